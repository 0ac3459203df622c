// Serves one leased project-fetch request to its end: runs the portal's fetch job on the page it is
// given, reports the stages, uploads the rows as a snapshot, and closes the request with a code on
// every ending except a hand-off to the person. Once the control plane answers that the request is
// closed, nothing more leaves this module for it. It never writes to the portal (the job only
// reads, the page is opened by navigation alone), and no library or English error text reaches the
// person or the control plane: codes are the system's own and details are fixed or Korean texts.
import { isControlPlaneError } from '../../channel/control-plane-core.ts';
import { portalPrimaryOrigin } from '../../embedded/portal-config.ts';
import { EMBEDDED_RETARGET_TIMEOUT } from '../../embedded/views.ts';
import { isCode } from '../../lib/desktop-protocol/index.ts';
import { errorKind } from '../../lib/errors.ts';
import { frozenSet } from '../../lib/frozen-set.ts';
import { guardedCall, guardedLogger, readMember, type LogSink } from '../../lib/guard.ts';
import { SRND_PORTAL_ID, hangulDetail, type Clock, type SrndStatePage } from './srnd-portal.ts';
import { fetchSrndProjectList, srndPageReusable } from './srnd-project-list.ts';
import { textOrNull } from '../../lib/values.ts';

// ---------------------------------------------------------------------------------------------
// Paths, codes and texts
// ---------------------------------------------------------------------------------------------

export const PORTAL_FETCH_LEASE_PATH = '/api/v1/desktop/portal-fetch/next';
export const PORTAL_FETCH_SNAPSHOT_PATH = '/api/v1/portal/project-sync/snapshots';
export const PORTAL_FETCH_ROUTE_ID = 'dud-iruz.project-list-fetch';
/** A request id goes into a path: only a plain identifier may. */
const FETCH_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const PORTAL_FETCH_LOAD_TIMEOUT_MS = 60_000;

const FETCH_FAILED = 'PORTAL_FETCH_FAILED';
/** @kept offered beside the operations that use it */
export const FETCH_PAGE_REQUIRED = 'EMBEDDED_WINDOW_REQUIRED';
/** @kept offered beside the operations that use it */
export const FETCH_REQUEST_CLOSED = 'PORTAL_FETCH_NOT_RUNNING';
const PORTAL_UNSUPPORTED = 'PORTAL_UNSUPPORTED';
const PORTAL_UPLOAD_FAILED = 'PORTAL_UPLOAD_FAILED';

export const FETCH_FAILED_DETAIL = '기관 시스템에서 과제를 가져오지 못했어요. 잠시 후 다시 시도해 주세요.';
export const FETCH_TEXTS = Object.freeze({
  UNSUPPORTED_REQUEST: '이 기기가 지원하지 않는 기관 시스템이에요.',
  UNSUPPORTED: '지원하지 않는 기관 시스템이에요.',
  PAGE_REQUIRED: '토뷰 데스크탑이 기관 화면을 열지 못했어요. 앱을 다시 시작해 주세요. 계속 같으면 최신 버전으로 업데이트해 주세요.',
  OFFLINE: '이 PC가 인터넷에 연결되어 있지 않아요. 연결을 확인한 뒤 다시 시도해 주세요.',
  UNREACHABLE: ' 응답하지 않아요. 점검 중이거나 잠시 접속이 막혔을 수 있어요. 조금 뒤 다시 시도해 주세요.',
  UNREACHABLE_SUBJECT: '기관 시스템이',
  UPLOAD_FAILED: '가져온 과제를 서버에 올리지 못했어요.',
});

/**
 * The failure codes of a project fetch: the runner's, the job's, the fetch cycle's and the portal
 * view's load time-out. A thrown error's code leaves the device only when it is one of these.
 */
export const PORTAL_FETCH_FAILURE_CODES: ReadonlySet<string> = frozenSet([
  FETCH_FAILED, FETCH_PAGE_REQUIRED, FETCH_REQUEST_CLOSED, PORTAL_UNSUPPORTED, PORTAL_UPLOAD_FAILED,
  'NETWORK_OFFLINE', 'PORTAL_UNAVAILABLE', 'CANCELLED',
  'PORTAL_QUERY_FAILED', 'PORTAL_ALERT', 'PORTAL_READ_FAILED', 'PORTAL_NO_ROWS', 'PORTAL_NO_ROWS_IN_ROLE', 'PORTAL_ROLES_INCOMPLETE', 'PORTAL_NO_ROWS_ROLES',
  'DEVICE_BUSY', 'PORTAL_FETCH_TIMEOUT', 'PORTAL_FETCH_POLL_FAILED',
  EMBEDDED_RETARGET_TIMEOUT,
]);

