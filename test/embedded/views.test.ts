/*
 * Checks the rules of the portal view against a fake shell, so no browser or network takes part.
 * The pure helpers for addresses, origin lists and user agents are tested on plain values first.
 * The view tests then each build their own shell, drive it both as the desktop (load) and as the
 * page (pageNavigates, pageOpensWindow), and read back the page's address and the collected block
 * reports. Time is a fake clock where a timeout matters. The last test covers the rendering
 * switches on a hand-made command line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMBEDDED_RETARGET_TIMEOUT, PORTAL_LOAD_TIMEOUT_MS, PORTAL_PARTITION, classifyPortalNavigation, createPortalView, portalUserAgent,
  validatedAllowedOrigins, type PortalBlocked,
} from '../../src/embedded/views.ts';
import { applyRenderingSwitches } from '../../src/embedded/rendering-switches.ts';
import { createFakeShell, type FakeShell, type FakeWebPage } from '../support/fake-shell.ts';
import { createFakeClock } from '../support/fake-clock.ts';

const PORTAL = 'https://rnd.dud.example';
const SSO = 'https://sso.dud.example';
const APP = 'https://app.tovu.example';

/**
 * Lists two origins and names the web app's origin without listing it, so the app is refused by
 * default. The extras are spread last and replace any default, including onBlocked, in which case
 * the returned list would stay empty.
 */
function portalView(shell: FakeShell, extra: Partial<Parameters<typeof createPortalView>[0]> = {}) {
  const blocked: PortalBlocked[] = [];
  const view = createPortalView({
    windows: shell.windows, sessions: shell.sessions, allowedOrigins: [PORTAL, SSO], appOrigin: `${APP}/work/`,
    onBlocked: (b) => blocked.push(b), shellProductName: shell.app.shellProductName, ...extra,
  });
  return { view, blocked };
}

test('navigation is allowed only to a listed http(s) origin; the web app\'s origin only when listed', () => {
  const allowedOrigins = [PORTAL, 'http://127.0.0.1:3000', APP];
  // Each row holds a name, the address, the list and the verdict. An origin includes its port, so
  // 8443 on a listed host is a different origin. A blob address parses to the origin inside it,
  // here the listed portal, so comparing origins alone would let it through; the scheme has to be
  // checked as well. The app's origin appears both listed and unlisted, to show that the list
  // decides.
  const cases: [string, unknown, string[], string][] = [
    ['a listed origin', `${PORTAL}/srf/main.do?x=1`, allowedOrigins, 'allow'],
    ['a listed http practice origin', 'http://127.0.0.1:3000/mock', allowedOrigins, 'allow'],
    ['a listed web-app origin (the practice portal)', `${APP}/mock-srnd/`, allowedOrigins, 'allow'],
    ['the web app\'s origin when not listed', `${APP}/work/1`, [PORTAL], 'deny'],
    ['another port of a listed host', `${PORTAL}:8443/`, allowedOrigins, 'deny'],
    ['a file address', 'file:///etc/passwd', allowedOrigins, 'deny'],
    ['a blob address', `blob:${PORTAL}/1234`, allowedOrigins, 'deny'],
    ['a data address', 'data:text/html,x', allowedOrigins, 'deny'],
    ['about:blank', 'about:blank', allowedOrigins, 'deny'],
    ['a script address', 'javascript:void(0)', allowedOrigins, 'deny'],
    ['no address', '', allowedOrigins, 'deny'],
  ];
  for (const [name, url, origins, verdict] of cases) {
    assert.equal(classifyPortalNavigation(url, { allowedOrigins: origins, appOrigin: APP }), verdict, name);
  }
  // A string has an includes method of its own, so a bare origin passed by mistake could pass for
  // a list if it weren't refused here.
  assert.throws(() => classifyPortalNavigation(PORTAL, { allowedOrigins: PORTAL as never }), { name: 'TypeError', message: 'allowedOrigins must be an array' });
});

test('allowed origins must be a non-empty list written exactly as origins', () => {
  assert.deepEqual(validatedAllowedOrigins([PORTAL, SSO]), [PORTAL, SSO]);
  // The index in the message counts from zero: in the third row the first entry is good and the
  // second has a trailing slash, hence [1]. An upper-case host is refused too, because a parsed
  // origin is lower case and would never equal it.
  const cases: [unknown, string][] = [
    [[], 'allowedOrigins must be a non-empty array'],
    [PORTAL, 'allowedOrigins must be a non-empty array'],
    [[PORTAL, `${SSO}/`], 'allowedOrigins[1] must be an origin string'],
    [['https://RND.dud.example'], 'allowedOrigins[0] must be an origin string'],
    [[7], 'allowedOrigins[0] must be an origin string'],
  ];
  for (const [list, message] of cases) assert.throws(() => validatedAllowedOrigins(list), { name: 'TypeError', message });
});

