// How a route run ends: its codes, the failures a step throws, and the failed and cancelled
// results. A failed result always follows its failed event, so the run's listener and its caller
// see the same code.
import type { RunResult, WorkerEvent } from '../../channel/run-records.ts';
import { readMember } from '../../lib/guard.ts';
import { isNonEmptyText } from '../../lib/values.ts';
import type { ExecutableStep } from '../ir/route-types.ts';
import { DriverError } from '../drivers/agent-input.ts';

/** The diagnostics-only event of a gate that held without the person. */
export const GATE_PASSED_EVENT = 'gate_passed';

export const RUN_CODES = Object.freeze({
  CANCELLED: 'CANCELLED',
  HALTED: 'ROUTE_HALTED_BY_INPUT',
  ROUTE_INVALID: 'ROUTE_INVALID',
  ACTION_NOT_PERMITTED: 'ACTION_NOT_PERMITTED',
  ACTION_DRAFT_ONLY: 'ACTION_DRAFT_ONLY',
  ACTION_UNSUPPORTED: 'ACTION_UNSUPPORTED',
  CAPABILITY_EXCEEDED: 'CAPABILITY_EXCEEDED',
  FORBIDDEN_TARGET: 'FORBIDDEN_TARGET',
  TARGET_POLICY_REFUSED: 'TARGET_POLICY_REFUSED',
  PAGE_UNAVAILABLE: 'EMBEDDED_BROWSER_UNAVAILABLE',
  PRECONDITION_TIMEOUT: 'STEP_PRECONDITION_TIMEOUT',
  POSTCONDITION_FAILED: 'STEP_POSTCONDITION_FAILED',
  VERIFY_FAILED: 'STEP_VERIFY_FAILED',
  VALUE_MISSING: 'STEP_VALUE_MISSING',
  HUMAN_WAIT_TIMEOUT: 'HUMAN_WAIT_TIMEOUT',
  ACTION_FAILED: 'ACTION_FAILED',
  VALUE_REJECTED: 'PORTAL.VALUE_REJECTED',
});

/** The run's event sink, guarded: a failing listener never changes the run. */
export type Emit = (event: WorkerEvent) => void;

export class StepFailure extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>> | null;
  constructor(code: string, details: Readonly<Record<string, unknown>> | null = null) {
    super(code);
    this.code = code;
    this.details = details;
  }
}

/** A step's wait saw the turn leave the agent; nothing more of the step is done. */
export class TurnAway extends Error {
  constructor() {
    super('TURN_AWAY');
  }
}

/** The end of a gate wait: cancelled, timed out, or refused the turn back. */
export class GateEnd extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/** A turn refusal by the takeover (or the run-screen check around it). */
export function turnRefusalCode(error: unknown): string | null {
  if (error instanceof DriverError || error instanceof StepFailure) return null;
  const code = readMember(error, 'reason_code');
  return isNonEmptyText(code) ? code : null;
}

export function cancelledResult(): RunResult {
  return Object.freeze({ terminalState: 'CANCELLED', failureCode: RUN_CODES.CANCELLED, failure: Object.freeze({ code: RUN_CODES.CANCELLED }) });
}

/** The failed result of a run, after its failed event. */
export function failedRun(
  emit: Emit, code: string, step: ExecutableStep | null, index: number,
  details: Readonly<Record<string, unknown>> | null = null, extra: Partial<RunResult> = {},
): RunResult {
  emit({
    event: 'failed', step_index: index, step_id: step?.id, step_label: step?.todo_label,
    event_code: code, failure_code: code, ...(details !== null ? { details } : {}),
    ...(extra.portalPurchase !== undefined ? { portal_purchase: extra.portalPurchase } : {}),
  });
  return Object.freeze({
    ...extra,
    terminalState: 'FAILED', failureCode: code,
    failure: Object.freeze({ code, ...(step !== null ? { step_id: step.id } : {}) }),
    ...(step !== null ? { stepId: step.id } : {}),
  });
}
