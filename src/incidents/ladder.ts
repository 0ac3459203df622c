// The five incident levels of a failing automated step, the incident key, and the escalation
// ladder. Per key, the highest level reached only rises and the failure count only grows: a
// success in between resets nothing, and from A4 every further failure answers "already-stopped".
// State lives in memory for the ladder's life; nothing is stored.
import { createHash } from 'node:crypto';
import { isClockSource, readClock, type ClockSource } from '../lib/clock.ts';
import { guardedCall, readMember } from '../lib/guard.ts';
import { scalarText } from '../lib/values.ts';

/**
 * The position in this list is the level's rank: next finds a rank with indexOf, and decide and
 * snapshot turn a rank back into a name, so the order here decides which level is higher.
 */
export const INCIDENT_LEVELS = Object.freeze(['A0', 'A1', 'A2', 'A3', 'A4'] as const);
export type IncidentLevel = (typeof INCIDENT_LEVELS)[number];

/** @kept for the incident's readers to come */
export const INCIDENT_LEVEL_DESCRIPTIONS: Readonly<Record<IncidentLevel, string>> = Object.freeze({
  A0: 'deterministic-success',
  A1: 'reobserve-or-fallback',
  A2: 'visual-typed-recovery',
  A3: 'user-confirmation',
  A4: 'stop-and-build-packet',
});

/** Every outcome without a key of its own counts on this one incident. */
const DEFAULT_INCIDENT_KEY = '__session-default__';

type LadderReason =
  | 'already-stopped' | 'explicit-stop' | 'repeat-threshold' | 'deterministic-failure'
  | 'max-attempts-exhausted' | 'retry-current-level';

/**
 * resolved is true exactly when reason is absent. attempts belongs to the level that was just
 * tried, so after an exhausted level it does not describe the higher level named in the same
 * decision.
 */
interface LadderDecision {
  readonly key: string;
  readonly level: IncidentLevel;
  readonly attempts: number;
  readonly repeatedFailures: number;
  readonly resolved: boolean;
  readonly reason?: LadderReason;
  readonly at: string;
}

interface LadderSnapshot {
  readonly key: string;
  readonly level: IncidentLevel;
  readonly repeatedFailures: number;
  readonly attempts: Readonly<Record<IncidentLevel, number>>;
}

export interface IncidentLadder {
  next(currentLevel: IncidentLevel, outcome: unknown): LadderDecision;
  snapshot(key?: string): LadderSnapshot;
}

export interface IncidentLadderOptions {
  /**
   * The failure at a level that brings its count to this number moves the incident up. With A1 at
   * 2, the first counted failure stays on A1 and the second goes to A2.
   */
  readonly maxAttempts?: Partial<Record<'A1' | 'A2' | 'A3', number>>;
  /**
   * The highest failure count per key that does not stop the run by itself: with 3, the fourth
   * failure goes to A4 whatever level it happened on.
   */
  readonly repeatThreshold?: number;
  readonly clock?: ClockSource;
}

export interface IncidentKeyParts {
  readonly screenId?: unknown;
  readonly routeId?: unknown;
  readonly providerId?: unknown;
  readonly browserVersion?: unknown;
  readonly failureCode?: unknown;
}

/**
 * The order is part of the hash: moving, adding or removing a name gives a different key for the
 * same parts.
 */
const KEY_PARTS = Object.freeze(['screenId', 'routeId', 'providerId', 'browserVersion', 'failureCode'] as const);
const COUNTED_LEVELS = Object.freeze(['A1', 'A2', 'A3'] as const);
type CountedLevel = (typeof COUNTED_LEVELS)[number];
const DEFAULT_MAX_ATTEMPTS: Readonly<Record<CountedLevel, number>> = Object.freeze({ A1: 2, A2: 1, A3: 1 });
/**
 * The index of A4 in INCIDENT_LEVELS; the two must change together.
 */
const STOP_RANK = 4;

const isPositiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * SHA-256 over the five parts, each NFKC text written as its UTF-8 byte length, ":" and the
 * text, joined by "|": the length prefix keeps "a|b" in one part from equalling two parts.
 */
