/*
 * Checks the parts of the DevTools seal one at a time, over plain objects and small fake classes.
 * One group turns launch facts into debug signals. Another follows the path of the inventory:
 * names are matched on a prototype, compared with the expected list, and merged into a drift
 * report, with missing names then looked up on ancestors. The last test locks methods, which
 * cannot be undone, so classes come fresh from `classWith`. Most tests are tables whose rows run
 * as subtests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEVTOOLS_READ_SIDE_METHODS,
  EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE,
  EXPECTED_WINDOW_DEVTOOLS_SURFACE,
  classifyDebugSurface,
  classifyDevToolsSurface,
  currentDebugSurface,
  devToolsSurfaceOf,
  inheritedSealableOf,
  sealInventoryDrift,
  sealMethods,
  type DebugSurfaceFacts,
} from '../../src/embedded/devtools-seal.ts';
import { addMethods, type Reached } from './devtools-seal-fakes.ts';

// The counts are written out so that adding or dropping a name in one of the lists has to be
// confirmed here too.
test('the expected surfaces: 14 page names, 8 window names, 6 read-side names shared by both', () => {
  assert.equal(EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE.length, 14);
  assert.equal(EXPECTED_WINDOW_DEVTOOLS_SURFACE.length, 8);
  assert.equal(DEVTOOLS_READ_SIDE_METHODS.length, 6);
  for (const name of [...EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, ...EXPECTED_WINDOW_DEVTOOLS_SURFACE]) {
    // A listed name outside this pattern would not be matched on a real class and would be
    // reported as missing each time.
    assert.match(name, /devtool|inspect/i, `${name} must be caught by the net`);
  }
  for (const name of EXPECTED_WINDOW_DEVTOOLS_SURFACE) assert.ok(EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE.includes(name), name);
  for (const name of DEVTOOLS_READ_SIDE_METHODS) assert.ok(EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE.includes(name), name);
  // Five of the eight window names remain, so the other three are read-side names, which stay
  // usable.
  const windowWrites = EXPECTED_WINDOW_DEVTOOLS_SURFACE.filter((n) => !DEVTOOLS_READ_SIDE_METHODS.includes(n));
  assert.deepEqual(windowWrites, ['inspectElement', 'inspectServiceWorker', 'inspectSharedWorker', 'openDevTools', 'toggleDevTools']);
});

// Arguments count only as whole tokens: `--inspect` and `--inspect=` match, while `--inspectx`, a
// leading space or the same text inside a deep link do not. The options variable is one string and
// is split at white space first, so `--trace-warnings\t--inspect-port 9229` yields the token
// `--inspect-port`.
test('classifyDebugSurface', async (t) => {
  // Builds a switch test that answers true for the given names and false for others.
  const on = (...names: string[]) => (name: string) => names.includes(name);
  // A row holds its name, the facts, the expected signals and whether the surface is active.
  // Signals are a sorted set: in the last row `--inspect` and `--inspect-brk` give one
  // INSPECT_ARGUMENT. Sorting goes by character code, so INSPECTOR_ACTIVE precedes
  // INSPECT_ARGUMENT, as `O` (79) comes before `_` (95). Facts of the wrong type, a throwing
  // switch test and a truthy answer other than true give no signal.
  const cases: [string, DebugSurfaceFacts, string[], boolean][] = [
    ['nothing at all', {}, [], false],
    ['an ordinary launch', { argv: ['/opt/tovu/tovu', '--no-sandbox'], execArgv: [], env: { PATH: '/usr/bin' } }, [], false],
    ['a deep link holding " --inspect " as text', { argv: ['/opt/tovu/tovu', 'tovu://open?x= --inspect --remote-debugging-port=9222 '] }, [], false],
    ['a deep link that starts with --inspect text but goes on', { argv: ['--inspectx', '--inspect-brkx', '--inspect_brk'] }, [], false],
    ['a token with leading space', { argv: [' --inspect'] }, [], false],
    ['exactly --inspect', { argv: ['/opt/tovu/tovu', '--inspect'] }, ['INSPECT_ARGUMENT'], true],
    ['--inspect with an empty value', { argv: ['--inspect='] }, ['INSPECT_ARGUMENT'], true],
    ['--inspect-brk=0.0.0.0:9229', { argv: ['--inspect-brk=0.0.0.0:9229'] }, ['INSPECT_ARGUMENT'], true],
    ['--inspect-port, -publish-uid, -wait', { argv: ['--inspect-port=1', '--inspect-publish-uid=http', '--inspect-wait'] }, ['INSPECT_ARGUMENT'], true],
    ['inspector in the start options', { execArgv: ['--inspect-brk'] }, ['INSPECT_ARGUMENT'], true],
    ['upper case is another option', { argv: ['--INSPECT'] }, [], false],
    ['--remote-debugging-port=0', { argv: ['--remote-debugging-port=0'] }, ['REMOTE_DEBUG_ARGUMENT'], true],
    ['--remote-debugging-pipe', { argv: ['--remote-debugging-pipe'] }, ['REMOTE_DEBUG_ARGUMENT'], true],
    ['--remote-debugging-port without a value', { argv: ['--remote-debugging-port'] }, ['REMOTE_DEBUG_ARGUMENT'], true],
    ['--remote-debugging-address is no endpoint', { argv: ['--remote-debugging-address=0.0.0.0'] }, [], false],
    ['--remote-debugging-portx', { argv: ['--remote-debugging-portx=1'] }, [], false],
    ['a token value with a line break', { argv: ['--remote-debugging-port=1\n2'] }, ['REMOTE_DEBUG_ARGUMENT'], true],
    ['arguments that are not a list', { argv: '--inspect', execArgv: { 0: '--inspect' } }, [], false],
    ['non-text tokens', { argv: [42, null, ['--inspect']] as unknown }, [], false],
    ['listening inspector', { inspectorUrl: 'ws://127.0.0.1:9229/x' }, ['INSPECTOR_ACTIVE'], true],
    ['empty inspector URL', { inspectorUrl: '' }, [], false],
    ['options variable: inspector', { env: { NODE_OPTIONS: '--max-old-space-size=4096 --inspect' } }, ['RUNTIME_OPTIONS_INSPECT'], true],
    ['options variable: inspector with value', { env: { NODE_OPTIONS: '--inspect-brk=9229' } }, ['RUNTIME_OPTIONS_INSPECT'], true],
    ['options variable: inspector after a tab', { env: { NODE_OPTIONS: '--trace-warnings\t--inspect-port 9229' } }, ['RUNTIME_OPTIONS_INSPECT'], true],
    ['options variable: a look-alike', { env: { NODE_OPTIONS: '--inspect-other --no--inspect x--inspect' } }, [], false],
    ['options variable: --require', { env: { NODE_OPTIONS: '--require ./hook.js' } }, ['RUNTIME_OPTIONS_PRELOAD'], true],
    ['options variable: --import=', { env: { NODE_OPTIONS: '--import=data:text/javascript,1' } }, ['RUNTIME_OPTIONS_PRELOAD'], true],
    ['options variable: loaders', { env: { NODE_OPTIONS: '--experimental-loader x --loader=y' } }, ['RUNTIME_OPTIONS_PRELOAD'], true],
    ['options variable: --requirement is not --require', { env: { NODE_OPTIONS: '--requirement' } }, [], false],
    ['options in argv do not count as the variable', { argv: ['--require', 'x'] }, [], false],
    ['switches', { hasSwitch: on('inspect', 'inspect-brk', 'inspect-port') }, ['SWITCH_INSPECT', 'SWITCH_INSPECT_BRK', 'SWITCH_INSPECT_PORT'], true],
    ['remote-debugging switches', { hasSwitch: on('remote-debugging-port', 'remote-debugging-pipe') }, ['SWITCH_REMOTE_DEBUGGING_PIPE', 'SWITCH_REMOTE_DEBUGGING_PORT'], true],
    ['a switch test answering truthy but not true', { hasSwitch: () => 'yes' }, [], false],
    ['a switch test that throws', { hasSwitch: () => { throw new Error('x'); } }, [], false],
    ['duplicates and sorting', {
      argv: ['--inspect', '--inspect-brk', '--remote-debugging-pipe'],
      env: { NODE_OPTIONS: '--inspect --require x' },
      inspectorUrl: 'ws://x',
      hasSwitch: on('inspect'),
    }, ['INSPECTOR_ACTIVE', 'INSPECT_ARGUMENT', 'REMOTE_DEBUG_ARGUMENT', 'RUNTIME_OPTIONS_INSPECT', 'RUNTIME_OPTIONS_PRELOAD', 'SWITCH_INSPECT'], true],
  ];
  for (const [name, facts, signals, active] of cases) {
    await t.test(name, () => {
      const surface = classifyDebugSurface(facts);
      // The comparison is ordered, so it checks sorting and the removal of duplicates as well as
      // the content.
      assert.deepEqual(surface.signals, signals);
      assert.equal(surface.active, active);
      // The expected flag is derived from the names: the text occurs in REMOTE_DEBUG_ARGUMENT and
      // in both SWITCH_REMOTE_DEBUGGING names, but in no inspector signal.
      assert.equal(surface.remoteDebugging, signals.some((s) => s.includes('REMOTE_DEBUG')));
      // Freezing is shallow, so the list has to be frozen as well as the object around it.
      assert.ok(Object.isFrozen(surface) && Object.isFrozen(surface.signals));
    });
  }
});

test('the debug surface never carries a value', () => {
  const surface = classifyDebugSurface({ argv: ['--remote-debugging-port=9222'], inspectorUrl: 'ws://127.0.0.1:9229/secret', env: { NODE_OPTIONS: '--require /home/u/x.js' } });
  // The whole result is turned into text, so a port, path or URL would be found in whichever field
  // it slipped into.
  const text = JSON.stringify(surface);
  for (const value of ['9222', '9229', 'secret', '/home/u']) assert.ok(!text.includes(value), value);
});

test('currentDebugSurface asks every source; an inspector that throws counts as none', () => {
  // The throwing inspector must not hide the other sources, so three signals from the arguments,
  // the options variable and the switches are still expected.
  const facts = { inspectorUrl: () => { throw new Error('x'); }, execArgv: ['--inspect'], argv: [], env: { NODE_OPTIONS: '--import x' } };
  assert.deepEqual(currentDebugSurface({ hasSwitch: (n) => n === 'remote-debugging-port' }, facts).signals, [
    'INSPECT_ARGUMENT', 'RUNTIME_OPTIONS_PRELOAD', 'SWITCH_REMOTE_DEBUGGING_PORT',
  ]);
  // Without an app object there are no switches to ask, and the process facts alone decide.
  assert.deepEqual(currentDebugSurface(null, { inspectorUrl: () => 'ws://x', argv: [], execArgv: [], env: {} }).signals, ['INSPECTOR_ACTIVE']);
});

/**
 * The class is declared inside the function, so each call yields a new prototype and a locked
 * method cannot reach another test.
 */
