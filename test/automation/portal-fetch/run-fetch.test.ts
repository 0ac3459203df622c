// The fetch runner with a scripted job and page, through the real control-plane client against the
// simulator's fetch queue: what reached the service, in which order, and what the cycle is told.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import {
  FETCH_FAILED_DETAIL, FETCH_TEXTS, JOBS, PORTAL_FETCH_ROUTE_ID, PORTAL_FETCH_SNAPSHOT_PATH, handleLeasedFetch, portalFetchProgressPath,
  portalFetchTarget, portalNetworkFailure, runPortalFetch, supportsPortal,
  type FetchPage, type FetchPostClient, type FetchReport, type HandleLeasedFetchOptions, type PortalFetchJob, type PortalFetchJobTable,
} from '../../../src/automation/portal-fetch/run-fetch.ts';
import { ControlPlaneError } from '../../../src/channel/control-plane-client.ts';
import { portalPrimaryOrigin } from '../../../src/embedded/portal-config.ts';
import {
  SIM_PORTAL_FETCH_LEASE_PATH, cancelPortalFetch, closePortalFetchAt, fail, portalFetchIntake, queuePortalFetch, simPortalFetchProgressPath,
  type SimPortalFetchRequest,
} from '../../support/control-plane/index.ts';
import { setupClient, type Harness } from '../../channel/control-plane-harness.ts';

const ORIGIN = portalPrimaryOrigin('dud-iruz') as string;
const ROW_A = Object.freeze({ RPRJ_CD: 'P-100', RPRJ_NM: '과제 가', BIZEXP_AMT: '1200000.50' });
const ROW_B = Object.freeze({ RPRJ_CD: 'P-200', RPRJ_NM: '과제 나', BIZEXP_AMT: null });

type JobRun = (page: FetchPage, report: FetchReport, options: Readonly<Record<string, unknown>>) => Promise<unknown>;

interface Scripted {
  readonly jobs: PortalFetchJobTable;
  readonly runs: Readonly<Record<string, unknown>>[];
  readonly reuseAsked: unknown[];
}

/** The fixed table's portal with a scripted job and reuse test in place of the portal's own. */
function scriptedJob(run: JobRun, reusable: (page: FetchPage, options: unknown) => Promise<boolean> = async () => false): Scripted {
  const runs: Readonly<Record<string, unknown>>[] = [];
  const reuseAsked: unknown[] = [];
  const job: PortalFetchJob = {
    entryUrl: ORIGIN, origin: ORIGIN, subject: 'sRnD가',
    run: (page, report, options) => { runs.push(options); return run(page, report, options); },
    reusable: (page, options) => { reuseAsked.push(options); return reusable(page, options); },
  };
  return { jobs: Object.freeze({ 'DUD-IRUZ': job }), runs, reuseAsked };
}

const success = (roles: unknown[] = []): JobRun => async (_page, report) => {
  await report('CHECKING_AUTH', null);
  await report('READING_PROJECTS', 'sRnD 권한 1/2 · 김연구에서 과제를 읽고 있어요.');
  return { ok: true, rows: [ROW_A, ROW_B], roles, waited_ms: 1200, signal: 'fixed', click: 'component' };
};

interface FakePage extends FetchPage {
  readonly loads: { url: string; options: unknown }[];
}

function fakePage(loadFailure: Error | null = null): FakePage {
  const loads: { url: string; options: unknown }[] = [];
  return {
    loads,
    url: () => 'about:blank',
    evaluate: async () => { throw new Error('the scripted job reads nothing'); },
    waitForTimeout: async () => undefined,
    goto: async (url, options) => {
      loads.push({ url, options });
      if (loadFailure !== null) throw loadFailure;
      return null;
    },
  };
}

interface Served {
  readonly result: Awaited<ReturnType<typeof handleLeasedFetch>>;
  /** Progress bodies that reached the service for the request, in order. */
  readonly progress: unknown[];
  readonly snapshots: Record<string, unknown>[];
  readonly request: SimPortalFetchRequest;
  readonly logs: [string, string | null][];
  readonly warnings: string[];
}

