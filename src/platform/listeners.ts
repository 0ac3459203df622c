// Listener plumbing shared by the shell adapters and the in-memory shell: typed events whose
// listeners are shielded from one another, and cancellable event records.
import { guardedCall } from '../lib/guard.ts';
import type { Cancellable, Unsubscribe } from './ports.ts';

// Event maps name each event with the signature of its listeners.
type Listener = (...args: never[]) => void;

export class EventHub<M extends { [K in keyof M]: Listener }> {
  private readonly sets = new Map<keyof M, Set<Listener>>();

  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let set = this.sets.get(event);
    if (!set) {
      set = new Set();
      this.sets.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => { set?.delete(entry); };
  }

  /** Calls every listener in subscription order; one listener's failure never stops the others. */
  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    const set = this.sets.get(event);
    if (!set || set.size === 0) return;
    for (const listener of [...set]) {
      guardedCall(() => (listener as (...a: unknown[]) => void)(...(args as unknown[])), undefined);
    }
  }

  count<K extends keyof M>(event: K): number {
    return this.sets.get(event)?.size ?? 0;
  }

  clear(): void {
    this.sets.clear();
  }
}

/** A set of plain listeners of one signature. */
export class ListenerSet<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    this.set.add(listener);
    return () => { this.set.delete(listener); };
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      guardedCall(() => listener(...args), undefined);
    }
  }

  get size(): number {
    return this.set.size;
  }

  clear(): void {
    this.set.clear();
  }
}

/** Makes a cancellable event record carrying `fields`. */
export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  const event = {
    ...fields,
    preventDefault(): void { prevented = true; },
    get defaultPrevented(): boolean { return prevented; },
  };
  return event;
}