/** This PC has no connection. */
const OFFLINE_NET_ERRORS: ReadonlySet<string> = frozenSet(['ERR_INTERNET_DISCONNECTED', 'ERR_NETWORK_CHANGED']);
/** The internet works but the portal does not answer (maintenance, outage, blocking). */
const UNREACHABLE_NET_ERRORS: ReadonlySet<string> = frozenSet([
  'ERR_CONNECTION_TIMED_OUT', 'ERR_TIMED_OUT', 'ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_RESET', 'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_FAILED', 'ERR_ADDRESS_UNREACHABLE', 'ERR_NAME_NOT_RESOLVED', 'ERR_NAME_RESOLUTION_FAILED', 'ERR_EMPTY_RESPONSE',
  'ERR_PROXY_CONNECTION_FAILED',
]);

/** The only stages that leave a request open: the person has to act. */
export const HANDOFF_STAGES: ReadonlySet<string> = frozenSet(['LOGIN_REQUIRED', 'ROLE_SWITCH_REQUIRED']);
type FetchHandoffStage = 'LOGIN_REQUIRED' | 'ROLE_SWITCH_REQUIRED';

const DETAIL_MAX = 120;
const CLOSED_STATUS_MAX = 20;
const CLOSED_CODE_MAX = 60;
const NET_ERROR_IN_MESSAGE = /net::(ERR_[A-Z_]+)/;

// ---------------------------------------------------------------------------------------------
// The job table
// ---------------------------------------------------------------------------------------------

export type FetchReport = (stage: string, detail: string | null) => Promise<void>;

/** A page of the automation client: the runner loads it, the job and its reuse test read it. */
export interface FetchPage extends SrndStatePage {
  goto(url: string, options: { readonly waitUntil: 'domcontentloaded'; readonly timeout: number }): Promise<unknown>;
}

