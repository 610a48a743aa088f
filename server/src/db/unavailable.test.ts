/*
 * Checks `databaseUnavailable` from two sides: a table of made-up errors, each with the answer it
 * must get, and then failures raised by the real PostgreSQL driver and by SQLite, which tie the
 * table to what those libraries produce. No database server is needed, since the second test works
 * with a port nobody listens on and with files in a temporary folder.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';

import pg from 'pg';

import { tempDir } from '../../test/helpers.ts';
import { databaseUnavailable } from './unavailable.ts';

/**
 * Both PostgreSQL's codes and the system's network codes reach the check as a `code` on an Error.
 * The default text matches none of the driver's messages, so in those rows the code alone decides.
 */
const coded = (code: string, text = 'failed') => Object.assign(new Error(text), { code });

test('which failures are the database being away, and which are faults', () => {
  // Two rows pin the order of the checks. The SQLite row has a text the driver's pattern would
  // match, but messages count only where there is no code, so it stays false. The bare string
  // 'ECONNREFUSED' would count as a code on an Error, but is no Error itself.
  const cases: [string, unknown, boolean][] = [
    ['ended by an administrator or a server restart', coded('57P01'), true],
    ['the server restarting after a crash', coded('57P02'), true],
    ['the server starting up or shutting down', coded('57P03'), true],
    ['a connection failure', coded('08006'), true],
    ['closed for its idle time as a query went out', coded('57P05'), true],
    ['no connection slot left', coded('53300'), true],
    ['connection refused', coded('ECONNREFUSED'), true],
    ['the connection reset', coded('ECONNRESET'), true],
    ['no answer in time from the network', coded('ETIMEDOUT'), true],
    ['the connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    [
      'no connection within the time allowed',
      new Error('timeout exceeded when trying to connect'),
      true,
    ],
    [
      'a timeout that names its cause',
      new Error('Connection terminated due to connection timeout', { cause: coded('ETIMEDOUT') }),
      true,
    ],
    ['every address of a host refused', new AggregateError([coded('ECONNREFUSED')]), true],
    // A database that answers, saying no: a fault of the request or of the service.
    ['a unique key taken', coded('23505'), false],
    ['a statement that does not parse', coded('42601'), false],
    ['a wrong password in the address', coded('28P01'), false],
    ['a database that does not exist', coded('3D000'), false],
    ['a host name that does not exist', coded('ENOTFOUND'), false],
    [
      'an SQLite error, whatever its text',
      coded('ERR_SQLITE_ERROR', 'Connection terminated'),
      false,
    ],
    ['an error of the service itself', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  for (const [what, error, away] of cases) assert.equal(databaseUnavailable(error), away, what);
});

test('real failures: a PostgreSQL port with no server, and SQLite files locked or unreadable', async () => {
  // Port 0 lets the system pick a free port. The number is handed on only once the probe has
  // closed, so that nothing listens there when the client connects.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const client = new pg.Client({ connectionString: `postgres://x@127.0.0.1:${port}/x` });
  // Either outcome becomes a value. Had the connection succeeded, `refused` would be undefined,
  // for which the check answers false, and the test would fail as it should.
  const refused = await client.connect().then(
    () => undefined,
    (error: unknown) => error,
  );
  assert.equal(databaseUnavailable(refused), true, String(refused));

  const tmp = tempDir();
  try {
    const file = path.join(tmp.dir, 'x.db');
    const holder = new DatabaseSync(file);
    // The transaction stays open, so `holder` keeps its exclusive lock while `other` writes. With
    // a timeout of 0 the second write fails at once instead of waiting for the lock.
    holder.exec('CREATE TABLE t (x); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1)');
    const other = new DatabaseSync(file, { timeout: 0 });
    assert.throws(
      () => other.exec('INSERT INTO t VALUES (2)'),
      (error) => !databaseUnavailable(error),
      'a locked file',
    );
    other.close();
    holder.close();
    // SQLite creates a missing file but not a missing folder, so opening fails here on any system.
    assert.throws(
      () => new DatabaseSync(path.join(tmp.dir, 'missing', 'x.db')),
      (error) => !databaseUnavailable(error),
      'a file that cannot be opened',
    );
  } finally {
    tmp.remove();
  }
});
