// Delivery of deep links: one at a time in dispatch order, with a memory of recent deliveries so
// that the same link is not acted on twice. A link's secret (resume or pairing token, sign-in
// code) is remembered only as a short fingerprint.
import { createHash } from 'node:crypto';
import { parseDeepLink } from '../lib/desktop-protocol/index.ts';

export const DEEP_LINK_DELIVERY_CAPACITY = 32;
const FINGERPRINT_LENGTH = 16;

type DeliveryState = 'processing' | 'completed';

/** The first 16 characters of the unpadded base64url SHA-256 of a secret's UTF-8 text. */
export function deepLinkFingerprint(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url').slice(0, FINGERPRINT_LENGTH);
}

/** The key a link is remembered under; null for a link that does not parse. */
export function deepLinkDeliveryId(url: unknown): string | null {
  const parsed = parseDeepLink(url);
  if (!parsed.ok) return null;
  const p = parsed.params;
  switch (parsed.action) {
    case 'resume':
      return `resume:${p.intent_id}:${deepLinkFingerprint(p.token ?? '')}`;
    case 'pair':
      return `pair:${p.pairing_id}:${deepLinkFingerprint(p.token ?? '')}`;
    case 'open':
      return `open:${p.screen}`;
    case 'auth':
      if (p.code !== undefined) return `auth:code:${deepLinkFingerprint(p.code)}`;
      if (p.error !== undefined) return `auth:error:${p.error}`;
      if (p.linked !== undefined) return `auth:linked:${p.linked}`;
      return `auth:link_error:${p.link_error}`;
    default:
      return null;
  }
}

export interface RecentDeepLinkLru {
  begin(id: string): boolean;
  complete(id: string): boolean;
  release(id: string): boolean;
  state(id: string): DeliveryState | null;
  readonly size: number;
}

function requireCapacity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) throw new TypeError('capacity must be a positive integer');
  return value;
}

/** Insertion-ordered memory of delivery ids; links still in flight are never evicted. */
export function createRecentDeepLinkLru(options: { readonly capacity?: number } = {}): RecentDeepLinkLru {
  const capacity = requireCapacity(options?.capacity ?? DEEP_LINK_DELIVERY_CAPACITY);
  const entries = new Map<string, DeliveryState>();

  const trim = (): void => {
    while (entries.size > capacity) {
      let oldest: string | null = null;
      for (const [id, state] of entries) {
        if (state === 'completed') {
          oldest = id;
          break;
        }
      }
      if (oldest === null) return;
      entries.delete(oldest);
    }
  };

  return Object.freeze({
    begin(id: string): boolean {
      if (typeof id !== 'string' || id === '') throw new TypeError('id must be a non-empty string');
      if (entries.has(id)) return false;
      entries.set(id, 'processing');
      trim();
      return true;
    },
    complete(id: string): boolean {
      if (!entries.has(id)) return false;
      entries.delete(id);
      entries.set(id, 'completed');
      trim();
      return true;
    },
    release(id: string): boolean {
      return entries.delete(id);
    },
    state(id: string): DeliveryState | null {
      return entries.get(id) ?? null;
    },
    get size(): number {
      return entries.size;
    },
  });
}

export interface DuplicateDelivery {
  readonly deliveryId: string;
  readonly state: DeliveryState;
  readonly source: string;
}

export interface DeepLinkDeliveryOptions {
  /** Routes one link; its answer (or rejection) is the dispatch's result. */
  readonly route: (url: string) => unknown;
  /** Called for a link that is in flight or was recently handled; its result is the answer's `current`. */
  readonly onDuplicate?: (duplicate: DuplicateDelivery) => unknown;
  readonly capacity?: number;
}

export interface DeepLinkDelivery {
  dispatch(url: string, options?: { readonly source?: string }): Promise<unknown>;
  readonly recent: RecentDeepLinkLru;
  /** Settles when every link dispatched so far has been handled. */
  whenIdle(): Promise<void>;
}

export function createDeepLinkDelivery(options: DeepLinkDeliveryOptions): DeepLinkDelivery {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { route } = options;
  const onDuplicate = options.onDuplicate ?? ((): undefined => undefined);
  if (typeof route !== 'function') throw new TypeError('route must be a function');
  if (typeof onDuplicate !== 'function') throw new TypeError('onDuplicate must be a function');
  const recent = createRecentDeepLinkLru({ capacity: options.capacity ?? DEEP_LINK_DELIVERY_CAPACITY });
  // The chain never rejects: one failed link does not stop the later ones.
  let chain: Promise<void> = Promise.resolve();

  const dispatch = (url: string, dispatchOptions: { readonly source?: string } = {}): Promise<unknown> => {
    const source = typeof dispatchOptions?.source === 'string' ? dispatchOptions.source : 'unknown';
    const id = deepLinkDeliveryId(url);
    if (id !== null) {
      const remembered = recent.state(id);
      if (remembered !== null) {
        let current: unknown;
        try {
          current = onDuplicate(Object.freeze({ deliveryId: id, state: remembered, source }));
        } catch {
          current = undefined;
        }
        return Promise.resolve(Object.freeze({ ok: true as const, duplicate: true as const, delivery_state: remembered, current }));
      }
      recent.begin(id);
    }
    const result = chain.then(() => route(url)).then(
      (answer: unknown) => {
        if (id !== null) {
          const failed = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;
          if (failed) recent.release(id);
          else recent.complete(id);
        }
        return answer;
      },
      (error: unknown) => {
        if (id !== null) recent.release(id);
        throw error;
      },
    );
    chain = result.then(() => undefined, () => undefined);
    return result;
  };

  return Object.freeze({
    dispatch,
    recent,
    whenIdle: () => chain,
  });
}
