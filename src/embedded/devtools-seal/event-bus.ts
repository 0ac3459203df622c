// The seal's event record: every attempt and breach in order, handed to each listener (the past
// replayed on subscription); one listener's failure reaches neither the others nor the seal.
import type { SealBusEvent, SealEventBody, SealEventListener } from './values.ts';

// ---------------------------------------------------------------------------------------------
// Event bus

export interface EventBus {
  emit(body: SealEventBody): SealBusEvent;
  onEvent(listener: SealEventListener, options?: { replay?: boolean }): () => void;
  events(): readonly SealBusEvent[];
  isBreached(): boolean;
}

export function createEventBus(now: () => number): EventBus {
  const history: SealBusEvent[] = [];
  const listeners: { fn: SealEventListener }[] = [];
  let breached = false;
  const call = (fn: SealEventListener, event: SealBusEvent): void => {
    try {
      fn(event);
    } catch {
      /* one listener's failure reaches neither the others nor the seal */
    }
  };
  return {
    emit(body) {
      const roles = 'roles' in body ? Object.freeze([...body.roles]) : undefined;
      const event = Object.freeze({ at: now(), ...body, ...(roles ? { roles } : {}) }) as SealBusEvent;
      history.push(event);
      if (event.kind === 'breach') breached = true;
      for (const entry of [...listeners]) call(entry.fn, event);
      return event;
    },
    onEvent(listener, options = {}) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const entry = { fn: listener };
      const past = history.slice();
      listeners.push(entry);
      if (options.replay !== false) for (const event of past) call(listener, event);
      return () => {
        const i = listeners.indexOf(entry);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    events: () => Object.freeze(history.slice()),
    isBreached: () => breached,
  };
}

