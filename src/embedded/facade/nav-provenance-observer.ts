// What the navigation provenance tracker reads off the view's debugger: each request from its send
// to its end, the document each main-frame commit came from, the subframes a POST tainted, and the
// requests a crash or a lost response leaves with an unknown outcome. It changes the shared state
// and reports through the tracker's guarded log; it never sends a command.
import { textOrNull } from '../../lib/values.ts';
import { classifyHttpMethod, PROVENANCE_IDEMPOTENT, PROVENANCE_NON_IDEMPOTENT, PROVENANCE_UNKNOWN, type Provenance } from './policy.ts';
import {
  ACTION_CLASS_ORDINARY, ACTION_CLASS_SUBMISSION, MAX_COMMITTED_LOADERS, MAX_HISTORY_ENTRIES, MAX_INFLIGHT_REQUESTS,
  MAX_PENDING_DOCUMENTS, MAX_UNKNOWN_OUTCOMES, OUTCOME_UNKNOWN_CAUSES, asRecord, historyUrlKey, nonEmptyOrNull,
  normaliseUnknownClass, safeUrl, trimOldest, type Fields, type InFlightRequest, type ProvenanceState,
  type UnknownOutcome,
} from './nav-provenance-values.ts';

export interface ProvenanceObserverContext {
  readonly state: ProvenanceState;
  readonly now: () => number;
  /** Guarded: a failing logger changes nothing. */
  readonly log: (event: string, fields?: Fields) => void;
  /** Guarded: the tracker's outcome-unknown callback. */
  readonly outcomeUnknown: (entry: UnknownOutcome) => void;
}

export interface ProvenanceObserver {
  observe(method: unknown, params?: unknown, sessionId?: unknown): void;
  commitDocument(provenance: Provenance, method: string | null, url: string | null, loaderId: string | null, sessionId: string | null, source: string): void;
  recordUnknownOutcome(report: Fields): UnknownOutcome;
  failAllInFlight(cause: string): void;
}

