// The run-time SRnD hooks of a submission run on "dud-iruz": the preparation (work screen under the
// role that holds the command's project, with the command's auth hand-off latch), the notice closer
// before each agent step, and the gate observation. The two that click act only on the automation
// tab the hook began with, only in the agent's turn, with the run screen visible and the run not
// stopped, and every click is marked as the agent's input. They hold nothing between calls. Console
// lines carry codes only: never a role label, a project number or screen text.
import { authHandoffCodeFor, prepareHandoffParams } from '../channel/run-event-details.ts';
import { errorKind } from '../lib/errors.ts';
import { guardedCall, guardedLogger, readMember, swallow, type LogSink } from '../lib/guard.ts';
import { parseUrl } from '../lib/url.ts';
import { isNonEmptyText } from '../lib/values.ts';
import { diag as writeDiag } from '../runtime/portal-diag.ts';
import { prepareHandoffForDiagUpload } from '../runtime/diag-upload.ts';
import { srndPrepareActionable } from '../automation/portal-fetch/srnd-alerts.ts';
import { dismissSrndNotices, type NoticeOptions, type NoticePage, type NoticeResult } from '../automation/portal-fetch/srnd-notices.ts';
import { readSrndPortalState, type SrndPortalState, type SrndStatePage } from '../automation/portal-fetch/srnd-portal.ts';
import { SRND_RUN_BOOT_TIMEOUT_MS, srndHandoffSummary, srndRoleHintFromForm } from '../automation/portal-fetch/srnd-prepare.ts';
import { coveringWithoutText, describeSrndPage, type DescribePage } from '../automation/portal-fetch/srnd-snapshot.ts';
import {
  prepareSrndForProject, srndProjectNoFromForm, type ProjectRoleOptions, type ProjectRolePage, type SrndProjectPrepareResult,
} from '../automation/portal-fetch/srnd-project-role.ts';
import type { SrndRunHooks, SrndRunPage, SrndSubmissionSessionInput } from './run-wiring.ts';

const NOTICE_PATH_MAX = 40;

/** The automation tab's pane as the hooks read it. */
interface SrndHookTab {
  /** The portal view; its page's id names the tab in diagnostics. */
  readonly portal?: unknown;
  /** The tab's takeover controller (`assertAgentMayAct` answers true or throws). */
  readonly takeover?: unknown;
  /** The tab's input attribution (`duringAgentAction`). */
  readonly attribution?: unknown;
}

interface AgentTurn {
  assertAgentMayAct(): unknown;
}
interface AgentMarking {
  duringAgentAction<T>(run: () => T | Promise<T>): Promise<T>;
}

function offers<T>(value: unknown, name: string): value is T {
  return typeof readMember(value, name) === 'function';
}

type HookAnswer = { readonly ok: boolean; readonly code: string | null; readonly summary: string | null };
type GateObservation = { readonly onLoginPage: boolean; readonly actionable: boolean };

/** The run's SRnD seam with the answers these hooks give. */
export interface SrndRunHookSet extends SrndRunHooks {
  prepareSrndSubmissionSession(input: SrndSubmissionSessionInput): Promise<HookAnswer>;
  dismissSrndNoticesForRun(page: SrndRunPage, signal?: AbortSignal | null, screenReady?: () => unknown): Promise<boolean>;
  observeSrndGateSession(page: SrndRunPage): Promise<GateObservation>;
}

/** The driver operations the hooks call; the defaults are the driver's own. */
export interface SrndHookOperations {
  readonly prepareSrndForProject: (page: ProjectRolePage, options: ProjectRoleOptions) => Promise<SrndProjectPrepareResult>;
  readonly dismissSrndNotices: (page: NoticePage, options: NoticeOptions) => Promise<NoticeResult>;
  readonly readSrndPortalState: (page: SrndStatePage) => Promise<SrndPortalState>;
  readonly srndHandoffSummary: typeof srndHandoffSummary;
  readonly srndRoleHintFromForm: typeof srndRoleHintFromForm;
  /** The nameless notice description of the development trace. */
  readonly describeSrndPage: (page: DescribePage) => Promise<unknown>;
}

const DEFAULT_OPERATIONS: SrndHookOperations = Object.freeze<SrndHookOperations>({
  prepareSrndForProject: (page, options) => prepareSrndForProject(page, options),
  dismissSrndNotices: (page, options) => dismissSrndNotices(page, options),
  readSrndPortalState: (page) => readSrndPortalState(page),
  srndHandoffSummary: (prepared) => srndHandoffSummary(prepared),
  srndRoleHintFromForm: (form) => srndRoleHintFromForm(form),
  describeSrndPage: (page) => describeSrndPage(page),
});

