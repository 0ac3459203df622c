/*
 * Follows a sign-in from the app to the system browser and back: a start URL is rewritten with a
 * PKCE challenge, and the returning auth link is exchanged for a session with the verifier kept
 * from that start. The first groups drive the hand-off alone, over scripted replies and a fake
 * clock. The last group joins it to the main window controller, the deep-link pipeline and a local
 * simulator, so the same path runs over HTTP. A code exchange needs the pending record of an
 * earlier start, so the tests begin one first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  createDesktopAuthHandoff, createHandoffNavigate, createInertDesktopAuthHandoff, pkceChallenge, type DesktopAuthHandoffOptions,
} from '../../src/runtime/desktop-auth-handoff.ts';
import { createMainWindowController } from '../../src/runtime/main-window.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import type { ReleaseConfig } from '../../src/runtime/release-config.ts';
import { createDeepLinks } from '../../src/protocol/deep-links.ts';
import { createFakeClock, settle, type FakeTimerHandle } from '../support/fake-clock.ts';
import type { FakeSession, FakeWindow } from '../support/fake-shell.ts';
import { startControlPlaneSimulator, type ControlPlaneSimulator } from '../support/control-plane/index.ts';
import { installResumeRoutes, signInWebUser, WEB_SESSION_COOKIE } from '../support/control-plane/resume-routes.ts';
import {
  DESKTOP_SESSION_PATH, LINK_INTENT_PATH, desktopAuthRecord, installDesktopAuthRoutes,
} from '../support/control-plane/desktop-auth-routes.ts';
import { recordingShell } from './web-shell-support.ts';

const WEB = 'https://app.tovu.example/';
const START = `${WEB}api/v1/auth/oauth/google/start`;
const CODE = 'one-time-code_0123456789';

/**
 * 'throw' is a request that rejects, and 'hang' one that never settles, so that a timeout alone
 * can end it. An object without a status is answered with 200.
 */
type Reply = { status?: number; json?: unknown; body?: string } | 'throw' | 'hang';

/** A hand-off over a scripted HTTP client that records what it sent. */
function unit(replies: Reply[] = [], overrides: Partial<DesktopAuthHandoffOptions> = {}) {
  // Both the age of the pending record and the request timeout run on this clock, so a test can
  // pass ten minutes without waiting.
  const clock = createFakeClock();
  const sent: { url: string; init: RequestInit; body: Record<string, string> }[] = [];
  const shown: string[] = [];
  const lines: string[] = [];
  const fetchImpl = async (url: string, init: RequestInit): Promise<unknown> => {
    // The request is recorded before the reply is chosen, so requests that fail or hang are
    // counted in `sent` too.
    sent.push({ url, init, body: JSON.parse(init.body as string) as Record<string, string> });
    // Replies are used up in order. Past the end of the list a request gets an empty 404, so an
    // unplanned request ends as a refusal and does not hang the test.
    const reply = replies.shift() ?? { status: 404 };
    if (reply === 'throw') throw new TypeError('fetch failed');
    if (reply === 'hang') return new Promise(() => undefined);
    // A raw `body` wins over `json`, which lets a case send text that is not JSON. With neither,
    // the answer is empty.
    const text = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(text, { status: reply.status ?? 200 });
  };
  const handoff = createDesktopAuthHandoff({
    webUrl: WEB,
    fetchImpl,
    navigate: (url) => { shown.push(url); },
    now: clock.now,
    randomBytes: (n) => randomBytes(n),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
    log: (l) => lines.push(l),
    ...overrides,
  });
  return { handoff, clock, sent, shown, lines };
}

/**
 * A start that was not rewritten gives null, and `new URL` throws on that, so the test stops here
 * and not at a later, less clear comparison.
 */
function challengeOf(url: string | null): string {
  return new URL(url as string).searchParams.get('code_challenge') as string;
}

