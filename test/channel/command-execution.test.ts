/*
 * Checks the channel's command execution rules: which command ids a device may report, how a
 * server closure aborts the active run, how long a stop may take, and what the device state
 * contains. The tracker tests feed closures in first and then read their effect through the ids,
 * the active run's signal or the state rows. Timing runs on a fake clock, so a promise under test
 * is started, the clock is advanced, and the outcome is read afterwards. Much of the rest is table
 * driven, with the case name as the assertion message. Order matters in the closure test, where
 * one tracker carries its memory from step to step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDeviceState, cancelledByServerResult, closureReasonCode, createCommandExecutionTracker, FORCED_STOP,
  FORCED_STOP_GRACE_MS, FORCED_STOP_TEARDOWN_MS, MAX_REMEMBERED_CLOSURES, settleRunOrForceStop, type SettleOptions,
} from '../../src/channel/command-execution.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';

/**
 * Numbering starts at 1, so ids(3, 'x') gives x-1, x-2, x-3.
 */
const ids = (n: number, prefix = 'cmd') => Array.from({ length: n }, (_, i) => `${prefix}-${i + 1}`);
const expired = (commandId: string, reason: string | null = null) => ({ command_id: commandId, state: 'EXPIRED', reason_code: reason });

test('reportable running ids: open texts in order, each once, at most ten', () => {
  const tracker = createCommandExecutionTracker();
  // Closing cmd-3 up front affects the case with eleven ids: without it exactly ten remain, so
  // cmd-11 must still be reported. A cap applied before the filter would give nine.
  tracker.noteServerClosed([expired('cmd-3')]);
  const cases: Array<[string, unknown, string[]]> = [
    ['twelve distinct open ids give the first ten', ids(12, 'x'), ids(10, 'x')],
    ['a repeated id counts once', ['a', 'b', 'a', 'c'], ['a', 'b', 'c']],
    ['a closed id is skipped and the next takes its place', ids(11), ids(11).filter((id) => id !== 'cmd-3')],
    ['non-texts and empty texts are skipped', ['a', '', 7, null, 'b'], ['a', 'b']],
    ['a set is a sequence too', new Set(['s1', 's2']), ['s1', 's2']],
    ['not a sequence', 42, []],
    ['nothing', undefined, []],
  ];
  // The cast lets 42 and undefined through the type check; both must give an empty list rather
  // than throw.
  for (const [name, given, expected] of cases) assert.deepEqual(tracker.reportableRunningIds(given as Iterable<unknown>), expected, name);
});

test('server closures: remembered newest last, the oldest dropped beyond 50, the active run aborted once', () => {
  const tracker = createCommandExecutionTracker();
  assert.deepEqual(tracker.noteServerClosed('not a list'), []);
  // Entries without a non-empty text command_id are passed over one by one, and nothing is thrown.
  assert.deepEqual(tracker.noteServerClosed([null, 7, { state: 'EXPIRED' }, { command_id: '' }]), []);
  assert.equal(tracker.activeCommandId(), null);

  const run = tracker.begin('cmd-a');
  const seen: string[] = [];
  // The listener reads the active id during the abort itself, which proves the run is still
  // registered when its listeners fire. A listener can therefore look up which command it is
  // stopping.
  run.signal.addEventListener('abort', () => seen.push(`aborted while noting, active=${tracker.activeCommandId()}`));
  assert.equal(tracker.isAborting(), false);
  // The returned list names the run this call aborted, not everything noted: 'other' is remembered
  // but is not running. The numeric state 5 is no text and is stored as null, as the closure check
  // below shows.
  assert.deepEqual(tracker.noteServerClosed([expired('other'), { command_id: 'cmd-a', state: 5, reason_code: 'USER_CANCELLED' }]), ['cmd-a']);
  assert.deepEqual(seen, ['aborted while noting, active=cmd-a'], 'listeners ran before the call returned');
  assert.equal(run.aborted(), true);
  assert.equal(tracker.isAborting(), true);
  assert.deepEqual(run.closure(), { command_id: 'cmd-a', state: null, reason_code: 'USER_CANCELLED' });
  assert.ok(Object.isFrozen(run.closure()) && Object.isFrozen(run));
  assert.deepEqual(tracker.noteServerClosed([expired('cmd-a')]), [], 'a second closure fires nothing');

  // A command closed before it began starts with its signal fired.
  const late = tracker.begin('other');
  // The closure of 'other' was noted above while cmd-a was active, so begin finds it in memory.
  // Without that lookup, a closure that arrives before its command starts would be lost.
  assert.equal(late.aborted(), true);
  assert.equal(tracker.activeCommandId(), 'other', 'begin replaces the active execution');
  // Finish must compare against the current execution, otherwise the late end of a replaced run
  // would clear the one that took its place.
  tracker.finish(run);
  assert.equal(tracker.activeCommandId(), 'other', 'finishing a replaced execution does nothing');
  tracker.finish(late);
  assert.equal(tracker.activeCommandId(), null);
  assert.equal(tracker.isAborting(), false);
  assert.equal(tracker.begin('fresh').aborted(), false);

  // Noting a command again moves it to the newest place: it survives the next 49 new ones.
  tracker.noteServerClosed([expired('other')]);
  // Memory holds cmd-a, then other, before this call. The 49 new ids make 51 entries, so cmd-a
  // falls out and other becomes the oldest. Had noting 'other' again kept its old place, it would
  // have been dropped here instead.
  tracker.noteServerClosed(ids(MAX_REMEMBERED_CLOSURES - 1, 'n').map((id) => expired(id)));
  assert.equal(tracker.closureFor('cmd-a'), null, 'the oldest was dropped');
  assert.notEqual(tracker.closureFor('other'), null);
  tracker.noteServerClosed([expired('n-50')]);
  assert.equal(tracker.closureFor('other'), null, 'the 51st distinct closure drops the oldest');
  assert.deepEqual(tracker.closureFor('n-50'), { command_id: 'n-50', state: 'EXPIRED', reason_code: null });
  assert.throws(() => tracker.begin(''), { name: 'TypeError' });
});

