// The page diagnostics snapshot: its page script run against a small stand-in of the portal's
// application object, the record it writes under the caller's tag, and the menu-try record.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SRND_PATHS, SRND_WORK_MENU_ID } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import {
  describeSrndPage, diagMenuTry, diagSnapshotInPage, diagSrndSnapshot, type DescribePage, type SnapshotArg, type SnapshotPage,
} from '../../../src/automation/portal-fetch/srnd-snapshot.ts';
import { captureDriverOutput } from '../../support/fixture-portal/capture.ts';

type Row = Record<string, unknown>;
type Tree = Record<string, unknown>;

/** What the tests read of the page snapshot. */
type Snapshot = {
  combo: unknown;
  roles: { i: number; sprf: boolean; current: boolean; roleId: string; hint: boolean; visible: boolean; labelLen: number; cols: Row }[];
  fields: { name: string; value?: unknown }[];
  datasets: { where: string; name: string; rows: number; first?: Row }[];
  menu: { count: number; has: boolean; nameColumn: string; related: unknown[] };
  menuError?: string;
  work?: unknown;
};
/**
 * A dataset reduced to the methods the page script calls. Rows may omit columns, and a missing row
 * or column reads as undefined instead of throwing.
 */
const dataset = (name: string, columns: readonly string[], rows: readonly Row[]) => ({
  name, id: name, getRowCount: () => rows.length, getColCount: () => columns.length, getColID: (i: number) => columns[i],
  getColumn: (r: number, c: string) => rows[r]?.[c],
});
/**
 * Builds an object with numbered keys and a length, not an array: list(['a']) gives { 0: 'a',
 * length: 1 }. Page code that relied on array methods such as map would fail on it, as this shape
 * has none.
 */
const list = <T,>(items: readonly T[]) => Object.assign([...items].reduce<Record<number, T>>((o, x, i) => ({ ...o, [i]: x }), {}), { length: items.length });

/** Puts `value` at the dotted path under `root`, making the records on the way. */
function put(root: Tree, path: string, value: unknown): void {
  const parts = path.split('.');
  let node = root;
  // Only absent steps are created, so two paths with a common beginning keep each other's values.
  // The last part is assigned outright and replaces what stood there.
  for (const p of parts.slice(0, -1)) node = (node[p] ??= {}) as Tree;
  node[parts[parts.length - 1]] = value;
}

/**
 * The second label contains the second user number, which lets the tests tell a value that occurs
 * in a role label from one that merely belongs to a role's user.
 */
const LABELS = ['연구원 김하늘', '연구책임자 이도윤 (U2000417)'];
const USERS = ['U1000233', 'U2000417'];

