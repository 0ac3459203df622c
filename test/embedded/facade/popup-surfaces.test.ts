/*
 * Drives a popup through its whole life in the facade, on scripted debuggers instead of a browser.
 * The synchronous half attaches the debugger and registers the surface; the asynchronous half
 * lists targets, admits the popup's page, attaches to it and announces it to the client; a report,
 * a death or the facade's close then lets it go. The cases check what each stage leaves behind
 * when it fails: up to the admission everything is undone, after it host and surface stay.
 * Ownership of the debugger runs through all of this, since a debugger that another party attached
 * must stay attached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, PORTAL_WC, facadeHarness, handshake, type Harness, type Message } from './facade-harness.ts';
import { listsBrowserTargets, popupPage } from './popup-support.ts';
import type { ScriptedPage } from '../../support/scripted-debugger.ts';

/**
 * The popup pages need a clock before the harness that receives them exists, so a first, unstarted
 * harness supplies it. The caller's options are spread last and can therefore override the page
 * list. The handshake is done on return, so the client is ready for root announcements.
 */
async function withPopups(count = 1, options: Parameters<typeof facadeHarness>[0] = {}) {
  const boot = await facadeHarness({ noStart: true });
  const popups = Array.from({ length: count }, (_, i) => popupPage(40 + i, boot.clock));
  const h = await facadeHarness({ extraPages: popups, ...options });
  // Each popup's listing puts the portal and the other popups before its own page. With two
  // popups, the listing of POPUP-40 reads portal, POPUP-41, SW-1, POPUP-40, so taking the first
  // page entry would pick the wrong target.
  for (const popup of popups) listsBrowserTargets(popup, h.page, ...popups.filter((p) => p !== popup));
  await handshake(h);
  return { h, popups };
}

/** Whether the facade holds a host for the popup's debugger: it listens to that debugger exactly while it does. */
const hostRecorded = (popup: ScriptedPage): boolean => (popup.debugger.messageListenerCount ?? 0) > 0;

/** Whether the facade attached the popup's debugger itself: only then does letting the popup go detach it. */
function attachedByFacade(h: Harness, popup: ScriptedPage): boolean {
  // This probe uses up the popup: it reports the surface gone and looks for a new detach call. It
  // must therefore come last in a case, and comparing with the earlier count keeps previous
  // detaches from being counted.
  const before = popup.debugger.detachCalls;
  h.facade.handleSurfaceGone(popup, 'test');
  return popup.debugger.detachCalls > before;
}

/**
 * Keeps the page announcements that carry no session, which means they arrived at the client's
 * root, and drops the portal's own, so what is left are the popups.
 */
const rootAttaches = (h: Harness): Message[] =>
  h.client.events('Target.attachedToTarget').filter((m) => m.sessionId === undefined && m.params.targetInfo.type === 'page' && m.params.targetInfo.targetId !== PORTAL_TARGET);

