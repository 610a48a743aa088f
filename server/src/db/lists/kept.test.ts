// The public lists' pages are kept for one version of the lists: a write of albums (here or in
// another process) and the job of each minute move the version on, and each process reads the
// version once per turn of its event loop. Within a minute the hot pages are one snapshot.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { engines, tempDir } from '../../../test/helpers.ts';
import type { KyselyStore, Store } from '../store.ts';
import { KeptPages } from './kept.ts';

/** A read that counts its calls and answers what the test set last. */
function reader(initial: string) {
  let text = initial;
  let calls = 0;
  return {
    // The text is taken when the read is called, not when its page is asked for again, so a kept
    // page goes on showing what was set before.
    read: async () => {
      calls++;
      return text;
    },
    set(next: string) {
      text = next;
    },
    // A getter, since a plain property would stay at the 0 it was built with.
    get calls() {
      return calls;
    },
  };
}

describe('kept pages', () => {
  test('are kept for their version, dropped for a newer one, never kept for an older one', async () => {
    const kept = new KeptPages(true);
    const r = reader('page 1');
    assert.equal(await kept.get(1, 'k', r.read), 'page 1');
    r.set('page 2');
    assert.equal(await kept.get(1, 'k', r.read), 'page 1', 'kept');
    assert.equal(await kept.get(2, 'k', r.read), 'page 2', 'a newer version reads again');
    r.set('page 3');
    // A request that learnt the version before the last change: served what it reads, not kept.
    assert.equal(await kept.get(1, 'k', r.read), 'page 3');
    assert.equal(await kept.get(2, 'k', r.read), 'page 2', 'the newer version keeps its page');
    assert.equal(r.calls, 3);
    // Five pages were asked for and three read, yet only two count as misses: a request for an
    // older version goes straight to its read, before either counter.
    assert.deepEqual([kept.hits, kept.misses], [2, 2]);
  });

  test('a page whose read began before a newer version was seen is not kept', async () => {
    const kept = new KeptPages(true);
    // The promise below runs its callback at once, so release is the real one before anything can
    // call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: get runs up to the read and waits there, with version 1 as the one kept.
    const slow = kept.get(1, 'k', async () => {
      await held;
      return 'old';
    });
    // Another key moves the version on to 2, so nothing is stored under k that could hide a late
    // page.
    assert.equal(await kept.get(2, 'other', async () => 'new'), 'new');
    release();
    assert.equal(await slow, 'old');
    // Had the late page been kept, this would answer 'old' without calling its read.
    assert.equal(await kept.get(2, 'k', async () => 'fresh'), 'fresh');
  });

  test('are bounded, and off when the setting says so', async () => {
    // Three pages of 20 characters make 60, so the bound on entries is met first: k3, k6 and k9
    // each find three pages, empty the map and go in alone.
    const kept = new KeptPages(true, { entries: 3, chars: 100 });
    for (let i = 0; i < 10; i++) await kept.get(1, `k${i}`, async () => 'x'.repeat(20));
    assert.ok(kept.size <= 3, `${kept.size} pages kept`);
    // One character over the whole allowance, so it is served without being kept and without
    // emptying the map for it.
    await kept.get(1, 'big', async () => 'x'.repeat(101));
    assert.ok(kept.size <= 3);
    // A key of 400 characters is over the 300 allowed, so its page is read and never looked up.
    await kept.get(1, 'long key'.repeat(50), async () => 'x');
    assert.ok(kept.size <= 3);

    const off = new KeptPages(false);
    const r = reader('page');
    await off.get(1, 'k', r.read);
    await off.get(1, 'k', r.read);
    assert.equal(r.calls, 2);
  });
});

/**
 * The start of a minute, so adding 60_000 lands on the start of the next one.
 */
