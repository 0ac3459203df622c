// The run supervisor's limits: the defaults and the one reading of a caller's overrides, each a
// non-negative finite number of milliseconds; anything else throws at construction.
import { FORCED_STOP_GRACE_MS } from '../channel/command-execution.ts';
import { durationOption } from '../lib/checks.ts';

const PREPARING_LIMIT_MS = 3 * 60_000;
const AGENT_TIME_LIMIT_MS = 20 * 60_000;
export const DISPOSE_LIMIT_MS = 10_000;
/** @kept the supervisor's limit by name */
export const ADMIT_SETTLE_WAIT_MS = 25_000;
/** @kept the supervisor's limit by name */
export const ADMISSION_TTL_MS = 30_000;
const ADMISSION_ACK_BACKSTOP_MS = 5 * 60_000;
export const HUMAN_TURN_INPUT_WINDOW_MS = 10 * 60_000;
export const HUMAN_TURN_IDLE_LIMIT_MS = 30 * 60_000;
/** @kept the supervisor's limit by name */
export const HUMAN_TURN_TICK_MS = 15_000;
const DEADLINE_TICK_MS = 1_000;

export interface RunSupervisorLimits {
  readonly preparingMs?: number;
  readonly agentMs?: number;
  readonly disposeMs?: number;
  readonly admitWaitMs?: number;
  readonly admissionTtlMs?: number;
  readonly ackBackstopMs?: number;
  readonly humanInputWindowMs?: number;
  readonly humanIdleMs?: number;
  readonly humanTickMs?: number;
  readonly tickMs?: number;
  readonly graceMs?: number;
}

export function readRunLimits(limits: RunSupervisorLimits | undefined) {
  if (limits !== undefined && (typeof limits !== 'object' || limits === null)) throw new TypeError('limits must be an object');
  const pick = (key: keyof RunSupervisorLimits, fallback: number): number => durationOption(limits?.[key], fallback, `limits.${key}`);
  return Object.freeze({
    preparingMs: pick('preparingMs', PREPARING_LIMIT_MS),
    agentMs: pick('agentMs', AGENT_TIME_LIMIT_MS),
    disposeMs: pick('disposeMs', DISPOSE_LIMIT_MS),
    admitWaitMs: pick('admitWaitMs', ADMIT_SETTLE_WAIT_MS),
    admissionTtlMs: pick('admissionTtlMs', ADMISSION_TTL_MS),
    ackBackstopMs: pick('ackBackstopMs', ADMISSION_ACK_BACKSTOP_MS),
    humanInputWindowMs: pick('humanInputWindowMs', HUMAN_TURN_INPUT_WINDOW_MS),
    humanIdleMs: pick('humanIdleMs', HUMAN_TURN_IDLE_LIMIT_MS),
    humanTickMs: pick('humanTickMs', HUMAN_TURN_TICK_MS),
    tickMs: pick('tickMs', DEADLINE_TICK_MS),
    graceMs: pick('graceMs', FORCED_STOP_GRACE_MS),
  });
}
