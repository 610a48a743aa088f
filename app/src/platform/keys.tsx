/*
 * Gives desktop browsers two more ways through a pager: arrow keys and a button at each side. The
 * key hook keeps one keydown listener on the document while it is active and looks up the command
 * in a ref at the moment of the press. The buttons are laid over the whole pager, and both stay
 * mounted whether or not there is a page to go to.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View, type PressableStateCallbackType } from 'react-native';

import { colors, glyphSizes } from '../theme';
import type { KeyCommands, KeysAdapter, PagerButtonsProps } from './keys.native';

export type { KeyCommands } from './keys.native';

// react-native-web adds the pointer's hover to a pressable's state.
const isHovered = (state: PressableStateCallbackType) =>
  Boolean((state as { hovered?: boolean }).hovered);

export const useKeyCommands: KeysAdapter['useKeyCommands'] = (active, commands) => {
  // The latest commands, without adding and removing the listener on every render.
  const latest = useRef<KeyCommands>(commands);
  // With no dependency list this runs after every render, so a listener added earlier still finds
  // the newest commands.
  useEffect(() => {
    latest.current = commands;
  });
  useEffect(() => {
    // Nothing is added while inactive; when `active` turns false, the cleanup of the previous run
    // has already taken the listener away.
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      // In a text field the arrows move the caret, so those presses are left to the field.
      if (target?.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target?.tagName ?? '')) {
        return;
      }
      const command = latest.current[event.key as keyof KeyCommands];
      if (!command) return;
      // Reached only when a command exists, so other keys keep what the browser does with them.
      event.preventDefault();
      command();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
};

/**
 * Without a page to go to, the button is disabled and fully transparent rather than removed.
 */
function Side({
  label,
  icon,
  enabled,
  onPress,
  side,
}: {
  label: string;
  icon: string;
  enabled: boolean;
  onPress: () => void;
  side: 'left' | 'right';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={(state) => [
        styles.button,
        side === 'left' ? styles.left : styles.right,
        isHovered(state) && styles.hovered,
        !enabled && styles.hidden,
      ]}
    >
      <FontAwesome5 name={icon} size={glyphSizes.pager} color={colors.onMain} />
    </Pressable>
  );
}

/**
 * With `box-none` the covering view takes no pointer events itself, so only the buttons catch them
 * and the pager beneath stays reachable.
 */
export const PagerButtons: KeysAdapter['PagerButtons'] = ({
  onPrevious,
  onNext,
  hasPrevious,
  hasNext,
  previousLabel,
  nextLabel,
}: PagerButtonsProps) => (
  <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
    <Side
      label={previousLabel}
      icon="chevron-left"
      enabled={hasPrevious}
      onPress={onPrevious}
      side="left"
    />
    <Side label={nextLabel} icon="chevron-right" enabled={hasNext} onPress={onNext} side="right" />
  </View>
);

/**
 * The top edge sits at half the height; the margin of -22, half of the 44 pixel button, moves its
 * middle there.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    top: '50%',
    marginTop: -22,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  left: { left: 8 },
  right: { right: 8 },
  hovered: { backgroundColor: colors.overlayHovered },
  hidden: { opacity: 0 },
});
