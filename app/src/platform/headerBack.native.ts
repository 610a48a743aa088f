import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The options that give a screen's back arrow the label `label` and a finger's room. */
export type BackArrowOptions = (label: string) => NativeStackNavigationOptions;

// The system's own back arrow: Android sizes it and names it in the system's language.
export const backArrowOptions: BackArrowOptions = () => ({});
