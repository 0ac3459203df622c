// The composition root. It is the only place that creates the process's long-lived objects: in
// one fixed order at load, in the ready sequence, and on demand. The load pass is a row of named
// stages in their order; each creates its objects through a wiring module or a factory, gives
// each factory exactly the context its wire file declares, and hands what it made to the stages
// after it as values. What a service needs of a later stage it reads through an accessor, at each
// use. The orders of the ready sequence, the quit pass and the breach teardown are the tables of
// phases.ts.
import * as os from 'node:os';
import type { Cancellable, OpenUrlEvent, ShellWindow, WebPage } from '../platform/ports.ts';
import { guardedCall, guardedLogger, swallow } from '../lib/guard.ts';
import { diag } from '../runtime/portal-diag.ts';
import type { DiagUploader } from '../runtime/diag-upload.ts';
import type { CheckpointLease, CheckpointLeaseManager, CheckpointLeaseRequest } from '../runtime/index.ts';
import { createDevToolsBreachHandler, type DevToolsBreachHandler } from '../runtime/devtools-breach.ts';
import type { ConsoleLike } from '../runtime/file-log.ts';
import type { MainWindowLoadOptions } from '../runtime/main-window.ts';
import { createNavigationPolicy, type NavigationPolicy } from '../runtime/web-shell-policy.ts';
import { LOCAL_FILE_URL } from '../runtime/local-fallback-window.ts';
import type { DesktopStateView } from '../runtime/remote-desktop-state.ts';
import { createCommandExecutionTracker, type CommandExecutionTracker } from '../channel/command-execution.ts';
import { createBrowserLostHook, createTerminalEventWatch, type BrowserLostHook, type LostBrowserOutcome } from '../channel/lost-browser.ts';
import type { CommandLedger } from '../channel/command-ledger.ts';
import type { RunEventEmitter } from '../channel/run-event-details.ts';
import type { RoutePackVerifier } from '../automation/routes/verifier.ts';
import type { IdentityState } from '../identity/pairing-flow.ts';
import { initialPairingState, type PairingState } from '../identity/pairing-state.ts';
import { registerProtocolClient } from '../protocol/deep-links.ts';
import { bootStage } from './boot.ts';
import {
  CHECKPOINT_LEASE_MANAGER_UNAVAILABLE, RootServiceUnavailableError, type BootFacts, type ControlPlaneServices, type DesktopApp,
  type DesktopAppView, type LaterServices, type LoadContext, type LoadOutcome, type ProcessFacts,
} from './context.ts';
import type { DesktopAppOptions, LaterSubsystemFactories } from './factories.ts';
import { channelSeams, composeIpcSeams, credentialSeams, paneSeams, runSeams } from './ipc-seams.ts';
import { breachHooks, runQuitPass, runReadySequence, type QuitServices, type ReadyServices } from './phases.ts';
import type { PortalLink } from './portal-link.ts';
import { createRunPhaseHook } from './run-phase-hook.ts';
import { adoptedPopupPages } from './run-supervisor-hooks.ts';
import type { CommandServices } from './wire-commands.ts';
import type { CredentialVaultServices, VaultWindowController } from './wire-credentials.ts';
import { wireDeepLinks, type DeepLinkWiring } from './wire-deep-links.ts';
import { wireDesktopState, type DesktopStateWiring } from './wire-desktop-state.ts';
import { wireDiagUploader } from './wire-diagnostics.ts';
import { wireIdentity, type IdentityWiring } from './wire-identity.ts';
import type { PortalPaneServices } from './wire-pane.ts';
import type { PortalFetchServices } from './wire-portal-fetch.ts';
import type { RouteServices } from './wire-routes.ts';
import { wireRunEvents } from './wire-run-events.ts';
import type { RunServices } from './wire-run.ts';
import { wireShell, type ShellWiring } from './wire-shell.ts';
import { wireUpdater, type UpdaterWiring } from './wire-updater.ts';

const NOT_UPLOADED = Object.freeze({ ok: false as const, skipped: 'UNAVAILABLE' as const });
const NOTHING_RUNNING: LostBrowserOutcome = Object.freeze({ commandId: null, stored: false, flushed: false });

/** The run services and what stands on them at once: the run events, the lost-browser hook, the portal link. */
interface RunWave {
  readonly run: RunServices;
  readonly runEvents: RunEventEmitter;
  readonly portalLink: PortalLink | null;
}

