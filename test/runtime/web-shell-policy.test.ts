/*
 * Feeds URLs and paths through the policy functions and compares what they return: a navigation
 * class, a sign-in description, a resolved or rewritten URL, or null. One frozen policy, built
 * once, serves the classifyNavigation table, while the other functions get the web origin or web
 * URL with each call. Bad input such as numbers, null or broken text has to produce a refusal and
 * not an exception, so such rows stand beside the good ones. Rows run as separate subtests and do
 * not depend on each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INVALID_CONFIG_WEB_ORIGIN,
  classifyFrameNavigation,
  classifyNavigation,
  classifyOAuthStart,
  createNavigationPolicy,
  resolveReturnUrl,
  rewriteOAuthStartForDesktop,
} from '../../src/runtime/web-shell-policy.ts';

const WEB = 'https://app.tovu.example';
const LOCAL = 'file:///opt/tovu/resources/app/src/ui/index.html';
/**
 * The web URL carries a path and a query on purpose: the policy must reduce it to the bare origin,
 * which the first test compares with WEB.
 */
const policy = createNavigationPolicy({ webUrl: `${WEB}/home?x=1`, localFileUrl: LOCAL });
/**
 * A SHA-256 digest has 256 bits and base64url carries 6 per character, so an unpadded challenge
 * needs 43 characters; the rewrite cases go one below and one above.
 */
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM'; // 43 base64url characters

test('the policy holds the web origin, or the never-resolving placeholder', () => {
  // Spreading copies the fields into a plain object, so the strict comparison looks at the fields
  // alone and fails on an extra one.
  assert.deepEqual({ ...policy }, { webOrigin: WEB, localFileUrl: LOCAL });
  assert.ok(Object.isFrozen(policy));
  const invalid = createNavigationPolicy({ webUrl: null, localFileUrl: LOCAL });
  assert.equal(invalid.webOrigin, INVALID_CONFIG_WEB_ORIGIN);
  // The .invalid top-level domain is reserved and never resolves, so the placeholder is a
  // well-formed origin that no real page can have.
  assert.match(INVALID_CONFIG_WEB_ORIGIN, /^https:\/\/[a-z0-9.-]+\.invalid$/);
  assert.equal(classifyNavigation(`${WEB}/`, invalid), 'external');
});

test('classifyNavigation', async (t) => {
  // Origins are compared after URL parsing, which lower-cases the host and drops the default port:
  // port 443 on https is still in-app, 8443 is not. A different scheme or a sub-domain is another
  // origin too. HTTP(S) URLs elsewhere are external, and the rest is denied except the fallback
  // page, which must match exactly; a query or fragment already breaks the match.
  const cases: [string, unknown, string][] = [
    ['web origin root', `${WEB}/`, 'in-app'],
    ['web origin deep path with query and fragment', `${WEB}/work/1?step=a#top`, 'in-app'],
    ['explicit default port', 'https://app.tovu.example:443/x', 'in-app'],
    ['upper-case host', 'https://APP.TOVU.EXAMPLE/x', 'in-app'],
    ['other scheme, same host', 'http://app.tovu.example/', 'external'],
    ['other port', 'https://app.tovu.example:8443/', 'external'],
    ['other site', 'https://accounts.example.org/o/auth', 'external'],
    ['sub-domain', 'https://evil.app.tovu.example/', 'external'],
    ['the fallback page, exactly', LOCAL, 'local-panel'],
    ['the fallback page with a query', `${LOCAL}?x=1`, 'deny'],
    ['the fallback page with a fragment', `${LOCAL}#a`, 'deny'],
    ['another file URL', 'file:///etc/passwd', 'deny'],
    ['data URL', 'data:text/html,<b>x</b>', 'deny'],
    ['script URL', 'javascript:alert(1)', 'deny'],
    ['mail link', 'mailto:a@b.example', 'deny'],
    ['custom scheme', 'tovu://pair?code=1', 'deny'],
    ['about:blank', 'about:blank', 'deny'],
    ['relative text', '/work/1', 'deny'],
    ['empty text', '', 'deny'],
    ['not text', 42, 'deny'],
    ['null', null, 'deny'],
  ];
  for (const [name, url, expected] of cases) {
    await t.test(name, () => assert.equal(classifyNavigation(url, policy), expected));
  }
  assert.equal(classifyNavigation(`${WEB}/`, null), 'external', 'no policy: nothing is in-app');
});

