// A page of the headless shell: one page target of the browser. The adapter keeps its own
// bookkeeping on a session of its own (document events, navigation hooks through request
// interception, bridge bindings); the page's debugger is a separate session tree handed out as is.
// The page holds its identity, operations and the shell's reports; its own sessions, document
// loads and bridge are parts over one shared state record (page-sessions, page-loads, page-bridge).
import { textOr } from '../../lib/values.ts';
import { chordList } from '../key-chords.ts';
import { EventHub, cancellable } from '../listeners.ts';
import type {
  BridgeHandler, BridgeScript, CdpParams, KeyChord, LoadOptions, NavigationEvent,
  Rect, Unsubscribe, WebFrame, WebPage, WebPageEvents, WebPageType, WindowOpenDetails, WindowOpenHandler,
} from '../ports.ts';
import { isolatedWorldIdRefusal } from '../world-ids.ts';
import { isolatedWorldName, type BridgeNames } from './bridge-script.ts';
import type { CdpLink } from './cdp-link.ts';
import { HeadlessDebugger } from './debugger.ts';
import { HeadlessHistory } from './history.ts';
import { PageBridge } from './page-bridge.ts';
import { PageLoads } from './page-loads.ts';
import { PageRequests } from './page-requests.ts';
import { PageSessions } from './page-sessions.ts';
import { HeadlessFrame, PageState } from './page-state.ts';
import type { HeadlessSession } from './session.ts';
import type { WorkerHolds } from './worker-holds.ts';


/** A JavaScript dialog of a page (alert, confirm, prompt) and how it is answered. */
export interface PageDialog {
  readonly type: string;
  readonly message: string;
  readonly url: string;
  readonly defaultPrompt: string;
}

export type PageDialogAnswer = { readonly accept: boolean; readonly promptText?: string } | 'leave';

/** What a page needs of the shell that owns it. */
export interface PageHost {
  readonly link: CdpLink;
  readonly bridgeNames: BridgeNames;
  /** Where the page's workers are held until the socket check is in their realm. */
  readonly workers: WorkerHolds;
  bridgeHandler(channel: string): BridgeHandler | undefined;
  syncHandler(channel: string): BridgeHandler | undefined;
  defaultUserAgent(): string;
  pageCreated(page: HeadlessWebPage): void;
  pageGone(page: HeadlessWebPage): void;
  /** A JavaScript dialog opened while nobody drives the page. */
  answerPageDialog(page: HeadlessWebPage, dialog: PageDialog): PageDialogAnswer;
  log(line: string): void;
}

export interface PageSetup {
  readonly type: WebPageType;
  readonly session: HeadlessSession;
  readonly bridge?: BridgeScript;
  readonly backgroundThrottling?: boolean;
  readonly spellcheck?: boolean;
  readonly safeDialogs?: boolean;
  readonly withheldKeys?: readonly KeyChord[];
  readonly openerId?: number | null;
}

/**
 * Right after a cross-document commit the engine may still hold the page's top-level commands on
 * the document host it left, and refuses them with this message until it has moved to the new one.
 */
const INACTIVE_PAGE = 'Not attached to an active page';
const HOST_MOVE_TRIES = 40;
const HOST_MOVE_WAIT_MAX_MS = 100;

let nextPageId = 1;

export class HeadlessWebPage implements WebPage {
  readonly id: number;
  readonly session: HeadlessSession;
  readonly debugger: HeadlessDebugger;
  readonly navigationHistory: HeadlessHistory;
  readonly openerId: number | null;
  private readonly events = new EventHub<WebPageEvents>();
  private readonly state = new PageState();
  private readonly bridgeEndpoint: PageBridge;
  private readonly loads: PageLoads;
  private readonly sessions: PageSessions;
  private readonly type: WebPageType;
  private readonly bridge: BridgeScript | null;
  private readonly requests: PageRequests;
  private readonly windowOpens: { url: string; frameName: string; features: string; at: number }[] = [];
  private readonly targetWaiters: { resolve: (id: string) => void; reject: (e: Error) => void }[] = [];
  private readonly readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private windowOpenHandler: WindowOpenHandler | null = null;
  private ready = false;
  private title = '';
  private zoom = 1;
  private viewport: { width: number; height: number } | null = null;
  private userAgent: string | null = null;
  private throttling: boolean;
  private readonly spellcheck: boolean;
  private readonly safeDialogs: boolean;
  private readonly withheldKeys: readonly KeyChord[];
  private focused = false;
  /** Whether the shell has the page drawn; a page in no window or view yet is. */
  private shown = true;
  /** The state last asked of the page's own engine window (a fresh one is not minimised). */
  private engineDrawing = true;
  private engineWindowId: number | null = null;
  private drawingChange: Promise<void> | null = null;
  private devToolsOpen = false;
  private devToolsTitle = '';

