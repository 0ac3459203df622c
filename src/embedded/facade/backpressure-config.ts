// The settings, the public records and the small pure helpers of the facade's outbound queue
// (event-backpressure.ts) and its breaker (event-breaker.ts), and the shapes of the queue's own
// nodes, sessions and method entries.
export const ROOT_SESSION_KEY = '<root>';
export const MAX_TRACKED_SESSIONS = 256;
export const MAX_METHOD_ENTRIES = 1024;
// How many method names an offer compares before it looks in the map (see _methodEntry).
export const RECENT_METHOD_ENTRIES = 8;
export const ENQUEUE_QUEUED = 'queued';
export const ENQUEUE_DROPPED = 'dropped';
export const ENQUEUE_CLOSED = 'closed';
export type EnqueueResult = typeof ENQUEUE_QUEUED | typeof ENQUEUE_DROPPED | typeof ENQUEUE_CLOSED;

export const DROP_REASON_CAP = 'cap';
export const DROP_REASON_CAP_NEW = 'cap-new';
export const DROP_REASON_SESSION_GONE = 'session-gone';
export const DROP_REASON_CLIENT_DETACHED = 'client-detached';

export const BACKPRESSURE_ERRORS = Object.freeze({
  CLOSED: 'BACKPRESSURE_CLOSED',
  CRITICAL_CEILING: 'BACKPRESSURE_CRITICAL_CEILING',
  CRITICAL_FATAL: 'BACKPRESSURE_CRITICAL_FATAL',
  DELIVER_MISSING: 'BACKPRESSURE_DELIVER_MISSING',
} as const);

export const BREAKER_CLOSED = 'closed';
export const BREAKER_OPEN = 'open';
export const BREAKER_HALF_OPEN = 'half-open';
export type BreakerState = typeof BREAKER_CLOSED | typeof BREAKER_OPEN | typeof BREAKER_HALF_OPEN;

export const THROTTLE_DISABLE = 'disable';
export const THROTTLE_ENABLE = 'enable';
export type ThrottleAction = typeof THROTTLE_DISABLE | typeof THROTTLE_ENABLE;

export interface BackpressureConfig {
  readonly cap: number;
  readonly perSessionCap: number;
  readonly drainBatch: number;
  readonly criticalCeiling: number;
  readonly criticalFatalCeiling: number;
  readonly tripEventsPerSecond: number;
  readonly tripCriticalRatio: number;
  readonly resetEventsPerSecond: number;
  readonly cooldownMs: number;
  readonly minOpenMs: number;
  readonly halfOpenMs: number;
  readonly reEnableGraceMs: number;
  readonly maxOpenMs: number;
  readonly navigationBlockMs: number;
  readonly rateBucketMs: number;
  readonly rateBuckets: number;
  // Runtime alone: it carries the console bulk of every flood. Network off would lose request events
  // without a counter; Page off would stop the navigation events the client depends on.
  readonly throttleDomains: readonly string[];
}

export const BACKPRESSURE_DEFAULTS: BackpressureConfig = Object.freeze({
  cap: 512,
  perSessionCap: 384,
  drainBatch: 64,
  criticalCeiling: 2048,
  criticalFatalCeiling: 16384,
  tripEventsPerSecond: 3000,
  tripCriticalRatio: 0.5,
  resetEventsPerSecond: 600,
  cooldownMs: 1500,
  minOpenMs: 750,
  halfOpenMs: 2000,
  reEnableGraceMs: 2500,
  maxOpenMs: 30000,
  navigationBlockMs: 5000,
  rateBucketMs: 250,
  rateBuckets: 4,
  throttleDomains: Object.freeze(['Runtime']),
});

const POSITIVE_INTEGER_KEYS = ['cap', 'perSessionCap', 'drainBatch', 'criticalCeiling', 'criticalFatalCeiling'] as const;
export const RESPONSE_METHOD = '<response>';

export interface ThrottleRequest {
  readonly action: ThrottleAction;
  readonly domains: string[];
  readonly sessionKey: string;
}

export interface FatalRecord {
  readonly code: string;
  readonly criticalDepth: number;
  readonly ceiling: number;
}

export interface FatalNotice {
  readonly code: string;
  readonly stats: BackpressureStats;
}

export interface BackpressureAuditRecord {
  readonly event: string;
  readonly [field: string]: unknown;
}

interface SessionStats {
  readonly depth: number;
  readonly criticalDepth: number;
  readonly ingress: number;
  readonly enqueued: number;
  readonly delivered: number;
  readonly dropped: number;
}

export interface BreakerStats {
  readonly state: BreakerState;
  readonly trips: number;
  readonly totalOpenMs: number;
  readonly lastTripRate: number;
  readonly lastTripReason: string | null;
  readonly navigationBlocked: boolean;
}

