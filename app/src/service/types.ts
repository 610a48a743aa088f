import type * as Contract from '@quillora/shared/contract';

// The app's view of the service's records, derived from the contract. The app reads them with
// care: a site's service may send text ids where the reference service sends numbers, and may
// leave a field out.

/** An album's or a tag's identity, compared by value and type alike: 7 and "7" differ. */
export type Id = number | string;

/** A record with its ids (the `id` and any list of ids) taken as the service sent them. */
type WithIds<T> = {
  [K in keyof T]: K extends 'id' ? Id : T[K] extends number[] ? Id[] : T[K];
};

/** The envelope of every reply of the service. */
export type ServiceReply<T = unknown> = Partial<Omit<Contract.Reply<T>, 'status'>> & {
  status?: unknown;
};

export type Album = WithIds<Contract.Album>;

export type Tag = WithIds<Contract.Tag>;

/**
 * The signed-in user's record. Until the service answers the store holds one without a name;
 * fields the app does not know stay in it unread.
 */
export type UserInfo = WithIds<Omit<Contract.UserInfo, 'username'>> &
  Partial<Pick<Contract.UserInfo, 'username'>> & { [extra: string]: unknown };

/** The newest version; its package's size (bytes) and SHA-256 (hex) when the service says. */
export type VersionInfo = Contract.Version;