/** The root's own records of load time: the tracker, the desktop state, identity, updater, pane preferences, saved-logins window. */
interface RootRecords {
  readonly commandExecutions: CommandExecutionTracker;
  readonly desktopState: DesktopStateWiring;
  readonly identity: IdentityWiring;
  readonly updater: UpdaterWiring | null;
  readonly portalPanePrefs: unknown;
  readonly vaultWindow: VaultWindowController;
}

/** The later subsystems' services the breach handler tears down and the request channels serve. */
interface SubsystemWave {
  readonly credentials: CredentialVaultServices;
  readonly pane: PortalPaneServices;
  readonly fetch: PortalFetchServices;
}

/**
 * The root's slots: what each stage made, each written by one stage alone (named at its field)
 * and read by the others through the accessors of `rootReads`, at each use.
 */
interface RootSlots {
  /** load */
  loaded: boolean;
  /** load: the boot stage's facts */
  facts: BootFacts | null;
  /** load: gives the console back from the diagnostics log's copy, at most once */
  untee: (() => void) | null;
  /** takeSingleInstanceLock */
  hasSingleInstanceLock: boolean;
  /** loadRunServices */
  runWave: RunWave | null;
  /** loadRunServices */
  browserLostHook: BrowserLostHook | null;
  /** loadRouteServices */
  routes: RouteServices | null;
  /** loadRootRecords */
  records: RootRecords | null;
  /** loadSubsystemServices */
  credentials: CredentialVaultServices | null;
  /** loadSubsystemServices */
  paneServices: PortalPaneServices | null;
  /** loadSubsystemServices */
  fetchServices: PortalFetchServices | null;
  /** loadSubsystemServices */
  commandServices: CommandServices | null;
  /** loadBreachHandler */
  breach: DevToolsBreachHandler | null;
  /** loadBreachHandler: ends the seal subscription, at most once */
  unsubscribeSeal: (() => void) | null;
  /** loadShell */
  shellWiring: ShellWiring | null;
  /** loadDeepLinks */
  links: DeepLinkWiring | null;
  /** loadDiagUploader */
  uploadPortalDiag: DiagUploader | null;
  /** loadChannel */
  controlPlane: ControlPlaneServices | null;
  /** the ready sequence, through the setters registerLifecycle hands it */
  commandLedger: CommandLedger | null;
  /** the ready sequence, as above */
  runtimeManager: CheckpointLeaseManager | null;
  /** the ready sequence, as above */
  runtimeManagerErrorCode: string | null;
  /** the ready sequence, as above */
  deepLinksReady: boolean;
  /** registerLifecycle's before-quit handler */
  quitPasses: number;
  /** onAppReady */
  readyStarted: boolean;
}

const emptySlots = (): RootSlots => ({
  loaded: false,
  facts: null,
  untee: null,
  hasSingleInstanceLock: false,
  runWave: null,
  browserLostHook: null,
  routes: null,
  records: null,
  credentials: null,
  paneServices: null,
  fetchServices: null,
  commandServices: null,
  breach: null,
  unsubscribeSeal: null,
  shellWiring: null,
  links: null,
  uploadPortalDiag: null,
  controlPlane: null,
  commandLedger: null,
  runtimeManager: null,
  runtimeManagerErrorCode: null,
  deepLinksReady: false,
  quitPasses: 0,
  readyStarted: false,
});

/** `operation` run at most once; the later calls do nothing. */
function once(operation: (() => void) | null): (() => void) | null {
  if (operation === null) return null;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    operation();
  };
}

/** The root's reads of what later stages make, as the factories' contexts take them. */
interface RootReads {
  readonly later: LaterServices;
  readonly pane: () => PortalPaneServices | null;
  readonly portalFetch: () => PortalFetchServices | null;
  readonly runScreen: () => RunServices['runScreen'] | null;
  readonly runEvents: () => RunEventEmitter | null;
  readonly portalLink: () => PortalLink | null;
  readonly publishDesktopState: () => void;
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  readonly createWindow: () => ShellWindow | null;
  readonly uploadDiag: DiagUploader;
  readonly identityState: () => IdentityState;
  readonly pairingState: () => PairingState;
  /** What the load context adds to the process and boot facts. */
  readonly derived: Omit<LoadContext, keyof ProcessFacts | keyof BootFacts>;
  readonly acquireCheckpointLease: (request: CheckpointLeaseRequest) => Promise<CheckpointLease>;
}

