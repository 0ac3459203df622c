// The policy of the shared portal partition, installed once at ready and never removed: every
// download is cancelled and raises the pane notice "DOWNLOAD_BLOCKED"; a permission (request or
// check, of any kind) is granted only to a page whose owner names the requesting origin among
// the origins it allows, never to a generic tab's page and never when no page is named; with the
// diagnostics log installed, the partition's traffic and pages are observed (generic tabs skipped).
import type { RequestDetails, RequestObserver, SessionProvider, ShellApp, Unsubscribe, WebPage, WebSession } from '../platform/ports.ts';
import type { DiagAppEvents, DiagPage, DiagPartition, DiagRequestDetails, DiagWebRequestEvents } from '../runtime/portal-diag.ts';
import { observePortalNetwork, observePortalWebContents } from '../runtime/portal-diag.ts';
import { guardedCall } from '../lib/guard.ts';
import { safeOrigin } from '../lib/origin.ts';
import type { PaneNoticeCode } from './pane-state.ts';
import { PORTAL_PARTITION, type PortalPermissionOwners } from './views.ts';

const DOWNLOAD_BLOCKED = 'DOWNLOAD_BLOCKED';

export interface PortalSessionPolicyOptions {
  readonly sessions: Pick<SessionProvider, 'fromPartition'>;
  /** Raises a pane notice (the pane's `notifyPortalPane`). */
  readonly notifyPortalPane: (code: PaneNoticeCode) => void;
  /** True for the page of a generic tab. */
  readonly isGenericPage: (pageId: number) => boolean;
  /** Whether the portal diagnostics log is installed; read once, at install. */
  readonly diagnosticsInstalled?: () => boolean;
  /** The shell's application events (new pages), for the diagnostics page observer. */
  readonly app?: Pick<ShellApp, 'on'> | null;
  readonly observeNetwork?: typeof observePortalNetwork;
  readonly observeWebContents?: typeof observePortalWebContents;
}

export interface PortalSessionPolicy extends PortalPermissionOwners {
  /** Installs the policy on the portal partition; later calls do nothing. */
  install(): void;
  /**
   * Names the origins on which the page's permission requests may be granted (a tab's allowed
   * origins for the tab and its popups, the fetch view's origins), read at every request.
   * Answers the release; a page never named is refused every permission.
   */
  trustPage(pageId: number, origins: () => readonly string[]): Unsubscribe;
}

export interface PermissionAsk {
  /** The asking page's id; null when the request names no page. */
  readonly pageId: number | null;
  /** The requesting frame's URL or origin. */
  readonly requesting: unknown;
  readonly isGeneric: boolean;
  /** The origins the page's owner allows, or null when the page has no owner. */
  readonly ownerOrigins: readonly string[] | null;
}

/** Default deny: only a named, non-generic page whose owner lists the requesting origin. */
export function portalPermissionGranted(ask: PermissionAsk): boolean {
  if (ask.pageId === null || ask.isGeneric || ask.ownerOrigins === null) return false;
  const origin = safeOrigin(ask.requesting);
  return origin !== null && ask.ownerOrigins.includes(origin);
}

function diagDetails(d: RequestDetails & Partial<{ statusCode: number; fromCache: boolean; redirectURL: string; error: string }>): DiagRequestDetails {
  return {
    id: d.id,
    url: d.url,
    method: d.method,
    webContentsId: d.pageId,
    resourceType: d.resourceType,
    ...(d.statusCode === undefined ? {} : { statusCode: d.statusCode }),
    ...(d.fromCache === undefined ? {} : { fromCache: d.fromCache }),
    ...(d.redirectURL === undefined ? {} : { redirectURL: d.redirectURL }),
    ...(d.error === undefined ? {} : { error: d.error }),
  };
}

type DiagListener = ((details: DiagRequestDetails) => void) | null;

/** The partition as the diagnostics observers read it: one request observer behind five slots. */
function diagPartitionOf(session: WebSession): DiagPartition {
  const slots: Record<'sendHeaders' | 'responseStarted' | 'redirect' | 'completed' | 'error', DiagListener> = {
    sendHeaders: null, responseStarted: null, redirect: null, completed: null, error: null,
  };
  let off: Unsubscribe | null = null;
  const sync = (): void => {
    const any = Object.values(slots).some((l) => l !== null);
    if (any && off === null) {
      const observer: RequestObserver = {
        sendHeaders: (d) => slots.sendHeaders?.(diagDetails(d)),
        responseStarted: (d) => slots.responseStarted?.(diagDetails(d)),
        redirect: (d) => slots.redirect?.(diagDetails(d)),
        completed: (d) => slots.completed?.(diagDetails(d)),
        error: (d) => slots.error?.(diagDetails(d)),
      };
      off = session.observeRequests(observer);
    } else if (!any && off !== null) {
      off();
      off = null;
    }
  };
  const slot = (name: keyof typeof slots) => (listener: DiagListener): void => { slots[name] = listener; sync(); };
  const webRequest: DiagWebRequestEvents = {
    onSendHeaders: slot('sendHeaders'),
    onResponseStarted: slot('responseStarted'),
    onBeforeRedirect: slot('redirect'),
    onCompleted: slot('completed'),
    onErrorOccurred: slot('error'),
  };
  return Object.freeze({ storagePath: session.partition, webRequest });
}

