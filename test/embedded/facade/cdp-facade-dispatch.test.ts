/*
 * Drives the CDP facade end to end against a scripted debugger and checks what client commands and
 * backend events turn into. A typical test builds a harness, sends on a virtual session id, and
 * compares the reply with the calls the debugger recorded and with the facade's audit or denied
 * log. Timeouts are reached by moving the harness clock by hand, and order is checked on one
 * timeline that both sides write to. Counts live in the harness, so a case that relies on exact
 * numbers starts from a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PORTAL_TARGET, announcedSession, autoAttachOn, directClient, facadeHarness, handshake, newestSession, rawClient, type Harness } from './facade-harness.ts';
import {
  AUDIT_CUT_MARKER,
  AUDIT_KEY_CAP,
  AUDIT_OVERFLOW_KEY,
  AUDIT_SAMPLE_CAP,
  AUDIT_TEXT_MAX,
  type FacadeOutboundQueue,
} from '../../../src/embedded/facade/cdp-facade.ts';
import { createEventBackpressure } from '../../../src/embedded/facade/event-backpressure.ts';
import { createInProcessTransport } from '../../../src/embedded/facade/in-process-transport.ts';
import { createNavigationProvenanceTracker } from '../../../src/embedded/facade/nav-provenance.ts';

// A second root session on the portal page, as the client's own attach makes one.
async function secondSession(h: Harness): Promise<{ vsid: string; realSid: string }> {
  // The virtual id comes from the reply and the real one from the debugger's side, read straight
  // after. Another attach to the portal page between these two reads would pair the virtual id
  // with the wrong real session.
  const reply = await h.client.send('Target.attachToTarget', { targetId: PORTAL_TARGET, flatten: true });
  const vsid = reply.result.sessionId;
  return { vsid, realSid: newestSession(h, PORTAL_TARGET) };
}

test('an allow-listed method is forwarded on the real session behind the virtual one', async () => {
  const h = await facadeHarness();
  await handshake(h);
  const other = await secondSession(h);
  // The scripted answer echoes the real session it was called on. Both sessions belong to the same
  // target, so a command routed to the wrong one would show only here and in the recorded calls.
  h.dbg.respond('Runtime.evaluate', (call) => ({ result: { type: 'string', value: `on ${call.sessionId}` } }));
  const onSeed = await h.client.send('Runtime.evaluate', { expression: 'document.title' }, h.seedVsid);
  const onOther = await h.client.send('Runtime.evaluate', { expression: 'document.title' }, other.vsid);
  // The whole reply is compared, so a leaked real session id or an added field would fail the
  // test. The client must see its own virtual id, while the value proves that the real one was
  // used underneath.
  assert.deepEqual(onSeed, { id: onSeed.id, result: { result: { type: 'string', value: `on ${h.seedRealSid()}` } }, sessionId: h.seedVsid });
  assert.deepEqual(onOther.result, { result: { type: 'string', value: `on ${other.realSid}` } });
  assert.equal(onOther.sessionId, other.vsid);
  const sent = h.dbg.callsOf('Runtime.evaluate');
  assert.deepEqual(sent.map((c) => [c.sessionId, c.params]), [
    [h.seedRealSid(), { expression: 'document.title' }],
    [other.realSid, { expression: 'document.title' }],
  ]);
  // The count is kept per method, not per session: one call on each of the two sessions gives 2.
  assert.equal(h.facade.audit.forwarded['Runtime.evaluate'], 2);

  // A failure of the debugger itself passes through with its own message under -32000. Such a
  // command leaves no entry in the forwarded counts, which is why the last check expects undefined
  // rather than 1.
  h.dbg.fail('DOM.getBoxModel', 'Could not compute box model.');
  const refused = await h.client.send('DOM.getBoxModel', { nodeId: 9 }, h.seedVsid);
  assert.deepEqual(refused.error, { code: -32000, message: 'Could not compute box model.' });
  assert.equal(refused.sessionId, h.seedVsid);
  assert.equal(h.facade.audit.forwarded['DOM.getBoxModel'], undefined);
});

test('refused methods get -32601 with the stock message and never reach the debugger', async () => {
  const h = await facadeHarness();
  await handshake(h);
  // The baseline is taken after the handshake, because the handshake may cause debugger calls of
  // its own. From here on a single extra call would break the equality below.
  const before = h.dbg.calls.length;
  // The flag tells whether the method is sent on the seed session or on the root connection. Scope
  // matters: Page.navigate and Runtime.evaluate are refused here at the root, though other tests
  // see them forwarded on a session.
  const rows: [string, boolean][] = [
    ['Network.getAllCookies', true],
    ['Accessibility.queryAXTree', true],
    ['DOM.getNodeForLocation', true],
    ['Fetch.enable', true],
    ['Storage.getCookies', true],
    ['Target.sendMessageToTarget', true],
    ['Target.createTarget', false],
    ['Browser.close', false],
    ['Page.navigate', false],
    ['Runtime.evaluate', false],
    ['Page.printToPDF', true],
  ];
  for (const [method, onSession] of rows) {
    const reply = await h.client.send(method, {}, onSession ? h.seedVsid : undefined);
    assert.deepEqual(reply.error, { code: -32601, message: `'${method}' wasn't found` }, method);
    // A refusal on a session must carry that virtual id, and one at the root must carry none, so
    // the client can match the error to the right connection.
    assert.equal(reply.sessionId, onSession ? h.seedVsid : undefined, method);
  }
  assert.equal(h.dbg.calls.length, before);
  const audit = h.facade.audit;
  assert.equal(audit.denied['Network.getAllCookies'], 1);
  // Samples are kept in order of arrival, so the first one belongs to the first row. That also
  // shows the handshake itself caused no sampled refusal.
  assert.deepEqual(audit.deniedSamples[0], { method: 'Network.getAllCookies', reason: 'denied:returns the whole jar including httpOnly', scope: 'session' });
  assert.equal(audit.deniedSamples.find((s) => s.method === 'Runtime.evaluate')?.scope, 'root');
  assert.deepEqual(h.logsOf('denied')[0], {
    generation: 1,
    event: 'denied',
    method: 'Network.getAllCookies',
    reason: 'denied:returns the whole jar including httpOnly',
    scope: 'session',
  });
});

test('parameters are validated, and only the validated copy is forwarded', async (t) => {
  await t.test('a refused scheme is -32602 before any navigation gate runs', async () => {
    // The stub gate returns what push returns, a number, so it would not permit the navigation
    // either. The empty array is what proves that the scheme check came first and the gate was
    // never asked.
    const gates: unknown[] = [];
    const h = await facadeHarness({ isNavigationPermitted: (context) => gates.push(context) });
    const reply = await h.client.send('Page.navigate', { url: 'javascript:alert(1)' }, h.seedVsid);
    assert.deepEqual(reply.error, { code: -32602, message: 'Navigation scheme not permitted' });
    assert.deepEqual(gates, []);
    // The audit reason names only the scheme, not the address that was asked for.
    assert.equal(h.facade.audit.deniedSamples[0].reason, 'navigation-scheme:javascript:');
  });

  await t.test('Network.enable keeps only the capped buffer sizes', async () => {
    const h = await facadeHarness();
    // The two fields meet different fates: 1e12 is lowered to the cap of 16 * 1024 * 1024, which
    // is 16,777,216, while maxPostDataSize is left out of the forwarded copy altogether.
    await h.client.send('Network.enable', { maxTotalBufferSize: 1e12, maxPostDataSize: 65536 }, h.seedVsid);
    assert.deepEqual(h.dbg.callsOf('Network.enable')[0].params, { maxTotalBufferSize: 16 * 1024 * 1024 });
  });

  await t.test('uploads go through the resolved path, and none without an upload directory', async () => {
    // The directory is resolved first because the system's temporary directory can itself be a
    // symbolic link. Without this, the expected path below could differ from the resolved one the
    // facade forwards.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovu-facade-upload-')));
    try {
      writeFileSync(join(dir, 'receipt.pdf'), 'x');
      const h = await facadeHarness({ scratchDir: dir });
      const ok = await h.client.send('DOM.setFileInputFiles', { files: [join(dir, 'sub', '..', 'receipt.pdf')], nodeId: 3 }, h.seedVsid);
      assert.deepEqual(ok.result, {});
      assert.deepEqual(h.dbg.callsOf('DOM.setFileInputFiles')[0].params, { files: [join(dir, 'receipt.pdf')], nodeId: 3 });
      // This harness has no scratchDir, and the file asked for still exists. The refusal therefore
      // comes from the missing upload directory, not from a missing file.
      const none = await facadeHarness();
      const refused = await none.client.send('DOM.setFileInputFiles', { files: [join(dir, 'receipt.pdf')], nodeId: 3 }, none.seedVsid);
      assert.deepEqual(refused.error, { code: -32602, message: 'File uploads are not available' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a session command on a session that is not live in this generation', async (t) => {
  await t.test('an unknown virtual id: -32602 with that id', async () => {
    const h = await facadeHarness();
    // The id has no session behind it, yet the reply repeats it, so a client waiting on that
    // session still gets its answer.
    const reply = await h.client.send('Runtime.evaluate', { expression: '1' }, 'tovu-g0-sess-1');
    assert.deepEqual(reply.error, { code: -32602, message: 'Session with given id not found.' });
    assert.equal(reply.sessionId, 'tovu-g0-sess-1');
    assert.deepEqual(h.logsOf('denied').at(-1), { generation: 1, event: 'denied', method: 'Runtime.evaluate', reason: 'unknown-virtual-session' });
    assert.equal(h.facade.audit.deniedSamples.length, 0, 'session refusals take no sample');
  });

  await t.test('a session whose target lost its admission', async () => {
    const h = await facadeHarness();
    // Pruning the registry leaves the client holding an id that worked until now. The client gets
    // the same message as for an unknown id; only the log tells the cases apart, by its reason and
    // the target id.
    h.registry.pruneTarget(PORTAL_TARGET, 'destroyed');
    const reply = await h.client.send('Runtime.evaluate', { expression: '1' }, h.seedVsid);
    assert.deepEqual(reply.error, { code: -32602, message: 'Session with given id not found.' });
    assert.deepEqual(h.logsOf('denied').at(-1)?.reason, 'target-no-longer-admitted');
    assert.equal(h.logsOf('denied').at(-1)?.targetId, PORTAL_TARGET);
    assert.equal(h.dbg.callsOf('Runtime.evaluate').length, 0);
  });

  await t.test('a forgotten session', async () => {
    const h = await facadeHarness();
    // The debugger lets go of the seed's session: the facade forgets it.
    h.dbg.emit('Target.detachedFromTarget', { sessionId: h.seedRealSid(), targetId: PORTAL_TARGET });
    // Nothing settles between the detach event and this command, so the facade must have dropped
    // the session by the time it judges the command.
    const reply = await h.client.send('Page.enable', {}, h.seedVsid);
    assert.equal(reply.error.code, -32602);
  });
});

test('the client entry point', async (t) => {
  await t.test('JSON text is answered like the object; other text and non-objects get nothing', async () => {
    const h = await facadeHarness({ noClient: true });
    const client = directClient(h.facade);
    await h.facade.send(JSON.stringify({ id: 5, method: 'Browser.getVersion' }));
    // The three inputs from here on are truncated JSON, a bare number and an array. Each send is
    // awaited, so a rejection would fail the test: bad input has to be swallowed, not thrown back.
    // The array holds a valid command, which must not be unpacked and run.
    await h.facade.send('{"id": 6, "method":');
    await h.facade.send(7);
    await h.facade.send([{ id: 8, method: 'Browser.getVersion' }] as unknown);
    assert.deepEqual(client.received.map((m) => m.id), [5]);
    assert.equal(client.received[0].result.protocolVersion, '1.3');
  });

  await t.test('null parameters count as empty', async () => {
    const h = await facadeHarness();
    // The raw message lets the test put null in params and choose the id, so the reply is looked
    // up by 70 after settling instead of being awaited.
    h.client.sendRaw({ id: 70, method: 'Page.enable', params: null, sessionId: h.seedVsid });
    await h.settle();
    assert.deepEqual(h.client.replyTo(70)?.result, {});
    // The debugger is given an empty object, never the client's null.
    assert.deepEqual(h.dbg.callsOf('Page.enable')[0].params, {});
  });
});

test('a command the debugger never answers ends with -32000 after its budget', async (t) => {
  await t.test('the default budget of 10,000 ms; a late answer is dropped', async () => {
    const h = await facadeHarness();
    h.dbg.slow('Runtime.callFunctionOn', 12_000);
    const pending = h.client.request('Runtime.callFunctionOn', { functionDeclaration: '() => 1' }, h.seedVsid);
    // The two steps pin the limit exactly: nothing at 9,999 ms, the timeout at 10,000 ms. The
    // scripted answer is not due before 12,000 ms.
    await h.clock.advance(9_999);
    assert.equal(h.client.replyTo(pending.id), undefined);
    await h.clock.advance(1);
    const reply = await pending.reply;
    assert.deepEqual(reply.error, { code: -32000, message: 'facade timeout 10000ms on Runtime.callFunctionOn' });
    assert.equal(reply.sessionId, h.seedVsid);
    assert.equal(h.facade.audit.timeouts, 1);
    // This takes the clock to 15,000 ms, past the 12,000 ms at which the debugger answers. The
    // client must still hold one reply for the id, and the late success must not be counted as
    // forwarded.
    await h.clock.advance(5_000);
    assert.equal(h.client.received.filter((m) => m.id === pending.id).length, 1, 'the late answer reaches nobody');
    assert.equal(h.facade.audit.forwarded['Runtime.callFunctionOn'], undefined);
  });

  await t.test('a budget set below the floor waits the floor', async () => {
    // The budget asked for is 1,000 ms, but the wait lasts 6,000 ms: still pending at 5,999, ended
    // one millisecond later. The error text names the budget really used, not the one configured.
    const h = await facadeHarness({ commandTimeoutMs: 1_000 });
    h.dbg.hang('Input.dispatchMouseEvent');
    const pending = h.client.request('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 }, h.seedVsid);
    await h.clock.advance(5_999);
    assert.equal(h.client.replyTo(pending.id), undefined);
    await h.clock.advance(1);
    assert.equal((await pending.reply).error.message, 'facade timeout 6000ms on Input.dispatchMouseEvent');
  });

  await t.test('a debugger whose send throws fails the command at once', async () => {
    const h = await facadeHarness();
    // The clock is never advanced in this case, so the reply can only come from the thrown error
    // and not from the timeout. Its message is passed on unchanged.
    h.dbg.respond('Page.reload', () => {
      throw new Error('Target closed');
    });
    const reply = await h.client.send('Page.reload', {}, h.seedVsid);
    assert.deepEqual(reply.error, { code: -32000, message: 'Target closed' });
  });
});

test('the Runtime.enable barrier', async (t) => {
  await t.test('the frame-tree reply reaches the client before Runtime.enable reaches the debugger', async () => {
    const h = await facadeHarness();
    // Holding the frame-tree call leaves it open until the test answers it. Both requests are
    // started without awaiting them: awaiting the tree reply before answerDefault would never
    // finish.
    h.dbg.hold('Page.getFrameTree');
    const tree = h.client.request('Page.getFrameTree', {}, h.seedVsid);
    const enable = h.client.request('Runtime.enable', {}, h.seedVsid);
    await h.settle();
    assert.equal(h.dbg.callsOf('Runtime.enable').length, 0, 'held while the frame tree is pending');
    h.dbg.held('Page.getFrameTree')[0].answerDefault();
    await Promise.all([tree.reply, enable.reply]);
    // Client receipts and debugger calls are entries of the same timeline, so positions can be
    // compared across the two sides. Both replies have been awaited by now, so their entries are
    // already there.
    const at = (entry: string): number => h.timeline.indexOf(entry);
    assert.ok(at(`client:reply#${tree.id}`) < at('debugger:Runtime.enable'), h.timeline.join('\n'));
    assert.ok(at('client:event Runtime.executionContextCreated') > at(`client:reply#${tree.id}`));
  });

  await t.test('a frame tree that times out still lets Runtime.enable through, after its error reply', async () => {
    const h = await facadeHarness();
    h.dbg.hang('Page.getFrameTree');
    const tree = h.client.request('Page.getFrameTree', {}, h.seedVsid);
    const enable = h.client.request('Runtime.enable', {}, h.seedVsid);
    // The advance expires only the frame tree. Runtime.enable has waited just as long behind the
    // barrier and still gets a result, so that wait does not end it with a timeout of its own.
    await h.clock.advance(10_000);
    const [treeReply, enableReply] = await Promise.all([tree.reply, enable.reply]);
    assert.equal(treeReply.error.code, -32000);
    assert.deepEqual(enableReply.result, {});
    assert.ok(h.timeline.indexOf(`client:reply#${tree.id}`) < h.timeline.indexOf('debugger:Runtime.enable'));
  });

  await t.test('a session that never asked for its frame tree sends Runtime.enable at once', async () => {
    const h = await facadeHarness();
    // Runtime.enable is held, so it stays unanswered, and the test looks only at whether it was
    // sent. With no frame-tree request before it there is nothing to wait for.
    h.dbg.hold('Runtime.enable');
    h.client.request('Runtime.enable', {}, h.seedVsid);
    await h.settle(1);
    assert.equal(h.dbg.callsOf('Runtime.enable').length, 1);
  });
});

test('the owner world is hidden from the client and refused when named', async (t) => {
  // Context 1 is the page's default world, 2 the owner world and 3 another world whose name merely
  // starts alike. Context 2 also has a unique id, because a command can name a context in that way
  // too.
  const contexts = [
    { id: 1, name: '', origin: 'https://portal.example.ac.kr', auxData: { isDefault: true } },
    { id: 2, uniqueId: 'unique-2', name: 'tovu-fw', origin: 'https://portal.example.ac.kr', auxData: { isDefault: false } },
    { id: 3, name: 'tovu-sensors', origin: 'https://portal.example.ac.kr', auxData: { isDefault: false } },
  ];

  await t.test('contexts of the owner world never reach the client', async () => {
    const h = await facadeHarness({ contexts });
    await h.client.send('Runtime.enable', {}, h.seedVsid);
    const announced = h.client.events('Runtime.executionContextCreated').map((m) => m.params.context.id);
    assert.deepEqual(announced, [1, 3], 'a world merely named like it is not hidden');
    // A destroyed event carries ids but no world name. To hide it, the facade has to remember from
    // the created event that context 2 belongs to the owner world; context 3, sent the same way,
    // must still get through.
    h.dbg.emit('Runtime.executionContextDestroyed', { executionContextId: 2, executionContextUniqueId: 'unique-2' }, h.seedRealSid());
    h.dbg.emit('Runtime.executionContextDestroyed', { executionContextId: 3 }, h.seedRealSid());
    h.dbg.emit('Runtime.bindingCalled', { name: '__tovuFwEmit', payload: '{}', executionContextId: 2 }, h.seedRealSid());
    await h.settle();
    assert.deepEqual(h.client.events('Runtime.executionContextDestroyed').map((m) => m.params.executionContextId), [3]);
    assert.equal(h.client.events('Runtime.bindingCalled').length, 0);
    const dropped = h.facade.audit.droppedEvents;
    // Hidden events are counted under the method name with the cause in brackets, which keeps them
    // apart from events dropped for other reasons.
    assert.equal(dropped['Runtime.executionContextCreated(owner-world)'], 1);
    assert.equal(dropped['Runtime.executionContextDestroyed(owner-world)'], 1);
    assert.equal(dropped['Runtime.bindingCalled(owner)'], 1);
  });

  await t.test('a command naming an owner-world context is refused, key by key, on every session of that page', async () => {
    const h = await facadeHarness({ contexts });
    await handshake(h);
    await h.client.send('Runtime.enable', {}, h.seedVsid);
    const other = await secondSession(h);
    // The protocol has three parameter names for a context across these two methods, and each
    // needs its own check. The reason ends in the key that gave the refusal, so a row fails if
    // another check caught the command.
    const rows: [string, Record<string, unknown>, string][] = [
      ['Runtime.evaluate', { expression: '1', contextId: 2 }, 'owner-world-context:contextId'],
      ['Runtime.evaluate', { expression: '1', uniqueContextId: 'unique-2' }, 'owner-world-context:uniqueContextId'],
      ['Runtime.callFunctionOn', { functionDeclaration: '() => 1', executionContextId: 2 }, 'owner-world-context:executionContextId'],
    ];
    for (const [method, params, reason] of rows) {
      const reply = await h.client.send(method, params, h.seedVsid);
      assert.deepEqual(reply.error, { code: -32602, message: 'That execution context is reserved' }, reason);
      assert.equal(h.facade.audit.deniedSamples.at(-1)!.reason, reason);
    }
    // Neither method has been answered by the debugger's side so far: all three rows were stopped
    // in the facade.
    assert.equal(h.dbg.callsOf('Runtime.evaluate').length + h.dbg.callsOf('Runtime.callFunctionOn').length, 0);
    // The owner world is the page's: a second session of it, which never enabled Runtime, is no way in.
    const elsewhere = await h.client.send('Runtime.evaluate', { expression: '1', contextId: 2 }, other.vsid);
    assert.deepEqual(elsewhere.error, { code: -32602, message: 'That execution context is reserved' });
    // The control case: the same method with context 1 passes, so the refusals above come from the
    // context named and not from naming one at all.
    const main = await h.client.send('Runtime.evaluate', { expression: '1', contextId: 1 }, h.seedVsid);
    assert.equal(main.error, undefined);
  });

  await t.test('contexts cleared: the event reaches the client and the session forgets its owner contexts', async () => {
    const h = await facadeHarness({ contexts });
    await h.client.send('Runtime.enable', {}, h.seedVsid);
    h.dbg.emit('Runtime.executionContextsCleared', {}, h.seedRealSid());
    await h.settle();
    assert.equal(h.client.events('Runtime.executionContextsCleared').length, 1);
    // The same command was refused while context 2 was known as the owner's. After the clear it
    // passes, which shows that the block follows the remembered contexts and not the number.
    const reply = await h.client.send('Runtime.evaluate', { expression: '1', contextId: 2 }, h.seedVsid);
    assert.equal(reply.error, undefined);
  });
});

test('navigation gates', async (t) => {
  // Builds a queue whose two navigation answers are fixed. Everything else is inherited from a
  // real queue through the prototype, so the facade can go on emitting replies through it.
  function queueStub(blocked: boolean, reason: string | null): FacadeOutboundQueue {
    const real = createEventBackpressure();
    return Object.assign(Object.create(real) as FacadeOutboundQueue, {
      isNavigationBlocked: () => blocked,
      navigationBlockReason: () => reason,
    });
  }

  await t.test('the flood gate refuses with the queue reason, "flood" when it gives none, before the provenance gate', async () => {
    // Each row pairs the queue's reason with the text the client should read: a given reason
    // appears as it is, and null turns into "flood". The log reason stays 'backpressure-open' in
    // both cases.
    for (const [reason, text] of [['breaker-open', 'breaker-open'], [null, 'flood']] as const) {
      let asked = 0;
      const h = await facadeHarness({
        backpressure: queueStub(true, reason),
        // This gate would allow the navigation, so the refusal cannot come from it. The counter
        // staying at 0 shows that it is not even consulted once the flood gate has refused.
        isNavigationPermitted: () => {
          asked += 1;
          return true;
        },
      });
      const reply = await h.client.send('Page.reload', {}, h.seedVsid);
      assert.deepEqual(reply.error, {
        code: -32602,
        message: `Navigation refused: the portal is flooding events and observation is throttled (${text})`,
      });
      assert.equal(asked, 0);
      assert.equal(h.logsOf('denied').at(-1)?.reason, 'backpressure-open');
    }
  });

  await t.test('the provenance gate passes only an answer of exactly true', async () => {
    // The rows 1 and { allowed: true } are truthy and must still be refused, as must undefined,
    // which a gate without a return statement gives. Loosening the comparison to a truth test
    // would let two of these rows through.
    const rows: [unknown, boolean][] = [
      [true, true],
      [false, false],
      [1, false],
      [{ allowed: true }, false],
      [undefined, false],
    ];
    for (const [answer, forwarded] of rows) {
      const seen: unknown[] = [];
      const h = await facadeHarness({
        isNavigationPermitted: (context) => {
          seen.push(context);
          return answer;
        },
      });
      const reply = await h.client.send('Page.navigate', { url: 'https://portal.example.ac.kr/list' }, h.seedVsid);
      assert.equal(h.dbg.callsOf('Page.navigate').length, forwarded ? 1 : 0, String(answer));
      if (!forwarded) {
        assert.deepEqual(reply.error, { code: -32602, message: 'Navigation refused: the current document came from a non-idempotent request' });
      }
      // The gate is asked exactly once per command and is given the method, the parameters and the
      // target id, with no session id among them.
      assert.deepEqual(seen, [{ method: 'Page.navigate', params: { url: 'https://portal.example.ac.kr/list' }, targetId: PORTAL_TARGET }]);
    }
  });

  await t.test('a gate that throws ends the command with -32000 and nothing is forwarded', async () => {
    const h = await facadeHarness({
      // A broken gate counts as no permission. The command ends with -32000 instead of -32602,
      // which separates a failure while deciding from a decision to refuse.
      isNavigationPermitted: () => {
        throw new Error('tracker broke');
      },
    });
    const reply = await h.client.send('Page.reload', {}, h.seedVsid);
    assert.deepEqual(reply.error, { code: -32000, message: 'tracker broke' });
    assert.equal(h.dbg.callsOf('Page.reload').length, 0);
  });

  await t.test('a navigation provenance tracker plugs in as the gate', async () => {
    const tracker = createNavigationProvenanceTracker({ targetId: PORTAL_TARGET });
    // The method is handed over detached from the tracker, so it has to work without the tracker
    // as its receiver.
    const h = await facadeHarness({ isNavigationPermitted: tracker.isNavigationPermitted });
    const reload = await h.client.send('Page.reload', {}, h.seedVsid);
    assert.equal(reload.error.code, -32602, 'a document whose request nobody saw is not reloaded');
    // The same tracker, still without a request seen, lets a navigation to a given address pass.
    // Only the reload, which would repeat the unknown request, is refused.
    const navigate = await h.client.send('Page.navigate', { url: 'https://portal.example.ac.kr/other' }, h.seedVsid);
    assert.equal(navigate.error, undefined);
  });
});

test('the audit keeps every count and the first 200 samples', async () => {
  const h = await facadeHarness();
  // The requests are fired without awaiting them, and the longer settle afterwards gives all 250
  // time to be judged. The count reaches 250 while the samples stop at the cap, so the last 50
  // refusals leave a count but no sample.
  for (let i = 0; i < 250; i += 1) h.client.request('Browser.crash', {});
  await h.settle(40);
  const audit = h.facade.audit;
  assert.equal(audit.denied['Browser.crash'], 250);
  assert.equal(audit.deniedSamples.length, AUDIT_SAMPLE_CAP);
  assert.deepEqual(audit.admittedTargetIds, [PORTAL_TARGET]);
  assert.deepEqual(audit.virtualSessions, [h.seedVsid]);
  assert.equal(audit.backpressure, null);
  assert.equal(audit.generation, 1);
  // Reading the property builds a fresh record, so a held one should not be compared by identity.
  // The checks above therefore share one read.
  assert.notEqual(h.facade.audit, audit, 'a new record on every read');
});

test('emission through the outbound queue', async (t) => {
  await t.test('messages emitted before a client attaches wait for it', async () => {
    const queue = createEventBackpressure();
    const h = await facadeHarness({ noClient: true, backpressure: queue });
    // No client is attached yet, so the reply has nowhere to go and stays in the queue. The
    // transport made below is what attaches one and lets the message with id 1 out.
    void h.facade.send({ id: 1, method: 'Browser.getVersion' });
    await h.settle();
    const client = rawClient(createInProcessTransport(h.facade, { closeFacade: false }));
    await h.settle();
    assert.deepEqual(client.received.map((m) => m.id), [1]);
  });

  await t.test('after a detach, pending messages are discarded and nothing reaches anybody until the next client', async () => {
    // The scheduler ignores every drain it is asked to run, so an emitted message stays queued.
    // That gives the test a pending message to lose at the detach.
    const queue = createEventBackpressure({ schedule: () => {} });
    const h = await facadeHarness({ noClient: true, backpressure: queue });
    const first = directClient(h.facade);
    void h.facade.send({ id: 1, method: 'Browser.getVersion' });
    await h.settle();
    assert.equal(queue.depth, 1, 'waiting for a drain that this scheduler never runs');
    first.detach();
    assert.equal(queue.depth, 0);
    // The second command arrives with nobody attached. The drop count stays at 1, for the message
    // discarded by the detach; this later one is not added to it.
    void h.facade.send({ id: 2, method: 'Browser.getVersion' });
    await h.settle();
    assert.deepEqual(first.received, []);
    assert.equal(h.facade.audit.backpressure?.dropped, 1);
  });
});

test('backend events on a session reach the client under the virtual id; others are dropped', async () => {
  const h = await facadeHarness();
  const real = h.seedRealSid();
  // The third argument of emit is the real session. This event has a known one, the next two have
  // none and a foreign one, and they end up under the "root:" and "unmapped:" keys of the dropped
  // counts.
  h.dbg.emit('Page.frameNavigated', { frame: { id: PORTAL_TARGET, url: 'https://portal.example.ac.kr/next' } }, real);
  h.dbg.emit('Page.lifecycleEvent', { name: 'load' });
  h.dbg.emit('Page.lifecycleEvent', { name: 'load' }, 'SOMEONE-ELSES');
  h.dbg.emit('Target.targetCreated', { targetInfo: { targetId: 'X', type: 'page' } });
  h.dbg.emit(
    'Network.requestWillBeSentExtraInfo',
    { requestId: 'r1', headers: { Cookie: 'JSESSIONID=secret', Accept: '*/*' }, associatedCookies: [] },
    real,
  );
  await h.settle();
  assert.deepEqual(h.client.events().map((m) => [m.method, m.sessionId]), [
    ['Page.frameNavigated', h.seedVsid],
    ['Network.requestWillBeSentExtraInfo', h.seedVsid],
  ]);
  // The cookie header and associatedCookies are gone while the rest of the event survives. It is
  // delivered, so it counts as redacted and not as dropped.
  assert.deepEqual(h.client.events('Network.requestWillBeSentExtraInfo')[0].params, { requestId: 'r1', headers: { Accept: '*/*' } });
  const dropped = h.facade.audit.droppedEvents;
  assert.equal(dropped['root:Page.lifecycleEvent'], 1);
  assert.equal(dropped['unmapped:Page.lifecycleEvent'], 1);
  assert.equal(dropped['Target.targetCreated'], 1);
  assert.equal(h.facade.audit.redactedEvents['Network.requestWillBeSentExtraInfo'], 1);
});

