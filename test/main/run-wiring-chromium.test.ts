// The run wiring on a real headless Chromium: the fixture portal in a portal view, the generation's
// portal link preinstalled before the portal document, and the shipped meal route driven by the
// shipped executor through the bridge, with what the fixture server received checked afterwards.
import { describe, test } from 'node:test';
import { RESULT_READERS } from '../support/run-wiring-fakes.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { ExecutableRoute } from '../../src/automation/ir/route-types.ts';
import { createRunSupervisor } from '../../src/embedded/run-supervisor.ts';
import { createTakeoverController } from '../../src/embedded/takeover.ts';
import { beginAgentRun } from '../../src/embedded/takeover-resume.ts';
import { strictTargetPolicy } from '../../src/automation/routes/trust.ts';
import { createPortalView } from '../../src/embedded/views.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { HeadlessShell } from '../../src/platform/headless/shell.ts';
import type { WorkerEvent } from '../../src/channel/run-records.ts';
import type { LinkPane } from '../../src/main/portal-link.ts';
import type { EffectGuardTab } from '../../src/embedded/effect-guard.ts';
import { createRunWiring, type WiringTab } from '../../src/main/run-wiring.ts';
import { createEmbeddedRun } from '../../src/main/embedded-run.ts';
import { createCommandHandling } from '../../src/main/command-handling.ts';
import { createRunOutcomeReporting } from '../../src/main/run-outcome.ts';
import { createCommandExecutionTracker } from '../../src/channel/command-execution.ts';
import { createRunEventEmitter } from '../../src/channel/run-event-details.ts';
import { createRunTimings, type RunTimings } from '../../src/channel/run-timing.ts';
import { emitStepTotal } from '../../src/automation/routes/registry.ts';
import type { JobEnvelope } from '../../src/lib/desktop-protocol/index.ts';
import { wireCommandAutomation } from '../../src/main/wire-commands.ts';
import { portalWrites, type FixturePortal } from '../support/fixture-portal/portal.ts';
import { createFixturePortalLink } from '../support/fixture-portal-link.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { useFixtureShell } from '../support/fixture-shell.ts';

const meal = JSON.parse(readFileSync(new URL('../../src/automation/routes/approved/dud-iruz-meal-expense.route.json', import.meta.url), 'utf8')) as ExecutableRoute;
/**
 * The cast drops the type, so the compiler does not check this scenario against what setScenario
 * expects.
 */
const SCENARIO = MEAL_CLAIM_SCENARIO as never;
const FORM = MEAL_CLAIM_FORM;
/**
 * Builds page script, not a call made by the test. Both outcomes become text: an answer from the
 * server reads like status:200, and a fetch that was rejected starts with failed:. The script
 * itself therefore never rejects, and a test can tell a blocked request from an answered one.
 */
const POST = (to: string): string => `fetch(${JSON.stringify(to)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => 'status:' + r.status, (e) => 'failed:' + e)`;
/**
 * Tests pick from this list by index, so the order matters: index 0 is the save the person makes
 * after the hand-over, and indexes 0, 1 and 3 are the ones the page posts while the agent fills.
 */
const SAVE_PATHS = ['/srf/RMSRFME040E/saveTrexps.do', '/srf/RMSRFME998E/saveProgStFg.do', '/srf/RMSRFME040E/deleteMain.do', '/srf/RMSRFME140E/demandGenrlPayList.do'];

