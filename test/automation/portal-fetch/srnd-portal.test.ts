import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  EMPTY_STATE, SRND_HOST, SRND_PATHS, SRND_WORK_MENU_ID, canAct, componentClickDetail, componentClickError, domId,
  ensureCanAct, hangulDetail, isSrndLoginUrl, loginUrlKey, pollState, readSrndPortalState, readStateInPage,
  withPrepEvaluateTimeout, type SrndPortalState, type SrndStatePage,
} from '../../../src/automation/portal-fetch/srnd-portal.ts';
import { createFakeClock } from '../../support/fake-clock.ts';

type Obj = Record<string, unknown>;

const dataset = (rows: Obj[]): Obj => ({ getRowCount: () => rows.length, getColumn: (r: number, c: string) => rows[r]?.[c] });

/** Runs the page-side read against an application object installed as the given global. */
function readWith(app: unknown, global: 'application' | '_pApplication' = 'application') {
  const g = globalThis as unknown as Obj;
  g[global] = app;
  try {
    return readStateInPage({ paths: SRND_PATHS, menuId: SRND_WORK_MENU_ID });
  } finally {
    delete g[global];
  }
}

/** An application whose top bar holds the given combo, with optional datasets at the application. */
function appWith(combo: Obj | null, extra: Obj = {}): Obj {
  const top: Obj = { form: combo === null ? {} : { cmb_rule: combo } };
  return { mainframe: { VFrameSet: { TopFrame: top, HFrameSet: { VFrameSet: { FrameSet: {} } } } }, ...extra };
}

test('the catalogue signature is the row count and a 33-xor hash of the menu ids in base 36', () => {
  const cases: [string, string[], string][] = [
    ['one row "abc"', ['abc'], '1:yivhax'],
    ['two rows "a" and "b"', ['a', 'b'], '2:yivzs6'],
    ['one row "ab"', ['ab'], '1:375fve'],
  ];
  for (const [name, ids, sig] of cases) {
    const state = readWith(appWith(null, { gds_menu: dataset(ids.map((MENU_ID) => ({ MENU_ID }))) }));
    assert.equal(state.menuSig, sig, name);
    assert.equal(state.menuCount, ids.length, name);
  }
  const empty = readWith(appWith(null, { gds_menu: dataset([]) }));
  assert.deepEqual([empty.menuCount, empty.menuSig, empty.menu], [0, '', false]);
});

test('the page-side read of roles follows the combo: its dataset, label and code columns and how it tells the selection', () => {
  const rows = [
    { CD: 'A', NM: ' 연구원\t김하늘 ', SPRF_YN: 'n' },
    { CD: 'B', NM: '책임자  이도윤', SPRF_YN: ' y ' },
  ];
  const base = { innerdataset: '@ds_roles', codecolumn: 'CD', datacolumn: 'NM', text: '책임자  이도윤' };
  const cases: [string, Obj, Obj, unknown][] = [
    ['index', { ...base, index: 1 }, { ds_roles: dataset(rows) }, [false, true]],
    ['get_index when index is -1', { ...base, index: -1, get_index: () => 0 }, { ds_roles: dataset(rows) }, [true, false]],
    ['the value matched against the code', { ...base, value: 'B' }, { ds_roles: dataset(rows) }, [false, true]],
    ['no index, no get_index, an empty value: none current', { ...base, value: '' }, { ds_roles: dataset(rows) }, [false, false]],
    ['a dataset object on the combo', { ...base, innerdataset: dataset(rows), index: 0 }, {}, [true, false]],
    ['the combo parent holds the named dataset', { ...base, index: 0, parent: { ds_roles: dataset(rows) } }, {}, [true, false]],
    ['the named dataset missing: gds_role', { ...base, index: 1 }, { gds_role: dataset(rows) }, [false, true]],
  ];
  for (const [name, combo, extra, current] of cases) {
    const state = readWith(appWith(combo, extra));
    assert.deepEqual(state.roles?.map((r) => r.current), current, name);
    assert.deepEqual(state.roles?.map((r) => [r.label, r.sprf]), [['연구원 김하늘', false], ['책임자 이도윤', true]], name);
    assert.equal(state.role, '책임자  이도윤', name);
  }
  const missing = readWith(appWith({ ...base, index: 0 }));
  assert.deepEqual([missing.shell, missing.roles], [true, null], 'a combo naming a missing dataset, and no gds_role');
  const noLabel = readWith(appWith({ ...base, datacolumn: '', index: 0 }, { ds_roles: dataset(rows) }));
  assert.deepEqual(noLabel.roles?.map((r) => r.label), ['', '']);
  const throwing = readWith(appWith({ ...base, index: 0 }, { ds_roles: { getRowCount: () => 2, getColumn: () => { throw new Error('x'); } }, gds_menu: dataset([{ MENU_ID: SRND_WORK_MENU_ID }]) }));
  assert.deepEqual([throwing.roles, throwing.menu], [null, true], 'a throwing role list leaves the rest read');
});

