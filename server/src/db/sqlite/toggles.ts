import { Worker } from 'node:worker_threads';

import type { MarkKind } from '../schema.ts';

/** A like or collect to write (see toggle-writer.ts). */
export interface ToggleRequest {
  id: number;
  kind: MarkKind;
  userId: number;
  albumId: number;
  now: number;
}

/** The mark's new state (null: no such album), or why it could not be written. */
export type ToggleReply =
  { id: number; marked: boolean | null } | { id: number; error: string; code?: string };

interface Pending {
  resolve: (marked: boolean | undefined) => void;
  reject: (error: Error) => void;
}

/**
 * The likes and collects asked for in one turn of the event loop, sent as one batch to a
 * writer thread that writes them in one transaction: each commit writes its pages to the log,
 * which costs far more than a toggle's two statements, so 64 users toggling at once commit a
 * few times a turn rather than 64, and none of it on the service's thread. Each toggle sees
 * the ones before it, in the order asked; one whose statement fails fails alone; a reply waits
 * for the commit. A thread that stops fails the toggles it held and is started again.
 */
export class ToggleWriter {
  readonly #file: string;
  #worker: Worker | undefined;
  #outbox: ToggleRequest[] = [];
  /** The toggles sent and not answered, by id (an array: see ReadPool's reads under way). */
  readonly #pending: (Pending | undefined)[] = [];
  readonly #freeIds: number[] = [];
  #held = 0;
  #closed = false;

  constructor(file: string) {
    this.#file = file;
  }

  /** The new state of the user's mark, or undefined when the album does not exist. */
  toggle(kind: MarkKind, userId: number, albumId: number, now: number) {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const id = this.#freeIds.pop() ?? this.#pending.length;
    return new Promise<boolean | undefined>((resolve, reject) => {
      this.#pending[id] = { resolve, reject };
      this.#outbox.push({ id, kind, userId, albumId, now });
      if (this.#outbox.length === 1) setImmediate(this.#send);
    });
  }

  readonly #send = () => {
    const batch = this.#outbox;
    this.#outbox = [];
    if (batch.length === 0) return;
    const worker = this.#start();
    if (this.#held++ === 0) worker.ref();
    worker.postMessage(batch);
  };

  #settle(reply: ToggleReply): void {
    const pending = this.#pending[reply.id];
    if (!pending) return;
    this.#pending[reply.id] = undefined;
    this.#freeIds.push(reply.id);
    if ('error' in reply) {
      pending.reject(Object.assign(new Error(reply.error), { code: reply.code }));
    } else pending.resolve(reply.marked ?? undefined);
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./toggle-writer.ts', import.meta.url), {
      workerData: { file: this.#file },
    });
    worker.unref();
    this.#worker = worker;
    worker.on('message', (replies: ToggleReply[]) => {
      for (const reply of replies) this.#settle(reply);
      if (--this.#held === 0) worker.unref();
    });
    const fail = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.#held = 0;
      for (let id = 0; id < this.#pending.length; id++) {
        const pending = this.#pending[id];
        if (!pending) continue;
        this.#pending[id] = undefined;
        this.#freeIds.push(id);
        pending.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the writer of marks stopped (exit ${code})`)));
    return worker;
  }

  /** Ends the thread once the toggles sent are written. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#send();
    const worker = this.#worker;
    if (!worker) return;
    worker.ref();
    while (this.#held > 0) await new Promise((resolve) => worker.once('message', resolve));
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage({ close: true });
    const stuck = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(stuck);
  }
}
