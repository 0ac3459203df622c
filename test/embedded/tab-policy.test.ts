/*
 * Runs the address, tab id, portal id, width and preference functions of tab-policy on plain
 * values, without a browser or a window. Most tests walk a table whose first column names the case
 * and becomes the assertion message, so a failing row can be told from its neighbours. The strict
 * assert module is used, so an expected object must match in full and null differs from undefined.
 * One validated list of systems is built when the module loads and is shared by the tests that
 * look up origins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyTypedUrl, clampPaneWidthRatio, displayUrlFor, externalOpenUrl, genericNavigationAllowed, hostOfUrl, isPaneToggleShortcut,
  isTabId, normalizePortalId, normalizePortalPanePrefs, parseTypedUrl, systemForUrl, validateSystems,
} from '../../src/embedded/tab-policy.ts';

/**
 * This origin plays two parts: it is passed as the web app's own origin, and the practice portal
 * below has its entry address on it. That overlap is what the tests on refusing or opening the
 * app's origin depend on.
 */
const APP = 'https://app.tovu.example';
/**
 * The first id is in capitals and its own entry origin is missing from origins, so the
 * expectations below show what validation normalises and adds. The result is frozen, so one test
 * cannot alter the list for the next.
 */
const SYSTEMS = validateSystems([
  { portalId: 'DUD-IRUZ', label: '연구비', entryUrl: 'https://rnd.dud.example/srf/index.do', origins: ['https://sso.dud.example'] },
  { portalId: 'mock-srnd', label: '연습', entryUrl: `${APP}/mock-srnd/`, origins: ['http://127.0.0.1:3000'] },
]);

test('typed addresses: a portal tab, a generic tab or a refusal', () => {
  // Each row holds a name, the raw input and the expected outcome. 'URL_REJECTED' stands for the
  // full refusal object, 'ok' checks only that the address parsed, and an object is the accepted
  // result without its ok field. In the length rows the prefix has 20 units, so 2028 letters make
  // exactly 2048; the four spaces around them do not count because trimming comes before the
  // limit.
  const cases: [string, unknown, unknown][] = [
    ['a bare host with a path gets https in front', 'example.org/a/b', { kind: 'generic', url: 'https://example.org/a/b', host: 'example.org' }],
    ['a host with a port and a path gets https in front although it starts like a scheme', 'example.org:8443/x', { kind: 'generic', url: 'https://example.org:8443/x', host: 'example.org:8443' }],
    ['an address on a sign-on origin of a system opens that system', 'https://sso.dud.example/login?x=1', { kind: 'portal', portalId: 'dud-iruz', url: 'https://sso.dud.example/login?x=1' }],
    ['an http origin a system lists is a portal tab', 'http://127.0.0.1:3000/p', { kind: 'portal', portalId: 'mock-srnd', url: 'http://127.0.0.1:3000/p' }],
    ['an http address no system lists is refused', 'http://example.org/', 'URL_REJECTED'],
    ['a mail link has no host', 'mailto:kim@example.org', 'URL_REJECTED'],
    ['a script link has no host', 'javascript:alert(1)', 'URL_REJECTED'],
    ['a user name is refused, also on a registered origin', 'https://kim@rnd.dud.example/', 'URL_REJECTED'],
    ['a password is refused', 'https://kim:pw@example.org/', 'URL_REJECTED'],
    ['a space inside is refused', 'https://example.org/a b', 'URL_REJECTED'],
    ['a tab inside is refused', 'https://example.org/a\tb', 'URL_REJECTED'],
    ['a line separator inside is refused', 'https://example.org/a\u2028b', 'URL_REJECTED'],
    ['a control character is refused wherever it stands', '\u0001https://example.org/', 'URL_REJECTED'],
    ['white space and line terminators at the ends are trimmed', '\u00a0\n https://example.org/ \u2029\ufeff', { kind: 'generic', url: 'https://example.org/', host: 'example.org' }],
    ['the same host on another port is another origin', 'https://app.tovu.example:8443/', { kind: 'generic', url: 'https://app.tovu.example:8443/', host: 'app.tovu.example:8443' }],
    ['a practice portal on the web app\'s origin opens its tab', `${APP}/mock-srnd/x`, { kind: 'portal', portalId: 'mock-srnd', url: `${APP}/mock-srnd/x` }],
    ['2048 code units after trimming parse', `  https://example.org/${'a'.repeat(2048 - 'https://example.org/'.length)}  `, 'ok'],
    ['one code unit more is refused', `https://example.org/${'a'.repeat(2049 - 'https://example.org/'.length)}`, 'URL_REJECTED'],
    ['no text is refused', 42, 'URL_REJECTED'],
  ];
  for (const [name, raw, expected] of cases) {
    const v = classifyTypedUrl(raw, { systems: SYSTEMS, appOrigin: APP });
    // The whole refusal is compared, so a refused address may not carry extra fields such as the
    // parsed url or host.
    if (expected === 'URL_REJECTED') assert.deepEqual(v, { ok: false, code: 'URL_REJECTED' }, name);
    else if (expected === 'ok') assert.equal(v.ok, true, name);
    else assert.deepEqual(v, { ok: true, ...(expected as object) }, name);
  }
  // The slice leaves out the practice portal, the one system on the app's origin. With it listed,
  // the same origin opened a portal tab above, so a listing takes precedence over the refusal of
  // the app's own origin.
  assert.deepEqual(classifyTypedUrl(`${APP}/work/1`, { systems: SYSTEMS.slice(0, 1), appOrigin: APP }), { ok: false, code: 'URL_REJECTED' },
    'the web app\'s own origin is refused when no system lists it');
  assert.equal(parseTypedUrl('ftp://files.example.org/x')?.protocol, 'ftp:', 'any scheme with a host parses; classification narrows it');
});

