// An in-memory desktop shell for fast unit tests: it implements every port of
// src/platform/ports.ts, records what the system asked of it, and lets a test play the page,
// the engine and the person (navigations, bridge calls, window-open requests, debugger traffic,
// dialogs answered by a policy).
import { withheldBy } from '../../src/platform/key-chords.ts';
import { isolatedWorldIdRefusal } from '../../src/platform/world-ids.ts';
import { EventHub, ListenerSet, cancellable } from '../../src/platform/listeners.ts';
import type {
  AppEvents, BridgeHandler, BridgeHost, BridgeRequest, BridgeScript, CdpParams, ChildView, ChildViewOptions,
  ContentView, Cookie, CookieDetails, CookieFilter, CookieStore, DesktopShell, DevToolsSurfaces, Dialogs, Download,
  LoadOptions, MenuHost, MenuItemTemplate, MessageBoxOptions, NavigationEvent, NavigationHistory, NotificationOptions,
  Notifications, PageDebugger, PermissionCheckHandler, PermissionRequestHandler, Rect, RequestDetails, RequestObserver,
  BeforeRequestHandler, SessionProvider, ShellApp, ShellMenu, ShellMenuItem, ShellNotification, ShellTray, ShellWindow,
  Size, StringEncryption, SystemBrowser, TrayOptions, Unsubscribe, UpdateClient, UpdateClientEvents, UpdateClientSettings,
  UpdateInfo, WebFrame, WebPage, WebPageEvents, WebPageType, WebSession, WindowEvents, WindowFactory, WindowOpenDetails,
  WindowOpenHandler, WindowOptions, InputEventInfo, KeyChord, PageOptions,
} from '../../src/platform/ports.ts';

/**
 * One entry of the call log. The record method of the shell state freezes the entry and a copy of
 * the argument list, so the list cannot change later, but objects inside it are the same
 * references the caller passed.
 */
export interface FakeCall {
  readonly area: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

/** The engine version the in-memory shell reports once ready. */
const FAKE_ENGINE_VERSION = Object.freeze({ product: 'Chrome/150.0.7000.1', jsVersion: '15.0.100.1' });

/**
 * Each field is optional and gets its default where it is read. The whole object is kept by the
 * shell state, so failLoad and redirect are asked again for each load, while values such as ready
 * and userDataPath are copied into the shell once, in its constructor.
 */
export interface FakeShellOptions {
  readonly userDataPath?: string;
  readonly appDataPath?: string | null;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Copied into the shell's own map at construction. Later appendSwitch calls change that map and
   * not this object.
   */
  readonly switches?: Readonly<Record<string, string>>;
  /** The answer to the single-instance lock request (default true). */
  readonly singleInstanceLock?: boolean;
  readonly encryptionAvailable?: boolean;
  /** The string encryption reports a plain-text backend (default false). */
  readonly encryptionPlainText?: boolean;
  readonly notificationsSupported?: boolean;
  /** A load of a URL this predicate accepts fails with the given network error (default: none fail). */
  readonly failLoad?: (url: string) => { errorCode: number; errorDescription: string } | null;
  /** The server redirects a URL this answers for (main-frame document loads and page navigations). */
  readonly redirect?: (url: string) => string | null;
  /**
   * False by default, so whenReady stays pending and engineVersion is null until the test calls
   * becomeReady.
   */
  readonly ready?: boolean;
  /** How the partitions' `fetch` reaches the network (default: every answer is 404). */
  readonly sessionFetch?: (url: string, init: RequestInit | undefined) => Promise<Response>;
}

/**
 * Answers with the index of the chosen button. A promise is accepted for the asynchronous box; the
 * synchronous box cannot wait, so a promise there counts as the cancel answer.
 */
export type DialogPolicy = (options: MessageBoxOptions, parent: ShellWindow | null) => number | Promise<number>;

/**
 * The starting user agent of each page and the fixed answer of a session. Changing it on a page
 * leaves the session's answer as it is.
 */
const DEFAULT_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 FakeShell/1.0.0';

// ---------------------------------------------------------------------------------------------
// Frames and pages
// ---------------------------------------------------------------------------------------------

export class FakeFrame implements WebFrame {
  url: string;
  /**
   * Set by the owning page: on a new document for child frames, and on the page's end for all its
   * frames. The object itself stays readable, so a test can send a bridge call from a frame that
   * is already gone.
   */
  destroyed = false;
  constructor(readonly frameId: string, url: string, readonly parent: FakeFrame | null) {
    this.url = url;
  }
  get isMainFrame(): boolean { return this.parent === null; }
  isDestroyed(): boolean { return this.destroyed; }
}

/**
 * Holds only the reject function, because a detach must be able to fail a command from outside.
 * Membership of the entry in the pending set decides who may settle it: whoever removes it first
 * wins.
 */
interface PendingCommand { reject: (e: Error) => void }

/**
 * Emulates a debugging connection to one page. Commands pass through sendCommand to answer, which
 * keeps the child sessions and the enabled domains; the page reports its own life through report,
 * which fans out to the sessions that enabled the domain. All of that state belongs to one
 * attachment and is dropped by end.
 */
export class FakeDebugger implements PageDebugger {
  private attached = false;
  private readonly messages = new ListenerSet<[string, CdpParams, string | undefined]>();
  private readonly detaches = new ListenerSet<[string]>();
  private readonly pending = new Set<PendingCommand>();
  /**
   * Maps a child session id to the session that opened it; an undefined parent is the page's own
   * session. The parent is needed to send the detach event to the right place and to find the
   * children of a closed session.
   */
  private readonly sessions = new Map<string, { parent: string | undefined }>();
  /** Domains enabled per session ("" is the page's own session). */
  private readonly enabled = new Map<string, Set<string>>();
  /**
   * Not reset on detach, so a later attachment never reuses an id: after FAKE-SESSION-3-1 the next
   * one on page 3 is FAKE-SESSION-3-2. A stale id therefore stays invalid.
   */
  private sessionSeq = 0;
  /** Every command sent, in order. */
  readonly commands: { method: string; params: CdpParams; sessionId: string | undefined }[] = [];
  /** Answers for methods the emulation does not know; a throw fails the command. */
  readonly responders = new Map<string, (params: CdpParams, sessionId: string | undefined) => CdpParams | Promise<CdpParams>>();
  /** When set, commands stay unanswered (a dead renderer). */
  hold = false;

  constructor(private readonly page: FakeWebPage, private readonly shell: FakeShellState) {}

  /**
   * Refusals are thrown here at once, whereas sendCommand reports its refusals as rejected
   * promises.
   */
  attach(_protocolVersion = '1.3'): void {
    if (this.page.isDestroyed()) throw new Error('target closed');
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
    this.shell.record('debugger', 'attach', [this.page.id, _protocolVersion]);
  }

  isAttached(): boolean { return this.attached; }

  /**
   * Detaching twice is harmless, unlike attaching twice, which throws.
   */
  detach(): void {
    if (!this.attached) return;
    this.end('detached');
  }

  /** Ends the attachment from the shell's side (page closed, forced detach). */
  end(reason: string): void {
    // Lets the page call this on its way out without knowing whether somebody detached before; the
    // detach event fires once per attachment.
    if (!this.attached) return;
    // The flag falls before any listener runs, so a detach listener sees isAttached as false and
    // may attach again.
    this.attached = false;
    this.sessions.clear();
    this.enabled.clear();
    // Commands still waiting fail now, including those kept unanswered by hold. Once the set is
    // cleared, a queued microtask of sendCommand no longer finds its entry and never reaches
    // answer.
    for (const p of [...this.pending]) p.reject(new Error(`debugger detached: ${reason}`));
    this.pending.clear();
    this.shell.record('debugger', 'detach', [this.page.id, reason]);
    this.detaches.emit(reason);
  }

  /**
   * Checks the attachment and the session, then parks an entry in pending and answers it in a
   * microtask, so the result never arrives before the caller has its promise. Between those two
   * points a detach may take the entry away.
   */
  sendCommand(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    // Logged before the checks, so commands that were refused also show up in the list.
    this.commands.push({ method, params, sessionId });
    if (!this.attached) return Promise.reject(new Error('Debugger is not attached to the target'));
    // An undefined id means the page's own session and needs no lookup. A child id is accepted
    // only while that session is open.
    if (sessionId !== undefined && !this.sessions.has(sessionId)) {
      return Promise.reject(new Error(`No session with given id: ${sessionId}`));
    }
    return new Promise<CdpParams>((resolve, reject) => {
      const entry: PendingCommand = { reject };
      this.pending.add(entry);
      // The entry stays in pending with no answer scheduled. Clearing hold afterwards does not
      // revive it; it is settled only when the attachment ends.
      if (this.hold) return;
      queueMicrotask(() => {
        if (!this.pending.has(entry)) return;
        // Starting from a resolved promise turns a synchronous throw in answer into a rejection.
        // The delete in both callbacks returns true only if the entry was still there, so a slow
        // responder that finishes after a detach is ignored.
        Promise.resolve()
          .then(() => this.answer(method, params, sessionId))
          .then((r) => { if (this.pending.delete(entry)) resolve(r); },
            (e: unknown) => { if (this.pending.delete(entry)) reject(e instanceof Error ? e : new Error(String(e))); });
      });
    });
  }

  onMessage(listener: (method: string, params: CdpParams, sessionId: string | undefined) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  /**
   * Message and detach listeners belong to the debugger object, not to one attachment: end leaves
   * them in place, so they keep working after a new attach.
   */
  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.detaches.add(listener);
  }

  /** The test plays the engine: an event on the page's own session, or on a child session. */
  emit(method: string, params: CdpParams = {}, sessionId?: string): void {
    // Events for a detached debugger or a closed child session vanish silently. The queued attach
    // and detach events in answer count on this, since the connection may end before their
    // microtask runs.
    if (!this.attached) return;
    if (sessionId !== undefined && !this.sessions.has(sessionId)) return;
    this.messages.emit(method, params, sessionId);
  }

