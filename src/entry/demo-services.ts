// The local stand-ins the demo runs against, all on 127.0.0.1: the control-plane simulator (its
// own server key, pairing, sessions, the long poll, acknowledgements, payloads, event intake), a
// web-app origin, and the fixture portal (HTTPS under the portal's own host names, reached only by
// a browser started with its switches). The web origin serves one page that uses `kovDesktop` as
// the service's web app does (it reads the state, follows the pushes, starts the pairing while
// unpaired, moves to a work's submission view when a run asks for it and places the portal pane
// there), signs the person in with a session cookie on that page, serves the in-app claim only to
// that cookie, and takes the page's reports of what it saw (read back from the origin's record of
// requests).
//
// The road's helpers here (pairing, delivery, the run-ending event) stand apart from the
// end-to-end harness (test/support/shipped-app.ts) on purpose: that harness imports the root, and
// with it the DevTools seal, statically, which the demo's entry must not do before its shell is
// registered (the seal reads the shell as it loads).
import type { JobEnvelope } from '../lib/desktop-protocol/index.ts';
import { resolveRoute } from '../automation/routes/registry.ts';
import { TERMINAL_EVENT_TYPES } from '../channel/event-reporter.ts';
import type { DesktopApp } from '../main/context.ts';
import { isRecord } from '../lib/values.ts';
import {
  addWebSession, bindEventDevice, createControlPlaneSimulator, eventIntake, installInAppClaimRoute, makeEnvelope, ok,
  queuePollAnswer, registerChannelDevice, setCommandPayload, signedDelivery, SIM_PAYLOAD_PATH, simPairings, startControlPlaneSimulator,
  WEB_SESSION_COOKIE, type ChannelDevice, type ControlPlaneSimulator, type EventRecord, type SimReply,
} from '../../test/support/control-plane/index.ts';
import { createFixturePortal, type FixturePortal } from '../../test/support/fixture-portal/portal.ts';
import { MEAL_CLAIM_AT_HOME_SCENARIO, MEAL_CLAIM_FORM } from '../../test/support/fixture-portal/meal-claim.ts';

export const PAGE_REPORT_PATH = '/demo/report';
export const DEMO_ACCOUNT_ID = 'demo-account';
/** A work's submission view in the web app. */
export const WORK_VIEW_PATH = /^\/work\/[0-9a-f-]{36}$/i;

/** What the page reports; only these fields, as plain texts and flags. */
export interface PageReport {
  /** "state" (read or pushed), "pane" (the automation tab's pushed state), "pairing-start", "pairing-answer" or "no-bridge". */
  readonly kind: string;
  readonly via: string | null;
  readonly paired: boolean | null;
  readonly pairing_status: string | null;
  readonly pairing_error_code: string | null;
  readonly control_plane: string | null;
  /** The automation tab's steps: how many there are and how many are done. */
  readonly steps_total: number | null;
  readonly steps_done: number | null;
  /** The tab's hand-off trigger ("FINAL_SUBMIT" at the person's final submission). */
  readonly handoff: string | null;
  readonly final_submit_latched: boolean | null;
}

/** The shipped route the demo's command runs, and the portal the fixture stands in for. */
export const DEMO_ROUTE_ID = 'dud-iruz-meal-expense';
export const DEMO_PORTAL_ID = 'dud-iruz';

export interface DemoServices {
  readonly sim: ControlPlaneSimulator;
  readonly web: ControlPlaneSimulator;
  /** Opens at its home with its notices open, under a role other than the claim's project's; the run prepares it. */
  readonly portal: FixturePortal;
  /** From now on the portal's pages ask for a sign-in first, as when its session has expired; after it the same home. */
  requireSignIn(): void;
  close(): Promise<void>;
}

const WATCH_EVERY_MS = 20;

/** A step of the road that did not happen; `code` says which. */
export class DemoFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** Resolves once `condition` holds (looked at every 20 ms); rejects with `code` after `ms`. */
export async function until(condition: () => boolean, code: string, ms: number): Promise<void> {
  const stopAt = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > stopAt) throw new DemoFailure(code);
    await new Promise((resolve) => setTimeout(resolve, WATCH_EVERY_MS));
  }
}

