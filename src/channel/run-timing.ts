// Where a command's preparation time goes, measured once per command and sent once: the first
// event of a timing type takes the values, later ones find none. Values are whole milliseconds
// under fixed keys, never above an hour; at most 32 commands are held, the earliest started
// dropped first. No operation throws; unknown ids and phases are ignored.
import { isNonEmptyText, isRecord } from '../lib/values.ts';
import { readMember } from '../lib/guard.ts';
import { frozenSet } from '../lib/frozen-set.ts';

const RUN_TIMING_PHASES = Object.freeze(['window', 'load', 'screen', 'bridge', 'session', 'boot', 'menu', 'role', 'open', 'project'] as const);
type RunTimingPhase = (typeof RUN_TIMING_PHASES)[number];

export const RUN_TIMING_EVENT_TYPES: ReadonlySet<string> = frozenSet(['PROGRESS', 'AUTH_HANDOFF_REQUIRED', 'READY_FOR_HUMAN_SUBMIT', 'FAILED']);
export const MAX_PHASE_MS = 3_600_000;
const MAX_RUNS = 32;
const TIMING_MAX_KEYS = 16;
const TIMING_MAX_BYTES = 1_800;
const PREP_TOTAL_KEY = 'prep_total_ms';

const PHASES: ReadonlySet<string> = frozenSet(RUN_TIMING_PHASES);

type RunTimingParams = Readonly<Record<string, number>>;

export interface RunTimings {
  start(id: unknown): void;
  lap(id: unknown, phase: unknown): void;
  spans(id: unknown, values: unknown): void;
  take(id: unknown): RunTimingParams | null;
  end(id: unknown): void;
}

export interface RunTimingsOptions {
  readonly now?: () => number;
}

interface TimingRecord {
  readonly at: number;
  last: number;
  readonly spans: Map<RunTimingPhase, number>;
  sent: boolean;
}

/** A measured value as it is kept: whole milliseconds capped at an hour; null when refused. */
function clampMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.min(Math.round(value), MAX_PHASE_MS);
}

export function createRunTimings(options: RunTimingsOptions = {}): RunTimings {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
  const clock = options.now ?? Date.now;
  const read = (): number => {
    try {
      const value = clock();
      return typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
    } catch {
      return Number.NaN;
    }
  };
  const records = new Map<string, TimingRecord>();
  const held = (id: unknown): TimingRecord | null => (isNonEmptyText(id) ? records.get(id) ?? null : null);

  const start = (id: unknown): void => {
    if (!isNonEmptyText(id)) return;
    const now = read();
    // A restart keeps the id's place in the start order: Map.set on a held key does.
    records.set(id, { at: now, last: now, spans: new Map(), sent: false });
    while (records.size > MAX_RUNS) {
      const earliest = records.keys().next().value as string;
      records.delete(earliest);
    }
  };

  const lap = (id: unknown, phase: unknown): void => {
    const record = held(id);
    if (record === null || typeof phase !== 'string' || !PHASES.has(phase)) return;
    const current = read();
    const name = phase as RunTimingPhase;
    if (!record.spans.has(name)) {
      const value = clampMs(current - record.last);
      if (value !== null) record.spans.set(name, value);
    }
    record.last = current;
  };

  const spans = (id: unknown, values: unknown): void => {
    const record = held(id);
    if (record === null || !isRecord(values)) return;
    for (const phase of RUN_TIMING_PHASES) {
      const value = clampMs(readMember(values, `${phase}_ms`));
      if (value !== null && !record.spans.has(phase)) record.spans.set(phase, value);
    }
  };

  const take = (id: unknown): RunTimingParams | null => {
    const record = held(id);
    if (record === null || record.sent) return null;
    record.sent = true;
    const out: Record<string, number> = {};
    const total = clampMs(read() - record.at);
    if (total !== null) out[PREP_TOTAL_KEY] = total;
    for (const phase of RUN_TIMING_PHASES) {
      const value = record.spans.get(phase);
      if (value !== undefined) out[`prep_${phase}_ms`] = value;
    }
    return Object.freeze(out);
  };

  const end = (id: unknown): void => {
    if (isNonEmptyText(id)) records.delete(id);
  };

  return Object.freeze({ start, lap, spans, take, end });
}

export interface RunTimingLimits {
  readonly maxKeys?: number;
  readonly maxBytes?: number;
}

function utf8Length(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** The event's safe parameters with the timing keys added, never overwriting one, within the limits. */
export function withRunTiming(safeParams: unknown, timing: unknown, limits: RunTimingLimits = {}): Record<string, unknown> {
  const base: Record<string, unknown> = isRecord(safeParams) ? { ...safeParams } : {};
  if (!isRecord(timing)) return base;
  const maxKeys = limits?.maxKeys ?? TIMING_MAX_KEYS;
  const maxBytes = limits?.maxBytes ?? TIMING_MAX_BYTES;
  for (const key of Object.keys(timing)) {
    if (Object.keys(base).length >= maxKeys) break;
    if (Object.hasOwn(base, key)) continue;
    if (utf8Length({ ...base, [key]: timing[key] }) > maxBytes) break;
    base[key] = timing[key];
  }
  return base;
}
