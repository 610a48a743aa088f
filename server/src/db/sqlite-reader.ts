// One reader of the SQLite read pool: a read-only connection of its own in a worker thread, so
// that a read never holds the service's event loop. WAL lets it read beside the writer.
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

export interface ReadRequest {
  id: number;
  sql: string;
  parameters: (null | number | bigint | string | NodeJS.ArrayBufferView)[];
}

export type ReadReply =
  { id: number; rows: Record<string, unknown>[] } | { id: number; error: string };

const db = new DatabaseSync((workerData as { file: string }).file, {
  readOnly: true,
  timeout: 5000,
});
const statements = new Map<string, StatementSync>();

parentPort?.on('message', ({ id, sql, parameters }: ReadRequest) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= 500) statements.clear();
      statements.set(sql, statement);
    }
    parentPort?.postMessage({ id, rows: statement.all(...parameters) } satisfies ReadReply);
  } catch (error) {
    parentPort?.postMessage({ id, error: (error as Error).message } satisfies ReadReply);
  }
});
