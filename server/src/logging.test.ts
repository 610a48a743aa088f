import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import pino from 'pino';

import { requestLine } from './logging.ts';

test('the request line is the line pino writes for the same fields', () => {
  const written: string[] = [];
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
    const logger = root.child({ reqId: `req-${i}` });
    logger.info({ method: 'GET', url, status: 200 + i, ms: i }, 'request');
    const theirs = written.pop()!;
    const ours = requestLine(logger, 'GET', url, 200 + i, i);
    assert.ok(ours.endsWith('\n') && !ours.slice(0, -1).includes('\n'), 'one line');
    const [a, b] = [JSON.parse(ours), JSON.parse(theirs)];
    assert.ok(Math.abs(a.time - b.time) < 1000, 'the time of the line');
    assert.deepEqual({ ...a, time: 0 }, { ...b, time: 0 }, url);
    assert.deepEqual(Object.keys(a), Object.keys(b), 'the fields in the same order');
  }
});

const logging = fileURLToPath(new URL('./logging.ts', import.meta.url));

/** Runs a script that writes lines through the batched output; returns what reached stdout. */
function run(body: string) {
  const script = `import { batchedOutput } from ${JSON.stringify(logging)};\nconst out = batchedOutput();\n${body}`;
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { lines: child.stdout.split('\n').filter(Boolean), status: child.status };
}

test('batched log lines all come out, in order, however the process ends', () => {
  const lines = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => `{"n":${from + i},"pad":"${'x'.repeat(200)}"}`);
  const cases: [string, string, number][] = [
    ['the process runs out of work', 'write(1000);', 0],
    ['a stop by process.exit in the same turn', 'write(1000); process.exit(0);', 0],
    ['an exception that ends the process', 'write(1000); throw new Error("boom");', 1],
    [
      'an exception on a later turn, after lines of several turns',
      'write(500); setImmediate(() => { write(500, 500); setTimeout(() => { throw new Error("late"); }, 5); });',
      1,
    ],
    [
      'more than one batch holds, between turns',
      'write(2000); await new Promise((r) => setImmediate(r)); write(10, 2000);',
      0,
    ],
  ];
  for (const [what, body, status] of cases) {
    const wanted = body.includes('write(10, 2000)') ? 2010 : 1000;
    const result = run(
      `function write(n, from = 0) { for (let i = 0; i < n; i++) out.write(\`{"n":\${from + i},"pad":"${'x'.repeat(200)}"}\\n\`); }\n${body}`,
    );
    assert.equal(result.status, status, what);
    assert.deepEqual(result.lines, lines(wanted), what);
  }
});
