// One reader of the SQLite read pool: a read-only connection of its own in a worker thread, so
// that a read never holds the service's event loop. WAL lets it read beside the writer.
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

import type { ReadClose, ReadReply, ReadRequest } from './read-pool.ts';

const db = new DatabaseSync((workerData as { file: string }).file, {
  readOnly: true,
  timeout: 5000,
});
const statements = new Map<string, StatementSync>();

parentPort?.on('message', (message: ReadRequest | ReadClose) => {
  if ('close' in message) {
    db.close();
    parentPort?.close();
    return;
  }
  const { id, sql, parameters } = message;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statement.setReturnArrays(true);
      if (statements.size >= 500) statements.clear();
      statements.set(sql, statement);
    }
    const rows = statement.all(...(parameters as SQLInputValue[])) as unknown as unknown[][];
    const columns = statement.columns().map((c) => c.name);
    parentPort?.postMessage({ id, columns, values: rows.flat() } satisfies ReadReply);
  } catch (error) {
    parentPort?.postMessage({ id, error: (error as Error).message } satisfies ReadReply);
  }
});
