// A generated catalogue for large-catalogue tests and the benchmarks: albums with Latin and CJK
// titles and tags, users and their likes and collects, the same for a count every time. Written
// through the store's own API, in bulk where the store can (an older checkout cannot).
import type { AlbumInput, MarkInput, MarkKind, Store } from '../src/db/store.ts';

/** The store of an older checkout (the benchmarks compare against one): its methods on itself. */
interface FlatStore {
  putAlbum(album: AlbumInput): Promise<number>;
  putAlbums?(albums: AlbumInput[]): Promise<number[]>;
  createUser(username: string, passwordHash: string, now: number): Promise<number | undefined>;
  addMark(kind: MarkKind, userId: number, albumId: number, now: number): Promise<void>;
  addMarks?(marks: MarkInput[]): Promise<void>;
}

/** The few writes a fill makes, on either kind of store. */
function writesOf(store: Store | FlatStore) {
  if ('albums' in store) {
    return {
      putAlbums: (albums: AlbumInput[]) => store.albums.putMany(albums),
      createUser: (name: string, hash: string, now: number) => store.users.create(name, hash, now),
      addMarks: (marks: MarkInput[]) => store.marks.addMany(marks),
      settle: async (now: number) => {
        await store.albums.hot({ offset: 0, limit: 1 }, now);
        await store.analyze();
      },
    };
  }
  return {
    putAlbums: async (albums: AlbumInput[]) => {
      if (store.putAlbums) return store.putAlbums(albums);
      const ids: number[] = [];
      for (const album of albums) ids.push(await store.putAlbum(album));
      return ids;
    },
    createUser: (name: string, hash: string, now: number) => store.createUser(name, hash, now),
    addMarks: async (marks: MarkInput[]) => {
      if (store.addMarks) return store.addMarks(marks);
      for (const m of marks) await store.addMark(m.kind, m.userId, m.albumId, m.createdAt);
    },
    settle: async () => {},
  };
}

const WORDS = ['golden', 'hour', 'street', 'portrait', 'window', 'light', 'rain', 'neon', 'autumn'];
const CJK = [
  '夕暮れ',
  '桜の下で',
  '黑白人像',
  '午后的光',
  '서울의 오후',
  '빛과 그림자',
  '東京の夜',
];
export const TAGS = Array.from({ length: 120 }, (_, i) =>
  i % 3 === 0 ? `${CJK[i % CJK.length]} ${i}` : `tag ${WORDS[i % WORDS.length]} ${i}`,
);
/** A two-character CJK term that only one album in 5,000 holds. */
export const RARE_CJK = '猫町';
/** The words the titles are made of (a title is words, blanks and a number). */
export const TITLE_WORDS = [
  ...new Set([...WORDS, ...CJK.flatMap((t) => t.split(' ')), `${RARE_CJK}の散歩`]),
];
export const USERS = 200;
export const MARKS_PER_USER = 50;
const HOUR = 3_600_000;

function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Albums spread over about three years, the newest an hour before `now`. */
export function albumsFor(count: number, now: number): AlbumInput[] {
  const random = generator(count);
  const step = Math.max(60_000, Math.floor((3 * 365 * 24 * HOUR) / count));
  return Array.from({ length: count }, (_, i) => {
    const title =
      i % 5000 === 17
        ? `${RARE_CJK}の散歩 ${i}`
        : i % 4 === 0
          ? `${CJK[i % CJK.length]} ${i}`
          : `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    const tags = [
      ...new Set([
        TAGS[i % TAGS.length] as string,
        TAGS[Math.floor(random() * TAGS.length)] as string,
      ]),
    ];
    return {
      code: `b${i.toString(36)}`,
      title,
      num: 5 + Math.floor(random() * 25),
      // A few albums share a time, so that the order by id behind it matters.
      createdAt: now - HOUR - (count - 1 - (i % 50 === 1 ? i - 1 : i)) * step,
      tags,
    };
  });
}

export interface Catalogue {
  albums: (AlbumInput & { id: number })[];
  users: number[];
  marks: MarkInput[];
}

/**
 * Fills an empty store: albums, users named bench-N with the given password hash, and their
 * marks (a squared draw favours some albums; times spread over the last month, so every age
 * weight of the hot ranking is in play).
 */
export async function fill(
  store: Store | FlatStore,
  count: number,
  passwordHash: string,
  now = Date.now(),
): Promise<Catalogue> {
  const writes = writesOf(store);
  const albums = albumsFor(count, now);
  const ids = await writes.putAlbums(albums);
  const random = generator(7);
  const marks: MarkInput[] = [];
  const users: number[] = [];
  for (let u = 0; u < USERS; u++) {
    const userId = (await writes.createUser(
      `bench-${u}`,
      passwordHash,
      now - 40 * 24 * HOUR,
    )) as number;
    users.push(userId);
    const seen = new Set<string>();
    for (let k = 0; k < MARKS_PER_USER; k++) {
      const albumId = ids[Math.floor(random() ** 2 * ids.length)] as number;
      const createdAt = now - Math.floor(random() * 30 * 24 * HOUR);
      const kind: MarkKind = random() < 0.7 ? 'likes' : 'collects';
      if (seen.has(`${kind}${albumId}`)) continue;
      seen.add(`${kind}${albumId}`);
      marks.push({ kind, userId, albumId, createdAt });
    }
  }
  await writes.addMarks(marks);
  // As a running service would have them: scores aged to now, statistics and visibility
  // brought up to date (a seed does the same; autovacuum would, given time).
  await writes.settle(now);
  return { albums: albums.map((a, i) => ({ ...a, id: ids[i] as number })), users, marks };
}
