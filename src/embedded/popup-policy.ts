// Popup reconstruction bridge: a popup policy that never lets the engine create a popup. It
// refuses every window-open request of the pages it is installed on and rebuilds the popup as a
// sealed top-level window (same URL, POST body, referrer and partition), then restores the
// opener link through page scripts and the broker. Every path of the window-open handler
// refuses; rebuilds and named re-open loads run after the handler answered, never inside it.
// Nothing in the system wires this policy; its three channels are its own and not guarded by
// the desktop's IPC table, so it checks every sender itself.
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { errorText } from '../lib/errors.ts';
import { guardedCall, guardedLogger, swallow, type LogSink } from '../lib/guard.ts';
import { ensurePrivateDirSync, writeFileAtomicSync } from '../lib/persist.ts';
import { parseUrl } from '../lib/url.ts';
import type { BridgeHost, BridgeRequest, BridgeScript, LoadOptions, ShellWindow, WebPage, WindowOpenDetails, WindowOptions } from '../platform/ports.ts';
import {
  createPopupBroker,
  type AuditKind,
  type BridgeValue,
  type PopupAuditEntry,
  type PopupBroker,
  type PopupNames,
  type PopupOpenRequest,
  type ReconstructedPopup,
} from './popup-broker.ts';
import {
  POPUP_BRIDGE_BODY,
  detectionSurfaceReport,
  hideApiSource,
  maskSource,
  parentBootSource,
  popupBootSource,
  sendHookSource,
  type DetectionSurfaceReport,
} from './popup-bridge-scripts.ts';

export type { PopupAuditEntry, PopupOpenRequest, ReconstructedPopup };

export const CH_HELLO = 'tovu-popup-bridge:hello';
export const CH_INVOKE = 'tovu-popup-bridge:invoke';
export const CH_POST = 'tovu-popup-bridge:post';
/** @kept the popup reconstruction bridge is left unwired on purpose */
export const TOVU_FEATURE_KEY = 'tovupid';

const DEFAULT_MAX_POPUPS = 8;
const DEFAULT_EVAL_TIMEOUT_MS = 5000;
const DEFAULT_ALLOWED_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'about:']);
const DEFAULT_POPUP_WIDTH = 900;
const DEFAULT_POPUP_HEIGHT = 700;
/** The audit keeps its newest entries only. */
export const AUDIT_MAX_ENTRIES = 500;
const POPUP_POLICY_DIR = 'tovu-popup-policy';

/** The bridge script every page the policy serves is created with. */
export const POPUP_BRIDGE_SCRIPT: BridgeScript = Object.freeze({ name: 'tovu-popup-bridge', source: POPUP_BRIDGE_BODY });

/** What the policy needs of the shell. */
export interface PopupPolicyShell {
  readonly windows: { createWindow(options?: WindowOptions): ShellWindow };
  readonly bridge: BridgeHost;
}

export interface PopupPolicyOptions {
  readonly shell: PopupPolicyShell;
  /** The portal's storage partition; without it each popup takes its opener's. */
  readonly session?: string;
  readonly log?: LogSink;
  readonly onPopup?: (page: WebPage, record: ReconstructedPopup) => unknown;
  readonly show?: boolean;
  readonly openerBridge?: boolean;
  readonly maxPopups?: number;
  readonly allowedSchemes?: readonly string[];
  readonly strictOrigin?: boolean;
  readonly maskWindowOpen?: boolean;
  readonly evalTimeoutMs?: number;
  /** Injected for tests; the process's own by default. */
  readonly now?: () => number;
  readonly randomBytes?: (n: number) => Buffer;
  readonly tempDir?: () => string;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Runs a task right after the window-open handler answered. */
  readonly defer?: (fn: () => void) => void;
}

export type ArmResult =
  | { readonly mode: 'preload'; readonly note: string }
  | { readonly mode: 'cdp'; readonly bindName: string; readonly ready: Promise<void> };

export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

interface PendingBoot {
  readonly role: 'parent' | 'popup';
  readonly src: string;
}