export interface BackpressureStats {
  readonly cap: number;
  readonly perSessionCap: number;
  readonly criticalCeiling: number;
  readonly criticalFatalCeiling: number;
  readonly ingress: number;
  readonly enqueued: number;
  readonly delivered: number;
  readonly dropped: number;
  readonly unclassifiedDropped: number;
  readonly depth: number;
  readonly depthMax: number;
  readonly droppableDepth: number;
  readonly droppableDepthMax: number;
  readonly criticalDepth: number;
  readonly criticalDepthMax: number;
  readonly criticalOverflow: number;
  readonly criticalOverflowByMethod: Readonly<Record<string, number>>;
  readonly escalations: number;
  readonly throttleErrors: number;
  readonly droppedAfterFatal: number;
  readonly forcedCloses: number;
  readonly navigationForcedResets: number;
  readonly retiredSessions: number;
  readonly eventsPerSecond: number;
  readonly peakEventsPerSecond: number;
  readonly deliveredByMethod: Readonly<Record<string, number>>;
  readonly droppedByMethod: Readonly<Record<string, number>>;
  readonly breaker: BreakerStats;
  readonly fatal: FatalRecord | null;
  readonly perSession: Readonly<Record<string, SessionStats>>;
}

export interface BackpressureOptions {
  readonly deliver?: (message: object) => void;
  readonly config?: Partial<BackpressureConfig>;
  readonly schedule?: (callback: () => void) => void;
  readonly now?: () => number;
  readonly onAudit?: (record: BackpressureAuditRecord) => void;
  readonly onThrottle?: (request: ThrottleRequest) => unknown;
  readonly onFatal?: (notice: FatalNotice) => void;
}

// A delivery tally, counted in place so that a delivery costs no map update.
interface Tally {
  n: number;
}

// The queue's counters; the breaker counts its forced closes, resets and throttle errors here too.
export interface Counters {
  noted: number;
  enqueued: number;
  delivered: number;
  dropped: number;
  unclassifiedDropped: number;
  depthMax: number;
  criticalDepthMax: number;
  droppableDepthMax: number;
  criticalOverflow: number;
  escalations: number;
  throttleErrors: number;
  droppedAfterFatal: number;
  forcedCloses: number;
  navigationForcedResets: number;
  retiredSessions: number;
  deliveredByMethod: Map<string, Tally>;
  droppedByMethod: Map<string, number>;
  criticalOverflowByMethod: Map<string, number>;
}

