import type { PressableProps } from 'react-native';

/** What makes a pressable a toggle for the platform's screen reader, in the given state. */
export type ToggleProps = (on: boolean) => PressableProps;

// TalkBack reads a toggle button with a checked state ("on" / "off"); React Native sets the
// node's checkable and checked flags from these.
export const toggleProps: ToggleProps = (on) => ({
  accessibilityRole: 'togglebutton',
  accessibilityState: { checked: on },
});
