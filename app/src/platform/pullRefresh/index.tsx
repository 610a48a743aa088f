export { PullFrame, refreshControl, useHeaderRefresh } from './browser';
