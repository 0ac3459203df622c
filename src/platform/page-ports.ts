// The page world of the platform ports: windows, child views and their pages, each page's
// debugger, the sessions (storage partitions) pages load in and the bridge their scripts call,
// with the small shapes every port is written in. Importers reach it through ports.ts, whose
// conventions hold here too.

export type Unsubscribe = () => void;

/** A rectangle in device-independent pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Handed to listeners of cancellable events. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows, child views and their pages
// ---------------------------------------------------------------------------------------------

/** The shell's type of a page (the DevTools seal reads it). */
export type WebPageType = 'window' | 'browserView' | 'remote' | 'webview' | 'backgroundPage' | 'offscreen';

/**
 * A script installed in a page before the page's own scripts run; it is the page's only way to
 * the main process. `source` is the body of a function called with one argument `bridge`:
 *   bridge.invoke(channel, ...args): Promise<unknown>   a request on a channel, answered by main
 *   bridge.on(channel, listener): () => void            pushed events; the listener gets the args
 *   bridge.expose(name, api): void                      installs a read-only global in the page
 *   bridge.invokeSync(channel, ...args): unknown        a request the page waits for, served by a
 *                                                       `handleSync` handler that may answer later;
 *                                                       a failed answer throws its message
 *   bridge.runInPage(source): void                      runs script text in the page's own world
 * The page learns nothing else of the platform.
 */
export interface BridgeScript {
  /** A short name for logs and file names. */
  readonly name: string;
  readonly source: string;
  /** Run in every frame of the page, not only its main frame (the guard then sees the frame). */
  readonly allFrames?: boolean;
}

/** What a page may be and do; the adapters always add: sandboxed, context-isolated, no node, no guest views, no DevTools. */
export interface PageOptions {
  /** Storage partition; absent or "" for the shell's default partition. "persist:" names are kept on disk. */
  readonly partition?: string;
  readonly bridge?: BridgeScript;
  /** True (the default) lets the engine slow a page that is not shown. */
  readonly backgroundThrottling?: boolean;
  /** True (the default) lets the engine check the spelling of what is typed in the page. */
  readonly spellcheck?: boolean;
  /** Offers to stop a page that opens dialog after dialog; off by default. */
  readonly safeDialogs?: boolean;
  /**
   * Key presses the page never receives, withheld before any listener of the page runs. The
   * page's `before-input-event` still reports them (as already withheld).
   */
  readonly withheldKeys?: readonly KeyChord[];
}

/** A key-down withheld from a page: `key` compared lower-cased; Control and Meta count alike. */
export interface KeyChord {
  readonly key: string;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly controlOrMeta: boolean;
}

export interface WindowOptions extends PageOptions {
  /** Screen position of the window's top-left corner; where the platform places it when absent. */
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title?: string;
  /** Shown at once (the default). */
  readonly show?: boolean;
  /** A top-level child window of this one (not modal). */
  readonly parent?: ShellWindow;
  /** The window's menu bar stays hidden until the person asks for it (the Alt key). */
  readonly autoHideMenuBar?: boolean;
}

export interface ChildViewOptions extends PageOptions {
  /** Wrap a page the engine already made (an allowed popup) instead of making a new one. */
  readonly page?: WebPage;
}

/** A frame of a page, as the main process sees it. */
export interface WebFrame {
  /** Stable id of the frame within its page. */
  readonly frameId: string;
  /** The frame's current URL. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The parent frame, null for the main frame. */
  readonly parent: WebFrame | null;
  isDestroyed(): boolean;
}

export interface NavigationEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** The navigating frame, when known. */
  readonly frame: WebFrame | null;
  /** The navigation was started by the page itself (link, script, form), not by the main process. */
  readonly initiatedByPage: boolean;
}

