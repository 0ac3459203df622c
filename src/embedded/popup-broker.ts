// The popup bridge broker: serves what the page scripts ask over the bridge, carrying each
// read, write and call out in the peer page with a one-operation evaluation script, and
// enforcing there the cross-origin rules that the engine no longer enforces between two
// unrelated windows. Origins come only from the pages' URLs as main sees them, never from what a
// page sent. Only a page's main frame is served; a page waiting in a synchronous request always
// gets an answer within the evaluation cap.
import type { PostBody, ShellWindow, WebPage } from '../platform/ports.ts';
import { evalSource, pushSource, type BridgeHookNames } from './popup-bridge-scripts.ts';
import { errorText } from '../lib/errors.ts';
import { frozenSet } from '../lib/frozen-set.ts';
import { guardedCall, guardedSettle } from '../lib/guard.ts';
import { parseUrl } from '../lib/url.ts';
import { isRecord } from '../lib/values.ts';

/**
 * Names a cross-origin page may read but not write: crossOriginVerdict consults this set for 'get'
 * alone, so reading 'closed' passes between two different origins while setting it is refused.
 */
export const XO_READ: ReadonlySet<string> = frozenSet(['closed', 'length', 'opener', 'parent', 'top', 'frames', 'window', 'self']);
export const XO_CALL: ReadonlySet<string> = frozenSet(['close', 'focus', 'blur', 'postMessage']);

/**
 * A tagged result, told apart by k. The broker builds only 'v', 'u' and 'e' itself; the handle and
 * function forms reach a caller through the parsed evaluation result in evalOn. Undefined needs
 * its own tag because JSON cannot carry it.
 */
export type BridgeValue =
  | { readonly k: 'v'; readonly v: unknown }
  | { readonly k: 'u' }
  | { readonly k: 'h'; readonly h: number; readonly t: string; readonly s: string }
  | { readonly k: 'f'; readonly f: string }
  | { readonly k: 'e'; readonly m: string; readonly n?: string };

/**
 * The broker records the last four kinds.
 */
export type AuditKind =
  | 'deny-scheme' | 'deny-quota' | 'reuse-named' | 'reconstruct'
  | 'xorigin-deny' | 'pm-origin-mismatch' | 'unknown-sender' | 'eval-timeout-or-error';

export interface PopupAuditEntry {
  readonly t: number;
  readonly kind: AuditKind;
  readonly detail: string;
}

export interface PopupOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: string;
  readonly referrer: { readonly url: string } | null;
  readonly postBody: PostBody | null;
  readonly tovuId: string | null;
  readonly width: number;
  readonly height: number;
  readonly left?: number;
  readonly top?: number;
}

/** One rebuilt popup window; its state changes as the window lives. */
export interface ReconstructedPopup {
  readonly id: string;
  readonly ids: string[];
  /**
   * Ownership key: fromParent answers an opener about this popup only when the asking page's id
   * equals this number.
   */
  readonly openerWcId: number;
  readonly openerWc: WebPage;
  readonly url: string;
  readonly name: string;
  readonly req: PopupOpenRequest;
  closed: boolean;
  /**
   * Lent to the popup while it still shows a blank page; see pageOrigin. It is fixed for the
   * record's life, so later navigation of the opener does not change it.
   */
  readonly openerOrigin: string | null;
  win: ShellWindow | null;
  /**
   * Null or destroyed means the popup can no longer be reached, and requests that need it get the
   * POPUP_GONE error.
   */
  wc: WebPage | null;
}

export interface PopupNames {
  readonly apiName: string;
  readonly stateName: string;
  readonly regName: string;
  readonly N: BridgeHookNames;
}

