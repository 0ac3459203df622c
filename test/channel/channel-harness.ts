// A running channel against the simulator: a paired test device, a real command ledger in a
// temporary folder, and hooks that record what the loop handed them, in order.
import type { TestContext } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  createControlPlaneClient, type ControlPlaneClient, type ControlPlaneClientOptions,
} from '../../src/channel/control-plane-client.ts';
import { createCommandLedger, type CommandLedger } from '../../src/channel/command-ledger.ts';
import type { JobEnvelope } from '../../src/lib/desktop-protocol/index.ts';
import {
  POLL_PATH, createTestDevice, registerChannelDevice, startControlPlaneSimulator, type ControlPlaneSimulator,
  type ControlPlaneSimulatorOptions, type TestDevice,
} from '../support/control-plane/index.ts';
import { createMemoryPinStore, type MemoryPinStore } from './control-plane-harness.ts';

export const APP_VERSION = '1.4.0';

/** One thing a hook was handed, in the order the loop called them. */
type HookEvent =
  | { readonly hook: 'admitCommand' | 'releaseAdmission' | 'admissionAcknowledged' | 'onCommand'; readonly id: string }
  | { readonly hook: 'onCommandsClosed'; readonly closures: readonly unknown[] }
  | { readonly hook: 'onUpdateRequired'; readonly info: unknown }
  | { readonly hook: 'onRouteSync'; readonly record: unknown }
  | { readonly hook: 'onPortalFetchHint' | 'onServerKeyChanged' };

export interface ChannelHarness {
  readonly sim: ControlPlaneSimulator;
  readonly device: TestDevice;
  readonly deviceId: string;
  readonly ledger: CommandLedger;
  readonly ledgerDir: string;
  readonly client: ControlPlaneClient;
  /** The loop's promise from `start`. */
  readonly loop: Promise<void>;
  readonly pins: MemoryPinStore;
  readonly logs: string[];
  readonly events: HookEvent[];
  /** The envelopes the handler received. */
  readonly handled: JobEnvelope[];
  /** The waits the loop asked of its sleep (only with `fakeSleep`). */
  readonly sleeps: number[];
  /** The poll requests the server has seen. */
  polls(): number;
  /** Resolves once the server saw its `count`-th poll (so every earlier answer was handled). */
  untilPoll(count: number): Promise<void>;
  /** Resolves once the loop asked for `count` sleeps. */
  untilSleeps(count: number): Promise<void>;
  /** The lines logged since the last call. */
  takeLogs(): string[];
}

export interface ChannelHarnessOptions {
  readonly client?: Partial<ControlPlaneClientOptions>;
  readonly sim?: ControlPlaneSimulatorOptions;
  readonly pins?: MemoryPinStore;
  /** Record the loop's waits and return at once instead of sleeping. */
  readonly fakeSleep?: boolean;
  /** Prepare the simulator or the ledger before the client starts. */
  readonly before?: (h: { sim: ControlPlaneSimulator; device: TestDevice; ledger: CommandLedger; pins: MemoryPinStore }) => void;
}

export async function startChannel(t: TestContext, options: ChannelHarnessOptions = {}): Promise<ChannelHarness> {
  const sim = await startControlPlaneSimulator(options.sim);
  const device = createTestDevice({ serverUrl: sim.url, sim });
  registerChannelDevice(sim, device);
  const ledgerDir = path.join(mkdtempSync(path.join(tmpdir(), 'tovu-channel-')), 'channel');
  const ledger = createCommandLedger({ dir: ledgerDir });
  const pins = options.pins ?? createMemoryPinStore();
  const logs: string[] = [];
  const events: HookEvent[] = [];
  const handled: JobEnvelope[] = [];
  const sleeps: number[] = [];
  const sleepWaiters = new Set<() => void>();
  options.before?.({ sim, device, ledger, pins });

  const client = createControlPlaneClient({
    serverUrl: sim.url,
    identity: device.identity,
    ledger,
    appVersion: APP_VERSION,
    keyPinStore: pins,
    log: (line) => logs.push(line),
    onCommand: (envelope) => { events.push({ hook: 'onCommand', id: envelope.command_id }); handled.push(envelope); return new Promise(() => undefined); },
    admitCommand: (envelope) => { events.push({ hook: 'admitCommand', id: envelope.command_id }); return { ok: true }; },
    releaseAdmission: (envelope) => { events.push({ hook: 'releaseAdmission', id: envelope.command_id }); },
    admissionAcknowledged: (envelope) => { events.push({ hook: 'admissionAcknowledged', id: envelope.command_id }); },
    onCommandsClosed: (closures) => { events.push({ hook: 'onCommandsClosed', closures }); },
    onUpdateRequired: (info) => { events.push({ hook: 'onUpdateRequired', info }); },
    onRouteSync: (record) => { events.push({ hook: 'onRouteSync', record }); },
    onPortalFetchHint: () => { events.push({ hook: 'onPortalFetchHint' }); },
    onServerKeyChanged: () => { events.push({ hook: 'onServerKeyChanged' }); },
    ...(options.fakeSleep ? {
      sleep: async (ms: number) => {
        sleeps.push(ms);
        for (const wake of [...sleepWaiters]) wake();
      },
    } : {}),
    ...options.client,
  });
  const loop = client.start();
  t.after(async () => {
    client.stop();
    await sim.close();
    device.cleanup();
    rmSync(path.dirname(ledgerDir), { recursive: true, force: true });
  });
  let seen = 0;
  return {
    sim,
    device,
    deviceId: device.identity.deviceId,
    ledger,
    ledgerDir,
    client,
    loop,
    pins,
    logs,
    events,
    handled,
    sleeps,
    polls: () => sim.requestsTo(POLL_PATH).length,
    untilPoll: async (count) => { await sim.waitForRequest(POLL_PATH, count); },
    untilSleeps: (count) => new Promise<void>((resolve) => {
      const wake = (): void => {
        if (sleeps.length < count) return;
        sleepWaiters.delete(wake);
        resolve();
      };
      sleepWaiters.add(wake);
      wake();
    }),
    takeLogs: () => {
      const out = logs.slice(seen);
      seen = logs.length;
      return out;
    },
  };
}
