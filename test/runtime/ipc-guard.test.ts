/*
 * Checks the sender verdict and the guard built on it against an in-memory shell, without a
 * browser. world() opens three pages, fromFrame() wraps a page and a frame into a request, and the
 * tests feed that request either straight to authorizeIpcSender or through a channel registered
 * with a guard. The windows record is shared mutable state: tests null or swap its entries, and
 * commit new URLs on pages, to move a request from allowed to refused. Steps inside a test
 * therefore depend on their order, while each test starts from a fresh world.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IPC_CAPABILITIES, IPC_REFUSAL_CODES, IpcRefusedError, authorizeIpcSender, createIpcGuard, registerGuardedIpcHandler,
  type GuardPage, type GuardRequest, type IpcCapability,
} from '../../src/runtime/ipc-guard.ts';
import { INVALID_CONFIG_WEB_ORIGIN } from '../../src/runtime/release-config.ts';
import { createFakeShell, type FakeFrame, type FakeWebPage } from '../support/fake-shell.ts';

/**
 * Bare origin without a trailing slash, so the same string serves as the webOrigin option and as
 * the prefix of page URLs.
 */
const WEB_ORIGIN = 'https://app.tovu.example';
/**
 * LOCAL and VAULT share scheme and folder and differ in the file name alone. URL gives file
 * addresses the opaque origin "null", so an origin comparison could not tell the two pages apart.
 */
const LOCAL = 'file:///opt/tovu/ui/index.html';
const VAULT = 'file:///opt/tovu/ui/vault.html';

/** Three windows of the in-memory shell, each page on its own document. */
function world() {
  const fake = createFakeShell({ ready: true });
  // A new window has no document until commit() gives it one; the first test relies on this by
  // creating a window and leaving that step out.
  const open = (url: string): FakeWebPage => {
    const page = fake.windows.createWindow({}).webContents as FakeWebPage;
    page.commit(url);
    return page;
  };
  const main = open(`${WEB_ORIGIN}/desktop?tab=1#top`);
  const fallback = open(LOCAL);
  const vault = open(VAULT);
  // The entries are typed nullable because tests close or replace a window by assigning here,
  // while main, fallback and vault in the returned object keep pointing at the original pages. A
  // closed window's page can thus still act as a sender.
  const windows = { remote: main as FakeWebPage | null, local: fallback as FakeWebPage | null, vault: vault as FakeWebPage | null };
  return { fake, open, main, fallback, vault, windows };
}

/**
 * The default frame applies only when the argument is omitted. An explicit null stays null, which
 * is how the table expresses a frame that is gone.
 */
const fromFrame = (page: FakeWebPage, frame: FakeFrame | null = page.ensureMainFrame(page.url)): GuardRequest =>
  ({ sender: { page, frame } });

