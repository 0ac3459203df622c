// The application as it ships, on the headless shell with a real Chromium, against the local
// stand-ins: the fixture portal at the "dud-iruz" deployment hosts (mapped and trusted only in
// this browser), the control-plane simulator, and a web-app origin whose page signs the person in
// (a session cookie) so that the in-app pairing can claim. The root gets the shipped factories;
// a test changes them only through `factories`. Application data and user data both live in one
// temporary folder, removed on close (or when the process ends, for a test that never closed).
//
// No test-runner globals here: the demo and the benchmark import this too.
import { randomUUID, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import { createDesktopApp } from '../../src/main/app.ts';
import { TERMINAL_EVENT_TYPES } from '../../src/channel/event-reporter.ts';
import { frozenSet } from '../../src/lib/frozen-set.ts';
import type { DesktopApp, DevToolsSealView } from '../../src/main/context.ts';
import type { LaterSubsystemFactories } from '../../src/main/factories.ts';
import type { PortalPaneServicesRecord } from '../../src/main/portal-pane-services.ts';
import type { CredentialVaultRootServices } from '../../src/main/credential-services.ts';
import { DEVTOOLS_SEAL_RUNTIME_KEY } from '../../src/embedded/devtools-seal.ts';
import { testSeal } from './test-seal.ts';
import { appFolderRemovedAtExit, tempFolder, removeFolder } from './temp-folder.ts';
import { resolveRoute } from '../../src/automation/routes/registry.ts';
import type { JobEnvelope } from '../../src/lib/desktop-protocol/index.ts';
import { createHeadlessShell, type HeadlessPolicy, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import {
  addWebSession, bindEventDevice, createControlPlaneSimulator, eventIntake, installInAppClaimRoute, makeEnvelope, POLL_PATH,
  queuePollAnswer, registerChannelDevice, setCommandPayload, signedDelivery, simPairings, startControlPlaneSimulator, waitForAck,
  acksFor, watchEvents, SIM_PAYLOAD_PATH, WEB_SESSION_COOKIE, type ControlPlaneSimulator, type EventRecord, type SimAck,
} from './control-plane/index.ts';
import { createFixturePortal, type FixturePortal, type FixturePortalOptions } from './fixture-portal/portal.ts';
import type { FixtureScenario, ScenarioOverrides } from './fixture-portal/scenario.ts';

/** Bounds on a hung step, not speed requirements. */
export const SHIPPED_STEP_LIMIT_MS = 30_000;
const WATCH_EVERY_MS = 20;
/** The events that end a command's run for the control plane. */
export const TERMINAL_EVENTS: ReadonlySet<string> = frozenSet(TERMINAL_EVENT_TYPES);

/** The trail's prefix for a request the fixture portal received: "[fixture] <host> <method> <path>". */
export const FIXTURE_LINE = '[fixture]';

/** The entry address the shipped SRnD routes start at, on the fixture portal. */
export const SRND_ENTRY_PATH = '/srf/main.do';

export interface ShippedAppOptions {
  /** The temporary folder's name prefix. */
  readonly prefix?: string;
  /** What the fixture portal's page shows first. */
  readonly scenario?: ScenarioOverrides | FixtureScenario;
  /** Told the fields of every sign-on POST the fixture portal receives. */
  readonly onSignOnFields?: FixturePortalOptions['onSignOnFields'];
  /** Laid over the release environment the harness sets (the stand-ins' URLs, embedded automation on). */
  readonly env?: Readonly<Record<string, string>>;
  /** The shell's answers to message boxes, page dialogs and the like; `shell.policy` may change later. */
  readonly policy?: HeadlessPolicy;
  /** The factories the root gets, given the shipped ones: test configuration goes here and nowhere else. */
  readonly factories?: (shipped: LaterSubsystemFactories) => LaterSubsystemFactories;
  /** The DevTools seal's verdict and bus the root reads; one that reports an intact seal unless given. */
  readonly seal?: DevToolsSealView;
  /** Told every line of the trail as it is written (the demo prints them). */
  readonly onLine?: (line: string) => void;
  /** Also takes the process console's lines into the trail (and off the terminal) until close. */
  readonly captureConsole?: boolean;
  /** Told the user-data folder once the browser has ended, before the folder is removed. */
  readonly beforeRemove?: (userData: string) => void;
  /** The page the web origin serves in place of the harness's own (which places the pane and follows the run). */
  readonly webPage?: string;
}

export interface PairedDevice {
  readonly deviceId: string;
  readonly deviceBindingId: string;
  readonly publicKey: KeyObject;
}

export interface CommandDelivery {
  /** A shipped route's id; its digest goes into the envelope. */
  readonly routeId: string;
  /** The claim's form values (the payload the desktop fetches and checks). */
  readonly form: Readonly<Record<string, unknown>>;
  /** The whole payload the simulator answers, in place of one holding `form`. */
  readonly payload?: unknown;
  /** The portal address the command targets; the fixture portal's entry unless told. */
  readonly targetUrl?: string;
  readonly portalId?: string;
  readonly overrides?: Record<string, unknown>;
}

export interface DeliveredCommand {
  readonly envelope: JobEnvelope;
  readonly commandId: string;
  /** The desktop's first acknowledgement, as the server checked it. */
  readonly ack: SimAck;
}

export interface ShippedApp {
  readonly portal: FixturePortal;
  readonly sim: ControlPlaneSimulator;
  readonly web: ControlPlaneSimulator;
  readonly shell: HeadlessShell;
  readonly app: DesktopApp;
  readonly appData: string;
  readonly userData: string;
  /** Every console line of the root and the shell, in order. */
  readonly lines: string[];
  /** The pane services the root made (null before load). */
  pane(): PortalPaneServicesRecord | null;
  /** The credential glue the root made (null before load). */
  credentials(): CredentialVaultRootServices | null;
  /** The main window's page once it shows the web app. */
  mainPage(): Promise<WebPage>;
  /** The automation tab's portal page, or null. */
  automationPage(): WebPage | null;
  /** Pairs in the app (the web app's page starts it), then waits for the channel. */
  pair(): Promise<PairedDevice>;
  /** Delivers one signed command on the device's long poll and waits for its acknowledgement. */
  deliver(command: CommandDelivery): Promise<DeliveredCommand>;
  /** Answers the device's held poll at once and resolves with the device state its next poll reports. */
  nextDeviceState(): Promise<Record<string, unknown>>;
  /** Queues a server closure of the command on the next poll. */
  closeCommand(commandId: string, reasonCode?: string): void;
  /** The events the server took in for a command, in arrival order. */
  eventsFor(commandId: string): EventRecord[];
  /** Waits until the server took in an event of this type for the command. */
  waitForEvent(commandId: string, eventType: string): Promise<EventRecord>;
  /** Waits for the command's terminal event: "READY_FOR_HUMAN_SUBMIT", "FAILED" or "CANCELLED". */
  waitForTerminal(commandId: string): Promise<EventRecord>;
  /** The ledger's state of a command, or null. */
  ledgerState(commandId: string): string | null;
  /** Whether the device said a run kept it busy the moment the server took in the command's end event; null before that end. */
  busyAtEnd(commandId: string): boolean | null;
  /** Waits until the predicate holds; rejects with `what` after the step limit. */
  until<T>(ask: () => T | Promise<T>, what: string, limitMs?: number): Promise<NonNullable<T>>;
  close(): Promise<void>;
}

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

/** Where the web-app page lays out the portal pane (inside the headless window's 1280 x 860). */
export const WEB_APP_PANE_FRAME = Object.freeze({ x: 480, y: 64, width: 800, height: 796 });

// The web app as far as a run needs it: it reports where the pane sits whenever the pane state
// changes, and shows a run's work in place ("/work/<workflow>") when the run-screen signal or the
// open-work push asks for it.
const WEB_PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>토뷰</title></head><body><p>토뷰 web app</p>
<script>
(() => {
  const desk = window.kovDesktop;
  if (!desk) return;
  const frame = ${JSON.stringify(WEB_APP_PANE_FRAME)};
  const report = () => { desk.portalPane.setBounds(frame).catch(() => undefined); };
  desk.portalPane.onState(() => report());
  const show = (work) => { history.pushState(null, '', '/work/' + encodeURIComponent(work.workflowId)); report(); };
  desk.onRunScreen((work) => { show(work); return 'navigated'; });
  desk.onOpenWork((work) => show(work));
  report();
})();
</script></body></html>`;

/** The shipped route's pack digest, which a command names as its route hash. */
export function shippedRouteHash(routeId: string): string | null {
  return resolveRoute(routeId).routeHash;
}

export async function startShippedApp(options: ShippedAppOptions = {}): Promise<ShippedApp> {
  // The run's bridge makes the upload folder in the temporary folder and keeps it.
  appFolderRemovedAtExit();
  const portal = await createFixturePortal({
    ...(options.scenario === undefined ? {} : { scenario: options.scenario }),
    ...(options.onSignOnFields === undefined ? {} : { onSignOnFields: options.onSignOnFields }),
  });
  const sim = await startControlPlaneSimulator();
  const web = await createControlPlaneSimulator();
  installInAppClaimRoute(web, sim);
  // Opening the web app is being signed in to it.
  const session = addWebSession(sim, 'account-e2e');
  web.route('GET', '/', () => ({
    status: 200,
    body: options.webPage ?? WEB_PAGE,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': `${WEB_SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`,
    },
  }));

  // Removed on close, and at the latest when the process ends: a test that timed out never closes.
  const appData = tempFolder(options.prefix ?? 'tovu-shipped-');
  const userData = path.join(appData, 'Tovu Desktop');
  const lines: string[] = [];
  const write = (line: string): void => {
    lines.push(line);
    if (options.onLine !== undefined) {
      try { options.onLine(line); } catch { /* the caller's printer */ }
    }
  };
  const sink = (...args: unknown[]): void => { write(format(...args)); };
  // The portal's requests join the same trail, so a test can tell what the application did before them.
  portal.onReceived((r) => { write(`${FIXTURE_LINE} ${r.host} ${r.method} ${r.path}`); });
  // Modules that write to the process console directly land in the trail too.
  const consoleMethods = ['log', 'info', 'warn', 'error'] as const;
  const savedConsole = consoleMethods.map((m) => console[m]);
  if (options.captureConsole === true) for (const m of consoleMethods) console[m] = sink;
  const restoreConsole = (): void => {
    if (options.captureConsole === true) consoleMethods.forEach((m, i) => { console[m] = savedConsole[i]; });
  };
  const env: Record<string, string> = {
    KOV_SERVER_URL: sim.url.replace(/\/$/, ''),
    KOV_WEB_URL: web.url.replace(/\/$/, ''),
    KOV_UPDATE_BASE_URL: `${web.url.replace(/\/$/, '')}/updates`,
    KOV_EMBEDDED_AUTOMATION: '1',
    USER: 'tester',
    ...(options.env ?? {}),
  };
  const shell = createHeadlessShell({
    appDataPath: appData,
    userDataPath: userData,
    env,
    argv: ['tovu'],
    version: packageVersion(),
    log: sink,
    chromium: { extraArgs: [...portal.chromiumArgs] },
    ...(options.policy === undefined ? {} : { policy: options.policy }),
  });
  // The facade's bridge finds the shell's target lookup on the process-wide slot.
  const slots = globalThis as Record<symbol, unknown>;
  const savedSlot = slots[DEVTOOLS_SEAL_RUNTIME_KEY];
  slots[DEVTOOLS_SEAL_RUNTIME_KEY] = shell;

  let pane: PortalPaneServicesRecord | null = null;
  let credentials: CredentialVaultRootServices | null = null;
  const given = options.factories?.(SHIPPED_FACTORIES) ?? SHIPPED_FACTORIES;
  const factories: LaterSubsystemFactories = {
    ...given,
    createPortalPaneServices: (context) => {
      const made = given.createPortalPaneServices(context);
      pane = made;
      return made;
    },
    createCredentialVaultServices: (context) => {
      const made = given.createCredentialVaultServices(context);
      credentials = made as CredentialVaultRootServices;
      return made;
    },
  };
  const app = createDesktopApp({
    shell,
    seal: options.seal ?? testSeal(),
    console: { log: sink, info: sink, warn: sink, error: sink },
    releaseConfigFile: path.join(appData, 'no-release-config.json'),
    factories,
  });

  const until = async <T>(ask: () => T | Promise<T>, what: string, limitMs = SHIPPED_STEP_LIMIT_MS): Promise<NonNullable<T>> => {
    const stopAt = Date.now() + limitMs;
    for (;;) {
      const value = await ask();
      if (value !== null && value !== undefined && value !== false) return value;
      if (Date.now() > stopAt) throw new Error(`never happened: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, WATCH_EVERY_MS));
    }
  };

  let device: PairedDevice | null = null;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    try { shell.app.quit(); } catch { /* the browser closes below all the same */ }
    await until(() => shell.browserState() === 'closed' || shell.browserState() === 'crashed', 'the browser closed', 10_000).catch(() => undefined);
    app.dispose();
    await shell.close().catch(() => undefined);
    if (savedSlot === undefined) delete slots[DEVTOOLS_SEAL_RUNTIME_KEY];
    else slots[DEVTOOLS_SEAL_RUNTIME_KEY] = savedSlot;
    await Promise.allSettled([portal.close(), sim.close(), web.close()]);
    restoreConsole();
    try { options.beforeRemove?.(userData); } finally {
      removeFolder(appData);
    }
  };

  // The service sends its next command once it hears of an end: read the device's busy flag right then.
  const busyAtEnd = new Map<string, boolean>();
  watchEvents(sim, (event) => {
    const id = String(event.command_id);
    if (TERMINAL_EVENTS.has(String(event.event_type)) && !busyAtEnd.has(id)) busyAtEnd.set(id, app.desktopState()?.automation_running === true);
  });

  try {
    app.load();
    await app.whenStarted();
  } catch (error) {
    await close();
    throw error;
  }

  const mainPage = async (): Promise<WebPage> => until(() => {
    const win = app.view().mainWindow;
    const page = win?.webContents ?? null;
    return page !== null && page.getURL().startsWith(web.url.replace(/\/$/, '')) ? page : null;
  }, 'the web app in the main window');

  const pair = async (): Promise<PairedDevice> => {
    if (device !== null) return device;
    const page = await mainPage();
    await until(async () => (await page.executeJavaScript('typeof window.kovDesktop?.startPairing === "function"').catch(() => false)) === true, 'the web app bridge');
    void page.executeJavaScript('window.kovDesktop.startPairing().then(() => true)').catch(() => undefined);
    await until(() => app.desktopState()?.paired === true, 'the pairing');
    const pairing = simPairings(sim).find((p) => p.state === 'COMPLETED');
    if (pairing === undefined || pairing.deviceBindingId === null) throw new Error('the pairing did not complete');
    await until(() => app.desktopState()?.control_plane === 'connected', 'the channel');
    const paired: PairedDevice = Object.freeze({ deviceId: pairing.deviceId, deviceBindingId: pairing.deviceBindingId, publicKey: pairing.publicKey });
    registerChannelDevice(sim, { identity: { deviceId: paired.deviceId }, deviceBindingId: paired.deviceBindingId, publicKey: paired.publicKey });
    bindEventDevice(sim, paired.deviceBindingId, paired.deviceId);
    device = paired;
    return paired;
  };

  const deliver = async (command: CommandDelivery): Promise<DeliveredCommand> => {
    const paired = await pair();
    const commandId = randomUUID();
    const sha256 = setCommandPayload(sim, paired.deviceId, commandId, 'payload' in command ? command.payload : { form: { ...command.form } });
    const envelope = makeEnvelope(sim, { identity: { deviceId: paired.deviceId }, deviceBindingId: paired.deviceBindingId }, {
      command_id: commandId,
      required_desktop_version: `>=${shell.app.getVersion()}`,
      capability_ceiling: 'LOCAL_FORM_EDIT',
      target: { portal_id: command.portalId ?? 'dud-iruz', origin: command.targetUrl ?? `${portal.origins.portal}${SRND_ENTRY_PATH}` },
      route: { route_id: command.routeId, route_sha256: shippedRouteHash(command.routeId) },
      payload_ref: { path: SIM_PAYLOAD_PATH, sha256 },
      ...(command.overrides ?? {}),
    });
    queuePollAnswer(sim, paired.deviceId, { commands: [signedDelivery(sim, envelope)], next_poll_after_ms: 0 });
    await waitForAck(sim, commandId);
    const ack = await until(() => acksFor(sim, commandId)[0], 'the acknowledgement record');
    return Object.freeze({ envelope, commandId, ack });
  };

  const eventsFor = (commandId: string): EventRecord[] => eventIntake(sim).events.filter((e) => e.command_id === commandId);
  // A wait that gave up says what the command got so far and what the application logged.
  const told = (error: unknown, commandId: string): Error => new Error(
    `${error instanceof Error ? error.message : String(error)}; events ${eventsFor(commandId).map((e) => String(e.event_type)).join(',') || '-'}\n${lines.slice(-80).join('\n')}`,
  );

  return Object.freeze({
    portal,
    sim,
    web,
    shell,
    app,
    appData,
    userData,
    lines,
    pane: () => pane,
    credentials: () => credentials,
    mainPage,
    automationPage: () => pane?.automationPage() ?? null,
    pair,
    deliver,
    nextDeviceState: async () => {
      if (device === null) throw new Error('not paired');
      const seen = sim.requestsTo(POLL_PATH, 'POST').length;
      queuePollAnswer(sim, device.deviceId, { commands: [], next_poll_after_ms: 0 });
      const next = await sim.waitForRequest(POLL_PATH, seen + 1, 'POST');
      const state = (next.json as { device_state?: unknown } | undefined)?.device_state;
      return (typeof state === 'object' && state !== null ? state : {}) as Record<string, unknown>;
    },
    closeCommand: (commandId: string, reasonCode = 'CLOSED_BY_SERVICE') => {
      if (device === null) throw new Error('not paired');
      queuePollAnswer(sim, device.deviceId, { commands: [], next_poll_after_ms: 0, closed_commands: [{ command_id: commandId, state: 'EXPIRED', reason_code: reasonCode }] });
    },
    eventsFor,
    waitForEvent: (commandId: string, eventType: string) => until(() => eventsFor(commandId).find((e) => e.event_type === eventType), `event ${eventType}`, 90_000)
      .catch((error: unknown) => { throw told(error, commandId); }),
    waitForTerminal: (commandId: string) => until(() => eventsFor(commandId).find((e) => TERMINAL_EVENTS.has(String(e.event_type))), 'a terminal event', 90_000)
      .catch((error: unknown) => { throw told(error, commandId); }),
    ledgerState: (commandId: string) => app.view().commandLedger?.commandState(commandId) ?? null,
    busyAtEnd: (commandId: string) => busyAtEnd.get(commandId) ?? null,
    until,
    close,
  });
}

interface OwnerChannel { ownerSend(method: string, params?: Record<string, unknown>): Promise<unknown> }

/** The person's press and release on the portal view, as trusted input through the kept bridge. */
export async function personClicks(app: ShippedApp): Promise<void> {
  const bridge = app.pane()?.automationBridge() as unknown as OwnerChannel | null;
  if (bridge === null || bridge === undefined) throw new Error('the bridge is kept for the person\'s turn');
  for (const type of ['mousePressed', 'mouseReleased']) {
    await bridge.ownerSend('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
  }
}

/** The person's hand-back of the automation tab, asked by the web app's pane as the person's press would. */
export async function personHandsBack(app: ShippedApp): Promise<void> {
  const page = await app.mainPage();
  await page.executeJavaScript('window.kovDesktop.portalPane.handBack().then(() => true)');
}
