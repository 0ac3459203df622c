import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPortalFetchCycle, PORTAL_FETCH_DEVICE_BUSY_DETAIL, PORTAL_FETCH_TIMEOUT_DETAIL, type FetchView, type LeasedFetchOutcome, type PortalFetchCycleOptions,
} from '../../src/main/portal-fetch-cycle.ts';
import type { VisibleBusyInput } from '../../src/automation/portal-fetch/fetch-role-gate.ts';
import { FETCH_FAILED_DETAIL as PORTAL_FETCH_FAILED_DETAIL, PORTAL_FETCH_LEASE_PATH } from '../../src/automation/portal-fetch/run-fetch.ts';
import type { PortalFetchPromptRecord, PromptInput } from '../../src/main/portal-fetch-handoff.ts';
import { ControlPlaneError } from '../../src/channel/control-plane-core.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { deferred, type Deferred } from '../support/deferred.ts';

const ORIGIN = 'https://srnd.dud-iruz.ac.kr';
const SSO = 'https://sso.dud-iruz.ac.kr';
const TARGET = Object.freeze({ entryUrl: ORIGIN, origin: ORIGIN });
const progress = (id: string): string => `/api/v1/desktop/portal-fetch/${id}/progress`;
const request = (id = 'req-1', portal = 'dud-iruz'): unknown => ({ request: { id, portal_id: portal, stage: null } });

interface JobCall {
  readonly input: Parameters<PortalFetchCycleOptions['handleLeasedFetch']>[0];
  readonly answer: Deferred<LeasedFetchOutcome>;
}

interface FakeView extends FetchView {
  readonly page: { readonly id: number; destroyed: boolean; isDestroyed(): boolean };
  closed: boolean;
  readonly loads: string[];
}