function fakeApp(): Tree {
  const app: Tree = {};
  // The two rows differ on purpose: a lower-case "n" against "Y", a role id with letters against
  // one of digits, a three-character department against a five-character one, and a label padded
  // with spaces. The padding must not count, since the expected label length is that of the bare
  // label.
  app.gds_role = dataset('gds_role', ['ROLE_ID', 'ROLE_NM', 'SPRF_YN', 'USER_NO', 'DEPT_CD', 'REG_DT'], [
    { ROLE_ID: 'RSCH01', ROLE_NM: LABELS[0], SPRF_YN: 'n', USER_NO: USERS[0], DEPT_CD: 'D01', REG_DT: '20250301' },
    { ROLE_ID: '123456', ROLE_NM: ` ${LABELS[1]}  `, SPRF_YN: 'Y', USER_NO: USERS[1], DEPT_CD: 'D0002', REG_DT: '' },
  ]);
  put(app, `${SRND_PATHS.top}.cmb_rule`, { innerdataset: '@gds_role', codecolumn: 'ROLE_ID', datacolumn: 'ROLE_NM', index: 1, text: LABELS[1] });
  // Fourteen numbered menus, one unrelated entry and the work menu make 16 rows. Fifteen of the
  // names contain 지출, more than the 12 related entries the snapshot is expected to list.
  const menus = Array.from({ length: 14 }, (_, i) => ({ MENU_ID: `M${i}`, MENU_NM: `지출 메뉴 ${i}` }));
  app.gds_menu = dataset('gds_menu', ['MENU_ID', 'MENU_NM'], [{ MENU_ID: 'X', MENU_NM: '공지' }, ...menus, { MENU_ID: SRND_WORK_MENU_ID, MENU_NM: '지출신청(연구자용)' }]);
  // This same object is placed both in the work screen and in its nested form, so the search meets
  // it twice. Its columns pair equal or similar values under different names, to show that the
  // column name decides how a value is written.
  const shared = dataset('ds_cond', ['REG_DT', 'USER_BIRTH', 'USER_FLAG', 'CODE', 'LONG', 'EMPTY', 'OBJ'], [
    { REG_DT: '20260101', USER_BIRTH: '20260101', USER_FLAG: 'Y', CODE: 'AB_1', LONG: 'ABCDE', EMPTY: '', OBJ: {} },
  ]);
  // With ds_main, ds_four and ds_cond these twelve make 15 distinct datasets, three above the
  // limit that is tested.
  const many = Array.from({ length: 12 }, (_, i) => dataset(`ds_extra${i}`, ['A'], []));
  // Each component stands for one case: a disabled field, a hidden read-only one, a date, a field
  // with text but no value, a button, and a container whose inner field throws when its value is
  // read.
  const components = [
    { name: 'edt_piName', _type_name: 'Edit', value: '이도윤', enable: false },
    { name: 'edt_user', _type_name: 'Edit', value: USERS[1], visible: false, readonly: true, index: 2 },
    { name: 'cal_from', _type_name: 'Calendar', value: '20260101' },
    { name: 'cmb_year', _type_name: 'Combo', value: null, text: 'A1', index: 0 },
    { name: 'btn_search', _type_name: 'Button' },
    {
      name: 'div_workForm', _type_name: 'Div',
      form: { components: list([{ name: 'edt_inner', _type_name: 'Edit', get value(): unknown { throw new Error('gone'); } }]), objects: list([shared]) },
    },
  ];
  put(app, SRND_PATHS.work, {
    components: list(components), btn_search: components[4], div_workForm: components[5],
    objects: list([dataset('ds_main', ['RPRJ_CD'], [{ RPRJ_CD: 'P1' }]), dataset('ds_four', ['A'], [{ A: '1' }, {}, {}, {}]), shared, ...many]),
  });
  return app;
}

/** The snapshot the page script writes over `app`, read as the shape the tests know. */
const snapshotOf = (app: unknown): Snapshot => inPage(app, () => diagSnapshotInPage(arg)) as Snapshot;

/**
 * The hint is just a part of the second label, while the visible role is the whole first label. So
 * the hint flag is expected on row 1 and the visible flag on row 0.
 */
const arg: SnapshotArg = { paths: { ...SRND_PATHS }, menuId: SRND_WORK_MENU_ID, hint: '이도윤', visible: '연구원 김하늘' };

/**
 * The page script finds the application as a global, so it is set for the length of the call and
 * removed even if the call throws. The callback must finish synchronously: after an await the
 * global would already be gone.
 */
function inPage<T>(app: unknown, run: () => T): T {
  const g = globalThis as Record<string, unknown>;
  g.application = app;
  try {
    return run();
  } finally {
    delete g.application;
  }
}

test('the page snapshot writes role labels, user numbers and screen values only as their shapes', () => {
  const snap = snapshotOf(fakeApp());
  const json = JSON.stringify(snap);
  for (const secret of [...LABELS, ...USERS, '김하늘', '이도윤']) assert.ok(!json.includes(secret), secret);
  // The exact key list, in order, also proves that no section failed, because a failing one adds
  // its own error key. A new section in the snapshot has to be added here.
  assert.deepEqual(Object.keys(snap), ['app', 'shell', 'combo', 'roleColumns', 'roles', 'menu', 'work', 'formOpen', 'fields', 'datasets', 'busy']);
  assert.deepEqual(snap.combo, { source: 'inner:gds_role', codeColumn: 'ROLE_ID', dataColumn: 'ROLE_NM', index: 1, textMatchesRow: 1 });
  assert.deepEqual(snap.roles.map((r) => [r.i, r.sprf, r.current, r.roleId, r.hint, r.visible, r.labelLen]), [
    [0, false, false, 'RSCH01', false, true, LABELS[0]?.length],
    [1, true, true, 'set:6', true, false, LABELS[1]?.length],
  ]);
  // The first user number has 8 characters and belongs to row 0 but occurs in no label, hence no
  // inRoles mark. The second also occurs in label 1 and gets both marks. "D01" is short enough to
  // be shown as a code, while "D0002" leaves just its size.
  assert.deepEqual(snap.roles[0].cols, { USER_NO: 'set:8 roleUser:0', DEPT_CD: 'code:D01', REG_DT: 'date:20250301' });
  assert.deepEqual(snap.roles[1].cols, { USER_NO: 'set:8 inRoles:1 roleUser:1', DEPT_CD: 'set:5', REG_DT: '' });
});

