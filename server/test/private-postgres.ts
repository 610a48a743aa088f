// A PostgreSQL server of a test's own, in a temporary folder on a loopback port, that the test
// may stop and start again: the shared server that other tests use is never touched.
import { execFile } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest PostgreSQL server's programs on this machine (Debian's layout), if there are any. */
export function postgresBinaries(root = '/usr/lib/postgresql'): string | undefined {
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

/** A free loopback port: QUILLORA_TEST_PG_PORT when set, else one the system hands out. */
async function freePort(): Promise<number> {
  const chosen = process.env.QUILLORA_TEST_PG_PORT;
  if (chosen) return Number(chosen);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface PrivatePostgres {
  /** The address of its database "postgres", as its superuser (loopback, no password). */
  url: string;
  start(): Promise<void>;
  /** Stops it the way an administrator does: connections are ended, new ones refused. */
  stop(): Promise<void>;
  /** Stops it if it runs and deletes its folder. */
  remove(): Promise<void>;
  /** Freezes its processes (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void;
  /** Lets its frozen processes run again (SIGCONT). */
  thaw(): void;
}

/** A process and every process under it (read from /proc: a bare machine may have no ps). */
function family(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // pid (name) state ppid ...: the name may hold spaces and parentheses.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === all[i]) all.push(Number(entry));
      } catch {
        // ended meanwhile
      }
    }
  }
  return all;
}

/**
 * Creates and starts a server. PostgreSQL refuses to run as root: there (in CI) its programs run
 * as the system's postgres user, which owns the folder.
 */
export async function privatePostgres(bin: string): Promise<PrivatePostgres> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = userInfo().uid === 0;
  const pg = async (program: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
    try {
      await run(file, argv, { cwd: dir, timeout: 60_000 });
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`${program} ${args.join(' ')} failed: ${stderr || stdout || error}`);
    }
  };
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const port = await freePort();
  let running = false;
  const server: PrivatePostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async start() {
      const log = path.join(dir, 'server.log');
      // A loopback port can be held for a moment by another program's outgoing connection.
      for (let attempt = 1; ; attempt++) {
        try {
          await pg('pg_ctl', ['-D', data, '-l', log, '-w', 'start']);
          running = true;
          return;
        } catch (error) {
          const said = existsSync(log) ? readFileSync(log, 'utf8') : '';
          if (attempt < 5 && said.includes('Address already in use')) {
            rmSync(log, { force: true });
            await new Promise((resolve) => setTimeout(resolve, 1000));
            continue;
          }
          throw new Error(`${(error as Error).message}\n${said.slice(-2000)}`);
        }
      }
    },
    async stop() {
      await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    freeze() {
      const postmaster = Number(
        readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      for (const pid of family(postmaster)) process.kill(pid, 'SIGSTOP');
    },
    thaw() {
      const postmaster = Number(
        readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      for (const pid of family(postmaster)) process.kill(pid, 'SIGCONT');
    },
    async remove() {
      if (running) await server.stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await pg('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // Loopback only, no socket file, and no waits for the disk: the data is thrown away.
    appendFileSync(
      path.join(data, 'postgresql.conf'),
      `\nlisten_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = ''\n` +
        'fsync = off\nsynchronous_commit = off\nfull_page_writes = off\n',
    );
    await server.start();
  } catch (error) {
    await server.remove();
    throw error;
  }
  return server;
}
