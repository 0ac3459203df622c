// Outbound backpressure of the DevTools facade: every message for the automation client passes one
// queue that may shed only what none of the client's state machines depend on (console, logs, byte
// counters, socket payloads), never replies, targets, contexts, frames or the request lifecycle.
// Every drop is counted by method. When even the undroppable part keeps growing, a circuit breaker
// (event-breaker.ts) switches the page's Runtime domain off at the source and navigations are held
// back for a bounded time; past a hard ceiling the queue turns fatal, because a silently wrong
// automation on the road to a final submission is worse than a failed one.
// Pure: clock and scheduler are injected; nothing here touches the platform.
//
// What every offer reads stays in one object, side by side: the queue's links, depths and session
// states (its base class, backpressure-links.ts), the caps, the method cache, the rate window's
// buckets and its sum, and the trip test's thresholds as sums. An offer costs 50 to 60 ns of its
// own (the event flood figure, bench/README.md). Of the breaker it reads the state, and while the
// breaker is open in a flood, its opening time (and clears its calm mark) without a call: the
// flood figure runs most of its offers so. The breaker's transitions, its throttle calls and the
// navigation block are the breaker's own.
import {
  CLIENT_SUBSCRIBED_EVENTS, CRITICAL_EVENT_METHODS, CRITICAL_EVENT_PREFIXES, DROPPABLE_EVENT_METHODS, DROPPABLE_EVENT_PREFIXES,
  EVENT_CLASS_CRITICAL, classifyEventMethod, classifyMessage, isClassified,
} from './event-classes.ts';
import { createTurnClock, nextTurn } from '../../lib/timers.ts';
import {
  BACKPRESSURE_ERRORS, DROP_REASON_CAP, DROP_REASON_CAP_NEW, DROP_REASON_CLIENT_DETACHED, DROP_REASON_SESSION_GONE,
  RESPONSE_METHOD, buildConfig, countIn, createCounters, leastSum, statsRecord,
  type BackpressureAuditRecord, type BackpressureConfig, type BackpressureOptions, type BackpressureStats, type BreakerState,
  type Counters, type EnqueueResult, type FatalNotice, type FatalRecord, type MethodEntry, type QueueNode, type SessionState,
} from './backpressure-config.ts';
import * as settings from './backpressure-config.ts';
import { EventBreaker } from './event-breaker.ts';
import { BackpressureLinks } from './backpressure-links.ts';

// The event classes, settings and records the queue's users read here.
export {
  CLIENT_SUBSCRIBED_EVENTS, CRITICAL_EVENT_METHODS, CRITICAL_EVENT_PREFIXES, DROPPABLE_EVENT_METHODS, DROPPABLE_EVENT_PREFIXES,
  classifyEventMethod, classifyMessage, isClassified,
};
export { BACKPRESSURE_DEFAULTS, BACKPRESSURE_ERRORS } from './backpressure-config.ts';
export type {
  BackpressureAuditRecord, BackpressureConfig, BackpressureOptions, BackpressureStats, BreakerState, EnqueueResult,
  FatalNotice, FatalRecord, ThrottleRequest,
} from './backpressure-config.ts';

// Shared by every queue: offers inside one turn read the wall clock once.
const turnClock = createTurnClock(Date.now);

// What an offer and a drain read on every message, bound in this module: read as imports from
// another module they cost the optimised offer more (the event flood figure lost 0.005 to 0.015).
const {
  BREAKER_HALF_OPEN, BREAKER_OPEN, ENQUEUE_CLOSED, ENQUEUE_DROPPED, ENQUEUE_QUEUED, MAX_METHOD_ENTRIES,
  MAX_TRACKED_SESSIONS, RECENT_METHOD_ENTRIES, ROOT_SESSION_KEY, isText,
} = settings;

export class EventBackpressure extends BackpressureLinks {
  readonly config: BackpressureConfig;

