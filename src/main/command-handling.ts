// One acknowledged command from the channel's hand-over to its last ledger record. The running
// and preparing sets and the recent ids live as long as the process (they survive a new channel
// client). Clean-up always releases the checkpoint lease before the supervisor stops reporting
// busy, so a command admitted right after never meets the profile still locked; the command's end
// event waits for the whole clean-up, so the next command the service sends never finds the device
// busy. The ledger gets "COMPLETED" only for a run that reached the person's final submission; a
// mapping or discard that throws writes no ledger record at all. A command passes the checks
// every command passes, then the stages of its kind (`COMMAND_KINDS`: the route run, today).
import { GATE_PASSED_EVENT } from '../automation/run-route.ts';
import type { ExecutableRoute } from '../automation/ir/route-types.ts';
import type { RouteDescriptor } from '../automation/routes/route-pack-types.ts';
import type { RunStartResult } from '../embedded/run-slots.ts';
import type { JobEnvelope } from '../lib/desktop-protocol/index.ts';
import { isControlPlaneVerified, mapEnvelopeToCommand, markControlPlaneVerified, type ExecutorCommand } from '../channel/envelope-mapping.ts';
import { cancelledByServerResult, type CommandExecution, type CommandClosure } from '../channel/command-execution.ts';
import { PAYLOAD_DIGEST_MISMATCH, PAYLOAD_UNAVAILABLE, prepareCommandPayload, type PayloadPoster } from '../channel/command-payload.ts';
import { embeddedFailure, type RunResult, type WorkerEvent } from '../channel/run-records.ts';
import {
  createAuthHandoffLatch, createFailureReasonTracker, createRunProgressTracker, type AuthHandoffLatch, type FailureReasonTracker,
  type RunEventEmitter, type RunProgressTracker,
} from '../channel/run-event-details.ts';
import type { RunTimings } from '../channel/run-timing.ts';
import { ADMISSION_FAILED_REASON } from '../channel/channel-loop.ts';
import type { CommandLedger } from '../channel/command-ledger.ts';
import { raceGenerationSignal } from '../embedded/teardown-guard.ts';
import type { RunGeneration, RunSupervisor } from '../embedded/run-supervisor.ts';
import { AUTOMATION_BUSY } from '../embedded/run-supervisor.ts';
import { guardedCall, guardedLogger, readMember, swallow, type LogSink } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import { diag as portalDiag } from '../runtime/portal-diag.ts';
import type { CheckpointLease, CheckpointLeaseRequest } from '../runtime/index.ts';
import { COMPLETED, REJECTED, type RunOutcome, type RunOutcomeReporting } from './run-outcome.ts';

const RECENT_COMMAND_IDS_MAX = 50;
const PORTAL_FETCH_IDLE_WAIT_MS = 30_000;
const EMBEDDED_WINDOW_REQUIRED = 'EMBEDDED_WINDOW_REQUIRED';
const RUN_FORCED_TEARDOWN = 'RUN_FORCED_TEARDOWN';
const ANONYMOUS_WORKSPACE = 'anonymous';
const DIAG_CODE = /^[A-Z0-9_.:-]{1,60}$/;
const STEP_MAX = 80;
const TRACE_MESSAGE_MAX = 160;

/** The route descriptor fields the handling reads; the run gets the whole descriptor's route. */
type HandledRoute = Pick<RouteDescriptor, 'routeId' | 'portalId' | 'source' | 'route' | 'emitStepTotal'> & Partial<Pick<RouteDescriptor, 'terminal_state'>>;

type HandlingAdmission =
  | { readonly ok: true; readonly route: HandledRoute }
  | { readonly ok: false; readonly reasonCode: string };

/** The run supervisor as the handling uses it. */
type HandlingSupervisor = Pick<RunSupervisor, 'begin' | 'releaseAdmission' | 'settle' | 'finish'>;

/** The record the embedded run takes. */
export interface EmbeddedRunInput {
  readonly command: ExecutorCommand;
  readonly emit: (event: WorkerEvent) => void;
  readonly executableRoute: ExecutableRoute;
  readonly profileDir: string;
  readonly portalId: string | null;
  readonly routeId: string | null;
  readonly authHandoff: AuthHandoffLatch | null;
  readonly generation: RunGeneration;
}