test('the verdict over fake pages and frames: one code per failed check, in check order', () => {
  const w = world();
  const sub = w.main.addChildFrame(`${WEB_ORIGIN}/embedded`);
  const noDocument = w.fake.windows.createWindow({}).webContents as FakeWebPage;
  const destroyed = w.open(`${WEB_ORIGIN}/`);
  // Built before destroy(), so the request carries a frame taken while the page was alive and the
  // destroyed page is what the verdict has to notice.
  const destroyedRequest = fromFrame(destroyed);
  destroyed.destroy();
  const at = (url: string): FakeWebPage => w.open(url);

  // The optional pages entry overrides single windows by key, and webOrigin replaces the default
  // option; undefined in either place means the values of world(). The expected code is appended
  // as the last tuple element.
  type Case = [name: string, capability: unknown, request: GuardRequest, pages?: { remote?: GuardPage | null; local?: GuardPage | null; vault?: GuardPage | null }, webOrigin?: string];
  const cases: Array<[...Case, string]> = [
    ['the web app at the web origin, any path, query and fragment', 'remote', fromFrame(w.main), undefined, undefined, 'OK'],
    ['a capability outside the four', 'admin', fromFrame(w.main), undefined, undefined, 'IPC_CAPABILITY_INVALID'],
    ['no capability at all', undefined, fromFrame(w.main), undefined, undefined, 'IPC_CAPABILITY_INVALID'],
    ['no main window', 'remote', fromFrame(w.main), { remote: null }, undefined, 'IPC_WINDOW_UNAVAILABLE'],
    ['a destroyed page', 'remote', destroyedRequest, { remote: destroyed }, undefined, 'IPC_WINDOW_UNAVAILABLE'],
    ['the wrong window: the fallback page calls a remote channel', 'remote', fromFrame(w.fallback), undefined, undefined, 'IPC_SENDER_REJECTED'],
    ['the wrong window: the saved-logins page calls a remote channel', 'remote', fromFrame(w.vault), undefined, undefined, 'IPC_SENDER_REJECTED'],
    ['the fallback page calls a remote channel while no main window exists', 'remote', fromFrame(w.fallback), { remote: null }, undefined, 'IPC_WINDOW_UNAVAILABLE'],
    ['a sub-frame of the web app, itself at the web origin', 'remote', fromFrame(w.main, sub), undefined, undefined, 'IPC_FRAME_REJECTED'],
    ['a frame that is gone', 'remote', fromFrame(w.main, null), undefined, undefined, 'IPC_FRAME_REJECTED'],
    ['a page without a document', 'remote', { sender: { page: noDocument, frame: null } }, { remote: noDocument }, undefined, 'IPC_FRAME_REJECTED'],
  ];
  // The main window's page is moved to each of these before the call.
  const originCases: Array<[string, string, string, string?]> = [
    ['the scheme differs (http for an https origin)', 'http://app.tovu.example/desktop', 'IPC_ORIGIN_REJECTED'],
    ['the host differs (a sign-in provider)', 'https://accounts.example.com/signin', 'IPC_ORIGIN_REJECTED'],
    ['a sub-domain of the web host', 'https://x.app.tovu.example/', 'IPC_ORIGIN_REJECTED'],
    ['the port differs', 'https://app.tovu.example:8443/desktop', 'IPC_ORIGIN_REJECTED'],
    ['the default port written out is the same origin', 'https://app.tovu.example:443/x', 'OK'],
    ['the main window shows the local fallback page', LOCAL, 'IPC_ORIGIN_REJECTED'],
    ['an opaque document', 'about:blank', 'IPC_ORIGIN_REJECTED'],
    ['the web origin option is the invalid-config placeholder', `${WEB_ORIGIN}/`, 'IPC_ORIGIN_REJECTED', INVALID_CONFIG_WEB_ORIGIN],
    ['the web origin option is no http origin', `${WEB_ORIGIN}/`, 'IPC_ORIGIN_REJECTED', 'file:///opt/tovu/'],
    ['the web origin option does not parse', `${WEB_ORIGIN}/`, 'IPC_ORIGIN_REJECTED', 'app.tovu.example'],
  ];
  for (const [name, url, expected, webOrigin] of originCases) {
    const page = at(url);
    cases.push([name, 'remote', fromFrame(page), { remote: page }, webOrigin, expected]);
  }
  // These rows pin a comparison of the whole URL, unlike the origin rows, where path, query and
  // fragment are free. Even a bare "#" at the end makes the address differ, whereas
  // ui/../ui/index.html resolves to ui/index.html and matches.
  const fileCases: Array<[string, IpcCapability, string, string]> = [
    ['the fallback page at its exact file URL', 'local', LOCAL, 'OK'],
    ['the fallback page with a query', 'local', `${LOCAL}?x=1`, 'IPC_LOCAL_URL_REJECTED'],
    ['the fallback page with a fragment', 'local', `${LOCAL}#retry`, 'IPC_LOCAL_URL_REJECTED'],
    ['the fallback page with an empty fragment', 'local', `${LOCAL}#`, 'IPC_LOCAL_URL_REJECTED'],
    ['another file', 'local', 'file:///opt/tovu/ui/other.html', 'IPC_LOCAL_URL_REJECTED'],
    ['the same file through a dot segment (normalised)', 'local', 'file:///opt/tovu/ui/../ui/index.html', 'OK'],
    ['the same path on a file host', 'local', 'file://server/opt/tovu/ui/index.html', 'IPC_LOCAL_URL_REJECTED'],
    ['the fallback window showing the web app', 'local', `${WEB_ORIGIN}/`, 'IPC_LOCAL_URL_REJECTED'],
    ['the saved-logins page at its exact file URL', 'vault', VAULT, 'OK'],
    ['the saved-logins page with a query', 'vault', `${VAULT}?q`, 'IPC_LOCAL_URL_REJECTED'],
  ];
  // As with the origins, the page under test is also the expected window for its capability, which
  // leaves the URL as the deciding fact.
  for (const [name, capability, url, expected] of fileCases) {
    const page = at(url);
    cases.push([name, capability, fromFrame(page), capability === 'local' ? { local: page } : { vault: page }, undefined, expected]);
  }
  cases.push(['a vault request while the saved-logins window is closed', 'vault', fromFrame(w.vault), { vault: null }, undefined, 'IPC_WINDOW_UNAVAILABLE']);
  // The call below passes a remote, a local and a vault page but none for submission, so even the
  // web app's own main frame finds no window for it.
  cases.push(['the submission capability, which the root gives no window', 'submission', fromFrame(w.main), undefined, undefined, 'IPC_WINDOW_UNAVAILABLE']);

  // The "in" test separates a key that is present with null from one that is absent. With {
  // remote: null } the verdict gets null; a plain ?? fallback to w.windows.remote would put the
  // main page back and turn the "no main window" row into OK.
  for (const [name, capability, request, pages, webOrigin, expected] of cases) {
    const verdict = authorizeIpcSender({
      request,
      capability,
      remotePage: pages && 'remote' in pages ? pages.remote ?? null : w.windows.remote,
      localPage: pages && 'local' in pages ? pages.local ?? null : w.windows.local,
      vaultPage: pages && 'vault' in pages ? pages.vault ?? null : w.windows.vault,
      webOrigin: webOrigin ?? WEB_ORIGIN,
      localFileUrl: LOCAL,
      vaultFileUrl: VAULT,
    });
    assert.equal(verdict.ok ? 'OK' : verdict.code, expected, name);
    assert.equal(verdict.ok, verdict.code === null, name);
    assert.ok(Object.isFrozen(verdict), name);
  }
  // deepEqual compares arrays by position, so reordering either exported list fails here as well
  // as adding or removing an entry.
  assert.deepEqual(IPC_CAPABILITIES, ['remote', 'local', 'vault', 'submission']);
  assert.deepEqual(IPC_REFUSAL_CODES, ['IPC_CAPABILITY_INVALID', 'IPC_WINDOW_UNAVAILABLE', 'IPC_SENDER_REJECTED', 'IPC_FRAME_REJECTED', 'IPC_ORIGIN_REJECTED', 'IPC_LOCAL_URL_REJECTED']);
});