  private _deliver: ((message: object) => void) | null;
  private readonly _schedule: (callback: () => void) => void;
  private readonly _now: () => number;
  private readonly _onAudit: ((record: BackpressureAuditRecord) => void) | null;
  private readonly _onFatal: ((notice: FatalNotice) => void) | null;

  private _draining = false;
  private _fatal: FatalRecord | null = null;
  private readonly _methods = new Map<string, MethodEntry>();
  private _lastEntry: MethodEntry | null = null;
  // Messages without a method name (replies among them) are critical and count under the reply mark.
  private readonly _replyEntry: MethodEntry = { key: RESPONSE_METHOD, method: null, critical: true, delivered: null };
  // The entries of the names met most recently, replaced oldest first.
  private readonly _recentEntries: MethodEntry[] = [];
  private _recentNext = 0;

  private readonly _buckets: number[];
  private _bucketIndex = 0;
  private _bucketStart: number;
  // The sum of the buckets, kept as they change: the rate is read on every offer.
  private _rateSum = 0;
  private readonly _rateSpanMs: number;
  // The rate thresholds as sums of the buckets (the rate only grows with the sum), so that an
  // evaluation compares two integers: the least sum whose rate trips, the least whose rate is
  // above calm; and the largest sum any evaluation saw, whose rate is the peak.
  private readonly _tripSum: number;
  private readonly _unsettledSum: number;
  private _peakSum = 0;
  private readonly _drainBatch: number;
  private readonly _backlogLimit: number;
  // The settings every offer reads, held directly.
  private readonly _cap: number;
  private readonly _perSessionCap: number;
  private readonly _criticalCeiling: number;
  private readonly _rateBucketMs: number;
  private readonly _maxOpenMs: number;
  private readonly _breaker: EventBreaker;

  private readonly _stats: Counters = createCounters();


