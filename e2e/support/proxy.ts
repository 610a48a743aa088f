// The service behind Debian's nginx, as the repository's configuration deploys it: TLS with a
// self-signed certificate made for the run, on loopback ports beside the suite's own. nginx runs
// as a master of its own (its prefix, pid file, logs and temporary files in a temporary folder),
// not as the machine's service.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, openSync, closeSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { API_PORT, repoRoot, SITE, WEB_PORT } from './env';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** nginx's program, as scripts/e2e.mjs found it; undefined: not installed. */
export const NGINX = process.env.QUILLORA_E2E_NGINX || undefined;

/** nginx's TLS ports (the origins the proxied web build calls), and the service's behind it. */
export const TLS_API_PORT = API_PORT + 2;
export const TLS_WEB_PORT = WEB_PORT + 2;
const BEHIND_API_PORT = API_PORT + 4;
const BEHIND_WEB_PORT = WEB_PORT + 4;
export const TLS_API_ORIGIN = `https://localhost:${TLS_API_PORT}`;
export const TLS_WEB_ORIGIN = `https://localhost:${TLS_WEB_PORT}`;
/** The web build for those origins, which scripts/e2e.mjs makes beside the suite's own. */
export const TLS_WEB_ROOT = path.resolve(
  process.env.E2E_TLS_WEB_ROOT || path.join(repoRoot, '.cache', 'e2e-web-tls'),
);

/**
 * The address nginx's connections to the service come from: not the clients' own, so that the
 * journey tells the client's address from the proxy's, as on a real deployment.
 */
export const PROXY_ADDRESS = '127.0.0.3';

export interface Stack {
  root: string;
  /** The certificate, for clients that check it. */
  certificate: Buffer;
  stop(): Promise<void>;
  log(): string;
}

/**
 * The repository's nginx configuration for this run: its ports, certificate and upstreams, and
 * no plain-http or IPv6 listeners.
 */
export function proxyConfiguration(root: string, certificate: string, key: string): string {
  const kept = readFileSync(path.join(repoRoot, 'deploy', 'nginx', 'quillora.conf'), 'utf8');
  const servers = kept.split(/\n(?=server \{)/);
  const rendered = servers
    .filter((block) => !/listen 80;/.test(block))
    .map((block) => {
      const port = /server_name api\./.test(block) ? TLS_API_PORT : TLS_WEB_PORT;
      return block
        .replace(/^\s*listen \[::\]:443 ssl http2;\n/m, '')
        .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`)
        .replace(/server_name [^;]+;/, 'server_name localhost;')
        .replace(/ssl_certificate [^;]+;/, `ssl_certificate ${certificate};`)
        .replace(/ssl_certificate_key [^;]+;/, `ssl_certificate_key ${key};`)
        .replace(/server 127\.0\.0\.1:3000;/, `server 127.0.0.1:${BEHIND_API_PORT};`)
        .replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${BEHIND_WEB_PORT};`);
    })
    .join('\n');
  const temp = (name: string) => path.join(root, 'temp', name);
  const asRoot = process.getuid?.() === 0;
  return `# Made by the journey from deploy/nginx/quillora.conf.
${asRoot ? 'user nobody nogroup;\n' : ''}worker_processes 1;
pid ${path.join(root, 'nginx.pid')};
error_log ${path.join(root, 'error.log')} warn;
events { worker_connections 256; }
http {
    access_log ${path.join(root, 'access.log')};
    client_body_temp_path ${temp('body')};
    proxy_temp_path ${temp('proxy')};
    fastcgi_temp_path ${temp('fastcgi')};
    uwsgi_temp_path ${temp('uwsgi')};
    scgi_temp_path ${temp('scgi')};
    default_type application/octet-stream;
    proxy_bind ${PROXY_ADDRESS};
${rendered}
}
`;
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Seeds a small catalogue, starts the service behind nginx, and resolves once both answer. On
 * a shared machine another program's outgoing connection may hold one of the ports for a
 * moment (they lie in the system's range for those): a start that found one taken is tried
 * again.
 */
export async function startStack(nginx: string): Promise<Stack> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(nginx);
    } catch (error) {
      if (attempt === 3 || !/already in use/i.test((error as Error).message)) throw error;
      await sleep(1_000);
    }
  }
}

async function startOnce(nginx: string): Promise<Stack> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillora-proxy-'));
  // nginx's workers (nobody, when the journey runs as root) read and write beneath it.
  chmodSync(root, 0o755);
  for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(path.join(root, 'temp', name), { recursive: true });
  }
  const certificate = path.join(root, 'cert.pem');
  const key = path.join(root, 'key.pem');
  await run('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
    ...['-keyout', key, '-out', certificate, '-subj', '/CN=localhost'],
    ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
  ]);
  const dataDir = path.join(root, 'data');
  const node = process.execPath;
  await run(node, [path.join(repoRoot, 'server', 'scripts', 'seed.ts'), '--data-dir', dataDir], {
    cwd: repoRoot,
  });

  const serviceLog = path.join(root, 'service.log');
  const out = openSync(serviceLog, 'a');
  const service = spawn(
    node,
    [
      path.join(repoRoot, 'server', 'src', 'main.ts'),
      ...['--api-port', String(BEHIND_API_PORT), '--web-port', String(BEHIND_WEB_PORT)],
      ...['--data-dir', dataDir, '--web-root', TLS_WEB_ROOT, '--site', SITE],
      ...['--trust-proxy', PROXY_ADDRESS],
      ...['--allow-origin', TLS_WEB_ORIGIN, '--api-origin', TLS_API_ORIGIN],
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', out, out],
      env: { ...process.env, QUILLORA_LOG_LEVEL: 'info' },
    },
  );
  closeSync(out);

  const conf = path.join(root, 'nginx.conf');
  writeFileSync(conf, proxyConfiguration(root, certificate, key));
  const proxyLog = path.join(root, 'nginx.out');
  const proxyOut = openSync(proxyLog, 'a');
  const proxy = spawn(nginx, ['-p', root, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', proxyOut, proxyOut],
  });
  closeSync(proxyOut);

  const log = () =>
    ['service.log', 'nginx.out', 'error.log']
      .map((name) => {
        try {
          return `--- ${name}\n${readFileSync(path.join(root, name), 'utf8').slice(-3000)}`;
        } catch {
          return `--- ${name}: none`;
        }
      })
      .join('\n');
  const stop = async () => {
    await Promise.all([stopChild(proxy), stopChild(service)]);
    await rm(root, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  const up = async () =>
    (await answers(`http://127.0.0.1:${BEHIND_API_PORT}/healthz`)) &&
    (await listening(TLS_API_PORT)) &&
    (await listening(TLS_WEB_PORT));
  while (!(await up())) {
    if (service.exitCode !== null || proxy.exitCode !== null || Date.now() > deadline) {
      const text = log();
      await stop();
      throw new Error(`the service or nginx did not start:\n${text}`);
    }
    await sleep(100);
  }
  return { root, certificate: readFileSync(certificate), stop, log };
}
