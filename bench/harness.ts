// The measuring frame every figure shares. Absolute times on shared machines are noise, so each
// figure runs the system's side and its baseline side by side in one process, warms both up,
// repeats them in alternating order (so a drift of the machine falls on both sides alike), and
// reports the median of each side and their ratio.
import { availableParallelism, cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type Comparison = '<=' | '>=';

export interface Target {
  readonly op: Comparison;
  readonly value: number;
}

export interface SideResult {
  readonly label: string;
  readonly median: number;
  readonly samples: readonly number[];
}

/** One figure's outcome: the system's side against its baseline, ratio = system / baseline. */
export interface FigureResult {
  readonly figure: number;
  readonly name: string;
  /** The load the row was taken at ("10 in flight"); null for a figure of one row. */
  readonly level: string | null;
  readonly unit: string;
  readonly system: SideResult;
  readonly baseline: SideResult;
  readonly ratio: number;
  /** The lowest and highest ratio of the figure's sample pairs. */
  readonly range: readonly [number, number];
  readonly target: Target | null;
  /** A fact the target also requires (the queue stayed bounded); null when there is none. */
  readonly condition: Condition | null;
  /** Extra facts of the run (peak lengths, counts), printed after the ratio. */
  readonly extra: Readonly<Record<string, string | number>>;
}

export interface Condition {
  readonly label: string;
  readonly held: boolean;
}

export interface Figure {
  readonly figure: number;
  readonly name: string;
  /** One row, or one per level of load. */
  run(): Promise<FigureResult | readonly FigureResult[]>;
}

export interface PairOptions {
  readonly warmup: number;
  readonly repeats: number;
  /** One sample of the system's side; resolves with the measured value. */
  readonly system: () => Promise<number>;
  /** One sample of the baseline side, in the same unit. */
  readonly baseline: () => Promise<number>;
}

export interface PairSamples {
  readonly system: readonly number[];
  readonly baseline: readonly number[];
}

export function coreCount(): number {
  try {
    return availableParallelism();
  } catch {
    return cpus().length;
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new TypeError('median of no values');
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let gcFunction: ((options?: object) => void) | null | undefined;

/**
 * A full collection when the engine lets us ask for one; otherwise nothing. Asked for as a major
 * collection: a bare gc() collects all it can, compiled code included, and the next sample would
 * time the engine compiling the side with more code again rather than that code running.
 */
export function collectGarbage(): void {
  if (gcFunction === undefined) {
    const existing = (globalThis as { gc?: unknown }).gc;
    if (typeof existing === 'function') {
      gcFunction = existing as (options?: object) => void;
    } else {
      try {
        setFlagsFromString('--expose-gc');
        const fresh = runInNewContext('gc') as unknown;
        gcFunction = typeof fresh === 'function' ? (fresh as (options?: object) => void) : null;
      } catch {
        gcFunction = null;
      }
    }
  }
  if (gcFunction !== null) gcFunction({ type: 'major', execution: 'sync' });
}

/** Lets queued callbacks, I/O and timers of a finished sample run out before the next one. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Both sides once, in the order of turn `i` (ABBA...): the system's side first on even turns,
 * the baseline first on odd ones. Resolves with each side's value.
 */
export async function bothInTurn<T>(i: number, system: () => Promise<T>, baseline: () => Promise<T>): Promise<{ system: T; baseline: T }> {
  if (i % 2 === 0) {
    const s = await system();
    return { system: s, baseline: await baseline() };
  }
  const b = await baseline();
  return { system: await system(), baseline: b };
}

/**
 * Warm-ups of both sides, then `repeats` samples of each, alternating which side goes first
 * (ABBA...), with a collection before every sample so that one side's garbage is not paid by
 * the other.
 */
export async function measurePair(options: PairOptions): Promise<PairSamples> {
  const { warmup, repeats } = options;
  if (!Number.isInteger(warmup) || warmup < 0) throw new TypeError('warmup must be a whole number');
  if (!Number.isInteger(repeats) || repeats < 1) throw new TypeError('repeats must be a positive whole number');
  const sample = async (fn: () => Promise<number>): Promise<number> => {
    collectGarbage();
    await nextTurn();
    const value = await fn();
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('a sample gave no finite value');
    return value;
  };
  for (let i = 0; i < warmup; i += 1) {
    await sample(options.system);
    await sample(options.baseline);
  }
  const system: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const pair = await bothInTurn(i, () => sample(options.system), () => sample(options.baseline));
    system.push(pair.system);
    baseline.push(pair.baseline);
  }
  return { system, baseline };
}

export interface InterleavedOptions {
  /** Operations of each side before anything counts. */
  readonly warmup: number;
  readonly repeats: number;
  /** Operations of each side per repeat. */
  readonly count: number;
  /** One operation of the system's side. */
  readonly system: () => Promise<void>;
  /** The same operation on the baseline side. */
  readonly baseline: () => Promise<void>;
}

/**
 * For operations too short to time in blocks on a noisy machine: the two sides take turns one
 * operation at a time (ABBA...), so both meet the same moment of the machine, and each repeat
 * gives the median latency of each side in microseconds.
 */
export async function measureInterleaved(options: InterleavedOptions): Promise<PairSamples> {
  const { warmup, repeats, count } = options;
  if (!Number.isInteger(count) || count < 1) throw new TypeError('count must be a positive whole number');
  const timed = async (fn: () => Promise<void>): Promise<number> => {
    const start = performance.now();
    await fn();
    return (performance.now() - start) * 1000;
  };
  for (let i = 0; i < warmup; i += 1) {
    await options.system();
    await options.baseline();
  }
  const system: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < repeats; r += 1) {
    collectGarbage();
    await nextTurn();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const pair = await bothInTurn(i, () => timed(options.system), () => timed(options.baseline));
      a.push(pair.system);
      b.push(pair.baseline);
    }
    system.push(median(a));
    baseline.push(median(b));
  }
  return { system, baseline };
}

