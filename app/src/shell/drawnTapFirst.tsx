import { useEffect, useMemo, useState } from 'react';

import { AlbumViewer, loadViewerPager } from '../components/AlbumViewer';
import { firstPictureShown } from '../platform/firstPicture';
import { takeFirstPaintTap, type DrawnAlbum } from '../platform/firstPaintTaps';
import { useHistoryEntry } from '../platform/history';
import { albumPages } from '../service/media';
import type { DrawnTapFirstProps } from './drawnTapFirst.native';

/**
 * An album tapped on the index page's drawing before the app was there opens first, alone over
 * the drawing; the rest of the app (navigation, tabs, the grid) is built once its pages show or
 * its code could not be had. That viewer is then the album's viewer as any other: back or close
 * shows the photos grid under it.
 */
export function DrawnTapFirst({ children }: DrawnTapFirstProps) {
  const [album] = useState<DrawnAlbum | undefined>(takeFirstPaintTap);
  const [open, setOpen] = useState(album !== undefined);
  const [restReady, setRestReady] = useState(album === undefined);
  // Closed before the rest was there: the rest comes at once.
  const restShown = restReady || !open;

  const later = !restShown;
  useEffect(() => {
    if (!later) return;
    let live = true;
    const showRest = () => {
      if (live) setRestReady(true);
    };
    // The pager's code, then its first page painted (or the wait for a first picture given up).
    loadViewerPager()
      .then(firstPictureShown, () => {})
      .then(showRest, showRest);
    return () => {
      live = false;
    };
  }, [later]);
  const pages = useMemo(() => (album && open ? albumPages(album) : []), [album, open]);

  // Its history entry is set at once, as for an album opened in the app's first frame: back
  // closes it even before the rest is there.
  const close = useHistoryEntry(
    open,
    () => setOpen(false),
    () => setOpen(true),
  );

  return (
    <>
      {restShown ? children : null}
      {album ? (
        <AlbumViewer images={pages} onClose={close} activeId={album.id} activeTitle={album.title} />
      ) : null}
    </>
  );
}
