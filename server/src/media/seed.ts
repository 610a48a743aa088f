import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { hashPassword } from '../auth/password.ts';
import type { PasswordCost } from '../config.ts';
import type { AlbumInput, MarkInput, Store } from '../db/store.ts';
import { COVER_FILE, albumDir, pageFileName } from './naming.ts';
import { demoCover, demoPage } from './pictures.ts';
import { drawTagIcons } from './tag-icons.ts';

/** A small seeded generator (mulberry32): the same seed gives the same demo content. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TITLES = [
  'Golden hour portraits',
  'Golden hour by the sea',
  'Street portrait in Lisbon',
  'Window light',
  'Window light studies',
  'Rainy street',
  'Neon nights',
  'Black and white faces',
  'Morning in the studio',
  'Autumn portraits',
  'Harbor silhouettes',
  'Soft light',
  '夕暮れのポートレート',
  '桜の下で',
  '雨の日の街',
  '光と影',
  '東京の夜',
  '城市肖像',
  '黑白人像',
  '午后的光',
  '秋天的颜色',
  '街头人像',
  '서울의 오후',
  '봄날의 초상',
  '빛과 그림자',
  '거리의 얼굴',
  'Tokyo 夕暮れ',
  'Seoul 거리 portraits',
  '上海 street light',
  'Film portraits',
];

export const DEMO_TAGS = [
  'street portrait',
  'black and white',
  'golden hour',
  'studio',
  'window light',
  'film',
  'outdoor',
  'night',
  'rain',
  'autumn',
  'silhouette',
  'soft light',
  '夕暮れ',
  '桜',
  'ポートレート',
  '街拍',
  '黑白',
  '人像',
  '서울',
  '초상',
];

const CODE_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const BASE_TIME = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;

export interface DemoAlbum extends AlbumInput {
  hue: number;
}

/** Albums 6 hours apart, or closer for a catalogue of more than 1,000: it spans 250 days at most. */
const albumStep = (count: number) => Math.floor((6 * HOUR * Math.min(count, 1000)) / count);

/** The demo albums for a count: codes, titles, sizes, tags and times, all from the seed. */
export function demoAlbums(count: number, seed = 20261223): DemoAlbum[] {
  const random = prng(seed);
  const step = albumStep(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const codes = new Set<string>();
  const albums: DemoAlbum[] = [];
  for (let i = 0; i < count; i++) {
    let code = '';
    do {
      code = Array.from({ length: 6 }, () => pick([...CODE_CHARS])).join('');
    } while (codes.has(code));
    codes.add(code);
    const stem = TITLES[i % TITLES.length] as string;
    const round = Math.floor(i / TITLES.length);
    const tags = new Set<string>();
    const tagCount = 1 + Math.floor(random() * 3);
    while (tags.size < tagCount) tags.add(pick(DEMO_TAGS));
    albums.push({
      code,
      title: round === 0 ? stem : `${stem} ${round + 1}`,
      num: 3 + Math.floor(random() * 28),
      createdAt: BASE_TIME + i * step,
      tags: [...tags],
      hue: Math.floor(random() * 360),
    });
  }
  return albums;
}

/** Runs jobs with a bounded number at once. */
async function pool<T>(items: T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await job(items[next++] as T);
  });
  await Promise.all(workers);
}

async function writeIfMissing(file: string, make: () => Promise<Buffer>): Promise<boolean> {
  if (existsSync(file)) return false;
  await writeFile(file, await make());
  return true;
}

export interface SeedOptions {
  store: Store;
  dataDir: string;
  site: string;
  albums: number;
  passwordCost: PasswordCost;
  onProgress?: (done: number, total: number) => void;
}

/** What a seed added, and what it found already there. */
export interface SeedResult {
  albums: { added: number; there: number };
  /** Files: pages, covers and tag icons. */
  pictures: { added: number; there: number };
  users: { added: number; there: number };
}

/** Albums drawn one by one (the demo's default size); the rest share the pictures of a kind. */
export const DRAWN_ALBUMS = 60;
const DEMO_USERS = 8;
/** Albums written to the database at once, after their pictures are in place. */
const BATCH = 1000;

/**
 * The pictures shared by the albums of one title (a kind): drawn once, under `drawn/` in the data
 * folder, and linked into each album's folder (a copy where the file system refuses a link).
 */
class SharedPictures {
  readonly #dir: string;
  readonly #drawn = new Map<string, Promise<string>>();

  constructor(dataDir: string) {
    this.#dir = path.join(dataDir, 'drawn');
  }

  #source(name: string, make: () => Promise<Buffer>): Promise<string> {
    let file = this.#drawn.get(name);
    if (!file) {
      const target = path.join(this.#dir, name);
      file = (async () => {
        await mkdir(path.dirname(target), { recursive: true });
        if (!existsSync(target)) {
          await writeFile(target, await make());
        }
        return target;
      })();
      this.#drawn.set(name, file);
    }
    return file;
  }