/** The window features as a map: keys lower-cased, a bare key reads "yes", later keys win. */
function parseFeatures(text: string): { readonly features: ReadonlyMap<string, string>; readonly tovuId: string | null } {
  const features = new Map<string, string>();
  let tovuId: string | null = null;
  for (const raw of String(text ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? 'yes' : part.slice(eq + 1).trim();
    if (key === TOVU_FEATURE_KEY) {
      tovuId = value;
      continue;
    }
    features.set(key, value);
  }
  return { features, tovuId };
}

function leadingInt(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const m = /^[+-]?\d+/.exec(value);
  return m === null ? undefined : Number.parseInt(m[0], 10);
}

/** The request of one window.open, from the engine's details. */
export function buildOpenRequest(details: WindowOpenDetails): PopupOpenRequest {
  const { features, tovuId } = parseFeatures(details.features ?? '');
  const left = leadingInt(features.get('left') ?? features.get('screenx'));
  const top = leadingInt(features.get('top') ?? features.get('screeny'));
  return Object.freeze({
    url: String(details.url ?? ''),
    frameName: String(details.frameName ?? ''),
    features: String(details.features ?? ''),
    disposition: String(details.disposition ?? ''),
    referrer: details.referrer ? Object.freeze({ url: details.referrer }) : null,
    postBody: details.postBody ?? null,
    tovuId: tovuId !== null && tovuId !== '' ? tovuId : null,
    width: leadingInt(features.get('width')) ?? DEFAULT_POPUP_WIDTH,
    height: leadingInt(features.get('height')) ?? DEFAULT_POPUP_HEIGHT,
    ...(left !== undefined ? { left } : {}),
    ...(top !== undefined ? { top } : {}),
  });
}

/** Load options that replay the request: its body, content type with boundary, and referrer. */
function loadOptionsOf(req: PopupOpenRequest): LoadOptions {
  const options: { postData?: LoadOptions['postData']; extraHeaders?: string; httpReferrer?: string } = {};
  const body = req.postBody;
  if (body !== null && body.data.length > 0) {
    options.postData = body.data;
    if (body.contentType) options.extraHeaders = `Content-Type: ${body.contentType}${body.boundary ? `; boundary=${body.boundary}` : ''}`;
  }
  if (req.referrer !== null && req.referrer.url) options.httpReferrer = req.referrer.url;
  return Object.freeze(options);
}

/** The engine's error name of a failed load, never its message (which carries the address). */
function loadErrorName(error: unknown): string {
  const m = /\bERR_[A-Z0-9_]+\b/.exec(errorText(error));
  if (m !== null) return m[0];
  return error instanceof Error && error.name ? error.name : 'Error';
}

export class PopupPolicy {
  readonly apiName: string;
  readonly stateName: string;
  readonly regName: string;
  readonly N: PopupNames['N'];
  readonly popups = new Map<string, ReconstructedPopup>();
  readonly byWcId = new Map<number, ReconstructedPopup>();
  readonly parents = new Map<number, { readonly wc: WebPage }>();
  readonly byName = new Map<string, ReconstructedPopup>();
  private readonly auditList: PopupAuditEntry[] = [];
  private readonly pendingBoot = new Map<number, PendingBoot>();
  private installed = false;
  private cachedPreloadPath: string | null = null;
  private cdpBinding: string | null = null;
  private readonly shell: PopupPolicyShell;
  private readonly session: string | null;
  private readonly log: LogSink;
  private readonly onPopup: ((page: WebPage, record: ReconstructedPopup) => unknown) | null;
  private readonly show: boolean;
  private readonly openerBridge: boolean;
  private readonly maxPopups: number;
  private readonly allowedSchemes: ReadonlySet<string>;
  readonly strictOrigin: boolean;
  private readonly maskWindowOpen: boolean;
  readonly evalTimeoutMs: number;
  private readonly now: () => number;
  private readonly random: (n: number) => Buffer;
  private readonly tempDir: () => string;
  private readonly defer: (fn: () => void) => void;
  private readonly broker: PopupBroker;

  constructor(options: PopupPolicyOptions) {
    if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
    const shell = options.shell;
    if (typeof shell !== 'object' || shell === null || typeof shell.windows?.createWindow !== 'function' || typeof shell.bridge?.handleSync !== 'function') {
      throw new TypeError('shell must give windows and bridge');
    }
    this.shell = shell;
    this.session = typeof options.session === 'string' && options.session !== '' ? options.session : null;
    this.log = guardedLogger(options.log ?? (() => {}));
    this.onPopup = typeof options.onPopup === 'function' ? options.onPopup : null;
    this.show = options.show !== false;
    this.openerBridge = options.openerBridge !== false;
    this.maxPopups = Number.isInteger(options.maxPopups) && (options.maxPopups as number) >= 0 ? (options.maxPopups as number) : DEFAULT_MAX_POPUPS;
    this.allowedSchemes = new Set(Array.isArray(options.allowedSchemes) ? options.allowedSchemes : DEFAULT_ALLOWED_SCHEMES);
    this.strictOrigin = options.strictOrigin !== false;
    this.maskWindowOpen = options.maskWindowOpen !== false;
    this.evalTimeoutMs = typeof options.evalTimeoutMs === 'number' && options.evalTimeoutMs > 0 ? options.evalTimeoutMs : DEFAULT_EVAL_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.random = options.randomBytes ?? nodeRandomBytes;
    this.tempDir = options.tempDir ?? tmpdir;
    this.defer = options.defer ?? ((fn) => { setImmediate(fn); });
    const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

    const tag = this.random(6).toString('hex');
    this.apiName = `_${tag}`;
    this.stateName = `_${tag}w`;
    this.regName = `_${tag}r`;
    this.N = Object.freeze({ mask: `_${tag}m`, inbound: `_${tag}i`, cb: `_${tag}c`, pinbound: `_${tag}p`, send: `_${tag}s` });
    this.broker = createPopupBroker({
      names: Object.freeze({ apiName: this.apiName, stateName: this.stateName, regName: this.regName, N: this.N }),
      strictOrigin: this.strictOrigin,
      evalTimeoutMs: this.evalTimeoutMs,
      popups: this.popups,
      byWcId: this.byWcId,
      parents: this.parents,
      audit: (kind, detail) => this.audit(kind, detail),
      log: this.log,
      setTimer,
      clearTimer,
    });
  }

  /** The audit entries, oldest first (a copy); only the newest AUDIT_MAX_ENTRIES are kept. */
  auditEntries(): readonly PopupAuditEntry[] {
    return Object.freeze([...this.auditList]);
  }

  /** The bridge script written as a file in the user's temporary folder, once per policy. */
  preloadPath(): string {
    if (this.cachedPreloadPath !== null) return this.cachedPreloadPath;
    const dir = path.join(this.tempDir(), POPUP_POLICY_DIR);
    ensurePrivateDirSync(dir);
    const digest = createHash('sha256').update(POPUP_BRIDGE_BODY).digest('hex').slice(0, 16);
    const file = path.join(dir, `bridge-${digest}.js`);
    let same = false;
    try {
      same = readFileSync(file, 'utf8') === POPUP_BRIDGE_BODY;
    } catch {
      same = false; // missing or unreadable: written below
    }
    if (!same) writeFileAtomicSync(file, POPUP_BRIDGE_BODY);
    this.cachedPreloadPath = file;
    return file;
  }

  _installIpc(): void {
    if (this.installed) return;
    const { bridge } = this.shell;
    try {
      bridge.handleSync(CH_HELLO, (req) => this.hello(req));
      bridge.handleSync(CH_INVOKE, (req) => this.invokeAnswer(req));
      bridge.handle(CH_POST, (req) => {
        this.broker.invoke(req.sender.page, req.args[0], req.sender.isMainFrame).catch((e: unknown) => {
          this.log(`popup-policy post err ${errorText(e)}`);
        });
        return undefined;
      });
      this.installed = true;
    } catch (e) {
      this.log(`popup-policy post err ${errorText(e)}`);
    }
  }

  dispose(): void {
    // A handler already gone needs no removal.
    for (const channel of [CH_HELLO, CH_INVOKE, CH_POST]) guardedCall(() => this.shell.bridge.removeHandler(channel), undefined);
    this.installed = false;
  }

  install(page: WebPage): this {
    this._installIpc();
    const id = page.id;
    this.parents.set(id, { wc: page });
    page.setWindowOpenHandler((details) => this._onWindowOpen(page, details));
    page.on('destroyed', () => { this.parents.delete(id); });
    return this;
  }

  armParent(page: WebPage, options: { readonly mode?: string; readonly cdp?: CdpSend } = {}): ArmResult {
    this._installIpc();
    const openerText = this.openerText();
    if ((options.mode ?? 'preload') === 'preload') {
      this.pendingBoot.set(page.id, { role: 'parent', src: openerText });
      return Object.freeze({ mode: 'preload', note: 'the page must be created with the bridge script at preloadPath()' });
    }
    const bindName = `${this.apiName}_send`;
    this.cdpBinding = bindName;
    const cdp: CdpSend = options.cdp ?? ((method, params) => page.debugger.sendCommand(method, params));
    const source = `${sendHookSource(this.N, bindName)}\n${openerText}`;
    const ready = (async () => {
      try {
        await cdp('Runtime.enable', {});
        await cdp('Runtime.addBinding', { name: bindName });
        await cdp('Page.enable', {});
        await cdp('Page.addScriptToEvaluateOnNewDocument', { source });
      } catch (e) {
        this.log(`armParent(cdp) failed: ${errorText(e)}`);
      }
    })();
    return Object.freeze({ mode: 'cdp', bindName, ready });
  }

  /**
   * A "Runtime.bindingCalled" event of an armed page. `fromMainFrame` must say that the call's
   * execution context is the page's main frame's default one: a same-process sub-frame reaches
   * the same binding and is refused as an unknown sender.
   */
  onCdpBindingCalled(page: WebPage, name: string, payload: string, fromMainFrame = false): boolean {
    if (this.cdpBinding === null || name !== this.cdpBinding) return false;
    let request: unknown;
    try {
      request = JSON.parse(payload);
    } catch {
      return false;
    }
    swallow(this.broker.invoke(page, request, fromMainFrame === true));
    return true;
  }

  _onWindowOpen(opener: WebPage, details: WindowOpenDetails): { readonly action: 'deny' } {
    const req = buildOpenRequest(details);
    const deny = Object.freeze({ action: 'deny' as const });
    if (req.url !== '' && req.url !== 'about:blank') {
      const scheme = parseUrl(req.url)?.protocol ?? null;
      if (scheme === null || !this.allowedSchemes.has(scheme)) {
        this.audit('deny-scheme', scheme ?? 'null');
        return deny;
      }
    }
    const live = this.liveCount();
    if (live >= this.maxPopups) {
      this.audit('deny-quota', String(live));
      return deny;
    }
    if (req.frameName !== '') {
      const named = this.byName.get(`${opener.id}|${req.frameName}`);
      if (named !== undefined && named.wc !== null && !named.wc.isDestroyed()) {
        this.audit('reuse-named', req.frameName);
        if (req.tovuId !== null) this._rebindParentId(opener, req.tovuId, named);
        this.defer(() => { swallow(this._navigate(named, req)); });
        return deny;
      }
    }
    this.defer(() => {
      this._reconstruct(opener, req).catch((e: unknown) => { this.log(`reconstruct failed: ${errorText(e)}`); });
    });
    return deny;
  }

  _loadOptions(req: PopupOpenRequest): LoadOptions {
    return loadOptionsOf(req);
  }

  async _reconstruct(opener: WebPage, req: PopupOpenRequest): Promise<ReconstructedPopup | null> {
    if (opener.isDestroyed()) return null;
    const id = req.tovuId ?? `pp${this.random(5).toString('hex')}`;
    const openerOrigin = this._originOf(opener);
    const partition = this.session ?? opener.session.partition;
    const place = Number.isFinite(req.left) && Number.isFinite(req.top) ? { x: req.left as number, y: req.top as number } : {};
    const win = this.shell.windows.createWindow({
      show: this.show,
      width: req.width,
      height: req.height,
      ...place,
      ...(partition ? { partition } : {}),
      ...(this.openerBridge ? { bridge: POPUP_BRIDGE_SCRIPT } : {}),
    });
    const wc = win.webContents;
    const record: ReconstructedPopup = {
      id,
      ids: [id],
      openerWcId: opener.id,
      openerWc: opener,
      url: req.url,
      name: req.frameName,
      req,
      closed: false,
      openerOrigin,
      win,
      wc,
    };
    this.popups.set(id, record);
    this.byWcId.set(wc.id, record);
    if (req.frameName !== '') this.byName.set(`${opener.id}|${req.frameName}`, record);
    if (this.openerBridge) {
      const mask = this.maskWindowOpen ? maskSource(this.N) : '';
      const src = `${mask}${popupBootSource(this.apiName, req.frameName, this.N)}\n${parentBootSource(this.apiName, this.stateName, this.N)}\n${hideApiSource(this.apiName)}`;
      this.pendingBoot.set(wc.id, { role: 'popup', src });
    }
    this.audit('reconstruct', `${id} ${req.url} post=${req.postBody?.data.length ?? 0}`);
    let closedOnce = false;
    const onClosed = (): void => {
      if (closedOnce) return;
      closedOnce = true;
      this.forget(record);
    };
    win.on('closed', onClosed);
    wc.on('destroyed', onClosed);
    this.install(wc);
    if (req.tovuId === null) this.broker.pushParent(opener, 'bind', { id, name: req.frameName, url: req.url });
    if (this.onPopup !== null) {
      try {
        await this.onPopup(wc, record);
      } catch (e) {
        this.log(`onPopup hook err ${errorText(e)}`);
      }
    }
    await this._navigate(record, req);
    return record;
  }

  async _navigate(record: ReconstructedPopup, req: PopupOpenRequest): Promise<void> {
    const wc = record.wc;
    if (wc === null || wc.isDestroyed()) return;
    try {
      await wc.loadURL(req.url === '' ? 'about:blank' : req.url, this._loadOptions(req));
    } catch (e) {
      if (errorText(e).includes('ERR_ABORTED')) return;
      this.log(`popup loadURL: ${loadErrorName(e)}`);
    }
  }

  liveCount(): number {
    const pages = new Set<WebPage>();
    for (const r of this.popups.values()) if (!r.closed && r.wc !== null && !r.wc.isDestroyed()) pages.add(r.wc);
    return pages.size;
  }

  _rebindParentId(opener: WebPage, newId: string, record: ReconstructedPopup): void {
    this.popups.set(newId, record);
    if (!record.ids.includes(newId)) record.ids.push(newId);
    this.broker.pushParent(opener, 'bind', { id: newId, name: record.name, url: record.url });
  }

  _originOf(page: WebPage | null | undefined, record?: ReconstructedPopup | null): string | null {
    return this.broker.originOf(page, record ?? null);
  }

  _originGuard(from: WebPage, to: WebPage, op: 'get' | 'set' | 'call', prop: unknown, record: ReconstructedPopup | null): BridgeValue | null {
    return this.broker.originGuard(from, to, op, prop, record);
  }

  /** A request from a page's main frame; anything else is an unknown sender. */
  _invoke(sender: WebPage, request: unknown, fromMainFrame = false): Promise<BridgeValue> {
    return this.broker.invoke(sender, request, fromMainFrame);
  }

  static describeDetectionSurface(): DetectionSurfaceReport {
    return detectionSurfaceReport();
  }

  private openerText(): string {
    const mask = this.maskWindowOpen ? maskSource(this.N) : '';
    return `${mask}${parentBootSource(this.apiName, this.stateName, this.N)}\n${hideApiSource(this.apiName)}`;
  }

  private hello(req: BridgeRequest): unknown {
    const boot = req.sender.isMainFrame ? this.pendingBoot.get(req.sender.pageId) : undefined;
    if (boot === undefined) return Object.freeze({ role: 'none' });
    return Object.freeze({ role: boot.role, api: this.apiName, boot: boot.src });
  }

  private async invokeAnswer(req: BridgeRequest): Promise<BridgeValue> {
    try {
      return await this.broker.invoke(req.sender.page, req.args[0], req.sender.isMainFrame);
    } catch (e) {
      return Object.freeze({ k: 'e', m: errorText(e) });
    }
  }

  private audit(kind: AuditKind, detail: string): void {
    this.auditList.push(Object.freeze({ t: this.now(), kind, detail }));
    if (this.auditList.length > AUDIT_MAX_ENTRIES) this.auditList.splice(0, this.auditList.length - AUDIT_MAX_ENTRIES);
  }

  private forget(record: ReconstructedPopup): void {
    record.closed = true;
    if (record.wc !== null) {
      this.pendingBoot.delete(record.wc.id);
      this.byWcId.delete(record.wc.id);
    }
    for (const id of record.ids) {
      if (this.popups.get(id) === record) this.popups.delete(id);
      this.broker.pushParent(record.openerWc, 'closed', { id });
    }
    const key = `${record.openerWcId}|${record.name}`;
    if (record.name !== '' && this.byName.get(key) === record) this.byName.delete(key);
  }
}

/** @kept the popup reconstruction bridge is left unwired on purpose: its policy is also its main export */
export default PopupPolicy;
