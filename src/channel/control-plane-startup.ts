// The composition root's glue around the one control-plane channel: when the client and its
// event reporter exist, which subsystem answers each of the client's callbacks, the device state
// that rides on every poll, the outbox flush timer, and the tear-down on a pairing reset and at
// quit. Subsystems that are not wired yet are optional seams; without them the device state
// reports only what exists (no fetch, no run) and every delivered command is refused before its
// acknowledgement.
import * as path from 'node:path';
import { isPlainRecord, type JobEnvelope } from '../lib/desktop-protocol/index.ts';
import { CHANNEL_DIR } from '../identity/identity-step.ts';
import { EVENTS_DIR } from '../identity/pairing-reset.ts';
import { createServerKeyPinStore } from '../identity/server-key-pins.ts';
import { buildDeviceState, createCommandExecutionTracker, type CommandExecutionTracker } from './command-execution.ts';
import {
  createControlPlaneClient, type AdmissionVerdictLike, type ConnectionState, type ControlPlaneClient,
  type ControlPlaneClientOptions, type ControlPlaneIdentity, type ControlPlaneLedger,
} from './control-plane-client.ts';
import type { CommandClosure, ControlPlaneLoopHooks } from './channel-hooks.ts';
import { createEventReporter, type EventReporter, type EventReporterIdentity } from './event-reporter.ts';
import { createDisconnectRequest, type DisconnectRequest, type PairingResetFlow } from '../runtime/disconnect-request.ts';
import { unrefHandle } from '../lib/timers.ts';
import { guardedLogger } from '../lib/guard.ts';
import { requireFunction } from '../lib/checks.ts';

export const EVENT_FLUSH_INTERVAL_MS = 10_000;
export const ROUTE_PACKS_PATH = '/api/v1/desktop/route-packs';
const CONTROL_PLANE_START_FAILED = 'CONTROL_PLANE_START_FAILED';
const EVENT_FLUSH_FAILED = 'EVENT_FLUSH_FAILED';
const RUN_ABORT_REQUESTED = 'RUN_ABORT_REQUESTED';

/** A code fit for a log line; anything else is logged as the start failure. */
const LOGGABLE_CODE = /^[A-Za-z0-9_.-]{1,64}$/;
/** Without command execution nothing is admitted (the refusal goes out as "COMMAND_REJECTED"). */
const NOT_ADMITTED: AdmissionVerdictLike = Object.freeze({ ok: false });

// ---------------------------------------------------------------------------------------------
// Seams of the subsystems the channel serves
// ---------------------------------------------------------------------------------------------

/** The loaded device identity with its folder, as the root hands it on. */
type StartupIdentity = ControlPlaneIdentity & EventReporterIdentity & { readonly dir: string };

/** What the start-up reads of the stored pairing record. */
interface StartupPairing {
  readonly device_binding_id: string;
  readonly server_url: string;
}

/** The running command as the run supervisor reports it. */
export interface RunReport {
  readonly command_id: string;
  readonly phase: string;
}

/** What the channel uses of the run supervisor. */
export interface RunSupervisorSeam {
  /** A `RunReport`; null while idle or no command is known. */
  report(): unknown;
  busy(options: { readonly purpose: 'fetch' | 'settings' }): boolean;
  releaseAdmission(commandId: string): unknown;
  confirmAdmission(commandId: string): unknown;
  noteServerClosed(closures: readonly unknown[]): unknown;
}

/** Command admission and execution; the two sets are kept across channel restarts. */
export interface CommandExecutionSeam {
  admitControlPlaneCommand(envelope: JobEnvelope): AdmissionVerdictLike | Promise<AdmissionVerdictLike>;
  handleControlPlaneCommand(envelope: JobEnvelope): unknown;
  /** Commands handed to execution. */
  runningControlPlaneCommandIds(): Iterable<string>;
  /** Among them, those acknowledged and not yet begun by the run supervisor. */
  preparingControlPlaneCommandIds(): Iterable<string>;
}

export interface RoutePackTransport {
  /** The bundle of one pack digest, or undefined when the answer has none. */
  fetchBundle(packSha256: string): Promise<unknown>;
}

