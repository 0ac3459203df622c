// The project fetch cycle: what starts a poll, its guards, the lease, the per-cycle lease record
// and its watchdog, the hidden fetch view with a DevTools bridge of its own, the hand-over of the
// page to the fetch runner, the closings the cycle makes itself, the idle wait of command
// admission, and shut-down. One cycle at a time: the busy flag is set before the first wait, so
// a hint and a timer tick that arrive together start one cycle. Every leased request ends closed
// or at a hand-off stage; a cycle that ends late touches only what is its own.
import { guardedCall, guardedLogger, guardedSettle, readMember, swallow } from '../lib/guard.ts';
import { isCode } from '../lib/desktop-protocol/forms.ts';
import { safeOrigin } from '../lib/origin.ts';
import { clearUnrefTimeout, unrefHandle, unrefTimeout } from '../lib/timers.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import { fetchFailureForDiagUpload } from '../runtime/diag-upload.ts';
import { PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS, type PortalFetchPromptRecord, type VisibleBusyInput, type VisibleBusyVerdict } from '../automation/portal-fetch/fetch-role-gate.ts';
import {
  FETCH_FAILED_DETAIL, HANDOFF_STAGES, PORTAL_FETCH_FAILURE_CODES, PORTAL_FETCH_LEASE_PATH, type PortalFetchRequest,
} from '../automation/portal-fetch/run-fetch.ts';
import { RUNTIME_ERROR_CODES } from '../lib/errors.ts';
import { SRND_PORTAL_ID } from '../automation/portal-fetch/srnd-portal.ts';
import type { ControlPlanePost } from '../channel/control-plane-startup.ts';
import { isControlPlaneError } from '../channel/control-plane-core.ts';
import type { CdpTransportLike } from '../automation/runtime/transport-cdp-port.ts';
import type { BorrowInput, PortalFetchTarget, PortalPageConnection, PromptInput } from './portal-fetch-handoff.ts';

const PORTAL_FETCH_FALLBACK_MS = 60_000;
const PORTAL_FETCH_WATCHDOG_MS = 5_000;
const PORTAL_FETCH_IDLE_TIMEOUT_MS = 150_000;
const PORTAL_FETCH_CYCLE_TIMEOUT_MS = 300_000;
const PORTAL_FETCH_SETTLE_GRACE_MS = 30_000;
const PORTAL_FETCH_UPLOAD_SHARE_MS = 30_000;
const PORTAL_FETCH_IDLE_WAIT_STEP_MS = 250;
const PORTAL_FETCH_IDLE_WAIT_DEFAULT_MS = 30_000;
const PORTAL_FETCH_TIMEOUT = 'PORTAL_FETCH_TIMEOUT';
const PORTAL_FETCH_POLL_FAILED = 'PORTAL_FETCH_POLL_FAILED';
const PORTAL_FETCH_REQUEST_ID_INVALID = 'REQUEST_ID_INVALID';
export const PORTAL_FETCH_TIMEOUT_DETAIL = '기관 시스템이 응답하지 않아 과제 가져오기를 멈췄어요. 잠시 후 다시 시도해 주세요.';
export const PORTAL_FETCH_DEVICE_BUSY_DETAIL = '이 기기가 제출을 진행 중이에요. 끝나면 다시 눌러주세요.';

/** What serving one leased request gave; the cycle reads these four fields. */
export interface LeasedFetchOutcome {
  readonly ok: boolean;
  readonly stage?: string;
  readonly failureCode?: string;
  readonly closed?: boolean;
}

interface FetchClient {
  readonly post: ControlPlanePost;
}

/**
 * The per-cycle record: the poll creates it, the cycle fills it, the watchdog reads it.
 * @kept part of the fetch cycle's interface
 */
export interface PortalFetchLease {
  request: PortalFetchRequest | null;
  lastActivityAt: number;
  readonly deadlineAt: number;
  outcome: string;
  readonly client: FetchClient;
}

export interface FetchControlPlane extends FetchClient {
  connected(): boolean;
}

interface FetchSupervisor {
  busy(options: { readonly purpose: 'fetch' }): boolean;
  runActive(): boolean;
  phase(): string;
}

/** The oldest registered-portal tab of the fetch's portal, read at each use. */
export interface FetchVisibleTab {
  alive(): boolean;
  pageUrl(): string | null;
  lastUserInputAt(): number | null;
  pageId(): number | null;
  readVisibleRole(): Promise<string | null>;
}