export function incidentKey(parts?: IncidentKeyParts | null): string {
  const joined = KEY_PARTS.map((name) => {
    const value = readMember(parts, name);
    // A part that is no text, number or flag names nothing and counts as missing.
    const text = scalarText(value).normalize('NFKC');
    // The length is counted in bytes after normalization: "é" is written "2:é", and a full-width
    // "Ａ" gives "1:A", the same as the plain letter. An empty text still writes "0:", so the later
    // parts keep their positions.
    return `${Buffer.byteLength(text, 'utf8')}:${text}`;
  }).join('|');
  return createHash('sha256').update(joined, 'utf8').digest('hex');
}

const SUCCESS_TEXTS: ReadonlySet<string> = new Set(['success', 'succeeded']);
const SUCCESS_STATUSES: ReadonlySet<string> = new Set(['success', 'succeeded', 'resolved']);

/**
 * A bare text must match exactly, while a status is lower-cased first and may also be "resolved":
 * the text 'SUCCESS' counts as a failure, { status: 'SUCCESS' } as a success. Whatever is not
 * recognised here is a failure to next.
 */
function isSuccess(outcome: unknown): boolean {
  if (outcome === true) return true;
  if (typeof outcome === 'string') return SUCCESS_TEXTS.has(outcome);
  if (typeof outcome !== 'object' || outcome === null) return false;
  if (readMember(outcome, 'ok') === true || readMember(outcome, 'success') === true) return true;
  const status = readMember(outcome, 'status');
  return SUCCESS_STATUSES.has(guardedCall(() => String(status).toLowerCase(), ''));
}

/**
 * The first name that is present and not null decides. A value there that is no text, or an empty
 * one, goes to the default key and the later names are not tried: { key: 5, incidentKey: 'k' }
 * does not count on 'k'.
 */
function outcomeKey(outcome: unknown): string {
  if (typeof outcome !== 'object' || outcome === null) return DEFAULT_INCIDENT_KEY;
  for (const name of ['key', 'incidentKey', 'incident_key']) {
    const value = readMember(outcome, name);
    if (value === undefined || value === null) continue;
    return typeof value === 'string' && value !== '' ? value : DEFAULT_INCIDENT_KEY;
  }
  return DEFAULT_INCIDENT_KEY;
}

/** A date or milliseconds as ISO text; any other answer in its own text form. */
function timeText(value: unknown): string {
  const ms = value instanceof Date ? value.getTime() : value;
  if (typeof ms === 'number' && Number.isFinite(ms)) {
    // toISOString throws for a finite number outside the date range, so such a value falls through
    // to its own text form instead of failing the decision.
    const iso = guardedCall(() => new Date(ms).toISOString(), '');
    if (iso !== '') return iso;
  }
  return guardedCall(() => String(value), '');
}

/**
 * One mutable record per key, changed in place by next. highest is a rank from 0 to 4; neither it
 * nor failures ever goes down.
 */
interface KeyState {
  failures: number;
  highest: number;
  readonly attempts: Record<CountedLevel, number>;
}

