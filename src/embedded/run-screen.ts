// The run screen hold: while one run generation holds the screen, a portal screen that goes out
// of sight takes the turn from the agent (a pause, never a failure) and gives it back once the
// screen has been visible for a while; just before every agent action it refuses to act on a
// hidden screen. Pure over what it is given: screen facts, the turn controller and timers.
// At most one record is armed; every timer first checks that its own record is still the armed
// one, and evaluations never nest (a turn change inside one only asks for another pass).
// Beside the hold: the pure decisions the grab and the pane action lock apply.
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { optionalFunction } from '../lib/checks.ts';
import { clearUnrefTimeout, unreferencedTimer } from '../lib/timers.ts';
import { isRecord } from '../lib/values.ts';
import { PANE_HIDDEN_REFUSAL, PANE_HIDDEN_TRIGGER, TakeoverViolation } from './takeover.ts';

const RUN_SCREEN_PAUSE_AFTER_MS = 400;
const RUN_SCREEN_REPORT_AFTER_MS = 2_000;
const RUN_SCREEN_RECHECK_MS = 1_000;
const RUN_SCREEN_RESUME_STABLE_MS = 600;
export const RUN_SCREEN_LOCKED_NOTICE = 'RUN_SCREEN_LOCKED';
export const RUN_MOVED_HERE_NOTICE = 'RUN_MOVED_HERE';
/** Evaluation passes at most, the first included. */
const MAX_EVALUATION_PASSES = 4;

export interface RunScreenFacts {
  readonly windowAlive?: boolean;
  readonly windowMinimized?: boolean;
  readonly windowVisible?: boolean;
  readonly paneAlive?: boolean;
  readonly paneOpen?: boolean;
  readonly runTabActive?: boolean;
  readonly occluded?: boolean;
  readonly framePresent?: boolean;
  /** Absent when it cannot be told. */
  readonly sameWork?: boolean;
}

export type RunScreenHiddenReason = 'PANE_GONE' | 'WINDOW_HIDDEN' | 'PANE_CLOSED' | 'OTHER_TAB' | 'OCCLUDED' | 'OTHER_WORK' | 'NO_FRAME';

/** Tested in order; the first that holds is the reason. A missing minimized, visible or occluded fact is not hidden. */
interface HiddenReasonRow {
  readonly reason: RunScreenHiddenReason;
  readonly holds: (facts: RunScreenFacts) => boolean;
}

const RUN_SCREEN_HIDDEN_REASONS: readonly HiddenReasonRow[] = Object.freeze(([
  { reason: 'PANE_GONE', holds: (f: RunScreenFacts) => f.windowAlive !== true || f.paneAlive !== true },
  { reason: 'WINDOW_HIDDEN', holds: (f: RunScreenFacts) => f.windowMinimized === true || f.windowVisible === false },
  { reason: 'PANE_CLOSED', holds: (f: RunScreenFacts) => f.paneOpen !== true },
  { reason: 'OTHER_TAB', holds: (f: RunScreenFacts) => f.runTabActive !== true },
  { reason: 'OCCLUDED', holds: (f: RunScreenFacts) => f.occluded === true },
  { reason: 'OTHER_WORK', holds: (f: RunScreenFacts) => f.sameWork === false },
  { reason: 'NO_FRAME', holds: (f: RunScreenFacts) => f.framePresent !== true },
] as HiddenReasonRow[]).map((row) => Object.freeze(row)));

export function runScreenHiddenReason(facts: unknown): RunScreenHiddenReason | null {
  if (!isRecord(facts)) return 'PANE_GONE';
  for (const row of RUN_SCREEN_HIDDEN_REASONS) if (row.holds(facts)) return row.reason;
  return null;
}

export type ScreenWidthStep = 'ok' | 'expand' | 'maximize' | 'fit';

export function screenWidthStep(input: { readonly width: unknown; readonly minWidth: unknown; readonly expanded?: unknown; readonly maximized?: unknown }): ScreenWidthStep {
  const { width, minWidth } = input;
  if (typeof width !== 'number' || !Number.isFinite(width) || typeof minWidth !== 'number' || !Number.isFinite(minWidth)) return 'ok';
  if (width >= minWidth) return 'ok';
  if (input.expanded !== true) return 'expand';
  if (input.maximized !== true) return 'maximize';
  return 'fit';
}

