import { FIRST_PAINT_ID } from './firstPicture';
import type { DrawnAlbum, OnFirstPaintTap } from './firstPaintTaps.native';

export type { DrawnAlbum } from './firstPaintTaps.native';

/** The event the page's first script sends on the drawing at each tap on one of its covers. */
export const FIRST_PAINT_TAP = 'first-paint-tap';

const COVER = '[role="button"][data-id]';

/** A cover's album, as the index page wrote it on the cover; nothing when it is not whole. */
function albumOf(cover: Element | undefined): DrawnAlbum | undefined {
  const id = Number(cover?.getAttribute('data-id'));
  const num = Number(cover?.getAttribute('data-num'));
  const code = cover?.getAttribute('data-code');
  const title = cover?.getAttribute('aria-label') ?? '';
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(num) || num < 0 || !code) return undefined;
  return { id, code, num, title };
}

/**
 * The page's first script notes the first tap (the cover's place, in `data-tapped`) until the
 * app is there to take it. Taking it clears the note: the next tap is a tap of its own.
 */
export const onFirstPaintTap: OnFirstPaintTap = (open) => {
  const drawing = typeof document === 'undefined' ? null : document.getElementById(FIRST_PAINT_ID);
  if (drawing === null) return () => {};
  const take = () => {
    const place = drawing.getAttribute('data-tapped');
    drawing.removeAttribute('data-tapped');
    if (place === null) return;
    const album = albumOf(drawing.querySelectorAll(COVER)[Number(place)]);
    if (album) open(album);
  };
  drawing.addEventListener(FIRST_PAINT_TAP, take);
  // The tap that came before, if any: handed over as the app's first screen is set up.
  take();
  return () => drawing.removeEventListener(FIRST_PAINT_TAP, take);
};
