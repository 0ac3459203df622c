/*
 * Exercises the DevTools seal against a fake desktop shell: installing it replaces
 * DevTools-opening methods on the shell's classes and the menu command executor, and hooks a
 * tripwire onto new pages. What the seal stops or notices comes out as events on one bus. An
 * "attempt" is a blocked call and leaves the seal unbroken, while a "breach" means DevTools got
 * further and turns isBreached() true. The boot guards then turn the seal's result and the debug
 * signals into log lines, an exit and the automation decision. Replaced methods cannot be put
 * back, so the helper builds a new fake shell for each installation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  DEVTOOLS_SEAL,
  EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE,
  EXPECTED_WINDOW_DEVTOOLS_SURFACE,
  RELOAD_MENU_LABEL,
  applicationMenuTemplate,
  classifyDebugSurface,
  devToolsRolesIn,
  installDevToolsSeal,
  isDevToolsUrl,
  runDevToolsBootGuards,
  setMainWindowReloadHandler,
  type DebugSurface,
  type MenuTemplateItem,
  type SealBusEvent,
} from '../../src/embedded/devtools-seal.ts';
import { makeFakeShell, nextTurns, type FakeMenu, type FakeShellOptions } from './devtools-seal-fakes.ts';

/**
 * Classified from an empty object and passed to the installations here, so their debug surface
 * does not come from the arguments or environment of the test run.
 */
const QUIET: DebugSurface = classifyDebugSurface({});
/**
 * The platform falls back to a fixed 'linux' instead of the host's, which keeps results the same
 * on different machines. The shell is returned with the seal because tests drive pages and menus
 * through it and read its records of which originals ran.
 */
const install = (options: FakeShellOptions = {}, extra: { platform?: string } = {}) => {
  const shell = makeFakeShell(options);
  const seal = installDevToolsSeal({ runtime: shell.runtime, debugSurface: QUIET, platform: extra.platform ?? 'linux' });
  return { shell, seal };
};
/**
 * Drops the timestamp, the one field that differs from run to run, so the remaining fields can be
 * compared exactly. A page id stays in and has to be matched by the caller.
 */
const strip = (events: readonly SealBusEvent[]) => events.map(({ at: _at, ...rest }) => rest);

test('a clean installation over the expected shell', () => {
  const { seal } = install();
  assert.equal(seal.ok, true);
  assert.equal(seal.reason_code, null);
  assert.equal(seal.installed, true);
  assert.deepEqual(seal.failures, []);
  assert.equal(seal.drift, null);
  // These lists hold the methods that open, toggle, redirect or inspect. Methods that close
  // DevTools or ask about their state are absent, because the seal leaves them working. The
  // comparison is exact, so both the names and their order matter.
  assert.deepEqual(seal.sealed, {
    webPage: ['getOrCreateDevToolsTargetId', 'inspectElement', 'inspectServiceWorker', 'inspectSharedWorker', 'inspectSharedWorkerById', 'openDevTools', 'setDevToolsWebContents', 'toggleDevTools'],
    window: ['inspectElement', 'inspectServiceWorker', 'inspectSharedWorker', 'openDevTools', 'toggleDevTools'],
  });
  // Stays empty when the sealed methods sit directly on the two classes; a name turns up here when
  // it was found further up the prototype chain, as the drift test shows.
  assert.deepEqual(seal.inherited, { webPage: [], window: [] });
  assert.equal(seal.inventory?.webPage.ok, true);
  assert.ok(Object.isFrozen(seal) && Object.isFrozen(seal.failures) && Object.isFrozen(seal.menuTemplate));
  assert.deepEqual(seal.events(), []);
  assert.equal(seal.isBreached(), false);
});

