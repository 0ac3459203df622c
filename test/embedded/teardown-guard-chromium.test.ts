// The forced release on a real headless Chromium: a view whose debugger is stuck in a command
// that the page never answers, as an overrun bridge's would be.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { CdpParams, WebPage } from '../../src/platform/ports.ts';
import { STUCK_TEARDOWN_WAIT_MS, createPortalTeardownGuard } from '../../src/embedded/teardown-guard.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { deferred } from '../support/deferred.ts';
import { removeFolder } from '../support/temp-folder.ts';

describe('forcing the release of a stuck portal debugger', { skip: findChromium() === null ? 'no Chromium on this machine' : false, timeout: 90_000 }, () => {
  let dir: string;
  let shell: HeadlessShell;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tovu-teardown-chromium-'));
    shell = createHeadlessShell({ userDataPath: dir, log: () => undefined });
    await shell.app.whenReady();
  });
  after(async () => {
    await shell.close();
    removeFolder(dir);
  });

  /** A view whose debugger has an evaluation in flight that awaits a promise that never settles. */
  async function stuckView(): Promise<{ page: WebPage; inFlight: Promise<CdpParams>; state: () => string }> {
    const page = shell.windows.createChildView({}).webContents;
    await page.loadURL('about:blank');
    page.debugger.attach('1.3');
    await page.debugger.sendCommand('Runtime.enable');
    const inFlight = page.debugger.sendCommand('Runtime.evaluate', {
      expression: 'window.__stuck = true, new Promise(() => {})',
      awaitPromise: true,
    });
    let state = 'pending';
    inFlight.then(() => { state = 'answered'; }, () => { state = 'rejected'; });
    // The page itself says the evaluation is running, so the command really is in flight.
    while ((await page.executeJavaScript('window.__stuck === true')) !== true) await settle(1);
    await settle(5);
    assert.equal(state, 'pending');
    return { page, inFlight, state: () => state };
  }

  test('detaches the debugger so its command rejects at once, and leaves the view open', async () => {
    const clock = createFakeClock();
    const lines: string[] = [];
    const guard = createPortalTeardownGuard({ setTimer: (fn, ms) => clock.setTimeout(fn, ms), log: (l) => lines.push(l) });
    const { page, inFlight, state } = await stuckView();

    assert.equal(guard.forceRelease({ contents: page, teardown: new Promise(() => {}) }), 1);
    await settle(1);
    assert.equal(state(), 'rejected');
    await assert.rejects(inFlight);
    assert.equal(page.debugger.isAttached(), false);
    assert.equal(page.isDestroyed(), false);
    assert.equal(await page.executeJavaScript('window.__stuck'), true, 'the same document still answers');
    assert.deepEqual(lines, ['PORTAL_DEBUGGER_FORCE_DETACHED count=1']);
    page.close();
  });

  test('the next generation\'s wait answers true once the old teardown settles, and false after 5 s while it does not', async () => {
    const clock = createFakeClock();
    const guard = createPortalTeardownGuard({
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (h) => clock.clearTimeout(h as never),
    });

    // The old bridge's closing was waiting on its command: the forced detach lets it end.
    const ending = await stuckView();
    const closing = ending.inFlight.then(() => undefined, () => undefined);
    guard.forceRelease({ contents: ending.page, teardown: closing });
    assert.equal(await guard.waitClear(ending.page.id), true);
    assert.equal(guard.isPending(ending.page.id), false);

    // A closing that hangs on something else keeps the page marked past the wait.
    const hanging = await stuckView();
    const never = deferred<void>();
    guard.forceRelease({ contents: hanging.page, teardown: never.promise });
    const waiting = guard.waitClear(hanging.page.id);
    await clock.advance(STUCK_TEARDOWN_WAIT_MS);
    assert.equal(await waiting, false);
    assert.equal(guard.isPending(hanging.page.id), true);
    assert.equal(hanging.page.isDestroyed(), false);
    never.resolve();
    await settle();
    assert.equal(guard.isPending(hanging.page.id), false);
    for (const v of [ending, hanging]) v.page.close();
  });
});
