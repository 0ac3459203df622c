// The SRnD project list: the fetch job that runs the work-screen query under every role of the
// person, de-duplicates the projects and puts the start role back. Read-only towards the portal:
// the search press, the role picks, home reloads and the preparation's own steps are its only
// inputs. Role labels and project numbers reach only the outcomes and the person's progress text:
// console lines and diagnostics carry codes, counts and list indexes.
import { guardedCall, readMember } from '../../lib/guard.ts';
import { safeOrigin } from '../../lib/origin.ts';
import { diag, diagPortalState } from '../../runtime/portal-diag.ts';
import { closeSrndNoDataAlert, type AlertPage, type NoDataAlertResult } from './srnd-alerts.ts';
import { SRND_DETAILS, shortRoleLabel } from './srnd-details.ts';
import { dismissSrndNotices, type NoticePage } from './srnd-notices.ts';
import { defaultClock, type Clock } from './srnd-portal-actions.ts';
import type { SrndRole } from './srnd-portal-page.ts';
import { isSrndLoginUrl, pollState, readSrndPortalState, type SrndPortalState, type SrndStatePage } from './srnd-portal.ts';
import {
  SRND_ROLE_RESWITCH_SETTLE_MS, SRND_STEP_TIMEOUT_MS, isAbortFetchError, prepareSrndWorkScreen,
} from './srnd-prepare.ts';
import {
  isCurrentRole, normalizeRoleLabel, roleIndexOf, srndSweepOrder, switchRole, type RoleSwitchPage, type RoleSwitchResult,
} from './srnd-roles.ts';
import { coveringWithoutText } from './srnd-snapshot.ts';
import {
  FETCH_DETAILS, LOGIN_LOST, loggers, queryWorkScreenProjects, sleep, warnCode, type QueryClick, type QueryPage, type QuerySignal,
  type SrndProjectRow, type WorkScreenQueryOptions, type WorkScreenQueryResult,
} from './srnd-work-screen-query.ts';
import { textOrNull } from '../../lib/values.ts';

// ---------------------------------------------------------------------------------------------
// Constants and texts

export const SRND_EMPTY_RETRY_DELAY_MS = 2_000;
/** @kept offered beside the operations that use it */
export const SRND_MAX_SYNC_ROLES = 6;
/** @kept offered beside the operations that use it */
export const SRND_ROLE_SWEEP_BUDGET_MS = 150_000;
/** @kept offered beside the operations that use it */
export const SRND_ROLE_WORST_MS = 75_000;
/** @kept offered beside the operations that use it */
export const SRND_HOME_TIMEOUT_MS = 20_000;

/**
 * Limits the navigation alone. The wait for the role list that follows has its own limit,
 * `homeTimeoutMs`, so one home reload can take up to the sum of both.
 */
const HOME_GOTO_TIMEOUT_MS = 60_000;
/**
 * Longest failure code, in characters, that a FAILED role outcome carries as its reason.
 */
const REASON_MAX = 40;

/** Switch failures that pressed no role entry: the role shown is unchanged. */
const SWITCH_NOT_CLICKED: ReadonlySet<string> = new Set(['FORBIDDEN', 'NOT_ALLOWED', 'ROLE_LABEL_INVALID']);

/**
 * The wording depends on the count: 1 gives "1개를 확인했지만", 3 gives "3개를 모두 확인했지만".
 */
export function noRowsAcrossRolesDetail(count: number): string {
  return `sRnD 권한 ${count}개${count > 1 ? '를 모두' : '를'} 확인했지만 지출신청 과제를 찾지 못했어요. 다시 가져와도 없으면 연구책임자(교수님)에게 sRnD 연구비 권한 위임을 받았는지 확인해 주세요.`;
}

// ---------------------------------------------------------------------------------------------
// The project-list job and its role sweep

type SrndRoleStatus = 'OK' | 'EMPTY' | 'FAILED' | 'SKIPPED';

/**
 * `project_keys` holds what this role showed, including projects an earlier role already
 * delivered, so the keys of all outcomes together can outnumber the result rows. `reason` is
 * absent, not null, when there is nothing to explain.
 */
