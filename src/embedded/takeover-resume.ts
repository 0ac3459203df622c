// When the agent may have a portal tab's turn back. The guard hands the turn back by itself only
// after a gate the agent's own route raised, once the person has let go; a turn the person took, or
// a pause while the run's view was out of sight, is waited for and never taken. A latch or an unknown
// outcome refuses at once, and a stopped run never takes the person's turn. No state between calls:
// the turn lives in the controller, which is re-read after every sleep.
import { HUMAN_WAIT_TIMEOUT_MS } from './human-wait.ts';
import { durationOption, optionalFunction } from '../lib/checks.ts';
import { clockReader, type InjectedClock } from '../lib/clock.ts';
import { guardedCall, readMember } from '../lib/guard.ts';
import type { NavigationProvenanceTracker } from './facade/nav-provenance.ts';
import {
  FINAL_SUBMIT_USER_ONLY,
  OUTCOME_UNKNOWN_USER_MUST_DECIDE,
  PANE_HIDDEN_TRIGGER,
  TAKEOVER_USER_HOLDS_CONTROL,
  type TakeoverController,
  type TakeoverRefusalCode,
  type TakeoverSnapshot,
  type TakeoverTrigger,
} from './takeover.ts';

/** @kept the resume gate's default by name */
export const RESUME_QUIET_MS = 2_000;
/** @kept the resume gate's default by name */
export const RESUME_GATE_WAIT_MS = 60_000;
const RESUME_RETURN_WAIT_MS = 600_000;
export const RESUME_SCREEN_WAIT_MS = HUMAN_WAIT_TIMEOUT_MS;
const POLL_MS = 250;
const QUIET_POLL_CAP_MS = 4 * POLL_MS;
const RUN_START_QUIET_LIMIT_MS = 10_000;

const RUN_CANCELLED_CODE = 'RUN_CANCELLED';
const TAKEOVER_FAILURE_CODE = TAKEOVER_USER_HOLDS_CONTROL;
const RUN_SCREEN_LEFT_CODE = 'RUN_SCREEN_LEFT';
const TAKEOVER_USER_ACTIVE = 'TAKEOVER_USER_ACTIVE';
/** The gates the agent's own route raised: passing them means the person's task is done. */
export const AUTOMATION_HANDOFF_REASONS: readonly TakeoverTrigger[] = Object.freeze(['WAIT_USER_STEP', 'AUTH_REQUIRED']);

export type TurnRefusalCode =
  | typeof RUN_CANCELLED_CODE
  | typeof TAKEOVER_USER_ACTIVE
  | typeof RUN_SCREEN_LEFT_CODE
  | TakeoverRefusalCode;

export type TurnResult =
  | { readonly ok: true; readonly code: null }
  | { readonly ok: false; readonly code: TurnRefusalCode };

const PASS: TurnResult = Object.freeze({ ok: true, code: null });
const refuse = (code: TurnRefusalCode): TurnResult => Object.freeze({ ok: false, code });

type Sleep = (ms: number) => Promise<unknown>;

interface WaitOptions {
  /** Time of the person's last portal input on the tab, or null. */
  readonly lastUserInputAt?: (() => number | Date | null) | null;
  readonly clock?: InjectedClock;
  readonly sleep?: Sleep;
}

export interface QuietWaitOptions extends WaitOptions {
  readonly quietMs?: number;
  readonly maxWaitMs?: number;
  readonly signal?: AbortSignal | null;
}

export interface AgentTurnGuardOptions extends WaitOptions {
  readonly takeover: Pick<TakeoverController, 'snapshot' | 'toAgent'>;
  /** Takes a fresh snapshot of the page and acknowledges it. */
  readonly resnapshot?: (() => unknown) | null;
  readonly quietMs?: number;
  readonly gateWaitMs?: number;
  readonly returnWaitMs?: number;
  readonly screenWaitMs?: number;
  /** The run's stop signal. */
  readonly signal?: AbortSignal | null;
}

export interface AgentTurnGuard {
  prepare(): Promise<TurnResult>;
}

export interface BeginAgentRunOptions extends WaitOptions {
  readonly takeover: Pick<TakeoverController, 'snapshot' | 'resolveUnknownOutcome' | 'beginRun'>;
  readonly navProvenance?: Pick<NavigationProvenanceTracker, 'outcomeUnknown' | 'clearUnknownOutcome'> | null;
  readonly quietMs?: number;
  readonly maxWaitMs?: number;
}

const plainSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function optionsRecord(options: unknown): Record<string, unknown> {
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object') throw new TypeError('options must be an object');
  return options as Record<string, unknown>;
}

