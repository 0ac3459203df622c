// One work-screen query of the SRnD project list: press search once, wait for the dataset's
// load signal (or a settled screen, an alert, the limit), classify and read the kept columns.
// Read-only towards the portal: the search press is its only input, and the load marker and its
// handler never outlive a query. Console lines and diagnostics carry codes, counts and indexes.
import { errorKind } from '../../lib/errors.ts';
import { guardedLogger, type LogSink } from '../../lib/guard.ts';
import { evaluateInPage } from '../../lib/page-script.ts';
import { diag, diagMaskText, diagNetPending, portalDiagEnabled } from '../../runtime/portal-diag.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import { canAct, defaultClock, domId, runDirect, type ActionHooks, type Clock } from './srnd-portal-actions.ts';
import { SRND_PATHS, hangulDetail, pollState, readSrndPortalState, type SrndPortalState, type SrndStatePage } from './srnd-portal.ts';
import {
  clickSearchInPage, installLoadHandlerInPage, readLoadMarkerInPage, readProjectsInPage, removeLoadHandlerInPage,
  type LoadMarkerReading, type ProjectLoad,
} from './srnd-project-list-page.ts';
import { diagSrndSnapshot } from './srnd-snapshot.ts';

// ---------------------------------------------------------------------------------------------
// Constants and texts

export const KEPT_COLUMNS: readonly string[] = Object.freeze([
  'RPRJ_CD', 'RPRJ_NM', 'FR_DT', 'TO_DT', 'PROG_ST_FG_NM', 'SUPP_BREU_NM', 'BIZ_CLSF_NM',
  'RECH_DUTY_USER_NM', 'RECH_DUTY_USER_NO', 'BIZEXP_AMT', 'TT_INC_BALN_AMT',
]);

/**
 * Texts for the `detail` field of a result. Where the portal shows an alert with text, or the
 * dataset's error message yields a usable detail, that text takes their place.
 */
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

/**
 * Added to the read-failed and no-rows details only when the wait ended as "timeout", so that an
 * empty list read without a load signal can be told from one read after it. A "settled" ending
 * gets no suffix.
 */
const NO_SIGNAL_SUFFIX = ' (onload 신호 없이 읽음)';

/** @kept offered beside the operations that use it */
export const SRND_QUERY_SETTLE_MS = 1_500;

/**
 * Counted from the start of the wait, not from the press. At one poll every 250 ms this allows
 * roughly 80 marker readings.
 */
const LOAD_TIMEOUT_MS = 20_000;
const POLL_MS = 250;
/**
 * The alert check reads the whole portal state, so it runs only at about every fourth marker poll
 * (1000 / 250).
 */
const ALERT_POLL_MS = 1_000;
/**
 * How long a press by page script has to show a busy or loaded marker before the trusted click is
 * tried.
 */
const START_CHECK_MS = 3_000;
const TRUSTED_CLICK_TIMEOUT_MS = 20_000;
/**
 * Used when the load handler could not be installed: there is no marker to poll then, so the query
 * just waits this long and reads.
 */
const FIXED_WAIT_MS = 4_000;
const SETTLE_CHECK_MS = 5_000;
const SETTLE_STEP_MS = 500;
/**
 * Once full, later entries are dropped, so the timeline keeps the beginning of a wait.
 */
const TIMELINE_MAX = 20;

const SEARCH_PATH = `${SRND_PATHS.work}.btn_search`;
const QUERY_PATHS = Object.freeze({ work: SRND_PATHS.work, workForm: SRND_PATHS.workForm });

/** "[portal-fetch] <code> <kind>": the letters of the error's name only, never its message. */
export function warnCode(code: string, error: unknown): string {
  return `[portal-fetch] ${code} ${errorKind(error)}`;
}

// ---------------------------------------------------------------------------------------------
// Types

export type SrndProjectRow = Readonly<Record<string, string | null>>;
/**
 * How the wait ended. "settled" means the marker was busy and then stayed idle for the settle
 * time; "fixed" means no handler was installed. An interruption by the login page is also set to
 * "alert" inside the query, but that result is LOGIN_LOST, which carries no signal.
 */