  constructor(options?: BackpressureOptions) {
    super();
    const opts = (options !== null && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    this.config = buildConfig(opts.config);
    const fn = <T>(value: unknown): T | null => (typeof value === 'function' ? (value as T) : null);
    this._deliver = fn(opts.deliver);
    this._schedule = fn<(callback: () => void) => void>(opts.schedule) ?? nextTurn;
    this._now = fn<() => number>(opts.now) ?? turnClock;
    this._onAudit = fn(opts.onAudit);
    this._onFatal = fn(opts.onFatal);
    // Filled element by element, not `new Array(n)`: an array without holes is read without a check.
    this._buckets = Array.from({ length: this.config.rateBuckets }, () => 0);
    this._bucketStart = this._now();
    this._rateSpanMs = this.config.rateBucketMs * this.config.rateBuckets;
    const trip = Number(this.config.tripEventsPerSecond);
    const calm = Number(this.config.resetEventsPerSecond);
    this._tripSum = leastSum((sum) => this._rateOf(sum) >= trip);
    this._unsettledSum = leastSum((sum) => !(this._rateOf(sum) <= calm));
    this._drainBatch = this.config.drainBatch;
    this._backlogLimit = Math.max(1, Math.floor(this.config.criticalCeiling * this.config.tripCriticalRatio));
    this._cap = this.config.cap;
    this._perSessionCap = this.config.perSessionCap;
    this._criticalCeiling = this.config.criticalCeiling;
    this._rateBucketMs = this.config.rateBucketMs;
    this._maxOpenMs = this.config.maxOpenMs;
    this._breaker = new EventBreaker({
      config: this.config,
      now: this._now,
      rate: () => this.eventsPerSecond,
      audit: (record) => this._audit(record),
      onThrottle: fn(opts.onThrottle),
      counters: this._stats,
    });
  }

  setDeliver(fn: (message: object) => void): void {
    if (typeof fn !== 'function') throw new TypeError(BACKPRESSURE_ERRORS.DELIVER_MISSING);
    this._deliver = fn;
    this._scheduleDrain();
  }

  resume(): void {
    this._scheduleDrain();
  }

  /** Removes every queued message, replies included (their client is gone); gives the count. */
  discardPending(reason: string = DROP_REASON_CLIENT_DETACHED): number {
    const why = isText(reason) ? reason : DROP_REASON_CLIENT_DETACHED;
    let removed = 0;
    while (this._head !== null) {
      const node = this._head;
      this._unlink(node);
      this._countDrop(node.session, node.entry.method, why);
      this._release(node);
      removed += 1;
    }
    return removed;
  }

  /** Counts an event its user chose not to forward: it still cost time, so it counts for the rate. */
  noteIngress(_method: unknown, sessionKey?: string): void {
    if (this._closed) return;
    const session = this._session(isText(sessionKey) && sessionKey !== '' ? sessionKey : ROOT_SESSION_KEY);
    this._stats.noted += 1;
    session.noted += 1;
    const now = this._now();
    this._countRate(now);
    this._evaluateBreaker(now);
  }

  enqueue(message: object, sessionKeyOverride?: string): EnqueueResult {
    if (this._closed) return ENQUEUE_CLOSED;
    if (this._fatal !== null) {
      this._stats.droppedAfterFatal += 1;
      return ENQUEUE_CLOSED;
    }
    const record = (message !== null && typeof message === 'object' ? message : {}) as { id?: unknown; sessionId?: unknown; method?: unknown };
    let key = ROOT_SESSION_KEY;
    if (isText(sessionKeyOverride) && sessionKeyOverride !== '') key = sessionKeyOverride;
    else if (isText(record.sessionId) && record.sessionId !== '') key = record.sessionId;
    const session = this._session(key);
    const rawMethod = record.method;
    const method = isText(rawMethod) ? rawMethod : null;
    const entry = method === null ? this._replyEntry : this._methodEntry(method);
    // As classifyMessage: every reply is critical, and so is a message without a method name.
    const id = record.id;
    const critical = (id !== undefined && id !== null) || entry.critical;

    const s = this._stats;
    s.enqueued += 1;
    session.enqueued += 1;
    // One reading of the clock serves the whole offer.
    const now = this._now();
    this._countRate(now);

    if ((session.depth >= this._perSessionCap || this._depth >= this._cap) && this._makeRoom(session, critical, method)) {
      this._evaluateBreaker(now);
      return ENQUEUE_DROPPED;
    }

    const tail = this._tail;
    let node = this._spare;
    if (node === null) node = { message, entry, critical, prev: tail, next: null, dPrev: null, dNext: null, session };
    else {
      this._spare = node.next;
      this._spareCount -= 1;
      node.message = message;
      node.entry = entry;
      node.critical = critical;
      node.prev = tail;
      node.next = null;
      node.session = session;
    }
    if (tail === null) this._head = node;
    else tail.next = node;
    this._tail = node;
    session.depth += 1;
    this._depth += 1;
    if (critical) {
      session.criticalDepth += 1;
      this._criticalDepth += 1;
    } else {
      const dTail = session.dTail;
      node.dPrev = dTail;
      if (dTail === null) session.dHead = node;
      else dTail.dNext = node;
      session.dTail = node;
      this._droppableDepth += 1;
    }
    // Only the depths this offer raised can pass their peaks.
    if (this._depth > s.depthMax) s.depthMax = this._depth;
    if (critical) {
      if (this._criticalDepth > s.criticalDepthMax) s.criticalDepthMax = this._criticalDepth;
    } else if (this._droppableDepth > s.droppableDepthMax) s.droppableDepthMax = this._droppableDepth;

    if (critical && this._criticalDepth > this._criticalCeiling) this._checkCriticalCeiling(method, now);
    this._evaluateBreaker(now);
    if (!this._draining) this._scheduleDrain();
    return ENQUEUE_QUEUED;
  }

  /** A gone session loses its droppable messages; its critical ones (its detach event) still go out. */
  forgetSession(sessionKey: string): number {
    if (this._closed) return 0;
    const session = this._sessions.get(sessionKey);
    if (session === undefined) return 0;
    let evicted = 0;
    while (session.dHead !== null) {
      this._evict(session.dHead, DROP_REASON_SESSION_GONE);
      evicted += 1;
    }
    if (session.depth === 0) {
      this._sessions.delete(sessionKey);
      if (this._lastSession === session) this._lastSession = null;
    }
    return evicted;
  }

  get eventsPerSecond(): number {
    return this._rateOf(this._rateSum);
  }

  private _rateOf(sum: number): number {
    return (sum * 1000) / this._rateSpanMs;
  }

  /** Must run on a timer: once offers stop, nothing else would let an open breaker close. */
  tick(): BreakerState {
    if (this._closed) return this._breaker.state;
    const now = this._now();
    this._advanceWindow(now);
    this._evaluateBreaker(now);
    return this._breaker.state;
  }

  tripNow(reason: string = 'manual'): boolean {
    const why = isText(reason) ? reason : 'manual';
    const rate = this.eventsPerSecond;
    return this._breaker.trip(why, rate, this._now(), this._depth, this._criticalDepth);
  }

  resetNow(): boolean {
    return this._breaker.reset();
  }

  /** Whether a navigation must be refused now (the breaker's navigation block, event-breaker.ts). */
  isNavigationBlocked(): boolean {
    return this._breaker.isNavigationBlocked();
  }

  navigationBlockReason(): string | null {
    return this._breaker.navigationBlockReason();
  }

  get breakerState(): BreakerState {
    return this._breaker.state;
  }

  get fatal(): FatalRecord | null {
    return this._fatal === null ? null : Object.freeze({ ...this._fatal });
  }

  /** A fresh record on every reading; reading it changes nothing (the breaker is never closed by it). */
  get stats(): BackpressureStats {
    return statsRecord({
      config: this.config,
      counters: this._stats,
      sessions: this._sessions,
      depth: this._depth,
      droppableDepth: this._droppableDepth,
      criticalDepth: this._criticalDepth,
      eventsPerSecond: this.eventsPerSecond,
      peakEventsPerSecond: this._rateOf(this._peakSum),
      breaker: this._breaker.snapshot(),
      fatal: this.fatal,
    });
  }

  /** Lets go of every queued message uncounted; counters, sessions, breaker and fatal mark stay. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._dropLinks();
  }

  // ---- queue internals ----

  // Method names come from the page; past this many the entries are made afresh on each offer
  // (same class, same tallies), so a page inventing names cannot grow this map. A name parsed from
  // the debugger's text is a fresh string on every message, which a map lookup hashes each time:
  // the few names a flood alternates between are compared first.
  private _methodEntry(key: string): MethodEntry {
    const last = this._lastEntry;
    if (last !== null && last.key === key) return last;
    const recent = this._recentEntries;
    for (let i = 0; i < recent.length; i += 1) {
      const known = recent[i];
      if (known.key === key) {
        this._lastEntry = known;
        return known;
      }
    }
    let entry = this._methods.get(key);
    if (entry === undefined) {
      entry = { key, method: key, critical: classifyEventMethod(key) === EVENT_CLASS_CRITICAL, delivered: null };
      if (this._methods.size < MAX_METHOD_ENTRIES) this._methods.set(key, entry);
    }
    if (recent.length < RECENT_METHOD_ENTRIES) recent.push(entry);
    else {
      recent[this._recentNext] = entry;
      this._recentNext = (this._recentNext + 1) % RECENT_METHOD_ENTRIES;
    }
    this._lastEntry = entry;
    return entry;
  }

  private _countDelivered(entry: MethodEntry): void {
    const tally = entry.delivered;
    if (tally !== null) tally.n += 1;
    else this._firstDelivered(entry);
  }

  // The first delivery under this key (or by a fresh entry): the tally joins the map in delivery order.
  private _firstDelivered(entry: MethodEntry): void {
    const map = this._stats.deliveredByMethod;
    let tally = map.get(entry.key);
    if (tally === undefined) {
      tally = { n: 0 };
      map.set(entry.key, tally);
    }
    entry.delivered = tally;
    tally.n += 1;
  }

  // At a cap: the offering session's oldest droppable messages go first, then the deepest
  // session's; true when the offer itself is droppable and still finds no room.
  private _makeRoom(session: SessionState, critical: boolean, method: string | null): boolean {
    const cap = this._cap;
    while (session.depth >= this._perSessionCap && session.dHead !== null) this._evict(session.dHead, DROP_REASON_CAP);
    while (this._depth >= cap) {
      const victim = this._deepestDroppableSession();
      if (victim === null || victim.dHead === null) break;
      this._evict(victim.dHead, DROP_REASON_CAP);
    }
    if (!critical && this._depth >= cap) {
      this._countDrop(session, method, DROP_REASON_CAP_NEW);
      return true;
    }
    return false;
  }

  private _evict(node: QueueNode, reason: string): void {
    this._unlink(node);
    this._countDrop(node.session, node.entry.method, reason);
    this._release(node);
  }

  private _countDrop(session: SessionState, method: string | null, reason: string): void {
    this._stats.dropped += 1;
    session.dropped += 1;
    countIn(this._stats.droppedByMethod, method);
    if (method !== null && !isClassified(method)) {
      this._stats.unclassifiedDropped += 1;
      this._audit({ event: 'backpressure-unclassified-drop', method, reason });
    }
  }

  private _checkCriticalCeiling(method: string | null, now: number): void {
    const { criticalCeiling, criticalFatalCeiling } = this.config;
    if (this._criticalDepth <= criticalCeiling) return;
    const s = this._stats;
    s.criticalOverflow += 1;
    countIn(s.criticalOverflowByMethod, method);
    // The first overflow and every 1,024th: the escalation itself must not flood the log.
    if (s.criticalOverflow === 1 || s.criticalOverflow % 1024 === 0) {
      s.escalations += 1;
      this._audit({
        event: 'backpressure-critical-ceiling',
        code: BACKPRESSURE_ERRORS.CRITICAL_CEILING,
        criticalDepth: this._criticalDepth,
        ceiling: criticalCeiling,
        overflow: s.criticalOverflow,
        method: method ?? RESPONSE_METHOD,
        breaker: this._breaker.state,
      });
    }
    // Right after a re-enable the page resends one context event per live frame; tripping on that
    // finite burst would make the breaker's own recovery trip it again without end.
    if (!this._breaker.inReEnableGrace(now)) this._breaker.trip('critical-ceiling', this.eventsPerSecond, now, this._depth, this._criticalDepth);
    if (this._criticalDepth > criticalFatalCeiling && this._fatal === null) {
      this._fatal = Object.freeze({
        code: BACKPRESSURE_ERRORS.CRITICAL_FATAL,
        criticalDepth: this._criticalDepth,
        ceiling: criticalFatalCeiling,
      });
      s.escalations += 1;
      this._audit({
        event: 'backpressure-fatal',
        code: BACKPRESSURE_ERRORS.CRITICAL_FATAL,
        criticalDepth: this._criticalDepth,
        ceiling: criticalFatalCeiling,
      });
      const onFatal = this._onFatal;
      if (onFatal !== null) {
        try {
          onFatal(Object.freeze({ code: BACKPRESSURE_ERRORS.CRITICAL_FATAL, stats: this.stats }));
        } catch {
          // the notice is the owner's to act on; its failure changes nothing here
        }
      }
    }
  }

  private _scheduleDrain(): void {
    if (this._draining || this._closed || this._deliver === null || this._depth === 0) return;
    this._draining = true;
    this._schedule(() => this._drain());
  }

  private _drain(): void {
    this._draining = false;
    if (this._closed || this._deliver === null) return;
    const s = this._stats;
    for (let i = 0; i < this._drainBatch && this._head !== null; i += 1) {
      const node = this._head;
      this._unlinkHead(node);
      const message = node.message;
      s.delivered += 1;
      node.session.delivered += 1;
      this._countDelivered(node.entry);
      this._release(node);
      const deliver = this._deliver;
      try {
        deliver(message);
      } catch {
        // the message counts as delivered; the ones behind it still go
      }
      if (this._closed) return;
    }
    if (this._sessions.size > MAX_TRACKED_SESSIONS) this._retireSessions();
    if (this._depth > 0) this._scheduleDrain();
    else this._evaluateBreaker(this._now());
  }

  // Frames and popups come and go; their empty states must not grow the map without end.
  private _retireSessions(): void {
    for (const [key, session] of this._sessions) {
      if (this._sessions.size <= MAX_TRACKED_SESSIONS) break;
      if (session.depth === 0 && key !== ROOT_SESSION_KEY) {
        this._sessions.delete(key);
        if (this._lastSession === session) this._lastSession = null;
        this._stats.retiredSessions += 1;
      }
    }
  }

  private _audit(record: BackpressureAuditRecord): void {
    const onAudit = this._onAudit;
    if (onAudit === null) return;
    try {
      onAudit(Object.freeze(record));
    } catch {
      // auditing never breaks the protocol path
    }
  }

  // ---- rate window and breaker ----

  private _advanceWindow(now: number): void {
    const { rateBucketMs, rateBuckets } = this.config;
    const span = now - this._bucketStart;
    if (span < rateBucketMs) return;
    const steps = Math.min(Math.floor(span / rateBucketMs), rateBuckets);
    const buckets = this._buckets;
    for (let i = 0; i < steps; i += 1) {
      this._bucketIndex = (this._bucketIndex + 1) % rateBuckets;
      this._rateSum -= buckets[this._bucketIndex] ?? 0;
      buckets[this._bucketIndex] = 0;
    }
    // Stay on the same time grid however long the gap was.
    this._bucketStart = now - (span % rateBucketMs);
  }

  private _countRate(now: number): void {
    // Only a bucket whose time is up moves the window; a negated test, so that a NaN reading still
    // reaches _advanceWindow.
    if (!(now - this._bucketStart < this._rateBucketMs)) this._advanceWindow(now);
    this._buckets[this._bucketIndex] = (this._buckets[this._bucketIndex]) + 1;
    this._rateSum += 1;
  }

  private _evaluateBreaker(now: number): void {
    const breaker = this._breaker;
    const sum = this._rateSum;
    if (sum > this._peakSum) this._peakSum = sum;
    if (breaker.state !== BREAKER_OPEN) {
      // The backlog trip looks at the critical depth only: droppable messages pinned at their cap
      // are an ordinary console flood, and tripping on them would flap the page's Runtime domain.
      const hot = this._criticalDepth >= this._backlogLimit && !breaker.inReEnableGrace(now);
      if (sum >= this._tripSum || hot) {
        breaker.trip(sum >= this._tripSum ? 'rate' : 'critical-backlog', this._rateOf(sum), now, this._depth, this._criticalDepth);
        return;
      }
      // Checked here, not in the breaker: every offer passes this line.
      if (breaker.state === BREAKER_HALF_OPEN) breaker.settle(now);
      return;
    }
    const calm = sum < this._unsettledSum && this._depth <= this._drainBatch;
    // The flood goes on and the breaker's longest open time has not passed: all an evaluation
    // while open does then, done here without a call into the breaker on every offer.
    if (!calm && now - breaker.openedAt < this._maxOpenMs) {
      breaker.calmSince = 0;
      return;
    }
    breaker.whileOpen(now, calm, this._rateOf(sum));
  }

}

export function createEventBackpressure(options?: BackpressureOptions): EventBackpressure {
  return new EventBackpressure(options);
}
