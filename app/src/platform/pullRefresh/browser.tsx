import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useRef, useState } from 'react';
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

/** How far the indicator must be pulled down before letting go refreshes. */
// react-native-web adds the pointer's hover to a pressable's state.
const isHovered = (state: PressableStateCallbackType) =>
  Boolean((state as { hovered?: boolean }).hovered);

export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
// The indicator follows the finger at half its speed, as a native pull does.
const RESISTANCE = 0.5;

// react-native-web's RefreshControl is a plain view with no gesture, so the list gets none.
export const refreshControl: PullRefreshAdapter['refreshControl'] = () => undefined;

const touchY = (event: GestureResponderEvent) => event.nativeEvent.touches[0]?.pageY;

function WebPullFrame({ refreshing, onRefresh, isAtTop, refreshLabel, children }: PullFrameProps) {
  const [pull, setPull] = useState(0);
  const start = useRef<number | undefined>(undefined);

  const onTouchStart = (event: GestureResponderEvent) => {
    start.current = !refreshing && isAtTop() ? touchY(event) : undefined;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const y = touchY(event);
    if (start.current === undefined || y === undefined) return;
    // A finger that first scrolls up and then comes back down has not pulled.
    if (!isAtTop()) {
      start.current = undefined;
      setPull(0);
      return;
    }
    setPull(Math.max(0, Math.min(PULL_MAX, (y - start.current) * RESISTANCE)));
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
      {/* Mice cannot pull: a small button over the list's top does the same. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={refreshLabel}
        accessibilityState={{ busy: refreshing, disabled: refreshing }}
        disabled={refreshing}
        onPress={onRefresh}
        style={(state) => [
          styles.button,
          (isHovered(state) || state.pressed) && styles.buttonActive,
          refreshing && styles.buttonBusy,
        ]}
      >
        <FontAwesome5 name="sync-alt" size={glyphSizes.refreshButton} color={colors.main} />
      </Pressable>
    </View>
  );
}

export const PullFrame: PullRefreshAdapter['PullFrame'] = WebPullFrame;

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
  button: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.surfaceTranslucent,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.8,
    boxShadow: shadows.button,
  },
  buttonActive: { opacity: 1, backgroundColor: colors.surface },
  buttonBusy: { opacity: 0.4 },
});
