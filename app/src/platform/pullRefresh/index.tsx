export type { PullFrameProps, RefreshProps } from './types';
export { PullFrame, refreshControl } from './browser';
