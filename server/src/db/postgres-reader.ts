// One reader of the PostgreSQL read pool: a few connections of its own in a worker thread, so
// that the driver's work on each reply (parsing rows, building objects) is not done on the
// service's event loop.
import { parentPort, workerData } from 'node:worker_threads';

import { ReadConnections } from './pg-pool.ts';
import type { PoolSettings } from './pg-pool.ts';
import { jsonRows, rowsOf } from './read-pool.ts';
import type { ReadBatch, ReadClose, ReadReply, ReadRequest, ReplyBatch } from './read-pool.ts';

const connections = new ReadConnections(workerData as PoolSettings);

// Replies that come in one turn of this thread's event loop go back as one message: each read
// is answered as soon as its turn ends, not when the others of its batch are.
let outbox: ReadReply[] = [];
function answer(reply: ReadReply): void {
  outbox.push(reply);
  if (outbox.length === 1) setImmediate(flush);
}
function flush(): void {
  const batch = outbox;
  outbox = [];
  parentPort?.postMessage(batch.length === 1 ? batch[0] : ({ batch } satisfies ReplyBatch));
}

function read({ id, sql, parameters, json }: ReadRequest): void {
  connections.query(sql, parameters).then(
    ({ columns, rows }) =>
      answer(
        json
          ? { id, ...jsonRows(rowsOf(columns, rows.flat()), json) }
          : { id, columns, values: rows.flat() },
      ),
    (error: Error & { code?: string }) => answer({ id, error: error.message, code: error.code }),
  );
}

parentPort?.on('message', (message: ReadRequest | ReadBatch | ReadClose) => {
  if ('close' in message) {
    void connections.end().finally(() => parentPort?.close());
    return;
  }
  if ('batch' in message) for (const request of message.batch) read(request);
  else read(message);
});
