// The portal preparation on a real Chromium, in the fixture portal: the page scenarios where the work
// menu is missing and the preparation changes the role (late delegated roles, hints, the visible tab's
// role, a click covered by a notice), with what the page recorded of the role changes.
import assert from 'node:assert/strict';
import { SRND_DETAILS } from '../../../src/automation/portal-fetch/srnd-prepare.ts';
import { OWN, LEADER, SECOND, testPrepareRows, type Row } from '../../support/srnd-prepare-rows.ts';

const rows: readonly Row[] = [
  ['a delegated role that arrives 3 s late is waited for and switched to', { roles: [OWN, LEADER], current: 0, timing: { delegatedRolesMs: 3_000 } }, {}, {
    form: 'ready', actions: ['ROLE_SWITCHED', 'MENU_OPENED'], roleChanges: ['R02'],
    reports: [SRND_DETAILS.LOGGED_IN, SRND_DETAILS.ROLE_SWITCHING, SRND_DETAILS.ROLE_SWITCHED, SRND_DETAILS.MENU_OPENING],
    check: (r) => assert.equal(r.ok && r.noMenuRole, OWN.label),
  }],
  ['two candidates and a hint held by one label: that role is switched to', { roles: [OWN, LEADER, { ...SECOND }], current: 0 }, { roleHint: '최지우' }, {
    form: 'ready', actions: ['ROLE_SWITCHED', 'MENU_OPENED'], roleChanges: ['R05'],
  }],
  ['auto switching off with the visible tab\'s role: that role is switched to', { roles: [OWN, LEADER, SECOND], current: 0 }, { allowAutoRoleSwitch: false, visibleRole: ` 연구책임자   최지우 ` }, {
    form: 'ready', actions: ['ROLE_MATCHED_VISIBLE', 'MENU_OPENED'], roleChanges: ['R05'],
  }],
  ['a role click covered once by a notice window succeeds on the retry after the notice is closed', {
    roles: [OWN, LEADER], current: 0, notices: { main: true }, timing: { noticeMs: 600_000 }, noticeOnComboOpen: true,
  }, {}, {
    form: 'ready', actions: ['NOTICE_CLOSED', 'ROLE_SWITCHED', 'MENU_OPENED'], roleChanges: ['R02'],
    check: (_r, rec) => assert.equal(rec.noticeCloses.length, 1),
  }],
];

testPrepareRows('the preparation switches to the role that holds the work menu and then opens it', rows);
