// The SRnD state reader, the component click and the visible-role reader on a real Chromium, in the
// fixture portal, through the portal bridge and the embedded page source as a run reaches the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  SRND_PATHS, clickComponent, componentClickDetail, domId, guardedInput, readSrndPortalState, readVisibleSrndRole,
  type ComponentClickError,
} from '../../../src/automation/portal-fetch/srnd-portal.ts';
import { findChromium } from '../../support/chromium.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import { manyRoles, type ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const COMBO = `${SRND_PATHS.top}.cmb_rule`;

async function show(session: FixtureSession, scenario: ScenarioOverrides): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload();
}

test('the state reader on the fixture portal\'s variants', { skip, timeout: 180_000 }, async (t) => {
  const session = await openFixtureSession();
  try {
    await t.test('the default portal: signed in, two roles, the delegated one current with the work menu', async () => {
      const before = (await session.record()).appReads;
      const state = await readSrndPortalState(session.page);
      assert.equal(state.url, `${session.portal.origins.portal}/srf/main.do`);
      assert.deepEqual(
        [state.readable, state.onLoginPage, state.app, state.shell, state.role, state.menu, state.menuCount, state.workScreen, state.formOpen, state.alert],
        [true, false, true, true, '연구책임자 이도윤', true, 12, false, false, null],
      );
      assert.deepEqual(state.roles, [{ label: '연구원 김하늘', sprf: false, current: false }, { label: '연구책임자 이도윤', sprf: true, current: true }]);
      assert.match(state.menuSig, /^12:[0-9a-z]+$/);
      assert.ok((await session.record()).appReads > before, 'the read went through the page global');
    });

    const variants: [string, ScenarioOverrides, (s: Awaited<ReturnType<typeof readSrndPortalState>>) => void][] = [
      ['no application', { app: 'none' }, (s) => assert.deepEqual([s.readable, s.app, s.shell, s.roles, s.menuCount], [true, false, false, null, 0])],
      ['mainframe null', { mainframe: false }, (s) => assert.deepEqual([s.readable, s.app, s.shell, s.workScreen, s.formOpen], [true, false, false, false, false])],
      ['_pApplication only', { app: '_pApplication' }, (s) => assert.deepEqual([s.app, s.shell, s.roles?.length, s.menu], [true, true, 2, true])],
      ['a combo naming a missing dataset', { comboDataset: '@ds_nothing', roleDataset: 'ds_roleList' }, (s) => assert.deepEqual([s.shell, s.roles], [true, null])],
      ['6,000 catalogue rows, the work menu at 5,500', { catalogueRows: 6_000, workMenuRow: 5_500 }, (s) => {
        assert.deepEqual([s.menuCount, s.menu], [6_000, false]);
        assert.match(s.menuSig, /^6000:/);
      }],
      ['an alert without Hangul', { alert: { text: 'Error 500 (E-1)', base: 'frame', extraButtons: [] } }, (s) => assert.deepEqual(s.alert, { text: null })],
      ['a claim form open, an alert on it', { formOpen: true, workScreen: true, alert: { text: '필수 항목을\n입력하세요.', base: 'newForm', extraButtons: [] } }, (s) => {
        assert.deepEqual([s.formOpen, s.workScreen, s.alert], [true, true, { text: '필수 항목을 입력하세요.' }]);
      }],
    ];
    for (const [name, scenario, check] of variants) {
      await t.test(name, async () => {
        await show(session, scenario);
        check(await readSrndPortalState(session.page));
      });
    }

    await t.test('60 roles: 50 listed, the current one found by index, get_index or value', async () => {
      for (const selection of ['index', 'get_index', 'value'] as const) {
        await show(session, { roles: manyRoles(60), current: 10, selection });
        const s = await readSrndPortalState(session.page);
        assert.equal(s.roles?.length, 50, selection);
        assert.deepEqual(s.roles?.flatMap((r, i) => (r.current ? [i] : [])), [10], selection);
        assert.equal(s.role, '역할 011', selection);
      }
    });

    await t.test('a never-answering evaluation reads as unreadable at a shortened cap, with no unhandled rejection', async () => {
      await show(session, {});
      const unhandled: unknown[] = [];
      const note = (e: unknown): void => { unhandled.push(e); };
      process.on('unhandledRejection', note);
      try {
        // The page's one thread is busy for longer than the cap, so the read's evaluation answers late.
        const busy = session.page.evaluate(() => { const end = Date.now() + 1_500; while (Date.now() < end) { /* busy */ } });
        const state = await readSrndPortalState(session.page, { evaluateTimeoutMs: 300 });
        assert.deepEqual([state.readable, state.app, state.url.endsWith('/srf/main.do')], [false, false, true]);
        await busy;
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.equal((await readSrndPortalState(session.page)).readable, true, 'the page reads again once free');
      } finally {
        process.off('unhandledRejection', note);
      }
      assert.deepEqual(unhandled, []);
    });
  } finally {
    await session.close();
  }
});

