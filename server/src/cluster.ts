import cluster from 'node:cluster';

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
 * service is up. A worker that fails before it listens (a taken port, say) ends the service.
 */
export function runPrimary(count: number): void {
  let listening = 0;
  let up = false;
  let stopping = false;

  const fork = () => cluster.fork();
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
    console.error(
      `quillora server: process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`,
    );
    fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`quillora server: ${signal}, shutting down ${count} processes`);
    const workers = alive();
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < count; i++) fork();
}
