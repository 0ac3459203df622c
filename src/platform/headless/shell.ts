// The runnable desktop shell on one real headless Chromium, driven over --remote-debugging-pipe
// (no port is ever opened). Windows and child views are page targets; a partition is a browser
// context ("persist:tovu-portal" is the browser's default, persistent one); menus, tray, message
// boxes and notifications are recorded and answered by a policy the caller sets.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import * as path from 'node:path';
import { textOr } from '../../lib/values.ts';
import { EventHub, ListenerSet, cancellable } from '../listeners.ts';
import type {
  AppEvents, BridgeHandler, BridgeHost, CdpParams, ChildView, ChildViewOptions, DesktopShell, DevToolsSurfaces, Dialogs, EngineVersion, KeyChord,
  MenuHost, MenuItemTemplate, MessageBoxOptions, NotificationOptions, Notifications, PageOptions, SessionProvider, ShellApp, ShellMenu,
  ShellTray, ShellWindow, StringEncryption, SystemBrowser, TrayOptions, Unsubscribe, UpdateClient, WebPage, WindowFactory,
  WindowOptions,
} from '../ports.ts';
import { CdpLink } from './cdp-link.ts';
import { socketCheckScript } from './bridge-script.ts';
import { BrowserRequests } from './browser-requests.ts';
import { launchChromiumPipe, type ChromiumPipe, type LaunchOptions } from './chromium-pipe.ts';
import { createFileKeyEncryption } from './encryption.ts';
import { createInstanceLock, type InstanceLock } from './instance-lock.ts';
import { HeadlessWebPage, type PageDialog, type PageDialogAnswer, type PageHost } from './page.ts';
import { HeadlessSession } from './session.ts';
import { HeadlessMenu, HeadlessNotification, HeadlessTray, emptyRecords, type ShellRecords } from './shell-ui.ts';
import { createHeadlessUpdateClient } from './update-client.ts';
import { HeadlessChildView, HeadlessWindow, type WindowHost } from './window.ts';
import { createWorkerHolds, isHeldWorker } from './worker-holds.ts';

/** The portal partition: the browser's default, persistent context. */
const HEADLESS_DEFAULT_CONTEXT_PARTITION = 'persist:tovu-portal';
/**
 * The same token serves two places: the product name reported by the app, and the suffix that
 * defaultUserAgent puts after the browser's own user agent.
 */
const HEADLESS_PRODUCT_NAME = 'TovuHeadless';
/**
 * This folder and the two below sit directly under the user-data path and are joined on use, not
 * at construction, so a setUserDataPath made while the shell is idle moves them as well.
 */
const CHROMIUM_PROFILE_DIR = 'headless-chromium';
const DOWNLOAD_DIR = 'headless-downloads';
const UPDATE_DIR = 'headless-updates';

/**
 * The shell reads these through its public policy field at the moment of each event, so a caller
 * can swap an answer in the middle of a run. The constructor copies the object given in the
 * options, so changes made to that object afterwards have no effect.
 */
export interface HeadlessPolicy {
  /** Answers a message box with a button index (default: its cancel button, else 0). */
  messageBox?: (options: MessageBoxOptions, parent: ShellWindow | null) => number | Promise<number>;
  /** Called instead of opening the system browser (default: recorded only). A throw fails the open. */
  openExternal?: (url: string) => void | Promise<void>;
  /**
   * Only an explicit false turns support off; leaving it out counts as supported.
   */
  notificationsSupported?: boolean;
  /** A page's alert, confirm or prompt while nobody drives the page (default: accept). */
  pageDialog?: (page: WebPage, dialog: PageDialog) => PageDialogAnswer;
}

export interface HeadlessShellOptions {
  /** The user-data folder; default "Tovu Desktop" under the application-data folder. */
  readonly userDataPath?: string;
  /**
   * Left out, it takes the platform's usual folder. An explicit null is kept: the app then reports
   * no application-data folder, and the default user-data folder moves under the system's
   * temporary folder.
   */
  readonly appDataPath?: string | null;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly platform?: NodeJS.Platform;
  /**
   * Read once by the constructor for its switches, and handed to the instance lock when the
   * application asks to be the single instance. These switches answer lookups but are not passed
   * on to Chromium.
   */
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * The two omitted settings belong to the shell, because launch always sets the profile folder
   * and headless mode itself.
   */
  readonly chromium?: Omit<LaunchOptions, 'userDataDir' | 'headless'>;
  readonly policy?: HeadlessPolicy;
  /** One console line per event; default the console's error stream. */
  readonly log?: (line: string) => void;
  /** End the Node process on quit and exit (the application's entry wants this; tests do not). */
  readonly exitProcess?: boolean;
}

/**
 * The usual path is idle, starting, ready, closing, closed. A launch that fails, or a browser that
 * exits while nobody is closing it, leads to crashed. The user-data path can only be changed in
 * idle.
 */
export type BrowserState = 'idle' | 'starting' | 'ready' | 'closing' | 'closed' | 'crashed';

