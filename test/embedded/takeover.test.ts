/*
 * Drives a controller that tracks whether the agent or the person holds the turn, and what still
 * blocks the agent afterwards. Tables of cases bring a fresh controller to a starting state, run
 * one operation, then compare the resulting flags or the refusal code. The rig records the
 * snapshots passed to `onChange` next to a hand-moved clock, so a test can check by identity that
 * an operation answers the very snapshot it emitted. The closing group swaps in a fake clock with
 * timers to follow the timeout of the person's turn.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTION_CLASSES,
  DEFAULT_TIMEOUT_MS,
  TAKEOVER_TRIGGERS,
  TakeoverViolation,
  createTakeoverController,
  type TakeoverController,
  type TakeoverSnapshot,
  type TakeoverTrigger,
} from '../../src/embedded/takeover.ts';
import { ACTION_CLASSES as PROVENANCE_ACTION_CLASSES } from '../../src/embedded/facade/nav-provenance.ts';
import { createFakeClock } from '../support/fake-clock.ts';

/**
 * Fixed so that `since` can be checked exactly: START after creation, START + 5_000 for an
 * operation in the transition table that stamps the time.
 */
const START = 1_000_000;

interface Rig {
  readonly c: TakeoverController;
  /**
   * Holds the same objects that `onChange` received, in order, so they can be compared by identity
   * with what an operation returned.
   */
  readonly emitted: TakeoverSnapshot[];
  /** Moves the controller's clock forward. */
  tick(ms?: number): void;
  /**
   * Reads the same variable as the controller's clock, so it equals the `since` of an operation
   * that has just stamped the time.
   */
  now(): number;
}

/**
 * The controller's clock, `tick` and `now` all close over one `t`, which stands still until a test
 * moves it. Without an argument `tick` adds one second.
 */
function rig(): Rig {
  let t = START;
  const emitted: TakeoverSnapshot[] = [];
  const c = createTakeoverController({ clock: { now: () => t }, onChange: (s) => emitted.push(s) });
  return { c, emitted, tick: (ms = 1_000) => { t += ms; }, now: () => t };
}

/** The reason code of the refusal `fn` throws, or 'none'. */
function refusal(fn: () => unknown): string {
  try {
    fn();
    return 'none';
  } catch (error) {
    // Any other error fails the test here. Otherwise a TypeError from a bad call would come back
    // with an undefined code and look like a refusal.
    assert.ok(error instanceof TakeoverViolation, `a turn refusal, not ${String(error)}`);
    return error.reason_code;
  }
}

/**
 * Cuts a snapshot down to the five fields that the transition rows state. `since` is left out
 * because its expected value depends on the clock and is checked on its own.
 */
const flags = (s: TakeoverSnapshot) => ({
  holder: s.holder,
  reason: s.reason_code,
  L: s.final_submit_latched,
  U: s.outcome_unknown,
  R: s.resnapshot_required,
});

