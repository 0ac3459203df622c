import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DISPOSE_LIMIT_MS } from '../../src/embedded/run-supervisor.ts';
import { createTakeoverController } from '../../src/embedded/takeover.ts';
import { wireRunServices } from '../../src/main/wire-run.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { runWiringContext } from '../support/run-wiring-context.ts';

test('the run services make the teardown guard, whose lines reach the error console after "[embedded] "', async () => {
  const lines: string[] = [];
  const services = wireRunServices(runWiringContext({ log: (line) => { lines.push(line); } }));
  let attached = true;
  const page = {
    id: 3,
    isDestroyed: () => false,
    debugger: { isAttached: () => attached, detach: () => { attached = false; } },
  };
  const closing = Promise.resolve();
  assert.equal(services.portalTeardownGuard.forceRelease({ contents: page, teardown: closing }), 1);
  assert.equal(attached, false);
  assert.deepEqual(lines, ['[embedded] PORTAL_DEBUGGER_FORCE_DETACHED count=1']);
  assert.equal(await services.portalTeardownGuard.waitClear(3), true);
  await services.runSupervisor.shutdown('test-over');
});

test('a disposal that overruns its cap has the generation\'s portal debugger released through that guard', async () => {
  const clock = createFakeClock();
  const lines: string[] = [];
  const runClock = { now: clock.now, setTimer: clock.setTimeout, clearTimer: (handle: unknown) => clock.clearTimeout(handle as FakeTimerHandle) };
  const services = wireRunServices(runWiringContext({ log: (line) => { lines.push(line); }, runClock }));
  const supervisor = services.runSupervisor;
  let attached = true;
  const page = { id: 9, isDestroyed: () => false, debugger: { isAttached: () => attached, detach: () => { attached = false; } } };
  const generation = supervisor.begin({ commandId: 'cmd-1' });
  generation.set('bridgeContents', page as never);
  generation.own('bridge', {} as never, () => new Promise(() => {}));
  const disposing = supervisor.dispose('run-stopped');
  await clock.advance(DISPOSE_LIMIT_MS);
  await disposing;
  assert.equal(attached, false);
  assert.equal(services.portalTeardownGuard.isPending(9), true, 'the page stays marked while the old closing hangs');
  assert.ok(lines.includes(`[embedded] PORTAL_TEARDOWN_FORCED gen=${generation.id} reason=run-stopped detached=1`), lines.join('\n'));
});

test('the run services hold the run timings from load: a command\'s timings are taken once', async () => {
  const services = wireRunServices(runWiringContext({ log: () => undefined }));
  services.runTimings.start('cmd-1');
  assert.equal(typeof services.runTimings.take('cmd-1')?.prep_total_ms, 'number');
  assert.equal(services.runTimings.take('cmd-1'), null);
  await services.runSupervisor.shutdown('test-over');
});

test('the run-screen seams are filled: the lock reads the pane\'s automation tab, and an answer for no pending signal is dropped', () => {
  const notices: string[] = [];
  const controller = createTakeoverController();
  const services = wireRunServices(runWiringContext({
    embeddedAutomationUsable: () => true,
    pane: () => ({
      runScreenPane: () => ({
        automationTab: () => ({
          id: 'tab-1', takeover: () => controller, reveal: () => undefined, setRunZoomFit: () => undefined,
          isClosed: () => false, needsAttention: () => false, viewWidth: () => 900,
        }),
        hostAlive: () => true,
        hostSnapshot: () => ({ open: true, occluded: false, frame: null, activeTabId: 'tab-1' }),
        activateTab: () => undefined,
        savedExpanded: () => false,
        raiseNotice: (code: string) => { notices.push(code); return { notice: code }; },
        publishPaneState: () => undefined,
      }),
    }),
  }));
  const seam = services.runScreenRequests;
  assert.equal(seam.refuseWhileRunScreenLocked('close'), null, 'no run, no lock');
  const supervisor = services.runSupervisor;
  const generation = supervisor.begin({ commandId: 'cmd-1' });
  supervisor.claimScreen(generation);
  assert.deepEqual(seam.refuseWhileRunScreenLocked('close'), { refused: true, state: { notice: 'RUN_SCREEN_LOCKED' } });
  assert.equal(seam.refuseWhileRunScreenLocked('activateTab', { tabId: 'tab-1' }), null);
  assert.deepEqual(notices, ['RUN_SCREEN_LOCKED']);
  assert.equal(seam.acknowledgeRunScreenSignal('token-not-pending', 'navigated'), null);
  seam.evaluate();
  assert.equal(services.runScreen.runScreenHold.snapshot().armed, false, 'only the grab arms the hold');
  controller.dispose();
  void supervisor.shutdown('test-over');
});
