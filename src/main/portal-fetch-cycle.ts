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

export function createPortalFetchCycle<V extends FetchView, P = unknown>(options: PortalFetchCycleOptions<V, P>): PortalFetchCycle {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['controlPlane', 'runSupervisor', 'embeddedFetchAvailable', 'embeddedWindowRequiredMessage', 'portalFetchTarget', 'portalAuthOrigins',
    'progressPath', 'handleLeasedFetch', 'portalNetworkFailure', 'visibleBusy', 'settleLoginAnswer', 'pane', 'createFetchView', 'createBridge',
    'withPortalPage', 'isPortalLoginUrl', 'uploadPortalDiag', 'diag', 'log'] as const) requireFunction(options[name], name);
  for (const name of ['promptPortalFetchHuman', 'fetchViaSubmissionWindow', 'prompted', 'replacePrompted'] as const) requireFunction(options.handoff?.[name], `handoff.${name}`);
  const log = guardedLogger(options.log);
  const now = options.now ?? Date.now;
  const startInterval = options.setInterval ?? systemSetInterval;
  const stopInterval = options.clearInterval ?? systemClearInterval;
  const startTimeout = options.setTimeout ?? unrefTimeout;
  const stopTimeout = options.clearTimeout ?? clearUnrefTimeout;
  const { handoff } = options;

  let portalFetchBusy = false;
  let portalFetchTimer: unknown = null;
  let portalFetchView: V | null = null;
  let portalFetchViewCreatedAt = 0;
  let portalLoginSeenAt = 0;
  let portalFetchBridge: FetchBridge | null = null;
  let portalFetchTeardown: (() => Promise<void>) | null = null;

  const supervisor = (): FetchSupervisor | null => guardedCall(options.runSupervisor, null);
  // An unreadable supervisor counts as busy: a fetch never overlaps a run.
  const supervisorBusy = (): boolean => guardedCall(() => supervisor()?.busy({ purpose: 'fetch' }) === true, true);
  const pane = (): FetchCyclePane | null => guardedCall(options.pane, null);
  const diag = (tag: string, fields: Record<string, unknown>): void => { guardedCall(() => options.diag(tag, fields), undefined); };
  const upload = (failureCode: string, fetchRequestId: string): void => {
    swallow(guardedCall(() => options.uploadPortalDiag({ failureCode, fetchRequestId }), null));
  };
  const sleep = (ms: number): { readonly done: Promise<void>; cancel(): void } => {
    let handle: unknown = null;
    const done = new Promise<void>((resolve) => {
      handle = startTimeout(resolve, ms);
      unrefHandle(handle);
    });
    return { done, cancel: () => { guardedCall(() => stopTimeout(handle), undefined); } };
  };

  const fetchTrace = (label: string, detail: Record<string, unknown> | null = null): void => {
    if (!options.debugView) return;
    const json = detail === null ? '' : ` ${guardedCall(() => JSON.stringify(detail), '{}')}`;
    log(`[portal-fetch] trace ${traceTime(now())} ${label}${json}`);
  };

  // The cycle's own closings: a failed one is left to the service's own expiry.
  const closeRequest = (cp: FetchClient, path: string, failureCode: string, detail: string): Promise<void> =>
    guardedSettle(() => cp.post(path, { failure_code: failureCode, detail }));

  const closePortalFetchBridge = async (reason: string): Promise<void> => {
    const bridge = portalFetchBridge;
    portalFetchBridge = null;
    // A bridge that fails to close has handed nothing back to keep.
    if (bridge !== null) await guardedSettle(() => bridge.close(reason));
  };

  const closePortalFetchView = async (reason: string): Promise<void> => {
    // The untrusted page goes at once, before the bridge's own asynchronous close.
    const view = portalFetchView;
    portalFetchView = null;
    if (view !== null) guardedCall(() => view.close(), undefined);
    await closePortalFetchBridge(reason);
  };

  const hiddenViewRoad = async (lease: PortalFetchLease, request: PortalFetchRequest, portalId: string, target: PortalFetchTarget,
    allowedOrigins: readonly string[]): Promise<LeasedFetchOutcome> => {
    const p = pane();
    const normalized = guardedCall(() => p?.normalizePortalId(portalId) ?? null, null);
    const tabOf = (): FetchVisibleTab | null => guardedCall(() => p?.visibleTab(portalId) ?? null, null);
    const tab = tabOf();
    const tabAlive = tab !== null && guardedCall(() => tab.alive(), false);
    const visibleOnPortal = tabAlive && safeOrigin(guardedCall(() => tab.pageUrl(), null)) === target.origin;
    const lastInputAt = visibleOnPortal ? guardedCall(() => tab.lastUserInputAt(), null) : null;
    const meta = guardedCall(() => p?.promptMeta() ?? null, null);
    const record = handoff.prompted();
    const s = supervisor();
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
    // Input that answered the login prompt came before this moment.
    const cycleStart = now();
    const visibleRole = gate.busy && portalId === SRND_PORTAL_ID && tab !== null
      ? await guardedCall(() => tab.readVisibleRole(), Promise.resolve(null)).catch(() => null)
      : null;
    const viewBefore = portalFetchView;
    fetchTrace('hidden-view', { visibleOnPortal, visibleBusy: gate.busy, answeredLogin: gate.answeredLogin, visibleRoleRead: visibleRole !== null });
    diag('FETCH_CYCLE', {
      portal: portalId,
      fetchWc: viewBefore === null ? null : guardedCall(() => viewBefore.page.id ?? null, null),
      visibleWc: tab === null ? null : guardedCall(() => tab.pageId(), null),
      visibleOnPortal,
      visibleBusy: gate.busy,
      answeredLogin: gate.answeredLogin,
      visibleRoleRead: visibleRole !== null,
      viewAgeMs: viewBefore === null ? null : now() - portalFetchViewCreatedAt,
      loginSeenAfterView: viewBefore !== null && portalLoginSeenAt > portalFetchViewCreatedAt,
    });

    // Reset rules: a gone page, or a visible login since the view was made (the account may have changed).
    const current = portalFetchView;
    if (current !== null && guardedCall(() => current.page.isDestroyed(), true)) await closePortalFetchView('portal-fetch-view-destroyed');
    if (portalFetchView !== null && portalLoginSeenAt > portalFetchViewCreatedAt) {
      log('[portal-fetch] VIEW_RESET visible-login');
      await closePortalFetchView('visible-login-changed');
    }
    if (portalFetchView === null) {
      const made = options.createFetchView({ allowedOrigins, appOrigin: options.appOrigin, onBlocked: (code) => log(`[portal-fetch] ${isCode(code) ? code : 'PORTAL_NAVIGATION_BLOCKED'}`) });
      portalFetchView = made;
      portalFetchViewCreatedAt = now();
      diag('VIEW_KIND', { wc: guardedCall(() => made.page.id ?? null, null), kind: 'fetch-hidden' });
      try {
        await made.load(target.entryUrl);
      } catch (error) {
        // A view whose entry document did not load is never kept.
        if (portalFetchView === made) await closePortalFetchView('portal-fetch-load-failed');
        throw error;
      }
      fetchTrace('view-created');
    }
    const view = portalFetchView;
    if (view === null) throw viewClosed();

    let bridge: FetchBridge | null = null;
    let hook: (() => Promise<void>) | null = null;
    let result: LeasedFetchOutcome;
    try {
      const made = await options.createBridge(view);
      bridge = made;
      // A bridge that arrives after a time-out closed this view belongs to no cycle: it is closed below.
      if (portalFetchView !== view) throw viewClosed();
      portalFetchBridge = made;
      fetchTrace('bridge-ready');
      hook = () => closePortalFetchView('portal-fetch-timeout');
      portalFetchTeardown = hook;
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
      result = await options.withPortalPage({
        transport: made.createClientTransport(),
        sessionId: made.seedVirtualSessionId,
        match: view.matcher(),
        onConnected: () => made.facade?.releaseChildPublications?.(),
      }, async (page) => {
        fetchTrace('page-attached');
        return options.handleLeasedFetch({ client: lease.client, request, fetchOptions: { page, jobOptions } });
      });
      fetchTrace('cycle-done', { stage: typeof result.stage === 'string' ? result.stage : null, ok: result.ok === true });
    } finally {
      // A cycle that ends late never clears the next cycle's hook or closes its bridge.
      if (hook !== null && portalFetchTeardown === hook) portalFetchTeardown = null;
      const own = bridge;
      if (own !== null) {
        if (portalFetchBridge === own) await closePortalFetchBridge('portal-fetch-finished');
        else await guardedSettle(() => own.close('portal-fetch-finished'));
      }
    }
    // A document the portal refused, or that was unreadable, is not trusted for the next cycle.
    if (result.ok !== true && !HANDOFF_STAGES.has(result.stage ?? '') && result.closed !== true && portalFetchView === view) {
      await closePortalFetchView('portal-fetch-failed');
    }
    return result;
  };

  const runPortalFetchCycle = async (lease: PortalFetchLease, cp: FetchClient): Promise<void> => {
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
      fetchTrace('leased', { stage: isCode(request.stage) ? request.stage : null });
      // A command admitted while the lease was under way keeps the portal profile.
      if (supervisorBusy()) {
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
        if (target === null) {
          result = await options.handleLeasedFetch({ client: lease.client, request, fetchOptions: { page: null } });
        } else {
          const allowedOrigins = [...new Set([target.origin, ...guardedCall(() => options.portalAuthOrigins(portalId), [])])];
          const teardown = Object.freeze({
            set: (hook: () => Promise<void>) => { portalFetchTeardown = hook; },
            clear: (hook: () => Promise<void>) => { if (portalFetchTeardown === hook) portalFetchTeardown = null; },
          });
          const borrowed = await handoff.fetchViaSubmissionWindow({ client: lease.client, request, portalId, target, teardown }).catch(() => null);
          result = borrowed ?? await hiddenViewRoad(lease, request, portalId, target, allowedOrigins);
          // A closed result never carries a stage: the person is never called for a closed request.
          if (typeof result.stage === 'string' && HANDOFF_STAGES.has(result.stage)) {
            await handoff.promptPortalFetchHuman({ portalId, target, allowedOrigins, stage: result.stage, requestId: request.id }).catch(() => undefined);
          }
        }
      }
      const outcome = fetchOutcome(result);
      lease.outcome = outcome;
      log(`[portal-fetch] ${mode} stage=${isCode(outcome) ? outcome : 'FAILED'}`);
      const diagCode = fetchFailureForDiagUpload(result);
      if (diagCode !== null) upload(diagCode, request.id);
      if (result.ok === true) {
        const p = pane();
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
      if (diagCode !== null) upload(diagCode, request.id);
      // An unclosed request would stay running on the service for its whole lifetime.
      await closeRequest(cp, path, code, mapped?.detail ?? FETCH_FAILED_DETAIL);
    }
  };

  const poll = async (): Promise<void> => {
    if (portalFetchBusy) return;
    const cp = guardedCall(options.controlPlane, null);
    if (cp === null || !guardedCall(() => cp.connected() === true, false)) return;
    if (supervisorBusy()) return;
    portalFetchBusy = true;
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
    let watchdog: unknown = null;
    const clearWatchdog = (): void => {
      if (watchdog === null) return;
      const handle = watchdog;
      watchdog = null;
      guardedCall(() => stopInterval(handle), undefined);
    };
    let timedOut = false;
    try {
      const fired = new Promise<'timeout'>((resolve) => {
        watchdog = startInterval(() => {
          // An unreadable clock cannot show the cycle within its limits: it ends as timed out.
          const t = guardedCall(now, NaN);
          const within = t - lease.lastActivityAt < PORTAL_FETCH_IDLE_TIMEOUT_MS && t - start < PORTAL_FETCH_CYCLE_TIMEOUT_MS;
          if (!within) resolve('timeout');
        }, PORTAL_FETCH_WATCHDOG_MS);
        unrefHandle(watchdog);
      });
      const cycle = runPortalFetchCycle(lease, cp).then(() => 'done' as const, () => 'done' as const);
      const winner = await Promise.race([cycle, fired]);
      clearWatchdog();
      if (winner === 'timeout') {
        timedOut = true;
        log(`[portal-fetch] ${PORTAL_FETCH_TIMEOUT}`);
        const teardown = portalFetchTeardown;
        // The cut goes on with the view whatever the hook did.
        if (teardown !== null) await guardedSettle(teardown);
        await closePortalFetchView('portal-fetch-timeout');
        const request = lease.request;
        const path = request === null ? null : guardedCall(() => options.progressPath(request.id), null);
        if (request !== null && path !== null) {
          await closeRequest(cp, path, PORTAL_FETCH_TIMEOUT, PORTAL_FETCH_TIMEOUT_DETAIL);
          upload(PORTAL_FETCH_TIMEOUT, request.id);
        }
        const grace = sleep(PORTAL_FETCH_SETTLE_GRACE_MS);
        await Promise.race([cycle, grace.done]);
        grace.cancel();
      }
    } finally {
      clearWatchdog();
      const settled = guardedCall(() => options.settleLoginAnswer(handoff.prompted(), { outcome: timedOut ? 'TIMEOUT' : lease.outcome }), handoff.prompted());
      guardedCall(() => handoff.replacePrompted(settled), undefined);
      portalFetchBusy = false;
    }
  };

  const pollPortalFetch = (): void => {
    swallow(poll().catch(() => undefined));
  };

  const stopPortalFetchPolling = (): void => {
    const handle = portalFetchTimer;
    portalFetchTimer = null;
    if (handle !== null) guardedCall(() => stopInterval(handle), undefined);
  };

  const startPortalFetchPolling = (): void => {
    stopPortalFetchPolling();
    const handle = startInterval(pollPortalFetch, PORTAL_FETCH_FALLBACK_MS);
    unrefHandle(handle);
    portalFetchTimer = handle;
  };

  const waitForPortalFetchIdle = async (ms: number = PORTAL_FETCH_IDLE_WAIT_DEFAULT_MS, waitOptions: { readonly signal?: AbortSignal | null } = {}): Promise<boolean> => {
    const deadline = now() + (typeof ms === 'number' && Number.isFinite(ms) ? ms : PORTAL_FETCH_IDLE_WAIT_DEFAULT_MS);
    const signal = waitOptions?.signal ?? null;
    while (portalFetchBusy && now() < deadline && signal?.aborted !== true) {
      await sleep(PORTAL_FETCH_IDLE_WAIT_STEP_MS).done;
    }
    return !portalFetchBusy;
  };

  const notePortalNavigation = (url: unknown): void => {
    if (typeof url === 'string' && guardedCall(() => options.isPortalLoginUrl(url) === true, false)) portalLoginSeenAt = now();
  };

  return Object.freeze({
    pollPortalFetch,
    startPortalFetchPolling,
    stopPortalFetchPolling,
    portalFetchBusy: () => portalFetchBusy,
    waitForPortalFetchIdle,
    closePortalFetchView,
    closePortalFetchBridge,
    notePortalNavigation,
    fetchTrace,
  });
}
