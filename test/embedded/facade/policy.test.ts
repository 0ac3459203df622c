/*
 * Pins which protocol methods the facade answers itself, forwards or denies, and with which
 * reason. Hand-written copies of the policy's lists are expanded into one table of cases, and each
 * case is classified in the root scope and in a session scope. Further tests compare the exported
 * tables with the same copies, check that they cannot be changed at run time, and cover the small
 * predicates. A deliberate change to the policy therefore has to be made here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyMethod, isForwardable, isNavigationMethod, isTargetDomain, isInsideDirectory,
  DENIED_METHODS, DENIED_PREFIXES, FORWARD_METHODS, ROOT_SYNTHESIZED_METHODS, SESSION_SYNTHESIZED_METHODS,
  NAVIGATION_METHODS, ALLOWED_NAVIGATION_SCHEMES, RESERVED_WORLD_NAMES, OWNER_BINDING_NAMES,
  MAX_NETWORK_BUFFER_BYTES, MAX_UPLOAD_FILES, SCOPE_ROOT, ERROR_METHOD_NOT_FOUND, type DeniedPrefix,
} from '../../../src/embedded/facade/policy.ts';

/**
 * The action and reason expected of one classification. Code and message are not listed because
 * the main test derives them from the action and the method name.
 */
type Expect = readonly [action: string, reason: string];
const SYN_ROOT: Expect = ['SYNTHESIZE', 'root-synthesized'];
/**
 * Kept apart from the root reason because the two scopes have separate tables:
 * Page.setFontFamilies is answered on a session but denied at the root.
 */
const SYN_SESSION: Expect = ['SYNTHESIZE', 'session-synthesized'];
const FWD: Expect = ['FORWARD', 'allow-listed'];
/**
 * Takes the complete reason, including its `denied:` or `denied-prefix:` part, so each row states
 * which kind of rule must have matched.
 */
const denied = (reason: string): Expect => ['DENY', reason];
/**
 * These two are the default denials, one per scope, for a well-formed method that no other rule
 * names. A forwarded method such as Page.enable gets this one at the root, because forwarding
 * happens on a session.
 */
const NOT_ROOT = denied('not-in-root-allow-list');
const NOT_FWD = denied('not-in-forward-allow-list');
/**
 * Target methods have a reason of their own, so a Target method without a row in the denied table
 * is not reported as merely absent from the allow-list.
 */
const NEVER_TARGET = denied('target-domain-never-forwarded');

// An independent copy of the allow-list: any change to the policy's tables shows up here.
const FORWARDED = [
  'Page.enable', 'Page.getFrameTree', 'Page.setLifecycleEventsEnabled', 'Page.addScriptToEvaluateOnNewDocument',
  'Page.createIsolatedWorld', 'Page.navigate', 'Page.reload', 'Page.getNavigationHistory', 'Page.navigateToHistoryEntry',
  'Runtime.enable', 'Runtime.evaluate', 'Runtime.callFunctionOn', 'Runtime.releaseObject',
  'Runtime.runIfWaitingForDebugger', 'DOM.describeNode', 'DOM.getBoxModel', 'DOM.getContentQuads', 'DOM.getFrameOwner', 'DOM.resolveNode',
  'DOM.scrollIntoViewIfNeeded', 'DOM.setFileInputFiles', 'Input.dispatchMouseEvent', 'Input.dispatchKeyEvent',
  'Input.dispatchTouchEvent', 'Input.insertText', 'Network.enable', 'Emulation.setFocusEmulationEnabled',
  'Emulation.setEmulatedMedia', 'Log.enable',
];

/**
 * Shared by four rows of DENIED and by the `Accessibility.` prefix, which must all give the same
 * text.
 */
const SENSOR = 'sensor; main process issues it on the real session';
/**
 * Reasons stand here without the `denied:` part, which the case table adds. Some rows also fall
 * under a denied prefix, for example SystemInfo.getInfo, and must still report `denied:` and not
 * `denied-prefix:`, so an exact row has to be looked up before the prefixes. In the same way
 * Target.createTarget reports its own row before the general Target rule. Browser.close and
 * Browser.crash are left to their own test.
 */
