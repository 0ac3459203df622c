import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import {
  AUDIT_MAX_ENTRIES,
  buildOpenRequest,
  CH_HELLO,
  POPUP_BRIDGE_SCRIPT,
  PopupPolicy,
  type PopupPolicyOptions,
} from '../../src/embedded/popup-policy.ts';
import type { LoadOptions, ShellWindow, WebPage, WindowOpenDetails, WindowOptions } from '../../src/platform/ports.ts';
import { FakeShell, type FakeWebPage } from '../support/fake-shell.ts';
import { settle } from '../support/fake-clock.ts';
import { tempFolder } from '../support/temp-folder.ts';

interface Rig {
  shell: FakeShell;
  policy: PopupPolicy;
  opener: FakeWebPage;
  made: { options: WindowOptions; win: ShellWindow }[];
  deferred: (() => void)[];
  logs: string[];
  /** Runs what the handler scheduled, then lets the rebuild finish. */
  flush(): Promise<void>;
  open(details: Partial<WindowOpenDetails> & { url: string }, from?: WebPage): unknown;
  loads(page: WebPage): { url: string; options: LoadOptions }[];
}

async function rig(options: Partial<PopupPolicyOptions> = {}): Promise<Rig> {
  const shell = new FakeShell();
  const made: Rig['made'] = [];
  const deferred: (() => void)[] = [];
  const logs: string[] = [];
  let seq = 0;
  const policy = new PopupPolicy({
    shell: { windows: { createWindow: (o?: WindowOptions) => { const win = shell.windows.createWindow(o); made.push({ options: o ?? {}, win }); return win; } }, bridge: shell.bridge },
    session: 'persist:tovu-portal',
    defer: (fn) => { deferred.push(fn); },
    randomBytes: (n) => Buffer.alloc(n, (seq += 1)),
    now: () => 1_000,
    log: (line) => { logs.push(line); },
    ...options,
  });
  const opener = shell.windows.createWindow({ partition: 'persist:tovu-portal' }).webContents as FakeWebPage;
  await opener.loadURL('https://portal.test/main');
  policy.install(opener);
  const r: Rig = {
    shell, policy, opener, made, deferred, logs,
    flush: async () => { while (deferred.length > 0) deferred.shift()?.(); await settle(); },
    open: (details, from = opener) => shell.pageOpensWindow(from, details),
    loads: (page) => shell.calls.filter((c) => c.area === 'page' && c.op === 'loadURL' && c.args[0] === page.id).map((c) => ({ url: String(c.args[1]), options: c.args[2] as LoadOptions })),
  };
  return r;
}

test('window features: sizes, places and the opener-minted id', () => {
  const cases: [string, string, { width: number; height: number; left?: number; top?: number; tovuId: string | null }][] = [
    ['a sized window', 'width=500,height=600', { width: 500, height: 600, tovuId: null }],
    ['no size features', 'menubar=no', { width: 900, height: 700, tovuId: null }],
    ['"left" beats "screenx", "screeny" stands in for "top"', 'screenx=10,left=40, SCREENY = 7', { width: 900, height: 700, left: 40, top: 7, tovuId: null }],
    ['a bare key reads "yes" and falls back', 'width,height=abc', { width: 900, height: 700, tovuId: null }],
    ['leading digits are read, a later key wins', 'width=10,width=500px', { width: 500, height: 700, tovuId: null }],
    ['the id is taken out of the features', 'width=300,tovupid=ppabc', { width: 300, height: 700, tovuId: 'ppabc' }],
  ];
  for (const [name, features, want] of cases) {
    const req = buildOpenRequest({ url: 'https://portal.test/p', frameName: '', features, disposition: 'new-window', hasPostBody: false, postBody: null, referrer: '' });
    assert.deepEqual({ width: req.width, height: req.height, left: req.left, top: req.top, tovuId: req.tovuId }, { left: undefined, top: undefined, ...want }, name);
  }
});