async function serve(
  h: Harness,
  scripted: Scripted,
  options: { readonly page?: FetchPage | null; readonly navigate?: boolean; readonly jobOptions?: Record<string, unknown>; readonly portalId?: string;
    readonly client?: FetchPostClient; readonly prepare?: (request: SimPortalFetchRequest) => void } = {},
): Promise<Served> {
  const queued = queuePortalFetch(h.sim, { portal_id: options.portalId ?? 'dud-iruz' });
  const lease = await h.client.post(SIM_PORTAL_FETCH_LEASE_PATH, {}) as { request: { id: string; portal_id: string; stage: string | null } };
  assert.equal(lease.request.id, queued.id);
  options.prepare?.(queued);
  const logs: [string, string | null][] = [];
  const warnings: string[] = [];
  const leased: HandleLeasedFetchOptions = {
    client: options.client ?? { post: (p, body) => h.client.post(p, body) },
    request: lease.request,
    fetchOptions: {
      page: options.page === undefined ? fakePage() : options.page,
      ...(options.navigate === undefined ? {} : { navigate: options.navigate }),
      ...(options.jobOptions === undefined ? {} : { jobOptions: options.jobOptions }),
    },
    log: (stage, detail) => { logs.push([stage, detail]); },
    jobs: scripted.jobs,
    warn: (line) => { warnings.push(line); },
  };
  const result = await handleLeasedFetch(leased);
  const intake = portalFetchIntake(h.sim);
  return {
    result,
    progress: intake.progress.filter((p) => p.id === queued.id).map((p) => p.body),
    snapshots: intake.snapshots.filter((s) => s.body.fetch_request_id === queued.id).map((s) => s.body),
    request: queued,
    logs,
    warnings,
  };
}

const client = (t: TestContext): Promise<Harness> => setupClient(t);

test('a fetch reports its stages in order and uploads the rows, the snapshot body in its fixed member order', async (t) => {
  const h = await client(t);
  const roles = [{ label: '김연구', status: 'OK', project_keys: ['P-100'] }, { label: '이책임', status: 'EMPTY', project_keys: [] }];
  const scripted = scriptedJob(success(roles));
  const page = fakePage();
  const served = await serve(h, scripted, { page, jobOptions: { allowAutoRoleSwitch: false, homeUrl: 'https://elsewhere.test/' } });

  assert.deepEqual(served.result, { ok: true, rows: 2 });
  assert.deepEqual(served.progress, [
    { stage: 'OPENING_PORTAL', detail: null },
    { stage: 'CHECKING_AUTH', detail: null },
    { stage: 'READING_PROJECTS', detail: 'sRnD 권한 1/2 · 김연구에서 과제를 읽고 있어요.' },
    { stage: 'UPLOADING', detail: null },
  ]);
  assert.equal(served.snapshots.length, 1);
  const body = served.snapshots[0];
  assert.deepEqual(Object.keys(body), ['portal_id', 'route_id', 'fetch_request_id', 'rows', 'roles']);
  assert.deepEqual(body, { portal_id: 'dud-iruz', route_id: PORTAL_FETCH_ROUTE_ID, fetch_request_id: served.request.id, rows: [ROW_A, ROW_B], roles });
  assert.equal(served.request.status, 'SUCCEEDED', 'the snapshot is the request\'s last message');
  assert.deepEqual(page.loads, [{ url: ORIGIN, options: { waitUntil: 'domcontentloaded', timeout: 60_000 } }]);
  assert.deepEqual(scripted.runs, [{ homeUrl: 'https://elsewhere.test/', allowAutoRoleSwitch: false }], 'the job options win over the entry URL');
  assert.deepEqual(served.logs.map(([stage]) => stage), ['OPENING_PORTAL', 'CHECKING_AUTH', 'READING_PROJECTS', 'UPLOADING', 'DONE']);
  assert.deepEqual(served.logs.at(-1), ['DONE', '2건 · fixed 1200ms']);
  assert.deepEqual(served.warnings, []);
});

