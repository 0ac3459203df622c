// Opening the work screen through the menu search on a real Chromium, in the fixture portal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openWorkMenu, type OpenWorkMenuOptions } from '../../../src/automation/portal-fetch/srnd-menu.ts';
import { findChromium } from '../../support/chromium.ts';
import { captureDriverOutput } from '../../support/fixture-portal/capture.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import { DEFAULT_ROLES, WORK_MENU_LABEL, type ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const quick: OpenWorkMenuOptions = { searchWaitMs: 2_000, scrollSettleMs: 50, timeoutMs: 5_000, pollMs: 200 };

async function show(session: FixtureSession, scenario: ScenarioOverrides): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload();
}

test('the work menu is opened through the search, its exact row clicked only when free', { skip, timeout: 300_000 }, async (t) => {
  const capture = captureDriverOutput();
  const session = await openFixtureSession();
  const { page } = session;
  const rowClicks = async (): Promise<number> => (await session.record()).clicks.filter((c) => c.trusted && c.id.includes('gridrow')).length;
  try {
    await t.test('the row visible after the search is clicked at once and the work screen opens', async () => {
      await show(session, {});
      const r = await openWorkMenu(page, quick);
      assert.deepEqual([r.ok, r.ok && r.settledMs, r.ok && r.researched, r.ok && r.state.workScreen], [true, 0, false, true]);
      assert.equal((await session.record()).workMenuOpened, 1);
    });

    await t.test('a row below the fold is reached by wheel steps', async () => {
      const above = Array.from({ length: 7 }, (_, i) => `지출신청 목록 ${i + 1}`);
      await show(session, { menuResults: [...above, WORK_MENU_LABEL] });
      const r = await openWorkMenu(page, quick);
      assert.equal(r.ok, true);
      assert.equal((await session.record()).workMenuOpened, 1);
    });

    await t.test('near-miss labels are never clicked: "MENU_ROW_NOT_FOUND" with at most 15 row texts', async () => {
      const near = [`${WORK_MENU_LABEL} 안내`, ` ${WORK_MENU_LABEL}2`, ...Array.from({ length: 4 }, (_, i) => `지출신청 ${i}`)];
      await show(session, { menuResults: near });
      const r = await openWorkMenu(page, quick);
      assert.equal(r.ok ? 'OK' : r.reason, 'MENU_ROW_NOT_FOUND');
      const rows = r.ok ? null : r.rows;
      assert.ok(Array.isArray(rows) && rows.length > 0 && rows.length <= 15, JSON.stringify(rows));
      assert.ok(rows.every((text) => text !== WORK_MENU_LABEL));
      assert.equal(await rowClicks(), 0);
    });

    await t.test('a cover that clears within the settle: clicked once free, without a further search', async () => {
      await show(session, { timing: { menuCoverMs: 700 } });
      const r = await openWorkMenu(page, quick);
      assert.equal(r.ok, true);
      assert.ok(r.ok && r.settledMs > 0 && !r.researched);
    });

    await t.test('a notice that closes the result list: the notice is closed, one new search, then the click', async () => {
      await show(session, { noticeOnSearch: true, notices: { main: true } });
      const r = await openWorkMenu(page, quick);
      assert.equal(r.ok ? 'OK' : r.reason, 'OK');
      assert.ok(r.ok && r.researched);
      const record = await session.record();
      assert.deepEqual([record.noticeCloses.length, record.workMenuOpened], [1, 1]);
    });

    await t.test('a row that stays covered is never clicked: "MENU_COVERED" with what covers it', async () => {
      await show(session, { timing: { menuCoverMs: 60_000 } });
      const r = await openWorkMenu(page, { ...quick, coverSettleMs: 1_500 });
      assert.equal(r.ok ? 'OK' : r.reason, 'MENU_COVERED');
      assert.ok(!r.ok && r.covering !== null && r.covering !== undefined && 'inGrid' in r.covering);
      assert.equal(!r.ok && r.covering !== undefined && r.covering !== null && r.covering.id, 'fixture_menuCover');
      assert.equal(await rowClicks(), 0);
    });

    await t.test('a login page after the click: "WORK_SCREEN_NOT_OPENED" with the login state', async () => {
      await show(session, { menuLeadsToLogin: true });
      const r = await openWorkMenu(page, quick);
      assert.equal(r.ok ? 'OK' : r.reason, 'WORK_SCREEN_NOT_OPENED');
      assert.equal(r.state?.onLoginPage, true);
    });

    await t.test('the turn refused before the search: "NOT_ALLOWED" and nothing typed', async () => {
      await show(session, {});
      const r = await openWorkMenu(page, { ...quick, mayAct: () => false });
      assert.deepEqual(r, { ok: false, reason: 'NOT_ALLOWED' });
      assert.deepEqual((await session.record()).clicks, []);
    });

    await t.test('no role label reached the diagnostics or the console', () => {
      const text = capture.text();
      for (const role of DEFAULT_ROLES) assert.ok(!text.includes(role.label.split(' ').pop() as string));
    });
  } finally {
    await session.close();
    capture.dispose();
  }
});
