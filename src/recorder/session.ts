// The teach session: records one hand-taught portal session into a trace store. Every record, the
// page recorder's or the session's own, passes the same capture: scrubbed, stripped of forbidden
// fields, scrubbed again, numbered, batched and appended in capture order, one append at a time.
// Context-wide it records every page; with a pinned-page scope only the registry's pinned page, and
// only while the origin policy allows it, pausing at other origins, sign-on surfaces and new pages.
// Only the page recorder's own record types come in through the binding; the rest are dropped and
// counted. Nothing the session waits for at stop (a page's flush, an event under way) holds it for good.
import { createHash } from 'node:crypto';
import { REDACTION_RULES, scrubRecord, type RedactionEntry, type RedactionReport } from './scrubber.ts';
import {
  MARKER_KINDS, FORBIDDEN_TRACE_KEYS, downloadMimeCategory, hasText, isPageRecorderRecord, sizeBucket, stripForbiddenFields,
  urlWithoutQuery, validateMarker, type SafetyStats,
} from './session-records.ts';
import { TEACH_RECORDER_KIND } from '../trace-store/store.ts';
import { nowMilliseconds, isClockSource, type ClockSource } from '../lib/clock.ts';
import { readMember, readProperty, swallow } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { scanTraceRecords } from '../lib/pii-scanner/index.ts';
import { unrefSleep, unrefTimeout, clearUnrefTimeout } from '../lib/timers.ts';

export { MARKER_KINDS, FORBIDDEN_TRACE_KEYS };

export const TEACH_SINK_BINDING = '__kovTeachSink';
const BATCH_SIZE = 25;
const FLUSH_DELAY_MS = 150;
/** How long `stop` waits for events under way, and for each page's flush. */
export const STOP_PENDING_LIMIT_MS = 10_000;
export const PAGE_FLUSH_LIMIT_MS = 5_000;
const STOPPED = 'teach session is stopped';

type Rec = Record<string, unknown>;
type Listener = (...args: unknown[]) => void;

/** What the session needs of the automation client's objects; every ability is tested before use. */
export interface TeachEventSource {
  on?(event: string, listener: Listener): unknown;
  off?(event: string, listener: Listener): unknown;
}
export interface TeachPage extends TeachEventSource {
  url?(): string;
  mainFrame?(): unknown;
  evaluate?(script: unknown): Promise<unknown>;
  exposeBinding?(name: string, fn: (...args: unknown[]) => unknown): Promise<unknown>;
  addInitScript?(script: string): Promise<unknown>;
}
export interface TeachContext extends TeachEventSource {
  exposeBinding?(name: string, fn: (...args: unknown[]) => unknown): Promise<unknown>;
  addInitScript?(script: string): Promise<unknown>;
  pages?(): readonly unknown[];
}

export interface TeachTraceStore {
  append(sessionId: string, record: Rec): unknown;
  finalize(sessionId: string, summary: Rec): unknown;
}

export type ScopeEventType = 'PAUSED_OUT_OF_SCOPE' | 'AUTH_REQUIRED' | 'POPUP_PENDING' | 'CAPTURE_RESUMED' | 'DIALOG';
export interface ScopeEvent {
  readonly type: ScopeEventType;
  readonly reasonCode: string;
  readonly authState?: string;
}
export interface OriginDecision {
  readonly allowed: boolean;
  readonly reasonCode?: string;
}
export interface OriginPolicy {
  evaluate(url: string, options?: { readonly frame: boolean }): OriginDecision | Promise<OriginDecision>;
}
export interface PinnedPageRegistry {
  isPinned(page: unknown): unknown;
  isPendingPopup(page: unknown): unknown;
  getPinned(): unknown;
  requestPopupAdoption(page: unknown, info: { readonly url: string }): unknown;
  adoptPendingPopup(): unknown;
  rejectPendingPopup(): unknown;
}
export interface TeachScope {
  readonly mode: 'pinned-page';
  readonly registry: PinnedPageRegistry;
  readonly originPolicy: OriginPolicy;
  readonly onScopeEvent?: (event: ScopeEvent) => unknown;
  readonly onAuthCheckNeeded?: ((input: { readonly page: unknown }) => unknown) | null;
  readonly evaluatePopupAuth?: ((input: { readonly page: unknown }) => unknown) | null;
  readonly onPinnedPageChanged?: ((input: { readonly previousPage: unknown; readonly page: unknown }) => unknown) | null;
}

