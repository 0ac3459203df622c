// A loopback stand-in for the control plane: a node:http server on 127.0.0.1 (port 0) with a
// route table, its own Ed25519 server keys, device sessions, programmable answers and a record
// of every request. Endpoint groups register into the route table (see index.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes, type KeyObject } from 'node:crypto';
import {
  generateKeyPair, keyIdFromPublicKey, publicKeyToJwk, signCanonical, type Ed25519PublicJwk,
} from '../../../src/lib/desktop-protocol/index.ts';

// ---------------------------------------------------------------------------------------------
// Records and replies
// ---------------------------------------------------------------------------------------------

/** One request as the simulator received it. */
export interface SimRequest {
  /** Arrival order, from 1. */
  readonly seq: number;
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The bearer token of the authorization header, or null. */
  readonly token: string | null;
  readonly text: string;
  /** The parsed body, or undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** The simulator's clock at arrival. */
  readonly at: number;
}

/**
 * An answer. By default a 200 with `json` serialised (content-type JSON) or `body` as given,
 * its length declared and the whole body written at once.
 */
export interface SimReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** The content-length header to send: a number (true or not), or 'none' to stream it chunked. */
  readonly declaredLength?: number | 'none';
  /** Write the body in chunks of this many bytes (with a turn of the event loop between). */
  readonly chunkBytes?: number;
  /** Real milliseconds to wait before answering. */
  readonly delayMs?: number;
  /** Never answer (the request stays open until the client gives up or the simulator closes). */
  readonly hold?: boolean;
  /** Write headers and body but never end the answer. */
  readonly unfinished?: boolean;
  /** Drop the connection without an answer. */
  readonly reset?: boolean;
}

/** A live session: the token the desktop holds, for the device that opened it. */
interface SimSession {
  readonly token: string;
  readonly deviceId: string;
  readonly expiresAt: number;
  revoked: boolean;
}

interface SimContext {
  readonly request: SimRequest;
  /** The session of the bearer token, when the token is live. */
  readonly session: SimSession | null;
  readonly sim: ControlPlaneSimulator;
}

type SimHandler = (ctx: SimContext) => SimReply | Promise<SimReply>;
/** A programmed answer; a function answering undefined hands the request on to the route. */
type SimProgrammed = SimReply | ((ctx: SimContext) => SimReply | undefined | Promise<SimReply | undefined>);

/** One entry of the route table: a method and an exact path or a path pattern. */
export interface SimServedRoute {
  readonly method: string;
  readonly path: string | RegExp;
}

interface SimRouteOptions {
  /** Refuse with 401 unless the bearer token is a live session. */
  readonly auth?: boolean;
}

/** A success answer in the control plane's wrapping. */
export function ok(data: unknown, status = 200): SimReply {
  return { status, json: { data } };
}

/** A failure answer carrying the server's error record. */
export function fail(status: number, code: string, details?: Record<string, unknown>): SimReply {
  return { status, json: { error: details === undefined ? { code } : { code, details } } };
}

/** JSON text of exactly `bytes` UTF-8 bytes whose `data` member is `data` (padded beside it). */
export function jsonTextOfSize(bytes: number, data: unknown = { sized: true }): string {
  const bare = JSON.stringify({ data, pad: '' });
  const pad = bytes - Buffer.byteLength(bare, 'utf8');
  if (pad < 0) throw new RangeError(`at least ${bare.length} bytes are needed`);
  return JSON.stringify({ data, pad: 'x'.repeat(pad) });
}

// ---------------------------------------------------------------------------------------------
// Server keys and devices
// ---------------------------------------------------------------------------------------------

interface SimServerKey {
  readonly keyId: string;
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
  readonly jwk: Ed25519PublicJwk;
}

interface SimDevice {
  readonly deviceId: string;
  readonly keyId: string;
  readonly publicKey: KeyObject;
}

function makeServerKey(): SimServerKey {
  const { publicKey, privateKey } = generateKeyPair();
  return Object.freeze({ keyId: keyIdFromPublicKey(publicKey), publicKey, privateKey, jwk: publicKeyToJwk(publicKey) });
}

// ---------------------------------------------------------------------------------------------
// The simulator
// ---------------------------------------------------------------------------------------------

export interface ControlPlaneSimulatorOptions {
  /** The simulator's clock (session expiry, request times); the wall clock unless given. */
  readonly now?: () => number;
  /** Lifetime of a session; 15 minutes unless given. */
  readonly sessionTtlMs?: number;
  /** A new session of a device revokes its earlier ones (true unless told). */
  readonly singleSessionPerDevice?: boolean;
}

export interface ControlPlaneSimulator {
  /** The server URL, "http://127.0.0.1:<port>". */
  readonly url: string;
  now(): number;
  readonly sessionTtlMs: number;
  readonly singleSessionPerDevice: boolean;

