import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';

import { Kysely, SqliteDialect, sql } from 'kysely';
import type {
  CompiledQuery,
  Expression,
  RawBuilder,
  SqlBool,
  SqliteDatabase,
  SqliteStatement,
  Transaction,
} from 'kysely';

import { KyselyEngine, listStateOf } from '../engine.ts';
import type { JsonRows, ListName, ListState, PoolUse, Ranking } from '../engine.ts';
import type { Database, MarkKind } from '../schema.ts';
import { ReadPool, readerCount } from '../read-pool.ts';
import { openSqlite } from './connection.ts';
import { ToggleWriter } from './toggles.ts';
import { startCheckpoints } from './checkpoints.ts';
import type { Checkpoints } from './checkpoints.ts';

export { openSqlite } from './connection.ts';

/** Ranks written in one go between two turns of the event loop (some milliseconds). */
const RANKS_PART = 2000;

type Value = null | number | bigint | string | NodeJS.ArrayBufferView;

function bind(parameters: readonly unknown[]): Value[] {
  return parameters.map((p) => {
    if (p === undefined) return null;
    if (typeof p === 'boolean') return p ? 1 : 0;
    return p as Value;
  });
}

/**
 * Gives Kysely's SQLite dialect the database object it expects, over Node's built-in module
 * (which needs no native build, unlike the dialect's usual driver).
 */
export class NodeSqliteAdapter implements SqliteDatabase {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, StatementSync>();

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  get inTransaction(): boolean {
    return this.#db.isTransaction;
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }

  prepare(text: string): SqliteStatement {
    let stmt = this.#statements.get(text);
    if (!stmt) {
      // A transaction takes the file's write lock as it begins: the marks are written on a
      // connection of their own, and a transaction that read before another's commit could
      // not write after it.
      stmt = this.#db.prepare(text === 'begin' ? 'BEGIN IMMEDIATE' : text);
      // Kysely builds the same few query shapes again and again; keep their compiled form.
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(text, stmt);
    }
    const statement = stmt;
    return {
      reader: statement.columns().length > 0,
      // Plain objects, as the PostgreSQL driver gives them.
      all: (parameters) => statement.all(...bind(parameters)).map((row) => ({ ...row })),
      run: (parameters) => {
        const result = statement.run(...bind(parameters));
        return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
      },
      iterate: (parameters) => statement.iterate(...bind(parameters)),
    };
  }
}

export interface SqliteOptions {
  /** Threads that run the reads of lists, sessions and user records. */
  readers?: number;
}

export class SqliteEngine extends KyselyEngine {
  readonly name = 'sqlite' as const;
  readonly #readers: ReadPool | undefined;
  readonly #file: string;
  /** See #nearby. */
  #here: { db: DatabaseSync; statements: Map<string, StatementSync> } | undefined;

  /** The writes' connection, which Kysely hands to one query or transaction at a time. */
  readonly #writer: DatabaseSync;
  #ranks: { put: StatementSync; trim: StatementSync } | undefined;
  readonly #toggles: ToggleWriter;
  /** The thread that copies the log into the database (see checkpointer.ts). */
  readonly #checkpoints: Checkpoints;

  constructor(file: string, options: SqliteOptions = {}) {
    const writer = openSqlite(file);
    super(
      new Kysely<Database>({
        dialect: new SqliteDialect({ database: new NodeSqliteAdapter(writer) }),
      }),
    );
    this.#writer = writer;
    this.#toggles = new ToggleWriter(file);
    this.#checkpoints = startCheckpoints(file);
    this.#file = file;
    const readers = options.readers ?? readerCount('QUILLORA_SQLITE_READERS', 4);
    this.#readers =
      readers > 0
        ? new ReadPool(new URL('./reader.ts', import.meta.url), { file }, readers)
        : undefined;
  }

  override async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (!this.#readers) return super.read(query);
    return (await this.#readers.run(query.sql, bind(query.parameters))) as R[];
  }

  override async readJson<R>(
    query: CompiledQuery<R>,
    fields: readonly (keyof R & string)[],
  ): Promise<JsonRows> {
    if (!this.#readers) return super.readJson(query, fields);
    return this.#readers.runJson(query.sql, bind(query.parameters), fields);
  }

  // Worked out by a reader thread and written in parts, a turn of the event loop between two:
  // a list of 100,000 albums would hold this thread for a sixth of a second in one statement.
  // The transaction holds the file's write lock throughout, so the reader sees what it would.
  override async replaceRanks(
    trx: Transaction<Database>,
    list: ListName,
    ranking: Ranking,
    committed: boolean,
  ): Promise<void> {
    if (!committed || !this.#readers) return super.replaceRanks(trx, list, ranking, committed);
    const [row] = await this.read(
      sql<{ ids: string }>`
        SELECT json_group_array(album_id) AS ids FROM (
          SELECT album_id FROM (${ranking}) r ORDER BY place)`.compile(this.db),
    );
    const ids = JSON.parse(row?.ids ?? '[]') as number[];
    this.#ranks ??= {
      put: this.#writer.prepare(
        'INSERT OR REPLACE INTO list_ranks (list, place, album_id) VALUES (?, ?, ?)',
      ),
      trim: this.#writer.prepare('DELETE FROM list_ranks WHERE list = ? AND place > ?'),
    };
    for (let start = 0; start < ids.length; start += RANKS_PART) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const end = Math.min(ids.length, start + RANKS_PART);
      for (let i = start; i < end; i++) this.#ranks.put.run(list, i + 1, ids[i] as number);
    }
    this.#ranks.trim.run(list, ids.length);
  }

