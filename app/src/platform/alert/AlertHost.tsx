/*
 * Draws the alert at the front of the shared queue as a modal dialog and turns presses into
 * dismissals. It holds no state of its own: each change published by the queue renders it again
 * with the current list. Dismissing an alert removes it by id, which brings the next one to the
 * front or, with none left, takes the modal away.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes } from '../../theme';
import { currentAlerts, dismissAlert, subscribeAlerts } from './queue';
import type { AlertButton } from './types';

/** The browser's stand-in for the system alert: one dialog at a time, the rest wait in order. */
export function AlertHost() {
  // React compares snapshots by identity, so currentAlerts must return the same array until
  // something changes, and the queue must replace its array rather than alter it.
  const alerts = useSyncExternalStore(subscribeAlerts, currentAlerts, currentAlerts);
  const alert = alerts[0];
  if (!alert) return null;

  // Serves both the backdrop and the modal's close request. No button is passed on, so no onPress
  // runs, not even that of a button styled "cancel".
  const cancel = () => {
    if (alert.cancelable) dismissAlert(alert.id);
  };
  const press = (button: AlertButton) => dismissAlert(alert.id, button);

  // The backdrop is a sibling drawn before the dialog, so the dialog lies over it and a press
  // inside does not count as one outside.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel}>
      <View style={styles.screen}>
        <Pressable
          testID="alert-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={cancel}
          accessible={false}
        />
        <View
          key={alert.id}
          style={styles.dialog}
          accessibilityRole="alert"
          aria-modal
          accessibilityLabel={alert.title}
        >
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => press(button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.danger]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the padding up to its maximum: a 360 wide screen leaves 360 -
 * 48 = 312, while a 400 wide one would leave 352 and is held at 320.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backdrop,
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: colors.surface,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: {
    fontSize: fontSizes.dialogTitle,
    fontWeight: '600',
    color: colors.dialogTitle,
    marginBottom: 8,
  },
  message: { fontSize: fontSizes.dialogText, color: colors.dialogText, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 4 },
  pressed: { backgroundColor: colors.pressed },
  buttonText: {
    fontSize: fontSizes.dialogText,
    fontWeight: '600',
    color: colors.main,
    textTransform: 'uppercase',
  },
  danger: { color: colors.danger },
});
