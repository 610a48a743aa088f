/** An album as the index page's drawing of covers names it. */
export type DrawnAlbum = { id: number; code: string; num: number; title: string };

/**
 * Hands `open` the album of each tap on a cover of the index page's drawing: one that came
 * before, at once, then each one as it comes. Returns the way to stop.
 */
export type OnFirstPaintTap = (open: (album: DrawnAlbum) => void) => () => void;

// An installed app has no index page: nothing is drawn before it.
export const onFirstPaintTap: OnFirstPaintTap = () => () => {};
