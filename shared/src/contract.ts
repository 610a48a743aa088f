import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';

// The contract between the app and the service, declared once as schemas: the service validates
// requests and serialises replies with them; the app and the journeys import the types derived
// from them, and nothing else (the schema library stays out of the app's bundle).

// ---------------------------------------------------------------------------------------------
// The records

export const AlbumSchema = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  num: Type.Integer(),
  title: Type.String(),
});
export type Album = Static<typeof AlbumSchema>;

export const TagSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  tagCount: Type.Integer(),
});
export type Tag = Static<typeof TagSchema>;

export const UserInfoSchema = Type.Object({
  username: Type.String(),
  likes: Type.Array(Type.Integer()),
  collects: Type.Array(Type.Integer()),
});
export type UserInfo = Static<typeof UserInfoSchema>;

export const VersionSchema = Type.Object({
  version: Type.String(),
  size: Type.Union([Type.Integer(), Type.Null()]),
  sha256: Type.Union([Type.String(), Type.Null()]),
});
export type Version = Static<typeof VersionSchema>;

export const LikedSchema = Type.Object({ id: Type.Integer(), liked: Type.Boolean() });
export const CollectedSchema = Type.Object({ id: Type.Integer(), collected: Type.Boolean() });

/** Every reply: `status`, a message for people, and the route's record as `data`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Boolean(), msg: Type.String(), data });
export type Reply<T> = { status: boolean; msg: string; data: T };

/** The reply of a refused request or a fault. */
export const Refusal = Envelope(Type.Null());

/** A route's reply schemas by status: its record on success, the refusal otherwise. */
export const replies = <T extends TSchema>(data: T) => ({
  200: Envelope(data),
  '4xx': Refusal,
  '5xx': Refusal,
});

// ---------------------------------------------------------------------------------------------
// The routes: each one's query or body, and the record its reply carries

/** Marks every request of the app; accepted and otherwise ignored. */
const source = Type.Optional(Type.String({ maxLength: 64 }));

/** A missing page number is page 1: the service's validator fills defaults in. */
const pageNo = Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 });

const plainQuery = Type.Object({ source });

const Credentials = Type.Object({ username: Type.String(), password: Type.String(), source });

const MarkBody = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  source,
});

const UserOrNone = Type.Union([UserInfoSchema, Type.Null()]);

export const routes = {
  version: { method: 'GET', url: '/version', querystring: plainQuery, reply: VersionSchema },
  userInfo: { method: 'GET', url: '/user/info', querystring: plainQuery, reply: UserOrNone },
  signUp: { method: 'POST', url: '/user/sign-up', body: Credentials, reply: UserOrNone },
  signIn: { method: 'POST', url: '/user/sign-in', body: Credentials, reply: UserOrNone },
  signOut: { method: 'POST', url: '/user/sign-out', reply: Type.Null() },
  photoList: {
    method: 'GET',
    url: '/photo/list',
    querystring: Type.Object({
      pageNo,
      search: Type.Optional(Type.String({ maxLength: 255 })),
      userFilter: Type.Optional(Type.String({ maxLength: 64 })),
      source,
    }),
    reply: Type.Array(AlbumSchema),
  },
  photoHot: {
    method: 'GET',
    url: '/photo/hot',
    querystring: Type.Object({ pageNo, source }),
    reply: Type.Array(AlbumSchema),
  },
  like: { method: 'POST', url: '/photo/like', body: MarkBody, reply: LikedSchema },
  collect: { method: 'POST', url: '/photo/collect', body: MarkBody, reply: CollectedSchema },
  tagList: {
    method: 'GET',
    url: '/tag/list',
    querystring: Type.Object({
      pageNo,
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
      source,
    }),
    reply: Type.Array(TagSchema),
  },
} as const;

export type Routes = typeof routes;
export type RouteName = keyof Routes;

/** A route's query as the service reads it, after defaults are filled in. */
export type QueryOf<R> = R extends { querystring: infer Q extends TSchema } ? Static<Q> : never;
export type BodyOf<R> = R extends { body: infer B extends TSchema } ? Static<B> : never;
/** The record a route's reply carries as `data` when it succeeds. */
export type DataOf<R> = R extends { reply: infer D extends TSchema } ? Static<D> : never;
