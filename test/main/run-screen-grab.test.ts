// The grab and the lock over the in-memory shell's window and a pane that plays the host, the
// tab strip and the automation tab as far as the run screen uses them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { createRunSupervisor } from '../../src/embedded/run-supervisor.ts';
import type { RunGeneration } from '../../src/embedded/run-generation.ts';
import type { RunStartResult } from '../../src/embedded/run-slots.ts';
import { createTakeoverController, type TakeoverController } from '../../src/embedded/takeover.ts';
import { createRunScreenGrab, type RunScreenPane, type RunScreenTab } from '../../src/main/run-screen-grab.ts';

/**
 * The fake pane's whole state in one mutable object: the grab's calls change it through `tab` and
 * `pane`, and tests both set it up and read it back.
 */
interface PaneWorld {
  open: boolean;
  frame: unknown;
  occluded: boolean;
  activeTabId: string | null;
  width: number;
  savedExpanded: boolean;
  /** What `reveal` shows: a frame appears only when the web app draws the view. */
  drawsFrame: boolean;
  zoomFit: boolean[];
  notices: string[];
  publishes: number;
  closed: boolean;
  /** The web app cannot be told: raising a notice throws. */
  noticeFails: boolean;
}

/**
 * Wires the grab to a fake window, a fake pane, a real takeover controller and a real supervisor,
 * with one fake clock under them. `width` does not react to expanding or maximizing, so a 600 px
 * pane is still narrow after each widening step and the grab goes on to the zoom fit.
 */
function world(options: { width: number; drawsFrame?: boolean }) {
  const clock = createFakeClock();
  const timers = { setTimer: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimer: (h: unknown) => clock.clearTimeout(h as FakeTimerHandle) };
  const shell = createFakeShell();
  const win = shell.windows.createWindow({ width: 1280, height: 860 }) as FakeWindow;
  const p: PaneWorld = {
    open: false, frame: null, occluded: false, activeTabId: 'tab-2', width: options.width, savedExpanded: false,
    drawsFrame: options.drawsFrame !== false, zoomFit: [], notices: [], publishes: 0, closed: false, noticeFails: false,
  };
  const controller: TakeoverController = createTakeoverController({ clock: { now: clock.now }, ...timers });
  const tab: RunScreenTab = {
    id: 'tab-1',
    takeover: () => controller,
    // Opening and drawing are separate: with `drawsFrame` false the pane reports open but its
    // frame stays null, which is how a view that fails to appear is played.
    reveal: () => { p.open = true; if (p.drawsFrame) p.frame = { x: 0, y: 0, width: p.width, height: 700 }; },
    setRunZoomFit: (on) => { p.zoomFit.push(on); },
    isClosed: () => p.closed,
    needsAttention: () => false,
    viewWidth: () => p.width,
  };
  const pane: RunScreenPane = {
    automationTab: () => tab,
    hostAlive: () => true,
    hostSnapshot: () => ({ open: p.open, occluded: p.occluded, frame: p.frame, activeTabId: p.activeTabId }),
    activateTab: (id) => { p.activeTabId = id; },
    savedExpanded: () => p.savedExpanded,
    raiseNotice: (code) => {
      if (p.noticeFails) throw new Error('web app gone');
      p.notices.push(code);
      return { version: 2, notice: { code, seq: p.notices.length } };
    },
    publishPaneState: () => { p.publishes += 1; },
  };
  const supervisor = createRunSupervisor({ now: clock.now, ...timers });
  const resends: unknown[] = [];
  const lines: string[] = [];
  const grab = createRunScreenGrab({
    presentation: { resendRunStart: (r) => { resends.push(r); }, reportRunScreenTurn: () => undefined, runScreenWork: () => null },
    pane: () => pane,
    mainWindow: () => win,
    mainWebContents: () => win.webContents,
    webUrl: 'https://app.tovu.example/',
    embeddedAutomationUsable: () => true,
    runSupervisor: () => supervisor,
    sleep: (ms) => clock.sleep(ms),
    now: clock.now,
    ...timers,
    log: (line) => { lines.push(line); },
  });
  // Prepares a generation the way the grab expects it: begun, holding the screen, and with the run
  // start's result stored as a promise for the grab to read. The lock tests use it without running
  // the grab.
  const begin = (presented: RunStartResult): RunGeneration => {
    const generation = supervisor.begin({ commandId: 'cmd-1' });
    supervisor.claimScreen(generation);
    generation.set('runStartPresented', Promise.resolve(presented));
    return generation;
  };
  // The grab sleeps on the fake clock, so it is started first, then 20 s are moved, then it is
  // awaited; awaiting it at once could hang.
  const run = async (generation: RunGeneration) => {
    const grabbing = grab.grabRunScreen(generation);
    await clock.advance(20_000);
    return grabbing;
  };
  return { clock, win, p, controller, supervisor, grab, lines, resends, begin, run };
}

