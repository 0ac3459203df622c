// Boots the composition root on the in-memory shell and records, in one trail, the console lines
// and the steps the shell and the later subsystems' stand-ins were asked for.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { format } from 'node:util';
import { testSeal } from '../support/test-seal.ts';
import { inertPaneServices } from '../support/pane-services.ts';
import type { ControlPlaneServices as ChannelServices } from '../../src/channel/control-plane-startup.ts';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import { createDesktopApp } from '../../src/main/app.ts';
import type { ControlPlaneServices, DesktopApp, DevToolsSealView } from '../../src/main/context.ts';
import type { LaterSubsystemFactories } from '../../src/main/factories.ts';
import type { CredentialVaultServices } from '../../src/main/wire-credentials.ts';
import type { PortalPaneServices } from '../../src/main/wire-pane.ts';
import type { RunServices } from '../../src/main/wire-run.ts';
import { RootServiceUnavailableError } from '../../src/main/context.ts';
import type { RemoteActionResult } from '../../src/runtime/remote-desktop-state.ts';
import { createCheckpointLeaseManager } from '../../src/runtime/index.ts';
import { wireRunServices } from '../../src/main/wire-run.ts';
import { STAND_IN_REFUSAL, standInFactories } from '../support/stand-in-factories.ts';
import type { DesktopShell } from '../../src/platform/ports.ts';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWebPage, type FakeWindow } from '../support/fake-shell.ts';
import {
  addWebSession, createControlPlaneSimulator, installInAppClaimRoute, POLL_PATH, simPairings, startControlPlaneSimulator, WEB_SESSION_COOKIE,
  type ControlPlaneSimulator,
} from '../support/control-plane/index.ts';
import { tempFolder } from '../support/temp-folder.ts';

export { testSeal };

export const WEB_URL = 'http://127.0.0.1:9/';
export const VALID_ENV: Readonly<Record<string, string>> = Object.freeze({
  KOV_SERVER_URL: 'http://127.0.0.1:9',
  KOV_WEB_URL: 'http://127.0.0.1:9',
  KOV_UPDATE_BASE_URL: 'http://127.0.0.1:9/updates',
  USER: 'tester',
});

/** The root on a shell of the test's own (a headless one, say): console lines go to `sink`, and no release config file is read. */
export function rootOnShell(shell: DesktopShell, appData: string, sink: (...args: unknown[]) => void, factories: Partial<LaterSubsystemFactories>): DesktopApp {
  return createDesktopApp({
    shell,
    seal: testSeal(),
    console: { log: sink, info: sink, warn: sink, error: sink },
    releaseConfigFile: path.join(appData, 'no-release-config.json'),
    // What the test leaves out answers its refusal.
    factories: { ...standInFactories(), ...factories },
  });
}

export interface Boot {
  readonly shell: FakeShell;
  readonly app: DesktopApp;
  /** Console lines and "STEP <name>" entries, in the order they happened. */
  readonly trail: string[];
  readonly appData: string;
  readonly userData: string;
  readonly console: Record<'log' | 'info' | 'warn' | 'error', (...args: unknown[]) => void>;
  steps(): string[];
  lines(): string[];
}

export interface BootOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly argv?: readonly string[];
  readonly lock?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly seal?: DevToolsSealView;
  readonly shell?: Partial<FakeShellOptions>;
  /** Stand-ins of the later subsystems, given the trail to record into. */
  readonly factories?: (step: (name: string) => void, trail: string[]) => Partial<LaterSubsystemFactories>;
}