interface RoutePackCacheSeam {
  sync(routeSync: Record<string, unknown>, transport: RoutePackTransport): unknown;
}

interface RoutePacksSeam {
  /** Null while signed packs are off. */
  routePackCache(): RoutePackCacheSeam | null;
  /** The device report, or null when building it failed. */
  routePackDeviceReport(): unknown;
}

interface PortalFetchSeam {
  pollPortalFetch(): unknown;
  startPortalFetchPolling(): unknown;
  stopPortalFetchPolling(): unknown;
  /** A project-fetch cycle runs. */
  portalFetchBusy(): boolean;
}

interface UpdaterSeam {
  onUpdateRequired(info: { readonly required: string; readonly current: string }): unknown;
  /** The failure report of the current snapshot; null outside the state "ERROR". */
  updateErrorRecord(): unknown;
}

interface ShellStatusPane {
  setShellStatus(options: { readonly connected: boolean }): unknown;
}

/**
 * The later subsystems the channel serves, read at each use. A test may leave any of them out
 * (each may also answer null until it exists); the shipped root gives every one.
 */
export interface ChannelServedSeams {
  readonly commands: () => CommandExecutionSeam | null;
  readonly portalFetch: () => PortalFetchSeam | null;
  /** The automation tab's pane, when it exists. */
  readonly automationPane: () => ShellStatusPane | null;
}

/** The served seams by name, checked against the record above. */
const SERVED_SEAMS = Object.freeze({ commands: true, portalFetch: true, automationPane: true } satisfies Record<keyof ChannelServedSeams, true>);
const SERVED_SEAM_NAMES = Object.freeze(Object.keys(SERVED_SEAMS) as (keyof ChannelServedSeams)[]);

/** The served seams a context gives, passed on as they are. */
function servedSeamsOf(context: Partial<ChannelServedSeams>): Partial<ChannelServedSeams> {
  const given: Record<string, unknown> = {};
  for (const name of SERVED_SEAM_NAMES) {
    if (context[name] !== undefined) given[name] = context[name];
  }
  return given;
}

type IntervalHandle = unknown;

export interface ControlPlaneStartupOptions extends Partial<ChannelServedSeams> {
  /** The user-data folder ("channel/events" holds the outbox). */
  readonly appDataDir: string;
  readonly appVersion: string;
  readonly releaseConfigValid: () => boolean;
  readonly deviceIdentity: () => StartupIdentity | null;
  readonly pairingInfo: () => StartupPairing | null;
  readonly commandLedger: () => ControlPlaneLedger | null;
  /** Pushes the desktop state to the web app (and the tray). */
  readonly publishDesktopState: () => void;
  /** The full pairing reset of a changed server key; started without waiting. */
  readonly resetDesktopPairing: (reason: 'SERVER_KEY_CHANGED') => unknown;
  /** The process's one tracker; one is made when not given. */
  readonly commandExecutions?: CommandExecutionTracker;
  // Later subsystems, read at each use; each may be left out or answer null until it exists.
  readonly runSupervisor?: () => RunSupervisorSeam | null;
  readonly routePacks?: () => RoutePacksSeam | null;
  readonly updater?: () => UpdaterSeam | null;
  /** Passed through to the client (HTTP client, clock, waits, request timers). */
  readonly clientSettings?: Pick<ControlPlaneClientOptions, 'fetchImpl' | 'now' | 'sleep' | 'setTimer' | 'clearTimer'>;
  readonly setInterval?: (fn: () => void, ms: number) => IntervalHandle;
  readonly clearInterval?: (handle: IntervalHandle) => void;
  readonly log?: (line: string) => void;
}