export interface FetchCyclePane {
  normalizePortalId(value: unknown): string | null;
  visibleTab(portalId: string): FetchVisibleTab | null;
  promptMeta(): { readonly prompt: string | null; readonly promptPortalId: string | null };
  /** Clears the fetch prompt (stage, portal and tab) and publishes the pane state. */
  clearPrompt(): void;
}

export interface FetchView {
  readonly page: { readonly id?: number; isDestroyed(): boolean };
  matcher(): (candidate: { url(): string }) => boolean;
  load(url: string): Promise<void>;
  close(): void;
}

interface FetchBridge {
  createClientTransport(): CdpTransportLike;
  readonly seedVirtualSessionId: string;
  readonly facade?: { releaseChildPublications?(): unknown } | null;
  close(reason?: string): Promise<unknown>;
}

interface FetchHandoff {
  promptPortalFetchHuman(input: PromptInput): Promise<void>;
  fetchViaSubmissionWindow(input: BorrowInput): Promise<LeasedFetchOutcome | null>;
  prompted(): PortalFetchPromptRecord | null;
  replacePrompted(record: PortalFetchPromptRecord | null): void;
}

type HiddenViewJobOptions = {
  readonly allowAutoRoleSwitch: boolean;
  readonly visibleRole: string | null;
  readonly humanActive: () => boolean;
  readonly deadlineAt: number;
};

export interface PortalFetchCycleOptions<V extends FetchView = FetchView, P = unknown> {
  /** The control-plane client of the moment; null without one. */
  readonly controlPlane: () => FetchControlPlane | null;
  readonly runSupervisor: () => FetchSupervisor | null;
  /** Embedded automation on for the process and no devtools breach. */
  readonly embeddedFetchAvailable: () => boolean;
  readonly embeddedWindowRequiredMessage: () => string;
  readonly portalFetchTarget: (portalId: string) => PortalFetchTarget | null;
  readonly portalAuthOrigins: (portalId: string) => readonly string[];
  /** The request's progress path, or null for an id that is not a plain identifier. */
  readonly progressPath: (requestId: unknown) => string | null;
  readonly handleLeasedFetch: (input: {
    readonly client: FetchClient;
    readonly request: PortalFetchRequest;
    readonly fetchOptions: { readonly page: P | null; readonly jobOptions?: HiddenViewJobOptions };
  }) => Promise<LeasedFetchOutcome>;
  readonly portalNetworkFailure: (error: unknown, portalId: string) => { readonly failureCode: string; readonly netError: string; readonly detail: string } | null;
  readonly visibleBusy: (input: VisibleBusyInput) => VisibleBusyVerdict;
  readonly settleLoginAnswer: (record: PortalFetchPromptRecord | null, input: { readonly outcome: string }) => PortalFetchPromptRecord | null;
  readonly handoff: FetchHandoff;
  readonly pane: () => FetchCyclePane | null;
  readonly createFetchView: (input: { readonly allowedOrigins: readonly string[]; readonly appOrigin: string | null; readonly onBlocked: (code: string) => void }) => V;
  /** The web app's origin, which the hidden view refuses. */
  readonly appOrigin: string | null;
  readonly createBridge: (view: V) => Promise<FetchBridge>;
  readonly withPortalPage: <R>(connection: PortalPageConnection, body: (page: P) => Promise<R>) => Promise<R>;
  /** Does a committed address of a visible tab count as the portal's login or logout page. */
  readonly isPortalLoginUrl: (url: string) => boolean;
  readonly uploadPortalDiag: (request: { readonly failureCode: string; readonly fetchRequestId: string }) => unknown;
  readonly diag: (tag: string, fields: Record<string, unknown>) => void;
  /** The development trace lines. */
  readonly debugView: boolean;
  readonly now?: () => number;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  readonly log: (line: string) => void;
}

export interface PortalFetchCycle {
  pollPortalFetch(): void;
  startPortalFetchPolling(): void;
  stopPortalFetchPolling(): void;
  portalFetchBusy(): boolean;
  waitForPortalFetchIdle(ms?: number, options?: { readonly signal?: AbortSignal | null }): Promise<boolean>;
  closePortalFetchView(reason: string): Promise<void>;
  closePortalFetchBridge(reason: string): Promise<void>;
  /** A registered-portal tab's page committed this address. */
  notePortalNavigation(url: unknown): void;
  fetchTrace(label: string, detail?: Record<string, unknown> | null): void;
}

