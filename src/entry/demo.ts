// `npm run demo`: the application's main job on the headless shell with a real Chromium, against
// local stand-ins on 127.0.0.1 only. The web-app page starts the in-app pairing, the device opens
// its channel, the control plane delivers one signed command for a shipped route, the desktop
// accepts it, prepares the fixture portal in its automation tab (closes the notices, switches to
// the role that holds the command's project, opens the work menu), fills the claim through the
// DevTools facade and stops before the final submission, with the person's turn; a project fetch
// the control plane queues is then served in the hidden view and its rows uploaded. By the work's
// second claim the portal asks for a sign-in: the run hands the same tab to the person, who signs
// in with their own clicks and typing (sent here as the portal view's trusted input), and the agent
// then takes the turn back, prepares the portal again and fills the claim to the same end; then
// the application quits. One line per step and per event the simulator verified and took in; exit
// code 0 when the whole road was seen, 1 otherwise (the failure line names the step).
//
// The road is the ordered table `DEMO_STEPS`; a step reads and fills the shared `DemoRoad`.
//
//   npm run demo [-- --user-data-dir=<folder>]   (a fresh temporary folder unless given)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { format } from 'node:util';
import type { JobEnvelope } from '../lib/desktop-protocol/index.ts';
import {
  acksFor, CHALLENGE_PATH, eventIntake, EVENTS_BATCH_PATH, KEYS_PATH, ORPHAN_RELEASE_PATH,
  PAIRING_CHALLENGES_PATH, PAIRING_COMPLETE_PATH, PAIRING_IN_APP_CLAIM_PATH, POLL_PATH, portalFetchIntake, queuePollAnswer,
  queuePortalFetch, SESSION_PATH, SIM_PAYLOAD_PATH, SIM_PORTAL_FETCH_LEASE_PATH, SIM_PORTAL_FETCH_SNAPSHOT_PATH, waitForAck,
  type ChannelDevice, type ControlPlaneSimulator, type EventRecord, type SimRequest,
} from '../../test/support/control-plane/index.ts';
import { portalWrites } from '../../test/support/fixture-portal/portal.ts';
import { personSignsIn } from '../../test/support/fixture-portal/sign-in.ts';
import {
  commandEvents, DEMO_PORTAL_ID, DEMO_ROUTE_ID, demoCommand, deliverCommand, DemoFailure, PAGE_REPORT_PATH, pageReports, pairedDevice,
  parsePageReport, startDemoServices, terminalEvent, until, type DemoServices, type PageReport,
} from './demo-services.ts';
import { HeadlessSetupError, runHeadless, USER_DATA_SWITCH, userDataSwitchValue, type HeadlessRun } from './headless-run.ts';

/** Bounds on a hung step, not speed requirements. */
const STEP_LIMIT_MS = 30_000;
const RUN_LIMIT_MS = 60_000;
const FETCH_LIMIT_MS = 60_000;
const DEMO_LIMIT_MS = 150_000;
const WATCH_EVERY_MS = 20;
const READY_EVENT = 'READY_FOR_HUMAN_SUBMIT';
/** Polls asked for the device state after the run, at most. */
const TURN_POLLS = 20;

const say = (line: string): void => { console.log(`[demo] ${line}`); };
const short = (id: string): string => id.slice(0, 8);

function within<T>(promise: Promise<T>, code: string, ms = STEP_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new DemoFailure(code)), ms); });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function pageLine(report: PageReport): string {
  const fields = `paired=${report.paired ?? '-'} pairing_status=${report.pairing_status ?? '-'}`
    + `${report.pairing_error_code === null ? '' : ` pairing_error=${report.pairing_error_code}`} control_plane=${report.control_plane ?? '-'}`;
  switch (report.kind) {
    case 'state': return report.via === 'push' ? `web app: state pushed ${fields}` : `web app: state read (kovDesktop.getState) ${fields}`;
    case 'pairing-start': return 'web app: starts the pairing (kovDesktop.startPairing)';
    case 'pairing-answer': return `web app: pairing answered ${fields}`;
    case 'work-view': return 'web app: shows the work\'s submission view and places the portal pane in it (kovDesktop.portalPane.setBounds)';
    case 'no-bridge': return 'web app: no kovDesktop bridge on the page';
    case 'pane': return `web app: the automation tab's steps ${String(report.steps_done ?? '-')}/${String(report.steps_total ?? '-')} done`
      + `${report.handoff === null ? '' : `, hand-off ${report.handoff}`}${report.final_submit_latched === true ? ', final-submit latched' : ''} (kovDesktop.portalPane.onState)`;
    default: return `web app: ${report.kind}`;
  }
}

