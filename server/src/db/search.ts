import { sql } from 'kysely';
import type { CompiledQuery, RawBuilder } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { KyselyEngine } from './engine.ts';
import { fold, indexedShortTerm } from './text.ts';
import { prepared } from './prepared.ts';

export interface Page {
  offset: number;
  limit: number;
}

/**
 * The newest albums a search looks through before it asks an index (where the engine does not
 * plan the search for its term): a term that fills its page there is common, and the page is
 * exact, as the newest rows are a prefix of the list.
 */
export const HEAD_ROWS = 1000;

/**
 * A term the head holds often enough for a walk to its page's end to read at most this many
 * heads is walked for: less than an index costs that finds thousands of albums. The walk reads
 * the texts from an index (0.14 ms for 1,000 albums, against 0.24 ms reading their rows), so 16
 * heads cost about 2 ms, where asking the trigram index for a text whose trigrams nearly every
 * album holds costs 6-9 ms at 100,000 albums.
 */
const WALK_HEADS = 16;

/** An album's fields, in the order of the record the service sends. */
export const ALBUM_FIELDS = ['id', 'code', 'num', 'title'] as const;

/** Which index finds a folded term: trigrams from 3 characters, the short-term index below. */
export function indexOf(term: string): 'trigram' | 'short' | undefined {
  if ([...term].length >= 3) return 'trigram';
  return indexedShortTerm(term) ? 'short' : undefined;
}

/**
 * The search of the albums' titles and tags' titles: a page of matches, newest first. Where the
 * engine plans a search for its term (PostgreSQL), one read of the engine's; elsewhere (SQLite)
 * the reads below.
 */
export class AlbumSearch {
  readonly #engine: KyselyEngine;

  constructor(engine: KyselyEngine) {
    this.#engine = engine;
  }

  /**
   * The page of a tag's title: the tag's list of the albums whose search texts hold its title
   * (all that the search finds), newest first, one range of the list's key.
   */
  readonly #byTag = prepared(3, (tag: number, limit: number, offset: number) =>
    sql<Album>`
    SELECT album_id AS id, code, num, title FROM tag_search_albums WHERE tag_id = ${tag}
    ORDER BY created_at DESC, album_id DESC LIMIT ${limit} OFFSET ${offset}`.compile(
      this.#engine.db,
    ),
  );

  /**
   * The page of a search's matches among the newest albums (the head of the list), read in the
   * list's order up to the page's end, with the albums' fields, from the index that holds them
   * beside the list's order (on SQLite: the albums' rows are not read); when the page is not
   * full, with how many albums of the head hold the term (`matches`: then the read went through
   * the whole head, and found all of them). One read, and a row with no album when the page is
   * empty.
   */
  readonly #head = prepared(4, (term: string, rows: number, limit: number, offset: number) => {
    const end = sql`(${offset} + ${limit})`;
    return sql<Album & { matches: number | null }>`
    WITH p AS MATERIALIZED (
      SELECT id, code, num, title, created_at FROM (
        SELECT id, created_at, search_text, code, num, title FROM albums
        ORDER BY created_at DESC, id DESC LIMIT ${rows}) albums
      WHERE ${this.#engine.contains(term)}
      ORDER BY created_at DESC, id DESC LIMIT ${end})
    SELECT
      CASE WHEN (SELECT count(*) FROM p) < ${end} THEN (SELECT count(*) FROM p) END AS matches,
      a.id, a.code, a.num, a.title
    FROM (SELECT 1 AS one) o
    LEFT JOIN (
      SELECT id, code, num, title, created_at FROM p
      ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}) a
      ON 1 = 1
    ORDER BY a.created_at DESC, a.id DESC`.compile(this.#engine.db);
  });

  /**
   * The matches of a search, walking the list in its order. The walk tests only the texts (on
   * SQLite from the index that holds them beside the list's order, without reading each album's
   * row), then reads the page's albums.
   */
  readonly #walk = prepared(3, (term: string, limit: number, offset: number) =>
    sql<Album>`
    WITH p AS MATERIALIZED (
      SELECT id FROM albums WHERE ${this.#engine.contains(term)}
      ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset})
    SELECT id, code, num, title FROM albums WHERE id IN (SELECT id FROM p)
    ORDER BY created_at DESC, id DESC`.compile(this.#engine.db),
  );

  /** A page of all the albums an index finds (`album_id`), sorted. */
  private sorted(ids: (value: string) => RawBuilder<{ album_id: number }>) {
    return prepared(3, (value: string, limit: number, offset: number) =>
      sql<Album>`
      SELECT id, code, num, title FROM albums WHERE id IN (${ids(value)})
      ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`.compile(this.#engine.db),
    );
  }

  readonly #byTrigram = this.sorted((query) => this.#engine.trigramMatches(query));
  readonly #byShortTerm = this.sorted(
    (gram) => sql<{ album_id: number }>`SELECT album_id FROM album_grams WHERE gram = ${gram}`,
  );

  /** A page of the albums whose title or tags hold the search text, newest first, as JSON text. */
  async pageJson(page: Page, search: string): Promise<string> {
    const term = fold(search);
    // Titles are single lines: a text with a line break would only ever match across two.
    if (term.includes('\n')) return '[]';
    const index = indexOf(term);
    const planned = index && this.#engine.plannedSearch(index, term, page.limit, page.offset);
    if (planned) return this.json(planned);
    // A blank is in nearly every title: such a term is walked for.
    if (index === undefined) return this.json(this.#walk(term, page.limit, page.offset));
    // A tag's title comes from the tag's list (the engine tells a tag's title on its own thread
    // where that costs less than a read). A common term fills its page from the newest albums.
    // One that the head holds often enough is walked for in the list's order: a few times the
    // head's rows reach the page's end. The others are found by their index, all their matches
    // sorted: few albums hold them, or the head would have held more.
    const tag = await this.#engine.tagOfTitle(term);
    if (tag !== undefined) return this.json(this.#byTag(tag, page.limit, page.offset));
    const rows = page.offset + HEAD_ROWS;
    const head = await this.#engine.readJson(
      this.#head(term, rows, page.limit, page.offset),
      ALBUM_FIELDS,
    );
    const matches = head.first?.matches;
    if (matches === null || matches === undefined) return head.json;
    // The walk to the page's end reads about (offset + limit) / matches heads.
    const walkable = Number(matches) * WALK_HEADS >= page.offset + page.limit;
    if (walkable) return this.json(this.#walk(term, page.limit, page.offset));
    if (index === 'trigram') {
      return this.json(this.#byTrigram(this.#engine.trigramQuery(term), page.limit, page.offset));
    }
    return this.json(this.#byShortTerm(term, page.limit, page.offset));
  }

  private async json(query: CompiledQuery<Album>): Promise<string> {
    return (await this.#engine.readJson(query, ALBUM_FIELDS)).json;
  }
}
