// The simulator's channel endpoints: the long poll, command acknowledgements and the orphan
// release, with the envelopes the server signs. The server keeps, per device, the answers still
// to deliver, every acknowledgement it received (its signature checked against the device key
// over the six signed lines), and the commands it holds as acknowledged but not ended.
//
//   registerChannelDevice(sim, device);                     // lets the server check acks
//   const envelope = makeEnvelope(sim, device, { capability_ceiling: 'READ_ONLY' });
//   deliver(sim, device.identity.deviceId, signedDelivery(sim, envelope));
//   await waitForAck(sim, envelope.command_id);
//
// A poll whose request is gone (a stopped client aborts its requests) takes no answer: what is
// queued waits for the next live poll of the device.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomUUID } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import type { ServerResponse } from 'node:http';
import {
  COMMAND_ACK_DOMAIN_V1, isIsoUtcMillis, isPlainRecord, isUuid, verifyPayloadString, type JobEnvelope,
} from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator, type SimReply } from './simulator.ts';
import type { TestDevice } from './device.ts';

/** What the channel endpoints need of a device: its id, its pairing's binding and its public key. */
export type ChannelDevice = {
  readonly identity: Pick<TestDevice['identity'], 'deviceId'>;
} & Pick<TestDevice, 'deviceBindingId' | 'publicKey'>;

// The route table hands a handler the parsed request only. The HTTP exchange it belongs to is
// taken from the server's request-start channel, which runs in the turn that goes on to the
// simulator's handler, so the handler's async context carries it.
interface Exchange {
  readonly response: ServerResponse;
}
const exchanges = new AsyncLocalStorage<Exchange>();
subscribe('http.server.request.start', (message) => {
  const response = (message as { response?: unknown }).response;
  if (response !== null && typeof response === 'object') exchanges.enterWith({ response: response as ServerResponse });
});

/** The response of the request being handled, when the request-start channel named it. */
function currentResponse(): ServerResponse | null {
  return exchanges.getStore()?.response ?? null;
}

/** The client has gone: its connection closed before any answer was written. */
function requestGone(response: ServerResponse | null, socket: { readonly destroyed: boolean } | null): boolean {
  if (response === null || response.writableEnded) return false;
  return response.destroyed || response.closed || socket?.destroyed === true;
}

/**
 * Two turns of the event loop: a client that aborted in the turn that queued the answer has its
 * socket seen closed by then (same process, loopback).
 */
