// Run events of one command: the one sending function every event passes (timings once, the
// panel first, then the reporter), the mapping of worker events to event types with step codes,
// percent and safe parameters, and the per-command trackers. Nothing Korean leaves the device
// outside a progress record's `last_step_label`, and a code that fails the safe pattern is left
// out (event codes) or becomes "AUTOMATION_FAILED" (reasons).
import { guardedCall, guardedLogger, readMember as field, type LogSink } from '../lib/guard.ts';
import { frozenSet } from '../lib/frozen-set.ts';
import { isRecord, isThenable } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import { cutUtf16Units } from '../lib/text.ts';
import { safeControlPlaneParams } from '../runtime/safe-params.ts';
import { TERMINAL_EVENT_TYPES, type DesktopEvent, type EmitInput } from './event-reporter.ts';
import { EVENT_CODE_PATTERN, isSafeCode, isSpecificFailureCode, safeReasonCode, type WorkerEvent } from './run-records.ts';
import { RUN_TIMING_EVENT_TYPES, withRunTiming, type RunTimings } from './run-timing.ts';

export const DEFAULT_EVENT_STEP_TOTAL = 1;
const LABEL_MAX_LENGTH = 80;
const SAFE_PARAM_MAX_INTEGER = 1_000_000_000;
const SAFE_CODE_PATTERN = EVENT_CODE_PATTERN;
const ROLE_HANDOFF_REASONS: ReadonlySet<string> = frozenSet([
  'NO_PERMISSION', 'MULTIPLE_ROLES', 'ROLE_SWITCH_NOT_ALLOWED', 'ROLE_SWITCH_FAILED', 'ROLES_UNREADABLE', 'PROJECT_NOT_IN_ROLES', 'ALERT_BLOCKS_ROLE',
]);
const AUTH_HANDOFF_REQUIRED = 'AUTH_HANDOFF_REQUIRED';
const PROJECT_NOT_FOUND = 'PROJECT.NOT_FOUND';

const EVENT_APPEND_FAILED = 'EVENT_APPEND_FAILED';
const EVENT_FLUSH_FAILED = 'EVENT_FLUSH_FAILED';
const SUBMISSION_PANEL_EVENT_FAILED = 'SUBMISSION_PANEL_EVENT_FAILED';

const PARAM_KEY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const COVER_CODE_MAX = 64;

/** The command fields the events read. */
export interface EventCommand {
  readonly id: string;
  readonly submission_id: string;
}

export interface ProgressSummary {
  readonly completed_steps: number;
  readonly total_steps: number;
  readonly last_step_label: string | null;
}

export interface EventDetails {
  readonly eventCode?: string;
  readonly stageCode?: string;
  readonly routeStepId?: string;
  readonly progressPercent?: number;
  readonly reasonCode?: string;
  readonly safeParams?: Record<string, unknown>;
  readonly progress?: ProgressSummary;
  readonly portalAppliedAmountMinor?: number;
  readonly portalTravelerRows?: unknown;
  readonly portalPurchase?: unknown;
  readonly details?: unknown;
}

const DETAIL_KEYS = Object.freeze([
  'eventCode', 'stageCode', 'routeStepId', 'progressPercent', 'reasonCode', 'safeParams', 'progress',
  'portalAppliedAmountMinor', 'portalTravelerRows', 'portalPurchase', 'details',
] as const);

// ---------------------------------------------------------------------------------------------
// Texts and codes derived from events and preparations (pure)
// ---------------------------------------------------------------------------------------------

/** One line of at most 80 UTF-16 units (never half a surrogate pair), or null for nothing left. */
export function safeStepLabel(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    out += cp < 0x20 || cp === 0x7f ? ' ' : ch;
  }
  out = out.replace(/\s+/gu, ' ').trim();
  if (out === '') return null;
  return cutUtf16Units(out, LABEL_MAX_LENGTH);
}

/** A preparation code as it may travel: upper case, ":" as "."; dropped, never repaired, when unsafe. */
function safeDetailCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase().replaceAll(':', '.');
  return SAFE_CODE_PATTERN.test(code) ? code : null;
}

/** A covering element's tag, id or class as a code; an id keeps its end, where a component path says most. */
function coverCode(value: unknown, keepEnd = false): string | null {
  if (typeof value !== 'string') return null;
  let code = value.trim().toUpperCase().replace(/[^A-Z0-9_.-]+/g, '_').replace(/^_+|_+$/g, '');
  if (code === '') return null;
  if (code.length > COVER_CODE_MAX) code = keepEnd ? code.slice(-COVER_CODE_MAX) : code.slice(0, COVER_CODE_MAX);
  return SAFE_CODE_PATTERN.test(code) ? code : null;
}

