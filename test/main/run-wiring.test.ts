/*
 * Runs createRunWiring over fakes and pins the order of a run's steps, its result and the events
 * it emits. wiringRig builds a supervisor, one generation, a tab, a bridge and an automation. Many
 * of the fakes push a word onto one shared trail when called, so a test reads the course of a run
 * from that array. The settings change single answers of the fakes: a table of failing rows
 * becomes one test per row, and further tests cover success, stops, the action gate, session
 * preparation and a bounded wait. The last tests call routeAcceptsPortal and portalHostOf
 * directly, with no rig.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRunWiring, portalHostOf, routeAcceptsPortal, type RunWiringOptions, type SrndRunHooks, type WiringBridge, type WiringInput, type WiringTab,
} from '../../src/main/run-wiring.ts';
import type { EffectPolicy } from '../../src/embedded/portal-config.ts';
import type { RunGeneration } from '../../src/embedded/run-supervisor.ts';
import type { RunSlots, RunValueName, SlotValue } from '../../src/embedded/run-slots.ts';
import type { PortalPane } from '../../src/embedded/pane.ts';
import { createClockedSupervisor } from '../support/clocked-supervisor.ts';
import type { RunResult, WorkerEvent } from '../../src/channel/run-records.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import type { StepRow } from '../../src/embedded/submission-steps.ts';
import type { ActionGateOptions } from '../../src/automation/runtime/action-gate.ts';
import type { TurnResult } from '../../src/embedded/takeover-resume.ts';
import { createTakeoverController } from '../../src/embedded/takeover.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import { createNavigationProvenanceTracker } from '../../src/embedded/facade/nav-provenance.ts';
import { fakeActionGate, fakeClientTransport, fakeExecutableRoute, fakeWiringAutomation } from '../support/run-wiring-fakes.ts';
import { fakeSrndRunPage } from '../support/srnd-run-page.ts';

/**
 * Serves both as the address the tab shows and as the command's target, so a run with no settings
 * starts with the tab already on the portal the command wants.
 */
const ENTRY = 'https://portal.example/srf/index.do';
// The wiring reads the tab's address where the pane's tab offers it (checked by the type-check).
export const paneTabAddress = (pane: PortalPane): WiringTab['portal'] => pane.portal;
const ROUTE = fakeExecutableRoute({ allowed_domains: ['portal.example'], steps: [{ emit_index: 0 }] });

/**
 * The three arrays are filled while a run goes on: trail by the fakes, events by the run's emit,
 * lines by its log. Read them after awaiting run, or a later step may still be absent.
 */
interface WiringRig {
  readonly trail: string[];
  readonly events: WorkerEvent[];
  readonly lines: string[];
  readonly generation: RunGeneration;
  run(extra?: Partial<WiringInput>): Promise<RunResult>;
}

/**
 * An absent field keeps the answer that lets the run pass, so a row names just the one condition
 * that makes it fail.
 */
interface RigSettings {
  readonly url?: string;
  readonly targetUrl?: string;
  readonly turn?: TurnResult;
  readonly retarget?: () => Promise<{ ok: boolean; reason?: string }>;
  readonly policy?: EffectPolicy;
  /**
   * Values written to the generation before the run starts, on top of READY for preinstall and
   * effectGateStatus.
   */
  readonly slots?: { readonly [K in RunValueName]?: SlotValue<RunSlots, K> };
  /**
   * Absent and null differ here: absent gives the rig's own working bridge, null makes
   * openPortalBridge answer that there is none.
   */
  readonly bridge?: WiringBridge | null;
  readonly allowedOrigins?: readonly string[];
  readonly authOrigins?: readonly string[];
  readonly steps?: readonly StepRow[];
  readonly seed?: string;
  readonly options?: Partial<RunWiringOptions>;
  /**
   * Works just for names that go through step(). A mark pushed straight onto the trail, such as
   * cookie-keeper, would not stop the run.
   */
  readonly abortAt?: string;
  readonly ready?: Promise<unknown>;
  /**
   * Runs while the bridge is being opened, after the earlier slot checks have passed. Setting
   * bridgeFailure here reaches open-bridge, whereas the same value set through slots ends the run
   * at cookie-keeper.
   */
  readonly onOpenBridge?: (generation: RunGeneration) => void;
  readonly onGate?: (options: ActionGateOptions) => void;
}

