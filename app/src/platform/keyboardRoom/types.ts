import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A view that keeps its content clear of the on-screen keyboard. */
export type KeyboardRoomProps = { children: ReactNode; style?: StyleProp<ViewStyle> };
