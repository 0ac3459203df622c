// The portal preparation on a real Chromium, in the fixture portal: the page scenarios that need no
// role change (shell, notices, alerts, the work menu, hand-offs naming the roles to pick). The role
// changes, and the boot wait and abort rows, have their own files so they run side by side.
import assert from 'node:assert/strict';
import { SRND_DETAILS, alertThenRoleDetail } from '../../../src/automation/portal-fetch/srnd-prepare.ts';
import { OWN, LEADER, OTHER, SECOND, PLAIN, fiveDelegated, STRANGE_ALERT, testPrepareRows, type Row } from '../../support/srnd-prepare-rows.ts';

/**
 * Lists page scenarios as data, which testPrepareRows at the end turns into runs of the
 * preparation. A row holds its title, the scenario, the options and the expected result; `check`
 * receives the result together with the page's own record, for what the result alone cannot prove,
 * such as that nothing was clicked. Several rows repeat a scenario with one option changed, so the
 * differing outcome can be put down to that option.
 */
const rows: readonly Row[] = [
  ['a ready work screen gives ready with no actions and the single login-checked report', { workScreen: true }, {}, {
    form: 'ready', actions: [], reports: [SRND_DETAILS.LOGGED_IN], roleChanges: [],
    // An already open work screen must be left untouched. On a failed result `r.ok &&
    // r.noMenuRole` would be false, not null, so the second assertion also demands a ready result.
    check: (r, rec) => {
      assert.deepEqual(rec.clicks.filter((c) => c.trusted), []);
      assert.equal(r.ok && r.noMenuRole, null);
    },
  }],
  ['a closed work screen under a role with the menu is opened through the search', {}, {}, {
    form: 'ready', actions: ['MENU_OPENED'], reports: [SRND_DETAILS.LOGGED_IN, SRND_DETAILS.MENU_OPENING], roleChanges: [],
    // A count of exactly 1, so a menu opened twice fails although the result would still be ready.
    check: (_r, rec) => assert.equal(rec.workMenuOpened, 1),
  }],
  ['a notice over the ready screen is closed and noted', { workScreen: true, notices: { main: true } }, {}, {
    form: 'ready', actions: ['NOTICE_CLOSED'], check: (_r, rec) => assert.equal(rec.noticeCloses.length, 1),
  }],
  ['no application object: portal unavailable, "APP_MISSING"', { app: 'none' }, {}, {
    form: 'ended', failureCode: 'PORTAL_UNAVAILABLE', reason: 'APP_MISSING', detail: SRND_DETAILS.PORTAL_UNAVAILABLE, reports: [],
    // Tests for the key itself: an ended result must not carry `actions` at all, not even as
    // undefined or an empty list.
    check: (r) => assert.equal('actions' in r, false),
  }],
  ['the application without its role combo: portal unavailable, "SHELL_MISSING"', { roleCombo: false }, {}, {
    form: 'ended', failureCode: 'PORTAL_UNAVAILABLE', reason: 'SHELL_MISSING', detail: SRND_DETAILS.PORTAL_UNAVAILABLE,
    check: (r) => assert.equal('actions' in r, false),
  }],
  ['a login address standing the settle time gives the login hand-off', { login: 'required' }, {}, {
    form: 'handoff', stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', detail: SRND_DETAILS.LOGIN_REQUIRED, reports: [],
  }],
  ['two candidates and a hint held by neither: "MULTIPLE_ROLES" naming both', { roles: [OWN, LEADER, SECOND], current: 0 }, { roleHint: '정민수' }, {
    form: 'handoff', stage: 'ROLE_SWITCH_REQUIRED', reason: 'MULTIPLE_ROLES', detail: `${SRND_DETAILS.PICK_ROLE}: ${LEADER.label}, ${SECOND.label}`, roleChanges: [],
    // The start role, index 0 of `roles`, is reported as the one without the menu even though no
    // switch took place.
    check: (r) => assert.equal(!r.ok && 'noMenuRole' in r && r.noMenuRole, OWN.label),
  }],
  ['five candidates: three short labels, then the count of the rest', { roles: [OWN, ...fiveDelegated], current: 0 }, {}, {
    form: 'handoff', reason: 'MULTIPLE_ROLES',
    detail: `${SRND_DETAILS.PICK_ROLE}: ${fiveDelegated.slice(0, 3).map((r) => r.label).join(', ')} 외 2개`,
  }],
  ['auto switching off without a visible role: "ROLE_SWITCH_NOT_ALLOWED"', { roles: [OWN, LEADER], current: 0 }, { allowAutoRoleSwitch: false }, {
    form: 'handoff', reason: 'ROLE_SWITCH_NOT_ALLOWED', detail: `${SRND_DETAILS.PICK_ROLE}: ${LEADER.label}`, roleChanges: [],
  }],
  ['trusted input off: the notice stays and the single candidate is handed off', { roles: [OWN, LEADER], current: 0, notices: { main: true } }, { allowTrustedInput: false }, {
    form: 'handoff', reason: 'ROLE_SWITCH_NOT_ALLOWED', roleChanges: [],
    // A role change needs trusted input too, so this row gives the same reason as switched-off
    // auto switching although `allowAutoRoleSwitch` is not touched. The notice also has to
    // survive.
    check: (_r, rec) => {
      assert.deepEqual(rec.noticeCloses, []);
      assert.deepEqual(rec.clicks.filter((c) => c.trusted), []);
    },
  }],
  ['trusted input off over a closed work screen: "MENU_NOT_OPENED" without the opening fields', {}, { allowTrustedInput: false }, {
    form: 'handoff', reason: 'MENU_NOT_OPENED', detail: SRND_DETAILS.OPEN_MENU,
    // No opening was attempted, so the `menuReason` key has to be missing; the covered row further
    // down, where openings were tried, does carry one.
    check: (r, rec) => {
      assert.equal('menuReason' in r, false);
      assert.equal(rec.workMenuOpened, 0);
    },
  }],
  ['trusted input off with the no-data alert: "ALERT_OPEN", the alert left open', { workScreen: true, alert: { text: '조회된 내용이 없습니다.', base: 'frame', extraButtons: [] } }, { allowTrustedInput: false }, {
    form: 'handoff', reason: 'ALERT_OPEN', detail: SRND_DETAILS.ALERT_OPEN, check: (_r, rec) => assert.deepEqual(rec.alertConfirms, []),
  }],
  ['the exact no-data alert is closed and noted', { workScreen: true, alert: { text: '조회된 내용이 없습니다.', base: 'frame', extraButtons: [] } }, {}, {
    form: 'ready', actions: ['ALERT_CLOSED'], check: (_r, rec) => assert.equal(rec.alertConfirms.length, 1),
  }],
  ['without any delegated role every other labelled role is a candidate', { roles: [OWN, OTHER, PLAIN], current: 0 }, { rolesSettleTimeoutMs: 1_000 }, {
    form: 'handoff', reason: 'MULTIPLE_ROLES', detail: `${SRND_DETAILS.PICK_ROLE}: ${OTHER.label}, ${PLAIN.label}`, roleChanges: [],
  }],
  ['another alert with the menu missing and one candidate: confirm first, then that role', { roles: [OWN, LEADER], current: 0, alert: STRANGE_ALERT }, {}, {
    form: 'handoff', reason: 'ALERT_OPEN', detail: alertThenRoleDetail([{ label: LEADER.label, sprf: true, current: false }]), roleChanges: [],
    // The detail only tells the user to confirm first and then pick the role. The empty list
    // proves that the preparation did not confirm the unknown alert itself.
    check: (_r, rec) => assert.deepEqual(rec.alertConfirms, []),
  }],
  ['another alert with the menu present: the fixed alert text', { workScreen: true, alert: STRANGE_ALERT }, {}, {
    form: 'handoff', reason: 'ALERT_OPEN', detail: SRND_DETAILS.ALERT_OPEN,
  }],
  ['two covered menu openings: "MENU_NOT_OPENED" with the reason and the covering element', { timing: { menuCoverMs: 120_000 } }, {}, {
    form: 'handoff', reason: 'MENU_NOT_OPENED', detail: SRND_DETAILS.OPEN_MENU,
    // The cover stands for 120 s, so the second opening meets it as well. `covering` may be null
    // or undefined; both are ruled out before `id` is read, and the resulting false then fails the
    // comparison.
    check: (r, rec) => {
      assert.equal(!r.ok && r.menuReason, 'MENU_COVERED');
      assert.equal(!r.ok && r.covering !== null && r.covering !== undefined && r.covering.id, 'fixture_menuCover');
      assert.equal(rec.workMenuOpened, 0);
    },
  }],
  ['an open claim form gives "FORM_OPEN" and stays open', { workScreen: true, formOpen: true }, {}, {
    form: 'handoff', reason: 'FORM_OPEN', detail: SRND_DETAILS.FORM_OPEN,
    // The state handed back with the result still shows the form open, so the preparation did not
    // close it to get on.
    check: (r) => assert.equal(r.state.formOpen, true),
  }],
];

// Results are compared per row, so a new scenario without a role change needs only another entry
// above.
testPrepareRows('the preparation brings each page scenario without a role change to its result form, touching only what it may', rows);