interface SrndRoleOutcome {
  readonly label: string;
  readonly status: SrndRoleStatus;
  readonly project_keys: readonly string[];
  readonly reason?: string;
}

/**
 * `label` is null only for a start entry whose current role could not be found in the list.
 * Entries with `start` false need a label, because the sweep switches to them by it.
 */
interface SrndRolePlanEntry {
  readonly label: string | null;
  readonly start: boolean;
}

/**
 * `read` is what the sweep visits, in order. `overflow` holds the roles beyond the maximum; they
 * are not visited but still get a SKIPPED outcome with reason LIMIT.
 */
export interface SrndRolePlan {
  readonly read: readonly SrndRolePlanEntry[];
  readonly overflow: readonly SrndRolePlanEntry[];
}

/**
 * `ok: true` implies at least one row; a query that worked but found nothing ends as a failure
 * code. Failures carry either `stage` or `failureCode`, so callers can tell them apart by which
 * field is present.
 */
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

/**
 * The job awaits the returned value, so a slow report delays the sweep.
 */
export type SrndFetchReport = (stage: string, detail: string | null) => unknown;

type PreparePage = Parameters<typeof prepareSrndWorkScreen>[0];

/** What the job needs of the automation client's page. */
export type SrndJobPage = QueryPage & RoleSwitchPage & AlertPage & NoticePage & PreparePage & {
  goto(url: string, options: { readonly waitUntil: 'domcontentloaded'; readonly timeout: number }): Promise<unknown>;
};

/** The portal operations the job is made of; tests replace them to drive the sweep on a fake clock. */
export interface SrndJobSteps {
  /**
   * The result is typed unknown on purpose of use: the job reads it solely through `preparedView`,
   * so a replacement step may return any shape.
   */
  prepare(page: SrndJobPage, options: Record<string, unknown>): Promise<unknown>;
  query(page: SrndJobPage, options: WorkScreenQueryOptions): Promise<WorkScreenQueryResult>;
  switchRole(page: SrndJobPage, label: string, options: Record<string, unknown>): Promise<RoleSwitchResult>;
  closeNoDataAlert(page: SrndJobPage, options: Record<string, unknown>): Promise<NoDataAlertResult>;
  dismissNotices(page: SrndJobPage, options: Record<string, unknown>): Promise<{ readonly closed: number }>;
  readState(page: SrndJobPage): Promise<SrndPortalState>;
}

/**
 * A caller's `steps` are spread over these one by one, so a test can replace a single operation
 * and keep the rest.
 */
const DEFAULT_STEPS: SrndJobSteps = Object.freeze({
  prepare: (page: SrndJobPage, options: Record<string, unknown>) => prepareSrndWorkScreen(page, options),
  query: (page: SrndJobPage, options: WorkScreenQueryOptions) => queryWorkScreenProjects(page, options),
  switchRole: (page: SrndJobPage, label: string, options: Record<string, unknown>) => switchRole(page, label, options),
  closeNoDataAlert: (page: SrndJobPage, options: Record<string, unknown>) => closeSrndNoDataAlert(page, options),
  dismissNotices: (page: SrndJobPage, options: Record<string, unknown>) => dismissSrndNotices(page, options),
  readState: (page: SrndJobPage) => readSrndPortalState(page),
});

/**
 * The same object is handed on to the preparation and to each query, so an option added here
 * reaches those as well.
 */
