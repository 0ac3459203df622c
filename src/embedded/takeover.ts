// Who holds the turn on one registered-portal tab, the agent or the person, and whether the agent
// may act. One controller per tab; it outlives runs. Three things always hold: once the final-submit
// latch is set the agent gets no turn back until the next run begins; an unknown outcome hands the
// turn to the person and blocks every agent action, hand-back and new run until the person decides;
// and every hand-back leaves a re-snapshot debt that only a fresh snapshot pays. Pure: the clock and
// the person's-turn timer are injected; it knows no window, page or network.
import { optionalFunction } from '../lib/checks.ts';
import { clockReader, type InjectedClock } from '../lib/clock.ts';
import { guardedCall } from '../lib/guard.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import {
  ACTION_CLASSES,
  ACTION_CLASS_NAVIGATION,
  ACTION_CLASS_SUBMISSION,
  type ActionClass,
} from './facade/nav-provenance.ts';

export { ACTION_CLASSES, ACTION_CLASS_NAVIGATION, ACTION_CLASS_SUBMISSION };

/** @kept the trigger under its own name */
export const PORTAL_CRASH_TRIGGER = 'PORTAL_CRASH';
export const PANE_HIDDEN_TRIGGER = 'PANE_HIDDEN';
/** @kept the trigger under its own name */
export const OUTCOME_UNKNOWN_TRIGGER = 'OUTCOME_UNKNOWN';
/** @kept the trigger under its own name */
export const FINAL_SUBMIT_TRIGGER = 'FINAL_SUBMIT';

export const TAKEOVER_TRIGGERS = Object.freeze([
  'WAIT_USER_STEP',
  'AUTH_REQUIRED',
  'AGENT_REQUESTED',
  'USER_INITIATED',
  PORTAL_CRASH_TRIGGER,
  PANE_HIDDEN_TRIGGER,
  OUTCOME_UNKNOWN_TRIGGER,
  FINAL_SUBMIT_TRIGGER,
] as const);
export type TakeoverTrigger = (typeof TAKEOVER_TRIGGERS)[number];

export const FINAL_SUBMIT_USER_ONLY = 'FINAL_SUBMIT_USER_ONLY';
export const OUTCOME_UNKNOWN_USER_MUST_DECIDE = 'OUTCOME_UNKNOWN_USER_MUST_DECIDE';
export const TAKEOVER_USER_HOLDS_CONTROL = 'TAKEOVER_USER_HOLDS_CONTROL';
const TAKEOVER_RESNAPSHOT_REQUIRED = 'TAKEOVER_RESNAPSHOT_REQUIRED';
/** Nothing was sent: the run's portal view was hidden just before the action (thrown by the run screen hold). */
export const PANE_HIDDEN_REFUSAL = 'TAKEOVER_PANE_HIDDEN';
export type TakeoverRefusalCode =
  | typeof FINAL_SUBMIT_USER_ONLY
  | typeof OUTCOME_UNKNOWN_USER_MUST_DECIDE
  | typeof TAKEOVER_USER_HOLDS_CONTROL
  | typeof TAKEOVER_RESNAPSHOT_REQUIRED
  | typeof PANE_HIDDEN_REFUSAL;

const TAKEOVER_VIOLATION_MESSAGE = '에이전트가 지금은 화면을 조작할 수 없어요.';

/** The person's-turn timer; in the system its expiry has no effect. */
export const DEFAULT_TIMEOUT_MS = 900_000;

/** A turn refusal; callers branch on `reason_code` (also readable as `code`). */
export class TakeoverViolation extends Error {
  readonly reason_code: TakeoverRefusalCode;
  constructor(reasonCode: TakeoverRefusalCode) {
    super(TAKEOVER_VIOLATION_MESSAGE);
    this.name = 'TakeoverViolation';
    this.reason_code = reasonCode;
  }
  get code(): TakeoverRefusalCode {
    return this.reason_code;
  }
}

type TakeoverHolder = 'agent' | 'user';

export interface TakeoverSnapshot {
  readonly holder: TakeoverHolder;
  readonly reason_code: TakeoverTrigger | null;
  readonly since: number;
  readonly resnapshot_required: boolean;
  readonly final_submit_latched: boolean;
  readonly outcome_unknown: boolean;
  readonly outcome_unknown_action_class: ActionClass | null;
  readonly outcome_unknown_cause: string | null;
  readonly timeout_ms: number;
}