function signalOption(value: unknown): AbortSignal | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || typeof (value as { aborted?: unknown }).aborted !== 'boolean') {
    throw new TypeError('signal must be an abort signal');
  }
  return value as AbortSignal;
}

function takeoverOption<T>(value: unknown): T {
  if (typeof value !== 'object' || value === null || typeof (value as { snapshot?: unknown }).snapshot !== 'function') {
    throw new TypeError('takeover is required');
  }
  return value as T;
}

interface Waiting {
  readonly now: () => number;
  readonly sleep: Sleep;
  readonly lastInput: () => number | null;
}

function waiting(o: Record<string, unknown>): Waiting {
  const read = optionalFunction<() => unknown>(o.lastUserInputAt, 'lastUserInputAt');
  return {
    now: clockReader(o.clock),
    sleep: optionalFunction<Sleep>(o.sleep, 'sleep') ?? plainSleep,
    // A reader that fails, or answers no finite time, counts as no input.
    lastInput: (): number | null => {
      if (read === null) return null;
      const value = guardedCall<unknown>(() => read(), null);
      const ms = value instanceof Date ? value.getTime() : value;
      return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
    },
  };
}

async function quietWait(w: Waiting, quietMs: number, maxWaitMs: number, signal: AbortSignal | null): Promise<boolean> {
  const deadline = w.now() + maxWaitMs;
  for (;;) {
    if (signal?.aborted === true) return false;
    const last = w.lastInput();
    const at = w.now();
    const idle = last === null ? Infinity : at - last;
    if (idle >= quietMs) return true;
    if (at >= deadline) return false;
    await w.sleep(Math.max(1, Math.min(quietMs - idle, deadline - at, QUIET_POLL_CAP_MS)));
  }
}

/** True once the person's last portal input is at least `quietMs` old; false at the limit or on a stop. */
export function waitForUserQuiet(options: QuietWaitOptions = {}): Promise<boolean> {
  const o = optionsRecord(options);
  const w = waiting(o);
  const quietMs = durationOption(o.quietMs, RESUME_QUIET_MS, 'quietMs');
  const maxWaitMs = durationOption(o.maxWaitMs, RESUME_GATE_WAIT_MS, 'maxWaitMs');
  return quietWait(w, quietMs, maxWaitMs, signalOption(o.signal));
}

/** The refusal's own code, or `fallback` for a failure that carries none. */
function refusalOf(error: unknown, fallback: TurnRefusalCode): TurnResult {
  const code = readMember(error, 'reason_code');
  return refuse(typeof code === 'string' && code !== '' ? (code as TurnRefusalCode) : fallback);
}

function latchRefusal(snap: TakeoverSnapshot): TurnResult | null {
  if (snap.final_submit_latched) return refuse(FINAL_SUBMIT_USER_ONLY);
  if (snap.outcome_unknown) return refuse(OUTCOME_UNKNOWN_USER_MUST_DECIDE);
  return null;
}

/**
 * Whether a route's own gate may hand the turn to the person and wait for it back. A latch or an
 * unknown outcome refuses at once, on entry and at every look during the wait. A turn the agent
 * lost to a block ("AGENT_REQUESTED") comes back by no gate: the run ends instead of asking.
 */
export function userGateRefusal(snap: TakeoverSnapshot | null | undefined, entering: boolean): TurnRefusalCode | null {
  if (snap === null || snap === undefined) return null;
  const latch = latchRefusal(snap);
  if (latch !== null) return latch.code;
  if (entering && snap.holder === 'user' && snap.reason_code === 'AGENT_REQUESTED') return TAKEOVER_FAILURE_CODE;
  return null;
}

