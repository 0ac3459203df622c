// The SRnD project list: one work-screen query (press search once, wait for the dataset, classify,
// read the rows) and the fetch job that runs it under every role of the person, de-duplicates the
// projects and puts the start role back. Read-only towards the portal: the search press, the role
// picks, home reloads and the preparation's own steps are its only inputs. The load marker and its
// handler never outlive a query. Role labels and project numbers reach only the outcomes and the
// person's progress text: console lines and diagnostics carry codes, counts and list indexes.
import { errorKind } from '../../lib/errors.ts';
import { guardedCall, guardedLogger, readMember, type LogSink } from '../../lib/guard.ts';
import { safeOrigin } from '../../lib/origin.ts';
import { diag, diagMaskText, diagNetPending, diagPortalState, portalDiagEnabled } from '../../runtime/portal-diag.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import { closeSrndNoDataAlert, type AlertPage, type NoDataAlertResult } from './srnd-alerts.ts';
import { SRND_DETAILS, shortRoleLabel } from './srnd-details.ts';
import { dismissSrndNotices, type NoticePage } from './srnd-notices.ts';
import { canAct, defaultClock, domId, runDirect, type ActionHooks, type Clock } from './srnd-portal-actions.ts';
import type { SrndRole } from './srnd-portal-page.ts';
import {
  SRND_PATHS, hangulDetail, isSrndLoginUrl, pollState, readSrndPortalState, type SrndPortalState, type SrndStatePage,
} from './srnd-portal.ts';
import {
  SRND_ROLE_RESWITCH_SETTLE_MS, SRND_STEP_TIMEOUT_MS, isAbortFetchError, prepareSrndWorkScreen, type SrndPrepareResult,
} from './srnd-prepare.ts';
import {
  clickSearchInPage, installLoadHandlerInPage, readLoadMarkerInPage, readProjectsInPage, removeLoadHandlerInPage,
  type LoadMarkerReading, type ProjectLoad,
} from './srnd-project-list-page.ts';
import { isCurrentRole, normalizeRoleLabel, roleIndexOf, srndSweepOrder, switchRole, type RoleSwitchPage, type RoleSwitchResult } from './srnd-roles.ts';
import { coveringWithoutText, diagSrndSnapshot } from './srnd-snapshot.ts';

export { srndSweepOrder };

// ---------------------------------------------------------------------------------------------
// Constants and texts

export const KEPT_COLUMNS: readonly string[] = Object.freeze([
  'RPRJ_CD', 'RPRJ_NM', 'FR_DT', 'TO_DT', 'PROG_ST_FG_NM', 'SUPP_BREU_NM', 'BIZ_CLSF_NM',
  'RECH_DUTY_USER_NM', 'RECH_DUTY_USER_NO', 'BIZEXP_AMT', 'TT_INC_BALN_AMT',
]);

export const FETCH_DETAILS = Object.freeze({
  LOGIN_LOST: 'sRnD 로그인이 풀렸어요. 다시 로그인해 주세요.',
  QUERY_CLICK_FAILED: 'sRnD에서 과제 조회를 시작하지 못했어요. 잠시 후 다시 시도해 주세요.',
  QUERY_FAILED: 'sRnD가 과제 조회를 처리하지 못했어요. 잠시 후 다시 시도해 주세요.',
  READ_FAILED: '과제 목록을 읽지 못했어요.',
  NO_ROWS: '조회된 과제가 없어요. 조회 조건을 확인해 주세요.',
  NO_ROWS_IN_ROLE: '지금 sRnD 권한에는 과제가 없어요. 데스크탑 앱의 sRnD 화면을 쓰고 계셔서 다른 권한은 확인하지 않았어요. 잠시 뒤 다시 눌러 주세요.',
  ROLE_RESTORING: 'sRnD 권한을 처음 권한으로 되돌리고 있어요.',
  ROLES_INCOMPLETE: '일부 sRnD 권한을 확인하지 못했어요. 잠시 뒤 다시 가져와 주세요.',
} as const);

const NO_SIGNAL_SUFFIX = ' (onload 신호 없이 읽음)';

export const SRND_QUERY_SETTLE_MS = 1_500;
export const SRND_EMPTY_RETRY_DELAY_MS = 2_000;
export const SRND_MAX_SYNC_ROLES = 6;
export const SRND_ROLE_SWEEP_BUDGET_MS = 150_000;
export const SRND_ROLE_WORST_MS = 75_000;
export const SRND_HOME_TIMEOUT_MS = 20_000;

const LOAD_TIMEOUT_MS = 20_000;
const POLL_MS = 250;
const ALERT_POLL_MS = 1_000;
const START_CHECK_MS = 3_000;
const TRUSTED_CLICK_TIMEOUT_MS = 20_000;
const FIXED_WAIT_MS = 4_000;
const SETTLE_CHECK_MS = 5_000;
const SETTLE_STEP_MS = 500;
const TIMELINE_MAX = 20;
const HOME_GOTO_TIMEOUT_MS = 60_000;
const REASON_MAX = 40;

const SEARCH_PATH = `${SRND_PATHS.work}.btn_search`;
const QUERY_PATHS = Object.freeze({ work: SRND_PATHS.work, workForm: SRND_PATHS.workForm });
/** Switch failures that pressed no role entry: the role shown is unchanged. */
const SWITCH_NOT_CLICKED: ReadonlySet<string> = new Set(['FORBIDDEN', 'NOT_ALLOWED', 'ROLE_LABEL_INVALID']);

export function noRowsAcrossRolesDetail(count: number): string {
  return `sRnD 권한 ${count}개${count > 1 ? '를 모두' : '를'} 확인했지만 지출신청 과제를 찾지 못했어요. 다시 가져와도 없으면 연구책임자(교수님)에게 sRnD 연구비 권한 위임을 받았는지 확인해 주세요.`;
}

/** "[portal-fetch] <code> <kind>": the letters of the error's name only, never its message. */
export function warnCode(code: string, error: unknown): string {
  return `[portal-fetch] ${code} ${errorKind(error)}`;
}

// ---------------------------------------------------------------------------------------------
// Types

export type SrndProjectRow = Readonly<Record<string, string | null>>;
export type QuerySignal = 'onload' | 'settled' | 'alert' | 'timeout' | 'fixed';
export type QueryClick = 'component' | 'trusted';
export type QueryFailureCode = 'PORTAL_QUERY_FAILED' | 'PORTAL_ALERT' | 'PORTAL_READ_FAILED' | 'PORTAL_NO_ROWS';