test('a reused page is neither reported as opening nor loaded again; a borrowed tab is never loaded and the job gets no home page', async (t) => {
  const h = await client(t);
  const cases: [string, boolean, boolean | undefined, boolean, Readonly<Record<string, unknown>>][] = [
    ['a hidden view that shows the portal', true, undefined, false, { homeUrl: ORIGIN }],
    ['a borrowed tab on another screen', false, false, false, {}],
    ['a hidden view on the sign-on page', false, true, true, { homeUrl: ORIGIN }],
  ];
  for (const [name, reusable, navigate, loads, jobOptions] of cases) {
    const scripted = scriptedJob(success(), async () => reusable);
    const page = fakePage();
    const served = await serve(h, scripted, { page, ...(navigate === undefined ? {} : { navigate }) });
    assert.equal(served.result.ok, true, name);
    assert.equal(page.loads.length, loads ? 1 : 0, name);
    assert.equal((served.progress[0] as { stage: string }).stage, loads ? 'OPENING_PORTAL' : 'CHECKING_AUTH', name);
    assert.deepEqual(scripted.runs, [jobOptions], name);
    assert.deepEqual(scripted.reuseAsked, [{ origin: ORIGIN }], name);
    assert.equal('roles' in (served.snapshots[0] as object), false, `${name}: an empty role list is left out`);
  }
});

test('the reuse test gets the job options\' clock, and a reuse test that fails means a fresh load', async (t) => {
  const h = await client(t);
  const clock = { now: () => 5 };
  const scripted = scriptedJob(success(), async () => { throw new Error('page gone'); });
  const page = fakePage();
  const served = await serve(h, scripted, { page, jobOptions: { clock } });
  assert.deepEqual(scripted.reuseAsked, [{ origin: ORIGIN, clock }]);
  assert.equal(page.loads.length, 1);
  assert.equal(served.result.ok, true);
});

test('a hand-off stage is reported with the job\'s detail and leaves the request open; every other failure closes it once', async (t) => {
  const h = await client(t);
  const cases: [string, unknown, unknown, unknown][] = [
    ['a login hand-off', { ok: false, stage: 'LOGIN_REQUIRED', detail: 'sRnD에 로그인해 주세요.' },
      { stage: 'LOGIN_REQUIRED', detail: 'sRnD에 로그인해 주세요.' }, { ok: false, stage: 'LOGIN_REQUIRED' }],
    ['a role hand-off', { ok: false, stage: 'ROLE_SWITCH_REQUIRED', detail: '권한을 바꿔 주세요.', roles: [] },
      { stage: 'ROLE_SWITCH_REQUIRED', detail: '권한을 바꿔 주세요.' }, { ok: false, stage: 'ROLE_SWITCH_REQUIRED' }],
    ['a cancelled preparation', { ok: false, failureCode: 'CANCELLED', detail: null },
      { failure_code: 'CANCELLED', detail: null }, { ok: false, failureCode: 'CANCELLED' }],
    ['no rows', { ok: false, failureCode: 'PORTAL_NO_ROWS', detail: '조회된 과제가 없어요. 조회 조건을 확인해 주세요.' },
      { failure_code: 'PORTAL_NO_ROWS', detail: '조회된 과제가 없어요. 조회 조건을 확인해 주세요.' }, { ok: false, failureCode: 'PORTAL_NO_ROWS' }],
    ['a failure without a code', { ok: false, detail: 'x' }, { failure_code: 'PORTAL_FETCH_FAILED', detail: 'x' }, { ok: false, failureCode: 'PORTAL_FETCH_FAILED' }],
    ['a stage that is no hand-off', { ok: false, stage: 'UPLOADING', failureCode: 'PORTAL_READ_FAILED', detail: null },
      { failure_code: 'PORTAL_READ_FAILED', detail: null }, { ok: false, failureCode: 'PORTAL_READ_FAILED' }],
    ['a success without a row list', { ok: true, rows: null }, { failure_code: 'PORTAL_FETCH_FAILED', detail: FETCH_FAILED_DETAIL }, { ok: false, failureCode: 'PORTAL_FETCH_FAILED' }],
  ];
  for (const [name, jobResult, last, want] of cases) {
    const served = await serve(h, scriptedJob(async (_p, report) => { await report('CHECKING_AUTH', null); return jobResult; }, async () => true));
    assert.deepEqual(served.result, want, name);
    assert.deepEqual(served.progress, [{ stage: 'CHECKING_AUTH', detail: null }, last], name);
    assert.deepEqual(served.snapshots, [], name);
    assert.equal(served.request.status, 'stage' in (want as object) ? 'RUNNING' : 'FAILED', name);
  }
});

