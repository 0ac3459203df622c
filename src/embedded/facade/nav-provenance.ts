// Navigation provenance of one portal view: by which kind of HTTP request its current main document
// was made, and whether the system still knows if the last effect reached the server.
// A protocol-level reload of a POST result re-sends the body without the browser's re-post prompt,
// and after a renderer crash a failed request cannot be told from one the server already took; the
// first is refused here, the second becomes an unknown outcome that only a person can lift.
// An independent listener on the view's debugger: it never sends a command. Fail-closed reading
// throughout: a document whose request was not seen is UNKNOWN, and UNKNOWN reloads like a POST result.
// This module holds the decisions, grants, actions and history; what the debugger reports is read
// by nav-provenance-observer.ts, over the one state record of nav-provenance-values.ts.
import {
  PROVENANCE_IDEMPOTENT,
  PROVENANCE_NON_IDEMPOTENT,
  PROVENANCE_UNKNOWN,
  classifyHttpMethod,
  decideProvenanceNavigation,
  isNavigationMethod,
  type Provenance,
} from './policy.ts';
import { textOrNull } from '../../lib/values.ts';
import { createProvenanceObserver, type ProvenanceObserver } from './nav-provenance-observer.ts';
import {
  ACTION_CLASS_ORDINARY, GRANT_PREFIX, MAX_HISTORY_ENTRIES, MAX_UNKNOWN_OUTCOMES, OUTCOME_UNKNOWN_CAUSES,
  OutcomeUnknownBlocksGrantError, asRecord, createProvenanceState, historyUrlKey, nonEmptyOrNull,
  normaliseUnknownClass, safeUrl, trimOldest, type ActionRequest, type ClearRequest,
  type DebuggerEventSource, type DocumentProvenance, type Fields, type GrantRequest, type HistoryEntryRecord,
  type LogRecord, type NavigationContextInput, type NavigationDecision, type NavigationGrant,
  type NavigationHistoryInput, type NavigationProvenanceOptions, type NavigationProvenanceTracker,
  type ProvenanceSnapshot, type ProvenanceState, type TrustedNavigationNote, type UnknownOutcome, type UnknownOutcomeReport,
} from './nav-provenance-values.ts';

/** @kept passed on to the tracker's users as the facade's public surface */
export { PROVENANCE_IDEMPOTENT, PROVENANCE_NON_IDEMPOTENT, PROVENANCE_UNKNOWN, classifyHttpMethod, decideProvenanceNavigation };

export {
  ACTION_CLASS_NAVIGATION,
  /** @kept */ ACTION_CLASS_ORDINARY,
  ACTION_CLASS_SUBMISSION,
  ACTION_CLASSES,
  type ActionClass,
  type DebuggerEventSource,
  type DebuggerMessageListener,
  type LogRecord,
  MAX_INFLIGHT_REQUESTS,
  MAX_UNKNOWN_OUTCOMES,
  type NavigationDecision,
  type NavigationProvenanceOptions,
  type NavigationProvenanceTracker,
  OUTCOME_UNKNOWN_CAUSES,
  type UnknownOutcome,
} from './nav-provenance-values.ts';

/** What the tracker's operations stand on: the shared state record, its own slots, its clock and its reports. */
interface Tracker {
  readonly state: ProvenanceState;
  readonly targetId: string | null;
  readonly now: () => number;
  readonly log: (event: string, fields?: Fields) => void;
  readonly onDeny: ((decision: NavigationDecision) => void) | null;
  readonly observer: ProvenanceObserver;
  /** The listener on the attached debugger: one function, so it can be removed again. */
  readonly backendListener: (event: unknown, method: unknown, params?: unknown, sessionId?: unknown) => void;
  /** The debugger the tracker listens to, or null; written by attachTo and detach alone. */
  attachment: { readonly backend: DebuggerEventSource } | null;
  /** The number of the last grant issued. */
  grantSerial: number;
  /** The latest refusals, oldest first. */
  readonly denials: NavigationDecision[];
}

