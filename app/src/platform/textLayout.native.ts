import type { TextProps, TextStyle } from 'react-native';

export type TextLayoutAdapter = {
  /**
   * Properties of a short centred text (a hint) that wraps where a reader of its language would
   * break it: between phrases in Japanese, between words in Korean, never leaving a last word
   * alone where the platform can balance the lines. `tag` is the text's BCP 47 language.
   */
  hintTextProps: (tag: string) => { props: Partial<TextProps>; style?: TextStyle };
  /** Declares the display language to the platform (a page's `lang`), where it has one. */
  setDocumentLanguage: (tag: string) => void;
};

// Android wraps by its own line breaker; the balanced strategy evens the lines out.
export const hintTextProps: TextLayoutAdapter['hintTextProps'] = () => ({
  props: { textBreakStrategy: 'balanced' },
});

export const setDocumentLanguage: TextLayoutAdapter['setDocumentLanguage'] = () => {};
