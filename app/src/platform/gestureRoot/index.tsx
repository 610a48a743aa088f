import { View } from 'react-native';

import type { GestureRoot as GestureRootType } from './types';

// In the browser the only gestures are the album viewer's, and it brings a gesture root of its own
// with its code; a root here would load the gesture library (and the animation library it
// reaches for) before the first screen.
export const GestureRoot: GestureRootType = ({ style, children }) => (
  <View style={style}>{children}</View>
);