test('the portal user agent drops exactly the shell\'s token', () => {
  const base = 'Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  assert.equal(portalUserAgent(`${base} Electron/33.2.0`), base);
  // The token sits in the middle with two spaces before it and one after; a single space must
  // remain, so removing the token alone isn't enough.
  assert.equal(portalUserAgent(`Mozilla/5.0 (X11)  Electron/33.2.0 Chrome/140 Safari/537.36`), 'Mozilla/5.0 (X11) Chrome/140 Safari/537.36');
  // Null means there is nothing to change, which is distinct from an empty user agent string; the
  // empty input gives null as well.
  assert.equal(portalUserAgent(base), null, 'nothing to drop: the page keeps its default');
  assert.equal(portalUserAgent(''), null);
  // The second argument names the token to drop. The calls above leave it out and have Electron's
  // dropped.
  assert.equal(portalUserAgent(`${base} TovuHeadless/156`, 'TovuHeadless'), base);
});

test('a portal view lives in the portal partition at full speed on request, with the shell\'s token dropped', () => {
  const shell = createFakeShell({ ready: true });
  const { view } = portalView(shell, { backgroundThrottling: false });
  assert.equal(view.page.session.partition, PORTAL_PARTITION);
  assert.equal(view.page.getUserAgent().includes('FakeShell/'), false);
  assert.equal((view.page as FakeWebPage).throttling, false);
  assert.throws(() => createPortalView({ windows: shell.windows, sessions: shell.sessions, allowedOrigins: [] }), TypeError);
  // A missing dependency is refused while the view is being made, each with its own message,
  // rather than at a later load.
  assert.throws(() => createPortalView({ windows: null as never, sessions: shell.sessions, allowedOrigins: [PORTAL] }), { message: 'a child-view factory is required' });
  assert.throws(() => createPortalView({ windows: shell.windows, sessions: undefined as never, allowedOrigins: [PORTAL] }), { message: 'a partition provider is required' });
});

test('navigations the page starts and redirects off the allowed origins are cancelled with a code, never the address', async () => {
  // Any address ending in /go-out is answered with a redirect to an unlisted site. The query is
  // there so that a report carrying the address would break the exact comparison further down.
  const shell = createFakeShell({ ready: true, redirect: (url) => (url.endsWith('/go-out') ? 'https://evil.example/x?ticket=1' : null) });
  const { view, blocked } = portalView(shell);
  await view.load(`${PORTAL}/srf/index.do`);
  assert.equal(shell.pageNavigates(view.page, `${SSO}/login`), 'committed');
  assert.equal(shell.pageNavigates(view.page, 'https://evil.example/'), 'cancelled');
  assert.equal(shell.pageNavigates(view.page, `${APP}/work/1`), 'cancelled', 'the web app is refused unless listed');
  // Calls the page directly, past the view's own load, and starts on a listed origin, so only the
  // guard on redirects can stop it.
  await assert.rejects(view.page.loadURL(`${PORTAL}/go-out`));
  // Three refusals give three reports: the unlisted site, the web app and the redirect. The move
  // to the sign-on origin was allowed and adds none.
  assert.deepEqual(blocked, [{ reason_code: 'PORTAL_NAVIGATION_BLOCKED' }, { reason_code: 'PORTAL_NAVIGATION_BLOCKED' }, { reason_code: 'PORTAL_NAVIGATION_BLOCKED' }]);

  view.setAllowedOrigins(['https://evil.example']);
  assert.equal(shell.pageNavigates(view.page, 'https://evil.example/'), 'committed', 'the replaced list is the one the guard reads');
  // Both bad lists must throw before anything is replaced. A list emptied by a failed call would
  // leave the view refusing every address.
  assert.throws(() => view.setAllowedOrigins([`${PORTAL}/`]), TypeError);
  assert.throws(() => view.setAllowedOrigins([]), TypeError);
  assert.deepEqual(view.allowedOrigins(), ['https://evil.example'], 'a bad list leaves the old one in force');
});

test('without a popup policy an allowed window-open loads in the same view and no window opens', async () => {
  const shell = createFakeShell({ ready: true });
  const { view } = portalView(shell);
  await view.load(`${PORTAL}/srf/index.do`);
  assert.equal(shell.pageOpensWindow(view.page, { url: `${PORTAL}/srf/notice.do` }), null);
  // The opening is answered with null at once and the address is loaded in the view afterwards, so
  // the test gives the event loop one turn before reading it.
  await new Promise((r) => setImmediate(r));
  assert.equal(view.page.getURL(), `${PORTAL}/srf/notice.do`);
  // The answer is null here too, so it can't tell an allowed opening from a refused one; the
  // unchanged address below does.
  assert.equal(shell.pageOpensWindow(view.page, { url: 'https://evil.example/' }), null);
  await new Promise((r) => setImmediate(r));
  assert.equal(view.page.getURL(), `${PORTAL}/srf/notice.do`);

  const installed: string[] = [];
  // A given popup policy gets the page while the view is being made, under the label portal; no
  // load is needed first.
  const other = portalView(shell, { popupPolicy: { install: (_page, meta) => installed.push(meta.label) } }).view;
  assert.deepEqual(installed, ['portal']);
  assert.notEqual(other.page, view.page);
});

