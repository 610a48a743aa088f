import type { FramedFieldStyle } from './types';

// Android draws no focus ring in a text field.
export const framedFieldStyle: FramedFieldStyle = {};
