// Role switching on the SRnD portal and the pure rules that choose which role to try. The portal
// reacts to a role change only through its combo's own click handling, so the switch is two real
// clicks (the combo, then the entry), never a value set; success is judged from the page state:
// the catalogue holds the work menu and, when asked, the combo marks the wanted role current.
// Diagnostics carry indexes, flags and signatures only: role labels carry people's names.
import { diag, diagPortalState, portalDiagEnabled } from '../../runtime/portal-diag.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import {
  clickComponent, componentClickDetail, defaultClock, domId, ensureCanAct, guardedInput,
  type ActionHooks, type ClickCovering, type ClickLocator, type ClickPage, type ComponentClickCode,
} from './srnd-portal-actions.ts';
import type { SrndRole } from './srnd-portal-page.ts';
import { SRND_PATHS, pollState, readSrndPortalState, type SrndPortalState, type SrndStatePage } from './srnd-portal.ts';

/** @kept offered beside the operations that use it */
export const SRND_NO_MENU_SETTLE_MS = 4_000;
const COMBO_PATH = `${SRND_PATHS.top}.cmb_rule`;

// ---------------------------------------------------------------------------------------------
// Role rules

type RoleList = readonly SrndRole[] | null | undefined;
type RoleState = Pick<SrndPortalState, 'roles' | 'role'>;

function listOf(roles: unknown): SrndRole[] {
  return Array.isArray(roles) ? roles.filter((r): r is SrndRole => typeof r === 'object' && r !== null) : [];
}

export function normalizeRoleLabel(label: unknown): string {
  return typeof label === 'string' ? label.replace(/\s+/g, ' ').trim() : '';
}

export function isCurrentRole(state: RoleState, label: string): boolean {
  if (Array.isArray(state.roles)) return state.roles.some((r) => r?.current === true && r.label === label);
  return state.role === label;
}

/** The index of the first role of that label, -1 when none, null without a readable list: diagnostics use it in place of the label. */
export function roleIndexOf(state: RoleState, label: string): number | null {
  if (!Array.isArray(state.roles)) return null;
  return state.roles.findIndex((r) => r?.label === label);
}

/** A role that is there and carries a label that is not blank. */
export function labelledRole(role: SrndRole | null | undefined): role is SrndRole {
  return typeof role === 'object' && role !== null && typeof role.label === 'string' && role.label.trim() !== '';
}

function usableRole(role: SrndRole | null | undefined): boolean {
  return labelledRole(role) && role.current !== true;
}

/** The usable delegated roles; without any, all usable roles. Portal order. */
export function srndSwitchCandidates(roles: RoleList): SrndRole[] {
  const usable = listOf(roles).filter(usableRole);
  const delegated = usable.filter((r) => r.sprf === true);
  return delegated.length > 0 ? delegated : usable;
}

/** All usable roles, the delegated ones first, each group in portal order. */
export function srndSweepOrder(roles: RoleList): SrndRole[] {
  const usable = listOf(roles).filter(usableRole);
  return [...usable.filter((r) => r.sprf === true), ...usable.filter((r) => r.sprf !== true)];
}

/** The single delegated match, else the single match when none is delegated; otherwise null. */
export function uniqueRole(matches: RoleList): SrndRole | null {
  const list = listOf(matches);
  const delegated = list.filter((r) => r.sprf === true);
  if (delegated.length === 1) return delegated[0];
  if (delegated.length === 0 && list.length === 1) return list[0];
  return null;
}

/** The one usable role whose label holds a project leader's name; null when the current role holds it already. */
export function hintedRoleSwitchTarget(roles: RoleList, hint: unknown): SrndRole | null {
  const wanted = typeof hint === 'string' ? hint.trim() : '';
  if (wanted === '' || !Array.isArray(roles)) return null;
  const list = listOf(roles);
  if (list.some((r) => r.current === true && typeof r.label === 'string' && r.label.includes(wanted))) return null;
  return uniqueRole(list.filter((r) => usableRole(r) && r.label.includes(wanted)));
}

