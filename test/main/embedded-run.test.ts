/*
 * Drives createEmbeddedRun with a supervisor on a fake clock and hand-made pane and wiring fakes,
 * and checks how a run starts, fails early, is cancelled and ends. `rig` builds one such set;
 * several of its fakes push a word into a shared `trail`, so a test reads the order of effects as
 * an array. The tests of a run first begin a generation on the supervisor and then pass it to the
 * embedded run. Whose turn it is lives in one mutable takeover record, which the fake window reads
 * and changes and the tests inspect afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMBEDDED_MESSAGES, createEmbeddedRun, embeddedWindowRequiredMessageFor, type EmbeddedRunOptions, type EmbeddedRunPane, type TabPreparation,
} from '../../src/main/embedded-run.ts';
import type { EffectPolicy } from '../../src/embedded/portal-config.ts';
import type { RunGeneration, RunSupervisor } from '../../src/embedded/run-supervisor.ts';
import { createClockedSupervisor } from '../support/clocked-supervisor.ts';
import type { EmbeddedRunInput } from '../../src/main/command-handling.ts';
import type { RunResult } from '../../src/channel/run-records.ts';
import { deriveSubmissionSteps } from '../../src/embedded/submission-steps.ts';
import { createFakeClock } from '../support/fake-clock.ts';
import { fakeExecutableRoute } from '../support/run-wiring-fakes.ts';

const ROUTE = fakeExecutableRoute({ allowed_domains: ['portal.example'], steps: [{ emit_index: 0 }] });
const ENTRY = 'https://portal.example/srf/index.do';

/**
 * One record stands for the turn during a whole test. `switched` gathers the reason codes handed
 * to toUser, so an empty array proves that the turn was not switched.
 */
interface Takeover { holder: string; reason_code: string | null; switched: string[] }

function supervisor(): RunSupervisor {
  return createClockedSupervisor(createFakeClock());
}

/**
 * For preparation, takeover and commandPortal, a field left out takes the default, while null is a
 * case of its own: no tab, no submission window, no portal in the envelope.
 */
interface RigOverrides {
  readonly preparation?: TabPreparation;
  readonly policy?: EffectPolicy;
  readonly opts?: Partial<EmbeddedRunOptions>;
  readonly takeover?: Takeover | null;
  /** The portal the command's envelope targets; its route's ("dud-iruz") unless given. */
  readonly commandPortal?: string | null;
  /** The run's failure the route's reading of the command's input gives. */
  readonly inputFailure?: RunResult | null;
  /** The command's entry address; the route's own unless given. */
  readonly targetUrl?: string;
}

function rig(overrides: RigOverrides = {}) {
  const sup = supervisor();
  const trail: string[] = [];
  const lines: string[] = [];
  // Compared with undefined because `??` would also replace null, and null has to reach
  // submissionWindow as a closed window.
  const takeover: Takeover | null = overrides.takeover === undefined ? { holder: 'agent', reason_code: null, switched: [] } : overrides.takeover;
  // Held in an object so a test can change the live controller after the rig is built; it starts
  // equal to the controller openPortalTab answers.
  const live = { controller: 'tab-1' };
  const pane: EmbeddedRunPane = {
    portalEffectPolicy: () => overrides.policy ?? 'ready',
    ensureAutomationTabForCommand: async () => { trail.push('ensure-tab'); return overrides.preparation === undefined ? { forceRetarget: true } : overrides.preparation; },
    notePortalPaneTarget: () => { trail.push('pane-target'); },
    noteAutomationRunEnded: () => { trail.push('run-ended-note'); },
    publishPortalPaneState: () => { trail.push('publish-pane'); },
    submissionWindow: () => (takeover === null ? null : {
      takeover: {
        snapshot: () => ({ holder: takeover.holder, reason_code: takeover.reason_code }),
        toUser: (reasonCode) => { takeover.switched.push(reasonCode); takeover.holder = 'user'; takeover.reason_code = reasonCode; },
      },
    }),
    livePortalPane: () => live.controller,
    portalAuthOrigins: () => [],
    allowedOriginsForRoute: () => ['https://portal.example'],
    deriveSubmissionSteps: (route) => deriveSubmissionSteps(route as never),
    portalSystem: () => null,
    openPortalTab: async (input) => { trail.push(`open-tab ${String(input.portalUrl)}`); return { controller: 'tab-1' }; },
  };
  const embedded = createEmbeddedRun({
    embeddedAutomationWanted: true, embeddedAutomationEnabled: true, devToolsSealOk: true, debugSurfaceActive: false,
    devToolsBreached: () => false,
    runSupervisor: () => sup,
    runScreenHold: () => ({ release: () => { trail.push('hold-release'); } }),
    pane: () => pane,
    runWiring: () => ({
      inputFailure: () => overrides.inputFailure ?? null,
      runEmbeddedAutomationInWindow: async (input) => { trail.push(`wiring fresh=${String(input.forceRetarget)}`); return { terminalState: 'READY_FOR_HUMAN_SUBMIT' }; },
    }),
    log: (line) => { lines.push(line); },
    ...overrides.opts,
  });
  // The null check comes before `??`, which would otherwise turn null into the route's own portal.
  // With null the envelope has no portal_id key at all, while input.portalId stays 'dud-iruz' in
  // either case.
  const input = (generation: RunGeneration): EmbeddedRunInput => ({
    command: { id: 'c1', submission_id: 's1', target_url: overrides.targetUrl ?? ENTRY, ...(overrides.commandPortal === null ? {} : { portal_id: overrides.commandPortal ?? 'dud-iruz' }) } as never,
    emit: () => undefined, executableRoute: ROUTE, profileDir: '/p', portalId: 'dud-iruz', routeId: 'meal', authHandoff: null, generation,
  });
  return { sup, trail, lines, takeover, embedded, input, live };
}