test('value shapes: revealed flags, dates and short codes; sensitive columns and longer texts as sizes; role marks', () => {
  const snap = snapshotOf(fakeApp());
  const field = (name: string) => {
    const found = snap.fields.find((f) => f.name === name);
    assert.ok(found, name);
    return found;
  };
  const cond = snap.datasets.find((d) => d.name === 'ds_cond')?.first;
  assert.ok(cond, 'ds_cond has its first row');
  // Two borders are pinned here. The same 20260101 is written as a date under REG_DT but as a size
  // under USER_BIRTH, and a code of four characters is shown while one of five is not.
  const cases: readonly [string, unknown, unknown][] = [
    ['a screen value within the second role label', field('edt_piName'), { name: 'edt_piName', type: 'Edit', value: 'set:3h inRoles:1', disabled: true }],
    ['a user number on screen, with its flags', field('edt_user'), { name: 'edt_user', type: 'Edit', value: 'set:8 inRoles:1 roleUser:1', hidden: true, readonly: true, index: 2 }],
    ['an eight-digit date', field('cal_from').value, 'date:20260101'],
    ['the text when the value is absent', field('cmb_year'), { name: 'cmb_year', type: 'Combo', value: 'code:A1', index: 0 }],
    ['a nested field whose value throws', field('div_workForm.edt_inner'), { name: 'div_workForm.edt_inner', type: 'Edit', value: null }],
    ['a date in an ordinary column', cond.REG_DT, 'date:20260101'],
    ['the same date in a BIRTH column', cond.USER_BIRTH, 'set:8d'],
    ['"Y" in a sensitive column', cond.USER_FLAG, 'set:1'],
    ['a four-character code', cond.CODE, 'code:AB_1'],
    ['a five-character code', cond.LONG, 'set:5'],
    ['an empty text', cond.EMPTY, ''],
    ['a plain object', cond.OBJ, 'set:8'],
  ];
  for (const [name, got, expected] of cases) assert.deepEqual(got, expected, name);
});

test('datasets: result and four-row datasets give counts only, twelve at most, each dataset once', () => {
  const snap = snapshotOf(fakeApp());
  assert.equal(snap.datasets.length, 12);
  // ds_main has a single row and still shows no first row, so the row count is not the sole test.
  // ds_four is withheld at four rows, and ds_cond with one row is shown.
  assert.deepEqual(snap.datasets.slice(0, 3).map((d) => [d.where, d.name, d.rows, 'first' in d]), [
    ['work', 'ds_main', 1, false], ['work', 'ds_four', 4, false], ['work', 'ds_cond', 1, true],
  ]);
  assert.equal(snap.datasets.filter((d) => d.name === 'ds_cond').length, 1);
  assert.deepEqual([snap.menu.count, snap.menu.has, snap.menu.nameColumn, snap.menu.related.length], [16, true, 'MENU_NM', 12]);
});

test('a page without the application answers only app false; failing sections keep their error name', () => {
  assert.deepEqual(inPage(undefined, () => diagSnapshotInPage(arg)), { app: false });
  const app = fakeApp();
  // The getter replaces the dataset that fakeApp stored, so the failure happens on the read
  // itself. RangeError is used because a plain Error would not prove that the name is taken from
  // the thrown value.
  Object.defineProperty(app, 'gds_menu', { get() { throw new RangeError('no'); } });
  const snap = snapshotOf(app);
  assert.equal(snap.menuError, 'RangeError');
  assert.equal(snap.work, true, 'the later sections still ran');
});