export interface ControlPlaneStartup {
  /** Starts the channel when the release config is valid, none runs, and identity, pairing and ledger exist. */
  startControlPlaneClient(): void;
  /** Stops and drops the channel (before a pairing reset touches any file). The outbox stays on disk. */
  stopControlPlaneChannel(): void;
  /** Flushes the current reporter's outbox; never rejects. */
  flushEventReporter(): Promise<void>;
  /** Quit: clears the flush timer. */
  clearEventFlushTimer(): void;
  /** Quit: stops the client and keeps it, so nothing starts again; no final flush is made. */
  stopControlPlaneClient(): void;
  controlPlaneClient(): ControlPlaneClient | null;
  eventReporter(): EventReporter | null;
  controlPlaneConnectionState(): ConnectionState;
  /** The device state the next poll carries. */
  deviceState(): Record<string, unknown>;
  readonly commandExecutions: CommandExecutionTracker;
}

// ---------------------------------------------------------------------------------------------
// The factory
// ---------------------------------------------------------------------------------------------

function systemSetInterval(fn: () => void, ms: number): IntervalHandle {
  return setInterval(fn, ms);
}

function systemClearInterval(handle: IntervalHandle): void {
  clearInterval(handle as ReturnType<typeof setInterval>);
}

function startFailureCode(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && LOGGABLE_CODE.test(code) ? code : CONTROL_PLANE_START_FAILED;
}

