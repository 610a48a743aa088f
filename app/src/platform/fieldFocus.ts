import type { FramedFieldStyle } from './fieldFocus.native';

// A browser rings a focused field whatever the ring's width is: only no style draws none.
export const framedFieldStyle = { outlineStyle: 'none' } as unknown as FramedFieldStyle;