test('a request the service closed stops the fetch at that report, with no failure report and the service\'s code as the reason', async (t) => {
  const h = await client(t);
  let clicks = 0;
  const job = scriptedJob(async (_p, report) => {
    await report('CHECKING_AUTH', null);
    clicks += 1;
    await report('READING_PROJECTS', null);
    return { ok: true, rows: [ROW_A], roles: [], waited_ms: 0, signal: 'fixed' };
  }, async () => true);
  const served = await serve(h, job, { prepare: (r) => closePortalFetchAt(h.sim, r.id, 'CHECKING_AUTH', 'USER_CANCELLED') });
  assert.deepEqual(served.result, { ok: false, closed: true, failureCode: 'PORTAL_FETCH_NOT_RUNNING', closedReason: 'USER_CANCELLED' });
  assert.equal(clicks, 0, 'the job went no further than the refused report');
  assert.deepEqual(served.progress, [{ stage: 'CHECKING_AUTH', detail: null }]);
  assert.deepEqual(served.logs, [['CHECKING_AUTH', null], ['CLOSED', 'CANCELLED USER_CANCELLED']]);
  assert.deepEqual(served.snapshots, []);
});

test('whatever the job makes of a closed request, and wherever the closing answer comes, the closed result stands', async (t) => {
  const h = await client(t);
  const swallowing: JobRun = async (_p, report) => {
    await report('CHECKING_AUTH', null).catch(() => undefined);
    return { ok: true, rows: [ROW_A], roles: [], waited_ms: 0, signal: 'fixed' };
  };
  const cases: [string, JobRun, boolean, (r: SimPortalFetchRequest) => void, unknown[], string | null][] = [
    ['a job that swallows the error and succeeds', swallowing, true, (r) => closePortalFetchAt(h.sim, r.id, 'CHECKING_AUTH', 'EXPIRED'),
      [{ stage: 'CHECKING_AUTH', detail: null }], 'EXPIRED'],
    ['a request cancelled before the page was opened', success(), false, (r) => cancelPortalFetch(h.sim, r.id, null),
      [{ stage: 'OPENING_PORTAL', detail: null }], null],
    ['a closing at the upload stage', success(), true, (r) => closePortalFetchAt(h.sim, r.id, 'UPLOADING', 'FINISHED_ELSEWHERE'),
      [{ stage: 'CHECKING_AUTH', detail: null }, { stage: 'READING_PROJECTS', detail: 'sRnD 권한 1/2 · 김연구에서 과제를 읽고 있어요.' }, { stage: 'UPLOADING', detail: null }],
      'FINISHED_ELSEWHERE'],
    ['a closing at the hand-off report', async () => ({ ok: false, stage: 'LOGIN_REQUIRED', detail: 'sRnD에 로그인해 주세요.' }), true,
      (r) => closePortalFetchAt(h.sim, r.id, 'LOGIN_REQUIRED', 'USER_CANCELLED'), [{ stage: 'LOGIN_REQUIRED', detail: 'sRnD에 로그인해 주세요.' }], 'USER_CANCELLED'],
  ];
  for (const [name, run, reusable, prepare, progress, reason] of cases) {
    const served = await serve(h, scriptedJob(run, async () => reusable), { prepare });
    assert.deepEqual(served.result, { ok: false, closed: true, failureCode: 'PORTAL_FETCH_NOT_RUNNING', closedReason: reason }, name);
    assert.deepEqual(served.progress, progress, name);
    assert.deepEqual(served.snapshots, [], name);
  }
});