/** Stand-ins that record the root's calls of the later subsystems. */
export function recordingFactories(step: (name: string) => void, overrides: Partial<{
  vault: Partial<CredentialVaultServices>;
  channel: Partial<ControlPlaneServices>;
  runServices: boolean;
}> = {}): Partial<LaterSubsystemFactories> {
  const pane: PortalPaneServices = inertPaneServices({
    installPortalSessionPolicy: () => step('partition-policy'),
    maybeRestorePortalPane: async () => { step('pane-restore'); },
    finishSessionCookieKeeper: () => step('cookie-pin'),
    closeAllPortalTabs: () => step('close-tabs'),
    closeAutomationTabPane: () => step('close-automation-pane'),
    publishPortalPaneState: () => undefined,
  });
  // The shipped run services, whose supervisor's disposal and shutdown the trail records.
  const runServices = (context: Parameters<LaterSubsystemFactories['createRunServices']>[0]): RunServices => {
    const made = wireRunServices(context);
    return Object.freeze({
      ...made,
      runSupervisor: {
        ...made.runSupervisor,
        dispose: async (reason: string) => { step(`dispose:${reason}`); },
        shutdown: async (code: string) => { step(`shutdown:${code}`); },
      },
    });
  };
  return {
    createPortalPaneServices: () => pane,
    createCredentialVaultServices: () => ({
      initializeCredentialVault: async () => { step('vault'); },
      credentialVaultManager: () => { throw new Error('not used'); },
      attachLoginAssist: () => step('attach-login-assist'),
      disposeLoginAssist: () => step('dispose-login-assist'),
      refreshSubmissionCredentials: async () => null,
      ...overrides.vault,
    }),
    createPortalFetchServices: () => ({
      pollPortalFetch: () => undefined,
      startPortalFetchPolling: () => undefined,
      stopPortalFetchPolling: () => step('stop-fetch-poll'),
      portalFetchBusy: () => false,
      waitForPortalFetchIdle: async () => true,
      closePortalFetchView: async (reason) => { step(`close-fetch-view:${reason}`); },
      notePortalNavigation: () => undefined,
    }),
    createControlPlaneServices: () => ({
      startControlPlaneClient: () => step('channel'),
      stopControlPlaneClient: () => step('stop-channel'),
      clearEventFlushTimer: () => step('clear-flush'),
      post: () => null,
      connectionState: () => 'disconnected',
      eventReporter: () => null,
      flushEventReporter: async () => undefined,
      disconnectAccountFromApp: async () => { throw new RootServiceUnavailableError(STAND_IN_REFUSAL); },
      pairingResetInFlight: () => null,
      ...overrides.channel,
    }),
    createCheckpointLeaseManager: (o) => { step('lease-manager'); return createCheckpointLeaseManager(o); },
    ...(overrides.runServices ? { createRunServices: runServices } : {}),
  };
}

export function bootRoot(options: BootOptions = {}): Boot {
  const appData = tempFolder('tovu-root-');
  const trail: string[] = [];
  const step = (name: string): void => { trail.push(`STEP ${name}`); };
  const sink = (...args: unknown[]): void => { trail.push(format(...args)); };
  const cons = { log: sink, info: sink, warn: sink, error: sink };
  const shell = createFakeShell({
    appDataPath: appData,
    platform: options.platform ?? 'linux',
    argv: options.argv ?? ['tovu'],
    env: options.env ?? VALID_ENV,
    singleInstanceLock: options.lock ?? true,
    version: '1.2.3',
    ...options.shell,
  });
  // The shell's own steps, in the trail.
  const session = shell.sessions.defaultSession;
  const setRequest = session.setPermissionRequestHandler.bind(session);
  (session as { setPermissionRequestHandler: typeof setRequest }).setPermissionRequestHandler = (h) => { step('permissions'); setRequest(h); };
  const handle = shell.bridge.handle.bind(shell.bridge);
  let ipcSeen = false;
  (shell.bridge as { handle: typeof handle }).handle = (channel, h) => { if (!ipcSeen) step('ipc'); ipcSeen = true; handle(channel, h); };
  const encrypt = shell.encryption.encryptString.bind(shell.encryption);
  let identitySeen = false;
  (shell.encryption as { encryptString: typeof encrypt }).encryptString = (text) => { if (!identitySeen) step('identity'); identitySeen = true; return encrypt(text); };
  const loadUpdateClient = shell.loadUpdateClient.bind(shell);
  shell.loadUpdateClient = () => { step('updater'); return loadUpdateClient(); };
  const createWindow = shell.windows.createWindow.bind(shell.windows);
  (shell.windows as { createWindow: typeof createWindow }).createWindow = (o) => { step(`window:${o?.title ?? ''}`); return createWindow(o); };
  const createTray = shell.createTray.bind(shell);
  shell.createTray = (o) => { step('tray'); return createTray(o); };
  const lock = shell.app.requestSingleInstanceLock.bind(shell.app);
  (shell.app as { requestSingleInstanceLock: typeof lock }).requestSingleInstanceLock = () => { step('lock'); return lock(); };

  const app = createDesktopApp({
    shell,
    seal: options.seal ?? testSeal(),
    console: cons,
    factories: { ...standInFactories(), ...(options.factories ? options.factories(step, trail) : recordingFactories(step)) },
    releaseConfigFile: path.join(appData, 'no-release-config.json'),
  });
  return {
    shell,
    app,
    trail,
    appData,
    userData: path.join(appData, 'Tovu Desktop'),
    console: cons,
    steps: () => trail.filter((t) => t.startsWith('STEP ')).map((t) => t.slice(5)),
    lines: () => trail.filter((t) => !t.startsWith('STEP ')),
  };
}