  /** Resolves once every command sent so far was answered. */
  async settled(): Promise<void> {
    // Polls with setImmediate so that queued promise work can finish between looks. Commands sent
    // meanwhile are waited for as well; with hold set it returns at once and leaves them pending.
    while (this.pending.size > 0 && !this.hold) await new Promise((r) => setImmediate(r));
  }

  /** Child session ids currently open, in creation order. */
  childSessions(): string[] { return [...this.sessions.keys()]; }

  /** What the engine reports of the page's own life, to every session that enabled the domain. */
  report(domain: string, method: string, params: CdpParams): void {
    // A page calls report without asking whether a debugger is there, so an unattached one has to
    // be a quiet no-op.
    if (!this.attached) return;
    // Loops over a copy, as a listener may change the enabled map during the loop. If the page's
    // own session and one child both enabled Page, the event goes out twice, once per session; the
    // empty key is turned back into an undefined session id.
    for (const [key, set] of [...this.enabled]) {
      if (set.has(domain)) this.emit(method, params, key === '' ? undefined : key);
    }
  }

  /**
   * Picks the answer in a fixed order: a responder of the test, then enable and disable
   * bookkeeping, then the few emulated methods, then an empty success. A throw becomes the
   * command's rejection in sendCommand.
   */
  private answer(method: string, params: CdpParams, sessionId: string | undefined): CdpParams | Promise<CdpParams> {
    // A responder wins even over the built-in methods. One registered for Page.enable replaces the
    // bookkeeping below, so that session would not be marked as enabled and report would skip it.
    const custom = this.responders.get(method);
    if (custom) return custom(params, sessionId);
    // The part before the dot: Page.enable gives Page. The same string must be used by callers of
    // report, such as logToConsole with Runtime.
    const domain = method.split('.')[0] ?? '';
    if (method.endsWith('.enable')) {
      const key = sessionId ?? '';
      let set = this.enabled.get(key);
      if (!set) { set = new Set(); this.enabled.set(key, set); }
      set.add(domain);
      return {};
    }
    if (method.endsWith('.disable')) {
      this.enabled.get(sessionId ?? '')?.delete(domain);
      return {};
    }
    switch (method) {
      case 'Target.getTargetInfo': {
        // Without a target id the answer describes the debugger's own page. The lookup sees live
        // pages only, so a closed target fails the command.
        const targetId = typeof params.targetId === 'string' ? params.targetId : this.page.targetId;
        const page = this.shell.pageByTarget(targetId);
        if (!page) throw new Error('No target with given id found');
        return { targetInfo: page.targetInfo() };
      }
      case 'Target.getTargets':
        // Lists the live pages of the whole shell, whichever partition they belong to.
        return { targetInfos: this.shell.livePages().map((p) => p.targetInfo()) };
      case 'Target.attachToTarget': {
        const targetId = typeof params.targetId === 'string' ? params.targetId : '';
        const page = this.shell.pageByTarget(targetId);
        if (!page) throw new Error('No target with given id found');
        // The number in the middle is the page that owns this debugger, not the target being
        // attached to.
        const id = `FAKE-SESSION-${this.page.id}-${++this.sessionSeq}`;
        // The session must be registered before the event below is emitted and before the id is
        // returned, since both emit and sendCommand refuse unknown ids.
        this.sessions.set(id, { parent: sessionId });
        // Goes to the session that sent the command. The microtask is queued before the answer
        // travels back through the promise chain, so listeners hear of the new session before the
        // caller's await continues.
        queueMicrotask(() => this.emit('Target.attachedToTarget', { sessionId: id, targetInfo: page.targetInfo(), waitingForDebugger: false }, sessionId));
        return { sessionId: id };
      }
      case 'Target.detachFromTarget': {
        const id = typeof params.sessionId === 'string' ? params.sessionId : '';
        if (!this.sessions.has(id)) throw new Error('No session with given id');
        // Read before the records are deleted, because the event below is addressed to the parent.
        const parent = this.sessions.get(id)?.parent;
        // Drops sessions whose recorded parent is this one, together with their enabled domains,
        // so report stops addressing them. The loop runs over a copy because it deletes from the
        // map.
        for (const [child, rec] of [...this.sessions]) if (rec.parent === id) { this.sessions.delete(child); this.enabled.delete(child); }
        this.sessions.delete(id);
        this.enabled.delete(id);
        queueMicrotask(() => this.emit('Target.detachedFromTarget', { sessionId: id, targetId: this.page.targetId }, parent));
        return {};
      }
      case 'Runtime.evaluate':
        // No code is run; a test that needs a value registers a responder for this method.
        return { result: { type: 'undefined' } };
      default:
        // An unknown method counts as a success, so a misspelt command does not fail by itself. To
        // make one fail, register a responder that throws.
        return {};
    }
  }
}

/**
 * A linear list of URLs with a cursor. Moving back or forward shifts the cursor first and then has
 * the page commit without pushing, so the entries ahead of the cursor survive the move.
 */
class FakeHistory implements NavigationHistory {
  entries: string[] = [];
  /**
   * Minus one stands for an empty history, in which neither direction is possible.
   */
  index = -1;
  constructor(private readonly page: FakeWebPage) {}
  canGoBack(): boolean { return this.index > 0; }
  canGoForward(): boolean { return this.index >= 0 && this.index < this.entries.length - 1; }
  goBack(): void { if (this.canGoBack()) { this.index -= 1; this.page.commitHistory(this.entries[this.index] ?? ''); } }
  goForward(): void { if (this.canGoForward()) { this.index += 1; this.page.commitHistory(this.entries[this.index] ?? ''); } }
  /**
   * A new navigation cuts off everything ahead of the cursor. With entries a, b, c and the cursor
   * on b (index 1), pushing d keeps a and b and gives a, b, d with index 2.
   */
  push(url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }
}

/**
 * The three counters are shared by all shells in the process and never reset, so ids stay unique
 * across tests in one run. Tests should read ids from the objects instead of expecting 1.
 */
let nextPageId = 1;
let nextWindowId = 1;
let nextViewId = 1;

/**
 * A scripted page: no document exists, only the state and events that a load would produce. Loads
 * run through startLoad and then either commit or failLoad, and each of those emits on the event
 * hub; commit also tells the debugger. Most fields are public so that a test can set or read them
 * directly.
 */
export class FakeWebPage implements WebPage {
  readonly id: number;
  readonly targetId: string;
  readonly debugger: FakeDebugger;
  readonly navigationHistory: FakeHistory;
  readonly events = new EventHub<WebPageEvents>();
  /** Events pushed to the page with `send`. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Scripts run with `executeJavaScript` (no world id) and `executeJavaScriptInIsolatedWorld`;
   * `scriptResult` answers them, told the world id of an isolated run.
   */
  readonly scripts: { code: string; userGesture: boolean; worldId?: number }[] = [];
  scriptResult: (code: string, worldId?: number) => unknown = () => undefined;
  /**
   * With no handler set, pageOpensWindow treats the request as allowed and opens an ordinary
   * window.
   */
  windowOpenHandler: WindowOpenHandler | null = null;
  safeDialogs = false;
  /**
   * Filled by newPage after construction and consulted by pageReceivesInput on each input.
   */
  withheldKeys: KeyChord[] = [];
  /** Input that reached the page's own listeners. */
  readonly received: InputEventInfo[] = [];
  /**
   * Keyed by frame id. The main frame is stored under the page's own target id, while child frames
   * get derived ids; pageOwningTarget uses this map to find the page of a child frame.
   */
  readonly frames = new Map<string, FakeFrame>();
  url = '';
  title = '';
  loading = false;
  zoom = 1;
  userAgent = DEFAULT_UA;
  throttling: boolean;
  focused = false;
  devToolsOpen = false;
  devToolsTitle = '';
  /** Fixed when the page is made. */
  spellcheck = true;
  private destroyed = false;
  /**
   * Stays null until a first commit or an ensureMainFrame call. The start event of a first loadURL
   * therefore usually carries a null frame.
   */
  private mainFrameRef: FakeFrame | null = null;
  private frameSeq = 0;

  constructor(
    private readonly shell: FakeShellState,
    readonly session: FakeSession,
    private readonly type: WebPageType,
    readonly bridgeScript: BridgeScript | null,
    throttling: boolean,
    readonly openerId: number | null,
  ) {
    this.id = nextPageId++;
    this.targetId = `FAKE-TARGET-${this.id}`;
    this.debugger = new FakeDebugger(this, shell);
    this.navigationHistory = new FakeHistory(this);
    this.throttling = throttling;
  }

  /**
   * Null both before the first document and after the page has ended, although the internal
   * reference is kept.
   */
  get mainFrame(): WebFrame | null { return this.destroyed ? null : this.mainFrameRef; }
  getType(): WebPageType { return this.type; }
  isDestroyed(): boolean { return this.destroyed; }

  /**
   * A page has no preventable close step: it ends at once. A window that holds it follows through
   * the destroyed event.
   */
  close(): void {
    if (this.destroyed) return;
    this.shell.record('page', 'close', [this.id]);
    this.destroy();
  }

  /** The page ends at once (also when its owner window goes away). */
  destroy(): void {
    // Page and window destroy each other, so this guard is what ends the mutual call.
    if (this.destroyed) return;
    // The debugger ends while the page still counts as alive, so waiting commands fail with the
    // target closed reason before any destroyed listener runs.
    this.debugger.end('target closed');
    this.destroyed = true;
    for (const f of this.frames.values()) f.destroyed = true;
    this.events.emit('destroyed');
  }

