import type { UseInert } from './types';

// The system pager already keeps pages out of sight from focus and from screen readers.
export const useInert: UseInert = () => {};