function classWith(names: readonly string[], reached: Reached = [], label = 'webPage'): { prototype: object } {
  class C {}
  addMethods(C.prototype, label, names, reached);
  return C;
}

const without = (list: readonly string[], ...names: string[]) => list.filter((n) => !names.includes(n));

test('inventories and drift over fake classes', async (t) => {
  // Expected entries carry their surface as a prefix, page entries before window entries. Within a
  // surface they are sorted: `reINSPECT` is added before `openDEVTOOL` but reported after it. A
  // null stands for a class that the shell does not offer.
  const cases: {
    name: string;
    webPage: readonly string[] | null;
    window: readonly string[] | null;
    unexpected: string[];
    missing: string[];
  }[] = [
    { name: 'the expected shell', webPage: EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, window: EXPECTED_WINDOW_DEVTOOLS_SURFACE, unexpected: [], missing: [] },
    {
      name: 'one page method more',
      webPage: [...EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, 'showDevToolsPanel'],
      window: EXPECTED_WINDOW_DEVTOOLS_SURFACE,
      unexpected: ['webPage:showDevToolsPanel'],
      missing: [],
    },
    {
      name: 'the net ignores case',
      webPage: [...EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, 'reINSPECT', 'openDEVTOOL'],
      window: EXPECTED_WINDOW_DEVTOOLS_SURFACE,
      unexpected: ['webPage:openDEVTOOL', 'webPage:reINSPECT'],
      missing: [],
    },
    {
      name: 'a window method gone and a page method gone; page entries first',
      webPage: without(EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, 'inspectSharedWorkerById'),
      window: [...without(EXPECTED_WINDOW_DEVTOOLS_SURFACE, 'toggleDevTools'), 'inspectFrame'],
      unexpected: ['window:inspectFrame'],
      missing: ['webPage:inspectSharedWorkerById', 'window:toggleDevTools'],
    },
    {
      name: 'no window class: its surface is skipped',
      webPage: EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE,
      window: null,
      unexpected: [],
      missing: [],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The names go onto a real prototype and are read back from it, so the case-blind matching
      // is tested along with the comparison.
      const inventories = {
        webPage: c.webPage ? classifyDevToolsSurface({ matched: devToolsSurfaceOf(classWith(c.webPage)), expected: EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE }) : null,
        window: c.window ? classifyDevToolsSurface({ matched: devToolsSurfaceOf(classWith(c.window)), expected: EXPECTED_WINDOW_DEVTOOLS_SURFACE }) : null,
      };
      // Takes the place of a renamed method as two entries, one unexpected and one missing,
      // because names are compared and not what the methods do.
      const drift = sealInventoryDrift(inventories);
      // No drift is null and not an object with two empty lists, so callers can test it directly.
      if (c.unexpected.length === 0 && c.missing.length === 0) assert.equal(drift, null);
      else assert.deepEqual(drift, { unexpected: c.unexpected, missing: c.missing });
    });
  }
});

