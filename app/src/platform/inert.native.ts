import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Keeps a view that is out of sight out of reach: no focus, no presses, not announced. */
export type UseInert = (ref: RefObject<View | null>, inert: boolean) => void;

// The system pager already keeps pages out of sight from focus and from screen readers.
export const useInert: UseInert = () => {};
