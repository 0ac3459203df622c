// The project role finder: before a submission run, find the role whose work-screen list holds the
// command's project. It only reads the portal: its clicks are the role combo, the work menu, the
// list's search and the two no-data confirm buttons, each through the driver's guarded operations.
// A project has one principal investigator, so the first role that holds it is taken; no role is
// ever chosen by guess. Role labels and project numbers never reach a log or diagnostics line:
// records carry positions in the start role list and delegation flags only.
import { guardedCall, readMember } from '../../lib/guard.ts';
import { isRecord } from '../../lib/values.ts';
import { diag as writeDiag } from '../../runtime/portal-diag.ts';
import { closeSrndNoDataAlert, human, type AlertPage } from './srnd-alerts.ts';
import { SRND_DETAILS } from './srnd-details.ts';
import { defaultClock, type Clock } from './srnd-portal-actions.ts';
import type { SrndRole } from './srnd-portal-page.ts';
import { readSrndPortalState, type SrndPortalState } from './srnd-portal.ts';
import { SRND_EMPTY_RETRY_DELAY_MS, srndRoleFlags } from './srnd-project-list.ts';
import { prepareSrndWorkScreen, type SrndPrepareResult, type SrndProjectRole } from './srnd-prepare.ts';
import { normalizeRoleLabel, srndSweepOrder, switchRole, type RoleSwitchPage, type RoleSwitchResult } from './srnd-roles.ts';
import { queryWorkScreenProjects, type WorkScreenQueryResult } from './srnd-work-screen-query.ts';

const SRND_PROJECT_NO_FIELD = 'project.rprj_no';
/**
 * Serves both as the default probe limit and as the fallback in projectRoleCandidates when the
 * limit passed in is not a finite number.
 */
const SRND_MAX_ROLE_PROBES = 6;
/**
 * Three to 40 characters, the first a letter or digit and hyphens only after it. There are no
 * lower-case letters here because the text is normalized before the test.
 */
const PROJECT_NO_PATTERN = /^[0-9A-Z][0-9A-Z-]{2,39}$/;
const DEFAULT_STEP_TIMEOUT_MS = 15_000;
const DEFAULT_RESWITCH_SETTLE_MS = 1_500;
const DEFAULT_LOAD_TIMEOUT_MS = 20_000;

type ProjectRoleMatch = SrndProjectRole['matched'];
/** The preparation's result, extended by the finder's `projectRole`, actions and reasons. */
export type SrndProjectPrepareResult = SrndPrepareResult;

/**
 * These types are taken from the operations' own signatures, so a changed parameter there shows up
 * here as a type error instead of a silent mismatch.
 */
type PrepareFn = typeof prepareSrndWorkScreen;
type PreparePage = Parameters<PrepareFn>[0];
type PrepareOptions = NonNullable<Parameters<PrepareFn>[1]>;
type QueryPage = Parameters<typeof queryWorkScreenProjects>[0];

/** What the finder needs of the automation client's page: everything its operations need. */
export type ProjectRolePage = PreparePage & QueryPage & RoleSwitchPage & AlertPage;

export type ProjectRoleOptions = PrepareOptions & {
  /**
   * Any value that normalizes to "" turns the finder off, and the preparation's answer is returned
   * as it is.
   */
  readonly projectNo?: unknown;
  /**
   * Only an explicit false stops the search at the current role; leaving it out means other roles
   * are tried.
   */
  readonly probeOtherRoles?: boolean;
  readonly maxRoleProbes?: number;
  readonly emptyRetryDelayMs?: number;
  readonly loadTimeoutMs?: number;
};