const DENIED: ReadonlyArray<readonly [string, string]> = [
  ['Browser.crashGpuProcess', 'kills the GPU process'],
  ['Page.crash', 'kills the portal renderer'],
  ['Page.close', 'closes the portal target'],
  ['Target.closeTarget', 'destroys an arbitrary target incl. the privileged panel'],
  ['Target.activateTarget', 'focus steal'],
  ['Target.sendMessageToTarget', 'opaque envelope bypasses every name filter'],
  ['Target.attachToBrowserTarget', 'browser session escalation'],
  ['Target.createTarget', 'creates an unadmitted target'],
  ['Target.createBrowserContext', 'creates an unadmitted context'],
  ['Target.disposeBrowserContext', 'destroys contexts'],
  ['Target.exposeDevToolsProtocol', 'hands the raw protocol to a page'],
  ['Target.setRemoteLocations', 'remote debugging surface'],
  ['Network.getAllCookies', 'returns the whole jar including httpOnly'],
  ['Network.getCookies', 'cookie read'],
  ['Network.setCookie', 'cookie write'],
  ['Network.setCookies', 'cookie write'],
  ['Network.deleteCookies', 'cookie destruction'],
  ['Network.clearBrowserCookies', 'cookie destruction'],
  ['Network.clearBrowserCache', 'cache destruction'],
  ['Browser.grantPermissions', 'context-wide camera/mic/clipboard grant'],
  ['Browser.setPermission', 'permission grant'],
  ['Browser.resetPermissions', 'permission reset'],
  ['Page.setDownloadBehavior', 'deprecated alias, arbitrary path write primitive'],
  ['Page.setInterceptFileChooserDialog', 'file chooser hijack'],
  ['Page.captureSnapshot', 'full MHTML of the portal document + subresources'],
  ['DOMSnapshot.captureSnapshot', 'inputValue carries plaintext passwords, no opt-out'],
  ['Page.setBypassCSP', "disables the portal's own CSP"],
  ['Browser.getHistograms', 'process-global observation'],
  ['Browser.getBrowserCommandLine', 'launch-flag gated, not a boundary check'],
  ['SystemInfo.getInfo', 'process-global observation'],
  ['SystemInfo.getProcessInfo', 'process-global observation'],
  ['Emulation.setCPUThrottlingRate', 'kills both pre-action sensors, unrecoverable'],
  ['Emulation.setDeviceMetricsOverride', 'kills hit-test while leaving AX alive (fail-open bait)'],
  ['Emulation.setPageScaleFactor', 'coordinate-space desync'],
  ['Emulation.setVirtualTimePolicy', 'stops the clock the sensors depend on'],
  ['Emulation.setScriptExecutionDisabled', 'kills isolated-world verification'],
  ['Emulation.setGeolocationOverride', 'location spoof'],
  ['Page.setWebLifecycleState', 'freezes the renderer under the sensors'],
  ['Input.imeSetComposition', 'IME composition is uncancelable end-to-end; the click firewall cannot block it'],
  ['Input.dispatchDragEvent', "drag events are outside the firewall's event set"],
  ['Input.setIgnoreInputEvents', 'silently swallows input while the gate reports healthy'],
  ['Accessibility.queryAXTree', SENSOR],
  ['Accessibility.getFullAXTree', SENSOR],
  ['Accessibility.getPartialAXTree', SENSOR],
  ['DOM.getNodeForLocation', SENSOR],
];

/**
 * The order matters twice. The tables test compares it with the policy's own list, and the case
 * table picks rows by position: 0 for `Storage.`, 5 for `IndexedDB.` and 7 for `Fetch.`. Inserting
 * a row ahead of those shifts the indexes.
 */
const PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['Storage.', 'touches the DEFAULT session jar, not the portal partition'],
  ['Tracing.', 'process-global trace leaks privileged panel navigation URLs'],
  ['Memory.', 'process-global sampling profiles'],
  ['DOMSnapshot.', 'plaintext form values incl. shadow roots'],
  ['CacheStorage.', 'portal-adjacent storage read/write'],
  ['IndexedDB.', 'portal-adjacent storage read/write'],
  ['DOMStorage.', 'portal-adjacent storage read/write'],
  ['Fetch.', "observe and rewrite the portal's entire authenticated traffic"],
  ['Debugger.', 'full JS debugger on the portal renderer'],
  ['Profiler.', 'process observation'],
  ['HeapProfiler.', 'heap dump of the portal renderer'],
  ['SystemInfo.', 'process-global observation'],
  ['Accessibility.', SENSOR],
];

