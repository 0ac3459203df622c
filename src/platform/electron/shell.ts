// The platform ports on the desktop framework: a 1:1 mapping with no decisions of its own.
// Wrappers are cached per framework object, so a page, frame or window keeps its identity.
import * as path from 'node:path';
import { guardedCall } from '../../lib/guard.ts';
import {
  BrowserWindow, Menu, Notification, Tray, WebContentsView, app, dialog, ipcMain, nativeImage, safeStorage, session as sessions,
  shell as systemShell, webContents as webContentsModule,
} from 'electron';
import type {
  AppEvents, BridgeHandler, BridgeHost, BridgeRequest, PostBody, UploadElement, BridgeScript, Cancellable, CdpParams, ChildView, ChildViewOptions, ContentView, Cookie, CookieStore,
  DesktopShell, DevToolsSurfaces, Dialogs, Download, InputEventInfo, LoadOptions, MenuHost, MenuItemTemplate, MessageBoxOptions,
  NavigationEvent, NavigationHistory, Notifications, PageDebugger, PageOptions, Rect, RequestObserver, SessionProvider, ShellApp,
  ShellMenu, ShellMenuItem, ShellNotification, ShellTray, ShellWindow, Size, StringEncryption, SystemBrowser, TrayOptions, Unsubscribe,
  UpdateClient, WebFrame, WebPage, WebPageEvents, WebPageType, WebSession, WindowEvents, WindowFactory, WindowOpenHandler, WindowOptions,
} from '../ports.ts';
import { swallow } from '../../lib/guard.ts';
import { withheldBy } from '../key-chords.ts';
import { syncAnswerOf } from '../sync-answer.ts';
import { isolatedWorldIdRefusal } from '../world-ids.ts';
import { writeBridgePreload } from './bridge-preload.ts';
import { loadElectronUpdateClient } from './update-client.ts';

type AnyListener = (...args: unknown[]) => void;
/**
 * Just the two methods `listen` needs. The framework's own typings overload `on` per event name,
 * which a call with a variable event name does not match, hence the cast to this shape.
 */
type Emitter = { on(e: string, l: AnyListener): unknown; removeListener(e: string, l: AnyListener): unknown };

/**
 * Registers the listener and hands back the function that removes that same reference. Callers in
 * this module pass a freshly built arrow function, so the port user's own listener is not what the
 * emitter holds, and the returned function is the way to unsubscribe. Subscribing one listener
 * twice therefore gives two independent subscriptions.
 */
function listen(target: unknown, event: string, listener: AnyListener): Unsubscribe {
  const e = target as Emitter;
  e.on(event, listener);
  return () => { e.removeListener(event, listener); };
}

const BRIDGE_DIR = 'bridge-scripts';

// ---------------------------------------------------------------------------------------------
// Frames, pages, debugger
// ---------------------------------------------------------------------------------------------

const frames = new WeakMap<Electron.WebFrameMain, WebFrame>();

/**
 * Looks the frame up in the weak cache before wrapping, so two events about one native frame yield
 * the same object and callers may compare frames with `===`. A missing frame gives null.
 */
function frameOf(f: Electron.WebFrameMain | null | undefined): WebFrame | null {
  if (!f) return null;
  let w = frames.get(f);
  if (!w) {
    w = Object.freeze({
      frameId: String(f.frameTreeNodeId),
      // Reading the url of a destroyed frame throws in the framework, so a wrapper kept past its
      // frame's life answers an empty string. `frameId` is copied when the wrapper is made and
      // stays readable after that.
      get url(): string { return f.isDestroyed() ? '' : f.url; },
      get isMainFrame(): boolean { return f.parent === null; },
      // Resolved on access through the same cache, so climbing from a nested frame yields cached
      // wrappers and ends with null above the top frame.
      get parent(): WebFrame | null { return frameOf(f.parent); },
      isDestroyed: () => f.isDestroyed(),
    });
    frames.set(f, w);
  }
  return w;
}

/** A port event record whose cancelling goes to the framework's own event. */
function cancellableOf<T extends object>(event: unknown, fields: T): T & Cancellable {
  const e = event as Electron.Event;
  // The fields are copied, but `defaultPrevented` stays a getter on the native event: if one
  // listener cancels, a later listener of the same event reads true. Spreading this record into
  // another object would freeze the value at that moment.
  return { ...fields, preventDefault: () => e.preventDefault(), get defaultPrevented() { return e.defaultPrevented; } };
}

/**
 * The caller supplies `initiatedByPage`, because the answer depends on which event was raised:
 * `will-navigate` passes true, `will-redirect` passes false, and `did-start-navigation` works it
 * out from the initiator frame.
 */
function navEvent(e: Electron.Event<{ url: string; isSameDocument: boolean; isMainFrame: boolean; frame: Electron.WebFrameMain | null; initiator?: Electron.WebFrameMain | null }>, initiatedByPage: boolean): NavigationEvent {
  return cancellableOf(e, { url: e.url, isMainFrame: e.isMainFrame, isSameDocument: e.isSameDocument, frame: frameOf(e.frame), initiatedByPage });
}

/**
 * Accepts a partial input because both key events and the more general `input-event` pass through
 * here. A missing type becomes an empty string, while the other absent fields stay undefined.
 * `withholdKeys` matches chords against this same shape.
 */
function inputOf(i: Partial<Electron.Input> & { type?: string }): InputEventInfo {
  return { type: String(i.type ?? ''), key: i.key, code: i.code, shift: i.shift, control: i.control, alt: i.alt, meta: i.meta, isAutoRepeat: i.isAutoRepeat };
}

class ElectronDebugger implements PageDebugger {
  constructor(private readonly d: Electron.Debugger) {}
  attach(protocolVersion?: string): void { this.d.attach(protocolVersion); }
  isAttached(): boolean { return this.d.isAttached(); }
  detach(): void { this.d.detach(); }
  sendCommand(method: string, params?: CdpParams, sessionId?: string): Promise<CdpParams> {
    return this.d.sendCommand(method, params, sessionId) as Promise<CdpParams>;
  }
  onMessage(listener: (method: string, params: CdpParams, sessionId: string | undefined) => void): Unsubscribe {
    // A session id that is absent or empty reaches the listener as undefined, so there is one
    // value to test for a message that belongs to no child session. Missing params become an empty
    // object, which spares listeners a null check.
    return listen(this.d, 'message', (_e, method, params, sessionId) => listener(String(method), (params ?? {}) as CdpParams, typeof sessionId === 'string' && sessionId !== '' ? sessionId : undefined));
  }
  onDetach(listener: (reason: string) => void): Unsubscribe {
    return listen(this.d, 'detach', (_e, reason) => listener(String(reason)));
  }
}

