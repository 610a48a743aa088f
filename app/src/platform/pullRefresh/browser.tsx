import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PressableStateCallbackType,
} from 'react-native';

import { colors, glyphSizes, shadows } from '../../theme';
import type { PullFrameProps, PullRefreshAdapter } from './types';

// react-native-web adds the pointer's hover to a pressable's state.
const isHovered = (state: PressableStateCallbackType) =>
  Boolean((state as { hovered?: boolean }).hovered);

/** How far the indicator must be pulled down before letting go refreshes. */
export const PULL_THRESHOLD = 64;
/** How far a finger moves before its direction tells a pull from a sideways swipe. */
const DIRECTION_SLOP = 8;
const PULL_MAX = 96;
// The indicator follows the finger at half its speed, as a native pull does.
const RESISTANCE = 0.5;

// react-native-web's RefreshControl is a plain view with no gesture, so the list gets none.
export const refreshControl: PullRefreshAdapter['refreshControl'] = () => undefined;

type Point = { x: number; y: number };

const touchAt = (event: GestureResponderEvent): Point | undefined => {
  const touch = event.nativeEvent.touches[0];
  return touch ? { x: touch.pageX, y: touch.pageY } : undefined;
};

/** Where a pull began, and whether the finger has shown it is going up or down, not sideways. */
type Pull = { from: Point; vertical: boolean };

function WebPullFrame({ refreshing, onRefresh, isAtTop, refreshLabel, children }: PullFrameProps) {
  const [pull, setPull] = useState(0);
  const start = useRef<Pull | undefined>(undefined);

  const onTouchStart = (event: GestureResponderEvent) => {
    const from = touchAt(event);
    start.current = from && !refreshing && isAtTop() ? { from, vertical: false } : undefined;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const at = touchAt(event);
    const began = start.current;
    if (began === undefined || at === undefined) return;
    const dx = at.x - began.from.x;
    const dy = at.y - began.from.y;
    if (!began.vertical) {
      if (Math.hypot(dx, dy) < DIRECTION_SLOP) return;
      // A sideways swipe turns the pager's page; it pulls nothing.
      if (Math.abs(dx) >= Math.abs(dy)) {
        start.current = undefined;
        return;
      }
      began.vertical = true;
    }
    // A finger that first scrolls up and then comes back down has not pulled.
    if (!isAtTop()) {
      start.current = undefined;
      setPull(0);
      return;
    }
    setPull(Math.max(0, Math.min(PULL_MAX, dy * RESISTANCE)));
  };
  const onTouchEnd = () => {
    const pulled = start.current !== undefined && pull >= PULL_THRESHOLD;
    start.current = undefined;
    setPull(0);
    if (pulled) onRefresh();
  };

  const armed = pull >= PULL_THRESHOLD;
  return (
    <View
      style={styles.frame}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {children}
      {refreshing || pull > 0 ? (
        <View
          testID="pull-indicator"
          pointerEvents="none"
          style={[
            styles.indicator,
            { transform: [{ translateY: refreshing ? PULL_THRESHOLD / 2 : pull / 2 }] },
          ]}
        >
          {refreshing ? (
            <ActivityIndicator color={colors.main} accessibilityLabel={refreshLabel} />
          ) : (
            <FontAwesome5
              name={armed ? 'sync-alt' : 'arrow-down'}
              size={glyphSizes.pull}
              color={colors.main}
              style={{ opacity: Math.min(1, pull / PULL_THRESHOLD) }}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

export const PullFrame: PullRefreshAdapter['PullFrame'] = WebPullFrame;

type HeaderButtonProps = { refreshing: boolean; label: string; onPress: () => void };

function HeaderRefreshButton({ refreshing, label, onPress }: HeaderButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      disabled={refreshing}
      onPress={onPress}
      style={(state) => [
        styles.headerButton,
        (isHovered(state) || state.pressed) && styles.headerButtonActive,
      ]}
    >
      <FontAwesome5
        name="sync-alt"
        size={glyphSizes.headerRefresh}
        color={colors.onMain}
        style={refreshing ? styles.headerGlyphBusy : undefined}
      />
    </Pressable>
  );
}

/**
 * Mice cannot pull: the header of the list's screen holds a refresh button, where it covers
 * nothing. Outside a navigator (a list drawn on its own) there is no header to put it in.
 */
export const useHeaderRefresh: PullRefreshAdapter['useHeaderRefresh'] = ({
  refreshing,
  onRefresh,
  label,
  shown,
}) => {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onRefresh);
  useLayoutEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    if (!navigation || !shown) return undefined;
    const onPress = () => latest.current();
    navigation.setOptions({
      headerRight: () => (
        <HeaderRefreshButton refreshing={refreshing} label={label} onPress={onPress} />
      ),
    });
    return () => navigation.setOptions({ headerRight: undefined });
  }, [navigation, shown, refreshing, label]);
};

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadows.indicator,
  },
  headerButton: {
    width: 44,
    height: 44,
    marginRight: 4,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerButtonActive: { backgroundColor: colors.onMainPressed },
  headerGlyphBusy: { opacity: 0.6 },
});
