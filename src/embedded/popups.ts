// Popup adoption for one registered-portal tab: the engine makes the popup's page as usual (so its
// opener link, POST body and login cookies survive) and the page is placed as a child view of the
// main window over the tab's portal area. At most four popups at once, adopted and reserved
// together: two window-open requests of one turn both run before either page exists. Every close
// of a page is put off a turn (closing inside the engine's callbacks crashes it); addresses are
// never passed on or logged.
import type { ChildView, NavigationEvent, Rect, ShellWindow, Size, Unsubscribe, WebPage, WindowFactory, WindowOpenDecision, WindowOpenDetails } from '../platform/ports.ts';
import { guardedCall } from '../lib/guard.ts';
import { safeOrigin } from '../lib/origin.ts';
import { clearUnrefTimeout, nextTurn, unrefTimeout } from '../lib/timers.ts';
import { parseUrl } from '../lib/url.ts';
import { validatedAllowedOrigins } from './views.ts';

/** @kept part of the popups' interface */
export const POPUP_ALLOWED_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:']);
const POPUP_ALLOWED_EXACT_URLS: readonly string[] = Object.freeze(['about:blank']);
const DEFAULT_MAX_CONCURRENT_POPUPS = 4;
export const RESERVATION_TTL_MS = 20_000;
/**
 * Why a popup was refused.
 * @kept part of the popups' interface
 */
export const POPUP_REASON_CODES = Object.freeze([
  'POPUP_SCHEME_NOT_ALLOWED',
  'POPUP_APP_ORIGIN_DENIED',
  'POPUP_ORIGIN_NOT_ALLOWED',
  'POPUP_URL_MALFORMED',
  'POPUP_QUOTA_EXCEEDED',
  'POPUP_SHELL_UNAVAILABLE',
  'POPUP_SESSION_MISMATCH',
  'POPUP_ADOPT_FAILED',
  'POPUP_NAVIGATION_BLOCKED',
] as const);
type PopupReasonCode = (typeof POPUP_REASON_CODES)[number];

const DEFAULT_CONTENT: Size = Object.freeze({ width: 1440, height: 900 });
const TITLE_CHARS = 40;
/** How far each further popup steps down and right from the one before. */
const CASCADE_STEP = 24;
/** The share of the portal area a popup takes when it asks no size. */
const DEFAULT_SHARE = 0.8;

export type PopupVerdict =
  | { readonly action: 'allow'; readonly off_allowlist?: boolean; readonly origin?: string }
  | { readonly action: 'deny'; readonly reason_code: PopupReasonCode };

export interface PopupUrlOptions {
  readonly allowedSchemes?: readonly string[];
  readonly allowedExactUrls?: readonly string[];
  readonly allowedOrigins?: readonly string[] | null;
  readonly appOrigin?: string | null;
  readonly strict?: boolean;
}

export interface PopupFeatures {
  readonly width?: number;
  readonly height?: number;
}

type PopupAdoption = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export interface PopupRecord {
  readonly id: string;
  readonly wcId: number;
  readonly page: WebPage;
  readonly view: ChildView;
  bounds: Rect;
  readonly frameName: string;
  readonly openerWcId: number | null;
  readonly openerRole: 'portal' | 'portal-popup';
  readonly hasPostBody: boolean;
  readonly listeners: Unsubscribe[];
  adoption?: Promise<PopupAdoption>;
}

interface PopupSummary {
  readonly id: string;
  readonly origin: string | null;
  readonly title: string;
}

export interface PopupBlocked {
  readonly reason_code: PopupReasonCode;
  readonly opener?: string;
  readonly open?: number;
  readonly wcId?: number;
}

interface PopupLogRecord {
  readonly event: string;
  readonly [key: string]: unknown;
}

