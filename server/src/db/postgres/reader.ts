// One reader of the PostgreSQL read pool: connections of its own in a worker thread, so that the
// driver's work on each read (building the messages, the socket's writes and reads, parsing the
// rows) is not done on the service's event loop.
import { parentPort, workerData } from 'node:worker_threads';

import { jsonRows, rowsOf } from '../rows.ts';
import type { ReadBatch, ReadClose, ReadReply, ReadRequest, ReplyBatch } from '../read-pool.ts';
import { ReadConnections } from './pool.ts';
import type { PoolSettings } from './pool.ts';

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

/**
 * The code that tells what failed, as the service's thread sees it: the error's own, or else its
 * cause's or that of the first of its errors that has one (a connection that timed out, or an
 * address that resolves to several hosts each of which refused); only the message and the code
 * cross to that thread.
 */
function codeOf(error: unknown, depth = 0): string | undefined {
  if (!(error instanceof Error) || depth > 3) return undefined;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') return code;
  const inner = error instanceof AggregateError ? (error.errors as unknown[]) : [];
  for (const one of [error.cause, ...inner]) {
    const found = codeOf(one, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

function read({ id, sql, parameters, json }: ReadRequest): void {
  connections.query(sql, parameters).then(
    ({ columns, rows }) =>
      answer(
        json
          ? { id, ...jsonRows(rowsOf(columns, rows.flat()), json) }
          : { id, columns, values: rows.flat() },
      ),
    (error: Error) => answer({ id, error: error.message, code: codeOf(error) }),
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
