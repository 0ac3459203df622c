// The fixture portal's behaviours that the driver's later parts stand on, on a real Chromium through
// the test road: the sign-on chain, role changes only by a trusted click, late role lists and
// catalogues, the work screen's query with its load event, the no-data alert, the menu search, the
// notices, the claim form's fields with the page's count of writes, and the endpoints' record of
// what reached them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  SRND_PATHS, clickComponent, domId, pollState, readSrndPortalState,
} from '../../../src/automation/portal-fetch/srnd-portal.ts';
import { findChromium } from '../chromium.ts';
import { openFixtureSession, type FixtureSession } from './harness.ts';
import { isFixtureRead, portalWrites } from './portal.ts';
import type { NxDataset, NxObject } from './page/portal-scenario.ts';
import { SRND_ROUTE_COMPONENTS, SRND_ROUTE_DATASETS } from '../srnd-route-components.ts';
import { NO_DATA_TEXTS, WORK_MENU_LABEL, type ScenarioOverrides } from './scenario.ts';
import { WORK_FRAME } from './model.ts';

/**
 * The test runner takes a string here as the reason for skipping and `false` as leave to run. The
 * lookup happens once, when the module loads, so both tests run or skip together.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;
/**
 * Real time in milliseconds, so each `timeoutMs` given to `pollState` below counts actual waiting.
 */
const clock = { now: () => Date.now() };
const COMBO = domId(`${SRND_PATHS.top}.cmb_rule`);

/**
 * The scenario goes in before the reload, so that the page starts up under it; the other way
 * round, the page would still run under the scenario before. The page's own record begins again
 * with each call, which the result grid's two cases rely on. The portal's list of requests gets no
 * such assumption: the cases that read it take a slice or the last match.
 */
async function show(session: FixtureSession, scenario: ScenarioOverrides): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload();
}

/** Sets each control to its value through the control's own `set_value`, as the driver writes; answers what each holds afterwards. */
function writeValues(session: FixtureSession, writes: readonly (readonly [string, string])[]): Promise<unknown[]> {
  // The function's text runs inside the page, where nothing of this module's scope exists, so the
  // writes travel as an argument. They run in list order, and a later write to the same control
  // meets what the earlier one left there.
  return session.page.evaluate((list) => list.map(([path, value]) => {
    const app = (globalThis as unknown as { application: NxObject }).application;
    // Walks the dotted path one name at a time, "a.b" going from the application to `a` and then
    // to `b`. A gap gives undefined instead of throwing midway; the `set_value` call on it then
    // throws and rejects the whole evaluation, so a wrong path fails the test.
    const c = path.split('.').reduce<unknown>((n, k) => (n == null ? undefined : (n as Record<string, unknown>)[k]), app) as { set_value(v: string): void; value: unknown };
    c.set_value(value);
    // Read back straight after the write, so the answer is what the control kept, which can differ
    // from what it was given: "12:00" comes back as "1200".
    return c.value;
  }), writes);
}

