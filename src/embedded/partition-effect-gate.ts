// The effect gate's reach over the portal partition, from its before-request hook, which sees each
// request before it leaves (a popup's first one, what a closing page sends as it goes, a socket's
// handshake, a worker's script, a sandboxed frame's request). The partition's tap of the effect
// guards: a request is asked of the guard it counts under (`EffectGuards.place`: the tab whose
// page sent it, live or gone, or the automation tab's for a request no page can be placed under),
// and one that guard blocks is cancelled and recorded as the page gate records its own. A live
// page of no automation tab (another portal tab, a generic tab, the fetch view) is untouched.
// Synchronous: the hook answers before the request goes on, so a cancel is never unconfirmed.
import { guardedCall } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import type { BeforeRequestHandler, RequestDetails } from '../platform/ports.ts';
import { askEffectGuard, effectBlockRecord, type EffectGateGuard } from './effect-gate.ts';

export interface PartitionEffectGateServices {
  /** The guard a request of the partition counts under, or null when it is no automation tab's. */
  readonly place: (pageId: number | null, url: unknown) => EffectGateGuard | null;
}

interface PartitionEffectGateStats {
  /** Requests the hook asked a guard of. */
  readonly judged: number;
  readonly blocked: number;
}

export interface PartitionEffectGate {
  /** The portal partition's before-request hook: true cancels the request. */
  readonly beforeRequest: BeforeRequestHandler;
  readonly stats: PartitionEffectGateStats;
}

export function createPartitionEffectGate(services: PartitionEffectGateServices): PartitionEffectGate {
  if (!isRecord(services)) throw new TypeError('services must be an object');
  if (typeof services.place !== 'function') throw new TypeError('place must be a function');
  const counters = { judged: 0, blocked: 0 };

  const beforeRequest = (details: RequestDetails): boolean => {
    const guard = guardedCall(() => services.place(details.pageId, details.url), null);
    if (guard === null) return false;
    counters.judged += 1;
    const record = effectBlockRecord(askEffectGuard(guard, { url: details.url, method: details.method }));
    if (record === null) return false;
    counters.blocked += 1;
    guardedCall(() => guard.handOff(record), undefined);
    guardedCall(() => guard.recordBlock(record), undefined);
    return true;
  };

  return Object.freeze({
    beforeRequest,
    get stats(): PartitionEffectGateStats {
      return Object.freeze({ ...counters });
    },
  });
}
