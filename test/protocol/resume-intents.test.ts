import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createResumeIntents, isSafeReturnPath, type ResumeIntentsOptions } from '../../src/protocol/resume-intents.ts';
import { createDeepLinks } from '../../src/protocol/deep-links.ts';
import {
  createTestDevice, fail, startControlPlaneSimulator, type ControlPlaneSimulator, type TestDevice,
} from '../support/control-plane/index.ts';
import {
  installResumeRoutes, resumeAdoptPath, resumeClaimPath, seedResumeIntent, signInWebUser, WEB_SESSION_COOKIE, type SimResumeIntent,
} from '../support/control-plane/resume-routes.ts';
import { createFakeClock, settle, type FakeTimerHandle } from '../support/fake-clock.ts';
import { createFakeShell, type FakeSession } from '../support/fake-shell.ts';

const WEB = 'https://app.tovu.example/';

test('safe return paths', async (t) => {
  const cases: [string, unknown, boolean][] = [
    ['a path of plain segments', '/work/wf-1', true],
    ['with a query', '/work/wf-1?step=submission&x=%2F', true],
    ['with a fragment (left to the stricter check)', '/work#top', true],
    ['with a ".." segment (left to the stricter check)', '/a/../b', true],
    ['two leading slashes', '//evil.example/x', false],
    ['a backslash', '/\\evil.example', false],
    ['a tab', '/a\tb', false],
    ['a line feed', '/a\nb', false],
    ['a DEL', '/a\u007fb', false],
    ['relative', 'work/wf-1', false],
    ['empty', '', false],
    ['not a text', 42, false],
    ['an absolute URL', 'https://app.tovu.example/x', false],
  ];
  for (const [name, value, expected] of cases) await t.test(name, () => assert.equal(isSafeReturnPath(value), expected));
});

interface World {
  sim: ControlPlaneSimulator;
  device: TestDevice;
  close(): Promise<void>;
}

async function world(): Promise<World> {
  const sim = await startControlPlaneSimulator();
  installResumeRoutes(sim);
  const device = createTestDevice({ serverUrl: sim.url, sim });
  return { sim, device, close: async () => { await sim.close(); device.cleanup(); } };
}

function harness(w: World, overrides: Partial<ResumeIntentsOptions> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const env = { identityReady: true, errorCode: null as string | null, embedded: true, acceptLoad: true, externalFails: false, webFetch: null as ResumeIntentsOptions['mainWindowFetch'] | null };
  const resume = createResumeIntents({
    serverUrl: w.sim.url,
    webUrl: WEB,
    identity: () => w.device.identity,
    identityState: () => ({ status: env.identityReady ? 'ready' : 'error', errorCode: env.errorCode }),
    embeddedAutomationEnabled: () => env.embedded,
    showWindow: () => { calls.push('showWindow'); },
    showPortalPane: (reason) => { calls.push(`pane:${reason}`); },
    navigateMainWindow: (url, options) => { calls.push(`main:${url}:${options.manual}`); return env.acceptLoad; },
    openExternal: async (url) => { calls.push(`browser:${url}`); if (env.externalFails) throw new Error('no browser'); },
    mainWindowFetch: () => (env.webFetch === null ? null : env.webFetch()),
    log: (line) => lines.push(line),
    ...overrides,
  });
  return { resume, calls, lines, env };
}

const params = (intent: SimResumeIntent) => Object.freeze({ intent_id: intent.intentId, token: intent.token });
const linkOf = (intent: SimResumeIntent) => `tovu-desktop://resume?intent_id=${intent.intentId}&token=${intent.token}`;

