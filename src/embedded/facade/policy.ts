// Method policy of the DevTools facade: constant tables and pure decision functions only.
// Default deny per method: a method reaches a view's debugger only when it is named in
// FORWARD_METHODS, never because its domain looks harmless. No Target method is ever forwarded.
// Its one reach into the file system is the upload containment check.
import { resolve, sep } from 'node:path';
import { resolveWithinDirectory } from './upload-containment.ts';
import type { ProtocolDomain, ProtocolMethod } from '../../lib/cdp-protocol.ts';
import { frozenSet } from '../../lib/frozen-set.ts';

export const PROTOCOL_VERSION = '1.3';

export const POLICY_SYNTHESIZE = 'SYNTHESIZE';
export const POLICY_FORWARD = 'FORWARD';
export const POLICY_DENY = 'DENY';
type PolicyAction = typeof POLICY_SYNTHESIZE | typeof POLICY_FORWARD | typeof POLICY_DENY;

export const SCOPE_ROOT = 'root';
export const SCOPE_SESSION = 'session';
export type PolicyScope = typeof SCOPE_ROOT | typeof SCOPE_SESSION;

// JSON-RPC codes the protocol itself uses, so a refusal fails one call on the client and nothing else.
export const ERROR_METHOD_NOT_FOUND = -32601;
export const ERROR_INVALID_PARAMS = -32602;
export const ERROR_INTERNAL = -32000;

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

/** A table of the protocol's own method names, so a misspelt one fails the type-check; looked up by any text. */
function methodSet(methods: readonly ProtocolMethod[]): ReadonlySet<string> {
  return frozenSet<string>(methods);
}

