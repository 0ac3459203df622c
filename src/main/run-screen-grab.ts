// The run screen as the root sees it: the screen facts and their readers, the one run screen
// hold, the grab that brings a run's portal screen forward and wide enough before the agent
// connects, the pane action lock, and the automatic widening with its undoing at a run's end.
// None of the grab's waits ends a run: each is bounded and stops on the generation's signal, and
// a screen that never shows only makes the run start paused. The window maximize and the zoom fit
// the grab makes belong to the generation and are undone with it.
import { PORTAL_MIN_PANE_WIDTH } from '../embedded/pane.ts';
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { optionalFunction } from '../lib/checks.ts';
import { unrefSleep } from '../lib/timers.ts';
import { isRecord } from '../lib/values.ts';
import type { ShellWindow, WebPage } from '../platform/ports.ts';
import type { RunGeneration } from '../embedded/run-generation.ts';
import type { RunStartResult } from '../embedded/run-slots.ts';
import type { PaneNoticeCode } from '../embedded/pane-state.ts';
import { waitForPaneLayoutToSettle, type PaneSettleResult } from '../embedded/pane-settle.ts';
import { raceGenerationSignal } from '../embedded/teardown-guard.ts';
import {
  RUN_MOVED_HERE_NOTICE, RUN_SCREEN_LOCKED_NOTICE, createRunScreenHold, runScreenActionVerdict, runScreenHiddenReason,
  runScreenLockApplies, screenWidthStep, type RunScreenFacts, type RunScreenHiddenReason, type RunScreenHold, type RunScreenTurn,
} from '../embedded/run-screen.ts';
import { RUN_SCREEN_HIDDEN_EVENT_CODE, RUN_SCREEN_RETURNED_EVENT_CODE, classifyMainLocation } from '../runtime/human-turn.ts';
import type { RunPresentation } from './run-presentation.ts';

const RUN_SCREEN_VISIBLE_WAIT_MS = 15_000;
const RUN_SCREEN_POLL_MS = 150;
const RUN_SCREEN_RESEND_AFTER_MS = 3_000;

/** The automation tab, as far as the run screen uses it. */
export interface RunScreenTab {
  /** The tab strip's id. */
  readonly id: string;
  /** The tab's takeover controller. */
  takeover(): RunScreenTurn | null;
  /** Opens the pane and brings the window forward (reason "run"). */
  reveal(reason: 'run'): unknown;
  setRunZoomFit(on: boolean): unknown;
  isClosed(): boolean;
  /** The tab's snapshot needs the person (a turn the person did not take, or a latch). */
  needsAttention(): boolean;
  /** The width of the rectangle last given to the tab's view. */
  viewWidth(): unknown;
}

/** What the run screen needs of the pane: the host, the tab strip and the pane state. */
export interface RunScreenPane {
  /** The open automation tab, or none. */
  automationTab(): RunScreenTab | null;
  hostAlive(): boolean;
  hostSnapshot(): { readonly open?: unknown; readonly occluded?: unknown; readonly frame?: unknown; readonly activeTabId?: unknown } | null;
  activateTab(tabId: string): unknown;
  /** The saved preference `expanded`. */
  savedExpanded(): boolean;
  /** Raises a notice; answers the pane state that carries it. */
  raiseNotice(code: PaneNoticeCode): unknown;
  publishPaneState(): void;
}

export interface RunScreenGrabOptions {
  readonly presentation: Pick<RunPresentation, 'resendRunStart' | 'reportRunScreenTurn' | 'runScreenWork'>;
  readonly pane: () => RunScreenPane | null;
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  readonly webUrl: string;
  readonly embeddedAutomationUsable: () => boolean;
  readonly runSupervisor: () => { current(): RunGeneration | null; runActive(): boolean } | null;
  readonly sleep?: (ms: number) => Promise<unknown>;
  readonly now?: () => number;
  /** The hold's timers. */
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly log?: (line: string) => void;
}

/** The lock's refusal of an action: the pane state carrying its notice, or null when the notice could not be raised. */
interface RunScreenRefusal {
  readonly refused: true;
  readonly state: unknown;
}