export function createControlPlaneStartup(options: ControlPlaneStartupOptions): ControlPlaneStartup {
  if (options === null || typeof options !== 'object') throw new TypeError('options must be an object');
  if (typeof options.appDataDir !== 'string' || options.appDataDir === '') throw new TypeError('appDataDir must be a non-empty string');
  if (typeof options.appVersion !== 'string' || options.appVersion === '') throw new TypeError('appVersion must be a non-empty string');
  for (const name of ['releaseConfigValid', 'deviceIdentity', 'pairingInfo', 'commandLedger', 'publishDesktopState', 'resetDesktopPairing'] as const) {
    requireFunction(options[name], name);
  }
  for (const name of [...SERVED_SEAM_NAMES, 'runSupervisor', 'routePacks', 'updater', 'setInterval', 'clearInterval', 'log'] as const) {
    if (options[name] !== undefined) requireFunction(options[name], name);
  }

  const eventsDir = path.join(path.resolve(options.appDataDir), CHANNEL_DIR, EVENTS_DIR);
  const commandExecutions = options.commandExecutions ?? createCommandExecutionTracker();
  const startInterval = options.setInterval ?? systemSetInterval;
  const stopInterval = options.clearInterval ?? systemClearInterval;

  let controlPlaneClient: ControlPlaneClient | null = null;
  let eventReporter: EventReporter | null = null;
  let eventFlushTimer: IntervalHandle = null;
  let controlPlaneConnectionState: ConnectionState = 'disconnected';
  const startFailuresTold = new Set<string>();

  const log = guardedLogger(options.log);
  // Seams of other subsystems never change what the channel decides.
  const guarded = (fn: () => unknown): void => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The seam's failure is its own.
    }
  };
  const supervisor = (): RunSupervisorSeam | null => options.runSupervisor?.() ?? null;
  const commands = (): CommandExecutionSeam | null => options.commands?.() ?? null;
  const portalFetch = (): PortalFetchSeam | null => options.portalFetch?.() ?? null;
  const runReport = (runSupervisor: RunSupervisorSeam | null): RunReport | null => {
    const report = runSupervisor?.report() ?? null;
    return isPlainRecord(report) ? (report as unknown as RunReport) : null;
  };

  const clearEventFlushTimer = (): void => {
    if (eventFlushTimer === null) return;
    const handle = eventFlushTimer;
    eventFlushTimer = null;
    try { stopInterval(handle); } catch { /* a cleared timer needs nothing more */ }
  };

  const dropReporter = (): void => {
    const reporter = eventReporter;
    eventReporter = null;
    // A flush still in flight applies nothing of its answer to a folder a reset may move.
    if (reporter !== null) guarded(() => reporter.dispose());
  };

  const stopPortalFetchPolling = (): void => {
    guarded(() => portalFetch()?.stopPortalFetchPolling());
  };

  const flushEventReporter = async (): Promise<void> => {
    const reporter = eventReporter;
    if (reporter === null) return;
    try {
      await reporter.flush();
    } catch {
      log(`[event-reporter] ${EVENT_FLUSH_FAILED}`);
    }
  };

  const pendingTerminalCommandIds = (): string[] => eventReporter?.pendingTerminalCommandIds() ?? [];

  // Called synchronously right before each poll: a command that execution adds to its sets in
  // the turn the client hands it over is on the very next poll. A throw is the client's to log.
  const deviceState = (): Record<string, unknown> => {
    const runSupervisor = supervisor();
    const execution = commands();
    const fetchBusy = portalFetch()?.portalFetchBusy() === true || runSupervisor?.busy({ purpose: 'fetch' }) === true;
    const state: Record<string, unknown> = {
      ...buildDeviceState({
        tracker: commandExecutions,
        runningCommandIds: execution?.runningControlPlaneCommandIds() ?? [],
        pendingTerminalCommandIds: pendingTerminalCommandIds(),
        preparingCommandIds: execution?.preparingControlPlaneCommandIds() ?? [],
        run: runReport(runSupervisor),
        portalFetchBusy: fetchBusy,
      }),
    };
    const report = options.routePacks?.()?.routePackDeviceReport() ?? null;
    if (report !== null && report !== undefined) state.route_packs = report;
    const updateError = options.updater?.()?.updateErrorRecord() ?? null;
    if (updateError !== null && updateError !== undefined) state.update_error = updateError;
    return state;
  };

  const onConnectionChange = (state: ConnectionState): void => {
    controlPlaneConnectionState = state;
    guarded(() => options.automationPane?.()?.setShellStatus({ connected: state === 'connected' }));
    guarded(options.publishDesktopState);
  };

  // Closures go to the tracker first (a running execution's signal is pulled now), then to the
  // supervisor, which ends a generation left in the person's turn for that command.
  const onCommandsClosed = (closures: readonly CommandClosure[]): void => {
    for (const commandId of commandExecutions.noteServerClosed(closures)) log(`[automation] ${RUN_ABORT_REQUESTED} ${commandId}`);
    supervisor()?.noteServerClosed(closures);
  };

  const retainedCommandIds = (): string[] => [
    ...(commands()?.runningControlPlaneCommandIds() ?? []),
    ...pendingTerminalCommandIds(),
  ];

  const onUpdateRequired = (info: { readonly required: string; readonly current: string }): unknown => options.updater?.()?.onUpdateRequired(info);

  // Which subsystem answers each of the loop's hooks: every row of the hook table is bound here.
  const bindLoopHooks = (post: ControlPlanePost): ControlPlaneLoopHooks => Object.freeze({
    onCommand: (envelope: JobEnvelope) => commands()?.handleControlPlaneCommand(envelope),
    deviceState,
    onPortalFetchHint: () => portalFetch()?.pollPortalFetch(),
    onUpdateRequired,
    onServerKeyChanged: () => options.resetDesktopPairing('SERVER_KEY_CHANGED'),
    retainedCommandIds,
    onCommandsClosed,
    admitCommand: (envelope: JobEnvelope) => commands()?.admitControlPlaneCommand(envelope) ?? NOT_ADMITTED,
    releaseAdmission: (envelope: JobEnvelope) => supervisor()?.releaseAdmission(envelope.command_id),
    admissionAcknowledged: (envelope: JobEnvelope) => supervisor()?.confirmAdmission(envelope.command_id),
    runInProgress: () => runReport(supervisor()) !== null,
    onRouteSync: (routeSync: Record<string, unknown>) => {
      const cache = options.routePacks?.()?.routePackCache() ?? null;
      if (cache === null) return undefined;
      return cache.sync(routeSync, Object.freeze({
        fetchBundle: async (packSha256: string): Promise<unknown> => {
          const answer = await post(ROUTE_PACKS_PATH, { pack_sha256: packSha256 });
          return isPlainRecord(answer) ? answer.bundle : undefined;
        },
      }));
    },
  });

  const startControlPlaneClient = (): void => {
    let valid = false;
    try { valid = options.releaseConfigValid() === true; } catch { valid = false; }
    if (!valid || controlPlaneClient !== null) return;
    const identity = options.deviceIdentity();
    const pairing = options.pairingInfo();
    const ledger = options.commandLedger();
    if (identity === null || identity === undefined || pairing === null || pairing === undefined || ledger === null || ledger === undefined) return;

    try {
      const created: ControlPlaneClient = createControlPlaneClient({
        ...(options.clientSettings ?? {}),
        serverUrl: pairing.server_url,
        identity,
        ledger,
        ...bindLoopHooks((apiPath, body) => created.post(apiPath, body)),
        // No built-in server key: keys come from the server and are pinned on first use.
        serverKeys: [],
        appVersion: options.appVersion,
        onConnectionChange,
        keyPinStore: createServerKeyPinStore({ dir: identity.dir }),
        releaseOrphanedCommandsOnStart: true,
        log,
      });
      // Opening the reporter repairs the outbox; a damaged one leaves this client unstarted.
      const reporter = createEventReporter({
        dir: eventsDir,
        identity,
        deviceBindingId: pairing.device_binding_id,
        send: (batch) => created.sendEventBatch(batch),
      });
      controlPlaneClient = created;
      eventReporter = reporter;
      clearEventFlushTimer();
      const timer = startInterval(() => { void flushEventReporter(); }, EVENT_FLUSH_INTERVAL_MS);
      unrefHandle(timer);
      eventFlushTimer = timer;
      portalFetch()?.startPortalFetchPolling();
      // Nothing is published here: the client's first connection change does that.
      void created.start();
    } catch (error) {
      // A client that never became current was never started: it is simply dropped.
      const current = controlPlaneClient;
      if (current !== null) guarded(() => current.stop());
      controlPlaneClient = null;
      stopPortalFetchPolling();
      dropReporter();
      clearEventFlushTimer();
      controlPlaneConnectionState = 'disconnected';
      // A damaged file fails every later start the same way: its code is told once per process.
      const code = startFailureCode(error);
      if (!startFailuresTold.has(code)) {
        startFailuresTold.add(code);
        log(`[control-plane] ${code}`);
      }
    }
  };

  const stopControlPlaneChannel = (): void => {
    const client = controlPlaneClient;
    // The client's own "disconnected" change may publish here.
    if (client !== null) guarded(() => client.stop());
    controlPlaneClient = null;
    stopPortalFetchPolling();
    dropReporter();
    clearEventFlushTimer();
    controlPlaneConnectionState = 'disconnected';
  };

  const stopControlPlaneClient = (): void => {
    const client = controlPlaneClient;
    if (client !== null) guarded(() => client.stop());
  };

  return Object.freeze({
    startControlPlaneClient,
    stopControlPlaneChannel,
    flushEventReporter,
    clearEventFlushTimer,
    stopControlPlaneClient,
    controlPlaneClient: () => controlPlaneClient,
    eventReporter: () => eventReporter,
    controlPlaneConnectionState: () => controlPlaneConnectionState,
    deviceState,
    commandExecutions,
  });
}