test('the verdict reads the main frame as it is now, and a fact that cannot be read fails its check', () => {
  const w = world();
  // One request object is reused while the page moves beneath it, so a changed verdict can come
  // only from the page's present state, not from something captured when the request was made.
  const request = fromFrame(w.main);
  const check = (page: GuardPage | null, req: GuardRequest = request) => authorizeIpcSender({ request: req, capability: 'remote', remotePage: page, localPage: null, webOrigin: WEB_ORIGIN, localFileUrl: LOCAL });
  assert.equal(check(w.main).ok, true);
  // A call sent from the web app, answered after the page moved to a sign-in provider.
  w.main.commit('https://accounts.example.com/');
  assert.equal(check(w.main).code, 'IPC_ORIGIN_REJECTED');
  w.main.commit(`${WEB_ORIGIN}/back`);
  assert.equal(check(w.main).ok, true, 'the frame keeps its identity across documents');

  // Builds a page on which exactly one fact throws when read; the other still answers from the
  // real main page, so the resulting code names the check that met the failure.
  const throwing = (what: 'isDestroyed' | 'mainFrame'): GuardPage => {
    const page = { isDestroyed: () => false, get mainFrame() { return w.main.mainFrame; } };
    // isDestroyed is an ordinary property and can be assigned. mainFrame is a getter without a
    // setter, so assigning to it would throw in module code; it has to be redefined instead.
    if (what === 'isDestroyed') page.isDestroyed = () => { throw new Error('gone'); };
    else Object.defineProperty(page, 'mainFrame', { get() { throw new Error('gone'); } });
    return page;
  };
  const stranger = throwing('mainFrame');
  // The sender here is w.main, not the throwing page, yet the answer is the window code:
  // availability is settled before the sender is compared.
  assert.equal(check(throwing('isDestroyed')).code, 'IPC_WINDOW_UNAVAILABLE');
  // The stranger must be both the expected page and the sender. With the default request the
  // sender check would refuse first and the throwing mainFrame would not be what decides.
  assert.equal(check(stranger, { sender: { page: stranger, frame: w.main.mainFrame } }).code, 'IPC_FRAME_REJECTED');
  const badSender = { get sender(): never { throw new Error('no sender'); } } as unknown as GuardRequest;
  assert.equal(check(w.main, badSender).code, 'IPC_SENDER_REJECTED');
  assert.equal(check(w.main, null as unknown as GuardRequest).code, 'IPC_SENDER_REJECTED');
  const frame = w.main.mainFrame as FakeFrame;
  // This changes the frame object that the shared request also holds, so it has to stay the last
  // step of the test.
  frame.destroyed = true;
  assert.equal(check(w.main).code, 'IPC_FRAME_REJECTED', 'a main frame that is gone');
});

