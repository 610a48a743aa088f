// Copies the database's log into the database file, on a connection of its own in a worker
// thread, as fast as the writers fill it: a writer that did it after its own commit would hold
// its thread for the copy and the two flushes to disk (8 ms for 1,000 pages on these machines),
// doubling what a like costs the marks' writer. A passive checkpoint waits for nobody and
// nobody waits for it. The writers still start the log afresh, past a bound (connection.ts).
import type { StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

import { openSqlite } from './connection.ts';

const { file, idleMs } = workerData as { file: string; idleMs: number };
const db = openSqlite(file);
const checkpoint: StatementSync = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
let timer: NodeJS.Timeout | undefined;
let copied = -1;

function round(): void {
  let again = false;
  try {
    const { log, checkpointed } = checkpoint.get() as { log: number; checkpointed: number };
    // Pages copied this time: go on at once while the writers keep adding to the log.
    again = checkpointed !== copied && checkpointed < log;
    copied = log === checkpointed ? -1 : checkpointed;
  } catch {
    // Busy or failing this time: the next round tries again, and the writers' bound holds.
  }
  timer = setTimeout(round, again ? 1 : idleMs);
}
timer = setTimeout(round, idleMs);

parentPort?.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort?.close();
});