function rootReads(slots: RootSlots, start: ProcessFacts['start']): RootReads {
  const later: LaterServices = Object.freeze({
    runSupervisor: () => slots.runWave?.run.runSupervisor ?? null,
    pairingFlow: () => slots.records?.identity.pairingFlow ?? null,
    updateActions: () => slots.records?.updater?.updateActions ?? null,
    windows: () => slots.shellWiring?.windows ?? null,
    resumeKeeper: () => slots.shellWiring?.resumeKeeper ?? null,
    desktopAuthHandoff: () => slots.links?.desktopAuthHandoff ?? null,
    deepLinks: () => slots.links?.deepLinks ?? null,
    controlPlane: () => slots.controlPlane,
    deepLinksReady: () => slots.deepLinksReady,
  });
  const windows = later.windows;
  const mainWindow = (): ShellWindow | null => windows()?.mainWindow() ?? null;
  const mainWebContents = (): WebPage | null => windows()?.mainWebContents() ?? null;
  const identityState = (): IdentityState => later.pairingFlow()?.identityState() ?? Object.freeze({ status: 'initializing', errorCode: null });
  const pairingState = (): PairingState => later.pairingFlow()?.pairingState() ?? initialPairingState();
  const derived = Object.freeze({
    later,
    // Without a run supervisor nothing can run: no purpose is busy.
    busy: (purpose: Parameters<LoadContext['busy']>[0]): boolean => {
      const supervisor = later.runSupervisor();
      return supervisor === null ? false : guardedCall(() => supervisor.busy({ purpose }) === true, true);
    },
    embeddedAutomationUsable: (): boolean => slots.breach?.embeddedAutomationUsable() === true,
    mainWindow,
    mainWebContents,
    showWindow: (): void => { start(() => windows()?.showWindow()); },
    openDesktopSettingsInApp: (): unknown => windows()?.openDesktopSettingsInApp() ?? null,
    paired: (): boolean => later.pairingFlow()?.pairingInfo() != null,
    connectionState: (): 'connected' | 'disconnected' => later.controlPlane()?.connectionState() ?? 'disconnected',
    identityState,
    pairingState,
  });
  const uploadDiag: DiagUploader = (request) => slots.uploadPortalDiag?.(request) ?? Promise.resolve(NOT_UPLOADED);
  return Object.freeze({
    later,
    pane: () => slots.paneServices,
    portalFetch: () => slots.fetchServices,
    runScreen: () => slots.runWave?.run.runScreen ?? null,
    runEvents: () => slots.runWave?.runEvents ?? null,
    portalLink: () => slots.runWave?.portalLink ?? null,
    publishDesktopState: (): void => { slots.records?.desktopState.publishDesktopState(); },
    mainWindow,
    mainWebContents,
    createWindow: (): ShellWindow | null => windows()?.createWindow() ?? null,
    uploadDiag,
    identityState,
    pairingState,
    derived,
    acquireCheckpointLease: async (request: CheckpointLeaseRequest): Promise<CheckpointLease> => {
      const manager = slots.runtimeManager;
      if (manager === null) throw new RootServiceUnavailableError(slots.runtimeManagerErrorCode ?? CHECKPOINT_LEASE_MANAGER_UNAVAILABLE);
      return manager.acquireCheckpointLease(request);
    },
  });
}

/** Settles once the ready sequence has run to its end, or stopped. */
interface StartedLatch {
  readonly started: Promise<void>;
  readonly settle: () => void;
}

function startedLatch(): StartedLatch {
  let settle!: () => void;
  const started = new Promise<void>((resolve) => { settle = resolve; });
  return Object.freeze({ started, settle });
}

/** What every stage stands on: the options, the process, the factories, the slots and the reads over them. */
interface RootScope {
  readonly options: DesktopAppOptions;
  readonly out: ConsoleLike;
  readonly proc: ProcessFacts;
  readonly factories: LaterSubsystemFactories;
  readonly slots: RootSlots;
  readonly reads: RootReads;
  readonly latch: StartedLatch;
}

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { shell, seal } = options;
  if (typeof shell?.app?.requestSingleInstanceLock !== 'function') throw new TypeError('shell is required');
  if (typeof seal?.onEvent !== 'function') throw new TypeError('seal is required');
  if (typeof options.factories !== 'object' || options.factories === null) throw new TypeError('factories are required');
  const app = shell.app;
  const out: ConsoleLike = options.console ?? (console);
  const factories: LaterSubsystemFactories = options.factories;

  const proc: ProcessFacts = Object.freeze({
    shell,
    app,
    seal,
    env: options.env ?? app.env,
    platform: app.platform,
    now: options.now ?? Date.now,
    // One console line per event, through the console the logs copy (looked up at each call).
    log: guardedLogger((line) => out.error?.(line)),
    warn: guardedLogger((line) => out.warn?.(line)),
    info: guardedLogger((line) => out.log?.(line)),
    start: (operation: () => unknown): void => { swallow(guardedCall(operation, undefined)); },
  });
  const slots = emptySlots();
  const root: RootScope = Object.freeze({ options, out, proc, factories, slots, reads: rootReads(slots, proc.start), latch: startedLatch() });

  return Object.freeze({
    load: () => loadPass(root),
    whenStarted: () => root.latch.started,
    view: () => viewOf(root),
    desktopState: (): DesktopStateView | null => {
      const wiring = slots.records?.desktopState ?? null;
      return wiring === null ? null : guardedCall(wiring.desktopStateView, null);
    },
    dispose: () => { dispose(root); },
    browserLost: () => slots.browserLostHook?.() ?? Promise.resolve(NOTHING_RUNNING),
  });
}

