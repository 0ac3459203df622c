// One acknowledged command from the channel's hand-over to its last ledger record. The running
// and preparing sets and the recent ids live as long as the process (they survive a new channel
// client). Clean-up always releases the checkpoint lease before the supervisor stops reporting
// busy, so a command admitted right after never meets the profile still locked; the command's end
// event waits for the whole clean-up, so the next command the service sends never finds the device
// busy. The ledger gets "COMPLETED" only for a run that reached the person's final submission; a
// mapping or discard that throws writes no ledger record at all.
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
  createAuthHandoffLatch, createFailureReasonTracker, createRunProgressTracker, type AuthHandoffLatch, type RunEventEmitter,
  type RunProgressTracker,
} from '../channel/run-event-details.ts';
import type { RunTimings } from '../channel/run-timing.ts';
import { ADMISSION_FAILED_REASON } from '../channel/channel-loop.ts';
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
  readonly commandLedger: () => { recordCommand(commandId: string, state: 'COMPLETED' | 'REJECTED'): unknown } | null;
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
  const log = guardedLogger(options.log);
  const error = guardedLogger(options.error ?? options.log);
  const writeDiag = options.diag ?? portalDiag;
  const payloadStep = options.prepareCommandPayload ?? prepareCommandPayload;
  const { emitter, outcome, runTimings, commandExecutions } = options;

  const running = new Set<string>();
  const preparing = new Set<string>();
  const recentIds: string[] = [];
  const recentIdSet = new Set<string>();

  const rememberId = (id: string): void => {
    recentIds.push(id);
    recentIdSet.add(id);
    while (recentIds.length > RECENT_COMMAND_IDS_MAX) recentIdSet.delete(recentIds.shift() as string);
  };

  const releaseReservation = (commandId: unknown): void => {
    if (typeof commandId !== 'string') return;
    guardedCall(() => options.runSupervisor()?.releaseAdmission(commandId), undefined);
  };

  const emitFailed = (command: ExecutorCommand, reasonCode: string, extra: Record<string, unknown> = {}): void => {
    emitter.emitControlPlaneEvent(command, 'FAILED', { reasonCode, ...extra });
  };

  /** The step observer of one handling. */
  const makeObserver = (state: {
    readonly command: ExecutorCommand;
    readonly generation: RunGeneration;
    readonly stepTotal: unknown;
    readonly latch: AuthHandoffLatch;
    readonly failureReasons: { noteEmitted(code: unknown): void };
    progress: RunProgressTracker | null;
    terminalEvent: string | null;
  }) => (event: WorkerEvent): void => {
    if (!isRecord(event)) return;
    const name = event.event;
    if (typeof name === 'string') guardedCall(() => writeDiag('SUBMIT_STEP', submitStepFields(event)), undefined);
    if (name === GATE_PASSED_EVENT) return;
    if (options.debugTrace === true && (name === 'failed' || name === 'needs_human')) {
      const fields = submitStepFields(event);
      const message = typeof event.message === 'string' ? event.message.slice(0, TRACE_MESSAGE_MAX) : null;
      log(`[automation] EVENT ${JSON.stringify({
        event: name, step: fields.step, index: fields.index,
        code: present(event.failure_code) ? event.failure_code : (event.event_code ?? null),
        reason: present(event.reason) ? event.reason : (readMember(event.params, 'reason') ?? null),
        message,
      })}`);
    }
    if (name === 'succeeded' || name === 'failed') state.terminalEvent = name;
    guardedCall(() => state.progress?.observe(event), undefined);
    if (state.generation.signal.aborted) return;
    const sent = emitter.observeControlPlaneWorkerEvent(state.command, event, state.stepTotal, state.progress, state.latch);
    if (name === 'failed' && sent !== null) state.failureReasons.noteEmitted(sent);
    if (name === 'needs_human') swallow(guardedCall(() => options.presentHumanTurn(state.command, 'NEEDS_HUMAN'), undefined));
  };

  const cleanUp = async (
    command: ExecutorCommand, generation: RunGeneration, execution: CommandExecution, lease: CheckpointLease | null,
  ): Promise<void> => {
    let discardError: unknown = null;
    let discardFailed = false;
    if (lease !== null) {
      try {
        await options.discardCommandCheckpoint(lease.profileDir, command);
      } catch (failure) {
        discardFailed = true;
        discardError = failure;
      }
      // A release that fails leaves nothing else to undo here.
      await guardedCall(() => Promise.resolve(lease.release()).catch(() => undefined), undefined);
    }
    guardedCall(() => commandExecutions.finish(execution), undefined);
    const supervisor = options.runSupervisor();
    if (supervisor !== null) await supervisor.finish(generation).catch(() => undefined);
    swallow(guardedCall(() => options.runUpdateActionsOnIdle(), undefined));
    guardedCall(() => options.publishDesktopState(), undefined);
    if (discardFailed) throw discardError;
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

  const handleHeld = async (command: ExecutorCommand, id: unknown): Promise<RunOutcome> => {
    const refuse = (): RunOutcome => {
      releaseReservation(id);
      return REJECTED;
    };
    // 1-2: silent refusals.
    if (!isControlPlaneVerified(command)) return refuse();
    if (typeof id === 'string' && id !== '') {
      if (recentIdSet.has(id)) return refuse();
      rememberId(id);
    }
    const commandId = typeof id === 'string' ? id : '';
    // 3: the second admission; its descriptor is the one the run uses.
    // An admission that throws is a refusal like any other: a terminal event, then the ledger.
    let admitted: HandlingAdmission;
    try {
      admitted = await options.admitCommand({ commandId, route: command.route });
    } catch {
      admitted = Object.freeze({ ok: false, reasonCode: ADMISSION_FAILED_REASON });
    }
    if (!admitted.ok) {
      emitFailed(command, admitted.reasonCode);
      return refuse();
    }
    const descriptor = admitted.route;
    // 4: closed by the service before the start.
    const closure = guardedCall(() => commandExecutions.closureFor(commandId), null);
    if (closure !== null) {
      releaseReservation(id);
      outcome.markRunEndedByServer(command, closure, null);
      return REJECTED;
    }
    // 5-6: the execution and the generation.
    const execution = commandExecutions.begin(commandId);
    let generation: RunGeneration;
    try {
      const supervisor = options.runSupervisor();
      if (supervisor === null) throw new Error('no run supervisor');
      generation = supervisor.begin({ commandId, signal: execution.signal });
    } catch {
      preparing.delete(commandId);
      releaseReservation(id);
      guardedCall(() => commandExecutions.finish(execution), undefined);
      emitFailed(command, AUTOMATION_BUSY);
      return REJECTED;
    }
    preparing.delete(commandId);

    // 7: per-handling state.
    const failureReasons = createFailureReasonTracker();
    const latch = createAuthHandoffLatch();
    const startedAt = options.now();
    const stepTotal = descriptor.emitStepTotal;
    const state = {
      command, generation, stepTotal, latch, failureReasons,
      progress: null as RunProgressTracker | null,
      terminalEvent: null as string | null,
    };
    const emit = makeObserver(state);
    let lease: CheckpointLease | null = null;
    let result: RunOutcome = REJECTED;
    let completed = false;
    const embedded = options.embeddedRun();

    const body = async (): Promise<RunOutcome> => {
      // 8-10: slots, the pane, the run-start presentation.
      generation.set('paneRun', {
        submissionId: text(command.submission_id) ?? undefined,
        routeId: text(descriptor.routeId) ?? undefined,
      });
      generation.set('routeSource', descriptor.source === 'SIGNED' ? 'SIGNED' : 'BUNDLED');
      guardedCall(() => {
        const pane = options.pane();
        pane?.clearFetchPrompt();
        pane?.publishPortalPaneState();
      }, undefined);
      const presented = Promise.resolve(guardedCall(() => options.presentRunStart(command, generation), null)).catch(() => null);
      generation.set('runStartPresented', presented);
      // 11: the previous generation's disposal.
      await generation.ready;
      // 12: the payload, raced with the stop; the portal is untouched until here.
      const client = options.controlPlaneClient();
      let payloadFailure: unknown = null;
      const payloadWork = (async () => {
        if (client === null) throw Object.assign(new Error('no control-plane client'), { code: PAYLOAD_UNAVAILABLE });
        await payloadStep(command, descriptor, client);
        return true as const;
      })().catch((failure: unknown) => {
        payloadFailure = failure;
        return false as const;
      });
      const payloaded = await raceGenerationSignal(generation, payloadWork);
      if (payloaded === false && !generation.signal.aborted) {
        const code = readMember(payloadFailure, 'code') === PAYLOAD_DIGEST_MISMATCH ? PAYLOAD_DIGEST_MISMATCH : PAYLOAD_UNAVAILABLE;
        emitFailed(command, code);
        return REJECTED;
      }
      // 13: stopped meanwhile.
      if (generation.signal.aborted) {
        outcome.reportStoppedRun(command, generation, execution, null);
        return REJECTED;
      }
      // 14: every route runs only in the embedded pane.
      if (!options.embeddedAutomationEnabled || guardedCall(options.devToolsBreached, true)) {
        error(`[automation] ${EMBEDDED_WINDOW_REQUIRED} ${commandId}`);
        emitFailed(command, EMBEDDED_WINDOW_REQUIRED, { progress: createRunProgressTracker(stepTotal).snapshot() });
        return REJECTED;
      }
      // 15: a fetch that became busy since the admission.
      // An unreadable busy flag counts as a running fetch, as admission reads it.
      const fetch = options.portalFetch();
      if (fetch !== null && guardedCall(() => fetch.portalFetchBusy() !== false, true)) {
        const idle = await raceGenerationSignal(generation, fetch.waitForPortalFetchIdle(PORTAL_FETCH_IDLE_WAIT_MS, { signal: generation.signal }));
        if (generation.signal.aborted) {
          outcome.reportStoppedRun(command, generation, execution, null);
          return REJECTED;
        }
        if (idle !== true) {
          emitFailed(command, AUTOMATION_BUSY);
          return REJECTED;
        }
      }
      // 16: the lease; "PROFILE_LOCKED" goes to the exception rule.
      const workspaceId = text(guardedCall(options.runtimeWorkspaceId, null)) ?? ANONYMOUS_WORKSPACE;
      lease = await options.acquireCheckpointLease({ workspaceId, portalId: descriptor.portalId });
      // 17
      const progress = createRunProgressTracker(stepTotal);
      state.progress = progress;
      generation.set('runScreenRun', { command, progress, stepTotal });
      // 18: the run under the supervisor's forced-stop rule.
      const cancelled: RunResult = cancelledByServerResult();
      let runResult: RunResult | null;
      if (generation.signal.aborted) {
        runResult = cancelled;
      } else {
        if (embedded === null) {
          runResult = null;
        } else {
          const supervisor = options.runSupervisor();
          const run = embedded.runEmbeddedAutomation({
            command, emit, executableRoute: descriptor.route, profileDir: lease.profileDir,
            portalId: text(descriptor.portalId), routeId: text(descriptor.routeId), authHandoff: latch, generation,
          });
          if (supervisor === null) {
            runResult = await run;
          } else {
            const settled = await supervisor.settle(generation, run, {
              beforeForce: () => {
                error(`[automation] ${RUN_FORCED_TEARDOWN} ${commandId}`);
                embedded.endEmbeddedRun(generation, cancelled);
              },
            });
            runResult = settled.forced ? cancelled : settled.value;
          }
        }
      }
      // 19: no automation tab could be had.
      if (runResult === null || runResult === undefined) {
        runResult = generation.signal.aborted
          ? cancelled
          : embeddedFailure({
            command, emit, code: EMBEDDED_WINDOW_REQUIRED,
            message: guardedCall(() => embedded?.embeddedWindowRequiredMessage() ?? '', ''),
          });
      }
      // 20: the run's end.
      const end = outcome.reportRunOutcome({
        command, stepTotal: typeof stepTotal === 'number' ? stepTotal : 1, result: runResult, terminalEvent: state.terminalEvent,
        progress, failureReasons, startedAt, generation, execution,
      });
      if (end === COMPLETED) completed = true;
      return end;
    };

    try {
      try {
        result = await body();
      } catch (failure) {
        result = outcome.reportRunException({ error: failure, failureReasons, generation, execution, command, completed });
      }
    } finally {
      await cleanUp(command, generation, execution, lease);
    }
    return result;
  };

  const handleControlPlaneCommand = async (envelope: JobEnvelope): Promise<void> => {
    const commandId = readMember(envelope, 'command_id');
    const id = typeof commandId === 'string' ? commandId : '';
    running.add(id);
    preparing.add(id);
    try {
      const command = markControlPlaneVerified(mapEnvelopeToCommand(envelope));
      runTimings.start(id);
      emitter.emitControlPlaneEvent(command, 'COMMAND_ACCEPTED');
      const handled = await handleCommand(command);
      const ledger = options.commandLedger();
      await ledger?.recordCommand(id, handled === COMPLETED ? 'COMPLETED' : 'REJECTED');
    } finally {
      guardedCall(() => runTimings.end(id), undefined);
      running.delete(id);
      preparing.delete(id);
      releaseReservation(commandId);
    }
  };

  return Object.freeze({
    handleControlPlaneCommand,
    handleCommand,
    runningControlPlaneCommandIds: (): Iterable<string> => [...running],
    preparingControlPlaneCommandIds: (): Iterable<string> => [...preparing],
  });
}
