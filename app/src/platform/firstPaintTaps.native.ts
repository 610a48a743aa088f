/** An album as the index page's drawing of covers names it. */
export type DrawnAlbum = { id: number; code: string; num: number; title: string };

/**
 * Hands `open` the album of each tap on a cover of the index page's drawing: one that came
 * before, at once, then each one as it comes. Returns the way to stop.
 */
export type OnFirstPaintTap = (open: (album: DrawnAlbum) => void) => () => void;

/**
 * The grid that the index page's drawing stands for (`drawn`) opens the album of a tap on a
 * drawn cover with `open`, unless an album is open already (`albumOpen`).
 */
export type UseFirstPaintTaps = (
  drawn: boolean,
  open: (album: DrawnAlbum) => void,
  albumOpen: boolean,
) => void;

// An installed app has no index page: nothing is drawn before it, nothing is tapped on it.
export const useFirstPaintTaps: UseFirstPaintTaps = () => {};
export const onFirstPaintTap: OnFirstPaintTap = () => () => {};
/** Takes the album of a tap on a drawn cover that waits for the app, if one does. */
export const takeFirstPaintTap = (): DrawnAlbum | undefined => undefined;