describe('the takeover controller', () => {
  test('starts as the agent\'s turn stamped at creation, and reuses the provenance tracker\'s action classes', () => {
    const { c } = rig();
    assert.deepEqual(c.snapshot(), {
      holder: 'agent',
      reason_code: null,
      since: START,
      resnapshot_required: false,
      final_submit_latched: false,
      outcome_unknown: false,
      outcome_unknown_action_class: null,
      outcome_unknown_cause: null,
      timeout_ms: DEFAULT_TIMEOUT_MS,
    });
    // `deepEqual` ignores the order of keys, so the order of the snapshot's fields is fixed by
    // this second check.
    assert.deepEqual(Object.keys(c.snapshot()), [
      'holder', 'reason_code', 'since', 'resnapshot_required', 'final_submit_latched',
      'outcome_unknown', 'outcome_unknown_action_class', 'outcome_unknown_cause', 'timeout_ms',
    ]);
    // One snapshot object goes both to the caller and to the listener, so freezing it keeps either
    // from changing what the other reads.
    assert.ok(Object.isFrozen(c.snapshot()) && Object.isFrozen(c));
    // Strict `equal` compares identity: a second list with the same entries would fail, which
    // keeps the two modules from drifting apart.
    assert.equal(ACTION_CLASSES, PROVENANCE_ACTION_CLASSES);
    assert.deepEqual(TAKEOVER_TRIGGERS, [
      'WAIT_USER_STEP', 'AUTH_REQUIRED', 'AGENT_REQUESTED', 'USER_INITIATED',
      'PORTAL_CRASH', 'PANE_HIDDEN', 'OUTCOME_UNKNOWN', 'FINAL_SUBMIT',
    ]);
  });

  // [name, state before, operation, expected flags after, whether `since` moved to the operation's time]
  const transitions: [string, (c: TakeoverController) => void, (c: TakeoverController) => unknown, ReturnType<typeof flags>, boolean][] = [
    ['the agent hands a gate to the person', () => {}, (c) => c.toUser('WAIT_USER_STEP'),
      { holder: 'user', reason: 'WAIT_USER_STEP', L: false, U: false, R: false }, true],
    ['a later trigger replaces the person\'s reason and keeps the turn\'s start', (c) => c.toUser('USER_INITIATED'), (c) => c.toUser('AUTH_REQUIRED'),
      { holder: 'user', reason: 'AUTH_REQUIRED', L: false, U: false, R: false }, false],
    ['the final submission during the person\'s own turn latches it', (c) => c.toUser('USER_INITIATED'), (c) => c.toUser('FINAL_SUBMIT'),
      { holder: 'user', reason: 'FINAL_SUBMIT', L: true, U: false, R: false }, false],
    ['the unknown-outcome trigger is a submission-class unknown outcome', () => {}, (c) => c.toUser('OUTCOME_UNKNOWN'),
      { holder: 'user', reason: 'OUTCOME_UNKNOWN', L: true, U: true, R: false }, true],
    ['a navigation-class unknown outcome sets no latch', () => {}, (c) => c.reportUnknownOutcome('NAVIGATION', 'REQUEST_FAILED_NO_RESPONSE'),
      { holder: 'user', reason: 'OUTCOME_UNKNOWN', L: false, U: true, R: false }, true],
    ['an unlisted action class latches as a submission', () => {}, (c) => c.reportUnknownOutcome('PAYMENT'),
      { holder: 'user', reason: 'OUTCOME_UNKNOWN', L: true, U: true, R: false }, true],
    ['a crash without an action in flight is a reversible hand-over', () => {}, (c) => c.reportPortalCrash(),
      { holder: 'user', reason: 'PORTAL_CRASH', L: false, U: false, R: false }, true],
    ['a crash with an ordinary action in flight is an unknown outcome', () => {}, (c) => c.reportPortalCrash('ORDINARY'),
      { holder: 'user', reason: 'OUTCOME_UNKNOWN', L: false, U: true, R: false }, true],
    ['handing back a plain person\'s turn leaves the re-snapshot debt', (c) => c.toUser('USER_INITIATED'), (c) => c.toAgent(),
      { holder: 'agent', reason: null, L: false, U: false, R: true }, true],
    ['the person confirming a submission-class outcome keeps the turn and the latch', (c) => c.reportUnknownOutcome(), (c) => c.resolveUnknownOutcome('user'),
      { holder: 'user', reason: 'OUTCOME_UNKNOWN', L: true, U: false, R: false }, false],
    ['a new run after the final submission clears the latch and owes a snapshot', (c) => c.toUser('FINAL_SUBMIT'), (c) => c.beginRun(),
      { holder: 'agent', reason: null, L: false, U: false, R: true }, true],
    ['a new run while the agent holds keeps the debt it had', (c) => { c.toUser('USER_INITIATED'); c.toAgent(); }, (c) => c.beginRun(),
      { holder: 'agent', reason: null, L: false, U: false, R: true }, true],
    ['a new run while the agent holds without a debt owes none', () => {}, (c) => c.beginRun(),
      { holder: 'agent', reason: null, L: false, U: false, R: false }, true],
    ['acknowledging a snapshot pays the debt', (c) => { c.toUser('USER_INITIATED'); c.toAgent(); }, (c) => c.acknowledgeResnapshot(),
      { holder: 'agent', reason: null, L: false, U: false, R: false }, false],
  ];
  // In these rows `since` moves when the holder changes or a new run begins, and stays for a new
  // reason, a confirmed outcome or an acknowledged snapshot. For example, `reportUnknownOutcome()`
  // without a class sets L and U at 1_000_000. Confirming it at 1_005_000 clears U but keeps L,
  // and `since` remains 1_000_000. A new run after FINAL_SUBMIT instead clears L, sets R and
  // stamps 1_005_000.
  for (const [name, before, op, expected, stamps] of transitions) {
    test(`transition: ${name}`, () => {
      const r = rig();
      before(r.c);
      const sinceBefore = r.c.snapshot().since;
      r.tick(5_000);
      // Counted after the setup, because the setup's own operations emit too and must not be
      // mistaken for the one emission under test.
      const emittedBefore = r.emitted.length;
      const answered = op(r.c);
      const after = r.c.snapshot();
      assert.deepEqual(flags(after), expected);
      assert.equal(after.since, stamps ? r.now() : sinceBefore);
      assert.equal(answered, after, 'the operation answers the snapshot it emitted');
      assert.equal(r.emitted.length, emittedBefore + 1);
      assert.equal(r.emitted.at(-1), after);
    });
  }

  // [name, state, operation, refusal] — a refused operation changes nothing and emits nothing.
  const refusals: [string, (c: TakeoverController) => void, (c: TakeoverController) => unknown, string][] = [
    ['handing back a latched turn', (c) => c.toUser('FINAL_SUBMIT'), (c) => c.toAgent(), 'FINAL_SUBMIT_USER_ONLY'],
    ['handing back a turn whose outcome is unknown', (c) => c.reportUnknownOutcome('NAVIGATION'), (c) => c.toAgent(), 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
    ['handing back after a confirmed submission-class outcome', (c) => { c.reportUnknownOutcome(); c.resolveUnknownOutcome('user'); }, (c) => c.toAgent(), 'FINAL_SUBMIT_USER_ONLY'],
    ['a new run over an unknown outcome', (c) => c.reportUnknownOutcome('ORDINARY'), (c) => c.beginRun(), 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
    ['the agent confirming an outcome', (c) => c.reportUnknownOutcome('ORDINARY'), (c) => c.resolveUnknownOutcome('agent'), 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
    ['confirming an outcome without saying who', (c) => c.reportUnknownOutcome('ORDINARY'), (c) => c.resolveUnknownOutcome(), 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
    ['acknowledging a snapshot during the person\'s turn', (c) => { c.toUser('USER_INITIATED'); c.toAgent(); c.toUser('USER_INITIATED'); }, (c) => c.acknowledgeResnapshot(), 'TAKEOVER_USER_HOLDS_CONTROL'],
  ];
  // The code names the block that is still in force. After `reportUnknownOutcome()` and the
  // person's confirmation the unknown outcome is gone but the latch remains, so handing back fails
  // with FINAL_SUBMIT_USER_ONLY. A new run can clear a latch, as the transitions show, but not an
  // unknown outcome. In the last row a debt exists, yet the person's turn is what refuses the
  // acknowledgement.
  for (const [name, before, op, code] of refusals) {
    test(`refusal: ${name} throws ${code} and changes nothing`, () => {
      const r = rig();
      before(r.c);
      const snap = r.c.snapshot();
      const emitted = r.emitted.length;
      r.tick();
      assert.equal(refusal(() => op(r.c)), code);
      // Compared by identity, so even rebuilding an equal snapshot during a refusal would fail.
      assert.equal(r.c.snapshot(), snap);
      assert.equal(r.emitted.length, emitted);
    });
  }

  test('a refusal is a TakeoverViolation with the one Korean message and its code', () => {
    const { c } = rig();
    c.toUser('FINAL_SUBMIT');
    // Gives back the caught value for inspection, or null when nothing was thrown, which then
    // fails the `instanceof` check.
    const error = (() => { try { c.toAgent(); } catch (e) { return e; } return null; })();
    assert.ok(error instanceof TakeoverViolation && error instanceof Error);
    assert.equal(error.name, 'TakeoverViolation');
    // The text says that the agent cannot operate the screen right now and gives no reason, so
    // code that must tell refusals apart needs `reason_code` or `code`, which carry the same
    // value.
    assert.equal(error.message, '에이전트가 지금은 화면을 조작할 수 없어요.');
    assert.equal(error.reason_code, 'FINAL_SUBMIT_USER_ONLY');
    assert.equal(error.code, 'FINAL_SUBMIT_USER_ONLY');
  });

  // [state, what an action gets, what a retry gets]
  const asserts: [string, (c: TakeoverController) => void, string, string][] = [
    ['the agent\'s clean turn', () => {}, 'none', 'none'],
    ['the agent\'s turn with a debt', (c) => { c.toUser('USER_INITIATED'); c.toAgent(); }, 'TAKEOVER_RESNAPSHOT_REQUIRED', 'TAKEOVER_RESNAPSHOT_REQUIRED'],
    ['the person\'s turn', (c) => c.toUser('USER_INITIATED'), 'TAKEOVER_USER_HOLDS_CONTROL', 'TAKEOVER_USER_HOLDS_CONTROL'],
    ['a latched turn', (c) => c.toUser('FINAL_SUBMIT'), 'FINAL_SUBMIT_USER_ONLY', 'FINAL_SUBMIT_USER_ONLY'],
    ['a navigation-class unknown outcome', (c) => c.reportUnknownOutcome('NAVIGATION'), 'OUTCOME_UNKNOWN_USER_MUST_DECIDE', 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
    ['latch and unknown outcome together', (c) => c.reportUnknownOutcome('SUBMISSION'), 'FINAL_SUBMIT_USER_ONLY', 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
  ];
  // The two checks rank the blocks differently when both apply. A SUBMISSION outcome sets the
  // latch and the unknown outcome together: an action is told about the latch first, while a retry
  // is told that the outcome is unknown. With only one block in force both checks give the same
  // code.
  for (const [name, setup, act, retry] of asserts) {
    test(`in ${name} an action is refused with ${act} and a retry with ${retry}`, () => {
      const { c } = rig();
      setup(c);
      assert.equal(refusal(() => c.assertAgentMayAct()), act);
      assert.equal(refusal(() => c.assertRetryPermitted()), retry);
    });
  }

  test('handing back while the agent holds answers the same snapshot, emits nothing and keeps the debt', () => {
    const r = rig();
    r.c.toUser('USER_INITIATED');
    r.c.toAgent();
    const snap = r.c.snapshot();
    const emitted = r.emitted.length;
    r.tick();
    // Handing back is a true no-op here: the same object comes back although the clock has moved,
    // so `since` was not stamped again.
    assert.equal(r.c.toAgent(), snap);
    assert.equal(r.emitted.length, emitted);
    // A repeated hand-back must not pass for a fresh look at the page; the debt stays until a
    // snapshot is acknowledged.
    assert.equal(r.c.snapshot().resnapshot_required, true);
  });

  // Of the six calls, three have nothing to change: the repeated hand-over, the confirmation
  // without an unknown outcome and the second acknowledgement. They emit all the same, so a
  // listener must not take an emission as proof that some field differs.
  test('operations that change nothing still emit', () => {
    const r = rig();
    r.c.toUser('USER_INITIATED');
    r.c.toUser('USER_INITIATED');
    r.c.resolveUnknownOutcome('user');
    r.c.toAgent();
    r.c.acknowledgeResnapshot();
    r.c.acknowledgeResnapshot();
    assert.equal(r.emitted.length, 6);
  });

  test('an unknown outcome keeps the latest class and cause, and the crash hand-over records no cause', () => {
    const { c } = rig();
    assert.equal(c.reportUnknownOutcome('ORDINARY', 'SESSION_LOST').outcome_unknown_cause, 'SESSION_LOST');
    // The second report replaces class and cause together, so the snapshot never pairs NAVIGATION
    // with the earlier SESSION_LOST.
    const later = c.reportUnknownOutcome('NAVIGATION', 'RENDERER_CRASH');
    assert.deepEqual([later.outcome_unknown_action_class, later.outcome_unknown_cause], ['NAVIGATION', 'RENDERER_CRASH']);
    assert.equal(c.outcomeUnknown(), true);
    const resolved = c.resolveUnknownOutcome('user');
    assert.deepEqual([resolved.outcome_unknown, resolved.outcome_unknown_action_class, resolved.outcome_unknown_cause], [false, null, null]);

    // Without an action class there is no action whose outcome could be unknown, so the 'oom'
    // detail does not end up as a cause.
    const crash = rig().c.reportPortalCrash(undefined, 'oom');
    assert.deepEqual([crash.outcome_unknown_cause, crash.outcome_unknown_action_class], [null, null]);
    // With a class given, the crash becomes an unknown outcome and the controller fills in the
    // cause itself.
    const withClass = rig().c.reportPortalCrash('NAVIGATION');
    assert.equal(withClass.outcome_unknown_cause, 'RENDERER_CRASH');
    const unknownByTrigger = rig().c.toUser('OUTCOME_UNKNOWN', 'PROCESS_SWAP');
    const unknownByReport = rig().c.reportUnknownOutcome(undefined, 'PROCESS_SWAP');
    // Both rigs start at START, so whole snapshots can be compared, `since` included: the trigger
    // and the report without a class are two ways to the same state.
    assert.deepEqual(unknownByTrigger, unknownByReport);
  });

  test('a failing change callback leaves the change made and its exception reaches the caller', () => {
    // Lets the listener fail on the first change and work on the next, so one controller shows
    // both the failure and the recovery.
    let fail = true;
    const c = createTakeoverController({ onChange: () => { if (fail) throw new Error('listener broke'); } });
    assert.throws(() => c.toUser('USER_INITIATED'), /listener broke/);
    // The state is stored before the listener runs. A caller that catches the exception must read
    // the snapshot and not assume that the turn stayed where it was.
    assert.equal(c.snapshot().holder, 'user');
    fail = false;
    assert.equal(c.toAgent().holder, 'agent');
  });

  test('a callback may call back into the controller and sees the finished state', () => {
    const seen: string[] = [];
    const c: TakeoverController = createTakeoverController({
      // Pairs the holder in the delivered snapshot with the one read back from inside the
      // callback. Had the listener run before the state was stored, the entry would read
      // 'user:agent'. The single entry also shows that creation itself emits nothing.
      onChange: (s) => { seen.push(`${s.holder}:${c.snapshot().holder}`); },
    });
    c.toUser('PANE_HIDDEN');
    assert.deepEqual(seen, ['user:user']);
  });

  const optionErrors: [string, unknown, string][] = [
    ['onChange that is not a function', { onChange: 'x' }, 'onChange must be a function'],
    ['onTimeout that is not a function', { onTimeout: 1 }, 'onTimeout must be a function'],
    ['a zero timeout', { timeoutMs: 0 }, 'timeoutMs must be a positive integer'],
    ['a fractional timeout', { timeoutMs: 1.5 }, 'timeoutMs must be a positive integer'],
    ['a timeout given as text', { timeoutMs: '900000' }, 'timeoutMs must be a positive integer'],
    ['a clock whose reading is not a time', { clock: { now: () => Number.NaN } }, 'clock.now must return a finite timestamp'],
    ['a clock whose date is invalid', { clock: { now: () => new Date('nope') } }, 'clock.now must return a finite timestamp'],
  ];
  // The two clock rows fail at creation because the first `since` is stamped there. A timeout
  // given as text is rejected, not converted, even though '900000' would read as a whole number.
  for (const [name, options, message] of optionErrors) {
    test(`creating a controller with ${name} raises a type error`, () => {
      // The cast lets deliberately wrong options past the compiler, so that the runtime checks are
      // what gets tested.
      assert.throws(() => createTakeoverController(options as never), (e: unknown) => e instanceof TypeError && e.message === message);
    });
  }

  test('a clock that goes bad later fails the transition that stamps the time and leaves the state as it was', () => {
    let value: unknown = START;
    const c = createTakeoverController({ clock: { now: () => value as number } });
    // Infinity is of type number, so a check of the type alone would let it through.
    value = Infinity;
    assert.throws(() => c.toUser('USER_INITIATED'), /clock\.now must return a finite timestamp/);
    // The clock has to be read before any field is written; otherwise a bad reading would leave
    // the turn half changed.
    assert.equal(c.snapshot().holder, 'agent');
    assert.throws(() => c.expired(), TypeError);
    // A Date is accepted as a reading too and ends up in `since` as milliseconds, here 1_000_010.
    value = new Date(START + 10);
    assert.equal(c.toUser('USER_INITIATED').since, START + 10);
  });

  test('an unknown trigger raises a type error listing the eight triggers', () => {
    const { c } = rig();
    // The names appear in the order of TAKEOVER_TRIGGERS, so adding or moving a trigger means
    // changing this text as well.
    assert.throws(() => c.toUser('LUNCH_BREAK' as TakeoverTrigger), (e: unknown) => e instanceof TypeError
      && e.message === 'reason_code must be one of WAIT_USER_STEP|AUTH_REQUIRED|AGENT_REQUESTED|USER_INITIATED|PORTAL_CRASH|PANE_HIDDEN|OUTCOME_UNKNOWN|FINAL_SUBMIT');
  });

  describe('the person\'s-turn timer', () => {
    // One fake clock supplies both the time and the timers, so advancing it moves `expired()` and
    // the timeout callback together. With `withTimeout` false the `onTimeout` key is left out
    // altogether, not passed as undefined.
    function timed(withTimeout = true) {
      const clock = createFakeClock(START);
      const timeouts: TakeoverSnapshot[] = [];
      const c = createTakeoverController({
        clock,
        timeoutMs: 10_000,
        setTimer: (fn, ms) => clock.setTimeout(fn, ms),
        clearTimer: (h) => clock.clearTimeout(h as never),
        ...(withTimeout ? { onTimeout: (s: TakeoverSnapshot) => { timeouts.push(s); } } : {}),
      });
      return { clock, c, timeouts };
    }

    test('fires once after the timeout while the person holds, restarts at every hand-over, and changes nothing', async () => {
      const { clock, c, timeouts } = timed();
      // Counting from here, the timer is first due at 10 s. The second hand-over at 6 s moves that
      // to 16 s but leaves `since` at 0. At 12 s `expired()` is therefore already true while no
      // callback has run, and the last 4 s bring it to 16 s.
      c.toUser('USER_INITIATED');
      await clock.advance(6_000);
      c.toUser('AUTH_REQUIRED');
      await clock.advance(6_000);
      assert.equal(timeouts.length, 0, 'the second hand-over restarted it');
      assert.equal(c.expired(), true, 'the turn itself is 12 s old');
      const before = c.snapshot();
      await clock.advance(4_000);
      assert.deepEqual(timeouts, [before]);
      // The timeout only notifies: the person keeps the turn, and the snapshot is still the same
      // object.
      assert.equal(c.snapshot(), before);
      // Six more timeout periods pass without a second call, so the timer does not rearm itself
      // after firing.
      await clock.advance(60_000);
      assert.equal(timeouts.length, 1);
    });

    test('stops when the agent takes the turn back, at a new run and at dispose', async () => {
      for (const stop of [(c: TakeoverController) => c.toAgent(), (c: TakeoverController) => c.beginRun(), (c: TakeoverController) => c.dispose()]) {
        const { clock, c, timeouts } = timed();
        c.toUser('USER_INITIATED');
        stop(c);
        await clock.advance(20_000);
        assert.equal(timeouts.length, 0);
        // Shows that the timer was cancelled, not merely that its callback was ignored.
        assert.equal(clock.pending(), 0);
      }
    });

    test('confirming an outcome and acknowledging a snapshot leave it running; without a timeout handler its expiry changes nothing', async () => {
      const { clock, c, timeouts } = timed();
      c.reportUnknownOutcome('ORDINARY');
      await clock.advance(5_000);
      // The person still holds the turn after confirming, so the timer set by the report goes on
      // and fires at 5 + 5 = 10 s. Had confirming restarted it, it would be due at 15 s.
      c.resolveUnknownOutcome('user');
      await clock.advance(5_000);
      assert.equal(timeouts.length, 1);

      const quiet = timed(false);
      quiet.c.toUser('USER_INITIATED');
      const snap = quiet.c.snapshot();
      await quiet.clock.advance(20_000);
      assert.equal(quiet.c.snapshot(), snap);
      // Expiry is worked out from the clock and the turn's start, so it can be asked for without a
      // handler.
      assert.equal(quiet.c.expired(), true);
    });

  });
});
