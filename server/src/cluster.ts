import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

import { Restarts } from './restarts.ts';

/** What a worker tells the primary once it listens: the line the service prints at start. */
export interface ListeningMessage {
  type: 'quillora:listening';
  line: string;
}

const isListening = (message: unknown): message is ListeningMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as { type?: unknown }).type === 'quillora:listening';

/** In a worker: hands the start line to the primary, which prints it once for all. */
export function announce(line: string): void {
  if (cluster.isWorker && process.send) {
    process.send({ type: 'quillora:listening', line } satisfies ListeningMessage);
  } else {
    console.log(line);
  }
}

/**
 * The primary of `--workers N`: starts N processes of the service on the same port (the
 * primary hands the connections round), prints the start line when all of them listen, passes
 * a stop signal on to them and ends when they have, and replaces a worker that dies once the
 * service is up, after a wait that grows while its replacements keep ending (see Restarts),
 * with one line for each. A worker that fails before it listens (a taken port, say) ends the
 * service.
 */
export function runPrimary(count: number, restarts = new Restarts()): void {
  let listening = 0;
  let up = false;
  let stopping = false;

  const slots = new Map<Worker, number>();
  const waiting = new Set<NodeJS.Timeout>();
  const fork = (slot: number) => {
    restarts.started(slot);
    slots.set(cluster.fork(), slot);
  };
  cluster.on('message', (_worker, message: unknown) => {
    if (!isListening(message) || up) return;
    listening += 1;
    if (listening === count) {
      up = true;
      console.log(`${message.line}, ${count} processes`);
    }
  });
  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
  cluster.on('exit', (worker, code, signal) => {
    const left = alive().length;
    if (stopping) {
      if (left === 0) process.exit();
      return;
    }
    if (!up) {
      // The worker has said why; the others are stopped with it.
      stopping = true;
      process.exitCode = 1;
      for (const other of alive()) other?.process.kill('SIGTERM');
      if (left === 0) process.exit();
      return;
    }
    const slot = slots.get(worker) ?? 0;
    slots.delete(worker);
    const { waitMs, failures } = restarts.ended(slot);
    const again = failures > 1 ? `, ${failures} in a row` : '';
    const when = waitMs > 0 ? ` in ${Math.ceil(waitMs / 1000)} s${again}` : '';
    console.error(
      `quillora server: process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another${when}`,
    );
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (!stopping) fork(slot);
    }, waitMs);
    waiting.add(timer);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`quillora server: ${signal}, shutting down ${count} processes`);
    for (const timer of waiting) clearTimeout(timer);
    const workers = alive();
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let slot = 0; slot < count; slot++) fork(slot);
}
