import type { PressableProps } from 'react-native';

import type { ToggleProps } from './toggle.native';

// A browser knows a toggle as a button with a pressed state; "togglebutton" is no web role.
export const toggleProps: ToggleProps = (on) =>
  ({ accessibilityRole: 'button', 'aria-pressed': on }) as PressableProps;
