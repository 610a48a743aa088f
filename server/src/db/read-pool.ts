import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { ReadReply } from './sqlite-reader.ts';

/**
 * Reader threads of one database: a few, leaving cores to the service's own thread.
 * QUILLORA_SQLITE_READERS sets another number; 0 reads on the service's own connection.
 */
export const DEFAULT_READERS = /^\d+$/.test(process.env.QUILLORA_SQLITE_READERS ?? '')
  ? Number(process.env.QUILLORA_SQLITE_READERS)
  : Math.max(1, Math.min(4, availableParallelism() - 2));

interface Reader {
  worker: Worker;
  busy: number;
}

interface Pending {
  reader: Reader;
  resolve: (rows: Record<string, unknown>[]) => void;
  reject: (error: Error) => void;
}

/**
 * Reads of an SQLite database in worker threads, each on a read-only connection of its own, so
 * that no read holds the event loop. A thread is started when every running one is busy, up to
 * the pool's size; one that fails is replaced, and the reads it held fail.
 */
export class ReadPool {
  readonly #file: string;
  readonly #size: number;
  readonly #readers: Reader[] = [];
  readonly #pending = new Map<number, Pending>();
  #next = 1;
  #closed = false;

  constructor(file: string, size: number) {
    this.#file = file;
    this.#size = size;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const reader = this.#pick();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { reader, resolve, reject });
      if (reader.busy++ === 0) reader.worker.ref();
      reader.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const readers = this.#readers.splice(0);
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }

  #pick(): Reader {
    let best: Reader | undefined;
    for (const reader of this.#readers) if (!best || reader.busy < best.busy) best = reader;
    if (best && (best.busy === 0 || this.#readers.length >= this.#size)) return best;
    return this.#start();
  }

  #start(): Reader {
    const worker = new Worker(new URL('./sqlite-reader.ts', import.meta.url), {
      workerData: { file: this.#file },
    });
    worker.unref();
    const reader: Reader = { worker, busy: 0 };
    this.#readers.push(reader);
    worker.on('message', (reply: ReadReply) => {
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (--reader.busy === 0) worker.unref();
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.rows);
    });
    const fail = (error: Error) => {
      const index = this.#readers.indexOf(reader);
      if (index >= 0) this.#readers.splice(index, 1);
      for (const [id, pending] of this.#pending) {
        if (pending.reader !== reader) continue;
        this.#pending.delete(id);
        pending.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.#closed) fail(new Error(`a database reader stopped (exit ${code})`));
    });
    return reader;
  }
}
