import { got } from './got';
import type { Album, Id, ServiceReply, Tag, UserInfo, VersionInfo } from './types';

// Every endpoint of the service the app calls, one typed function each, on top of `got`. Each
// writes its parameters in the order the request sends them.

/** The two feeds of the photos tab: the hot ranking and the most recent albums. */
export type FeedURL = '/photo/hot' | '/photo/list';

export const getFeedPage = (feed: FeedURL, pageNo: number): Promise<ServiceReply<Album[]>> =>
  got.get(feed, { pageNo });

/** The albums of a search text, or the user's likes or collections (`userFilter`). */
export type AlbumFilter = { search?: string; userFilter?: string };

/** Only the filters given, after the page number. */
export function getAlbumsPage(pageNo: number, filter: AlbumFilter): Promise<ServiceReply<Album[]>> {
  const query: { pageNo: number } & AlbumFilter = { pageNo };
  if (filter.search !== undefined) query.search = filter.search;
  if (filter.userFilter !== undefined) query.userFilter = filter.userFilter;
  return got.get('/photo/list', query);
}

export const getTagsPage = (pageNo: number, pageSize: number): Promise<ServiceReply<Tag[]>> =>
  got.get('/tag/list', { pageSize, pageNo });

/** The signed-in user's record; no record means signed out. */
export const getUserInfo = (): Promise<ServiceReply<UserInfo | null>> => got.get('/user/info');

export const getVersion = (): Promise<ServiceReply<Partial<VersionInfo> | null>> =>
  got.get('/version');

export type Credentials = { username: string; password: string };

export const postSignIn = (credentials: Credentials) =>
  got.post<UserInfo | null>('/user/sign-in', credentials);

export const postSignUp = (credentials: Credentials) =>
  got.post<UserInfo | null>('/user/sign-up', credentials);

export const postSignOut = () => got.post<null>('/user/sign-out');

/** Flips the user's like or collect of an album; the reply says where the mark now stands. */
export const postLike = (id: Id) => got.post<{ id: Id; liked?: boolean }>('/photo/like', { id });

export const postCollect = (id: Id) =>
  got.post<{ id: Id; collected?: boolean }>('/photo/collect', { id });