export function coveringParams(covering: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(covering)) return out;
  const tag = coverCode(field(covering, 'tag'));
  const id = coverCode(field(covering, 'id'), true);
  const cls = coverCode(field(covering, 'cls'));
  if (tag !== null) out.prepare_cover_tag = tag;
  if (id !== null) out.prepare_cover_id = id;
  if (cls !== null) out.prepare_cover_class = cls;
  return out;
}

/** The codes of a preparation that handed work to the person; never screen text or role names. */
export function prepareHandoffParams(prepared: unknown): Record<string, string> {
  if (!isRecord(prepared) || field(prepared, 'ok') === true) return {};
  const out: Record<string, string> = {};
  const reason = safeDetailCode(field(prepared, 'reason'));
  const detail = safeDetailCode(field(prepared, 'menuReason'));
  if (reason !== null) out.prepare_reason = reason;
  if (detail !== null) out.prepare_detail = detail;
  return { ...out, ...coveringParams(field(prepared, 'covering')) };
}

/** The hand-off code a preparation's result stands for, or null when the route's own hand-off stands. */
export function authHandoffCodeFor(prepared: unknown): string | null {
  if (!isRecord(prepared) || field(prepared, 'ok') === true) return null;
  const stage = field(prepared, 'stage');
  const reason = field(prepared, 'reason');
  if (stage === 'LOGIN_REQUIRED') return 'AUTH.LOGIN_REQUIRED';
  if (stage !== 'ROLE_SWITCH_REQUIRED') return null;
  if (reason === 'MENU_NOT_OPENED') return 'PORTAL.MENU_NOT_OPENED';
  return typeof reason === 'string' && ROLE_HANDOFF_REASONS.has(reason) ? 'AUTH.ROLE_SWITCH_REQUIRED' : null;
}

/**
 * The project-role verdict of a search that found the project under no role; null otherwise.
 * @kept part of the run event details' interface
 */
export function projectRoleMissParams(role: unknown): Record<string, string | number> | null {
  if (field(role, 'matched') !== 'NONE') return null;
  const out: Record<string, string | number> = { prepare_reason: 'PROJECT_NOT_IN_ROLES' };
  const probed = field(role, 'probed');
  if (Number.isInteger(probed) && (probed as number) >= 0) out.roles_probed = probed as number;
  return out;
}

export function portalAmountSafeParams(amount: unknown): Record<string, number> {
  return Number.isSafeInteger(amount) && (amount as number) >= 0 && (amount as number) <= SAFE_PARAM_MAX_INTEGER
    ? { portal_applied_amount_minor: amount as number }
    : {};
}

function stepIndexOf(event: unknown): number | null {
  const index = field(event, 'step_index');
  return Number.isInteger(index) && (index as number) >= 0 ? (index as number) : null;
}

function stepTotalOf(total: unknown): number {
  return Number.isInteger(total) && (total as number) > 0 ? (total as number) : DEFAULT_EVENT_STEP_TOTAL;
}

/** Completed over total as a whole percent, halves up; integer arithmetic, so 23 of 40 is 58. */
function percentHalfUp(completed: number, total: number): number {
  const twice = 200 * completed + total;
  return (twice - (twice % (2 * total))) / (2 * total);
}

/** The details of a step event: step code, percent, the step's code when safe, the counts and safe worker parameters. */
export function stepEventDetails(event: unknown, stepTotal: unknown = DEFAULT_EVENT_STEP_TOTAL): EventDetails & { safeParams: Record<string, unknown> } {
  const total = stepTotalOf(stepTotal);
  const completed = Math.min((stepIndexOf(event) ?? 0) + 1, total);
  const code = `STEP_${completed}`;
  const eventCode = field(event, 'event_code');
  return {
    stageCode: code,
    routeStepId: code,
    progressPercent: percentHalfUp(completed, total),
    ...(isSafeCode(eventCode) ? { eventCode } : {}),
    safeParams: { completed_steps: completed, total_steps: total, ...safeControlPlaneParams(field(event, 'params')) },
  };
}

// ---------------------------------------------------------------------------------------------
// Per-command trackers
// ---------------------------------------------------------------------------------------------

