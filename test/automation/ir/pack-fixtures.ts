// A small valid route pack to vary in tests: one work screen, a project search and selection.
import type { PackStep, RoutePackV3 } from '../../../src/automation/ir/index.ts';

export const WORK = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000.form';
export const FORM = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000.new.form';
export const SHELL = 'mainframe.VFrameSet.TopFrame.form.cmb_rule';
export const SEARCH = `${WORK}.btn_search`;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function step(fields: Partial<Record<string, unknown>>): PackStep {
  return {
    step_id: 'search-projects',
    op: 'CLICK',
    locator: { strategy: 'component_path', path: SEARCH },
    value_source: { kind: 'none' },
    precondition: { kind: 'VISIBLE_AND_ENABLED' },
    postcondition: { kind: 'NO_ERROR_DIALOG' },
    capability: 'READ_ONLY',
    capture_status: 'captured',
    review_status: 'pending',
    ...fields,
  };
}

export const gridFill = (fields: Partial<Record<string, unknown>> = {}): PackStep => step({
  step_id: 'fill-amount-{k}',
  op: 'GRID_FILL',
  locator: { strategy: 'dataset_column', dataset: `${FORM}.ds_rcpt`, column: 'PAY_AMT', component_path: `${FORM}.grd_rcpt` },
  value_source: { kind: 'binding', key: 'claim.person_{k}_amount' },
  precondition: { kind: 'VISIBLE_AND_EDITABLE' },
  postcondition: { kind: 'DATASET_VALUE_EQUALS_BINDING' },
  capability: 'LOCAL_FORM_EDIT',
  repeat_for_each: 'claim.people',
  ...fields,
});

export function pack(overrides: Partial<Record<string, unknown>> = {}): Mutable<RoutePackV3> {
  return {
    schema: 'kov.route-pack.v3',
    route_id: 'dud-iruz-sample',
    version: '0.1.0-capture.1',
    environment: 'real-portal-capture',
    draft: false,
    runnable: true,
    portal: {
      portal_id: 'dud-iruz',
      allowed_origins: ['https://srnd.dud-iruz.ac.kr'],
      allowed_frame_origins: [],
      allowed_path_prefixes: ['/srf/'],
      popup_policy: 'EXPLICIT_ADOPTION_REQUIRED',
      frame_policy: 'EXPLICIT_ORIGIN_ALLOWLIST',
    },
    auth: {
      strategy: 'HUMAN_HANDOFF_PERSISTENT_PROFILE',
      record_during_auth: false,
      states: [
        { id: 'PORTAL_SHELL', priority: 50, all_of: [{ probe_id: 'shell', kind: 'locator_visible', locator: { strategy: 'component_path', path: SHELL } }] },
        { id: 'AUTHENTICATED', priority: 100, all_of: [{ probe_id: 'work', kind: 'locator_visible', locator: { strategy: 'component_path', path: SEARCH } }] },
      ],
      handoff_points: [{ id: 'login-handoff', when: ['PORTAL_SHELL'], pause_recorder: true, resume_when: 'AUTHENTICATED', timeout_ms: 900000 }],
    },
    dialog_policy: 'HUMAN_ONLY',
    capability_ceiling: 'LOCAL_FORM_EDIT',
    steps: [
      step({}),
      step({
        step_id: 'select-project',
        op: 'SELECT',
        locator: { strategy: 'dataset_column', dataset: `${WORK}.div_workForm.ds_main`, column: 'RPRJ_CD', component_path: `${WORK}.div_workForm.grd_main` },
        value_source: { kind: 'binding', key: 'project.rprj_no' },
        postcondition: { kind: 'CONTROL_VALUE_EQUALS_BINDING' },
        capability: 'LOCAL_FORM_EDIT',
      }),
    ],
    terminal: { kind: 'HUMAN_HANDOFF', reason: 'FINAL_REVIEW_AND_SUBMIT' },
    ...overrides,
  };
}

export const REVIEW = {
  status: 'APPROVED_FOR_SUPERVISED_DRY_RUN',
  source_trace_digest: 'a'.repeat(64),
  route_digest: 'b'.repeat(64),
  approved_capability_ceiling: 'LOCAL_FORM_EDIT',
  reviewers: [{ role: 'ACCOUNT_OWNER', reviewed_at: '2026-11-02T05:10:00.000Z' }],
};
