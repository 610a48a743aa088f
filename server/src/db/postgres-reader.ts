// One reader of the PostgreSQL read pool: a few connections of its own in a worker thread, so
// that the driver's work on each reply (parsing rows, building objects) is not done on the
// service's event loop.
import { parentPort, workerData } from 'node:worker_threads';

import { connectionPool } from './pg-pool.ts';
import type { PoolSettings } from './pg-pool.ts';
import type { ReadClose, ReadReply, ReadRequest } from './read-pool.ts';

const pool = connectionPool(workerData as PoolSettings);
// The service sends the same few query texts again and again: each is prepared once per
// connection under a name of its own, and the server keeps its plan.
const names = new Map<string, string>();
function nameOf(sql: string): string | undefined {
  let name = names.get(sql);
  if (name === undefined && names.size < 500) {
    name = `q${names.size + 1}`;
    names.set(sql, name);
  }
  return name;
}
// A connection that fails while idle is dropped by the pool; the next read opens another.
pool.on('error', () => {});

parentPort?.on('message', (message: ReadRequest | ReadClose) => {
  if ('close' in message) {
    void pool.end().finally(() => parentPort?.close());
    return;
  }
  const { id, sql, parameters } = message;
  pool
    .query({ name: nameOf(sql), text: sql, values: parameters as unknown[], rowMode: 'array' })
    .then(
      (result) => {
        const columns = result.fields.map((f) => f.name);
        parentPort?.postMessage({ id, columns, values: result.rows.flat() } satisfies ReadReply);
      },
      (error: Error & { code?: string }) =>
        parentPort?.postMessage({ id, error: error.message, code: error.code } satisfies ReadReply),
    );
});
