// Hand-back timelines on a sleep that moves the clock: every sleep advances time by what it asked
// for and then runs whatever the timeline scheduled up to then (the person's input, a hand-back, a stop).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTakeoverController, type TakeoverController } from '../../src/embedded/takeover.ts';
import { createNavigationProvenanceTracker, type LogRecord } from '../../src/embedded/facade/nav-provenance.ts';
import {
  RESUME_SCREEN_WAIT_MS,
  beginAgentRun,
  createAgentTurnGuard,
  userGateRefusal,
  waitForUserQuiet,
  type AgentTurnGuardOptions,
} from '../../src/embedded/takeover-resume.ts';
import { HUMAN_WAIT_TIMEOUT_MS } from '../../src/embedded/human-wait.ts';

/**
 * A fixed start makes elapsed times exact numbers, independent of the machine's clock.
 */
const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

/**
 * One simulated clock shared by the controller and the code under test. Time passes only inside
 * sleep, so a test can compare the list of sleeps and the total with exact values.
 */
interface Timeline {
  readonly clock: { now(): number };
  /**
   * The lengths asked for, in order, which is how the tests see the polling pattern and prove that
   * nothing slept at all.
   */
  readonly sleeps: number[];
  sleep(ms: number): Promise<void>;
  /** Runs `fn` once the clock has reached `offset` ms after the start. */
  at(offset: number, fn: () => void): void;
  /** ms since the start. */
  elapsed(): number;
  /**
   * Absolute time of the person's last input, not an offset from the start; null means there was
   * none.
   */
  lastInput: number | null;
}

function timeline(): Timeline {
  let t = T0;
  const events: { at: number; fn: () => void }[] = [];
  const tl: Timeline = {
    clock: { now: () => t },
    sleeps: [],
    // The clock moves before the due events run, so an event sees the time at the end of the sleep
    // and its effect is there when the sleeper wakes.
    async sleep(ms: number) {
      tl.sleeps.push(ms);
      t += ms;
      // filter makes a copy, so removing entries from events inside the loop skips none. Due
      // events run in the order they were registered, not by their times.
      for (const e of events.filter((x) => x.at <= t)) {
        // The entry is removed before it is called, so it runs once even if its function throws.
        events.splice(events.indexOf(e), 1);
        e.fn();
      }
    },
    // Registering runs nothing by itself; an offset that has already passed takes effect with the
    // next sleep.
    at(offset, fn) { events.push({ at: T0 + offset, fn }); },
    elapsed: () => t - T0,
    lastInput: null,
  };
  return tl;
}

/**
 * The controller reads the same clock as the guard, so the time a turn was taken can be compared
 * with the time now.
 */
function controllerOn(tl: Timeline): TakeoverController {
  return createTakeoverController({ clock: tl.clock });
}

/**
 * Builds a guard with working defaults. The extra options are spread last and replace them; a test
 * that passes its own resnapshot therefore leaves the counter at 0.
 */
function guardOn(tl: Timeline, takeover: TakeoverController, extra: Partial<AgentTurnGuardOptions> = {}) {
  let resnapshots = 0;
  const guard = createAgentTurnGuard({
    takeover,
    clock: tl.clock,
    sleep: (ms) => tl.sleep(ms),
    // Read afresh at each call, so a test may set lastInput after the guard has been built.
    lastUserInputAt: () => tl.lastInput,
    // The default re-snapshot acknowledges itself on the controller; the debt tests check that the
    // flag is then down.
    resnapshot: async () => { resnapshots += 1; takeover.acknowledgeResnapshot(); },
    ...extra,
  });
  return { guard, resnapshots: () => resnapshots };
}

const ok = Object.freeze({ ok: true, code: null });
/**
 * Answers are compared whole, so a refusal must carry exactly this code and no further fields.
 */
const no = (code: string) => ({ ok: false, code });