async function settleTurns(): Promise<void> {
  for (let i = 0; i < 2; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const POLL_PATH = '/api/v1/desktop/channel/poll';
export const ORPHAN_RELEASE_PATH = '/api/v1/desktop/commands/release-orphaned';
const ACK_PATH_PATTERN = /^\/api\/v1\/desktop\/commands\/([^/]+)\/ack$/;
export const SIM_PAYLOAD_PATH = '/api/v1/desktop/channel/payload';
/** Longest real time the simulator holds an empty poll open. */
const SIM_POLL_HOLD_MAX_MS = 20_000;

function simAckPath(commandId: string): string {
  return `/api/v1/desktop/commands/${encodeURIComponent(commandId)}/ack`;
}

/** One poll answer as the server sends it (inside `data`). */
export interface PollAnswer {
  readonly commands?: readonly unknown[];
  readonly next_poll_after_ms?: unknown;
  readonly closed_commands?: unknown;
  readonly route_sync?: unknown;
  readonly portal_fetch_pending?: unknown;
  readonly [key: string]: unknown;
}

/** An acknowledgement as the server received it. */
export interface SimAck {
  readonly commandId: string;
  readonly deviceId: string;
  readonly status: unknown;
  readonly reasonCode: unknown;
  readonly ackedAt: unknown;
  /** The signature verified against the device key over the six lines (false when unknown). */
  readonly verified: boolean;
  /** The status the server answered with. */
  readonly answered: number;
  readonly body: Record<string, unknown>;
}

interface DeviceChannel {
  readonly answers: PollAnswer[];
  readonly wakers: Set<() => void>;
}

interface ChannelState {
  readonly devices: Map<string, DeviceChannel>;
  /** deviceId (lower case) → the pairing's binding id and public key, for checking acks. */
  readonly bindings: Map<string, { readonly deviceBindingId: string; readonly device: ChannelDevice }>;
  readonly acks: SimAck[];
  /** Command id → status of the first acknowledgement that the server took. */
  readonly acknowledged: Map<string, string>;
  /** Command ids acknowledged ACCEPTED whose run has not ended, by device. */
  readonly open: Map<string, Set<string>>;
  readonly released: string[][];
}

function channelState(sim: ControlPlaneSimulator): ChannelState {
  return sim.state<ChannelState>('channel', () => ({
    devices: new Map(),
    bindings: new Map(),
    acks: [],
    acknowledged: new Map(),
    open: new Map(),
    released: [],
  }));
}

function deviceChannel(sim: ControlPlaneSimulator, deviceId: string): DeviceChannel {
  const devices = channelState(sim).devices;
  const key = deviceId.toLowerCase();
  let channel = devices.get(key);
  if (channel === undefined) {
    channel = { answers: [], wakers: new Set() };
    devices.set(key, channel);
  }
  return channel;
}

/** Lets the server check this device's acknowledgements (its binding id and public key). */
export function registerChannelDevice(sim: ControlPlaneSimulator, device: ChannelDevice): void {
  channelState(sim).bindings.set(device.identity.deviceId.toLowerCase(), { deviceBindingId: device.deviceBindingId, device });
}

/** Queues one whole poll answer for the device; a held poll answers at once. */
export function queuePollAnswer(sim: ControlPlaneSimulator, deviceId: string, answer: PollAnswer): void {
  const channel = deviceChannel(sim, deviceId);
  channel.answers.push(answer);
  for (const wake of [...channel.wakers]) wake();
}

/** Queues an answer delivering these commands (asking for the next poll at once). */
export function deliver(sim: ControlPlaneSimulator, deviceId: string, ...deliveries: unknown[]): void {
  queuePollAnswer(sim, deviceId, { commands: deliveries, next_poll_after_ms: 0 });
}

/** A delivery of the envelope with the server's signature (the first offered key unless named). */
export function signedDelivery(sim: ControlPlaneSimulator, envelope: unknown, keyId?: string): { envelope: unknown; signature: Record<string, unknown> } {
  return { envelope, signature: { ...sim.signCanonical(envelope, keyId) } };
}

/** A well-formed envelope for the device, valid for 10 minutes of the simulator's clock. */
export function makeEnvelope(sim: ControlPlaneSimulator, device: Omit<ChannelDevice, 'publicKey'>, overrides: Record<string, unknown> = {}): JobEnvelope {
  return {
    command_id: randomUUID(),
    device_id: device.identity.deviceId,
    account_binding_id: device.deviceBindingId,
    nonce: randomBytes(24).toString('base64url'),
    expires_at: new Date(sim.now() + 10 * 60_000).toISOString(),
    required_desktop_version: '>=1.0.0',
    capability_ceiling: 'LOCAL_FORM_EDIT',
    submission_id: randomUUID(),
    workflow_id: randomUUID(),
    target: { portal_id: 'dud-iruz', origin: 'https://portal.example.test' },
    route: { route_id: 'srnd.travel.domestic', route_sha256: null },
    payload_ref: { path: SIM_PAYLOAD_PATH, sha256: '0'.repeat(64) },
    ...overrides,
  };
}

export function receivedAcks(sim: ControlPlaneSimulator): readonly SimAck[] {
  return channelState(sim).acks;
}

export function acksFor(sim: ControlPlaneSimulator, commandId: string): SimAck[] {
  return channelState(sim).acks.filter((a) => a.commandId === commandId);
}

/** The server-side record of an accepted command, as if an earlier process had acked it. */
export function markAcknowledged(sim: ControlPlaneSimulator, deviceId: string, commandId: string): void {
  const state = channelState(sim);
  state.acknowledged.set(commandId, 'ACCEPTED');
  const open = state.open.get(deviceId.toLowerCase()) ?? new Set<string>();
  open.add(commandId);
  state.open.set(deviceId.toLowerCase(), open);
}

/** The ids each orphan release closed, oldest first. */
export function releasedCommands(sim: ControlPlaneSimulator): readonly string[][] {
  return channelState(sim).released;
}

/** Resolves with the `count`-th acknowledgement request for the command. */
export async function waitForAck(sim: ControlPlaneSimulator, commandId: string, count = 1): Promise<void> {
  await sim.waitForRequest(simAckPath(commandId), count, 'POST');
}

function ackText(commandId: string, bindingId: string, body: Record<string, unknown>): string | null {
  const reason = body.reason_code === undefined ? '-' : body.reason_code;
  if (typeof body.status !== 'string' || typeof reason !== 'string' || typeof body.acked_at !== 'string') return null;
  return [COMMAND_ACK_DOMAIN_V1, commandId, bindingId, body.status, reason, body.acked_at].join('\n');
}

export function installChannelRoutes(sim: ControlPlaneSimulator): void {
  const state = channelState(sim);

  sim.route('POST', POLL_PATH, async ({ request, session }) => {
    const body = request.json;
    if (!isPlainRecord(body) || body.protocol_version !== 1 || !isPlainRecord(body.device_state)
      || typeof body.app_version !== 'string' || typeof body.wait_ms !== 'number') {
      return fail(400, 'INVALID_REQUEST');
    }
    const channel = deviceChannel(sim, (session as { deviceId: string }).deviceId);
    const response = currentResponse();
    const socket = response?.socket ?? null;
    const gone = (): boolean => requestGone(response, socket);
    if (channel.answers.length === 0 && !gone()) {
      // A long poll: held until an answer is queued, the client goes, or for the asked wait (real time).
      const holdMs = Math.max(0, Math.min(body.wait_ms, SIM_POLL_HOLD_MAX_MS));
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          channel.wakers.delete(done);
          response?.off('close', done);
          resolve();
        };
        const timer = setTimeout(done, holdMs);
        timer.unref();
        channel.wakers.add(done);
        response?.once('close', done);
      });
      await settleTurns();
    }
    // Nobody would read the answer: it stays queued for the next poll.
    if (gone()) return { hold: true };
    const next = channel.answers.shift();
    return ok(next ?? { commands: [], next_poll_after_ms: 0 });
  }, { auth: true });

  sim.route('POST', ACK_PATH_PATTERN, ({ request, session }) => {
    const match = ACK_PATH_PATTERN.exec(request.path);
    const commandId = decodeURIComponent(match?.[1] ?? '');
    const body = isPlainRecord(request.json) ? request.json : {};
    const deviceId = (session as { deviceId: string }).deviceId;
    const binding = state.bindings.get(deviceId.toLowerCase());
    const text = binding === undefined ? null : ackText(commandId, binding.deviceBindingId, body);
    const verified = text !== null && binding !== undefined && verifyPayloadString(text, body.signature, binding.device.publicKey);
    const wellFormed = isUuid(commandId) && (body.status === 'ACCEPTED' || body.status === 'REJECTED') && isIsoUtcMillis(body.acked_at)
      && (body.status === 'ACCEPTED' ? body.reason_code === undefined : typeof body.reason_code === 'string');
    let reply: SimReply;
    if (!wellFormed) reply = fail(400, 'INVALID_ACK');
    else if (!verified) reply = fail(400, 'ACK_SIGNATURE_INVALID');
    else if (state.acknowledged.has(commandId)) reply = fail(409, 'COMMAND_ALREADY_ACKNOWLEDGED', { status: state.acknowledged.get(commandId) });
    else {
      state.acknowledged.set(commandId, body.status as string);
      if (body.status === 'ACCEPTED') {
        const open = state.open.get(deviceId.toLowerCase()) ?? new Set<string>();
        open.add(commandId);
        state.open.set(deviceId.toLowerCase(), open);
      }
      reply = ok({ command_id: commandId, status: body.status });
    }
    state.acks.push(Object.freeze({
      commandId, deviceId, status: body.status, reasonCode: body.reason_code, ackedAt: body.acked_at, verified,
      answered: reply.status ?? 200, body,
    }));
    return reply;
  }, { auth: true });

  sim.route('POST', ORPHAN_RELEASE_PATH, ({ request, session }) => {
    const body = request.json;
    const keep = isPlainRecord(body) ? body.keep_command_ids : undefined;
    if (!Array.isArray(keep) || keep.length > 100 || !keep.every(isUuid)) return fail(400, 'INVALID_REQUEST');
    const deviceId = (session as { deviceId: string }).deviceId.toLowerCase();
    const open = state.open.get(deviceId) ?? new Set<string>();
    const kept = new Set(keep.map((id) => id.toLowerCase()));
    const released = [...open].filter((id) => !kept.has(id.toLowerCase()));
    for (const id of released) open.delete(id);
    state.released.push(released);
    return ok({ released_command_ids: released });
  }, { auth: true });
}