export interface TakeoverControllerOptions {
  readonly clock?: InjectedClock;
  readonly onChange?: (snapshot: TakeoverSnapshot) => void;
  readonly onTimeout?: (snapshot: TakeoverSnapshot) => void;
  readonly timeoutMs?: number;
  /** The person's-turn timer; the process's unreferenced timers by default. */
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface TakeoverController {
  snapshot(): TakeoverSnapshot;
  toUser(reason_code: TakeoverTrigger, cause?: string | null): TakeoverSnapshot;
  reportUnknownOutcome(action_class?: unknown, cause?: string | null): TakeoverSnapshot;
  reportPortalCrash(action_class?: unknown, cause?: string | null): TakeoverSnapshot;
  resolveUnknownOutcome(resolved_by?: unknown): TakeoverSnapshot;
  toAgent(): TakeoverSnapshot;
  beginRun(): TakeoverSnapshot;
  acknowledgeResnapshot(): TakeoverSnapshot;
  assertAgentMayAct(): true;
  assertRetryPermitted(): true;
  outcomeUnknown(): boolean;
  expired(): boolean;
  dispose(): void;
}

const TRIGGER_LIST_TEXT = TAKEOVER_TRIGGERS.join('|');

function actionClassOf(value: unknown): ActionClass {
  // An unclassified action is treated as the most dangerous one.
  return ACTION_CLASSES.includes(value as ActionClass) ? (value as ActionClass) : ACTION_CLASS_SUBMISSION;
}

function causeOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createTakeoverController(options: TakeoverControllerOptions = {}): TakeoverController {
  if (options === null || options === undefined) options = {};
  if (typeof options !== 'object') throw new TypeError('options must be an object');
  const now = clockReader(options.clock);
  const onChange = optionalFunction<(snapshot: TakeoverSnapshot) => void>(options.onChange, 'onChange');
  const onTimeout = optionalFunction<(snapshot: TakeoverSnapshot) => void>(options.onTimeout, 'onTimeout');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) throw new TypeError('timeoutMs must be a positive integer');
  const setTimer = optionalFunction<(fn: () => void, ms: number) => unknown>(options.setTimer, 'setTimer') ?? unrefTimeout;
  const clearTimer = optionalFunction<(handle: unknown) => void>(options.clearTimer, 'clearTimer') ?? clearUnrefTimeout;

  let holder: TakeoverHolder = 'agent';
  let reason: TakeoverTrigger | null = null;
  let since = now();
  let resnapshotRequired = false;
  let latched = false;
  let unknown = false;
  let unknownClass: ActionClass | null = null;
  let unknownCause: string | null = null;
  let current = freeze();
  let timer: unknown = null;
  let disposed = false;

  function freeze(): TakeoverSnapshot {
    return Object.freeze({
      holder,
      reason_code: reason,
      since,
      resnapshot_required: resnapshotRequired,
      final_submit_latched: latched,
      outcome_unknown: unknown,
      outcome_unknown_action_class: unknownClass,
      outcome_unknown_cause: unknownCause,
      timeout_ms: timeoutMs,
    });
  }

  // The state is complete before the callback runs; its exception reaches the operation's caller.
  function emit(): TakeoverSnapshot {
    current = freeze();
    const snap = current;
    onChange?.(snap);
    return snap;
  }

  function stopTimer(): void {
    if (timer === null) return;
    const handle = timer;
    timer = null;
    guardedCall(() => clearTimer(handle), undefined);
  }

  function restartTimer(): void {
    stopTimer();
    if (disposed) return;
    const handle = setTimer(() => {
      if (timer !== handle) return;
      timer = null;
      if (holder === 'user' && onTimeout !== null) guardedCall(() => onTimeout(current), undefined);
    }, timeoutMs);
    timer = handle;
  }

  // The clock is read before anything changes, so a failing clock leaves the state as it was.
  function handToUser(trigger: TakeoverTrigger): void {
    const stamp = holder === 'agent' ? now() : since;
    since = stamp;
    holder = 'user';
    reason = trigger;
  }

