import type { TextProps, TextStyle } from 'react-native';

import type { TextLayoutAdapter } from './textLayout.native';

/** How a browser should break a language's lines (CSS `word-break`). */
function wordBreak(tag: string): string {
  // Japanese is written without spaces: break between phrases, not inside a word.
  if (tag === 'ja' || tag.startsWith('ja-')) return 'auto-phrase';
  // Korean puts spaces between words and breaks only there.
  if (tag === 'ko' || tag.startsWith('ko-')) return 'keep-all';
  return 'normal';
}

export const hintTextProps: TextLayoutAdapter['hintTextProps'] = (tag) => ({
  // The browser picks its phrase breaks, and the script's glyphs, by the text's language.
  props: { lang: tag } as Partial<TextProps>,
  // Styles react-native-web passes on to the page as they are.
  style: {
    wordBreak: wordBreak(tag),
    lineBreak: 'strict',
    textWrap: 'balance',
  } as unknown as TextStyle,
});

export const setDocumentLanguage: TextLayoutAdapter['setDocumentLanguage'] = (tag) => {
  if (typeof document !== 'undefined') document.documentElement.lang = tag;
};
