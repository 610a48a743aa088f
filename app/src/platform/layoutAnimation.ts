import type { EnableLayoutAnimations } from './layoutAnimation.native';

// The browser has no such switch.
export const enableLayoutAnimations: EnableLayoutAnimations = () => {};
