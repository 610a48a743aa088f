// One reader of the PostgreSQL read pool: a few connections of its own in a worker thread, so
// that the driver's work on each reply (parsing rows, building objects) is not done on the
// service's event loop.
import { parentPort, workerData } from 'node:worker_threads';

import { ReadConnections } from './pg-pool.ts';
import type { PoolSettings } from './pg-pool.ts';
import { jsonRows, rowsOf } from './read-pool.ts';
import type { ReadClose, ReadReply, ReadRequest } from './read-pool.ts';

const connections = new ReadConnections(workerData as PoolSettings);

parentPort?.on('message', (message: ReadRequest | ReadClose) => {
  if ('close' in message) {
    void connections.end().finally(() => parentPort?.close());
    return;
  }
  const { id, sql, parameters, json } = message;
  connections.query(sql, parameters).then(
    ({ columns, rows }) =>
      parentPort?.postMessage(
        (json
          ? { id, ...jsonRows(rowsOf(columns, rows.flat()), json) }
          : { id, columns, values: rows.flat() }) satisfies ReadReply,
      ),
    (error: Error & { code?: string }) =>
      parentPort?.postMessage({ id, error: error.message, code: error.code } satisfies ReadReply),
  );
});
