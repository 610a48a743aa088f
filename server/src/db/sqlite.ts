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

import { Changes } from './changes.ts';
import { ReadPool, readerCount } from './read-pool.ts';
import type { JsonRows } from './read-pool.ts';
import type { Database } from './schema.ts';
import { KyselyEngine } from './engine.ts';
import type { PoolUse } from './engine.ts';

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
      stmt = this.#db.prepare(text);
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

export function openSqlite(file: string): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  return db;
}

/**
 * The changes to an SQLite file: this process's own, and those other connections committed (an
 * import run beside the service), which the file's data version shows at once.
 */
class SqliteChanges extends Changes {
  readonly #version: StatementSync;
  #last: unknown;
  #closed = false;
  /** Whether the file was asked in this turn of the event loop. */
  #asked = false;

  constructor(db: DatabaseSync, options: { caching?: boolean }) {
    super(options);
    this.#version = db.prepare('PRAGMA data_version');
    this.#last = this.#version.get()?.data_version;
  }

  // Asking the file costs some microseconds: once per turn of the event loop, which serves many
  // requests under load; a read that ends in a later turn asks again before its page is kept.
  override seen(): boolean {
    if (this.#closed) return false;
    if (this.#asked) return true;
    this.#asked = true;
    setImmediate(this.#nextTurn);
    const version = this.#version.get()?.data_version;
    if (version !== this.#last) {
      this.#last = version;
      this.changedAll();
    }
    return true;
  }

  readonly #nextTurn = () => {
    this.#asked = false;
  };

  override async close(): Promise<void> {
    this.#closed = true;
  }
}

export interface SqliteOptions {
  /** Threads that run the reads of lists, sessions and user records. */
  readers?: number;
  /** Whether list pages are kept between reads (default: on, unless QUILLORA_PAGE_CACHE=0). */
  pageCache?: boolean;
}

export class SqliteEngine extends KyselyEngine {
  readonly name = 'sqlite' as const;
  readonly #readers: ReadPool | undefined;

  constructor(file: string, options: SqliteOptions = {}) {
    const db = openSqlite(file);
    super(
      new Kysely<Database>({
        dialect: new SqliteDialect({ database: new NodeSqliteAdapter(db) }),
      }),
      new SqliteChanges(db, { caching: options.pageCache }),
    );
    const readers = options.readers ?? readerCount('QUILLORA_SQLITE_READERS', 4);
    this.#readers =
      readers > 0
        ? new ReadPool(new URL('./sqlite-reader.ts', import.meta.url), { file }, readers, {
            batches: true,
          })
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

  override poolUse(): PoolUse[] {
    return this.#readers ? [{ pool: 'readers', ...this.#readers.use() }] : [];
  }

  override async close(): Promise<void> {
    await this.#readers?.close();
    await super.close();
  }

  trigramQuery(term: string): string {
    // A quoted phrase: the term's own quotes are doubled, so that it is only ever text.
    return `"${term.replace(/"/g, '""')}"`;
  }

  trigramMatches(query: string): RawBuilder<{ album_id: number }> {
    return sql`SELECT rowid AS album_id FROM album_text WHERE album_text MATCH ${query}`;
  }

  jsonArray(column: string, order: readonly string[]): RawBuilder<string> {
    return sql`json_group_array(${sql.ref(column)} ORDER BY ${sql.join(order.map((c) => sql.ref(c)))})`;
  }

  contains(term: string): Expression<SqlBool> {
    return sql<SqlBool>`instr(albums.search_text, ${term}) > 0`;
  }

  // One connection, and Kysely hands it to one transaction at a time: nothing runs beside it.
  async lockHotClock(trx: Transaction<Database>): Promise<number> {
    const row = await trx
      .selectFrom('hot_clock')
      .select('aged_to')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.aged_to);
  }

  async analyze(): Promise<void> {
    await sql`ANALYZE`.execute(this.db);
  }
}
