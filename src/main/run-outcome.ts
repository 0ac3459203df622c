// How a begun command ends in the control plane's eyes: one terminal event ("READY_FOR_HUMAN_
// SUBMIT", "FAILED" or "CANCELLED"), the person's next view, the diagnostics record and upload,
// and the outcome. "COMPLETED" comes only from a run that became ready for the person and is
// never taken back: once it is set, a failure while the ready event is built still lets that
// event go, and nothing sends a second terminal event. Uploads are never awaited.
import type { portalAppliedAmountMinor } from '../automation/runtime/result-readers.ts';
import { closureReasonCode, type CommandClosure } from '../channel/command-execution.ts';
import {
  AUTOMATION_FAILED, GENERIC_RUN_FAILURE_CODES, isFailureTerminalState, isSafeCode, normalizeRunResult, safeReasonCode,
} from '../channel/run-records.ts';
import {
  portalAmountSafeParams, type EventCommand, type EventDetails, type FailureReasonTracker, type ProgressSummary,
  type RunEventEmitter, type RunProgressTracker,
} from '../channel/run-event-details.ts';
import { RUN_DEADLINE_EXCEEDED, STOP_SERVER_CLOSED, USER_INITIATED, type RunGeneration } from '../embedded/run-supervisor.ts';
import { isRuntimeError } from '../lib/errors.ts';
import { guardedCall, guardedLogger, readMember, swallow, type LogSink } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import { diag as portalDiag } from '../runtime/portal-diag.ts';
import { submitEndForDiagUpload } from '../runtime/diag-upload.ts';

export const COMPLETED = 'COMPLETED';
/**
 * Stands for every end that did not become ready for the person: failed, cancelled, stopped, or
 * thrown before completion.
 */
export const REJECTED = 'REJECTED';
export type RunOutcome = typeof COMPLETED | typeof REJECTED;

/**
 * Replaces a generic failure code when the person took the tab over during the run, so the report
 * names the cause and not its symptom.
 */
const USER_TOOK_CONTROL = 'USER_TOOK_CONTROL';
const TRAVELERS_FORM_KEY = 'trip.travelers';
const TRACE_MESSAGE_MAX = 160;
const STEP_MAX = 80;

/** The command fields outcome reporting reads. */
interface OutcomeCommand extends EventCommand {
  /**
   * Typed unknown because the form comes with the command; reportReady reads it through readMember
   * instead of trusting its shape.
   */
  readonly payload?: { readonly form?: unknown } | null;
}

/** What is read of a run generation: its signal and why it was stopped. */
export type OutcomeGeneration = Pick<RunGeneration, 'signal' | 'stopReason' | 'stopCode'>;

interface OutcomeExecution {
  closure(): CommandClosure | null;
}

export interface RunOutcomeOptions {
  readonly emitter: Pick<RunEventEmitter, 'emitControlPlaneEvent'>;
  /**
   * May answer null, in which case the ready note is skipped and the ready event is still sent.
   */
  readonly runSupervisor: () => { noteReadyForHumanSubmit(generation: OutcomeGeneration): unknown } | null;
  readonly presentHumanTurn: (command: OutcomeCommand, kind: 'READY_FOR_HUMAN_SUBMIT') => unknown;
  readonly uploadPortalDiag: (request: { readonly failureCode: string }) => unknown;
  /** The automation tab's live pane, or null. */
  readonly automationPane: () => { readonly takeover?: { snapshot(): unknown } | null } | null;
  /** Commands whose handling is under way. */
  readonly runningCommandIds: () => Iterable<string>;
  /** The runtime's readers of what the portal computed; each answers null when it finds nothing. */
  readonly readPortalAmount: typeof portalAppliedAmountMinor;
  readonly readTravelerRows: (result: unknown, travelers: unknown) => unknown;
  readonly readPurchase: (result: unknown, form: unknown) => unknown;
  /** Development trace of run ends (unpackaged builds with the fetch debug switch). */
  readonly debugTrace?: boolean;
  readonly diag?: (tag: string, fields: Record<string, unknown>) => void;
  readonly log?: LogSink;
}

interface RunEnd {
  readonly command: OutcomeCommand;
  /**
   * A ready run reports this number as both its completed and its total steps.
   */
  readonly stepTotal: number;
  readonly result: unknown;
  /** "succeeded", "failed" or null. */
  readonly terminalEvent: string | null;
  readonly progress: RunProgressTracker | null;
  /**
   * Shared by the outcome and exception paths. settle() says whether a failure event is still to
   * be sent and under which code, and noteEmitted() tells it what went out.
   */
  readonly failureReasons: FailureReasonTracker;
  /**
   * Compared with the takeover snapshot's since, so both must come from the same clock.
   */
  readonly startedAt: number;
  readonly generation: OutcomeGeneration;
  readonly execution: OutcomeExecution;
}