interface LoadFailure {
  /** The engine's network error number (-3: stopped or replaced). */
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface RenderGone {
  /** "crashed", "killed", "oom", "clean-exit", "abnormal-exit", "launch-failed", "integrity-failure". */
  readonly reason: string;
  readonly exitCode: number;
}

export interface InputEventInfo {
  /** "keyDown", "keyUp", "mouseDown", "mouseUp", "mouseWheel", "char", ... */
  readonly type: string;
  readonly key?: string;
  readonly code?: string;
  readonly shift?: boolean;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly meta?: boolean;
  readonly isAutoRepeat?: boolean;
}

interface BeforeInputEvent extends Cancellable {
  readonly input: InputEventInfo;
}

export interface WebPageEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  /** Any navigation start, also in-page and sub-frame ones, also desktop-started loads. */
  'did-start-navigation': (event: NavigationEvent) => void;
  /** A main-frame navigation to another document committed. */
  'did-navigate': (url: string, httpResponseCode: number) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** The page starts a main-frame navigation of its own; cancellable. */
  'will-navigate': (event: NavigationEvent) => void;
  /** The page starts a navigation in any frame; cancellable. */
  'will-frame-navigate': (event: NavigationEvent) => void;
  /** A server redirect of any navigation in the page; cancellable. */
  'will-redirect': (event: NavigationEvent) => void;
  /** The page's before-unload handler objected; `preventDefault` leaves the page anyway. */
  'will-prevent-unload': (event: Cancellable) => void;
  /** The page wants to attach an embedded guest view; `preventDefault` refuses it. */
  'will-attach-webview': (event: Cancellable) => void;
  'page-title-updated': (title: string) => void;
  /** Before the page receives a key or mouse input; `preventDefault` withholds it. */
  'before-input-event': (event: BeforeInputEvent) => void;
  /** Every input event the page received (observation only). */
  'input-event': (input: InputEventInfo) => void;
  'render-process-gone': (details: RenderGone) => void;
  'unresponsive': () => void;
  'responsive': () => void;
  'devtools-opened': () => void;
  'destroyed': () => void;
}

export interface WindowOpenDetails {
  readonly url: string;
  /** The window name the page asked for, "" when none. */
  readonly frameName: string;
  /** The window-features text, "" when none. */
  readonly features: string;
  /** "default", "foreground-tab", "background-tab", "new-window", "other". */
  readonly disposition: string;
  /** A form posted into the new window. */
  readonly hasPostBody: boolean;
  /** That form's body, when the engine tells it; null for a GET. */
  readonly postBody: PostBody | null;
  readonly referrer: string;
}

/** One element of a request body: bytes, or a file read when the request is sent. */
export type UploadElement =
  | { readonly type: 'rawData'; readonly bytes: Buffer }
  | { readonly type: 'file'; readonly filePath: string };

export interface PostBody {
  readonly data: readonly UploadElement[];
  /** The body's content type without parameters, "" when none. */
  readonly contentType: string;
  /** The multipart boundary, "" when none. */
  readonly boundary: string;
}

/**
 * The answer to a page's window-open request. "deny" opens nothing. "allow" lets the engine
 * create the new page with the opener link, the POST body and the opener's partition; `adopt`
 * then runs synchronously with that page before it starts to navigate, and must place it
 * (usually in a child view). Without `adopt` the shell opens an ordinary top-level window.
 */
export type WindowOpenDecision =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly adopt?: (page: WebPage) => void };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

export interface LoadOptions {
  /** A form body to post instead of a GET: text, or the elements of a replayed body. */
  readonly postData?: string | readonly UploadElement[];
  /** Extra request headers, "Name: value" lines joined by "\n". */
  readonly extraHeaders?: string;
  readonly httpReferrer?: string;
}

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

/** The DevTools operations a page has and a window forwards to its page, named as the shell names them. */
interface DevToolsOperations {
  openDevTools(options?: { mode?: string; activate?: boolean }): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  isDevToolsFocused(): boolean;
  inspectElement(x: number, y: number): void;
  inspectServiceWorker(): void;
  inspectSharedWorker(): void;
}