/** The operations the walk is made of; tests replace them, the defaults are the driver's own. */
export interface ProjectRoleOperations {
  readonly prepareSrndWorkScreen: (page: ProjectRolePage, options: PrepareOptions) => Promise<SrndPrepareResult>;
  readonly queryWorkScreenProjects: (page: ProjectRolePage, options: Record<string, unknown>) => Promise<WorkScreenQueryResult>;
  readonly switchRole: (page: ProjectRolePage, label: string, options: Record<string, unknown>) => Promise<RoleSwitchResult>;
  readonly closeSrndNoDataAlert: (page: ProjectRolePage, options: Record<string, unknown>) => Promise<{ readonly closed: boolean; readonly reason?: string; readonly code?: string }>;
  readonly readSrndPortalState: (page: ProjectRolePage) => Promise<SrndPortalState>;
  readonly diag: (tag: string, fields: Record<string, unknown>) => void;
  readonly log: (line: string) => void;
}

/**
 * Frozen, so a test passes its own operations object as the third argument and cannot alter these
 * shared defaults.
 */
const PROJECT_ROLE_OPERATIONS: ProjectRoleOperations = Object.freeze<ProjectRoleOperations>({
  prepareSrndWorkScreen: (page, options) => prepareSrndWorkScreen(page, options),
  queryWorkScreenProjects: (page, options) => queryWorkScreenProjects(page, options),
  switchRole: (page, label, options) => switchRole(page, label, options),
  closeSrndNoDataAlert: (page, options) => closeSrndNoDataAlert(page, options),
  readSrndPortalState: (page) => readSrndPortalState(page),
  diag: (tag, fields) => writeDiag(tag, fields),
  log: (line) => console.log(line),
});

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Text or a finite number as text, every white space removed, letters upper-cased; else "". */
export function normalizeProjectNo(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return '';
  return text.replace(/\s+/gu, '').toUpperCase();
}

/** The accepted project number of a command form, or null: then the finder stays off. */
export function srndProjectNoFromForm(form: unknown): string | null {
  if (!isRecord(form)) return null;
  // A form whose getter throws holds no number.
  const no = normalizeProjectNo(readMember(form, SRND_PROJECT_NO_FIELD));
  // Example: " rs-2024-001 " becomes "RS-2024-001" and is accepted, while "A1" is one character
  // short and gives null.
  return PROJECT_NO_PATTERN.test(no) ? no : null;
}

/** Whether a list row is the wanted project (both in normal form; a missing column never matches). */
export function rowHoldsProject(row: unknown, wanted: string): boolean {
  // The test for "" is needed because a row without the column also normalizes to "", so an empty
  // wanted number would match it.
  if (wanted === '' || typeof row !== 'object' || row === null) return false;
  return normalizeProjectNo((row as Record<string, unknown>).RPRJ_CD) === wanted;
}

/** The roles to try in order: delegated first, hinted ahead of the rest, the known no-menu role left out. */
export function projectRoleCandidates(
  roles: readonly SrndRole[] | null | undefined, max: number = SRND_MAX_ROLE_PROBES, roleHint: unknown = null, skipLabel: unknown = null,
): SrndRole[] {
  const skip = normalizeRoleLabel(skipLabel);
  // An empty skip label filters nothing; without that test, a role whose label normalizes to ""
  // would be dropped.
  const ordered = srndSweepOrder(roles).filter((r) => skip === '' || normalizeRoleLabel(r.label) !== skip);
  const hint = typeof roleHint === 'string' ? roleHint.trim() : '';
  // The hint is a case-sensitive part of the raw label, and both groups keep their sweep order.
  // With sweep order A, B, C, a hint found only in C and a max of 2, the order becomes C, A, B and
  // the result is C, A.
  const hinted = hint === '' ? ordered : [...ordered.filter((r) => r.label.includes(hint)), ...ordered.filter((r) => !r.label.includes(hint))];
  // A limit of 2.7 becomes 2 and -1 becomes 0, which gives no candidates; NaN and Infinity fall
  // back to the default.
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : SRND_MAX_ROLE_PROBES;
  return hinted.slice(0, limit);
}

/**
 * Prefers the role flagged current in the list, then the state's own role text. "" means the role
 * is unknown, and positionIn turns that into -1.
 */
function currentLabel(state: SrndPortalState | undefined): string {
  const roles = state?.roles;
  const role = Array.isArray(roles) ? (roles as readonly SrndRole[]).find((r) => r?.current === true) : undefined;
  return normalizeRoleLabel(role?.label ?? state?.role ?? '');
}

