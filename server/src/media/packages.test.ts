import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { tempDir } from '../../test/helpers.ts';
import { addPackage, PACKAGE_RECHECK_MS, PackageShelf } from './packages.ts';

function shelfIn(dir: string) {
  const clock = { now: 1_000_000 };
  const resource = path.join(dir, 'resource');
  const shelf = new PackageShelf(resource, () => clock.now);
  /** Files a package as the add-package command does, from a file of this content. */
  const file = async (version: string, content: string) => {
    const source = path.join(dir, `${version}.apk`);
    writeFileSync(source, content);
    await addPackage(resource, source, version);
  };
  return { clock, resource, shelf, file };
}

const versionOf = async (shelf: PackageShelf) => (await shelf.newest())?.version;

test('a filed package is offered, and a removed one no longer, once the recheck time has passed', async () => {
  const { dir, remove } = tempDir();
  try {
    const { clock, resource, shelf, file } = shelfIn(dir);
    assert.equal(await versionOf(shelf), undefined);

    await file('0.1.3', 'apk 0.1.3');
    // The answer of a moment ago still holds...
    clock.now += PACKAGE_RECHECK_MS - 1;
    assert.equal(await versionOf(shelf), undefined);
    // ...and not a moment longer.
    clock.now += 1;
    assert.deepEqual(await shelf.newest(), {
      version: '0.1.3',
      file: path.join(resource, 'quillora-0.1.3.apk'),
      size: 9,
      sha256: createHash('sha256').update('apk 0.1.3').digest('hex'),
    });

    await file('0.2.0', 'apk 0.2.0');
    clock.now += PACKAGE_RECHECK_MS;
    assert.equal(await versionOf(shelf), '0.2.0');

    rmSync(path.join(resource, 'quillora-0.2.0.apk'));
    assert.equal(await versionOf(shelf), '0.2.0');
    clock.now += PACKAGE_RECHECK_MS;
    assert.equal(await versionOf(shelf), '0.1.3');

    // A clock set back does not stretch the old answer.
    rmSync(path.join(resource, 'quillora-0.1.3.apk'));
    clock.now -= 10;
    assert.equal(await versionOf(shelf), undefined);
  } finally {
    remove();
  }
});

test('requests that arrive during a read share it; a failed read is not kept', async () => {
  const { dir, remove } = tempDir();
  try {
    const { resource, shelf, file } = shelfIn(dir);
    // The folder's place taken by a file: the read fails, for every request that shared it.
    writeFileSync(resource, 'not a folder');
    const first = shelf.newest();
    assert.equal(shelf.newest(), first);
    await assert.rejects(first, { code: 'ENOTDIR' });

    // Without the clock moving, the next request reads the folder again.
    rmSync(resource);
    mkdirSync(resource);
    await file('0.1.4', 'apk 0.1.4');
    assert.equal(await versionOf(shelf), '0.1.4');
  } finally {
    remove();
  }
});