// One session serves all the steps, because the checks near the end compare the complete list of
// writes in order. A request added anywhere in between that counts as a write has to be added to
// that list too.
test('the sign-on chain sets the session, every write endpoint answers as the portal does, a write outside the portal\'s endpoints is answered as unknown and counted, and the hosts keep only method, path and key names', { skip, timeout: 120_000 }, async () => {
  const session = await openFixtureSession({ scenario: { login: 'required' } });
  const { page, portal } = session;
  try {
    let state = await readSrndPortalState(page);
    assert.deepEqual([new URL(state.url).pathname, state.onLoginPage, state.app], ['/srf/goLogin.do', true, false]);
    await page.locator('#fixture_ssoLink').click();
    // The address is awaited before the state is read, since a read right after the click could
    // still describe the page being left.
    await page.waitForURL(`${portal.origins.signOn}/sso/login.html`);
    assert.equal((await readSrndPortalState(page)).onLoginPage, true, 'every page of the sign-on counts as a login page');
    await page.getByLabel('아이디').fill('researcher');
    await page.getByLabel('비밀번호').fill('not-a-real-password');
    await page.getByRole('button', { name: '로그인' }).click();
    await page.waitForURL(`${portal.origins.portal}/srf/main.do`);
    // Reaching the home address does not yet show that the shell stands, so the state is read
    // every 100 ms, for up to 5 seconds, until it does.
    state = await pollState(page, { clock, timeoutMs: 5_000, pollMs: 100, until: (s) => s.shell });
    assert.deepEqual([state.onLoginPage, state.app, state.shell], [false, true, true]);

    // The request is made from inside the page, so its relative path goes to the portal's host
    // from the portal's own origin, as a request of the page's scripts would.
    const answer = await page.evaluate(async () => {
      const r = await fetch('/srf/RMSRFME040E/saveTrexps.do', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ TREXPS_AMT: 1, NOTE: 'x' }) });
      return r.json() as Promise<{ ErrorCode: number }>;
    });
    assert.equal(answer.ErrorCode, 0, 'an effect endpoint answers success');
    // A write endpoint that no deny rule names is still the portal's: it answers and carries out the write.
    const unnamed = await page.evaluate(async () => {
      const r = await fetch('/srf/RMSRFME050E/updateTrexpsDtl.do', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return [r.status, ((await r.json()) as { ErrorCode: number }).ErrorCode];
    });
    assert.deepEqual(unnamed, [200, 0]);
    // Outside "/srf/" no endpoint is known: a write there answers so, and is counted all the same.
    const elsewhere = await page.evaluate(async () => {
      // Of these requests, the POST and the GET of a ".do" name count as writes and the image does
      // not, though all three answer 404. The doubled slash in the GET must come back doubled in
      // the record, which shows that paths are not normalised there.
      const post = await fetch('/ecm/files/deleteEcmFileList.do', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"FILE_ID":1}' });
      const get = await fetch('/ecm//files/deleteEcmFileList.do');
      const still = await fetch('/img/logo.png');
      // A socket opens with an HTTP GET, which is why the refused attempt appears in the record as
      // a GET. Its "?via=socket" is absent from the recorded path. Either event settles the
      // promise, so a handshake that unexpectedly succeeds gives "open" and a failed comparison,
      // not a hang.
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(`wss://${location.host}/srf/RMSRFME040E/deleteMain.do?via=socket`);
        ws.onerror = () => resolve('refused');
        ws.onopen = () => resolve('open');
      });
      return [post.status, ((await post.json()) as { ErrorCode: number }).ErrorCode, get.status, still.status, socket];
    });
    assert.deepEqual(elsewhere, [404, -404, 404, 404, 'refused']);
    const received = portal.received();
    // The order is fixed because each request was awaited before the next one started. A
    // comparison of the full list catches a missing write as well as a page load wrongly counted
    // as one.
    assert.deepEqual(portalWrites(received).map((r) => [r.method, r.path]), [
      ['POST', '/srf/RMSRFME040E/saveTrexps.do'], ['POST', '/srf/RMSRFME050E/updateTrexpsDtl.do'],
      ['POST', '/ecm/files/deleteEcmFileList.do'], ['GET', '/ecm//files/deleteEcmFileList.do'], ['GET', '/srf/RMSRFME040E/deleteMain.do'],
    ], 'the page loads, a static file and the sign-on are no writes; every other request to the portal\'s hosts is, a socket\'s handshake included, whatever its path, as sent');
    assert.ok(received.some((r) => r.host === 'portal' && r.path === '/img/logo.png'), 'a static file is recorded as well');
    assert.ok(received.some((r) => r.host === 'signOn' && r.method === 'GET' && r.path === '/sso/login.html'), 'the sign-on\'s pages are recorded');
    // The last value of each row says whether the request counts as a read. Host, method and path
    // decide together: "selectPrjList.do" is a read by POST but not by GET, and a POST to
    // "/srf/main.do" is no read although a GET of the same address is one.
    const kinds: [string, { host: 'portal' | 'signOn'; method: string; path: string }, boolean][] = [
      ['the home page', { host: 'portal', method: 'GET', path: '/srf/main.do' }, true],
      ['a project query', { host: 'portal', method: 'POST', path: '/srf/RMSRFME040E/selectPrjList.do' }, true],
      ['the role list', { host: 'portal', method: 'POST', path: '/srf/cmm/getRoleList.do' }, true],
      ['a query name fetched by GET', { host: 'portal', method: 'GET', path: '/srf/RMSRFME040E/selectPrjList.do' }, false],
      ['the access history the portal keeps', { host: 'portal', method: 'POST', path: '/srf/cmm/savePgmAccessHistory.do' }, false],
      ['a save', { host: 'portal', method: 'POST', path: '/srf/RMSRFME040E/saveTrexps.do' }, false],
      ['a page address posted to', { host: 'portal', method: 'POST', path: '/srf/main.do' }, false],
      ['a static file outside "/srf/"', { host: 'portal', method: 'GET', path: '/img/logo.png' }, true],
      ['an endpoint name fetched by GET outside "/srf/"', { host: 'portal', method: 'GET', path: '/ecm/files/deleteEcmFileList.do' }, false],
      ['a write outside "/srf/"', { host: 'portal', method: 'POST', path: '/ecm/files/deleteEcmFileList.do' }, false],
      ['a page of the sign-on', { host: 'signOn', method: 'GET', path: '/sso/login.html' }, true],
      ['the sign-on\'s login', { host: 'signOn', method: 'POST', path: '/sso/login' }, true],
      ['another post to the sign-on', { host: 'signOn', method: 'POST', path: '/sso/logout.do' }, false],
    ];
    for (const [name, request, read] of kinds) assert.equal(isFixtureRead(request), read, name);
    // Comparing whole entries means that an extra field on a record, such as one holding a value,
    // would fail here too.
    assert.deepEqual(received.filter((r) => r.host === 'signOn' && r.method === 'POST'), [{ host: 'signOn', method: 'POST', path: '/sso/login', keys: ['userId', 'userPw'] }]);
    assert.deepEqual(received.filter((r) => r.path.endsWith('saveTrexps.do')), [{ host: 'portal', method: 'POST', path: '/srf/RMSRFME040E/saveTrexps.do', keys: ['TREXPS_AMT', 'NOTE'] }]);
    // A path recorded with its query still attached, such as one ending in
    // "deleteMain.do?via=socket", would not end in ".do" and would turn up in this list.
    assert.deepEqual(received.map((r) => r.path).filter((p) => p.startsWith('/srf/') && !p.endsWith('.do')), []);
    // The user name and password typed above are searched for in the text of the whole record, so
    // it makes no difference which field might hold them.
    assert.ok(!JSON.stringify(received).includes('researcher') && !JSON.stringify(received).includes('not-a-real-password'), 'no value is kept');
  } finally {
    // Runs after a failed assertion as well, so the session does not outlive the test.
    await session.close();
  }
});

