import type { TextLayoutAdapter } from './types';

// Android wraps by its own line breaker; the balanced strategy evens the lines out.
export const hintTextProps: TextLayoutAdapter['hintTextProps'] = () => ({
  props: { textBreakStrategy: 'balanced' },
});

export const setDocumentLanguage: TextLayoutAdapter['setDocumentLanguage'] = () => {};
