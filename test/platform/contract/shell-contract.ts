// The port contract: what every shell implementation must do alike. Run against the in-memory
// shell and the headless shell (each from its own test file).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpParams, RequestDetails, ShellWindow, WebPage, WindowOpenDetails } from '../../../src/platform/ports.ts';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { CLOSING_REQUEST_KINDS, PAGE_REQUEST_KINDS, type ClosingRequest, type ContractHarness, type PageRequest } from './harness.ts';
import { registerProtocolClient } from '../../../src/protocol/deep-links.ts';
import { SPECULATIVE_LOAD_DISABLED_FEATURES } from '../../../src/embedded/speculative-load-switches.ts';
import {
  EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE,
  EXPECTED_WINDOW_DEVTOOLS_SURFACE,
  classifyDevToolsSurface,
  devToolsSurfaceOf,
  sealInventoryDrift,
} from '../../../src/embedded/devtools-seal.ts';

/**
 * Turns a subscription into a promise for its first event. The listener unsubscribes itself before
 * resolving, so later events of the same kind go unheard. The subscribe function must not call its
 * listener before it returns: `off` is not yet assigned then and reading it would throw. Nothing
 * rejects the promise, so an event that does not come leaves the awaiting test hanging. Call this
 * before the action that causes the event, since some events may fire during the call itself.
 */
function once<T>(subscribe: (resolve: (v: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((v) => { off(); resolve(v); });
  });
}

/** Resolves with the first debugger message the predicate accepts. */
function debuggerMessage(page: WebPage, accept: (method: string, params: CdpParams, sessionId: string | undefined) => boolean): Promise<{ method: string; params: CdpParams; sessionId: string | undefined }> {
  // Messages the predicate turns down leave the listener in place; the first accepted one removes
  // it and resolves. As with `once`, nothing is replayed, so the promise has to be created before
  // the command or page action whose message it waits for.
  return new Promise((resolve) => {
    const off = page.debugger.onMessage((method, params, sessionId) => {
      if (accept(method, params, sessionId)) { off(); resolve({ method, params, sessionId }); }
    });
  });
}

/**
 * Reads the first argument of a console event and ignores the rest. In the DevTools protocol each
 * argument is a remote object whose `value` holds a plain value: args of [{ value: 'a' }] read as
 * 'a' and [{ value: 5 }] as '5'. An empty list, or an object passed by reference without a
 * `value`, reads as the empty text.
 */
