// Run after run on one portal view of the headless shell, as the run wiring does it: a bridge per
// generation, the automation client connected through the embedded page source, the page reloaded
// through it, the bridge closed. The worlds the clients made must not pile up in the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { findChromium } from '../../../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell } from '../../../src/platform/headless/shell.ts';
import { createPortalCdpBridge, type InProcessCdpTransport } from '../../../src/embedded/facade/portal-cdp-bridge.ts';
import { createEmbeddedPageSource, type PageSourceTransport } from '../../../src/automation/page-driver/embedded-page-source.ts';

type Message = Record<string, any>;

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');
const RUNS = 4;

/** The client's transport, recording the names of the isolated-world contexts it is told of. */
function worldsTold(inner: InProcessCdpTransport) {
  const names: string[] = [];
  const transport: PageSourceTransport = {
    send: (message: object) => inner.send(message),
    close: () => inner.close(),
    get onmessage() {
      return inner.onmessage;
    },
    set onmessage(handler: ((message: object) => void) | undefined) {
      inner.onmessage = typeof handler !== 'function' ? undefined : (message: object) => {
        const m = message as Message;
        if (m.method === 'Runtime.executionContextCreated' && m.params.context.auxData?.isDefault !== true) names.push(String(m.params.context.name));
        handler(message);
      };
    },
    get onclose() {
      return inner.onclose;
    },
    set onclose(handler: ((reason?: string) => void) | undefined) {
      inner.onclose = handler;
    },
  };
  return { transport, names };
}

test('the isolated worlds of earlier runs do not pile up in a portal view reused run after run', { skip, timeout: 180_000 }, async () => {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.setHeader('cache-control', 'no-store');
    res.end('<!doctype html><title>claim</title><h1>Claim</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/form`;
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-client-worlds-'));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  const slots = globalThis as Record<symbol, unknown>;
  const savedShell = slots[SHELL_SLOT];
  slots[SHELL_SLOT] = shell;
  try {
    await shell.app.whenReady();
    const mainWindow = shell.windows.createWindow({ show: false });
    const view = shell.windows.createChildView({ partition: 'persist:tovu-portal' });
    mainWindow.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    const portal = view.webContents;
    await portal.loadURL(url);

    const onConnect: number[] = [];
    const afterReload: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const bridge = await createPortalCdpBridge({ portalWebContents: portal, scratchDir: null, navProvenance: false });
      try {
        const wire = worldsTold(bridge.createClientTransport());
        const acquired = await createEmbeddedPageSource({
          transport: wire.transport,
          match: { url },
          onConnected: () => bridge.facade.releaseChildPublications(),
        }).acquire();
        onConnect.push(wire.names.length);
        wire.names.length = 0;
        await acquired.page.reload();
        // The client's own world works in the reloaded document.
        assert.match(await acquired.page.content(), /<h1>Claim<\/h1>/);
        afterReload.push(new Set(wire.names).size);
        await acquired.dispose();
      } finally {
        await bridge.close('run-finished');
      }
    }
    assert.deepEqual(onConnect.slice(1), Array(RUNS - 1).fill(onConnect[1]), 'a new client is told of no world of an earlier run');
    assert.deepEqual(afterReload, Array(RUNS).fill(afterReload[0]), 'a reload makes the same worlds in every run');
  } finally {
    if (savedShell === undefined) delete slots[SHELL_SLOT];
    else slots[SHELL_SLOT] = savedShell;
    await shell.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(userData, { recursive: true, force: true, maxRetries: 3 });
  }
});