test('component clicks: pointer, coordinates, no box, covered, missing, and refused before the click', { skip, timeout: 180_000 }, async (t) => {
  const session = await openFixtureSession();
  const { page } = session;
  const combo = page.locator(domId(COMBO));
  const comboClicks = async (): Promise<number> => (await session.record()).clicks.filter((c) => c.id === domId(COMBO).slice(1) && c.trusted).length;
  try {
    await t.test('a still, free element takes the ordinary pointer click', async () => {
      assert.equal(await clickComponent(page, combo), 'pointer');
      assert.equal(await comboClicks(), 1);
    });

    await t.test('an element that never stops moving is clicked at its box centre', async () => {
      await show(session, { neverStill: true });
      assert.equal(await clickComponent(page, combo, { quickMs: 600 }), 'coordinates');
      assert.equal(await comboClicks(), 1);
      assert.equal(await page.locator('.nx-combolist').isVisible(), true, 'the click opened the list');
    });

    await t.test('an element of width 0 has no box', async () => {
      await show(session, {});
      await combo.evaluate((el) => { (el as HTMLElement).style.width = '0px'; });
      const error = await clickComponent(page, combo, { quickMs: 300 }).then(() => null, (e: unknown) => e);
      assert.deepEqual(componentClickDetail(error), { clickReason: 'NO_BOX', covering: null });
      assert.equal(await comboClicks(), 0);
    });

    await t.test('a notice layer over the combo: covered, with what covers it and no text of the page', async () => {
      await show(session, { notices: { main: true } });
      const error = (await clickComponent(page, combo, { quickMs: 500 }).then(() => null, (e: unknown) => e)) as ComponentClickError;
      assert.equal(error.code, 'COVERED');
      const covering = error.covering;
      assert.ok(covering !== null && typeof covering.tag === 'string');
      assert.ok(covering.stack.length >= 1 && covering.stack.length <= 4);
      assert.ok(covering.stack.some((s) => s.endsWith('#fixture_noticeLayer')), JSON.stringify(covering.stack));
      assert.ok(covering.owner !== null || covering.id !== '');
      assert.ok(/^\d+x\d+$/.test(covering.size ?? ''));
      assert.ok(!JSON.stringify(covering).includes('공지'), 'no page text in the covering');
      assert.equal(await comboClicks(), 0);
    });

    await t.test('a missing element ends in the client\'s own time-out, with an empty click detail', async () => {
      await show(session, {});
      const error = await clickComponent(page, page.locator('#no_such_component'), { quickMs: 200, timeoutMs: 1_000 }).then(() => null, (e: unknown) => e);
      assert.equal((error as Error | null)?.name, 'TimeoutError');
      assert.deepEqual(componentClickDetail(error), {});
    });

    await t.test('a refused deny check or turn clicks nothing', async () => {
      const click = () => clickComponent(page, combo);
      const refusals = [
        await guardedInput({ componentPath: 'mainframe.VFrameSet.TopFrame.form.btn_save' }, {}, click),
        await guardedInput({ componentPath: COMBO, text: '결재' }, {}, click),
        await guardedInput({ componentPath: COMBO, text: '연구원 김하늘' }, { mayAct: () => false, regain: async () => ({ ok: false }) }, click),
      ];
      assert.deepEqual(refusals.map((r) => r.code), ['FORBIDDEN', 'FORBIDDEN', 'NOT_ALLOWED']);
      assert.equal(await comboClicks(), 0);
      let acted = 0;
      const allowed = await guardedInput({ componentPath: COMBO, text: '연구원 김하늘' }, { act: (input) => { acted += 1; return input(); } }, click);
      assert.deepEqual([allowed.ok, acted, await comboClicks()], [true, 1, 1]);
    });
  } finally {
    await session.close();
  }
});

test('the visible-role reader reads a second view\'s combo, and answers null for a hung script', { skip, timeout: 120_000 }, async () => {
  const session = await openFixtureSession();
  try {
    const second = await session.openView();
    assert.equal(await readVisibleSrndRole(second.view), '연구책임자 이도윤');
    assert.equal(await readVisibleSrndRole(null), null);
    // The combo's text now keeps the page's thread busy for longer than the reader waits.
    await second.page.executeJavaScript(`Object.defineProperty(application.mainframe.VFrameSet.TopFrame.form.cmb_rule, 'text', {
      get() { const end = Date.now() + 4000; while (Date.now() < end) { /* hung */ } return 'late'; } }); true`);
    assert.equal(await readVisibleSrndRole(second.view), null);
  } finally {
    await session.close();
  }
});
