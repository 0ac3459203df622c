// Bringing an SRnD portal page to the expense-claim work screen under a role that has its menu, or
// saying exactly why not. The sequence runs forward only (boot, catalogue, notices and alert, role,
// work screen, final checks) and every exit is one of three frozen result forms. Its only inputs are
// the role switch, the menu opening and the two closings (notices, the exact no-data alert); it never
// answers another dialog or closes an open claim form. Role labels appear only in the person's
// Korean detail, never in diagnostics lines or codes.
import { guardedCall, readMember, readProperty } from '../../lib/guard.ts';
import { isRecord } from '../../lib/values.ts';
import { diag, diagPortalState, portalDiagEnabled } from '../../runtime/portal-diag.ts';
import { alertHandoffDetail, closeSrndNoDataAlert, human, type AlertPage } from './srnd-alerts.ts';
import { SRND_DETAILS, alertThenRoleDetail, pickRoleDetail } from './srnd-details.ts';
import type { OpenWorkMenuOptions, WorkMenuPage, WorkMenuResult } from './srnd-menu.ts';
import type { MenuRowCovering } from './srnd-menu-page.ts';
import { openWorkMenu } from './srnd-menu.ts';
import { closeReappearingNotice, dismissSrndNotices, type NoticeOptions } from './srnd-notices.ts';
import { defaultClock, runDirect, type ActionHooks, type ClickCovering } from './srnd-portal-actions.ts';
import type { SrndRole } from './srnd-portal-page.ts';
import {
  SRND_LOGIN_MAX_WAIT_MS, SRND_LOGIN_SETTLE_MS, loginUrlKey, pollState, readSrndPortalState, type SrndPortalState,
} from './srnd-portal.ts';
import {
  hintedRoleSwitchTarget, labelledRole, srndSwitchCandidates, switchRole, visibleRoleTarget, type RoleSwitchPage, type SwitchRoleOptions,
} from './srnd-roles.ts';
import { coveringWithoutText, diagMenuTry, diagSrndSnapshot } from './srnd-snapshot.ts';

export { SRND_DETAILS, alertThenRoleDetail };

/** The command form's flat key (a dot inside one name, not a path) holding the project leader's name. */
export const SRND_ROLE_HINT_FIELD = 'project.pi_name';
const SRND_BOOT_TIMEOUT_MS = 60_000;
export const SRND_RUN_BOOT_TIMEOUT_MS = 30_000;
/** The limit of each role switch and menu opening; the role sweep's switches keep it too. */
export const SRND_STEP_TIMEOUT_MS = 15_000;
/** The least wait after a role pick before the switch judges the menu. */
export const SRND_ROLE_RESWITCH_SETTLE_MS = 1_500;
const MENU_CATALOG_TIMEOUT_MS = 20_000;
const ROLES_SETTLE_TIMEOUT_MS = 10_000;
const NOTICE_REAPPEAR_WAIT_MS = 3_000;
const REPORT_STAGE = 'CHECKING_AUTH';

type SrndPrepareAction =
  | 'NOTICE_CLOSED' | 'ALERT_CLOSED' | 'ROLE_MATCHED_VISIBLE' | 'ROLE_SWITCHED' | 'ROLE_SWITCHED_FOR_PROJECT'
  | 'ROLE_HINT_NO_MENU' | 'MENU_OPENED' | 'PROJECT_IN_ROLE';
type SrndHandoffStage = 'LOGIN_REQUIRED' | 'ROLE_SWITCH_REQUIRED';
type SrndHandoffReason =
  | 'LOGIN_PAGE' | 'ALERT_OPEN' | 'ROLES_UNREADABLE' | 'NO_PERMISSION' | 'MULTIPLE_ROLES' | 'ROLE_SWITCH_NOT_ALLOWED'
  | 'ROLE_SWITCH_FAILED' | 'MENU_NOT_OPENED' | 'FORM_OPEN' | 'PROJECT_NOT_IN_ROLES' | 'ALERT_BLOCKS_ROLE';