export interface SrndProjectListOptions extends WorkScreenQueryOptions {
  /**
   * False limits the job to the start role: no other role is planned and the role list is not read
   * again.
   */
  readonly allowAutoRoleSwitch?: boolean;
  readonly stepTimeoutMs?: number;
  readonly roleReswitchSettleMs?: number;
  readonly aborted?: () => unknown;
  /**
   * Counts the start role too. It is rounded down and raised to at least 1, so 2.9 means 2 and 0
   * means 1.
   */
  readonly maxRoles?: number;
  /**
   * Tested before a role other than the start role begins. A role already being read is not cut
   * short by it.
   */
  readonly sweepBudgetMs?: number;
  /**
   * Not asked before the start role, whose reading needs no switch. A test that throws counts as
   * an active person.
   */
  readonly humanActive?: () => unknown;
  /**
   * A moment on the same clock as the `clock` option, not a duration. Null or a non-finite number
   * means no deadline.
   */
  readonly deadlineAt?: number | null;
  /**
   * The time set aside for one role. Before each further role it is reserved twice when the start
   * role has to be put back afterwards.
   */
  readonly roleWorstMs?: number;
  readonly emptyRetryDelayMs?: number;
  /**
   * When given, role switches go through a reload of this page; when missing or blank, roles are
   * switched on the page as it stands.
   */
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

/**
 * Reads each field on its own and turns a wrong type into null, an empty list or false. `ok` needs
 * exactly `true`, so a truthy value of another kind does not count as a ready preparation.
 */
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

/**
 * Null means the role list could not be read, while an empty array means it was read and held no
 * usable entry. Callers rely on that difference for the `?` in the log and for `rolesReadable`.
 */
function rolesOf(state: unknown): SrndRole[] | null {
  const roles = readMember(state, 'roles');
  return Array.isArray(roles) ? roles.filter((r): r is SrndRole => typeof r === 'object' && r !== null) : null;
}

function nonBlank(label: unknown): label is string {
  return typeof label === 'string' && label.trim() !== '';
}

/**
 * Zero and negative numbers are kept as given; only non-numbers, NaN and infinities fall back. A
 * numeric text such as "5" falls back too.
 */
function countOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function maxRolesOf(value: unknown): number {
  return Math.max(1, Math.floor(countOption(value, SRND_MAX_SYNC_ROLES)));
}

/** One flag per role, in order: "Y" or "N" for its sprf mark, "*" after the current one; null without a list. */
export function srndRoleFlags(roles: readonly (SrndRole | null | undefined)[] | null | undefined): string | null {
  if (!Array.isArray(roles)) return null;
  const list: readonly (SrndRole | null | undefined)[] = roles;
  // Three roles, the first marked and current, the second unmarked, the third marked, give
  // "Y*,N,Y". A null entry counts as "N", so positions still match the list.
  return list.map((r) => `${r?.sprf === true ? 'Y' : 'N'}${r?.current === true ? '*' : ''}`).join(',');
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
export function srndSyncRolePlan(prepared: unknown, options: { readonly sweepAllowed?: boolean; readonly maxRoles?: number } = {}): SrndRolePlan {
  // Without a ready preparation the plan has no start entry, and every role in it must be switched
  // to. The returned lists are frozen; the sweep works on its own copies because it may add roles
  // later.
  const p = preparedView(prepared);
  const roles = rolesOf(p.state) ?? [];
  const entries: SrndRolePlanEntry[] = [];
  if (p.ok) {
    const start = roles.find((r) => r.current === true && nonBlank(r.label));
    // The entry is added even when the current role has no readable label: the prepared page can
    // still be queried, but there is then no name to return to.
    entries.push(Object.freeze({ label: start?.label ?? null, start: true }));
  }
  if (options?.sweepAllowed !== false) {
    for (const r of srndSweepOrder(roles)) {
      // Leaves out the role the preparation reported as having no menu, and labels already
      // planned, which also keeps the start role from being read twice.
      if (r.label === p.noMenuRole || entries.some((e) => e.label === r.label)) continue;
      entries.push(Object.freeze({ label: r.label, start: false }));
    }
  }
  const max = maxRolesOf(options?.maxRoles);
  // With 8 entries and a maximum of 6, the first 6 are read and the last 2 become overflow. The
  // start role stands first, so it is not cut off.
  return Object.freeze({ read: Object.freeze(entries.slice(0, max)), overflow: Object.freeze(entries.slice(max)) });
}

/**
 * The keys are copied before freezing, so the caller's array stays its own and later changes to it
 * do not reach the outcome.
 */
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
  // Serialising can throw, for instance on a cyclic object; the log line then simply goes without
  // the covering part.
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
  // Asking for the address may throw, for example on a closed page, and that makes the page not
  // reusable instead of failing the caller.
  const url = guardedCall(() => page.url(), null);
  if (typeof url !== 'string') return false;
  const origin = safeOrigin(String(options?.origin ?? ''));
  // The null test has to come first: an unreadable wanted origin and an unreadable page address
  // would otherwise both be null and compare as equal.
  if (origin === null || safeOrigin(url) !== origin || isSrndLoginUrl(url)) return false;
  const clock = options.clock ?? defaultClock;
  const graceMs = countOption(options.bootGraceMs, 10_000);
  // Polling also ends on a login page, so a lost session is answered at once instead of after the
  // whole grace. The line below then turns it into false.
  const state = await pollState(page, { clock, timeoutMs: graceMs, until: (s) => s.app || s.onLoginPage });
  return state.app && !state.onLoginPage;
}

/** Reads the project lists of the person's roles and gives them de-duplicated, with one outcome per role. */
export async function fetchSrndProjectList(page: SrndJobPage, report: SrndFetchReport, options: SrndProjectListOptions = {}): Promise<PortalFetchJobResult> {
  // The default parameter covers undefined only; this also covers an explicit null from an untyped
  // caller.
  const opts: SrndProjectListOptions = typeof options === 'object' && options !== null ? options : {};
  const send = async (stage: string, detail: string | null): Promise<void> => {
    if (typeof report === 'function') await report(stage, detail);
  };
  const steps: SrndJobSteps = { ...DEFAULT_STEPS, ...(opts.steps ?? {}) };
  const { log } = loggers(opts);
  await send('CHECKING_AUTH', null);
  // Replaces any `report` in the options with `send`, so the preparation's own stages reach the
  // same receiver and are awaited in the same way.
  const prepared = await steps.prepare(page, { ...opts, report: send });
  const p = preparedView(prepared);
  // Switching roles needs both permissions, since it presses role entries on the page.
  const sweepAllowed = opts.allowAutoRoleSwitch !== false && opts.allowTrustedInput !== false;
  // MULTIPLE_ROLES is the one unready answer the job goes on from: the sweep picks each role
  // itself, so no role needs to be open yet. When the sweep is not allowed, it ends the job like
  // other failures.
  if (!p.ok && !(p.reason === 'MULTIPLE_ROLES' && sweepAllowed)) {
    log(prepareLine(p));
    if (p.stage !== null) return Object.freeze({ ok: false, stage: p.stage as 'LOGIN_REQUIRED' | 'ROLE_SWITCH_REQUIRED', detail: p.detail });
    return Object.freeze({ ok: false, failureCode: p.failureCode ?? 'PORTAL_UNAVAILABLE', detail: p.detail });
  }
  if (p.actions.length > 0) log(`[portal-fetch] PREPARED ${p.actions.join(',')}`);
  log(`[portal-fetch] ${srndRoleListSummary(p.state)}`);
  return readProjectsAcrossRoles(page, send, opts, steps, prepared, p, sweepAllowed);
}

/**
 * Keeps the full label beside the outcome, which has just the shortened one, because the
 * diagnostics look up the list index by the full label.
 */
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
  // A stop test that throws cannot show the sweep may go on: it counts as a stop.
  const aborted = (): boolean => guardedCall(() => Boolean(opts.aborted?.()), true);
  // Without a test nobody is taken to be active. One that throws counts as active, so the sweep
  // stops instead of taking over the page.
  const humanActive = (): boolean => (typeof opts.humanActive === 'function' ? guardedCall(() => Boolean(opts.humanActive?.()), true) : false);
  const hooks = { act: opts.act, mayAct: opts.mayAct, regain: opts.regain, clock };
  // Can be negative once the deadline has passed; the comparisons below then count it as too
  // little time.
  const timeLeft = (): number | null => (deadlineAt === null ? null : deadlineAt - clock.now());

