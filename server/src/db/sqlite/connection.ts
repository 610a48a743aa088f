import { DatabaseSync } from 'node:sqlite';

/**
 * Pages of the log (80 MB) past which a commit copies the rest of it into the database itself,
 * so that the next write starts the log afresh. The copying is done by a thread of its own
 * (checkpointer.ts) as the log grows, but only a writer can start the log again, and only when
 * all of it is copied; under a steady stream of writes that moment never comes by itself. The
 * commit that does it holds its writer for what the thread had not yet copied and two flushes to
 * disk (5-20 ms): with 64 users toggling, once every 2-5 s at this bound, where 4,000 pages
 * (several times a second) put those waits into the slowest hundredth of requests.
 */
const LOG_PAGES = 20_000;

/** A connection that writes: WAL, so that readers read beside it, and a wait for the file's lock. */
export function openSqlite(file: string): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec(`PRAGMA wal_autocheckpoint = ${LOG_PAGES}`);
  return db;
}
