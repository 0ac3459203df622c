// The wait for the pane's layout to settle after the web app redrew it: the width must stay the
// same for a while, then the portal gets a moment to lay itself out at that width. Bounded: it
// stops polling at the cap and gives up at the next poll once the signal is aborted.
import { optionalFunction } from '../lib/checks.ts';
import { guardedCall } from '../lib/guard.ts';
import { unrefSleep } from '../lib/timers.ts';

const PANE_SETTLE_POLL_MS = 150;
const PANE_SETTLE_STABLE_MS = 450;
const PANE_SETTLE_EXTRA_MS = 400;
const PANE_SETTLE_MAX_MS = 3_000;

export interface PaneSettleOptions {
  readonly readWidth: () => unknown;
  readonly signal?: AbortSignal | null;
  readonly sleep?: (ms: number) => Promise<unknown>;
  readonly now?: () => number;
}

export interface PaneSettleResult {
  readonly settled: boolean;
  readonly aborted: boolean;
  readonly waitedMs: number;
}


export async function waitForPaneLayoutToSettle(options: PaneSettleOptions): Promise<PaneSettleResult> {
  if (typeof options !== 'object' || options === null || typeof options.readWidth !== 'function') throw new TypeError('readWidth is required');
  const sleep = optionalFunction<(ms: number) => Promise<unknown>>(options.sleep, 'sleep') ?? unrefSleep;
  const now = optionalFunction<() => number>(options.now, 'now') ?? Date.now;
  const signal = options.signal ?? null;
  const read = (): unknown => guardedCall<unknown>(() => options.readWidth(), undefined);
  const start = now();
  const result = (settled: boolean, aborted: boolean): PaneSettleResult => Object.freeze({ settled, aborted, waitedMs: Math.max(0, now() - start) });

  let last = read();
  let stableSince = start;
  let settled = false;
  while (now() - start < PANE_SETTLE_MAX_MS) {
    if (signal?.aborted === true) return result(false, true);
    await sleep(PANE_SETTLE_POLL_MS);
    const width = read();
    if (width !== last) {
      last = width;
      stableSince = now();
    } else if (now() - stableSince >= PANE_SETTLE_STABLE_MS) {
      settled = true;
      break;
    }
  }
  if (signal?.aborted === true) return result(false, true);
  await sleep(PANE_SETTLE_EXTRA_MS);
  return result(settled, false);
}
