// The shapes of the route IR: the source pack (format v3) and the executable route compiled from it.
//
// Leaf module: types and the fixed ids and texts of the compiler-made steps, nothing that runs.
// Records are read-only because compiled routes are frozen and packs are never changed in place.
import type { Action, PackOp } from './step-kinds.ts';

export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type JsonRecord = { readonly [key: string]: Json };

export interface PackLocator {
  readonly strategy: 'role' | 'label' | 'css' | 'text' | 'component_path' | 'dataset_column';
  readonly role?: string;
  readonly name?: string;
  readonly text?: string;
  readonly exact?: boolean;
  readonly selector?: string;
  readonly path?: string;
  readonly dataset?: string;
  readonly column?: string;
  readonly component_path?: string;
  readonly check_column?: string;
}

type PackValueSource =
  | { readonly kind: 'binding'; readonly key: string }
  | { readonly kind: 'constant_synthetic'; readonly value: string | number | boolean | null }
  | { readonly kind: 'none' };

export interface PackCondition {
  readonly kind: string;
  readonly [field: string]: Json | undefined;
}

type RowMatchValue = string | number | { readonly kind: 'binding'; readonly key: string };

export interface PackStep {
  readonly step_id: string;
  readonly op: PackOp;
  readonly locator?: PackLocator;
  readonly value_source: PackValueSource;
  readonly precondition: PackCondition;
  readonly postcondition: PackCondition;
  readonly capability: string;
  readonly capture_status: string;
  readonly review_status: string;
  readonly needs_driver?: 'CDP_TRUSTED_INPUT';
  readonly item_index?: number;
  readonly row?: 'last';
  readonly row_match?: { readonly [column: string]: RowMatchValue };
  readonly collect_columns?: readonly string[];
  readonly skip_unless_bound?: true | readonly string[];
  readonly skip_unless_present?: true;
  readonly halt_if_bound_in?: readonly string[];
  readonly soft_fail?: true;
  readonly repeat_for_each?: string;
  readonly capability_review_required?: boolean;
}

interface PackProbe {
  readonly probe_id: string;
  readonly kind: 'locator_visible' | 'locator_absent' | 'url_pattern';
  readonly locator?: PackLocator;
  readonly pattern?: string;
}

interface PackAuthState {
  readonly id: string;
  readonly priority: number;
  readonly any_of?: readonly PackProbe[];
  readonly all_of?: readonly PackProbe[];
}

export interface RoutePackV3 {
  readonly schema: 'kov.route-pack.v3';
  readonly route_id: string;
  readonly version: string;
  readonly environment: string;
  readonly draft: boolean;
  readonly runnable: boolean;
  readonly portal: {
    readonly portal_id: string;
    readonly allowed_origins: readonly string[];
    readonly allowed_frame_origins: readonly string[];
    readonly allowed_path_prefixes: readonly string[];
    readonly popup_policy: string;
    readonly frame_policy: string;
  };
  readonly auth: {
    readonly strategy: string;
    readonly record_during_auth: boolean;
    readonly states: readonly PackAuthState[];
    readonly handoff_points: readonly JsonRecord[];
  };
  readonly dialog_policy: string;
  readonly capability_ceiling: string;
  readonly steps: readonly PackStep[];
  readonly terminal: { readonly kind: string; readonly reason: string; readonly expected_page_fingerprint?: string };
  readonly auth_mode?: string;
  readonly review?: JsonRecord;
  readonly entry_guard?: { readonly absent: { readonly strategy: 'component_path'; readonly path: string } };
  readonly presentation?: RoutePresentation;
}

/**
 * What the approval tool adds to a pack for the person-facing side of a route: the work screen's id
 * and the stages (emit index 1, 2, ... in list order) with their labels and the pack steps in each.
 */
export interface RoutePresentation {
  readonly workScreenId?: string;
  readonly stages?: readonly { readonly todo_label: string; readonly steps: readonly string[] }[];
}

export type TargetStrategy = { readonly kind: string; readonly state: string; readonly [field: string]: Json };

export type RouteCondition = { readonly kind: string; readonly [field: string]: Json };