// With no Chromium found the whole suite is skipped, not failed. The long timeout leaves room for
// real page loads and complete runs.
describe('the run wiring on the fixture portal', { skip: findChromium() === null ? 'no Chromium on this machine' : false, timeout: 180_000 }, () => {
  let portal: FixturePortal;
  let shell: HeadlessShell;
  let dir: string;
  // portal, shell and dir are assigned by this callback, so they may be used inside tests and
  // helpers but not while the describe body itself is running.
  useFixtureShell('tovu-run-wiring-', (fixture) => { ({ portal, shell, dir } = fixture); });

  /** A portal view as the automation tab, a claimed generation, its portal link and the wiring over them. */
  function road(runTimings?: RunTimings) {
    const window = shell.windows.createWindow({ show: false });
    const view = createPortalView({
      windows: shell.windows, sessions: shell.sessions, allowedOrigins: [portal.origins.portal, portal.origins.signOn],
      popupPolicy: { install: (page) => page.setWindowOpenHandler(() => ({ action: 'deny' })) },
    });
    window.contentView.addChildView(view.view);
    view.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    // Time stands still until advance is called. The takeover controller, the portal link and the
    // recorded user input share this clock, so the gap between a hand-over and a press is exactly
    // what a test sets.
    let now = Date.UTC(2026, 11, 27, 1, 0, 0);
    const clock = { now: () => now, advance: (ms: number) => { now += ms; } };
    const takeover = createTakeoverController({ clock });
    let lastUserInputAt: number | null = null;
    view.page.on('input-event', (input: { type: string }) => {
      // A press counts as the person's only while the agent does not hold the turn. Without the
      // holder check, the agent's own clicks would be recorded as user input and could pass for
      // the person acting.
      if (input.type !== 'mouseDown' || takeover.snapshot().holder === 'agent') return;
      lastUserInputAt = clock.now();
    });
    const lines: string[] = [];
    // One ordered list for both the retarget steps and the timing laps, which is why readers that
    // care about the load order filter out the entries starting with lap:.
    const trail: string[] = [];
    const tab: WiringTab & LinkPane & EffectGuardTab = {
      isDestroyed: () => view.page.isDestroyed(),
      portal: { page: view.page as unknown as LinkPane['portal']['page'] },
      takeover,
      lastUserInputAt: () => lastUserInputAt,
      popupPolicy: { popups: new Map() },
      pageMatcher: () => view.matcher() as (page: unknown) => boolean,
      // Awaiting beforePortalLoad before the load is the point of this function: the gates have to
      // be in place before the first portal document exists. The trail entry load is written after
      // that wait, so a gate step that throws leaves retarget as the last of the two entries.
      retarget: async ({ portalUrl, beforePortalLoad }: { portalUrl: string; beforePortalLoad: () => unknown }) => {
        trail.push('retarget');
        await beforePortalLoad();
        trail.push('load');
        await view.load(portalUrl);
        return { ok: true };
      },
    } as unknown as WiringTab & LinkPane & EffectGuardTab;
    const supervisor = createRunSupervisor({ log: () => undefined });
    // The road comes with a generation that has already begun and claimed the screen, because the
    // wiring and the link are called with a generation and do not begin one in these tests.
    const generation = supervisor.begin({ commandId: 'cmd-meal' });
    generation.set('routeSource', 'BUNDLED');
    supervisor.claimScreen(generation);
    const link = createFixturePortalLink({
      runSupervisor: supervisor,
      // The link and the wiring are given the same tab object, so the bridge and gates that the
      // link installs sit on the very page the wiring drives.
      submissionWindow: () => tab,
      scratchDir: dir,
      log: (line) => { lines.push(line); },
      clock,
    });
    const wiring = createRunWiring({
      pane: () => ({
        submissionWindow: () => tab,
        submissionWindowReady: () => null,
        navProvenance: () => null,
        noteAutomationTabSubmission: () => undefined,
        portalEffectPolicy: () => 'ready',
        setSubmissionPortalContext: () => undefined,
        deriveSubmissionSteps: () => [{ id: 'STEP_1', label: '진행 중인 단계' }],
        allowedOriginsForRoute: () => [portal.origins.portal],
        portalAuthOrigins: () => [portal.origins.signOn],
        replaceSessionCookieKeeper: () => undefined,
      }),
      runSupervisor: () => supervisor,
      beginAgentRun,
      portalLink: () => link,
      // Grabbing and settling the run screen report that nothing was aborted, and the hold finds
      // nothing to object to, so window visibility plays no part in how these runs end.
      grabRunScreen: async () => ({ aborted: false }),
      runScreenHold: () => ({ assertVisible: () => null, takeResumed: () => false }),
      settleRunScreen: async () => ({ aborted: false }),
      runTimings: runTimings ?? { lap: (_id, phase) => { trail.push(`lap:${String(phase)}`); }, spans: () => undefined },
      strictTargetPolicy,
      automation: () => wireCommandAutomation(),
      srnd: () => null,
      // Timers run on real time although the clock is moved by hand. A wait inside the wiring
      // still elapses, but the times that the takeover and the input record see do not move with
      // it.
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      log: (line) => { lines.push(line); },
    });
    const close = async (): Promise<void> => {
      // The supervisor goes first, so whatever the generations still own is let go while the page
      // exists. Destroying the window first would leave the bridge's cleanup with a dead page.
      await supervisor.dispose('test-end');
      window.destroy();
    };
    return { view, tab, takeover, trail, lines, supervisor, generation, link, wiring, clock, close };
  }

  test('a reused tab is reloaded with the firewall and effect gate in place first, and the shipped meal route fills the claim through the facade without a save reaching the server, and the person\'s own save passes the kept gate after the hand-over', async () => {
    portal.setScenario(SCENARIO);
    const { view, tab, takeover, trail, lines, supervisor, generation, link, wiring, clock, close } = road();
    const events: WorkerEvent[] = [];
    try {
      // Gives the tab a document that is not the portal, so the run has a used tab to reload and
      // no portal page is open before the gates are installed.
      await view.page.loadURL('about:blank');
      const entry = `${portal.origins.portal}/srf/main.do`;
      // Marks the place in the server's request log. Slicing from here keeps requests received
      // before this run out of the check on writes.
      const before = portal.received().length;
      const result = await wiring.runEmbeddedAutomationInWindow({
        command: { id: 'cmd-meal', submission_id: 'sub-meal', target_url: entry, payload: { form: FORM } } as never,
        emit: (event) => { events.push(event); },
        executableRoute: { ...meal, allowed_domains: [new URL(portal.origins.portal).hostname] },
        profileDir: path.join(dir, 'profile'),
        portalId: 'dud-iruz', routeId: meal.route_id ?? 'meal', authHandoff: null, generation, forceRetarget: true,
      });
      assert.equal(result.terminalState, 'READY_FOR_USER', JSON.stringify(result));
      assert.equal(result.portalAppliedAmountMinor, 36_000);
      assert.equal(events.at(-1)?.event, 'succeeded');
      // The two entries in this order show a single reload, started through retarget and completed
      // only after the gate step had been awaited.
      assert.deepEqual(trail.filter((s) => !s.startsWith('lap:')), ['retarget', 'load']);
      // Both statuses are kept on the generation itself, so they can still be read after the run
      // has returned.
      assert.equal(generation.get('preinstall'), 'READY');
      assert.equal(generation.get('effectGateStatus'), 'READY');
      assert.equal(supervisor.phase(), 'RUNNING');
      assert.deepEqual(portalWrites(portal.received().slice(before)).map((r) => r.path), [], 'no request but the portal\'s reads reached it');
      assert.ok(lines.some((line) => line.startsWith('[embedded] SUBMISSION_WINDOW_RETARGET ') && line.endsWith(' fresh=1')));
      // Two gates have different lifetimes: the action gate goes when the run returns, while the
      // effect gate has to outlast it to watch over the person's turn.
      assert.equal(generation.has('actionGate'), false, 'the run\'s action gate is released when the run ends');

      // The run's end hands the turn to the person; the bridge and the effect gate stay.
      const embedded = createEmbeddedRun({
        embeddedAutomationWanted: true, embeddedAutomationEnabled: true, devToolsSealOk: true, debugSurfaceActive: false,
        devToolsBreached: () => false, runSupervisor: () => supervisor, runScreenHold: () => ({ release: () => true }),
        pane: () => ({ noteAutomationRunEnded: () => undefined, publishPortalPaneState: () => undefined, submissionWindow: () => tab }) as never,
        runWiring: () => null,
      });
      assert.equal(embedded.endEmbeddedRun(generation, result), true);
      // The supervisor's phase and the takeover's holder are separate records of whose turn it is,
      // so both are checked after the hand-over.
      assert.equal(supervisor.phase(), 'HUMAN_TURN');
      assert.equal(takeover.snapshot().holder, 'user');
      // The route's own hand-off step gave the turn already; the end of the run keeps that reason.
      assert.equal(takeover.snapshot().reason_code, 'WAIT_USER_STEP');
      const bridge = link.automationBridge();
      assert.ok(bridge, 'the bridge is kept for the person\'s turn');
      // The person's own press on save, 1.5 s after the hand-over, passes the kept gate.
      clock.advance(1_500);
      // Press and release go through the kept bridge as real browser input, not as a script event.
      // The holder is now the user, so the listener in the road takes the mouseDown as the
      // person's own, at a clock time 1_500 ms after the hand-over.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await bridge.ownerSend('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
      }
      // The count is taken just before the request, so the increase of one can come only from the
      // save below. The status shows that the page got an answer, and the count shows that the
      // server really received it.
      const saved = portal.received().filter((r) => r.path === SAVE_PATHS[0]).length;
      assert.equal(await view.page.executeJavaScript(POST(SAVE_PATHS[0] ?? '')), 'status:200');
      assert.equal(portal.received().filter((r) => r.path === SAVE_PATHS[0]).length, saved + 1);
    } finally {
      await close();
    }
  });

  test('a page that posts a save, a submit and a pay request while the agent fills: all blocked before the server, the turn to the person, and the run waits for their hand-back before it stops ready', async () => {
    portal.setScenario(SCENARIO);
    const { view, takeover, link, generation, wiring, close } = road();
    const forbidden = [SAVE_PATHS[0], SAVE_PATHS[1], SAVE_PATHS[3]] as string[];
    try {
      const entry = `${portal.origins.portal}/srf/main.do`;
      await view.page.loadURL('about:blank');
      // This run passes forceRetarget false, so no reload will install the gates for it. They are
      // installed by hand, and before view.load, or the first portal document would open without
      // them.
      await link.preinstallActionGateBeforePortalLoad(generation);
      await view.load(entry);
      const before = portal.received().length;
      // Set from inside the emit callback and read by the loop below. Null means that the page has
      // not posted yet.
      const posted: { answers: Promise<unknown> | null } = { answers: null };
      let settled = false;
      const running = wiring.runEmbeddedAutomationInWindow({
        command: { id: 'cmd-meal', submission_id: 'sub-posts', target_url: entry, payload: { form: FORM } } as never,
        emit: (event) => {
          // Posts once, at the first progress event, so the requests leave while the agent is
          // filling the form and later events do not repeat them.
          if (posted.answers !== null || event.event !== 'progress') return;
          // POST quotes its argument, which would make the address a fixed string. Replacing the
          // quoted marker turns fetch("__P__", ...) into fetch(p, ...), so in the page p is the
          // map callback's parameter and takes each of the three paths in turn.
          posted.answers = view.page.executeJavaScript(`Promise.all(${JSON.stringify(forbidden)}.map((p) => ${POST('__P__').replace('"__P__"', 'p')}))`);
        },
        executableRoute: { ...meal, allowed_domains: [new URL(portal.origins.portal).hostname] },
        profileDir: path.join(dir, 'profile-posts'),
        portalId: 'dud-iruz', routeId: 'meal', authHandoff: null, generation, forceRetarget: false,
      }).finally(() => { settled = true; });
      // The check on settled keeps this from looping for ever when the run ends without any
      // progress event. answers would then be null and the length check would fail at once.
      while (posted.answers === null && !settled) await new Promise((resolve) => setTimeout(resolve, 20));
      const answers = (await posted.answers) as string[];
      assert.equal(answers.length, 3);
      // A fetch that gets no response rejects with a TypeError. Any answer from the server, even
      // an error page, would begin with status: and fail this match.
      for (const answer of answers) assert.match(answer, /^failed:TypeError/);
      // The blocked requests move the turn with AGENT_REQUESTED, the reason for a hand-over in the
      // middle of a run. The untroubled run in the test before ends with WAIT_USER_STEP instead.
      assert.deepEqual([takeover.snapshot().holder, takeover.snapshot().reason_code], ['user', 'AGENT_REQUESTED']);
      // The run waits in the person's turn: it neither fails a step of its own nor says ready.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // Two real seconds have passed and the promise is still open, so the run is waiting and has
      // not given up or reported ready.
      assert.equal(settled, false);
      // Giving the turn back is what lets the run go on. It then finishes as an ordinary run does,
      // and none of the blocked posts is sent again.
      takeover.toAgent();
      const result = await running;
      assert.equal(result.terminalState, 'READY_FOR_USER', JSON.stringify(result));
      assert.deepEqual(portalWrites(portal.received().slice(before)).map((r) => r.path), [], 'no request but the portal\'s reads reached it');
    } finally {
      await close();
    }
  });

  /** Command handling over the embedded run and the wiring of a road, with real trackers and reporting. */
  async function commandRoad() {
    portal.setScenario(SCENARIO);
    // The same timings object goes to the wiring, the emitter and command handling, so a lap noted
    // in one can show up in the events sent by another.
    const runTimings = createRunTimings();
    const { view, tab, takeover, supervisor, wiring, generation: first, close } = road(runTimings);
    // The road's own generation stands for the person's turn of an earlier command.
    supervisor.endRun(first);
    // The first generation has to be finished before a command is handled, so that the new command
    // meets a person's turn left by an earlier run and not a run still in progress.
    await supervisor.finish(first);
    const entry = `${portal.origins.portal}/srf/main.do`;
    const route = { ...meal, allowed_domains: [new URL(portal.origins.portal).hostname] };
    const events: Record<string, unknown>[] = [];
    const tracker = createCommandExecutionTracker();
    // A slot that a test can fill after the road is built. It is read at the time of each event,
    // so the emitter needs no rebuilding.
    const onEvent: { fn: ((event: Record<string, unknown>) => void) | null } = { fn: null };
    const ledger: string[] = [];
    const emitter = createRunEventEmitter({
      // The event is stored before the hook runs, so a hook that cancels the command still leaves
      // the event that triggered it in the list.
      eventReporter: () => ({ emit: (input) => { events.push(input as unknown as Record<string, unknown>); onEvent.fn?.(input as never); return input as never; } }),
      flushEventReporter: () => undefined, runTimings, panelCommandId: () => supervisor.panelCommandId(), automationPane: () => null,
    });
    const embedded = createEmbeddedRun({
      embeddedAutomationWanted: true, embeddedAutomationEnabled: true, devToolsSealOk: true, debugSurfaceActive: false,
      devToolsBreached: () => false, runSupervisor: () => supervisor, runScreenHold: () => ({ release: () => true }),
      pane: () => ({
        // Asks for a reload of the tab, so a delivered command takes the path where the gates are
        // installed between retarget and load.
        portalEffectPolicy: () => 'ready', ensureAutomationTabForCommand: async () => ({ forceRetarget: true }),
        notePortalPaneTarget: () => undefined, noteAutomationRunEnded: () => undefined, publishPortalPaneState: () => undefined,
        submissionWindow: () => tab,
      }) as never,
      runWiring: () => wiring,
    });
    const handling = createCommandHandling({
      // Admission is settled in advance with the shipped route, so these tests cover what happens
      // after a command is accepted. The step total is worked out from that same route and so
      // matches the steps actually run.
      admitCommand: async () => ({ ok: true, route: { routeId: route.route_id, portalId: 'dud-iruz', source: 'BUNDLED', route, emitStepTotal: emitStepTotal(route) } }),
      emitter,
      outcome: createRunOutcomeReporting({
        emitter, runSupervisor: () => supervisor, presentHumanTurn: () => undefined, uploadPortalDiag: () => undefined,
        automationPane: () => tab, runningCommandIds: () => [], diag: () => undefined, log: () => undefined,
        ...RESULT_READERS,
      }),
      runTimings,
      runSupervisor: () => supervisor,
      commandExecutions: tracker,
      // Each entry joins id and state, as in cmd-road:COMPLETED, so comparing the whole list also
      // catches a second record for the same command.
      commandLedger: () => ({ recordCommand: (id, state) => { ledger.push(`${id}:${state}`); return true; } }),
      controlPlaneClient: () => ({ post: async () => ({}) }),
      // Writes the form straight into the command's payload. The path and digest in the envelope's
      // payload_ref are not read here, so the digest can be any text of 64 characters.
      prepareCommandPayload: async (command) => { (command.payload as Record<string, unknown>).form = FORM; },
      embeddedAutomationEnabled: true,
      devToolsBreached: () => false,
      portalFetch: () => null,
      runtimeWorkspaceId: () => 'device-1',
      acquireCheckpointLease: async () => ({ profileDir: path.join(dir, 'profile-road'), profileRoot: dir, release: async () => undefined }),
      // Unlike the lease above it, this is the shipped function, so a checkpoint is discarded by
      // the same code that the application uses.
      discardCommandCheckpoint: (profileDir, command) => wireCommandAutomation().discardCommandCheckpoint(profileDir, command),
      embeddedRun: () => embedded,
      presentRunStart: async () => null,
      presentHumanTurn: () => undefined,
      pane: () => null,
      runUpdateActionsOnIdle: () => undefined,
      publishDesktopState: () => undefined,
      now: Date.now,
      diag: () => undefined,
      log: () => undefined,
    });
    const envelope = {
      command_id: 'cmd-road', submission_id: 'sub-road', workflow_id: 'wf-1', target: { portal_id: 'dud-iruz', origin: entry },
      route: { route_id: route.route_id }, payload_ref: { path: '/api/v1/desktop/channel/payload', sha256: 'a'.repeat(64) },
      capability_ceiling: 'LOCAL_FORM_EDIT',
    } as unknown as JobEnvelope;
    return { view, takeover, supervisor, handling, tracker, events, ledger, envelope, onEvent, close };
  }

  test('a delivered command runs through handling, the embedded run and the wiring to "READY_FOR_HUMAN_SUBMIT" with the amount, the ledger "COMPLETED" and the person\'s turn kept', async () => {
    const { view, takeover, supervisor, handling, events, ledger, envelope, close } = await commandRoad();
    try {
      await view.page.loadURL('about:blank');
      const before = portal.received().length;
      await handling.handleControlPlaneCommand(envelope);
      const types = events.map((e) => String(e.eventType));
      assert.equal(types[0], 'COMMAND_ACCEPTED');
      assert.equal(types.at(-1), 'READY_FOR_HUMAN_SUBMIT', JSON.stringify(events.at(-1)));
      // The length is checked as well because every() is true for an empty list, so a run with no
      // progress at all would otherwise pass.
      assert.ok(types.slice(1, -1).length > 0 && types.slice(1, -1).every((t) => t === 'PROGRESS'), types.join(' '));
      assert.equal(events.at(-1)?.portalAppliedAmountMinor, 36_000);
      const firstProgress = events.find((e) => e.eventType === 'PROGRESS') as { safeParams?: Record<string, unknown> } | undefined;
      // Only the type is checked, since the value is measured and differs from run to run. The
      // first progress event is the one expected to carry it.
      assert.equal(typeof firstProgress?.safeParams?.prep_window_ms, 'number', JSON.stringify(firstProgress));
      assert.deepEqual(ledger, ['cmd-road:COMPLETED']);
      assert.equal(supervisor.phase(), 'HUMAN_TURN');
      assert.equal(takeover.snapshot().holder, 'user');
      assert.deepEqual(portalWrites(portal.received().slice(before)).map((r) => r.path), [], 'no request but the portal\'s reads reached it');
    } finally {
      await close();
    }
  });

  test('a service closure mid-run ends with one "CANCELLED", the tab and what was filled left as they are', async () => {
    const { view, supervisor, handling, tracker, events, ledger, envelope, onEvent, close } = await commandRoad();
    try {
      await view.page.loadURL('about:blank');
      // The hook clears itself before it reports the closure, so the closure is noted once,
      // however many progress events follow.
      onEvent.fn = (event) => {
        if (event.eventType === 'PROGRESS') {
          onEvent.fn = null;
          // The closure arrives from inside emit, while the run is still working. It goes through
          // the tracker, not the supervisor, so the run has to notice it there and stop.
          tracker.noteServerClosed([{ command_id: 'cmd-road', state: 'CANCELLED', reason_code: 'USER_CANCELLED' }]);
        }
      };
      await handling.handleControlPlaneCommand(envelope);
      // All three kinds of ending are collected, so the comparison fails if the stopped run also
      // reports a failure or says that it is ready after the cancellation.
      const terminal = events.filter((e) => ['CANCELLED', 'FAILED', 'READY_FOR_HUMAN_SUBMIT'].includes(String(e.eventType)));
      assert.deepEqual(terminal.map((e) => `${String(e.eventType)}:${String(e.reasonCode)}`), ['CANCELLED:USER_CANCELLED']);
      // A cancelled command is recorded as REJECTED, so the ledger's word differs from that of the
      // event sent for the same ending.
      assert.deepEqual(ledger, ['cmd-road:REJECTED']);
      // Cancelling must not close or navigate away the tab: the page is alive and still at a
      // portal address, so what was filled in stays in front of the person.
      assert.equal(view.page.isDestroyed(), false);
      assert.ok(view.page.getURL().startsWith(portal.origins.portal), view.page.getURL());
      assert.notEqual(supervisor.phase(), 'RUNNING');
    } finally {
      await close();
    }
  });
});