test('a load outside the allowed origins fails at once; a stuck load gives up after 60 s with its code; the engine\'s error passes', async () => {
  const clock = createFakeClock();
  const shell = createFakeShell({ ready: true, failLoad: (url) => (url.includes('/broken') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null) });
  // The view takes its timers from outside, so the test can move the clock by hand and count the
  // timers still pending.
  const { view } = portalView(shell, { timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h as never) } });
  const loads = (): number => shell.calls.filter((c) => c.op === 'loadURL').length;
  const before = loads();
  await assert.rejects(view.load('https://evil.example/'), { name: 'TypeError', message: 'portal url is not in the allowed origins' });
  assert.equal(loads(), before, 'nothing was loaded');
  await assert.rejects(view.load(`${PORTAL}/broken`), /ERR_NAME_NOT_RESOLVED/);
  // A timer left behind after a failed load would still fire later for a load that is long over.
  assert.equal(clock.pending(), 0, 'the timer goes with the settled load');

  // Replaces the page's load with a promise that never settles, so the timer is the only thing
  // left that can end the next load.
  (view.page as unknown as { loadURL: () => Promise<void> }).loadURL = () => new Promise(() => {});
  const stuck = view.load(`${PORTAL}/srf/index.do`);
  let outcome: unknown = null;
  // Attached before the clock moves, so the rejection is handled when it comes and outcome shows
  // the moment: still null one millisecond before the limit, set once the last millisecond has
  // passed.
  stuck.catch((e: unknown) => { outcome = e; });
  await clock.advance(PORTAL_LOAD_TIMEOUT_MS - 1);
  assert.equal(outcome, null);
  await clock.advance(1);
  assert.equal((outcome as { code?: string } | null)?.code, EMBEDDED_RETARGET_TIMEOUT);
  assert.equal((outcome as unknown as Error).message, 'portal load timed out');
});

test('the matcher picks the automation client\'s page at the view\'s current address, read at each call', async () => {
  const shell = createFakeShell({ ready: true });
  const { view } = portalView(shell);
  const match = view.matcher();
  const candidate = (url: string) => ({ url: () => url });
  // Both addresses are empty at this point and would compare equal, so the empty case needs a rule
  // of its own.
  assert.equal(match(candidate('')), false, 'a view without an address matches nothing');
  await view.load(`${PORTAL}/a`);
  assert.equal(match(candidate(`${PORTAL}/a`)), true);
  await view.load(`${PORTAL}/b`);
  // The same match function, made before the first load, now refuses the address it accepted a
  // moment ago; it must not keep a copy of the address.
  assert.equal(match(candidate(`${PORTAL}/a`)), false);
  assert.equal(match(candidate(`${PORTAL}/b`)), true);
});

test('rendering switches are appended and an existing feature list is merged, blanks and repeats dropped', () => {
  const appended: [string, string | undefined][] = [];
  // Stands in for the browser's command line. Null means the feature switch is absent, a string is
  // its present value; appended switches are only recorded and don't change what getSwitchValue
  // returns.
  const line = (present: string | null) => ({
    appendSwitch: (name: string, value?: string) => { appended.push([name, value]); },
    hasSwitch: (name: string) => name === 'disable-features' && present !== null,
    getSwitchValue: (name: string) => (name === 'disable-features' ? present ?? '' : ''),
  });
  // The value splits into " Foo", " ", "Bar" and "Foo". Trimming gives Foo, a blank, Bar and Foo;
  // the blank and the repeat go, and the view's own feature is added at the end, giving three
  // names in their first order.
  const applied = applyRenderingSwitches(line(' Foo, ,Bar,Foo'));
  assert.deepEqual(appended, [
    ['disable-backgrounding-occluded-windows', undefined],
    ['disable-renderer-backgrounding', undefined],
    ['disable-features', 'Foo,Bar,CalculateNativeWinOcclusion'],
  ]);
  assert.deepEqual(applied, { switches: ['disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding'], disabledFeatures: ['Foo', 'Bar', 'CalculateNativeWinOcclusion'] });
  appended.length = 0;
  assert.deepEqual(applyRenderingSwitches(line(null)).disabledFeatures, ['CalculateNativeWinOcclusion']);
  // The feature is already on the list, so merging must not add it a second time.
  assert.deepEqual(applyRenderingSwitches(line('CalculateNativeWinOcclusion')).disabledFeatures, ['CalculateNativeWinOcclusion']);
});
