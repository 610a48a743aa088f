/*
 * Tests the two hand-made parts of the request log. The line requestLine builds is compared in
 * this process with pino's own, while batchedOutput runs in child processes, since what it flushes
 * at exit can only be seen from outside. `run` starts such a child, and `line` gives the text of
 * each numbered line on both sides.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import pino from 'pino';

import { requestLine } from './logging.ts';

test('the request line is the line pino writes for the same fields', () => {
  const written: string[] = [];
  // Takes each line synchronously, so pino's line is already in `written` when the call to the
  // logger returns.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      written.push(String(chunk));
      done();
    },
  });
  const root = pino({ level: 'info' }, stream);
  const urls = [
    '/version?source=android',
    '/photo/list?pageNo=1&search=%E6%98%A5',
    '/photo/list?search=春の"光"\\ end',
    '/a\u0000b\u001f\u007f\u2028',
  ];
  for (const [i, url] of urls.entries()) {
    // A child logger, so that the line also has bindings (`reqId`) to copy from pino's stored
    // text.
    const logger = root.child({ reqId: `req-${i}` });
    logger.info({ method: 'GET', url, status: 200 + i, ms: i }, 'request');
    const theirs = written.pop()!;
    const ours = requestLine(logger, 'GET', url, 200 + i, i);
    assert.ok(ours.endsWith('\n') && !ours.slice(0, -1).includes('\n'), 'one line');
    const [a, b] = [JSON.parse(ours), JSON.parse(theirs)];
    // The two lines are made at slightly different moments, so the times need only be close and
    // are then zeroed. deepEqual ignores the order of keys, hence the separate check of it.
    assert.ok(Math.abs(a.time - b.time) < 1000, 'the time of the line');
    assert.deepEqual({ ...a, time: 0 }, { ...b, time: 0 }, url);
    assert.deepEqual(Object.keys(a), Object.keys(b), 'the fields in the same order');
  }
});

const logging = fileURLToPath(new URL('./logging.ts', import.meta.url));

/** Runs a script that writes lines through the batched output; returns what reached stdout. */
function run(body: string) {
  const script = `import { batchedOutput } from ${JSON.stringify(logging)};\nconst out = batchedOutput();\n${body}`;
  // Module input allows the import and the top-level await of one case. A thousand lines come to
  // about 1.4 MB, more than the 1 MiB spawnSync accepts by default.
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return { lines: child.stdout.split('\n').filter(Boolean), status: child.status };
}

/** The i-th line of a run: mostly short, many of three bytes a character, a few longer than all that is held at once. */
const line = (i: number) =>
  JSON.stringify({
    n: i,
    text: i % 97 === 5 ? 'x'.repeat(70_000) : i % 3 ? '春'.repeat(300) : 'x'.repeat(200),
  });

test('batched log lines all come out, in order, however the process ends', () => {
  const cases: [string, string, number, number][] = [
    ['the process runs out of work', 'write(0, 1000);', 0, 1000],
    ['a stop by process.exit in the same turn', 'write(0, 1000); process.exit(0);', 0, 1000],
    ['an exception that ends the process', 'write(0, 1000); throw new Error("boom");', 1, 1000],
    [
      'an exception on a later turn, after lines of several turns',
      'write(0, 500); setImmediate(() => { write(500, 1000); setTimeout(() => { throw new Error("late"); }, 5); });',
      1,
      1000,
    ],
    [
      'lines of several turns, some turns with more than is held at once',
      'for (let t = 0; t < 20; t++) { write(t * 100, t * 100 + 100); await new Promise((r) => setImmediate(r)); }',
      0,
      2000,
    ],
  ];
  for (const [what, body, status, count] of cases) {
    // The source of `line` is pasted into the script, so it may use nothing defined outside
    // itself.
    const result = run(
      `const line = ${line.toString()};\nfunction write(from, to) { for (let i = from; i < to; i++) out.write(line(i) + "\\n"); }\n${body}`,
    );
    assert.equal(result.status, status, what);
    // Checked before the contents, because `every` would also pass on a list cut short.
    assert.equal(result.lines.length, count, what);
    assert.ok(
      result.lines.every((text, i) => text === line(i)),
      what,
    );
  }
});