type AnyListener = (...args: never[]) => void;

/** A page as the diagnostics page observer reads it; its events in the observer's argument order. */
function diagPageOf(page: WebPage, partition: DiagPartition): DiagPage {
  const call = (listener: AnyListener, ...args: unknown[]): void => { (listener as unknown as (...a: unknown[]) => void)(...args); };
  const on = (event: string, listener: AnyListener): unknown => {
    switch (event) {
      case 'did-start-navigation':
        return page.on('did-start-navigation', (e) => call(listener, { url: e.url, isMainFrame: e.isMainFrame, isSameDocument: e.isSameDocument }));
      case 'did-navigate':
        return page.on('did-navigate', (url, code) => call(listener, null, url, code));
      case 'did-finish-load':
        return page.on('did-finish-load', () => call(listener));
      case 'did-fail-load':
        return page.on('did-fail-load', (f) => call(listener, null, f.errorCode, f.errorDescription, f.url, f.isMainFrame));
      case 'render-process-gone':
        return page.on('render-process-gone', (d) => call(listener, null, d));
      case 'unresponsive':
      case 'responsive':
      case 'destroyed':
        return page.on(event, () => call(listener));
      default:
        return undefined;
    }
  };
  return {
    id: page.id,
    get session(): DiagPartition | null { return page.session.partition === PORTAL_PARTITION ? partition : null; },
    getType: () => page.getType(),
    on: on,
  };
}

function diagAppOf(app: Pick<ShellApp, 'on'>, partition: DiagPartition): DiagAppEvents {
  const offs = new Map<unknown, Unsubscribe>();
  return {
    on: (_event, listener) => {
      offs.set(listener, app.on('web-page-created', (page) => listener(null, diagPageOf(page, partition))));
    },
    removeListener: (_event, listener) => {
      offs.get(listener)?.();
      offs.delete(listener);
    },
  };
}

export function createPortalSessionPolicy(options: PortalSessionPolicyOptions): PortalSessionPolicy {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.sessions?.fromPartition !== 'function') throw new TypeError('a partition provider is required');
  if (typeof options.notifyPortalPane !== 'function') throw new TypeError('notifyPortalPane must be a function');
  if (typeof options.isGenericPage !== 'function') throw new TypeError('isGenericPage must be a function');
  const owners = new Map<number, () => readonly string[]>();
  let installed = false;

  const isGeneric = (pageId: number): boolean => guardedCall(() => options.isGenericPage(pageId) === true, true);
  const decide = (page: WebPage | null, requesting: unknown): boolean => {
    const pageId = page && typeof page.id === 'number' ? page.id : null;
    const read = pageId === null ? undefined : owners.get(pageId);
    const origins = read ? guardedCall(() => read(), null) : null;
    return portalPermissionGranted({
      pageId,
      requesting,
      isGeneric: pageId !== null && isGeneric(pageId),
      ownerOrigins: Array.isArray(origins) ? origins : null,
    });
  };

  const install = (): void => {
    if (installed) return;
    installed = true;
    const session = options.sessions.fromPartition(PORTAL_PARTITION);
    session.onWillDownload((download) => {
      guardedCall(() => download.cancel(), undefined);
      guardedCall(() => options.notifyPortalPane(DOWNLOAD_BLOCKED), undefined);
    });
    session.setPermissionRequestHandler((page, _permission, details) => decide(page, details?.requestingUrl));
    session.setPermissionCheckHandler((page, _permission, requestingOrigin) => decide(page, requestingOrigin));
    if (guardedCall(() => options.diagnosticsInstalled?.() === true, false)) {
      const partition = diagPartitionOf(session);
      const skip = (pageId: number): boolean => isGeneric(pageId);
      (options.observeNetwork ?? observePortalNetwork)(partition, { skip });
      if (options.app) (options.observeWebContents ?? observePortalWebContents)(diagAppOf(options.app, partition), partition, { skip });
    }
  };

  return Object.freeze({
    install,
    trustPage: (pageId: number, origins: () => readonly string[]): Unsubscribe => {
      if (!Number.isInteger(pageId) || pageId <= 0) throw new TypeError('pageId must be a positive integer');
      if (typeof origins !== 'function') throw new TypeError('origins must be a function');
      owners.set(pageId, origins);
      return () => { if (owners.get(pageId) === origins) owners.delete(pageId); };
    },
  });
}
