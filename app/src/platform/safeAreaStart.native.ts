import type { Metrics } from 'react-native-safe-area-context';

/**
 * The screen's size and safe-area insets the app starts with, where they can be known before the
 * first frame; nothing where the safe-area provider measures them itself.
 */
export type StartMetrics = () => Metrics | undefined;

// The native provider measures the window as it starts, as it always has.
export const startMetrics: StartMetrics = () => undefined;
