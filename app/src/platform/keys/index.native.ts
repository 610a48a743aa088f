import type { KeysAdapter } from './types';

export type { KeyCommands } from './types';

// A phone has no keyboard commands here, and its pager is swiped.
export const useKeyCommands: KeysAdapter['useKeyCommands'] = () => {};
export const PagerButtons: KeysAdapter['PagerButtons'] = () => null;
