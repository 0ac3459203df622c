// A page of the headless shell: one page target of the browser. The adapter keeps its own
// bookkeeping on a session of its own (document events, navigation hooks through request
// interception, bridge bindings); the page's debugger is a separate session tree handed out as is.
import { readFileSync } from 'node:fs';
import { parseUrl } from '../../lib/url.ts';
import { chordList } from '../key-chords.ts';
import { EventHub, cancellable } from '../listeners.ts';
import type {
  BridgeHandler, BridgeRequest, BridgeScript, CdpParams, KeyChord, LoadOptions, NavigationEvent,
  Rect, Unsubscribe, UploadElement, WebFrame, WebPage, WebPageEvents, WebPageType, WindowOpenDetails, WindowOpenHandler,
} from '../ports.ts';
import { syncAnswerOf } from '../sync-answer.ts';
import { INPUT_WORLD, bridgeDeliveryExpression, bridgeInitScript, inputObserverScript, type BridgeNames } from './bridge-script.ts';
import type { CdpLink } from './cdp-link.ts';
import { HeadlessDebugger } from './debugger.ts';
import { HeadlessHistory } from './history.ts';
import { netError } from './net-errors.ts';
import { PageRequests, resourceTypeOf } from './page-requests.ts';
import { selfOnlyPermissionsPolicy } from './permissions-policy.ts';
import type { HeadlessSession } from './session.ts';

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

export interface DocumentRequest {
  readonly sessionId: string;
  readonly requestId: string;
  readonly url: string;
  readonly method: string;
  readonly frameId: string;
  readonly redirectedRequestId?: string;
  readonly headers: Record<string, string>;
}

/**
 * Right after a cross-document commit the engine may still hold the page's top-level commands on
 * the document host it left, and refuses them with this message until it has moved to the new one.
 */
const INACTIVE_PAGE = 'Not attached to an active page';
const HOST_MOVE_TRIES = 40;
const HOST_MOVE_WAIT_MAX_MS = 100;

let nextPageId = 1;

