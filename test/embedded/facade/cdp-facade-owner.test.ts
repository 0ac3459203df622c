import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, PORTAL_WC, facadeHarness, handshake, type Harness } from './facade-harness.ts';
import { adoptPopup, popupPage } from './popup-support.ts';
import { OwnerSendError } from '../../../src/embedded/facade/owner-channel.ts';
import type { ProtocolEvent, ProtocolMethod } from '../../../src/lib/cdp-protocol.ts';

// What a failed owner call carries; a debugger failure has no code.
async function failureOf(pending: Promise<unknown>): Promise<{ code: unknown; reason_code: unknown; message: string }> {
  try {
    await pending;
  } catch (error) {
    const e = error as { code?: unknown; reason_code?: unknown; message: string };
    return { code: e.code, reason_code: e.reason_code, message: e.message };
  }
  throw new Error('expected the owner call to fail');
}

// The seed is attached by someone else first, so close leaves the debugger (and its answers) alone.
async function preAttachedHarness(): Promise<Harness> {
  const h = await facadeHarness({ noStart: true });
  h.dbg.attach('1.3');
  await h.facade.start();
  return h;
}

test('ownerSend refuses in its own order, each by code and text', async (t) => {
  const popup = popupPage(21, (await facadeHarness({ noStart: true })).clock);
  const h = await facadeHarness({ extraPages: [popup] });
  const adopted = await adoptPopup(h, popup);
  const unstarted = await facadeHarness({ noStart: true });
  // The view is gone, and the registry has not heard of it yet.
  popup.isDestroyed = () => true;

  const rows: { name: string; run: () => Promise<unknown>; code: string; message: string }[] = [
    { name: 'no method name', run: () => h.facade.ownerSend('' as ProtocolMethod, {}), code: 'OWNER_SEND_BAD_METHOD', message: 'ownerSend requires a method name' },
    { name: 'a method that is not text', run: () => h.facade.ownerSend(7 as unknown as ProtocolMethod, {}), code: 'OWNER_SEND_BAD_METHOD', message: 'ownerSend requires a method name' },
    {
      name: 'no seed before start',
      run: () => unstarted.facade.ownerSend('DOM.getDocument'),
      code: 'OWNER_SEND_NO_SESSION',
      message: 'no backend session for DOM.getDocument',
    },
    {
      name: 'an empty session named',
      run: () => h.facade.ownerSend('DOM.getDocument', {}, { realSessionId: '' }),
      code: 'OWNER_SEND_NO_SESSION',
      message: 'no backend session for DOM.getDocument',
    },
    {
      name: 'the seed virtual id named as a real one',
      run: () => h.facade.ownerSend('DOM.getDocument', {}, { realSessionId: h.seedVsid }),
      code: 'OWNER_SEND_UNKNOWN_SESSION',
      message: 'unknown backend session (DOM.getDocument)',
    },
    {
      name: "a popup's session after its view was destroyed",
      run: () => h.facade.ownerSend('DOM.getDocument', {}, { realSessionId: adopted.realSid }),
      code: 'OWNER_SEND_SURFACE_GONE',
      message: 'the surface behind DOM.getDocument is gone',
    },
  ];
  assert.ok(h.facade.audit.virtualSessions.includes(adopted.vsid), 'the record outlives the view until its prune is handled');
  const before = h.dbg.calls.length;
  for (const row of rows) {
    await t.test(row.name, async () => {
      const failure = await failureOf(row.run());
      assert.deepEqual(failure, { code: row.code, reason_code: row.code, message: row.message });
    });
  }
  assert.equal(h.dbg.calls.length, before, 'nothing reached the debugger');
  assert.deepEqual(h.facade.audit.ownerSent, {});

  await t.test('after close: a bad name is still a bad name, any other call is a closed facade', async () => {
    await h.facade.close('test');
    assert.equal((await failureOf(h.facade.ownerSend('' as ProtocolMethod))).code, 'OWNER_SEND_BAD_METHOD');
    assert.deepEqual(await failureOf(h.facade.ownerSend('DOM.getDocument')), {
      code: 'OWNER_SEND_FACADE_CLOSED',
      reason_code: 'OWNER_SEND_FACADE_CLOSED',
      message: 'facade is closed (DOM.getDocument)',
    });
  });

  await t.test('the failures are typed errors', async () => {
    const error = await h.facade.ownerSend('' as ProtocolMethod).catch((e: unknown) => e);
    assert.ok(error instanceof OwnerSendError);
  });
});

