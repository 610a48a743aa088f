import type { EnableLayoutAnimations } from './types';

// The browser has no such switch.
export const enableLayoutAnimations: EnableLayoutAnimations = () => {};
