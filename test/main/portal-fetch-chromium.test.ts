// The shipped fetch cycle on a real headless Chromium: a request queued on the control-plane
// simulator is leased by the real client, the hidden fetch view loads the fixture portal through
// a bridge of its own, the runner reports its stages and uploads the fixture's projects; on a
// portal that asks for a login the pane shows a tab once and the request stays open.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { HeadlessShell } from '../../src/platform/headless/shell.ts';
import type { ShellWindow } from '../../src/platform/ports.ts';
import { createPortalPaneServices, type PortalPaneServicesRecord } from '../../src/main/portal-pane-services.ts';
import { ABSENT_PANE_NEIGHBOURS } from '../support/pane-services.ts';
import type { PortalFetchServices } from '../../src/main/wire-portal-fetch.ts';
import { shippedSystemSpecs } from '../../src/main/wire-pane.ts';
import { wirePortalFetch } from '../../src/main/wire-portal-fetch.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { LOCAL_FILE_URL } from '../../src/runtime/local-fallback-window.ts';
import type { DesktopSettings } from '../../src/runtime/updater/update-settings.ts';
import { portalFetchIntake, queuePortalFetch, reofferPortalFetch } from '../support/control-plane/index.ts';
import type { FixturePortal } from '../support/fixture-portal/portal.ts';
import { DEFAULT_ROLES } from '../support/fixture-portal/scenario.ts';
import { useFixtureShell } from '../support/fixture-shell.ts';
import { setupClient, type Harness } from '../channel/control-plane-harness.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const STAGE_ORDER = ['OPENING_PORTAL', 'CHECKING_AUTH', 'READING_PROJECTS', 'UPLOADING'];