type SrndFailureCode = 'PORTAL_UNAVAILABLE' | 'CANCELLED';
type SrndFailureReason = 'SHELL_MISSING' | 'APP_MISSING' | 'ABORTED';
type SrndPrepareCovering = ClickCovering | MenuRowCovering;

/** What the project-role finder adds to the record. */
export interface SrndProjectRole {
  readonly probed: number;
  readonly matched: 'CURRENT' | 'SWITCHED' | 'NONE' | 'UNKNOWN' | 'BLOCKED';
}

interface SrndPrepareReady {
  readonly ok: true;
  readonly state: SrndPortalState;
  readonly actions: readonly SrndPrepareAction[];
  readonly noMenuRole: string | null;
  readonly projectRole?: SrndProjectRole;
  readonly stage?: undefined;
  readonly reason?: undefined;
  readonly failureCode?: undefined;
  readonly detail?: undefined;
  readonly menuReason?: undefined;
  readonly covering?: undefined;
  readonly menuRows?: undefined;
}

interface SrndPrepareHandoff {
  readonly ok: false;
  readonly stage: SrndHandoffStage;
  readonly reason: SrndHandoffReason;
  readonly detail: string;
  readonly state: SrndPortalState;
  readonly menuReason?: string | null;
  readonly covering?: SrndPrepareCovering | null;
  readonly menuRows?: readonly string[] | null;
  readonly noMenuRole?: string | null;
  readonly projectRole?: SrndProjectRole;
  readonly actions?: undefined;
  readonly failureCode?: undefined;
}

interface SrndPrepareEnded {
  readonly ok: false;
  readonly failureCode: SrndFailureCode;
  readonly reason: SrndFailureReason;
  readonly detail: string | null;
  readonly state: SrndPortalState;
  /** Only in the cancelled form: the actions taken before the abort. */
  readonly actions?: readonly SrndPrepareAction[];
  readonly projectRole?: SrndProjectRole;
  readonly stage?: undefined;
  readonly menuReason?: undefined;
  readonly covering?: undefined;
  readonly menuRows?: undefined;
  readonly noMenuRole?: undefined;
}

export type SrndPrepareResult = SrndPrepareReady | SrndPrepareHandoff | SrndPrepareEnded;

type SrndReport = (stage: string, detail: string) => unknown;

export interface SrndPrepareOptions {
  readonly report?: SrndReport | null;
  readonly allowAutoRoleSwitch?: boolean;
  readonly allowTrustedInput?: boolean;
  readonly roleHint?: string | null;
  readonly visibleRole?: string | null;
  readonly act?: ActionHooks['act'];
  readonly mayAct?: () => unknown;
  readonly regain?: (() => unknown) | null;
  readonly clock?: { now(): number };
  readonly bootTimeoutMs?: number;
  readonly loginSettleMs?: number;
  readonly loginMaxWaitMs?: number;
  readonly menuCatalogTimeoutMs?: number;
  readonly rolesSettleTimeoutMs?: number;
  readonly roleReswitchSettleMs?: number;
  readonly noticeReappearWaitMs?: number;
  readonly stepTimeoutMs?: number;
  readonly aborted?: () => boolean;
  readonly timings?: Record<string, number> | null;
}

/** What the preparation needs of the automation client's page. */
export type SrndPreparePage = RoleSwitchPage & WorkMenuPage & AlertPage;

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** The error of a fetch request the server closed: the one report failure that ends the preparation. */
export function isAbortFetchError(error: unknown): boolean {
  return readProperty(error, 'abortFetch') === true;
}

export interface LoginSettleOptions {
  readonly clock: { now(): number };
  readonly settleMs: number;
  readonly maxWaitMs: number;
}

/**
 * The boot wait's stop test on a login page: one login address standing `settleMs`, or
 * max(`settleMs`, `maxWaitMs`) since any login address was first seen. Leaving the login pages
 * forgets both times, so the sign-on's own hops do not add up.
 */