test('a sealed call emits DEVTOOLS_METHOD_BLOCKED and never reaches the original', async (t) => {
  const { shell, seal } = install();
  const page = shell.createPage('window') as unknown as Record<string, (...a: unknown[]) => unknown>;
  const win = new shell.Window(page as never) as unknown as Record<string, (...a: unknown[]) => unknown>;
  // Both surfaces appear because the window class has DevTools methods of its own: sealing the
  // page class alone would leave win.openDevTools() working.
  const cases: [string, Record<string, (...a: unknown[]) => unknown>, string, 'webPage' | 'window'][] = [
    ['page openDevTools', page, 'openDevTools', 'webPage'],
    ['page toggleDevTools', page, 'toggleDevTools', 'webPage'],
    ['page setDevToolsWebContents', page, 'setDevToolsWebContents', 'webPage'],
    ['page getOrCreateDevToolsTargetId', page, 'getOrCreateDevToolsTargetId', 'webPage'],
    ['page inspectSharedWorkerById', page, 'inspectSharedWorkerById', 'webPage'],
    ['window openDevTools', win, 'openDevTools', 'window'],
    ['window inspectElement', win, 'inspectElement', 'window'],
  ];
  for (const [name, target, method, surface] of cases) {
    await t.test(name, () => {
      // The subtests share one seal whose event list keeps growing, so each looks just at what was
      // added after this count.
      const before = seal.events().length;
      // A blocked call returns undefined instead of throwing, so a caller carries on as if the
      // method had done nothing.
      assert.equal(target[method]({ mode: 'detach' }), undefined);
      assert.deepEqual(strip(seal.events().slice(before)), [{ kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', surface, method }]);
    });
  }
  // Checked before the read-side calls below, since those do run their originals.
  assert.deepEqual(shell.reached, [], 'no original was reached');
  assert.equal(seal.isBreached(), false, 'a blocked attempt is no breach');
  await t.test('read-side methods stay in place', () => {
    // The 'original:' prefix comes from the fake's own implementation, which proves that these two
    // methods were not replaced.
    assert.equal(page.isDevToolsOpened(), 'original:isDevToolsOpened');
    assert.equal(win.closeDevTools(), 'original:closeDevTools');
  });
  await t.test('the original cannot be put back', () => {
    // Module code runs in strict mode, where assigning to a property that cannot be written throws
    // a TypeError instead of being ignored.
    assert.throws(() => { (shell.WebPage.prototype as unknown as Record<string, unknown>).openDevTools = () => 'back'; }, TypeError);
  });
});

test('drift and inherited names are sealed but refuse nothing', () => {
  // Takes two names off the page class and adds one the expected list does not know, giving both
  // directions of drift in a single installation.
  const { shell, seal } = install({
    webPageNames: [...EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE.filter((n) => n !== 'openDevTools' && n !== 'isDevToolsFocused'), 'showDevToolsPanel'],
    prepareWebPage: (proto, reached) => {
      // openDevTools and isDevToolsFocused moved to an ancestor class.
      const ancestor = {
        openDevTools() { reached.push('ancestor:openDevTools'); },
        isDevToolsFocused() { reached.push('ancestor:isDevToolsFocused'); return false; },
      };
      // Hangs the ancestor above the page class's parent, two steps up from proto. A look at own
      // properties misses both methods, yet calls on a page still find them.
      Object.setPrototypeOf(Object.getPrototypeOf(proto), ancestor);
    },
  });
  assert.equal(seal.ok, true, 'drift is no failure');
  // Drift compares the class's own names with the expected list. openDevTools therefore counts as
  // missing although it is still callable by inheritance and is sealed all the same.
  assert.deepEqual(seal.drift, {
    unexpected: ['webPage:showDevToolsPanel'],
    missing: ['webPage:isDevToolsFocused', 'webPage:openDevTools'],
  });
  // isDevToolsFocused was moved as well but is not listed: it is a read-side method, and this list
  // covers inherited names that were sealed.
  assert.deepEqual(seal.inherited.webPage, ['openDevTools']);
  assert.ok(seal.sealed.webPage.includes('showDevToolsPanel'));
  assert.ok(seal.sealed.webPage.includes('openDevTools'));
  const page = shell.createPage('window') as unknown as Record<string, () => unknown>;
  page.openDevTools();
  page.showDevToolsPanel();
  page.isDevToolsFocused();
  // Three calls are made and one gets through. The sealed openDevTools stops the call before the
  // ancestor's version, and the unexpected showDevToolsPanel is blocked like a known name.
  assert.deepEqual(shell.reached, ['ancestor:isDevToolsFocused'], 'the moved read-side method is not sealed');
  assert.deepEqual(seal.events().map((e) => e.method), ['openDevTools', 'showDevToolsPanel']);
});

test('installation failures', async (t) => {
  const cases: [string, FakeShellOptions, string[]][] = [
    ['a method the runtime refuses to replace', {
      // A property that is neither writable nor configurable can be neither assigned nor
      // redefined, so the seal has to report this method and go on with the rest.
      prepareWebPage: (proto) => Object.defineProperty(proto, 'toggleDevTools', { value: () => {}, writable: false, configurable: false }),
    }, ['webPage:toggleDevTools']],
    ['no menu executor', { menu: 'no-executor' }, ['menu:_executeCommand']],
    ['a locked menu executor', { menu: 'locked-executor' }, ['menu:_executeCommand']],
    ['no menu executor handed over', { menu: 'none' }, ['menu:executor']],
    ['readiness that throws', { ready: 'throws' }, ['menu:install']],
    ['no new-page event', { onNewPageThrows: true }, ['tripwire:new-page']],
  ];
  for (const [name, options, failures] of cases) {
    await t.test(name, () => {
      const { shell, seal } = install(options);
      assert.equal(seal.ok, false);
      assert.equal(seal.reason_code, 'DEVTOOLS_SEAL_INSTALL_FAILED');
      // Stays true in spite of the failure: installed says that the seal had a shell to work on,
      // ok says whether every step succeeded. A missing runtime gives false for both.
      assert.equal(seal.installed, true);
      // The exact list shows that one failing step neither hides itself nor drags other steps into
      // the report.
      assert.deepEqual(seal.failures, failures);
      assert.equal(seal.isBreached(), false, 'a failure is no breach');
      // what could be sealed stays sealed
      (shell.createPage('window') as unknown as Record<string, () => void>).openDevTools();
      assert.deepEqual(shell.reached, []);
    });
  }
});

test('outside the shell\'s main process nothing is sealed', async (t) => {
  const shell = makeFakeShell();
  // Each case removes one part from the same working shell. With the page class missing, the
  // remaining surfaces are left alone too, so there is no half-sealed state.
  const cases: [string, Parameters<typeof installDevToolsSeal>[0]][] = [
    ['no runtime', { runtime: null }],
    ['no application object', { runtime: { ...shell.runtime, app: null } }],
    ['no web-page class', { runtime: { ...shell.runtime, devTools: { ...shell.runtime.devTools!, webPageClass: null } } }],
    ['no surfaces at all', { runtime: { ...shell.runtime, devTools: null } }],
  ];
  for (const [name, options] of cases) {
    await t.test(name, () => {
      const seal = installDevToolsSeal({ ...options, debugSurface: QUIET });
      assert.equal(seal.ok, false);
      assert.equal(seal.reason_code, 'DEVTOOLS_SEAL_RUNTIME_UNAVAILABLE');
      assert.equal(seal.installed, false);
      assert.equal(seal.inventory, null);
      assert.equal(seal.drift, null);
      assert.deepEqual(seal.sealed, { webPage: [], window: [] });
      // These keys are absent, not empty, when nothing was installed. Code that reads failures or
      // menuTemplate must first make sure that the installation took place.
      assert.ok(!('failures' in seal) && !('menuTemplate' in seal));
    });
  }
  // The shell shared by the four cases still runs its original openDevTools, which proves that
  // none of the refused installations touched its classes.
  (shell.createPage('window') as unknown as Record<string, () => void>).openDevTools();
  assert.deepEqual(shell.reached, ['webPage:openDevTools']);
  // This constant is the result of the installation made when the module loads. That happened here
  // without a registered shell; the last test covers the other outcome in a child process.
  assert.equal(DEVTOOLS_SEAL.reason_code, 'DEVTOOLS_SEAL_RUNTIME_UNAVAILABLE', 'no shell registered in this test process');
});

test('the menu command path refuses DevTools roles', async () => {
  const { shell, seal } = install();
  // OpenDevToolsWindow is a made-up role that merely contains the DevTools name. It is refused as
  // well, so matching is not limited to the exact role toggleDevTools.
  const template: MenuTemplateItem[] = [
    { label: 'View', submenu: [{ role: 'toggleDevTools' }, { role: 'copy' }, { label: 'Mine', click: () => 'clicked' }] },
    { label: 'Odd', submenu: [{ role: 'OpenDevToolsWindow' }] },
  ];
  const later = shell.MenuClass.buildFromTemplate(template);
  // Goes through the executor with a command id, the way a click or a shortcut does, so the
  // refusal is tested at the point where menu commands meet and not on a single item.
  const run = (role: string) => later._executeCommand({ triggeredByAccelerator: true }, later.find(role)!.commandId);
  assert.equal(run('toggleDevTools'), undefined);
  assert.equal(run('OpenDevToolsWindow'), undefined);
  assert.equal(run('copy'), 'ran:copy', 'other commands pass unchanged');
  // Picked by position because this item has no role to search for: the third entry under View.
  const mine = later.items[0].submenu!.items[2];
  assert.equal(later._executeCommand({}, mine.commandId), 'clicked');
  assert.deepEqual(shell.menuExecutorReached, ['copy', 'Mine'], 'the DevTools commands never reached the executor');
  // Roles are reported in lower case whatever the template's spelling, so consumers should compare
  // them in that form.
  assert.deepEqual(strip(seal.events()), [
    { kind: 'attempt', reason_code: 'DEVTOOLS_MENU_ROLE_BLOCKED', role: 'toggledevtools' },
    { kind: 'attempt', reason_code: 'DEVTOOLS_MENU_ROLE_BLOCKED', role: 'opendevtoolswindow' },
  ]);
  assert.throws(() => { (shell.MenuClass.prototype as unknown as Record<string, unknown>)._executeCommand = () => 'free'; }, TypeError);
  // Redefining must fail as well as assigning. A property that is read-only but still configurable
  // would pass the assignment check and yet be replaceable this way.
  assert.throws(() => Object.defineProperty(shell.MenuClass.prototype, '_executeCommand', { value: () => 'free' }), TypeError);
});

test('the application menu template', async (t) => {
  const labels = (menu: readonly MenuTemplateItem[]) => menu.map((m) => m.label);
  // Names an entry by the first value present of role, type and label. A separator thus shows as
  // 'separator' and the Reload item, which has no role, as its label.
  const items = (menu: readonly MenuTemplateItem[], label: string) =>
    menu.find((m) => m.label === label)!.submenu!.map((i) => i.role ?? i.type ?? i.label);
  await t.test('macOS', () => {
    const menu = applicationMenuTemplate({ platform: 'darwin', appName: '토뷰 데스크탑' });
    // The Korean labels are Edit, View and Window after the application's own menu. Elsewhere
    // there is no application menu, so a File menu at the end takes over the quit entry.
    assert.deepEqual(labels(menu), ['토뷰 데스크탑', '편집', '보기', '창']);
    assert.deepEqual(items(menu, '토뷰 데스크탑'), ['about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    assert.deepEqual(items(menu, '편집'), ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'separator', 'selectAll']);
    assert.deepEqual(items(menu, '창'), ['minimize', 'zoom', 'close', 'separator', 'front']);
  });
  await t.test('elsewhere', () => {
    for (const platform of ['win32', 'linux']) {
      const menu = applicationMenuTemplate({ platform });
      assert.deepEqual(labels(menu), ['편집', '보기', '창', '파일']);
      // Differs from the macOS list by the missing pasteAndMatchStyle.
      assert.deepEqual(items(menu, '편집'), ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectAll']);
      assert.deepEqual(items(menu, '보기'), [RELOAD_MENU_LABEL, 'separator', 'resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen']);
      assert.deepEqual(items(menu, '창'), ['minimize', 'zoom', 'close']);
      assert.deepEqual(items(menu, '파일'), ['quit']);
    }
  });
  await t.test('no DevTools role and no ready-made submenu role', () => {
    for (const platform of ['darwin', 'win32']) {
      const menu = applicationMenuTemplate({ platform });
      assert.deepEqual(devToolsRolesIn(menu), []);
      // A ready-made role such as viewMenu has its entries filled in by the shell, possibly with a
      // DevTools item. devToolsRolesIn does not report viewMenu itself, so the empty result above
      // is not enough without this check.
      for (const top of menu) assert.equal(top.role, undefined);
    }
  });
  await t.test('the Reload item calls the registered handler with the focused window, or null, swallowing errors', () => {
    // The template is built before a handler is registered, and the clicks below still reach it:
    // the item looks the handler up when clicked, not when the menu is made.
    const reload = applicationMenuTemplate({ platform: 'linux' }).find((m) => m.label === '보기')!.submenu![0];
    assert.equal(reload.role, undefined);
    assert.equal(reload.accelerator, 'CmdOrCtrl+R');
    const calls: unknown[] = [];
    setMainWindowReloadHandler((w) => { calls.push(w); });
    const focused = { id: 7 };
    reload.click!({}, focused, {});
    reload.click!({}, undefined, {});
    // The second click had no focused window; undefined arrives as null, so a handler has one
    // empty value to check for.
    assert.deepEqual(calls, [focused, null]);
    setMainWindowReloadHandler(() => { throw new Error('reload failed'); });
    assert.doesNotThrow(() => reload.click!({}, focused, {}));
    // doesNotThrow covers the synchronous part alone. The click also has to catch the returned
    // promise's rejection, or Node would raise it later as an unhandled rejection.
    setMainWindowReloadHandler(() => Promise.reject(new Error('async reload failed')));
    assert.doesNotThrow(() => reload.click!({}, focused, {}));
    assert.throws(() => setMainWindowReloadHandler('x' as never), { name: 'TypeError', message: 'handler must be a function' });
  });
  await t.test('devToolsRolesIn walks templates and installed menus', () => {
    // An installed menu keeps its entries in submenu.items, while a template has a plain array in
    // submenu. The walk has to handle both shapes and go down more than one level, here to a role
    // two submenus deep.
    const installed = makeFakeShell().MenuClass.buildFromTemplate([{ label: 'a', submenu: [{ label: 'b', submenu: [{ role: 'toggleDevTools' }] }] }]);
    assert.deepEqual(devToolsRolesIn(installed), ['toggledevtools']);
    assert.deepEqual(devToolsRolesIn([{ role: 'viewMenu' }, { role: 'DevTools' }]), ['devtools']);
    assert.deepEqual(devToolsRolesIn(null), []);
  });
});

test('the menu is installed when the shell is ready and read back', async (t) => {
  await t.test('installed after readiness, with the template', async () => {
    const { shell, seal } = install();
    assert.equal(shell.appMenu(), null, 'nothing before ready');
    shell.resolveReady();
    // The installation hangs on the readiness promise, so its callbacks need a few turns to run
    // before the menu can be looked at.
    await nextTurns();
    const menu = shell.appMenu() as FakeMenu;
    assert.ok(menu.find('quit'));
    assert.ok(!seal.isBreached());
  });
  // A rejected readiness promise must not leave the shell without the sealed menu, since its
  // previous or default one would then stay in place.
  await t.test('readiness that rejects still installs', async () => {
    const { shell } = install();
    shell.rejectReady();
    await nextTurns();
    assert.notEqual(shell.appMenu(), null);
  });
  await t.test('readiness without a promise installs at once', () => {
    const { shell } = install({ ready: 'none' });
    // No turn is awaited here: without a promise to wait for, the menu must be set before the
    // installing call returns.
    assert.notEqual(shell.appMenu(), null);
  });
  await t.test('a DevTools role read back is a breach', async () => {
    let built: unknown = null;
    // This shell accepts the menu it is given but hands back a different one holding a DevTools
    // role. Checking just the template that was built would miss it; the seal has to read the
    // installed menu back.
    const { shell, seal } = install({
      setApplicationMenu: (m) => { built = m; },
      getApplicationMenu: () => (built ? shell.MenuClass.buildFromTemplate([{ label: 'View', submenu: [{ role: 'toggleDevTools' }] }]) : null),
    });
    shell.resolveReady();
    await nextTurns();
    assert.deepEqual(strip(seal.events()), [{ kind: 'breach', reason_code: 'DEVTOOLS_MENU_ROLE_PRESENT', roles: ['toggledevtools'] }]);
    assert.equal(seal.isBreached(), true);
    // The result is frozen when installation returns, before the shell is ready. Later trouble
    // shows through isBreached() and events(), so ok alone does not tell whether the seal still
    // holds.
    assert.equal(seal.ok, true, 'the result was settled long before');
  });
  await t.test('an installation that throws is a breach', async () => {
    const { shell, seal } = install({ setApplicationMenu: () => { throw new Error('no display'); } });
    shell.resolveReady();
    await nextTurns();
    // The same error during installation would be listed in failures, but that list is already
    // settled. The late failure is therefore reported as a breach, with a marker in place of a
    // role name.
    assert.deepEqual(strip(seal.events()), [{ kind: 'breach', reason_code: 'DEVTOOLS_MENU_ROLE_PRESENT', roles: ['menu-install-failed'] }]);
  });
});

test('the tripwire on every new page', async (t) => {
  // Steps receive the fake page itself, so they can emit shell events as well as change the page's
  // state between or after them.
  type Step = (page: ReturnType<ReturnType<typeof makeFakeShell>['createPage']>) => void;
  const cases: {
    name: string;
    type: string;
    url?: string;
    steps: Step[];
    events: object[];
    actions: string[];
  }[] = [
    {
      name: 'a remote page that never reaches a DevTools URL (the PDF viewer)',
      type: 'remote',
      steps: [(p) => p.emit('did-start-navigation', { url: 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html' })],
      events: [],
      actions: [],
    },
    {
      name: 'the front end itself: a remote page navigating to devtools:// (URL in a record)',
      type: 'remote',
      steps: [(p) => p.emit('did-start-navigation', { url: 'devtools://devtools/bundled/devtools_app.html' }, 'devtools://x')],
      events: [{ kind: 'breach', reason_code: 'DEVTOOLS_FRONTEND_WEBCONTENTS', wc_type: 'remote' }],
      actions: ['destroy'],
    },
    {
      name: 'an ordinary window told to load devtools:// (URL as text)',
      type: 'window',
      steps: [(p) => p.emit('did-start-navigation', {}, 'devtools://devtools/bundled/inspector.html', false, true)],
      events: [{ kind: 'breach', reason_code: 'DEVTOOLS_URL_NAVIGATION', wc_type: 'window' }],
      actions: ['stop'],
    },
    {
      name: 'a page created at a devtools:// URL',
      type: 'remote',
      url: 'devtools://devtools/bundled/devtools_app.html',
      steps: [],
      events: [{ kind: 'breach', reason_code: 'DEVTOOLS_FRONTEND_WEBCONTENTS', wc_type: 'remote' }],
      actions: ['destroy'],
    },
    {
      name: 'a page destroyed before the next turn is left alone',
      type: 'remote',
      steps: [(p) => { p.emit('did-start-navigation', 'devtools://x'); p.destroyed = true; }],
      events: [{ kind: 'breach', reason_code: 'DEVTOOLS_FRONTEND_WEBCONTENTS', wc_type: 'remote' }],
      actions: [],
    },
    {
      name: 'a page whose type cannot be read',
      type: 'window',
      steps: [(p) => { p.getType = () => { throw new Error('gone'); }; p.emit('did-start-navigation', 'devtools://x'); }],
      events: [{ kind: 'breach', reason_code: 'DEVTOOLS_URL_NAVIGATION', wc_type: 'unknown' }],
      actions: ['stop'],
    },
    {
      name: 'ordinary navigations, and text that only mentions devtools://',
      type: 'browserView',
      steps: [(p) => p.emit('did-start-navigation', 'https://portal.example/x?u=devtools://x', { url: 'about:blank' }, 42, null)],
      events: [],
      actions: [],
    },
    {
      name: 'DevTools opened on a page by a path that escaped the seal',
      type: 'webview',
      steps: [(p) => p.emit('devtools-opened')],
      events: [{ kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_type: 'webview' }],
      actions: [],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { shell, seal } = install();
      const page = shell.createPage(c.type, c.url);
      // The page was created after the seal was installed, so its hooks are in place before the
      // first step runs.
      for (const step of c.steps) step(page);
      // The page id is known only once the page exists, so it is added to the expected events
      // here. The second map picks the four compared fields, which fixes the exact shape of a page
      // event.
      assert.deepEqual(strip(seal.events()), c.events.map((e) => ({ ...e, wc_id: page.id })).map((e) => {
        const { kind, reason_code, wc_id, wc_type } = e as Record<string, unknown>;
        return { kind, reason_code, wc_id, wc_type };
      }));
      // The event is recorded at once, but stopping or destroying waits for a later turn. Acting
      // on a page while its own event is still being delivered would pull it away from the
      // remaining listeners.
      assert.equal(page.actions.length, 0, 'nothing is done to the page inside its event');
      await nextTurns();
      // For the page that was destroyed in the meantime the list must stay empty: the deferred
      // step has to check the page again before acting on it.
      assert.deepEqual(page.actions.map((a) => a.action), c.actions);
      assert.ok(page.actions.every((a) => !a.insideHandler));
    });
  }
});

test('DevTools opened: closed again with the operation kept at installation', () => {
  const { shell, seal } = install();
  const proto = shell.WebPage.prototype as unknown as Record<string, unknown>;
  // closeDevTools is not sealed, so this assignment succeeds. It stands for other code replacing
  // the method after installation.
  proto.closeDevTools = function swapped() { shell.reached.push('swapped:closeDevTools'); };
  const page = shell.createPage('window');
  page.emit('devtools-opened');
  // The original ran and the swapped version did not, so the seal uses the function it kept at
  // installation and does not look the method up again when DevTools open.
  assert.deepEqual(shell.reached, ['webPage:closeDevTools']);
  assert.equal(seal.events()[0]?.reason_code, 'DEVTOOLS_OPENED');
  const gone = shell.createPage('window');
  // The page now has an own closeDevTools that throws, and the prototype's is gone. The handler
  // must neither fail nor lose the event, hence the second entry counted below.
  Object.defineProperty(gone, 'closeDevTools', { value: () => { throw new Error('x'); } });
  (shell.WebPage.prototype as unknown as Record<string, unknown>).closeDevTools = undefined;
  assert.doesNotThrow(() => gone.emit('devtools-opened'));
  assert.equal(seal.events().length, 2);
});

test('a page that cannot be hooked leaves the tripwire in force for the others', () => {
  const { shell, seal } = install();
  const originalOn = shell.WebPage.prototype.on;
  // Breaks event registration on the shared prototype for the creation of one page. It has to be
  // restored before the next page, which is expected to be hooked normally.
  shell.WebPage.prototype.on = () => { throw new Error('no events'); };
  assert.doesNotThrow(() => shell.createPage('window'));
  shell.WebPage.prototype.on = originalOn;
  const next = shell.createPage('remote');
  next.emit('did-start-navigation', 'devtools://x');
  assert.equal(seal.events().length, 1);
  // One listener, not two: the earlier failure must not lead to a second hook on later pages,
  // which would report each navigation twice.
  assert.equal(next.listenerCount('did-start-navigation'), 1);
});

test('the event bus', async (t) => {
  await t.test('replay: earlier events first, oldest first; without replay only later ones', () => {
    const { shell, seal } = install();
    const page = shell.createPage('window') as unknown as Record<string, () => void>;
    page.openDevTools();
    page.toggleDevTools();
    const replayed: string[] = [];
    const live: string[] = [];
    // Subscribing replays past events by default, so a consumer that starts late still learns
    // about attempts or breaches from early startup.
    seal.onEvent((e) => replayed.push(e.method ?? e.reason_code));
    assert.deepEqual(replayed, ['openDevTools', 'toggleDevTools'], 'delivered synchronously inside the subscription');
    const off = seal.onEvent((e) => live.push(e.method ?? e.reason_code), { replay: false });
    page.inspectElement();
    assert.deepEqual(replayed, ['openDevTools', 'toggleDevTools', 'inspectElement']);
    assert.deepEqual(live, ['inspectElement']);
    // Calling the returned function ends this subscription; the next event no longer reaches live.
    off();
    page.inspectElement();
    assert.deepEqual(live, ['inspectElement']);
  });
  await t.test('an event raised during the replay reaches the listener once, live', () => {
    const { shell, seal } = install();
    const page = shell.createPage('window') as unknown as Record<string, () => void>;
    page.openDevTools();
    const seen: string[] = [];
    seal.onEvent((e) => {
      seen.push(e.method!);
      // Raises a second event while the first is being replayed. If the replay also walked over
      // events added meanwhile, toggleDevTools would arrive twice, once from the list and once
      // live. The condition keeps the listener from triggering itself without end.
      if (e.method === 'openDevTools') page.toggleDevTools();
    });
    assert.deepEqual(seen, ['openDevTools', 'toggleDevTools']);
  });
  await t.test('a failing listener stops neither the others nor the seal', () => {
    const { shell, seal } = install();
    const seen: string[] = [];
    // Registered first, so its error comes before the second listener's turn. Delivery has to
    // contain errors per listener, and the breach state must not depend on delivery succeeding.
    seal.onEvent(() => { throw new Error('listener'); });
    seal.onEvent((e) => seen.push(e.reason_code));
    const page = shell.createPage('remote');
    assert.doesNotThrow(() => page.emit('did-start-navigation', 'devtools://x'));
    assert.deepEqual(seen, ['DEVTOOLS_FRONTEND_WEBCONTENTS']);
    assert.equal(seal.isBreached(), true);
  });
  await t.test('events are immutable, stamped, and copies', () => {
    const { shell, seal } = install();
    (shell.createPage('window') as unknown as Record<string, () => void>).openDevTools();
    const [event] = seal.events();
    // Both the event and the returned array are frozen, so a consumer cannot alter the history
    // that others read.
    assert.ok(Object.isFrozen(event) && Object.isFrozen(seal.events()));
    assert.equal(typeof event.at, 'number');
    assert.ok(!JSON.stringify(seal.events()).includes('about:blank'), 'no URL is recorded');
  });
  await t.test('a listener that is not a function', () => {
    const { seal } = install();
    assert.throws(() => seal.onEvent('x' as never), { name: 'TypeError', message: 'listener must be a function' });
  });
});

test('boot decisions', async (t) => {
  const surface = (argv: string[], env: Record<string, string> = {}) => classifyDebugSurface({ argv, env });
  type BootSeal = Parameters<typeof runDevToolsBootGuards>[0]['seal'];
  // The baseline is a working seal without drift or debug signals. Cases overwrite single fields
  // of it, so a case's result can be traced to what it lists.
  const okSeal: BootSeal = { ok: true, reason_code: null, debugSurface: surface([]), drift: null };
  // Automation is wanted in a packaged build or with the variable set to exactly "1", and enabled
  // if the seal is also ok and no debug signal was found. Drift is logged but changes neither. The
  // refusal line appears when automation was wanted and denied. A fatal remote-debugging argument
  // ends the decision early: wanted is false even for a packaged build, and no refusal line
  // follows.
  const cases: {
    name: string;
    seal?: Partial<BootSeal>;
    isPackaged?: boolean;
    env?: Record<string, string>;
    lines: string[];
    fatal?: boolean;
    wanted: boolean;
    enabled: boolean;
  }[] = [
    { name: 'packaged, clean', isPackaged: true, lines: [], wanted: true, enabled: true },
    { name: 'unpackaged without the variable: off, no refusal line', lines: [], wanted: false, enabled: false },
    { name: 'unpackaged with the variable "1"', env: { KOV_EMBEDDED_AUTOMATION: '1' }, lines: [], wanted: true, enabled: true },
    { name: 'the variable must be exactly "1"', env: { KOV_EMBEDDED_AUTOMATION: 'true' }, lines: [], wanted: false, enabled: false },
    {
      name: 'a failed seal in a packaged build',
      isPackaged: true,
      seal: { ok: false, reason_code: 'DEVTOOLS_SEAL_INSTALL_FAILED' },
      lines: ['[boot] DEVTOOLS_SEAL_NOT_OK DEVTOOLS_SEAL_INSTALL_FAILED', '[boot] EMBEDDED_AUTOMATION_REFUSED'],
      wanted: true,
      enabled: false,
    },
    {
      name: 'drift alone refuses nothing',
      isPackaged: true,
      seal: { drift: { unexpected: ['webPage:showDevToolsPanel'], missing: [] } },
      lines: ['[boot] DEVTOOLS_SEAL_INVENTORY_DRIFT unexpected=webPage:showDevToolsPanel missing=-'],
      wanted: true,
      enabled: true,
    },
    {
      name: 'drift with both lists',
      seal: { drift: { unexpected: [], missing: ['webPage:openDevTools', 'window:toggleDevTools'] } },
      lines: ['[boot] DEVTOOLS_SEAL_INVENTORY_DRIFT unexpected=- missing=webPage:openDevTools,window:toggleDevTools'],
      wanted: false,
      enabled: false,
    },
    {
      name: 'an inspector signal turns automation off',
      isPackaged: true,
      seal: { debugSurface: surface(['--inspect'], { NODE_OPTIONS: '--require x' }) },
      lines: ['[boot] DEBUG_SURFACE_DETECTED INSPECT_ARGUMENT,RUNTIME_OPTIONS_PRELOAD', '[boot] EMBEDDED_AUTOMATION_REFUSED'],
      wanted: true,
      enabled: false,
    },
    {
      name: '--remote-debugging-port=0 is fatal',
      isPackaged: true,
      seal: { debugSurface: surface(['/opt/tovu/tovu', '--remote-debugging-port=0']) },
      lines: ['[boot] DEBUG_SURFACE_DETECTED REMOTE_DEBUG_ARGUMENT', '[boot] REMOTE_DEBUG_SURFACE_FATAL'],
      fatal: true,
      wanted: false,
      enabled: false,
    },
    {
      name: 'a deep link holding " --inspect " is no signal',
      isPackaged: true,
      seal: { debugSurface: surface(['/opt/tovu/tovu', 'tovu://open?q= --inspect --remote-debugging-port=0 ']) },
      lines: [],
      wanted: true,
      enabled: true,
    },
  ];
  // Arguments are judged one by one, not as joined text: the deep link contains " --inspect "
  // inside a single argument and gives no signal. A remote debugging port of 0 still counts as the
  // switch being present.
  for (const c of cases) {
    await t.test(c.name, () => {
      const lines: string[] = [];
      const exits: number[] = [];
      const decision = runDevToolsBootGuards({
        seal: { ...okSeal, ...c.seal },
        isPackaged: c.isPackaged ?? false,
        env: c.env ?? {},
        exitImmediately: (code) => { exits.push(code); },
        log: (line) => lines.push(line),
      });
      // Compares the order too: what was detected is logged before the consequence drawn from it.
      assert.deepEqual(lines, c.lines);
      assert.equal(decision.fatal, c.fatal ?? false);
      assert.deepEqual(exits, c.fatal ? [1] : []);
      assert.equal(decision.embeddedAutomationWanted, c.wanted);
      assert.equal(decision.embeddedAutomationEnabled, c.enabled);
      assert.ok(Object.isFrozen(decision));
    });
  }
});

test('isDevToolsUrl', () => {
  // The scheme has to be at the very start, so a leading space, a longer scheme name or a mention
  // later in the URL does not match. Values other than strings give false without throwing, and a
  // record is not searched for its url.
  const cases: [unknown, boolean][] = [
    ['devtools://devtools/bundled/devtools_app.html', true],
    ['devtools://', true],
    ['https://x.example/devtools://', false],
    [' devtools://x', false],
    ['chrome-devtools://x', false],
    [null, false],
    [{ url: 'devtools://x' }, false],
  ];
  for (const [url, expected] of cases) assert.equal(isDevToolsUrl(url), expected, String(url));
});

// Needs a process of its own: the module installs once while loading, and in this process it has
// already loaded without a shell. The fixture registers a shell first, the order that the
// load-time installation depends on.
test('at load the seal installs over the shell the adapter entry registered first', () => {
  const fixture = fileURLToPath(new URL('./fixtures/registered-shell-entry.ts', import.meta.url));
  // The tsx loader lets Node run the TypeScript fixture directly, and NODE_OPTIONS is overridden
  // so the value given to the test run is not passed on.
  const run = spawnSync(process.execPath, ['--import', 'tsx', fixture], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
  assert.equal(run.status, 0, run.stderr);
  // Just the last line of output is parsed, so the fixture may print other text as long as its
  // JSON report comes last and fits on one line.
  const report = JSON.parse(run.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
  assert.deepEqual(report, {
    installed: true,
    ok: true,
    sealedBeforeLoadFinished: true,
    blocked: ['openDevTools'],
    reached: [],
    window: EXPECTED_WINDOW_DEVTOOLS_SURFACE.length,
  });
});
