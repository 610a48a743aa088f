// Copies the database's log into the database file several times a second, on a connection of
// its own in a worker thread: a commit that did it itself would hold its writer (the service's
// thread, or the marks' writer) for the copy and the flush to disk. A passive checkpoint waits
// for nobody and nobody waits for it; the writers start the log afresh once it is all copied.
import { parentPort, workerData } from 'node:worker_threads';

import { openSqlite } from './connection.ts';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const db = openSqlite(file);
const timer = setInterval(() => {
  try {
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing this time: the next one tries again, and the writers' bound holds.
  }
}, everyMs);

parentPort?.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
