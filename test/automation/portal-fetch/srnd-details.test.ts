// The SRnD driver's texts to the person, word for word: a slip in a constant or a builder shows here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { alertHandoffDetail } from '../../../src/automation/portal-fetch/srnd-alerts.ts';
import { SRND_DETAILS, alertThenRoleDetail, pickRoleDetail } from '../../../src/automation/portal-fetch/srnd-details.ts';
import { EMPTY_STATE, type SrndPortalState } from '../../../src/automation/portal-fetch/srnd-portal.ts';

const roles = (...labels: string[]) => labels.map((label) => ({ label, sprf: true, current: false }));

test('every text the SRnD driver shows the person reads exactly as written', () => {
  const four = roles('책임자 가', '책임자 나', '책임자 다', '책임자 라');
  const withAlert: SrndPortalState = { ...EMPTY_STATE, url: 'https://x/', onLoginPage: false, readable: true, app: true, shell: true, alert: { text: '확인' }, roles: [{ label: '연구원', sprf: false, current: true }, ...four] };
  const cases: [string, string, string][] = [
    ['LOGIN_REQUIRED', SRND_DETAILS.LOGIN_REQUIRED, 'sRnD에 로그인해 주세요.'],
    ['LOGGED_IN', SRND_DETAILS.LOGGED_IN, 'sRnD 로그인을 확인했어요. 권한을 확인하고 있어요.'],
    ['PORTAL_UNAVAILABLE', SRND_DETAILS.PORTAL_UNAVAILABLE, 'sRnD 화면이 열리지 않았어요. 포털이 점검 중인지 확인한 뒤 다시 시도해 주세요.'],
    ['NO_PERMISSION', SRND_DETAILS.NO_PERMISSION, '지금 계정에는 sRnD 지출신청 권한이 없어요. 연구책임자에게 권한 위임을 요청하거나 권한이 있는 계정으로 로그인해 주세요.'],
    ['ROLES_UNREADABLE', SRND_DETAILS.ROLES_UNREADABLE, '지금 권한에는 sRnD 지출신청 메뉴가 없어요. 위쪽 권한 목록에서 지출신청 권한이 있는 권한으로 바꿔 주세요.'],
    ['PICK_ROLE', SRND_DETAILS.PICK_ROLE, 'sRnD 위쪽 권한 목록에서 지출신청 권한이 있는 책임자 권한으로 바꿔 주세요'],
    ['ROLE_SWITCHING', SRND_DETAILS.ROLE_SWITCHING, 'sRnD 권한을 책임자 권한으로 바꾸고 있어요.'],
    ['ROLE_SWITCHED', SRND_DETAILS.ROLE_SWITCHED, 'sRnD 권한을 책임자 권한으로 바꿨어요.'],
    ['MENU_OPENING', SRND_DETAILS.MENU_OPENING, 'sRnD에서 〈지출신청(연구자용)〉 화면을 열고 있어요.'],
    ['OPEN_MENU', SRND_DETAILS.OPEN_MENU, 'sRnD에서 〈지출신청(연구자용)〉 화면을 열어 주세요.'],
    ['FORM_OPEN', SRND_DETAILS.FORM_OPEN, 'sRnD에 지출신청 창이 열려 있어요. 닫으면 이어서 할게요.'],
    ['ALERT_OPEN', SRND_DETAILS.ALERT_OPEN, 'sRnD에 안내 창이 떠 있어요. 내용을 확인하고 닫아 주시면 이어서 할게요.'],
    ['ALERT_THEN_ROLE', SRND_DETAILS.ALERT_THEN_ROLE, 'sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한 목록에서 이 과제 연구책임자의 권한으로 바꿔 주세요.'],
    ['PROJECT_ROLE_CHECKING', SRND_DETAILS.PROJECT_ROLE_CHECKING, 'sRnD에서 이 과제가 있는 권한을 찾고 있어요.'],
    ['PROJECT_NOT_IN_ROLES', SRND_DETAILS.PROJECT_NOT_IN_ROLES, '이 과제를 sRnD 권한 어디에서도 찾지 못했어요. 과제가 있는 책임자 권한으로 바꿔 주세요.'],
    ['the role choice without candidates', pickRoleDetail([]), 'sRnD 위쪽 권한 목록에서 지출신청 권한이 있는 책임자 권한으로 바꿔 주세요.'],
    ['the role choice with four candidates', pickRoleDetail(four), 'sRnD 위쪽 권한 목록에서 지출신청 권한이 있는 책임자 권한으로 바꿔 주세요: 책임자 가, 책임자 나, 책임자 다 외 1개'],
    ['an alert before the role, without candidates', alertThenRoleDetail([]), 'sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한 목록에서 이 과제 연구책임자의 권한으로 바꿔 주세요.'],
    ['an alert before the role, one candidate', alertThenRoleDetail(roles('책임자 가')), 'sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한을 「책임자 가」(으)로 바꿔 주세요.'],
    ['an alert before the role, four candidates', alertHandoffDetail(withAlert),
      'sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한을 「책임자 가」, 「책임자 나」, 「책임자 다」 외 1개 가운데 이 과제 연구책임자의 권한(으)로 바꿔 주세요.'],
    ['an alert with the work menu present', alertHandoffDetail({ ...withAlert, menu: true }), 'sRnD에 안내 창이 떠 있어요. 내용을 확인하고 닫아 주시면 이어서 할게요.'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
  assert.deepEqual(Object.keys(SRND_DETAILS), cases.filter(([name]) => /^[A-Z_]+$/.test(name)).map(([name]) => name), 'every constant has its row');
});