/** The page of a window or a child view. */
export interface WebPage extends DevToolsOperations {
  /** Unique positive number for the life of the process. */
  readonly id: number;
  getType(): WebPageType;
  readonly session: WebSession;
  /** The page's own debugger. */
  readonly debugger: PageDebugger;
  /** Null while the page has no document. */
  readonly mainFrame: WebFrame | null;
  readonly navigationHistory: NavigationHistory;
  isDestroyed(): boolean;
  /** Ends the page (its before-unload handler may object). */
  close(): void;
  /** Ends the page at once. */
  destroy(): void;
  /** Loads a URL; settles when the load finishes, or fails with the engine's load error. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  stop(): void;
  reload(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setBackgroundThrottling(allowed: boolean): void;
  /** Whether the engine checks the spelling of what is typed in the page (fixed when the page is made). */
  isSpellCheckEnabled(): boolean;
  /** Whether the page was made with consecutive-dialog protection (fixed when the page is made). */
  isSafeDialogsEnabled(): boolean;
  /** Runs a script in the main frame's page world; answers plain data. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Runs a script in an isolated world of the main frame: it shares the page's document but
   * none of its scripts' globals, and the page's scripts cannot reach it. One world per id, a
   * whole number from 1 (999 is the shell's own bridge world and never given), kept with its
   * globals for the document's life; answers plain data.
   */
  executeJavaScriptInIsolatedWorld(worldId: number, code: string, userGesture?: boolean): Promise<unknown>;
  /** Pushes an event to this page's bridge listeners. */
  send(channel: string, ...args: unknown[]): void;
  /** The page's one window-open handler; a later call replaces the earlier one. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  focus(): void;
  isFocused(): boolean;
  on<K extends keyof WebPageEvents>(event: K, listener: WebPageEvents[K]): Unsubscribe;

  // The page's own DevTools operations beside the shared ones, named as the shell names them (the
  // DevTools seal inventories and replaces all of them on the page class).
  inspectSharedWorkerById(workerId: string): void;
  getDevToolsTitle(): string;
  setDevToolsTitle(title: string): void;
  getOrCreateDevToolsTargetId(): string;
  setDevToolsWebContents(devToolsPage: WebPage): void;
  readonly devToolsWebContents: WebPage | null;
}

export interface ContentView {
  /** Adds a child view above the others, or at `index`. */
  addChildView(view: ChildView, index?: number): void;
  removeChildView(view: ChildView): void;
  readonly children: readonly ChildView[];
}

export interface WindowEvents {
  /** The window is asked to close; `preventDefault` keeps it. */
  'close': (event: Cancellable) => void;
  'closed': () => void;
  'resize': () => void;
  'minimize': () => void;
  'restore': () => void;
  'maximize': () => void;
  'unmaximize': () => void;
  'show': () => void;
  'hide': () => void;
  'focus': () => void;
  'blur': () => void;
}