export type PersonalDataScanner = (records: readonly Rec[]) => unknown;

export interface TeachSessionOptions {
  readonly context: unknown;
  readonly traceStore: unknown;
  readonly sessionMeta?: unknown;
  readonly preloadSource: unknown;
  readonly clock?: ClockSource;
  readonly scope?: TeachScope;
  /** The end-of-session scan; `scanTraceRecords` of the scanner layer when absent. */
  readonly scanner?: PersonalDataScanner;
  /** The waits that bound `stop`; the process's unreferenced timers when absent. */
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface PopupAdoptionResult {
  readonly adopted: boolean;
  readonly capture_resumed: boolean;
  readonly reason_code: string;
  readonly auth_state: string | null;
}

export interface TeachSession {
  readonly sessionId: string;
  addMarker(kind: unknown, data?: unknown): Promise<Rec | null>;
  addTrustedMarker(kind: unknown, data?: unknown): Promise<Rec | null>;
  stop(): Promise<unknown>;
  adoptPendingPopup?(): Promise<PopupAdoptionResult>;
  rejectPendingPopup?(): Promise<unknown>;
  resumeCapture?(): Promise<boolean>;
  resumeAfterAuth?(): Promise<boolean>;
  capturePageEvent?(page: unknown, record: unknown): Promise<Rec | null>;
  getPinnedPage?(): unknown;
}

type ScopePause =
  | null
  | { readonly kind: 'PAUSED_OUT_OF_SCOPE' | 'AUTH_CHECK_PENDING' | 'POPUP_PENDING'; readonly reasonCode: string }
  | { readonly kind: 'WAITING_FOR_HUMAN_AUTH'; readonly reasonCode: string; readonly authState: string };

const fn = (target: unknown, name: string): ((...args: unknown[]) => unknown) | null => {
  const f = readProperty(target, name);
  return typeof f === 'function' ? (f as (...args: unknown[]) => unknown).bind(target) : null;
};
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v);
const collator = new Intl.Collator();

/** `task`'s answer, or `onTimeout` when it has not settled after `ms`. */
function within<T>(task: Promise<T>, ms: number, sleep: (ms: number) => Promise<void>, onTimeout: T): Promise<T> {
  return Promise.race([task, sleep(ms).then(() => onTimeout)]);
}

function authStateOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer;
  const id = readMember(answer, 'stateId');
  return typeof id === 'string' ? id : null;
}

function pageFlushScript(): Promise<void> | void {
  const w = globalThis as unknown as { __kovTeachFlush?: () => unknown };
  if (typeof w.__kovTeachFlush === 'function') return Promise.resolve(w.__kovTeachFlush()).then(() => undefined);
  return undefined;
}

function checkOptions(options: TeachSessionOptions): void {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const scope = options.scope;
  if (scope !== undefined && readMember(scope, 'mode') !== 'pinned-page') throw new TypeError('scope.mode must be pinned-page');
  const context = options.context;
  if (typeof context !== 'object' || context === null) {
    throw new TypeError('context must implement the browser context interface of the automation client');
  }
  if (scope === undefined && (fn(context, 'exposeBinding') === null || fn(context, 'addInitScript') === null)) {
    throw new TypeError('context must implement the browser context interface of the automation client (exposeBinding, addInitScript)');
  }
  if (scope !== undefined && fn(context, 'pages') === null) throw new TypeError('pinned-page scope requires context.pages()');
  if (fn(options.traceStore, 'append') === null || fn(options.traceStore, 'finalize') === null) {
    throw new TypeError('traceStore append/finalize methods are required');
  }
  if (typeof options.preloadSource !== 'string' || options.preloadSource === '') throw new TypeError('preloadSource must be a non-empty string');
  if (options.sessionMeta !== undefined && !isRecord(options.sessionMeta)) throw new TypeError('sessionMeta must be an object');
  if (scope !== undefined) {
    const registry = readMember(scope, 'registry');
    const ops = ['isPinned', 'isPendingPopup', 'getPinned', 'requestPopupAdoption', 'adoptPendingPopup', 'rejectPendingPopup'];
    if (ops.some((op) => fn(registry, op) === null)) throw new TypeError('pinned-page scope requires a pinned page registry');
    if (fn(readMember(scope, 'originPolicy'), 'evaluate') === null) throw new TypeError('pinned-page scope requires an origin policy');
    const onScope = readMember(scope, 'onScopeEvent');
    if (onScope !== undefined && typeof onScope !== 'function') throw new TypeError('scope.onScopeEvent must be a function');
    for (const name of ['onAuthCheckNeeded', 'evaluatePopupAuth', 'onPinnedPageChanged']) {
      const f = readMember(scope, name);
      if (f !== undefined && f !== null && typeof f !== 'function') throw new TypeError(`scope.${name} must be a function`);
    }
  }
  if (options.clock !== undefined && !isClockSource(options.clock)) throw new TypeError('clock must return a finite timestamp or Date');
  if (options.scanner !== undefined && typeof options.scanner !== 'function') throw new TypeError('scanner must be a function');
  if (options.sleep !== undefined && typeof options.sleep !== 'function') throw new TypeError('sleep must be a function');
}