function wiringRig(settings: RigSettings = {}): WiringRig & { readonly clock: ReturnType<typeof createFakeClock> } {
  const clock = createFakeClock();
  const trail: string[] = [];
  const events: WorkerEvent[] = [];
  const lines: string[] = [];
  // The supervisor and the wiring's own timers share this clock, so one advance moves both and no
  // test waits in real time.
  const sup = createClockedSupervisor(clock);
  const controller = new AbortController();
  const generation = sup.begin({ commandId: 'c1', signal: controller.signal });
  sup.claimScreen(generation);
  // The spread comes last, so an explicit null replaces READY instead of falling back to it; the
  // cancellation test relies on that for preinstall.
  const slots = { preinstall: 'READY', effectGateStatus: 'READY', ...settings.slots };
  // Object.entries loses the link between a slot's name and its value type, hence the casts. The
  // type of RigSettings.slots is what checks the pairs.
  for (const [name, value] of Object.entries(slots)) generation.set(name as RunValueName, value as never);
  // The name is pushed before the abort, so the trail still shows the step during which the run
  // was stopped.
  const step = (name: string): void => {
    trail.push(name);
    if (settings.abortAt === name) controller.abort();
  };
  const tab: WiringTab = {
    isDestroyed: () => false,
    portal: { page: { getURL: () => settings.url ?? ENTRY } },
    takeover: createTakeoverController({ setTimer: () => null, clearTimer: () => undefined }),
    attribution: createInputAttribution(),
    lastUserInputAt: () => null,
    pageMatcher: () => () => true,
    // The wiring's beforePortalLoad callback runs between the retarget mark and the answer. That
    // is why preinstall follows retarget in the trail, and why a load that then throws or is
    // refused still has preinstall as its last step.
    retarget: async (input) => {
      step('retarget');
      await input.beforePortalLoad?.();
      return settings.retarget?.() ?? { ok: true };
    },
  };
  const bridge: WiringBridge = {
    facade: { releaseChildPublications: () => { trail.push('release-children'); } },
    createClientTransport: () => { step('client-transport'); return fakeClientTransport(() => { trail.push('transport-closed'); }); },
    seedVirtualSessionId: 'virtual-1',
    seedRealSessionId: settings.seed ?? 'real-1',
    // Answers nothing to whatever a gate sends.
    ownerSend: (() => Promise.resolve(undefined)) as unknown as WiringBridge['ownerSend'],
    ownerObserve: () => () => undefined,
  };
  const provenance = createNavigationProvenanceTracker();
  // settings.options is spread at the end and replaces whole members. A test that brings its own
  // automation therefore also loses the action-gate and run-route marks that this one leaves.
  const options: RunWiringOptions = {
    pane: () => ({
      submissionWindow: () => tab,
      submissionWindowReady: () => settings.ready ?? null,
      // Just noteTrustedNavigation is intercepted, to mark the trail; the call still goes on to
      // the real tracker, so its bookkeeping stays as it would be in a run.
      navProvenance: () => ({ ...provenance, noteTrustedNavigation: (navigation) => { trail.push('trusted-nav'); return provenance.noteTrustedNavigation(navigation); } }),
      noteAutomationTabSubmission: () => undefined,
      portalEffectPolicy: () => settings.policy ?? 'ready',
      setSubmissionPortalContext: () => { trail.push('portal-context'); },
      // One step by default, because a forced retarget with an empty list fails with
      // EMBEDDED_ROUTE_TARGET_UNAVAILABLE before the tab is loaded.
      deriveSubmissionSteps: () => settings.steps ?? [{ id: 'STEP_1', label: '진행 중인 단계' }],
      allowedOriginsForRoute: () => settings.allowedOrigins ?? ['https://portal.example'],
      portalAuthOrigins: () => settings.authOrigins ?? [],
      replaceSessionCookieKeeper: () => { trail.push('cookie-keeper'); },
    }),
    runSupervisor: () => sup,
    beginAgentRun: async () => { step('agent-turn'); return settings.turn ?? { ok: true, code: null }; },
    portalLink: () => ({
      preinstallActionGateBeforePortalLoad: async () => { step('preinstall'); },
      openPortalBridge: async () => { step('open-bridge'); settings.onOpenBridge?.(generation); return settings.bridge === undefined ? bridge : settings.bridge; },
      closeGenerationPortal: async () => { trail.push('close-portal'); },
    }),
    grabRunScreen: async () => { step('grab'); return { aborted: false, visible: true }; },
    runScreenHold: () => ({ assertVisible: () => null, takeResumed: () => false }),
    settleRunScreen: async () => ({ aborted: false }),
    runTimings: { lap: (_id, phase) => { trail.push(`lap:${String(phase)}`); }, spans: () => undefined },
    strictTargetPolicy: (portalId) => ({ strict: true, allowedPaths: [String(portalId)] }),
    automation: () => fakeWiringAutomation({
      createActionGate: (gateOptions) => { settings.onGate?.(gateOptions); trail.push('action-gate'); return fakeActionGate(() => { trail.push('gate-disposed'); }); },
      runRouteAutomation: async (_command, runOptions) => {
        // The policy goes into the mark as JSON so that a test can compare it as text. A null
        // policy reads policy=null, while an undefined one would read policy=undefined and fail
        // the comparison.
        trail.push(`run-route policy=${JSON.stringify(runOptions.targetPolicy)}`);
        return { terminalState: 'READY_FOR_HUMAN_SUBMIT' };
      },
    }),
    srnd: () => null,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
    log: (line) => { lines.push(line); },
    ...settings.options,
  };
  const wiring = createRunWiring(options);
  const command = {
    id: 'c1', submission_id: 's1', target_url: settings.targetUrl ?? ENTRY, route: {}, payload: {},
  } as unknown as WiringInput['command'];
  return {
    clock, trail, events, lines, generation,
    // extra is spread last and overrides the command's defaults. Without it forceRetarget is
    // false, so the tab is left on the page it shows.
    run: (extra = {}) => wiring.runEmbeddedAutomationInWindow({
      command, emit: (event) => { events.push(event); }, executableRoute: ROUTE, profileDir: '/p', portalId: 'dud-iruz', routeId: 'meal',
      authHandoff: null, generation, forceRetarget: false, ...extra,
    }),
  };
}