// Each call comes after the state change it reports; a failing logger or callback can neither
// cut a state change short (a crash over several requests) nor turn a refusal into a permission.
function notify<T>(callback: ((value: T) => void) | null, value: T): void {
  if (callback === null) return;
  try {
    callback(value);
  } catch {
    // a callback's failure changes nothing
  }
}

export function createNavigationProvenanceTracker(options: NavigationProvenanceOptions = {}): NavigationProvenanceTracker {
  const opts = asRecord(options);
  const targetId = nonEmptyOrNull(opts.targetId);
  const logger = typeof opts.logger === 'function' ? (opts.logger as (record: LogRecord) => void) : null;
  const onDeny = typeof opts.onDeny === 'function' ? (opts.onDeny as (decision: NavigationDecision) => void) : null;
  const onOutcomeUnknown =
    typeof opts.onOutcomeUnknown === 'function' ? (opts.onOutcomeUnknown as (entry: UnknownOutcome) => void) : null;
  const clock = asRecord(opts.clock);
  const clockNow = typeof clock.now === 'function' ? (clock.now as () => unknown).bind(clock) : Date.now;

  const now = (): number => {
    const value = clockNow();
    if (value instanceof Date) return value.getTime();
    return typeof value === 'number' ? value : Number(value);
  };

  const state = createProvenanceState(now());
  const log = (event: string, fields: Fields = {}): void => {
    if (logger === null) return;
    try {
      logger(Object.freeze({ event, targetId, ...fields }));
    } catch {
      // a logger's failure changes nothing
    }
  };
  const observer = createProvenanceObserver({ state, now, log, outcomeUnknown: (entry) => notify(onOutcomeUnknown, entry) });
  const { observe, recordUnknownOutcome } = observer;

  function backendListener(_event: unknown, method: unknown, params?: unknown, sessionId?: unknown): void {
    try {
      observe(method, params, sessionId ?? null);
    } catch (error) {
      log('nav-provenance-error', { error: error instanceof Error ? error.message : String(error) });
    }
  }
  const tracker: Tracker = { state, targetId, now, log, onDeny, observer, backendListener, attachment: null, grantSerial: 0, denials: [] };
  const pageTainted = (): boolean => isPageTainted(state);

  return Object.freeze({
    observe,
    attachTo: (backend: DebuggerEventSource) => attachTo(tracker, backend),
    detach: () => { detach(tracker); },
    backendListener,
    decide: (context?: NavigationContextInput | null) => decide(tracker, context),
    isNavigationPermitted: (context?: NavigationContextInput | null): boolean => decide(tracker, context).allowed === true,
    documentProvenance: (): DocumentProvenance => state.current,
    pageTainted,
    outcomeUnknown: (): boolean => state.unknownOutcomes.length > 0,
    grantAvailable: () => grantAvailable(tracker),
    setPrimarySession: (sessionId: unknown): void => {
      state.primarySessionId = nonEmptyOrNull(sessionId);
      state.primarySessionPinned = true;
      log('nav-provenance-primary-session', { sessionId: state.primarySessionId, pinned: true });
    },
    primarySession: (): string | null => state.primarySessionId,
    noteTrustedNavigation: (note?: TrustedNavigationNote | null) => noteTrustedNavigation(tracker, note),
    noteNavigationHistory: (history?: NavigationHistoryInput | null) => { noteNavigationHistory(state, history); },
    historyEntry: (entryId: unknown): HistoryEntryRecord | null =>
      (Number.isInteger(entryId) ? state.historyEntries.get(entryId as number) : undefined) ?? null,
    historyHasNonIdempotent: (): boolean => state.historyHasNonIdempotent,
    grantSingleUseReload: (request?: GrantRequest | null) => grantSingleUseReload(tracker, request),
    revokeGrant: (): void => {
      state.grant = null;
    },
    beginAction: (request?: ActionRequest | null) => beginAction(tracker, request),
    settleAction: (actionId: unknown): boolean => typeof actionId === 'string' && state.activeActions.delete(actionId),
    activeActions: (): readonly string[] => Object.freeze([...state.activeActions.keys()]),
    noteRendererGone: (info?: { readonly reason?: unknown } | null) => noteRendererGone(tracker, info),
    resetSession: (resetOptions?: { readonly keepUnknownOutcomes?: unknown } | null) => { resetSession(tracker, resetOptions); },
    reportUnknownOutcome: (report?: UnknownOutcomeReport | null): UnknownOutcome => recordUnknownOutcome(asRecord(report)),
    clearUnknownOutcome: (request?: ClearRequest | null) => clearUnknownOutcome(tracker, request),
    unknownOutcomes: (): readonly UnknownOutcome[] => Object.freeze([...state.unknownOutcomes]),
    denials: (): readonly NavigationDecision[] => Object.freeze([...tracker.denials]),
    mainFrameId: (): string | null => state.mainFrameId,
    snapshot: () => snapshot(tracker),
  });
}

