/**
 * Search compares folded texts, the same fold on both sides, whatever the engine: composed
 * (titles are stored so, and a keyboard may send an accent as a letter of its own), in lower case.
 */
export const fold = (text: string): string => text.normalize('NFC').toLowerCase().normalize('NFC');

/**
 * What a search looks through: the album's title and its tags' titles, one per line, so that a
 * search text without a line break never matches across two titles.
 */
export function searchText(title: string, tags: readonly string[]): string {
  return fold([title, ...tags].join('\n'));
}

const BLANK = /\s/u;

/**
 * Whether a folded term of one or two characters is looked up in the short-term index: any
 * term of that length in any script, unless it holds a blank (terms never span one; a search
 * text's own blanks at its ends are dropped before).
 */
export function indexedShortTerm(term: string): boolean {
  const length = [...term].length;
  return length >= 1 && length <= 2 && !BLANK.test(term);
}

/** The one- and two-character terms of a search text that the short-term index holds, within one line. */
export function shortGrams(text: string): Set<string> {
  const grams = new Set<string>();
  for (const line of text.split('\n')) {
    const chars = [...line];
    for (let i = 0; i < chars.length; i++) {
      const one = chars[i] as string;
      if (indexedShortTerm(one)) grams.add(one);
      const two = one + (chars[i + 1] ?? '');
      if (i + 1 < chars.length && indexedShortTerm(two)) grams.add(two);
    }
  }
  return grams;
}

/** LIKE patterns take the user's text literally: its wildcards and the escape are escaped. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