// ---- The load-time pass: the stages in their order ----

function loadPass(root: RootScope): LoadOutcome {
  const { slots, proc, options } = root;
  if (slots.loaded) throw new TypeError('the root loads once');
  slots.loaded = true;

  const boot = bootStage(proc, { console: root.out, factories: root.factories, ...(options.releaseConfigFile === undefined ? {} : { releaseConfigFile: options.releaseConfigFile }) });
  if (boot === null) return Object.freeze({ state: 'exited' as const });
  slots.facts = boot.facts;
  slots.untee = once(boot.facts.untee);
  if (boot.fatal) return Object.freeze({ state: 'exited' as const });
  const ctx: LoadContext = Object.freeze({ ...proc, ...boot.facts, ...root.reads.derived });

  // Fixed by the release configuration: the web origin and the local page every guard compares with.
  const navigationPolicy = createNavigationPolicy({ webUrl: ctx.releaseConfig.ok ? ctx.webUrl : null, localFileUrl: LOCAL_FILE_URL });
  const wave = loadRunServices(root, ctx, navigationPolicy);
  loadRouteServices(root, ctx);
  const made = loadRootRecords(root, ctx, navigationPolicy);
  const services = loadSubsystemServices(root, ctx, navigationPolicy, wave, made);
  loadBreachHandler(root, ctx, wave, made, services);
  const wiring = loadShell(root, ctx, navigationPolicy, wave, made, services);
  const linkWiring = loadDeepLinks(root, ctx, wiring, made, services);
  loadDiagUploader(root, ctx);
  const channel = loadChannel(root, ctx, made);
  if (!takeSingleInstanceLock(root, ctx, linkWiring.deepLinks)) return Object.freeze({ state: 'handed-over' as const });
  registerLifecycle(root, ctx, wave, made, services, wiring, linkWiring, channel);
  return Object.freeze({ state: 'waiting-for-ready' as const });
}

// ---- The load-time stages, each in its place of the load pass ----