/** The device the web-app page paired, once it is paired; the simulator then checks its acks and event batches. */
export async function pairedDevice(app: Pick<DesktopApp, 'desktopState'>, sim: ControlPlaneSimulator, ms: number): Promise<ChannelDevice> {
  await until(() => app.desktopState()?.paired === true, 'NOT_PAIRED', ms);
  const pairing = simPairings(sim).find((p) => p.state === 'COMPLETED');
  if (pairing === undefined || pairing.deviceBindingId === null) throw new DemoFailure('PAIRING_NOT_COMPLETED');
  const device: ChannelDevice = { identity: { deviceId: pairing.deviceId }, deviceBindingId: pairing.deviceBindingId, publicKey: pairing.publicKey };
  registerChannelDevice(sim, device);
  bindEventDevice(sim, device.deviceBindingId, device.identity.deviceId);
  return device;
}

/** Answers the device's held poll (or its next one) with the command, signed; gives the server key's id. */
export function deliverCommand(sim: ControlPlaneSimulator, device: ChannelDevice, envelope: JobEnvelope): string {
  const delivery = signedDelivery(sim, envelope);
  queuePollAnswer(sim, device.identity.deviceId, { commands: [delivery], next_poll_after_ms: 0 });
  return String(delivery.signature.key_id);
}

/** The command's events the simulator verified and took in, in order. */
export function commandEvents(sim: ControlPlaneSimulator, commandId: string): EventRecord[] {
  return eventIntake(sim).events.filter((e) => e.command_id === commandId);
}

/** The command's first run-ending event, or null while it runs. */
export function terminalEvent(sim: ControlPlaneSimulator, commandId: string): EventRecord | null {
  return commandEvents(sim, commandId).find((e) => TERMINAL_EVENT_TYPES.includes(String(e.event_type))) ?? null;
}

/**
 * A signed-ready command for the demo's route on the fixture portal, its payload stored with the
 * simulator; a new submission unless one is named.
 */
export function demoCommand(
  sim: ControlPlaneSimulator, device: Omit<ChannelDevice, 'publicKey'>, portal: FixturePortal, desktopVersion: string, submissionId: string | null = null,
): JobEnvelope {
  const envelope = makeEnvelope(sim, device, {
    ...(submissionId === null ? {} : { submission_id: submissionId }),
    required_desktop_version: `>=${desktopVersion}`,
    target: { portal_id: DEMO_PORTAL_ID, origin: portal.origins.portal },
    // The shipped route's pack digest, as the service names the route it approved.
    route: { route_id: DEMO_ROUTE_ID, route_sha256: resolveRoute(DEMO_ROUTE_ID).routeHash },
  });
  const sha256 = setCommandPayload(sim, device.identity.deviceId, envelope.command_id, { form: MEAL_CLAIM_FORM, files: [] });
  return { ...envelope, payload_ref: { path: SIM_PAYLOAD_PATH, sha256 } };
}