/** Every counter at zero. */
export function createCounters(): Counters {
  return {
    noted: 0,
    enqueued: 0,
    delivered: 0,
    dropped: 0,
    unclassifiedDropped: 0,
    depthMax: 0,
    criticalDepthMax: 0,
    droppableDepthMax: 0,
    criticalOverflow: 0,
    escalations: 0,
    throttleErrors: 0,
    droppedAfterFatal: 0,
    forcedCloses: 0,
    navigationForcedResets: 0,
    retiredSessions: 0,
    deliveredByMethod: new Map(),
    droppedByMethod: new Map(),
    criticalOverflowByMethod: new Map(),
  };
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isPositiveInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

export function buildConfig(overrides: unknown): BackpressureConfig {
  const merged: Record<string, unknown> = { ...BACKPRESSURE_DEFAULTS };
  if (overrides !== null && typeof overrides === 'object' && !Array.isArray(overrides)) {
    for (const key of Object.keys(BACKPRESSURE_DEFAULTS)) {
      const value = (overrides as Record<string, unknown>)[key];
      if (value !== undefined) merged[key] = value;
    }
  }
  for (const key of POSITIVE_INTEGER_KEYS) {
    if (!isPositiveInteger(merged[key])) throw new TypeError(`EventBackpressure: ${key} must be a positive integer`);
  }
  // A bucket count or length of 0 would make the rate meaningless.
  if (!isPositiveInteger(merged.rateBuckets)) throw new TypeError('EventBackpressure: rateBuckets must be a positive integer');
  if (!isPositiveInteger(merged.rateBucketMs)) throw new TypeError('EventBackpressure: rateBucketMs must be a positive integer');
  const cap = merged.cap as number;
  if ((merged.perSessionCap as number) > cap) merged.perSessionCap = cap;
  if ((merged.criticalFatalCeiling as number) < (merged.criticalCeiling as number)) merged.criticalFatalCeiling = merged.criticalCeiling;
  const domains = Array.isArray(merged.throttleDomains) ? merged.throttleDomains.filter(isText) : BACKPRESSURE_DEFAULTS.throttleDomains;
  merged.throttleDomains = Object.freeze([...domains]);
  return Object.freeze(merged) as unknown as BackpressureConfig;
}

export function countIn(map: Map<string, number>, method: string | null): void {
  const key = method ?? RESPONSE_METHOD;
  map.set(key, (map.get(key) ?? 0) + 1);
}

function mapRecord(map: Map<string, number>): Readonly<Record<string, number>> {
  return Object.freeze(Object.fromEntries(map));
}

function tallyRecord(map: Map<string, Tally>): Readonly<Record<string, number>> {
  const entries: [string, number][] = [];
  for (const [key, tally] of map) entries.push([key, tally.n]);
  return Object.freeze(Object.fromEntries(entries));
}

// The least whole sum at which `holds` turns true, for a test that once true stays true as the sum
// grows; Infinity when no sum up to the largest exact integer makes it hold.
export function leastSum(holds: (sum: number) => boolean): number {
  if (holds(0)) return 0;
  let high = 1;
  while (!holds(high)) {
    if (high >= Number.MAX_SAFE_INTEGER) return Number.POSITIVE_INFINITY;
    high = Math.min(high * 2, Number.MAX_SAFE_INTEGER);
  }
  let low = 0; // fails; high holds
  while (high - low > 1) {
    const mid = low + Math.floor((high - low) / 2);
    if (holds(mid)) high = mid;
    else low = mid;
  }
  return high;
}

/** What a queue's stats record is read from. */
export interface StatsReading {
  readonly config: BackpressureConfig;
  readonly counters: Counters;
  readonly sessions: ReadonlyMap<string, Omit<SessionStats, 'ingress'> & { readonly noted: number }>;
  readonly depth: number;
  readonly droppableDepth: number;
  readonly criticalDepth: number;
  readonly eventsPerSecond: number;
  readonly peakEventsPerSecond: number;
  readonly breaker: BreakerStats;
  readonly fatal: FatalRecord | null;
}

export function statsRecord(r: StatsReading): BackpressureStats {
  const s = r.counters;
  const perSession: Record<string, SessionStats> = {};
  for (const [key, session] of r.sessions) {
    Object.defineProperty(perSession, key, {
      value: Object.freeze({
        depth: session.depth,
        criticalDepth: session.criticalDepth,
        ingress: session.noted + session.enqueued,
        enqueued: session.enqueued,
        delivered: session.delivered,
        dropped: session.dropped,
      }),
      enumerable: true,
    });
  }
  return Object.freeze({
    cap: r.config.cap,
    perSessionCap: r.config.perSessionCap,
    criticalCeiling: r.config.criticalCeiling,
    criticalFatalCeiling: r.config.criticalFatalCeiling,
    ingress: s.noted + s.enqueued,
    enqueued: s.enqueued,
    delivered: s.delivered,
    dropped: s.dropped,
    unclassifiedDropped: s.unclassifiedDropped,
    depth: r.depth,
    depthMax: s.depthMax,
    droppableDepth: r.droppableDepth,
    droppableDepthMax: s.droppableDepthMax,
    criticalDepth: r.criticalDepth,
    criticalDepthMax: s.criticalDepthMax,
    criticalOverflow: s.criticalOverflow,
    criticalOverflowByMethod: mapRecord(s.criticalOverflowByMethod),
    escalations: s.escalations,
    throttleErrors: s.throttleErrors,
    droppedAfterFatal: s.droppedAfterFatal,
    forcedCloses: s.forcedCloses,
    navigationForcedResets: s.navigationForcedResets,
    retiredSessions: s.retiredSessions,
    eventsPerSecond: Math.round(r.eventsPerSecond),
    peakEventsPerSecond: Math.round(r.peakEventsPerSecond),
    deliveredByMethod: tallyRecord(s.deliveredByMethod),
    droppedByMethod: mapRecord(s.droppedByMethod),
    breaker: r.breaker,
    fatal: r.fatal,
    perSession: Object.freeze(perSession),
  });
}

// ---- the queue's own records ----

export interface SessionState {
  key: string;
  depth: number;
  criticalDepth: number;
  dHead: QueueNode | null;
  dTail: QueueNode | null;
  // Offers that were only counted (noteIngress); ingress is these plus the enqueued ones.
  noted: number;
  enqueued: number;
  dropped: number;
  delivered: number;
}

// What the queue keeps of one counting key (the method, or the reply mark): the class of an event
// of that name, and where its deliveries are counted once it has any. `method` is the name its
// messages carry, null for the entry of messages without one.
export interface MethodEntry {
  readonly key: string;
  readonly method: string | null;
  readonly critical: boolean;
  delivered: Tally | null;
}

export interface QueueNode {
  message: object;
  entry: MethodEntry;
  critical: boolean;
  prev: QueueNode | null;
  next: QueueNode | null;
  dPrev: QueueNode | null;
  dNext: QueueNode | null;
  session: SessionState;
}

// What a spare node holds instead of a message, so that it keeps nothing of one alive.
export const SPARE_MESSAGE: object = Object.freeze({});
export const SPARE_SESSION: SessionState = {
  key: '', depth: 0, criticalDepth: 0, dHead: null, dTail: null, noted: 0, enqueued: 0, dropped: 0, delivered: 0,
};
export const SPARE_ENTRY: MethodEntry = Object.freeze({ key: '', method: null, critical: false, delivered: null });
/** Unlinked nodes kept for reuse: a flood then allocates no node once the queue was that deep. */
export const MAX_SPARE_NODES = 1024;