/** The cycle on a fake clock over a recording control plane, pane, view factory and bridge factory. */
function rig(over: Partial<PortalFetchCycleOptions<FakeView>> & { loadFails?: Error } = {}) {
  const clock = createFakeClock();
  const posts: { path: string; body: Record<string, unknown>; at: number }[] = [];
  const leases: unknown[] = [];
  const lines: string[] = [];
  const uploads: { failureCode: string; fetchRequestId: string }[] = [];
  const diags: { tag: string; fields: Record<string, unknown> }[] = [];
  const views: FakeView[] = [];
  const bridges: { closes: string[]; released: number }[] = [];
  const jobs: JobCall[] = [];
  const prompts: PromptInput[] = [];
  const gateInputs: VisibleBusyInput[] = [];
  const state = {
    connected: true,
    busy: false,
    busyAfterLease: false,
    available: true,
    record: null as PortalFetchPromptRecord | null,
    prompt: null as string | null,
    promptPortalId: null as string | null,
    cleared: 0,
    gate: { busy: false, answeredLogin: false },
    tab: null as null | { url: string; lastInput: number | null; alive: boolean; role: string | null },
    roleReads: 0,
  };
  const cp = {
    connected: () => state.connected,
    post: async (path: string, body: Record<string, unknown>): Promise<unknown> => {
      posts.push({ path, body, at: clock.now() });
      if (path === PORTAL_FETCH_LEASE_PATH) {
        const answer = leases.shift() ?? { request: null };
        if (state.busyAfterLease) state.busy = true;
        if (answer instanceof Error) throw answer;
        return answer;
      }
      return {};
    },
  };
  const options: PortalFetchCycleOptions<FakeView> = {
    controlPlane: () => cp,
    runSupervisor: () => ({ busy: () => state.busy, runActive: () => false, phase: () => 'IDLE' }),
    embeddedFetchAvailable: () => state.available,
    embeddedWindowRequiredMessage: () => '토뷰 데스크탑이 기관 화면을 열지 못했어요. 앱을 다시 시작해 주세요. 계속 같으면 최신 버전으로 업데이트해 주세요.',
    portalFetchTarget: (id) => (id === 'dud-iruz' ? TARGET : null),
    portalAuthOrigins: (id) => (id === 'dud-iruz' ? [SSO] : []),
    progressPath: (id) => (typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id) ? progress(id) : null),
    handleLeasedFetch: (input) => {
      const answer = deferred<LeasedFetchOutcome>();
      jobs.push({ input, answer });
      return answer.promise;
    },
    portalNetworkFailure: (error) => {
      const code = (error as { code?: unknown })?.code;
      return code === 'ERR_INTERNET_DISCONNECTED'
        ? { failureCode: 'NETWORK_OFFLINE', netError: 'ERR_INTERNET_DISCONNECTED', detail: '이 PC가 인터넷에 연결되어 있지 않아요. 연결을 확인한 뒤 다시 시도해 주세요.' }
        : null;
    },
    visibleBusy: (input) => { gateInputs.push(input); return state.gate; },
    // The evidence rule: spent by every end but a login wait and an empty lease.
    settleLoginAnswer: (record, { outcome }) => (record === null || record.stage !== 'LOGIN_REQUIRED' || outcome === 'LOGIN_REQUIRED' || outcome === 'IDLE'
      ? record : { ...record, at: null }),
    handoff: {
      promptPortalFetchHuman: async (input) => { prompts.push(input); state.record = { requestId: input.requestId, stage: input.stage, at: clock.now() }; },
      fetchViaSubmissionWindow: async () => null,
      prompted: () => state.record,
      replacePrompted: (next) => { state.record = next; },
    },
    pane: () => ({
      normalizePortalId: (v) => (typeof v === 'string' ? v.toLowerCase() : null),
      visibleTab: () => {
        const t = state.tab;
        return t === null ? null : {
          alive: () => t.alive,
          pageUrl: () => t.url,
          lastUserInputAt: () => t.lastInput,
          pageId: () => 7,
          readVisibleRole: async () => { state.roleReads += 1; return t.role; },
        };
      },
      promptMeta: () => ({ prompt: state.prompt, promptPortalId: state.promptPortalId }),
      clearPrompt: () => { state.prompt = null; state.promptPortalId = null; state.cleared += 1; },
    }),
    createFetchView: () => {
      const view: FakeView = {
        page: { id: 100 + views.length, destroyed: false, isDestroyed() { return this.destroyed; } },
        closed: false,
        loads: [],
        matcher: () => () => true,
        load: async (url) => {
          view.loads.push(url);
          if (over.loadFails !== undefined) throw over.loadFails;
        },
        close: () => { view.closed = true; },
      };
      views.push(view);
      return view;
    },
    appOrigin: 'https://app.tovu.test',
    createBridge: async () => {
      const record = { closes: [] as string[], released: 0 };
      bridges.push(record);
      return {
        createClientTransport: () => ({ send: () => undefined, close: () => undefined }),
        seedVirtualSessionId: 'seed',
        facade: { releaseChildPublications: () => { record.released += 1; } },
        close: async (reason?: string) => { record.closes.push(reason ?? ''); },
      };
    },
    withPortalPage: async (connection, body) => {
      connection.onConnected();
      return body({ page: 'hidden' });
    },
    isPortalLoginUrl: (url) => url.startsWith(SSO),
    uploadPortalDiag: (r) => { uploads.push(r); },
    diag: (tag, fields) => { diags.push({ tag, fields }); },
    debugView: false,
    now: clock.now,
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (h) => clock.clearInterval(h as never),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as never),
    log: (line) => { lines.push(line); },
    ...over,
  };
  const cycle = createPortalFetchCycle(options);
  const leaseCount = (): number => posts.filter((p) => p.path === PORTAL_FETCH_LEASE_PATH).length;
  const closings = (): Record<string, unknown>[] => posts.filter((p) => p.path !== PORTAL_FETCH_LEASE_PATH && 'failure_code' in p.body).map((p) => p.body);
  /** Leases one request, starts the cycle and waits until the job holds the page. */
  const leaseAndRun = async (answer: unknown = request()): Promise<JobCall> => {
    leases.push(answer);
    const before = jobs.length;
    cycle.pollPortalFetch();
    await settle();
    assert.equal(jobs.length, before + 1, 'the job was handed the request');
    return jobs[jobs.length - 1];
  };
  return { clock, cycle, posts, leases, lines, uploads, diags, views, bridges, jobs, prompts, gateInputs, state, leaseCount, closings, leaseAndRun };
}

test('a hint and a timer tick together start one cycle, and the fallback timer polls every minute', async () => {
  const r = rig();
  r.cycle.startPortalFetchPolling();
  r.cycle.pollPortalFetch();
  r.cycle.pollPortalFetch();
  await settle();
  assert.equal(r.leaseCount(), 1);
  await r.clock.advance(60_000);
  assert.equal(r.leaseCount(), 2);
  r.cycle.stopPortalFetchPolling();
  await r.clock.advance(120_000);
  assert.equal(r.leaseCount(), 2, 'no poll after the stop');
  assert.equal(r.cycle.portalFetchBusy(), false);
});