test('options and the verifier', async (t) => {
  await t.test('wrong options are type errors', () => {
    const base = { webUrl: WEB, fetchImpl: fetch, navigate: () => undefined, now: Date.now, randomBytes };
    // The base options are valid and one name at a time is replaced by a string, so the message
    // must name exactly that option.
    for (const name of ['fetchImpl', 'navigate', 'now', 'randomBytes'] as const) {
      assert.throws(() => createDesktopAuthHandoff({ ...base, [name]: 'x' }), { name: 'TypeError', message: `${name} must be a function` });
    }
    // NaN is listed because a check such as `ttl <= 0` is false for it, and Infinity because it is
    // positive yet would never expire.
    for (const pendingTtlMs of [0, -1, Number.POSITIVE_INFINITY, Number.NaN]) {
      assert.throws(() => createDesktopAuthHandoff({ ...base, pendingTtlMs }), { name: 'TypeError', message: 'pendingTtlMs must be a positive number' });
    }
  });
  await t.test('a 43-character verifier from 32 random bytes, its S256 challenge', () => {
    const bytes = randomBytes(32);
    const h = unit([], { randomBytes: () => bytes });
    // Base64url holds 6 bits per character, so 256 bits need 43 characters once the padding is
    // left off.
    const verifier = bytes.toString('base64url');
    assert.equal(verifier.length, 43);
    // S256 hashes the ASCII text of the verifier and not the 32 raw bytes. Hashing the bytes would
    // give a challenge that the service could not match to the verifier it is sent.
    const expected = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    assert.deepEqual(h.handoff.begin(), { codeChallenge: expected });
    assert.equal(pkceChallenge(verifier), expected);
  });
  await t.test('a random source that gives too few bytes', () => {
    // 16 bytes would give a verifier of 22 characters, below the 43 that PKCE requires, so `begin`
    // throws instead of going on with a short one.
    const h = unit([], { randomBytes: () => randomBytes(16) });
    assert.throws(() => h.handoff.begin(), { message: 'DESKTOP_PKCE_GENERATION_FAILED' });
  });
});

