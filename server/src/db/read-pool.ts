import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { rowsOf } from './rows.ts';
import type { JsonRows } from './rows.ts';

/**
 * What a reader thread is asked: one read; with `json`, its rows as JsonRows of those fields
 * (built in the reader thread, so that a page the service sends as it is costs the service's
 * thread one string).
 */
export interface ReadRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
  json?: readonly string[];
}

/**
 * Several reads in one message, answered by one message of their replies in the same order:
 * passing a message between threads has a cost of its own, whatever it holds.
 */
export interface ReadBatch {
  batch: ReadRequest[];
}

export interface ReplyBatch {
  batch: ReadReply[];
}

/** Asks a reader thread to close its connections and end. */
export interface ReadClose {
  close: true;
}

/**
 * What a reader thread answers: the rows of a read, as their column names and all their values
 * one row after another (a flat list costs far less to pass between threads than objects), or
 * why the read failed.
 */
export type ReadReply =
  | { id: number; columns: string[]; values: unknown[] }
  | ({ id: number } & JsonRows)
  | { id: number; error: string; code?: string };

/**
 * Reader threads of one database: a few, leaving cores to the service's own thread. The
 * variable (QUILLORA_SQLITE_READERS, QUILLORA_POSTGRES_READERS) sets another number; 0 reads on
 * the service's own connections.
 */
export function readerCount(variable: string, most: number): number {
  const value = process.env[variable] ?? '';
  return /^\d+$/.test(value)
    ? Number(value)
    : Math.min(most, Math.max(1, availableParallelism() - 2));
}

interface Reader {
  worker: Worker;
  busy: number;
  /** Reads waiting for the end of this turn of the event loop, to go as one message. */
  outbox: ReadRequest[];
}

interface Pending {
  reader: Reader;
  resolve: (result: Record<string, unknown>[] | JsonRows) => void;
  reject: (error: Error) => void;
}

/**
 * The key of a page read that reads asked in the same turn may share: its text, its fields and
 * its values, when every value is a plain string, number or boolean (or null).
 */
function shareKey(
  sql: string,
  parameters: readonly unknown[],
  fields: readonly string[],
): string | undefined {
  let key = `${fields.join(',')}\u0000${sql}`;
  for (const value of parameters) {
    if (value === null) key += '\u0000n';
    else if (typeof value === 'string') key += `\u0000s${value}`;
    else if (typeof value === 'number' || typeof value === 'boolean')
      key += `\u0000${typeof value === 'number' ? 'd' : 'b'}${String(value)}`;
    else return undefined;
  }
  return key;
}

/**
 * Reads of a database in worker threads, each on connections of its own, so that no read holds
 * the event loop (and, on PostgreSQL, so that the driver's work on the replies is not done on
 * it either). A thread is started when every running one is busy, up to the pool's size; one
 * that fails is replaced, and the reads it held fail.
 */
export class ReadPool {
  readonly #script: URL;
  readonly #workerData: unknown;
  readonly #size: number;
  readonly #readers: Reader[] = [];
  /**
   * The reads under way, by id: an id is a slot of this list, given to another read once its
   * own is answered. Not a Map: with a read added and deleted per request, a Map rebuilds its
   * table again and again, and each old table keeps a link to the next one and what it held;
   * once one of them had lived long enough to move to the old generation, every later table
   * was kept alive with the requests it pointed to until a full collection (under load,
   * megabytes a second moved to the old generation, and each young collection took 3 ms
   * instead of under 1).
   */
  readonly #pending: (Pending | undefined)[] = [];
  readonly #freeIds: number[] = [];
  #closed = false;
  #flushing = false;
  /** Page reads waiting in an outbox, by shareKey: the same read asked again joins them. */
  #waiting = new Map<string, Promise<JsonRows>>();

  /**
   * `script`: the reader thread's module, which takes a ReadBatch too (the reads asked in one
   * turn of the event loop go to each thread as one message); `workerData`: what it needs to
   * connect.
   */
  constructor(script: URL, workerData: unknown, size: number) {
    this.#script = script;
    this.#workerData = workerData;
    this.#size = size;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    return this.#ask(sql, parameters, undefined) as Promise<Record<string, unknown>[]>;
  }

