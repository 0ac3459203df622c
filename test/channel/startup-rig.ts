// A composition root in miniature for the channel start-up: the pairing flow over a server and a
// web simulator, the channel start-up, the account disconnect with its full reset, the desktop
// state view and the reset notices on the in-memory shell, wired by callbacks the way the root
// wires them. One rig is one process over a user-data folder; a second rig over the same folder
// is the next start of the application.
import assert from 'node:assert/strict';
import { createCommandExecutionTracker, type CommandExecutionTracker } from '../../src/channel/command-execution.ts';
import type { ControlPlaneLedger } from '../../src/channel/control-plane-client.ts';
import type { CommandState } from '../../src/channel/command-ledger.ts';
import {
  createControlPlaneServices, type CommandExecutionSeam, type ControlPlaneServices, type ControlPlaneServicesContext,
  type RunReport, type RunSupervisorSeam,
} from '../../src/channel/control-plane-startup.ts';
import { createPairingFlow, type PairingFlow } from '../../src/identity/pairing-flow.ts';
import { createPairingResetNotices } from '../../src/identity/pairing-reset.ts';
import { publicKeyFromJwk } from '../../src/lib/desktop-protocol/index.ts';
import { createRemoteDesktopState, type DesktopStateView, type RemoteActionResult } from '../../src/runtime/remote-desktop-state.ts';
import {
  queuePollAnswer, registerChannelDevice, startControlPlaneSimulator, type ControlPlaneSimulator, type TestDevice,
} from '../support/control-plane/index.ts';
import { bindEventDevice, installEventRoutes } from '../support/control-plane/event-routes.ts';
import { addWebSession, installInAppClaimRoute, installPairingRoutes } from '../support/control-plane/pairing-routes.ts';
import { createFakeClock, type FakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { createFakeShell, type FakeSession, type FakeShell } from '../support/fake-shell.ts';
import { createTestEncryption, type TestEncryption } from '../identity/test-encryption.ts';
import { tempFolder } from '../support/temp-folder.ts';

export const APP_VERSION = '1.4.2';

/** The server origin with pairing, channel and event endpoints, and the web origin of the claim. */
export interface Service {
  readonly sim: ControlPlaneSimulator;
  readonly web: ControlPlaneSimulator;
  /** One OS encryption for every process, as on one computer. */
  readonly enc: TestEncryption;
  close(): Promise<void>;
}

export async function startService(): Promise<Service> {
  const sim = await startControlPlaneSimulator();
  installPairingRoutes(sim);
  installEventRoutes(sim);
  const web = await startControlPlaneSimulator();
  installInAppClaimRoute(web, sim);
  return { sim, web, enc: createTestEncryption(), close: async () => { await sim.close(); await web.close(); } };
}

function newUserData(): string {
  return tempFolder('tovu-startup-');
}

function memoryLedger(): ControlPlaneLedger {
  const nonces = new Map<string, number>();
  const commands = new Map<string, CommandState>();
  return {
    hasNonce: (nonce) => nonces.has(nonce),
    recordNonce: (nonce, expiresAtMs) => { nonces.set(nonce, expiresAtMs); return true; },
    hasCommand: (id) => commands.has(id),
    recordCommand: (id, state) => { commands.set(id, state); return true; },
    commandState: (id) => commands.get(id) ?? null,
  };
}

interface FakeSupervisor extends RunSupervisorSeam {
  /** The purposes it is busy for. */
  readonly busyFor: Set<string>;
  run: RunReport | null;
  /** Every call, in order. */
  readonly calls: Array<readonly [string, unknown]>;
}

function fakeSupervisor(): FakeSupervisor {
  const s: FakeSupervisor = {
    busyFor: new Set(),
    run: null,
    calls: [],
    report: () => s.run,
    busy: ({ purpose }) => s.busyFor.has(purpose),
    releaseAdmission: (id) => { s.calls.push(['releaseAdmission', id]); return true; },
    confirmAdmission: (id) => { s.calls.push(['confirmAdmission', id]); return true; },
    noteServerClosed: (closures) => { s.calls.push(['noteServerClosed', closures]); return false; },
  };
  return s;
}

export interface Process {
  readonly service: Service;
  readonly root: string;
  readonly shell: FakeShell;
  readonly clock: FakeClock;
  readonly flow: PairingFlow<DesktopStateView>;
  /** The root's control-plane services (start-up and disconnect alike). */
  readonly startup: ControlPlaneServices<RemoteActionResult>;
  readonly disconnect: ControlPlaneServices<RemoteActionResult>;
  readonly supervisor: FakeSupervisor;
  readonly ledger: ControlPlaneLedger | null;
  readonly logs: string[];
  /** "start" and "stop" of the fallback fetch polling, in order. */
  readonly fetchPolling: string[];
  /** Shell statuses told to the automation tab's pane. */
  readonly paneStatus: boolean[];
  publishes: number;
  view(): DesktopStateView;
  /** The reset notices shown, as their bodies. */
  notices(): string[];
  /** The quit sequence's share of the channel: flush timer cleared, client stopped. */
  quit(): void;
}

export interface ProcessOptions {
  readonly root?: string;
  readonly releaseConfigValid?: boolean;
  readonly ledger?: boolean;
  readonly commands?: CommandExecutionSeam;
  readonly commandExecutions?: CommandExecutionTracker;
  /** Root accessors laid over the rig's. */
  readonly context?: Partial<ControlPlaneServicesContext<RemoteActionResult>>;
  /** Leave the channel unstarted after the start-up steps. */
  readonly noStart?: boolean;
}

/** Runs the start-up body: identity, ledger, main window, then the channel start. */
export async function openProcess(service: Service, options: ProcessOptions = {}): Promise<Process> {
  const root = options.root ?? newUserData();
  const shell = createFakeShell();
  const clock = createFakeClock(Date.now());
  const win = shell.windows.createWindow();
  const session = win.webContents.session as FakeSession;
  session.fetchImpl = (url, init) => fetch(url, init);
  await session.cookies.set({ url: service.web.url, name: 'tovu_session', value: addWebSession(service.sim, 'account-1') });
  const supervisor = fakeSupervisor();
  const ledger = options.ledger === false ? null : memoryLedger();
  const logs: string[] = [];
  const log = (line: string): void => { logs.push(line); };

  // The three parts call one another, as in the root: each reaches the others only from closures run later.
  const p = { publishes: 0 } as Process;

  const state = createRemoteDesktopState({
    appVersion: () => APP_VERSION,
    deviceName: () => 'test-host',
    deviceId: () => flow.deviceIdentity()?.deviceId,
    identityState: () => flow.identityState(),
    paired: () => flow.pairingInfo() !== null,
    pairingState: () => flow.pairingState(),
    controlPlane: () => startup.controlPlaneConnectionState(),
  });
  const notices = createPairingResetNotices({ notifications: shell.notifications, openDesktopSettingsInApp: () => undefined, log });
  const publishDesktopState = (): void => { p.publishes += 1; };

  const flow: PairingFlow<DesktopStateView> = createPairingFlow<DesktopStateView>({
    serverUrl: service.sim.url,
    webUrl: service.web.url,
    loadShell: () => ({ encryption: service.enc }),
    pairingClient: { appVersion: APP_VERSION },
    mainWindow: () => win,
    publishDesktopState,
    desktopStateView: () => state.remoteDesktopStateSnapshot(),
    startControlPlaneChannel: () => startup.startControlPlaneClient(),
    openDesktopSettingsInApp: () => undefined,
    notifyPairingReset: (code) => notices.notifyPairingReset(code),
    resetInFlight: () => disconnect.pairingResetInFlight(),
    log,
  });
  const fetchPolling: string[] = [];
  const paneStatus: boolean[] = [];
  const startup: ControlPlaneServices<RemoteActionResult> = createControlPlaneServices<RemoteActionResult>({
    shell: { app: { getVersion: () => APP_VERSION } },
    releaseConfig: { ok: options.releaseConfigValid !== false },
    userDataDir: () => root,
    publishDesktopState,
    runSupervisor: () => supervisor,
    commandExecutions: options.commandExecutions ?? createCommandExecutionTracker(),
    commandLedger: () => ledger,
    identity: () => flow,
    updates: () => null,
    routes: () => null,
    log,
    notifyPairingReset: (code) => notices.notifyPairingReset(code),
    remoteActionResult: (ok, code) => state.remoteActionResult(ok, code),
    ...(options.commands === undefined ? {} : { commands: () => options.commands ?? null }),
    portalFetch: () => ({
      pollPortalFetch: () => undefined,
      startPortalFetchPolling: () => { fetchPolling.push('start'); },
      stopPortalFetchPolling: () => { fetchPolling.push('stop'); },
      portalFetchBusy: () => false,
    }),
    automationPane: () => ({ setShellStatus: ({ connected }) => { paneStatus.push(connected); } }),
    timers: {
      setInterval: clock.setInterval,
      clearInterval: (handle) => clock.clearInterval(handle as FakeTimerHandle),
      setTimeout: clock.setTimeout,
      clearTimeout: (handle) => clock.clearTimeout(handle as FakeTimerHandle),
    },
    ...(options.context ?? {}),
  });
  const disconnect = startup;

  Object.assign(p, {
    service, root, shell, clock, flow, startup, disconnect, supervisor, ledger, logs, fetchPolling, paneStatus,
    view: () => state.remoteDesktopStateSnapshot(),
    notices: () => shell.shownNotifications.filter((n) => n.shown).map((n) => n.options.body),
    quit: () => {
      startup.clearEventFlushTimer();
      startup.stopControlPlaneClient();
    },
  });
  await flow.initializeDeviceIdentity(root);
  if (options.noStart !== true) startup.startControlPlaneClient();
  return p;
}

/** Lets the service check this process's acknowledgements and events. */
export function registerWithService(p: Process): TestDevice {
  const identity = p.flow.deviceIdentity();
  const pairing = p.flow.pairingInfo();
  assert.ok(identity !== null && pairing !== null, 'the process is paired');
  const device = {
    identity,
    publicKey: publicKeyFromJwk(identity.publicKeyJwk),
    deviceBindingId: pairing.device_binding_id,
    dir: identity.dir,
    cleanup: () => undefined,
  } as unknown as TestDevice;
  registerChannelDevice(p.service.sim, device);
  bindEventDevice(p.service.sim, pairing.device_binding_id, identity.deviceId);
  return device;
}

/** A user-data folder paired with the service by the in-app flow, whose channel has polled once. */
export async function pairedUserData(service: Service): Promise<{ root: string; deviceId: string }> {
  const first = await openProcess(service);
  const view = await first.flow.startRemotePairing();
  assert.equal(view.pairing_status, 'paired');
  // The completed pairing started the channel, whose first session pinned the server keys.
  await service.sim.waitForRequest('/api/v1/desktop/channel/poll');
  first.startup.stopControlPlaneChannel();
  const deviceId = first.flow.deviceIdentity()!.deviceId;
  // The server still holds the stopped client's poll open; an empty answer ends it, so no answer
  // a test queues for the next process lands on a dead connection.
  queuePollAnswer(service.sim, deviceId, { commands: [], next_poll_after_ms: 0 });
  return { root: first.root, deviceId };
}

/** Waits until the condition holds (a bounded number of short turns). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 1_000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition(), `${what} never held`);
}
