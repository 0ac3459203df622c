/*
 * Drives the portal link with hand-made ports, without a browser, and checks what it stores on the
 * generation and in what order it closes things. world() builds the ports around a real generation
 * record and real effect guards; the fake bridges answer through scripted owner channels. Tests
 * change the shared state between steps, even while a call is waiting, and the ports read it anew.
 * Gate closings, bridge closings and disposals land in one event list, which makes their relative
 * order comparable. Where a call has to reach a waiting point first, the test awaits settle()
 * before it changes anything.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPortalLink, type LinkBridge, type LinkPane, type LinkPopupRecord, type PortalLinkOptions } from '../../src/main/portal-link.ts';
import type { ActionGate } from '../../src/automation/runtime/action-gate.ts';
import type { PortalCdpBridgeOptions } from '../../src/embedded/facade/portal-cdp-bridge.ts';
import { createGenerationRecord, type GenerationRecord } from '../../src/embedded/run-generation.ts';
import { createEffectGuards, type EffectGuardTab } from '../../src/embedded/effect-guard.ts';
import { settle } from '../support/fake-clock.ts';
import { deferred, type Deferred } from '../support/deferred.ts';
import { scriptedOwnerChannel, type ScriptedOwnerChannel } from '../support/scripted-owner-channel.ts';

/**
 * A bridge with its own serial number, so that events and opener ids show which of several bridges
 * they belong to.
 */
interface FakeBridge extends LinkBridge {
  readonly n: number;
  readonly channel: ScriptedOwnerChannel;
  /**
   * Adoptions in the order they were asked for, with the label and opener the link passed.
   */
  readonly adopted: { label: string | undefined; opener: string | null | undefined }[];
}

/**
 * Leaving portalId out gives the ready portal, while null means no portal context. The seed works
 * the same way: left out it is "seed", and an empty string stands for a bridge without a session.
 */
