// The composition root's own types: what the process and the boot stage fix, the later services
// the stages read through accessors, and the root as the entries and tests see it. It takes
// types only from the subsystems' modules: each factory's context and services are declared by
// its wire file, and the factory table beside them (factories.ts).
import type { DevToolsBootDecision, DevToolsSealResult } from '../embedded/devtools-seal.ts';
import type { RunSupervisor } from '../embedded/run-supervisor.ts';
import type { DesktopShell, ShellWindow, WebPage } from '../platform/ports.ts';
import type { LogSink } from '../lib/guard.ts';
import type { FileLogHandle } from '../runtime/file-log.ts';
import type { PortalDiagHandle } from '../runtime/portal-diag.ts';
import type { ReleaseConfig } from '../runtime/release-config.ts';
import type { DesktopSettings, UpdateSettingsStore } from '../runtime/updater/update-settings.ts';
import type { UpdateActions } from '../runtime/updater/update-actions.ts';
import type { CheckpointLeaseManager } from '../runtime/index.ts';
import type { DesktopStateView } from '../runtime/remote-desktop-state.ts';
import type { CommandLedger } from '../channel/command-ledger.ts';
import type { BrowserLostHook } from '../channel/lost-browser.ts';
import type { ControlPlaneServices as ChannelServices } from '../channel/control-plane-startup.ts';
import type { IdentityState, PairingFlow } from '../identity/pairing-flow.ts';
import type { PairingState } from '../identity/pairing-state.ts';
import type { DeepLinks } from '../protocol/deep-links.ts';
import type { DesktopSignIn } from '../runtime/desktop-auth-handoff.ts';
import type { MainWindowController } from '../runtime/main-window.ts';
import type { ResumeLocationKeeper } from '../runtime/resume-location.ts';

type RunBusyPurpose = 'command' | 'fetch' | 'settings' | 'update' | 'auto-install';

/** What the root calls of the channel's services (`createControlPlaneServices` of the channel). */
export type ControlPlaneServices =
  & Pick<ChannelServices, 'startControlPlaneClient' | 'stopControlPlaneClient' | 'clearEventFlushTimer' | 'post' | 'connectionState'
    | 'eventReporter' | 'flushEventReporter' | 'disconnectAccountFromApp' | 'pairingResetInFlight'>;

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
  /** The seal's boot decision: whether embedded automation was wanted and is on for the process, and why not. */
  readonly embeddedAutomation: EmbeddedAutomationDecision;
}

/** Fixed once, by the seal's boot guards; every reader takes it from here. */
type EmbeddedAutomationDecision = Pick<DevToolsBootDecision, 'embeddedAutomationWanted' | 'embeddedAutomationEnabled' | 'sealOk' | 'debugSurface'>;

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
  readonly pairingFlow: () => PairingFlow<DesktopStateView> | null;
  readonly updateActions: () => UpdateActions<DesktopStateView> | null;
  readonly windows: () => MainWindowController | null;
  readonly resumeKeeper: () => ResumeLocationKeeper | null;
  readonly desktopAuthHandoff: () => DesktopSignIn | null;
  readonly deepLinks: () => DeepLinks | null;
  readonly controlPlane: () => ControlPlaneServices | null;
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
  /** The seal's boot decision: embedded automation was asked for, and is on. */
  readonly embeddedAutomationWanted: boolean;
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
