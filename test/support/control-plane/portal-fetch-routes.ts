// The simulator's project-fetch queue: the lease "/api/v1/desktop/portal-fetch/next", the request's
// progress "/api/v1/desktop/portal-fetch/{id}/progress" (stage reports and failure closings) and the
// snapshot upload "/api/v1/portal/project-sync/snapshots", all under a device session. A request
// the service no longer runs (closed, cancelled, finished) answers 409 "PORTAL_FETCH_NOT_RUNNING"
// with its status and failure code, as the service does; every post that reached an endpoint is
// recorded with the status it was answered.
//
//   const request = queuePortalFetch(sim, { portal_id: 'dud-iruz' });
//   closePortalFetchAt(sim, request.id, 'CHECKING_AUTH', 'USER_CANCELLED');   // 409 on that report
//   portalFetchIntake(sim).progress   // [{ id, body, status }] in arrival order
import { randomUUID } from 'node:crypto';
import { isPlainRecord } from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator, type SimReply } from './simulator.ts';

export const SIM_PORTAL_FETCH_LEASE_PATH = '/api/v1/desktop/portal-fetch/next';
export const SIM_PORTAL_FETCH_SNAPSHOT_PATH = '/api/v1/portal/project-sync/snapshots';
const PROGRESS_PATH = /^\/api\/v1\/desktop\/portal-fetch\/([^/]+)\/progress$/;

export const simPortalFetchProgressPath = (id: string): string => `/api/v1/desktop/portal-fetch/${id}/progress`;

type SimPortalFetchStatus = 'QUEUED' | 'RUNNING' | 'SUCCEEDED' | 'FAILED' | 'CANCELLED';

export interface SimPortalFetchRequest {
  readonly id: string;
  readonly portal_id: string;
  /** The last stage reported (or the queued one). */
  stage: string | null;
  status: SimPortalFetchStatus;
  /** The code the request was closed with. */
  failureCode: string | null;
  /** The device that leased it last. */
  leasedBy: string | null;
}

interface SimPortalFetchPost {
  readonly id: string;
  readonly body: unknown;
  /** The status it was answered with. */
  readonly status: number;
}

interface SimPortalFetchSnapshot {
  readonly deviceId: string;
  /** The body as sent (member order kept). */
  readonly body: Record<string, unknown>;
  readonly status: number;
}

interface CloseRule {
  readonly id: string;
  readonly stage: string;
  readonly failureCode: string | null;
}

export interface SimPortalFetchState {
  /** Queue order. */
  readonly requests: SimPortalFetchRequest[];
  readonly progress: SimPortalFetchPost[];
  readonly snapshots: SimPortalFetchSnapshot[];
  readonly closeRules: CloseRule[];
}

export function portalFetchIntake(sim: ControlPlaneSimulator): SimPortalFetchState {
  return sim.state<SimPortalFetchState>('portalFetch.queue', () => ({ requests: [], progress: [], snapshots: [], closeRules: [] }));
}

/** Adds a request to the queue, leased by the next lease call. */
export function queuePortalFetch(
  sim: ControlPlaneSimulator,
  request: { readonly id?: string; readonly portal_id?: string; readonly stage?: string | null } = {},
): SimPortalFetchRequest {
  const entry: SimPortalFetchRequest = {
    id: request.id ?? randomUUID(), portal_id: request.portal_id ?? 'dud-iruz', stage: request.stage ?? null,
    status: 'QUEUED', failureCode: null, leasedBy: null,
  };
  portalFetchIntake(sim).requests.push(entry);
  return entry;
}

/** Closes a request on the service's side (the person cancelled, it expired): later posts answer 409. */
export function cancelPortalFetch(sim: ControlPlaneSimulator, id: string, failureCode: string | null = 'USER_CANCELLED'): void {
  const entry = portalFetchIntake(sim).requests.find((r) => r.id === id);
  if (entry === undefined) throw new Error('no such fetch request');
  entry.status = 'CANCELLED';
  entry.failureCode = failureCode;
}

