// The simulator's fetch queue as the service keeps it: leased once in queue order, closed for good
// by a closing, a snapshot or a cancellation, and answering 409 with its status from then on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SIM_PORTAL_FETCH_LEASE_PATH, SIM_PORTAL_FETCH_SNAPSHOT_PATH, cancelPortalFetch, portalFetchIntake, queuePortalFetch, reofferPortalFetch,
  simPortalFetchProgressPath, startControlPlaneSimulator, type ControlPlaneSimulator,
} from './index.ts';

/**
 * A null token leaves the authorization header out altogether, which is how the 401 case is made.
 * The body is parsed whatever the status, so each endpoint used here must answer JSON on refusals
 * too.
 */
async function post(sim: ControlPlaneSimulator, token: string | null, path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${sim.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const notRunning = (status: string, failureCode: string | null): unknown => ({
  error: { code: 'PORTAL_FETCH_NOT_RUNNING', details: { status, failure_code: failureCode } },
});

test('requests are leased once each in queue order, only under a device session, and offered again only when told', async (t) => {
  const sim = await startControlPlaneSimulator();
  t.after(() => sim.close());
  const token = sim.issueSession('device-1').token;
  // The returned entry is the live one in the queue, so its status and leasedBy can be read after
  // the leases below.
  const first = queuePortalFetch(sim, { id: 'req-1', stage: 'QUEUED' });
  queuePortalFetch(sim, { id: 'req-2', portal_id: 'DUD-IRUZ' });

  // The refused lease must leave the queue alone: the next call, with a token, still receives
  // req-1.
  assert.equal((await post(sim, null, SIM_PORTAL_FETCH_LEASE_PATH, {})).status, 401);
  assert.deepEqual((await post(sim, token, SIM_PORTAL_FETCH_LEASE_PATH, {})).json, { data: { request: { id: 'req-1', portal_id: 'dud-iruz', stage: 'QUEUED' } } });
  assert.deepEqual((await post(sim, token, SIM_PORTAL_FETCH_LEASE_PATH, {})).json, { data: { request: { id: 'req-2', portal_id: 'DUD-IRUZ', stage: null } } });
  // Both requests are RUNNING now, and a lease takes only QUEUED ones, so the answer is null and
  // not req-1 a second time.
  assert.deepEqual((await post(sim, token, SIM_PORTAL_FETCH_LEASE_PATH, {})).json, { data: { request: null } });
  assert.deepEqual([first.status, first.leasedBy], ['RUNNING', 'device-1']);

  // The reported stage is stored on the entry, and reoffering changes only the status. The new
  // lease therefore shows LOGIN_REQUIRED where the first showed QUEUED.
  await post(sim, token, simPortalFetchProgressPath('req-1'), { stage: 'LOGIN_REQUIRED', detail: 'sRnD에 로그인해 주세요.' });
  reofferPortalFetch(sim, 'req-1');
  assert.deepEqual((await post(sim, token, SIM_PORTAL_FETCH_LEASE_PATH, {})).json, { data: { request: { id: 'req-1', portal_id: 'dud-iruz', stage: 'LOGIN_REQUIRED' } } });
});

test('a closed request answers every later report and its snapshot 409 with its status and code, and each post is recorded', async (t) => {
  const sim = await startControlPlaneSimulator();
  t.after(() => sim.close());
  const token = sim.issueSession('device-1').token;
  // Each row holds a name, a way to close the request, and the status and failure code that later
  // posts must report. The first two close it through the endpoints, which accept that only while
  // it is RUNNING, hence the lease before each closing.
  const cases: [string, (id: string) => Promise<unknown>, string, string | null][] = [
    ['closed by the device', (id) => post(sim, token, simPortalFetchProgressPath(id), { failure_code: 'PORTAL_NO_ROWS', detail: null }), 'FAILED', 'PORTAL_NO_ROWS'],
    ['finished by its snapshot', (id) => post(sim, token, SIM_PORTAL_FETCH_SNAPSHOT_PATH, { portal_id: 'dud-iruz', route_id: 'r', fetch_request_id: id, rows: [] }), 'SUCCEEDED', null],
    ['cancelled by the person', async (id) => cancelPortalFetch(sim, id), 'CANCELLED', 'USER_CANCELLED'],
  ];
  for (const [name, close, status, code] of cases) {
    // Earlier rows left their requests closed, so the lease that follows can only pick this new
    // one.
    const request = queuePortalFetch(sim);
    await post(sim, token, SIM_PORTAL_FETCH_LEASE_PATH, {});
    await close(request.id);
    // The report is well formed on purpose: the body is checked before the status, so a malformed
    // one would get 400 and never reach the 409.
    const stage = await post(sim, token, simPortalFetchProgressPath(request.id), { stage: 'UPLOADING', detail: null });
    assert.deepEqual(stage, { status: 409, json: notRunning(status, code) }, name);
    const closing = await post(sim, token, simPortalFetchProgressPath(request.id), { failure_code: 'PORTAL_FETCH_TIMEOUT', detail: '시간 초과' });
    assert.equal(closing.status, 409, name);
    const snapshot = await post(sim, token, SIM_PORTAL_FETCH_SNAPSHOT_PATH, { portal_id: 'dud-iruz', route_id: 'r', fetch_request_id: request.id, rows: [] });
    assert.equal(snapshot.status, 409, name);
    // Only the last two entries count, because the first row's own closing was also a progress
    // post: its list reads 200, 409, 409. Snapshot posts are recorded in a separate list and do
    // not appear here.
    assert.deepEqual(portalFetchIntake(sim).progress.filter((p) => p.id === request.id).slice(-2).map((p) => p.status), [409, 409], name);
  }
});

test('malformed reports and snapshots are refused, and a request the service never queued is not found', async (t) => {
  const sim = await startControlPlaneSimulator();
  t.after(() => sim.close());
  const token = sim.issueSession('device-1').token;
  const request = queuePortalFetch(sim);
  // The lease makes the request RUNNING, the one status in which a valid report or snapshot would
  // change it. That gives the final assertion something to detect.
  await post(sim, token, SIM_PORTAL_FETCH_LEASE_PATH, {});
  const path = simPortalFetchProgressPath(request.id);
  // Each row breaks one rule. Roles may be left out of a snapshot, but when present they must be
  // an array, so an empty object is refused.
  const refused: [string, string, unknown, number][] = [
    ['a report with both a stage and a code', path, { stage: 'UPLOADING', failure_code: 'X', detail: null }, 400],
    ['a report with neither', path, { detail: null }, 400],
    ['a detail that is no text', path, { stage: 'UPLOADING', detail: 7 }, 400],
    ['a report for an unknown request', simPortalFetchProgressPath('nobody'), { stage: 'UPLOADING', detail: null }, 404],
    ['a snapshot without rows', SIM_PORTAL_FETCH_SNAPSHOT_PATH, { portal_id: 'dud-iruz', route_id: 'r', fetch_request_id: request.id }, 400],
    ['a snapshot whose roles are no list', SIM_PORTAL_FETCH_SNAPSHOT_PATH, { portal_id: 'dud-iruz', route_id: 'r', fetch_request_id: request.id, rows: [], roles: {} }, 400],
    ['a snapshot for an unknown request', SIM_PORTAL_FETCH_SNAPSHOT_PATH, { portal_id: 'dud-iruz', route_id: 'r', fetch_request_id: 'nobody', rows: [] }, 404],
  ];
  // All rows run against the same session and queue, so a post wrongly accepted as a closing or
  // snapshot would also show in the status check below.
  for (const [name, target, body, status] of refused) assert.equal((await post(sim, token, target, body)).status, status, name);
  assert.equal(request.status, 'RUNNING', 'nothing refused changed the request');
});
