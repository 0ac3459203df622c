// A storage partition of the headless shell: one browser context. The persistent portal
// partition is the browser's default context (kept in the instance's own user-data folder);
// every other partition is a context of its own.
import { guardedCall } from '../../lib/guard.ts';
import { parseUrl } from '../../lib/url.ts';
import { ListenerSet } from '../listeners.ts';
import type {
  BeforeRequestHandler, CdpParams, Cookie, CookieDetails, CookieFilter, CookieStore, Download, PermissionCheckHandler,
  PermissionRequestHandler, RequestDetails, RequestObserver, Unsubscribe, WebPage, WebSession,
} from '../ports.ts';
import type { CdpLink } from './cdp-link.ts';

/**
 * The permission kinds routed through a partition's handlers, by the shell's names, with the
 * engine's descriptors each one decides. The engine answers a page's request from per-origin
 * settings, so each document a frame loads first asks the handlers for that frame's URL, and
 * the answers of same-origin frames become the settings of that origin in the partition.
 */
const ROUTED_PERMISSIONS: readonly (readonly [string, readonly CdpParams[]])[] = Object.freeze([
  ['geolocation', [{ name: 'geolocation' }]],
  ['notifications', [{ name: 'notifications' }]],
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['midi', [{ name: 'midi' }]],
  ['midiSysex', [{ name: 'midi', sysex: true }]],
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write' }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['storage-access', [{ name: 'storage-access' }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['speaker-selection', [{ name: 'speaker-selection' }]],
  ['keyboardLock', [{ name: 'keyboard-lock' }]],
  ['pointerLock', [{ name: 'pointer-lock' }]],
].map(([n, d]) => Object.freeze([n as string, Object.freeze(d as CdpParams[])] as const)));

function webOrigin(url: string): string | null {
  const u = parseUrl(url);
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== 'null' ? u.origin : null;
}

interface FrameAnswers {
  readonly key: string;
  readonly granted: ReadonlyMap<string, boolean>;
}

export interface SessionHost {
  readonly link: CdpLink;
  defaultUserAgent(): string;
  log(line: string): void;
}

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
  sameSite?: string;
}

function sameSiteOf(v: string | undefined): Cookie['sameSite'] {
  switch (v) {
    case 'Strict': return 'strict';
    case 'Lax': return 'lax';
    case 'None': return 'no_restriction';
    case undefined:
    default: return 'unspecified';
  }
}

function cdpSameSite(v: CookieDetails['sameSite']): string | undefined {
  switch (v) {
    case 'strict': return 'Strict';
    case 'lax': return 'Lax';
    case 'no_restriction': return 'None';
    case 'unspecified':
    case undefined:
    default: return undefined;
  }
}

function toCookie(c: CdpCookie): Cookie {
  const session = c.session === true || c.expires === undefined || c.expires < 0;
  return Object.freeze({
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    session,
    ...(session ? {} : { expirationDate: c.expires }),
    sameSite: sameSiteOf(c.sameSite),
  });
}

/** Whether the browser would send the cookie to the URL (domain, path and secure rules). */
function cookieMatchesUrl(c: Pick<Cookie, 'domain' | 'hostOnly' | 'path' | 'secure'>, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = c.domain.replace(/^\./, '').toLowerCase();
  const domainOk = c.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
  if (!domainOk) return false;
  const path = url.pathname || '/';
  const cp = c.path || '/';
  const pathOk = cp === '/' || path === cp || path.startsWith(cp.endsWith('/') ? cp : `${cp}/`);
  if (!pathOk) return false;
  return !(c.secure && url.protocol !== 'https:' && host !== '127.0.0.1' && host !== 'localhost');
}

/** One Set-Cookie header as cookie details for `url`; null when it names no cookie. */
function parseSetCookie(header: string, url: string, nowMs: number): CookieDetails | null {
  const parts = header.split(';');
  const first = parts.shift() ?? '';
  const eq = first.indexOf('=');
  if (eq <= 0) return null;
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1).trim();
  if (!name) return null;
  const out: { -readonly [K in keyof CookieDetails]?: CookieDetails[K] } = { url, name, value };
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const raw of parts) {
    const i = raw.indexOf('=');
    const key = (i < 0 ? raw : raw.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : raw.slice(i + 1).trim();
    if (key === 'domain' && val) out.domain = val.startsWith('.') ? val : `.${val}`;
    else if (key === 'path' && val.startsWith('/')) out.path = val;
    else if (key === 'secure') out.secure = true;
    else if (key === 'httponly') out.httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === 'expires') { const t = Date.parse(val); if (Number.isFinite(t)) expires = t; }
    else if (key === 'samesite') {
      const v = val.toLowerCase();
      out.sameSite = v === 'strict' ? 'strict' : v === 'lax' ? 'lax' : v === 'none' ? 'no_restriction' : 'unspecified';
    }
  }
  if (maxAge !== null) out.expirationDate = (nowMs / 1000) + maxAge;
  else if (expires !== null) out.expirationDate = expires / 1000;
  return out as CookieDetails;
}