describe('the agent turn guard', () => {
  test('the agent\'s clean turn passes at once without sleeping; a stopped run is cancelled at once', async () => {
    const tl = timeline();
    const c = controllerOn(tl);
    const { guard, resnapshots } = guardOn(tl, c);
    assert.deepEqual(await guard.prepare(), ok);
    assert.deepEqual([tl.sleeps, resnapshots()], [[], 0]);

    const stop = new AbortController();
    // The signal is aborted before prepare is called. Its abort event has already passed, so the
    // guard has to look at the state of the signal and not merely listen for the event.
    stop.abort();
    assert.deepEqual(await guardOn(tl, c, { signal: stop.signal }).guard.prepare(), no('RUN_CANCELLED'));
  });

  test('a debt is paid once by the re-snapshot; without one, or when it fails, the run goes on owing it', async () => {
    // Giving the turn to the person and back leaves the agent holding it but owing a re-snapshot.
    const owing = (tl: Timeline) => { const c = controllerOn(tl); c.toUser('USER_INITIATED'); c.toAgent(); return c; };
    const tl = timeline();
    const paid = owing(tl);
    const g = guardOn(tl, paid);
    assert.deepEqual(await g.guard.prepare(), ok);
    assert.deepEqual([g.resnapshots(), paid.snapshot().resnapshot_required], [1, false]);
    assert.deepEqual(await g.guard.prepare(), ok);
    // The second prepare finds no debt, so the count stays at 1.
    assert.equal(g.resnapshots(), 1);

    const without = owing(tl);
    // Without a re-snapshot function the guard still answers ok and leaves the flag up for the
    // caller to deal with.
    assert.deepEqual(await guardOn(tl, without, { resnapshot: null }).guard.prepare(), ok);
    assert.equal(without.snapshot().resnapshot_required, true);

    const failing = owing(tl);
    assert.deepEqual(await guardOn(tl, failing, { resnapshot: async () => { throw new Error('snapshot failed'); } }).guard.prepare(), ok);
    assert.equal(failing.snapshot().resnapshot_required, true);
    // An ok from prepare does not mean the debt is paid: the controller itself still refuses the
    // agent's action until a re-snapshot is acknowledged.
    assert.throws(() => failing.assertAgentMayAct(), { reason_code: 'TAKEOVER_RESNAPSHOT_REQUIRED' });
  });

  test('a latch or an unknown outcome refuses at once, even while the agent holds', async () => {
    const tl = timeline();
    const latched = controllerOn(tl);
    latched.toUser('FINAL_SUBMIT');
    // A later gate must not hide the earlier latch. With WAIT_USER_STEP alone the guard would wait
    // for quiet and take the turn back.
    latched.toUser('WAIT_USER_STEP');
    assert.deepEqual(await guardOn(tl, latched).guard.prepare(), no('FINAL_SUBMIT_USER_ONLY'));
    const unknown = controllerOn(tl);
    unknown.reportUnknownOutcome('NAVIGATION');
    assert.deepEqual(await guardOn(tl, unknown).guard.prepare(), no('OUTCOME_UNKNOWN_USER_MUST_DECIDE'));
    // A confirmed submission-class outcome: the agent holds nothing, but the latch stays.
    const agentLatched = controllerOn(tl);
    agentLatched.reportUnknownOutcome();
    // Resolving clears the unknown outcome but not the latch, so the refusal code changes to the
    // one for a final submission.
    agentLatched.resolveUnknownOutcome('user');
    assert.deepEqual(await guardOn(tl, agentLatched).guard.prepare(), no('FINAL_SUBMIT_USER_ONLY'));
    // The three guards share this timeline, so the empty list shows that none of them waited.
    assert.deepEqual(tl.sleeps, []);
  });

  describe('after a gate the route raised', () => {
    test('the person going quiet 2 s after their last input hands the turn back and the debt is paid', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      c.toUser('WAIT_USER_STEP');
      tl.lastInput = T0 - 500;
      const g = guardOn(tl, c);
      assert.deepEqual(await g.guard.prepare(), ok);
      // Quiet means 2000 ms without input. At the start 500 have passed and 1500 are missing; one
      // sleep is at most 1000, so the wait is split into 1000 and 500.
      assert.deepEqual(tl.sleeps, [1_000, 500]);
      assert.equal(c.snapshot().holder, 'agent');
      assert.deepEqual([g.resnapshots(), c.snapshot().resnapshot_required], [1, false]);
    });

    test('input that keeps coming for a minute ends with TAKEOVER_USER_ACTIVE and the person keeps the turn', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      c.toUser('AUTH_REQUIRED');
      // The last input moves along with the clock and is always 100 ms old, so the person never
      // counts as quiet.
      const typing = guardOn(tl, c, { lastUserInputAt: () => tl.clock.now() - 100 });
      assert.deepEqual(await typing.guard.prepare(), no('TAKEOVER_USER_ACTIVE'));
      assert.equal(tl.elapsed(), 60_000);
      assert.ok(tl.sleeps.every((ms) => ms <= 1_000));
      // Giving up changes nothing on the controller: the holder and the original reason stay as
      // the gate set them.
      assert.deepEqual([c.snapshot().holder, c.snapshot().reason_code], ['user', 'AUTH_REQUIRED']);
    });

    // The numbers are how long ago the last input was and when the stop comes, both in ms. In the
    // second row 500 ms of quiet are missing and the stop comes at 500, the very moment quiet is
    // reached; the signal must therefore be looked at again after the last sleep and before the
    // turn is handed back.
    const stops: readonly (readonly [string, number, number])[] = [
      ['a stop during the quiet wait answers RUN_CANCELLED and the person keeps the turn', 0, 1_000],
      ['a stop that lands with the last quiet sleep still never hands the turn back', 1_500, 500],
    ];
    for (const [title, inputAgo, stopAt] of stops) {
      test(title, async () => {
        const tl = timeline();
        const c = controllerOn(tl);
        c.toUser('WAIT_USER_STEP');
        tl.lastInput = T0 - inputAgo;
        const stop = new AbortController();
        tl.at(stopAt, () => stop.abort());
        assert.deepEqual(await guardOn(tl, c, { signal: stop.signal }).guard.prepare(), no('RUN_CANCELLED'));
        assert.equal(c.snapshot().holder, 'user');
      });
    }

    test('the final submission during the quiet wait refuses the hand-back with its code', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      c.toUser('WAIT_USER_STEP');
      tl.lastInput = T0 - 1_000;
      // The last input is 1000 ms old, so the remaining quiet also ends at 1000, just as the
      // submission latches. The latch has to be checked after the wait as well as before it.
      tl.at(1_000, () => c.toUser('FINAL_SUBMIT'));
      assert.deepEqual(await guardOn(tl, c).guard.prepare(), no('FINAL_SUBMIT_USER_ONLY'));
      assert.equal(c.snapshot().holder, 'user');
    });
  });

  describe('a turn the person holds for another reason', () => {
    test('is waited for in 250 ms polls, never taken; the person\'s hand-back ends the wait and the debt is paid', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      // There is no input on this timeline, which would count as quiet at once. The guard still
      // does not take the turn, because the person took it themselves and not a gate of the route.
      c.toUser('USER_INITIATED');
      tl.at(1_000, () => c.toAgent());
      const g = guardOn(tl, c);
      assert.deepEqual(await g.guard.prepare(), ok);
      // Four polls of 250 ms reach the hand-back at 1000. This shows the poll length, which is
      // separate from the 1000 ms steps of the quiet wait.
      assert.deepEqual(tl.sleeps, [250, 250, 250, 250]);
      assert.equal(g.resnapshots(), 1);
    });

    test('USER_INITIATED without a hand-back is capped at 10 minutes with TAKEOVER_USER_HOLDS_CONTROL', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      c.toUser('USER_INITIATED');
      assert.deepEqual(await guardOn(tl, c).guard.prepare(), no('TAKEOVER_USER_HOLDS_CONTROL'));
      // The wait ends exactly at its limit, and the person keeps the turn afterwards.
      assert.equal(tl.elapsed(), 10 * MINUTE);
      assert.equal(c.snapshot().holder, 'user');
    });

    test('a screen pause that began 14 minutes ago ends with RUN_SCREEN_LEFT about a minute later', async () => {
      assert.equal(RESUME_SCREEN_WAIT_MS, HUMAN_WAIT_TIMEOUT_MS);
      assert.equal(HUMAN_WAIT_TIMEOUT_MS, 15 * MINUTE);
      const tl = timeline();
      let paused = true;
      // The clock stands 14 minutes before the start while the pause is recorded and follows the
      // timeline once paused is false. The 15-minute limit counts from the beginning of the pause,
      // so prepare has one minute left to wait.
      const c = createTakeoverController({ clock: { now: () => (paused ? T0 - 14 * MINUTE : tl.clock.now()) } });
      c.toUser('PANE_HIDDEN');
      paused = false;
      assert.deepEqual(await guardOn(tl, c).guard.prepare(), no('RUN_SCREEN_LEFT'));
      assert.equal(tl.elapsed(), MINUTE);
    });

    test('a screen pause that the run screen hold ends lets the run go on', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      c.toUser('PANE_HIDDEN');
      // Whoever ends the pause does it on the controller by giving the turn to the agent; the
      // guard notices the new holder at its next poll.
      tl.at(3_000, () => c.toAgent());
      assert.deepEqual(await guardOn(tl, c).guard.prepare(), ok);
      assert.equal(tl.elapsed(), 3_000);
    });

    test('an unknown outcome reported during the wait ends it with OUTCOME_UNKNOWN_USER_MUST_DECIDE', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      c.toUser('AGENT_REQUESTED');
      // The person still holds the turn at this point. The guard checks for an unknown outcome
      // during the wait and does not sit out the ten minutes.
      tl.at(2_000, () => c.reportUnknownOutcome('ORDINARY'));
      assert.deepEqual(await guardOn(tl, c).guard.prepare(), no('OUTCOME_UNKNOWN_USER_MUST_DECIDE'));
    });

    test('a stop during the wait answers RUN_CANCELLED and the person keeps the turn', async () => {
      const tl = timeline();
      const c = controllerOn(tl);
      c.toUser('PORTAL_CRASH');
      const stop = new AbortController();
      tl.at(5_000, () => stop.abort());
      assert.deepEqual(await guardOn(tl, c, { signal: stop.signal }).guard.prepare(), no('RUN_CANCELLED'));
      // The stop is noticed with the poll that reaches it, after 20 sleeps of 250 ms.
      assert.equal(tl.elapsed(), 5_000);
      assert.equal(c.snapshot().holder, 'user');
    });
  });

  test('a guard needs a controller, and wrong option kinds are type errors', () => {
    // Wrong options fail when the guard is created, not at the first prepare, so a miswired caller
    // finds out before any run depends on it.
    const cases: [string, unknown, RegExp][] = [
      ['no options', undefined, /takeover is required/],
      ['a controller without a snapshot', { takeover: {} }, /takeover is required/],
      ['a re-snapshot that is not a function', { takeover: createTakeoverController(), resnapshot: 1 }, /resnapshot must be a function/],
      ['a negative gate wait', { takeover: createTakeoverController(), gateWaitMs: -1 }, /gateWaitMs must be a non-negative number/],
    ];
    for (const [name, options, message] of cases) {
      assert.throws(() => createAgentTurnGuard(options as never), (e: unknown) => e instanceof TypeError && message.test(e.message), name);
    }
  });
});

