// The one channel between the automation client and the facade, inside the main process: no port,
// no socket, no endpoint. Messages are objects both ways (text would stall the client's handshake),
// and every message reaches the client on a later turn of the event loop, in emission order, so the
// client never hears a reply or event from inside its own send() or the facade's emission.
import { swallow } from '../../lib/guard.ts';
import { nextTurn } from '../../lib/timers.ts';

export const DEFAULT_DRAIN_BATCH = 64;

export type TransportMessageHandler = (message: object) => void;
export type TransportCloseHandler = (reason?: string) => void;
export type TransportScheduler = (callback: () => void) => void;

/** What the facade registers for its one client: where its messages and its own close go. */
export interface CdpClientRecord {
  onmessage(message: object): void;
  onclose(reason?: string): void;
}

/** The facade as the transport sees it. */
export interface CdpTransportFacade {
  attachClient?(client: CdpClientRecord): unknown;
  send(message: object): unknown;
  close?(reason?: string): unknown;
}

export interface InProcessTransportOptions {
  readonly drainBatch?: number;
  readonly schedule?: TransportScheduler;
  readonly closeFacade?: boolean;
}

const REASON_TRANSPORT_CLOSED = 'transport-closed';
const REASON_FACADE_CLOSED = 'facade-closed';
// Ring sizes are powers of two; one grown past the largest kept size goes back once it is empty.
const INITIAL_RING_SIZE = 64;
const LARGEST_KEPT_RING = 1024;

function newRing(size: number): (object | undefined)[] {
  return new Array<object | undefined>(size).fill(undefined);
}

export class InProcessCdpTransport {
  readonly #facade: CdpTransportFacade;
  readonly #drainBatch: number;
  readonly #schedule: TransportScheduler;
  readonly #closeFacade: boolean;
  // A ring of waiting messages, grown by doubling: a burst of thousands of events costs no copy
  // per message, and a steady flow reuses the same slots batch after batch.
  #ring: (object | undefined)[] = newRing(INITIAL_RING_SIZE);
  #ringHead = 0;
  #ringCount = 0;
  #drainPending = false;
  readonly #drainNow = (): void => this.#drain();
  #closed = false;
  #onmessage: TransportMessageHandler | undefined = undefined;
  #onclose: TransportCloseHandler | undefined = undefined;
  #detach: unknown = undefined;

  constructor(facade: CdpTransportFacade, options?: InProcessTransportOptions) {
    if (facade === null || typeof facade !== 'object' || typeof facade.send !== 'function') {
      throw new TypeError('InProcessCdpTransport requires a facade with send()');
    }
    const opts: InProcessTransportOptions = options !== null && typeof options === 'object' ? options : {};
    this.#facade = facade;
    this.#drainBatch = typeof opts.drainBatch === 'number' && opts.drainBatch > 0 ? opts.drainBatch : DEFAULT_DRAIN_BATCH;
    this.#schedule = typeof opts.schedule === 'function' ? opts.schedule : nextTurn;
    this.#closeFacade = opts.closeFacade !== false;
    const client: CdpClientRecord = Object.freeze({
      onmessage: (message: object): void => this.#arrive(message),
      onclose: (reason?: string): void => this.#facadeClosed(reason),
    });
    // A facade that refuses the client throws here, and no transport exists.
    if (typeof facade.attachClient === 'function') this.#detach = facade.attachClient(client);
  }

  get onmessage(): TransportMessageHandler | undefined {
    return this.#onmessage;
  }

  set onmessage(handler: unknown) {
    if (typeof handler !== 'function') {
      this.#onmessage = undefined;
      return;
    }
    this.#onmessage = handler as TransportMessageHandler;
    if (this.#pending() > 0) this.#requestDrain();
  }

  get onclose(): TransportCloseHandler | undefined {
    return this.#onclose;
  }

  set onclose(handler: unknown) {
    this.#onclose = typeof handler === 'function' ? (handler as TransportCloseHandler) : undefined;
  }

  send(message: object): void {
    if (this.#closed) return;
    try {
      // Not awaited: the client learns of failures only from the facade's error replies.
      swallow(this.#facade.send(message));
    } catch {
      // same
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clearQueue();
    const detach = this.#detach;
    this.#detach = undefined;
    if (typeof detach === 'function') {
      try {
        (detach as () => unknown)();
      } catch {
        // the transport ends closed whatever the facade does
      }
    }
    if (this.#closeFacade && typeof this.#facade.close === 'function') {
      try {
        swallow(this.#facade.close(REASON_TRANSPORT_CLOSED));
      } catch {
        // same
      }
    }
    this.#fireClose(REASON_TRANSPORT_CLOSED);
  }

  get pendingCount(): number {
    return this.#pending();
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  #pending(): number {
    return this.#ringCount;
  }

  #clearQueue(): void {
    this.#ring = newRing(INITIAL_RING_SIZE);
    this.#ringHead = 0;
    this.#ringCount = 0;
  }

  #arrive(message: object): void {
    if (this.#closed) return;
    if (this.#ringCount === this.#ring.length) this.#growRing();
    this.#ring[(this.#ringHead + this.#ringCount) & (this.#ring.length - 1)] = message;
    this.#ringCount += 1;
    if (!this.#drainPending) this.#requestDrain();
  }

  #growRing(): void {
    const old = this.#ring;
    const ring = newRing(old.length * 2);
    for (let i = 0; i < this.#ringCount; i += 1) ring[i] = old[(this.#ringHead + i) & (old.length - 1)];
    this.#ring = ring;
    this.#ringHead = 0;
  }

  #facadeClosed(reason?: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clearQueue();
    this.#detach = undefined;
    this.#fireClose(typeof reason === 'string' && reason !== '' ? reason : REASON_FACADE_CLOSED);
  }

  #requestDrain(): void {
    if (this.#drainPending || this.#closed || this.#onmessage === undefined || this.#pending() === 0) return;
    this.#drainPending = true;
    this.#schedule(this.#drainNow);
  }

  #drain(): void {
    this.#drainPending = false;
    const batch = this.#drainBatch;
    let handed = 0;
    // The handler may close the transport, replace itself or emit more: each is read afresh.
    while (handed < batch && !this.#closed && this.#onmessage !== undefined && this.#ringCount > 0) {
      const handler = this.#onmessage;
      const ring = this.#ring;
      const message = ring[this.#ringHead] as object;
      ring[this.#ringHead] = undefined;
      this.#ringHead = (this.#ringHead + 1) & (ring.length - 1);
      this.#ringCount -= 1;
      handed += 1;
      try {
        handler(message);
      } catch {
        // one bad message must not stop the ones behind it
      }
    }
    if (this.#closed) return;
    if (this.#ringCount === 0 && this.#ring.length > LARGEST_KEPT_RING) this.#clearQueue();
    this.#requestDrain();
  }

  #fireClose(reason: string): void {
    const handler = this.#onclose;
    this.#onclose = undefined;
    if (handler === undefined) return;
    this.#schedule(() => {
      try {
        handler(reason);
      } catch {
        // a client's teardown never throws back into the facade
      }
    });
  }
}

export function createInProcessTransport(facade: CdpTransportFacade, options?: InProcessTransportOptions): InProcessCdpTransport {
  return new InProcessCdpTransport(facade, options);
}
