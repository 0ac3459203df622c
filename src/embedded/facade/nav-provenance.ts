// Navigation provenance of one portal view: by which kind of HTTP request its current main document
// was made, and whether the system still knows if the last effect reached the server.
// A protocol-level reload of a POST result re-sends the body without the browser's re-post prompt,
// and after a renderer crash a failed request cannot be told from one the server already took; the
// first is refused here, the second becomes an unknown outcome that only a person can lift.
// An independent listener on the view's debugger: it never sends a command. Fail-closed reading
// throughout: a document whose request was not seen is UNKNOWN, and UNKNOWN reloads like a POST result.
import {
  PROVENANCE_IDEMPOTENT,
  PROVENANCE_NON_IDEMPOTENT,
  PROVENANCE_UNKNOWN,
  classifyHttpMethod,
  decideProvenanceNavigation,
  isNavigationMethod,
  type HistoryEntryRecord as DecisionHistoryEntry,
  type NavigationDenialCode,
  type Provenance,
} from './policy.ts';

export { PROVENANCE_IDEMPOTENT, PROVENANCE_NON_IDEMPOTENT, PROVENANCE_UNKNOWN, classifyHttpMethod, decideProvenanceNavigation };
export type { Provenance };

export const OUTCOME_UNKNOWN_CAUSES = Object.freeze({
  RENDERER_CRASH: 'RENDERER_CRASH',
  PROCESS_SWAP: 'PROCESS_SWAP',
  REQUEST_FAILED_NO_RESPONSE: 'REQUEST_FAILED_NO_RESPONSE',
  SESSION_LOST: 'SESSION_LOST',
  REPORTED_BY_PRODUCT: 'REPORTED_BY_PRODUCT',
} as const);

export const ACTION_CLASS_SUBMISSION = 'SUBMISSION';
export const ACTION_CLASS_NAVIGATION = 'NAVIGATION';
export const ACTION_CLASS_ORDINARY = 'ORDINARY';
export type ActionClass = typeof ACTION_CLASS_SUBMISSION | typeof ACTION_CLASS_NAVIGATION | typeof ACTION_CLASS_ORDINARY;
export const ACTION_CLASSES: readonly ActionClass[] = Object.freeze([
  ACTION_CLASS_SUBMISSION,
  ACTION_CLASS_NAVIGATION,
  ACTION_CLASS_ORDINARY,
]);

// Missed events must never make memory grow: every table but two is trimmed oldest first.
export const MAX_PENDING_DOCUMENTS = 64;
export const MAX_INFLIGHT_REQUESTS = 512;
export const MAX_COMMITTED_LOADERS = 32;
export const MAX_UNKNOWN_OUTCOMES = 32;
export const MAX_HISTORY_ENTRIES = 256;

const GRANT_PREFIX = 'nav-grant-';

export interface DocumentProvenance {
  readonly provenance: Provenance;
  readonly method: string | null;
  readonly url: string | null;
  readonly loaderId: string | null;
  readonly since: number;
  /** "initial", "network", "bfcache", "unobserved", "trusted", "detached-unobserved", "renderer-gone:<reason>", "session-reset" */
  readonly source: string;
}

export interface HistoryEntryRecord {
  readonly url: string | null;
  readonly provenance: Provenance;
}

export interface UnknownOutcome {
  readonly cause: string;
  readonly action_class: ActionClass;
  readonly method: string | null;
  readonly url: string | null;
  readonly action_id: string | null;
  /** true only when the response headers were seen; false does not mean the server never got it */
  readonly responded: boolean;
  readonly at: number;
}

export interface NavigationGrant {
  readonly id: string;
  readonly loaderId: string | null;
  readonly method: string;
  readonly reason: string | null;
  readonly at: number;
}

export interface NavigationDecision {
  readonly allowed: boolean;
  readonly code: NavigationDenialCode | null;
  readonly message: string | null;
  readonly consumesGrant: boolean;
  readonly method: unknown;
  readonly targetId: unknown;
  readonly provenance: Provenance;
  /** origin and path only */
  readonly url: string | null;
  readonly grant_id: string | null;
  readonly at: number;
}

export interface ProvenanceSnapshot {
  readonly target_id: string | null;
  readonly provenance: Provenance;
  readonly document_method: string | null;
  readonly document_source: string;
  readonly page_tainted: boolean;
  readonly outcome_unknown: boolean;
  readonly unknown_outcome_count: number;
  readonly grant_available: boolean;
  readonly history_has_non_idempotent: boolean;
  readonly active_actions: number;
  readonly in_flight_requests: number;
}

