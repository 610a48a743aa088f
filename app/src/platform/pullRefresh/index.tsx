export type { HeaderRefreshProps, PullFrameProps, RefreshProps } from './types';
export { PullFrame, refreshControl, useHeaderRefresh } from './browser';