/** The request of a lease answer: under `request`, or under `data.request`; null when nothing waits. */
function leasedRequest(answer: unknown): PortalFetchRequest | null {
  const direct = readMember(answer, 'request');
  const raw = direct ?? readMember(readMember(answer, 'data'), 'request');
  if (!isRecord(raw)) return null;
  return Object.freeze({
    id: typeof raw.id === 'string' ? raw.id : '',
    portal_id: typeof raw.portal_id === 'string' ? raw.portal_id : '',
    stage: typeof raw.stage === 'string' ? raw.stage : null,
  });
}

/**
 * The code a thrown failure closes the request with: the error's own code only when the system
 * defines it (a fetch failure code, a runtime error code of the page road, the channel client's
 * code); a library's ("ECONNRESET") has our form but is not ours to send.
 */
function thrownFailureCode(error: unknown, mapped: string | null): string {
  if (mapped !== null) return mapped;
  const own = readMember(error, 'code');
  if (typeof own !== 'string') return PORTAL_FETCH_POLL_FAILED;
  const ours = PORTAL_FETCH_FAILURE_CODES.has(own) || RUNTIME_CODES.has(own) || (isControlPlaneError(error) && isCode(own));
  return ours ? own : PORTAL_FETCH_POLL_FAILED;
}

/** The cycle's outcome of a served request. */
function fetchOutcome(result: LeasedFetchOutcome): string {
  if (typeof result.stage === 'string' && result.stage !== '') return result.stage;
  if (result.ok === true) return 'DONE';
  return typeof result.failureCode === 'string' && result.failureCode !== '' ? result.failureCode : 'FAILED';
}

/** Hours to milliseconds of the UTC time of day, twelve characters. */
function traceTime(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}

const RUNTIME_CODES: ReadonlySet<string> = new Set(RUNTIME_ERROR_CODES);

const viewClosed = (): Error => Object.assign(new Error('the fetch view was closed'), { code: 'EMBEDDED_TARGET_NOT_FOUND' });

const systemSetInterval = (fn: () => void, ms: number): unknown => setInterval(fn, ms);
const systemClearInterval = (handle: unknown): void => { clearInterval(handle as ReturnType<typeof setInterval>); };

/** The cycle's state: written by this module's functions alone. */
interface FetchCycleState<V extends FetchView> {
  /** Set before the first wait of a poll, so two starts that arrive together make one cycle. */
  busy: boolean;
  timer: unknown;
  view: V | null;
  viewCreatedAt: number;
  loginSeenAt: number;
  bridge: FetchBridge | null;
  /** What a time-out closes first: the hook of the cycle under way. */
  teardown: (() => Promise<void>) | null;
}

/** What the cycle's stages stand on: the options, the state, and the guarded reads and writes over them. */
interface FetchCycleScope<V extends FetchView, P> {
  readonly options: PortalFetchCycleOptions<V, P>;
  readonly state: FetchCycleState<V>;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly startInterval: (fn: () => void, ms: number) => unknown;
  readonly stopInterval: (handle: unknown) => void;
  readonly sleep: (ms: number) => { readonly done: Promise<void>; cancel(): void };
  readonly supervisor: () => FetchSupervisor | null;
  /** An unreadable supervisor counts as busy: a fetch never overlaps a run. */
  readonly supervisorBusy: () => boolean;
  readonly pane: () => FetchCyclePane | null;
  readonly diag: (tag: string, fields: Record<string, unknown>) => void;
  readonly upload: (failureCode: string, fetchRequestId: string) => void;
  readonly fetchTrace: (label: string, detail?: Record<string, unknown> | null) => void;
}

