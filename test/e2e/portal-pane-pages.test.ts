// The pane's pages as the shipped root connects them, on the headless shell with a real Chromium
// and the fixture portal: where a generic tab's new window for a portal address lands, and which
// pages of the portal partition keep their permissions on the portal's origins.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import type { PortalPane } from '../../src/embedded/pane.ts';
import type { BrowserTab } from '../../src/embedded/browser-tab.ts';
import { adoptedPopupPages } from '../../src/main/run-supervisor-hooks.ts';
import type { PortalPaneServicesRecord } from '../../src/main/portal-pane-services.ts';
import { POLL_PATH, queuePollAnswer, queuePortalFetch } from '../support/control-plane/index.ts';
import { startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const ASK_PERMISSION = 'Notification.requestPermission()';

async function onShippedApp(prefix: string, body: (app: ShippedApp, pane: PortalPaneServicesRecord) => Promise<void>): Promise<void> {
  const app = await startShippedApp({ prefix });
  try {
    await app.mainPage();
    const pane = await app.until(() => app.pane(), 'the pane services');
    await body(app, pane);
  } finally {
    await app.close();
  }
}

const portalPageOf = (controller: unknown): WebPage => (controller as PortalPane).portal.page;
const loaded = (page: WebPage, origin: string): boolean => !page.isDestroyed() && page.getURL().startsWith(origin) && !page.isLoading();

describe('the pane\'s pages on the shipped root', { skip: SKIP, timeout: 240_000 }, () => {
  test('a generic tab\'s new window for a portal address opens a new portal tab and never moves the person\'s tab; at the limit it raises "TAB_LIMIT"', () => onShippedApp('tovu-e2e-pane-newwin-', async (app, pane) => {
    const portal = app.portal.origins.portal;
    await pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
    const personal = pane.automationPortalTab();
    assert.ok(personal, 'the person\'s portal tab');
    const personalPage = portalPageOf(personal.controller);
    await app.until(() => loaded(personalPage, portal), 'the person\'s portal tab loaded');
    const before = personalPage.getURL();

    await pane.portalPaneOpenTab({ url: `${app.portal.elsewhereOrigin}/help` });
    const generic = pane.portalTabs()?.list().find((t) => t.kind === 'generic');
    assert.ok(generic, 'the generic tab');
    const genericPage = (generic.controller as BrowserTab).page;
    await app.until(() => loaded(genericPage, app.portal.elsewhereOrigin), 'the generic tab loaded');

    const target = `${portal}/srf/main.do?from=help`;
    await genericPage.executeJavaScript(`window.open(${JSON.stringify(target)}); 'asked'`, true);
    const opened = await app.until(() => pane.portalTabs()?.list().find((t) => t.kind === 'portal' && t.id !== personal.id), 'a new portal tab');
    await app.until(() => loaded(portalPageOf(opened.controller), portal), 'the new portal tab loaded');
    assert.equal(personalPage.getURL(), before, 'the person\'s tab was not navigated');
    assert.equal(pane.automationPortalTab()?.id, personal.id, 'the person\'s tab stays the automation tab');

    // At the limit the request opens nothing and moves nothing.
    const strip = pane.portalTabs();
    assert.ok(strip);
    while (!strip.isFull()) assert.ok(pane.openGenericTab(`${app.portal.elsewhereOrigin}/more`), 'a filler tab');
    const count = strip.list().length;
    const notices = (): number => app.lines.filter((l) => l === '[embedded] PANE_NOTICE TAB_LIMIT').length;
    const limitNotices = notices();
    await genericPage.executeJavaScript(`window.open(${JSON.stringify(`${portal}/srf/main.do?from=full`)}); 'asked'`, true);
    await app.until(() => notices() > limitNotices, 'the "TAB_LIMIT" notice');
    assert.equal(strip.list().length, count);
    assert.equal(personalPage.getURL(), before);
    assert.equal(portalPageOf(opened.controller).getURL().includes('from=full'), false);
  }));

  test('a popup the portal tab adopted and the hidden fetch view keep their permissions on the portal\'s origins', () => onShippedApp('tovu-e2e-pane-perm-', async (app, pane) => {
    const portal = app.portal.origins.portal;
    await pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
    const tab = pane.automationPortalTab();
    assert.ok(tab);
    const page = portalPageOf(tab.controller);
    await app.until(() => loaded(page, portal), 'the portal tab loaded');
    assert.equal(await page.executeJavaScript(ASK_PERMISSION, true), 'granted', 'the tab\'s own page');

    await page.executeJavaScript(`window.open('/fixture/notice.html', 'notice'); 'opened'`, true);
    const popup = await app.until(() => adoptedPopupPages(tab.controller)[0] as WebPage | undefined, 'the adopted popup');
    await app.until(() => loaded(popup, portal), 'the popup loaded');
    assert.equal(await popup.executeJavaScript(ASK_PERMISSION, true), 'granted', 'the adopted popup');

    // The hidden fetch view: asked once its first portal document has loaded.
    const known = new Set<number>([page.id, popup.id]);
    const asked: Promise<unknown>[] = [];
    app.shell.app.on('web-page-created', (created) => {
      if (known.has(created.id)) return;
      created.on('did-finish-load', () => {
        if (asked.length === 0 && created.getURL().startsWith(portal)) asked.push(created.executeJavaScript(ASK_PERMISSION, true));
      });
    });
    const device = await app.pair();
    await app.until(() => app.sim.requestsTo(POLL_PATH).length > 0, 'the first poll');
    const request = queuePortalFetch(app.sim, { portal_id: 'dud-iruz' });
    queuePollAnswer(app.sim, device.deviceId, { commands: [], portal_fetch_pending: true, next_poll_after_ms: 0 });
    await app.until(() => asked[0], 'the fetch view\'s portal document', 120_000);
    assert.equal(await asked[0], 'granted', 'the hidden fetch view');
    await app.until(() => request.status !== 'QUEUED' && request.status !== 'RUNNING', 'the request ended', 120_000);
  }));
});