  function reportUnknownOutcome(actionClass: unknown = ACTION_CLASS_SUBMISSION, cause: string | null = null): TakeoverSnapshot {
    const cls = actionClassOf(actionClass);
    const stamp = holder === 'agent' ? now() : since;
    unknown = true;
    unknownClass = cls;
    unknownCause = causeOf(cause);
    since = stamp;
    holder = 'user';
    reason = OUTCOME_UNKNOWN_TRIGGER;
    if (cls === ACTION_CLASS_SUBMISSION) latched = true;
    restartTimer();
    return emit();
  }

  function toUser(trigger: TakeoverTrigger, cause: string | null = null): TakeoverSnapshot {
    if (!TAKEOVER_TRIGGERS.includes(trigger)) throw new TypeError(`reason_code must be one of ${TRIGGER_LIST_TEXT}`);
    if (trigger === OUTCOME_UNKNOWN_TRIGGER) return reportUnknownOutcome(ACTION_CLASS_SUBMISSION, cause);
    handToUser(trigger);
    if (trigger === FINAL_SUBMIT_TRIGGER) latched = true;
    restartTimer();
    return emit();
  }

  function reportPortalCrash(actionClass?: unknown, cause: string | null = 'RENDERER_CRASH'): TakeoverSnapshot {
    // An action in flight when the renderer went: its outcome is unknown.
    if (actionClass !== undefined && actionClass !== null) return reportUnknownOutcome(actionClass, cause);
    handToUser(PORTAL_CRASH_TRIGGER);
    restartTimer();
    return emit();
  }

  function resolveUnknownOutcome(resolvedBy?: unknown): TakeoverSnapshot {
    if (resolvedBy !== 'user') throw new TakeoverViolation(OUTCOME_UNKNOWN_USER_MUST_DECIDE);
    unknown = false;
    unknownClass = null;
    unknownCause = null;
    return emit();
  }

  function toAgent(): TakeoverSnapshot {
    if (latched) throw new TakeoverViolation(FINAL_SUBMIT_USER_ONLY);
    // Handing back without knowing the outcome would make the agent's next move an automatic retry.
    if (unknown) throw new TakeoverViolation(OUTCOME_UNKNOWN_USER_MUST_DECIDE);
    if (holder === 'agent') return current;
    const stamp = now();
    holder = 'agent';
    reason = null;
    since = stamp;
    resnapshotRequired = true;
    stopTimer();
    return emit();
  }

  function beginRun(): TakeoverSnapshot {
    if (unknown) throw new TakeoverViolation(OUTCOME_UNKNOWN_USER_MUST_DECIDE);
    const stamp = now();
    if (holder === 'user') resnapshotRequired = true;
    holder = 'agent';
    reason = null;
    latched = false;
    since = stamp;
    stopTimer();
    return emit();
  }

  function acknowledgeResnapshot(): TakeoverSnapshot {
    if (holder !== 'agent') throw new TakeoverViolation(TAKEOVER_USER_HOLDS_CONTROL);
    resnapshotRequired = false;
    return emit();
  }

  function assertAgentMayAct(): true {
    if (latched) throw new TakeoverViolation(FINAL_SUBMIT_USER_ONLY);
    if (unknown) throw new TakeoverViolation(OUTCOME_UNKNOWN_USER_MUST_DECIDE);
    if (holder !== 'agent') throw new TakeoverViolation(TAKEOVER_USER_HOLDS_CONTROL);
    if (resnapshotRequired) throw new TakeoverViolation(TAKEOVER_RESNAPSHOT_REQUIRED);
    return true;
  }

  // A retry is first of all a question about the unknown outcome, even when the latch is set too.
  function assertRetryPermitted(): true {
    if (unknown) throw new TakeoverViolation(OUTCOME_UNKNOWN_USER_MUST_DECIDE);
    return assertAgentMayAct();
  }

  return Object.freeze({
    snapshot: (): TakeoverSnapshot => current,
    toUser,
    reportUnknownOutcome,
    reportPortalCrash,
    resolveUnknownOutcome,
    toAgent,
    beginRun,
    acknowledgeResnapshot,
    assertAgentMayAct,
    assertRetryPermitted,
    outcomeUnknown: (): boolean => unknown,
    expired: (): boolean => {
      const at = now();
      return holder === 'user' && at - since >= timeoutMs;
    },
    dispose: (): void => {
      disposed = true;
      stopTimer();
    },
  });
}
