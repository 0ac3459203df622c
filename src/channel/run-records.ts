// The records a run ends with and reports while it runs, and the code rules every reporter of a
// run shares. A code that fails the safe pattern never leaves the device: it becomes a fallback.
// Decisions read a normalised copy of a result; the given record is never changed.
import { frozenSet } from '../lib/frozen-set.ts';
import { isRecord } from '../lib/values.ts';
import { guardedCall } from '../lib/guard.ts';

export const EVENT_CODE_PATTERN = /^[A-Z0-9_.-]{1,64}$/;
export const AUTOMATION_FAILED = 'AUTOMATION_FAILED';
const EMBEDDED_FAILURE_STEP_LABEL = '제출 창을 준비해요';

/** Reasons a later, specific failure may replace. */
export const GENERIC_FAILURE_CODES: ReadonlySet<string> = frozenSet(['ACTION_FAILED', 'AUTOMATION_FAILED', 'DESKTOP_COMMAND_FAILED', 'FAILED']);
/** Run failures that read as the person's doing when the person took the turn during the run. */
export const GENERIC_RUN_FAILURE_CODES: ReadonlySet<string> = frozenSet(['ACTION_FAILED', 'AUTOMATION_FAILED']);
const FAILURE_TERMINAL_STATES: ReadonlySet<string> = frozenSet(['FAILED', 'BLOCKED', 'CANCELLED']);

interface RunFailure {
  readonly code?: string;
  readonly step_id?: string;
  readonly stepId?: string;
  readonly portal_failure_code?: string;
  readonly reason?: string;
  readonly message?: string;
}

export interface RunResult {
  readonly terminalState: string;
  readonly failure?: RunFailure;
  readonly failureCode?: string;
  readonly portalFailureCode?: string;
  readonly portalAppliedAmountMinor?: number;
  readonly portalTravelerRows?: readonly unknown[];
  readonly portalPurchase?: Record<string, unknown>;
  readonly stepId?: string;
}

/** What the route executor hands the run's emit callback; every field may be missing or wrong. */
export interface WorkerEvent {
  /** 'progress', 'needs_human', 'failed' or 'succeeded' from a sound executor; anything else is read as such. */
  readonly event?: string;
  readonly step_index?: unknown;
  readonly step_id?: unknown;
  readonly step_label?: unknown;
  readonly event_code?: unknown;
  readonly failure_code?: unknown;
  readonly params?: unknown;
  readonly reason?: unknown;
  readonly message?: unknown;
  readonly portal_purchase?: unknown;
  readonly details?: unknown;
  readonly submission_id?: unknown;
}

export function isSafeCode(value: unknown): value is string {
  return typeof value === 'string' && EVENT_CODE_PATTERN.test(value);
}

/** The value when it is a safe code, else the fallback. */
export function safeReasonCode(value: unknown, fallback: string = AUTOMATION_FAILED): string {
  return isSafeCode(value) ? value : fallback;
}

export function isSpecificFailureCode(code: unknown): boolean {
  return typeof code === 'string' && code !== '' && !GENERIC_FAILURE_CODES.has(code);
}

/** A copy whose `failureCode` falls back to the failure's code; anything but a record reads as an empty result. */
export function normalizeRunResult(result: unknown): RunResult {
  if (!isRecord(result)) return { terminalState: '' };
  const copy: Record<string, unknown> = { ...result };
  const failure = isRecord(copy.failure) ? copy.failure : null;
  const code = failure?.code;
  if ((copy.failureCode === undefined || copy.failureCode === null || copy.failureCode === '') && typeof code === 'string' && code !== '') {
    copy.failureCode = code;
  }
  return copy as unknown as RunResult;
}

export function isFailureTerminalState(state: unknown): boolean {
  return typeof state === 'string' && FAILURE_TERMINAL_STATES.has(state);
}

export interface EmbeddedFailureInput {
  readonly command: { readonly submission_id?: unknown } | null;
  readonly emit: ((event: WorkerEvent) => unknown) | null | undefined;
  readonly code: string;
  /** Korean text that only the development trace prints. */
  readonly message: string;
}

/** A run that ended before the route executor started: one failed worker event, then the result. */
export function embeddedFailure(input: EmbeddedFailureInput): RunResult {
  const { command, emit, code, message } = input;
  // The result below is the run's end whatever the event's fate.
  guardedCall(() => emit?.({
    submission_id: command?.submission_id,
    event: 'failed',
    step_index: 0,
    step_label: EMBEDDED_FAILURE_STEP_LABEL,
    event_code: code,
    message,
  }), undefined);
  return Object.freeze({ terminalState: 'FAILED', failure: Object.freeze({ code }) });
}