test('a resume link: claim, pane, return path', async (t) => {
  const w = await world();
  t.after(() => w.close());

  await t.test('a claimed intent opens the pane and only a safe return path in the main window', async () => {
    const h = harness(w);
    const intent = seedResumeIntent(w.sim, { state: 'DISPATCHED', returnPath: '/work/wf-1?step=submission' });
    assert.deepEqual(await h.resume.handleResumeDeepLink(params(intent)), { ok: true, state: 'DISPATCHED' });
    assert.deepEqual(h.calls, ['showWindow', 'pane:resume', `main:${WEB}work/wf-1?step=submission:true`]);
    assert.deepEqual(h.resume.snapshot(), {
      state: 'DISPATCHED', intent_id: intent.intentId, return_path: '/work/wf-1?step=submission',
      submission_id: intent.submissionId, command_id: intent.commandId, error_code: null,
    });
    assert.deepEqual(h.lines, []);
  });

  await t.test('return paths the main window does not take', async (t2) => {
    const cases: [string, string, { ok: boolean; opened: string[]; code?: string }][] = [
      ['two leading slashes: refused outright', '//evil.example/x', { ok: false, opened: [], code: 'RESUME_RETURN_PATH_INVALID' }],
      ['a backslash: refused outright', '/\\evil.example/x', { ok: false, opened: [], code: 'RESUME_RETURN_PATH_INVALID' }],
      ['relative: refused outright', 'work/x', { ok: false, opened: [], code: 'RESUME_RETURN_PATH_INVALID' }],
      ['a ".." segment: never the main window; the system browser on the web origin', '/work/../admin', { ok: true, opened: [`browser:${WEB}admin`] }],
      ['an encoded ".." segment: the same', '/work/%2e%2e/admin', { ok: true, opened: [`browser:${WEB}admin`] }],
      ['a fragment: the same', '/work#x', { ok: true, opened: [`browser:${WEB}work#x`] }],
    ];
    for (const [name, returnPath, expected] of cases) {
      await t2.test(name, async () => {
        const h = harness(w);
        const intent = seedResumeIntent(w.sim, { returnPath });
        const answer = await h.resume.handleResumeDeepLink(params(intent));
        assert.equal(answer.ok, expected.ok);
        const opened = h.calls.filter((c) => c.startsWith('main:') || c.startsWith('browser:'));
        assert.deepEqual(opened, expected.opened);
        if (expected.code !== undefined) {
          assert.deepEqual(answer, { ok: false, code: expected.code });
          assert.equal(h.resume.snapshot().state, 'ERROR');
          assert.deepEqual(h.lines, [`[resume] ${expected.code}`]);
          assert.equal(h.calls.includes('pane:resume'), false, 'no pane for a refused path');
        }
      });
    }
  });

  await t.test('a main window that refuses the load: the system browser; its failure leaves the answer ok', async () => {
    const h = harness(w);
    h.env.acceptLoad = false;
    h.env.externalFails = true;
    const intent = seedResumeIntent(w.sim, { returnPath: '/work/1' });
    assert.deepEqual(await h.resume.handleResumeDeepLink(params(intent)), { ok: true, state: 'DISPATCHED' });
    assert.deepEqual(h.calls.slice(-2), [`main:${WEB}work/1:true`, `browser:${WEB}work/1`]);
    assert.deepEqual(h.lines, ['[resume] RESUME_RETURN_PATH_OPEN_FAILED']);
  });

  await t.test('embedded automation off: only the main window moves', async () => {
    const h = harness(w);
    h.env.embedded = false;
    const intent = seedResumeIntent(w.sim, { state: 'DEVICE_READY', returnPath: '/work/2' });
    assert.deepEqual(await h.resume.handleResumeDeepLink(params(intent)), { ok: true, state: 'DEVICE_READY' });
    assert.deepEqual(h.calls, ['showWindow', `main:${WEB}work/2:true`]);
    assert.equal(h.resume.snapshot().command_id, null);
  });

  await t.test('identity not ready: no claim, nothing logged, the identity code or the default', async () => {
    for (const [errorCode, expected] of [['KEY_STORE_UNAVAILABLE', 'KEY_STORE_UNAVAILABLE'], [null, 'RESUME_IDENTITY_NOT_READY']] as const) {
      const h = harness(w);
      h.env.identityReady = false;
      h.env.errorCode = errorCode;
      const intent = seedResumeIntent(w.sim);
      assert.deepEqual(await h.resume.handleResumeDeepLink(params(intent)), { ok: false, code: expected });
      assert.deepEqual(h.calls, ['showWindow']);
      assert.equal(w.sim.requestsTo(resumeClaimPath(intent.intentId)).length, 0);
      assert.deepEqual(h.resume.snapshot(), { state: 'ERROR', intent_id: null, return_path: null, submission_id: null, command_id: null, error_code: expected });
      assert.deepEqual(h.lines, []);
    }
  });

  await t.test('a failed claim: its code, logged, the state in "ERROR"; a code outside the reported pattern is generic', async () => {
    const h = harness(w);
    const intent = seedResumeIntent(w.sim);
    w.sim.program('POST', resumeClaimPath(intent.intentId), fail(410, 'RESUME_INTENT_EXPIRED'), fail(400, `R${'X'.repeat(70)}`));
    assert.deepEqual(await h.resume.handleResumeDeepLink(params(intent)), { ok: false, code: 'RESUME_INTENT_EXPIRED' });
    assert.equal(h.resume.snapshot().error_code, 'RESUME_INTENT_EXPIRED');
    assert.deepEqual(await h.resume.handleResumeDeepLink(params(intent)), { ok: false, code: 'RESUME_CLAIM_FAILED' });
    assert.deepEqual(h.lines, ['[resume] RESUME_INTENT_EXPIRED', '[resume] RESUME_CLAIM_FAILED']);
    assert.equal(h.lines.some((l) => l.includes(intent.token) || l.includes(intent.intentId)), false);
  });

  await t.test('opening the return path without a claimed state is refused', async () => {
    const h = harness(w);
    assert.deepEqual(await h.resume.openResumeReturnPath(), { ok: false, code: 'RESUME_RETURN_PATH_INVALID' });
    assert.deepEqual(h.lines, ['[resume] RESUME_RETURN_PATH_INVALID']);
  });
});

