// Closing the portal's notices on a real Chromium, in the fixture portal: its main document, a
// frame and a window of its own, and notices a test places in the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { dismissSrndNotices } from '../../../src/automation/portal-fetch/srnd-notices.ts';
import { findChromium } from '../../support/chromium.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import type { ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;

async function show(session: FixtureSession, scenario: ScenarioOverrides): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload();
}

async function eventually<T>(read: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('never came');
}

/** Places blocks in the page; a close link records its click under `__closes` and removes its block unless it stays. */
async function place(page: Page, blocks: readonly { readonly marker: boolean; readonly stays?: boolean; readonly ticked?: boolean }[]): Promise<void> {
  await page.evaluate((list) => {
    const g = globalThis as unknown as { __closes: { i: number; checked: boolean | null }[] };
    g.__closes = [];
    list.forEach((b, i) => {
      const block = document.createElement('div');
      block.className = 'test-block';
      block.style.cssText = `position: fixed; top: ${100 + i * 60}px; left: 700px; width: 300px; height: 50px; background: #eee; z-index: 200;`;
      block.innerHTML = b.marker
        ? '<label><input type="checkbox"> 오늘 하루\n다시  열지 않음</label> <a href="#">닫기</a>'
        : '<p>지출신청서</p><button type="button">닫기</button>';
      const box = block.querySelector('input');
      if (box !== null) box.checked = b.ticked === true;
      block.querySelector('a, button')?.addEventListener('click', (ev) => {
        ev.preventDefault();
        g.__closes.push({ i, checked: box === null ? null : box.checked });
        if (b.stays !== true) block.remove();
      });
      document.body.appendChild(block);
    });
  }, blocks);
}
const closes = (page: Page): Promise<{ i: number; checked: boolean | null }[]> => page.evaluate(() => (globalThis as unknown as { __closes: { i: number; checked: boolean | null }[] }).__closes);

test('notices are closed by DOM clicks, verified gone, and never with a changed setting', { skip, timeout: 240_000 }, async (t) => {
  const session = await openFixtureSession();
  const { page } = session;
  try {
    await t.test('in the main document, a frame and a window of their own; the ticked box goes back unticked', async () => {
      await show(session, { notices: { main: true, iframe: true, window: true } });
      await page.locator('#fixture_noticeLayer .fixture-notice-check').check();
      await eventually(() => page.frames().find((f) => f.url().includes('/fixture/notice.html')));
      const popup = await eventually(() => session.popups()[0]);
      const popupPage = await session.clientPageOf(popup);
      await popupPage.locator('#fixture_noticeClose').waitFor();
      const result = await dismissSrndNotices(page, { otherPages: () => [popupPage] });
      assert.deepEqual(result, { closed: 3 });
      const record = (await session.record()).noticeCloses;
      assert.deepEqual([...record].sort((a, b) => a.where.localeCompare(b.where)), [
        { where: 'frame', checked: false }, { where: 'main', checked: false }, { where: 'window', checked: false },
      ]);
      assert.deepEqual(await dismissSrndNotices(page, { otherPages: () => [popupPage] }), { closed: 0 });
    });

    const placed: [string, Parameters<typeof place>[1], Parameters<typeof dismissSrndNotices>[1], number, { i: number; checked: boolean | null }[]][] = [
      ['a claim form\'s "닫기" without the marker is never clicked', [{ marker: false }], {}, 0, []],
      ['a notice that stays after its click is not counted, and its frame is left', [{ marker: true, stays: true }, { marker: true }], {}, 0, [{ i: 0, checked: false }]],
      ['three notices in one pass; the fourth waits for the next', [{ marker: true }, { marker: true }, { marker: true }, { marker: true, ticked: true }], {}, 3, [{ i: 0, checked: false }, { i: 1, checked: false }, { i: 2, checked: false }]],
      ['a refused "닫기" clicks nothing', [{ marker: true }], { forbidden: () => 'FORBIDDEN_TEXT' }, 0, []],
      ['a lost turn clicks nothing', [{ marker: true }], { mayAct: () => false, regain: () => ({ ok: false }) }, 0, []],
    ];
    for (const [name, blocks, options, closed, clicked] of placed) {
      await t.test(name, async () => {
        await show(session, {});
        await place(page, blocks);
        assert.deepEqual(await dismissSrndNotices(page, options), { closed });
        assert.deepEqual(await closes(page), clicked);
      });
    }

    await t.test('the fourth notice is closed by the next pass, its tick removed first', async () => {
      await show(session, {});
      await place(page, [{ marker: true }, { marker: true }, { marker: true }, { marker: true, ticked: true }]);
      await dismissSrndNotices(page);
      assert.deepEqual(await dismissSrndNotices(page), { closed: 1 });
      assert.deepEqual((await closes(page)).pop(), { i: 3, checked: false });
    });
  } finally {
    await session.close();
  }
});