/**
 * Shared by events, windows, views and bridge requests, so whichever path meets a page first
 * creates the wrapper and the others find it. Weak keys let a wrapper go together with its native
 * page.
 */
const pages = new WeakMap<Electron.WebContents, ElectronWebPage>();

/**
 * The overload for a non-null page must stay first: TypeScript takes the first signature that
 * fits, and with the order reversed callers holding a real page would have to handle null.
 */
function pageOf(wc: Electron.WebContents): ElectronWebPage;
function pageOf(wc: Electron.WebContents | null | undefined): ElectronWebPage | null;
function pageOf(wc: Electron.WebContents | null | undefined): ElectronWebPage | null {
  if (!wc) return null;
  let p = pages.get(wc);
  if (!p) {
    p = new ElectronWebPage(wc);
    pages.set(wc, p);
  }
  return p;
}

/** The framework object behind a port object of this adapter. */
function nativePage(page: WebPage): Electron.WebContents {
  // The class check proves that the object was wrapped here and has a native page behind it.
  // Anything else fails with a TypeError before it reaches a framework call.
  if (!(page instanceof ElectronWebPage)) throw new TypeError('page must be a page of this shell');
  return page.native;
}

/**
 * Instances come from `pageOf`; constructing one directly would give a page a second identity.
 * Settings the framework cannot report back are not fields here but live in the module's weak
 * sets, keyed by the native page.
 */
