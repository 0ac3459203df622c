// The portal preparation on a real Chromium, in the fixture portal: the page scenarios where the work
// menu is present and a project leader's name points at another role, with what the page recorded of
// the role changes (there, back again, or a failed switch handed off).
import assert from 'node:assert/strict';
import { SRND_DETAILS } from '../../../src/automation/portal-fetch/srnd-prepare.ts';
import { LEADER, OTHER, SECOND, SECOND_NO_MENU, testPrepareRows, type Row } from '../../support/srnd-prepare-rows.ts';

const rows: readonly Row[] = [
  ['with the menu present, a hint held by one other role switches there', { roles: [LEADER, SECOND], current: 0, workScreen: true }, { roleHint: '최지우' }, {
    form: 'ready', actions: ['ROLE_SWITCHED_FOR_PROJECT', 'MENU_OPENED'], roleChanges: ['R05'],
  }],
  ['a hinted role without the menu is left again for the start role', { roles: [LEADER, OTHER], current: 0, workScreen: true }, { roleHint: '박서준' }, {
    form: 'ready', actions: ['ROLE_HINT_NO_MENU', 'MENU_OPENED'], roleChanges: ['R03', 'R02'],
  }],
  ['a hinted delegated role whose switch fails: "ROLE_SWITCH_FAILED" naming only that role', { roles: [LEADER, SECOND_NO_MENU], current: 0, workScreen: true }, { roleHint: '최지우' }, {
    form: 'handoff', reason: 'ROLE_SWITCH_FAILED', detail: `${SRND_DETAILS.PICK_ROLE}: ${SECOND_NO_MENU.label}`, roleChanges: ['R06'],
    check: (r) => assert.deepEqual([!r.ok && r.menuReason, !r.ok && r.covering], ['role:NO_MENU', null]),
  }],
];

testPrepareRows('with the work menu present the preparation follows the role hint and comes back from a role without the menu', rows);