test('a poll while the channel is disconnected or a run keeps the device busy makes no request', async () => {
  const cases: [string, (s: ReturnType<typeof rig>['state']) => void][] = [
    ['disconnected', (s) => { s.connected = false; }],
    ['busy for the fetch', (s) => { s.busy = true; }],
  ];
  for (const [name, arrange] of cases) {
    const r = rig();
    arrange(r.state);
    r.cycle.pollPortalFetch();
    await settle();
    assert.equal(r.posts.length, 0, name);
    assert.equal(r.cycle.portalFetchBusy(), false, name);
  }
  const none = rig({ controlPlane: () => null });
  none.cycle.pollPortalFetch();
  await settle();
  assert.equal(none.posts.length, 0, 'without a client');
});

test('a lease answer without a request ends idle: no line, no upload, the hand-off record unchanged', async () => {
  const r = rig();
  const record = { requestId: 'old', stage: 'LOGIN_REQUIRED', at: 5 };
  r.state.record = record;
  r.leases.push({ data: { request: null } });
  r.cycle.pollPortalFetch();
  await settle();
  assert.equal(r.leaseCount(), 1);
  assert.deepEqual(r.lines, []);
  assert.deepEqual(r.uploads, []);
  assert.equal(r.state.record, record);
  assert.equal(r.cycle.portalFetchBusy(), false);
});

test('a request whose id cannot name its own path counts as nothing leased', async () => {
  for (const id of ['../commands', 'a/b', 'x?y', '#', '', 'a'.repeat(129)]) {
    const r = rig();
    r.state.record = { requestId: 'r', stage: 'LOGIN_REQUIRED', at: 5 };
    r.leases.push(request(id));
    r.cycle.pollPortalFetch();
    await settle();
    assert.equal(r.posts.length, 1, `only the lease for ${JSON.stringify(id)}`);
    assert.deepEqual(r.lines, ['[portal-fetch] REQUEST_ID_INVALID']);
    assert.equal(r.jobs.length, 0);
    assert.equal(r.state.record?.at, 5, 'an empty lease spends no evidence');
  }
});

test('a command admitted while the lease was pending closes the request "DEVICE_BUSY" without line or upload', async () => {
  const r = rig();
  r.state.busyAfterLease = true;
  r.leases.push(request());
  r.cycle.pollPortalFetch();
  await settle();
  assert.deepEqual(r.closings(), [{ failure_code: 'DEVICE_BUSY', detail: PORTAL_FETCH_DEVICE_BUSY_DETAIL }]);
  assert.equal(r.posts[1]?.path, progress('req-1'));
  assert.deepEqual(r.lines, []);
  assert.deepEqual(r.uploads, []);
  assert.equal(r.views.length, 0);
});

test('after a breach a leased request is closed "EMBEDDED_WINDOW_REQUIRED" and no view or bridge is made', async () => {
  const r = rig();
  r.state.available = false;
  r.leases.push(request());
  r.cycle.pollPortalFetch();
  await settle();
  assert.deepEqual(r.closings(), [{
    failure_code: 'EMBEDDED_WINDOW_REQUIRED',
    detail: '토뷰 데스크탑이 기관 화면을 열지 못했어요. 앱을 다시 시작해 주세요. 계속 같으면 최신 버전으로 업데이트해 주세요.',
  }]);
  assert.equal(r.views.length, 0);
  assert.equal(r.bridges.length, 0);
  assert.equal(r.jobs.length, 0);
  assert.deepEqual(r.lines, ['[portal-fetch] UNAVAILABLE stage=EMBEDDED_WINDOW_REQUIRED']);
  assert.deepEqual(r.uploads, [{ failureCode: 'EMBEDDED_WINDOW_REQUIRED', fetchRequestId: 'req-1' }]);
});

