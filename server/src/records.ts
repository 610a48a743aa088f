import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';

/**
 * The records the service replies with, declared once: routes validate and serialise their
 * replies with these schemas, and the storage layer's types are derived from them.
 */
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

/** The reply of a refused request or a fault. */
export const Refusal = Envelope(Type.Null());

/** A route's reply schemas by status: its record on success, the refusal otherwise. */
export const replies = <T extends TSchema>(data: T) => ({
  200: Envelope(data),
  '4xx': Refusal,
  '5xx': Refusal,
});
