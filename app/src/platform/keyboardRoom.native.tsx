import { useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** A view that keeps its content clear of the on-screen keyboard. */
export type KeyboardRoomProps = { children: ReactNode; style?: StyleProp<ViewStyle> };

/**
 * With edge-to-edge (Android 15 and later) the window no longer shrinks for the keyboard, so the
 * view makes room itself: it pads its bottom by the part the keyboard covers, and a scroll view
 * inside keeps the focused field in sight. The keyboard's top comes in window coordinates, while
 * a KeyboardAvoidingView knows its frame only within its parent (below the header and the status
 * bar): the view's own top in the window makes up the difference.
 */
export function KeyboardRoom({ children, style }: KeyboardRoomProps) {
  const [top, setTop] = useState(0);
  // React Native hands the view itself as the event's current target, during the event only.
  const onLayout = (event: LayoutChangeEvent) =>
    event.currentTarget.measureInWindow((_x, y) => setTop(y));
  return (
    <View testID="keyboard-room" onLayout={onLayout} style={style}>
      <KeyboardAvoidingView
        testID="keyboard-room-padding"
        behavior="padding"
        keyboardVerticalOffset={top}
        style={{ flex: 1 }}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}
