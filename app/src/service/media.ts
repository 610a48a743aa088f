import { md5 } from 'js-md5';

import { Settings } from '../shell/settings';
import type { Album, Id, Tag } from './types';

/** Pages 1 to 9 are written with a leading zero; every other number as it is. */
export const pageText = (page: number): string =>
  page > 0 && page <= 9 ? `0${page}` : String(page);

/** The address of one page picture: its file is named by a digest of site, code and page. */
export function formatImg(code: string, page: number): string {
  return `${Settings.imgBase}/${code}/${md5(`${Settings.site}${code}${pageText(page)}`)}.jpg`;
}

/** Every page of an album, from 1 to its count, in order. */
export function albumPages(album: Pick<Album, 'code' | 'num'>): { uri: string }[] {
  const pages: { uri: string }[] = [];
  for (let page = 1; page <= album.num; page++) pages.push({ uri: formatImg(album.code, page) });
  return pages;
}

export const coverAddress = (album: Pick<Album, 'code'>): string =>
  `${Settings.imgBase}/${album.code}/450.jpg`;

export const tagIconAddress = (tag: Pick<Tag, 'id'> | { id: Id }): string =>
  `${Settings.tagBase}/${tag.id}.png`;