test('the inventory: sealable is matched minus read-side, expected or not', () => {
  const cls = classWith([...EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, 'showDevToolsPanel']);
  // The field lands on each instance and the static on the class itself, so neither is found on
  // the prototype, though both names fit the pattern.
  class Plain {
    devToolsLabel = 'x';
    static inspectStatic(): void {}
  }
  Object.defineProperty(cls.prototype, 'devToolsEnabled', { value: true }); // a plain value is no method
  Object.defineProperty(cls.prototype, 'inspectOnlySetter', { set(_v: unknown) {} }); // no reader: no method
  const inventory = classifyDevToolsSurface({ matched: devToolsSurfaceOf(cls), expected: EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE });
  // Fourteen expected names plus the new one make 15; the 6 read-side names are taken off, which
  // leaves these 9. An unexpected name is therefore sealed as well as reported.
  assert.deepEqual(inventory.sealable, [
    'getOrCreateDevToolsTargetId', 'inspectElement', 'inspectServiceWorker', 'inspectSharedWorker',
    'inspectSharedWorkerById', 'openDevTools', 'setDevToolsWebContents', 'showDevToolsPanel', 'toggleDevTools',
  ]);
  assert.deepEqual(inventory.unexpected, ['showDevToolsPanel']);
  assert.equal(inventory.ok, false);
  // The getter is matched without being sealable: it is absent from the list above because it
  // belongs to the read side.
  assert.ok(inventory.matched.includes('devToolsWebContents'), 'a getter is caught');
  assert.deepEqual(devToolsSurfaceOf(Plain), [], 'instance fields and statics are not prototype methods');
  assert.deepEqual(devToolsSurfaceOf(null), []);
  assert.deepEqual(devToolsSurfaceOf({}), []);
  // `keep` replaces the default read-side list, so even a name that is both matched and expected
  // drops out of the sealable ones.
  assert.equal(classifyDevToolsSurface({ matched: ['a'], expected: ['a'], keep: ['a'] }).sealable.length, 0);
});

