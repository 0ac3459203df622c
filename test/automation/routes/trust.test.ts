/*
 * Checks the limits that a downloaded pack and its compiled route must keep, and the fixed tables
 * those limits come from. The cases start from the shipped pack, change one thing, and compare the
 * violations found as `reason@path` strings. Pack rules are tested through `findings`, and the
 * invariants of the compiled route by replacing fields of a valid compilation. Since the unchanged
 * pack and route give no violations, whatever is reported belongs to the change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { PACK_FEATURES, computePackFeatures, compileExecutableRoute } from '../../../src/automation/ir/index.ts';
import { HERE } from '../../../src/automation/routes/registry.ts';
import {
  EXECUTOR_FEATURES, FORBIDDEN_COMPONENT_NAMES, PORTAL_PACK_CEILINGS, ROUTE_APPROVAL_TRUSTED_KEYS, ROUTE_REVOCATION_FLOOR,
  compiledRouteViolations, componentLeaf, componentWords, packCeilingViolations, requiredApprovalSignatures, sensitiveComponentName,
  strictTargetPolicy,
} from '../../../src/automation/routes/trust.ts';
import { portalPrimaryOrigin } from '../../../src/embedded/portal-config.ts';
import type { PortalEffectFacts } from '../../../src/automation/routes/trust.ts';
import { shippedPackText } from '../../support/route-bundles.ts';

const FRAME = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000';
/**
 * The order matters here: the cases below pick the first and the fifth target by index, so
 * reordering the ceiling table changes what they test.
 */
const ALLOWED = PORTAL_PACK_CEILINGS['dud-iruz']?.verb_allowed_targets ?? [];

type Pack = Record<string, unknown> & { steps: Record<string, unknown>[] };
/**
 * Parses the text anew on each call, so the edits of one case cannot leak into the next.
 */
const basePack = (): Pack => JSON.parse(shippedPackText()) as Pack;
/**
 * Builds a step that is acceptable apart from what the caller puts in, so a case can vary the
 * target, or spread the result and override one field.
 */
const clickStep = (target: string, op = 'CLICK'): Record<string, unknown> => ({
  step_id: 'press-it', op, locator: { strategy: 'component_path', path: target }, value_source: { kind: 'none' },
  precondition: { kind: 'VISIBLE_AND_ENABLED' }, postcondition: { kind: 'NO_ERROR_DIALOG' }, capability: 'READ_ONLY',
  capture_status: 'captured', review_status: 'pending',
});
/**
 * Without portal facts the one-argument call is used, so the check runs with its own; a case that
 * passes facts replaces them.
 */
function findings(edit: (pack: Pack) => void, portals?: PortalEffectFacts): string[] {
  const pack = basePack();
  edit(pack);
  return (portals === undefined ? packCeilingViolations(pack) : packCeilingViolations(pack, portals)).map((v) => `${v.reason}@${v.path}`);
}
/**
 * Inserts the step at index 2 and shifts the others, which is why the expected paths read
 * `$.steps[2]`.
 */
const withStep = (step: Record<string, unknown>) => (p: Pack) => { p.steps.splice(2, 0, step); };

test('the release tables: no approval key until release data supplies one, threshold 1, floor 0, the executor features', () => {
  assert.deepEqual(ROUTE_APPROVAL_TRUSTED_KEYS, []);
  assert.equal(requiredApprovalSignatures({}), 1);
  assert.deepEqual([ROUTE_REVOCATION_FLOOR.seq, ROUTE_REVOCATION_FLOOR.packs.size, ROUTE_REVOCATION_FLOOR.keys.size], [0, 0, 0]);
  assert.equal(EXECUTOR_FEATURES.length, 45);
  // A sorted copy is compared with the list itself, so a feature added out of order fails.
  assert.deepEqual([...EXECUTOR_FEATURES], [...EXECUTOR_FEATURES].sort());
  assert.equal(FORBIDDEN_COMPONENT_NAMES.length, 45);
  // Freezing is shallow in JavaScript, so the outer table and the inner target list are tested
  // separately.
  assert.ok(Object.isFrozen(PORTAL_PACK_CEILINGS) && Object.isFrozen(PORTAL_PACK_CEILINGS['dud-iruz']?.verb_allowed_targets));
  assert.deepEqual(PORTAL_PACK_CEILINGS['dud-iruz']?.origins, [portalPrimaryOrigin('dud-iruz')], 'the portal configuration\'s primary origin');
});

test('every shipped pack needs only features this executor supports, and the approved ones stay within the ceiling', () => {
  for (const name of readdirSync(path.join(HERE, 'srnd'))) {
    const pack: unknown = JSON.parse(readFileSync(path.join(HERE, 'srnd', name), 'utf8'));
    // The leftover features are compared with an empty list, so a failure names the unsupported
    // ones.
    assert.deepEqual(computePackFeatures(pack).filter((f) => !EXECUTOR_FEATURES.includes(f)), [], name);
    // The ceiling is checked for drafts as well as for approved packs, with one pack left out.
    if (name !== 'srnd-l0.route-draft.json') assert.deepEqual(packCeilingViolations(pack), [], name);
  }
  // The order counts too, so the executor's list has to match the compiler's entry by entry.
  assert.deepEqual(EXECUTOR_FEATURES, PACK_FEATURES);
});

