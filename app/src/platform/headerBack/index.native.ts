import type { BackArrowOptions } from './types';

// The system's own back arrow: Android sizes it and names it in the system's language.
export const backArrowOptions: BackArrowOptions = () => ({});