  /**
   * Refuses a dead page or an empty URL without logging. Otherwise it logs the call and plays the
   * load in one microtask, which gives the caller time to add listeners. The order is start,
   * request observers, redirect, failure or commit, and only then the promise settles.
   */
  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    if (typeof url !== 'string' || url === '') return Promise.reject(new TypeError('url must be a non-empty string'));
    this.shell.record('page', 'loadURL', [this.id, url, options]);
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        this.startLoad(url, false);
        // The document request as the partition's observers see it.
        const request = { id: `fake-${(fakeRequestId += 1)}`, url, method: options.postData === undefined ? 'GET' : 'POST', resourceType: 'mainFrame', pageId: this.id, timestamp: Date.now() };
        // Tells each observer of the partition about one stage, with a fresh object per observer
        // so that one cannot alter what the next receives. The set is copied because an observer
        // may unsubscribe itself while being called.
        const observe = <K extends keyof RequestObserver>(kind: K, extra: object = {}): void => {
          for (const o of [...(this.session).observers]) {
            const fn = o[kind] as ((d: unknown) => void) | undefined;
            try { fn?.({ ...request, ...extra }); } catch { /* an observer's failure */ }
          }
        };
        // Only observers are told here. The partition's before-request hook is not asked on this
        // path; a test plays that with requestStarts.
        observe('sendHeaders');
        // Asked once per load: the target of a redirect is not itself looked up for a further
        // redirect.
        const target = this.shell.redirectOf(url);
        if (target !== null) {
          const e = navEvent(target, true, false, this.mainFrameRef, false);
          this.events.emit('will-redirect', e);
          // Read straight after the emit, so a listener has to call preventDefault synchronously.
          // A cancelled redirect is reported as a failure of the original URL, with the page left
          // on its old document.
          if (e.defaultPrevented) {
            observe('error', { error: 'net::ERR_ABORTED' });
            this.failLoad(url, -3, 'ERR_ABORTED');
            reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3, code: 'ERR_ABORTED', url }));
            return;
          }
          // Must come before the two assignments below, because this event still names the
          // original URL. If a redirects to b, observers get url a with redirectURL b here, and
          // url b in the later stages.
          observe('redirect', { statusCode: 302, fromCache: false, redirectURL: target });
          url = target;
          request.url = target;
        }
        // Asked about the URL after any redirect, so a predicate that matches only the original
        // address does not fail a redirected load.
        const failure = this.shell.failLoad(url);
        if (failure) {
          // Observers get the description with the net:: prefix, while the page event and the
          // rejected error carry it bare. An errorCode of -105 ends up as errno on the error and
          // in brackets in its message.
          observe('error', { error: `net::${failure.errorDescription}` });
          this.failLoad(url, failure.errorCode, failure.errorDescription);
          const err = Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), { errno: failure.errorCode, code: failure.errorDescription, url });
          reject(err);
          return;
        }
        observe('responseStarted', { statusCode: 200, fromCache: false });
        observe('completed', { statusCode: 200, fromCache: false });
        // Commit emits its events synchronously, so did-finish-load listeners have run before the
        // returned promise resolves.
        this.commit(url);
        resolve();
      });
    });
  }

  getURL(): string { return this.url; }
  getTitle(): string { return this.title; }
  isLoading(): boolean { return this.loading; }
  /**
   * The call is logged each time, but the stop event fires only if a load was under way.
   */
  stop(): void { this.shell.record('page', 'stop', [this.id]); if (this.loading) { this.loading = false; this.events.emit('did-stop-loading'); } }
  /**
   * Runs synchronously and adds no history entry. Redirects, failures and request observers are
   * not consulted, and a page without a URL only logs the call.
   */
  reload(): void { this.shell.record('page', 'reload', [this.id]); if (this.url) { this.startLoad(this.url, false); this.commit(this.url, false); } }
  getZoomFactor(): number { return this.zoom; }
  setZoomFactor(factor: number): void { this.shell.record('page', 'setZoomFactor', [this.id, factor]); this.zoom = factor; }
  getUserAgent(): string { return this.userAgent; }
  setUserAgent(userAgent: string): void { this.shell.record('page', 'setUserAgent', [this.id, userAgent]); this.userAgent = userAgent; }
  setBackgroundThrottling(allowed: boolean): void { this.throttling = allowed; }
  isSpellCheckEnabled(): boolean { return this.spellcheck; }
  isSafeDialogsEnabled(): boolean { return this.safeDialogs; }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    // A dead page rejects before the script is logged, so scripts holds only code that would have
    // reached a live page.
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    this.scripts.push({ code, userGesture });
    // A throw of the script becomes the rejection, as on a page.
    return new Promise((resolve) => { resolve(this.scriptResult(code)); });
  }

  executeJavaScriptInIsolatedWorld(worldId: number, code: string, userGesture = false): Promise<unknown> {
    // The world id is judged first, even for a destroyed page, and a refused id leaves no trace in
    // scripts. The refusal value itself becomes the rejection.
    const refusal = isolatedWorldIdRefusal(worldId);
    if (refusal !== null) return Promise.reject(refusal);
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    this.scripts.push({ code, userGesture, worldId });
    return new Promise((resolve) => { resolve(this.scriptResult(code, worldId)); });
  }

  /**
   * Both logs the event and hands it at once to the listeners added with listenInPage. Sending to
   * a destroyed page is silently dropped.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args });
    this.shell.deliverPush(this, channel, args);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void { this.windowOpenHandler = handler; }
  focus(): void { this.focused = true; }
  isFocused(): boolean { return this.focused; }

  on<K extends keyof WebPageEvents>(event: K, listener: WebPageEvents[K]): Unsubscribe { return this.events.on(event, listener); }

  /**
   * Emits on each call, also when the tools are already open; closing them emits nothing.
   */
  openDevTools(): void { this.devToolsOpen = true; this.events.emit('devtools-opened'); }
  closeDevTools(): void { this.devToolsOpen = false; }
  toggleDevTools(): void { if (this.devToolsOpen) this.closeDevTools(); else this.openDevTools(); }
  isDevToolsOpened(): boolean { return this.devToolsOpen; }
  isDevToolsFocused(): boolean { return false; }
  inspectElement(_x: number, _y: number): void { this.openDevTools(); }
  inspectServiceWorker(): void { this.openDevTools(); }
  inspectSharedWorker(): void { this.openDevTools(); }
  inspectSharedWorkerById(_workerId: string): void { this.openDevTools(); }
  getDevToolsTitle(): string { return this.devToolsTitle; }
  setDevToolsTitle(title: string): void { this.devToolsTitle = title; }
  /**
   * The same id that the debugger reports for this page, so both routes lead to one target.
   */
  getOrCreateDevToolsTargetId(): string { return this.targetId; }
  /**
   * Only logged: the getter below keeps answering null.
   */
  setDevToolsWebContents(_devToolsPage: WebPage): void { this.shell.record('page', 'setDevToolsWebContents', [this.id]); }
  get devToolsWebContents(): WebPage | null { return null; }

  targetInfo(): CdpParams {
    const info: Record<string, unknown> = {
      targetId: this.targetId, type: 'page', title: this.title, url: this.url, attached: this.debugger.isAttached(),
      canAccessOpener: this.openerId !== null, browserContextId: `FAKE-CONTEXT-${this.session.partition || 'default'}`,
    };
    // Opener ids are page numbers here but target ids in the result, so the opener has to be
    // looked up. Once the opener is closed the lookup gives null and openerId is left out, while
    // canAccessOpener still says true.
    const opener = this.openerId === null ? null : this.shell.pageById(this.openerId);
    if (opener) info.openerId = opener.targetId;
    return info;
  }

  /** The page writes to its console (what its debugger's Runtime domain reports). */
  logToConsole(text: string): void {
    this.debugger.report('Runtime', 'Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: Date.now() });
  }

  /** A child frame of the main frame (iframes the test plays). */
  addChildFrame(url: string): FakeFrame {
    // A child needs a parent to count as a sub-frame, so a page that never loaded gets its main
    // frame now. The number in the id keeps rising across documents, so a replaced frame's id is
    // not used again.
    const main = this.ensureMainFrame(this.url);
    const f = new FakeFrame(`${this.targetId}-frame-${++this.frameSeq}`, url, main);
    this.frames.set(f.frameId, f);
    return f;
  }

  /**
   * The URL matters only when the frame is created; an existing frame keeps its own. One main
   * frame object serves the page for its whole life, so a held reference follows later
   * navigations.
   */
  ensureMainFrame(url: string): FakeFrame {
    if (!this.mainFrameRef) {
      this.mainFrameRef = new FakeFrame(this.targetId, url, null);
      this.frames.set(this.targetId, this.mainFrameRef);
    }
    return this.mainFrameRef;
  }

  startLoad(url: string, initiatedByPage: boolean): void {
    // The loading event fires only on the change from idle to loading, while the navigation event
    // below fires for each navigation.
    if (!this.loading) { this.loading = true; this.events.emit('did-start-loading'); }
    this.events.emit('did-start-navigation', navEvent(url, true, false, this.mainFrameRef, initiatedByPage));
  }

  /**
   * Swaps in the new document: frames, URL and history are updated first and events follow, so a
   * listener that reads getURL or the history sees the new state. History moves and reloads pass
   * false to leave the entries alone.
   */
  commit(url: string, pushHistory = true): void {
    const main = this.ensureMainFrame(url);
    // A new document replaces every child frame.
    for (const [id, f] of [...this.frames]) if (f !== main) { f.destroyed = true; this.frames.delete(id); }
    main.url = url;
    this.url = url;
    if (pushHistory) this.navigationHistory.push(url);
    // Debugger reports and page events alternate in this fixed order: frame navigated,
    // did-navigate, load event, did-finish-load. The loading flag is still true during all of them
    // and falls just before did-stop-loading.
    this.debugger.report('Page', 'Page.frameNavigated', { frame: { id: this.targetId, loaderId: `L${Date.now()}`, url }, type: 'Navigation' });
    this.events.emit('did-navigate', url, 200);
    this.debugger.report('Page', 'Page.loadEventFired', { timestamp: Date.now() / 1000 });
    this.events.emit('did-finish-load');
    this.loading = false;
    this.events.emit('did-stop-loading');
  }

  /**
   * Used after the cursor has moved, hence no push: pushing here would cut off the entries ahead
   * of it.
   */
  commitHistory(url: string): void {
    this.startLoad(url, false);
    this.commit(url, false);
  }

  /**
   * The URL, title and history stay as they were, so after a failed load the page still shows its
   * previous document.
   */
  failLoad(url: string, errorCode: number, errorDescription: string): void {
    this.events.emit('did-fail-load', { errorCode, errorDescription, url, isMainFrame: true });
    this.loading = false;
    this.events.emit('did-stop-loading');
  }
}

