// The composition root. It is the only place that creates the process's long-lived objects: in
// one fixed order at load, in the ready sequence, and on demand. Services never reach into it on
// their own; a value that changes during the life of the process (the main window, the channel
// client, the diagnostics log) is handed to them as an accessor read at each use.
//
// The DevTools seal must load before every other module of the program: it replaces the shell's
// DevTools operations as it installs, and a module initialised earlier could keep an unsealed one.
// Keep this import first.
import { DEVTOOLS_SEAL, DEVTOOLS_SEAL_RUNTIME_KEY, type DevToolsSealResult } from './embedded/devtools-seal.ts';
import { runDevToolsBootGuards, setMainWindowReloadHandler } from './embedded/devtools-seal.ts';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type {
  Cancellable, DesktopShell, OpenUrlEvent, ShellWindow, WebPage, WebSession,
} from './platform/ports.ts';
import { pinUserDataFolder } from './runtime/app-paths.ts';
import { installFileLog, type ConsoleLike, type FileLogHandle } from './runtime/file-log.ts';
import { diag, installPortalDiag, teeConsoleToDiag, type PortalDiagHandle } from './runtime/portal-diag.ts';
import { createDiagUploader, type DiagPost, type DiagUploader } from './runtime/diag-upload.ts';
import {
  generatedConfigReader, loadReleaseConfig, releaseEndpoints, RELEASE_CONFIG_FILE_NAME, type ReleaseConfig,
} from './runtime/release-config.ts';
import {
  createUpdateSettingsStore, readDesktopSettingsAtStart, type DesktopSettings, type PortalPaneNormalizer,
} from './runtime/updater/update-settings.ts';
import { createUpdateActions, type UpdateActions } from './runtime/updater/update-actions.ts';
import { createRemoteSettingHandler } from './runtime/remote-settings.ts';
import { createCheckpointLeaseManager, type CheckpointLease, type CheckpointLeaseManager, type CheckpointLeaseRequest } from './runtime/index.ts';
import { createDevToolsBreachHandler, type DevToolsBreachHandler } from './runtime/devtools-breach.ts';
import { createMainWindowController, type MainWindowController } from './runtime/main-window.ts';
import {
  createLocalFallbackHandlers, createLocalFallbackWindowController, LOCAL_FILE_URL, type LocalFallbackWindowController,
} from './runtime/local-fallback-window.ts';
import { createNavigationPolicy, type NavigationPolicy } from './runtime/web-shell-policy.ts';
import { createResumeLocationKeeper, type ResumeLocationKeeper } from './runtime/resume-location.ts';
import { createMenuReload, type MenuReload } from './runtime/menu-reload.ts';
import {
  createIpcGuard, createWebAppPush, registerIpcHandlers, type IpcGuard, type IpcHandlerSeams, type PanePlaceSeam,
  type VaultManagerSeam,
} from './runtime/ipc-guard.ts';
import {
  createDesktopStatePublisher, createRemoteDesktopState, type DesktopStatePublisher, type DesktopStateView,
  type RemoteActionResult, type RemoteDesktopState,
} from './runtime/remote-desktop-state.ts';
import { createTrayController, type TrayController } from './runtime/tray-status.ts';
import {
  createDesktopAuthHandoff, createHandoffNavigate, createInertDesktopAuthHandoff, type DesktopSignIn,
} from './runtime/desktop-auth-handoff.ts';
import { LOCAL_FALLBACK_BRIDGE_SCRIPT } from './ui/local-fallback-bridge.ts';
import { REMOTE_BRIDGE_SCRIPT } from './ui/remote-bridge.ts';
import { createCommandExecutionTracker, type CommandExecutionTracker } from './channel/command-execution.ts';
import { createCommandLedger, type CommandLedger } from './channel/command-ledger.ts';
import { initializeCommandLedger } from './identity/command-ledger-step.ts';
import { loadOrCreateDeviceId } from './identity/machine-id.ts';
import { createPairingFlow, type IdentityState, type PairingFlow } from './identity/pairing-flow.ts';
import { initialPairingState, type PairingState } from './identity/pairing-state.ts';
import { createPairingResetNotices, type PairingResetNotices } from './identity/pairing-reset.ts';
import { createDeepLinks, registerProtocolClient, type DeepLinks } from './protocol/deep-links.ts';
import { createResumeIntents, type ResumeIntents } from './protocol/resume-intents.ts';
import { createControlPlaneServices as createChannelServices } from './channel/control-plane-startup.ts';
import { guardedCall, guardedLogger, swallow } from './lib/guard.ts';

// ---------------------------------------------------------------------------------------------
// Helpers the root offers to other subsystems
// ---------------------------------------------------------------------------------------------

/** The origin of an absolute URL, or null (also for opaque origins such as file and data URLs). Never throws. */
export function safeOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Every permission request on the session is refused and every permission check answers false. */
export function installPermissionHandlers(session: Pick<WebSession, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}

// ---------------------------------------------------------------------------------------------
// Services of later subsystems: typed seams the root fills from factories given to it
// ---------------------------------------------------------------------------------------------

export type RunBusyPurpose = 'command' | 'fetch' | 'settings' | 'update' | 'auto-install';

/** The portal teardown guard of the run services. */
export interface PortalTeardownGuard {
  forceRelease(...args: unknown[]): unknown;
  isPending(...args: unknown[]): boolean;
  waitClear(...args: unknown[]): Promise<unknown>;
}

/** The single run supervisor, as far as the root itself calls it. */
export interface RunSupervisor {
  busy(options?: { readonly purpose?: RunBusyPurpose }): boolean;
  phase(): string;
  /** The person's turn holds an automatic update install back. */
  readonly humanTurnHold: boolean;
  report(): unknown;
  dispose(reason: string): Promise<unknown>;
  shutdown(code: string): Promise<unknown>;
  releaseAdmission(commandId: string): boolean;
  confirmAdmission(commandId: string): boolean;
  noteServerClosed(closures: unknown): boolean;
}

export interface RunScreenHold {
  evaluate(): void;
  refuseWhileRunScreenLocked(action: string, extra?: unknown): unknown;
  acknowledgeRunScreenSignal(token: unknown, outcome: unknown): unknown;
}

