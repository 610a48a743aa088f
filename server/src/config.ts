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
    /** Sign-in and sign-up requests per client address in one window. */
    clientMax: number;
    clientWindowMs: number;
    /** Sign-in and sign-up attempts per user name in one window. */
    nameMax: number;
    nameWindowMs: number;
  };
  pageSize: number;
  maxTagPageSize: number;
  bodyLimit: number;
  trustProxy: boolean;
  logLevel: string;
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
      clientMax: 20,
      clientWindowMs: MINUTE,
      nameMax: 10,
      nameWindowMs: 15 * MINUTE,
    },
    pageSize: 20,
    maxTagPageSize: 100,
    bodyLimit: 16 * 1024,
    trustProxy: false,
    logLevel: 'info',
    ...overrides,
  };
}

/** The origins the API accepts credentials from when none are configured. */
export function effectiveOrigins(config: Config): string[] {
  if (config.allowOrigins.length > 0) return config.allowOrigins;
  return [`http://localhost:${config.webPort}`, `http://127.0.0.1:${config.webPort}`];
}

export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The deployment settings that every command takes. */
const deploymentOptions = {
  'data-dir': { type: 'string' },
  database: { type: 'string' },
  site: { type: 'string' },
} satisfies Options;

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

export function checkOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new UsageError(
      `--allow-origin needs an origin such as http://localhost:8080, not "${origin}"`,
    );
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
    throw new UsageError(
      `--allow-origin needs an origin such as http://localhost:8080, not "${origin}"`,
    );
  }
  return url.origin;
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

const serverOptions = {
  'api-port': { type: 'string' },
  'web-port': { type: 'string' },
  host: { type: 'string' },
  'web-root': { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
  'secure-cookies': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} satisfies Options;

export const serverUsage = `Usage: node server/src/main.ts [--api-port 3000] [--web-port 8080] [--host 127.0.0.1]
       [--data-dir ./data] [--database URL] [--web-root DIR] [--allow-origin ORIGIN ...]
       [--site NAME] [--secure-cookies]
Environment: QUILLORA_DATA_DIR, DATABASE_URL, QUILLORA_SITE, QUILLORA_ALLOW_ORIGINS (comma separated),
       QUILLORA_SECURE_COOKIES, QUILLORA_TRUST_PROXY, QUILLORA_LOG_LEVEL`;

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
  return {
    ...base,
    ...deploymentConfig(values, env),
    apiPort: parsePort(values['api-port'], '--api-port', base.apiPort),
    webPort: parsePort(values['web-port'], '--web-port', base.webPort),
    host: values.host ?? base.host,
    webRoot: resolvePath(values['web-root']),
    allowOrigins: origins.filter((o) => o !== '').map(checkOrigin),
    session: {
      ...base.session,
      secureCookie: values['secure-cookies'] ?? envFlag(env.QUILLORA_SECURE_COOKIES),
    },
    trustProxy: envFlag(env.QUILLORA_TRUST_PROXY),
    logLevel: env.QUILLORA_LOG_LEVEL || base.logLevel,
  };
}
