// The composition root. It is the only place that creates the process's long-lived objects: in
// one fixed order at load, in the ready sequence, and on demand. Each stage below creates its
// objects through a wiring module and passes on what exists as values; what a stage's services
// need of a later stage they read through the `later` accessors, at each use. The orders of the
// ready sequence, the quit pass and the breach teardown are the tables of phases.ts.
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
import { createCommandExecutionTracker } from '../channel/command-execution.ts';
import { createBrowserLostHook, createTerminalEventWatch, type BrowserLostHook, type LostBrowserOutcome } from '../channel/lost-browser.ts';
import type { CommandLedger } from '../channel/command-ledger.ts';
import type { RoutePackVerifier } from '../automation/routes/verifier.ts';
import type { IdentityState } from '../identity/pairing-flow.ts';
import { initialPairingState, type PairingState } from '../identity/pairing-state.ts';
import { registerProtocolClient } from '../protocol/deep-links.ts';
import type { RunEventEmitter } from '../channel/run-event-details.ts';
import { bootStage } from './boot.ts';
import {
  CHECKPOINT_LEASE_MANAGER_UNAVAILABLE, RootServiceUnavailableError, type BootFacts, type ControlPlaneServices,
  type CredentialVaultServices, type DesktopApp, type DesktopAppOptions, type DesktopAppView, type LaterServices,
  type LaterSubsystemFactories, type LoadContext, type LoadOutcome, type PortalFetchServices, type PortalPaneServices,
  type PortalLink, type ProcessFacts, type RootContext, type RouteServices, type RunServices, type VaultWindowController,
} from './context.ts';
import { channelSeams, composeIpcSeams, credentialSeams, paneSeams, runSeams } from './ipc-seams.ts';
import { breachHooks, runQuitPass, runReadySequence, type QuitServices, type ReadyServices } from './phases.ts';
import { createRunPhaseHook } from './run-phase-hook.ts';
import { adoptedPopupPages } from './run-supervisor-hooks.ts';
import { wireDeepLinks, type DeepLinkWiring } from './wire-deep-links.ts';
import { wireDesktopState, type DesktopStateWiring } from './wire-desktop-state.ts';
import { wireDiagUploader } from './wire-diagnostics.ts';
import { wireIdentity, type IdentityWiring } from './wire-identity.ts';
import { wireRunEvents } from './wire-run-events.ts';
import type { CommandServices } from './wire-commands.ts';
import { wireShell, type ShellWiring } from './wire-shell.ts';
import { wireUpdater, type UpdaterWiring } from './wire-updater.ts';

