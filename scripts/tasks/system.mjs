// `npm start` (seed, build when stale, serve) and the Android build check of `npm test`.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { baseEnv, buildWeb, root, sh } from '../tasks.mjs';

const app = path.join(root, 'app');
const dist = path.join(app, 'dist');
const stampFile = path.join(dist, '.build-stamp.json');
const cache = path.join(root, '.cache');
// Written into the data folder once the seed has run for a site.
const SEED_MARK = '.start-seeded.json';

/** The name the entry registers the root component under; MainActivity must ask for it. */
const MAIN_COMPONENT = 'Quillora';
const DEFAULT_SITE = 'quillora.app';

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** Runs a command and collects its standard output (standard error goes to the terminal). */
function capture(cmd, args, { cwd = root, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...baseEnv, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', (error) => resolve({ status: 1, out: '', error: error.message }));
    child.on('exit', (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), out }));
  });
}

function fail(text) {
  console.error(`quillora: ${text}`);
  return 1;
}

// ---------------------------------------------------------------------------------------------
// npm start

const startOptions = {
  'api-port': { type: 'string', default: '3000' },
  'web-port': { type: 'string', default: '8080' },
  host: { type: 'string', default: '127.0.0.1' },
  'public-host': { type: 'string', default: 'localhost' },
  'data-dir': { type: 'string', default: 'data' },
  site: { type: 'string', default: DEFAULT_SITE },
  verbose: { type: 'boolean', short: 'v', default: false },
  help: { type: 'boolean', short: 'h', default: false },
};

const startUsage = `Usage: npm start -- [--api-port 3000] [--web-port 8080] [--host 127.0.0.1]
         [--public-host localhost] [--data-dir data] [--site ${DEFAULT_SITE}] [--verbose]
  --host         the address the service listens on (0.0.0.0 to reach it from a phone)
  --public-host  the host name the app is built to call (the machine's LAN address for a phone)
  --verbose      the service's full log (JSON, a line per request); by default one short line
                 per API request, and failures`;

function port(value, flag) {
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new Error(`${flag} must be a port number from 1 to 65535, not "${value}"`);
  }
  return Number(value);
}

/** Turns the flags of `npm start` into the settings it runs with; throws on bad input. */
export function startSettings(argv) {
  let values;
  try {
    ({ values } = parseArgs({ args: argv, options: startOptions, strict: true }));
  } catch (error) {
    throw new Error(error.message, { cause: error });
  }
  if (values.help) return 'help';
  const apiPort = port(values['api-port'], '--api-port');
  const webPort = port(values['web-port'], '--web-port');
  if (apiPort === webPort) throw new Error('--api-port and --web-port must differ');
  const publicHost = values['public-host'];
  // The host ends up inside origins that the bundle calls: it must be a bare host name or address.
  let apiOrigin;
  let webOrigin;
  try {
    const bracketed = publicHost.includes(':') ? `[${publicHost}]` : publicHost;
    apiOrigin = new URL(`http://${bracketed}:${apiPort}`).origin;
    webOrigin = new URL(`http://${bracketed}:${webPort}`).origin;
    if (!/^[\w.:[\]-]+$/.test(publicHost)) throw new Error('bad host');
  } catch {
    throw new Error(`--public-host must be a host name or an IP address, not "${publicHost}"`);
  }
  const site = values.site;
  if (site === '' || /[\s/:]/.test(site)) {
    throw new Error(`--site must be a bare domain name (no scheme, port or path), not "${site}"`);
  }
  return {
    apiPort,
    webPort,
    host: values.host,
    publicHost,
    dataDir: path.resolve(root, values['data-dir']),
    site,
    verbose: values.verbose,
    env: {
      QUILLORA_API_ORIGIN: apiOrigin,
      QUILLORA_WEB_ORIGIN: webOrigin,
      QUILLORA_SITE: site,
    },
    // A page opened at localhost talks to the API at localhost, whatever the public host is.
    allowOrigins: [...new Set([webOrigin, `http://localhost:${webPort}`])],
  };
}

