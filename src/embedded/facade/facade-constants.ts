// The facade's fixed values: budgets, engine version fallbacks, protocol texts and the errors its
// constructor and start throw. A leaf of the facade's folder, read by the coordinator and each of
// its modules alike.
import type { ProtocolEvent, ProtocolMethod } from '../../lib/cdp-protocol.ts';
import { isObject } from './values.ts';
import { OWNER_BINDING_NAMES, POLICY_SYNTHESIZE, RESERVED_WORLD_NAMES, SCOPE_ROOT, SCOPE_SESSION, type PolicyDecision } from './policy.ts';

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
// A renderer that lost its input acknowledges Input.dispatchMouseEvent only after about 5.1 s;
// a tighter budget would turn that state into a false protocol error.
const MIN_COMMAND_TIMEOUT_MS = 6_000;
// Teardown and post-replay resumes talk to a debugger that is usually dying.
export const TEARDOWN_COMMAND_TIMEOUT_MS = 1_500;

const ENGINE_CHROME_VERSION = typeof process.versions.chrome === 'string' && process.versions.chrome !== '' ? process.versions.chrome : null;
export const DEFAULT_PRODUCT = `Chrome/${ENGINE_CHROME_VERSION ?? '138.0.7204.251'}`;
// Only an embedded browser engine has a page script engine of its own; plain Node's V8 is not it.
export const SCRIPT_ENGINE_VERSION =
  ENGINE_CHROME_VERSION !== null && typeof process.versions.v8 === 'string' && process.versions.v8 !== '' ? process.versions.v8 : '13.8';
// What a product token may look like: "Chrome/156.0.8078.159".
const PRODUCT_TOKEN = /^[A-Za-z][A-Za-z0-9_-]{0,31}\/[0-9][0-9.]{0,31}$/;
const VERSION_TEXT = /^[0-9][0-9A-Za-z.-]{0,47}$/;
export const FACADE_REVISION = '@facade';
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.7204.251 Safari/537.36';

export const ALWAYS_FORWARDED_EVENTS: ReadonlySet<string> = Object.freeze(
  new Set<string>(['Inspector.targetCrashed', 'Inspector.targetReloadedAfterCrash'] satisfies ProtocolEvent[]),
);
// The method policy refuses the client the whole Fetch domain, so every pause and auth challenge
// is the owner's own interception (the effect gate's): the client never asked for one and could
// only answer it with a refused call.
export const OWNER_INTERCEPTION_EVENT_PREFIX = 'Fetch.';
export const OWNER_BINDING_SET: ReadonlySet<string> = OWNER_BINDING_NAMES;
export const RESERVED_WORLD_SET: ReadonlySet<string> = RESERVED_WORLD_NAMES;
// Denied by the policy table, yet answered at the root by the facade itself; never forwarded.
export const FACADE_OWNED_ROOT_METHODS: ReadonlySet<string> = Object.freeze(new Set<string>(['Target.closeTarget'] satisfies ProtocolMethod[]));
export const FACADE_OWNED_ROOT_VERDICT: PolicyDecision = Object.freeze({ action: POLICY_SYNTHESIZE, reason: 'facade-owned-root' });
export const ROOT_CLASSIFY = Object.freeze({ scope: SCOPE_ROOT });
export const SESSION_CLASSIFY = Object.freeze({ scope: SCOPE_SESSION });

const VIRTUAL_SESSION_PREFIX = 'tovu-g';
const VIRTUAL_SESSION_INFIX = '-sess-';

export const MESSAGE_NO_TARGET = 'No target with given id found';
export const MESSAGE_NO_SESSION = 'Session with given id not found.';
export const MESSAGE_RESERVED_CONTEXT = 'That execution context is reserved';
export const MESSAGE_ATTACH_FAILED = 'attach failed';
export const MESSAGE_NAVIGATION_PROVENANCE = 'Navigation refused: the current document came from a non-idempotent request';
export const navigationFloodMessage = (reason: string): string =>
  `Navigation refused: the portal is flooding events and observation is throttled (${reason})`;
export const methodNotFoundMessage = (method: unknown): string => `'${String(method)}' wasn't found`;
export const budgetExceededText = (budget: number, method: string): string => `facade timeout ${budget}ms on ${method}`;

export const FACADE_ERRORS = Object.freeze({
  BACKEND_MISSING: 'PortalCdpFacade requires a debugger backend with sendCommand()',
  PORTAL_MISSING: 'PortalCdpFacade requires the portal view page (portalWebContents) with a numeric id',
  CLIENT_MISSING: 'attachClient requires a client with onmessage()',
  START_TWICE: 'PortalCdpFacade.start() called twice',
  PORTAL_DESTROYED: 'the portal view is destroyed',
  PORTAL_NOT_ATTACHABLE: "the portal view's debugger cannot be attached",
  NO_PORTAL_TARGET: 'could not resolve the portal targetId',
  SEED_REFUSED: 'portal target refused by the registry: ',
  SEED_NO_SESSION: 'seed attachToTarget returned no sessionId',
  CLOSED: 'facade is closed',
  CLIENT_TAKEN: 'another CDP client is already connected to this facade generation',
});

/** The command budget the facade accepts: never under the floor; absent, 0 or not a number gives the default. */
export function effectiveCommandTimeout(option: unknown): number {
  const value = typeof option === 'number' || typeof option === 'string' ? Number(option) : Number.NaN;
  if (!Number.isFinite(value) || value === 0) return DEFAULT_COMMAND_TIMEOUT_MS;
  return Math.max(MIN_COMMAND_TIMEOUT_MS, value);
}

/**
 * The product and script engine version "Browser.getVersion" answers: the engine's own when given
 * in a readable form, else the module's fallback.
 */
export function resolveEngineVersion(given: unknown): { readonly product: string; readonly jsVersion: string } {
  const engine = isObject(given) ? given : {};
  const product = typeof engine.product === 'string' && PRODUCT_TOKEN.test(engine.product) ? engine.product : null;
  if (product === null) return Object.freeze({ product: DEFAULT_PRODUCT, jsVersion: SCRIPT_ENGINE_VERSION });
  const js = typeof engine.jsVersion === 'string' && VERSION_TEXT.test(engine.jsVersion) ? engine.jsVersion : SCRIPT_ENGINE_VERSION;
  return Object.freeze({ product, jsVersion: js });
}

export function virtualSessionId(generation: number, ordinal: number): string {
  return `${VIRTUAL_SESSION_PREFIX}${generation}${VIRTUAL_SESSION_INFIX}${ordinal}`;
}
