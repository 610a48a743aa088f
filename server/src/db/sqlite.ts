import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';

import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Expression, SqlBool, SqliteDatabase, SqliteStatement } from 'kysely';

import type { Database } from './schema.ts';
import { KyselyStore, likePattern } from './store.ts';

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

export class SqliteStore extends KyselyStore {
  readonly engine = 'sqlite' as const;

  constructor(file: string) {
    super(
      new Kysely<Database>({
        dialect: new SqliteDialect({ database: new NodeSqliteAdapter(openSqlite(file)) }),
      }),
    );
  }

  protected searchCondition(text: string): Expression<SqlBool> {
    // The trigram index needs at least three characters; shorter texts scan the titles.
    if ([...text].length >= 3) {
      const phrase = `"${text.replace(/"/g, '""')}"`;
      return sql<SqlBool>`albums.id IN (SELECT rowid FROM album_search WHERE album_search MATCH ${phrase})`;
    }
    const pattern = likePattern(text);
    return sql<SqlBool>`(albums.title LIKE ${pattern} ESCAPE '\\' OR EXISTS (
      SELECT 1 FROM album_tags at JOIN tags t ON t.id = at.tag_id
      WHERE at.album_id = albums.id AND t.title LIKE ${pattern} ESCAPE '\\'))`;
  }

  // One connection, and Kysely hands it to one transaction at a time: toggles are serial.
  protected async lockUser(): Promise<void> {}
}