/** Closes the request when a stage report of `stage` reaches it, answering that report 409. */
export function closePortalFetchAt(sim: ControlPlaneSimulator, id: string, stage: string, failureCode: string | null = 'USER_CANCELLED'): void {
  portalFetchIntake(sim).closeRules.push({ id, stage, failureCode });
}

/** Offers a request left at a hand-off stage again. */
export function reofferPortalFetch(sim: ControlPlaneSimulator, id: string): void {
  const entry = portalFetchIntake(sim).requests.find((r) => r.id === id);
  if (entry === undefined || entry.status !== 'RUNNING') throw new Error('only a running request is offered again');
  entry.status = 'QUEUED';
}

function notRunning(entry: SimPortalFetchRequest): SimReply {
  return fail(409, 'PORTAL_FETCH_NOT_RUNNING', { status: entry.status, failure_code: entry.failureCode });
}

const textOrNull = (value: unknown): boolean => value === null || value === undefined || typeof value === 'string';

export function installPortalFetchRoutes(sim: ControlPlaneSimulator): void {
  const intake = portalFetchIntake(sim);

  sim.route('POST', SIM_PORTAL_FETCH_LEASE_PATH, ({ session }) => {
    const next = intake.requests.find((r) => r.status === 'QUEUED');
    if (next === undefined) return ok({ request: null });
    next.status = 'RUNNING';
    next.leasedBy = session === null ? null : session.deviceId;
    return ok({ request: { id: next.id, portal_id: next.portal_id, stage: next.stage } });
  }, { auth: true });

  sim.route('POST', PROGRESS_PATH, ({ request }) => {
    const id = decodeURIComponent(PROGRESS_PATH.exec(request.path)?.[1] ?? '');
    const answer = (reply: SimReply): SimReply => {
      intake.progress.push(Object.freeze({ id, body: request.json, status: reply.status ?? 200 }));
      return reply;
    };
    const entry = intake.requests.find((r) => r.id === id);
    if (entry === undefined) return answer(fail(404, 'PORTAL_FETCH_NOT_FOUND'));
    const b = request.json;
    const closing = isPlainRecord(b) && typeof b.failure_code === 'string';
    const staged = isPlainRecord(b) && typeof b.stage === 'string';
    if (!isPlainRecord(b) || closing === staged || !textOrNull(b.detail)) return answer(fail(400, 'INVALID_REQUEST'));
    if (entry.status !== 'RUNNING') return answer(notRunning(entry));
    if (staged) {
      const rule = intake.closeRules.findIndex((r) => r.id === id && r.stage === b.stage);
      if (rule >= 0) {
        const [taken] = intake.closeRules.splice(rule, 1);
        entry.status = 'CANCELLED';
        entry.failureCode = taken?.failureCode ?? null;
        return answer(notRunning(entry));
      }
      entry.stage = b.stage as string;
      return answer(ok({ id, stage: entry.stage }));
    }
    entry.status = 'FAILED';
    entry.failureCode = b.failure_code as string;
    return answer(ok({ id, status: entry.status }));
  }, { auth: true });

  sim.route('POST', SIM_PORTAL_FETCH_SNAPSHOT_PATH, ({ request, session }) => {
    const b = request.json;
    const answer = (reply: SimReply): SimReply => {
      if (isPlainRecord(b)) intake.snapshots.push(Object.freeze({ deviceId: session?.deviceId ?? '', body: b, status: reply.status ?? 200 }));
      return reply;
    };
    if (!isPlainRecord(b) || typeof b.portal_id !== 'string' || typeof b.route_id !== 'string' || typeof b.fetch_request_id !== 'string'
      || !Array.isArray(b.rows) || (b.roles !== undefined && !Array.isArray(b.roles))) {
      return answer(fail(400, 'INVALID_REQUEST'));
    }
    const entry = intake.requests.find((r) => r.id === b.fetch_request_id);
    if (entry === undefined) return answer(fail(404, 'PORTAL_FETCH_NOT_FOUND'));
    if (entry.status !== 'RUNNING') return answer(notRunning(entry));
    entry.status = 'SUCCEEDED';
    entry.stage = 'DONE';
    return answer(ok({ fetch_request_id: entry.id, rows: b.rows.length }, 201));
  }, { auth: true });
}