export function createAgentTurnGuard(options: AgentTurnGuardOptions): AgentTurnGuard {
  const o = optionsRecord(options);
  const takeover = takeoverOption<AgentTurnGuardOptions['takeover']>(o.takeover);
  const w = waiting(o);
  const resnapshot = optionalFunction<() => unknown>(o.resnapshot, 'resnapshot');
  const quietMs = durationOption(o.quietMs, RESUME_QUIET_MS, 'quietMs');
  const gateWaitMs = durationOption(o.gateWaitMs, RESUME_GATE_WAIT_MS, 'gateWaitMs');
  const returnWaitMs = durationOption(o.returnWaitMs, RESUME_RETURN_WAIT_MS, 'returnWaitMs');
  const screenWaitMs = durationOption(o.screenWaitMs, RESUME_SCREEN_WAIT_MS, 'screenWaitMs');
  const signal = signalOption(o.signal);
  const stopped = (): boolean => signal?.aborted === true;

  async function gateHandBack(): Promise<TurnResult | null> {
    const quiet = await quietWait(w, quietMs, gateWaitMs, signal);
    // Tested first: a stopped run never hands the person's turn to the agent.
    if (stopped()) return refuse(RUN_CANCELLED_CODE);
    if (!quiet) return refuse(TAKEOVER_USER_ACTIVE);
    if (takeover.snapshot().holder === 'user') {
      try {
        takeover.toAgent();
      } catch (error) {
        return refusalOf(error, TAKEOVER_FAILURE_CODE);
      }
    }
    return null;
  }

  // Waits for the turn to come back by another road; this road never calls toAgent.
  async function awaitReturn(first: TakeoverSnapshot): Promise<TurnResult | null> {
    const start = w.now();
    const deadline =
      first.reason_code === PANE_HIDDEN_TRIGGER
        ? Math.min(start, Number.isFinite(first.since) ? first.since : start) + screenWaitMs
        : start + returnWaitMs;
    for (let snap = first; snap.holder === 'user'; snap = takeover.snapshot()) {
      if (stopped()) return refuse(RUN_CANCELLED_CODE);
      const latch = latchRefusal(snap);
      if (latch !== null) return latch;
      if (w.now() >= deadline) return refuse(snap.reason_code === PANE_HIDDEN_TRIGGER ? RUN_SCREEN_LEFT_CODE : TAKEOVER_FAILURE_CODE);
      await w.sleep(POLL_MS);
    }
    return null;
  }

  async function prepare(): Promise<TurnResult> {
    if (stopped()) return refuse(RUN_CANCELLED_CODE);
    const first = takeover.snapshot();
    const latch = latchRefusal(first);
    if (latch !== null) return latch;
    if (first.holder === 'user') {
      const gate = first.reason_code !== null && AUTOMATION_HANDOFF_REASONS.includes(first.reason_code);
      const refusal = gate ? await gateHandBack() : await awaitReturn(first);
      if (refusal !== null) return refusal;
    }
    if (stopped()) return refuse(RUN_CANCELLED_CODE);
    if (resnapshot !== null && takeover.snapshot().resnapshot_required) {
      try {
        await resnapshot();
      } catch {
        // The debt stays: every action that asks the controller is refused until a snapshot is acknowledged.
      }
    }
    return PASS;
  }

  return Object.freeze({ prepare });
}

/**
 * The start of a command's run on the automation tab. The new command is the person's own request,
 * so it confirms an unknown outcome on the tab: both latches, the controller's and the tracker's,
 * are cleared together, since either alone would go on refusing.
 */
export function beginAgentRun(options: BeginAgentRunOptions): Promise<TurnResult> {
  const o = optionsRecord(options);
  const takeover = takeoverOption<BeginAgentRunOptions['takeover']>(o.takeover);
  const tracker = (o.navProvenance ?? null) as BeginAgentRunOptions['navProvenance'];
  const w = waiting(o);
  const quietMs = durationOption(o.quietMs, RESUME_QUIET_MS, 'quietMs');
  const maxWaitMs = durationOption(o.maxWaitMs, RUN_START_QUIET_LIMIT_MS, 'maxWaitMs');
  return startRun(takeover, tracker ?? null, w, quietMs, maxWaitMs);
}

async function startRun(
  takeover: BeginAgentRunOptions['takeover'],
  tracker: BeginAgentRunOptions['navProvenance'],
  w: Waiting,
  quietMs: number,
  maxWaitMs: number,
): Promise<TurnResult> {
  let snap = takeover.snapshot();
  const trackerUnknown = guardedCall(() => tracker?.outcomeUnknown() === true, false);
  if (snap.outcome_unknown || trackerUnknown) {
    try {
      if (snap.outcome_unknown) takeover.resolveUnknownOutcome('user');
      if (trackerUnknown) tracker?.clearUnknownOutcome({ resolved_by: 'user', note: 'new-command' });
    } catch (error) {
      return refusalOf(error, OUTCOME_UNKNOWN_USER_MUST_DECIDE);
    }
    snap = takeover.snapshot();
  }
  if (snap.holder === 'user' && !(await quietWait(w, quietMs, maxWaitMs, null))) return refuse(TAKEOVER_USER_ACTIVE);
  try {
    takeover.beginRun();
  } catch (error) {
    return refusalOf(error, TAKEOVER_FAILURE_CODE);
  }
  return PASS;
}
