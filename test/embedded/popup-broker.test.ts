/*
 * Drives the popup policy as the broker between an opener and its popup, with a fake shell, a
 * hand-moved clock and one script realm for each of the two pages. A page's request enters through
 * the shell's invoke channel; the policy checks the sender, then the two origins, runs a script in
 * the peer's realm where needed and answers with a small record. Refusals and failures are checked
 * in that answer and often in the audit entries too. Messages and callbacks are delivered by
 * calling a hook in the receiving realm, so tests settle pending promises before they read what
 * arrived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BROKER_ERRORS, XO_CALL, XO_READ, crossOriginVerdict, pageOrigin } from '../../src/embedded/popup-broker.ts';
import { CH_INVOKE, CH_POST, PopupPolicy } from '../../src/embedded/popup-policy.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { FakeShell, type FakeWebPage } from '../support/fake-shell.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { createPageRealm, type PageRealm } from '../support/page-realm.ts';

interface Rig {
  shell: FakeShell;
  policy: PopupPolicy;
  opener: FakeWebPage;
  openerRealm: PageRealm;
  popup: FakeWebPage;
  popupRealm: PageRealm;
  clock: ReturnType<typeof createFakeClock>;
  /** The policy's log lines. */
  lines: string[];
  /**
   * With frameUrl the request comes from a new child frame of the page instead of its main frame.
   */
  ask(from: WebPage, req: unknown, frameUrl?: string): Promise<unknown>;
}

/** An opener and one blank popup it opened, each page's scripts running in its own realm. */
async function rig(): Promise<Rig> {
  const shell = new FakeShell();
  const clock = createFakeClock();
  // Work the policy puts off is kept here and run by hand, so the rig decides when it happens.
  const deferred: (() => void)[] = [];
  const openerRealm = createPageRealm({ title: 'Portal' });
  const popupRealm = createPageRealm({ title: 'Zip search' });
  const lines: string[] = [];
  const policy = new PopupPolicy({
    shell,
    log: (line) => { lines.push(line); },
    defer: (fn) => { deferred.push(fn); },
    // Timers go to the fake clock, so a timeout fires only when a test advances it.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as ReturnType<typeof clock.setTimeout>),
    // The popup's page is created by the shell, so this callback is where its scripts get tied to
    // popupRealm.
    onPopup: (page) => { (page as FakeWebPage).scriptResult = (code) => popupRealm.run(code); },
  });
  const opener = shell.windows.createWindow().webContents as FakeWebPage;
  opener.scriptResult = (code) => openerRealm.run(code);
  await opener.loadURL('https://portal.test/main');
  policy.install(opener);
  // The feature string carries a fixed id, so tests can name the popup as "ppzip" in the opener's
  // requests.
  shell.pageOpensWindow(opener, { url: 'about:blank', frameName: 'zip', features: 'tovupid=ppzip' });
  // The length is read again on every pass, so work queued by a deferred function is run as well.
  while (deferred.length > 0) deferred.shift()?.();
  await settle();
  // The popup is the newest window at this point; a window created earlier in the rig, after the
  // popup, would be picked instead.
  const popup = shell.windows.allWindows().at(-1)!.webContents as FakeWebPage;
  const ask = (from: WebPage, req: unknown, frameUrl?: string): Promise<unknown> => {
    const frame = frameUrl === undefined ? undefined : (from as FakeWebPage).addChildFrame(frameUrl);
    return shell.invokeSyncFromPage(from, CH_INVOKE, [req], frame ? { frame } : {});
  };
  return { shell, policy, opener, openerRealm, popup, popupRealm, clock, lines, ask };
}

/**
 * The origin in the text is that of the asking page, not of the page it tried to reach.
 */
const securityError = (origin: string) => ({ k: 'e', m: `Blocked a frame with origin "${origin}" from accessing a cross-origin frame.`, n: 'SecurityError' });