/** A top-level window hosting one page and any number of child views. */
export interface ShellWindow extends DevToolsOperations {
  readonly id: number;
  /** The window's own page. */
  readonly webContents: WebPage;
  readonly contentView: ContentView;
  isDestroyed(): boolean;
  /** Asks the window to close (the close event may keep it). */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** The window fills the screen in the OS's full-screen mode. */
  isFullScreen(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  getTitle(): string;
  setTitle(title: string): void;
  /** Whether the menu bar stays hidden until asked for. */
  isMenuBarAutoHide(): boolean;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

/** A browser view placed at a rectangle of a window's content area. */
export interface ChildView {
  readonly id: number;
  readonly webContents: WebPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface WindowFactory {
  createWindow(options?: WindowOptions): ShellWindow;
  createChildView(options?: ChildViewOptions): ChildView;
  allWindows(): readonly ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** The window whose own page this is, or null. */
  windowForPage(page: WebPage): ShellWindow | null;
  /** Every live page of the process. */
  allPages(): readonly WebPage[];
  /** The page that owns a DevTools target id (its own, or an out-of-process frame's in its frame tree); null for workers and unknown targets. */
  pageForTargetId(targetId: string): WebPage | null;
}

// ---------------------------------------------------------------------------------------------
// Per-page debugger (Chrome DevTools Protocol 1.3, flattened sessions)
// ---------------------------------------------------------------------------------------------

export type CdpParams = Record<string, unknown>;

/**
 * One page's debugger. A command without a session id goes to the page's own session; events
 * of that session arrive without a session id; sessions made from it (attached iframes,
 * workers, further attaches of the page) keep their own ids. The debugger sees only its own
 * page's session tree.
 */
export interface PageDebugger {
  /** Synchronous; throws when already attached or the page is gone. */
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  /** Commands still in flight fail at once. */
  detach(): void;
  sendCommand(method: string, params?: CdpParams, sessionId?: string): Promise<CdpParams>;
  onMessage(listener: (method: string, params: CdpParams, sessionId: string | undefined) => void): Unsubscribe;
  /** The debugger was detached; reason "target closed", "canceled_by_user" or the adapter's. */
  onDetach(listener: (reason: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Sessions (storage partitions)
// ---------------------------------------------------------------------------------------------

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** True for a cookie without an expiry. */
  readonly session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  readonly expirationDate?: number;
  readonly sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
}

export interface CookieDetails {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly expirationDate?: number;
  readonly sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookie store to disk. */
  flushStore(): Promise<void>;
}

/** Answers whether the page may have the permission; may answer later. */
export type PermissionRequestHandler = (page: WebPage | null, permission: string, details: { readonly requestingUrl: string }) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (page: WebPage | null, permission: string, requestingOrigin: string) => boolean;

export interface Download {
  readonly url: string;
  readonly filename: string;
  readonly mimeType: string;
  cancel(): void;
}

export interface RequestDetails {
  readonly id: string;
  readonly url: string;
  readonly method: string;
  /** "mainFrame", "subFrame", "stylesheet", "script", "image", "xhr", ... */
  readonly resourceType: string;
  /** Id of the page that made the request, which may be gone by now; null when no page is known (a service or shared worker's request). */
  readonly pageId: number | null;
  readonly timestamp: number;
}

export interface ResponseDetails extends RequestDetails {
  readonly statusCode: number;
  readonly fromCache: boolean;
}

interface RedirectDetails extends ResponseDetails {
  readonly redirectURL: string;
}

interface RequestErrorDetails extends RequestDetails {
  readonly error: string;
}

/** Observe-only listeners on a partition's requests. */
export interface RequestObserver {
  readonly sendHeaders?: (details: RequestDetails) => void;
  readonly responseStarted?: (details: ResponseDetails) => void;
  readonly redirect?: (details: RedirectDetails) => void;
  readonly completed?: (details: ResponseDetails) => void;
  readonly error?: (details: RequestErrorDetails) => void;
}

/**
 * Answers true to cancel the request. Runs synchronously, before the request leaves. Asked of
 * every request of the partition's pages and workers, a closing page's last ones, a socket's
 * handshake and a speculative load the page asks for included.
 */
export type BeforeRequestHandler = (details: RequestDetails) => boolean;

export interface WebSession {
  /** The partition name, "" for the default partition. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Every download that starts in the partition; the listener may cancel it. */
  onWillDownload(listener: (download: Download, page: WebPage | null) => void): Unsubscribe;
  /** The one before-request hook of the partition; a later call replaces it. */
  setBeforeRequestHandler(handler: BeforeRequestHandler | null): void;
  observeRequests(observer: RequestObserver): Unsubscribe;
  /** An HTTP request through this partition, with its cookies. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  getUserAgent(): string;
}

export interface SessionProvider {
  readonly defaultSession: WebSession;
  fromPartition(partition: string): WebSession;
}

// ---------------------------------------------------------------------------------------------
// Bridge IPC
// ---------------------------------------------------------------------------------------------

/** Who sent a bridge request, as the shell saw it (never as the message claims). */
interface BridgeSender {
  readonly page: WebPage;
  readonly pageId: number;
  /** The calling frame, null when it is gone. */
  readonly frame: WebFrame | null;
  /** The calling frame's URL at the time of the call. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export interface BridgeRequest {
  readonly channel: string;
  readonly sender: BridgeSender;
  readonly args: readonly unknown[];
}

/** Answers a request; a throw or a rejection fails the page's call with the error's message. */
export type BridgeHandler = (request: BridgeRequest) => unknown;

export interface BridgeHost {
  /** One handler per channel; a second registration is a type error. */
  handle(channel: string, handler: BridgeHandler): void;
  /**
   * The handler of a channel's synchronous requests (`bridge.invokeSync`): the page waits until
   * the handler's answer (or promise) settles. One per channel; a second is a type error.
   */
  handleSync(channel: string, handler: BridgeHandler): void;
  /** Removes both handlers of the channel. */
  removeHandler(channel: string): void;
}
