import { RefreshControl } from 'react-native';

import type { PullRefreshAdapter } from './types';

export type { PullFrameProps, RefreshProps } from './types';

export const refreshControl: PullRefreshAdapter['refreshControl'] = ({ refreshing, onRefresh }) => (
  <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />
);

// The system's refresh control already draws the pull and the indicator.
export const PullFrame: PullRefreshAdapter['PullFrame'] = ({ children }) => children;