test('classifyFrameNavigation: a sub-frame holds only the web origin; a main frame never sees the local page', async (t) => {
  // A sub-frame has no external answer: what is not in-app is denied. The options carry no
  // fallback address, so that page is denied like another file URL, even in a main frame.
  const cases: [string, unknown, boolean, string][] = [
    ['sub-frame on the web origin', `${WEB}/embed`, false, 'in-app'],
    ['sub-frame on another site', 'https://ads.example.net/', false, 'deny'],
    ['sub-frame on the other scheme', 'http://app.tovu.example/', false, 'deny'],
    ['sub-frame data URL', 'data:text/html,x', false, 'deny'],
    ['sub-frame at the fallback page', LOCAL, false, 'deny'],
    ['main frame on the web origin', `${WEB}/`, true, 'in-app'],
    ['main frame on another site', 'https://ads.example.net/', true, 'external'],
    ['main frame at the fallback page', LOCAL, true, 'deny'],
  ];
  for (const [name, url, isMainFrame, expected] of cases) {
    await t.test(name, () => assert.equal(classifyFrameNavigation(url, { webOrigin: WEB, isMainFrame }), expected));
  }
  // In-app holds for both kinds of frame, so this line only shows that the text 'yes' is
  // tolerated. The next one proves it counts as a sub-frame, since a main frame would get external
  // there.
  assert.equal(classifyFrameNavigation(`${WEB}/`, { webOrigin: WEB, isMainFrame: 'yes' }), 'in-app', 'only true is a main frame');
  assert.equal(classifyFrameNavigation('https://x.example/', { webOrigin: WEB, isMainFrame: 'yes' }), 'deny');
});

test('classifyOAuthStart', async (t) => {
  // Only mode=link makes a link start; a missing mode or mode=signup counts as login. The mere
  // presence of client, even empty, gives null, which keeps a rewritten URL from being rewritten
  // again. The provider must be exactly one non-empty path segment and is not decoded.
  const cases: [string, string, unknown][] = [
    ['login start', `${WEB}/api/v1/auth/oauth/google/start`, { kind: 'login', provider: 'google' }],
    ['login start with other mode', `${WEB}/api/v1/auth/oauth/kakao/start?mode=signup&next=/a`, { kind: 'login', provider: 'kakao' }],
    ['link start', `${WEB}/api/v1/auth/oauth/naver/start?mode=link`, { kind: 'link', provider: 'naver' }],
    ['percent-encoded provider kept as parsed', `${WEB}/api/v1/auth/oauth/my%20idp/start`, { kind: 'login', provider: 'my%20idp' }],
    ['client present: already rewritten', `${WEB}/api/v1/auth/oauth/google/start?client=desktop`, null],
    ['client present with empty value', `${WEB}/api/v1/auth/oauth/google/start?client=`, null],
    ['empty provider', `${WEB}/api/v1/auth/oauth//start`, null],
    ['provider with two segments', `${WEB}/api/v1/auth/oauth/a/b/start`, null],
    ['trailing slash', `${WEB}/api/v1/auth/oauth/google/start/`, null],
    ['callback, not start', `${WEB}/api/v1/auth/oauth/google/callback`, null],
    ['other origin', 'https://other.example/api/v1/auth/oauth/google/start', null],
    ['other scheme', 'http://app.tovu.example/api/v1/auth/oauth/google/start', null],
  ];
  for (const [name, url, expected] of cases) {
    await t.test(name, () => assert.deepEqual(classifyOAuthStart(url, { webOrigin: WEB }), expected));
  }
  assert.equal(classifyOAuthStart(`${WEB}/api/v1/auth/oauth/google/start`, { webOrigin: 'not a url' }), null);
  assert.equal(classifyOAuthStart(17, { webOrigin: WEB }), null);
});

