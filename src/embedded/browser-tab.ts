// A generic tab: a plain viewer in the pane for a page of no registered portal. Nothing of the
// automation attaches to it. It loads only https without credentials and never the web app's
// origin, turns every new window into a new-tab request, and its page lives in the shared portal
// partition (a login made here is the portal tabs' login). Once closed it answers closed for good.
import type { NavigationEvent, SessionProvider, ShellWindow, WebPage, WindowFactory, WindowOpenDecision, WindowOpenDetails, ChildView } from '../platform/ports.ts';
import { guardedCall } from '../lib/guard.ts';
import { nextTurn } from '../lib/timers.ts';
import { requireTabHost, type PaneRect, type TabHost } from './pane-host.ts';
import { fitPageZoom, portalZoomFor, stepHistory } from './pane.ts';
import { PANE_TOGGLE_CHORDS, genericNavigationAllowed, isPaneToggleShortcut } from './tab-policy.ts';
import { DEFAULT_SHELL_PRODUCT_NAME, PORTAL_PARTITION, portalUserAgent } from './views.ts';

const BROWSER_NAVIGATION_BLOCKED = 'BROWSER_NAVIGATION_BLOCKED';
export const POPUP_BLOCKED = 'POPUP_BLOCKED';

/**
 * The url is null both for a dead tab and for a page that reports an empty address; loading comes
 * from the tab's own flag, not from the page.
 */
interface BrowserNavigationState {
  readonly url: string | null;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly loading: boolean;
}

/**
 * Here ok means the address was accepted, not that it loaded: a failed load answers ok true with
 * loaded false.
 */
type NavigateResult =
  | { readonly ok: true; readonly url: string; readonly loaded: boolean }
  | { readonly ok: false; readonly code: 'TAB_CLOSED' | 'URL_REJECTED' };
type HistoryResult = { readonly ok: true } | { readonly ok: false; readonly code: 'NO_HISTORY' };
type ReloadResult = { readonly ok: true } | { readonly ok: false; readonly code: 'TAB_CLOSED' };

export interface BrowserTabOptions {
  readonly host: TabHost;
  readonly windows: Pick<WindowFactory, 'createChildView'>;
  readonly sessions: Pick<SessionProvider, 'fromPartition'>;
  readonly appOrigin?: string | null;
  readonly shellProductName?: string;
  readonly onOpenUrl?: (url: string) => void;
  readonly onBlocked?: (blocked: { readonly reason_code: string }) => void;
  readonly onState?: () => void;
  readonly onShortcut?: () => void;
  readonly onClosed?: () => void;
  /** How work is put off to the next turn (tests pass their own). */
  readonly defer?: (fn: () => void) => void;
}

export interface BrowserTab {
  readonly kind: 'generic';
  readonly host: TabHost;
  readonly view: ChildView;
  readonly page: WebPage;
  isDestroyed(): boolean;
  applyHostLayout(): PaneRect | null;
  navigationState(): BrowserNavigationState;
  navigate(url: unknown): Promise<NavigateResult>;
  goBack(): HistoryResult;
  goForward(): HistoryResult;
  reload(): ReloadResult;
  close(): void;
}

const CLOSED = Object.freeze({ ok: false, code: 'TAB_CLOSED' }) as { readonly ok: false; readonly code: 'TAB_CLOSED' };
const REJECTED = Object.freeze({ ok: false, code: 'URL_REJECTED' }) as { readonly ok: false; readonly code: 'URL_REJECTED' };
const NO_HISTORY = Object.freeze({ ok: false, code: 'NO_HISTORY' }) as { readonly ok: false; readonly code: 'NO_HISTORY' };
const OK = Object.freeze({ ok: true }) as { readonly ok: true };
const EMPTY_STATE: BrowserNavigationState = Object.freeze({ url: null, canGoBack: false, canGoForward: false, loading: false });

/**
 * Only undefined counts as left out; null throws like any other value that is not a function.
 */
