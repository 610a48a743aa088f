import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/** Hands the root component to the platform under the app's registered name. */
export type RegisterApp = (name: string, App: ComponentType) => void;

// The Android activity asks for the component by this name (set by the app config's plugin).
export const registerApp: RegisterApp = (name, App) => {
  AppRegistry.registerComponent(name, () => App);
};
