/*
 * Drives the run screen's decisions against plain fact records and its pause-and-resume hold
 * against a fake clock. The pure functions are checked through tables that name an input and its
 * verdict, while the hold is checked through a rig that joins it to a real takeover controller. In
 * the rig a test changes the facts, the hold evaluates them, its timers run on the fake clock, and
 * the effect shows in the controller's holder, the log lines and the reports. Controller and hold
 * share one clock, so a single advance moves both. The delays the timelines rely on are the hold's
 * defaults: a pause after 400 ms hidden and a resume after 600 ms visible.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRunScreenHold, runScreenActionVerdict, runScreenHiddenReason, runScreenLockApplies, screenCheckedTakeover, screenWidthStep,
  type RunScreenFacts, type RunScreenHold,
} from '../../src/embedded/run-screen.ts';
import { createTakeoverController, TakeoverViolation, type TakeoverController } from '../../src/embedded/takeover.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';

/**
 * The baseline that the cases copy and then alter by one or two facts. It is frozen because the
 * tests share it, and it carries no sameWork key, so the work counts as unknown and not as
 * different.
 */
const VISIBLE: RunScreenFacts = Object.freeze({
  windowAlive: true, windowMinimized: false, windowVisible: true, paneAlive: true, paneOpen: true, runTabActive: true, occluded: false, framePresent: true,
});

describe('hidden reasons', () => {
  // Rows with two failing facts fix the order of the checks. A dead window that is also minimized
  // gives PANE_GONE, a minimized window with a closed pane gives WINDOW_HIDDEN, and an occluded
  // pane without a frame gives OCCLUDED. Absent minimized, visible, occluded and sameWork facts do
  // not hide the screen.
  const cases: [string, unknown, string | null][] = [
    ['every fact in order and the work unknown', VISIBLE, null],
    ['the same work shown', { ...VISIBLE, sameWork: true }, null],
    ['missing minimized, visible and occluded facts', { windowAlive: true, paneAlive: true, paneOpen: true, runTabActive: true, framePresent: true }, null],
    ['facts that are not a record', 'visible', 'PANE_GONE'],
    ['a window that is gone', { ...VISIBLE, windowAlive: false, windowMinimized: true }, 'PANE_GONE'],
    ['a minimized window with the pane closed', { ...VISIBLE, windowMinimized: true, paneOpen: false }, 'WINDOW_HIDDEN'],
    ['a hidden window', { ...VISIBLE, windowVisible: false }, 'WINDOW_HIDDEN'],
    ['a closed pane', { ...VISIBLE, paneOpen: false }, 'PANE_CLOSED'],
    ['another tab in front', { ...VISIBLE, runTabActive: false }, 'OTHER_TAB'],
    ['a modal of the web app over the pane', { ...VISIBLE, occluded: true, framePresent: false }, 'OCCLUDED'],
    ['another work, even with a frame', { ...VISIBLE, sameWork: false }, 'OTHER_WORK'],
    ['no frame reported yet', { ...VISIBLE, framePresent: false }, 'NO_FRAME'],
  ];
  for (const [name, facts, reason] of cases) {
    test(`${name}: ${reason ?? 'visible'}`, () => assert.equal(runScreenHiddenReason(facts), reason));
  }
});

test('a narrow pane is expanded first, then the window maximized, then fitted; a wide or unknown width is fine', () => {
  // With 768 as the minimum, 900 passes and 700 needs a step. The step moves on by what was
  // already done: expand, then maximize, then fit. A width that is text or a minimum that is NaN
  // cannot be compared, so the answer is ok and the layout is left alone.
  const min = 768;
  assert.equal(screenWidthStep({ width: 'wide', minWidth: min }), 'ok');
  assert.equal(screenWidthStep({ width: 900, minWidth: min }), 'ok');
  assert.equal(screenWidthStep({ width: 700, minWidth: Number.NaN }), 'ok');
  assert.equal(screenWidthStep({ width: 700, minWidth: min }), 'expand');
  assert.equal(screenWidthStep({ width: 700, minWidth: min, expanded: true }), 'maximize');
  assert.equal(screenWidthStep({ width: 700, minWidth: min, expanded: true, maximized: true }), 'fit');
});