export class HeadlessFrame implements WebFrame {
  url: string;
  destroyed = false;
  constructor(readonly frameId: string, url: string, public parent: HeadlessFrame | null, private readonly mainId: () => string | null) {
    this.url = url;
  }
  get isMainFrame(): boolean {
    return this.parent === null && this.frameId === this.mainId();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

interface LoadWaiter {
  loaderId: string | null;
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
}

interface ContextInfo { readonly frameId: string; readonly isDefault: boolean }

function headerLines(extra: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of String(extra ?? '').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}

export class HeadlessWebPage implements WebPage {
  readonly id: number;
  readonly session: HeadlessSession;
  readonly debugger: HeadlessDebugger;
  readonly navigationHistory: HeadlessHistory;
  readonly openerId: number | null;
  private readonly events = new EventHub<WebPageEvents>();
  private readonly type: WebPageType;
  private readonly bridge: BridgeScript | null;
  private targetId: string | null = null;
  private adminSid: string | null = null;
  private readonly childAdmins = new Map<string, string>();
  private readonly frames = new Map<string, HeadlessFrame>();
  private readonly contexts = new Map<string, Map<number, ContextInfo>>();
  private readonly requested = new Map<string, string>();
  private readonly requests: PageRequests;
  private readonly offHookChange: () => void;
  private readonly failedLoaders = new Set<string>();
  private readonly documentStatus = new Map<string, number>();
  private readonly windowOpens: { url: string; frameName: string; features: string; at: number }[] = [];
  private readonly targetWaiters: { resolve: (id: string) => void; reject: (e: Error) => void }[] = [];
  private readonly readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private loadWaiter: LoadWaiter | null = null;
  private desktopNavPending = false;
  private pendingLoadOptions: LoadOptions | null = null;
  private committedLoader: string | null = null;
  private loadFiredFor: string | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private destroyed = false;
  private ready = false;
  private url = '';
  private title = '';
  private loading = false;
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
    this.offHookChange = this.session.beforeRequestHookChanged(() => this.refreshInterception());
    host.pageCreated(this);
  }

  // ---- identity and state ---------------------------------------------------------------

  getType(): WebPageType { return this.type; }
  isDestroyed(): boolean { return this.destroyed; }
  get mainFrame(): WebFrame | null {
    if (this.destroyed || !this.targetId) return null;
    return this.frames.get(this.targetId) ?? null;
  }
  /** The adapter's own session on the target, or null before the target exists. */
  get adminSessionId(): string | null { return this.adminSid; }
  hasFrame(frameId: string): boolean { return this.frames.has(frameId); }
  /** The page's target id in the engine, or null before the target exists. */
  get engineTargetId(): string | null { return this.targetId; }
  getURL(): string { return this.url; }
  getTitle(): string { return this.title; }
  isLoading(): boolean { return this.loading; }
  getZoomFactor(): number { return this.zoom; }
  getUserAgent(): string { return this.userAgent ?? this.host.defaultUserAgent(); }
  isFocused(): boolean { return this.focused; }
  /** Whether the engine may slow this page while hidden: only such a page is hidden in the engine when off screen. */
  get backgroundThrottling(): boolean { return this.throttling; }
  /** Recorded: headless Chromium has no spelling service to turn off. */
  isSpellCheckEnabled(): boolean { return this.spellcheck; }

  whenTarget(): Promise<string> {
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    if (this.targetId) return Promise.resolve(this.targetId);
    return new Promise((resolve, reject) => this.targetWaiters.push({ resolve, reject }));
  }

  whenReady(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  // ---- operations -----------------------------------------------------------------------

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    if (targetId && !this.host.link.closed) this.host.link.fire('Target.closeTarget', { targetId });
    this.gone();
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    if (typeof url !== 'string' || url === '') return Promise.reject(new TypeError('url must be a non-empty string'));
    return this.whenReady().then(() => new Promise<void>((resolve, reject) => {
      if (this.loadWaiter) this.failWaiter(this.loadWaiter, 'ERR_ABORTED');
      const waiter: LoadWaiter = { loaderId: null, url, resolve, reject };
      this.loadWaiter = waiter;
      this.desktopNavPending = true;
      this.pendingLoadOptions = options.postData !== undefined || options.extraHeaders !== undefined ? options : null;
      const params: CdpParams = { url, transitionType: 'typed' };
      if (options.httpReferrer) params.referrer = options.httpReferrer;
      this.admin('Page.navigate', params).then((r) => {
        if (this.loadWaiter !== waiter) return;
        if (typeof r.errorText === 'string' && r.errorText) {
          const loaderId = typeof r.loaderId === 'string' ? r.loaderId : '';
          this.reportFailure(loaderId, r.errorText, url, true);
          this.failWaiter(waiter, r.errorText);
          return;
        }
        if (typeof r.loaderId !== 'string' || r.loaderId === '') {
          // A same-document navigation: nothing more will load.
          this.loadWaiter = null;
          resolve();
          return;
        }
        waiter.loaderId = r.loaderId;
        if (this.failedLoaders.has(r.loaderId)) this.failWaiter(waiter, 'ERR_FAILED');
        else if (this.loadFiredFor === r.loaderId) { this.loadWaiter = null; resolve(); }
      }, (e: unknown) => {
        if (this.loadWaiter === waiter) this.loadWaiter = null;
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    }));
  }

  stop(): void {
    if (!this.ready || this.destroyed) return;
    this.desktopNavPending = false;
    this.admin('Page.stopLoading').catch(() => undefined);
  }

  reload(): void {
    if (this.destroyed) return;
    this.whenReady().then(() => {
      this.desktopNavPending = true;
      return this.admin('Page.reload');
    }).catch(() => undefined);
  }

  /** A move through the engine's own list as it stands when the move runs (the local copy may be a guess). */
  navigateHistoryBy(delta: number): void {
    if (this.destroyed) return;
    this.whenReady().then(() => this.whileHostMoves(async () => {
      const r = await this.admin('Page.getNavigationHistory');
      const entries = Array.isArray(r.entries) ? (r.entries as { id: number }[]) : [];
      const current = typeof r.currentIndex === 'number' ? r.currentIndex : entries.length - 1;
      const entry = entries[current + delta];
      if (!entry) throw new Error('no such history entry');
      this.desktopNavPending = true;
      await this.admin('Page.navigateToHistoryEntry', { entryId: entry.id });
    })).catch(() => {
      if (this.destroyed) return;
      this.navigationHistory.moveLost();
      this.refreshHistory();
    });
  }

  /** Runs top-level page commands again while the engine refuses them for a commit's host move. */
  private whileHostMoves<T>(run: () => Promise<T>): Promise<T> {
    const attempt = (n: number): Promise<T> => run().catch((e: unknown) => {
      if (this.destroyed || n + 1 >= HOST_MOVE_TRIES || !(e instanceof Error) || e.message !== INACTIVE_PAGE) throw e;
      return new Promise<void>((resolve) => { setTimeout(resolve, Math.min(5 * 2 ** n, HOST_MOVE_WAIT_MAX_MS)); })
        .then(() => attempt(n + 1));
    });
    return attempt(0);
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new TypeError('zoom factor must be a positive number');
    this.zoom = factor;
    this.applyViewport();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = String(userAgent);
    if (this.ready) this.applyUserAgent();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed === true;
    this.syncDrawing();
  }

  isSafeDialogsEnabled(): boolean { return this.safeDialogs; }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    return this.whenReady().then(async () => {
      const params: CdpParams = { expression: String(code), awaitPromise: true, returnByValue: true, userGesture };
      const ctx = this.mainWorldContext();
      if (ctx !== null) params.contextId = ctx;
      const r = await this.admin('Runtime.evaluate', params);
      const details = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
      if (details) throw new Error(details.exception?.description ?? details.text ?? 'script failed');
      return (r.result as { value?: unknown } | undefined)?.value;
    });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.adminSid) return;
    const ctx = this.mainWorldContext();
    if (ctx === null) return;
    this.deliver(this.adminSid, ctx, { kind: 'push', channel: String(channel), args });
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
    if (this.destroyed) return;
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
  getOrCreateDevToolsTargetId(): string { return this.targetId ?? ''; }
  setDevToolsWebContents(_devToolsPage: WebPage): void { this.host.log(`[browser] DEVTOOLS_FRONTEND_SET page=${this.id}`); }
  get devToolsWebContents(): WebPage | null { return null; }

  // ---- what the shell drives ------------------------------------------------------------

  /** The view or window placed the page: its content size becomes the page's viewport. */
  setViewport(bounds: Pick<Rect, 'width' | 'height'> | null): void {
    this.viewport = bounds && bounds.width > 0 && bounds.height > 0 ? { width: bounds.width, height: bounds.height } : null;
    this.applyViewport();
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
      referrer: this.url,
    });
  }