export function createPortalFetchCycle<V extends FetchView, P = unknown>(options: PortalFetchCycleOptions<V, P>): PortalFetchCycle {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['controlPlane', 'runSupervisor', 'embeddedFetchAvailable', 'embeddedWindowRequiredMessage', 'portalFetchTarget', 'portalAuthOrigins',
    'progressPath', 'handleLeasedFetch', 'portalNetworkFailure', 'visibleBusy', 'settleLoginAnswer', 'pane', 'createFetchView', 'createBridge',
    'withPortalPage', 'isPortalLoginUrl', 'uploadPortalDiag', 'diag', 'log'] as const) requireFunction(options[name], name);
  for (const name of ['promptPortalFetchHuman', 'fetchViaSubmissionWindow', 'prompted', 'replacePrompted'] as const) requireFunction(options.handoff?.[name], `handoff.${name}`);
  const log = guardedLogger(options.log);
  const now = options.now ?? Date.now;
  const startTimeout = options.setTimeout ?? unrefTimeout;
  const stopTimeout = options.clearTimeout ?? clearUnrefTimeout;
  const supervisor = (): FetchSupervisor | null => guardedCall(options.runSupervisor, null);
  const state: FetchCycleState<V> = { busy: false, timer: null, view: null, viewCreatedAt: 0, loginSeenAt: 0, bridge: null, teardown: null };
  const scope: FetchCycleScope<V, P> = Object.freeze({
    options,
    state,
    log,
    now,
    startInterval: options.setInterval ?? systemSetInterval,
    stopInterval: options.clearInterval ?? systemClearInterval,
    sleep: (ms: number): { readonly done: Promise<void>; cancel(): void } => {
      let handle: unknown = null;
      const done = new Promise<void>((resolve) => {
        handle = startTimeout(resolve, ms);
        unrefHandle(handle);
      });
      return { done, cancel: () => { guardedCall(() => stopTimeout(handle), undefined); } };
    },
    supervisor,
    supervisorBusy: (): boolean => guardedCall(() => supervisor()?.busy({ purpose: 'fetch' }) === true, true),
    pane: (): FetchCyclePane | null => guardedCall(options.pane, null),
    diag: (tag: string, fields: Record<string, unknown>): void => { guardedCall(() => options.diag(tag, fields), undefined); },
    upload: (failureCode: string, fetchRequestId: string): void => {
      swallow(guardedCall(() => options.uploadPortalDiag({ failureCode, fetchRequestId }), null));
    },
    fetchTrace: (label: string, detail: Record<string, unknown> | null = null): void => {
      if (!options.debugView) return;
      const json = detail === null ? '' : ` ${guardedCall(() => JSON.stringify(detail), '{}')}`;
      log(`[portal-fetch] trace ${traceTime(now())} ${label}${json}`);
    },
  });

  const pollPortalFetch = (): void => {
    swallow(poll(scope).catch(() => undefined));
  };
  const stopPortalFetchPolling = (): void => {
    const handle = state.timer;
    state.timer = null;
    if (handle !== null) guardedCall(() => scope.stopInterval(handle), undefined);
  };

  return Object.freeze({
    pollPortalFetch,
    startPortalFetchPolling: (): void => {
      stopPortalFetchPolling();
      const handle = scope.startInterval(pollPortalFetch, PORTAL_FETCH_FALLBACK_MS);
      unrefHandle(handle);
      state.timer = handle;
    },
    stopPortalFetchPolling,
    portalFetchBusy: () => state.busy,
    waitForPortalFetchIdle: async (ms: number = PORTAL_FETCH_IDLE_WAIT_DEFAULT_MS, waitOptions: { readonly signal?: AbortSignal | null } = {}): Promise<boolean> => {
      const deadline = now() + (typeof ms === 'number' && Number.isFinite(ms) ? ms : PORTAL_FETCH_IDLE_WAIT_DEFAULT_MS);
      const signal = waitOptions?.signal ?? null;
      while (state.busy && now() < deadline && signal?.aborted !== true) {
        await scope.sleep(PORTAL_FETCH_IDLE_WAIT_STEP_MS).done;
      }
      return !state.busy;
    },
    closePortalFetchView: (reason: string) => closePortalFetchView(scope, reason),
    closePortalFetchBridge: (reason: string) => closePortalFetchBridge(scope, reason),
    notePortalNavigation: (url: unknown): void => {
      if (typeof url === 'string' && guardedCall(() => options.isPortalLoginUrl(url) === true, false)) state.loginSeenAt = now();
    },
    fetchTrace: scope.fetchTrace,
  });
}

// The cycle's own closings: a failed one is left to the service's own expiry.
const closeRequest = (cp: FetchClient, path: string, failureCode: string, detail: string): Promise<void> =>
  guardedSettle(() => cp.post(path, { failure_code: failureCode, detail }));