test('the window-open decision always refuses, and rebuilds only after the handler answered', async () => {
  const r = await rig();
  const cases: [string, string, 'built' | 'deny-scheme'][] = [
    ['a file address', 'file:///etc/passwd', 'deny-scheme'],
    ['a data address', 'data:text/html,<b>x</b>', 'deny-scheme'],
    ['an address that does not parse', 'http://', 'deny-scheme'],
    ['an empty address', '', 'built'],
    ['about:blank', 'about:blank', 'built'],
    ['another about: address', 'about:srcdoc', 'built'],
    ['an https address', 'https://zip.test/search', 'built'],
  ];
  for (const [name, url, want] of cases) {
    const before = r.made.length;
    assert.equal(r.open({ url }), null, `${name}: the engine opens nothing`);
    assert.equal(r.made.length, before, `${name}: nothing is built inside the handler`);
    await r.flush();
    assert.equal(r.made.length - before, want === 'built' ? 1 : 0, name);
    if (want === 'deny-scheme') assert.equal(r.policy.auditEntries().at(-1)?.kind, 'deny-scheme', name);
  }
  assert.deepEqual(r.policy.auditEntries().filter((e) => e.kind === 'deny-scheme').map((e) => e.detail), ['file:', 'data:', 'null']);
  const strict = await rig({ allowedSchemes: ['https:'] });
  strict.open({ url: 'about:blank' });
  strict.open({ url: 'http://portal.test/x' });
  await strict.flush();
  assert.equal(strict.made.length, 1, 'about:blank passes whatever the schemes; http: is refused here');
});

test('a rebuilt popup is sealed in the portal partition, sized and placed, and replays the form it was posted', async () => {
  const r = await rig();
  const postBody = { data: [{ type: 'rawData' as const, bytes: Buffer.from('--XB\r\nzip\r\n--XB--') }], contentType: 'multipart/form-data', boundary: 'XB' };
  r.open({ url: 'https://zip.test/post', frameName: 'zipWin', features: 'width=500,height=600,left=30,top=40', postBody, referrer: 'https://portal.test/main' });
  await r.flush();
  const [{ options, win }] = r.made as [Rig['made'][number]];
  assert.deepEqual({ ...options, bridge: options.bridge === POPUP_BRIDGE_SCRIPT }, { show: true, width: 500, height: 600, x: 30, y: 40, partition: 'persist:tovu-portal', bridge: true });
  const [load] = r.loads(win.webContents);
  assert.equal(load?.url, 'https://zip.test/post');
  assert.deepEqual(load?.options, { postData: postBody.data, extraHeaders: 'Content-Type: multipart/form-data; boundary=XB', httpReferrer: 'https://portal.test/main' });
  assert.equal(r.policy.auditEntries().at(-1)?.detail.endsWith('post=1'), true);
  const plain = await rig({ session: undefined, show: false });
  plain.open({ url: 'https://zip.test/get', referrer: '' });
  await plain.flush();
  assert.deepEqual(plain.made[0]?.options.partition, 'persist:tovu-portal', 'without a session the opener\'s partition');
  assert.equal(plain.made[0]?.options.show, false);
  assert.deepEqual(plain.loads(plain.made[0].win.webContents)[0]?.options, {});
});

test('a named re-open from the same opener reloads the first window and aliases the new id; another opener builds its own', async () => {
  const r = await rig();
  r.open({ url: 'about:blank', frameName: 'post', features: 'tovupid=ppfirst' });
  await r.flush();
  const first = r.made[0].win.webContents as FakeWebPage;
  r.open({ url: 'https://zip.test/submit', frameName: 'post', features: 'tovupid=ppsecond', postBody: { data: [{ type: 'rawData', bytes: Buffer.from('a=1') }], contentType: 'application/x-www-form-urlencoded', boundary: '' } });
  await r.flush();
  assert.equal(r.made.length, 1, 'no second window');
  assert.deepEqual(r.loads(first).map((l) => l.url), ['about:blank', 'https://zip.test/submit']);
  assert.equal(r.loads(first)[1]?.options.extraHeaders, 'Content-Type: application/x-www-form-urlencoded');
  assert.equal(r.policy.liveCount(), 1, 'aliases count once');
  assert.ok(r.opener.scripts.some((s) => s.code.includes('"bind"') && s.code.includes('ppsecond')), 'the new handle is bound to the window');
  const other = r.shell.windows.createWindow().webContents as FakeWebPage;
  await other.loadURL('https://portal.test/other');
  r.policy.install(other);
  r.open({ url: 'https://zip.test/submit', frameName: 'post' }, other);
  await r.flush();
  assert.equal(r.made.length, 2);
  r.opener.scripts.length = 0;
  r.made[0].win.close();
  const closedIds = r.opener.scripts.filter((s) => s.code.includes('"closed"')).map((s) => /"id":"(\w+)"/.exec(s.code)?.[1]);
  assert.deepEqual(closedIds, ['ppfirst', 'ppsecond'], 'closing pushes "closed" for every id');
  assert.equal(r.policy.liveCount(), 1);
});

