// The owner world on a real Chromium, attacked as a hostile client speaking the raw protocol over
// the bridge's transport would: the owner makes its world over the owner channel and keeps a value
// in it; every way a client could name that world, before and after its own Runtime.enable, is
// refused, while the client's own objects and the owner's own calls keep working.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { findChromium } from '../../../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell } from '../../../src/platform/headless/shell.ts';
import { createPortalCdpBridge, type InProcessCdpTransport, type PortalCdpBridge } from '../../../src/embedded/facade/portal-cdp-bridge.ts';

import type { Message } from './facade-harness.ts';
import { removeFolder } from '../../support/temp-folder.ts';
/**
 * Compared as a whole with deepEqual, so every route must give exactly this code and text, with no
 * further field that would tell the client which context it hit.
 */
const RESERVED = { code: -32602, message: 'That execution context is reserved' };
/**
 * A value the page itself does not contain, so finding it in a reply means that the reply came
 * from the owner world.
 */
const OWNER_MARK = 'owner-secret-7731';

/**
 * A bare protocol client: send() numbers each command and resolves with the whole reply, errors
 * included, so the tests inspect reply.error instead of catching. Messages without a numeric id
 * are kept as events in order of arrival.
 */
function wireClient(transport: InProcessCdpTransport) {
  let nextId = 1;
  const waiting = new Map<number, (m: Message) => void>();
  const events: Message[] = [];
  transport.onmessage = (message: object) => {
    const m = message as Message;
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
    else events.push(m);
  };
  return {
    events,
    send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Message> {
      const id = nextId++;
      // The waiter is stored before the command is sent, because a transport in the same process
      // might answer during send() and the reply would then find nobody.
      const reply = new Promise<Message>((resolve) => waiting.set(id, resolve));
      transport.send({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
      return reply;
    },
  };
}

/**
 * A string skips the test and shows as its reason, while false lets it run.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;
/**
 * Symbol.for gives the same symbol wherever the key is used in the process, so a shell stored
 * under it on globalThis can be found without being passed along.
 */
const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');

test('a hostile client cannot reach the owner world on a real Chromium', { skip, timeout: 120_000 }, async (t) => {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>portal</title><button id="save">Save</button>');
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-owner-world-'));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  const slots = globalThis as Record<symbol, unknown>;
  // Whatever held the slot is kept and put back in the finally block, since the slot is shared by
  // the whole process.
  const savedShell = slots[SHELL_SLOT];
  slots[SHELL_SLOT] = shell;
  let bridge: PortalCdpBridge | null = null;
  try {
    await shell.app.whenReady();
    const window = shell.windows.createWindow({ show: false });
    const view = shell.windows.createChildView({ partition: 'persist:tovu-portal' });
    window.contentView.addChildView(view);
    const portal = view.webContents;
    await portal.loadURL(`http://127.0.0.1:${port}/`);
    bridge = await createPortalCdpBridge({ portalWebContents: portal, scratchDir: null });
    // A constant keeps its non-null type inside the callbacks below, which the reassignable bridge
    // does not.
    const b = bridge;
    const client = wireClient(b.createClientTransport());
    await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const seed = b.seedVirtualSessionId;

    // The owner's world, made over the owner channel, with a value in it.
    const tree = await b.ownerSend('Page.getFrameTree');
    const mainFrameId = (tree.frameTree as { frame: { id: string } }).frame.id;
    const made = await b.ownerSend('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: 'tovu-fw' });
    const ownerContext = made.executionContextId;
    assert.equal(typeof ownerContext, 'number');
    // Written on the global object of the isolated world, which the page's own scripts and the
    // client's main world don't share.
    await b.ownerSend('Runtime.evaluate', { contextId: ownerContext, expression: `window.mark = '${OWNER_MARK}'` });
    // Without returnByValue the engine answers with a handle, and that object id is what the
    // client later presents as if it had learnt it.
    const ownerObject = await b.ownerSend('Runtime.evaluate', { contextId: ownerContext, expression: '({ mark: window.mark })' });
    const ownerObjectId = (ownerObject.result as { objectId: string }).objectId;
    const body = await client.send('Runtime.evaluate', { expression: 'document.body' }, seed);
    const ownObjectId = body.result.result.objectId;
    // The middle part of the id is the context and is skipped here. For example, '12.1.5' with
    // owner context 4 becomes '12.4.5', the client's own handle redirected into the owner world.
    const [isolate, , serial] = ownObjectId.split('.');
    const crafted = `${isolate}.${ownerContext}.${serial}`;
    const doc = await b.ownerSend('DOM.getDocument', {});
    const backendNodeId = (doc.root as { backendNodeId: number }).backendNodeId;

    // Each entry is a label, a method and its parameters, and names the owner world by another
    // route: directly as a context, through an object id, inside an argument list or as the target
    // of a resolved node.
    const attacks: ReadonlyArray<readonly [string, string, Record<string, unknown>]> = [
      ['the context id', 'Runtime.evaluate', { contextId: ownerContext, expression: 'window.mark' }],
      ['the context as executionContextId', 'Runtime.callFunctionOn', { executionContextId: ownerContext, functionDeclaration: '() => window.mark', returnByValue: true }],
      ['a crafted object id in the owner context', 'Runtime.callFunctionOn', { objectId: crafted, functionDeclaration: 'function () { return window.mark; }', returnByValue: true }],
      ['a known owner object id', 'Runtime.callFunctionOn', { objectId: ownerObjectId, functionDeclaration: 'function () { return this.mark; }', returnByValue: true }],
      ['an owner object as an argument', 'Runtime.callFunctionOn', { objectId: ownObjectId, functionDeclaration: 'function (o) { return o.mark; }', arguments: [{ objectId: ownerObjectId }], returnByValue: true }],
      ['a release of an owner object', 'Runtime.releaseObject', { objectId: ownerObjectId }],
      ['a node resolved into the owner world', 'DOM.resolveNode', { backendNodeId, executionContextId: ownerContext }],
    ];
    // Run again in several states with the same ids. They belong to the current document, so each
    // run has to come before the reload further down, after which a refusal would prove little.
    const attackAll = async (): Promise<void> => {
      for (const [name, method, params] of attacks) {
        const reply = await client.send(method, params, seed);
        assert.deepEqual(reply.error, RESERVED, name);
      }
    };

    await t.test('before the client enables Runtime, every way into the owner world is refused', attackAll);

    await t.test('after the client enables Runtime, the owner world stays hidden and refused', async () => {
      await client.send('Page.enable', {}, seed);
      await client.send('Runtime.enable', {}, seed);
      const names = client.events.filter((m) => m.method === 'Runtime.executionContextCreated').map((m) => m.params.context.name);
      assert.ok(!names.includes('tovu-fw'), 'the owner world is never announced');
      await attackAll();
    });

    await t.test('a second session of the portal page, attached at the client root, is no way in either', async () => {
      // Sent without a session id, so it goes to the client root. The new session has not enabled
      // Runtime or heard any context event, yet the owner's context must be known for it too.
      const attached = await client.send('Target.attachToTarget', { targetId: b.portalTargetId, flatten: true });
      const other = attached.result.sessionId;
      const reply = await client.send('Runtime.evaluate', { contextId: ownerContext, expression: 'window.mark' }, other);
      assert.deepEqual(reply.error, RESERVED);
    });

    await t.test('while the breaker has Runtime off, the owner world is still refused', async () => {
      // With the source off, the client's stream of Runtime events can't be what the refusal
      // relies on.
      await b.facade.setSourceThrottle('disable', ['Runtime']);
      await attackAll();
      await b.facade.setSourceThrottle('enable', ['Runtime']);
    });

    await t.test('a world the owner plants in every new document is known, also while the client hears of no context', async () => {
      // The script is registered for coming documents, so the reload is what creates the new owner
      // world, at a time when the Runtime source is off for the client.
      await b.ownerSend('Page.addScriptToEvaluateOnNewDocument', { source: `window.mark = '${OWNER_MARK}'`, worldName: 'tovu-fw' });
      await b.facade.setSourceThrottle('disable', ['Runtime']);
      await b.ownerSend('Page.reload', {});
      // The reply to a reload doesn't wait for the new document, so a pause gives its script time
      // to set the mark.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Whatever context id a client guesses, none of them answers from the owner world.
      for (let guess = 1; guess <= 40; guess += 1) {
        const reply = await client.send('Runtime.evaluate', { contextId: guess, expression: 'window.mark', returnByValue: true }, seed);
        // The value is checked and not the error, because a guess may rightly hit the client's own
        // main world or no context at all. Either outcome is fine as long as the mark doesn't come
        // back.
        assert.notEqual(reply.result?.result?.value, OWNER_MARK, `context ${guess}`);
      }
      await b.facade.setSourceThrottle('enable', ['Runtime']);
    });

    await t.test("the client's own objects and the owner's own calls keep working", async () => {
      // Fetched anew because the reload ended the document that the earlier handles belonged to.
      const fresh = await client.send('Runtime.evaluate', { expression: 'document.getElementById("save")' }, seed);
      const id = fresh.result.result.objectId;
      const text = await client.send('Runtime.callFunctionOn', { objectId: id, functionDeclaration: 'function () { return this.textContent; }', returnByValue: true }, seed);
      assert.equal(text.result.result.value, 'Save');
      assert.equal((await client.send('Runtime.releaseObject', { objectId: id }, seed)).error, undefined);
      const tree2 = await b.ownerSend('Page.getFrameTree');
      const frameId = (tree2.frameTree as { frame: { id: string } }).frame.id;
      // Asking for the same name in the same frame reaches the world the planted script ran in.
      // Nothing else has set the mark since the reload, so reading it back shows that the owner
      // still gets in.
      const world = await b.ownerSend('Page.createIsolatedWorld', { frameId, worldName: 'tovu-fw' });
      const value = await b.ownerSend('Runtime.evaluate', { contextId: world.executionContextId, expression: 'window.mark', returnByValue: true });
      assert.equal((value.result as { value: unknown }).value, OWNER_MARK, 'the planted world holds the mark');
      const denied = b.facade.audit.denied;
      // A lower bound, since the context guesses may have added refusals of their own to those
      // from the attack runs.
      assert.ok((denied['Runtime.evaluate'] ?? 0) >= 2);
    });
  } finally {
    // An empty slot is deleted rather than set to undefined, so the key doesn't stay behind on
    // globalThis.
    if (savedShell === undefined) delete slots[SHELL_SLOT];
    else slots[SHELL_SLOT] = savedShell;
    // The bridge goes first, while the shell that holds its page still runs. A failing close is
    // swallowed so that the shell, the server and the folder are still dealt with.
    await bridge?.close().catch(() => undefined);
    await shell.close();
    // The server's close callback waits for open connections, and a kept-alive one from the
    // browser could hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Removed last, after the shell that uses it as its profile has closed.
    removeFolder(userData);
  }
});
