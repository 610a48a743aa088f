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
    /** The title and the tags' titles, folded, one per line: what a search looks through. */
    search_text: Generated<string>;
    /** The hot score as of hot_clock.aged_to, kept by triggers on the marks. */
    hot_score: Generated<number>;
  };
  tags: {
    id: Generated<number>;
    title: string;
    /** Kept by triggers on album_tags. */
    album_count: Generated<number>;
  };
  album_grams: {
    gram: string;
    album_id: number;
  };
  hot_clock: {
    id: number;
    aged_to: number;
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
