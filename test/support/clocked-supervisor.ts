// The real run supervisor on a fake clock, with numbered generation ids, for timeline tests.
import { createRunSupervisor, type RunSupervisor, type RunSupervisorOptions } from '../../src/embedded/run-supervisor.ts';
import type { FakeClock, FakeTimerHandle } from './fake-clock.ts';

export function createClockedSupervisor(clock: FakeClock, overrides: Partial<RunSupervisorOptions> = {}): RunSupervisor {
  let n = 0;
  return createRunSupervisor({
    now: clock.now,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (handle) => clock.clearTimeout(handle as FakeTimerHandle),
    randomId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    ...overrides,
  });
}