export async function createTeachSession(options: TeachSessionOptions): Promise<TeachSession> {
  checkOptions(options);
  const context = options.context as TeachContext;
  const store = options.traceStore as TeachTraceStore;
  const preloadSource = options.preloadSource as string;
  const meta = (options.sessionMeta ?? {}) as Rec;
  const scope = options.scope ?? null;
  const sleep = options.sleep ?? unrefSleep;
  const scanner: PersonalDataScanner = options.scanner ?? scanTraceRecords;
  const now = (): number => nowMilliseconds(options.clock);
  const startedAt = now();
  const sessionId = hasText(meta.sessionId) ? meta.sessionId : `teach-${Math.trunc(startedAt)}`;

  const sessionPages: unknown[] = [];
  const attached = new Set<unknown>();
  const safetyStats: SafetyStats = { filePathsDropped: 0, authHeadersDetected: 0 };
  const byRule = new Map<string, number>(REDACTION_RULES.map((r) => [r, 0]));
  const byField = new Map<string, number>();
  let redactionTotal = 0;
  const safeRecords: Rec[] = [];
  const hash = createHash('sha256');
  let hostSequence = 0;
  let recordCount = 0;
  let dropped = 0;
  let batch: Rec[] = [];
  let flushTimer: unknown = null;
  let chain: Promise<void> = Promise.resolve();
  const pending = new Set<Promise<unknown>>();
  let stopped = false;
  let stopTask: Promise<unknown> | null = null;

  // ---- capture ------------------------------------------------------------------------------

  const addRedactions = (entries: readonly RedactionEntry[]): void => {
    for (const { rule, field } of entries) {
      redactionTotal += 1;
      byRule.set(rule, (byRule.get(rule) ?? 0) + 1);
      byField.set(field, (byField.get(field) ?? 0) + 1);
    }
  };

  const flush = (): Promise<void> => {
    if (flushTimer !== null) {
      clearUnrefTimeout(flushTimer);
      flushTimer = null;
    }
    if (batch.length === 0) return chain;
    const taken = batch;
    batch = [];
    chain = chain.then(async () => {
      for (const record of taken) {
        const stored = await store.append(sessionId, record);
        hash.update(`${JSON.stringify(typeof stored === 'object' && stored !== null ? stored : record)}\n`);
        recordCount += 1;
      }
    });
    swallow(chain); // a timer's flush reports to nobody; whoever waits on the chain sees the failure
    return chain;
  };

  const capture = async (record: unknown): Promise<Rec | null> => {
    if (stopped) return null;
    if (!isRecord(record)) throw new TypeError('trace record must be an object');
    const received = scrubRecord(record).redactions;
    const stripped = stripForbiddenFields(record, safetyStats);
    const kept = scrubRecord(stripped).record as Rec;
    addRedactions(received);
    kept.t = typeof kept.t === 'number' && Number.isFinite(kept.t) ? kept.t : now();
    hostSequence += 1;
    kept.seq = hostSequence;
    if (isWhole(kept.dropped) && kept.dropped > 0) dropped += kept.dropped;
    batch.push(kept);
    safeRecords.push(kept);
    if (batch.length >= BATCH_SIZE) {
      await flush();
      return kept;
    }
    flushTimer ??= unrefTimeout(() => {
      flushTimer = null;
      flush();
    }, FLUSH_DELAY_MS);
    return kept;
  };

  const dropEvent = (): null => {
    dropped += 1;
    return null;
  };

  const track = <T>(task: Promise<T>): Promise<T> => {
    pending.add(task);
    const forget = (): void => {
      pending.delete(task);
    };
    task.then(forget, forget);
    return task;
  };

  const parsePayload = (args: readonly unknown[]): unknown => {
    const payload = args[args.length - 1];
    if (typeof payload !== 'string') return payload;
    try {
      return JSON.parse(payload);
    } catch {
      throw new TypeError('teach sink payload must be valid JSON');
    }
  };

  /** Parses and captures a page delivery; anything the page recorder does not write is dropped and counted. */
  const captureDelivery = async (args: readonly unknown[]): Promise<Rec | null> => {
    if (stopped) return null;
    const record = parsePayload(args);
    if (isRecord(record) && !isPageRecorderRecord(record)) return dropEvent();
    return capture(record);
  };

  // ---- the session's own records ------------------------------------------------------------

  const pageUrl = (page: unknown): string => {
    const u = fn(page, 'url')?.();
    return typeof u === 'string' ? u : '';
  };
  const frameUrl = (frame: unknown): string => {
    const u = fn(frame, 'url')?.();
    return typeof u === 'string' ? u : '';
  };
  const mainFrameOf = (page: unknown): unknown => fn(page, 'mainFrame')?.() ?? null;

  const dialogRecord = (dialog: unknown): Rec => {
    const type = fn(dialog, 'type')?.();
    const message = fn(dialog, 'message')?.();
    const response = readMember(dialog, 'response');
    return {
      type: 'dialog',
      kind: typeof type === 'string' && type !== '' ? type : 'unknown',
      message: typeof message === 'string' ? message : '',
      response: response === undefined ? null : response,
    };
  };
  const downloadRecord = (download: unknown): Rec => {
    const mime = fn(download, 'mimeType')?.() ?? readMember(download, 'mimeType');
    const name = fn(download, 'suggestedFilename')?.();
    const size = fn(download, 'size')?.() ?? readMember(download, 'size');
    const record: Rec = { type: 'download', mime_category: downloadMimeCategory(mime, name) };
    if (size !== undefined) record.size_bucket = sizeBucket(size);
    return record;
  };
  const fileChooserRecord = (chooser: unknown): Rec => ({
    type: 'filechooser',
    multiple: fn(chooser, 'isMultiple')?.() === true,
    file_meta: { count: null, mime_categories: [], size_buckets: [] },
  });
  const navRecord = (page: unknown, frame: unknown): Rec => {
    const main = mainFrameOf(page);
    const top = main === null ? null : frame === main;
    const url = urlWithoutQuery(frameUrl(frame) || (top !== false ? pageUrl(page) : ''));
    return { type: 'nav', kind: 'framenavigated', url, frame: { url, top } };
  };
  const requestRecord = async (request: unknown): Promise<Rec> => {
    let response: unknown = null;
    try {
      response = (await fn(request, 'response')?.()) ?? null;
    } catch {
      response = null; // a failed request is recorded without a response
    }
    const method = fn(request, 'method')?.();
    const resourceType = fn(request, 'resourceType')?.();
    const responseStatus = fn(response, 'status')?.();
    const ownStatus = readMember(request, 'status');
    return {
      type: 'net',
      method: typeof method === 'string' && method !== '' ? method : 'GET',
      url: urlWithoutQuery(fn(request, 'url')?.()),
      resourceType: typeof resourceType === 'string' && resourceType !== '' ? resourceType : 'other',
      status: isWhole(responseStatus) ? responseStatus : isWhole(ownStatus) ? ownStatus : null,
    };
  };

  const markerRecord = (kind: unknown, data: unknown): Rec => {
    validateMarker(kind, data);
    return { type: 'marker', kind, data };
  };

  // ---- context-wide mode --------------------------------------------------------------------

  const contextListeners: Array<[string, Listener]> = [];
  const listen = (target: unknown, event: string, listener: Listener, into: Array<[string, Listener]>): void => {
    const on = fn(target, 'on');
    if (on === null) return;
    on(event, listener);
    into.push([event, listener]);
  };
  const unlisten = (target: unknown, listeners: Array<[string, Listener]>): void => {
    const off = fn(target, 'off') ?? fn(target, 'removeListener');
    if (off !== null) for (const [event, listener] of listeners) off(event, listener);
    listeners.length = 0;
  };

  const attachPage = (page: unknown): void => {
    if (attached.has(page)) return;
    attached.add(page);
    sessionPages.push(page);
    const own: Array<[string, Listener]> = [];
    listen(page, 'dialog', (d) => swallow(capture(dialogRecord(d))), own);
    listen(page, 'download', (d) => swallow(track(capture(downloadRecord(d)))), own);
    listen(page, 'filechooser', (c) => swallow(capture(fileChooserRecord(c))), own);
    listen(page, 'framenavigated', (frame) => swallow(capture(navRecord(page, frame))), own);
    listen(page, 'popup', (popup) => {
      attachPage(popup);
      swallow(capture({ type: 'nav', kind: 'popup', url: urlWithoutQuery(pageUrl(popup)) }));
    }, own);
  };

  // ---- pinned-page mode ---------------------------------------------------------------------

  let pause: ScopePause = null;
  let activePinnedPage: unknown = null;
  let pendingPopupPage: unknown = null;
  let pendingPopupLocation = '';
  let authSegment = 1;
  const prepared = new Set<unknown>();
  const pageListeners = new Map<unknown, Array<[string, Listener]>>();
  const registry = scope?.registry ?? null;
  const policy = scope?.originPolicy ?? null;

  const isPinned = (page: unknown): boolean => page !== null && page !== undefined && registry?.isPinned(page) === true;
  const evaluate = async (url: string, frame?: boolean): Promise<{ allowed: boolean; reasonCode: string }> => {
    const decision = await (frame === undefined ? policy!.evaluate(url) : policy!.evaluate(url, { frame }));
    const reason = readMember(decision, 'reasonCode');
    return { allowed: readMember(decision, 'allowed') === true, reasonCode: typeof reason === 'string' ? reason : '' };
  };
  const emitScopeEvent = async (event: ScopeEvent): Promise<void> => {
    if (event.type !== 'DIALOG') await capture({ type: 'scope', kind: event.type, reason_code: event.reasonCode });
    try {
      await scope?.onScopeEvent?.(event);
    } catch {
      // the caller's listener cannot change what is recorded
    }
  };
  const canCapturePage = (page: unknown): boolean => !stopped && pause === null && isPinned(page);

  const pauseOutOfScope = async (reasonCode: string): Promise<void> => {
    if (pause?.kind === 'PAUSED_OUT_OF_SCOPE' && pause.reasonCode === reasonCode) return;
    pause = { kind: 'PAUSED_OUT_OF_SCOPE', reasonCode };
    await emitScopeEvent({ type: 'PAUSED_OUT_OF_SCOPE', reasonCode });
  };
  const pauseForAuth = async (state: unknown, reason: unknown): Promise<void> => {
    const authState = hasText(state) ? state : 'UNKNOWN';
    const reasonCode = hasText(reason) ? reason : authState;
    if (pause?.kind === 'WAITING_FOR_HUMAN_AUTH' && pause.authState === authState && pause.reasonCode === reasonCode) return;
    pause = { kind: 'WAITING_FOR_HUMAN_AUTH', reasonCode, authState };
    await addTrustedMarker('checkpoint', { checkpoint_type: 'AUTH_BOUNDARY', segment: authSegment, reason_code: reasonCode });
    await flush();
    await emitScopeEvent({ type: 'AUTH_REQUIRED', reasonCode, authState });
    await flush();
  };

  const captureFromPage = async (page: unknown, record: unknown): Promise<Rec | null> => {
    if (stopped) return null;
    if (!canCapturePage(page)) return dropEvent();
    const decision = await evaluate(pageUrl(page));
    if (!decision.allowed) {
      await pauseOutOfScope(decision.reasonCode);
      return dropEvent();
    }
    return capture(record);
  };

  const scopedSink = async (source: unknown, args: readonly unknown[]): Promise<Rec | null> => {
    if (stopped) return null;
    const page = readMember(source, 'page');
    if (!isPinned(page)) return dropEvent();
    if (pause !== null) return dropEvent();
    const frame = readMember(source, 'frame');
    const main = mainFrameOf(page);
    if (frame !== undefined && frame !== null && main !== null && frame !== main) {
      if (!(await evaluate(frameUrl(frame), true)).allowed) return dropEvent();
    } else {
      const decision = await evaluate(pageUrl(page), false);
      if (!decision.allowed) {
        await pauseOutOfScope(decision.reasonCode);
        return dropEvent();
      }
    }
    return captureDelivery(args);
  };

  const onNavigation = async (page: unknown, frame: unknown): Promise<Rec | null> => {
    if (!isPinned(page)) return dropEvent();
    const main = mainFrameOf(page);
    const top = main === null || frame === main;
    const url = frameUrl(frame) || (top ? pageUrl(page) : '');
    const decision = await evaluate(url, !top);
    if (!decision.allowed) {
      if (top) await pauseOutOfScope(decision.reasonCode);
      return dropEvent();
    }
    const check = scope?.onAuthCheckNeeded;
    if (top && typeof check === 'function') {
      if (pause === null) pause = { kind: 'AUTH_CHECK_PENDING', reasonCode: 'AUTH_RECHECK_PENDING' };
      let answer: unknown;
      try {
        answer = await check({ page });
      } catch {
        answer = 'UNKNOWN';
      }
      const state = authStateOf(answer);
      if (state !== 'AUTHENTICATED') {
        await pauseForAuth(state ?? 'UNKNOWN', state ?? 'AUTH_STATE_UNKNOWN');
        return dropEvent();
      }
      if (pause?.kind === 'AUTH_CHECK_PENDING') pause = null;
    }
    if (pause !== null || !canCapturePage(page)) return dropEvent();
    return capture({ type: 'nav', kind: 'framenavigated', url: urlWithoutQuery(url), frame: { url: urlWithoutQuery(url), top: main === null ? null : top } });
  };

  const attachScopedPage = async (page: unknown): Promise<void> => {
    if (page === null || page === undefined) throw new TypeError('the registry pinned page is not in this context');
    const expose = fn(page, 'exposeBinding');
    const addInit = fn(page, 'addInitScript');
    if (expose === null || addInit === null) throw new TypeError('the pinned page must offer exposeBinding and addInitScript');
    if (!prepared.has(page)) {
      const run = fn(page, 'evaluate');
      if (run === null) throw new TypeError('the pinned page must offer evaluate to install the recorder in its current document');
      await expose(TEACH_SINK_BINDING, (source: unknown, ...args: unknown[]) => scopedSink(source, args).then(() => undefined));
      await addInit(preloadSource);
      await run(preloadSource);
      prepared.add(page);
      sessionPages.push(page);
    }
    if (attached.has(page)) return;
    attached.add(page);
    const own: Array<[string, Listener]> = [];
    pageListeners.set(page, own);
    listen(page, 'dialog', (d) => {
      if (!canCapturePage(page)) return void dropEvent();
      swallow(track((async () => {
        await captureFromPage(page, dialogRecord(d));
        await emitScopeEvent({ type: 'DIALOG', reasonCode: 'DIALOG_OPENED' });
      })()));
    }, own);
    listen(page, 'download', (d) => {
      if (!canCapturePage(page)) return void dropEvent();
      swallow(track(captureFromPage(page, downloadRecord(d))));
    }, own);
    listen(page, 'filechooser', (c) => swallow(captureFromPage(page, fileChooserRecord(c))), own);
    listen(page, 'framenavigated', (frame) => swallow(track(onNavigation(page, frame))), own);
    listen(page, 'request', (request) => {
      if (!canCapturePage(page)) return void dropEvent();
      swallow(track((async () => {
        const frame = fn(request, 'frame')?.() ?? null;
        const main = mainFrameOf(page);
        if (frame !== null && main !== null && frame !== main && !(await evaluate(frameUrl(frame), true)).allowed) return dropEvent();
        return captureFromPage(page, await requestRecord(request));
      })()));
    }, own);
  };

  const detachScopedPage = (page: unknown): void => {
    const own = pageListeners.get(page);
    if (own !== undefined) unlisten(page, own);
    pageListeners.delete(page);
    attached.delete(page);
  };

  const handleScopedPage = async (page: unknown): Promise<void> => {
    if (stopped) return;
    if (pendingPopupPage !== null) {
      dropEvent();
      return;
    }
    const url = pageUrl(page);
    registry!.requestPopupAdoption(page, { url });
    pendingPopupPage = page;
    pendingPopupLocation = urlWithoutQuery(url);
    pause = { kind: 'POPUP_PENDING', reasonCode: 'POPUP_OPENED' };
    await emitScopeEvent({ type: 'POPUP_PENDING', reasonCode: 'POPUP_OPENED' });
  };

  const requireRunning = (): void => {
    if (stopped) throw new Error(STOPPED);
  };

  /** The common gate of both resumes: running, no popup pending, and the pinned page in scope. */
  const mayResume = async (): Promise<boolean> => {
    requireRunning();
    if (pendingPopupPage !== null) return false;
    const decision = await evaluate(pageUrl(activePinnedPage));
    if (decision.allowed) return true;
    await pauseOutOfScope(decision.reasonCode);
    return false;
  };

  const resumeCapture = async (): Promise<boolean> => {
    if (!(await mayResume())) return false;
    if (!prepared.has(activePinnedPage)) await attachScopedPage(activePinnedPage);
    if (pause !== null) {
      pause = null;
      await capture({ type: 'scope', kind: 'CAPTURE_RESUMED', reason_code: 'OK' });
    }
    return true;
  };

  const resumeAfterAuth = async (): Promise<boolean> => {
    if (!(await mayResume())) return false;
    if (pause?.kind !== 'WAITING_FOR_HUMAN_AUTH' && pause?.kind !== 'AUTH_CHECK_PENDING') return false;
    authSegment += 1;
    await addTrustedMarker('checkpoint', { segment: authSegment, reason_code: 'AUTH_RECHECK_PASSED' });
    await emitScopeEvent({ type: 'CAPTURE_RESUMED', reasonCode: 'AUTH_RECHECK_PASSED', authState: 'AUTHENTICATED' });
    await flush();
    pause = null;
    return true;
  };

  const forgetPopup = (): void => {
    pendingPopupPage = null;
    pendingPopupLocation = '';
  };
  const adoption = (adopted: boolean, resumed: boolean, reason: string, state: string | null): PopupAdoptionResult =>
    Object.freeze({ adopted, capture_resumed: resumed, reason_code: reason, auth_state: state });

  const adoptPendingPopup = async (): Promise<PopupAdoptionResult> => {
    requireRunning();
    const popup = pendingPopupPage;
    if (popup === null) return adoption(false, false, 'POPUP_NOT_PENDING', null);
    if (registry!.isPendingPopup(popup) !== true) return adoption(false, false, 'POPUP_PENDING_CHANGED', null);
    let state: string | null = 'UNKNOWN';
    const evaluateAuth = scope?.evaluatePopupAuth;
    if (typeof evaluateAuth === 'function') {
      try {
        state = authStateOf(await evaluateAuth({ page: popup }));
      } catch {
        state = 'UNKNOWN';
      }
    }
    const rejectAndResume = async (reason: string): Promise<PopupAdoptionResult> => {
      registry!.rejectPendingPopup();
      forgetPopup();
      return adoption(false, await resumeCapture(), reason, state);
    };
    if (state !== 'AUTHENTICATED') {
      const reason = state === 'UNKNOWN' ? 'POPUP_AUTH_UNKNOWN' : 'POPUP_AUTH_SURFACE';
      registry!.rejectPendingPopup();
      forgetPopup();
      await pauseForAuth(state ?? 'UNKNOWN', reason);
      return adoption(false, false, reason, state ?? 'UNKNOWN');
    }
    const decision = await evaluate(pageUrl(popup));
    if (!decision.allowed) return rejectAndResume(decision.reasonCode);
    const location = urlWithoutQuery(pageUrl(popup));
    if (location === '' || location !== pendingPopupLocation) return rejectAndResume('POPUP_URL_CHANGED');
    if (registry!.isPendingPopup(popup) !== true) return adoption(false, false, 'POPUP_PENDING_CHANGED', state);
    await attachScopedPage(popup);
    if ((await registry!.adoptPendingPopup()) !== true) return adoption(false, false, 'POPUP_PENDING_CHANGED', state);
    const previousPage = activePinnedPage;
    if (previousPage !== null) detachScopedPage(previousPage);
    activePinnedPage = popup;
    forgetPopup();
    await scope?.onPinnedPageChanged?.({ previousPage, page: popup });
    const resumed = await resumeCapture();
    return adoption(true, resumed, resumed ? 'OK' : 'CAPTURE_RESUME_FAILED', state);
  };

  const rejectPendingPopup = async (): Promise<unknown> => {
    requireRunning();
    if (pendingPopupPage === null) return null;
    const answer = await registry!.rejectPendingPopup();
    forgetPopup();
    await resumeCapture();
    return answer;
  };

  // ---- markers and stop ---------------------------------------------------------------------

  async function addTrustedMarker(kind: unknown, data: unknown = {}): Promise<Rec | null> {
    if (stopped) throw new Error(STOPPED);
    return capture(markerRecord(kind, data));
  }
  const addMarker = async (kind: unknown, data: unknown = {}): Promise<Rec | null> => {
    if (stopped) throw new Error(STOPPED);
    const record = markerRecord(kind, data);
    if (scope !== null && pause !== null) return dropEvent();
    return capture(record);
  };

  const waitPending = async (): Promise<void> => {
    let timedOut = false;
    const limit = sleep(STOP_PENDING_LIMIT_MS).then(() => {
      timedOut = true;
    });
    while (pending.size > 0 && !timedOut) {
      const open = [...pending];
      await Promise.race([Promise.all(open), limit]);
    }
    if (timedOut) dropped += pending.size;
  };

  const runStop = async (): Promise<unknown> => {
    unlisten(context, contextListeners);
    if (scope !== null) for (const page of [...pageListeners.keys()]) detachScopedPage(page);
    await Promise.all(sessionPages.map(async (page) => {
      const run = fn(page, 'evaluate');
      if (run === null) return;
      const flushed = Promise.resolve().then(() => run(pageFlushScript)).then(() => true, () => false);
      await within(flushed, PAGE_FLUSH_LIMIT_MS, sleep, false);
    }));
    await waitPending();
    await new Promise<void>((resolve) => setImmediate(resolve));
    stopped = true;
    await flush();
    const fields: Record<string, number> = {};
    for (const key of [...byField.keys()].sort(collator.compare)) fields[key] = byField.get(key)!;
    const report: RedactionReport = { total: redactionTotal, byRule: Object.fromEntries(byRule), byField: fields };
    const rule = (name: string): number => byRule.get(name) ?? 0;
    const totals: Rec = {
      type: 'pii',
      kind: 'trace_safety_totals',
      counts: {
        resident_id_matches: rule('resident_registration_number'),
        card_matches: rule('card_number'),
        phone_matches: rule('phone_number'),
        email_matches: rule('email'),
        account_matches: rule('account_number'),
        file_paths_dropped: rule('filesystem_path') + safetyStats.filePathsDropped,
        auth_headers_detected: safetyStats.authHeadersDetected,
        query_token_matches: rule('url_query_token') + rule('long_base64'),
        jwt_matches: rule('jwt_token'),
      },
    };
    const piiScan = await scanner([...safeRecords, totals]);
    const summary: Rec = {
      createdAt: new Date(startedAt).toISOString(),
      recordCount,
      checksum: hash.copy().digest('hex'),
      dropped,
      redactionReport: report,
      piiScan,
      recorder: TEACH_RECORDER_KIND,
    };
    const finalized = await store.finalize(sessionId, summary);
    return isRecord(finalized) ? { ...finalized, piiScan } : finalized;
  };

  const stop = (): Promise<unknown> => {
    stopTask ??= runStop();
    return stopTask;
  };

  // ---- start --------------------------------------------------------------------------------

  if (scope === null) {
    await fn(context, 'exposeBinding')!(TEACH_SINK_BINDING, (_source: unknown, ...args: unknown[]) => captureDelivery(args).then(() => undefined));
    await fn(context, 'addInitScript')!(preloadSource);
    listen(context, 'page', (page) => attachPage(page), contextListeners);
    listen(context, 'request', (request) => swallow(track(requestRecord(request).then(capture))), contextListeners);
    const pages = fn(context, 'pages')?.();
    if (Array.isArray(pages)) for (const page of pages) attachPage(page);
    await capture({ type: 'meta', kind: 'teach-session-start', session: { ...meta, sessionId } });
    return { sessionId, addMarker, addTrustedMarker, stop };
  }

  const pages = fn(context, 'pages')!();
  activePinnedPage = (Array.isArray(pages) ? pages.find((p) => isPinned(p)) : undefined) ?? null;
  const first = await evaluate(activePinnedPage === null ? '' : pageUrl(activePinnedPage));
  if (first.allowed) await attachScopedPage(activePinnedPage);
  else pause = { kind: 'PAUSED_OUT_OF_SCOPE', reasonCode: first.reasonCode };
  listen(context, 'page', (page) => swallow(track(handleScopedPage(page))), contextListeners);
  await capture({ type: 'meta', kind: 'teach-session-start', session: { ...meta, sessionId } });
  if (!first.allowed) await emitScopeEvent({ type: 'PAUSED_OUT_OF_SCOPE', reasonCode: first.reasonCode });
  return {
    sessionId,
    addMarker,
    addTrustedMarker,
    stop,
    adoptPendingPopup,
    rejectPendingPopup,
    resumeCapture,
    resumeAfterAuth,
    capturePageEvent: (page: unknown, record: unknown) => captureFromPage(page, record),
    getPinnedPage: () => activePinnedPage,
  };
}
