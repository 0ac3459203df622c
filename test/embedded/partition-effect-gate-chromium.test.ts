// The popup road of the effect gate on a real Chromium: the portal partition's before-request
// hook of the headless shell, with the gate's hook set on it, and a portal page that posts a form
// into a named window and opens a popup on an effect address.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPartitionEffectGate } from '../../src/embedded/partition-effect-gate.ts';
import { createEffectGuards } from '../../src/embedded/effect-guard.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import type { ShellWindow, WebPage } from '../../src/platform/ports.ts';
import { removeFolder } from '../support/temp-folder.ts';
import { guardTab } from '../support/guard-tab.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
const PORTAL_PAGE = `<!doctype html><title>portal</title>
<form id="pay" method="post" action="${PAY}" target="payWin"><input name="amt" value="1000"></form>`;

describe('the effect gate on windows the portal page opened, on a real Chromium', { skip, timeout: 120_000 }, () => {
  let shell: HeadlessShell;
  let server: http.Server;
  let origin = '';
  let userData = '';
  const hits: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.setHeader('content-type', 'text/html');
      res.end(req.url === '/srf/main.do' ? PORTAL_PAGE : '<!doctype html><title>answer</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userData = mkdtempSync(path.join(tmpdir(), 'tovu-popup-gate-'));
    shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
    await shell.app.whenReady();
  });
  after(async () => {
    await shell.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    removeFolder(userData);
  });

  const until = async (what: string, ask: () => boolean): Promise<void> => {
    const stopAt = Date.now() + 15_000;
    while (!ask()) {
      if (Date.now() > stopAt) throw new Error(`never happened: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  test('in the agent\'s turn a form posted into a popup window, a popup opened on a delete address and a fetch in a popup\'s realm never leave, and are recorded; in the person\'s turn they pass; the portal page\'s own request is judged here too', async () => {
    const portal = shell.sessions.fromPartition('persist:tovu-portal');
    const window: ShellWindow = shell.windows.createWindow({});
    const view = shell.windows.createChildView({ partition: 'persist:tovu-portal' });
    window.contentView.addChildView(view);
    const popups: WebPage[] = [];
    const lines: string[] = [];
    // The tab as its guard reads it: its turn stays as the test sets it, and its windows are the popups adopted.
    const tab = guardTab({ now: Date.now }, view.webContents.id, { holders: ['agent'], yields: false });
    const guards = createEffectGuards({
      runSupervisor: () => null, livePage: (id) => shell.windows.allPages().some((p) => p.id === id && !p.isDestroyed()), boundTab: () => tab, log: (line) => lines.push(line),
    });
    guards.bind(tab, {}, 'dud-iruz', false);
    view.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      adopt: (page) => { tab.popups.set(page.id, {}); popups.push(page); window.contentView.addChildView(shell.windows.createChildView({ page })); },
    }));
    const handedOver = tab.handedOver;
    const gate = createPartitionEffectGate({ place: guards.place });
    portal.setBeforeRequestHandler(gate.beforeRequest);
    try {
      await view.webContents.loadURL(`${origin}/srf/main.do`);
      const page = view.webContents;
      // Each turn names fresh windows: a closing window keeps its name a moment longer.
      const post = (name: string): Promise<unknown> => page.executeJavaScript(`(() => { const f = document.getElementById('pay'); f.target = ${JSON.stringify(name)}; f.submit(); })()`, true);
      const openDelete = (name: string): Promise<unknown> => page.executeJavaScript(`void window.open(${JSON.stringify(`${origin}${DELETE}?id=1`)}, ${JSON.stringify(name)})`, true);

      // The agent's turn.
      await post('payWin');
      await until('the posted popup blocked', () => gate.stats.blocked === 1);
      await openDelete('delWin');
      await until('the delete popup blocked', () => gate.stats.blocked === 2);
      // The portal page's own request is judged here as well: its gate's session does not see its
      // cross-site frames or its workers.
      const own = await page.executeJavaScript(`fetch(${JSON.stringify(`${origin}${PAY}?own=1`)}, { method: 'POST' }).then(() => 'sent', () => 'failed')`);
      assert.equal(own, 'failed');
      assert.ok(!hits.includes(`POST ${PAY}?own=1`), 'the portal page\'s fetch never reached the portal');
      assert.ok(!hits.includes(`POST ${PAY}`), 'the posted form never reached the portal');
      assert.ok(!hits.some((h) => h.startsWith(`GET ${DELETE}`)), 'the delete address never reached the portal');
      assert.deepEqual(lines, [
        `[effect-gate] BLOCKED HOLDER_AGENT pay-demand POST ${origin}${PAY}`,
        `[effect-gate] BLOCKED HOLDER_AGENT delete-main GET ${origin}${DELETE}`,
        `[effect-gate] BLOCKED HOLDER_AGENT pay-demand POST ${origin}${PAY}`,
      ]);
      assert.deepEqual(handedOver, ['AGENT_REQUESTED', 'AGENT_REQUESTED', 'AGENT_REQUESTED']);
      // A fetch in the realm of a popup at a neutral address is judged the same.
      await page.executeJavaScript(`void window.open(${JSON.stringify(`${origin}/srf/notice.do`)}, 'noticeWin')`, true);
      await until('the neutral popup loaded', () => popups.some((p) => p.getURL() === `${origin}/srf/notice.do`));
      const notice = popups.find((p) => p.getURL() === `${origin}/srf/notice.do`) as WebPage;
      const fetched = await notice.executeJavaScript(`fetch(${JSON.stringify(`${origin}${PAY}?realm=popup`)}, { method: 'POST' }).then(() => 'sent', () => 'failed')`);
      assert.equal(fetched, 'failed');
      assert.ok(!hits.includes(`POST ${PAY}?realm=popup`), 'the popup\'s fetch never reached the portal');
      assert.equal(gate.stats.blocked, 4);
      lines.splice(3);
      handedOver.splice(3);
      // The blocked windows keep their names until they are gone.
      const blocked = popups.splice(0);
      for (const p of blocked) if (!p.isDestroyed()) p.close();
      await until('the blocked windows closed', () => blocked.every((p) => p.isDestroyed()));

      // The person's turn, held a while, and their touch just now: the same road passes.
      tab.turn.holders = ['user'];
      tab.turn.since = Date.now() - 5_000;
      tab.turn.lastInput = Date.now();
      await post('payWin2');
      await until('the person\'s post reached the portal', () => hits.includes(`POST ${PAY}`));
      await openDelete('delWin2');
      await until('the person\'s popup reached the portal', () => hits.includes(`GET ${DELETE}?id=1`));
      assert.equal(gate.stats.blocked, 4);
      assert.equal(lines.length, 3);
      for (const p of popups.splice(0)) if (!p.isDestroyed()) p.close();
    } finally {
      portal.setBeforeRequestHandler(null);
      window.destroy();
    }
  });
});