// ---------------------------------------------------------------------------------------------
// The root's control-plane services: the channel start-up and the account disconnect together
// ---------------------------------------------------------------------------------------------

/** What the pairing flow gives the channel and the reset. */
interface ServicesPairingFlow extends PairingResetFlow {
  deviceIdentity(): StartupIdentity | null;
  pairingInfo(): StartupPairing | null;
}

/** The root's accessors, read at each use. */
export interface ControlPlaneServicesContext<Result = unknown> extends Partial<ChannelServedSeams> {
  readonly shell: { readonly app: { getVersion(): string } };
  readonly releaseConfig: { readonly ok: boolean };
  readonly userDataDir: () => string;
  readonly publishDesktopState: () => void;
  readonly runSupervisor: () => RunSupervisorSeam | null;
  readonly commandExecutions: CommandExecutionTracker;
  readonly commandLedger: () => ControlPlaneLedger | null;
  readonly identity: () => ServicesPairingFlow | null;
  readonly updates: () => UpdaterSeam | null;
  readonly routes: () => { routePackDeviceReport(): unknown; routePackCache?(): RoutePackCacheSeam | null } | null;
  readonly log: (line: string) => void;
  /** Shows a pairing-reset notice at once. */
  readonly notifyPairingReset: (code: string) => void;
  /** The web-app action answer with the current desktop state. */
  readonly remoteActionResult: (ok: boolean, code?: string | null) => Result;
  /** The flush interval and the move-grace timer; the system's unless given. */
  readonly timers?: {
    readonly setInterval: (fn: () => void, ms: number) => unknown;
    readonly clearInterval: (handle: unknown) => void;
    readonly setTimeout: (fn: () => void, ms: number) => unknown;
    readonly clearTimeout: (handle: unknown) => void;
  };
}