/** A field of a record the demo tells of: a missing one as `none`, one that is no scalar by its kind alone. */
function shown(value: unknown, none = '-'): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return value === undefined || value === null ? none : `(${typeof value})`;
}

/** One verified event as a line: its type, stage and progress, then its safe parameters. */
function eventLine(event: EventRecord): string {
  const parts = [`event #${shown(event.seq)} ${String(event.event_type)}`];
  if (typeof event.stage_code === 'string') parts.push(`stage=${event.stage_code}`);
  if (typeof event.progress_percent === 'number') parts.push(`progress=${event.progress_percent}%`);
  if (typeof event.reason_code === 'string') parts.push(`reason=${event.reason_code}`);
  const params = event.safe_params;
  if (params !== null && typeof params === 'object' && !Array.isArray(params)) {
    for (const [key, value] of Object.entries(params)) {
      if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) parts.push(`${key}=${String(value)}`);
    }
  }
  return `control plane: ${parts.join(' ')} (batch signature verified with the device key)`;
}

/** What a request to one of the stand-ins means, or null for requests the demo does not narrate. */
function requestLine(origin: 'server' | 'web', request: SimRequest, polls: number, lastStage: string | null): string | null {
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
  if (at === SIM_PAYLOAD_PATH) return 'control plane: the desktop fetches the command\'s payload (checked against the signed digest)';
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
  if (at === SIM_PORTAL_FETCH_LEASE_PATH) return 'control plane: the desktop leases the queued project fetch';
  if (FETCH_PROGRESS_PATH.test(at)) {
    const body = request.json as { stage?: unknown; failure_code?: unknown } | undefined;
    if (typeof body?.stage !== 'string') return `control plane: the desktop closes the project fetch failure=${shown(body?.failure_code)}`;
    return body.stage === lastStage ? null : `control plane: project fetch stage ${body.stage}`;
  }
  if (at === SIM_PORTAL_FETCH_SNAPSHOT_PATH) {
    const rows = (request.json as { rows?: unknown[] } | undefined)?.rows;
    return `control plane: the desktop uploads the project snapshot of ${Array.isArray(rows) ? rows.length : 0} rows`;
  }
  return null;
}

const FETCH_PROGRESS_PATH = /^\/api\/v1\/desktop\/portal-fetch\/[^/]+\/progress$/;

interface Narrator {
  /** Prints what arrived since the last look. */
  flush(): void;
  stop(): void;
}

/**
 * Narrates, in arrival order, what the desktop and the page send to the two origins, and each
 * event the simulator's intake took in (it takes only batches whose device signature verified).
 */
function narrate(sim: ControlPlaneSimulator, web: ControlPlaneSimulator): Narrator {
  let seenServer = 0;
  let seenWeb = 0;
  let seenEvents = 0;
  let polls = 0;
  let lastStage: string | null = null;
  const events = eventIntake(sim).events;
  const tick = (): void => {
    const fresh = [
      ...sim.requests.slice(seenServer).map((request) => ({ origin: 'server' as const, request })),
      ...web.requests.slice(seenWeb).map((request) => ({ origin: 'web' as const, request })),
    ].sort((a, b) => a.request.at - b.request.at);
    seenServer = sim.requests.length;
    seenWeb = web.requests.length;
    for (const { origin, request } of fresh) {
      if (origin === 'server' && request.path === POLL_PATH) polls += 1;
      const line = requestLine(origin, request, polls, lastStage);
      if (line !== null) say(line);
      const stage = origin === 'server' && FETCH_PROGRESS_PATH.test(request.path) ? (request.json as { stage?: unknown } | undefined)?.stage : undefined;
      if (typeof stage === 'string') lastStage = stage;
    }
    for (const event of events.slice(seenEvents)) say(eventLine(event));
    seenEvents = events.length;
  };
  const timer = setInterval(tick, WATCH_EVERY_MS);
  return Object.freeze({ flush: tick, stop: () => { clearInterval(timer); tick(); } });
}