const failureCode = (result: RunResult): string | undefined => result.failure?.code;
/**
 * Marks left once the wiring starts to work on the page through the bridge. A failing run must
 * show neither of them.
 */
const PAGE_ACTIONS = ['client-transport', 'action-gate'];
/**
 * The marks that count as progress in the failure table. Others, such as the laps and
 * portal-context, are left out so that they cannot pass for the last step reached.
 */
const LADDER_STEPS = new Set(['agent-turn', 'retarget', 'preinstall', 'cookie-keeper', 'grab', 'open-bridge']);

// Each row: title, settings, input extras, the failure code, the last step reached.
const ladder: readonly (readonly [string, RigSettings, Partial<WiringInput>, string, string])[] = [
  ['the person does not go quiet', { turn: { ok: false, code: 'TAKEOVER_USER_ACTIVE' } }, {}, 'TAKEOVER_USER_HOLDS_CONTROL', 'agent-turn'],
  ['an unknown outcome is still open', { turn: { ok: false, code: 'OUTCOME_UNKNOWN_USER_MUST_DECIDE' } }, {}, 'TAKEOVER_USER_HOLDS_CONTROL', 'agent-turn'],
  ['the tab shows no address', { url: '' }, {}, 'EMBEDDED_PORTAL_NOT_READY', 'agent-turn'],
  ['a retarget without pane steps', { steps: [] }, { forceRetarget: true }, 'EMBEDDED_ROUTE_TARGET_UNAVAILABLE', 'agent-turn'],
  ['a retarget without an entry address', { targetUrl: '' }, { forceRetarget: true }, 'EMBEDDED_ROUTE_TARGET_UNAVAILABLE', 'agent-turn'],
  ['an entry address outside the route', { targetUrl: 'https://elsewhere.example/' }, {}, 'EMBEDDED_ROUTE_TARGET_MISMATCH', 'agent-turn'],
  ['a subdomain entry without sign-on origins', { targetUrl: 'https://sub.portal.example/', allowedOrigins: [] }, {}, 'EMBEDDED_ROUTE_TARGET_UNAVAILABLE', 'agent-turn'],
  ['the retarget load runs out of time', { retarget: async () => { throw Object.assign(new Error('late'), { code: 'EMBEDDED_RETARGET_TIMEOUT' }); } }, { forceRetarget: true }, 'EMBEDDED_RETARGET_TIMEOUT', 'preinstall'],
  ['the retarget throws', { retarget: async () => { throw new TypeError('outside'); } }, { forceRetarget: true }, 'EMBEDDED_RETARGET_FAILED', 'preinstall'],
  ['the tab is gone at the retarget', { retarget: async () => ({ ok: false, reason: 'WINDOW_DESTROYED' }) }, { forceRetarget: true }, 'EMBEDDED_RETARGET_WINDOW_DESTROYED', 'preinstall'],
  ['the person takes the turn in the retarget', { retarget: async () => ({ ok: false, reason: 'USER_HOLDS_CONTROL' }) }, { forceRetarget: true }, 'EMBEDDED_RETARGET_USER_HOLDS_CONTROL', 'preinstall'],
  ['an earlier teardown is stuck', { slots: { bridgeFailure: 'EMBEDDED_PORTAL_TEARDOWN_STUCK' } }, {}, 'EMBEDDED_PORTAL_TEARDOWN_STUCK', 'cookie-keeper'],
  ['the effect gate is not ready', { slots: { effectGateStatus: 'FAILED' } }, {}, 'EMBEDDED_EFFECT_GATE_FAILED', 'cookie-keeper'],
  ['the firewall is not registered', { slots: { preinstall: 'FAILED' } }, {}, 'EMBEDDED_PREINSTALL_FAILED', 'preinstall'],
  ['the bridge is missing', { bridge: null }, {}, 'EMBEDDED_BRIDGE_UNAVAILABLE', 'open-bridge'],
  ['the bridge is missing after a teardown got stuck while it opened', { bridge: null, onOpenBridge: (g) => g.set('bridgeFailure', 'EMBEDDED_PORTAL_TEARDOWN_STUCK') }, {}, 'EMBEDDED_PORTAL_TEARDOWN_STUCK', 'open-bridge'],
];