/** What the broker reads of its policy. */
export interface BrokerHost {
  readonly names: PopupNames;
  /**
   * When false, crossOriginVerdict allows every access. The target-origin comparison for messages
   * still applies, because that check sits outside the verdict.
   */
  readonly strictOrigin: boolean;
  readonly evalTimeoutMs: number;
  readonly popups: ReadonlyMap<string, ReconstructedPopup>;
  /**
   * Keyed by the popup page's own id. invoke uses it both to admit a sender and to decide that the
   * sender speaks as a popup.
   */
  readonly byWcId: ReadonlyMap<number, ReconstructedPopup>;
  readonly parents: ReadonlyMap<number, { readonly wc: WebPage }>;
  audit(kind: AuditKind, detail: string): void;
  log(line: string): void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface PopupBroker {
  originOf(page: WebPage | null | undefined, record?: ReconstructedPopup | null): string | null;
  originGuard(from: WebPage, to: WebPage, op: 'get' | 'set' | 'call', prop: unknown, record: ReconstructedPopup | null): BridgeValue | null;
  /** `fromMainFrame`: the request came from the sender's main frame (anything else is refused). */
  invoke(sender: WebPage, request: unknown, fromMainFrame: boolean): Promise<BridgeValue>;
  fromPopup(record: ReconstructedPopup, request: Record<string, unknown>): Promise<BridgeValue>;
  fromParent(opener: WebPage, request: Record<string, unknown>): Promise<BridgeValue>;
  evalOn(target: WebPage, record: ReconstructedPopup, request: { readonly op: string; readonly h?: unknown; readonly p?: unknown; readonly a?: unknown }): Promise<BridgeValue>;
  pushParent(opener: WebPage, kind: string, payload: unknown): void;
  pushParentMsg(opener: WebPage, id: string, data: unknown, origin: string | null): Promise<void>;
}

const U: BridgeValue = Object.freeze({ k: 'u' });
const err = (m: string, n?: string): BridgeValue => Object.freeze(n === undefined ? { k: 'e', m } : { k: 'e', m, n });
const DIAG_MAX_CHARS = 200;

export const BROKER_ERRORS = Object.freeze({
  BAD_PAYLOAD: 'tovu: bad payload',
  UNKNOWN_SENDER: 'tovu: unknown sender',
  POPUP_GONE: 'tovu: popup is gone',
  OPENER_GONE: 'tovu: opener window is gone',
  BAD_EVAL_RESULT: 'tovu: bad eval result',
});

/**
 * A held page reference can outlive its page, so each use of a page goes through this test first;
 * as a type guard it also rules out null and undefined.
 */
const alive = (page: WebPage | null | undefined): page is WebPage => page !== null && page !== undefined && !page.isDestroyed();
// A target origin a message may name to reach any receiver.
const ANY_TARGET = (o: unknown): boolean => o === undefined || o === null || o === '' || o === '*' || o === '/';

/**
 * The origin of a URL as a page shows it. Only a blank page ("" or exactly "about:blank") takes
 * its opener's origin; an unparsable URL has none (null) and an opaque one is "null".
 */
export function pageOrigin(url: string, openerOrigin: string | null, hasRecord: boolean): string | null {
  // The match is exact, so "about:blank#x" goes on to the parser and borrows nothing. A blank page
  // without a record has no opener to borrow from and yields null.
  if (url === '' || url === 'about:blank') return hasRecord ? openerOrigin : null;
  const parsed = parseUrl(url);
  if (parsed === null) return null;
  return parsed.origin;
}

/**
 * The cross-origin rule of the HTML standard for a window: null allows, an error value refuses.
 * An opaque origin ("null") is same-origin with nothing, not even another opaque one.
 */
export function crossOriginVerdict(strict: boolean, fromOrigin: string | null, toOrigin: string | null, op: 'get' | 'set' | 'call', prop: unknown): BridgeValue | null {
  if (!strict) return null;
  // Both exclusions are needed: without them two unknown origins (null and null) or two opaque
  // ones ("null" and "null") would compare equal and gain full access.
  if (fromOrigin !== null && fromOrigin !== 'null' && fromOrigin === toOrigin) return null;
  const name = typeof prop === 'string' ? prop : '';
  // Callable names pass a read too, since a script fetches opener.focus before calling it. No
  // branch here admits a 'set', so a cross-origin write is refused whatever its name. For example,
  // get 'closed' passes, get 'document' is refused, and call 'closed' is refused.
  if (op === 'get' && (XO_READ.has(name) || XO_CALL.has(name))) return null;
  if (op === 'call' && XO_CALL.has(name)) return null;
  // The message names the asking origin only; the other page's origin goes to the audit line, not
  // to the asker.
  return err(`Blocked a frame with origin "${fromOrigin ?? 'null'}" from accessing a cross-origin frame.`, 'SecurityError');
}

/**
 * The methods close over host and never use "this", so they may be detached. Names are taken once,
 * while strictOrigin and evalTimeoutMs are read from host on each request and may change between
 * them.
 */
export function createPopupBroker(host: BrokerHost): PopupBroker {
  if (typeof host !== 'object' || host === null) throw new TypeError('host must be an object');
  const { names } = host;

  const originOf = (page: WebPage | null | undefined, record: ReconstructedPopup | null = null): string | null => {
    if (!alive(page)) return null;
    return pageOrigin(page.getURL(), record?.openerOrigin ?? null, record !== null);
  };

  // Both pages are read with the same record, so whichever one is blank takes the opener's
  // recorded origin. That lets an opener reach into a fresh about:blank popup. A refusal is
  // audited here, so callers just return the value they get.
  const originGuard = (from: WebPage, to: WebPage, op: 'get' | 'set' | 'call', prop: unknown, record: ReconstructedPopup | null): BridgeValue | null => {
    const a = originOf(from, record);
    const b = originOf(to, record);
    const verdict = crossOriginVerdict(host.strictOrigin, a, b, op, prop);
    if (verdict !== null) host.audit('xorigin-deny', `${a ?? 'null'}->${b ?? 'null'} ${op} ${typeof prop === 'string' ? prop : String(prop)}`);
    return verdict;
  };

  // Runs one operation in the target page and turns its JSON answer into a BridgeValue. It makes
  // no origin check of its own: fromPopup and fromParent call originGuard first, and a new caller
  // must do the same. A script failure or a timeout resolves to an error value instead of
  // rejecting.
  const evalOn = async (target: WebPage, record: ReconstructedPopup, request: { readonly op: string; readonly h?: unknown; readonly p?: unknown; readonly a?: unknown }): Promise<BridgeValue> => {
    const handle = typeof request.h === 'number' && Number.isFinite(request.h) ? request.h : 0;
    // A write carries one value, so it is wrapped: setting 5 gives [5]. Other operations pass
    // their argument list through, and anything that is not an array becomes an empty list.
    const args = request.op === 'set' ? [request.a] : Array.isArray(request.a) ? request.a : [];
    let argsJson: string;
    try {
      // A cyclic value or a BigInt makes stringify throw, and the operation then runs with no
      // arguments. An undefined inside the list is written as null, so a write of undefined is
      // sent as [null].
      argsJson = JSON.stringify(args) ?? '[]';
    } catch {
      argsJson = '[]';
    }
    const source = evalSource(names.regName, request.op, handle, request.p, argsJson, names.N.cb, record.id);
    let timer: unknown = null;
    try {
      // The promise executor runs at once, so the timer is armed before the race starts. This
      // promise can only reject.
      const timeout = new Promise<never>((_, reject) => {
        timer = host.setTimer(() => reject(new Error(`peer did not respond in ${host.evalTimeoutMs}ms`)), host.evalTimeoutMs);
      });
      // Losing the race ends the wait, not the script: after a timeout the peer may still finish
      // the operation, and its late result is dropped.
      const raw = await Promise.race([target.executeJavaScript(source), timeout]);
      if (typeof raw !== 'string') return err(BROKER_ERRORS.BAD_EVAL_RESULT);
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return err(BROKER_ERRORS.BAD_EVAL_RESULT);
      }
      // Valid JSON is not enough: "5" parses but is no record, so it ends as BAD_EVAL_RESULT.
      if (!isRecord(parsed) || typeof parsed.k !== 'string') return err(BROKER_ERRORS.BAD_EVAL_RESULT);
      return Object.freeze(parsed) as BridgeValue;
    } catch (e) {
      const message = errorText(e);
      // The audit keeps the first 60 characters, while the asking page receives the whole message.
      host.audit('eval-timeout-or-error', message.slice(0, 60));
      return err(`tovu: ${message}`, 'Error');
    } finally {
      // Runs on every path out, so a quick answer does not leave the timer pending until the cap.
      if (timer !== null) host.clearTimer(timer);
    }
  };