test('inherited walk over fake ancestors', async (t) => {
  const NAME = 'openDevTools';
  const fn = () => 'ancestor';
  const entry = (desc: PropertyDescriptor): object => Object.defineProperty({}, NAME, { ...desc, configurable: true });
  // Fails as soon as the walk asks for the entry, so nobody can tell whether it is callable.
  const unreadable = new Proxy({}, { getOwnPropertyDescriptor() { throw new Error('unreadable'); } });
  // Reports no entry of its own and then fails when asked for its parent, so the walk cannot get
  // past it.
  const unwalkable = new Proxy({}, { getOwnPropertyDescriptor: () => undefined, getPrototypeOf() { throw new Error('no parent'); } });
  // Links the ancestors from the farthest to the nearest, so the first argument becomes the direct
  // parent. `chain(a, b)` gives an empty prototype, then `a`, then `b`, then null;
  // Object.prototype is not part of it.
  const chain = (...ancestors: object[]): { prototype: object } => {
    let proto: object | null = null;
    for (const a of [...ancestors].reverse()) proto = Object.setPrototypeOf(a, proto) as object;
    return { prototype: Object.create(proto) as object };
  };
  // The nearest entry decides: a null on the parent hides a function on the grandparent. An entry
  // that exists but cannot be read counts as callable, so it gets sealed, while a parent that
  // cannot be reached ends the walk with nothing found.
  const cases: [string, { prototype: object }, boolean][] = [
    ['a function on the parent', chain(entry({ value: fn })), true],
    ['a function on the grandparent', chain({}, entry({ value: fn })), true],
    ['a plain value on the parent', chain(entry({ value: 42 })), false],
    ['a nearer plain value decides over a farther function', chain(entry({ value: null }), entry({ value: fn })), false],
    ['an accessor with a reader', chain(entry({ get: () => fn })), true],
    ['an accessor with only a writer', chain(entry({ set: () => {} })), false],
    ['an ancestor whose entry cannot be read', chain(unreadable), true],
    ['an ancestor that cannot be looked up ends the walk', chain(unwalkable, entry({ value: fn })), false],
    ['no entry anywhere', chain({}, {}), false],
  ];
  for (const [name, cls, callable] of cases) {
    await t.test(name, () => {
      assert.deepEqual(inheritedSealableOf(cls, { missing: [NAME] }), callable ? [NAME] : []);
    });
  }
  await t.test('a read-side name that moved is never inherited', () => {
    // The third argument is the list of names to keep. Naming the method there leaves it out
    // although the parent has a callable one.
    assert.deepEqual(inheritedSealableOf(chain(entry({ value: fn })), { missing: [NAME] }, [NAME]), []);
    const closer = Object.defineProperty({}, 'closeDevTools', { value: fn });
    // No list is passed here, so the default read-side names apply, and they include
    // `closeDevTools`.
    assert.deepEqual(inheritedSealableOf({ prototype: Object.create(closer) as object }, { missing: ['closeDevTools'] }), []);
  });
  await t.test('only missing names are walked', () => {
    // The ancestor does have the method; an empty missing list means that nothing is looked up.
    assert.deepEqual(inheritedSealableOf(chain(entry({ value: fn })), { missing: [] }), []);
    assert.deepEqual(inheritedSealableOf(null, { missing: [NAME] }), []);
    // A null class or a null inventory gives an empty list and does not throw, so a shell without
    // that surface needs no special case.
    assert.deepEqual(inheritedSealableOf(chain(entry({ value: fn })), null), []);
  });
});

