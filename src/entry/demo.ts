// `npm run demo`: the application's main road as far as it goes today, on the headless shell with
// a real Chromium, against local stand-ins on 127.0.0.1 only. The web-app page starts the in-app
// pairing, the device opens its channel, the control plane delivers one signed command, and the
// desktop answers it with a signed acknowledgement (a refusal at admission: the demo's route is
// not one the build ships); then the application quits. One line per step; exit code 0 when the
// whole road was seen, 1 otherwise.
//
//   npm run demo [-- --user-data-dir=<folder>]   (a fresh temporary folder unless given)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  acksFor, bindEventDevice, CHALLENGE_PATH, EVENTS_BATCH_PATH, KEYS_PATH, makeEnvelope, ORPHAN_RELEASE_PATH,
  PAIRING_CHALLENGES_PATH, PAIRING_COMPLETE_PATH, PAIRING_IN_APP_CLAIM_PATH, POLL_PATH, queuePollAnswer,
  registerChannelDevice, SESSION_PATH, signedDelivery, simAckPath, simPairings, waitForAck,
  type ControlPlaneSimulator, type SimRequest,
} from '../../test/support/control-plane/index.ts';
import { PAGE_REPORT_PATH, pageReports, parsePageReport, startDemoServices, type DemoServices, type PageReport } from './demo-services.ts';
import { HeadlessSetupError, runHeadless, USER_DATA_SWITCH, userDataSwitchValue, type HeadlessRun } from './headless-run.ts';

/** Bounds on a hung step, not speed requirements. */
const STEP_LIMIT_MS = 15_000;
const DEMO_LIMIT_MS = 45_000;
const WATCH_EVERY_MS = 20;

class DemoFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const say = (line: string): void => { console.log(`[demo] ${line}`); };
const short = (id: string): string => id.slice(0, 8);

function within<T>(promise: Promise<T>, code: string, ms = STEP_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new DemoFailure(code)), ms); });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function until(condition: () => boolean, code: string): Promise<void> {
  const stopAt = Date.now() + STEP_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > stopAt) throw new DemoFailure(code);
    await new Promise((resolve) => setTimeout(resolve, WATCH_EVERY_MS));
  }
}

function pageLine(report: PageReport): string {
  const fields = `paired=${report.paired ?? '-'} pairing_status=${report.pairing_status ?? '-'}`
    + `${report.pairing_error_code === null ? '' : ` pairing_error=${report.pairing_error_code}`} control_plane=${report.control_plane ?? '-'}`;
  switch (report.kind) {
    case 'state': return report.via === 'push' ? `web app: state pushed ${fields}` : `web app: state read (kovDesktop.getState) ${fields}`;
    case 'pairing-start': return 'web app: starts the pairing (kovDesktop.startPairing)';
    case 'pairing-answer': return `web app: pairing answered ${fields}`;
    case 'no-bridge': return 'web app: no kovDesktop bridge on the page';
    default: return `web app: ${report.kind}`;
  }
}

/** What a request to one of the stand-ins means, or null for requests the demo does not narrate. */
function requestLine(origin: 'server' | 'web', request: SimRequest, polls: number): string | null {
  const { method, path: at } = request;
  if (origin === 'web') {
    if (method === 'POST' && at === PAGE_REPORT_PATH) {
      const report = parsePageReport(request.json);
      return report === null ? null : pageLine(report);
    }
    return method === 'POST' && PAIRING_IN_APP_CLAIM_PATH.test(at)
      ? 'web origin: the desktop claims the pairing in the app, with the signed-in web session'
      : null;
  }
  if (method === 'GET' && at === KEYS_PATH) return 'control plane: the desktop fetches the server keys (pinned on first use)';
  if (method !== 'POST') return null;
  if (at === PAIRING_CHALLENGES_PATH) return 'control plane: the desktop asks for a pairing challenge, signed with its own key';
  if (PAIRING_COMPLETE_PATH.test(at)) return 'control plane: the desktop completes the pairing with its signed proof';
  if (at === CHALLENGE_PATH) return 'control plane: the desktop asks for a session challenge';
  if (at === SESSION_PATH) return 'control plane: the desktop opens its channel session with a signed answer';
  if (at === ORPHAN_RELEASE_PATH) return 'control plane: the desktop releases commands no run holds any more';
  if (at === POLL_PATH) {
    const state = (request.json as { device_state?: Record<string, unknown> } | undefined)?.device_state;
    // The route-pack report lists every executor feature: shown by its counts.
    const { route_packs: packs, ...rest } = state ?? {};
    const count = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
    const report = packs as Record<string, unknown> | undefined;
    const packsText = report === undefined ? ''
      : ` route_packs=verifier:${String(report.verifier)} keys:${count(report.key_ids)} features:${count(report.executor_features)} verified:${count(report.verified)}`;
    return `control plane: poll #${polls} device_state=${JSON.stringify(state === undefined ? null : rest)}${packsText}`;
  }
  if (at === EVENTS_BATCH_PATH) {
    const events = (request.json as { events?: unknown[] } | undefined)?.events;
    return `control plane: an event batch of ${Array.isArray(events) ? events.length : 0} events`;
  }
  if (/^\/api\/v1\/desktop\/commands\/[^/]+\/ack$/.test(at)) return 'control plane: the desktop sends its acknowledgement';
  return null;
}

interface Narrator {
  /** Prints what arrived since the last look. */
  flush(): void;
  stop(): void;
}

