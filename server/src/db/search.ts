import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { KyselyEngine } from './engine.ts';
import { fold, indexedShortTerm } from './text.ts';
import { prepared } from './prepared.ts';

export interface Page {
  offset: number;
  limit: number;
}

/**
 * A search whose index finds at most this many albums sorts them; one that finds more walks the
 * list in its order and stops at the page's end (at least one album in RARE/N matches there).
 */
export const RARE_MATCHES = 1000;

/** The newest albums a search of a common term looks through before it asks the index. */
const HEAD_ROWS = 1000;

/** An album's fields, in the order of the record the service sends. */
export const ALBUM_FIELDS = ['id', 'code', 'num', 'title'] as const;

/** The search of the albums' titles and tags' titles: a page of matches, newest first. */
export class AlbumSearch {
  readonly #engine: KyselyEngine;

  constructor(engine: KyselyEngine) {
    this.#engine = engine;
  }

  /** The matches of a search among the newest albums (the head of the list). */
  readonly #head = prepared(4, (term: string, rows: number, limit: number, offset: number) =>
    sql<Album>`
    SELECT id, code, num, title FROM (
      SELECT id, code, num, title, created_at, search_text FROM albums
      ORDER BY created_at DESC, id DESC LIMIT ${rows}) albums
    WHERE ${this.#engine.contains(term)}
    ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`.compile(this.#engine.db),
  );

  /** The matches of a search, walking the list in its order. */
  readonly #walk = prepared(3, (term: string, limit: number, offset: number) =>
    this.#engine.db
      .selectFrom('albums')
      .select(['id', 'code', 'num', 'title'])
      .where(this.#engine.contains(term))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .compile(),
  );

  /**
   * A page of the albums an index finds, with how many it found (at most one more than
   * RARE_MATCHES): one read, and a row with no album when the page is empty.
   */
  private fewQuery(matches: (value: string) => RawBuilder<{ album_id: number }>) {
    return prepared(3, (value: string, limit: number, offset: number) =>
      sql<Album & { matches: number }>`
      WITH m AS MATERIALIZED (${matches(value)} LIMIT ${RARE_MATCHES + 1})
      SELECT c.matches, p.id, p.code, p.num, p.title
      FROM (SELECT count(*) AS matches FROM m) c
      LEFT JOIN (${this.#engine.newestAmong(sql`m`, limit, offset)}) p ON 1 = 1
      ORDER BY p.created_at DESC, p.id DESC`.compile(this.#engine.db),
    );
  }

  readonly #fewByTrigram = this.fewQuery((query) => this.#engine.trigramMatches(query));
  readonly #fewByGram = this.fewQuery(
    (gram) => sql<{ album_id: number }>`SELECT album_id FROM album_grams WHERE gram = ${gram}`,
  );

  /**
   * The page of a term's matches when an index finds few of them (sorted in full); undefined
   * when it finds more, or the term has no index.
   */
  private async fewMatches(term: string, page: Page): Promise<string | undefined> {
    let query;
    if ([...term].length >= 3) {
      query = this.#fewByTrigram(this.#engine.trigramQuery(term), page.limit, page.offset);
    } else if (indexedShortTerm(term)) {
      query = this.#fewByGram(term, page.limit, page.offset);
    } else {
      return undefined;
    }
    // The row with no album (an empty page) is left out of the text.
    const found = await this.#engine.readJson(query, ALBUM_FIELDS);
    if (Number(found.first?.matches ?? 0) > RARE_MATCHES) return undefined;
    return found.json;
  }

  /** A page of the albums whose title or tags hold the search text, newest first, as JSON text. */
  async pageJson(page: Page, search: string): Promise<string> {
    const term = fold(search);
    // Titles are single lines: a text with a line break would only ever match across two.
    if (term.includes('\n')) return '[]';
    // A common term fills its page from the newest albums: try those before the (costly)
    // trigram index. The page is exact when it fills, as the newest rows are a prefix of the list.
    if ([...term].length >= 3 && page.offset < HEAD_ROWS) {
      const head = await this.#engine.readJson(
        this.#head(term, page.offset + HEAD_ROWS, page.limit, page.offset),
        ALBUM_FIELDS,
      );
      if (head.count === page.limit) return head.json;
    }
    return (
      (await this.fewMatches(term, page)) ??
      (await this.#engine.readJson(this.#walk(term, page.limit, page.offset), ALBUM_FIELDS)).json
    );
  }
}