test('the synchronous half attaches the popup debugger at once and registers the popup', async (t) => {
  await t.test('a fresh popup: attached by the facade, listened to, registered as a popup surface', async () => {
    const { h, popups: [popup] } = await withPopups();
    assert.equal(h.facade.preAttachPopupSurface(popup, { label: 'popup-1' }), true);
    assert.deepEqual(popup.debugger.attachCalls, ['1.3']);
    assert.equal(popup.debugger.calls.length, 0, 'nothing is awaited inside the window-creation callback');
    assert.equal(popup.debugger.messageListenerCount, 1);
    assert.equal(h.registry.surfaceRole(popup.id), 'portal-popup');
    assert.equal(h.logsOf('popup-preattached').length, 1);
    // A second call for the same view changes nothing.
    assert.equal(h.facade.preAttachPopupSurface(popup), true);
    assert.deepEqual(popup.debugger.attachCalls, ['1.3']);
    assert.equal(popup.debugger.messageListenerCount, 1);
    assert.equal(attachedByFacade(h, popup), true);
  });

  await t.test('a debugger attached by another party is used as it is', async () => {
    const { h, popups: [popup] } = await withPopups();
    // The other party's attach is recorded in the same list, so the single '1.3' expected below is
    // this call. A second entry would mean that the facade had attached over it.
    popup.debugger.attach('1.3');
    assert.equal(h.facade.preAttachPopupSurface(popup), true);
    assert.deepEqual(popup.debugger.attachCalls, ['1.3']);
    assert.equal(attachedByFacade(h, popup), false);
  });

  await t.test('refusals answer false, never throw, and leave the reason for the asynchronous half', async () => {
    // A null reason means that this case does not go on to ask the asynchronous half; the other
    // cases check that the stored reason is the one it answers.
    const cases: { name: string; prepare: (h: Harness, popup: ScriptedPage) => unknown; reason: string | null }[] = [
      { name: 'destroyed popup', prepare: (_h, popup) => popup.destroy(), reason: 'guest-destroyed' },
      {
        name: 'failing attach',
        prepare: (_h, popup) => {
          popup.debugger.attach = () => {
            throw new Error('attach refused');
          };
        },
        reason: 'guest-attach-failed:attach refused',
      },
      { name: 'no debugger', prepare: (_h, popup) => Object.defineProperty(popup, 'debugger', { value: {} }), reason: null },
      { name: 'no numeric id', prepare: (_h, popup) => Object.defineProperty(popup, 'id', { value: 'x' }), reason: null },
      { name: 'closed facade', prepare: (h) => h.facade.close('test'), reason: null },
    ];
    for (const c of cases) {
      const { h, popups: [popup] } = await withPopups();
      // Closing the facade is asynchronous, so the preparation is awaited; for the other cases the
      // await does no more than yield once.
      await c.prepare(h, popup);
      assert.equal(h.facade.preAttachPopupSurface(popup), false, c.name);
      assert.equal(hostRecorded(popup), false, c.name);
      assert.equal(h.registry.hasSurface(popup.id), false, c.name);
      // Of these refusals the failing attach is the one expected in the log, exactly once; the
      // others must answer false without a log entry.
      assert.equal(h.logsOf('popup-preattach-failed').length, c.name === 'failing attach' ? 1 : 0, c.name);
      // The reason left is the one the asynchronous half answers.
      if (c.reason !== null) {
        const adopted = await h.facade.adoptPopupSurface({ webContents: popup });
        assert.equal(adopted.ok ? null : adopted.reason, c.reason, c.name);
      }
    }
    const boot = await facadeHarness({ noStart: true });
    const early = popupPage(49, boot.clock);
    const unstarted = await facadeHarness({ noStart: true, extraPages: [early] });
    assert.equal(unstarted.facade.preAttachPopupSurface(early), false, 'before start');
    // Before the start the refusal must come ahead of the attach, otherwise the popup would keep a
    // debugger attached that nobody lets go.
    assert.equal(early.debugger.attachCalls.length, 0);
  });
});

