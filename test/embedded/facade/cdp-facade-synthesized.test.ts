/*
 * Sends client requests that the facade answers itself and checks the reply, the events around it
 * and which calls reached the debugger. Root requests are answered from the registry, so the cases
 * admit, prune or age targets there and look at how the answers change. Closing a popup and arming
 * auto-attach have effects after the request arrives; those cases settle the queues before they
 * count. The audit and the log are checked as well, because several refusals look the same to the
 * client and differ only there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, directClient, facadeHarness, handshake, newestSession, type Harness } from './facade-harness.ts';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import {
  DEFAULT_PRODUCT,
  DEFAULT_USER_AGENT,
  SCRIPT_ENGINE_VERSION,
} from '../../../src/embedded/facade/cdp-facade.ts';
import { SURFACE_ROLE_PORTAL_POPUP } from '../../../src/embedded/facade/surface-registry.ts';

const OOPIF = 'OOPIF-1';

// An out-of-process frame admitted below the portal page, as the child handling would admit it.
function admitFrame(h: Harness, generation = h.facade.generation): void {
  // The frame is added to the scripted debugger first, because the admission below reads its
  // target info from there.
  h.dbg.addChild({ targetId: OOPIF, type: 'iframe', parentTargetId: PORTAL_TARGET, url: 'https://frame.example.org/x', parentFrameId: 'MAIN' });
  const result = h.registry.admitTarget({
    targetId: OOPIF,
    targetInfo: h.dbg.targetInfo(OOPIF),
    generation,
    parentTargetId: PORTAL_TARGET,
  });
  // Checked here so that a refused admission fails in the setup and not later as a puzzling reply.
  assert.equal(result.ok, true);
}

test('the ten root methods are answered by the facade and never reach the debugger', async (t) => {
  const h = await facadeHarness();
  await handshake(h);
  admitFrame(h);
  // Taken after the handshake and the admission, so the calls that start made are already counted
  // and the rows below must add none.
  const before = h.dbg.calls.length;
  // The seed's info as the start pinned it, which the registry entry carries.
  const seed = h.registry.entry(PORTAL_TARGET)!.targetInfo;
  const frameInfo = h.registry.entry(OOPIF)!.targetInfo;

  // A row names either a result or an error. The rows run in order against one shared facade and
  // the audit adds up over them, so adding or removing a row changes the totals checked at the
  // end.
  const rows: { method: string; params?: Record<string, unknown>; result?: unknown; error?: { code: number; message: string } }[] = [
    {
      method: 'Browser.getVersion',
      result: {
        protocolVersion: '1.3',
        product: DEFAULT_PRODUCT,
        revision: '@facade',
        userAgent: h.page.userAgent,
        jsVersion: SCRIPT_ENGINE_VERSION,
      },
    },
    { method: 'Browser.setDownloadBehavior', params: { behavior: 'allow', downloadPath: '/etc' }, result: {} },
    { method: 'Target.getTargetInfo', result: { targetInfo: seed } },
    { method: 'Target.getTargetInfo', params: { targetId: PORTAL_TARGET }, result: { targetInfo: seed } },
    { method: 'Target.getTargetInfo', params: { targetId: OOPIF }, result: { targetInfo: frameInfo } },
    { method: 'Target.getTargetInfo', params: { targetId: 'NEVER' }, error: { code: -32602, message: 'No target with given id found' } },
    { method: 'Target.getTargets', params: { filter: [{ type: 'tab' }] }, result: { targetInfos: [seed, frameInfo] } },
    { method: 'Target.getBrowserContexts', result: { browserContextIds: ['PORTAL-CONTEXT'] } },
    { method: 'Target.setDiscoverTargets', params: { discover: true }, result: {} },
    { method: 'Target.autoAttachRelated', params: { targetId: PORTAL_TARGET, waitForDebuggerOnStart: true }, result: {} },
    { method: 'Target.setAutoAttach', params: { autoAttach: true }, result: {} },
    { method: 'Target.detachFromTarget', params: { sessionId: h.seedVsid }, result: {} },
    { method: 'Target.attachToTarget', params: { targetId: 'NEVER', flatten: true }, error: { code: -32602, message: 'No target with given id found' } },
    { method: 'Target.closeTarget', params: { targetId: PORTAL_TARGET }, error: { code: -32602, message: 'No target with given id found' } },
    { method: 'Target.closeTarget', params: { targetId: OOPIF }, error: { code: -32602, message: 'No target with given id found' } },
    { method: 'Target.closeTarget', params: {}, error: { code: -32602, message: 'No target with given id found' } },
  ];
  for (const row of rows) {
    await t.test(`${row.method} ${JSON.stringify(row.params ?? {})}`, async () => {
      const reply = await h.client.send(row.method, row.params);
      // Looks for the key itself, so a sessionId that is present but undefined would fail too.
      assert.equal('sessionId' in reply, false, 'root replies carry no session id');
      if (row.error !== undefined) assert.deepEqual(reply.error, row.error);
      else assert.deepEqual(reply.result, row.result);
    });
  }

  await t.test('nothing of it reached the debugger, and nothing was announced again', () => {
    assert.equal(h.dbg.calls.length, before);
    // The rows include another Target.setAutoAttach at the root; the seed was already announced to
    // this client, so that one adds no event.
    assert.equal(h.client.events().length, 1, 'only the seed announcement of the handshake');
    const audit = h.facade.audit;
    // Four rows ask for it, and the one for the unknown id NEVER is among them: a request is
    // counted even when its answer is an error.
    assert.equal(audit.synthesized['Target.getTargetInfo'], 4);
    assert.equal(audit.denied['Target.attachToTarget(not-admitted)'], 1);
    // All three close rows get the same -32602 reply, so the client cannot tell a protected target
    // from an unknown one. The audit keeps the reasons apart: two for the portal surface, and one
    // for the request without a target id.
    assert.equal(audit.denied['Target.closeTarget(portal-surface)'], 2, 'the portal page and the frame inside it');
    assert.equal(audit.denied['Target.closeTarget(not-admitted)'], 1);
  });
});

test('root answers that read the registry', async (t) => {
  await t.test('a target of another generation is unknown to this one', async () => {
    const popup = new ScriptedPage({ id: 56, page: { targetId: 'OLD-POPUP' } });
    const h = await facadeHarness({ generation: 4, extraPages: [popup] });
    h.registry.registerSurface(popup, { role: SURFACE_ROLE_PORTAL_POPUP });
    // The registry accepts an entry of generation 3 although the facade runs as generation 4.
    // Leaving it out is thus the facade's own work, and each of the three requests below has to do
    // it.
    const admitted = h.registry.admitTarget({ targetId: 'OLD-POPUP', targetInfo: popup.debugger.targetInfo('OLD-POPUP'), generation: 3, isSurfaceRoot: true });
    assert.equal(admitted.ok, true);
    const info = await h.client.send('Target.getTargetInfo', { targetId: 'OLD-POPUP' });
    assert.equal(info.error.code, -32602);
    const attach = await h.client.send('Target.attachToTarget', { targetId: 'OLD-POPUP' });
    assert.equal(attach.error.code, -32602);
    const all = await h.client.send('Target.getTargets');
    assert.deepEqual(all.result.targetInfos.map((i: { targetId: string }) => i.targetId), [PORTAL_TARGET]);
  });

  await t.test('a target that died is never listed', async () => {
    const h = await facadeHarness();
    admitFrame(h);
    // The change is made in the registry alone, with no debugger event, so the list has to be read
    // from the registry when the client asks.
    h.registry.pruneTarget(OOPIF, 'destroyed');
    const all = await h.client.send('Target.getTargets');
    assert.deepEqual(all.result.targetInfos.map((i: { targetId: string }) => i.targetId), [PORTAL_TARGET]);
  });

  await t.test('the portal view that reports no user agent gets the default one', async () => {
    // Two ways to report no agent: an empty string, and a getter that throws. The throw must end
    // in the default agent as well, not in an error reply.
    for (const agent of ['', () => { throw new Error('gone'); }]) {
      const h = await facadeHarness();
      // Set after the facade has started, so the reply shows that the agent is read when the
      // client asks and not kept from the start.
      if (typeof agent === 'string') h.page.userAgent = agent;
      else h.page.getUserAgent = agent;
      const reply = await h.client.send('Browser.getVersion');
      assert.equal(reply.result.userAgent, DEFAULT_USER_AGENT);
    }
  });

  await t.test("Browser.getVersion answers the engine's own product and script engine version when given them", async () => {
    // Each row holds a name, the engine version given, and the expected product and script engine
    // version. A good product with a null jsVersion loses only the version to the default. A
    // malformed product discards both, so the '15.6' given beside it is not used either.
    const cases: [string, unknown, string, string][] = [
      ['the engine\'s own answer', { product: 'Chrome/156.0.8078.159', jsVersion: '15.6.178.9' }, 'Chrome/156.0.8078.159', '15.6.178.9'],
      ['a product without a script engine version', { product: 'Chrome/156.0.8078.159', jsVersion: null }, 'Chrome/156.0.8078.159', SCRIPT_ENGINE_VERSION],
      ['none given', null, DEFAULT_PRODUCT, SCRIPT_ENGINE_VERSION],
      ['a product that is no product token', { product: 'Chrome/156 <script>', jsVersion: '15.6' }, DEFAULT_PRODUCT, SCRIPT_ENGINE_VERSION],
    ];
    for (const [name, engineVersion, product, jsVersion] of cases) {
      const h = await facadeHarness({ engineVersion: engineVersion as never });
      const reply = await h.client.send('Browser.getVersion');
      assert.deepEqual([reply.result.product, reply.result.jsVersion, reply.result.revision], [product, jsVersion, '@facade'], name);
    }
  });

  // Unknown methods are refused by default, in the form a client gets for a method that does not
  // exist, quotes around the name included.
  await t.test('a root method the policy does not know is answered -32601 with the stock message', async () => {
    const h = await facadeHarness();
    const reply = await h.client.send('Browser.getWindowForTarget');
    assert.deepEqual(reply.error, { code: -32601, message: "'Browser.getWindowForTarget' wasn't found" });
  });
});

test('root Target.attachToTarget', async (t) => {
  await t.test('the portal after the handshake: a new session, announced to nobody', async () => {
    const h = await facadeHarness();
    // The handshake tells the client about the page. That is why the later attach has nothing left
    // to announce.
    await handshake(h);
    const reply = await h.client.send('Target.attachToTarget', { targetId: PORTAL_TARGET, flatten: true });
    assert.equal(reply.result.sessionId, 'tovu-g1-sess-2');
    assert.equal(h.client.events('Target.attachedToTarget').length, 1, 'only the seed');
    // The last attach call is the client's; the first belongs to the seed. It goes out at the
    // root, with no session id of its own.
    const attach = h.dbg.callsOf('Target.attachToTarget').at(-1)!;
    assert.deepEqual([attach.params, attach.sessionId], [{ targetId: PORTAL_TARGET, flatten: true }, undefined]);
    assert.equal(h.dbg.callsOf('Target.setAutoAttach').length, 1, 'no auto-attach on it unless the client asks');
  });

  await t.test('before the handshake, the attached page is announced with its own info before the reply', async () => {
    const h = await facadeHarness();
    // With no handshake before it, the client has not heard of this page. The attach must
    // therefore announce it, under the same session id the reply will carry.
    const sent = h.client.request('Target.attachToTarget', { targetId: PORTAL_TARGET, flatten: true });
    const reply = await sent.reply;
    assert.deepEqual(h.client.received, [
      {
        method: 'Target.attachedToTarget',
        params: { sessionId: reply.result.sessionId, targetInfo: h.registry.entry(PORTAL_TARGET)!.targetInfo, waitingForDebugger: false },
      },
      { id: sent.id, result: { sessionId: reply.result.sessionId } },
    ]);
  });

  await t.test('a debugger failure is -32000 with its text; an answer without a session is "attach failed"', async () => {
    const h = await facadeHarness();
    // The debugger's text here is word for word the facade's own message for an unknown target.
    // The code tells them apart: -32000 came from the debugger, -32602 is the facade's refusal.
    h.dbg.fail('Target.attachToTarget', 'No target with given id found');
    const failed = await h.client.send('Target.attachToTarget', { targetId: PORTAL_TARGET });
    assert.deepEqual(failed.error, { code: -32000, message: 'No target with given id found' });
    h.dbg.respond('Target.attachToTarget', {});
    const empty = await h.client.send('Target.attachToTarget', { targetId: PORTAL_TARGET });
    assert.deepEqual(empty.error, { code: -32000, message: 'attach failed' });
  });

  await t.test('a target that dies while the attach is in flight is not announced', async () => {
    const h = await facadeHarness();
    // The attach is kept unanswered so that the target can be pruned in between. The settle below
    // lets the request reach the debugger before that happens.
    h.dbg.hold('Target.attachToTarget');
    const pending = h.client.request('Target.attachToTarget', { targetId: PORTAL_TARGET });
    await h.settle();
    h.registry.pruneTarget(PORTAL_TARGET, 'destroyed');
    // The debugger still answers with success, so admission has to be checked again after the
    // wait. Without that, the client would be given a session on a dead target.
    h.dbg.held('Target.attachToTarget')[0].answerDefault();
    const reply = await pending.reply;
    assert.equal(reply.error.code, -32602);
    assert.equal(h.client.events('Target.attachedToTarget').length, 0);
  });
});

test('root Target.closeTarget of an adopted popup', async (t) => {
  // Builds a popup that is a surface of its own, with id 55, and admits it as that surface's root.
  // This sets it apart from the frame used earlier, which belongs to the portal's surface and may
  // not be closed. The given options are spread first, so they cannot replace the popup in
  // extraPages.
  async function withPopup(options: Parameters<typeof facadeHarness>[0] = {}) {
    const popup = new ScriptedPage({ id: 55, page: { targetId: 'POPUP-T', openerId: PORTAL_TARGET } });
    const h = await facadeHarness({ ...options, extraPages: [popup] });
    h.registry.registerSurface(popup, { role: SURFACE_ROLE_PORTAL_POPUP, label: 'popup-1' });
    const admitted = h.registry.admitTarget({
      targetId: 'POPUP-T',
      targetInfo: popup.debugger.targetInfo('POPUP-T'),
      generation: h.facade.generation,
      isSurfaceRoot: true,
    });
    assert.equal(admitted.ok, true);
    return { h, popup };
  }

  await t.test('closes the view on a later turn and ends with the target destroyed', async () => {
    const { h, popup } = await withPopup();
    await handshake(h);
    const sent = h.client.request('Target.closeTarget', { targetId: 'POPUP-T' });
    await h.settle(0);
    // The close is put off to a later turn, so after this short settle the view is still open.
    assert.equal(popup.closeCalls, 0, 'never closed synchronously');
    const reply = await sent.reply;
    assert.deepEqual(reply.result, { success: true });
    await h.settle();
    assert.equal(popup.closeCalls, 1);
    assert.deepEqual(h.client.events('Target.targetDestroyed'), [{ method: 'Target.targetDestroyed', params: { targetId: 'POPUP-T' } }]);
    // The registry drops the surface once the view is closed, so a later request can no longer
    // find it.
    assert.equal(h.registry.hasSurface(55), false);
    // Neither the portal's debugger nor the popup's is asked to close anything; the view is closed
    // through the page object itself.
    assert.equal(h.dbg.callsOf('Target.closeTarget').length + popup.debugger.callsOf('Target.closeTarget').length, 0);
    assert.deepEqual(h.logsOf('close-target-synthesized').map((r) => [r.targetId, r.wcId, r.closed]), [['POPUP-T', 55, true]]);
  });

  await t.test('the close hook decides: false is not closed, a throw is not closed and logged', async () => {
    const asked: unknown[] = [];
    // Each row holds what the hook does, the success the client is told, and the errors logged. A
    // hook that returns nothing counts as having closed the surface; returning false or throwing
    // does not. Only the throw is logged.
    const rows: [() => unknown, boolean, string[]][] = [
      [() => undefined, true, []],
      [() => false, false, []],
      [() => {
        throw new Error('hook broke');
      }, false, ['hook broke']],
    ];
    for (const [answer, success, failures] of rows) {
      const { h, popup } = await withPopup({
        onCloseSurface: (request) => {
          asked.push(request);
          return answer();
        },
      });
      const reply = await h.client.send('Target.closeTarget', { targetId: 'POPUP-T' });
      assert.deepEqual(reply.result, { success });
      await h.settle();
      // Holds for the successful row too: once a hook is given, the facade reports its verdict and
      // leaves the view alone.
      assert.equal(popup.closeCalls, 0, 'the hook closes, not the facade');
      assert.deepEqual(h.logsOf('close-surface-hook-failed').map((r) => r.error), failures);
    }
    // The requests pile up over the three rows, so the first entry belongs to the hook that
    // returned undefined.
    assert.deepEqual(asked[0], { wcId: 55, targetId: 'POPUP-T' });
  });

  await t.test('on a session the policy refuses it', async () => {
    const { h } = await withPopup();
    await handshake(h);
    // The same popup can be closed at the root. What makes the difference is the session id on the
    // request, and the refusal carries it back.
    const reply = await h.client.send('Target.closeTarget', { targetId: 'POPUP-T' }, h.seedVsid);
    assert.deepEqual(reply.error, { code: -32601, message: "'Target.closeTarget' wasn't found" });
    assert.equal(reply.sessionId, h.seedVsid);
  });
});

test('session Target methods', async (t) => {
  await t.test('setAutoAttach answers before the facade arms, and arms once per real session', async () => {
    const h = await facadeHarness({ noClient: true });
    // Debugger calls and client messages are written to one list, which is the only way to see
    // their order relative to each other. The harness leaves the client slot free for the direct
    // client that writes to it.
    const timeline: string[] = [];
    h.dbg.onCall((call) => timeline.push(`debugger:${call.method}`));
    const client = directClient(h.facade, timeline);
    await h.facade.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: PORTAL_TARGET } });
    const vsid = client.received.find((m) => m.id === 1)!.result.sessionId;
    // Drops the entries of the attach above, so the list starts with the first setAutoAttach.
    timeline.length = 0;
    // The client asks for false here and the facade arms all the same, with its own flags set to
    // true.
    await h.facade.send({ id: 2, method: 'Target.setAutoAttach', params: { autoAttach: false }, sessionId: vsid });
    await h.facade.send({ id: 3, method: 'Target.setAutoAttach', params: { autoAttach: true }, sessionId: vsid });
    await h.settle();
    // Request 2 is answered first and arms afterwards. Request 3 finds the session already armed,
    // so it leaves a reply and no further debugger call.
    assert.deepEqual(timeline, ['emit:reply#2', 'debugger:Target.setAutoAttach', 'emit:reply#3']);
    const arm = h.dbg.callsOf('Target.setAutoAttach').at(-1)!;
    assert.equal(arm.sessionId, newestSession(h, PORTAL_TARGET));
    assert.deepEqual(arm.params, { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, "the facade's flags, not the client's");
    assert.equal(client.received.find((m) => m.id === 2)!.sessionId, vsid);
  });

  await t.test('on the seed, already armed at start, nothing more is sent', async () => {
    const h = await facadeHarness();
    const reply = await h.client.send('Target.setAutoAttach', { autoAttach: true }, h.seedVsid);
    assert.deepEqual([reply.result, reply.sessionId], [{}, h.seedVsid]);
    // Arming comes after the reply, so the count means something only once the queues have run.
    await h.settle();
    assert.equal(h.dbg.callsOf('Target.setAutoAttach').length, 1);
  });

  await t.test('detachFromTarget answers {} and the session stays usable', async () => {
    const h = await facadeHarness();
    const detach = await h.client.send('Target.detachFromTarget', { sessionId: h.seedVsid }, h.seedVsid);
    assert.deepEqual(detach.result, {});
    // The detach is not passed on. If it were, the debugger would drop the real session and the
    // evaluate below would have nothing to run on.
    assert.equal(h.dbg.callsOf('Target.detachFromTarget').length, 0);
    const evaluated = await h.client.send('Runtime.evaluate', { expression: '1' }, h.seedVsid);
    assert.deepEqual(evaluated.result, { result: { type: 'undefined' } });
  });

  await t.test('Page.setFontFamilies is answered {} on an admitted session and never changes the pane\'s fonts', async () => {
    const h = await facadeHarness();
    const fonts = { fontFamilies: { standard: 'Times New Roman', fixed: 'Monospace' } };
    const onSeed = await h.client.send('Page.setFontFamilies', fonts, h.seedVsid);
    assert.deepEqual([onSeed.result, onSeed.sessionId], [{}, h.seedVsid]);
    assert.equal(h.dbg.callsOf('Page.setFontFamilies').length, 0);
    const atRoot = await h.client.send('Page.setFontFamilies', fonts);
    assert.deepEqual(atRoot.error, { code: -32601, message: "'Page.setFontFamilies' wasn't found" });
    // Prunes the registry entry without any detach event from the debugger. The refusal that
    // follows therefore comes from the lost admission, which is looked up again for each such
    // request.
    h.registry.pruneTarget(PORTAL_TARGET, 'detached');
    const pruned = await h.client.send('Page.setFontFamilies', fonts, h.seedVsid);
    assert.deepEqual(pruned.error, { code: -32602, message: 'Session with given id not found.' }, 'a session whose target lost its admission');
  });

  await t.test('on a session the facade forgot: -32602 with that session id', async () => {
    const h = await facadeHarness();
    // The debugger lets go of the seed's session: the facade forgets it.
    h.dbg.emit('Target.detachedFromTarget', { sessionId: h.seedRealSid(), targetId: PORTAL_TARGET });
    // All three are answered by the facade on a live session, so it has to check that the session
    // still exists before it says {}.
    for (const method of ['Target.setAutoAttach', 'Target.detachFromTarget', 'Page.setFontFamilies']) {
      const reply = await h.client.send(method, {}, h.seedVsid);
      assert.deepEqual(reply.error, { code: -32602, message: 'Session with given id not found.' });
      assert.equal(reply.sessionId, h.seedVsid);
    }
    // The count is taken before the session is looked up. This harness made no handshake, so the
    // one entry is the refused request from the loop.
    assert.equal(h.facade.audit.synthesized['Target.setAutoAttach'], 1, 'counted although synthesis refused it');
  });
});