test('the lock applies only to an active run in the agent\'s turn while the main window is not seen elsewhere', () => {
  // An unknown mainShowsRun, null or absent, keeps the lock on; a plain false lifts it. The last
  // two rows show that a visible run is not enough when the person holds the turn or the run is
  // inactive.
  assert.equal(runScreenLockApplies({ runActive: true, turnHolder: 'agent', mainShowsRun: null }), true);
  assert.equal(runScreenLockApplies({ runActive: true, turnHolder: 'agent' }), true);
  assert.equal(runScreenLockApplies({ runActive: true, turnHolder: 'agent', mainShowsRun: false }), false);
  assert.equal(runScreenLockApplies({ runActive: true, turnHolder: 'user', mainShowsRun: true }), false);
  assert.equal(runScreenLockApplies({ runActive: false, turnHolder: 'agent', mainShowsRun: true }), false);
});

describe('the pane action lock', () => {
  // The same action can fall on either side depending on its detail. Collapsing and narrowing are
  // refused while widening is allowed, and activateTab passes for tab-1, the run's own tab, but
  // not for tab-2 or for a null tabId.
  const cases: [string, { action: string } & Record<string, unknown>, 'allow' | 'refuse'][] = [
    ['closing the pane', { action: 'close' }, 'refuse'],
    ['opening a tab', { action: 'openTab' }, 'refuse'],
    ['activating another tab', { action: 'activateTab', tabId: 'tab-2' }, 'refuse'],
    ['activating a tab named by no text', { action: 'activateTab', tabId: null }, 'refuse'],
    ['collapsing the pane', { action: 'setExpanded', expanded: false }, 'refuse'],
    ['dragging the pane narrower', { action: 'setWidthRatio', narrowing: true }, 'refuse'],
    ['activating the run\'s own tab', { action: 'activateTab', tabId: 'tab-1' }, 'allow'],
    ['widening the pane', { action: 'setExpanded', expanded: true }, 'allow'],
    ['dragging the pane wider', { action: 'setWidthRatio', narrowing: false }, 'allow'],
    ['handing back', { action: 'handBack' }, 'allow'],
    ['reloading', { action: 'reload' }, 'allow'],
    ['closing a tab', { action: 'closeTab' }, 'allow'],
    ['confirming an outcome', { action: 'confirmOutcome' }, 'allow'],
  ];
  for (const [name, request, verdict] of cases) {
    test(`${name} while locked: ${verdict}`, () => {
      // The request is spread beside the lock state, so action, tabId, expanded and narrowing
      // reach the verdict as fields of one flat record.
      assert.equal(runScreenActionVerdict({ locked: true, runTabId: 'tab-1', ...request }), verdict);
    });
  }
  test('nothing is refused while not locked', () => {
    // Goes through the same requests again and ignores the expected verdict, so a row added to the
    // table is covered in the unlocked state too.
    for (const [, request] of cases) assert.equal(runScreenActionVerdict({ locked: false, runTabId: 'tab-1', ...request }), 'allow');
  });
});

interface Rig {
  readonly hold: RunScreenHold;
  readonly controller: TakeoverController;
  readonly clock: ReturnType<typeof createFakeClock>;
  readonly lines: string[];
  readonly reports: string[];
  /**
   * Writable on purpose: this is what the hold's screen reader returns. Assigning it does not
   * itself call the hold; show() assigns and then evaluates.
   */
  facts: unknown;
  show(facts: unknown): void;
}

/**
 * Tokens are matched by identity here: the report hooks compare with ===, so an equal copy of this
 * object would be recorded as false.
 */
const TOKEN = Object.freeze({ generation: 1 });

