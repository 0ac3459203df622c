// Figure 4: the durability cost of the event outbox. 1,000 `emit` calls, each on disk before it
// returns, against 1,000 appends of the very same lines, each followed by an fsync, through the
// bare file API (one descriptor, write, fsync). Both sides write into a fresh folder of the
// same file system (the system's temporary folder unless BENCH_DIR names another).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEventReporter, OUTBOX_FILE, type EmitInput } from '../src/channel/event-reporter.ts';
import { figureResult, measurePair, median, type Figure, type FigureResult } from './harness.ts';

export const OUTBOX_EMITS = 1_000;

export function benchRoot(): string {
  const chosen = process.env.BENCH_DIR;
  return chosen !== undefined && chosen !== '' ? chosen : tmpdir();
}

/** A run's worth of progress events, as the run's emitter sends them. */
export function emitInputs(count: number): EmitInput[] {
  const commandId = randomUUID();
  const submissionId = randomUUID();
  const inputs: EmitInput[] = [];
  for (let i = 0; i < count; i += 1) {
    inputs.push({
      commandId,
      submissionId,
      eventType: 'PROGRESS',
      eventCode: 'ROUTE.STEP_DONE',
      stageCode: `STEP_${(i % 40) + 1}`,
      progressPercent: Math.floor((i * 100) / count),
      safeParams: { step_index: i % 40, attempt: 1 },
      progress: { completed_steps: i % 40, total_steps: 40, last_step_label: `Step ${(i % 40) + 1}` },
    });
  }
  return inputs;
}

function freshDir(root: string, label: string): string {
  return fs.mkdtempSync(path.join(root, `tovu-bench-${label}-`));
}

export interface EmitRun {
  readonly ms: number;
  /** The outbox lines the emits wrote, in order. */
  readonly lines: readonly string[];
}

/** 1,000 durable emits into a new reporter's outbox. */
export function emitDurably(root: string, inputs: readonly EmitInput[]): EmitRun {
  const dir = freshDir(root, 'outbox');
  try {
    const reporter = createEventReporter({
      dir: path.join(dir, 'events'),
      identity: { deviceId: randomUUID(), signCanonical: () => '' },
      deviceBindingId: randomUUID(),
      // Nothing is flushed during the figure.
      send: () => Promise.reject(new Error('not sending')),
    });
    const start = performance.now();
    for (const input of inputs) {
      const event = reporter.emit(input);
      // A stored event without its details would make the lines shorter than a run's.
      if (event === null || event.progress === undefined || event.safe_params === undefined) throw new Error('emit did not store the whole event');
    }
    const ms = performance.now() - start;
    reporter.dispose();
    const text = fs.readFileSync(path.join(dir, 'events', OUTBOX_FILE), 'utf8');
    const lines = text.split('\n').filter((line) => line !== '');
    if (lines.length !== inputs.length) throw new Error(`outbox holds ${lines.length} lines, not ${inputs.length}`);
    return { ms, lines };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The same lines, appended and synced one by one through a plain descriptor. */
export function appendWithFsync(root: string, lines: readonly string[]): number {
  const dir = freshDir(root, 'bare');
  try {
    const file = path.join(dir, 'bare.jsonl');
    const start = performance.now();
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND, 0o600);
    try {
      for (const line of lines) {
        fs.writeSync(fd, `${line}\n`);
        fs.fsyncSync(fd);
      }
    } finally {
      fs.closeSync(fd);
    }
    return performance.now() - start;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const figure4: Figure = Object.freeze({
  figure: 4,
  name: 'outbox',
  async run(): Promise<FigureResult> {
    const root = benchRoot();
    const inputs = emitInputs(OUTBOX_EMITS);
    // The bare side writes what the reporter wrote; take the bytes from one emit run first.
    // (Later runs differ only in ids and times, never in length.)
    const lines = emitDurably(root, inputs).lines;
    const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    const samples = await measurePair({
      warmup: 1,
      repeats: 5,
      system: async () => emitDurably(root, inputs).ms,
      baseline: async () => appendWithFsync(root, lines),
    });
    return figureResult({
      figure: 4,
      name: 'outbox',
      unit: 'ms',
      systemLabel: 'emit',
      baselineLabel: 'append+fsync',
      samples,
      target: { op: '<=', value: 1.5 },
      extra: { calls: OUTBOX_EMITS, bytes, fsyncUs: Math.round((1000 * median(samples.baseline)) / OUTBOX_EMITS) },
    });
  },
});