  /**
   * The target exists and is held before its first navigation on the adapter's own session.
   * Sets up the bookkeeping, runs `beforeResume`, then lets the target run.
   */
  async bindTarget(targetId: string, adminSessionId: string, beforeResume?: () => Promise<void>, rendererLater = false): Promise<void> {
    if (this.destroyed) {
      this.host.link.fire('Target.closeTarget', { targetId });
      return;
    }
    this.targetId = targetId;
    this.adminSid = adminSessionId;
    this.frames.set(targetId, new HeadlessFrame(targetId, '', null, () => this.targetId));
    this.host.link.own(adminSessionId, (m, p, sid) => this.onAdminMessage(m, p, sid));
    for (const w of this.targetWaiters.splice(0)) w.resolve(targetId);
    this.syncDrawing();
    try {
      const setUp = this.setUpSession(adminSessionId, true);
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
      if (!this.destroyed) this.host.link.fire('Runtime.runIfWaitingForDebugger', {}, adminSessionId);
    }
  }

  /** The browser reports the target gone. */
  targetDestroyed(): void {
    this.gone();
  }

  /** The browser reports the renderer gone. */
  rendererGone(reason: string, exitCode: number): void {
    if (this.destroyed) return;
    this.loading = false;
    if (this.loadWaiter) this.failWaiter(this.loadWaiter, 'ERR_FAILED');
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  titleChanged(title: string): void {
    if (this.destroyed || title === this.title) return;
    this.title = title;
    this.events.emit('page-title-updated', title);
  }

  /** The browser itself went away: everything ends. */
  browserGone(): void {
    if (this.destroyed) return;
    this.rendererGone('crashed', -1);
    this.gone();
  }

  // ---- internals ------------------------------------------------------------------------

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const f of this.frames.values()) f.destroyed = true;
    this.debugger.end('target closed', false);
    this.debugger.forget();
    this.offHookChange();
    if (this.adminSid) this.host.link.disown(this.adminSid);
    for (const sid of this.childAdmins.keys()) this.host.link.disown(sid);
    this.childAdmins.clear();
    const err = new Error('page destroyed');
    for (const w of this.targetWaiters.splice(0)) w.reject(err);
    for (const w of this.readyWaiters.splice(0)) w.reject(err);
    if (this.loadWaiter) this.failWaiter(this.loadWaiter, 'ERR_ABORTED');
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
    if (this.destroyed || !this.targetId || this.drawingChange || want === this.engineDrawing) return;
    const link = this.host.link;
    if (link.closed) return;
    const targetId = this.targetId;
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
    if (!this.adminSid) return Promise.reject(new Error('page not ready'));
    return this.host.link.send(method, params, this.adminSid);
  }

  /** Sets a new session up; `interception` settles once the engine-side request hold and child auto-attach are in place. */
  private setUpSession(sid: string, isMain: boolean): { readonly interception: Promise<void>; readonly all: Promise<void> } {
    const link = this.host.link;
    const interception = [
      link.send('Fetch.enable', { patterns: this.fetchPatterns(isMain) }, sid),
      link.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
    ];
    const steps: Promise<unknown>[] = [
      ...interception,
      link.send('Page.enable', {}, sid),
      link.send('Runtime.enable', {}, sid),
      link.send('Network.enable', {}, sid),
      link.send('Page.getFrameTree', {}, sid).then((r) => this.seedFrames(r.frameTree as FrameTreeNode | undefined)),
      link.send('Emulation.setUserAgentOverride', { userAgent: this.getUserAgent() }, sid),
      link.send('Runtime.addBinding', { name: this.host.bridgeNames.input, executionContextName: INPUT_WORLD }, sid),
      link.send('Page.addScriptToEvaluateOnNewDocument', { source: inputObserverScript(this.host.bridgeNames, this.withheldKeys), worldName: INPUT_WORLD }, sid),
    ];
    if (this.bridge && (isMain || this.bridge.allFrames === true)) {
      steps.push(link.send('Runtime.addBinding', { name: this.host.bridgeNames.binding }, sid));
      steps.push(link.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeInitScript(this.bridge, this.host.bridgeNames) }, sid));
    }
    if (isMain) steps.push(this.applyViewport());
    const settledAll = (list: Promise<unknown>[]): Promise<void> => Promise.all(list.map((p) => p.catch(() => undefined))).then(() => undefined);
    return { interception: settledAll(interception), all: settledAll(steps) };
  }

  /**
   * The requests the adapter holds: documents (navigation hooks, permissions), the bridge's
   * synchronous path, and, while the partition has a before-request hook, every request, as the
   * framework's session filter sees them all.
   */
  private fetchPatterns(isMain: boolean): CdpParams[] {
    const everything = this.session.beforeRequestHandler !== null;
    return [
      { resourceType: 'Document', requestStage: 'Request' },
      ...(isMain ? [{ resourceType: 'Document', requestStage: 'Response' }] : []),
      ...(this.bridge && !everything ? [{ urlPattern: `*${this.host.bridgeNames.syncPath}*`, resourceType: 'XHR', requestStage: 'Request' }] : []),
      ...(everything ? [{ urlPattern: '*', requestStage: 'Request' }] : []),
    ];
  }

  /** The partition's hook came or went: every session of the page holds what it now must. */
  private refreshInterception(): void {
    if (this.destroyed) return;
    if (this.adminSid) this.host.link.fire('Fetch.enable', { patterns: this.fetchPatterns(true) }, this.adminSid);
    for (const sid of this.childAdmins.keys()) this.host.link.fire('Fetch.enable', { patterns: this.fetchPatterns(false) }, sid);
  }

  private applyUserAgent(): void {
    const ua = this.getUserAgent();
    for (const sid of [this.adminSid, ...this.childAdmins.keys()]) {
      if (sid) this.host.link.fire('Emulation.setUserAgentOverride', { userAgent: ua }, sid);
    }
  }

  private applyViewport(): Promise<unknown> {
    if (!this.adminSid || this.destroyed) return Promise.resolve();
    if (!this.viewport) return this.admin('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    const z = this.zoom;
    return this.admin('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.viewport.width / z)),
      height: Math.max(1, Math.round(this.viewport.height / z)),
      deviceScaleFactor: z,
      mobile: false,
    }).catch(() => undefined);
  }

  private seedFrames(node: FrameTreeNode | undefined, parent: HeadlessFrame | null = null): void {
    if (!node?.frame) return;
    const f = this.frameFor(node.frame.id, parent);
    f.url = node.frame.url ?? f.url;
    if (f.isMainFrame) this.url = f.url;
    for (const child of node.childFrames ?? []) this.seedFrames(child, f);
  }

  private frameFor(frameId: string, parent: HeadlessFrame | null): HeadlessFrame {
    let f = this.frames.get(frameId);
    if (!f) {
      f = new HeadlessFrame(frameId, '', parent, () => this.targetId);
      this.frames.set(frameId, f);
    } else if (parent && !f.parent) {
      f.parent = parent;
    }
    return f;
  }

  private mainWorldContext(): number | null {
    if (!this.adminSid || !this.targetId) return null;
    const ctxs = this.contexts.get(this.adminSid);
    if (!ctxs) return null;
    let found: number | null = null;
    for (const [id, c] of ctxs) if (c.isDefault && c.frameId === this.targetId) found = id;
    return found;
  }

  private isMainSession(sid: string): boolean {
    return sid === this.adminSid;
  }

  private navEvent(url: string, frameId: string, sid: string, isSameDocument: boolean, initiatedByPage: boolean): NavigationEvent {
    const frame = this.frames.get(frameId) ?? null;
    const isMainFrame = this.isMainSession(sid) && frameId === this.targetId;
    return cancellable({ url, isMainFrame, isSameDocument, frame, initiatedByPage });
  }

  private onAdminMessage(method: string, params: CdpParams, sid: string): void {
    if (this.destroyed) return;
    switch (method) {
      case 'Fetch.requestPaused':
        if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) this.onDocumentResponse(params, sid);
        else if (params.resourceType === 'Document') this.onDocumentRequest(params, sid);
        else if (params.resourceType === 'XHR' && this.isSyncRequest(params)) this.onSyncRequest(params, sid);
        else this.onSubresourceRequest(params, sid);
        return;
      case 'Runtime.bindingCalled': this.onBindingCalled(params, sid); return;
      case 'Runtime.executionContextCreated': {
        const c = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } } | undefined;
        if (!c || typeof c.id !== 'number') return;
        let m = this.contexts.get(sid);
        if (!m) { m = new Map(); this.contexts.set(sid, m); }
        m.set(c.id, { frameId: String(c.auxData?.frameId ?? ''), isDefault: c.auxData?.isDefault === true });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.get(sid)?.delete(Number(params.executionContextId));
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.get(sid)?.clear();
        return;
      case 'Target.attachedToTarget': this.onChildAttached(params, sid); return;
      case 'Target.detachedFromTarget': {
        const child = String(params.sessionId ?? '');
        if (this.childAdmins.delete(child)) {
          this.host.link.disown(child);
          this.contexts.delete(child);
        }
        return;
      }
      case 'Inspector.targetCrashed':
        if (this.isMainSession(sid)) this.rendererGone('crashed', -1);
        return;
      default:
        break;
    }
    if (method.startsWith('Page.')) this.onPageEvent(method, params, sid);
    else if (method.startsWith('Network.')) this.onNetworkEvent(method, params, sid);
  }

  private onChildAttached(params: CdpParams, parentSid: string): void {
    const sid = String(params.sessionId ?? '');
    const info = (params.targetInfo ?? {}) as { type?: string; targetId?: string };
    if (!sid) return;
    if (info.type !== 'iframe') {
      // Workers and the like are no business of the adapter's own session.
      this.host.link.fire('Runtime.runIfWaitingForDebugger', {}, sid);
      this.host.link.fire('Target.detachFromTarget', { sessionId: sid }, parentSid);
      return;
    }
    this.childAdmins.set(sid, String(info.targetId ?? ''));
    this.host.link.own(sid, (m, p, s) => this.onAdminMessage(m, p, s));
    this.setUpSession(sid, false).all
      .finally(() => { if (!this.destroyed) this.host.link.fire('Runtime.runIfWaitingForDebugger', {}, sid); });
  }

  private onPageEvent(method: string, params: CdpParams, sid: string): void {
    const main = this.isMainSession(sid);
    const frameId = String(params.frameId ?? '');
    switch (method) {
      case 'Page.frameAttached': {
        const parent = this.frames.get(String(params.parentFrameId ?? '')) ?? null;
        this.frameFor(frameId, parent);
        return;
      }
      case 'Page.frameDetached': {
        if (params.reason === 'swap') return;
        const f = this.frames.get(frameId);
        if (f && f !== this.frames.get(this.targetId ?? '')) {
          f.destroyed = true;
          this.frames.delete(frameId);
        }
        return;
      }
      case 'Page.frameNavigated': {
        const fr = params.frame as { id: string; parentId?: string; url?: string; urlFragment?: string; unreachableUrl?: string; loaderId?: string } | undefined;
        if (!fr) return;
        const parent = fr.parentId ? (this.frames.get(fr.parentId) ?? null) : null;
        const f = this.frameFor(fr.id, parent);
        const url = fr.unreachableUrl ? fr.unreachableUrl : `${fr.url ?? ''}${fr.urlFragment ?? ''}`;
        f.url = url;
        if (main && fr.id === this.targetId && !fr.parentId) {
          this.desktopNavPending = false;
          this.url = url;
          this.committedLoader = fr.loaderId ?? null;
          this.navigationHistory.committed(url);
          this.refreshHistory();
          const status = this.documentStatus.get(fr.loaderId ?? '') ?? (fr.unreachableUrl ? 0 : 200);
          this.events.emit('did-navigate', url, status);
        }
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const url = String(params.url ?? '');
        const f = this.frames.get(frameId);
        if (f) f.url = url;
        const isMain = main && frameId === this.targetId;
        if (isMain) { this.url = url; this.refreshHistory(); }
        this.events.emit('did-navigate-in-page', url, isMain);
        return;
      }
      case 'Page.frameRequestedNavigation':
        this.requested.set(frameId, String(params.url ?? ''));
        return;
      case 'Page.frameStartedNavigating': {
        const navType = String(params.navigationType ?? '');
        const sameDoc = navType === 'sameDocument' || navType === 'historySameDocument';
        const isMain = main && frameId === this.targetId;
        const loaderId = String(params.loaderId ?? '');
        const waiter = this.loadWaiter;
        if (isMain && !sameDoc && waiter?.loaderId && loaderId && loaderId !== waiter.loaderId) {
          // Another navigation replaced the one the desktop asked for.
          this.reportFailure(waiter.loaderId, 'net::ERR_ABORTED', waiter.url, true);
          this.failWaiter(waiter, 'ERR_ABORTED');
        }
        const byPage = this.requested.has(frameId) || !(isMain && this.desktopNavPending);
        this.events.emit('did-start-navigation', this.navEvent(String(params.url ?? ''), frameId, sid, sameDoc, byPage));
        return;
      }
      case 'Page.frameStartedLoading':
        if (main && frameId === this.targetId && !this.loading) { this.loading = true; this.events.emit('did-start-loading'); }
        return;
      case 'Page.frameStoppedLoading': {
        if (!main || frameId !== this.targetId) return;
        // A load stopped after its navigation was answered gets no load event: it ends here, aborted.
        const w = this.loadWaiter;
        if (w && w.loaderId && this.loadFiredFor !== w.loaderId) {
          this.reportFailure(w.loaderId, 'net::ERR_ABORTED', w.url, true);
          this.failWaiter(w, 'ERR_ABORTED');
        }
        if (this.loading) { this.loading = false; this.events.emit('did-stop-loading'); }
        return;
      }
      case 'Page.loadEventFired': {
        if (!main) return;
        this.desktopNavPending = false;
        this.loadFiredFor = this.committedLoader;
        this.events.emit('did-finish-load');
        this.readTitle();
        const w = this.loadWaiter;
        if (w && w.loaderId && w.loaderId === this.committedLoader) {
          this.loadWaiter = null;
          if (this.failedLoaders.has(w.loaderId)) w.reject(loadError('ERR_FAILED', w.url));
          else w.resolve();
        }
        return;
      }
      case 'Page.windowOpen': {
        if (!main) return;
        const features = Array.isArray(params.windowFeatures) ? (params.windowFeatures as unknown[]).map(String).join(',') : '';
        this.windowOpens.push({ url: String(params.url ?? ''), frameName: String(params.windowName ?? ''), features, at: Date.now() });
        if (this.windowOpens.length > 16) this.windowOpens.shift();
        return;
      }
      case 'Page.javascriptDialogOpening': {
        if (!main) return;
        const type = String(params.type ?? '');
        if (type === 'beforeunload') {
          const e = cancellable({});
          this.events.emit('will-prevent-unload', e);
          this.admin('Page.handleJavaScriptDialog', { accept: e.defaultPrevented }).catch(() => undefined);
          return;
        }
        let answer: PageDialogAnswer = 'leave';
        try {
          answer = this.host.answerPageDialog(this, { type, message: String(params.message ?? ''), url: String(params.url ?? ''), defaultPrompt: String(params.defaultPrompt ?? '') });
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
    const ctx = this.mainWorldContext();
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

  /**
   * A top-level document's response: the frames it embeds get no delegated permission kind (the
   * engine would answer a frame's request from the top-level grant, whatever the partition's
   * handlers say of the frame's own origin). The page's own policy for other features stays.
   */
  private onDocumentResponse(params: CdpParams, sid: string): void {
    const requestId = String(params.requestId ?? '');
    const isTop = this.isMainSession(sid) && String(params.frameId ?? '') === this.targetId;
    const status = Number(params.responseStatusCode ?? 0);
    const headers = Array.isArray(params.responseHeaders) ? (params.responseHeaders as { name: string; value: string }[]) : null;
    if (!isTop || !headers || params.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
      this.host.link.fire('Fetch.continueResponse', { requestId }, sid);
      return;
    }
    const own = headers.filter((h) => h.name.toLowerCase() === 'permissions-policy').map((h) => h.value);
    const rest = headers.filter((h) => h.name.toLowerCase() !== 'permissions-policy');
    rest.push({ name: 'Permissions-Policy', value: selfOnlyPermissionsPolicy(own) });
    this.host.link.fire('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: rest }, sid);
  }

  private onDocumentRequest(params: CdpParams, sid: string): void {
    const request = (params.request ?? {}) as { url?: string; method?: string; headers?: Record<string, string> };
    const requestId = String(params.requestId ?? '');
    const frameId = String(params.frameId ?? '');
    const url = String(request.url ?? '');
    const isMain = this.isMainSession(sid) && frameId === this.targetId;
    const link = this.host.link;
    const redirected = typeof params.redirectedRequestId === 'string' && params.redirectedRequestId !== '';
    let cancel = false;
    let desktop = false;
    if (redirected) {
      const e = this.navEvent(url, frameId, sid, false, false);
      this.events.emit('will-redirect', e);
      cancel = e.defaultPrevented;
    } else {
      const byPageSignal = this.requested.has(frameId);
      this.requested.delete(frameId);
      desktop = isMain && this.desktopNavPending && !byPageSignal;
      if (isMain) this.desktopNavPending = false;
      if (!desktop) {
        const frameEvent = this.navEvent(url, frameId, sid, false, true);
        this.events.emit('will-frame-navigate', frameEvent);
        cancel = frameEvent.defaultPrevented;
        if (isMain) {
          const mainEvent = this.navEvent(url, frameId, sid, false, true);
          this.events.emit('will-navigate', mainEvent);
          cancel = cancel || mainEvent.defaultPrevented;
        }
      }
    }
    const blockedByHook = !cancel && this.askBeforeRequestHook(requestId, url, String(request.method ?? 'GET'), isMain ? 'mainFrame' : 'subFrame');
    if (cancel || blockedByHook) {
      link.fire('Fetch.failRequest', { requestId, errorReason: blockedByHook ? 'BlockedByClient' : 'Aborted' }, sid);
      return;
    }
    const opts = desktop ? this.pendingLoadOptions : null;
    if (desktop) this.pendingLoadOptions = null;
    // The partition's permission settings for this frame's document are in place before it loads.
    const topUrl = isMain ? url : this.url;
    this.session.frameWillLoad(this, frameId, topUrl, url).catch(() => undefined).then(() => this.continueDocument(requestId, sid, request, opts));
  }

  private isSyncRequest(params: CdpParams): boolean {
    if (!this.bridge) return false;
    const url = parseUrl((params.request as { url?: unknown } | undefined)?.url);
    return url !== null && url.pathname === this.host.bridgeNames.syncPath;
  }

  /** A request other than a document, held only while the partition has a before-request hook. */
  private onSubresourceRequest(params: CdpParams, sid: string): void {
    const request = (params.request ?? {}) as { url?: string; method?: string };
    const requestId = String(params.requestId ?? '');
    const blocked = this.askBeforeRequestHook(requestId, String(request.url ?? ''), String(request.method ?? 'GET'), resourceTypeOf(params.resourceType as string | undefined, false));
    if (blocked) this.host.link.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sid);
    else this.host.link.fire('Fetch.continueRequest', { requestId }, sid);
  }

  private askBeforeRequestHook(id: string, url: string, method: string, resourceType: string): boolean {
    const hook = this.session.beforeRequestHandler;
    if (!hook) return false;
    try {
      return hook({ id, url, method, resourceType, pageId: this.id, timestamp: Date.now() }) === true;
    } catch {
      return false;
    }
  }

  private continueDocument(requestId: string, sid: string, request: { headers?: Record<string, string> }, opts: LoadOptions | null): void {
    const link = this.host.link;
    if (opts) {
      const headers: Record<string, string> = { ...(request.headers ?? {}), ...headerLines(opts.extraHeaders) };
      const cont: CdpParams = { requestId };
      if (opts.postData !== undefined) {
        cont.method = 'POST';
        cont.postData = bodyBytes(opts.postData).toString('base64');
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      }
      cont.headers = Object.entries(headers).map(([name, value]) => ({ name, value }));
      link.fire('Fetch.continueRequest', cont, sid);
      return;
    }
    link.fire('Fetch.continueRequest', { requestId }, sid);
  }

  private onNetworkEvent(method: string, params: CdpParams, sid: string): void {
    const requestId = String(params.requestId ?? '');
    const observers = this.session.observerList();
    switch (method) {
      case 'Network.requestWillBeSent': {
        const req = (params.request ?? {}) as { url?: string; method?: string };
        const frameId = String(params.frameId ?? '');
        const isMain = this.isMainSession(sid) && frameId === this.targetId;
        const redirect = params.redirectResponse as { status?: number; fromDiskCache?: boolean } | undefined;
        this.requests.sent(requestId, req, params.type as string | undefined, isMain, redirect, observers);
        return;
      }
      case 'Network.responseReceived': {
        const res = (params.response ?? {}) as { status?: number; fromDiskCache?: boolean; fromServiceWorker?: boolean };
        if (params.type === 'Document' && typeof params.loaderId === 'string') {
          this.documentStatus.set(params.loaderId, Number(res.status ?? 0));
          if (this.documentStatus.size > 64) {
            const first = this.documentStatus.keys().next().value;
            if (first !== undefined) this.documentStatus.delete(first);
          }
        }
        this.requests.responded(requestId, res, observers);
        return;
      }
      case 'Network.loadingFinished':
        this.requests.finished(requestId, observers);
        return;
      case 'Network.loadingFailed': {
        const errorText = String(params.errorText ?? 'net::ERR_FAILED');
        const t = this.requests.failed(requestId, errorText, observers);
        if (params.type === 'Document' && t) {
          const isMain = t.resourceType === 'mainFrame';
          this.reportFailure(requestId, errorText, t.url, isMain);
          const w = this.loadWaiter;
          if (isMain && w && w.loaderId === requestId) this.failWaiter(w, errorText);
        }
        return;
      }
      default:
        return;
    }
  }

  private reportFailure(loaderId: string, errorText: string, url: string, isMainFrame: boolean): void {
    if (loaderId) {
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.add(loaderId);
      if (this.failedLoaders.size > 64) {
        const first = this.failedLoaders.values().next().value;
        if (first !== undefined) this.failedLoaders.delete(first);
      }
    }
    const { name, code } = netError(errorText);
    this.events.emit('did-fail-load', { errorCode: code, errorDescription: name, url, isMainFrame });
  }

  private failWaiter(w: LoadWaiter, errorText: string): void {
    if (this.loadWaiter === w) this.loadWaiter = null;
    w.reject(loadError(errorText, w.url));
  }

  private onInput(payload: unknown): void {
    let raw: Record<string, unknown>;
    try { raw = JSON.parse(String(payload ?? '')) as Record<string, unknown>; } catch { return; }
    if (typeof raw !== 'object' || raw === null || typeof raw.type !== 'string') return;
    const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    const input = Object.freeze({
      type: raw.type, key: str(raw.key), code: str(raw.code), shift: raw.shift === true, control: raw.control === true,
      alt: raw.alt === true, meta: raw.meta === true, isAutoRepeat: raw.isAutoRepeat === true,
    });
    // Observed as the page receives it: only the chords of the page's options were withheld, in the page.
    if (raw.withheld === true) {
      const e = cancellable({ input });
      e.preventDefault();
      this.events.emit('before-input-event', e);
      return;
    }
    if (input.type === 'keyDown' || input.type === 'keyUp') this.events.emit('before-input-event', cancellable({ input }));
    this.events.emit('input-event', input);
  }

  private onBindingCalled(params: CdpParams, sid: string): void {
    if (params.name === this.host.bridgeNames.input) {
      this.onInput(params.payload);
      return;
    }
    if (params.name !== this.host.bridgeNames.binding) return;
    const contextId = Number(params.executionContextId);
    const ctx = this.contexts.get(sid)?.get(contextId);
    if (!ctx) return;
    let msg: { id?: unknown; channel?: unknown; args?: unknown };
    try { msg = JSON.parse(String(params.payload ?? '')) as typeof msg; } catch { return; }
    if (typeof msg !== 'object' || msg === null || typeof msg.id !== 'number' || typeof msg.channel !== 'string') return;
    const id = msg.id;
    const channel = msg.channel;
    const args = Array.isArray(msg.args) ? msg.args : [];
    const frame = this.frames.get(ctx.frameId) ?? null;
    const isMainFrame = this.isMainSession(sid) && ctx.frameId === this.targetId;
    const request: BridgeRequest = Object.freeze({
      channel,
      args: Object.freeze([...args]),
      sender: Object.freeze({
        page: this,
        pageId: this.id,
        frame: frame && !frame.destroyed ? frame : null,
        frameUrl: frame?.url ?? '',
        isMainFrame,
      }),
    });
    const handler = this.host.bridgeHandler(channel);
    const answer = (ok: boolean, valueOrError: unknown): void => {
      if (this.destroyed) return;
      this.deliver(sid, contextId, ok ? { kind: 'answer', id, ok: true, value: valueOrError } : { kind: 'answer', id, ok: false, error: valueOrError });
    };
    if (!handler) {
      answer(false, `No handler registered for '${channel}'`);
      return;
    }
    let result: unknown;
    try {
      result = handler(request);
    } catch (e) {
      answer(false, e instanceof Error ? e.message : String(e));
      return;
    }
    Promise.resolve(result).then((v) => answer(true, v), (e: unknown) => answer(false, e instanceof Error ? e.message : String(e)));
  }

  /**
   * A synchronous bridge request: the page's blocking XHR to the shell's own path, held by
   * request interception until the handler's answer settles. The sender is the frame the engine
   * names for the request.
   */
  private onSyncRequest(params: CdpParams, sid: string): void {
    const link = this.host.link;
    const requestId = String(params.requestId ?? '');
    const request = (params.request ?? {}) as { url?: string };
    const fulfil = (answer: unknown): void => {
      if (this.destroyed) return;
      let text: string;
      try { text = JSON.stringify(answer) ?? 'null'; } catch { text = JSON.stringify({ ok: false, error: 'answer could not be serialised' }); }
      link.fire('Fetch.fulfillRequest', {
        requestId, responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'application/json' }, { name: 'Cache-Control', value: 'no-store' }],
        body: Buffer.from(text, 'utf8').toString('base64'),
      }, sid);
    };
    let url: URL;
    try { url = new URL(String(request.url ?? '')); } catch { link.fire('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sid); return; }
    if (url.pathname !== this.host.bridgeNames.syncPath) { link.fire('Fetch.continueRequest', { requestId }, sid); return; }
    let msg: { channel?: unknown; args?: unknown };
    try { msg = JSON.parse(url.searchParams.get('q') ?? '') as typeof msg; } catch { fulfil({ ok: false, error: 'bad request' }); return; }
    if (typeof msg !== 'object' || msg === null || typeof msg.channel !== 'string') { fulfil({ ok: false, error: 'bad request' }); return; }
    const channel = msg.channel;
    const frameId = String(params.frameId ?? '');
    const frame = this.frames.get(frameId) ?? null;
    const sender = Object.freeze({
      page: this, pageId: this.id, frame: frame && !frame.destroyed ? frame : null,
      frameUrl: frame?.url ?? '', isMainFrame: this.isMainSession(sid) && frameId === this.targetId,
    });
    const handler = this.host.syncHandler(channel);
    if (!handler) { fulfil({ ok: false, error: `No synchronous handler registered for '${channel}'` }); return; }
    const args = Array.isArray(msg.args) ? msg.args : [];
    void syncAnswerOf(() => handler(Object.freeze({ channel, args: Object.freeze([...args]), sender }))).then(fulfil);
  }

  private deliver(sid: string, contextId: number, message: unknown): void {
    this.host.link.fire('Runtime.evaluate', { expression: bridgeDeliveryExpression(this.host.bridgeNames, message), contextId, returnByValue: true }, sid);
  }
}

interface FrameTreeNode {
  frame?: { id: string; url?: string };
  childFrames?: FrameTreeNode[];
}

function loadError(errorText: string, url: string): Error {
  const { name, code } = netError(errorText);
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

/** A request body as the bytes sent: text as UTF-8, elements in order, files read now. */
function bodyBytes(data: string | readonly UploadElement[]): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.concat(data.map((e) => (e.type === 'file' ? readFileSync(e.filePath) : Buffer.from(e.bytes))));
}