describe('waiting for the person to go quiet', () => {
  test('no input, an input reader that fails or answers no time counts as quiet at once; a stop answers false', async () => {
    const tl = timeline();
    // A reader that throws or answers something that is not a time must not block a run for good,
    // so these rows expect true without a sleep.
    const readers: [string, () => unknown][] = [
      ['no reader', () => null],
      ['a failing reader', () => { throw new Error('gone'); }],
      ['a reader answering text', () => 'yesterday'],
    ];
    for (const [name, read] of readers) {
      assert.equal(await waitForUserQuiet({ clock: tl.clock, sleep: (ms) => tl.sleep(ms), lastUserInputAt: read as never }), true, name);
    }
    const stop = new AbortController();
    stop.abort();
    // Neither clock nor sleep is passed here; the aborted signal answers before any waiting.
    assert.equal(await waitForUserQuiet({ signal: stop.signal }), false);
    assert.deepEqual(tl.sleeps, []);
  });

  test('a date as the last input counts like its time; the wait answers false at its limit', async () => {
    const tl = timeline();
    // Always 1900 ms old by the moving clock, so 100 ms of quiet are missing at every look and
    // only maxWaitMs can end the wait. The fixed date in the next assertion does age, and a single
    // sleep of 100 is enough.
    const recent = () => new Date(tl.clock.now() - 1_900);
    assert.equal(await waitForUserQuiet({ clock: tl.clock, sleep: (ms) => tl.sleep(ms), lastUserInputAt: () => new Date(T0 - 1_900) }), true);
    assert.deepEqual(tl.sleeps, [100]);
    assert.equal(await waitForUserQuiet({ clock: tl.clock, sleep: (ms) => tl.sleep(ms), lastUserInputAt: recent, maxWaitMs: 5_000 }), false);
  });
});