function rig(options: { reentrant?: boolean } = {}): Rig {
  const clock = createFakeClock();
  const lines: string[] = [];
  const reports: string[] = [];
  // One pair of timer functions serves both the controller and the hold. The cast is needed
  // because the handle is typed unknown on their side, while the fake clock wants its own handle
  // type.
  const timers = { setTimer: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimer: (h: unknown) => clock.clearTimeout(h as FakeTimerHandle) };
  // The controller's change hook needs the hold and the hold needs the controller, so the hold
  // starts as null and is filled in afterwards. The optional call in the hook covers a turn change
  // that comes before that.
  let hold: RunScreenHold | null = null;
  const controller = createTakeoverController({
    clock: { now: clock.now },
    ...timers,
    // The pane evaluates the hold on every turn change (the tab's attention rule can reopen it).
    ...(options.reentrant === true ? { onChange: () => hold?.evaluate() } : {}),
  });
  const state = {
    facts: VISIBLE as unknown,
  };
  hold = createRunScreenHold({
    // Reads the field at each call instead of capturing its value, which is how a later show()
    // reaches the hold.
    readScreen: () => state.facts,
    takeover: () => controller,
    ...timers,
    // The last part of each entry says whether the hook got the very token that was armed, so
    // 'pause:WINDOW_HIDDEN:true' checks reason and token together.
    onPauseReported: (token, reason) => { reports.push(`pause:${reason}:${token === TOKEN}`); },
    onResumeReported: (token) => { reports.push(`resume:${token === TOKEN}`); },
    log: (line) => { lines.push(line); },
  });
  // Object.assign extends state itself, so r.facts and the field the reader looks at stay one and
  // the same. Building a new object by spread would cut that link, and a write to r.facts would go
  // unseen.
  const r = Object.assign(state, {
    hold, controller, clock, lines, reports,
    show(facts: unknown) {
      // The facts must be in place before evaluate(), or the hold would judge the previous screen.
      state.facts = facts;
      hold?.evaluate();
    },
  });
  return r;
}

const HIDDEN = Object.freeze({ ...VISIBLE, runTabActive: false });