test('ownerSend goes past the policy to the real session and is counted apart', async () => {
  const h = await facadeHarness();
  await handshake(h);
  const refused = await h.client.send('Accessibility.queryAXTree', {}, h.seedVsid);
  assert.equal(refused.error?.code, -32601);
  assert.equal(h.dbg.callsOf('Accessibility.queryAXTree').length, 0);

  h.dbg.respond('Accessibility.queryAXTree', { nodes: [{ nodeId: '1' }] });
  const answer = await h.facade.ownerSend('Accessibility.queryAXTree', null);
  assert.deepEqual(answer, { nodes: [{ nodeId: '1' }] });
  const [call] = h.dbg.callsOf('Accessibility.queryAXTree');
  assert.equal(call.sessionId, h.seedRealSid());
  assert.deepEqual(call.params, {}, 'null parameters count as empty');
  assert.deepEqual(h.facade.audit.ownerSent, { 'Accessibility.queryAXTree': 1 });
  assert.equal(h.facade.audit.forwarded['Accessibility.queryAXTree'], undefined);
  assert.equal(h.logs.filter((r) => typeof r.method === 'string' && r.method.startsWith('Accessibility')).length, 1, 'only the client refusal is logged');
});

test("ownerSend on a popup's session goes to the popup's own debugger", async () => {
  const boot = await facadeHarness({ noStart: true });
  const popup = popupPage(22, boot.clock);
  const h = await facadeHarness({ extraPages: [popup] });
  const adopted = await adoptPopup(h, popup);
  await h.facade.ownerSend('DOM.getDocument', { depth: 1 }, { realSessionId: adopted.realSid });
  assert.equal(popup.debugger.callsOf('DOM.getDocument')[0]?.sessionId, adopted.realSid);
  assert.equal(h.dbg.callsOf('DOM.getDocument').length, 0);
});

test('an owner command the debugger leaves unanswered', async (t) => {
  await t.test('fails after the command budget with the time-out text and no code', async () => {
    const h = await facadeHarness();
    h.dbg.hang('DOM.getNodeForLocation');
    const pending = failureOf(h.facade.ownerSend('DOM.getNodeForLocation', { x: 1, y: 2 }));
    await h.clock.advance(9_999);
    await h.clock.advance(1);
    assert.deepEqual(await pending, { code: undefined, reason_code: undefined, message: 'facade timeout 10000ms on DOM.getNodeForLocation' });
    assert.equal(h.facade.audit.timeouts, 1);
  });

  await t.test("a gate's own shorter budget applies", async () => {
    const h = await facadeHarness();
    h.dbg.hang('DOM.getNodeForLocation');
    const pending = failureOf(h.facade.ownerSend('DOM.getNodeForLocation', { x: 1, y: 2 }, { timeoutMs: 250 }));
    await h.clock.advance(250);
    assert.equal((await pending).message, 'facade timeout 250ms on DOM.getNodeForLocation');
  });
});

test('a reply that arrives after close is discarded', async (t) => {
  await t.test('the debugger answered, yet the call fails as a late reply and nothing more is logged', async () => {
    const h = await preAttachedHarness();
    h.dbg.hold('Accessibility.getPartialAXTree');
    const pending = failureOf(h.facade.ownerSend('Accessibility.getPartialAXTree', { nodeId: 4 }));
    await h.settle();
    const held = h.dbg.held('Accessibility.getPartialAXTree');
    assert.equal(held.length, 1);
    void h.facade.close('generation-ended');
    const logsAtClose = h.logs.length;
    held[0].resolve({ nodes: [{ nodeId: '4', ignored: false }] });
    assert.deepEqual(await pending, {
      code: 'OWNER_SEND_STALE_GENERATION',
      reason_code: 'OWNER_SEND_STALE_GENERATION',
      message: 'late reply to Accessibility.getPartialAXTree discarded',
    });
    await h.facade.whenTornDown();
    const after = h.logs.slice(logsAtClose).map((r) => r.event);
    assert.ok(!after.some((event) => String(event).includes('owner')), 'the owner channel logs nothing of its own');
  });

  await t.test("a debugger failure of a command in flight passes through unchanged", async () => {
    const h = await facadeHarness();
    h.dbg.hold('Accessibility.getPartialAXTree');
    const pending = failureOf(h.facade.ownerSend('Accessibility.getPartialAXTree', {}));
    await h.settle();
    // The facade attached this debugger, so its close detaches it and fails what is in flight.
    await h.facade.close('generation-ended');
    const failure = await pending;
    assert.equal(failure.code, undefined);
    assert.match(failure.message, /^Debugger detached/);
  });
});