function consoleText(params: CdpParams): string {
  const value = (params.args as { value?: unknown }[] | undefined)?.[0]?.value;
  if (value === undefined || value === null) return '';
  // A value that is not text reads as its JSON, never as "[object Object]".
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Registers the whole suite for one shell. `make` runs in the `before` hook, not while the tests
 * are being declared, so `h` may be read inside hooks and tests but not directly in a describe
 * body. All tests share that one harness: cookies, handlers, partitions and server hits outlive
 * the test that made them, which is why tests use partition names and addresses of their own or
 * tidy up after themselves.
 */
export function defineShellContract(label: string, make: () => Promise<ContractHarness>): void {
  describe(`shell contract: ${label}`, () => {
    let h: ContractHarness;
    // Windows made by `newWindow`, kept for the final teardown. Child views are not recorded here,
    // so a test that makes one closes its page itself.
    const opened: ShellWindow[] = [];
    // The caller's options are spread after the default bridge, so a test may replace the bridge
    // as well as add settings. A window made straight from the shell would miss the teardown list.
    const newWindow = (o: Parameters<ContractHarness['shell']['windows']['createWindow']>[0] = {}): ShellWindow => {
      const w = h.shell.windows.createWindow({ bridge: h.bridge, ...o });
      opened.push(w);
      return w;
    };

    before(async () => { h = await make(); });
    after(async () => {
      // `destroy` is used instead of `close` because a close listener left on a window may object
      // and keep it open. Windows that a test already ended are skipped, and the harness closes
      // last because the windows live in its shell.
      for (const w of opened) if (!w.isDestroyed()) w.destroy();
      await h.close();
    });

    describe('windows and child views', () => {
      test('a window records its place, visibility and focus, and reports them through its events', () => {
        const w = newWindow({ width: 900, height: 640, minWidth: 800, minHeight: 600, title: 'contract' });
        // The width and height asked for are those of the content area, and the shell must report
        // them unchanged.
        assert.deepEqual(w.getContentSize(), { width: 900, height: 640 });
        assert.equal(w.isVisible(), true);
        assert.equal(w.isFocused(), true);
        assert.equal(h.shell.windows.windowForPage(w.webContents), w);
        assert.ok(h.shell.windows.allWindows().includes(w));

        // The whole list is compared at the end, so it pins the order and also the absence of
        // extras: a shell that reported a hide while minimizing, or two resizes for one setBounds,
        // would fail. No step awaits anything, so each event has to be delivered before the calls
        // are over.
        const seen: string[] = [];
        for (const e of ['resize', 'minimize', 'restore', 'hide', 'show'] as const) w.on(e, () => seen.push(e));
        // Only the width is given, and a partial rectangle is valid input. The last content-size
        // check then reads back the new width of 1000.
        w.setBounds({ width: 1000 });
        w.minimize();
        assert.equal(w.isMinimized(), true);
        w.restore();
        w.hide();
        assert.equal(w.isVisible(), false);
        w.show();
        assert.deepEqual(seen, ['resize', 'minimize', 'restore', 'hide', 'show']);
        assert.equal(w.getContentSize().width, 1000);

        const hidden = newWindow({ show: false });
        assert.equal(hidden.isVisible(), false);
      });

      test('maximizing is reported and undone, and is not the full-screen mode, which a new window is not in', () => {
        const w = newWindow({ width: 900, height: 640 });
        assert.equal(w.isMaximized(), false);
        assert.equal(w.isFullScreen(), false);
        // Both events must be heard exactly once each, in this order, without the test yielding to
        // the event loop in between.
        const seen: string[] = [];
        for (const e of ['maximize', 'unmaximize'] as const) w.on(e, () => seen.push(e));
        w.maximize();
        assert.equal(w.isMaximized(), true);
        assert.equal(w.isFullScreen(), false);
        w.unmaximize();
        assert.equal(w.isMaximized(), false);
        assert.deepEqual(seen, ['maximize', 'unmaximize']);
      });

      test('a window hides its menu bar and its page checks no spelling only when asked to', () => {
        const plain = newWindow();
        assert.equal(plain.isMenuBarAutoHide(), false);
        assert.equal(plain.webContents.isSpellCheckEnabled(), true);
        const quiet = newWindow({ autoHideMenuBar: true, spellcheck: false });
        assert.equal(quiet.isMenuBarAutoHide(), true);
        assert.equal(quiet.webContents.isSpellCheckEnabled(), false);
        // Child views take the same spelling option as windows and have the same default, which is
        // why one view asks for no checking and the other passes nothing at all.
        const view = h.shell.windows.createChildView({ spellcheck: false });
        const plainView = h.shell.windows.createChildView();
        assert.equal(view.webContents.isSpellCheckEnabled(), false);
        assert.equal(plainView.webContents.isSpellCheckEnabled(), true);
        for (const v of [view, plainView]) v.webContents.close();
      });

      test('a close the window objects to keeps it; a close that goes through ends its page', async () => {
        const w = newWindow();
        // The objection is a listener that prevents the default. While it is registered a close
        // request leaves the window alive; it has to be removed with `off` before the second
        // close, or that one would be refused too and the promises below would not settle.
        const off = w.on('close', (e) => e.preventDefault());
        w.close();
        assert.equal(w.isDestroyed(), false);
        off();
        // Both promises are set up before the second close, as either event may fire while `close`
        // is still running. The window and its page end separately, so each is awaited and then
        // checked.
        const closed = once<void>((r) => w.on('closed', () => r()));
        const destroyed = once<void>((r) => w.webContents.on('destroyed', () => r()));
        w.close();
        await Promise.all([closed, destroyed]);
        assert.equal(w.isDestroyed(), true);
        assert.equal(w.webContents.isDestroyed(), true);
        assert.equal(h.shell.windows.allWindows().includes(w), false);
      });

      test('child views stack in the window in insertion order and keep their rectangles', () => {
        const w = newWindow();
        const v1 = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' });
        const v2 = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' });
        const v3 = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' });
        w.contentView.addChildView(v1);
        w.contentView.addChildView(v2);
        // Index 0 puts the view in front of those already in the list. The list goes from [v1] to
        // [v1, v2] to [v3, v1, v2], and taking v1 out leaves [v3, v2] with the others in their
        // order.
        w.contentView.addChildView(v3, 0);
        assert.deepEqual(w.contentView.children.map((v) => v.id), [v3.id, v1.id, v2.id]);
        w.contentView.removeChildView(v1);
        assert.deepEqual(w.contentView.children.map((v) => v.id), [v3.id, v2.id]);
        v2.setBounds({ x: 10, y: 20, width: 300, height: 200 });
        assert.deepEqual(v2.getBounds(), { x: 10, y: 20, width: 300, height: 200 });
        v2.setVisible(false);
        assert.equal(v2.isVisible(), false);
        // Compared by identity: a view made with a partition name shares the very session object
        // that `fromPartition` gives for that name.
        assert.equal(v2.webContents.session, h.shell.sessions.fromPartition('persist:tovu-portal'));
        // `windowForPage` answers for a window's own page. The page of a child view gives null
        // even while the view sits inside a window, so code cannot use it to find the window
        // holding a view.
        assert.equal(h.shell.windows.windowForPage(v2.webContents), null);
        for (const v of [v1, v2, v3]) v.webContents.close();
      });
      test('a window opened at a screen position reports it; without one it is placed by the shell', () => {
        const placed = newWindow({ x: 120, y: 80, width: 500, height: 600, show: false });
        assert.deepEqual(placed.getBounds(), { x: 120, y: 80, width: 500, height: 600 });
        // One coordinate alone does not make a position. With x but no y the shell chooses the
        // place, so only the size is compared here.
        const unplaced = newWindow({ x: 120, width: 500, height: 600, show: false });
        assert.deepEqual({ width: unplaced.getBounds().width, height: unplaced.getBounds().height }, { width: 500, height: 600 });
      });
    });

    describe('loads', () => {
      test('a load the desktop starts reports its start, commit and finish, and asks no navigation hook', async () => {
        const w = newWindow();
        const page = w.webContents;
        const seen: string[] = [];
        // The start value is no HTTP status, so the later comparison with 200 fails if the commit
        // event is not heard.
        let status = -1;
        page.on('did-start-loading', () => seen.push('start-loading'));
        page.on('did-navigate', (_u, code) => { seen.push('navigate'); status = code; });
        page.on('did-finish-load', () => seen.push('finish'));
        page.on('will-navigate', () => seen.push('will-navigate'));
        page.on('will-frame-navigate', () => seen.push('will-frame-navigate'));
        // Child frames are left out, so the comparison with [false] demands one main-frame
        // navigation start for the load, and one marked as not begun by the page.
        const starts: boolean[] = [];
        page.on('did-start-navigation', (e) => { if (e.isMainFrame) starts.push(e.initiatedByPage); });
        const url = `${h.a}/plain`;
        await page.loadURL(url);
        assert.equal(page.getURL(), url);
        // The start-loading events are dropped first, because the contract fixes that one occurs
        // but not where it falls. Of what remains, the first two must be commit and finish; a
        // navigation hook asked before the commit would take one of these places and fail the
        // test.
        assert.deepEqual(seen.filter((s) => s !== 'start-loading').slice(0, 2), ['navigate', 'finish']);
        assert.ok(seen.includes('start-loading'));
        assert.equal(status, 200);
        assert.deepEqual(starts, [false]);
        assert.equal(page.mainFrame?.url, url);
        assert.equal(page.mainFrame?.isMainFrame, true);
      });

      test('a refused connection fails the load with the engine error and reports it', async () => {
        const page = newWindow().webContents;
        // Listening starts before the load because the event and the rejection may come in either
        // order. Both must tell the same failure: -102 is given as `errno` on the error and as
        // `errorCode` on the event.
        const failed = once<{ errorCode: number; isMainFrame: boolean; url: string }>((r) => page.on('did-fail-load', r));
        await assert.rejects(page.loadURL(h.refusedUrl), (e: Error & { errno?: number; code?: string }) => e.errno === -102 && e.code === 'ERR_CONNECTION_REFUSED');
        const f = await failed;
        assert.equal(f.errorCode, -102);
        assert.equal(f.isMainFrame, true);
        assert.equal(f.url, h.refusedUrl);
      });

      test('scripts run in the page and answer plain data', async () => {
        const page = newWindow().webContents;
        await page.loadURL(`${h.a}/plain`);
        // The shell named 'fake' does not work out the script; its page is handed the answer.
        // There the test proves that a result travels back, while in the other shell the page
        // really adds 1 + 1.
        if (h.name === 'fake') (page as unknown as { scriptResult: (c: string) => unknown }).scriptResult = () => ({ n: 2 });
        assert.deepEqual(await page.executeJavaScript('({ n: 1 + 1 })'), { n: 2 });
      });

      test('a script in an isolated world reads the page\'s document but none of its scripts\' globals, keeps its own between runs, and the page never sees them', async () => {
        const page = newWindow().webContents;
        await page.loadURL(`${h.a}/plain`);
        if (h.name === 'fake') {
          // The fake answers as a page would: its world and the page's hold their own globals.
          (page as unknown as { scriptResult: (c: string, w?: number) => unknown }).scriptResult = (code, worldId) => {
            // Without a world id the script is one for the page's own world. The text 'undefined'
            // is what `typeof window.worldOwn` gives there, and the assignment to `pageOwn` gives
            // no result. With a world id, only the script that reads the title gets the object;
            // the one that sets `worldOwn` gets nothing.
            if (worldId === undefined) return code.includes('worldOwn') ? 'undefined' : undefined;
            return code.includes('document.title') ? { title: 'plain', pageOwn: 'undefined', kept: 'kept' } : undefined;
          };
        }
        // The trailing `undefined` becomes the script's result in place of the assigned value, so
        // the call has nothing to carry back.
        await page.executeJavaScript('window.pageOwn = 1; undefined');
        // The next call uses the same world id, 1001, and must find `worldOwn` still set. A world
        // made anew for every run would lose it.
        await page.executeJavaScriptInIsolatedWorld(1001, 'window.worldOwn = "kept"; undefined');
        assert.deepEqual(
          await page.executeJavaScriptInIsolatedWorld(1001, '({ title: document.title, pageOwn: typeof window.pageOwn, kept: window.worldOwn })'),
          { title: 'plain', pageOwn: 'undefined', kept: 'kept' },
        );
        assert.equal(await page.executeJavaScript('typeof window.worldOwn'), 'undefined');
        // World ids must be positive whole numbers. The refusal has to come as a rejected promise:
        // a TypeError thrown directly by the call would escape `assert.rejects` and fail the test.
        for (const worldId of [0, -1, 1.5]) await assert.rejects(page.executeJavaScriptInIsolatedWorld(worldId, '1'), TypeError);
      });
    });

    describe('page settings, input, zoom, history and renderer loss', () => {
      // `controlOrMeta` is met by either modifier; the key press below holds control. The key is
      // given in lower case although shift makes the typed key 'B', so matching has to ignore
      // letter case.
      const chord = { key: 'b', shift: true, alt: false, controlOrMeta: true };

      test('a page reports whether it was made with consecutive-dialog protection', () => {
        const view = h.shell.windows.createChildView({ safeDialogs: true });
        assert.equal(view.webContents.isSafeDialogsEnabled(), true);
        assert.equal(newWindow().webContents.isSafeDialogsEnabled(), false);
        // The view is in no teardown list, so its page is ended here.
        view.webContents.destroy();
      });

      test('a withheld chord never reaches the page\'s listeners and is reported as already withheld; other keys reach it and are observed', async () => {
        const w = newWindow();
        const view = h.shell.windows.createChildView({ withheldKeys: [chord] });
        w.contentView.addChildView(view);
        view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
        const page = view.webContents;
        await page.loadURL(`${h.a}/plain`);
        const before: { key: string | undefined; prevented: boolean }[] = [];
        // Only key-down events are kept, so a release belonging to the same press does not upset
        // the comparison. `defaultPrevented` is copied while the listener runs, which shows that
        // the chord was already withheld before any listener could decide about it.
        page.on('before-input-event', (e) => { if (e.input.type === 'keyDown') before.push({ key: e.input.key?.toLowerCase(), prevented: e.defaultPrevented }); });
        // The answer tells whether the page's own listeners got the key. For the withheld chord it
        // must be false although the shell side still hears of the press; the plain 'c' afterwards
        // gives true and proves that the view lets other keys through.
        assert.equal(await h.personInputs(page, { type: 'keyDown', key: 'B', shift: true, control: true }), false);
        assert.deepEqual(before, [{ key: 'b', prevented: true }]);
        assert.equal(await h.personInputs(page, { type: 'keyDown', key: 'c' }), true);
        assert.deepEqual(before.at(-1), { key: 'c', prevented: false });
        page.destroy();
      });

      test('a click is observed as mouse input and reaches the page', async () => {
        const w = newWindow();
        const view = h.shell.windows.createChildView({});
        w.contentView.addChildView(view);
        view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
        const page = view.webContents;
        await page.loadURL(`${h.a}/plain`);
        const types: string[] = [];
        page.on('input-event', (i) => types.push(i.type));
        assert.equal(await h.personInputs(page, { type: 'mouseDown' }), true);
        // Other input types, such as a pointer move, may be observed along the way and are
        // filtered out. What is left must be one press followed by one release, although only a
        // mouseDown was asked of the harness.
        assert.deepEqual(types.filter((t) => t === 'mouseDown' || t === 'mouseUp'), ['mouseDown', 'mouseUp']);
        page.destroy();
      });

      test('the zoom factor set is the one read back', async () => {
        const page = newWindow().webContents;
        await page.loadURL(`${h.a}/plain`);
        page.setZoomFactor(0.6);
        // The comparison is exact, so a shell that stores zoom on another scale must still give
        // back 0.6 and not a value close to it.
        assert.equal(page.getZoomFactor(), 0.6);
      });

      test('history goes back and forward between loaded documents, read right after each commit', async () => {
        const page = newWindow().webContents;
        // The query strings make two documents out of one server path, so the address alone tells
        // which history entry was committed.
        await page.loadURL(`${h.a}/plain?1`);
        await page.loadURL(`${h.a}/plain?2`);
        assert.equal(page.navigationHistory.canGoBack(), true);
        const back = once<string>((r) => page.on('did-navigate', r));
        page.navigationHistory.goBack();
        assert.equal(await back, `${h.a}/plain?1`);
        // Read straight after the commit event, with no wait for the load to finish. The history
        // state must therefore be up to date by the time `did-navigate` is reported, and the same
        // holds for `canGoBack` before it.
        assert.equal(page.navigationHistory.canGoForward(), true);
        const forward = once<string>((r) => page.on('did-navigate', r));
        page.navigationHistory.goForward();
        assert.equal(await forward, `${h.a}/plain?2`);
      });

      test('a renderer that dies is reported with its reason', async () => {
        const page = newWindow().webContents;
        await page.loadURL(`${h.a}/plain`);
        // The subscription comes before the renderer is ended, because the loss may be reported
        // before the harness call resolves. Only the type of the reason is checked, which leaves
        // each shell free in its wording.
        const gone = once<{ reason: string }>((r) => page.on('render-process-gone', r));
        await h.rendererDies(page);
        assert.equal(typeof (await gone).reason, 'string');
      });
    });

    describe('navigation hooks', () => {
      test('a navigation the page starts can be cancelled, and an allowed one commits', async () => {
        const page = newWindow().webContents;
        const start = `${h.a}/plain`;
        await page.loadURL(start);
        const events: { url: string; isMainFrame: boolean; initiatedByPage: boolean }[] = [];
        // The listener copies the three fields at the time of the event and then cancels. The
        // recorded list stays at one entry because the listener is removed before the second
        // attempt.
        const off = page.on('will-navigate', (e) => { events.push({ url: e.url, isMainFrame: e.isMainFrame, initiatedByPage: e.initiatedByPage }); e.preventDefault(); });
        // The harness reports the outcome of a navigation begun by the page itself. Unlike
        // `loadURL`, such a navigation asks the hook, and a cancelled one must leave the page at
        // its earlier address.
        assert.equal(await h.pageNavigates(page, `${h.a}/elsewhere`), 'cancelled');
        assert.equal(page.getURL(), start);
        assert.deepEqual(events, [{ url: `${h.a}/elsewhere`, isMainFrame: true, initiatedByPage: true }]);
        off();
        assert.equal(await h.pageNavigates(page, `${h.a}/elsewhere`), 'committed');
        assert.equal(page.getURL(), `${h.a}/elsewhere`);
      });

      test('a server redirect asks the redirect hook, which can cancel it', async () => {
        const page = newWindow().webContents;
        await page.loadURL(`${h.a}/plain`);
        const redirects: string[] = [];
        const off = page.on('will-redirect', (e) => { redirects.push(e.url); e.preventDefault(); });
        // Cancelling the redirect fails the load that led to it, so the promise of `loadURL`
        // rejects. The hook is given the address being redirected to, on the second origin, and
        // not the one that was asked for.
        await assert.rejects(page.loadURL(`${h.a}/redirect`));
        assert.deepEqual(redirects, [`${h.b}/plain?redirected`]);
        // The check excludes the redirect target without fixing which address the page shows after
        // the cancelled load. Once the hook is gone, the same load follows the redirect and ends
        // there.
        assert.notEqual(page.getURL(), `${h.b}/plain?redirected`);
        off();
        await page.loadURL(`${h.a}/redirect`);
        assert.equal(page.getURL(), `${h.b}/plain?redirected`);
      });
    });

    describe('window-open', () => {
      test('a denied request opens nothing; the handler sees the address and the window name', async () => {
        const w = newWindow();
        await w.webContents.loadURL(`${h.a}/plain`);
        const asked: WindowOpenDetails[] = [];
        w.webContents.setWindowOpenHandler((d) => { asked.push(d); return { action: 'deny' }; });
        // Counted before the request, so a page that was created for the denied window and left
        // behind would show up as a difference. The null from the harness alone would not reveal
        // it.
        const pagesBefore = h.shell.windows.allPages().length;
        assert.equal(await h.pageOpensWindow(w.webContents, `${h.a}/popup?x=1`, 'named'), null);
        assert.equal(asked.length, 1);
        assert.equal(asked[0]?.url, `${h.a}/popup?x=1`);
        assert.equal(asked[0]?.frameName, 'named');
        assert.equal(asked[0]?.postBody, null, 'a window opened by script carries no body');
        assert.equal(h.shell.windows.allPages().length, pagesBefore);
      });

      test('an adopted popup is handed over before it navigates, in its opener\'s partition, with a debugger that sees its document', async () => {
        const w = newWindow();
        const opener = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' });
        w.contentView.addChildView(opener);
        opener.setBounds({ x: 0, y: 0, width: 800, height: 600 });
        await opener.webContents.loadURL(`${h.a}/plain`);
        // The start address is neither of the two accepted later, so if `adopt` is never called
        // the address check fails instead of passing by chance.
        const adoption: { page: WebPage | null; url: string; sawDocument: Promise<unknown> | null } = { page: null, url: 'unset', sawDocument: null };
        opener.webContents.setWindowOpenHandler(() => ({
          action: 'allow',
          // Everything that has to see the popup's first navigation happens inside this callback.
          // The view takes the existing page instead of making a new one, and the debugger is
          // attached and enabled before the popup moves to its address; done after the window
          // opened, the document's commit could be missed.
          adopt: (page) => {
            adoption.page = page;
            adoption.url = page.getURL();
            const view = h.shell.windows.createChildView({ page });
            w.contentView.addChildView(view);
            page.debugger.attach('1.3');
            // The listener is in place before `Page.enable` is sent, since frame events are
            // reported once that domain is on. The predicate waits for the popup's address and
            // passes over a commit of the blank first document.
            adoption.sawDocument = debuggerMessage(page, (m, p) => m === 'Page.frameNavigated' && String((p.frame as { url?: string }).url).includes('/popup'));
            void page.debugger.sendCommand('Page.enable');
          },
        }));
        const popupUrl = `${h.a}/popup?adopted`;
        const popup = await h.pageOpensWindow(opener.webContents, popupUrl, 'p1');
        assert.ok(popup);
        assert.ok(popup === adoption.page, 'the page handed to the adopter is the popup');
        // Either form of an empty page is accepted. Any other address would mean that the popup
        // had begun its navigation before it was handed over.
        assert.ok(adoption.url === '' || adoption.url === 'about:blank', `adopted at ${adoption.url}`);
        assert.equal(popup.session, opener.webContents.session);
        // An adopted popup gets no window of its own. It is found among the window's child views
        // instead, by its page.
        assert.equal(h.shell.windows.windowForPage(popup), null);
        assert.ok(w.contentView.children.some((v) => v.webContents === popup));
        await adoption.sawDocument;
        // The address is read first because the load may already be over, and a finish event in
        // the past would not come again.
        if (popup.getURL() !== popupUrl) await once<void>((r) => popup.on('did-finish-load', () => r()));
        assert.equal(popup.getURL(), popupUrl);
        const info = await popup.debugger.sendCommand('Target.getTargetInfo');
        const targetId = String((info.targetInfo as { targetId?: string }).targetId);
        // The target id the popup reports through its own debugger must lead back to the same page
        // object, which shows that adopted pages are in the shell's target lookup as well.
        assert.equal(h.shell.windows.pageForTargetId(targetId), popup);
        popup.debugger.detach();
        popup.close();
        opener.webContents.close();
      });

      test('a window opened without an opener, by script or by a link, is asked for and loads its address, adopted or as a window of its own', async () => {
        // Two ways of opening without an opener are combined with the two ways of receiving the
        // popup, giving four cases. Each case's name is passed to its assertions so that a failure
        // tells which one broke.
        const cases = [
          { name: 'noopener by script, adopted', how: 'noopener', adopt: true },
          { name: 'a target=_blank link, adopted', how: 'link', adopt: true },
          { name: 'noopener by script, as a window', how: 'noopener', adopt: false },
          { name: 'a target=_blank link, as a window', how: 'link', adopt: false },
        ] as const;
        for (const c of cases) {
          const w = newWindow();
          const opener = h.shell.windows.createChildView({ partition: 'persist:contract-detached' });
          w.contentView.addChildView(opener);
          await opener.webContents.loadURL(`${h.a}/plain`);
          const asked: WindowOpenDetails[] = [];
          opener.webContents.setWindowOpenHandler((d) => {
            asked.push(d);
            if (!c.adopt) return { action: 'allow' };
            return { action: 'allow', adopt: (page) => { w.contentView.addChildView(h.shell.windows.createChildView({ page })); } };
          });
          // Every case gets its own address, for example /popup?noopener-view for the first, so a
          // popup cannot be mistaken for that of an earlier round.
          const url = `${h.a}/popup?${c.how}-${c.adopt ? 'view' : 'window'}`;
          const popup = await h.pageOpensWindow(opener.webContents, url, 'detached', c.how);
          assert.ok(popup, c.name);
          assert.equal(asked.length, 1, c.name);
          assert.equal(asked[0]?.url, url, c.name);
          assert.equal(popup.session, opener.webContents.session, c.name);
          // Both sides are booleans: the page has a window of its own exactly when it was not
          // adopted.
          assert.equal(h.shell.windows.windowForPage(popup) !== null, !c.adopt, c.name);
          // The empty first document may finish loading before the address commits.
          for (const stopAt = Date.now() + 10_000; popup.getURL() !== url && Date.now() < stopAt;) await new Promise((r) => setTimeout(r, 25));
          // The wait above gives up after ten seconds without an error. A popup that did not reach
          // its address is reported here, with the address it was left at.
          assert.equal(popup.getURL(), url, c.name);
          popup.close();
          opener.webContents.close();
        }
      });

      test('an allowed popup nobody adopts opens as a window of its own', async () => {
        const w = newWindow();
        await w.webContents.loadURL(`${h.a}/plain`);
        w.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
        const popup = await h.pageOpensWindow(w.webContents, `${h.a}/popup?window`, '');
        assert.ok(popup);
        // Allowing without an `adopt` callback leaves the placing to the shell, which must make a
        // window and list the popup as its page. That window did not go through `newWindow`, so
        // the test destroys it itself.
        const pw = h.shell.windows.windowForPage(popup);
        assert.ok(pw);
        pw.destroy();
      });
    });

    describe('bridge IPC', () => {
      // One window serves the whole group. The handlers registered below read this variable when a
      // request arrives, so they may be registered before it is assigned.
      let w: ShellWindow;
      before(async () => {
        // Answers cross the bridge as plain data, so the identity of page and frame is compared on
        // the main side and sent back as booleans. The rest is what the shell recorded about the
        // sender, not anything the page said about itself.
        h.shell.bridge.handle('contract:whoami', (req) => ({
          args: req.args,
          pageId: req.sender.pageId,
          samePage: req.sender.page === w.webContents,
          frameUrl: req.sender.frameUrl,
          isMainFrame: req.sender.isMainFrame,
          isThePageMainFrame: req.sender.frame === req.sender.page.mainFrame,
        }));
        h.shell.bridge.handle('contract:fails', () => { throw new Error('IPC_ORIGIN_REJECTED'); });
        h.shell.bridge.handle('contract:later', async (req) => `later:${String(req.args[0])}`);
        w = newWindow();
        // The main document comes from the first origin and holds a frame from the second, which
        // gives the tests two different senders in one page.
        await w.webContents.loadURL(`${h.a}/with-frame`);
      });

      test('a request from the main frame reaches main with the sender the shell saw', async () => {
        const r = await h.pageCallsBridge(w.webContents, 'main', 'contract:whoami', 1, 'two', { three: 3 });
        assert.deepEqual(r, {
          ok: true,
          value: { args: [1, 'two', { three: 3 }], pageId: w.webContents.id, samePage: true, frameUrl: `${h.a}/with-frame`, isMainFrame: true, isThePageMainFrame: true },
        });
      });

      test('the same request from a cross-origin frame is seen as that frame', async () => {
        const r = await h.pageCallsBridge(w.webContents, 'iframe', 'contract:whoami', 'x');
        // Page id and page object are the same as for the main frame; the frame's address and the
        // two main-frame flags differ. A shell that filled in the page's address here would let a
        // foreign frame pass for its host page.
        assert.deepEqual(r, {
          ok: true,
          value: { args: ['x'], pageId: w.webContents.id, samePage: true, frameUrl: `${h.b}/frame`, isMainFrame: false, isThePageMainFrame: false },
        });
      });

      test('answers: a value or a promise answers, a throw fails the call with its message, an unknown channel fails', async () => {
        assert.deepEqual(await h.pageCallsBridge(w.webContents, 'main', 'contract:later', 7), { ok: true, value: 'later:7' });
        assert.deepEqual(await h.pageCallsBridge(w.webContents, 'main', 'contract:fails'), { ok: false, message: 'IPC_ORIGIN_REJECTED' });
        // Only the failure counts for a channel without a handler. Its wording is not compared,
        // unlike the handler's own message above, which must arrive unchanged.
        const unknown = await h.pageCallsBridge(w.webContents, 'main', 'contract:nobody');
        assert.equal(unknown.ok, false);
      });

      test('a channel takes one handler; a removed channel answers no more', async () => {
        // The channel was registered in the `before` hook. The second registration must throw at
        // once and must not silently replace the first handler.
        assert.throws(() => h.shell.bridge.handle('contract:later', () => 1), TypeError);
        h.shell.bridge.handle('contract:temp', () => 'here');
        assert.deepEqual(await h.pageCallsBridge(w.webContents, 'main', 'contract:temp'), { ok: true, value: 'here' });
        h.shell.bridge.removeHandler('contract:temp');
        assert.equal((await h.pageCallsBridge(w.webContents, 'main', 'contract:temp')).ok, false);
      });

      test('a synchronous request waits for main\'s later answer, with the sender the shell saw; a failure fails it', async () => {
        h.shell.bridge.handleSync('contract:sync', async (req) => {
          // The delay makes the answer come later than the request's own turn. The page stands
          // still meanwhile, yet the main side has to keep running its timers, so a shell that
          // blocks both sides would not get past this line.
          await new Promise((r) => setTimeout(r, 30));
          return { args: req.args, samePage: req.sender.page === w.webContents, isMainFrame: req.sender.isMainFrame };
        });
        assert.throws(() => h.shell.bridge.handleSync('contract:sync', () => 1), TypeError);
        assert.deepEqual(await h.pageCallsBridgeSync(w.webContents, 'contract:sync', 'x', { n: 2 }), { ok: true, value: { args: ['x', { n: 2 }], samePage: true, isMainFrame: true } });
        h.shell.bridge.handleSync('contract:sync-fails', () => { throw new Error('SYNC_REFUSED'); });
        assert.deepEqual(await h.pageCallsBridgeSync(w.webContents, 'contract:sync-fails'), { ok: false, message: 'SYNC_REFUSED' });
        // One removal call covers both kinds of handler; the synchronous channel then fails like
        // one that was not registered.
        h.shell.bridge.removeHandler('contract:sync');
        assert.equal((await h.pageCallsBridgeSync(w.webContents, 'contract:sync')).ok, false);
      });

      test('a pushed event reaches that page only', async () => {
        const other = newWindow();
        await other.webContents.loadURL(`${h.a}/plain`);
        // Listening has two steps: awaiting the call puts the listener in the page, and calling
        // the returned function reads what arrived. Both pages must be listening before anything
        // is sent, or a push would be lost.
        const mine = await h.pageAwaitsPush(w.webContents, 'contract:state');
        const theirs = await h.pageAwaitsPush(other.webContents, 'contract:state');
        w.webContents.send('contract:state', { v: 1 }, 'two');
        assert.deepEqual(await mine(), [{ v: 1 }, 'two']);
        // The marker proves an absence without a timed wait. It goes to the other page on the same
        // channel after the first push, so if that push had leaked, the other page would have
        // received it first and answered with it instead of ['marker'].
        other.webContents.send('contract:state', 'marker');
        assert.deepEqual(await theirs(), ['marker']);
      });
    });

    describe('per-view debugger', () => {
      test('once ready the shell tells its engine\'s product and script engine version, as the engine names them', () => {
        const engine = h.shell.app.engineVersion;
        // The version may be null by type, and the test expects it to be known once the harness
        // has been made. The script engine's version may still be null; if present it must begin
        // with two numbers joined by a dot.
        assert.ok(engine !== null);
        assert.match(engine.product, /^Chrome\/\d+\.\d+\.\d+\.\d+$/);
        assert.ok(engine.jsVersion === null || /^\d+\.\d+/.test(engine.jsVersion), String(engine.jsVersion));
        // The object is handed to every caller as it is, and freezing it keeps one caller from
        // changing what the others read.
        assert.ok(Object.isFrozen(engine));
      });

      test('attach, own-session commands and events without a session id, detach', async () => {
        const view = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' });
        const page = view.webContents;
        await page.loadURL(`${h.a}/plain`);
        const dbg = page.debugger;
        assert.equal(dbg.isAttached(), false);
        // The same command is tried before attaching, while attached and after detaching. Outside
        // an attachment it must reject as a promise, whereas a second `attach` throws directly.
        await assert.rejects(dbg.sendCommand('Runtime.enable'));
        dbg.attach('1.3');
        assert.equal(dbg.isAttached(), true);
        assert.throws(() => dbg.attach('1.3'));
        const info = await dbg.sendCommand('Target.getTargetInfo');
        const targetId = String((info.targetInfo as { targetId?: string }).targetId);
        assert.equal((info.targetInfo as { type?: string }).type, 'page');
        assert.equal(h.shell.windows.pageForTargetId(targetId), page);

        // Console events are sent for a session after its Runtime domain is enabled, so this comes
        // before the page logs.
        await dbg.sendCommand('Runtime.enable');
        const logged = debuggerMessage(page, (m, p) => m === 'Runtime.consoleAPICalled' && consoleText(p) === 'own-session');
        await h.pageLogs(page, 'own-session');
        // Events of the view's own session carry no session id. Code that listens can therefore
        // tell them from events of child sessions, where the id is set.
        assert.equal((await logged).sessionId, undefined);

        const reasons: string[] = [];
        dbg.onDetach((r) => reasons.push(r));
        // The harness supplies a command that stays unanswered, so it is certainly still open when
        // the debugger detaches. Detaching has to reject it, as otherwise its caller would wait
        // forever. The rejection is picked up in the same turn, before it could count as
        // unhandled.
        const stall = h.stallingCommand(page);
        const inFlight = dbg.sendCommand(stall.method, stall.params);
        dbg.detach();
        await assert.rejects(inFlight);
        assert.equal(dbg.isAttached(), false);
        // One detach gives one notice. The length is checked and not the reason's text.
        assert.equal(reasons.length, 1);
        await assert.rejects(dbg.sendCommand('Runtime.enable'));
        page.close();
      });

      test('sessions made from the view\'s own session keep their ids; unknown sessions are refused', async () => {
        const view = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' });
        const page = view.webContents;
        await page.loadURL(`${h.a}/plain`);
        page.debugger.attach('1.3');
        const info = await page.debugger.sendCommand('Target.getTargetInfo');
        const targetId = String((info.targetInfo as { targetId?: string }).targetId);
        // Set up before the attach command, because the announcement may arrive ahead of the
        // command's answer.
        const announced = debuggerMessage(page, (m) => m === 'Target.attachedToTarget');
        // With `flatten` the child session shares the connection, and its messages are told apart
        // by their session id. Attaching to the page's own target gives a second session on the
        // same page, so no other target is needed.
        const r = await page.debugger.sendCommand('Target.attachToTarget', { targetId, flatten: true });
        const child = String(r.sessionId);
        assert.ok(child);
        const a = await announced;
        // The announcement is itself an event of the view's own session and so has no id; the new
        // session is named in its parameters, and that name must equal the one in the command's
        // answer.
        assert.equal(a.sessionId, undefined);
        assert.equal(a.params.sessionId, child);

        await page.debugger.sendCommand('Runtime.enable', {}, child);
        // The Runtime domain was enabled for the child session alone. The predicate asks for its
        // id as well as the text, so an event that arrived without the id would not be accepted.
        const onChild = debuggerMessage(page, (m, p, s) => m === 'Runtime.consoleAPICalled' && consoleText(p) === 'child-session' && s === child);
        await h.pageLogs(page, 'child-session');
        assert.equal((await onChild).sessionId, child);

        await assert.rejects(page.debugger.sendCommand('Runtime.enable', {}, 'NOT-A-SESSION'));
        page.debugger.detach();
        // Attaching again starts afresh. The child id from the previous attachment must be
        // refused, so a caller that kept it cannot reach a session it no longer holds.
        page.debugger.attach('1.3');
        await assert.rejects(page.debugger.sendCommand('Runtime.enable', {}, child), 'a session of the previous attachment is gone');
        page.debugger.detach();
        page.close();
      });

      test('a second view\'s debugger never receives the first view\'s events', async () => {
        // Both views are in the same partition, so the separation shown here comes from the
        // debugger of each view and not from separate sessions.
        const first = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
        const second = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
        await Promise.all([first.loadURL(`${h.a}/plain`), second.loadURL(`${h.a}/plain`)]);
        first.debugger.attach('1.3');
        second.debugger.attach('1.3');
        const secondSaw: string[] = [];
        second.debugger.onMessage((m, p) => { if (m === 'Runtime.consoleAPICalled') secondSaw.push(consoleText(p)); });
        await first.debugger.sendCommand('Runtime.enable');
        await second.debugger.sendCommand('Runtime.enable');
        const firstGot = debuggerMessage(first, (m, p) => m === 'Runtime.consoleAPICalled' && consoleText(p) === 'from-first');
        await h.pageLogs(first, 'from-first');
        // Waiting for the first view's message means it has been delivered before the second page
        // logs. The second view's own message then serves as a marker: a leaked one would stand
        // next to it in the list, which must be exactly ['from-second'].
        await firstGot;
        const secondGot = debuggerMessage(second, (m, p) => m === 'Runtime.consoleAPICalled' && consoleText(p) === 'from-second');
        await h.pageLogs(second, 'from-second');
        await secondGot;
        assert.deepEqual(secondSaw, ['from-second']);
        for (const p of [first, second]) { p.debugger.detach(); p.close(); }
      });

      test('a closed page ends its debugger and cannot be attached', async () => {
        const page = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
        await page.loadURL(`${h.a}/plain`);
        page.debugger.attach('1.3');
        // The detach notice is awaited because the page's end and the debugger's may be reported
        // after `close` returns. The listener has to be there before the page closes.
        const detached = once<string>((r) => page.debugger.onDetach(r));
        page.close();
        await detached;
        assert.equal(page.isDestroyed(), true);
        assert.equal(page.debugger.isAttached(), false);
        assert.throws(() => page.debugger.attach('1.3'));
      });
    });

    describe('target owners', () => {
      test('a cross-site frame\'s target belongs to the page holding it; unknown ids and a closed page\'s targets to none', async () => {
        const page = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
        const other = h.shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
        // Both pages load the same address with the same frame, so neither address nor frame name
        // can tell their targets apart. Only a lookup by target id gives the right owner.
        await page.loadURL(`${h.a}/with-frame`);
        await other.loadURL(`${h.a}/with-frame`);
        const frameTarget = await h.iframeTargetId(page);
        const otherFrameTarget = await h.iframeTargetId(other);
        assert.notEqual(frameTarget, otherFrameTarget);
        assert.equal(h.shell.windows.pageForTargetId(frameTarget), page);
        assert.equal(h.shell.windows.pageForTargetId(otherFrameTarget), other);
        assert.equal(h.shell.windows.pageForTargetId(page.getOrCreateDevToolsTargetId()), page);
        // The last id begins with a real one and has text added, so a lookup that accepts a
        // matching beginning would fail here. Unknown ids give null and do not throw.
        for (const unknown of ['', 'F00DF00DF00DF00DF00DF00DF00DF00D', `${frameTarget}-gone`]) {
          assert.equal(h.shell.windows.pageForTargetId(unknown), null, `target id ${JSON.stringify(unknown)}`);
        }

        const destroyed = once<void>((r) => page.on('destroyed', () => r()));
        page.close();
        await destroyed;
        assert.equal(h.shell.windows.pageForTargetId(frameTarget), null);
        // Ending one page removes its frame's target from the lookup and leaves the other page's
        // entry alone.
        assert.equal(h.shell.windows.pageForTargetId(otherFrameTarget), other);
        other.close();
      });
    });

    describe('partitions', () => {
      test('cookies of a partition stay in it, and can be removed', async () => {
        const portal = h.shell.sessions.fromPartition('persist:tovu-portal');
        const other = h.shell.sessions.fromPartition('persist:contract-other');
        assert.equal(h.shell.sessions.fromPartition('persist:tovu-portal'), portal);
        assert.equal(portal.persistent, true);
        assert.equal(h.shell.sessions.defaultSession.partition, '');
        // No expiry is given, which makes it a session cookie; the read-back below shows this
        // through its `session` flag.
        await portal.cookies.set({ url: `${h.a}/`, name: 'sid', value: 'portal-1', httpOnly: true });
        const got = await portal.cookies.get({ url: `${h.a}/plain` });
        const sid = got.find((c) => c.name === 'sid');
        assert.equal(sid?.value, 'portal-1');
        assert.equal(sid?.httpOnly, true);
        assert.equal(sid?.session, true);
        assert.deepEqual((await other.cookies.get({ url: `${h.a}/plain` })).filter((c) => c.name === 'sid'), []);
        // Cookies belong to a host, so the second origin sees none of the first one's even inside
        // the same partition.
        assert.deepEqual((await portal.cookies.get({ url: `${h.b}/plain` })).filter((c) => c.name === 'sid'), []);
        await portal.cookies.flushStore();
        await portal.cookies.remove(`${h.a}/`, 'sid');
        assert.deepEqual((await portal.cookies.get({ url: `${h.a}/plain` })).filter((c) => c.name === 'sid'), []);
      });

      test('a session cookie of the portal partition given an expiry reads back with it and is no longer a session cookie', async () => {
        const portal = h.shell.sessions.fromPartition('persist:tovu-portal');
        await portal.cookies.set({ url: `${h.a}/`, name: 'keep', value: 'k1', httpOnly: true });
        const before = (await portal.cookies.get({ url: `${h.a}/plain` })).find((c) => c.name === 'keep');
        assert.equal(before?.session, true);
        assert.equal(before?.expirationDate, undefined);
        // The expiry counts seconds since 1970 and may have a fraction. Twelve hours are 43200
        // seconds, so a clock at 1700000000 gives 1700043200.5. A store that drops the fraction
        // reads back 1700043200, which is 0.5 off and within the allowed second.
        const expiry = Math.floor(Date.now() / 1000) + 12 * 60 * 60 + 0.5;
        await portal.cookies.set({ url: `${h.a}/`, name: 'keep', value: 'k1', path: '/', httpOnly: true, expirationDate: expiry });
        const after = (await portal.cookies.get({ url: `${h.a}/plain` })).filter((c) => c.name === 'keep');
        // A cookie is identified by name, host and path. The first call gave no path and the
        // second gives '/', and both must mean the same cookie; otherwise the list would hold two.
        assert.equal(after.length, 1, 'the cookie is replaced, not doubled');
        assert.equal(after[0]?.session, false);
        // No domain was given when setting it, so the cookie stays tied to the exact host.
        assert.equal(after[0]?.hostOnly, true);
        assert.ok(Math.abs((after[0]?.expirationDate ?? 0) - expiry) < 1, 'the expiry reads back to the second');
        await portal.cookies.remove(`${h.a}/`, 'keep');
      });

      test('a request through a partition carries that partition\'s cookies only', async () => {
        const main = h.shell.sessions.defaultSession;
        const other = h.shell.sessions.fromPartition('persist:contract-fetch-other');
        await main.cookies.set({ url: `${h.a}/`, name: 'web', value: 'w1' });
        // The server sends back the cookie header it received, and the text is compared whole. The
        // default session must therefore hold no other cookie for this origin when the test runs,
        // which is why the test also removes its own at the end.
        assert.equal(await (await main.fetch(`${h.a}/echo-cookie`)).text(), 'web=w1');
        assert.equal(await (await other.fetch(`${h.a}/echo-cookie`)).text(), '');
        await main.cookies.remove(`${h.a}/`, 'web');
      });
    });

    describe('partition hooks', () => {
      test('the before-request hook is asked for every kind of request a page makes, with that page; what it cancels never leaves, and without it nothing is asked', async () => {
        const partition = 'persist:contract-before-request';
        const session = h.shell.sessions.fromPartition(partition);
        const w = newWindow({ partition });
        await w.webContents.loadURL(`${h.a}/plain`);
        const asked: RequestDetails[] = [];
        // The kinds come from the table the harness is built on, so a kind added there is tested
        // without a change here. The table's value is the resource type the hook must report for
        // it.
        const kinds = Object.keys(PAGE_REQUEST_KINDS) as PageRequest['kind'][];
        // Each kind gives two addresses, such as /sub?hooked-KIND-pass and
        // /sub?hooked-KIND-cancel. The round is part of the address because the server's list of
        // hits is not cleared between rounds.
        const requests = (round: string): PageRequest[] => kinds.flatMap((kind) => ['pass', 'cancel'].map((tag) => ({ kind, url: `${h.a}/sub?${round}-${kind}-${tag}` })));
        // Returning true cancels the request. The hook is set after the page has loaded, so the
        // page's own document is not among the addresses asked.
        session.setBeforeRequestHandler((d) => { asked.push(d); return d.url.endsWith('-cancel'); });
        await h.pageRequests(w.webContents, requests('hooked'));
        for (const kind of kinds) {
          // The tag is the text after the last dash. Requests may arrive in any order, so the
          // entries are sorted, which puts 'cancel' before 'pass'. Comparing the full list also
          // shows that each request was asked exactly once.
          const seen = asked.filter((d) => d.url.startsWith(`${h.a}/sub?hooked-${kind}-`)).map((d) => [d.url.slice(d.url.lastIndexOf('-') + 1), d.resourceType, d.pageId]);
          assert.deepEqual(seen.sort(), [['cancel', PAGE_REQUEST_KINDS[kind], w.webContents.id], ['pass', PAGE_REQUEST_KINDS[kind], w.webContents.id]], kind);
          assert.ok(h.serverHits().includes(`/sub?hooked-${kind}-pass`), `${kind}: an allowed request reaches the server`);
          assert.ok(!h.serverHits().includes(`/sub?hooked-${kind}-cancel`), `${kind}: a cancelled request never leaves`);
        }
        session.setBeforeRequestHandler(null);
        const askedBefore = asked.length;
        // The second round uses the same endings with the hook removed. Requests ending in
        // '-cancel' must now reach the server, which shows that nothing was holding them back in
        // the first round except the hook.
        await h.pageRequests(w.webContents, requests('unhooked'));
        assert.equal(asked.length, askedBefore, 'a removed hook is asked nothing');
        for (const kind of kinds) assert.ok(h.serverHits().includes(`/sub?unhooked-${kind}-cancel`), `${kind}: nothing is held without a hook`);
      });

      /** A page of a partition whose hook records what it is asked and cancels what `cancels` names. */
      const hookedOpener = async (partition: string, cancels: string) => {
        const session = h.shell.sessions.fromPartition(partition);
        const w = newWindow();
        const opener = h.shell.windows.createChildView({ partition });
        w.contentView.addChildView(opener);
        await opener.webContents.loadURL(`${h.a}/plain`);
        const asked: RequestDetails[] = [];
        // Matching is by any part of the address. The hook goes in after the opener has loaded, so
        // `asked` starts empty. It stays on the partition's session, so each caller clears it and
        // closes the opener in a `finally` block.
        session.setBeforeRequestHandler((d) => { asked.push(d); return d.url.includes(cancels); });
        return { session, w, opener, asked };
      };

      test('a popup\'s first request is asked of its partition\'s hook while the popup is held, with the popup\'s page; cancelled, the popup never loads it', async () => {
        const { session, w, opener, asked } = await hookedOpener('persist:contract-popup-request', 'first-cancel');
        try {
          for (const how of ['script', 'noopener'] as const) {
            let adopted: WebPage | null = null;
            opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', adopt: (page) => { adopted = page; w.contentView.addChildView(h.shell.windows.createChildView({ page })); } }));
            const url = `${h.a}/popup?first-cancel-${how}`;
            const popup = await h.pageOpensWindow(opener.webContents, url, how === 'script' ? 'held' : 'held-detached', how);
            // The harness may give back no page for a popup whose first load was cancelled. The
            // page handed to `adopt` then stands in for it, since the popup exists either way.
            const page = popup ?? adopted;
            assert.ok(page, how);
            // The request may be asked of the hook after the window has been opened, so the test
            // polls for it. After ten seconds the loop ends and the assertions below report the
            // missing request.
            const stopAt = Date.now() + 10_000;
            while (!asked.some((d) => d.url === url) && Date.now() < stopAt) await new Promise((r) => setTimeout(r, 20));
            const first = asked.find((d) => d.url === url);
            assert.equal(first?.resourceType, 'mainFrame', how);
            assert.equal(first?.pageId, page.id, how);
            assert.notEqual(page.getURL(), url, `${how}: the popup never loaded its address`);
            // The server lists hits by path and query without the origin, so the address is
            // written that way here.
            assert.ok(!h.serverHits().includes(`/popup?first-cancel-${how}`), `${how}: the request never left`);
            if (!page.isDestroyed()) page.close();
          }
        } finally {
          session.setBeforeRequestHandler(null);
          opener.webContents.close();
        }
      });

      test('a page\'s socket handshake, its own or its worker\'s, and the speculative loads it asks for are asked of its partition\'s hook, with that page (a shared worker\'s socket with no page); a cancelled socket never leaves, and no speculative load is ever started', async () => {
        const { session, opener, asked } = await hookedOpener('persist:contract-sockets', '-cancel');
        const page = opener.webContents;
        // Replaces the scheme's beginning alone: http becomes ws and https becomes wss, while host
        // and port stay the same.
        const ws = h.a.replace(/^http/, 'ws');
        try {
          await h.pageOpensSocket(page, `${ws}/sub?socket-pass`);
          await h.pageOpensSocket(page, `${ws}/sub?socket-cancel`);
          await h.pageOpensSocket(page, `${ws}/sub?worker-socket-pass`, 'worker');
          await h.pageOpensSocket(page, `${ws}/sub?worker-socket-cancel`, 'worker');
          await h.pageOpensSocket(page, `${ws}/sub?shared-socket-pass`, 'shared worker');
          await h.pageOpensSocket(page, `${ws}/sub?shared-socket-cancel`, 'shared worker');
          // These addresses do not contain '-cancel', so the hook lets them go. That they still do
          // not show up at the server proves that the shell asks the hook about a speculative load
          // but does not start one even when allowed.
          await h.pageAsksSpeculativeLoad(page, 'prefetch', `${h.a}/sub?speculative-prefetch-pass`);
          await h.pageAsksSpeculativeLoad(page, 'prerender', `${h.a}/sub?speculative-prerender-pass`);
          const seen = (url: string) => asked.filter((d) => d.url === url).map((d) => [d.resourceType, d.pageId]);
          assert.deepEqual(seen(`${ws}/sub?socket-pass`), [['webSocket', page.id]]);
          assert.deepEqual(seen(`${ws}/sub?socket-cancel`), [['webSocket', page.id]]);
          assert.deepEqual(seen(`${ws}/sub?worker-socket-pass`), [['webSocket', page.id]]);
          assert.deepEqual(seen(`${ws}/sub?worker-socket-cancel`), [['webSocket', page.id]]);
          // A shared worker may serve several pages, so its socket is reported with null and not
          // with the page that happened to start it. A worker belonging to one page is reported
          // with that page.
          assert.deepEqual(seen(`${ws}/sub?shared-socket-pass`), [['webSocket', null]]);
          assert.deepEqual(seen(`${ws}/sub?shared-socket-cancel`), [['webSocket', null]]);
          assert.deepEqual(seen(`${h.a}/sub?speculative-prefetch-pass`), [['other', page.id]]);
          assert.deepEqual(seen(`${h.a}/sub?speculative-prerender-pass`), [['other', page.id]]);
          // The server records socket handshakes with 'upgrade ' before the path, which keeps them
          // apart from plain requests to the same path.
          assert.ok(h.serverHits().includes('upgrade /sub?socket-pass'), 'an allowed socket reaches the server');
          assert.ok(!h.serverHits().includes('upgrade /sub?socket-cancel'), 'a cancelled socket never leaves');
          assert.ok(h.serverHits().includes('upgrade /sub?worker-socket-pass'), 'an allowed socket of a worker reaches the server');
          assert.ok(!h.serverHits().includes('upgrade /sub?worker-socket-cancel'), 'a cancelled socket of a worker never leaves');
          assert.ok(h.serverHits().includes('upgrade /sub?shared-socket-pass'), 'an allowed socket of a shared worker reaches the server');
          assert.ok(!h.serverHits().includes('upgrade /sub?shared-socket-cancel'), 'a cancelled socket of a shared worker never leaves');
          assert.deepEqual(h.serverHits().filter((x) => x.includes('speculative')), [], 'no speculative load is started, allowed or not');
        } finally {
          session.setBeforeRequestHandler(null);
          page.close();
        }
      });

      test('a socket the page opens in the realm of a window its handler refused, or that a frame written inline and sandboxed without "allow-same-origin" opens as its document starts, is asked of its partition\'s hook with that page; cancelled, it never leaves', async () => {
        const { session, opener, asked } = await hookedOpener('persist:contract-socket-realms', '-cancel');
        const page = opener.webContents;
        const ws = h.a.replace(/^http/, 'ws');
        // Every window the page asks for is refused, yet its script can still try to open a socket
        // through one. That socket must be put down to the page itself.
        page.setWindowOpenHandler(() => ({ action: 'deny' }));
        try {
          await h.pageOpensSocket(page, `${ws}/sub?refused-window-socket-cancel`, 'refused window');
          await h.pageOpensSocket(page, `${ws}/sub?sandboxed-frame-socket-cancel`, 'sandboxed frame');
          // Opened after them, one the hook lets go reaches the server.
          await h.pageOpensSocket(page, `${ws}/sub?realms-socket-pass`);
          const seen = (url: string) => asked.filter((d) => d.url === url).map((d) => [d.resourceType, d.pageId]);
          assert.deepEqual(seen(`${ws}/sub?refused-window-socket-cancel`), [['webSocket', page.id]]);
          assert.deepEqual(seen(`${ws}/sub?sandboxed-frame-socket-cancel`), [['webSocket', page.id]]);
          assert.ok(h.serverHits().includes('upgrade /sub?realms-socket-pass'), 'an allowed socket reaches the server');
          // The allowed socket was opened last and has reached the server by now, so cancelled
          // ones sent earlier would have had their chance to appear. The filter covers both
          // cancelled addresses at once.
          assert.deepEqual(h.serverHits().filter((x) => x.includes('-socket-cancel')), [], 'a cancelled socket never leaves');
        } finally {
          session.setBeforeRequestHandler(null);
          page.close();
        }
      });

      test('the switches that turn speculative loads off, given before the shell was ready, stand on its engine\'s command line, and a prerender a page asks for never starts', async () => {
        // The switch holds feature names separated by commas. Names are compared whole after
        // splitting, and the filter leaves those that are missing, so a failure lists them. Other
        // features may be switched off as well.
        const disabled = h.shell.app.getSwitchValue('disable-features').split(',');
        assert.deepEqual(SPECULATIVE_LOAD_DISABLED_FEATURES.filter((name) => !disabled.includes(name)), []);
        // No before-request hook is set on this partition here, so the prerender is kept from
        // starting without any answer from a hook.
        const view = h.shell.windows.createChildView({ partition: 'persist:contract-speculative' });
        newWindow().contentView.addChildView(view);
        await view.webContents.loadURL(`${h.a}/plain`);
        try {
          await h.pageAsksSpeculativeLoad(view.webContents, 'prerender', `${h.a}/sub?switched-prerender`);
          assert.deepEqual(h.serverHits().filter((x) => x.includes('switched-prerender')), []);
        } finally {
          view.webContents.close();
        }
      });

      test('a closing page\'s requests are still asked of its partition\'s hook, with that page, whether the shell closes it or it closes itself; what the hook cancels never leaves', async () => {
        const { session, w, opener, asked } = await hookedOpener('persist:contract-closing-page', '-cancel');
        try {
          for (const how of ['shell', 'self'] as const) {
            opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', adopt: (page) => { w.contentView.addChildView(h.shell.windows.createChildView({ page })); } }));
            const url = `${h.a}/plain?closing-${how}`;
            const page = await h.pageOpensWindow(opener.webContents, url, `closing-${how}`);
            assert.ok(page, how);
            const loadedBy = Date.now() + 10_000;
            // Waits until the popup is at its address and no longer loading, so that the requests
            // belong to that document and not to the blank one before it.
            while ((page.getURL() !== url || page.isLoading()) && Date.now() < loadedBy) await new Promise((r) => setTimeout(r, 20));
            const requests: ClosingRequest[] = [
              { kind: 'beacon', url: `${h.a}/sub?closing-${how}-beacon-cancel` },
              { kind: 'keepalive', url: `${h.a}/sub?closing-${how}-keepalive-cancel` },
              { kind: 'beacon', url: `${h.a}/sub?closing-${how}-beacon-pass` },
              { kind: 'keepalive', url: `${h.a}/sub?closing-${how}-keepalive-pass` },
            ];
            // The harness makes the page send these while it closes, either by the shell's call or
            // by its own. The page is already destroyed when the hook's answers are checked.
            await h.pageSendsAsItCloses(page, how, requests);
            assert.equal(page.isDestroyed(), true, how);
            const stopAt = Date.now() + 10_000;
            // Settled means that the hook was asked about all four requests and that the two
            // allowed ones are at the server. A cancelled request leaves nothing to wait for
            // there, so it counts as done once it has been asked about.
            const settled = (): boolean => requests.every((r) => asked.some((d) => d.url === r.url)) && requests.every((r) => r.url.endsWith('-cancel') || h.serverHits().includes(new URL(r.url).pathname + new URL(r.url).search));
            while (!settled() && Date.now() < stopAt) await new Promise((r) => setTimeout(r, 20));
            for (const r of requests) {
              // Each request must be asked about once, with the id of a page that no longer
              // exists. The shell therefore has to remember the owner of such requests past the
              // page's end.
              const seen = asked.filter((d) => d.url === r.url).map((d) => [d.resourceType, d.pageId]);
              assert.deepEqual(seen, [[CLOSING_REQUEST_KINDS[r.kind], page.id]], `${how}: ${r.url}`);
              const path = `${new URL(r.url).pathname}${new URL(r.url).search}`;
              // One comparison covers both directions: an address ending in '-pass' must be among
              // the hits, and any other must not.
              assert.equal(h.serverHits().includes(path), r.url.endsWith('-pass'), `${how}: ${r.url} ${r.url.endsWith('-pass') ? 'reaches' : 'never reaches'} the server`);
            }
          }
        } finally {
          session.setBeforeRequestHandler(null);
          opener.webContents.close();
        }
      });

      test('a download is offered to the partition\'s listener with its page, address and file name, and can be cancelled', async () => {
        const session = h.shell.sessions.fromPartition('persist:contract-downloads');
        const w = newWindow({ partition: 'persist:contract-downloads' });
        await w.webContents.loadURL(`${h.a}/plain`);
        const offered = new Promise<{ url: string; filename: string; page: number | null }>((resolve) => {
          // The listener removes itself and cancels before it returns, so the download is not
          // carried on while the test goes on. The page may be null by type, so its id is read
          // with that in mind.
          const off = session.onWillDownload((d, page) => { off(); d.cancel(); resolve({ url: d.url, filename: d.filename, page: page?.id ?? null }); });
        });
        await h.pageStartsDownload(w.webContents, `${h.a}/download`);
        const got = await offered;
        assert.equal(got.url, `${h.a}/download`);
        // Either name is accepted: 'download' is the last part of the address, and 'report.bin' is
        // a name that does not come from the address.
        assert.ok(['report.bin', 'download'].includes(got.filename), got.filename);
        assert.equal(got.page, w.webContents.id);
        assert.equal(w.webContents.getURL(), `${h.a}/plain`, 'a download leaves the page where it was');
      });

      test('request observers see a document\'s request, its redirect and its failure, with the page that made it; a removed observer sees nothing more', async () => {
        const session = h.shell.sessions.fromPartition('persist:contract-observed');
        const sent: { url: string; type: string; page: number | null }[] = [];
        const completed: { url: string; status: number }[] = [];
        const redirects: string[] = [];
        const errors: string[] = [];
        const off = session.observeRequests({
          sendHeaders: (d) => sent.push({ url: d.url, type: d.resourceType, page: d.pageId }),
          completed: (d) => completed.push({ url: d.url, status: d.statusCode }),
          redirect: (d) => redirects.push(d.redirectURL),
          error: (d) => errors.push(d.error),
        });
        const page = newWindow({ partition: 'persist:contract-observed' }).webContents;
        await page.loadURL(`${h.a}/plain`);
        // Looks for a matching entry and not for an exact list, since a document may cause further
        // requests. The redirect list below is compared whole because the earlier plain load adds
        // nothing to it.
        assert.ok(sent.some((d) => d.url === `${h.a}/plain` && d.type === 'mainFrame' && d.page === page.id));
        assert.ok(completed.some((d) => d.url === `${h.a}/plain` && d.status === 200));
        await page.loadURL(`${h.a}/redirect`);
        assert.deepEqual(redirects, [`${h.b}/plain?redirected`]);
        // The refused load is expected to reject and the rejection is dropped; what counts is the
        // error the observer hears. Here the error's name has the 'net::' prefix, unlike the
        // `code` on the error that `loadURL` rejects with.
        await page.loadURL(h.refusedUrl).catch(() => undefined);
        assert.ok(errors.includes('net::ERR_CONNECTION_REFUSED'), errors.join(','));
        off();
        const seen = sent.length;
        await page.loadURL(`${h.a}/plain`);
        assert.equal(sent.length, seen);
      });

      test('a permission request reaches the partition\'s handler with the asking frame\'s address; its answer decides', async () => {
        // The persistent portal partition: the engine refuses some kinds outright in partitions kept in memory.
        const session = h.shell.sessions.fromPartition('persist:tovu-portal');
        const asked: string[] = [];
        // Decides by the asking frame's address. Main frame and embedded frame come from different
        // origins, so the same page gets 'granted' for one and 'denied' for the other.
        session.setPermissionRequestHandler((_page, _permission, details) => {
          asked.push(details.requestingUrl);
          return details.requestingUrl.startsWith(`${h.a}/`);
        });
        // The check handler is given an origin, so it is compared whole and without a closing
        // slash, while the request handler above is given a full address. Both rules must agree
        // about the first origin for the grant to show.
        session.setPermissionCheckHandler((_page, _permission, origin) => origin === h.a);
        try {
          const page = newWindow({ partition: 'persist:tovu-portal' }).webContents;
          await page.loadURL(`${h.a}/with-frame`);
          assert.equal(await h.pageAsksPermission(page, 'main'), 'granted');
          assert.equal(await h.pageAsksPermission(page, 'iframe'), 'denied');
          assert.ok(asked.some((u) => u.startsWith(`${h.a}/`)));
          assert.ok(asked.some((u) => u.startsWith(`${h.b}/frame`)), 'the frame is asked for as itself, not as its page');

          // With the request handler removed, the next page asks from the second origin, which was
          // not granted anything above. Refusal is thus the default, not a leftover of an earlier
          // answer.
          session.setPermissionRequestHandler(null);
          const refused = newWindow({ partition: 'persist:tovu-portal' }).webContents;
          await refused.loadURL(`${h.b}/plain`);
          assert.equal(await h.pageAsksPermission(refused, 'main'), 'denied', 'without a handler every request is refused');
        } finally {
          // Other tests use this partition too, so both handlers are taken off even when an
          // assertion fails.
          session.setPermissionRequestHandler(null);
          session.setPermissionCheckHandler(null);
        }
      });
    });

    describe('string encryption', () => {
      test('a round trip gives the text back; foreign or damaged bytes are refused', () => {
        const enc = h.shell.encryption;
        assert.equal(enc.isEncryptionAvailable(), true);
        assert.equal(typeof enc.isOsBacked(), 'boolean');
        // Holds accented letters, Korean text and an emoji, whose UTF-8 forms take several bytes,
        // so a round trip that counts characters as bytes would break it.
        const text = 'pässwörd — 비밀번호 🔑';
        const cipher = enc.encryptString(text);
        assert.ok(Buffer.isBuffer(cipher));
        assert.equal(cipher.includes(Buffer.from(text, 'utf8')), false);
        assert.equal(enc.decryptString(cipher), text);
        assert.throws(() => enc.decryptString(Buffer.from('not made here')));
        assert.throws(() => enc.encryptString(42 as unknown as string), TypeError);
        if (h.name === 'headless') {
          const damaged = Buffer.from(cipher);
          // Flips the lowest bit of the last byte in a copy, so the original cipher stays whole.
          // Decryption must notice even this smallest change and throw, not return altered text.
          // The fallback to 0 is there for the type checker, as the cipher is not empty.
          damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 1;
          assert.throws(() => enc.decryptString(damaged));
        }
      });

      test('encryption under a random key of the shell\'s own is no plain-text backend', () => {
        assert.equal(h.shell.encryption.isPlainTextBackend(), false);
      });

      test('a key kept in a file is named by that file under the user-data folder, one the stand-in does not keep by none', () => {
        // The key is made at first use.
        assert.equal(h.shell.encryption.isEncryptionAvailable(), true);
        const file = h.shell.encryption.keyFile();
        if (h.name === 'headless') {
          assert.equal(file, 'headless-keys/string-key');
          // The name is given relative to the user-data folder with forward slashes. It is split
          // and joined again so that the check uses the platform's own separator.
          assert.ok(existsSync(path.join(h.shell.app.getUserDataPath(), ...(file ?? '').split('/'))), 'the named file is the key in use');
        } else {
          assert.equal(file, null);
        }
      });
    });

    describe('protocol-client registration', () => {
      test('a scheme alone means the running executable; a development launch names the runtime and the application', () => {
        const app = h.shell.app;
        // Earlier registrations are counted first, so the final comparison looks at those made by
        // this test and at nothing before them.
        const from = h.protocolClientRegistrations().length;
        const appPath = path.resolve('dev-app');
        const args = [appPath];
        assert.equal(app.setAsDefaultProtocolClient('tovu-contract'), true);
        assert.equal(app.setAsDefaultProtocolClient('tovu-contract', process.execPath, args), true);
        // Changes the array after it was passed on. The recorded registration must still read
        // [appPath], so the shell has to keep a copy of the arguments and not the caller's array.
        args.push('--mutated-after');
        // The registration the deep-link module makes on a development launch goes through the port as it is.
        const report = registerProtocolClient({
          registrar: app,
          schemes: ['tovu-contract-dev'],
          argv: [process.execPath, 'dev-app'],
          execPath: process.execPath,
          appPaths: [appPath],
          log: () => undefined,
        });
        assert.deepEqual(report.registered, ['tovu-contract-dev']);
        // The scheme alone is recorded with a null path and no arguments. The deep-link module was
        // given the relative 'dev-app' on its command line, and the registration must hold the
        // absolute path, as it may be launched later from another folder.
        assert.deepEqual(h.protocolClientRegistrations().slice(from).map((r) => ({ ...r, args: [...r.args] })), [
          { scheme: 'tovu-contract', path: null, args: [] },
          { scheme: 'tovu-contract', path: process.execPath, args: [appPath] },
          { scheme: 'tovu-contract-dev', path: process.execPath, args: [appPath] },
        ]);
      });
    });

    describe('DevTools surfaces', () => {
      test('the page and window classes carry exactly the framework\'s DevTools surface, so the seal sees no drift', () => {
        const { webPageClass, windowClass } = h.shell.devTools;
        // The names found on the class are sorted against the expected list, and
        // `sealInventoryDrift` gives null when both classes match. A DevTools method added to or
        // dropped from either class shows up here.
        const webPage = classifyDevToolsSurface({ matched: devToolsSurfaceOf(webPageClass), expected: EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE });
        const window = classifyDevToolsSurface({ matched: devToolsSurfaceOf(windowClass), expected: EXPECTED_WINDOW_DEVTOOLS_SURFACE });
        assert.equal(sealInventoryDrift({ webPage, window }), null);
        // Ties the inspected class to the pages really handed out; otherwise the comparison could
        // pass for a class that no page is made from.
        assert.ok(newWindow().webContents instanceof webPageClass);
      });
    });
  });
}
