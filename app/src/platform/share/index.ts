export type { ShareContent, ShareImage } from './types';
export { shareImage } from './browser';
