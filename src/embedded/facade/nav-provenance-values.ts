// The navigation provenance tracker's values: its codes, limits and records, the state record its
// parts share, and the readers they use on the protocol's loose fields. No logic beyond reading.
import { PROVENANCE_UNKNOWN, type NavigationDenialCode, type Provenance } from './policy.ts';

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

export const GRANT_PREFIX = 'nav-grant-';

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

/** A "message" listener in the shape of an event emitter's: the event first, then the protocol message. */
export type DebuggerMessageListener = (event: unknown, method: unknown, params?: unknown, sessionId?: unknown) => void;

/** The part of a view's debugger the tracker needs: its "message" events. */
export interface DebuggerEventSource {
  on(event: 'message', listener: DebuggerMessageListener): unknown;
  removeListener?(event: 'message', listener: DebuggerMessageListener): unknown;
  off?(event: 'message', listener: DebuggerMessageListener): unknown;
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

export interface InFlightRequest {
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

export type Fields = Record<string, unknown>;

export const asRecord = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
export const nonEmptyOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// Some portals carry one-time tokens in the query: a logged URL is origin and path only.
export function safeUrl(value: unknown): string | null {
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
export function historyUrlKey(value: unknown): string | null {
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

export function normaliseUnknownClass(value: unknown): ActionClass {
  // A class outside the three counts as a submission.
  return ACTION_CLASSES.includes(value as ActionClass) ? (value as ActionClass) : ACTION_CLASS_SUBMISSION;
}

export function trimOldest<K, V>(table: Map<K, V> | Set<K>, max: number): void {
  while (table.size > max) {
    const oldest = table.keys().next();
    if (oldest.done === true) return;
    table.delete(oldest.value);
  }
}

/** The tracker's state, one record its parts share; only they change it. */
export interface ProvenanceState {
  primarySessionId: string | null;
  primarySessionPinned: boolean;
  mainFrameId: string | null;
  current: DocumentProvenance;
  readonly pendingDocuments: Map<string, PendingDocument>;
  readonly committedLoaders: Map<string, Provenance>;
  readonly inFlightRequests: Map<string, InFlightRequest>;
  /** Keyed by frame id; a frame that reports none is kept under null until the next main commit. */
  readonly taintedFrames: Set<string | null>;
  readonly historyEntries: Map<number, HistoryEntryRecord>;
  historyHasNonIdempotent: boolean;
  readonly nonIdempotentUrls: Set<string>;
  grant: NavigationGrant | null;
  unknownOutcomes: UnknownOutcome[];
  readonly activeActions: Map<string, ActiveAction>;
}

export function createProvenanceState(at: number): ProvenanceState {
  return {
    primarySessionId: null,
    primarySessionPinned: false,
    mainFrameId: null,
    current: Object.freeze({ provenance: PROVENANCE_UNKNOWN, method: null, url: null, loaderId: null, since: at, source: 'initial' }),
    pendingDocuments: new Map(),
    committedLoaders: new Map(),
    inFlightRequests: new Map(),
    taintedFrames: new Set(),
    historyEntries: new Map(),
    historyHasNonIdempotent: false,
    nonIdempotentUrls: new Set(),
    grant: null,
    unknownOutcomes: [],
    activeActions: new Map(),
  };
}