/** Narrates, in arrival order, what the desktop and the page send to the two origins. */
function narrate(sim: ControlPlaneSimulator, web: ControlPlaneSimulator): Narrator {
  let seenServer = 0;
  let seenWeb = 0;
  let polls = 0;
  const tick = (): void => {
    const fresh = [
      ...sim.requests.slice(seenServer).map((request) => ({ origin: 'server' as const, request })),
      ...web.requests.slice(seenWeb).map((request) => ({ origin: 'web' as const, request })),
    ].sort((a, b) => a.request.at - b.request.at);
    seenServer = sim.requests.length;
    seenWeb = web.requests.length;
    for (const { origin, request } of fresh) {
      if (origin === 'server' && request.path === POLL_PATH) polls += 1;
      const line = requestLine(origin, request, polls);
      if (line !== null) say(line);
    }
  };
  const timer = setInterval(tick, WATCH_EVERY_MS);
  return Object.freeze({ flush: tick, stop: () => { clearInterval(timer); tick(); } });
}

async function main(): Promise<void> {
  const given = userDataSwitchValue(process.argv);
  const userData = given ?? mkdtempSync(path.join(tmpdir(), 'tovu-demo-'));
  let services: DemoServices | null = null;
  let run: HeadlessRun | null = null;
  let narrator: Narrator | null = null;
  // A step's own line comes after everything that led to it.
  const step = (line: string): void => { narrator?.flush(); say(line); };
  const overall = setTimeout(() => {
    say('FAILED DEMO_TIMED_OUT');
    void run?.shell.close().finally(() => process.exit(1));
  }, DEMO_LIMIT_MS);
  overall.unref();

  try {
    say('starts the control-plane simulator and a web-app origin on 127.0.0.1');
    services = await startDemoServices();
    const { sim, web } = services;
    narrator = narrate(sim, web);

    // Only the stand-ins: nothing of the caller's environment points the run elsewhere.
    for (const name of Object.keys(process.env)) if (name.startsWith('KOV_')) delete process.env[name];
    step('boots the application on the headless shell (real Chromium) in a fresh user-data folder');
    run = await runHeadless({
      argv: [...process.argv.filter((a) => !USER_DATA_SWITCH.test(a)), `--user-data-dir=${userData}`],
      env: { KOV_SERVER_URL: sim.url, KOV_WEB_URL: web.url },
      exitProcess: false,
    });
    const { shell, app } = run;
    if (app === null || !app.view().hasSingleInstanceLock) throw new DemoFailure('ROOT_NOT_STARTED');
    await within(shell.app.whenReady(), 'BROWSER_NOT_READY');

    await until(() => app.desktopState()?.paired === true, 'NOT_PAIRED');
    const pairing = simPairings(sim).find((p) => p.state === 'COMPLETED');
    if (pairing === undefined || pairing.deviceBindingId === null) throw new DemoFailure('PAIRING_NOT_COMPLETED');
    step(`paired: device ${short(pairing.deviceId)} bound to the account`);

    // The channel counts as connected once its signed session is open; the web app hears it.
    await until(() => app.desktopState()?.control_plane === 'connected', 'NOT_CONNECTED');
    await until(() => pageReports(web).at(-1)?.control_plane === 'connected', 'WEB_APP_NOT_TOLD');
    step('channel: connected');

    // The server checks acknowledgements against the paired device's key.
    const device = { identity: { deviceId: pairing.deviceId }, deviceBindingId: pairing.deviceBindingId, publicKey: pairing.publicKey };
    registerChannelDevice(sim, device);
    bindEventDevice(sim, pairing.deviceBindingId, pairing.deviceId);
    // The command goes to the long poll the device holds open.
    await within(sim.waitForRequest(POLL_PATH, 1), 'NO_POLL');
    const envelope = makeEnvelope(sim, device, { required_desktop_version: `>=${shell.app.getVersion()}` });
    const delivery = signedDelivery(sim, envelope);
    queuePollAnswer(sim, pairing.deviceId, { commands: [delivery], next_poll_after_ms: 0 });
    step(`control plane: delivers command ${short(envelope.command_id)} (${envelope.capability_ceiling}, route ${envelope.route.route_id}), signed with server key ${String(delivery.signature.key_id).slice(0, 12)}`);

    await within(waitForAck(sim, envelope.command_id), 'NO_ACK');
    await until(() => acksFor(sim, envelope.command_id).length > 0, 'NO_ACK_RECORD');
    const ack = acksFor(sim, envelope.command_id)[0];
    if (ack === undefined) throw new DemoFailure('NO_ACK_RECORD');
    step(`control plane: acknowledgement received status=${String(ack.status)} reason=${String(ack.reasonCode ?? '-')}`
      + ` signature=${ack.verified ? 'verified with the device key' : 'NOT VERIFIED'} answered=${ack.answered}`);
    if (ack.status === 'REJECTED') step(`the desktop refused the command at admission with reason ${String(ack.reasonCode ?? '-')}`);
    // The poll after the answer shows that nothing runs.
    await within(sim.waitForRequest(POLL_PATH, 2), 'NO_POLL_AFTER_ACK');
    if (!ack.verified || ack.answered !== 200) throw new DemoFailure('ACK_NOT_ACCEPTED');

    step('quits the application');
    shell.app.quit();
    await until(() => shell.browserState() === 'closed', 'BROWSER_NOT_CLOSED');
    step(`quit: control_plane=${app.desktopState()?.control_plane ?? '-'}, the channel stopped and the browser closed`);
  } catch (error) {
    const code = error instanceof DemoFailure || error instanceof HeadlessSetupError ? error.code : 'DEMO_FAILED';
    step(`FAILED ${code}`);
    narrator?.stop();
    await run?.shell.close().catch(() => undefined);
    await services?.close();
    if (given === undefined) rmSync(userData, { recursive: true, force: true });
    process.exit(1);
  }
  narrator?.stop();
  await services.close();
  if (given === undefined) rmSync(userData, { recursive: true, force: true });
  say('done');
  process.exit(0);
}

void main();
