// Shared stand-ins for the facade's queue and transport tests.
import { createFakeClock } from '../../support/fake-clock.ts';
import {
  createEventBackpressure,
  type BackpressureAuditRecord,
  type BackpressureConfig,
  type BackpressureOptions,
  type ThrottleRequest,
} from '../../../src/embedded/facade/event-backpressure.ts';

/** A scheduler turned by hand: callbacks queued during a turn run on the next one. */
export function manualTurns() {
  let queued: (() => void)[] = [];
  return {
    schedule: (cb: () => void): void => {
      queued.push(cb);
    },
    // A getter, so each read gives the current length even after turn() has replaced the array.
    get waiting(): number {
      return queued.length;
    },
    turn(): void {
      const now = queued;
      // The list is swapped before the callbacks run, so whatever they schedule lands in the new
      // list and waits for the next turn.
      queued = [];
      for (const cb of now) cb();
    },
    /** Turns until nothing is scheduled; gives the number of turns. */
    runAll(limit = 10_000): number {
      let n = 0;
      // The limit stops callbacks that keep rescheduling themselves. A result equal to the limit
      // can mean that work is still waiting.
      while (queued.length > 0 && n < limit) {
        this.turn();
        n += 1;
      }
      return n;
    },
  };
}

/**
 * An undefined sessionId leaves the key out altogether, so the message looks like one of the root
 * session.
 */
export const consoleMsg = (sessionId?: string, n = 0): object => ({
  method: 'Runtime.consoleAPICalled',
  params: { n },
  ...(sessionId === undefined ? {} : { sessionId }),
});

export const frameMsg = (sessionId?: string, n = 0): object => ({
  method: 'Page.frameNavigated',
  params: { n },
  ...(sessionId === undefined ? {} : { sessionId }),
});

export function queueHarness(
  config?: Partial<BackpressureConfig>,
  extra: Partial<BackpressureOptions> & { throttle?: (request: ThrottleRequest) => unknown } = {},
) {
  const clock = createFakeClock();
  const turns = manualTurns();
  const audits: BackpressureAuditRecord[] = [];
  const throttles: ThrottleRequest[] = [];
  // The throttle is taken out because it is called through the recording wrapper. The other
  // options are spread last and so replace the defaults, including onAudit, in which case audits
  // stays empty.
  const { throttle, ...rest } = extra;
  const q = createEventBackpressure({
    now: clock.now,
    schedule: turns.schedule,
    onAudit: (record) => audits.push(record),
    onThrottle: (request) => {
      throttles.push(request);
      return throttle?.(request);
    },
    ...(config === undefined ? {} : { config }),
    ...rest,
  });
  const auditsOf = (event: string): BackpressureAuditRecord[] => audits.filter((a) => a.event === event);
  return { clock, turns, audits, auditsOf, throttles, q };
}