test('a portal id is taken case-blind, and a portal without a job goes to the runner with no page', async () => {
  const r = rig();
  const upper = await r.leaseAndRun(request('req-1', 'DUD-IRUZ'));
  assert.equal(r.views[0]?.loads[0], ORIGIN);
  assert.equal(r.gateInputs.length, 1);
  upper.answer.resolve({ ok: true });
  await settle();
  const other = await r.leaseAndRun(request('req-2', 'EZBARO'));
  assert.equal(other.input.fetchOptions.page, null);
  assert.equal(r.views.length, 1, 'no new view for a portal without a job');
  other.answer.resolve({ ok: false, failureCode: 'PORTAL_UNSUPPORTED' });
  await settle();
  assert.deepEqual(r.uploads, [{ failureCode: 'PORTAL_UNSUPPORTED', fetchRequestId: 'req-2' }]);
  assert.equal(r.lines.at(-1), '[portal-fetch] EMBEDDED stage=PORTAL_UNSUPPORTED');
});

test('the hidden view is made once with the fetch origins, loads the entry address, and gets a bridge of its own per cycle', async () => {
  const r = rig();
  const first = await r.leaseAndRun();
  assert.equal(r.views.length, 1);
  assert.equal(r.bridges.length, 1);
  assert.equal(r.bridges[0]?.released, 1, 'child publications released once connected');
  assert.equal(first.input.client === undefined, false);
  assert.deepEqual(r.diags.map((d) => d.tag), ['FETCH_CYCLE', 'VIEW_KIND']);
  assert.deepEqual(r.diags[1]?.fields, { wc: 100, kind: 'fetch-hidden' });
  first.answer.resolve({ ok: true });
  await settle();
  assert.deepEqual(r.bridges[0]?.closes, ['portal-fetch-finished']);
  assert.equal(r.views[0]?.closed, false, 'the view stays loaded between cycles');
  const second = await r.leaseAndRun(request('req-2'));
  assert.equal(r.views.length, 1, 'the loaded view is reused');
  assert.equal(r.views[0]?.loads.length, 1, 'and not loaded again');
  assert.equal(r.bridges.length, 2);
  second.answer.resolve({ ok: true });
  await settle();
  assert.deepEqual(r.lines, ['[portal-fetch] EMBEDDED stage=DONE', '[portal-fetch] EMBEDDED stage=DONE']);
});

test('a job silent for 150 s ends "PORTAL_FETCH_TIMEOUT" 150 to 155 s after its last report, and the busy flag clears 30 s later', async () => {
  const r = rig();
  const job = await r.leaseAndRun();
  await r.clock.advance(2_000);
  await job.input.client.post(progress('req-1'), { stage: 'CHECKING_AUTH', detail: null });
  const lastReport = r.clock.now();
  await r.clock.advance(147_999);
  assert.equal(r.closings().length, 0, 'not yet');
  await r.clock.advance(10_000);
  const closing = r.posts.find((p) => p.body.failure_code === 'PORTAL_FETCH_TIMEOUT');
  assert.ok(closing, 'closed on the time-out');
  assert.ok(closing.at - lastReport >= 150_000 && closing.at - lastReport <= 155_000, `closed ${closing.at - lastReport} ms after the last report`);
  assert.deepEqual(closing.body, { failure_code: 'PORTAL_FETCH_TIMEOUT', detail: PORTAL_FETCH_TIMEOUT_DETAIL });
  assert.ok(r.lines.includes('[portal-fetch] PORTAL_FETCH_TIMEOUT'));
  assert.equal(r.views[0]?.closed, true);
  assert.deepEqual(r.bridges[0]?.closes, ['portal-fetch-timeout']);
  assert.deepEqual(r.uploads, [{ failureCode: 'PORTAL_FETCH_TIMEOUT', fetchRequestId: 'req-1' }]);
  assert.equal(r.cycle.portalFetchBusy(), true, 'the cycle is still awaited');
  await r.clock.advance(30_000);
  assert.equal(r.cycle.portalFetchBusy(), false, 'abandoned after the grace');
});

test('a job that keeps reporting still ends between 300 and 305 s after the poll, and the lease deadline keeps 30 s for the upload', async () => {
  const r = rig();
  const start = r.clock.now();
  const job = await r.leaseAndRun();
  assert.equal(job.input.fetchOptions.jobOptions?.deadlineAt, start + 270_000);
  for (let i = 0; i < 6; i += 1) {
    await r.clock.advance(49_000);
    await job.input.client.post(progress('req-1'), { stage: 'READING_PROJECTS', detail: null });
  }
  const closing = r.posts.find((p) => p.body.failure_code === 'PORTAL_FETCH_TIMEOUT');
  assert.equal(closing, undefined, `still running at ${r.clock.now() - start} ms`);
  await r.clock.advance(15_000);
  const late = r.posts.find((p) => p.body.failure_code === 'PORTAL_FETCH_TIMEOUT');
  assert.ok(late && late.at - start >= 300_000 && late.at - start <= 305_000);
  // The job ends within the grace: the busy flag clears with it.
  job.answer.resolve({ ok: false, closed: true, failureCode: 'PORTAL_FETCH_NOT_RUNNING' });
  await settle();
  assert.equal(r.cycle.portalFetchBusy(), false);
});

