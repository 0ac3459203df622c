// A DevTools command port that shares one client transport with the automation client. The port's
// commands go out on the given session under ids of their own range, far above the client's, and
// their replies are taken out of the stream before the client sees it; every other message, the
// session's events included, reaches the client unchanged and in order. A closed transport fails
// the port's pending commands with "CDP_PORT_CLOSED"; the port never closes the transport itself.
import { guardedListener } from '../../lib/guard.ts';
import type { PageSourceTransport } from '../page-driver/embedded-page-source.ts';
import { asError } from '../../lib/errors.ts';

export const CDP_PORT_ID_BASE = 1_500_000_000;
const CDP_PORT_CLOSED = 'CDP_PORT_CLOSED';

/** The same transport the automation client connects over. */
export type CdpTransportLike = PageSourceTransport;

/** A failed port command; `code` is "CDP_PORT_CLOSED" or "CDP_COMMAND_FAILED". */
class CdpPortError extends Error {
  readonly code: string;
  readonly protocolCode: number | null;
  constructor(code: string, message: string, protocolCode: number | null = null) {
    super(message);
    this.name = 'CdpPortError';
    this.code = code;
    this.protocolCode = protocolCode;
  }
}

export interface TransportCdpPort {
  readonly sessionId: string;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Calls the handler with the params of every event of that name on the port's session. */
  on(method: string, handler: (params: Record<string, unknown>) => void): () => void;
  closed(): boolean;
}

export interface TransportCdpPortOptions {
  readonly transport: CdpTransportLike;
  readonly sessionId: string;
}

type Pending = { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void };

export function createTransportCdpPort(options: TransportCdpPortOptions): { readonly transport: CdpTransportLike; readonly port: TransportCdpPort } {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const inner = options.transport;
  if (typeof inner?.send !== 'function' || typeof inner.close !== 'function') throw new TypeError('transport must offer send() and close()');
  const sessionId = options.sessionId;
  if (typeof sessionId !== 'string' || sessionId === '') throw new TypeError('sessionId must be a non-empty text');

  let nextId = CDP_PORT_ID_BASE;
  let isClosed = false;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  let clientMessage: ((message: object) => void) | undefined;
  let clientClose: ((reason?: string) => void) | undefined;

  inner.onmessage = (message: object): void => {
    const m = message as { id?: unknown; method?: unknown; sessionId?: unknown; params?: unknown; result?: unknown; error?: unknown };
    if (typeof m.id === 'number' && m.id >= CDP_PORT_ID_BASE && m.method === undefined) {
      const p = pending.get(m.id);
      if (p === undefined) return;
      pending.delete(m.id);
      if (typeof m.error === 'object' && m.error !== null) {
        const e = m.error as { code?: unknown; message?: unknown };
        p.reject(new CdpPortError('CDP_COMMAND_FAILED', typeof e.message === 'string' ? e.message : 'command failed', typeof e.code === 'number' ? e.code : null));
      } else {
        p.resolve((typeof m.result === 'object' && m.result !== null ? m.result : {}) as Record<string, unknown>);
      }
      return;
    }
    if (typeof m.method === 'string' && m.sessionId === sessionId) {
      const params = (typeof m.params === 'object' && m.params !== null ? m.params : {}) as Record<string, unknown>;
      for (const h of [...(handlers.get(m.method) ?? [])]) h(params);
    }
    clientMessage?.(message);
  };
  inner.onclose = (reason?: string): void => {
    isClosed = true;
    for (const p of pending.values()) p.reject(new CdpPortError(CDP_PORT_CLOSED, 'transport closed'));
    pending.clear();
    clientClose?.(reason);
  };

  const transport: CdpTransportLike = {
    send: (message: object) => inner.send(message),
    close: () => inner.close(),
    get onmessage() { return clientMessage; },
    set onmessage(h) { clientMessage = typeof h === 'function' ? h : undefined; },
    get onclose() { return clientClose; },
    set onclose(h) { clientClose = typeof h === 'function' ? h : undefined; },
  };

  const port: TransportCdpPort = Object.freeze({
    sessionId,
    send: (method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
      if (typeof method !== 'string' || method === '') return Promise.reject(new TypeError('method must be a non-empty text'));
      if (isClosed) return Promise.reject(new CdpPortError(CDP_PORT_CLOSED, 'transport closed'));
      const id = nextId++;
      return new Promise<Record<string, unknown>>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          inner.send({ id, method, params, sessionId });
        } catch (e) {
          pending.delete(id);
          reject(asError(e));
        }
      });
    },
    on: (method: string, handler: (params: Record<string, unknown>) => void): (() => void) => {
      if (typeof method !== 'string' || typeof handler !== 'function') throw new TypeError('on needs an event name and a handler');
      const h = guardedListener(handler);
      const set = handlers.get(method) ?? new Set();
      handlers.set(method, set);
      set.add(h);
      return () => { set.delete(h); };
    },
    closed: () => isClosed,
  });
  return Object.freeze({ transport, port });
}