test('registered systems: normalised ids, the primary origin first, and a type error naming the first bad entry', () => {
  // The primary origin comes from entryUrl and is put before the listed sign-on origin, although
  // the input named only the latter.
  assert.deepEqual(SYSTEMS[0], {
    portalId: 'dud-iruz', label: '연구비', entryUrl: 'https://rnd.dud.example/srf/index.do',
    primaryOrigin: 'https://rnd.dud.example', origins: ['https://rnd.dud.example', 'https://sso.dud.example'],
  });
  // Object.freeze is shallow, so the list, an entry and that entry's origins array have to be
  // checked one by one.
  assert.ok(Object.isFrozen(SYSTEMS) && Object.isFrozen(SYSTEMS[0]) && Object.isFrozen(SYSTEMS[0]?.origins));
  // Three origins go in, one equal to the entry's own and one given twice; two come out, the
  // primary one first.
  assert.deepEqual(validateSystems([{ portalId: 'a', label: 'A', entryUrl: 'https://a.example/x', origins: ['https://a.example', 'https://b.example', 'https://b.example'] }])[0]?.origins,
    ['https://a.example', 'https://b.example']);
  // A valid entry to spread from, so that each bad row below breaks one field and the error can be
  // traced to that field.
  const good = { portalId: 'a', label: 'A', entryUrl: 'https://a.example/' };
  // The index in the message is the position in the list, from zero: two good entries before the
  // bad one give systems[2]. Those two share the id 'a', and the error reported is still the one
  // about origins.
  const bad: [string, unknown, string][] = [
    ['not a list', {}, 'systems must be an array'],
    ['an id with an underscore', [good, { ...good, portalId: 'a_b' }], 'systems[1].portalId is invalid'],
    ['an empty label', [{ ...good, label: '' }], 'systems[0].label is required'],
    ['an entry address without an origin', [{ ...good, entryUrl: 'data:text/plain,x' }], 'systems[0].entryUrl must be a URL'],
    ['an origin with a trailing slash', [good, good, { ...good, origins: ['https://b.example/'] }], 'systems[2].origins must contain origins'],
    ['an origin in capitals', [{ ...good, origins: ['https://B.example'] }], 'systems[0].origins must contain origins'],
  ];
  for (const [name, specs, message] of bad) assert.throws(() => validateSystems(specs), { name: 'TypeError', message }, name);
  assert.equal(systemForUrl('https://sso.dud.example/a', SYSTEMS)?.portalId, 'dud-iruz');
  // An address outside the registered origins gives null, not undefined; the strict comparison
  // would tell them apart.
  assert.equal(systemForUrl('https://other.example/', SYSTEMS), null);
});

