import { View } from 'react-native';

import type { KeyboardRoomProps } from './keyboardRoom.native';

// A browser shrinks the page, or scrolls the focused field into view, by itself.
export function KeyboardRoom({ children, style }: KeyboardRoomProps) {
  return <View style={style}>{children}</View>;
}