/** The teardown guard, run timings, supervisor and run screen; the run events and the portal link over them. */
function loadRunServices(root: RootScope, ctx: LoadContext, navigationPolicy: NavigationPolicy): RunWave {
  const { factories, slots, reads } = root;
  const { shell, log, start } = root.proc;
  const { later, pane } = reads;
  const windows = later.windows;
  const handleRunPhaseChange = createRunPhaseHook({ busy: ctx.busy, start, publishDesktopState: reads.publishDesktopState, pane, later });
  const run = factories.createRunServices({
    handleRunPhaseChange,
    log,
    automationTab: () => pane()?.automationTabTurn() ?? null,
    otherPortalTabHoldsHumanTurn: () => pane()?.otherPortalTabHoldsHumanTurn() === true,
    adoptedPopupPages,
    releaseConfig: ctx.releaseConfig,
    embeddedAutomationUsable: ctx.embeddedAutomationUsable,
    shell,
    navigationPolicy,
    mainWindow: reads.mainWindow,
    mainWebContents: reads.mainWebContents,
    createWindow: reads.createWindow,
    navigateMainWindow: (url?: string, o?: MainWindowLoadOptions) => windows()?.navigateMainWindow(url, o) === true,
    showWebShell: () => { windows()?.showWebShell(); },
    mainWindowInFront: () => windows()?.mainWindowInFront() === true,
    webLoadState: () => windows()?.webLoadState.snapshot().state ?? null,
    webFallbackActive: () => windows()?.webFallbackActive() === true,
    pane,
    emitRunEvent: () => reads.runEvents()?.emitControlPlaneEvent ?? null,
  });
  // The run events pass a watch on their way to the channel, for the end of a command whose browser went away.
  const terminalWatch = createTerminalEventWatch({ activeCommandId: () => slots.records?.commandExecutions.activeCommandId() ?? null });
  const watchedChannel = (): Pick<ControlPlaneServices, 'eventReporter' | 'flushEventReporter'> | null => {
    const channel = later.controlPlane();
    if (channel === null) return null;
    return Object.freeze({
      eventReporter: () => {
        const reporter = channel.eventReporter();
        const seen = terminalWatch.sink(reporter);
        return reporter === null || seen === null ? reporter : { ...reporter, emit: seen.emit };
      },
      flushEventReporter: () => channel.flushEventReporter(),
    });
  };
  const events = wireRunEvents({
    controlPlane: watchedChannel,
    runTimings: run.runTimings,
    panelCommandId: () => run.runSupervisor.panelCommandId(),
    automationPane: () => pane()?.livePortalPane() ?? null,
    log,
  });
  slots.browserLostHook = createBrowserLostHook({
    runningCommand: terminalWatch.runningCommand,
    emitter: () => terminalWatch.lostBrowserEmitter(reads.runEvents()),
    eventReporter: () => later.controlPlane()?.eventReporter() ?? null,
    commandLedger: () => slots.commandLedger,
    log,
  });
  // After the run services: the link needs their supervisor and teardown guard.
  const link = factories.createPortalLink({ embeddedAutomationUsable: ctx.embeddedAutomationUsable, pane, runServices: run, log });
  const wave = Object.freeze({ run, runEvents: events, portalLink: link });
  slots.runWave = wave;
  return wave;
}

/** The signed-pack verifier (null when its key table is inconsistent) and the route resolver over it. */
function loadRouteServices(root: RootScope, ctx: LoadContext): void {
  const { factories } = root;
  const { log } = root.proc;
  let routePackVerifier: RoutePackVerifier | null = null;
  try {
    routePackVerifier = factories.createRoutePackVerifier({});
  } catch {
    routePackVerifier = null;
    log('[route-pack] TRUSTED_KEYS_INVALID \u2014 signed route packs disabled');
  }
  const rest = factories.createRouteServices({ userDataDir: () => ctx.userDataDir, updates: root.reads.later.updateActions, routePackVerifier, log });
  root.slots.routes = Object.freeze({ ...rest, routePackVerifier });
}

/** The command-execution tracker, the desktop state, the pairing flow, the updater, the pane preferences and the saved-logins window. */
function loadRootRecords(root: RootScope, ctx: LoadContext, navigationPolicy: NavigationPolicy): RootRecords {
  const { factories } = root;
  const commandExecutions = createCommandExecutionTracker();
  const desktopState = wireDesktopState({ ...ctx, navigationPolicy });
  const identity = wireIdentity({ ...ctx, desktopState });
  const updater = wireUpdater({ ...ctx, navigationPolicy, desktopState });
  const portalPanePrefs = guardedCall(() => factories.normalizePortalPanePrefs(ctx.settings.read().portal_pane), null);
  const vaultWindow = factories.createVaultWindowController({ shell: root.proc.shell, mainWindow: root.reads.mainWindow, log: root.proc.log });
  const made = Object.freeze({ commandExecutions, desktopState, identity, updater, portalPanePrefs, vaultWindow });
  root.slots.records = made;
  return made;
}