test('ownerObserve taps every session before the facade decides, and can change nothing', async (t) => {
  await t.test('bad arguments fail at once with the bad-method code', async () => {
    const h = await facadeHarness();
    const rows: [unknown, unknown, string][] = [
      ['', () => {}, 'ownerObserve requires an event name'],
      [undefined, () => {}, 'ownerObserve requires an event name'],
      ['Fetch.requestPaused', 'not a function', 'ownerObserve requires a handler'],
    ];
    for (const [method, handler, message] of rows) {
      assert.throws(
        () => h.facade.ownerObserve(method as ProtocolEvent, handler as () => void),
        (e: unknown) => e instanceof OwnerSendError && e.code === 'OWNER_SEND_BAD_METHOD' && e.message === message,
      );
    }
  });

  await t.test('pauses of every session with their real ids, sessionless ones too; none after unsubscribing', async () => {
    const h = await facadeHarness();
    await handshake(h);
    h.facade.releaseChildPublications();
    h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET });
    await h.settle();
    const oopifReal = h.dbg.sessionsOf('OOPIF-1')[0];
    const seen: [unknown, string | undefined][] = [];
    const handler = (params: Record<string, unknown>, realSid: string | undefined): void => {
      seen.push([params.requestId, realSid]);
    };
    const off = h.facade.ownerObserve('Fetch.requestPaused', handler);
    h.facade.ownerObserve('Fetch.requestPaused', handler);
    h.dbg.emit('Fetch.requestPaused', { requestId: 'seed' }, h.seedRealSid());
    h.dbg.emit('Fetch.requestPaused', { requestId: 'child' }, oopifReal);
    h.dbg.emit('Fetch.requestPaused', { requestId: 'unmapped' }, 'NOT-OURS');
    h.dbg.emit('Fetch.requestPaused', { requestId: 'root' });
    assert.deepEqual(seen, [
      ['seed', h.seedRealSid()],
      ['child', oopifReal],
      ['unmapped', 'NOT-OURS'],
      ['root', undefined],
    ], 'a handler subscribed twice is called once');
    off();
    off();
    h.dbg.emit('Fetch.requestPaused', { requestId: 'later' }, h.seedRealSid());
    assert.equal(seen.length, 4);
  });

  await t.test('the owner\'s own interception reaches its taps and never the client: pauses and auth challenges of the portal page, a frame and a popup, each counted as the owner\'s', async () => {
    const popup = popupPage(21, (await facadeHarness({ noStart: true })).clock);
    const h = await facadeHarness({ extraPages: [popup] });
    await handshake(h);
    h.facade.releaseChildPublications();
    h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET });
    await h.settle();
    const oopifReal = h.dbg.sessionsOf('OOPIF-1')[0];
    const adopted = await adoptPopup(h, popup);
    const seen: unknown[] = [];
    h.facade.ownerObserve('Fetch.requestPaused', (params) => seen.push(params.requestId));
    h.facade.ownerObserve('Fetch.authRequired', (params) => seen.push(params.requestId));
    const rows: [string, string, () => void][] = [
      ['a pause of the portal page', 'seed', () => h.dbg.emit('Fetch.requestPaused', { requestId: 'seed', request: { url: 'https://portal.example.ac.kr/save.do' } }, h.seedRealSid())],
      ['a pause of a frame', 'child', () => h.dbg.emit('Fetch.requestPaused', { requestId: 'child', request: { url: 'https://portal.example.ac.kr/x' } }, oopifReal)],
      ['a pause of a popup', 'popup', () => popup.debugger.emit('Fetch.requestPaused', { requestId: 'popup', request: { url: 'https://portal.example.ac.kr/pay.do' } }, adopted.realSid)],
      ['an auth challenge', 'auth', () => h.dbg.emit('Fetch.authRequired', { requestId: 'auth', request: { url: 'https://portal.example.ac.kr/' } }, h.seedRealSid())],
    ];
    for (const [, , fire] of rows) fire();
    // What the same sessions carry of anything else still reaches the client.
    h.dbg.emit('Page.frameNavigated', { frame: { id: PORTAL_TARGET } }, h.seedRealSid());
    await h.settle();
    assert.deepEqual(seen, rows.map(([, id]) => id), 'the owner heard each');
    assert.deepEqual(h.client.received.filter((m) => typeof m.method === 'string' && m.method.startsWith('Fetch.')), [], 'the client heard none');
    assert.equal(h.client.events('Page.frameNavigated').length, 1);
    assert.deepEqual(
      Object.entries(h.facade.audit.droppedEvents).filter(([key]) => key.includes('Fetch.')),
      [['owner-interception:Fetch.requestPaused', 3], ['owner-interception:Fetch.authRequired', 1]],
    );
    assert.equal(h.facade.audit.redactedEvents['Fetch.requestPaused'], undefined, 'nothing was scrubbed for the client');
  });

  await t.test('an observer that throws keeps the event neither from the client nor from the others', async () => {
    const h = await facadeHarness();
    await handshake(h);
    const order: string[] = [];
    h.facade.ownerObserve('Page.frameNavigated', () => {
      order.push('first');
      throw new Error('broken gate');
    });
    h.facade.ownerObserve('Page.frameNavigated', async () => {
      order.push('second');
      throw new Error('broken asynchronously');
    });
    h.facade.ownerObserve('Page.frameNavigated', () => order.push('third'));
    h.dbg.emit('Page.frameNavigated', { frame: { id: PORTAL_TARGET } }, h.seedRealSid());
    await h.settle();
    assert.deepEqual(order, ['first', 'second', 'third']);
    assert.equal(h.client.events('Page.frameNavigated').length, 1);
  });

  await t.test('the owner binding reaches the tap and never the client; so does the owner world', async () => {
    const h = await facadeHarness({
      contexts: [
        { id: 1, name: '', origin: 'https://portal.example.ac.kr', auxData: { isDefault: true } },
        { id: 5, uniqueId: 'fw-5', name: 'tovu-fw', origin: 'https://portal.example.ac.kr', auxData: { isDefault: false } },
      ],
    });
    await handshake(h);
    const verdicts: unknown[] = [];
    const worlds: unknown[] = [];
    h.facade.ownerObserve('Runtime.bindingCalled', (params) => verdicts.push(params.payload));
    h.facade.ownerObserve('Runtime.executionContextCreated', (params) => worlds.push((params.context as { name: string }).name));
    await h.client.send('Runtime.enable', {}, h.seedVsid);
    h.dbg.emit('Runtime.bindingCalled', { name: '__tovuFwEmit', payload: '{"verdict":"ALLOW"}', executionContextId: 5 }, h.seedRealSid());
    h.dbg.emit('Runtime.bindingCalled', { name: 'pageBinding', payload: 'x', executionContextId: 1 }, h.seedRealSid());
    h.dbg.emit('Runtime.executionContextDestroyed', { executionContextId: 5, executionContextUniqueId: 'fw-5' }, h.seedRealSid());
    await h.settle();
    assert.deepEqual(verdicts, ['{"verdict":"ALLOW"}', 'x']);
    assert.deepEqual(worlds, ['', 'tovu-fw']);
    assert.deepEqual(h.client.events('Runtime.bindingCalled').map((m) => m.params.name), ['pageBinding']);
    assert.deepEqual(h.client.events('Runtime.executionContextCreated').map((m) => m.params.context.name), ['']);
    assert.equal(h.client.events('Runtime.executionContextDestroyed').length, 0);
  });

  await t.test('after close no handler is called, not even one subscribed afterwards', async () => {
    const h = await preAttachedHarness();
    const seen: string[] = [];
    h.facade.ownerObserve('Page.frameNavigated', () => seen.push('before'));
    await h.facade.close('test');
    h.facade.ownerObserve('Page.frameNavigated', () => seen.push('after'));
    h.dbg.emit('Page.frameNavigated', { frame: { id: PORTAL_TARGET } }, 'REAL-1');
    h.portalListener()('Page.frameNavigated', { frame: {} }, 'REAL-1');
    assert.deepEqual(seen, []);
  });
});