  const planned = srndSyncRolePlan(prepared, { sweepAllowed, maxRoles });
  const read: SrndRolePlanEntry[] = [...planned.read];
  const overflow: SrndRolePlanEntry[] = [...planned.overflow];
  const preparedRoles = rolesOf(p.state);
  // Fixed by the preparation's state. Later readings may fill `listed`, but do not change whether
  // the result reports role outcomes.
  const rolesReadable = preparedRoles !== null;
  // The most recent role list, replaced by the plan refresh and by each home reload. Indexes in
  // the diagnostics refer to the list as it was at that moment.
  let listed: SrndRole[] = preparedRoles ?? [];
  const indexOf = (label: string | null): number | null => (label === null ? null : roleIndexOf({ roles: listed, role: '' }, label));
  // True when the preparation itself opened the menu or switched the role just now. An empty first
  // answer is then queried a second time.
  const startOpenedNow = p.actions.some((a) => a === 'MENU_OPENED' || a.startsWith('ROLE_SWITCHED'));
  // Starting as true suppresses the one refresh, either because no other role may be read or
  // because the preparation had no readable list.
  let refreshed = !sweepAllowed || !rolesReadable;
  // Null when there is no start role or its name is unknown. Nothing is put back in that case, and
  // no time is reserved for it.
  const startLabel = read[0]?.start === true ? read[0].label : null;
  const sweepStart = clock.now();
  diag('SRND_SWEEP_PLAN', {
    sweepAllowed, startOpenedNow, noMenuRole: p.noMenuRole === null ? null : indexOf(p.noMenuRole), actions: p.actions,
    read: read.map((e) => ({ i: indexOf(e.label), start: e.start, sprf: listed.find((r) => r.label === e.label)?.sprf ?? null })),
    overflow: overflow.length, maxRoles, timeLeftMs: timeLeft(),
  });