test('a closed request keeps the view and calls nobody; a job failure closes the view and the next cycle loads a new one', async () => {
  const r = rig();
  const closed = await r.leaseAndRun();
  closed.answer.resolve({ ok: false, closed: true, failureCode: 'PORTAL_FETCH_NOT_RUNNING' });
  await settle();
  assert.equal(r.views[0]?.closed, false);
  assert.deepEqual(r.prompts, []);
  assert.deepEqual(r.uploads, []);
  assert.deepEqual(r.closings(), []);
  assert.equal(r.lines.at(-1), '[portal-fetch] EMBEDDED stage=PORTAL_FETCH_NOT_RUNNING');
  const failed = await r.leaseAndRun(request('req-2'));
  failed.answer.resolve({ ok: false, failureCode: 'PORTAL_READ_FAILED' });
  await settle();
  assert.equal(r.views[0]?.closed, true);
  assert.deepEqual(r.uploads, [{ failureCode: 'PORTAL_READ_FAILED', fetchRequestId: 'req-2' }]);
  await r.leaseAndRun(request('req-3'));
  assert.equal(r.views.length, 2);
  assert.deepEqual(r.views[1]?.loads, [ORIGIN]);
});

test('a hand-off stage keeps the view and calls the person with the portal, the fetch origins, the stage and the request', async () => {
  const cases: [string, string[]][] = [['LOGIN_REQUIRED', []], ['ROLE_SWITCH_REQUIRED', ['ROLE_SWITCH_REQUIRED']]];
  for (const [stage, uploaded] of cases) {
    const r = rig();
    const job = await r.leaseAndRun();
    job.answer.resolve({ ok: false, stage });
    await settle();
    assert.deepEqual(r.prompts, [{ portalId: 'dud-iruz', target: TARGET, allowedOrigins: [ORIGIN, SSO], stage, requestId: 'req-1' }]);
    assert.equal(r.views[0]?.closed, false, stage);
    assert.deepEqual(r.uploads.map((u) => u.failureCode), uploaded, stage);
    assert.deepEqual(r.closings(), [], 'the request stays open');
  }
});

test('a success clears the pane\'s fetch prompt; a failure or a hand-off leaves it', async () => {
  const cases: [string, LeasedFetchOutcome, number][] = [
    ['success', { ok: true }, 1],
    ['failure', { ok: false, failureCode: 'PORTAL_NO_ROWS' }, 0],
    ['hand-off', { ok: false, stage: 'LOGIN_REQUIRED' }, 0],
  ];
  for (const [name, result, cleared] of cases) {
    const r = rig();
    r.state.prompt = 'LOGIN_REQUIRED';
    r.state.promptPortalId = 'dud-iruz';
    const job = await r.leaseAndRun();
    job.answer.resolve(result);
    await settle();
    assert.equal(r.state.cleared, cleared, name);
  }
});

test('a visible tab that passed a login page after the view was made resets the view', async () => {
  const r = rig();
  const first = await r.leaseAndRun();
  first.answer.resolve({ ok: true });
  await settle();
  r.cycle.notePortalNavigation(`${ORIGIN}/main.do`);
  const kept = await r.leaseAndRun(request('req-2'));
  assert.equal(r.views.length, 1, 'an ordinary page keeps the view');
  kept.answer.resolve({ ok: true });
  await settle();
  await r.clock.advance(1_000);
  r.cycle.notePortalNavigation(`${SSO}/login`);
  await r.leaseAndRun(request('req-3'));
  assert.ok(r.lines.includes('[portal-fetch] VIEW_RESET visible-login'));
  assert.equal(r.views[0]?.closed, true);
  assert.equal(r.views.length, 2);
  assert.equal(r.diags.filter((d) => d.tag === 'FETCH_CYCLE').at(-1)?.fields.loginSeenAfterView, true);
});

