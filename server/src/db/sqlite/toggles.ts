import type { DatabaseSync, StatementSync } from 'node:sqlite';

import type { MarkKind } from '../schema.ts';

interface Toggle {
  kind: MarkKind;
  userId: number;
  albumId: number;
  now: number;
  resolve: (marked: boolean | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * The likes and collects asked for in one turn of the event loop, written in one transaction:
 * each commit writes its pages to the log, which costs far more than a toggle's two statements,
 * so 64 users toggling at once commit a few times a turn rather than 64. Each toggle sees the
 * ones before it, in the order asked, and one whose statement fails fails alone; a reply waits
 * for the commit.
 */
export class ToggleBatches {
  readonly #db: DatabaseSync;
  /** Runs its work while the connection is lent to it and to nothing else. */
  readonly #lend: (work: () => Promise<void>) => Promise<void>;
  #statements: Record<MarkKind, { remove: StatementSync; add: StatementSync }> | undefined;
  #waiting: Toggle[] = [];

  constructor(db: DatabaseSync, lend: (work: () => Promise<void>) => Promise<void>) {
    this.#db = db;
    this.#lend = lend;
  }

  /** The new state of the user's mark, or undefined when the album does not exist. */
  toggle(kind: MarkKind, userId: number, albumId: number, now: number) {
    return new Promise<boolean | undefined>((resolve, reject) => {
      this.#waiting.push({ kind, userId, albumId, now, resolve, reject });
      if (this.#waiting.length === 1) setImmediate(this.#write);
    });
  }

  readonly #write = () => {
    const batch = this.#waiting;
    this.#waiting = [];
    const results: (boolean | undefined)[] = [];
    const failures = new Map<number, unknown>();
    this.#lend(async () => {
      this.#db.exec('BEGIN IMMEDIATE');
      try {
        for (const [i, toggle] of batch.entries()) {
          try {
            results[i] = this.#one(toggle);
          } catch (error) {
            // A statement that fails is undone alone (a constraint, say); one that ends the
            // transaction fails the batch.
            if (!this.#db.isTransaction) throw error;
            failures.set(i, error);
          }
        }
        this.#db.exec('COMMIT');
      } catch (error) {
        if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
        throw error;
      }
    }).then(
      () =>
        batch.forEach((t, i) =>
          failures.has(i) ? t.reject(failures.get(i)) : t.resolve(results[i]),
        ),
      (error: unknown) => batch.forEach((t) => t.reject(error)),
    );
  };

  #one({ kind, userId, albumId, now }: Toggle): boolean | undefined {
    this.#statements ??= { likes: this.#prepare('likes'), collects: this.#prepare('collects') };
    const { remove, add } = this.#statements[kind];
    if (remove.run(userId, albumId).changes > 0) return false;
    return add.run(userId, now, albumId).changes > 0 ? true : undefined;
  }

  #prepare(table: MarkKind) {
    return {
      remove: this.#db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND album_id = ?`),
      // Nothing when the album does not exist.
      add: this.#db.prepare(
        `INSERT INTO ${table} (user_id, album_id, created_at) SELECT ?, id, ? FROM albums WHERE id = ?`,
      ),
    };
  }
}