const NAVIGATED = Object.freeze({ move: 'signal', notice: true, target: 'x', outcome: 'navigated', fallback: null, workflowId: null });

describe('the grab', () => {
  test('a 600 px pane is expanded, then the window maximized, the zoom fitted, the notice raised and the hold armed', async () => {
    const w = world({ width: 600 });
    const generation = w.begin(NAVIGATED);
    assert.deepEqual(await w.run(generation), { aborted: false, visible: true });
    assert.equal(w.p.activeTabId, 'tab-1');
    assert.equal(w.grab.portalPaneAutoExpanded(), true);
    assert.equal(w.win.isMaximized(), true);
    assert.equal(generation.has('runMaximized'), true);
    assert.equal(generation.has('runZoomFit'), true);
    assert.deepEqual(w.p.zoomFit, [true]);
    assert.deepEqual(w.p.notices, ['RUN_MOVED_HERE']);
    // The settle lines are taken out and counted separately below, so the exact list holds the
    // order of the steps without depending on what the settles logged.
    const events = w.lines.filter((l) => !l.startsWith('[embedded] PANE_SETTLED'));
    assert.deepEqual(events, [
      '[embedded] PANE_AUTO_EXPAND width=600 need=768',
      '[embedded] PANE_WINDOW_MAXIMIZED width=600 need=768',
      '[embedded] PANE_FIT_ZOOM width=600 need=768',
      '[embedded] RUN_SCREEN_HELD',
    ]);
    assert.equal(w.lines.filter((l) => l.startsWith('[embedded] PANE_SETTLED')).length, 3, 'a settle after each step and after the zoom fit');
    assert.equal(w.grab.runScreenHold.holds(generation), true);
    assert.deepEqual(w.resends, []);

    // Disposal undoes the maximize the grab made, and the zoom fit.
    const disposing = w.supervisor.dispose('test-over');
    await w.clock.advance(100);
    await disposing;
    assert.equal(w.win.isMaximized(), false);
    assert.deepEqual(w.p.zoomFit, [true, false]);
  });

  test('a window the person restored during the person\'s turn is left alone at disposal', async () => {
    const w = world({ width: 600 });
    const generation = w.begin(NAVIGATED);
    await w.run(generation);
    w.win.unmaximize();
    let unmaximizes = 0;
    const own = w.win.unmaximize.bind(w.win);
    w.win.unmaximize = () => { unmaximizes += 1; own(); };
    const disposing = w.supervisor.dispose('test-over');
    await w.clock.advance(100);
    await disposing;
    // The run did maximize this window, but it is no longer maximized at disposal, so there is
    // nothing to undo and no call is made.
    assert.equal(unmaximizes, 0);
  });

  test('the maximize is owned and logged only when the call returned, even when the window reports it late', async () => {
    // In both cases the window does not report itself maximized after the call. Ownership
    // therefore follows whether `maximize` returned, not `isMaximized`, and a throw does not stop
    // the grab: both end visible.
    const cases = [
      { name: 'the call throws', maximize: () => { throw new Error('no window manager'); }, owned: false },
      { name: 'the state arrives late', maximize: () => undefined, owned: true },
    ];
    for (const { name, maximize, owned } of cases) {
      const w = world({ width: 600 });
      w.win.maximize = maximize;
      const generation = w.begin(NAVIGATED);
      assert.deepEqual(await w.run(generation), { aborted: false, visible: true }, name);
      assert.equal(generation.has('runMaximized'), owned, name);
      assert.equal(w.lines.includes('[embedded] PANE_WINDOW_MAXIMIZED width=600 need=768'), owned, name);
    }
  });

  test('a 900 px pane takes no width step and no fit settle, but the run zoom is still set and owned', async () => {
    const w = world({ width: 900 });
    // 900 is above the needed 768, so neither expanding nor maximizing is tried; `notice: false`
    // also keeps the notice list empty.
    const generation = w.begin({ ...NAVIGATED, notice: false });
    assert.deepEqual(await w.run(generation), { aborted: false, visible: true });
    assert.equal(w.win.isMaximized(), false);
    assert.equal(generation.has('runMaximized'), false);
    assert.equal(generation.has('runZoomFit'), true);
    assert.deepEqual(w.p.notices, []);
    assert.deepEqual(w.lines, ['[embedded] RUN_SCREEN_HELD']);
  });

  test('a view that never draws its frame gets exactly one resend, and the run starts paused', async () => {
    const w = world({ width: 900, drawsFrame: false });
    const generation = w.begin(NAVIGATED);
    assert.deepEqual(await w.run(generation), { aborted: false, visible: false });
    // An open pane without a frame is not visible, so the grab hands the start's own result back
    // for one resend and, with still no frame, ends as not visible.
    assert.deepEqual(w.resends, [NAVIGATED]);
    assert.ok(w.lines.includes('[embedded] RUN_SCREEN_NOT_VISIBLE reason=NO_FRAME'), w.lines.join('\n'));
    // Failing to show the view does not skip the rest: the zoom is still owned, and the hold is
    // armed over a hidden screen.
    assert.equal(generation.has('runZoomFit'), true);
    assert.equal(w.controller.snapshot().reason_code, 'PANE_HIDDEN', 'the armed hold paused the agent');
  });

  test('a "deferred" answer is not waited for nor resent', async () => {
    const w = world({ width: 900, drawsFrame: false });
    // Same missing frame as in the test above, with the outcome as the sole difference: no resend
    // goes out, and the log line carries `deferred=1`.
    const generation = w.begin({ ...NAVIGATED, outcome: 'deferred' });
    assert.deepEqual(await w.run(generation), { aborted: false, visible: false });
    assert.deepEqual(w.resends, []);
    assert.equal(w.lines[0], '[embedded] RUN_SCREEN_NOT_VISIBLE reason=NO_FRAME deferred=1');
  });

  test('an aborted generation is answered at once', async () => {
    const w = world({ width: 900 });
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the generation begins, and no clock time is moved: the grab has
    // to return without sleeping and without revealing the tab, so `open` stays false.
    const generation = w.supervisor.begin({ commandId: 'cmd-1', signal: controller.signal });
    assert.deepEqual(await w.grab.grabRunScreen(generation), { aborted: true, visible: false });
    assert.equal(w.p.open, false);
  });
});