// [method, root scope, session scope]
const CASES: ReadonlyArray<readonly [unknown, Expect, Expect]> = [
  ['Browser.getVersion', SYN_ROOT, NOT_FWD],
  ['Browser.setDownloadBehavior', SYN_ROOT, NOT_FWD],
  ['Target.setAutoAttach', SYN_ROOT, SYN_SESSION],
  ['Target.detachFromTarget', SYN_ROOT, SYN_SESSION],
  // the pinned client's font setup: answered on a session, never forwarded, unknown at the root
  ['Page.setFontFamilies', NOT_ROOT, SYN_SESSION],
  ...['Target.getTargetInfo', 'Target.getTargets', 'Target.setDiscoverTargets', 'Target.getBrowserContexts',
    'Target.autoAttachRelated', 'Target.attachToTarget'].map((m) => [m, SYN_ROOT, NEVER_TARGET] as const),
  ...DENIED.map(([m, r]) => [m, denied(`denied:${r}`), denied(`denied:${r}`)] as const),
  ...FORWARDED.map((m) => [m, NOT_ROOT, FWD] as const),
  // unlisted Target methods: never forwarded, never synthesized beyond the two tables
  ['Target.setDiscoverTargetsX', NEVER_TARGET, NEVER_TARGET],
  ['Target.getDevToolsTarget', NEVER_TARGET, NEVER_TARGET],
  // a domain under a denied prefix, one method without a row of its own per prefix
  ...PREFIXES.map(([p, r]) => [`${p}someMethod`, denied(`denied-prefix:${r}`), denied(`denied-prefix:${r}`)] as const),
  ['Fetch.enable', denied(`denied-prefix:${PREFIXES[7][1]}`), denied(`denied-prefix:${PREFIXES[7][1]}`)],
  ['Storage.getCookies', denied(`denied-prefix:${PREFIXES[0][1]}`), denied(`denied-prefix:${PREFIXES[0][1]}`)],
  ['IndexedDB.requestData', denied(`denied-prefix:${PREFIXES[5][1]}`), denied(`denied-prefix:${PREFIXES[5][1]}`)],
  // default deny per method, also inside an allowed domain
  ['Page.captureScreenshot', NOT_ROOT, NOT_FWD],
  ['Page.printToPDF', NOT_ROOT, NOT_FWD],
  ['Runtime.addBinding', NOT_ROOT, NOT_FWD],
  ['Network.getResponseBody', NOT_ROOT, NOT_FWD],
  ['Inspector.enable', NOT_ROOT, NOT_FWD],
  ['Input.synthesizeTapGesture', NOT_ROOT, NOT_FWD],
  // case-sensitive: neither the Target domain nor a prefix match
  ['target.getTargets', NOT_ROOT, NOT_FWD],
  ['page.navigate', NOT_ROOT, NOT_FWD],
  ['storage.clearDataForOrigin', NOT_ROOT, NOT_FWD],
  // malformed
  ['', denied('malformed-method'), denied('malformed-method')],
  ['PageNavigate', denied('malformed-method'), denied('malformed-method')],
  [undefined, denied('malformed-method'), denied('malformed-method')],
  [42, denied('malformed-method'), denied('malformed-method')],
];