test('generic tabs go to https only, never with credentials and never to the web app', () => {
  assert.equal(genericNavigationAllowed('https://example.org/', { appOrigin: APP }), true);
  // The function receives no list of systems, so a registered portal's address passes like any
  // other https address.
  assert.equal(genericNavigationAllowed('https://rnd.dud.example/', { appOrigin: APP }), true, 'a portal page without automation');
  for (const url of ['http://example.org/', 'https://u:p@example.org/', `${APP}/x`, 'nonsense', 'file:///etc/passwd']) {
    // The app origin is given here with a path, /work/, while the refused address is under /x. The
    // refusal therefore has to compare origins; a prefix comparison of the two strings would let
    // it through.
    assert.equal(genericNavigationAllowed(url, { appOrigin: `${APP}/work/` }), false, url);
  }
});

test('display addresses are scrubbed of session parameters, tokens and fragments', () => {
  // Columns are the name, the address, keepQuery and the expected text. Parameter names are
  // matched by part and without regard to case: from SAMLticket=1&page=2&relayState=x only page=2
  // is left, and barcode and keyword go while q stays.
  const cases: [string, string, boolean, string | null][] = [
    ['a jsessionid path parameter in capitals goes with its value', 'https://rnd.dud.example/srf/a.do;JSESSIONID=ABC123?x=1', false, 'https://rnd.dud.example/srf/a.do'],
    ['a fragment never shows', 'https://example.org/a#secret', true, 'https://example.org/a'],
    ['without keepQuery the query never shows', 'https://example.org/a?page=2', false, 'https://example.org/a'],
    ['ticket and state names go, page stays', 'https://example.org/a?SAMLticket=1&page=2&relayState=x', true, 'https://example.org/a?page=2'],
    ['harmless names holding a fragment go too', 'https://example.org/a?barcode=7&keyword=x&q=1', true, 'https://example.org/a?q=1'],
    ['a query whose every parameter goes leaves no "?"', 'https://example.org/a?token=1&sid=2', true, 'https://example.org/a'],
    ['a parameter without a value gains "="', 'https://example.org/a?flag', true, 'https://example.org/a?flag='],
    ['user name and password never show', 'https://kim:pw@example.org/a', false, 'https://example.org/a'],
    ['other schemes give none', 'ftp://example.org/a', false, null],
  ];
  for (const [name, url, keepQuery, expected] of cases) assert.equal(displayUrlFor(url, { keepQuery }), expected, name);
  // The address has 27 units before the filler, so 2127 in all, which is over the 2048 limit even
  // though page is a parameter that may be shown.
  const long = `https://example.org/p?page=${'x'.repeat(2100)}`;
  assert.equal(displayUrlFor(long, { keepQuery: true }), 'https://example.org/p', 'a kept query that overflows leaves origin and path');
  // A path that is too long is cut to the limit instead of being dropped, and the options argument
  // may be left out.
  assert.equal(displayUrlFor(`https://example.org/${'p'.repeat(3000)}`)?.length, 2048);
});