export function srndLoginSettleTest(options: LoginSettleOptions): (state: Pick<SrndPortalState, 'onLoginPage' | 'url'>) => boolean {
  let firstSeen: number | null = null;
  let key: string | null = null;
  let since = 0;
  return (state) => {
    const now = options.clock.now();
    if (state.onLoginPage !== true) {
      firstSeen = null;
      key = null;
      return false;
    }
    if (firstSeen === null) firstSeen = now;
    const k = loginUrlKey(state.url);
    if (k !== key) {
      key = k;
      since = now;
    }
    return now - firstSeen >= Math.max(options.settleMs, options.maxWaitMs) || now - since >= options.settleMs;
  };
}

/** A lap clock over `timings`: each lap writes the time since the last one under its key, once. */
export function timingLaps(timings: Record<string, number> | null | undefined, clock: { now(): number }): (key: string) => void {
  let last = clock.now();
  return (key) => {
    const now = clock.now();
    const ms = Math.max(0, now - last);
    last = now;
    if (typeof timings !== 'object' || timings === null) return;
    if (Object.prototype.hasOwnProperty.call(timings, key)) return;
    guardedCall(() => { timings[key] = ms; }, undefined);
  };
}

const ROLE_CHOICE_REASONS: ReadonlySet<string> = new Set(['MULTIPLE_ROLES', 'ROLE_SWITCH_NOT_ALLOWED', 'ROLE_SWITCH_FAILED']);
const SUMMARY_BY_REASON: Readonly<Record<string, string>> = Object.freeze({
  LOGIN_PAGE: SRND_DETAILS.LOGIN_REQUIRED,
  NO_PERMISSION: SRND_DETAILS.NO_PERMISSION,
  ROLES_UNREADABLE: SRND_DETAILS.ROLES_UNREADABLE,
  MENU_NOT_OPENED: SRND_DETAILS.OPEN_MENU,
  PROJECT_NOT_IN_ROLES: SRND_DETAILS.PROJECT_NOT_IN_ROLES,
  ALERT_BLOCKS_ROLE: SRND_DETAILS.ALERT_THEN_ROLE,
});

/** The fixed one-line summary of a hand-off for the run's event; never a role name. Null for ready or none. */
export function srndHandoffSummary(prepared: unknown): string | null {
  if (typeof prepared !== 'object' || prepared === null) return null;
  const r = prepared as { ok?: unknown; reason?: unknown };
  if (r.ok === true || typeof r.reason !== 'string') return null;
  if (ROLE_CHOICE_REASONS.has(r.reason)) return `${SRND_DETAILS.PICK_ROLE}.`;
  return Object.prototype.hasOwnProperty.call(SUMMARY_BY_REASON, r.reason) ? (SUMMARY_BY_REASON[r.reason]) : null;
}

const HINT_MIN = 2;
const HINT_MAX = 40;

/** The project leader's name from a command form's flat key; null when absent, odd-sized, or several names. */
export function srndRoleHintFromForm(form: unknown): string | null {
  if (!isRecord(form)) return null;
  const raw = readMember(form, SRND_ROLE_HINT_FIELD);
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  const length = Array.from(text).length;
  if (length < HINT_MIN || length > HINT_MAX) return null;
  if (/[\u0000-\u001f\u007f,]/.test(text)) return null;
  return text;
}

function nonBlankTextOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// The sequence

interface Resolved {
  readonly report: SrndReport | null;
  readonly auto: boolean;
  readonly trusted: boolean;
  readonly roleHint: string;
  readonly visibleRole: string | null;
  readonly hooks: ActionHooks;
  readonly clock: { now(): number };
  readonly aborted: () => boolean;
  readonly bootTimeoutMs: number;
  readonly loginSettleMs: number;
  readonly loginMaxWaitMs: number;
  readonly menuCatalogTimeoutMs: number;
  readonly rolesSettleTimeoutMs: number;
  readonly roleReswitchSettleMs: number;
  readonly noticeReappearWaitMs: number;
  readonly stepTimeoutMs: number;
  readonly timings: Record<string, number> | null;
}

