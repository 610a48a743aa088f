// Every list of a large generated catalogue against the same list worked out plainly in memory:
// the indexed queries, the stored hot scores and the kept tag counts must give the same pages.
// QUILLORA_CATALOGUE_ALBUMS sets the size (100000 for the full-size check).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { engines, tempDir } from '../../test/helpers.ts';
import { RARE_CJK, TAGS, fill } from '../../test/catalogue.ts';
import type { Catalogue } from '../../test/catalogue.ts';
import type { AlbumInput, MarkInput, MarkKind, Store } from './store.ts';
import { DAY_MS, HOT_WEIGHTS, WEEK_MS } from './lists/order.ts';

/**
 * The climb asserted in the hot test needs a target that starts more than 100 places down, so a
 * size of a hundred or fewer cannot pass it.
 */
const SIZE = Number(process.env.QUILLORA_CATALOGUE_ALBUMS ?? 12_000);
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const PAGE = 20;

type Listed = { id: number };

/** The pages a client would ask for: the first ones, one in the middle, the deepest, past the end. */
function pagesOf(total: number, size = PAGE): number[] {
  // An empty list still counts as one page, so pages 1 and 2 are asked for and both must come back
  // empty. With 12,000 albums and 20 to a page, last is 600 and the pages are 1, 2, 300, 600 and
  // 601.
  const last = Math.max(1, Math.ceil(total / size));
  // The set drops repeats, which short lists produce. The cap of 2000 matters for big lists:
  // 100,000 albums give 5,000 pages, so 2000 is tried as well as 2500, 5000 and 5001.
  return [...new Set([1, 2, Math.ceil(last / 2), Math.min(2000, last), last, last + 1])];
}

/** Every page of a list, and the one past its end. */
function everyPage(total: number, size = PAGE): number[] {
  return Array.from({ length: Math.ceil(total / size) + 1 }, (_, i) => i + 1);
}

async function samePages(
  expected: number[],
  load: (offset: number, limit: number) => Promise<Listed[]>,
  label: string,
  size = PAGE,
  pages = pagesOf(expected.length, size),
) {
  for (const page of pages) {
    const offset = (page - 1) * size;
    const got = (await load(offset, size)).map((a) => a.id);
    assert.deepEqual(got, expected.slice(offset, offset + size), `${label}, page ${page}`);
  }
}

/**
 * Both limits are inclusive: a mark exactly one day old still has the weight of the last day, and
 * one a millisecond older has that of the last week.
 */
function factor(age: number): number {
  if (age <= DAY_MS) return HOT_WEIGHTS.lastDay;
  if (age <= WEEK_MS) return HOT_WEIGHTS.lastWeek;
  return HOT_WEIGHTS.older;
}