test('sealMethods: blocks without reaching the original, locks, reports failures', () => {
  const reached: Reached = [];
  const cls = classWith(['openDevTools', 'toggleDevTools'], reached) as { prototype: Record<string, unknown> };
  // Neither writable nor configurable, so the language itself forbids replacing it, and the seal
  // has to report it as failed.
  Object.defineProperty(cls.prototype, 'inspectElement', { value: () => reached.push('inspectElement'), writable: false, configurable: false });
  const attempts: string[] = [];
  // `inspectNew` is not on the prototype, yet it ends up sealed: the block is put there under that
  // name, which is also how an inherited method gets covered. One failing name does not stop those
  // after it.
  const outcome = sealMethods(cls, ['openDevTools', 'toggleDevTools', 'inspectElement', 'inspectNew'], (n) => attempts.push(n));
  assert.deepEqual(outcome, { sealed: ['openDevTools', 'toggleDevTools', 'inspectNew'], failed: ['inspectElement'] });
  // The instance is made from the prototype, so the calls find the block by inheritance, as on a
  // real page.
  const instance = Object.create(cls.prototype) as Record<string, () => unknown>;
  assert.equal(instance.openDevTools(), undefined);
  instance.inspectNew();
  assert.deepEqual(attempts, ['openDevTools', 'inspectNew']);
  // Two blocked calls were reported as attempts, and still no original ran.
  assert.equal(reached.length, 0);
  // Modules run in strict mode, so assigning to a read-only property throws and does not just fail
  // silently.
  assert.throws(() => { cls.prototype.openDevTools = () => reached.push('back'); }, TypeError);
  // A read-only property could still be redefined if it were configurable, so this second way back
  // needs its own check.
  assert.throws(() => Object.defineProperty(cls.prototype, 'openDevTools', { value: () => {} }), TypeError);
  const throwing = sealMethods(cls, ['getOrCreateDevToolsTargetId'], () => { throw new Error('callback'); });
  assert.deepEqual(throwing.sealed, ['getOrCreateDevToolsTargetId']);
  assert.equal(instance.getOrCreateDevToolsTargetId(), undefined, 'a failing callback does not lift the block');
  // Without a class every requested name is returned as failed, so a missing surface cannot pass
  // for a sealed one.
  assert.deepEqual(sealMethods(null, ['openDevTools'], () => {}), { sealed: [], failed: ['openDevTools'] });
  const frozen = classWith(['openDevTools']);
  // A frozen prototype accepts no change at all, so the ordinary method on it cannot be replaced
  // and counts as failed.
  Object.freeze(frozen.prototype);
  assert.deepEqual(sealMethods(frozen, ['openDevTools'], () => {}).failed, ['openDevTools']);
});
