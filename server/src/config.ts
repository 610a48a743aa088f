import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';

/** The repository root: default folders are placed relative to it, not to the caller's cwd. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PasswordCost {
  /** Memory in KiB. */
  memory: number;
  passes: number;
  parallelism: number;
}

export interface Config {
  apiPort: number;
  webPort: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL, or a path to an SQLite file; undefined means the SQLite file in dataDir. */
  database: string | undefined;
  /** The app's web build; undefined or a missing folder means no app is served. */
  webRoot: string | undefined;
  /** Origins allowed to call the API with credentials; empty means the service's own web origins. */
  allowOrigins: string[];
  site: string;
  /** Reported by /version when no package has been filed. */
  defaultVersion: string;
  passwordCost: PasswordCost;
  session: {
    cookieName: string;
    idleMs: number;
    absoluteMs: number;
    /** Always mark the cookie Secure (it is marked anyway on requests that came over https). */
    secureCookie: boolean;
  };
  rateLimit: {
    /** Requests a minute per client address on every route, kept per process; 0 turns it off. */
    requestsPerMinute: number;
    /** Sign-in and sign-up requests per client address in one window (shared by all processes). */
    clientMax: number;
    clientWindowMs: number;
    /** Failed sign-ins on one user name from one client in a window; past it, that client is refused. */
    nameClientMax: number;
    /**
     * Failed sign-ins on one user name from all clients in a window; past it, sign-ins on the
     * name are slowed by nameDelayMs, never refused. Keep it above twice nameClientMax, so
     * that no single client can reach it.
     */
    nameMax: number;
    nameWindowMs: number;
    nameDelayMs: number;
  };
  pageSize: number;
  maxTagPageSize: number;
  bodyLimit: number;
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /**
   * Which proxies' X-Forwarded-For to believe: a number of hops in front of the service, or
   * their addresses and CIDR ranges; false believes none.
   */
  trustProxy: false | number | string[];
  /** The API origins the web app calls (its Content-Security-Policy allows them). */
  apiOrigins: string[];
  logLevel: string;
  /** Processes of the service on the same port (PostgreSQL only); 1 runs it in this process. */
  workers: number;
  /** The port of the Prometheus metrics, apart from the public ones; undefined: no metrics. */
  metricsPort: number | undefined;
  /** The address the metrics listen on (the loopback address unless told). */
  metricsHost: string;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** OWASP's current Argon2id recommendation: 19 MiB, two passes, one lane. */
export const OWASP_ARGON2ID: PasswordCost = { memory: 19 * 1024, passes: 2, parallelism: 1 };

export function defaultConfig(overrides: Partial<Config> = {}): Config {
  return {
    apiPort: 3000,
    webPort: 8080,
    host: '127.0.0.1',
    dataDir: path.join(repoRoot, 'data'),
    database: undefined,
    webRoot: undefined,
    allowOrigins: [],
    site: 'quillora.app',
    defaultVersion: '0.1.2',
    passwordCost: OWASP_ARGON2ID,
    session: {
      cookieName: 'quillora_session',
      idleMs: 14 * DAY,
      absoluteMs: 90 * DAY,
      secureCookie: false,
    },
    rateLimit: {
      requestsPerMinute: 1200,
      clientMax: 20,
      clientWindowMs: MINUTE,
      nameClientMax: 5,
      nameMax: 25,
      nameWindowMs: 15 * MINUTE,
      nameDelayMs: 1000,
    },
    pageSize: 20,
    maxTagPageSize: 100,
    bodyLimit: 16 * 1024,
    requestTimeoutMs: 30_000,
    trustProxy: false,
    apiOrigins: [],
    logLevel: 'info',
    workers: 1,
    metricsPort: undefined,
    metricsHost: '127.0.0.1',
    ...overrides,
  };
}

/** The API origins of the web app's Content-Security-Policy: the configured ones, or our own. */
export function effectiveApiOrigins(config: Config): string[] {
  if (config.apiOrigins.length > 0) return config.apiOrigins;
  return [`http://localhost:${config.apiPort}`, `http://127.0.0.1:${config.apiPort}`];
}

/** The origins the API accepts credentials from when none are configured. */
export function effectiveOrigins(config: Config): string[] {
  if (config.allowOrigins.length > 0) return config.allowOrigins;
  return [`http://localhost:${config.webPort}`, `http://127.0.0.1:${config.webPort}`];
}

export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The deployment settings that every command takes. */
export const deploymentOptions = {
  'data-dir': { type: 'string' },
  database: { type: 'string' },
  site: { type: 'string' },
} satisfies Options;

/** One line for each of the deployment settings, for the commands' help. */
export const deploymentHelp = `  --data-dir DIR      the data folder (default: data in the repository; QUILLORA_DATA_DIR)
  --database URL      a postgres:// address or an SQLite file (default: DATABASE_URL, else data's)
  --site NAME         the site's domain, which names page files (default: quillora.app; QUILLORA_SITE)`;

/** Strict flag parsing: an unknown flag or a missing value is a UsageError with a clear message. */
export function parseCommandLine<T extends Options>(
  argv: string[],
  options: T,
  allowPositionals = false,
) {
  const config = {
    args: argv,
    options: { ...deploymentOptions, ...options },
    strict: true as const,
    allowPositionals,
  };
  try {
    return parseArgs(config);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function resolvePath(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : path.resolve(value);
}

export function parsePort(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  // 0 asks the system for a free port (the address printed at start names it).
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new UsageError(`${name} must be a port number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
}

function envFlag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

export function checkSite(site: string): string {
  if (site === '' || /[\s/]/.test(site)) {
    throw new UsageError(
      `--site must be a bare domain name (no scheme, path or spaces), not "${site}"`,
    );
  }
  return site;
}

export function checkOrigin(
  origin: string,
  flag = '--allow-origin',
  example = 'http://localhost:8080',
): string {
  const refusal = new UsageError(`${flag} needs an origin such as ${example}, not "${origin}"`);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw refusal;
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
    throw refusal;
  }
  return url.origin;
}

/**
 * QUILLORA_TRUST_PROXY / --trust-proxy: a number of proxy hops, or a comma-separated list of
 * proxy addresses and CIDR ranges. "true" and the like mean the one proxy in front.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return 1;
  if (/^\d+$/.test(text)) {
    if (Number(text) > 100) throw new UsageError(`--trust-proxy: ${text} hops is not plausible`);
    return Number(text);
  }
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new UsageError(
        `--trust-proxy takes a number of hops or proxy addresses (10.0.0.1, 10.0.0.0/8), not "${entry}"`,
      );
    }
  }
  return entries;
}

/** --workers / QUILLORA_WORKERS: processes of the service on one port. */
export function parseWorkers(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1 || Number(value) > 64) {
    throw new UsageError(`--workers must be a whole number from 1 to 64, not "${value}"`);
  }
  return Number(value.trim());
}

/** --metrics-port / QUILLORA_METRICS_PORT: off when not given; 0 asks the system for a port. */
function metricsPort(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  return parsePort(value.trim(), '--metrics-port', 0);
}

/** --rate-limit / QUILLORA_RATE_LIMIT: requests a minute per client, 0 for none. */
export function parseRateLimit(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim())) {
    throw new UsageError(
      `--rate-limit must be a whole number of requests a minute (0 for no limit), not "${value}"`,
    );
  }
  return Number(value.trim());
}

/**
 * The settings every command shares, from flags first, then the environment, then defaults.
 * Relative paths given on the command line are taken from the current folder.
 */
export function deploymentConfig(
  values: { 'data-dir'?: string; database?: string; site?: string },
  env: NodeJS.ProcessEnv = process.env,
): Pick<Config, 'dataDir' | 'database' | 'site'> {
  const dataDir =
    resolvePath(values['data-dir'] ?? env.QUILLORA_DATA_DIR) ?? path.join(repoRoot, 'data');
  const database = values.database ?? (env.DATABASE_URL || undefined);
  const site = checkSite(values.site ?? (env.QUILLORA_SITE || 'quillora.app'));
  return { dataDir, database, site };
}

export const serverOptions = {
  'api-port': { type: 'string' },
  'web-port': { type: 'string' },
  host: { type: 'string' },
  'web-root': { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
  'api-origin': { type: 'string', multiple: true },
  'secure-cookies': { type: 'boolean' },
  'trust-proxy': { type: 'string' },
  'rate-limit': { type: 'string' },
  workers: { type: 'string' },
  'metrics-port': { type: 'string' },
  'metrics-host': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} satisfies Options;

export const serverUsage = `Usage: npm run server -- [options]
Runs the service: the API on one port, the web origin (pictures, the download page, the app) on another.
  --api-port PORT     the API's port (default 3000; 0: any free port)
  --web-port PORT     the web origin's port (default 8080; the API's own port serves both)
  --host ADDRESS      the address both listen on (default 127.0.0.1)
${deploymentHelp}
  --web-root DIR      the app's web build to serve (default: none)
  --allow-origin URL  a web origin that may call the API with the user's cookie (repeatable; default: ours)
  --api-origin URL    an API origin the web app calls, for its Content-Security-Policy (repeatable)
  --secure-cookies    always mark the session cookie Secure (it is over https anyway)
  --trust-proxy HOPS  believe X-Forwarded-For from this many proxies, or from these addresses/CIDRs
  --rate-limit N      requests a minute per client address on every route (default 1200; 0: none)
  --workers N         processes of the service sharing its ports (PostgreSQL only; default 1)
  --metrics-port PORT serve Prometheus metrics (GET /metrics) on a port of their own (default: off)
  --metrics-host ADDR the address the metrics listen on (default 127.0.0.1: this machine only)
  -h, --help          prints this help
Environment: QUILLORA_DATA_DIR, DATABASE_URL, QUILLORA_SITE, QUILLORA_ALLOW_ORIGINS (comma separated),
  QUILLORA_API_ORIGIN, QUILLORA_SECURE_COOKIES, QUILLORA_TRUST_PROXY, QUILLORA_RATE_LIMIT,
  QUILLORA_WORKERS, QUILLORA_METRICS_PORT, QUILLORA_METRICS_HOST, QUILLORA_LOG_LEVEL`;

/** The service's config from its command line and environment. */
export function serverConfig(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Config | 'help' {
  const { values } = parseCommandLine(argv, serverOptions);
  if (values.help) return 'help';
  const base = defaultConfig();
  const origins =
    values['allow-origin'] ??
    (env.QUILLORA_ALLOW_ORIGINS ? env.QUILLORA_ALLOW_ORIGINS.split(',').map((o) => o.trim()) : []);
  const apiOrigins =
    values['api-origin'] ??
    (env.QUILLORA_API_ORIGIN ? env.QUILLORA_API_ORIGIN.split(',').map((o) => o.trim()) : []);
  return {
    ...base,
    ...deploymentConfig(values, env),
    apiPort: parsePort(values['api-port'], '--api-port', base.apiPort),
    webPort: parsePort(values['web-port'], '--web-port', base.webPort),
    host: values.host ?? base.host,
    webRoot: resolvePath(values['web-root']),
    allowOrigins: origins.filter((o) => o !== '').map((o) => checkOrigin(o)),
    apiOrigins: apiOrigins
      .filter((o) => o !== '')
      .map((o) => checkOrigin(o, '--api-origin', 'http://localhost:3000')),
    session: {
      ...base.session,
      secureCookie: values['secure-cookies'] ?? envFlag(env.QUILLORA_SECURE_COOKIES),
    },
    trustProxy: parseTrustProxy(values['trust-proxy'] ?? env.QUILLORA_TRUST_PROXY),
    rateLimit: {
      ...base.rateLimit,
      requestsPerMinute: parseRateLimit(
        values['rate-limit'] ?? env.QUILLORA_RATE_LIMIT,
        base.rateLimit.requestsPerMinute,
      ),
    },
    logLevel: env.QUILLORA_LOG_LEVEL || base.logLevel,
    workers: parseWorkers(values.workers ?? env.QUILLORA_WORKERS),
    metricsPort: metricsPort(values['metrics-port'] ?? (env.QUILLORA_METRICS_PORT || undefined)),
    metricsHost: values['metrics-host'] ?? (env.QUILLORA_METRICS_HOST || base.metricsHost),
  };
}