export interface BrowserGone {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * Only a missing variable falls back to the home folder; one that is set is taken as it stands. On
 * Linux with home /home/u and no XDG_CONFIG_HOME the result is /home/u/.config.
 */
function defaultAppDataPath(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string {
  if (platform === 'win32') return env.APPDATA ?? path.join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? path.join(homedir(), '.config');
}

/**
 * Only arguments that start with two dashes and a name count. "--lang=de" gives lang with "de",
 * "--a=b=c" splits at the first equals sign into a with "b=c", and "file.txt" is skipped. When a
 * switch is repeated, the last one wins.
 */
function switchesOf(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const a of argv) {
    const m = /^--([^=\s]+)(?:=(.*))?$/.exec(a);
    if (m?.[1]) out.set(m[1], m[2] ?? '');
  }
  return out;
}

/** Appended switches as engine arguments (the launcher merges feature lists). */
function switchArgs(switches: Map<string, string>): string[] {
  // A switch without a value is written bare, so "--foo" goes out as "--foo" and not as "--foo=".
  // The order is the one in which the names were first added.
  return [...switches].map(([k, v]) => (v === '' ? `--${k}` : `--${k}=${v}`));
}

/**
 * An attach event that arrived before the reply to the command that created its target. The
 * waiting flag is kept because releasing the session later needs to know whether the target is
 * paused.
 */
interface PendingAttach { readonly sessionId: string; readonly waiting: boolean }

/**
 * Windows, views and sessions are handed out synchronously, before any browser exists; their
 * targets and contexts are made in the background once the start has finished. Creating one of
 * them, or asking for a session, therefore starts the browser by itself. Browser events come back
 * through onRootEvent, which finds the page by target id.
 */
export class HeadlessShell implements DesktopShell {
  readonly kind = 'headless';
  readonly app: ShellApp;
  readonly windows: WindowFactory;
  readonly sessions: SessionProvider;
  readonly bridge: BridgeHost;
  readonly menus: MenuHost;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly systemBrowser: SystemBrowser;
  readonly encryption: StringEncryption;
  readonly devTools: DevToolsSurfaces;
  readonly records: ShellRecords = emptyRecords();
  policy: HeadlessPolicy;

  private state: BrowserState = 'idle';
  private pipe: ChromiumPipe | null = null;
  /**
   * Created at once but connected only in launch, so the helpers built below can keep a reference
   * to it from construction on.
   */
  private readonly link = new CdpLink();
  /**
   * Stands in until launch has the browser's own answer, so that a page or session asking for the
   * user agent earlier still gets a complete string.
   */
  private browserUserAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  private browserVersion: string | null = null;
  private engineVersion: EngineVersion | null = null;
  /**
   * Set by the first start and kept, whether the launch succeeds or fails, so all callers share a
   * single launch.
   */
  private startPromise: Promise<void> | null = null;
  private userDataPath: string;
  private readonly appDataPath: string | null;
  private readonly switches: Map<string, string>;
  /**
   * Kept apart from the switches of the command line because only these become browser arguments.
   * In lookups an appended value hides one of the same name from the command line.
   */
  private readonly appended = new Map<string, string>();
  private readonly appEvents = new EventHub<AppEvents>();
  private readonly gone = new ListenerSet<[BrowserGone]>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly syncHandlers = new Map<string, BridgeHandler>();
  /**
   * One session per partition string, never removed, so windows that name the same partition share
   * the same session and browser context.
   */
  private readonly partitions = new Map<string, HeadlessSession>();
  /**
   * Holds a page from its creation, while the map by target below learns of it only once the
   * browser has named its target. Code that must reach pages still being set up has to walk this
   * one.
   */
  private readonly pagesById = new Map<number, HeadlessWebPage>();
  private readonly pagesByTarget = new Map<string, HeadlessWebPage>();
  /**
   * Our own targets whose create reply came first and whose attach event is still due. The map
   * below holds the opposite order: attach events seen before the reply that tells whose target it
   * is.
   */
  private readonly awaitingAttach = new Map<string, HeadlessWebPage>();
  private readonly earlyAttaches = new Map<string, PendingAttach>();
  private readonly windowList: HeadlessWindow[] = [];
  private readonly log: (line: string) => void;
  private readonly pageHost: PageHost;
  private readonly windowHost: WindowHost;
  /**
   * Drawn afresh for each shell, so two shells never count on the same names; 8 random bytes give
   * 16 hex characters. Field initialisers run from top to bottom, so this must stay above the
   * socket check and the request handling, which read it while being built.
   */
  private readonly bridgeNames = Object.freeze({
    binding: `__tovuBridge_${randomBytes(8).toString('hex')}`,
    inbox: `__tovuBridgeIn_${randomBytes(8).toString('hex')}`,
    input: `__tovuInput_${randomBytes(8).toString('hex')}`,
    syncPath: `/__tovu-sync-${randomBytes(12).toString('hex')}`,
    socketPath: `/__tovu-socket-${randomBytes(12).toString('hex')}`,
  });
  private readonly socketCheck = socketCheckScript(this.bridgeNames);
  private readonly workers = createWorkerHolds(this.link, this.socketCheck);
  /**
   * The callbacks look things up when called, so they also see pages and partitions that were
   * added after this object was built.
   */
  private readonly requests = new BrowserRequests({
    link: this.link,
    pageOwning: (frameId) => this.pageForTarget(frameId),
    sessionForContext: (browserContextId) => this.sessionForContext(browserContextId),
    // Null until something has asked for the portal partition, because this looks the session up
    // without creating it.
    defaultSession: () => this.partitions.get(HEADLESS_DEFAULT_CONTEXT_PARTITION) ?? null,
    isShellPath: (pathname) => pathname === this.bridgeNames.syncPath || pathname === this.bridgeNames.socketPath,
    socketPath: this.bridgeNames.socketPath,
  });
  /**
   * Counts makeTarget runs that have not settled. While it is above zero, an unknown page that
   * attaches may be one of ours whose create reply is still on its way, so it must be held and not
   * let go.
   */
  private createsInFlight = 0;
  private focused: HeadlessWindow | null = null;
  private applicationMenu: HeadlessMenu | null = null;
  /**
   * While set, the last window to go does not emit window-all-closed. A quit that a window refuses
   * sets it back to false.
   */
  private quitting = false;
  private instanceLock: InstanceLock | null = null;
  private lockLost = false;
  private exitCode: number | null = null;

