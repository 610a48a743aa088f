import { Worker } from 'node:worker_threads';

/** The thread that copies the database's log into its file (checkpointer.ts), and its end. */
export interface Checkpoints {
  /** Ends the thread (at once if it has already ended). */
  stop(): Promise<void>;
}

/**
 * Starts the thread. One that fails (its connection cannot be opened, say) ends without taking
 * the service with it: the writers' own bound on the log (connection.ts) then keeps it short.
 */
export function startCheckpoints(file: string, idleMs = 100): Checkpoints {
  const worker = new Worker(new URL('./checkpointer.ts', import.meta.url), {
    workerData: { file, idleMs },
  });
  worker.unref();
  let ended = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  worker.on('error', () => {
    // Ended: 'exit' follows.
  });
  return {
    async stop() {
      if (ended) return;
      worker.ref();
      worker.postMessage('stop');
      const stuck = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(stuck);
    },
  };
}
