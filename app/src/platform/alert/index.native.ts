/*
 * Forwards an alert's four arguments unchanged to React Native's Alert, and supplies a host
 * component that renders nothing.
 */
import { Alert } from 'react-native';

import type { AlertAdapter } from './types';

export type { AlertButton } from './types';

export const showAlert: AlertAdapter['showAlert'] = (title, message, buttons, options) =>
  Alert.alert(title, message, buttons, options);

// The system draws its own alerts.
export const AlertHost: AlertAdapter['AlertHost'] = () => null;
