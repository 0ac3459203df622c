// Figure 6: what the whole road of a delivered command costs next to the route executor alone.
// The system's side is the shipped application on the headless shell (the demo's set-up: paired
// with the control-plane simulator, the fixture portal at the portal's own host names): each
// sample delivers a signed command for the shipped meal route and ends when the simulator takes in
// its "READY_FOR_HUMAN_SUBMIT" (admission, acknowledgement, payload, the automation tab reloaded
// with a fresh firewall, effect gate and bridge, the run screen, the executor through the facade,
// the events out). The baseline is the same executor with the same route, form and checkpoint
// folder, driving the same fixture page in a browser of the same binary and switches through a
// client connected straight to it: no facade, no effect gate, no firewall, its pointer actions
// passed by a gate that checks nothing. Both sides load the portal's entry page first and then run
// the same steps with the same waits; the sides alternate sample by sample (ABBA).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { discardCommandCheckpoint, runRouteAutomation, type RunRouteOptions } from '../src/automation/run-route.ts';
import { registerPageActionGate } from '../src/automation/runtime/page-registry.ts';
import { resolveRoute } from '../src/automation/routes/registry.ts';
import { createSrndRunHooks, type SrndRunHookSet } from '../src/main/srnd-run-hooks.ts';
import { isSrndRunPage } from '../src/main/run-wiring.ts';
import { mapEnvelopeToCommand } from '../src/channel/envelope-mapping.ts';
import { effectRuleFor } from '../src/embedded/effect-gate.ts';
import { portalEffectRules } from '../src/embedded/portal-config.ts';
import type { JobEnvelope } from '../src/lib/desktop-protocol/index.ts';
import { DEMO_PORTAL_ID, DEMO_ROUTE_ID } from '../src/entry/demo-services.ts';
import { EVENTS_BATCH_PATH, makeEnvelope, SIM_PAYLOAD_PATH } from '../test/support/control-plane/index.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../test/support/fixture-portal/meal-claim.ts';
import type { ShippedApp } from '../test/support/shipped-app.ts';
import { bothInTurn, collectGarbage, figureResult, median, nextTurn, type Figure, type FigureResult, type PairSamples } from './harness.ts';
import { requireChromium } from './fig1-facade-round-trip.ts';
import { launchDirectBrowser, type DirectBrowser } from './fig2-automation-workload.ts';

const WARMUP = 2;
const REPEATS = 9;
const READY_EVENT = 'READY_FOR_HUMAN_SUBMIT';
/** A bound on a hung run, not a speed requirement. */
const RUN_LIMIT_MS = 60_000;
const CONNECT_TIMEOUT_MS = 20_000;
// The harness loads the application's root, and with it the DevTools seal: only this figure's
// process may load them, so the module is imported when the figure runs.
type Harness = typeof import('../test/support/shipped-app.ts');
const harness = (): Promise<Harness> => import('../test/support/shipped-app.ts');

/** Resolves when the command's run-ending event is taken in: woken by each event batch, not by a timer. */
async function runEnded(app: ShippedApp, terminal: ReadonlySet<string>, commandId: string): Promise<string> {
  const { sim } = app;
  let batches = sim.requestsTo(EVENTS_BATCH_PATH, 'POST').length;
  const stopAt = performance.now() + RUN_LIMIT_MS;
  for (;;) {
    const ended = app.eventsFor(commandId).find((e) => terminal.has(String(e.event_type)));
    if (ended !== undefined) return String(ended.event_type);
    if (performance.now() > stopAt) throw new Error('the command did not end');
    batches += 1;
    await sim.waitForRequest(EVENTS_BATCH_PATH, batches, 'POST');
    // The intake takes the batch in as the request is handled.
    await nextTurn();
  }
}

/** The baseline's browser and its one client connection. */
interface DirectSide {
  readonly browser: DirectBrowser;
  readonly client: Browser;
  readonly page: Page;
  readonly profileDir: string;
}

async function openDirect(executable: string, app: ShippedApp, viewport: { readonly width: number; readonly height: number }): Promise<DirectSide> {
  const browser = launchDirectBrowser(executable, app.portal.chromiumArgs);
  const client = await chromium.connectOverCDP(browser.transport, { timeout: CONNECT_TIMEOUT_MS });
  const page = client.contexts()[0]?.pages()[0];
  if (page === undefined) throw new Error('the direct browser shows no page');
  // The page is on screen as the portal pane is, at the pane's size.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.bringToFront');
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
  // No firewall and no checks: every pointer action passes.
  registerPageActionGate(page, { checkPointerAction: () => ({ verdict: 'ALLOW', reason_code: null, detail: '' }) });
  return { browser, client, page, profileDir: path.join(mkdtempSync(path.join(tmpdir(), 'tovu-bench-direct-profile-')), 'profile') };
}

