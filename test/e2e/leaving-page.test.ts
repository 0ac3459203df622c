// Leaving the automation tab's portal page in the person's turn, end to end: the shipped root on
// the headless shell with a real Chromium, the fixture portal and the control-plane simulator.
// After a ready run the page saves as it is left (a beacon and a keep-alive fetch in "pagehide");
// the person's last touch is more than 15 s old on the effect guards' clock, which the test moves
// ahead instead of waiting. A reload or a navigation of the tab: each save is blocked
// "NO_RECENT_USER_INPUT" and none reaches the portal. A request that only its query ties to an
// effect rule is judged as a final step of no rule ("unknown").
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { NEUTRAL, PAGE_SAVES, PAST_THE_INPUT_WINDOW_MS, SUBMIT, startLeavingApp, type LeavingApp } from '../support/leaving-rows.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const J = JSON.stringify;

describe('leaving the automation tab\'s page in the person\'s turn', { skip: SKIP, timeout: 120_000 }, () => {
  let leaving: LeavingApp;
  before(async () => { leaving = await startLeavingApp('tovu-e2e-leaving-page-'); });
  after(async () => { await leaving?.close(); });

  const ROWS: readonly { readonly name: string; readonly leave: (tabId: string, origin: string) => string }[] = [
    { name: 'a reload', leave: (tabId) => `reload(${J(tabId)})` },
    { name: 'a navigation', leave: (tabId, origin) => `navigate(${J(tabId)}, ${J(`${origin}${NEUTRAL}?moved=1`)})` },
  ];
  for (const row of ROWS) {
    test(`${row.name} of the tab more than 15 s after the person's last touch: each save the page sends as it goes is blocked "NO_RECENT_USER_INPUT" and none reaches the portal`, async () => {
      const { page, popup, tabId } = await leaving.readyTab();
      await leaving.touch();
      // The passing of the person's input window, on the guards' clock.
      leaving.setAhead(PAST_THE_INPUT_WINDOW_MS);
      const at = leaving.mark();
      await leaving.pane(row.leave(tabId, leaving.app.portal.origins.portal));
      await at.expectBlocked(PAGE_SAVES, row.name);
      await leaving.quiet([page, popup]);
    });
  }

  test('a request whose query holds an effect rule\'s pattern, its path named by no rule, is blocked as rule "unknown" and never sent', async () => {
    const { page, popup } = await leaving.readyTab();
    leaving.setAhead(PAST_THE_INPUT_WINDOW_MS);
    const at = leaving.mark();
    const answer = await page.executeJavaScript(`fetch(${J(`${leaving.app.portal.origins.portal}/srf/list.do?next=${SUBMIT}`)}, { method: 'POST', body: 'x' }).then(() => 'sent', () => 'failed')`);
    assert.equal(answer, 'failed');
    // The page may see its failure before the block's answer is confirmed and recorded.
    await leaving.app.until(() => at.since().blocked.length > 0, 'the block recorded');
    assert.deepEqual(at.since(), { blocked: ['[effect-gate] BLOCKED_USER_TURN NO_RECENT_USER_INPUT unknown'], reached: [] });
    await leaving.quiet([page, popup]);
  });
});