// A fresh rig is built inside each test, so a slot or an abort from one row cannot reach the next.
for (const [title, settings, extra, code, lastStep] of ladder) {
  test(`run wiring fails ${code} when ${title}, with no page action after that step`, async () => {
    const r = wiringRig(settings);
    const result = await r.run(extra);
    assert.equal(result.terminalState, 'FAILED');
    assert.equal(failureCode(result), code);
    // For the row where the retarget throws, the filtered trail is agent-turn, retarget,
    // preinstall, so the last entry is preinstall. The whole trail is the assertion message, to
    // show where a run went instead.
    assert.equal(r.trail.filter((s) => LADDER_STEPS.has(s)).at(-1), lastStep, r.trail.join(' '));
    for (const action of PAGE_ACTIONS) assert.equal(r.trail.includes(action), false);
    assert.equal(r.trail.some((s) => s.startsWith('run-route')), false);
    // A failure is told exactly once, and the event carries the same code as the result. A second
    // event, even with the right code, fails the row.
    assert.equal(r.events.length, 1);
    assert.equal(r.events[0]?.event_code, code);
  });
}

test('a reused tab is reloaded even when it shows the portal, logged fresh, and the run reaches the executor through the bridge', async () => {
  const r = wiringRig();
  // The tab already shows ENTRY, so the reload can come from forceRetarget alone and not from a
  // difference of address.
  const result = await r.run({ forceRetarget: true });
  assert.equal(result.terminalState, 'READY_FOR_HUMAN_SUBMIT');
  assert.ok(r.lines.includes('[embedded] SUBMISSION_WINDOW_RETARGET route=meal portal=https://portal.example fresh=1'));
  // An exact list, not a subset: preinstall comes before trusted-nav, and the gate is disposed
  // after the route has run. It also shows that by the time run resolves nothing has closed the
  // transport or the portal, or released the children.
  assert.deepEqual(r.trail.filter((s) => !s.startsWith('lap:')), [
    'agent-turn', 'portal-context', 'retarget', 'preinstall', 'trusted-nav', 'cookie-keeper', 'grab', 'open-bridge', 'client-transport',
    'action-gate', 'run-route policy=null', 'gate-disposed',
  ]);
  // Laps are compared apart from the steps, so this pins their own order but not their place among
  // the steps.
  assert.deepEqual(r.trail.filter((s) => s.startsWith('lap:')), ['lap:window', 'lap:load', 'lap:screen']);
});

