import { getFeedPage, type FeedURL } from '../service/endpoints';
import type { Album, Id } from '../service/types';
import { PhotoList } from './PhotoList';
import { usePagedList } from './usePagedList';

export type { FeedURL };

/** Keeps the first album of each id, in order: the hot ranking can move an album across pages. */
export function withoutRepeats(albums: Album[]): Album[] {
  const seen = new Set<Id>();
  const result: Album[] = [];
  for (const album of albums) {
    if (seen.has(album.id)) continue;
    seen.add(album.id);
    result.push(album);
  }
  return result;
}

/** One endpoint's albums, page by page, in the grid. */
export function AlbumFeed({ targetURL }: { targetURL: FeedURL }) {
  const paged = usePagedList<Album>({
    fetchPage: (pageNo) => getFeedPage(targetURL, pageNo),
    transform: targetURL === '/photo/hot' ? withoutRepeats : undefined,
    logLine: `get list ${targetURL}`,
    label: targetURL,
  });
  // The index page draws the hot feed's first covers.
  return <PhotoList {...paged} drawn={targetURL === '/photo/hot'} />;
}
