// Method policy of the DevTools facade: constant tables and pure decision functions only.
// Default deny per method: a method reaches a view's debugger only when it is named in
// FORWARD_METHODS, never because its domain looks harmless. No Target method is ever forwarded.

export const PROTOCOL_VERSION = '1.3';

export const POLICY_SYNTHESIZE = 'SYNTHESIZE';
export const POLICY_FORWARD = 'FORWARD';
export const POLICY_DENY = 'DENY';
export type PolicyAction = typeof POLICY_SYNTHESIZE | typeof POLICY_FORWARD | typeof POLICY_DENY;

export const SCOPE_ROOT = 'root';
export const SCOPE_SESSION = 'session';
export type PolicyScope = typeof SCOPE_ROOT | typeof SCOPE_SESSION;

// JSON-RPC codes the protocol itself uses, so a refusal fails one call on the client and nothing else.
export const ERROR_METHOD_NOT_FOUND = -32601;
export const ERROR_INVALID_PARAMS = -32602;
export const ERROR_INTERNAL = -32000;

function frozenSet<T>(values: readonly T[]): ReadonlySet<T> {
  const set = new Set(values);
  // A frozen Set still mutates through its methods; shut those too.
  const locked = (): never => {
    throw new TypeError('policy table is read-only');
  };
  Object.defineProperties(set, {
    add: { value: locked },
    delete: { value: locked },
    clear: { value: locked },
  });
  return Object.freeze(set);
}

function frozenMap<K, V>(entries: readonly (readonly [K, V])[]): ReadonlyMap<K, V> {
  const map = new Map(entries);
  const locked = (): never => {
    throw new TypeError('policy table is read-only');
  };
  Object.defineProperties(map, {
    set: { value: locked },
    delete: { value: locked },
    clear: { value: locked },
  });
  return Object.freeze(map);
}

export const ROOT_SYNTHESIZED_METHODS: ReadonlySet<string> = frozenSet([
  'Browser.getVersion',
  'Browser.setDownloadBehavior',
  'Target.setAutoAttach',
  'Target.getTargetInfo',
  'Target.getTargets',
  'Target.setDiscoverTargets',
  'Target.getBrowserContexts',
  'Target.autoAttachRelated',
  'Target.attachToTarget',
  'Target.detachFromTarget',
]);

export const SESSION_SYNTHESIZED_METHODS: ReadonlySet<string> = frozenSet([
  'Target.setAutoAttach',
  'Target.detachFromTarget',
]);

// The accessibility tree and DOM.getNodeForLocation are deliberately absent: they are the
// pre-action sensors, issued only by the main process on the real session.
export const FORWARD_METHODS: ReadonlySet<string> = frozenSet([
  'Page.enable',
  'Page.getFrameTree',
  'Page.setLifecycleEventsEnabled',
  'Page.addScriptToEvaluateOnNewDocument',
  'Page.createIsolatedWorld',
  'Page.navigate',
  'Page.reload',
  'Page.getNavigationHistory',
  'Page.navigateToHistoryEntry',
  'Runtime.enable',
  'Runtime.evaluate',
  'Runtime.callFunctionOn',
  'Runtime.releaseObject',
  'Runtime.runIfWaitingForDebugger',
  'DOM.describeNode',
  'DOM.getBoxModel',
  'DOM.getContentQuads',
  'DOM.resolveNode',
  'DOM.scrollIntoViewIfNeeded',
  'DOM.setFileInputFiles',
  'Input.dispatchMouseEvent',
  'Input.dispatchKeyEvent',
  'Input.dispatchTouchEvent',
  'Input.insertText',
  'Network.enable',
  'Emulation.setFocusEmulationEnabled',
  'Emulation.setEmulatedMedia',
  'Log.enable',
]);

export const NAVIGATION_METHODS: ReadonlySet<string> = frozenSet([
  'Page.navigate',
  'Page.reload',
  'Page.navigateToHistoryEntry',
]);

export const ALLOWED_NAVIGATION_SCHEMES: ReadonlySet<string> = frozenSet(['http:', 'https:', 'about:']);

