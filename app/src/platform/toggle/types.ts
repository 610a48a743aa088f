import type { PressableProps } from 'react-native';

/** What makes a pressable a toggle for the platform's screen reader, in the given state. */
export type ToggleProps = (on: boolean) => PressableProps;