export type WorkScreenQueryResult =
  | { readonly ok: true; readonly rows: readonly SrndProjectRow[]; readonly waited_ms: number; readonly signal: QuerySignal; readonly click: QueryClick }
  | { readonly ok: false; readonly stage: 'LOGIN_REQUIRED'; readonly detail: string }
  | { readonly ok: false; readonly failureCode: 'PORTAL_QUERY_FAILED'; readonly detail: string }
  | {
    readonly ok: false; readonly failureCode: QueryFailureCode; readonly detail: string;
    readonly waited_ms: number; readonly signal: QuerySignal; readonly click: QueryClick;
  };

/** What the query needs of the automation client's page. */
export interface QueryPage extends SrndStatePage {
  locator(selector: string): { click(options: { timeout: number }): Promise<void> };
}

export interface WorkScreenQueryOptions extends ActionHooks {
  readonly allowTrustedInput?: boolean;
  readonly clock?: Clock;
  readonly loadTimeoutMs?: number;
  readonly querySettleMs?: number;
  readonly roleHint?: string | null;
  readonly visibleRole?: string | null;
  readonly log?: LogSink;
  readonly warn?: LogSink;
  /** The deny check; the runtime's unless given. */
  readonly forbidden?: (target: { componentPath?: string; text?: string }) => unknown;
}

interface TimelineEntry {
  readonly at: number;
  readonly [key: string]: unknown;
}

interface QueryTrace {
  readonly timeline: TimelineEntry[];
  errorcode: number | null;
  errormsg: boolean;
  rowsRead: number | null;
}

// ---------------------------------------------------------------------------------------------
// The query

function loggers(options: { readonly log?: LogSink; readonly warn?: LogSink }): { log: LogSink; warn: LogSink } {
  return { log: guardedLogger(options.log, 'log'), warn: guardedLogger(options.warn ?? options.log, 'warn') };
}

function sleep(page: { waitForTimeout(ms: number): Promise<void> }, ms: number): Promise<void> {
  return page.waitForTimeout(Math.max(1, Math.floor(ms)));
}

/** The login-lost answer of the query and of the job alike. */
const LOGIN_LOST = Object.freeze({ ok: false, stage: 'LOGIN_REQUIRED', detail: FETCH_DETAILS.LOGIN_LOST } as const);

/** Installs the "onload" handler and the page marker; false when either cannot be had. */
export async function installProjectLoadHandler(page: SrndStatePage): Promise<boolean> {
  try {
    return (await page.evaluate(installLoadHandlerInPage, { ...QUERY_PATHS })) === true;
  } catch {
    // A missing page interface or a document that navigated meanwhile: the query waits the fixed time.
    return false;
  }
}

/** Unregisters the handler and deletes the marker. */
export async function removeProjectLoadHandler(page: SrndStatePage): Promise<void> {
  await page.evaluate(removeLoadHandlerInPage, { ...QUERY_PATHS });
}

async function readMarker(page: SrndStatePage): Promise<LoadMarkerReading> {
  try {
    const r = await page.evaluate(readLoadMarkerInPage, undefined);
    if (typeof r !== 'object' || r === null) return { busy: false, loaded: null };
    return { busy: r.busy === true, loaded: typeof r.loaded === 'object' && r.loaded !== null ? r.loaded : null };
  } catch {
    // A page run that fails reads as neither loaded nor busy; the wait goes on to its own end.
    return { busy: false, loaded: null };
  }
}

interface SignalWaitOptions {
  readonly clock: Clock;
  readonly timeoutMs?: number;
  readonly startedOnly?: boolean;
  readonly watchAlert?: boolean;
  readonly alertPollMs?: number;
  readonly timeline?: TimelineEntry[];
  readonly settleMs?: number;
  readonly busySeen?: boolean;
}

interface SignalWait {
  readonly started: boolean;
  readonly loaded: ProjectLoad | null;
  readonly busySeen: boolean;
  readonly settled?: true;
  readonly interrupted?: 'LOGIN' | 'ALERT';
}

async function waitForProjectLoadSignal(page: SrndStatePage, options: SignalWaitOptions): Promise<SignalWait> {
  const { clock } = options;
  const start = clock.now();
  const deadline = start + (options.timeoutMs ?? LOAD_TIMEOUT_MS);
  const alertPollMs = options.alertPollMs ?? ALERT_POLL_MS;
  const settleMs = options.settleMs ?? 0;
  let lastAlertCheck = start;
  let busySeen = options.busySeen === true;
  let idleSince: number | null = null;
  let previousBusy: boolean | null = null;
  const note = (fields: Record<string, unknown>): void => {
    if (options.timeline !== undefined && options.timeline.length < TIMELINE_MAX) options.timeline.push({ at: clock.now() - start, ...fields });
  };
  for (;;) {
    const reading = await readMarker(page);
    if (reading.busy !== previousBusy) note({ busy: reading.busy });
    previousBusy = reading.busy;
    if (reading.busy) {
      busySeen = true;
      idleSince = null;
    } else if (idleSince === null) {
      idleSince = clock.now();
    }
    if (reading.loaded !== null) {
      note({ loaded: true, errorcode: reading.loaded.errorcode });
      return { started: true, loaded: reading.loaded, busySeen };
    }
    if (options.startedOnly === true && reading.busy) return { started: true, loaded: null, busySeen: true };
    if (settleMs > 0 && busySeen && idleSince !== null && clock.now() - idleSince >= settleMs) {
      note({ settled: true });
      return { started: true, loaded: null, busySeen, settled: true };
    }
    if (options.watchAlert === true && clock.now() - lastAlertCheck >= alertPollMs) {
      lastAlertCheck = clock.now();
      const state = await readSrndPortalState(page);
      if (state.onLoginPage) {
        note({ login: true });
        return { started: true, loaded: null, busySeen, interrupted: 'LOGIN' };
      }
      if (state.alert !== null) {
        note({ alert: diagMaskText(state.alert.text) ?? '' });
        return { started: true, loaded: null, busySeen, interrupted: 'ALERT' };
      }
    }
    const left = deadline - clock.now();
    if (left <= 0) {
      note({ timeout: true });
      return { started: false, loaded: null, busySeen };
    }
    await sleep(page, Math.min(POLL_MS, left));
  }
}