/** What the steps share: the stand-ins, the run, and what earlier steps found. */
interface DemoRoad {
  readonly services: DemoServices;
  readonly run: HeadlessRun;
  readonly userData: string;
  /** A step's own line comes after everything that led to it. */
  step(line: string): void;
  /** The application's own console lines so far. */
  readonly appLines: readonly string[];
  device: ChannelDevice | null;
  /** The claim the steps look at: the first, then the second. */
  envelope: JobEnvelope | null;
  /** The first claim, once the second is delivered. */
  first: JobEnvelope | null;
}

interface DemoStep {
  readonly name: string;
  readonly run: (road: DemoRoad) => Promise<void> | void;
}

interface PolledState {
  readonly portal_fetch?: unknown;
  readonly running_commands?: unknown;
}

/**
 * The device state of the polls that follow, each ended by an empty answer, until one satisfies
 * `done` (at most `TURN_POLLS`); gives the last one seen.
 */
async function polledUntil(road: DemoRoad, done: (state: PolledState | undefined) => boolean, code: string): Promise<PolledState | undefined> {
  const { sim } = road.services;
  let state: PolledState | undefined;
  for (let asked = 0; asked < TURN_POLLS; asked += 1) {
    if (asked > 0) await new Promise((resolve) => setTimeout(resolve, WATCH_EVERY_MS * 5));
    const seen = sim.requestsTo(POLL_PATH, 'POST').length;
    queuePollAnswer(sim, needDevice(road).identity.deviceId, { commands: [], next_poll_after_ms: 0 });
    await within(sim.waitForRequest(POLL_PATH, seen + 1), code);
    state = (sim.requestsTo(POLL_PATH, 'POST')[seen]?.json as { device_state?: PolledState } | undefined)?.device_state;
    if (done(state)) break;
  }
  return state;
}

const needDevice = (road: DemoRoad): ChannelDevice => road.device ?? (() => { throw new DemoFailure('NOT_PAIRED'); })();
const needCommand = (road: DemoRoad): JobEnvelope => road.envelope ?? (() => { throw new DemoFailure('NO_COMMAND'); })();

/** The run's preparation as the application tells it: what it did on the portal, and the project's role. */
const PREPARED_LINE = /^\[embedded\] SRND_PREPARED (\S+)$/;
const PROJECT_ROLE_LINE = /^\[embedded\] SRND_PROJECT_ROLE matched=(\S+) probed=(\d+)$/;
/** What a preparation from the portal's home must have done. */
const PREPARATION_ACTIONS: readonly string[] = Object.freeze(['NOTICE_CLOSED', 'ROLE_SWITCHED_FOR_PROJECT', 'MENU_OPENED']);
/** The portal's pages the person meets: its login page, which links to the sign-on, and its home. */
const SRND_LOGIN_PATH = '/srf/goLogin.do';
const SRND_HOME_PATH = '/srf/main.do';
/** The login the person types into the fixture's sign-on (it takes any). */
const PERSON_LOGIN = Object.freeze({ userId: 'demo.researcher', password: 'demo-password' });

/** A page of the shell: the demo finds the automation tab's portal page among them. */
type ShellPage = ReturnType<HeadlessRun['shell']['windows']['allPages']>[number];

/** A page of the automation tab's portal once it shows `path`; the demo's failure code when it never does. */
async function portalPageAt(road: DemoRoad, path: string): Promise<ShellPage> {
  const at = `${road.services.portal.origins.portal}${path}`;
  const find = (): ShellPage | undefined => road.run.shell.windows.allPages().find((p) => !p.isDestroyed() && p.getURL() === at);
  await until(() => find() !== undefined, 'PORTAL_PAGE_NOT_SHOWN', STEP_LIMIT_MS);
  const page = find();
  if (page === undefined) throw new DemoFailure('PORTAL_PAGE_NOT_SHOWN');
  return page;
}