test('the guard through the shell: each refusal logged once as "[ipc] CODE channel", thrown with the code, handler never run', async () => {
  const w = world();
  const lines: string[] = [];
  const guard = createIpcGuard({
    // The getters read w.windows at call time. Passing the page itself would freeze the choice,
    // and the closed and reopened window steps below would have no effect.
    getRemotePage: () => w.windows.remote,
    getLocalPage: () => w.windows.local,
    getVaultPage: () => w.windows.vault,
    webOrigin: WEB_ORIGIN,
    localFileUrl: LOCAL,
    vaultFileUrl: VAULT,
    log: (line) => lines.push(line),
  });
  const served: unknown[][] = [];
  const handler = (...args: unknown[]): unknown => { served.push(args); return Object.freeze({ answered: true }); };
  registerGuardedIpcHandler(w.fake.bridge, guard, 'remote:state:get', 'remote', handler);
  registerGuardedIpcHandler(w.fake.bridge, guard, 'local:state:get', 'local', handler);
  registerGuardedIpcHandler(w.fake.bridge, guard, 'vault:state:get', 'vault', handler);
  // Registration accepts an unknown capability; the refusal comes when the channel is called.
  registerGuardedIpcHandler(w.fake.bridge, guard, 'remote:odd', 'nonsense' as IpcCapability, handler);

  const sub = w.main.addChildFrame(`${WEB_ORIGIN}/frame`);
  // Each call is a thunk, so its commit() or window change happens when the loop reaches it. The
  // row that moves w.main to another origin comes last, because the sub-frame and invalid
  // capability rows use that page while it still shows the web app.
  const refusals: Array<[string, () => Promise<unknown>, string, string]> = [
    ['sub-frame', () => w.fake.invokeFromPage(w.main, 'remote:state:get', [], { frame: sub }), 'IPC_FRAME_REJECTED', 'remote:state:get'],
    ['wrong window', () => w.fake.invokeFromPage(w.vault, 'remote:state:get'), 'IPC_SENDER_REJECTED', 'remote:state:get'],
    ['invalid capability', () => w.fake.invokeFromPage(w.main, 'remote:odd'), 'IPC_CAPABILITY_INVALID', 'remote:odd'],
    ['fallback page with a query', async () => { w.fallback.commit(`${LOCAL}?a=1`); return w.fake.invokeFromPage(w.fallback, 'local:state:get'); }, 'IPC_LOCAL_URL_REJECTED', 'local:state:get'],
    ['vault window closed', async () => { w.windows.vault = null; return w.fake.invokeFromPage(w.vault, 'vault:state:get'); }, 'IPC_WINDOW_UNAVAILABLE', 'vault:state:get'],
    ['sign-in provider in the main window', async () => { w.main.commit('https://accounts.example.com/o/auth?client_id=secret'); return w.fake.invokeFromPage(w.main, 'remote:state:get', ['x']); }, 'IPC_ORIGIN_REJECTED', 'remote:state:get'],
  ];
  for (const [name, call, code, channel] of refusals) {
    // Emptied in place, since the guard's logger holds this very array.
    lines.length = 0;
    await assert.rejects(call(), (error: unknown) => {
      assert.ok(error instanceof IpcRefusedError, name);
      assert.equal(error.message, code, name);
      assert.equal(error.code, code, name);
      return true;
    }, name);
    assert.deepEqual(lines, [`[ipc] ${code} ${channel}`], name);
  }
  assert.equal(served.length, 0, 'no handler ran');
  // The array was cleared before each row, so it now holds the output of the last one, the row
  // whose URL carries the word in its query.
  assert.ok(!lines.join('').includes('secret'), 'nothing of the URL is logged');

  // Reopened windows are followed at once: the getters are asked on every request.
  w.main.commit(`${WEB_ORIGIN}/`);
  const replacement = w.open(`${WEB_ORIGIN}/new`);
  // w.main was put back on the web origin first, so its refusal below can come only from no longer
  // being the current main window.
  w.windows.remote = replacement;
  await assert.rejects(w.fake.invokeFromPage(w.main, 'remote:state:get'), /IPC_SENDER_REJECTED/);
  lines.length = 0;
  assert.deepEqual(await w.fake.invokeFromPage(replacement, 'remote:state:get', [1, { two: 2 }]), { answered: true });
  // A single entry shows that neither the request object nor a refused call reached the handler.
  assert.deepEqual(served, [[1, { two: 2 }]], 'the handler gets the arguments alone');
  assert.deepEqual(lines, []);
});