interface GrabResult {
  readonly aborted: boolean;
  readonly visible: boolean;
}

export interface RunScreenGrab {
  readonly runScreenHold: RunScreenHold<RunGeneration>;
  readRunScreen(): RunScreenFacts;
  automationPaneWidth(): number | null;
  mainShowsRunWork(): boolean | null;
  runScreenLocked(): boolean;
  /** Null when the action may go on; a refusal stands whether or not its notice could be raised. */
  refuseWhileRunScreenLocked(action: string, extra?: unknown): RunScreenRefusal | null;
  grabRunScreen(generation: RunGeneration): Promise<GrabResult>;
  settleRunScreen(signal?: AbortSignal | null): Promise<PaneSettleResult>;
  autoExpandPortalPaneIfNarrow(): boolean;
  noteAutomationRunEnded(): void;
  /** Read by the pane state: a run or a login hand-off widened the pane. */
  portalPaneAutoExpanded(): boolean;
  /** The person's own expand request. */
  clearPortalPaneAutoExpanded(): void;
}

const widthText = (width: unknown): string => String(typeof width === 'number' && Number.isFinite(width) ? Math.round(width) : 0);
const ACTION_NAME = /^[A-Za-z]{1,32}$/;

export function createRunScreenGrab(options: RunScreenGrabOptions): RunScreenGrab {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['pane', 'mainWindow', 'mainWebContents', 'embeddedAutomationUsable', 'runSupervisor'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  const { presentation, webUrl } = options;
  if (typeof presentation?.resendRunStart !== 'function') throw new TypeError('presentation is required');
  const sleep = optionalFunction<(ms: number) => Promise<unknown>>(options.sleep, 'sleep') ?? unrefSleep;
  const now = optionalFunction<() => number>(options.now, 'now') ?? Date.now;
  const log = guardedLogger(options.log);
  let autoExpanded = false;

  const pane = (): RunScreenPane | null => guardedCall(options.pane, null);
  const tabOf = (p: RunScreenPane | null): RunScreenTab | null => (p === null ? null : guardedCall(() => p.automationTab(), null));
  const liveWindow = (): ShellWindow | null => {
    const win = guardedCall(options.mainWindow, null);
    return win !== null && guardedCall(() => !win.isDestroyed(), false) ? win : null;
  };

  const mainShowsRunWork = (): boolean | null => {
    const work = presentation.runScreenWork();
    if (work === null || work.workflowId === null) return null;
    if (guardedCall(() => options.runSupervisor()?.current() ?? null, null) !== work.generation) return null;
    try {
      const page = options.mainWebContents();
      if (page === null) return false;
      return classifyMainLocation(page.getURL(), webUrl, work.workflowId) === 'same-work';
    } catch {
      return false;
    }
  };

  const readRunScreen = (): RunScreenFacts => {
    const win = liveWindow();
    const p = pane();
    const tab = tabOf(p);
    const host = p === null ? null : p.hostSnapshot();
    const facts: { -readonly [K in keyof RunScreenFacts]: RunScreenFacts[K] } = {
      windowAlive: win !== null,
      windowMinimized: win !== null && win.isMinimized(),
      windowVisible: win !== null && win.isVisible(),
      paneAlive: tab !== null && p !== null && p.hostAlive() === true,
      paneOpen: host?.open === true,
      runTabActive: tab !== null && host?.activeTabId === tab.id,
      occluded: host?.occluded === true,
      framePresent: host?.frame !== null && host?.frame !== undefined,
    };
    const sameWork = mainShowsRunWork();
    if (sameWork !== null) facts.sameWork = sameWork;
    return Object.freeze(facts);
  };
  const hiddenReason = (): RunScreenHiddenReason | null => guardedCall(() => runScreenHiddenReason(readRunScreen()), 'PANE_GONE');

  const automationPaneWidth = (): number | null => {
    const tab = tabOf(pane());
    const width = tab === null ? null : guardedCall(() => tab.viewWidth(), null);
    return typeof width === 'number' && Number.isFinite(width) ? width : null;
  };

  const runScreenHold = createRunScreenHold<RunGeneration>({
    readScreen: readRunScreen,
    takeover: () => tabOf(pane())?.takeover() ?? null,
    onPauseReported: (token) => presentation.reportRunScreenTurn(token, 'DIALOG_HANDOFF_REQUIRED', RUN_SCREEN_HIDDEN_EVENT_CODE),
    onResumeReported: (token) => presentation.reportRunScreenTurn(token, 'PROGRESS', RUN_SCREEN_RETURNED_EVENT_CODE),
    log: (line) => log(`[embedded] ${line}`),
    ...(options.setTimer === undefined ? {} : { setTimer: options.setTimer }),
    ...(options.clearTimer === undefined ? {} : { clearTimer: options.clearTimer }),
  });

  const runScreenLocked = (): boolean => {
    if (guardedCall(options.embeddedAutomationUsable, false) !== true) return false;
    const tab = tabOf(pane());
    if (tab === null) return false;
    const holder = guardedCall(() => tab.takeover()?.snapshot().holder ?? null, null);
    const runActive = guardedCall(() => options.runSupervisor()?.runActive() === true, false);
    return runScreenLockApplies({ runActive, turnHolder: holder, mainShowsRun: mainShowsRunWork() });
  };

  const refuseWhileRunScreenLocked = (action: string, extra?: unknown): RunScreenRefusal | null => {
    const p = pane();
    const tab = tabOf(p);
    const facts = isRecord(extra) ? extra : {};
    const verdict = runScreenActionVerdict({ ...facts, locked: runScreenLocked(), action, runTabId: tab?.id ?? null });
    if (verdict === 'allow') return null;
    log(`[embedded] RUN_SCREEN_LOCKED ${typeof action === 'string' && ACTION_NAME.test(action) ? action : '-'}`);
    const state = p === null ? null : guardedCall(() => p.raiseNotice(RUN_SCREEN_LOCKED_NOTICE), null);
    return Object.freeze({ refused: true as const, state: state ?? null });
  };

  const settleRunScreen = async (signal?: AbortSignal | null): Promise<PaneSettleResult> => {
    const result = await waitForPaneLayoutToSettle({ readWidth: automationPaneWidth, signal: signal ?? null, sleep, now });
    if (!result.aborted) log(`[embedded] PANE_SETTLED width=${widthText(automationPaneWidth())} waited_ms=${Math.round(result.waitedMs)} settled=${result.settled}`);
    return result;
  };

  const publish = (): void => {
    const p = pane();
    if (p !== null) guardedCall(() => p.publishPaneState(), undefined);
  };
  const expandedNow = (): boolean => autoExpanded || guardedCall(() => pane()?.savedExpanded() === true, false);

  const grabRunScreen = async (generation: RunGeneration): Promise<GrabResult> => {
    const aborted = Object.freeze({ aborted: true, visible: false });
    const p = pane();
    const tab = tabOf(p);
    if (p === null || tab === null || generation.signal.aborted) return Object.freeze({ aborted: generation.signal.aborted, visible: false });
    guardedCall(() => p.activateTab(tab.id), undefined);
    guardedCall(() => tab.reveal('run'), undefined);

    let answer: RunStartResult | null = null;
    try {
      answer = await raceGenerationSignal(generation, generation.get('runStartPresented'));
    } catch {
      answer = null;
    }
    const stopped = (): boolean => generation.signal.aborted || guardedCall(() => generation.live() !== true, true);
    if (stopped()) return aborted;
    if (answer?.notice === true) generation.set('runStartNotice', true);
    const deferred = answer?.outcome === 'deferred';

    let waited = false;
    let resent = false;
    const since = now();
    while (!deferred && hiddenReason() !== null && now() - since < RUN_SCREEN_VISIBLE_WAIT_MS) {
      if (stopped()) return aborted;
      waited = true;
      if (!resent && now() - since >= RUN_SCREEN_RESEND_AFTER_MS) {
        const reason = hiddenReason();
        if (reason === 'NO_FRAME' || reason === 'OTHER_WORK') {
          resent = true;
          presentation.resendRunStart(answer);
        }
      }
      await sleep(RUN_SCREEN_POLL_MS);
    }
    if (stopped()) return aborted;
    let reason = hiddenReason();
    if (reason === null && waited) {
      // The view was just drawn; its frame arrives in several updates.
      await settleRunScreen(generation.signal);
      if (stopped()) return aborted;
      reason = hiddenReason();
    }
    const visible = reason === null;

    if (visible) {
      for (let pass = 0; pass < 2; pass += 1) {
        const width = automationPaneWidth();
        const win = liveWindow();
        const maximized = win !== null && guardedCall(() => win.isMaximized() || win.isFullScreen(), false);
        const widthStep = screenWidthStep({ width, minWidth: PORTAL_MIN_PANE_WIDTH, expanded: expandedNow(), maximized });
        if (widthStep === 'ok' || widthStep === 'fit') break;
        if (widthStep === 'expand') {
          autoExpanded = true;
          log(`[embedded] PANE_AUTO_EXPAND width=${widthText(width)} need=${PORTAL_MIN_PANE_WIDTH}`);
          publish();
        } else if (win !== null && guardedCall(() => { win.maximize(); return true; }, false)) {
          // Owned once the call returned: some platforms report the maximized state late.
          generation.own('runMaximized', win, () => {
            // A window the person restored meanwhile is left alone.
            if (!win.isDestroyed() && win.isMaximized()) win.unmaximize();
          }, { scope: 'generation' });
          log(`[embedded] PANE_WINDOW_MAXIMIZED width=${widthText(width)} need=${PORTAL_MIN_PANE_WIDTH}`);
        }
        await settleRunScreen(generation.signal);
        if (stopped()) return aborted;
      }
      if (generation.get('runStartNotice') === true) {
        generation.set('runStartNotice', false);
        const current = pane();
        if (current !== null) guardedCall(() => current.raiseNotice(RUN_MOVED_HERE_NOTICE), null);
      }
    } else {
      log(`[embedded] RUN_SCREEN_NOT_VISIBLE reason=${reason}${deferred ? ' deferred=1' : ''}`);
    }

    const zoomTab = tabOf(pane());
    if (zoomTab !== null) {
      guardedCall(() => zoomTab.setRunZoomFit(true), undefined);
      generation.own('runZoomFit', zoomTab, () => {
        if (!zoomTab.isClosed()) zoomTab.setRunZoomFit(false);
      }, { scope: 'generation' });
    }
    const width = automationPaneWidth();
    if (visible && width !== null && width < PORTAL_MIN_PANE_WIDTH) {
      log(`[embedded] PANE_FIT_ZOOM width=${widthText(width)} need=${PORTAL_MIN_PANE_WIDTH}`);
      await settleRunScreen(generation.signal);
      if (stopped()) return aborted;
    }
    runScreenHold.arm(generation, () => generation.live());
    return Object.freeze({ aborted: false, visible });
  };

  const autoExpandPortalPaneIfNarrow = (): boolean => {
    const width = automationPaneWidth();
    if (width === null || width >= PORTAL_MIN_PANE_WIDTH || expandedNow()) return false;
    autoExpanded = true;
    log(`[embedded] PANE_AUTO_EXPAND width=${widthText(width)} need=${PORTAL_MIN_PANE_WIDTH}`);
    publish();
    return true;
  };

  const noteAutomationRunEnded = (): void => {
    if (!autoExpanded) return;
    const tab = tabOf(pane());
    if (tab !== null && guardedCall(() => tab.needsAttention() === true, true)) return;
    autoExpanded = false;
    publish();
  };

  return Object.freeze({
    runScreenHold,
    readRunScreen,
    automationPaneWidth,
    mainShowsRunWork,
    runScreenLocked,
    refuseWhileRunScreenLocked,
    grabRunScreen,
    settleRunScreen,
    autoExpandPortalPaneIfNarrow,
    noteAutomationRunEnded,
    portalPaneAutoExpanded: () => autoExpanded,
    clearPortalPaneAutoExpanded: () => { autoExpanded = false; },
  });
}