  // Route table.
  route(method: string, path: string | RegExp, handler: SimHandler, options?: SimRouteOptions): void;
  /** Answers for the next requests to a path, consumed one per request, before its route. */
  program(method: string, path: string, ...replies: SimProgrammed[]): void;
  /** Programmed answers not yet used for a path. */
  programmedLeft(method: string, path: string): number;
  /** Every method and path the route table serves, in registration order. */
  servedRoutes(): ReadonlyArray<SimServedRoute>;

  // What the desktop sent.
  readonly requests: readonly SimRequest[];
  requestsTo(path: string, method?: string): SimRequest[];
  /** Resolves with the `count`-th request to the path (at once when it already came). */
  waitForRequest(path: string, count?: number, method?: string): Promise<SimRequest>;
  clearRequests(): void;

  // Devices and sessions.
  registerDevice(device: SimDevice): void;
  device(deviceId: string): SimDevice | undefined;
  issueSession(deviceId: string): SimSession;
  sessionOf(token: string | null): SimSession | null;
  readonly sessions: readonly SimSession[];
  /** Every live session becomes unknown to the server (the next bearer request answers 401). */
  revokeSessions(): void;

  // Server keys.
  /** The keys the keys answer offers, in offer order. */
  offeredKeys(): readonly SimServerKey[];
  /** Adds a new key to the offer (the older ones stay). */
  addServerKey(): SimServerKey;
  /** Replaces the whole offer by one new key. */
  rotateServerKeys(): SimServerKey;
  /** The signature of a value's canonical form with an offered key (the first unless named). */
  signCanonical(value: unknown, keyId?: string): { readonly alg: 'Ed25519'; readonly key_id: string; readonly value: string };

  /** Shared state that endpoint groups keep by name (challenges, leases, outboxes ...). */
  state<T>(name: string, init: () => T): T;

  close(): Promise<void>;
}

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly handler: SimHandler;
  readonly auth: boolean;
}

const REQUEST_BODY_MAX_BYTES = 16 * 1024 * 1024;

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > REQUEST_BODY_MAX_BYTES) { reject(new RangeError('request body too large')); req.destroy(); return; }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Resolves on the response's next drain or its close, and leaves neither listener behind. */
function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

