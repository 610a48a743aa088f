import { AlertHost as Host } from './AlertHost';
import { enqueueAlert } from './queue';
import type { AlertAdapter } from './types';

export type { AlertButton } from './types';

// react-native-web's own Alert does nothing, so the browser gets an in-app dialog.
export const showAlert: AlertAdapter['showAlert'] = enqueueAlert;
export const AlertHost: AlertAdapter['AlertHost'] = Host;