/**
 * Builds a navigation event that a listener can cancel. Callers emit it and read defaultPrevented
 * right after, so the decision has to be made synchronously.
 */
function navEvent(url: string, isMainFrame: boolean, isSameDocument: boolean, frame: WebFrame | null, initiatedByPage: boolean): NavigationEvent {
  return cancellable({ url, isMainFrame, isSameDocument, frame, initiatedByPage });
}

// ---------------------------------------------------------------------------------------------
// Windows and views
// ---------------------------------------------------------------------------------------------

class FakeContentView implements ContentView {
  readonly list: FakeChildView[] = [];
  constructor(private readonly shell: FakeShellState, private readonly windowId: number) {}
  /**
   * Adding a view that is already a child moves it. The old place is removed before the index is
   * applied: with a, b, c, adding a at index 1 first leaves b, c and then gives b, a, c. A
   * missing, negative or too large index puts the view at the end.
   */
  addChildView(view: ChildView, index?: number): void {
    const v = view as FakeChildView;
    const at = this.list.indexOf(v);
    if (at >= 0) this.list.splice(at, 1);
    if (index === undefined || index < 0 || index > this.list.length) this.list.push(v);
    else this.list.splice(index, 0, v);
    v.hostWindowId = this.windowId;
    this.shell.record('window', 'addChildView', [this.windowId, v.id, index]);
  }
  removeChildView(view: ChildView): void {
    const v = view as FakeChildView;
    const at = this.list.indexOf(v);
    if (at >= 0) this.list.splice(at, 1);
    v.hostWindowId = null;
    this.shell.record('window', 'removeChildView', [this.windowId, v.id]);
  }
  /**
   * A copy, so callers cannot reorder the children by changing the result.
   */
  get children(): readonly ChildView[] { return [...this.list]; }
}

/**
 * A window and its page live and die together: ending either one ends the other. Most state is
 * plain flags whose events fire only on a real change, and the developer tools calls are passed on
 * to the page.
 */
export class FakeWindow implements ShellWindow {
  readonly id: number;
  readonly contentView: FakeContentView;
  readonly events = new EventHub<WindowEvents>();
  bounds: Rect;
  title: string;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  /** Set by a test: the person put the window in the OS's full-screen mode. */
  fullScreen = false;
  private destroyed = false;

