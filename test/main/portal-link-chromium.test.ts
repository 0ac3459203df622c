// The portal link on a real headless Chromium: the fixture portal behind a real bridge, the link
// preinstalled on a blank document before the portal loads, the effect gate judging the page's
// own requests against what the fixture server says it received.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createActionGate } from '../../src/automation/runtime/action-gate.ts';
import { createEmbeddedPageSource, type AcquiredPage } from '../../src/automation/page-driver/embedded-page-source.ts';
import type { PortalCdpBridge } from '../../src/embedded/facade/portal-cdp-bridge.ts';
import type { EffectGate } from '../../src/embedded/effect-gate.ts';
import { createRunSupervisor } from '../../src/embedded/run-supervisor.ts';
import type { RunGeneration } from '../../src/embedded/run-generation.ts';
import { createTakeoverController, type TakeoverController } from '../../src/embedded/takeover.ts';
import { PORTAL_PARTITION, createPortalView, type PortalView } from '../../src/embedded/views.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { HeadlessShell } from '../../src/platform/headless/shell.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import type { LinkPane, PortalLink } from '../../src/main/portal-link.ts';
import type { EffectGuardTab } from '../../src/embedded/effect-guard.ts';
import type { FixturePortal } from '../support/fixture-portal/portal.ts';
import { createFixturePortalLink } from '../support/fixture-portal-link.ts';
import { useFixtureShell } from '../support/fixture-shell.ts';

/**
 * The tests post to this path and count its arrivals on the fixture server. The bundled rules name
 * it save-expense-draft in the gate's log lines, so another path here would need other expected
 * lines.
 */
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';

/**
 * What one test holds of one run. A road owns a window, a supervisor and perhaps a client page, so
 * the tests call close() in a finally block even when an assertion fails.
 */
interface Road {
  readonly view: PortalView;
  readonly generation: RunGeneration;
  readonly link: PortalLink<PortalCdpBridge>;
  readonly takeover: TakeoverController;
  readonly lines: string[];
  readonly popups: WebPage[];
  readonly clock: { now(): number; advance(ms: number): void };
  /**
   * Context ids in order of creation: the last one belongs to the newest document that got a
   * firewall world.
   */
  readonly firewallContexts: number[];
  page(): Promise<Page>;
  gate(): EffectGate;
  close(): Promise<void>;
}