function world(options: { portalId?: string | null; seed?: string | null } = {}) {
  const events: string[] = [];
  const lines: string[] = [];
  let made = 0;
  // The record is the owner's side, through which a test stops or disposes the run; the link gets
  // just the generation. The fixed random id makes the firewall's name predictable.
  const record: GenerationRecord = createGenerationRecord({ id: 1, commandId: 'cmd-1', startedAt: 0, randomId: () => 'uuid' });
  const generation = record.generation;
  // The ports close over this object and read its fields when called, so a test can change the
  // portal, the command or the pending flag in the middle of an operation.
  const state = {
    current: generation as typeof generation | null,
    panelCommandId: 'cmd-1' as string | null,
    pending: false,
    waitAnswer: null as Deferred<boolean> | null,
    bridgeGate: null as Deferred<void> | null,
    bridgeOptions: null as PortalCdpBridgeOptions | null,
    portalId: options.portalId === undefined ? 'dud-iruz' : options.portalId,
    popups: new Map<unknown, LinkPopupRecord>(),
    destroyed: false,
  };
  const unknowns: unknown[] = [];
  // The takeover part is inert: the agent holds the turn whatever happens, and unknown outcomes
  // are just collected. Page id 7 is the id that openerTargetIdFor takes for the portal page
  // itself.
  const pane: LinkPane & EffectGuardTab = {
    isDestroyed: () => state.destroyed,
    portal: { page: { id: 7 } },
    popupPolicy: { popups: state.popups as Map<never, LinkPopupRecord> },
    takeover: {
      snapshot: () => ({ holder: 'agent', since: 0 }),
      toUser: () => null,
      reportUnknownOutcome: (_: unknown, cause?: string | null) => { unknowns.push(cause); return null; },
    },
    lastUserInputAt: () => null,
  };
  // Kept apart from pane so that setPane can swap what the ports return while the test still holds
  // the first object for comparison.
  let paneNow: (LinkPane & EffectGuardTab) | null = pane;
  const guards = createEffectGuards({ runSupervisor: () => null, livePage: () => false, boundTab: () => paneNow, log: (line) => { lines.push(line); } });
  const deferredTurns: (() => void)[] = [];
  const linkOptions: PortalLinkOptions<FakeBridge> = {
    embeddedAutomationUsable: () => true,
    runSupervisor: {
      current: () => state.current,
      panelCommandId: () => state.panelCommandId,
      // Disposal is logged before anything owned is closed, so the gate and bridge closings it
      // causes come after it in events. The generation stays current until they have finished.
      dispose: async (reason) => {
        events.push(`dispose:${reason}`);
        record.markDisposed();
        await record.closeOwned(reason);
        state.current = null;
      },
    },
    teardownGuard: {
      isPending: () => state.pending,
      // Stays open until the test settles it. An abort answers false, just as a stuck teardown
      // does, so the link cannot tell the two apart by the answer alone.
      waitClear: (_id, o) => {
        const d = deferred<boolean>();
        state.waitAnswer = d;
        o?.signal?.addEventListener('abort', () => d.resolve(false));
        return d.promise;
      },
    },
    submissionWindow: () => paneNow,
    submissionPortalContext: () => (state.portalId === null ? null : { portalId: state.portalId }),
    navProvenance: () => null,
    // An opener with id 7 is the portal page and gives null. Others carry the bridge's number:
    // opener 11 on bridge 1 gives "1:target-of-11", which shows that the lookup used the new
    // bridge.
    openerTargetIdFor: (popup, bridge) => (popup.openerWcId === 7 ? null : `${bridge.n}:target-of-${String(popup.openerWcId)}`),
    // Compares by identity: a tab that is no longer the current one gets no guard, even if its
    // content is the same.
    effectGuardFor: (tab, g, portalId, signed) => (tab === paneNow && paneNow !== null ? guards.bind(paneNow, g, portalId, signed) : null),
    createBridge: async (o) => {
      made += 1;
      // The number is taken before the wait below, so a bridge keeps it even if another creation
      // starts meanwhile. made() therefore counts creations begun, not bridges delivered.
      const n = made;
      // Kept so that a test can call the back-pressure callback as the bridge would.
      state.bridgeOptions = o;
      await state.bridgeGate?.promise;
      const channel = scriptedOwnerChannel();
      // Switching request interception off is the visible sign that the effect gate closes, so it
      // is logged under the bridge's number.
      channel.script('Fetch.disable', () => { events.push(`gate-disable:${n}`); return {}; });
      const adopted: FakeBridge['adopted'] = [];
      // What the link reaches of a bridge; the rest of the facade's bridge is never called here.
      const fake: Pick<FakeBridge, 'n' | 'channel' | 'adopted' | 'seedRealSessionId' | 'ownerSend' | 'ownerObserve' | 'adoptPopup' | 'close'> = {
        n,
        channel,
        adopted,
        seedRealSessionId: options.seed === undefined ? 'seed' : options.seed,
        ownerSend: channel.ownerSend,
        ownerObserve: channel.ownerObserve as FakeBridge['ownerObserve'],
        // Records the request and answers with a refusal. The popup test still sees the second
        // popup, so a refused adoption does not stop the ones after it.
        adoptPopup: async (_page, meta) => { adopted.push({ label: meta?.label, opener: meta?.openerTargetId }); return { ok: false, reason: 'fake' }; },
        close: async (reason) => { events.push(`bridge-close:${n}:${String(reason)}`); return null as never; },
      };
      return fake as FakeBridge;
    },
    log: (line) => { lines.push(line); },
    // Queues the work instead of running it, so a test can look at the state before the later turn
    // and then start that turn itself.
    defer: (fn) => { deferredTurns.push(fn); },
  };
  return {
    link: createPortalLink(linkOptions),
    linkOptions,
    record,
    generation,
    state,
    events,
    lines,
    unknowns,
    deferredTurns,
    made: () => made,
    setPane: (next: (LinkPane & EffectGuardTab) | null) => { paneNow = next; },
    pane,
  };
}

