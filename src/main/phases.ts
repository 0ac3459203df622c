// The root's fixed orders as tables of named steps: the ready sequence, the before-quit pass and
// the hooks the breach handler tears down with. The order of a table is the order the product
// runs; a step only calls what its services record holds, and decides nothing of its own.
//
// The ready sequence awaits only the steps that hand back a promise (identity, vault, updater and
// the ingress), so it yields exactly there. The quit pass awaits nothing: every step is started
// and its failure swallowed, and the shell's quit goes on at once.
import { guardedCall } from '../lib/guard.ts';
import { isThenable } from '../lib/values.ts';
import { initializeCommandLedger } from '../identity/command-ledger-step.ts';
import { loadOrCreateDeviceId } from '../identity/machine-id.ts';
import type { PairingFlow } from '../identity/pairing-flow.ts';
import type { DeepLinks } from '../protocol/deep-links.ts';
import { createCommandLedger, type CommandLedger } from '../channel/command-ledger.ts';
import type { DevToolsBreachOptions } from '../runtime/devtools-breach.ts';
import { registerIpcHandlers, type IpcGuard, type IpcHandlerSeams } from '../runtime/ipc-guard.ts';
import { createCheckpointLeaseManager, type CheckpointLeaseManager } from '../runtime/index.ts';
import type { LocalFallbackWindowController } from '../runtime/local-fallback-window.ts';
import type { MainWindowController } from '../runtime/main-window.ts';
import type { DesktopStateView } from '../runtime/remote-desktop-state.ts';
import type { ResumeLocationKeeper } from '../runtime/resume-location.ts';
import type { TrayController } from '../runtime/tray-status.ts';
import type { UpdateActions } from '../runtime/updater/update-actions.ts';
import type { RunSupervisor } from '../embedded/run-supervisor.ts';
import { APP_BEFORE_QUIT, CHECKPOINT_LEASE_MANAGER_UNAVAILABLE, type ControlPlaneServices, type LoadContext } from './context.ts';
import type { CredentialVaultServices } from './wire-credentials.ts';
import type { PortalPaneServices } from './wire-pane.ts';
import type { PortalFetchServices } from './wire-portal-fetch.ts';
import { installPermissionHandlers } from './wire-shell.ts';

/** The shipped factory of the checkpoint lease manager, which the ready sequence makes. */
export const wireCheckpointLeaseManager: typeof createCheckpointLeaseManager = createCheckpointLeaseManager;

export interface PhaseStep<Services> {
  readonly name: string;
  readonly run: (services: Services) => unknown;
}

// ---------------------------------------------------------------------------------------------
// The ready sequence
// ---------------------------------------------------------------------------------------------

/** Everything the ready sequence touches: made at load, or written back through the setters. */
export interface ReadyServices extends Pick<LoadContext, 'shell' | 'app' | 'env' | 'platform' | 'log' | 'start' | 'releaseConfig' | 'userDataDir'> {
  readonly pane: PortalPaneServices;
  readonly ipcGuard: IpcGuard;
  readonly ipcSeams: IpcHandlerSeams;
  readonly localFallback: LocalFallbackWindowController;
  readonly resumeKeeper: ResumeLocationKeeper;
  readonly pairingFlow: PairingFlow<DesktopStateView> | null;
  readonly credentials: CredentialVaultServices;
  readonly updateActions: UpdateActions<DesktopStateView> | null;
  readonly windows: MainWindowController;
  readonly trayController: TrayController;
  readonly controlPlane: ControlPlaneServices;
  readonly deepLinks: DeepLinks;
  readonly createCheckpointLeaseManager: typeof createCheckpointLeaseManager;
  readonly setCommandLedger: (ledger: CommandLedger | null) => void;
  readonly setRuntimeManager: (manager: CheckpointLeaseManager | null, errorCode: string | null) => void;
  readonly markDeepLinksReady: () => void;
}

type ReadyBranch = 'always' | 'valid-config' | 'invalid-config';

export interface ReadyStep extends PhaseStep<ReadyServices> {
  readonly when: ReadyBranch;
}

const ready = (when: ReadyBranch, name: string, run: (s: ReadyServices) => unknown): ReadyStep => Object.freeze({ when, name, run });

const createWindow = (s: ReadyServices): void => {
  try { s.windows.createWindow(); } catch { s.log('[shell] MAIN_WINDOW_CREATE_FAILED'); }
};