export interface RunProgressTracker {
  observe(event: unknown): void;
  snapshot(): ProgressSummary;
}

export function createRunProgressTracker(stepTotal: unknown): RunProgressTracker {
  const total = stepTotalOf(stepTotal);
  let completed = 0;
  let label: string | null = null;
  const observe = (event: unknown): void => {
    const name = field(event, 'event');
    if (name !== 'progress' && name !== 'succeeded') return;
    const index = stepIndexOf(event);
    if (index === null) return;
    completed = Math.max(completed, Math.min(index + 1, total));
    const next = safeStepLabel(field(event, 'step_label'));
    if (next !== null) label = next;
  };
  const snapshot = (): ProgressSummary => Object.freeze({ completed_steps: completed, total_steps: total, last_step_label: label });
  return Object.freeze({ observe, snapshot });
}

interface FailureSettlement {
  readonly emit: boolean;
  readonly reasonCode: string | null;
}

export interface FailureReasonTracker {
  noteEmitted(code: unknown): void;
  settle(endCode: unknown): FailureSettlement;
}

/** The first "FAILED" reason of a command; a second goes out only to replace a generic first one. */
export function createFailureReasonTracker(): FailureReasonTracker {
  let noted: string | null = null;
  const noteEmitted = (code: unknown): void => {
    if (noted === null && typeof code === 'string' && code !== '') noted = code;
  };
  const settle = (endCode: unknown): FailureSettlement => {
    const end = typeof endCode === 'string' && endCode !== '' ? endCode : null;
    if (noted === null) return Object.freeze({ emit: true, reasonCode: end });
    if (isSpecificFailureCode(noted)) return Object.freeze({ emit: false, reasonCode: noted });
    if (end !== null && isSpecificFailureCode(end) && end !== noted) return Object.freeze({ emit: true, reasonCode: end });
    return Object.freeze({ emit: false, reasonCode: noted });
  };
  return Object.freeze({ noteEmitted, settle });
}

interface RoutedHandoff {
  readonly eventType: typeof AUTH_HANDOFF_REQUIRED;
  readonly reasonCode: string;
  readonly summary: string | null;
  readonly safeParams: Readonly<Record<string, string>>;
}

export interface AuthHandoffLatch {
  arm(code: unknown, summary: unknown, params: unknown): void;
  route(event: unknown): RoutedHandoff | null;
  noteProjectRole(prepared: unknown): void;
  projectFailureParams(): Record<string, string | number>;
}

/** Turns the route's plain hand-off into a login or role hand-off when the preparation knows the cause; one use. */
export function createAuthHandoffLatch(): AuthHandoffLatch {
  let pending: string | null = null;
  let summary: string | null = null;
  let params: Record<string, string> = {};
  let verdict: Record<string, string | number> | null = null;

  const drop = (): void => {
    pending = null;
    summary = null;
    params = {};
  };

  const arm = (code: unknown, text: unknown, given: unknown): void => {
    pending = typeof code === 'string' && code !== '' ? code : null;
    summary = pending === null ? null : safeStepLabel(text);
    params = {};
    if (pending === null || !isRecord(given)) return;
    for (const key of Object.keys(given)) {
      const value = safeDetailCode(field(given, key));
      if (value !== null && PARAM_KEY_PATTERN.test(key)) params[key] = value;
    }
  };

  const route = (event: unknown): RoutedHandoff | null => {
    if (pending === null) return null;
    const name = field(event, 'event');
    if (name === 'needs_human') {
      const routed: RoutedHandoff = Object.freeze({ eventType: AUTH_HANDOFF_REQUIRED, reasonCode: pending, summary, safeParams: Object.freeze({ ...params }) });
      drop();
      return routed;
    }
    // A step past the gate, or the run's end, makes the preparation's verdict stale.
    const index = field(event, 'step_index');
    if ((name === 'progress' && Number.isInteger(index) && (index as number) >= 1) || name === 'succeeded' || name === 'failed') drop();
    return null;
  };

  const noteProjectRole = (prepared: unknown): void => {
    const role = field(prepared, 'projectRole');
    if (!isRecord(role)) return;
    const matched = field(role, 'matched');
    const reason = field(prepared, 'reason');
    if (matched === 'CURRENT' || matched === 'SWITCHED') verdict = null;
    else if (reason === 'PROJECT_NOT_IN_ROLES') verdict = projectRoleMissParams(role);
    else if (reason === 'ALERT_BLOCKS_ROLE' && matched === 'BLOCKED') verdict = { prepare_reason: 'ROLE_CHECK_BLOCKED' };
  };

  const projectFailureParams = (): Record<string, string | number> => ({ ...(verdict ?? {}) });

  return Object.freeze({ arm, route, noteProjectRole, projectFailureParams });
}