  constructor(private readonly options: HeadlessShellOptions = {}) {
    const platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    const argv = options.argv ?? process.argv;
    // A shallow copy, so setting an answer on this shell's policy does not change the caller's
    // options object.
    this.policy = { ...(options.policy ?? {}) };
    this.log = options.log ?? ((line) => console.error(line));
    // Compared with undefined and not tested with ??, because null is a meaningful choice here and
    // must not turn into the platform's default.
    this.appDataPath = options.appDataPath === undefined ? defaultAppDataPath(platform, env) : options.appDataPath;
    this.switches = switchesOf(argv);
    this.userDataPath = options.userDataPath ?? path.join(this.appDataPath ?? tmpdir(), 'Tovu Desktop');

    // The versions are learnt once the browser is up: the getters read them live.
    const browserVersion = (): string | null => this.browserVersion;
    const engineVersion = (): EngineVersion | null => this.engineVersion;
    // The arrow functions carry the shell into the getters below: inside a getter of an object
    // literal, "this" is that literal and not the shell.
    const defaultSession = (): HeadlessSession => this.sessionFor('');
    // What a page may ask of the shell. Handlers are looked up on each call, so a page also
    // reaches a handler registered after the page was created.
    this.pageHost = {
      link: this.link,
      bridgeNames: this.bridgeNames,
      workers: this.workers,
      bridgeHandler: (channel) => this.handlers.get(channel),
      syncHandler: (channel) => this.syncHandlers.get(channel),
      defaultUserAgent: () => this.defaultUserAgent(),
      // The page is registered before the event goes out, so a listener already finds it in
      // allPages.
      pageCreated: (page) => {
        this.pagesById.set(page.id, page);
        this.appEvents.emit('web-page-created', page);
      },
      // The target entry is removed only when it still points to this page, so a late ending
      // cannot drop an entry that belongs to another one.
      pageGone: (page) => {
        this.requests.pageGone(page);
        this.pagesById.delete(page.id);
        const t = page.engineTargetId;
        if (t && this.pagesByTarget.get(t) === page) this.pagesByTarget.delete(t);
      },
      // A policy decides in every case, even with a debugger attached. Without one, an attached
      // debugger means its client is left to answer, and otherwise the dialog is accepted so that
      // the page's script does not hang on it.
      answerPageDialog: (page, dialog) => {
        const p = this.policy.pageDialog;
        if (p) return p(page, dialog);
        return page.debugger.isAttached() ? 'leave' : { accept: true };
      },
      log: (line) => this.log(line),
    };
    this.windowHost = {
      // The window leaves the list and loses the focus before the event is emitted, so listeners
      // see the state without it. A window that is not in the list changes nothing there.
      windowClosed: (w) => {
        const i = this.windowList.indexOf(w);
        if (i >= 0) this.windowList.splice(i, 1);
        if (this.focused === w) this.focused = null;
        // Windows that went with the browser were not closed: the browser-gone listeners end the process.
        if (this.windowList.length === 0 && !this.quitting && this.state !== 'crashed') this.appEvents.emit('window-all-closed');
      },
      // At most one window has the focus: the previous holder is blurred first, and focusing the
      // same window again does not blur it.
      windowFocused: (w) => {
        if (this.focused && this.focused !== w) this.focused.blur();
        this.focused = w;
      },
      log: (line) => this.log(line),
    };

    this.app = Object.freeze({
      shellProductName: HEADLESS_PRODUCT_NAME,
      get shellVersion(): string | null { return browserVersion(); },
      get engineVersion(): EngineVersion | null { return engineVersion(); },
      platform,
      argv: Object.freeze([...argv]),
      env,
      isPackaged: () => options.packaged === true,
      getVersion: () => options.version ?? '0.0.0',
      getAppDataPath: () => this.appDataPath,
      getUserDataPath: () => this.userDataPath,
      // The launch puts the browser's profile under this path, so a later change would split the
      // data over two folders. The check is on the state and not on the start call, so a change in
      // the same turn as whenReady still counts.
      setUserDataPath: (dir: string) => {
        if (typeof dir !== 'string' || dir === '') throw new TypeError('dir must be a non-empty string');
        if (this.state !== 'idle') throw new TypeError('the user-data folder is fixed once the shell is ready');
        this.userDataPath = dir;
      },
      hasSwitch: (name: string) => this.switches.has(name) || this.appended.has(name),
      // With "--lang=de" on the command line and "fr" appended, the answer is "fr". An unknown
      // switch and one without a value both give an empty string, so hasSwitch is needed to tell
      // them apart.
      getSwitchValue: (name: string) => this.appended.get(name) ?? this.switches.get(name) ?? '',
      isReady: () => this.state === 'ready',
      whenReady: () => this.start(),
      requestSingleInstanceLock: () => this.requestLock(),
      // A late switch is logged but still stored: lookups report it although the browser was
      // launched without it.
      appendSwitch: (name: string, value?: string) => {
        if (this.state !== 'idle') this.log('[browser] SWITCH_AFTER_START_IGNORED');
        this.appended.set(String(name), value === undefined ? '' : String(value));
      },
      // Only records the request and reports success; nothing is registered with the operating
      // system. The parameter named path hides the path module inside this function.
      setAsDefaultProtocolClient: (scheme: string, path?: string, args?: readonly string[]) => {
        this.records.protocolClients.push(String(scheme));
        this.records.protocolClientRegistrations.push(Object.freeze({
          scheme: String(scheme),
          path: path === undefined ? null : String(path),
          args: Object.freeze((args ?? []).map(String)),
        }));
        return true;
      },
      quit: () => this.quit(),
      exit: (code: number) => this.exit(code),
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => this.appEvents.on(event, listener),
    });

    this.windows = Object.freeze({
      createWindow: (o: WindowOptions = {}) => this.createWindow(o),
      createChildView: (o: ChildViewOptions = {}) => this.createChildView(o),
      allWindows: () => this.windowList.filter((w) => !w.isDestroyed()) as ShellWindow[],
      focusedWindow: () => (this.focused && !this.focused.isDestroyed() ? this.focused : null) as ShellWindow | null,
      windowForPage: (page: WebPage) => (this.windowList.find((w) => w.webContents === page && !w.isDestroyed()) ?? null) as ShellWindow | null,
      allPages: () => [...this.pagesById.values()].filter((p) => !p.isDestroyed()) as WebPage[],
      pageForTargetId: (targetId: string) => this.pageForTarget(targetId),
    });

    this.sessions = Object.freeze({
      get defaultSession() { return defaultSession(); },
      fromPartition: (partition: string) => this.sessionFor(partition),
    });

    this.bridge = Object.freeze({
      handle: (channel: string, handler: BridgeHandler) => {
        if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a non-empty string');
        if (typeof handler !== 'function') throw new TypeError('handler must be a function');
        // A second handler for a channel is refused, not swapped in, so replacing one takes a
        // removeHandler first. Ordinary and synchronous handlers live in separate maps, so a
        // channel may have one of each, and removeHandler drops both.
        if (this.handlers.has(channel)) throw new TypeError(`a handler for '${channel}' is already registered`);
        this.handlers.set(channel, handler);
      },
      handleSync: (channel: string, handler: BridgeHandler) => {
        if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a non-empty string');
        if (typeof handler !== 'function') throw new TypeError('handler must be a function');
        if (this.syncHandlers.has(channel)) throw new TypeError(`a synchronous handler for '${channel}' is already registered`);
        this.syncHandlers.set(channel, handler);
      },
      removeHandler: (channel: string) => { this.handlers.delete(channel); this.syncHandlers.delete(channel); },
    });

    const focusedWindow = (): ShellWindow | null => this.windows.focusedWindow();
    this.menus = Object.freeze({
      buildFromTemplate: (template: readonly MenuItemTemplate[]) => new HeadlessMenu(template, focusedWindow),
      setApplicationMenu: (menu: ShellMenu | null) => {
        // Tested by class because this shell's menus carry the command map and the executor that
        // activation depends on. Null is allowed and clears the menu; it is recorded like any
        // other value.
        if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError('menu must be built by this shell');
        this.applicationMenu = menu;
        this.records.applicationMenus.push(menu);
      },
      getApplicationMenu: () => this.applicationMenu,
    });

    this.dialogs = Object.freeze({
      // The box is recorded before it is answered, so its response reads null while the policy is
      // still thinking. The same record object is then filled in.
      showMessageBox: async (o: MessageBoxOptions, parent: ShellWindow | null = null) => {
        const shown = { options: o, parentId: parent?.id ?? null, sync: false, response: null as number | null };
        this.records.messageBoxes.push(shown);
        const cancel = o.cancelId ?? 0;
        // A signal that has already fired will not send its event again, so it is checked up
        // front; the policy is not asked at all.
        if (o.signal?.aborted) { shown.response = cancel; return { response: cancel }; }
        const policy = this.policy.messageBox;
        // Calling the policy inside a then turns a synchronous throw into a rejection, and both
        // end as the cancel button. So does an answer that is no integer: with cancelId 2, a
        // policy that returns 0.5 gives 2.
        const answer = Promise.resolve().then(() => (policy ? policy(o, parent) : cancel)).then((n) => (Number.isInteger(n) ? n : cancel), () => cancel);
        const signal = o.signal;
        // Whichever comes first wins. After an abort the policy may go on running, but its late
        // answer is dropped.
        const aborted = signal ? new Promise<number>((resolve) => signal.addEventListener('abort', () => resolve(cancel), { once: true })) : null;
        const response = await (aborted ? Promise.race([answer, aborted]) : answer);
        shown.response = response;
        return { response };
      },
      // The caller cannot wait here, so a policy that returns a promise counts as no answer and
      // the cancel button is used. The abort signal is not looked at either.
      showMessageBoxSync: (o: MessageBoxOptions, parent: ShellWindow | null = null) => {
        const shown = { options: o, parentId: parent?.id ?? null, sync: true, response: null as number | null };
        this.records.messageBoxes.push(shown);
        const cancel = o.cancelId ?? 0;
        let n: unknown = cancel;
        try { n = this.policy.messageBox ? this.policy.messageBox(o, parent) : cancel; } catch { n = cancel; }
        shown.response = typeof n === 'number' && Number.isInteger(n) ? n : cancel;
        return shown.response;
      },
      showErrorBox: (title: string, content: string) => {
        this.records.errorBoxes.push({ title: String(title), content: String(content) });
      },
    });

    this.notifications = Object.freeze({
      isSupported: () => this.policy.notificationsSupported !== false,
      create: (o: NotificationOptions) => {
        const n = new HeadlessNotification(o);
        this.records.notifications.push(n);
        return n;
      },
    });

    this.systemBrowser = Object.freeze({
      openExternal: async (url: string) => {
        // Built only to throw on text that is not a valid absolute URL. In this async function the
        // throw becomes a rejection, before the policy is asked or anything is recorded.
        new URL(url);
        const p = this.policy.openExternal;
        if (p) await p(url);
        // Recorded last, so the list holds only the opens that the policy let through.
        this.records.openedExternally.push(url);
      },
    });

    // Handed over as a function because the user-data path can still change while the shell is
    // idle.
    this.encryption = createFileKeyEncryption({ dir: () => this.userDataPath });

    this.devTools = Object.freeze({
      webPageClass: HeadlessWebPage,
      windowClass: HeadlessWindow,
      menuClass: HeadlessMenu,
      menuCommandExecutor: Object.freeze({
        host: HeadlessMenu.prototype,
        name: '_executeCommand',
        // The arguments are those of a call to _executeCommand, so index 1 is the command id: for
        // [event, 3] this gives the role of item 3. Null stands for an item without a role, an
        // unknown id or a foreign menu.
        roleOfCommand: (menu: unknown, args: readonly unknown[]) => {
          if (!(menu instanceof HeadlessMenu)) return null;
          return menu.commands.get(Number(args[1]))?.role ?? null;
        },
      }),
    });
  }