export const READY_STEPS: readonly ReadyStep[] = Object.freeze([
  ready('always', 'permission-handlers', (s) => installPermissionHandlers(s.shell.sessions.defaultSession)),
  ready('always', 'portal-session-policy', (s) => s.start(() => s.pane.installPortalSessionPolicy())),
  // All three families, also with an invalid configuration, so that the fallback page is served.
  ready('always', 'ipc-handlers', (s) => registerIpcHandlers({ registry: s.shell.bridge, guard: s.ipcGuard, seams: s.ipcSeams, log: s.log })),

  ready('invalid-config', 'release-config-reason', (s) => { if (!s.releaseConfig.ok) s.log(`[release-config] ${s.releaseConfig.reason}`); }),
  ready('invalid-config', 'local-fallback-window', (s) => s.start(() => s.localFallback.show())),
  ready('invalid-config', 'deep-links-ready', (s) => s.markDeepLinksReady()),
  ready('invalid-config', 'activate-shows-fallback', (s) => s.app.on('activate', () => { s.start(() => s.localFallback.show()); })),

  ready('valid-config', 'resume-location', (s) => s.start(() => s.resumeKeeper.takeAtStartup())),
  // One after another, never side by side; each catches its own failures.
  ready('valid-config', 'device-identity', async (s) => {
    try { await s.pairingFlow?.initializeDeviceIdentity(s.userDataDir); } catch { /* the step records its own failure */ }
  }),
  ready('valid-config', 'credential-vault', async (s) => {
    try { await s.credentials.initializeCredentialVault(s.userDataDir); } catch { /* the vault stays closed */ }
  }),
  ready('valid-config', 'updater', async (s) => {
    try { await s.updateActions?.initializeUpdater(s.userDataDir); } catch { /* a disabled manager records it */ }
  }),
  ready('valid-config', 'command-ledger', (s) => {
    s.setCommandLedger(initializeCommandLedger({ appDataDir: s.userDataDir, openLedger: (o) => createCommandLedger(o), log: s.log }));
  }),
  // A manager that cannot be made (no account name, an unusable machine id) costs the runs
  // their leases, not the window, the tray, the channel or the deep links.
  ready('valid-config', 'checkpoint-lease-manager', (s) => {
    try {
      const deviceId = s.pairingFlow?.deviceIdentity()?.deviceId ?? loadOrCreateDeviceId(s.userDataDir);
      s.setRuntimeManager(s.createCheckpointLeaseManager({ appDataDir: s.userDataDir, deviceId, platform: s.platform, env: s.env }), null);
    } catch {
      s.setRuntimeManager(null, CHECKPOINT_LEASE_MANAGER_UNAVAILABLE);
      s.log(`[boot] ${CHECKPOINT_LEASE_MANAGER_UNAVAILABLE}`);
    }
  }),
  // Before the ingress opens: the first address sees the links still queued.
  ready('valid-config', 'main-window', createWindow),
  ready('valid-config', 'tray', (s) => { try { s.trayController.createTray(); } catch { s.log('[shell] TRAY_CREATE_FAILED'); } }),
  ready('valid-config', 'control-plane-client', (s) => s.start(() => s.controlPlane.startControlPlaneClient())),
  ready('valid-config', 'deep-links-ready', (s) => s.markDeepLinksReady()),
  ready('valid-config', 'open-deep-link-ingress', (s) => s.deepLinks.markReady()),
  ready('valid-config', 'activate-opens-window', (s) => s.app.on('activate', () => {
    if (guardedCall(() => s.shell.windows.allWindows().length === 0, false)) createWindow(s);
    else s.start(() => s.windows.showWindow());
  })),
]);

/** Runs the branch of the table that the release configuration selects; yields only where a step hands back a promise. */
export async function runReadySequence(services: ReadyServices, steps: readonly ReadyStep[] = READY_STEPS): Promise<void> {
  const branch: ReadyBranch = services.releaseConfig.ok ? 'valid-config' : 'invalid-config';
  for (const step of steps) {
    if (step.when !== 'always' && step.when !== branch) continue;
    const result = step.run(services);
    if (isThenable(result)) await result;
  }
}

// ---------------------------------------------------------------------------------------------
// The before-quit pass
// ---------------------------------------------------------------------------------------------