/**
 * `btn_ok` is refused at an ordinary path but accepted at a listed one, whereas `btn_save` is
 * refused wherever it stands. With `SELECT` the word rule spares the `rdo_` leaf and still catches
 * the `btn_` one. A double dot leaves an empty segment, so its reason ends right after the colon.
 * The long segment has 40 characters and is reported cut to 32, that is 16 times `x-`. In the step
 * limit case the pack is filled to 200 steps and one more is pushed, which lands at index 200 and
 * is still examined.
 */
const ceilingCases: ReadonlyArray<readonly [string, (p: Pack) => void, readonly string[]]> = [
  ['"btn_save" even at an allowed path', withStep(clickStep(`${FRAME}.new.form.btn_save`)), ['forbidden-component:btn_save@$.steps[2].locator']],
  ['a write word on a click', withStep(clickStep(`${FRAME}.form.btn_ok`)), ['forbidden-component-word:btn_ok@$.steps[2].locator']],
  ['a write word on an allowed target', withStep(clickStep(ALLOWED[0])), []],
  ['the card proof choose button', withStep(clickStep(ALLOWED[4])), []],
  ['a write word on a radio group select', withStep(clickStep(`${FRAME}.new.form.rdo_reqType`, 'SELECT')), []],
  ['a write word on a button select', withStep(clickStep(`${FRAME}.new.form.btn_reqType`, 'SELECT')), ['forbidden-component-word:btn_reqType@$.steps[2].locator']],
  ['an ATTACH_FILE step', withStep({ ...clickStep(`${FRAME}.new.form.file_proof`), op: 'ATTACH_FILE' }), ['op-not-allowed:ATTACH_FILE@$.steps[2].op']],
  ['a css locator', withStep({ ...clickStep(`${FRAME}.new.form.btn_search`), locator: { strategy: 'css', selector: '#x' } }), ['locator-not-allowed@$.steps[2].locator.strategy']],
  ['a path outside the root', withStep(clickStep('otherframe.form.btn_search')), ['component-outside-portal-root@$.steps[2].locator', 'path-root@$.steps[2].locator']],
  ['a numeric segment', withStep(clickStep(`${FRAME}.new.0.btn_search`)), ['path-segment:0@$.steps[2].locator']],
  ['a reserved segment in any case', withStep(clickStep(`${FRAME}.new.Parent.btn_search`)), ['path-segment-reserved:Parent@$.steps[2].locator']],
  ['a double dot', withStep(clickStep(`${FRAME}..btn_search`)), ['path-segment:@$.steps[2].locator']],
  ['a long bad segment, cut', withStep(clickStep(`${FRAME}.${'x-'.repeat(20)}.btn_search`)), [`path-segment:${'x-'.repeat(16)}@$.steps[2].locator`]],
  ['an observed account dataset', withStep({ ...clickStep(`${FRAME}.new.form.grd_x`), op: 'OBSERVE', locator: { strategy: 'dataset_column', dataset: `${FRAME}.new.form.ds_bankAcct`, column: 'AMT' } }), ['sensitive-component@$.steps[2].locator']],
  ['a sensitive row match column', withStep({ ...clickStep(`${FRAME}.new.form.grd_x`), op: 'GRID_FILL', row_match: { ACCT_NO: 1 }, locator: { strategy: 'dataset_column', dataset: `${FRAME}.new.form.ds_x`, column: 'AMT' } }), ['sensitive-column@$.steps[2].locator']],
  ['a compiler-reserved step id', withStep({ ...clickStep(`${FRAME}.new.form.btn_search`), step_id: 'handoff-to-user' }), ['reserved-step-id:handoff-to-user@$.steps[2].step_id']],
  ['a hook id in the wrong shape', withStep({ ...clickStep(`${FRAME}.new.form.btn_search`), step_id: 'read-portal-amount' }), ['hook-step-shape:read-portal-amount@$.steps[2].step_id']],
  ['201 steps, each still tested', (p) => { while (p.steps.length < 200) p.steps.push({ ...p.steps[1] }); p.steps.push(clickStep(`${FRAME}.new.form.btn_del`)); }, ['too-many-steps@$.steps', 'forbidden-component:btn_del@$.steps[200].locator']],
  ['a route id without the portal prefix', (p) => { p.route_id = 'dud-iruz'; }, ['route-id-outside-portal@$.route_id']],
  ['a local fixture', (p) => { p.environment = 'local-fixture'; }, ['environment-not-allowed@$.environment']],
  ['a frame origin', (p) => { (p.portal as Record<string, unknown>).allowed_frame_origins = ['https://srnd.dud-iruz.ac.kr']; }, ['frame-origin-outside-ceiling@$.portal.allowed_frame_origins']],
  ['another origin and prefix', (p) => { Object.assign(p.portal as object, { allowed_origins: ['https://evil.example'], allowed_path_prefixes: ['/'] }); }, ['origin-outside-ceiling@$.portal.allowed_origins', 'path-outside-ceiling@$.portal.allowed_path_prefixes']],
  ['a server draft ceiling', (p) => { p.capability_ceiling = 'SERVER_DRAFT_WRITE'; }, ['capability-above-ceiling@$.capability_ceiling']],
  ['an unknown portal', (p) => { (p.portal as Record<string, unknown>).portal_id = 'ezbaro'; p.route_id = 'x'; }, ['portal-not-in-binary@$.portal.portal_id']],
];