export function createIncidentLadder(options: IncidentLadderOptions = {}): IncidentLadder {
  // The parameter default covers only undefined, so a null is turned into empty options here.
  const given = options ?? {};
  if (typeof given !== 'object') throw new TypeError('options must be an object');
  const maxGiven: unknown = given.maxAttempts;
  if (maxGiven !== undefined && maxGiven !== null && typeof maxGiven !== 'object') throw new TypeError('maxAttempts must be an object');
  const maxAttempts = { ...DEFAULT_MAX_ATTEMPTS };
  for (const level of COUNTED_LEVELS) {
    const value = readMember(maxGiven, level);
    // Only undefined keeps the default. A null is copied over it and then refused by the check
    // below, which looks at the merged value.
    if (value !== undefined) maxAttempts[level] = value as number;
    if (!isPositiveWhole(maxAttempts[level])) throw new TypeError(`maxAttempts.${level} must be a positive integer`);
  }
  const repeatThreshold = given.repeatThreshold === undefined ? 3 : given.repeatThreshold;
  if (!isPositiveWhole(repeatThreshold)) throw new TypeError('repeatThreshold must be a positive integer');
  const clock = given.clock;
  if (clock !== undefined && !isClockSource(clock)) throw new TypeError('clock must be a function or an object with now()');

  // Entries are added by stateOf and never removed, so the map grows with the number of distinct
  // keys.
  const states = new Map<string, KeyState>();
  const stateOf = (key: string): KeyState => {
    let state = states.get(key);
    if (state === undefined) {
      state = { failures: 0, highest: 0, attempts: { A1: 0, A2: 0, A3: 0 } };
      states.set(key, state);
    }
    return state;
  };
  // Ranks 0 and 4 have no counter and answer 0, as does a key without state.
  const countAt = (state: KeyState | undefined, rank: number): number =>
    rank >= 1 && rank <= 3 && state !== undefined ? state.attempts[INCIDENT_LEVELS[rank] as CountedLevel] : 0;

  // Reads state.failures as it stands, so next must finish its updates before calling this. A null
  // reason is what marks the decision as resolved.
  const decide = (key: string, rank: number, attempts: number, state: KeyState, reason: LadderReason | null): LadderDecision => {
    const at = timeText(readClock(clock));
    const base = { key, level: INCIDENT_LEVELS[rank], attempts, repeatedFailures: state.failures, resolved: reason === null };
    return Object.freeze(reason === null ? { ...base, at } : { ...base, reason, at });
  };

  const next = (currentLevel: IncidentLevel, outcome: unknown): LadderDecision => {
    const currentRank = INCIDENT_LEVELS.indexOf(currentLevel);
    if (typeof currentLevel !== 'string' || currentRank === -1) throw new TypeError('currentLevel is invalid');
    const key = outcomeKey(outcome);
    const state = stateOf(key);
    // A caller cannot go back down: passing A1 for a key that has reached A3 is handled as A3. It
    // can go up, since a new key first seen at A3 starts there.
    const effective = Math.max(currentRank, state.highest);

    if (isSuccess(outcome)) {
      // A success records the level but leaves the failure and attempt counts alone. At A4 the
      // decision is resolved but still names A4, and the next failure is "already-stopped".
      state.highest = effective;
      return decide(key, effective, countAt(state, effective), state, null);
    }

    // Counted before the threshold test, so the current failure is included in it.
    state.failures += 1;
    const stop = readMember(outcome, 'stop');
    // With the defaults and one key starting at A0, the failures give A1 (deterministic-failure),
    // A1 again (retry-current-level), A2 (max-attempts-exhausted), then A4 (repeat-threshold),
    // because the fourth count is above 3. A3 is skipped on that path.
    if (effective === STOP_RANK || state.failures > repeatThreshold || stop === true) {
      state.highest = STOP_RANK;
      const reason: LadderReason = effective === STOP_RANK ? 'already-stopped' : stop ? 'explicit-stop' : 'repeat-threshold';
      return decide(key, STOP_RANK, 0, state, reason);
    }
    // The first failure at A0 uses up no attempt of A1; it only moves the key there.
    if (effective === 0) {
      state.highest = 1;
      return decide(key, 1, 0, state, 'deterministic-failure');
    }
    const level = INCIDENT_LEVELS[effective] as CountedLevel;
    state.attempts[level] += 1;
    const exhausted = state.attempts[level] >= maxAttempts[level];
    // An exhausted A3 gives rank 4, so running out of attempts there is also a stop, though its
    // reason is "max-attempts-exhausted".
    const nextRank = exhausted ? effective + 1 : effective;
    state.highest = nextRank;
    return decide(key, nextRank, state.attempts[level], state, exhausted ? 'max-attempts-exhausted' : 'retry-current-level');
  };

  const snapshot = (key: string = DEFAULT_INCIDENT_KEY): LadderSnapshot => {
    // Reads the map directly instead of through stateOf, so asking about an unknown key creates no
    // entry and answers A0 with zero counts.
    const state = states.get(key);
    return Object.freeze({
      key,
      level: INCIDENT_LEVELS[state?.highest ?? 0],
      repeatedFailures: state?.failures ?? 0,
      attempts: Object.freeze({ A0: 0, A1: countAt(state, 1), A2: countAt(state, 2), A3: countAt(state, 3), A4: 0 }),
    });
  };

  return Object.freeze({ next, snapshot });
}