// Each case runs twice, once per scope, with its own expectation. Target.getTargets, for instance,
// is synthesized at the root but denied on a session with the never-forwarded reason.
test('every listed method, and a handful of unlisted ones, classified in both scopes', () => {
  const rows: string[] = [];
  for (const [method, root, session] of CASES) {
    for (const [scope, want] of [['root', root], ['session', session]] as const) {
      const got = classifyMethod(method, { scope: scope === 'root' ? SCOPE_ROOT : 'session' });
      const label = `${String(method)} @${scope}`;
      assert.equal(got.action, want[0], label);
      assert.equal(got.reason, want[1], label);
      // A denial reads like the protocol's own answer for an unknown method, so the client message
      // does not reveal the reason. The name goes through String, so the number 42 gives `'42'
      // wasn't found` and a missing method gives `'undefined' wasn't found`.
      if (got.action === 'DENY') {
        assert.equal(got.code, ERROR_METHOD_NOT_FOUND, label);
        assert.equal(got.message, `'${String(method)}' wasn't found`, label);
      } else {
        // Only denials carry an error. A code on a synthesized or forwarded method would
        // contradict its action.
        assert.equal(got.code, undefined, label);
        assert.equal(got.message, undefined, label);
      }
      assert.ok(Object.isFrozen(got), label);
      rows.push(`| ${label} | ${got.action} | ${got.reason} | ${got.code ?? ''} | ${got.message ?? ''} |`);
    }
  }
  // Setting this variable prints the collected rows as a table for reading. The rows have no part
  // in the assertions.
  if (process.env.SHOW_POLICY_TABLE === '1') console.log(rows.join('\n'));
});

// These two belong to the 47 denied methods but are missing from the copied list, since their
// reason is matched by a pattern here. Comparing the two reasons then ties the second to the
// first.
test('Browser.close and Browser.crash share one application-kill reason', () => {
  const close = classifyMethod('Browser.close', { scope: SCOPE_ROOT });
  // Called without options on purpose: an explicit denial has to hold, with the same reason,
  // whichever scope applies.
  const crash = classifyMethod('Browser.crash');
  assert.equal(close.action, 'DENY');
  assert.match(close.reason, /^denied:.*whole application process/);
  assert.equal(crash.reason, close.reason);
  assert.equal(crash.message, "'Browser.crash' wasn't found");
});

// Browser.getVersion is synthesized at the root and denied on a session, so it shows which reading
// was taken. Near misses such as 'Root' must not open the root table; the scope has to match
// SCOPE_ROOT exactly.
test('an unlabelled or mislabelled scope gets the stricter session reading', () => {
  for (const options of [undefined, {}, { scope: 'ROOT' }, { scope: 'Root' }, { scope: null }]) {
    // The code is written as a number here, -32601, JSON-RPC's code for an unknown method. The
    // main test compares with the exported constant and would not notice if that constant changed.
    assert.deepEqual(classifyMethod('Browser.getVersion', options), {
      action: 'DENY', reason: 'not-in-forward-allow-list', code: -32601, message: "'Browser.getVersion' wasn't found",
    });
    // Also synthesized at the root, so this reason confirms the session reading through a second
    // rule.
    assert.equal(classifyMethod('Target.getTargets', options).reason, 'target-domain-never-forwarded');
  }
});

test('tables: sizes, order, no method both forwarded and denied, and nothing mutable', () => {
  // The sizes catch additions. The case table proves that the listed methods are present, but a
  // new entry in the policy would go unnoticed without a count.
  assert.equal(ROOT_SYNTHESIZED_METHODS.size, 10);
  assert.equal(SESSION_SYNTHESIZED_METHODS.size, 3);
  // Both sides are sorted because the order of the allow-list has no meaning. The prefix rows
  // below are compared in order.
  assert.deepEqual([...FORWARD_METHODS].sort(), [...FORWARDED].sort());
  // The 45 rows copied above plus Browser.close and Browser.crash.
  assert.equal(DENIED_METHODS.size, 47);
  assert.deepEqual(DENIED_PREFIXES.map((row) => [row.prefix, row.reason]), PREFIXES);
  // The tables must not contradict each other. If a forwarded method were also denied, by row, by
  // prefix or as a Target method, its fate would depend on the order in which the classifier asks.
  for (const method of FORWARD_METHODS) {
    assert.ok(!DENIED_METHODS.has(method), method);
    assert.ok(!isTargetDomain(method), method);
    assert.ok(!DENIED_PREFIXES.some((row) => method.startsWith(row.prefix)), method);
  }
  assert.deepEqual([...NAVIGATION_METHODS], ['Page.navigate', 'Page.reload', 'Page.navigateToHistoryEntry']);
  assert.deepEqual([...ALLOWED_NAVIGATION_SCHEMES], ['http:', 'https:', 'about:']);
  assert.deepEqual([...RESERVED_WORLD_NAMES], ['tovu-fw']);
  assert.deepEqual([...OWNER_BINDING_NAMES], ['__tovuFwEmit']);
  assert.equal(MAX_UPLOAD_FILES, 32);
  assert.equal(MAX_NETWORK_BUFFER_BYTES, 16_777_216);

  // The casts remove the read-only types so that the refusal at run time is what gets tested.
  // Object.freeze alone does not stop `add`, `delete` or `clear` on a Set or Map, so these tables
  // need a guard of their own that throws.
  assert.throws(() => (FORWARD_METHODS as Set<string>).add('Target.createTarget'), TypeError);
  assert.throws(() => (DENIED_METHODS as Map<string, string>).delete('Network.getCookies'), TypeError);
  assert.throws(() => (ROOT_SYNTHESIZED_METHODS as Set<string>).clear(), TypeError);
  assert.throws(() => (DENIED_PREFIXES as DeniedPrefix[]).push({ prefix: 'X.', reason: '' }), TypeError);
  // Freezing an array does not freeze its elements, so a row is tried separately. Modules run in
  // strict mode, where assigning to a frozen property throws instead of being ignored.
  assert.throws(() => {
    (DENIED_PREFIXES[0] as { reason: string }).reason = '';
  }, TypeError);
  // Asked after the attempts above, to show that the classifier still denies the method that was
  // to be added to the allow-list.
  assert.equal(classifyMethod('Target.createTarget').reason, 'denied:creates an unadmitted target');
});