/** Given to the run services' factory: the root's hooks and accessors. */
export interface RunServicesContext {
  /** The change hook of the run supervisor, as the root wires it. */
  readonly handleRunPhaseChange: () => void;
  readonly embeddedAutomationUsable: () => boolean;
  readonly pane: () => PortalPaneServices | null;
  readonly publishDesktopState: () => void;
  /** Lines are prefixed by the factory ("[run] ", "[embedded] "). */
  readonly log: (line: string) => void;
}

/** Made at load in this order: teardown guard, run timings, run supervisor, run-screen hold. */
export interface RunServices {
  readonly portalTeardownGuard: PortalTeardownGuard;
  readonly runTimings: unknown;
  readonly runSupervisor: RunSupervisor;
  readonly runScreenHold: RunScreenHold;
}

export interface RouteServices {
  /** Null when the fixed approval-key table is inconsistent (signed packs off for the process). */
  readonly routePackVerifier: unknown;
  readonly routeResolver: unknown;
  routePackDeviceReport(): unknown;
}

/** The pane subsystem's operations the root and its request channels call. */
export interface PortalPaneServices extends Pick<IpcHandlerSeams,
  'currentPortalPaneState' | 'portalPaneHost' | 'ensurePortalPaneHost' | 'showPortalPane' | 'portalPaneTakeOver' | 'portalPaneHandBack'
  | 'portalPaneReload' | 'portalPaneConfirmOutcome' | 'portalPaneOpenTab' | 'portalPaneCloseTab' | 'portalPaneActivateTab'
  | 'portalPaneNavigate' | 'portalPaneHistory' | 'portalPaneSetExpanded' | 'portalPaneSetWidthRatio' | 'portalPaneOpenExternal'> {
  installPortalSessionPolicy(): void;
  maybeRestorePortalPane(): Promise<unknown>;
  finishSessionCookieKeeper(): void;
  closeAllPortalTabs(): void;
  closeAutomationTabPane(): void;
  publishPortalPaneState(): void;
}

export interface PortalFetchServices {
  pollPortalFetch(): unknown;
  stopPortalFetchPolling(): void;
  closePortalFetchView(reason: string): Promise<unknown>;
}

export interface VaultWindowController {
  open(): unknown;
  page(): WebPage | null;
  notifyChanged(): void;
}

export interface CredentialVaultServices {
  /** Awaited by the ready sequence; never rejects. */
  initializeCredentialVault(appDataDir: string): Promise<void>;
  credentialVaultManager(): VaultManagerSeam;
  disposeLoginAssist(): void;
}

/** The channel's start-up glue. */
export interface ControlPlaneServices {
  /** Returns at once unless an identity, a pairing record and an open ledger are all present. */
  startControlPlaneClient(): void;
  /** Drops the session and aborts the requests in flight; a stopped client stays stopped. */
  stopControlPlaneClient(): void;
  /** Clears and forgets the event-flush interval. */
  clearEventFlushTimer(): void;
  /** The running client's authenticated POST, or null while no client runs. */
  post(): DiagPost | null;
  connectionState(): 'connected' | 'disconnected';
  disconnectAccountFromApp?(purpose: string | null): unknown;
  /** The full pairing reset in flight, for a pairing start to wait on; null otherwise. */
  pairingResetInFlight?(): PromiseLike<unknown> | null;
}

/** What the root hands to every later subsystem's factory: accessors, never captured values. */
export interface RootContext {
  readonly shell: DesktopShell;
  readonly releaseConfig: ReleaseConfig;
  readonly userDataDir: () => string;
  readonly desktopSettings: () => DesktopSettings;
  readonly replaceDesktopSettings: (next: DesktopSettings) => void;
  readonly embeddedAutomationUsable: () => boolean;
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  readonly navigationPolicy: NavigationPolicy;
  readonly publishDesktopState: () => void;
  readonly busy: (purpose: RunBusyPurpose) => boolean;
  readonly runSupervisor: () => RunSupervisor | null;
  readonly commandExecutions: CommandExecutionTracker;
  readonly commandLedger: () => CommandLedger | null;
  readonly identity: () => PairingFlow<DesktopStateView> | null;
  readonly updates: () => UpdateActions<DesktopStateView> | null;
  /** Takes a lease of the checkpoint lease manager; rejects with a coded error while there is none. */
  readonly acquireCheckpointLease: (request: CheckpointLeaseRequest) => Promise<CheckpointLease>;
  readonly uploadPortalDiag: DiagUploader;
  /** The route services, or null without them (the device state then carries no route-pack report). */
  readonly routes: () => RouteServices | null;
  /** The pane preferences as the settings gave them at start, normalised; null without the pane's rule. */
  readonly portalPanePrefs: () => unknown;
  /** Shows the notice of a pairing reset's code at once. */
  readonly notifyPairingReset: (code: string) => void;
  /** The web-app action answer (`ok`, `code`, and the desktop state after the action). */
  readonly remoteActionResult: (ok: boolean, code?: string | null) => RemoteActionResult;
  readonly log: (line: string) => void;
}

/**
 * Factories of the later subsystems. A factory left out makes the root create nothing for that
 * subsystem: its fields stay null and the features that need it answer their refusal codes.
 */
export interface LaterSubsystemFactories {
  /** Engine switches, applied at load before the shell is ready. */
  readonly applyRenderingSwitches?: (commandLine: Pick<DesktopShell['app'], 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>) => void;
  /** The settings' "portal_pane" rule, applied on every read and write of the settings file. */
  readonly normalizePortalPanePrefs?: PortalPaneNormalizer;
  readonly createRunServices?: (context: RootContext & RunServicesContext) => RunServices;
  /** Throws when the fixed approval-key table is inconsistent. */
  readonly createRoutePackVerifier?: (context: RootContext) => unknown;
  readonly createRouteServices?: (context: RootContext & { readonly routePackVerifier: unknown }) => Omit<RouteServices, 'routePackVerifier'>;
  readonly createVaultWindowController?: (context: RootContext) => VaultWindowController;
  readonly createCredentialVaultServices?: (context: RootContext) => CredentialVaultServices;
  readonly createPortalPaneServices?: (context: RootContext) => PortalPaneServices;
  readonly createPortalFetchServices?: (context: RootContext) => PortalFetchServices;
  readonly createControlPlaneServices?: (context: RootContext) => ControlPlaneServices;
  /** Defaults to the checkpoint lease manager of the runtime. */
  readonly createCheckpointLeaseManager?: typeof createCheckpointLeaseManager;
}