class HeadlessCookieStore implements CookieStore {
  constructor(private readonly session: HeadlessSession, private readonly link: CdpLink) {}

  private async all(): Promise<CdpCookie[]> {
    const params: CdpParams = {};
    const ctx = await this.session.contextId();
    if (ctx) params.browserContextId = ctx;
    const r = await this.link.send('Storage.getCookies', params);
    return Array.isArray(r.cookies) ? (r.cookies as CdpCookie[]) : [];
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    let list = (await this.all()).map(toCookie);
    if (filter.url !== undefined) {
      let u: URL;
      try { u = new URL(filter.url); } catch { return []; }
      list = list.filter((c) => cookieMatchesUrl(c, u));
    }
    if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
    if (filter.domain !== undefined) {
      const d = filter.domain.replace(/^\./, '').toLowerCase();
      list = list.filter((c) => { const cd = c.domain.replace(/^\./, '').toLowerCase(); return cd === d || cd.endsWith(`.${d}`); });
    }
    return list;
  }

  async set(details: CookieDetails): Promise<void> {
    let u: URL;
    try { u = new URL(details.url); } catch { throw new Error('Failed to set cookie: invalid url'); }
    const cookie: CdpParams = { name: details.name, value: details.value };
    if (details.domain !== undefined) cookie.domain = details.domain;
    else cookie.url = `${u.origin}${details.path ?? '/'}`;
    cookie.path = details.path ?? '/';
    if (details.secure !== undefined) cookie.secure = details.secure;
    if (details.httpOnly !== undefined) cookie.httpOnly = details.httpOnly;
    if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
    const ss = cdpSameSite(details.sameSite);
    if (ss) cookie.sameSite = ss;
    const params: CdpParams = { cookies: [cookie] };
    const ctx = await this.session.contextId();
    if (ctx) params.browserContextId = ctx;
    await this.link.send('Storage.setCookies', params);
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = (await this.get({ url, name }));
    if (matching.length === 0) return;
    const params: CdpParams = {
      cookies: matching.map((c) => ({ name: c.name, value: '', domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: 1 })),
    };
    const ctx = await this.session.contextId();
    if (ctx) params.browserContextId = ctx;
    await this.link.send('Storage.setCookies', params);
  }

  /** The browser writes its cookie store on its own schedule; nothing more can be asked of it. */
  async flushStore(): Promise<void> {
    await this.session.contextId();
  }
}

export class HeadlessSession implements WebSession {
  readonly cookies: CookieStore;
  beforeRequestHandler: BeforeRequestHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  private readonly observers = new Set<RequestObserver>();
  readonly downloads = new ListenerSet<[Download, WebPage | null]>();
  /** The handlers' last answers per same-origin frame ("page frame"), keyed by the top-level origin. */
  private readonly frameAnswers = new Map<string, FrameAnswers>();
  /** The settings the browser holds, by "origin kind". */
  private readonly settingsSent = new Map<string, boolean>();
  /** Descriptors this browser does not know; never sent again. */
  private readonly unknownDescriptors = new Set<string>();
  private readonly baseline: Promise<void>;
  private resolvedContext: string | undefined | null = null;

  constructor(
    private readonly host: SessionHost,
    readonly partition: string,
    readonly persistent: boolean,
    private readonly context: Promise<string | undefined>,
  ) {
    this.cookies = new HeadlessCookieStore(this, host.link);
    context.then((ctx) => { this.resolvedContext = ctx; }, () => undefined);
    // Until a frame's handlers answered, every kind is refused in the whole partition.
    this.baseline = context.then(async (ctx) => {
      await Promise.all(ROUTED_PERMISSIONS.flatMap(([, descriptors]) => descriptors.map((d) => this.sendSetting(ctx, d, 'denied', null))));
    }).catch(() => undefined);
  }

  /** One setting of the partition: for one origin, or for every origin without one. */
  private async sendSetting(ctx: string | undefined, descriptor: CdpParams, setting: 'granted' | 'denied', origin: string | null): Promise<void> {
    const name = JSON.stringify(descriptor);
    if (this.unknownDescriptors.has(name)) return;
    const params: CdpParams = { permission: descriptor, setting };
    if (origin !== null) params.origin = origin;
    if (ctx) params.browserContextId = ctx;
    try {
      await this.host.link.send('Browser.setPermission', params);
    } catch {
      // A kind this browser does not know: it can grant nothing of it either.
      if (origin === null) this.unknownDescriptors.add(name);
    }
  }