async function until(what: string, check: () => boolean, limitMs = 120_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Road {
  readonly h: Harness;
  readonly fetch: PortalFetchServices;
  readonly pane: PortalPaneServicesRecord | null;
  readonly lines: string[];
  readonly uploads: unknown[];
  /** Polls once and waits until the cycle has ended. */
  cycle(): Promise<void>;
}

describe('the fetch cycle on the fixture portal', { skip, timeout: 300_000 }, () => {
  let portal: FixturePortal;
  let shell: HeadlessShell;
  useFixtureShell('tovu-fetch-cycle-', (fixture) => { ({ portal, shell } = fixture); });

  async function road(t: TestContext, withPane: boolean, usable = true): Promise<Road> {
    const h = await setupClient(t);
    await until('the client is connected', () => h.client.isConnected());
    const lines: string[] = [];
    const uploads: unknown[] = [];
    const log = (line: string): void => { lines.push(line); };
    let win: ShellWindow | null = null;
    let fetch: PortalFetchServices | null = null;
    let pane: PortalPaneServicesRecord | null = null;
    if (withPane) {
      const mainWindow = shell.windows.createWindow({ width: 1400, height: 900, show: false });
      win = mainWindow;
      const settings = { keep_portal_login: false } as unknown as DesktopSettings;
      pane = createPortalPaneServices({
        ...ABSENT_PANE_NEIGHBOURS,
        shell,
        embeddedAutomationUsable: () => true,
        mainWindow: () => mainWindow,
        mainWebContents: () => mainWindow.webContents,
        webOrigin: '',
        systemSpecs: () => shippedSystemSpecs({ packaged: true, webOrigin: '' }),
        cookieDomains: () => [],
        runSupervisor: () => null,
        runScreen: () => null,
        pushToWebApp: () => false,
        desktopSettings: () => settings,
        replaceDesktopSettings: () => undefined,
        settingsStore: { loadUpdateSettings: () => settings, saveUpdateSettings: (_d, next) => next as DesktopSettings },
        userDataDir: () => '/nowhere',
        initialPrefs: () => null,
        onPortalNavigation: (url) => fetch?.notePortalNavigation(url),
        log,
      });
      t.after(() => { pane?.closeAllPortalTabs(); mainWindow.destroy(); });
    }
    const paneServices = pane;
    fetch = wirePortalFetch({
      shell,
      releaseConfig: { ok: false, reason: 'RELEASE_CONFIG_MISSING' },
      embeddedAutomationUsable: () => usable,
      mainWindow: () => win,
      createWindow: () => null,
      navigationPolicy: createNavigationPolicy({ webUrl: null, localFileUrl: LOCAL_FILE_URL }),
      runSupervisor: () => null,
      runScreen: () => null,
      commands: () => null,
      pane: () => paneServices,
      uploadPortalDiag: async (request) => { uploads.push(request); return { ok: false, skipped: 'UNAVAILABLE' }; },
      controlPlane: () => ({ post: () => (path, body) => h.client.post(path, body), connectionState: () => (h.client.isConnected() ? 'connected' : 'disconnected') }),
      log,
    });
    const services = fetch;
    t.after(() => services.closePortalFetchView('app-before-quit'));
    return {
      h, fetch: services, pane, lines, uploads,
      cycle: async () => {
        services.pollPortalFetch();
        assert.equal(services.portalFetchBusy(), true, 'the poll passed its guards');
        await until('the cycle ended', () => !services.portalFetchBusy(), 280_000);
      },
    };
  }

  test('a leased request is served in the hidden view: stages in order and the fixture\'s projects uploaded', async (t) => {
    portal.setScenario({});
    const r = await road(t, false);
    const request = queuePortalFetch(r.h.sim, { portal_id: 'DUD-IRUZ' });
    await r.cycle();
    const intake = portalFetchIntake(r.h.sim);
    const stages = intake.progress.filter((p) => p.id === request.id).map((p) => (p.body as { stage?: string }).stage);
    assert.ok(stages.every((s) => s !== undefined), `no failure closing: ${JSON.stringify(stages)}`);
    const order = stages.map((s) => STAGE_ORDER.indexOf(s));
    assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i >= (order[k - 1]))), `stages in order: ${stages.join(',')}`);
    assert.equal(stages.at(-1), 'UPLOADING');
    assert.ok(stages.includes('CHECKING_AUTH') && stages.includes('READING_PROJECTS'));
    assert.equal(intake.snapshots.length, 1);
    const body = intake.snapshots[0]?.body as { rows: { RPRJ_CD: string | null }[]; fetch_request_id: string; portal_id: string };
    assert.equal(body.fetch_request_id, request.id);
    assert.equal(body.portal_id, 'DUD-IRUZ');
    const expected = [...new Set(DEFAULT_ROLES.flatMap((role) => role.projects.map((p) => p.RPRJ_CD)))].sort();
    assert.deepEqual(body.rows.map((row) => row.RPRJ_CD).sort(), expected);
    assert.equal(request.status, 'SUCCEEDED');
    assert.ok(portal.received().some((q) => q.method === 'POST'), 'the hidden view queried the fixture');
    assert.ok(r.lines.includes('[portal-fetch] EMBEDDED stage=DONE'), r.lines.join('\n'));
    assert.deepEqual(r.uploads, []);
  });

  test('a portal that asks for a login shows a pane tab once and leaves the request open at "LOGIN_REQUIRED"', async (t) => {
    portal.setScenario({ login: 'required' });
    const r = await road(t, true);
    const request = queuePortalFetch(r.h.sim, { portal_id: 'dud-iruz' });
    await r.cycle();
    assert.equal(request.status, 'RUNNING');
    assert.equal(request.stage, 'LOGIN_REQUIRED');
    const tabs = (): number => r.pane?.portalTabs()?.list().length ?? 0;
    assert.equal(tabs(), 1, 'the hand-off opened a tab');
    assert.equal(r.pane?.promptMeta().prompt, 'LOGIN_REQUIRED');
    assert.equal(r.pane?.currentPortalPaneState().tabs[0]?.prompt, 'LOGIN_REQUIRED');
    reofferPortalFetch(r.h.sim, request.id);
    await r.cycle();
    assert.equal(request.stage, 'LOGIN_REQUIRED');
    assert.equal(tabs(), 1, 'the same hand-off is not shown again while the tab lives');
    assert.equal(r.lines.filter((l) => l.startsWith('[embedded] SUBMISSION_WINDOW_OPEN ')).length, 1);
    assert.equal(portalFetchIntake(r.h.sim).snapshots.length, 0);
    assert.equal(r.lines.filter((l) => l === '[portal-fetch] EMBEDDED stage=LOGIN_REQUIRED').length, 2);
  });

  test('after a breach a leased request is closed "EMBEDDED_WINDOW_REQUIRED" on the service and the portal is never opened', async (t) => {
    portal.setScenario({});
    const before = portal.received().length;
    const r = await road(t, false, false);
    const request = queuePortalFetch(r.h.sim, { portal_id: 'dud-iruz' });
    await r.cycle();
    assert.equal(request.status, 'FAILED');
    assert.equal(request.failureCode, 'EMBEDDED_WINDOW_REQUIRED');
    assert.deepEqual(portalFetchIntake(r.h.sim).progress.map((p) => p.body), [{
      failure_code: 'EMBEDDED_WINDOW_REQUIRED',
      detail: '토뷰 데스크탑이 기관 화면을 열지 못했어요. 앱을 다시 시작해 주세요. 계속 같으면 최신 버전으로 업데이트해 주세요.',
    }]);
    assert.equal(portal.received().length, before);
    assert.deepEqual(r.uploads, [{ failureCode: 'EMBEDDED_WINDOW_REQUIRED', fetchRequestId: request.id }]);
  });
});
