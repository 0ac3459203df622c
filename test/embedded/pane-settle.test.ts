/*
 * Tests the settle wait on a fake clock, so seconds of polling need no real delay. run supplies
 * the clock and returns the result, while each test varies the width reader or the abort signal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitForPaneLayoutToSettle } from '../../src/embedded/pane-settle.ts';
import { createFakeClock } from '../support/fake-clock.ts';

async function run(readWidth: () => unknown, signal?: AbortSignal, onSleep?: () => void) {
  const clock = createFakeClock();
  const start = clock.now();
  const sleep = (ms: number): Promise<void> => { onSleep?.(); return clock.sleep(ms); };
  const waiting = waitForPaneLayoutToSettle({ readWidth, sleep, now: clock.now, ...(signal ? { signal } : {}) });
  // The clock must move before the result is awaited, since the sleeps end only as it advances.
  await clock.advance(10_000);
  return { result: await waiting, elapsed: clock.now() - start };
}

test('a steady pane settles after 450 ms unchanged and 400 ms of redraw; two missing widths count as the same', async () => {
  for (const width of [900, undefined]) {
    const { result } = await run(() => width);
    // 450 ms unchanged plus 400 ms of redraw make 850.
    assert.deepEqual(result, { settled: true, aborted: false, waitedMs: 850 });
  }
});

test('a width that changes at every poll stops at the 3 s cap and still gives the redraw time', async () => {
  let width = 600;
  const { result } = await run(() => (width += 10));
  assert.equal(result.settled, false);
  assert.equal(result.aborted, false);
  // The 3000 ms cap plus 400 ms of redraw give 3400, with room for one more 150 ms poll.
  assert.ok(result.waitedMs >= 3_400 && result.waitedMs <= 3_550, String(result.waitedMs));
});

test('an abort ends the wait at the next poll, without the redraw time', async () => {
  const controller = new AbortController();
  let polls = 0;
  const { result } = await run(() => 700 + polls, controller.signal, () => {
    polls += 1;
    // The abort comes as the second sleep starts; that sleep still finishes, so 2 x 150 ms gives
    // 300.
    if (polls === 2) controller.abort();
  });
  assert.deepEqual(result, { settled: false, aborted: true, waitedMs: 300 });
});

test('a width reader that throws counts as no width, and a missing reader is refused', async () => {
  const { result } = await run(() => { throw new Error('view gone'); });
  assert.equal(result.settled, true);
  await assert.rejects(waitForPaneLayoutToSettle({} as never), /readWidth is required/);
});