/** The acknowledgement of the claim under way, as the server checked it. */
async function acknowledged(road: DemoRoad): Promise<void> {
  const { sim } = road.services;
  const envelope = needCommand(road);
  await within(waitForAck(sim, envelope.command_id), 'NO_ACK');
  await until(() => acksFor(sim, envelope.command_id).length > 0, 'NO_ACK_RECORD', STEP_LIMIT_MS);
  const ack = acksFor(sim, envelope.command_id)[0];
  if (ack === undefined) throw new DemoFailure('NO_ACK_RECORD');
  road.step(`control plane: acknowledgement received status=${String(ack.status)} reason=${shown(ack.reasonCode)}`
    + ` signature=${ack.verified ? 'verified with the device key' : 'NOT VERIFIED'} answered=${ack.answered}`);
  if (!ack.verified || ack.answered !== 200) throw new DemoFailure('ACK_NOT_VERIFIED');
  if (ack.status !== 'ACCEPTED') throw new DemoFailure(`COMMAND_${String(ack.status)}_${shown(ack.reasonCode)}`);
}

/** What reached the fixture portal so far: none of it a save, submit, delete or pay request. */
function noEffects(road: DemoRoad): void {
  const received = road.services.portal.received().filter((r) => r.host === 'portal');
  // Every request that is not one of the portal's reads counts, whatever its path.
  const saved = portalWrites(received);
  road.step(`fixture portal: ${received.length} requests reached it (${[...new Set(received.map((r) => r.path))].join(', ') || 'none'}), `
    + `${saved.length} of them a save, submit, delete or pay request`);
  if (saved.length > 0) throw new DemoFailure('EFFECT_REACHED_PORTAL');
}

/** The command ledger's record of the claim under way: completed. */
async function ledgerCompleted(road: DemoRoad): Promise<void> {
  const envelope = needCommand(road);
  const stateOf = (): string | null => road.run.app?.view().commandLedger?.commandState(envelope.command_id) ?? null;
  // The handling writes its last record once the run's clean-up is done, just after the events.
  await until(() => stateOf() === 'COMPLETED' || stateOf() === 'REJECTED', 'LEDGER_NOT_ENDED', STEP_LIMIT_MS).catch(() => undefined);
  const state = stateOf();
  road.step(`command ledger: ${short(envelope.command_id)} ${state ?? 'none'}`);
  if (state !== 'COMPLETED') throw new DemoFailure('LEDGER_NOT_COMPLETED');
}

/** The first event of `type` of the claim under way, once it or the run's end has come (then undefined); `code` when neither comes. */
async function eventOrEnd(road: DemoRoad, type: string, code: string): Promise<EventRecord | undefined> {
  const { sim } = road.services;
  const id = needCommand(road).command_id;
  const first = (): EventRecord | undefined => commandEvents(sim, id).find((e) => e.event_type === type);
  await until(() => first() !== undefined || terminalEvent(sim, id) !== null, code, RUN_LIMIT_MS);
  return first();
}

/** The device state after the claim under way: its run waits in the person's turn. */
async function personsTurn(road: DemoRoad): Promise<void> {
  const envelope = needCommand(road);
  // Asked again while the run's end is still on its way to the turn's hand-over.
  const phaseOf = (state: PolledState | undefined): unknown => {
    const rows = Array.isArray(state?.running_commands) ? state.running_commands as Array<{ command_id?: unknown; phase?: unknown }> : [];
    return rows.find((row) => row.command_id === envelope.command_id)?.phase;
  };
  const phase = phaseOf(await polledUntil(road, (state) => phaseOf(state) === 'HUMAN_TURN', 'NO_POLL_AFTER_RUN'));
  road.step(`device state: the command's run is in ${shown(phase, 'no phase')} (the person has the turn in the automation tab)`);
  if (phase !== 'HUMAN_TURN') throw new DemoFailure('NOT_HUMAN_TURN');
}

/** The tab plan's line for a command's automation tab. */
const TAB_PLAN_LINE = /^\[embedded\] AUTOMATION_TAB_PLAN (.*)$/;

