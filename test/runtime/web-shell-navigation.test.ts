/*
 * Sends one URL at a time through the navigation handlers and checks two results: the verdict
 * object returned at once, and the callbacks that ran as a side effect. The harness builds a new
 * handler set whose callbacks push into arrays, and a test can override single callbacks to make
 * them answer or fail. Verdicts are asserted right on the call, while effects that arrive through
 * a promise are asserted only after settle() has been awaited. Table tests build a harness inside
 * the row's subtest, so recorded calls do not leak between rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWebShellNavigationHandlers, SUB_FRAME_RESOURCE_TYPE, type WebShellNavigationOptions } from '../../src/runtime/web-shell-navigation.ts';
import { settle } from '../support/fake-clock.ts';

const WEB = 'https://app.tovu.example';
const LOCAL = 'file:///opt/tovu/src/ui/index.html';

/**
 * Overrides are spread last, so a replaced callback no longer records: with openExternal
 * overridden, `external` stays empty. There is no default onOAuthStart, so in-app main-frame
 * navigations go ahead unless a test supplies that hook.
 */
function harness(overrides: Partial<WebShellNavigationOptions> = {}) {
  const inApp: string[] = [];
  const external: string[] = [];
  const errors: unknown[] = [];
  const handlers = createWebShellNavigationHandlers({
    webOrigin: WEB,
    localFileUrl: LOCAL,
    // The braces keep the array length that push returns from becoming the callback's own return
    // value.
    navigateInApp: (url) => { inApp.push(url); },
    openExternal: (url) => { external.push(url); },
    onExternalOpenError: (error) => { errors.push(error); },
    ...overrides,
  });
  return { handlers, inApp, external, errors };
}

test('construction names the option that is not a function', () => {
  const base = { webOrigin: WEB, localFileUrl: LOCAL, navigateInApp: () => undefined, openExternal: () => undefined };
  for (const name of ['navigateInApp', 'openExternal', 'onOAuthStart', 'onExternalOpenError'] as const) {
    // The computed key swaps one option for text while the others stay valid, so the TypeError can
    // only concern that one. The two hooks missing from `base` are checked too once they are
    // given.
    assert.throws(() => createWebShellNavigationHandlers({ ...base, [name]: 'nope' }), { name: 'TypeError', message: new RegExp(name) });
  }
  const h = createWebShellNavigationHandlers(base);
  assert.ok(Object.isFrozen(h));
  // Object.keys follows insertion order and the comparison is strict, so this pins the order of
  // the handlers as well as their names.
  assert.deepEqual(Object.keys(h), ['handleBeforeRequest', 'handleFrameNavigation', 'handleWebviewAttach', 'handleWindowOpen']);
});

test('frame navigations and redirects', async (t) => {
  // The last column separates a silent cancel from one handed to the system browser. In a main
  // frame, another HTTP(S) site is cancelled and opened outside, while data, custom-scheme and
  // other file URLs are just dropped. A refused sub-frame opens nothing, so embedded content
  // cannot make browser windows appear.
  const cases: [string, string, boolean, boolean, string[]][] = [
    // name, url, isMainFrame, cancelled, opened externally
    ['main frame in-app goes ahead', `${WEB}/work`, true, false, []],
    ['main frame to the fallback page goes ahead', LOCAL, true, false, []],
    ['main frame to another site: cancelled and opened outside', 'https://help.example.org/a', true, true, ['https://help.example.org/a']],
    ['main frame to the other scheme: cancelled and opened outside', 'http://app.tovu.example/', true, true, ['http://app.tovu.example/']],
    ['main frame to a data URL: cancelled silently', 'data:text/html,x', true, true, []],
    ['main frame to a custom scheme: cancelled silently', 'tovu://open', true, true, []],
    ['main frame to a file: cancelled silently', 'file:///etc/hosts', true, true, []],
    ['sub-frame in-app goes ahead', `${WEB}/embed`, false, false, []],
    ['sub-frame to another site: cancelled silently', 'https://ads.example.net/', false, true, []],
    ['sub-frame to the fallback page: cancelled', LOCAL, false, true, []],
  ];
  for (const [name, url, isMainFrame, cancel, opened] of cases) {
    await t.test(name, () => {
      const { handlers, external, inApp } = harness();
      assert.deepEqual(handlers.handleFrameNavigation({ url, isMainFrame }), { cancel });
      assert.deepEqual(external, opened);
      // An allowed navigation simply proceeds in its frame, so the in-app callback must stay
      // unused in these rows.
      assert.deepEqual(inApp, []);
    });
  }
});