const MINUTE = Date.UTC(2026, 5, 1, 12, 0);
const page = { offset: 0, limit: 10 };
/**
 * Immediates run in the order they were asked for, so a state that Lists read earlier in this turn
 * has been let go by the time this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

for (const engine of engines()) {
  describe(`the lists on ${engine.name}, written to by another process`, () => {
    const tmp = tempDir();
    let mine: KyselyStore;
    let theirs: KyselyStore;
    let ids: number[];

    before(async () => {
      mine = (await engine.open(tmp.dir)) as KyselyStore;
      // A second store on the same database with lists of its own: a write through it does not
      // call forget() on the first, which has to learn of it from the version.
      theirs = (await engine.openAgain(mine, tmp.dir)) as KyselyStore;
      // Created a millisecond apart, so the newest first is three, two, one.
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

    const ids$ = (json: string) => (JSON.parse(json) as { id: number }[]).map((a) => a.id);
    const recentIds = async (store: Store = mine, search?: string) =>
      ids$(await store.albums.recentJson(page, search));
    const hotIds = async (store: Store = mine, at = MINUTE) =>
      ids$(await store.albums.hotJson(page, at));
    const tagTitles = async () =>
      (JSON.parse(await mine.tags.listJson(page)) as { title: string }[]).map((t) => t.title);

    test('albums and tags written elsewhere show here at the next turn', async () => {
      const [one, two, three] = ids as [number, number, number];
      // The second pass asks for the same pages again, so answers served as kept are held against
      // those read.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual(await recentIds(), [three, two, one]);
        assert.deepEqual(await recentIds(mine, 'two'), [two]);
        assert.deepEqual(await hotIds(), [three, two, one]);
        assert.deepEqual(await tagTitles(), ['old']);
      }
      const [four] = await theirs.albums.putMany([
        { code: 'c3', title: 'two more', num: 2, createdAt: MINUTE, tags: ['new', 'old'] },
      ]);
      // Without this, the first store could still answer by the state it read before the write.
      await nextTurn();
      assert.deepEqual(await recentIds(), [four, three, two, one]);
      assert.deepEqual(await recentIds(mine, 'two'), [four, two]);
      assert.deepEqual(await tagTitles(), ['old', 'new']);
      assert.deepEqual(await hotIds(), [three, two, one], 'hot takes it in at its next minute');
      assert.deepEqual(await hotIds(mine, MINUTE + 60_000), [four, three, two, one]);
    });

    test('a like shows at once in its user’s own lists, and in hot at the next minute', async () => {
      const [one] = ids as [number];
      const user = (await theirs.users.create('liker', 'not-a-hash', MINUTE)) as number;
      const before = await hotIds(mine, MINUTE + 60_000);
      // Still inside the minute that began at MINUTE + 60_000, whose order is already worked out;
      // the minute at MINUTE + 120_000 is the first to count this like.
      await theirs.marks.toggle('likes', user, one, MINUTE + 61_000);
      await nextTurn();
      const same = MINUTE + 60_000;
      assert.deepEqual(await hotIds(mine, same), before, 'the minute’s hot pages do not move');
      assert.deepEqual(await hotIds(theirs, same), before, 'nor those of the store that wrote it');
      assert.deepEqual((await mine.users.info(user))?.likes, [one]);
      assert.deepEqual(
        (await mine.albums.marked(user, 'likes', page)).map((a) => a.id),
        [one],
      );
      // Summed over both stores, since either may be the one that claims the minute.
      const runs = mine.listStats.jobRuns + theirs.listStats.jobRuns;
      // Both ask at once on PostgreSQL. Two SQLite stores in one thread cannot: one waiting for
      // the file's write lock would hold the thread the other needs to finish its transaction.
      const next = MINUTE + 120_000;
      const [here, there] =
        engine.name === 'sqlite'
          ? [await hotIds(mine, next), await hotIds(theirs, next)]
          : await Promise.all([hotIds(mine, next), hotIds(theirs, next)]);
      // The like lifts the oldest album from last place to first.
      assert.equal(here[0], one);
      assert.deepEqual(there, here);
      assert.equal(
        mine.listStats.jobRuns + theirs.listStats.jobRuns,
        runs + 1,
        'the minute’s job ran once',
      );
    });

    test('the version is read once per turn, however many pages are asked in it', async () => {
      const lists = mine.lists;
      const engineOf = mine as unknown as { driver: { listState: () => Promise<unknown> } };
      // Bound because it is called on its own below, and kept so that the method can be put back.
      const listState = engineOf.driver.listState.bind(engineOf.driver);
      // The reads asked in the turn under way (a list taken in whole reads once more, later).
      let reads = 0;
      let counting = false;
      engineOf.driver.listState = () => {
        if (counting) reads++;
        return listState();
      };
      const inOneTurn = async (ask: () => Promise<unknown>) => {
        reads = 0;
        counting = true;
        // Asked for before the lists ask for theirs, so counting ends before the state of this
        // turn is dropped and a later read of it is not counted.
        setImmediate(() => (counting = false));
        await ask();
        return reads;
      };
      try {
        // A state left over from the turn under way would make the count 0.
        await nextTurn();
        // Even places ask for the recent list and odd ones for a search, so both kinds of page
        // share the one read.
        const pages = () =>
          Promise.all(
            Array.from({ length: 20 }, (_, i) => recentIds(mine, i % 2 ? 'o' : undefined)),
          );
        assert.equal(await inOneTurn(pages), 1);
        await nextTurn();
        assert.equal(await inOneTurn(() => lists.state()), 1, 'the next turn reads it again');
      } finally {
        // Put back even when an assertion fails, as the tests below use the same store.
        engineOf.driver.listState = listState;
      }
    });

    test('paging through hot while others toggle finds every album once within a minute', async () => {
      const albums = await theirs.albums.putMany(
        Array.from({ length: 95 }, (_, i) => ({
          code: `p${i}`,
          title: `paged ${i}`,
          num: 1,
          createdAt: MINUTE - 100_000 - i,
          tags: [],
        })),
      );
      const users = await Promise.all(
        Array.from({ length: 8 }, (_, i) => theirs.users.create(`toggler-${i}`, 'x', MINUTE)),
      );
      // Raised before each use, so every run, a shrunk one included, gets a minute not yet ranked
      // and its job does run.
      let minute = MINUTE + 3 * 60_000;
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              user: fc.constantFrom(...(users as number[])),
              album: fc.constantFrom(...albums),
              collect: fc.boolean(),
            }),
            { minLength: 5, maxLength: 40 },
          ),
          async (toggles) => {
            minute += 60_000;
            // The minute's job first (see above for SQLite); then only the others write.
            await mine.albums.hotJson(page, minute);
            // The 95 albums here and the four from the tests above make 99: nine full pages and a
            // last one of 9.
            const total = (await theirs.albums.recent({ offset: 0, limit: 1000 })).length;
            const seen: number[] = [];
            // Started but not awaited, so the toggles below are written between its pages.
            const paging = (async () => {
              for (let p = 0; p * page.limit < total; p++) {
                const got = ids$(
                  await mine.albums.hotJson({ offset: p * page.limit, limit: page.limit }, minute),
                );
                assert.equal(got.length, Math.min(page.limit, total - p * page.limit), `page ${p}`);
                seen.push(...got);
                await nextTurn();
              }
            })();
            for (const t of toggles) {
              await theirs.marks.toggle(t.collect ? 'collects' : 'likes', t.user, t.album, minute);
              // The other store asks within the same minute too, which must not work the order out
              // again.
              await theirs.albums.hotJson(page, minute);
            }
            await paging;
            assert.equal(new Set(seen).size, seen.length, 'no album twice');
            // With no album repeated, a matching count means none was missed either.
            assert.equal(seen.length, total);
          },
        ),
        { numRuns: 15 },
      );
    });

    test('the job of a minute keeps the pages that do not follow the hot order', async () => {
      // Far past the minutes used above (15 passing runs end at MINUTE + 18 minutes), so the hot
      // order is due again.
      const later = MINUTE + 60 * 60_000;
      const others = async () => [
        await recentIds(),
        await recentIds(mine, 'two'),
        await recentIds(mine, 'paged 1'),
        await tagTitles(),
      ];
      await nextTurn();
      const before = await others();
      const runs = mine.listStats.jobRuns;
      await hotIds(mine, later);
      assert.equal(mine.listStats.jobRuns, runs + 1, 'the hot order was worked out again');
      await nextTurn();
      // Taken after the hot page, whose own read may count as a miss.
      const misses = mine.listStats.keptMisses;
      assert.deepEqual(await others(), before);
      assert.equal(mine.listStats.keptMisses, misses, 'none of them read again');
    });
  });
}