describe('opening the bridge', () => {
  test('twice in one generation for one portal gives the same bridge and builds one facade', async () => {
    const w = world();
    const first = await w.link.openPortalBridge(w.generation);
    assert.ok(first);
    // The second call finds the portal and pane stored on the generation unchanged and returns the
    // same object. The two values checked below are what a later call has to compare with.
    assert.equal(await w.link.openPortalBridge(w.generation), first);
    assert.equal(w.made(), 1);
    assert.equal(w.generation.get('bridgePortalId'), 'dud-iruz');
    assert.equal(w.generation.get('bridgePane'), w.pane);
    assert.equal(w.link.automationBridge(), first);
  });

  test('a generation disposed while the bridge is made closes the late bridge and answers null', async () => {
    const w = world();
    w.state.bridgeGate = deferred<void>();
    const opening = w.link.openPortalBridge(w.generation);
    // Lets the link get as far as the held bridge creation. The generation is then disposed before
    // the gate opens, so the finished bridge arrives in a run that is already over and has to be
    // closed, not stored.
    await settle();
    w.record.markDisposed();
    w.state.bridgeGate.resolve();
    assert.equal(await opening, null);
    assert.deepEqual(w.events, ['bridge-close:1:generation-disposed']);
    assert.equal(w.generation.get('bridgePortalId'), null);
  });

  test('a pending teardown: cleared in time opens, stuck sets the failure and logs once, aborted sets nothing', async () => {
    // The columns are the name, how the wait ends, whether a bridge opens, the stored failure and
    // the logged lines. Stuck and aborted both end the wait with false; the stopped generation is
    // what keeps the aborted case silent.
    const cases = [
      ['clear', (w: ReturnType<typeof world>) => w.state.waitAnswer?.resolve(true), true, null, []],
      ['stuck', (w: ReturnType<typeof world>) => w.state.waitAnswer?.resolve(false), false, 'EMBEDDED_PORTAL_TEARDOWN_STUCK', ['[embedded] EMBEDDED_PORTAL_TEARDOWN_STUCK']],
      ['aborted', (w: ReturnType<typeof world>) => w.record.stop('SERVER_CLOSED'), false, null, []],
    ] as const;
    for (const [name, end, opens, failure, lines] of cases) {
      const w = world();
      w.state.pending = true;
      const opening = w.link.openPortalBridge(w.generation);
      await settle();
      end(w);
      const bridge = await opening;
      assert.equal(bridge !== null, opens, name);
      assert.equal(w.generation.get('bridgeFailure'), failure, name);
      assert.deepEqual(w.lines, lines, name);
    }
  });

  test('the tab replaced during the teardown wait answers null without a bridge', async () => {
    const w = world();
    w.state.pending = true;
    const opening = w.link.openPortalBridge(w.generation);
    await settle();
    // A copy with the same content but another identity. The wait then clears normally, so the
    // null answer comes from the changed tab and not from the teardown.
    w.setPane({ ...w.pane });
    w.state.waitAnswer?.resolve(true);
    assert.equal(await opening, null);
    assert.equal(w.made(), 0);
  });

  test('popups the tab adopted earlier join the new bridge in order, the second naming the first as opener', async () => {
    const w = world();
    // The map keeps insertion order, and p1 has to join first because p2 names it as opener. p1's
    // own opener is the portal page, hence null in the result.
    w.state.popups.set('p1', { id: 'p1', page: {} as LinkPopupRecord['page'], openerWcId: 7 });
    w.state.popups.set('p2', { id: 'p2', page: {} as LinkPopupRecord['page'], openerWcId: 11 });
    const bridge = await w.link.openPortalBridge(w.generation);
    assert.deepEqual(bridge?.adopted, [{ label: 'p1', opener: null }, { label: 'p2', opener: '1:target-of-11' }]);
  });

  test('after the portal context changed, the gate closes, then the old bridge, then a new bridge opens', async () => {
    const w = world();
    // Gives bridge 1 an active gate. After the portal id changes, the next opening must retire
    // both before it builds bridge 2; a gate closed after its bridge would have no channel left to
    // switch interception off.
    await w.link.preinstallActionGateBeforePortalLoad(w.generation);
    w.state.portalId = 'mock-srnd';
    const next = await w.link.openPortalBridge(w.generation);
    assert.equal(next?.n, 2);
    assert.deepEqual(w.events, ['gate-disable:1', 'bridge-close:1:portal-policy-changed']);
  });

  test('a back-pressure failure reports an unknown outcome and closes the link one turn later', async () => {
    const w = world();
    await w.link.preinstallActionGateBeforePortalLoad(w.generation);
    // The callback runs synchronously: the unknown outcome is reported at once, while the closing
    // is put off. That is why preinstall still reads READY until the deferred turn has run.
    w.state.bridgeOptions?.onBackpressureFatal?.({ code: 'QUEUE_OVERFLOW' } as never);
    assert.deepEqual(w.unknowns, ['BACKPRESSURE_FATAL']);
    assert.equal(w.generation.get('preinstall'), 'READY');
    w.deferredTurns.forEach((fn) => fn());
    // The deferred function starts an asynchronous closing, so its events and cleared values are
    // there only after this wait.
    await settle();
    assert.deepEqual(w.events, ['gate-disable:1', 'bridge-close:1:backpressure-fatal']);
    assert.equal(w.generation.get('preinstall'), null);
    assert.equal(w.generation.get('effectGateStatus'), null);
    assert.ok(w.lines.includes('[facade] BACKPRESSURE_FATAL QUEUE_OVERFLOW'));
  });
});