class ElectronWebPage implements WebPage {
  readonly debugger: PageDebugger;
  readonly navigationHistory: NavigationHistory;
  constructor(readonly native: Electron.WebContents) {
    this.debugger = new ElectronDebugger(native.debugger);
    const h = native.navigationHistory;
    // Arrow functions call through `h`, so a caller may detach a method such as `goBack` from this
    // object without losing its receiver.
    this.navigationHistory = { canGoBack: () => h.canGoBack(), canGoForward: () => h.canGoForward(), goBack: () => h.goBack(), goForward: () => h.goForward() };
  }
  get id(): number { return this.native.id; }
  get session(): WebSession { return sessionOf(this.native.session); }
  /**
   * A destroyed page answers null instead of touching the native frame, so late callers need a
   * null check and not a try block.
   */
  get mainFrame(): WebFrame | null { return this.native.isDestroyed() ? null : frameOf(this.native.mainFrame); }
  getType(): WebPageType { return this.native.getType(); }
  isDestroyed(): boolean { return this.native.isDestroyed(); }
  close(): void { this.native.close(); }
  destroy(): void {
    // `destroy` is missing from the framework's published typings, so it is probed at run time.
    // The fallback closes without consulting the page's beforeunload handlers, so the page cannot
    // hold the close back.
    const n = this.native as unknown as { destroy?: () => void };
    if (typeof n.destroy === 'function') n.destroy(); else this.native.close({ waitForBeforeUnload: false });
  }
  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    // Options are copied only when given. The referrer and headers are tested for truth, so an
    // empty string counts as absent, while `postData` is compared with undefined: an empty string
    // still goes out as a body with one element of zero bytes.
    const o: Electron.LoadURLOptions = {};
    if (options.httpReferrer) o.httpReferrer = options.httpReferrer;
    if (options.extraHeaders) o.extraHeaders = options.extraHeaders;
    if (options.postData !== undefined) o.postData = uploadElementsOf(options.postData);
    return this.native.loadURL(url, o);
  }
  getURL(): string { return this.native.getURL(); }
  getTitle(): string { return this.native.getTitle(); }
  isLoading(): boolean { return this.native.isLoading(); }
  stop(): void { this.native.stop(); }
  reload(): void { this.native.reload(); }
  getZoomFactor(): number { return this.native.getZoomFactor(); }
  setZoomFactor(factor: number): void { this.native.setZoomFactor(factor); }
  getUserAgent(): string { return this.native.getUserAgent(); }
  setUserAgent(userAgent: string): void { this.native.setUserAgent(userAgent); }
  setBackgroundThrottling(allowed: boolean): void { this.native.setBackgroundThrottling(allowed); }
  /**
   * Answered from what `keepSettings` recorded at creation. A page that never went through it,
   * such as an adopted popup, reports the defaults: spell check on, safe dialogs off.
   */
  isSpellCheckEnabled(): boolean { return !spellcheckOff.has(this.native); }
  isSafeDialogsEnabled(): boolean { return safeDialogsOn.has(this.native); }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> { return this.native.executeJavaScript(code, userGesture); }
  executeJavaScriptInIsolatedWorld(worldId: number, code: string, userGesture?: boolean): Promise<unknown> {
    // The world id is checked before the engine sees it, and a refusal comes back as a rejected
    // promise instead of a throw, so callers deal with one kind of failure.
    const refusal = isolatedWorldIdRefusal(worldId);
    if (refusal !== null) return Promise.reject(refusal);
    return this.native.executeJavaScriptInIsolatedWorld(worldId, [{ code }], userGesture);
  }
  send(channel: string, ...args: unknown[]): void { this.native.send(channel, ...args); }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    if (handler === null) {
      // Null replaces an earlier handler with a plain allow, which matches how the framework
      // behaves when no handler was set.
      this.native.setWindowOpenHandler(() => ({ action: 'allow' }));
      return;
    }
    this.native.setWindowOpenHandler((d) => {
      // The engine waits for this answer, so the handler has to decide synchronously. A returned
      // promise has no `action` and would end in the deny branch below.
      const decision = handler({
        url: d.url,
        frameName: d.frameName,
        features: d.features,
        disposition: d.disposition,
        hasPostBody: d.postBody !== undefined,
        postBody: postBodyOf(d.postBody),
        referrer: d.referrer?.url ?? '',
      });
      // Whatever is not exactly 'allow' denies. An allow without `adopt` leaves it to the
      // framework to build its own window, and only an allow with `adopt` goes on to
      // `createWindow`.
      if (decision.action !== 'allow') return { action: 'deny' };
      const adopt = decision.adopt;
      if (!adopt) return { action: 'allow' };
      return {
        action: 'allow',
        overrideBrowserWindowOptions: { show: false, webPreferences: { devTools: false } },
        // The engine has already made the popup's page and passes it in the options, a field the
        // typings do not declare. `adopt` receives its wrapper first, for example to place it with
        // `createChildView({ page })`, and then the same native page is returned, because the
        // framework expects the contents it handed over and not a new one.
        createWindow: (options) => {
          const created = (options as { webContents?: Electron.WebContents }).webContents;
          if (!created) throw new Error('the engine handed over no page');
          adopt(pageOf(created));
          return created;
        },
      };
    });
  }
  focus(): void { this.native.focus(); }
  isFocused(): boolean { return this.native.isFocused(); }

  /**
   * Turns each native argument list into the port's shape and returns the unsubscribe function
   * from `listen`. A new event that carries data needs its own case, since the default branch
   * drops the arguments.
   */
  on<K extends keyof WebPageEvents>(event: K, listener: WebPageEvents[K]): Unsubscribe {
    const wc = this.native;
    const l = listener as unknown as AnyListener;
    switch (event) {
      case 'did-start-navigation':
        // The loose comparison covers both a null initiator and an absent one. A navigation
        // started by the application has no initiating frame and so reports false.
        return listen(wc, event, (e) => l(navEvent(e as Parameters<typeof navEvent>[0], (e as { initiator?: unknown }).initiator != null)));
      case 'will-navigate':
      case 'will-frame-navigate':
        // The framework raises these two for navigations begun by the page, such as a link click,
        // and not for `loadURL`, which is why true is fixed here.
        return listen(wc, event, (e) => l(navEvent(e as Parameters<typeof navEvent>[0], true)));
      case 'will-redirect':
        return listen(wc, event, (e) => l(navEvent(e as Parameters<typeof navEvent>[0], false)));
      case 'did-navigate':
        return listen(wc, event, (_e, url, code) => l(String(url), Number(code)));
      case 'did-navigate-in-page':
        return listen(wc, event, (_e, url, isMainFrame) => l(String(url), isMainFrame === true));
      case 'did-fail-load':
        return listen(wc, event, (_e, errorCode, errorDescription, url, isMainFrame) => l({ errorCode: Number(errorCode), errorDescription: String(errorDescription), url: String(url), isMainFrame: isMainFrame === true }));
      case 'will-prevent-unload':
      case 'will-attach-webview':
        // The native event goes through as it is, so the listener's `preventDefault` acts directly
        // on the framework. For `will-prevent-unload`, preventing means the page's objection is
        // ignored and the unload goes ahead.
        return listen(wc, event, (e) => l(e));
      case 'page-title-updated':
        return listen(wc, event, (_e, title) => l(String(title)));
      case 'before-input-event':
        // Preventing this event keeps the key from the page and from menu shortcuts. `input-event`
        // below merely reports, so it passes a plain record with nothing to cancel.
        return listen(wc, event, (e, input) => l(cancellableOf(e, { input: inputOf(input as Electron.Input) })));
      case 'input-event':
        return listen(wc, event, (_e, input) => l(inputOf(input as Electron.Input)));
      case 'render-process-gone':
        return listen(wc, event, (_e, d) => l({ reason: String((d as Electron.RenderProcessGoneDetails).reason), exitCode: Number((d as Electron.RenderProcessGoneDetails).exitCode) }));
      case 'destroyed':
      case 'devtools-opened':
      case 'did-finish-load':
      case 'did-start-loading':
      case 'did-stop-loading':
      case 'responsive':
      case 'unresponsive':
      default:
        // The native event object is dropped, so listeners of these events are called with no
        // arguments at all.
        return listen(wc, event, () => l());
    }
  }

  openDevTools(options?: { mode?: string; activate?: boolean }): void { this.native.openDevTools(options as Electron.OpenDevToolsOptions | undefined); }
  closeDevTools(): void { this.native.closeDevTools(); }
  toggleDevTools(): void { this.native.toggleDevTools(); }
  isDevToolsOpened(): boolean { return this.native.isDevToolsOpened(); }
  isDevToolsFocused(): boolean { return this.native.isDevToolsFocused(); }
  inspectElement(x: number, y: number): void { this.native.inspectElement(x, y); }
  inspectServiceWorker(): void { this.native.inspectServiceWorker(); }
  inspectSharedWorker(): void { this.native.inspectSharedWorker(); }
  inspectSharedWorkerById(workerId: string): void { this.native.inspectSharedWorkerById(workerId); }
  getDevToolsTitle(): string { return this.native.getDevToolsTitle(); }
  setDevToolsTitle(title: string): void { this.native.setDevToolsTitle(title); }
  getOrCreateDevToolsTargetId(): string { return this.native.getOrCreateDevToolsTargetId(); }
  setDevToolsWebContents(devToolsPage: WebPage): void { this.native.setDevToolsWebContents(nativePage(devToolsPage)); }
  /**
   * Goes through the page cache, so it returns the same wrapper that was given to
   * `setDevToolsWebContents`, or null while there is no tools page.
   */
  get devToolsWebContents(): WebPage | null { return pageOf(this.native.devToolsWebContents); }
}

// ---------------------------------------------------------------------------------------------
// Sessions
// ---------------------------------------------------------------------------------------------

const sessionWrappers = new WeakMap<Electron.Session, WebSession>();

function cookieOf(c: Electron.Cookie): Cookie {
  // Optional native fields get fixed defaults: a cookie without a path reads '/', and a missing
  // flag reads false. `expirationDate` is the exception: its key is left out entirely when
  // undefined, so a session cookie has no such property.
  return Object.freeze({
    name: c.name, value: c.value, domain: c.domain ?? '', hostOnly: c.hostOnly === true, path: c.path ?? '/', secure: c.secure === true,
    httpOnly: c.httpOnly === true, session: c.session === true, ...(c.expirationDate === undefined ? {} : { expirationDate: c.expirationDate }),
    sameSite: c.sameSite,
  });
}

/**
 * One wrapper per native session is a requirement here and not just a convenience. The observer
 * set and the `observing` flag live in this closure, and the framework keeps a single listener per
 * request event, so a second wrapper that started observing would silence the first one's
 * observers.
 */
