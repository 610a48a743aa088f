// A list held whole answers every page as reading it would, for its version alone, and is
// never held when a write moved the lists on while its parts were read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Album } from '@quillora/shared/contract';

import { HeldLists } from './held.ts';
import type { HeldSource } from './held.ts';
import type { ListName } from './ranks.ts';

const album = (id: number): Album => ({ id, code: `c${id}`, num: id % 7, title: `“t” ${id}` });

/** A database of one list, whose version and albums the test moves on. */
function source(count: number) {
  let albums = Array.from({ length: count }, (_, i) => album(count - i));
  let version = 1;
  let failing = false;
  const reads: [ListName, number, number][] = [];
  /** Runs between two parts' reads, once. */
  let between: (() => void) | undefined;
  const src: HeldSource = {
    enabled: true,
    async read(list, after, last) {
      await new Promise((resolve) => setImmediate(resolve));
      if (failing) throw new Error('the database went away');
      reads.push([list, after, last]);
      const rows = albums.slice(after, last);
      const run = between;
      between = undefined;
      run?.();
      return rows;
    },
    async version() {
      return version;
    },
  };
  return {
    src,
    reads,
    page: (offset: number, limit: number) => JSON.stringify(albums.slice(offset, offset + limit)),
    set(next: { albums?: Album[]; version?: number; failing?: boolean }) {
      albums = next.albums ?? albums;
      version = next.version ?? version;
      failing = next.failing ?? failing;
    },
    between(run: () => void) {
      between = run;
    },
  };
}

/** Asks until the held lists answer (the pages are taken in beside the requests). */
async function heldPage(held: HeldLists, version: number, offset: number, limit = 20) {
  for (let i = 0; i < 200; i++) {
    const text = held.page('hot', version, { offset, limit });
    if (text !== undefined) return text;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return undefined;
}

describe('a list held whole', () => {
  test('answers every page as a read would, past its end too, after parts of 50 pages', async () => {
    // Two parts and a half, the last page half full.
    const db = source(2 * 1000 + 510);
    const held = new HeldLists(db.src);
    assert.equal(await heldPage(held, 1, 0), db.page(0, 20));
    const reads = db.reads.length;
    for (const offset of [20, 980, 1000, 1980, 2000, 2500, 2520, 20_000]) {
      assert.equal(held.page('hot', 1, { offset, limit: 20 }), db.page(offset, 20), `at ${offset}`);
    }
    assert.equal(db.page(2520, 20), '[]');
    assert.equal(db.reads.length, reads, 'no page read once the list is held');
    assert.deepEqual(
      db.reads.map(([, after, last]) => [after, last]),
      [
        [0, 1000],
        [1000, 2000],
        [2000, 3000],
      ],
    );
    // Another page size, or a page that does not start at a page's start, is read as it is.
    assert.equal(held.page('hot', 1, { offset: 0, limit: 10 }), undefined);
    assert.equal(held.page('hot', 1, { offset: 5, limit: 20 }), undefined);
    assert.equal(held.page('recent', 1, { offset: 0, limit: 20 }), undefined, 'each list apart');
  });

  test('is for its version alone, and not held when the version moved while it was read', async () => {
    const db = source(1500);
    const held = new HeldLists(db.src);
    // A write between the two parts: what was read may show an album twice.
    db.between(() =>
      db.set({
        albums: [album(9999), ...Array.from({ length: 1500 }, (_, i) => album(1500 - i))],
        version: 2,
      }),
    );
    assert.equal(await heldPage(held, 1, 0), undefined, 'version 1 is never held');
    assert.equal(db.reads.length, 2, 'nor read again');
    assert.equal(held.page('hot', 2, { offset: 0, limit: 20 }), undefined, 'version 2 is taken in');
    assert.equal(await heldPage(held, 2, 1000), db.page(1000, 20));
    assert.equal(
      held.page('hot', 1, { offset: 0, limit: 20 }),
      undefined,
      'an older version reads',
    );
    assert.equal(held.page('hot', 2, { offset: 0, limit: 20 }), db.page(0, 20));
  });

  test('a failed taking in is not tried again for its version; a later one is', async () => {
    const db = source(100);
    const held = new HeldLists(db.src);
    db.set({ failing: true });
    assert.equal(await heldPage(held, 1, 0), undefined);
    db.set({ failing: false });
    assert.equal(await heldPage(held, 1, 0), undefined, 'not again for version 1');
    assert.equal(db.reads.length, 0);
    db.set({ version: 2 });
    assert.equal(await heldPage(held, 2, 0), db.page(0, 20));
  });

  test('holds nothing when pages are not kept', async () => {
    const db = source(100);
    const held = new HeldLists({ ...db.src, enabled: false });
    assert.equal(await heldPage(held, 1, 0), undefined);
    assert.equal(db.reads.length, 0);
  });
});