describe('hold timelines', () => {
  // Each timeline runs twice, the second time with every turn change calling evaluate() from
  // inside the hold's own work. The expected lines, counts and reports are the same, so re-entry
  // must not double a pause, a resume or a report.
  for (const reentrant of [false, true]) {
    const label = reentrant ? ' (the turn change evaluates again inside the hold)' : '';

    test(`a 300 ms blip does not pause${label}`, async () => {
      const r = rig({ reentrant });
      r.hold.arm(TOKEN);
      r.show(HIDDEN);
      // 300 ms is short of the 400 ms pause delay. The 5 seconds that follow show that the pause
      // under way was dropped when the screen came back, and not just put off.
      await r.clock.advance(300);
      r.show(VISIBLE);
      await r.clock.advance(5_000);
      assert.equal(r.controller.snapshot().holder, 'agent');
      assert.deepEqual(r.lines, ['RUN_SCREEN_HELD']);
      assert.deepEqual(r.reports, []);
    });

    test(`1.5 s hidden pauses and resumes without a report${label}`, async () => {
      const r = rig({ reentrant });
      r.hold.arm(TOKEN);
      r.show(HIDDEN);
      // Brackets the pause delay: at 399 ms the agent still holds the turn, and the next
      // millisecond hands it to the user with PANE_HIDDEN.
      await r.clock.advance(399);
      assert.equal(r.controller.snapshot().holder, 'agent');
      await r.clock.advance(1);
      assert.deepEqual(r.controller.snapshot().reason_code, 'PANE_HIDDEN');
      // Brings the hidden time to 399 + 1 + 1,100 = 1,500 ms, long enough for a pause but short of
      // a report, which is why neither the pause nor the resume is reported.
      await r.clock.advance(1_100);
      r.show(VISIBLE);
      // The resume delay is bracketed in the same way, 599 ms and then 1 ms, counted from the
      // moment the screen became visible.
      await r.clock.advance(599);
      assert.equal(r.controller.snapshot().holder, 'user');
      await r.clock.advance(1);
      assert.equal(r.controller.snapshot().holder, 'agent');
      assert.equal(r.controller.snapshot().resnapshot_required, true, 'the route reads the screen afresh');
      assert.deepEqual(r.lines, ['RUN_SCREEN_HELD', 'RUN_SCREEN_PAUSED reason=OTHER_TAB', 'RUN_SCREEN_RESUMED']);
      assert.deepEqual(r.reports, []);
      // takeResumed consumes the mark: the first call for a resume answers true and the next one
      // false, so a caller handles one resume once.
      assert.equal(r.hold.takeResumed(TOKEN), true);
      assert.equal(r.hold.takeResumed(TOKEN), false);
      assert.deepEqual(r.hold.snapshot(), { armed: true, paused: false, pauses: 1, resumes: 1, reported: false, hidden_reason: null });
    });

    test(`2.5 s hidden reports once each way${label}`, async () => {
      const r = rig({ reentrant });
      r.hold.arm(TOKEN);
      r.show({ ...VISIBLE, windowMinimized: true });
      // One advance crosses both the pause at 400 ms and the later report. The report entry
      // carries the hidden reason, WINDOW_HIDDEN, whereas the controller's own reason code for a
      // paused turn is PANE_HIDDEN.
      await r.clock.advance(2_500);
      assert.deepEqual(r.reports, ['pause:WINDOW_HIDDEN:true']);
      r.show(VISIBLE);
      await r.clock.advance(600);
      await r.clock.advance(5_000);
      assert.deepEqual(r.reports, ['pause:WINDOW_HIDDEN:true', 'resume:true']);
      assert.ok(r.lines.includes('RUN_SCREEN_PAUSE_REPORTED reason=WINDOW_HIDDEN'), r.lines.join('\n'));
    });

    test(`a hand-back while hidden is honoured, and the next act is refused and pauses at dispatch${label}`, async () => {
      const r = rig({ reentrant });
      r.hold.arm(TOKEN);
      r.show(HIDDEN);
      await r.clock.advance(400);
      // The turn goes back to the agent while the screen is still hidden. The hold accepts this
      // and logs it, and from then on the 400 ms timer stays off until the screen has been visible
      // once, which the 5 seconds below confirm.
      r.controller.toAgent();
      r.hold.evaluate();
      assert.ok(r.lines.includes('RUN_SCREEN_HAND_BACK_WHILE_HIDDEN'), r.lines.join('\n'));
      await r.clock.advance(5_000);
      assert.equal(r.controller.snapshot().holder, 'agent', 'no timed pause until the screen was visible once');
      // Going back to the agent can leave a fresh screen read outstanding. It is acknowledged
      // first, so that the refusal expected below is the one for the hidden pane.
      r.controller.acknowledgeResnapshot();
      const guarded = screenCheckedTakeover(r.controller, () => r.hold.assertVisible(TOKEN));
      assert.throws(() => guarded.assertAgentMayAct(), (e: unknown) => e instanceof TakeoverViolation && e.reason_code === 'TAKEOVER_PANE_HIDDEN');
      // The suffix at=dispatch sets this pause apart from a timed one: assertVisible found the
      // screen hidden at the moment of acting and paused without waiting for a delay.
      assert.equal(r.lines.at(-1), 'RUN_SCREEN_PAUSED reason=OTHER_TAB at=dispatch');
      assert.equal(r.controller.snapshot().reason_code, 'PANE_HIDDEN');
    });
  }

  test('a screen hidden again during the resume delay stays paused, and its report state stays', async () => {
    const r = rig();
    r.hold.arm(TOKEN);
    r.show(HIDDEN);
    await r.clock.advance(2_400);
    assert.deepEqual(r.reports, ['pause:OTHER_TAB:true']);
    r.show(VISIBLE);
    // 500 ms of the 600 ms resume delay have passed when the screen hides again, so the resume is
    // dropped. The counts stay at one pause and no resume, and reported stays true, because this
    // is still the same pause.
    await r.clock.advance(500);
    r.show(HIDDEN);
    await r.clock.advance(3_000);
    assert.equal(r.controller.snapshot().reason_code, 'PANE_HIDDEN');
    assert.deepEqual(r.hold.snapshot(), { armed: true, paused: true, pauses: 1, resumes: 0, reported: true, hidden_reason: 'OTHER_TAB' });
  });

  test('a person who takes the screen while paused keeps it: the hold unpauses and never hands back', async () => {
    const r = rig();
    r.hold.arm(TOKEN);
    r.show(HIDDEN);
    await r.clock.advance(400);
    // The controller now holds USER_INITIATED in place of the hold's PANE_HIDDEN. The hold must
    // notice that the turn is no longer its own; handing back after 600 ms visible would take the
    // screen from the person.
    r.controller.toUser('USER_INITIATED');
    r.show(VISIBLE);
    await r.clock.advance(5_000);
    assert.equal(r.controller.snapshot().reason_code, 'USER_INITIATED');
    assert.equal(r.hold.paused(TOKEN), false);
  });

  test('a record that is no longer live lets go at the next evaluation, and a token that is not armed pauses nothing', async () => {
    const r = rig();
    let live = true;
    r.hold.arm(TOKEN, () => live);
    assert.equal(r.hold.assertVisible({ other: true }), null);
    // Flipping the flag has no effect by itself. The hold asks the liveness function when show()
    // evaluates, and then releases instead of starting a pause, so nothing happens in the second
    // that follows.
    live = false;
    r.show(HIDDEN);
    assert.equal(r.hold.holds(TOKEN), false);
    assert.equal(r.lines.at(-1), 'RUN_SCREEN_RELEASED');
    await r.clock.advance(1_000);
    assert.equal(r.controller.snapshot().holder, 'agent');
  });
});

