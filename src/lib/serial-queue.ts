// First in, first out: each task of a key starts when the one before it has settled, in call
// order, and a failed task never stops the ones queued behind it. Keys run independently; a key
// whose tasks have all settled holds nothing.

export interface SerialQueue {
  /** Queues the task behind the ones of its key (one shared key when none is given). */
  run<T>(task: () => Promise<T>, key?: string): Promise<T>;
  /** Settles once every task of the key queued so far has settled, failures ignored. */
  idle(key?: string): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  const tails = new Map<string, Promise<void>>();
  const run = <T>(task: () => Promise<T>, key = ''): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(() => undefined, () => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
  const idle = (key = ''): Promise<void> => tails.get(key) ?? Promise.resolve();
  return Object.freeze({ run, idle });
}