test('setSourceThrottle switches event domains on the seed session only', async (t) => {
  await t.test('each domain in order, one answer before the next; not counted as an owner command', async () => {
    const h = await facadeHarness();
    h.dbg.hold('Runtime.disable');
    const pending = h.facade.setSourceThrottle('disable', ['Runtime', 'Log']);
    await h.settle();
    assert.equal(h.dbg.callsOf('Log.disable').length, 0, 'the second waits for the first');
    h.dbg.held('Runtime.disable')[0].answerDefault();
    assert.deepEqual(await pending, { ok: true, action: 'disable', domains: ['Runtime', 'Log'] });
    assert.deepEqual(
      [...h.dbg.callsOf('Runtime.disable'), ...h.dbg.callsOf('Log.disable')].map((c) => [c.method, c.sessionId, c.params]),
      [
        ['Runtime.disable', h.seedRealSid(), {}],
        ['Log.disable', h.seedRealSid(), {}],
      ],
    );
    assert.deepEqual(h.facade.audit.ownerSent, {});
  });

  await t.test('a failure fails the call; the commands sent stay in effect', async () => {
    const h = await facadeHarness();
    h.dbg.fail('Log.enable', 'Log domain unavailable');
    await assert.rejects(h.facade.setSourceThrottle('enable', ['Runtime', 'Log']), /Log domain unavailable/);
    assert.equal(h.dbg.callsOf('Runtime.enable').length, 1);
  });

  await t.test('no seed session: before start and after close, and nothing is sent', async () => {
    const unstarted = await facadeHarness({ noStart: true });
    assert.deepEqual(await unstarted.facade.setSourceThrottle('disable', ['Runtime']), { ok: false, reason: 'no-seed-session' });
    const h = await preAttachedHarness();
    await h.facade.close('test');
    const before = h.dbg.calls.length;
    assert.deepEqual(await h.facade.setSourceThrottle('disable', ['Runtime']), { ok: false, reason: 'no-seed-session' });
    assert.equal(h.dbg.calls.length, before);
    assert.equal(unstarted.dbg.calls.length, 0);
  });

  await t.test('a wrong action or domain list is a type error', async () => {
    const h = await facadeHarness();
    await assert.rejects(h.facade.setSourceThrottle('pause', ['Runtime']), TypeError);
    await assert.rejects(h.facade.setSourceThrottle('disable', 'Runtime' as unknown as string[]), TypeError);
    await assert.rejects(h.facade.setSourceThrottle('disable', ['']), TypeError);
  });
});