describe('the screen-checked action test', () => {
  // The controller's own refusals come before the screen's: a hidden screen in a turn the person
  // holds still answers FINAL_SUBMIT_USER_ONLY or TAKEOVER_USER_HOLDS_CONTROL. A screen test that
  // throws counts as hidden, so a failure to read the screen stops the act.
  const cases: [string, (c: TakeoverController) => void, unknown, string | null][] = [
    ['hidden with the final-submit latch', (c) => c.toUser('FINAL_SUBMIT'), 'OTHER_TAB', 'FINAL_SUBMIT_USER_ONLY'],
    ['hidden in a turn the person took', (c) => c.toUser('USER_INITIATED'), 'OTHER_TAB', 'TAKEOVER_USER_HOLDS_CONTROL'],
    ['hidden in the agent\'s turn', () => undefined, 'NO_FRAME', 'TAKEOVER_PANE_HIDDEN'],
    ['a screen test that throws', () => undefined, new Error('gone'), 'TAKEOVER_PANE_HIDDEN'],
    ['visible in the agent\'s turn', () => undefined, null, null],
  ];
  for (const [name, arrange, visible, refusal] of cases) {
    test(`${name}: ${refusal ?? 'may act'}`, () => {
      const controller = createTakeoverController();
      arrange(controller);
      // An Error in the table is thrown and other values are returned. Null is the answer for a
      // visible screen; a text is the hidden reason.
      const guarded = screenCheckedTakeover(controller, () => { if (visible instanceof Error) throw visible; return visible; });
      if (refusal === null) assert.equal(guarded.assertAgentMayAct(), true);
      else assert.throws(() => guarded.assertAgentMayAct(), (e: unknown) => e instanceof TakeoverViolation && e.reason_code === refusal);
      assert.equal(guarded.snapshot, controller.snapshot, 'every other operation is the controller\'s own');
      controller.dispose();
    });
  }
  test('a controller without an action test, or no screen test, comes back unchanged', () => {
    const bare = { snapshot: () => ({ holder: 'agent' }) };
    // Strict equality on objects compares identity, so this proves that the very same object comes
    // back and not a wrapper around it.
    assert.equal(screenCheckedTakeover(bare, () => 'NO_FRAME'), bare);
    const controller = createTakeoverController();
    assert.equal(screenCheckedTakeover(controller, 'not a function'), controller);
    controller.dispose();
  });
});

test('the hold refuses options without its screen and turn readers', () => {
  assert.throws(() => createRunScreenHold({ takeover: () => null } as never), /readScreen is required/);
  assert.throws(() => createRunScreenHold({ readScreen: () => VISIBLE } as never), /takeover is required/);
});

test('the hold refuses a delay that no timer could keep: infinite or not a number', () => {
  // The text '100' is refused as well, so a delay is not converted from a string. Each message
  // names the option at fault.
  const cases = [
    ['an infinite report delay', { reportAfterMs: Infinity }, /reportAfterMs must be a finite number/],
    ['a pause of minus infinity', { pauseAfterMs: -Infinity }, /pauseAfterMs must be a finite number/],
    ['a recheck given as text', { recheckMs: '100' }, /recheckMs must be a finite number/],
    ['a NaN resume wait', { resumeStableMs: Number.NaN }, /resumeStableMs must be a finite number/],
  ] as const;
  for (const [name, delays, refusal] of cases) {
    assert.throws(() => createRunScreenHold({ readScreen: () => VISIBLE, takeover: () => null, ...delays } as never), refusal, name);
  }
});

