// One reader of the SQLite read pool: a read-only connection of its own in a worker thread, so
// that a read never holds the service's event loop. WAL lets it read beside the writer.
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

import { jsonRows } from '../rows.ts';
import type { ReadBatch, ReadClose, ReadReply, ReadRequest, ReplyBatch } from '../read-pool.ts';

const db = new DatabaseSync((workerData as { file: string }).file, {
  readOnly: true,
  timeout: 5000,
});
const statements = new Map<string, StatementSync>();

function read({ id, sql, parameters, json }: ReadRequest): ReadReply {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statement.setReturnArrays(true);
      if (statements.size >= 500) statements.clear();
      statements.set(sql, statement);
    }
    if (json) {
      statement.setReturnArrays(false);
      try {
        const rows = statement.all(...(parameters as SQLInputValue[]));
        return { id, ...jsonRows(rows, json) };
      } finally {
        statement.setReturnArrays(true);
      }
    }
    const rows = statement.all(...(parameters as SQLInputValue[])) as unknown as unknown[][];
    const columns = statement.columns().map((c) => c.name);
    return { id, columns, values: rows.flat() };
  } catch (error) {
    return { id, error: (error as Error).message };
  }
}

parentPort?.on('message', (message: ReadRequest | ReadBatch | ReadClose) => {
  if ('close' in message) {
    db.close();
    parentPort?.close();
    return;
  }
  if ('batch' in message) {
    parentPort?.postMessage({ batch: message.batch.map(read) } satisfies ReplyBatch);
  } else {
    parentPort?.postMessage(read(message));
  }
});
