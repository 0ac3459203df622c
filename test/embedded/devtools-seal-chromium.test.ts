// The seal over the headless shell with a real Chromium: the shell registers as it is, its classes
// are sealed for this whole file, and the pages are real page targets.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import {
  classifyDebugSurface,
  installDevToolsSeal,
  type DevToolsSealResult,
  type SealBusEvent,
} from '../../src/embedded/devtools-seal.ts';
import { removeFolder } from '../support/temp-folder.ts';

const INSPECTOR_URL = 'devtools://devtools/bundled/inspector.html';
/**
 * The time stamp differs on every run, so it is dropped before events are compared.
 */
const strip = (events: readonly SealBusEvent[]) => events.map(({ at: _at, ...rest }) => rest);

/** Resolves with the first breach the seal reports from now on. */
function nextBreach(seal: DevToolsSealResult): Promise<SealBusEvent> {
  // Replay is off because the seal is shared: the breach of an earlier case would otherwise
  // resolve this promise at once. For the same reason it must be called before the load that
  // should trip the breach.
  return new Promise((resolve) => {
    const off = seal.onEvent((e) => { if (e.kind === 'breach') { off(); resolve(e); } }, { replay: false });
  });
}

/**
 * The seal acts on a page in a later turn, so a test must let a few turns pass before it looks at
 * the result.
 */
async function nextTurns(count = 3): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise<void>((r) => setImmediate(r));
}

describe('the DevTools seal on the headless shell', { skip: findChromium() === null ? 'no Chromium on this machine' : false, timeout: 90_000 }, () => {
  let dir: string;
  let shell: HeadlessShell;
  let seal: DevToolsSealResult;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tovu-seal-chromium-'));
    shell = createHeadlessShell({ userDataPath: dir, platform: 'linux', log: () => undefined });
    // The seal goes in before readiness is awaited, since it installs the menu when the shell
    // becomes ready.
    seal = installDevToolsSeal({ runtime: shell, debugSurface: classifyDebugSurface({}), platform: 'linux' });
    await shell.app.whenReady();
  });
  after(async () => {
    // The shell is closed first because the browser still uses the folder as its profile.
    await shell.close();
    removeFolder(dir);
  });

  test('the headless classes seal cleanly, with no drift, and the menu carries no DevTools role', () => {
    assert.deepEqual(seal.failures, []);
    assert.equal(seal.ok, true);
    assert.equal(seal.drift, null);
    assert.ok(shell.records.applicationMenus.length >= 1, 'the menu was installed at ready');
    // This holds only before the next test trips the breach on the same shared seal, so the order
    // of the tests matters.
    assert.equal(seal.isBreached(), false);
  });

  test('a view sent to the DevTools front end trips the breach inside the navigation event; the load is stopped on a later turn and the view survives', async () => {
    // Pages are opened inside the loop, through functions, so each one is created when its turn
    // comes and the first case is finished before the second page exists.
    const cases: { name: string; open: () => WebPage; type: string }[] = [
      { name: 'a child view', open: () => shell.windows.createChildView({}).webContents, type: 'browserView' },
      { name: 'a window', open: () => shell.windows.createWindow({ show: false }).webContents, type: 'window' },
    ];
    for (const c of cases) {
      const page = c.open();
      // A committed blank document gives the page something to fall back on, so it can still run a
      // script after the DevTools load is stopped.
      await page.loadURL('about:blank');
      // Record the seal's stop on this page; the page's own stop still runs.
      const stops: string[] = [];
      // Tells when the seal's stop arrives: `before`, then `in-event` while the navigation
      // handlers run, then `after-event`.
      let phase = 'before';
      // The original is bound before the property is shadowed; calling `page.stop` inside the
      // replacement would call itself without end.
      const ownStop = page.stop.bind(page);
      Object.defineProperty(page, 'stop', { configurable: true, value: () => { stops.push(phase); ownStop(); } });
      const breach = nextBreach(seal);
      let seenInEvent: { breached: boolean; destroyed: boolean } | null = null;
      const off = page.on('did-start-navigation', (e) => {
        if (e.url !== INSPECTOR_URL) return;
        // The seal's listener ran first; it must leave the page alone inside the event.
        seenInEvent = { breached: seal.isBreached(), destroyed: page.isDestroyed() };
        phase = 'in-event';
        // The microtask runs once the handlers have returned. The seal's listener came first, so a
        // stop that it put off by a mere microtask would still be recorded as `in-event`; only a
        // real later turn gives `after-event`.
        queueMicrotask(() => { phase = 'after-event'; });
      });
      // A stopped load may reject, and either outcome is fine here, so both are turned into plain
      // values.
      const load = page.loadURL(INSPECTOR_URL).then(() => 'loaded', () => 'failed');
      assert.deepEqual(strip([await breach]), [{ kind: 'breach', reason_code: 'DEVTOOLS_URL_NAVIGATION', wc_id: page.id, wc_type: c.type }], c.name);
      await load;
      // The stop may come after the load has settled, so the turns must pass before `stops` is
      // read.
      await nextTurns();
      assert.deepEqual(seenInEvent, { breached: true, destroyed: false }, c.name);
      assert.deepEqual(stops, ['after-event'], `${c.name}: stopped once, after the event`);
      assert.equal(page.isDestroyed(), false, `${c.name}: a page that is not the front end itself survives`);
      assert.equal(await page.executeJavaScript('1 + 1'), 2, `${c.name}: and still answers`);
      assert.equal(seal.isBreached(), true);
      off();
      page.close();
    }
  });

  test('DevTools cannot be opened on the real pages and windows', () => {
    // The shared seal already holds the breaches from the test above, so only events from this
    // index on are compared.
    const before = seal.events().length;
    const win = shell.windows.createWindow({ show: false });
    // A blocked call returns quietly and does not throw. It is reported under the class it was
    // called on, which is why the two attempts name different surfaces.
    win.openDevTools();
    win.webContents.toggleDevTools();
    assert.equal(win.webContents.isDevToolsOpened(), false);
    assert.deepEqual(strip(seal.events().slice(before)), [
      { kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', surface: 'window', method: 'openDevTools' },
      { kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', surface: 'webPage', method: 'toggleDevTools' },
    ]);
    win.destroy();
  });
});
