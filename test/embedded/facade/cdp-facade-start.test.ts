/*
 * Starts the facade against a scripted debugger and checks what it sends, answers and refuses.
 * Most cases build a harness that starts the facade and connects a client, then compare the
 * recorded debugger calls, the client's received messages and the registry. Cases that must script
 * a debugger answer before the start pass noStart and call start themselves, and the refusal cases
 * build a facade by hand over their own page. The handshake cases depend on message order, so one
 * of them compares the whole received list, events and replies together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, PORTAL_WC, directClient, facadeHarness, handshake, rawClient } from './facade-harness.ts';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import {
  DEFAULT_COMMAND_TIMEOUT_MS,
  FACADE_ERRORS,
  PortalCdpFacade,
  effectiveCommandTimeout,
  virtualSessionId,
} from '../../../src/embedded/facade/cdp-facade.ts';
import { PortalSurfaceRegistry } from '../../../src/embedded/facade/surface-registry.ts';
import { createInProcessTransport } from '../../../src/embedded/facade/in-process-transport.ts';

test('start attaches, admits and attaches the seed, and arms auto-attach before any client speaks', async (t) => {
  await t.test('generation 4: the seed is ordinal 1, the next session ordinal 2', async () => {
    const h = await facadeHarness({ generation: 4 });
    assert.deepEqual(h.started, { portalTargetId: PORTAL_TARGET, seedVirtualSessionId: 'tovu-g4-sess-1' });
    assert.deepEqual(h.dbg.attachCalls, ['1.3']);
    assert.equal(h.registry.surfaceRole(PORTAL_WC), 'portal');
    // The order is forced: the target id from the first call is needed to attach, and the session
    // from the attach is needed to arm. The first two therefore go out without a session id, and
    // the third runs on the seed's real session.
    assert.deepEqual(
      h.dbg.calls.map((c) => [c.method, c.sessionId]),
      [
        ['Target.getTargetInfo', undefined],
        ['Target.attachToTarget', undefined],
        ['Target.setAutoAttach', h.seedRealSid()],
      ],
    );
    // Key order matters to nobody but the reader of a protocol log; keep it stable anyway.
    assert.deepEqual(Object.keys(h.dbg.calls[2].params), ['autoAttach', 'waitForDebuggerOnStart', 'flatten']);
    assert.deepEqual(h.dbg.calls[2].params, { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await handshake(h);
    // The seed took ordinal 1 during start, so this attach to the same page mints ordinal 2 under
    // the same generation.
    const second = await h.client.send('Target.attachToTarget', { targetId: PORTAL_TARGET, flatten: true });
    assert.equal(second.result.sessionId, 'tovu-g4-sess-2');
    assert.equal(h.logsOf('started').length, 1);
    assert.deepEqual(h.logsOf('started')[0], { generation: 4, event: 'started', portalTargetId: PORTAL_TARGET, wcId: PORTAL_WC });
  });

  await t.test('start emits nothing to the client, and the seed info is pinned for the client', async () => {
    // A context id other than the harness's usual PORTAL-CONTEXT shows that the option itself ends
    // up in the pinned info.
    const h = await facadeHarness({ browserContextId: 'BRIDGE-CONTEXT' });
    // Lets queued work run first, so an event that start sent late would also break the empty list
    // below.
    await h.settle();
    assert.deepEqual(h.client.received, []);
    const info = (await h.client.send('Target.getTargetInfo', {})).result.targetInfo;
    assert.equal(info.type, 'page');
    assert.equal(info.attached, true);
    assert.equal(info.browserContextId, 'BRIDGE-CONTEXT');
    // Strict equality compares objects by identity: the reply has to carry the very object the
    // registry entry holds, and a copy with equal fields would fail.
    assert.equal(h.registry.entry(PORTAL_TARGET)?.targetInfo, info, 'the registry entry carries the same info');
  });

  await t.test('waitForDebuggerOnStart false is the only value that turns the wait off', async () => {
    const off = await facadeHarness({ waitForDebuggerOnStart: false });
    assert.equal(off.dbg.callsOf('Target.setAutoAttach')[0].params.waitForDebuggerOnStart, false);
    // 0 is falsy but not false. A plain truthiness check would turn the wait off here, so the
    // expected true pins an exact comparison with false.
    const other = await facadeHarness({ waitForDebuggerOnStart: 0 as unknown as boolean });
    assert.equal(other.dbg.callsOf('Target.setAutoAttach')[0].params.waitForDebuggerOnStart, true);
  });

  await t.test('a debugger someone else attached is used as it is', async () => {
    const page = new ScriptedPage({ id: 31, page: { targetId: 'T31' } });
    page.debugger.attach('1.3');
    const facade = new PortalCdpFacade({
      backend: page.debugger,
      portalWebContents: page,
      registry: new PortalSurfaceRegistry({ resolveTargetOwner: () => page }),
    });
    await facade.start();
    assert.deepEqual(page.debugger.attachCalls, ['1.3'], 'only the earlier attach');
  });

  await t.test('a failed auto-attach arm is logged and forgotten; start still answers', async () => {
    const h = await facadeHarness({ noStart: true });
    // Has to be scripted before start runs, hence noStart. Arming is the last debugger call of
    // start, so the seed is already attached when this one fails.
    h.dbg.fail('Target.setAutoAttach', 'Not allowed');
    await h.facade.start();
    assert.deepEqual(h.logsOf('auto-attach-arm-failed').map((r) => r.error), ['Not allowed']);
  });
});

test('start refuses what it cannot build on', async (t) => {
  const cases: {
    name: string;
    /**
     * Changes the page before the facade is built. It may return a registry to use in place of the
     * default one.
     */
    arrange: (page: ScriptedPage) => { registry?: PortalSurfaceRegistry };
    error: string;
    /**
     * Whether the debugger was already attached when start gave up. Of these cases, just the
     * destroyed view is refused before that point.
     */
    attached: boolean;
  }[] = [
    {
      name: 'a destroyed portal view: nothing attached or registered',
      arrange: (page) => {
        page.destroy();
        return {};
      },
      error: FACADE_ERRORS.PORTAL_DESTROYED,
      attached: false,
    },
    {
      name: 'target info without a target id',
      arrange: (page) => {
        page.debugger.respond('Target.getTargetInfo', { targetInfo: { type: 'page' } });
        return {};
      },
      error: 'could not resolve the portal targetId',
      attached: true,
    },
    {
      name: 'a registry without an owner lookup',
      // With no owner lookup the registry cannot tell whose target this is and refuses it; its
      // reason becomes the tail of the facade's message.
      arrange: () => ({ registry: new PortalSurfaceRegistry() }),
      error: 'portal target refused by the registry: owner-oracle-unavailable',
      attached: true,
    },
    {
      name: 'a seed attach that answers no session',
      arrange: (page) => {
        page.debugger.respond('Target.attachToTarget', {});
        return {};
      },
      error: 'seed attachToTarget returned no sessionId',
      attached: true,
    },
    {
      name: 'a debugger that fails the command: its own failure',
      arrange: (page) => {
        page.debugger.fail('Target.getTargetInfo', 'Inspected target navigated or closed');
        return {};
      },
      error: 'Inspected target navigated or closed',
      attached: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = new ScriptedPage({ id: 40, page: { targetId: 'T40' } });
      // The default applies when arrange returns no registry. Its lookup names this page as owner
      // of whatever target is asked about, so ownership cannot be what fails in the other cases.
      const { registry = new PortalSurfaceRegistry({ resolveTargetOwner: () => page }) } = c.arrange(page);
      const facade = new PortalCdpFacade({ backend: page.debugger, portalWebContents: page, registry });
      await assert.rejects(facade.start(), { message: c.error });
      // The flag is set even though start rejected, so it says that start was called, not that it
      // succeeded.
      assert.equal(facade.started, true);
      assert.equal(page.debugger.attachCalls.length > 0, c.attached);
      if (!c.attached) assert.deepEqual(registry.surfaceIds(), []);
    });
  }

  await t.test('a second start fails', async () => {
    const h = await facadeHarness();
    await assert.rejects(h.facade.start(), { message: 'PortalCdpFacade.start() called twice' });
  });

  await t.test('construction needs a debugger with sendCommand and a portal page with a numeric id', () => {
    const page = new ScriptedPage({ id: 41 });
    // The portal page is valid here and the backend is valid in the next check, so each error can
    // come from one argument alone.
    assert.throws(() => new PortalCdpFacade({ backend: {} as never, portalWebContents: page }), {
      name: 'TypeError',
      message: 'PortalCdpFacade requires a debugger backend with sendCommand()',
    });
    assert.throws(() => new PortalCdpFacade({ backend: page.debugger, portalWebContents: { id: 'x' } as never }), {
      name: 'TypeError',
      message: /portal view/,
    });
  });
});