describe('the start of a command\'s run', () => {
  // Uses the real tracker and keeps its log records. The cleared function filters them when it is
  // called, so it sees what was logged after the tracker was made.
  function recordingTracker() {
    const records: LogRecord[] = [];
    const tracker = createNavigationProvenanceTracker({ logger: (r) => records.push(r) });
    return { tracker, cleared: () => records.filter((r) => r.event === 'outcome-unknown-cleared') };
  }

  test('clears both unknown-outcome latches together, as the person\'s confirmation, and starts the agent\'s turn', async () => {
    const tl = timeline();
    const c = controllerOn(tl);
    // The same unknown outcome is reported to the controller here and to the tracker below. They
    // keep separate state, so a run that cleared only one would still be held up by the other.
    c.reportUnknownOutcome('NAVIGATION', 'REQUEST_FAILED_NO_RESPONSE');
    const { tracker, cleared } = recordingTracker();
    tracker.reportUnknownOutcome({ cause: 'REQUEST_FAILED_NO_RESPONSE', action_class: 'NAVIGATION' });
    assert.deepEqual(await beginAgentRun({ takeover: c, navProvenance: tracker, clock: tl.clock, sleep: (ms) => tl.sleep(ms) }), ok);
    assert.equal(c.outcomeUnknown(), false);
    assert.equal(tracker.outcomeUnknown(), false);
    assert.equal(cleared().length, 1);
    // The run starts with the agent holding the turn but owing a re-snapshot, which the guard's
    // next prepare can pay.
    assert.deepEqual([c.snapshot().holder, c.snapshot().resnapshot_required], ['agent', true]);
  });

  test('an unknown outcome only in the tracker is cleared with the note "new-command" and the controller\'s is not touched', async () => {
    const tl = timeline();
    const c = controllerOn(tl);
    let resolved = 0;
    // A copy of the controller whose resolve method also counts its calls, so the test can prove
    // that it was not called and not only that nothing changed.
    const takeover = { ...c, resolveUnknownOutcome: (by?: unknown) => { resolved += 1; return c.resolveUnknownOutcome(by); } };
    const { tracker, cleared } = recordingTracker();
    tracker.reportUnknownOutcome({ cause: 'SESSION_LOST' });
    assert.deepEqual(await beginAgentRun({ takeover, navProvenance: tracker, clock: tl.clock, sleep: (ms) => tl.sleep(ms) }), ok);
    assert.equal(resolved, 0);
    assert.deepEqual(cleared().map((r) => r.note), ['new-command']);
  });

  test('a person still working after 10 s answers TAKEOVER_USER_ACTIVE with the unknown outcomes already cleared', async () => {
    const tl = timeline();
    const c = controllerOn(tl);
    c.reportUnknownOutcome('ORDINARY');
    const result = await beginAgentRun({
      takeover: c,
      clock: tl.clock,
      sleep: (ms) => tl.sleep(ms),
      // Always 10 ms old, so quiet is never reached and the start gives up after 10 s, a shorter
      // limit than the minute the guard allows after a gate.
      lastUserInputAt: () => tl.clock.now() - 10,
    });
    assert.deepEqual(result, no('TAKEOVER_USER_ACTIVE'));
    assert.equal(tl.elapsed(), 10_000);
    // Clearing comes before the wait and is not taken back when the wait fails; the turn, however,
    // stays with the person.
    assert.deepEqual([c.outcomeUnknown(), c.snapshot().holder], [false, 'user']);
  });

  test('a latched tab with a quiet person starts with the latch cleared and the re-snapshot debt', async () => {
    const tl = timeline();
    const c = controllerOn(tl);
    c.toUser('FINAL_SUBMIT');
    // The last input is 5 s old, more than the 2 s that quiet needs, so the run starts without a
    // sleep.
    tl.lastInput = T0 - 5_000;
    assert.deepEqual(await beginAgentRun({ takeover: c, lastUserInputAt: () => tl.lastInput, clock: tl.clock, sleep: (ms) => tl.sleep(ms) }), ok);
    const s = c.snapshot();
    // This is the latch on which the guard's prepare answers FINAL_SUBMIT_USER_ONLY. Starting a
    // new command's run lifts it, while prepare leaves it standing.
    assert.deepEqual([s.holder, s.final_submit_latched, s.resnapshot_required], ['agent', false, true]);
    assert.deepEqual(tl.sleeps, []);
  });

  test('a tracker that fails to answer counts as holding nothing; one that fails to clear refuses with the unknown-outcome code', async () => {
    const c = createTakeoverController();
    const broken = { outcomeUnknown: () => { throw new Error('torn'); }, clearUnknownOutcome: () => 0 };
    assert.deepEqual(await beginAgentRun({ takeover: c, navProvenance: broken }), ok);

    // This tracker says it holds an unknown outcome and then fails to clear it. Starting anyway
    // would leave that outcome undecided, so the run is refused.
    const stubborn = { outcomeUnknown: () => true, clearUnknownOutcome: (): number => { throw new TypeError('no'); } };
    const fresh = createTakeoverController();
    assert.deepEqual(await beginAgentRun({ takeover: fresh, navProvenance: stubborn }), no('OUTCOME_UNKNOWN_USER_MUST_DECIDE'));
    assert.equal(fresh.snapshot().holder, 'agent');
    // assert.throws catches only an exception thrown by the call itself, so a missing takeover has
    // to fail synchronously and not as a rejected promise.
    assert.throws(() => beginAgentRun(undefined as never), /takeover is required/);
  });
});

