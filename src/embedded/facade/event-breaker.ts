// The circuit breaker of the facade's outbound queue: its states (closed, open, half-open), the
// page's Runtime domain switched off at the source while it is open, and the navigation block.
// The queue (event-backpressure.ts) keeps the rate window, the trip test and the ordinary open
// evaluation (the flood goes on, the longest open time not reached) on its own hot path, and
// calls in here on a transition, on an open evaluation that may close, or for a navigation.
import { isThenable } from '../../lib/values.ts';
import { errorText } from './values.ts';
import {
  BREAKER_CLOSED,
  BREAKER_HALF_OPEN,
  BREAKER_OPEN,
  ROOT_SESSION_KEY,
  THROTTLE_DISABLE,
  THROTTLE_ENABLE,
  type BackpressureAuditRecord,
  type BackpressureConfig,
  type BreakerState,
  type BreakerStats,
  type Counters,
  type ThrottleAction,
  type ThrottleRequest,
} from './backpressure-config.ts';

export interface BreakerOptions {
  readonly config: BackpressureConfig;
  readonly now: () => number;
  /** The queue's current rate in events per second. */
  readonly rate: () => number;
  readonly audit: (record: BackpressureAuditRecord) => void;
  readonly onThrottle: ((request: ThrottleRequest) => unknown) | null;
  /** The queue's counters: forced closes, forced resets and throttle errors count there. */
  readonly counters: Counters;
}

export class EventBreaker {
  state: BreakerState = BREAKER_CLOSED;
  trips = 0;
  openedAt = 0;
  closedAt = 0;
  openMs: number;
  totalOpenMs = 0;
  calmSince = 0;
  lastTripRate = 0;
  lastTripReason: string | null = null;
  inflight = false;
  pendingAction: ThrottleAction | null = null;

  private readonly _config: BackpressureConfig;
  private readonly _now: () => number;
  private readonly _rate: () => number;
  private readonly _audit: (record: BackpressureAuditRecord) => void;
  private readonly _onThrottle: ((request: ThrottleRequest) => unknown) | null;
  private readonly _counters: Counters;

  constructor(options: BreakerOptions) {
    this._config = options.config;
    this._now = options.now;
    this._rate = options.rate;
    this._audit = options.audit;
    this._onThrottle = options.onThrottle;
    this._counters = options.counters;
    this.openMs = options.config.minOpenMs;
  }

  inReEnableGrace(now: number): boolean {
    const closedAt = this.closedAt;
    return closedAt !== 0 && now - closedAt < this._config.reEnableGraceMs;
  }

  /** A half-open breaker that stayed calm for its time closes. */
  settle(now: number): void {
    if (this.state === BREAKER_HALF_OPEN && now - this.closedAt >= this._config.halfOpenMs) {
      this.state = BREAKER_CLOSED;
      this.openMs = this._config.minOpenMs;
      this._audit({ event: 'backpressure-breaker-settled', trips: this.trips });
    }
  }

  /**
   * An evaluation while open: `calm` when the rate is back under calm and the queue within one
   * batch. Closes after its open time and a calm cooldown, or, calm or not, after maxOpenMs.
   */
  whileOpen(now: number, calm: boolean, rate: number): void {
    const cfg = this._config;
    const openFor = now - this.openedAt;
    if (calm) {
      if (this.calmSince === 0) this.calmSince = now;
      if (openFor >= Math.min(this.openMs, cfg.maxOpenMs) && this.calmSince !== 0 && now - this.calmSince >= cfg.cooldownMs) {
        this.reset(now);
        return;
      }
    } else this.calmSince = 0;
    // A flood the throttle cannot stop (frame events) must not keep the breaker, and with it the
    // navigation block, open for good.
    if (openFor >= cfg.maxOpenMs) {
      this._counters.forcedCloses += 1;
      this._audit({
        event: 'backpressure-breaker-forced-close',
        reason: 'max-open-elapsed',
        eventsPerSecond: Math.round(rate),
        openMs: openFor,
        trips: this.trips,
        note: 'flood-source-not-throttleable',
      });
      this.reset(now);
    }
  }