test('rewriteOAuthStartForDesktop', async (t) => {
  const start = `${WEB}/api/v1/auth/oauth`;
  // A login URL is built anew, so mode, utm and the fragment disappear, and the first value of a
  // repeated parameter wins: next=&next=/b gives an empty next. A link URL is edited instead:
  // other parameters stay, /x is re-encoded as %2Fx, and an old challenge is replaced where it
  // stands, while client and the token go to the end.
  const cases: [string, string, { codeChallenge?: unknown; linkToken?: unknown }, string | null][] = [
    [
      'login keeps provider, challenge, next only',
      `${start}/google/start?next=%2Fwork%2F1&mode=signup&utm=x#frag`,
      { codeChallenge: CHALLENGE },
      `${WEB}/login/desktop?provider=google&code_challenge=${CHALLENGE}&next=%2Fwork%2F1`,
    ],
    [
      'login copies invitation after next, first values, empty kept',
      `${start}/kakao/start?invitation=inv1&next=&next=/b&invitation=inv2`,
      { codeChallenge: CHALLENGE },
      `${WEB}/login/desktop?provider=kakao&code_challenge=${CHALLENGE}&next=&invitation=inv1`,
    ],
    [
      'link keeps path and query, appends client, challenge, token; fragment stays',
      `${start}/naver/start?mode=link&next=/x#keep`,
      { codeChallenge: CHALLENGE, linkToken: 'lt-123' },
      `${WEB}/api/v1/auth/oauth/naver/start?mode=link&next=%2Fx&client=desktop&code_challenge=${CHALLENGE}&link_token=lt-123#keep`,
    ],
    [
      'link replaces a present challenge in place',
      `${start}/naver/start?code_challenge=old&mode=link`,
      { codeChallenge: CHALLENGE, linkToken: 't' },
      `${WEB}/api/v1/auth/oauth/naver/start?code_challenge=${CHALLENGE}&mode=link&client=desktop&link_token=t`,
    ],
    ['link without a token', `${start}/naver/start?mode=link`, { codeChallenge: CHALLENGE }, null],
    ['link with an empty token', `${start}/naver/start?mode=link`, { codeChallenge: CHALLENGE, linkToken: '' }, null],
    ['challenge of 42 characters', `${start}/google/start`, { codeChallenge: CHALLENGE.slice(1) }, null],
    ['challenge of 44 characters', `${start}/google/start`, { codeChallenge: `${CHALLENGE}A` }, null],
    ['challenge holding "+"', `${start}/google/start`, { codeChallenge: `${CHALLENGE.slice(1)}+` }, null],
    ['challenge holding "/"', `${start}/google/start`, { codeChallenge: `/${CHALLENGE.slice(1)}` }, null],
    ['challenge not text', `${start}/google/start`, { codeChallenge: 43 }, null],
    ['not a sign-in start', `${WEB}/login`, { codeChallenge: CHALLENGE }, null],
    ['already rewritten link start passes untouched', `${start}/naver/start?mode=link&client=desktop`, { codeChallenge: CHALLENGE, linkToken: 't' }, null],
  ];
  // In the "+" and "/" rows, slice(1) removes one character and the bad one restores the length to
  // 43, so only the alphabet check can refuse them.
  for (const [name, url, extra, expected] of cases) {
    await t.test(name, () => assert.equal(rewriteOAuthStartForDesktop(url, { webOrigin: WEB, ...extra }), expected));
  }
});

test('resolveReturnUrl', async (t) => {
  // The URL parser would hide several of these: it turns /a/../b into /b, treats %2e like a dot,
  // reads a backslash as a slash and strips tabs and line feeds. They must therefore be refused on
  // the given text, since the resolved URL no longer shows them. A ".." in the query, or inside a
  // longer name such as ..b, is harmless to resolution and stays.
  const cases: [string, unknown, string | null][] = [
    ['plain path', '/work/12', `${WEB}/work/12`],
    ['path with query kept', '/work/12?step=submission&x=%2F', `${WEB}/work/12?step=submission&x=%2F`],
    ['root', '/', `${WEB}/`],
    ['dot segment resolves on the origin', '/a/./b', `${WEB}/a/b`],
    ['".." inside the query is only query text', '/a?p=../b', `${WEB}/a?p=../b`],
    ['segment that merely holds dots', '/a/..b/c', `${WEB}/a/..b/c`],
    ['no leading slash', 'work/12', null],
    ['absolute URL', 'https://evil.example/', null],
    ['two slashes', '//evil.example/x', null],
    ['backslash', '/\\evil.example', null],
    ['backslash later', '/a\\b', null],
    ['fragment', '/a#b', null],
    ['NUL', '/a\u0000b', null],
    ['line feed', '/a\nb', null],
    ['tab', '/a\tb', null],
    ['DEL', '/a\u007fb', null],
    ['plain ".." segment', '/a/../b', null],
    ['".." at the end', '/a/..', null],
    ['percent-encoded ".." segment', '/a/%2e%2E/b', null],
    ['half-encoded ".." segment', '/a/.%2e/b', null],
    ['percent-encoded double slash at the start', '/%2Fevil.example', null],
    ['percent-encoded backslash', '/a%5Cb', null],
    ['broken percent-encoding', '/a%zz', null],
    ['lone percent', '/100%', null],
    ['not text', 5, null],
    ['empty', '', null],
  ];
  for (const [name, path, expected] of cases) {
    // The base has the path /home, which must not show up in the result: only its origin is used.
    await t.test(name, () => assert.equal(resolveReturnUrl(`${WEB}/home`, path), expected));
  }
  await t.test('the web URL must have an HTTP(S) origin', () => {
    assert.equal(resolveReturnUrl('file:///x', '/a'), null);
    assert.equal(resolveReturnUrl('not a url', '/a'), null);
    assert.equal(resolveReturnUrl(null, '/a'), null);
    // Plain HTTP is accepted here, and a port that is not the default stays in the result.
    assert.equal(resolveReturnUrl('http://127.0.0.1:3100/', '/a?b=1'), 'http://127.0.0.1:3100/a?b=1');
  });
});
