// The presentation over recorded window services and pushes; the real page's answers are in the
// headless test beside this one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunPresentation, type RunPresentationOptions } from '../../src/main/run-presentation.ts';
import { createRunSupervisor } from '../../src/embedded/run-supervisor.ts';
import { createRunProgressTracker } from '../../src/channel/run-event-details.ts';
import type { ExecutorCommand } from '../../src/channel/envelope-mapping.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';

const WEB = 'https://app.tovu.example/';
const ID = '0b6f6c8e-4d7a-4a53-9b1e-2f6a0c9d1e11';
const TARGET = `https://app.tovu.example/work/${ID}?step=submission`;

/**
 * Builds the presentation over recorders: `pushes`, `loads`, `lines` and `events` collect what it
 * does, `at` is the address the page reports, and `overrides` is spread last so a test can replace
 * a single service. The supervisor and the presentation share one fake clock.
 */
function rig(at: string, overrides: Partial<RunPresentationOptions> = {}) {
  const clock = createFakeClock();
  const pushes: [string, unknown][] = [];
  const loads: [string, unknown][] = [];
  const lines: string[] = [];
  const events: [string, unknown][] = [];
  // `answer` is what the web app will say to the next signal; while it is null a signal gets no
  // answer and would run into its timeout.
  const state = { url: at, answer: null as string | null, tokens: 0 };
  // Declared ahead of its assignment because `pushToWebApp` calls back into the presentation that
  // it is itself a part of.
  let presentation: ReturnType<typeof createRunPresentation> | null = null;
  // `state.url` does not follow the recorded loads, so the page stays at `at` even after
  // `navigateMainWindow` returned true.
  const page = { getURL: () => state.url } as never;
  const supervisor = createRunSupervisor({ now: clock.now, setTimer: (fn, ms) => clock.setTimeout(fn, ms), clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle) });
  presentation = createRunPresentation({
    releaseOk: true,
    webUrl: WEB,
    embeddedAutomationUsable: () => true,
    mainWindow: () => ({ isDestroyed: () => false }) as never,
    mainWebContents: () => page,
    createWindow: () => null,
    navigateMainWindow: (url, o) => { loads.push([url, o]); return true; },
    showWebShell: () => undefined,
    mainWindowInFront: () => true,
    webLoadState: () => 'online',
    webFallbackActive: () => false,
    pushToWebApp: (channel, payload) => {
      pushes.push([channel, payload]);
      const token = (payload as { token?: string }).token;
      if (token !== undefined && state.answer !== null) {
        const answer = state.answer;
        // The answer comes in a microtask, after the push has returned, as a page's answer would;
        // acknowledging inside the push would answer before the caller had its return value.
        queueMicrotask(() => presentation?.acknowledgeRunScreenSignal(token, answer));
      }
      return true;
    },
    notifications: () => null,
    runSupervisor: () => supervisor,
    emitRunEvent: () => (command, type, details) => { events.push([type, details]); },
    randomId: () => `token-000${(state.tokens += 1)}`,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
    log: (line) => { lines.push(line); },
    ...overrides,
  });
  return { presentation, clock, pushes, loads, lines, events, state, supervisor };
}

describe('the run start', () => {
  test('a web app without the signal on its own work gets the open-work event, no load; then one more at the resend', async () => {
    const r = rig(`${WEB}work/${ID}`);
    r.state.answer = 'unsupported';
    const generation = r.supervisor.begin({ commandId: 'cmd-1' });
    const result = await r.presentation.presentRunStart({ id: 'cmd-1', workflow_id: ID }, generation);
    // The page already shows this work, so the fallback is a `remote:work:open` event and not a
    // load of the target.
    assert.equal(result?.fallback, 'open-work');
    assert.deepEqual(r.loads, []);
    assert.deepEqual(r.pushes.map(([c]) => c), ['remote:runScreen:open', 'remote:work:open']);
    assert.deepEqual(r.pushes[1]?.[1], { workflowId: ID, view: 'submission' });
    assert.ok(r.lines.includes('[embedded] RUN_SCREEN_OPEN move=signal outcome=unsupported fallback=open-work'), r.lines.join('\n'));
    // The result carries the fallback that was used, and the resend repeats that event without
    // sending the signal again: two pushes become three.
    r.presentation.resendRunStart(result);
    assert.deepEqual(r.pushes.map(([c]) => c), ['remote:runScreen:open', 'remote:work:open', 'remote:work:open']);
  });

  test('a web app without the signal on another work is loaded at the target, and the resend loads nothing more', async () => {
    const r = rig(`${WEB}work/7c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5`);
    r.state.answer = 'unsupported';
    const result = await r.presentation.presentRunStart({ id: 'cmd-1', workflow_id: ID }, r.supervisor.begin({ commandId: 'cmd-1' }));
    assert.deepEqual(r.loads, [[TARGET, { manual: true }]]);
    assert.equal(result?.notice, true);
    r.presentation.resendRunStart(result);
    assert.equal(r.loads.length, 1);
    // The one push is the signal that was answered `unsupported`; neither the fallback nor the
    // resend adds an event.
    assert.equal(r.pushes.length, 1);
  });

  test('an answer outside the four counts as "ignored", and a workflow id that is not a UUID presents nothing', async () => {
    const r = rig(WEB);
    r.state.answer = 'teleported';
    const generation = r.supervisor.begin({ commandId: 'cmd-1' });
    assert.equal((await r.presentation.presentRunStart({ id: 'cmd-1', workflow_id: ID }, generation))?.outcome, 'ignored');
    assert.equal(await r.presentation.presentRunStart({ id: 'cmd-1', workflow_id: 'wf-1' }, generation), null);
    // The refused presentation returns null but still replaces the recorded work: the generation
    // stays and `workflowId` becomes null, so the id from the first presentation does not linger.
    assert.deepEqual(r.presentation.runScreenWork(), { generation, workflowId: null });
  });

  test('a push nobody can take is "timeout" at once; a push that throws too', async () => {
    // Nothing advances the clock in this test, so a result that waited for the 3 s timer would
    // leave the await hanging.
    const refused = rig(WEB, { pushToWebApp: () => false });
    assert.equal(await refused.presentation.sendRunScreenSignal(ID), 'timeout');
    const throwing = rig(WEB, { pushToWebApp: () => { throw new Error('page gone'); } });
    assert.equal(await throwing.presentation.sendRunScreenSignal(ID), 'timeout');
  });
});