export type QuerySignal = 'onload' | 'settled' | 'alert' | 'timeout' | 'fixed';
/**
 * "component" is the press made by the page script, "trusted" the click through the automation
 * client's locator.
 */
export type QueryClick = 'component' | 'trusted';
type QueryFailureCode = 'PORTAL_QUERY_FAILED' | 'PORTAL_ALERT' | 'PORTAL_READ_FAILED' | 'PORTAL_NO_ROWS';

/**
 * Readers tell the variants apart by the presence of `stage`, `failureCode` and `signal`, so
 * adding one of these names to another variant changes what the log line and the diagnostics
 * record say. PORTAL_QUERY_FAILED comes in two forms: without timing when the press itself failed,
 * with timing when the dataset answered with an error code.
 */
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

/**
 * The inherited `mayAct` and `act` hooks are consulted only for the trusted click; the press by
 * page script does not pass through them.
 */
export interface WorkScreenQueryOptions extends ActionHooks {
  /**
   * Only an explicit false turns the trusted click off. It also skips the start check, since no
   * second way to press could follow it.
   */
  readonly allowTrustedInput?: boolean;
  readonly clock?: Clock;
  readonly loadTimeoutMs?: number;
  /**
   * Zero turns the "settled" ending off, leaving the load signal, an interruption or the limit to
   * end the wait.
   */
  readonly querySettleMs?: number;
  /**
   * This and `visibleRole` only reach the diagnostic snapshots; the query itself does not depend
   * on them.
   */
  readonly roleHint?: string | null;
  readonly visibleRole?: string | null;
  readonly log?: LogSink;
  readonly warn?: LogSink;
  /** The deny check; the runtime's unless given. */
  readonly forbidden?: (target: { componentPath?: string; text?: string }) => unknown;
}

interface TimelineEntry {
  /**
   * Milliseconds since the start of the wait, not a clock time.
   */
  readonly at: number;
  readonly [key: string]: unknown;
}

/**
 * Created by `queryWorkScreenProjects` and filled in by `queryWorkScreenProjectsOnce` as it goes,
 * so the end record can still tell what was seen when the result itself has no place for it.
 */
interface QueryTrace {
  readonly timeline: TimelineEntry[];
  errorcode: number | null;
  /**
   * Only whether the dataset gave a message; its text is not kept here.
   */
  errormsg: boolean;
  /**
   * Null when reading failed or was never reached, 0 when the list was read and empty.
   */
  rowsRead: number | null;
}

// ---------------------------------------------------------------------------------------------
// The query

export function loggers(options: { readonly log?: LogSink; readonly warn?: LogSink }): { log: LogSink; warn: LogSink } {
  // A caller that gives only `log` gets the warnings there too.
  return { log: guardedLogger(options.log, 'log'), warn: guardedLogger(options.warn ?? options.log, 'warn') };
}

export function sleep(page: { waitForTimeout(ms: number): Promise<void> }, ms: number): Promise<void> {
  // The client is handed whole milliseconds and at least 1: 0.4 becomes 1, 12.7 becomes 12.
  return page.waitForTimeout(Math.max(1, Math.floor(ms)));
}

/** The login-lost answer of the query and of the job alike. */
export const LOGIN_LOST = Object.freeze({ ok: false, stage: 'LOGIN_REQUIRED', detail: FETCH_DETAILS.LOGIN_LOST } as const);

/**
 * Installs the "onload" handler and the page marker; false when either cannot be had.
 * @kept offered beside the operations that use it
 */
export async function installProjectLoadHandler(page: SrndStatePage): Promise<boolean> {
  try {
    // Any answer but true counts as not installed. The query then takes the fixed wait, skips the
    // start check and has nothing to remove at the end.
    return (await evaluateInPage(page, installLoadHandlerInPage, { ...QUERY_PATHS })) === true;
  } catch {
    // A missing page interface or a document that navigated meanwhile: the query waits the fixed time.
    return false;
  }
}