export interface RouteScreen {
  readonly id: string;
  readonly fingerprint: { readonly url_path?: string; readonly title_pattern?: string; readonly conditions?: readonly RouteCondition[] };
}

export interface ExecutableStep {
  readonly id: string;
  readonly screen: string;
  readonly action: Action;
  readonly driver: string;
  readonly value_from?: string;
  readonly params: JsonRecord;
  readonly target?: { readonly strategies: readonly TargetStrategy[] };
  readonly preconditions: readonly RouteCondition[];
  readonly postconditions: readonly RouteCondition[];
  readonly risk: string;
  readonly checkpoint: boolean;
  readonly retry: { readonly mode: 'none' };
  readonly timeout_ms: number;
  readonly todo_label: string;
  readonly emit_index?: number;
  readonly user_gate?: boolean;
  readonly on_fail?: 'user_gate';
  readonly needs_human_message?: string;
  readonly skip_unless_bound?: true | readonly string[];
  readonly soft_fail?: true;
  readonly repeat_for_each?: string;
  readonly skip_unless_present?: true;
  readonly halt_if_bound_in?: readonly string[];
  readonly needs_driver?: string;
}

export interface ExecutableRoute {
  readonly route_id: string;
  readonly version: string;
  readonly route_hash: string | null;
  readonly captured_at: string;
  readonly fixture: boolean;
  readonly allowed_domains: readonly string[];
  readonly capability_ceiling: string;
  readonly forbidden_capabilities: readonly string[];
  readonly terminal_state: string;
  readonly safety: { readonly forbidden_labels: readonly string[]; readonly single_tab: boolean };
  readonly screens: readonly RouteScreen[];
  readonly steps: readonly ExecutableStep[];
}

/** One finding of a validator: where (a JSON path) and what (a kebab-case code). */
export interface RouteCheckError {
  readonly path: string;
  readonly code: string;
  readonly message: string;
}

export type RouteCheckResult =
  | { readonly ok: true; readonly errors: readonly RouteCheckError[] }
  | { readonly ok: false; readonly errors: readonly RouteCheckError[] };

/** Step ids the compiler makes itself; a pack never brings them. */
export const COMPILER_STEP_IDS: readonly string[] = Object.freeze(['open-portal', 'check-work-menu', 'check-no-open-form', 'handoff-to-user']);

export const ENTRY_SCREEN_ID = 'srnd-portal-entry';
export const SHELL_SCREEN_ID = 'srnd-portal-shell';
/** The work screen's id when the presentation names none. */
export const DEFAULT_WORK_SCREEN_ID = 'work-screen';

export const ROUTE_TERMINAL_STATE = 'READY_FOR_USER';
export const ROUTE_FORBIDDEN_LABELS: readonly string[] = Object.freeze(['결의요청', '이체실행', '신청', '청구']);
export const STEP_TIMEOUT_MS = 30_000;
export const HUMAN_STEP_TIMEOUT_MS = 900_000;

export const COMPILER_STEP_TEXTS = Object.freeze({
  openPortalLabel: '포털 접속·권한 확인',
  workMenuLabel: '포털 권한 확인',
  workMenuMessage: 'sRnD에 로그인하고 〈지출신청(연구자용)〉 화면을 열어주세요. 열리면 이어서 진행해요.',
  openFormLabel: '열린 신청서 확인',
  openFormMessage: 'sRnD에 열려 있는 신청서 창이 있어요. 저장할 게 아니면 창을 닫아 주세요. 닫히면 이어서 진행해요.',
  handoffLabel: '사람 확인 대기',
  handoffMessage: '입력을 마쳤어요. 내용을 확인하고 저장·신청은 직접 해주세요.',
  // Pack steps of a route compiled without stages share one stage under this label.
  packStageLabel: '신청서 입력',
});

/** Why a pack did not compile; `reason` is a short kebab-case text with an optional detail. */
export class RouteCompileError extends Error {
  readonly code = 'ROUTE_COMPILE_FAILED';
  readonly reason: string;
  constructor(reason: string) {
    super(`route pack did not compile: ${reason}`);
    this.name = 'RouteCompileError';
    this.reason = reason;
  }
}