interface RunException {
  readonly error: unknown;
  readonly failureReasons: FailureReasonTracker;
  readonly generation: OutcomeGeneration;
  readonly execution: OutcomeExecution;
  readonly command: OutcomeCommand;
  /** The outcome had already become "COMPLETED" when the throw came. */
  readonly completed?: boolean;
}

export interface RunOutcomeReporting {
  reportRunOutcome(end: RunEnd): RunOutcome;
  reportRunException(input: RunException): RunOutcome;
  reportStoppedRun(command: OutcomeCommand, generation: OutcomeGeneration, execution: OutcomeExecution, progress: ProgressSummary | null): void;
  markRunEndedByServer(command: OutcomeCommand, closure: CommandClosure | null, progress: ProgressSummary | null): void;
  userTookControlSince(startedAt: number): boolean;
}

/**
 * An empty string counts as missing, which lets the ?? chains below move on to their next source.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Unlike text(), this keeps 0, false and the empty string; only undefined and null count as
 * absent.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function createRunOutcomeReporting(options: RunOutcomeOptions): RunOutcomeReporting {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.emitter !== 'object' || options.emitter === null) throw new TypeError('emitter must be an object');
  requireFunction(options.emitter.emitControlPlaneEvent, 'emitter.emitControlPlaneEvent');
  for (const name of ['runSupervisor', 'presentHumanTurn', 'uploadPortalDiag', 'automationPane', 'runningCommandIds', 'readPortalAmount', 'readTravelerRows', 'readPurchase'] as const) {
    requireFunction(options[name], name);
  }
  if (options.diag !== undefined) requireFunction(options.diag, 'diag');
  const log = guardedLogger(options.log);
  // Taken off the emitter once and called without it, so the emitter's function must not depend on
  // this. A function swapped on the emitter later is not noticed.
  const emit = options.emitter.emitControlPlaneEvent;
  const writeDiag = options.diag ?? portalDiag;

  // Null means there is nothing to upload. The guard takes a throw and swallow takes the returned
  // value, so a failing upload cannot change the outcome or delay the event.
  const upload = (failureCode: string | null): void => {
    if (failureCode === null) return;
    swallow(guardedCall(() => options.uploadPortalDiag({ failureCode }), undefined));
  };
  const uploadFor = (reasonCode: string | null): void => { upload(submitEndForDiagUpload({ reasonCode })); };
  // A getter that throws, or an empty code, reads as null, and reportStoppedRun then falls back to
  // a general reason.
  const stopField = (generation: OutcomeGeneration, key: 'stopReason' | 'stopCode'): string | null => text(guardedCall(() => generation[key](), null));
  // A signal that cannot be read counts as not fired, so the run is then reported as an ordinary
  // failure and not as a stop.
  const signalFired = (generation: OutcomeGeneration): boolean => guardedCall(() => generation.signal.aborted === true, false);

  // True only for a takeover the user started, still held, and begun no earlier than the run. With
  // startedAt 1000, a since of 1000 or 1500 counts and 900 does not. A missing pane, a malformed
  // snapshot or a throw gives false.
  const userTookControlSince = (startedAt: number): boolean => guardedCall(() => {
    const takeover = options.automationPane()?.takeover;
    if (takeover === null || takeover === undefined) return false;
    const snapshot = takeover.snapshot();
    if (!isRecord(snapshot)) return false;
    return snapshot.holder === 'user' && snapshot.reason_code === USER_INITIATED
      && typeof snapshot.since === 'number' && typeof startedAt === 'number' && snapshot.since >= startedAt;
  }, false);

  // The server already closed the command, so this reports CANCELLED with the closure's reason and
  // never FAILED. Codes that do not pass isSafeCode are logged as "-".
  const markRunEndedByServer = (command: OutcomeCommand, closure: CommandClosure | null, progress: ProgressSummary | null): void => {
    const state = isSafeCode(closure?.state) ? closure.state : '-';
    const reason = isSafeCode(closure?.reason_code) ? closure.reason_code : '-';
    log(`[automation] RUN_STOPPED_BY_SERVER ${command.id} state=${state} reason=${reason}`);
    const running = guardedCall(() => [...options.runningCommandIds()], [] as string[]);
    // With c1 and c2 running, ending c1 finds c2 and sends notifyPanel false, so the panel is not
    // told of an end while other work is under way. If the list cannot be read it counts as empty
    // and the panel is notified.
    const anotherWaiting = running.some((id) => id !== command.id);
    emit(command, 'CANCELLED', {
      reasonCode: closureReasonCode(closure),
      ...(progress === null ? {} : { progress }),
    }, { notifyPanel: !anotherWaiting });
  };

  const reportStoppedRun = (command: OutcomeCommand, generation: OutcomeGeneration, execution: OutcomeExecution, progress: ProgressSummary | null): void => {
    const stopReason = stopField(generation, 'stopReason');
    // A close by the server has its own event and its own upload flag, so it leaves before any
    // failure code is worked out.
    if (stopReason === STOP_SERVER_CLOSED) {
      markRunEndedByServer(command, guardedCall(() => execution.closure(), null), progress);
      upload(submitEndForDiagUpload({ serverClosed: true }));
      return;
    }
    // The first source that answers wins: the stop code, then the deadline, then the general
    // failure. A run stopped by its deadline without a code reports RUN_DEADLINE_EXCEEDED; one
    // stopped for another reason without a code reports AUTOMATION_FAILED.
    const reasonCode = safeReasonCode(stopField(generation, 'stopCode') ?? (stopReason === RUN_DEADLINE_EXCEEDED ? RUN_DEADLINE_EXCEEDED : AUTOMATION_FAILED));
    log(`[automation] RUN_STOPPED ${command.id} reason=${reasonCode}`);
    uploadFor(reasonCode);
    emit(command, 'FAILED', { reasonCode, ...(progress === null ? {} : { progress }) });
  };

  const reportRunException = (input: RunException): RunOutcome => {
    const { error, failureReasons, generation, execution, command } = input;
    const runtime = isRuntimeError(error);
    // Only errors that are not runtime errors are logged here, and the line names the command
    // without the error's text.
    if (!runtime) log(`[automation] AUTOMATION_FAILED ${command.id}`);
    // After "COMPLETED" the ready event stands: no failure or stop report may follow it.
    if (input.completed === true) return COMPLETED;
    // Only a runtime error's own code is used, and only if it is a safe one; anything else becomes
    // AUTOMATION_FAILED.
    const code = runtime && isSafeCode(error.code) ? error.code : AUTOMATION_FAILED;
    const settled = failureReasons.settle(code);
    // An aborted run often ends in a throw, so the stop is reported in place of the error it
    // caused. No progress tracker comes with an exception, hence the null.
    if (signalFired(generation)) {
      reportStoppedRun(command, generation, execution, null);
      return REJECTED;
    }
    if (settled.emit) {
      const reasonCode = settled.reasonCode ?? AUTOMATION_FAILED;
      emit(command, 'FAILED', { reasonCode });
      // Noted after emit returns, so a throw from emit does not leave the tracker believing that
      // the event went out.
      failureReasons.noteEmitted(reasonCode);
    }
    // Does not depend on settled.emit: even when no event is sent from here, a settled reason can
    // still be uploaded.
    if (settled.reasonCode !== null) uploadFor(settled.reasonCode);
    return REJECTED;
  };

  const reportReady = (end: RunEnd, result: Record<string, unknown>): void => {
    const { command, stepTotal, generation } = end;
    const form = readMember(command.payload, 'form');
    // A safe integer on the result wins, 0 included. A string such as "12500" is not an integer,
    // so the reader is asked instead; if that fails or finds nothing, the amount is null and left
    // out of the event.
    const amount = Number.isSafeInteger(result.portalAppliedAmountMinor)
      ? result.portalAppliedAmountMinor
      : guardedCall(() => options.readPortalAmount(result) ?? null, null);
    // Rows already on the result are kept even when the list is empty; the reader runs only when
    // they are undefined or null.
    const rows = present(result.portalTravelerRows)
      ? result.portalTravelerRows
      : guardedCall(() => options.readTravelerRows(result, readMember(form, TRAVELERS_FORM_KEY)) ?? null, null);
    const purchase = present(result.portalPurchase)
      ? result.portalPurchase
      : guardedCall(() => options.readPurchase(result, form) ?? null, null);
    // The supervisor learns of the ready state before the event goes out. Its failure is ignored,
    // since the event matters more.
    guardedCall(() => options.runSupervisor()?.noteReadyForHumanSubmit(generation), undefined);
    // With stepTotal 5 this says 5 of 5 steps at 100 percent, whatever the progress tracker last
    // held. Absent values are left out entirely rather than sent as null.
    const details: EventDetails = {
      progressPercent: 100,
      safeParams: { completed_steps: stepTotal, total_steps: stepTotal, ...portalAmountSafeParams(amount) },
      ...(typeof amount === 'number' ? { portalAppliedAmountMinor: amount } : {}),
      ...(present(rows) ? { portalTravelerRows: rows } : {}),
      ...(present(purchase) ? { portalPurchase: purchase } : {}),
    };
    // A throw here skips the presentation and the upload and lands in reportRunOutcome's catch,
    // which still answers COMPLETED.
    emit(command, 'READY_FOR_HUMAN_SUBMIT', details);
    swallow(guardedCall(() => options.presentHumanTurn(command, 'READY_FOR_HUMAN_SUBMIT'), undefined));
    upload(submitEndForDiagUpload({ ready: true }));
  };

  const trace = (result: Record<string, unknown>): void => {
    if (options.debugTrace !== true) return;
    const failure = isRecord(result.failure) ? result.failure : {};
    const message = typeof failure.message === 'string' ? failure.message.slice(0, TRACE_MESSAGE_MAX) : null;
    // Takes the first value that is neither undefined nor null, so an empty string is traced as it
    // is and does not fall through to the next source.
    const pick = (...values: unknown[]): unknown => values.find(present) ?? null;
    log(`[automation] RESULT ${JSON.stringify({
      terminal: pick(result.terminalState),
      code: pick(result.failureCode),
      portal: pick(result.portalFailureCode, failure.portal_failure_code),
      step: pick(failure.step_id, failure.stepId, result.stepId),
      failureCode: pick(failure.code),
      reason: pick(failure.reason),
      message,
    })}`);
  };

  // Decides in a fixed order: a stop of an unsuccessful run, success, cancellation, then failure.
  // The first match returns, so each run takes one reporting path.
  const reportRunOutcome = (end: RunEnd): RunOutcome => {
    const { command, result: given, terminalEvent, progress, failureReasons, startedAt, generation } = end;
    const result = normalizeRunResult(given) as unknown as Record<string, unknown>;
    // The terminal event alone is not enough: a run marked "succeeded" that also carries a failure
    // code or a failure state is handled as failed.
    const succeeded = terminalEvent === 'succeeded' && !present(result.failureCode) && !isFailureTerminalState(result.terminalState);
    // Read at the moment of each report, not at the start. Without a tracker, or when it throws,
    // the event goes without progress.
    const snapshot = (): ProgressSummary | null => (progress === null ? null : guardedCall(() => progress.snapshot(), null));

    // The signal is looked at only for a run that did not succeed, so a stop that arrives just
    // after success cannot turn a ready run into a failed one.
    if (!succeeded && signalFired(generation)) {
      reportStoppedRun(command, generation, end.execution, snapshot());
      return REJECTED;
    }
    if (succeeded) {
      try {
        reportReady(end, result);
      } catch (error) {
        // The completed flag makes reportRunException return COMPLETED before it can send a
        // failure event.
        return reportRunException({ error, failureReasons, generation, execution: end.execution, command, completed: true });
      }
      return COMPLETED;
    }

    trace(result);
    // This event goes out without asking the failure tracker, because a cancellation is not a
    // failure to settle.
    if (result.terminalState === 'CANCELLED') {
      const progressNow = snapshot();
      emit(command, 'CANCELLED', { reasonCode: 'CANCELLED', ...(progressNow === null ? {} : { progress: progressNow }) });
      uploadFor('CANCELLED');
      return REJECTED;
    }
    const failure = isRecord(result.failure) ? result.failure : {};
    // The portal's own code is preferred, first from the result and then from its failure record;
    // the run's general code comes last.
    const raw = text(result.portalFailureCode) ?? text(failure.portal_failure_code) ?? text(result.failureCode);
    // Only a generic code gives way to USER_TOOK_CONTROL. A specific one is kept even if the
    // person took over, because it says more about what went wrong.
    const runCode = raw !== null && GENERIC_RUN_FAILURE_CODES.has(raw) && userTookControlSince(startedAt) ? USER_TOOK_CONTROL : raw;
    const settled = failureReasons.settle(safeReasonCode(runCode));
    if (settled.emit) {
      const reasonCode = settled.reasonCode ?? AUTOMATION_FAILED;
      const progressNow = snapshot();
      emit(command, 'FAILED', { reasonCode, ...(progressNow === null ? {} : { progress: progressNow }) });
      failureReasons.noteEmitted(reasonCode);
    }
    const step = text(failure.step_id) ?? text(result.stepId);
    // Written whether or not an event was sent, with the settled code, so the diagnostics agree
    // with the event. The step is cut to 80 characters.
    guardedCall(() => writeDiag('SUBMIT_END', {
      terminal: typeof result.terminalState === 'string' ? result.terminalState : null,
      code: settled.reasonCode,
      step: step === null ? null : step.slice(0, STEP_MAX),
    }), undefined);
    if (settled.reasonCode !== null) uploadFor(settled.reasonCode);
    return REJECTED;
  };

  return Object.freeze({ reportRunOutcome, reportRunException, reportStoppedRun, markRunEndedByServer, userTookControlSince });
}
