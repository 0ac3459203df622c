/*
 * Runs the injected bridge scripts in simulated page realms and checks what page code sees of
 * them. Most tests start from a joined opener and popup: a request from the popup becomes an
 * evaluation script in the opener, and its JSON answer is turned back into a value or an error.
 * Traffic towards a page goes the other way, as push scripts that call a hook in its realm. The
 * last two tests use a single realm, one for the one-way binding mode and one for the evaluation
 * script by itself. Results leave a realm as primitives, spread copies or JSON, because strict
 * deepEqual also compares prototypes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  evalSource,
  hideApiSource,
  maskSource,
  parentBootSource,
  popupBootSource,
  pushSource,
  sendHookSource,
  type BridgeHookNames,
} from '../../src/embedded/popup-bridge-scripts.ts';
import { createPageRealm, type PageRealm } from '../support/page-realm.ts';

/**
 * The state, registry and hook names below all begin with this prefix, so the masking test can
 * look for leaked globals by prefix alone.
 */
const API = '_0a1b2c';
const STATE = `${API}w`;
const REG = `${API}r`;
const N: BridgeHookNames = { mask: `${API}m`, inbound: `${API}i`, cb: `${API}c`, pinbound: `${API}p`, send: `${API}s` };

/**
 * Both realms write to the same two arrays, so entries stand in call order whichever side sent
 * them: requests holds calls that wait for an answer, posts the one-way ones.
 */
interface Pair {
  opener: PageRealm;
  popup: PageRealm;
  posts: Record<string, unknown>[];
  requests: Record<string, unknown>[];
}

/**
 * A popup and its opener, joined by a fake bridge that plays the broker synchronously: the
 * popup's requests run as evaluation scripts in the opener; the opener's "cb" posts are pushed
 * into the popup's inbound hook, as main would.
 */
function pair(): Pair {
  const opener = createPageRealm({ title: 'Opener title' });
  const popup = createPageRealm({ title: 'Popup title' });
  const posts: Record<string, unknown>[] = [];
  const requests: Record<string, unknown>[] = [];
  const evalIn = (realm: PageRealm, req: Record<string, unknown>): unknown => {
    const op = String(req.op);
    // A set carries one value, which is wrapped into a one-element list; a call already carries a
    // list, and any other shape becomes an empty one.
    const args = op === 'set' ? [req.a] : Array.isArray(req.a) ? req.a : [];
    // A request without a handle falls back to 0, which addresses the window itself. The script
    // returns JSON text, so the answer is parsed into a fresh object here.
    return JSON.parse(String(realm.run(evalSource(REG, op, Number(req.h ?? 0), req.p, JSON.stringify(args), N.cb, 'pp1'))));
  };
  popup.set(API, {
    inv: (req: Record<string, unknown>) => { requests.push(req); return evalIn(opener, req); },
    post: (req: Record<string, unknown>) => { posts.push(req); },
  });
  opener.set(API, {
    // The opener's waiting calls all get the "undefined" answer; nothing is evaluated in the popup
    // on its behalf.
    inv: (req: Record<string, unknown>) => { requests.push(req); return { k: 'u' }; },
    post: (req: Record<string, unknown>) => {
      posts.push(req);
      // The push happens inside the opener's own call, so the popup's function has already run
      // when the relay returns.
      if (req.op === 'cb') popup.run(pushSource(N.inbound, 'cb', { f: req.f, a: req.a }));
    },
  });
  opener.run(maskSource(N) + parentBootSource(API, STATE, N) + hideApiSource(API));
  // The popup gets the parent script as well as its own, so it can act as an opener too. The fake
  // bridge is set on both realms before any of these scripts run.
  popup.run(maskSource(N) + popupBootSource(API, 'searchWin', N) + parentBootSource(API, STATE, N) + hideApiSource(API));
  return { opener, popup, posts, requests };
}

test('in a popup, window.opener is a window-like proxy that reads the opener through the bridge', () => {
  const { popup } = pair();
  // The parentheses make the braces an object literal, not a block. Two reads of document are
  // unequal because each mints its own handle, while window.opener.window leads back to the very
  // same proxy. A defined "then" would make promise code treat the proxy as a thenable.
  const facts = popup.run(`({
    text: String(window.opener),
    tag: Object.prototype.toString.call(window.opener),
    type: typeof window.opener,
    then: window.opener.then,
    title: window.opener.document.title,
    fresh: window.opener.document === window.opener.document,
    self: window.opener.window === window.opener,
    remote: window.opener.__tovuIsRemote,
    absent: 'nothing' in window.opener,
    present: 'document' in window.opener,
    name: window.name,
    proto: Object.getPrototypeOf(window.opener),
    getter: Function.prototype.toString.call(Object.getOwnPropertyDescriptor(window, 'opener').get),
  })`);
  assert.deepEqual({ ...(facts as object) }, {
    text: '[object Window]', tag: '[object Window]', type: 'object', then: undefined, title: 'Opener title', fresh: false, self: true,
    remote: true, absent: false, present: true, name: 'searchWin', proto: null, getter: 'function get opener() { [native code] }',
  });
});

