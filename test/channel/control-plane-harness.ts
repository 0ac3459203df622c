// A control-plane client wired to a fresh simulator and test device, with what it logged,
// the connection changes it reported and an in-memory pin store.
import type { TestContext } from 'node:test';
import {
  createControlPlaneClient, type ControlPlaneClient, type ControlPlaneClientOptions, type ControlPlaneLedger,
} from '../../src/channel/control-plane-client.ts';
import {
  createTestDevice, ok, startControlPlaneSimulator, type ControlPlaneSimulator, type ControlPlaneSimulatorOptions, type TestDevice,
} from '../support/control-plane/index.ts';

/** A bearer endpoint of the test's own that answers what it was sent. */
export const ECHO_PATH = '/api/v1/test/echo';

export interface MemoryPinStore {
  /** What is stored: null before the first pin. */
  stored: string[] | null;
  saves: number;
  /** Make the next saves throw. */
  failSaves: number;
  load(): string[] | null;
  save(keyIds: readonly string[]): void;
}

export function createMemoryPinStore(initial: string[] | null = null): MemoryPinStore {
  const store: MemoryPinStore = {
    stored: initial,
    saves: 0,
    failSaves: 0,
    load: () => (store.stored === null ? null : [...store.stored]),
    save(keyIds) {
      if (store.failSaves > 0) { store.failSaves -= 1; throw new Error('disk full'); }
      store.saves += 1;
      store.stored = [...new Set(keyIds)];
    },
  };
  return store;
}

export function fakeLedger(): ControlPlaneLedger {
  return { hasNonce: () => false, recordNonce: () => true, hasCommand: () => false, recordCommand: () => true };
}

export interface Harness {
  readonly sim: ControlPlaneSimulator;
  readonly device: TestDevice;
  readonly client: ControlPlaneClient;
  readonly logs: string[];
  readonly changes: string[];
  readonly pins: MemoryPinStore;
  /** A second client on the same device, pin store and simulator (a later process). */
  another(overrides?: Partial<ControlPlaneClientOptions>): ControlPlaneClient;
}

export interface HarnessOptions {
  readonly sim?: ControlPlaneSimulatorOptions;
  readonly client?: Partial<ControlPlaneClientOptions>;
  readonly pins?: MemoryPinStore | null;
  /** Leave the client unstarted. */
  readonly unstarted?: boolean;
}

export async function setupClient(t: TestContext, options: HarnessOptions = {}): Promise<Harness> {
  const sim = await startControlPlaneSimulator(options.sim);
  const device = createTestDevice({ serverUrl: sim.url, sim });
  sim.route('POST', ECHO_PATH, ({ request, session }) => ok({ echo: request.json ?? null, device_id: session?.deviceId ?? null }), { auth: true });
  const logs: string[] = [];
  const changes: string[] = [];
  const pins = options.pins === undefined ? createMemoryPinStore() : options.pins;
  const clients: ControlPlaneClient[] = [];
  const make = (overrides: Partial<ControlPlaneClientOptions> = {}): ControlPlaneClient => {
    const client = createControlPlaneClient({
      serverUrl: sim.url,
      identity: device.identity,
      ledger: fakeLedger(),
      onCommand: async () => undefined,
      appVersion: '1.4.0',
      keyPinStore: pins === null ? null : pins,
      log: (line) => logs.push(line),
      onConnectionChange: (state) => { changes.push(state); },
      ...options.client,
      ...overrides,
    });
    clients.push(client);
    return client;
  };
  const client = make();
  if (!options.unstarted) void client.start();
  t.after(async () => {
    for (const c of clients) c.stop();
    await sim.close();
    device.cleanup();
  });
  return {
    sim,
    device,
    client,
    logs,
    changes,
    pins: pins as MemoryPinStore,
    another: (overrides) => {
      const c = make(overrides);
      void c.start();
      return c;
    },
  };
}

/** The code, status, server code and details of a rejection. */
export async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    const e = error as Record<string, unknown>;
    const out: Record<string, unknown> = { name: e.name, code: e.code, status: e.status };
    if ('serverCode' in e) out.serverCode = e.serverCode;
    if ('details' in e) out.details = e.details;
    return out;
  }
  throw new Error('expected a rejection');
}