test('a destroyed view page is replaced without a reset line', async () => {
  const r = rig();
  const first = await r.leaseAndRun();
  first.answer.resolve({ ok: true });
  await settle();
  (r.views[0]).page.destroyed = true;
  await r.leaseAndRun(request('req-2'));
  assert.equal(r.views.length, 2);
  assert.equal(r.lines.some((l) => l.includes('VIEW_RESET')), false);
});

test('the role gate hears the visible tab and the login hand-off; a busy gate reads the visible role and forbids role switches', async () => {
  const r = rig();
  r.state.tab = { url: `${ORIGIN}/main.do`, lastInput: r.clock.now() - 1_000, alive: true, role: 'role-label' };
  r.state.prompt = 'LOGIN_REQUIRED';
  r.state.promptPortalId = 'dud-iruz';
  r.state.record = { requestId: 'req-1', stage: 'LOGIN_REQUIRED', at: r.clock.now() - 5_000 };
  r.state.gate = { busy: true, answeredLogin: false };
  const job = await r.leaseAndRun();
  assert.deepEqual(r.gateInputs[0], {
    visibleOnPortal: true,
    lastInputAt: r.clock.now() - 1_000,
    now: r.clock.now(),
    idleMs: 120_000,
    loginHandoff: { paneStage: 'LOGIN_REQUIRED', panePortalMatches: true, promptedStage: 'LOGIN_REQUIRED', promptedAt: r.clock.now() - 5_000, runActive: false, humanTurn: false },
  });
  const jobOptions = job.input.fetchOptions.jobOptions;
  assert.equal(jobOptions?.allowAutoRoleSwitch, false);
  assert.equal(jobOptions?.visibleRole, 'role-label');
  assert.equal(jobOptions?.humanActive(), false, 'input before the cycle does not count');
  await r.clock.advance(10);
  (r.state.tab as { lastInput: number | null }).lastInput = r.clock.now();
  assert.equal(jobOptions?.humanActive(), true);
  const fields = r.diags.find((d) => d.tag === 'FETCH_CYCLE')?.fields;
  assert.equal(fields?.visibleRoleRead, true);
  assert.equal(JSON.stringify(r.diags).includes('role-label'), false, 'the role name is never logged');
});

test('an unreadable clock or input time counts as the person\'s input, and no input at all does not', async () => {
  const cases: [string, number | null, boolean, boolean][] = [
    ['a clock that is not a number at the cycle start', 0, true, true],
    ['an input time that is not a finite number', Number.NaN, false, true],
    ['no input at all', null, false, false],
  ];
  for (const [name, lastInput, clockBroken, expected] of cases) {
    let readClock: () => number = () => 0;
    const r = rig({ now: () => readClock() });
    readClock = clockBroken ? () => Number.NaN : r.clock.now;
    r.state.tab = { url: `${ORIGIN}/main.do`, lastInput, alive: true, role: null };
    const job = await r.leaseAndRun();
    assert.equal(job.input.fetchOptions.jobOptions?.humanActive(), expected, name);
  }
});

test('a clock that cannot be read ends the cycle at the next watchdog tick as timed out', async () => {
  let readClock: () => number = () => 0;
  const r = rig({ now: () => readClock() });
  readClock = r.clock.now;
  await r.leaseAndRun();
  readClock = () => Number.NaN;
  await r.clock.advance(5_000);
  assert.equal(r.lines.includes('[portal-fetch] PORTAL_FETCH_TIMEOUT'), true);
  assert.deepEqual(r.closings(), [{ failure_code: 'PORTAL_FETCH_TIMEOUT', detail: PORTAL_FETCH_TIMEOUT_DETAIL }]);
});

test('a visible tab on the sign-on origin is not on the portal: no input time, no role read', async () => {
  const r = rig();
  r.state.tab = { url: `${SSO}/login`, lastInput: r.clock.now(), alive: true, role: 'x' };
  const job = await r.leaseAndRun();
  assert.equal(r.gateInputs[0]?.visibleOnPortal, false);
  assert.equal(r.gateInputs[0]?.lastInputAt, null);
  assert.equal(r.state.roleReads, 0);
  assert.equal(job.input.fetchOptions.jobOptions?.allowAutoRoleSwitch, true);
});

