// The composition root's types: what the boot stage fixes, the load context every later stage
// reads, the one record of services that come later (read through accessors at each use), and
// the factories of the subsystems the root does not build itself. A factory takes the narrow
// context it declares; the root's records satisfy it structurally.
import type { DevToolsSealResult } from '../embedded/devtools-seal.ts';
import type { PortalTeardownGuard } from '../embedded/teardown-guard.ts';
import type { DesktopShell, ShellWindow, WebPage } from '../platform/ports.ts';
import type { LogSink } from '../lib/guard.ts';
import type { ConsoleLike, FileLogHandle } from '../runtime/file-log.ts';
import type { PortalDiagHandle } from '../runtime/portal-diag.ts';
import type { DiagUploader } from '../runtime/diag-upload.ts';
import type { ReleaseConfig } from '../runtime/release-config.ts';
import type { DesktopSettings, PortalPaneNormalizer, UpdateSettingsStore } from '../runtime/updater/update-settings.ts';
import type { UpdateActions } from '../runtime/updater/update-actions.ts';
import type { CheckpointLease, CheckpointLeaseManager, CheckpointLeaseRequest, createCheckpointLeaseManager } from '../runtime/index.ts';
import type { NavigationPolicy } from '../runtime/web-shell-policy.ts';
import type { VaultWindowController as SavedLoginsWindow } from '../credentials/vault-window.ts';
import type { DesktopStateView, RemoteActionResult } from '../runtime/remote-desktop-state.ts';
import type { CommandExecutionTracker } from '../channel/command-execution.ts';
import type { CommandLedger } from '../channel/command-ledger.ts';
import type { RunTimings } from '../channel/run-timing.ts';
import type { RunEventEmitter } from '../channel/run-event-details.ts';
import type { BrowserLostHook } from '../channel/lost-browser.ts';
import type { ControlPlaneServices as ChannelServices } from '../channel/control-plane-startup.ts';
import type { IdentityState, PairingFlow } from '../identity/pairing-flow.ts';
import type { PairingState } from '../identity/pairing-state.ts';
import type { DeepLinks } from '../protocol/deep-links.ts';
import type { DesktopSignIn } from '../runtime/desktop-auth-handoff.ts';
import type { DevToolsBreachHandler } from '../runtime/devtools-breach.ts';
import type { LocalFallbackWindowController } from '../runtime/local-fallback-window.ts';
import type { MainWindowController, MainWindowLoadOptions } from '../runtime/main-window.ts';
import type { WebLoadSnapshot } from '../runtime/web-load-state.ts';
import type { RunScreenGrab, RunScreenRefusal } from './run-screen-grab.ts';
import type { EmitRunEvent, RunPresentation } from './run-presentation.ts';
import type { PortalLink as AnyPortalLink } from './portal-link.ts';
import type { PortalPane } from '../embedded/pane.ts';
import type { PortalCdpBridge } from '../embedded/facade/portal-cdp-bridge.ts';
import type { RunSupervisor as EmbeddedRunSupervisor } from '../embedded/run-supervisor.ts';
import type { CredentialVaultRootServices } from './credential-services.ts';
import type { PortalFetchCycle } from './portal-fetch-cycle.ts';
import type { PortalPaneServicesRecord } from './portal-pane-services.ts';
import type { AutomationTabTurn } from './run-supervisor-hooks.ts';
import type { ResumeLocationKeeper } from '../runtime/resume-location.ts';
import type { RoutePackCache } from '../automation/routes/pack-cache.ts';
import type { RoutePackReport } from '../automation/routes/route-pack-types.ts';
import type { RouteResolver } from '../automation/routes/resolver.ts';
import type { RoutePackVerifier } from '../automation/routes/verifier.ts';
import type { CommandServices, CommandServicesContext } from './wire-commands.ts';

// ---------------------------------------------------------------------------------------------
// Services of later subsystems: the seams the root fills from the factories given to it
// ---------------------------------------------------------------------------------------------

/** The run screen's grab and lock, and the run-start and person's-turn presentation. */
export type RunScreenServices = RunScreenGrab & RunPresentation;

/** The portal link over the facade's own bridges. */
export type PortalLink = AnyPortalLink<PortalCdpBridge>;

type RunBusyPurpose = 'command' | 'fetch' | 'settings' | 'update' | 'auto-install';


/** The single run supervisor, the embedded subsystem's own. */
export type RunSupervisor = EmbeddedRunSupervisor;

/**
 * What the main window's events and the request channels call of the run screen: the hold's
 * re-evaluation, the lock's refusal and the answer to a run-screen signal.
 */
export interface RunScreenRequests {
  evaluate(): void;
  refuseWhileRunScreenLocked(action: string, extra?: unknown): RunScreenRefusal | null;
  acknowledgeRunScreenSignal(token: unknown, outcome: unknown): unknown;
}