/**
 * Unregisters the handler and deletes the marker.
 * @kept offered beside the operations that use it
 */
export async function removeProjectLoadHandler(page: SrndStatePage): Promise<void> {
  // A failure reaches the caller here, unlike in the installer; the query catches it itself.
  await evaluateInPage(page, removeLoadHandlerInPage, { ...QUERY_PATHS });
}

async function readMarker(page: SrndStatePage): Promise<LoadMarkerReading> {
  try {
    const r = await evaluateInPage(page, readLoadMarkerInPage, undefined);
    // An answer without the marker's form reads the same as a failed page run: not busy, nothing
    // loaded.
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
  /**
   * Ends the wait at the first busy reading, which is enough to know that the press took effect.
   */
  readonly startedOnly?: boolean;
  readonly watchAlert?: boolean;
  readonly alertPollMs?: number;
  readonly timeline?: TimelineEntry[];
  readonly settleMs?: number;
  /**
   * Carries a busy reading from the start check into the main wait. Without it, a query whose busy
   * phase ended during that check could not reach the "settled" ending.
   */
  readonly busySeen?: boolean;
}

interface SignalWait {
  /**
   * False only when the limit passed.
   */
  readonly started: boolean;
  readonly loaded: ProjectLoad | null;
  readonly busySeen: boolean;
  readonly settled?: true;
  readonly interrupted?: 'LOGIN' | 'ALERT';
}

/**
 * Polls the page marker until one of its endings applies. The order inside a round matters: a load
 * signal wins over a settled screen, that over an alert or the login page, and the limit comes
 * last. The marker is read at least once even with a limit of 0.
 */
async function waitForProjectLoadSignal(page: SrndStatePage, options: SignalWaitOptions): Promise<SignalWait> {
  const { clock } = options;
  const start = clock.now();
  const deadline = start + (options.timeoutMs ?? LOAD_TIMEOUT_MS);
  const alertPollMs = options.alertPollMs ?? ALERT_POLL_MS;
  const settleMs = options.settleMs ?? 0;
  // Starting from the wait's own start, the first alert check comes one full interval later.
  let lastAlertCheck = start;
  let busySeen = options.busySeen === true;
  let idleSince: number | null = null;
  let previousBusy: boolean | null = null;
  const note = (fields: Record<string, unknown>): void => {
    if (options.timeline !== undefined && options.timeline.length < TIMELINE_MAX) options.timeline.push({ at: clock.now() - start, ...fields });
  };
  for (;;) {
    const reading = await readMarker(page);
    // Only changes are noted, plus the first reading, because `previousBusy` starts as null and
    // equals neither state.
    if (reading.busy !== previousBusy) note({ busy: reading.busy });
    previousBusy = reading.busy;
    // Each busy reading clears the idle start, so only one unbroken idle stretch counts towards
    // settling.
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
    // Busy must have been seen, or a screen that is idle because the query has not begun would
    // pass as finished. With a settle time of 1500, a last busy reading at 750 ms and the first
    // idle one at 1000 ms, the wait settles at about 2500 ms.
    if (settleMs > 0 && busySeen && idleSince !== null && clock.now() - idleSince >= settleMs) {
      note({ settled: true });
      return { started: true, loaded: null, busySeen, settled: true };
    }
    if (options.watchAlert === true && clock.now() - lastAlertCheck >= alertPollMs) {
      lastAlertCheck = clock.now();
      const state = await readSrndPortalState(page);
      // The login page is looked at before the alert, so a lost login is reported as such even
      // when an alert shows too.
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
    // The pause is cut to the time left, so the marker is read once more at the deadline before
    // the wait gives up: with 100 ms left it sleeps 100, not 250.
    await sleep(page, Math.min(POLL_MS, left));
  }
}

/** Reads until the login page or the shell shows, at most 5 s; the last state read. */
function settledState(page: SrndStatePage, clock: Clock): Promise<SrndPortalState> {
  return pollState(page, { clock, timeoutMs: SETTLE_CHECK_MS, pollMs: SETTLE_STEP_MS, until: (s) => s.onLoginPage || s.shell });
}

/**
 * `early` holds a load signal that already came during the start check; it is handed on so the
 * caller does not wait for it again.
 */
type SearchPress =
  | { readonly ok: true; readonly method: QueryClick; readonly early: ProjectLoad | null; readonly busySeen: boolean }
  | { readonly ok: false; readonly method: 'forbidden' | 'none' | 'trusted' };

/**
 * Tries the page script first and the trusted click second. With `verify`, the first press counts
 * only once the marker shows busy or loaded; without a handler there is no marker to check, so the
 * press is accepted as it is.
 */
async function clickSearch(page: QueryPage, options: WorkScreenQueryOptions, verify: boolean, clock: Clock, warn: LogSink): Promise<SearchPress> {
  const forbidden = options.forbidden ?? runtimeForbiddenReason;
  // The deny check stands before either way of pressing, so a forbidden path is not touched at
  // all.
  if (forbidden({ componentPath: SEARCH_PATH })) return { ok: false, method: 'forbidden' };
  const trustedOff = options.allowTrustedInput === false;
  let pressed = false;
  try {
    pressed = (await evaluateInPage(page, clickSearchInPage, { path: SEARCH_PATH })) === true;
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
  // When no trusted click may follow, a press that showed no sign of a start is still reported as
  // done, and the main wait decides what became of it.
  if (trustedOff || !canAct(options.mayAct)) return pressed ? byComponent : { ok: false, method: 'none' };
  const act = options.act ?? runDirect;
  try {
    await act(() => page.locator(domId(SEARCH_PATH)).click({ timeout: TRUSTED_CLICK_TIMEOUT_MS }));
    return { ok: true, method: 'trusted', early: null, busySeen: false };
  } catch (error) {
    warn(warnCode('SEARCH_TRUSTED_CLICK_FAILED', error));
    // If the page script did press earlier, its query may still be running, so a failed trusted
    // click does not fail the search.
    return pressed ? byComponent : { ok: false, method: 'trusted' };
  }
}

/**
 * Gives every row exactly the kept columns: other keys are dropped, and a missing or non-string
 * value becomes null, so an amount that arrives as the number 5 reads as null. Null as a whole
 * means the page gave no list, which differs from an empty one.
 */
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
  // Must come before the press, or a fast answer could load with no handler there to record it.
  const installed = await installProjectLoadHandler(page);
  try {
    // Taken before the press, so `waited_ms` includes the start check and the trusted click.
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
    // Fixed at this point: the state checks and the row reading below are not part of `waited_ms`.
    const timing = { waited_ms: clock.now() - clickedAt, signal, click: press.method };
    const fail = (failureCode: QueryFailureCode, detail: string): WorkScreenQueryResult => Object.freeze({ ok: false, failureCode, detail, ...timing });
    if (load !== null) {
      // A missing or non-finite code becomes null, which the check below treats as no error.
      trace.errorcode = typeof load.errorcode === 'number' && Number.isFinite(load.errorcode) ? load.errorcode : null;
      trace.errormsg = typeof load.errormsg === 'string' && load.errormsg !== '';
    }

    if (interrupted === 'LOGIN') return LOGIN_LOST;
    // The state is read afresh. If the alert has gone or has no text, the query goes on to read
    // the rows, and a result may then be ok with the signal "alert".
    if (interrupted === 'ALERT') {
      const state = await readSrndPortalState(page);
      if (state.onLoginPage) return LOGIN_LOST;
      if (state.alert !== null && state.alert.text !== null) return fail('PORTAL_ALERT', state.alert.text);
    }
    // Zero and null both pass. For another code the most specific cause wins: lost login, then the
    // alert's text, then a detail from the dataset's message, then the fixed text.
    if (trace.errorcode !== null && trace.errorcode !== 0) {
      const state = await settledState(page, clock);
      warn(`[portal-fetch] QUERY_ERRORCODE ${trace.errorcode}`);
      if (state.onLoginPage) return LOGIN_LOST;
      if (state.alert !== null && state.alert.text !== null) return fail('PORTAL_ALERT', state.alert.text);
      return fail('PORTAL_QUERY_FAILED', hangulDetail(load?.errormsg) ?? FETCH_DETAILS.QUERY_FAILED);
    }
    // These endings lack the dataset's own confirmation, so a login page is ruled out before the
    // rows are read.
    if (signal === 'timeout' || signal === 'settled') {
      const state = await settledState(page, clock);
      if (state.onLoginPage) return LOGIN_LOST;
      if (signal === 'timeout') warn('[portal-fetch] ds_main onload 신호 없이 읽음');
    }

    let rows: SrndProjectRow[] | null = null;
    try {
      rows = rowsOf(await evaluateInPage(page, readProjectsInPage, { workForm: QUERY_PATHS.workForm, columns: [...KEPT_COLUMNS] }));
    } catch (error) {
      warn(warnCode('READ_PROJECTS_FAILED', error));
      rows = null;
    }
    trace.rowsRead = rows === null ? null : rows.length;
    // An empty or failed read can be the result of a lost login or an alert, so both are looked
    // for before the list itself is blamed.
    if (rows === null || rows.length === 0) {
      const state = await readSrndPortalState(page);
      if (state.onLoginPage) return LOGIN_LOST;
      if (state.alert !== null && state.alert.text !== null) return fail('PORTAL_ALERT', state.alert.text);
      const suffix = signal === 'timeout' ? NO_SIGNAL_SUFFIX : '';
      return rows === null ? fail('PORTAL_READ_FAILED', `${FETCH_DETAILS.READ_FAILED}${suffix}`) : fail('PORTAL_NO_ROWS', `${FETCH_DETAILS.NO_ROWS}${suffix}`);
    }
    return Object.freeze({ ok: true, rows: Object.freeze(rows), ...timing });
  } finally {
    // Runs on every way out, early returns included. A failure while removing is swallowed so that
    // it cannot replace the query's result.
    if (installed) {
      try {
        await removeProjectLoadHandler(page);
      } catch {
        // The page went away or navigated: the marker went with its document.
      }
    }
  }
}

/**
 * Leaves `detail` out because it can hold the portal's own alert text. A good run reads "QUERY
 * rows=3 signal=onload click=component waited_ms=1200"; a result without timing shows "-" in those
 * places.
 */
function queryLine(r: WorkScreenQueryResult): string {
  const outcome = r.ok ? `rows=${r.rows.length}` : `fail=${'stage' in r ? r.stage : r.failureCode}`;
  const t = 'signal' in r ? r : null;
  return `[portal-fetch] QUERY ${outcome} signal=${t?.signal ?? '-'} click=${t?.click ?? '-'} waited_ms=${t?.waited_ms ?? '-'}`;
}

/** One search on the open work screen: pressed once, waited for, classified, rows read. */
export async function queryWorkScreenProjects(page: QueryPage, options: WorkScreenQueryOptions = {}): Promise<WorkScreenQueryResult> {
  const opts = typeof options === 'object' && options !== null ? options : {};
  // Read once, so the start snapshot and the end records are written or left out together.
  const diagOn = portalDiagEnabled();
  const snapshot = { roleHint: opts.roleHint ?? null, visibleRole: opts.visibleRole ?? null };
  if (diagOn) await diagSrndSnapshot(page, 'SRND_QUERY_START', snapshot);
  const trace: QueryTrace = { timeline: [], errorcode: null, errormsg: false, rowsRead: null };
  const result = await queryWorkScreenProjectsOnce(page, opts, trace);
  loggers(opts).log(queryLine(result));
  if (diagOn) {
    const t = 'signal' in result ? result : null;
    // Pending network requests are added only after a timeout, where they can show what the screen
    // was still waiting for.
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