test('after every cycle the login evidence is settled with its outcome, a time-out counting as "TIMEOUT"', async () => {
  const outcomes: [string, LeasedFetchOutcome | 'timeout', number | null][] = [
    ['done', { ok: true }, null],
    ['login wait', { ok: false, stage: 'LOGIN_REQUIRED' }, 5],
    ['time-out', 'timeout', null],
  ];
  for (const [name, result, at] of outcomes) {
    const settled: string[] = [];
    const r = rig({ settleLoginAnswer: (record, { outcome }) => { settled.push(outcome); return outcome === 'LOGIN_REQUIRED' ? record : record && { ...record, at: null }; } });
    r.state.record = { requestId: 'old', stage: 'LOGIN_REQUIRED', at: 5 };
    const job = await r.leaseAndRun();
    if (result === 'timeout') await r.clock.advance(185_000);
    else job.answer.resolve(result);
    await settle();
    if (name === 'login wait') assert.equal(settled[0], 'LOGIN_REQUIRED');
    if (name === 'time-out') assert.deepEqual(settled, ['TIMEOUT']);
    if (name !== 'login wait') assert.equal(r.state.record?.at ?? null, at, name);
  }
});

test('a timed-out cycle that ends after the grace never closes the bridge, the hook or the view of the next cycle', async () => {
  const r = rig();
  const late = await r.leaseAndRun();
  await r.clock.advance(185_000);
  assert.equal(r.cycle.portalFetchBusy(), false);
  const next = await r.leaseAndRun(request('req-2'));
  assert.equal(r.bridges.length, 2);
  late.answer.resolve({ ok: false, failureCode: 'PORTAL_READ_FAILED' });
  await settle();
  assert.deepEqual(r.bridges[1]?.closes, [], 'the next bridge stays open');
  assert.equal(r.views[1]?.closed, false, 'the next view stays open');
  // The next cycle's teardown hook is still its own: its time-out cuts its own view.
  await r.clock.advance(155_000);
  assert.equal(r.views[1]?.closed, true);
  assert.deepEqual(r.bridges[1]?.closes, ['portal-fetch-timeout']);
  next.answer.resolve({ ok: true });
  await settle();
});

test('a bridge that arrives after its cycle timed out and the next one began is closed, and the next cycle keeps its own bridge and hook', async () => {
  const lateBridge = deferred<void>();
  const made: { closes: string[] }[] = [];
  const r = rig({
    createBridge: async () => {
      const record = { closes: [] as string[] };
      made.push(record);
      if (made.length === 1) await lateBridge.promise;
      return {
        createClientTransport: () => ({ send: () => undefined, close: () => undefined }),
        seedVirtualSessionId: 'seed',
        close: async (reason?: string) => { record.closes.push(reason ?? ''); },
      };
    },
  });
  r.leases.push(request());
  r.cycle.pollPortalFetch();
  await settle();
  assert.equal(made.length, 1, 'the first cycle waits for its bridge');
  await r.clock.advance(185_000);
  assert.equal(r.cycle.portalFetchBusy(), false);
  const next = await r.leaseAndRun(request('req-2'));
  lateBridge.resolve();
  await settle();
  assert.deepEqual(made[0]?.closes, ['portal-fetch-finished'], 'the late bridge is closed');
  assert.equal(r.jobs.length, 1, 'the late bridge serves no job');
  assert.deepEqual(made[1]?.closes, [], 'the next bridge stays open');
  // The next cycle's hook is still its own: its time-out cuts its own view and bridge.
  await r.clock.advance(155_000);
  assert.equal(r.views[1]?.closed, true);
  assert.deepEqual(made[1]?.closes, ['portal-fetch-timeout']);
  next.answer.resolve({ ok: true });
  await settle();
});

test('the idle wait answers true at once, false when the wait passes, and false soon after its signal aborts', async () => {
  const r = rig();
  assert.equal(await r.cycle.waitForPortalFetchIdle(10_000), true);
  const job = await r.leaseAndRun();
  const passed = r.cycle.waitForPortalFetchIdle(10_000);
  await r.clock.advance(10_250);
  assert.equal(await passed, false);
  const controller = new AbortController();
  let answered: boolean | null = null;
  void r.cycle.waitForPortalFetchIdle(30_000, { signal: controller.signal }).then((v) => { answered = v; });
  await r.clock.advance(1_000);
  controller.abort();
  await r.clock.advance(250);
  assert.equal(answered, false);
  const idle = r.cycle.waitForPortalFetchIdle(30_000);
  job.answer.resolve({ ok: true });
  await r.clock.advance(250);
  assert.equal(await idle, true);
});