test('the command budget never goes below its floor', () => {
  // A usable number below the floor is raised to it, 3000 to 6000, while 15000 passes unchanged
  // and the text '12000' is read as a number. Zero, NaN, infinity and unreadable text count as not
  // given: they yield 10000, not the floor of 6000.
  const rows: [unknown, number][] = [
    [3_000, 6_000],
    [undefined, DEFAULT_COMMAND_TIMEOUT_MS],
    [0, 10_000],
    ['soon', 10_000],
    [Number.NaN, 10_000],
    [Number.POSITIVE_INFINITY, 10_000],
    [15_000, 15_000],
    ['12000', 12_000],
  ];
  for (const [option, expected] of rows) {
    assert.equal(effectiveCommandTimeout(option), expected, `option ${String(option)}`);
  }
  const page = new ScriptedPage({ id: 42 });
  // The constructor applies the same rule, so the stored budget is already the raised one.
  assert.equal(new PortalCdpFacade({ backend: page.debugger, portalWebContents: page, commandTimeoutMs: 3_000 }).commandTimeoutMs, 6_000);
});

test('virtual session ids are "tovu-g", the generation, "-sess-" and the ordinal; a real session keeps its id', async () => {
  assert.equal(virtualSessionId(12, 3), 'tovu-g12-sess-3');
  const h = await facadeHarness({ generation: 9 });
  assert.deepEqual(h.facade.audit.denied, {}, "the debugger's own event for the seed attach was taken, not refused");

  // Without an attach event ahead of the answer, the answer mints the seed: still ordinal 1.
  const quiet = await facadeHarness({ generation: 9, noStart: true });
  // The real id shares nothing with the virtual one: the client is given tovu-g9-sess-1 while the
  // facade keeps SILENT-SEED for itself.
  quiet.dbg.respond('Target.attachToTarget', { sessionId: 'SILENT-SEED' });
  const started = await quiet.facade.start();
  assert.equal(started.seedVirtualSessionId, 'tovu-g9-sess-1');
  assert.equal(quiet.facade.seedRealSessionId, 'SILENT-SEED');
});