export interface NavigationContextInput {
  readonly method?: unknown;
  readonly params?: unknown;
  readonly targetId?: unknown;
}

export interface LogRecord {
  readonly event: string;
  readonly targetId: string | null;
  readonly [field: string]: unknown;
}

/** The part of a view's debugger the tracker needs: its "message" events. */
export interface DebuggerEventSource {
  on(event: 'message', listener: (...args: any[]) => void): unknown;
  removeListener?(event: 'message', listener: (...args: any[]) => void): unknown;
  off?(event: 'message', listener: (...args: any[]) => void): unknown;
}

export interface NavigationProvenanceOptions {
  readonly targetId?: string | null;
  readonly logger?: ((record: LogRecord) => void) | null;
  readonly onDeny?: ((decision: NavigationDecision) => void) | null;
  readonly onOutcomeUnknown?: ((entry: UnknownOutcome) => void) | null;
  readonly clock?: { now(): number | Date } | null;
}

export interface TrustedNavigationNote {
  readonly url?: unknown;
  readonly method?: unknown;
  readonly loaderId?: unknown;
}

export interface NavigationHistoryInput {
  readonly entries?: unknown;
  readonly currentIndex?: unknown;
}

export interface GrantRequest {
  readonly granted_by?: unknown;
  readonly reason?: unknown;
  readonly method?: unknown;
}

export interface ActionRequest {
  readonly action_id?: unknown;
  readonly action_class?: unknown;
}

export interface UnknownOutcomeReport {
  readonly cause?: unknown;
  readonly action_class?: unknown;
  readonly method?: unknown;
  readonly url?: unknown;
  readonly action_id?: unknown;
  readonly responded?: unknown;
}

export interface ClearRequest {
  readonly resolved_by?: unknown;
  readonly note?: unknown;
}

export interface NavigationProvenanceTracker {
  observe(method: unknown, params?: unknown, sessionId?: unknown): void;
  attachTo(backend: DebuggerEventSource): () => void;
  detach(): void;
  backendListener(event: unknown, method: unknown, params?: unknown, sessionId?: unknown): void;
  decide(context?: NavigationContextInput | null): NavigationDecision;
  isNavigationPermitted(context?: NavigationContextInput | null): boolean;
  documentProvenance(): DocumentProvenance;
  pageTainted(): boolean;
  outcomeUnknown(): boolean;
  grantAvailable(): boolean;
  setPrimarySession(sessionId: unknown): void;
  primarySession(): string | null;
  noteTrustedNavigation(note?: TrustedNavigationNote | null): DocumentProvenance;
  noteNavigationHistory(history?: NavigationHistoryInput | null): void;
  historyEntry(entryId: unknown): HistoryEntryRecord | null;
  historyHasNonIdempotent(): boolean;
  grantSingleUseReload(request?: GrantRequest | null): NavigationGrant;
  revokeGrant(): void;
  beginAction(request?: ActionRequest | null): string;
  settleAction(actionId: unknown): boolean;
  activeActions(): readonly string[];
  noteRendererGone(info?: { readonly reason?: unknown } | null): number;
  resetSession(options?: { readonly keepUnknownOutcomes?: unknown } | null): void;
  reportUnknownOutcome(report?: UnknownOutcomeReport | null): UnknownOutcome;
  clearUnknownOutcome(request?: ClearRequest | null): number;
  unknownOutcomes(): readonly UnknownOutcome[];
  denials(): readonly NavigationDecision[];
  mainFrameId(): string | null;
  snapshot(): ProvenanceSnapshot;
}

/** Raised while an outcome is unknown: nobody knows what a re-send would approve. */
export class OutcomeUnknownBlocksGrantError extends Error {
  readonly code = 'OUTCOME_UNKNOWN_BLOCKS_GRANT';
  constructor() {
    super('OUTCOME_UNKNOWN_BLOCKS_GRANT');
    this.name = 'OutcomeUnknownBlocksGrantError';
  }
}

interface PendingDocument {
  readonly method: string | null;
  readonly provenance: Provenance;
  readonly url: string | null;
  readonly sessionId: string | null;
  readonly frameId: string | null;
}

