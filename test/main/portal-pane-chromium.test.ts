// The pane on the headless shell with a real Chromium: the local web-app page opens the practice
// system through `kovDesktop.portalPane.openTab`, the guarded channel opens a portal view on the
// web origin's practice page, the page is pushed a pane state with that tab, and the cookie keeper
// gives the practice page's session cookie an expiry 12 hours ahead in the portal partition.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createHeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MOCK_SRND_SESSION_COOKIE, startLocalWebApp } from '../../src/entry/local-web-app.ts';
import { createMainWindowController } from '../../src/runtime/main-window.ts';
import { createIpcGuard, createWebAppPush, registerIpcHandlers } from '../../src/runtime/ipc-guard.ts';
import { LOCAL_FILE_URL } from '../../src/runtime/local-fallback-window.ts';
import type { ReleaseConfig } from '../../src/runtime/release-config.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { REMOTE_BRIDGE_SCRIPT } from '../../src/ui/remote-bridge.ts';
import { createPortalPaneServices } from '../../src/main/portal-pane-services.ts';
import { ABSENT_PANE_NEIGHBOURS } from '../support/pane-services.ts';
import { paneSeams } from '../../src/main/ipc-seams.ts';
import { shippedSystemSpecs } from '../../src/main/wire-pane.ts';
import { PORTAL_PARTITION } from '../../src/embedded/views.ts';
import type { DesktopSettings } from '../../src/runtime/updater/update-settings.ts';
import { until } from '../support/until.ts';
import { removeFolder } from '../support/temp-folder.ts';

