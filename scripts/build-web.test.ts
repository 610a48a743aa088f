/*
 * Checks where a web build keeps its files, without making one. The cache test loads the bundler
 * config in child processes, one for each call, because addresses and temporary folder reach it
 * through the environment; it then compares the folders the config names with the files found on
 * disk. The journeys test changes E2E_WEB_ROOT in this process instead, and puts it back.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { journeysWebRoot } from './e2e.mjs';
import { root } from './lib.mjs';

const app = path.join(root, 'app');

/**
 * Loads the app's bundler config under the given addresses (and a temporary folder of the
 * test's choosing), has its cache store keep one transform, and says where the caches are.
 */
function cacheOf(api: string, tmp: string): { files: string; stored: string[] } {
  // The key is 20 bytes of 0xab ("ab" 20 times is 40 hex digits). The folder is printed only after
  // the store's promise resolves, so the file is there when the parent looks.
  const script = `
    const config = require('./metro.config.js');
    const key = Buffer.from('ab'.repeat(20), 'hex');
    Promise.resolve(config.cacheStores[0].set(key, { output: [] })).then(() =>
      console.log(JSON.stringify({ files: config.fileMapCacheDirectory })),
    );`;
  // The spread comes first, so the test's values win over inherited ones. A child that exits with
  // an error makes this call throw.
  const out = execFileSync(process.execPath, ['-e', script], {
    cwd: app,
    env: {
      ...process.env,
      TMPDIR: tmp,
      QUILLORA_API_ORIGIN: api,
      QUILLORA_WEB_ORIGIN: 'http://localhost:1',
      QUILLORA_SITE: 'test.invalid',
    },
    encoding: 'utf8',
  });
  // Only the last line is parsed, so earlier output of the config does no harm.
  const files = (JSON.parse(out.trim().split('\n').at(-1)!) as { files: string }).files;
  return { files, stored: storedUnder(path.dirname(files)) };
}

function storedUnder(dir: string): string[] {
  // A folder that was never created counts as empty, as the temporary one may be.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
}

describe('the web build', () => {
  const made: string[] = [];
  after(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the bundler's cache in the checkout, one folder for each set of addresses", () => {
    const tmp = path.join(tmpdir(), `quillora-build-web-test-${process.pid}`);
    // Noted before the first child runs, so that it is removed even if that child fails.
    made.push(tmp);
    const a = cacheOf('http://localhost:41001', tmp);
    const b = cacheOf('http://localhost:41002', tmp);
    made.push(path.dirname(a.files), path.dirname(b.files));

    for (const cache of [a, b]) {
      assert.ok(
        cache.files.startsWith(path.join(root, '.cache') + path.sep),
        `${cache.files} is inside the checkout's .cache`,
      );
      assert.equal(cache.stored.length, 1, 'the transform was kept in the folder of its addresses');
    }
    assert.notEqual(a.files, b.files, 'other addresses, another folder');
    assert.deepEqual(storedUnder(tmp), [], 'nothing went to the temporary folder');
    // The same addresses find the same folder again.
    assert.equal(cacheOf('http://localhost:41001', tmp).files, a.files);
  });

  it("builds the journeys' app apart from the one npm start serves", () => {
    const before = process.env.E2E_WEB_ROOT;
    try {
      // An inherited value would hide the default folder.
      delete process.env.E2E_WEB_ROOT;
      const journeys = journeysWebRoot();
      assert.notEqual(journeys, path.join(app, 'dist'));
      assert.ok(!journeys.startsWith(path.join(app, 'dist') + path.sep));
      process.env.E2E_WEB_ROOT = path.join(tmpdir(), 'trial');
      assert.equal(journeysWebRoot(), path.join(tmpdir(), 'trial'));
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable is deleted.
      if (before === undefined) delete process.env.E2E_WEB_ROOT;
      else process.env.E2E_WEB_ROOT = before;
    }
  });
});