/** The main window's services the run's presentation uses, read through the window controller at each call. */
interface MainWindowServices {
  /** Creates the main window (the local fallback with an invalid release config); none without one. */
  readonly createWindow: () => ShellWindow | null;
  readonly navigateMainWindow: (url?: string, options?: MainWindowLoadOptions) => boolean;
  readonly showWebShell: () => void;
  readonly mainWindowInFront: () => boolean;
  /** The web load state's `state`; null before the main window's controller exists. */
  readonly webLoadState: () => WebLoadSnapshot['state'] | null;
  readonly webFallbackActive: () => boolean;
}

/** Given to the run services' factory: the root's hooks and accessors. */
export interface RunServicesContext {
  /** The change hook of the run supervisor, as the root wires it. */
  readonly handleRunPhaseChange: () => void;
  readonly embeddedAutomationUsable: () => boolean;
  readonly pane: () => PortalPaneServices | null;
  /** The automation tab's turn facts; none without an automation tab. */
  readonly automationTab: () => AutomationTabTurn | null;
  /** Another registered-portal tab holds a person's turn. */
  readonly otherPortalTabHoldsHumanTurn: () => boolean;
  readonly publishDesktopState: () => void;
  /** The pages of the popups a bridge's tab adopted; a disposal past its cap detaches them with the portal page. */
  readonly adoptedPopupPages: (tab: unknown) => Iterable<unknown>;
  /** The run event path the run screen's pause and return reports go through; made with the run services. */
  readonly emitRunEvent: () => EmitRunEvent | null;
  /** Lines are prefixed by the factory ("[run] ", "[embedded] "). */
  readonly log: (line: string) => void;
}

/** Made at load in this order: teardown guard, run timings, run supervisor, run screen. */
export interface RunServices {
  readonly portalTeardownGuard: PortalTeardownGuard;
  /** Made at load, before a replayed seal event can emit a run event. */
  readonly runTimings: RunTimings;
  readonly runSupervisor: RunSupervisor;
  readonly runScreenRequests: RunScreenRequests;
  /** The grab, the lock and the presentation, for the command handling and the pane. */
  readonly runScreen: RunScreenServices;
}

export interface RouteServices {
  /** Null when the fixed approval-key table is inconsistent (signed packs off for the process). */
  readonly routePackVerifier: RoutePackVerifier | null;
  readonly routeResolver: RouteResolver | null;
  /** The pack cache, opened at first use; null while signed packs are off. */
  routePackCache(): RoutePackCache | null;
  routePackDeviceReport(): RoutePackReport | null;
}

/** The names of the request-channel seams the pane serves. */
export type PaneSeamName =
  | 'currentPortalPaneState' | 'portalPaneHost' | 'ensurePortalPaneHost' | 'showPortalPane' | 'portalPaneTakeOver' | 'portalPaneHandBack'
  | 'portalPaneReload' | 'portalPaneConfirmOutcome' | 'portalPaneOpenTab' | 'portalPaneCloseTab' | 'portalPaneActivateTab'
  | 'portalPaneNavigate' | 'portalPaneHistory' | 'portalPaneSetExpanded' | 'portalPaneSetWidthRatio' | 'portalPaneOpenExternal';

/** The pane subsystem's operations the root and its request channels call, with the automation tab's look-ups. */
export type PortalPaneServices = PortalPaneServicesRecord;

/** The project fetch's polling, busy flag, idle wait and view, as the root and its neighbours call them. */
export type PortalFetchServices = Pick<PortalFetchCycle,
  | 'pollPortalFetch' | 'startPortalFetchPolling' | 'stopPortalFetchPolling' | 'portalFetchBusy' | 'waitForPortalFetchIdle' | 'closePortalFetchView'
  | 'notePortalNavigation'>;

/** What the root uses of the saved-logins window. */
export type VaultWindowController = Pick<SavedLoginsWindow, 'open' | 'page' | 'notifyChanged'>;

/** The credential glue as the root, the pane and the request channels call it. */
export type CredentialVaultServices = Pick<CredentialVaultRootServices,
  | 'initializeCredentialVault' | 'credentialVaultManager' | 'attachLoginAssist' | 'disposeLoginAssist' | 'refreshSubmissionCredentials'>;

/** What the root calls of the channel's services (`createControlPlaneServices` of the channel). */
export type ControlPlaneServices =
  & Pick<ChannelServices, 'startControlPlaneClient' | 'stopControlPlaneClient' | 'clearEventFlushTimer' | 'post' | 'connectionState'
    | 'eventReporter' | 'flushEventReporter' | 'disconnectAccountFromApp' | 'pairingResetInFlight'>;

