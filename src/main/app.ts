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

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { shell, seal } = options;
  if (typeof shell?.app?.requestSingleInstanceLock !== 'function') throw new TypeError('shell is required');
  if (typeof seal?.onEvent !== 'function') throw new TypeError('seal is required');
  if (typeof options.factories !== 'object' || options.factories === null) throw new TypeError('factories are required');
  const app = shell.app;
  const out: ConsoleLike = options.console ?? (console);
  const factories: LaterSubsystemFactories = options.factories;
  const platform = app.platform;

  const proc: ProcessFacts = Object.freeze({
    shell,
    app,
    seal,
    env: options.env ?? app.env,
    platform,
    now: options.now ?? Date.now,
    // One console line per event, through the console the logs copy (looked up at each call).
    log: guardedLogger((line) => out.error?.(line)),
    warn: guardedLogger((line) => out.warn?.(line)),
    info: guardedLogger((line) => out.log?.(line)),
    start: (operation: () => unknown): void => { swallow(guardedCall(operation, undefined)); },
  });
  const { log, start } = proc;

  // ---- The root's slots: each written by the stage that makes it, read by the others through accessors ----
  let loaded = false;
  let hasSingleInstanceLock = false;
  let deepLinksReady = false;
  let quitPasses = 0;
  let facts: BootFacts | null = null;
  let untee: (() => void) | null = null;
  let runWave: RunWave | null = null;
  let browserLostHook: BrowserLostHook | null = null;
  let routes: RouteServices | null = null;
  let records: RootRecords | null = null;
  let credentials: CredentialVaultServices | null = null;
  let paneServices: PortalPaneServices | null = null;
  let fetchServices: PortalFetchServices | null = null;
  let commandServices: CommandServices | null = null;
  let breach: DevToolsBreachHandler | null = null;
  let unsubscribeSeal: (() => void) | null = null;
  let shellWiring: ShellWiring | null = null;
  let links: DeepLinkWiring | null = null;
  let uploadPortalDiag: DiagUploader | null = null;
  let controlPlane: ControlPlaneServices | null = null;
  let commandLedger: CommandLedger | null = null;
  let runtimeManager: CheckpointLeaseManager | null = null;
  let runtimeManagerErrorCode: string | null = null;
  let readyStarted = false;
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => { resolveStarted = resolve; });

  const later: LaterServices = Object.freeze({
    runSupervisor: () => runWave?.run.runSupervisor ?? null,
    pairingFlow: () => records?.identity.pairingFlow ?? null,
    updateActions: () => records?.updater?.updateActions ?? null,
    windows: () => shellWiring?.windows ?? null,
    resumeKeeper: () => shellWiring?.resumeKeeper ?? null,
    desktopAuthHandoff: () => links?.desktopAuthHandoff ?? null,
    deepLinks: () => links?.deepLinks ?? null,
    controlPlane: () => controlPlane,
    deepLinksReady: () => deepLinksReady,
  });

  // The root's reads of what later stages make, as the factories' contexts take them.
  const pane = (): PortalPaneServices | null => paneServices;
  const portalFetch = (): PortalFetchServices | null => fetchServices;
  const runScreen = (): RunServices['runScreen'] | null => runWave?.run.runScreen ?? null;
  const runEvents = (): RunEventEmitter | null => runWave?.runEvents ?? null;
  const portalLink = (): PortalLink | null => runWave?.portalLink ?? null;
  const publishDesktopState = (): void => { records?.desktopState.publishDesktopState(); };
  const windows = later.windows;
  const mainWindow = (): ShellWindow | null => windows()?.mainWindow() ?? null;
  const mainWebContents = (): WebPage | null => windows()?.mainWebContents() ?? null;
  const createWindow = (): ShellWindow | null => windows()?.createWindow() ?? null;
  const uploadDiag: DiagUploader = (request) => uploadPortalDiag?.(request) ?? Promise.resolve(NOT_UPLOADED);
  const identityState = (): IdentityState => later.pairingFlow()?.identityState() ?? Object.freeze({ status: 'initializing', errorCode: null });
  const pairingState = (): PairingState => later.pairingFlow()?.pairingState() ?? initialPairingState();
  const derived = Object.freeze({
    later,
    // Without a run supervisor nothing can run: no purpose is busy.
    busy: (purpose: Parameters<LoadContext['busy']>[0]): boolean => {
      const supervisor = later.runSupervisor();
      return supervisor === null ? false : guardedCall(() => supervisor.busy({ purpose }) === true, true);
    },
    embeddedAutomationUsable: (): boolean => breach?.embeddedAutomationUsable() === true,
    mainWindow,
    mainWebContents,
    showWindow: (): void => { start(() => windows()?.showWindow()); },
    openDesktopSettingsInApp: (): unknown => windows()?.openDesktopSettingsInApp() ?? null,
    paired: (): boolean => later.pairingFlow()?.pairingInfo() != null,
    connectionState: (): 'connected' | 'disconnected' => later.controlPlane()?.connectionState() ?? 'disconnected',
    identityState,
    pairingState,
  });

  const acquireCheckpointLease = async (request: CheckpointLeaseRequest): Promise<CheckpointLease> => {
    const manager = runtimeManager;
    if (manager === null) throw new RootServiceUnavailableError(runtimeManagerErrorCode ?? CHECKPOINT_LEASE_MANAGER_UNAVAILABLE);
    return manager.acquireCheckpointLease(request);
  };

  // ---- The load-time stages, each in its place of the load pass ----

  /** The teardown guard, run timings, supervisor and run screen; the run events and the portal link over them. */
  const loadRunServices = (ctx: LoadContext, navigationPolicy: NavigationPolicy): RunWave => {
    const handleRunPhaseChange = createRunPhaseHook({ busy: ctx.busy, start, publishDesktopState, pane, later });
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
      mainWindow,
      mainWebContents,
      createWindow,
      navigateMainWindow: (url?: string, o?: MainWindowLoadOptions) => windows()?.navigateMainWindow(url, o) === true,
      showWebShell: () => { windows()?.showWebShell(); },
      mainWindowInFront: () => windows()?.mainWindowInFront() === true,
      webLoadState: () => windows()?.webLoadState.snapshot().state ?? null,
      webFallbackActive: () => windows()?.webFallbackActive() === true,
      pane,
      emitRunEvent: () => runEvents()?.emitControlPlaneEvent ?? null,
    });
    // The run events pass a watch on their way to the channel, for the end of a command whose browser went away.
    const terminalWatch = createTerminalEventWatch({ activeCommandId: () => records?.commandExecutions.activeCommandId() ?? null });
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
    browserLostHook = createBrowserLostHook({
      runningCommand: terminalWatch.runningCommand,
      emitter: () => terminalWatch.lostBrowserEmitter(runEvents()),
      eventReporter: () => later.controlPlane()?.eventReporter() ?? null,
      commandLedger: () => commandLedger,
      log,
    });
    // After the run services: the link needs their supervisor and teardown guard.
    const link = factories.createPortalLink({ embeddedAutomationUsable: ctx.embeddedAutomationUsable, pane, runServices: run, log });
    return Object.freeze({ run, runEvents: events, portalLink: link });
  };

  /** The signed-pack verifier (null when its key table is inconsistent) and the route resolver over it. */
  const loadRouteServices = (ctx: LoadContext): RouteServices => {
    let routePackVerifier: RoutePackVerifier | null = null;
    try {
      routePackVerifier = factories.createRoutePackVerifier({});
    } catch {
      routePackVerifier = null;
      log('[route-pack] TRUSTED_KEYS_INVALID \u2014 signed route packs disabled');
    }
    const rest = factories.createRouteServices({ userDataDir: () => ctx.userDataDir, updates: later.updateActions, routePackVerifier, log });
    return Object.freeze({ ...rest, routePackVerifier });
  };

  /** The command-execution tracker, the desktop state, the pairing flow, the updater, the pane preferences and the saved-logins window. */
  const loadRootRecords = (ctx: LoadContext, navigationPolicy: NavigationPolicy): RootRecords => {
    const commandExecutions = createCommandExecutionTracker();
    const desktopState = wireDesktopState({ ...ctx, navigationPolicy });
    const identity = wireIdentity({ ...ctx, desktopState });
    const updater = wireUpdater({ ...ctx, navigationPolicy, desktopState });
    const portalPanePrefs = guardedCall(() => factories.normalizePortalPanePrefs(ctx.settings.read().portal_pane), null);
    const vaultWindow = factories.createVaultWindowController({ shell, mainWindow, log });
    return Object.freeze({ commandExecutions, desktopState, identity, updater, portalPanePrefs, vaultWindow });
  };

  /** The credential glue, the pane, the project fetch and the command road, over the run and route services. */
  const loadSubsystemServices = (ctx: LoadContext, navigationPolicy: NavigationPolicy, wave: RunWave, made: RootRecords): SubsystemWave => {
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
    credentials = vault;
    const madePane = factories.createPortalPaneServices({
      shell,
      embeddedAutomationUsable: ctx.embeddedAutomationUsable,
      mainWindow,
      mainWebContents,
      runSupervisor: later.runSupervisor,
      runScreen,
      runEvents,
      portalLink,
      credentials: () => credentials,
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
    paneServices = madePane;
    const fetch = factories.createPortalFetchServices({
      shell,
      releaseConfig,
      embeddedAutomationUsable: ctx.embeddedAutomationUsable,
      mainWindow,
      createWindow,
      navigationPolicy,
      runSupervisor: later.runSupervisor,
      runScreen,
      commands: () => commandServices,
      pane,
      uploadPortalDiag: uploadDiag,
      controlPlane: later.controlPlane,
      log,
    });
    fetchServices = fetch;
    // The command road after the run, route and pane services; admission and handling come together.
    const automation = factories.createCommandAutomation();
    const decision = ctx.embeddedAutomation;
    commandServices = factories.createCommandServices({
      embeddedAutomationWanted: decision.embeddedAutomationWanted,
      embeddedAutomationEnabled: decision.embeddedAutomationEnabled,
      devToolsSealOk: decision.sealOk,
      debugSurfaceActive: decision.debugSurface.active,
      devToolsBreached: () => breach?.devToolsBreached() === true,
      debugTrace: !ctx.packaged && ctx.env.KOV_DEBUG_FETCH_VIEW === '1',
      runSupervisor: () => run.runSupervisor,
      runTimings: run.runTimings,
      runEvents: wave.runEvents,
      runScreen: () => run.runScreen,
      routeResolver: () => routes?.routeResolver ?? null,
      portalLink,
      paneLookups: pane,
      portalFetch,
      commandExecutions: made.commandExecutions,
      commandLedger: () => commandLedger,
      controlPlaneClient: () => {
        const post = later.controlPlane()?.post() ?? null;
        return post === null ? null : { post };
      },
      runtimeWorkspaceId: () => later.pairingFlow()?.deviceIdentity()?.deviceId ?? 'anonymous',
      acquireCheckpointLease,
      uploadPortalDiag: uploadDiag,
      runUpdateActionsOnIdle: () => later.updateActions()?.onAutomationIdle(),
      publishDesktopState,
      automation: () => automation,
      now: proc.now,
      log,
    });
    return Object.freeze({ credentials: vault, pane: madePane, fetch });
  };

  /** The breach handler subscribes with replay: a breach of load time is handled now, before the lock. */
  const loadBreachHandler = (ctx: LoadContext, wave: RunWave, made: RootRecords, services: SubsystemWave): void => {
    const handler = createDevToolsBreachHandler({
      embeddedAutomationEnabled: ctx.embeddedAutomation.embeddedAutomationEnabled,
      ...breachHooks({ runSupervisor: wave.run.runSupervisor, fetch: services.fetch, pane: services.pane, credentials: services.credentials }),
      showErrorBox: (title, text) => shell.dialogs.showErrorBox(title, text),
      log,
    });
    breach = handler;
    unsubscribeSeal = seal.onEvent((event) => {
      handler.handleDevToolsSealEvent(event);
      if (event.kind === 'breach') made.desktopState.publishDesktopState();
    }, { replay: true });
  };

  /** The IPC guard, the windows with their web load state, and the menu reload. */
  const loadShell = (ctx: LoadContext, navigationPolicy: NavigationPolicy, wave: RunWave, made: RootRecords, services: SubsystemWave): ShellWiring => {
    shellWiring = wireShell({ ...ctx, navigationPolicy, run: wave.run, pane: services.pane, vaultWindow: made.vaultWindow });
    return shellWiring;
  };

  /** The sign-in hand-off, the deep-link router, its delivery and the ingress (closed: links queue). */
  const loadDeepLinks = (ctx: LoadContext, wiring: ShellWiring, made: RootRecords, services: SubsystemWave): DeepLinkWiring => {
    links = wireDeepLinks({ ...ctx, windows: wiring.windows, pairingFlow: made.identity.pairingFlow, pane: services.pane });
    return links;
  };

  /** The channel's services: the client starts in the ready sequence, once paired. */
  const loadChannel = (ctx: LoadContext, made: RootRecords): ControlPlaneServices => {
    controlPlane = factories.createControlPlaneServices({
      shell,
      releaseConfig: ctx.releaseConfig,
      userDataDir: () => ctx.userDataDir,
      publishDesktopState,
      runSupervisor: later.runSupervisor,
      commandExecutions: made.commandExecutions,
      commandLedger: () => commandLedger,
      identity: later.pairingFlow,
      updates: later.updateActions,
      routes: () => routes,
      log,
      notifyPairingReset: (code: string) => { made.identity.resetNotices.notifyPairingReset(code); },
      remoteActionResult: made.desktopState.remoteActionResult,
      commands: () => commandServices,
      portalFetch,
      automationPane: () => pane()?.livePortalPane() ?? null,
    });
    return controlPlane;
  };

  /** The single-instance lock, the last step of load; the winner starts its logs and takes its own deep links. */
  const takeSingleInstanceLock = (ctx: LoadContext, deepLinks: DeepLinkWiring['deepLinks']): boolean => {
    hasSingleInstanceLock = app.requestSingleInstanceLock() === true;
    if (!hasSingleInstanceLock) {
      // Never started: the buffered lines are dropped unwritten and the console is given back.
      start(() => untee?.());
      untee = null;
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
  };

  /** The ready and quit services over what load made, and the lifecycle handlers in their order. */
  const registerLifecycle = (ctx: LoadContext, wave: RunWave, made: RootRecords, services: SubsystemWave, wiring: ShellWiring,
    linkWiring: DeepLinkWiring, channel: ControlPlaneServices): void => {
    const config = ctx.releaseConfig;
    const { updater, identity, desktopState, vaultWindow } = made;
    const pairingFlow = identity.pairingFlow;
    const updateActions = updater?.updateActions ?? null;
    const deepLinks = linkWiring.deepLinks;
    const ipcSeams = composeIpcSeams([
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
      createCheckpointLeaseManager: factories.createCheckpointLeaseManager,
      setCommandLedger: (ledger: CommandLedger | null) => { commandLedger = ledger; },
      setRuntimeManager: (manager: CheckpointLeaseManager | null, errorCode: string | null) => {
        runtimeManager = manager;
        runtimeManagerErrorCode = errorCode;
      },
      markDeepLinksReady: () => { deepLinksReady = true; },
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
    start(() => app.whenReady().then(() => onAppReady(readyServices)).catch(() => {
      log('[boot] APP_READY_FAILED');
      resolveStarted();
    }));
    app.on('window-all-closed', () => {
      if (platform !== 'darwin') app.quit();
    });
    app.on('before-quit', (_event: Cancellable) => {
      quitPasses += 1;
      runQuitPass(quitServices);
    });
  };

  // ---- The load-time pass: the stages in their order ----
  const load = (): LoadOutcome => {
    if (loaded) throw new TypeError('the root loads once');
    loaded = true;

    const boot = bootStage(proc, { console: out, factories, ...(options.releaseConfigFile === undefined ? {} : { releaseConfigFile: options.releaseConfigFile }) });
    if (boot === null) return Object.freeze({ state: 'exited' as const });
    facts = boot.facts;
    untee = boot.facts.untee;
    if (boot.fatal) return Object.freeze({ state: 'exited' as const });
    const ctx: LoadContext = Object.freeze({ ...proc, ...boot.facts, ...derived });

    // Fixed by the release configuration: the web origin and the local page every guard compares with.
    const navigationPolicy = createNavigationPolicy({ webUrl: ctx.releaseConfig.ok ? ctx.webUrl : null, localFileUrl: LOCAL_FILE_URL });
    const wave = loadRunServices(ctx, navigationPolicy);
    runWave = wave;
    routes = loadRouteServices(ctx);
    const made = loadRootRecords(ctx, navigationPolicy);
    records = made;
    const services = loadSubsystemServices(ctx, navigationPolicy, wave, made);
    loadBreachHandler(ctx, wave, made, services);
    const wiring = loadShell(ctx, navigationPolicy, wave, made, services);
    const linkWiring = loadDeepLinks(ctx, wiring, made, services);
    uploadPortalDiag = wireDiagUploader(ctx);
    const channel = loadChannel(ctx, made);
    if (!takeSingleInstanceLock(ctx, linkWiring.deepLinks)) return Object.freeze({ state: 'handed-over' as const });
    registerLifecycle(ctx, wave, made, services, wiring, linkWiring, channel);
    return Object.freeze({ state: 'waiting-for-ready' as const });
  };

  const onAppReady = async (services: ReadyServices): Promise<void> => {
    if (readyStarted) return;
    readyStarted = true;
    try {
      await runReadySequence(services);
    } finally {
      resolveStarted();
    }
  };

  const view = (): DesktopAppView => Object.freeze({
    hasSingleInstanceLock,
    deepLinksReady,
    releaseConfig: facts?.releaseConfig ?? null,
    desktopSettings: facts?.settings.read() ?? null,
    embeddedAutomationWanted: facts?.embeddedAutomation.embeddedAutomationWanted === true,
    embeddedAutomationEnabled: facts?.embeddedAutomation.embeddedAutomationEnabled === true,
    devToolsBreached: breach?.devToolsBreached() === true,
    identityState: identityState(),
    pairingState: pairingState(),
    runtimeWorkspaceId: later.pairingFlow()?.runtimeWorkspaceId() ?? 'anonymous',
    runtimeManager,
    runtimeManagerErrorCode,
    commandLedger,
    mainWindow: mainWindow(),
    localFallbackWindow: shellWiring?.localFallback.window() ?? null,
    fileLog: facts?.fileLog ?? null,
    portalDiag: facts?.portalDiag ?? null,
    quitPasses,
  });

  const dispose = (): void => {
    start(() => unsubscribeSeal?.());
    unsubscribeSeal = null;
    start(() => untee?.());
    untee = null;
    start(() => facts?.portalDiag?.dispose());
    start(() => facts?.fileLog?.dispose());
  };

  return Object.freeze({
    load,
    whenStarted: () => started,
    view,
    desktopState: (): DesktopStateView | null => {
      const wiring = records?.desktopState ?? null;
      return wiring === null ? null : guardedCall(wiring.desktopStateView, null);
    },
    dispose,
    browserLost: () => browserLostHook?.() ?? Promise.resolve(NOTHING_RUNNING),
  });
}
