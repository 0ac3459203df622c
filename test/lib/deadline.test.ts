import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withDeadline } from '../../src/lib/deadline.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';

const timersOf = (clock: ReturnType<typeof createFakeClock>) => ({
  setTimer: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
  clearTimer: (handle: unknown) => clock.clearTimeout(handle as never),
});

test('an answer before the limit is kept; the timer is gone and the signal aborted only when asked', async () => {
  for (const abortWhenSettled of [false, true]) {
    const clock = createFakeClock();
    let seen: AbortSignal | null = null;
    const answer = await withDeadline(async (signal) => { seen = signal; return 'answer'; }, 'late', { timeoutMs: 50, ...timersOf(clock), abortWhenSettled });
    assert.equal(answer, 'answer');
    assert.equal(clock.pending(), 0);
    assert.equal((seen as AbortSignal | null)?.aborted, abortWhenSettled);
  }
});

test('work that ignores the signal still ends at the limit, with the signal aborted', async () => {
  const clock = createFakeClock();
  let seen: AbortSignal | null = null;
  let result: string = 'pending';
  const waiting = withDeadline((signal) => { seen = signal; return new Promise<string>(() => undefined); }, 'late', { timeoutMs: 50, ...timersOf(clock) })
    .then((value) => { result = value; });
  await clock.advance(49);
  await settle();
  assert.equal(result, 'pending');
  await clock.advance(1);
  await waiting;
  assert.equal(result, 'late');
  assert.equal((seen as AbortSignal | null)?.aborted, true);
});

test('a failing work rejects the wait and clears its timer', async () => {
  const clock = createFakeClock();
  await assert.rejects(withDeadline(async () => { throw new Error('broken'); }, 'late', { timeoutMs: 50, ...timersOf(clock) }), /broken/);
  assert.equal(clock.pending(), 0);
});