/** Locked only while the run is active, the agent holds the turn and the main window is not seen elsewhere. */
export function runScreenLockApplies(input: { readonly runActive: unknown; readonly turnHolder: unknown; readonly mainShowsRun?: unknown }): boolean {
  return input.runActive === true && input.turnHolder === 'agent' && input.mainShowsRun !== false;
}

export type RunScreenActionVerdict = 'allow' | 'refuse';

export interface RunScreenActionFacts {
  readonly tabId?: unknown;
  readonly runTabId?: unknown;
  readonly expanded?: unknown;
  readonly narrowing?: unknown;
}

/** The pane requests that could hide the run's screen, and when each is still allowed while locked. */
const LOCKED_ACTIONS: Readonly<Record<string, (facts: RunScreenActionFacts) => boolean>> = Object.freeze({
  close: () => false,
  openTab: () => false,
  activateTab: (f: RunScreenActionFacts) => typeof f.tabId === 'string' && f.tabId === f.runTabId,
  setExpanded: (f: RunScreenActionFacts) => f.expanded !== false,
  setWidthRatio: (f: RunScreenActionFacts) => f.narrowing !== true,
});

export function runScreenActionVerdict(input: RunScreenActionFacts & { readonly locked: unknown; readonly action: unknown }): RunScreenActionVerdict {
  if (input.locked !== true) return 'allow';
  const action = typeof input.action === 'string' ? input.action : '';
  if (!Object.prototype.hasOwnProperty.call(LOCKED_ACTIONS, action)) return 'allow';
  return (LOCKED_ACTIONS[action])(input) ? 'allow' : 'refuse';
}

/** The turn, as far as the hold reads and changes it. */
export interface RunScreenTurnSnapshot {
  readonly holder?: unknown;
  readonly reason_code?: unknown;
  readonly final_submit_latched?: unknown;
  readonly outcome_unknown?: unknown;
}

export interface RunScreenTurn {
  snapshot(): RunScreenTurnSnapshot;
  toUser(reason: typeof PANE_HIDDEN_TRIGGER): unknown;
  toAgent(): unknown;
}

const isPaneHiddenTurn = (snap: RunScreenTurnSnapshot): boolean => snap.holder === 'user' && snap.reason_code === PANE_HIDDEN_TRIGGER;

/**
 * The controller with its action test preceded by the screen's: an action meant for a hidden
 * screen is refused as a turn question ("TAKEOVER_PANE_HIDDEN"), except where the latches or a
 * turn the person took give their own refusals.
 */
export function screenCheckedTakeover<T extends { assertAgentMayAct?: () => unknown; snapshot?: () => RunScreenTurnSnapshot }>(
  controller: T,
  assertVisible: unknown,
): T {
  if (controller === null || typeof controller !== 'object' || typeof controller.assertAgentMayAct !== 'function' || typeof assertVisible !== 'function') {
    return controller;
  }
  const own = controller.assertAgentMayAct;
  const assertAgentMayAct = (): unknown => {
    let reason: unknown;
    try {
      reason = (assertVisible as () => unknown)();
    } catch {
      reason = 'PANE_GONE';
    }
    if (reason !== null && reason !== undefined) {
      let snap: RunScreenTurnSnapshot | null;
      try {
        snap = controller.snapshot?.() ?? null;
      } catch {
        snap = null;
      }
      // An unreadable turn on a hidden screen is refused as hidden.
      if (snap === null) throw new TakeoverViolation(PANE_HIDDEN_REFUSAL);
      if (snap.final_submit_latched !== true && snap.outcome_unknown !== true
        && (snap.holder === 'agent' || snap.reason_code === PANE_HIDDEN_TRIGGER)) {
        throw new TakeoverViolation(PANE_HIDDEN_REFUSAL);
      }
    }
    return own.call(controller);
  };
  return Object.freeze({ ...controller, assertAgentMayAct });
}

