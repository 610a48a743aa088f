import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';

import { tempDir } from '../../../test/helpers.ts';
import { startCheckpoints } from './checkpoints.ts';
import { openSqlite } from './connection.ts';

const { dir, remove } = tempDir();
after(remove);

/**
 * The log's length and how much of it is copied into the database, as the log's shared index
 * holds them (its header's frame count at byte 16, the copied frames at byte 96), read without
 * a checkpoint of our own, which would copy them itself.
 */
function logState(file: string): { frames: number; copied: number } {
  const index = readFileSync(`${file}-shm`);
  return { frames: index.readUInt32LE(16), copied: index.readUInt32LE(96) };
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

test('the log is copied into the database beside the writers, which never copy it below their bound', async () => {
  const file = path.join(dir, 'log.db');
  const writer = openSqlite(file);
  writer.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = writer.prepare('INSERT INTO t (body) VALUES (?)');
  const write = (rows: number) => {
    writer.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < rows; i++) insert.run('x'.repeat(2000));
    writer.exec('COMMIT');
  };
  // Alone, the writer leaves 2,000 pages of log uncopied.
  for (let i = 0; i < 20; i++) write(100);
  const alone = logState(file);
  assert.ok(alone.frames >= 1000, `the log has ${alone.frames} pages`);
  assert.equal(alone.copied, 0);

  const thread = startCheckpoints(file, 20);
  try {
    assert.ok(
      await until(() => logState(file).copied === logState(file).frames, 5000),
      JSON.stringify(logState(file)),
    );
    // All of it copied, the next write starts the log afresh; and that is copied in turn.
    write(100);
    const fresh = logState(file);
    assert.ok(fresh.frames > 0 && fresh.frames < alone.frames / 5, JSON.stringify(fresh));
    assert.ok(await until(() => logState(file).copied === fresh.frames, 5000));
    assert.equal(writer.prepare('SELECT count(*) AS n FROM t').get()?.n, 2100);
  } finally {
    await thread.stop();
    writer.close();
  }
});

test('a thread that cannot open the database ends alone, and stopping it then returns', async () => {
  // A folder where the file should be: its connection fails as the thread starts.
  const thread = startCheckpoints(dir, 20);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await thread.stop();
  await thread.stop();
});