test('a thrown failure closes the request with the system\'s own code only, and maps a browser network error', async () => {
  const cases: [string, Error, string, string, string][] = [
    ['a plain code passes', Object.assign(new Error('x'), { code: 'EMBEDDED_TARGET_NOT_FOUND' }), 'EMBEDDED_TARGET_NOT_FOUND', PORTAL_FETCH_FAILED_DETAIL, ''],
    ['a fetch failure code passes', Object.assign(new Error('x'), { code: 'EMBEDDED_RETARGET_TIMEOUT' }), 'EMBEDDED_RETARGET_TIMEOUT', PORTAL_FETCH_FAILED_DETAIL, ''],
    ['a library code of the same form does not', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'PORTAL_FETCH_POLL_FAILED', PORTAL_FETCH_FAILED_DETAIL, ''],
    ['a code of the form that the system does not define does not', Object.assign(new Error('x'), { code: 'SOME_LIBRARY_FAILURE' }), 'PORTAL_FETCH_POLL_FAILED', PORTAL_FETCH_FAILED_DETAIL, ''],
    ['a library text does not', Object.assign(new Error('x'), { code: 'ERR_some library/text' }), 'PORTAL_FETCH_POLL_FAILED', PORTAL_FETCH_FAILED_DETAIL, ''],
    ['lower case does not', Object.assign(new Error('x'), { code: 'econnreset' }), 'PORTAL_FETCH_POLL_FAILED', PORTAL_FETCH_FAILED_DETAIL, ''],
    ['no code', new Error('x'), 'PORTAL_FETCH_POLL_FAILED', PORTAL_FETCH_FAILED_DETAIL, ''],
    ['offline', Object.assign(new Error('x'), { code: 'ERR_INTERNET_DISCONNECTED' }), 'NETWORK_OFFLINE', '이 PC가 인터넷에 연결되어 있지 않아요. 연결을 확인한 뒤 다시 시도해 주세요.', ' net=ERR_INTERNET_DISCONNECTED'],
  ];
  for (const [name, error, code, detail, net] of cases) {
    const r = rig({ loadFails: error });
    r.leases.push(request());
    r.cycle.pollPortalFetch();
    await settle();
    assert.deepEqual(r.closings(), [{ failure_code: code, detail }], name);
    assert.deepEqual(r.lines, [`[portal-fetch] EMBEDDED stage=${code}${net}`], name);
    assert.equal(r.views[0]?.closed, true, `${name}: a view that did not load is not kept`);
    assert.deepEqual(r.uploads, [{ failureCode: code, fetchRequestId: 'req-1' }], name);
    assert.equal(r.cycle.portalFetchBusy(), false);
  }
});

test('a failed lease writes only its line, and the next poll tries again', async () => {
  const r = rig();
  r.leases.push(new ControlPlaneError('CONTROL_PLANE_NETWORK_ERROR', null));
  r.cycle.pollPortalFetch();
  await settle();
  assert.deepEqual(r.lines, ['[portal-fetch] EMBEDDED stage=CONTROL_PLANE_NETWORK_ERROR']);
  assert.equal(r.posts.length, 1);
  assert.deepEqual(r.uploads, []);
  r.cycle.pollPortalFetch();
  await settle();
  assert.equal(r.leaseCount(), 2);
});

test('closing the view closes its page before the bridge, and closing twice is harmless', async () => {
  const r = rig();
  await r.leaseAndRun();
  await r.cycle.closePortalFetchView('devtools-seal-breach');
  assert.equal(r.views[0]?.closed, true);
  assert.deepEqual(r.bridges[0]?.closes, ['devtools-seal-breach']);
  await r.cycle.closePortalFetchView('app-before-quit');
  assert.deepEqual(r.bridges[0]?.closes, ['devtools-seal-breach']);
});

test('trace lines carry the UTC time of day and codes only, and only with the development switch', async () => {
  const quiet = rig();
  quiet.cycle.fetchTrace('leased', { stage: null });
  assert.deepEqual(quiet.lines, []);
  const r = rig({ debugView: true });
  r.cycle.fetchTrace('cycle-done', { stage: 'LOGIN_REQUIRED', ok: false });
  assert.match(r.lines[0] ?? '', /^\[portal-fetch\] trace \d{2}:\d{2}:\d{2}\.\d{3} cycle-done \{"stage":"LOGIN_REQUIRED","ok":false\}$/);
});
