import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch, kept as integers on both engines. */
export interface Database {
  users: {
    id: Generated<number>;
    username: string;
    password_hash: string;
    created_at: number;
  };
  albums: {
    id: Generated<number>;
    code: string;
    title: string;
    num: number;
    created_at: number;
  };
  tags: {
    id: Generated<number>;
    title: string;
  };
  album_tags: {
    album_id: number;
    tag_id: number;
  };
  likes: MarkTable;
  collects: MarkTable;
  sessions: {
    id_hash: string;
    user_id: number;
    created_at: number;
    last_seen_at: number;
  };
  throttle: {
    /** A digest of the counter's key (a user name, a client address), never the key itself. */
    bucket: string;
    expires_at: number;
    count: number;
  };
}

interface MarkTable {
  user_id: number;
  album_id: number;
  created_at: number;
}

export type MarkKind = 'likes' | 'collects';
