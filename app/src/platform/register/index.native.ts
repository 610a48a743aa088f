import { AppRegistry } from 'react-native';

import type { RegisterApp } from './types';

// The Android activity asks for the component by this name (set by the app config's plugin).
export const registerApp: RegisterApp = (name, App) => {
  AppRegistry.registerComponent(name, () => App);
};
