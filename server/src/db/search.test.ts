// A search finds the albums of every tag whose title holds its text and the albums whose own
// titles hold it, newest first, whichever way it reads them: a tag's title from the tag's own
// list of what it finds, other texts through the newest albums and the text, or an index. Each
// page is held to a plain filter and sort of what was written (each album's record as written),
// before and after albums move, change and tags are added.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { engines, tempDir } from '../../test/helpers.ts';
import { HEAD_ROWS } from './store.ts';
import type { AlbumInput, Store } from './store.ts';

type Written = AlbumInput & { id: number };

/** Albums newer than everything below, holding none of the terms: the newest pages hold none. */
const NEWEST = HEAD_ROWS + 40;

function catalogue(): AlbumInput[] {
  const albums: AlbumInput[] = [];
  const add = (title: string, tags: string[], createdAt: number) =>
    albums.push({ code: `c${albums.length}`, title, num: 3, createdAt, tags });
  for (let i = 0; i < 120; i++) {
    // A tag's title held in another tag's title ("tag neon 7" in "tag neon 70"), some albums
    // with both, and six albums at one time across a page's edge.
    const tags = [
      ...(i % 3 === 0 ? ['Tag Neon 7'] : []),
      ...(i % 4 === 0 ? ['tag neon 70'] : []),
      ...(i % 10 === 1 ? ['Café Noir'] : []),
      `spring ${i % 12}`,
    ];
    add(`walk ${i}`, tags, i >= 40 && i < 46 ? 5_000 : 10_000 + i * 10);
  }
  // Titles that hold a tag's title, among them one of two lines; seventy titles of one word.
  add('night of tag neon 7 lights', [], 10_405);
  add('about TAG NEON 77', ['other'], 10_015);
  add('two\nlines, then tag neon 7', [], 10_605);
  add('Café noir, inside', [], 10_333);
  for (let i = 0; i < 70; i++) add(`springtime ${i}`, [], 20_000 + i);
  for (let i = 0; i < NEWEST; i++) add(`plain ${i}`, ['filler'], 100_000 + i);
  return albums;
}

const fold = (text: string) => text.normalize('NFC').toLowerCase();

for (const engine of engines()) {
  describe(`search by tags and titles on ${engine.name}`, () => {
    let store: Store;
    let albums: Written[];
    const tmp = tempDir();

    before(async () => {
      store = await engine.open(tmp.dir);
      const input = catalogue();
      const ids = await store.albums.putMany(input);
      albums = input.map((a, i) => ({ ...a, id: ids[i] as number }));
    });
    after(async () => {
      await store.close();
      tmp.remove();
    });

    const expected = (term: string) =>
      albums
        .filter((a) => [a.title, ...a.tags].some((t) => fold(t).includes(fold(term))))
        .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
        .map((a) => ({ id: a.id, code: a.code, num: a.num, title: a.title }));

    /** Every page of the term's matches, and the one past them, at two page sizes. */
    async function samePages(term: string, label: string) {
      const all = expected(term);
      for (const limit of [7, 60]) {
        for (let offset = 0; offset <= all.length; offset += limit) {
          const page = await store.albums.recent({ offset, limit }, term);
          assert.deepEqual(
            page.map((a) => ({ id: a.id, code: a.code, num: a.num, title: a.title })),
            all.slice(offset, offset + limit),
            `${label}: ${JSON.stringify(term)} at ${offset}, ${limit} a page`,
          );
        }
      }
      return all.length;
    }

    const terms = [
      'tag neon 7', // two tags, albums with both, titles that hold it
      'TAG NEON 70', // one tag, case folded
      'neon 7', // a part of two tags' titles and of titles
      'café noir', // a tag and a title beyond ASCII
      'CAFÉ',
      'spring', // twelve tags and seventy titles
      'spring 1', // three tags ("spring 1", "spring 10", "spring 11")
      'then tag', // the second line of a title
      'ring 11',
      'walk 4', // titles only, then a tag's title too
      'springtime', // seventy titles, no tag
      'other',
      'neon', // a part of tags' titles, then a tag's title too
      'nothing at all',
    ];

    test('pages of terms held by tags and titles match a plain filter and sort', async () => {
      for (const term of terms) {
        const found = await samePages(term, 'as written');
        assert.ok(term === 'nothing at all' || found > 0, `${term} finds albums`);
      }
    });

    test("an album moved in time, out of a tag or into a new one moves in the tag's pages at once", async () => {
      const move = (code: string, change: Partial<AlbumInput>) => {
        const album = albums.find((a) => a.code === code) as Written;
        Object.assign(album, change);
        return store.albums.put(album);
      };
      // Newer than all, older than all, one of the tied ones later, one out of its tags.
      await move('c3', { createdAt: 1_000_000, num: 9 });
      await move('c99', { createdAt: 1 });
      await move('c42', { createdAt: 5_001 });
      await move('c6', { tags: ['spring 6'] });
      await move('c7', { tags: ['Tag Neon 7'], title: 'walk seven' });
      // A tag first given now, whose title the titles of albums already there hold.
      const late = { code: 'late', title: 'late one', num: 1, createdAt: 7, tags: ['Walk 4'] };
      albums.push({ ...late, id: await store.albums.put(late) });
      // A tag first given now whose title other tags' titles hold, and one that folds as an
      // older tag's title does.
      const later = [
        { code: 'later', title: 'later one', num: 1, createdAt: 10_500, tags: ['NEON'] },
        { code: 'c5', title: 'walk 5', num: 3, createdAt: 10_050, tags: ['CAFÉ NOIR'] },
      ];
      const ids = await store.albums.putMany(later);
      for (const [i, album] of later.entries()) {
        const at = albums.findIndex((a) => a.code === album.code);
        const written = { ...album, id: ids[i] as number };
        if (at >= 0) albums[at] = written;
        else albums.push(written);
      }
      for (const term of terms) await samePages(term, 'after the moves');
    });

    test('an album written while another write adds a tag its title holds is in that tag', async () => {
      // Two writes at once, over and over: one adds a tag, the other an album whose title
      // holds the tag's title. Whichever commits first, the tag's search finds that album.
      for (let round = 0; round < 12; round++) {
        const title = `zebra ${round} stripes`;
        const tagged = {
          code: `zt${round}`,
          title: `grass ${round}`,
          num: 1,
          createdAt: 30_000 + round,
          tags: [`Zebra ${round}`],
        };
        const titled = {
          code: `zn${round}`,
          title,
          num: 1,
          createdAt: 30_100 + round,
          tags: ['savanna'],
        };
        const [[tagId], [titleId]] = await Promise.all([
          store.albums.putMany([tagged]),
          store.albums.putMany([titled]),
        ]);
        albums.push({ ...tagged, id: tagId as number }, { ...titled, id: titleId as number });
        const page = await store.albums.recent({ offset: 0, limit: 10 }, `zebra ${round}`);
        assert.deepEqual(
          page.map((a) => a.code),
          [`zn${round}`, `zt${round}`],
          `round ${round}`,
        );
      }
    });
  });
}
