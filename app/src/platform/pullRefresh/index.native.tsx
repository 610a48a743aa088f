import { RefreshControl } from 'react-native';

import type { PullRefreshAdapter } from './types';

export const refreshControl: PullRefreshAdapter['refreshControl'] = ({ refreshing, onRefresh }) => (
  <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />
);

// The system's refresh control already draws the pull and the indicator.
export const PullFrame: PullRefreshAdapter['PullFrame'] = ({ children }) => children;

// Every Android list can be pulled: the header keeps to its title.
export const useHeaderRefresh: PullRefreshAdapter['useHeaderRefresh'] = () => {};