  async place(file: string, name: string, make: () => Promise<Buffer>): Promise<boolean> {
    if (existsSync(file)) return false;
    const source = await this.#source(name, make);
    try {
      linkSync(source, file);
    } catch (error) {
      // A file system without hard links, or one file linked as often as it allows.
      if (
        !['EMLINK', 'EPERM', 'EXDEV', 'ENOTSUP'].includes(
          (error as NodeJS.ErrnoException).code ?? '',
        )
      ) {
        throw error;
      }
      copyFileSync(source, file);
    }
    return true;
  }
}

async function albumPictures(
  album: DemoAlbum,
  index: number,
  options: SeedOptions,
  shared: SharedPictures,
  parallel: number,
): Promise<number> {
  const { dataDir, site } = options;
  const dir = albumDir(dataDir, album.code);
  const pages = Array.from({ length: album.num }, (_, i) => i + 1);
  let made = 0;
  if (index < DRAWN_ALBUMS) {
    await mkdir(dir, { recursive: true });
    await pool(pages, parallel, async (page) => {
      const file = path.join(dir, pageFileName(site, album.code, page));
      if (await writeIfMissing(file, () => demoPage(album.title, page, album.hue))) made++;
    });
    if (await writeIfMissing(path.join(dir, COVER_FILE), () => demoCover(album.title, album.hue))) {
      made++;
    }
    return made;
  }
  const kind = index % TITLES.length;
  const title = TITLES[kind] as string;
  const hue = (kind * 47) % 360;
  mkdirSync(dir, { recursive: true });
  for (const page of pages) {
    const file = path.join(dir, pageFileName(site, album.code, page));
    if (await shared.place(file, `${kind}/${page}.jpg`, () => demoPage(title, page, hue))) made++;
  }
  const cover = path.join(dir, COVER_FILE);
  if (await shared.place(cover, `${kind}/${COVER_FILE}`, () => demoCover(title, hue))) made++;
  return made;
}

/**
 * Files the demo content. Safe to run again: albums are matched by code, tags by title, users by
 * name, and pictures already on disk are kept.
 */
export async function seed(options: SeedOptions): Promise<SeedResult> {
  const { store, dataDir } = options;
  const albums = demoAlbums(options.albums);
  const shared = new SharedPictures(dataDir);
  const parallel = Math.max(2, availableParallelism());
  let pictures = 0;
  let pictureFiles = 0;
  let albumsThere = 0;
  const ids: number[] = [];

  for (let start = 0; start < albums.length; start += BATCH) {
    const batch = albums.slice(start, start + BATCH);
    await pool(batch, parallel, async (album) => {
      if (await store.albums.byCode(album.code)) albumsThere++;
    });
    for (const [i, album] of batch.entries()) {
      pictures += await albumPictures(album, start + i, options, shared, parallel);
      pictureFiles += album.num + 1;
    }
    // The albums are listed only once their pictures are in place.
    ids.push(...(await store.albums.putMany(batch)));
    options.onProgress?.(ids.length, albums.length);
  }

  const tags = new Set(albums.flatMap((a) => a.tags));
  pictures += await drawTagIcons(store, dataDir, [...tags]);
  pictureFiles += tags.size;

  // Viewers whose likes and collects make the hot list differ from the recent one: a few for the
  // demo, one for every 500 albums (200 at most) in a large catalogue, 50 marks each there.
  // Their passwords are random and never shown: nobody signs in as them.
  const random = prng(7);
  const viewers = Math.max(DEMO_USERS, Math.min(200, Math.round(albums.length / 500)));
  const marksEach = albums.length > 1000 ? 50 : 12;
  const span = albums.length * albumStep(albums.length);
  const names = Array.from(
    { length: ids.length > 0 ? viewers : 0 },
    (_, u) => `demo-viewer-${u + 1}`,
  );
  const userIds = new Map<string, number>();
  let users = 0;
  await pool(names, parallel, async (username) => {
    let userId = (await store.users.find(username))?.id;
    if (userId === undefined) {
      const hash = await hashPassword(randomBytes(24).toString('base64url'), options.passwordCost);
      userId = await store.users.create(username, hash, BASE_TIME);
      users++;
    }
    if (userId !== undefined) userIds.set(username, userId);
  });
  for (const username of names) {
    const userId = userIds.get(username);
    if (userId === undefined) continue;
    const marks: MarkInput[] = [];
    for (let k = 0; k < Math.min(marksEach, ids.length); k++) {
      // Squared draws favour the first albums, so some albums are clearly hotter than others.
      const albumId = ids[Math.floor(random() ** 2 * ids.length)] as number;
      const when =
        albums.length > 1000
          ? BASE_TIME + Math.floor(random() * span)
          : BASE_TIME + Math.floor(random() * 300) * HOUR;
      marks.push({ kind: 'likes', userId, albumId, createdAt: when });
      if (random() < 0.4) marks.push({ kind: 'collects', userId, albumId, createdAt: when + 1 });
    }
    await store.marks.addMany(marks);
  }
  if (albums.length > BATCH) await store.analyze();
  return {
    albums: { added: albums.length - albumsThere, there: albumsThere },
    pictures: { added: pictures, there: pictureFiles - pictures },
    users: { added: users, there: names.length - users },
  };
}