test('a blank popup shares its opener\'s origin; once it is elsewhere only the listed names cross', async () => {
  const r = await rig();
  assert.equal((await r.ask(r.popup, { op: 'get', h: 0, p: 'document' }) as { k: string }).k, 'h');
  await r.popup.loadURL('https://zip.test/result');
  // The served cases are built from the broker's own lists, so a name added there is tested
  // without a change here. Names in XO_CALL are tried twice, once read and once called.
  const cases: [string, Record<string, unknown>, 'served' | 'refused'][] = [
    ...[...XO_READ].map((p): [string, Record<string, unknown>, 'served'] => [`reading ${p}`, { op: 'get', h: 0, p }, 'served']),
    ...[...XO_CALL].map((p): [string, Record<string, unknown>, 'served'] => [`reading ${p}`, { op: 'get', h: 0, p }, 'served']),
    ...[...XO_CALL].map((p): [string, Record<string, unknown>, 'served'] => [`calling ${p}`, { op: 'call', h: 0, p, a: [] }, 'served']),
    ['reading document', { op: 'get', h: 0, p: 'document' }, 'refused'],
    ['reading location', { op: 'get', h: 0, p: 'location' }, 'refused'],
    ['listing keys', { op: 'keys', h: 0, p: null }, 'refused'],
    ['writing closed', { op: 'set', h: 0, p: 'closed', a: { k: 'v', v: true } }, 'refused'],
    ['writing name', { op: 'set', h: 0, p: 'name', a: { k: 'v', v: 'x' } }, 'refused'],
    ['calling a function of the page', { op: 'call', h: 0, p: 'fill', a: [] }, 'refused'],
  ];
  for (const [name, req, want] of cases) {
    const answer = await r.ask(r.popup, req);
    if (want === 'refused') assert.deepEqual(answer, securityError('https://zip.test'), name);
    else assert.notEqual((answer as { n?: string }).n, 'SecurityError', name);
  }
  const denied = r.policy.auditEntries().filter((e) => e.kind === 'xorigin-deny');
  // The six refused cases leave one entry each; the served ones and the read made while the popup
  // was blank leave none.
  assert.equal(denied.length, 6);
  assert.equal(denied[0]?.detail, 'https://zip.test->https://portal.test get document');
});

test('only a blank page takes its opener\'s origin, and an opaque origin is same-origin with nothing', async () => {
  // The text 'null' is an opaque origin, while the value null means that no origin could be worked
  // out. Inheritance needs the exact blank URL: a fragment is enough to lose it.
  const origins: [string, string, string | null][] = [
    ['an empty URL', '', 'https://portal.test'],
    ['exactly about:blank', 'about:blank', 'https://portal.test'],
    ['about:blank with a fragment', 'about:blank#x', 'null'],
    ['a data URL', 'data:text/html,x', 'null'],
    ['an unparsable URL', 'not a url', null],
    ['a page of its own origin', 'https://zip.test/a', 'https://zip.test'],
  ];
  for (const [name, url, want] of origins) assert.equal(pageOrigin(url, 'https://portal.test', true), want, name);
  // Equal strings are not enough: 'null' against 'null' is refused although the two match, and so
  // are two unknown origins.
  const verdicts: [string, string | null, string | null, 'allowed' | 'refused'][] = [
    ['two opaque origins', 'null', 'null', 'refused'],
    ['an opaque origin and a web origin', 'null', 'https://portal.test', 'refused'],
    ['an unknown origin', null, null, 'refused'],
    ['one web origin', 'https://portal.test', 'https://portal.test', 'allowed'],
  ];
  for (const [name, from, to, want] of verdicts) {
    // A null verdict means that access is allowed; anything else is the refusal.
    assert.equal(crossOriginVerdict(true, from, to, 'get', 'document') === null ? 'allowed' : 'refused', want, name);
  }
  const r = await rig();
  await r.popup.loadURL('data:text/html,x');
  assert.deepEqual(await r.ask(r.popup, { op: 'get', h: 0, p: 'document' }), securityError('null'));
});

test('messages reach the peer only for a matching target origin, with the sender\'s origin', async () => {
  const r = await rig();
  await r.popup.loadURL('https://zip.test/result');
  // Recorders take the place of the page hooks, so the lists hold just what the broker pushes. The
  // opener's one also keeps the popup's id, which the popup's side has no use for.
  r.openerRealm.run(`globalThis.got = []; globalThis['${r.policy.N.pinbound}'] = function (kind, p) { got.push([kind, p.id, p.data, p.origin]); return 'ok'; };`);
  r.popupRealm.run(`globalThis.got = []; globalThis['${r.policy.N.inbound}'] = function (kind, p) { got.push([kind, p.data, p.origin]); return 'ok'; };`);
  const post = (from: WebPage, req: unknown) => r.shell.invokeFromPage(from, CH_POST, [req]);
  for (const o of ['*', '/', '', 'https://portal.test', 'https://evil.test']) await post(r.popup, { op: 'pm', a: { k: 'v', v: o }, o });
  for (const o of ['*', 'https://zip.test', 'https://portal.test']) await post(r.opener, { op: 'child-pm', id: 'ppzip', a: { k: 'v', v: o }, o });
  await settle();
  assert.deepEqual(JSON.parse(String(r.openerRealm.run('JSON.stringify(got)'))), [
    ['msg', 'ppzip', '*', 'https://zip.test'], ['msg', 'ppzip', '/', 'https://zip.test'], ['msg', 'ppzip', '', 'https://zip.test'], ['msg', 'ppzip', 'https://portal.test', 'https://zip.test'],
  ]);
  assert.deepEqual(JSON.parse(String(r.popupRealm.run('JSON.stringify(got)'))), [['msg', '*', 'https://portal.test'], ['msg', 'https://zip.test', 'https://portal.test']]);
  assert.deepEqual(r.policy.auditEntries().filter((e) => e.kind === 'pm-origin-mismatch').map((e) => e.detail), ['https://evil.test!=https://portal.test', 'https://portal.test!=https://zip.test']);
});

