// A backup taken while the service writes restores into a fresh folder that serves the same
// albums, pictures, accounts and marks: the marks as they stood at one moment of the writes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { get, post, tempDir, testConfig } from '../../test/helpers.ts';
import { buildApp, createContext } from '../app.ts';
import { SqliteStore } from '../db/open.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const SCRIPTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts');

/** Runs one of the service's commands; resolves with its exit code and output. */
function run(script: string, args: string[]): Promise<{ code: number | null; output: string }> {
  // The commands read DATABASE_URL: these run on the SQLite file of their data folder.
  const child = spawn(process.execPath, [path.join(SCRIPTS, script), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATABASE_URL: '' },
  });
  // Both streams go into one string, so a test can match a message without knowing which stream
  // carried it.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // A failing command resolves too, so callers must check the code. It is null when a signal ended
  // the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/** The service over the SQLite database of a data folder. */
async function serve(dataDir: string) {
  const store = new SqliteStore(path.join(dataDir, 'quillora.db'));
  // Awaited before the app is built, so no request meets a database that is still being migrated.
  await store.migrate();
  const app = await buildApp(createContext(testConfig(dataDir), store), { api: true, web: true });
  return {
    app,
    // The app closes first: it uses the store, which must stay open until the app is done with it.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** The user's likes after each number of toggles of `albums` in turn (like, then unlike). */
function likesAfter(albums: number[], toggles: number): number[] {
  // Kept in the order of liking, because the test compares order as well as content. With albums
  // 5, 6 and 7, four toggles like all three and then unlike 5, leaving [6, 7]. After six toggles
  // the list is empty and the cycle starts again.
  const likes: number[] = [];
  for (let i = 0; i < toggles; i++) {
    const id = albums[i % albums.length] as number;
    const at = likes.indexOf(id);
    if (at >= 0) likes.splice(at, 1);
    else likes.push(id);
  }
  return likes;
}

// The tests depend on their order: the second one needs the archive and the filled target folder
// that the first one leaves behind.
describe('backup and restore on SQLite', () => {
  const source = tempDir();
  const target = tempDir();
  // Beside the source folder, not in it, so the archive is no part of the data being backed up. It
  // therefore needs its own removal in the after hook.
  const out = path.join(source.dir, '..', `${path.basename(source.dir)}.tar.gz`);
  let albums: { id: number; code: string; num: number }[];
  let cookie: string;

  before(async () => {
    const seeded = await run('seed.ts', ['--data-dir', source.dir, '--albums', '12']);
    assert.equal(seeded.code, 0, seeded.output);
  });
  after(() => {
    source.remove();
    target.remove();
    rmSync(out, { force: true });
  });

  test('a backup taken during writes restores the albums, pictures and marks of one moment', async () => {
    const live = await serve(source.dir);
    // Read before the writes start; the restored service must later give exactly this list.
    const recent = (await get(live.app, '/photo/list?pageNo=1')).json().data;
    albums = recent;
    const ids = albums.map((a) => a.id);
    // A new account starts without likes, which is the empty list likesAfter counts from.
    const signUp = await post(live.app, '/user/sign-up', {
      username: 'backup-keeper',
      password: 'keep-it-safe',
    });
    // Keeps only the "name=value" part of Set-Cookie and drops the attributes after the first
    // semicolon, as a Cookie header expects.
    cookie = signUp.headers['set-cookie']!.toString().split(';')[0]!;

    let toggles = 0;
    let writing = true;
    // Started without await, so it runs alongside the backup. Requests go one at a time and
    // toggles rises only after a confirmed reply, so the count matches the order likesAfter
    // replays.
    const writes = (async () => {
      while (writing) {
        const id = ids[toggles % ids.length];
        const res = await post(live.app, '/photo/like', { id }, cookie);
        assert.equal(res.json().status, true, res.body);
        toggles++;
      }
    })();
    // Yields to the event loop on each turn; a plain busy loop would keep the writes from ever
    // advancing.
    while (toggles < 20) await new Promise((resolve) => setImmediate(resolve));
    // The lower end of the range in which the backup's moment must lie. Inside this test the name
    // hides the imported before hook.
    const before = toggles;
    const backup = await run('backup.ts', ['--data-dir', source.dir, '--out', out]);
    const afterBackup = toggles;
    writing = false;
    // Lets the last request finish before the service closes, and brings up an assertion that
    // failed inside the loop.
    await writes;
    await live.close();
    assert.equal(backup.code, 0, backup.output);
    // Without writes during the backup, the comparison of likes below would prove nothing about
    // consistency.
    assert.ok(afterBackup > before, 'writes went on while the backup ran');

    const restored = await run('restore.ts', ['--data-dir', target.dir, out]);
    assert.equal(restored.code, 0, restored.output);
    const copy = await serve(target.dir);
    try {
      assert.deepEqual((await get(copy.app, '/photo/list?pageNo=1')).json().data, recent);
      const signIn = await post(copy.app, '/user/sign-in', {
        username: 'backup-keeper',
        password: 'keep-it-safe',
      });
      assert.equal(signIn.json().status, true, 'the account came back');
      const likes = signIn.json().data.likes as number[];
      // Tries each count from before to afterBackup, both included: 20 and 35 would give 16
      // candidates. A list that mixes two moments matches none of them and leaves undefined.
      const moment = Array.from({ length: afterBackup - before + 1 }, (_, i) => before + i).find(
        (n) => JSON.stringify(likesAfter(ids, n)) === JSON.stringify(likes),
      );
      assert.notEqual(moment, undefined, `likes ${likes.join(',')} are no moment of the writes`);
      // The seed's own marks came back with the hot list they make.
      assert.ok((await get(copy.app, '/photo/hot?pageNo=1')).json().data.length > 0);

      // Walks the source folders, so a picture missing from the restored copy fails on reading.
      for (const album of albums) {
        const folder = path.join(source.dir, 'media', album.code);
        for (const name of readdirSync(folder)) {
          assert.deepEqual(
            readFileSync(path.join(target.dir, 'media', album.code, name)),
            readFileSync(path.join(folder, name)),
            `${album.code}/${name}`,
          );
        }
      }
      // And the restored folder serves them.
      const first = albums[0]!;
      const [name] = readdirSync(path.join(target.dir, 'media', first.code));
      const picture = await copy.app.inject({ url: `/media/${first.code}/${name}` });
      assert.equal(picture.statusCode, 200);
      assert.deepEqual(
        picture.rawPayload,
        readFileSync(path.join(source.dir, 'media', first.code, name!)),
      );
    } finally {
      // Closed even when an assertion fails, so the database is not left open when the next test
      // replaces this folder.
      await copy.close();
    }
  });

  test('a restore overwrites nothing unless told, and refuses what is no backup', async () => {
    const junk = path.join(target.dir, '..', `${path.basename(target.dir)}-junk.tar.gz`);
    // The file has the right extension but the wrong content, so the refusal has to come from
    // reading it.
    writeFileSync(junk, 'not an archive');
    const fresh = tempDir();
    try {
      // In these cases code 2 goes with arguments that cannot be used as given, and code 1 with
      // arguments that are complete but meet a file or folder the command refuses.
      const cases: [args: string[], code: number, message: RegExp][] = [
        [['--data-dir', target.dir, out], 1, /exists: stop the service and give --replace/],
        [['--data-dir', fresh.dir, junk], 1, /is not a Quillora backup/],
        [['--data-dir', fresh.dir, path.join(fresh.dir, 'missing.tar.gz')], 1, /no backup at/],
        [['--data-dir', fresh.dir], 2, /give the backup file/],
        [['--data-dir', fresh.dir, '--database', 'postgres://u@db/q', out], 2, /pg_restore/],
      ];
      for (const [args, code, message] of cases) {
        const result = await run('restore.ts', args);
        assert.equal(result.code, code, `${args.join(' ')}: ${result.output}`);
        assert.match(result.output, message);
      }
      // Checked once after the loop, which covers the four refused runs aimed at this folder.
      assert.deepEqual(readdirSync(fresh.dir), [], 'nothing left behind');
      // Repeats the first case with only --replace added, so the flag alone turns the refusal into
      // success.
      const replaced = await run('restore.ts', ['--data-dir', target.dir, '--replace', out]);
      assert.equal(replaced.code, 0, replaced.output);
    } finally {
      fresh.remove();
      rmSync(junk, { force: true });
    }
  });
});
