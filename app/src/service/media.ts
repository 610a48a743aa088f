import { coverPath, pagePath, tagIconFileName } from '@quillora/shared/pictures';
import { md5 } from 'js-md5';

import { Settings } from '../shell/settings';
import type { Album, Id, Tag } from './types';

export { pageText } from '@quillora/shared/pictures';

/** The address of one page picture: its file is named by a digest of site, code and page. */
export function formatImg(code: string, page: number): string {
  return `${Settings.imgBase}/${pagePath(Settings.site, code, page, md5)}`;
}

/** Every page of an album, from 1 to its count, in order. */
export function albumPages(album: Pick<Album, 'code' | 'num'>): { uri: string }[] {
  const pages: { uri: string }[] = [];
  for (let page = 1; page <= album.num; page++) pages.push({ uri: formatImg(album.code, page) });
  return pages;
}

export const coverAddress = (album: Pick<Album, 'code'>): string =>
  `${Settings.imgBase}/${coverPath(album.code)}`;

export const tagIconAddress = (tag: Pick<Tag, 'id'> | { id: Id }): string =>
  `${Settings.tagBase}/${tagIconFileName(tag.id)}`;
