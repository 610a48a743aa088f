// List pages are kept between reads and forgotten when a committed write changes what they show:
// a write of this process at once, one of another process (an import, a second service process)
// as soon as the engine can tell, and nothing kept is served while it cannot.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { engines, tempDir } from '../../test/helpers.ts';
import { Changes, PageCache } from './changes.ts';
import type { PostgresChanges } from './pg-changes.ts';
import type { KyselyStore, Store } from './store.ts';

/** Changes whose other writers are seen or not, as a test says. */
class Switch extends Changes {
  /**
   * While this is false, `PageCache.get` calls the read directly: it neither looks at its pages
   * nor keeps the answer. Tests flip it to play a lost listener without a database.
   */
  visible = true;
  override seen(): boolean {
    return this.visible;
  }
}

/** A read that counts its calls and can be held until the test lets it answer. */
function reader(text: () => string) {
  let calls = 0;
  let hold: Promise<void> | undefined;
  let release = () => {};
  return {
    // The call is counted before the wait and the text is made after it, so a held read returns
    // the version current at its release, not the one at its start.
    read: async () => {
      calls++;
      if (hold) await hold;
      return text();
    },
    // A getter, so that tests see the running count; a plain property would have copied the 0 it
    // had when the object was made.
    get calls() {
      return calls;
    },
    // The promise's executor runs at once, so `release` can be called right after this. Reads
    // started from now until then all wait.
    holdNext() {
      hold = new Promise((resolve) => (release = resolve));
    },
    release() {
      // Cleared first, so later reads go straight through; a read already waiting holds the old
      // promise, which the next line resolves.
      hold = undefined;
      release();
    },
  };
}

describe('a page cache', () => {
  test('keeps a page until a topic it watches changes; other topics leave it', async () => {
    const changes = new Switch({ caching: true });
    const cache = new PageCache(changes, ['albums']);
    let version = 1;
    const r = reader(() => `page ${version}`);
    assert.equal(await cache.get('k', r.read), 'page 1');
    version = 2;
    assert.equal(await cache.get('k', r.read), 'page 1', 'kept');
    changes.changed('marks');
    assert.equal(await cache.get('k', r.read), 'page 1', 'marks do not change this list');
    changes.changed('albums');
    assert.equal(await cache.get('k', r.read), 'page 2');
    // One read for version 1 and one after the albums changed. The marks topic has no watcher
    // here, so it cost no read.
    assert.equal(r.calls, 2);
  });

  test('a page whose read was under way when a change came is served, not kept', async () => {
    const changes = new Switch({ caching: true });
    const cache = new PageCache(changes, ['marks']);
    let version = 1;
    const r = reader(() => `page ${version}`);
    r.holdNext();
    // Not awaited: `get` runs as far as the held read and has noted the generation by the time it
    // returns its promise. The change on the next line moves the generation on, so the text is
    // returned to the caller but not stored.
    const reading = cache.get('k', r.read);
    changes.changed('marks');
    version = 2;
    r.release();
    assert.equal(await reading, 'page 2');
    version = 3;
    assert.equal(await cache.get('k', r.read), 'page 3', 'read again');
  });

  test('while others’ writes cannot be seen, every request reads and nothing is kept', async () => {
    const changes = new Switch({ caching: true });
    const cache = new PageCache(changes, ['albums']);
    let version = 1;
    const r = reader(() => `page ${version}`);
    await cache.get('k', r.read);
    // Version 1 is still in the cache's map at this point; it is passed over, not removed.
    changes.visible = false;
    version = 2;
    assert.equal(await cache.get('k', r.read), 'page 2', 'the kept page is not served');
    // The listener comes back and forgets what it kept before (see PostgresChanges).
    changes.changedAll();
    changes.visible = true;
    version = 3;
    assert.equal(await cache.get('k', r.read), 'page 3');
    assert.equal(await cache.get('k', r.read), 'page 3');
    // The first read, the one made while hidden, and the first after the return; the fourth
    // request is answered from the cache.
    assert.equal(r.calls, 3);
  });

  test('is bounded, and off when the setting says so', async () => {
    const changes = new Switch({ caching: true });
    const cache = new PageCache(changes, ['albums'], { entries: 3, chars: 100 });
    // Pages of 20 characters meet the entry limit first: k3 finds three pages and starts a new
    // map, as do k6 and k9, so k9 is left alone.
    for (let i = 0; i < 10; i++) await cache.get(`k${i}`, async () => 'x'.repeat(20));
    assert.ok(cache.size <= 3, `${cache.size} pages kept`);
    // One character over the limit for the whole cache: the map is emptied to make room, and the
    // page is then served without being kept.
    await cache.get('big', async () => 'x'.repeat(101));
    assert.ok(cache.size <= 3);

    const off = new PageCache(new Switch({ caching: false }), ['albums']);
    const r = reader(() => 'page');
    await off.get('k', r.read);
    await off.get('k', r.read);
    assert.equal(r.calls, 2);
  });
});