export async function createControlPlaneSimulator(options: ControlPlaneSimulatorOptions = {}): Promise<ControlPlaneSimulator> {
  const now = options.now ?? Date.now;
  const sessionTtlMs = options.sessionTtlMs ?? 15 * 60_000;
  const singleSessionPerDevice = options.singleSessionPerDevice !== false;

  const routes: Route[] = [];
  const programmed = new Map<string, SimProgrammed[]>();
  const requests: SimRequest[] = [];
  const waiters = new Set<() => void>();
  const devices = new Map<string, SimDevice>();
  const sessions: SimSession[] = [];
  const tokens = new Map<string, SimSession>();
  const named = new Map<string, unknown>();
  let offered: SimServerKey[] = [makeServerKey()];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let seq = 0;
  let closed = false;

  const programKey = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

  const findRoute = (method: string, path: string): Route | undefined => routes.find((r) => r.method === method
    && (typeof r.path === 'string' ? r.path === path : r.path.test(path)));

  const pause = (ms: number): Promise<void> => new Promise((resolve) => {
    const t = setTimeout(() => { timers.delete(t); resolve(); }, ms);
    timers.add(t);
  });

  const writeReply = async (req: IncomingMessage, res: ServerResponse, reply: SimReply): Promise<void> => {
    if (reply.delayMs !== undefined && reply.delayMs > 0) await pause(reply.delayMs);
    if (closed) return;
    if (reply.reset) { req.socket.destroy(); return; }
    if (reply.hold) return;
    const bytes = reply.json !== undefined
      ? Buffer.from(JSON.stringify(reply.json), 'utf8')
      : reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    const headers: Record<string, string> = {};
    if (reply.json !== undefined) headers['content-type'] = 'application/json';
    Object.assign(headers, reply.headers ?? {});
    if (reply.declaredLength === 'none') headers['transfer-encoding'] = 'chunked';
    else headers['content-length'] = String(reply.declaredLength ?? bytes.length);
    res.writeHead(reply.status ?? 200, headers);
    const step = reply.chunkBytes !== undefined && reply.chunkBytes > 0 ? reply.chunkBytes : 64 * 1024;
    for (let offset = 0; offset < bytes.length; offset += step) {
      if (closed || res.destroyed) return;
      const more = res.write(bytes.subarray(offset, offset + step));
      if (!more) await drainOrClose(res);
    }
    if (reply.unfinished) {
      res.flushHeaders();
      return;
    }
    if (!res.destroyed) res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const raw = await readRequestBody(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers = lowerHeaders(req);
    const auth = headers.authorization ?? '';
    const text = raw.toString('utf8');
    let json: unknown;
    try { json = text === '' ? undefined : JSON.parse(text); } catch { json = undefined; }
    const record: SimRequest = Object.freeze({
      seq: ++seq,
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.freeze(Object.fromEntries(url.searchParams)),
      headers: Object.freeze(headers),
      token: auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null,
      text,
      json,
      at: now(),
    });
    requests.push(record);
    for (const wake of [...waiters]) wake();

    const ctx: SimContext = { request: record, session: sim.sessionOf(record.token), sim };
    let reply: SimReply | undefined;
    const queue = programmed.get(programKey(record.method, record.path));
    if (queue !== undefined && queue.length > 0) {
      const next = queue.shift() as SimProgrammed;
      reply = typeof next === 'function' ? await next(ctx) : next;
    }
    if (reply === undefined) {
      const route = findRoute(record.method, record.path);
      if (route === undefined) reply = fail(404, 'NOT_FOUND');
      else if (route.auth && ctx.session === null) reply = fail(401, 'UNAUTHORIZED');
      else reply = await route.handler(ctx);
    }
    await writeReply(req, res, reply);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) { res.writeHead(500, { 'content-type': 'application/json' }); res.end('{"error":{"code":"SIMULATOR_FAILED"}}'); }
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;

  const sim: ControlPlaneSimulator = {
    url: `http://127.0.0.1:${port}`,
    now: () => now(),
    sessionTtlMs,
    singleSessionPerDevice,

    route(method, path, handler, routeOptions = {}) {
      routes.unshift({ method: method.toUpperCase(), path, handler, auth: routeOptions.auth === true });
    },
    program(method, path, ...replies) {
      const key = programKey(method, path);
      const queue = programmed.get(key) ?? [];
      queue.push(...replies);
      programmed.set(key, queue);
    },
    programmedLeft(method, path) {
      return programmed.get(programKey(method, path))?.length ?? 0;
    },
    servedRoutes() {
      // Newest first in the table; a path replaced by a later route is listed once.
      const seen = new Set<string>();
      const out: SimServedRoute[] = [];
      for (const r of [...routes].reverse()) {
        const key = `${r.method} ${String(r.path)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(Object.freeze({ method: r.method, path: r.path }));
      }
      return Object.freeze(out);
    },

    requests,
    requestsTo(path, method) {
      return requests.filter((r) => r.path === path && (method === undefined || r.method === method.toUpperCase()));
    },
    waitForRequest(path, count = 1, method) {
      return new Promise<SimRequest>((resolve) => {
        const check = (): boolean => {
          const found = sim.requestsTo(path, method);
          if (found.length < count) return false;
          resolve(found[count - 1]);
          return true;
        };
        if (check()) return;
        const wake = (): void => { if (check()) waiters.delete(wake); };
        waiters.add(wake);
      });
    },
    clearRequests() {
      requests.length = 0;
    },

    registerDevice(device) {
      devices.set(device.deviceId.toLowerCase(), device);
    },
    device(deviceId) {
      return devices.get(deviceId.toLowerCase());
    },
    issueSession(deviceId) {
      if (singleSessionPerDevice) {
        for (const s of sessions) if (s.deviceId === deviceId) s.revoked = true;
      }
      const session: SimSession = { token: randomBytes(32).toString('base64url'), deviceId, expiresAt: now() + sessionTtlMs, revoked: false };
      sessions.push(session);
      tokens.set(session.token, session);
      return session;
    },
    sessionOf(token) {
      if (token === null) return null;
      const s = tokens.get(token);
      if (s === undefined || s.revoked || s.expiresAt <= now()) return null;
      return s;
    },
    sessions,
    revokeSessions() {
      for (const s of sessions) s.revoked = true;
    },

    offeredKeys: () => offered.slice(),
    addServerKey() {
      const key = makeServerKey();
      offered.push(key);
      return key;
    },
    rotateServerKeys() {
      const key = makeServerKey();
      offered = [key];
      return key;
    },
    signCanonical(value, keyId) {
      const key = keyId === undefined ? offered[0] : offered.find((k) => k.keyId === keyId);
      if (key === undefined) throw new Error('no such offered server key');
      return Object.freeze({ alg: 'Ed25519' as const, key_id: key.keyId, value: signCanonical(value, key.privateKey) });
    },

    state<T>(name: string, init: () => T): T {
      if (!named.has(name)) named.set(name, init());
      return named.get(name) as T;
    },

    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      waiters.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
    },
  };
  return sim;
}
