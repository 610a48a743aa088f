import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { FIRST_PAINT_ID } from './firstPicture';
import type { DrawnAlbum, OnFirstPaintTap, UseFirstPaintTaps } from './firstPaintTaps.native';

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

export const firstPaintTapWaiting = (): boolean =>
  typeof document !== 'undefined' &&
  document.getElementById(FIRST_PAINT_ID)?.hasAttribute('data-tapped') === true;

export const useFirstPaintTaps: UseFirstPaintTaps = (drawn, open, albumOpen) => {
  // An album tapped before the app opens over the grid in the app's first frame: the grid's rows
  // come a frame later, out of that frame's way.
  const [rowsShown, setRowsShown] = useState(() => !drawn || !firstPaintTapWaiting());
  useEffect(() => {
    if (rowsShown) return;
    const frame = requestAnimationFrame(() => setRowsShown(true));
    return () => cancelAnimationFrame(frame);
  }, [rowsShown]);

  // A tap on a drawn cover while an album is open, or on its way to opening, is one that the
  // open album covers on the grid: it opens nothing more.
  const showing = useRef(false);
  useLayoutEffect(() => {
    showing.current = albumOpen;
  }, [albumOpen]);
  // Before the grid's first frame: a tap that came before the app opens its album in that frame.
  useLayoutEffect(() => {
    if (!drawn) return;
    return onFirstPaintTap((album) => {
      if (showing.current) return;
      showing.current = true;
      open(album);
    });
  }, [drawn, open]);
  return rowsShown;
};
