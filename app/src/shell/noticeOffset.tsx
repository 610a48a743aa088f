import {
  BottomTabBar,
  BottomTabBarHeightCallbackContext,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { useNoticeConfig } from '../components/notices';

/** The tab bar's height before it is measured, as the tab navigator draws it on a phone. */
export const TAB_BAR_HEIGHT = 49;
/** Room between the tab bar and a notice. */
export const NOTICE_GAP = 12;

// The tab bar's measured height (bottom inset included), shared with the notice host outside
// the navigation tree.
let measured: number | undefined;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function reportTabBarHeight(height: number): void {
  if (!(height > 0) || height === measured) return;
  measured = height;
  for (const listener of listeners) listener();
}

/** The tab navigator's own bar, which also tells the notice host how high it is. */
export function MeasuredTabBar(props: BottomTabBarProps) {
  const report = useContext(BottomTabBarHeightCallbackContext);
  const onHeight = useCallback(
    (height: number) => {
      report?.(height);
      reportTabBarHeight(height);
    },
    [report],
  );
  return (
    <BottomTabBarHeightCallbackContext.Provider value={onHeight}>
      <BottomTabBar {...props} />
    </BottomTabBarHeightCallbackContext.Provider>
  );
}

/**
 * Where notices stand above the bottom edge: over the tab bar as it is drawn, which grows by the
 * bottom inset (a three-button navigation bar makes it 97 high, not 49).
 */
export function useNoticeOffset(): number {
  const { bottom } = useSafeAreaInsets();
  const height = useSyncExternalStore(subscribe, () => measured);
  return (height ?? TAB_BAR_HEIGHT + bottom) + NOTICE_GAP;
}

/** The one notice host, at the bottom of the screen above the tab bar. */
export function NoticeHost() {
  const offset = useNoticeOffset();
  const config = useNoticeConfig();
  // Between notices the host keeps its last one parked just below the screen: clipped to the
  // screen, so that it makes the page no taller than the window (a browser would let the whole
  // app be scrolled up by the notice's height, on a phone by a swipe on the page).
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <Toast position="bottom" bottomOffset={offset} config={config} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
});

/** For tests: forget the measured height. */
export function resetTabBarHeight(): void {
  measured = undefined;
}
