/*
 * Runs the restart policy on a clock moved by hand, so minutes of restarts pass at once. A replay
 * helper drives one slot in the order the policy needs, start, run, end, wait, and records start
 * times and waits. Fixed examples pin the exact waits and the separation of slots, and a property
 * test checks the general bounds on random run lengths.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as fc from 'fast-check';

import { RESTART_TIMING, Restarts } from './restarts.ts';

/** A slot's processes, each running for the given time: the waits before each next start. */
function replay(runsMs: readonly number[]) {
  const clock = { now: 0 };
  const policy = new Restarts(() => clock.now);
  const starts: number[] = [];
  const waits: { waitMs: number; failures: number; ranMs: number }[] = [];
  for (const ranMs of runsMs) {
    policy.started(0);
    starts.push(clock.now);
    clock.now += ranMs;
    const restart = policy.ended(0);
    waits.push({ ...restart, ranMs });
    // Serving the wait on the clock makes the next recorded start the earliest one the policy
    // allows.
    clock.now += restart.waitMs;
  }
  return { starts, waits };
}

test('replacements that keep ending wait 1, 2, 4, 8 s and then 10 s each; a long run starts afresh', () => {
  // The fifth early end would give 1000 * 2 ** 4 = 16 000 ms and is cut to 10 000. The run of 60
  // 000 ms passes the steady limit of 30 000, so the count returns to 0.
  const { waits } = replay([200, 300, 100, 50, 400, 100, 60_000, 100, 100]);
  assert.deepEqual(
    waits.map((w) => [w.waitMs, w.failures]),
    [
      [1000, 1],
      [2000, 2],
      [4000, 3],
      [8000, 4],
      [10_000, 5],
      [10_000, 6],
      [0, 0],
      [1000, 1],
      [2000, 2],
    ],
  );
});

test('each slot keeps its own count', () => {
  const clock = { now: 0 };
  const restarts = new Restarts(() => clock.now);
  restarts.started(0);
  restarts.started(1);
  clock.now = 100;
  assert.equal(restarts.ended(0).waitMs, 1000);
  clock.now = 1100;
  restarts.started(0);
  clock.now = 1200;
  assert.equal(restarts.ended(0).waitMs, 2000);
  clock.now = 40_000;
  assert.deepEqual(restarts.ended(1), { waitMs: 0, failures: 0 }, 'slot 1 ran long');
});

test('whatever its processes do, a slot starts at most one a second and waits at most 10 s', () => {
  const { firstMs, mostMs, steadyMs } = RESTART_TIMING;
  fc.assert(
    fc.property(
      fc.array(fc.oneof(fc.integer({ min: 0, max: 2000 }), fc.integer({ min: 0, max: 90_000 })), {
        minLength: 1,
        maxLength: 40,
      }),
      (runs) => {
        const { starts, waits } = replay(runs);
        for (let i = 1; i < starts.length; i++) {
          // The gap is run plus wait: an early end waits at least `firstMs`, and a steady run
          // alone lasts longer than that.
          assert.ok((starts[i] as number) - (starts[i - 1] as number) >= firstMs);
        }
        for (const [i, { waitMs, ranMs }] of waits.entries()) {
          assert.ok(waitMs <= mostMs);
          if (ranMs >= steadyMs) assert.equal(waitMs, 0);
          // While the processes keep ending early, each wait is at least the one before.
          const before = waits[i - 1];
          if (before && before.ranMs < steadyMs && ranMs < steadyMs) {
            assert.ok(waitMs >= before.waitMs);
          }
        }
      },
    ),
  );
});