export type ControlPlanePost = (apiPath: string, body: Record<string, unknown>) => Promise<unknown>;

export interface ControlPlaneServices<Result = unknown> extends ControlPlaneStartup, DisconnectRequest<Result> {
  /** The running (or, after quit, the stopped) client's authenticated POST; null without a client. */
  post(): ControlPlanePost | null;
  connectionState(): ConnectionState;
}

export function createControlPlaneServices<Result>(context: ControlPlaneServicesContext<Result>): ControlPlaneServices<Result> {
  if (context === null || typeof context !== 'object') throw new TypeError('context must be an object');
  requireFunction(context.identity, 'identity');
  const flow = (): ServicesPairingFlow | null => context.identity() ?? null;
  // Without a pairing flow (an invalid release config) nothing is paired and nothing resets.
  const pairing: PairingResetFlow = Object.freeze({
    stopPairingFlow: () => { flow()?.stopPairingFlow(); },
    clearPairing: () => { flow()?.clearPairing(); },
    initializeDeviceIdentity: async (appDataDir: string) => { await flow()?.initializeDeviceIdentity(appDataDir); },
    setPairingErrorCode: (code: string | null) => { flow()?.setPairingErrorCode(code); },
    identityState: () => flow()?.identityState() ?? { status: 'initializing' },
    pairingInfo: () => flow()?.pairingInfo() ?? null,
  });
  const appDataDir = context.userDataDir();

  let disconnect: DisconnectRequest<Result> | null = null;
  const startup = createControlPlaneStartup({
    appDataDir,
    appVersion: context.shell.app.getVersion(),
    releaseConfigValid: () => context.releaseConfig.ok === true,
    deviceIdentity: () => flow()?.deviceIdentity() ?? null,
    pairingInfo: () => flow()?.pairingInfo() ?? null,
    commandLedger: () => context.commandLedger(),
    publishDesktopState: context.publishDesktopState,
    resetDesktopPairing: (reason) => disconnect?.resetDesktopPairing(reason),
    commandExecutions: context.commandExecutions,
    runSupervisor: () => context.runSupervisor(),
    updater: () => context.updates(),
    routePacks: () => {
      const routes = context.routes();
      if (routes === null || routes === undefined) return null;
      return { routePackCache: () => routes.routePackCache?.() ?? null, routePackDeviceReport: () => routes.routePackDeviceReport() };
    },
    ...servedSeamsOf(context),
    ...(context.timers === undefined ? {} : { setInterval: context.timers.setInterval, clearInterval: context.timers.clearInterval }),
    log: context.log,
  });
  disconnect = createDisconnectRequest<Result>({
    appDataDir,
    pairing,
    stopControlPlaneChannel: startup.stopControlPlaneChannel,
    publishDesktopState: context.publishDesktopState,
    notifyPairingReset: context.notifyPairingReset,
    remoteActionResult: context.remoteActionResult,
    runSupervisor: () => context.runSupervisor(),
    ...(context.timers === undefined ? {} : { setTimeout: context.timers.setTimeout, clearTimeout: context.timers.clearTimeout }),
    log: context.log,
  });
  const request = disconnect;

  return Object.freeze({
    ...startup,
    ...request,
    post: (): ControlPlanePost | null => {
      const client = startup.controlPlaneClient();
      return client === null ? null : (apiPath: string, body: Record<string, unknown>) => client.post(apiPath, body);
    },
    connectionState: startup.controlPlaneConnectionState,
  });
}
