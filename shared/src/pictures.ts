// How the site names its pictures. The app builds their addresses and the service files them by
// the same rule; each brings its own MD5 function (lower-case hexadecimal of the UTF-8 text).

/** Pages 1 to 9 are written with a leading zero; every other number as it is. */
export const pageText = (page: number): string =>
  page > 0 && page <= 9 ? `0${page}` : String(page);

/** The text whose digest names a page's picture: site, album code and page text, as given. */
export const pageDigestInput = (site: string, code: string, page: number): string =>
  `${site}${code}${pageText(page)}`;

/** The file name of one page picture in its album's folder. */
export const pageFileName = (
  site: string,
  code: string,
  page: number,
  md5: (text: string) => string,
): string => `${md5(pageDigestInput(site, code, page))}.jpg`;

/** The cover's file name in its album's folder. */
export const COVER_FILE = '450.jpg';

/** A page picture's path below the pictures' address (`/media`): its album's folder and file. */
export const pagePath = (
  site: string,
  code: string,
  page: number,
  md5: (text: string) => string,
): string => `${code}/${pageFileName(site, code, page, md5)}`;

export const coverPath = (code: string): string => `${code}/${COVER_FILE}`;

/** A tag icon's file name below the tag icons' address (`/tags`). */
export const tagIconFileName = (id: number | string): string => `${id}.png`;
