import sharp from 'sharp';
import type { Sharp } from 'sharp';

import { COVER_WIDTH } from './naming.ts';

/**
 * The names are in single quotes because the list is placed inside a double-quoted SVG attribute.
 */
const FONT = "'Noto Sans CJK JP', 'Noto Sans CJK SC', 'Noto Sans', 'DejaVu Sans', sans-serif";

/**
 * One pass over the text, so the ampersand of an entity just inserted is not escaped again.
 */
const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** Breaks a title into at most three lines that fit the picture (CJK text has no spaces). */
function lines(text: string, perLine: number): string[] {
  const out: string[] = [];
  let line = '';
  // The capturing group keeps the runs of whitespace as pieces, so words joined on one line keep
  // their spacing.
  for (const word of text.split(/(\s+)/)) {
    // Lengths count code points, not UTF-16 units, and the u flag cuts the same way, so no
    // surrogate pair is split. With perLine 6, "abcdefgh" becomes "abcdef" and "gh".
    for (const piece of [...word].length > perLine
      ? (word.match(new RegExp(`.{1,${perLine}}`, 'gu')) ?? [])
      : [word]) {
      if ([...(line + piece)].length > perLine && line.trim() !== '') {
        out.push(line.trim());
        line = '';
      }
      line += piece;
    }
  }
  if (line.trim() !== '') out.push(line.trim());
  // Text beyond the third line is dropped without a mark.
  return out.slice(0, 3);
}

function gradient(width: number, height: number, hue: number): string {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},65%,62%)"/>
    <stop offset="1" stop-color="hsl(${(hue + 50) % 360},55%,22%)"/>
  </linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/>`;
}

function titleText(title: string, width: number, top: number, size: number): string {
  // A CJK character is taken as about one font size wide, others as half that. At width 480 and
  // size 30, 408 / 30 gives 13 CJK characters or 26 others.
  const perLine = Math.max(
    6,
    Math.floor((width * 0.85) / size) * (/[\u3000-\u9fff\uac00-\ud7af]/.test(title) ? 1 : 2),
  );
  return lines(title, perLine)
    .map(
      (line, i) =>
        `<text x="${width / 2}" y="${top + i * size * 1.3}" font-family="${FONT}" font-size="${size}" fill="#fff" text-anchor="middle">${escapeXml(line)}</text>`,
    )
    .join('');
}

/** A portrait-shaped demo page: a gradient with the album's title and the page number drawn in. */
export function demoPage(title: string, page: number, hue: number): Promise<Buffer> {
  const [w, h] = [480, 720];
  // The hue moves 7 degrees per page and wraps at 360: hue 350 on page 3 gives 11.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient(w, h, (hue + page * 7) % 360)}
    <circle cx="${w / 2}" cy="${h * 0.36}" r="${w * 0.2}" fill="#fff" fill-opacity="0.18"/>
    ${titleText(title, w, h * 0.62, 30)}
    <text x="${w / 2}" y="${h * 0.9}" font-family="${FONT}" font-size="64" font-weight="bold" fill="#fff" fill-opacity="0.85" text-anchor="middle">${page}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: false }).toBuffer();
}

/** A demo cover, 450 wide in portrait shape. */
export function demoCover(title: string, hue: number): Promise<Buffer> {
  const [w, h] = [COVER_WIDTH, 600];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient(w, h, hue)}
    <circle cx="${w / 2}" cy="${h * 0.34}" r="${w * 0.22}" fill="#fff" fill-opacity="0.2"/>
    ${titleText(title, w, h * 0.66, 34)}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** A 128x128 tag icon with the tag's first character. */
export function demoTagIcon(title: string, hue: number): Promise<Buffer> {
  return tagIcon([...title][0]?.toUpperCase() ?? '#', `hsl(${hue},60%,45%)`);
}

function tagIcon(initial: string, fill: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128">
    <rect width="128" height="128" rx="24" fill="${fill}"/>
    <text x="64" y="86" font-family="${FONT}" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(initial)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The hue of a tag's icon, from its first character: one tag always gets one colour. */
export const tagHue = (title: string): number => ([...title][0]?.codePointAt(0) ?? 0) % 360;

let placeholder: Promise<Buffer> | undefined;
/** What a tag whose icon is missing shows: a grey icon with "#", drawn once. */
export function placeholderTagIcon(): Promise<Buffer> {
  placeholder ??= tagIcon('#', 'hsl(0,0%,62%)');
  return placeholder;
}

/**
 * The longest edge of a filed page: a phone of 390 x 844 points at three pixels a point shows
 * 1,170 x 2,532 pixels, so a portrait page fills its screen at full sharpness and no more.
 */
export const PAGE_EDGE = 2560;
/** The quality of a filed page: 82 keeps skin, hair and eyelashes sharp (mozjpeg's encoder). */
export const PAGE_QUALITY = 82;

/**
 * A photo as it is filed: upright as its EXIF orientation says, its colours converted to sRGB
 * with that profile attached, and nothing else of the camera's or the owner's (location, make,
 * model, serial number, names, the thumbnail inside): sharp writes no EXIF, XMP or IPTC unless
 * asked to. See-through parts turn white.
 */
function filed(file: string): Sharp {
  return (
    sharp(file, { failOn: 'error' })
      .rotate()
      // A JPEG has no transparency: what a PNG or WebP leaves see-through shows white, not black.
      .flatten({ background: '#ffffff' })
      .withIccProfile('srgb')
  );
}

/** A page: at most PAGE_EDGE on its longest edge (never enlarged), progressive JPEG. */
export function importedPage(file: string): Promise<Buffer> {
  return filed(file)
    .resize({ width: PAGE_EDGE, height: PAGE_EDGE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: PAGE_QUALITY, progressive: true, mozjpeg: true })
    .toBuffer();
}

export function importedCover(file: string): Promise<Buffer> {
  return filed(file)
    .resize({ width: COVER_WIDTH, withoutEnlargement: false })
    .jpeg({ quality: 85 })
    .toBuffer();
}