/** Reads until the login page or the shell shows, at most 5 s; the last state read. */
function settledState(page: SrndStatePage, clock: Clock): Promise<SrndPortalState> {
  return pollState(page, { clock, timeoutMs: SETTLE_CHECK_MS, pollMs: SETTLE_STEP_MS, until: (s) => s.onLoginPage || s.shell });
}

type SearchPress =
  | { readonly ok: true; readonly method: QueryClick; readonly early: ProjectLoad | null; readonly busySeen: boolean }
  | { readonly ok: false; readonly method: 'forbidden' | 'none' | 'trusted' };

async function clickSearch(page: QueryPage, options: WorkScreenQueryOptions, verify: boolean, clock: Clock, warn: LogSink): Promise<SearchPress> {
  const forbidden = options.forbidden ?? runtimeForbiddenReason;
  if (forbidden({ componentPath: SEARCH_PATH })) return { ok: false, method: 'forbidden' };
  const trustedOff = options.allowTrustedInput === false;
  let pressed = false;
  try {
    pressed = (await page.evaluate(clickSearchInPage, { path: SEARCH_PATH })) === true;
  } catch (error) {
    warn(warnCode('SEARCH_COMPONENT_CLICK_FAILED', error));
    pressed = false;
  }
  const byComponent: SearchPress = { ok: true, method: 'component', early: null, busySeen: false };
  if (pressed) {
    if (!verify || trustedOff) return byComponent;
    const start = await waitForProjectLoadSignal(page, { clock, timeoutMs: START_CHECK_MS, startedOnly: true });
    if (start.loaded !== null || start.busySeen) return { ok: true, method: 'component', early: start.loaded, busySeen: start.busySeen };
  }
  if (trustedOff || !canAct(options.mayAct)) return pressed ? byComponent : { ok: false, method: 'none' };
  const act = options.act ?? runDirect;
  try {
    await act(() => page.locator(domId(SEARCH_PATH)).click({ timeout: TRUSTED_CLICK_TIMEOUT_MS }));
    return { ok: true, method: 'trusted', early: null, busySeen: false };
  } catch (error) {
    warn(warnCode('SEARCH_TRUSTED_CLICK_FAILED', error));
    return pressed ? byComponent : { ok: false, method: 'trusted' };
  }
}

function rowsOf(raw: unknown): SrndProjectRow[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.map((r) => {
    const row: Record<string, string | null> = {};
    for (const column of KEPT_COLUMNS) {
      const v = typeof r === 'object' && r !== null ? (r as Record<string, unknown>)[column] : null;
      row[column] = typeof v === 'string' ? v : null;
    }
    return Object.freeze(row);
  });
}

async function queryWorkScreenProjectsOnce(page: QueryPage, options: WorkScreenQueryOptions, trace: QueryTrace): Promise<WorkScreenQueryResult> {
  const clock = options.clock ?? defaultClock;
  const { warn } = loggers(options);
  const installed = await installProjectLoadHandler(page);
  try {
    const clickedAt = clock.now();
    const press = await clickSearch(page, options, installed, clock, warn);
    if (!press.ok) return Object.freeze({ ok: false, failureCode: 'PORTAL_QUERY_FAILED', detail: FETCH_DETAILS.QUERY_CLICK_FAILED });
    let load: ProjectLoad | null = null;
    let interrupted: 'LOGIN' | 'ALERT' | null = null;
    let signal: QuerySignal;
    if (installed) {
      if (press.early !== null) {
        load = press.early;
        signal = 'onload';
      } else {
        const wait = await waitForProjectLoadSignal(page, {
          clock, timeoutMs: options.loadTimeoutMs ?? LOAD_TIMEOUT_MS, watchAlert: true,
          settleMs: options.querySettleMs ?? SRND_QUERY_SETTLE_MS, timeline: trace.timeline, busySeen: press.busySeen,
        });
        load = wait.loaded;
        interrupted = wait.interrupted ?? null;
        signal = load !== null ? 'onload' : interrupted !== null ? 'alert' : wait.settled === true ? 'settled' : 'timeout';
      }
    } else {
      await sleep(page, FIXED_WAIT_MS);
      signal = 'fixed';
    }
    const timing = { waited_ms: clock.now() - clickedAt, signal, click: press.method };
    const fail = (failureCode: QueryFailureCode, detail: string): WorkScreenQueryResult => Object.freeze({ ok: false, failureCode, detail, ...timing });
    if (load !== null) {
      trace.errorcode = typeof load.errorcode === 'number' && Number.isFinite(load.errorcode) ? load.errorcode : null;
      trace.errormsg = typeof load.errormsg === 'string' && load.errormsg !== '';
    }

    if (interrupted === 'LOGIN') return LOGIN_LOST;
    if (interrupted === 'ALERT') {
      const state = await readSrndPortalState(page);
      if (state.onLoginPage) return LOGIN_LOST;
      if (state.alert !== null && state.alert.text !== null) return fail('PORTAL_ALERT', state.alert.text);
    }
    if (trace.errorcode !== null && trace.errorcode !== 0) {
      const state = await settledState(page, clock);
      warn(`[portal-fetch] QUERY_ERRORCODE ${trace.errorcode}`);
      if (state.onLoginPage) return LOGIN_LOST;
      if (state.alert !== null && state.alert.text !== null) return fail('PORTAL_ALERT', state.alert.text);
      return fail('PORTAL_QUERY_FAILED', hangulDetail(load?.errormsg) ?? FETCH_DETAILS.QUERY_FAILED);
    }
    if (signal === 'timeout' || signal === 'settled') {
      const state = await settledState(page, clock);
      if (state.onLoginPage) return LOGIN_LOST;
      if (signal === 'timeout') warn('[portal-fetch] ds_main onload 신호 없이 읽음');
    }

    let rows: SrndProjectRow[] | null = null;
    try {
      rows = rowsOf(await page.evaluate(readProjectsInPage, { workForm: QUERY_PATHS.workForm, columns: [...KEPT_COLUMNS] }));
    } catch (error) {
      warn(warnCode('READ_PROJECTS_FAILED', error));
      rows = null;
    }
    trace.rowsRead = rows === null ? null : rows.length;
    if (rows === null || rows.length === 0) {
      const state = await readSrndPortalState(page);
      if (state.onLoginPage) return LOGIN_LOST;
      if (state.alert !== null && state.alert.text !== null) return fail('PORTAL_ALERT', state.alert.text);
      const suffix = signal === 'timeout' ? NO_SIGNAL_SUFFIX : '';
      return rows === null ? fail('PORTAL_READ_FAILED', `${FETCH_DETAILS.READ_FAILED}${suffix}`) : fail('PORTAL_NO_ROWS', `${FETCH_DETAILS.NO_ROWS}${suffix}`);
    }
    return Object.freeze({ ok: true, rows: Object.freeze(rows), ...timing });
  } finally {
    if (installed) {
      try {
        await removeProjectLoadHandler(page);
      } catch {
        // The page went away or navigated: the marker went with its document.
      }
    }
  }
}

