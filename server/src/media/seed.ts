import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { hashPassword } from '../auth/password.ts';
import type { PasswordCost } from '../config.ts';
import type { AlbumInput, Store } from '../db/store.ts';
import { COVER_FILE, albumDir, pageFileName, tagIconFile, tagsDir } from './naming.ts';
import { demoCover, demoPage, demoTagIcon } from './pictures.ts';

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

/** The demo albums for a count: codes, titles, sizes, tags and times, all from the seed. */
export function demoAlbums(count: number, seed = 20261223): DemoAlbum[] {
  const random = prng(seed);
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
      createdAt: BASE_TIME + i * 6 * HOUR,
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

export interface SeedResult {
  albums: number;
  pictures: number;
  users: number;
}

const DEMO_USERS = 8;

/**
 * Files the demo content. Safe to run again: albums are matched by code, tags by title, users by
 * name, and pictures already on disk are kept.
 */
export async function seed(options: SeedOptions): Promise<SeedResult> {
  const { store, dataDir, site } = options;
  const albums = demoAlbums(options.albums);
  let pictures = 0;
  let done = 0;
  const ids: number[] = [];
  const parallel = Math.max(2, availableParallelism());

  for (const album of albums) {
    const dir = albumDir(dataDir, album.code);
    await mkdir(dir, { recursive: true });
    const pages = Array.from({ length: album.num }, (_, i) => i + 1);
    await pool(pages, parallel, async (page) => {
      const file = path.join(dir, pageFileName(site, album.code, page));
      if (await writeIfMissing(file, () => demoPage(album.title, page, album.hue))) pictures++;
    });
    if (await writeIfMissing(path.join(dir, COVER_FILE), () => demoCover(album.title, album.hue))) {
      pictures++;
    }
    // The album is listed only once its pictures are in place.
    ids.push(await store.putAlbum(album));
    options.onProgress?.(++done, albums.length);
  }

  await mkdir(tagsDir(dataDir), { recursive: true });
  const tagIds = await store.tagIds([...new Set(albums.flatMap((a) => a.tags))]);
  for (const [title, id] of tagIds) {
    const hue = ([...title][0]?.codePointAt(0) ?? 0) % 360;
    if (await writeIfMissing(tagIconFile(dataDir, id), () => demoTagIcon(title, hue))) pictures++;
  }

  // A few viewers whose likes and collects make the hot list differ from the recent one.
  // Their passwords are random and never shown: nobody signs in as them.
  const random = prng(7);
  let users = 0;
  for (let u = 1; u <= DEMO_USERS && ids.length > 0; u++) {
    const username = `demo-viewer-${u}`;
    let userId = (await store.findUser(username))?.id;
    if (userId === undefined) {
      const hash = await hashPassword(randomBytes(24).toString('base64url'), options.passwordCost);
      userId = await store.createUser(username, hash, BASE_TIME);
      users++;
    }
    if (userId === undefined) continue;
    for (let k = 0; k < Math.min(12, ids.length); k++) {
      // Squared draws favour the first albums, so some albums are clearly hotter than others.
      const albumId = ids[Math.floor(random() ** 2 * ids.length)] as number;
      const when = BASE_TIME + Math.floor(random() * 300) * HOUR;
      await store.addMark('likes', userId, albumId, when);
      if (random() < 0.4) await store.addMark('collects', userId, albumId, when + 1);
    }
  }
  return { albums: albums.length, pictures, users };
}