  const recorded: Recorded[] = [];
  const rows: SrndProjectRow[] = [];
  // Project keys delivered so far under any role; this is what removes duplicates between roles.
  const taken = new Set<string>();
  // Kept for the end and returned only when no role gave a row, so one failing role does not hide
  // the projects of the others.
  let firstFailure: WorkScreenQueryResult | null = null;
  // Once set, it is not cleared: the remaining roles are recorded as SKIPPED with this reason.
  // ALERT_OPEN also prevents putting the start role back.
  let stopReason: string | null = null;
  // Means the portal may no longer be under the start role, not that a switch is proven. It
  // decides whether the restore step runs.
  let switchedAway = false;
  let waitedSum = 0;
  let firstSignal: QuerySignal | null = null;
  let firstClick: QueryClick | null = null;

  const push = (n: number, entry: SrndRolePlanEntry, status: SrndRoleStatus, keys: readonly string[], reason: string | null, began: number | null): void => {
    const outcome = roleOutcome(entry.label, status, keys, reason);
    recorded.push({ label: entry.label, outcome });
    diag('SRND_SWEEP_ROLE', { n, i: indexOf(entry.label), start: entry.start, status, reason, keys: keys.length, ms: began === null ? null : clock.now() - began });
  };

  // Adds roles that appear now but were missing from the prepared list. It appends to the end of
  // `read`, so positions already visited stay valid, and it removes nothing.
  const refreshPlan = async (): Promise<void> => {
    const state = await steps.readState(page);
    const roles = rolesOf(state);
    if (roles !== null) listed = roles;
    let added = 0;
    for (const r of srndSweepOrder(roles)) {
      if (r.label === p.noMenuRole || read.some((e) => e.label === r.label) || overflow.some((e) => e.label === r.label)) continue;
      // With a maximum of 4, three roles planned and two new ones, the first new role is read and
      // the second goes to overflow.
      (read.length < maxRoles ? read : overflow).push(Object.freeze({ label: r.label, start: false }));
      added += 1;
    }
    log(`[portal-fetch] ${srndRoleListSummary(state, 'ROLE_LIST_REFRESH')} added=${added}`);
    diag('SRND_SWEEP_REFRESH', { added, read: read.map((e) => indexOf(e.label)), overflow: overflow.length, state: diagPortalState(state) });
  };

