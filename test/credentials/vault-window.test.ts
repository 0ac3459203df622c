/*
 * Drives the vault window controller against a recording shell, so created windows, page loads and
 * log codes can be read back without a display. A test builds a harness, calls the controller,
 * then looks at what the fake recorded or plays a page event into it. Open failures come back as
 * results rather than exceptions, so they are checked by code and by log. The harness holds one
 * test's state, and open has to run before the newest window can be read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import type { ShellWindow, WindowOptions } from '../../src/platform/ports.ts';
import {
  createVaultWindowController, VAULT_FILE_URL, VAULT_UI_PATH, VAULT_WINDOW_TITLE, type VaultWindowControllerOptions,
} from '../../src/credentials/vault-window.ts';
import { settle } from '../support/fake-clock.ts';
import type { FakeWindow } from '../support/fake-shell.ts';
import { attachGuestView, recordingShell } from '../runtime/web-shell-support.ts';

const BRIDGE = Object.freeze({ name: 'vault', source: 'bridge.expose("kovVault", {})' });

function harness(over: Partial<VaultWindowControllerOptions> = {}) {
  const rec = recordingShell();
  const lines: string[] = [];
  // Made through the fake itself rather than rec.shell, so it does not count in rec.created: after
  // one open that list has length 1.
  const main = rec.fake.windows.createWindow({ title: 'main' });
  const world: { parent: ShellWindow | null } = { parent: main };
  const controller = createVaultWindowController({
    windows: rec.shell.windows,
    htmlPath: VAULT_UI_PATH,
    fileUrl: VAULT_FILE_URL,
    bridgeScript: BRIDGE,
    getParentWindow: () => world.parent,
    log: (code) => lines.push(code),
    ...over,
  });
  // Computed at each call: undefined before the first open, and still the old window after a
  // close, which the last test uses to see that it was destroyed.
  const last = (): FakeWindow => rec.created[rec.created.length - 1];
  return { rec, lines, main, world, controller, last };
}

test('the page file ships in ui/ and its file URL is the one the window shows', () => {
  assert.ok(fs.existsSync(VAULT_UI_PATH), VAULT_UI_PATH);
  assert.match(VAULT_FILE_URL, /^file:\/\/\/.*\/ui\/vault\.html$/);
  assert.equal(VAULT_WINDOW_TITLE, '저장된 로그인');
  const base = { windows: recordingShell().shell.windows, htmlPath: VAULT_UI_PATH, fileUrl: VAULT_FILE_URL, bridgeScript: BRIDGE };
  // Each row spoils one field of a valid base, so the expected message can come from that check
  // alone.
  for (const [name, bad, message] of [
    ['no page file', { htmlPath: '' }, 'htmlPath is required'],
    ['a web address', { fileUrl: 'https://x.example/vault.html' }, 'fileUrl must be a file: URL'],
    ['no bridge script', { bridgeScript: { name: 'vault', source: '' } }, 'bridgeScript is required'],
  ] as const) {
    assert.throws(() => createVaultWindowController({ ...base, ...bad }), { name: 'TypeError', message }, name);
  }
});

test('two opens give one window over the main window, restored from minimised and focused', () => {
  const h = harness();
  assert.deepEqual(h.controller.open(), { ok: true });
  const win = h.last();
  assert.deepEqual(win.options, {
    width: 440, height: 580, minWidth: 380, minHeight: 460, title: '저장된 로그인', show: true,
    autoHideMenuBar: true, spellcheck: false, bridge: BRIDGE, parent: h.main,
  });
  assert.equal(win.isMenuBarAutoHide(), true);
  assert.equal(win.webContents.isSpellCheckEnabled(), false);
  // The load is already recorded although nothing has been awaited: open answers synchronously and
  // does not wait for the page.
  assert.deepEqual(h.rec.loads.get(win)!.map((l) => l.url), [VAULT_FILE_URL], 'open answered before the page loaded');
  assert.equal(h.controller.page(), win.webContents);

  win.minimize();
  // Gives the focus to the main window first, so the focus check below shows what the second open
  // did.
  h.main.focus();
  const again = h.controller.open();
  assert.deepEqual(again, { ok: true });
  assert.ok(Object.isFrozen(again));
  assert.equal(h.rec.created.length, 1);
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isFocused(), true);
  assert.deepEqual(h.lines, []);

  win.close();
  assert.equal(h.controller.page(), null);
  h.controller.open();
  assert.equal(h.rec.created.length, 2, 'a closed window is made anew');
});

test('without a live main window the saved-logins window has no parent', () => {
  // Three ways to have no usable parent: a null answer, a window already destroyed and a lookup
  // that throws. None may stop the window from opening.
  for (const [name, parent] of [['none', () => null], ['destroyed', () => { const w = recordingShell().fake.windows.createWindow(); w.destroy(); return w; }], ['failing', () => { throw new Error('gone'); }]] as const) {
    const h = harness({ getParentWindow: parent });
    h.controller.open();
    // Tests for the key itself: parent must be left out, not passed as undefined.
    assert.equal('parent' in (h.last().options), false, name);
  }
});

test('a window that cannot be made or focused answers CREDENTIAL_VAULT_WINDOW_FAILED and leaves no window', () => {
  const refused = harness({ windows: { createWindow: () => { throw new Error('no display'); } } });
  assert.deepEqual(refused.controller.open(), { ok: false, code: 'CREDENTIAL_VAULT_WINDOW_FAILED' });
  assert.equal(refused.controller.page(), null);
  assert.deepEqual(refused.lines, ['CREDENTIAL_VAULT_WINDOW_FAILED']);

  let half: FakeWindow | null = null;
  const unfocusable = harness();
  const h = harness({
    windows: {
      createWindow: (o?: WindowOptions) => {
        const win = unfocusable.rec.shell.windows.createWindow(o) as FakeWindow;
        // Fails after the window exists, so the controller has something to clean up, unlike the
        // createWindow failure above.
        win.focus = () => { throw new Error('gone'); };
        half = win;
        return win;
      },
    },
  });
  assert.deepEqual(h.controller.open(), { ok: false, code: 'CREDENTIAL_VAULT_WINDOW_FAILED' });
  // The cast undoes TypeScript's narrowing of half to null, since the assignment happens inside a
  // callback.
  assert.equal((half as FakeWindow | null)?.isDestroyed(), true, 'the half-made window is destroyed');
  assert.equal(h.controller.page(), null);
  assert.equal(h.controller.window(), null);
});

test('the page stays on its exact file URL: other addresses, redirects, new windows and guest views are refused', () => {
  const h = harness();
  h.controller.open();
  const page = h.last().webContents;
  // The acts run in order on one page. The address is compared whole, so a query or fragment added
  // to the right file is cancelled, while a redirect to the exact URL is followed.
  const cases = [
    ['its own file URL', () => h.rec.fake.pageNavigates(page, VAULT_FILE_URL), 'committed'],
    ['its file URL with a query', () => h.rec.fake.pageNavigates(page, `${VAULT_FILE_URL}?a`), 'cancelled'],
    ['its file URL with a fragment', () => h.rec.fake.pageNavigates(page, `${VAULT_FILE_URL}#b`), 'cancelled'],
    ['another local file', () => h.rec.fake.pageNavigates(page, 'file:///etc/passwd'), 'cancelled'],
    ['a web address', () => h.rec.fake.pageNavigates(page, 'https://app.tovu.example/'), 'cancelled'],
    ['a redirect elsewhere', () => h.rec.fake.pageRedirects(page, 'https://elsewhere.example/'), 'cancelled'],
    ['a redirect to its own file URL', () => h.rec.fake.pageRedirects(page, VAULT_FILE_URL), 'followed'],
    ['a new window', () => (h.rec.fake.pageOpensWindow(page, { url: VAULT_FILE_URL }) === null ? 'denied' : 'opened'), 'denied'],
    ['a guest view', () => (attachGuestView(page) ? 'refused' : 'attached'), 'refused'],
  ] as const;
  for (const [name, act, expected] of cases) assert.equal(act(), expected, name);
});

test('a failed page load is logged and keeps the window', async () => {
  const h = harness();
  h.controller.open();
  h.rec.loads.get(h.last())![0].fail();
  // Lets the rejection reach the controller's handler before the log is read.
  await settle();
  assert.deepEqual(h.lines, ['CREDENTIAL_VAULT_WINDOW_LOAD_FAILED']);
  assert.notEqual(h.controller.page(), null);
});

test('notifyChanged pushes vault:state:changed without content to a live window only, and close forgets it', () => {
  const h = harness();
  h.controller.notifyChanged();
  h.controller.open();
  const page = h.last().webContents;
  const pushes: unknown[][] = [];
  h.rec.fake.listenInPage(page, 'vault:state:changed', (...args) => pushes.push(args));
  h.controller.notifyChanged();
  // One push with an empty argument list: the notice carries no vault data.
  assert.deepEqual(pushes, [[]]);
  // Makes the send itself throw, as for a page that is gone; the error must not reach the caller.
  page.send = () => { throw new Error('gone'); };
  assert.doesNotThrow(() => h.controller.notifyChanged());

  h.controller.close();
  assert.equal(h.controller.page(), null);
  assert.equal(h.last().isDestroyed(), true);
  h.controller.notifyChanged();
  assert.equal(pushes.length, 1);
});