function optionalFn<T>(value: unknown, name: string): T | undefined {
  if (value !== undefined && typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value as T | undefined;
}

/**
 * All options are checked before the view is made, so a bad one throws with nothing to undo. The
 * view is then built, wired, added to the window while hidden, and last of all attached to the
 * host.
 */
export function createBrowserTab(options: BrowserTabOptions): BrowserTab {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const host = options.host;
  requireTabHost(host);
  if (typeof options.windows?.createChildView !== 'function') throw new TypeError('a child-view factory is required');
  if (typeof options.sessions?.fromPartition !== 'function') throw new TypeError('a partition provider is required');
  const onOpenUrl = optionalFn<(url: string) => void>(options.onOpenUrl, 'onOpenUrl');
  const onBlocked = optionalFn<(b: { readonly reason_code: string }) => void>(options.onBlocked, 'onBlocked');
  const onState = optionalFn<() => void>(options.onState, 'onState');
  const onShortcut = optionalFn<() => void>(options.onShortcut, 'onShortcut');
  const onClosed = optionalFn<() => void>(options.onClosed, 'onClosed');
  const defer = optionalFn<(fn: () => void) => void>(options.defer, 'defer') ?? nextTurn;
  const appOrigin = options.appOrigin ?? null;
  const hostWindow: ShellWindow = host.hostWindow;

  // Goes from false to true once, in close, and is never reset; the tab's operations test it
  // first.
  let closed = false;
  let loading = false;
  // The rectangle last given to the view. The zoom is worked out from its width, so it must be
  // updated before fitZoom runs.
  let lastRect: PaneRect = host.layoutRect();

  options.sessions.fromPartition(PORTAL_PARTITION);
  const view = options.windows.createChildView({
    partition: PORTAL_PARTITION,
    backgroundThrottling: true,
    spellcheck: false,
    safeDialogs: true,
    ...(onShortcut ? { withheldKeys: PANE_TOGGLE_CHORDS } : {}),
  });
  const page = view.webContents;
  // A null result leaves the engine's own user agent in place.
  const ua = portalUserAgent(guardedCall(() => page.getUserAgent(), ''), options.shellProductName ?? DEFAULT_SHELL_PRODUCT_NAME);
  if (ua !== null) guardedCall(() => page.setUserAgent(ua), undefined);

  // Listeners learn only the reason code, not the refused address.
  const blocked = (code: string): void => { guardedCall(() => onBlocked?.(Object.freeze({ reason_code: code })), undefined); };
  // The callback carries no data: a listener reads navigationState for the values. Nothing is sent
  // once the tab is closed, not even for events raised during the teardown.
  const state = (): void => { if (!closed) guardedCall(() => onState?.(), undefined); };
  const fitZoom = (): void => { fitPageZoom(page, portalZoomFor(lastRect.width)); };

  // Returning early lets the navigation go on; a refusal both cancels it and reports it.
  const guard = (event: NavigationEvent, url?: unknown): void => {
    // The event's own address wins over the one given beside it; none at all is refused.
    const target = typeof event.url === 'string' && event.url !== '' ? event.url : url;
    if (genericNavigationAllowed(target, { appOrigin })) return;
    event.preventDefault();
    blocked(BROWSER_NAVIGATION_BLOCKED);
  };
  // This event covers moves begun by the page itself. A load started through loadURL does not
  // raise it, which is why navigate makes the same check on its own.
  page.on('will-navigate', (e) => guard(e));
  // An allowed address can still redirect to a refused one, so the target of a redirect is checked
  // too, including for loads begun by navigate.
  page.on('will-redirect', (e) => guard(e));
  page.on('will-attach-webview', (e) => e.preventDefault());
  // Three cases end in POPUP_BLOCKED: a refused address, no onOpenUrl handler, and a handler that
  // throws.
  page.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenDecision => {
    const url = details?.url;
    if (typeof url === 'string' && genericNavigationAllowed(url, { appOrigin }) && onOpenUrl) {
      try {
        onOpenUrl(url);
      } catch {
        blocked(POPUP_BLOCKED);
      }
    } else {
      blocked(POPUP_BLOCKED);
    }
    // Denied even when the address was handed on, since otherwise the engine would open a window
    // of its own beside the requested tab.
    return Object.freeze({ action: 'deny' });
  });
  // The flag changes before the notice, so a listener that reads navigationState at once sees the
  // new value.
  page.on('did-start-loading', () => { loading = true; state(); });
  page.on('did-stop-loading', () => { loading = false; state(); });
  page.on('did-navigate', () => state());
  page.on('did-navigate-in-page', () => state());
  // The engine keeps zoom per host, so a page from another host can arrive with a different
  // factor; it is fitted again after each load.
  page.on('did-finish-load', () => { fitZoom(); state(); });
  if (onShortcut) {
    // Other keys pass through to the page; a toggle chord is cancelled before the page sees it.
    page.on('before-input-event', (e) => {
      if (!isPaneToggleShortcut(e.input)) return;
      e.preventDefault();
      guardedCall(onShortcut, undefined);
    });
  }
  // No empty tab stays in the strip; the close waits a turn, out of the engine's event.
  page.on('render-process-gone', () => defer(() => close()));

  // Bounds and hiding come before the view joins the window, so it does not show up until
  // applyHostLayout finds a place for it.
  guardedCall(() => view.setBounds(lastRect), undefined);
  guardedCall(() => view.setVisible(false), undefined);
  hostWindow.contentView.addChildView(view);

  // The fallbacks lean towards dead: a page that cannot be asked counts as destroyed, and a host
  // that cannot be asked counts as gone.
  const isDestroyed = (): boolean => closed || guardedCall(() => page.isDestroyed(), true) || !guardedCall(() => host.alive(), false);

  // A null from viewRectFor means the tab is not on show. The view is then hidden but still sized
  // to the host's layout rectangle, and that rectangle is returned; null is returned only after
  // close.
  const applyHostLayout = (): PaneRect | null => {
    if (closed) return null;
    const visible = host.viewRectFor(tab);
    lastRect = visible ?? host.layoutRect();
    guardedCall(() => view.setBounds(lastRect), undefined);
    guardedCall(() => view.setVisible(visible !== null), undefined);
    fitZoom();
    return lastRect;
  };

  const navigationState = (): BrowserNavigationState => {
    // A dead tab reports loading false even if the flag was still true when its page went away.
    if (isDestroyed()) return EMPTY_STATE;
    const url = guardedCall(() => page.getURL(), '');
    return Object.freeze({
      url: url === '' ? null : url,
      canGoBack: guardedCall(() => page.navigationHistory.canGoBack() === true, false),
      canGoForward: guardedCall(() => page.navigationHistory.canGoForward() === true, false),
      loading,
    });
  };

  // The closed flag is read only before the load, so a close during the wait still answers ok
  // true. The url answered is the one asked for, not where redirects led.
  const navigate = async (url: unknown): Promise<NavigateResult> => {
    if (closed) return CLOSED;
    if (typeof url !== 'string' || !genericNavigationAllowed(url, { appOrigin })) return REJECTED;
    try {
      await page.loadURL(url);
      return Object.freeze({ ok: true, url, loaded: true });
    } catch {
      // The tab stays and shows the engine's own error page.
      return Object.freeze({ ok: true, url, loaded: false });
    }
  };

  const historyMove = (direction: 'back' | 'forward'): HistoryResult => {
    // HistoryResult has no code for a closed tab, so it answers as if there were nowhere to go.
    if (closed) return NO_HISTORY;
    return stepHistory(page.navigationHistory, direction) ? OK : NO_HISTORY;
  };

  const close = (): void => {
    if (closed) return;
    // Set before the teardown, so a detach or onClosed that calls close again returns at once.
    // Each later step is guarded by itself, so that one failing does not keep the rest from
    // running.
    closed = true;
    if (guardedCall(() => host.alive(), false)) guardedCall(() => hostWindow.contentView.removeChildView(view), undefined);
    // A removed view's page would keep running in the partition with no owner.
    if (!guardedCall(() => page.isDestroyed(), true)) guardedCall(() => page.close(), undefined);
    // The host lets go of the tab before onClosed runs, so that listener is told after the detach.
    guardedCall(() => host.detach(tab), undefined);
    guardedCall(() => onClosed?.(), undefined);
  };

  const tab: BrowserTab = Object.freeze({
    kind: 'generic',
    host,
    view,
    page,
    isDestroyed,
    applyHostLayout,
    navigationState,
    navigate,
    goBack: () => historyMove('back'),
    goForward: () => historyMove('forward'),
    reload: (): ReloadResult => {
      if (closed || guardedCall(() => page.isDestroyed(), true)) return CLOSED;
      // The reload is not awaited: OK says it was asked for, and its progress shows through the
      // loading events.
      guardedCall(() => page.reload(), undefined);
      return OK;
    },
    close,
  });
  // Comes after the tab constant is set, because applyHostLayout and close both read it; a host
  // calling either one earlier would hit an uninitialised variable.
  host.attach(tab);
  return tab;
}
