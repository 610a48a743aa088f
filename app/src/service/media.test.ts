/*
 * Checks the picture addresses built from an album's code and page count or from a tag's id.
 * Expected digests are computed here with Node's `crypto`, while the code under test uses
 * `js-md5`, so the two implementations check each other.
 */
import { createHash } from 'crypto';

import { Settings } from '../shell/settings';
import { albumPages, coverAddress, formatImg, pageText, tagIconAddress } from './media';

/** The digest the web server names a page file by: MD5 of the UTF-8 text, lower-case hex. */
const digest = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('formatImg', () => {
  test.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [99, '99'],
    [100, '100'],
    [1000, '1000'],
  ])('names page %i by the digest of its text "%s"', (page, text) => {
    // Page numbers are padded to two digits and never cut: 9 becomes "09", 100 stays "100". The
    // digest covers site, code and this text joined without a separator, so different padding
    // would name another file.
    expect(pageText(page)).toBe(text);
    expect(formatImg('k7x2q', page)).toBe(
      `${Settings.imgBase}/k7x2q/${digest(`${Settings.site}k7x2q${text}`)}.jpg`,
    );
  });

  test.each([
    ['characters special in an address', 'a b/c?d#e%20&f+g'],
    ['Chinese and Japanese', '写真集-さくら'],
    ['Korean and an accent', '앨범é'],
  ])('keeps %s of a code unchanged, digesting them as UTF-8', (_name, code) => {
    // The code goes into the address unescaped, even with "/" or "?" in it; page 3 enters the
    // digest as "03".
    const address = formatImg(code, 3);
    expect(address).toBe(`${Settings.imgBase}/${code}/${digest(`${Settings.site}${code}03`)}.jpg`);
    expect(address).toMatch(/\/[0-9a-f]{32}\.jpg$/);
  });
});

describe('albumPages', () => {
  it('lists every page from the first to the last, in order', () => {
    const pages = albumPages({ code: 'k7x2q', num: 12 });
    expect(pages).toEqual(
      Array.from({ length: 12 }, (_, index) => ({ uri: formatImg('k7x2q', index + 1) })),
    );
  });

  it('gives pages that differ only in their digests', () => {
    const uris = albumPages({ code: 'k7x2q', num: 12 }).map((page) => page.uri);
    const folder = `${Settings.imgBase}/k7x2q/`;
    for (const uri of uris) expect(uri.startsWith(folder)).toBe(true);
    // A set drops duplicates, so a size of 12 proves that no two pages share a file name.
    expect(new Set(uris.map((uri) => uri.slice(folder.length))).size).toBe(12);
  });

  test.each([
    [0, []],
    [1, ['01']],
    [2, ['01', '02']],
  ])('gives %i pages', (num, texts) => {
    expect(albumPages({ code: 'p', num }).map((page) => page.uri)).toEqual(
      texts.map((text) => `${Settings.imgBase}/p/${digest(`${Settings.site}p${text}`)}.jpg`),
    );
  });
});

describe('covers and tag icons', () => {
  test.each([
    ['k7x2q', `${Settings.imgBase}/k7x2q/450.jpg`],
    ['写真 集', `${Settings.imgBase}/写真 集/450.jpg`],
  ])('the cover of %s', (code, address) => {
    expect(coverAddress({ code })).toBe(address);
  });

  // 57 and "57" differ as ids but lead to the same icon file.
  test.each([
    [57, `${Settings.tagBase}/57.png`],
    ['57', `${Settings.tagBase}/57.png`],
    ['portrait', `${Settings.tagBase}/portrait.png`],
  ])('the icon of tag %p', (id, address) => {
    expect(tagIconAddress({ id })).toBe(address);
  });
});