// ---------------------------------------------------------------------------------------------
// The root
// ---------------------------------------------------------------------------------------------

/** What the root needs of the seal: its verdict and its event bus. */
export type DevToolsSealView = Pick<DevToolsSealResult, 'ok' | 'reason_code' | 'debugSurface' | 'drift' | 'onEvent'>;

export interface DesktopAppOptions {
  readonly shell: DesktopShell;
  readonly seal: DevToolsSealView;
  /** The environment; the shell's when left out. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The console the logs copy and the root writes to; the process's when left out. */
  readonly console?: ConsoleLike;
  /** The generated release configuration, read in packaged builds. */
  readonly releaseConfigFile?: string;
  readonly factories?: LaterSubsystemFactories;
  /** The runtime's executable and what names this application as its first argument (protocol registration). */
  readonly execPath?: string;
  readonly appPaths?: readonly string[];
  readonly now?: () => number;
}

export type LoadOutcome =
  | { readonly state: 'exited' }
  | { readonly state: 'handed-over' }
  | { readonly state: 'waiting-for-ready' };

/** A read-only view of the root's fields, for the glue of later subsystems and for tests. */
export interface DesktopAppView {
  readonly hasSingleInstanceLock: boolean;
  readonly deepLinksReady: boolean;
  readonly releaseConfig: ReleaseConfig | null;
  readonly desktopSettings: DesktopSettings | null;
  readonly embeddedAutomationEnabled: boolean;
  readonly devToolsBreached: boolean;
  readonly identityState: IdentityState;
  readonly pairingState: PairingState;
  readonly runtimeWorkspaceId: string;
  readonly runtimeManager: CheckpointLeaseManager | null;
  readonly runtimeManagerErrorCode: string | null;
  readonly commandLedger: CommandLedger | null;
  readonly mainWindow: ShellWindow | null;
  readonly localFallbackWindow: ShellWindow | null;
  readonly fileLog: FileLogHandle | null;
  readonly portalDiag: PortalDiagHandle | null;
  readonly quitPasses: number;
}

export interface DesktopApp {
  /** The load-time pass; runs once. */
  load(): LoadOutcome;
  /** Settles when the ready sequence has run to its end (or stopped at the fallback window). */
  whenStarted(): Promise<void>;
  view(): DesktopAppView;
  /** The desktop state the web app sees. */
  desktopState(): DesktopStateView | null;
  /** Gives back what the root installed in this process: the console copies, the diagnostics log, the seal subscription. */
  dispose(): void;
}

export const CHECKPOINT_LEASE_MANAGER_UNAVAILABLE = 'CHECKPOINT_LEASE_MANAGER_UNAVAILABLE';
export const APP_BEFORE_QUIT = 'app-before-quit';
export const LOGS_DIR = 'logs';

