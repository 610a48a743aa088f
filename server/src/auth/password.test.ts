/*
 * Checks password hashing from the stored text format down to the pool that limits concurrent
 * work. Hashes are made, verified and tested for outdated cost through the public functions, while
 * the queue rules are tested on a separate pool with hand-released jobs, so no real hashing
 * affects their timing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { OWASP_ARGON2ID, defaultConfig } from '../config.ts';
import {
  HashPool,
  PoolBusyError,
  defaultHashSlots,
  hashPassword,
  needsRehash,
  verifyPassword,
} from './password.ts';

/**
 * Low cost keeps the tests quick where the strength of the hash is not what is being tested.
 */
const cheap = { memory: 1024, passes: 1, parallelism: 1 };

test('production hashing defaults to Argon2id at OWASP parameters', async () => {
  assert.deepEqual(defaultConfig().passwordCost, { memory: 19 * 1024, passes: 2, parallelism: 1 });
  const hash = await hashPassword('correct horse', OWASP_ARGON2ID);
  // Unpadded base64 turns the 16-byte salt into 22 characters and the 32-byte hash into 43.
  assert.match(hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
  assert.equal(await verifyPassword('correct horse', hash), true);
});

test('hashes are salted, verified exactly, and carry their own parameters', async () => {
  const a = await hashPassword('pässwörd 😀', cheap);
  const b = await hashPassword('pässwörd 😀', cheap);
  assert.notEqual(a, b, 'a random salt each time');
  assert.doesNotMatch(a, /pässwörd/);
  const cases: [string, boolean][] = [
    ['pässwörd 😀', true],
    ['pässwörd 😀 ', false],
    ['passwörd 😀', false],
    ['', false],
  ];
  for (const [candidate, expected] of cases) {
    assert.equal(await verifyPassword(candidate, a), expected, JSON.stringify(candidate));
  }
  // Verification uses the stored parameters, not the current ones.
  assert.equal(needsRehash(a, cheap), false);
  assert.equal(needsRehash(a, OWASP_ARGON2ID), true);
});

test('a malformed stored hash never matches', async () => {
  const good = await hashPassword('secret', cheap);
  // The case ending in $AAAA still fits the stored format, but its hash decodes to 3 bytes, so it
  // is the minimum length of 16 that rejects it. The others fail the format pattern itself.
  const cases = [
    '',
    'secret',
    good.replace('argon2id', 'argon2i'),
    good.slice(0, -10).replace(/\$[^$]*$/, '$AAAA'),
    '$argon2id$v=19$m=1024,t=1,p=1$$',
  ];
  for (const stored of cases) assert.equal(await verifyPassword('secret', stored), false, stored);
});

test('the hashing pool runs at most its slots at once, in order, and refuses past its queue', async () => {
  const pool = new HashPool(2, 3);
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const gates: (() => void)[] = [];
  // Each job stays pending until its gate is called, so the test decides when a slot is freed.
  const job = (n: number) => () =>
    new Promise<number>((resolve) => {
      running++;
      most = Math.max(most, running);
      order.push(n);
      gates.push(() => {
        running--;
        resolve(n);
      });
    });
  const jobs = [1, 2, 3, 4, 5].map((n) => pool.run(job(n)));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([pool.running, pool.waiting], [2, 3]);
  await assert.rejects(pool.run(job(6)), PoolBusyError, 'the queue is full');
  // Releasing one gate lets the next queued job start and add its own gate; the turn of the event
  // loop gives it time to do so before the condition is read again.
  while (gates.length > 0 || order.length < 5) {
    gates.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual(await Promise.all(jobs), [1, 2, 3, 4, 5]);
  assert.deepEqual(order, [1, 2, 3, 4, 5], 'first come, first served');
  assert.equal(most, 2);
  assert.deepEqual([pool.running, pool.waiting], [0, 0]);
  // A failing job frees its slot too.
  await assert.rejects(
    pool.run(() => Promise.reject(new Error('boom'))),
    /boom/,
  );
  assert.equal(pool.running, 0);
});

test('hashing takes half of the thread pool that file reads share', () => {
  // An unusable size falls back to 4 threads, hence 2 slots; a size of 1 halves to 0 and is raised
  // to 1.
  const cases: [string | undefined, number][] = [
    [undefined, 2],
    ['4', 2],
    ['8', 4],
    ['1', 1],
    ['2', 1],
    ['nonsense', 2],
  ];
  for (const [size, slots] of cases) {
    assert.equal(defaultHashSlots(size === undefined ? {} : { UV_THREADPOOL_SIZE: size }), slots);
  }
});
