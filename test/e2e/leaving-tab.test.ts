// Closing the automation tab or its popup in the person's turn, end to end: the shipped root on
// the headless shell with a real Chromium, the fixture portal and the control-plane simulator.
// After a ready run the portal page and a popup of it save as they are left (beacons and a
// keep-alive fetch in "pagehide"); the person's last touch is more than 15 s old on the effect
// guards' clock, which the test moves ahead instead of waiting. The popup's close, the tab's close
// (its records dropped before its pages go): each save is blocked "NO_RECENT_USER_INPUT" and none
// reaches the portal. With the person's touch just before the tab's close, each reaches it.
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { PAGE_SAVES, PAST_THE_INPUT_WINDOW_MS, PAST_THE_QUIET_TIME_MS, POPUP_SAVES, startLeavingApp, type LeavingApp } from '../support/leaving-rows.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const J = JSON.stringify;

describe('closing the automation tab or its popup in the person\'s turn', { skip: SKIP, timeout: 120_000 }, () => {
  let leaving: LeavingApp;
  before(async () => { leaving = await startLeavingApp('tovu-e2e-leaving-tab-'); });
  after(async () => { await leaving?.close(); });

  test('the popup\'s close more than 15 s after the person\'s last touch: its save is blocked "NO_RECENT_USER_INPUT" and never reaches the portal', async () => {
    const { page, popup } = await leaving.readyTab();
    await leaving.touch();
    // The passing of the person's input window, on the guards' clock.
    leaving.setAhead(PAST_THE_INPUT_WINDOW_MS);
    const at = leaving.mark();
    await popup.executeJavaScript('setTimeout(() => window.close(), 0); undefined', true);
    await at.expectBlocked(POPUP_SAVES, 'the popup\'s close');
    await leaving.quiet([page, popup]);
  });

  test('the tab\'s close more than 15 s after the person\'s last touch: each save its page and its popup send as they go is blocked "NO_RECENT_USER_INPUT" and none reaches the portal', async () => {
    const { tabId } = await leaving.readyTab();
    await leaving.touch();
    // The passing of the person's input window, on the guards' clock.
    leaving.setAhead(PAST_THE_INPUT_WINDOW_MS);
    const at = leaving.mark();
    await leaving.pane(`closeTab(${J(tabId)})`);
    await at.expectBlocked([...PAGE_SAVES, ...POPUP_SAVES], 'the tab\'s close');
  });

  test('the tab\'s close with the person\'s touch just before: each save its page and its popup send as they go reaches the portal', async () => {
    const { tabId } = await leaving.readyTab();
    // The person has held the turn past its quiet time, on the guards' clock, and touches the page.
    leaving.setAhead(PAST_THE_QUIET_TIME_MS);
    await leaving.touch();
    const at = leaving.mark();
    await leaving.pane(`closeTab(${J(tabId)})`);
    await at.expectReached([...PAGE_SAVES, ...POPUP_SAVES], 'the tab\'s close');
  });
});
