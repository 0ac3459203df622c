import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSerialQueue } from '../../src/lib/serial-queue.ts';
import { deferred } from '../support/deferred.ts';

test('tasks of one key run one at a time in call order, a failure stops none behind it, and other keys run alongside', async () => {
  const queue = createSerialQueue();
  const seen: string[] = [];
  const first = deferred<void>();
  const a1 = queue.run(async () => { seen.push('a1 start'); await first.promise; seen.push('a1 end'); return 1; }, 'a');
  const a2 = queue.run(async () => { seen.push('a2'); throw new Error('a2 failed'); }, 'a');
  const a3 = queue.run(async () => { seen.push('a3'); return 3; }, 'a');
  const b1 = queue.run(async () => { seen.push('b1'); return 'b'; }, 'b');
  const shared = queue.run(async () => { seen.push('shared'); return 's'; });
  assert.equal(await b1, 'b');
  assert.equal(await shared, 's');
  let idle = false;
  const waited = queue.idle('a').then(() => { idle = true; });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(idle, false, 'the key is busy until its tasks settle');
  first.resolve();
  assert.equal(await a1, 1);
  await assert.rejects(a2, { message: 'a2 failed' });
  assert.equal(await a3, 3);
  await waited;
  assert.deepEqual(seen, ['a1 start', 'b1', 'shared', 'a1 end', 'a2', 'a3']);
  await queue.idle('never-used');
});
