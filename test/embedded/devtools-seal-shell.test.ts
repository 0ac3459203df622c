// The seal over the platform's in-memory shell: the shell record registers as it is. Its classes are
// shared by the whole file, so every case here runs over one sealed shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopShell } from '../../src/platform/ports.ts';
import { classifyDebugSurface, installDevToolsSeal, type DevToolsSealRuntime, type SealBusEvent } from '../../src/embedded/devtools-seal.ts';
import { createFakeShell, type FakeMenu, type FakeWebPage } from '../support/fake-shell.ts';
import { nextTurns } from './devtools-seal-fakes.ts';

// Compile-time: any platform shell is a seal runtime.
const asSealRuntime = (shell: DesktopShell): DevToolsSealRuntime => shell;

const shell = createFakeShell({ platform: 'linux' });
/**
 * Sealing happens while the module loads, before the shell is ready, so the ready test below can
 * watch the menu appear.
 */
const seal = installDevToolsSeal({ runtime: asSealRuntime(shell), debugSurface: classifyDebugSurface({}), platform: 'linux' });
/**
 * The time stamp varies between runs, so it is removed before comparing.
 */
const strip = (events: readonly SealBusEvent[]) => events.map(({ at: _at, ...rest }) => rest);

test('the platform shell seals cleanly, with no drift', () => {
  assert.deepEqual(seal.failures, []);
  assert.equal(seal.ok, true);
  assert.equal(seal.drift, null);
});

test('DevTools cannot be opened on its pages or windows', () => {
  // Events pile up on the shared seal; taking the length first lets the test compare only its own.
  const before = seal.events().length;
  const win = shell.windows.createWindow({ show: false });
  win.openDevTools();
  win.webContents.inspectElement(1, 2);
  assert.equal(win.webContents.isDevToolsOpened(), false);
  assert.deepEqual(strip(seal.events().slice(before)), [
    { kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', surface: 'window', method: 'openDevTools' },
    { kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', surface: 'webPage', method: 'inspectElement' },
  ]);
  // A blocked call is an attempt and does not trip the breach. The check must run before the last
  // test, which does.
  assert.equal(seal.isBreached(), false);
});

test('the application menu is installed at ready and a later DevTools role is dead', async () => {
  // The shell stays unready until told otherwise, so an early menu would show here.
  assert.equal(shell.applicationMenu, null, 'nothing before ready');
  shell.becomeReady();
  // The seal hears of readiness through a promise, so the menu appears a little after
  // `becomeReady` returns.
  await nextTurns();
  const installed = shell.applicationMenu as FakeMenu | null;
  assert.ok(installed?.activate('copy'));
  // The entry is looked up by its Korean text for reload, which shows that ordinary commands still
  // work in the sealed menu.
  assert.ok(installed?.activate('새로고침'));
  // The menu is built after sealing, yet its entry is dead, because the block sits where commands
  // are executed and not in the template. The role is reported in lower case.
  const later = shell.menus.buildFromTemplate([{ role: 'toggleDevTools' }]) as FakeMenu;
  const before = seal.events().length;
  later.activate('toggleDevTools');
  assert.deepEqual(strip(seal.events().slice(before)), [{ kind: 'attempt', reason_code: 'DEVTOOLS_MENU_ROLE_BLOCKED', role: 'toggledevtools' }]);
});

test('a child view loading devtools:// is stopped on a later turn and survives', async () => {
  const view = shell.windows.createChildView({});
  const page = view.webContents as FakeWebPage;
  const before = seal.events().length;
  // The load may reject once it is stopped; the test cares about the events, so the rejection is
  // swallowed.
  await page.loadURL('devtools://devtools/bundled/inspector.html').catch(() => {});
  // The breach is already recorded here, before any extra turn is given; only the stop is put off.
  assert.deepEqual(strip(seal.events().slice(before)).map((e) => [e.reason_code, e.wc_type]), [['DEVTOOLS_URL_NAVIGATION', 'browserView']]);
  await nextTurns();
  assert.equal(page.isDestroyed(), false);
  // The stop is matched by page id in the shell's call log, so a stop of some other page would not
  // satisfy the check.
  assert.ok(shell.state.calls.some((c) => c.area === 'page' && c.op === 'stop' && c.args[0] === page.id));
  assert.equal(seal.isBreached(), true);
});
