// The portal preparation on a real Chromium, in the fixture portal: one table of page scenarios with
// the result form, reason, actions, reports and what the page recorded of the driver's inputs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  SRND_DETAILS, alertThenRoleDetail, prepareSrndWorkScreen, type SrndPrepareOptions, type SrndPrepareResult,
} from '../../../src/automation/portal-fetch/srnd-prepare.ts';
import { findChromium } from '../../support/chromium.ts';
import { openFixtureSession, type FixtureRecord, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import type { FixtureRole, ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;

const role = (label: string, code: string, sprf: 'Y' | 'N', workMenu: boolean): FixtureRole => ({ label, code, sprf, workMenu, projects: [] });
const OWN = role('연구원 김하늘', 'R01', 'N', false);
const LEADER = role('연구책임자 이도윤', 'R02', 'Y', true);
const OTHER = role('연구책임자 박서준', 'R03', 'N', false);
const SECOND = role('연구책임자 최지우', 'R05', 'Y', true);
const SECOND_NO_MENU = role('연구책임자 최지우', 'R06', 'Y', false);
const PLAIN = role('연구원 정민수', 'R07', 'N', true);
const fiveDelegated = ['가', '나', '다', '라', '마'].map((n, i) => role(`책임자 ${n}${n}${n}`, `D${i + 1}`, 'Y', true));
const STRANGE_ALERT = { text: '처리 중 오류가 발생했습니다.', base: 'frame' as const, extraButtons: [] };

const quick: SrndPrepareOptions = {
  bootTimeoutMs: 4_000, loginSettleMs: 1_000, loginMaxWaitMs: 3_000, menuCatalogTimeoutMs: 4_000, rolesSettleTimeoutMs: 6_000,
  roleReswitchSettleMs: 300, noticeReappearWaitMs: 1_000, stepTimeoutMs: 8_000,
};

interface Expect {
  readonly form: 'ready' | 'handoff' | 'ended';
  readonly reason?: string;
  readonly stage?: string;
  readonly failureCode?: string;
  readonly actions?: readonly string[];
  readonly detail?: string | null;
  readonly reports?: readonly string[];
  readonly roleChanges?: readonly string[];
  readonly check?: (r: SrndPrepareResult, rec: FixtureRecord) => void;
}

type Row = readonly [name: string, scenario: ScenarioOverrides, options: SrndPrepareOptions, expect: Expect];

const rows: readonly Row[] = [
  ['a ready work screen gives ready with no actions and the single login-checked report', { workScreen: true }, {}, {
    form: 'ready', actions: [], reports: [SRND_DETAILS.LOGGED_IN], roleChanges: [],
    check: (r, rec) => {
      assert.deepEqual(rec.clicks.filter((c) => c.trusted), []);
      assert.equal(r.ok && r.noMenuRole, null);
    },
  }],
  ['a closed work screen under a role with the menu is opened through the search', {}, {}, {
    form: 'ready', actions: ['MENU_OPENED'], reports: [SRND_DETAILS.LOGGED_IN, SRND_DETAILS.MENU_OPENING], roleChanges: [],
    check: (_r, rec) => assert.equal(rec.workMenuOpened, 1),
  }],
  ['a notice over the ready screen is closed and noted', { workScreen: true, notices: { main: true } }, {}, {
    form: 'ready', actions: ['NOTICE_CLOSED'], check: (_r, rec) => assert.equal(rec.noticeCloses.length, 1),
  }],
  ['no application object: portal unavailable, "APP_MISSING"', { app: 'none' }, {}, {
    form: 'ended', failureCode: 'PORTAL_UNAVAILABLE', reason: 'APP_MISSING', detail: SRND_DETAILS.PORTAL_UNAVAILABLE, reports: [],
    check: (r) => assert.equal('actions' in r, false),
  }],
  ['the application without its role combo: portal unavailable, "SHELL_MISSING"', { roleCombo: false }, {}, {
    form: 'ended', failureCode: 'PORTAL_UNAVAILABLE', reason: 'SHELL_MISSING', detail: SRND_DETAILS.PORTAL_UNAVAILABLE,
    check: (r) => assert.equal('actions' in r, false),
  }],
  ['a login address standing the settle time gives the login hand-off', { login: 'required' }, {}, {
    form: 'handoff', stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', detail: SRND_DETAILS.LOGIN_REQUIRED, reports: [],
  }],
  ['a delegated role that arrives 3 s late is waited for and switched to', { roles: [OWN, LEADER], current: 0, timing: { delegatedRolesMs: 3_000 } }, {}, {
    form: 'ready', actions: ['ROLE_SWITCHED', 'MENU_OPENED'], roleChanges: ['R02'],
    reports: [SRND_DETAILS.LOGGED_IN, SRND_DETAILS.ROLE_SWITCHING, SRND_DETAILS.ROLE_SWITCHED, SRND_DETAILS.MENU_OPENING],
    check: (r) => assert.equal(r.ok && r.noMenuRole, OWN.label),
  }],
  ['two candidates and a hint held by one label: that role is switched to', { roles: [OWN, LEADER, { ...SECOND }], current: 0 }, { roleHint: '최지우' }, {
    form: 'ready', actions: ['ROLE_SWITCHED', 'MENU_OPENED'], roleChanges: ['R05'],
  }],
  ['two candidates and a hint held by neither: "MULTIPLE_ROLES" naming both', { roles: [OWN, LEADER, SECOND], current: 0 }, { roleHint: '정민수' }, {
    form: 'handoff', stage: 'ROLE_SWITCH_REQUIRED', reason: 'MULTIPLE_ROLES', detail: `${SRND_DETAILS.PICK_ROLE}: ${LEADER.label}, ${SECOND.label}`, roleChanges: [],
    check: (r) => assert.equal(!r.ok && 'noMenuRole' in r && r.noMenuRole, OWN.label),
  }],
  ['five candidates: three short labels, then the count of the rest', { roles: [OWN, ...fiveDelegated], current: 0 }, {}, {
    form: 'handoff', reason: 'MULTIPLE_ROLES',
    detail: `${SRND_DETAILS.PICK_ROLE}: ${fiveDelegated.slice(0, 3).map((r) => r.label).join(', ')} 외 2개`,
  }],
  ['auto switching off with the visible tab\'s role: that role is switched to', { roles: [OWN, LEADER, SECOND], current: 0 }, { allowAutoRoleSwitch: false, visibleRole: ` 연구책임자   최지우 ` }, {
    form: 'ready', actions: ['ROLE_MATCHED_VISIBLE', 'MENU_OPENED'], roleChanges: ['R05'],
  }],
  ['auto switching off without a visible role: "ROLE_SWITCH_NOT_ALLOWED"', { roles: [OWN, LEADER], current: 0 }, { allowAutoRoleSwitch: false }, {
    form: 'handoff', reason: 'ROLE_SWITCH_NOT_ALLOWED', detail: `${SRND_DETAILS.PICK_ROLE}: ${LEADER.label}`, roleChanges: [],
  }],
  ['trusted input off: the notice stays and the single candidate is handed off', { roles: [OWN, LEADER], current: 0, notices: { main: true } }, { allowTrustedInput: false }, {
    form: 'handoff', reason: 'ROLE_SWITCH_NOT_ALLOWED', roleChanges: [],
    check: (_r, rec) => {
      assert.deepEqual(rec.noticeCloses, []);
      assert.deepEqual(rec.clicks.filter((c) => c.trusted), []);
    },
  }],
  ['trusted input off over a closed work screen: "MENU_NOT_OPENED" without the opening fields', {}, { allowTrustedInput: false }, {
    form: 'handoff', reason: 'MENU_NOT_OPENED', detail: SRND_DETAILS.OPEN_MENU,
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
  ['without any delegated role every other labelled role is a candidate', { roles: [OWN, OTHER, PLAIN], current: 0 }, {}, {
    form: 'handoff', reason: 'MULTIPLE_ROLES', detail: `${SRND_DETAILS.PICK_ROLE}: ${OTHER.label}, ${PLAIN.label}`, roleChanges: [],
  }],
  ['a role click covered once by a notice window succeeds on the retry after the notice is closed', {
    roles: [OWN, LEADER], current: 0, notices: { main: true }, timing: { noticeMs: 600_000 }, noticeOnComboOpen: true,
  }, {}, {
    form: 'ready', actions: ['NOTICE_CLOSED', 'ROLE_SWITCHED', 'MENU_OPENED'], roleChanges: ['R02'],
    check: (_r, rec) => assert.equal(rec.noticeCloses.length, 1),
  }],
  ['another alert with the menu missing and one candidate: confirm first, then that role', { roles: [OWN, LEADER], current: 0, alert: STRANGE_ALERT }, {}, {
    form: 'handoff', reason: 'ALERT_OPEN', detail: alertThenRoleDetail([{ label: LEADER.label, sprf: true, current: false }]), roleChanges: [],
    check: (_r, rec) => assert.deepEqual(rec.alertConfirms, []),
  }],
  ['another alert with the menu present: the fixed alert text', { workScreen: true, alert: STRANGE_ALERT }, {}, {
    form: 'handoff', reason: 'ALERT_OPEN', detail: SRND_DETAILS.ALERT_OPEN,
  }],
  ['two covered menu openings: "MENU_NOT_OPENED" with the reason and the covering element', { timing: { menuCoverMs: 120_000 } }, {}, {
    form: 'handoff', reason: 'MENU_NOT_OPENED', detail: SRND_DETAILS.OPEN_MENU,
    check: (r, rec) => {
      assert.equal(!r.ok && r.menuReason, 'MENU_COVERED');
      assert.equal(!r.ok && r.covering !== null && r.covering !== undefined && r.covering.id, 'fixture_menuCover');
      assert.equal(rec.workMenuOpened, 0);
    },
  }],
  ['an open claim form gives "FORM_OPEN" and stays open', { workScreen: true, formOpen: true }, {}, {
    form: 'handoff', reason: 'FORM_OPEN', detail: SRND_DETAILS.FORM_OPEN,
    check: (r) => assert.equal(r.state.formOpen, true),
  }],
];

async function show(session: FixtureSession, scenario: ScenarioOverrides, path?: string): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload(path);
}

function formOf(r: SrndPrepareResult): Expect['form'] {
  if (r.ok) return 'ready';
  return r.stage !== undefined ? 'handoff' : 'ended';
}

/** The page's record; a login page without the fixture's script gives an empty one. */
async function recordOf(session: FixtureSession): Promise<FixtureRecord> {
  const empty: FixtureRecord = { appReads: 0, clicks: [], roleChanges: [], noticeCloses: [], alertConfirms: [], queries: [], workMenuOpened: 0 };
  return (await session.record().catch(() => null)) ?? empty;
}

test('the preparation brings each page scenario to its result form, touching only what it may', { skip, timeout: 600_000 }, async (t) => {
  const session = await openFixtureSession();
  try {
    for (const [name, scenario, options, expect] of rows) {
      await t.test(name, async () => {
        await show(session, scenario);
        const reports: string[] = [];
        const r = await prepareSrndWorkScreen(session.page, {
          ...quick, ...options, report: (stage, detail) => { assert.equal(stage, 'CHECKING_AUTH'); reports.push(detail); },
        });
        const rec = await recordOf(session);
        assert.equal(formOf(r), expect.form);
        if (expect.reason !== undefined) assert.equal(r.reason, expect.reason);
        if (expect.stage !== undefined) assert.equal(!r.ok && r.stage, expect.stage);
        if (expect.failureCode !== undefined) assert.equal(!r.ok && r.failureCode, expect.failureCode);
        if (expect.detail !== undefined) assert.equal(!r.ok && r.detail, expect.detail);
        if (expect.actions !== undefined) assert.deepEqual(r.actions, expect.actions);
        if (expect.reports !== undefined) assert.deepEqual(reports, expect.reports);
        if (expect.roleChanges !== undefined) assert.deepEqual(rec.roleChanges, expect.roleChanges);
        expect.check?.(r, rec);
        assert.ok(Object.isFrozen(r));
      });
    }
  } finally {
    await session.close();
  }
});

test('the boot wait tells the sign-on\'s own hops from a login screen', { skip, timeout: 180_000 }, async (t) => {
  const session = await openFixtureSession();
  const signOn = session.portal.origins.signOn;
  const login = { ...quick, bootTimeoutMs: 20_000 };
  const timed = (n: number, ms: number): string => `${signOn}/sso/timed/0?n=${n}&ms=${ms}`;
  try {
    await t.test('hops that never stand the settle time reach the shell without a login hand-off', async () => {
      session.portal.setScenario({ workScreen: true });
      await session.view.load(timed(4, 400));
      const r = await prepareSrndWorkScreen(session.page, login);
      assert.deepEqual([r.ok, r.actions], [true, []]);
    });

    for (const [name, url, least] of [
      ['one address standing the settle time gives the login hand-off after it', `${signOn}/sso/login.html`, login.loginSettleMs],
      ['addresses that keep changing give the login hand-off at the cap after the first', timed(200, 400), login.loginMaxWaitMs],
    ] as const) {
      await t.test(name, async () => {
        await session.view.load(url);
        const started = Date.now();
        const r = await prepareSrndWorkScreen(session.page, login);
        const waited = Date.now() - started;
        assert.deepEqual([r.ok, !r.ok && r.stage, r.reason], [false, 'LOGIN_REQUIRED', 'LOGIN_PAGE']);
        assert.ok(waited >= (least as number) && waited < login.bootTimeoutMs, `waited ${waited} ms`);
      });
    }
  } finally {
    await session.close();
  }
});

test('abort and report failures: nothing is clicked once the request has ended', { skip, timeout: 300_000 }, async (t) => {
  const session = await openFixtureSession();
  const trusted = async (): Promise<number> => (await recordOf(session)).clicks.filter((c) => c.trusted).length;
  try {
    await t.test('abort during the role wait gives "CANCELLED" with no input after it', async () => {
      await show(session, { roles: [OWN, LEADER], current: 0, timing: { delegatedRolesMs: 3_000 } });
      const started = Date.now();
      const r = await prepareSrndWorkScreen(session.page, { ...quick, aborted: () => Date.now() - started > 1_000 });
      assert.deepEqual([r.ok, !r.ok && r.failureCode, r.reason, !r.ok && r.detail], [false, 'CANCELLED', 'ABORTED', null]);
      assert.deepEqual(r.actions, []);
      await session.page.waitForTimeout(3_000);
      assert.equal(await trusted(), 0);
      assert.deepEqual((await recordOf(session)).roleChanges, []);
    });

    await t.test('abort during the boot wait gives "CANCELLED"', async () => {
      await show(session, { app: 'none' });
      const started = Date.now();
      const r = await prepareSrndWorkScreen(session.page, { ...quick, bootTimeoutMs: 60_000, aborted: () => Date.now() - started > 800 });
      assert.equal(!r.ok && r.failureCode, 'CANCELLED');
    });

    await t.test('a report rejecting with the closed-request mark rejects before the next click', async () => {
      await show(session, { roles: [OWN, LEADER], current: 0 });
      const closed = Object.assign(new Error('request closed'), { abortFetch: true });
      const report = (_stage: string, detail: string): Promise<void> => (detail === SRND_DETAILS.ROLE_SWITCHING ? Promise.reject(closed) : Promise.resolve());
      await assert.rejects(prepareSrndWorkScreen(session.page, { ...quick, report }), (e) => e === closed);
      assert.equal(await trusted(), 0);
    });

    await t.test('an ordinary report failure changes nothing', async () => {
      await show(session, { roles: [OWN, LEADER], current: 0 });
      const timings: Record<string, number> = {};
      const r = await prepareSrndWorkScreen(session.page, { ...quick, timings, report: () => { throw new Error('post failed'); } });
      assert.deepEqual([r.ok, r.actions], [true, ['ROLE_SWITCHED', 'MENU_OPENED']]);
      assert.deepEqual(Object.keys(timings), ['boot_ms', 'menu_ms', 'role_ms', 'open_ms']);
      assert.deepEqual((await recordOf(session)).roleChanges, ['R02']);
    });

    await t.test('a failed click on the menu row is not retried: "MENU_NOT_OPENED" with "MENU_CLICK_FAILED"', async () => {
      await show(session, {});
      let rowClicks = 0;
      const failing = { click: async () => { rowClicks += 1; throw new Error('target closed'); } };
      const page = new Proxy(session.page, {
        get: (target, key) => {
          if (key === 'mouse') return new Proxy(target.mouse, { get: (m, k) => (k === 'click' ? failing.click : (m as any)[k]?.bind?.(m) ?? (m as any)[k]) });
          const v = (target as any)[key];
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      const r = await prepareSrndWorkScreen(page, quick);
      assert.deepEqual([r.reason, !r.ok && r.menuReason], ['MENU_NOT_OPENED', 'MENU_CLICK_FAILED']);
      assert.equal(rowClicks, 1);
      assert.equal((await recordOf(session)).workMenuOpened, 0);
    });

    await t.test('an exit before the role step writes only the laps it reached', async () => {
      await show(session, { roles: [OWN, LEADER, SECOND], current: 0 });
      const timings: Record<string, number> = {};
      const r = await prepareSrndWorkScreen(session.page, { ...quick, timings });
      assert.equal(r.reason, 'MULTIPLE_ROLES');
      assert.deepEqual(Object.keys(timings), ['boot_ms', 'menu_ms']);
    });
  } finally {
    await session.close();
  }
});