function queryLine(r: WorkScreenQueryResult): string {
  const outcome = r.ok ? `rows=${r.rows.length}` : `fail=${'stage' in r ? r.stage : r.failureCode}`;
  const t = 'signal' in r ? r : null;
  return `[portal-fetch] QUERY ${outcome} signal=${t?.signal ?? '-'} click=${t?.click ?? '-'} waited_ms=${t?.waited_ms ?? '-'}`;
}

/** One search on the open work screen: pressed once, waited for, classified, rows read. */
export async function queryWorkScreenProjects(page: QueryPage, options: WorkScreenQueryOptions = {}): Promise<WorkScreenQueryResult> {
  const opts = typeof options === 'object' && options !== null ? options : {};
  const diagOn = portalDiagEnabled();
  const snapshot = { roleHint: opts.roleHint ?? null, visibleRole: opts.visibleRole ?? null };
  if (diagOn) await diagSrndSnapshot(page, 'SRND_QUERY_START', snapshot);
  const trace: QueryTrace = { timeline: [], errorcode: null, errormsg: false, rowsRead: null };
  const result = await queryWorkScreenProjectsOnce(page, opts, trace);
  loggers(opts).log(queryLine(result));
  if (diagOn) {
    const t = 'signal' in result ? result : null;
    diag('SRND_QUERY_END', {
      ok: result.ok,
      rows: result.ok ? result.rows.length : trace.rowsRead,
      stage: 'stage' in result ? result.stage : null,
      failureCode: 'failureCode' in result ? result.failureCode : null,
      detail: 'detail' in result ? diagMaskText(result.detail) : null,
      signal: t?.signal ?? null,
      click: t?.click ?? null,
      waited_ms: t?.waited_ms ?? null,
      errorcode: trace.errorcode,
      errormsg: trace.errormsg,
      timeline: trace.timeline,
      pending: t?.signal === 'timeout' ? diagNetPending() : null,
    });
    await diagSrndSnapshot(page, 'SRND_QUERY_SNAP', snapshot);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The project-list job and its role sweep

export type SrndRoleStatus = 'OK' | 'EMPTY' | 'FAILED' | 'SKIPPED';

export interface SrndRoleOutcome {
  readonly label: string;
  readonly status: SrndRoleStatus;
  readonly project_keys: readonly string[];
  readonly reason?: string;
}

export interface SrndRolePlanEntry {
  readonly label: string | null;
  readonly start: boolean;
}

export interface SrndRolePlan {
  readonly read: readonly SrndRolePlanEntry[];
  readonly overflow: readonly SrndRolePlanEntry[];
}

export type PortalFetchJobResult =
  | {
    readonly ok: true; readonly rows: readonly SrndProjectRow[]; readonly roles: readonly SrndRoleOutcome[];
    readonly waited_ms: number; readonly signal: QuerySignal; readonly click: QueryClick;
  }
  | { readonly ok: false; readonly stage: 'LOGIN_REQUIRED' | 'ROLE_SWITCH_REQUIRED'; readonly detail: string | null; readonly roles?: readonly SrndRoleOutcome[] }
  | {
    readonly ok: false; readonly failureCode: string; readonly detail: string | null; readonly roles?: readonly SrndRoleOutcome[];
    readonly waited_ms?: number; readonly signal?: QuerySignal | null; readonly click?: QueryClick;
  };

export type SrndFetchReport = (stage: string, detail: string | null) => Promise<unknown> | unknown;

type PreparePage = Parameters<typeof prepareSrndWorkScreen>[0];
type PrepareOptions = Parameters<typeof prepareSrndWorkScreen>[1];

/** What the job needs of the automation client's page. */
export type SrndJobPage = QueryPage & RoleSwitchPage & AlertPage & NoticePage & PreparePage & {
  goto(url: string, options: { readonly waitUntil: 'domcontentloaded'; readonly timeout: number }): Promise<unknown>;
};

/** The portal operations the job is made of; tests replace them to drive the sweep on a fake clock. */
export interface SrndJobSteps {
  prepare(page: SrndJobPage, options: Record<string, unknown>): Promise<unknown>;
  query(page: SrndJobPage, options: WorkScreenQueryOptions): Promise<WorkScreenQueryResult>;
  switchRole(page: SrndJobPage, label: string, options: Record<string, unknown>): Promise<RoleSwitchResult>;
  closeNoDataAlert(page: SrndJobPage, options: Record<string, unknown>): Promise<NoDataAlertResult>;
  dismissNotices(page: SrndJobPage, options: Record<string, unknown>): Promise<{ readonly closed: number }>;
  readState(page: SrndJobPage): Promise<SrndPortalState>;
}

const DEFAULT_STEPS: SrndJobSteps = Object.freeze({
  prepare: (page: SrndJobPage, options: Record<string, unknown>) => prepareSrndWorkScreen(page, options as PrepareOptions),
  query: (page: SrndJobPage, options: WorkScreenQueryOptions) => queryWorkScreenProjects(page, options),
  switchRole: (page: SrndJobPage, label: string, options: Record<string, unknown>) => switchRole(page, label, options),
  closeNoDataAlert: (page: SrndJobPage, options: Record<string, unknown>) => closeSrndNoDataAlert(page, options),
  dismissNotices: (page: SrndJobPage, options: Record<string, unknown>) => dismissSrndNotices(page, options),
  readState: (page: SrndJobPage) => readSrndPortalState(page),
});

export interface SrndProjectListOptions extends WorkScreenQueryOptions {
  readonly allowAutoRoleSwitch?: boolean;
  readonly stepTimeoutMs?: number;
  readonly roleReswitchSettleMs?: number;
  readonly aborted?: () => unknown;
  readonly maxRoles?: number;
  readonly sweepBudgetMs?: number;
  readonly humanActive?: () => unknown;
  readonly deadlineAt?: number | null;
  readonly roleWorstMs?: number;
  readonly emptyRetryDelayMs?: number;
  readonly homeUrl?: string | null;
  readonly homeTimeoutMs?: number;
  readonly steps?: Partial<SrndJobSteps>;
  /** Further options of the preparation pass through unchanged. */
  readonly [option: string]: unknown;
}

/** The fields of a preparation result the job reads, whatever its shape. */
interface PreparedView {
  readonly ok: boolean;
  readonly stage: string | null;
  readonly reason: string | null;
  readonly detail: string | null;
  readonly failureCode: string | null;
  readonly state: SrndPortalState | null;
  readonly actions: readonly string[];
  readonly noMenuRole: string | null;
  readonly menuReason: string | null;
  readonly covering: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function preparedView(result: unknown): PreparedView {
  const state = readMember(result, 'state');
  const actions = readMember(result, 'actions');
  return {
    ok: readMember(result, 'ok') === true,
    stage: textOrNull(readMember(result, 'stage')),
    reason: textOrNull(readMember(result, 'reason')),
    detail: textOrNull(readMember(result, 'detail')),
    failureCode: textOrNull(readMember(result, 'failureCode')),
    state: typeof state === 'object' && state !== null ? (state as SrndPortalState) : null,
    actions: Array.isArray(actions) ? actions.filter((a): a is string => typeof a === 'string') : [],
    noMenuRole: textOrNull(readMember(result, 'noMenuRole')),
    menuReason: textOrNull(readMember(result, 'menuReason')),
    covering: readMember(result, 'covering') ?? null,
  };
}

function rolesOf(state: unknown): SrndRole[] | null {
  const roles = readMember(state, 'roles');
  return Array.isArray(roles) ? roles.filter((r): r is SrndRole => typeof r === 'object' && r !== null) : null;
}

function nonBlank(label: unknown): label is string {
  return typeof label === 'string' && label.trim() !== '';
}

function countOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function maxRolesOf(value: unknown): number {
  return Math.max(1, Math.floor(countOption(value, SRND_MAX_SYNC_ROLES)));
}

/** One flag per role, in order: "Y" or "N" for its sprf mark, "*" after the current one; null without a list. */
export function srndRoleFlags(roles: readonly (SrndRole | null | undefined)[] | null | undefined): string | null {
  if (!Array.isArray(roles)) return null;
  return roles.map((r) => `${r?.sprf === true ? 'Y' : 'N'}${r?.current === true ? '*' : ''}`).join(',');
}

/** The role-list line without names: counts, the current role's flag and one flag per role. */
export function srndRoleListSummary(state: unknown, tag = 'ROLE_LIST'): string {
  const work = readMember(state, 'workScreen') === true ? 'yes' : 'no';
  const roles = rolesOf(state);
  if (roles === null) return `${tag} total=? work_screen=${work}`;
  const current = roles.find((r) => r.current === true);
  const currentSprf = current === undefined ? '?' : current.sprf === true ? 'yes' : 'no';
  return `${tag} total=${roles.length} sprf=${roles.filter((r) => r.sprf === true).length} current_sprf=${currentSprf} work_screen=${work} flags=${srndRoleFlags(roles)}`;
}

/** The roles to read: the start role (a ready preparation) first, then the others when the sweep may run. */
export function srndSyncRolePlan(prepared: SrndPrepareResult | unknown, options: { readonly sweepAllowed?: boolean; readonly maxRoles?: number } = {}): SrndRolePlan {
  const p = preparedView(prepared);
  const roles = rolesOf(p.state) ?? [];
  const entries: SrndRolePlanEntry[] = [];
  if (p.ok) {
    const start = roles.find((r) => r.current === true && nonBlank(r.label));
    entries.push(Object.freeze({ label: start?.label ?? null, start: true }));
  }
  if (options?.sweepAllowed !== false) {
    for (const r of srndSweepOrder(roles)) {
      if (r.label === p.noMenuRole || entries.some((e) => e.label === r.label)) continue;
      entries.push(Object.freeze({ label: r.label, start: false }));
    }
  }
  const max = maxRolesOf(options?.maxRoles);
  return Object.freeze({ read: Object.freeze(entries.slice(0, max)), overflow: Object.freeze(entries.slice(max)) });
}

function roleOutcome(label: string | null, status: SrndRoleStatus, keys: readonly string[], reason: string | null): SrndRoleOutcome {
  const short = shortRoleLabel(normalizeRoleLabel(label));
  const outcome = reason === null
    ? { label: short, status, project_keys: Object.freeze([...keys]) }
    : { label: short, status, project_keys: Object.freeze([...keys]), reason };
  return Object.freeze(outcome);
}

function progressText(n: number, total: number, label: string | null): string {
  const named = nonBlank(label) ? ` · ${shortRoleLabel(normalizeRoleLabel(label))}` : '';
  return `sRnD 권한 ${n}/${total}${named}에서 과제를 읽고 있어요.`;
}

/** The covering element for a log line, without its screen text. */
function coveringJson(covering: unknown): string | null {
  const rest = coveringWithoutText(covering);
  return rest === null ? null : guardedCall(() => JSON.stringify(rest), null);
}

function prepareLine(p: PreparedView): string {
  let line = `[portal-fetch] PREPARE ${p.stage ?? p.failureCode ?? '-'} reason=${p.reason ?? '-'}`;
  if (p.menuReason !== null) line += ` menu=${p.menuReason}`;
  const covered = coveringJson(p.covering);
  if (covered !== null) line += ` covered=${covered}`;
  return line;
}

/** Whether the page can serve the job as it is: on the origin, not a login page, and the app up within the grace. */
export async function srndPageReusable(
  page: SrndStatePage,
  options: { readonly origin?: string | null; readonly clock?: Clock; readonly bootGraceMs?: number } = {},
): Promise<boolean> {
  const url = guardedCall(() => page.url(), null as unknown);
  if (typeof url !== 'string') return false;
  const origin = safeOrigin(String(options?.origin ?? ''));
  if (origin === null || safeOrigin(url) !== origin || isSrndLoginUrl(url)) return false;
  const clock = options.clock ?? defaultClock;
  const graceMs = countOption(options.bootGraceMs, 10_000);
  const state = await pollState(page, { clock, timeoutMs: graceMs, until: (s) => s.app || s.onLoginPage });
  return state.app && !state.onLoginPage;
}

/** Reads the project lists of the person's roles and gives them de-duplicated, with one outcome per role. */
export async function fetchSrndProjectList(page: SrndJobPage, report: SrndFetchReport, options: SrndProjectListOptions = {}): Promise<PortalFetchJobResult> {
  const opts: SrndProjectListOptions = typeof options === 'object' && options !== null ? options : {};
  const send = async (stage: string, detail: string | null): Promise<void> => {
    if (typeof report === 'function') await report(stage, detail);
  };
  const steps: SrndJobSteps = { ...DEFAULT_STEPS, ...(opts.steps ?? {}) };
  const { log } = loggers(opts);
  await send('CHECKING_AUTH', null);
  const prepared = await steps.prepare(page, { ...opts, report: send });
  const p = preparedView(prepared);
  const sweepAllowed = opts.allowAutoRoleSwitch !== false && opts.allowTrustedInput !== false;
  if (!p.ok && !(p.reason === 'MULTIPLE_ROLES' && sweepAllowed)) {
    log(prepareLine(p));
    if (p.stage !== null) return Object.freeze({ ok: false, stage: p.stage as 'LOGIN_REQUIRED' | 'ROLE_SWITCH_REQUIRED', detail: p.detail });
    return Object.freeze({ ok: false, failureCode: p.failureCode ?? 'PORTAL_UNAVAILABLE', detail: p.detail });
  }
  if (p.actions.length > 0) log(`[portal-fetch] PREPARED ${p.actions.join(',')}`);
  log(`[portal-fetch] ${srndRoleListSummary(p.state)}`);
  return readProjectsAcrossRoles(page, send, opts, steps, prepared, p, sweepAllowed);
}

interface Recorded {
  readonly label: string | null;
  readonly outcome: SrndRoleOutcome;
}

async function readProjectsAcrossRoles(
  page: SrndJobPage, send: (stage: string, detail: string | null) => Promise<void>, opts: SrndProjectListOptions,
  steps: SrndJobSteps, prepared: unknown, p: PreparedView, sweepAllowed: boolean,
): Promise<PortalFetchJobResult> {
  const { log, warn } = loggers(opts);
  const clock = opts.clock ?? defaultClock;
  const maxRoles = maxRolesOf(opts.maxRoles);
  const budgetMs = countOption(opts.sweepBudgetMs, SRND_ROLE_SWEEP_BUDGET_MS);
  const worstMs = countOption(opts.roleWorstMs, SRND_ROLE_WORST_MS);
  const deadlineAt = typeof opts.deadlineAt === 'number' && Number.isFinite(opts.deadlineAt) ? opts.deadlineAt : null;
  const homeUrl = nonBlank(opts.homeUrl) ? opts.homeUrl : null;
  const homeTimeoutMs = countOption(opts.homeTimeoutMs, SRND_HOME_TIMEOUT_MS);
  const retryDelayMs = countOption(opts.emptyRetryDelayMs, SRND_EMPTY_RETRY_DELAY_MS);
  const trustedOff = opts.allowTrustedInput === false;
  const aborted = (): boolean => guardedCall(() => Boolean(opts.aborted?.()), false);
  const humanActive = (): boolean => (typeof opts.humanActive === 'function' ? guardedCall(() => Boolean(opts.humanActive?.()), true) : false);
  const hooks = { act: opts.act, mayAct: opts.mayAct, regain: opts.regain, clock };
  const timeLeft = (): number | null => (deadlineAt === null ? null : deadlineAt - clock.now());

  const planned = srndSyncRolePlan(prepared, { sweepAllowed, maxRoles });
  const read: SrndRolePlanEntry[] = [...planned.read];
  const overflow: SrndRolePlanEntry[] = [...planned.overflow];
  const preparedRoles = rolesOf(p.state);
  const rolesReadable = preparedRoles !== null;
  let listed: SrndRole[] = preparedRoles ?? [];
  const indexOf = (label: string | null): number | null => (label === null ? null : roleIndexOf({ roles: listed, role: '' }, label));
  const startOpenedNow = p.actions.some((a) => a === 'MENU_OPENED' || a.startsWith('ROLE_SWITCHED'));
  let refreshed = !sweepAllowed || !rolesReadable;
  const startLabel = read[0]?.start === true ? read[0].label : null;
  const sweepStart = clock.now();
  diag('SRND_SWEEP_PLAN', {
    sweepAllowed, startOpenedNow, noMenuRole: p.noMenuRole === null ? null : indexOf(p.noMenuRole), actions: p.actions,
    read: read.map((e) => ({ i: indexOf(e.label), start: e.start, sprf: listed.find((r) => r.label === e.label)?.sprf ?? null })),
    overflow: overflow.length, maxRoles, timeLeftMs: timeLeft(),
  });

  const recorded: Recorded[] = [];
  const rows: SrndProjectRow[] = [];
  const taken = new Set<string>();
  let firstFailure: WorkScreenQueryResult | null = null;
  let stopReason: string | null = null;
  let switchedAway = false;
  let waitedSum = 0;
  let firstSignal: QuerySignal | null = null;
  let firstClick: QueryClick | null = null;

  const push = (n: number, entry: SrndRolePlanEntry, status: SrndRoleStatus, keys: readonly string[], reason: string | null, began: number | null): void => {
    const outcome = roleOutcome(entry.label, status, keys, reason);
    recorded.push({ label: entry.label, outcome });
    diag('SRND_SWEEP_ROLE', { n, i: indexOf(entry.label), start: entry.start, status, reason, keys: keys.length, ms: began === null ? null : clock.now() - began });
  };

  const refreshPlan = async (): Promise<void> => {
    const state = await steps.readState(page);
    const roles = rolesOf(state);
    if (roles !== null) listed = roles;
    let added = 0;
    for (const r of srndSweepOrder(roles)) {
      if (r.label === p.noMenuRole || read.some((e) => e.label === r.label) || overflow.some((e) => e.label === r.label)) continue;
      (read.length < maxRoles ? read : overflow).push(Object.freeze({ label: r.label, start: false }));
      added += 1;
    }
    log(`[portal-fetch] ${srndRoleListSummary(state, 'ROLE_LIST_REFRESH')} added=${added}`);
    diag('SRND_SWEEP_REFRESH', { added, read: read.map((e) => indexOf(e.label)), overflow: overflow.length, state: diagPortalState(state) });
  };

  const openHome = async (label: string | null): Promise<{ ok: boolean; reason: string | null; state: SrndPortalState | null }> => {
    const began = clock.now();
    const end = (ok: boolean, reason: string | null, state: SrndPortalState | null): { ok: boolean; reason: string | null; state: SrndPortalState | null } => {
      const ms = clock.now() - began;
      diag('SRND_SWEEP_HOME', { ok, reason, wanted: indexOf(label), ms, state: diagPortalState(state) });
      log(`[portal-fetch] ROLE_SWEEP home=${ok ? 'ok' : reason} ms=${ms}`);
      return { ok, reason, state };
    };
    try {
      await page.goto(homeUrl as string, { waitUntil: 'domcontentloaded', timeout: HOME_GOTO_TIMEOUT_MS });
    } catch (error) {
      warn(warnCode('SWEEP_HOME_GOTO_FAILED', error));
      return end(false, 'GOTO_FAILED', null);
    }
    const isListed = (s: SrndPortalState): boolean => s.shell && Array.isArray(s.roles) && (label === null || s.roles.some((r) => r?.label === label));
    const isReady = (s: SrndPortalState): boolean => isListed(s) && (s.menu || s.menuCount > 0);
    const loadedAt = clock.now();
    let state = await steps.readState(page);
    while (!isReady(state) && !state.onLoginPage && !aborted() && clock.now() - loadedAt < homeTimeoutMs) {
      await sleep(page, Math.min(500, homeTimeoutMs - (clock.now() - loadedAt)));
      state = await steps.readState(page);
    }
    if (Array.isArray(state.roles)) listed = state.roles;
    if (state.onLoginPage) return end(false, 'LOGIN_LOST', state);
    if (!isListed(state)) return end(false, aborted() ? 'ABORTED' : 'HOME_NOT_READY', state);
    if (!trustedOff) {
      const closed = await steps.dismissNotices(page, { ...hooks });
      if (countOption(readMember(closed, 'closed'), 0) > 0) state = await steps.readState(page);
    }
    return end(true, null, state);
  };

  const switchTo = (label: string, skipIfCurrent: boolean): Promise<RoleSwitchResult> => steps.switchRole(page, label, {
    ...hooks, aborted, timeoutMs: opts.stepTimeoutMs ?? SRND_STEP_TIMEOUT_MS, expectCurrent: true, minWaitMs: opts.roleReswitchSettleMs ?? SRND_ROLE_RESWITCH_SETTLE_MS,
    skipIfCurrent, forbidden: opts.forbidden,
  });
  const reopen = (): Promise<unknown> => steps.prepare(page, { ...opts, report: null, roleHint: null, visibleRole: null, allowAutoRoleSwitch: false });

  /** One query with its accounting; empty when no rows, or a no-data alert that could be closed. */
  const runQuery = async (): Promise<{ result: WorkScreenQueryResult; empty: boolean }> => {
    const result = await steps.query(page, opts);
    if ('waited_ms' in result && typeof result.waited_ms === 'number') waitedSum += result.waited_ms;
    if ('signal' in result && firstSignal === null) firstSignal = result.signal;
    if (result.ok || !('failureCode' in result)) return { result, empty: false };
    if (result.failureCode === 'PORTAL_NO_ROWS') return { result, empty: true };
    if (result.failureCode === 'PORTAL_ALERT' && !trustedOff) {
      const closed = await steps.closeNoDataAlert(page, { ...hooks, allowTrustedInput: opts.allowTrustedInput, log: opts.log });
      diag('SRND_ALERT_CLOSE', { closed: closed.closed, reason: closed.closed ? null : closed.reason, code: closed.code ?? null });
      return { result, empty: closed.closed };
    }
    return { result, empty: false };
  };

  for (let index = 0; ; index += 1) {
    if (index > 0 && !refreshed && stopReason === null && !aborted()) {
      refreshed = true;
      await refreshPlan();
    }
    if (index >= read.length) break;
    const entry = read[index] as SrndRolePlanEntry;
    const n = index + 1;
    if (stopReason === null) {
      if (aborted()) stopReason = 'ABORTED';
      else if (!entry.start && humanActive()) stopReason = 'HUMAN_ACTIVE';
      else if (!entry.start) {
        const left = timeLeft();
        if (clock.now() - sweepStart >= budgetMs || (left !== null && left < worstMs * (startLabel !== null ? 2 : 1))) stopReason = 'TIME_LIMIT';
      }
    }
    if (stopReason !== null) {
      push(n, entry, 'SKIPPED', [], stopReason, null);
      continue;
    }
    const began = clock.now();
    await send('READING_PROJECTS', read.length > 1 ? progressText(n, read.length, entry.label) : null);

    if (!entry.start) {
      const label = entry.label as string;
      if (homeUrl !== null && !(index === 0 && !p.ok && p.state?.workScreen !== true)) {
        const home = await openHome(label);
        if (home.reason !== 'GOTO_FAILED') switchedAway = true;
        if (!home.ok) {
          if (home.reason === 'LOGIN_LOST') return LOGIN_LOST;
          push(n, entry, 'SKIPPED', [], home.reason === 'ABORTED' ? 'ABORTED' : 'HOME_FAILED', began);
          continue;
        }
      }
      const switched = await switchTo(label, homeUrl !== null);
      if (!switched.ok) {
        if (!SWITCH_NOT_CLICKED.has(switched.reason)) switchedAway = true;
        const state = switched.state ?? (await steps.readState(page));
        if (switched.reason === 'LOGIN_LOST' || state.onLoginPage) return LOGIN_LOST;
        if (switched.reason === 'ALERT') stopReason = 'ALERT_OPEN';
        log(switchLine(n, switched));
        if (switched.reason === 'NO_MENU') push(n, entry, 'EMPTY', [], 'NO_MENU', began);
        else push(n, entry, 'SKIPPED', [], switched.reason === 'ALERT' ? 'ALERT_OPEN' : 'SWITCH_FAILED', began);
        continue;
      }
      switchedAway = true;
      log(switchLine(n, switched));
      const opened = preparedView(await reopen());
      log(`[portal-fetch] ROLE_SWEEP role=${n} open=${opened.ok ? '-' : opened.reason ?? opened.failureCode ?? '-'}`);
      if (!opened.ok) {
        if (opened.stage === 'LOGIN_REQUIRED') return LOGIN_LOST;
        if (opened.reason === 'ALERT_OPEN') stopReason = 'ALERT_OPEN';
        push(n, entry, 'SKIPPED', [], opened.reason === 'ALERT_OPEN' ? 'ALERT_OPEN' : 'OPEN_FAILED', began);
        continue;
      }
    }

    let query = await runQuery();
    const fixedSignal = 'signal' in query.result && query.result.signal === 'fixed';
    if (query.empty && (!entry.start || startOpenedNow || fixedSignal) && !aborted()) {
      log(`[portal-fetch] ROLE_SWEEP role=${n} empty-retry`);
      await sleep(page, retryDelayMs);
      query = await runQuery();
    }
    const result = query.result;
    log(`[portal-fetch] ROLE_SWEEP role=${n} query=${result.ok ? '-' : 'stage' in result ? result.stage : result.failureCode}`);
    if (result.ok) {
      if (firstClick === null) firstClick = result.click;
      const keys: string[] = [];
      for (const row of result.rows) {
        const key = typeof row.RPRJ_CD === 'string' ? row.RPRJ_CD.trim() : '';
        if (key !== '' && !keys.includes(key)) keys.push(key);
        if (key !== '' && taken.has(key)) continue;
        if (key !== '') taken.add(key);
        rows.push(row);
      }
      push(n, entry, 'OK', keys, null, began);
    } else if ('stage' in result) {
      return LOGIN_LOST;
    } else if (query.empty) {
      push(n, entry, 'EMPTY', [], null, began);
    } else {
      if (firstFailure === null) firstFailure = result;
      if (result.failureCode === 'PORTAL_ALERT') stopReason = 'ALERT_OPEN';
      push(n, entry, 'FAILED', [], (result.failureCode || 'PORTAL_QUERY_FAILED').slice(0, REASON_MAX), began);
    }
  }
  for (const entry of overflow) recorded.push({ label: entry.label, outcome: roleOutcome(entry.label, 'SKIPPED', [], 'LIMIT') });

  let restored = '-';
  if (switchedAway && startLabel !== null && stopReason !== 'ALERT_OPEN') {
    const left = timeLeft();
    if (left !== null && left < worstMs) {
      restored = 'no-time';
    } else {
      try {
        await send('READING_PROJECTS', FETCH_DETAILS.ROLE_RESTORING);
        if (homeUrl !== null) {
          const home = await openHome(startLabel);
          if (!home.ok) restored = `no:${home.reason}`;
          else if (home.state !== null && isCurrentRole(home.state, startLabel)) restored = 'home';
          else restored = restoreResult(await switchTo(startLabel, true));
        } else {
          const back = await switchTo(startLabel, false);
          restored = restoreResult(back);
          if (back.ok) await reopen();
        }
      } catch (error) {
        if (isAbortFetchError(error)) throw error;
        restored = 'error';
      }
    }
  }

  const outcomes = recorded.map((r) => r.outcome);
  const count = (status: SrndRoleStatus): number => outcomes.filter((o) => o.status === status).length;
  log(`[portal-fetch] ROLES read=${read.length} ok=${count('OK')} empty=${count('EMPTY')} failed=${count('FAILED')} skipped=${count('SKIPPED')} restored=${restored}`);
  diag('SRND_SWEEP_END', {
    read: read.length, ok: count('OK'), empty: count('EMPTY'), failed: count('FAILED'), skipped: count('SKIPPED'), restored, stopReason,
    rows: rows.length, ms: clock.now() - sweepStart,
    outcomes: recorded.map((r) => ({ i: indexOf(r.label), status: r.outcome.status, reason: r.outcome.reason ?? null, keys: r.outcome.project_keys.length })),
  });

  const roles = Object.freeze(rolesReadable ? outcomes : []);
  if (rows.length > 0) {
    return Object.freeze({ ok: true, rows: Object.freeze(rows), roles, waited_ms: waitedSum, signal: firstSignal ?? 'fixed', click: firstClick ?? 'component' });
  }
  if (firstFailure !== null) return Object.freeze({ ...(firstFailure as Exclude<WorkScreenQueryResult, { ok: true }>), roles });
  if (stopReason === 'ALERT_OPEN') return Object.freeze({ ok: false, stage: 'ROLE_SWITCH_REQUIRED', detail: SRND_DETAILS.ALERT_OPEN, roles });
  if (stopReason === 'ABORTED') return Object.freeze({ ok: false, failureCode: 'CANCELLED', detail: null, roles });
  const noRows = (failureCode: string, detail: string): PortalFetchJobResult => Object.freeze({ ok: false, failureCode, detail, waited_ms: waitedSum, signal: firstSignal, roles });
  if (!sweepAllowed && srndSweepOrder(preparedRoles).length > 0) return noRows('PORTAL_NO_ROWS_IN_ROLE', FETCH_DETAILS.NO_ROWS_IN_ROLE);
  if (outcomes.some((o) => o.status === 'SKIPPED')) return noRows('PORTAL_ROLES_INCOMPLETE', FETCH_DETAILS.ROLES_INCOMPLETE);
  if (rolesReadable) return noRows('PORTAL_NO_ROWS_ROLES', noRowsAcrossRolesDetail(read.length));
  return noRows('PORTAL_NO_ROWS', FETCH_DETAILS.NO_ROWS);
}

function switchLine(n: number, switched: RoleSwitchResult): string {
  if (switched.ok) return `[portal-fetch] ROLE_SWEEP role=${n} switch=-`;
  let line = `[portal-fetch] ROLE_SWEEP role=${n} switch=${switched.reason}`;
  if (switched.clickReason !== undefined) line += `.${switched.clickReason}`;
  const covered = coveringJson(switched.covering);
  if (covered !== null) line += ` covered=${covered}`;
  return line;
}

function restoreResult(switched: RoleSwitchResult): string {
  if (switched.ok) return 'yes';
  return `no:${switched.reason}${switched.clickReason !== undefined ? `.${switched.clickReason}` : ''}`;
}