const isPageTainted = (state: ProvenanceState): boolean => state.taintedFrames.size > 0;

// ---- The debugger it listens to ----

function detach(tracker: Tracker): void {
  const { state } = tracker;
  if (tracker.attachment === null) return;
  const { backend } = tracker.attachment;
  tracker.attachment = null;
  try {
    if (typeof backend.removeListener === 'function') backend.removeListener('message', tracker.backendListener);
    else if (typeof backend.off === 'function') backend.off('message', tracker.backendListener);
  } catch {
    // a dead debugger may refuse; the tracker counts as detached all the same
  }
  // While nobody watches the person may submit a form: the grant answered the document as it was
  // last seen, and the next generation must not reload on the old provenance.
  state.grant = null;
  if (state.current.provenance !== PROVENANCE_UNKNOWN) {
    state.current = Object.freeze({ ...state.current, provenance: PROVENANCE_UNKNOWN, since: tracker.now(), source: 'detached-unobserved' });
    tracker.log('nav-provenance-detached-unobserved', { url: safeUrl(state.current.url) });
  }
}

function attachTo(tracker: Tracker, backend: DebuggerEventSource): () => void {
  if (backend === null || typeof backend !== 'object' || typeof (backend as { on?: unknown }).on !== 'function') {
    throw new TypeError('attachTo requires a debugger with message events');
  }
  if (tracker.attachment !== null) detach(tracker);
  backend.on('message', tracker.backendListener);
  const mine = Object.freeze({ backend });
  tracker.attachment = mine;
  // A stale handle must not blind the tracker to a debugger it was attached to later.
  return () => {
    if (tracker.attachment === mine) detach(tracker);
  };
}

// ---- Decisions ----

function grantAvailable(tracker: Tracker): boolean {
  const { state } = tracker;
  if (state.grant === null) return false;
  if (state.grant.loaderId !== state.current.loaderId) {
    // The person's permission answered that document, not the next POST result.
    const grantId = state.grant.id;
    state.grant = null;
    tracker.log('nav-grant-expired', { reason: 'document-changed', grantId });
    return false;
  }
  return true;
}

function decide(tracker: Tracker, context?: NavigationContextInput | null): NavigationDecision {
  const { state, targetId, now, log } = tracker;
  const ctx = asRecord(context);
  const method = ctx.method;
  if (!isNavigationMethod(method)) {
    return Object.freeze({
      allowed: true,
      code: null,
      message: null,
      consumesGrant: false,
      method,
      targetId,
      provenance: state.current.provenance,
      url: safeUrl(state.current.url),
      grant_id: null,
      at: now(),
    });
  }
  const params = asRecord(ctx.params);
  const live = grantAvailable(tracker) && state.grant !== null && state.grant.method === method;
  const entryId = params.entryId;
  const entry = Number.isInteger(entryId) ? state.historyEntries.get(entryId as number) : undefined;
  const verdict = decideProvenanceNavigation({
    method,
    params,
    provenance: state.current.provenance,
    currentUrl: state.current.url,
    pageTainted: isPageTainted(state),
    outcomeUnknown: state.unknownOutcomes.length > 0,
    grantAvailable: live,
    ...(entry === undefined ? {} : { historyEntry: entry }),
    historyHasNonIdempotent: state.historyHasNonIdempotent,
  });
  const spent = verdict.consumesGrant && state.grant !== null ? state.grant : null;
  const decision: NavigationDecision = Object.freeze({
    allowed: verdict.allowed,
    code: verdict.code ?? null,
    message: verdict.message ?? null,
    consumesGrant: verdict.consumesGrant,
    method,
    targetId: ctx.targetId ?? targetId,
    provenance: state.current.provenance,
    url: safeUrl(state.current.url),
    grant_id: spent === null ? null : spent.id,
    at: now(),
  });
  if (spent !== null) {
    // One grant, one navigation: a grant that allowed repeated reloads would be no grant.
    log('nav-grant-consumed', { grantId: spent.id, code: decision.code });
    state.grant = null;
  }
  if (!decision.allowed) {
    tracker.denials.push(decision);
    while (tracker.denials.length > MAX_UNKNOWN_OUTCOMES) tracker.denials.shift();
    log('nav-denied', { ...decision });
    notify(tracker.onDeny, decision);
  }
  return decision;
}