test('assigning null cuts the opener for good; another value leaves the proxy', () => {
  const { popup } = pair();
  assert.equal(popup.run('window.opener = 5; window.opener.__tovuIsRemote'), true);
  assert.equal(popup.run('window.opener = null; window.opener'), null);
  // Reading the mark from null would throw and from the proxy would give true, so undefined shows
  // that the plain object has taken the proxy's place.
  assert.equal(popup.run('window.opener = {}; window.opener.__tovuIsRemote'), undefined, 'the proxy never comes back');
});

test('a popup writes and calls into its opener, and errors answered by main are raised in the popup', () => {
  const { popup, opener } = pair();
  opener.run('globalThis.fill = function (zip, addr) { globalThis.got = [zip, addr]; return zip.length; };');
  assert.equal(popup.run('window.opener.fill("12345", { road: "A" })'), 5);
  assert.equal(opener.run('JSON.stringify(got)'), '["12345",{"road":"A"}]');
  popup.run('window.opener.document.title = "changed"');
  assert.equal(opener.run('document.title'), 'changed');
  // The check goes by name because the error is raised inside the popup's realm, whose TypeError
  // need not be the test's own class.
  assert.throws(() => popup.run('window.opener.missing()'), (e: Error) => e.name === 'TypeError');
  opener.run('globalThis.later = function () {};');
  // The kept function does not pin its target. The opener swaps "later" for 1 before the call, and
  // the name is looked up again when f() runs, so the call fails.
  popup.run('globalThis.f = window.opener.later');
  opener.run('globalThis.later = 1;');
  assert.throws(() => popup.run('f()'), (e: Error) => e.name === 'TypeError' && e.message === 'tovu: later is not a function');
  assert.throws(() => popup.run('window.opener.document.title()'), /is not a function/);
  const keys = popup.run('Object.keys(window.opener.document)') as string[];
  assert.deepEqual([...keys], ['title']);
});

test('a function a popup hands to its opener runs later, with plain arguments only', () => {
  const { popup, opener } = pair();
  opener.run('globalThis.register = function (fn) { globalThis.relay = fn; };');
  popup.run('globalThis.calls = []; window.opener.register(function (a, b) { calls.push([a, b]); })');
  assert.deepEqual(popup.run('calls.length'), 0);
  // The relay gives undefined because the callback travels one way. Of the second argument only x
  // arrives: { x: 1, f: function } becomes { x: 1 }.
  assert.equal(opener.run('relay("01234", { x: 1, f: function () {} })'), undefined);
  assert.deepEqual(JSON.parse(String(popup.run('JSON.stringify(calls)'))), [['01234', { x: 1 }]]);
});

test('in an opener, window.open of a refused popup gives a handle that turns closed when main says so', () => {
  const { opener, posts } = pair();
  const before = opener.run(`(function () {
    var w = window.open('https://portal.test/zip', 'zip', 'width=500');
    globalThis.w = w;
    return { closed: w.closed, name: w.name, opener: w.opener === window, id: w.__tovuPopupId, features: nativeOpens[0][2] };
  })()`) as { id: string; features: string };
  // The id differs from run to run, so its shape is matched here and it is blanked before the
  // whole record is compared below.
  assert.match(before.id, /^pp[0-9a-z]{1,8}$/);
  assert.equal(before.features, `width=500,tovupid=${before.id}`);
  assert.deepEqual({ ...before, id: '', features: '' }, { closed: false, name: 'zip', opener: true, id: '', features: '' });
  // Without a feature string the id stands alone, with no leading comma; above, "width=500" became
  // "width=500,tovupid=" plus the id.
  assert.equal(opener.run('window.open("about:blank").__tovuPopupId !== undefined && nativeOpens[1][2].startsWith("tovupid=")'), true);
  opener.run('w.close(); w.focus(); w.blur(); w.postMessage({ a: 1 }, "https://popup.test")');
  // Four calls leave three posts, since blur sends nothing.
  assert.deepEqual(posts.map((p) => p.op), ['child-close', 'child-focus', 'child-pm']);
  assert.deepEqual(JSON.parse(JSON.stringify(posts[2])), { op: 'child-pm', id: before.id, a: { k: 'v', v: { a: 1 } }, o: 'https://popup.test' });
  assert.equal(opener.run(pushSource(N.pinbound, 'closed', { id: before.id })), 'ok');
  assert.equal(opener.run('w.closed'), true);
  assert.equal(opener.run(pushSource(N.pinbound, 'nonsense', {})), 'unknown');
});

