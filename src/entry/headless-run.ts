// The headless run shared by `npm run start:headless` and the demo: the composition root on the
// headless shell (one real headless Chromium, no port opened), with a small local web-app page
// standing in for the service's web app.
//
// The shell is put on the process-wide slot before the root loads, and the root is imported
// dynamically: the DevTools seal, which the root imports first, reads that slot once as it
// loads. Nothing here may import the seal, or a module that imports it, statically.
import { readFileSync } from 'node:fs';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless/shell.ts';
import type { DesktopApp, DesktopAppView } from '../main/context.ts';
import type { BrowserLostHook } from '../channel/lost-browser.ts';
import { guardedCall, guardedSettle, swallow } from '../lib/guard.ts';
import { releaseConfigReasonField, type ReleaseConfigField } from '../runtime/release-config.ts';
import { startLocalWebApp, type StateSeen } from './local-web-app.ts';
import { ensureChromium, type ChromiumSetupOptions, type ChromiumSource } from './chromium-setup.ts';

const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');
export const USER_DATA_SWITCH = /^--user-data-dir=(.+)$/;

/** The folder the command line's user-data switch names, if any. */
export function userDataSwitchValue(argv: readonly string[]): string | undefined {
  return argv.map((a) => USER_DATA_SWITCH.exec(a)?.[1]).find((v): v is string => typeof v === 'string' && v !== '');
}

/** The longest the process waits, once its browser is gone, for the running command's end to be told. */
export const LOST_BROWSER_EXIT_MS = 5_000;

/** The root's lost-browser hook, once the root offers one as the app's `browserLost`. */
export function browserLostHookOf(app: object | null): BrowserLostHook | null {
  if (app === null || !('browserLost' in app)) return null;
  const hook: unknown = app.browserLost;
  if (typeof hook !== 'function') return null;
  return () => Promise.resolve(Reflect.apply(hook, app, []));
}

/**
 * The browser is gone: the process ends with 1, but first lets the hook store and send the
 * running command's end, for at most `limitMs`. A hook that fails or hangs delays the end no more.
 */
export function endAfterLostBrowser(hook: BrowserLostHook | null, exit: (code: number) => void, limitMs: number = LOST_BROWSER_EXIT_MS): Promise<void> {
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    exit(1);
  };
  if (hook === null) {
    end();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    // An exit that throws must not keep the wait open, nor leave a rejection nobody handles.
    const finish = (): void => {
      clearTimeout(timer);
      guardedCall(end, undefined);
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    void Promise.resolve().then(() => guardedSettle(hook)).then(finish);
  });
}

export interface HeadlessRunOptions {
  /** The command line the application sees (the process's own when left out). */
  readonly argv?: readonly string[];
  /** Laid over the process's environment; without a web URL the local web-app page serves. */
  readonly env?: Readonly<Record<string, string>>;
  /** Called once with the state the web-app page first read. */
  readonly onStateSeen?: (seen: StateSeen, shell: HeadlessShell) => void;
  /**
   * End the process with the application's quit, and with 1 when the root or the browser does not
   * start (true unless told); false leaves those ends to the caller.
   */
  readonly exitProcess?: boolean;
  /** Error lines; default the console's error stream. */
  readonly log?: (line: string) => void;
  /** Lines that only tell what happens; default the console's standard output. */
  readonly info?: (line: string) => void;
  /** The browser set-up step's settings (tests stub the installer). */
  readonly chromiumSetup?: ChromiumSetupOptions;
  /** Switches added to the browser's command line (the demo maps and trusts the fixture portal). */
  readonly chromiumArgs?: readonly string[];
}

/** The signals that ask the application to quit; the first asks, every later one is taken and ignored. */
const QUIT_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGINT', 'SIGTERM', 'SIGHUP']);

/** The shell's lines that only tell what happens; every other shell line is an error line. */
const SHELL_INFO_LINES: readonly RegExp[] = Object.freeze([/^\[browser\] INSTANCE_HANDED_OVER(?: |$)/]);

/** The development variable behind each field of the release config; the host list is derived. */
const DEVELOPMENT_VARIABLES: Readonly<Record<ReleaseConfigField, string | null>> = Object.freeze({
  webUrl: 'KOV_WEB_URL',
  serverUrl: 'KOV_SERVER_URL',
  updateBaseUrl: 'KOV_UPDATE_BASE_URL',
  allowedHosts: null,
  channel: 'KOV_RELEASE_CHANNEL',
});

/** A bound on the reachability probe of a web app named by KOV_WEB_URL; the window keeps retrying after it. */
const WEB_APP_PROBE_MS = 5_000;

export interface HeadlessNotices {
  /** Lines that say what is off and how to turn it on (or what to mend). */
  readonly info: readonly string[];
  /** What the window shows once the browser is up, for the ready line. */
  readonly ready: string;
}

/** What a newcomer needs to hear about this start, from the root's view of it; reads nothing else. */
export function headlessNotices(view: Pick<DesktopAppView, 'releaseConfig' | 'embeddedAutomationWanted' | 'embeddedAutomationEnabled'>): HeadlessNotices {
  const info: string[] = [];
  const config = view.releaseConfig;
  if (config !== null && !config.ok) {
    // Only the local fallback page shows, automation asked for or not: the remedy is the refused
    // setting. The refusal itself is the root's one "[release-config]" line.
    const field = releaseConfigReasonField(config.reason);
    const variable = field === null ? null : DEVELOPMENT_VARIABLES[field];
    info.push(`[entry] EMBEDDED_AUTOMATION_OFF pane_available=false open_tab=none commands=refused${variable !== null ? ` mend=${variable}` : ''}`);
    return Object.freeze({ info: Object.freeze(info), ready: 'page=local-fallback' });
  }
  if (!view.embeddedAutomationEnabled) {
    // Asked for but refused at boot: the boot lines say by what. Else: how to ask for it.
    const why = view.embeddedAutomationWanted ? 'reason=EMBEDDED_AUTOMATION_REFUSED' : 'turn_on=KOV_EMBEDDED_AUTOMATION=1';
    info.push(`[entry] EMBEDDED_AUTOMATION_OFF pane_available=false open_tab=none commands=refused ${why}`);
  }
  const web = config !== null ? new URL(config.webUrl).origin : 'none';
  return Object.freeze({ info: Object.freeze(info), ready: `web=${web}` });
}