test('resume links through the deep-link pipeline against the server', async (t) => {
  const w = await world();
  t.after(() => w.close());
  const pipeline = (h: ReturnType<typeof harness>) => {
    let forward = 0;
    const links = createDeepLinks({
      handlers: { resume: h.resume.handleResumeDeepLink, pair: () => ({ ok: true }), open: () => ({ ok: true }), auth: () => ({ ok: true }) },
      onDuplicate: () => { forward += 1; return h.resume.snapshot(); },
      log: (l) => h.lines.push(l),
    });
    return { links, forwards: () => forward };
  };

  await t.test('the same link twice while its claim is in flight sends one claim', async () => {
    const h = harness(w);
    const p = pipeline(h);
    await p.links.markReady();
    const intent = seedResumeIntent(w.sim);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    w.sim.program('POST', resumeClaimPath(intent.intentId), async () => { await gate; return undefined; });
    const first = p.links.receiveDeepLinkUrl(linkOf(intent), 'open-url');
    await w.sim.waitForRequest(resumeClaimPath(intent.intentId));
    const second = await p.links.receiveDeepLinkUrl(linkOf(intent), 'second-instance') as { duplicate: boolean; current: { state: string } };
    assert.equal(second.duplicate, true);
    assert.equal(second.current.state, 'CLAIMING');
    assert.equal(p.forwards(), 1);
    release();
    assert.deepEqual(await first, { ok: true, state: 'DISPATCHED' });
    assert.equal(w.sim.requestsTo(resumeClaimPath(intent.intentId)).length, 1);
    // Handled successfully: a later copy is a duplicate as well.
    assert.equal(((await p.links.receiveDeepLinkUrl(linkOf(intent), 'open-url')) as { duplicate: boolean }).duplicate, true);
    assert.equal(w.sim.requestsTo(resumeClaimPath(intent.intentId)).length, 1);
  });

  await t.test('a link whose claim failed is claimed again when it comes again', async () => {
    const h = harness(w);
    const p = pipeline(h);
    await p.links.markReady();
    const intent = seedResumeIntent(w.sim);
    w.sim.program('POST', resumeClaimPath(intent.intentId), fail(503, 'SERVICE_UNAVAILABLE'));
    assert.deepEqual(await p.links.receiveDeepLinkUrl(linkOf(intent), 'open-url'), { ok: false, code: 'SERVICE_UNAVAILABLE' });
    assert.deepEqual(await p.links.receiveDeepLinkUrl(linkOf(intent), 'open-url'), { ok: true, state: 'DISPATCHED' });
    assert.equal(w.sim.requestsTo(resumeClaimPath(intent.intentId)).length, 2);
    assert.equal(p.forwards(), 0);
  });

  await t.test('a claim that never answers times out and lets the next link through', async () => {
    const clock = createFakeClock();
    const h = harness(w, { requestTimeoutMs: 30_000, setTimer: (fn, ms) => clock.setTimeout(fn, ms), clearTimer: (x) => clock.clearTimeout(x as FakeTimerHandle) });
    const p = pipeline(h);
    const hung = seedResumeIntent(w.sim);
    const next = seedResumeIntent(w.sim);
    w.sim.program('POST', resumeClaimPath(hung.intentId), { hold: true });
    await p.links.receiveDeepLinkUrl(linkOf(hung), 'startup-argv');
    await p.links.receiveDeepLinkUrl(linkOf(next), 'open-url');
    const released = p.links.markReady();
    await w.sim.waitForRequest(resumeClaimPath(hung.intentId));
    await settle();
    assert.equal(w.sim.requestsTo(resumeClaimPath(next.intentId)).length, 0, 'the second link waits its turn');
    await clock.advance(30_000);
    await released;
    assert.equal(w.sim.requestsTo(resumeClaimPath(next.intentId)).length, 1);
    assert.deepEqual(h.resume.snapshot().intent_id, next.intentId);
    assert.ok(h.lines.includes('[resume] RESUME_NETWORK_ERROR'));
  });
});