/**
 * Stands in for the label in diagnostics. Labels are compared in normal form, and -1 means no
 * list, an empty label or no such role.
 */
function positionIn(roles: readonly SrndRole[] | null | undefined, label: unknown): number {
  const wanted = normalizeRoleLabel(label);
  if (!Array.isArray(roles) || wanted === '') return -1;
  return (roles as readonly SrndRole[]).findIndex((r) => normalizeRoleLabel(r?.label) === wanted);
}

// ---------------------------------------------------------------------------------------------
// The walk

/** One look's verdict: found, not here, the login was lost, a no-data alert blocks, or none. */
type Verdict = true | false | 'LOGIN' | 'BLOCKED' | null;
/**
 * A row count of 0 together with a false verdict is what permits the retry in hasProject; null
 * means that no count was obtained.
 */
interface Look { readonly verdict: Verdict; readonly rows: number | null; readonly failureCode: string | null }

/**
 * The specific failure code wins over the stage, which is only a fallback.
 */
function failureOf(answer: WorkScreenQueryResult): string | null {
  const a = answer as { readonly failureCode?: unknown; readonly stage?: unknown };
  if (typeof a.failureCode === 'string') return a.failureCode;
  return typeof a.stage === 'string' ? a.stage : null;
}

/**
 * Prepares the work screen and then finds the role that holds the project. A throw of an operation,
 * or a reporter error marked `abortFetch`, reaches the caller unchanged; nothing else is thrown.
 */