/** The credential glue, the pane, the project fetch and the command road, over the run and route services. */
function loadSubsystemServices(root: RootScope, ctx: LoadContext, navigationPolicy: NavigationPolicy, wave: RunWave, made: RootRecords): SubsystemWave {
  const { factories, slots, reads } = root;
  const { shell, log } = root.proc;
  const { later, pane, portalFetch, runScreen, runEvents, portalLink, mainWindow, mainWebContents, createWindow } = reads;
  const { run } = wave;
  const { releaseConfig } = ctx;
  const vault = factories.createCredentialVaultServices({
    shell,
    releaseConfig,
    userDataDir: () => ctx.userDataDir,
    desktopSettings: ctx.settings.read,
    replaceDesktopSettings: ctx.settings.replace,
    settingsStore: ctx.settingsStore,
    log,
    pane: () => pane(),
    vaultWindow: () => made.vaultWindow,
  });
  slots.credentials = vault;
  const madePane = factories.createPortalPaneServices({
    shell,
    embeddedAutomationUsable: ctx.embeddedAutomationUsable,
    mainWindow,
    mainWebContents,
    runSupervisor: later.runSupervisor,
    runScreen,
    runEvents,
    portalLink,
    credentials: () => slots.credentials,
    desktopSettings: ctx.settings.read,
    replaceDesktopSettings: ctx.settings.replace,
    settingsStore: ctx.settingsStore,
    userDataDir: () => ctx.userDataDir,
    connectionState: ctx.connectionState,
    log,
    releaseConfig,
    navigationPolicy,
    createWindow,
    portalPanePrefs: () => made.portalPanePrefs,
    portalDiagInstalled: () => ctx.portalDiag !== null,
    portalFetch,
  });
  slots.paneServices = madePane;
  const fetch = factories.createPortalFetchServices({
    shell,
    releaseConfig,
    embeddedAutomationUsable: ctx.embeddedAutomationUsable,
    mainWindow,
    createWindow,
    navigationPolicy,
    runSupervisor: later.runSupervisor,
    runScreen,
    commands: () => slots.commandServices,
    pane,
    uploadPortalDiag: reads.uploadDiag,
    controlPlane: later.controlPlane,
    log,
  });
  slots.fetchServices = fetch;
  // The command road after the run, route and pane services; admission and handling come together.
  const automation = factories.createCommandAutomation();
  const decision = ctx.embeddedAutomation;
  slots.commandServices = factories.createCommandServices({
    embeddedAutomationWanted: decision.embeddedAutomationWanted,
    embeddedAutomationEnabled: decision.embeddedAutomationEnabled,
    devToolsSealOk: decision.sealOk,
    debugSurfaceActive: decision.debugSurface.active,
    devToolsBreached: () => slots.breach?.devToolsBreached() === true,
    debugTrace: !ctx.packaged && ctx.env.KOV_DEBUG_FETCH_VIEW === '1',
    runSupervisor: () => run.runSupervisor,
    runTimings: run.runTimings,
    runEvents: wave.runEvents,
    runScreen: () => run.runScreen,
    routeResolver: () => slots.routes?.routeResolver ?? null,
    portalLink,
    paneLookups: pane,
    portalFetch,
    commandExecutions: made.commandExecutions,
    commandLedger: () => slots.commandLedger,
    controlPlaneClient: () => {
      const post = later.controlPlane()?.post() ?? null;
      return post === null ? null : { post };
    },
    runtimeWorkspaceId: () => later.pairingFlow()?.deviceIdentity()?.deviceId ?? 'anonymous',
    acquireCheckpointLease: reads.acquireCheckpointLease,
    uploadPortalDiag: reads.uploadDiag,
    runUpdateActionsOnIdle: () => later.updateActions()?.onAutomationIdle(),
    publishDesktopState: reads.publishDesktopState,
    automation: () => automation,
    now: root.proc.now,
    log,
  });
  return Object.freeze({ credentials: vault, pane: madePane, fetch });
}

/** The breach handler subscribes with replay: a breach of load time is handled now, before the lock. */
function loadBreachHandler(root: RootScope, ctx: LoadContext, wave: RunWave, made: RootRecords, services: SubsystemWave): void {
  const { shell, seal, log } = root.proc;
  const handler = createDevToolsBreachHandler({
    embeddedAutomationEnabled: ctx.embeddedAutomation.embeddedAutomationEnabled,
    ...breachHooks({ runSupervisor: wave.run.runSupervisor, fetch: services.fetch, pane: services.pane, credentials: services.credentials }),
    showErrorBox: (title, text) => shell.dialogs.showErrorBox(title, text),
    log,
  });
  root.slots.breach = handler;
  root.slots.unsubscribeSeal = once(seal.onEvent((event) => {
    handler.handleDevToolsSealEvent(event);
    if (event.kind === 'breach') made.desktopState.publishDesktopState();
  }, { replay: true }));
}

/** The IPC guard, the windows with their web load state, and the menu reload. */
function loadShell(root: RootScope, ctx: LoadContext, navigationPolicy: NavigationPolicy, wave: RunWave, made: RootRecords, services: SubsystemWave): ShellWiring {
  const wiring = wireShell({ ...ctx, navigationPolicy, run: wave.run, pane: services.pane, vaultWindow: made.vaultWindow });
  root.slots.shellWiring = wiring;
  return wiring;
}

/** The sign-in hand-off, the deep-link router, its delivery and the ingress (closed: links queue). */
function loadDeepLinks(root: RootScope, ctx: LoadContext, wiring: ShellWiring, made: RootRecords, services: SubsystemWave): DeepLinkWiring {
  const links = wireDeepLinks({ ...ctx, windows: wiring.windows, pairingFlow: made.identity.pairingFlow, pane: services.pane });
  root.slots.links = links;
  return links;
}