function sessionOf(s: Electron.Session): WebSession {
  const existing = sessionWrappers.get(s);
  if (existing) return existing;
  const observers = new Set<RequestObserver>();
  let observing = false;
  const each = (fn: (o: RequestObserver) => void): void => {
    // Iterates over a copy, so an observer may unsubscribe itself or add another while being
    // called. One added during an event is first called for the next event.
    for (const o of [...observers]) {
      guardedCall(() => fn(o), undefined);
    }
  };
  // The fields shared by the request events. The numeric id becomes a string and is the same
  // across one request's events, which lets an observer pair `sendHeaders` with a later
  // `completed` or `error`. A request tied to no page has a null `pageId`.
  const base = (d: { id: number; url: string; method: string; resourceType: string; webContentsId?: number; timestamp: number }) => ({
    id: String(d.id), url: d.url, method: d.method, resourceType: d.resourceType, pageId: d.webContentsId ?? null, timestamp: d.timestamp,
  });
  const startObserving = (): void => {
    // Native listeners are installed with the first observer and stay. Later observers just join
    // the set, and after the last one leaves, the listeners run over an empty set.
    if (observing) return;
    observing = true;
    s.webRequest.onSendHeaders((d) => each((o) => o.sendHeaders?.(base(d))));
    s.webRequest.onResponseStarted((d) => each((o) => o.responseStarted?.({ ...base(d), statusCode: d.statusCode, fromCache: d.fromCache })));
    s.webRequest.onBeforeRedirect((d) => each((o) => o.redirect?.({ ...base(d), statusCode: d.statusCode, fromCache: d.fromCache, redirectURL: d.redirectURL })));
    s.webRequest.onCompleted((d) => each((o) => o.completed?.({ ...base(d), statusCode: d.statusCode, fromCache: d.fromCache })));
    s.webRequest.onErrorOccurred((d) => each((o) => o.error?.({ ...base(d), error: d.error })));
  };
  const cookies: CookieStore = Object.freeze<CookieStore>({
    get: async (filter) => (await s.cookies.get({ ...filter })).map(cookieOf),
    set: (details) => s.cookies.set({ ...details }),
    remove: (url, name) => s.cookies.remove(url, name),
    flushStore: () => s.cookies.flushStore(),
  });
  const wrapper: WebSession = Object.freeze<WebSession>({
    // Read when asked, because a session can be wrapped through `page.session` before `sessionFor`
    // records its name. The default session has no entry and gives an empty string.
    get partition(): string { return partitionNames.get(s) ?? ''; },
    get persistent(): boolean { return s.isPersistent(); },
    cookies,
    setPermissionRequestHandler: (handler) => {
      s.setPermissionRequestHandler(handler === null ? null : (wc, permission, callback, details) => {
        // The handler may answer directly or with a promise. Permission is granted for exactly
        // true: undefined, 1 or a rejected promise refuses.
        Promise.resolve(handler(pageOf(wc), permission, { requestingUrl: details.requestingUrl })).then((ok) => callback(ok === true), () => callback(false));
      });
    },
    setPermissionCheckHandler: (handler) => {
      // This check is synchronous, unlike the request handler above. A handler that returned a
      // promise would refuse, since a promise is not equal to true. The page can be null when the
      // check comes from no page.
      s.setPermissionCheckHandler(handler === null ? null : (wc, permission, origin) => handler(pageOf(wc), permission, origin) === true);
    },
    onWillDownload: (listener) => listen(s, 'will-download', (_e, item, wc) => {
      const i = item as Electron.DownloadItem;
      const d: Download = { url: i.getURL(), filename: i.getFilename(), mimeType: i.getMimeType(), cancel: () => i.cancel() };
      listener(d, pageOf(wc as Electron.WebContents | undefined));
    }),
    setBeforeRequestHandler: (handler) => {
      // The request stays suspended until the callback runs, so a throwing handler is caught and
      // the request goes on. The framework holds one such listener, so setting a handler replaces
      // the previous one. Observers use other events and are not affected.
      s.webRequest.onBeforeRequest(handler === null ? null : (d, callback) => {
        let cancel = false;
        try { cancel = handler(base(d)) === true; } catch { cancel = false; }
        callback({ cancel });
      });
    },
    observeRequests: (observer) => {
      // Observers are held by identity: adding the same object twice still calls it once per
      // event, and either returned function removes it.
      observers.add(observer);
      startObserving();
      return () => { observers.delete(observer); };
    },
    fetch: (url, init) => s.fetch(url, init),
    getUserAgent: () => s.getUserAgent(),
  });
  sessionWrappers.set(s, wrapper);
  return wrapper;
}

const partitionNames = new WeakMap<Electron.Session, string>();

/**
 * An empty name selects the default session and records nothing. Otherwise the framework returns
 * the existing session for a known name, so the wrapper found by `sessionOf` is stable too. The
 * name decides the storage: 'persist:work' is kept on disk, plain 'work' lives in memory.
 */
function sessionFor(partition: string): Electron.Session {
  if (partition === '') return sessions.defaultSession;
  const s = sessions.fromPartition(partition);
  partitionNames.set(s, partition);
  return s;
}

// ---------------------------------------------------------------------------------------------
// Windows and views
// ---------------------------------------------------------------------------------------------

const views = new WeakMap<Electron.View, ChildView>();

/**
 * The wrapper keeps no link to the native view that callers could reach. Code that needs to go
 * back uses `nativeViews`, which `createChildView` fills.
 */
function viewOf(v: Electron.WebContentsView): ChildView {
  let w = views.get(v);
  if (!w) {
    w = Object.freeze({
      get id(): number { return v.webContents.id; },
      webContents: pageOf(v.webContents),
      setBounds: (r: Rect) => v.setBounds(r),
      getBounds: () => v.getBounds(),
      setVisible: (visible: boolean) => v.setVisible(visible),
      isVisible: () => v.getVisible(),
    });
    views.set(v, w);
  }
  return w;
}

/**
 * The way back from a port view to its native view. `addChildView` and `removeChildView` depend on
 * it, so a view without an entry here cannot be attached.
 */
const nativeViews = new WeakMap<ChildView, Electron.WebContentsView>();

const windows = new WeakMap<Electron.BrowserWindow, ElectronWindow>();