  // Loads the home page and waits until the wanted role is listed. Failures come back as a reason
  // instead of an exception, and callers treat GOTO_FAILED and LOGIN_LOST differently from the
  // rest. `homeUrl` must be non-null here, which both callers check.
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
    // The loop waits for the menu as well, but after the time limit a page that merely lists the
    // wanted role is still accepted through `isListed`.
    const isReady = (s: SrndPortalState): boolean => isListed(s) && (s.menu || s.menuCount > 0);
    const loadedAt = clock.now();
    let state = await steps.readState(page);
    while (!isReady(state) && !state.onLoginPage && !aborted() && clock.now() - loadedAt < homeTimeoutMs) {
      // The pause is capped by the time left: 19,800 ms into a limit of 20,000 ms it sleeps 200
      // ms, not 500.
      await sleep(page, Math.min(500, homeTimeoutMs - (clock.now() - loadedAt)));
      state = await steps.readState(page);
    }
    if (Array.isArray(state.roles)) listed = state.roles;
    if (state.onLoginPage) return end(false, 'LOGIN_LOST', state);
    if (!isListed(state)) return end(false, aborted() ? 'ABORTED' : 'HOME_NOT_READY', state);
    if (!trustedOff) {
      const closed = await steps.dismissNotices(page, { ...hooks });
      // Closing a notice can change the page, so the state is read again; the restore step judges
      // the current role by the state returned here.
      if (countOption(readMember(closed, 'closed'), 0) > 0) state = await steps.readState(page);
    }
    return end(true, null, state);
  };

  // `skipIfCurrent` is true after a home reload, where the wanted role may already be showing, and
  // false for a restore without one.
  const switchTo = (label: string, skipIfCurrent: boolean): Promise<RoleSwitchResult> => steps.switchRole(page, label, {
    ...hooks, aborted, timeoutMs: opts.stepTimeoutMs ?? SRND_STEP_TIMEOUT_MS, expectCurrent: true, minWaitMs: opts.roleReswitchSettleMs ?? SRND_ROLE_RESWITCH_SETTLE_MS,
    skipIfCurrent, forbidden: opts.forbidden,
  });
  // Opens the work screen under the role just chosen. Role hints are cleared and automatic
  // switching is turned off so that the options of the first preparation do not steer it to
  // another role; its stages are not reported.
  const reopen = (): Promise<unknown> => steps.prepare(page, { ...opts, report: null, roleHint: null, visibleRole: null, allowAutoRoleSwitch: false });

  /** One query with its accounting; empty when no rows, or a no-data alert that could be closed. */
  const runQuery = async (): Promise<{ result: WorkScreenQueryResult; empty: boolean }> => {
    const result = await steps.query(page, opts);
    // Adds up every query, including repeated ones, so the reported wait covers the whole sweep
    // and not just the last role.
    if ('waited_ms' in result && typeof result.waited_ms === 'number') waitedSum += result.waited_ms;
    if ('signal' in result && firstSignal === null) firstSignal = result.signal;
    if (result.ok || !('failureCode' in result)) return { result, empty: false };
    if (result.failureCode === 'PORTAL_NO_ROWS') return { result, empty: true };
    if (result.failureCode === 'PORTAL_ALERT' && !trustedOff) {
      const closed = await steps.closeNoDataAlert(page, { ...hooks, allowTrustedInput: opts.allowTrustedInput, log: opts.log });
      diag('SRND_ALERT_CLOSE', { closed: closed.closed, reason: closed.closed ? null : closed.reason, code: closed.code ?? null });
      // The result keeps its PORTAL_ALERT code even when the alert was closed, so callers must
      // look at `empty` before the failure code.
      return { result, empty: closed.closed };
    }
    return { result, empty: false };
  };

  // There is no end condition here because the refresh can lengthen `read`. With one planned role,
  // the refresh runs at index 1, before the length test, and may give the loop more to do.
  for (let index = 0; ; index += 1) {
    if (index > 0 && !refreshed && stopReason === null && !aborted()) {
      refreshed = true;
      await refreshPlan();
    }
    if (index >= read.length) break;
    const entry = read[index];
    const n = index + 1;
    if (stopReason === null) {
      if (aborted()) stopReason = 'ABORTED';
      else if (!entry.start && humanActive()) stopReason = 'HUMAN_ACTIVE';
      else if (!entry.start) {
        const left = timeLeft();
        // With the default 75,000 ms per role and a start role to return to, at least 150,000 ms
        // must be left: one share for this role, one for the way back. Without a start label
        // 75,000 ms is enough.
        if (clock.now() - sweepStart >= budgetMs || (left !== null && left < worstMs * (startLabel !== null ? 2 : 1))) stopReason = 'TIME_LIMIT';
      }
    }
    // Goes on with the loop instead of leaving it, so every planned role still gets an outcome.
    if (stopReason !== null) {
      push(n, entry, 'SKIPPED', [], stopReason, null);
      continue;
    }
    const began = clock.now();
    await send('READING_PROJECTS', read.length > 1 ? progressText(n, read.length, entry.label) : null);

    if (!entry.start) {
      const label = entry.label as string;
      // The first role after an unready preparation is switched to without a reload, unless the
      // work screen is already open. Later roles go through the home page whenever there is an
      // address for it.
      if (homeUrl !== null && !(index === 0 && !p.ok && p.state?.workScreen !== true)) {
        const home = await openHome(label);
        // Any load that got past the navigation counts as a possible role change, even when the
        // page did not become ready afterwards.
        if (home.reason !== 'GOTO_FAILED') switchedAway = true;
        if (!home.ok) {
          if (home.reason === 'LOGIN_LOST') return LOGIN_LOST;
          push(n, entry, 'SKIPPED', [], home.reason === 'ABORTED' ? 'ABORTED' : 'HOME_FAILED', began);
          continue;
        }
      }
      const switched = await switchTo(label, homeUrl !== null);
      if (!switched.ok) {
        // Just the reasons in the set prove that no role entry was pressed. After any other
        // failure the role may have changed, so the start role will be put back.
        if (!SWITCH_NOT_CLICKED.has(switched.reason)) switchedAway = true;
        const state = switched.state ?? (await steps.readState(page));
        if (switched.reason === 'LOGIN_LOST' || state.onLoginPage) return LOGIN_LOST;
        if (switched.reason === 'ALERT') stopReason = 'ALERT_OPEN';
        log(switchLine(n, switched));
        // A role without the menu has no projects to offer, so it counts as read and EMPTY. As
        // SKIPPED it would turn the final answer into PORTAL_ROLES_INCOMPLETE.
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
    // An empty answer is queried once more when the role was opened just now or the query's signal
    // was "fixed". For a start role whose screen was already open and whose signal was another
    // one, the first empty answer stands.
    if (query.empty && (!entry.start || startOpenedNow || fixedSignal) && !aborted()) {
      log(`[portal-fetch] ROLE_SWEEP role=${n} empty-retry`);
      await sleep(page, retryDelayMs);
      query = await runQuery();
    }
    const result = query.result;
    log(`[portal-fetch] ROLE_SWEEP role=${n} query=${result.ok ? '-' : 'stage' in result ? result.stage : result.failureCode}`);
    if (result.ok) {
      if (firstClick === null) firstClick = result.click;
      // If role 1 shows A and B and role 2 shows B and C, role 2 records the keys B and C, while
      // the rows end up as A, B, C.
      const keys: string[] = [];
      for (const row of result.rows) {
        const key = typeof row.RPRJ_CD === 'string' ? row.RPRJ_CD.trim() : '';
        if (key !== '' && !keys.includes(key)) keys.push(key);
        // Rows without a project code pass this test and are all kept, since nothing shows whether
        // two of them are the same project.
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
      // An alert that could not be closed would stand in the way of the other roles too, so the
      // sweep stops here.
      if (result.failureCode === 'PORTAL_ALERT') stopReason = 'ALERT_OPEN';
      push(n, entry, 'FAILED', [], (result.failureCode || 'PORTAL_QUERY_FAILED').slice(0, REASON_MAX), began);
    }
  }
  for (const entry of overflow) recorded.push({ label: entry.label, outcome: roleOutcome(entry.label, 'SKIPPED', [], 'LIMIT') });

  let restored = '-';
  // An open alert rules out the restore, but a stop for time, a person at the page or an abort
  // still lets it be tried.
  if (switchedAway && startLabel !== null && stopReason !== 'ALERT_OPEN') {
    const left = timeLeft();
    // The doubled reserve in the loop pays for this: 150,000 ms left before a role that takes
    // 75,000 ms leaves 75,000 ms, which is not less than the worst case, so the restore may run.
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
          // Without a home page the work screen is opened again, so the page ends up as the
          // preparation had left it; the result is not checked.
          if (back.ok) await reopen();
        }
      } catch (error) {
        // An abort has to reach the caller. Other errors are noted in the log, so that a failed
        // restore does not discard the rows already read.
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

  // Without a readable role list the outcomes would describe a single unnamed role, so an empty
  // list is given instead.
  const roles = Object.freeze(rolesReadable ? outcomes : []);
  // Any row makes the job a success, even when other roles failed or were skipped; those remain
  // visible in `roles`.
  if (rows.length > 0) {
    return Object.freeze({ ok: true, rows: Object.freeze(rows), roles, waited_ms: waitedSum, signal: firstSignal ?? 'fixed', click: firstClick ?? 'component' });
  }
  // Comes before the stop reasons, so a query failure that also stopped the sweep is reported with
  // its own code.
  if (firstFailure !== null) return Object.freeze({ ...(firstFailure as Exclude<WorkScreenQueryResult, { ok: true }>), roles });
  if (stopReason === 'ALERT_OPEN') return Object.freeze({ ok: false, stage: 'ROLE_SWITCH_REQUIRED', detail: SRND_DETAILS.ALERT_OPEN, roles });
  if (stopReason === 'ABORTED') return Object.freeze({ ok: false, failureCode: 'CANCELLED', detail: null, roles });
  const noRows = (failureCode: string, detail: string): PortalFetchJobResult => Object.freeze({ ok: false, failureCode, detail, waited_ms: waitedSum, signal: firstSignal, roles });
  // The order of these last answers matters: first that other roles exist but may not be read,
  // then that some were skipped, overflow included, and only then that all of them were read and
  // had no rows.
  if (!sweepAllowed && srndSweepOrder(preparedRoles).length > 0) return noRows('PORTAL_NO_ROWS_IN_ROLE', FETCH_DETAILS.NO_ROWS_IN_ROLE);
  if (outcomes.some((o) => o.status === 'SKIPPED')) return noRows('PORTAL_ROLES_INCOMPLETE', FETCH_DETAILS.ROLES_INCOMPLETE);
  if (rolesReadable) return noRows('PORTAL_NO_ROWS_ROLES', noRowsAcrossRolesDetail(read.length));
  return noRows('PORTAL_NO_ROWS', FETCH_DETAILS.NO_ROWS);
}

/**
 * Names the role by its place in the sweep, not by its label, and leaves the covering element's
 * screen text out.
 */
function switchLine(n: number, switched: RoleSwitchResult): string {
  if (switched.ok) return `[portal-fetch] ROLE_SWEEP role=${n} switch=-`;
  let line = `[portal-fetch] ROLE_SWEEP role=${n} switch=${switched.reason}`;
  if (switched.clickReason !== undefined) line += `.${switched.clickReason}`;
  const covered = coveringJson(switched.covering);
  if (covered !== null) line += ` covered=${covered}`;
  return line;
}

/**
 * Gives "yes", or "no:" with the reason and, where there is one, the click reason after a dot.
 */
function restoreResult(switched: RoleSwitchResult): string {
  if (switched.ok) return 'yes';
  return `no:${switched.reason}${switched.clickReason !== undefined ? `.${switched.clickReason}` : ''}`;
}
