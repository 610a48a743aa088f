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

// The service: routes → repositories → engine. A route reaches the database only through the
// store's repositories, never through an engine or the query builder; a repository builds its
// queries on the engine's seam, not on one engine; an engine knows no repository; and nothing
// of the database layer knows HTTP.
const ENGINE_FILES = ['sqlite', 'postgres', 'engine', 'migrations', 'schema', 'open', 'read-pool'];
const ENGINES = ENGINE_FILES.map((name) => `(^|/)db/${name}\\.ts$`);
const NO_HTTP = [
  '(^|/)(routes|auth|media)/',
  '(^|/)(app|main|web|reply|messages|guards|config)\\.ts$',
  '^fastify$',
  '^@fastify/',
];
const SERVER_LAYERS = [
  {
    layer: 'routes',
    files: ['server/src/routes/**'],
    forbidden: [...ENGINES, '^kysely(/|$)', '^pg$', '(^|/)(app|main|web)\\.ts$'],
  },
  { layer: 'store', files: ['server/src/db/**'], forbidden: NO_HTTP },
  {
    layer: 'repositories',
    files: ['server/src/db/repositories/**'],
    forbidden: [...NO_HTTP, '^\\.\\./(sqlite|postgres|open|store)\\.ts$'],
  },
  {
    layer: 'engine',
    files: ENGINE_FILES.filter((name) => name !== 'open').map((name) => `server/src/db/${name}.ts`),
    forbidden: [...NO_HTTP, '(^|/)repositories/', '^\\./(store|open)\\.ts$'],
  },
];

// Nothing of the service enters the app's bundle.
const NOT_IN_APP = ['(^|/)server/', '^@quillora/(server|e2e|bench)(/|$)'];

const restrict = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx', 'app/src/test/**'],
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
  ...SERVER_LAYERS.map(({ layer, files, forbidden }) =>
    restrict(
      files,
      patterns(forbidden, `the ${layer} layer must not import from a layer above it`),
    ),
  ),
];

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
]);