test('the page-side read without an application, with mainframe null, and under _pApplication', () => {
  assert.deepEqual(readWith(undefined), { ...EMPTY_STATE, roles: null });
  const noFrame = readWith({ mainframe: null, gds_menu: dataset([{ MENU_ID: SRND_WORK_MENU_ID }]) });
  assert.deepEqual([noFrame.app, noFrame.shell, noFrame.workScreen, noFrame.formOpen, noFrame.menu], [false, false, false, false, true]);
  const state = readWith(appWith({ text: '역할' }), '_pApplication');
  assert.deepEqual([state.app, state.shell, state.role], [true, true, '역할']);
});

test('an alert is a child frame named alert… with a confirm button; its text is the longest qualifying component text', () => {
  const app = appWith(null);
  const set = (frame: Obj): Obj => {
    const a = app as { mainframe: { VFrameSet: { HFrameSet: { VFrameSet: { FrameSet: Obj } } } } };
    a.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet[SRND_WORK_MENU_ID] = frame;
    return app;
  };
  const confirm = { name: 'btn_confirm', _type_name: 'Button', text: '확인이 아주 긴 버튼 글자입니다' };
  const form = (parts: Obj[]): Obj => ({ btn_confirm: confirm, components: [confirm, ...parts] });
  const cases: [string, Obj, unknown][] = [
    ['in the frames collection', { frames: { length: 1, 0: { name: 'alertNoData', form: form([{ name: 'stc_msg', text: '조회된 내용이 없습니다' }, { name: 'sta_x', text: '짧다' }]) } } }, { text: '조회된 내용이 없습니다' }],
    ['alertMsg member, text by type and get_text', { alertMsg: { id: 'alertMsg', form: form([{ name: 'x', _type_name: 'TextArea', get_text: () => '긴 오류 안내문' }]) } }, { text: '긴 오류 안내문' }],
    ['no btn_confirm', { alertMsg: { name: 'alertMsg', form: { components: [] } } }, null],
    ['a child frame not named alert', { frames: [{ name: 'cardProofPop', form: form([]) }] }, null],
    ['a form without a component list: its members', { alertMsg: { name: 'alertMsg', form: { btn_confirm: confirm, lbl_a: { name: 'lbl_a', text: 'abc' }, note: { text: 'unnamed and untyped: not read, however long' } } } }, { text: 'abc' }],
  ];
  for (const [name, frame, alert] of cases) assert.deepEqual(readWith(set(frame)).alert, alert, name);
});

test('the login URL test knows the sign-on origin and the portal\'s login and logout pages', () => {
  const portal = `https://${SRND_HOST}`;
  const auth = ['https://sso.example.ac.kr'];
  const cases: [string, unknown, boolean][] = [
    ['about:blank', 'about:blank', false],
    ['not a URL', 'nope', false],
    ['absent', undefined, false],
    ['the login page in capitals', `${portal}/srf/GOLOGIN.DO?x=1`, true],
    ['the SSO service on another scheme and port', `http://${SRND_HOST}:8443/srf/SSOService.do`, true],
    ['logout.do', `${portal}/a/b/logout.do#f`, true],
    ['login.jsp', `${portal}/login.jsp`, true],
    ['login.jsp.bak', `${portal}/login.jsp.bak`, false],
    ['the home page', `${portal}/srf/main.do`, false],
    ['any path on the sign-on origin', 'https://sso.example.ac.kr/anything', true],
    ['another host with a login page name', 'https://other.example/goLogin.do', false],
  ];
  for (const [name, url, expected] of cases) assert.equal(isSrndLoginUrl(url, { authOrigins: auth }), expected, name);
  assert.equal(isSrndLoginUrl('https://sso.dud-iruz.ac.kr/x'), true, 'the configured sign-on origin by default');
  assert.deepEqual([loginUrlKey(`${portal}/srf/goLogin.do?a=1#b`), loginUrlKey('nope'), loginUrlKey(undefined)], [`${portal}/srf/goLogin.do`, 'nope', '']);
});

test('hangulDetail keeps only presentable Korean text', () => {
  const cases: [string, unknown, number | undefined, string | null][] = [
    ['Latin letters and digits', 'Error 500', undefined, null],
    ['not a text', 42, undefined, null],
    ['tabs and line breaks folded', ' 조회\t된\r\n\n내용 ', undefined, '조회 된 내용'],
    ['100 characters cut to 80', '가'.repeat(100), undefined, '가'.repeat(80)],
    ['its own maximum', '가'.repeat(130), 120, '가'.repeat(120)],
    ['DEL and controls', '오류\u007f\u0001있음', undefined, '오류 있음'],
  ];
  for (const [name, value, max, expected] of cases) assert.equal(hangulDetail(value, max), expected, name);
});