test('the sign-in hook diverts in-app main-frame navigations', async (t) => {
  // In-app for a main frame, so without the hook this URL would load; each cancel of it below is
  // the hook's doing.
  const START = `${WEB}/api/v1/auth/oauth/google/start`;
  // Only a direct null lets the navigation go on. The verdict is due before a promise can settle,
  // so a promise cancels even if it later yields null. Non-empty text is opened outside, at once
  // or when the promise delivers it.
  const cases: [string, unknown, boolean, string[]][] = [
    ['null lets it go on', null, false, []],
    ['a text opens outside', 'https://app.tovu.example/login/desktop?provider=google', true, ['https://app.tovu.example/login/desktop?provider=google']],
    ['an empty text opens nothing', '', true, []],
    ['undefined cancels and opens nothing', undefined, true, []],
    ['a number cancels and opens nothing', 7, true, []],
    ['a promise of a text opens it later', Promise.resolve('https://app.tovu.example/x'), true, ['https://app.tovu.example/x']],
    ['a promise of null opens nothing', Promise.resolve(null), true, []],
    ['a promise of an empty text opens nothing', Promise.resolve(''), true, []],
  ];
  for (const [name, answer, cancel, opened] of cases) {
    await t.test(name, async () => {
      const seen: string[] = [];
      const { handlers, external } = harness({ onOAuthStart: (url) => { seen.push(url); return answer; } });
      assert.deepEqual(handlers.handleFrameNavigation({ url: START, isMainFrame: true }), { cancel });
      // Gives promised answers time to arrive; without this wait the "opens it later" row would
      // still find `external` empty.
      await settle();
      assert.deepEqual(seen, [START]);
      assert.deepEqual(external, opened);
    });
  }
  await t.test('the hook is asked only for in-app main frames', () => {
    const seen: string[] = [];
    const { handlers } = harness({ onOAuthStart: (url) => { seen.push(url); return 'x'; } });
    // One call for each reason to skip the hook: a sub-frame, another origin, and the fallback
    // page.
    handlers.handleFrameNavigation({ url: `${WEB}/embed`, isMainFrame: false });
    handlers.handleFrameNavigation({ url: 'https://other.example/', isMainFrame: true });
    handlers.handleFrameNavigation({ url: LOCAL, isMainFrame: true });
    assert.deepEqual(seen, []);
  });
  await t.test('a rejected hook promise goes to the error hook', async () => {
    const boom = new Error('link token failed');
    const { handlers, external, errors } = harness({ onOAuthStart: () => Promise.reject(boom) });
    assert.deepEqual(handlers.handleFrameNavigation({ url: START, isMainFrame: true }), { cancel: true });
    await settle();
    assert.deepEqual(external, []);
    assert.deepEqual(errors, [boom]);
  });
  await t.test('a throwing hook stops the navigation rather than let a sign-in start load', () => {
    const { handlers, errors } = harness({ onOAuthStart: () => { throw new Error('x'); } });
    // A throw leaves no answer, and the verdict then falls to cancel instead of the go-ahead that
    // null would give.
    assert.deepEqual(handlers.handleFrameNavigation({ url: START, isMainFrame: true }), { cancel: true });
    assert.equal(errors.length, 1);
  });
});