test('a new tab opened for the command is not reloaded, and a signed route gets the strict target policy', async () => {
  const r = wiringRig();
  // Set before the run starts. The signed source is what turns the null policy of the previous
  // test into the strict one, built from the portal id dud-iruz.
  r.generation.set('routeSource', 'SIGNED');
  const result = await r.run({ forceRetarget: false });
  assert.equal(result.terminalState, 'READY_FOR_HUMAN_SUBMIT');
  assert.equal(r.trail.includes('retarget'), false);
  // The preinstall slot is already READY and no retarget takes place, so the wiring has no cause
  // to call the preinstall step.
  assert.equal(r.trail.includes('preinstall'), false);
  assert.ok(r.trail.includes('run-route policy={"strict":true,"allowedPaths":["dud-iruz"]}'));
});

test('the run\'s action gate is made on the owner channel and its denials are logged as codes only', async () => {
  let gateOptions: Partial<ActionGateOptions> = {};
  const r = wiringRig({ onGate: (given) => { gateOptions = given; } });
  await r.run();
  assert.equal(gateOptions.sessionId, 'real-1');
  assert.equal(gateOptions.nonce, r.generation.nonce);
  const logger = gateOptions.logger as (record: unknown) => void;
  // The outcome text holds coordinates, which must not reach the log. The expected line keeps the
  // reason code and puts a dash in place of the outcome.
  logger({ event: 'action-gate-deny', reason_code: 'OFF_TARGET', outcome: 'x=10 y=20' });
  logger({ event: 'action-gate-pass', reason_code: 'OK' });
  // Comparing the full list also proves that the pass record wrote no ACTION_GATE line.
  assert.deepEqual(r.lines.filter((line) => line.includes('ACTION_GATE')), ['[embedded] ACTION_GATE_DENY OFF_TARGET outcome=-']);
});

test('a bridge without a real seed session runs without an action gate and logs it', async () => {
  const r = wiringRig({ seed: '' });
  const result = await r.run();
  assert.equal(result.terminalState, 'READY_FOR_HUMAN_SUBMIT');
  // The gate is made on the real seed session, so without one it is left out, and the run still
  // reaches the executor instead of failing.
  assert.equal(r.trail.includes('action-gate'), false);
  assert.ok(r.lines.includes('[embedded] ACTION_GATE_NO_SEED_SESSION'));
  assert.equal(r.generation.has('actionGate'), false);
});

test('a portal without an effect gate still needs the firewall registered', async () => {
  const none = await wiringRig({ policy: 'none', slots: { effectGateStatus: 'NONE' } }).run();
  assert.equal(none.terminalState, 'READY_FOR_HUMAN_SUBMIT');
  // The same portal with just the preinstall slot changed. Policy none excuses the effect gate but
  // not the firewall, so the run fails with the firewall's code.
  const bare = await wiringRig({ policy: 'none', slots: { effectGateStatus: 'NONE', preinstall: 'FAILED' } }).run();
  assert.equal(failureCode(bare), 'EMBEDDED_PREINSTALL_FAILED');
});

test('a stop at any wait before RUNNING ends cancelled, without a failure event and without touching the page after it', async () => {
  for (const at of ['agent-turn', 'retarget', 'preinstall', 'grab', 'open-bridge']) {
    // With preinstall READY a run without a retarget skips that step and the abort would never
    // fire. A null slot makes the wiring call it.
    const r = wiringRig({ abortAt: at, slots: at === 'preinstall' ? { preinstall: null } : {} });
    // The retarget step is reached just when it is forced, so the flag is on for that case alone.
    const result = await r.run({ forceRetarget: at === 'retarget' });
    assert.equal(result.terminalState, 'CANCELLED', at);
    // A stop is told through the result alone; an event here would report a failure that did not
    // happen.
    assert.deepEqual(r.events, [], at);
    assert.equal(r.trail.includes('client-transport'), false, at);
  }
});