test('a snapshot refused as not running closes without a reason, and a 409 with another code is only a lost report', async (t) => {
  const h = await client(t);
  const closedAtUpload = await serve(h, scriptedJob(success(), async () => true), {
    prepare: () => h.sim.program('POST', PORTAL_FETCH_SNAPSHOT_PATH, fail(409, 'PORTAL_FETCH_NOT_RUNNING', { status: 'CANCELLED', failure_code: 'USER_CANCELLED' })),
  });
  assert.deepEqual(closedAtUpload.result, { ok: false, closed: true, failureCode: 'PORTAL_FETCH_NOT_RUNNING', closedReason: null });
  assert.equal(closedAtUpload.progress.some((p) => 'failure_code' in (p as object)), false);

  const otherConflict = await serve(h, scriptedJob(success(), async () => true), {
    prepare: (r) => h.sim.program('POST', simPortalFetchProgressPath(r.id), fail(409, 'STAGE_OUT_OF_ORDER')),
  });
  assert.deepEqual(otherConflict.result, { ok: true, rows: 2 });
  assert.equal(otherConflict.snapshots.length, 1);
});

test('a closing answered as not running leaves nothing further to do: the failure stands', async (t) => {
  const h = await client(t);
  const served = await serve(h, scriptedJob(async () => ({ ok: false, failureCode: 'PORTAL_ALERT', detail: '알림' }), async () => true), {
    prepare: (r) => h.sim.program('POST', simPortalFetchProgressPath(r.id), fail(409, 'PORTAL_FETCH_NOT_RUNNING', { status: 'EXPIRED' })),
  });
  assert.deepEqual(served.result, { ok: false, failureCode: 'PORTAL_ALERT' });
  assert.deepEqual(h.sim.requestsTo(simPortalFetchProgressPath(served.request.id)).map((r) => r.json), [{ failure_code: 'PORTAL_ALERT', detail: '알림' }]);
  assert.deepEqual(served.logs, []);
});

test('progress posts that fail on the network or with a server error do not stop the fetch, and the snapshot is still uploaded', async (t) => {
  const h = await client(t);
  const served = await serve(h, scriptedJob(success(), async () => true), {
    prepare: (r) => h.sim.program('POST', simPortalFetchProgressPath(r.id), { reset: true }, fail(503, 'UNAVAILABLE')),
  });
  assert.deepEqual(served.result, { ok: true, rows: 2 });
  assert.deepEqual(served.snapshots.map((s) => s.rows), [[ROW_A, ROW_B]]);
});

test('an upload answered with a server error closes the request with the channel client\'s code and the upload text', async (t) => {
  const h = await client(t);
  const served = await serve(h, scriptedJob(success(), async () => true), {
    prepare: () => h.sim.program('POST', PORTAL_FETCH_SNAPSHOT_PATH, fail(500, 'SNAPSHOT_STORE_DOWN')),
  });
  assert.deepEqual(served.result, { ok: false, failureCode: 'CONTROL_PLANE_HTTP_500' });
  assert.deepEqual(served.progress.at(-1), { failure_code: 'CONTROL_PLANE_HTTP_500', detail: FETCH_TEXTS.UPLOAD_FAILED });
  assert.equal(served.request.status, 'FAILED');
});

