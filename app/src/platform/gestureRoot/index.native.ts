/*
 * Native gesture root: the gesture library's root view, used as it is.
 */
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRoot as GestureRootType } from './types';

export const GestureRoot: GestureRootType = GestureHandlerRootView;