export interface PortalFetchJob {
  readonly entryUrl: string;
  readonly origin: string;
  /** The portal's name with its subject particle, for the unreachable text. */
  readonly subject: string;
  run(page: FetchPage, report: FetchReport, options: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** May an already loaded page be used without reloading it. */
  reusable(page: FetchPage, options: { readonly origin: string; readonly clock?: Clock }): Promise<boolean>;
}

/** Keyed by the upper-case portal id. */
export type PortalFetchJobTable = Readonly<Record<string, PortalFetchJob>>;

function buildJobs(): PortalFetchJobTable {
  const jobs: Record<string, PortalFetchJob> = {};
  const origin = portalPrimaryOrigin(SRND_PORTAL_ID);
  if (origin !== null) {
    jobs[SRND_PORTAL_ID.toUpperCase()] = Object.freeze({
      entryUrl: origin, origin, subject: 'sRnD가', run: fetchSrndProjectList, reusable: srndPageReusable,
    });
  }
  return Object.freeze(jobs);
}

/** A new portal is one more row. */
export const JOBS: PortalFetchJobTable = buildJobs();

function jobFor(portalId: unknown, jobs: PortalFetchJobTable): PortalFetchJob | null {
  if (typeof portalId !== 'string') return null;
  const key = portalId.toUpperCase();
  return Object.hasOwn(jobs, key) ? jobs[key] ?? null : null;
}

export function supportsPortal(portalId: unknown, jobs: PortalFetchJobTable = JOBS): boolean {
  return jobFor(portalId, jobs) !== null;
}

export function portalFetchTarget(portalId: unknown, jobs: PortalFetchJobTable = JOBS): { readonly entryUrl: string; readonly origin: string } | null {
  const job = jobFor(portalId, jobs);
  return job === null ? null : Object.freeze({ entryUrl: job.entryUrl, origin: job.origin });
}

/** The progress path of a request, only for a plain identifier: any other id could name another path. */
export function portalFetchProgressPath(id: unknown): string | null {
  if (typeof id !== 'string' || !FETCH_REQUEST_ID_PATTERN.test(id)) return null;
  return `/api/v1/desktop/portal-fetch/${id}/progress`;
}

// ---------------------------------------------------------------------------------------------
// Errors as codes and texts
// ---------------------------------------------------------------------------------------------

/** A code of our form, or the fallback: a library's code text never leaves the device. */
function safeFailureCode(code: unknown, fallback: string): string {
  return isCode(code) ? code : fallback;
}

/**
 * A thrown error's code when it is a project-fetch failure code, else the fallback: a library's
 * code ("ECONNRESET", "ERR_ABORTED") has our form but is not ours to send.
 */
function thrownFailureCode(error: unknown, fallback: string): string {
  const code = readMember(error, 'code');
  return typeof code === 'string' && PORTAL_FETCH_FAILURE_CODES.has(code) ? code : fallback;
}

/** The channel client's code of a failed upload, else the upload fallback. */
function uploadFailureCode(error: unknown): string {
  return isControlPlaneError(error) && isCode(error.code) ? error.code : PORTAL_UPLOAD_FAILED;
}

export interface NetworkFailure {
  readonly failureCode: 'NETWORK_OFFLINE' | 'PORTAL_UNAVAILABLE';
  readonly netError: string;
  readonly detail: string;
}

function netErrorName(error: unknown): string | null {
  const code = readMember(error, 'code');
  if (typeof code === 'string' && code.startsWith('ERR_')) return code;
  const message = readMember(error, 'message');
  if (typeof message !== 'string') return null;
  return NET_ERROR_IN_MESSAGE.exec(message)?.[1] ?? null;
}

export function portalNetworkFailure(error: unknown, portalId: unknown, jobs: PortalFetchJobTable = JOBS): NetworkFailure | null {
  const netError = netErrorName(error);
  if (netError === null) return null;
  if (OFFLINE_NET_ERRORS.has(netError)) return Object.freeze({ failureCode: 'NETWORK_OFFLINE', netError, detail: FETCH_TEXTS.OFFLINE });
  if (UNREACHABLE_NET_ERRORS.has(netError)) {
    const subject = jobFor(portalId, jobs)?.subject ?? FETCH_TEXTS.UNREACHABLE_SUBJECT;
    return Object.freeze({ failureCode: 'PORTAL_UNAVAILABLE', netError, detail: `${subject}${FETCH_TEXTS.UNREACHABLE}` });
  }
  return null;
}

/** Logs the error by its name and code only, and answers a Korean text the program raised, else the generic one. */
function safeFailureDetail(error: unknown, warn: LogSink): string {
  const code = readMember(error, 'code');
  warn(`[portal-fetch] FETCH_THREW ${errorKind(error)} ${isCode(code) ? code : '-'}`);
  return hangulDetail(readMember(error, 'message'), DETAIL_MAX) ?? FETCH_FAILED_DETAIL;
}

/** The error `report` raises once the request is known closed; the preparation lets exactly this through. */
interface FetchRequestClosedError extends Error {
  readonly code: typeof FETCH_REQUEST_CLOSED;
  readonly abortFetch: true;
}

function fetchRequestClosedError(): FetchRequestClosedError {
  return Object.assign(new Error('portal fetch request is no longer running'), { code: FETCH_REQUEST_CLOSED, abortFetch: true }) as FetchRequestClosedError;
}

/**
 * A post the control plane refused because it no longer runs the request.
 * @kept offered beside the operations that use it
 */
export function isFetchRequestClosed(error: unknown): boolean {
  return readMember(error, 'status') === 409 && readMember(error, 'serverCode') === FETCH_REQUEST_CLOSED;
}

// ---------------------------------------------------------------------------------------------
// Running the portal job
// ---------------------------------------------------------------------------------------------

export type PortalFetchRunResult =
  | {
    readonly ok: true; readonly rows: readonly unknown[]; readonly roles?: readonly unknown[];
    readonly signal: unknown; readonly waited_ms: unknown;
  }
  | { readonly ok: false; readonly stage?: FetchHandoffStage; readonly failureCode?: string; readonly detail: string | null };

export interface RunPortalFetchOptions {
  readonly portalId: unknown;
  readonly page: FetchPage | null | undefined;
  readonly report: FetchReport;
  /** Handed to the job unchanged. */
  readonly jobOptions?: Readonly<Record<string, unknown>>;
  /** May the runner reload the page, and the job reload it between roles (true unless told). */
  readonly navigate?: boolean;
  /** The job table; the fixed one unless given. */
  readonly jobs?: PortalFetchJobTable;
  /** Warning lines; the console unless given. */
  readonly warn?: LogSink;
}

function failure(failureCode: string, detail: string | null): PortalFetchRunResult {
  return Object.freeze({ ok: false, failureCode, detail });
}

function fromJobResult(result: unknown): PortalFetchRunResult {
  if (readMember(result, 'ok') === true) {
    const rows = readMember(result, 'rows');
    // A success without a row list would upload nothing as if it were the person's projects.
    if (!Array.isArray(rows)) return failure(FETCH_FAILED, FETCH_FAILED_DETAIL);
    const roles = readMember(result, 'roles');
    return Object.freeze({
      ok: true, rows, ...(Array.isArray(roles) ? { roles } : {}),
      signal: readMember(result, 'signal'), waited_ms: readMember(result, 'waited_ms'),
    });
  }
  const stage = readMember(result, 'stage');
  const detail = textOrNull(readMember(result, 'detail'));
  if (typeof stage === 'string' && HANDOFF_STAGES.has(stage)) return Object.freeze({ ok: false, stage: stage as FetchHandoffStage, detail });
  const code = readMember(result, 'failureCode');
  return failure(safeFailureCode(code, FETCH_FAILED), detail);
}

export async function runPortalFetch(options: RunPortalFetchOptions): Promise<PortalFetchRunResult> {
  const jobs = options.jobs ?? JOBS;
  const warn = guardedLogger(options.warn, 'warn');
  const job = jobFor(options.portalId, jobs);
  if (job === null) return failure(PORTAL_UNSUPPORTED, FETCH_TEXTS.UNSUPPORTED);
  const page = options.page;
  // No separate browser is ever started in place of the embedded portal.
  if (page === null || page === undefined) return failure(FETCH_PAGE_REQUIRED, FETCH_TEXTS.PAGE_REQUIRED);
  const jobOptions = options.jobOptions ?? {};
  const navigate = options.navigate !== false;
  try {
    const clock = readMember(jobOptions, 'clock');
    const reuseOptions = clock === undefined ? { origin: job.origin } : { origin: job.origin, clock: clock as Clock };
    // A reuse test that fails means the page is loaded afresh (or, without navigation, used as it is).
    const reusable = await Promise.resolve().then(() => job.reusable(page, reuseOptions)).then((v) => v === true, () => false);
    if (!reusable && navigate) {
      await options.report('OPENING_PORTAL', null);
      await page.goto(job.entryUrl, { waitUntil: 'domcontentloaded', timeout: PORTAL_FETCH_LOAD_TIMEOUT_MS });
    }
    const runOptions = navigate ? { homeUrl: job.entryUrl, ...jobOptions } : jobOptions;
    return fromJobResult(await job.run(page, options.report, runOptions));
  } catch (error) {
    const net = portalNetworkFailure(error, options.portalId, jobs);
    if (net !== null) {
      warn(`[portal-fetch] FETCH_UNREACHABLE ${net.netError}`);
      return failure(net.failureCode, net.detail);
    }
    return failure(thrownFailureCode(error, FETCH_FAILED), safeFailureDetail(error, warn));
  }
}

// ---------------------------------------------------------------------------------------------
// Serving one leased request
// ---------------------------------------------------------------------------------------------

export interface PortalFetchRequest {
  readonly id: string;
  readonly portal_id: string;
  readonly stage?: string | null;
}

export interface FetchPostClient {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
}

export type LeasedFetchResult =
  | { readonly ok: true; readonly rows: number }
  | { readonly ok: false; readonly stage: FetchHandoffStage }
  | { readonly ok: false; readonly failureCode: string }
  | { readonly ok: false; readonly closed: true; readonly failureCode: typeof FETCH_REQUEST_CLOSED; readonly closedReason: string | null };

export interface HandleLeasedFetchOptions {
  readonly client: FetchPostClient;
  readonly request: PortalFetchRequest;
  readonly fetchOptions?: {
    readonly page?: FetchPage | null;
    readonly jobOptions?: Readonly<Record<string, unknown>>;
    readonly navigate?: boolean;
  };
  /** Progress log (stage, detail); nothing unless given. */
  readonly log?: (stage: string, detail: string | null) => void;
  readonly jobs?: PortalFetchJobTable;
  readonly warn?: LogSink;
}

interface ClosedMark {
  readonly status: string | null;
  readonly failureCode: string | null;
}

function cutText(value: unknown, max: number): string | null {
  return typeof value === 'string' ? value.slice(0, max) : null;
}

function failed(failureCode: string): LeasedFetchResult {
  return Object.freeze({ ok: false, failureCode });
}

export async function handleLeasedFetch(options: HandleLeasedFetchOptions): Promise<LeasedFetchResult> {
  const { client, request } = options;
  const jobs = options.jobs ?? JOBS;
  const progressPath = portalFetchProgressPath(readMember(request, 'id'));
  if (progressPath === null) return failed(FETCH_FAILED);
  const log = (stage: string, detail: string | null): void => guardedCall(() => options.log?.(stage, detail), undefined);
  let closed: ClosedMark | null = null;

  const progress = async (body: Record<string, unknown>): Promise<void> => {
    try {
      await client.post(progressPath, body);
    } catch (error) {
      if (isFetchRequestClosed(error)) {
        const details = readMember(error, 'details');
        closed ??= Object.freeze({
          status: cutText(readMember(details, 'status'), CLOSED_STATUS_MAX),
          failureCode: cutText(readMember(details, 'failure_code'), CLOSED_CODE_MAX),
        });
      }
      // Any other failure of a report (network, server error) only loses that report.
    }
  };
  const fail = async (code: string, detail: string | null): Promise<void> => {
    if (closed !== null) return;
    await progress({ failure_code: code, detail: detail ?? null });
  };
  const report: FetchReport = async (stage, detail) => {
    if (closed !== null) throw fetchRequestClosedError();
    log(stage, detail ?? null);
    await progress({ stage, detail: detail ?? null });
    if (closed !== null) throw fetchRequestClosedError();
  };
  const closedResult = (): LeasedFetchResult => {
    const mark: ClosedMark = closed ?? { status: null, failureCode: null };
    log('CLOSED', `${mark.status ?? '-'} ${mark.failureCode ?? '-'}`);
    return Object.freeze({ ok: false, closed: true, failureCode: FETCH_REQUEST_CLOSED, closedReason: mark.failureCode });
  };

  const portalId = readMember(request, 'portal_id');
  if (!supportsPortal(portalId, jobs)) {
    await fail(PORTAL_UNSUPPORTED, FETCH_TEXTS.UNSUPPORTED_REQUEST);
    return failed(PORTAL_UNSUPPORTED);
  }

  const fetchOptions = options.fetchOptions ?? {};
  let result: PortalFetchRunResult;
  try {
    result = await runPortalFetch({
      portalId, page: fetchOptions.page, report, jobOptions: fetchOptions.jobOptions, navigate: fetchOptions.navigate,
      jobs, ...(options.warn === undefined ? {} : { warn: options.warn }),
    });
  } catch (error) {
    if (closed !== null) return closedResult();
    const net = portalNetworkFailure(error, portalId, jobs);
    const code = net?.failureCode ?? thrownFailureCode(error, FETCH_FAILED);
    await fail(code, net?.detail ?? safeFailureDetail(error, guardedLogger(options.warn, 'warn')));
    return failed(code);
  }
  // A result the job produced after the closure is dropped.
  if (closed !== null) return closedResult();

  if (!result.ok) {
    if (result.stage !== undefined) {
      try {
        await report(result.stage, result.detail ?? null);
      } catch {
        return closedResult();
      }
      return Object.freeze({ ok: false, stage: result.stage });
    }
    const code = safeFailureCode(result.failureCode, FETCH_FAILED);
    await fail(code, result.detail ?? null);
    return failed(code);
  }

  try {
    await report('UPLOADING', null);
  } catch {
    return closedResult();
  }
  const snapshot: Record<string, unknown> = {
    portal_id: portalId, route_id: PORTAL_FETCH_ROUTE_ID, fetch_request_id: request.id, rows: result.rows,
  };
  if (result.roles !== undefined && result.roles.length > 0) snapshot.roles = result.roles;
  try {
    await client.post(PORTAL_FETCH_SNAPSHOT_PATH, snapshot);
  } catch (error) {
    if (isFetchRequestClosed(error)) {
      closed ??= Object.freeze({ status: null, failureCode: null });
      return closedResult();
    }
    const code = uploadFailureCode(error);
    await fail(code, FETCH_TEXTS.UPLOAD_FAILED);
    return failed(code);
  }
  // The snapshot names the request: it is the request's last message.
  log('DONE', `${result.rows.length}건 · ${String(result.signal)} ${String(result.waited_ms)}ms`);
  return Object.freeze({ ok: true, rows: result.rows.length });
}
