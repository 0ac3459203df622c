/*
 * Tests the time budgets of forwarded commands, first on the bare sweep and then through the whole
 * facade. sweepOver wraps a sweep whose starts, answers and expiries are all measured on one fake
 * clock, so expected times are exact sums of start and budget. The facade tests repeat the idea
 * with timers that do or do not carry a clock, and end with a clock that throws. Time moves only
 * when a test advances the clock, so the order of starts, answers and advances is what each case
 * is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, type FakeClock } from '../../support/fake-clock.ts';
import { facadeHarness } from './facade-harness.ts';
import { createBudgetSweep, type BudgetedEntry } from '../../../src/embedded/facade/budget-sweep.ts';
import type { FacadeTimers } from '../../../src/embedded/facade/cdp-facade.ts';

interface Entry extends BudgetedEntry {
  readonly name: string;
}

/** A sweep over the fake clock that notes when, by that clock, each entry expired. */
function sweepOver(clock: FakeClock, budgetMs: number, timers: FacadeTimers = clock) {
  const expired: [string, number][] = [];
  const sweep = createBudgetSweep<Entry>(timers, () => clock.now(), budgetMs, (entry) => {
    expired.push([entry.name, clock.now()]);
  });
  const start = (name: string): Entry => {
    // The deadline of 0 is only a starting value; the sweep has to set the real one from its own
    // clock and budget when the entry starts.
    const entry: Entry = { name, deadline: 0, decided: false };
    sweep.start(entry);
    return entry;
  };
  const answer = (entry: Entry): void => {
    // Marked before the sweep is told, so the entry already counts as decided when settled looks
    // at it.
    entry.decided = true;
    sweep.settled(entry);
  };
  return { sweep, expired, start, answer, t0: clock.now() };
}

test('a shared budget timer expires each command at its own deadline, in start order, and never an answered one', async (t) => {
  // Measured from t0, a starts at 0, b at 3,000 and c at 5,000 ms, and b is answered at 6,000. The
  // checks then fall at 9,999, 10,000 and 20,000 ms.
  await t.test('staggered starts, one answered in between', async () => {
    const clock = createFakeClock();
    const s = sweepOver(clock, 10_000);
    s.start('a');
    await clock.advance(3_000);
    const b = s.start('b');
    await clock.advance(2_000);
    s.start('c');
    await clock.advance(1_000);
    s.answer(b);
    assert.equal(s.sweep.waiting, 2);
    await clock.advance(3_999);
    assert.deepEqual(s.expired, [], 'nothing before its budget has run out');
    await clock.advance(1);
    assert.deepEqual(s.expired, [['a', s.t0 + 10_000]]);
    // Runs past b's deadline at 13,000 and c's at 15,000; only c may appear, and with its own time
    // rather than the time of the check.
    await clock.advance(10_000);
    assert.deepEqual(s.expired, [['a', s.t0 + 10_000], ['c', s.t0 + 15_000]]);
    assert.equal(s.sweep.waiting, 0);
    assert.equal(clock.pending(), 0, 'no timer is left once nothing waits');
  });

  await t.test('answers out of order behind one that hangs, past the compaction point', async () => {
    const clock = createFakeClock();
    const s = sweepOver(clock, 10_000);
    const entries: Entry[] = [];
    // Entries start 1 ms apart, so e150 is due at t0 + 10,150. The loop ends at t0 + 300, and the
    // later advance reaches t0 + 10,300, beyond both remaining deadlines.
    for (let i = 0; i < 300; i += 1) {
      entries.push(s.start(`e${i}`));
      await clock.advance(1);
    }
    // Answered from the newest down, all but the first and one in the middle.
    for (let i = entries.length - 1; i >= 1; i -= 1) if (i !== 150) s.answer(entries[i]);
    // The unanswered e0 stays at the front, so answered entries pile up behind it; the count must
    // leave them out all the same.
    assert.equal(s.sweep.waiting, 2);
    await clock.advance(10_000);
    assert.deepEqual(s.expired, [['e0', s.t0 + 10_000], ['e150', s.t0 + 10_150]]);
    assert.equal(s.sweep.waiting, 0);
  });

  await t.test('a timer that fires before the clock reaches the deadline waits again for the rest', async () => {
    const clock = createFakeClock();
    // Timers that fire 5 ms before the time they were asked for, when that is more than 5 ms away.
    const early: FacadeTimers = {
      // The 10,000 ms timer fires at 9,995. The remaining 5 ms is not shortened again, so the
      // second timer lands exactly on 10,000.
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms > 5 ? ms - 5 : ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as ReturnType<FakeClock['setTimeout']>),
    };
    const s = sweepOver(clock, 10_000, early);
    s.start('a');
    await clock.advance(9_995);
    // The timer has already fired at this point; expiring on the firing alone, without looking at
    // the clock, would show up here.
    assert.deepEqual(s.expired, []);
    await clock.advance(5);
    assert.deepEqual(s.expired, [['a', s.t0 + 10_000]]);
  });

  await t.test('a start after everything was answered is timed from its own start', async () => {
    const clock = createFakeClock();
    const s = sweepOver(clock, 10_000);
    // Started and answered at the same instant, which leaves an armed timer with nothing waiting
    // for it.
    s.answer(s.start('a'));
    await clock.advance(9_000);
    // b starts at 9,000 ms, so it is due at 19,000. The old timer goes off at 10,000, when b has
    // used only 1,000 ms of its budget.
    s.start('b');
    await clock.advance(1_000);
    assert.deepEqual(s.expired, [], 'the timer armed for the answered one finds b not yet due');
    await clock.advance(8_999);
    assert.deepEqual(s.expired, []);
    await clock.advance(1);
    assert.deepEqual(s.expired, [['b', s.t0 + 19_000]]);
  });
});

