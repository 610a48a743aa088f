import type { ToggleProps } from './types';

export type { ToggleProps } from './types';

// TalkBack reads a toggle button with a checked state ("on" / "off"); React Native sets the
// node's checkable and checked flags from these.
export const toggleProps: ToggleProps = (on) => ({
  accessibilityRole: 'togglebutton',
  accessibilityState: { checked: on },
});