test('a callback the opener relays runs in the popup only while the two share an origin', async () => {
  const r = await rig();
  r.popupRealm.run(`globalThis.ran = []; globalThis['${r.policy.N.inbound}'] = function (kind, p) { ran.push([kind, p.f, p.a]); return 'ok'; };`);
  // The id names the popup and f the function it handed over; the arguments are plain values.
  const relay = { op: 'cb', id: 'ppzip', f: 'cb1', a: [1, 'two'] };
  assert.deepEqual(await r.ask(r.opener, relay), { k: 'u' }, 'a blank popup shares its opener\'s origin');
  await r.popup.loadURL('https://zip.test/result');
  assert.deepEqual(await r.ask(r.opener, relay), securityError('https://portal.test'), 'once the popup is elsewhere');
  await settle();
  assert.deepEqual(JSON.parse(String(r.popupRealm.run('JSON.stringify(ran)'))), [['cb', 'cb1', [1, 'two']]]);
  // The relay is audited as a "set", and the request has no property name, hence "set undefined".
  assert.deepEqual(r.policy.auditEntries().filter((e) => e.kind === 'xorigin-deny').map((e) => e.detail), ['https://portal.test->https://zip.test set undefined']);
});

test('handles: each read mints one, and a handle the peer\'s document never minted is stale', async () => {
  const r = await rig();
  const a = await r.ask(r.popup, { op: 'get', h: 0, p: 'document' }) as { h: number };
  const b = await r.ask(r.popup, { op: 'get', h: 0, p: 'document' }) as { h: number };
  assert.notEqual(a.h, b.h);
  // The first handle still works after a second one was minted for the same document.
  assert.deepEqual(await r.ask(r.popup, { op: 'get', h: a.h, p: 'title' }), { k: 'v', v: 'Portal' });
  assert.deepEqual(await r.ask(r.popup, { op: 'get', h: 77, p: 'title' }), { k: 'e', m: 'tovu: stale or dead handle', n: 'Error' });
});

