import type { BodyOf, QueryOf, Routes } from '@quillora/shared/contract';

import { got } from './got';
import type { Album, Id, ServiceReply, Tag, UserInfo, VersionInfo } from './types';

// Every endpoint of the service the app calls, one typed function each, on top of `got`. Paths,
// queries and bodies are held to the contract's types (its schemas stay with the service); `got`
// adds `source` itself. Each function writes its parameters in the order the request sends them.

type Path<R extends keyof Routes> = Routes[R]['url'];
type Query<R extends keyof Routes> = Omit<QueryOf<Routes[R]>, 'source'>;
type Body<R extends keyof Routes> = Omit<BodyOf<Routes[R]>, 'source'>;

/**
 * Any value other than false, 0, null, an empty text or a missing field counts as success.
 * (Kept with the endpoints, which the first screen loads, not with the types: a module that
 * only later screens and the viewer share would be bundled into a script of its own.)
 */
export const succeeded = (reply: ServiceReply | undefined): boolean => Boolean(reply?.status);

const path = <R extends keyof Routes>(url: Path<R>) => url;

/** The two feeds of the photos tab: the hot ranking and the most recent albums. */
export type FeedURL = Path<'photoHot'> | Path<'photoList'>;

const askFeedPage = (feed: FeedURL, pageNo: number): Promise<ServiceReply<Album[]>> =>
  got.get(feed, { pageNo } satisfies Query<'photoHot'> & Query<'photoList'>);

/** The first screen's request, sent before the screen was built, until the screen takes it. */
let firstScreenPage: Promise<ServiceReply<Album[]>> | undefined;

/**
 * Sends the first screen's request (the hot feed's first page) now, while the app builds that
 * screen. The feed's first load takes this very request instead of sending its own; every later
 * load, a refresh of the first page included, asks again.
 */
export function askFirstScreenEarly(): void {
  if (firstScreenPage !== undefined) return;
  firstScreenPage = askFeedPage('/photo/hot', 1);
  // A failure is the feed's to report, when it takes the reply.
  firstScreenPage.catch(() => undefined);
}

export function getFeedPage(feed: FeedURL, pageNo: number): Promise<ServiceReply<Album[]>> {
  const early = firstScreenPage;
  if (early !== undefined && feed === '/photo/hot' && pageNo === 1) {
    firstScreenPage = undefined;
    return early;
  }
  return askFeedPage(feed, pageNo);
}

/** The albums of a search text, or the user's likes or collections (`userFilter`). */
export type AlbumFilter = Pick<Query<'photoList'>, 'search' | 'userFilter'>;

/** Only the filters given, after the page number. */
export function getAlbumsPage(pageNo: number, filter: AlbumFilter): Promise<ServiceReply<Album[]>> {
  const query: Query<'photoList'> = { pageNo };
  if (filter.search !== undefined) query.search = filter.search;
  if (filter.userFilter !== undefined) query.userFilter = filter.userFilter;
  return got.get(path<'photoList'>('/photo/list'), query);
}

export const getTagsPage = (pageNo: number, pageSize: number): Promise<ServiceReply<Tag[]>> =>
  got.get(path<'tagList'>('/tag/list'), { pageSize, pageNo } satisfies Query<'tagList'>);

/** The signed-in user's record; no record means signed out. */
export const getUserInfo = (): Promise<ServiceReply<UserInfo | null>> =>
  got.get(path<'userInfo'>('/user/info'));

/** The newest version the service offers; the app checks every field before it trusts one. */
export const getVersion = (): Promise<ServiceReply<Partial<VersionInfo> | null>> =>
  got.get(path<'version'>('/version'));

export type Credentials = Body<'signIn'> & Body<'signUp'>;

export const postSignIn = (credentials: Credentials) =>
  got.post<UserInfo | null>(path<'signIn'>('/user/sign-in'), credentials);

export const postSignUp = (credentials: Credentials) =>
  got.post<UserInfo | null>(path<'signUp'>('/user/sign-up'), credentials);

export const postSignOut = () => got.post<null>(path<'signOut'>('/user/sign-out'));

// An album's id goes back as the service sent it, number or text.
type MarkBody = Omit<Body<'like'> & Body<'collect'>, 'id'> & { id: Id };

/** Flips the user's like or collect of an album; the reply says where the mark now stands. */
export const postLike = (id: Id) =>
  got.post<{ id: Id; liked?: boolean }>(path<'like'>('/photo/like'), { id } satisfies MarkBody);

export const postCollect = (id: Id) =>
  got.post<{ id: Id; collected?: boolean }>(path<'collect'>('/photo/collect'), {
    id,
  } satisfies MarkBody);
