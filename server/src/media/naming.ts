import { createHash } from 'node:crypto';
import path from 'node:path';

/** Pages 1 to 9 are written with a leading zero; every other number as it is. */
export const pageText = (page: number): string =>
  page > 0 && page <= 9 ? `0${page}` : String(page);

/** The file name of a page: the MD5 of site, code and page text (UTF-8), in lower-case hex. */
export function pageFileName(site: string, code: string, page: number): string {
  return `${createHash('md5')
    .update(`${site}${code}${pageText(page)}`, 'utf8')
    .digest('hex')}.jpg`;
}

export const COVER_FILE = '450.jpg';
export const COVER_WIDTH = 450;

export const mediaDir = (dataDir: string) => path.join(dataDir, 'media');
export const tagsDir = (dataDir: string) => path.join(dataDir, 'tags');
export const resourceDir = (dataDir: string) => path.join(dataDir, 'resource');

/** Album codes name folders: short lower-case letters and digits only. */
export const ALBUM_CODE = /^[a-z0-9]{1,32}$/;

export function albumDir(dataDir: string, code: string): string {
  if (!ALBUM_CODE.test(code)) throw new Error(`invalid album code "${code}"`);
  return path.join(mediaDir(dataDir), code);
}

export const tagIconFile = (dataDir: string, id: number) =>
  path.join(tagsDir(dataDir), `${id}.png`);