test('sign-in starts', async (t) => {
  await t.test('not a sign-in start, or already rewritten: the navigation goes on', () => {
    const h = unit();
    // The four URLs fail for different reasons: no start path, already marked client=desktop,
    // another origin, and two path segments where one provider name belongs.
    for (const url of [`${WEB}work`, `${START}?client=desktop`, 'https://other.example/api/v1/auth/oauth/google/start', `${WEB}api/v1/auth/oauth/a/b/start`]) {
      assert.equal(h.handoff.startUrlFor(url), null, url);
    }
  });
  await t.test('a login start becomes "/login/desktop" with the challenge, keeping next and invitation', () => {
    const h = unit();
    // A login start is answered at once with a string. A link start gives a promise, because it
    // must ask the service for a token first, so callers have to cope with both.
    const url = h.handoff.startUrlFor(`${START}?next=%2Fwork%2F1&invitation=`) as string;
    const parsed = new URL(url);
    assert.equal(`${parsed.origin}${parsed.pathname}`, `${WEB}login/desktop`);
    // `invitation` is carried over although it is empty: being present decides, not having a
    // value. `next` is decoded and encoded once, so %2Fwork%2F1 reads back as /work/1.
    assert.deepEqual([...parsed.searchParams.keys()], ['provider', 'code_challenge', 'next', 'invitation']);
    assert.equal(parsed.searchParams.get('provider'), 'google');
    assert.equal(parsed.searchParams.get('next'), '/work/1');
    assert.equal(parsed.searchParams.get('invitation'), '');
  });
  await t.test('a link start asks for a link token, then rewrites the start', async () => {
    const h = unit([{ json: { ok: true, data: { link_token: 'lt-1' } } }]);
    const url = await h.handoff.startUrlFor(`${START}?mode=link`);
    const parsed = new URL(url as string);
    assert.equal(parsed.searchParams.get('client'), 'desktop');
    assert.equal(parsed.searchParams.get('link_token'), 'lt-1');
    // WEB ends in a slash, and the slice drops it so that the expected URL has no double slash.
    assert.equal(h.sent[0].url, `${WEB.slice(0, -1)}/api/v1/auth/desktop/link-intent`);
    // The challenge sent with the intent must be the one in the opened URL, since one verifier has
    // to answer for both.
    assert.deepEqual(h.sent[0].body, { provider: 'google', code_challenge: parsed.searchParams.get('code_challenge') });
    const init = h.sent[0].init;
    // With 'include' the request carries the cookies of the web session, which tell the service
    // whose account is being linked.
    assert.equal(init.credentials, 'include');
    assert.deepEqual(init.headers, { 'content-type': 'application/json', accept: 'application/json' });
  });
  await t.test('a failed link start opens nothing and sends the web app to its account settings', async (t2) => {
    // A server code is taken from `error.code` or from the top level, and just when it has the
    // upper-case form. Otherwise the general code stands in, so free text from the server reaches
    // neither the URL nor the log. A 200 whose body says ok false counts as a refusal.
    const cases: [string, Reply, string][] = [
      ['refused with a safe server code', { status: 409, json: { error: { code: 'PROVIDER_ALREADY_LINKED' } } }, 'PROVIDER_ALREADY_LINKED'],
      ['refused with a top-level code', { status: 400, json: { code: 'LINK_NOT_ALLOWED' } }, 'LINK_NOT_ALLOWED'],
      ['refused with a lower-case code', { status: 400, json: { error: { code: 'bad_request' } } }, 'DESKTOP_LINK_INTENT_FAILED'],
      ['no link token', { json: { data: {} } }, 'DESKTOP_LINK_INTENT_FAILED'],
      ['a 2xx answer whose body has ok false', { status: 200, json: { ok: false, error: { code: 'LINK_LIMIT_REACHED' } } }, 'LINK_LIMIT_REACHED'],
      ['transport failure', 'throw', 'DESKTOP_LINK_INTENT_FAILED'],
    ];
    for (const [name, reply, code] of cases) {
      await t2.test(name, async () => {
        const h = unit([reply]);
        assert.equal(await h.handoff.startUrlFor(`${START}?mode=link`), null);
        assert.deepEqual(h.shown, [`${WEB}?settings=account&link_error=${code}`]);
        assert.deepEqual(h.lines, [`[auth] ${code}`]);
        // Had the record survived, this call would send an exchange and meet the empty 404, giving
        // another code than OAUTH_STATE_INVALID.
        assert.deepEqual(await h.handoff.complete({ code: CODE }), { ok: false, code: 'OAUTH_STATE_INVALID' }, 'its pending record is gone');
      });
    }
  });
  await t.test('a link intent that never answers fails within the bound', async () => {
    const h = unit(['hang'], { requestTimeoutMs: 10_000 });
    const pending = h.handoff.startUrlFor(`${START}?mode=link`);
    // The clock has to move before the promise is awaited. The reply never comes, so awaiting
    // first would block for good.
    await h.clock.advance(10_000);
    assert.equal(await pending, null);
    assert.deepEqual(h.lines, ['[auth] DESKTOP_LINK_INTENT_FAILED']);
  });
  await t.test('a failing link start leaves a newer start its own pending record', async () => {
    // Set when the link request reaches the fetch below; calling it rejects that request at a
    // moment the test picks.
    let fail!: () => void;
    const h = unit([], {
      fetchImpl: async (url, init) => {
        if (url.endsWith('/link-intent')) { await new Promise<void>((r) => { fail = r; }); throw new Error('down'); }
        const body = JSON.parse(init.body as string) as { code_verifier: string };
        return new Response(JSON.stringify({ data: { next: '/ok', verifier: body.code_verifier } }), { status: 200 });
      },
    });
    const link = h.handoff.startUrlFor(`${START}?mode=link`) as Promise<string | null>;
    // This login start begins while the link request is still open, so the newest pending record
    // belongs to the login. When the link fails afterwards it may drop its own record but not this
    // one, or the `complete` below would answer OAUTH_STATE_INVALID.
    const login = h.handoff.startUrlFor(START) as string;
    // Gives the link request time to reach the fetch, where `fail` is assigned. Without it the
    // call could meet an unset variable.
    await settle();
    fail();
    assert.equal(await link, null);
    assert.deepEqual(await h.handoff.complete({ code: CODE }), { ok: true });
    // The last entry is the one to check, because the failed link has its own navigation to the
    // account settings.
    assert.equal(h.shown.at(-1), `${WEB}ok`);
    assert.ok(challengeOf(login));
  });
});

