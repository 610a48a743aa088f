// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** An import whose path has this folder (or file) as one of its segments. */
const segment = (name) => `(^|/)${name}(/|\\.tsx?$|$)`;

// The app's layers, each with what it must not import. Higher layers build on lower ones and
// never the other way round: shell → screens → components → service, store, platform, theme,
// i18n. The build-time settings (shell/settings and what it reads) and the navigators' parameter
// lists (types only) are the two parts of shell/ that the layers below it may use.
const SHELL = '(^|/)shell/(?!(settings|version|deployment|navigation)(\\.tsx?)?$)';
const ABOVE_COMPONENTS = [segment('screens'), segment('update'), SHELL];
const ABOVE_BASE = [segment('components'), ...ABOVE_COMPONENTS];
const APP_LAYERS = [
  { layer: 'screens', files: ['app/src/screens/**'], forbidden: [segment('update'), SHELL] },
  { layer: 'update', files: ['app/src/update/**'], forbidden: [segment('screens'), SHELL] },
  { layer: 'components', files: ['app/src/components/**'], forbidden: ABOVE_COMPONENTS },
  { layer: 'service', files: ['app/src/service/**'], forbidden: ABOVE_BASE },
  { layer: 'store', files: ['app/src/store/**'], forbidden: ABOVE_BASE },
  { layer: 'i18n', files: ['app/src/i18n/**'], forbidden: ABOVE_BASE },
  // Adapters stand on the device alone: not even the settings.
  {
    layer: 'platform',
    files: ['app/src/platform/**'],
    forbidden: [...ABOVE_BASE, segment('shell')],
  },
  {
    layer: 'theme',
    files: ['app/src/theme.ts'],
    forbidden: [...ABOVE_BASE, ...['service', 'store', 'i18n', 'platform', 'shell'].map(segment)],
  },
];

// The service, drawn by folder: routes → the store (db/store.ts, db/open.ts) → the repositories
// and the lists (db/repositories/, db/lists/, db/search.ts) → the engine's seam (the other files
// of db/, db/migrations/) → the engines (db/sqlite/, db/postgres/). A route reaches the database
// only through the store, never through an engine or the query builder; a repository or a list
// builds its queries on the seam, not on one engine; an engine knows neither the repositories
// nor the lists, nor the other engine; and nothing of the database layer knows HTTP.
const NO_HTTP = [
  '(^|/)(routes|auth|media)/',
  '(^|/)(app|main|web|reply|messages|guards|headers|logging|config)\\.ts$',
  '^fastify$',
  '^@fastify/',
];
const ENGINES = '(^|/)(sqlite|postgres)/';
const STORE = '(^|/)(store|open)\\.ts$';
const ABOVE_SEAM = [...NO_HTTP, '(^|/)(repositories|lists)/', '(^|/)search\\.ts$', STORE];
const SERVER_LAYERS = [
  {
    layer: 'routes',
    files: ['server/src/routes/**'],
    forbidden: ['(^|/)db/(?!store\\.ts$)', '^kysely(/|$)', '^pg$', '(^|/)(app|main|web)\\.ts$'],
  },
  { layer: 'store', files: ['server/src/db/**'], forbidden: NO_HTTP },
  {
    layer: 'repositories',
    files: ['server/src/db/repositories/**', 'server/src/db/search.ts'],
    forbidden: [...NO_HTTP, ENGINES, STORE],
  },
  {
    layer: 'lists',
    files: ['server/src/db/lists/**'],
    forbidden: [...NO_HTTP, ENGINES, STORE, '(^|/)repositories/', '(^|/)search\\.ts$'],
  },
  {
    layer: 'seam',
    files: ['server/src/db/*.ts', 'server/src/db/migrations/**'],
    ignores: ['server/src/db/store.ts', 'server/src/db/open.ts', 'server/src/db/search.ts'],
    forbidden: [...ABOVE_SEAM, ENGINES],
  },
  {
    layer: 'sqlite',
    files: ['server/src/db/sqlite/**'],
    forbidden: [...ABOVE_SEAM, '(^|/)postgres/'],
  },
  {
    layer: 'postgres',
    files: ['server/src/db/postgres/**'],
    forbidden: [...ABOVE_SEAM, '(^|/)sqlite/'],
  },
];

// Nothing of the service enters the app's bundle.
const NOT_IN_APP = ['(^|/)server/', '^@quillora/(server|e2e|bench)(/|$)'];

const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx', 'app/src/test/**', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const patterns = (regexes, message) => regexes.map((regex) => ({ regex, message }));
const notInApp = [
  ...patterns(NOT_IN_APP, "the app must not import the service's code"),
  // The contract's schemas are the service's to run; the app takes its types.
  {
    regex: '^(@quillora/shared/contract|typebox)(/|$)',
    allowTypeImports: true,
    message: 'the app and the journeys must not import the contract but its types',
  },
];

// A file takes the rule's options of the last block that names it: the app-wide block first.
const layerRules = [
  restrict(['e2e/**'], notInApp.slice(-1)),
  restrict(['app/**'], notInApp),
  ...APP_LAYERS.map(({ layer, files, forbidden }) =>
    restrict(files, [
      ...notInApp,
      ...patterns(forbidden, `the ${layer} layer must not import from a layer above it`),
    ]),
  ),
  ...SERVER_LAYERS.map(({ layer, files, forbidden, ignores }) =>
    restrict(
      files,
      patterns(forbidden, `the ${layer} layer must not import from a layer above it`),
      ignores,
    ),
  ),
];

// The service's functions and files stay short enough to read at once; tests may hold long
// tables.
const shortFunctions = {
  files: ['server/src/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'max-lines-per-function': ['error', { max: 80 }],
    'max-lines': ['error', { max: 400 }],
  },
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '.cache/**',
      'data/**',
      'app/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  ...layerRules,
  shortFunctions,
]);