test('waitUntilIdle: true at once when idle, true when the run finishes in time, false after the time-out', async () => {
  const clock = createFakeClock();
  const handles: FakeTimerHandle[] = [];
  const tracker = createCommandExecutionTracker({
    settleWaitMs: 1_000,
    // Handles are collected so that the end of the test can check that each timer was
    // unreferenced.
    setTimeout: (fn, ms) => { const h = clock.setTimeout(fn, ms); handles.push(h); return h; },
    clearTimeout: (h) => clock.clearTimeout(h as FakeTimerHandle),
  });
  assert.equal(await tracker.waitUntilIdle(), true);

  const run = tracker.begin('a');
  // The promise is kept rather than awaited here, because the fake clock moves only through
  // advance and an await would never return.
  const inTime = tracker.waitUntilIdle();
  await clock.advance(500);
  tracker.finish(run);
  assert.equal(await inTime, true);
  assert.equal(clock.pending(), 0, 'its timer is cancelled');

  tracker.begin('b');
  const tooLong = tracker.waitUntilIdle();
  // Nothing finishes 'b', so the wait gives up on reaching the 1,000 ms limit and resolves to
  // false instead of rejecting.
  await clock.advance(1_000);
  assert.equal(await tooLong, false);
  assert.ok(handles.every((h) => !h.hasRef()), 'the timer does not keep the process alive');
});

/**
 * One row of the settle table. Leaving out runEnds means the run never settles, leaving out signal
 * means it fires at 0, and leaving out forcedAt asserts that onForce was not called.
 */
interface SettleCase {
  readonly name: string;
  /** When the run ends, ms after the start (the signal fires at 0), and how. */
  readonly runEnds?: { at: number; value?: string; error?: string };
  /** How long the teardown takes ('hang' never ends, 'throw' throws at once). */
  readonly teardown?: number | 'hang' | 'throw' | 'reject';
  readonly signal?: 'none' | 'fired-before' | 'fires-at-0' | 'never';
  /**
   * A rejection is written as 'error:' plus its message, so both outcomes fit in one field.
   */
  readonly answer: string | typeof FORCED_STOP;
  readonly answeredAt: number;
  readonly forcedAt?: number;
  readonly forceErrors?: string[];
}

