import { View } from 'react-native';

import type { GestureRootView } from './gestureRoot.native';

// In the browser the only gestures are the album viewer's, and it brings a gesture root of its own
// with its code; a root here would load the gesture library (and the animation library it
// reaches for) before the first screen.
export const GestureRoot: GestureRootView = ({ style, children }) => (
  <View style={style}>{children}</View>
);