function windowOf(w: Electron.BaseWindow | null | undefined): ElectronWindow | null {
  // Menu clicks may report a base window that is not a BrowserWindow. It has no page of its own to
  // wrap, so it counts as no window.
  if (!w || !(w instanceof BrowserWindow)) return null;
  let e = windows.get(w);
  if (!e) {
    e = new ElectronWindow(w);
    windows.set(w, e);
  }
  return e;
}

class ElectronWindow implements ShellWindow {
  readonly contentView: ContentView;
  constructor(readonly native: Electron.BrowserWindow) {
    const cv = native.contentView;
    this.contentView = Object.freeze({
      addChildView: (view: ChildView, index?: number) => {
        const n = nativeViews.get(view);
        // Adding an unknown view is an error, while `removeChildView` below ignores one, so
        // cleanup code can call it without checking first. With no index the view goes on top, and
        // adding a view that is already attached moves it there.
        if (!n) throw new TypeError('view must be a child view of this shell');
        cv.addChildView(n, index);
      },
      removeChildView: (view: ChildView) => {
        const n = nativeViews.get(view);
        if (n) cv.removeChildView(n);
      },
      get children(): readonly ChildView[] {
        // Leaves out views of other kinds and a view showing the window's own page, so callers see
        // the attached child views, in the native stacking order.
        return cv.children.filter((c): c is Electron.WebContentsView => c instanceof WebContentsView && c.webContents !== native.webContents).map(viewOf);
      },
    });
  }
  get id(): number { return this.native.id; }
  get webContents(): WebPage { return pageOf(this.native.webContents); }
  isDestroyed(): boolean { return this.native.isDestroyed(); }
  close(): void { this.native.close(); }
  destroy(): void { this.native.destroy(); }
  show(): void { this.native.show(); }
  hide(): void { this.native.hide(); }
  isVisible(): boolean { return this.native.isVisible(); }
  focus(): void { this.native.focus(); }
  isFocused(): boolean { return this.native.isFocused(); }
  minimize(): void { this.native.minimize(); }
  restore(): void { this.native.restore(); }
  isMinimized(): boolean { return this.native.isMinimized(); }
  maximize(): void { this.native.maximize(); }
  unmaximize(): void { this.native.unmaximize(); }
  isMaximized(): boolean { return this.native.isMaximized(); }
  isFullScreen(): boolean { return this.native.isFullScreen(); }
  getBounds(): Rect { return this.native.getBounds(); }
  setBounds(bounds: Partial<Rect>): void { this.native.setBounds(bounds); }
  /**
   * The framework answers with a pair, so [800, 600] becomes width 800 and height 600.
   */
  getContentSize(): Size { const [width = 0, height = 0] = this.native.getContentSize(); return { width, height }; }
  getTitle(): string { return this.native.getTitle(); }
  setTitle(title: string): void { this.native.setTitle(title); }
  isMenuBarAutoHide(): boolean { return this.native.isMenuBarAutoHide(); }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const l = listener as unknown as AnyListener;
    // `close` is the one window event passed on with a record: preventing it keeps the window
    // open. Listeners of the other events are called without arguments.
    if (event === 'close') return listen(this.native, event, (e) => l(cancellableOf(e, {})));
    return listen(this.native, event, () => l());
  }
  /**
   * The developer tools methods here act on the window's own page. For a page in a child view, use
   * the same methods on that page's wrapper.
   */
  openDevTools(): void { this.native.webContents.openDevTools(); }
  closeDevTools(): void { this.native.webContents.closeDevTools(); }
  toggleDevTools(): void { this.native.webContents.toggleDevTools(); }
  isDevToolsOpened(): boolean { return this.native.webContents.isDevToolsOpened(); }
  isDevToolsFocused(): boolean { return this.native.webContents.isDevToolsFocused(); }
  inspectElement(x: number, y: number): void { this.native.webContents.inspectElement(x, y); }
  inspectServiceWorker(): void { this.native.webContents.inspectServiceWorker(); }
  inspectSharedWorker(): void { this.native.webContents.inspectSharedWorker(); }
}

// The framework gives no reader of a page's settings: the ones the port reads are kept as made.
const spellcheckOff = new WeakSet<Electron.WebContents>();
/**
 * The two sets hold opposite cases because the defaults differ: spell check is on unless switched
 * off, safe dialogs are off unless switched on. An absent page therefore reads as the default.
 */
const safeDialogsOn = new WeakSet<Electron.WebContents>();

/**
 * Must follow the same tests as `webPreferences`, or the wrapper would report something other than
 * what the page was created with. It records deviations from the default and never removes one, so
 * it belongs right after creation.
 */
function keepSettings(wc: Electron.WebContents, o: PageOptions): void {
  if (o.spellcheck === false) spellcheckOff.add(wc);
  if (o.safeDialogs === true) safeDialogsOn.add(wc);
}

/**
 * A string becomes one raw element in UTF-8: 'a=1' gives 3 bytes. In a list, an element that is
 * not of type 'file' is sent as raw data.
 */
function uploadElementsOf(data: string | readonly UploadElement[]): Array<Electron.UploadRawData | Electron.UploadFile> {
  if (typeof data === 'string') return [{ type: 'rawData', bytes: Buffer.from(data, 'utf8') }];
  return data.map((e) => (e.type === 'file' ? { type: 'file', filePath: e.filePath } : { type: 'rawData', bytes: e.bytes }));
}

function postBodyOf(body: Electron.PostBody | undefined): PostBody | null {
  // Null means the request had no body at all, which differs from a body whose `data` list is
  // empty.
  if (body === undefined) return null;
  const data: UploadElement[] = [];
  for (const e of body.data ?? []) {
    // `Buffer.from` copies the bytes, so the record does not share memory with the framework's
    // buffer. Elements that are neither raw data nor files are left out of the list.
    if (e.type === 'rawData') data.push(Object.freeze({ type: 'rawData', bytes: Buffer.from(e.bytes) }));
    else if (e.type === 'file') data.push(Object.freeze({ type: 'file', filePath: e.filePath }));
  }
  return Object.freeze({ data: Object.freeze(data), contentType: body.contentType ?? '', boundary: body.boundary ?? '' });
}