interface InFlightRequest {
  readonly method: string | null;
  readonly url: string | null;
  readonly provenance: Provenance;
  readonly isDocument: boolean;
  readonly frameId: string | null;
  readonly responded: boolean;
  readonly sessionId: string | null;
  readonly startedAt: number;
}

interface ActiveAction {
  readonly action_class: ActionClass;
  readonly at: number;
}

type Fields = Record<string, unknown>;

const asRecord = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonEmptyOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// Some portals carry one-time tokens in the query: a logged URL is origin and path only.
function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return value.slice(0, 40);
  }
  // An opaque origin ("about:", "data:") serialises as "null": keep the scheme, cut what follows.
  if (parsed.origin === 'null') return `${parsed.protocol}${parsed.pathname}`.slice(0, 40);
  return `${parsed.origin}${parsed.pathname}`;
}

// Two URLs that differ only in the fragment are the same document.
function historyUrlKey(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return value.slice(0, 512);
  }
  if (parsed.origin === 'null') {
    parsed.hash = '';
    return parsed.href;
  }
  return `${parsed.origin}${parsed.pathname}${parsed.search}`;
}

function normaliseUnknownClass(value: unknown): ActionClass {
  // A class outside the three counts as a submission.
  return ACTION_CLASSES.includes(value as ActionClass) ? (value as ActionClass) : ACTION_CLASS_SUBMISSION;
}