// The SRnD run hooks the application hands the executor for this portal (the preparation, the
// notice closer before each step, the gate observation), over a tab whose turn is always the
// agent's and that marks nothing: the same page work, without the turn-taking.
const BASELINE_TAB = Object.freeze({ takeover: Object.freeze({ assertAgentMayAct: () => true }) });

/** The executor's SRnD options as the run wiring builds them, for one run. */
function srndHooksFor(srnd: SrndRunHookSet, form: unknown): Pick<RunRouteOptions, 'prepareSession' | 'observeGateSession' | 'beforeAgentStep'> {
  let probed = false;
  return {
    prepareSession: async (page: unknown, hookOptions: { readonly regainTurn: (() => boolean) | null }) => {
      if (!isSrndRunPage(page)) return null;
      return srnd.prepareSrndSubmissionSession({
        page, authHandoff: null, regainTurn: hookOptions.regainTurn, signal: new AbortController().signal,
        roleHint: srnd.srndRoleHintFromForm(form), projectNo: srnd.srndProjectNoFromForm(form),
        probeOtherRoles: !probed, rolesLookedThrough: () => { probed = true; }, screenReady: () => true, timings: {},
      });
    },
    observeGateSession: async (page: unknown) => (isSrndRunPage(page) ? srnd.observeSrndGateSession(page) : null),
    beforeAgentStep: async (page: unknown) => isSrndRunPage(page) && srnd.dismissSrndNoticesForRun(page, null, () => true),
  };
}

/** The command as the handling gives it to the executor once its payload is in. */
function executorCommand(envelope: JobEnvelope, terminalState: string): ReturnType<typeof mapEnvelopeToCommand> {
  const command = mapEnvelopeToCommand(envelope);
  return { ...command, payload: { ...command.payload, form: { ...MEAL_CLAIM_FORM }, files: [], requested_terminal_state: terminalState } };
}