  constructor(private readonly shell: FakeShellState, readonly webContents: FakeWebPage, readonly options: WindowOptions) {
    this.id = nextWindowId++;
    this.contentView = new FakeContentView(shell, this.id);
    // A position counts only if both coordinates are finite numbers. With x 10.6 and y 20 the
    // window sits at 11, 20; with x alone it sits at 0, 0.
    const placed = Number.isFinite(options.x) && Number.isFinite(options.y);
    this.bounds = { x: placed ? Math.round(options.x as number) : 0, y: placed ? Math.round(options.y as number) : 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    // Covers a page that ends by itself. When the window started the teardown its flag is already
    // set, so this listener does nothing.
    webContents.on('destroyed', () => { if (!this.destroyed) this.destroy(); });
  }

  isDestroyed(): boolean { return this.destroyed; }
  /**
   * The polite way to end a window: a close listener may prevent it. Calling destroy directly, or
   * ending the page, skips that question.
   */
  close(): void {
    if (this.destroyed) return;
    const e = cancellable({});
    this.events.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the page is destroyed, because that call comes back through the destroyed
    // listener added in the constructor.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.events.emit('closed');
    // Comes after the closed event, so window-all-closed is announced only once the last window's
    // own listeners have run.
    this.shell.windowClosed(this);
  }
  /**
   * The event marks a real change of visibility, while the log entry is written for each call.
   */
  show(): void { if (!this.visible) { this.visible = true; this.events.emit('show'); } this.shell.record('window', 'show', [this.id]); }
  hide(): void { if (this.visible) { this.visible = false; this.events.emit('hide'); } this.shell.record('window', 'hide', [this.id]); }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  /**
   * The shell state takes the focus flag from the previously focused window, which gets no event
   * of its own. The focus event fires even if this window already had the focus.
   */
  focus(): void { this.focused = true; this.shell.focusWindow(this); this.events.emit('focus'); }
  isFocused(): boolean { return this.focused; }
  minimize(): void { if (!this.minimized) { this.minimized = true; this.events.emit('minimize'); } }
  restore(): void { if (this.minimized) { this.minimized = false; this.events.emit('restore'); } }
  isMinimized(): boolean { return this.minimized; }
  maximize(): void { if (!this.maximized) { this.maximized = true; this.events.emit('maximize'); } }
  unmaximize(): void { if (this.maximized) { this.maximized = false; this.events.emit('unmaximize'); } }
  isMaximized(): boolean { return this.maximized; }
  isFullScreen(): boolean { return this.fullScreen && !this.destroyed; }
  getBounds(): Rect { return { ...this.bounds }; }
  /**
   * Merges a partial rectangle into the current one: passing only x keeps y and the size. The
   * resize event fires in that case too.
   */
  setBounds(bounds: Partial<Rect>): void { this.bounds = { ...this.bounds, ...bounds }; this.events.emit('resize'); }
  /**
   * The full bounds are returned, as the fake has no title bar or frame to subtract.
   */
  getContentSize(): Size { return { width: this.bounds.width, height: this.bounds.height }; }
  getTitle(): string { return this.title; }
  setTitle(title: string): void { this.title = title; }
  isMenuBarAutoHide(): boolean { return this.options.autoHideMenuBar === true; }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe { return this.events.on(event, listener); }
  openDevTools(): void { this.webContents.openDevTools(); }
  closeDevTools(): void { this.webContents.closeDevTools(); }
  toggleDevTools(): void { this.webContents.toggleDevTools(); }
  isDevToolsOpened(): boolean { return this.webContents.isDevToolsOpened(); }
  isDevToolsFocused(): boolean { return this.webContents.isDevToolsFocused(); }
  inspectElement(x: number, y: number): void { this.webContents.inspectElement(x, y); }
  inspectServiceWorker(): void { this.webContents.inspectServiceWorker(); }
  inspectSharedWorker(): void { this.webContents.inspectSharedWorker(); }
}

/**
 * Places a page inside a window. The page may be newly made or one handed over by a window-open
 * request, and nothing in the view ends it: that is left to whoever holds the page.
 */
class FakeChildView implements ChildView {
  readonly id: number;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  /**
   * Maintained by the content view when this view is added or removed; null while it belongs to no
   * window.
   */
  hostWindowId: number | null = null;
  constructor(private readonly shell: FakeShellState, readonly webContents: FakeWebPage) {
    this.id = nextViewId++;
  }
  /**
   * Copied on the way in and again in getBounds, so changing a rectangle afterwards does not move
   * the view.
   */
  setBounds(bounds: Rect): void { this.bounds = { ...bounds }; this.shell.record('view', 'setBounds', [this.id, bounds]); }
  getBounds(): Rect { return { ...this.bounds }; }
  setVisible(visible: boolean): void { this.visible = visible; this.shell.record('view', 'setVisible', [this.id, visible]); }
  isVisible(): boolean { return this.visible; }
}

// ---------------------------------------------------------------------------------------------
// Sessions
// ---------------------------------------------------------------------------------------------

interface StoredCookie extends Cookie { readonly storedAt: number }

function cookieMatchesUrl(c: Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = c.domain.replace(/^\./, '');
  // The dot in the suffix test matters: a domain cookie for example.com fits a.example.com but not
  // badexample.com. A host-only cookie needs the exact host.
  const domainOk = c.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
  if (!domainOk) return false;
  const path = url.pathname || '/';
  // A path matches itself or anything below it. With path /docs, both /docs and /docs/a match, but
  // /docsearch does not, because a slash is added before the prefix test.
  const pathOk = path === c.path || path.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`) || c.path === '/';
  if (!pathOk) return false;
  // A secure cookie is withheld from anything but https, plain http to localhost included.
  if (c.secure && url.protocol !== 'https:') return false;
  return true;
}

class FakeCookieStore implements CookieStore {
  readonly cookies: StoredCookie[] = [];
  flushes = 0;
  constructor(private readonly shell: FakeShellState, private readonly partition: string) {}

  get(filter: CookieFilter): Promise<Cookie[]> {
    const now = Date.now() / 1000;
    // Expired cookies are hidden when read, not deleted from the array. Expiry is in seconds while
    // Date.now gives milliseconds, hence the division; session cookies do not expire here.
    let list = this.cookies.filter((c) => c.session || (c.expirationDate ?? 0) > now);
    if (filter.url) {
      let u: URL;
      // An unreadable URL gives an empty result here and is ignored by remove, whereas set rejects
      // it.
      try { u = new URL(filter.url); } catch { return Promise.resolve([]); }
      list = list.filter((c) => cookieMatchesUrl(c, u));
    }
    if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
    if (filter.domain !== undefined) {
      const d = filter.domain.replace(/^\./, '');
      // Looks downwards: asking for example.com also returns the cookies of a.example.com, but
      // asking for a.example.com does not return those of example.com. Leading dots are ignored on
      // both sides.
      list = list.filter((c) => { const cd = c.domain.replace(/^\./, ''); return cd === d || cd.endsWith(`.${d}`); });
    }
    // Hands out copies without the internal storedAt field, so callers cannot change what is
    // stored.
    return Promise.resolve(list.map(({ storedAt: _s, ...c }) => c));
  }

  set(details: CookieDetails): Promise<void> {
    let u: URL;
    try { u = new URL(details.url); } catch { return Promise.reject(new Error('Failed to set cookie: invalid url')); }
    // The log takes the partition and the cookie name but not the value.
    this.shell.record('cookies', 'set', [this.partition, details.name]);
    // Leaving out the domain ties the cookie to the exact host of the URL; naming one opens it to
    // subdomains.
    const hostOnly = details.domain === undefined;
    const domain = hostOnly ? u.hostname : details.domain;
    const path = details.path ?? '/';
    // Name, domain and path together identify a cookie. The domain is compared as it was given,
    // leading dot included.
    const idx = this.cookies.findIndex((c) => c.name === details.name && c.domain === domain && c.path === path);
    const cookie: StoredCookie = {
      name: details.name, value: details.value, domain, hostOnly, path,
      secure: details.secure ?? false, httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      sameSite: details.sameSite ?? 'lax', storedAt: Date.now(),
    };
    // A replacement keeps its position, so the order of names in the cookie header built by fetch
    // stays stable.
    if (idx >= 0) this.cookies.splice(idx, 1, cookie); else this.cookies.push(cookie);
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    let u: URL;
    try { u = new URL(url); } catch { return Promise.resolve(); }
    // Runs backwards because splice shifts the later items; going forwards would skip the item
    // after each removal. All matches go, for instance the same name stored under two paths.
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const c = this.cookies[i];
      if (c && c.name === name && cookieMatchesUrl(c, u)) this.cookies.splice(i, 1);
    }
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    this.flushes += 1;
    this.shell.record('cookies', 'flushStore', [this.partition]);
    return Promise.resolve();
  }
}

/**
 * Shared by loadURL and pageOpensWindow so that their request ids never collide. It lives at
 * module level and keeps counting across shells.
 */
let fakeRequestId = 0;

/**
 * The state of one partition, created once and shared by all its pages. It mostly stores handlers
 * and observers; the shell's test methods and the page loads are what call them.
 */
export class FakeSession implements WebSession {
  readonly cookies: FakeCookieStore;
  /**
   * While this is null, requestPermission answers false; the check handler below works the same
   * way for checkPermission.
   */
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  beforeRequestHandler: BeforeRequestHandler | null = null;
  readonly downloads = new ListenerSet<[Download, WebPage | null]>();
  readonly observers = new Set<RequestObserver>();
  /** Answers `fetch`; the default answers 404. */
  fetchImpl: (url: string, init: RequestInit | undefined) => Promise<Response>;
  readonly fetches: { url: string; init: RequestInit | undefined }[] = [];

  constructor(private readonly shell: FakeShellState, readonly partition: string) {
    this.cookies = new FakeCookieStore(shell, partition);
    // The option is read when the partition is first used. A test can still replace fetchImpl on a
    // single session later.
    this.fetchImpl = shell.options.sessionFetch ?? (() => Promise.resolve(new Response('', { status: 404 })));
  }
  /**
   * The unnamed default partition and names such as persist:main count as persistent; a name
   * without that prefix is held in memory only.
   */
  get persistent(): boolean { return this.partition === '' || this.partition.startsWith('persist:'); }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.permissionRequestHandler = handler; this.shell.record('session', 'setPermissionRequestHandler', [this.partition]); }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.permissionCheckHandler = handler; this.shell.record('session', 'setPermissionCheckHandler', [this.partition]); }
  onWillDownload(listener: (download: Download, page: WebPage | null) => void): Unsubscribe { return this.downloads.add(listener); }
  setBeforeRequestHandler(handler: BeforeRequestHandler | null): void { this.beforeRequestHandler = handler; }
  /**
   * Held in a set, so adding one observer twice registers it once and the first unsubscribe
   * removes it.
   */
  observeRequests(observer: RequestObserver): Unsubscribe { this.observers.add(observer); return () => { this.observers.delete(observer); }; }
  /**
   * Logs the request as the caller gave it, then adds the partition's matching cookies and passes
   * it to fetchImpl. The log therefore does not show the added cookie header, but fetchImpl
   * receives it.
   */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    this.fetches.push({ url, init });
    const cookies = await this.cookies.get({ url });
    const headers = new Headers(init?.headers);
    // Stored cookies replace a cookie header set by the caller. When none match, the caller's
    // header is left in place.
    if (cookies.length > 0) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
    return this.fetchImpl(url, { ...init, headers });
  }
  getUserAgent(): string { return DEFAULT_UA; }
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, dialogs, notifications
// ---------------------------------------------------------------------------------------------

export class FakeMenu implements ShellMenu {
  readonly items: readonly ShellMenuItem[];
  readonly commands = new Map<number, MenuItemTemplate>();
  /**
   * Numbers the items depth first with one counter shared by all submenus, so ids are unique in
   * the whole tree. File with Open and Quit, followed by Help, gives File 1, Open 2, Quit 3, Help
   * 4. A menu built on its own starts again from 1.
   */
  constructor(readonly template: readonly MenuItemTemplate[], private readonly shell: FakeShellState, counter: { n: number } = { n: 0 }) {
    this.items = template.map((t) => {
      const id = ++counter.n;
      this.commands.set(id, t);
      const sub = t.submenu ? new FakeMenu(t.submenu, shell, counter) : null;
      // Commands of a submenu are copied upwards at each level, so the top menu can run an item at
      // any depth by id alone.
      if (sub) for (const [k, v] of sub.commands) this.commands.set(k, v);
      return Object.freeze({ label: t.label ?? '', role: t.role ?? null, type: t.type ?? (t.submenu ? 'submenu' : 'normal'), accelerator: t.accelerator ?? null, submenu: sub, commandId: id });
    });
  }
  /** The menu's internal command executor: every activation of an item goes through it. */
  _executeCommand(_event: unknown, commandId: number): void {
    const t = this.commands.get(commandId);
    // An id that this menu does not know is ignored and not logged.
    if (!t) return;
    this.shell.record('menu', 'execute', [t.role ?? t.label ?? '']);
    // The focused window may be null. An item with only a role has no click function, so
    // activating it leaves just the log entry.
    t.click?.(t, this.shell.focusedWindow(), _event);
  }
  /** The test plays the person: the first item with this label or role is activated. */
  activate(labelOrRole: string): boolean {
    // Searches in numbering order, so an outer item wins over an item of its own submenu with the
    // same label. The call goes through the method on the object, so a wrapper placed on the
    // prototype also sees it.
    for (const [id, t] of this.commands) {
      if (t.label === labelOrRole || t.role === labelOrRole) {
        this._executeCommand({}, id);
        return true;
      }
    }
    return false;
  }
}

export class FakeTray implements ShellTray {
  toolTip: string;
  title: string;
  destroyed = false;
  private readonly clicks = new ListenerSet<[]>();
  constructor(readonly options: TrayOptions) {
    this.toolTip = options.toolTip ?? '';
    this.title = options.title ?? '';
  }
  setToolTip(text: string): void { this.toolTip = text; }
  setTitle(text: string): void { this.title = text; }
  onClick(listener: () => void): Unsubscribe { return this.clicks.add(listener); }
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
  /**
   * A destroyed tray icon cannot be clicked any more, so the call does nothing then.
   */
  click(): void { if (!this.destroyed) this.clicks.emit(); }
}

export class FakeNotification implements ShellNotification {
  shown = false;
  closed = false;
  private readonly clicks = new ListenerSet<[]>();
  constructor(readonly options: NotificationOptions) {}
  show(): void { this.shown = true; }
  close(): void { this.closed = true; }
  onClick(listener: () => void): Unsubscribe { return this.clicks.add(listener); }
  /**
   * Works whatever the shown and closed flags say; a test that cares has to check them itself.
   */
  click(): void { this.clicks.emit(); }
}

/**
 * Plays an update feed from three fields: offered, failCheck and failDownload. The settings are
 * only stored: a check does not start a download by itself, even with autoDownload on.
 */
export class FakeUpdateClient implements UpdateClient {
  settings: UpdateClientSettings = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false };
  feedUrl: string | null = null;
  readonly events = new EventHub<UpdateClientEvents>();
  /** The version the feed offers; null: nothing newer. */
  offered: UpdateInfo | null = null;
  failCheck: Error | null = null;
  failDownload: Error | null = null;
  installs: { silent: boolean; restartAfter: boolean }[] = [];
  configure(settings: Partial<UpdateClientSettings>): void { this.settings = { ...this.settings, ...settings }; }
  setFeedURL(url: string): void { this.feedUrl = url; }
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.events.emit('checking-for-update');
    // A failure is reported twice, as an event and as the rejection, with the same error object.
    // It takes precedence over an offered version.
    if (this.failCheck) { this.events.emit('error', this.failCheck); throw this.failCheck; }
    if (this.offered) { this.events.emit('update-available', this.offered); return this.offered; }
    this.events.emit('update-not-available', null);
    return null;
  }
  async downloadUpdate(): Promise<void> {
    if (this.failDownload) { this.events.emit('error', this.failDownload); throw this.failDownload; }
    // Asking for a download with nothing offered rejects without an error event, unlike a failure
    // set by the test.
    if (!this.offered) throw new Error('no update available');
    this.events.emit('download-progress', { percent: 100, transferred: 1, total: 1, bytesPerSecond: 1 });
    this.events.emit('update-downloaded', this.offered);
  }
  /**
   * Only noted; nothing quits. The options are copied so that later changes by the caller do not
   * alter the note.
   */
  quitAndInstall(options: { silent: boolean; restartAfter: boolean }): void { this.installs.push({ ...options }); }
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe { return this.events.on(event, listener); }
}

// ---------------------------------------------------------------------------------------------
// The shell
// ---------------------------------------------------------------------------------------------

interface PageSideListener { page: FakeWebPage; channel: string; listener: (...args: unknown[]) => void }

/**
 * The registry that pages, windows, menus and the shell all share: the call log, live pages, open
 * windows, partitions and bridge handlers. Objects report their own end here, which keeps the
 * lookups free of dead pages and windows.
 */
class FakeShellState {
  readonly calls: FakeCall[] = [];
  readonly pages = new Map<number, FakeWebPage>();
  readonly windows: FakeWindow[] = [];
  readonly sessions = new Map<string, FakeSession>();
  /**
   * Kept apart from the synchronous handlers, so one channel may have one of each kind.
   */
  readonly handlers = new Map<string, BridgeHandler>();
  readonly syncHandlers = new Map<string, BridgeHandler>();
  readonly pageListeners: PageSideListener[] = [];
  readonly appEvents = new EventHub<AppEvents>();
  focused: FakeWindow | null = null;
  constructor(readonly options: FakeShellOptions) {}

  /**
   * Both the entry and a copy of the list are frozen, so a caller reusing its array cannot rewrite
   * the log.
   */
  record(area: string, op: string, args: readonly unknown[]): void {
    this.calls.push(Object.freeze({ area, op, args: Object.freeze([...args]) }));
  }
  failLoad(url: string): { errorCode: number; errorDescription: string } | null {
    return this.options.failLoad?.(url) ?? null;
  }
  redirectOf(url: string): string | null {
    return this.options.redirect?.(url) ?? null;
  }
  session(partition: string): FakeSession {
    // Created on first use and then kept, so the same name gives the same object with its cookies
    // and handlers. The empty name is the default session.
    let s = this.sessions.get(partition);
    if (!s) { s = new FakeSession(this, partition); this.sessions.set(partition, s); }
    return s;
  }
  pageById(id: number): FakeWebPage | null { return this.pages.get(id) ?? null; }
  pageByTarget(targetId: string): FakeWebPage | null {
    for (const p of this.pages.values()) if (p.targetId === targetId && !p.isDestroyed()) return p;
    return null;
  }
  /** The page of a target id: its own, or the page holding the frame (a frame's target id is its frame id). */
  pageOwningTarget(targetId: string): FakeWebPage | null {
    // Page targets are tried first. A main frame shares its page's id and is found here; only
    // child frame ids need the search below.
    const own = this.pageByTarget(targetId);
    if (own) return own;
    for (const p of this.pages.values()) if (!p.isDestroyed() && p.frames.has(targetId)) return p;
    return null;
  }
  livePages(): FakeWebPage[] { return [...this.pages.values()].filter((p) => !p.isDestroyed()); }
  /**
   * The single place where pages are made, so each one is registered and announced. Throttling and
   * spell checking are on unless the option is exactly false; safe dialogs are off unless it is
   * exactly true.
   */
  newPage(type: WebPageType, options: PageOptions, openerId: number | null = null): FakeWebPage {
    const page = new FakeWebPage(this, this.session(options.partition ?? ''), type, options.bridge ?? null, options.backgroundThrottling !== false, openerId);
    page.spellcheck = options.spellcheck !== false;
    page.safeDialogs = options.safeDialogs === true;
    page.withheldKeys = options.withheldKeys ? [...options.withheldKeys] : [];
    this.pages.set(page.id, page);
    page.on('destroyed', () => { this.pages.delete(page.id); });
    // Comes after the options are set, so listeners see the finished page. It is still before a
    // window is built around it, so looking up the page's window inside such a listener gives
    // null.
    this.appEvents.emit('web-page-created', page);
    return page;
  }
  windowClosed(w: FakeWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    // The focus is not passed on to another window; it stays empty until one is focused.
    if (this.focused === w) this.focused = null;
    if (this.windows.length === 0) this.appEvents.emit('window-all-closed');
  }
  focusWindow(w: FakeWindow): void {
    if (this.focused && this.focused !== w) this.focused.focused = false;
    this.focused = w;
  }
  /**
   * The destroyed test matters between a window's end and its removal, for instance inside a
   * closed listener.
   */
  focusedWindow(): FakeWindow | null { return this.focused && !this.focused.isDestroyed() ? this.focused : null; }
  deliverPush(page: FakeWebPage, channel: string, args: unknown[]): void {
    for (const l of this.pageListeners) {
      if (l.page === page && l.channel === channel) {
        // One failing listener must not keep the event from the others, nor break the main-side
        // code that called send.
        try { l.listener(...args); } catch { /* the page's own failure */ }
      }
    }
  }
}

export interface BridgeCallFrom {
  /** The calling frame; the page's main frame when absent. */
  readonly frame?: FakeFrame;
}

/** The request a page's bridge call makes, from the given frame or the page's main frame. */
function bridgeRequestFrom(page: WebPage, channel: string, args: readonly unknown[], from: BridgeCallFrom): BridgeRequest {
  // A page that has not loaded yet still gets a main frame here, so the request has a sender frame
  // to describe.
  const fp = page as FakeWebPage;
  const frame = from.frame ?? fp.ensureMainFrame(fp.url);
  // The request is frozen and its values are taken now. A destroyed frame becomes null, yet its
  // last URL is still given, so a handler must cope with a URL without a frame.
  return Object.freeze({
    channel,
    args: Object.freeze([...args]),
    sender: Object.freeze({ page, pageId: page.id, frame: frame.destroyed ? null : frame, frameUrl: frame.url, isMainFrame: frame.isMainFrame }),
  });
}

/**
 * Joins the ports that the system uses with the controls that the test uses. The ports are plain
 * objects built in the constructor over one shared state; the methods after it act as the page,
 * the engine or the person and drive the same state.
 */
export class FakeShell implements DesktopShell {
  readonly kind = 'fake';
  readonly state: FakeShellState;
  readonly app: ShellApp;
  readonly windows: WindowFactory;
  readonly sessions: SessionProvider;
  readonly bridge: BridgeHost;
  readonly menus: MenuHost;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly systemBrowser: SystemBrowser;
  readonly encryption: StringEncryption;
  readonly devTools: DevToolsSurfaces = {
    webPageClass: FakeWebPage,
    windowClass: FakeWindow,
    menuClass: FakeMenu,
    menuCommandExecutor: {
      host: FakeMenu.prototype,
      name: '_executeCommand',
      // The second argument is the command id, matching the parameters of the executor named
      // above. An object that is not a fake menu, an unknown id and an item without a role all
      // give null.
      roleOfCommand: (menu: unknown, args: readonly unknown[]) => {
        if (!(menu instanceof FakeMenu)) return null;
        return menu.commands.get(Number(args[1]))?.role ?? null;
      },
    },
  };
  readonly trays: FakeTray[] = [];
  readonly shownNotifications: FakeNotification[] = [];
  readonly messageBoxes: { options: MessageBoxOptions; parent: ShellWindow | null; sync: boolean }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openedExternally: string[] = [];
  readonly updateClient = new FakeUpdateClient();
  readonly switches = new Map<string, string>();
  readonly protocolClients: string[] = [];
  /** Each registration as asked (`path` null when the running executable was meant). */
  readonly protocolClientRegistrations: { readonly scheme: string; readonly path: string | null; readonly args: readonly string[] }[] = [];
  /**
   * By default a dialog is answered as if it were cancelled, or with the first button if it names
   * no cancel button.
   */
  dialogPolicy: DialogPolicy = (o) => o.cancelId ?? 0;
  openExternalPolicy: (url: string) => void | Promise<void> = () => undefined;
  updateClientAvailable = true;
  applicationMenu: FakeMenu | null = null;
  exitCode: number | null = null;
  quitRequested = 0;
  private ready: boolean;
  private readyWaiters: (() => void)[] = [];
  private userDataPath: string;
  encryptionAvailable: boolean;
  encryptionPlainText: boolean;

  constructor(readonly options: FakeShellOptions = {}) {
    const state = new FakeShellState(options);
    this.state = state;
    this.ready = options.ready ?? false;
    this.userDataPath = options.userDataPath ?? '/tmp/fake-user-data';
    this.encryptionAvailable = options.encryptionAvailable ?? true;
    this.encryptionPlainText = options.encryptionPlainText ?? false;
    for (const [k, v] of Object.entries(options.switches ?? {})) this.switches.set(k, v);
    // The engineVersion getter below has the app object as its own this, so it needs this arrow
    // function to reach the shell's flag.
    const readyNow = (): boolean => this.ready;

    this.app = {
      shellProductName: 'FakeShell',
      shellVersion: '1.0.0',
      get engineVersion() { return readyNow() ? FAKE_ENGINE_VERSION : null; },
      platform: options.platform ?? 'linux',
      argv: options.argv ?? ['fake-shell'],
      env: options.env ?? {},
      isPackaged: () => options.packaged ?? false,
      getVersion: () => options.version ?? '0.0.0-test',
      // Leaving the option out gives a default path, while an explicit null is passed on as null.
      // That lets a test play a system without such a folder.
      getAppDataPath: () => (options.appDataPath === undefined ? '/tmp/fake-app-data' : options.appDataPath),
      getUserDataPath: () => this.userDataPath,
      setUserDataPath: (dir: string) => { state.record('app', 'setUserDataPath', [dir]); this.userDataPath = dir; },
      hasSwitch: (name: string) => this.switches.has(name),
      // An absent switch and one without a value both read as an empty string; hasSwitch tells
      // them apart.
      getSwitchValue: (name: string) => this.switches.get(name) ?? '',
      isReady: () => this.ready,
      // The resolver is stored until becomeReady runs it. Once the shell is ready, no waiter is
      // kept.
      whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
      requestSingleInstanceLock: () => { state.record('app', 'requestSingleInstanceLock', []); return options.singleInstanceLock ?? true; },
      appendSwitch: (name: string, value?: string) => { state.record('app', 'appendSwitch', [name, value]); this.switches.set(name, value ?? ''); },
      setAsDefaultProtocolClient: (scheme: string, path?: string, args?: readonly string[]) => {
        // The logged arguments hold only the scheme when nothing else was passed, so a test can
        // tell a short call from one that named a path or arguments.
        state.record('app', 'setAsDefaultProtocolClient', path === undefined && args === undefined ? [scheme] : [scheme, path, args && [...args]]);
        this.protocolClients.push(scheme);
        this.protocolClientRegistrations.push(Object.freeze({ scheme, path: path ?? null, args: Object.freeze([...(args ?? [])]) }));
        return true;
      },
      // Asks the before-quit listeners first and counts the request only if none prevented it. No
      // window is closed and the process keeps running.
      quit: () => {
        state.record('app', 'quit', []);
        const e = cancellable({});
        state.appEvents.emit('before-quit', e);
        if (!e.defaultPrevented) this.quitRequested += 1;
      },
      // Skips the before-quit question and just keeps the code; the test process itself goes on.
      exit: (code: number) => { state.record('app', 'exit', [code]); this.exitCode = code; },
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => state.appEvents.on(event, listener),
    };

    this.windows = {
      createWindow: (o: WindowOptions = {}) => {
        state.record('windows', 'createWindow', [o.title ?? '', o.partition ?? '']);
        const page = state.newPage('window', o);
        const w = new FakeWindow(state, page, o);
        state.windows.push(w);
        // A window that starts hidden does not take the focus. For a visible one the focus event
        // fires before the caller has the window, so a listener added afterwards misses it.
        if (o.show !== false) w.focus();
        return w;
      },
      createChildView: (o: ChildViewOptions = {}) => {
        state.record('windows', 'createChildView', [o.partition ?? '', o.page?.id ?? null]);
        // A given page is reused as it is, with its session and history, which is how an adopted
        // popup gets its view. Other options apply only when a new page is made.
        const page = o.page ? (o.page as FakeWebPage) : state.newPage('browserView', o);
        return new FakeChildView(state, page);
      },
      allWindows: () => state.windows.filter((w) => !w.isDestroyed()),
      focusedWindow: () => state.focusedWindow(),
      // Compares a window's own page only, so a page shown in a child view gives null.
      windowForPage: (page: WebPage) => state.windows.find((w) => w.webContents === page && !w.isDestroyed()) ?? null,
      allPages: () => state.livePages(),
      pageForTargetId: (targetId: string) => state.pageOwningTarget(targetId),
    };

    this.sessions = {
      get defaultSession(): WebSession { return state.session(''); },
      fromPartition: (partition: string) => state.session(partition),
    };

    this.bridge = {
      handle: (channel: string, handler: BridgeHandler) => {
        if (typeof handler !== 'function') throw new TypeError('handler must be a function');
        // A second registration throws instead of replacing the first; call removeHandler before
        // changing one.
        if (state.handlers.has(channel)) throw new TypeError(`a handler for ${channel} is already registered`);
        state.handlers.set(channel, handler);
      },
      handleSync: (channel: string, handler: BridgeHandler) => {
        if (typeof handler !== 'function') throw new TypeError('handler must be a function');
        if (state.syncHandlers.has(channel)) throw new TypeError(`a synchronous handler for ${channel} is already registered`);
        state.syncHandlers.set(channel, handler);
      },
      // Clears both kinds of handler for the channel, and does nothing for an unknown one.
      removeHandler: (channel: string) => { state.handlers.delete(channel); state.syncHandlers.delete(channel); },
    };

    this.menus = {
      buildFromTemplate: (template: readonly MenuItemTemplate[]) => new FakeMenu(template, state),
      setApplicationMenu: (menu: ShellMenu | null) => { state.record('menu', 'setApplicationMenu', []); this.applicationMenu = menu as FakeMenu | null; },
      getApplicationMenu: () => this.applicationMenu,
    };

    this.dialogs = {
      showMessageBox: async (o: MessageBoxOptions, parent: ShellWindow | null = null) => {
        // Logged before the abort test, so a box that was aborted beforehand is still on record
        // although the policy was not asked.
        this.messageBoxes.push({ options: o, parent, sync: false });
        if (o.signal?.aborted) return { response: o.cancelId ?? 0 };
        const answer = Promise.resolve(this.dialogPolicy(o, parent));
        if (!o.signal) return { response: await answer };
        const signal = o.signal;
        const aborted = new Promise<number>((resolve) => signal.addEventListener('abort', () => resolve(o.cancelId ?? 0), { once: true }));
        // Whichever comes first decides: the policy's answer or the abort, which counts as the
        // cancel button. A policy that never answers is therefore ended only by the signal.
        return { response: await Promise.race([answer, aborted]) };
      },
      showMessageBoxSync: (o: MessageBoxOptions, parent: ShellWindow | null = null) => {
        this.messageBoxes.push({ options: o, parent, sync: true });
        const r = this.dialogPolicy(o, parent);
        // A synchronous box cannot wait for a promise, so anything but a number becomes the cancel
        // answer.
        return typeof r === 'number' ? r : (o.cancelId ?? 0);
      },
      showErrorBox: (title: string, content: string) => { this.errorBoxes.push({ title, content }); },
    };

    this.notifications = {
      isSupported: () => options.notificationsSupported ?? true,
      create: (o: NotificationOptions) => { const n = new FakeNotification(o); this.shownNotifications.push(n); return n; },
    };

    this.systemBrowser = {
      openExternal: async (url: string) => {
        state.record('systemBrowser', 'openExternal', [url]);
        // The policy stands between the two records. If it throws, the attempt is in the call log
        // but the URL is not in openedExternally.
        await this.openExternalPolicy(url);
        this.openedExternally.push(url);
      },
    };

    this.encryption = {
      isEncryptionAvailable: () => this.encryptionAvailable,
      encryptString: (plain: string) => {
        if (!this.encryptionAvailable) throw new Error('encryption is not available');
        if (typeof plain !== 'string') throw new TypeError('plainText must be a string');
        // A marker plus each byte combined by XOR with a constant. This is reversible because the
        // same XOR restores the byte: A is 0x41, becomes 0x1b and turns back into 0x41. Working on
        // UTF-8 bytes keeps multi-byte characters intact.
        return Buffer.concat([Buffer.from('fake1:'), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]);
      },
      decryptString: (cipher: Buffer) => {
        if (!this.encryptionAvailable) throw new Error('encryption is not available');
        // The marker is six bytes long, so these are compared and then skipped. Text without it is
        // refused, which lets a test play a damaged or foreign value.
        if (!Buffer.isBuffer(cipher) || !cipher.subarray(0, 6).equals(Buffer.from('fake1:'))) throw new Error('cipher text was not made here');
        return Buffer.from(cipher.subarray(6).map((b) => b ^ 0x5a)).toString('utf8');
      },
      isOsBacked: () => false,
      isPlainTextBackend: () => this.encryptionPlainText,
      keyFile: () => null,
    };
  }

  createTray(options: TrayOptions): ShellTray {
    const t = new FakeTray(options);
    this.trays.push(t);
    return t;
  }

  loadUpdateClient(): Promise<UpdateClient> {
    return this.updateClientAvailable ? Promise.resolve(this.updateClient) : Promise.reject(new Error('no update client'));
  }

  // ---- what a test plays ------------------------------------------------------------------

  get calls(): readonly FakeCall[] { return this.state.calls; }

  /** The shell becomes ready. */
  becomeReady(): void {
    // Set before the waiters run, so code that continues after whenReady sees isReady as true. The
    // list is emptied first, so calling this again wakes nobody twice. No app event is sent;
    // emitApp does that.
    this.ready = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
  }

  emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.state.appEvents.emit(event, ...args);
  }

  page(id: number): FakeWebPage | null { return this.state.pageById(id); }

  /** A bridge request from a page's frame; answers what the page's call would see. */
  async invokeFromPage(page: WebPage, channel: string, args: readonly unknown[] = [], from: BridgeCallFrom = {}): Promise<unknown> {
    // Built before the handler is looked up. A missing handler and a throwing one both show up as
    // a rejection, since the method is async.
    const request = bridgeRequestFrom(page, channel, args, from);
    const handler = this.state.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(request);
  }

  /**
   * A synchronous bridge request (`bridge.invokeSync`) from a page's frame: resolves with what the
   * blocked page would get back once main answers, or rejects with the failed answer's message.
   */
  async invokeSyncFromPage(page: WebPage, channel: string, args: readonly unknown[] = [], from: BridgeCallFrom = {}): Promise<unknown> {
    const request = bridgeRequestFrom(page, channel, args, from);
    const handler = this.state.syncHandlers.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    return await handler(request);
  }

  /** A page-side listener of pushed events (what the bridge script's `bridge.on` would get). */
  listenInPage(page: WebPage, channel: string, listener: (...args: unknown[]) => void): Unsubscribe {
    const entry: PageSideListener = { page: page as FakeWebPage, channel, listener };
    this.state.pageListeners.push(entry);
    // Removes this one registration by identity. The same function added twice makes two entries,
    // each with its own unsubscribe.
    return () => {
      const i = this.state.pageListeners.indexOf(entry);
      if (i >= 0) this.state.pageListeners.splice(i, 1);
    };
  }

  /**
   * The page navigates a frame on its own (link, script, form). Answers "cancelled" when a
   * listener prevented it, else "committed" (sub-frames commit silently).
   */
  pageNavigates(page: WebPage, url: string, options: { frame?: FakeFrame } = {}): 'cancelled' | 'committed' {
    // Asks the listeners first and changes the page only if nobody objected. A main frame gets
    // both questions, even if the first was already refused; a sub-frame gets only the first. It
    // all runs synchronously and does not consult failLoad or the request observers.
    const fp = page as FakeWebPage;
    const frame = options.frame ?? fp.ensureMainFrame(fp.url);
    const isMainFrame = frame.isMainFrame;
    const frameEvent = navEvent(url, isMainFrame, false, frame, true);
    fp.events.emit('will-frame-navigate', frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (isMainFrame) {
      const mainEvent = navEvent(url, true, false, frame, true);
      fp.events.emit('will-navigate', mainEvent);
      // Either event can cancel, so the first answer must not be overwritten by the second.
      prevented = prevented || mainEvent.defaultPrevented;
    }
    if (prevented) return 'cancelled';
    if (isMainFrame) {
      fp.startLoad(url, true);
      const target = this.state.redirectOf(url);
      if (target !== null) {
        const e = navEvent(target, true, false, frame, true);
        fp.events.emit('will-redirect', e);
        // The load has already started at this point, so it has to be closed with a failure;
        // otherwise the page would stay in the loading state.
        if (e.defaultPrevented) { fp.failLoad(url, -3, 'ERR_ABORTED'); return 'cancelled'; }
        url = target;
      }
      fp.commit(url);
    } else {
      // A sub-frame changes only its own URL. The page's URL, history and loading state stay
      // untouched.
      fp.events.emit('did-start-navigation', navEvent(url, false, false, frame, true));
      frame.url = url;
    }
    return 'committed';
  }

  /** A server redirect of the frame's navigation; answers whether it was cancelled. */
  pageRedirects(page: WebPage, url: string, options: { isMainFrame?: boolean } = {}): 'cancelled' | 'followed' {
    // Only asks the question: the page keeps its URL whatever the answer.
    const fp = page as FakeWebPage;
    const e = navEvent(url, options.isMainFrame ?? true, false, fp.mainFrame, false);
    fp.events.emit('will-redirect', e);
    return e.defaultPrevented ? 'cancelled' : 'followed';
  }

  /**
   * The page asks for a new window. Answers the page the shell made for it, or null when denied.
   * An adopted page navigates once the commands its adopter sent were answered (await its
   * did-finish-load); a popup opened as a window navigates at once.
   */
  pageOpensWindow(page: WebPage, details: Partial<WindowOpenDetails> & { url: string }): FakeWebPage | null {
    const fp = page as FakeWebPage;
    const full: WindowOpenDetails = {
      url: details.url, frameName: details.frameName ?? '', features: details.features ?? '',
      disposition: details.disposition ?? 'new-window', hasPostBody: details.hasPostBody ?? (details.postBody !== undefined && details.postBody !== null),
      postBody: details.postBody ?? null, referrer: details.referrer ?? fp.url,
    };
    // Without a handler the request is allowed and nobody adopts the page, so it becomes a normal
    // window.
    const decision = fp.windowOpenHandler ? fp.windowOpenHandler(full) : { action: 'allow' as const };
    if (decision.action !== 'allow') return null;
    // The popup shares its opener's partition and remembers the opener's id, but gets no bridge
    // script. It is announced as a new page before the adopter receives it.
    const popup = this.state.newPage(decision.adopt ? 'browserView' : 'window', { partition: fp.session.partition }, fp.id);
    const navigate = (): void => {
      // An adopter may have closed the page while its commands were being answered.
      if (popup.isDestroyed()) return;
      // The popup's first request passes its partition's before-request hook like any other.
      const first = { id: `fake-${(fakeRequestId += 1)}`, url: full.url, method: full.hasPostBody ? 'POST' : 'GET', resourceType: 'mainFrame', pageId: popup.id, timestamp: Date.now() };
      // A cancelled first request leaves the popup open but without a document, and the caller
      // still gets it back. An empty URL makes no request and goes on to about:blank.
      if (full.url !== '' && this.requestStarts(popup.session, first)) return;
      popup.startLoad(full.url || 'about:blank', false);
      popup.commit(full.url || 'about:blank');
    };
    if (decision.adopt) {
      decision.adopt(popup);
      // Waiting lets the adopter finish its debugger setup, such as enabling domains, before the
      // first navigation; otherwise those reports would be missed.
      void popup.debugger.settled().then(navigate);
    } else {
      // Built directly, not through createWindow, so there is no createWindow log entry and the
      // popup does not take the focus.
      const w = new FakeWindow(this.state, popup, {});
      this.state.windows.push(w);
      navigate();
    }
    return popup;
  }

  /** A permission request from a page, or from one of its frames; no handler denies. */
  async requestPermission(page: WebPage | null, permission: string, session?: WebSession, frame?: WebFrame): Promise<boolean> {
    // The explicit session comes first, then the page's own, then the default one. The same order
    // is used for permission checks and downloads.
    const s = (session ?? page?.session ?? this.sessions.defaultSession) as FakeSession;
    const h = s.permissionRequestHandler;
    if (!h) return false;
    // The requesting frame's URL, as the engine names it: a cross-origin frame is not its page.
    const requestingUrl = frame?.url ?? page?.getURL() ?? '';
    // Only an exact true grants. A truthy value, a rejection or a throw counts as a denial.
    try { return (await h(page, permission, { requestingUrl })) === true; } catch { return false; }
  }

  checkPermission(page: WebPage | null, permission: string, origin: string, session?: WebSession): boolean {
    const s = (session ?? page?.session ?? this.sessions.defaultSession) as FakeSession;
    const h = s.permissionCheckHandler;
    if (!h) return false;
    // The answer is needed at once, so a handler that returns a promise is treated as denying.
    try { return h(page, permission, origin) === true; } catch { return false; }
  }

  /** A download starts; answers whether a listener cancelled it. */
  startDownload(page: WebPage | null, url: string, session?: WebSession): { cancelled: boolean } {
    const s = (session ?? page?.session ?? this.sessions.defaultSession) as FakeSession;
    let cancelled = false;
    // The last part of the path without the query: /a/report.pdf?x=1 gives report.pdf. An
    // unreadable URL gives an empty name instead of an error.
    const filename = (() => { try { return new URL(url).pathname.split('/').pop() ?? ''; } catch { return ''; } })();
    const d: Download = { url, filename, mimeType: 'application/octet-stream', cancel: () => { cancelled = true; } };
    s.downloads.emit(d, page);
    // The flag is read as soon as the listeners return, so a cancel called later has no effect on
    // this answer.
    return { cancelled };
  }

  /** A request through the partition's before-request hook; answers whether it was cancelled. */
  requestStarts(session: WebSession, details: RequestDetails): boolean {
    const s = session as FakeSession;
    // Here the default is the opposite of permissions: with no handler, or with one that throws,
    // the request goes through. Only an exact true cancels it.
    if (!s.beforeRequestHandler) return false;
    try { return s.beforeRequestHandler(details) === true; } catch { return false; }
  }

  /**
   * The page closes, sending these as it goes (a beacon in "pagehide", a keep-alive fetch in
   * "unload"): each passes its partition's hook once the page is gone, named with that page, as
   * the engine holds such a request past its page. Answers, per request, whether it was cancelled.
   */
  pageClosesSending(page: WebPage, requests: readonly Omit<RequestDetails, 'pageId' | 'timestamp'>[]): boolean[] {
    // Closing comes first so that the hook meets requests whose page can no longer be looked up.
    // The page object still carries its id and session, which is what the requests are built from;
    // the answers keep the order of the input.
    page.close();
    return requests.map((r) => this.requestStarts(page.session, { ...r, pageId: page.id, timestamp: Date.now() }));
  }

  /** Observer traffic of a partition. */
  emitRequestEvent<K extends keyof RequestObserver>(session: WebSession, kind: K, details: Parameters<NonNullable<RequestObserver[K]>>[0]): void {
    // Copied because an observer may unsubscribe while it is being told.
    for (const o of [...(session as FakeSession).observers]) {
      const fn = o[kind] as ((d: typeof details) => void) | undefined;
      try { fn?.(details); } catch { /* observer's failure */ }
    }
  }

  /**
   * The person's (or a dispatched) input reaches the page; answers whether the page's own
   * listeners saw it. A chord of the page's options or a prevented pre-input event withholds it.
   */
  pageReceivesInput(page: WebPage, input: InputEventInfo): boolean {
    const fp = page as FakeWebPage;
    const withheld = withheldBy(input, fp.withheldKeys);
    const e = cancellable({ input });
    if (withheld) e.preventDefault();
    // A withheld chord is announced as already prevented, so listeners can notice it but not let
    // it through. Other input such as mouse events skips this step unless it was withheld.
    if (withheld || input.type === 'keyDown' || input.type === 'keyUp') fp.events.emit('before-input-event', e);
    if (e.defaultPrevented) return false;
    // Reached only by input that nobody stopped, so a test can compare received with what it sent.
    fp.received.push(input);
    fp.events.emit('input-event', input);
    return true;
  }

  /** The renderer of a page dies. */
  crashPage(page: WebPage, reason = 'crashed'): void {
    // Only the event is sent: the page is not destroyed and its debugger keeps answering. To play
    // a dead renderer fully, set hold on the debugger as well.
    (page as FakeWebPage).events.emit('render-process-gone', { reason, exitCode: 1 });
  }
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}