  trip(reason: string, rate: number, now: number, depth: number, criticalDepth: number): boolean {
    if (this.state === BREAKER_OPEN) return false;
    const wasHalfOpen = this.state === BREAKER_HALF_OPEN;
    this.state = BREAKER_OPEN;
    this.trips += 1;
    this.openedAt = now;
    this.calmSince = 0;
    this.lastTripRate = Math.round(rate);
    this.lastTripReason = reason;
    if (wasHalfOpen) this.openMs = Math.min(this.openMs * 2, this._config.maxOpenMs);
    this._audit({
      event: 'backpressure-breaker-open',
      reason,
      eventsPerSecond: Math.round(rate),
      depth,
      criticalDepth,
      trips: this.trips,
      openMs: this.openMs,
    });
    this._throttle(THROTTLE_DISABLE);
    return true;
  }

  // Always to half-open, never straight to closed: a flood that resumes after any close trips again
  // at once with a doubled open time.
  reset(now: number = this._now()): boolean {
    if (this.state !== BREAKER_OPEN) return false;
    this.totalOpenMs += now - this.openedAt;
    this.state = BREAKER_HALF_OPEN;
    this.closedAt = now;
    this.calmSince = 0;
    this._audit({ event: 'backpressure-breaker-close', trips: this.trips, totalOpenMs: this.totalOpenMs });
    this._throttle(THROTTLE_ENABLE);
    return true;
  }

  /**
   * Whether a navigation must be refused now. With Runtime off at the source a new document would
   * never bring its execution context and the client would hang; but a flood that cannot be
   * throttled must not hold the agent still for good, so the block ends after navigationBlockMs
   * with a close (the Runtime re-enable is asked for before this answers).
   */
  isNavigationBlocked(): boolean {
    if (this.state !== BREAKER_OPEN) return false;
    const openFor = this._now() - this.openedAt;
    if (openFor < this._config.navigationBlockMs) return true;
    this._counters.navigationForcedResets += 1;
    this._audit({
      event: 'backpressure-navigation-forced-reset',
      openMs: openFor,
      eventsPerSecond: Math.round(this._rate()),
      trips: this.trips,
    });
    this.reset();
    return false;
  }

  navigationBlockReason(): string | null {
    if (!this.isNavigationBlocked()) return null;
    return `portal event flood: source throttle is engaged (${String(this.lastTripReason)}, ~${this.lastTripRate}/s)`;
  }

  /** A reading; it never closes the breaker. */
  snapshot(): BreakerStats {
    return Object.freeze({
      state: this.state,
      trips: this.trips,
      totalOpenMs: this.totalOpenMs,
      lastTripRate: this.lastTripRate,
      lastTripReason: this.lastTripReason,
      navigationBlocked: this.state === BREAKER_OPEN && this._now() - this.openedAt < this._config.navigationBlockMs,
    });
  }

  // One call at a time, so the page cannot see a disable and an enable in the wrong order; after a
  // burst of trips and closes only the last wish is sent, and only when it differs from what just ran.
  private _throttle(action: ThrottleAction): void {
    const onThrottle = this._onThrottle;
    if (onThrottle === null) return;
    if (this.inflight) {
      this.pendingAction = action;
      return;
    }
    this.inflight = true;
    let result: unknown;
    try {
      result = onThrottle(Object.freeze({ action, domains: [...this._config.throttleDomains], sessionKey: ROOT_SESSION_KEY }));
    } catch (error) {
      this.inflight = false;
      this._throttleFailed(action, error);
      return;
    }
    const settled = (): void => {
      this.inflight = false;
      const wish = this.pendingAction;
      this.pendingAction = null;
      if (wish !== null && wish !== action) this._throttle(wish);
    };
    if (!isThenable(result)) {
      settled();
      return;
    }
    Promise.resolve(result).then(settled, (error: unknown) => {
      this._throttleFailed(action, error);
      settled();
    });
  }

  private _throttleFailed(action: ThrottleAction, error: unknown): void {
    this._counters.throttleErrors += 1;
    this._audit({ event: 'backpressure-throttle-error', action, error: errorText(error) });
  }
}
