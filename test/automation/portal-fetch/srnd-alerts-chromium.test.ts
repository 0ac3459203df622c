// Closing the no-data alert on a real Chromium, in the fixture portal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { closeSrndNoDataAlert, type NoDataAlertOptions } from '../../../src/automation/portal-fetch/srnd-alerts.ts';
import { findChromium } from '../../support/chromium.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';

/**
 * A string here makes node:test report the whole test as skipped with that reason, while false
 * lets it run.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const CONFIRM = '.fixture-alert button';

/**
 * The scenario must be set before the reload, because the alert comes up with the page that the
 * reload brings in. The reload also drops whatever an earlier case changed in the DOM.
 */
async function showAlert(session: FixtureSession, text: string, extraButtons: string[] = []): Promise<void> {
  session.portal.setScenario({ alert: { text, base: 'frame', extraButtons } });
  await session.reload();
}

// The subtests share one session, one page and the lines array, so each is awaited before the next
// starts. The timeout covers them all together.
test('the no-data alert is confirmed by a pointer click only when it is exactly that alert and free', { skip, timeout: 240_000 }, async (t) => {
  const session = await openFixtureSession();
  const { page } = session;
  const lines: string[] = [];
  const base: NoDataAlertOptions = { settleMs: 800, log: (line) => lines.push(line) };
  const confirms = async (): Promise<number> => (await session.record()).alertConfirms.length;
  try {
    const closing: [string, string, string][] = [
      ['the first text with a trailing stop', '조회된 내용이 없습니다.', 'NO_DATA_CONTENT'],
      ['the second with doubled blanks and a line break', '조회된  데이터가\n없습니다', 'NO_DATA_DATA'],
    ];
    for (const [name, text, code] of closing) {
      await t.test(`${name} is closed, with a code-only line`, async () => {
        await showAlert(session, text);
        // Emptied in place, since base.log keeps pushing into this same array.
        lines.length = 0;
        const r = await closeSrndNoDataAlert(page, base);
        // The state is read only on a closed result. A refusal would put false in the third place
        // and fail the comparison, while null shows that the returned state no longer holds an
        // alert.
        assert.deepEqual([r.closed, r.code, r.closed && r.state.alert], [true, code, null]);
        assert.equal(await confirms(), 1);
        assert.deepEqual(lines, [`[portal-fetch] SRND_ALERT_CLOSED ${code}`]);
      });
    }

    // Each row gives the name, alert text, extra buttons, options laid over base, a step to run
    // once the alert is up, and the exact result. NOT_NO_DATA carries no code because its text
    // matched none; the other refusals name the code they recognised.
    const refusals: [string, string, string[], NoDataAlertOptions, (() => Promise<void>) | null, unknown][] = [
      ['a longer sentence holding the text', '조회된 내용이 없습니다. 조건을 바꿔 주세요.', [], {}, null, { closed: false, reason: 'NOT_NO_DATA' }],
      ['a second button', '조회된 내용이 없습니다', ['btn_cancel'], {}, null, { closed: false, reason: 'EXTRA_BUTTONS', code: 'NO_DATA_CONTENT' }],
      ['trusted input off', '조회된 내용이 없습니다', [], { allowTrustedInput: false }, null, { closed: false, reason: 'NOT_ALLOWED', code: 'NO_DATA_CONTENT' }],
      ['a layer over the confirm button', '조회된 내용이 없습니다', [], {}, async () => {
        await page.locator(CONFIRM).evaluate((button) => {
          const r = button.getBoundingClientRect();
          const cover = document.createElement('div');
          // Fixed positioning uses the same viewport coordinates as getBoundingClientRect. The
          // layer reaches 5px past each edge: a button from 100 to 160 is covered from 95 to 165.
          cover.style.cssText = `position: fixed; left: ${r.left - 5}px; top: ${r.top - 5}px; width: ${r.width + 10}px; height: ${r.height + 10}px; z-index: 999;`;
          document.body.appendChild(cover);
        });
      }, { closed: false, reason: 'COVERED', code: 'NO_DATA_CONTENT' }],
    ];
    for (const [name, text, extra, options, before, want] of refusals) {
      await t.test(`${name}: refused, nothing clicked`, async () => {
        await showAlert(session, text, extra);
        // Runs after showAlert, whose reload would otherwise remove the covering layer.
        await before?.();
        assert.deepEqual(await closeSrndNoDataAlert(page, { ...base, ...options }), want);
        assert.equal(await confirms(), 0);
      });
    }

    await t.test('the turn regained after the person closed the alert: read again, "NO_ALERT", nothing clicked by the driver', async () => {
      await showAlert(session, '조회된 내용이 없습니다');
      let mine = false;
      const r = await closeSrndNoDataAlert(page, {
        ...base,
        // The driver starts without the turn, so it has to go through regain before it may act. By
        // then the click there has already closed the alert, and only a fresh reading can give
        // NO_ALERT.
        mayAct: () => mine,
        regain: async () => {
          await page.locator(CONFIRM).click(); // the person's own click
          mine = true;
          return { ok: true };
        },
      });
      assert.deepEqual(r, { closed: false, reason: 'NO_ALERT' });
      // A count of 2 would mean the driver had clicked as well.
      assert.equal(await confirms(), 1, 'only the person\'s click');
    });

    await t.test('an alert still shown after the settle: "STILL_OPEN" with its code-only line', async () => {
      await showAlert(session, '조회된 내용이 없습니다');
      // A confirm button that no longer answers its click.
      await page.locator(CONFIRM).evaluate((button) => {
        // cloneNode copies the markup but not listeners added with addEventListener, so the copy
        // looks the same and ignores the click.
        const copy = button.cloneNode(true) as HTMLElement;
        button.replaceWith(copy);
        type WorkFrame = { alertNoData: { form: { btn_confirm: { _control_element: { handle: HTMLElement } } } } };
        const g = globalThis as unknown as { application: { mainframe: { VFrameSet: { HFrameSet: { VFrameSet: { FrameSet: Record<string, WorkFrame> } } } } } };
        // The component's handle must follow the swap, or it would still point at the detached
        // button instead of the one on screen.
        g.application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].alertNoData.form.btn_confirm._control_element.handle = copy;
      });
      lines.length = 0;
      assert.deepEqual(await closeSrndNoDataAlert(page, base), { closed: false, reason: 'STILL_OPEN', code: 'NO_DATA_CONTENT' });
      assert.deepEqual(lines, ['[portal-fetch] SRND_ALERT_CLOSE_FAILED NO_DATA_CONTENT']);
    });

    await t.test('no alert at all: "NO_ALERT"', async () => {
      // The previous case leaves its alert open, so an empty scenario and a reload are needed to
      // start without one.
      session.portal.setScenario({});
      await session.reload();
      assert.deepEqual(await closeSrndNoDataAlert(page, base), { closed: false, reason: 'NO_ALERT' });
    });
  } finally {
    await session.close();
  }
});