async function closePortalFetchBridge<V extends FetchView, P>(scope: FetchCycleScope<V, P>, reason: string): Promise<void> {
  const bridge = scope.state.bridge;
  scope.state.bridge = null;
  // A bridge that fails to close has handed nothing back to keep.
  if (bridge !== null) await guardedSettle(() => bridge.close(reason));
}

async function closePortalFetchView<V extends FetchView, P>(scope: FetchCycleScope<V, P>, reason: string): Promise<void> {
  // The untrusted page goes at once, before the bridge's own asynchronous close.
  const view = scope.state.view;
  scope.state.view = null;
  if (view !== null) guardedCall(() => view.close(), undefined);
  await closePortalFetchBridge(scope, reason);
}

/** How busy the person's visible tab of the portal is, read once at the cycle's start. */
interface VisibleReading {
  readonly gate: VisibleBusyVerdict;
  /** The oldest registered-portal tab of the portal, read at each use. */
  readonly tabOf: () => FetchVisibleTab | null;
  /** The role the visible tab shows, read only while it is busy on the SRnD portal. */
  readonly visibleRole: string | null;
  /** Input that answered the login prompt came before this moment. */
  readonly cycleStart: number;
}

async function readVisibleTab<V extends FetchView, P>(scope: FetchCycleScope<V, P>, portalId: string, target: PortalFetchTarget): Promise<VisibleReading> {
  const { options, now, state } = scope;
  const p = scope.pane();
  const normalized = guardedCall(() => p?.normalizePortalId(portalId) ?? null, null);
  const tabOf = (): FetchVisibleTab | null => guardedCall(() => p?.visibleTab(portalId) ?? null, null);
  const tab = tabOf();
  const tabAlive = tab !== null && guardedCall(() => tab.alive(), false);
  const visibleOnPortal = tabAlive && safeOrigin(guardedCall(() => tab.pageUrl(), null)) === target.origin;
  const lastInputAt = visibleOnPortal ? guardedCall(() => tab.lastUserInputAt(), null) : null;
  const meta = guardedCall(() => p?.promptMeta() ?? null, null);
  const record = options.handoff.prompted();
  const s = scope.supervisor();
  const gate = options.visibleBusy({
    visibleOnPortal,
    lastInputAt,
    now: now(),
    idleMs: PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS,
    loginHandoff: {
      paneStage: meta?.prompt ?? null,
      panePortalMatches: normalized !== null && meta?.promptPortalId === normalized,
      promptedStage: record?.stage ?? null,
      promptedAt: record?.at ?? null,
      runActive: guardedCall(() => s?.runActive() === true, true),
      humanTurn: guardedCall(() => s?.phase() === 'HUMAN_TURN', false),
    },
  });
  const cycleStart = now();
  const visibleRole = gate.busy && portalId === SRND_PORTAL_ID && tab !== null
    ? await guardedCall(() => tab.readVisibleRole(), Promise.resolve(null)).catch(() => null)
    : null;
  const viewBefore = state.view;
  scope.fetchTrace('hidden-view', { visibleOnPortal, visibleBusy: gate.busy, answeredLogin: gate.answeredLogin, visibleRoleRead: visibleRole !== null });
  scope.diag('FETCH_CYCLE', {
    portal: portalId,
    fetchWc: viewBefore === null ? null : guardedCall(() => viewBefore.page.id ?? null, null),
    visibleWc: tab === null ? null : guardedCall(() => tab.pageId(), null),
    visibleOnPortal,
    visibleBusy: gate.busy,
    answeredLogin: gate.answeredLogin,
    visibleRoleRead: visibleRole !== null,
    viewAgeMs: viewBefore === null ? null : now() - state.viewCreatedAt,
    loginSeenAfterView: viewBefore !== null && state.loginSeenAt > state.viewCreatedAt,
  });
  return Object.freeze({ gate, tabOf, visibleRole, cycleStart });
}