// ---------------------------------------------------------------------------------------------
// The sending function and the worker-event mapping
// ---------------------------------------------------------------------------------------------

/** The automation tab's pane as the panel update uses it. */
export interface SubmissionPanelPane {
  applyEvent(record: {
    readonly event_type: string; readonly route_step_id: string | null; readonly reason_code: string | null; readonly seq: number; readonly step_status?: string;
  }): unknown;
}

export interface RunEventEmitterOptions {
  /** The current event reporter; null without a channel. */
  readonly eventReporter: () => { emit(input: EmitInput): DesktopEvent | null } | null;
  /** Flushes the reporter's outbox; not waited for. */
  readonly flushEventReporter: () => unknown;
  readonly runTimings: Pick<RunTimings, 'take'>;
  /** The command of the run between the supervisor's begin and finish, or null. */
  readonly panelCommandId: () => string | null;
  /** The automation tab's live pane, or null. */
  readonly automationPane: () => SubmissionPanelPane | null;
  readonly log?: LogSink;
}

interface EmitOptions {
  readonly notifyPanel?: boolean;
  /** Sent at once even while the command's end events are held: the process is about to end. */
  readonly unheld?: boolean;
}

export interface RunEventEmitter {
  emitControlPlaneEvent(command: EventCommand, eventType: string, details?: EventDetails, options?: EmitOptions): DesktopEvent | null;
  notifySubmissionPanel(eventType: string, details?: EventDetails): void;
  observeControlPlaneWorkerEvent(
    command: EventCommand, event: WorkerEvent, stepTotal?: unknown, progress?: RunProgressTracker | null, latch?: AuthHandoffLatch | null,
  ): string | null;
  /**
   * Holds the command's end events ("READY_FOR_HUMAN_SUBMIT", "FAILED", "CANCELLED") until the
   * answer is called, which sends them in their order: the service sends its next command once it
   * hears of an end, and by then the device must have let the run go. A second hold of a held
   * command answers a release that does nothing.
   */
  holdEndEvents(commandId: string): () => void;
  /** The panel counter; the pane sets it back to 0 when the automation tab changes. */
  submissionPanelSeq(): number;
  resetSubmissionPanelSeq(): void;
}

