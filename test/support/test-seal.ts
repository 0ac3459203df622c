// A DevTools seal as the root sees it, for roots booted in tests: the seal reported intact, and a
// bus that replays its past events to a new subscriber in order.
import { classifyDebugSurface, type SealBusEvent, type SealEventListener } from '../../src/embedded/devtools-seal.ts';
import type { DevToolsSealView } from '../../src/main/context.ts';

export function testSeal(history: readonly Omit<SealBusEvent, 'at'>[] = []): DevToolsSealView & { emit(event: Omit<SealBusEvent, 'at'>): void } {
  const events: SealBusEvent[] = history.map((e) => Object.freeze({ at: 0, ...e }) as SealBusEvent);
  const listeners: SealEventListener[] = [];
  return {
    ok: true,
    reason_code: null,
    debugSurface: classifyDebugSurface({}),
    drift: null,
    onEvent(listener, options = {}) {
      listeners.push(listener);
      if (options.replay !== false) for (const e of [...events]) listener(e);
      return () => { listeners.splice(listeners.indexOf(listener), 1); };
    },
    emit(event) {
      const e = Object.freeze({ at: 0, ...event }) as SealBusEvent;
      events.push(e);
      for (const l of [...listeners]) l(e);
    },
  };
}