/** The hidden view to serve on: the kept one, unless its page is gone or a login showed since it was made; else a new one on the entry page. */
async function freshFetchView<V extends FetchView, P>(scope: FetchCycleScope<V, P>, target: PortalFetchTarget, allowedOrigins: readonly string[]): Promise<V> {
  const { options, state, log } = scope;
  // Reset rules: a gone page, or a visible login since the view was made (the account may have changed).
  const current = state.view;
  if (current !== null && guardedCall(() => current.page.isDestroyed(), true)) await closePortalFetchView(scope, 'portal-fetch-view-destroyed');
  if (state.view !== null && state.loginSeenAt > state.viewCreatedAt) {
    log('[portal-fetch] VIEW_RESET visible-login');
    await closePortalFetchView(scope, 'visible-login-changed');
  }
  if (state.view === null) {
    const made = options.createFetchView({ allowedOrigins, appOrigin: options.appOrigin, onBlocked: (code) => log(`[portal-fetch] ${isCode(code) ? code : 'PORTAL_NAVIGATION_BLOCKED'}`) });
    state.view = made;
    state.viewCreatedAt = scope.now();
    scope.diag('VIEW_KIND', { wc: guardedCall(() => made.page.id ?? null, null), kind: 'fetch-hidden' });
    try {
      await made.load(target.entryUrl);
    } catch (error) {
      // A view whose entry document did not load is never kept.
      if (state.view === made) await closePortalFetchView(scope, 'portal-fetch-load-failed');
      throw error;
    }
    scope.fetchTrace('view-created');
  }
  const view = state.view;
  if (view === null) throw viewClosed();
  return view;
}

/** The request served on the hidden view through a bridge of the cycle's own, closed again however it ends. */
async function serveOnView<V extends FetchView, P>(
  scope: FetchCycleScope<V, P>, lease: PortalFetchLease, request: PortalFetchRequest, view: V, visible: VisibleReading,
): Promise<LeasedFetchOutcome> {
  const { options, state } = scope;
  const { gate, tabOf, visibleRole, cycleStart } = visible;
  let bridge: FetchBridge | null = null;
  let hook: (() => Promise<void>) | null = null;
  try {
    const made = await options.createBridge(view);
    bridge = made;
    // A bridge that arrives after a time-out closed this view belongs to no cycle: it is closed below.
    if (state.view !== view) throw viewClosed();
    state.bridge = made;
    scope.fetchTrace('bridge-ready');
    hook = () => closePortalFetchView(scope, 'portal-fetch-timeout');
    state.teardown = hook;
    const jobOptions: HiddenViewJobOptions = Object.freeze({
      allowAutoRoleSwitch: !gate.busy,
      visibleRole,
      humanActive: () => {
        const t = tabOf();
        if (t === null || !guardedCall(() => t.alive(), false)) return false;
        const last: unknown = guardedCall(() => t.lastUserInputAt(), NaN);
        if (last === null) return false;
        // An unreadable input time or cycle start counts as the person's input.
        if (typeof last !== 'number' || !Number.isFinite(last) || !Number.isFinite(cycleStart)) return true;
        return last > cycleStart;
      },
      deadlineAt: lease.deadlineAt,
    });
    const result = await options.withPortalPage({
      transport: made.createClientTransport(),
      sessionId: made.seedVirtualSessionId,
      match: view.matcher(),
      onConnected: () => made.facade?.releaseChildPublications?.(),
    }, async (page) => {
      scope.fetchTrace('page-attached');
      return options.handleLeasedFetch({ client: lease.client, request, fetchOptions: { page, jobOptions } });
    });
    scope.fetchTrace('cycle-done', { stage: typeof result.stage === 'string' ? result.stage : null, ok: result.ok === true });
    return result;
  } finally {
    // A cycle that ends late never clears the next cycle's hook or closes its bridge.
    if (hook !== null && state.teardown === hook) state.teardown = null;
    const own = bridge;
    if (own !== null) {
      if (state.bridge === own) await closePortalFetchBridge(scope, 'portal-fetch-finished');
      else await guardedSettle(() => own.close('portal-fetch-finished'));
    }
  }
}

async function hiddenViewRoad<V extends FetchView, P>(
  scope: FetchCycleScope<V, P>, lease: PortalFetchLease, request: PortalFetchRequest, portalId: string, target: PortalFetchTarget, allowedOrigins: readonly string[],
): Promise<LeasedFetchOutcome> {
  const visible = await readVisibleTab(scope, portalId, target);
  const view = await freshFetchView(scope, target, allowedOrigins);
  const result = await serveOnView(scope, lease, request, view, visible);
  // A document the portal refused, or that was unreadable, is not trusted for the next cycle.
  if (result.ok !== true && !HANDOFF_STAGES.has(result.stage ?? '') && result.closed !== true && scope.state.view === view) {
    await closePortalFetchView(scope, 'portal-fetch-failed');
  }
  return result;
}

