import { Migrator } from 'kysely/migration';
import { sql } from 'kysely';
import type { CompiledQuery, Expression, Kysely, RawBuilder, SqlBool, Transaction } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import { migrations } from './migrations/index.ts';
import type { Engine } from './migrations/index.ts';
import type { Database, MarkKind } from './schema.ts';
import { jsonRows } from './rows.ts';
import type { JsonRows } from './rows.ts';

export type { Engine } from './migrations/index.ts';
export type { JsonRows } from './rows.ts';

export type ListName = 'hot' | 'recent';

/** Every album's place in a list, counted from its end (see lists/). */
export type Ranking = RawBuilder<{ place: number; album_id: number }>;

/**
 * The public lists' version (moved on by every write of their ranks), the albums' version (by
 * every write of albums, which the recent list, searches and the tags follow) and the minute.
 */
export interface ListState {
  version: number;
  albumsVersion: number;
  rankedAt: number;
}

/** The state of list_state's row (none yet: all at 0). */
export function listStateOf(
  row: { version?: unknown; albums_version?: unknown; ranked_at?: unknown } | undefined,
): ListState {
  return {
    version: Number(row?.version ?? 0),
    albumsVersion: Number(row?.albums_version ?? 0),
    rankedAt: Number(row?.ranked_at ?? 0),
  };
}

/** One pool of database connections or reader threads, as its figures stand. */
export interface PoolUse {
  /** `writes`: the connections of writes; `readers`: what runs the reads (threads or connections). */
  pool: 'writes' | 'readers';
  /** Connections or threads open. */
  open: number;
  /** Of those, the ones running something. */
  busy: number;
  /** Work waiting for one of them. */
  waiting: number;
}

/**
 * The seam between the repositories and a database engine: the query builder over the engine's
 * connections and the few things each engine does its own way. The repositories' queries are
 * the same for both.
 */
export abstract class KyselyEngine {
  abstract readonly name: Engine;
  readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** What the engine's trigram index is asked, for a folded term of 3 or more characters. */
  abstract trigramQuery(term: string): string;

  /** The ids (`album_id`) of the albums the trigram index finds for a `trigramQuery`. */
  abstract trigramMatches(query: string): RawBuilder<{ album_id: number }>;

  /** Whether the search text of the album (a table's name in the query) holds the text. */
  abstract textHolds(album: string, text: RawBuilder<string>): RawBuilder<boolean>;

  /** Whether `albums.search_text` holds the folded term, tested row by row. */
  abstract contains(term: string): Expression<SqlBool>;

  /**
   * A value of a query: the column's values over the rows of `from` (a table and its condition),
   * in the given order, as a JSON array's text.
   */
  abstract jsonArray(
    column: string,
    from: RawBuilder<unknown>,
    order: readonly string[],
  ): RawBuilder<string>;

  /**
   * The tag whose folded title is the text (the first, where several fold alike), if any: a
   * search for it reads that tag's list of the albums it finds.
   */
  async tagOfTitle(text: string): Promise<number | undefined> {
    if (text === '') return undefined;
    const [row] = await this.read(
      sql<{
        id: number | null;
      }>`SELECT min(id) AS id FROM tags WHERE search_title = ${text}`.compile(this.db),
    );
    return row?.id === null || row?.id === undefined ? undefined : Number(row.id);
  }

  /** Brings the planner's statistics up to date after a bulk load. */
  abstract analyze(): Promise<void>;

  /**
   * Called first in each transaction that writes albums: such transactions then run one at a
   * time. A write that adds a tag matches the albums committed before it, and one that adds an
   * album matches the tags committed before it; two at once would each miss the other's. A
   * transaction here takes the database's write lock as it begins, which does that already.
   */
  async lockAlbumWrites(_trx: Transaction<Database>): Promise<void> {}

  /** The lists' state as committed now (outside any transaction of this process). */
  async listState(): Promise<ListState> {
    const [row] = await this.read(
      this.db
        .selectFrom('list_state')
        .select(['version', 'albums_version', 'ranked_at'])
        .where('id', '=', 1)
        .compile(),
    );
    return listStateOf(row);
  }

  /**
   * Replaces a list's ranks with those the ranking gives, in the transaction. `committed`: the
   * ranking depends on nothing the transaction wrote.
   */
  async replaceRanks(
    trx: Transaction<Database>,
    list: ListName,
    ranking: Ranking,
    _committed: boolean,
  ): Promise<void> {
    await sql`DELETE FROM list_ranks WHERE list = ${sql.lit(list)}`.execute(trx);
    await sql`
      INSERT INTO list_ranks (list, place, album_id)
      SELECT ${sql.lit(list)}, r.place, r.album_id FROM (${ranking}) r ORDER BY r.place`.execute(
      trx,
    );
  }

  /**
   * Flips a user's mark of an album: the new state, or undefined when the album does not
   * exist. A user's toggles run one after another, each seeing the last one's result.
   */
  abstract toggleMark(
    kind: MarkKind,
    userId: number,
    albumId: number,
    now: number,
  ): Promise<boolean | undefined>;

  /**
   * A search's page as one read that the engine plans for the term it is given (choosing
   * between walking the list and sorting the index's matches), for a term the index finds
   * (see search.ts); undefined where the engine plans a statement once for any values, and the
   * search decides.
   */
  plannedSearch(
    _index: 'trigram' | 'short',
    _term: string,
    _limit: number,
    _offset: number,
  ): CompiledQuery<Album> | undefined {
    return undefined;
  }

  /**
   * Runs a read: on the engine's own connection here; an engine may run it elsewhere, and may
   * plan its query once for all values (PostgreSQL's reads do), so a read's query must be
   * written so that one plan is right whatever its values are.
   */
  async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    return [...(await this.db.executeQuery(query)).rows];
  }

  /**
   * A read of a row or two by their key, which costs less than passing it to a reader elsewhere
   * would: run where the engine runs it fastest (here, as any read).
   */
  readByKey<R>(query: CompiledQuery<R>): Promise<R[]> {
    return this.read(query);
  }

  /**
   * Runs a read and gives its rows as JSON text of these fields (see JsonRows); an engine may
   * build the text elsewhere than on this thread.
   */
  async readJson<R>(
    query: CompiledQuery<R>,
    fields: readonly (keyof R & string)[],
  ): Promise<JsonRows> {
    return jsonRows((await this.read(query)) as Record<string, unknown>[], fields);
  }

  protected async beforeMigrate(): Promise<void> {}

  /** Where the migrator keeps its own tables, when not in the default schema. */
  protected migrationSchema(): string | undefined {
    return undefined;
  }

  async migrate(): Promise<void> {
    await this.beforeMigrate();
    const migrator = new Migrator({
      db: this.db,
      migrationTableSchema: this.migrationSchema(),
      provider: { getMigrations: async () => migrations(this.name) },
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }

  /** Resolves when the database answers a trivial query. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  /** The figures of the engine's pools (none known here). */
  poolUse(): PoolUse[] {
    return [];
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