/** The portal diagnostics' uploader. */
function loadDiagUploader(root: RootScope, ctx: LoadContext): void {
  root.slots.uploadPortalDiag = wireDiagUploader(ctx);
}

/** The channel's services: the client starts in the ready sequence, once paired. */
function loadChannel(root: RootScope, ctx: LoadContext, made: RootRecords): ControlPlaneServices {
  const { slots, reads } = root;
  const { later, pane } = reads;
  const channel = root.factories.createControlPlaneServices({
    shell: root.proc.shell,
    releaseConfig: ctx.releaseConfig,
    userDataDir: () => ctx.userDataDir,
    publishDesktopState: reads.publishDesktopState,
    runSupervisor: later.runSupervisor,
    commandExecutions: made.commandExecutions,
    commandLedger: () => slots.commandLedger,
    identity: later.pairingFlow,
    updates: later.updateActions,
    routes: () => slots.routes,
    log: root.proc.log,
    notifyPairingReset: (code: string) => { made.identity.resetNotices.notifyPairingReset(code); },
    remoteActionResult: made.desktopState.remoteActionResult,
    commands: () => slots.commandServices,
    portalFetch: reads.portalFetch,
    automationPane: () => pane()?.livePortalPane() ?? null,
  });
  slots.controlPlane = channel;
  return channel;
}

/** The single-instance lock, the last step of load; the winner starts its logs and takes its own deep links. */
function takeSingleInstanceLock(root: RootScope, ctx: LoadContext, deepLinks: DeepLinkWiring['deepLinks']): boolean {
  const { slots, options } = root;
  const { app, start, log, platform } = root.proc;
  slots.hasSingleInstanceLock = app.requestSingleInstanceLock() === true;
  if (!slots.hasSingleInstanceLock) {
    // Never started: the buffered lines are dropped unwritten and the console is given back.
    start(() => slots.untee?.());
    start(() => ctx.portalDiag?.dispose());
    start(() => ctx.fileLog?.dispose());
    app.quit();
    return false;
  }
  start(() => ctx.fileLog?.start());
  start(() => ctx.portalDiag?.start());
  diag('BOOT', { version: guardedCall(() => app.getVersion(), null), platform: os.platform(), arch: os.arch(), shell_version: guardedCall(() => app.shellVersion, null) });
  if (ctx.releaseConfig.ok) {
    registerProtocolClient({
      registrar: app,
      argv: app.argv,
      execPath: options.execPath ?? process.execPath,
      appPaths: options.appPaths ?? [],
      log,
    });
    // On macOS links come as open-url events.
    if (platform !== 'darwin') start(() => deepLinks.receiveDeepLinkArgv(app.argv, 'startup-argv'));
  }
  return true;
}

/** Every IPC seam the request channels serve, from the root's records and the subsystems' services. */
function ipcSeamsOf(root: RootScope, ctx: LoadContext, wave: RunWave, made: RootRecords, services: SubsystemWave, wiring: ShellWiring,
  linkWiring: DeepLinkWiring, channel: ControlPlaneServices): ReadyServices['ipcSeams'] {
  const { app } = root.proc;
  const { updater, identity, desktopState, vaultWindow } = made;
  const pairingFlow = identity.pairingFlow;
  return composeIpcSeams([
    {
      appVersion: () => app.getVersion(),
      remoteDesktopStateSnapshot: () => desktopState.desktopStateView(),
      embeddedAutomationUsable: ctx.embeddedAutomationUsable,
    },
    updater === null ? {} : {
      setRemoteSetting: updater.remoteSettings.setRemoteSetting,
      checkForRemoteUpdate: updater.updateActions.checkForRemoteUpdate,
      downloadRemoteUpdate: updater.updateActions.downloadRemoteUpdate,
      installRemoteUpdate: updater.updateActions.installRemoteUpdate,
    },
    wiring.ipc,
    pairingFlow === null ? {} : { startRemotePairing: pairingFlow.startRemotePairing },
    linkWiring.ipc,
    channelSeams(channel),
    runSeams(wave.run),
    paneSeams(services.pane),
    credentialSeams(vaultWindow, services.credentials),
  ]);
}