test('a crash of the portal page reaches its session, and the crash hook runs once', async () => {
  const crashes: string[] = [];
  const h = await facadeHarness({ onCrash: ({ virtualSid }) => crashes.push(virtualSid) });
  h.dbg.crash();
  await h.settle();
  // The client receives two crash events for the one crash, both under the same virtual id. The
  // hook must not follow that number: it runs once, with the virtual id.
  assert.deepEqual(h.client.events('Inspector.targetCrashed').map((m) => m.sessionId), [h.seedVsid, h.seedVsid]);
  assert.deepEqual(crashes, [h.seedVsid]);
  assert.equal(h.facade.crashed, true);
});

test('a child the registry refuses is refused and resumed', async () => {
  const h = await facadeHarness();
  await handshake(h);
  const child = h.dbg.addChild({ targetId: 'SW-1', type: 'service_worker', parentTargetId: PORTAL_TARGET });
  // The child has to be seen paused first; otherwise the later check that it is running would
  // prove nothing about the facade resuming it.
  assert.equal(h.dbg.isWaiting(child), true);
  await h.settle();
  assert.equal(h.dbg.isWaiting(child), false, 'no target stays frozen');
  assert.equal(h.client.events('Target.attachedToTarget').length, 1, 'only the seed');
  // Refused events share the denied counts with refused commands. The "EVENT " prefix and the
  // reason in brackets keep the two kinds apart.
  assert.equal(h.facade.audit.denied['EVENT Target.attachedToTarget(target-type-not-admissible:service_worker)'], 1);
});