test('system-browser failures reach the error hook, sync or async, and never escape', async () => {
  const syncFail = new Error('sync');
  const a = harness({ openExternal: () => { throw syncFail; } });
  // openExternal throws inside this very call, yet the verdict must still come back, or the
  // outside page could load in the window.
  assert.deepEqual(a.handlers.handleFrameNavigation({ url: 'https://x.example/', isMainFrame: true }), { cancel: true });
  assert.deepEqual(a.errors, [syncFail]);

  const asyncFail = new Error('async');
  const b = harness({ openExternal: () => Promise.reject(asyncFail) });
  b.handlers.handleWindowOpen({ url: 'https://x.example/' });
  await settle();
  assert.deepEqual(b.errors, [asyncFail]);

  // Here the error hook throws as well, so there is nowhere left to report to; the cancel must be
  // returned all the same.
  const c = harness({ openExternal: () => { throw new Error('x'); }, onExternalOpenError: () => { throw new Error('hook'); } });
  assert.deepEqual(c.handlers.handleFrameNavigation({ url: 'https://x.example/', isMainFrame: true }), { cancel: true });
});

test('window-open requests are always refused; in-app loads in the window, external opens outside', async (t) => {
  // The last two columns are the URLs expected in-app and outside. Even an in-app URL gets `deny`,
  // because it is loaded through navigateInApp instead of in a new window. The fallback page
  // reaches neither callback, unlike in a main-frame navigation, where it goes ahead.
  const cases: [string, string, string[], string[]][] = [
    ['in-app', `${WEB}/work/1`, [`${WEB}/work/1`], []],
    ['external', 'https://docs.example.org/', [], ['https://docs.example.org/']],
    ['fallback page', LOCAL, [], []],
    ['script URL', 'javascript:void 0', [], []],
    ['about:blank', 'about:blank', [], []],
  ];
  for (const [name, url, inAppExpected, externalExpected] of cases) {
    await t.test(name, () => {
      const { handlers, inApp, external } = harness();
      assert.deepEqual(handlers.handleWindowOpen({ url }), { action: 'deny' });
      assert.deepEqual(inApp, inAppExpected);
      assert.deepEqual(external, externalExpected);
    });
  }
  await t.test('a failing in-app load still refuses the window', () => {
    const { handlers } = harness({ navigateInApp: () => { throw new Error('x'); } });
    assert.deepEqual(handlers.handleWindowOpen({ url: `${WEB}/` }), { action: 'deny' });
  });
});

test('sub-frame document requests are cancelled off the web origin; everything else passes', async (t) => {
  // Only the sub-frame type is judged by URL; the other types pass even for foreign sites, so
  // pages can use outside scripts and images.
  const cases: [string, string, string, boolean][] = [
    ['sub-frame on the web origin', SUB_FRAME_RESOURCE_TYPE, `${WEB}/embed`, false],
    ['sub-frame on another site', SUB_FRAME_RESOURCE_TYPE, 'https://ads.example.net/', true],
    ['sub-frame data URL', SUB_FRAME_RESOURCE_TYPE, 'data:text/html,x', true],
    ['sub-frame at the fallback page', SUB_FRAME_RESOURCE_TYPE, LOCAL, true],
    ['main-frame document elsewhere passes (frame rule decides)', 'mainFrame', 'https://x.example/', false],
    ['script from another site passes', 'script', 'https://cdn.example.net/a.js', false],
    ['image passes', 'image', 'https://cdn.example.net/a.png', false],
  ];
  for (const [name, resourceType, url, cancel] of cases) {
    await t.test(name, () => assert.deepEqual(harness().handlers.handleBeforeRequest({ resourceType, url }), { cancel }));
  }
});

test('embedded guest views are always refused', () => {
  assert.deepEqual(harness().handlers.handleWebviewAttach(), { cancel: true });
});