/** The one usable role named like the person's visible tab; two of one name give null unless one is delegated. */
export function visibleRoleTarget(roles: RoleList, visible: unknown): SrndRole | null {
  const wanted = normalizeRoleLabel(visible);
  if (wanted === '' || !Array.isArray(roles)) return null;
  return uniqueRole(listOf(roles).filter((r) => usableRole(r) && normalizeRoleLabel(r.label) === wanted));
}

// ---------------------------------------------------------------------------------------------
// Switching

type RoleSwitchReason =
  | 'ROLE_LABEL_INVALID' | 'FORBIDDEN' | 'NOT_ALLOWED' | 'ROLE_CLICK_FAILED'
  | 'LOGIN_LOST' | 'ALERT' | 'NO_MENU' | 'ROLE_NOT_CURRENT' | 'MENU_NOT_LOADED';

export type RoleSwitchResult =
  | { readonly ok: true; readonly state: SrndPortalState; readonly already?: true }
  | {
    readonly ok: false;
    readonly reason: RoleSwitchReason;
    readonly state?: SrndPortalState;
    readonly already?: true;
    readonly clickReason?: ComponentClickCode;
    readonly covering?: ClickCovering | null;
  };

/** What the switch needs of the automation client's page. */
export interface RoleSwitchPage extends SrndStatePage, ClickPage {
  locator(selector: string): ClickLocator;
  getByText(text: string, options: { exact: boolean }): ClickLocator & { count(): Promise<number>; last(): ClickLocator };
}

export interface SwitchRoleOptions extends ActionHooks {
  readonly clock?: { now(): number };
  readonly timeoutMs?: number;
  readonly openDelayMs?: number;
  readonly minWaitMs?: number;
  readonly pollMs?: number;
  readonly aborted?: () => boolean;
  readonly expectCurrent?: boolean;
  readonly skipIfCurrent?: boolean;
  /** Limits of each click (shortened where a test needs it). */
  readonly clickQuickMs?: number;
  readonly clickTimeoutMs?: number;
  /** The deny check; the runtime's unless given. */
  readonly forbidden?: (target: { componentPath?: string; text?: string }) => unknown;
}

interface Timeline {
  polls: number;
  menuAt: number | null;
  currentAt: number | null;
  sigChangedAt: number | null;
  noMenuAt: number | null;
}

function sigChanged(before: SrndPortalState, state: SrndPortalState): boolean {
  return before.menuSig !== '' && state.menuSig !== '' && before.menuSig !== state.menuSig;
}

/** The order of the decision after the wait; the first that holds answers. */
export function decideRoleSwitch(before: SrndPortalState, state: SrndPortalState, wanted: string, expectCurrent: boolean): RoleSwitchResult {
  const current = isCurrentRole(state, wanted);
  if (state.menu && (!expectCurrent || current)) return Object.freeze({ ok: true, state });
  if (state.onLoginPage) return Object.freeze({ ok: false, reason: 'LOGIN_LOST', state });
  if (state.alert !== null) return Object.freeze({ ok: false, reason: 'ALERT', state });
  if (!state.menu && state.menuCount > 0 && current && (before.menu || sigChanged(before, state))) {
    return Object.freeze({ ok: false, reason: 'NO_MENU', state });
  }
  if (expectCurrent && state.menu) return Object.freeze({ ok: false, reason: 'ROLE_NOT_CURRENT', state });
  return Object.freeze({ ok: false, reason: 'MENU_NOT_LOADED', state });
}

/**
 * Switches to the role of that label by clicking the combo and its entry, then waits for the
 * role's catalogue. Rejects only when the deny check throws or a wait on the page fails.
 */