  // Delivers an event into a page through one of its hooks. A page that is gone counts as
  // delivered, and no result comes back from the script.
  const runPush = (page: WebPage | null | undefined, hook: string, kind: string, payload: unknown): Promise<void> => {
    if (!alive(page)) return Promise.resolve();
    return guardedSettle(() => page.executeJavaScript(pushSource(hook, kind, payload)));
  };

  // Returns without waiting for delivery, unlike pushParentMsg, whose promise lets the caller
  // answer after the push has settled.
  const pushParent = (opener: WebPage, kind: string, payload: unknown): void => {
    void runPush(opener, names.N.pinbound, kind, payload);
  };
  const pushParentMsg = (opener: WebPage, id: string, data: unknown, origin: string | null): Promise<void> =>
    runPush(opener, names.N.pinbound, 'msg', { id, data: data ?? null, origin });

  // Only plain values cross in a message: {k:'v', v:5} gives 5, while a handle, a function, an
  // error or a missing value gives null.
  const dataOf = (value: unknown): unknown => (isRecord(value) && value.k === 'v' ? (value.v ?? null) : null);

  const fromPopup = async (record: ReconstructedPopup, request: Record<string, unknown>): Promise<BridgeValue> => {
    const op = request.op;
    const prop = request.p;
    const opener = record.openerWc;
    const popup = record.wc;
    // Tested before the popup itself, so a page whose opener has gone sees what a closed window
    // would show: closed reads true and calls quietly do nothing. Other reads, and writes, get a
    // TypeError.
    if (!alive(opener)) {
      if (op === 'get' && prop === 'closed') return Object.freeze({ k: 'v', v: true });
      if (op === 'get' && (prop === 'close' || prop === 'focus' || prop === 'blur')) return U;
      if (op === 'pm' || op === 'call') return U;
      return err(BROKER_ERRORS.OPENER_GONE, 'TypeError');
    }
    if (!alive(popup)) return err(BROKER_ERRORS.POPUP_GONE);
    switch (op) {
      case 'cb':
        return U;
      case 'pm': {
        // postMessage is in XO_CALL, so this guard lets it through even across origins. What
        // limits delivery is the target-origin comparison below.
        const refused = originGuard(popup, opener, 'call', 'postMessage', record);
        if (refused !== null) return refused;
        const openerOrigin = originOf(opener);
        // The named target must equal the opener's current origin as a whole string. On a mismatch
        // the message is dropped and audited, and the sender gets undefined, so it cannot tell a
        // drop from a delivery.
        if (!ANY_TARGET(request.o) && request.o !== openerOrigin) {
          host.audit('pm-origin-mismatch', `${String(request.o)}!=${openerOrigin ?? 'null'}`);
          return U;
        }
        // The sender's origin is derived from the popup's URL, with the record so that a blank
        // popup reports its opener's origin. Nothing in the request can set it.
        await pushParentMsg(opener, record.id, dataOf(request.a), originOf(popup, record));
        return U;
      }
      case 'get':
      case 'set':
      case 'call':
      case 'has':
      case 'keys': {
        // 'has' and 'keys' reveal what a read would, so they are judged as reads. Listing keys
        // without a property name matches no allowed name and is refused across origins.
        const guardOp = op === 'set' ? 'set' : op === 'call' ? 'call' : 'get';
        const refused = originGuard(popup, opener, guardOp, prop, record);
        if (refused !== null) return refused;
        return evalOn(opener, record, { op, h: request.h, p: prop, a: request.a });
      }
      default:
        return err(`tovu: unsupported op ${String(op)}`);
    }
  };