test('the seed real session id is the real one, and only while the facade lives', async () => {
  const h = await facadeHarness({ noStart: true });
  assert.equal(h.facade.seedRealSessionId, null);
  const started = await h.facade.start();
  const real = h.facade.seedRealSessionId;
  assert.equal(typeof real, 'string');
  assert.notEqual(real, started.seedVirtualSessionId);
  assert.equal(h.dbg.session(real!)?.targetId, PORTAL_TARGET);
  await h.facade.close('test');
  assert.equal(h.facade.seedRealSessionId, null);
});

test('targetIdForWebContents names the page shown in a view', async () => {
  const boot = await facadeHarness({ noStart: true });
  const popup = popupPage(23, boot.clock);
  const h = await facadeHarness({ extraPages: [popup] });
  const adopted = await adoptPopup(h, popup);
  await handshake(h);
  h.facade.releaseChildPublications();
  h.dbg.addChild({ targetId: 'OOPIF-9', type: 'iframe', parentTargetId: PORTAL_TARGET });
  await h.settle();
  const rows: [string, unknown, string | null][] = [
    ['the portal view', h.page, PORTAL_TARGET],
    ["the portal view's id", PORTAL_WC, PORTAL_TARGET],
    ['an adopted popup', popup, adopted.targetId],
    ['a view with no live page entry', 999, null],
    ['a text', String(PORTAL_WC), null],
    ['nothing', undefined, null],
  ];
  for (const [name, view, expected] of rows) assert.equal(h.facade.targetIdForWebContents(view), expected, name);
});
