// The facade's audit of what it answered, forwarded, refused and dropped. A client names its own
// methods, so every kept text is cut and each counter map holds at most AUDIT_KEY_CAP keys, the
// last of them the overflow bucket; refusal samples stop at AUDIT_SAMPLE_CAP. Snapshots are frozen
// copies: nothing read from them changes the audit.
import type { BackpressureStats } from './event-backpressure.ts';
import type { PolicyScope } from './policy.ts';
import { cutText } from './values.ts';

export const AUDIT_SAMPLE_CAP = 200;
export const AUDIT_TEXT_MAX = 160;
export const AUDIT_CUT_MARKER = '…[cut]';
export const AUDIT_KEY_CAP = 256;
export const AUDIT_OVERFLOW_KEY = '(overflow)';

interface DeniedSample {
  readonly method: string;
  readonly reason: string;
  readonly scope: PolicyScope;
}

export type CounterBucket = 'synthesized' | 'forwarded' | 'ownerSent' | 'denied' | 'droppedEvents' | 'redactedEvents';

export interface FacadeAudit {
  readonly generation: number;
  readonly synthesized: Readonly<Record<string, number>>;
  readonly forwarded: Readonly<Record<string, number>>;
  readonly ownerSent: Readonly<Record<string, number>>;
  readonly denied: Readonly<Record<string, number>>;
  readonly droppedEvents: Readonly<Record<string, number>>;
  readonly redactedEvents: Readonly<Record<string, number>>;
  readonly deniedSamples: readonly DeniedSample[];
  readonly timeouts: number;
  readonly admittedTargetIds: readonly string[];
  readonly virtualSessions: readonly string[];
  readonly backpressure: BackpressureStats | null;
}

/**
 * The counters, owned here: every count goes through the operations below, and nothing clears
 * them, since a closed facade's audit still tells what it did (teardown time-outs included).
 * @state
 */
interface AuditCounters {
  // One map of counts per bucket, from a key to how often it came.
  readonly counts: Record<CounterBucket, Map<string, number>>;
  readonly deniedSamples: DeniedSample[];
  timeouts: number;
}

/** What the facade's live state adds to a snapshot: the audit itself does not hold it. */
type AuditLiveState = Pick<FacadeAudit, 'generation' | 'admittedTargetIds' | 'virtualSessions' | 'backpressure'>;

export interface FacadeAuditCounters {
  count(bucket: CounterBucket, key: string): void;
  /** Keeps a refusal's sample, cut, while there is room for one. */
  sampleDenial(method: string, reason: string, scope: PolicyScope): void;
  countTimeout(): void;
  snapshot(live: AuditLiveState): FacadeAudit;
}

/** A text as the audit keeps it: cut past AUDIT_TEXT_MAX characters, with the marker. */
export function auditText(text: string): string {
  return cutText(text, AUDIT_TEXT_MAX, AUDIT_CUT_MARKER);
}

export function createFacadeAudit(): FacadeAuditCounters {
  const counters: AuditCounters = {
    counts: {
      synthesized: new Map(),
      forwarded: new Map(),
      ownerSent: new Map(),
      denied: new Map(),
      droppedEvents: new Map(),
      redactedEvents: new Map(),
    },
    deniedSamples: [],
    timeouts: 0,
  };

  function count(bucket: CounterBucket, key: string): void {
    const map = counters.counts[bucket];
    const kept = auditText(key);
    const known = map.get(kept);
    if (known !== undefined) {
      map.set(kept, known + 1);
      return;
    }
    // A new key past the cap goes to the one overflow bucket, which is itself counted in the cap.
    if (map.size >= AUDIT_KEY_CAP - 1) map.set(AUDIT_OVERFLOW_KEY, (map.get(AUDIT_OVERFLOW_KEY) ?? 0) + 1);
    else map.set(kept, 1);
  }

  function sampleDenial(method: string, reason: string, scope: PolicyScope): void {
    if (counters.deniedSamples.length < AUDIT_SAMPLE_CAP) {
      counters.deniedSamples.push({ method: auditText(method), reason: auditText(reason), scope });
    }
  }

  function countTimeout(): void {
    counters.timeouts += 1;
  }

  function snapshot(live: AuditLiveState): FacadeAudit {
    const plain = (map: Map<string, number>): Readonly<Record<string, number>> => Object.freeze(Object.fromEntries(map));
    return Object.freeze({
      generation: live.generation,
      synthesized: plain(counters.counts.synthesized),
      forwarded: plain(counters.counts.forwarded),
      ownerSent: plain(counters.counts.ownerSent),
      denied: plain(counters.counts.denied),
      droppedEvents: plain(counters.counts.droppedEvents),
      redactedEvents: plain(counters.counts.redactedEvents),
      deniedSamples: Object.freeze(counters.deniedSamples.map((s) => Object.freeze({ ...s }))),
      timeouts: counters.timeouts,
      admittedTargetIds: Object.freeze([...live.admittedTargetIds]),
      virtualSessions: Object.freeze([...live.virtualSessions]),
      backpressure: live.backpressure,
    });
  }

  return Object.freeze({ count, sampleDenial, countTimeout, snapshot });
}
