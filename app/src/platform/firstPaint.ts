import { FIRST_PAINT_ID, inFirstPaint, onAppPicturePainted } from './firstPicture';

/**
 * In the browser the photos screen's index page comes with a plain drawing of its first covers,
 * laid over the app while its script loads and starts. The app takes it away as soon as it has
 * painted a picture of its own, or once it is clear that it will draw none where the drawing
 * stands: the feed came back empty or failed, a picture of its own could not be had, the user
 * went to another screen, or this long after the start at the latest. It never stays over a live app.
 */
export const FIRST_PAINT_LIMIT_MS = 10_000;

let stopWatching = () => {};

/** Takes the index page's first paint away (nothing happens when there is none). */
export function dropFirstPaint(): void {
  stopWatching();
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_PAINT_ID)?.remove();
  document.getElementById(`${FIRST_PAINT_ID}-style`)?.remove();
}

/** Called once as the app starts: takes the first paint away at the app's first picture. */
export function watchFirstPaint(): void {
  if (typeof document === 'undefined' || document.getElementById(FIRST_PAINT_ID) === null) return;
  stopWatching();
  const timer = setTimeout(dropFirstPaint, FIRST_PAINT_LIMIT_MS);
  const stopPictures = onAppPicturePainted(dropFirstPaint);
  // Errors do not bubble either: a picture of the app's own that failed shows its broken tile.
  const failed = (event: Event) => {
    if (event.target instanceof HTMLImageElement && !inFirstPaint(event.target)) dropFirstPaint();
  };
  document.addEventListener('error', failed, true);
  stopWatching = () => {
    clearTimeout(timer);
    stopPictures();
    document.removeEventListener('error', failed, true);
    stopWatching = () => {};
  };
}