export interface SrndRunHooksOptions {
  /** The automation tab's pane (the pane's `submissionWindow`), read at each use. */
  readonly automationTab: () => SrndHookTab | null;
  /** The development trace of an unpackaged build started with KOV_DEBUG_FETCH_VIEW=1. */
  readonly debugTrace: boolean;
  /** Starts a diagnostics upload; its outcome is never awaited. */
  readonly uploadPortalDiag: (request: { readonly failureCode: string }) => unknown;
  readonly clock?: { now(): number };
  readonly operations?: Partial<SrndHookOperations>;
  readonly diag?: (tag: string, fields: Record<string, unknown>) => void;
  readonly log?: LogSink;
  readonly error?: LogSink;
}

const NO_HANDOFF: HookAnswer = Object.freeze({ ok: false, code: null, summary: null });
const READY: HookAnswer = Object.freeze({ ok: true, code: null, summary: null });

function codeText(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}

/** The console line of a preparation that handed work to the person. */
export function failedPrepareLine(result: SrndProjectPrepareResult): string {
  let line = `[embedded] SRND_PREPARE ${codeText(result.stage) ?? codeText(result.failureCode) ?? '-'} reason=${codeText(result.reason) ?? '-'}`;
  const menu = codeText(result.menuReason);
  if (menu !== null) line += ` menu=${menu}`;
  const covering = coveringWithoutText(result.covering);
  if (covering !== null) line += ` covered=${guardedCall(() => JSON.stringify(covering), 'null')}`;
  if (result.menuRows !== undefined && result.menuRows !== null) line += ` rows=${guardedCall(() => JSON.stringify(result.menuRows), 'null')}`;
  const role = result.projectRole;
  if (role !== undefined) line += ` project_role=${role.matched}/${role.probed}`;
  return line;
}

/**
 * Whether a preparation's walk through the roles finished: the finder reached its verdict on the
 * project (held by the current role, by a role switched to, or by none of them) with the turn still
 * the agent's. A walk that ended before or inside it (a login page, a notice, a hidden screen, a
 * block that gave the person the turn) has seen too little to spare the run's next preparation it.
 */
function rolesWalkFinished(result: SrndProjectPrepareResult, agentMayAct: boolean): boolean {
  const matched = result.projectRole?.matched;
  return agentMayAct && (matched === 'CURRENT' || matched === 'SWITCHED' || matched === 'NONE');
}

/** The path of a page address, cut for the trace; "?" when it does not parse. */
function tracePath(url: unknown): string {
  const u = parseUrl(url);
  return u === null ? '?' : u.pathname.slice(0, NOTICE_PATH_MAX);
}

