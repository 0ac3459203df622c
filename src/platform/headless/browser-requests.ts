// The browser-wide hold on requests: every request but a document is asked of its partition's
// hook here, before it leaves, as the framework's session filter asks (without a hook it goes
// on). A page's own session keeps its documents (the navigation hooks ask for those) and answers
// the shell's own paths. Held here, a request is asked even when no page session can hold it any
// more: what a closing page sends as it goes (a beacon in "pagehide", a keep-alive fetch in
// "unload") is asked with the page it came from, a service worker's or shared worker's own
// request with no page at all, and one the hold cannot place of the browser's own partition, with
// no page. A shared worker's socket check, which no page's session sees, is answered here from
// the same hook.
import { parseUrl } from '../../lib/url.ts';
import { textOr } from '../../lib/values.ts';
import type { CdpParams, RequestDetails } from '../ports.ts';
import { socketCheckAnswer } from './bridge-script.ts';
import type { CdpLink } from './cdp-link.ts';
import { resourceTypeOf } from './page-requests.ts';
import type { HeadlessSession } from './session.ts';

/** Whose hook a request is asked of, and the page named with it. */
export interface RequestOwner {
  readonly session: HeadlessSession;
  readonly pageId: number | null;
}

/** A page as the hold reads it. */
export interface HeldPage {
  readonly id: number;
  readonly session: HeadlessSession;
  /** Every frame the page had, its own target included. */
  frameIds(): readonly string[];
}

export interface BrowserRequestsHost {
  readonly link: CdpLink;
  /** The live page that owns a frame or target id, or null. */
  pageOwning(frameId: string): HeldPage | null;
  /** The partition of a browser context id. */
  sessionForContext(browserContextId: string): HeadlessSession | null;
  /** The partition of the browser's own context, or null before it exists: a request no page or worker can be placed in is asked of it. */
  defaultSession(): HeadlessSession | null;
  /** A path the pages' own sessions answer (the bridge's synchronous requests). */
  isShellPath(pathname: string): boolean;
  /** The path a realm asks on before it opens a socket. */
  readonly socketPath: string;
}

/** Frames of pages gone remembered for their late requests; the oldest go first. */
const MAX_GONE_FRAMES = 512;
const MAX_WORKERS = 128;

export class BrowserRequests {
  private readonly goneFrames = new Map<string, RequestOwner>();
  private readonly workers = new Map<string, string>();

  constructor(private readonly host: BrowserRequestsHost) {}

  /**
   * Holds every request of the browser from now on. Only frames that load after this are held, so
   * it goes on as the browser starts, before any page exists, and stays on.
   */
  async start(): Promise<void> {
    await this.host.link.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  /** A page went: its frames' late requests are still its own. */
  pageGone(page: HeldPage): void {
    const owner: RequestOwner = Object.freeze({ session: page.session, pageId: page.id });
    for (const id of page.frameIds()) {
      this.goneFrames.delete(id);
      this.goneFrames.set(id, owner);
    }
    trim(this.goneFrames, MAX_GONE_FRAMES);
  }

  /** A service or shared worker of a browser context: its own requests name its target. */
  workerAttached(targetId: string, browserContextId: string): void {
    this.workers.set(targetId, browserContextId);
    trim(this.workers, MAX_WORKERS);
  }

  workerGone(targetId: string): void {
    this.workers.delete(targetId);
  }

  /**
   * The owner of a request's frame: a live page, a page gone, a worker of no page, else the
   * browser's own partition with no page, so a request that cannot be placed is still asked.
   */
  ownerOf(frameId: string): RequestOwner | null {
    const page = frameId === '' ? null : this.host.pageOwning(frameId);
    if (page !== null) return { session: page.session, pageId: page.id };
    const gone = this.goneFrames.get(frameId);
    if (gone !== undefined) return gone;
    const context = this.workers.get(frameId);
    const session = (context === undefined ? null : this.host.sessionForContext(context)) ?? this.host.defaultSession();
    return session === null ? null : { session, pageId: null };
  }

  onPaused(params: CdpParams): void {
    const link = this.host.link;
    const requestId = textOr(params.requestId);
    const request = (params.request ?? {}) as { url?: string; method?: string };
    const url = String(request.url ?? '');
    const check = parseUrl(url);
    if (check !== null && check.pathname === this.host.socketPath) {
      this.answerSocketCheck(requestId, check, textOr(params.frameId));
      return;
    }
    const owner = params.resourceType === 'Document' || this.host.isShellPath(check?.pathname ?? '') ? null : this.ownerOf(textOr(params.frameId));
    const details: RequestDetails = Object.freeze({
      id: requestId, url, method: String(request.method ?? 'GET'), resourceType: resourceTypeOf(params.resourceType as string | undefined, false),
      pageId: owner?.pageId ?? null, timestamp: Date.now(),
    });
    if (owner !== null && owner.session.askBeforeRequest(details)) link.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    else link.fire('Fetch.continueRequest', { requestId });
  }

  /**
   * A socket check no page's session answered (a shared worker's): its owner's hook is asked for
   * the socket, and the check never leaves.
   */
  private answerSocketCheck(requestId: string, check: URL, frameId: string): void {
    const owner = this.ownerOf(frameId);
    this.host.link.fire('Fetch.fulfillRequest', socketCheckAnswer(requestId, check, (socket) =>
      owner !== null && owner.session.askBeforeRequest(Object.freeze({ ...socket, pageId: owner.pageId, timestamp: Date.now() }))));
  }
}

function trim<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const first = map.keys().next();
    if (first.done === true) return;
    map.delete(first.value);
  }
}
