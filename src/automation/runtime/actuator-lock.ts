// The actuator lock: one actuation at a time on whatever the lock guards (a page, a desktop).
//
// Tasks run strictly one after another in the order they were handed in; a task's failure settles
// only its own call and never stops the ones queued behind it. A task that waits for a later task
// of its own lock waits forever, so a task never calls `run` of the lock it runs under.

type ActuatorTask<T> = () => T | PromiseLike<T>;

export interface ActuatorLock {
  /** Runs `task` once no earlier task of this lock is running; settles with its result or failure. */
  run<T>(task: ActuatorTask<T>): Promise<T>;
}

export function createActuatorLock(): ActuatorLock {
  let tail: Promise<void> = Promise.resolve();

  function run<T>(task: ActuatorTask<T>): Promise<T> {
    if (typeof task !== 'function') return Promise.reject(new TypeError('task must be a function'));
    const result = tail.then(() => task());
    // The queue waits for the task to end, whichever way it ends.
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  return Object.freeze({ run });
}
