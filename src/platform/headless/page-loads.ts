// The documents of a headless page and the load the desktop asks for: the navigation hooks on
// document requests (held by request interception until the hooks and the partition's permission
// settings answer), the commits and load events, the partition's before-request hook on other
// requests, the observers' view of the network, and each failure reported once. At most one load
// of the desktop's is pending; a newer navigation fails it as aborted.
import { readFileSync } from 'node:fs';
import { parseUrl } from '../../lib/url.ts';
import { textOr } from '../../lib/values.ts';
import type { EventHub } from '../listeners.ts';
import type { CdpParams, LoadOptions, NavigationEvent, UploadElement, WebPage, WebPageEvents } from '../ports.ts';
import { socketCheckAnswer } from './bridge-script.ts';
import type { CdpLink } from './cdp-link.ts';
import type { HeadlessHistory } from './history.ts';
import { netError } from './net-errors.ts';
import type { PageRequests } from './page-requests.ts';
import type { LoadWaiter, PageState } from './page-state.ts';
import { selfOnlyPermissionsPolicy } from './permissions-policy.ts';
import type { HeadlessSession } from './session.ts';
import { asError } from '../../lib/errors.ts';

/**
 * A load asked for by the desktop becomes a waiter in the page's state, and the page, document and
 * network events that follow settle it. Document requests are held while navigation listeners, the
 * before-request hook and the permission settings have their turn, then continued or failed. The
 * handlers share no fields of their own: they meet through loader ids, the pending-navigation flag
 * and the sets of failed and reported loads in the state. The reply to Page.navigate and the
 * events may come in either order, so each side records what the other may need.
 */
export interface PageLoadsContext {
  readonly link: CdpLink;
  readonly session: HeadlessSession;
  readonly page: WebPage;
  readonly state: PageState;
  readonly events: EventHub<WebPageEvents>;
  readonly requests: PageRequests;
  readonly history: HeadlessHistory;
  /** The shell's path of a page's socket checks. */
  readonly socketPath: string;
  /**
   * The document hooks emit this event and then read defaultPrevented from the same object, so
   * listeners must decide before the emit returns.
   */
  navEvent(url: string, frameId: string, sid: string, isSameDocument: boolean, initiatedByPage: boolean): NavigationEvent;
  /** A command on the page's own session. */
  admin(method: string, params?: CdpParams): Promise<CdpParams>;
  refreshHistory(): void;
  readTitle(): void;
  log(line: string): void;
}

export class PageLoads {
  constructor(private readonly context: PageLoadsContext) {}

