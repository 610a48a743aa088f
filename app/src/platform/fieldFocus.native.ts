import type { TextStyle } from 'react-native';

/**
 * The style of a text field that shows its focus on a frame of its own: the platform then draws
 * no focus ring of its own inside it.
 */
export type FramedFieldStyle = TextStyle;

// Android draws no focus ring in a text field.
export const framedFieldStyle: FramedFieldStyle = {};
