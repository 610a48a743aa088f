import { Platform, UIManager } from 'react-native';

/** Turns on layout animations where the platform has a switch for them. */
export type EnableLayoutAnimations = () => void;

export const enableLayoutAnimations: EnableLayoutAnimations = () => {
  // Only Android's older architecture has the switch; elsewhere it is missing or does nothing.
  if (Platform.OS === 'android' && UIManager.setLayoutAnimationEnabledExperimental) {
    UIManager.setLayoutAnimationEnabledExperimental(true);
  }
};