// The framework withholds a key when a before-input-event listener prevents it.
function withholdKeys(wc: Electron.WebContents, chords: PageOptions['withheldKeys']): void {
  if (!chords || chords.length === 0) return;
  // The listener stays for the life of the page. For a new window it is added before the wrapper
  // is returned to the caller, so listeners the caller adds later already see `defaultPrevented`
  // as true for a withheld chord.
  wc.on('before-input-event', (e, input) => { if (withheldBy(inputOf(input), chords)) e.preventDefault(); });
}

function webPreferences(o: PageOptions, preload: string | undefined): Electron.WebPreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: o.bridge?.allFrames === true,
    webviewTag: false,
    devTools: false,
    backgroundThrottling: o.backgroundThrottling !== false,
    spellcheck: o.spellcheck !== false,
    safeDialogs: o.safeDialogs === true,
    ...(o.partition ? { partition: o.partition } : {}),
    ...(preload ? { preload } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Menus
// ---------------------------------------------------------------------------------------------

const menus = new WeakMap<Electron.Menu, ShellMenu>();
/**
 * The way back from a wrapper to its menu, needed by `setApplicationMenu`. It is filled together
 * with `menus`, so a menu obtained from `getApplicationMenu` can be set again later.
 */
const nativeMenus = new WeakMap<ShellMenu, Electron.Menu>();

function menuOf(m: Electron.Menu | null): ShellMenu | null {
  if (!m) return null;
  let w = menus.get(m);
  if (!w) {
    // Items are copied once, when the menu is first wrapped, and submenus are wrapped by
    // recursion. Changes made to the native menu afterwards do not show in the cached wrapper.
    const items: ShellMenuItem[] = m.items.map((i) => Object.freeze({
      label: i.label, role: i.role ?? null, type: i.type, accelerator: typeof i.accelerator === 'string' ? i.accelerator : null, submenu: menuOf(i.submenu ?? null),
    }));
    w = Object.freeze({ items: Object.freeze(items) });
    menus.set(m, w);
    nativeMenus.set(w, m);
  }
  return w;
}

function menuTemplate(items: readonly MenuItemTemplate[]): Electron.MenuItemConstructorOptions[] {
  return items.map((t) => {
    // Only fields that were given are set, so the framework fills in the rest: a template with
    // just the role 'copy' gets that role's own label and behaviour.
    const o: Electron.MenuItemConstructorOptions = {};
    if (t.label !== undefined) o.label = t.label;
    if (t.role !== undefined) o.role = t.role as Electron.MenuItemConstructorOptions['role'];
    if (t.type !== undefined) o.type = t.type;
    if (t.accelerator !== undefined) o.accelerator = t.accelerator;
    if (t.enabled !== undefined) o.enabled = t.enabled;
    if (t.visible !== undefined) o.visible = t.visible;
    const click = t.click;
    // The window argument is translated to its port wrapper, or null if no browser window was
    // involved. The item and the event are passed on as the framework gave them.
    if (click) o.click = (item, win, event) => click(item, windowOf(win), event);
    if (t.submenu) o.submenu = menuTemplate(t.submenu);
    return o;
  });
}

// ---------------------------------------------------------------------------------------------
// The shell
// ---------------------------------------------------------------------------------------------

function messageBoxOptions(o: MessageBoxOptions): Electron.MessageBoxOptions {
  // Numbers are compared with undefined and not tested for truth, because 0 is a valid button
  // index for `defaultId` and `cancelId`. The button list is copied since the port's list may be
  // read-only.
  return {
    message: o.message,
    ...(o.type ? { type: o.type } : {}),
    ...(o.title !== undefined ? { title: o.title } : {}),
    ...(o.detail !== undefined ? { detail: o.detail } : {}),
    ...(o.buttons ? { buttons: [...o.buttons] } : {}),
    ...(o.defaultId !== undefined ? { defaultId: o.defaultId } : {}),
    ...(o.cancelId !== undefined ? { cancelId: o.cancelId } : {}),
    ...(o.noLink !== undefined ? { noLink: o.noLink } : {}),
    ...(o.signal ? { signal: o.signal } : {}),
  };
}

/**
 * A window that is not from this shell becomes null, so dialogs open without a parent and new
 * windows have none. This is more lenient than `nativePage`, which throws.
 */
function nativeWindow(w: ShellWindow | null | undefined): Electron.BrowserWindow | null {
  return w instanceof ElectronWindow ? w.native : null;
}

/**
 * Preload paths and synchronous listeners belong to one call of this function, whereas the wrapper
 * caches above are shared by the whole module.
 */
export function createElectronShell(): DesktopShell {
  const preloads = new Map<BridgeScript, string>();
  // Caches by the identity of the script object, so changing a script after its first use has no
  // effect. Two separate objects that render to the same source are written twice but to the same
  // path, because the file name comes from the digest of that source.
  const preloadFor = (script: BridgeScript | undefined): string | undefined => {
    if (!script) return undefined;
    let file = preloads.get(script);
    if (!file) {
      // The user data folder is read at first use and not when the shell is built.
      // `setUserDataPath` therefore has to run before the first page with a bridge is created, or
      // the file goes into the earlier folder.
      file = writeBridgePreload(path.join(app.getPath('userData'), BRIDGE_DIR), script);
      preloads.set(script, file);
    }
    return file;
  };

  const appListen = <K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe => {
    const l = listener as unknown as AnyListener;
    switch (event) {
      case 'second-instance': return listen(app, event, (_e, argv, cwd) => l(argv, cwd));
      // Preventing this event tells the system that the application takes care of the url itself.
      case 'open-url': return listen(app, event, (e, url) => l(cancellableOf(e, { url: String(url) })));
      // Preventing this event stops the quit, and the application keeps running.
      case 'before-quit': return listen(app, event, (e) => l(cancellableOf(e, {})));
      case 'activate': return listen(app, event, (_e, hasVisible) => l(hasVisible === true));
      // The port's name for this event differs from the framework's. It is raised while a window
      // or view is still being constructed, so `keepSettings` and `withholdKeys` have not yet run
      // for that page.
      case 'web-page-created': return listen(app, 'web-contents-created', (_e, wc) => l(pageOf(wc as Electron.WebContents)));
      case 'window-all-closed':
      // Subscribing to `window-all-closed` has an effect of its own: without a listener the
      // framework quits when the last window closes, and with one that decision is left to the
      // application.
      default: return listen(app, event, () => l());
    }
  };
  const shellApp: ShellApp = Object.freeze({
    shellProductName: 'Electron',
    shellVersion: process.versions.electron ?? null,
    engineVersion: typeof process.versions.chrome === 'string'
      ? Object.freeze({ product: `Chrome/${process.versions.chrome}`, jsVersion: process.versions.v8 ?? null })
      : null,
    platform: process.platform,
    argv: Object.freeze([...process.argv]),
    env: process.env,
    isPackaged: () => app.isPackaged,
    getVersion: () => app.getVersion(),
    // A platform that cannot name this folder makes the framework throw, which is turned into
    // null. `getUserDataPath` lets such an error through.
    getAppDataPath: () => { try { return app.getPath('appData'); } catch { return null; } },
    getUserDataPath: () => app.getPath('userData'),
    setUserDataPath: (dir: string) => app.setPath('userData', dir),
    hasSwitch: (name: string) => app.commandLine.hasSwitch(name),
    // Gives an empty string both for a missing switch and for one without a value, so use
    // `hasSwitch` to tell them apart.
    getSwitchValue: (name: string) => app.commandLine.getSwitchValue(name),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    // False means another running instance holds the lock. That instance then receives
    // `second-instance`, and this one is expected to quit.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Switches meant for the browser engine have to be appended before the app is ready, since the
    // engine reads them while starting.
    appendSwitch: (name: string, value?: string) => app.commandLine.appendSwitch(name, value),
    setAsDefaultProtocolClient: (scheme: string, path?: string, args?: readonly string[]) =>
      app.setAsDefaultProtocolClient(scheme, path, args === undefined ? undefined : [...args]),
    quit: () => app.quit(),
    // Ends at once, without asking windows to close and without raising `before-quit`. `quit`
    // above goes through both and can be stopped by a listener.
    exit: (code: number) => app.exit(code),
    on: appListen,
  });

  const windowFactory: WindowFactory = Object.freeze({
    createWindow: (o: WindowOptions = {}) => {
      // A position is used only when both coordinates are finite numbers: with x 10 and no y, both
      // are dropped and the framework centres the window. Sizes are independent of each other.
      const w = new BrowserWindow({
        ...(Number.isFinite(o.x) && Number.isFinite(o.y) ? { x: o.x, y: o.y } : {}),
        ...(o.width !== undefined ? { width: o.width } : {}),
        ...(o.height !== undefined ? { height: o.height } : {}),
        ...(o.minWidth !== undefined ? { minWidth: o.minWidth } : {}),
        ...(o.minHeight !== undefined ? { minHeight: o.minHeight } : {}),
        ...(o.title !== undefined ? { title: o.title } : {}),
        show: o.show !== false,
        autoHideMenuBar: o.autoHideMenuBar === true,
        ...(nativeWindow(o.parent) ? { parent: nativeWindow(o.parent) as Electron.BrowserWindow } : {}),
        webPreferences: webPreferences(o, preloadFor(o.bridge)),
      });
      // Has to happen here, where the options are still at hand, as the page cannot be asked for
      // them later.
      keepSettings(w.webContents, o);
      withholdKeys(w.webContents, o.withheldKeys);
      return windowOf(w) as ElectronWindow;
    },
    createChildView: (o: ChildViewOptions = {}) => {
      // An existing page keeps the preferences it was created with, so the bridge, partition and
      // similar options apply just to the branch that creates a new page.
      const v = o.page
        ? new WebContentsView({ webContents: nativePage(o.page) })
        : new WebContentsView({ webPreferences: webPreferences(o, preloadFor(o.bridge)) });
      // Skipped for an existing page: these options did not shape it, and recording them would
      // make its wrapper report settings it does not have.
      if (!o.page) keepSettings(v.webContents, o);
      const w = viewOf(v);
      // Without this entry the window's `addChildView` would refuse the view with a TypeError.
      nativeViews.set(w, v);
      withholdKeys(v.webContents, o.withheldKeys);
      return w;
    },
    allWindows: () => BrowserWindow.getAllWindows().map((w) => windowOf(w) as ElectronWindow),
    focusedWindow: () => windowOf(BrowserWindow.getFocusedWindow()),
    // Throws for a page that is not from this shell, and gives null when the framework finds no
    // window for it.
    windowForPage: (page: WebPage) => windowOf(BrowserWindow.fromWebContents(nativePage(page))),
    allPages: () => webContentsModule.getAllWebContents().map((wc) => pageOf(wc)),
    pageForTargetId: (targetId: string) => pageOf(webContentsModule.fromDevToolsTargetId(targetId)),
  });

  const sessionProvider: SessionProvider = Object.freeze({
    // A getter, because the framework offers the default session only once the app is ready, while
    // the shell object itself can be built earlier.
    get defaultSession(): WebSession { return sessionOf(sessionFor('')); },
    fromPartition: (partition: string) => sessionOf(sessionFor(partition)),
  });

  // Describes the sender as it was when the message arrived. `frameUrl` is a copied string and
  // stays the same if the frame navigates while the handler awaits, whereas `frame.url` is live.
  // If the sending frame is already gone, the frame is null, the url is empty and `isMainFrame` is
  // false.
  const requestOf = (channel: string, event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent, args: unknown[]): BridgeRequest => Object.freeze({
    channel,
    args: Object.freeze(args),
    sender: Object.freeze({
      page: pageOf(event.sender),
      pageId: event.sender.id,
      frame: frameOf(event.senderFrame),
      frameUrl: event.senderFrame?.url ?? '',
      isMainFrame: event.senderFrame ? event.senderFrame.parent === null : false,
    }),
  });
  // Remembers the wrapped listener per channel, since removing it from `ipcMain` needs the same
  // function reference. It also serves as the check against registering a channel twice.
  const syncListeners = new Map<string, (event: Electron.IpcMainEvent, ...args: unknown[]) => void>();
  const bridge: BridgeHost = Object.freeze({
    handle: (channel: string, handler: BridgeHandler) => {
      // The handler's result or promise settles the page's `invoke` call. The framework itself
      // throws when a channel already has a handler.
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(requestOf(channel, event, args)));
    },
    handleSync: (channel: string, handler: BridgeHandler) => {
      // `ipcMain.on` would accept a second listener without complaint, and both would then try to
      // set the one return value, so duplicates are refused here.
      if (syncListeners.has(channel)) throw new TypeError(`a synchronous handler for '${channel}' is already registered`);
      // The page stays blocked until returnValue is set, which may be after an await.
      const listener = (event: Electron.IpcMainEvent, ...args: unknown[]): void => {
        // The handler is called inside the function given to `syncAnswerOf`. The answer travels as
        // one value, and `invokeSync` in the preload reads it: with `ok` true it returns `value`,
        // otherwise it throws an error built from `error`.
        swallow(syncAnswerOf(() => handler(requestOf(channel, event, args))).then((answer) => { event.returnValue = answer; }));
      };
      syncListeners.set(channel, listener);
      ipcMain.on(channel, listener);
    },
    removeHandler: (channel: string) => {
      // Clears both kinds of handler, so a channel name used for `handle` and `handleSync` loses
      // both. Afterwards the name can be registered again.
      ipcMain.removeHandler(channel);
      const listener = syncListeners.get(channel);
      if (listener) ipcMain.removeListener(channel, listener);
      syncListeners.delete(channel);
    },
  });

  const menuHost: MenuHost = Object.freeze({
    buildFromTemplate: (template: readonly MenuItemTemplate[]) => menuOf(Menu.buildFromTemplate(menuTemplate(template))) as ShellMenu,
    // A wrapper that has no native menu behind it is treated like null, which takes the
    // application menu away.
    setApplicationMenu: (menu: ShellMenu | null) => Menu.setApplicationMenu(menu === null ? null : (nativeMenus.get(menu) ?? null)),
    getApplicationMenu: () => menuOf(Menu.getApplicationMenu()),
  });

  const dialogs: Dialogs = Object.freeze({
    showMessageBox: async (o: MessageBoxOptions, parent?: ShellWindow | null) => {
      const p = nativeWindow(parent);
      // The parent is a leading argument and not an option, hence two calls. With a parent the box
      // is modal to that window. Of the result, only the index of the pressed button is passed on.
      const r = p ? await dialog.showMessageBox(p, messageBoxOptions(o)) : await dialog.showMessageBox(messageBoxOptions(o));
      return { response: r.response };
    },
    showMessageBoxSync: (o: MessageBoxOptions, parent?: ShellWindow | null) => {
      // The abort signal is taken out because the synchronous call has no such option: it blocks
      // this process, so no code could run to abort it.
      const { signal: _signal, ...rest } = messageBoxOptions(o);
      const p = nativeWindow(parent);
      return p ? dialog.showMessageBoxSync(p, rest) : dialog.showMessageBoxSync(rest);
    },
    // Unlike the other dialogs, this one may be used before the app is ready, which suits errors
    // during startup.
    showErrorBox: (title: string, content: string) => dialog.showErrorBox(title, content),
  });

  const notifications: Notifications = Object.freeze<Notifications>({
    isSupported: () => Notification.isSupported(),
    // Creating a notification displays nothing until `show` is called, which leaves time to attach
    // `onClick` first.
    create: (o): ShellNotification => {
      const n = new Notification({ title: o.title, body: o.body });
      return Object.freeze({ show: () => n.show(), close: () => n.close(), onClick: (l: () => void) => listen(n, 'click', () => l()) });
    },
  });

  const systemBrowser: SystemBrowser = Object.freeze({ openExternal: (url: string) => systemShell.openExternal(url) });

  const encryption: StringEncryption = Object.freeze({
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plain: string) => safeStorage.encryptString(plain),
    decryptString: (cipher: Buffer) => safeStorage.decryptString(cipher),
    // On Linux the framework falls back to 'basic_text' when it finds no system key store. The
    // platform test comes first because the backend query exists on Linux alone. On Windows this
    // is true without asking, and on Linux with 'basic_text' it is false while
    // `isPlainTextBackend` is true: the two are exact opposites.
    isOsBacked: () => process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text',
    isPlainTextBackend: () => process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text',
    keyFile: () => null,
  });

  const binding = (process as unknown as { _linkedBinding?: (name: string) => Record<string, unknown> })._linkedBinding;
  // The page class is not exported by the framework, so it is taken from an internal binding. If
  // the binding function or the class is absent, `Object` takes its place and the shell can still
  // be built.
  const webPageClass = (binding?.('electron_browser_web_contents').WebContents ?? Object) as DevToolsSurfaces['webPageClass'];
  const devTools: DevToolsSurfaces = Object.freeze({
    webPageClass,
    windowClass: BrowserWindow,
    menuClass: Menu,
    menuCommandExecutor: Object.freeze({
      host: Menu.prototype,
      name: '_executeCommand',
      // The second argument of the menu's command call is the command id. With arguments [event,
      // 7] this looks up the entry '7' in the menu's command map and returns its role. A missing
      // menu, map, entry or role gives null.
      roleOfCommand: (menu: unknown, args: readonly unknown[]) => {
        const map = (menu as { commandsMap?: Record<string, { role?: string }> } | null)?.commandsMap;
        return map?.[String(args[1])]?.role ?? null;
      },
    }),
  });

  return Object.freeze({
    kind: 'electron',
    app: shellApp,
    windows: windowFactory,
    sessions: sessionProvider,
    bridge,
    menus: menuHost,
    createTray: (o: TrayOptions): ShellTray => {
      // A tray needs an image to be constructed, so a missing or empty path is replaced by an
      // empty image.
      const t = new Tray(o.iconPath ? o.iconPath : nativeImage.createEmpty());
      if (o.toolTip !== undefined) t.setToolTip(o.toolTip);
      // The title is text beside the icon and is displayed on macOS only.
      if (o.title !== undefined) t.setTitle(o.title);
      // These functions hold the native tray, so keep the returned object for as long as the icon
      // should stay: a tray that is garbage collected disappears from the system bar.
      return Object.freeze({
        setToolTip: (text: string) => t.setToolTip(text),
        setTitle: (text: string) => t.setTitle(text),
        onClick: (l: () => void) => listen(t, 'click', () => l()),
        destroy: () => t.destroy(),
        isDestroyed: () => t.isDestroyed(),
      });
    },
    dialogs,
    notifications,
    systemBrowser,
    encryption,
    loadUpdateClient: (): Promise<UpdateClient> => loadElectronUpdateClient(),
    devTools,
  });
}
