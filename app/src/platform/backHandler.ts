import { BackHandler, type NativeEventSubscription } from 'react-native';

import type { QuietBackHandler } from './backHandler.native';

const none: NativeEventSubscription = { remove: () => {} };

/**
 * A browser has no back button for the app to listen to (its back moves through the screens'
 * addresses), and react-native-web reports every listener as a console error. The action sheet
 * listens for it on every platform; in the browser the Escape key closes the sheet instead. Here
 * a listener is taken and never called, without the error.
 */
export const quietBackHandler: QuietBackHandler = () => {
  BackHandler.addEventListener = () => none;
};