test('settleRunOrForceStop on a fake clock: grace, forced teardown and its cap', async () => {
  // The grace time ends at 5,000 ms and the teardown may then take up to 10,000 more. A 3 s
  // teardown answers at 5,000 + 3,000 = 8,000, and a hanging one is cut off at 15,000. Once the
  // force has begun the run's own result no longer counts: a value arriving at 6,000 is ignored
  // and the answer is still FORCED_STOP at 8,000.
  const cases: SettleCase[] = [
    { name: 'ends within the grace time', runEnds: { at: 1_000, value: 'done' }, answer: 'done', answeredAt: 1_000 },
    { name: 'rejects within the grace time', runEnds: { at: 4_999, error: 'boom' }, answer: 'error:boom', answeredAt: 4_999 },
    { name: 'never ends, teardown quick', teardown: 0, answer: FORCED_STOP, answeredAt: 5_000, forcedAt: 5_000 },
    { name: 'never ends, teardown takes 3 s', teardown: 3_000, answer: FORCED_STOP, answeredAt: 8_000, forcedAt: 5_000 },
    { name: 'never ends, teardown hangs: capped', teardown: 'hang', answer: FORCED_STOP, answeredAt: 15_000, forcedAt: 5_000, forceErrors: ['FORCED_STOP_TEARDOWN_TIMEOUT'] },
    { name: 'teardown throws', teardown: 'throw', answer: FORCED_STOP, answeredAt: 5_000, forcedAt: 5_000, forceErrors: ['teardown broke'] },
    { name: 'teardown rejects', teardown: 'reject', answer: FORCED_STOP, answeredAt: 5_000, forcedAt: 5_000, forceErrors: ['teardown broke'] },
    { name: 'ends after the force began: still forced', runEnds: { at: 6_000, value: 'late' }, teardown: 3_000, answer: FORCED_STOP, answeredAt: 8_000, forcedAt: 5_000 },
    { name: 'signal fired before the settle began', signal: 'fired-before', teardown: 0, answer: FORCED_STOP, answeredAt: 5_000, forcedAt: 5_000 },
    { name: 'no signal: the run decides alone', signal: 'none', runEnds: { at: 60_000, value: 'slow' }, answer: 'slow', answeredAt: 60_000 },
    { name: 'signal that never fires', signal: 'never', runEnds: { at: 30_000, value: 'v' }, answer: 'v', answeredAt: 30_000 },
  ];
  for (const c of cases) {
    // A new clock at 0 for each case makes the expected times absolute.
    const clock = createFakeClock(0);
    const controller = new AbortController();
    // A listener added to an already aborted signal gets no event, so this case passes only if the
    // settle function also looks at the signal's current state.
    if (c.signal === 'fired-before') controller.abort();
    const run = new Promise<string>((resolve, reject) => {
      if (c.runEnds === undefined) return;
      const { at, value, error } = c.runEnds;
      clock.setTimeout(() => (error === undefined ? resolve(value ?? '') : reject(new Error(error))), at);
    });
    let forcedAt: number | undefined;
    const forceErrors: string[] = [];
    const options: SettleOptions = {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h as FakeTimerHandle),
      // A synchronous throw and a rejected promise are separate paths in the caller; both must
      // reach onForceError and still end in FORCED_STOP.
      onForce: () => {
        forcedAt = clock.now();
        if (c.teardown === 'throw') throw new Error('teardown broke');
        if (c.teardown === 'reject') return Promise.reject(new Error('teardown broke'));
        if (c.teardown === 'hang') return new Promise(() => undefined);
        return clock.sleep(c.teardown ?? 0);
      },
      // The message is recorded before the throw, so the case can check the report and also show
      // that a failing reporter does not change the answer.
      onForceError: (error) => { forceErrors.push((error as Error).message); throw new Error('the report itself fails'); },
    };
    let answer: unknown;
    let answeredAt = -1;
    let timersAtAnswer = -1;
    const signal = c.signal === 'none' ? undefined : controller.signal;
    // The timer count is taken at the moment of the answer. After the long advance below, leftover
    // timers would have run out and a count would prove nothing.
    void settleRunOrForceStop(run, signal, options).then(
      (v) => { answer = v; answeredAt = clock.now(); timersAtAnswer = clock.pending(); },
      (e: Error) => { answer = `error:${e.message}`; answeredAt = clock.now(); timersAtAnswer = clock.pending(); },
    );
    // The abort comes after settling has started but with the clock still at 0, so the grace time
    // counts from 0.
    if (c.signal === undefined || c.signal === 'fires-at-0') controller.abort();
    // Well past the slowest answer, at 60,000 ms, so a case that has not answered by now keeps
    // answeredAt at -1 and fails.
    await clock.advance(100_000);
    assert.equal(answer, c.answer, c.name);
    assert.equal(answeredAt, c.answeredAt, c.name);
    assert.equal(forcedAt, c.forcedAt, `${c.name}: onForce`);
    assert.deepEqual(forceErrors, c.forceErrors ?? [], `${c.name}: onForceError`);
    assert.equal(timersAtAnswer, 0, `${c.name}: no timer left once answered`);
  }
  assert.equal(FORCED_STOP_GRACE_MS + FORCED_STOP_TEARDOWN_MS, 15_000);
  // A run that is not a promise throws synchronously, not through a rejected promise.
  assert.throws(() => settleRunOrForceStop('run' as unknown as Promise<string>, null), { name: 'TypeError' });
});

