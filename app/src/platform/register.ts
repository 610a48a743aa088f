import { AppRegistry } from 'react-native';

import type { RegisterApp } from './register.native';

// In the browser nobody asks for the component: register it and run it in the page's root.
export const registerApp: RegisterApp = (name, App) => {
  AppRegistry.registerComponent(name, () => App);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
};