  // ---- the shell's own surface ------------------------------------------------------------

  createTray(options: TrayOptions): ShellTray {
    // The records keep the tray itself, which is how a caller reaches it to play a click.
    const t = new HeadlessTray(options);
    this.records.trays.push(t);
    return t;
  }

  loadUpdateClient(): Promise<UpdateClient> {
    // Version, folder and quit are passed as functions, so the client reads the user-data path as
    // it stands when it asks.
    return Promise.resolve(createHeadlessUpdateClient({
      currentVersion: () => this.app.getVersion(),
      downloadDir: () => path.join(this.userDataPath, UPDATE_DIR),
      quit: () => this.quit(),
    }));
  }

  /** Where the browser stands; "crashed" when it went away on its own. */
  browserState(): BrowserState {
    return this.state;
  }

  /** The browser went away without being asked to; every page has ended. */
  onBrowserGone(listener: (details: BrowserGone) => void): Unsubscribe {
    return this.gone.add(listener);
  }

  /** A permission request of a page, answered by its partition's handler (no handler denies). */
  requestPermission(page: WebPage, permission: string): Promise<boolean> {
    return (page.session as HeadlessSession).requestPermission(page, permission);
  }

  /** Closes the browser and ends every page (tests and the application's quit). */
  async close(): Promise<void> {
    if (this.state === 'closed') return;
    // Waits for a launch under way, since its process is not in the pipe field until the launcher
    // returns. A failed start is ignored here; there is still state to clear.
    if (this.state === 'starting') await this.startPromise?.catch(() => undefined);
    // Read after the wait on purpose, so that it picks up a pipe that the launch has only just
    // set.
    const pipe = this.pipe;
    // Must be set before the pipe is closed: browserExited ignores an exit in this state, and
    // without it a wanted end would be reported as a crash.
    this.state = 'closing';
    // Walks a copy because a closing window takes itself out of the list, which would make the
    // loop skip its neighbour.
    for (const w of [...this.windowList]) w.destroy();
    for (const p of [...this.pagesById.values()]) p.targetDestroyed();
    if (pipe) await pipe.close().catch(() => undefined);
    this.link.dispose();
    this.state = 'closed';
    // Comes last, after the browser has been closed, so that another instance cannot win the lock
    // while this one still uses the profile folder.
    this.releaseLock();
  }

