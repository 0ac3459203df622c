/*
 * Tests the rules for choosing and judging a role switch on plain role lists and portal states,
 * without a browser. One table covers which roles may be switched to and in what order, a second
 * covers how two states, before and after a switch, become one outcome. The last test calls
 * switchRole itself with a page that must stay untouched, for the refusals that come before any
 * reading.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  decideRoleSwitch, hintedRoleSwitchTarget, isCurrentRole, normalizeRoleLabel, roleIndexOf, srndSweepOrder, srndSwitchCandidates,
  switchRole, uniqueRole, visibleRoleTarget,
} from '../../../src/automation/portal-fetch/srnd-roles.ts';
import { EMPTY_STATE, type SrndPortalState } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import type { SrndRole } from '../../../src/automation/portal-fetch/srnd-portal-page.ts';

const role = (label: string, sprf: boolean, current = false): SrndRole => ({ label, sprf, current });
/**
 * Starts from a readable, loaded portal off the login page, so a case names just the fields it is
 * about.
 */
const state = (over: Partial<SrndPortalState>): SrndPortalState => ({ ...EMPTY_STATE, url: 'https://x/', onLoginPage: false, readable: true, shell: true, app: true, ...over });

/**
 * Delegated as well as current: it shows that being current rules a role out even where delegation
 * would favour it.
 */
const own = role('연구원 김하늘', true, true);
const leaderA = role('책임자 A', false);
const leaderB = role('책임자 B', true);
const blank = role('  ', false);

