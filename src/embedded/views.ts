// The portal view: a child view of the one persistent portal partition whose page can never
// leave its allowed origins. Every navigation the page starts and every server redirect is
// classified before it happens (default deny: only a listed http(s) origin passes, the web app's
// own origin included only when listed); a refusal cancels it and reports a code, never the
// address. The allowed origins are a frozen copy, replaced only through `setAllowedOrigins`.
import type { ChildView, KeyChord, NavigationEvent, SessionProvider, WebPage, WindowFactory, WindowOpenDecision, WindowOpenDetails } from '../platform/ports.ts';
import { guardedCall } from '../lib/guard.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import { parseUrl } from '../lib/url.ts';
import { asError } from '../lib/errors.ts';

export const PORTAL_PARTITION = 'persist:tovu-portal';
export const PORTAL_LOAD_TIMEOUT_MS = 60_000;
const FORBIDDEN_PROTOCOLS: readonly string[] = Object.freeze(['file:', 'chrome:', 'devtools:', 'blob:']);
const PORTAL_NAVIGATION_BLOCKED = 'PORTAL_NAVIGATION_BLOCKED';
export const EMBEDDED_RETARGET_TIMEOUT = 'EMBEDDED_RETARGET_TIMEOUT';
/** The desktop shell's product token that the portal user agent drops, unless the shell names its own. */
export const DEFAULT_SHELL_PRODUCT_NAME = 'Electron';

export type PortalNavigationVerdict = 'allow' | 'deny';

export interface PortalBlocked {
  readonly reason_code: typeof PORTAL_NAVIGATION_BLOCKED;
}

/** A popup policy: the only owner of a page's window-open handling once installed. */
export interface PopupPolicy {
  install(page: WebPage, meta: { readonly label: string }): unknown;
}

export interface PortalViewTimers {
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface PortalViewOptions {
  readonly windows: Pick<WindowFactory, 'createChildView'>;
  readonly sessions: Pick<SessionProvider, 'fromPartition'>;
  readonly allowedOrigins: readonly string[];
  /** The web app's origin, as an origin or a full address. */
  readonly appOrigin?: string | null;
  readonly onBlocked?: (blocked: PortalBlocked) => void;
  readonly popupPolicy?: PopupPolicy | null;
  readonly backgroundThrottling?: boolean;
  /** Key chords the page never receives (the pane's toggle shortcut). */
  readonly withheldKeys?: readonly KeyChord[];
  /** The shell's product name in the default user agent. */
  readonly shellProductName?: string;
  readonly timers?: PortalViewTimers;
  /** The partition policy: the page's permissions are then granted on its allowed origins, until the page ends. */
  readonly permissions?: PortalPermissionOwners | null;
}

/** Where a page's owner names the origins its permission requests may be granted on. */
export interface PortalPermissionOwners {
  trustPage(pageId: number, origins: () => readonly string[]): () => void;
}

export interface PortalView {
  readonly view: ChildView;
  readonly page: WebPage;
  setBounds(rect: Parameters<ChildView['setBounds']>[0]): void;
  setAllowedOrigins(origins: readonly string[]): void;
  allowedOrigins(): readonly string[];
  load(url: string): Promise<void>;
  matcher(): (candidate: { url(): string }) => boolean;
}

/** An error of a portal load that carries its code. */
class PortalLoadError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PortalLoadError';
    this.code = code;
  }
}

export function validatedAllowedOrigins(list: unknown): readonly string[] {
  if (!Array.isArray(list) || list.length === 0) throw new TypeError('allowedOrigins must be a non-empty array');
  list.forEach((o: unknown, index) => {
    const u = typeof o === 'string' ? parseUrl(o) : null;
    if (!u || u.origin !== o) throw new TypeError(`allowedOrigins[${index}] must be an origin string`);
  });
  return Object.freeze([...(list as string[])]);
}

