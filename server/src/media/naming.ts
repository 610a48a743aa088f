import { createHash } from 'node:crypto';
import path from 'node:path';

import { pageFileName as namedBy, tagIconFileName } from '@quillora/shared/pictures';

export { COVER_FILE, pageText } from '@quillora/shared/pictures';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The file name of a page: the MD5 of site, code and page text (UTF-8), in lower-case hex. */
export const pageFileName = (site: string, code: string, page: number): string =>
  namedBy(site, code, page, md5);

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
  path.join(tagsDir(dataDir), tagIconFileName(id));