test('a server-closed command: the cancelled result and the reason code of its event', () => {
  const result = cancelledByServerResult();
  assert.deepEqual(result, { terminalState: 'CANCELLED', failureCode: 'CANCELLED', failure: { code: 'CANCELLED' } });
  assert.notEqual(cancelledByServerResult(), result, 'a new record each time');
  // A well-formed reason code wins. Failing that, the state EXPIRED gives COMMAND_EXPIRED, while a
  // lower-case, 33-character or missing state falls back to COMMAND_CLOSED, as does a missing
  // closure.
  const cases: Array<[unknown, string]> = [
    [{ command_id: 'c', state: 'EXPIRED', reason_code: 'USER_CANCELLED' }, 'USER_CANCELLED'],
    [{ command_id: 'c', state: 'EXPIRED', reason_code: null }, 'COMMAND_EXPIRED'],
    [{ command_id: 'c', state: 'EXPIRED', reason_code: 'not a code' }, 'COMMAND_EXPIRED'],
    [{ command_id: 'c', state: 'expired', reason_code: null }, 'COMMAND_CLOSED'],
    [{ command_id: 'c', state: 'A'.repeat(33), reason_code: null }, 'COMMAND_CLOSED'],
    [{ command_id: 'c', state: null, reason_code: null }, 'COMMAND_CLOSED'],
    [null, 'COMMAND_CLOSED'],
    [undefined, 'COMMAND_CLOSED'],
  ];
  for (const [closure, code] of cases) assert.equal(closureReasonCode(closure as never), code, JSON.stringify(closure));
});

test('device state table', () => {
  const tracker = createCommandExecutionTracker();
  tracker.noteServerClosed([expired('closed')]);
  // The ids key is left out when there is nothing to report, while running_commands is present
  // even when empty. Ids take running before pending: 8 running plus pending-1 and pending-2 reach
  // ten. Rows put the supervisor run first and then the preparing commands, so 'run' plus prep-1
  // to prep-9 reach ten. A running id without a run or preparing entry gets no row.
  const cases: Array<{ name: string; in: Omit<Parameters<typeof buildDeviceState>[0], 'tracker'>; out: Record<string, unknown> }> = [
    { name: 'idle device', in: {}, out: { portal_fetch: 'idle', running_commands: [] } },
    { name: 'fetch busy', in: { portalFetchBusy: true }, out: { portal_fetch: 'busy', running_commands: [] } },
    {
      name: 'a finished run whose ready event waits stays in the ids, never in the rows',
      in: { runningCommandIds: [], pendingTerminalCommandIds: ['r1'] },
      out: { portal_fetch: 'idle', running_command_ids: ['r1'], running_commands: [] },
    },
    {
      name: 'running then pending, repeats once',
      in: { runningCommandIds: ['a'], pendingTerminalCommandIds: ['b', 'a'], run: { command_id: 'a', phase: 'HUMAN_TURN' } },
      out: { portal_fetch: 'idle', running_command_ids: ['a', 'b'], running_commands: [{ command_id: 'a', phase: 'HUMAN_TURN' }] },
    },
    {
      name: 'a closed command leaves both lists while its run is still stopping',
      in: { runningCommandIds: ['closed'], pendingTerminalCommandIds: ['closed'], preparingCommandIds: ['closed'], run: { command_id: 'closed', phase: 'RUNNING' } },
      out: { portal_fetch: 'idle', running_commands: [] },
    },
    {
      name: 'the supervisor run and a preparing command with the same id give one row, the supervisor phase',
      in: { runningCommandIds: ['a', 'p'], preparingCommandIds: ['a', 'p', 'p', '', 7], run: { command_id: 'a', phase: 'RUNNING' } },
      out: { portal_fetch: 'idle', running_command_ids: ['a', 'p'], running_commands: [{ command_id: 'a', phase: 'RUNNING' }, { command_id: 'p', phase: 'PREPARING' }] },
    },
    {
      name: 'a run row without a usable id is left out',
      in: { run: { command_id: '', phase: 'RUNNING' }, preparingCommandIds: ['p'] },
      out: { portal_fetch: 'idle', running_commands: [{ command_id: 'p', phase: 'PREPARING' }] },
    },
    {
      name: 'at most ten ids and ten rows',
      in: { runningCommandIds: ids(8), pendingTerminalCommandIds: ids(5, 'pending'), preparingCommandIds: ids(12, 'prep'), run: { command_id: 'run', phase: 'PREPARING' } },
      out: {
        portal_fetch: 'idle',
        running_command_ids: [...ids(8), 'pending-1', 'pending-2'],
        running_commands: [{ command_id: 'run', phase: 'PREPARING' }, ...ids(9, 'prep').map((id) => ({ command_id: id, phase: 'PREPARING' }))],
      },
    },
  ];
  for (const c of cases) {
    const state = buildDeviceState({ tracker, ...c.in });
    assert.deepEqual(state, c.out, c.name);
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(state), Object.keys(c.out), `${c.name}: key order`);
    // Freezing is shallow in JavaScript, so the row list is checked as well as the state object.
    assert.ok(Object.isFrozen(state) && Object.isFrozen(state.running_commands), c.name);
  }
});
