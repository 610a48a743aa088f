import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { deploymentOptions, serverOptions } from '../src/config.ts';
import { SqliteStore } from '../src/db/open.ts';
import { tempDir } from '../test/helpers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const main = path.join(here, '..', 'src', 'main.ts');
const script = (name: string) => path.join(here, `${name}.ts`);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [file, ...args], {
      env: { ...process.env, DATABASE_URL: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

async function withStore<T>(dir: string, body: (store: SqliteStore) => Promise<T>): Promise<T> {
  const store = new SqliteStore(path.join(dir, 'quillora.db'));
  try {
    return await body(store);
  } finally {
    await store.close();
  }
}

describe('seed', () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  test('files demo albums with their pictures, the same again on a second run', async () => {
    const args = ['--data-dir', tmp.dir, '--albums', '4', '--site', 'demo.example'];
    const first = await run(script('seed'), args);
    assert.equal(first.code, 0, first.stderr);
    assert.match(
      first.stdout,
      /^seed: added 4 albums \(0 were already there\), 86 pictures \(0 already there\) and 8 demo users \(0 already there\) for site demo\.example/,
    );
    assert.match(first.stderr, /\[#+\] 4\/4 albums/, 'a progress bar on stderr');
    const listing = () => readdirSync(path.join(tmp.dir, 'media')).sort();
    const snapshot = await withStore(tmp.dir, async (s) => ({
      albums: await s.albums.recent({ offset: 0, limit: 100 }),
      tags: await s.tags.list({ offset: 0, limit: 100 }),
      hot: await s.albums.hot({ offset: 0, limit: 100 }, Date.UTC(2026, 5, 1)),
    }));
    const folders = listing();

    const second = await run(script('seed'), args);
    assert.equal(second.code, 0, second.stderr);
    assert.match(
      second.stdout,
      /^seed: added 0 albums \(4 were already there\), 0 pictures \(86 already there\) and 0 demo users \(8 already there\)/,
    );
    assert.deepEqual(listing(), folders);
    await withStore(tmp.dir, async (s) => {
      assert.deepEqual(await s.albums.recent({ offset: 0, limit: 100 }), snapshot.albums);
      assert.deepEqual(await s.tags.list({ offset: 0, limit: 100 }), snapshot.tags);
    });

    assert.equal(snapshot.albums.length, 4);
    for (const album of snapshot.albums) {
      assert.match(album.code, /^[a-z0-9]{6}$/);
      assert.ok(album.num >= 3 && album.num <= 30);
      const files = readdirSync(path.join(tmp.dir, 'media', album.code)).sort();
      const expected = Array.from({ length: album.num }, (_, i) => {
        const text = i + 1 <= 9 ? `0${i + 1}` : `${i + 1}`;
        return `${createHash('md5').update(`demo.example${album.code}${text}`).digest('hex')}.jpg`;
      });
      assert.deepEqual(files, [...expected, '450.jpg'].sort());
    }
    assert.ok(snapshot.tags.every((t) => existsSync(path.join(tmp.dir, 'tags', `${t.id}.png`))));
    assert.ok(snapshot.hot.length === 4);
  });

  test('the default demo set mixes scripts and shares title words', async () => {
    const { demoAlbums } = await import('../src/media/seed.ts');
    const albums = demoAlbums(60);
    assert.equal(new Set(albums.map((a) => a.code)).size, 60);
    assert.deepEqual(demoAlbums(60), albums, 'deterministic');
    for (const script of [
      /[\u3040-\u30ff]/,
      /[\u4e00-\u9fff]/,
      /[\uac00-\ud7af]/,
      /^[A-Za-z ]+$/,
    ]) {
      assert.ok(
        albums.some((a) => script.test(a.title)),
        String(script),
      );
    }
    assert.ok(albums.filter((a) => /golden hour/i.test(a.title)).length >= 2);
    assert.ok(albums.every((a) => a.tags.length >= 1 && a.tags.length <= 3));
    assert.ok(new Set(albums.map((a) => a.createdAt)).size === 60, 'a defined recent order');
  });

  test('a bad flag is a clear usage error', async () => {
    const bad = await run(script('seed'), ['--albums', 'many', '--data-dir', tmp.dir]);
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /--albums must be a whole number/);
    const unknown = await run(script('seed'), ['--album', '3']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /--album/);
  });
});

describe('import', () => {
  const tmp = tempDir();
  const folder = path.join(tmp.dir, 'photos');
  before(async () => {
    mkdirSync(folder);
    // Numbered names in an order a plain text sort would get wrong (10 before 2).
    const sizes: [string, number, number, string][] = [
      ['p10.png', 300, 500, 'png'],
      ['p2.webp', 600, 900, 'webp'],
      ['p1.JPG', 900, 1200, 'jpeg'],
    ];
    for (const [name, width, height, format] of sizes) {
      await sharp({
        create: { width, height, channels: 3, background: { r: width % 256, g: 80, b: 120 } },
      })
        .toFormat(format as 'png')
        .toFile(path.join(folder, name));
    }
    writeFileSync(path.join(folder, 'notes.txt'), 'not a photo');
    const whole = readFileSync(path.join(folder, 'p1.JPG'));
    writeFileSync(path.join(folder, 'p3.jpg'), whole.subarray(0, whole.length / 2));
  });
  after(() => tmp.remove());

  test('files a folder as a new album: pages in name order under their digests, a 450 cover; names what it skips', async () => {
    const res = await run(script('import'), [
      '--data-dir',
      tmp.dir,
      '--title',
      '東京 portraits',
      '--tags',
      'film, 夜',
      folder,
    ]);
    assert.equal(res.code, 0, res.stderr);
    const code = res.stdout.trim();
    assert.match(code, /^[a-z0-9]{8}$/);
    const said = res.stderr.trim().split('\n');
    assert.equal(said.length, 3, res.stderr);
    assert.match(said[0]!, /^import: skipped \S+notes\.txt: not a photo/);
    assert.match(said[1]!, /^import: skipped \S+p3\.jpg: .*premature end/i);
    assert.equal(said[2], `import: filed 3 pages as album ${code}, skipped 2 files`);
    const dir = path.join(tmp.dir, 'media', code);
    const widths = [];
    for (const page of [1, 2, 3]) {
      const file = path.join(
        dir,
        `${createHash('md5').update(`quillora.app${code}0${page}`).digest('hex')}.jpg`,
      );
      const meta = await sharp(readFileSync(file)).metadata();
      assert.equal(meta.format, 'jpeg');
      widths.push(meta.width);
    }
    assert.deepEqual(widths, [900, 600, 300], 'p1, p2, p10');
    const cover = await sharp(path.join(dir, '450.jpg')).metadata();
    assert.deepEqual([cover.width, cover.height], [450, 600]);
    await withStore(tmp.dir, async (s) => {
      assert.deepEqual(await s.albums.byCode(code), {
        id: 1,
        code,
        num: 3,
        title: '東京 portraits',
      });
      assert.deepEqual(
        (await s.albums.recent({ offset: 0, limit: 10 }, '夜')).map((a) => a.code),
        [code],
      );
    });
  });

  test('refuses what it cannot file, leaving nothing behind', async () => {
    const empty = path.join(tmp.dir, 'empty');
    mkdirSync(empty);
    const broken = path.join(tmp.dir, 'broken');
    mkdirSync(broken);
    writeFileSync(path.join(broken, 'a.jpg'), 'not really a jpeg');
    const title = (t: string) => ['--data-dir', tmp.dir, '--title', t, folder];
    const cases: [string[], number, RegExp][] = [
      [['--data-dir', tmp.dir, empty], 2, /--title is required/],
      [['--data-dir', tmp.dir, '--title', 'x'], 2, /exactly one folder/],
      [['--data-dir', tmp.dir, '--title', 'x', empty], 1, /^import: no photos .* in \S+empty$/],
      [
        ['--data-dir', tmp.dir, '--title', 'x', broken],
        1,
        /^import: skipped \S+a\.jpg: .*\nimport: the one photo in \S+broken could not be read$/,
      ],
      [
        ['--data-dir', tmp.dir, '--title', 'x', path.join(tmp.dir, 'missing')],
        1,
        /^import: no such folder: \S+missing$/,
      ],
      [
        ['--data-dir', tmp.dir, '--title', 'x', path.join(folder, 'notes.txt')],
        1,
        /^import: not a folder: \S+notes\.txt$/,
      ],
      // Refused in one line, before the folder is read.
      [
        title('\u202Egpj.exe'),
        2,
        /^import: the title holds a text-direction mark \(U\+202E\) at character 1$/,
      ],
      [
        title('a\tb'),
        2,
        /^import: the title holds a control character \(U\+0009\) at character 2$/,
      ],
      [
        title('x'.repeat(100_000)),
        2,
        /^import: the title is 100000 characters long; at most 200 are allowed$/,
      ],
      [
        ['--data-dir', tmp.dir, '--title', 'x', '--tags', `ok,${'t'.repeat(61)}`, folder],
        2,
        /^import: tag 2 is 61 characters long; at most 60 are allowed$/,
      ],
    ];
    const before = readdirSync(path.join(tmp.dir, 'media')).sort();
    for (const [args, code, message] of cases) {
      const res = await run(script('import'), args);
      assert.equal(res.code, code, args.join(' '));
      assert.match(res.stderr.trim(), message, args.join(' ').slice(0, 80));
      assert.equal(res.stdout, '', 'no album code');
    }
    assert.deepEqual(readdirSync(path.join(tmp.dir, 'media')).sort(), before);
  });
});

describe('--help', () => {
  // Every flag each command takes, as its parser knows them.
  const deployment = Object.keys(deploymentOptions).map((name) => `--${name}`);
  const commands: [string, string, string[]][] = [
    [script('import'), 'npm run import -- ', ['--title', '--tags', ...deployment, '--help']],
    [script('seed'), 'npm run seed -- ', ['--albums', ...deployment, '--help']],
    [script('add-package'), 'npm run add-package -- ', [...deployment, '--help']],
    // The service's flags as its parser takes them, so that a flag added later is held to it.
    [
      main,
      'npm run server -- ',
      [...deployment, ...Object.keys(serverOptions).map((n) => `--${n}`)],
    ],
    [
      path.join(here, '..', '..', 'scripts', 'start.mjs'),
      'npm start -- ',
      [
        '--api-port',
        '--web-port',
        '--host',
        '--public-host',
        '--data-dir',
        '--site',
        '--verbose',
        '--help',
      ],
    ],
  ];

  test('each command prints its usage as called through npm, a line for every flag, and exits 0', async () => {
    for (const [file, called, flags] of commands) {
      for (const ask of ['--help', '-h']) {
        const res = await run(file, [ask]);
        assert.equal(res.code, 0, `${called}${ask}: ${res.stderr}`);
        assert.ok(res.stdout.startsWith(`Usage: ${called}`), res.stdout);
        const lines = res.stdout.split('\n');
        for (const flag of flags) {
          const described = lines.filter((l) =>
            new RegExp(`^  (-\\w, )?${flag}( [A-Z][A-Z,|]*)? +\\S`).test(l),
          );
          assert.equal(described.length, 1, `${called}: ${flag}`);
        }
      }
    }
  });

  test('through npm itself', async () => {
    const npm = await new Promise<Run>((resolve) => {
      const child = spawn('npm', ['run', '--silent', 'import', '--', '--help'], {
        cwd: path.join(here, '..', '..'),
        env: { ...process.env, DATABASE_URL: '' },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.stderr.on('data', (c) => (stderr += c));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
    assert.equal(npm.code, 0, npm.stderr);
    assert.match(npm.stdout, /^Usage: npm run import -- /);
  });
});

describe('add-package', () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  test('files a package under its version, refuses bad versions and overwrites', async () => {
    const apk = path.join(tmp.dir, 'build.apk');
    writeFileSync(apk, 'PK fake package');
    const ok = await run(script('add-package'), ['--data-dir', tmp.dir, apk, '0.1.3']);
    assert.equal(ok.code, 0, ok.stderr);
    assert.equal(
      readFileSync(path.join(tmp.dir, 'resource', 'quillora-0.1.3.apk'), 'utf8'),
      'PK fake package',
    );
    const cases: [string[], RegExp][] = [
      [[apk, '0.1'], /not a semantic version/],
      [[apk, 'latest'], /not a semantic version/],
      [[apk, '0.1.3'], /already filed/],
      [[path.join(tmp.dir, 'nope.apk'), '0.1.4'], /no such file/],
      [[apk], /the package file and its version/],
    ];
    for (const [args, message] of cases) {
      const res = await run(script('add-package'), ['--data-dir', tmp.dir, ...args]);
      assert.notEqual(res.code, 0, args.join(' '));
      assert.match(res.stderr, message);
    }
    assert.deepEqual(
      readdirSync(path.join(tmp.dir, 'resource')),
      ['quillora-0.1.3.apk'],
      'nothing half-filed',
    );
  });
});

describe('main', () => {
  const tmp = tempDir();
  after(() => tmp.remove());

  function start(args: string[]) {
    const child = spawn(process.execPath, [main, ...args], {
      env: { ...process.env, DATABASE_URL: '', QUILLORA_LOG_LEVEL: 'warn' },
    });
    let output = '';
    const listening = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c) => {
        output += c;
        if (output.includes('listening')) resolve(output);
      });
      child.stderr.on('data', (c) => (output += c));
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { child, listening, exited };
  }

  test('serves both origins, prints where, and stops cleanly on SIGTERM', async () => {
    const server = start(['--api-port', '0', '--web-port', '0', '--data-dir', tmp.dir]);
    const line = await server.listening;
    const [, api, web] = /API (http:\/\/\S+), web (http:\/\/\S+) /.exec(line) ?? [];
    assert.ok(api && web, line);
    const version = (await (await fetch(`${api}/version?source=android`)).json()) as {
      status: boolean;
    };
    assert.equal(version.status, true);
    const page = await fetch(`${web}/download`);
    assert.equal(page.status, 200);
    const apiHasNoPages = await fetch(`${api}/download`);
    assert.equal(apiHasNoPages.status, 404);
    assert.equal(((await apiHasNoPages.json()) as { status: boolean }).status, false);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  test('a stop does not wait for the connections a browser holds open', async () => {
    const server = start(['--api-port', '0', '--web-port', '0', '--data-dir', tmp.dir]);
    const line = await server.listening;
    const [, , web] = /API (http:\/\/\S+), web (http:\/\/\S+) /.exec(line) ?? [];
    const { hostname, port } = new URL(web!);
    // As a browser tab leaves them: one kept alive after its reply, one opened ahead of use.
    const agent = new Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) =>
      httpGet(`${web}/download`, { agent }, (reply) => reply.resume().on('end', resolve)).on(
        'error',
        reject,
      ),
    );
    const ahead = connect(Number(port), hostname);
    await new Promise((resolve) => ahead.on('connect', resolve));
    const closed = Promise.all([
      new Promise((resolve) => ahead.on('close', resolve)),
      ...Object.values(agent.sockets)
        .concat(Object.values(agent.freeSockets))
        .flat()
        .map((socket) => new Promise((resolve) => socket!.on('close', resolve))),
    ]);
    const stopped = Date.now();
    server.child.kill('SIGINT');
    assert.equal(await server.exited, 0);
    await closed;
    // The connections' own time-outs are a minute and more; the stop takes a second or so.
    const took = Date.now() - stopped;
    assert.ok(took < 10_000, `stopped after ${took} ms`);
    agent.destroy();
  });

  test('one port serves both origins', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const server = start([
      '--api-port',
      String(port),
      '--web-port',
      String(port),
      '--data-dir',
      tmp.dir,
    ]);
    await server.listening;
    const base = `http://127.0.0.1:${port}`;
    const list = (await (await fetch(`${base}/photo/list?pageNo=1`)).json()) as { status: boolean };
    assert.equal(list.status, true);
    assert.equal((await fetch(`${base}/download`)).status, 200);
    server.child.kill('SIGINT');
    assert.equal(await server.exited, 0);
  });

  test('a taken port, a bad flag or an unreachable database ends with a clear message', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const cases: [string[], RegExp][] = [
        [
          ['--api-port', String(port), '--web-port', '0', '--data-dir', tmp.dir],
          new RegExp(`port ${port} on 127.0.0.1 is already in use`),
        ],
        [['--api-prot', '3000'], /Unknown option '--api-prot'/],
        [
          [
            '--database',
            `postgres://nobody:hidden-pw@127.0.0.1:${closedPort}/none`,
            '--data-dir',
            tmp.dir,
          ],
          /cannot open the database postgres:\/\/nobody:\*\*\*@127\.0\.0\.1/,
        ],
        [['--database', 'mysql://db/x'], /unsupported database URL/],
      ];
      for (const [args, message] of cases) {
        const res = await run(main, args);
        assert.notEqual(res.code, 0, args.join(' '));
        assert.match(res.stderr, message, args.join(' '));
        assert.doesNotMatch(res.stderr, /hidden-pw/);
        assert.doesNotMatch(res.stderr, /^\s+at /m, 'no stack trace');
      }
    } finally {
      blocker.close();
    }
  });
});