export function createSrndRunHooks(options: SrndRunHooksOptions): SrndRunHookSet {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.automationTab !== 'function') throw new TypeError('automationTab must be a function');
  if (typeof options.uploadPortalDiag !== 'function') throw new TypeError('uploadPortalDiag must be a function');
  const ops: SrndHookOperations = Object.freeze({ ...DEFAULT_OPERATIONS, ...(options.operations ?? {}) });
  const log = guardedLogger(options.log, 'log');
  const error = guardedLogger(options.error ?? options.log);
  const diag = (tag: string, fields: Record<string, unknown>): void => { guardedCall(() => (options.diag ?? writeDiag)(tag, fields), undefined); };
  const debugView = options.debugTrace === true;
  const tabNow = (): SrndHookTab | null => guardedCall(() => options.automationTab(), null);

  /** The agent's hooks over the tab the call began with; null without a pane or a takeover. */
  const agentHooks = (signal: AbortSignal | null, screenReady: () => unknown): {
    readonly tab: SrndHookTab; readonly act: <T>(input: () => T) => T; readonly mayAct: () => boolean;
  } | null => {
    const tab = tabNow();
    const takeover = tab === null ? null : readMember(tab, 'takeover');
    if (tab === null || !offers<AgentTurn>(takeover, 'assertAgentMayAct')) return null;
    const marking = readMember(tab, 'attribution');
    const attribution = offers<AgentMarking>(marking, 'duringAgentAction') ? marking : null;
    const act = <T>(input: () => T): T => (attribution === null ? input() : (attribution.duringAgentAction(input) as unknown as T));
    const mayAct = (): boolean => guardedCall(() => {
      if (signal?.aborted === true) return false;
      if (tabNow() !== tab) return false;
      if (screenReady() !== true) return false;
      return takeover.assertAgentMayAct() === true;
    }, false);
    return Object.freeze({ tab, act, mayAct });
  };

  const prepareSrndSubmissionSession = async (input: SrndSubmissionSessionInput): Promise<HookAnswer> => {
    const { signal, page, roleHint, projectNo, timings, regainTurn } = input;
    const aborted = (): boolean => signal.aborted;
    const screenReady = typeof input.screenReady === 'function' ? input.screenReady : () => true;
    const hooks = agentHooks(signal, screenReady);
    if (hooks === null || aborted()) return NO_HANDOFF;
    const latch = input.authHandoff;
    const portal = readMember(hooks.tab, 'portal');
    const wc = readMember(readMember(portal, 'page'), 'id') ?? null;
    const probeOtherRoles = input.probeOtherRoles !== false;

    let result: SrndProjectPrepareResult;
    try {
      result = await ops.prepareSrndForProject(page, {
        projectNo, probeOtherRoles, allowAutoRoleSwitch: true, roleHint, act: hooks.act, mayAct: hooks.mayAct,
        regain: typeof regainTurn === 'function' ? regainTurn : null, aborted, bootTimeoutMs: SRND_RUN_BOOT_TIMEOUT_MS,
        ...(typeof timings === 'object' && timings !== null ? { timings } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
      });
    } catch (failure) {
      error('[embedded] SRND_PREPARE_FAILED');
      diag('SRND_SUBMIT_PREPARE', { wc, threw: errorKind(failure) });
      return NO_HANDOFF;
    }
    diag('SRND_SUBMIT_PREPARE', {
      wc, ok: result.ok === true, stage: result.stage ?? null, failureCode: result.failureCode ?? null, reason: result.reason ?? null,
      menuReason: result.menuReason ?? null, actions: result.actions ?? null, projectRole: result.projectRole ?? null, probeOtherRoles,
      hint: isNonEmptyText(roleHint), projectNo: isNonEmptyText(projectNo), aborted: aborted(),
    });
    guardedCall(() => latch?.noteProjectRole(result), undefined);
    if (!aborted() && rolesWalkFinished(result, hooks.mayAct())) guardedCall(() => input.rolesLookedThrough(), undefined);

    if (result.ok === true) {
      const actions = Array.isArray(result.actions) ? result.actions : [];
      if (actions.length > 0) log(`[embedded] SRND_PREPARED ${actions.join(',')}`);
      if (result.projectRole !== undefined) log(`[embedded] SRND_PROJECT_ROLE matched=${result.projectRole.matched} probed=${result.projectRole.probed}`);
      return READY;
    }
    // A stopped run hands nothing over: no line, no upload, the latch as it was.
    if (aborted()) return NO_HANDOFF;
    log(failedPrepareLine(result));
    const uploadCode = prepareHandoffForDiagUpload(result);
    if (uploadCode !== null) swallow(guardedCall(() => options.uploadPortalDiag({ failureCode: uploadCode }), undefined));
    if (debugView) {
      const described = await Promise.resolve().then(() => ops.describeSrndPage(page)).catch(() => null);
      log(`[embedded] SRND_DIAG ${guardedCall(() => JSON.stringify(described), 'null')}`);
    }
    const code = authHandoffCodeFor(result);
    const summary = guardedCall(() => ops.srndHandoffSummary(result), null);
    guardedCall(() => latch?.arm(code, summary, prepareHandoffParams(result)), undefined);
    return Object.freeze({ ok: false, code, summary });
  };

  const dismissSrndNoticesForRun = async (page: SrndRunPage, signal: AbortSignal | null = null, screenReady: () => unknown = () => true): Promise<boolean> => {
    const hooks = agentHooks(signal, typeof screenReady === 'function' ? screenReady : () => true);
    if (hooks === null || signal?.aborted === true) return false;
    let closed = 0;
    try {
      closed = (await ops.dismissSrndNotices(page, { act: hooks.act, mayAct: hooks.mayAct })).closed;
    } catch {
      closed = 0; // The closer answers, never fails: a failing close counts as none.
    }
    if (Number.isInteger(closed) && closed > 0) {
      log(`[embedded] SRND_NOTICE_CLOSED ${closed}`);
      return true;
    }
    if (debugView) {
      const pages = guardedCall(() => {
        const list = page.context?.().pages() ?? [];
        return list.map((p) => tracePath(guardedCall(() => p.url(), null)));
      }, [] as string[]);
      log(`[embedded] SRND_NOTICE_CHECK closed=0 pages=${JSON.stringify(pages)}`);
    }
    return false;
  };

  const observeSrndGateSession = async (page: SrndRunPage): Promise<GateObservation> => {
    let state: SrndPortalState | null = null;
    try {
      state = await ops.readSrndPortalState(page);
    } catch {
      state = null; // An unreadable page is neither the login page nor actionable.
    }
    return Object.freeze({
      onLoginPage: readMember(state, 'onLoginPage') === true,
      actionable: guardedCall(() => srndPrepareActionable(state), false),
    });
  };

  return Object.freeze({
    prepareSrndSubmissionSession,
    dismissSrndNoticesForRun,
    observeSrndGateSession,
    srndRoleHintFromForm: (form: unknown) => guardedCall(() => ops.srndRoleHintFromForm(form), null),
    srndProjectNoFromForm: (form: unknown) => srndProjectNoFromForm(form),
  });
}
