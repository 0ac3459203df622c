// The recovery policy: what a visual provider's proposal must be before anything acts on it.
//
// The tests run in one fixed order and the first failing one decides. Whatever passes comes out as
// a new record holding only the known fields, so nothing else a provider put in a proposal (a URL,
// a script, a coordinate, a literal value) reaches an executor.
import { isNonEmptyText, isRecord } from '../../lib/values.ts';
import {
  destructiveReason, hasFreeCoordinate, navigationReason, scanExecutable,
} from './scanners.ts';
import {
  DIALOG_CLASSES, isRecoveryAction, type PolicyVerdict, type RecoveryCandidate, type RecoveryFacts,
  type RecoveryRefusalCode, type VerifiedRect,
} from './vocabulary.ts';

const RATIONALE_MAX = 500;

function refuse(code: RecoveryRefusalCode, reason: string): PolicyVerdict {
  return Object.freeze({ ok: false, code, reason });
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function verifiedRect(value: unknown): VerifiedRect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The built-in recovery policy over one proposal. */
export function validateRecoveryCandidate(candidate: unknown, facts: RecoveryFacts = {}): PolicyVerdict {
  const route = facts.route ?? {};
  const step = facts.step ?? {};
  if (!isRecord(candidate)) return refuse('RECOVERY_INVALID', 'candidate must be an object');

  const executable = scanExecutable(candidate);
  if (executable !== null) return refuse('RECOVERY_EXECUTABLE_FORBIDDEN', executable);

  const kind = candidate.kind;
  const navigation = navigationReason(candidate, route);
  if (!isRecoveryAction(kind)) return refuse('RECOVERY_ACTION_FORBIDDEN', navigation ?? 'unknown recovery action');
  if (navigation !== null) return refuse('RECOVERY_NAVIGATION_FORBIDDEN', navigation);

  const target = candidate.target;
  if (!isRecord(target)) return refuse('RECOVERY_INVALID', 'target must be an object');
  // The walk covers the target's own keys too: only a verified_rect subtree may hold coordinates.
  if (hasFreeCoordinate(candidate)) {
    return refuse('RECOVERY_FREE_COORDINATE_FORBIDDEN', 'free coordinates require verified_rect');
  }
  const rect = target.verified_rect === undefined ? undefined : verifiedRect(target.verified_rect);
  if (rect === null) return refuse('RECOVERY_INVALID_RECT', 'verified_rect is invalid');
  const controlId = target.control_id;
  if (controlId !== undefined && !isNonEmptyText(controlId)) return refuse('RECOVERY_INVALID', 'control_id must be a non-empty string');
  if (controlId === undefined && rect === undefined) return refuse('RECOVERY_INVALID', 'target requires control_id or verified_rect');

  const rationale = candidate.rationale;
  if (typeof rationale !== 'string' || rationale.trim() === '') return refuse('RECOVERY_INVALID', 'rationale is required');
  if (rationale.length > RATIONALE_MAX) return refuse('RECOVERY_INVALID', 'rationale is too long');

  const valueFrom = candidate.value_from;
  if (kind === 'SET_VALUE') {
    if (!isNonEmptyText(valueFrom)) return refuse('RECOVERY_INVALID', 'SET_VALUE requires value_from');
    if (has(candidate, 'value')) return refuse('RECOVERY_RAW_VALUE_FORBIDDEN', 'literal values are forbidden; use value_from');
  } else if (valueFrom !== undefined) {
    return refuse('RECOVERY_INVALID', 'value_from is only allowed for SET_VALUE');
  }

  const destructive = destructiveReason(candidate, route, step);
  if (destructive !== null) return refuse('RECOVERY_DESTRUCTIVE_TARGET', destructive);

  if (kind === 'DISMISS_DIALOG') {
    const given = facts.dialogClass ?? candidate.dialog_class;
    const dialogClass = typeof given === 'string' ? given.toLowerCase() : '';
    if (!DIALOG_CLASSES.includes(dialogClass)) {
      return refuse('RECOVERY_DIALOG_CLASS_FORBIDDEN', 'DISMISS_DIALOG is limited to validation or info dialogs');
    }
  }
  const confirm = candidate.requires_user_confirm;
  if ((kind === 'CLICK' || kind === 'SET_VALUE') && confirm !== true) {
    return refuse('RECOVERY_CONFIRM_REQUIRED', 'this recovery action must require user confirmation');
  }
  if (confirm !== undefined && typeof confirm !== 'boolean') return refuse('RECOVERY_INVALID', 'requires_user_confirm must be boolean');

  const normalTarget: RecoveryCandidate['target'] = {};
  if (controlId !== undefined) normalTarget.control_id = controlId;
  if (rect !== undefined) normalTarget.verified_rect = rect;
  if (typeof target.label === 'string') normalTarget.label = target.label;
  if (typeof target.measured_label === 'string') normalTarget.measured_label = target.measured_label;
  const normal: RecoveryCandidate = {
    kind,
    target: normalTarget,
    ...(valueFrom !== undefined ? { value_from: valueFrom } : {}),
    rationale,
    requires_user_confirm: confirm === true,
  };
  return Object.freeze({ ok: true, candidate: Object.freeze(normal) });
}