test('completing a sign-in from the "auth" link', async (t) => {
  // Begins with a login start, so a pending record exists, and keeps its challenge for comparison
  // with the verifier sent later.
  const started = (replies: Reply[] = [], overrides: Partial<DesktopAuthHandoffOptions> = {}) => {
    const h = unit(replies, overrides);
    const challenge = challengeOf(h.handoff.startUrlFor(START) as string);
    return { ...h, challenge };
  };

  await t.test('the code is exchanged with the verifier of the start; `next` opens', async () => {
    const h = started([{ json: { data: { next: '/work/7?step=submission' } } }]);
    assert.deepEqual(await h.handoff.complete({ code: CODE }), { ok: true });
    assert.equal(h.sent[0].url, `${WEB}api/v1/auth/desktop/session`);
    assert.equal(h.sent[0].body.code, CODE);
    // The verifier itself never appears in the start URL. Hashing the one sent here must give back
    // the challenge shown there, which proves that both come from the same start.
    assert.equal(pkceChallenge(h.sent[0].body.code_verifier), h.challenge);
    assert.deepEqual(h.shown, [`${WEB}work/7?step=submission`]);
    assert.deepEqual(await h.handoff.complete({ code: CODE }), { ok: false, code: 'OAUTH_STATE_INVALID' }, 'a verifier is used once');
    assert.equal(h.sent.length, 1);
    // The code and the verifier together are enough to obtain a session, so neither may appear in
    // a log line.
    assert.equal(h.lines.some((l) => l.includes(CODE) || l.includes(h.sent[0].body.code_verifier)), false);
  });

  // A `next` of another origin or with a fragment is not followed: the window opens the web root
  // instead, and the answer stays ok because the exchange itself succeeded. The same holds for a
  // body that is not JSON. Error codes that fail the format check are replaced by a general one;
  // 'A' plus 64 times 'B' makes 65 characters, one over the limit.
  await t.test('where the main window goes', async (t2) => {
    // Each row gives the scripted replies, the link's parameters, the answer, the address the
    // window opens and the number of requests. Rows with 0 settle the link from its parameters
    // alone.
    const cases: [string, Reply[], Record<string, string>, { ok: boolean; code?: string }, string, number][] = [
      ['`next` on top when `data` has none', [{ json: { next: '/a' } }], { code: CODE }, { ok: true }, `${WEB}a`, 1],
      ['`next` of another origin', [{ json: { data: { next: 'https://evil.example/' } } }], { code: CODE }, { ok: true }, WEB, 1],
      ['`next` with a fragment', [{ json: { data: { next: '/a#b' } } }], { code: CODE }, { ok: true }, WEB, 1],
      ['an unreadable body', [{ status: 200, body: 'signed in' }], { code: CODE }, { ok: true }, WEB, 1],
      ['refused with a server code', [{ status: 400, json: { error: { code: 'OAUTH_CODE_INVALID' } } }], { code: CODE }, { ok: false, code: 'OAUTH_CODE_INVALID' }, `${WEB}login?error=OAUTH_CODE_INVALID`, 1],
      ['refused with a code over 64 characters', [{ status: 400, json: { error: { code: `A${'B'.repeat(64)}` } } }], { code: CODE }, { ok: false, code: 'DESKTOP_HANDOFF_FAILED' }, `${WEB}login?error=DESKTOP_HANDOFF_FAILED`, 1],
      ['transport failure', ['throw'], { code: CODE }, { ok: false, code: 'DESKTOP_HANDOFF_FAILED' }, `${WEB}login?error=DESKTOP_HANDOFF_FAILED`, 1],
      ['code and error: the error wins, no exchange', [], { code: CODE, error: 'ACCESS_DENIED' }, { ok: false, code: 'ACCESS_DENIED' }, `${WEB}login?error=ACCESS_DENIED`, 0],
      ['an unsafe error', [], { error: 'access denied' }, { ok: false, code: 'DESKTOP_HANDOFF_FAILED' }, `${WEB}login?error=DESKTOP_HANDOFF_FAILED`, 0],
      ['linked', [], { linked: '1' }, { ok: true }, `${WEB}?settings=account&linked=1`, 0],
      ['link error', [], { link_error: 'LINK_TOKEN_INVALID' }, { ok: false, code: 'LINK_TOKEN_INVALID' }, `${WEB}?settings=account&link_error=LINK_TOKEN_INVALID`, 0],
      ['an unsafe link error', [], { link_error: 'x' }, { ok: false, code: 'DESKTOP_LINK_INTENT_FAILED' }, `${WEB}?settings=account&link_error=DESKTOP_LINK_INTENT_FAILED`, 0],
    ];
    for (const [name, replies, params, answer, location, requests] of cases) {
      await t2.test(name, async () => {
        const h = started(replies);
        assert.deepEqual(await h.handoff.complete(params), answer);
        assert.deepEqual(h.shown, [location]);
        assert.equal(h.sent.length, requests);
        assert.deepEqual(h.lines, answer.ok ? [] : [`[auth] ${answer.code}`]);
        // Every row ends without a pending record, including those that made no exchange, so a
        // late code finds nothing to use.
        assert.deepEqual(await h.handoff.complete({ code: CODE }), { ok: false, code: 'OAUTH_STATE_INVALID' }, 'back to idle');
      });
    }
  });

  await t.test('a link arriving ten minutes after the start is refused without an exchange', async () => {
    const h = started();
    // 600,000 ms is exactly ten minutes and no limit is passed in, so this pins the default and
    // shows that the boundary itself already counts as expired.
    await h.clock.advance(600_000);
    assert.deepEqual(await h.handoff.complete({ code: CODE }), { ok: false, code: 'OAUTH_STATE_INVALID' });
    assert.deepEqual(h.shown, [`${WEB}login?error=OAUTH_STATE_INVALID`]);
    assert.equal(h.sent.length, 0);
  });

  await t.test('a session exchange that never answers fails within the bound', async () => {
    const h = started(['hang'], { requestTimeoutMs: 10_000 });
    const pending = h.handoff.complete({ code: CODE });
    // As with the link intent, the fake timer must fire before the promise can settle.
    await h.clock.advance(10_000);
    assert.deepEqual(await pending, { ok: false, code: 'DESKTOP_HANDOFF_FAILED' });
  });

  await t.test('a navigation that throws does not change the answer', async () => {
    // By the time the window is moved the exchange is done, so a missing window must not turn a
    // completed sign-in into a failure.
    const h = started([{ json: { data: { next: '/a' } } }], { navigate: () => { throw new Error('no window'); } });
    assert.deepEqual(await h.handoff.complete({ code: CODE }), { ok: true });
  });
});