/** The main job's road, in order. */
const DEMO_STEPS: readonly DemoStep[] = Object.freeze([
  {
    name: 'pair',
    run: async (road) => {
      const { app } = road.run;
      if (app === null) throw new DemoFailure('ROOT_NOT_STARTED');
      road.device = await pairedDevice(app, road.services.sim, STEP_LIMIT_MS);
      road.step(`paired: device ${short(road.device.identity.deviceId)} bound to the account`);
    },
  },
  {
    name: 'channel',
    run: async (road) => {
      const { app } = road.run;
      // The channel counts as connected once its signed session is open; the web app hears it.
      await until(() => app?.desktopState()?.control_plane === 'connected', 'NOT_CONNECTED', STEP_LIMIT_MS);
      await until(() => pageReports(road.services.web).at(-1)?.control_plane === 'connected', 'WEB_APP_NOT_TOLD', STEP_LIMIT_MS);
      road.step('channel: connected');
    },
  },
  {
    name: 'deliver',
    run: async (road) => {
      const { sim, portal } = road.services;
      const device = needDevice(road);
      // The first poll shows the idle device before anything is delivered.
      await within(sim.waitForRequest(POLL_PATH, 1), 'NO_POLL');
      const envelope = demoCommand(sim, device, portal, road.run.shell.app.getVersion());
      road.envelope = envelope;
      const keyId = deliverCommand(sim, device, envelope);
      road.step(`control plane: delivers command ${short(envelope.command_id)} (${envelope.capability_ceiling}, shipped route ${envelope.route.route_id} sha=${String(envelope.route.route_sha256 ?? '-').slice(0, 7)},`
        + ` portal ${envelope.target.origin}), signed with server key ${keyId.slice(0, 12)}`);
    },
  },
  {
    name: 'acknowledge',
    run: (road) => acknowledged(road),
  },
  {
    name: 'prepare',
    run: async (road) => {
      // Before its first step the run readies the portal; the first progress event carries the timings.
      const firstProgress = await eventOrEnd(road, 'PROGRESS', 'NO_FIRST_PROGRESS');
      const found = (re: RegExp): RegExpExecArray | null => road.appLines.map((l) => re.exec(l)).find((m) => m !== null) ?? null;
      await until(() => found(PREPARED_LINE) !== null, 'NOT_PREPARED', STEP_LIMIT_MS);
      const actions = [...new Set(found(PREPARED_LINE)?.[1]?.split(',') ?? [])];
      const role = found(PROJECT_ROLE_LINE);
      const params = (firstProgress?.safe_params ?? {}) as Record<string, unknown>;
      road.step(`preparation: ${actions.join(', ')}; the project's role ${role?.[1] ?? '-'} after ${role?.[2] ?? '-'} probed,`
        + ` prep_role_ms=${shown(params.prep_role_ms)} prep_project_ms=${shown(params.prep_project_ms)} on the first progress event`);
      const missing = PREPARATION_ACTIONS.filter((a) => !actions.includes(a));
      if (missing.length > 0) throw new DemoFailure(`NOT_PREPARED_${missing.join('_')}`);
      if (role?.[1] !== 'SWITCHED') throw new DemoFailure('PROJECT_ROLE_NOT_SWITCHED');
    },
  },
  {
    name: 'fill',
    run: async (road) => {
      // The automation tab opens with its gates, the route fills the claim through the facade, and
      // the run ends at the person's final submission.
      const { sim } = road.services;
      const id = needCommand(road).command_id;
      await until(() => terminalEvent(sim, id) !== null, 'NO_TERMINAL_EVENT', RUN_LIMIT_MS);
      const last = terminalEvent(sim, id);
      const type = String(last?.event_type);
      if (type !== READY_EVENT) throw new DemoFailure(`RUN_ENDED_${type}_${shown(last?.reason_code)}`);
      // The route's last step is the person's: the run counts it reached when it hands over.
      const params = (last?.safe_params ?? {}) as Record<string, unknown>;
      road.step(`the run stopped before the final submission: ${READY_EVENT}; the service is told completed_steps=${shown(params.completed_steps)}`
        + ` total_steps=${shown(params.total_steps)}: the run reached step ${shown(params.total_steps)}, the final submission, which is the person's`);
    },
  },
  {
    name: 'pane',
    run: async (road) => {
      // The run's events reached the automation tab: its steps stand at the last one before the
      // person's turn, and the ready event set the final-submit latch.
      const latched = (): PageReport | undefined => pageReports(road.services.web).filter((r) => r.kind === 'pane').at(-1);
      await until(() => latched()?.final_submit_latched === true, 'FINAL_SUBMIT_NOT_LATCHED', STEP_LIMIT_MS);
      const pane = latched();
      road.step(`the automation tab: ${String(pane?.steps_done ?? '-')} of ${String(pane?.steps_total ?? '-')} steps done, `
        + `step ${String(pane?.steps_total ?? '-')} (the final submission) the person's, `
        + `hand-off ${pane?.handoff ?? '-'}, the final-submit latch set (the portal keeps the filled claim for the person)`);
      if (pane?.handoff !== 'FINAL_SUBMIT') throw new DemoFailure('PANE_NOT_AT_FINAL_SUBMIT');
    },
  },
  {
    name: 'turn',
    run: (road) => personsTurn(road),
  },
  {
    name: 'effects',
    run: (road) => noEffects(road),
  },
  {
    name: 'ledger',
    run: (road) => ledgerCompleted(road),
  },
  {
    name: 'fetch',
    run: async (road) => {
      // The service queues a project fetch and hints it in a poll answer; the desktop leases it and
      // reads the portal's projects in its hidden view, under each role, and uploads them.
      const { sim } = road.services;
      const request = queuePortalFetch(sim, { portal_id: DEMO_PORTAL_ID });
      road.step(`control plane: queues project fetch ${short(request.id)} for ${DEMO_PORTAL_ID} and hints it in the poll answer`);
      queuePollAnswer(sim, needDevice(road).identity.deviceId, { commands: [], portal_fetch_pending: true, next_poll_after_ms: 0 });
      await until(() => request.status !== 'QUEUED' && request.status !== 'RUNNING', 'FETCH_NOT_ENDED', FETCH_LIMIT_MS);
      const intake = portalFetchIntake(sim);
      // A stage is reported again as its detail moves on: each shown once.
      const stages = intake.progress.filter((p) => p.id === request.id)
        .map((p) => (p.body as { stage?: unknown }).stage).filter((stage): stage is string => typeof stage === 'string')
        .filter((stage, i, all) => stage !== all[i - 1]);
      const snapshot = intake.snapshots.find((s) => s.body.fetch_request_id === request.id);
      const rows = Array.isArray(snapshot?.body.rows) ? snapshot.body.rows.length : 0;
      road.step(`project fetch: ${short(request.id)} ${request.status}${request.failureCode === null ? '' : ` failure=${request.failureCode}`},`
        + ` stages ${stages.join(' > ') || 'none'}, the service took in ${rows} project rows (answered ${String(snapshot?.status ?? '-')})`);
      if (request.status !== 'SUCCEEDED') throw new DemoFailure(`FETCH_${request.status}_${request.failureCode ?? '-'}`);
      if (snapshot?.status !== 201 || rows === 0) throw new DemoFailure('FETCH_NO_ROWS');
      // The cycle closes its hidden view after the upload; the polls then say the fetch is idle.
      const after = await polledUntil(road, (state) => state?.portal_fetch === 'idle', 'NO_POLL_AFTER_FETCH');
      road.step(`device state: portal_fetch=${shown(after?.portal_fetch)} after the fetch`);
      if (after?.portal_fetch !== 'idle') throw new DemoFailure('FETCH_NOT_IDLE');
    },
  },
  {
    name: 'second-deliver',
    run: (road) => {
      // The work's second claim: the same submission, so the tab plan gives it the first claim's tab,
      // which the person held at the end of the first run. The portal's session has expired meanwhile.
      const { sim, portal } = road.services;
      road.services.requireSignIn();
      const first = needCommand(road);
      const envelope = demoCommand(sim, needDevice(road), portal, road.run.shell.app.getVersion(), first.submission_id);
      road.first = first;
      road.envelope = envelope;
      const keyId = deliverCommand(sim, needDevice(road), envelope);
      road.step(`control plane: delivers the work's second claim, command ${short(envelope.command_id)} (same submission as ${short(first.command_id)}), signed with server key ${keyId.slice(0, 12)};`
        + ' the portal\'s session has expired meanwhile, so its pages ask for a sign-in first');
    },
  },
  {
    name: 'second-acknowledge',
    run: (road) => acknowledged(road),
  },
  {
    name: 'sign-on',
    run: async (road) => {
      // The reloaded tab shows the portal's login page: the route's gate hands the tab to the person
      // with the login's reason, and the run waits for them.
      const reason = (await eventOrEnd(road, 'AUTH_HANDOFF_REQUIRED', 'NO_LOGIN_HANDOFF'))?.reason_code;
      road.step(`the portal asks for a sign-in: the run hands the automation tab to the person (${shown(reason)}); the sign-in is the person's part`);
      if (reason !== 'AUTH.LOGIN_REQUIRED') throw new DemoFailure('NO_LOGIN_HANDOFF');
    },
  },
  {
    name: 'sign-in',
    run: async (road) => {
      // The person's own clicks and typing in the portal view, which the page takes as trusted input
      // that no agent action marks; the demo sends them through the view's debugger in place of the person's hands.
      const page = await portalPageAt(road, SRND_LOGIN_PATH);
      await within(personSignsIn(page, (method, params) => page.debugger.sendCommand(method, params), PERSON_LOGIN, STEP_LIMIT_MS)
        .catch(() => { throw new DemoFailure('SIGN_IN_NOT_MADE'); }), 'SIGN_IN_NOT_MADE');
      road.step('the person (trusted input in the portal view): follows the portal\'s sign-on link, types the login and presses 로그인');
      await portalPageAt(road, SRND_HOME_PATH);
      road.step('the person is signed in and the portal shows its home: the person\'s part is done, the agent takes the turn back');
    },
  },
  {
    name: 'second-prepare',
    run: async (road) => {
      // From the portal's home after the sign-in: the agent prepares it once more.
      const prepared = (): string[] => road.appLines.map((l) => PREPARED_LINE.exec(l)?.[1]).filter((m): m is string => m !== undefined);
      await until(() => prepared().length >= 2, 'SECOND_NOT_PREPARED', RUN_LIMIT_MS);
      const again = [...new Set(prepared()[1]?.split(',') ?? [])];
      road.step(`the agent prepares the portal after the person's sign-in: ${again.join(', ')}`);
      const missing = PREPARATION_ACTIONS.filter((a) => !again.includes(a));
      if (missing.length > 0) throw new DemoFailure(`SECOND_NOT_PREPARED_${missing.join('_')}`);
    },
  },
  {
    name: 'second-fill',
    run: async (road) => {
      const { sim } = road.services;
      const id = needCommand(road).command_id;
      await until(() => terminalEvent(sim, id) !== null, 'SECOND_NO_TERMINAL_EVENT', RUN_LIMIT_MS);
      const last = terminalEvent(sim, id);
      const type = String(last?.event_type);
      const plans = road.appLines.filter((l) => TAB_PLAN_LINE.test(l));
      const plan = plans.at(-1) ?? '';
      road.step(`the agent filled the second claim and stopped before the final submission: ${type}, in the first claim's tab (${plan.replace(TAB_PLAN_LINE, '$1') || 'no tab plan'})`);
      if (type !== READY_EVENT) throw new DemoFailure(`SECOND_RUN_ENDED_${type}_${shown(last?.reason_code)}`);
      if (plans.length !== 2 || !/^reuse OWN_SUBMISSION /.test(plan.replace(TAB_PLAN_LINE, '$1'))) throw new DemoFailure('SECOND_NOT_IN_SAME_TAB');
    },
  },
  {
    name: 'second-turn',
    run: (road) => personsTurn(road),
  },
  {
    name: 'second-effects',
    run: (road) => noEffects(road),
  },
  {
    name: 'second-ledger',
    run: (road) => ledgerCompleted(road),
  },
  {
    name: 'quit',
    run: async (road) => {
      const { shell, app } = road.run;
      road.step('quits the application');
      shell.app.quit();
      await until(() => shell.browserState() === 'closed', 'BROWSER_NOT_CLOSED', STEP_LIMIT_MS);
      road.step(`quit: control_plane=${app?.desktopState()?.control_plane ?? '-'}, the channel stopped and the browser closed`);
    },
  },
] satisfies DemoStep[]);

