// The saved-logins window served by the root booted on the headless shell with a real Chromium:
// the web app opens it through its bridge, the person adds a login in its page, and the "vault"
// requests are served to that page only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import type { CredentialVaultRootServices } from '../../src/main/credential-services.ts';
import { wireCredentialVault, wireVaultWindow } from '../../src/main/wire-credentials.ts';
import type { VaultWindowController } from '../../src/credentials/vault-window.ts';
import { portalPrimaryOrigin } from '../../src/embedded/portal-config.ts';
import { startLocalWebApp } from '../../src/entry/local-web-app.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell } from '../../src/platform/headless/shell.ts';
import type { ShellWindow, StringEncryption, WebPage, WindowFactory, WindowOptions } from '../../src/platform/ports.ts';
import { VALID_ENV, rootOnShell } from './boot-harness.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * The test runner shows a string as the reason for skipping, while false lets the tests run.
 */
const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
// A bound on a hung boot, not a speed requirement.
const HANG_LIMIT_MS = 90_000;

/** Asks until the answer is truthy; a bounded wait for the page, not a timing check. */
async function until<T>(ask: () => Promise<T> | T, what: string): Promise<NonNullable<T>> {
  // 400 rounds with a pause of 25 ms give at least 10 seconds before giving up. Any falsy answer,
  // such as null, false or an empty string, means ask again; a rejected ask is not retried and
  // ends the wait at once.
  for (let i = 0; i < 400; i += 1) {
    const value = await ask();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never happened: ${what}`);
}

interface Booted {
  readonly shell: ReturnType<typeof createHeadlessShell>;
  readonly userData: string;
  readonly lines: string[];
  /**
   * Functions that hand out what the wrapped factories captured during boot.
   */
  readonly services: () => CredentialVaultRootServices;
  readonly controller: () => VaultWindowController;
  readonly mainWindow: ShellWindow;
  readonly mainPage: WebPage;
  vaultWindows(): ShellWindow[];
  close(): Promise<void>;
}

/**
 * Boots the shipped root on a headless shell in a temp folder (application data and user data
 * both inside it), with the local web app as the web URL. The web app's page also gets a raw
 * relay, standing for a page that would send a "vault" request itself.
 */
async function boot(options: { plainTextBackend?: boolean } = {}): Promise<Booted> {
  // The web app has to be up first, because its address goes into the shell's environment below,
  // without the trailing slash.
  const web = await startLocalWebApp();
  const appData = tempFolder('tovu-vault-window-');
  const userData = path.join(appData, 'Tovu Desktop');
  const lines: string[] = [];
  // Formats its arguments the way console.log does, so tests can search whole lines of text.
  const sink = (...args: unknown[]): void => { lines.push(format(...args)); };
  const shell = createHeadlessShell({ appDataPath: appData, userDataPath: userData, env: { ...VALID_ENV, KOV_WEB_URL: web.url.replace(/\/$/, '') }, log: sink });
  const windows = shell.windows;
  // A copy of the window factory in which createWindow adds a raw invoke function to windows whose
  // bridge is named web-app. Other windows, the saved-logins one included, get their options
  // unchanged.
  const patched: WindowFactory = Object.freeze({
    ...windows,
    createWindow: (o: WindowOptions = {}) => windows.createWindow(o.bridge?.name === 'web-app'
      ? { ...o, bridge: { ...o.bridge, source: `${o.bridge.source}\nbridge.expose('__rawInvoke', (channel, ...args) => bridge.invoke(channel, ...args));` } }
      : o),
  });
  // Has to happen before rootOnShell, so that the root creates its windows through the patched
  // factory. The local windows constant still refers to the original, which is fine for listing
  // because the patched one creates through it.
  Object.defineProperty(shell, 'windows', { value: patched });
  if (options.plainTextBackend === true) {
    // Holds the original in a constant because the property is redefined below; reading
    // shell.encryption inside these methods would then reach the replacement and call itself
    // without end.
    const real = shell.encryption;
    const plain: StringEncryption = Object.freeze({
      isEncryptionAvailable: () => real.isEncryptionAvailable(),
      encryptString: (t: string) => real.encryptString(t),
      decryptString: (c: Buffer) => real.decryptString(c),
      isOsBacked: () => false,
      // The one answer that marks the backend as plain text. Availability still comes from the
      // real backend, so the vault has to refuse on this flag and not because encryption is
      // missing.
      isPlainTextBackend: () => true,
      keyFile: () => real.keyFile(),
    });
    Object.defineProperty(shell, 'encryption', { value: plain });
  }
  let services: CredentialVaultRootServices | null = null;
  let controller: VaultWindowController | null = null;
  const app = rootOnShell(shell, appData, sink, {
    ...SHIPPED_FACTORIES,
    // The assignment is also the return value, so the root and the test work with the same
    // instance. The overrides follow the shipped factories in the spread and therefore win.
    createCredentialVaultServices: (context) => (services = wireCredentialVault(context)),
    createVaultWindowController: (context) => (controller = wireVaultWindow(context)),
  });
  app.load();
  await app.whenStarted();
  await web.firstStateSeen;
  // The main window is recognised by its address, since it may not have been navigated there yet
  // when the start completes.
  const main = await until(() => windows.allWindows().find((w) => w.webContents.getURL().startsWith(web.url)), 'the web app in the main window');
  return {
    shell,
    userData,
    lines,
    services: () => services!,
    controller: () => controller!,
    mainWindow: main,
    mainPage: main.webContents,
    // Matches by window title and skips destroyed windows, so a changed title would make every
    // wait for this window time out.
    vaultWindows: () => windows.allWindows().filter((w) => !w.isDestroyed() && w.getTitle() === '저장된 로그인'),
    // Takes things down in reverse order of dependence: the root, then the shell it runs on, then
    // the web server its page was loaded from.
    close: async () => {
      app.dispose();
      await shell.close();
      await web.close();
    },
  };
}

/**
 * The type is the caller's claim about what the script returns; nothing checks it at run time.
 */
const inPage = <T>(page: WebPage, code: string): Promise<T> => page.executeJavaScript(code) as Promise<T>;
/**
 * While the page is still loading, the script may fail because the element does not exist yet.
 * Turning that into false lets until ask again instead of ending the test.
 */
const drawn = (page: WebPage): Promise<boolean> => inPage<boolean>(page, `document.readyState === 'complete' && document.getElementById('loading').hidden === true`).catch(() => false);

test('the web app opens one saved-logins window; a login added in its page lands encrypted; vault requests are its page\'s alone', { skip: SKIP, timeout: HANG_LIMIT_MS }, async () => {
  const b = await boot();
  try {
    assert.deepEqual(await inPage(b.mainPage, 'kovDesktop.openCredentialVault()'), { ok: true });
    const [vaultWindow] = await until(() => (b.vaultWindows().length === 1 ? b.vaultWindows() : null), 'the saved-logins window');
    const vaultPage = vaultWindow.webContents;
    await until(() => drawn(vaultPage), 'the saved-logins page drawn');
    assert.equal(await inPage(vaultPage, `document.getElementById('list-part').hidden`), false);

    // Moves the focus away first, so the check after the second opening proves that the existing
    // window was brought forward.
    b.mainWindow.focus();
    assert.equal(vaultWindow.isFocused(), false);
    assert.deepEqual(await inPage(b.mainPage, 'kovDesktop.openCredentialVault()'), { ok: true });
    assert.equal(b.vaultWindows().length, 1, 'one window');
    assert.equal(vaultWindow.isFocused(), true);

    const secret = 'pw-창-7781';
    // The password goes in through JSON.stringify, which quotes it as a valid script literal.
    await inPage(vaultPage, `(() => {
      document.getElementById('add-button').click();
      document.getElementById('add-username').value = 'kim';
      document.getElementById('add-password').value = ${JSON.stringify(secret)};
      document.getElementById('add-save').click();
      return true;
    })()`);
    // An empty status is falsy, so this waits until the page has written its answer; the vault
    // file is read after that.
    const status = await until(() => inPage<string>(vaultPage, `document.getElementById('status').textContent`), 'the save answered');
    assert.equal(status, '로그인을 저장했어요.');
    const text = readFileSync(path.join(b.userData, 'credentials', 'vault.json'), 'utf8');
    assert.equal(text.includes(secret), false);
    // The base64 form is checked too, because a password that was merely encoded would pass the
    // plain search. The user name, by contrast, is expected to be readable in the file.
    assert.equal(text.includes(Buffer.from(secret).toString('base64')), false);
    assert.deepEqual((JSON.parse(text) as { items: { username: string }[] }).items.map((i) => i.username), ['kim']);

    // Both outcomes are turned into text inside the page, so a request that was served would come
    // back as the word served and fail the match.
    const refused = await inPage<string>(b.mainPage, `__rawInvoke('vault:state:get').then(() => 'served', (e) => e.message)`);
    assert.match(refused, /IPC_SENDER_REJECTED/);
    assert.ok(b.lines.some((l) => l.includes('[ipc] IPC_SENDER_REJECTED vault:state:get')), b.lines.join('\n'));

    // A login saved elsewhere shows after the push.
    const host = new URL(portalPrimaryOrigin('dud-iruz') ?? '').host;
    // Adds the login through the manager and not through the page, so the page learns of it from
    // notifyChanged on the next line.
    assert.equal((await b.services().credentialVaultManager().addItem({ host, username: 'lee', secret: 'other-pw' })).ok, true);
    b.controller().notifyChanged();
    const rows = await until(async () => {
      const names = await inPage<string[]>(vaultPage, `[...document.querySelectorAll('#groups .row-name')].map((n) => n.textContent)`);
      return names.length === 2 ? names : null;
    }, 'the pushed change drawn');
    // Sorted on a copy because the order of the rows on the page is not part of what is tested.
    assert.deepEqual([...rows].sort(), ['kim', 'lee']);
    assert.equal(b.lines.some((l) => l.startsWith('[credentials]')), false, b.lines.join('\n'));
  } finally {
    await b.close();
  }
});

test('with a plain-text encryption backend the page shows the device store\'s notice and CREDENTIAL_STORE_UNAVAILABLE', { skip: SKIP, timeout: HANG_LIMIT_MS }, async () => {
  const b = await boot({ plainTextBackend: true });
  try {
    // No vault exists with this backend, yet the window must still open, since it is where the
    // person reads why nothing can be saved.
    assert.equal(b.services().credentialVault(), null);
    assert.deepEqual(await inPage(b.mainPage, 'kovDesktop.openCredentialVault()'), { ok: true });
    const [vaultWindow] = await until(() => (b.vaultWindows().length === 1 ? b.vaultWindows() : null), 'the saved-logins window');
    const page = vaultWindow.webContents;
    await until(() => drawn(page), 'the saved-logins page drawn');
    const shown = await inPage<{ notice: boolean; reason: string; code: string }>(page, `({
      notice: !document.getElementById('unavailable').hidden,
      reason: document.getElementById('unavailable-reason').textContent,
      code: document.getElementById('unavailable-code').textContent,
    })`);
    assert.deepEqual(shown, {
      notice: true,
      reason: '이 기기의 보안 저장소를 쓸 수 없어서 로그인을 안전하게 보관할 수 없어요. 그래서 아무것도 저장하지 않아요.',
      code: 'CREDENTIAL_STORE_UNAVAILABLE',
    });
  } finally {
    // In the finally block so that a failed assertion does not leave the browser and the web
    // server running.
    await b.close();
  }
});