/** What the root hands to every later subsystem's factory: accessors, never captured values. */
export interface RootContext extends MainWindowServices {
  readonly shell: DesktopShell;
  readonly releaseConfig: ReleaseConfig;
  readonly userDataDir: () => string;
  readonly desktopSettings: () => DesktopSettings;
  readonly replaceDesktopSettings: (next: DesktopSettings) => void;
  /** The settings file's store, with the pane's rule when the build has one; its writers read the file afresh. */
  readonly settingsStore: UpdateSettingsStore;
  readonly embeddedAutomationUsable: () => boolean;
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  readonly navigationPolicy: NavigationPolicy;
  readonly publishDesktopState: () => void;
  readonly busy: (purpose: RunBusyPurpose) => boolean;
  readonly runSupervisor: () => RunSupervisor | null;
  /** The run screen's grab, lock and presentation; null before the run services are made. */
  readonly runScreen: () => RunScreenServices | null;
  /** The run event emitter; null before the run services. */
  readonly runEvents: () => RunEventEmitter | null;
  /** The portal link of run generations; null before it is made, after the run services. */
  readonly portalLink: () => PortalLink | null;
  /** Admission and handling of delivered commands; null before load, and when the road refused to form. */
  readonly commands: () => CommandServices | null;
  readonly commandExecutions: CommandExecutionTracker;
  readonly commandLedger: () => CommandLedger | null;
  readonly identity: () => PairingFlow<DesktopStateView> | null;
  readonly updates: () => UpdateActions<DesktopStateView> | null;
  /** Takes a lease of the checkpoint lease manager; rejects with a coded error while there is none. */
  readonly acquireCheckpointLease: (request: CheckpointLeaseRequest) => Promise<CheckpointLease>;
  readonly uploadPortalDiag: DiagUploader;
  /** The route services; null before they are made. */
  readonly routes: () => RouteServices | null;
  /** The credential glue (login assist, saved-login count); null before it is made. */
  readonly credentials: () => CredentialVaultServices | null;
  /** The pane services; null before they are made. */
  readonly pane: () => PortalPaneServices | null;
  /** The saved-logins window controller; null before it is made. */
  readonly vaultWindow: () => VaultWindowController | null;
  /** The pane preferences as the settings gave them at start, normalised; null without the pane's rule. */
  readonly portalPanePrefs: () => unknown;
  /** Shows the notice of a pairing reset's code at once. */
  readonly notifyPairingReset: (code: string) => void;
  /** The web-app action answer (`ok`, `code`, and the desktop state after the action). */
  readonly remoteActionResult: (ok: boolean, code?: string | null) => RemoteActionResult;
  /** The control-plane channel's connection; "disconnected" before the channel is made. */
  readonly connectionState: () => 'connected' | 'disconnected';
  /** The portal diagnostics log is installed in this process. */
  readonly portalDiagInstalled: () => boolean;
  /** The project fetch; null before it is made. */
  readonly portalFetch: () => PortalFetchServices | null;
  readonly log: (line: string) => void;
}

/** The context of the channel's factory: the root's, with the automation tab's pane told of the connection. */
export interface ControlPlaneFactoryContext extends RootContext {
  readonly automationPane: () => Pick<PortalPane, 'setShellStatus'> | null;
}

/**
 * Factories of the later subsystems, every one required: the shipped set is `SHIPPED_FACTORIES`
 * in src/main.ts, and a test that leaves a subsystem out gives a stand-in answering its refusal.
 */
export interface LaterSubsystemFactories {
  /** Engine switches, applied at load before the shell is ready. */
  readonly applyRenderingSwitches: (commandLine: Pick<DesktopShell['app'], 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>) => void;
  /** The settings' "portal_pane" rule, applied on every read and write of the settings file. */
  readonly normalizePortalPanePrefs: PortalPaneNormalizer;
  readonly createRunServices: (context: RootContext & RunServicesContext) => RunServices;
  /** Made after the run services, over their supervisor and teardown guard. */
  readonly createPortalLink: (context: RootContext & { readonly runServices: RunServices; readonly pane: () => PortalPaneServices | null }) => PortalLink | null;
  /** Throws when the fixed approval-key table is inconsistent. */
  readonly createRoutePackVerifier: (context: RootContext) => RoutePackVerifier;
  readonly createRouteServices: (context: RootContext & { readonly routePackVerifier: RoutePackVerifier | null }) => Omit<RouteServices, 'routePackVerifier'>;
  readonly createVaultWindowController: (context: RootContext) => VaultWindowController;
  readonly createCredentialVaultServices: (context: RootContext) => CredentialVaultServices;
  readonly createPortalPaneServices: (context: RootContext) => PortalPaneServices;
  /** Made after the pane; the control-plane client is read at each poll. */
  readonly createPortalFetchServices: (context: RootContext & { readonly controlPlane: () => ControlPlaneServices | null }) => PortalFetchServices;
  readonly createControlPlaneServices: (context: ControlPlaneFactoryContext) => ControlPlaneServices;
  readonly createCheckpointLeaseManager: typeof createCheckpointLeaseManager;
  /** The command road, made at load after the run, route and pane services; null while a piece of the road is refused. */
  readonly createCommandServices: (context: CommandServicesContext) => CommandServices | null;
  /** The route executor and its page registry, handed to the command road. */
  readonly createCommandAutomation: () => ReturnType<CommandServicesContext['automation']>;
}