test('every text the fetch runner sends for the person reads exactly as written', () => {
  const cases: [string, string, string][] = [
    ['the generic failure', FETCH_FAILED_DETAIL, '기관 시스템에서 과제를 가져오지 못했어요. 잠시 후 다시 시도해 주세요.'],
    ['UNSUPPORTED_REQUEST', FETCH_TEXTS.UNSUPPORTED_REQUEST, '이 기기가 지원하지 않는 기관 시스템이에요.'],
    ['UNSUPPORTED', FETCH_TEXTS.UNSUPPORTED, '지원하지 않는 기관 시스템이에요.'],
    ['PAGE_REQUIRED', FETCH_TEXTS.PAGE_REQUIRED, '토뷰 데스크탑이 기관 화면을 열지 못했어요. 앱을 다시 시작해 주세요. 계속 같으면 최신 버전으로 업데이트해 주세요.'],
    ['OFFLINE', FETCH_TEXTS.OFFLINE, '이 PC가 인터넷에 연결되어 있지 않아요. 연결을 확인한 뒤 다시 시도해 주세요.'],
    ['UNREACHABLE', FETCH_TEXTS.UNREACHABLE, ' 응답하지 않아요. 점검 중이거나 잠시 접속이 막혔을 수 있어요. 조금 뒤 다시 시도해 주세요.'],
    ['UNREACHABLE_SUBJECT', FETCH_TEXTS.UNREACHABLE_SUBJECT, '기관 시스템이'],
    ['UPLOAD_FAILED', FETCH_TEXTS.UPLOAD_FAILED, '가져온 과제를 서버에 올리지 못했어요.'],
    ['the unreachable text of a portal without a job', portalNetworkFailure({ code: 'ERR_TIMED_OUT' }, 'ezbaro')?.detail ?? '',
      '기관 시스템이 응답하지 않아요. 점검 중이거나 잠시 접속이 막혔을 수 있어요. 조금 뒤 다시 시도해 주세요.'],
    ['the unreachable text of sRnD', portalNetworkFailure({ code: 'ERR_TIMED_OUT' }, 'dud-iruz')?.detail ?? '',
      'sRnD가 응답하지 않아요. 점검 중이거나 잠시 접속이 막혔을 수 있어요. 조금 뒤 다시 시도해 주세요.'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
  assert.deepEqual(Object.keys(FETCH_TEXTS), cases.filter(([name]) => /^[A-Z_]+$/.test(name)).map(([name]) => name), 'every text has its row');
});

test('browser network errors close the request as offline or unreachable; other load errors keep their own code with a safe text', async (t) => {
  const h = await client(t);
  const unreachable = `sRnD가${FETCH_TEXTS.UNREACHABLE}`;
  const cases: [string, Error, string, string, string[]][] = [
    ['a load the embedded view failed by name', Object.assign(new Error('load failed'), { code: 'ERR_NAME_NOT_RESOLVED' }),
      'PORTAL_UNAVAILABLE', unreachable, ['[portal-fetch] FETCH_UNREACHABLE ERR_NAME_NOT_RESOLVED']],
    ['the automation client\'s message, offline', new Error('page.goto: net::ERR_INTERNET_DISCONNECTED at https://srnd.example/'),
      'NETWORK_OFFLINE', FETCH_TEXTS.OFFLINE, ['[portal-fetch] FETCH_UNREACHABLE ERR_INTERNET_DISCONNECTED']],
    ['a changed network', new Error('net::ERR_NETWORK_CHANGED'), 'NETWORK_OFFLINE', FETCH_TEXTS.OFFLINE, ['[portal-fetch] FETCH_UNREACHABLE ERR_NETWORK_CHANGED']],
    ['a refused connection', new Error('page.goto: net::ERR_CONNECTION_REFUSED at https://srnd.example/'),
      'PORTAL_UNAVAILABLE', unreachable, ['[portal-fetch] FETCH_UNREACHABLE ERR_CONNECTION_REFUSED']],
    ['an aborted load', new Error('page.goto: net::ERR_ABORTED at https://srnd.example/'),
      'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, ['[portal-fetch] FETCH_THREW Error -']],
    ['a certificate error with a code of its own', Object.assign(new Error('net::ERR_CERT_AUTHORITY_INVALID'), { code: 'EMBEDDED_RETARGET_TIMEOUT' }),
      'EMBEDDED_RETARGET_TIMEOUT', FETCH_FAILED_DETAIL, ['[portal-fetch] FETCH_THREW Error EMBEDDED_RETARGET_TIMEOUT']],
    ['a time-out of the automation client', Object.assign(new Error('page.goto: Timeout 60000ms exceeded.'), { name: 'TimeoutError' }),
      'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, ['[portal-fetch] FETCH_THREW TimeoutError -']],
  ];
  for (const [name, error, code, detail, warnings] of cases) {
    const served = await serve(h, scriptedJob(success()), { page: fakePage(error) });
    assert.deepEqual(served.result, { ok: false, failureCode: code }, name);
    assert.deepEqual(served.progress, [{ stage: 'OPENING_PORTAL', detail: null }, { failure_code: code, detail }], name);
    assert.deepEqual(served.warnings, warnings, name);
  }
  assert.equal(portalNetworkFailure({ code: 'ERR_TIMED_OUT' }, 'ezbaro')?.detail, `기관 시스템이${FETCH_TEXTS.UNREACHABLE}`);
  assert.equal(portalNetworkFailure({ code: 'ERR_CERT_DATE_INVALID' }, 'dud-iruz'), null);
  assert.equal(portalNetworkFailure(null, 'dud-iruz'), null);
});

test('only a Korean text the program raised reaches the service as a thrown error\'s detail, and only a project-fetch code as its code', async (t) => {
  const h = await client(t);
  const korean = `과제 화면을 읽는 중에 문제가 생겼어요.\n${'가'.repeat(150)}`;
  const cases: [string, unknown, string, string, string][] = [
    ['a Korean message, cut to 120 characters', Object.assign(new Error(korean), { code: 'PORTAL_READ_FAILED' }),
      'PORTAL_READ_FAILED', korean.replace('\n', ' ').slice(0, 120), '[portal-fetch] FETCH_THREW Error PORTAL_READ_FAILED'],
    ['an English message', new TypeError('Cannot read properties of undefined (reading \'rows\')'),
      'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW TypeError -'],
    ['a library\'s code text', Object.assign(new Error('EACCES'), { code: 'EACCES: permission denied, open \'/home/kim/x\'' }),
      'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW Error -'],
    ['a lower-case code', Object.assign(new Error('x'), { code: 'econnreset' }), 'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW Error -'],
    ['a code of 65 characters', Object.assign(new Error('x'), { code: 'A'.repeat(65) }), 'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW Error -'],
    ['a code of 64 characters that is not the system\'s', Object.assign(new Error('x'), { code: 'A'.repeat(64) }), 'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, `[portal-fetch] FETCH_THREW Error ${'A'.repeat(64)}`],
    ['a library\'s code of the fixed form', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW Error ECONNRESET'],
    ['a browser\'s net error name', Object.assign(new Error('x'), { code: 'ERR_ABORTED' }), 'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW Error ERR_ABORTED'],
    ['a job code the program raised', Object.assign(new Error('x'), { code: 'PORTAL_QUERY_FAILED' }), 'PORTAL_QUERY_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW Error PORTAL_QUERY_FAILED'],
    ['a thrown text', '실패', 'PORTAL_FETCH_FAILED', FETCH_FAILED_DETAIL, '[portal-fetch] FETCH_THREW Error -'],
  ];
  for (const [name, thrown, code, detail, warning] of cases) {
    const served = await serve(h, scriptedJob(async () => { throw thrown; }, async () => true));
    assert.deepEqual(served.result, { ok: false, failureCode: code }, name);
    assert.deepEqual(served.progress, [{ failure_code: code, detail }], name);
    assert.deepEqual(served.warnings, [warning], name);
  }
});

test('an upload error\'s code is sent only when the channel client raised it, else the upload fallback', async (t) => {
  const h = await client(t);
  const cases: [string, Error, string][] = [
    ['the channel client\'s error', new ControlPlaneError('CONTROL_PLANE_TIMEOUT', null), 'CONTROL_PLANE_TIMEOUT'],
    ['another error with a code of the channel\'s form', Object.assign(new Error('x'), { code: 'CONTROL_PLANE_TIMEOUT' }), 'PORTAL_UPLOAD_FAILED'],
    ['a library\'s code of the fixed form', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'PORTAL_UPLOAD_FAILED'],
    ['a library\'s code text', Object.assign(new Error('x'), { code: 'UND_ERR_SOCKET: other side closed' }), 'PORTAL_UPLOAD_FAILED'],
    ['no code', new Error('socket hang up'), 'PORTAL_UPLOAD_FAILED'],
  ];
  for (const [name, error, code] of cases) {
    const failingUpload: FetchPostClient = {
      post: (p, body) => (p === PORTAL_FETCH_SNAPSHOT_PATH ? Promise.reject(error) : h.client.post(p, body)),
    };
    const served = await serve(h, scriptedJob(success(), async () => true), { client: failingUpload });
    assert.deepEqual(served.result, { ok: false, failureCode: code }, name);
    assert.deepEqual(served.progress.at(-1), { failure_code: code, detail: FETCH_TEXTS.UPLOAD_FAILED }, name);
  }
});

test('a request id that is no plain identifier gets no post at all and fails without touching the page', async () => {
  const ids: [string, unknown][] = [
    ['a slash', 'a/b'], ['a parent step', '..'], ['a query', 'id?x=1'], ['a fragment', 'id#x'], ['a dot', 'a.b'], ['a blank', 'a b'],
    ['an encoded slash', 'a%2Fb'], ['empty', ''], ['129 characters', 'a'.repeat(129)], ['a number', 42], ['missing', undefined],
  ];
  for (const [name, id] of ids) {
    const posts: string[] = [];
    const page = fakePage();
    let ran = false;
    const scripted = scriptedJob(async () => { ran = true; return { ok: true, rows: [] }; });
    const result = await handleLeasedFetch({
      client: { post: async (p) => { posts.push(p); return null; } },
      request: { id, portal_id: 'dud-iruz' } as never,
      fetchOptions: { page },
      jobs: scripted.jobs,
    });
    assert.deepEqual(result, { ok: false, failureCode: 'PORTAL_FETCH_FAILED' }, name);
    assert.deepEqual([posts, page.loads.length, ran], [[], 0, false], name);
  }
  assert.equal(portalFetchProgressPath('A'.repeat(128)), `/api/v1/desktop/portal-fetch/${'A'.repeat(128)}/progress`);
  assert.equal(portalFetchProgressPath('9f1c-AB_z'), '/api/v1/desktop/portal-fetch/9f1c-AB_z/progress');
});

test('a portal without a job is closed as unsupported without touching the page, in any letter case of a supported one it is served', async (t) => {
  const h = await client(t);
  const page = fakePage();
  const unsupported = await serve(h, scriptedJob(success()), { portalId: 'ezbaro', page });
  assert.deepEqual(unsupported.result, { ok: false, failureCode: 'PORTAL_UNSUPPORTED' });
  assert.deepEqual(unsupported.progress, [{ failure_code: 'PORTAL_UNSUPPORTED', detail: '이 기기가 지원하지 않는 기관 시스템이에요.' }]);
  assert.equal(page.loads.length, 0);

  const upper = await serve(h, scriptedJob(success(), async () => true), { portalId: 'DUD-IRUZ' });
  assert.deepEqual(upper.result, { ok: true, rows: 2 });
  assert.equal(upper.snapshots[0]?.portal_id, 'DUD-IRUZ', 'the request\'s portal id goes back unchanged');

  const noPage = await serve(h, scriptedJob(success()), { page: null });
  assert.deepEqual(noPage.result, { ok: false, failureCode: 'EMBEDDED_WINDOW_REQUIRED' });
  assert.deepEqual(noPage.progress, [{ failure_code: 'EMBEDDED_WINDOW_REQUIRED', detail: FETCH_TEXTS.PAGE_REQUIRED }]);
});

test('the fixed job table serves the portal at its primary origin and names nothing else', async () => {
  assert.deepEqual(Object.keys(JOBS), ['DUD-IRUZ']);
  assert.deepEqual(portalFetchTarget('Dud-Iruz'), { entryUrl: ORIGIN, origin: ORIGIN });
  assert.ok(Object.isFrozen(portalFetchTarget('dud-iruz')));
  for (const id of ['ezbaro', 'mock-srnd', '', null, 'toString', '__proto__']) {
    assert.equal(portalFetchTarget(id), null, String(id));
    assert.equal(supportsPortal(id), false, String(id));
  }
  const direct = await runPortalFetch({ portalId: 'ezbaro', page: fakePage(), report: async () => undefined });
  assert.deepEqual(direct, { ok: false, failureCode: 'PORTAL_UNSUPPORTED', detail: '지원하지 않는 기관 시스템이에요.' });
});

test('a successful run hands back the job\'s rows, roles only as a list, and drops its click method', async () => {
  const scripted = scriptedJob(async () => ({ ok: true, rows: [ROW_A], roles: 'none', waited_ms: 7, signal: 'onload', click: 'trusted' }), async () => true);
  const result = await runPortalFetch({ portalId: 'dud-iruz', page: fakePage(), report: async () => undefined, jobs: scripted.jobs });
  assert.deepEqual(result, { ok: true, rows: [ROW_A], signal: 'onload', waited_ms: 7 });
});