interface PopupPolicyTimers {
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface PortalPopupPolicyOptions {
  readonly windows: Pick<WindowFactory, 'createChildView'>;
  readonly shellWindow: ShellWindow;
  readonly measure?: () => { readonly content?: Size; readonly portal?: Rect | null };
  readonly maxConcurrentPopups?: number;
  readonly onGuestCreated?: (page: WebPage, info: { readonly wcId: number; readonly details: WindowOpenDetails }) => void;
  readonly onAdopt?: (page: WebPage, record: PopupRecord) => unknown;
  readonly onRelease?: (record: PopupRecord & { readonly reason: string }) => void;
  readonly onChange?: (record: PopupRecord) => void;
  readonly onBlocked?: (blocked: PopupBlocked) => void;
  readonly logger?: (record: PopupLogRecord) => void;
  readonly defer?: (fn: () => void) => void;
  readonly timers?: PopupPolicyTimers;
  readonly allowedSchemes?: readonly string[];
  readonly allowedOrigins?: readonly string[] | null;
  readonly appOrigin?: string | null;
  readonly strictOrigins?: boolean;
  readonly onGuestInput?: (input: unknown, record: PopupRecord) => void;
}

export interface PortalPopupPolicy {
  install(page: WebPage, meta?: { readonly label?: string }): WebPage;
  readonly popups: ReadonlyMap<number, PopupRecord>;
  setAllowedOrigins(origins: readonly string[]): void;
  list(): PopupSummary[];
  count(): number;
  reserved(): number;
  record(wcId: number): PopupRecord | null;
  relayout(): void;
  close(wcId: number, reason?: string): boolean;
  closeAll(reason?: string): void;
  dispose(): void;
}

const deny = (reason_code: PopupReasonCode): PopupVerdict => Object.freeze({ action: 'deny', reason_code });

/** Which window-open addresses may become popups. Pure. */
export function classifyPopupUrl(url: unknown, options: PopupUrlOptions = {}): PopupVerdict {
  const schemes = options.allowedSchemes ?? POPUP_ALLOWED_SCHEMES;
  const exact = options.allowedExactUrls ?? POPUP_ALLOWED_EXACT_URLS;
  const allowed = Array.isArray(options.allowedOrigins) ? options.allowedOrigins : null;
  const strict = allowed !== null && options.strict === true;
  const appOrigin = typeof options.appOrigin === 'string' && options.appOrigin !== '' ? safeOrigin(options.appOrigin) : null;
  // A window opened without an address: the portals' empty named window that a form posts into.
  if (typeof url !== 'string' || url === '') return exact.includes('about:blank') ? Object.freeze({ action: 'allow' }) : deny('POPUP_URL_MALFORMED');
  if (exact.includes(url)) return Object.freeze({ action: 'allow' });
  const u = parseUrl(url);
  if (!u) return deny('POPUP_URL_MALFORMED');
  if (!schemes.includes(u.protocol)) return deny('POPUP_SCHEME_NOT_ALLOWED');
  const origin = u.origin;
  // Listed origins come before the app-origin refusal: the practice portal lives on the web app's origin.
  if (allowed === null || !allowed.includes(origin)) {
    if (appOrigin !== null && origin === appOrigin) return deny('POPUP_APP_ORIGIN_DENIED');
  }
  const offAllowlist = allowed !== null && allowed.length > 0 && !allowed.includes(origin);
  if (strict && offAllowlist) return deny('POPUP_ORIGIN_NOT_ALLOWED');
  return Object.freeze({ action: 'allow', off_allowlist: offAllowlist, origin });
}

/** The `width` and `height` of a window-features text. */
export function parsePopupFeatures(features: unknown): PopupFeatures {
  const out: { width?: number; height?: number } = {};
  if (typeof features !== 'string' || features === '') return out;
  for (const part of features.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    if (key === '' || (key !== 'width' && key !== 'height')) continue;
    const value = part.slice(eq + 1).split('=')[0] ?? '';
    const m = /^[+-]?\d+/.exec(value.trim());
    if (!m) continue;
    out[key] = Number.parseInt(m[0], 10);
  }
  return out;
}

/**
 * A popup's place: the size it asked for (else 80 % of the portal area), never larger than the
 * portal area, centred in it and stepped down and right by its index, always inside the window.
 */
export function computePopupBounds(input: { readonly content?: Size | null; readonly portal?: Rect | null; readonly index?: number; readonly features?: PopupFeatures | null }): Rect {
  const cw = Math.max(1, Math.round(positive(input.content?.width) ?? DEFAULT_CONTENT.width));
  const ch = Math.max(1, Math.round(positive(input.content?.height) ?? DEFAULT_CONTENT.height));
  const p = input.portal;
  const area = p && positive(p.width) && positive(p.height)
    ? { x: clamp(Math.round(p.x), 0, cw - 1), y: clamp(Math.round(p.y), 0, ch - 1), width: Math.round(p.width), height: Math.round(p.height) }
    : { x: 0, y: 0, width: cw, height: ch };
  area.width = Math.max(1, Math.min(area.width, cw - area.x));
  area.height = Math.max(1, Math.min(area.height, ch - area.y));
  const wanted = (v: number | undefined, full: number): number => {
    const n = positive(v);
    return Math.max(1, Math.min(full, n === null ? Math.round(full * DEFAULT_SHARE) : Math.round(n)));
  };
  const width = wanted(input.features?.width, area.width);
  const height = wanted(input.features?.height, area.height);
  const step = CASCADE_STEP * (Number.isInteger(input.index) && (input.index as number) > 0 ? (input.index as number) : 0);
  const x = area.x + clamp(Math.floor((area.width - width) / 2) + step, 0, area.width - width);
  const y = area.y + clamp(Math.floor((area.height - height) / 2) + step, 0, area.height - height);
  return Object.freeze({ x, y, width, height });
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

interface UrlState {
  readonly allowedSchemes: readonly string[];
  readonly allowedOrigins: readonly string[] | null;
  readonly appOrigin: string | null;
  readonly strict: boolean;
}

const DEFAULT_TIMERS: PopupPolicyTimers = Object.freeze({ setTimeout: unrefTimeout, clearTimeout: clearUnrefTimeout });

export function createPortalPopupPolicy(options: PortalPopupPolicyOptions): PortalPopupPolicy {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const origins = options.allowedOrigins === undefined || options.allowedOrigins === null ? null : validatedAllowedOrigins(options.allowedOrigins);
  if (typeof options.windows?.createChildView !== 'function') throw new TypeError('a child-view factory is required');
  const shellWindow = options.shellWindow;
  if (typeof shellWindow !== 'object' || shellWindow === null) throw new TypeError('shellWindow is required');
  const maxPopups = options.maxConcurrentPopups ?? DEFAULT_MAX_CONCURRENT_POPUPS;
  if (!Number.isSafeInteger(maxPopups) || maxPopups < 1) throw new TypeError('maxConcurrentPopups must be a positive integer');
  const defer = options.defer ?? nextTurn;
  const timers = options.timers ?? DEFAULT_TIMERS;
  const windows = options.windows;

  let urlState: UrlState = Object.freeze({
    allowedSchemes: Object.freeze([...(options.allowedSchemes ?? POPUP_ALLOWED_SCHEMES)]),
    allowedOrigins: origins,
    appOrigin: typeof options.appOrigin === 'string' && options.appOrigin !== '' ? options.appOrigin : null,
    strict: options.strictOrigins === true,
  });
  const map = new Map<number, PopupRecord>();
  let reservations = 0;
  let disposed = false;
  let idCounter = 0;

  const log = (record: PopupLogRecord): void => { guardedCall(() => options.logger?.(Object.freeze(record)), undefined); };
  const blocked = (b: PopupBlocked): void => {
    const frozen = Object.freeze(b);
    log({ event: 'popup-blocked', ...frozen });
    guardedCall(() => options.onBlocked?.(frozen), undefined);
  };
  const classify = (url: unknown, state: UrlState): PopupVerdict => classifyPopupUrl(url, {
    allowedSchemes: state.allowedSchemes, allowedOrigins: state.allowedOrigins, appOrigin: state.appOrigin, strict: state.strict,
  });
  const shellAlive = (): boolean => !disposed
    && guardedCall(() => shellWindow.isDestroyed() === false, false)
    && guardedCall(() => typeof shellWindow.contentView === 'object' && shellWindow.contentView !== null, false);
  const deferClose = (page: WebPage): void => {
    defer(() => {
      if (guardedCall(() => page.isDestroyed(), true)) return;
      guardedCall(() => page.close(), undefined);
    });
  };

  const reserve = (): (() => void) => {
    reservations += 1;
    let returned = false;
    let handle: unknown = null;
    const giveBack = (): void => {
      if (returned) return;
      returned = true;
      reservations = Math.max(0, reservations - 1);
      if (handle !== null) timers.clearTimeout(handle);
    };
    // A request the engine cancelled after it was allowed never hands a page over.
    handle = timers.setTimeout(giveBack, RESERVATION_TTL_MS);
    return giveBack;
  };

  const currentBounds = (index: number, features: PopupFeatures | null): Rect => {
    let content: Size = DEFAULT_CONTENT;
    let portal: Rect | null = null;
    if (options.measure) {
      const m = guardedCall(() => options.measure?.() ?? null, null);
      if (m?.content) content = m.content;
      if (m?.portal) portal = m.portal;
    } else {
      content = guardedCall(() => shellWindow.getContentSize(), DEFAULT_CONTENT);
    }
    return computePopupBounds({ content, portal, index, features });
  };

  const removeRecord = (record: PopupRecord, reason: string): void => {
    if (map.get(record.wcId) !== record) return;
    map.delete(record.wcId);
    for (const off of record.listeners) guardedCall(off, undefined);
    if (guardedCall(() => shellWindow.isDestroyed() === false, false)) guardedCall(() => shellWindow.contentView.removeChildView(record.view), undefined);
    log({ event: 'popup-released', id: record.id, reason });
    guardedCall(() => options.onRelease?.(Object.freeze({ ...record, reason })), undefined);
  };

  const adopt = (opener: WebPage, page: WebPage, details: WindowOpenDetails, label: string, index: number, features: PopupFeatures, state: UrlState): void => {
    const wcId = page.id;
    const openerPartition = guardedCall(() => opener.session.partition, undefined as string | undefined);
    const pagePartition = guardedCall(() => page.session.partition, undefined as string | undefined);
    if (typeof openerPartition === 'string' && typeof pagePartition === 'string' && openerPartition !== pagePartition) {
      blocked({ reason_code: 'POPUP_SESSION_MISMATCH', wcId });
      deferClose(page);
      return;
    }
    // The one moment the page exists and has not started to navigate: the run's debugger attaches here.
    try {
      options.onGuestCreated?.(page, Object.freeze({ wcId, details }));
    } catch {
      log({ event: 'popup-preattach-hook-failed', wcId });
    }
    const view = windows.createChildView({ page });
    shellWindow.contentView.addChildView(view);
    const bounds = currentBounds(index, features);
    view.setBounds(bounds);
    idCounter += 1;
    const record: PopupRecord = Object.seal({
      id: `popup-${idCounter}`,
      wcId,
      page,
      view,
      bounds,
      frameName: typeof details.frameName === 'string' ? details.frameName : '',
      openerWcId: typeof opener.id === 'number' ? opener.id : null,
      openerRole: label === 'portal-popup' ? 'portal-popup' : 'portal',
      hasPostBody: details.hasPostBody === true,
      listeners: [] as Unsubscribe[],
      adoption: undefined as Promise<PopupAdoption> | undefined,
    });
    const guard = (event: NavigationEvent): void => {
      // Judged by the rules of its adoption: a later retarget applies to popups opened afterwards.
      const verdict = classify(event.url, state);
      if (verdict.action === 'allow') {
        if (verdict.off_allowlist === true) log({ event: 'popup-off-allowlist-navigation', origin: verdict.origin });
        return;
      }
      event.preventDefault();
      blocked({ reason_code: verdict.reason_code ?? 'POPUP_NAVIGATION_BLOCKED', wcId });
    };
    const listeners = record.listeners;
    listeners.push(page.on('destroyed', () => removeRecord(record, 'destroyed')));
    listeners.push(page.on('render-process-gone', () => removeRecord(record, 'render-process-gone')));
    listeners.push(page.on('will-navigate', guard));
    listeners.push(page.on('will-redirect', guard));
    listeners.push(page.on('did-navigate', () => { guardedCall(() => options.onChange?.(record), undefined); }));
    listeners.push(page.on('page-title-updated', () => { guardedCall(() => options.onChange?.(record), undefined); }));
    const onInput = options.onGuestInput;
    if (onInput) listeners.push(page.on('input-event', (input) => { guardedCall(() => onInput(input, record), undefined); }));
    map.set(wcId, record);
    log({ event: 'popup-adopted', wcId, id: record.id, frameName: record.frameName, hasPostBody: record.hasPostBody });
    try {
      install(page, { label: 'portal-popup' });
    } catch {
      log({ event: 'popup-handler-install-failed', wcId });
    }
    const onAdopt = options.onAdopt;
    if (onAdopt) {
      // The engine's creation callback stays synchronous; the facade's admission is not.
      record.adoption = new Promise<PopupAdoption>((resolve) => {
        defer(() => {
          Promise.resolve().then(() => onAdopt(page, record)).then(
            (value) => resolve(Object.freeze({ ok: true, value })),
            (e: unknown) => {
              log({ event: 'popup-onadopt-failed', wcId });
              resolve(Object.freeze({ ok: false, error: e instanceof Error ? e.message : String(e) }));
            },
          );
        });
      });
    }
  };

  const handle = (opener: WebPage, label: string, details: WindowOpenDetails): WindowOpenDecision => {
    if (!shellAlive()) {
      blocked({ reason_code: 'POPUP_SHELL_UNAVAILABLE', opener: label });
      return Object.freeze({ action: 'deny' });
    }
    const state = urlState;
    const verdict = classify(details?.url, state);
    if (verdict.action === 'deny') {
      blocked({ reason_code: verdict.reason_code, opener: label });
      return Object.freeze({ action: 'deny' });
    }
    if (map.size + reservations >= maxPopups) {
      blocked({ reason_code: 'POPUP_QUOTA_EXCEEDED', opener: label, open: map.size });
      return Object.freeze({ action: 'deny' });
    }
    const giveBack = reserve();
    const index = map.size;
    const features = parsePopupFeatures(details.features);
    return Object.freeze({
      action: 'allow',
      adopt: (page: WebPage): void => {
        giveBack();
        try {
          adopt(opener, page, details, label, index, features, state);
        } catch {
          log({ event: 'popup-adopt-threw' });
          const partial = map.get(page.id);
          if (partial) removeRecord(partial, 'adopt-failed');
          blocked({ reason_code: 'POPUP_ADOPT_FAILED', opener: label });
          deferClose(page);
        }
      },
    });
  };

  const install = (page: WebPage, meta: { readonly label?: string } = {}): WebPage => {
    if (typeof page !== 'object' || page === null || typeof page.setWindowOpenHandler !== 'function') throw new TypeError('page must take a window-open handler');
    const label = typeof meta?.label === 'string' ? meta.label : 'portal';
    page.setWindowOpenHandler((details) => handle(page, label, details));
    return page;
  };

  const summaryOf = (record: PopupRecord): PopupSummary => {
    const url = guardedCall(() => record.page.getURL(), '');
    const origin = url === '' || url === 'about:blank' ? null : safeOrigin(url);
    const title = guardedCall(() => String(record.page.getTitle()), '');
    return Object.freeze({ id: record.id, origin, title: title.slice(0, TITLE_CHARS) });
  };

  return Object.freeze({
    install,
    popups: map,
    setAllowedOrigins: (list: readonly string[]): void => {
      urlState = Object.freeze({ ...urlState, allowedOrigins: validatedAllowedOrigins(list) });
    },
    list: () => [...map.values()].map(summaryOf),
    count: () => map.size,
    reserved: () => reservations,
    record: (wcId: number) => map.get(wcId) ?? null,
    relayout: (): void => {
      let index = 0;
      for (const record of [...map.values()]) {
        const bounds = currentBounds(index, null);
        index += 1;
        if (guardedCall(() => record.page.isDestroyed(), true)) continue;
        record.bounds = bounds;
        guardedCall(() => record.view.setBounds(bounds), undefined);
      }
    },
    close: (wcId: number, reason = 'closed-by-owner'): boolean => {
      const record = map.get(wcId);
      if (!record) return false;
      log({ event: 'popup-close-requested', id: record.id, reason });
      deferClose(record.page);
      return true;
    },
    closeAll: (reason = 'closed-by-owner'): void => {
      for (const record of [...map.values()]) {
        log({ event: 'popup-close-requested', id: record.id, reason });
        deferClose(record.page);
      }
    },
    dispose: (): void => {
      if (disposed) return;
      disposed = true;
      for (const record of [...map.values()]) {
        deferClose(record.page);
        removeRecord(record, 'disposed');
      }
    },
  });
}
