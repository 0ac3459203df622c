// The recovery policy's fixed vocabularies and the shapes its verdicts and candidates take.
//
// Leaf module: the scanners, the policy and the observer all read these tables, and none of them
// may import another to reach them.
import { FORBIDDEN_V1_ACTIONS } from '../runtime/capability-taxonomy.ts';
import type { Rect } from '../../platform/ports.ts';

/** The only actions a recovery may take; navigation is never one of them. */
export const RECOVERY_ACTIONS = Object.freeze(['CLICK', 'SET_VALUE', 'DISMISS_DIALOG', 'SCROLL'] as const);
export type RecoveryAction = (typeof RECOVERY_ACTIONS)[number];

export function isRecoveryAction(value: unknown): value is RecoveryAction {
  return typeof value === 'string' && (RECOVERY_ACTIONS as readonly string[]).includes(value);
}

/** The dialog classes a recovery may dismiss. */
export const DIALOG_CLASSES: readonly string[] = Object.freeze(['validation', 'info']);

/** Labels no recovery may press: the final actions of every route, then the transfer labels. */
export const DEFAULT_FORBIDDEN_LABELS: readonly string[] = Object.freeze([...FORBIDDEN_V1_ACTIONS, '결의요청', '이체실행']);

/** Keys (compared in lower case) that place something on the screen by coordinates. */
export const COORDINATE_KEYS: readonly string[] = Object.freeze([
  'x', 'y', 'left', 'top', 'width', 'height', 'coordinates', 'coordinate', 'point', 'rect',
]);

/** Keys (compared in lower case) whose value is meant to be run. */
export const EXECUTABLE_KEYS: readonly string[] = Object.freeze(['script', 'javascript', 'evaluate', 'eval', 'callback', 'handler']);

export const RECOVERY_REFUSAL_CODES = Object.freeze([
  'RECOVERY_ACTION_NOT_REQUESTED',
  'RECOVERY_INVALID',
  'RECOVERY_EXECUTABLE_FORBIDDEN',
  'RECOVERY_ACTION_FORBIDDEN',
  'RECOVERY_NAVIGATION_FORBIDDEN',
  'RECOVERY_FREE_COORDINATE_FORBIDDEN',
  'RECOVERY_INVALID_RECT',
  'RECOVERY_RAW_VALUE_FORBIDDEN',
  'RECOVERY_DESTRUCTIVE_TARGET',
  'RECOVERY_DIALOG_CLASS_FORBIDDEN',
  'RECOVERY_CONFIRM_REQUIRED',
] as const);
export type RecoveryRefusalCode = (typeof RECOVERY_REFUSAL_CODES)[number];

export type VerifiedRect = Rect;

/** The policy's normalised candidate: nothing of the proposal beyond these fields survives. */
export interface RecoveryCandidate {
  readonly kind: RecoveryAction;
  readonly target: {
    control_id?: string;
    verified_rect?: VerifiedRect;
    label?: string;
    measured_label?: string;
  };
  readonly value_from?: string;
  readonly rationale: string;
  readonly requires_user_confirm: boolean;
}

export type PolicyVerdict =
  | { readonly ok: true; readonly candidate: RecoveryCandidate }
  | { readonly ok: false; readonly code: RecoveryRefusalCode; readonly reason: string };

/** What the policy is told besides the candidate. */
export interface RecoveryFacts {
  readonly route?: unknown;
  readonly step?: unknown;
  readonly dialogClass?: unknown;
}
