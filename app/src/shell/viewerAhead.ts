import { loadViewerPager, logViewerFailure } from '../components/AlbumViewer';
import { firstPictureShown } from '../platform/firstPicture';
import { whenIdle } from '../platform/idle';
import type { FetchViewerSoon } from './viewerAhead.native';

/**
 * In the browser the viewer's code is a script of its own, fetched once the first screen's first
 * picture is in and the page is idle: the first album opened then need not wait for it. A failure
 * is left to the first opening, which asks again.
 */
export const fetchViewerSoon: FetchViewerSoon = () => {
  void firstPictureShown().then(whenIdle).then(loadViewerPager).catch(logViewerFailure);
};