  const fromParent = async (opener: WebPage, request: Record<string, unknown>): Promise<BridgeValue> => {
    const op = request.op;
    const id = typeof request.id === 'string' ? request.id : '';
    const record = host.popups.get(id);
    // An opener reaches only the popups it opened.
    if (record === undefined || record.openerWcId !== opener.id || !alive(record.wc)) return err(BROKER_ERRORS.POPUP_GONE);
    const popup = record.wc;
    // A relayed callback ("cb") counts as a write: it runs only while the popup shares the opener's origin.
    const [guardOp, guardProp]: ['get' | 'set' | 'call', unknown] =
      op === 'child-close' ? ['call', 'close']
        : op === 'child-focus' ? ['call', 'focus']
          : op === 'child-pm' ? ['call', 'postMessage']
            : op === 'ccall' ? ['call', request.p]
              : op === 'cget' ? ['get', request.p]
                : ['set', request.p];
    // An unlisted op falls into the 'set' case of the table above, so it is turned away here
    // before the guard could audit it as a denied write. The list also ensures that the switch's
    // default branch means 'ccall' alone.
    const known = ['child-close', 'child-focus', 'child-pm', 'cb', 'cget', 'cset', 'ccall'];
    if (!known.includes(String(op))) return err(`tovu: unsupported parent op ${String(op)}`);
    const refused = originGuard(opener, popup, guardOp, guardProp, record);
    if (refused !== null) return refused;
    switch (op) {
      case 'child-close':
        // Closing and focusing act on the shell window directly, not by a script in the popup, so
        // they do not depend on the popup's page responding. A null window makes this a no-op.
        guardedCall(() => record.win?.close(), undefined); // a window already closing
        return U;
      case 'child-focus':
        guardedCall(() => record.win?.focus(), undefined); // nothing to focus
        return U;
      case 'child-pm': {
        const popupOrigin = originOf(popup, record);
        if (!ANY_TARGET(request.o) && request.o !== popupOrigin) {
          host.audit('pm-origin-mismatch', `${String(request.o)}!=${popupOrigin ?? 'null'}`);
          return U;
        }
        await runPush(popup, names.N.inbound, 'msg', { data: dataOf(request.a), origin: originOf(opener) });
        return U;
      }
      case 'cb':
        // The opener gets undefined once the push settles; whatever the callback returns is not
        // relayed. Arguments that are not a list become an empty one.
        await runPush(popup, names.N.inbound, 'cb', { f: request.f, a: Array.isArray(request.a) ? request.a : [] });
        return U;
      case 'cget':
        return evalOn(popup, record, { op: 'get', h: request.h, p: request.p });
      case 'cset':
        return evalOn(popup, record, { op: 'set', h: request.h, p: request.p, a: request.a });
      default:
        return evalOn(popup, record, { op: 'call', h: request.h, p: request.p, a: request.a });
    }
  };

