// The likes and collects of the service, written on a connection of their own in a worker
// thread: each batch's commit (and the log's checkpoints) costs milliseconds that would
// otherwise hold the service's event loop.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

import type { MarkKind } from '../schema.ts';
import { openSqlite } from './connection.ts';
import type { ToggleReply, ToggleRequest } from './toggles.ts';

const db: DatabaseSync = openSqlite((workerData as { file: string }).file);

function prepare(table: MarkKind): { remove: StatementSync; add: StatementSync } {
  return {
    remove: db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND album_id = ?`),
    // Nothing when the album does not exist.
    add: db.prepare(
      `INSERT INTO ${table} (user_id, album_id, created_at) SELECT ?, id, ? FROM albums WHERE id = ?`,
    ),
  };
}
const statements = { likes: prepare('likes'), collects: prepare('collects') };

function one({ kind, userId, albumId, now }: ToggleRequest): boolean | null {
  const { remove, add } = statements[kind];
  if (remove.run(userId, albumId).changes > 0) return false;
  return add.run(userId, now, albumId).changes > 0 ? true : null;
}

const failure = (error: unknown) => ({
  error: (error as Error).message,
  code: (error as { code?: string }).code,
});

/** One transaction for the batch; a statement that fails is undone alone. */
function write(batch: ToggleRequest[]): ToggleReply[] {
  try {
    db.exec('BEGIN IMMEDIATE');
    const replies = batch.map((toggle): ToggleReply => {
      try {
        return { id: toggle.id, marked: one(toggle) };
      } catch (error) {
        // One that ends the transaction (the disk full, say) fails the batch.
        if (!db.isTransaction) throw error;
        return { id: toggle.id, ...failure(error) };
      }
    });
    db.exec('COMMIT');
    return replies;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    return batch.map(({ id }) => ({ id, ...failure(error) }));
  }
}

parentPort?.on('message', (message: ToggleRequest[] | { close: true }) => {
  if ('close' in message) {
    db.close();
    parentPort?.close();
    return;
  }
  parentPort?.postMessage(write(message));
});