export interface HandlingEmbeddedRun {
  runEmbeddedAutomation(input: EmbeddedRunInput): Promise<RunResult | null>;
  endEmbeddedRun(generation: RunGeneration, outcome: unknown): boolean;
  embeddedWindowRequiredMessage(): string;
}

interface HandlingPortalFetch {
  portalFetchBusy(): boolean;
  /** True when no cycle runs at the end of the wait. */
  waitForPortalFetchIdle(ms: number, options: { readonly signal?: AbortSignal }): Promise<boolean>;
}

export interface HandlingPane {
  /** Clears the project-fetch hand-off prompt (text, portal id, tab id). */
  clearFetchPrompt(): void;
  publishPortalPaneState(): void;
}

export interface CommandHandlingOptions {
  /** The root admission, asked a second time after the acknowledgement. */
  readonly admitCommand: (input: { readonly commandId: string; readonly route: unknown }) => Promise<HandlingAdmission>;
  readonly emitter: Pick<RunEventEmitter, 'emitControlPlaneEvent' | 'observeControlPlaneWorkerEvent' | 'holdEndEvents'>;
  readonly outcome: RunOutcomeReporting;
  readonly runTimings: Pick<RunTimings, 'start' | 'end'>;
  readonly runSupervisor: () => HandlingSupervisor | null;
  readonly commandExecutions: {
    begin(commandId: string): CommandExecution;
    finish(execution: CommandExecution): void;
    closureFor(commandId: string): CommandClosure | null;
  };
  readonly commandLedger: () => Pick<CommandLedger, 'recordCommand'> | null;
  readonly controlPlaneClient: () => PayloadPoster | null;
  readonly prepareCommandPayload?: typeof prepareCommandPayload;
  readonly embeddedAutomationEnabled: boolean;
  readonly devToolsBreached: () => boolean;
  readonly portalFetch: () => HandlingPortalFetch | null;
  readonly runtimeWorkspaceId: () => string;
  readonly acquireCheckpointLease: (request: CheckpointLeaseRequest) => Promise<CheckpointLease>;
  /** Forgets the command's checkpoint so the next run of the submission does not skip steps. */
  readonly discardCommandCheckpoint: (profileDir: string, command: ExecutorCommand) => unknown;
  readonly embeddedRun: () => HandlingEmbeddedRun | null;
  readonly presentRunStart: (command: ExecutorCommand, generation: RunGeneration) => Promise<RunStartResult | null>;
  readonly presentHumanTurn: (command: ExecutorCommand, kind: 'NEEDS_HUMAN') => void;
  readonly pane: () => HandlingPane | null;
  /** Takes and carries out the update notifier's actions held back while automation was busy. */
  readonly runUpdateActionsOnIdle: () => void;
  readonly publishDesktopState: () => void;
  readonly now: () => number;
  /** Development trace of run events (unpackaged builds with the fetch debug switch). */
  readonly debugTrace?: boolean;
  readonly diag?: (tag: string, fields: Record<string, unknown>) => void;
  readonly log?: LogSink;
  readonly error?: LogSink;
}