/**
 * The browser program was found but did not start as a browser. Named by where it came from: one
 * CHROMIUM_PATH names is the person's choice to mend, one the search found is to be replaced.
 */
function browserUnavailableLine(source: ChromiumSource): string {
  const reason = source === 'CHROMIUM_PATH' ? 'CHROMIUM_PATH_NOT_A_BROWSER' : 'BROWSER_NOT_STARTED';
  return `[entry] HEADLESS_BROWSER_UNAVAILABLE found=${source} reason=${reason}`;
}

/** True when anything answers at the URL (any status); false when nothing does within the bound. */
async function webAppAnswers(url: string): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(WEB_APP_PROBE_MS) });
  } catch {
    // Refused, unresolved or timed out: that is the finding, not a fault.
    return false;
  }
  swallow(res.body?.cancel());
  return true;
}

export interface HeadlessRun {
  readonly shell: HeadlessShell;
  /** The root, or null when it did not load. */
  readonly app: DesktopApp | null;
}

/** The set-up could not give the run a browser; its line was printed. */
export class HeadlessSetupError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'HeadlessSetupError';
  }
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Starts the run; the process ends with the application's quit (Ctrl+C or SIGTERM asks for it). */
export async function runHeadless(options: HeadlessRunOptions = {}): Promise<HeadlessRun> {
  const log = options.log ?? ((line: string): void => console.error(line));
  const info = options.info ?? options.log ?? ((line: string): void => console.log(line));
  const argv = options.argv ?? process.argv;
  const exitProcess = options.exitProcess !== false;
  const env: Record<string, string | undefined> = { ...process.env, ...(options.env ?? {}) };
  const chromium = ensureChromium({ env, log, ...(options.chromiumSetup ?? {}) });
  if (!chromium.ok) throw new HeadlessSetupError(chromium.code);
  const localWebApp = env.KOV_WEB_URL === undefined;
  if (localWebApp) {
    const webApp = await startLocalWebApp({ log: info });
    env.KOV_WEB_URL = webApp.url;
    // Nothing here speaks the control plane; an unpaired device never calls it.
    if (env.KOV_SERVER_URL === undefined) env.KOV_SERVER_URL = webApp.url;
    if (options.onStateSeen) {
      const onStateSeen = options.onStateSeen;
      void webApp.firstStateSeen.then((seen) => onStateSeen(seen, shell));
    }
  }

  // The user-data switch names the folder (and so the single-instance lock) of this run.
  const userDataPath = userDataSwitchValue(argv);
  const shell = createHeadlessShell({
    env,
    argv,
    version: packageVersion(),
    exitProcess,
    chromium: { executablePath: chromium.path, extraArgs: [...(options.chromiumArgs ?? [])] },
    log: (line) => (SHELL_INFO_LINES.some((re) => re.test(line)) ? info : log)(line),
    ...(userDataPath !== undefined ? { userDataPath } : {}),
  });
  // Set once the root loaded: a browser lost before that has no command to end.
  let app: DesktopApp | null = null;
  shell.onBrowserGone(() => {
    log('[entry] HEADLESS_BROWSER_GONE');
    void endAfterLostBrowser(browserLostHookOf(app), (code) => process.exit(code));
  });
  // Handlers stay for the whole run: a signal without one would end the process mid-quit.
  let quitAsked = false;
  const onSignal = (): void => {
    if (quitAsked) return;
    quitAsked = true;
    shell.app.quit();
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);

  (globalThis as Record<symbol, unknown>)[SHELL_SLOT] = shell;
  const root = await import('../main.ts');
  if (root.DESKTOP_APP === null) {
    log('[entry] ROOT_NOT_STARTED');
    if (exitProcess) process.exit(1);
    throw new HeadlessSetupError('ROOT_NOT_STARTED');
  }
  app = root.DESKTOP_APP;
  const run: HeadlessRun = Object.freeze({ shell, app: root.DESKTOP_APP });
  // A run that handed over to the running instance, or exited at boot, starts no browser.
  const view = root.DESKTOP_APP.view();
  if (!view.hasSingleInstanceLock) return run;
  const notices = headlessNotices(view);
  for (const line of notices.info) info(line);
  // A web app named from outside may not be up: say so now, not when the window gives up on it.
  if (!localWebApp && view.releaseConfig?.ok === true) {
    const webUrl = view.releaseConfig.webUrl;
    swallow(webAppAnswers(webUrl).then((answers) => {
      if (!answers) info(`[entry] WEB_APP_UNREACHABLE origin=${new URL(webUrl).origin} variable=KOV_WEB_URL shows=offline-page retrying=yes`);
    }));
  }
  // Asked only now: the browser starts on the first ask, and the root pins its folder before that.
  // A caller that keeps the process (the demo) ends through its own failure path on that rejection.
  shell.app.whenReady().then(
    () => info(`[entry] HEADLESS_READY ${notices.ready}`),
    () => {
      log(browserUnavailableLine(chromium.source));
      if (exitProcess) process.exit(1);
    },
  );
  return run;
}