test('the turn check asks mayAct, then regain once, then mayAct again', async () => {
  const cases: [string, () => unknown, (() => unknown) | null, boolean, number][] = [
    ['mayAct answers nothing: allowed', () => undefined, null, true, 1],
    ['mayAct throws, no regain: refused', () => { throw new Error('x'); }, null, false, 1],
    ['regain answers ok false: refused, mayAct not asked again', () => false, () => ({ ok: false }), false, 1],
    ['regain throws: refused', () => false, () => { throw new Error('x'); }, false, 1],
    ['regain answers anything else and mayAct now allows', () => false, async () => ({ ok: true }), true, 2],
  ];
  for (const [name, first, regain, expected, asks] of cases) {
    let n = 0;
    const mayAct = (): unknown => { n += 1; return n === 1 ? first() : true; };
    assert.equal(await ensureCanAct(mayAct, regain), expected, name);
    assert.equal(n, asks, name);
  }
  assert.equal(canAct(undefined), true);
});

test('click errors carry their code and covering; other errors have an empty detail', () => {
  const covering = { tag: 'div', id: 'x', cls: '', owner: null, size: '1x1', stack: [] };
  assert.deepEqual(componentClickDetail(componentClickError('COVERED', covering)), { clickReason: 'COVERED', covering });
  assert.deepEqual(componentClickDetail(componentClickError('NO_BOX')), { clickReason: 'NO_BOX', covering: null });
  assert.equal(componentClickError('NO_BOX').message, 'component click failed: NO_BOX');
  assert.deepEqual(componentClickDetail(Object.assign(new Error('t'), { name: 'TimeoutError' })), {});
  assert.deepEqual(componentClickDetail(null), {});
  assert.deepEqual([domId('a.b.c'), domId('plain')], ['#a_b_c', '#plain']);
});

/** A page whose reads answer from a script of states; its waits move the fake clock. */
function scriptedPage(clock: ReturnType<typeof createFakeClock>, answers: unknown[]): SrndStatePage & { reads: number } {
  const page = {
    reads: 0,
    url: () => 'https://srnd.dud-iruz.ac.kr/srf/main.do',
    evaluate: async () => answers[Math.min(page.reads++, answers.length - 1)] as never,
    waitForTimeout: (ms: number) => clock.advance(ms),
  };
  return page;
}

test('polling reads until the condition, a stop, an abort or the deadline, and answers the last state', async () => {
  const menuAt = (n: number): unknown[] => Array.from({ length: 10 }, (_, i) => ({ menu: i >= n }));
  const cases: [string, unknown[], Partial<{ stop: (s: SrndPortalState) => boolean; aborted: () => boolean }>, number, boolean][] = [
    ['the menu on the third read', menuAt(2), {}, 3, true],
    ['never: reads every 500 ms until the 2 s deadline', menuAt(99), {}, 5, false],
    ['stopped by a stop test on the second read', menuAt(99), { stop: () => true }, 1, false],
    ['aborted', menuAt(99), { aborted: () => true }, 1, false],
    ['an abort test that throws counts as aborted', menuAt(99), { aborted: () => { throw new Error('gone'); } }, 1, false],
  ];
  for (const [name, answers, extra, reads, menu] of cases) {
    const clock = createFakeClock();
    const page = scriptedPage(clock, answers);
    const state = await pollState(page, { clock, timeoutMs: 2_000, until: (s) => s.menu, ...extra });
    assert.deepEqual([page.reads, state.menu], [reads, menu], name);
  }
});

test('a read that fails or answers no record is unreadable; fields are taken only in their own type', async () => {
  const clock = createFakeClock();
  const failing: SrndStatePage = { url: () => { throw new Error('gone'); }, evaluate: async () => { throw new Error('x'); }, waitForTimeout: async () => undefined };
  assert.deepEqual(await readSrndPortalState(failing), { ...EMPTY_STATE, url: '', onLoginPage: false, readable: false });
  const odd = scriptedPage(clock, [{ app: 1, shell: true, role: 3, roles: 'x', menuCount: 2.5, menuSig: 5, alert: { text: 'Error' } }]);
  const state = await readSrndPortalState(odd);
  assert.deepEqual([state.readable, state.app, state.shell, state.role, state.roles, state.menuCount, state.menuSig, state.alert], [true, false, true, '', null, 0, '', { text: null }]);
  const list = scriptedPage(clock, [[1, 2]]);
  assert.equal((await readSrndPortalState(list)).readable, false);
});

test('the evaluation cap rejects with PREP_EVALUATE_TIMEOUT and swallows the late failure', async () => {
  let fail: (e: Error) => void = () => undefined;
  const never = new Promise<never>((_, reject) => { fail = reject; });
  await assert.rejects(withPrepEvaluateTimeout(never, 5), { message: 'PREP_EVALUATE_TIMEOUT' });
  fail(new Error('late'));
  assert.equal(await withPrepEvaluateTimeout(Promise.resolve(7), 5), 7);
});