test('the asynchronous half announces the popup as a root page with its opener', async (t) => {
  await t.test('after the synchronous half: no second attach, one root announcement, auto-attach armed on the popup session', async () => {
    const { h, popups: [popup] } = await withPopups();
    h.facade.preAttachPopupSurface(popup);
    const result = await h.facade.adoptPopupSurface({ webContents: popup, label: 'popup-1' });
    assert.ok(result.ok && result.virtualSessionId !== undefined);
    assert.equal(result.targetId, 'POPUP-40');
    assert.deepEqual(popup.debugger.attachCalls, ['1.3'], 'the debugger is not attached again');
    // The adoption's answer can come before the client has received the announcement, so the
    // harness is settled before the events are read.
    await h.settle();
    const [announced] = rootAttaches(h);
    assert.ok(announced);
    assert.equal(announced.params.sessionId, result.virtualSessionId);
    assert.equal(announced.params.waitingForDebugger, false);
    assert.equal(announced.params.targetInfo.openerId, PORTAL_TARGET);
    assert.equal(announced.params.targetInfo.type, 'page');
    assert.equal(announced.params.targetInfo.attached, true);
    assert.equal(announced.params.targetInfo.browserContextId, 'PORTAL-CONTEXT');
    const realSid = popup.debugger.sessionsOf('POPUP-40').at(-1);
    // A root page of its own: announced at the client's root, under no session.
    assert.equal(announced.sessionId ?? null, null);
    // Auto-attach is armed once, on the popup's real session. The pause on start concerns the
    // popup's future children; the popup itself was announced above as not waiting.
    assert.deepEqual(
      popup.debugger.callsOf('Target.setAutoAttach').map((c) => [c.sessionId, c.params.waitForDebuggerOnStart]),
      [[realSid, true]],
    );
    assert.deepEqual(h.logsOf('popup-adopted').map((r) => [r.wcId, r.targetId, r.virtualSid]), [[popup.id, 'POPUP-40', result.virtualSessionId]]);

    // The popup's own frames hang under the popup page, not the portal.
    popup.debugger.addChild({ targetId: 'POP-OOPIF', type: 'iframe', parentTargetId: 'POPUP-40' });
    // Child targets are held back until they are released, so the frame added above reaches the
    // client after this call and the two waits that follow.
    h.facade.releaseChildPublications();
    await h.facade.whenChildrenReleased();
    await h.settle();
    const child = h.client.events('Target.attachedToTarget').find((m) => m.params.targetInfo.targetId === 'POP-OOPIF');
    // The parent is given as the virtual session id that the client was told, not the real one
    // behind it.
    assert.equal(child?.sessionId, result.virtualSessionId);
  });

  await t.test('a popup the pane held before the bridge opened goes through the synchronous half itself', async () => {
    const { h, popups: [popup] } = await withPopups();
    // No synchronous half was called here, so the adoption has to attach and register by itself;
    // the single attach call and the popup role below show that it did.
    const result = await h.facade.adoptPopupSurface({ webContents: popup });
    assert.equal(result.ok, true);
    assert.deepEqual(popup.debugger.attachCalls, ['1.3']);
    assert.equal(h.registry.surfaceRole(popup.id), 'portal-popup');
    await h.settle();
    assert.equal(rootAttaches(h).length, 1);
  });

  await t.test('a popup opened by a popup names the first popup as its opener', async () => {
    const { h, popups: [first, second] } = await withPopups(2);
    await h.facade.adoptPopupSurface({ webContents: first });
    // The first popup must be adopted before this lookup, because its target id becomes the opener
    // handed to the second adoption. Without an explicit opener the portal is named, as the first
    // row of the expected list shows.
    const opener = h.facade.targetIdForWebContents(first);
    assert.equal(opener, 'POPUP-40');
    await h.facade.adoptPopupSurface({ webContents: second, openerTargetId: opener });
    await h.settle();
    assert.deepEqual(rootAttaches(h).map((m) => [m.params.targetInfo.targetId, m.params.targetInfo.openerId]), [
      ['POPUP-40', PORTAL_TARGET],
      ['POPUP-41', 'POPUP-40'],
    ]);
  });

  await t.test('adopting the same popup twice answers reused and announces nothing more', async () => {
    const { h, popups: [popup] } = await withPopups();
    const first = await h.facade.adoptPopupSurface({ webContents: popup });
    const again = await h.facade.adoptPopupSurface({ webContents: popup });
    assert.equal(first.ok, true);
    // The strict comparison needs the virtualSessionId key to be present with the value undefined.
    // A caller that needs the session must keep the one from the first answer, because a reused
    // answer carries none.
    assert.deepEqual(again, { ok: true, targetId: 'POPUP-40', virtualSessionId: undefined, reused: true });
    assert.equal(popup.debugger.callsOf('Target.attachToTarget').length, 1);
    await h.settle();
    assert.equal(rootAttaches(h).length, 1);
  });

  await t.test('a popup adopted before the first client or during its handshake reaches that client on its root auto-attach, after the seed and once', async () => {
    const { createEventBackpressure } = await import('../../../src/embedded/facade/event-backpressure.ts');
    const { createInProcessTransport } = await import('../../../src/embedded/facade/in-process-transport.ts');
    const { rawClient } = await import('./facade-harness.ts');
    // Both orders must end alike: the adoption comes before a client exists, or after it has
    // connected but before its root auto-attach.
    for (const when of ['before the client', 'during the handshake'] as const) {
      const boot = await facadeHarness({ noStart: true });
      const popup = popupPage(48, boot.clock);
      // The harness opens no client of its own, so the test decides when the first connection
      // appears.
      const h = await facadeHarness({ extraPages: [popup], noClient: true, backpressure: createEventBackpressure() });
      listsBrowserTargets(popup, h.page);
      let client: ReturnType<typeof rawClient> | null = null;
      if (when === 'during the handshake') client = rawClient(createInProcessTransport(h.facade, { closeFacade: false }));
      assert.equal((await h.facade.adoptPopupSurface({ webContents: popup })).ok, true, when);
      client ??= rawClient(createInProcessTransport(h.facade, { closeFacade: false }));
      await h.settle();
      // Announced now, a page would reach a connection that has no context to put it in yet.
      assert.deepEqual(client.events('Target.attachedToTarget'), [], when);
      // Sent twice on purpose. The first call brings the portal and the waiting popup, and the
      // repeated one must not announce either again, so the list below holds two entries and not
      // four.
      await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      h.facade.releaseChildPublications();
      await h.facade.whenChildrenReleased();
      await h.settle();
      assert.deepEqual(client.events('Target.attachedToTarget').map((m) => m.params.targetInfo.targetId), [PORTAL_TARGET, 'POPUP-48'], when);
    }
  });
});

