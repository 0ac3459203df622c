// Fixed values of the route draft compiler: the words that mark a click as a possible write, the
// terminal states a recording may expect, and the texts and defaults of every step it makes.
//
// Leaf module: constants and the draft's types, nothing that runs.
import { SCRIPT_LIKE_PATTERN } from '../../lib/checks.ts';
import type { ExecutableRoute, ExecutableStep, RouteCheckError } from '../ir/route-types.ts';

/** Script-like text (it names script, evaluation or a function) is never taken from a recording. */
export const EXECUTABLE_PATTERN = SCRIPT_LIKE_PATTERN;

export const TERMINAL_STATES: readonly string[] = Object.freeze(['OBSERVED', 'FILLED', 'READY_FOR_USER', 'DRAFT_SAVED', 'BLOCKED', 'FAILED']);

/** A click label holding one of these is a possible write (English in any case). */
export const WRITE_LABEL = /저장|등록|작성|제출|완료|확인|save|submit/i;

export const DIGEST_VERSION = 2;
export const DRAFT_VERSION = '0.1.0-draft';
export const DRAFT_CEILING = 'LOCAL_FORM_EDIT';
export const DRAFT_FORBIDDEN_CAPABILITIES: readonly string[] = Object.freeze(['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY']);
export const DRAFT_STEP_TIMEOUT_MS = 30_000;
export const DEFAULT_ROUTE_ID = 'draft-route';
export const DEFAULT_PORTAL_ID = 'unknown-portal';
export const DEFAULT_DOMAIN = 'localhost';
export const DEFAULT_TERMINAL_STATE = 'OBSERVED';
/** The reason listed for a step that waits for a value binding and names no reason of its own. */
export const UNCONFIRMED_BINDING_REASON = 'value_binding_unconfirmed';

export const DRAFT_ERRORS = Object.freeze({
  digest: 'digest v2 is required',
  portalId: 'portalId is required',
  routeId: 'routeId is required',
});

export const DRAFT_TEXTS = Object.freeze({
  captureField: (fieldId: string) => `관찰되지 않은 입력 대상 ${fieldId}를 검토해요`,
  setValue: (label: string) => `${label} 값을 입력해요`,
  captureClick: '관찰되지 않은 클릭 대상을 검토해요',
  click: (label: string) => `${label}를 눌러요`,
  unnamedElement: '관찰된 요소',
  waitUser: '관찰된 사용자 응답을 기다려요',
  emptyTrace: '관찰된 작업이 없어 사람 검토를 기다려요',
});

/** A draft step: an executable step with the review marks of a recording. */
export interface DraftStep extends ExecutableStep {
  readonly screen_is: string;
  readonly needs_capture: boolean;
  readonly needs_review: boolean;
  readonly user_gate_candidate?: boolean;
}

/** @kept the route compiler is left unwired on purpose */
export interface DraftMetadata {
  readonly portal_id: string;
  readonly digest_version: 2;
  readonly requires_human_review: true;
}

/** A first, unapproved route from a recording: no hash, no safety record, review marks on its steps. */
export interface ExecutableRouteDraft extends Omit<ExecutableRoute, 'safety' | 'captured_at' | 'steps'> {
  readonly route_hash: null;
  readonly steps: readonly DraftStep[];
  readonly draft_metadata: DraftMetadata;
}

export interface NeedsCapture {
  readonly step_id: string;
  readonly screen: string;
  readonly reason: string;
}

export type DraftValidation =
  | { readonly ok: true; readonly draft: ExecutableRouteDraft; readonly needs_capture: readonly NeedsCapture[] }
  | { readonly ok: false; readonly errors: readonly RouteCheckError[]; readonly needs_capture: readonly NeedsCapture[] };