describe('the portal link on the fixture portal', { skip: findChromium() === null ? 'no Chromium on this machine' : false, timeout: 120_000 }, () => {
  let portal: FixturePortal;
  let shell: HeadlessShell;
  let dir: string;
  // The callback fills the three variables that road() and the tests read. The parentheses around
  // the destructuring make it an expression; without them the braces would open a block.
  useFixtureShell('tovu-portal-link-', (fixture) => { ({ portal, shell, dir } = fixture); });

  /**
   * A run generation in its run, the link preinstalled on a blank document, then the portal loaded;
   * or, late, the portal loaded first and the link preinstalled on it (the retry before a run).
   */
  async function road(routeSource: 'BUNDLED' | 'SIGNED', preinstall: 'before-load' | 'late' = 'before-load'): Promise<Road> {
    // Time stands still until advance() moves it. The takeover controller and the link share this
    // clock, so a hand-over and a press with no advance between them carry the same millisecond.
    let now = Date.UTC(2026, 11, 27, 1, 0, 0);
    const clock = { now: () => now, advance: (ms: number) => { now += ms; } };
    const window = shell.windows.createWindow({ show: false });
    const popups: WebPage[] = [];
    const view = createPortalView({
      windows: shell.windows,
      sessions: shell.sessions,
      allowedOrigins: [portal.origins.portal, portal.origins.signOn],
      popupPolicy: { install: (page) => page.setWindowOpenHandler(() => ({ action: 'allow', adopt: (popup) => { popups.push(popup); } })) },
    });
    window.contentView.addChildView(view.view);
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    const takeover = createTakeoverController({ clock });
    let lastUserInputAt: number | null = null;
    // The pane's part: a person's press is their input, and in the agent's turn it takes the turn.
    view.page.on('input-event', (input: { type: string }) => {
      // A press sent through Playwright counts as the person's, because agentActing is false for
      // the whole road. The constant is declared further down, which works because the handler
      // reads it when an event arrives, after road() has set it.
      if (input.type !== 'mouseDown' || agentActing) return;
      lastUserInputAt = clock.now();
      if (takeover.snapshot().holder === 'agent') takeover.toUser('USER_INITIATED');
    });
    const agentActing = false;
    // One object serves as the link's pane and as the effect guard's tab. Its popup map stays
    // empty: opened popups go to the popups array instead, so the link finds none here to adopt.
    const pane: LinkPane & EffectGuardTab = {
      isDestroyed: () => view.page.isDestroyed(),
      portal: { page: view.page },
      takeover,
      lastUserInputAt: () => lastUserInputAt,
      popupPolicy: { popups: new Map() },
    };
    const supervisor = createRunSupervisor({ log: () => undefined });
    const generation = supervisor.begin({ commandId: `cmd-${routeSource}` });
    // The route source has to be on the generation before the link preinstalls, since it decides
    // how the gate judges: a SIGNED road refuses a POST that is not listed, which the allow-list
    // test relies on.
    generation.set('routeSource', routeSource);
    supervisor.enterRunning(generation);
    const lines: string[] = [];
    const link = createFixturePortalLink({
      runSupervisor: supervisor,
      submissionWindow: () => pane,
      scratchDir: dir,
      log: (line) => { lines.push(line); },
      clock,
    });
    // The blank document gives the bridge a live page to attach to while no portal script has run
    // yet. On a late road the portal replaces it before the preinstallation.
    await view.page.loadURL('about:blank');
    if (preinstall === 'late') await view.load(`${portal.origins.portal}/srf/main.do`);
    await link.preinstallActionGateBeforePortalLoad(generation);
    // The reserved world's contexts, as the owner tap reports them.
    const firewallContexts: number[] = [];
    // The client enables the runtime later; the test reads contexts from the first document on.
    await link.automationBridge()?.ownerSend('Runtime.enable', {});
    // Attached after the runtime is enabled, so contexts reported during the enabling are missed.
    // The list therefore describes documents loaded from here on, and the late test does not read
    // it.
    link.automationBridge()?.ownerObserve('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id?: number; name?: string } | undefined;
      if (context?.name === 'tovu-fw' && typeof context.id === 'number') firewallContexts.push(context.id);
    });
    // The load comes after both the preinstallation and the observer. Any earlier, the portal's
    // first document could start without the firewall, or its context id would go unrecorded.
    if (preinstall === 'before-load') await view.load(`${portal.origins.portal}/srf/main.do`);
    // The client page is made on the first call of page() and then reused, so a road has at most
    // one page source to dispose of, and none if the test never asks.
    let acquired: AcquiredPage | null = null;
    const page = async (): Promise<Page> => {
      if (acquired === null) {
        const bridge = link.automationBridge();
        assert.ok(bridge);
        acquired = await createEmbeddedPageSource({ transport: bridge.createClientTransport(), match: view.matcher() }).acquire();
      }
      return acquired.page;
    };
    return {
      view, generation, link, takeover, lines, popups, clock, page, firewallContexts,
      // Read from the generation at the time of the call. The cast hides a missing value, so call
      // it while the gate is installed, not after the link was closed.
      gate: () => generation.get('effectGate') as EffectGate,
      close: async () => {
        // The client lets go first, while the bridge under it still stands; then the supervisor
        // ends the run, and the window goes last. A failing client disposal is swallowed so that
        // the other two steps still happen.
        await acquired?.dispose().catch(() => undefined);
        await supervisor.dispose('test-end');
        window.destroy();
      },
    };
  }

  /** The run's action gate on the road's bridge, and what its firewall reports of one agent link press. */
  async function agentLinkPress(r: Road): Promise<readonly unknown[]> {
    const bridge = r.link.automationBridge();
    assert.ok(bridge);
    // The nonce is the generation's own, the same one the first test reads back from the
    // firewall's world. That match is what lets this gate take up the firewall already in the
    // document.
    const gate = createActionGate({ ownerSend: bridge.ownerSend, ownerObserve: bridge.ownerObserve, sessionId: bridge.seedRealSessionId ?? '', nonce: r.generation.nonce });
    assert.equal((await gate.ensureInstalled({})).verdict, 'ALLOW');
    const page = await r.page();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'fixture_link';
      // A fragment link navigates within the document: the firewall has a navigation to report,
      // yet the page and its contexts survive the click.
      a.href = '#next';
      a.textContent = 'next';
      // Fixed in the corner with the largest 32-bit z-index, so that no portal element covers the
      // link. Playwright's click waits until the target itself would receive the press.
      a.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;background:#fff;padding:8px';
      document.body.append(a);
    });
    const end = gate.beginAgentAction();
    await page.click('#fixture_link');
    // Real time, not the road's clock, which would never reach a deadline. After five seconds the
    // loop gives up and returns an empty list, so the caller's comparison fails instead of
    // hanging.
    const deadline = Date.now() + 5_000;
    let effects: readonly unknown[] = [];
    while (effects.length === 0 && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 50));
      // The loop ends with the first non-empty batch; an effect reported after it is not in the
      // result. The agent action stays open until then, because the report arrives some time after
      // the click.
      effects = gate.takeAgentEffects();
    }
    end();
    gate.dispose();
    return effects;
  }

  // Sends from inside the page, so the gate sees the page's own request. Both outcomes become
  // strings: an answer of 200 gives "status:200", and a rejected fetch gives "failed:" with the
  // error, so a blocked request does not throw out of evaluate.
  const post = (page: Page, to: string): Promise<string> =>
    page.evaluate((p) => fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"TREXPS_NO":"1"}' })
      .then((r) => `status:${r.status}`, (e: unknown) => `failed:${String(e)}`), to);
  // Counts arrivals by path whatever the method. Nothing here resets the count, so the save tests
  // compare it with a value taken beforehand.
  const reached = (p: string): number => portal.received().filter((r) => r.path === p).length;

  test('the firewall stands in the first portal document before the page\'s own scripts', async () => {
    const r = await road('BUNDLED');
    try {
      assert.equal(r.generation.get('preinstall'), 'READY');
      assert.equal(r.generation.get('effectGateStatus'), 'READY');
      const bridge = r.link.automationBridge();
      assert.ok(bridge);
      const contextId = r.firewallContexts.at(-1);
      assert.ok(contextId !== undefined, 'the portal document has a firewall world');
      // Evaluated in the firewall's own context, whose globals are apart from the page's. A global
      // that is not there comes back as null and fails the comparison below.
      const seen = await bridge.ownerSend('Runtime.evaluate', {
        expression: 'JSON.stringify([globalThis.__tovuFwNonce ?? null, globalThis.__tovuFwScriptsBefore ?? null])',
        contextId,
        returnByValue: true,
      });
      // The nonce ties the firewall to this generation. The zero is its count of scripts found
      // before it, which is what proves that it came first.
      assert.deepEqual(JSON.parse(String((seen.result as { value: unknown }).value)), [r.generation.nonce, 0]);

      // The run's gate adopts that firewall, which reports the agent's own link press on the owner tap.
      assert.deepEqual(await agentLinkPress(r), [{ kind: 'navigate', origin: portal.origins.portal }]);
    } finally {
      await r.close();
    }
  });

  // A script registered for new documents does not run in one that is already loaded, so a late
  // preinstallation has to reach the current document as well. The reported link press shows that
  // it did.
  test('a preinstallation that succeeds only after the portal loaded puts the firewall in that loaded document', async () => {
    const r = await road('BUNDLED', 'late');
    try {
      assert.equal(r.generation.get('preinstall'), 'READY');
      assert.deepEqual(await agentLinkPress(r), [{ kind: 'navigate', origin: portal.origins.portal }]);
    } finally {
      await r.close();
    }
  });

  test('in the agent\'s turn a draft save is blocked before the server; the person\'s save after 1.5 s passes', async () => {
    const r = await road('BUNDLED');
    try {
      const page = await r.page();
      const before = reached(SAVE);
      // Chromium rejects a fetch whose request was failed with a TypeError, while an error status
      // from the server would have given "status:".
      assert.match(await post(page, SAVE), /^failed:TypeError/);
      assert.equal(reached(SAVE), before, 'the fixture server never saw the blocked save');
      // The blocked save itself moves the turn: nobody has pressed anything yet, and the reason
      // names the agent's request.
      assert.equal(r.takeover.snapshot().holder, 'user');
      assert.equal(r.takeover.snapshot().reason_code, 'AGENT_REQUESTED');
      assert.ok(r.lines.includes(`[effect-gate] BLOCKED HOLDER_AGENT save-expense-draft POST ${portal.origins.portal}${SAVE}`));

      // The person presses at once: too soon after the hand-over.
      await page.mouse.click(20, 20);
      // The clock has not moved since the hand-over, so the turn is the person's for 0 ms and
      // their press alone does not let the save through.
      assert.match(await post(page, SAVE), /^failed:/);
      assert.ok(r.lines.includes('[effect-gate] BLOCKED_USER_TURN NOT_QUIESCED save-expense-draft'));
      // 1.5 s later they press again: the new press is the recent input.
      r.clock.advance(1_500);
      // At this press the hand-over is 1,500 ms old and the input 0 ms old, and the save passes.
      // The count then rises by exactly one, so neither blocked attempt reached the server late.
      await page.mouse.click(20, 20);
      assert.equal(await post(page, SAVE), 'status:200');
      assert.equal(reached(SAVE), before + 1);
      assert.equal(r.gate().stats.unknown, 0);
    } finally {
      await r.close();
    }
  });

  test('a popup\'s requests are not held by the portal page\'s gate while the agent holds the turn', async () => {
    const r = await road('BUNDLED');
    try {
      const page = await r.page();
      // The braces keep the opened window from being the function's result, which Playwright would
      // otherwise try to bring back.
      await page.evaluate(() => { window.open('/fixture/notice.html', 'popup'); });
      const deadline = Date.now() + 10_000;
      while (r.popups.length === 0 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
      const popup = r.popups[0];
      assert.ok(popup, 'the popup opened');
      const before = reached(SAVE);
      // Sent through the popup's own page, with the same path that is blocked on the portal page
      // in the agent's turn.
      const answer = await popup.executeJavaScript(`fetch(${JSON.stringify(SAVE)}, { method: 'POST', body: '{}' }).then((x) => 'status:' + x.status, (e) => 'failed:' + e)`);
      // Checked after the request: the agent still holds the turn, so a hand-over to the person
      // cannot be why the save passed.
      assert.equal(r.takeover.snapshot().holder, 'agent');
      assert.equal(answer, 'status:200');
      assert.equal(reached(SAVE), before + 1);
    } finally {
      await r.close();
    }
  });

  test('allow-list mode: the agent\'s unlisted POST is blocked, a static GET passes, and closing the link leaves nothing paused', async () => {
    const r = await road('SIGNED');
    try {
      const page = await r.page();
      const unlisted = '/srf/RMSRFME040E/updateThing.do';
      assert.match(await post(page, unlisted), /^failed:/);
      assert.equal(reached(unlisted), 0);
      assert.ok(r.lines.includes(`[effect-gate] BLOCKED UNLISTED_ENDPOINT unlisted POST ${portal.origins.portal}${unlisted}`));
      const status = await page.evaluate(() => fetch('/fixture/notice.html').then((x) => x.status));
      assert.equal(status, 200);

      // A document load: the gate pauses it beside the headless adapter's own document interception.
      const pausedBefore = r.gate().stats.paused;
      const adapterSaw: string[] = [];
      const partition = shell.sessions.fromPartition(PORTAL_PARTITION);
      // The handler only records main-frame paths and returns false, so the load below can finish.
      partition.setBeforeRequestHandler((details) => {
        if (details.resourceType === 'mainFrame') adapterSaw.push(new URL(details.url).pathname);
        return false;
      });
      try {
        await r.view.load(`${portal.origins.portal}/srf/main.do`);
      } finally {
        // The handler sits on the partition's session, which outlives this load, so it is removed
        // even if the load fails.
        partition.setBeforeRequestHandler(null);
      }
      assert.ok(r.gate().stats.paused > pausedBefore, 'the gate saw the document request');
      assert.deepEqual(adapterSaw, ['/srf/main.do'], 'the adapter\'s own interception saw it too');
      // Closing takes away the gate that would continue a paused request. If interception stayed
      // on, the load that follows would wait with nobody to answer it.
      await r.link.closeGenerationPortal(r.generation, 'portal-change');
      assert.equal(r.generation.get('effectGateStatus'), null);
      // Nothing left paused: the next load goes through on the adapter's interception alone.
      await r.view.load(`${portal.origins.portal}/srf/main.do`);
    } finally {
      await r.close();
    }
  });
});
