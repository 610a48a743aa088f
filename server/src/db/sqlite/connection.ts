import { DatabaseSync } from 'node:sqlite';

/**
 * Pages of the log past which a commit copies it into the database itself. The copying (and its
 * flush to disk) is done from a thread of its own (checkpoints.ts) several times a second; this
 * is the bound should that thread not keep up.
 */
const LOG_PAGES = 10_000;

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