  /** A read whose rows come back as JSON text of these fields (see JsonRows). */
  runJson(
    sql: string,
    parameters: readonly unknown[],
    fields: readonly string[],
  ): Promise<JsonRows> {
    // The same page asked again before the first has gone to a reader shares its answer: none
    // of them has started, so one read answers each as it would have.
    const key = shareKey(sql, parameters, fields);
    if (key === undefined) return this.#ask(sql, parameters, fields) as Promise<JsonRows>;
    const waiting = this.#waiting.get(key);
    if (waiting)
      return waiting.then(({ json, count, first }) => ({
        json,
        count,
        first: first && { ...first },
      }));
    const asked = this.#ask(sql, parameters, fields) as Promise<JsonRows>;
    this.#waiting.set(key, asked);
    return asked;
  }

  #ask(
    sql: string,
    parameters: readonly unknown[],
    json: readonly string[] | undefined,
  ): Promise<Record<string, unknown>[] | JsonRows> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const reader = this.#pick();
    const id = this.#freeIds.pop() ?? this.#pending.length;
    return new Promise((resolve, reject) => {
      this.#pending[id] = { reader, resolve, reject };
      if (reader.busy++ === 0) reader.worker.ref();
      const request: ReadRequest = json ? { id, sql, parameters, json } : { id, sql, parameters };
      reader.outbox.push(request);
      if (!this.#flushing) {
        this.#flushing = true;
        setImmediate(this.#flush);
      }
    });
  }

  /** Sends each thread the reads asked of it in this turn of the event loop. */
  readonly #flush = () => {
    this.#flushing = false;
    // A new map, not clear(): a cleared map's old table keeps a link to its new one (and its
    // own entries), so once one of them has lived long enough to be moved out of the young
    // generation, every later table, with the keys and the answered pages it held, is kept
    // past each young collection until a full one: under load that moved megabytes a second
    // into the old generation and made each young collection several times longer.
    if (this.#waiting.size > 0) this.#waiting = new Map();
    for (const reader of this.#readers) {
      const batch = reader.outbox;
      if (batch.length === 0) continue;
      reader.outbox = [];
      reader.worker.postMessage(batch.length === 1 ? batch[0] : ({ batch } satisfies ReadBatch));
    }
  };

  /** Threads started, the ones with reads under way, and the reads beyond one a thread. */
  use(): { open: number; busy: number; waiting: number } {
    let busy = 0;
    let waiting = 0;
    for (const reader of this.#readers) {
      if (reader.busy > 0) busy++;
      waiting += Math.max(0, reader.busy - 1);
    }
    return { open: this.#readers.length, busy, waiting };
  }

  async close(): Promise<void> {
    this.#closed = true;
    const readers = this.#readers.splice(0);
    // Asked to close their connections first (a server sees them ended, not dropped).
    await Promise.all(
      readers.map(async ({ worker }) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage({ close: true } satisfies ReadClose);
        const stuck = setTimeout(() => void worker.terminate(), 2000);
        await exited;
        clearTimeout(stuck);
      }),
    );
  }

  #release(id: number): void {
    this.#pending[id] = undefined;
    this.#freeIds.push(id);
  }

  #pick(): Reader {
    let best: Reader | undefined;
    for (const reader of this.#readers) if (!best || reader.busy < best.busy) best = reader;
    if (best && (best.busy === 0 || this.#readers.length >= this.#size)) return best;
    return this.#start();
  }

  #start(): Reader {
    const worker = new Worker(this.#script, { workerData: this.#workerData });
    worker.unref();
    const reader: Reader = { worker, busy: 0, outbox: [] };
    this.#readers.push(reader);
    const settle = (reply: ReadReply) => {
      const pending = this.#pending[reply.id];
      if (pending?.reader !== reader) return;
      this.#release(reply.id);
      if (--reader.busy === 0) worker.unref();
      if ('error' in reply)
        pending.reject(Object.assign(new Error(reply.error), { code: reply.code }));
      else if ('json' in reply)
        pending.resolve({ json: reply.json, count: reply.count, first: reply.first });
      else pending.resolve(rowsOf(reply.columns, reply.values));
    };
    worker.on('message', (message: ReadReply | ReplyBatch) => {
      if ('batch' in message) for (const reply of message.batch) settle(reply);
      else settle(message);
    });
    const fail = (error: Error) => {
      const index = this.#readers.indexOf(reader);
      if (index >= 0) this.#readers.splice(index, 1);
      for (let id = 0; id < this.#pending.length; id++) {
        const pending = this.#pending[id];
        if (pending?.reader !== reader) continue;
        this.#release(id);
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
