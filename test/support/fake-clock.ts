// A manual clock and timer set for timeline tests: nothing fires until the test advances time.
export interface FakeTimerHandle {
  readonly id: number;
  unref(): FakeTimerHandle;
  ref(): FakeTimerHandle;
  hasRef(): boolean;
}

interface Entry {
  id: number;
  at: number;
  interval: number | null;
  fn: () => void;
  handle: FakeTimerHandle;
}

/** Closures over one clock: each may be handed on alone, as a module's clock or timers. */
export interface FakeClock {
  readonly now: () => number;
  readonly setTimeout: (fn: () => void, ms?: number) => FakeTimerHandle;
  readonly clearTimeout: (handle: FakeTimerHandle | undefined | null) => void;
  readonly setInterval: (fn: () => void, ms?: number) => FakeTimerHandle;
  readonly clearInterval: (handle: FakeTimerHandle | undefined | null) => void;
  /** Move time forward, firing due timers in order; awaits microtasks between firings. */
  readonly advance: (ms: number) => Promise<void>;
  /** Fire everything due now (after letting pending promises settle). */
  readonly flush: () => Promise<void>;
  readonly pending: () => number;
  /** A sleep that resolves when the clock passes `ms`, or rejects on abort. */
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((r) => setImmediate(r));
}

/** Why the sleep ended early, as an Error; a reason given as a plain value rides along as the cause. */
function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('aborted', { cause: reason });
}

export function createFakeClock(start = Date.UTC(2026, 11, 21, 9, 0, 0)): FakeClock {
  let current = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();

  const makeHandle = (id: number): FakeTimerHandle => {
    let refd = true;
    const h: FakeTimerHandle = {
      id,
      unref() { refd = false; return h; },
      ref() { refd = true; return h; },
      hasRef() { return refd; },
    };
    return h;
  };

  const add = (fn: () => void, ms: number | undefined, repeat: boolean): FakeTimerHandle => {
    const delay = Math.max(0, Number.isFinite(ms) ? Number(ms) : 0);
    const id = nextId++;
    const handle = makeHandle(id);
    entries.set(id, { id, at: current + delay, interval: repeat ? Math.max(1, delay) : null, fn, handle });
    return handle;
  };
  const clear = (handle: FakeTimerHandle | undefined | null): void => {
    if (handle && typeof handle === 'object') entries.delete(handle.id);
  };

  const nextDue = (limit: number): Entry | undefined => {
    let best: Entry | undefined;
    for (const e of entries.values()) {
      if (e.at <= limit && (!best || e.at < best.at || (e.at === best.at && e.id < best.id))) best = e;
    }
    return best;
  };

  const clock: FakeClock = {
    now: () => current,
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: clear,
    async advance(ms: number) {
      const target = current + Math.max(0, ms);
      await settle();
      for (;;) {
        const e = nextDue(target);
        if (!e) break;
        current = Math.max(current, e.at);
        if (e.interval !== null) e.at = current + e.interval;
        else entries.delete(e.id);
        e.fn();
        await settle();
      }
      current = target;
      await settle();
    },
    async flush() {
      await clock.advance(0);
    },
    pending: () => entries.size,
    sleep(ms: number, signal?: AbortSignal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) { reject(abortError(signal)); return; }
        const h = add(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms, false);
        const onAbort = (): void => { clear(h); reject(abortError(signal)); };
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
  return clock;
}