/**
 * Worked out once when the module loads. A string makes node:test report the test as skipped with
 * that text as the reason, while `false` lets it run.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;

test('the web-app page opens the practice system in the pane, receives its tab, and the keeper pins the session cookie 12 h ahead', { skip, timeout: 120_000 }, async () => {
  const webApp = await startLocalWebApp();
  // A new folder per run, so no cookie or profile state from an earlier run can satisfy the expiry
  // check below. It is removed only after the shell has closed.
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-pane-chromium-'));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  try {
    await shell.app.whenReady();
    const lines: string[] = [];
    const log = (line: string): void => { lines.push(line); };
    const webUrl = webApp.url;
    const webOrigin = new URL(webUrl).origin;
    const releaseConfig: ReleaseConfig = { ok: true, source: 'development', webUrl, serverUrl: webUrl, updateBaseUrl: '', allowedHosts: [new URL(webUrl).host], channel: 'stable' };
    const navigationPolicy = createNavigationPolicy({ webUrl, localFileUrl: LOCAL_FILE_URL });
    const main = createMainWindowController({
      shell, releaseConfig, navigationPolicy, bridgeScript: REMOTE_BRIDGE_SCRIPT,
      localFallback: { show: () => undefined, focus: () => undefined, hide: () => undefined, isAlive: () => false },
      isShellReady: () => shell.app.isReady(), deepLinksReady: () => true, initialWebUrl: () => webUrl, log,
    });
    // The page is looked up through a function on each push, because the push channel and the pane
    // services are built before `createWindow` has made any window.
    const push = createWebAppPush({ mainWebContents: () => main.mainWebContents(), navigationPolicy });
    const settings = { keep_portal_login: true } as unknown as DesktopSettings;
    const pane = createPortalPaneServices({
      ...ABSENT_PANE_NEIGHBOURS,
      shell,
      embeddedAutomationUsable: () => true,
      mainWindow: () => main.mainWindow(),
      mainWebContents: () => main.mainWebContents(),
      webOrigin,
      // `packaged: false` is what brings `mock-srnd` into the list. The answer checked below
      // expects both `dud-iruz` and `mock-srnd`.
      systemSpecs: () => shippedSystemSpecs({ packaged: false, webOrigin }),
      // The practice system has no cookie domains of its own; this run keeps its host's.
      cookieDomains: () => [new URL(webUrl).hostname],
      runSupervisor: () => null,
      runScreen: () => null,
      pushToWebApp: (channel, payload) => push.send(channel, payload),
      desktopSettings: () => settings,
      replaceDesktopSettings: () => undefined,
      settingsStore: { loadUpdateSettings: () => settings, saveUpdateSettings: (_d, next) => next as DesktopSettings },
      userDataDir: () => userData,
      initialPrefs: () => null,
      log,
    });
    pane.installPortalSessionPolicy();
    const guard = createIpcGuard({ getRemotePage: () => main.mainWebContents(), getLocalPage: () => null, webOrigin: navigationPolicy.webOrigin, localFileUrl: LOCAL_FILE_URL, log });
    // The handlers are registered before the window is created, so the page's first bridge call
    // already finds something to answer it.
    registerIpcHandlers({ registry: shell.bridge, guard, seams: paneSeams(pane), log });

    const win = main.createWindow();
    assert.ok(win);
    await until('the web app is online', () => main.webLoadState.snapshot().state === 'online');
    const page = win.webContents;
    // The state listener is added before `openTab` is called, so a push sent while the tab is
    // opening is recorded too. The script returns `true` at once and parks the answer in
    // `window.__answered`. If `openTab` rejected, that field would stay undefined and the next
    // wait would run out.
    await page.executeJavaScript(`(() => {
      window.__paneStates = [];
      window.kovDesktop.portalPane.onState((s) => window.__paneStates.push(s));
      window.__answer = window.kovDesktop.portalPane.openTab({ portalId: 'mock-srnd' }).then((s) => { window.__answered = s; });
      return true;
    })()`);
    await until('the page got its answer', async () => (await page.executeJavaScript('window.__answered !== undefined')) === true);
    const answered = await page.executeJavaScript('window.__answered') as { tabs: { id: string; portalId: string; kind: string; url: string }[]; automationTabId: string; systems: { portalId: string }[] };
    assert.deepEqual(answered.systems.map((s) => s.portalId), ['dud-iruz', 'mock-srnd'], 'the practice system is registered in an unpackaged build');
    assert.equal(answered.tabs.length, 1);
    // The only tab is also the automation tab: nothing had been bound before, so opening the first
    // system binds it.
    assert.deepEqual([answered.tabs[0]?.kind, answered.tabs[0]?.portalId, answered.automationTabId], ['portal', 'mock-srnd', answered.tabs[0]?.id]);
    const portalPage = pane.automationPage();
    assert.ok(portalPage);
    assert.equal(new URL(portalPage.getURL()).href, `${webOrigin}/mock-srnd`, 'the portal view shows the web origin\'s practice page');
    // This checks the push route apart from the answer to `openTab`. Any recorded state will do,
    // since a push made earlier in the opening may not list the tab yet.
    await until('a pushed state carries the tab', async () => (await page.executeJavaScript(
      `window.__paneStates.some((s) => s.tabs.some((t) => t.portalId === 'mock-srnd'))`,
    )) === true);

    const cookies = shell.sessions.fromPartition(PORTAL_PARTITION).cookies;
    // The keeper may already have set the expiry by now, or may do so during the wait, so the true
    // distance can fall slightly to either side of 12 hours.
    const before = Date.now();
    // The length check matters because `every` is true for an empty list; without it the wait
    // would end before the cookie exists.
    await until('the session cookie has an expiry', async () => {
      const found = (await cookies.get({ url: `${webOrigin}/mock-srnd` })).filter((c) => c.name === MOCK_SRND_SESSION_COOKIE);
      return found.length > 0 && found.every((c) => c.session === false);
    });
    // Read again without looking at `session`. A cookie rewritten with a different domain or path
    // would sit beside the original under the same name, and the count would be 2.
    const pinned = (await cookies.get({ url: `${webOrigin}/mock-srnd` })).filter((c) => c.name === MOCK_SRND_SESSION_COOKIE);
    assert.equal(pinned.length, 1, 'the cookie was given an expiry, not doubled');
    // `expirationDate` is in seconds and `before` in milliseconds. Twelve hours are 43,200,000 ms,
    // so with two minutes of slack the accepted range is 43,080,000 to 43,320,000 ms.
    const ahead = (pinned[0]?.expirationDate ?? 0) * 1000 - before;
    assert.ok(ahead > 12 * 3_600_000 - 120_000 && ahead < 12 * 3_600_000 + 120_000, `expiry ${ahead} ms ahead`);
    // Setting the cookie with an explicit domain would have turned it into a domain cookie, which
    // subdomains receive as well. The expiry must be the only thing that changes.
    assert.equal(pinned[0]?.hostOnly, true);
    pane.finishSessionCookieKeeper();
  } finally {
    // The browser works in `userData`, so it has to be closed before the folder is removed. Being
    // in `finally`, this also runs when an assertion fails.
    await shell.close();
    await webApp.close();
    removeFolder(userData);
  }
});