  /**
   * Resolves at the document's load event, or at once for a same-document navigation, and rejects
   * when the load fails or is replaced. The earlier waiter is failed before the new one takes the
   * single slot.
   */
  load(url: string, options: LoadOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.context.state.loadWaiter) this.failWaiter(this.context.state.loadWaiter, 'ERR_ABORTED');
      const waiter: LoadWaiter = { loaderId: null, url, resolve, reject };
      this.context.state.loadWaiter = waiter;
      // Marks the next main-frame document request as the desktop's, which spares it the
      // will-frame-navigate and will-navigate events. It has to be set before the command goes
      // out, as the request may be held before the reply comes.
      this.context.state.desktopNavPending = true;
      // Body and extra headers are not parameters of Page.navigate, so they wait here until
      // continueDocument adds them to the held request. The referrer goes with the command itself.
      this.context.state.pendingLoadOptions = options.postData !== undefined || options.extraHeaders !== undefined ? options : null;
      const params: CdpParams = { url, transitionType: 'typed' };
      if (options.httpReferrer) params.referrer = options.httpReferrer;
      this.context.admin('Page.navigate', params).then((r) => {
        // A waiter no longer in the slot has already been settled, so its late reply must not
        // touch the state of a newer load.
        if (this.context.state.loadWaiter !== waiter) return;
        if (typeof r.errorText === 'string' && r.errorText) {
          const loaderId = typeof r.loaderId === 'string' ? r.loaderId : '';
          // The failure is reported before the promise is rejected. The loader id keeps a matching
          // Network.loadingFailed from reporting it a second time.
          this.reportFailure(loaderId, r.errorText, url, true);
          this.failWaiter(waiter, r.errorText);
          return;
        }
        if (typeof r.loaderId !== 'string' || r.loaderId === '') {
          // A same-document navigation: nothing more will load.
          this.context.state.loadWaiter = null;
          resolve();
          return;
        }
        // Until this point the waiter has no loader id, and the event handlers leave such a waiter
        // alone because they cannot tell whether an event concerns it.
        waiter.loaderId = r.loaderId;
        // Catches up on events that came before the reply. If the load event of loader L1 was
        // first, it found a waiter without an id and only set loadFiredFor to L1; the waiter is
        // resolved here instead. A recorded failure is checked first and wins.
        if (this.context.state.failedLoaders.has(r.loaderId)) this.failWaiter(waiter, 'ERR_FAILED');
        else if (this.context.state.loadFiredFor === r.loaderId) { this.context.state.loadWaiter = null; resolve(); }
      }, (e: unknown) => {
        // If a newer load has taken the slot, that load stays in place. This promise was then
        // rejected already, and a second reject has no effect.
        if (this.context.state.loadWaiter === waiter) this.context.state.loadWaiter = null;
        reject(asError(e));
      });
    });
  }

  /** The navigation events of the page's documents; false for an event that is not one. */
  onPageEvent(method: string, params: CdpParams, sid: string): boolean {
    const main = this.context.state.isMainSession(sid);
    const frameId = textOr(params.frameId);
    switch (method) {
      case 'Page.frameNavigated': {
        const fr = params.frame as { id: string; parentId?: string; url?: string; urlFragment?: string; unreachableUrl?: string; loaderId?: string } | undefined;
        if (!fr) return true;
        const parent = fr.parentId ? (this.context.state.frames.get(fr.parentId) ?? null) : null;
        const f = this.context.state.frameFor(fr.id, parent);
        // When a document could not be reached, the address that was asked for is reported and not
        // that of the error page. Otherwise the fragment, which the engine gives separately, is
        // put back: a url ending in /x with fragment #y is reported as ending in /x#y.
        const url = fr.unreachableUrl ? fr.unreachableUrl : `${fr.url ?? ''}${fr.urlFragment ?? ''}`;
        this.context.state.frameReported(f, url);
        if (main && fr.id === this.context.state.targetId && !fr.parentId) {
          this.context.state.desktopNavPending = false;
          this.context.state.url = url;
          // The load event carries no loader id, so the one committed last is remembered here and
          // taken as the document that event belongs to.
          this.context.state.committedLoader = fr.loaderId ?? null;
          this.context.history.committed(url);
          this.context.refreshHistory();
          // The status recorded from the network response comes first, so a 404 document reports
          // 404. Without a record, an error page reports 0 and other documents 200.
          const status = this.context.state.documentStatus.get(fr.loaderId ?? '') ?? (fr.unreachableUrl ? 0 : 200);
          this.context.events.emit('did-navigate', url, status);
        }
        return true;
      }
      // Nothing is loaded, so waiters and loader ids stay untouched. The page's url changes only
      // for the top frame, but the event goes out for embedded frames too.
      case 'Page.navigatedWithinDocument': {
        const url = textOr(params.url);
        const f = this.context.state.frames.get(frameId);
        if (f) this.context.state.frameReported(f, url);
        const isMain = main && frameId === this.context.state.targetId;
        if (isMain) { this.context.state.url = url; this.context.refreshHistory(); }
        this.context.events.emit('did-navigate-in-page', url, isMain);
        return true;
      }
      case 'Page.frameRequestedNavigation':
        // The mark says that the page itself asked for this frame's navigation. It is read when
        // the navigation starts and removed when the frame's document request is held.
        this.context.state.requested.set(frameId, textOr(params.url));
        return true;
      case 'Page.frameStartedNavigating': {
        const navType = textOr(params.navigationType);
        const sameDoc = navType === 'sameDocument' || navType === 'historySameDocument';
        const isMain = main && frameId === this.context.state.targetId;
        const loaderId = textOr(params.loaderId);
        const waiter = this.context.state.loadWaiter;
        // Only a different, known loader id proves a replacement. A waiter still without an id is
        // spared, since this start may be that of its own navigation.
        if (isMain && !sameDoc && waiter?.loaderId && loaderId && loaderId !== waiter.loaderId) {
          // Another navigation replaced the one the desktop asked for.
          this.reportFailure(waiter.loaderId, 'net::ERR_ABORTED', waiter.url, true);
          this.failWaiter(waiter, 'ERR_ABORTED');
        }
        // False only for the top frame with a desktop load pending and no mark from the page; an
        // embedded frame's navigation counts as the page's. The mark is only read, because
        // onDocumentRequest still needs it.
        const byPage = this.context.state.requested.has(frameId) || !(isMain && this.context.state.desktopNavPending);
        this.context.events.emit('did-start-navigation', this.context.navEvent(textOr(params.url), frameId, sid, sameDoc, byPage));
        return true;
      }
      case 'Page.frameStartedLoading':
        // The loading flag pairs the events: repeated starts give one did-start-loading until a
        // stop has been seen.
        if (main && frameId === this.context.state.targetId && !this.context.state.loading) { this.context.state.loading = true; this.context.events.emit('did-start-loading'); }
        return true;
      case 'Page.frameStoppedLoading': {
        if (!main || frameId !== this.context.state.targetId) return true;
        // A load stopped after its navigation was answered gets no load event: it ends here, aborted.
        const w = this.context.state.loadWaiter;
        // A waiter without a loader id is left for the reply to settle, as this stop may belong to
        // the document it is replacing.
        if (w && w.loaderId && this.context.state.loadFiredFor !== w.loaderId) {
          this.reportFailure(w.loaderId, 'net::ERR_ABORTED', w.url, true);
          this.failWaiter(w, 'ERR_ABORTED');
        }
        if (this.context.state.loading) { this.context.state.loading = false; this.context.events.emit('did-stop-loading'); }
        return true;
      }
      case 'Page.loadEventFired': {
        if (!main) return true;
        // Clears the flag for loads that reached this point without a document request or commit
        // having done so.
        this.context.state.desktopNavPending = false;
        // Set whether or not a waiter matches, because a late Page.navigate reply looks here to
        // learn that its load has already finished.
        this.context.state.loadFiredFor = this.context.state.committedLoader;
        this.context.events.emit('did-finish-load');
        this.context.readTitle();
        const w = this.context.state.loadWaiter;
        // Comparing loader ids keeps the previous document's load event from settling a newer
        // load.
        if (w && w.loaderId && w.loaderId === this.context.state.committedLoader) {
          this.context.state.loadWaiter = null;
          // A failed loader can still see a load event, for the error page shown in its place, so
          // the failure record decides between reject and resolve.
          if (this.context.state.failedLoaders.has(w.loaderId)) w.reject(loadError('ERR_FAILED', w.url));
          else w.resolve();
        }
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * A top-level document's response: the frames it embeds get no delegated permission kind (the
   * engine would answer a frame's request from the top-level grant, whatever the partition's
   * handlers say of the frame's own origin). The page's own policy for other features stays.
   */
  onDocumentResponse(params: CdpParams, sid: string): void {
    const requestId = textOr(params.requestId);
    const isTop = this.context.state.isMainSession(sid) && textOr(params.frameId) === this.context.state.targetId;
    const status = Number(params.responseStatusCode ?? 0);
    const headers = Array.isArray(params.responseHeaders) ? (params.responseHeaders as { name: string; value: string }[]) : null;
    // These responses pass unchanged: embedded frames, responses without a header list or with an
    // error, and statuses 300 to 399, which only lead on to another request. They still have to be
    // continued, or the document would hang.
    if (!isTop || !headers || params.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
      this.context.link.fire('Fetch.continueResponse', { requestId }, sid);
      return;
    }
    // Header names are compared without regard to case, and there may be several such headers.
    // Their values are gathered and replaced by a single header, which is added even when the page
    // sent none.
    const own = headers.filter((h) => h.name.toLowerCase() === 'permissions-policy').map((h) => h.value);
    const rest = headers.filter((h) => h.name.toLowerCase() !== 'permissions-policy');
    rest.push({ name: 'Permissions-Policy', value: selfOnlyPermissionsPolicy(own) });
    // The list given here stands in for the response's own headers, so it must carry the untouched
    // ones as well.
    this.context.link.fire('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: rest }, sid);
  }

  /**
   * The order matters: navigation listeners first, then the before-request hook, then the
   * permission settings, and only then is the request let go. Each path ends by failing or
   * continuing the held request; while frameWillLoad has not settled, it stays held.
   */
  onDocumentRequest(params: CdpParams, sid: string): void {
    const request = (params.request ?? {}) as { url?: string; method?: string; headers?: Record<string, string> };
    const requestId = textOr(params.requestId);
    const frameId = textOr(params.frameId);
    const url = String(request.url ?? '');
    const isMain = this.context.state.isMainSession(sid) && frameId === this.context.state.targetId;
    const link = this.context.link;
    const redirected = typeof params.redirectedRequestId === 'string' && params.redirectedRequestId !== '';
    let cancel = false;
    let desktop = false;
    // A redirect hop raises only will-redirect. The page's mark and the desktop flag are left
    // alone, and desktop stays false, so the load's body and headers are not added again on the
    // hop.
    if (redirected) {
      const e = this.context.navEvent(url, frameId, sid, false, false);
      this.context.events.emit('will-redirect', e);
      cancel = e.defaultPrevented;
    } else {
      const byPageSignal = this.context.state.requested.has(frameId);
      this.context.state.requested.delete(frameId);
      // A mark from the page outweighs a pending desktop load: with both present the request is
      // treated as the page's and its listeners may cancel it. The flag is then cleared, so the
      // next top-level request is not taken for the desktop's.
      desktop = isMain && this.context.state.desktopNavPending && !byPageSignal;
      if (isMain) this.context.state.desktopNavPending = false;
      if (!desktop) {
        // A top-level navigation raises two separate events, and the second goes out even if the
        // first was prevented. Either one is enough to cancel.
        const frameEvent = this.context.navEvent(url, frameId, sid, false, true);
        this.context.events.emit('will-frame-navigate', frameEvent);
        cancel = frameEvent.defaultPrevented;
        if (isMain) {
          const mainEvent = this.context.navEvent(url, frameId, sid, false, true);
          this.context.events.emit('will-navigate', mainEvent);
          cancel = cancel || mainEvent.defaultPrevented;
        }
      }
    }
    // The hook returns true to block. It is not asked about a navigation that a listener has
    // already cancelled.
    const blockedByHook = !cancel && this.askBeforeRequestHook(requestId, url, String(request.method ?? 'GET'), isMain ? 'mainFrame' : 'subFrame');
    if (cancel || blockedByHook) {
      // The two reasons give the page and the failure events different errors: blocked by the
      // client for the hook, aborted for a listener.
      link.fire('Fetch.failRequest', { requestId, errorReason: blockedByHook ? 'BlockedByClient' : 'Aborted' }, sid);
      return;
    }
    // The options are taken once and cleared, so a later navigation cannot send the same body
    // again.
    const opts = desktop ? this.context.state.pendingLoadOptions : null;
    if (desktop) this.context.state.pendingLoadOptions = null;
    // The partition's permission settings for this frame's document are in place before it loads.
    const topUrl = isMain ? url : this.context.state.url;
    // A failure to apply the permission settings is swallowed by the first catch and the document
    // goes on. The last catch is therefore for errors thrown by continueDocument, such as an
    // unreadable upload file.
    void this.context.session.frameWillLoad(this.context.page, frameId, topUrl, url).catch(() => undefined)
      .then(() => this.continueDocument(requestId, sid, request, opts))
      .catch(() => {
        // An upload body that cannot be read (its file gone) fails the load instead of holding it forever.
        this.context.log(`[browser] LOAD_BODY_UNREADABLE page=${this.context.page.id}`);
        link.fire('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sid);
      });
  }

  /**
   * A request other than a document: a page's socket check is answered here from the partition's
   * hook ("go", or a refusal); anything else the browser-wide hold asks the hook for.
   */
  onSubresourceRequest(params: CdpParams, sid: string): void {
    const link = this.context.link;
    const requestId = textOr(params.requestId);
    const check = parseUrl((params.request as { url?: unknown } | undefined)?.url);
    if (check === null || check.pathname !== this.context.socketPath) {
      link.fire('Fetch.continueRequest', { requestId }, sid);
      return;
    }
    // The check never reaches the network: socketCheckAnswer builds the response and asks the hook
    // through this callback about the socket the check describes, not about the check's own
    // address.
    link.fire('Fetch.fulfillRequest', socketCheckAnswer(requestId, check, (socket) => this.askBeforeRequestHook(socket.id, socket.url, socket.method, socket.resourceType)), sid);
  }

  /**
   * The speculative loads the page asked for (a prefetch, a prerender): the engine starts none of
   * them, since none can be held before it leaves, and the partition's hook is told of each once,
   * as the request it would have been.
   */
  onPreloadAttempts(params: CdpParams): void {
    const sources = Array.isArray(params.preloadingAttemptSources) ? (params.preloadingAttemptSources as { key?: { loaderId?: unknown; action?: unknown; url?: unknown } }[]) : [];
    for (const { key } of sources) {
      const url = textOr(key?.url);
      // A prerender is fetched ahead as a prefetch of the same address: one request, told once.
      const name = `${textOr(key?.loaderId)} ${url}`;
      // The name joins loader id and address, so the same address asked for by a later document is
      // told again, while a prefetch and a prerender within one document count once.
      if (url === '' || this.context.state.preloadsTold.has(name)) continue;
      this.context.state.preloadsTold.add(name);
      // At most 256 names are kept. A Set iterates in insertion order, so the first value is the
      // oldest; once dropped, that name would be told again if it came back.
      if (this.context.state.preloadsTold.size > 256) this.context.state.preloadsTold.delete(this.context.state.preloadsTold.values().next().value ?? name);
      // The hook's answer is not used, as there is no held request to fail.
      this.askBeforeRequestHook(`preload-${this.context.state.preloadsTold.size}`, url, 'GET', 'other');
    }
  }

  /**
   * The single way from this class to the partition's hook. True means the request is to be
   * blocked; the timestamp is the moment of asking.
   */
  askBeforeRequestHook(id: string, url: string, method: string, resourceType: string): boolean {
    return this.context.session.askBeforeRequest({ id, url, method, resourceType, pageId: this.context.page.id, timestamp: Date.now() });
  }

  /**
   * Options are present only for the first request of a desktop load that carries a body or extra
   * headers; other documents continue unchanged.
   */
  continueDocument(requestId: string, sid: string, request: { headers?: Record<string, string> }, opts: LoadOptions | null): void {
    const link = this.context.link;
    if (opts) {
      // The load's own headers are spread last, so they replace a request header of the same name.
      const headers: Record<string, string> = { ...(request.headers ?? {}), ...headerLines(opts.extraHeaders) };
      const cont: CdpParams = { requestId };
      if (opts.postData !== undefined) {
        cont.method = 'POST';
        // Reading the body may throw when a file is missing. No command has been sent by then, so
        // the caller's catch can still fail the request.
        cont.postData = bodyBytes(opts.postData).toString('base64');
        // Form encoding is only the default: a content type already present in any letter case is
        // kept.
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      }
      // The protocol replaces the whole header set with this list, which is why the request's own
      // headers were merged in above.
      cont.headers = Object.entries(headers).map(([name, value]) => ({ name, value }));
      link.fire('Fetch.continueRequest', cont, sid);
      return;
    }
    link.fire('Fetch.continueRequest', { requestId }, sid);
  }

  /**
   * Follows each request by its id and passes it on to the observers. For a document the request
   * id is also the loader id, which lets a network failure be matched to the waiter.
   */
  onNetworkEvent(method: string, params: CdpParams, sid: string): void {
    const requestId = textOr(params.requestId);
    const observers = this.context.session.observerList();
    switch (method) {
      case 'Network.requestWillBeSent': {
        const req = (params.request ?? {}) as { url?: string; method?: string };
        const frameId = textOr(params.frameId);
        const isMain = this.context.state.isMainSession(sid) && frameId === this.context.state.targetId;
        // A redirect comes as another requestWillBeSent under the same id, carrying the response
        // that caused it.
        const redirect = params.redirectResponse as { status?: number; fromDiskCache?: boolean } | undefined;
        this.context.requests.sent(requestId, req, params.type as string | undefined, isMain, redirect, observers);
        return;
      }
      case 'Network.responseReceived': {
        const res = (params.response ?? {}) as { status?: number; fromDiskCache?: boolean; fromServiceWorker?: boolean };
        if (params.type === 'Document' && typeof params.loaderId === 'string') {
          // Kept for the commit, which reads the status by loader id when it emits did-navigate.
          this.context.state.documentStatus.set(params.loaderId, Number(res.status ?? 0));
          // Holds the 64 latest loaders. A Map keeps insertion order, so the 65th entry pushes out
          // the first.
          if (this.context.state.documentStatus.size > 64) {
            const first = this.context.state.documentStatus.keys().next().value;
            if (first !== undefined) this.context.state.documentStatus.delete(first);
          }
        }
        this.context.requests.responded(requestId, res, observers);
        return;
      }
      case 'Network.loadingFinished':
        this.context.requests.finished(requestId, observers);
        return;
      case 'Network.loadingFailed': {
        const errorText = textOr(params.errorText, 'net::ERR_FAILED');
        const t = this.context.requests.failed(requestId, errorText, observers);
        // Without a tracked request there is no address or frame kind to report, so the failure
        // goes no further than the request tracker.
        if (params.type === 'Document' && t) {
          const isMain = t.resourceType === 'mainFrame';
          this.reportFailure(requestId, errorText, t.url, isMain);
          const w = this.context.state.loadWaiter;
          // A failed frame document is reported as well, but only the top document with the
          // waiter's own loader id ends the desktop's load.
          if (isMain && w && w.loaderId === requestId) this.failWaiter(w, errorText);
        }
        return;
      }
      default:
        return;
    }
  }

  /**
   * The same failure can arrive from the navigate reply, from the network events and from the stop
   * of loading, so a loader id is reported once. Without an id there is nothing to compare and the
   * event is emitted each time.
   */
  reportFailure(loaderId: string, errorText: string, url: string, isMainFrame: boolean): void {
    if (loaderId) {
      if (this.context.state.failedLoaders.has(loaderId)) return;
      this.context.state.failedLoaders.add(loaderId);
      // Keeps the 64 latest failures and drops the oldest. The set also serves load and the load
      // event, which ask it whether a loader failed.
      if (this.context.state.failedLoaders.size > 64) {
        const first = this.context.state.failedLoaders.values().next().value;
        if (first !== undefined) this.context.state.failedLoaders.delete(first);
      }
    }
    // Callers pass names both with and without the net:: prefix, so netError has to take either
    // form.
    const { name, code } = netError(errorText);
    this.context.events.emit('did-fail-load', { errorCode: code, errorDescription: name, url, isMainFrame });
  }

  /**
   * The slot is emptied only if it still holds this waiter, so failing an old one cannot lose a
   * newer load.
   */
  failWaiter(w: LoadWaiter, errorText: string): void {
    if (this.context.state.loadWaiter === w) this.context.state.loadWaiter = null;
    w.reject(loadError(errorText, w.url));
  }
}

/**
 * Splits at the first colon only: the lines 'X-A: 1', 'bad' and 'X-B: a:b' give X-A '1' and X-B
 * 'a:b'. Lines without a colon or without a name before it are skipped, and the last of two equal
 * names wins.
 */
function headerLines(extra: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of String(extra ?? '').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}

/**
 * Callers can tell failures apart without reading the message: code holds the error's name, errno
 * its number and url the address that was asked for.
 */
function loadError(errorText: string, url: string): Error {
  const { name, code } = netError(errorText);
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

/** A request body as the bytes sent: text as UTF-8, elements in order, files read now. */
function bodyBytes(data: string | readonly UploadElement[]): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  // Files are read whole and synchronously, so a large upload sits in memory and blocks the
  // process while it is read. A missing file throws, and onDocumentRequest turns that into a
  // failed load.
  return Buffer.concat(data.map((e) => (e.type === 'file' ? readFileSync(e.filePath) : Buffer.from(e.bytes))));
}
