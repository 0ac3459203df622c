// Admission of a delivered command before its acknowledgement: the seal latch, the route, the
// run supervisor's reservation (with the wait for a running project fetch as its preparation)
// and, for the channel, the room for an automation tab. Refusals are answers, never throws;
// a throw after the reservation was taken releases it first, so a failed admission never leaves
// the supervisor reserved for a command the channel refused.
import { PORTAL_TABS_FULL } from '../embedded/automation-tab-plan.ts';
import { AUTOMATION_BUSY, type RunSupervisor } from '../embedded/run-supervisor.ts';
import { guardedCall, guardedLogger, type LogSink } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';

/** @kept part of the admission's interface */
export const ADMIT_PORTAL_FETCH_WAIT_MS = 10_000;
/**
 * Longest pause between two looks at the fetch flag. With the 10,000 ms limit and sleeps that last
 * exactly as asked, a wait makes at most 40 of them.
 */
const ADMIT_PORTAL_FETCH_POLL_MS = 250;
const DEVTOOLS_SEAL_BREACH = 'DEVTOOLS_SEAL_BREACH';
/** Without route services no route resolves. */
const ROUTE_UNAVAILABLE = 'ROUTE_UNAVAILABLE';

/** The fields of a route descriptor admission reads (the run gets the whole descriptor). */
export interface AdmittedRoute {
  /**
   * These fields are typed unknown because the descriptor is not validated here. Each reader below
   * checks or converts a value before using it.
   */
  readonly routeId?: unknown;
  readonly portalId?: unknown;
  readonly source?: unknown;
  readonly routeHash?: unknown;
  readonly approvalDevices?: unknown;
  readonly featuresDigest?: unknown;
}

type RouteResolution<Route extends AdmittedRoute = AdmittedRoute> =
  | { readonly ok: true; readonly route: Route }
  | { readonly ok: false; readonly reasonCode: string; readonly stage?: string };

interface AdmissionRouteResolver<Route extends AdmittedRoute = AdmittedRoute> {
  resolve(route: unknown): RouteResolution<Route>;
}

export type Verdict = { readonly ok: true } | { readonly ok: false; readonly reasonCode: string };

/** The run supervisor's reservation: taken by `admit` with the preparation run under it. */
type AdmissionSupervisor = Pick<RunSupervisor, 'admit' | 'releaseAdmission'>;

/** What the tab-room check asks of the portal pane. */
export interface AdmissionPane {
  portalTabs(): unknown;
  portalPaneHost(): { alive(): boolean } | null;
  planPortalTab(input: { readonly portalId: string | null; readonly submissionId: string | null }): unknown;
  normalizePortalId(value: unknown): string | null;
}

type AdmissionVerdict<Route extends AdmittedRoute = AdmittedRoute> =
  | { readonly ok: true; readonly route: Route }
  | { readonly ok: false; readonly reasonCode: string; readonly stage?: string };

export interface CommandAdmissionOptions<Route extends AdmittedRoute = AdmittedRoute> {
  /**
   * Functions rather than values, so each admission asks again and sees a latch, resolver,
   * supervisor or pane that changed after creation. Only embeddedAutomationEnabled is fixed for
   * the life of the object.
   */
  readonly devToolsBreached: () => boolean;
  readonly embeddedAutomationEnabled: boolean;
  readonly routeResolver: () => AdmissionRouteResolver<Route> | null;
  readonly runSupervisor: () => AdmissionSupervisor | null;
  /** A project-fetch cycle runs. */
  readonly portalFetchBusy: () => boolean;
  readonly pane: () => AdmissionPane | null;
  /**
   * Must advance while sleep runs, in milliseconds, since the fetch wait measures its deadline
   * with one and pauses with the other.
   */
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<unknown>;
  readonly log?: LogSink;
}