const NOT_UPLOADED = Object.freeze({ ok: false as const, skipped: 'UNAVAILABLE' as const });
const NOTHING_RUNNING: LostBrowserOutcome = Object.freeze({ commandId: null, stored: false, flushed: false });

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

  // ---- The root's slots: each written by its own stage, read by the others through `later` ----
  let loaded = false;
  let hasSingleInstanceLock = false;
  let deepLinksReady = false;
  let quitPasses = 0;
  let facts: BootFacts | null = null;
  let untee: (() => void) | null = null;
  let desktopState: DesktopStateWiring | null = null;
  let run: RunServices | null = null;
  let portalLink: PortalLink | null = null;
  let commandServices: CommandServices | null = null;
  let runEvents: RunEventEmitter | null = null;
  let routes: RouteServices | null = null;
  let identity: IdentityWiring | null = null;
  let updater: UpdaterWiring | null = null;
  let portalPanePrefs: unknown = null;
  let vaultWindow: VaultWindowController | null = null;
  let credentials: CredentialVaultServices | null = null;
  let pane: PortalPaneServices | null = null;
  let fetch: PortalFetchServices | null = null;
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
  let browserLostHook: BrowserLostHook | null = null;
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => { resolveStarted = resolve; });

  const later: LaterServices = Object.freeze({
    runSupervisor: () => run?.runSupervisor ?? null,
    runEvents: () => runEvents,
    routes: () => routes,
    pairingFlow: () => identity?.pairingFlow ?? null,
    updateActions: () => updater?.updateActions ?? null,
    pane: () => pane,
    breach: () => breach,
    windows: () => shellWiring?.windows ?? null,
    resumeKeeper: () => shellWiring?.resumeKeeper ?? null,
    localFallback: () => shellWiring?.localFallback ?? null,
    desktopAuthHandoff: () => links?.desktopAuthHandoff ?? null,
    deepLinks: () => links?.deepLinks ?? null,
    uploadPortalDiag: () => uploadPortalDiag,
    controlPlane: () => controlPlane,
    commandLedger: () => commandLedger,
    deepLinksReady: () => deepLinksReady,
  });

  // Derived reads over the later services, shared by every stage.
  const mainWindow = (): ShellWindow | null => later.windows()?.mainWindow() ?? null;
  const identityState = (): IdentityState => later.pairingFlow()?.identityState() ?? Object.freeze({ status: 'initializing', errorCode: null });
  const pairingState = (): PairingState => later.pairingFlow()?.pairingState() ?? initialPairingState();
  const derived = Object.freeze({
    later,
    // Without a run supervisor nothing can run: no purpose is busy.
    busy: (purpose: Parameters<LoadContext['busy']>[0]): boolean => {
      const supervisor = later.runSupervisor();
      return supervisor === null ? false : guardedCall(() => supervisor.busy({ purpose }) === true, true);
    },
    embeddedAutomationUsable: (): boolean => later.breach()?.embeddedAutomationUsable() === true,
    mainWindow,
    mainWebContents: (): WebPage | null => later.windows()?.mainWebContents() ?? null,
    showWindow: (): void => { start(() => later.windows()?.showWindow()); },
    openDesktopSettingsInApp: (): unknown => later.windows()?.openDesktopSettingsInApp() ?? null,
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

  // ---- The load-time pass ----
  const load = (): LoadOutcome => {
    if (loaded) throw new TypeError('the root loads once');
    loaded = true;

    const boot = bootStage(proc, { console: out, factories, ...(options.releaseConfigFile === undefined ? {} : { releaseConfigFile: options.releaseConfigFile }) });
    if (boot === null) return Object.freeze({ state: 'exited' as const });
    facts = boot.facts;
    untee = boot.facts.untee;
    if (boot.fatal) return Object.freeze({ state: 'exited' as const });
    const ctx: LoadContext = Object.freeze({ ...proc, ...boot.facts, ...derived });
    const config = ctx.releaseConfig;

    // Objects of the first wave, in their order. Those of later subsystems come from their factories.
    const navigationPolicy: NavigationPolicy = createNavigationPolicy({ webUrl: config.ok ? ctx.webUrl : null, localFileUrl: LOCAL_FILE_URL });
    const commandExecutions = createCommandExecutionTracker();
    const state = wireDesktopState({ ...ctx, navigationPolicy });
    desktopState = state;
    const root: RootContext = Object.freeze({
      shell,
      releaseConfig: config,
      userDataDir: () => ctx.userDataDir,
      desktopSettings: ctx.settings.read,
      replaceDesktopSettings: ctx.settings.replace,
      settingsStore: ctx.settingsStore,
      embeddedAutomationUsable: ctx.embeddedAutomationUsable,
      mainWindow,
      mainWebContents: ctx.mainWebContents,
      createWindow: () => later.windows()?.createWindow() ?? null,
      navigateMainWindow: (url?: string, o?: MainWindowLoadOptions) => later.windows()?.navigateMainWindow(url, o) === true,
      showWebShell: () => { later.windows()?.showWebShell(); },
      mainWindowInFront: () => later.windows()?.mainWindowInFront() === true,
      webLoadState: () => later.windows()?.webLoadState.snapshot().state ?? null,
      webFallbackActive: () => later.windows()?.webFallbackActive() === true,
      navigationPolicy,
      publishDesktopState: state.publishDesktopState,
      busy: ctx.busy,
      runSupervisor: later.runSupervisor,
      runScreen: () => run?.runScreen ?? null,
      runEvents: later.runEvents,
      portalLink: () => portalLink,
      commands: () => commandServices,
      commandExecutions,
      commandLedger: later.commandLedger,
      identity: later.pairingFlow,
      updates: later.updateActions,
      acquireCheckpointLease,
      uploadPortalDiag: (request?: Parameters<DiagUploader>[0]) => later.uploadPortalDiag()?.(request) ?? Promise.resolve(NOT_UPLOADED),
      routes: later.routes,
      credentials: () => credentials,
      pane: later.pane,
      vaultWindow: () => vaultWindow,
      portalPanePrefs: () => portalPanePrefs,
      notifyPairingReset: (code: string) => { identity?.resetNotices.notifyPairingReset(code); },
      remoteActionResult: state.remoteActionResult,
      connectionState: ctx.connectionState,
      portalDiagInstalled: () => ctx.portalDiag !== null,
      portalFetch: () => fetch,
      log,
    });

    const handleRunPhaseChange = createRunPhaseHook({ ...ctx, publishDesktopState: state.publishDesktopState });
    const services = factories.createRunServices({
      ...root,
      handleRunPhaseChange,
      pane: later.pane,
      automationTab: () => later.pane()?.automationTabTurn() ?? null,
      otherPortalTabHoldsHumanTurn: () => later.pane()?.otherPortalTabHoldsHumanTurn() === true,
      emitRunEvent: () => later.runEvents()?.emitControlPlaneEvent ?? null,
      adoptedPopupPages,
    });
    run = services;
    // The run events pass a watch on their way to the channel, for the end of a command whose browser went away.
    const terminalWatch = createTerminalEventWatch({ activeCommandId: () => commandExecutions.activeCommandId() });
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
      runTimings: services.runTimings,
      panelCommandId: () => services.runSupervisor.panelCommandId(),
      automationPane: () => later.pane()?.livePortalPane() ?? null,
      log,
    });
    runEvents = events;
    browserLostHook = createBrowserLostHook({
      runningCommand: terminalWatch.runningCommand,
      emitter: () => terminalWatch.lostBrowserEmitter(later.runEvents()),
      eventReporter: () => later.controlPlane()?.eventReporter() ?? null,
      commandLedger: later.commandLedger,
      log,
    });
    // After the run services: the link needs their supervisor and teardown guard.
    portalLink = factories.createPortalLink({ ...root, runServices: services, pane: later.pane });
    let routePackVerifier: RoutePackVerifier | null = null;
    try {
      routePackVerifier = factories.createRoutePackVerifier(root);
    } catch {
      routePackVerifier = null;
      log('[route-pack] TRUSTED_KEYS_INVALID \u2014 signed route packs disabled');
    }
    const rest = factories.createRouteServices({ ...root, routePackVerifier });
    routes = Object.freeze({
      routePackVerifier,
      routeResolver: rest.routeResolver,
      routePackCache: () => rest.routePackCache(),
      routePackDeviceReport: () => rest.routePackDeviceReport(),
    });

    identity = wireIdentity({ ...ctx, desktopState: state });
    updater = wireUpdater({ ...ctx, navigationPolicy, desktopState: state });
    portalPanePrefs = guardedCall(() => factories.normalizePortalPanePrefs(ctx.settings.read().portal_pane), null);
    vaultWindow = factories.createVaultWindowController(root);
    const credentialServices = factories.createCredentialVaultServices(root);
    credentials = credentialServices;
    const paneServices = factories.createPortalPaneServices(root);
    pane = paneServices;
    const fetchServices = factories.createPortalFetchServices({ ...root, controlPlane: later.controlPlane });
    fetch = fetchServices;
    // The command road after the run, route and pane services; admission and handling come together.
    const automation = factories.createCommandAutomation();
    commandServices = factories.createCommandServices({
      embeddedAutomationWanted: ctx.packaged || ctx.env.KOV_EMBEDDED_AUTOMATION === '1',
      embeddedAutomationEnabled: ctx.embeddedAutomationEnabled,
      devToolsSealOk: seal.ok === true,
      debugSurfaceActive: seal.debugSurface?.active === true,
      devToolsBreached: () => later.breach()?.devToolsBreached() === true,
      debugTrace: !ctx.packaged && ctx.env.KOV_DEBUG_FETCH_VIEW === '1',
      runSupervisor: () => services.runSupervisor,
      runTimings: services.runTimings,
      runEvents: events,
      runScreen: () => services.runScreen,
      routeResolver: () => later.routes()?.routeResolver ?? null,
      portalLink: () => portalLink,
      paneLookups: () => pane,
      portalFetch: () => fetch,
      commandExecutions,
      commandLedger: later.commandLedger,
      controlPlaneClient: () => {
        const post = later.controlPlane()?.post() ?? null;
        return post === null ? null : { post };
      },
      runtimeWorkspaceId: () => later.pairingFlow()?.deviceIdentity()?.deviceId ?? 'anonymous',
      acquireCheckpointLease,
      uploadPortalDiag: (request) => later.uploadPortalDiag()?.(request),
      runUpdateActionsOnIdle: () => later.updateActions()?.onAutomationIdle(),
      publishDesktopState: state.publishDesktopState,
      automation: () => automation,
      now: proc.now,
      log,
    });

    // The breach handler: the replay handles a breach of load time now, before the lock.
    const handler = createDevToolsBreachHandler({
      embeddedAutomationEnabled: ctx.embeddedAutomationEnabled,
      ...breachHooks({ runSupervisor: services.runSupervisor, fetch: fetchServices, pane: paneServices, credentials: credentialServices }),
      showErrorBox: (title, text) => shell.dialogs.showErrorBox(title, text),
      log,
    });
    breach = handler;
    unsubscribeSeal = seal.onEvent((event) => {
      handler.handleDevToolsSealEvent(event);
      if (event.kind === 'breach') state.publishDesktopState();
    }, { replay: true });

    const windowsWiring = wireShell({ ...ctx, navigationPolicy, run, pane, vaultWindow });
    shellWiring = windowsWiring;
    const pairingFlow = identity.pairingFlow;
    const linkWiring = wireDeepLinks({ ...ctx, windows: windowsWiring.windows, pairingFlow, pane });
    links = linkWiring;
    uploadPortalDiag = wireDiagUploader(ctx);
    const channel = factories.createControlPlaneServices({ ...root, automationPane: () => later.pane()?.livePortalPane() ?? null });
    controlPlane = channel;

    // The single-instance lock: the last step of load.
    hasSingleInstanceLock = app.requestSingleInstanceLock() === true;
    if (!hasSingleInstanceLock) {
      // Never started: the buffered lines are dropped unwritten and the console is given back.
      start(() => untee?.());
      untee = null;
      start(() => ctx.portalDiag?.dispose());
      start(() => ctx.fileLog?.dispose());
      app.quit();
      return Object.freeze({ state: 'handed-over' as const });
    }

    start(() => ctx.fileLog?.start());
    start(() => ctx.portalDiag?.start());
    diag('BOOT', { version: guardedCall(() => app.getVersion(), null), platform: os.platform(), arch: os.arch(), shell_version: guardedCall(() => app.shellVersion, null) });
    const deepLinks = linkWiring.deepLinks;
    if (config.ok) {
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

    const updateActions = updater?.updateActions ?? null;
    const ipcSeams = composeIpcSeams([
      {
        appVersion: () => app.getVersion(),
        remoteDesktopStateSnapshot: () => state.desktopStateView(),
        embeddedAutomationUsable: ctx.embeddedAutomationUsable,
      },
      updater === null ? {} : {
        setRemoteSetting: updater.remoteSettings.setRemoteSetting,
        checkForRemoteUpdate: updater.updateActions.checkForRemoteUpdate,
        downloadRemoteUpdate: updater.updateActions.downloadRemoteUpdate,
        installRemoteUpdate: updater.updateActions.installRemoteUpdate,
      },
      windowsWiring.ipc,
      pairingFlow === null ? {} : { startRemotePairing: pairingFlow.startRemotePairing },
      linkWiring.ipc,
      channelSeams(channel),
      runSeams(run),
      paneSeams(paneServices),
      credentialSeams(vaultWindow, credentialServices),
    ]);
    const readyServices: ReadyServices = Object.freeze({
      ...ctx,
      pane: paneServices,
      ipcGuard: windowsWiring.ipcGuard,
      ipcSeams,
      localFallback: windowsWiring.localFallback,
      resumeKeeper: windowsWiring.resumeKeeper,
      pairingFlow,
      credentials: credentialServices,
      updateActions,
      windows: windowsWiring.windows,
      trayController: state.trayController,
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
      resumeKeeper: windowsWiring.resumeKeeper,
      pane: paneServices,
      pairingFlow,
      updateActions,
      controlPlane: channel,
      fetch: fetchServices,
      runSupervisor: services.runSupervisor,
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
    embeddedAutomationEnabled: facts?.embeddedAutomationEnabled === true,
    devToolsBreached: breach?.devToolsBreached() === true,
    identityState: identityState(),
    pairingState: pairingState(),
    runtimeWorkspaceId: later.pairingFlow()?.runtimeWorkspaceId() ?? 'anonymous',
    runtimeManager,
    runtimeManagerErrorCode,
    commandLedger,
    mainWindow: mainWindow(),
    localFallbackWindow: later.localFallback()?.window() ?? null,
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
      const wiring = desktopState;
      return wiring === null ? null : guardedCall(wiring.desktopStateView, null);
    },
    dispose,
    browserLost: () => browserLostHook?.() ?? Promise.resolve(NOTHING_RUNNING),
  });
}