  /**
   * A frame of `page` is about to load `frameUrl` under the top-level document `topUrl`: the
   * handlers are asked for every routed kind with that frame's URL, and the partition's setting
   * for that origin follows. Every frame at an origin must grant a kind for it to be granted
   * (the engine keeps one setting per origin). Settles once the browser holds them.
   */
  async frameWillLoad(page: WebPage, frameId: string, topUrl: string, frameUrl: string): Promise<void> {
    await this.baseline;
    const top = webOrigin(topUrl);
    const embedded = webOrigin(frameUrl);
    const slot = `${page.id} ${frameId}`;
    if (!top || !embedded) {
      if (this.frameAnswers.delete(slot)) await this.syncSettings();
      return;
    }
    const granted = new Map<string, boolean>();
    await Promise.all(ROUTED_PERMISSIONS.map(async ([kind]) => {
      const asked = await this.requestPermission(page, kind, frameUrl);
      // A check handler, when set, must agree: a granted setting also answers the page's checks.
      granted.set(kind, asked && (this.permissionCheckHandler === null || this.checkPermission(page, kind, embedded)));
    }));
    // The engine answers a cross-origin frame under its top-level grant, which the page's frames
    // never receive (the top-level document's policy keeps delegated kinds to itself): only
    // same-origin frames hold a setting back.
    if (top !== embedded) {
      if (this.frameAnswers.delete(slot)) await this.syncSettings();
      return;
    }
    this.frameAnswers.set(slot, { key: top, granted });
    await this.syncSettings();
  }

  /** A page went away: its answers no longer hold anything back. */
  async pageGone(pageId: number): Promise<void> {
    let changed = false;
    for (const slot of [...this.frameAnswers.keys()]) {
      if (slot.startsWith(`${pageId} `)) { this.frameAnswers.delete(slot); changed = true; }
    }
    if (changed) await this.syncSettings();
  }

  private async syncSettings(): Promise<void> {
    const merged = new Map<string, boolean>();
    for (const { key, granted } of this.frameAnswers.values()) {
      for (const [kind, ok] of granted) {
        const k = `${key} ${kind}`;
        merged.set(k, (merged.get(k) ?? true) && ok);
      }
    }
    for (const k of this.settingsSent.keys()) if (!merged.has(k)) merged.set(k, false);
    const ctx = await this.context.catch(() => undefined);
    const sends: Promise<void>[] = [];
    for (const [k, ok] of merged) {
      if ((this.settingsSent.get(k) ?? false) === ok) continue;
      this.settingsSent.set(k, ok);
      const [origin = '', kind = ''] = k.split(' ');
      const descriptors = ROUTED_PERMISSIONS.find(([n]) => n === kind)?.[1] ?? [];
      for (const d of descriptors) sends.push(this.sendSetting(ctx, d, ok ? 'granted' : 'denied', origin));
    }
    await Promise.all(sends);
  }

  /** The browser context id; undefined for the browser's default context. */
  contextId(): Promise<string | undefined> {
    return this.context;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    if (handler !== null && typeof handler !== 'function') throw new TypeError('handler must be a function or null');
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    if (handler !== null && typeof handler !== 'function') throw new TypeError('handler must be a function or null');
    this.permissionCheckHandler = handler;
  }

  /**
   * A permission request of a page, made by the frame at `requestingUrl` (default the page's
   * own URL); no handler, a failing handler or anything but true denies.
   */
  async requestPermission(page: WebPage | null, permission: string, requestingUrl?: string): Promise<boolean> {
    const h = this.permissionRequestHandler;
    if (!h) return false;
    try { return (await h(page, permission, { requestingUrl: requestingUrl ?? page?.getURL() ?? '' })) === true; } catch { return false; }
  }

  checkPermission(page: WebPage | null, permission: string, origin: string): boolean {
    const h = this.permissionCheckHandler;
    if (!h) return false;
    try { return h(page, permission, origin) === true; } catch { return false; }
  }

  onWillDownload(listener: (download: Download, page: WebPage | null) => void): Unsubscribe {
    return this.downloads.add(listener);
  }

  setBeforeRequestHandler(handler: BeforeRequestHandler | null): void {
    if (handler !== null && typeof handler !== 'function') throw new TypeError('handler must be a function or null');
    this.beforeRequestHandler = handler;
  }

  /** Asks the hook about one request: true cancels it; no hook, or a hook that throws, lets it go. */
  askBeforeRequest(details: RequestDetails): boolean {
    const hook = this.beforeRequestHandler;
    return hook !== null && guardedCall(() => hook(details) === true, false);
  }

  /** The browser context id once known: undefined for the browser's default context, null before. */
  knownContextId(): string | undefined | null {
    return this.resolvedContext;
  }

  observeRequests(observer: RequestObserver): Unsubscribe {
    if (observer === null || typeof observer !== 'object') throw new TypeError('observer must be an object');
    this.observers.add(observer);
    return () => { this.observers.delete(observer); };
  }

  observerList(): RequestObserver[] {
    return this.observers.size === 0 ? [] : [...this.observers];
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const target = new URL(url);
    const headers = new Headers(init.headers);
    const cookies = await this.cookies.get({ url: target.href });
    if (cookies.length > 0 && init.credentials !== 'omit') headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
    if (!headers.has('user-agent')) headers.set('user-agent', this.getUserAgent());
    const response = await fetch(target, { ...init, headers });
    if (init.credentials !== 'omit') {
      const now = Date.now();
      for (const line of response.headers.getSetCookie()) {
        const details = parseSetCookie(line, response.url || target.href, now);
        if (details) await this.cookies.set(details).catch(() => undefined);
      }
    }
    return response;
  }

  getUserAgent(): string {
    return this.host.defaultUserAgent();
  }
}
