/** The longest album title, in characters (code points) of its NFC form. */
export const MAX_TITLE = 200;
/** The longest tag, in characters (code points) of its NFC form. */
export const MAX_TAG = 60;

/** A title or tag refused before anything is filed; its message is one line. */
export class RefusedText extends Error {}

/**
 * Characters that break the pages a title stands in: controls (a NUL among them), line and
 * paragraph separators, and the marks that reorder the text around them ("\u202Egpj.exe" shows as
 * "exe.jpg"), as user names refuse them.
 */
const UNSAFE = /[\p{Cc}\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

const codePoint = (char: string) =>
  `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * A title or tag as it is stored: NFC, so that one text typed two ways is one text. Throws
 * RefusedText, naming what it refuses and where, for text that would break a page.
 */
export function storedText(text: string, what: string, max: number): string {
  if (!text.isWellFormed()) {
    const at = [...text].findIndex((c) => !c.isWellFormed());
    throw new RefusedText(`${what} holds a lone surrogate (broken UTF-16) at character ${at + 1}`);
  }
  const nfc = text.normalize('NFC');
  const chars = [...nfc];
  const at = chars.findIndex((c) => UNSAFE.test(c));
  if (at >= 0) {
    const char = chars[at] as string;
    const kind = /\p{Cc}|[\u2028\u2029]/u.test(char) ? 'control character' : 'text-direction mark';
    throw new RefusedText(`${what} holds a ${kind} (${codePoint(char)}) at character ${at + 1}`);
  }
  if (chars.length > max) {
    throw new RefusedText(`${what} is ${chars.length} characters long; at most ${max} are allowed`);
  }
  return nfc;
}

/** An album's title and tags as they are stored: NFC, checked, tags without repeats. */
export function albumTexts(
  title: string,
  tags: readonly string[],
): { title: string; tags: string[] } {
  const stored = storedText(title, 'the title', MAX_TITLE);
  if (stored.trim() === '') throw new RefusedText('the album needs a title');
  const checked = tags.map((tag, i) => storedText(tag, `tag ${i + 1}`, MAX_TAG));
  return { title: stored, tags: [...new Set(checked)] };
}