/** A leased request of a portal with a fetch target: through the person's tab when it lends itself, else on the hidden view; a hand-off stage calls the person. */
async function serveOnPortal<V extends FetchView, P>(
  scope: FetchCycleScope<V, P>, lease: PortalFetchLease, request: PortalFetchRequest, portalId: string, target: PortalFetchTarget,
): Promise<LeasedFetchOutcome> {
  const { options, state } = scope;
  const { handoff } = options;
  const allowedOrigins = [...new Set([target.origin, ...guardedCall(() => options.portalAuthOrigins(portalId), [])])];
  const teardown = Object.freeze({
    set: (hook: () => Promise<void>) => { state.teardown = hook; },
    clear: (hook: () => Promise<void>) => { if (state.teardown === hook) state.teardown = null; },
  });
  const borrowed = await handoff.fetchViaSubmissionWindow({ client: lease.client, request, portalId, target, teardown }).catch(() => null);
  const result = borrowed ?? await hiddenViewRoad(scope, lease, request, portalId, target, allowedOrigins);
  // A closed result never carries a stage: the person is never called for a closed request.
  if (typeof result.stage === 'string' && HANDOFF_STAGES.has(result.stage)) {
    await handoff.promptPortalFetchHuman({ portalId, target, allowedOrigins, stage: result.stage, requestId: request.id }).catch(() => undefined);
  }
  return result;
}

async function runPortalFetchCycle<V extends FetchView, P>(scope: FetchCycleScope<V, P>, lease: PortalFetchLease, cp: FetchClient): Promise<void> {
  const { options, log } = scope;
  const mode = guardedCall(options.embeddedFetchAvailable, false) ? 'EMBEDDED' : 'UNAVAILABLE';
  let path: string | null = null;
  let portalId = '';
  try {
    const answer = await cp.post(PORTAL_FETCH_LEASE_PATH, {});
    const leased = leasedRequest(answer);
    if (leased === null) return;
    path = guardedCall(() => options.progressPath(leased.id), null);
    // A request whose id cannot name its own path is never touched.
    if (path === null) {
      log(`[portal-fetch] ${PORTAL_FETCH_REQUEST_ID_INVALID}`);
      return;
    }
    const request = leased;
    const progress = path;
    lease.request = request;
    scope.fetchTrace('leased', { stage: isCode(request.stage) ? request.stage : null });
    // A command admitted while the lease was under way keeps the portal profile.
    if (scope.supervisorBusy()) {
      lease.outcome = 'DEVICE_BUSY';
      await closeRequest(cp, progress, 'DEVICE_BUSY', PORTAL_FETCH_DEVICE_BUSY_DETAIL);
      return;
    }
    portalId = request.portal_id.toLowerCase();
    let result: LeasedFetchOutcome;
    if (!guardedCall(options.embeddedFetchAvailable, false)) {
      await closeRequest(cp, progress, 'EMBEDDED_WINDOW_REQUIRED', guardedCall(options.embeddedWindowRequiredMessage, ''));
      result = Object.freeze({ ok: false, failureCode: 'EMBEDDED_WINDOW_REQUIRED' });
    } else {
      const target = options.portalFetchTarget(portalId);
      result = target === null
        ? await options.handleLeasedFetch({ client: lease.client, request, fetchOptions: { page: null } })
        : await serveOnPortal(scope, lease, request, portalId, target);
    }
    const outcome = fetchOutcome(result);
    lease.outcome = outcome;
    log(`[portal-fetch] ${mode} stage=${isCode(outcome) ? outcome : 'FAILED'}`);
    const diagCode = fetchFailureForDiagUpload(result);
    if (diagCode !== null) scope.upload(diagCode, request.id);
    if (result.ok === true) {
      const p = scope.pane();
      if (p !== null && guardedCall(() => p.promptMeta().prompt !== null, false)) guardedCall(() => p.clearPrompt(), undefined);
    }
  } catch (error) {
    const request = lease.request;
    if (request !== null) lease.outcome = 'FAILED';
    const mapped = request === null ? null : guardedCall(() => options.portalNetworkFailure(error, portalId), null);
    const code = thrownFailureCode(error, mapped?.failureCode ?? null);
    const net = mapped !== null && isCode(mapped.netError) ? ` net=${mapped.netError}` : '';
    log(`[portal-fetch] ${mode} stage=${code}${net}`);
    if (request === null || path === null) return;
    const diagCode = fetchFailureForDiagUpload({ ok: false, failureCode: code });
    if (diagCode !== null) scope.upload(diagCode, request.id);
    // An unclosed request would stay running on the service for its whole lifetime.
    await closeRequest(cp, path, code, mapped?.detail ?? FETCH_FAILED_DETAIL);
  }
}