/** The main window's page; fails the test when there is no main window. */
export function mainPage(boot: Boot): FakeWebPage {
  const win = boot.app.view().mainWindow as FakeWindow | null;
  assert.ok(win, 'a main window exists');
  return win.webContents;
}

/** Lets queued microtasks and timers of zero delay run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until the condition holds (a bounded number of short turns). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 1_000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`${what} never held`);
}

/** The control plane on its origin and the web app's origin, where the in-app claim is made. */
export interface ChannelService {
  readonly sim: ControlPlaneSimulator;
  readonly web: ControlPlaneSimulator;
  /** The release configuration's environment pointing at both. */
  readonly env: Readonly<Record<string, string>>;
  /** Signs the main window's session in on the web origin. */
  signIn(boot: Boot): Promise<void>;
  close(): Promise<void>;
}

export async function startChannelService(): Promise<ChannelService> {
  const sim = await startControlPlaneSimulator();
  const web = await createControlPlaneSimulator();
  installInAppClaimRoute(web, sim);
  return {
    sim,
    web,
    env: Object.freeze({ ...VALID_ENV, KOV_SERVER_URL: sim.url, KOV_WEB_URL: web.url }),
    signIn: async (boot) => {
      const win = boot.app.view().mainWindow;
      if (win === null) throw new Error('no main window to sign in');
      await win.webContents.session.cookies.set({ url: web.url, name: WEB_SESSION_COOKIE, value: addWebSession(sim, 'account-1') });
    },
    close: async () => { await sim.close(); await web.close(); },
  };
}

/** The partitions' requests go to the network (the stand-ins on loopback). */
const NETWORK_FETCH: FakeShellOptions['sessionFetch'] = (url, init) => fetch(url, init);

/** The shipped channel factory, with the flush interval observed. */
export interface Channel {
  services: ChannelServices<RemoteActionResult> | null;
  /** Live flush intervals. */
  readonly intervals: Set<unknown>;
}

/** The root with the shipped channel (and any further factories) against the channel service. */
export function bootWithChannel(service: ChannelService, channel: Channel, appDataPath?: string, more: Partial<LaterSubsystemFactories> = {}): Boot {
  const timers = {
    setInterval: (fn: () => void, ms: number): unknown => {
      const handle = setInterval(fn, ms);
      handle.unref();
      channel.intervals.add(handle);
      return handle;
    },
    clearInterval: (handle: unknown): void => {
      channel.intervals.delete(handle);
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
    setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms).unref(),
    clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const create = SHIPPED_FACTORIES.createControlPlaneServices;
  assert.ok(create, 'the build ships the channel');
  return bootRoot({
    env: service.env,
    shell: { sessionFetch: NETWORK_FETCH, ...(appDataPath === undefined ? {} : { appDataPath }) },
    factories: () => ({
      ...more,
      createControlPlaneServices: (context) => {
        const withTimers = { ...context, timers };
        const services = create(withTimers);
        channel.services = services as ChannelServices<RemoteActionResult>;
        return services;
      },
    }),
  });
}

export async function ready(boot: Boot): Promise<void> {
  boot.app.load();
  boot.shell.becomeReady();
  await boot.app.whenStarted();
  await settle();
}

/** A user-data folder paired by the in-app flow of a first process, which then quit. */
export async function pairedFolder(service: ChannelService): Promise<{ appData: string; deviceId: string }> {
  const first = bootWithChannel(service, { services: null, intervals: new Set() });
  await ready(first);
  await service.signIn(first);
  const view = await first.shell.invokeFromPage(mainPage(first), 'remote:pairing:start') as { pairing_status: string };
  assert.equal(view.pairing_status, 'paired');
  await service.sim.waitForRequest(POLL_PATH);
  first.shell.app.quit();
  first.app.dispose();
  const pairing = simPairings(service.sim).at(-1);
  assert.ok(pairing);
  return { appData: first.appData, deviceId: pairing.deviceId };
}
