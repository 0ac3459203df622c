// Figure 4: the durability cost of the event outbox. 1,000 `emit` calls, each on disk before it
// returns, against 1,000 appends of lines of the same length, each followed by an fsync, through
// the bare file API (one descriptor, write, fsync). Both sides write into a fresh folder of the
// same file system (the system's temporary folder unless BENCH_DIR names another). The calls
// come as a run makes them, each after the process was idle; the same calls back to back are
// measured too and printed beside the figure.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEventReporter, OUTBOX_FILE, type EmitInput } from '../src/channel/event-reporter.ts';
import { collectGarbage, figureResult, median, nextTurn, pairedRatio, type Figure, type FigureResult, type PairSamples } from './harness.ts';

export const OUTBOX_EMITS = 1_000;
/**
 * The idle time before each call of the figure. A run's events come seconds apart, so every emit
 * starts from an idle process and meets an idle disk; a few milliseconds already put both sides
 * there, and keep the figure to half a minute.
 */
export const OUTBOX_IDLE_MS = 2;

const idleCell = new Int32Array(new SharedArrayBuffer(4));
/** The thread sleeps, as it does in the event loop between a run's events. */
function idle(ms: number): void {
  if (ms > 0) Atomics.wait(idleCell, 0, 0, ms);
}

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

export interface OutboxRun {
  /** The emits' own time, in milliseconds. */
  readonly emitMs: number;
  /** The bare appends' own time, in milliseconds. */
  readonly bareMs: number;
}

/**
 * One repeat: a new reporter and a new bare file in fresh folders, then 1,000 emits and 1,000
 * appends of the very line each emit stored, taking turns call by call (ABBA...) so that both
 * meet the same moment of the disk, whose sync time drifts by a factor of several within a
 * minute on a shared machine. Each side is timed on its own calls only, each call after
 * `idleMs` of sleep (none: back to back).
 */
export function outboxRun(root: string, inputs: readonly EmitInput[], idleMs = 0): OutboxRun {
  const dir = freshDir(root, 'outbox');
  const eventsDir = path.join(dir, 'events');
  const bareFile = path.join(dir, 'bare.jsonl');
  const reporter = createEventReporter({
    dir: eventsDir,
    identity: { deviceId: randomUUID(), signCanonical: () => '' },
    deviceBindingId: randomUUID(),
    // Nothing is flushed during the figure.
    send: () => Promise.reject(new Error('not sending')),
  });
  const fd = fs.openSync(bareFile, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND, 0o600);
  try {
    const outbox = path.join(eventsDir, OUTBOX_FILE);
    let emitMs = 0;
    let bareMs = 0;
    let stored = 0;
    // The bare side appends what the reporter stored: the length of an emit's own line.
    let line = '';
    const emit = (input: EmitInput): void => {
      idle(idleMs);
      const start = performance.now();
      const event = reporter.emit(input);
      emitMs += performance.now() - start;
      // A stored event without its details would make the lines shorter than a run's.
      if (event === null || event.progress === undefined || event.safe_params === undefined) throw new Error('emit did not store the whole event');
      stored += 1;
    };
    const append = (): void => {
      idle(idleMs);
      const start = performance.now();
      fs.writeSync(fd, line);
      fs.fsyncSync(fd);
      bareMs += performance.now() - start;
    };
    emit(inputs[0]);
    line = fs.readFileSync(outbox, 'utf8');
    append();
    for (let i = 1; i < inputs.length; i += 1) {
      if (i % 2 === 0) {
        emit(inputs[i]);
        append();
      } else {
        append();
        emit(inputs[i]);
      }
    }
    reporter.dispose();
    const lines = fs.readFileSync(outbox, 'utf8').split('\n').filter((l) => l !== '');
    if (lines.length !== inputs.length || stored !== inputs.length) throw new Error(`outbox holds ${lines.length} lines, not ${inputs.length}`);
    const bareBytes = fs.statSync(bareFile).size;
    const outboxBytes = fs.statSync(outbox).size;
    // Later lines differ from the first only in ids, numbers and times: within a few bytes each.
    if (Math.abs(bareBytes - outboxBytes) > inputs.length * 8) throw new Error(`the bare side wrote ${bareBytes} bytes, the outbox ${outboxBytes}`);
    return { emitMs, bareMs };
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `repeats` repeats after a warm-up, a collection before each; each side's total per repeat. */
async function outboxSamples(root: string, inputs: readonly EmitInput[], idleMs: number, repeats: number): Promise<PairSamples> {
  outboxRun(root, inputs.slice(0, 100), idleMs);
  const system: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    collectGarbage();
    await nextTurn();
    const run = outboxRun(root, inputs, idleMs);
    system.push(run.emitMs);
    baseline.push(run.bareMs);
  }
  return { system, baseline };
}

export const figure4: Figure = Object.freeze({
  figure: 4,
  name: 'outbox',
  async run(): Promise<FigureResult> {
    const root = benchRoot();
    const inputs = emitInputs(OUTBOX_EMITS);
    const samples = await outboxSamples(root, inputs, OUTBOX_IDLE_MS, 5);
    // Back to back, each sync follows the last within the call's own work, and the disk's
    // latency on a virtual machine depends on that gap: shown beside the figure, not as it.
    const backToBack = await outboxSamples(root, inputs, 0, 3);
    return figureResult({
      figure: 4,
      name: 'outbox',
      unit: 'ms',
      systemLabel: 'emit',
      baselineLabel: 'append+fsync',
      samples,
      paired: true,
      target: { op: '<=', value: 1.3 },
      extra: {
        calls: OUTBOX_EMITS,
        idleMs: OUTBOX_IDLE_MS,
        fsyncUs: Math.round((1000 * median(samples.baseline)) / OUTBOX_EMITS),
        path: 'interleaved',
        backToBack: Number(pairedRatio(backToBack).toFixed(3)),
        backToBackFsyncUs: Math.round((1000 * median(backToBack.baseline)) / OUTBOX_EMITS),
      },
    });
  },
});