test('DOM.getFrameOwner is forwarded only for a frame of the session\'s own page', async () => {
  const h = await facadeHarness();
  await handshake(h);
  h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET, parentFrameId: 'MAIN' });
  h.dbg.addChild({ targetId: 'WORKER-1', type: 'worker', parentTargetId: PORTAL_TARGET });
  await h.settle();
  const frameVsid = announcedSession(h, 'OOPIF-1');
  // Auto-attach is turned on for the frame's own session before a child is added under it, so that
  // OOPIF-2 is attached through OOPIF-1 and not through the page.
  await autoAttachOn(h, frameVsid);
  h.dbg.addChild({ targetId: 'OOPIF-2', type: 'iframe', parentTargetId: 'OOPIF-1', parentFrameId: 'OOPIF-1' });
  await h.settle();
  // The portal document holds one frame of its own process, which no target stands for.
  h.dbg.respond('Page.getFrameTree', (call) =>
    call.sessionId === h.seedRealSid()
      ? { frameTree: { frame: { id: PORTAL_TARGET }, childFrames: [{ frame: { id: 'SAME-PROCESS-1', parentId: PORTAL_TARGET } }] } }
      : { frameTree: { frame: { id: 'OOPIF-1' }, childFrames: [] } },
  );
  const INVALID = { code: -32602, message: 'Invalid parameters' };
  // The last column is the audit reason, or null when the command should be forwarded. OOPIF-2
  // appears twice on purpose: its owner element lives in the document of OOPIF-1, so only that
  // frame's session may ask for it, not the page two levels up.
  const cases: [string, string, unknown, string | null][] = [
    ['a cross-site frame admitted under the page', h.seedVsid, 'OOPIF-1', null],
    ['a frame of the page\'s own process', h.seedVsid, 'SAME-PROCESS-1', null],
    ['a frame inside a cross-site frame, asked on that frame\'s session', frameVsid, 'OOPIF-2', null],
    ['the same frame asked on the page\'s session', h.seedVsid, 'OOPIF-2', 'frame-owner-not-of-this-page'],
    ['a worker', h.seedVsid, 'WORKER-1', 'frame-owner-not-a-frame'],
    ['the page itself', h.seedVsid, PORTAL_TARGET, 'frame-owner-not-a-frame'],
    ['a frame of no page', h.seedVsid, 'NOWHERE', 'frame-owner-not-of-this-page'],
    ['an empty frame id', h.seedVsid, '', 'frame-id-invalid'],
    ['a frame id far too long', h.seedVsid, 'F'.repeat(65), 'frame-id-invalid'],
  ];
  for (const [name, vsid, frameId, reason] of cases) {
    const before = h.dbg.callsOf('DOM.getFrameOwner').length;
    const reply = await h.client.send('DOM.getFrameOwner', { frameId, extra: 'dropped' }, vsid);
    // Slicing from the earlier count isolates the calls of this row. The forwarded parameters must
    // hold frameId alone, so the extra key sent with every row has to be removed.
    const sent = h.dbg.callsOf('DOM.getFrameOwner').slice(before);
    if (reason === null) {
      assert.equal(reply.error, undefined, name);
      assert.deepEqual(sent.map((c) => c.params), [{ frameId }], name);
    } else {
      // The client gets one and the same error for all these causes; which check refused is
      // visible only in the audit sample.
      assert.deepEqual(reply.error, INVALID, name);
      assert.equal(sent.length, 0, name);
      assert.equal(h.facade.audit.deniedSamples.at(-1)?.reason, reason, name);
    }
  }
  // The frame asked for here was accepted in the table above. Once the frame tree cannot be read
  // it is refused, so an earlier acceptance is not reused and a failed lookup never counts as a
  // yes.
  h.dbg.fail('Page.getFrameTree', 'Target closed');
  const unverified = await h.client.send('DOM.getFrameOwner', { frameId: 'SAME-PROCESS-1' }, h.seedVsid);
  assert.deepEqual(unverified.error, INVALID);
  assert.equal(h.facade.audit.deniedSamples.at(-1)?.reason, 'frame-owner-unverified');
});