export const figure6: Figure = Object.freeze({
  figure: 6,
  name: 'command-road',
  async run(): Promise<FigureResult> {
    const executable = requireChromium();
    const descriptor = resolveRoute(DEMO_ROUTE_ID);
    const srnd = createSrndRunHooks({
      automationTab: () => BASELINE_TAB, debugTrace: false, uploadPortalDiag: () => undefined, diag: () => undefined, log: () => undefined,
    });
    const { shippedRouteHash, SRND_ENTRY_PATH, startShippedApp, TERMINAL_EVENTS, WEB_APP_PANE_FRAME } = await harness();
    // The portal pane's size, where the harness's web-app page places it.
    const viewport = Object.freeze({ width: WEB_APP_PANE_FRAME.width, height: WEB_APP_PANE_FRAME.height });
    // The application's own lines stay in the harness's trail, off the bench's output.
    const app = await startShippedApp({ prefix: 'tovu-bench-road-', scenario: MEAL_CLAIM_SCENARIO as never, captureConsole: true });
    let direct: DirectSide | null = null;
    try {
      const device = await app.pair();
      direct = await openDirect(executable, app, viewport);
      const { sim, portal } = app;
      // One submission throughout: after the first command its automation tab is reused, reloaded for each command.
      const submissionId = randomUUID();
      const entry = `${portal.origins.portal}${SRND_ENTRY_PATH}`;
      const d = direct;

      // The road's preparation phases, from the run's first progress event (it carries them).
      const prep: Record<string, number[]> = {};
      // From the delivery to the desktop's payload request: the poll's answer, the envelope's checks, admission, the signed acknowledgement.
      const payloadMs: number[] = [];
      // The baseline's own load of the entry page, inside its sample.
      const loadMs: number[] = [];
      let previous: string | null = null;
      const ledgerEnded = (id: string): boolean => {
        const state = app.ledgerState(id);
        return state === 'COMPLETED' || state === 'REJECTED';
      };
      const systemSample = async (): Promise<number> => {
        // Untimed: the previous command's handling has written its last record (its clean-up is done).
        const last = previous;
        if (last !== null) await app.until(() => ledgerEnded(last), 'the previous command\'s end');
        collectGarbage();
        await nextTurn();
        const start = performance.now();
        const deliveredAt = sim.now();
        const { commandId, ack } = await app.deliver({ routeId: DEMO_ROUTE_ID, form: MEAL_CLAIM_FORM, overrides: { submission_id: submissionId } });
        previous = commandId;
        if (ack.status !== 'ACCEPTED') throw new Error(`the command was refused: ${String(ack.reasonCode)}`);
        const ended = await runEnded(app, TERMINAL_EVENTS, commandId);
        const ms = performance.now() - start;
        if (ended !== READY_EVENT) throw new Error(`the road ended ${ended}`);
        const payloadAsk = sim.requestsTo(SIM_PAYLOAD_PATH, 'POST').find((r) => (r.json as { command_id?: unknown } | undefined)?.command_id === commandId);
        if (payloadAsk !== undefined) payloadMs.push(payloadAsk.at - deliveredAt);
        // The run's first progress event carries its preparation's time, from the run's start to the first step.
        const first = app.eventsFor(commandId).find((e) => e.event_type === 'PROGRESS');
        for (const [key, value] of Object.entries((first?.safe_params ?? {}) as Record<string, unknown>)) {
          if (key.startsWith('prep_') && typeof value === 'number') (prep[key] ??= []).push(value);
        }
        return ms;
      };
      const baselineSample = async (): Promise<number> => {
        // The command the harness delivers, as the handling hands it to the executor once its payload is in.
        const envelope = makeEnvelope(sim, { identity: { deviceId: device.deviceId }, deviceBindingId: device.deviceBindingId }, {
          submission_id: submissionId,
          target: { portal_id: DEMO_PORTAL_ID, origin: entry },
          route: { route_id: DEMO_ROUTE_ID, route_sha256: shippedRouteHash(DEMO_ROUTE_ID) },
        });
        const command = executorCommand(envelope, descriptor.terminal_state);
        const pageSource = { kind: 'embedded', acquire: () => Promise.resolve({ page: d.page, browser: d.client, dispose: () => Promise.resolve() }) } as unknown as RunRouteOptions['pageSource'];
        collectGarbage();
        await nextTurn();
        const start = performance.now();
        await d.page.goto(entry, { waitUntil: 'load' });
        loadMs.push(performance.now() - start);
        const result = await runRouteAutomation(command, {
          route: descriptor.route, pageSource, profileDir: d.profileDir, emit: () => undefined, ...srndHooksFor(srnd, command.payload.form),
        });
        const ms = performance.now() - start;
        await discardCommandCheckpoint({ profileDir: d.profileDir, command });
        if (result.terminalState !== 'READY_FOR_USER') throw new Error(`the executor ended ${String(result.terminalState)} ${String(result.failureCode ?? '')}`);
        return ms;
      };

      for (let i = 0; i < WARMUP; i += 1) await bothInTurn(i, systemSample, baselineSample);
      for (const key of Object.keys(prep)) delete prep[key];
      loadMs.length = 0;
      payloadMs.length = 0;
      const samples: PairSamples = { system: [], baseline: [] };
      for (let i = 0; i < REPEATS; i += 1) {
        const pair = await bothInTurn(i, systemSample, baselineSample);
        (samples.system as number[]).push(pair.system);
        (samples.baseline as number[]).push(pair.baseline);
      }
      // Neither side may have reached a save, submit, delete or pay endpoint, by the gates' own rule match.
      const rules = portalEffectRules(DEMO_PORTAL_ID);
      const effects = portal.received().filter((r) => effectRuleFor(rules, `${portal.origins[r.host]}${r.path}`) !== null).length;
      if (effects > 0) throw new Error('a save, submit, delete or pay request reached the fixture portal');
      return figureResult({
        figure: 6,
        name: 'command-road',
        unit: 'ms',
        systemLabel: 'road',
        baselineLabel: 'executor',
        samples,
        target: { op: '<=', value: 1.2 },
        extra: {
          route: DEMO_ROUTE_ID, samples: REPEATS, viewport: `${viewport.width}x${viewport.height}`,
          directLoadMs: median(loadMs),
          payloadAskMs: payloadMs.length === 0 ? 'n/a' : median(payloadMs),
          ...Object.fromEntries(Object.entries(prep).map(([key, values]) => [`${key.replace(/^prep_/, 'prep-').replace(/_ms$/, '')}Ms`, median(values)])),
        },
      });
    } finally {
      if (direct !== null) {
        await direct.client.close().catch(() => undefined);
        await direct.browser.close();
        rmSync(path.dirname(direct.profileDir), { recursive: true, force: true, maxRetries: 3 });
      }
      await app.close();
    }
  },
});