/**
 * Keeps a copy of every console line (the application's own lines among them) while still printing
 * them; set before the root loads, so its console copies write through here.
 */
function listenToConsole(): readonly string[] {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const print = console[method].bind(console);
    console[method] = (...args: unknown[]): void => {
      lines.push(format(...args));
      print(...args);
    };
  }
  return lines;
}

async function main(): Promise<void> {
  const given = userDataSwitchValue(process.argv);
  const userData = given ?? mkdtempSync(path.join(tmpdir(), 'tovu-demo-'));
  let services: DemoServices | null = null;
  let run: HeadlessRun | null = null;
  let narrator: Narrator | null = null;
  let at: string | null = null;
  const step = (line: string): void => { narrator?.flush(); say(line); };
  const appLines = listenToConsole();
  const removeFolder = (): void => { if (given === undefined) rmSync(userData, { recursive: true, force: true }); };
  const overall = setTimeout(() => {
    say('FAILED DEMO_TIMED_OUT');
    void (run?.shell.close() ?? Promise.resolve()).catch(() => undefined).finally(() => {
      removeFolder();
      process.exit(1);
    });
  }, DEMO_LIMIT_MS);
  overall.unref();

  try {
    say('starts the control-plane simulator, a web-app origin and the fixture portal on 127.0.0.1');
    services = await startDemoServices();
    const { sim, web, portal } = services;
    narrator = narrate(sim, web);
    say(`fixture portal: ${portal.origins.portal} and ${portal.origins.signOn}, mapped and trusted only in the demo's browser;`
      + ` it opens at its home with its notices open, under a role other than the one that holds the claim's project (route ${DEMO_ROUTE_ID});`
      + ' by the second claim its session has expired and it asks for a sign-in');

    // Only the stand-ins: nothing of the caller's environment points the run elsewhere.
    for (const name of Object.keys(process.env)) if (name.startsWith('KOV_')) delete process.env[name];
    step('boots the application on the headless shell (real Chromium) in a fresh user-data folder, embedded automation on');
    at = 'boot';
    run = await runHeadless({
      argv: [...process.argv.filter((a) => !USER_DATA_SWITCH.test(a)), `--user-data-dir=${userData}`],
      env: { KOV_SERVER_URL: sim.url, KOV_WEB_URL: web.url, KOV_EMBEDDED_AUTOMATION: '1' },
      chromiumArgs: portal.chromiumArgs,
      exitProcess: false,
    });
    const { shell, app } = run;
    if (app === null || !app.view().hasSingleInstanceLock) throw new DemoFailure('ROOT_NOT_STARTED');
    // The run printed why its browser did not start; the demo ends through its own failure path.
    const browserFailed = (): never => { throw new DemoFailure('HEADLESS_BROWSER_UNAVAILABLE'); };
    await within(shell.app.whenReady().then(() => undefined, browserFailed), 'BROWSER_NOT_READY');

    const road: DemoRoad = { services, run, userData, step, appLines, device: null, envelope: null, first: null };
    for (const each of DEMO_STEPS) {
      at = each.name;
      await each.run(road);
    }
  } catch (error) {
    const code = error instanceof DemoFailure || error instanceof HeadlessSetupError ? error.code : 'DEMO_FAILED';
    step(`FAILED ${code}${at === null ? '' : ` step=${at}`}`);
    narrator?.stop();
    await run?.shell.close().catch(() => undefined);
    await services?.close();
    removeFolder();
    process.exit(1);
  }
  narrator?.stop();
  await services.close();
  removeFolder();
  say('done');
  process.exit(0);
}

void main();