/** A root service asked for while it does not exist; catchers read `code`. */
export class RootServiceUnavailableError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'RootServiceUnavailableError';
    this.code = code;
  }
}

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { shell, seal } = options;
  if (typeof shell?.app?.requestSingleInstanceLock !== 'function') throw new TypeError('shell is required');
  if (typeof seal?.onEvent !== 'function') throw new TypeError('seal is required');
  const app = shell.app;
  const env = options.env ?? app.env;
  const out: ConsoleLike = options.console ?? (console as unknown as ConsoleLike);
  const factories: LaterSubsystemFactories = options.factories ?? {};
  const now = options.now ?? Date.now;
  const platform = app.platform;

  // One console line per event, through the console the logs copy (looked up at each call).
  const log = guardedLogger((line) => out.error?.(line));
  const warn = guardedLogger((line) => out.warn?.(line));
  /** Runs an injected operation; a throw or a rejection never reaches the caller. */
  const start = (operation: () => unknown): void => { swallow(guardedCall(operation, undefined)); };

  // ---- The root's fields ----
  let loaded = false;
  let hasSingleInstanceLock = false;
  let deepLinksReady = false;
  let quitPasses = 0;
  let userDataDir = '';
  let FILE_LOG: FileLogHandle | null = null;
  let PORTAL_DIAG: PortalDiagHandle | null = null;
  let untee: (() => void) | null = null;
  let RELEASE_CONFIG: ReleaseConfig | null = null;
  let SERVER_URL = '';
  let WEB_URL = '';
  let desktopSettings: DesktopSettings | null = null;
  let EMBEDDED_AUTOMATION_ENABLED = false;
  let runServices: RunServices | null = null;
  let routeServices: RouteServices | null = null;
  let commandExecutions: CommandExecutionTracker | null = null;
  let navigationPolicy: NavigationPolicy | null = null;
  let portalPanePrefs: unknown = null;
  let credentialVaultWindow: VaultWindowController | null = null;
  let breach: DevToolsBreachHandler | null = null;
  let unsubscribeSeal: (() => void) | null = null;
  let ipcGuard: IpcGuard | null = null;
  let localFallback: LocalFallbackWindowController | null = null;
  let windows: MainWindowController | null = null;
  let resumeKeeper: ResumeLocationKeeper | null = null;
  let menuReload: MenuReload | null = null;
  let desktopAuthHandoff: DesktopSignIn | null = null;
  let deepLinks: DeepLinks | null = null;
  let uploadPortalDiag: DiagUploader | null = null;
  let pairingFlow: PairingFlow<DesktopStateView> | null = null;
  let resumeIntents: ResumeIntents | null = null;
  let updateActions: UpdateActions<DesktopStateView> | null = null;
  let remoteState: RemoteDesktopState | null = null;
  let resetNotices: PairingResetNotices | null = null;
  let statePublisher: DesktopStatePublisher | null = null;
  let trayController: TrayController | null = null;
  let credentialServices: CredentialVaultServices | null = null;
  let paneServices: PortalPaneServices | null = null;
  let fetchServices: PortalFetchServices | null = null;
  let controlPlane: ControlPlaneServices | null = null;
  let commandLedger: CommandLedger | null = null;
  let runtimeManager: CheckpointLeaseManager | null = null;
  let runtimeManagerErrorCode: string | null = null;
  let remoteSettings: ReturnType<typeof createRemoteSettingHandler<DesktopStateView>> | null = null;
  let localHandlers: ReturnType<typeof createLocalFallbackHandlers> | null = null;
  let lastRunPhase = 'IDLE';
  let lastAutoInstallHold = false;
  let readyStarted = false;
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => { resolveStarted = resolve; });

  const releaseOk = (): boolean => RELEASE_CONFIG?.ok === true;
  const runSupervisor = (): RunSupervisor | null => runServices?.runSupervisor ?? null;
  // Without a run supervisor nothing can run: no purpose is busy.
  const busy = (purpose: RunBusyPurpose): boolean => {
    const supervisor = runSupervisor();
    if (supervisor === null) return false;
    return guardedCall(() => supervisor.busy({ purpose }) === true, true);
  };
  const embeddedAutomationUsable = (): boolean => breach?.embeddedAutomationUsable() === true;
  const mainWindow = (): ShellWindow | null => windows?.mainWindow() ?? null;
  const paired = (): boolean => pairingFlow?.pairingInfo() != null;
  const connectionState = (): 'connected' | 'disconnected' => controlPlane?.connectionState() ?? 'disconnected';
  const mainWebContents = (): WebPage | null => windows?.mainWebContents() ?? null;
  const publishDesktopState = (): void => { start(() => statePublisher?.publishDesktopState()); };
  const desktopStateView = (): DesktopStateView => (remoteState as RemoteDesktopState).remoteDesktopStateSnapshot();
  const showWindow = (): void => { start(() => windows?.showWindow()); };
  const openDesktopSettingsInApp = (): unknown => windows?.openDesktopSettingsInApp() ?? null;
  const userData = (): string => userDataDir;
  const acquireCheckpointLease = async (request: CheckpointLeaseRequest): Promise<CheckpointLease> => {
    const manager = runtimeManager;
    if (manager === null) throw new RootServiceUnavailableError(runtimeManagerErrorCode ?? CHECKPOINT_LEASE_MANAGER_UNAVAILABLE);
    return manager.acquireCheckpointLease(request);
  };

  const context = (): RootContext => Object.freeze({
    shell,
    releaseConfig: RELEASE_CONFIG as ReleaseConfig,
    userDataDir: userData,
    desktopSettings: () => desktopSettings as DesktopSettings,
    replaceDesktopSettings: (next: DesktopSettings) => { desktopSettings = next; },
    embeddedAutomationUsable,
    mainWindow,
    mainWebContents,
    navigationPolicy: navigationPolicy as NavigationPolicy,
    publishDesktopState,
    busy,
    runSupervisor,
    commandExecutions: commandExecutions as CommandExecutionTracker,
    commandLedger: () => commandLedger,
    identity: () => pairingFlow,
    updates: () => updateActions,
    acquireCheckpointLease,
    uploadPortalDiag: (request?: Parameters<DiagUploader>[0]) => (uploadPortalDiag as DiagUploader)(request),
    routes: () => routeServices,
    portalPanePrefs: () => portalPanePrefs,
    notifyPairingReset: (code: string) => { resetNotices?.notifyPairingReset(code); },
    remoteActionResult: (ok: boolean, code?: string | null) => (remoteState as RemoteDesktopState).remoteActionResult(ok, code),
    log,
  });

  // The run phase hook: the desktop and pane states follow the phase, and held-back update work
  // is replayed when the phase returns to idle or the auto-install hold is released.
  const handleRunPhaseChange = (): void => {
    const phase = guardedCall(() => runSupervisor()?.phase() ?? 'IDLE', 'IDLE');
    const becameIdle = phase === 'IDLE' && lastRunPhase !== 'IDLE';
    const hold = busy('auto-install');
    const released = lastAutoInstallHold && !hold;
    lastRunPhase = phase;
    lastAutoInstallHold = hold;
    publishDesktopState();
    start(() => paneServices?.publishPortalPaneState());
    if (becameIdle || released) start(() => updateActions?.onAutomationIdle());
  };

  // ---- Request-channel handlers, read at each request ----
  const ipcSeams: IpcHandlerSeams = {
    appVersion: () => app.getVersion(),
    remoteDesktopStateSnapshot: () => desktopStateView(),
    embeddedAutomationUsable,
    get setRemoteSetting() { return remoteSettings?.setRemoteSetting; },
    get localFallbackSnapshot() { return localHandlers?.localFallbackSnapshot; },
    get retryWebAppFromFallback() { return localHandlers?.retryWebAppFromFallback; },
    get notifyWebOnline() { return localHandlers?.notifyWebOnline; },
    get checkForRemoteUpdate() { return updateActions?.checkForRemoteUpdate; },
    get downloadRemoteUpdate() { return updateActions?.downloadRemoteUpdate; },
    get installRemoteUpdate() { return updateActions?.installRemoteUpdate; },
    get startRemotePairing() { return pairingFlow?.startRemotePairing; },
    get openResumeIntent() { return resumeIntents?.openResumeIntent; },
    get disconnectAccountFromApp() {
      const cp = controlPlane;
      return cp?.disconnectAccountFromApp ? (purpose: string | null) => cp.disconnectAccountFromApp?.(purpose) : undefined;
    },
    get refuseWhileRunScreenLocked() { const h = runServices?.runScreenHold; return h ? (action: string) => h.refuseWhileRunScreenLocked(action) : undefined; },
    get acknowledgeRunScreenSignal() { const h = runServices?.runScreenHold; return h ? (t: unknown, o: unknown) => h.acknowledgeRunScreenSignal(t, o) : undefined; },
    get currentPortalPaneState() { return paneServices?.currentPortalPaneState; },
    get portalPaneHost() { return paneServices?.portalPaneHost as (() => PanePlaceSeam | null) | undefined; },
    get ensurePortalPaneHost() { return paneServices?.ensurePortalPaneHost as (() => PanePlaceSeam | null) | undefined; },
    get showPortalPane() { return paneServices?.showPortalPane; },
    get portalPaneTakeOver() { return paneServices?.portalPaneTakeOver; },
    get portalPaneHandBack() { return paneServices?.portalPaneHandBack; },
    get portalPaneReload() { return paneServices?.portalPaneReload; },
    get portalPaneConfirmOutcome() { return paneServices?.portalPaneConfirmOutcome; },
    get portalPaneOpenTab() { return paneServices?.portalPaneOpenTab; },
    get portalPaneCloseTab() { return paneServices?.portalPaneCloseTab; },
    get portalPaneActivateTab() { return paneServices?.portalPaneActivateTab; },
    get portalPaneNavigate() { return paneServices?.portalPaneNavigate; },
    get portalPaneHistory() { return paneServices?.portalPaneHistory; },
    get portalPaneSetExpanded() { return paneServices?.portalPaneSetExpanded; },
    get portalPaneSetWidthRatio() { return paneServices?.portalPaneSetWidthRatio; },
    get portalPaneOpenExternal() { return paneServices?.portalPaneOpenExternal; },
    get credentialVaultWindow() { return credentialVaultWindow ?? undefined; },
    get credentialVaultManager() { const c = credentialServices; return c ? () => c.credentialVaultManager() : undefined; },
  };

  // ---- Shut-down ----
  /** One synchronous pass; nothing is awaited and the quit goes on at once. */
  const beforeQuit = (): void => {
    quitPasses += 1;
    start(() => resumeKeeper?.rememberViewIfUpdateWillInstall());
    start(() => paneServices?.finishSessionCookieKeeper());
    start(() => pairingFlow?.stopPairingFlow());
    start(() => updateActions?.clearUpdateTimers());
    // The outbox is not flushed at quit: its events go out after the next start.
    start(() => controlPlane?.clearEventFlushTimer());
    start(() => fetchServices?.stopPortalFetchPolling());
    start(() => runSupervisor()?.dispose(APP_BEFORE_QUIT));
    start(() => fetchServices?.closePortalFetchView(APP_BEFORE_QUIT));
    start(() => controlPlane?.stopControlPlaneClient());
  };

  // ---- The ready sequence ----
  const onAppReady = async (): Promise<void> => {
    if (readyStarted) return;
    readyStarted = true;
    try {
      await readySequence();
    } finally {
      resolveStarted();
    }
  };

  const readySequence = async (): Promise<void> => {
    const config = RELEASE_CONFIG as ReleaseConfig;
    installPermissionHandlers(shell.sessions.defaultSession);
    start(() => paneServices?.installPortalSessionPolicy());
    // All three families, also with an invalid configuration, so that the fallback page is served.
    registerIpcHandlers({ registry: shell.bridge, guard: ipcGuard as IpcGuard, seams: ipcSeams, log });

    if (!config.ok) {
      log(`[release-config] ${config.reason}`);
      start(() => localFallback?.show());
      deepLinksReady = true;
      app.on('activate', () => { start(() => localFallback?.show()); });
      return;
    }

    start(() => resumeKeeper?.takeAtStartup());
    // One after another, never side by side; each catches its own failures.
    try { await pairingFlow?.initializeDeviceIdentity(userDataDir); } catch { /* the step records its own failure */ }
    try { await credentialServices?.initializeCredentialVault(userDataDir); } catch { /* the vault stays closed */ }
    try { await updateActions?.initializeUpdater(userDataDir); } catch { /* a disabled manager records it */ }
    commandLedger = initializeCommandLedger({ appDataDir: userDataDir, openLedger: (o) => createCommandLedger(o), log });

    // A manager that cannot be made (no account name, an unusable machine id) costs the runs
    // their leases, not the window, the tray, the channel or the deep links.
    try {
      const deviceId = pairingFlow?.deviceIdentity()?.deviceId ?? loadOrCreateDeviceId(userDataDir);
      const make = factories.createCheckpointLeaseManager ?? createCheckpointLeaseManager;
      runtimeManager = make({ appDataDir: userDataDir, deviceId, platform, env });
      runtimeManagerErrorCode = null;
    } catch {
      runtimeManager = null;
      runtimeManagerErrorCode = CHECKPOINT_LEASE_MANAGER_UNAVAILABLE;
      log(`[boot] ${CHECKPOINT_LEASE_MANAGER_UNAVAILABLE}`);
    }

    // Before the ingress opens: the first address sees the links still queued.
    try { windows?.createWindow(); } catch { log('[shell] MAIN_WINDOW_CREATE_FAILED'); }
    try { trayController?.createTray(); } catch { log('[shell] TRAY_CREATE_FAILED'); }
    start(() => controlPlane?.startControlPlaneClient());
    deepLinksReady = true;
    await deepLinks?.markReady();
    app.on('activate', () => {
      if (guardedCall(() => shell.windows.allWindows().length === 0, false)) {
        try { windows?.createWindow(); } catch { log('[shell] MAIN_WINDOW_CREATE_FAILED'); }
      } else {
        showWindow();
      }
    });
  };

  // ---- The load-time pass ----
  const load = (): LoadOutcome => {
    if (loaded) throw new TypeError('the root loads once');
    loaded = true;

    // The user-data folder: nothing reads its path before this step.
    const pinned = pinUserDataFolder({ app, log });
    if (!pinned.ok) return Object.freeze({ state: 'exited' as const });
    userDataDir = pinned.userDataDir;

    // Logs, paused until the single-instance lock is won.
    const packaged = guardedCall(() => app.isPackaged() === true, false);
    if (packaged || env.KOV_FILE_LOG === '1') {
      const dir = path.join(userDataDir, LOGS_DIR);
      FILE_LOG = installFileLog({ dir, console: out, paused: true });
      if (FILE_LOG !== null) {
        PORTAL_DIAG = installPortalDiag({ dir, paused: true });
        // After the app log took the console: terminal, then app log, then diagnostics log.
        if (PORTAL_DIAG !== null) untee = teeConsoleToDiag(out);
        const version = guardedCall(() => app.getVersion(), '');
        log(`[boot] FILE_LOG ${path.basename(FILE_LOG.file)} version=${version}${PORTAL_DIAG !== null ? ` diag=${path.basename(PORTAL_DIAG.file)}` : ''}`);
      }
    }

    start(() => factories.applyRenderingSwitches?.({
      appendSwitch: (name, value) => app.appendSwitch(name, value),
      hasSwitch: (name) => app.hasSwitch(name),
      getSwitchValue: (name) => app.getSwitchValue(name),
    }));

    const releaseFile = options.releaseConfigFile ?? fileURLToPath(new URL(`./generated/${RELEASE_CONFIG_FILE_NAME}`, import.meta.url));
    const config = loadReleaseConfig({ isPackaged: packaged, env, readGeneratedConfig: generatedConfigReader(releaseFile) });
    RELEASE_CONFIG = config;
    ({ serverUrl: SERVER_URL, webUrl: WEB_URL } = releaseEndpoints(config));

    const settingsStore = createUpdateSettingsStore(
      factories.normalizePortalPanePrefs ? { normalizePortalPane: factories.normalizePortalPanePrefs } : {},
    );
    desktopSettings = readDesktopSettingsAtStart(settingsStore, userDataDir, config.ok ? config.channel : 'stable', warn);

    const boot = runDevToolsBootGuards({
      seal, isPackaged: packaged, env, exitImmediately: (code) => app.exit(code), log,
    });
    if (boot.fatal) return Object.freeze({ state: 'exited' as const });
    EMBEDDED_AUTOMATION_ENABLED = boot.embeddedAutomationEnabled;

    // Objects of the first wave, in their order. Those of later subsystems come from their factories.
    navigationPolicy = createNavigationPolicy({ webUrl: config.ok ? WEB_URL : null, localFileUrl: LOCAL_FILE_URL });
    commandExecutions = createCommandExecutionTracker();
    if (factories.createRunServices) runServices = factories.createRunServices({ ...context(), handleRunPhaseChange, pane: () => paneServices });
    if (factories.createRoutePackVerifier || factories.createRouteServices) {
      let routePackVerifier: unknown = null;
      try {
        routePackVerifier = factories.createRoutePackVerifier?.(context()) ?? null;
      } catch {
        routePackVerifier = null;
        log('[route-pack] TRUSTED_KEYS_INVALID \u2014 signed route packs disabled');
      }
      const rest = factories.createRouteServices?.({ ...context(), routePackVerifier });
      routeServices = Object.freeze({
        routePackVerifier,
        routeResolver: rest?.routeResolver ?? null,
        routePackDeviceReport: () => rest?.routePackDeviceReport() ?? null,
      });
    }

    // The web state and its push, the tray and the update glue: closures only, no work yet.
    remoteState = createRemoteDesktopState({
      appVersion: () => app.getVersion(),
      deviceId: () => pairingFlow?.deviceIdentity()?.deviceId ?? null,
      identityState: () => identityState(),
      paired,
      pairingState: () => pairingStateNow(),
      controlPlane: connectionState,
      automationRunning: () => busy('command'),
      updater: () => updateActions?.snapshot() ?? null,
      updateChannel: () => updateActions?.channel() ?? desktopSettings?.update_channel ?? 'stable',
      embeddedAutomation: embeddedAutomationUsable,
      devToolsSealDrift: () => seal.drift ?? null,
    });
    const webAppPush = createWebAppPush({ mainWebContents, navigationPolicy });
    trayController = createTrayController({
      shell,
      platform,
      showWebShell: () => windows?.showWebShell(),
      readStatus: () => ({
        automationRunning: busy('command'),
        paired: paired(),
        controlPlane: connectionState(),
        updater: updateActions?.snapshot() ?? null,
        badge: updateActions?.trayBadge() ?? 'none',
      }),
    });
    statePublisher = createDesktopStatePublisher({
      snapshot: desktopStateView,
      refreshTrayStatus: () => trayController?.refreshTrayStatus(),
      push: webAppPush,
      log,
    });

    const notices = createPairingResetNotices({
      notifications: shell.notifications,
      openDesktopSettingsInApp: () => { openDesktopSettingsInApp(); },
      log,
    });
    resetNotices = notices;
    if (config.ok) {
      const valid = config;
      pairingFlow = createPairingFlow<DesktopStateView>({
        serverUrl: SERVER_URL,
        webUrl: WEB_URL,
        loadShell: () => shell,
        pairingClient: { appVersion: app.getVersion() },
        mainWindow,
        publishDesktopState,
        desktopStateView,
        startControlPlaneChannel: () => controlPlane?.startControlPlaneClient(),
        openDesktopSettingsInApp: () => { openDesktopSettingsInApp(); },
        notifyPairingReset: (code) => notices.notifyPairingReset(code),
        // A start during a full reset would sign with the identity being deleted.
        resetInFlight: () => controlPlane?.pairingResetInFlight?.() ?? null,
        log,
      });
      updateActions = createUpdateActions<DesktopStateView>({
        releaseConfig: valid,
        appVersion: app.getVersion(),
        loadUpdateClient: () => shell.loadUpdateClient(),
        isBusy: (purpose) => busy(purpose),
        humanTurnHold: () => guardedCall(() => runSupervisor()?.humanTurnHold === true, true),
        notifications: shell.notifications,
        dialogs: shell.dialogs,
        mainWindow,
        webFallbackActive: () => windows?.webFallbackActive() === true,
        webLoadState: () => windows?.webLoadState.snapshot().state ?? 'idle',
        navigationPolicy,
        showWebShell: () => windows?.showWebShell(),
        openDesktopSettingsInApp: () => openDesktopSettingsInApp(),
        rememberViewForUpdateInstall: () => resumeKeeper?.rememberViewForUpdateInstall(),
        flushCookies: () => shell.sessions.defaultSession.cookies.flushStore(),
        publishDesktopState,
        readState: desktopStateView,
        log,
      });
      remoteSettings = createRemoteSettingHandler<DesktopStateView>({
        isBusy: (purpose) => busy(purpose),
        setDesktopUpdateChannel: (channel) => (updateActions as UpdateActions<DesktopStateView>).setDesktopUpdateChannel(channel),
        readState: desktopStateView,
        log: warn,
      });
    }
    portalPanePrefs = factories.normalizePortalPanePrefs ? guardedCall(() => factories.normalizePortalPanePrefs?.(desktopSettings?.portal_pane), null) : null;
    if (factories.createVaultWindowController) credentialVaultWindow = factories.createVaultWindowController(context());
    if (factories.createCredentialVaultServices) credentialServices = factories.createCredentialVaultServices(context());
    if (factories.createPortalPaneServices) paneServices = factories.createPortalPaneServices(context());
    if (factories.createPortalFetchServices) fetchServices = factories.createPortalFetchServices(context());

    // The breach handler: the replay handles a breach of load time now, before the lock.
    breach = createDevToolsBreachHandler({
      embeddedAutomationEnabled: EMBEDDED_AUTOMATION_ENABLED,
      ...(runSupervisor() ? { shutdownRunSupervisor: (code: string) => runSupervisor()?.shutdown(code) } : {}),
      ...(fetchServices ? { closePortalFetchView: (reason: string) => fetchServices?.closePortalFetchView(reason) } : {}),
      ...(paneServices ? {
        finishSessionCookieKeeper: () => paneServices?.finishSessionCookieKeeper(),
        closeAllPortalTabs: () => paneServices?.closeAllPortalTabs(),
        closeAutomationTabPane: () => paneServices?.closeAutomationTabPane(),
        publishPortalPaneState: () => paneServices?.publishPortalPaneState(),
      } : {}),
      ...(credentialServices ? { disposeLoginAssist: () => credentialServices?.disposeLoginAssist() } : {}),
      showErrorBox: (title, text) => shell.dialogs.showErrorBox(title, text),
      log,
    });
    const handler = breach.handleDevToolsSealEvent;
    unsubscribeSeal = seal.onEvent((event) => {
      handler(event);
      if (event.kind === 'breach') publishDesktopState();
    }, { replay: true });

    localFallback = createLocalFallbackWindowController({
      shell,
      bridgeScript: LOCAL_FALLBACK_BRIDGE_SCRIPT,
      localFileUrl: LOCAL_FILE_URL,
      isShellReady: () => app.isReady(),
      onWindowCreated: () => windows?.clearFocusWindowOnReady(),
      log,
    });
    ipcGuard = createIpcGuard({
      getRemotePage: mainWebContents,
      getLocalPage: () => localFallback?.page() ?? null,
      getVaultPage: () => credentialVaultWindow?.page() ?? null,
      webOrigin: navigationPolicy.webOrigin,
      localFileUrl: LOCAL_FILE_URL,
      log,
    });

    resumeKeeper = createResumeLocationKeeper({
      releaseOk: config.ok,
      userDataDir: userData,
      webUrl: WEB_URL,
      currentMainUrl: () => { const page = mainWebContents(); return page === null ? null : page.getURL(); },
      updateWillInstall: () => updateActions?.updateWillInstall() === true,
      deepLinkPending: () => (deepLinks?.ingress.pendingCount ?? 0) > 0,
      now,
      log,
    });
    windows = createMainWindowController({
      shell,
      releaseConfig: config,
      navigationPolicy,
      bridgeScript: REMOTE_BRIDGE_SCRIPT,
      localFallback: {
        show: () => localFallback?.show(),
        focus: () => localFallback?.focus(),
        hide: () => localFallback?.hide(),
        isAlive: () => localFallback?.isAlive() === true,
      },
      isShellReady: () => app.isReady(),
      deepLinksReady: () => deepLinksReady,
      initialWebUrl: () => (resumeKeeper as ResumeLocationKeeper).initialWebUrl(),
      onOAuthStart: (url) => desktopAuthHandoff?.startUrlFor(url) ?? null,
      evaluateRunScreenHold: () => runServices?.runScreenHold.evaluate(),
      clearMenuReloadRequest: () => menuReload?.clearMenuReloadRequest(),
      consumeMenuReloadRequest: () => menuReload?.consumeMenuReloadRequest() === true,
      confirmMenuReloadOverUnsavedEdits: (win) => menuReload?.confirmMenuReloadOverUnsavedEdits(win) === true,
      rememberViewIfUpdateWillInstall: () => resumeKeeper?.rememberViewIfUpdateWillInstall(),
      maybeRestorePortalPane: () => paneServices?.maybeRestorePortalPane(),
      log,
    });
    const webLoadState = windows.webLoadState;
    localHandlers = createLocalFallbackHandlers({
      appVersion: () => app.getVersion(),
      releaseConfig: config,
      webLoadState,
      hasLiveMainWindow: () => mainWindow() !== null && mainWindow()?.isDestroyed() === false,
      createMainWindow: () => windows?.createWindow(),
    });

    menuReload = createMenuReload({
      releaseOk: config.ok,
      webUrl: WEB_URL,
      navigationPolicy,
      mainWindow,
      runSupervisor: { busy: () => busy('command'), phase: () => runSupervisor()?.phase() ?? 'IDLE' },
      webLoadState,
      navigateMainWindow: (url, o) => windows?.navigateMainWindow(url, o) === true,
      dialogs: shell.dialogs,
      now,
      log,
    });
    setMainWindowReloadHandler((focused) => menuReload?.reloadMainWebFromMenu(focused));

    // The sign-in hand-off asks the web origin with the main window's cookies, else the default session's.
    const handoffSession = (): WebSession => mainWebContents()?.session ?? shell.sessions.defaultSession;
    desktopAuthHandoff = config.ok
      ? createDesktopAuthHandoff({
        webUrl: WEB_URL,
        fetchImpl: (url, init) => handoffSession().fetch(url, init),
        navigate: createHandoffNavigate({
          navigateMainWindow: (url, o) => windows?.navigateMainWindow(url, o) === true,
          showWindow,
        }),
        now,
        randomBytes: (size) => randomBytes(size),
        log,
      })
      : createInertDesktopAuthHandoff(config.reason);

    if (config.ok) {
      resumeIntents = createResumeIntents({
        serverUrl: SERVER_URL,
        webUrl: WEB_URL,
        identity: () => pairingFlow?.deviceIdentity() ?? null,
        identityState: () => identityState(),
        embeddedAutomationEnabled: embeddedAutomationUsable,
        showWindow,
        showPortalPane: (reason) => paneServices?.showPortalPane?.(reason) ?? null,
        navigateMainWindow: (url, o) => windows?.navigateMainWindow(url, o) === true,
        openExternal: (url) => shell.systemBrowser.openExternal(url),
        mainWindowFetch: () => {
          const page = mainWebContents();
          return page === null ? null : (url, init) => page.session.fetch(url, init);
        },
        now,
        log,
      });
    }
    deepLinks = createDeepLinks({
      handlers: {
        resume: (params) => resumeIntents?.handleResumeDeepLink(params) ?? null,
        pair: () => pairingFlow?.handlePairDeepLink(),
        open: () => openDesktopSettingsInApp(),
        auth: (params) => (desktopAuthHandoff as DesktopSignIn).complete(params),
      },
      onDuplicate: () => {
        showWindow();
        return Object.freeze({
          resume: guardedCall(() => resumeIntents?.snapshot() ?? null, null),
          web_load_state: guardedCall(() => webLoadState.snapshot().state, 'idle'),
        });
      },
      log,
    });

    uploadPortalDiag = createDiagUploader({
      file: () => PORTAL_DIAG?.file ?? null,
      post: () => controlPlane?.post() ?? null,
      flush: () => PORTAL_DIAG?.flushSync(),
      appVersion: guardedCall(() => app.getVersion(), null),
      log,
    });
    if (factories.createControlPlaneServices) controlPlane = factories.createControlPlaneServices(context());

    // The single-instance lock: the last step of load.
    hasSingleInstanceLock = app.requestSingleInstanceLock() === true;
    if (!hasSingleInstanceLock) {
      // Never started: the buffered lines are dropped unwritten and the console is given back.
      start(() => untee?.());
      untee = null;
      start(() => PORTAL_DIAG?.dispose());
      start(() => FILE_LOG?.dispose());
      app.quit();
      return Object.freeze({ state: 'handed-over' as const });
    }

    start(() => FILE_LOG?.start());
    start(() => PORTAL_DIAG?.start());
    diag('BOOT', { version: guardedCall(() => app.getVersion(), null), platform: os.platform(), arch: os.arch(), shell_version: guardedCall(() => app.shellVersion, null) });
    if (config.ok) {
      registerProtocolClient({
        registrar: app,
        argv: app.argv,
        execPath: options.execPath ?? process.execPath,
        appPaths: options.appPaths ?? [],
        log,
      });
      // On macOS links come as open-url events.
      if (platform !== 'darwin') start(() => deepLinks?.receiveDeepLinkArgv(app.argv, 'startup-argv'));
    }

    app.on('second-instance', (argv) => {
      showWindow();
      if (releaseOk()) start(() => deepLinks?.receiveDeepLinkArgv(argv, 'second-instance'));
    });
    app.on('open-url', (event: OpenUrlEvent) => {
      try { event.preventDefault(); } catch { /* the platform's handling goes on */ }
      if (releaseOk()) start(() => deepLinks?.receiveDeepLinkUrl(event.url, 'open-url'));
    });
    start(() => app.whenReady().then(onAppReady).catch(() => {
      log('[boot] APP_READY_FAILED');
      resolveStarted();
    }));
    app.on('window-all-closed', () => {
      if (platform !== 'darwin') app.quit();
    });
    app.on('before-quit', (_event: Cancellable) => beforeQuit());
    return Object.freeze({ state: 'waiting-for-ready' as const });
  };

  const identityState = (): IdentityState => pairingFlow?.identityState() ?? Object.freeze({ status: 'initializing', errorCode: null });
  const pairingStateNow = (): PairingState => pairingFlow?.pairingState() ?? initialPairingState();

  const view = (): DesktopAppView => Object.freeze({
    hasSingleInstanceLock,
    deepLinksReady,
    releaseConfig: RELEASE_CONFIG,
    desktopSettings,
    embeddedAutomationEnabled: EMBEDDED_AUTOMATION_ENABLED,
    devToolsBreached: breach?.devToolsBreached() === true,
    identityState: identityState(),
    pairingState: pairingStateNow(),
    runtimeWorkspaceId: pairingFlow?.runtimeWorkspaceId() ?? 'anonymous',
    runtimeManager,
    runtimeManagerErrorCode,
    commandLedger,
    mainWindow: mainWindow(),
    localFallbackWindow: localFallback?.window() ?? null,
    fileLog: FILE_LOG,
    portalDiag: PORTAL_DIAG,
    quitPasses,
  });

  const dispose = (): void => {
    start(() => unsubscribeSeal?.());
    unsubscribeSeal = null;
    start(() => untee?.());
    untee = null;
    start(() => PORTAL_DIAG?.dispose());
    start(() => FILE_LOG?.dispose());
  };

  return Object.freeze({
    load,
    whenStarted: () => started,
    view,
    desktopState: () => (remoteState === null ? null : guardedCall(desktopStateView, null)),
    dispose,
  });
}