test('hosts, the system browser address, tab ids, portal ids and the width ratio', () => {
  assert.equal(hostOfUrl('https://example.org:8443/x'), 'example.org:8443');
  // 443 is the default port of https and the URL parser drops it, so the host comes back without a
  // port.
  assert.equal(hostOfUrl('https://example.org:443/x'), 'example.org');
  assert.equal(hostOfUrl('mailto:a@b.c'), null);
  // Unlike the display address, the one handed to the system browser keeps its query and fragment
  // unchanged.
  assert.equal(externalOpenUrl('https://example.org/a?q=1#frag'), 'https://example.org/a?q=1#frag');
  for (const url of ['http://example.org/', 'https://u:p@example.org/', 'x']) assert.equal(externalOpenUrl(url), null, url);
  // An id is lower-case "tab-" and one to nine digits without a leading zero, so 999999999 is the
  // highest number that passes. A bare number is refused as well.
  for (const [value, ok] of [['tab-1', true], ['tab-999999999', true], ['tab-1000000000', false], ['tab-0', false], ['tab-01', false], ['TAB-1', false], ['tabs-1', false], [1, false]] as const) {
    assert.equal(isTabId(value), ok, String(value));
  }
  assert.equal(normalizePortalId('  DUD-IRUZ '), 'dud-iruz');
  // Forty characters are the longest id, so 41 fail here and 40 pass below. Bad input gives null
  // instead of an exception.
  for (const id of ['-dud', 'a'.repeat(41), 'dud_iruz', '', null]) assert.equal(normalizePortalId(id), null, String(id));
  assert.equal(normalizePortalId('a'.repeat(40)), 'a'.repeat(40));
  // Anything but a real number falls back to 0.55, even the text '0.6'. Numbers are held between
  // 0.4 and 0.7 and rounded to three decimals, so 0.6125 becomes 0.613.
  for (const [value, ratio] of [['0.6', 0.55], [Number.NaN, 0.55], [0.1, 0.4], [0.95, 0.7], [0.6123, 0.612], [0.6125, 0.613]] as const) {
    assert.equal(clampPaneWidthRatio(value), ratio, String(value));
  }
});

test('the pane toggle is Shift+B with Control or Meta, without Alt, on key down', () => {
  // This base event has neither control nor meta, so each assertion adds the modifier it is about
  // and changes at most one other thing.
  const key = { type: 'keyDown', key: 'B', shift: true, alt: false };
  assert.equal(isPaneToggleShortcut({ ...key, control: true }), true);
  assert.equal(isPaneToggleShortcut({ ...key, key: 'b', meta: true }), true);
  assert.equal(isPaneToggleShortcut({ ...key, control: true, alt: true }), false);
  assert.equal(isPaneToggleShortcut({ ...key, control: true, shift: false }), false);
  assert.equal(isPaneToggleShortcut({ ...key, control: true, type: 'keyUp' }), false);
  assert.equal(isPaneToggleShortcut(null), false);
});

test('stored pane preferences are normalised field by field', () => {
  assert.deepEqual(normalizePortalPanePrefs(undefined), { open: false, width_ratio: 0.55, expanded: false, portal_ids: [] });
  assert.deepEqual(normalizePortalPanePrefs(['x']), { open: false, width_ratio: 0.55, expanded: false, portal_ids: [] });
  // Ten valid ids, two more than the preferences keep.
  const ids = Array.from({ length: 10 }, (_, i) => `p${i}`);
  // The text 'true' is not a boolean, so open falls back to false, and 0.9 is held to 0.7. 'P0'
  // becomes p0, the next p0 is a duplicate, and bad_id and 7 are dropped; the eight kept are then
  // p0 to p7.
  const prefs = normalizePortalPanePrefs({ open: 'true', expanded: true, width_ratio: 0.9, portal_ids: ['P0', 'p0', 'bad_id', 7, ...ids], extra: 1 });
  assert.deepEqual(prefs, { open: false, width_ratio: 0.7, expanded: true, portal_ids: ids.slice(0, 8) });
  // deepEqual ignores the order of keys, so this line is what fixes their order.
  assert.deepEqual(Object.keys(prefs), ['open', 'width_ratio', 'expanded', 'portal_ids']);
});
