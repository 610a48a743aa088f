import { View } from 'react-native';

import type { KeyboardRoomProps } from './types';

export type { KeyboardRoomProps } from './types';

// A browser shrinks the page, or scrolls the focused field into view, by itself.
export function KeyboardRoom({ children, style }: KeyboardRoomProps) {
  return <View style={style}>{children}</View>;
}