// ---------------------------------------------------------------------------------------------
// The process's load pass: only when an adapter entry registered its shell before loading us
// ---------------------------------------------------------------------------------------------

/** The shell the adapter entry put on the process-wide slot, when it is a whole desktop shell. */
export function registeredDesktopShell(): DesktopShell | null {
  try {
    const value = (globalThis as Record<symbol, unknown>)[DEVTOOLS_SEAL_RUNTIME_KEY];
    if (value === null || typeof value !== 'object') return null;
    const candidate = value as Partial<DesktopShell>;
    return typeof candidate.app?.requestSingleInstanceLock === 'function' && typeof candidate.windows?.createWindow === 'function'
      ? (value as DesktopShell)
      : null;
  } catch {
    return null;
  }
}

/** The factories of later subsystems that this build ships. */
export const SHIPPED_FACTORIES: LaterSubsystemFactories = Object.freeze({
  createControlPlaneServices: (context: RootContext): ControlPlaneServices => createChannelServices(context),
});

/** What may stand as the application's first argument in a development run (protocol registration). */
const APP_PATHS: readonly string[] = Object.freeze([
  fileURLToPath(new URL('./entry/electron.js', import.meta.url)),
  fileURLToPath(new URL('./entry/electron.ts', import.meta.url)),
  fileURLToPath(new URL('..', import.meta.url)),
  fileURLToPath(new URL('../..', import.meta.url)),
]);

const registered = registeredDesktopShell();
export const DESKTOP_APP: DesktopApp | null = registered === null
  ? null
  : createDesktopApp({ shell: registered, seal: DEVTOOLS_SEAL, factories: SHIPPED_FACTORIES, appPaths: APP_PATHS });
DESKTOP_APP?.load();
