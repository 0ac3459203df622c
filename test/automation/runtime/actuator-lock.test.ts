import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createActuatorLock } from '../../../src/automation/runtime/actuator-lock.ts';
import { deferred } from '../../support/deferred.ts';

test('tasks of one lock run one at a time in the order they were handed in, even when the first is slow', async () => {
  const lock = createActuatorLock();
  const events: string[] = [];
  const gate = deferred<void>();
  const first = lock.run(async () => {
    events.push('first:start');
    await gate.promise;
    events.push('first:end');
    return 1;
  });
  const second = lock.run(() => {
    events.push('second');
    return 2;
  });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events, ['first:start']);
  gate.resolve();
  assert.deepEqual(await Promise.all([first, second]), [1, 2]);
  assert.deepEqual(events, ['first:start', 'first:end', 'second']);
});

test('a failing task settles only its own call; the next task still runs', async () => {
  const lock = createActuatorLock();
  const boom = new Error('boom');
  const failing = lock.run(() => {
    throw boom;
  });
  const rejecting = lock.run(() => Promise.reject(boom));
  const after = lock.run(async () => 'after');
  await assert.rejects(failing, (e) => e === boom);
  await assert.rejects(rejecting, (e) => e === boom);
  assert.equal(await after, 'after');
});

test('two locks do not wait for each other, and a non-function task is refused', async () => {
  const a = createActuatorLock();
  const b = createActuatorLock();
  const held = deferred<void>();
  const long = a.run(() => held.promise);
  assert.equal(await b.run(async () => 'b ran'), 'b ran');
  held.resolve();
  await long;
  await assert.rejects(a.run(42 as never), { name: 'TypeError', message: 'task must be a function' });
  assert.ok(Object.isFrozen(a));
});