for (const engine of engines()) {
  describe(`lists of ${SIZE} albums on ${engine.name}`, () => {
    let store: Store;
    let catalogue: Catalogue;
    let marks: MarkInput[];
    const tmp = tempDir();

    before(async () => {
      store = await engine.open(tmp.dir);
      catalogue = await fill(store, SIZE, 'not-a-hash', NOW);
      marks = [...catalogue.marks];
    });
    after(async () => {
      await store.close();
      tmp.remove();
    });

    const newestFirst = (term?: string) =>
      catalogue.albums
        .filter(
          (a) =>
            term === undefined ||
            [a.title, ...a.tags].some((t) => t.toLowerCase().includes(term.toLowerCase())),
        )
        .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
        .map((a) => a.id);

    const hottest = (at: number) => {
      const score = new Map<number, number>();
      for (const m of marks) {
        const weight = m.kind === 'likes' ? HOT_WEIGHTS.like : HOT_WEIGHTS.collect;
        score.set(m.albumId, (score.get(m.albumId) ?? 0) + weight * factor(at - m.createdAt));
      }
      return catalogue.albums
        .map((a) => ({ id: a.id, score: score.get(a.id) ?? 0 }))
        .sort((a, b) => b.score - a.score || b.id - a.id)
        .map((a) => a.id);
    };

    test('recent and search pages match a plain filter and sort, for common and rare terms, prefixes and slips', async () => {
      await samePages(
        newestFirst(),
        (offset, limit) => store.albums.recent({ offset, limit }),
        'recent',
        PAGE,
        everyPage(SIZE),
      );
      const terms = [
        'golden', // common Latin: walks the list
        'GOLDEN HOUR', // case folded, spans a blank
        `${RARE_CJK}の`, // rare, three characters: the trigram index
        RARE_CJK, // rare, two characters: the short-term index
        '猫', // one character
        '夕暮', // a common CJK pair
        '서울', // Hangul
        'go', // a common ASCII pair: walks
        'tag neon 7', // a tag's title
        'zq', // an ASCII pair nobody has
        'nothing like this', // no album at all
        `${TAGS[3]}`,
        // What a search box holds as people type: prefixes, and prefixes with a slip.
        'gol',
        'autu',
        'str',
        '夕暮れ 6',
        '서우',
        'goldxn',
        'stroet',
        'gp',
        'q',
        'a',
        '2',
      ];
      for (const term of terms) {
        await samePages(
          newestFirst(term),
          (offset, limit) => store.albums.recent({ offset, limit }, term),
          `search ${JSON.stringify(term)}`,
        );
      }
    });

    test('hot pages match scores summed from the marks, as marks change and as they age', async () => {
      const hotAt = (at: number) => (offset: number, limit: number) =>
        store.albums.hot({ offset, limit }, at);
      const start = hottest(NOW);
      await samePages(start, hotAt(NOW), 'hot', PAGE, everyPage(SIZE));

      // Marks made and taken back move albums at once.
      const [first, second] = catalogue.users as [number, number];
      const target = catalogue.albums[SIZE - 5]?.id as number;
      const toggles: [MarkKind, number, number][] = [
        ['collects', first, target],
        ['likes', second, target],
        ['likes', first, catalogue.albums[3]?.id as number],
      ];
      for (const [kind, userId, albumId] of toggles) {
        const on = await store.marks.toggle(kind, userId, albumId, NOW + 1000);
        const at = marks.findIndex(
          (m) => m.kind === kind && m.userId === userId && m.albumId === albumId,
        );
        if (on) marks.push({ kind, userId, albumId, createdAt: NOW + 1000 });
        else marks.splice(at, 1);
      }
      const taken = marks.find((m) => m.createdAt < NOW - 3 * DAY_MS) as MarkInput;
      assert.equal(
        await store.marks.toggle(taken.kind, taken.userId, taken.albumId, NOW + 2000),
        false,
      );
      marks.splice(marks.indexOf(taken), 1);
      // Within the minute the pages stay those of its start; the next minute takes the marks in.
      await samePages(start, hotAt(NOW + 59_999), 'hot in the same minute', PAGE, everyPage(SIZE));
      const after = hottest(NOW + 60_000);
      assert.ok(
        after.indexOf(target) < start.indexOf(target) - 100,
        'the album just liked and collected climbs',
      );
      await samePages(after, hotAt(NOW + 60_000), 'hot after toggles', PAGE, everyPage(SIZE));

      // A day and more later, then past a week: the marks step down their weights.
      for (const at of [NOW + DAY_MS + 120_000, NOW + 2 * DAY_MS, NOW + 8 * DAY_MS]) {
        await samePages(
          hottest(at),
          hotAt(at),
          `hot at +${((at - NOW) / DAY_MS).toFixed(2)} days`,
          PAGE,
          everyPage(SIZE),
        );
      }
    });

    test('new albums are in recent at once and in hot at the next minute', async () => {
      const at = NOW + 9 * DAY_MS;
      const hotBefore = hottest(at);
      await samePages(hotBefore, (offset, limit) => store.albums.hot({ offset, limit }, at), 'hot');
      // One newer than all (the head of recent), and one older than most (a rewrite).
      const added: (typeof catalogue.albums)[number][] = [];
      for (const [code, createdAt] of [
        ['new-newest', at],
        ['new-old', NOW - 500 * DAY_MS],
      ] as const) {
        const album = {
          code,
          title: `added ${code}`,
          num: 2,
          createdAt,
          tags: [TAGS[0] as string],
        };
        const [id] = await store.albums.putMany([album]);
        added.push({ ...album, id: id as number });
        catalogue.albums.push({ ...album, id: id as number });
        await samePages(
          newestFirst(),
          (o, l) => store.albums.recent({ offset: o, limit: l }),
          code,
        );
      }
      await samePages(hotBefore, (o, l) => store.albums.hot({ offset: o, limit: l }, at), 'hot');
      await samePages(
        hottest(at + 60_000),
        (o, l) => store.albums.hot({ offset: o, limit: l }, at + 60_000),
        'hot at the next minute',
        PAGE,
        everyPage(catalogue.albums.length),
      );
      // Written again under the same code with another time: it moves in the recent list.
      await store.albums.put({ ...(added[0] as AlbumInput), createdAt: NOW - 900 * DAY_MS });
      (catalogue.albums.find((a) => a.code === 'new-newest') as AlbumInput).createdAt =
        NOW - 900 * DAY_MS;
      await samePages(
        newestFirst(),
        (o, l) => store.albums.recent({ offset: o, limit: l }),
        'recent after a rewrite',
        PAGE,
        everyPage(catalogue.albums.length),
      );
    });

    test('tag pages and the marked lists match counts and orders worked out from the rows', async () => {
      const ids = await store.tags.ids(TAGS);
      const counts = new Map<string, number>();
      for (const a of catalogue.albums) {
        for (const t of a.tags) counts.set(t, (counts.get(t) ?? 0) + 1);
      }
      const expected = TAGS.map((t) => ({
        id: ids.get(t) as number,
        title: t,
        tagCount: counts.get(t) ?? 0,
      })).sort((a, b) => b.tagCount - a.tagCount || a.id - b.id);
      for (const page of [1, 2, 3]) {
        const got = await store.tags.list({ offset: (page - 1) * 60, limit: 60 });
        assert.deepEqual(got, expected.slice((page - 1) * 60, page * 60), `tags, page ${page}`);
      }

      for (const userId of catalogue.users.slice(0, 5)) {
        for (const kind of ['likes', 'collects'] as const) {
          const own = marks
            .filter((m) => m.userId === userId && m.kind === kind)
            .sort((a, b) => a.createdAt - b.createdAt || a.albumId - b.albumId)
            .map((m) => m.albumId);
          await samePages(
            own,
            (offset, limit) => store.albums.marked(userId, kind, { offset, limit }),
            `${kind} of user ${userId}`,
            10,
          );
          assert.deepEqual((await store.users.info(userId))?.[kind], own, `userInfo ${kind}`);
        }
      }
    });
  });
}