test('the inert hand-off and the main-window navigation', async (t) => {
  await t.test('an invalid release configuration intercepts nothing and fails every link', async () => {
    const inert = createInertDesktopAuthHandoff('RELEASE_CONFIG_MISSING');
    assert.equal(inert.startUrlFor(START), null);
    assert.deepEqual(await inert.complete({ code: CODE }), { ok: false, code: 'RELEASE_CONFIG_MISSING' });
  });
  await t.test('a manual load, the window forward, and once more when the first load was not taken', () => {
    const calls: string[] = [];
    // The first load reports false, so after the window is shown the same URL is loaded again,
    // which takes the true. The list is then empty and `?? true` answers for the second URL, which
    // is loaded once. That gives load, show, load for the first and load, show for the second.
    const answers = [false, true];
    const navigate = createHandoffNavigate({
      navigateMainWindow: (url, options) => { calls.push(`load ${url} ${options.manual}`); return answers.shift() ?? true; },
      showWindow: () => { calls.push('show'); },
    });
    navigate(`${WEB}a`);
    navigate(`${WEB}b`);
    assert.deepEqual(calls, [`load ${WEB}a true`, 'show', `load ${WEB}a true`, `load ${WEB}b true`, 'show']);
  });
});

// ---------------------------------------------------------------------------------------------
// End to end: the main window, the system browser, the simulator and the deep-link pipeline
// ---------------------------------------------------------------------------------------------