describe('the lock', () => {
  test('while the run holds the screen in the agent\'s turn, hiding requests raise the notice and change nothing', async () => {
    const w = world({ width: 900 });
    // Claiming the screen is enough for the lock; the grab has not run.
    w.begin(NAVIGATED);
    assert.equal(w.grab.runScreenLocked(), true);
    const refused = w.grab.refuseWhileRunScreenLocked('close');
    assert.deepEqual(refused, { refused: true, state: { version: 2, notice: { code: 'RUN_SCREEN_LOCKED', seq: 1 } } });
    assert.ok(w.lines.includes('[embedded] RUN_SCREEN_LOCKED close'));
    // Going to the run's own tab and widening hide nothing, so they are let through with null;
    // tab-2 would cover the run and is refused.
    assert.equal(w.grab.refuseWhileRunScreenLocked('activateTab', { tabId: 'tab-1' }), null);
    assert.notEqual(w.grab.refuseWhileRunScreenLocked('activateTab', { tabId: 'tab-2' }), null);
    assert.equal(w.grab.refuseWhileRunScreenLocked('setWidthRatio', { narrowing: false }), null);
    w.controller.toUser('USER_INITIATED');
    assert.equal(w.grab.runScreenLocked(), false, 'the person\'s turn lifts the lock');
    assert.equal(w.grab.refuseWhileRunScreenLocked('close'), null);
    // Two notices for the two refusals, `close` and the switch to tab-2; the allowed requests and
    // the close in the person's turn raised none.
    assert.deepEqual(w.p.notices, ['RUN_SCREEN_LOCKED', 'RUN_SCREEN_LOCKED']);
  });

  test('a notice that cannot be raised still refuses the locked close, switch and narrowing', () => {
    const w = world({ width: 900 });
    w.begin(NAVIGATED);
    // The refusal must not depend on the web app: when raising throws, the state in the answer is
    // null and the request is still refused.
    w.p.noticeFails = true;
    for (const [action, extra] of [['close', undefined], ['activateTab', { tabId: 'tab-2' }], ['setExpanded', { expanded: false }], ['setWidthRatio', { narrowing: true }]] as const) {
      assert.deepEqual(w.grab.refuseWhileRunScreenLocked(action, extra), { refused: true, state: null }, action);
    }
    assert.equal(w.grab.refuseWhileRunScreenLocked('activateTab', { tabId: 'tab-1' }), null, 'the run\'s own tab is still allowed');
  });

  test('nothing locks without an active run', () => {
    const w = world({ width: 900 });
    assert.equal(w.grab.refuseWhileRunScreenLocked('close'), null);
  });
});

describe('the automatic widening', () => {
  test('a narrow login screen widens the pane once; the run\'s end drops it unless the tab needs the person', () => {
    const w = world({ width: 600 });
    // 600 is narrow, so the first call widens and publishes; the second finds the pane widened
    // already and returns false without publishing, which keeps the count at 1.
    assert.equal(w.grab.autoExpandPortalPaneIfNarrow(), true);
    assert.equal(w.grab.autoExpandPortalPaneIfNarrow(), false);
    assert.equal(w.p.publishes, 1);
    // `needsAttention` is false in this world, so the end of the run drops the widening and
    // publishes that too: the count goes to 2.
    w.grab.noteAutomationRunEnded();
    assert.equal(w.grab.portalPaneAutoExpanded(), false);
    assert.equal(w.p.publishes, 2);
    // The widening has just been dropped, so the false that follows comes from the saved
    // preference and not from a repeated call.
    w.p.savedExpanded = true;
    assert.equal(w.grab.autoExpandPortalPaneIfNarrow(), false, 'the saved preference already widens it');
  });
});
