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
import { createProvenanceObserver } from './nav-provenance-observer.ts';
import {
  ACTION_CLASS_ORDINARY, GRANT_PREFIX, MAX_HISTORY_ENTRIES, MAX_UNKNOWN_OUTCOMES, OUTCOME_UNKNOWN_CAUSES,
  OutcomeUnknownBlocksGrantError, asRecord, createProvenanceState, historyUrlKey, nonEmptyOrNull,
  normaliseUnknownClass, safeUrl, trimOldest, type ActionRequest, type ClearRequest,
  type DebuggerEventSource, type DocumentProvenance, type Fields, type GrantRequest, type HistoryEntryRecord,
  type LogRecord, type NavigationContextInput, type NavigationDecision, type NavigationGrant,
  type NavigationHistoryInput, type NavigationProvenanceOptions, type NavigationProvenanceTracker,
  type ProvenanceSnapshot, type TrustedNavigationNote, type UnknownOutcome, type UnknownOutcomeReport,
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
  let grantSerial = 0;
  const denials: NavigationDecision[] = [];
  let attachment: { readonly backend: DebuggerEventSource } | null = null;

  // Each call comes after the state change it reports; a failing logger or callback can neither
  // cut a state change short (a crash over several requests) nor turn a refusal into a permission.
  const log = (event: string, fields: Fields = {}): void => {
    if (logger === null) return;
    try {
      logger(Object.freeze({ event, targetId, ...fields }));
    } catch {
      // a logger's failure changes nothing
    }
  };
  const notify = <T>(callback: ((value: T) => void) | null, value: T): void => {
    if (callback === null) return;
    try {
      callback(value);
    } catch {
      // a callback's failure changes nothing
    }
  };

  const pageTainted = (): boolean => state.taintedFrames.size > 0;

  const observer = createProvenanceObserver({ state, now, log, outcomeUnknown: (entry) => notify(onOutcomeUnknown, entry) });
  const { observe, commitDocument, recordUnknownOutcome, failAllInFlight } = observer;

  function backendListener(_event: unknown, method: unknown, params?: unknown, sessionId?: unknown): void {
    try {
      observe(method, params, sessionId ?? null);
    } catch (error) {
      log('nav-provenance-error', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  function detach(): void {
    if (attachment === null) return;
    const { backend } = attachment;
    attachment = null;
    try {
      if (typeof backend.removeListener === 'function') backend.removeListener('message', backendListener);
      else if (typeof backend.off === 'function') backend.off('message', backendListener);
    } catch {
      // a dead debugger may refuse; the tracker counts as detached all the same
    }
    // While nobody watches the person may submit a form: the state.grant answered the document as it was
    // last seen, and the next generation must not reload on the old provenance.
    state.grant = null;
    if (state.current.provenance !== PROVENANCE_UNKNOWN) {
      state.current = Object.freeze({ ...state.current, provenance: PROVENANCE_UNKNOWN, since: now(), source: 'detached-unobserved' });
      log('nav-provenance-detached-unobserved', { url: safeUrl(state.current.url) });
    }
  }

  function attachTo(backend: DebuggerEventSource): () => void {
    if (backend === null || typeof backend !== 'object' || typeof (backend as { on?: unknown }).on !== 'function') {
      throw new TypeError('attachTo requires a debugger with message events');
    }
    if (attachment !== null) detach();
    backend.on('message', backendListener);
    const mine = Object.freeze({ backend });
    attachment = mine;
    // A stale handle must not blind the tracker to a debugger it was attached to later.
    return () => {
      if (attachment === mine) detach();
    };
  }

  function grantAvailable(): boolean {
    if (state.grant === null) return false;
    if (state.grant.loaderId !== state.current.loaderId) {
      // The person's permission answered that document, not the next POST result.
      const grantId = state.grant.id;
      state.grant = null;
      log('nav-grant-expired', { reason: 'document-changed', grantId });
      return false;
    }
    return true;
  }

  function decide(context?: NavigationContextInput | null): NavigationDecision {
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
    const live = grantAvailable() && state.grant !== null && state.grant.method === method;
    const entryId = params.entryId;
    const entry = Number.isInteger(entryId) ? state.historyEntries.get(entryId as number) : undefined;
    const verdict = decideProvenanceNavigation({
      method,
      params,
      provenance: state.current.provenance,
      currentUrl: state.current.url,
      pageTainted: pageTainted(),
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
      // One state.grant, one navigation: a state.grant that allowed repeated reloads would be no state.grant.
      log('nav-grant-consumed', { grantId: spent.id, code: decision.code });
      state.grant = null;
    }
    if (!decision.allowed) {
      denials.push(decision);
      while (denials.length > MAX_UNKNOWN_OUTCOMES) denials.shift();
      log('nav-denied', { ...decision });
      notify(onDeny, decision);
    }
    return decision;
  }

  function setPrimarySession(sessionId: unknown): void {
    state.primarySessionId = nonEmptyOrNull(sessionId);
    state.primarySessionPinned = true;
    log('nav-provenance-primary-session', { sessionId: state.primarySessionId, pinned: true });
  }

  function noteTrustedNavigation(note?: TrustedNavigationNote | null): DocumentProvenance {
    const n = asRecord(note);
    // A late note never lowers an observed non-idempotent or unknown document: the page may have
    // posted right after the main process loaded it.
    const observed = state.current.source === 'network' || state.current.source === 'bfcache';
    if (observed && state.current.provenance !== PROVENANCE_IDEMPOTENT) return state.current;
    const method = n.method === undefined || n.method === null ? 'GET' : n.method;
    commitDocument(
      classifyHttpMethod(method),
      textOrNull(method),
      textOrNull(n.url),
      nonEmptyOrNull(n.loaderId),
      state.primarySessionId,
      'trusted',
    );
    return state.current;
  }

  function noteNavigationHistory(history?: NavigationHistoryInput | null): void {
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

  function grantSingleUseReload(request?: GrantRequest | null): NavigationGrant {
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
    grantSerial += 1;
    const issued: NavigationGrant = Object.freeze({
      id: `${GRANT_PREFIX}${grantSerial}`,
      loaderId: state.current.loaderId,
      method: method as string,
      reason: textOrNull(r.reason),
      at: now(),
    });
    state.grant = issued;
    log('nav-grant-issued', { grantId: issued.id, reason: issued.reason });
    return issued;
  }

  function beginAction(request?: ActionRequest | null): string {
    const r = asRecord(request);
    const actionId = r.action_id;
    if (typeof actionId !== 'string' || actionId === '') throw new TypeError('beginAction requires a string action_id');
    const actionClass = r.action_class === undefined ? ACTION_CLASS_ORDINARY : normaliseUnknownClass(r.action_class);
    state.activeActions.set(actionId, Object.freeze({ action_class: actionClass, at: now() }));
    return actionId;
  }

  function noteRendererGone(info?: { readonly reason?: unknown } | null): number {
    const reason = nonEmptyOrNull(asRecord(info).reason) ?? 'crashed';
    failAllInFlight(reason === 'process-swap' ? OUTCOME_UNKNOWN_CAUSES.PROCESS_SWAP : OUTCOME_UNKNOWN_CAUSES.RENDERER_CRASH);
    // A revived document is not instrumented: nothing about it is known.
    state.current = Object.freeze({
      provenance: PROVENANCE_UNKNOWN,
      method: null,
      url: state.current.url,
      loaderId: null,
      since: now(),
      source: `renderer-gone:${reason}`,
    });
    state.grant = null;
    return state.unknownOutcomes.length;
  }

  function resetSession(resetOptions?: { readonly keepUnknownOutcomes?: unknown } | null): void {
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
      since: now(),
      source: 'session-reset',
    });
    // Forgetting an unknown outcome on a reconnect would itself be permission to retry.
    if (asRecord(resetOptions).keepUnknownOutcomes === false) state.unknownOutcomes = [];
  }

  function clearUnknownOutcome(request?: ClearRequest | null): number {
    const r = asRecord(request);
    if (r.resolved_by !== 'user') throw new TypeError("clearUnknownOutcome requires resolved_by:'user'");
    const cleared = state.unknownOutcomes.length;
    state.unknownOutcomes = [];
    log('outcome-unknown-cleared', { cleared, note: textOrNull(r.note) });
    return cleared;
  }

  function snapshot(): ProvenanceSnapshot {
    return Object.freeze({
      target_id: targetId,
      provenance: state.current.provenance,
      document_method: state.current.method,
      document_source: state.current.source,
      page_tainted: pageTainted(),
      outcome_unknown: state.unknownOutcomes.length > 0,
      unknown_outcome_count: state.unknownOutcomes.length,
      grant_available: grantAvailable(),
      history_has_non_idempotent: state.historyHasNonIdempotent,
      active_actions: state.activeActions.size,
      in_flight_requests: state.inFlightRequests.size,
    });
  }

  return Object.freeze({
    observe,
    attachTo,
    detach,
    backendListener,
    decide,
    isNavigationPermitted: (context?: NavigationContextInput | null): boolean => decide(context).allowed === true,
    documentProvenance: (): DocumentProvenance => state.current,
    pageTainted,
    outcomeUnknown: (): boolean => state.unknownOutcomes.length > 0,
    grantAvailable,
    setPrimarySession,
    primarySession: (): string | null => state.primarySessionId,
    noteTrustedNavigation,
    noteNavigationHistory,
    historyEntry: (entryId: unknown): HistoryEntryRecord | null =>
      (Number.isInteger(entryId) ? state.historyEntries.get(entryId as number) : undefined) ?? null,
    historyHasNonIdempotent: (): boolean => state.historyHasNonIdempotent,
    grantSingleUseReload,
    revokeGrant: (): void => {
      state.grant = null;
    },
    beginAction,
    settleAction: (actionId: unknown): boolean => typeof actionId === 'string' && state.activeActions.delete(actionId),
    activeActions: (): readonly string[] => Object.freeze([...state.activeActions.keys()]),
    noteRendererGone,
    resetSession,
    reportUnknownOutcome: (report?: UnknownOutcomeReport | null): UnknownOutcome => recordUnknownOutcome(asRecord(report)),
    clearUnknownOutcome,
    unknownOutcomes: (): readonly UnknownOutcome[] => Object.freeze([...state.unknownOutcomes]),
    denials: (): readonly NavigationDecision[] => Object.freeze([...denials]),
    mainFrameId: (): string | null => state.mainFrameId,
    snapshot,
  });
}
