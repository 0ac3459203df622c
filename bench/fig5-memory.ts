// Figure 5: the resident size of a facade holding 1,000 queued events against the same facade
// idle. Every reading runs in a fresh process (see fig5-memory-probe.ts); the ratio is the
// median over those processes of each one's queued / idle.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { figureResult, median, type Figure, type FigureResult } from './harness.ts';
import { QUEUED_EVENTS, type MemoryReading } from './fig5-memory-probe.ts';

const run = promisify(execFile);
const PROBE = fileURLToPath(new URL('./fig5-memory-probe.ts', import.meta.url));
const READINGS = 7;
const MIB = 1024 * 1024;

async function probe(): Promise<MemoryReading> {
  // The same loader this process runs under (tsx), with collections on demand.
  const { stdout } = await run(process.execPath, ['--expose-gc', ...process.execArgv, PROBE, '--probe'], { timeout: 60_000 });
  const reading = JSON.parse(stdout.trim().split('\n').pop() ?? '') as MemoryReading;
  if (reading.depth !== QUEUED_EVENTS) throw new Error(`the queue held ${reading.depth} events, not ${QUEUED_EVENTS}`);
  return reading;
}

export const figure5: Figure = Object.freeze({
  figure: 5,
  name: 'memory',
  async run(): Promise<FigureResult> {
    await probe(); // warm-up: the file system cache and the loader's compile cache
    const readings: MemoryReading[] = [];
    for (let i = 0; i < READINGS; i += 1) readings.push(await probe());
    const rssDelta = median(readings.map((r) => r.queuedRss - r.idleRss));
    const heapDelta = median(readings.map((r) => r.queuedHeap - r.idleHeap));
    return figureResult({
      figure: 5,
      name: 'memory',
      unit: 'MiB',
      systemLabel: 'queued',
      baselineLabel: 'idle',
      samples: { system: readings.map((r) => r.queuedRss / MIB), baseline: readings.map((r) => r.idleRss / MIB) },
      target: null,
      paired: true,
      extra: {
        events: QUEUED_EVENTS,
        rssDeltaKiB: Math.round(rssDelta / 1024),
        heapDeltaKiB: Math.round(heapDelta / 1024),
        heapPerEventB: Math.round(heapDelta / QUEUED_EVENTS),
        processes: READINGS,
      },
    });
  },
});
