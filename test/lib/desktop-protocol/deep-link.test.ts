import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCEPTED_DEEP_LINK_SCHEMES, DEEP_LINK_SCHEME, parseDeepLink } from '../../../src/lib/desktop-protocol/deep-link.ts';

const INTENT = '5d1f0a2e-3b4c-4d5e-8f6a-7b8c9d0e1f2a';
const TOKEN = Buffer.alloc(32, 7).toString('base64url');
const S = DEEP_LINK_SCHEME;

test('accepted schemes: the issued one first, older ones after, no duplicates', () => {
  assert.equal(ACCEPTED_DEEP_LINK_SCHEMES[0], DEEP_LINK_SCHEME);
  assert.ok(ACCEPTED_DEEP_LINK_SCHEMES.length >= 2);
  assert.equal(new Set(ACCEPTED_DEEP_LINK_SCHEMES).size, ACCEPTED_DEEP_LINK_SCHEMES.length);
  assert.ok(Object.isFrozen(ACCEPTED_DEEP_LINK_SCHEMES));
  for (const s of ACCEPTED_DEEP_LINK_SCHEMES) assert.match(s, /^[a-z][a-z0-9.+-]*$/);
});

test('valid links parse to their action and params', () => {
  const old = ACCEPTED_DEEP_LINK_SCHEMES[1];
  const cases: Array<[string, string, Record<string, string>]> = [
    [`${S}://resume?intent_id=${INTENT}&token=${TOKEN}`, 'resume', { intent_id: INTENT, token: TOKEN }],
    [`${old}://resume/?token=${TOKEN}&intent_id=${INTENT.toUpperCase()}`, 'resume', { intent_id: INTENT.toUpperCase(), token: TOKEN }],
    [`${S}://pair?pairing_id=${INTENT}&token=${TOKEN}&utm_source=mail`, 'pair', { pairing_id: INTENT, token: TOKEN }],
    [`${S}://open?screen=settings`, 'open', { screen: 'settings' }],
    [`${S}://open`, 'open', { screen: 'settings' }],
    [`${S}://auth?code=abcdefghijklmnop_-12`, 'auth', { code: 'abcdefghijklmnop_-12' }],
    [`${S}://auth?code=abcdefghijklmnop&error=access_denied`, 'auth', { code: 'abcdefghijklmnop', error: 'access_denied' }],
    [`${S}://auth?linked=1`, 'auth', { linked: '1' }],
    [`${S}://auth?link_error=PROVIDER%20TAKEN`, 'auth', { link_error: 'PROVIDER TAKEN' }],
    [`${S}://auth?error=a+b&&`, 'auth', { error: 'a b' }],
  ];
  for (const [url, action, params] of cases) {
    const r = parseDeepLink(url);
    assert.deepEqual(r, { ok: true, action, params }, url);
    assert.ok(Object.isFrozen(r) && r.ok && Object.isFrozen(r.params));
  }
});

test('every refusal has its own deterministic reason code', () => {
  const cases: Array<[unknown, string]> = [
    [42, 'DEEPLINK_INVALID'],
    ['', 'DEEPLINK_INVALID'],
    [`${S}://open?screen=${'a'.repeat(4096)}`, 'DEEPLINK_INVALID'],
    [`${S}://resume?intent_id=${INTENT}&token=${TOKEN}#frag`, 'DEEPLINK_MALFORMED'],
    [`${S}://open?screen=set tings`, 'DEEPLINK_MALFORMED'],
    [`${S}:resume`, 'DEEPLINK_MALFORMED'],
    [`${S}://resume/extra?intent_id=${INTENT}`, 'DEEPLINK_MALFORMED'],
    [`${S}://auth?code=%E0%A4%A`, 'DEEPLINK_MALFORMED'],
    [`https://resume?intent_id=${INTENT}&token=${TOKEN}`, 'DEEPLINK_SCHEME_UNSUPPORTED'],
    [`${S.toUpperCase()}://resume?intent_id=${INTENT}&token=${TOKEN}`, 'DEEPLINK_SCHEME_UNSUPPORTED'],
    [`${S}://submit?x=1`, 'DEEPLINK_ACTION_UNSUPPORTED'],
    [`${S}://RESUME?intent_id=${INTENT}&token=${TOKEN}`, 'DEEPLINK_ACTION_UNSUPPORTED'],
    [`${S}://user@resume?intent_id=${INTENT}&token=${TOKEN}`, 'DEEPLINK_ACTION_UNSUPPORTED'],
    [`${S}://resume?intent_id=${INTENT}&intent_id=${INTENT}&token=${TOKEN}`, 'DEEPLINK_PARAM_DUPLICATE'],
    [`${S}://auth?linked=1&linked=1`, 'DEEPLINK_PARAM_DUPLICATE'],
    [`${S}://resume?intent_id=${INTENT}`, 'DEEPLINK_PARAM_MISSING'],
    [`${S}://pair?token=${TOKEN}`, 'DEEPLINK_PARAM_MISSING'],
    [`${S}://auth`, 'DEEPLINK_PARAM_MISSING'],
    [`${S}://auth?other=1`, 'DEEPLINK_PARAM_MISSING'],
    [`${S}://resume?intent_id=not-a-uuid&token=${TOKEN}`, 'DEEPLINK_PARAM_INVALID'],
    [`${S}://resume?intent_id=${INTENT}&token=${TOKEN.slice(0, 42)}v`, 'DEEPLINK_PARAM_INVALID'],
    [`${S}://pair?pairing_id=${INTENT}&token=${TOKEN}=`, 'DEEPLINK_PARAM_INVALID'],
    [`${S}://open?screen=Settings`, 'DEEPLINK_PARAM_INVALID'],
    [`${S}://auth?code=short`, 'DEEPLINK_PARAM_INVALID'],
    [`${S}://auth?error=`, 'DEEPLINK_PARAM_INVALID'],
    [`${S}://auth?error=a%0Ab`, 'DEEPLINK_PARAM_INVALID'],
  ];
  for (const [url, reason_code] of cases) assert.deepEqual(parseDeepLink(url), { ok: false, reason_code }, String(url));
});

test('parsing is deterministic and never throws', () => {
  const inputs: unknown[] = [null, undefined, {}, [], `${S}://`, `${S}://?`, '://resume', `${S}://resume?%`, `${S}://auth?code=${'a'.repeat(600)}`];
  for (const url of inputs) {
    const a = parseDeepLink(url);
    assert.deepEqual(parseDeepLink(url), a);
    assert.equal(a.ok, false);
  }
});