  constructor(private readonly host: PageHost, setup: PageSetup) {
    this.id = nextPageId++;
    this.requests = new PageRequests(this.id);
    this.type = setup.type;
    this.session = setup.session;
    this.bridge = setup.bridge ?? null;
    this.throttling = setup.backgroundThrottling !== false;
    this.spellcheck = setup.spellcheck !== false;
    this.safeDialogs = setup.safeDialogs === true;
    this.withheldKeys = chordList(setup.withheldKeys);
    this.openerId = setup.openerId ?? null;
    this.debugger = new HeadlessDebugger(this, host.link);
    this.navigationHistory = new HeadlessHistory(this);
    this.sessions = new PageSessions({
      link: host.link,
      state: this.state,
      bridge: this.bridge,
      bridgeNames: host.bridgeNames,
      workers: host.workers,
      withheldKeys: this.withheldKeys,
      userAgent: () => this.getUserAgent(),
      applyViewport: () => this.applyViewport(),
      onMessage: (m, p, sid) => this.onAdminMessage(m, p, sid),
    });
    this.loads = new PageLoads({
      link: host.link,
      session: this.session,
      page: this,
      state: this.state,
      events: this.events,
      requests: this.requests,
      history: this.navigationHistory,
      socketPath: host.bridgeNames.socketPath,
      navEvent: (url, frameId, sid, isSameDocument, initiatedByPage) => this.navEvent(url, frameId, sid, isSameDocument, initiatedByPage),
      admin: (method, params) => this.admin(method, params),
      refreshHistory: () => this.refreshHistory(),
      readTitle: () => this.readTitle(),
      log: (line) => host.log(line),
    });
    this.bridgeEndpoint = new PageBridge({ host, page: this, state: this.state, events: this.events, hasBridge: this.bridge !== null });
    host.pageCreated(this);
  }

  // ---- identity and state ---------------------------------------------------------------

  getType(): WebPageType { return this.type; }
  isDestroyed(): boolean { return this.state.destroyed; }
  get mainFrame(): WebFrame | null {
    if (this.state.destroyed || !this.state.targetId) return null;
    return this.state.frames.get(this.state.targetId) ?? null;
  }
  /** The adapter's own session on the target, or null before the target exists. */
  get adminSessionId(): string | null { return this.state.adminSid; }
  hasFrame(frameId: string): boolean { return this.state.frames.has(frameId); }
  /** The page's target id in the engine, or null before the target exists. */
  get engineTargetId(): string | null { return this.state.targetId; }
  /** Every frame the page has had, its own target's included (kept once the page is gone). */
  frameIds(): readonly string[] { return [...this.state.frames.keys()]; }
  getURL(): string { return this.state.url; }
  getTitle(): string { return this.title; }
  isLoading(): boolean { return this.state.loading; }
  getZoomFactor(): number { return this.zoom; }
  getUserAgent(): string { return this.userAgent ?? this.host.defaultUserAgent(); }
  isFocused(): boolean { return this.focused; }
  /** Whether the engine may slow this page while hidden: only such a page is hidden in the engine when off screen. */
  get backgroundThrottling(): boolean { return this.throttling; }
  /** Recorded: headless Chromium has no spelling service to turn off. */
  isSpellCheckEnabled(): boolean { return this.spellcheck; }

  whenTarget(): Promise<string> {
    if (this.state.destroyed) return Promise.reject(new Error('page destroyed'));
    if (this.state.targetId) return Promise.resolve(this.state.targetId);
    return new Promise((resolve, reject) => this.targetWaiters.push({ resolve, reject }));
  }