test('an SRnD run\'s preparations look through the other roles until one tells that its walk through them finished, and at the current role only after it', async () => {
  // Holds the probeOtherRoles flag of each preparation in call order; its length also tells the
  // fake which preparation it is in.
  const looked: boolean[] = [];
  const srnd: SrndRunHooks = {
    prepareSrndSubmissionSession: async (input) => {
      looked.push(input.probeOtherRoles);
      // The first preparation met the login page; the second, after the sign-in, walked the roles.
      if (looked.length === 2) input.rolesLookedThrough();
      // Not ok and without a code, yet the flag still changes afterwards: it follows the
      // rolesLookedThrough call, not the answer of the preparation.
      return { ok: false, code: null, summary: null };
    },
    dismissSrndNoticesForRun: async () => false,
    observeSrndGateSession: async () => ({ onLoginPage: false, actionable: true }),
    srndRoleHintFromForm: () => null,
    srndProjectNoFromForm: () => null,
  };
  const rig = wiringRig({
    options: {
      srnd: () => srnd,
      automation: () => fakeWiringAutomation({
        runRouteAutomation: async (_command, runOptions) => {
          // Four preparations in one run, because the wiring has to remember the finished walk
          // from one call to the next.
          for (let i = 0; i < 4; i += 1) await runOptions.prepareSession?.(fakeSrndRunPage(), { regainTurn: null });
          return { terminalState: 'READY_FOR_HUMAN_SUBMIT' };
        },
      }),
    },
  });
  assert.equal((await rig.run()).terminalState, 'READY_FOR_HUMAN_SUBMIT');
  // The second call still sees true, since rolesLookedThrough is called during it. The third is
  // the first to see false, and the fourth shows that it stays so.
  assert.deepEqual(looked, [true, true, false, false]);
});

test('the tab\'s first opening is waited for at most 20 s, then the run goes on', async () => {
  let done = false;
  // This promise never settles, so the run can go on just through the wiring's own time limit on
  // the fake clock.
  const r = wiringRig({ ready: new Promise<void>(() => undefined) });
  const pending = r.run().then((value) => { done = true; return value; });
  // At 19,999 ms the run must still be waiting; the next millisecond makes 20,000 and releases it.
  // Running out of time is no failure here, and the run ends as usual.
  await r.clock.advance(19_999);
  assert.equal(done, false);
  await r.clock.advance(1);
  assert.equal((await pending).terminalState, 'READY_FOR_HUMAN_SUBMIT');
});

/**
 * The last column is true for an accepted address, otherwise the reason expected. Matching goes
 * downwards from a listed host: portal.example admits a.portal.example, but a.portal.example does
 * not admit b.portal.example.
 */
const accepts: readonly (readonly [string, unknown, unknown, boolean | string])[] = [
  ['a listed host in other letter case', ROUTE, 'https://PORTAL.example/x', true],
  ['a subdomain of a listed host', ROUTE, 'https://a.portal.example/', true],
  ['a host sharing only a parent domain', { allowed_domains: ['a.portal.example'] }, 'https://b.portal.example/', 'EMBEDDED_ROUTE_PORTAL_MISMATCH'],
  ['a route with an empty domain list', { allowed_domains: [] }, ENTRY, 'ROUTE_HAS_NO_DOMAINS'],
  ['a route that is not a record', null, ENTRY, 'ROUTE_UNREADABLE'],
  ['an address without a host', ROUTE, 'about:blank', 'PORTAL_URL_UNPARSEABLE'],
];

for (const [title, route, url, expected] of accepts) {
  test(`routeAcceptsPortal answers ${String(expected)} for ${title}`, () => {
    const answer = routeAcceptsPortal(route, url);
    // An accepted row is compared by its ok flag, a refused one by its reason, so a refusal for
    // the wrong reason fails as well.
    assert.equal(expected === true ? answer.ok : answer.reason, expected);
  });
}

test('portalHostOf gives the bracket-free IPv6 loopback and null for text that does not parse', () => {
  // The URL parser keeps the brackets in an IPv6 hostname, so they have to be taken off to get
  // ::1. The port is not part of the answer.
  assert.equal(portalHostOf('https://[::1]:8443/x'), '::1');
  assert.equal(portalHostOf('not a url'), null);
});