test('the snapshot record: nothing without the log; the shape, the timeout and the error forms under the caller\'s tag', async () => {
  let reads = 0;
  // The address carries a query with a token, and the evaluate wrapper counts calls. One stub thus
  // serves both the check that the page is left alone and the check that the query is dropped from
  // the record.
  const page = (evaluate: () => Promise<unknown>): SnapshotPage => ({
    url: () => 'https://portal.example.test/srf/main.do?token=abc',
    evaluate: () => { reads += 1; return evaluate(); },
  });
  // This call must come before captureDriverOutput, which installs the log. After it the page
  // would be read and the counter would no longer be zero.
  await diagSrndSnapshot(page(() => Promise.resolve({ app: false })), 'SRND_PREPARE_START');
  assert.equal(reads, 0, 'the page is not read while the log is not installed');

  const capture = captureDriverOutput();
  try {
    await diagSrndSnapshot(page(() => Promise.resolve({ app: false })), 'SRND_PREPARE_START', { roleHint: ' 이도윤 ', extra: { auto: true } });
    // The promise never settles, so the call can return only through its own 50 ms limit.
    await diagSrndSnapshot(page(() => new Promise(() => undefined)), 'SRND_QUERY_START', { timeoutMs: 50 });
    // The error name carries a digit, a colon and a person's name. The expected "ProtocolError"
    // shows that these are stripped and the Latin letters kept, so a crafted name cannot carry
    // screen text into the log.
    await diagSrndSnapshot(page(() => Promise.reject(Object.assign(new Error('x'), { name: 'Protocol9Error: 이도윤' }))), 'SRND_QUERY_SNAP');
    const lines = capture.text().split('\n').filter((l) => l.includes('[diag] SRND_'));
    // If no line has the tag, the empty string reaches JSON.parse and throws, so a record that was
    // not written fails the test instead of passing as empty.
    const record = (tag: string) => JSON.parse((lines.find((l) => l.includes(`[diag] ${tag} `)) ?? '').replace(/^.*?\[diag\] \S+ /, '')) as Record<string, unknown>;
    // The padded hint is reduced to true, the extra fields are merged at the top level, and the
    // address is left with host and path alone.
    assert.deepEqual(record('SRND_PREPARE_START'), { auto: true, url: 'portal.example.test/srf/main.do', login: false, hint: true, visibleRole: false, snap: { app: false } });
    assert.equal(record('SRND_QUERY_START').timeout, true);
    assert.equal(record('SRND_QUERY_SNAP').error, 'ProtocolError');
    assert.ok(!capture.text().includes('이도윤'));
  } finally {
    capture.dispose();
  }
});

test('the menu-try record keeps the covering element\'s identity and geometry, never its class or text', () => {
  const capture = captureDriverOutput();
  try {
    diagMenuTry(2, {
      ok: false, reason: 'MENU_COVERED', settledMs: 4_000, researched: true,
      covering: { tag: 'div', id: 'fixture_menuCover', cls: 'secret-class', text: '연구책임자 이도윤', inGrid: false, owner: null, size: '200x100' },
    });
    const line = capture.text().split('\n').find((l) => l.includes('SRND_MENU_TRY')) ?? '';
    // clickReason was not passed in, yet the record must hold it as null. Comparing the whole
    // object also catches a class or text that slipped in under another key.
    assert.deepEqual(JSON.parse(line.replace(/^.*?SRND_MENU_TRY /, '')), {
      attempt: 2, ok: false, reason: 'MENU_COVERED', clickReason: null, settledMs: 4_000, researched: true,
      covering: { tag: 'div', id: 'fixture_menuCover', owner: null, size: '200x100', inGrid: false },
    });
  } finally {
    capture.dispose();
  }
});

test('the notice description gives each frame\'s path without its path parameters, "?" for an unreadable address', async () => {
  // Every attempt to look into this frame is rejected. The description must still resolve and give
  // null for the notice, while the path comes from the address alone.
  const frame = (url: () => string) => ({ url, isDetached: () => false, evaluateHandle: () => Promise.reject(new Error('gone')) });
  const page = {
    url: () => 'https://portal.example.test/srf/main.do',
    frames: () => [
      frame(() => 'https://portal.example.test/popup/notice.do;jsessionid=A1B2C3D4E5F6?seq=7'),
      frame(() => 'not an address'),
    ],
    evaluate: () => Promise.reject(new Error('gone')),
    waitForTimeout: async () => undefined,
  } as unknown as DescribePage;
  const d = await describeSrndPage(page);
  // Both the ";jsessionid" part and the query are cut from the first address. The second cannot be
  // parsed as an address, and its frame is kept in the list, not dropped.
  assert.deepEqual(d.frames, [{ path: '/popup/notice.do', notice: null }, { path: '?', notice: null }]);
});
