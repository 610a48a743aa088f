import { useLayoutEffect, useRef } from 'react';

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

const drawingOf = () =>
  typeof document === 'undefined' ? null : document.getElementById(FIRST_PAINT_ID);

function takeFrom(drawing: HTMLElement): DrawnAlbum | undefined {
  const place = drawing.getAttribute('data-tapped');
  drawing.removeAttribute('data-tapped');
  if (place === null) return undefined;
  return albumOf(drawing.querySelectorAll(COVER)[Number(place)]);
}

/** The album of the tap that waits for the app, taken: the next tap is a tap of its own. */
export const takeFirstPaintTap = (): DrawnAlbum | undefined => {
  const drawing = drawingOf();
  return drawing === null ? undefined : takeFrom(drawing);
};

/**
 * The page's first script notes the first tap (the cover's place, in `data-tapped`) until the
 * app is there to take it. Taking it clears the note: the next tap is a tap of its own.
 */
export const onFirstPaintTap: OnFirstPaintTap = (open) => {
  const drawing = drawingOf();
  if (drawing === null) return () => {};
  const take = () => {
    const album = takeFrom(drawing);
    if (album) open(album);
  };
  drawing.addEventListener(FIRST_PAINT_TAP, take);
  // The tap that came before, if any: handed over as the app's first screen is set up.
  take();
  return () => drawing.removeEventListener(FIRST_PAINT_TAP, take);
};

export const useFirstPaintTaps: UseFirstPaintTaps = (drawn, open, albumOpen) => {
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
};