export interface CommandHandling {
  handleControlPlaneCommand(envelope: JobEnvelope): Promise<void>;
  handleCommand(command: ExecutorCommand): Promise<RunOutcome>;
  runningControlPlaneCommandIds(): Iterable<string>;
  preparingControlPlaneCommandIds(): Iterable<string>;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function diagCode(value: unknown): string | null {
  return typeof value === 'string' && DIAG_CODE.test(value) ? value : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The diagnostics fields of one worker event: step flow only, never a message, value or name. */
function submitStepFields(event: Record<string, unknown>): Record<string, unknown> {
  const step = typeof event.step_id === 'string' ? event.step_id.slice(0, STEP_MAX) : null;
  const index = Number.isInteger(event.step_index) ? event.step_index : null;
  const code = diagCode(present(event.failure_code) ? event.failure_code : event.event_code);
  const reason = diagCode(present(event.reason) ? event.reason : readMember(event.params, 'reason'));
  return { event: event.event, step, index, code, reason };
}

// ---------------------------------------------------------------------------------------------
// The handling's services and one run's record
// ---------------------------------------------------------------------------------------------

/** What every handling reads: the checked options, the loggers, and the sets that live as long as the process. */
interface HandlingServices {
  readonly options: CommandHandlingOptions;
  readonly log: (line: string) => void;
  readonly error: (line: string) => void;
  readonly writeDiag: (tag: string, fields: Record<string, unknown>) => void;
  readonly payloadStep: typeof prepareCommandPayload;
  readonly running: Set<string>;
  readonly preparing: Set<string>;
  /** True for an id met for the first time among the last ones, which it then joins. */
  readonly firstSighting: (id: string) => boolean;
}

/** One command from its generation's begin to its clean-up; only its stages below write it. */
interface RouteRun {
  readonly command: ExecutorCommand;
  readonly commandId: string;
  /** The second admission's descriptor: the route the run uses. */
  readonly descriptor: HandledRoute;
  readonly stepTotal: HandledRoute['emitStepTotal'];
  readonly execution: CommandExecution;
  readonly generation: RunGeneration;
  readonly failureReasons: FailureReasonTracker;
  readonly latch: AuthHandoffLatch;
  readonly startedAt: number;
  readonly embedded: HandlingEmbeddedRun | null;
  /** The step observer handed to the run. */
  readonly emit: (event: WorkerEvent) => void;
  progress: RunProgressTracker | null;
  /** The last of "succeeded" and "failed" the observer saw. */
  terminalEvent: string | null;
  lease: CheckpointLease | null;
  completed: boolean;
}

/** A stage before the run: null goes on to the next, an outcome ends the handling with it. */
type RunStage = (s: HandlingServices, run: RouteRun) => RunOutcome | null | Promise<RunOutcome | null>;

/** One kind of command the service sends: the stages that prepare its run, then the run to its outcome. */
interface CommandKind {
  readonly prepare: readonly RunStage[];
  readonly run: (s: HandlingServices, run: RouteRun) => Promise<RunOutcome>;
}

function releaseReservation(s: HandlingServices, commandId: unknown): void {
  if (typeof commandId !== 'string') return;
  guardedCall(() => s.options.runSupervisor()?.releaseAdmission(commandId), undefined);
}

function emitFailed(s: HandlingServices, command: ExecutorCommand, reasonCode: string, extra: Record<string, unknown> = {}): void {
  s.options.emitter.emitControlPlaneEvent(command, 'FAILED', { reasonCode, ...extra });
}

/** Refuses: the supervisor's reservation goes, and the answer is "REJECTED". */
function refuse(s: HandlingServices, id: unknown): RunOutcome {
  releaseReservation(s, id);
  return REJECTED;
}

// ---------------------------------------------------------------------------------------------
// The step observer
// ---------------------------------------------------------------------------------------------

function observeStep(s: HandlingServices, run: RouteRun, event: WorkerEvent): void {
  if (!isRecord(event)) return;
  const { options } = s;
  const name = event.event;
  if (typeof name === 'string') guardedCall(() => s.writeDiag('SUBMIT_STEP', submitStepFields(event)), undefined);
  if (name === GATE_PASSED_EVENT) return;
  if (options.debugTrace === true && (name === 'failed' || name === 'needs_human')) {
    const fields = submitStepFields(event);
    const message = typeof event.message === 'string' ? event.message.slice(0, TRACE_MESSAGE_MAX) : null;
    s.log(`[automation] EVENT ${JSON.stringify({
      event: name, step: fields.step, index: fields.index,
      code: present(event.failure_code) ? event.failure_code : (event.event_code ?? null),
      reason: present(event.reason) ? event.reason : (readMember(event.params, 'reason') ?? null),
      message,
    })}`);
  }
  if (name === 'succeeded' || name === 'failed') run.terminalEvent = name;
  guardedCall(() => run.progress?.observe(event), undefined);
  // A stopping run's late steps reach neither the service nor the panel; the stop is told once at the end.
  if (run.generation.signal.aborted) return;
  const sent = options.emitter.observeControlPlaneWorkerEvent(run.command, event, run.stepTotal, run.progress, run.latch);
  if (name === 'failed' && sent !== null) run.failureReasons.noteEmitted(sent);
  if (name === 'needs_human') swallow(guardedCall(() => options.presentHumanTurn(run.command, 'NEEDS_HUMAN'), undefined));
}

// ---------------------------------------------------------------------------------------------
// The stages before the run begins
// ---------------------------------------------------------------------------------------------

/** Untagged, or among the last ids: refused without any event. */
function refusedSilently(s: HandlingServices, command: ExecutorCommand, id: unknown): boolean {
  if (!isControlPlaneVerified(command)) return true;
  if (typeof id === 'string' && id !== '') return !s.firstSighting(id);
  return false;
}

/** The root admission asked again; one that throws is a refusal like any other. */
async function admitAgain(s: HandlingServices, command: ExecutorCommand, commandId: string): Promise<HandlingAdmission> {
  try {
    return await s.options.admitCommand({ commandId, route: command.route });
  } catch {
    return Object.freeze({ ok: false, reasonCode: ADMISSION_FAILED_REASON });
  }
}

/** True when the service closed the command before its start, which then ends "CANCELLED". */
function endedByServerBeforeStart(s: HandlingServices, command: ExecutorCommand, commandId: string, id: unknown): boolean {
  const closure = guardedCall(() => s.options.commandExecutions.closureFor(commandId), null);
  if (closure === null) return false;
  releaseReservation(s, id);
  s.options.outcome.markRunEndedByServer(command, closure, null);
  return true;
}

/** The execution and the run generation, or null when the supervisor would not begin one (sent as "AUTOMATION_BUSY"). */
function beginExecution(s: HandlingServices, command: ExecutorCommand, commandId: string, id: unknown): {
  readonly execution: CommandExecution; readonly generation: RunGeneration;
} | null {
  const { commandExecutions } = s.options;
  const execution = commandExecutions.begin(commandId);
  let generation: RunGeneration;
  try {
    const supervisor = s.options.runSupervisor();
    if (supervisor === null) throw new Error('no run supervisor');
    generation = supervisor.begin({ commandId, signal: execution.signal });
  } catch {
    s.preparing.delete(commandId);
    releaseReservation(s, id);
    guardedCall(() => commandExecutions.finish(execution), undefined);
    emitFailed(s, command, AUTOMATION_BUSY);
    return null;
  }
  s.preparing.delete(commandId);
  return { execution, generation };
}

/** The run's record, with its failure reasons, its hand-off latch and its start time. */
function openRun(s: HandlingServices, command: ExecutorCommand, commandId: string, descriptor: HandledRoute, begun: {
  readonly execution: CommandExecution; readonly generation: RunGeneration;
}): RouteRun {
  const run: RouteRun = {
    command,
    commandId,
    descriptor,
    stepTotal: descriptor.emitStepTotal,
    execution: begun.execution,
    generation: begun.generation,
    failureReasons: createFailureReasonTracker(),
    latch: createAuthHandoffLatch(),
    startedAt: s.options.now(),
    embedded: s.options.embeddedRun(),
    emit: (event) => { observeStep(s, run, event); },
    progress: null,
    terminalEvent: null,
    lease: null,
    completed: false,
  };
  return run;
}

// ---------------------------------------------------------------------------------------------
// The route run's stages
// ---------------------------------------------------------------------------------------------

/** The slots the pane and the gates read, the pane's prompt cleared, and the run-start presentation started unawaited. */
function showRunStart(s: HandlingServices, run: RouteRun): null {
  const { command, descriptor, generation } = run;
  generation.set('paneRun', {
    submissionId: text(command.submission_id) ?? undefined,
    routeId: text(descriptor.routeId) ?? undefined,
  });
  generation.set('routeSource', descriptor.source === 'SIGNED' ? 'SIGNED' : 'BUNDLED');
  guardedCall(() => {
    const pane = s.options.pane();
    pane?.clearFetchPrompt();
    pane?.publishPortalPaneState();
  }, undefined);
  const presented = Promise.resolve(guardedCall(() => s.options.presentRunStart(command, generation), null)).catch(() => null);
  generation.set('runStartPresented', presented);
  return null;
}

/** The previous generation's disposal. */
async function awaitPreviousGeneration(_s: HandlingServices, run: RouteRun): Promise<null> {
  await run.generation.ready;
  return null;
}

/** The payload, raced with the stop; the portal is untouched until here. */
async function fetchPayload(s: HandlingServices, run: RouteRun): Promise<RunOutcome | null> {
  const { command, descriptor, generation } = run;
  const client = s.options.controlPlaneClient();
  let payloadFailure: unknown = null;
  const payloadWork = (async () => {
    if (client === null) throw Object.assign(new Error('no control-plane client'), { code: PAYLOAD_UNAVAILABLE });
    await s.payloadStep(command, descriptor, client);
    return true as const;
  })().catch((failure: unknown) => {
    payloadFailure = failure;
    return false as const;
  });
  const payloaded = await raceGenerationSignal(generation, payloadWork);
  if (payloaded === false && !generation.signal.aborted) {
    const code = readMember(payloadFailure, 'code') === PAYLOAD_DIGEST_MISMATCH ? PAYLOAD_DIGEST_MISMATCH : PAYLOAD_UNAVAILABLE;
    emitFailed(s, command, code);
    return REJECTED;
  }
  return null;
}

/** A generation stopped meanwhile ends the handling with the stop's report. */
function endIfStopped(s: HandlingServices, run: RouteRun): RunOutcome | null {
  if (!run.generation.signal.aborted) return null;
  s.options.outcome.reportStoppedRun(run.command, run.generation, run.execution, null);
  return REJECTED;
}

/** Every route runs only in the embedded pane: none with embedded automation off or after a seal breach. */
function requireEmbeddedPane(s: HandlingServices, run: RouteRun): RunOutcome | null {
  if (s.options.embeddedAutomationEnabled && !guardedCall(s.options.devToolsBreached, true)) return null;
  s.error(`[automation] ${EMBEDDED_WINDOW_REQUIRED} ${run.commandId}`);
  emitFailed(s, run.command, EMBEDDED_WINDOW_REQUIRED, { progress: createRunProgressTracker(run.stepTotal).snapshot() });
  return REJECTED;
}

/** A project fetch that became busy since the admission is waited for, at most 30 s. */
async function waitForIdleProjectFetch(s: HandlingServices, run: RouteRun): Promise<RunOutcome | null> {
  const { generation } = run;
  // An unreadable busy flag counts as a running fetch, as admission reads it.
  const fetch = s.options.portalFetch();
  if (fetch === null || !guardedCall(() => fetch.portalFetchBusy() !== false, true)) return null;
  const idle = await raceGenerationSignal(generation, fetch.waitForPortalFetchIdle(PORTAL_FETCH_IDLE_WAIT_MS, { signal: generation.signal }));
  if (generation.signal.aborted) {
    s.options.outcome.reportStoppedRun(run.command, generation, run.execution, null);
    return REJECTED;
  }
  if (idle !== true) {
    emitFailed(s, run.command, AUTOMATION_BUSY);
    return REJECTED;
  }
  return null;
}

/** The checkpoint lease of the workspace and the portal; "PROFILE_LOCKED" goes to the exception rule. */
async function takeCheckpointLease(s: HandlingServices, run: RouteRun): Promise<CheckpointLease> {
  const workspaceId = text(guardedCall(s.options.runtimeWorkspaceId, null)) ?? ANONYMOUS_WORKSPACE;
  const lease = await s.options.acquireCheckpointLease({ workspaceId, portalId: run.descriptor.portalId });
  run.lease = lease;
  return lease;
}

/** The progress of the route's steps, also the run screen's to report. */
function startRunProgress(run: RouteRun): RunProgressTracker {
  const progress = createRunProgressTracker(run.stepTotal);
  run.progress = progress;
  run.generation.set('runScreenRun', { command: run.command, progress, stepTotal: run.stepTotal });
  return progress;
}

/** The embedded run under the supervisor's forced-stop rule; null when no run could be had. */
async function runUnderSupervisor(s: HandlingServices, run: RouteRun, lease: CheckpointLease, cancelled: RunResult): Promise<RunResult | null> {
  const { command, descriptor, generation, embedded } = run;
  // A stop that came first leaves the portal untouched.
  if (generation.signal.aborted) return cancelled;
  if (embedded === null) return null;
  const supervisor = s.options.runSupervisor();
  const running = embedded.runEmbeddedAutomation({
    command, emit: run.emit, executableRoute: descriptor.route, profileDir: lease.profileDir,
    portalId: text(descriptor.portalId), routeId: text(descriptor.routeId), authHandoff: run.latch, generation,
  });
  if (supervisor === null) return running;
  const settled = await supervisor.settle(generation, running, {
    beforeForce: () => {
      s.error(`[automation] ${RUN_FORCED_TEARDOWN} ${run.commandId}`);
      embedded.endEmbeddedRun(generation, cancelled);
    },
  });
  return settled.forced ? cancelled : settled.value;
}

/** The result of a run that had no automation tab: the stop's, or the failure the step observer sends. */
function withoutAutomationTab(run: RouteRun, cancelled: RunResult): RunResult {
  if (run.generation.signal.aborted) return cancelled;
  return embeddedFailure({
    command: run.command, emit: run.emit, code: EMBEDDED_WINDOW_REQUIRED,
    message: guardedCall(() => run.embedded?.embeddedWindowRequiredMessage() ?? '', ''),
  });
}

/** The run's end as outcome reporting tells it; "COMPLETED" only for a run that reached the person's submission. */
function reportRunEnd(s: HandlingServices, run: RouteRun, progress: RunProgressTracker, result: RunResult): RunOutcome {
  const end = s.options.outcome.reportRunOutcome({
    command: run.command, stepTotal: typeof run.stepTotal === 'number' ? run.stepTotal : 1, result, terminalEvent: run.terminalEvent,
    progress, failureReasons: run.failureReasons, startedAt: run.startedAt, generation: run.generation, execution: run.execution,
  });
  if (end === COMPLETED) run.completed = true;
  return end;
}

/** The lease, the route run and its report. */
async function runRoute(s: HandlingServices, run: RouteRun): Promise<RunOutcome> {
  const lease = await takeCheckpointLease(s, run);
  const progress = startRunProgress(run);
  const cancelled: RunResult = cancelledByServerResult();
  const result = (await runUnderSupervisor(s, run, lease, cancelled)) ?? withoutAutomationTab(run, cancelled);
  return reportRunEnd(s, run, progress, result);
}

/** The kinds of command the service sends, by the command's `kind`. */
const COMMAND_KINDS: { readonly [K in ExecutorCommand['kind']]: CommandKind } = Object.freeze({
  /** A shipped route filled into the portal in the automation tab, stopped before the person's final submission. */
  run_submission: Object.freeze({
    prepare: Object.freeze([showRunStart, awaitPreviousGeneration, fetchPayload, endIfStopped, requireEmbeddedPane, waitForIdleProjectFetch]),
    run: runRoute,
  }),
});

// ---------------------------------------------------------------------------------------------
// The end of every begun run
// ---------------------------------------------------------------------------------------------

/**
 * The checkpoint discarded and the lease released before the supervisor's finish, so a command
 * admitted right after never meets the profile locked; a failed discard still lets everything
 * else run and then ends the handling with its error.
 */
async function cleanUp(s: HandlingServices, run: RouteRun): Promise<void> {
  const { options } = s;
  const { lease, generation } = run;
  let discardError: unknown = null;
  let discardFailed = false;
  if (lease !== null) {
    try {
      await options.discardCommandCheckpoint(lease.profileDir, run.command);
    } catch (failure) {
      discardFailed = true;
      discardError = failure;
    }
    // A release that fails leaves nothing else to undo here.
    await guardedCall(() => Promise.resolve(lease.release()).catch(() => undefined), undefined);
  }
  guardedCall(() => options.commandExecutions.finish(run.execution), undefined);
  const supervisor = options.runSupervisor();
  if (supervisor !== null) await supervisor.finish(generation).catch(() => undefined);
  swallow(guardedCall(() => options.runUpdateActionsOnIdle(), undefined));
  guardedCall(() => options.publishDesktopState(), undefined);
  if (discardFailed) throw discardError;
}

/** The kind's stages in order, a throw going to the exception rule, and the clean-up on every way out. */
async function runKind(s: HandlingServices, kind: CommandKind, run: RouteRun): Promise<RunOutcome> {
  let result: RunOutcome = REJECTED;
  try {
    try {
      result = await runStages(s, kind, run);
    } catch (failure) {
      result = s.options.outcome.reportRunException({
        error: failure, failureReasons: run.failureReasons, generation: run.generation, execution: run.execution, command: run.command,
        completed: run.completed,
      });
    }
  } finally {
    await cleanUp(s, run);
  }
  return result;
}

async function runStages(s: HandlingServices, kind: CommandKind, run: RouteRun): Promise<RunOutcome> {
  for (const stage of kind.prepare) {
    // A stage that decides at once is not awaited: its checks run in the turn of the one before.
    const answered = stage(s, run);
    const end = answered instanceof Promise ? await answered : answered;
    if (end !== null) return end;
  }
  return kind.run(s, run);
}

// ---------------------------------------------------------------------------------------------
// The factory
// ---------------------------------------------------------------------------------------------

export function createCommandHandling(options: CommandHandlingOptions): CommandHandling {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of [
    'admitCommand', 'runSupervisor', 'commandLedger', 'controlPlaneClient', 'devToolsBreached', 'portalFetch', 'runtimeWorkspaceId',
    'acquireCheckpointLease', 'discardCommandCheckpoint', 'embeddedRun', 'presentRunStart', 'presentHumanTurn', 'pane',
    'runUpdateActionsOnIdle', 'publishDesktopState', 'now',
  ] as const) requireFunction(options[name], name);
  if (typeof options.embeddedAutomationEnabled !== 'boolean') throw new TypeError('embeddedAutomationEnabled must be a boolean');
  for (const name of ['emitter', 'outcome', 'runTimings', 'commandExecutions'] as const) {
    if (typeof options[name] !== 'object' || options[name] === null) throw new TypeError(`${name} must be an object`);
  }
  const { emitter, runTimings } = options;

  const recentIds: string[] = [];
  const recentIdSet = new Set<string>();
  const firstSighting = (id: string): boolean => {
    if (recentIdSet.has(id)) return false;
    recentIds.push(id);
    recentIdSet.add(id);
    while (recentIds.length > RECENT_COMMAND_IDS_MAX) recentIdSet.delete(recentIds.shift() as string);
    return true;
  };

  const s: HandlingServices = Object.freeze({
    options,
    log: guardedLogger(options.log),
    error: guardedLogger(options.error ?? options.log),
    writeDiag: options.diag ?? portalDiag,
    payloadStep: options.prepareCommandPayload ?? prepareCommandPayload,
    running: new Set<string>(),
    preparing: new Set<string>(),
    firstSighting,
  });

  const handleHeld = async (command: ExecutorCommand, id: unknown): Promise<RunOutcome> => {
    if (refusedSilently(s, command, id)) return refuse(s, id);
    const commandId = typeof id === 'string' ? id : '';
    const admitted = await admitAgain(s, command, commandId);
    if (!admitted.ok) {
      emitFailed(s, command, admitted.reasonCode);
      return refuse(s, id);
    }
    if (endedByServerBeforeStart(s, command, commandId, id)) return REJECTED;
    const kind = COMMAND_KINDS[command.kind];
    const begun = beginExecution(s, command, commandId, id);
    if (begun === null) return REJECTED;
    return runKind(s, kind, openRun(s, command, commandId, admitted.route, begun));
  };

  // The command's end events wait until the handling has let its run go.
  const handleCommand = async (command: ExecutorCommand): Promise<RunOutcome> => {
    const id: unknown = readMember(command, 'id');
    const releaseEndEvents = emitter.holdEndEvents(typeof id === 'string' ? id : '');
    try {
      return await handleHeld(command, id);
    } finally {
      releaseEndEvents();
    }
  };

  const handleControlPlaneCommand = async (envelope: JobEnvelope): Promise<void> => {
    const commandId = readMember(envelope, 'command_id');
    const id = typeof commandId === 'string' ? commandId : '';
    s.running.add(id);
    s.preparing.add(id);
    try {
      const command = markControlPlaneVerified(mapEnvelopeToCommand(envelope));
      runTimings.start(id);
      emitter.emitControlPlaneEvent(command, 'COMMAND_ACCEPTED');
      const handled = await handleCommand(command);
      const ledger = options.commandLedger();
      ledger?.recordCommand(id, handled === COMPLETED ? 'COMPLETED' : 'REJECTED');
    } finally {
      guardedCall(() => runTimings.end(id), undefined);
      s.running.delete(id);
      s.preparing.delete(id);
      releaseReservation(s, commandId);
    }
  };

  return Object.freeze({
    handleControlPlaneCommand,
    handleCommand,
    runningControlPlaneCommandIds: (): Iterable<string> => [...s.running],
    preparingControlPlaneCommandIds: (): Iterable<string> => [...s.preparing],
  });
}
