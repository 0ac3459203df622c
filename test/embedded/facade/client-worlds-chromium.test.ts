// Run after run on one portal view of the headless shell, as the run wiring does it: a bridge per
// generation, the automation client connected through the embedded page source, the page reloaded
// through it, the bridge closed. The worlds the clients made must not pile up in the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../../../src/platform/headless/chromium-pipe.ts';
import { createPortalCdpBridge } from '../../../src/embedded/facade/portal-cdp-bridge.ts';
import { createEmbeddedPageSource } from '../../../src/automation/page-driver/embedded-page-source.ts';
import { openPortalView, tappedTransport } from './chromium-portal.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const RUNS = 4;

test('the isolated worlds of earlier runs do not pile up in a portal view reused run after run', { skip, timeout: 180_000 }, async () => {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.setHeader('cache-control', 'no-store');
    res.end('<!doctype html><title>claim</title><h1>Claim</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/form`;
  const view = await openPortalView({ prefix: 'tovu-client-worlds-', url, width: 900, height: 700 });
  try {
    const portal = view.portal;
    const onConnect: number[] = [];
    const afterReload: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const bridge = await createPortalCdpBridge({ portalWebContents: portal, scratchDir: null, navProvenance: false });
      try {
        // The isolated-world contexts the client is told of, by name.
        const told: string[] = [];
        const transport = tappedTransport(bridge.createClientTransport(), {
          received: (m) => {
            if (m.method === 'Runtime.executionContextCreated' && m.params.context.auxData?.isDefault !== true) told.push(String(m.params.context.name));
          },
        });
        const acquired = await createEmbeddedPageSource({
          transport,
          match: { url },
          onConnected: () => bridge.facade.releaseChildPublications(),
        }).acquire();
        onConnect.push(told.length);
        told.length = 0;
        await acquired.page.reload();
        // The client's own world works in the reloaded document.
        assert.match(await acquired.page.content(), /<h1>Claim<\/h1>/);
        afterReload.push(new Set(told).size);
        await acquired.dispose();
      } finally {
        await bridge.close('run-finished');
      }
    }
    assert.deepEqual(onConnect.slice(1), Array(RUNS - 1).fill(onConnect[1]), 'a new client is told of no world of an earlier run');
    assert.deepEqual(afterReload, Array(RUNS).fill(afterReload[0]), 'a reload makes the same worlds in every run');
  } finally {
    await view.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