// ---- What the main process tells it ----

function noteTrustedNavigation(tracker: Tracker, note?: TrustedNavigationNote | null): DocumentProvenance {
  const { state } = tracker;
  const n = asRecord(note);
  // A late note never lowers an observed non-idempotent or unknown document: the page may have
  // posted right after the main process loaded it.
  const observed = state.current.source === 'network' || state.current.source === 'bfcache';
  if (observed && state.current.provenance !== PROVENANCE_IDEMPOTENT) return state.current;
  const method = n.method === undefined || n.method === null ? 'GET' : n.method;
  tracker.observer.commitDocument(
    classifyHttpMethod(method),
    textOrNull(method),
    textOrNull(n.url),
    nonEmptyOrNull(n.loaderId),
    state.primarySessionId,
    'trusted',
  );
  return state.current;
}

function noteNavigationHistory(state: ProvenanceState, history?: NavigationHistoryInput | null): void {
  const h = asRecord(history);
  const entries = h.entries === undefined ? [] : h.entries;
  if (!Array.isArray(entries)) return;
  const currentIndex = h.currentIndex === undefined ? -1 : h.currentIndex;
  state.historyEntries.clear();
  let sawNonIdempotent = false;
  entries.forEach((raw: unknown, index: number) => {
    if (raw === null || typeof raw !== 'object') return;
    const entry = raw as Fields;
    if (!Number.isInteger(entry.id)) return;
    const transition = entry.transitionType;
    const key = historyUrlKey(entry.url);
    let provenance: Provenance;
    // The browser's own label finds POST entries never observed; after an approved re-send it
    // relabels the entry "reload", and only the URL memory keeps it from turning idempotent.
    if (transition === 'form_submit') provenance = PROVENANCE_NON_IDEMPOTENT;
    else if (key !== null && state.nonIdempotentUrls.has(key)) provenance = PROVENANCE_NON_IDEMPOTENT;
    else if (index === currentIndex) provenance = state.current.provenance;
    else if (typeof transition === 'string' && transition !== '') provenance = PROVENANCE_IDEMPOTENT;
    else provenance = PROVENANCE_UNKNOWN;
    if (provenance === PROVENANCE_NON_IDEMPOTENT) sawNonIdempotent = true;
    state.historyEntries.set(entry.id as number, Object.freeze({ url: textOrNull(entry.url), provenance }));
  });
  trimOldest(state.historyEntries, MAX_HISTORY_ENTRIES);
  if (sawNonIdempotent) state.historyHasNonIdempotent = true;
}

// ---- Grants, actions, and what ends a document ----