  // ---- start and stop ---------------------------------------------------------------------

  private start(): Promise<void> {
    // A failed start is kept too: later callers get the same rejection, and no second launch is
    // tried.
    if (this.startPromise) return this.startPromise;
    // Never settles: whatever waits for the browser of an instance that handed over waits for good.
    if (this.lockLost) return new Promise<void>(() => undefined);
    // The wait of one turn lets the application's remaining synchronous setup, such as setting the
    // user-data path or appending switches, finish before launch reads it.
    this.startPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.launch());
    return this.startPromise;
  }

  private async launch(): Promise<void> {
    this.state = 'starting';
    const profile = path.join(this.userDataPath, CHROMIUM_PROFILE_DIR);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // The caller's extra arguments come first and the appended switches after them. The list is
    // fixed here, so anything appended later misses this launch.
    const extraArgs = [...(this.options.chromium?.extraArgs ?? []), ...switchArgs(this.appended)];
    let pipe: ChromiumPipe;
    try {
      // The shell's own settings follow the spread so that they override whatever the caller's
      // options contain.
      pipe = await launchChromiumPipe({ ...this.options.chromium, userDataDir: profile, headless: true, extraArgs });
    } catch (e) {
      this.state = 'crashed';
      this.log('[browser] BROWSER_START_FAILED');
      throw e;
    }
    this.pipe = pipe;
    const link = this.link;
    link.connect(pipe);
    pipe.onExit((code, signal) => this.browserExited(code, signal));
    // Listens before the target commands below go out, since the attach events they cause could
    // otherwise be missed.
    link.onRootEvent((m, p) => this.onRootEvent(m, p));
    const version = await link.send('Browser.getVersion');
    if (typeof version.userAgent === 'string') this.browserUserAgent = version.userAgent.replace(/HeadlessChrome\//, 'Chrome/');
    if (typeof version.product === 'string') this.browserVersion = version.product.replace(/^[^/]*\//, '');
    // The browser's own answer, named as a headed browser names itself.
    if (this.browserVersion !== null) {
      const jsVersion = typeof version.jsVersion === 'string' && version.jsVersion !== '' ? version.jsVersion : null;
      this.engineVersion = Object.freeze({ product: `Chrome/${this.browserVersion}`, jsVersion });
    }
    await link.send('Target.setDiscoverTargets', { discover: true });
    // New targets are attached paused, with their sessions multiplexed over this one connection.
    // Every attach therefore has to end in a bind, a hold or a release, or the target stays stuck.
    await link.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.requests.start();
    await this.configureDownloads(undefined);
    // Set only after request handling and downloads are configured, so isReady never answers true
    // for a half-prepared browser.
    this.state = 'ready';
  }

  private browserExited(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    // Set before the windows are destroyed, because windowClosed reads it to hold back
    // window-all-closed. The listeners of gone are told last, once pages and windows have heard.
    this.state = 'crashed';
    this.log(`[browser] BROWSER_EXITED code=${code ?? 'none'} signal=${signal ?? 'none'}`);
    for (const p of [...this.pagesById.values()]) p.browserGone();
    for (const w of [...this.windowList]) w.destroy();
    this.gone.emit({ code, signal });
  }

  /**
   * Can be called off twice: by a before-quit listener that prevents the event, or by a window
   * that is still open after being asked to close. Windows that did close by then stay closed.
   */
  private quit(): void {
    const e = cancellable({});
    this.appEvents.emit('before-quit', e);
    if (e.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.windowList]) w.close();
    if (this.windowList.some((w) => !w.isDestroyed())) {
      // A window kept itself open: the quit is called off, as the framework does.
      this.quitting = false;
      return;
    }
    void this.finishQuit(0);
  }

  /**
   * Unlike quit, this emits no before-quit and gives windows no say. A code that is not an integer
   * becomes 1.
   */
  private exit(code: number): void {
    this.exitCode = Number.isInteger(code) ? code : 1;
    this.quitting = true;
    // Unless a launch is under way, close then runs as far as the closing state in this same turn,
    // before the exit of the killed process can be reported, so it is not taken for a crash.
    this.pipe?.process.kill('SIGKILL');
    void this.finishQuit(this.exitCode);
  }

  private async finishQuit(code: number): Promise<void> {
    await this.close();
    // Without the option the process lives on, and a caller reads the code given to exit from
    // requestedExitCode.
    if (this.options.exitProcess) process.exit(code);
  }

  /** The exit code asked for with `exit`, or null. */
  get requestedExitCode(): number | null {
    return this.exitCode;
  }

  // ---- single instance --------------------------------------------------------------------

  private requestLock(): boolean {
    // Asking again while holding the lock is harmless. After a loss, each call makes a new
    // attempt, and winning one clears lockLost so that a start becomes possible.
    if (this.instanceLock?.held === true) return true;
    const lock = createInstanceLock({
      dir: this.userDataPath,
      onHandover: (argv, cwd) => this.appEvents.emit('second-instance', argv, cwd),
      log: (line) => this.log(line),
    });
    this.instanceLock = lock;
    const won = lock.acquire(this.app.argv, process.cwd());
    // The holder has this folder's profile: the loser starts no browser of its own.
    this.lockLost = !won;
    return won;
  }

  private releaseLock(): void {
    this.instanceLock?.release();
  }

  // ---- partitions -------------------------------------------------------------------------

  private sessionFor(partition: string): HeadlessSession {
    // Returns at once with a session whose context is still a promise. As a side effect the
    // browser is started, so the user-data path is fixed soon after the first session is asked
    // for.
    if (typeof partition !== 'string') throw new TypeError('partition must be a string');
    const existing = this.partitions.get(partition);
    if (existing) return existing;
    const isDefaultContext = partition === HEADLESS_DEFAULT_CONTEXT_PARTITION;
    const persistent = partition === '' || partition.startsWith('persist:');
    // The portal partition resolves to undefined, which leaves the context id out of later
    // commands and so means the browser's default context. Every other partition gets a context of
    // its own.
    const context: Promise<string | undefined> = isDefaultContext
      ? this.start().then(() => undefined)
      : this.start().then(async () => {
        const r = await this.link.send('Target.createBrowserContext', { disposeOnDetach: false });
        const id = textOr(r.browserContextId);
        if (!id) throw new Error('browser context not created');
        // Download behaviour is set per context, and before the id is handed out, so no page can
        // open in the context without it.
        await this.configureDownloads(id);
        return id;
      });
    const session = new HeadlessSession({ link: this.link, defaultUserAgent: () => this.defaultUserAgent(), log: (l) => this.log(l) }, partition, persistent, context);
    this.partitions.set(partition, session);
    return session;
  }

  /** The partition of a browser context: a context made for one, else the browser's default context's. */
  private sessionForContext(browserContextId: string): HeadlessSession | null {
    let fallback: HeadlessSession | null = null;
    for (const session of this.partitions.values()) {
      const known = session.knownContextId();
      if (known === browserContextId) return session;
      // The default context has no id of its own here, so a session reporting undefined is only
      // remembered; a later exact match still wins.
      if (known === undefined) fallback = session;
    }
    return fallback;
  }

  private async configureDownloads(browserContextId: string | undefined): Promise<void> {
    const downloadPath = path.join(this.userDataPath, DOWNLOAD_DIR);
    mkdirSync(downloadPath, { recursive: true, mode: 0o700 });
    // Files are saved under the download's guid, not the suggested name. Without eventsEnabled,
    // Browser.downloadWillBegin would not arrive and onDownload would never run.
    const params: CdpParams = { behavior: 'allowAndName', downloadPath, eventsEnabled: true };
    if (browserContextId) params.browserContextId = browserContextId;
    await this.link.send('Browser.setDownloadBehavior', params).catch(() => undefined);
  }

  // ---- windows and views ------------------------------------------------------------------

  private createWindow(o: WindowOptions): ShellWindow {
    // The window is returned before its target exists: makeTarget runs on in the background, and a
    // failure there ends the page instead of throwing here.
    const session = this.sessionFor(o.partition ?? '');
    const page = new HeadlessWebPage(this.pageHost, { type: 'window', session, ...(o.bridge ? { bridge: o.bridge } : {}), backgroundThrottling: o.backgroundThrottling !== false, spellcheck: o.spellcheck !== false, ...pageSettings(o) });
    const w = new HeadlessWindow(this.windowHost, page, o);
    this.windowList.push(w);
    this.makeTarget(page);
    if (o.show !== false) w.focus();
    return w;
  }

  private createChildView(o: ChildViewOptions): ChildView {
    // An existing page, such as an adopted popup, is only wrapped: it already has a target, and
    // the remaining options are not read.
    if (o.page) {
      if (!(o.page instanceof HeadlessWebPage)) throw new TypeError('page must be a page of this shell');
      return new HeadlessChildView(o.page);
    }
    const session = this.sessionFor(o.partition ?? '');
    const page = new HeadlessWebPage(this.pageHost, { type: 'browserView', session, ...(o.bridge ? { bridge: o.bridge } : {}), backgroundThrottling: o.backgroundThrottling !== false, spellcheck: o.spellcheck !== false, ...pageSettings(o) });
    this.makeTarget(page);
    return new HeadlessChildView(page);
  }

  /** The page a target id belongs to: its own target, or an out-of-process frame in its frame tree. */
  private pageForTarget(targetId: string): HeadlessWebPage | null {
    if (typeof targetId !== 'string' || targetId === '') return null;
    const own = this.pagesByTarget.get(targetId);
    if (own) return own.isDestroyed() ? null : own;
    // A frame's target id is its frame id. The frame is known from its parent's frameAttached,
    // which comes before its target does, so the answer holds from the frame's attach on.
    for (const page of this.pagesById.values()) if (!page.isDestroyed() && page.hasFrame(targetId)) return page;
    return null;
  }

  /** Creates the page's target (held before its first navigation) in its partition's context. */
  private makeTarget(page: HeadlessWebPage): void {
    // Raised before the first await, so it already counts while the browser is starting and covers
    // attaches that overtake the reply.
    this.createsInFlight += 1;
    const made = (async (): Promise<void> => {
      await this.start();
      const ctx = await page.session.contextId();
      const params: CdpParams = { url: 'about:blank', background: true, newWindow: true };
      if (ctx) params.browserContextId = ctx;
      const r = await this.link.send('Target.createTarget', params);
      const targetId = textOr(r.targetId);
      if (!targetId) throw new Error('target not created');
      this.pagesByTarget.set(targetId, page);
      // The reply and the attach event may come in either order. If the attach came first, its
      // session was parked and is bound now; if not, the page waits in awaitingAttach for
      // onTargetAttached to bind it.
      const early = this.earlyAttaches.get(targetId);
      if (early) {
        this.earlyAttaches.delete(targetId);
        void page.bindTarget(targetId, early.sessionId);
      } else {
        this.awaitingAttach.set(targetId, page);
      }
    })();
    made.catch(() => {
      // A close (the application's quit) ends the browser under a target still being made: no failure.
      if (this.state !== 'closing' && this.state !== 'closed') this.log('[browser] PAGE_TARGET_FAILED');
      // Ends the page on any failure, so it does not linger as a live page that has no target.
      page.targetDestroyed();
    }).finally(() => {
      this.createsInFlight -= 1;
      // With two creates under way, the first to finish releases nothing, since a parked attach
      // may belong to the second. When the count reaches zero, whatever is still parked belongs to
      // nobody here.
      if (this.createsInFlight === 0) this.releaseForeignAttaches();
    });
  }

  private releaseForeignAttaches(): void {
    for (const [, a] of this.earlyAttaches) this.link.release(a.sessionId, a.waiting);
    this.earlyAttaches.clear();
  }

  private onRootEvent(method: string, params: CdpParams): void {
    switch (method) {
      case 'Target.attachedToTarget': this.onTargetAttached(params); return;
      case 'Target.detachedFromTarget': {
        // Told of every detached session, not just a page's, because held workers are known by
        // session id.
        this.workers.gone(textOr(params.sessionId));
        // Only the loss of the adapter's own session ends the page; a debugger's detach does not.
        const page = this.pagesByTarget.get(textOr(params.targetId));
        if (page && page.adminSessionId === textOr(params.sessionId)) page.targetDestroyed();
        return;
      }
      case 'Target.targetDestroyed': {
        const page = this.pagesByTarget.get(textOr(params.targetId));
        page?.targetDestroyed();
        this.requests.workerGone(textOr(params.targetId));
        return;
      }
      case 'Fetch.requestPaused': this.requests.onPaused(params); return;
      case 'Target.targetCrashed': {
        const page = this.pagesByTarget.get(textOr(params.targetId));
        const status = textOr(params.status, 'crashed');
        // Anything other than killed or oom, including a missing status, is reported as crashed. A
        // missing error code becomes -1.
        const reason = status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
        page?.rendererGone(reason, Number(params.errorCode ?? -1));
        return;
      }
      case 'Target.targetInfoChanged': {
        const info = (params.targetInfo ?? {}) as { targetId?: string; title?: string; type?: string };
        const page = this.pagesByTarget.get(String(info.targetId ?? ''));
        if (page && typeof info.title === 'string') page.titleChanged(info.title);
        return;
      }
      case 'Browser.downloadWillBegin': this.onDownload(params); return;
      default:
        return;
    }
  }

  /**
   * Sorts each new target, and the order of the checks matters: non-pages, own targets awaiting a
   * session, further sessions of known pages, popups of a known opener, possible early attaches,
   * and last everything else, which is let go.
   */
  private onTargetAttached(params: CdpParams): void {
    const sessionId = textOr(params.sessionId);
    const info = (params.targetInfo ?? {}) as { targetId?: string; type?: string; openerId?: string; canAccessOpener?: boolean; url?: string; browserContextId?: string };
    const waiting = params.waitingForDebugger === true;
    const targetId = String(info.targetId ?? '');
    if (!sessionId || !targetId) return;
    if (info.type !== 'page') {
      // The browser's own surfaces and workers: not pages of the application. A worker's own
      // requests are its partition's all the same, and a shared worker's sockets are checked too.
      if ((info.type === 'service_worker' || info.type === 'shared_worker') && typeof info.browserContextId === 'string') this.requests.workerAttached(targetId, info.browserContextId);
      if (isHeldWorker(info.type) && waiting) this.workers.hold(sessionId);
      else this.link.release(sessionId, waiting);
      return;
    }
    // Must come before the check on pagesByTarget. makeTarget has already entered the target
    // there, so the other way round its first session would pass for a debugger's and the page
    // would never be bound.
    const expected = this.awaitingAttach.get(targetId);
    if (expected) {
      this.awaitingAttach.delete(targetId);
      void expected.bindTarget(targetId, sessionId);
      return;
    }
    if (this.pagesByTarget.has(targetId)) {
      // A session we asked for ourselves (a page's debugger): its owner keeps it.
      return;
    }
    const opener = info.openerId ? this.pagesByTarget.get(info.openerId) : undefined;
    if (opener && !opener.isDestroyed()) {
      this.adoptPopup(opener, targetId, sessionId, String(info.url ?? ''), info.canAccessOpener === false);
      return;
    }
    // Reached only without a known opener. The answer is put off until the create reply claims the
    // target or the last create settles.
    if (this.createsInFlight > 0) {
      this.earlyAttaches.set(targetId, { sessionId, waiting });
      return;
    }
    this.link.release(sessionId, waiting);
  }

  /**
   * A page asked for a new window; the target is held until its opener's handler decided. A
   * window without an opener ("noopener", a `target=_blank` link) gets its renderer only when it
   * navigates, so it is let go once its requests are held for the partition's hooks.
   */
  private adoptPopup(opener: HeadlessWebPage, targetId: string, sessionId: string, url: string, detached: boolean): void {
    const link = this.link;
    const details = opener.takeWindowOpenDetails(url);
    const handler = opener.windowOpenHandlerOf();
    // Without a handler a popup is allowed. A handler that throws, or that returns nothing, counts
    // as a refusal.
    let decision: ReturnType<NonNullable<typeof handler>> = { action: 'allow' };
    try {
      if (handler) decision = handler(details);
    } catch {
      decision = { action: 'deny' };
    }
    if (!decision || decision.action !== 'allow') {
      // Closed while still held, then released so its opener's script goes on: it never navigates.
      // Both go out at once: awaiting the close lets its session go first, and a held popup whose
      // release never arrives stalls its opener's renderer for good. Until the close lands its
      // realm is its opener's to script, so the socket check goes in ahead of the release.
      link.fire('Runtime.evaluate', { expression: this.socketCheck }, sessionId);
      link.fire('Target.closeTarget', { targetId });
      link.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    const adopt = decision.adopt;
    // The popup shares its opener's session and so its cookies and storage, but the opener's
    // bridge and dialog settings are not passed on to it.
    const page = new HeadlessWebPage(this.pageHost, { type: adopt ? 'browserView' : 'window', session: opener.session, openerId: opener.id });
    this.pagesByTarget.set(targetId, page);
    // The synchronous part of binding names the target; the popup stays held until set up.
    const bound = page.bindTarget(targetId, sessionId, () => page.debugger.settled(), detached);
    // The adopter gets the page synchronously, while the popup is still held, so it can set things
    // up before anything loads. If it throws, the page stays registered but gets no window.
    if (adopt) {
      try {
        adopt(page);
      } catch {
        this.log('[browser] POPUP_ADOPT_FAILED');
      }
    } else {
      const w = new HeadlessWindow(this.windowHost, page, {});
      this.windowList.push(w);
      w.focus();
    }
    // Keeps a popup that vanishes during its setup from raising an unhandled rejection.
    bound.catch(() => undefined);
  }

  private onDownload(params: CdpParams): void {
    const frameId = textOr(params.frameId);
    const guid = textOr(params.guid);
    const url = textOr(params.url);
    // Searches by frame, so a download begun in an embedded frame is still credited to the page
    // around it.
    const page = [...this.pagesById.values()].find((p) => !p.isDestroyed() && p.hasFrame(frameId)) ?? null;
    const session = page?.session ?? null;
    let cancelled = false;
    const cancel = (): void => {
      // Repeated calls send a single command. The command waits for the context id, because a
      // download outside the default context has to be cancelled with it.
      if (cancelled) return;
      cancelled = true;
      void session?.contextId().then((ctx) => {
        const p: CdpParams = { guid };
        if (ctx) p.browserContextId = ctx;
        return this.link.send('Browser.cancelDownload', p);
      }).catch(() => undefined);
    };
    if (!session || session.downloads.size === 0) {
      // Nobody is there to choose where a file goes: refused.
      if (!session) this.link.fire('Browser.cancelDownload', { guid });
      else cancel();
      return;
    }
    const download = Object.freeze({ url, filename: textOr(params.suggestedFilename), mimeType: '', cancel });
    // With a listener present the download goes ahead unless cancel is called; the emit does not
    // wait for a later decision.
    session.downloads.emit(download, page);
  }

  // ---- helpers ----------------------------------------------------------------------------

  private defaultUserAgent(): string {
    return `${this.browserUserAgent} ${HEADLESS_PRODUCT_NAME}/${this.browserVersion ?? '0'}`;
  }
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  return new HeadlessShell(options);
}

function pageSettings(o: PageOptions): { safeDialogs: boolean; withheldKeys?: readonly KeyChord[] } {
  // The withheldKeys property is left out when not given, not set to undefined, so the page can
  // tell its absence from a value.
  return { safeDialogs: o.safeDialogs === true, ...(o.withheldKeys ? { withheldKeys: o.withheldKeys } : {}) };
}
