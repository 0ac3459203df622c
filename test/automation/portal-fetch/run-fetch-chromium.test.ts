// A leased fetch served end to end on a real Chromium: the fixture portal in a portal view, the
// SRnD project-list job, and the real control-plane client against the simulator's fetch queue.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { FETCH_TEXTS, handleLeasedFetch, type LeasedFetchResult } from '../../../src/automation/portal-fetch/run-fetch.ts';
import { installPortalDiag } from '../../../src/runtime/portal-diag.ts';
import { setupClient, type Harness } from '../../channel/control-plane-harness.ts';
import { findChromium } from '../../support/chromium.ts';
import {
  SIM_PORTAL_FETCH_LEASE_PATH, closePortalFetchAt, portalFetchIntake, queuePortalFetch, type SimPortalFetchRequest,
} from '../../support/control-plane/index.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import { DEFAULT_ROLES, type ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;

interface Served {
  readonly result: LeasedFetchResult;
  readonly request: SimPortalFetchRequest;
  readonly progress: Record<string, unknown>[];
  readonly snapshots: Record<string, unknown>[];
}

async function serveLeased(
  h: Harness,
  session: FixtureSession,
  options: { readonly prepare?: (request: SimPortalFetchRequest) => void; readonly navigate?: boolean } = {},
): Promise<Served> {
  const queued = queuePortalFetch(h.sim);
  const lease = await h.client.post(SIM_PORTAL_FETCH_LEASE_PATH, {}) as { request: { id: string; portal_id: string; stage: string | null } };
  options.prepare?.(queued);
  const result = await handleLeasedFetch({
    client: { post: (p, body) => h.client.post(p, body) },
    request: lease.request,
    fetchOptions: { page: session.page, ...(options.navigate === undefined ? {} : { navigate: options.navigate }) },
  });
  const intake = portalFetchIntake(h.sim);
  return {
    result,
    request: queued,
    progress: intake.progress.filter((p) => p.id === queued.id).map((p) => p.body as Record<string, unknown>),
    snapshots: intake.snapshots.filter((s) => s.body.fetch_request_id === queued.id).map((s) => s.body),
  };
}

const stagesOf = (served: Served): unknown[] => served.progress.map((p) => p.stage ?? `failure:${String(p.failure_code)}`);

async function withSession(t: TestContext, scenario: ScenarioOverrides, pagePath?: string): Promise<FixtureSession> {
  const session = await openFixtureSession({ scenario, ...(pagePath === undefined ? {} : { path: pagePath }) });
  t.after(() => session.close());
  return session;
}

test('a leased fetch in a loaded portal reports its stages in order and uploads the roles\' rows, with role labels only where the person reads them', { skip, timeout: 300_000 }, async (t) => {
  const h = await setupClient(t);
  const session = await withSession(t, {});
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = methods.map((m) => console[m]);
  for (const m of methods) console[m] = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  const diagDir = mkdtempSync(path.join(tmpdir(), 'tovu-fetch-diag-'));
  const diagLog = installPortalDiag({ dir: diagDir });
  let served: Served;
  try {
    served = await serveLeased(h, session);
  } finally {
    methods.forEach((m, i) => { console[m] = saved[i] as (...args: unknown[]) => void; });
    diagLog?.flushSync();
    diagLog?.dispose();
  }
  const diagText = diagLog === null ? '' : readFileSync(diagLog.file, 'utf8');
  rmSync(diagDir, { recursive: true, force: true });

  assert.deepEqual(served.result, { ok: true, rows: 2 });
  const stages = stagesOf(served);
  assert.equal(stages[0], 'CHECKING_AUTH', 'a page that already shows the portal is not opened again');
  assert.equal(stages.at(-1), 'UPLOADING');
  assert.ok(stages.includes('READING_PROJECTS'));
  assert.deepEqual([...stages].sort((a, b) => ORDER.indexOf(String(a)) - ORDER.indexOf(String(b))), stages, 'stages never go back');
  assert.equal(served.snapshots.length, 1);
  const body = served.snapshots[0];
  assert.deepEqual(Object.keys(body), ['portal_id', 'route_id', 'fetch_request_id', 'rows', 'roles']);
  assert.deepEqual((body.rows as Record<string, unknown>[]).map((r) => r.RPRJ_CD), ['PR02-0001', 'PR02-0002']);
  const roles = body.roles as { label: string; status: string }[];
  assert.deepEqual(roles.map((r) => [r.label, r.status]), [[DEFAULT_ROLES[1]?.label, 'OK'], [DEFAULT_ROLES[0]?.label, 'EMPTY']]);
  assert.equal(served.request.status, 'SUCCEEDED');

  const names = DEFAULT_ROLES.flatMap((r) => [r.label, ...r.label.split(' ')]);
  const inDetails = served.progress.filter((p) => typeof p.detail === 'string' && names.some((n) => (p.detail as string).includes(n)));
  assert.ok(inDetails.length > 0 && inDetails.every((p) => p.stage === 'READING_PROJECTS'), 'role labels appear in the per-role progress details');
  for (const name of names) {
    assert.equal(lines.some((l) => l.includes(name)), false, `no console line names ${name}`);
    assert.equal(diagText.includes(name), false, `no diagnostics record names ${name}`);
  }
});

test('a request closed at its first report stops the job before any click in the portal, with no failure report', { skip, timeout: 300_000 }, async (t) => {
  const h = await setupClient(t);
  const session = await withSession(t, { workScreen: false, notices: { main: true, iframe: false, window: false } });
  const served = await serveLeased(h, session, { prepare: (r) => closePortalFetchAt(h.sim, r.id, 'CHECKING_AUTH', 'USER_CANCELLED') });
  assert.deepEqual(served.result, { ok: false, closed: true, failureCode: 'PORTAL_FETCH_NOT_RUNNING', closedReason: 'USER_CANCELLED' });
  assert.deepEqual(stagesOf(served), ['CHECKING_AUTH']);
  const record = await session.record();
  assert.deepEqual([record.clicks, record.roleChanges, record.noticeCloses, record.queries, record.workMenuOpened], [[], [], [], [], 0]);
  assert.deepEqual(served.snapshots, []);
});

test('a portal on its login page is opened again, then handed to the person with the request left open', { skip, timeout: 300_000 }, async (t) => {
  const h = await setupClient(t);
  const session = await withSession(t, { login: 'required' }, '/srf/goLogin.do');
  const served = await serveLeased(h, session);
  assert.deepEqual(served.result, { ok: false, stage: 'LOGIN_REQUIRED' });
  assert.deepEqual(served.progress.at(-1), { stage: 'LOGIN_REQUIRED', detail: 'sRnD에 로그인해 주세요.' });
  assert.equal(stagesOf(served)[0], 'OPENING_PORTAL');
  assert.equal(served.progress.some((p) => 'failure_code' in p), false);
  assert.equal(served.request.status, 'RUNNING', 'the service offers the request again later');

  await t.test('a portal that stopped answering closes the request as unavailable, naming the portal', async () => {
    await session.portal.close();
    const down = await serveLeased(h, session);
    assert.deepEqual(down.result, { ok: false, failureCode: 'PORTAL_UNAVAILABLE' });
    assert.deepEqual(down.progress, [
      { stage: 'OPENING_PORTAL', detail: null },
      { failure_code: 'PORTAL_UNAVAILABLE', detail: `sRnD가${FETCH_TEXTS.UNREACHABLE}` },
    ]);
  });
});

const ORDER = ['OPENING_PORTAL', 'CHECKING_AUTH', 'READING_PROJECTS', 'UPLOADING'];