test('an opener sees a popup\'s message with its origin and the child handle as source; a bind gives a handle for a link popup', () => {
  const { opener } = pair();
  opener.run(`globalThis.seen = []; addEventListener('message', function (e) { seen.push([e.data, e.origin, e.source && e.source.__tovuPopupId, e.source && e.source.closed]); });`);
  // No window.open in this realm made "pplink", so the bind has to come before the message for a
  // handle to exist as its source.
  opener.run(pushSource(N.pinbound, 'bind', { id: 'pplink', name: 'target', url: 'https://portal.test/x' }));
  opener.run(pushSource(N.pinbound, 'msg', { id: 'pplink', data: { zip: '1' }, origin: 'https://popup.test' }));
  assert.deepEqual(JSON.parse(String(opener.run('JSON.stringify(seen)'))), [[{ zip: '1' }, 'https://popup.test', 'pplink', false]]);
});

test('masking makes the wrapped window.open read as native code, and installs itself once per document', () => {
  const { opener } = pair();
  assert.equal(opener.run('Function.prototype.toString.call(window.open)'), 'function open() { [native code] }');
  assert.equal(opener.run('window.open.name + "/" + window.open.length'), 'open/0');
  // Function.prototype.toString is itself replaced by the masking, so its own name and length have
  // to match the native ones as well.
  assert.equal(opener.run('Function.prototype.toString.name + "/" + Function.prototype.toString.length'), 'toString/0');
  const first = opener.run('Function.prototype.toString');
  opener.run(maskSource(N));
  // The same function object after a second run proves that the mask was not wrapped around
  // itself.
  assert.equal(opener.run('Function.prototype.toString'), first);
  assert.equal(opener.run(`Object.keys(globalThis).filter(function (k) { return k.indexOf(${JSON.stringify(API)}) === 0; }).length`), 0, 'hooks do not enumerate');
});

test('in debugger mode the opener sends one-way through the binding, and reads give nothing with a diag', () => {
  const realm = createPageRealm();
  const sent: Record<string, unknown>[] = [];
  realm.set(`${API}_send`, (text: string) => { sent.push(JSON.parse(text) as Record<string, unknown>); });
  // No two-way bridge is set in this realm; the send hook is built on the text-only binding and
  // goes in ahead of the other scripts.
  realm.run(sendHookSource(N, `${API}_send`) + maskSource(N) + parentBootSource(API, STATE, N));
  const value = realm.run(`var w = window.open('https://portal.test/p', 'p'); w.value = 3; void w.go; w.title`);
  assert.equal(value, undefined);
  // The write fits a one-way channel and goes out as "cset". Each of the two reads needs an
  // answer, so it yields undefined and reports a "diag" instead.
  assert.deepEqual(sent.map((s) => s.op), ['cset', 'diag', 'diag']);
  assert.match(String(sent[1]?.m), /^child go: tovu: no sync channel in parent$/);
  assert.match(String(sent[2]?.m), /^child title: tovu: no sync channel in parent$/);
});

test('the evaluation script hands out a new handle per object read and refuses handles its document never minted', () => {
  const realm = createPageRealm();
  const run = (op: string, h: number, p: unknown, args: unknown[] = []): Record<string, unknown> =>
    JSON.parse(String(realm.run(evalSource(REG, op, h, p, JSON.stringify(args), N.cb, 'pp1')))) as Record<string, unknown>;
  const first = run('get', 0, 'document');
  const second = run('get', 0, 'document');
  // Handle numbers start at 1, as 0 is the window. Reading the same document twice gives 1 and
  // then 2, not a shared handle.
  assert.deepEqual([first.k, first.h, second.h, first.s], ['h', 1, 2, '[object Object]']);
  assert.deepEqual(run('get', 99, 'title'), { k: 'e', m: 'tovu: stale or dead handle', n: 'Error' });
  // JSON would turn NaN into null and throws on a BigInt, so both cross as text, 'NaN' and '10'.
  // The prototype repeats n to show that a shadowed name is listed once.
  realm.run('globalThis.odd = { n: NaN, big: 10n, sym: Symbol("s") }; Object.setPrototypeOf(odd, { inherited: 1, n: 2 });');
  const odd = run('get', 0, 'odd');
  const table: [string, unknown][] = [['n', { k: 'v', v: 'NaN' }], ['big', { k: 'v', v: '10' }], ['sym', { k: 'e', m: 'tovu: symbol not transferable', n: 'Error' }], ['nothing', { k: 'u' }]];
  for (const [p, want] of table) assert.deepEqual(run('get', Number(odd.h), p), want, p);
  assert.deepEqual(run('keys', Number(odd.h), null), { k: 'v', v: ['n', 'big', 'sym', 'inherited'] }, 'own names first, then inherited enumerable ones, once each');
});