export function classifyPortalNavigation(
  url: unknown,
  options: { readonly allowedOrigins: readonly string[]; readonly appOrigin?: string | null },
): PortalNavigationVerdict {
  const allowed: unknown = options?.allowedOrigins;
  if (!Array.isArray(allowed)) throw new TypeError('allowedOrigins must be an array');
  const u = parseUrl(url);
  if (!u) return 'deny';
  if (FORBIDDEN_PROTOCOLS.includes(u.protocol)) return 'deny';
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'deny';
  // A listed origin wins before any test of the web app's origin: the practice portal lives there.
  if (allowed.includes(u.origin)) return 'allow';
  // Everything else, the web app's own origin among it, is refused.
  return 'deny';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The engine's own user agent without the shell's token; null when nothing would change. */
export function portalUserAgent(defaultUserAgent: unknown, shellProductName: string = DEFAULT_SHELL_PRODUCT_NAME): string | null {
  if (typeof defaultUserAgent !== 'string' || defaultUserAgent === '') return null;
  const token = new RegExp(`\\s${escapeRegExp(shellProductName)}/\\S*`, 'g');
  const out = defaultUserAgent.replace(token, '').replace(/\s{2,}/g, ' ').trim();
  return out === defaultUserAgent ? null : out;
}

const DEFAULT_TIMERS: PortalViewTimers = Object.freeze({ setTimeout: unrefTimeout, clearTimeout: clearUnrefTimeout });

export function createPortalView(options: PortalViewOptions): PortalView {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.windows?.createChildView !== 'function') throw new TypeError('a child-view factory is required');
  if (typeof options.sessions?.fromPartition !== 'function') throw new TypeError('a partition provider is required');
  let allowed = validatedAllowedOrigins(options.allowedOrigins);
  const appOrigin = options.appOrigin ?? null;
  const onBlocked = options.onBlocked;
  const timers = options.timers ?? DEFAULT_TIMERS;

  options.sessions.fromPartition(PORTAL_PARTITION);
  const view = options.windows.createChildView({
    partition: PORTAL_PARTITION,
    backgroundThrottling: options.backgroundThrottling !== false,
    ...(options.withheldKeys ? { withheldKeys: options.withheldKeys } : {}),
  });
  const page = view.webContents;

  const ua = portalUserAgent(guardedCall(() => page.getUserAgent(), ''), options.shellProductName ?? DEFAULT_SHELL_PRODUCT_NAME);
  if (ua !== null) page.setUserAgent(ua);

  const verdict = (url: unknown): PortalNavigationVerdict => classifyPortalNavigation(url, { allowedOrigins: allowed, appOrigin });
  const guard = (event: NavigationEvent): void => {
    // An event without an address is refused too.
    if (verdict(event.url) === 'allow') return;
    event.preventDefault();
    // The owner's failing callback changes nothing: the navigation is already cancelled.
    guardedCall(() => onBlocked?.(Object.freeze({ reason_code: PORTAL_NAVIGATION_BLOCKED })), undefined);
  };
  page.on('will-navigate', guard);
  page.on('will-redirect', guard);
  if (options.permissions) {
    const release = options.permissions.trustPage(page.id, () => allowed);
    page.on('destroyed', () => { guardedCall(release, undefined); });
  }

  if (options.popupPolicy) {
    options.popupPolicy.install(page, Object.freeze({ label: 'portal' }));
  } else {
    page.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenDecision => {
      if (verdict(details.url) === 'allow') page.loadURL(details.url).catch(() => undefined);
      return { action: 'deny' };
    });
  }

  const load = (url: string): Promise<void> => {
    if (verdict(url) !== 'allow') return Promise.reject(new TypeError('portal url is not in the allowed origins'));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const handle = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        // The load goes on; its later outcome is dropped.
        reject(new PortalLoadError(EMBEDDED_RETARGET_TIMEOUT, 'portal load timed out'));
      }, PORTAL_LOAD_TIMEOUT_MS);
      page.loadURL(url).then(() => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve();
      }, (e: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        reject(asError(e));
      });
    });
  };

  return Object.freeze({
    view,
    page,
    setBounds: (rect: Parameters<ChildView['setBounds']>[0]) => view.setBounds(rect),
    setAllowedOrigins: (origins: readonly string[]) => { allowed = validatedAllowedOrigins(origins); },
    allowedOrigins: () => allowed,
    load,
    matcher: () => (candidate: { url(): string }): boolean => {
      const current = guardedCall(() => page.getURL(), '');
      return current !== '' && guardedCall(() => candidate.url(), '') === current;
    },
  });
}