// The bare `Target.` already counts as the domain, and matching is case-sensitive. The last row is
// an object whose toString gives a forwardable name: the predicates must not convert their input,
// so it is false throughout. Its failure label would read Page.navigate, just like the string row.
test('predicates: Target domain, forwardable, navigation', () => {
  const cases: ReadonlyArray<readonly [unknown, boolean, boolean, boolean]> = [
    // method, isTargetDomain, isForwardable, isNavigationMethod
    ['Target.getTargets', true, false, false],
    ['Target.', true, false, false],
    ['target.getTargets', false, false, false],
    ['Page.navigate', false, true, true],
    ['Page.reload', false, true, true],
    ['Page.navigateToHistoryEntry', false, true, true],
    ['Page.enable', false, true, false],
    ['Page.captureScreenshot', false, false, false],
    [null, false, false, false],
    [{ toString: () => 'Page.navigate' }, false, false, false],
  ];
  for (const [method, target, forwardable, navigation] of cases) {
    assert.equal(isTargetDomain(method), target, String(method));
    assert.equal(isForwardable(method), forwardable, String(method));
    assert.equal(isNavigationMethod(method), navigation, String(method));
  }
});

// None of these paths needs to exist. `/srv/up/../etc/passwd` resolves to `/srv/etc/passwd` and is
// outside, while `/srv/up/./sub/../a.txt` resolves to `/srv/up/a.txt` and is inside.
// `/srv/uploads` begins with the same characters as `/srv/up`, so a bare text prefix would wrongly
// accept it. With `/` as the root, `/a.txt` is inside but `/` itself is not. Links are not
// followed at this level.
test('isInsideDirectory is path arithmetic: dot segments resolved, siblings and the root itself outside', () => {
  const cases: ReadonlyArray<readonly [unknown, unknown, boolean]> = [
    ['/srv/up/a.txt', '/srv/up', true],
    ['/srv/up/sub/a.txt', '/srv/up/', true],
    ['/srv/up/./sub/../a.txt', '/srv/up', true],
    ['/srv/up/../etc/passwd', '/srv/up', false],
    ['/srv/uploads/a.txt', '/srv/up', false],
    ['/srv/up', '/srv/up', false],
    ['/srv/up/', '/srv/up', false],
    ['/', '/', false],
    ['/a.txt', '/', true],
    ['/srv/up/a\0.txt', '/srv/up', false],
    ['', '/srv/up', false],
    ['/srv/up/a.txt', '', false],
    [7, '/srv/up', false],
    ['/srv/up/a.txt', undefined, false],
  ];
  for (const [candidate, root, want] of cases) {
    // Malformed input, such as a number, a missing root or a path with a NUL character, must give
    // false and not throw; an exception would end the loop.
    assert.equal(isInsideDirectory(candidate, root), want, `${String(candidate)} in ${String(root)}`);
  }
});