function trimOldest<K, V>(table: Map<K, V> | Set<K>, max: number): void {
  while (table.size > max) {
    const oldest = table.keys().next();
    if (oldest.done === true) return;
    table.delete(oldest.value);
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

  let primarySessionId: string | null = null;
  let primarySessionPinned = false;
  let mainFrameId: string | null = null;
  let current: DocumentProvenance = Object.freeze({
    provenance: PROVENANCE_UNKNOWN,
    method: null,
    url: null,
    loaderId: null,
    since: now(),
    source: 'initial',
  });
  const pendingDocuments = new Map<string, PendingDocument>();
  const committedLoaders = new Map<string, Provenance>();
  const inFlightRequests = new Map<string, InFlightRequest>();
  // Keyed by frame id; a frame that reports none is kept under null until the next main commit.
  const taintedFrames = new Set<string | null>();
  const historyEntries = new Map<number, HistoryEntryRecord>();
  let historyHasNonIdempotent = false;
  const nonIdempotentUrls = new Set<string>();
  let grant: NavigationGrant | null = null;
  let grantSerial = 0;
  let unknownOutcomes: UnknownOutcome[] = [];
  const activeActions = new Map<string, ActiveAction>();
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

  const pageTainted = (): boolean => taintedFrames.size > 0;

  const isMainFrameDocumentRequest = (record: InFlightRequest): boolean =>
    record.isDocument && (mainFrameId === null || record.frameId === null || record.frameId === mainFrameId);

  const submissionActionActive = (): boolean => {
    for (const action of activeActions.values()) if (action.action_class === ACTION_CLASS_SUBMISSION) return true;
    return false;
  };

  const taint = (frameId: string | null): void => {
    taintedFrames.add(frameId);
    historyHasNonIdempotent = true;
  };

  function commitDocument(
    provenance: Provenance,
    method: string | null,
    url: string | null,
    loaderId: string | null,
    sessionId: string | null,
    source: string,
  ): void {
    current = Object.freeze({ provenance, method, url, loaderId, since: now(), source });
    if (loaderId !== null) {
      committedLoaders.set(loaderId, provenance);
      trimOldest(committedLoaders, MAX_COMMITTED_LOADERS);
    }
    // A new main document voids the previous one's subframe taint and the person's grant.
    taintedFrames.clear();
    grant = null;
    if (provenance === PROVENANCE_NON_IDEMPOTENT) {
      historyHasNonIdempotent = true;
      const key = historyUrlKey(url);
      if (key !== null) {
        nonIdempotentUrls.add(key);
        trimOldest(nonIdempotentUrls, MAX_HISTORY_ENTRIES);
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
    unknownOutcomes.push(entry);
    // The oldest entries go; the latch stays set.
    while (unknownOutcomes.length > MAX_UNKNOWN_OUTCOMES) unknownOutcomes.shift();
    grant = null;
    log('outcome-unknown', { ...entry, url: safeUrl(entry.url) });
    notify(onOutcomeUnknown, entry);
    return entry;
  }

  function settleFailedRequest(requestId: string, cause: string, forced: boolean): void {
    const record = inFlightRequests.get(requestId);
    if (record === undefined) return;
    inFlightRequests.delete(requestId);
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
    for (const requestId of [...inFlightRequests.keys()]) settleFailedRequest(requestId, cause, true);
    for (const [actionId, action] of [...activeActions]) {
      activeActions.delete(actionId);
      recordUnknownOutcome({ cause, action_class: action.action_class, action_id: actionId, url: current.url });
    }
  }

  // A slow submission POST must not be pushed out by popups, frames and long polls while it waits:
  // a record that is gone cannot make a later crash an unknown outcome, and a retry would submit twice.
  function trimInFlight(): void {
    if (inFlightRequests.size <= MAX_INFLIGHT_REQUESTS) return;
    let protectedCount = 0;
    for (const [requestId, record] of [...inFlightRequests]) {
      if (inFlightRequests.size <= MAX_INFLIGHT_REQUESTS) break;
      if (isMainFrameDocumentRequest(record) && record.provenance !== PROVENANCE_IDEMPOTENT) {
        protectedCount += 1;
        continue;
      }
      inFlightRequests.delete(requestId);
    }
    if (inFlightRequests.size > MAX_INFLIGHT_REQUESTS) {
      log('nav-provenance-inflight-protected-overflow', { protectedCount });
      trimOldest(inFlightRequests, MAX_INFLIGHT_REQUESTS);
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
      inFlightRequests.set(requestId, {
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
      pendingDocuments.set(loaderId, { method, provenance, url, sessionId, frameId });
      trimOldest(pendingDocuments, MAX_PENDING_DOCUMENTS);
    }
  }

  function onFrameNavigated(params: Fields, sessionId: string | null): void {
    const frame = asRecord(params.frame);
    const frameId = nonEmptyOrNull(frame.id);
    const loaderId = nonEmptyOrNull(frame.loaderId);
    const pending = loaderId === null ? undefined : pendingDocuments.get(loaderId);
    if (loaderId !== null) pendingDocuments.delete(loaderId);

    if (nonEmptyOrNull(frame.parentId) !== null) {
      const provenance =
        pending?.provenance ?? (loaderId === null ? undefined : committedLoaders.get(loaderId)) ?? PROVENANCE_UNKNOWN;
      if (provenance === PROVENANCE_NON_IDEMPOTENT) {
        taint(frameId);
        log('nav-provenance-subframe-taint', { frameId });
      } else {
        taintedFrames.delete(frameId);
      }
      return;
    }

    if (!primarySessionPinned) {
      primarySessionId = sessionId;
      primarySessionPinned = true;
      log('nav-provenance-primary-session', { sessionId, pinned: false });
    }

    if (sessionId !== primarySessionId) {
      // An out-of-process frame reporting itself as root: it may taint, never set the main document,
      // and its GET never erases the main document's POST.
      if (pending?.provenance === PROVENANCE_NON_IDEMPOTENT) taint(frameId);
      return;
    }

    if (frameId !== null) mainFrameId = frameId;
    const restored = pending === undefined && loaderId !== null ? committedLoaders.get(loaderId) : undefined;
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
        const record = requestId === null ? undefined : inFlightRequests.get(requestId);
        if (requestId !== null && record !== undefined) inFlightRequests.set(requestId, { ...record, responded: true });
        return;
      }
      case 'Network.loadingFinished': {
        const requestId = nonEmptyOrNull(p.requestId);
        if (requestId !== null) inFlightRequests.delete(requestId);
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
    // While nobody watches the person may submit a form: the grant answered the document as it was
    // last seen, and the next generation must not reload on the old provenance.
    grant = null;
    if (current.provenance !== PROVENANCE_UNKNOWN) {
      current = Object.freeze({ ...current, provenance: PROVENANCE_UNKNOWN, since: now(), source: 'detached-unobserved' });
      log('nav-provenance-detached-unobserved', { url: safeUrl(current.url) });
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
    if (grant === null) return false;
    if (grant.loaderId !== current.loaderId) {
      // The person's permission answered that document, not the next POST result.
      const grantId = grant.id;
      grant = null;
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
        provenance: current.provenance,
        url: safeUrl(current.url),
        grant_id: null,
        at: now(),
      });
    }
    const params = asRecord(ctx.params);
    const live = grantAvailable() && grant !== null && grant.method === method;
    const entryId = params.entryId;
    const entry = Number.isInteger(entryId) ? historyEntries.get(entryId as number) : undefined;
    const verdict = decideProvenanceNavigation({
      method,
      params,
      provenance: current.provenance,
      currentUrl: current.url,
      pageTainted: pageTainted(),
      outcomeUnknown: unknownOutcomes.length > 0,
      grantAvailable: live,
      ...(entry === undefined ? {} : { historyEntry: entry as DecisionHistoryEntry }),
      historyHasNonIdempotent,
    });
    const spent = verdict.consumesGrant && grant !== null ? grant : null;
    const decision: NavigationDecision = Object.freeze({
      allowed: verdict.allowed,
      code: verdict.code ?? null,
      message: verdict.message ?? null,
      consumesGrant: verdict.consumesGrant,
      method,
      targetId: ctx.targetId ?? targetId,
      provenance: current.provenance,
      url: safeUrl(current.url),
      grant_id: spent === null ? null : spent.id,
      at: now(),
    });
    if (spent !== null) {
      // One grant, one navigation: a grant that allowed repeated reloads would be no grant.
      log('nav-grant-consumed', { grantId: spent.id, code: decision.code });
      grant = null;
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
    primarySessionId = nonEmptyOrNull(sessionId);
    primarySessionPinned = true;
    log('nav-provenance-primary-session', { sessionId: primarySessionId, pinned: true });
  }

  function noteTrustedNavigation(note?: TrustedNavigationNote | null): DocumentProvenance {
    const n = asRecord(note);
    // A late note never lowers an observed non-idempotent or unknown document: the page may have
    // posted right after the main process loaded it.
    const observed = current.source === 'network' || current.source === 'bfcache';
    if (observed && current.provenance !== PROVENANCE_IDEMPOTENT) return current;
    const method = n.method === undefined || n.method === null ? 'GET' : n.method;
    commitDocument(
      classifyHttpMethod(method),
      textOrNull(method),
      textOrNull(n.url),
      nonEmptyOrNull(n.loaderId),
      primarySessionId,
      'trusted',
    );
    return current;
  }

  function noteNavigationHistory(history?: NavigationHistoryInput | null): void {
    const h = asRecord(history);
    const entries = h.entries === undefined ? [] : h.entries;
    if (!Array.isArray(entries)) return;
    const currentIndex = h.currentIndex === undefined ? -1 : h.currentIndex;
    historyEntries.clear();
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
      else if (key !== null && nonIdempotentUrls.has(key)) provenance = PROVENANCE_NON_IDEMPOTENT;
      else if (index === currentIndex) provenance = current.provenance;
      else if (typeof transition === 'string' && transition !== '') provenance = PROVENANCE_IDEMPOTENT;
      else provenance = PROVENANCE_UNKNOWN;
      if (provenance === PROVENANCE_NON_IDEMPOTENT) sawNonIdempotent = true;
      historyEntries.set(entry.id as number, Object.freeze({ url: textOrNull(entry.url), provenance }));
    });
    trimOldest(historyEntries, MAX_HISTORY_ENTRIES);
    if (sawNonIdempotent) historyHasNonIdempotent = true;
  }

  function grantSingleUseReload(request?: GrantRequest | null): NavigationGrant {
    const r = asRecord(request);
    if (r.granted_by !== 'user') {
      throw new TypeError("grantSingleUseReload requires granted_by:'user' — 에이전트는 스스로 승인할 수 없다");
    }
    if (unknownOutcomes.length > 0) throw new OutcomeUnknownBlocksGrantError();
    const method = r.method === undefined ? 'Page.reload' : r.method;
    if (!isNavigationMethod(method)) throw new TypeError(`grantSingleUseReload: unsupported method ${String(method)}`);
    grantSerial += 1;
    const issued: NavigationGrant = Object.freeze({
      id: `${GRANT_PREFIX}${grantSerial}`,
      loaderId: current.loaderId,
      method: method as string,
      reason: textOrNull(r.reason),
      at: now(),
    });
    grant = issued;
    log('nav-grant-issued', { grantId: issued.id, reason: issued.reason });
    return issued;
  }

  function beginAction(request?: ActionRequest | null): string {
    const r = asRecord(request);
    const actionId = r.action_id;
    if (typeof actionId !== 'string' || actionId === '') throw new TypeError('beginAction requires a string action_id');
    const actionClass = r.action_class === undefined ? ACTION_CLASS_ORDINARY : normaliseUnknownClass(r.action_class);
    activeActions.set(actionId, Object.freeze({ action_class: actionClass, at: now() }));
    return actionId;
  }

  function noteRendererGone(info?: { readonly reason?: unknown } | null): number {
    const reason = nonEmptyOrNull(asRecord(info).reason) ?? 'crashed';
    failAllInFlight(reason === 'process-swap' ? OUTCOME_UNKNOWN_CAUSES.PROCESS_SWAP : OUTCOME_UNKNOWN_CAUSES.RENDERER_CRASH);
    // A revived document is not instrumented: nothing about it is known.
    current = Object.freeze({
      provenance: PROVENANCE_UNKNOWN,
      method: null,
      url: current.url,
      loaderId: null,
      since: now(),
      source: `renderer-gone:${reason}`,
    });
    grant = null;
    return unknownOutcomes.length;
  }

  function resetSession(resetOptions?: { readonly keepUnknownOutcomes?: unknown } | null): void {
    pendingDocuments.clear();
    inFlightRequests.clear();
    committedLoaders.clear();
    taintedFrames.clear();
    historyEntries.clear();
    activeActions.clear();
    primarySessionId = null;
    primarySessionPinned = false;
    mainFrameId = null;
    grant = null;
    current = Object.freeze({
      provenance: PROVENANCE_UNKNOWN,
      method: null,
      url: null,
      loaderId: null,
      since: now(),
      source: 'session-reset',
    });
    // Forgetting an unknown outcome on a reconnect would itself be permission to retry.
    if (asRecord(resetOptions).keepUnknownOutcomes === false) unknownOutcomes = [];
  }

  function clearUnknownOutcome(request?: ClearRequest | null): number {
    const r = asRecord(request);
    if (r.resolved_by !== 'user') throw new TypeError("clearUnknownOutcome requires resolved_by:'user'");
    const cleared = unknownOutcomes.length;
    unknownOutcomes = [];
    log('outcome-unknown-cleared', { cleared, note: textOrNull(r.note) });
    return cleared;
  }

  function snapshot(): ProvenanceSnapshot {
    return Object.freeze({
      target_id: targetId,
      provenance: current.provenance,
      document_method: current.method,
      document_source: current.source,
      page_tainted: pageTainted(),
      outcome_unknown: unknownOutcomes.length > 0,
      unknown_outcome_count: unknownOutcomes.length,
      grant_available: grantAvailable(),
      history_has_non_idempotent: historyHasNonIdempotent,
      active_actions: activeActions.size,
      in_flight_requests: inFlightRequests.size,
    });
  }

  return Object.freeze({
    observe,
    attachTo,
    detach,
    backendListener,
    decide,
    isNavigationPermitted: (context?: NavigationContextInput | null): boolean => decide(context).allowed === true,
    documentProvenance: (): DocumentProvenance => current,
    pageTainted,
    outcomeUnknown: (): boolean => unknownOutcomes.length > 0,
    grantAvailable,
    setPrimarySession,
    primarySession: (): string | null => primarySessionId,
    noteTrustedNavigation,
    noteNavigationHistory,
    historyEntry: (entryId: unknown): HistoryEntryRecord | null =>
      (Number.isInteger(entryId) ? historyEntries.get(entryId as number) : undefined) ?? null,
    historyHasNonIdempotent: (): boolean => historyHasNonIdempotent,
    grantSingleUseReload,
    revokeGrant: (): void => {
      grant = null;
    },
    beginAction,
    settleAction: (actionId: unknown): boolean => typeof actionId === 'string' && activeActions.delete(actionId),
    activeActions: (): readonly string[] => Object.freeze([...activeActions.keys()]),
    noteRendererGone,
    resetSession,
    reportUnknownOutcome: (report?: UnknownOutcomeReport | null): UnknownOutcome => recordUnknownOutcome(asRecord(report)),
    clearUnknownOutcome,
    unknownOutcomes: (): readonly UnknownOutcome[] => Object.freeze([...unknownOutcomes]),
    denials: (): readonly NavigationDecision[] => Object.freeze([...denials]),
    mainFrameId: (): string | null => mainFrameId,
    snapshot,
  });
}