  whenReady(): Promise<void> {
    if (this.state.destroyed) return Promise.reject(new Error('page destroyed'));
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  // ---- operations -----------------------------------------------------------------------

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    const targetId = this.state.targetId;
    if (targetId && !this.host.link.closed) this.host.link.fire('Target.closeTarget', { targetId });
    this.gone();
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.state.destroyed) return Promise.reject(new Error('page destroyed'));
    if (typeof url !== 'string' || url === '') return Promise.reject(new TypeError('url must be a non-empty string'));
    return this.whenReady().then(() => this.loads.load(url, options));
  }

  stop(): void {
    if (!this.ready || this.state.destroyed) return;
    this.state.desktopNavPending = false;
    this.admin('Page.stopLoading').catch(() => undefined);
  }

  reload(): void {
    if (this.state.destroyed) return;
    this.whenReady().then(() => {
      this.state.desktopNavPending = true;
      return this.admin('Page.reload');
    }).catch(() => undefined);
  }

  /** A move through the engine's own list as it stands when the move runs (the local copy may be a guess). */
  navigateHistoryBy(delta: number): void {
    if (this.state.destroyed) return;
    this.whenReady().then(() => this.whileHostMoves(async () => {
      const r = await this.admin('Page.getNavigationHistory');
      const entries = Array.isArray(r.entries) ? (r.entries as { id: number }[]) : [];
      const current = typeof r.currentIndex === 'number' ? r.currentIndex : entries.length - 1;
      const entry = entries[current + delta];
      if (!entry) throw new Error('no such history entry');
      this.state.desktopNavPending = true;
      await this.admin('Page.navigateToHistoryEntry', { entryId: entry.id });
    })).catch(() => {
      if (this.state.destroyed) return;
      this.navigationHistory.moveLost();
      this.refreshHistory();
    });
  }

  /** Runs top-level page commands again while the engine refuses them for a commit's host move. */
  private whileHostMoves<T>(run: () => Promise<T>): Promise<T> {
    const attempt = (n: number): Promise<T> => run().catch((e: unknown) => {
      if (this.state.destroyed || n + 1 >= HOST_MOVE_TRIES || !(e instanceof Error) || e.message !== INACTIVE_PAGE) throw e;
      return new Promise<void>((resolve) => { setTimeout(resolve, Math.min(5 * 2 ** n, HOST_MOVE_WAIT_MAX_MS)); })
        .then(() => attempt(n + 1));
    });
    return attempt(0);
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new TypeError('zoom factor must be a positive number');
    this.zoom = factor;
    void this.applyViewport(); // a refused override is dropped inside
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = String(userAgent);
    if (this.ready) this.sessions.applyUserAgent();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed === true;
    this.syncDrawing();
  }

  isSafeDialogsEnabled(): boolean { return this.safeDialogs; }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.state.destroyed) return Promise.reject(new Error('page destroyed'));
    return this.whenReady().then(() => this.evaluate(this.state.mainWorldContext(), code, userGesture));
  }

  executeJavaScriptInIsolatedWorld(worldId: number, code: string, userGesture = false): Promise<unknown> {
    const refusal = isolatedWorldIdRefusal(worldId);
    if (refusal !== null) return Promise.reject(refusal);
    if (this.state.destroyed) return Promise.reject(new Error('page destroyed'));
    return this.whenReady().then(async () => {
      // The engine keeps one world per name in a frame and gives it a context in each document.
      const world = await this.admin('Page.createIsolatedWorld', { frameId: this.state.targetId, worldName: isolatedWorldName(worldId), grantUniveralAccess: false });
      const contextId = typeof world.executionContextId === 'number' ? world.executionContextId : null;
      if (contextId === null) throw new Error('isolated world not made');
      return this.evaluate(contextId, code, userGesture);
    });
  }

  private async evaluate(contextId: number | null, code: string, userGesture: boolean): Promise<unknown> {
    const params: CdpParams = { expression: String(code), awaitPromise: true, returnByValue: true, userGesture };
    if (contextId !== null) params.contextId = contextId;
    const r = await this.admin('Runtime.evaluate', params);
    const details = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (details) throw new Error(details.exception?.description ?? details.text ?? 'script failed');
    return (r.result as { value?: unknown } | undefined)?.value;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.state.destroyed || !this.state.adminSid) return;
    const ctx = this.state.mainWorldContext();
    if (ctx === null) return;
    this.bridgeEndpoint.deliver(this.state.adminSid, ctx, { kind: 'push', channel: String(channel), args });
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    if (handler !== null && typeof handler !== 'function') throw new TypeError('handler must be a function or null');
    this.windowOpenHandler = handler;
  }

  focus(): void { this.focused = true; }
  /** The shell reports focus changes of the owning window. */
  setFocused(value: boolean): void { this.focused = value; }
  /** The shell reports whether the page's window or view is drawn. */
  setShown(value: boolean): void {
    this.shown = value === true;
    this.syncDrawing();
  }

  on<K extends keyof WebPageEvents>(event: K, listener: WebPageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ---- DevTools operations (a headless browser has no front end; opening one is reported) --

  openDevTools(_options?: { mode?: string; activate?: boolean }): void {
    if (this.state.destroyed) return;
    this.host.log(`[browser] DEVTOOLS_OPEN_REQUESTED page=${this.id}`);
    this.devToolsOpen = true;
    this.events.emit('devtools-opened');
  }
  closeDevTools(): void { this.devToolsOpen = false; }
  toggleDevTools(): void { if (this.devToolsOpen) this.closeDevTools(); else this.openDevTools(); }
  isDevToolsOpened(): boolean { return this.devToolsOpen; }
  isDevToolsFocused(): boolean { return false; }
  inspectElement(_x: number, _y: number): void { this.openDevTools(); }
  inspectServiceWorker(): void { this.openDevTools(); }
  inspectSharedWorker(): void { this.openDevTools(); }
  inspectSharedWorkerById(_workerId: string): void { this.openDevTools(); }
  getDevToolsTitle(): string { return this.devToolsTitle; }
  setDevToolsTitle(title: string): void { this.devToolsTitle = String(title); }
  getOrCreateDevToolsTargetId(): string { return this.state.targetId ?? ''; }
  setDevToolsWebContents(_devToolsPage: WebPage): void { this.host.log(`[browser] DEVTOOLS_FRONTEND_SET page=${this.id}`); }
  get devToolsWebContents(): WebPage | null { return null; }

  // ---- what the shell drives ------------------------------------------------------------

  /** The view or window placed the page: its content size becomes the page's viewport. */
  setViewport(bounds: Pick<Rect, 'width' | 'height'> | null): void {
    this.viewport = bounds && bounds.width > 0 && bounds.height > 0 ? { width: bounds.width, height: bounds.height } : null;
    void this.applyViewport(); // a refused override is dropped inside
  }

  windowOpenHandlerOf(): WindowOpenHandler | null {
    return this.windowOpenHandler;
  }

  /** The details of this page's latest window-open request for a URL (the engine tells them before the new target exists). */
  takeWindowOpenDetails(url: string): WindowOpenDetails {
    let i = this.windowOpens.findIndex((w) => w.url === url);
    if (i < 0 && url === '') i = this.windowOpens.findIndex((w) => w.url === '' || w.url === 'about:blank');
    if (i < 0) i = 0;
    const found = this.windowOpens.splice(i, 1)[0];
    return Object.freeze({
      url: found?.url ?? url,
      frameName: found?.frameName ?? '',
      features: found?.features ?? '',
      disposition: 'new-window',
      hasPostBody: false,
      // The engine tells a window-open request before its body exists: none reaches the handler here.
      postBody: null,
      referrer: this.state.url,
    });
  }

  /**
   * The target exists and is held before its first navigation on the adapter's own session.
   * Sets up the bookkeeping, runs `beforeResume`, then lets the target run.
   */
  async bindTarget(targetId: string, adminSessionId: string, beforeResume?: () => Promise<void>, rendererLater = false): Promise<void> {
    if (this.state.destroyed) {
      this.host.link.fire('Target.closeTarget', { targetId });
      return;
    }
    this.state.targetId = targetId;
    this.state.adminSid = adminSessionId;
    this.state.frames.set(targetId, new HeadlessFrame(targetId, '', null, () => this.state.targetId));
    this.host.link.own(adminSessionId, (m, p, sid) => this.onAdminMessage(m, p, sid));
    for (const w of this.targetWaiters.splice(0)) w.resolve(targetId);
    this.syncDrawing();
    try {
      const setUp = this.sessions.setUpSession(adminSessionId, true);
      const whenSetUp = setUp.all.then(() => {
        this.ready = true;
        for (const w of this.readyWaiters.splice(0)) w.resolve();
      });
      // A window made without an opener has no renderer until it navigates, and it navigates only
      // once let go: the engine's own part (its requests held for the partition's hooks) is all
      // that can be in place before.
      await (rendererLater ? setUp.interception : whenSetUp);
      if (beforeResume) await beforeResume().catch(() => undefined);
    } finally {
      if (!this.state.destroyed) this.host.link.fire('Runtime.runIfWaitingForDebugger', {}, adminSessionId);
    }
  }

  /** The browser reports the target gone. */
  targetDestroyed(): void {
    this.gone();
  }

  /** The browser reports the renderer gone. */
  rendererGone(reason: string, exitCode: number): void {
    if (this.state.destroyed) return;
    this.state.loading = false;
    if (this.state.loadWaiter) this.loads.failWaiter(this.state.loadWaiter, 'ERR_FAILED');
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  titleChanged(title: string): void {
    if (this.state.destroyed || title === this.title) return;
    this.title = title;
    this.events.emit('page-title-updated', title);
  }

  /** The browser itself went away: everything ends. */
  browserGone(): void {
    if (this.state.destroyed) return;
    this.rendererGone('crashed', -1);
    this.gone();
  }

  // ---- internals ------------------------------------------------------------------------

  private gone(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    for (const f of this.state.frames.values()) f.destroyed = true;
    this.debugger.end('target closed', false);
    this.debugger.forget();
    if (this.state.adminSid) this.host.link.disown(this.state.adminSid);
    for (const sid of this.state.childAdmins.keys()) this.host.link.disown(sid);
    this.state.childAdmins.clear();
    for (const sid of this.state.workerAdmins) this.host.workers.gone(sid);
    this.state.workerAdmins.clear();
    const err = new Error('page destroyed');
    for (const w of this.targetWaiters.splice(0)) w.reject(err);
    for (const w of this.readyWaiters.splice(0)) w.reject(err);
    if (this.state.loadWaiter) this.loads.failWaiter(this.state.loadWaiter, 'ERR_ABORTED');
    this.events.emit('destroyed');
    this.session.pageGone(this.id).catch(() => undefined);
    this.host.pageGone(this);
  }

  /**
   * Each page has an engine window of its own, so no other page's showing or closing can hide it.
   * The engine draws it while it is shown, or while hidden when it is never to be slowed; else the
   * window is minimised, which the page sees as hidden, as it would in the desktop shell.
   * One change is under way at a time; a wish that changed meanwhile is sent after it.
   */
  private syncDrawing(): void {
    const want = this.shown || !this.throttling;
    if (this.state.destroyed || !this.state.targetId || this.drawingChange || want === this.engineDrawing) return;
    const link = this.host.link;
    if (link.closed) return;
    const targetId = this.state.targetId;
    this.engineDrawing = want;
    this.drawingChange = (async (): Promise<void> => {
      if (this.engineWindowId === null) {
        const r = await link.send('Browser.getWindowForTarget', { targetId });
        this.engineWindowId = Number(r.windowId);
      }
      await link.send('Browser.setWindowBounds', { windowId: this.engineWindowId, bounds: { windowState: want ? 'normal' : 'minimized' } });
    })().catch(() => {
      this.host.log('[browser] PAGE_DRAWING_FAILED');
    }).finally(() => {
      this.drawingChange = null;
      this.syncDrawing();
    });
  }

  private admin(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (!this.state.adminSid) return Promise.reject(new Error('page not ready'));
    return this.host.link.send(method, params, this.state.adminSid);
  }

  private applyViewport(): Promise<unknown> {
    if (!this.state.adminSid || this.state.destroyed) return Promise.resolve();
    if (!this.viewport) return this.admin('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    const z = this.zoom;
    return this.admin('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.viewport.width / z)),
      height: Math.max(1, Math.round(this.viewport.height / z)),
      deviceScaleFactor: z,
      mobile: false,
    }).catch(() => undefined);
  }

  private navEvent(url: string, frameId: string, sid: string, isSameDocument: boolean, initiatedByPage: boolean): NavigationEvent {
    const frame = this.state.frames.get(frameId) ?? null;
    const isMainFrame = this.state.isMainSession(sid) && frameId === this.state.targetId;
    return cancellable({ url, isMainFrame, isSameDocument, frame, initiatedByPage });
  }

  private onAdminMessage(method: string, params: CdpParams, sid: string): void {
    if (this.state.destroyed) return;
    switch (method) {
      case 'Fetch.requestPaused':
        if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) this.loads.onDocumentResponse(params, sid);
        else if (params.resourceType === 'Document') this.loads.onDocumentRequest(params, sid);
        else if (params.resourceType === 'XHR' && this.bridgeEndpoint.isSyncRequest(params)) this.bridgeEndpoint.onSyncRequest(params, sid);
        else this.loads.onSubresourceRequest(params, sid);
        return;
      case 'Preload.preloadingAttemptSourcesUpdated': this.loads.onPreloadAttempts(params); return;
      case 'Runtime.bindingCalled': this.bridgeEndpoint.onBindingCalled(params, sid); return;
      case 'Runtime.executionContextCreated': {
        const c = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } } | undefined;
        if (!c || typeof c.id !== 'number') return;
        let m = this.state.contexts.get(sid);
        if (!m) { m = new Map(); this.state.contexts.set(sid, m); }
        m.set(c.id, { frameId: String(c.auxData?.frameId ?? ''), isDefault: c.auxData?.isDefault === true });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.state.contexts.get(sid)?.delete(Number(params.executionContextId));
        return;
      case 'Runtime.executionContextsCleared':
        this.state.contexts.get(sid)?.clear();
        return;
      case 'Target.attachedToTarget': this.sessions.childAttached(params, sid); return;
      case 'Target.detachedFromTarget': {
        this.sessions.childDetached(textOr(params.sessionId));
        return;
      }
      case 'Inspector.targetCrashed':
        if (this.state.isMainSession(sid)) this.rendererGone('crashed', -1);
        return;
      default:
        break;
    }
    if (method.startsWith('Page.')) this.onPageEvent(method, params, sid);
    else if (method.startsWith('Network.')) this.loads.onNetworkEvent(method, params, sid);
  }

  private onPageEvent(method: string, params: CdpParams, sid: string): void {
    if (this.loads.onPageEvent(method, params, sid)) return;
    const main = this.state.isMainSession(sid);
    const frameId = textOr(params.frameId);
    switch (method) {
      case 'Page.frameAttached': {
        const parent = this.state.frames.get(textOr(params.parentFrameId)) ?? null;
        this.state.frameFor(frameId, parent);
        return;
      }
      case 'Page.frameDetached': {
        if (params.reason === 'swap') return;
        const f = this.state.frames.get(frameId);
        if (f && f !== this.state.frames.get(this.state.targetId ?? '')) {
          f.destroyed = true;
          this.state.frames.delete(frameId);
        }
        return;
      }
      case 'Page.windowOpen': {
        if (!main) return;
        const features = Array.isArray(params.windowFeatures) ? (params.windowFeatures as unknown[]).map(String).join(',') : '';
        this.windowOpens.push({ url: textOr(params.url), frameName: textOr(params.windowName), features, at: Date.now() });
        if (this.windowOpens.length > 16) this.windowOpens.shift();
        return;
      }
      case 'Page.javascriptDialogOpening': {
        if (!main) return;
        const type = textOr(params.type);
        if (type === 'beforeunload') {
          const e = cancellable({});
          this.events.emit('will-prevent-unload', e);
          this.admin('Page.handleJavaScriptDialog', { accept: e.defaultPrevented }).catch(() => undefined);
          return;
        }
        let answer: PageDialogAnswer = 'leave';
        try {
          answer = this.host.answerPageDialog(this, { type, message: textOr(params.message), url: textOr(params.url), defaultPrompt: textOr(params.defaultPrompt) });
        } catch { answer = { accept: false }; }
        if (answer !== 'leave') {
          const p: CdpParams = { accept: answer.accept };
          if (answer.promptText !== undefined) p.promptText = answer.promptText;
          this.admin('Page.handleJavaScriptDialog', p).catch(() => undefined);
        }
        return;
      }
      default:
        return;
    }
  }

  private readTitle(): void {
    const ctx = this.state.mainWorldContext();
    const params: CdpParams = { expression: 'document.title', returnByValue: true };
    if (ctx !== null) params.contextId = ctx;
    this.admin('Runtime.evaluate', params).then((r) => {
      const v = (r.result as { value?: unknown } | undefined)?.value;
      if (typeof v === 'string' && v !== '') this.titleChanged(v);
    }).catch(() => undefined);
  }

  private refreshHistory(): void {
    const stamp = this.navigationHistory.reading();
    this.whileHostMoves(() => this.admin('Page.getNavigationHistory')).then((r) => {
      const entries = Array.isArray(r.entries) ? (r.entries as { id: number; url: string }[]) : [];
      const index = typeof r.currentIndex === 'number' ? r.currentIndex : entries.length - 1;
      this.navigationHistory.adopt(stamp, entries.map((e) => ({ id: e.id, url: e.url })), index);
    }).catch(() => undefined);
  }

}