export function createProvenanceObserver(context: ProvenanceObserverContext): ProvenanceObserver {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  const { state, now, log } = context;

  const isMainFrameDocumentRequest = (record: InFlightRequest): boolean =>
    record.isDocument && (state.mainFrameId === null || record.frameId === null || record.frameId === state.mainFrameId);

  const submissionActionActive = (): boolean => {
    for (const action of state.activeActions.values()) if (action.action_class === ACTION_CLASS_SUBMISSION) return true;
    return false;
  };

  const taint = (frameId: string | null): void => {
    state.taintedFrames.add(frameId);
    state.historyHasNonIdempotent = true;
  };

  function commitDocument(
    provenance: Provenance,
    method: string | null,
    url: string | null,
    loaderId: string | null,
    sessionId: string | null,
    source: string,
  ): void {
    state.current = Object.freeze({ provenance, method, url, loaderId, since: now(), source });
    if (loaderId !== null) {
      state.committedLoaders.set(loaderId, provenance);
      trimOldest(state.committedLoaders, MAX_COMMITTED_LOADERS);
    }
    // A new main document voids the previous one's subframe taint and the person's state.grant.
    state.taintedFrames.clear();
    state.grant = null;
    if (provenance === PROVENANCE_NON_IDEMPOTENT) {
      state.historyHasNonIdempotent = true;
      const key = historyUrlKey(url);
      if (key !== null) {
        state.nonIdempotentUrls.add(key);
        trimOldest(state.nonIdempotentUrls, MAX_HISTORY_ENTRIES);
      }
    }
    log('nav-provenance-commit', { sessionId, provenance, url: safeUrl(url), source });
  }

  function recordUnknownOutcome(report: Fields): UnknownOutcome {
    const entry: UnknownOutcome = Object.freeze({
      cause: nonEmptyOrNull(report.cause) ?? OUTCOME_UNKNOWN_CAUSES.REPORTED_BY_PRODUCT,
      action_class: normaliseUnknownClass(report.action_class),
      method: textOrNull(report.method),
      url: textOrNull(report.url),
      action_id: textOrNull(report.action_id),
      responded: report.responded === true,
      at: now(),
    });
    state.unknownOutcomes.push(entry);
    // The oldest entries go; the latch stays set.
    while (state.unknownOutcomes.length > MAX_UNKNOWN_OUTCOMES) state.unknownOutcomes.shift();
    state.grant = null;
    log('outcome-unknown', { ...entry, url: safeUrl(entry.url) });
    context.outcomeUnknown(entry);
    return entry;
  }

  function settleFailedRequest(requestId: string, cause: string, forced: boolean): void {
    const record = state.inFlightRequests.get(requestId);
    if (record === undefined) return;
    state.inFlightRequests.delete(requestId);
    if (record.provenance === PROVENANCE_IDEMPOTENT) return;
    const submission = isMainFrameDocumentRequest(record) || submissionActionActive();
    if (!forced && !submission) {
      // Nexacro portals fire background POSTs all the time and post print forms into hidden frames;
      // an unknown outcome for each would stop every run. A real subframe submission is wrapped by
      // the caller in a SUBMISSION action. The frame still keeps a reload of the page refused.
      if (record.isDocument && record.frameId !== null) taint(record.frameId);
      log('nav-provenance-ignored-failure', {
        method: record.method,
        subframeDocument: record.isDocument,
        url: safeUrl(record.url),
      });
      return;
    }
    recordUnknownOutcome({
      cause,
      action_class: submission ? ACTION_CLASS_SUBMISSION : ACTION_CLASS_ORDINARY,
      method: record.method,
      url: record.url,
      responded: record.responded,
    });
  }

  function failAllInFlight(cause: string): void {
    // Actions stay registered while the requests settle, so a submission action classes them.
    for (const requestId of [...state.inFlightRequests.keys()]) settleFailedRequest(requestId, cause, true);
    for (const [actionId, action] of [...state.activeActions]) {
      state.activeActions.delete(actionId);
      recordUnknownOutcome({ cause, action_class: action.action_class, action_id: actionId, url: state.current.url });
    }
  }

  // A slow submission POST must not be pushed out by popups, frames and long polls while it waits:
  // a record that is gone cannot make a later crash an unknown outcome, and a retry would submit twice.
  function trimInFlight(): void {
    if (state.inFlightRequests.size <= MAX_INFLIGHT_REQUESTS) return;
    let protectedCount = 0;
    for (const [requestId, record] of [...state.inFlightRequests]) {
      if (state.inFlightRequests.size <= MAX_INFLIGHT_REQUESTS) break;
      if (isMainFrameDocumentRequest(record) && record.provenance !== PROVENANCE_IDEMPOTENT) {
        protectedCount += 1;
        continue;
      }
      state.inFlightRequests.delete(requestId);
    }
    if (state.inFlightRequests.size > MAX_INFLIGHT_REQUESTS) {
      log('nav-provenance-inflight-protected-overflow', { protectedCount });
      trimOldest(state.inFlightRequests, MAX_INFLIGHT_REQUESTS);
    }
  }

  function onRequestWillBeSent(params: Fields, sessionId: string | null): void {
    const request = asRecord(params.request);
    const method = textOrNull(request.method);
    const provenance = classifyHttpMethod(method);
    const url = textOrNull(request.url);
    const isDocument = params.type === 'Document';
    const frameId = nonEmptyOrNull(params.frameId);
    const requestId = nonEmptyOrNull(params.requestId);
    if (requestId !== null) {
      // A redirect comes again under the same id with the method after it (GET after a 303):
      // the new record replaces the old one in its place.
      state.inFlightRequests.set(requestId, {
        method,
        url,
        provenance,
        isDocument,
        frameId,
        responded: false,
        sessionId,
        startedAt: now(),
      });
      trimInFlight();
    }
    const loaderId = nonEmptyOrNull(params.loaderId);
    if (isDocument && loaderId !== null) {
      state.pendingDocuments.set(loaderId, { method, provenance, url, sessionId, frameId });
      trimOldest(state.pendingDocuments, MAX_PENDING_DOCUMENTS);
    }
  }

  function onFrameNavigated(params: Fields, sessionId: string | null): void {
    const frame = asRecord(params.frame);
    const frameId = nonEmptyOrNull(frame.id);
    const loaderId = nonEmptyOrNull(frame.loaderId);
    const pending = loaderId === null ? undefined : state.pendingDocuments.get(loaderId);
    if (loaderId !== null) state.pendingDocuments.delete(loaderId);

    if (nonEmptyOrNull(frame.parentId) !== null) {
      const provenance =
        pending?.provenance ?? (loaderId === null ? undefined : state.committedLoaders.get(loaderId)) ?? PROVENANCE_UNKNOWN;
      if (provenance === PROVENANCE_NON_IDEMPOTENT) {
        taint(frameId);
        log('nav-provenance-subframe-taint', { frameId });
      } else {
        state.taintedFrames.delete(frameId);
      }
      return;
    }

    if (!state.primarySessionPinned) {
      state.primarySessionId = sessionId;
      state.primarySessionPinned = true;
      log('nav-provenance-primary-session', { sessionId, pinned: false });
    }

    if (sessionId !== state.primarySessionId) {
      // An out-of-process frame reporting itself as root: it may taint, never set the main document,
      // and its GET never erases the main document's POST.
      if (pending?.provenance === PROVENANCE_NON_IDEMPOTENT) taint(frameId);
      return;
    }

    if (frameId !== null) state.mainFrameId = frameId;
    const restored = pending === undefined && loaderId !== null ? state.committedLoaders.get(loaderId) : undefined;
    const provenance = pending?.provenance ?? restored ?? PROVENANCE_UNKNOWN;
    const source = pending !== undefined ? 'network' : restored !== undefined ? 'bfcache' : 'unobserved';
    commitDocument(provenance, pending?.method ?? null, textOrNull(frame.url), loaderId, sessionId, source);
  }

  function observe(method: unknown, params?: unknown, sessionId?: unknown): void {
    if (typeof method !== 'string') return;
    const p = asRecord(params);
    const session = nonEmptyOrNull(sessionId);
    switch (method) {
      case 'Network.requestWillBeSent':
        onRequestWillBeSent(p, session);
        return;
      case 'Network.responseReceived': {
        const requestId = nonEmptyOrNull(p.requestId);
        const record = requestId === null ? undefined : state.inFlightRequests.get(requestId);
        if (requestId !== null && record !== undefined) state.inFlightRequests.set(requestId, { ...record, responded: true });
        return;
      }
      case 'Network.loadingFinished': {
        const requestId = nonEmptyOrNull(p.requestId);
        if (requestId !== null) state.inFlightRequests.delete(requestId);
        return;
      }
      case 'Network.loadingFailed': {
        // Right after a crash this arrives for requests the server may have committed: a failed
        // non-idempotent request never counts as simply failed.
        const requestId = nonEmptyOrNull(p.requestId);
        if (requestId !== null) settleFailedRequest(requestId, OUTCOME_UNKNOWN_CAUSES.REQUEST_FAILED_NO_RESPONSE, false);
        return;
      }
      case 'Page.frameNavigated':
        onFrameNavigated(p, session);
        return;
      case 'Inspector.targetCrashed':
      case 'Inspector.targetReloadedAfterCrash':
        // The page URL and history still show the form from before; the document record stays.
        failAllInFlight(OUTCOME_UNKNOWN_CAUSES.RENDERER_CRASH);
        return;
      default:
        // Page.navigatedWithinDocument included: a fragment move keeps the POST result it shows.
        return;
    }
  }

  return Object.freeze({ observe, commitDocument, recordUnknownOutcome, failAllInFlight });
}