describe('delays not above 0', () => {
  // Zero and a negative delay alike: the pause and its report come at once, the recheck is off,
  // and the resume follows the next turn of the timers.
  for (const [name, ms] of [['zero', 0], ['negative', -250]] as const) {
    // The same trace holds for 0 and -250, so a negative delay behaves as zero and does not reach
    // the timers as an odd value.
    test(`${name}: paused and reported at once, never rechecked, resumed on the next timer turn`, async () => {
      const clock = createFakeClock();
      const timers = { setTimer: (fn: () => void, delay: number) => clock.setTimeout(fn, delay), clearTimer: (h: unknown) => clock.clearTimeout(h as FakeTimerHandle) };
      const controller = createTakeoverController({ clock: { now: clock.now }, ...timers });
      let facts: unknown = { ...VISIBLE, runTabActive: false };
      let reads = 0;
      const told: string[] = [];
      const hold = createRunScreenHold({
        readScreen: () => { reads += 1; return facts; },
        takeover: () => controller,
        pauseAfterMs: ms, reportAfterMs: ms, recheckMs: ms, resumeStableMs: ms,
        ...timers,
        onPauseReported: (_token, reason) => { told.push(`paused ${reason}`); },
        onResumeReported: () => { told.push('resumed'); },
      });
      // Arming evaluates straight away. With the screen hidden and no delay, the pause and its
      // report are there before the clock has moved at all.
      hold.arm('generation');
      assert.equal(hold.paused('generation'), true);
      assert.deepEqual(told, ['paused OTHER_TAB']);
      // The count is taken after the pause, so an unchanged count over 5 seconds proves that no
      // timer is reading the screen.
      const readsWhilePaused = reads;
      await clock.advance(5_000);
      assert.equal(reads, readsWhilePaused, 'no recheck while paused');
      facts = VISIBLE;
      hold.evaluate();
      assert.equal(controller.snapshot().holder, 'user', 'the resume waits for the timers');
      // Advancing by 0 runs the timers that are already due. The resume has to come through a
      // timer even at zero delay, which is why the user still holds the turn one line earlier.
      await clock.advance(0);
      assert.equal(controller.snapshot().holder, 'agent');
      assert.deepEqual(told, ['paused OTHER_TAB', 'resumed']);
      controller.dispose();
    });
  }
});

test('a turn change that reopens the pane inside an evaluation is judged by a further pass, which starts the resume', async () => {
  const clock = createFakeClock();
  const timers = { setTimer: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimer: (h: unknown) => clock.clearTimeout(h as FakeTimerHandle) };
  let facts: unknown = HIDDEN;
  const lines: string[] = [];
  let hold: RunScreenHold | null = null;
  const controller = createTakeoverController({
    clock: { now: clock.now },
    ...timers,
    onChange: (snap) => {
      // The tab's attention rule brings the run's tab to the front, and the pane change evaluates.
      if (snap.holder === 'user') facts = VISIBLE;
      hold?.evaluate();
    },
  });
  hold = createRunScreenHold({
    readScreen: () => facts,
    takeover: () => controller,
    pauseAfterMs: 0,
    ...timers,
    log: (line) => { lines.push(line); },
  });
  // With no pause delay the pause happens inside arm(). It gives the user the turn, the change
  // hook makes the screen visible, and evaluate() is called again before the first evaluation has
  // ended. That nested call must lead to another pass, or the hold would stay paused on facts that
  // are out of date.
  hold.arm(TOKEN);
  assert.equal(controller.snapshot().reason_code, 'PANE_HIDDEN');
  // No show() or evaluate() follows from the test itself, so a resume after exactly 600 ms means
  // that its delay was started during arm().
  await clock.advance(600);
  assert.equal(controller.snapshot().holder, 'agent');
  assert.deepEqual(lines, ['RUN_SCREEN_HELD', 'RUN_SCREEN_PAUSED reason=OTHER_TAB', 'RUN_SCREEN_RESUMED']);
  controller.dispose();
});