test('adopting an intent from the web app', async (t) => {
  const w = await world();
  t.after(() => w.close());
  const shell = createFakeShell({ ready: true });
  const session = shell.sessions.defaultSession as FakeSession;
  session.fetchImpl = (url, init) => fetch(url, init);
  const webUrl = `${w.sim.url}/`;
  await session.cookies.set({ url: webUrl, name: WEB_SESSION_COOKIE, value: signInWebUser(w.sim) });

  await t.test('through the main window\'s web session; the state keeps the claim\'s other fields', async () => {
    const h = harness(w, { webUrl });
    const claimed = seedResumeIntent(w.sim, { returnPath: '/work/3' });
    await h.resume.handleResumeDeepLink(params(claimed));
    h.env.webFetch = () => (url, init) => session.fetch(url, init);
    const intent = seedResumeIntent(w.sim);
    assert.deepEqual(await h.resume.openResumeIntent(intent.intentId), { ok: true, state: 'DISPATCHED', command_id: intent.commandId });
    assert.equal(session.fetches.at(-1)?.url, `${w.sim.url}${resumeAdoptPath(intent.intentId)}`);
    assert.deepEqual(h.resume.snapshot(), {
      state: 'DISPATCHED', intent_id: intent.intentId, return_path: '/work/3', submission_id: claimed.submissionId, command_id: intent.commandId, error_code: null,
    });
  });

  await t.test('refusals before any request', async () => {
    const h = harness(w, { webUrl });
    assert.deepEqual(await h.resume.openResumeIntent('nope'), { ok: false, code: 'RESUME_INVALID_REQUEST' });
    assert.deepEqual(await h.resume.openResumeIntent(7), { ok: false, code: 'RESUME_INVALID_REQUEST' });
    assert.deepEqual(h.lines, ['[resume] RESUME_INVALID_REQUEST', '[resume] RESUME_INVALID_REQUEST']);
    assert.deepEqual(await h.resume.openResumeIntent(randomUUID()), { ok: false, code: 'RESUME_WINDOW_NOT_READY' });
    h.env.identityReady = false;
    h.env.errorCode = 'DEVICE_IDENTITY_CORRUPT';
    assert.deepEqual(await h.resume.openResumeIntent(randomUUID()), { ok: false, code: 'DEVICE_IDENTITY_CORRUPT' });
    assert.equal(h.resume.snapshot().state, 'IDLE', 'the state is untouched');
    assert.equal(h.lines.length, 2);
  });

  await t.test('a failed adoption is answered unchanged, without a log line or a state change', async () => {
    const h = harness(w, { webUrl });
    h.env.webFetch = () => (url, init) => fetch(url, init); // no session cookie
    const intent = seedResumeIntent(w.sim);
    assert.deepEqual(await h.resume.openResumeIntent(intent.intentId), { ok: false, code: 'UNAUTHORIZED' });
    assert.equal(h.resume.snapshot().state, 'IDLE');
    assert.deepEqual(h.lines, []);
  });
});