/** The ready and quit services over what load made, and the lifecycle handlers in their order. */
function registerLifecycle(root: RootScope, ctx: LoadContext, wave: RunWave, made: RootRecords, services: SubsystemWave, wiring: ShellWiring,
  linkWiring: DeepLinkWiring, channel: ControlPlaneServices): void {
  const { slots } = root;
  const { app, start, log, platform } = root.proc;
  const config = ctx.releaseConfig;
  const { updater, identity, desktopState } = made;
  const pairingFlow = identity.pairingFlow;
  const updateActions = updater?.updateActions ?? null;
  const deepLinks = linkWiring.deepLinks;
  const ipcSeams = ipcSeamsOf(root, ctx, wave, made, services, wiring, linkWiring, channel);
  const readyServices: ReadyServices = Object.freeze({
    ...ctx,
    pane: services.pane,
    ipcGuard: wiring.ipcGuard,
    ipcSeams,
    localFallback: wiring.localFallback,
    resumeKeeper: wiring.resumeKeeper,
    pairingFlow,
    credentials: services.credentials,
    updateActions,
    windows: wiring.windows,
    trayController: desktopState.trayController,
    controlPlane: channel,
    deepLinks,
    createCheckpointLeaseManager: root.factories.createCheckpointLeaseManager,
    setCommandLedger: (ledger: CommandLedger | null) => { slots.commandLedger = ledger; },
    setRuntimeManager: (manager: CheckpointLeaseManager | null, errorCode: string | null) => {
      slots.runtimeManager = manager;
      slots.runtimeManagerErrorCode = errorCode;
    },
    markDeepLinksReady: () => { slots.deepLinksReady = true; },
  });
  const quitServices: QuitServices = Object.freeze({
    start,
    resumeKeeper: wiring.resumeKeeper,
    pane: services.pane,
    pairingFlow,
    updateActions,
    controlPlane: channel,
    fetch: services.fetch,
    runSupervisor: wave.run.runSupervisor,
  });

  app.on('second-instance', (argv) => {
    ctx.showWindow();
    if (config.ok) start(() => deepLinks.receiveDeepLinkArgv(argv, 'second-instance'));
  });
  app.on('open-url', (event: OpenUrlEvent) => {
    try { event.preventDefault(); } catch { /* the platform's handling goes on */ }
    if (config.ok) start(() => deepLinks.receiveDeepLinkUrl(event.url, 'open-url'));
  });
  start(() => app.whenReady().then(() => onAppReady(root, readyServices)).catch(() => {
    log('[boot] APP_READY_FAILED');
    root.latch.settle();
  }));
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on('before-quit', (_event: Cancellable) => {
    slots.quitPasses += 1;
    runQuitPass(quitServices);
  });
}

async function onAppReady(root: RootScope, services: ReadyServices): Promise<void> {
  if (root.slots.readyStarted) return;
  root.slots.readyStarted = true;
  try {
    await runReadySequence(services);
  } finally {
    root.latch.settle();
  }
}

function viewOf(root: RootScope): DesktopAppView {
  const { slots, reads } = root;
  const { facts } = slots;
  return Object.freeze({
    hasSingleInstanceLock: slots.hasSingleInstanceLock,
    deepLinksReady: slots.deepLinksReady,
    releaseConfig: facts?.releaseConfig ?? null,
    desktopSettings: facts?.settings.read() ?? null,
    embeddedAutomationWanted: facts?.embeddedAutomation.embeddedAutomationWanted === true,
    embeddedAutomationEnabled: facts?.embeddedAutomation.embeddedAutomationEnabled === true,
    devToolsBreached: slots.breach?.devToolsBreached() === true,
    identityState: reads.identityState(),
    pairingState: reads.pairingState(),
    runtimeWorkspaceId: reads.later.pairingFlow()?.runtimeWorkspaceId() ?? 'anonymous',
    runtimeManager: slots.runtimeManager,
    runtimeManagerErrorCode: slots.runtimeManagerErrorCode,
    commandLedger: slots.commandLedger,
    mainWindow: reads.mainWindow(),
    localFallbackWindow: slots.shellWiring?.localFallback.window() ?? null,
    fileLog: facts?.fileLog ?? null,
    portalDiag: facts?.portalDiag ?? null,
    quitPasses: slots.quitPasses,
  });
}

/** Gives back what the root installed: the seal subscription, the console copy, the logs. */
function dispose(root: RootScope): void {
  const { slots } = root;
  const { start } = root.proc;
  start(() => slots.unsubscribeSeal?.());
  start(() => slots.untee?.());
  start(() => slots.facts?.portalDiag?.dispose());
  start(() => slots.facts?.fileLog?.dispose());
}