// The page reports in order through one chain, and only codes and flags.
const PAGE = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><title>토뷰 (demo web app)</title></head>
<body>
<h1>토뷰 demo web app</h1>
<p id="status">데스크탑 연결을 확인하는 중…</p>
<script>
(async () => {
  const status = document.getElementById('status');
  let chain = Promise.resolve();
  const report = (kind, detail) => {
    const body = JSON.stringify({ kind, ...detail });
    chain = chain.then(() => fetch(${JSON.stringify(PAGE_REPORT_PATH)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).catch(() => undefined);
    return chain;
  };
  const pick = (s) => ({
    paired: typeof s?.paired === 'boolean' ? s.paired : null,
    pairing_status: typeof s?.pairing_status === 'string' ? s.pairing_status : null,
    pairing_error_code: typeof s?.pairing_error_code === 'string' ? s.pairing_error_code : null,
    control_plane: typeof s?.control_plane === 'string' ? s.control_plane : null,
  });
  if (typeof window.kovDesktop?.getState !== 'function') {
    status.textContent = '데스크탑 앱 밖에서 열렸어요.';
    report('no-bridge', {});
    return;
  }
  const first = pick(await window.kovDesktop.getState());
  report('state', { via: 'getState', ...first });
  let last = JSON.stringify(first);
  window.kovDesktop.onStateChange((next) => {
    const seen = pick(next);
    const key = JSON.stringify(seen);
    if (key === last) return;
    last = key;
    status.textContent = seen.paired ? '연결됐어요.' : '연결 중…';
    report('state', { via: 'push', ...seen });
  });
  // The automation tab's steps and latch, told whenever they change.
  let lastPane = '';
  window.kovDesktop.portalPane.onState((state) => {
    if (state?.attached !== true || !Array.isArray(state.steps)) return;
    const seen = {
      steps_total: state.steps.length,
      steps_done: state.steps.filter((s) => s?.state === 'DONE').length,
      handoff: typeof state.handoff?.trigger === 'string' ? state.handoff.trigger : null,
      final_submit_latched: state.final_submit_latched === true,
    };
    const key = JSON.stringify(seen);
    if (key === lastPane) return;
    lastPane = key;
    report('pane', seen);
  });
  // The work's submission view: the portal pane sits on the right of the window, below the header.
  const onWork = location.pathname.startsWith('/work/');
  const placePane = () => window.kovDesktop.portalPane.setBounds({ x: 400, y: 56, width: Math.max(0, window.innerWidth - 400), height: Math.max(0, window.innerHeight - 56) });
  if (onWork) {
    status.textContent = '제출 화면';
    // Told before the pane is placed: the run waits for the placed pane, so the report comes first.
    await report('work-view', {});
    placePane();
    window.addEventListener('resize', placePane);
  }
  // The run's start asks for its submission view: the page moves there itself.
  window.kovDesktop.onRunScreen((work) => {
    if (location.pathname === '/work/' + work.workflowId) return 'ignored';
    location.assign('/work/' + work.workflowId);
    return 'navigated';
  });
  if (first.paired !== true) {
    // Told before asked, so the report comes ahead of the pairing's own requests.
    await report('pairing-start', {});
    report('pairing-answer', pick(await window.kovDesktop.startPairing()));
  }
})();
</script>
</body>
</html>
`;

const text = (value: unknown): string | null => (typeof value === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(value) ? value : null);
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
const count = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);

/** The page's report, cut to its fields; null when it is not a record. */
export function parsePageReport(value: unknown): PageReport | null {
  if (!isRecord(value)) return null;
  const r = value;
  const kind = text(r.kind);
  if (kind === null) return null;
  return Object.freeze({
    kind,
    via: text(r.via),
    paired: flag(r.paired),
    pairing_status: text(r.pairing_status),
    pairing_error_code: text(r.pairing_error_code),
    control_plane: text(r.control_plane),
    steps_total: count(r.steps_total),
    steps_done: count(r.steps_done),
    handoff: text(r.handoff),
    final_submit_latched: flag(r.final_submit_latched),
  });
}

/** The reports the page made so far, in arrival order (the web origin's record of requests). */
export function pageReports(web: ControlPlaneSimulator): PageReport[] {
  return web.requestsTo(PAGE_REPORT_PATH, 'POST').map((r) => parsePageReport(r.json)).filter((r): r is PageReport => r !== null);
}

export async function startDemoServices(): Promise<DemoServices> {
  const sim = await startControlPlaneSimulator();
  let web: ControlPlaneSimulator;
  let portal: FixturePortal;
  try {
    web = await createControlPlaneSimulator();
  } catch (error) {
    await sim.close();
    throw error;
  }
  try {
    portal = await createFixturePortal({ scenario: MEAL_CLAIM_AT_HOME_SCENARIO });
  } catch (error) {
    await Promise.allSettled([sim.close(), web.close()]);
    throw error;
  }
  // Opening the web app is being signed in to it: the page hands out the session cookie.
  const session = addWebSession(sim, DEMO_ACCOUNT_ID);
  const page = (): SimReply => ({
    status: 200,
    body: PAGE,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': `${WEB_SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`,
    },
  });
  web.route('GET', '/', page);
  web.route('GET', WORK_VIEW_PATH, page);
  web.route('POST', PAGE_REPORT_PATH, ({ request }) => (parsePageReport(request.json) === null ? { status: 400, body: '' } : ok({ received: true })));
  installInAppClaimRoute(web, sim);
  return Object.freeze({
    sim,
    web,
    portal,
    requireSignIn: () => { portal.setScenario({ ...MEAL_CLAIM_AT_HOME_SCENARIO, login: 'required' }); },
    close: async () => { await Promise.allSettled([sim.close(), web.close(), portal.close()]); },
  });
}