  override toggleMark(
    kind: MarkKind,
    userId: number,
    albumId: number,
    now: number,
  ): Promise<boolean | undefined> {
    return this.#toggles.toggle(kind, userId, albumId, now);
  }

  override poolUse(): PoolUse[] {
    return this.#readers ? [{ pool: 'readers', ...this.#readers.use() }] : [];
  }

  /**
   * A connection of this thread's own, outside the writer's transactions (it sees only what is
   * committed), for reads of a few microseconds: cheaper than a trip to a reader thread.
   */
  #nearby(): { db: DatabaseSync; statements: Map<string, StatementSync> } {
    this.#here ??= {
      db: new DatabaseSync(this.#file, { readOnly: true, timeout: 5000 }),
      statements: new Map(),
    };
    return this.#here;
  }

  #runHere(text: string, parameters: readonly unknown[]): Record<string, unknown>[] {
    const { db, statements } = this.#nearby();
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      if (statements.size >= 100) statements.clear();
      statements.set(text, statement);
    }
    return statement.all(...bind(parameters));
  }

  override async readByKey<R>(query: CompiledQuery<R>): Promise<R[]> {
    return this.#runHere(query.sql, query.parameters) as R[];
  }

  override async listState(): Promise<ListState> {
    const [row] = this.#runHere(
      'SELECT version, albums_version, ranked_at FROM list_state WHERE id = 1',
      [],
    );
    return listStateOf(row);
  }

  /**
   * The tags' folded titles known here, with the first tag of each, and the last tag's id: tags
   * are only ever added, and SQLite commits their ids in order (one writer at a time), so the
   * tags after the last one known are all that can be new.
   */
  readonly #tagTitles = new Map<string, number>();
  #lastTag = 0;
  /** Whether the tags added since were read in this turn of the event loop. */
  #tagsRead = false;

  // A look in a map, with the tags added since read at most once per turn of the event loop (one
  // look in the tags' key): each search would otherwise read the tags' titles, which costs its
  // service thread more than the rest of a tag's search there. A tag added within the turn is
  // seen at the next one; until then its title is searched as any other text, with the same
  // result.
  override async tagOfTitle(text: string): Promise<number | undefined> {
    if (!this.#tagsRead) {
      this.#tagsRead = true;
      setImmediate(() => {
        this.#tagsRead = false;
      });
      const added = this.#runHere('SELECT id, search_title FROM tags WHERE id > ? ORDER BY id', [
        this.#lastTag,
      ]);
      for (const row of added) {
        const title = String(row.search_title);
        if (title !== '' && !this.#tagTitles.has(title)) this.#tagTitles.set(title, Number(row.id));
        this.#lastTag = Number(row.id);
      }
    }
    return this.#tagTitles.get(text);
  }

  override async close(): Promise<void> {
    await this.#toggles.close();
    await this.#checkpoints.stop();
    await this.#readers?.close();
    this.#here?.db.close();
    await super.close();
  }

  trigramQuery(term: string): string {
    // A quoted phrase: the term's own quotes are doubled, so that it is only ever text.
    return `"${term.replace(/"/g, '""')}"`;
  }

  trigramMatches(query: string): RawBuilder<{ album_id: number }> {
    return sql`SELECT rowid AS album_id FROM album_text WHERE album_text MATCH ${query}`;
  }

  textHolds(album: string, text: RawBuilder<string>): RawBuilder<boolean> {
    return sql`instr(${sql.ref(`${album}.search_text`)}, ${text}) > 0`;
  }

  jsonArray(
    column: string,
    from: RawBuilder<unknown>,
    order: readonly string[],
  ): RawBuilder<string> {
    const by = sql.join(order.map((c) => sql.ref(c)));
    return sql`(SELECT json_group_array(${sql.ref(column)} ORDER BY ${by}) FROM ${from})`;
  }

  contains(term: string): Expression<SqlBool> {
    return sql<SqlBool>`instr(albums.search_text, ${term}) > 0`;
  }

  async analyze(): Promise<void> {
    await sql`ANALYZE`.execute(this.db);
  }
}