describe('the preinstallation', () => {
  test('a ready portal gets its effect gate and the firewall: both ready, one line each', async () => {
    const w = world();
    await w.link.preinstallActionGateBeforePortalLoad(w.generation);
    assert.equal(w.generation.get('effectGateStatus'), 'READY');
    assert.equal(w.generation.get('preinstall'), 'READY');
    assert.deepEqual(w.lines, ['[embedded] EFFECT_GATE ACTIVE rules=12', '[embedded] ACTION_GATE_PREINSTALL ALLOW']);
    const bridge = w.link.automationBridge();
    // The effect gate's Fetch.enable comes before the firewall's commands, so requests are held
    // before any script is registered. The script registration is the fourth command, which is why
    // its source is read at index 3.
    assert.deepEqual(bridge?.channel.methods(), ['Fetch.enable', 'Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Runtime.addBinding']);
    assert.match(String(bridge?.channel.sent[3]?.params.source), /tovu-fw-uuid/);
  });

  // The portal with effects must not load ungated, so its failure rejects. The other portal has no
  // effect gate to lose: it resolves, and the failure shows only in the stored status.
  test('without a seed session: a ready portal rejects, a portal without effects resolves, both left "FAILED"', async () => {
    const ready = world({ seed: '' });
    await assert.rejects(ready.link.preinstallActionGateBeforePortalLoad(ready.generation), { code: 'EFFECT_GATE_NO_SEED_SESSION' });
    assert.equal(ready.generation.get('preinstall'), 'FAILED');
    const none = world({ seed: '', portalId: 'mock-srnd' });
    await none.link.preinstallActionGateBeforePortalLoad(none.generation);
    assert.equal(none.generation.get('preinstall'), 'FAILED');
    assert.deepEqual(none.lines, []);
  });

  // This portal has no effect gate, so the one expected line is the action gate's. Of the 200
  // characters of detail 120 remain, and the refused gate is disposed once.
  test('an early gate answering DENY with a long detail logs its first 120 characters', async () => {
    const w = world({ portalId: 'mock-srnd' });
    const detail = 'D'.repeat(200);
    let disposed = 0;
    const link = createPortalLink({
      ...w.linkOptions,
      createActionGate: () => ({
        ensureInstalled: async () => ({ verdict: 'DENY', reason_code: 'ACTION_GATE_INSTALL_FAILED', detail }),
        dispose: () => { disposed += 1; },
      }) as unknown as ActionGate,
    });
    await link.preinstallActionGateBeforePortalLoad(w.generation);
    assert.equal(w.generation.get('preinstall'), 'FAILED');
    assert.equal(disposed, 1);
    assert.deepEqual(w.lines, [`[embedded] ACTION_GATE_PREINSTALL DENY ACTION_GATE_INSTALL_FAILED ${'D'.repeat(120)}`]);
  });
});

describe('closing and retiring the link', () => {
  test('closing the link clears its values and closes the gate before the bridge', async () => {
    const w = world();
    await w.link.preinstallActionGateBeforePortalLoad(w.generation);
    await w.link.closeGenerationPortal(w.generation, 'portal-change');
    assert.deepEqual(w.events, ['gate-disable:1', 'bridge-close:1:portal-change']);
    // Cleared values make the next opening start anew instead of taking the closed bridge for a
    // live one.
    for (const name of ['preinstall', 'effectGateStatus', 'bridgePortalId'] as const) assert.equal(w.generation.get(name), null, name);
    assert.equal(w.link.automationBridge(), null);
  });

  // The panel's command id decides. While it equals the generation's "cmd-1" the command is still
  // preparing, so the generation survives and can open a new bridge; null means the person's turn,
  // where the whole run ends.
  test('a retarget during the command\'s preparation closes only the link; in the person\'s turn it disposes the generation', async () => {
    const preparing = world();
    await preparing.link.preinstallActionGateBeforePortalLoad(preparing.generation);
    await preparing.link.retireGenerationForRetarget();
    // No reason was passed, so this is the default one.
    assert.deepEqual(preparing.events, ['gate-disable:1', 'bridge-close:1:submission-window-retarget']);
    assert.equal(preparing.generation.disposed(), false);

    const humanTurn = world();
    await humanTurn.link.preinstallActionGateBeforePortalLoad(humanTurn.generation);
    humanTurn.state.panelCommandId = null;
    await humanTurn.link.retireGenerationForRetarget('automation-tab-changed');
    // The closings follow from the disposal, through what the generation owns, and carry its
    // reason. The gate still goes before the bridge.
    assert.deepEqual(humanTurn.events, ['dispose:automation-tab-changed', 'gate-disable:1', 'bridge-close:1:automation-tab-changed']);
    assert.equal(humanTurn.link.automationBridge(), null);
  });

  // With no current generation both calls are harmless: one answers null, and the retirement
  // neither disposes nor closes anything.
  test('the automation bridge is none before the first command', async () => {
    const w = world();
    w.state.current = null;
    assert.equal(w.link.automationBridge(), null);
    await w.link.retireGenerationForRetarget();
    assert.deepEqual(w.events, []);
  });
});
