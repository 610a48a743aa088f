import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Store } from '../db/store.ts';
import { COVER_FILE, albumDir, pageFileName } from './naming.ts';
import { importedCover, importedPage } from './pictures.ts';
import { drawTagIcons } from './tag-icons.ts';
import { albumTexts } from './titles.ts';

const PHOTO = /\.(jpe?g|png|webp)$/i;

/** A folder that cannot be listed, said in words rather than as a system error code. */
export class FolderError extends Error {}

async function listing(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new FolderError(`no such folder: ${folder}`);
    if (code === 'ENOTDIR') throw new FolderError(`not a folder: ${folder}`);
    if (code === 'EACCES' || code === 'EPERM') {
      throw new FolderError(`no permission to read the folder ${folder}`);
    }
    throw error;
  }
}

const byName = (a: string, b: string) =>
  a.localeCompare(b, 'en', { numeric: true }) || (a < b ? -1 : a > b ? 1 : 0);

/**
 * The files of a folder in file-name order, numbers in names compared as numbers (2 before
 * 10), each with whether its name is a photo's. Hidden files and folders are left out.
 */
export async function filesIn(folder: string): Promise<{ file: string; photo: boolean }[]> {
  return (await listing(folder))
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort(byName)
    .map((name) => ({ file: path.join(folder, name), photo: PHOTO.test(name) }));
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
  /** Told of each file left out, as it is left out. */
  onSkip?: (skipped: Skipped) => void;
}

export interface Skipped {
  file: string;
  reason: string;
}

export interface Imported {
  code: string;
  pages: number;
  skipped: Skipped[];
}

/** Nothing of the folder could be filed; the message names why. */
export class NothingFiled extends Error {}

/**
 * Files a folder of photos as a new album. A file that cannot be read as a picture is left out
 * and reported; the album is filed when one page at least could be. Titles and tags are checked
 * (and put in NFC) before anything is read or written.
 */
export async function importAlbum(options: ImportOptions): Promise<Imported> {
  const { store, dataDir, site } = options;
  const { title, tags } = albumTexts(options.title, options.tags);
  const files = await filesIn(options.folder);
  const photos = files.filter((f) => f.photo).length;
  const skipped: Skipped[] = [];
  const skip = (file: string, reason: string) => {
    const entry = { file, reason };
    skipped.push(entry);
    options.onSkip?.(entry);
  };
  if (photos === 0) {
    throw new NothingFiled(`no photos (jpg, jpeg, png, webp) in ${options.folder}`);
  }
  const code = await newCode(store);
  const dir = albumDir(dataDir, code);
  await mkdir(dir, { recursive: true });
  let pages: number;
  try {
    const filed: string[] = [];
    for (const { file: photo, photo: named } of files) {
      if (!named) {
        skip(photo, 'not a photo (jpg, jpeg, png, webp)');
        continue;
      }
      let page: Buffer;
      try {
        page = await importedPage(photo);
      } catch (error) {
        skip(photo, (error as Error).message.split('\n')[0] ?? 'unreadable');
        continue;
      }
      filed.push(photo);
      await writeFile(path.join(dir, pageFileName(site, code, filed.length)), page);
    }
    if (filed.length === 0) {
      throw new NothingFiled(
        photos === 1
          ? `the one photo in ${options.folder} could not be read`
          : `none of the ${photos} photos in ${options.folder} could be read`,
      );
    }
    await writeFile(path.join(dir, COVER_FILE), await importedCover(filed[0] as string));
    await store.albums.put({
      code,
      title,
      num: filed.length,
      createdAt: options.now ?? Date.now(),
      tags,
    });
    pages = filed.length;
  } catch (error) {
    // Nothing half-filed stays behind.
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  // The album is filed; a tag new with it shows the placeholder until its icon is in place.
  await drawTagIcons(store, dataDir, tags);
  return { code, pages, skipped };
}