test('refusing 300 long method names keeps the audit bounded; the reply still names the method whole', async () => {
  const records: Record<string, unknown>[] = [];
  const h = await facadeHarness({ logger: (record) => { records.push(record); } });
  await handshake(h);
  // Each name is 20,008 characters long, with its number near the front. The names therefore stay
  // distinct after being cut, which is needed to fill the audit with different keys.
  const names = Array.from({ length: 300 }, (_, i) => `Evil.${String(i).padStart(3, '0')}${'x'.repeat(20_000)}`);
  let lastReply;
  for (const name of names) lastReply = await h.client.send(name, {}, h.seedVsid);
  // The bounds apply to the records only: the reply quotes the last name at full length.
  assert.equal(lastReply?.error?.message, `'${names.at(-1)}' wasn't found`);
  const denied = h.facade.audit.denied;
  const keys = Object.keys(denied);
  assert.equal(keys.length, AUDIT_KEY_CAP);
  // One key of the cap is taken by the overflow entry, so cap minus one names get a key of their
  // own and the rest are added up together. With a cap of 10, for instance, 9 names would be
  // listed and 291 would land in the overflow.
  assert.equal(denied[AUDIT_OVERFLOW_KEY], 300 - (AUDIT_KEY_CAP - 1));
  assert.equal(Object.values(denied).reduce((a, b) => a + b, 0), 300, 'every refusal counted');
  const longest = AUDIT_TEXT_MAX + AUDIT_CUT_MARKER.length;
  assert.ok(keys.every((k) => k.length <= longest));
  // The overflow key is the facade's own and is not a cut name, so it is left out of the check for
  // the marker.
  assert.ok(keys.filter((k) => k !== AUDIT_OVERFLOW_KEY).every((k) => k.endsWith(AUDIT_CUT_MARKER)), 'a cut name is marked');
  const samples = h.facade.audit.deniedSamples;
  assert.equal(samples.length, AUDIT_SAMPLE_CAP);
  assert.ok(samples.every((sample) => sample.method.length <= longest && sample.reason.length <= longest));
  const logged = records.filter((r) => r.event === 'denied');
  // The log is not capped in number, unlike keys and samples: there is a record for each of the
  // 300 refusals. Only the length of the method text is limited.
  assert.equal(logged.length, 300);
  assert.ok(logged.every((r) => typeof r.method === 'string' && r.method.length <= longest));
});