// With a clock the budgets share one timer; without, each command has its own: the same verdicts.
const TIMER_FORMS: readonly (readonly [string, (clock: FakeClock) => FacadeTimers])[] = [
  ['timers with a clock', (clock) => clock],
  ['timers without a clock', (clock) => ({ setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout })],
];

// Both forms run the same script and must give identical times and messages, so a change to the
// shared timer cannot drift from the one-timer-per-command path.
test('forwarded commands keep their own budgets whichever form the timers take', async (t) => {
  for (const [label, timersOf] of TIMER_FORMS) {
    await t.test(label, async () => {
      const clock = createFakeClock();
      const h = await facadeHarness({ timers: timersOf(clock) });
      h.dbg.hang('Runtime.callFunctionOn');
      // Unlike the hung command, this one is kept back until the test answers it, 2,000 ms after
      // it was sent.
      h.dbg.hold('Runtime.evaluate');
      const first = h.client.request('Runtime.callFunctionOn', { functionDeclaration: '() => 1' }, h.seedVsid);
      await clock.advance(4_000);
      const answered = h.client.request('Runtime.evaluate', { expression: '1' }, h.seedVsid);
      // Sent at 4,000 ms, so it is due at 14,000, while first is due at 10,000.
      const second = h.client.request('Runtime.callFunctionOn', { functionDeclaration: '() => 2' }, h.seedVsid);
      await clock.advance(2_000);
      // Advancing the clock does not by itself finish pending promise work; settling lets it run
      // before the replies are looked at.
      await h.settle();
      h.dbg.held('Runtime.evaluate')[0].answerDefault();
      assert.equal((await answered.reply).error, undefined, 'answered within its budget');
      // Brings the clock to 9,999 ms, the last moment at which first must still be without a
      // reply.
      await clock.advance(3_999);
      await h.settle();
      assert.equal(h.client.replyTo(first.id), undefined);
      await clock.advance(1);
      await h.settle();
      assert.equal((await first.reply).error.message, 'facade timeout 10000ms on Runtime.callFunctionOn');
      assert.equal(h.client.replyTo(second.id), undefined, 'the later command still has 4,000 ms');
      await clock.advance(4_000);
      await h.settle();
      assert.equal((await second.reply).error.message, 'facade timeout 10000ms on Runtime.callFunctionOn');
      assert.equal(h.facade.audit.timeouts, 2);
      // An answered command counts as forwarded and not as a timeout, so only the two hung calls
      // make up the count above.
      assert.equal(h.facade.audit.forwarded['Runtime.evaluate'], 1);
    });
  }
});

test('a command whose budget cannot start is not sent and fails without holding Runtime.enable back', async () => {
  const clock = createFakeClock();
  const timers: FacadeTimers = {
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // Throws when a budget asks for the time, which is before the command goes out; the thrown
    // message becomes the client's error.
    now: () => {
      throw new Error('no clock left');
    },
  };
  const h = await facadeHarness({ timers });
  const tree = h.client.request('Page.getFrameTree', {}, h.seedVsid);
  const enable = h.client.request('Runtime.enable', {}, h.seedVsid);
  // Waiting for both replies also checks against a hang: if the failed first command held
  // Runtime.enable back, this would not resolve.
  const [treeReply, enableReply] = await Promise.all([tree.reply, enable.reply]);
  assert.deepEqual(treeReply.error, { code: -32000, message: 'no clock left' });
  assert.deepEqual(enableReply.error, { code: -32000, message: 'no clock left' });
  // A command without a running budget could wait for ever, so neither may reach the debugger.
  assert.equal(h.dbg.callsOf('Page.getFrameTree').length, 0);
  assert.equal(h.dbg.callsOf('Runtime.enable').length, 0);
});
