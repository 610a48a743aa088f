import type { ComponentType } from 'react';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

export type AlertOptions = {
  /** False keeps the dialog open on a press outside it (and on Escape / the back action). */
  cancelable?: boolean;
};

/** The system alert's call shape: a title, an optional message and ordered buttons. */
type ShowAlert = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
) => void;

export type AlertAdapter = {
  showAlert: ShowAlert;
  /** Drawn once near the root of the app; where alerts are in-app dialogs, it draws them. */
  AlertHost: ComponentType;
};