export interface CommandAdmission<Route extends AdmittedRoute = AdmittedRoute> {
  admitControlPlaneCommand(envelope: { readonly command_id: string; readonly route: unknown; readonly submission_id?: unknown }): Promise<Verdict>;
  admitCommand(input: { readonly commandId: string; readonly route: unknown }): Promise<AdmissionVerdict<Route>>;
  resolveDispatchRoute(route: unknown): RouteResolution<Route>;
  admitPortalTabs(input: { readonly portalId: unknown; readonly submissionId: unknown }): Verdict;
  settlePortalFetchBeforeAdmission(): Promise<Verdict>;
}

/**
 * One frozen object serves every plain acceptance, so no caller can alter the answer another one
 * gets.
 */
const OK: Verdict = Object.freeze({ ok: true });

function refuse(reasonCode: string): Verdict {
  return Object.freeze({ ok: false, reasonCode });
}

/**
 * Bad options throw here, at creation, instead of in the middle of the first command. The object
 * holds no admission state of its own: reservations live in the supervisor.
 */
export function createCommandAdmission<Route extends AdmittedRoute = AdmittedRoute>(options: CommandAdmissionOptions<Route>): CommandAdmission<Route> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['devToolsBreached', 'routeResolver', 'runSupervisor', 'pane', 'now', 'sleep'] as const) requireFunction(options[name], name);
  requireFunction(options.portalFetchBusy, 'portalFetchBusy');
  if (typeof options.embeddedAutomationEnabled !== 'boolean') throw new TypeError('embeddedAutomationEnabled must be a boolean');
  const log = guardedLogger(options.log);
  // An unreadable latch counts as breached.
  const breached = (): boolean => guardedCall(() => options.devToolsBreached() !== false, true);
  // An unreadable flag counts as a running fetch: the wait then refuses rather than overlap it.
  const fetchBusy = (): boolean => guardedCall(() => options.portalFetchBusy() === true, true);

  // Turns a missing resolver into an ordinary refusal, so callers handle one result shape. A throw
  // from the resolver itself is not caught and reaches the caller; in admitCommand that happens
  // before any reservation exists.
  const resolveDispatchRoute = (route: unknown): RouteResolution<Route> => {
    const resolver = options.routeResolver();
    const answer: RouteResolution<Route> = resolver === null
      ? Object.freeze({ ok: false, reasonCode: ROUTE_UNAVAILABLE })
      : resolver.resolve(route);
    if (answer.ok !== true) {
      const stage = typeof answer.stage === 'string' && answer.stage !== '' ? ` stage=${answer.stage}` : '';
      log(`[automation] ROUTE_NOT_RESOLVED ${answer.reasonCode}${stage}`);
      return answer;
    }
    const descriptor = answer.route;
    // The source decides only whether this line is logged; a route from another source is returned
    // just the same.
    if (descriptor.source === 'SIGNED') {
      // Only the first seven characters go to the log, so a hash of "0123456789ab" shows as
      // "0123456". Approval devices "a" and "b" show as "a+b".
      const hash = typeof descriptor.routeHash === 'string' ? descriptor.routeHash.slice(0, 7) : '';
      const devices = Array.isArray(descriptor.approvalDevices) ? descriptor.approvalDevices.join('+') : '';
      log(`[route-pack] SELECTED route=${String(descriptor.routeId)} sha=${hash} key=${devices} features=${String(descriptor.featuresDigest)}`);
    }
    return answer;
  };

  // Polls the fetch flag until it clears or the time runs out. An idle flag answers at once,
  // without logging or sleeping.
  const settlePortalFetchBeforeAdmission = async (): Promise<Verdict> => {
    if (!fetchBusy()) return OK;
    log('[automation] ADMIT_WAIT_PORTAL_FETCH');
    const deadline = options.now() + ADMIT_PORTAL_FETCH_WAIT_MS;
    for (;;) {
      const left = deadline - options.now();
      // Written as a negated comparison so that a NaN from the clock also refuses; with left <= 0
      // it would keep the loop going.
      if (!(left > 0)) return refuse(AUTOMATION_BUSY);
      // The last pause is cut to the time left: with 100 ms remaining it asks for 100, not 250,
      // and so does not aim past the deadline.
      await options.sleep(Math.min(ADMIT_PORTAL_FETCH_POLL_MS, left));
      // Looked at before the deadline is tested again, so a fetch that ended during the final
      // pause still lets the command in.
      if (!fetchBusy()) return OK;
    }
  };

  // The latch and the route come first because they need no reservation: a refusal from either
  // leaves nothing to release. On success the reservation is still held, and the caller must see
  // to its release if it then turns the command down.
  const admitCommand = async (input: { readonly commandId: string; readonly route: unknown }): Promise<AdmissionVerdict<Route>> => {
    if (breached()) return refuse(DEVTOOLS_SEAL_BREACH) as AdmissionVerdict<Route>;
    const resolved = resolveDispatchRoute(input.route);
    if (resolved.ok !== true) return resolved;
    const supervisor = options.runSupervisor();
    if (supervisor === null) return refuse(AUTOMATION_BUSY) as AdmissionVerdict<Route>;
    let reserved: Verdict;
    try {
      reserved = await supervisor.admit(input.commandId, { prepare: settlePortalFetchBeforeAdmission });
    } catch (error) {
      // Guarded so that a failing release cannot replace the error that is rethrown below.
      guardedCall(() => supervisor.releaseAdmission(input.commandId), undefined);
      throw error;
    }
    // A refusal by the supervisor is passed on without a release call; a reason code that is not a
    // string becomes AUTOMATION_BUSY.
    if (reserved.ok !== true) return refuse(typeof reserved.reasonCode === 'string' ? reserved.reasonCode : AUTOMATION_BUSY) as AdmissionVerdict<Route>;
    return Object.freeze({ ok: true, route: resolved.route });
  };

  // Refuses only on a plan whose action is "full". Where there is no live pane with tabs to plan
  // against, it answers OK without asking for a plan.
  const admitPortalTabs = (input: { readonly portalId: unknown; readonly submissionId: unknown }): Verdict => {
    if (!options.embeddedAutomationEnabled || breached()) return OK;
    const pane = options.pane();
    if (pane === null) return OK;
    const tabs = pane.portalTabs();
    if (tabs === null || tabs === undefined) return OK;
    const host = pane.portalPaneHost();
    if (host === null || host === undefined || guardedCall(() => host.alive() === true, false) === false) return OK;
    // The planner gets a normalized portal id, and a submission id that is not a string reaches it
    // as null.
    const plan = pane.planPortalTab({
      portalId: pane.normalizePortalId(input.portalId),
      submissionId: typeof input.submissionId === 'string' ? input.submissionId : null,
    });
    return isRecord(plan) && plan.action === 'full' ? refuse(PORTAL_TABS_FULL) : OK;
  };

  // Adds the tab check to admitCommand. That check runs second because it needs the portal id of
  // the resolved route, so both of its failure paths must give back the reservation already taken.
  const admitControlPlaneCommand = async (envelope: { readonly command_id: string; readonly route: unknown; readonly submission_id?: unknown }): Promise<Verdict> => {
    const commandId = envelope.command_id;
    const verdict = await admitCommand({ commandId, route: envelope.route });
    if (verdict.ok !== true) {
      log(`[automation] COMMAND_NOT_ADMITTED ${verdict.reasonCode}`);
      return refuse(verdict.reasonCode);
    }
    let room: Verdict;
    try {
      room = admitPortalTabs({ portalId: verdict.route.portalId, submissionId: envelope.submission_id });
    } catch (error) {
      // The channel answers the throw with a refusal; the reservation must not outlive it.
      guardedCall(() => options.runSupervisor()?.releaseAdmission(commandId), undefined);
      throw error;
    }
    if (room.ok !== true) {
      // Released before the refusal is returned, so the supervisor is not left holding a command
      // that will not run.
      guardedCall(() => options.runSupervisor()?.releaseAdmission(commandId), undefined);
      log(`[automation] COMMAND_NOT_ADMITTED ${PORTAL_TABS_FULL}`);
      return refuse(PORTAL_TABS_FULL);
    }
    // The reservation stays in place here for the run that follows the acknowledgement.
    return OK;
  };

  return Object.freeze({ admitControlPlaneCommand, admitCommand, resolveDispatchRoute, admitPortalTabs, settlePortalFetchBeforeAdmission });
}
