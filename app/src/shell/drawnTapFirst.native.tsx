import type { ReactNode } from 'react';

/**
 * Where the page drew covers before the app, an album tapped on them opens before the rest of
 * the app is built: `children` come once the album shows.
 */
export type DrawnTapFirstProps = { children: ReactNode };

// An installed app has no index page: nothing is tapped before it.
export const DrawnTapFirst = ({ children }: DrawnTapFirstProps) => children;