test('refusals of the asynchronous half', async (t) => {
  await t.test('refused before anything is touched', async () => {
    // These refusals are asked of the asynchronous half directly, with no synchronous half before
    // it, so no surface may appear even for a moment that outlasts the answer.
    const cases: { name: string; prepare: (h: Harness, popup: ScriptedPage) => unknown; reason: string }[] = [
      { name: 'closed', prepare: (h) => h.facade.close('test'), reason: 'facade-closed' },
      { name: 'no id', prepare: (_h, popup) => Object.defineProperty(popup, 'id', { value: null }), reason: 'invalid-web-contents' },
      { name: 'no debugger', prepare: (_h, popup) => Object.defineProperty(popup, 'debugger', { value: null }), reason: 'guest-has-no-debugger' },
      { name: 'destroyed', prepare: (_h, popup) => popup.destroy(), reason: 'guest-destroyed' },
      {
        name: 'attach fails',
        prepare: (_h, popup) => {
          popup.debugger.attach = () => {
            throw new Error('busy');
          };
        },
        reason: 'guest-attach-failed:busy',
      },
    ];
    for (const c of cases) {
      const { h, popups: [popup] } = await withPopups();
      await c.prepare(h, popup);
      assert.deepEqual(await h.facade.adoptPopupSurface({ webContents: popup }), { ok: false, reason: c.reason }, c.name);
      assert.equal(h.registry.hasSurface(popup.id), false, c.name);
    }
    const boot = await facadeHarness({ noStart: true });
    const early = popupPage(49, boot.clock);
    const unstarted = await facadeHarness({ noStart: true, extraPages: [early] });
    // An unstarted facade has a reason of its own, distinct from the closed one, although the
    // synchronous half answers plain false to both.
    assert.deepEqual(await unstarted.facade.adoptPopupSurface({ webContents: early }), { ok: false, reason: 'facade-not-started' });
  });

  await t.test('refused before the attach: the popup is left with no host and no surface', async () => {
    const cases: { name: string; prepare: (h: Harness, popup: ScriptedPage) => void; reason: string }[] = [
      {
        name: 'listing fails',
        prepare: (_h, popup) => {
          popup.debugger.fail('Target.getTargets', 'not allowed');
        },
        reason: 'guest-get-targets-failed:not allowed',
      },
      {
        name: 'no page of this popup in the listing',
        prepare: (h, popup) => {
          // The listing now holds the portal's page alone. Its owner is the portal view, so no
          // entry leads back to the popup and the adoption has no target to admit.
          popup.debugger.respond('Target.getTargets', () => ({ targetInfos: [h.dbg.targetInfo(PORTAL_TARGET)] }));
        },
        reason: 'no-page-target-maps-back-to-the-guest',
      },
      {
        name: 'admission refused',
        prepare: (h) => {
          const admit = h.registry.admitTarget.bind(h.registry);
          // Refuses surface roots and passes every other request to the real method, which was
          // bound beforehand so that it keeps its registry. The portal was admitted while the
          // harness was built and is not affected.
          h.registry.admitTarget = (request) => (request.isSurfaceRoot === true ? { ok: false, reason: 'owner-surface-dead' } : admit(request));
        },
        reason: 'owner-surface-dead',
      },
    ];
    for (const c of cases) {
      const { h, popups: [popup] } = await withPopups();
      c.prepare(h, popup);
      // The preparations touch only later steps, so the synchronous half still succeeds. The
      // refusal that follows thus has an attached debugger, a listener and a registered surface to
      // undo.
      assert.equal(h.facade.preAttachPopupSurface(popup), true);
      assert.deepEqual(await h.facade.adoptPopupSurface({ webContents: popup }), { ok: false, reason: c.reason }, c.name);
      assert.equal(hostRecorded(popup), false, c.name);
      assert.equal(h.registry.hasSurface(popup.id), false, c.name);
      assert.equal(popup.debugger.detachCalls, 1, `${c.name}: the debugger the facade attached is let go`);
      assert.equal(popup.debugger.messageListenerCount, 0, c.name);
      // Undoing the popup must not reach the portal's surface in the same registry.
      assert.equal(h.registry.hasSurface(PORTAL_WC), true);
    }
  });

  // Here the popup has already been admitted when the attach to its page fails. Unlike the
  // refusals before the attach, nothing is rolled back: the facade goes on listening to the
  // debugger, and the popup still ends through its report or its death.
  await t.test('a failed page attach keeps host, surface and admission, and announces nothing', async () => {
    const cases: { name: string; prepare: (popup: ScriptedPage) => void; reason: string }[] = [
      { name: 'attach fails', prepare: (popup) => popup.debugger.fail('Target.attachToTarget', 'gone'), reason: 'guest-attach-to-target-failed:gone' },
      { name: 'no session', prepare: (popup) => popup.debugger.respond('Target.attachToTarget', () => ({})), reason: 'guest-attach-returned-no-session' },
    ];
    for (const c of cases) {
      const { h, popups: [popup] } = await withPopups();
      c.prepare(popup);
      assert.deepEqual(await h.facade.adoptPopupSurface({ webContents: popup }), { ok: false, reason: c.reason }, c.name);
      assert.equal(hostRecorded(popup), true, c.name);
      assert.equal(h.registry.hasSurface(popup.id), true, c.name);
      assert.equal(h.registry.isAdmitted('POPUP-40', h.facade.generation), true, c.name);
      await h.settle();
      assert.equal(rootAttaches(h).length, 0, c.name);
    }
  });

  await t.test('the portal view offered as a popup never loses its own surface', async () => {
    const { h } = await withPopups();
    // The listing leads straight back to the offered view, so the ownership lookup succeeds and
    // the refusal has to come from the surface's role. A cleanup that treated the view as a failed
    // popup would remove the portal itself, which the two checks below rule out.
    h.dbg.respond('Target.getTargets', () => ({ targetInfos: [h.dbg.targetInfo(PORTAL_TARGET)] }));
    const result = await h.facade.adoptPopupSurface({ webContents: h.page });
    assert.deepEqual(result, { ok: false, reason: 'surface-root-owner-is-not-a-popup' });
    assert.equal(h.registry.hasSurface(PORTAL_WC), true);
    assert.equal(h.registry.isAdmitted(PORTAL_TARGET, h.facade.generation), true);
  });
});

