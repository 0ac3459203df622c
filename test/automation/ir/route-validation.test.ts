/*
 * Runs the two route checks, the schema one and the cross-field one, over routes that have to pass
 * and over routes broken in one place. The passing ones are two approved files, the practice route
 * and a hand-written draft. The broken ones start from a fresh compilation of the sample pack; a
 * table gives the change, the validator to ask and the path and code it must report. The indices
 * there follow the compiled order: 1 is the work-menu check, 3 the second pack step, 4 the
 * hand-off.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { compileExecutableRoute, validateRoute, validateRouteSemantics } from '../../../src/automation/ir/index.ts';
import { ROUTES_DIR } from '../../../scripts/approve-routes.ts';
import { pack } from './pack-fixtures.ts';

/**
 * The compiler freezes its result, and in a module an assignment to a frozen object throws.
 * structuredClone gives an unfrozen copy, made anew at each call, so one case's change cannot
 * reach the next.
 */
const compiled = () => structuredClone(compileExecutableRoute(pack(), { now: () => new Date('2026-12-01T00:00:00.000Z') })) as unknown as {
  steps: Record<string, unknown>[];
  [key: string]: unknown;
};

/**
 * fields overrides at the end. A target of undefined there leaves the key present until the JSON
 * round trip in draft removes it.
 */
const draftStep = (fields: Record<string, unknown>) => ({
  id: 'step-001-click', screen: 'screen-1', screen_is: 'screen-1', action: 'CLICK', driver: 'html', params: {},
  target: { strategies: [{ kind: 'dom_id', id: 'go', state: 'captured' }, { kind: 'role_label', role: 'button', label: '검색', state: 'captured' }] },
  preconditions: [{ kind: 'url_path_is', value: '/apply' }], postconditions: [{ kind: 'url_path_is', value: '/apply' }],
  risk: 'READ_ONLY', checkpoint: true, retry: { mode: 'none' }, timeout_ms: 30000, todo_label: '검색를 눌러요',
  needs_capture: false, needs_review: false, user_gate: false, user_gate_candidate: false, ...fields,
});

/**
 * The steps pass through JSON, as they would when read from a file: the capture step loses its
 * undefined target and keeps its null value_from.
 */
const draft = {
  route_id: 'draft-route', version: '0.1.0-draft', route_hash: null, fixture: false, allowed_domains: ['[::1]'],
  capability_ceiling: 'LOCAL_FORM_EDIT', forbidden_capabilities: ['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY'],
  terminal_state: 'OBSERVED',
  screens: [{ id: 'screen-1', fingerprint: { url_path: '/apply', title_pattern: '신청' } }],
  steps: [
    draftStep({}),
    draftStep({ id: 'step-002-double-click', action: 'DOUBLE_CLICK', target: { strategies: [{ kind: 'text', value: '행', state: 'captured' }] }, user_gate_candidate: true }),
    draftStep({ id: 'step-003-capture-field', action: 'WAIT_USER', target: undefined, risk: 'LOCAL_FORM_EDIT', params: { reason: 'target_locator_missing', field_id: 'field-1', value_from: null }, needs_capture: true, needs_review: true, user_gate: true }),
  ].map((s): unknown => JSON.parse(JSON.stringify(s))),
  draft_metadata: { portal_id: 'dud-iruz', digest_version: 2, requires_human_review: true },
};

test('shipped approved routes, the practice route and a draft pass the route schema and its cross-field rules', () => {
  const read = (file: string) => JSON.parse(readFileSync(`${ROUTES_DIR}${file}`, 'utf8')) as { route_id: string };
  const routes = ['dud-iruz-allowance', 'dud-iruz-purchase'].map((id) => read(`approved/${id}.route.json`));
  routes.push(read('mock-srnd.route.json'), draft);
  for (const route of routes) {
    assert.deepEqual(validateRoute(route).errors, [], route.route_id);
    assert.deepEqual(validateRouteSemantics(route).errors, [], route.route_id);
  }
});

test('the practice route opens on the local web app and gives the pane at least one stage', () => {
  const route = JSON.parse(readFileSync(`${ROUTES_DIR}mock-srnd.route.json`, 'utf8')) as { route_id: string; allowed_domains: string[]; steps: { emit_index?: unknown }[] };
  assert.equal(route.route_id, 'mock-srnd.submission');
  assert.ok(route.allowed_domains.includes('127.0.0.1'));
  assert.ok(route.steps.some((s) => Number.isInteger(s.emit_index)));
});

// [name, change to a compiled route, validator, path, code]
const refusals: [string, (r: ReturnType<typeof compiled>) => void, 'schema' | 'semantics', string, string][] = [
  ['an unknown action', (r) => { (r.steps[3]).action = 'PRESS'; }, 'semantics', '$.steps[3].action', 'unknown-action'],
  ['an unknown action for the schema', (r) => { (r.steps[3]).action = 'PRESS'; }, 'schema', '$.steps[3].action', 'schema-enum'],
  ['a step risk above the ceiling', (r) => { (r.steps[3]).risk = 'SERVER_DRAFT_WRITE'; }, 'semantics', '$.steps[3].risk', 'risk-above-ceiling'],
  ['a step on a screen the route lacks', (r) => { (r.steps[3]).screen = 'elsewhere'; }, 'semantics', '$.steps[3].screen', 'unknown-screen'],
  ['a repeated step id', (r) => { (r.steps[4]).id = 'search-projects'; }, 'semantics', '$.steps[4].id', 'duplicate-step-id'],
  ['a click without a target', (r) => { delete (r.steps[3]).target; }, 'semantics', '$.steps[3].target', 'target-missing'],
  ['the final actions not all forbidden', (r) => { r.forbidden_capabilities = ['FINAL_SUBMIT']; }, 'semantics', '$.forbidden_capabilities', 'final-actions-not-forbidden'],
  ['a hand-off without its message', (r) => { delete (r.steps[1]).needs_human_message; }, 'semantics', '$.steps[1].needs_human_message', 'handoff-message-missing'],
  ['a field outside the record', (r) => { (r.steps[3]).submit = true; }, 'schema', '$.steps[3].submit', 'schema-unknown-field'],
  ['a route hash that is no digest', (r) => { r.route_hash = 'abc'; }, 'schema', '$.route_hash', 'schema-pattern'],
];

for (const [name, change, which, path, code] of refusals) {
  test(`route checks refuse ${name} at ${path}`, () => {
    const route = compiled();
    // The change alters the route in place and returns nothing. For the repeated id, step 4 takes
    // the name search-projects, which step 2 already has; the finding lands on the later of the
    // two.
    change(route);
    const verdict = which === 'schema' ? validateRoute(route) : validateRouteSemantics(route);
    assert.equal(verdict.ok, false);
    // One change may give more than one finding, so the expected path and code need only be among
    // them. The same PRESS is unknown-action for one validator and schema-enum for the other.
    assert.ok(verdict.errors.some((e) => e.path === path && e.code === code), JSON.stringify(verdict.errors));
  });
}

test('route checks answer a non-record with one finding at the root', () => {
  // A non-record ends the check at the root: there are no fields to go into, hence a list of
  // exactly one finding.
  assert.deepEqual(validateRouteSemantics('route').errors.map((e) => [e.path, e.code]), [['$', 'route-not-object']]);
  assert.equal(validateRoute(null).ok, false);
});
