import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTurnClock } from '../../src/lib/timers.ts';

test('the turn clock reads once per turn of the event loop', async () => {
  let reads = 0;
  let time = 1_000;
  const clock = createTurnClock(() => {
    reads += 1;
    return time;
  });
  assert.equal(clock(), 1_000);
  time = 2_000;
  assert.deepEqual([clock(), clock(), reads], [1_000, 1_000, 1], 'one reading serves the whole synchronous run');

  await Promise.resolve();
  assert.deepEqual([clock(), reads], [2_000, 2], 'read again once the microtasks of the turn ran');
  time = 3_000;
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual([clock(), clock(), reads], [3_000, 3_000, 3], 'and on a later turn');

  // A reading that throws is not kept: the next call reads again.
  const failing = createTurnClock(() => {
    reads += 1;
    if (reads === 4) throw new Error('no clock');
    return time;
  });
  assert.throws(() => failing(), /no clock/);
  assert.equal(failing(), 3_000);
});