/** The per-cycle lease record; its client marks every request as the cycle's activity. */
function newLease(cp: FetchClient, now: () => number): PortalFetchLease {
  const start = now();
  const lease: PortalFetchLease = {
    request: null,
    lastActivityAt: start,
    deadlineAt: start + PORTAL_FETCH_CYCLE_TIMEOUT_MS - PORTAL_FETCH_UPLOAD_SHARE_MS,
    outcome: 'IDLE',
    client: Object.freeze({
      post: async (pathname: string, body: Parameters<ControlPlanePost>[1]): Promise<unknown> => {
        lease.lastActivityAt = now();
        try {
          return await cp.post(pathname, body);
        } finally {
          lease.lastActivityAt = now();
        }
      },
    }),
  };
  return lease;
}

/** A cycle cut by the watchdog: its hook and view closed, its request closed as timed out, then a grace for the cycle to settle. */
async function cutTimedOutCycle<V extends FetchView, P>(scope: FetchCycleScope<V, P>, lease: PortalFetchLease, cp: FetchClient, cycle: Promise<unknown>): Promise<void> {
  scope.log(`[portal-fetch] ${PORTAL_FETCH_TIMEOUT}`);
  const teardown = scope.state.teardown;
  // The cut goes on with the view whatever the hook did.
  if (teardown !== null) await guardedSettle(teardown);
  await closePortalFetchView(scope, 'portal-fetch-timeout');
  const request = lease.request;
  const path = request === null ? null : guardedCall(() => scope.options.progressPath(request.id), null);
  if (request !== null && path !== null) {
    await closeRequest(cp, path, PORTAL_FETCH_TIMEOUT, PORTAL_FETCH_TIMEOUT_DETAIL);
    scope.upload(PORTAL_FETCH_TIMEOUT, request.id);
  }
  const grace = scope.sleep(PORTAL_FETCH_SETTLE_GRACE_MS);
  await Promise.race([cycle, grace.done]);
  grace.cancel();
}

async function poll<V extends FetchView, P>(scope: FetchCycleScope<V, P>): Promise<void> {
  const { options, state, now } = scope;
  const { handoff } = options;
  if (state.busy) return;
  const cp = guardedCall(options.controlPlane, null);
  if (cp === null || !guardedCall(() => cp.connected() === true, false)) return;
  if (scope.supervisorBusy()) return;
  state.busy = true;
  const lease = newLease(cp, now);
  const start = lease.lastActivityAt;
  let watchdog: unknown = null;
  const clearWatchdog = (): void => {
    if (watchdog === null) return;
    const handle = watchdog;
    watchdog = null;
    guardedCall(() => scope.stopInterval(handle), undefined);
  };
  let timedOut = false;
  try {
    const fired = new Promise<'timeout'>((resolve) => {
      watchdog = scope.startInterval(() => {
        // An unreadable clock cannot show the cycle within its limits: it ends as timed out.
        const t = guardedCall(now, NaN);
        const within = t - lease.lastActivityAt < PORTAL_FETCH_IDLE_TIMEOUT_MS && t - start < PORTAL_FETCH_CYCLE_TIMEOUT_MS;
        if (!within) resolve('timeout');
      }, PORTAL_FETCH_WATCHDOG_MS);
      unrefHandle(watchdog);
    });
    const cycle = runPortalFetchCycle(scope, lease, cp).then(() => 'done' as const, () => 'done' as const);
    const winner = await Promise.race([cycle, fired]);
    clearWatchdog();
    if (winner === 'timeout') {
      timedOut = true;
      await cutTimedOutCycle(scope, lease, cp, cycle);
    }
  } finally {
    clearWatchdog();
    const settled = guardedCall(() => options.settleLoginAnswer(handoff.prompted(), { outcome: timedOut ? 'TIMEOUT' : lease.outcome }), handoff.prompted());
    guardedCall(() => handoff.replacePrompted(settled), undefined);
    state.busy = false;
  }
}