test('guard and registration arguments are checked at start-up; a failing logger or getter lets nothing through', async () => {
  const getter = () => null;
  // Each call breaks one argument and matches its name in the message. The vault getter and the
  // logger may be left out, as guards elsewhere in these tests show, but a value that is not a
  // function is refused.
  assert.throws(() => createIpcGuard({ getRemotePage: getter, webOrigin: WEB_ORIGIN, localFileUrl: LOCAL } as never), /getLocalPage must be a function/);
  assert.throws(() => createIpcGuard({ getRemotePage: 'x', getLocalPage: getter, webOrigin: WEB_ORIGIN, localFileUrl: LOCAL } as never), /getRemotePage must be a function/);
  assert.throws(() => createIpcGuard({ getRemotePage: getter, getLocalPage: getter, getVaultPage: 1, webOrigin: WEB_ORIGIN, localFileUrl: LOCAL } as never), /getVaultPage must be a function/);
  assert.throws(() => createIpcGuard({ getRemotePage: getter, getLocalPage: getter, log: 'console', webOrigin: WEB_ORIGIN, localFileUrl: LOCAL } as never), /log must be a function/);

  const w = world();
  const guard = createIpcGuard({
    getRemotePage: () => { throw new Error('window gone'); },
    getLocalPage: () => w.fallback,
    webOrigin: WEB_ORIGIN,
    localFileUrl: LOCAL,
    log: () => { throw new Error('disk full'); },
  });
  // The anchored pattern is matched against the error turned into a string, so it fixes name and
  // message together: neither "window gone" nor "disk full" may replace the refusal code.
  assert.throws(() => guard.assert(fromFrame(w.main), 'remote', 'remote:state:get'), /^IpcRefusedError: IPC_WINDOW_UNAVAILABLE$/);
  // The same guard still admits the local page, so a failing remote getter does not block the
  // other capability.
  assert.doesNotThrow(() => guard.assert(fromFrame(w.fallback), 'local', 'local:state:get'));
  assert.ok(Object.isFrozen(guard));

  const handler = () => null;
  assert.throws(() => registerGuardedIpcHandler({} as never, guard, 'c', 'remote', handler), /registry must have a handle operation/);
  assert.throws(() => registerGuardedIpcHandler(w.fake.bridge, {} as never, 'c', 'remote', handler), /guard must have an assert operation/);
  assert.throws(() => registerGuardedIpcHandler(w.fake.bridge, guard, 'c', 'remote', 'x' as never), /handler must be a function/);

  // A handler's own failure is the answer; the guard logs nothing for it.
  const lines: string[] = [];
  const quiet = createIpcGuard({ getRemotePage: () => w.main, getLocalPage: getter, webOrigin: WEB_ORIGIN, localFileUrl: LOCAL, log: (l) => lines.push(l) });
  // One handler throws synchronously and the next returns a rejected promise; the caller must see
  // both as a rejection with the original message.
  registerGuardedIpcHandler(w.fake.bridge, quiet, 'remote:boom', 'remote', () => { throw new TypeError('occluded must be a boolean'); });
  registerGuardedIpcHandler(w.fake.bridge, quiet, 'remote:later', 'remote', async () => { throw new Error('later'); });
  await assert.rejects(w.fake.invokeFromPage(w.main, 'remote:boom'), /occluded must be a boolean/);
  await assert.rejects(w.fake.invokeFromPage(w.main, 'remote:later'), /later/);
  // An empty log also proves that both requests were admitted, since a refusal would have left a
  // line.
  assert.deepEqual(lines, []);
});