  const invoke = async (sender: WebPage, request: unknown, fromMainFrame: boolean): Promise<BridgeValue> => {
    if (!isRecord(request)) return err(BROKER_ERRORS.BAD_PAYLOAD);
    // Liveness is tested before the id is read, so a null sender is refused instead of throwing. A
    // live page must also be a known popup or a known parent.
    const known = fromMainFrame === true && alive(sender) && (host.byWcId.has(sender.id) || host.parents.has(sender.id));
    if (!known) {
      host.audit('unknown-sender', String(sender?.id ?? 'none'));
      return err(BROKER_ERRORS.UNKNOWN_SENDER);
    }
    if (request.op === 'diag') {
      // The page's own scripts send text; anything else is printed as nothing, never as "[object Object]".
      const text = (typeof request.m === 'string' ? request.m : '').replace(/[\r\n\t]+/g, ' ').slice(0, DIAG_MAX_CHARS);
      host.log(`popup-policy diag: ${text}`);
      return U;
    }
    // The popup map is looked up first, so a page present in both maps is served as a popup.
    const record = host.byWcId.get(sender.id);
    if (record !== undefined) return fromPopup(record, request);
    return fromParent(sender, request);
  };

  return Object.freeze({ originOf, originGuard, invoke, fromPopup, fromParent, evalOn, pushParent, pushParentMsg });
}
