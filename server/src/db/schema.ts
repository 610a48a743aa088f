import type { Generated } from 'kysely';

/**
 * The tables the service reads and writes, the same on both engines (migrations/ makes them).
 * Times are milliseconds since the epoch, kept as integers.
 */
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
  };
  tags: {
    id: Generated<number>;
    title: string;
    /** The title folded as the search texts are (what a search looks through). */
    search_title: string;
    /** Kept by triggers on album_tags. */
    album_count: Generated<number>;
  };
  album_tags: {
    album_id: number;
    tag_id: number;
    /** The album's time. */
    created_at: number;
  };
  /**
   * The albums whose search texts hold a tag's folded title (a search for the tag's title finds
   * just these), by tag and newest first, with their records' fields as the albums hold them.
   */
  tag_search_albums: {
    tag_id: number;
    created_at: number;
    album_id: number;
    code: string;
    num: number;
    title: string;
  };
  /** The one- and two-character terms of each album's search text. */
  album_grams: {
    gram: string;
    album_id: number;
  };
  likes: MarkTable;
  collects: MarkTable;
  /** The hot and recent lists: `place` 1, 2, 3... down each list (see lists/). */
  list_ranks: {
    list: 'hot' | 'recent';
    place: number;
    album_id: number;
  };
  /** One row (id 1): the lists' version, moved on by every write of the ranks, and their minute. */
  list_state: {
    id: number;
    /** Moved on by every write of either list's ranks. */
    version: number;
    /** Moved on by every write of albums (and their tags), not by the hot order's minutes. */
    albums_version: number;
    /** The minute the hot ranks were worked out for (0: not yet). */
    ranked_at: number;
  };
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