export interface QuitServices extends Pick<LoadContext, 'start'> {
  readonly resumeKeeper: Pick<ResumeLocationKeeper, 'rememberViewIfUpdateWillInstall'> | null;
  readonly pane: Pick<PortalPaneServices, 'finishSessionCookieKeeper'>;
  readonly pairingFlow: Pick<PairingFlow<DesktopStateView>, 'stopPairingFlow'> | null;
  readonly updateActions: Pick<UpdateActions<DesktopStateView>, 'clearUpdateTimers'> | null;
  readonly controlPlane: Pick<ControlPlaneServices, 'clearEventFlushTimer' | 'stopControlPlaneClient'>;
  readonly fetch: Pick<PortalFetchServices, 'stopPortalFetchPolling' | 'closePortalFetchView'>;
  readonly runSupervisor: Pick<RunSupervisor, 'dispose'>;
}

const quit = (name: string, run: (s: QuitServices) => unknown): PhaseStep<QuitServices> => Object.freeze({ name, run });

export const QUIT_STEPS: readonly PhaseStep<QuitServices>[] = Object.freeze([
  quit('remember-view-if-update-will-install', (s) => s.resumeKeeper?.rememberViewIfUpdateWillInstall()),
  quit('finish-session-cookie-keeper', (s) => s.pane.finishSessionCookieKeeper()),
  quit('stop-pairing-flow', (s) => s.pairingFlow?.stopPairingFlow()),
  quit('clear-update-timers', (s) => s.updateActions?.clearUpdateTimers()),
  // The outbox is not flushed at quit: its events go out after the next start.
  quit('clear-event-flush-timer', (s) => s.controlPlane.clearEventFlushTimer()),
  quit('stop-portal-fetch-polling', (s) => s.fetch.stopPortalFetchPolling()),
  quit('dispose-run-generation', (s) => s.runSupervisor.dispose(APP_BEFORE_QUIT)),
  quit('close-portal-fetch-view', (s) => s.fetch.closePortalFetchView(APP_BEFORE_QUIT)),
  quit('stop-control-plane-client', (s) => s.controlPlane.stopControlPlaneClient()),
]);

/** One synchronous pass: every step is started, none is awaited, none can stop the next. */
export function runQuitPass(services: QuitServices, steps: readonly PhaseStep<QuitServices>[] = QUIT_STEPS): void {
  for (const step of steps) services.start(() => step.run(services));
}

// ---------------------------------------------------------------------------------------------
// The breach hooks
// ---------------------------------------------------------------------------------------------

export type BreachHooks = Omit<DevToolsBreachOptions, 'embeddedAutomationEnabled' | 'showErrorBox' | 'log'>;
type BreachHookName = keyof BreachHooks;

export interface BreachServices {
  readonly runSupervisor: Pick<RunSupervisor, 'shutdown'>;
  readonly fetch: Pick<PortalFetchServices, 'closePortalFetchView'>;
  readonly pane: Pick<PortalPaneServices, 'finishSessionCookieKeeper' | 'closeAllPortalTabs' | 'closeAutomationTabPane' | 'publishPortalPaneState'>;
  readonly credentials: Pick<CredentialVaultServices, 'disposeLoginAssist'>;
}

export interface BreachHookStep {
  readonly name: BreachHookName;
  readonly hook: (services: BreachServices) => BreachHooks[BreachHookName];
}

function breach<K extends BreachHookName>(name: K, hook: (s: BreachServices) => BreachHooks[K]): BreachHookStep {
  return Object.freeze({ name, hook });
}

/** In the order the breach handler runs them: the kill switch first, the pane's state last. */
export const BREACH_HOOKS: readonly BreachHookStep[] = Object.freeze([
  breach('shutdownRunSupervisor', ({ runSupervisor: r }) => (code: string) => r.shutdown(code)),
  breach('closePortalFetchView', ({ fetch: f }) => (reason: string) => f.closePortalFetchView(reason)),
  breach('finishSessionCookieKeeper', ({ pane: p }) => () => p.finishSessionCookieKeeper()),
  breach('disposeLoginAssist', ({ credentials: c }) => () => c.disposeLoginAssist()),
  breach('closeAllPortalTabs', ({ pane: p }) => () => p.closeAllPortalTabs()),
  breach('closeAutomationTabPane', ({ pane: p }) => () => p.closeAutomationTabPane()),
  breach('publishPortalPaneState', ({ pane: p }) => () => p.publishPortalPaneState()),
]);

/** The breach handler's hooks, one per step of the table. */
export function breachHooks(services: BreachServices, steps: readonly BreachHookStep[] = BREACH_HOOKS): BreachHooks {
  return Object.freeze(Object.fromEntries(steps.map((step) => [step.name, step.hook(services)])));
}