// ---------------------------------------------------------------------------------------------
// The root's stages
// ---------------------------------------------------------------------------------------------

/** What the root needs of the seal: its verdict and its event bus. */
export type DevToolsSealView = Pick<DevToolsSealResult, 'ok' | 'reason_code' | 'debugSurface' | 'drift' | 'onEvent'>;

type Env = Readonly<Record<string, string | undefined>>;

/** The settings file's record as the process keeps it: read at load, replaced by its writers. */
interface SettingsCell {
  read(): DesktopSettings;
  replace(next: DesktopSettings): void;
}

/** Fixed by the boot stage, before any service exists. */
export interface BootFacts {
  readonly userDataDir: string;
  readonly packaged: boolean;
  readonly fileLog: FileLogHandle | null;
  readonly portalDiag: PortalDiagHandle | null;
  /** Gives the console back from the diagnostics log's copy; null when it was not copied. */
  readonly untee: (() => void) | null;
  readonly releaseConfig: ReleaseConfig;
  /** "" when the release configuration failed. */
  readonly serverUrl: string;
  readonly webUrl: string;
  readonly settings: SettingsCell;
  readonly settingsStore: UpdateSettingsStore;
  readonly embeddedAutomationEnabled: boolean;
}

/** The process around the root: given by the options, fixed before load. */
export interface ProcessFacts {
  readonly shell: DesktopShell;
  readonly app: DesktopShell['app'];
  readonly seal: DevToolsSealView;
  readonly env: Env;
  readonly platform: NodeJS.Platform;
  readonly now: () => number;
  readonly log: LogSink;
  readonly warn: LogSink;
  /** Lines that only tell what happens: standard output, and INFO in the app log. */
  readonly info: LogSink;
  /** Runs an injected operation; a throw or a rejection never reaches the caller. */
  readonly start: (operation: () => unknown) => void;
}

/**
 * The one record of services that come later than their readers, or come and go: each accessor
 * answers what exists at the moment of the call, null before its stage.
 */
export interface LaterServices {
  readonly runSupervisor: () => RunSupervisor | null;
  /** The run event emitter; made with the run services. */
  readonly runEvents: () => RunEventEmitter | null;
  readonly routes: () => RouteServices | null;
  readonly pairingFlow: () => PairingFlow<DesktopStateView> | null;
  readonly updateActions: () => UpdateActions<DesktopStateView> | null;
  readonly pane: () => PortalPaneServices | null;
  readonly breach: () => DevToolsBreachHandler | null;
  readonly windows: () => MainWindowController | null;
  readonly resumeKeeper: () => ResumeLocationKeeper | null;
  readonly localFallback: () => LocalFallbackWindowController | null;
  readonly desktopAuthHandoff: () => DesktopSignIn | null;
  readonly deepLinks: () => DeepLinks | null;
  readonly uploadPortalDiag: () => DiagUploader | null;
  readonly controlPlane: () => ControlPlaneServices | null;
  readonly commandLedger: () => CommandLedger | null;
  readonly deepLinksReady: () => boolean;
}

/** The facts of the process and of boot, and the later services; every stage after boot reads it. */
export interface LoadContext extends ProcessFacts, BootFacts {
  readonly later: LaterServices;
  readonly busy: (purpose: RunBusyPurpose) => boolean;
  readonly embeddedAutomationUsable: () => boolean;
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  readonly showWindow: () => void;
  readonly openDesktopSettingsInApp: () => unknown;
  readonly paired: () => boolean;
  readonly connectionState: () => 'connected' | 'disconnected';
  readonly identityState: () => IdentityState;
  readonly pairingState: () => PairingState;
}

// ---------------------------------------------------------------------------------------------
// The root as the entries and tests see it
// ---------------------------------------------------------------------------------------------

export interface DesktopAppOptions {
  readonly shell: DesktopShell;
  readonly seal: DevToolsSealView;
  /** The environment; the shell's when left out. */
  readonly env?: Env;
  /** The console the logs copy and the root writes to; the process's when left out. */
  readonly console?: ConsoleLike;
  /** The generated release configuration, read in packaged builds. */
  readonly releaseConfigFile?: string;
  readonly factories: LaterSubsystemFactories;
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
  /** The browser is gone and the process ends next: the running command's end is stored, recorded and sent within a bound. */
  readonly browserLost: BrowserLostHook;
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