// The owner world hosts the action gate's click firewall; clients may not create or seed it.
export const RESERVED_WORLD_NAMES: ReadonlySet<string> = frozenSet(['tovu-fw']);
// The firewall reports its verdicts through this binding; its calls never reach a client.
export const OWNER_BINDING_NAMES: ReadonlySet<string> = frozenSet(['__tovuFwEmit']);

export const IDEMPOTENT_HTTP_METHODS: ReadonlySet<string> = frozenSet(['GET', 'HEAD', 'OPTIONS', 'TRACE']);
export const NON_IDEMPOTENT_HTTP_METHODS: ReadonlySet<string> = frozenSet(['POST', 'PUT', 'PATCH', 'DELETE']);

export const PROVENANCE_IDEMPOTENT = 'IDEMPOTENT';
export const PROVENANCE_NON_IDEMPOTENT = 'NON_IDEMPOTENT';
export const PROVENANCE_UNKNOWN = 'UNKNOWN';
export type Provenance = typeof PROVENANCE_IDEMPOTENT | typeof PROVENANCE_NON_IDEMPOTENT | typeof PROVENANCE_UNKNOWN;

export const MAX_UPLOAD_FILES = 32;
export const MAX_NETWORK_BUFFER_BYTES = 16 * 1024 * 1024;

const APPLICATION_KILL_REASON = 'kills the whole application process, the privileged panel included';

// Pinned shut with an audit reason each; none of these may ever join FORWARD_METHODS.
export const DENIED_METHODS: ReadonlyMap<string, string> = frozenMap<string, string>([
  // application destruction
  ['Browser.close', APPLICATION_KILL_REASON],
  ['Browser.crash', APPLICATION_KILL_REASON],
  ['Browser.crashGpuProcess', 'kills the GPU process'],
  ['Page.crash', 'kills the portal renderer'],
  ['Page.close', 'closes the portal target'],
  ['Target.closeTarget', 'destroys an arbitrary target incl. the privileged panel'],
  ['Target.activateTarget', 'focus steal'],
  // envelope
  ['Target.sendMessageToTarget', 'opaque envelope bypasses every name filter'],
  // browser-level escalation
  ['Target.attachToBrowserTarget', 'browser session escalation'],
  ['Target.createTarget', 'creates an unadmitted target'],
  ['Target.createBrowserContext', 'creates an unadmitted context'],
  ['Target.disposeBrowserContext', 'destroys contexts'],
  ['Target.exposeDevToolsProtocol', 'hands the raw protocol to a page'],
  ['Target.setRemoteLocations', 'remote debugging surface'],
  // credentials
  ['Network.getAllCookies', 'returns the whole jar including httpOnly'],
  ['Network.getCookies', 'cookie read'],
  ['Network.setCookie', 'cookie write'],
  ['Network.setCookies', 'cookie write'],
  ['Network.deleteCookies', 'cookie destruction'],
  ['Network.clearBrowserCookies', 'cookie destruction'],
  ['Network.clearBrowserCache', 'cache destruction'],
  // permissions, downloads, path writes
  ['Browser.grantPermissions', 'context-wide camera/mic/clipboard grant'],
  ['Browser.setPermission', 'permission grant'],
  ['Browser.resetPermissions', 'permission reset'],
  ['Page.setDownloadBehavior', 'deprecated alias, arbitrary path write primitive'],
  ['Page.setInterceptFileChooserDialog', 'file chooser hijack'],
  // snapshots, CSP, process-wide observation
  ['Page.captureSnapshot', 'full MHTML of the portal document + subresources'],
  ['DOMSnapshot.captureSnapshot', 'inputValue carries plaintext passwords, no opt-out'],
  ['Page.setBypassCSP', "disables the portal's own CSP"],
  ['Browser.getHistograms', 'process-global observation'],
  ['Browser.getBrowserCommandLine', 'launch-flag gated, not a boundary check'],
  ['SystemInfo.getInfo', 'process-global observation'],
  ['SystemInfo.getProcessInfo', 'process-global observation'],
  // sensor disablement
  ['Emulation.setCPUThrottlingRate', 'kills both pre-action sensors, unrecoverable'],
  ['Emulation.setDeviceMetricsOverride', 'kills hit-test while leaving AX alive (fail-open bait)'],
  ['Emulation.setPageScaleFactor', 'coordinate-space desync'],
  ['Emulation.setVirtualTimePolicy', 'stops the clock the sensors depend on'],
  ['Emulation.setScriptExecutionDisabled', 'kills isolated-world verification'],
  ['Emulation.setGeolocationOverride', 'location spoof'],
  ['Page.setWebLifecycleState', 'freezes the renderer under the sensors'],
  // input outside the action gate's firewall
  ['Input.imeSetComposition', 'IME composition is uncancelable end-to-end; the click firewall cannot block it'],
  ['Input.dispatchDragEvent', "drag events are outside the firewall's event set"],
  ['Input.setIgnoreInputEvents', 'silently swallows input while the gate reports healthy'],
  // sensors (main process only)
  ['Accessibility.queryAXTree', 'sensor; main process issues it on the real session'],
  ['Accessibility.getFullAXTree', 'sensor; main process issues it on the real session'],
  ['Accessibility.getPartialAXTree', 'sensor; main process issues it on the real session'],
  ['DOM.getNodeForLocation', 'sensor; main process issues it on the real session'],
]);

