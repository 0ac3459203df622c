// The teach session: records one hand-taught portal session into a trace store. Every record, the
// page recorder's or the session's own, passes the same capture core (session-capture): scrubbed,
// stripped of forbidden fields, scrubbed again, numbered, batched and appended in capture order.
// Context-wide it records every page; with a pinned-page scope (session-pinned) only the registry's
// pinned page, and only while the origin policy allows it, pausing at other origins, sign-on
// surfaces and new pages. Only the page recorder's own record types come in through the binding;
// the rest are dropped and counted. Nothing the session waits for at stop holds it for good.
import { MARKER_KINDS, FORBIDDEN_TRACE_KEYS, hasText, urlWithoutQuery } from './session-records.ts';
import {
  STOPPED, TEACH_SINK_BINDING, createCaptureCore, dialogRecord, downloadRecord, fileChooserRecord, fn, listen, markerRecord, navRecord, pageUrl,
  requestRecord, type ListenerList,
} from './session-capture.ts';
import { startPinnedPageSession } from './session-pinned.ts';
import type { PersonalDataScanner, Rec, TeachContext, TeachScope, TeachSession, TeachTraceStore } from './session-types.ts';
import { nowMilliseconds, isClockSource, type ClockSource } from '../lib/clock.ts';
import { readMember, swallow } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { scanTraceRecords } from '../lib/pii-scanner/index.ts';
import { unrefSleep } from '../lib/timers.ts';

export { MARKER_KINDS, FORBIDDEN_TRACE_KEYS };
// The teach recorder is left unwired on purpose: the types its caller hands in are kept.
export type {
  /** @kept */ OriginDecision,
  /** @kept */ OriginPolicy,
  /** @kept */ PersonalDataScanner,
  /** @kept */ PinnedPageRegistry,
  /** @kept */ PopupAdoptionResult,
  ScopeEvent,
  /** @kept */ ScopeEventType,
  /** @kept */ TeachContext,
  /** @kept */ TeachEventSource,
  /** @kept */ TeachPage,
  TeachScope,
  TeachSession,
  /** @kept */ TeachTraceStore,
} from './session-types.ts';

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
  const core = createCaptureCore({ store, sessionId, startedAt, now, scanner, sleep });
  if (scope !== null) return startPinnedPageSession({ core, context, scope, preloadSource, sessionId, meta });

  // ---- context-wide mode: every page of the context ------------------------------------------

  const { capture, track } = core;
  const attached = new Set<unknown>();
  const attachPage = (page: unknown): void => {
    if (attached.has(page)) return;
    attached.add(page);
    core.addSessionPage(page);
    const own: ListenerList = [];
    listen(page, 'dialog', (d) => swallow(capture(dialogRecord(d))), own);
    listen(page, 'download', (d) => swallow(track(capture(downloadRecord(d)))), own);
    listen(page, 'filechooser', (c) => swallow(capture(fileChooserRecord(c))), own);
    listen(page, 'framenavigated', (frame) => swallow(capture(navRecord(page, frame))), own);
    listen(page, 'popup', (popup) => {
      attachPage(popup);
      swallow(capture({ type: 'nav', kind: 'popup', url: urlWithoutQuery(pageUrl(popup)) }));
    }, own);
  };
  const addMarker = async (kind: unknown, data: unknown = {}): Promise<Rec | null> => {
    if (core.isStopped()) throw new Error(STOPPED);
    return capture(markerRecord(kind, data));
  };

  await fn(context, 'exposeBinding')!(TEACH_SINK_BINDING, (_source: unknown, ...args: unknown[]) => core.captureDelivery(args).then(() => undefined));
  await fn(context, 'addInitScript')!(preloadSource);
  core.listenContext(context, 'page', (page) => attachPage(page));
  core.listenContext(context, 'request', (request) => swallow(track(requestRecord(request).then(capture))));
  const pages = fn(context, 'pages')?.();
  if (Array.isArray(pages)) for (const page of pages) attachPage(page);
  await capture({ type: 'meta', kind: 'teach-session-start', session: { ...meta, sessionId } });
  return { sessionId, addMarker, addTrustedMarker: core.addTrustedMarker, stop: core.stop };
}
