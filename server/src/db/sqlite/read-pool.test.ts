import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { tempDir } from '../../../test/helpers.ts';
import { ReadPool } from '../read-pool.ts';
import { openSqlite } from './engine.ts';

const { dir, remove } = tempDir();
const file = path.join(dir, 'reads.db');
let pool: ReadPool;
/** The messages the service's thread sends to reader threads, as the test counts them. */
let sent = 0;
/** The reads those messages hold. */
let requests = 0;
const postMessage = Worker.prototype.postMessage;

before(() => {
  const db = openSqlite(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT)');
  const insert = db.prepare('INSERT INTO t (id, title) VALUES (?, ?)');
  for (let i = 1; i <= 30; i++) insert.run(i, `title ${i} 猫`);
  db.close();
  pool = new ReadPool(new URL('./reader.ts', import.meta.url), { file }, 1);
  Worker.prototype.postMessage = function (
    this: Worker,
    ...args: Parameters<Worker['postMessage']>
  ) {
    sent++;
    const [message] = args as [{ batch?: unknown[] }];
    requests += message.batch?.length ?? 1;
    return postMessage.apply(this, args);
  };
});

after(async () => {
  Worker.prototype.postMessage = postMessage;
  await pool.close();
  remove();
});

const page = (from: number) =>
  pool.run('SELECT id, title FROM t WHERE id >= ? ORDER BY id LIMIT 3', [from]);
const rows = (from: number) =>
  [from, from + 1, from + 2]
    .filter((id) => id <= 30)
    .map((id) => ({ id, title: `title ${id} 猫` }));

test('the reads asked in one turn go as one message, and each gets its own rows back', async () => {
  await page(1); // the thread is started and has the statement
  sent = 0;
  const froms = [1, 7, 29, 3, 30, 12, 1, 18];
  const results = await Promise.all(froms.map(page));
  assert.equal(sent, 1);
  assert.deepEqual(results, froms.map(rows));

  // One at a time: one message each, as before.
  sent = 0;
  for (const from of [4, 5]) assert.deepEqual(await page(from), rows(from));
  assert.equal(sent, 2);
});

test('a read that fails in a batch fails alone', async () => {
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
  assert.deepEqual(json, {
    json: JSON.stringify(rows(5).map(({ id, title }) => ({ title, id }))),
    count: 3,
    first: { id: 5, title: 'title 5 猫', twice: 10 },
  });
  assert.deepEqual(plain, rows(5));
  assert.deepEqual(none, { json: '[]', count: 0, first: { n: 7, id: null, title: null } });
});

test('the same page asked again in one turn is read once, and sees what was written before it was asked', async () => {
  const writer = openSqlite(file);
  const retitle = writer.prepare('UPDATE t SET title = ? WHERE id = 10');
  const text = 'SELECT id, title FROM t WHERE id >= ? ORDER BY id LIMIT 3';
  const ask = (from: number, fields = ['id', 'title']) => pool.runJson(text, [from], fields);
  try {
    await ask(10);
    sent = 0;
    requests = 0;
    const early = ask(10);
    retitle.run('changed');
    const late = ask(10);
    // Other values, other fields: other reads.
    const others = [ask(11), ask(10, ['title']), pool.runJson(text, ['10'], ['id', 'title'])];
    const [a, b] = await Promise.all([early, late, ...others]);
    assert.equal(sent, 1);
    assert.equal(requests, 4);
    // The first had not started when the title changed: neither answer is from before it.
    assert.equal(a.json, JSON.stringify([{ id: 10, title: 'changed' }, ...rows(11).slice(0, 2)]));
    assert.equal(b.json, a.json);
    // Each caller has a first row of its own.
    assert.ok(a.first && b.first);
    a.first.title = 'mine';
    assert.equal(b.first.title, 'changed');

    // A later turn reads again: an answer given is never handed to a read asked after it.
    retitle.run('again');
    assert.match((await ask(10)).json, /"again"/);
    assert.equal(requests, 5);
  } finally {
    retitle.run('title 10 猫');
    writer.close();
  }
});

test(
  'a reader that stops fails the reads it held and no others; the reads after it get their own answers',
  { timeout: 20_000 },
  async () => {
    // A reader that answers each read with its first value: a read of "slow" a moment later, a
    // read of "wait" never.
    const script = path.join(dir, 'echo-reader.mjs');
    writeFileSync(
      script,
      `import { parentPort } from 'node:worker_threads';
    parentPort.on('message', (message) => {
      if ('close' in message) return parentPort.close();
      for (const { id, sql, parameters } of message.batch ?? [message])
        if (sql === 'slow') setTimeout(() => parentPort.postMessage({ id, columns: ['value'], values: [parameters[0]] }), 300);
        else if (sql !== 'wait') parentPort.postMessage({ id, columns: ['value'], values: [parameters[0]] });
    });`,
    );
    const started: Worker[] = [];
    const spy = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (
      this: Worker,
      ...args: Parameters<Worker['postMessage']>
    ) {
      if (!started.includes(this)) started.push(this);
      return spy.apply(this, args);
    };
    const echo = new ReadPool(pathToFileURL(script), {}, 2);
    const ask = (value: number) => echo.run('echo', [value]);
    try {
      // The first thread holds a read that is never answered; the next reads go to a second one.
      const held = echo.run('wait', []);
      assert.deepEqual(await Promise.all([ask(1), ask(2)]), [[{ value: 1 }], [{ value: 2 }]]);
      assert.equal(started.length, 2);
      // Under way on the second thread while the first stops: still answered.
      const meanwhile = echo.run('slow', [7]);
      await started[0]?.terminate();
      await assert.rejects(held, /a database reader stopped/);
      assert.deepEqual(await meanwhile, [{ value: 7 }]);

      // Many reads in flight at once, twice over: each answer goes to the read that asked for it.
      for (let round = 0; round < 2; round++) {
        const values = Array.from({ length: 50 }, (_, i) => i * 10 + round);
        const answers = await Promise.all(values.map(ask));
        assert.deepEqual(
          answers,
          values.map((value) => [{ value }]),
        );
      }
    } finally {
      Worker.prototype.postMessage = spy;
      await echo.close();
    }
  },
);