/** Asks until the check holds, for at most `ms`. */
async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  // The check runs at least once, and the deadline is looked at after a failed check, so one slow
  // check may end later than `ms`.
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not so after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const MINUTE = Date.UTC(2026, 5, 1, 12, 0);
const page = { offset: 0, limit: 10 };

for (const engine of engines()) {
  describe(`kept list pages on ${engine.name}, written to by another store`, () => {
    const tmp = tempDir();
    let mine: Store;
    let theirs: Store;
    let ids: number[];

    before(async () => {
      mine = await engine.open(tmp.dir);
      theirs = await engine.openAgain(mine, tmp.dir);
      // The creation times rise with the index, so the newest-first list reads three, two, one.
      ids = await theirs.albums.putMany(
        ['one', 'two', 'three'].map((title, i) => ({
          code: `c${i}`,
          title,
          num: 3,
          createdAt: MINUTE - 10_000 + i,
          tags: ['old'],
        })),
      );
    });
    after(async () => {
      await theirs.close();
      await mine.close();
      tmp.remove();
    });

    const recentIds = async (search?: string) =>
      (JSON.parse(await mine.albums.recentJson(page, search)) as { id: number }[]).map((a) => a.id);
    const hotIds = async () =>
      (JSON.parse(await mine.albums.hotJson(page, MINUTE)) as { id: number }[]).map((a) => a.id);
    const tagTitles = async () =>
      (JSON.parse(await mine.tags.listJson(page)) as { title: string }[]).map((t) => t.title);
    // SQLite sees another connection's commit at the next read; PostgreSQL when the notice comes.
    const soon = (check: () => Promise<boolean>) =>
      engine.name === 'sqlite' ? check().then((ok) => assert.ok(ok)) : eventually(check);

    test('an album, a tag and a like committed elsewhere reach the pages kept here', async () => {
      const [one, two, three] = ids as [number, number, number];
      // Asked twice over a while: kept, and on PostgreSQL listened for by then.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual(await recentIds(), [three, two, one]);
        assert.deepEqual(await recentIds('two'), [two]);
        // No album has a mark yet, so all scores are equal and the higher id comes first.
        assert.deepEqual(await hotIds(), [three, two, one]);
        assert.deepEqual(await tagTitles(), ['old']);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }

      // The title contains "two", so the album must also join the kept search page for that word.
      // Its tags leave "old" on four albums and "new" on one, which fixes the tag order below.
      const [four] = await theirs.albums.putMany([
        { code: 'c3', title: 'two more', num: 2, createdAt: MINUTE, tags: ['new', 'old'] },
      ]);
      // One wait is enough for the three lists: they all depend on the albums topic, so once the
      // recent list shows the write, the search and tag pages are asserted directly.
      await soon(async () => (await recentIds())[0] === four);
      assert.deepEqual(await recentIds('two'), [four, two]);
      assert.deepEqual(await tagTitles(), ['old', 'new']);

      const user = (await theirs.users.create('liker', 'not-a-hash', MINUTE)) as number;
      // The time lies before MINUTE, at which the hot page is read. This is the sole mark so far,
      // so it lifts the album from last place to first.
      await theirs.marks.toggle('likes', user, one, MINUTE - 1000);
      await soon(async () => (await hotIds())[0] === one);
    });

    test('after bursts of likes elsewhere, read here meanwhile, the page kept is the last one', async () => {
      const [, , three] = ids as [number, number, number];
      const users = await Promise.all(
        Array.from({ length: 24 }, (_, i) => theirs.users.create(`burst-${i}`, 'x', MINUTE)),
      );
      const theirHot = async () =>
        (JSON.parse(await theirs.albums.hotJson(page, MINUTE)) as { id: number }[]).map(
          (a) => a.id,
        );
      // The leader before the burst is what the second round must bring back.
      const before = await theirHot();
      // The marks set and then taken back, each toggle's notice asked for while earlier ones
      // are still being sent.
      for (const top of [three, before[0]]) {
        let done = false;
        // Keeps asking for the hot page during the writes, so that pages are read and possibly
        // kept between notices. Waiting for `setImmediate` lets the event loop handle other work
        // between two reads.
        const reading = (async () => {
          while (!done) {
            await hotIds();
            await new Promise((resolve) => setImmediate(resolve));
          }
        })();
        await Promise.all(
          users.map((user, i) =>
            theirs.marks.toggle(i % 2 ? 'likes' : 'collects', user as number, three, MINUTE - 500),
          ),
        );
        // Set after the last toggle has finished, and the reader is awaited before comparing, so
        // none of its reads overlaps the checks below.
        done = true;
        await reading;
        const expected = await theirHot();
        // Makes sure the round really changed the leader; otherwise an old kept page could match
        // by chance.
        assert.equal(expected[0], top);
        await soon(async () => JSON.stringify(await hotIds()) === JSON.stringify(expected));
      }
    });

    test('a write of this store changes its own pages at once', async () => {
      const [, two] = ids as [number, number];
      const before = await hotIds();
      const user = (await mine.users.create('own', 'not-a-hash', MINUTE)) as number;
      // The other marked album has a single like, so one collect is enough to pass it. The reads
      // that follow do not poll: a store's own write must show as soon as its promise resolves.
      await mine.marks.toggle('collects', user, two, MINUTE - 1000);
      assert.notDeepEqual(await hotIds(), before);
      assert.equal((await hotIds())[0], two);
      const [five] = await mine.albums.putMany([
        { code: 'c4', title: 'five', num: 1, createdAt: MINUTE + 1, tags: [] },
      ]);
      assert.equal((await recentIds())[0], five);
    });

    if (engine.name === 'postgres') {
      test('while the listening connection is lost, pages are read each time; then kept again', async () => {
        const changes = (mine as KyselyStore).changes as PostgresChanges;
        // Each attempt also reads a page, so that requests go on while the listener is being set
        // up.
        await eventually(async () => {
          await recentIds();
          return changes.listening;
        });
        // Another client ends the listening connection, as a database restart would.
        const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await admin.connect();
        let ended;
        try {
          // The server answers true once the signal is sent, which may be before this process
          // notices the loss; hence the wait for `listening` to turn false.
          ended = await admin.query('SELECT pg_terminate_backend($1) AS ended', [
            changes.backendPid,
          ]);
        } finally {
          await admin.end();
        }
        assert.equal(ended.rows[0]?.ended, true);
        await eventually(async () => !changes.listening);
        // Gives the cache a chance to keep a page while the listener is away. Had it done so, the
        // next read would lack the new album.
        await recentIds();
        // A write whose notice nobody here heard is still seen: nothing kept is served.
        const [six] = await theirs.albums.putMany([
          { code: 'c5', title: 'six', num: 1, createdAt: MINUTE + 2, tags: [] },
        ]);
        assert.equal((await recentIds())[0], six);
        await eventually(async () => {
          await recentIds();
          return changes.listening;
        });
        // Shows that the new connection does hear notices, not merely that it is open: the recent
        // page may be kept again by now, so a write from the other store has to displace it.
        const [seven] = await theirs.albums.putMany([
          { code: 'c6', title: 'seven', num: 1, createdAt: MINUTE + 3, tags: [] },
        ]);
        await eventually(async () => (await recentIds())[0] === seven);
      });
    }
  });
}
