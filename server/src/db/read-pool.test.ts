/*
 * Runs real reads through a ReadPool of one worker thread over a temporary SQLite file, checking
 * both the rows and how many messages carry them. The setup fills the table and wraps the worker's
 * postMessage with a counter that the tests share and set back to zero before the reads they
 * measure. The tests use the same pool one after another, so its thread stays up between them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Worker } from 'node:worker_threads';

import { tempDir } from '../../test/helpers.ts';
import { ReadPool } from './read-pool.ts';
import { openSqlite } from './sqlite.ts';

const { dir, remove } = tempDir();
const file = path.join(dir, 'reads.db');
let pool: ReadPool;
/** The messages the service's thread sends to reader threads, as the test counts them. */
let sent = 0;
const postMessage = Worker.prototype.postMessage;

before(() => {
  const db = openSqlite(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT)');
  const insert = db.prepare('INSERT INTO t (id, title) VALUES (?, ?)');
  for (let i = 1; i <= 30; i++) insert.run(i, `title ${i} 猫`);
  db.close();
  // With a size of 1 every read goes to the same thread, so reads asked together can be expected
  // in exactly one message.
  pool = new ReadPool(new URL('./sqlite-reader.ts', import.meta.url), { file }, 1, {
    batches: true,
  });
  // Patched on the prototype because the pool starts its worker only at the first read and keeps
  // it private.
  Worker.prototype.postMessage = function (
    this: Worker,
    ...args: Parameters<Worker['postMessage']>
  ) {
    sent++;
    return postMessage.apply(this, args);
  };
});

after(async () => {
  Worker.prototype.postMessage = postMessage;
  // Waits for the thread to exit, so the database file is no longer open when its directory is
  // removed.
  await pool.close();
  remove();
});

const page = (from: number) =>
  pool.run('SELECT id, title FROM t WHERE id >= ? ORDER BY id LIMIT 3', [from]);
/**
 * The table ends at id 30, so a page from 29 has two rows and one from 30 has one.
 */
const rows = (from: number) =>
  [from, from + 1, from + 2]
    .filter((id) => id <= 30)
    .map((id) => ({ id, title: `title ${id} 猫` }));

test('the reads asked in one turn go as one message, and each gets its own rows back', async () => {
  await page(1); // the thread is started and has the statement
  sent = 0;
  // The repeated 1 is still two requests: run, unlike runJson, does not share equal reads.
  const froms = [1, 7, 29, 3, 30, 12, 1, 18];
  const results = await Promise.all(froms.map(page));
  assert.equal(sent, 1);
  assert.deepEqual(results, froms.map(rows));

  // One at a time: one message each, as before.
  sent = 0;
  // Each read is awaited before the next is asked, so each flush finds a single request.
  for (const from of [4, 5]) assert.deepEqual(await page(from), rows(from));
  assert.equal(sent, 2);
});

test('a read that fails in a batch fails alone', async () => {
  // allSettled keeps the other three results when the second read rejects.
  const [first, broken, empty, last] = await Promise.allSettled([
    page(2),
    pool.run('SELECT id FROM no_such_table', []),
    pool.run('SELECT id FROM t WHERE id > ?', [99]),
    page(28),
  ]);
  assert.deepEqual(first, { status: 'fulfilled', value: rows(2) });
  assert.equal(broken.status, 'rejected');
  assert.match(String((broken as PromiseRejectedResult).reason), /no such table/);
  assert.deepEqual(empty, { status: 'fulfilled', value: [] });
  assert.deepEqual(last, { status: 'fulfilled', value: rows(28) });
});

test('a read asked for JSON gets the text of the chosen fields, in their order, and its first row', async () => {
  sent = 0;
  const [json, plain, none] = await Promise.all([
    pool.runJson(
      'SELECT id, title, id * 2 AS twice FROM t WHERE id >= ? ORDER BY id LIMIT 3',
      [5],
      ['title', 'id'],
    ),
    page(5),
    // The row a LEFT JOIN gives when it finds nothing is counted out of the text, but read.
    pool.runJson(
      'SELECT c.n, t.id, t.title FROM (SELECT 7 AS n) c LEFT JOIN t ON t.id > ? ORDER BY t.id',
      [99],
      ['id', 'title'],
    ),
  ]);
  assert.equal(sent, 1);
  // twice was not among the fields asked for, so it is missing from the text but present in the
  // first row.
  assert.deepEqual(json, {
    json: JSON.stringify(rows(5).map(({ id, title }) => ({ title, id }))),
    count: 3,
    first: { id: 5, title: 'title 5 猫', twice: 10 },
  });
  assert.deepEqual(plain, rows(5));
  assert.deepEqual(none, { json: '[]', count: 0, first: { n: 7, id: null, title: null } });
});