export function figureResult(fields: {
  readonly figure: number;
  readonly name: string;
  readonly level?: string | null;
  readonly unit: string;
  readonly systemLabel: string;
  readonly baselineLabel: string;
  readonly samples: PairSamples;
  readonly target: Target | null;
  readonly condition?: Condition | null;
  /** Samples taken in pairs (one process each): the ratio is the median of the pairs' ratios. */
  readonly paired?: boolean;
  readonly extra?: Readonly<Record<string, string | number>>;
}): FigureResult {
  const system: SideResult = { label: fields.systemLabel, median: median(fields.samples.system), samples: fields.samples.system };
  const baseline: SideResult = { label: fields.baselineLabel, median: median(fields.samples.baseline), samples: fields.samples.baseline };
  if (!(baseline.median > 0)) throw new Error('the baseline median is not above zero');
  const pairs = pairRatios(fields.samples);
  return Object.freeze({
    figure: fields.figure,
    name: fields.name,
    level: fields.level ?? null,
    unit: fields.unit,
    system,
    baseline,
    ratio: fields.paired === true ? median(pairs) : system.median / baseline.median,
    range: Object.freeze([Math.min(...pairs), Math.max(...pairs)] as const),
    target: fields.target,
    condition: fields.condition ?? null,
    extra: Object.freeze({ ...(fields.extra ?? {}) }),
  });
}

/** Each pair's ratio (system / baseline): every way of taking samples here takes them in pairs. */
export function pairRatios(samples: PairSamples): number[] {
  if (samples.system.length !== samples.baseline.length) throw new TypeError('paired samples differ in number');
  return samples.system.map((value, i) => value / samples.baseline[i]);
}

/** The median of the pairs' ratios (system / baseline), for samples taken in pairs. */
export function pairedRatio(samples: PairSamples): number {
  return median(pairRatios(samples));
}

export function targetMet(result: FigureResult): boolean | null {
  const t = result.target;
  if (t === null) return null;
  if (result.condition !== null && !result.condition.held) return false;
  return t.op === '<=' ? result.ratio <= t.value : result.ratio >= t.value;
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return String(Math.round(value));
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toFixed(4);
}

/** The figure's one line: name, the median of each side, the ratio, the target, the cores. */
export function formatResult(result: FigureResult, cores: number): string {
  const met = targetMet(result);
  const parts = [
    '[bench] RESULT',
    `fig=${result.figure}`,
    `name=${result.name}`,
    ...(result.level === null ? [] : [`level=${result.level.replace(/\s+/g, '-')}`]),
    `${result.system.label}=${formatNumber(result.system.median)}${result.unit}`,
    `${result.baseline.label}=${formatNumber(result.baseline.median)}${result.unit}`,
    `ratio=${result.ratio.toFixed(3)}`,
    `range=${result.range[0].toFixed(3)}..${result.range[1].toFixed(3)}`,
    result.target === null ? 'target=none' : `target=${result.target.op}${result.target.value}`,
    `met=${met === null ? 'n/a' : met ? 'yes' : 'no'}`,
  ];
  if (result.condition !== null) parts.push(`${result.condition.label}=${result.condition.held ? 'yes' : 'no'}`);
  for (const [key, value] of Object.entries(result.extra)) parts.push(`${key}=${typeof value === 'number' ? formatNumber(value) : value}`);
  parts.push(`cores=${cores}`);
  return parts.join(' ');
}

/** The error as one line: its code or name and message, no stack. */
export function errorLine(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const head = typeof code === 'string' && code !== '' ? code : error.name;
    return `${head}: ${error.message}`.replace(/\s+/g, ' ');
  }
  return String(error).replace(/\s+/g, ' ');
}

export interface TableRow {
  readonly figure: string;
  readonly ratio: string;
  readonly range: string;
  readonly target: string;
  readonly met: string;
}

/** The table row of one `RESULT` line, or null for any other line. */
export function tableRow(line: string): TableRow | null {
  if (!line.startsWith('[bench] RESULT ')) return null;
  const field = (key: string): string => new RegExp(`(?:^| )${key}=(\\S+)`).exec(line)?.[1] ?? '';
  const level = field('level');
  return Object.freeze({
    figure: `${field('fig')} ${field('name')}${level === '' ? '' : ` (${level.replace(/-/g, ' ')})`}`,
    ratio: field('ratio'),
    range: field('range'),
    target: field('target'),
    met: field('met'),
  });
}

/** The run's closing table, in Markdown so that bench/README.md can keep it as printed. */
export function formatTable(rows: readonly TableRow[], failed: readonly string[]): string {
  const lines = ['| figure | ratio | range | target | met |', '|---|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.figure} | ${r.ratio} | ${r.range} | ${r.target} | ${r.met} |`);
  for (const f of failed) lines.push(`| ${f} | failed | | | |`);
  return lines.join('\n');
}