async function endToEnd(t: { after(fn: () => unknown): void }) {
  const sim: ControlPlaneSimulator = await startControlPlaneSimulator();
  installResumeRoutes(sim);
  installDesktopAuthRoutes(sim);
  // The callers pass the context of the outer test, so each simulator stays up until the whole
  // group has ended.
  t.after(() => sim.close());
  const web = `${sim.url}/`;
  const clock = createFakeClock();
  const rec = recordingShell();
  // The fake session passes its requests to the real fetch, so they reach the simulator over HTTP.
  (rec.fake.sessions.defaultSession as FakeSession).fetchImpl = (url, init) => fetch(url, init);
  const releaseConfig: ReleaseConfig = { ok: true, source: 'development', webUrl: web, serverUrl: web, updateBaseUrl: '', allowedHosts: [new URL(web).host], channel: 'stable' };
  const lines: string[] = [];
  // The controller and the hand-off need each other. The controller is built first and reads this
  // variable when a start occurs, so it may still be null while the controller is being set up.
  let handoff: ReturnType<typeof createDesktopAuthHandoff> | null = null;
  const main = createMainWindowController({
    shell: rec.shell,
    releaseConfig,
    navigationPolicy: createNavigationPolicy({ webUrl: web, localFileUrl: 'file:///opt/tovu/index.html' }),
    bridgeScript: { name: 'web-app', source: '' },
    localFallback: { show: () => undefined, focus: () => undefined, hide: () => undefined, isAlive: () => false },
    isShellReady: () => true,
    deepLinksReady: () => true,
    initialWebUrl: () => web,
    onOAuthStart: (url) => handoff?.startUrlFor(url) ?? null,
    log: (l) => lines.push(l),
    now: clock.now,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
  });
  // No timer functions are passed here, unlike in `unit`: moving the fake clock ages the pending
  // record without being the means to time out a request.
  handoff = createDesktopAuthHandoff({
    webUrl: web,
    // Uses the session of the main window when there is one, so the hand-off and the web app share
    // their cookies; before that the default session serves.
    fetchImpl: (url, init) => (main.mainWebContents()?.session ?? rec.fake.sessions.defaultSession).fetch(url, init),
    navigate: createHandoffNavigate({ navigateMainWindow: main.navigateMainWindow, showWindow: main.showWindow }),
    now: clock.now,
    randomBytes: (n) => randomBytes(n),
    log: (l) => lines.push(l),
  });
  // TypeScript does not keep the narrowing of a `let` inside a closure, so this constant holds the
  // non-null value for the `auth` handler.
  const h = handoff;
  const links = createDeepLinks({
    handlers: { resume: () => ({ ok: true }), pair: () => ({ ok: true }), open: () => ({ ok: true }), auth: (p) => h.complete(p) },
    log: (l) => lines.push(l),
  });
  await links.markReady();
  const win = main.createWindow() as FakeWindow;
  await settle();
  const loads = rec.loads.get(win)!;
  // Completes the first page load, so the tests navigate from a page that has loaded.
  loads.at(-1)!.finish();
  await settle();
  /** The person's system browser follows the URL to the deep link the service redirects to. */
  const browse = async (url: string): Promise<string> => {
    // The redirect leads to a tovu-desktop: address, which fetch cannot follow. In manual mode the
    // 302 is returned and its location can be read.
    const answer = await fetch(url, { redirect: 'manual' });
    // Reads the body to its end, so no unread response keeps a connection to the simulator busy.
    await answer.arrayBuffer();
    assert.equal(answer.status, 302);
    return answer.headers.get('location') as string;
  };
  return { sim, web, clock, rec, win, loads, links, lines, browse };
}