test("a popup's end: the owner's report or its death, then the host is let go", async (t) => {
  await t.test("the owner's report: detach at the client's root, destruction, and the facade's own debugger detached", async () => {
    const { h, popups: [popup] } = await withPopups();
    const result = await h.facade.adoptPopupSurface({ webContents: popup });
    assert.equal(result.ok, true);
    await h.settle();
    // Remembers how much the client has received so far, so that the comparison below sees the
    // messages of the popup's end and not those of its adoption.
    const mark = h.client.received.length;
    // The report is accepted with the bare id as well as with the page object, which other cases
    // pass.
    h.facade.handleSurfaceGone(popup.id, 'popup-closed');
    await h.settle();
    const after = h.client.received.slice(mark);
    // The order matters to a client: the session is detached first and the target is destroyed
    // after it, both without a session id because the popup was announced at the root.
    assert.deepEqual(after.map((m) => [m.method, m.sessionId, m.params.targetId]), [
      ['Target.detachedFromTarget', undefined, 'POPUP-40'],
      ['Target.targetDestroyed', undefined, 'POPUP-40'],
    ]);
    assert.equal(h.registry.hasSurface(popup.id), false);
    assert.equal(hostRecorded(popup), false);
    assert.equal(popup.debugger.detachCalls, 1);
    assert.equal(popup.debugger.messageListenerCount, 0);
    assert.deepEqual(h.registry.liveEntries(h.facade.generation).map((e) => e.targetId), [PORTAL_TARGET]);
  });

  await t.test('a popup attached by another party is never detached, neither on release nor at close', async () => {
    const { h, popups: [kept, closedLater] } = await withPopups(2);
    // Attaching before the adoption makes both debuggers another party's. One popup is then let go
    // by a report and the other by the facade's close, so both ways out are covered.
    kept.debugger.attach('1.3');
    closedLater.debugger.attach('1.3');
    await h.facade.adoptPopupSurface({ webContents: kept });
    await h.facade.adoptPopupSurface({ webContents: closedLater });
    h.facade.handleSurfaceGone(kept);
    await h.facade.close('test');
    for (const popup of [kept, closedLater]) {
      assert.equal(popup.debugger.detachCalls, 0);
      assert.equal(popup.debugger.isAttached(), true);
      // The facade takes its own listener off even where it must leave the debugger attached.
      assert.equal(popup.debugger.messageListenerCount, 0);
    }
  });

  await t.test('a popup closed between the two halves is refused "guest-destroyed" and nothing stays registered', async () => {
    const { h, popups: [popup] } = await withPopups();
    assert.equal(h.facade.preAttachPopupSurface(popup), true);
    popup.destroy();
    assert.deepEqual(await h.facade.adoptPopupSurface({ webContents: popup }), { ok: false, reason: 'guest-destroyed' });
    assert.equal(h.registry.hasSurface(popup.id), false);
    assert.equal(hostRecorded(popup), false);
    assert.equal(popup.debugger.detachCalls, 0, "a destroyed page's debugger is never touched");
  });

  await t.test('a popup closed while its listing is in flight is refused and leaves nothing registered', async () => {
    const { h, popups: [popup] } = await withPopups();
    // The held listing opens a gap in the middle of the adoption. The settle below lets the call
    // reach the debugger, the popup is destroyed, and the reply arrives for a page that is gone,
    // so what was true before the wait has to be checked again after it.
    popup.debugger.hold('Target.getTargets');
    h.facade.preAttachPopupSurface(popup);
    const pending = h.facade.adoptPopupSurface({ webContents: popup });
    await h.settle();
    popup.destroy();
    const [held] = popup.debugger.held('Target.getTargets');
    held?.answerDefault();
    const result = await pending;
    // The exact reason is left open; what counts is that the adoption is refused and leaves no
    // surface, host or announcement behind.
    assert.equal(result.ok, false);
    assert.equal(h.registry.hasSurface(popup.id), false);
    assert.equal(hostRecorded(popup), false);
    await h.settle();
    assert.equal(rootAttaches(h).length, 0);
  });
});
