/*
 * Runs one suite of storage tests against every engine that `engines()` yields, so that all of
 * them must answer alike through the `Store` interface. For each engine a store is opened in a
 * temporary directory and seeded with seven albums, and the tests then share it in the order they
 * stand. Users, marks and albums left by one test are still there for the next, so tests that need
 * a clean slate create a user with a name of their own. The ranking test goes further and opens a
 * second store, since marks made elsewhere would change its order. Times are passed in as plain
 * numbers, which keeps expected orders and expiries independent of the clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addAlbums, engines, tempDir } from '../../test/helpers.ts';
import type { MarkKind, Page, Store } from './store.ts';

const DAY = 24 * 3_600_000;
/**
 * Wide enough to hold every album the suite creates, so a result read with it is the whole list
 * and not a page.
 */
const all = { offset: 0, limit: 100 };

for (const engine of engines()) {
  describe(`storage on ${engine.name}`, () => {
    let store: Store;
    // In the order of the fixture below: `ids[0]` is a1 and `ids[6]` is a7. Later tests pick
    // albums by these positions, so a new album belongs at the end.
    let ids: number[];
    const tmp = tempDir();

    before(async () => {
      store = await engine.open(tmp.dir);
      ids = await addAlbums(store, [
        { code: 'a1', title: 'Golden Hour Portraits', tags: ['street portrait'] },
        { code: 'a2', title: '夕暮れのポートレート', tags: ['夕暮れ', 'golden hour'] },
        { code: 'a3', title: '黑白人像', tags: ['黑白'] },
        { code: 'a4', title: '서울의 오후', tags: ['서울'] },
        { code: 'a5', title: '100% natural_light', tags: [] },
        { code: 'a6', title: 'Café "Noir" at dusk', tags: ['black and white'] },
        { code: 'a7', title: 'Plain', tags: ['ÉTÉ lumière'] },
      ]);
    });
    // The store is closed before its directory is removed, because an engine may still have files
    // open in it.
    after(async () => {
      await store.close();
      tmp.remove();
    });

    test('search matches album and tag titles as plain, case-insensitive text in any script', async () => {
      // Each case is a search text and the codes expected, in the order `recent` gives them. That
      // is newest first, so a2 stands before a1 where both match.
      const cases: [string, string[]][] = [
        ['golden hour', ['a2', 'a1']], // title of a1, tag of a2
        ['GOLDEN', ['a2', 'a1']],
        ['street portrait', ['a1']],
        ['ポートレート', ['a2']], // Japanese, 3+ characters
        ['夕暮', ['a2']], // two characters: the short path
        ['黑', ['a3']], // one character
        ['黑白人像', ['a3']],
        ['서울', ['a4']],
        ['오후', ['a4']],
        ['100%', ['a5']], // % is a literal character
        ['%', ['a5']],
        ['_', ['a5']], // so is _
        ['l_l', ['a5']],
        ['0_ n', []], // a wildcard would match '0% n'
        ['0_', []], // a wildcard would match '00'
        ['0%_', []],
        ['"noir"', ['a6']], // quotes do not change the query
        ['noir" OR "a', []],
        ['black and', ['a6']],
        ['Portraits\ngolden', []], // never across two titles
        ['été', ['a7']], // Latin letters beyond ASCII, case-insensitively
        ['e\u0301te\u0301', ['a7']], // typed with combining accents, as some keyboards send it
        ['E\u0301TE\u0301', ['a7']],
        ['missing words', []],
        ["'; DROP TABLE albums; --", []],
      ];
      for (const [text, codes] of cases) {
        const found = await store.albums.recent(all, text);
        assert.deepEqual(
          found.map((a) => a.code),
          codes,
          `search ${JSON.stringify(text)}`,
        );
      }
      // A search without text lists everything. The exact 7 holds only while no earlier test adds
      // albums, so tests that do, such as the upsert below, have to come after this one.
      assert.equal((await store.albums.recent(all)).length, 7, 'the albums are all still there');
    });

    test('recent lists newest first in pages, an empty page past the end', async () => {
      // Seven albums in pages of three: offset 0 gives a7 to a5, offset 3 gives a4 to a2, and a1
      // would be alone on a third page. Joined, the two pages must show no gap and no repeat.
      const first = await store.albums.recent({ offset: 0, limit: 3 });
      const second = await store.albums.recent({ offset: 3, limit: 3 });
      const past = await store.albums.recent({ offset: 70, limit: 3 });
      assert.deepEqual(
        [...first, ...second].map((a) => a.code),
        ['a7', 'a6', 'a5', 'a4', 'a3', 'a2'],
      );
      assert.deepEqual(past, []);
      assert.deepEqual(first[0], { id: ids[6], code: 'a7', num: 5, title: 'Plain' });
    });

    test('putAlbum upserts by code and replaces the tags', async () => {
      const id = await store.albums.put({
        code: 'up1',
        title: 'First',
        num: 3,
        createdAt: 1,
        tags: ['x-one', 'x-two'],
      });
      // The same code with another title and num, and one tag kept, one dropped and one new. The
      // id has to survive, since marks refer to albums by id. The album stays in the shared store,
      // so from here on there are eight.
      const again = await store.albums.put({
        code: 'up1',
        title: 'Second',
        num: 4,
        createdAt: 1,
        tags: ['x-two', 'x-three'],
      });
      assert.equal(again, id);
      assert.deepEqual(await store.albums.byCode('up1'), {
        id,
        code: 'up1',
        num: 4,
        title: 'Second',
      });
      // The search index has to follow the upsert as well: a dropped tag or an old title that
      // still matched would mean stale search text was left behind.
      assert.deepEqual(
        (await store.albums.recent(all, 'x-one')).length,
        0,
        'the dropped tag no longer finds it',
      );
      assert.deepEqual(
        (await store.albums.recent(all, 'x-three')).map((a) => a.code),
        ['up1'],
      );
      assert.deepEqual(
        (await store.albums.recent(all, 'First')).length,
        0,
        'the old title no longer finds it',
      );
      // A tag that has lost its last album stays in the list with a count of 0. It was created
      // first yet comes last here, so the count decides before age does. The filter leaves out the
      // tags of the fixture.
      const tags = await store.tags.list({ offset: 0, limit: 100 });
      assert.deepEqual(
        tags.filter((t) => t.title.startsWith('x-')).map((t) => [t.title, t.tagCount]),
        [
          ['x-two', 1],
          ['x-three', 1],
          ['x-one', 0],
        ],
      );
    });

    test('toggles under concurrency leave one mark or none, never a duplicate or a lost toggle', async () => {
      // `create` gives undefined for a name already taken, hence the cast. Every test on the
      // shared store needs a user name not used before.
      const user = (await store.users.create('racer', 'hash', 1)) as number;
      const album = ids[0] as number;
      // The state carries over from round to round. From unmarked, 1 toggle marks; 2 more leave it
      // marked; 5 remove it; 8 leave it unmarked. Both outcomes are thus reached from both an odd
      // and an even number of toggles.
      for (const times of [1, 2, 5, 8]) {
        const before = (await store.users.info(user))?.likes.includes(album) ?? false;
        await Promise.all(
          Array.from({ length: times }, (_, i) => store.marks.toggle('likes', user, album, 10 + i)),
        );
        // An odd number of toggles flips the earlier state and an even number keeps it, so a mark
        // is expected exactly when `before` differs from "times is odd". Filtering the list, where
        // `includes` would do for presence, also catches a duplicate.
        const likes = (await store.users.info(user))?.likes ?? [];
        assert.equal(
          likes.filter((id) => id === album).length,
          before !== (times % 2 === 1) ? 1 : 0,
          `${times} toggles`,
        );
      }
      // Different albums at once: every one of them marked, in the order the marks were made.
      const targets = ids.slice(1, 6);
      // The times rise with the position, 100 to 104, so the order of the marks is known although
      // all are asked for at once. `ids[0]` is left out and stays uncollected for the toggles
      // further down.
      await Promise.all(targets.map((id, i) => store.marks.toggle('collects', user, id, 100 + i)));
      assert.deepEqual((await store.users.info(user))?.collects, targets);
      // An unknown album resolves to undefined, while an unknown user, below, rejects.
      assert.equal(await store.marks.toggle('likes', user, 999_999, 1), undefined, 'unknown album');
      // Toggles asked together, one of them for a user who does not exist: it fails alone.
      const together = await Promise.allSettled([
        store.marks.toggle('likes', user, ids[2] as number, 300),
        store.marks.toggle('likes', 999_999, ids[2] as number, 301),
        store.marks.toggle('collects', user, ids[0] as number, 302),
      ]);
      assert.deepEqual(
        together.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      // Neither of these two marks existed before: a3 was collected but not liked, and a1 was
      // liked at most, never collected. Each toggle that succeeded must therefore have added its
      // mark, despite the failure between them.
      const info = await store.users.info(user);
      assert.ok(info?.likes.includes(ids[2] as number) && info.collects.includes(ids[0] as number));
    });

    test('marked albums come in the order they were added', async () => {
      const user = (await store.users.create('orderly', 'hash', 1)) as number;
      // Albums a5, a2 and a7: neither rising nor falling by id, so a list sorted by id either way
      // would fail.
      const order = [ids[4], ids[1], ids[6]] as number[];
      for (const [i, id] of order.entries()) await store.marks.toggle('likes', user, id, 500 + i);
      const albums = await store.albums.marked(user, 'likes', all);
      assert.deepEqual(
        albums.map((a) => a.id),
        order,
      );
      // The text does match a3, but this user has not marked it: a search must not reach beyond
      // the user's own marks.
      assert.deepEqual(
        (await store.albums.marked(user, 'likes', all, '黑白')).map((a) => a.id),
        [],
        'search narrows the marked list',
      );
      assert.deepEqual(
        (await store.albums.marked(user, 'likes', all, '100')).map((a) => a.id),
        [ids[4]],
      );
      assert.deepEqual(await store.albums.marked(user, 'collects', all), []);
    });

    test("a user's record lists the marks in the order they were added, none as empty lists", async () => {
      const user = (await store.users.create('in-order', 'hash', 1)) as number;
      assert.deepEqual(await store.users.info(user), {
        username: 'in-order',
        likes: [],
        collects: [],
      });
      // Written in one order at times that give another, and neither is the albums' own.
      const likes = [
        [3, 904],
        [0, 902],
        [6, 905],
        [1, 900],
        [5, 903],
        [2, 901],
      ];
      // By time these give albums 5, 4, 0, and the likes above give 1, 2, 0, 5, 3, 6. These
      // numbers are positions in `ids`.
      const collects = [
        [5, 800],
        [0, 802],
        [4, 801],
      ];
      const mark = (kind: MarkKind, [i, at]: number[]) =>
        store.marks.toggle(kind, user, ids[i as number] as number, at as number);
      // Awaited one by one, so that the order of writing is fixed and really differs from the
      // order of the times.
      for (const like of likes) await mark('likes', like);
      for (const collect of collects) await mark('collects', collect);
      // Sorts a copy, because `sort` works in place and would reorder the list it was given.
      const inTime = (marks: number[][]) =>
        [...marks]
          .sort((x, y) => (x[1] as number) - (y[1] as number))
          .map(([i]) => ids[i as number]);
      assert.deepEqual(await store.users.info(user), {
        username: 'in-order',
        likes: inTime(likes),
        collects: inTime(collects),
      });
    });

    test('hits are counted per key in a fixed window that starts with its first hit', async () => {
      const window = 1000;
      const counts = [];
      // The first hit, at 10,000, sets the end at 11,000, and later hits do not move it. 10,999
      // still falls inside, while 11,000 is already outside and opens a new window that ends at
      // 12,000.
      for (const now of [10_000, 10_100, 10_999, 11_000, 11_001]) {
        counts.push(await store.hits.count('sign-in:bob', now, window));
      }
      assert.deepEqual(
        counts.map((c) => [c.count, c.expiresAt]),
        [
          [1, 11_000],
          [2, 11_000],
          [3, 11_000],
          [1, 12_000],
          [2, 12_000],
        ],
        'the window restarts after it has run out',
      );
      assert.equal((await store.hits.count('sign-in:eve', 11_002, window)).count, 1, 'keys apart');
      // Reading does not count as a hit: bob still has the 2 hits of the second window.
      assert.deepEqual(await store.hits.read('sign-in:bob', 11_500), {
        count: 2,
        expiresAt: 12_000,
      });
      // A refund takes one hit back and leaves the end of the window where it was.
      assert.deepEqual(await store.hits.refund('sign-in:bob', 11_500), {
        count: 1,
        expiresAt: 12_000,
      });
      await store.hits.refund('sign-in:bob', 11_500);
      assert.equal((await store.hits.refund('sign-in:bob', 11_500)).count, 0, 'never below 0');
      // At the very moment of expiry the key reads as if it had never been hit, with no end time
      // either.
      assert.deepEqual(await store.hits.read('sign-in:bob', 12_000), { count: 0, expiresAt: 0 });
      // Eve's window would run until 12,002, so without the clear the next hit would count as 2.
      await store.hits.clear('sign-in:eve');
      assert.equal((await store.hits.count('sign-in:eve', 11_003, window)).count, 1);
      // Counted from many connections at once, no hit is lost.
      const burst = await Promise.all(
        Array.from({ length: 40 }, () => store.hits.count('burst', 20_000, 60_000)),
      );
      // Which call gets which number is left open, but each of 1 to 40 must appear once; two equal
      // counts would mean a lost hit. The comparator is needed because `sort` compares as text by
      // default, placing 10 before 2.
      assert.deepEqual(
        burst.map((b) => b.count).sort((a, b) => a - b),
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
    });

    test('hot ranks by likes and collects, recent marks weigh more, ties by id', async () => {
      // A store of its own: the albums and marks of the other tests would otherwise take places in
      // the ranking.
      const tmp2 = tempDir();
      const s = await engine.open(tmp2.dir);
      try {
        const [old, liked, collected, fresh, none1, none2] = (await addAlbums(s, [
          { code: 'h1', title: 'old likes' },
          { code: 'h2', title: 'two likes' },
          { code: 'h3', title: 'one collect' },
          { code: 'h4', title: 'one fresh like' },
          { code: 'h5', title: 'nothing' },
          { code: 'h6', title: 'nothing either' },
        ])) as [number, number, number, number, number, number];
        // Every mark below is dated relative to this moment, and `hot` is given it too, so the
        // ages never depend on when the test runs.
        const now = Date.UTC(2026, 5, 1);
        const users: number[] = [];
        for (const name of ['u1', 'u2', 'u3'])
          users.push((await s.users.create(name, 'h', 1)) as number);
        const [u1, u2, u3] = users as [number, number, number];
        // Two likes a month old: 2 points. Two likes three days old: 4. One collect three days
        // old: 4 as well, tied with the likes and placed by id. One like an hour old: 4... plus
        // a second fresh like makes it the hottest: 8.
        await s.marks.add('likes', u1, old, now - 30 * DAY);
        await s.marks.add('likes', u2, old, now - 30 * DAY);
        await s.marks.add('likes', u1, liked, now - 3 * DAY);
        await s.marks.add('likes', u2, liked, now - 3 * DAY);
        await s.marks.add('collects', u3, collected, now - 3 * DAY);
        await s.marks.add('likes', u1, fresh, now - 3_600_000);
        await s.marks.add('likes', u3, fresh, now - 3_600_000);
        const hot = await s.albums.hot({ offset: 0, limit: 20 }, now);
        // By points: 8, 4, 4, 2, 0, 0. Ties go to the higher id, so the collect comes before the
        // two likes and the last album before the one added ahead of it.
        assert.deepEqual(
          hot.map((a) => a.id),
          [fresh, collected, liked, old, none2, none1],
        );
        // A week later the fresh likes are no longer fresh: 2 points each pair... and a new like
        // lifts the oldest album to the top.
        const later = now + 8 * DAY;
        // u3 has not liked this album yet, so the like is a new one. With the two old likes it
        // makes 2 + 4 = 6 points, ahead of the pairs that have dropped to 2.
        await s.marks.add('likes', u3, old, later - 1000);
        const hotLater = await s.albums.hot({ offset: 0, limit: 2 }, later);
        assert.equal(hotLater[0]?.id, old);
        assert.deepEqual(await s.albums.hot({ offset: 20, limit: 20 }, now), []);
      } finally {
        await s.close();
        tmp2.remove();
      }
    });

    test("the marks of a session's user come with the session, in one read", async () => {
      const user = (await store.users.create('session-marks', 'hash', 1)) as number;
      // Albums a3, a1 and a6, liked in that order. The second page of one is therefore a1, and a
      // search for "golden" finds a1 only, since a2 matches too but is not liked.
      const order = [ids[2], ids[0], ids[5]] as number[];
      for (const [i, id] of order.entries()) await store.marks.toggle('likes', user, id, 700 + i);
      await store.sessions.create('session-marks-hash', user, 40, undefined);
      const session = { userId: user, createdAt: 40, lastSeenAt: 40 };
      const cases: [string, MarkKind, Page, string | undefined, number[]][] = [
        ['all likes', 'likes', all, undefined, order],
        ['a page', 'likes', { offset: 1, limit: 1 }, undefined, [order[1] as number]],
        ['past the end', 'likes', { offset: 3, limit: 20 }, undefined, []],
        ['searched', 'likes', all, 'GOLDEN', [ids[0] as number]],
        ['a line break', 'likes', all, 'golden\nhour', []],
        ['no collects', 'collects', all, undefined, []],
      ];
      for (const [label, kind, page, search, expected] of cases) {
        const found = await store.albums.markedBySession('session-marks-hash', kind, page, search);
        assert.deepEqual(found.session, session, label);
        assert.deepEqual(
          found.value.map((a) => a.id),
          expected,
          label,
        );
        // Both ways to the list have to agree row for row, not just in their ids, for the same
        // page and search.
        assert.deepEqual(found.value, await store.albums.marked(user, kind, page, search), label);
      }
      // An unknown session still gives a list, an empty one, whereas the user's record below is
      // undefined in that case.
      assert.deepEqual(await store.albums.markedBySession('no-such-session', 'likes', all), {
        session: undefined,
        value: [],
      });
      // The user's record, read with the session the same way.
      const withInfo = await store.users.infoJsonBySession('session-marks-hash');
      assert.deepEqual(withInfo.session, session);
      // The record comes as JSON text, so it is parsed before it is compared, and the order of its
      // keys does not matter.
      assert.deepEqual(JSON.parse(withInfo.value ?? ''), await store.users.info(user));
      assert.deepEqual((await store.users.info(user))?.likes, order);
      assert.deepEqual(await store.users.infoJsonBySession('no-such-session'), {
        session: undefined,
        value: undefined,
      });
    });

    test('every read sees the writes made before it, with many reads at once', async () => {
      // The reads run in reader threads, on connections of their own.
      const user = (await store.users.create('reader-check', 'hash', 1)) as number;
      const marked: number[] = [];
      for (const [i, id] of ids.entries()) {
        await store.marks.toggle('collects', user, id, 2_000 + i);
        marked.push(id);
        // Both reads start together right after the awaited toggle. A reader still seeing an older
        // state of the database would return a list one album short.
        const [info, list] = await Promise.all([
          store.users.info(user),
          store.albums.marked(user, 'collects', all),
        ]);
        assert.deepEqual(info?.collects, marked);
        assert.deepEqual(
          list.map((a) => a.id),
          marked,
        );
      }
      const lists = await Promise.all(Array.from({ length: 24 }, () => store.albums.recent(all)));
      // At least, not exactly, the seven of the fixture, because the upsert test has added another
      // album. All 24 answers must also agree in length.
      assert.ok(lists.every((l) => l.length === lists[0]?.length && l.length >= ids.length));
    });

    test('user names are unique as typed', async () => {
      assert.equal(typeof (await store.users.create('Unique Name', 'h', 1)), 'number');
      // A taken name is reported as undefined, not as an error. Names differing only in case are
      // different users, as the next line checks.
      assert.equal(await store.users.create('Unique Name', 'h2', 1), undefined);
      assert.equal(typeof (await store.users.create('unique name', 'h', 1)), 'number');
      // The refused second attempt, made with "h2", must not have replaced the hash of the first.
      assert.equal((await store.users.find('Unique Name'))?.passwordHash, 'h');
    });
  });
}