test('pack ceiling: each rule finds its own violation, with its path, in rule order', () => {
  // Whole lists are compared, so an extra violation or another order fails as much as a missing
  // one.
  for (const [name, edit, want] of ceilingCases) assert.deepEqual(findings(edit), want, name);
  // Replaces the portal facts with a pending policy and an empty allowlist; the pack itself stays
  // unchanged, so both violations stem from these facts.
  const notReady: PortalEffectFacts = { effectPolicy: () => 'pending', effectAllowlist: () => [] };
  assert.deepEqual(findings(() => undefined, notReady), [
    'portal-effect-policy-not-ready@$.portal.portal_id', 'portal-effect-allowlist-missing@$.portal.portal_id',
  ], 'a portal whose effect gate is not ready takes no signed pack');
  // An empty pack names no portal and gets a single violation: without a ceiling to compare with,
  // the remaining rules are not reported.
  assert.deepEqual(packCeilingViolations({}).map((v) => v.reason), ['portal-not-in-binary']);
});

test('compiled-route invariants read the route itself', () => {
  const pack = basePack();
  // The clock is fixed, so the compilation does not depend on the time of the run.
  const route = compileExecutableRoute(pack, { now: () => 0 });
  assert.deepEqual(compiledRouteViolations(route, pack), []);
  // Copies the steps so that the cases below can build altered lists without touching the compiled
  // route.
  const steps = route.steps.map((s) => ({ ...s }));
  // Each change replaces one top-level field and must yield exactly one violation. The wait case
  // alters nothing but the id of the last step, which shows that its action alone does not make it
  // the handoff.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
    ['a second domain', { allowed_domains: ['srnd.dud-iruz.ac.kr', 'evil.example'] }, 'domain-outside-ceiling@$.allowed_domains'],
    ['no domain', { allowed_domains: [] }, 'domain-outside-ceiling@$.allowed_domains'],
    ['pay allowed', { forbidden_capabilities: ['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER'] }, 'final-actions-not-forbidden@$.forbidden_capabilities'],
    ['another terminal', { terminal_state: 'SUBMITTED' }, 'terminal-not-human@$.terminal_state'],
    ['a wait under another id', { steps: [...steps.slice(0, -1), { ...steps.at(-1), id: 'wait' }] }, 'last-step-not-human-handoff@$.steps'],
    ['a save step', { steps: [steps[0], { ...steps[1], action: 'SAVE_DRAFT' }, ...steps.slice(2)] }, 'write-action-in-downloaded-pack@$.steps[1].action'],
    ['a risky step', { steps: [{ ...steps[0], risk: 'SERVER_DRAFT_WRITE' }, ...steps.slice(1)] }, 'capability-above-ceiling@$.steps[0].risk'],
  ];
  for (const [name, change, want] of cases) {
    assert.deepEqual(compiledRouteViolations({ ...route, ...change }, pack).map((v) => `${v.reason}@${v.path}`), [want], name);
  }
});

test('the signed-run target policy and the name helpers', () => {
  assert.deepEqual(strictTargetPolicy('dud-iruz'), { strict: true, allowedPaths: [...ALLOWED] });
  // A portal without a ceiling entry still gets the strict policy, with no exempted paths, rather
  // than an error or a looser rule.
  assert.deepEqual(strictTargetPolicy('ezbaro'), { strict: true, allowedPaths: [] });
  assert.ok(Object.isFrozen(strictTargetPolicy('dud-iruz').allowedPaths));
  // The leaf is the last segment that is not empty, without a `*2` suffix: `a.b.` gives `b`.
  assert.deepEqual([componentLeaf(`${FRAME}.form.btn_x*2`), componentLeaf('a.b.'), componentLeaf('')], ['btn_x', 'b', '']);
  assert.deepEqual(componentWords('btn_deleteRowPsn'), ['btn', 'delete', 'row', 'psn']);
  // Digits form a word of their own, so `amt2Total` splits into `amt`, `2` and `total`;
  // underscores and capitals also start a new word.
  assert.deepEqual(componentWords('edt_amt2Total'), ['edt', 'amt', '2', 'total']);
  assert.deepEqual([sensitiveComponentName('edt_userNo'), sensitiveComponentName('edt_bankAcct'), sensitiveComponentName('edt_amount')], [true, true, false]);
});
