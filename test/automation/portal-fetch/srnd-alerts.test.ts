/*
 * Pins the decisions and texts around the sRnD alerts without a browser: which alert text counts
 * as no data, what a person is told at a hand-off, when preparation can go on alone, and how long
 * a reappearing notice is waited for. The role and state helpers fill in defaults, so a case
 * spells out only the fields it turns on. The notice test runs on a counter that its own sleep
 * moves forward, which makes the waits exact and instant.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { alertHandoffDetail, human, srndNoDataAlertCode, srndPrepareActionable } from '../../../src/automation/portal-fetch/srnd-alerts.ts';
import { SRND_DETAILS, alertThenRoleDetail, pickRoleDetail, shortRoleLabel } from '../../../src/automation/portal-fetch/srnd-details.ts';
import { closeReappearingNotice } from '../../../src/automation/portal-fetch/srnd-notices.ts';
import { EMPTY_STATE, type SrndPortalState } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import type { SrndRole } from '../../../src/automation/portal-fetch/srnd-portal-page.ts';

const role = (label: string, sprf = false, current = false): SrndRole => ({ label, sprf, current });
/**
 * The defaults describe a loaded, readable portal past the login page. Overrides are spread last,
 * so they win over these and over EMPTY_STATE.
 */
const state = (over: Partial<SrndPortalState>): SrndPortalState => ({ ...EMPTY_STATE, url: 'https://x/', onLoginPage: false, readable: true, app: true, shell: true, ...over });

test('the no-data code folds blanks and trailing stops, and refuses a longer sentence', () => {
  // The input is typed unknown because a value that is not text, such as 7, must give null rather
  // than throw.
  const cases: [string, unknown, string | null][] = [
    ['the first text with a full stop', '조회된 내용이 없습니다.', 'NO_DATA_CONTENT'],
    ['the second with doubled blanks and a line break', ' 조회된  데이터가\n없습니다。。 ', 'NO_DATA_DATA'],
    ['the first followed by a further sentence', '조회된 내용이 없습니다. 다시 조회하세요.', null],
    ['not a text', 7, null],
  ];
  for (const [name, text, want] of cases) assert.equal(srndNoDataAlertCode(text), want, name);
});

test('role labels are cut to 30 characters in the hand-off texts, and the texts list three names then the rest', () => {
  const thirty = '가'.repeat(30);
  assert.equal(shortRoleLabel(thirty), thirty);
  // The cut starts at the 31st character: 30 are kept and the ellipsis is added after them.
  assert.equal(shortRoleLabel(`${thirty}나`), `${thirty}…`);
  const four = [role('A'), role('B'), role('C'), role('D')];
  // Four roles give three names and a remainder of 4 - 3 = 1. An empty list ends in a full stop
  // instead of a colon.
  assert.equal(pickRoleDetail(four), `${SRND_DETAILS.PICK_ROLE}: A, B, C 외 1개`);
  assert.equal(pickRoleDetail([]), `${SRND_DETAILS.PICK_ROLE}.`);
  assert.equal(alertThenRoleDetail(null), SRND_DETAILS.ALERT_THEN_ROLE);
  assert.equal(alertThenRoleDetail([role('A')]), 'sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한을 「A」(으)로 바꿔 주세요.');
  const withAlert = state({ roles: [role('me', false, true), ...four], alert: { text: null } });
  // The current role "me" is left out of the choice, so the remainder is counted from the four
  // others and not from all five.
  assert.equal(alertHandoffDetail(withAlert), 'sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한을 「A」, 「B」, 「C」 외 1개 가운데 이 과제 연구책임자의 권한(으)로 바꿔 주세요.');
  // With the menu already there, no role change is asked for and only the alert is mentioned.
  assert.equal(alertHandoffDetail({ ...withAlert, menu: true }), SRND_DETAILS.ALERT_OPEN);
  for (const text of Object.values(SRND_DETAILS)) assert.ok(text.length <= 69, text);
  const s = state({});
  assert.deepEqual(human('LOGIN_REQUIRED', 'LOGIN_PAGE', SRND_DETAILS.LOGIN_REQUIRED, s), { ok: false, stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', detail: SRND_DETAILS.LOGIN_REQUIRED, state: s });
});

test('the preparation is actionable only when it can make progress without the person', () => {
  const one = [role('me', false, true), role('leader', true)];
  // The blocked rows also set menu to true, which alone would give true, so the refusal must come
  // from the flag under test. Without a menu, exactly one role marked sprf is needed; two leave a
  // choice for the person.
  const cases: [string, SrndPortalState | null, boolean][] = [
    ['the login page', state({ onLoginPage: true, menu: true }), false],
    ['an alert open', state({ menu: true, alert: { text: null } }), false],
    ['a claim form open', state({ menu: true, formOpen: true }), false],
    ['unreadable', state({ readable: false, menu: true }), false],
    ['no shell', state({ shell: false, menu: true }), false],
    ['the menu and the work screen open', state({ menu: true, workScreen: true }), false],
    ['the menu, the screen closed', state({ menu: true }), true],
    ['no menu, one candidate', state({ roles: one }), true],
    ['no menu, two candidates', state({ roles: [...one, role('other', true)] }), false],
    ['no state', null, false],
  ];
  for (const [name, s, want] of cases) assert.equal(srndPrepareActionable(s), want, name);
});

test('a reappearing notice is waited for in steps until one pass closes it, on a fake clock', async () => {
  let now = 0;
  const clock = { now: () => now };
  const sleeps: number[] = [];
  // Sleeping is what moves the clock; without it the elapsed time would stay at 0.
  const sleep = async (ms: number): Promise<void> => { sleeps.push(ms); now += ms; };
  let passes = 0;
  // Closes on the nth pass only. The counter is shared, so it is set back to 0 before each run.
  const closesAt = (n: number) => async () => { passes += 1; return { closed: passes === n ? 1 : 0 }; };
  // Passes fall at 0, 300, 600 and 900 ms, and the fourth closes the notice after three sleeps.
  assert.deepEqual(await closeReappearingNotice({ dismiss: closesAt(4), sleep, clock, waitMs: 3_000, stepMs: 300 }), { closed: 1, waitedMs: 900 });
  assert.deepEqual(sleeps, [300, 300, 300]);
  passes = 0; now = 0; sleeps.length = 0;
  assert.deepEqual(await closeReappearingNotice({ dismiss: closesAt(99), sleep, clock, waitMs: 1_000, stepMs: 300 }), { closed: 0, waitedMs: 1_000 });
  // The last step is cut to what remains: 1000 - 3 × 300 = 100, so the wait never exceeds its
  // limit.
  assert.deepEqual(sleeps, [300, 300, 300, 100]);
  passes = 0; now = 0;
  assert.deepEqual(await closeReappearingNotice({ dismiss: closesAt(99), sleep, clock }), { closed: 0, waitedMs: 0 });
  assert.equal(passes, 1, 'no wait asked: one pass');
  passes = 0;
  // An abort seen from the start ends the wait before any time passes, although 3000 ms were
  // allowed.
  assert.deepEqual(await closeReappearingNotice({ dismiss: closesAt(99), sleep, clock, waitMs: 3_000, aborted: () => true }), { closed: 0, waitedMs: 0 });
});