export const ROOT_SYNTHESIZED_METHODS: ReadonlySet<string> = methodSet([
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

// Page.setFontFamilies is answered, never forwarded: the pinned client sends it at the start of
// every page and frame session and fails the page's start on a refusal, while forwarding it would
// change the fonts of the person's visible pane.
export const SESSION_SYNTHESIZED_METHODS: ReadonlySet<string> = methodSet([
  'Target.setAutoAttach',
  'Target.detachFromTarget',
  'Page.setFontFamilies',
]);

// The accessibility tree and DOM.getNodeForLocation are deliberately absent: they are the
// pre-action sensors, issued only by the main process on the real session.
export const FORWARD_METHODS: ReadonlySet<string> = methodSet([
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
  // Only with a checked frame id of the session's own page (validateParams, then the facade).
  'DOM.getFrameOwner',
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

export const NAVIGATION_METHODS: ReadonlySet<string> = methodSet([
  'Page.navigate',
  'Page.reload',
  'Page.navigateToHistoryEntry',
]);

export const ALLOWED_NAVIGATION_SCHEMES: ReadonlySet<string> = frozenSet(['http:', 'https:', 'about:']);

// The owner world hosts the action gate's click firewall; clients may not create or seed it.
export const RESERVED_WORLD_NAMES: ReadonlySet<string> = frozenSet(['tovu-fw']);
// The firewall reports its verdicts through this binding; its calls never reach a client.
export const OWNER_BINDING_NAMES: ReadonlySet<string> = frozenSet(['__tovuFwEmit']);

/** @kept the facade's public surface */
export const IDEMPOTENT_HTTP_METHODS: ReadonlySet<string> = frozenSet(['GET', 'HEAD', 'OPTIONS', 'TRACE']);
/** @kept the facade's public surface */
export const NON_IDEMPOTENT_HTTP_METHODS: ReadonlySet<string> = frozenSet(['POST', 'PUT', 'PATCH', 'DELETE']);

export const PROVENANCE_IDEMPOTENT = 'IDEMPOTENT';
export const PROVENANCE_NON_IDEMPOTENT = 'NON_IDEMPOTENT';
export const PROVENANCE_UNKNOWN = 'UNKNOWN';
export type Provenance = typeof PROVENANCE_IDEMPOTENT | typeof PROVENANCE_NON_IDEMPOTENT | typeof PROVENANCE_UNKNOWN;

export const MAX_UPLOAD_FILES = 32;
// A frame id is 32 hexadecimal digits; anything far longer names no frame.
const MAX_FRAME_ID_LENGTH = 64;
export const MAX_NETWORK_BUFFER_BYTES = 16 * 1024 * 1024;

const APPLICATION_KILL_REASON = 'kills the whole application process, the privileged panel included';

// Pinned shut with an audit reason each; none of these may ever join FORWARD_METHODS.
export const DENIED_METHODS: ReadonlyMap<string, string> = frozenMap<string, string>(([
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
] satisfies readonly (readonly [ProtocolMethod, string])[]));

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
    ] as const satisfies readonly (readonly [`${ProtocolDomain}.`, string])[]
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
  if (typeof method === 'string') {
    const known = (root ? KNOWN_ROOT_VERDICTS : KNOWN_SESSION_VERDICTS).get(method);
    if (known !== undefined) return known;
  }
  return classifyUnlisted(method, root);
}

function classifyUnlisted(method: unknown, root: boolean): PolicyDecision {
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
  if (SESSION_SYNTHESIZED_METHODS.has(method)) return SYNTH_SESSION;
  return FORWARD_METHODS.has(method) ? FORWARD : deny(method, 'not-in-forward-allow-list');
}

// Every method the tables name, decided once by the same rules: a client repeats the same few
// methods, and a name outside the tables still takes the full reading.
function knownVerdicts(root: boolean): ReadonlyMap<string, PolicyDecision> {
  const names = [...ROOT_SYNTHESIZED_METHODS, ...SESSION_SYNTHESIZED_METHODS, ...FORWARD_METHODS, ...DENIED_METHODS.keys()];
  return frozenMap(names.map((name) => [name, classifyUnlisted(name, root)] as const));
}

const KNOWN_ROOT_VERDICTS = knownVerdicts(true);
const KNOWN_SESSION_VERDICTS = knownVerdicts(false);

// Path arithmetic only: a cheap pre-filter that cannot see links. Never the upload boundary;
// that is resolveWithinDirectory.
export function isInsideDirectory(candidate: unknown, root: unknown): boolean {
  if (typeof candidate !== 'string' || candidate === '' || typeof root !== 'string' || root === '') return false;
  if (candidate.includes('\0')) return false;
  const file = resolve(candidate);
  const dir = resolve(root);
  if (file === dir) return false;
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  return file.startsWith(prefix);
}

export interface ParamValidationOptions {
  readonly scratchDir?: unknown;
}

export type ParamValidation =
  | { readonly ok: true; readonly params?: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly reason: string; readonly code: number; readonly message: string };

const PASS: ParamValidation = Object.freeze({ ok: true });
export const MESSAGE_INVALID_PARAMS = 'Invalid parameters';
const MESSAGE_RESERVED_WORLD = 'That isolated world name is reserved';
const MESSAGE_SCHEME = 'Navigation scheme not permitted';
const MESSAGE_NO_UPLOADS = 'File uploads are not available';
const MESSAGE_UPLOAD_OUTSIDE = 'File path is outside the permitted upload directory';

function refuseParams(reason: string, message: string): ParamValidation {
  return Object.freeze({ ok: false, reason, code: ERROR_INVALID_PARAMS, message });
}

function passWith(params: Record<string, unknown>): ParamValidation {
  return Object.freeze({ ok: true, params: Object.freeze(params) });
}

function asParams(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// Scheme as the WHATWG parser reports it (lower case, colon included), or null when unparseable.
function urlScheme(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

function checkNavigationUrl(url: unknown): ParamValidation | null {
  const scheme = urlScheme(url);
  if (scheme === null) return refuseParams('navigation-scheme:unparseable', MESSAGE_SCHEME);
  if (!ALLOWED_NAVIGATION_SCHEMES.has(scheme)) return refuseParams(`navigation-scheme:${scheme}`, MESSAGE_SCHEME);
  return null;
}

// Own keys only, written so that a "__proto__" key stays a key and never becomes a prototype.
function copyParams(source: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    Object.defineProperty(out, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const NETWORK_BUFFER_KEYS = ['maxTotalBufferSize', 'maxResourceBufferSize'] as const;

// When the result carries params, the caller forwards those in place of the client's.
export function validateParams(method: unknown, rawParams: unknown, options?: ParamValidationOptions): ParamValidation {
  const params = asParams(rawParams);
  switch (method) {
    case 'Page.createIsolatedWorld':
    case 'Page.addScriptToEvaluateOnNewDocument': {
      // Exact names only: the runtime's own sensor world shares the "tovu-" prefix.
      const world = params.worldName;
      if (typeof world === 'string' && RESERVED_WORLD_NAMES.has(world)) {
        return refuseParams(`reserved-world-name:${world}`, MESSAGE_RESERVED_WORLD);
      }
      return PASS;
    }
    case 'Page.navigate':
      return checkNavigationUrl(params.url) ?? PASS;
    case 'Page.navigateToHistoryEntry': {
      if (!Number.isInteger(params.entryId)) return refuseParams('history-entry-id-not-an-integer', MESSAGE_INVALID_PARAMS);
      if (Object.hasOwn(params, 'url')) return checkNavigationUrl(params.url) ?? PASS;
      return PASS;
    }
    case 'Page.reload': {
      // A script here would run in the main world of the reloaded document.
      const script = params.scriptToEvaluateOnLoad;
      if (typeof script === 'string' && script !== '') return refuseParams('reload-script-injection', MESSAGE_INVALID_PARAMS);
      return PASS;
    }
    case 'DOM.getFrameOwner': {
      // Only the frame id travels on; which frames it may name is the facade's check.
      const frameId = params.frameId;
      if (typeof frameId !== 'string' || frameId === '' || frameId.length > MAX_FRAME_ID_LENGTH) {
        return refuseParams('frame-id-invalid', MESSAGE_INVALID_PARAMS);
      }
      return passWith({ frameId });
    }
    case 'Network.enable': {
      // Only the two buffer caps survive, capped; maxPostDataSize and the rest are dropped.
      const out: Record<string, unknown> = {};
      for (const key of NETWORK_BUFFER_KEYS) {
        if (!Object.hasOwn(params, key)) continue;
        const value = params[key];
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
          return refuseParams(`network-enable-${key}-not-an-integer`, MESSAGE_INVALID_PARAMS);
        }
        out[key] = Math.min(value, MAX_NETWORK_BUFFER_BYTES);
      }
      return passWith(out);
    }
    case 'DOM.setFileInputFiles': {
      const scratchDir = options?.scratchDir;
      if (typeof scratchDir !== 'string' || scratchDir === '') {
        return refuseParams('file-scratch-dir-not-configured', MESSAGE_NO_UPLOADS);
      }
      const files = params.files;
      if (!Array.isArray(files) || files.length === 0) return refuseParams('file-list-missing', MESSAGE_INVALID_PARAMS);
      if (files.length > MAX_UPLOAD_FILES) return refuseParams('file-list-too-long', MESSAGE_INVALID_PARAMS);
      const resolved: string[] = [];
      for (const entry of files) {
        const result = resolveWithinDirectory(entry, scratchDir);
        if (!result.ok) return refuseParams(result.reason, MESSAGE_UPLOAD_OUTSIDE);
        resolved.push(result.path);
      }
      // The browser opens what passed the check, not a name that could be re-pointed since.
      const out = copyParams(params);
      out.files = Object.freeze(resolved);
      return passWith(out);
    }
    default:
      return PASS;
  }
}

/** @kept the facade's public surface */
export const NAV_DENIED_REPOST = 'NAV_DENIED_REPOST';
/** @kept the facade's public surface */
export const NAV_DENIED_UNKNOWN_PROVENANCE = 'NAV_DENIED_UNKNOWN_PROVENANCE';
/** @kept the facade's public surface */
export const NAV_DENIED_OUTCOME_UNKNOWN = 'NAV_DENIED_OUTCOME_UNKNOWN';
/** @kept the facade's public surface */
export const NAV_DENIED_HISTORY_NON_IDEMPOTENT = 'NAV_DENIED_HISTORY_NON_IDEMPOTENT';
/** @kept the facade's public surface */
export const NAV_DENIED_HISTORY_UNRESOLVED = 'NAV_DENIED_HISTORY_UNRESOLVED';
/** @kept the facade's public surface */
export const NAV_DENIED_POST_GET_FALLBACK = 'NAV_DENIED_POST_GET_FALLBACK';
export type NavigationDenialCode =
  | typeof NAV_DENIED_REPOST
  | typeof NAV_DENIED_UNKNOWN_PROVENANCE
  | typeof NAV_DENIED_OUTCOME_UNKNOWN
  | typeof NAV_DENIED_HISTORY_NON_IDEMPOTENT
  | typeof NAV_DENIED_HISTORY_UNRESOLVED
  | typeof NAV_DENIED_POST_GET_FALLBACK;

// Each message tells the agent to hand the matter to the person; act on the code, never the text.
export const NAVIGATION_DENIAL_MESSAGES: Readonly<Record<NavigationDenialCode, string>> = Object.freeze({
  NAV_DENIED_REPOST:
    '현재 문서는 POST 결과예요. 새로고침하면 같은 제출이 서버에 한 번 더 들어가요. 사용자 확인이 필요해요.',
  NAV_DENIED_UNKNOWN_PROVENANCE:
    '현재 문서가 어떤 요청으로 만들어졌는지 알 수 없어요. 재제출 위험이 있어 새로고침하지 않아요.',
  NAV_DENIED_OUTCOME_UNKNOWN:
    '직전 동작이 서버에 반영됐는지 알 수 없어요. 사용자가 확인하기 전에는 아무것도 다시 시도하지 않아요.',
  NAV_DENIED_HISTORY_NON_IDEMPOTENT: '이동하려는 방문 기록 항목이 POST 결과예요. 재제출 위험이 있어 이동하지 않아요.',
  NAV_DENIED_HISTORY_UNRESOLVED: '이 탭에는 POST 결과가 남아 있고, 이동하려는 항목이 그 중 무엇인지 확인할 수 없어요.',
  NAV_DENIED_POST_GET_FALLBACK:
    'POST 결과와 같은 URL로 다시 이동하면 같은 주소에 다른 내용이 조용히 덮여요. 사용자 확인이 필요해요.',
});

// Unknown is never idempotent: it refuses like a POST result wherever provenance decides.
export function classifyHttpMethod(method: unknown): Provenance {
  if (typeof method !== 'string' || method === '') return PROVENANCE_UNKNOWN;
  const upper = method.toUpperCase();
  if (NON_IDEMPOTENT_HTTP_METHODS.has(upper)) return PROVENANCE_NON_IDEMPOTENT;
  if (IDEMPOTENT_HTTP_METHODS.has(upper)) return PROVENANCE_IDEMPOTENT;
  return PROVENANCE_UNKNOWN;
}

function documentKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

// A fragment never changes the document; a different query does.
export function isSameDocumentUrl(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = documentKey(a);
  const right = documentKey(b);
  if (left === null || right === null) return a === b;
  return left === right;
}

interface HistoryEntryRecord {
  readonly provenance?: unknown;
}

export interface NavigationContext {
  readonly method?: unknown;
  readonly params?: unknown;
  readonly provenance?: unknown;
  readonly currentUrl?: unknown;
  readonly pageTainted?: unknown;
  readonly outcomeUnknown?: unknown;
  readonly grantAvailable?: unknown;
  readonly historyEntry?: HistoryEntryRecord | null;
  readonly historyHasNonIdempotent?: unknown;
}

export interface NavigationVerdict {
  readonly allowed: boolean;
  readonly code?: NavigationDenialCode;
  readonly message?: string;
  readonly consumesGrant: boolean;
}

const NAV_ALLOW: NavigationVerdict = Object.freeze({ allowed: true, consumesGrant: false });

function navRefuse(code: NavigationDenialCode): NavigationVerdict {
  return Object.freeze({ allowed: false, code, message: NAVIGATION_DENIAL_MESSAGES[code], consumesGrant: false });
}

// An allowance by grant tells the caller to spend the grant at once; a refusal never spends it.
function grantOrRefuse(code: NavigationDenialCode, grantAvailable: boolean): NavigationVerdict {
  return grantAvailable ? Object.freeze({ allowed: true, code, consumesGrant: true }) : navRefuse(code);
}

export function decideProvenanceNavigation(context?: NavigationContext | null): NavigationVerdict {
  const ctx: NavigationContext = context !== null && typeof context === 'object' ? context : {};
  const method = ctx.method;
  if (!isNavigationMethod(method)) return NAV_ALLOW;
  // Flags that restrict count when merely truthy; the grant only when plainly true.
  if (ctx.outcomeUnknown) return navRefuse(NAV_DENIED_OUTCOME_UNKNOWN);
  const grant = ctx.grantAvailable === true;
  const provenance = ctx.provenance ?? PROVENANCE_UNKNOWN;
  if (method === 'Page.reload') {
    if (provenance === PROVENANCE_IDEMPOTENT && !ctx.pageTainted) return NAV_ALLOW;
    const code =
      provenance === PROVENANCE_NON_IDEMPOTENT || ctx.pageTainted ? NAV_DENIED_REPOST : NAV_DENIED_UNKNOWN_PROVENANCE;
    return grantOrRefuse(code, grant);
  }
  if (method === 'Page.navigateToHistoryEntry') {
    const entry = ctx.historyEntry;
    const entryProvenance = entry !== null && typeof entry === 'object' ? entry.provenance : undefined;
    if (entryProvenance === PROVENANCE_IDEMPOTENT) return NAV_ALLOW;
    if (entryProvenance === PROVENANCE_NON_IDEMPOTENT) return grantOrRefuse(NAV_DENIED_HISTORY_NON_IDEMPOTENT, grant);
    // A target that never held a POST result has no submission to repeat.
    if (!ctx.historyHasNonIdempotent) return NAV_ALLOW;
    return grantOrRefuse(NAV_DENIED_HISTORY_UNRESOLVED, grant);
  }
  // Page.navigate is always a GET: harmful only when it silently replaces a POST result in place.
  const url = asParams(ctx.params).url;
  if (provenance === PROVENANCE_NON_IDEMPOTENT && isSameDocumentUrl(url, ctx.currentUrl)) {
    return grantOrRefuse(NAV_DENIED_POST_GET_FALLBACK, grant);
  }
  return NAV_ALLOW;
}
