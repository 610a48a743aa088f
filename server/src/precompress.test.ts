/*
 * Runs `precompress` over real files in a temporary folder and checks what it leaves on disk. The
 * first test unpacks the copies and compares them with the sources, then runs again on the same
 * folder; the second looks for files that must have no copy. Each test has its own folder and
 * removes it even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { tempDir } from '../test/helpers.ts';
import { MIN_BYTES, precompress } from './precompress.ts';

/**
 * Lines of one shape that differ in their numbers, so the text shrinks well.
 */
const text = (n: number) =>
  Array.from({ length: n }, (_, i) => `function f${i}(a){return a*${i}}`).join('\n');

test('every compressible file gets a brotli and a gzip copy of exactly its bytes', async () => {
  const { dir, remove } = tempDir();
  try {
    // One name lies several folders deep, so the walk has to descend, and each body is above
    // `MIN_BYTES`: index.html alone has 3,015 bytes.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html>${'<p>Quillora</p>'.repeat(200)}`),
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': Buffer.from(text(3000)),
      'assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf': Buffer.alloc(20_000, 7),
      'metadata.json': Buffer.from(JSON.stringify({ items: Array(400).fill('日本語') })),
    };
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), body);
    }
    const result = await precompress(dir);
    // A file counts when its brotli copy is smaller than the source, so 4 means that all of them
    // shrank.
    assert.equal(result.files, 4);
    for (const [name, body] of Object.entries(files)) {
      const full = path.join(dir, name);
      assert.deepEqual(brotliDecompressSync(readFileSync(`${full}.br`)), body, `${name}.br`);
      assert.deepEqual(gunzipSync(readFileSync(`${full}.gz`)), body, `${name}.gz`);
    }
    assert.ok(result.brotliBytes < result.gzipBytes && result.gzipBytes < result.bytes);

    // A second run (a rebuild into the same folder) compresses the sources, not the copies.
    await precompress(dir);
    assert.ok(!existsSync(path.join(dir, 'index.html.br.br')));
    assert.ok(!existsSync(path.join(dir, 'index.html.gz.br')));
  } finally {
    remove();
  }
});

test('pictures, tiny files and files that would not shrink keep no compressed copy', async () => {
  const { dir, remove } = tempDir();
  try {
    // Random bytes do not compress: a copy would only be larger.
    const noise = randomBytes(4096);
    // Each case is left out for its own reason. The two pictures hold text that would shrink, so
    // their extension decides; small.js is one byte under the limit; noise.js passes both tests
    // and fails on the size of its copies.
    const cases: [string, Buffer][] = [
      ['cover.jpg', Buffer.from(text(500))],
      ['logo.png', Buffer.from(text(500))],
      ['small.js', Buffer.from('x'.repeat(MIN_BYTES - 1))],
      ['noise.js', noise],
    ];
    for (const [name, body] of cases) writeFileSync(path.join(dir, name), body);
    // A copy left from an earlier build of a file that now is not compressed goes away.
    writeFileSync(path.join(dir, 'small.js.br'), 'stale');
    await precompress(dir);
    for (const [name] of cases) {
      for (const ext of ['.br', '.gz']) {
        assert.ok(!existsSync(path.join(dir, name + ext)), `${name}${ext}`);
      }
    }
  } finally {
    remove();
  }
});