test('the seed handshake', async (t) => {
  await t.test('the attach event comes before the reply, once per client', async () => {
    const h = await facadeHarness();
    // Both requests are sent before either reply is awaited, so the announcement must stay single
    // even when a second handshake arrives right behind the first.
    const first = h.client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const second = h.client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await Promise.all([first.reply, second.reply]);
    const announced = h.client.received[0].params.targetInfo;
    assert.equal(announced.targetId, PORTAL_TARGET);
    assert.equal(announced.type, 'page');
    assert.equal(announced.attached, true);
    assert.equal(announced.browserContextId, 'PORTAL-CONTEXT');
    assert.deepEqual(h.client.received, [
      {
        method: 'Target.attachedToTarget',
        params: { sessionId: h.seedVsid, targetInfo: h.registry.entry(PORTAL_TARGET)?.targetInfo, waitingForDebugger: false },
      },
      { id: first.id, result: {} },
      { id: second.id, result: {} },
    ]);
    // The one call counted is the arming done by start.
    assert.equal(h.dbg.callsOf('Target.setAutoAttach').length, 1, "the client's parameters never reach the debugger");
  });

  await t.test('one client at a time; after a detach the next client gets the seed announced again', async () => {
    const h = await facadeHarness();
    await handshake(h);
    assert.throws(() => createInProcessTransport(h.facade), { message: FACADE_ERRORS.CLIENT_TAKEN });
    // Closing the first transport must free the client slot and leave the facade running, or the
    // next client could not attach.
    h.transport!.close();
    const next = rawClient(createInProcessTransport(h.facade, { closeFacade: false }));
    await next.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // What was announced is remembered per client: the seed is told again under its old virtual
    // id, although the first client already heard of it.
    assert.equal(next.received[0].method, 'Target.attachedToTarget');
    assert.equal(next.received[0].params.sessionId, h.seedVsid);
  });

  await t.test('a client record without onmessage is refused', async () => {
    const h = await facadeHarness({ noClient: true });
    assert.throws(() => h.facade.attachClient({} as never), { name: 'TypeError' });
    // A proper client still fits, so the refused record did not take the single slot. The harness
    // had to leave that slot empty for this.
    directClient(h.facade);
  });
});
