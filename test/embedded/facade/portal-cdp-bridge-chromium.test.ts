// The whole facade on a real Chromium, driven by the automation client the way a run drives it:
// a portal bridge over a view of the headless shell showing a local claim form, and the client
// connected through the embedded page source over the bridge's in-process transport.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../../src/platform/headless/chromium-pipe.ts';
import { createPortalCdpBridge, type InProcessCdpTransport, type PortalCdpBridge } from '../../../src/embedded/facade/portal-cdp-bridge.ts';
import { createEmbeddedPageSource, type AcquiredPage } from '../../../src/automation/page-driver/embedded-page-source.ts';
import { openPortalView, tappedTransport } from './chromium-portal.ts';

import type { Message } from './facade-harness.ts';

interface Site {
  readonly portal: string;
  readonly other: string;
  /**
   * Raw bodies of the submitted forms, one entry for each POST, so its length shows whether a form
   * was sent twice.
   */
  readonly posts: string[];
  /** What the cross-site frame's own server received from its Confirm button, in order. */
  readonly frameClicks: string[];
  close(): Promise<void>;
}

// "/form": the claim form with a cross-site frame and a dedicated worker; "/submit": its POST
// result, which holds the same frame; "/frame" on the other origin; "/worker.js".
async function serveSite(): Promise<Site> {
  // Assigned once the second server has its port. The frame tag is a function for that reason: it
  // reads the address at each request, and a plain string built here would miss it.
  let other = '';
  const posts: string[] = [];
  const frameClicks: string[] = [];
  const frameTag = (): string => `<iframe title="code frame" src="${other}/frame"></iframe>`;
  const portalServer = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('cache-control', 'no-store');
    if (pathname === '/worker.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end('self.answer = 42;');
      return;
    }
    // Only a POST gets the result page. A GET of /submit falls through to the claim form, as does
    // every other path apart from the worker script.
    if (pathname === '/submit' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => { body += chunk; });
      req.on('end', () => {
        posts.push(body);
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><title>received</title><h1>Received</h1>${frameTag()}`);
      });
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>claim</title>
<form method="post" action="/submit" enctype="multipart/form-data">
  <label>Name <input name="name"></label>
  <label><input type="checkbox" name="agree"> Agree</label>
  <label>Receipt <input type="file" name="receipt"></label>
  <button type="button" onclick="document.getElementById('rows').append(document.createElement('li'))">Add row</button>
  <ul id="rows"></ul>
  <button type="submit">Submit</button>
</form>
${frameTag()}
<script>window.worker = new Worker('/worker.js');</script>`);
  });
  const otherServer = http.createServer((req, res) => {
    res.setHeader('cache-control', 'no-store');
    if (new URL(req.url ?? '/', 'http://x').pathname === '/clicked') {
      // The query value arrives decoded, so it can be compared directly with what was typed into
      // the frame's field.
      frameClicks.push(new URL(req.url ?? '/', 'http://x').searchParams.get('code') ?? '');
      res.end('ok');
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>frame</title><h1>Code frame</h1><label>Code <input id="code"></label>
<button type="button" onclick="fetch('/clicked?code=' + encodeURIComponent(document.getElementById('code').value))">Confirm</button>`);
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  const listen = (server: http.Server): Promise<number> =>
    new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  const portal = `http://127.0.0.1:${await listen(portalServer)}`;
  // Another site for the browser, so the frame runs out of process.
  other = `http://localhost:${await listen(otherServer)}`;
  return {
    portal,
    other,
    posts,
    frameClicks,
    close: async () => {
      for (const server of [portalServer, otherServer]) {
        // Closing a server waits for its open connections, and the browser may keep some alive, so
        // they are cut first or the teardown could hang.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

/** The client's connection as the automation runtime wraps it: here it also records what the facade answers. */
function recording(inner: InProcessCdpTransport) {
  // A reply carries the id of its command but not the method, so each outgoing id is noted here
  // and looked up when the answer comes back.
  const methods = new Map<number, string>();
  const replies: { method: string; error?: { code: number; message: string } }[] = [];
  const events: Message[] = [];
  const transport = tappedTransport(inner, {
    sent: (m) => {
      if (typeof m.id === 'number') methods.set(m.id, String(m.method));
    },
    received: (m) => {
      // A numeric id marks a reply; anything else is an event. A reply whose id was never noted is
      // kept under '?' instead of being dropped.
      if (typeof m.id === 'number') replies.push({ method: methods.get(m.id) ?? '?', ...(m.error === undefined ? {} : { error: m.error }) });
      else events.push(m);
    },
  });
  return { transport, replies, events, refusalsOf: (method: string) => replies.filter((r) => r.method === method && r.error !== undefined) };
}

/** A client connected over a new transport of the bridge, its child publications opened once it stands. */
async function connectClient(bridge: PortalCdpBridge, url: string) {
  const wire = recording(bridge.createClientTransport());
  const acquired = await createEmbeddedPageSource({
    transport: wire.transport,
    match: { url },
    onConnected: () => bridge.facade.releaseChildPublications(),
  }).acquire();
  return { wire, acquired };
}

/**
 * A frame may appear after its page has connected, so the list is polled up to 100 times, 50 ms
 * apart, about five seconds, before the test fails with the missing origin.
 */
async function frameOf(page: Page, origin: string) {
  for (let i = 0; i < 100; i += 1) {
    const frame = page.frames().find((f) => f.url().startsWith(origin));
    if (frame !== undefined) return frame;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no frame of ${origin}`);
}

const skip = findChromium() === null ? 'no Chromium on this machine' : false;

test('the automation client through the portal bridge on a real Chromium', { skip, timeout: 180_000 }, async (t) => {
  const site = await serveSite();
  // Holds what the finally block still has to shut down. The subtests share one browser and build
  // on each other, so whoever disposes a client or closes a bridge clears the entry here, and
  // whoever opens a new one stores it.
  const open: { bridge: PortalCdpBridge | null; acquired: AcquiredPage | null } = { bridge: null, acquired: null };
  // If the view fails to open, the try block below is never entered, so the site's servers are
  // closed here before the error goes on.
  const view = await openPortalView({ prefix: 'tovu-bridge-chromium-', url: `${site.portal}/form`, width: 1100, height: 800 }).catch(async (error: unknown) => {
    await site.close();
    throw error;
  });
  const { shell, mainWindow, portal, userData } = view;
  try {
    const scratchDir = path.join(userData, 'uploads');
    // Carries the second bridge and its client from the subtest that opens them to the two after
    // it, which assert that it is filled before they use it.
    const second: { bridge: PortalCdpBridge | null; acquired: AcquiredPage | null; wire: ReturnType<typeof recording> | null } = {
      bridge: null,
      acquired: null,
      wire: null,
    };

    const bridge = await createPortalCdpBridge({ portalWebContents: portal, scratchDir });
    open.bridge = bridge;
    const wire = recording(bridge.createClientTransport());
    // Starts as null so that a callback that never ran differs from one that released nothing.
    const connectedAt: { released: number | null } = { released: null };
    const source = createEmbeddedPageSource({
      transport: wire.transport,
      match: (candidate) => candidate.url() === portal.getURL(),
      onConnected: () => {
        // The release returns the children it let through. The form page has one cross-site frame
        // and one worker, hence the two expected below.
        connectedAt.released = bridge.facade.releaseChildPublications().length;
      },
    });
    const acquired = await source.acquire();
    open.acquired = acquired;
    const page = acquired.page;
    assert.equal(page.url(), `${site.portal}/form`);
    assert.equal(connectedAt.released, 2, 'the frame and the worker were held until the connection stood');

    await t.test('a cross-site frame and a dedicated worker are usable after the connected callback', async () => {
      const frame = await frameOf(page, site.other);
      assert.equal(await frame.locator('h1').textContent(), 'Code frame');
      await frame.getByLabel('Code').fill('K-2026');
      assert.equal(await frame.locator('#code').inputValue(), 'K-2026');
      let workers = page.workers();
      // The worker is reported to the client on its own schedule, so it is polled like the frame,
      // for about five seconds at most.
      for (let i = 0; workers.length === 0 && i < 100; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        workers = page.workers();
      }
      assert.equal(workers.length, 1);
      assert.equal(await workers[0].evaluate(() => (self as unknown as { answer: number }).answer), 42);
    });

    await t.test('during connect and page start the only refusal is Inspector.enable', () => {
      // Inspector.enable is sent once by the client, which tolerates its refusal. Page.setFontFamilies,
      // sent on every page and frame session, is answered by the facade and reaches no debugger.
      assert.deepEqual(Object.keys(bridge.facade.audit.denied), ['Inspector.enable']);
      assert.equal(bridge.facade.audit.denied['Inspector.enable'], 1);
      assert.ok((bridge.facade.audit.synthesized['Page.setFontFamilies'] ?? 0) >= 2, 'the page and its frame');
    });

    await t.test('a click inside the cross-site frame lands; the frame element and boxes answer', async () => {
      const frame = await frameOf(page, site.other);
      await frame.getByLabel('Code').fill('K-7');
      await frame.getByRole('button', { name: 'Confirm' }).click();
      // The click returns before the frame's fetch has reached its server, so the test waits for
      // the recorded request.
      for (let i = 0; site.frameClicks.length === 0 && i < 100; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      // Exactly one entry is expected, because the earlier subtest filled K-2026 into the same
      // field without pressing Confirm.
      assert.deepEqual(site.frameClicks, ['K-7'], "the frame's own server received the click");
      const owner = await frame.frameElement();
      assert.equal(await owner.getAttribute('title'), 'code frame');
      const box = await frame.getByRole('button', { name: 'Confirm' }).boundingBox();
      const ownerBox = await owner.boundingBox();
      assert.ok(box !== null && ownerBox !== null);
      // Both boxes are given in the page's coordinates. Were the frame's offset lost on the way,
      // the button's box could start left of or above the frame that contains it.
      assert.ok(box.width > 0 && box.x >= ownerBox.x && box.y >= ownerBox.y, 'placed inside its frame on the page');
      assert.ok((bridge.facade.audit.forwarded['DOM.getFrameOwner'] ?? 0) >= 1);
      assert.equal(bridge.facade.audit.denied['DOM.getFrameOwner'], undefined);
    });

    await t.test('the client fills and clicks by locator and by role', async () => {
      await page.getByLabel('Name').fill('Kim Minji');
      await page.getByRole('checkbox', { name: 'Agree' }).click();
      await page.getByRole('button', { name: 'Add row' }).click();
      // The same button is pressed a second time, now found by its text, so two list items are
      // expected. The name typed above stays in the form and is checked again in the posted body.
      await page.locator('button', { hasText: 'Add row' }).click();
      assert.equal(await page.getByLabel('Name').inputValue(), 'Kim Minji');
      assert.equal(await page.getByRole('checkbox', { name: 'Agree' }).isChecked(), true);
      assert.equal(await page.locator('#rows li').count(), 2);
    });

    await t.test('a client call to a denied method fails with -32601', async () => {
      // Reading the cookies makes the client send Storage.getCookies. The call must fail at the
      // client, and the recorded reply shows that the facade answered it with an error.
      await assert.rejects(page.context().cookies(), /Storage\.getCookies/);
      assert.deepEqual(wire.refusalsOf('Storage.getCookies').map((r) => r.error), [{ code: -32601, message: "'Storage.getCookies' wasn't found" }]);
    });

    await t.test('an upload from inside the upload folder works; one from outside is refused', async () => {
      // The file lies in the user data folder, one level above its uploads folder, so it is close
      // to the permitted place but outside it.
      const outside = path.join(userData, 'outside.txt');
      writeFileSync(outside, 'not for the portal');
      const fileInput = page.getByLabel('Receipt');
      await assert.rejects(fileInput.setInputFiles(outside, { timeout: 1_500 }));
      const refused = wire.refusalsOf('DOM.setFileInputFiles');
      // The number of refused attempts is left open, but each of them must carry the
      // invalid-params code, and the input must still hold no file afterwards.
      assert.ok(refused.length >= 1);
      assert.ok(refused.every((r) => r.error?.code === -32602));
      assert.equal(await fileInput.evaluate((input: HTMLInputElement) => input.files?.length ?? 0), 0);

      const inside = path.join(bridge.scratchDir!, 'receipt.txt');
      writeFileSync(inside, 'receipt of the meeting');
      // This file stays selected and goes out with the form in the next subtest, where its name is
      // looked for in the posted body.
      await fileInput.setInputFiles(inside);
      assert.equal(await fileInput.evaluate((input: HTMLInputElement) => input.files?.[0]?.name ?? null), 'receipt.txt');
    });

    await t.test('after the form is posted, a reload is refused by provenance and nothing is posted again', async () => {
      // The wait for the new address is set up together with the click, so the navigation cannot
      // finish before anyone is listening for it.
      await Promise.all([page.waitForURL(`${site.portal}/submit`), page.getByRole('button', { name: 'Submit' }).click()]);
      assert.equal(await page.locator('h1').textContent(), 'Received');
      assert.equal(site.posts.length, 1);
      // In a multipart body a blank line separates a field's headers from its value, which is why
      // the name is matched after two line ends.
      assert.match(site.posts[0], /name="name"\r\n\r\nKim Minji/);
      assert.match(site.posts[0], /filename="receipt\.txt"/);
      assert.equal(bridge.navProvenance?.documentProvenance().provenance, 'NON_IDEMPOTENT');
      // Reloading the result page would send the form again. The facade knows from the document's
      // provenance that it came from a POST and refuses the reload with an error.
      await assert.rejects(page.reload(), /Navigation refused: the current document came from a non-idempotent request/);
      assert.deepEqual(wire.refusalsOf('Page.reload').map((r) => r.error?.code), [-32602]);
      // Gives an unwanted second POST time to arrive; checked at once, the count could still be
      // one by luck.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(site.posts.length, 1);
    });

    await t.test('close hands the debugger back, and a second bridge on the same view sees the frame again', async () => {
      const browser: Browser = acquired.browser;
      // The client goes first and the bridge is expected to survive it. Only the bridge's own
      // close then gives up the debugger of the view.
      await acquired.dispose();
      open.acquired = null;
      assert.equal(browser.isConnected(), false);
      assert.equal(bridge.facade.closed, false, "disposing the page closes only the client's connection");
      const result = await bridge.close('run-finished');
      open.bridge = null;
      assert.equal(result.backendDetached, true);
      assert.equal(portal.debugger.isAttached(), false);
      assert.equal(bridge.seedRealSessionId, null);

      const next = await createPortalCdpBridge({ portalWebContents: portal, scratchDir });
      open.bridge = next;
      // The generation goes up by one for each bridge on this view, which keeps the entries of the
      // closed bridge apart from those of the new one.
      assert.equal(next.generation, bridge.generation + 1);
      const { wire: nextWire, acquired: again } = await connectClient(next, portal.getURL());
      open.acquired = again;
      // The portal is still on the result page of the submitted form, which holds the same
      // cross-site frame.
      const frame = await frameOf(again.page, site.other);
      assert.equal(await frame.locator('h1').textContent(), 'Code frame');
      // Refused events are counted in the same record as refused commands, under keys that start
      // with 'EVENT ', so a child turned away by the second bridge would show up here.
      assert.deepEqual(Object.keys(next.facade.audit.denied).filter((m) => m.startsWith('EVENT ')), [], 'no child was refused');
      second.bridge = next;
      second.acquired = again;
      second.wire = nextWire;
    });

    await t.test('a popup of the portal is adopted on its own debugger and driven as a further page', async () => {
      const { bridge: next, acquired: again, wire: nextWire } = second;
      assert.ok(next !== null && again !== null && nextWire !== null);
      {
        const context = again.page.context();
        const adoptions: Promise<unknown>[] = [];
        // The two halves are split over the window's creation: the view and the debugger attach
        // are done inside the callback, which cannot wait, and the adoption follows on the next
        // turn. Its promise is collected so that the answer can be checked later.
        portal.setWindowOpenHandler(() => ({
          action: 'allow',
          adopt: (popupPage) => {
            const popupView = shell.windows.createChildView({ page: popupPage });
            mainWindow.contentView.addChildView(popupView);
            popupView.setBounds({ x: 0, y: 0, width: 600, height: 500 });
            next.preAttachPopup(popupPage);
            setImmediate(() => adoptions.push(next.adoptPopup(popupPage, { label: 'popup-1' })));
          },
        }));
        // Both listeners are in place before the window is opened, otherwise a quick popup could
        // be announced unheard. One waits on the context and the other on the portal page, and
        // both must yield the same page.
        const opened = context.waitForEvent('page', { timeout: 10_000 });
        const linked = again.page.waitForEvent('popup', { timeout: 10_000 });
        await again.page.evaluate((url) => { window.open(url, 'address-search'); }, `${site.other}/frame`);
        const popup = await opened;
        assert.equal(await linked, popup, 'the popup event fires on the portal page');
        assert.equal(await popup.opener(), again.page);
        // The form itself rather than the load event, which a popup adopted late can miss under load.
        await popup.getByLabel('Code').waitFor();
        assert.equal(popup.url(), `${site.other}/frame`);
        await popup.getByLabel('Code').fill('addr-1');
        assert.equal(await popup.locator('#code').inputValue(), 'addr-1');
        const [adopted] = (await Promise.all(adoptions)) as { ok: boolean; targetId: string }[];
        assert.equal(adopted?.ok, true);
        const announced = nextWire.events.find((m) => m.method === 'Target.attachedToTarget' && m.params.targetInfo.targetId === adopted.targetId);
        // No session id means that the popup stands beside the portal as a page of its own; its
        // tie to the portal is the opener id checked next.
        assert.equal(announced?.sessionId, undefined, "announced at the client's root, as a page");
        assert.equal(announced?.params.targetInfo.openerId, next.portalTargetId);
        const popupPageTarget = shell.windows.pageForTargetId(adopted.targetId);
        assert.ok(popupPageTarget !== null);
        const closed = new Promise<void>((resolve) => popup.once('close', () => resolve()));
        // The popup is closed from the browser's side, not by the client, and the test makes no
        // report of it. The client's close event and the missing surface below therefore show that
        // the bridge noticed the end by itself.
        popupPageTarget.close();
        await closed;
        assert.equal(next.registry.hasSurface(popupPageTarget.id), false);
      }
    });

    await t.test('a second client of the same bridge drives an element in the cross-site frame', async () => {
      const { bridge: next, acquired: again } = second;
      assert.ok(next !== null && again !== null);
      // The first client is disposed while the bridge stays open, so the next connection has to be
      // told about a frame that was attached before it existed.
      await again.dispose();
      second.acquired = null;
      open.acquired = null;
      const { wire: laterWire, acquired: later } = await connectClient(next, portal.getURL());
      open.acquired = later;
      const frame = await frameOf(later.page, site.other);
      await frame.getByLabel('Code').fill('K-9');
      await frame.getByRole('button', { name: 'Confirm' }).click();
      // The list still holds K-7 from the first bridge, so this loop waits for the new value and
      // not merely for a non-empty list.
      for (let i = 0; !site.frameClicks.includes('K-9') && i < 100; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(site.frameClicks.includes('K-9'), 'the later client clicked in the frame');
      const announced = laterWire.events.filter((m) => m.method === 'Target.attachedToTarget' && m.params.targetInfo.type === 'iframe');
      assert.equal(announced.length, 1, 'the frame the first client saw is announced to the later one, once');
    });
  } finally {
    // The client goes before the bridge, then the view, then the servers. Errors of the first two
    // are swallowed so that a failed subtest cannot keep the browser or the servers from being
    // closed.
    await open.acquired?.dispose().catch(() => undefined);
    await open.bridge?.close().catch(() => undefined);
    await view.close();
    await site.close();
  }
});