export function createRunEventEmitter(options: RunEventEmitterOptions): RunEventEmitter {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['eventReporter', 'flushEventReporter', 'panelCommandId', 'automationPane'] as const) requireFunction(options[name], name);
  if (typeof options.runTimings !== 'object' || options.runTimings === null) throw new TypeError('runTimings must be an object');
  requireFunction(options.runTimings.take, 'runTimings.take');
  const log = guardedLogger(options.log);
  const timings = options.runTimings;
  let panelSeq = 0;

  const notifySubmissionPanel = (eventType: string, details: EventDetails = {}): void => {
    const pane = guardedCall(options.automationPane, null);
    if (pane === null || pane === undefined) return;
    panelSeq += 1;
    try {
      pane.applyEvent({
        event_type: eventType,
        route_step_id: typeof details.routeStepId === 'string' ? details.routeStepId : null,
        reason_code: typeof details.reasonCode === 'string' ? details.reasonCode : null,
        seq: panelSeq,
        // A progress names the stage the run is at (the executor reports a stage as it enters it,
        // the screen's return the stage it came back to): that stage runs, the ones before it are done.
        ...(eventType === 'PROGRESS' ? { step_status: 'STARTED' } : {}),
      });
    } catch {
      log(`[embedded] ${SUBMISSION_PANEL_EVENT_FAILED}`);
    }
  };

  const heldEnds = new Map<string, (() => void)[]>();

  const holdEndEvents = (commandId: string): (() => void) => {
    if (heldEnds.has(commandId)) return () => {};
    heldEnds.set(commandId, []);
    return () => {
      const held = heldEnds.get(commandId);
      heldEnds.delete(commandId);
      for (const send of held ?? []) send();
    };
  };

  const emitControlPlaneEvent = (command: EventCommand, eventType: string, details: EventDetails = {}, emitOptions: EmitOptions = {}): DesktopEvent | null => {
    const held = emitOptions.unheld === true || !TERMINAL_EVENT_TYPES.includes(eventType) ? undefined : heldEnds.get(command.id);
    if (held !== undefined) {
      held.push(() => { emitNow(command, eventType, details, emitOptions); });
      return null;
    }
    return emitNow(command, eventType, details, emitOptions);
  };

  const emitNow = (command: EventCommand, eventType: string, details: EventDetails, emitOptions: EmitOptions): DesktopEvent | null => {
    let sent: EventDetails = details;
    if (RUN_TIMING_EVENT_TYPES.has(eventType)) {
      // Taken even when the event is then not stored: the timings go with the first such event only.
      const timing = guardedCall(() => timings.take(command.id), null);
      if (timing !== null) sent = { ...details, safeParams: withRunTiming(details.safeParams, timing) };
    }
    const panelCommand = guardedCall(options.panelCommandId, null);
    if (emitOptions.notifyPanel !== false && (panelCommand === null || panelCommand === undefined || panelCommand === command.id)) {
      notifySubmissionPanel(eventType, sent);
    }
    const reporter = guardedCall(options.eventReporter, null);
    if (reporter === null || reporter === undefined) return null;
    const input: Record<string, unknown> = { commandId: command.id, submissionId: command.submission_id, eventType };
    for (const key of DETAIL_KEYS) if (sent[key] !== undefined) input[key] = sent[key];
    let stored: DesktopEvent | null;
    try {
      stored = reporter.emit(input as unknown as EmitInput);
    } catch {
      log(`[event-reporter] ${EVENT_APPEND_FAILED}`);
      return null;
    }
    if (stored === null || stored === undefined) return null;
    // Not waited for; a flush that fails now or later only writes its line.
    const flushFailed = (): void => log(`[event-reporter] ${EVENT_FLUSH_FAILED}`);
    try {
      const flushing = options.flushEventReporter();
      if (isThenable(flushing)) flushing.then(undefined, flushFailed);
    } catch {
      flushFailed();
    }
    return stored;
  };

  const observeControlPlaneWorkerEvent = (
    command: EventCommand, event: WorkerEvent, stepTotal: unknown = DEFAULT_EVENT_STEP_TOTAL,
    progress: RunProgressTracker | null = null, latch: AuthHandoffLatch | null = null,
  ): string | null => {
    const routed = latch === null ? null : guardedCall(() => latch.route(event), null);
    const name = field(event, 'event');
    if (name === 'progress') {
      emitControlPlaneEvent(command, 'PROGRESS', stepEventDetails(event, stepTotal));
      return null;
    }
    if (name === 'needs_human') {
      const step = stepEventDetails(event, stepTotal);
      if (routed === null) {
        emitControlPlaneEvent(command, 'DIALOG_HANDOFF_REQUIRED', step);
        return null;
      }
      const handoffProgress = routed.summary !== null && progress !== null ? { ...progress.snapshot(), last_step_label: routed.summary } : undefined;
      emitControlPlaneEvent(command, routed.eventType, {
        ...step,
        safeParams: { ...step.safeParams, ...routed.safeParams },
        reasonCode: routed.reasonCode,
        eventCode: routed.reasonCode,
        ...(handoffProgress === undefined ? {} : { progress: handoffProgress }),
      });
      return null;
    }
    if (name === 'failed') {
      const failureCode = field(event, 'failure_code');
      const reasonCode = safeReasonCode(failureCode !== undefined && failureCode !== null ? failureCode : field(event, 'event_code'));
      const step = stepEventDetails(event, stepTotal);
      const extra = reasonCode === PROJECT_NOT_FOUND && latch !== null ? guardedCall(() => latch.projectFailureParams(), {}) : {};
      const purchase = field(event, 'portal_purchase');
      const details = field(event, 'details');
      emitControlPlaneEvent(command, 'FAILED', {
        ...step,
        reasonCode,
        safeParams: { ...step.safeParams, ...extra },
        ...(progress === null ? {} : { progress: progress.snapshot() }),
        ...(purchase === undefined || purchase === null ? {} : { portalPurchase: purchase }),
        ...(details === undefined || details === null ? {} : { details }),
      });
      return reasonCode;
    }
    return null;
  };

  return Object.freeze({
    emitControlPlaneEvent,
    notifySubmissionPanel,
    observeControlPlaneWorkerEvent,
    holdEndEvents,
    submissionPanelSeq: () => panelSeq,
    resetSubmissionPanelSeq: () => { panelSeq = 0; },
  });
}