test('a route\'s gate is refused at once on a latch or an unknown outcome, and on entry when a block took the agent\'s turn', () => {
  // Columns are the name, the steps that set up the controller, whether the gate is just being
  // entered, and the refusal code or null. AGENT_REQUESTED appears twice to show that the flag
  // decides: it refuses on entry and passes during the wait. USER_INITIATED passes even on entry.
  const cases: [string, (t: TakeoverController) => void, boolean, string | null][] = [
    ['the agent holds the turn', () => undefined, true, null],
    ['the gate\'s own hand-over, looked at during the wait', (t) => { t.toUser('WAIT_USER_STEP'); }, false, null],
    ['the person took the turn themselves', (t) => { t.toUser('USER_INITIATED'); }, true, null],
    ['a block handed the turn over, on entry', (t) => { t.toUser('AGENT_REQUESTED'); }, true, 'TAKEOVER_USER_HOLDS_CONTROL'],
    ['a block handed the turn over, during the wait', (t) => { t.toUser('AGENT_REQUESTED'); }, false, null],
    ['the final submission is latched', (t) => { t.toUser('FINAL_SUBMIT'); }, false, 'FINAL_SUBMIT_USER_ONLY'],
    ['an unknown outcome', (t) => { t.reportUnknownOutcome('NAVIGATION'); }, true, 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
  ];
  for (const [name, arrange, entering, want] of cases) {
    // The timer functions do nothing, so no real timer can fire or keep the test process running
    // after the table is done.
    const takeover = createTakeoverController({ setTimer: () => null, clearTimer: () => undefined });
    arrange(takeover);
    assert.equal(userGateRefusal(takeover.snapshot(), entering), want, name);
  }
  assert.equal(userGateRefusal(null, true), null, 'no takeover: nothing refuses');
});
