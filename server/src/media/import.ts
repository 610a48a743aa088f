/*
 * Turns a folder of photos into an album: a folder of re-encoded pages plus a cover under the
 * media directory, and one record in the store. Input is checked before anything is written, then
 * pages, cover and record follow in that order. A failure along the way removes the album's folder
 * and reaches the caller.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Store } from '../db/store.ts';
import { COVER_FILE, albumDir, pageFileName } from './naming.ts';
import { importedCover, importedPage } from './pictures.ts';

const PHOTO = /\.(jpe?g|png|webp)$/i;

/** Photos of a folder in file-name order, numbers in names compared as numbers (2 before 10). */
export async function photosIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  // Names that differ only in leading zeros, such as 01.jpg and 1.jpg, compare equal as numbers;
  // the plain comparison then puts 01.jpg first, whatever order the folder was read in.
  return entries
    .filter((e) => e.isFile() && PHOTO.test(e.name) && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }) || (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => path.join(folder, name));
}

async function newCode(store: Store): Promise<string> {
  for (;;) {
    const bytes = randomBytes(8);
    // Each byte picks one character, so 37 gives index 1, "b"; the eight characters satisfy the
    // pattern albumDir demands.
    const code = Array.from(bytes, (b) => 'abcdefghijklmnopqrstuvwxyz0123456789'[b % 36]).join('');
    if (!(await store.albums.byCode(code))) return code;
  }
}

export interface ImportOptions {
  store: Store;
  dataDir: string;
  site: string;
  folder: string;
  title: string;
  tags: string[];
  now?: number;
}

/** Files a folder of photos as a new album and returns its code. */
export async function importAlbum(
  options: ImportOptions,
): Promise<{ code: string; pages: number }> {
  const { store, dataDir, site, title } = options;
  if (title.trim() === '') throw new Error('the album needs a title');
  const photos = await photosIn(options.folder);
  if (photos.length === 0) {
    throw new Error(`no photos (jpg, jpeg, png, webp) in ${options.folder}`);
  }
  const code = await newCode(store);
  const dir = albumDir(dataDir, code);
  await mkdir(dir, { recursive: true });
  try {
    for (const [i, photo] of photos.entries()) {
      try {
        // Pages count from 1, and each photo is converted and written before the next is opened.
        await writeFile(path.join(dir, pageFileName(site, code, i + 1)), await importedPage(photo));
      } catch (error) {
        throw new Error(`cannot read ${photo}: ${(error as Error).message}`);
      }
    }
    await writeFile(path.join(dir, COVER_FILE), await importedCover(photos[0] as string));
    // The record goes in last, so the store never lists an album whose files are still being
    // written.
    await store.albums.put({
      code,
      title,
      num: photos.length,
      createdAt: options.now ?? Date.now(),
      tags: options.tags,
    });
  } catch (error) {
    // Nothing half-filed stays behind.
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { code, pages: photos.length };
}
