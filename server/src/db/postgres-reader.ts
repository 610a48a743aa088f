// One reader of the PostgreSQL read pool: a few connections of its own in a worker thread, so
// that the driver's work on each reply (parsing rows, building objects) is not done on the
// service's event loop.
import { parentPort, workerData } from 'node:worker_threads';

import { connectionPool } from './pg-pool.ts';
import type { PoolSettings } from './pg-pool.ts';
import type { ReadClose, ReadReply, ReadRequest } from './read-pool.ts';

const pool = connectionPool(workerData as PoolSettings);
// A connection that fails while idle is dropped by the pool; the next read opens another.
pool.on('error', () => {});

parentPort?.on('message', (message: ReadRequest | ReadClose) => {
  if ('close' in message) {
    void pool.end().finally(() => parentPort?.close());
    return;
  }
  const { id, sql, parameters } = message;
  pool.query({ text: sql, values: parameters as unknown[], rowMode: 'array' }).then(
    (result) => {
      const columns = result.fields.map((f) => f.name);
      parentPort?.postMessage({ id, columns, values: result.rows.flat() } satisfies ReadReply);
    },
    (error: Error & { code?: string }) =>
      parentPort?.postMessage({ id, error: error.message, code: error.code } satisfies ReadReply),
  );
});