test('the role rules pick candidates, sweep order, hinted and visible targets as the portal lists roles', () => {
  const four = [own, leaderA, leaderB, blank];
  const a = role('과제 박서준', false);
  const b = role('과제 박서준 외', false);
  // A hint fits a part of a label: ' 외 ' loses its outer blanks and then fits b alone, while the
  // name shared by a and b fits both and gives null. Two roles of the same visible name also give
  // null, unless one of them is delegated and so settles the choice.
  const cases: [string, unknown, unknown][] = [
    ['four roles: the delegated usable one is the only candidate', srndSwitchCandidates(four), [leaderB]],
    ['four roles: delegated first, then the others, blank and current left out', srndSweepOrder(four), [leaderB, leaderA]],
    ['no delegated role: every usable role is a candidate', srndSwitchCandidates([a, b]), [a, b]],
    ['a hint matching both roles gives no target', hintedRoleSwitchTarget([a, b], '박서준'), null],
    ['a hint matching only one gives it', hintedRoleSwitchTarget([a, b], ' 외 '), b],
    ['a hint the current role holds keeps the role', hintedRoleSwitchTarget([own, leaderB], '김하늘'), null],
    ['an empty hint gives nothing', hintedRoleSwitchTarget([a, b], '  '), null],
    ['a hint counts letter case', hintedRoleSwitchTarget([role('Lead Kim', false)], 'kim'), null],
    ['a visible label with a doubled blank finds the single-blank role', visibleRoleTarget([own, role('책임자 이도윤', false)], '책임자  이도윤'), role('책임자 이도윤', false)],
    ['two usable roles of that name, neither delegated: the person decides', visibleRoleTarget([role('책임자 이도윤', false), role('책임자 이도윤', false)], '책임자 이도윤'), null],
    ['two of that name, one delegated: that one', visibleRoleTarget([role('책임자 이도윤', false), role('책임자 이도윤', true)], '책임자 이도윤'), role('책임자 이도윤', true)],
    ['the current role is never a visible target', visibleRoleTarget([own], '연구원 김하늘'), null],
    ['a missing role list gives empty lists and no targets', [srndSwitchCandidates(null), srndSweepOrder(undefined), hintedRoleSwitchTarget(null, 'A'), visibleRoleTarget(null, 'A'), uniqueRole(null)], [[], [], null, null, null]],
    ['unique: two delegated matches give nothing', uniqueRole([leaderB, leaderB]), null],
    ['labels fold their blanks; anything else is empty', [normalizeRoleLabel(' a \n b '), normalizeRoleLabel(7)], ['a b', '']],
    ['current and index read the list, or the combo text without one', [
      isCurrentRole(state({ roles: [own] }), own.label), isCurrentRole(state({ roles: null, role: 'X' }), 'X'),
      roleIndexOf(state({ roles: [own, leaderB] }), leaderB.label), roleIndexOf(state({ roles: [own] }), 'none'), roleIndexOf(state({ roles: null }), 'x'),
    ], [true, true, 1, -1, null]],
  ];
  // In the last case -1 means that the list was read and lacks the label, while null means that
  // there was no list to search.
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

test('the switch decision follows its order: switched, login, alert, no menu, not current, not loaded', () => {
  const wanted = leaderB.label;
  // The map rewrites current on both roles, so own, built as the current one, gives it up and the
  // wanted role alone holds it.
  const now = [own, { ...leaderB, current: true }].map((r) => ({ ...r, current: r.label === wanted }));
  const before = state({ menuSig: '12:a', menuCount: 12, roles: [own, leaderB] });
  // The columns are the state before, the state now, expectCurrent and the outcome. NO_MENU needs
  // proof that the catalogue is new: 12:a turning into 12:b is proof, 12:a twice is not, and an
  // unreadable signature before leaves nothing to compare. If the menu was there before, its
  // absence is proof enough, whatever the signature says.
  const cases: [string, SrndPortalState, SrndPortalState, boolean, string][] = [
    ['the menu arrived', before, state({ menu: true, menuCount: 12, roles: now }), false, 'OK'],
    ['a login screen beats everything else', before, state({ onLoginPage: true, alert: { text: null } }), false, 'LOGIN_LOST'],
    ['an alert', before, state({ alert: { text: '오류' }, roles: now }), false, 'ALERT'],
    ['a new catalogue without the menu under the wanted role', before, state({ menuSig: '12:b', menuCount: 12, roles: now }), false, 'NO_MENU'],
    ['the same catalogue as before is not a no-menu answer', before, state({ menuSig: '12:a', menuCount: 12, roles: now }), false, 'MENU_NOT_LOADED'],
    ['the role before had the menu: an unreadable signature still counts as changed', state({ menu: true }), state({ menuSig: '', menuCount: 12, roles: now }), false, 'NO_MENU'],
    ['an unreadable catalogue before: not loaded', state({ menuSig: '' }), state({ menuSig: '12:b', menuCount: 12, roles: now }), false, 'MENU_NOT_LOADED'],
    ['the old role still current with its menu', before, state({ menu: true, menuCount: 12, roles: [own, leaderB] }), true, 'ROLE_NOT_CURRENT'],
  ];
  for (const [name, b, s, expectCurrent, want] of cases) {
    const r = decideRoleSwitch(b, s, wanted, expectCurrent);
    assert.equal(r.ok ? 'OK' : r.reason, want, name);
  }
});

test('a blank label or a refused deny check answers before any page read', async () => {
  let touched = 0;
  // Reading a property of this page raises the counter, and calling what it returns throws. A
  // final count of 0 therefore proves that the four refusals never looked at the page.
  const page = new Proxy({}, { get: () => { touched += 1; return () => { throw new Error('touched'); }; } }) as never;
  assert.deepEqual(await switchRole(page, '  '), { ok: false, reason: 'ROLE_LABEL_INVALID' });
  assert.deepEqual(await switchRole(page, 42), { ok: false, reason: 'ROLE_LABEL_INVALID' });
  // This label is well formed, so the refusal comes from the deny check on its text and not from
  // the label rule above.
  assert.deepEqual(await switchRole(page, '결재 담당'), { ok: false, reason: 'FORBIDDEN' });
  assert.deepEqual(await switchRole(page, '책임자', { mayAct: () => false }), { ok: false, reason: 'NOT_ALLOWED' });
  assert.equal(touched, 0);
});