test('senders: a sub-frame, a stranger and another opener\'s page are refused', async () => {
  const r = await rig();
  const unknown = { k: 'e', m: BROKER_ERRORS.UNKNOWN_SENDER };
  // The frame's URL has the opener's origin, yet it is refused: being same-origin does not make a
  // sub-frame a valid sender.
  assert.deepEqual(await r.ask(r.popup, { op: 'get', h: 0, p: 'document' }, 'https://portal.test/frame'), unknown, 'a same-origin sub-frame of the popup');
  const stranger = r.shell.windows.createWindow().webContents;
  assert.deepEqual(await r.ask(stranger, { op: 'get', h: 0, p: 'document' }), unknown);
  assert.deepEqual(await r.ask(r.popup, 'not a record'), { k: 'e', m: BROKER_ERRORS.BAD_PAYLOAD });
  const other = r.shell.windows.createWindow().webContents as FakeWebPage;
  await other.loadURL('https://portal.test/other');
  // Installing the policy makes this page a known sender, so the refusal below is about ownership.
  // It shares the opener's origin but did not open "ppzip", and gets the same answer as for a
  // popup that is gone.
  r.policy.install(other);
  assert.deepEqual(await r.ask(other, { op: 'cget', id: 'ppzip', h: 0, p: 'document' }), { k: 'e', m: BROKER_ERRORS.POPUP_GONE });
  assert.deepEqual(await r.ask(r.opener, { op: 'nonsense', id: 'ppzip' }), { k: 'e', m: 'tovu: unsupported parent op nonsense' });
  assert.deepEqual(await r.ask(r.popup, { op: 'nonsense' }), { k: 'e', m: 'tovu: unsupported op nonsense' });

  const sent: string[] = [];
  // The fake debugger call only notes method names, which lets the test check the order of the
  // setup commands as well as their presence.
  const armed = r.policy.armParent(r.opener, { mode: 'cdp', cdp: async (method) => { sent.push(method); return {}; } });
  assert.equal(armed.mode, 'cdp');
  if (armed.mode === 'cdp') await armed.ready;
  assert.deepEqual(sent, ['Runtime.enable', 'Runtime.addBinding', 'Page.enable', 'Page.addScriptToEvaluateOnNewDocument']);
  const bind = armed.mode === 'cdp' ? armed.bindName : '';
  // Earlier requests in this test have already left entries of this kind, so the count is compared
  // with its value before the call.
  const before = r.policy.auditEntries().filter((e) => e.kind === 'unknown-sender').length;
  // The result says whether the call belonged to the policy's binding, not whether it was obeyed:
  // this one gives true and is still refused. A foreign binding name or text that is not JSON
  // gives false.
  assert.equal(r.policy.onCdpBindingCalled(r.opener, bind, JSON.stringify({ op: 'child-close', id: 'ppzip' }), false), true);
  await settle();
  assert.equal(r.policy.auditEntries().filter((e) => e.kind === 'unknown-sender').length, before + 1, 'a call outside the main frame is refused');
  assert.equal(r.popup.isDestroyed(), false);
  assert.equal(r.policy.onCdpBindingCalled(r.opener, 'other', '{}', true), false);
  assert.equal(r.policy.onCdpBindingCalled(r.opener, bind, 'not json', true), false);
  assert.equal(r.policy.onCdpBindingCalled(r.opener, bind, JSON.stringify({ op: 'child-close', id: 'ppzip' }), true), true);
  await settle();
  assert.equal(r.shell.windows.allWindows().some((w) => w.webContents === r.popup), false, 'the main frame closes its popup');
});

test('a page\'s diagnostic is logged as one line of its text, and a value that is not text as nothing', async () => {
  const r = await rig();
  // The line break pair shrinks to one space, so a page cannot spread its text over several log
  // lines. An array is not turned into text either, although String(['boom']) would give 'boom'.
  const cases: [string, unknown, string][] = [
    ['a text with line breaks', 'child 1:\r\nboom', 'popup-policy diag: child 1: boom'],
    ['an object', { text: 'boom' }, 'popup-policy diag: '],
    ['an array', ['boom'], 'popup-policy diag: '],
    ['nothing', undefined, 'popup-policy diag: '],
  ];
  for (const [name, m, want] of cases) {
    // The array is emptied in place because the policy's log function holds this same one.
    r.lines.length = 0;
    assert.deepEqual(await r.ask(r.popup, { op: 'diag', m }), { k: 'u' }, name);
    assert.deepEqual(r.lines.filter((l) => l.startsWith('popup-policy diag:')), [want], name);
  }
});

test('a silent peer fails the request after 5000 ms, and a gone opener answers as a closed window', async () => {
  const r = await rig();
  // A promise that never settles plays a page that hangs.
  r.opener.scriptResult = () => new Promise(() => {});
  let answer: unknown = 'pending';
  // The request is not awaited, since it can only finish once the clock is moved below. At 4,999
  // ms it is still pending, and one more millisecond reaches the limit.
  void r.ask(r.popup, { op: 'get', h: 0, p: 'document' }).then((a) => { answer = a; });
  await r.clock.advance(4_999);
  assert.equal(answer, 'pending');
  await r.clock.advance(1);
  await settle();
  assert.deepEqual(answer, { k: 'e', m: 'tovu: peer did not respond in 5000ms', n: 'Error' });
  assert.equal(r.policy.auditEntries().at(-1)?.kind, 'eval-timeout-or-error');

  r.opener.destroy();
  // With the opener gone, closed reads as true and the other window operations tried here quietly
  // give undefined. Only reading document raises a TypeError.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ['reading closed', { op: 'get', h: 0, p: 'closed' }, { k: 'v', v: true }],
    ['reading close', { op: 'get', h: 0, p: 'close' }, { k: 'u' }],
    ['posting a message', { op: 'pm', a: { k: 'v', v: 1 }, o: '*' }, { k: 'u' }],
    ['calling', { op: 'call', h: 0, p: 'focus', a: [] }, { k: 'u' }],
    ['reading document', { op: 'get', h: 0, p: 'document' }, { k: 'e', m: BROKER_ERRORS.OPENER_GONE, n: 'TypeError' }],
  ];
  for (const [name, req, want] of cases) assert.deepEqual(await r.ask(r.popup, req), want, name);
});