test('a run claims the screen, hands over to the wiring and ends the run once, giving the turn to the person', async () => {
  const r = rig();
  const g = r.sup.begin({ commandId: 'c1' });
  const result = await r.embedded.runEmbeddedAutomation(r.input(g));
  assert.equal(result?.terminalState, 'READY_FOR_HUMAN_SUBMIT');
  // The tab is prepared before the wiring runs, and the hold is released before the run's end is
  // noted and the pane published. A single run-ended-note shows that the end was carried out once.
  assert.deepEqual(r.trail, ['ensure-tab', 'pane-target', 'wiring fresh=true', 'hold-release', 'run-ended-note', 'publish-pane']);
  assert.deepEqual(r.takeover?.switched, ['AGENT_REQUESTED']);
  // The run above has already ended this generation itself, so a second end answers false and
  // leaves just a log line with the generation's id.
  assert.equal(r.embedded.endEmbeddedRun(g, null), false);
  assert.deepEqual(r.lines, [`[embedded] STALE_RUN_END_IGNORED gen=${g.id}`]);
});

/**
 * Columns are title, rig overrides, expected failure code and expected trail. An empty trail means
 * the refusal came before the tab was asked for; `ensure-tab` alone means it came after the
 * preparation but before the wiring.
 */
const early: readonly (readonly [string, RigOverrides, string | null, readonly string[]])[] = [
  ['a portal whose effect policy is pending fails before any tab is touched', { policy: 'pending' }, 'EMBEDDED_EFFECT_POLICY_MISSING', []],
  ['a command whose envelope targets another portal than its route\'s fails before any tab is touched', { commandPortal: 'ezbaro' }, 'EMBEDDED_ROUTE_TARGET_MISMATCH', []],
  ['a command whose envelope names no portal fails before any tab is touched', { commandPortal: null }, 'EMBEDDED_ROUTE_TARGET_MISMATCH', []],
  ['a command whose input its route cannot fill fails with the route\'s code before any tab is touched', { inputFailure: { terminalState: 'FAILED', failureCode: 'STEP_VALUE_MISSING', failure: { code: 'STEP_VALUE_MISSING' } } }, 'STEP_VALUE_MISSING', []],
  ['a tab plan full after the acknowledgement fails PORTAL_TABS_FULL', { preparation: { refused: 'PORTAL_TABS_FULL' } }, 'PORTAL_TABS_FULL', ['ensure-tab']],
  ['no automation tab answers null for the handling to turn into its failure', { preparation: null }, null, ['ensure-tab']],
  ['no automation tab for an entry address outside the route fails EMBEDDED_ROUTE_TARGET_MISMATCH, not for want of a window', { preparation: null, targetUrl: 'https://elsewhere.example/' }, 'EMBEDDED_ROUTE_TARGET_MISMATCH', ['ensure-tab']],
];

for (const [title, overrides, code, trail] of early) {
  test(`embedded run: ${title}, without claiming the screen or ending the run`, async () => {
    const r = rig(overrides);
    const g = r.sup.begin({ commandId: 'c1' });
    const result = await r.embedded.runEmbeddedAutomation(r.input(g));
    // A null result is mapped to null by hand, so a result that lacks a failure gives undefined
    // and does not pass for the null case.
    assert.equal(result === null ? null : result.failure?.code, code);
    // Beginning a generation does not by itself make a run active; after claimScreen it is, as the
    // late-end test shows. False here, together with a trail without hold-release, tells that the
    // screen was left alone.
    assert.equal(r.sup.runActive(), false);
    assert.deepEqual(r.trail, trail);
  });
}

test('embedded run: the envelope\'s portal is compared in its one normal form, so one written in capitals runs on its route\'s portal', async () => {
  const r = rig({ commandPortal: ' DUD-IRUZ ' });
  const g = r.sup.begin({ commandId: 'c1' });
  assert.equal((await r.embedded.runEmbeddedAutomation(r.input(g)))?.terminalState, 'READY_FOR_HUMAN_SUBMIT');
});