function budget(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function resolve(options: SrndPrepareOptions | null | undefined): Resolved {
  const o = (typeof options === 'object' && options !== null ? options : {});
  const clock = typeof o.clock?.now === 'function' ? o.clock : defaultClock;
  const abortedFn = typeof o.aborted === 'function' ? o.aborted : null;
  return {
    report: typeof o.report === 'function' ? o.report : null,
    auto: o.allowAutoRoleSwitch !== false,
    trusted: o.allowTrustedInput !== false,
    roleHint: typeof o.roleHint === 'string' ? o.roleHint.trim() : '',
    visibleRole: nonBlankTextOrNull(o.visibleRole),
    hooks: {
      act: typeof o.act === 'function' ? o.act : runDirect,
      mayAct: typeof o.mayAct === 'function' ? o.mayAct : () => true,
      regain: typeof o.regain === 'function' ? o.regain : null,
    },
    clock,
    // A predicate that throws cannot vouch for the request still being wanted.
    aborted: abortedFn === null ? () => false : () => guardedCall(() => abortedFn() === true, true),
    bootTimeoutMs: budget(o.bootTimeoutMs, SRND_BOOT_TIMEOUT_MS),
    loginSettleMs: budget(o.loginSettleMs, SRND_LOGIN_SETTLE_MS),
    loginMaxWaitMs: budget(o.loginMaxWaitMs, SRND_LOGIN_MAX_WAIT_MS),
    menuCatalogTimeoutMs: budget(o.menuCatalogTimeoutMs, MENU_CATALOG_TIMEOUT_MS),
    rolesSettleTimeoutMs: budget(o.rolesSettleTimeoutMs, ROLES_SETTLE_TIMEOUT_MS),
    roleReswitchSettleMs: budget(o.roleReswitchSettleMs, SRND_ROLE_RESWITCH_SETTLE_MS),
    noticeReappearWaitMs: budget(o.noticeReappearWaitMs, NOTICE_REAPPEAR_WAIT_MS),
    stepTimeoutMs: budget(o.stepTimeoutMs, SRND_STEP_TIMEOUT_MS),
    timings: typeof o.timings === 'object' && o.timings !== null ? o.timings : null,
  };
}

const MENU_RETRY_REASONS: ReadonlySet<string> = new Set(['MENU_COVERED', 'MENU_ROW_NOT_FOUND', 'WORK_SCREEN_NOT_OPENED', 'MENU_SEARCH_FAILED']);
const SWITCH_ACTIONS: readonly SrndPrepareAction[] = Object.freeze(['ROLE_SWITCHED', 'ROLE_SWITCHED_FOR_PROJECT', 'ROLE_MATCHED_VISIBLE']);

function currentRole(state: SrndPortalState): SrndRole | null {
  if (!Array.isArray(state.roles)) return null;
  return state.roles.find((r) => labelledRole(r) && r.current === true) ?? null;
}

function delegatedWaiting(state: SrndPortalState): boolean {
  return Array.isArray(state.roles) && state.roles.some((r) => labelledRole(r) && r.sprf === true && r.current !== true);
}

async function prepareSrndWorkScreenInner(page: SrndPreparePage, o: Resolved): Promise<SrndPrepareResult> {
  const actions: SrndPrepareAction[] = [];
  let noMenuRole: string | null = null;
  const lap = timingLaps(o.timings, o.clock);
  const stepHooks = { ...o.hooks, clock: o.clock, aborted: o.aborted, timeoutMs: o.stepTimeoutMs };
  const noticeOptions: NoticeOptions = { ...o.hooks, clock: o.clock };
  const add = (action: SrndPrepareAction): void => { actions.push(action); };

  const cancelled = (state: SrndPortalState): SrndPrepareEnded => Object.freeze({
    ok: false as const, failureCode: 'CANCELLED' as const, reason: 'ABORTED' as const, detail: null, state, actions: Object.freeze([...actions]),
  });
  const handoff = (reason: SrndHandoffReason, detail: string, state: SrndPortalState, extra: Partial<SrndPrepareHandoff> = {}): SrndPrepareHandoff =>
    Object.freeze({ ...human('ROLE_SWITCH_REQUIRED' as const, reason, detail, state), ...extra });
  const loginHandoff = (state: SrndPortalState): SrndPrepareHandoff => human('LOGIN_REQUIRED' as const, 'LOGIN_PAGE' as const, SRND_DETAILS.LOGIN_REQUIRED, state);
  const afterWait = (state: SrndPortalState): SrndPrepareResult | null => {
    if (o.aborted()) return cancelled(state);
    if (state.onLoginPage) return loginHandoff(state);
    return null;
  };
  const wait = (timeoutMs: number, until: (s: SrndPortalState) => boolean, stop?: (s: SrndPortalState) => boolean): Promise<SrndPortalState> =>
    pollState(page, { clock: o.clock, timeoutMs, until, stop, aborted: o.aborted });
  const read = (): Promise<SrndPortalState> => readSrndPortalState(page);
  const say = async (detail: string): Promise<void> => {
    const report = o.report;
    if (report === null) return;
    try {
      await report(REPORT_STAGE, detail);
    } catch (error) {
      if (isAbortFetchError(error)) throw error;
      // Progress that does not arrive changes no decision.
    }
  };
  const closeNotices = async (): Promise<number> => {
    const { closed } = await dismissSrndNotices(page, noticeOptions);
    if (closed > 0) add('NOTICE_CLOSED');
    return closed;
  };
  const closeNoDataAlert = async (state: SrndPortalState): Promise<SrndPortalState> => {
    const closing = await closeSrndNoDataAlert(page, { ...stepHooks, allowTrustedInput: true });
    if (!closing.closed) return state;
    add('ALERT_CLOSED');
    return closing.state ?? (await read());
  };

  /** A role change: nothing back on success (with the new state), the result to answer otherwise. */
  const changeRole = async (
    start: SrndPortalState, label: string, candidates: readonly SrndRole[], switchOptions: Partial<SwitchRoleOptions>,
  ): Promise<{ readonly result: SrndPrepareResult } | { readonly state: SrndPortalState }> => {
    if (o.aborted()) return { result: cancelled(start) };
    await say(SRND_DETAILS.ROLE_SWITCHING);
    await closeNotices();
    const options: SwitchRoleOptions = { ...stepHooks, ...switchOptions };
    let switched = await switchRole(page, label, options);
    if (!switched.ok && switched.reason === 'ROLE_CLICK_FAILED') {
      // A notice window can open between the start and the click; one retry after closing it.
      await closeNotices();
      if (o.aborted()) return { result: cancelled(switched.state ?? start) };
      switched = await switchRole(page, label, options);
    }
    const state = switched.state ?? (await read());
    if (o.aborted()) return { result: cancelled(state) };
    if (!switched.ok) {
      if (switched.reason === 'LOGIN_LOST' || state.onLoginPage) return { result: loginHandoff(state) };
      if (switched.reason === 'ALERT') return { result: handoff('ALERT_OPEN', SRND_DETAILS.ALERT_OPEN, state) };
      const click = switched.clickReason !== undefined ? `.${switched.clickReason}` : '';
      return {
        result: handoff('ROLE_SWITCH_FAILED', pickRoleDetail(candidates), state, {
          menuReason: `role:${switched.reason ?? '-'}${click}`, covering: switched.covering ?? null,
        }),
      };
    }
    await say(SRND_DETAILS.ROLE_SWITCHED);
    return { state };
  };

  // Boot.
  const settled = srndLoginSettleTest({ clock: o.clock, settleMs: o.loginSettleMs, maxWaitMs: o.loginMaxWaitMs });
  let state = await wait(o.bootTimeoutMs, (s) => s.shell, settled);
  const booted = afterWait(state);
  if (booted !== null) return booted;
  if (!state.shell) {
    return Object.freeze({
      ok: false as const, failureCode: 'PORTAL_UNAVAILABLE' as const, reason: state.app ? 'SHELL_MISSING' as const : 'APP_MISSING' as const,
      detail: SRND_DETAILS.PORTAL_UNAVAILABLE, state,
    });
  }
  await say(SRND_DETAILS.LOGGED_IN);
  lap('boot_ms');

  // Menu catalogue: a catalogue that arrived without the work menu will not grow it.
  if (!state.menu) {
    state = await wait(o.menuCatalogTimeoutMs, (s) => s.menu || (s.shell && s.menuCount > 0), (s) => s.onLoginPage);
    const caught = afterWait(state);
    if (caught !== null) return caught;
  }

  // Notices and alert.
  if (o.trusted && (await closeNotices()) > 0) state = await read();
  if (o.aborted()) return cancelled(state);
  if (state.alert !== null && o.trusted) state = await closeNoDataAlert(state);
  if (state.alert !== null) return handoff('ALERT_OPEN', alertHandoffDetail(state), state);
  lap('menu_ms');

  if (!state.menu) {
    // Role, the work menu missing.
    if (!Array.isArray(state.roles)) return handoff('ROLES_UNREADABLE', SRND_DETAILS.ROLES_UNREADABLE, state);
    if (!delegatedWaiting(state)) {
      // Delegated roles join the list after the person's own when the screen has just loaded.
      state = await wait(o.rolesSettleTimeoutMs, (s) => s.menu || delegatedWaiting(s), (s) => s.onLoginPage);
      const caught = afterWait(state);
      if (caught !== null) return caught;
    }
    if (!state.menu) {
      if (state.menuCount > 0 && Array.isArray(state.roles)) noMenuRole = currentRole(state)?.label ?? null;
      let candidates = srndSwitchCandidates(state.roles);
      if (o.roleHint !== '' && candidates.length >= 2) {
        const hinted = candidates.filter((r) => r.label.includes(o.roleHint));
        if (hinted.length > 0) candidates = hinted;
      }
      if (candidates.length === 0) return handoff('NO_PERMISSION', SRND_DETAILS.NO_PERMISSION, state);
      const visible = !o.auto && o.trusted ? visibleRoleTarget(state.roles, o.visibleRole) : null;
      if (visible !== null) {
        const changed = await changeRole(state, visible.label, [visible], {});
        if ('result' in changed) return changed.result;
        state = changed.state;
        add('ROLE_MATCHED_VISIBLE');
      } else if (candidates.length >= 2 || !o.auto || !o.trusted) {
        const reason = candidates.length >= 2 ? 'MULTIPLE_ROLES' : 'ROLE_SWITCH_NOT_ALLOWED';
        return handoff(reason, pickRoleDetail(candidates), state, { noMenuRole });
      } else {
        const single = candidates[0];
        const changed = await changeRole(state, single.label, candidates, {});
        if ('result' in changed) return changed.result;
        state = changed.state;
        add('ROLE_SWITCHED');
      }
    }
  } else if (o.auto && o.trusted) {
    // Role, the work menu present: move to the one role that holds the project leader's name.
    const target = hintedRoleSwitchTarget(state.roles, o.roleHint);
    const start = currentRole(state);
    if (target !== null) {
      const settle = { expectCurrent: true, minWaitMs: o.roleReswitchSettleMs };
      const changed = await changeRole(state, target.label, [target], settle);
      if ('state' in changed) {
        state = changed.state;
        add('ROLE_SWITCHED_FOR_PROJECT');
      } else {
        const failed = changed.result as SrndPrepareHandoff;
        if (target.sprf === true || failed.menuReason !== 'role:NO_MENU' || start === null) return changed.result;
        const back = await changeRole(failed.state, start.label, [start], settle);
        if ('result' in back) return back.result;
        state = back.state;
        add('ROLE_HINT_NO_MENU');
      }
    }
  }
  lap('role_ms');

  // Work screen.
  if (!state.workScreen) {
    if (!o.trusted) return handoff('MENU_NOT_OPENED', SRND_DETAILS.OPEN_MENU, state);
    if (o.aborted()) return cancelled(state);
    await say(SRND_DETAILS.MENU_OPENING);
    // The home screen shows its notice again about 2 s after a role change reloads it, over the menu results.
    const switchedAndClosed = actions.includes('NOTICE_CLOSED') && actions.some((a) => SWITCH_ACTIONS.includes(a));
    const recheck = await closeReappearingNotice({
      dismiss: () => dismissSrndNotices(page, noticeOptions),
      sleep: (ms) => page.waitForTimeout(ms),
      clock: o.clock,
      waitMs: switchedAndClosed ? o.noticeReappearWaitMs : 0,
      aborted: o.aborted,
    });
    if (recheck.waitedMs > 0) diag('SRND_NOTICE_WAIT', { closed: recheck.closed, waitedMs: recheck.waitedMs });
    if (recheck.closed > 0) add('NOTICE_CLOSED');
    if (o.aborted()) return cancelled(state);
    const menuOptions: OpenWorkMenuOptions = stepHooks;
    let opened: WorkMenuResult = await openWorkMenu(page, menuOptions);
    diagMenuTry(1, opened);
    if (!opened.ok && MENU_RETRY_REASONS.has(opened.reason)) {
      await closeNotices();
      if (o.aborted()) return cancelled(opened.state ?? state);
      opened = await openWorkMenu(page, menuOptions);
      diagMenuTry(2, opened);
    }
    state = opened.state ?? (await read());
    const caught = afterWait(state);
    if (caught !== null) return caught;
    if (opened.ok && state.workScreen) add('MENU_OPENED');
    if (!state.workScreen) {
      const failed = opened.ok ? null : opened;
      const click = failed?.clickReason !== undefined ? `.${failed.clickReason}` : '';
      return handoff('MENU_NOT_OPENED', SRND_DETAILS.OPEN_MENU, state, {
        menuReason: failed === null ? null : `${failed.reason}${click}`,
        covering: failed?.covering ?? null,
        menuRows: failed?.rows ?? null,
      });
    }
  }
  lap('open_ms');

  // Final checks: an open claim form may hold the person's writing; it is never closed.
  if (state.formOpen) return handoff('FORM_OPEN', SRND_DETAILS.FORM_OPEN, state);
  if (state.alert !== null && o.trusted) state = await closeNoDataAlert(state);
  if (state.alert !== null) return handoff('ALERT_OPEN', SRND_DETAILS.ALERT_OPEN, state);
  return Object.freeze({ ok: true as const, state, actions: Object.freeze([...actions]), noMenuRole });
}

/**
 * Prepares the page and answers one of the three result forms. Rejects only with the closed-request
 * error a report raised, or with an error of the page client.
 */
export async function prepareSrndWorkScreen(page: SrndPreparePage, options: SrndPrepareOptions = {}): Promise<SrndPrepareResult> {
  const o = resolve(options);
  if (!portalDiagEnabled()) return prepareSrndWorkScreenInner(page, o);
  const start = o.clock.now();
  const named = { roleHint: o.roleHint === '' ? null : o.roleHint, visibleRole: o.visibleRole };
  await diagSrndSnapshot(page, 'SRND_PREPARE_START', { ...named, extra: { auto: o.auto, trusted: o.trusted, report: o.report !== null } });
  let result: SrndPrepareResult;
  try {
    result = await prepareSrndWorkScreenInner(page, o);
  } catch (error) {
    diag('SRND_PREPARE_THROW', { ms: o.clock.now() - start, abortFetch: isAbortFetchError(error), error });
    throw error;
  }
  const r = result as {
    readonly stage?: string; readonly failureCode?: string; readonly reason?: string; readonly menuReason?: string | null;
    readonly menuRows?: readonly string[] | null; readonly covering?: SrndPrepareCovering | null; readonly actions?: readonly string[];
  };
  diag('SRND_PREPARE_END', {
    ok: result.ok,
    stage: r.stage ?? null,
    failureCode: r.failureCode ?? null,
    reason: r.reason ?? null,
    menuReason: r.menuReason ?? null,
    menuRows: Array.isArray(r.menuRows) ? r.menuRows.length : null,
    covering: coveringWithoutText(r.covering),
    actions: r.actions ?? null,
    ms: o.clock.now() - start,
    state: diagPortalState(result.state),
  });
  await diagSrndSnapshot(page, 'SRND_PREPARE_SNAP', named);
  return result;
}
