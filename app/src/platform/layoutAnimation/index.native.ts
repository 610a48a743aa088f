import { Platform, UIManager } from 'react-native';

import type { EnableLayoutAnimations } from './types';

export const enableLayoutAnimations: EnableLayoutAnimations = () => {
  // Only Android's older architecture has the switch; elsewhere it is missing or does nothing.
  if (Platform.OS === 'android' && UIManager.setLayoutAnimationEnabledExperimental) {
    UIManager.setLayoutAnimationEnabledExperimental(true);
  }
};