/** A delay option: the default when left out, else any finite number; the hold reads one not above 0 itself. */
function delayOption(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${name} must be a finite number`);
  return value;
}

export interface RunScreenHoldOptions<Token = unknown> {
  readonly readScreen: () => unknown;
  readonly takeover: () => RunScreenTurn | null | undefined;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly pauseAfterMs?: number;
  readonly reportAfterMs?: number;
  readonly recheckMs?: number;
  readonly resumeStableMs?: number;
  readonly onPauseReported?: (token: Token, reason: RunScreenHiddenReason) => unknown;
  readonly onResumeReported?: (token: Token) => unknown;
  /** One code line per event, without the area prefix. */
  readonly log?: (line: string) => void;
}

interface RunScreenHoldSnapshot {
  readonly armed: boolean;
  readonly paused: boolean;
  readonly pauses: number;
  readonly resumes: number;
  readonly reported: boolean;
  readonly hidden_reason: RunScreenHiddenReason | null;
}

/** The one hold, over opaque tokens (the run's generation): asked with another token, it answers as unarmed. */
export interface RunScreenHold<Token = unknown> {
  arm(token: Token, live?: () => unknown): true;
  release(token: Token): boolean;
  evaluate(): void;
  assertVisible(token: Token): RunScreenHiddenReason | null;
  holds(token: Token): boolean;
  paused(token: Token): boolean;
  takeResumed(token: Token): boolean;
  snapshot(): RunScreenHoldSnapshot;
}

interface HoldRecord<Token> {
  readonly token: Token;
  readonly live: () => unknown;
  paused: boolean;
  honoured: boolean;
  reported: boolean;
  pauseReason: RunScreenHiddenReason | null;
  pauseTimer: unknown;
  resumeTimer: unknown;
  reportTimer: unknown;
  recheckTimer: unknown;
  pauses: number;
  resumed: number;
  consumed: number;
}

export function createRunScreenHold<Token = unknown>(options: RunScreenHoldOptions<Token>): RunScreenHold<Token> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.readScreen !== 'function') throw new TypeError('readScreen is required');
  if (typeof options.takeover !== 'function') throw new TypeError('takeover is required');
  const { readScreen, takeover } = options;
  const setTimer = unreferencedTimer(optionalFunction<(fn: () => void, ms: number) => unknown>(options.setTimer, 'setTimer'));
  const clearTimer = optionalFunction<(handle: unknown) => void>(options.clearTimer, 'clearTimer') ?? clearUnrefTimeout;
  // Not above 0: the pause and the report come at once, the recheck is off, the resume waits no longer.
  const pauseAfterMs = delayOption(options.pauseAfterMs, RUN_SCREEN_PAUSE_AFTER_MS, 'pauseAfterMs');
  const reportAfterMs = delayOption(options.reportAfterMs, RUN_SCREEN_REPORT_AFTER_MS, 'reportAfterMs');
  const recheckMs = delayOption(options.recheckMs, RUN_SCREEN_RECHECK_MS, 'recheckMs');
  const resumeStableMs = Math.max(0, delayOption(options.resumeStableMs, RUN_SCREEN_RESUME_STABLE_MS, 'resumeStableMs'));
  const onPauseReported = optionalFunction<NonNullable<RunScreenHoldOptions['onPauseReported']>>(options.onPauseReported, 'onPauseReported');
  const onResumeReported = optionalFunction<NonNullable<RunScreenHoldOptions['onResumeReported']>>(options.onResumeReported, 'onResumeReported');
  const log = guardedLogger(options.log);

  let record: HoldRecord<Token> | null = null;
  let evaluating = false;
  let passDue = false;

  const cancel = (handle: unknown): null => {
    if (handle !== null) guardedCall(() => clearTimer(handle), undefined);
    return null;
  };
  const cancelAll = (rec: HoldRecord<Token>): void => {
    rec.pauseTimer = cancel(rec.pauseTimer);
    rec.resumeTimer = cancel(rec.resumeTimer);
    rec.reportTimer = cancel(rec.reportTimer);
    rec.recheckTimer = cancel(rec.recheckTimer);
  };
  const isLive = (rec: HoldRecord<Token>): boolean => guardedCall(() => rec.live() === true, false);
  const controller = (): RunScreenTurn | null => {
    const found = guardedCall(takeover, null);
    return found !== null && typeof found === 'object' && typeof found.snapshot === 'function' ? found : null;
  };
  const turnOf = (ctrl: RunScreenTurn): RunScreenTurnSnapshot | null => {
    const snap = guardedCall(() => ctrl.snapshot(), null);
    return isRecord(snap) ? snap : null;
  };
  const hiddenReason = (): RunScreenHiddenReason | null => guardedCall(() => runScreenHiddenReason(readScreen()), 'PANE_GONE');

  const letGo = (rec: HoldRecord<Token>): boolean => {
    if (record !== rec) return false;
    cancelAll(rec);
    record = null;
    log('RUN_SCREEN_RELEASED');
    return true;
  };

  const unpause = (rec: HoldRecord<Token>): void => {
    rec.paused = false;
    rec.reported = false;
    rec.reportTimer = cancel(rec.reportTimer);
    rec.recheckTimer = cancel(rec.recheckTimer);
  };

  const scheduleReport = (rec: HoldRecord<Token>): void => {
    if (rec.reported || rec.reportTimer !== null) return;
    const fire = (): void => {
      rec.reportTimer = null;
      if (record !== rec || !rec.paused || rec.reported || !isLive(rec)) return;
      const ctrl = controller();
      const snap = ctrl === null ? null : turnOf(ctrl);
      if (snap === null || !isPaneHiddenTurn(snap)) return;
      rec.reported = true;
      const reason = rec.pauseReason ?? 'PANE_GONE';
      log(`RUN_SCREEN_PAUSE_REPORTED reason=${reason}`);
      guardedCall(() => onPauseReported?.(rec.token, reason), undefined);
    };
    if (reportAfterMs > 0) rec.reportTimer = setTimer(fire, reportAfterMs);
    else fire();
  };

  const scheduleRecheck = (rec: HoldRecord<Token>): void => {
    if (recheckMs <= 0 || rec.recheckTimer !== null) return;
    rec.recheckTimer = setTimer(() => {
      rec.recheckTimer = null;
      if (record !== rec || !rec.paused) return;
      evaluate();
      if (record === rec && rec.paused && rec.recheckTimer === null) scheduleRecheck(rec);
    }, recheckMs);
  };

  const pauseNow = (rec: HoldRecord<Token>, reason: RunScreenHiddenReason, forced: boolean): boolean => {
    const ctrl = controller();
    if (ctrl === null) return false;
    const snap = turnOf(ctrl);
    if (rec.paused || (rec.honoured && !forced) || snap === null || snap.holder !== 'agent') return false;
    rec.pauseTimer = cancel(rec.pauseTimer);
    // Marked before the turn changes: the change can reopen the pane, whose evaluation must find the pause.
    rec.paused = true;
    rec.honoured = false;
    rec.pauseReason = reason;
    try {
      ctrl.toUser(PANE_HIDDEN_TRIGGER);
    } catch {
      rec.paused = false;
      return false;
    }
    rec.pauses += 1;
    log(`RUN_SCREEN_PAUSED reason=${reason}${forced ? ' at=dispatch' : ''}`);
    scheduleReport(rec);
    scheduleRecheck(rec);
    return true;
  };

  const resumeIfSteady = (rec: HoldRecord<Token>): void => {
    if (!isLive(rec)) {
      letGo(rec);
      return;
    }
    if (hiddenReason() !== null) {
      evaluate();
      return;
    }
    const wasReported = rec.reported;
    unpause(rec);
    const ctrl = controller();
    const snap = ctrl === null ? null : turnOf(ctrl);
    if (ctrl === null || snap === null || !isPaneHiddenTurn(snap)) return;
    try {
      ctrl.toAgent();
    } catch {
      return;
    }
    rec.resumed += 1;
    log('RUN_SCREEN_RESUMED');
    if (wasReported) guardedCall(() => onResumeReported?.(rec.token), undefined);
  };

  const step = (): void => {
    const rec = record;
    if (rec === null) return;
    if (!isLive(rec)) {
      letGo(rec);
      return;
    }
    const ctrl = controller();
    if (ctrl === null) return;
    const snap = turnOf(ctrl);
    if (snap === null) return;
    const reason = hiddenReason();
    if (reason !== null) {
      rec.resumeTimer = cancel(rec.resumeTimer);
      if (rec.paused) {
        if (snap.holder === 'agent') {
          unpause(rec);
          rec.honoured = true;
          log('RUN_SCREEN_HAND_BACK_WHILE_HIDDEN');
        } else if (!isPaneHiddenTurn(snap)) {
          unpause(rec);
        }
        return;
      }
      if (rec.honoured || snap.holder !== 'agent') return;
      if (pauseAfterMs <= 0) {
        pauseNow(rec, reason, false);
        return;
      }
      if (rec.pauseTimer !== null) return;
      rec.pauseTimer = setTimer(() => {
        rec.pauseTimer = null;
        if (record !== rec || !isLive(rec)) return;
        const now = hiddenReason();
        if (now !== null) pauseNow(rec, now, false);
      }, pauseAfterMs);
      return;
    }
    rec.pauseTimer = cancel(rec.pauseTimer);
    rec.honoured = false;
    if (!rec.paused) return;
    if (!isPaneHiddenTurn(snap)) {
      unpause(rec);
      return;
    }
    if (rec.resumeTimer !== null) return;
    rec.resumeTimer = setTimer(() => {
      rec.resumeTimer = null;
      if (record === rec) resumeIfSteady(rec);
    }, resumeStableMs);
  };

  const evaluate = (): void => {
    if (evaluating) {
      passDue = true;
      return;
    }
    evaluating = true;
    try {
      let passes = 0;
      do {
        passDue = false;
        passes += 1;
        step();
      } while (passDue && passes < MAX_EVALUATION_PASSES);
    } finally {
      evaluating = false;
      passDue = false;
    }
  };

  const armed = (token: Token): HoldRecord<Token> | null => (record !== null && record.token === token ? record : null);

  const arm = (token: Token, live?: () => unknown): true => {
    if (live !== undefined && typeof live !== 'function') throw new TypeError('live must be a function');
    if (record !== null) letGo(record);
    record = {
      token,
      live: live ?? (() => true),
      paused: false,
      honoured: false,
      reported: false,
      pauseReason: null,
      pauseTimer: null,
      resumeTimer: null,
      reportTimer: null,
      recheckTimer: null,
      pauses: 0,
      resumed: 0,
      consumed: 0,
    };
    log('RUN_SCREEN_HELD');
    evaluate();
    return true;
  };

  const assertVisible = (token: Token): RunScreenHiddenReason | null => {
    const rec = armed(token);
    if (rec === null || !isLive(rec)) return null;
    const reason = hiddenReason();
    if (reason === null) return null;
    rec.resumeTimer = cancel(rec.resumeTimer);
    if (!rec.paused) pauseNow(rec, reason, true);
    return reason;
  };

  const takeResumed = (token: Token): boolean => {
    const rec = armed(token);
    if (rec === null || rec.resumed <= rec.consumed) return false;
    rec.consumed += 1;
    return true;
  };

  const snapshot = (): RunScreenHoldSnapshot => {
    const rec = record;
    return Object.freeze({
      armed: rec !== null,
      paused: rec?.paused === true,
      pauses: rec?.pauses ?? 0,
      resumes: rec?.resumed ?? 0,
      reported: rec?.reported === true,
      hidden_reason: rec === null ? null : hiddenReason(),
    });
  };

  return Object.freeze({
    arm,
    release: (token: Token): boolean => {
      const rec = armed(token);
      return rec === null ? false : letGo(rec);
    },
    evaluate,
    assertVisible,
    holds: (token: Token): boolean => armed(token) !== null,
    paused: (token: Token): boolean => armed(token)?.paused === true,
    takeResumed,
    snapshot,
  });
}