export interface DeniedPrefix {
  readonly prefix: string;
  readonly reason: string;
}

// Tested in this order. CacheStorage., IndexedDB. and DOMStorage. need rows of their own:
// "Storage." only matches names that begin with it.
export const DENIED_PREFIXES: readonly DeniedPrefix[] = Object.freeze(
  (
    [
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
      ['Accessibility.', 'sensor; main process issues it on the real session'],
    ] as const
  ).map(([prefix, reason]) => Object.freeze({ prefix, reason })),
);

export interface PolicyDecision {
  readonly action: PolicyAction;
  readonly reason: string;
  readonly code?: number;
  readonly message?: string;
}

export interface ClassifyOptions {
  readonly scope?: unknown;
}

const SYNTH_ROOT: PolicyDecision = Object.freeze({ action: POLICY_SYNTHESIZE, reason: 'root-synthesized' });
const SYNTH_SESSION: PolicyDecision = Object.freeze({ action: POLICY_SYNTHESIZE, reason: 'session-synthesized' });
const FORWARD: PolicyDecision = Object.freeze({ action: POLICY_FORWARD, reason: 'allow-listed' });

function deny(method: unknown, reason: string): PolicyDecision {
  return Object.freeze({
    action: POLICY_DENY,
    reason,
    code: ERROR_METHOD_NOT_FOUND,
    message: `'${String(method)}' wasn't found`,
  });
}

export function isTargetDomain(method: unknown): boolean {
  return typeof method === 'string' && method.startsWith('Target.');
}

export function isForwardable(method: unknown): boolean {
  return typeof method === 'string' && FORWARD_METHODS.has(method);
}

export function isNavigationMethod(method: unknown): boolean {
  return typeof method === 'string' && NAVIGATION_METHODS.has(method);
}

export function classifyMethod(method: unknown, options?: ClassifyOptions): PolicyDecision {
  // Anything but the exact root label gets the stricter session reading.
  const root = options?.scope === SCOPE_ROOT;
  if (typeof method !== 'string' || method === '' || !method.includes('.')) {
    return deny(method, 'malformed-method');
  }
  const deniedReason = DENIED_METHODS.get(method);
  if (isTargetDomain(method)) {
    if (root && ROOT_SYNTHESIZED_METHODS.has(method)) return SYNTH_ROOT;
    if (!root && SESSION_SYNTHESIZED_METHODS.has(method)) return SYNTH_SESSION;
    return deny(method, deniedReason !== undefined ? `denied:${deniedReason}` : 'target-domain-never-forwarded');
  }
  if (deniedReason !== undefined) return deny(method, `denied:${deniedReason}`);
  for (const row of DENIED_PREFIXES) {
    if (method.startsWith(row.prefix)) return deny(method, `denied-prefix:${row.reason}`);
  }
  if (root) {
    // The root is a virtual browser with no real target behind it: nothing is forwarded from it.
    return ROOT_SYNTHESIZED_METHODS.has(method) ? SYNTH_ROOT : deny(method, 'not-in-root-allow-list');
  }
  return FORWARD_METHODS.has(method) ? FORWARD : deny(method, 'not-in-forward-allow-list');
}