function grantSingleUseReload(tracker: Tracker, request?: GrantRequest | null): NavigationGrant {
  const { state } = tracker;
  const r = asRecord(request);
  if (r.granted_by !== 'user') {
    throw new TypeError("grantSingleUseReload requires granted_by:'user' — 에이전트는 스스로 승인할 수 없다");
  }
  if (state.unknownOutcomes.length > 0) throw new OutcomeUnknownBlocksGrantError();
  const method = r.method === undefined ? 'Page.reload' : r.method;
  if (!isNavigationMethod(method)) {
    // A method that is no text is named by its type: its own text would say nothing ("[object Object]").
    const shown = typeof method === 'string' ? method : `of type ${method === null ? 'null' : typeof method}`;
    throw new TypeError(`grantSingleUseReload: unsupported method ${shown}`);
  }
  tracker.grantSerial += 1;
  const issued: NavigationGrant = Object.freeze({
    id: `${GRANT_PREFIX}${tracker.grantSerial}`,
    loaderId: state.current.loaderId,
    method: method as string,
    reason: textOrNull(r.reason),
    at: tracker.now(),
  });
  state.grant = issued;
  tracker.log('nav-grant-issued', { grantId: issued.id, reason: issued.reason });
  return issued;
}

function beginAction(tracker: Tracker, request?: ActionRequest | null): string {
  const r = asRecord(request);
  const actionId = r.action_id;
  if (typeof actionId !== 'string' || actionId === '') throw new TypeError('beginAction requires a string action_id');
  const actionClass = r.action_class === undefined ? ACTION_CLASS_ORDINARY : normaliseUnknownClass(r.action_class);
  tracker.state.activeActions.set(actionId, Object.freeze({ action_class: actionClass, at: tracker.now() }));
  return actionId;
}

function noteRendererGone(tracker: Tracker, info?: { readonly reason?: unknown } | null): number {
  const { state } = tracker;
  const reason = nonEmptyOrNull(asRecord(info).reason) ?? 'crashed';
  tracker.observer.failAllInFlight(reason === 'process-swap' ? OUTCOME_UNKNOWN_CAUSES.PROCESS_SWAP : OUTCOME_UNKNOWN_CAUSES.RENDERER_CRASH);
  // A revived document is not instrumented: nothing about it is known.
  state.current = Object.freeze({
    provenance: PROVENANCE_UNKNOWN,
    method: null,
    url: state.current.url,
    loaderId: null,
    since: tracker.now(),
    source: `renderer-gone:${reason}`,
  });
  state.grant = null;
  return state.unknownOutcomes.length;
}

function resetSession(tracker: Tracker, resetOptions?: { readonly keepUnknownOutcomes?: unknown } | null): void {
  const { state } = tracker;
  state.pendingDocuments.clear();
  state.inFlightRequests.clear();
  state.committedLoaders.clear();
  state.taintedFrames.clear();
  state.historyEntries.clear();
  state.activeActions.clear();
  state.primarySessionId = null;
  state.primarySessionPinned = false;
  state.mainFrameId = null;
  state.grant = null;
  state.current = Object.freeze({
    provenance: PROVENANCE_UNKNOWN,
    method: null,
    url: null,
    loaderId: null,
    since: tracker.now(),
    source: 'session-reset',
  });
  // Forgetting an unknown outcome on a reconnect would itself be permission to retry.
  if (asRecord(resetOptions).keepUnknownOutcomes === false) state.unknownOutcomes = [];
}

function clearUnknownOutcome(tracker: Tracker, request?: ClearRequest | null): number {
  const { state } = tracker;
  const r = asRecord(request);
  if (r.resolved_by !== 'user') throw new TypeError("clearUnknownOutcome requires resolved_by:'user'");
  const cleared = state.unknownOutcomes.length;
  state.unknownOutcomes = [];
  tracker.log('outcome-unknown-cleared', { cleared, note: textOrNull(r.note) });
  return cleared;
}

function snapshot(tracker: Tracker): ProvenanceSnapshot {
  const { state } = tracker;
  return Object.freeze({
    target_id: tracker.targetId,
    provenance: state.current.provenance,
    document_method: state.current.method,
    document_source: state.current.source,
    page_tainted: isPageTainted(state),
    outcome_unknown: state.unknownOutcomes.length > 0,
    unknown_outcome_count: state.unknownOutcomes.length,
    grant_available: grantAvailable(tracker),
    history_has_non_idempotent: state.historyHasNonIdempotent,
    active_actions: state.activeActions.size,
    in_flight_requests: state.inFlightRequests.size,
  });
}