test('the quota counts live windows and is tested before the named re-open', async () => {
  const r = await rig();
  for (let i = 0; i < 8; i += 1) r.open({ url: `https://zip.test/${i}`, frameName: `w${i}` });
  await r.flush();
  assert.equal(r.policy.liveCount(), 8);
  r.open({ url: 'https://zip.test/ninth' });
  r.open({ url: 'https://zip.test/again', frameName: 'w0' });
  await r.flush();
  assert.equal(r.made.length, 8);
  assert.deepEqual(r.policy.auditEntries().filter((e) => e.kind === 'deny-quota' || e.kind === 'reuse-named').map((e) => `${e.kind} ${e.detail}`), ['deny-quota 8', 'deny-quota 8']);
  assert.equal(r.loads(r.made[0].win.webContents).length, 1, 'the named window was not reloaded');
});

test('a failed popup load logs the engine\'s error name only, and an aborted one nothing', async () => {
  const shellOptions = { failLoad: (url: string) => (url.includes('down') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null) };
  const r = await rig();
  (r.shell.state.options as { failLoad?: unknown }).failLoad = shellOptions.failLoad;
  r.open({ url: 'https://down.test/path?ticket=SECRET' });
  await r.flush();
  assert.deepEqual(r.logs, ['popup loadURL: ERR_NAME_NOT_RESOLVED']);
  assert.ok(!r.logs.join('\n').includes('SECRET'));
});

test('hello answers a page\'s boot to its main frame only, and the audit keeps its newest entries', async () => {
  const r = await rig();
  r.policy.armParent(r.opener);
  const hello = await r.shell.invokeSyncFromPage(r.opener, CH_HELLO) as { role: string; api: string; boot: string };
  assert.equal(hello.role, 'parent');
  assert.equal(hello.api, r.policy.apiName);
  assert.match(hello.boot, /tovupid=/);
  assert.deepEqual(await r.shell.invokeSyncFromPage(r.opener, CH_HELLO, [], { frame: r.opener.addChildFrame('https://portal.test/f') }), { role: 'none' });
  for (let i = 0; i < AUDIT_MAX_ENTRIES + 5; i += 1) r.open({ url: `file:///${i}` });
  const audit = r.policy.auditEntries();
  assert.equal(audit.length, AUDIT_MAX_ENTRIES);
  assert.equal(audit.at(-1)?.t, 1_000);
  r.policy.dispose();
  await assert.rejects(r.shell.invokeSyncFromPage(r.opener, CH_HELLO), /No synchronous handler/);
});

test('the bridge script file is written once, private, named by its digest', async () => {
  const dir = tempFolder('popup-policy-');
  const r = await rig({ tempDir: () => dir });
  const file = r.policy.preloadPath();
  assert.match(path.basename(file), /^bridge-[0-9a-f]{16}\.js$/);
  assert.equal(path.dirname(file), path.join(dir, 'tovu-popup-policy'));
  assert.equal(readFileSync(file, 'utf8'), POPUP_BRIDGE_SCRIPT.source);
  assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
  assert.equal(r.policy.preloadPath(), file);
  const other = await rig({ tempDir: () => dir });
  assert.equal(other.policy.preloadPath(), file, 'one file serves every policy');
});