test('PKCE end to end against the simulator', async (t) => {
  await t.test('start, system browser with the challenge, auth link back, session exchange, `next` opened', async () => {
    const e = await endToEnd(t);
    // 'cancelled' means the window itself does not go to the provider; the rewritten address
    // leaves through the system browser instead.
    assert.equal(e.rec.fake.pageNavigates(e.win.webContents, `${e.web}api/v1/auth/oauth/google/start?next=%2Fwork%2Fwf-7`), 'cancelled');
    await settle();
    const [opened] = e.rec.fake.openedExternally;
    assert.ok(opened, 'the rewritten start went to the system browser');
    const challenge = challengeOf(opened);
    assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(new URL(opened).pathname, '/login/desktop');

    const link = await e.browse(opened);
    assert.match(link, /^tovu-desktop:\/\/auth\?code=/);
    assert.deepEqual(await e.links.receiveDeepLinkUrl(link, 'open-url'), { ok: true });

    const [exchange] = e.sim.requestsTo(DESKTOP_SESSION_PATH, 'POST');
    assert.ok(exchange);
    // Compares the two ends of the flow: the verifier received by the simulator and the challenge
    // that the browser carried.
    assert.equal(pkceChallenge((exchange.json as { code_verifier: string }).code_verifier), challenge);
    assert.deepEqual(desktopAuthRecord(e.sim).exchanged.map((x) => x.next), ['/work/wf-7']);
    assert.equal(e.loads.at(-1)!.url, `${e.web}work/wf-7`, 'the main window opened `next`');
    assert.deepEqual(e.lines, []);

    // The same link again is a duplicate at the delivery: no second exchange.
    assert.equal(((await e.links.receiveDeepLinkUrl(link, 'second-instance')) as { duplicate: boolean }).duplicate, true);
    assert.equal(e.sim.requestsTo(DESKTOP_SESSION_PATH).length, 1);
  });

  await t.test('an auth link after ten minutes gives "OAUTH_STATE_INVALID"', async () => {
    const e = await endToEnd(t);
    e.rec.fake.pageNavigates(e.win.webContents, `${e.web}api/v1/auth/oauth/google/start`);
    await settle();
    const link = await e.browse(e.rec.fake.openedExternally[0]);
    // The link was already issued when the clock moves, and no session request follows, so the
    // refusal comes from the age of the app's own record and not from the service.
    await e.clock.advance(600_000);
    assert.deepEqual(await e.links.receiveDeepLinkUrl(link, 'open-url'), { ok: false, code: 'OAUTH_STATE_INVALID' });
    assert.equal(e.sim.requestsTo(DESKTOP_SESSION_PATH).length, 0);
    assert.equal(e.loads.at(-1)!.url, `${e.web}login?error=OAUTH_STATE_INVALID`);
    assert.deepEqual(e.lines, ['[auth] OAUTH_STATE_INVALID']);
  });

  await t.test('linking a provider to the signed-in account', async () => {
    const e = await endToEnd(t);
    // The cookie must be in place before the start, because the link intent is made for the
    // account that is signed in.
    await e.rec.fake.sessions.defaultSession.cookies.set({ url: e.web, name: WEB_SESSION_COOKIE, value: signInWebUser(e.sim) });
    e.rec.fake.pageNavigates(e.win.webContents, `${e.web}api/v1/auth/oauth/google/start?mode=link`);
    // The intent travels over real HTTP, so the test waits for its arrival at the simulator;
    // `settle` then lets the answer be handled and the browser be opened.
    await e.sim.waitForRequest(LINK_INTENT_PATH);
    await settle();
    const [opened] = e.rec.fake.openedExternally;
    assert.ok(opened);
    assert.equal(new URL(opened).searchParams.get('client'), 'desktop');
    const link = await e.browse(opened);
    // A link flow returns a result and no code, so the window goes straight to the account
    // settings without a session exchange.
    assert.equal(link, 'tovu-desktop://auth?linked=1');
    assert.deepEqual(await e.links.receiveDeepLinkUrl(link, 'open-url'), { ok: true });
    assert.equal(e.loads.at(-1)!.url, `${e.web}?settings=account&linked=1`);
  });
});