test('the 65th distinct person\'s turn drops the oldest, which can then be presented again', () => {
  const r = rig(`${WEB}work/${ID}`);
  // Commands cmd-0 to cmd-64 are 65 distinct turns, each pushed once because the page shows their
  // work. The memory holds 64, so the last one pushes cmd-0 out.
  for (let i = 0; i < 65; i += 1) r.presentation.presentHumanTurn({ id: `cmd-${i}`, workflow_id: ID }, 'NEEDS_HUMAN');
  assert.equal(r.pushes.length, 65);
  // cmd-64 is still remembered, so the repeat pushes nothing; cmd-0 was dropped, so its repeat
  // counts as new and makes 66.
  r.presentation.presentHumanTurn({ id: 'cmd-64', workflow_id: ID }, 'NEEDS_HUMAN');
  assert.equal(r.pushes.length, 65);
  r.presentation.presentHumanTurn({ id: 'cmd-0', workflow_id: ID }, 'NEEDS_HUMAN');
  assert.equal(r.pushes.length, 66);
});

/** The command of a run the run screen reports on: only its id is read. */
const commandOf = (id: string): ExecutorCommand => ({ id }) as ExecutorCommand;

describe('pause and resume reports', () => {
  test('a pause reports the step the run reached as a hand-off, a resume as progress', () => {
    const r = rig(WEB);
    const generation = r.supervisor.begin({ commandId: 'cmd-1' });
    const progress = createRunProgressTracker(4);
    // Step indexes count from zero, so having seen 0, 1 and 2 means three steps of the tracker's
    // four: 3 / 4 gives 75 percent and STEP_3. The `stepTotal` of 9 is not used while there is a
    // tracker.
    for (const step_index of [0, 1, 2]) progress.observe({ event: 'progress', step_index });
    generation.set('runScreenRun', { command: commandOf('cmd-1'), progress, stepTotal: 9 });
    r.presentation.reportRunScreenTurn(generation, 'DIALOG_HANDOFF_REQUIRED', 'HANDOFF.SCREEN_HIDDEN');
    r.presentation.reportRunScreenTurn(generation, 'PROGRESS', 'HANDOFF.SCREEN_RETURNED');
    assert.deepEqual(r.events, [
      ['DIALOG_HANDOFF_REQUIRED', {
        stageCode: 'STEP_3', routeStepId: 'STEP_3', progressPercent: 75, eventCode: 'HANDOFF.SCREEN_HIDDEN', reasonCode: 'HANDOFF.SCREEN_HIDDEN',
        safeParams: { completed_steps: 3, total_steps: 4 },
      }],
      ['PROGRESS', {
        stageCode: 'STEP_3', routeStepId: 'STEP_3', progressPercent: 75, eventCode: 'HANDOFF.SCREEN_RETURNED',
        safeParams: { completed_steps: 3, total_steps: 4 },
      }],
    ]);
  });

  test('without a tracker the route\'s total counts, and no step completed still names the first', () => {
    const r = rig(WEB);
    const generation = r.supervisor.begin({ commandId: 'cmd-1' });
    generation.set('runScreenRun', { command: commandOf('cmd-1'), progress: null, stepTotal: 8 });
    r.presentation.reportRunScreenTurn(generation, 'PROGRESS', 'HANDOFF.SCREEN_RETURNED');
    // The tracker has observed nothing, so the completed count is raised from zero to one; its
    // total of 6 wins over the route's 8.
    generation.set('runScreenRun', { command: commandOf('cmd-1'), progress: createRunProgressTracker(6), stepTotal: 8 });
    r.presentation.reportRunScreenTurn(generation, 'PROGRESS', 'HANDOFF.SCREEN_RETURNED');
    assert.deepEqual(r.events.map((e) => (e[1] as { safeParams: unknown }).safeParams), [{ completed_steps: 1, total_steps: 8 }, { completed_steps: 1, total_steps: 6 }]);
  });

  test('a generation whose command is not the panel command, or that is no longer live, reports nothing', async () => {
    const r = rig(WEB);
    const generation = r.supervisor.begin({ commandId: 'cmd-1' });
    // Each half isolates one condition: first a live generation whose command differs from the
    // supervisor's cmd-1, then the matching command on a generation already disposed.
    generation.set('runScreenRun', { command: commandOf('cmd-other'), progress: null, stepTotal: 2 });
    r.presentation.reportRunScreenTurn(generation, 'PROGRESS', 'HANDOFF.SCREEN_RETURNED');
    generation.set('runScreenRun', { command: commandOf('cmd-1'), progress: null, stepTotal: 2 });
    // Disposal runs on the fake clock's timers, so time is moved before the promise is awaited;
    // awaiting first could leave a timer it needs unfired.
    const disposing = r.supervisor.dispose('test-over');
    await r.clock.advance(100);
    await disposing;
    r.presentation.reportRunScreenTurn(generation, 'PROGRESS', 'HANDOFF.SCREEN_RETURNED');
    assert.deepEqual(r.events, []);
  });
});