export async function prepareSrndForProject(
  page: ProjectRolePage, options: ProjectRoleOptions = {}, operations: ProjectRoleOperations = PROJECT_ROLE_OPERATIONS,
): Promise<SrndProjectPrepareResult> {
  // The finder's own five options are split off here, so the preparation receives only the rest.
  const { projectNo, probeOtherRoles: probeOption, maxRoleProbes, emptyRetryDelayMs, loadTimeoutMs, ...rest } = options;
  const prepOptions = rest;
  const ops = operations;
  const probeOtherRoles = probeOption !== false;
  const prepared: SrndProjectPrepareResult = await ops.prepareSrndWorkScreen(page, prepOptions);

  const wanted = normalizeProjectNo(projectNo);
  const hooks = prepOptions as Record<string, unknown>;
  // Either flag set to false forbids switching roles or clicking, so the finder must not start. A
  // missing flag counts as allowed.
  const allowed = hooks.allowAutoRoleSwitch !== false && hooks.allowTrustedInput !== false;
  if (wanted === '' || !allowed) return prepared;
  // MULTIPLE_ROLES is the one failed preparation the finder can carry on from, since trying the
  // roles settles which one is meant. Other failures go back to the caller untouched.
  if (!prepared.ok && (prepared.reason !== 'MULTIPLE_ROLES' || !probeOtherRoles)) return prepared;

  const clock: Clock = (hooks.clock as Clock | undefined) ?? defaultClock;
  const stopTest = typeof hooks.aborted === 'function' ? (hooks.aborted as () => unknown) : null;
  // A stop test that throws counts as a stop, as it does in the preparation.
  const aborted = (): boolean => stopTest !== null && guardedCall(() => stopTest() === true, true);
  const act = hooks.act;
  const mayAct = hooks.mayAct;
  const regain = hooks.regain ?? null;
  const report = typeof hooks.report === 'function' ? (hooks.report as (stage: string, detail: string | null) => unknown) : null;
  const timings = typeof hooks.timings === 'object' && hooks.timings !== null ? (hooks.timings as Record<string, number>) : null;
  // Logged positions refer to this list for the whole walk, so they stay comparable even if a
  // later state lists the roles differently.
  const startRoles = prepared.state?.roles ?? null;
  const startedAt = clock.now();
  const prepActions = [...(prepared.actions ?? [])];

  const say = async (detail: string): Promise<void> => {
    if (report === null) return;
    try {
      await report('CHECKING_AUTH', detail);
    } catch (error) {
      if ((error as { abortFetch?: unknown } | null)?.abortFetch === true) throw error;
    }
  };
  // Returns made after the START record pass through here, so START is paired with an END record
  // unless something throws. The freeze is shallow.
  const finish = (answer: SrndProjectPrepareResult): SrndProjectPrepareResult => {
    ops.diag('SRND_PROJECT_ROLE_END', {
      ok: answer.ok, stage: answer.stage ?? null, reason: answer.reason ?? null, matched: answer.projectRole?.matched ?? null,
      probed: answer.projectRole?.probed ?? null, current: positionIn(startRoles, currentLabel(answer.state)), menu: answer.state?.menu === true,
    });
    return Object.freeze(answer);
  };
  // A look carries no portal state, so the state is read anew for the handoff.
  const loginHandoff = async (): Promise<SrndProjectPrepareResult> =>
    finish(human('LOGIN_REQUIRED', 'LOGIN_PAGE', SRND_DETAILS.LOGIN_REQUIRED, await ops.readSrndPortalState(page)));
  const blockedHandoff = async (probed: number): Promise<SrndProjectPrepareResult> => finish({
    ...human('ROLE_SWITCH_REQUIRED', 'ALERT_BLOCKS_ROLE', SRND_DETAILS.ALERT_THEN_ROLE, await ops.readSrndPortalState(page)),
    menuReason: `project:blocked_${probed}`, projectRole: Object.freeze({ probed, matched: 'BLOCKED' as const }),
  });
  const role = (probed: number, matched: ProjectRoleMatch): SrndProjectRole => Object.freeze({ probed, matched });

  const lookOnce = async (): Promise<Look> => {
    const answer = await ops.queryWorkScreenProjects(page, {
      act, mayAct, clock, allowTrustedInput: true, loadTimeoutMs: loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
    });
    if (answer.ok) {
      const rows = Array.isArray(answer.rows) ? answer.rows : [];
      // An empty list gives false with a count of 0, which hasProject may check a second time.
      return { verdict: rows.some((row) => rowHoldsProject(row, wanted)), rows: rows.length, failureCode: null };
    }
    const failure = failureOf(answer);
    // Tested before the failure codes, because a lost login says nothing about whether the project
    // is in this role.
    if ((answer as { stage?: unknown }).stage === 'LOGIN_REQUIRED') return { verdict: 'LOGIN', rows: null, failureCode: failure };
    if (failure === 'PORTAL_NO_ROWS') return { verdict: false, rows: 0, failureCode: failure };
    // Three outcomes: a closed alert means an empty list, a refusal that carries a code blocks the
    // walk, and a refusal without one leaves the verdict unknown.
    if (failure === 'PORTAL_ALERT') {
      const closing = await ops.closeSrndNoDataAlert(page, { act, mayAct, regain, clock });
      ops.diag('SRND_ALERT_CLOSE', { closed: closing.closed, reason: closing.reason ?? null, code: closing.code ?? null, where: 'project-role' });
      if (closing.closed) return { verdict: false, rows: 0, failureCode: failure };
      if (typeof closing.code === 'string') return { verdict: 'BLOCKED', rows: 0, failureCode: failure };
      return { verdict: null, rows: null, failureCode: failure };
    }
    // Other failures give null instead of false, so a broken query on the current role is not
    // taken as proof that the project is absent.
    return { verdict: null, rows: null, failureCode: failure };
  };

  const hasProject = async (probe: number, fresh: boolean): Promise<Verdict> => {
    const lookStart = clock.now();
    let look = await lookOnce();
    let retried = false;
    // Only an empty answer on a fresh screen is retried, and only once. A list of 12 rows without
    // the project is believed at the first look.
    if (look.verdict === false && look.rows === 0 && fresh && !aborted()) {
      // A freshly opened screen can answer before its list is ready.
      ops.log(`[portal-fetch] PROJECT_ROLE probe=${probe} empty-retry`);
      await page.waitForTimeout(emptyRetryDelayMs ?? SRND_EMPTY_RETRY_DELAY_MS);
      // The second look replaces the first entirely, even when it ends in a failure, a lost login
      // or a blocking alert.
      look = await lookOnce();
      retried = true;
    }
    ops.diag('SRND_PROJECT_ROLE_LOOK', {
      probe, fresh, retried, found: look.verdict, rows: look.rows, failureCode: look.failureCode, ms: Math.max(0, clock.now() - lookStart),
    });
    return look.verdict;
  };

  // Shared by the probes and the final way back, so both follow the same stop test and timeouts.
  const switchOptions = {
    act, mayAct, regain, clock, aborted, timeoutMs: hooks.stepTimeoutMs ?? DEFAULT_STEP_TIMEOUT_MS, expectCurrent: true,
    minWaitMs: hooks.roleReswitchSettleMs ?? DEFAULT_RESWITCH_SETTLE_MS,
  };
  // The overrides come after the spread so that they win. With automatic switching off and the
  // caller's role preferences cleared, the reopening stays in the role the walk has just chosen.
  const reopenOptions = { ...prepOptions, report: null, roleHint: null, visibleRole: null, allowAutoRoleSwitch: false } as PrepareOptions;

  ops.diag('SRND_PROJECT_ROLE_START', {
    prepared: prepared.ok, reason: prepared.reason ?? null, actions: prepActions, probeOtherRoles,
    current: positionIn(startRoles, currentLabel(prepared.state)), roles: srndRoleFlags(startRoles),
  });
  try {
    if (prepared.ok) {
      // Without one of these actions the preparation did not open the menu or switch roles, so an
      // empty list is accepted without a retry.
      const fresh = prepActions.some((a) => a === 'MENU_OPENED' || a.startsWith('ROLE_SWITCHED'));
      const verdict = await hasProject(0, fresh);
      if (verdict === true) return finish({ ...prepared, actions: [...prepActions, 'PROJECT_IN_ROLE'], projectRole: role(0, 'CURRENT') });
      if (verdict === 'LOGIN') return await loginHandoff();
      if (verdict === 'BLOCKED') return await blockedHandoff(0);
      // The look failed, so the answer stays ok with the match marked UNKNOWN, and no role is
      // switched on such thin evidence.
      if (verdict === null) return finish({ ...prepared, projectRole: role(0, 'UNKNOWN') });
      if (!probeOtherRoles) return finish({ ...prepared, projectRole: role(0, 'NONE') });
    }

    // Taken before any switch, because restore needs it after the walk has moved on.
    const startRole = currentLabel(prepared.state);
    const candidates = projectRoleCandidates(startRoles, maxRoleProbes ?? SRND_MAX_ROLE_PROBES, hooks.roleHint ?? null, prepared.noMenuRole ?? null);
    ops.diag('SRND_PROJECT_ROLE_PLAN', {
      candidates: candidates.map((r) => ({ i: positionIn(startRoles, r.label), sprf: r.sprf === true })),
      hint: typeof hooks.roleHint === 'string' && hooks.roleHint.trim() !== '', max: maxRoleProbes ?? SRND_MAX_ROLE_PROBES,
      noMenuRole: typeof prepared.noMenuRole === 'string' ? positionIn(startRoles, prepared.noMenuRole) : null,
    });
    if (candidates.length > 0) await say(SRND_DETAILS.PROJECT_ROLE_CHECKING);

    // Holds the newest known state, so a cancelled or unsuccessful answer describes the portal as
    // the walk left it.
    let latest = prepared.state;
    let probed = 0;
    for (const candidate of candidates) {
      // Checked before a switch begins, so a stop starts no further one. The portal stays in the
      // role reached so far; the start role is not restored here.
      if (aborted()) {
        return finish({ ok: false, failureCode: 'CANCELLED', reason: 'ABORTED', detail: null, actions: prepActions, state: latest });
      }
      // Counted before the switch, so failed switches count too: if the first candidate fails to
      // switch and the second holds the project, probed is 2.
      probed += 1;
      const i = positionIn(startRoles, candidate.label);
      const switched = await ops.switchRole(page, candidate.label, switchOptions);
      const switchState = switched.state ?? await ops.readSrndPortalState(page);
      latest = switchState;
      if (!switched.ok) {
        ops.diag('SRND_PROJECT_ROLE_PROBE', { probe: probed, i, switch: switched.reason });
        // A lost login or an open alert would hinder the remaining candidates as well, so both end
        // the walk; other switch failures only skip this role.
        if (switched.reason === 'LOGIN_LOST' || switchState.onLoginPage) return await loginHandoff();
        if (switched.reason === 'ALERT') return finish(human('ROLE_SWITCH_REQUIRED', 'ALERT_OPEN', SRND_DETAILS.ALERT_OPEN, switchState));
        continue;
      }
      const reopened: SrndProjectPrepareResult = await ops.prepareSrndWorkScreen(page, reopenOptions);
      latest = reopened.state;
      if (!reopened.ok) {
        ops.diag('SRND_PROJECT_ROLE_PROBE', { probe: probed, i, switch: 'OK', open: reopened.reason });
        // The preparation's login answer already has the form the caller expects, so it is passed
        // on as it is.
        if (reopened.stage === 'LOGIN_REQUIRED') return finish(reopened);
        continue;
      }
      // Always fresh, since the screen was opened again after the switch; an empty list therefore
      // gets its one retry.
      const verdict = await hasProject(probed, true);
      ops.diag('SRND_PROJECT_ROLE_PROBE', { probe: probed, i, switch: 'OK', open: 'OK', found: verdict });
      if (verdict === 'LOGIN') return await loginHandoff();
      if (verdict === 'BLOCKED') return await blockedHandoff(probed);
      if (verdict === true) {
        await say(SRND_DETAILS.ROLE_SWITCHED);
        // Nothing is restored on this path: the portal stays in the role that holds the project,
        // with its work screen open. The actions list the first preparation, then the reopening,
        // then the marker.
        return finish({
          ...reopened, actions: [...prepActions, ...(reopened.actions ?? []), 'ROLE_SWITCHED_FOR_PROJECT'], projectRole: role(probed, 'SWITCHED'),
        });
      }
    }

    // Goes back only if the start screen was ready, its role is known and at least one probe was
    // made. A null from restore keeps the last state seen.
    if (prepared.ok && startRole !== '' && probed > 0 && !aborted()) latest = await restore(page, ops, startRole, switchOptions, reopenOptions) ?? latest;
    return finish({
      ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'PROJECT_NOT_IN_ROLES', detail: SRND_DETAILS.PROJECT_NOT_IN_ROLES,
      state: latest, menuReason: `project:probed_${probed}`, projectRole: role(probed, 'NONE'),
    });
  } finally {
    // Runs on returns and throws alike, and keeps a value that is already there. The handoffs
    // above are awaited inside the try so that their time is counted too.
    if (timings !== null && timings.project_ms === undefined) timings.project_ms = Math.max(0, Math.round(clock.now() - startedAt));
  }
}

/** Puts the start role back as far as it goes; the state it ends on, never a changed answer. */
async function restore(
  page: ProjectRolePage, ops: ProjectRoleOperations, startRole: string, switchOptions: Record<string, unknown>, reopenOptions: PrepareOptions,
): Promise<SrndPortalState | null> {
  let back: RoleSwitchResult | null = null;
  try {
    back = await ops.switchRole(page, startRole, switchOptions);
  } catch {
    back = null;
  }
  // If the switch back failed or threw, the actual state is read instead; a failed read gives
  // null, so the search result still reaches the caller.
  if (back === null || !back.ok) return ops.readSrndPortalState(page).catch(() => null);
  try {
    // Switching back alone does not reopen the work screen, so the preparation is run once more in
    // the start role.
    const reopened: SrndProjectPrepareResult = await ops.prepareSrndWorkScreen(page, reopenOptions);
    return reopened.state ?? back.state;
  } catch {
    return back.state; // A reopen that throws counts as none: the switch's state stands.
  }
}