/** Every file under `appDir` (and the lock file) whose content can change the web build. */
function buildInputs(appDir, lockFile) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== '__snapshots__') walk(full);
      } else if (!/\.test\.[jt]sx?$/.test(entry.name)) {
        files.push(full);
      }
    }
  };
  for (const dir of ['src', 'assets', 'plugins', 'public']) {
    if (existsSync(path.join(appDir, dir))) walk(path.join(appDir, dir));
  }
  for (const file of [
    'index.ts',
    'app.config.ts',
    'babel.config.js',
    'metro.config.js',
    'package.json',
    'tsconfig.json',
    'tsconfig.web.json',
  ]) {
    if (existsSync(path.join(appDir, file))) files.push(path.join(appDir, file));
  }
  const names = files.map((file) => path.relative(appDir, file).split(path.sep).join('/')).sort();
  return { names, read: (name) => readFileSync(path.join(appDir, name)), lock: lockFile };
}

/** A digest of the build's inputs: names and contents, so that a rename counts as a change. */
export function sourceHash(appDir = app, lockFile = path.join(root, 'package-lock.json')) {
  const { names, read, lock } = buildInputs(appDir, lockFile);
  const hash = createHash('sha256');
  for (const name of names) hash.update(name).update('\0').update(read(name)).update('\0');
  hash.update('package-lock.json\0').update(existsSync(lock) ? readFileSync(lock) : '');
  return hash.digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Why the web build must be made again, or undefined when the one in app/dist is current. */
export function staleReason(stamp, env, hash, hasIndex) {
  if (!stamp || !hasIndex) return 'there is no web build yet';
  const changed = Object.keys(env).filter((key) => stamp.env?.[key] !== env[key]);
  if (changed.length > 0) {
    return `the settings changed (${changed.map((key) => `${key}=${env[key]}`).join(', ')})`;
  }
  if (stamp.sourceHash !== hash) return "the app's sources changed since the last build";
  return undefined;
}

async function ensureBuild(env) {
  const hash = sourceHash();
  const reason = staleReason(readStamp(), env, hash, existsSync(path.join(dist, 'index.html')));
  if (!reason) {
    console.log('quillora: the web build in app/dist is current; not rebuilding');
    return 0;
  }
  console.log(`quillora: building the web app into app/dist, because ${reason}`);
  rmSync(stampFile, { force: true });
  const status = await buildWeb(env);
  if (status !== 0) return fail('the web build failed (see above)');
  writeFileSync(
    stampFile,
    `${JSON.stringify({ env, sourceHash: hash, builtAt: new Date().toISOString() }, null, 2)}\n`,
  );
  return 0;
}

function usesOwnDatabase() {
  return Boolean(process.env.DATABASE_URL);
}

/** The sites the demo pictures in a data folder were filed for (they are named per site). */
function seededSites(dataDir) {
  try {
    const sites = JSON.parse(readFileSync(path.join(dataDir, SEED_MARK), 'utf8')).sites;
    return Array.isArray(sites) ? sites : [];
  } catch {
    return [];
  }
}

async function ensureSeed(settings) {
  const { dataDir, site } = settings;
  const db = path.join(dataDir, 'quillora.db');
  const where = path.relative(root, dataDir) || '.';
  const sites = seededSites(dataDir);
  if (!usesOwnDatabase() && existsSync(db) && sites.includes(site)) {
    console.log(`quillora: using the demo data in ${where}`);
    return 0;
  }
  if (usesOwnDatabase()) {
    console.log('quillora: checking the demo content in the database named by DATABASE_URL');
  } else if (!existsSync(db)) {
    console.log(`quillora: creating the demo data in ${where}`);
  } else {
    console.log(`quillora: filing the demo pictures in ${where} for the site ${site}`);
  }
  mkdirSync(dataDir, { recursive: true });
  const status = await sh(process.execPath, [
    path.join(root, 'server', 'scripts', 'seed.ts'),
    '--data-dir',
    dataDir,
    '--site',
    site,
  ]);
  if (status !== 0) return fail('seeding the demo data failed (see above)');
  if (!usesOwnDatabase()) {
    const mark = { sites: [...new Set([...sites, site])] };
    writeFileSync(path.join(dataDir, SEED_MARK), `${JSON.stringify(mark)}\n`);
  }
  return 0;
}

function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function loopback(host) {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function printWelcome(settings) {
  const { env, apiPort, webPort, host, publicHost, site } = settings;
  const lan = lanAddresses()[0] ?? '<LAN-IP>';
  // The line to act on stands out: bold and green in a terminal, between rules anywhere.
  const strong = process.stdout.isTTY ? (text) => `\x1b[1;32m${text}\x1b[0m` : (text) => text;
  const ready = `Quillora is running. Open ${env.QUILLORA_WEB_ORIGIN} in a browser (at phone size it looks best).`;
  const rule = '─'.repeat(Math.min(ready.length, 100));
  const lines = [
    '',
    rule,
    strong(ready),
    '  Press Ctrl-C to stop.',
    rule,
    '',
    'On an Android phone on the same network:',
  ];
  if (loopback(host) || loopback(publicHost)) {
    lines.push(
      `  1. start the service so the phone can reach it:`,
      `       npm start -- --host 0.0.0.0 --public-host ${lan} --api-port ${apiPort} --web-port ${webPort}`,
    );
  } else {
    lines.push(`  1. the service is reachable at ${env.QUILLORA_API_ORIGIN} (keep it running)`);
  }
  const [phoneApi, phoneWeb] = loopback(publicHost)
    ? [`http://${lan}:${apiPort}`, `http://${lan}:${webPort}`]
    : [env.QUILLORA_API_ORIGIN, env.QUILLORA_WEB_ORIGIN];
  lines.push(
    '  2. build the Android app with the same values (see "Android" in README.md):',
    `       QUILLORA_API_ORIGIN=${phoneApi} QUILLORA_WEB_ORIGIN=${phoneWeb} \\`,
    `       QUILLORA_SITE=${site} npx expo run:android   (in app/, or a dev build / EAS)`,
    '',
  );
  console.log(lines.join('\n'));
  if (!loopback(publicHost) && loopback(host)) {
    console.log(
      `quillora: note: the service listens on ${host} only; a phone cannot reach it. Add --host 0.0.0.0.`,
    );
  }
}

/** Paths of the API: a request for one is worth a line; pictures and the app's files are not. */
const API_PATHS = /^\/(version|user\/|photo\/|tag\/)/;

/** The marker that the app adds to every request; the same on every line, so left out. */
const dropSource = (url) =>
  url
    .replace(/([?&])source=android(&|$)/, (_, before, after) => (after ? before : ''))
    .replace(/\?$/, '');

/**
 * What the terminal of `npm start` shows for one line of the service's log: the line itself
 * with --verbose; otherwise one short line for an API request or a failed one, the message of a
 * warning or error, and nothing for the rest (pictures, the app's files, preflights).
 */
export function terminalLine(line, { verbose = false } = {}) {
  if (verbose) return line;
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (entry === null || typeof entry !== 'object') return line;
  const { level = 30, method, url, status, ms, msg, error } = entry;
  if (typeof method === 'string' && typeof url === 'string') {
    const failed = typeof status === 'number' && status >= 400;
    if (!failed && (method === 'OPTIONS' || !API_PATHS.test(url))) return undefined;
    const shown = dropSource(url);
    const cut = shown.length > 80 ? `${shown.slice(0, 79)}…` : shown;
    return `  ${method} ${cut} ${status ?? '-'}${typeof ms === 'number' ? ` ${ms} ms` : ''}${error ? ` ${error}` : ''}`;
  }
  if (level >= 40) return `quillora server: ${msg ?? line}${error ? `: ${error}` : ''}`;
  return undefined;
}

export const isReadyLine = (line) => !line.trimStart().startsWith('{') && /listening/.test(line);

/** Runs the service in the foreground; resolves with its exit status. */
function serve(settings) {
  const args = [
    path.join(root, 'server', 'src', 'main.ts'),
    '--api-port',
    String(settings.apiPort),
    '--web-port',
    String(settings.webPort),
    '--host',
    settings.host,
    '--data-dir',
    settings.dataDir,
    '--web-root',
    dist,
    '--site',
    settings.site,
    ...settings.allowOrigins.flatMap((origin) => ['--allow-origin', origin]),
    // The API the bundle calls, for the web app's Content-Security-Policy.
    ...[settings.env.QUILLORA_API_ORIGIN, `http://localhost:${settings.apiPort}`].flatMap(
      (origin) => ['--api-origin', origin],
    ),
  ];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: baseEnv,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let welcomed = false;
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const shown = terminalLine(line, { verbose: settings.verbose });
        if (shown !== undefined) process.stdout.write(`${shown}\n`);
        // The service says "listening" once both ports are open; its JSON request log says it
        // for each port on the way.
        if (!welcomed && isReadyLine(line)) {
          welcomed = true;
          printWelcome(settings);
        }
      }
    });
    // A Ctrl-C in the terminal reaches the service too; it stops once whatever number arrive.
    const forward = (signal) => () => {
      if (child.exitCode === null) child.kill(signal);
    };
    const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => [signal, forward(signal)]);
    for (const [signal, handler] of handlers) process.on(signal, handler);
    // Orphaned (the `sh -c` that npm runs scripts through died of a SIGTERM it did not pass
    // on): stop the service rather than leave it holding its ports.
    const parent = process.ppid;
    const orphaned = setInterval(() => process.ppid !== parent && forward('SIGTERM')(), 500);
    orphaned.unref();
    child.on('error', (error) => {
      console.error(`quillora: cannot start the service: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      clearInterval(orphaned);
      for (const [name, handler] of handlers) process.off(name, handler);
      if (code !== 0 && code !== null)
        console.error(`quillora: the service stopped (exit ${code})`);
      resolve(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
    });
  });
}

async function start(argv) {
  let settings;
  try {
    settings = startSettings(argv);
  } catch (error) {
    console.error(`quillora: ${error.message}\n${startUsage}`);
    return 2;
  }
  if (settings === 'help') {
    console.log(startUsage);
    return 0;
  }
  const seeded = await ensureSeed(settings);
  if (seeded !== 0) return seeded;
  const built = await ensureBuild(settings.env);
  if (built !== 0) return built;
  return serve(settings);
}

// ---------------------------------------------------------------------------------------------
// The Android build check: the Hermes bundle builds, and prebuild makes the project we expect.

// The first bytes of every Hermes bytecode file (the format's magic number, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function startsWith(file, magic) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(magic.length);
    const read = readSync(fd, head, 0, magic.length, 0);
    return read === magic.length && head.equals(magic);
  } finally {
    closeSync(fd);
  }
}

/** Checks an `expo export --platform android` output; returns a list of problems. */
export function checkAndroidExport(dir) {
  const metaFile = path.join(dir, 'metadata.json');
  if (!existsSync(metaFile)) return [`no metadata.json in ${dir}`];
  const bundle = JSON.parse(readFileSync(metaFile, 'utf8')).fileMetadata?.android?.bundle;
  if (!bundle) return ['metadata.json names no Android bundle'];
  const file = path.join(dir, bundle);
  if (!existsSync(file)) return [`the Android bundle ${bundle} is missing`];
  if (!bundle.endsWith('.hbc') || !startsWith(file, HERMES_MAGIC)) {
    return [`the Android bundle ${bundle} is not Hermes bytecode`];
  }
  return [];
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Android's version code of a version: major × 10,000 + minor × 100 + patch. */
export function versionCodeOf(version) {
  const [major, minor, patch] = version.split(/[-+]/)[0].split('.').map(Number);
  return major * 10_000 + minor * 100 + patch;
}

const TOOLS_REMOVE = /tools:node\s*=\s*"remove"/;

/** The permissions a manifest asks for, and those it removes from the manifests merged into it. */
export function manifestPermissions(manifest) {
  const asked = new Set();
  const removed = new Set();
  const text = manifest.replace(/<!--[\s\S]*?-->/g, '');
  for (const [tag] of text.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name\s*=\s*"([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    (TOOLS_REMOVE.test(tag) ? removed : asked).add(name);
  }
  return { asked, removed };
}

/**
 * The permissions of the merged manifest: the app's own and its libraries', less those the app's
 * manifest removes (what Gradle's manifest merger does with them; other attributes aside).
 */
export function mergedPermissions(appManifest, libraryManifests) {
  const app = manifestPermissions(appManifest);
  const all = new Set(app.asked);
  for (const manifest of libraryManifests) {
    for (const name of manifestPermissions(manifest).asked) all.add(name);
  }
  for (const name of app.removed) all.delete(name);
  return [...all].sort();
}

/** The body of the first `name {` block after `from` in a Gradle file, without its braces. */
function gradleBlock(text, name, from = 0) {
  const match = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`).exec(text.slice(from));
  if (!match) return undefined;
  const open = from + match.index + match[0].length;
  let depth = 1;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return { body: text.slice(open, i), end: i };
  }
  return undefined;
}

/** What is wrong with how app/build.gradle signs release builds. */
export function releaseSigningProblems(gradle) {
  const types = gradleBlock(gradle, 'buildTypes');
  const release = types && gradleBlock(types.body, 'release');
  const config = release && /signingConfig\s+signingConfigs\.(\w+)/.exec(release.body)?.[1];
  if (!config) return ['app/build.gradle: the release build type names no signing configuration'];
  if (config === 'debug') return ['app/build.gradle: release builds are signed with the debug key'];
  const configs = gradleBlock(gradle, 'signingConfigs');
  const key = configs && gradleBlock(configs.body, config);
  if (!key) return [`app/build.gradle: no signing configuration "${config}"`];
  const problems = [];
  if (/debug\.keystore|(store|key)Password\s+['"]/.test(key.body)) {
    problems.push(
      `app/build.gradle: the signing configuration "${config}" is a key written into the file`,
    );
  }
  if (!/System\.getenv\(\s*['"]QUILLORA_RELEASE_KEYSTORE['"]\s*\)/.test(gradle)) {
    problems.push('app/build.gradle: the release key is not read from QUILLORA_RELEASE_KEYSTORE');
  }
  return problems;
}

/** Checks a generated android/ folder against what the app config asks for. */
export function checkAndroidProject(dir, expected) {
  const problems = [];
  const read = (rel) => {
    const file = path.join(dir, rel);
    if (!existsSync(file)) {
      problems.push(`${rel} is missing`);
      return '';
    }
    return readFileSync(file, 'utf8');
  };
  const gradle = read('app/build.gradle');
  if (gradle) {
    for (const key of ['namespace', 'applicationId']) {
      if (!new RegExp(`${key}\\s+['"]${escape(expected.package)}['"]`).test(gradle)) {
        problems.push(`app/build.gradle: ${key} is not "${expected.package}"`);
      }
    }
    if (!new RegExp(`versionName\\s+['"]${escape(expected.versionName)}['"]`).test(gradle)) {
      problems.push(`app/build.gradle: versionName is not "${expected.versionName}"`);
    }
    const code = versionCodeOf(expected.versionName);
    const actual = /versionCode\s+(\d+)/.exec(gradle)?.[1];
    if (actual !== String(code)) {
      problems.push(
        `app/build.gradle: versionCode is ${actual}, not ${code} (derived from ${expected.versionName})`,
      );
    }
    problems.push(...releaseSigningProblems(gradle));
  }
  const manifest = read('app/src/main/AndroidManifest.xml');
  if (manifest) {
    const merged = mergedPermissions(manifest, expected.libraryManifests ?? []);
    const wanted = [...new Set(expected.permissions)].sort();
    const extra = merged.filter((name) => !wanted.includes(name));
    const lacking = wanted.filter((name) => !merged.includes(name));
    for (const permission of lacking) {
      problems.push(`AndroidManifest.xml lacks the permission ${permission}`);
    }
    if (extra.length > 0) {
      problems.push(
        `the merged manifest asks for permissions the app does not use: ${extra.join(', ')}`,
      );
    }
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    if (!/android:allowBackup\s*=\s*"false"/.test(application)) {
      problems.push('AndroidManifest.xml: allowBackup is not false');
    }
    // From Android 12 a transfer to a new device ignores allowBackup; only the rules stop it.
    const rules = /android:dataExtractionRules\s*=\s*"@xml\/([\w.]+)"/.exec(application)?.[1];
    const rulesFile = rules && path.join(dir, 'app/src/main/res/xml', `${rules}.xml`);
    if (!rulesFile || !existsSync(rulesFile)) {
      problems.push('AndroidManifest.xml: no data extraction rules keep the data on the device');
    } else if (
      !/<device-transfer>[\s\S]*<exclude domain="root" path="\."/.test(
        readFileSync(rulesFile, 'utf8'),
      )
    ) {
      problems.push(`res/xml/${rules}.xml: a device-to-device transfer still takes the app's data`);
    }
  }
  const activityDir = path.join('app/src/main/java', ...expected.package.split('.'));
  const activity = ['MainActivity.kt', 'MainActivity.java']
    .map((name) => path.join(activityDir, name))
    .find((rel) => existsSync(path.join(dir, rel)));
  if (!activity) {
    problems.push(`no MainActivity in ${activityDir}`);
  } else {
    const source = read(activity);
    const asks = /getMainComponentName\s*\(\s*\)[^"]*"([^"]*)"/.exec(source)?.[1];
    if (asks !== expected.mainComponentName) {
      problems.push(
        `${activity}: the main component name is "${asks}", not "${expected.mainComponentName}"`,
      );
    }
  }
  return problems;
}

/** The Android manifests of the native libraries that autolinking builds into the app. */
async function linkedLibraryManifests(appDir) {
  const roots = new Set();
  const expoModules = await capture(
    'expo-modules-autolinking',
    ['resolve', '--platform', 'android', '--json'],
    { cwd: appDir },
  );
  const reactNative = await capture(
    'expo-modules-autolinking',
    ['react-native-config', '--platform', 'android', '--json'],
    { cwd: appDir },
  );
  if (expoModules.status !== 0 || reactNative.status !== 0) {
    throw new Error('expo-modules-autolinking could not list the linked native libraries');
  }
  for (const module of JSON.parse(expoModules.out).modules ?? []) {
    for (const project of module.projects ?? []) {
      if (project.sourceDir) roots.add(project.sourceDir);
    }
  }
  for (const dependency of Object.values(JSON.parse(reactNative.out).dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) roots.add(sourceDir);
  }
  return [...roots]
    .map((root) => path.join(root, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

/** A copy of app/ without what is built or installed; prebuild --clean may wipe the android/ of a real app/. */
function copyApp(target) {
  const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo']);
  cpSync(app, target, {
    recursive: true,
    filter: (source) => {
      const rel = path.relative(app, source);
      return rel === '' || !skip.has(rel.split(path.sep)[0]);
    },
  });
}

async function checkAndroid() {
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(path.join(cache, 'android-check-'));
  let ok = false;
  try {
    const out = path.join(work, 'export');
    console.log('quillora: building the Android bundle (expo export --platform android)');
    if (
      (await sh('expo', ['export', '--platform', 'android', '--output-dir', out], { cwd: app })) !==
      0
    ) {
      return fail('expo export --platform android failed');
    }
    const bundleProblems = checkAndroidExport(out);
    if (bundleProblems.length > 0) return fail(bundleProblems.join('\n'));
    console.log('quillora: the Android bundle is Hermes bytecode');

    const copy = path.join(work, 'app');
    copyApp(copy);
    const config = await capture('expo', ['config', '--json', '--type', 'prebuild'], { cwd: copy });
    if (config.status !== 0) return fail('expo config failed');
    let parsed;
    try {
      parsed = JSON.parse(config.out);
    } catch {
      return fail(`expo config printed no JSON:\n${config.out.slice(0, 500)}`);
    }
    let libraryManifests;
    try {
      libraryManifests = await linkedLibraryManifests(copy);
    } catch (error) {
      return fail(error.message);
    }
    const expected = {
      package: parsed.android?.package,
      versionName: parsed.version,
      permissions: parsed.android?.permissions ?? [],
      mainComponentName: MAIN_COMPONENT,
      libraryManifests,
    };
    if (!expected.package || !expected.versionName) {
      return fail('the app config names no Android package or no version');
    }
    console.log('quillora: generating the Android project (expo prebuild --platform android)');
    const prebuild = await sh(
      'expo',
      ['prebuild', '--platform', 'android', '--no-install', '--clean'],
      { cwd: copy, env: { CI: '1' } },
    );
    if (prebuild !== 0) return fail('expo prebuild --platform android failed');
    const problems = checkAndroidProject(path.join(copy, 'android'), expected);
    if (problems.length > 0)
      return fail(`the Android project is not as configured:\n  ${problems.join('\n  ')}`);
    console.log(
      `quillora: Android project ok: package ${expected.package}, versionName ${expected.versionName}, ` +
        `versionCode ${versionCodeOf(expected.versionName)}, exactly ${expected.permissions.length} ` +
        `permissions (with ${libraryManifests.length} library manifests merged), no backups or transfers, ` +
        `release signing from the environment, main component "${expected.mainComponentName}"`,
    );
    ok = true;
    return 0;
  } finally {
    if (ok) rmSync(work, { recursive: true, force: true });
    else console.error(`quillora: the Android check's files are kept in ${work}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Benchmarks: each bench/<name>.mjs prints its own figures.

const benchDir = path.join(root, 'bench');

async function bench([name, ...rest] = []) {
  const names = readdirSync(benchDir)
    .filter((file) => file.endsWith('.mjs'))
    .map((file) => file.slice(0, -'.mjs'.length))
    .sort();
  if (name !== undefined && !names.includes(name)) {
    return fail(`no benchmark "${name}"; one of: ${names.join(', ')}`);
  }
  for (const one of name === undefined ? names : [name]) {
    console.log(`\n== benchmark: ${one}`);
    const status = await sh(process.execPath, [path.join(benchDir, `${one}.mjs`), ...rest]);
    if (status !== 0) return status;
  }
  return 0;
}

export const tasks = {
  start,
  'check:android': checkAndroid,
  bench,
};

export const order = 50;
const scriptTests = () =>
  sh(process.execPath, ['--test', path.join(root, 'scripts', 'tasks', 'system.test.ts')]);

export const testSteps = [
  ['start and Android check: unit tests', scriptTests],
  ['Android bundle and project', checkAndroid],
];