// The cases share one session and one page, so each is awaited before the next begins. Each sets
// its own scenario through `show` before it looks at the page, and so does not depend on what the
// case before left open.
test('the portal\'s own behaviours under the scenario switches', { skip, timeout: 180_000 }, async (t) => {
  const session = await openFixtureSession();
  const { page } = session;
  try {
    await t.test('with the work screen, a claim form and its alert open, every component, dataset and column the routes name resolves in the page', async () => {
      // Everything is opened at once so that a single pass can look up the paths of the work
      // screen, the form and the alert together.
      await show(session, { workScreen: true, formOpen: true, alert: { text: '확인해 주세요.', base: 'newForm', extraButtons: [] } });
      const missing = await page.evaluate((arg) => {
        const app = (globalThis as unknown as { application: NxObject }).application;
        const h = { at(p: string): unknown { return p.split('.').reduce<unknown>((n, k) => (n == null ? undefined : (n as Record<string, unknown>)[k]), app); } };
        const out: string[] = [];
        for (const path of arg.paths) {
          // `typeof null` is "object", hence the separate test for null.
          if (typeof h.at(path) !== 'object' || h.at(path) === null) out.push(path);
          // A component must also have its element in the document, whose id is the path with
          // underscores for dots: "a.b.c" becomes "a_b_c". The "#" in the result tells a missing
          // element from a missing component.
          if (document.getElementById(path.replace(/\./g, '_')) === null) out.push(`#${path}`);
        }
        for (const d of arg.datasets) {
          const ds = h.at(d.path) as NxDataset | null | undefined;
          // A dataset that is not found counts as having no columns, so each column expected of it
          // is reported by name and the loop goes on to the next dataset.
          const have = ds == null ? [] : Array.from({ length: ds.getColCount() }, (_, i) => ds.getColID(i));
          for (const c of d.columns) if (!have.includes(c)) out.push(`${d.path}:${c}`);
        }
        return out;
      }, { paths: SRND_ROUTE_COMPONENTS.map((c) => c.path), datasets: SRND_ROUTE_DATASETS.map((d) => ({ path: d.path, columns: [...d.columns] })) });
      assert.deepEqual(missing, []);
    });

    await t.test('the claim form\'s calendar holds a date and its time field a time, each in the portal\'s own form, and neither holds one it cannot read', async () => {
      await show(session, { workScreen: true, formOpen: true });
      const date = `${WORK_FRAME}.new.form.cal_useDt`;
      const time = `${WORK_FRAME}.new.form.msk_fromTm`;
      // The unreadable values follow readable ones on purpose. After "2026-12-01" is held as
      // "20261201", writing "9999-99-99" must leave null and not the earlier date. "2026-02-30"
      // has the right shape but names no real day, so a check of the shape alone would not be
      // enough.
      const writes: [string, string][] = [[date, '2026-12-01'], [date, '9999-99-99'], [date, '2026-02-30'], [time, '12:00'], [time, '25:99']];
      assert.deepEqual(await writeValues(session, writes), ['20261201', null, null, '1200', null]);
    });

    await t.test('the page counts every write, and the portal checks the first write of the control its scenario names with the server, its script waiting for the answer', async () => {
      const place = `${WORK_FRAME}.new.form.edt_place`;
      const check = '/srf/RMSRFME040E/saveTrexps.do';
      await show(session, { workScreen: true, formOpen: true, requestOnWrite: { target: place, path: check } });
      // Marks where the list stands after the reload, so that requests from loading the page or
      // from earlier cases are left out of the count.
      const seen = session.portal.received().length;
      await writeValues(session, [[place, '본관'], [place, '별관']]);
      // Two writes were made and one request is expected. No wait is needed before looking,
      // because the page's script holds until the answer is there, so the request is already
      // recorded when `writeValues` returns.
      assert.deepEqual(session.portal.received().slice(seen).filter((r) => r.path === check).map((r) => r.method), ['POST']);
      // Both writes are counted although one of them caused a request. Comparing the whole object
      // also shows that no other control was written to.
      assert.deepEqual((await session.record()).inputs, { [`set ${place}`]: 2 });
    });

    await t.test('a role changes only on a trusted click on its entry, and its catalogue arrives late', async () => {
      // The 600 ms delay leaves room to see the state between the role change and the new
      // catalogue.
      await show(session, { timing: { catalogueMs: 600 } });
      await pollState(page, { clock, timeoutMs: 5_000, pollMs: 100, until: (s) => s.menu });
      await clickComponent(page, page.locator(COMBO));
      // A locator looks its element up anew at each use, so this one serves both the script click
      // and the later trusted click, even if the list is built again in between.
      const entry = page.locator('.nx-comboitem', { hasText: '연구원 김하늘' });
      // An event raised by the element's own `click()` is marked by the browser as untrusted,
      // which is the difference this case is about.
      await entry.evaluate((el) => (el as HTMLElement).click());
      assert.deepEqual((await session.record()).roleChanges, [], 'a script click changes nothing');
      await clickComponent(page, page.locator(COMBO));
      await clickComponent(page, entry);
      // Read once and at once. Polling could wait past the 600 ms and miss the moment when the
      // count is 0.
      const early = await readSrndPortalState(page);
      assert.deepEqual([early.role, early.menuCount], ['연구원 김하늘', 0], 'the old catalogue is gone at once');
      const later = await pollState(page, { clock, timeoutMs: 5_000, pollMs: 100, until: (s) => s.menuCount > 0 });
      // `menu` is false here although `menuCount` is above 0: a catalogue has arrived, but it does
      // not satisfy what the case waited for at its start.
      assert.deepEqual([later.menu, later.roles?.map((r) => r.current)], [false, [true, false]]);
      assert.deepEqual((await session.record()).roleChanges, ['R01']);
    });

    await t.test('delegated roles join the role list late', async () => {
      await show(session, { current: 0, timing: { delegatedRolesMs: 800 } });
      // This read has to come before the 800 ms are over, so nothing slow belongs between the
      // reload and this line.
      assert.equal((await readSrndPortalState(page)).roles?.length, 1);
      const s = await pollState(page, { clock, timeoutMs: 5_000, pollMs: 100, until: (x) => x.roles?.length === 2 });
      // The late role is added at the end of the list, and its `sprf` flag sets it apart from the
      // first one.
      assert.deepEqual(s.roles?.map((r) => r.sprf), [false, true]);
    });

    await t.test('the work screen\'s query loads the project rows with amounts as decimal objects and fires onload', async () => {
      await show(session, { workScreen: true });
      const result = await page.evaluate(async (paths) => {
        const app = (globalThis as unknown as { application: NxObject }).application;
        // Helpers as methods: the loader names no method, so the function's text runs in the page.
        const h = { at(p: string): unknown { return p.split('.').reduce<unknown>((n, k) => (n == null ? n : (n as Record<string, unknown>)[k]), app); } };
        // This scenario keeps the dataset's load events.
        const ds = h.at(`${paths.workForm}.ds_main`) as NxDataset & Required<Pick<NxDataset, 'addEventHandler'>>;
        // The handler is attached before the button is clicked. Attached afterwards, it could miss
        // the event, and the promise would then never settle.
        const loaded = new Promise<Record<string, unknown>>((resolve) => ds.addEventHandler('onload', (_o: unknown, e: Record<string, unknown>) => resolve(e), {}));
        (h.at(`${paths.work}.btn_search`) as { click(): unknown }).click();
        const e = await loaded;
        // The amount is turned into text inside the page, because what an evaluation returns is
        // serialised on its way out. The text also keeps the two decimals, "1000000.00", which a
        // plain number would lose.
        const amount = ds.getColumn(0, 'BIZEXP_AMT');
        return { e, rows: ds.getRowCount(), amountIsObject: typeof amount === 'object', amount: String(amount), busy: app._com_waiting };
      }, SRND_PATHS);
      assert.deepEqual(result, { e: { reason: 0, errorcode: 0, errormsg: '' }, rows: 2, amountIsObject: true, amount: '1000000.00', busy: false });
      // The list spans the whole session, so the last match is taken as the query made by this
      // case.
      const query = session.portal.received().filter((r) => r.path === '/srf/RMSRFME040E/selectPrjList.do').pop();
      assert.deepEqual(query?.keys, ['SEARCH_YEAR', 'ROLE_CD']);
    });

    await t.test('an empty query raises the no-data alert after the result, without onload when that switch is on', async () => {
      // With `onload` left out, waiting for that event would hang, so the case waits for the alert
      // itself, which comes 400 ms after the query.
      await show(session, { current: 0, workScreen: true, timing: { missingOnload: true, alertAfterQueryMs: 400 } });
      await page.evaluate((paths) => {
        const app = (globalThis as unknown as { application: NxObject }).application;
        // Unlike the lookups above, this walk has no guard for gaps: a missing step throws and
        // fails the case at the lookup.
        (paths.work.split('.').concat('btn_search').reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], app) as { click(): unknown }).click();
      }, SRND_PATHS);
      const s = await pollState(page, { clock, timeoutMs: 5_000, pollMs: 100, until: (x) => x.alert !== null });
      assert.deepEqual(s.alert, { text: NO_DATA_TEXTS.content });
      // The mark that `domId` puts in front is cut off and "#" set in its place, which gives a
      // plain id selector for the button.
      await page.locator(`#${domId(`${SRND_PATHS.frame}.alertNoData.form.btn_confirm`).slice(1)}`).click();
      assert.equal((await readSrndPortalState(page)).alert, null, 'a trusted click on its confirm button closes it');
    });

    await t.test('the menu search lists its results in a scrolling grid, and the work menu\'s row opens the work screen', async () => {
      // Seven results with the work menu last: the grid shows five at a time, so that row cannot
      // be among the first ones shown.
      const results = ['지출신청 내역', '지출신청 현황', '지출신청 취소', '지출신청 통계', '지출신청 승인', '지출신청 안내', WORK_MENU_LABEL];
      await show(session, { menuResults: results });
      await clickComponent(page, page.locator(domId(`${SRND_PATHS.left}.edt_menu`)));
      // Selecting everything and deleting it empties the field first, so the search holds just the
      // typed words.
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.keyboard.type('지출신청', { delay: 50 });
      await page.keyboard.press('Enter');
      const rows = page.locator('[id*="grd_searchMenu"][id*="gridrow"]');
      await rows.first().waitFor();
      assert.equal(await rows.count(), 5, 'five rows are shown at a time');
      // A row outside the visible part has no element at all, so it cannot be found or clicked
      // until the grid has been scrolled.
      assert.equal(await page.locator('.gridrow', { hasText: WORK_MENU_LABEL }).count(), 0);
      const box = await page.locator(domId(`${SRND_PATHS.left}.grd_searchMenu`)).boundingBox();
      assert.ok(box !== null);
      // Wheel events go to whatever lies under the pointer, so the pointer is moved to the middle
      // of the grid first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 120);
      await page.mouse.wheel(0, 120);
      const row = page.locator('.gridrow', { hasText: WORK_MENU_LABEL });
      await row.waitFor();
      await row.click();
      const s = await pollState(page, { clock, timeoutMs: 5_000, pollMs: 100, until: (x) => x.workScreen });
      assert.equal(s.workScreen, true);
    });

    await t.test('a click on the result grid beside its rows selects the first row shown, as the portal\'s grid does', async () => {
      // Each case gives its name, the results in the order listed, the menu selections expected in
      // the record, and whether the work screen should open.
      const cases: [string, string[], string[], boolean][] = [
        ['another menu first: that menu is chosen and the work screen stays closed', ['지출신청 내역', WORK_MENU_LABEL, '지출신청 현황'], ['지출신청 내역'], false],
        ['the work menu first: the work screen opens', [WORK_MENU_LABEL, '지출신청 내역'], [WORK_MENU_LABEL], true],
      ];
      for (const [name, results, chosen, workScreen] of cases) {
        // With no delay on the work screen, the short wait further down is enough to show that it
        // stays closed.
        await show(session, { menuResults: results, timing: { workScreenMs: 0 } });
        await clickComponent(page, page.locator(domId(`${SRND_PATHS.left}.edt_menu`)));
        await page.keyboard.type('지출신청');
        await page.keyboard.press('Enter');
        await page.locator('.gridrow').first().waitFor();
        // Two or three results leave the bottom of a grid with room for five rows empty, so a
        // point 6 pixels above its lower edge lies beside the rows.
        const box = await page.locator(domId(`${SRND_PATHS.left}.grd_searchMenu`)).boundingBox();
        assert.ok(box !== null, name);
        // Below the last row, inside the grid.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height - 6);
        // When the screen should stay closed, `pollState` runs out its 500 ms and hands back its
        // last reading, which is then compared. The case that expects it open gets up to 5 seconds
        // and ends as soon as it is.
        const s = await pollState(page, { clock, timeoutMs: workScreen ? 5_000 : 500, pollMs: 100, until: (x) => x.workScreen });
        assert.deepEqual((await session.record()).menuSelections, chosen, name);
        assert.equal(s.workScreen, workScreen, name);
      }
    });

    await t.test('the pre-demand alert stands only as its member under the claim form, and the state reads it there', async () => {
      await show(session, { workScreen: true, formOpen: true, alert: { text: '지급 요청 전에 내역을 확인해 주세요.', base: 'newForm', extraButtons: [], member: 'alertBfDemandDetail' } });
      const where = await page.evaluate((paths) => {
        const app = (globalThis as unknown as { application: NxObject }).application;
        const form = paths.newForm.split('.').reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], app) as NxObject;
        // The names are copied out by index into a plain array, which can then be searched. A form
        // without frames gives an empty one.
        const frames = Array.from({ length: form.frames?.length ?? 0 }, (_, i) => form.frames?.[i].name);
        // Missing members are turned into null so that they compare equal to the expected nulls.
        // The three values together show that the alert can be reached by its member name, but
        // neither through `alertMsg` nor through the form's frames.
        return { member: (form.alertBfDemandDetail as NxObject | undefined)?.name ?? null, alertMsg: form.alertMsg ?? null, inFrames: frames.includes('alertBfDemandDetail') };
      }, SRND_PATHS);
      assert.deepEqual(where, { member: 'alertBfDemandDetail', alertMsg: null, inFrames: false });
      assert.deepEqual((await readSrndPortalState(page)).alert, { text: '지급 요청 전에 내역을 확인해 주세요.' });
      await page.locator(domId(`${SRND_PATHS.newForm}.alertBfDemandDetail.form.btn_confirm`)).click();
      assert.equal((await readSrndPortalState(page)).alert, null, 'a trusted click on its confirm button closes it');
    });

    await t.test('notices show after the home load in the main document, in a frame and in a window of their own', async () => {
      await show(session, { notices: { main: true, iframe: true, window: true }, timing: { noticeMs: 300 } });
      await page.locator('#fixture_noticeLayer').waitFor();
      // The frame by its address: the facade does not answer the element-to-frame lookup a frame locator makes.
      let frame = page.frames().find((f) => f.url().includes('/fixture/notice.html'));
      // Looks again every 50 ms, at most 100 times, so about 5 seconds. It stops at the first
      // match and does not run at all if the frame was already there.
      for (let i = 0; frame === undefined && i < 100; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        frame = page.frames().find((f) => f.url().includes('/fixture/notice.html'));
      }
      assert.ok(frame !== undefined);
      await frame.locator('#fixture_noticeClose').waitFor();
      // The window may have opened while the frame was being awaited, so the list is read once
      // before the same kind of loop begins.
      let popup = session.popups()[0];
      for (let i = 0; popup === undefined && i < 100; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        popup = session.popups()[0];
      }
      assert.ok(popup !== undefined, 'the window notice opened a page of its own');
      // The box is ticked before the notice is closed, because the record keeps its state at the
      // close. The frame's box is left alone, which gives false for that one.
      await page.locator('#fixture_noticeLayer .fixture-notice-check').check();
      // A script click is enough to close a notice, unlike choosing a role, which needs a trusted
      // one.
      await page.locator('#fixture_noticeLayer .fixture-notice-close').evaluate((el) => (el as HTMLElement).click());
      // The frame removes itself on its close, so the evaluation may lose its context.
      await frame.locator('#fixture_noticeClose').evaluate((el) => (el as HTMLElement).click()).catch(() => undefined);
      const closes = (await session.record()).noticeCloses;
      // The notice in its own window is not closed here, so it has no entry. The order is that of
      // the two clicks, main document first.
      assert.deepEqual(closes, [{ where: 'main', checked: true }, { where: 'frame', checked: false }]);
      assert.equal(await page.locator('#fixture_noticeLayer, #fixture_noticeFrame').count(), 0);
    });
  } finally {
    // Closes the one session shared by all the cases, whether they passed or not.
    await session.close();
  }
});
