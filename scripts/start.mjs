// `npm start`: seeds the demo data when it is missing, builds the web app when its sources or
// addresses changed, and serves both from the reference service until Ctrl-C.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildWeb } from './build-web.mjs';
import { baseEnv, fail, root, sh } from './lib.mjs';

const app = path.join(root, 'app');
const dist = path.join(app, 'dist');
const stampFile = path.join(dist, '.build-stamp.json');
/** The README's section on building the app for a phone, as it is titled there. */
export const PHONE_SECTION = 'On an Android phone';

// Written into the data folder once the seed has run for a site.
const SEED_MARK = '.start-seeded.json';
const DEFAULT_SITE = 'quillora.app';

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

const startUsage = `Usage: npm start -- [options]
Seeds the demo albums once, builds the web app when it is missing or old, and runs the service.
  --api-port PORT     the API's port (default 3000)
  --web-port PORT     the web app's and the pictures' port (default 8080)
  --host ADDRESS      the address the service listens on (0.0.0.0 to reach it from a phone)
  --public-host NAME  the host name the app is built to call (the machine's LAN address for a phone)
  --data-dir DIR      the data folder: database, pictures, tag icons (default: data)
  --site NAME         the site's domain, which names the page files (default: ${DEFAULT_SITE})
  -v, --verbose       the service's full log (JSON, a line per request); else a line per API request
  -h, --help          prints this help`;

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
  // The app's own folders, and the shared workspace's sources, which the bundle takes in too.
  for (const dir of ['src', 'assets', 'plugins', 'public', 'shims', 'icon-sets', '../shared/src']) {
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
    `  2. build the Android app with the same values (see "${PHONE_SECTION}" in README.md):`,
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

if (import.meta.main) process.exitCode = await start(process.argv.slice(2));