test('a generation stopped while the tab was prepared ends cancelled, touching neither screen nor turn', async () => {
  const r = rig();
  const controller = new AbortController();
  const g = r.sup.begin({ commandId: 'c1', signal: controller.signal });
  controller.abort();
  const result = await r.embedded.runEmbeddedAutomation(r.input(g));
  assert.equal(result?.terminalState, 'CANCELLED');
  assert.deepEqual(r.takeover?.switched, []);
});

test('a late end after a forced teardown only logs and leaves a newer run\'s tab alone', async () => {
  const r = rig();
  const first = r.sup.begin({ commandId: 'c1' });
  r.sup.claimScreen(first);
  assert.equal(r.embedded.endEmbeddedRun(first, null), true);
  await r.sup.finish(first);
  const newer = r.sup.begin({ commandId: 'c2' });
  r.sup.claimScreen(newer);
  // The first end handed the turn to the person, so it is set back to the agent; otherwise a wrong
  // switch by the late end could go unseen. The arrays are emptied in place, because the fakes
  // keep pushing into the same ones.
  if (r.takeover !== null) { r.takeover.holder = 'agent'; r.takeover.switched.length = 0; }
  r.trail.length = 0;
  assert.equal(r.embedded.endEmbeddedRun(first, null), false);
  assert.deepEqual(r.trail, []);
  assert.deepEqual(r.takeover?.switched, []);
  assert.equal(r.sup.runActive(), true);
});

test('the end of a run turns a paused turn into the person\'s, keeps the person\'s own turn, and survives a closed tab', async () => {
  // The person holds the turn in both cases and the reason decides: PANE_HIDDEN is a pause and is
  // rewritten with AGENT_REQUESTED, USER_INITIATED is the person's own choice and gets no call.
  for (const [holder, reason, expected] of [['user', 'PANE_HIDDEN', ['AGENT_REQUESTED']], ['user', 'USER_INITIATED', []]] as const) {
    const r = rig({ takeover: { holder, reason_code: reason, switched: [] } });
    const g = r.sup.begin({ commandId: 'c1' });
    r.sup.claimScreen(g);
    assert.equal(r.embedded.endEmbeddedRun(g, null), true);
    assert.deepEqual(r.takeover?.switched, expected);
  }
  const closed = rig({ takeover: null });
  const g = closed.sup.begin({ commandId: 'c1' });
  // Without a submission window there is no turn to switch, yet the end still counts and answers
  // true. The screen was not claimed either, so ending does not depend on a claim.
  assert.equal(closed.embedded.endEmbeddedRun(g, null), true);
});

test('embeddedWindowRequiredMessage picks the seal text, the development text or the no-tab text in that order', () => {
  const base = { embeddedAutomationWanted: true, embeddedAutomationEnabled: true, devToolsSealOk: true, debugSurfaceActive: false };
  assert.equal(embeddedWindowRequiredMessageFor({ ...base, embeddedAutomationEnabled: false, devToolsSealOk: false }), EMBEDDED_MESSAGES.SEAL_UNCHECKED);
  assert.equal(embeddedWindowRequiredMessageFor({ ...base, embeddedAutomationEnabled: false, embeddedAutomationWanted: false }), EMBEDDED_MESSAGES.NOT_WANTED);
  // Both reasons hold at once here, which is what fixes the order: the seal text wins over the
  // not-wanted text.
  assert.equal(embeddedWindowRequiredMessageFor({ ...base, embeddedAutomationEnabled: false, embeddedAutomationWanted: false, devToolsSealOk: false }), EMBEDDED_MESSAGES.SEAL_UNCHECKED);
  assert.equal(embeddedWindowRequiredMessageFor(base), EMBEDDED_MESSAGES.NO_TAB);
});

test('openPortalPaneForCommand opens the entry address as the live automation tab and refuses unusable commands', async () => {
  const r = rig();
  const g = r.sup.begin({ commandId: 'c1' });
  const open = (command: unknown, route: unknown = ROUTE) => r.embedded.openPortalPaneForCommand({ command: command as never, executableRoute: route, portalId: 'dud-iruz', generation: g, newTab: true });
  assert.equal(await open({ target_url: ENTRY }), true);
  assert.ok(r.trail.includes(`open-tab ${ENTRY}`));
  assert.equal(await open({ target_url: '' }), false);
  assert.equal(await open({ target_url: 'not a url' }), false);
  assert.equal(await open({ target_url: 'https://elsewhere.example/' }), false);
  assert.equal(await open({ target_url: ENTRY }, { allowed_domains: ['portal.example'], steps: [{}] }), false);
  // The fake openPortalTab would still answer 'tab-1' while the live pane is now another, so a
  // command and route that succeeded above are refused: the opened tab must be the live one.
  r.live.controller = 'another';
  assert.equal(await open({ target_url: ENTRY }), false);
});
