/** An album's or a tag's identity, compared by value and type alike: 7 and "7" differ. */
export type Id = number | string;

/** The envelope of every reply of the service. */
export type ServiceReply<T = unknown> = {
  status?: unknown;
  msg?: string;
  data?: T;
};

export type Album = {
  id: Id;
  code: string;
  num: number;
  title: string;
};

export type Tag = {
  id: Id;
  title: string;
  tagCount: number;
};

/** The signed-in user's record; fields the app does not know stay in it unread. */
export type UserInfo = {
  username?: string;
  likes: Id[];
  collects: Id[];
  [extra: string]: unknown;
};

export type VersionInfo = {
  version: string;
  /** Size of the package in bytes, when the service reports it. */
  size?: number;
  /** SHA-256 of the package, hexadecimal, when the service reports it. */
  sha256?: string;
};

/** Any value other than false, 0, null, an empty text or a missing field counts as success. */
export const succeeded = (reply: ServiceReply | undefined): boolean => Boolean(reply?.status);