export async function switchRole(page: RoleSwitchPage, label: unknown, options: SwitchRoleOptions = {}): Promise<RoleSwitchResult> {
  const wanted = typeof label === 'string' ? label.trim() : '';
  if (wanted === '') return Object.freeze({ ok: false, reason: 'ROLE_LABEL_INVALID' });
  const forbidden = options.forbidden ?? runtimeForbiddenReason;
  const target = { componentPath: COMBO_PATH, text: wanted };
  if (forbidden(target)) return Object.freeze({ ok: false, reason: 'FORBIDDEN' });
  if (!(await ensureCanAct(options.mayAct, options.regain))) return Object.freeze({ ok: false, reason: 'NOT_ALLOWED' });
  const clock = options.clock ?? defaultClock;
  const expectCurrent = options.expectCurrent === true;
  const before = await readSrndPortalState(page);
  const start = clock.now();
  diag('SRND_SWITCH_START', { wanted: roleIndexOf(before, wanted), expectCurrent, before: diagPortalState(before) });
  const end = (reason: string, fields: Record<string, unknown>, after: SrndPortalState | null): void => {
    diag('SRND_SWITCH_END', { reason, ...fields, ms: clock.now() - start, after: diagPortalState(after) });
  };

  if (options.skipIfCurrent === true && isCurrentRole(before, wanted) && (before.menu || before.menuCount > 0)) {
    end(before.menu ? 'ALREADY' : 'NO_MENU', { already: true }, before);
    return before.menu
      ? Object.freeze({ ok: true, already: true, state: before })
      : Object.freeze({ ok: false, reason: 'NO_MENU', already: true, state: before });
  }

  const clickLimits = { quickMs: options.clickQuickMs, timeoutMs: options.clickTimeoutMs };
  try {
    const opened = await guardedInput(target, options, () => clickComponent(page, page.locator(domId(COMBO_PATH)), clickLimits), forbidden);
    if (!opened.ok) return Object.freeze({ ok: false, reason: opened.code });
    await page.waitForTimeout(options.openDelayMs ?? 1_200);
    const picked = await guardedInput(target, options, async () => {
      const exact = page.getByText(wanted, { exact: true });
      const entries = (await exact.count()) > 0 ? exact : page.getByText(wanted, { exact: false });
      return clickComponent(page, entries.last(), clickLimits);
    }, forbidden);
    if (!picked.ok) return Object.freeze({ ok: false, reason: picked.code });
  } catch (error) {
    const detail = componentClickDetail(error);
    const after = portalDiagEnabled() ? await readSrndPortalState(page) : null;
    end('ROLE_CLICK_FAILED', { clickReason: detail.clickReason ?? null, covering: detail.covering ?? null }, after);
    return Object.freeze({ ok: false, reason: 'ROLE_CLICK_FAILED', ...detail });
  }

  if ((options.minWaitMs ?? 0) > 0) await page.waitForTimeout(options.minWaitMs as number);

  const line: Timeline = { polls: 0, menuAt: null, currentAt: null, sigChangedAt: null, noMenuAt: null };
  let candidate: { sig: string; since: number } | null = null;
  const switched = (s: SrndPortalState): boolean => s.menu && (!expectCurrent || isCurrentRole(s, wanted));
  const note = (s: SrndPortalState): void => {
    const at = clock.now() - start;
    line.polls += 1;
    if (s.menu && line.menuAt === null) line.menuAt = at;
    if (isCurrentRole(s, wanted) && line.currentAt === null) line.currentAt = at;
    if (sigChanged(before, s) && line.sigChangedAt === null) line.sigChangedAt = at;
  };
  const settledWithoutMenu = (s: SrndPortalState): boolean => {
    if (switched(s)) return false;
    const isCandidate = !s.menu && s.menuCount > 0 && isCurrentRole(s, wanted) && sigChanged(before, s);
    if (!isCandidate) {
      candidate = null;
      return false;
    }
    const now = clock.now();
    if (candidate === null || candidate.sig !== s.menuSig) {
      candidate = { sig: s.menuSig, since: now };
      return false;
    }
    if (now - candidate.since >= SRND_NO_MENU_SETTLE_MS) {
      line.noMenuAt = now - start;
      return true;
    }
    return false;
  };
  const state = await pollState(page, {
    clock,
    timeoutMs: options.timeoutMs ?? 15_000,
    pollMs: options.pollMs,
    aborted: options.aborted,
    until: (s) => {
      note(s);
      return switched(s);
    },
    stop: (s) => s.onLoginPage || s.alert !== null || settledWithoutMenu(s),
  });
  const result = decideRoleSwitch(before, state, wanted, expectCurrent);
  end(result.ok ? 'OK' : result.reason, { ...line }, state);
  return result;
}
