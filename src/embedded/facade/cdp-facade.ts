// The virtual browser root the automation client speaks the DevTools protocol to, in process,
// between exactly one client and the debugger of one portal view. It owns the wiring: virtual
// session ids (target ids stay real, the client names pages by them), the seed handshake, a budget
// on every debugger command, one client at a time, and the dispatch of every client command
// through the method policy and the parameter validation. No Target-domain command of the client
// ever reaches a debugger: the facade answers or refuses it. Every message to the client leaves
// through _emit, and nothing leaves once the facade is closed. The owner world stays closed to
// the client whatever it enabled before: its contexts are learnt on a session of the facade's own
// and from the owner's replies, and every context id and object id a client names is checked.
// A client's isolated worlds are made under the names of a table that every generation shares
// (client-worlds.ts): the page outlives the generation, and so do the worlds made in it.
//
// Members whose names begin with "_" are internal to the facade's own modules.
import type { CdpParams, EngineVersion } from '../../platform/ports.ts';
import { nextTurn, unrefHandle } from '../../lib/timers.ts';
import type { BackpressureStats } from './event-backpressure.ts';
import type { CdpClientRecord } from './in-process-transport.ts';
import {
  ERROR_INTERNAL,
  ERROR_INVALID_PARAMS,
  ERROR_METHOD_NOT_FOUND,
  MESSAGE_INVALID_PARAMS,
  OWNER_BINDING_NAMES,
  POLICY_DENY,
  POLICY_FORWARD,
  POLICY_SYNTHESIZE,
  PROTOCOL_VERSION,
  RESERVED_WORLD_NAMES,
  SCOPE_ROOT,
  SCOPE_SESSION,
  classifyMethod,
  isNavigationMethod,
  validateParams,
  type ParamValidationOptions,
  type PolicyDecision,
  type PolicyScope,
} from './policy.ts';
import { redactBackendEvent } from './redaction.ts';
import {
  auditSnapshot,
  auditText,
  countInAudit,
  createAuditState,
  sampleDenial,
  type AuditState,
  type CounterBucket,
  type FacadeAudit,
} from './facade-audit.ts';
import type { BackendListener, CdpHost, FacadeBackend, FacadeHelperHost, FacadePage } from './facade-types.ts';
import { EMPTY_TEARDOWN, releaseDebuggers, type TeardownResult, type TeardownSnapshot } from './facade-teardown.ts';
import {
  adoptPopupSurface,
  handleSurfaceGone,
  preAttachPopupSurface,
  type PopupAdoptionRequest,
  type PopupAdoptionResult,
  type PopupGuest,
  type PreAttachOptions,
} from './popup-surfaces.ts';
import {
  OWNER_MESSAGES,
  OWNER_SEND_BAD_METHOD,
  OWNER_SEND_FACADE_CLOSED,
  OWNER_SEND_NO_SESSION,
  OWNER_SEND_STALE_GENERATION,
  OWNER_SEND_SURFACE_GONE,
  OWNER_SEND_UNKNOWN_SESSION,
  OwnerSendError,
  SOURCE_THROTTLE_ACTIONS,
  SOURCE_THROTTLE_ERRORS,
  type OwnerObserver,
  type OwnerSendOptions,
  type SourceThrottleResult,
} from './owner-channel.ts';
import {
  PortalSurfaceRegistry,
  SURFACE_ROLE_PORTAL,
  type AdmittedTarget,
  type SurfacePrunedEvent,
  type TargetInfo,
} from './surface-registry.ts';
import { swallow } from '../../lib/guard.ts';
import { OwnerContexts } from './owner-contexts.ts';
import { contextsNamedBy, frameTreeHolds } from './owner-world.ts';
import { WORLD_NAMING_METHODS, createClientWorlds } from './client-worlds.ts';
import { createBudgetSweep, createTimerPerEntry, type BudgetSweep, type BudgetedEntry } from './budget-sweep.ts';
import { isObject, isNonEmptyText, errorText, pageIdOf, pageIsDestroyed } from './values.ts';

// --- constants -----------------------------------------------------------------------------------

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
// A renderer that lost its input acknowledges Input.dispatchMouseEvent only after about 5.1 s;
// a tighter budget would turn that state into a false protocol error.
export const MIN_COMMAND_TIMEOUT_MS = 6_000;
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
  new Set(['Inspector.targetCrashed', 'Inspector.targetReloadedAfterCrash']),
) as ReadonlySet<string>;
export const OWNER_BINDING_SET: ReadonlySet<string> = OWNER_BINDING_NAMES;
export const RESERVED_WORLD_SET: ReadonlySet<string> = RESERVED_WORLD_NAMES;
export { CONTEXT_PARAM_KEYS, frameTreeHolds } from './owner-world.ts';
// Denied by the policy table, yet answered at the root by the facade itself; never forwarded.
export const FACADE_OWNED_ROOT_METHODS: ReadonlySet<string> = Object.freeze(new Set(['Target.closeTarget'])) as ReadonlySet<string>;
const FACADE_OWNED_ROOT_VERDICT: PolicyDecision = Object.freeze({ action: POLICY_SYNTHESIZE, reason: 'facade-owned-root' });
const ROOT_CLASSIFY = Object.freeze({ scope: SCOPE_ROOT });
const SESSION_CLASSIFY = Object.freeze({ scope: SCOPE_SESSION });

export const VIRTUAL_SESSION_PREFIX = 'tovu-g';
export const VIRTUAL_SESSION_INFIX = '-sess-';

export const MESSAGE_NO_TARGET = 'No target with given id found';
export const MESSAGE_NO_SESSION = 'Session with given id not found.';
export const MESSAGE_RESERVED_CONTEXT = 'That execution context is reserved';
export const MESSAGE_ATTACH_FAILED = 'attach failed';
export const MESSAGE_NAVIGATION_PROVENANCE = 'Navigation refused: the current document came from a non-idempotent request';
export const navigationFloodMessage = (reason: string): string =>
  `Navigation refused: the portal is flooding events and observation is throttled (${reason})`;
export const methodNotFoundMessage = (method: unknown): string => `'${String(method)}' wasn't found`;
const budgetExceededText = (budget: number, method: string): string => `facade timeout ${budget}ms on ${method}`;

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

// --- types ---------------------------------------------------------------------------------------

export type { BackendListener, CdpHost, FacadeBackend, FacadeHelperHost, FacadePage } from './facade-types.ts';

/** The outbound queue (the facade's EventBackpressure). */
export interface FacadeOutboundQueue {
  enqueue(message: object): unknown;
  setDeliver(fn: (message: object) => void): void;
  resume(): void;
  discardPending(reason?: string): number;
  forgetSession(sessionKey: string): number;
  isNavigationBlocked(): boolean;
  navigationBlockReason(): string | null;
  readonly stats: BackpressureStats;
  close?(): void;
}

export interface FacadeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * The clock these timers run on. With it, the budgets of forwarded client commands share one
   * timer; without it, each such command has a timer of its own.
   */
  now?(): number;
}

export interface NavigationGateContext {
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly targetId: string;
}

/** Answers exactly true to let a navigation through; a navigation provenance tracker's isNavigationPermitted fits. */
export type NavigationGate = (context: NavigationGateContext) => unknown;
export type FacadeLogger = (record: Readonly<Record<string, unknown>>) => void;
export type CrashHook = (record: { readonly facade: PortalCdpFacade; readonly virtualSid: string }) => unknown;
export type CloseSurfaceHook = (request: { readonly wcId: number; readonly targetId: string }) => unknown;
export type { OwnerObserver, OwnerSendOptions, SourceThrottleResult } from './owner-channel.ts';
export type { TeardownResult } from './facade-teardown.ts';
export type { DeniedSample, FacadeAudit } from './facade-audit.ts';
export { AUDIT_CUT_MARKER, AUDIT_KEY_CAP, AUDIT_OVERFLOW_KEY, AUDIT_SAMPLE_CAP, AUDIT_TEXT_MAX, auditText } from './facade-audit.ts';
export type { EngineVersion } from '../../platform/ports.ts';

export interface PortalCdpFacadeOptions {
  readonly backend: FacadeBackend;
  readonly portalWebContents: FacadePage;
  readonly registry?: PortalSurfaceRegistry;
  readonly generation?: number;
  readonly commandTimeoutMs?: unknown;
  readonly scratchDir?: string | null;
  readonly logger?: FacadeLogger | null;
  readonly isNavigationPermitted?: NavigationGate | null;
  readonly onCrash?: CrashHook | null;
  readonly browserContextId?: string | null;
  readonly waitForDebuggerOnStart?: boolean;
  readonly onCloseSurface?: CloseSurfaceHook | null;
  readonly backpressure?: FacadeOutboundQueue | null;
  /** The browser engine's own product and script engine version; the module's fallback when absent. */
  readonly engineVersion?: EngineVersion | null;
  /**
   * Whether the facade keeps a session of its own with Runtime on for each page and frame, to learn
   * the owner world's contexts whatever the client does (true unless false).
   */
  readonly watchContexts?: boolean;
  /** Timers of every command budget; the global ones when absent. */
  readonly timers?: FacadeTimers;
  /** The next turn of the event loop; setImmediate when absent. */
  readonly schedule?: (callback: () => void) => void;
}

/** A session of the facade's own on one page or frame target: Runtime on, never seen by the client. */
export interface ContextWatch {
  readonly targetId: string;
  readonly backend: FacadeBackend;
  realSid: string | null;
}

export interface StartResult {
  readonly portalTargetId: string;
  readonly seedVirtualSessionId: string;
}

/** One latch of the Runtime.enable barrier: waits until opened; opening twice does nothing. */
export interface OneShotLatch {
  readonly isOpen: boolean;
  open(): void;
  wait(): Promise<void>;
}

export interface VirtualSessionRecord {
  readonly realSid: string;
  readonly virtualSid: string;
  readonly targetId: string;
  readonly parentVirtualSid: string | null;
  readonly generation: number;
  readonly backend: FacadeBackend;
  readonly wcId: number | null;
  frameTreeGate: OneShotLatch | null;
  /** A worker's "Inspector.workerScriptLoaded" was seen: a client told of the worker later needs it too. */
  workerScriptLoaded: boolean;
  /** The contexts this session has announced and not yet destroyed, owner world excluded, by id. */
  readonly liveContexts: Map<number | string, unknown>;
  /** While a client's "Runtime.enable" is in flight: the context ids the engine announced meanwhile. */
  enableWindow: Set<number | string> | null;
  /** Live contexts of a client world that no client of this generation had named when they came. */
  readonly withheldContexts: Set<number | string>;
}

/** A child attach held back until the owner opens the publication gate. */
export interface BufferedChildAttachment {
  readonly payload: object;
  readonly targetId: string;
  readonly realSid: string;
  readonly parentVirtualSid: string;
  readonly waitingForDebugger: boolean;
}

interface ClientRecord {
  readonly onmessage: (message: object) => void;
  readonly onclose: (reason?: string) => void;
}

/** A client command forwarded to its session's debugger, until its reply, failure or budget decides it. */
interface ForwardedCommand extends BudgetedEntry {
  readonly id: unknown;
  readonly name: string;
  readonly record: VirtualSessionRecord;
  readonly virtualSid: unknown;
  readonly window: Set<number | string> | null;
  readonly latch: OneShotLatch | null;
}

interface Refusal {
  readonly reason: string;
  readonly code?: number;
  readonly message?: string;
}

// --- helpers -------------------------------------------------------------------------------------

export function createOneShotLatch(): OneShotLatch {
  let opened = false;
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    get isOpen() {
      return opened;
    },
    open() {
      if (opened) return;
      opened = true;
      release();
    },
    wait: () => gate,
  };
}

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

const globalTimers: FacadeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

// --- the facade ----------------------------------------------------------------------------------

export class PortalCdpFacade implements FacadeHelperHost {
  readonly backend: FacadeBackend;
  readonly portalWebContents: FacadePage;
  readonly registry: PortalSurfaceRegistry;
  readonly generation: number;
  readonly commandTimeoutMs: number;
  readonly scratchDir: string | null;
  readonly _logger: FacadeLogger | null;
  readonly _isNavigationPermitted: NavigationGate | null;
  readonly _onCrash: CrashHook | null;
  readonly _onCloseSurface: CloseSurfaceHook | null;
  readonly _browserContextId: string | null;
  readonly waitForDebuggerOnStart: boolean;
  readonly _backpressure: FacadeOutboundQueue | null;
  readonly _timers: FacadeTimers;
  readonly _schedule: (callback: () => void) => void;
  readonly _engine: { readonly product: string; readonly jsVersion: string };
  readonly watchContexts: boolean;
  readonly _validation: ParamValidationOptions;
  readonly _budgets: BudgetSweep<ForwardedCommand>;

  closed = false;
  started = false;
  crashed = false;
  _attachedBackend = false;
  _teardownPromise: Promise<TeardownResult> | null = null;
  _client: ClientRecord | null = null;
  readonly _ownerObservers = new Map<string, Set<OwnerObserver>>();
  readonly _ownerContexts = new OwnerContexts();
  // The engine-side names of the clients' isolated worlds, the same in every generation.
  readonly _clientWorlds = createClientWorlds();
  // The facade's own context sessions: by target id, and the target id of each real session.
  readonly _contextWatches = new Map<string, ContextWatch>();
  readonly _watchByReal = new Map<string, string>();
  readonly _watchAttachPending = new Set<string>();
  // A client attached after an earlier one detached: what was emitted in between reached nobody.
  _hadClient = false;
  readonly _sessionsByReal = new Map<string, VirtualSessionRecord>();
  readonly _realByVirtual = new Map<string, string>();
  _nextSessionOrdinal = 1;
  _portalTargetId: string | null = null;
  _seedRealSid: string | null = null;
  _seedVirtualSid: string | null = null;
  _seedTargetInfo: TargetInfo | null = null;
  _seedAttachPending = false;
  _seedPublished = false;
  readonly _publishedRealSids = new Set<string>();
  // Workers whose script load the current client has been told of at its first command there.
  readonly _workerLoadTold = new Set<string>();
  readonly _publishedTargetIds = new Set<string>();
  readonly _autoAttachArmedRealSids = new Set<string>();
  readonly _popupAttachPending = new Set<number>();
  readonly _popupPreAttachFailureReasons = new Map<number, string>();
  readonly _backends = new Map<number, CdpHost>();
  _childPublicationsGated = true;
  _bufferedChildAttachments: BufferedChildAttachment[] = [];
  _childReplayPromise: Promise<BufferedChildAttachment[]> | null = null;
  readonly _audit: AuditState = createAuditState();
  readonly _onBackendMessage: BackendListener;
  readonly _onSurfacePruned: (event: SurfacePrunedEvent) => void;

  constructor(options: PortalCdpFacadeOptions) {
    const opts = (isObject(options) ? options : {}) as Partial<PortalCdpFacadeOptions>;
    const backend = opts.backend;
    if (!isObject(backend) || typeof backend.sendCommand !== 'function') throw new TypeError(FACADE_ERRORS.BACKEND_MISSING);
    const page = opts.portalWebContents;
    if (!isObject(page) || typeof page.id !== 'number' || !Number.isFinite(page.id)) throw new TypeError(FACADE_ERRORS.PORTAL_MISSING);
    const fn = <T>(value: unknown): T | null => (typeof value === 'function' ? (value as T) : null);

    this.backend = backend;
    this.portalWebContents = page;
    this.registry = opts.registry instanceof PortalSurfaceRegistry ? opts.registry : new PortalSurfaceRegistry();
    this.generation = typeof opts.generation === 'number' && Number.isInteger(opts.generation) ? opts.generation : 1;
    this.commandTimeoutMs = effectiveCommandTimeout(opts.commandTimeoutMs);
    this.scratchDir = isNonEmptyText(opts.scratchDir) ? opts.scratchDir : null;
    this._validation = Object.freeze({ scratchDir: this.scratchDir });
    this._logger = fn<FacadeLogger>(opts.logger);
    this._isNavigationPermitted = fn<NavigationGate>(opts.isNavigationPermitted);
    this._onCrash = fn<CrashHook>(opts.onCrash);
    this._onCloseSurface = fn<CloseSurfaceHook>(opts.onCloseSurface);
    this._browserContextId = isNonEmptyText(opts.browserContextId) ? opts.browserContextId : null;
    this.waitForDebuggerOnStart = opts.waitForDebuggerOnStart !== false;
    this._backpressure = isObject(opts.backpressure) ? opts.backpressure : null;
    const timers = opts.timers;
    this._timers =
      isObject(timers) && typeof timers.setTimeout === 'function' && typeof timers.clearTimeout === 'function' ? timers : globalTimers;
    this._schedule = fn<(callback: () => void) => void>(opts.schedule) ?? nextTurn;
    const clock = typeof this._timers.now === 'function' ? this._timers : null;
    const timedOut = (command: ForwardedCommand): void => this._forwardTimedOut(command);
    this._budgets =
      clock === null
        ? createTimerPerEntry<ForwardedCommand>(this._timers, this.commandTimeoutMs, timedOut)
        : createBudgetSweep<ForwardedCommand>(this._timers, () => clock.now!(), this.commandTimeoutMs, timedOut);
    this._engine = resolveEngineVersion(opts.engineVersion);
    this.watchContexts = opts.watchContexts !== false;

    this._onBackendMessage = this._makeBackendListener(page.id);
    this._onSurfacePruned = (event) => this._handleSurfacePruned(event);
    this.registry.on('surface-pruned', this._onSurfacePruned);
  }

  // --- logging and counters ------------------------------------------------------------------------

  _log(record: Record<string, unknown>): void {
    if (this._logger === null) return;
    // Texts of a record may come from the client or the page: each is kept cut.
    const kept: Record<string, unknown> = { generation: this.generation };
    for (const [key, value] of Object.entries(record)) kept[key] = typeof value === 'string' ? auditText(value) : value;
    try {
      swallow(this._logger(Object.freeze(kept)));
    } catch {
      // a logger never changes a decision
    }
  }

  _count(bucket: CounterBucket, key: string): void {
    countInAudit(this._audit, bucket, key);
  }

  get audit(): FacadeAudit {
    return auditSnapshot(this._audit, {
      generation: this.generation,
      admittedTargetIds: this.registry.liveEntries(this.generation).map((e) => e.targetId),
      virtualSessions: [...this._realByVirtual.keys()],
      backpressure: this._backpressure !== null ? this._backpressure.stats : null,
    });
  }

  // --- debugger hosts ------------------------------------------------------------------------------

  /** The "message" listener of one view's debugger, bound to that view so a popup's event is never taken for the portal's. */
  _makeBackendListener(wcId: number): BackendListener {
    return (method, params, sessionId) => {
      const realSid = isNonEmptyText(sessionId) ? sessionId : undefined;
      try {
        this._handleBackendMessage(method, isObject(params) ? params : {}, realSid, wcId);
      } catch (error) {
        this._log({ event: 'backend-message-error', method, wcId, error: errorText(error) });
      }
    };
  }

  _backendForWcId(wcId: unknown): FacadeBackend | undefined {
    return typeof wcId === 'number' ? this._backends.get(wcId)?.backend : undefined;
  }

  _backendForRealSid(realSid: unknown): FacadeBackend {
    if (!isNonEmptyText(realSid)) return this.backend;
    return this._sessionsByReal.get(realSid)?.backend ?? this.backend;
  }

  _backendForTargetId(targetId: unknown): FacadeBackend | undefined {
    const entry = this.registry.entry(targetId);
    if (entry === null) return undefined;
    return this._backends.get(entry.wcId)?.backend ?? this.backend;
  }

  /** Drops a popup's debugger host: its listener first, then, when this facade attached it, the debugger. */
  _releasePopupBackend(wcId: unknown, reason: string): boolean {
    if (typeof wcId !== 'number' || wcId === this.portalWebContents.id) return false;
    const host = this._backends.get(wcId);
    if (host === undefined) return false;
    this._backends.delete(wcId);
    try {
      host.unsubscribe?.();
    } catch {
      // the debugger may be gone with its page
    }
    if (host.attachedByUs && !pageIsDestroyed(host.webContents)) {
      try {
        let attached = true;
        if (typeof host.backend.isAttached === 'function') attached = host.backend.isAttached();
        if (attached) host.backend.detach?.();
      } catch {
        // nothing more to release
      }
    }
    this._log({ event: 'popup-backend-released', wcId, reason });
    return true;
  }

  /** The root page session of a debugger host: the seed for the portal view, the popup page's session for a popup. */
  _rootVirtualSidForHost(wcId: unknown): string | undefined {
    const seed = this._seedVirtualSid ?? undefined;
    if (typeof wcId !== 'number' || wcId === this.portalWebContents.id) return seed;
    const host = this._backends.get(wcId);
    if (host === undefined) return seed;
    for (const record of this._sessionsByReal.values()) {
      if (record.backend === host.backend && record.parentVirtualSid === null && record.generation === this.generation) {
        return record.virtualSid;
      }
    }
    return undefined;
  }

  // --- start ----------------------------------------------------------------------------------------

  async start(): Promise<StartResult> {
    if (this.started) throw new Error(FACADE_ERRORS.START_TWICE);
    this.started = true;
    // Closed is final: a start now would attach a debugger that no teardown hands back.
    this._throwIfClosed();
    const backend = this.backend;
    const page = this.portalWebContents;
    // One synchronous step from the destroyed test to the attach: attaching to a destroyed view
    // crashes the process, and any wait in between reopens that window.
    if (pageIsDestroyed(page)) throw new Error(FACADE_ERRORS.PORTAL_DESTROYED);
    const alreadyAttached = typeof backend.isAttached === 'function' ? backend.isAttached() === true : false;
    if (!alreadyAttached) {
      if (typeof backend.attach !== 'function') throw new Error(FACADE_ERRORS.PORTAL_NOT_ATTACHABLE);
      backend.attach(PROTOCOL_VERSION);
      this._attachedBackend = true;
    }
    this.registry.registerSurface(page, { role: SURFACE_ROLE_PORTAL, label: 'portal-view' });
    let unsubscribe: (() => void) | null = null;
    if (typeof backend.onMessage === 'function') {
      const answer = backend.onMessage(this._onBackendMessage);
      unsubscribe = typeof answer === 'function' ? answer : null;
    }
    this._backends.set(page.id, {
      wcId: page.id,
      webContents: page,
      backend,
      attachedByUs: this._attachedBackend,
      listener: this._onBackendMessage,
      unsubscribe,
    });

    const own = await this._send('Target.getTargetInfo', {});
    this._throwIfClosed();
    const ownInfo = isObject(own) && isObject(own.targetInfo) ? own.targetInfo : {};
    const portalTargetId = ownInfo.targetId;
    if (!isNonEmptyText(portalTargetId)) throw new Error(FACADE_ERRORS.NO_PORTAL_TARGET);
    this._portalTargetId = portalTargetId;

    const admitted = this.registry.admitTarget({ targetId: portalTargetId, targetInfo: ownInfo, generation: this.generation, isSeed: true });
    if (!admitted.ok) throw new Error(FACADE_ERRORS.SEED_REFUSED + admitted.reason);
    // The client's automation library refuses a target without a non-empty browser context id.
    const seedInfo = {
      ...admitted.entry.targetInfo,
      type: 'page',
      attached: true,
      browserContextId:
        this._browserContextId ??
        (isNonEmptyText(admitted.entry.targetInfo.browserContextId)
          ? admitted.entry.targetInfo.browserContextId
          : this.registry.fallbackBrowserContextId),
    };
    this._seedTargetInfo = this.registry.updateTargetInfo(portalTargetId, seedInfo)?.targetInfo ?? this.registry.normalizeTargetInfo(seedInfo);

    let attachAnswer: CdpParams;
    this._seedAttachPending = true;
    try {
      attachAnswer = await this._send('Target.attachToTarget', { targetId: portalTargetId, flatten: true });
    } finally {
      this._seedAttachPending = false;
    }
    this._throwIfClosed();
    const seedRealSid = isObject(attachAnswer) ? attachAnswer.sessionId : undefined;
    if (!isNonEmptyText(seedRealSid)) throw new Error(FACADE_ERRORS.SEED_NO_SESSION);
    this._seedRealSid = seedRealSid;
    // When the debugger's attach event came first it already minted this session: same id, ordinal 1.
    this._seedVirtualSid = this._mintSession(seedRealSid, portalTargetId, null, backend);

    // Auto-attach also attaches the children that exist when it is armed; armed later, the facade
    // would have no children to announce or recover.
    await this._armAutoAttach(seedRealSid);
    this._throwIfClosed();
    // Before any client speaks: the owner world is known from the first document on.
    await this._watchContexts(portalTargetId, backend);
    this._throwIfClosed();
    this._log({ event: 'started', portalTargetId, wcId: page.id });
    return Object.freeze({ portalTargetId, seedVirtualSessionId: this._seedVirtualSid });
  }

  // A close while start waits must not let start arm anything on a debugger being handed back.
  _throwIfClosed(): void {
    if (this.closed) throw new Error(FACADE_ERRORS.CLOSED);
  }

  async _armAutoAttach(realSid: unknown): Promise<void> {
    if (!isNonEmptyText(realSid) || this._autoAttachArmedRealSids.has(realSid)) return;
    // Marked first, so a second arm while this one is in flight does nothing.
    this._autoAttachArmedRealSids.add(realSid);
    try {
      await this._send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: this.waitForDebuggerOnStart, flatten: true }, realSid);
    } catch (error) {
      this._autoAttachArmedRealSids.delete(realSid);
      this._log({ event: 'auto-attach-arm-failed', realSid, error: errorText(error) });
    }
  }

  // --- popup surfaces -------------------------------------------------------------------------------

  /** The synchronous half of a popup's adoption, inside the shell's window-creation callback. */
  preAttachPopupSurface(guest: PopupGuest, options?: PreAttachOptions | null): boolean {
    return preAttachPopupSurface(this, guest, options);
  }

  /** The asynchronous half: the popup's page admitted, attached and announced as a root page. */
  adoptPopupSurface(request: PopupAdoptionRequest): Promise<PopupAdoptionResult> {
    return adoptPopupSurface(this, request);
  }

  // --- the client -------------------------------------------------------------------------------------

  attachClient(client: CdpClientRecord): () => void {
    if (this.closed) throw new Error(FACADE_ERRORS.CLOSED);
    if (this._client !== null) throw new Error(FACADE_ERRORS.CLIENT_TAKEN);
    if (!isObject(client) || typeof client.onmessage !== 'function') throw new TypeError(FACADE_ERRORS.CLIENT_MISSING);
    const record: ClientRecord = {
      onmessage: (message) => client.onmessage(message),
      onclose: (reason) => client.onclose?.(reason),
    };
    this._client = record;
    if (this._hadClient) {
      // Everything emitted since the last client left reached nobody: popups adopted meanwhile are
      // announced to this client again when it opens its child publications.
      this._publishedRealSids.clear();
      this._publishedTargetIds.clear();
      this._seedPublished = false;
    }
    this._hadClient = true;
    const queue = this._backpressure;
    if (queue !== null) {
      // Messages emitted before any client existed wait in the queue and go out now.
      queue.setDeliver((message) => this._deliverTo(record, message));
      queue.resume();
    }
    return () => {
      if (this._client !== record) return;
      this._client = null;
      // Announcement state is per client: the next client's handshake announces the seed again.
      this._seedPublished = false;
      this._publishedRealSids.clear();
      this._publishedTargetIds.clear();
      this._workerLoadTold.clear();
      this._childPublicationsGated = true;
      if (queue !== null) {
        queue.discardPending('client-detached');
        queue.setDeliver(() => {});
      }
    };
  }

  _deliverTo(client: ClientRecord, message: object): void {
    try {
      client.onmessage(message);
    } catch {
      // a client's handler never throws back into the facade
    }
  }

  // --- the owner channel ------------------------------------------------------------------------------
  // The main process's own gates speak to the real sessions here, past the method policy and the
  // outbound queue. Nothing of it may ever reach a page, an IPC channel or the automation client.

  /** The portal page's real session, the one the owner's gates work on; null before start and after close. */
  get seedRealSessionId(): string | null {
    return this._seedRealSid;
  }

  /** One debugger command on a real session; fails with an OwnerSendError, or with the debugger's own failure. */
  async ownerSend(method: string, params?: CdpParams | null, options?: OwnerSendOptions | null): Promise<CdpParams> {
    // Everything up to the send runs synchronously, within the caller's turn; the name is checked
    // although typed, since not every gate's caller is.
    if (!isNonEmptyText(method)) throw new OwnerSendError(OWNER_SEND_BAD_METHOD, OWNER_MESSAGES.sendNeedsMethod);
    if (this.closed) throw new OwnerSendError(OWNER_SEND_FACADE_CLOSED, OWNER_MESSAGES.closed(method));
    const opts: Partial<OwnerSendOptions> = isObject(options) ? options : {};
    const named: unknown = opts.realSessionId;
    const realSid = named === undefined || named === null ? this._seedRealSid : named;
    if (!isNonEmptyText(realSid)) throw new OwnerSendError(OWNER_SEND_NO_SESSION, OWNER_MESSAGES.noSession(method));
    // Nothing goes to a session the facade does not hold: forgotten with its generation, or someone else's.
    const record = this._sessionsByReal.get(realSid);
    if (record === undefined) throw new OwnerSendError(OWNER_SEND_UNKNOWN_SESSION, OWNER_MESSAGES.unknownSession(method));
    if (record.generation !== this.generation) {
      throw new OwnerSendError(OWNER_SEND_STALE_GENERATION, OWNER_MESSAGES.otherGeneration(record.generation));
    }
    // Touching a dead view's debugger is a crash path.
    const host = record.wcId === null ? undefined : this._backends.get(record.wcId);
    if (host !== undefined && pageIsDestroyed(host.webContents)) {
      throw new OwnerSendError(OWNER_SEND_SURFACE_GONE, OWNER_MESSAGES.surfaceGone(method));
    }
    this._count('ownerSent', method);
    const budget = typeof opts.timeoutMs === 'number' ? opts.timeoutMs : undefined;
    const sent = isObject(params) ? (params as CdpParams) : {};
    const result = await this._send(method, sent, realSid, budget, record.backend);
    // A reading taken before the end of a generation must never approve an action after it.
    if (this.closed) throw new OwnerSendError(OWNER_SEND_STALE_GENERATION, OWNER_MESSAGES.lateReply(method));
    if (method === 'Page.createIsolatedWorld' && typeof sent.worldName === 'string' && RESERVED_WORLD_SET.has(sent.worldName)) {
      // Known from the owner's own reply, before any event: kept with the target's context watch,
      // whose stream also tells when that document's contexts are gone.
      const watchSid = this._contextWatches.get(record.targetId)?.realSid;
      this._ownerContexts.add(watchSid ?? realSid, result.executionContextId);
    }
    return result;
  }

  /** Taps the debugger event `method` on every session and host; answers the unsubscribe operation. */
  ownerObserve(method: string, handler: OwnerObserver): () => void {
    if (!isNonEmptyText(method)) throw new OwnerSendError(OWNER_SEND_BAD_METHOD, OWNER_MESSAGES.observeNeedsEvent);
    if (typeof handler !== 'function') throw new OwnerSendError(OWNER_SEND_BAD_METHOD, OWNER_MESSAGES.observeNeedsHandler);
    let set = this._ownerObservers.get(method);
    if (set === undefined) {
      set = new Set();
      this._ownerObservers.set(method, set);
    }
    set.add(handler);
    return () => {
      const current = this._ownerObservers.get(method);
      if (current === undefined) return;
      current.delete(handler);
      if (current.size === 0) this._ownerObservers.delete(method);
    };
  }

  /**
   * The breaker's switch at the source: "<domain>.<action>" on the seed's real session, one domain
   * after another. Only the seed is switched; child floods are bounded by the queue's per-session cap.
   */
  async setSourceThrottle(action: string, domains: readonly string[]): Promise<SourceThrottleResult> {
    if (typeof action !== 'string' || !SOURCE_THROTTLE_ACTIONS.includes(action)) throw new TypeError(SOURCE_THROTTLE_ERRORS.BAD_ACTION);
    if (!Array.isArray(domains) || !(domains as readonly unknown[]).every(isNonEmptyText)) {
      throw new TypeError(SOURCE_THROTTLE_ERRORS.BAD_DOMAINS);
    }
    const list: string[] = [...domains];
    const noSeed: SourceThrottleResult = Object.freeze({ ok: false, reason: 'no-seed-session' });
    const realSid = this.seedRealSessionId;
    if (!isNonEmptyText(realSid)) return noSeed;
    for (const domain of list) {
      // A close between two answers sends nothing more to a debugger being handed back.
      if (this.closed) return noSeed;
      await this._send(`${domain}.${action}`, {}, realSid);
      // With Runtime off no context event comes: what the session knew of its contexts goes stale.
      if (domain === 'Runtime' && action === 'disable') {
        const record = this._sessionsByReal.get(realSid);
        record?.liveContexts.clear();
        record?.withheldContexts.clear();
      }
    }
    return Object.freeze({ ok: true, action, domains: Object.freeze([...list]) });
  }

  /** The page target shown in a view (a view or its numeric id), for naming a popup's opener. */
  targetIdForWebContents(view: unknown): string | null {
    const id = pageIdOf(view);
    if (id === null) return null;
    for (const entry of this.registry.liveEntries(this.generation)) {
      if (entry.wcId === id && entry.targetInfo.type === 'page') return entry.targetId;
    }
    return null;
  }

  // --- session table ----------------------------------------------------------------------------------

  _mintSession(realSid: string, targetId: string, parentVirtualSid: string | null, backend?: FacadeBackend): string {
    const existing = this._sessionsByReal.get(realSid);
    if (existing !== undefined) return existing.virtualSid;
    const virtualSid = virtualSessionId(this.generation, this._nextSessionOrdinal);
    this._nextSessionOrdinal += 1;
    const owner = backend ?? this.backend;
    let wcId: number | null = null;
    for (const host of this._backends.values()) {
      if (host.backend === owner) {
        wcId = host.wcId;
        break;
      }
    }
    const record: VirtualSessionRecord = {
      realSid,
      virtualSid,
      targetId,
      parentVirtualSid: parentVirtualSid ?? null,
      generation: this.generation,
      backend: owner,
      wcId,
      frameTreeGate: null,
      workerScriptLoaded: false,
      liveContexts: new Map(),
      enableWindow: null,
      withheldContexts: new Set(),
    };
    this._sessionsByReal.set(realSid, record);
    this._realByVirtual.set(virtualSid, realSid);
    return virtualSid;
  }

  _sessionByVirtual(virtualSid: unknown): VirtualSessionRecord | undefined {
    if (!isNonEmptyText(virtualSid)) return undefined;
    const realSid = this._realByVirtual.get(virtualSid);
    return realSid === undefined ? undefined : this._sessionsByReal.get(realSid);
  }

  _forgetSession(realSid: unknown): VirtualSessionRecord | undefined {
    if (!isNonEmptyText(realSid)) return undefined;
    const record = this._sessionsByReal.get(realSid);
    if (record === undefined) return undefined;
    this._sessionsByReal.delete(realSid);
    this._realByVirtual.delete(record.virtualSid);
    this._publishedRealSids.delete(realSid);
    this._workerLoadTold.delete(realSid);
    this._autoAttachArmedRealSids.delete(realSid);
    // The target's announcement mark stays until the target itself is torn down.
    if (this._backpressure !== null) {
      try {
        this._backpressure.forgetSession(record.virtualSid);
      } catch {
        // the queue's bookkeeping never blocks a session's removal
      }
    }
    return record;
  }

  // --- emission -------------------------------------------------------------------------------------

  _emit(message: object): void {
    if (this.closed) return;
    if (this._backpressure !== null) {
      this._backpressure.enqueue(message);
      return;
    }
    const client = this._client;
    if (client !== null) this._deliverTo(client, message);
  }

  _ok(id: unknown, result: unknown, virtualSid?: unknown): void {
    const answer = isObject(result) ? result : {};
    // Built whole in one literal: a reply is made for every forwarded command.
    this._emit(virtualSid !== undefined && virtualSid !== null ? { id, result: answer, sessionId: virtualSid } : { id, result: answer });
  }

  _err(id: unknown, code: number, text: string, virtualSid?: unknown): void {
    const message: Record<string, unknown> = { id, error: { code, message: text } };
    if (virtualSid !== undefined && virtualSid !== null) message.sessionId = virtualSid;
    this._emit(message);
  }

  _deny(id: unknown, method: unknown, decision: Refusal, virtualSid?: unknown): void {
    const name = String(method);
    const scope: PolicyScope = virtualSid !== undefined && virtualSid !== null ? SCOPE_SESSION : SCOPE_ROOT;
    this._count('denied', name);
    sampleDenial(this._audit, name, decision.reason, scope);
    this._log({ event: 'denied', method: name, reason: decision.reason, scope });
    this._err(id, decision.code ?? ERROR_METHOD_NOT_FOUND, decision.message ?? methodNotFoundMessage(name), virtualSid);
  }

  // Session and navigation refusals: counted and logged, no sample and no scope.
  _refuseSession(id: unknown, method: unknown, virtualSid: unknown, reason: string, extra: Record<string, unknown> = {}): void {
    this._count('denied', String(method));
    this._log({ event: 'denied', method: String(method), reason, ...extra });
    this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_SESSION, virtualSid);
  }

  _refuseNavigation(id: unknown, method: string, virtualSid: unknown, reason: string, text: string): void {
    this._count('denied', method);
    this._log({ event: 'denied', method, reason });
    this._err(id, ERROR_INVALID_PARAMS, text, virtualSid);
  }

  // --- the client's entry point ---------------------------------------------------------------------

  /**
   * Answers nothing: the client hears only through its onmessage. A dispatch that must wait before
   * its command is sent or answered returns a promise that settles once it has done so. Up to the
   * debugger send everything runs without waiting, and a plain forwarded command makes no promise
   * beyond the reaction to the debugger's own answer: with the automation client's async context
   * hooks on in this process, every promise costs, and the dispatch of a whole batch of commands
   * runs before the first of them reaches the debugger.
   */
  send(raw: unknown): Promise<void> | undefined {
    let message: unknown = raw;
    if (typeof raw === 'string') {
      try {
        message = JSON.parse(raw);
      } catch {
        return undefined;
      }
    }
    if (!isObject(message) || Array.isArray(message)) return undefined;
    if (this.closed) return undefined;
    const { id, method, sessionId } = message;
    const params = message.params === undefined || message.params === null ? {} : message.params;
    try {
      return this._dispatch(id, method, params, sessionId);
    } catch (error) {
      // Answered a turn of the microtask queue later, as a failed asynchronous dispatch is.
      return Promise.reject(error).then(undefined, (failure: unknown) => this._err(id, ERROR_INTERNAL, errorText(failure), sessionId));
    }
  }

  /** The dispatch's waits, when it has any, end in a promise whose failure becomes an internal error reply. */
  _dispatch(id: unknown, method: unknown, params: unknown, virtualSid: unknown): Promise<void> | undefined {
    const onSession = virtualSid !== undefined && virtualSid !== null;
    const verdict: PolicyDecision =
      !onSession && typeof method === 'string' && FACADE_OWNED_ROOT_METHODS.has(method)
        ? FACADE_OWNED_ROOT_VERDICT
        : classifyMethod(method, onSession ? SESSION_CLASSIFY : ROOT_CLASSIFY);
    if (verdict.action === POLICY_DENY) {
      this._deny(id, method, verdict, virtualSid);
      return undefined;
    }
    const name = method as string;

    const validation = validateParams(name, params, this._validation);
    if (!validation.ok) {
      this._deny(id, name, validation, virtualSid);
      return undefined;
    }
    // What was validated is what is forwarded: never the client's text after a sanitized copy was made.
    const validated = (validation.params ?? params) as Readonly<Record<string, unknown>>;
    const effective = WORLD_NAMING_METHODS.has(name) && isObject(validated) ? this._clientWorlds.forEngine(validated) : validated;

    if (onSession && isObject(effective)) {
      const refusal = this._ownerWorldRefusal(virtualSid, effective);
      if (refusal !== null) {
        this._deny(id, name, refusal, virtualSid);
        return undefined;
      }
    }

    if (verdict.action === POLICY_SYNTHESIZE) {
      this._count('synthesized', name);
      if (onSession) {
        this._synthesizeSession(id, name, effective, virtualSid);
        return undefined;
      }
      return this._failureAnswered(id, virtualSid, this._synthesizeRoot(id, name, effective));
    }
    if (verdict.action !== POLICY_FORWARD) {
      this._deny(id, name, { reason: 'unclassified', code: ERROR_METHOD_NOT_FOUND, message: methodNotFoundMessage(name) }, virtualSid);
      return undefined;
    }

    const record = this._sessionByVirtual(virtualSid);
    if (record === undefined || record.generation !== this.generation) {
      this._refuseSession(id, name, virtualSid, 'unknown-virtual-session');
      return undefined;
    }
    if (!this.registry.isAdmitted(record.targetId, this.generation)) {
      this._refuseSession(id, name, virtualSid, 'target-no-longer-admitted', { targetId: record.targetId });
      return undefined;
    }

    // The client of a recent engine runs a worker's code only once told that its script loaded. The
    // engine says so once, right after the attach, when the client cannot have made the worker's
    // session yet (it does so a turn after hearing of the attach); told again at the client's first
    // command on that session, when it surely listens.
    if (record.workerScriptLoaded && !this._workerLoadTold.has(record.realSid)) {
      this._workerLoadTold.add(record.realSid);
      this._emit({ method: 'Inspector.workerScriptLoaded', params: {}, sessionId: record.virtualSid });
    }

    if (isNavigationMethod(name)) {
      const queue = this._backpressure;
      // Asking the queue may itself end a block that has lasted its full time.
      if (queue !== null && queue.isNavigationBlocked()) {
        const why = queue.navigationBlockReason();
        this._refuseNavigation(id, name, virtualSid, 'backpressure-open', navigationFloodMessage(isNonEmptyText(why) ? why : 'flood'));
        return undefined;
      }
      const gate = this._isNavigationPermitted;
      if (gate !== null) {
        // A gate that throws ends the command with an internal error; nothing is forwarded.
        const answer = gate({ method: name, params: effective, targetId: record.targetId });
        if (answer !== true) {
          swallow(answer);
          this._refuseNavigation(id, name, virtualSid, 'navigation-provenance', MESSAGE_NAVIGATION_PROVENANCE);
          return undefined;
        }
      }
    }

    if (name === 'DOM.getFrameOwner') return this._failureAnswered(id, virtualSid, this._forwardFrameOwner(id, effective, record, virtualSid));

    // The Runtime.enable barrier: contexts announced before the frame-tree reply find no listener
    // in the client, which then never learns the page's main world.
    let ownLatch: OneShotLatch | null = null;
    if (name === 'Page.getFrameTree') {
      ownLatch = createOneShotLatch();
      record.frameTreeGate = ownLatch;
    } else if (name === 'Runtime.enable' && record.frameTreeGate !== null) {
      return this._failureAnswered(id, virtualSid, this._forwardAfterFrameTree(id, effective, record, virtualSid, record.frameTreeGate));
    }
    this._forward(id, name, effective, record, virtualSid, ownLatch);
    return undefined;
  }

  /** A later failure of an asynchronous step answers the client with an internal error. */
  _failureAnswered(id: unknown, virtualSid: unknown, step: void | Promise<void>): Promise<void> | undefined {
    if (step === undefined) return undefined;
    return step.then(undefined, (error: unknown) => this._err(id, ERROR_INTERNAL, errorText(error), virtualSid));
  }

  async _forwardFrameOwner(id: unknown, params: Readonly<Record<string, unknown>>, record: VirtualSessionRecord, virtualSid: unknown): Promise<void> {
    const frameRefusal = await this._frameOwnerRefusal(record, params.frameId);
    if (this.closed) return;
    if (frameRefusal !== null) {
      this._deny(id, 'DOM.getFrameOwner', { reason: frameRefusal, code: ERROR_INVALID_PARAMS, message: MESSAGE_INVALID_PARAMS }, virtualSid);
      return;
    }
    this._forward(id, 'DOM.getFrameOwner', params, record, virtualSid, null);
  }

  async _forwardAfterFrameTree(
    id: unknown,
    params: Readonly<Record<string, unknown>>,
    record: VirtualSessionRecord,
    virtualSid: unknown,
    latch: OneShotLatch,
  ): Promise<void> {
    await latch.wait();
    // One more turn: the transport hands a batch over in one loop, and the client's follow-up on
    // the frame-tree reply runs only after it.
    await new Promise<void>((resolve) => this._schedule(resolve));
    if (this.closed) return;
    this._forward(id, 'Runtime.enable', params, record, virtualSid, null);
  }

  /**
   * Sends a checked client command on its session with the command budget and answers the client
   * from the debugger's reply. The answer is handled straight on the debugger's own promise, and
   * its handling never throws, so nothing waits on that reaction and none of its failures is lost.
   */
  _forward(
    id: unknown,
    name: string,
    params: Readonly<Record<string, unknown>>,
    record: VirtualSessionRecord,
    virtualSid: unknown,
    latch: OneShotLatch | null,
  ): void {
    const window = name === 'Runtime.enable' ? new Set<number | string>() : null;
    if (window !== null) record.enableWindow = window;
    const command: ForwardedCommand = { id, name, record, virtualSid, window, latch, decided: false, deadline: 0 };
    try {
      this._budgets.start(command);
    } catch (error) {
      // No command goes out without its budget: it fails as a send that threw, a turn later.
      command.decided = true;
      void Promise.reject(error).then(undefined, (failure: unknown) => {
        try {
          this._errQuietly(command, failure);
        } finally {
          this._forwardDone(command);
        }
      });
      return;
    }
    const realSid = record.realSid;
    const backend = this._backendForRealSid(realSid);
    let pending: unknown;
    try {
      pending = isNonEmptyText(realSid) ? backend.sendCommand(name, params as CdpParams, realSid) : backend.sendCommand(name, params as CdpParams);
    } catch (error) {
      pending = Promise.reject(error);
    }
    void Promise.resolve(pending).then(
      (result) => this._forwardAnswered(command, result),
      (error: unknown) => this._forwardFailed(command, error),
    );
  }

  _forwardAnswered(command: ForwardedCommand, result: unknown): void {
    if (command.decided) return;
    this._forwardSettled(command);
    try {
      this._count('forwarded', command.name);
      if (command.window !== null) this._announceKnownContexts(command.record, command.window);
      else if (command.name === 'Page.createIsolatedWorld' && isObject(result)) this._revealWithheldContext(command.record, result.executionContextId);
      this._ok(command.id, isObject(result) ? result : {}, command.virtualSid);
    } catch (error) {
      this._errQuietly(command, error);
    } finally {
      this._forwardDone(command);
    }
  }

  _forwardFailed(command: ForwardedCommand, error: unknown): void {
    if (command.decided) return;
    this._forwardSettled(command);
    try {
      this._errQuietly(command, error);
    } finally {
      this._forwardDone(command);
    }
  }

  _forwardSettled(command: ForwardedCommand): void {
    command.decided = true;
    this._budgets.settled(command);
  }

  /** The budget ran out first (the caller marked the command decided). */
  _forwardTimedOut(command: ForwardedCommand): void {
    this._audit.timeouts += 1;
    // The command itself is not cancelled; its late answer is dropped.
    try {
      this._errQuietly(command, new Error(budgetExceededText(this.commandTimeoutMs, command.name)));
    } finally {
      this._forwardDone(command);
    }
  }

  _errQuietly(command: ForwardedCommand, error: unknown): void {
    try {
      this._err(command.id, ERROR_INTERNAL, errorText(error), command.virtualSid);
    } catch {
      // an error reply that cannot be emitted leaves nothing more to tell the client
    }
  }

  _forwardDone(command: ForwardedCommand): void {
    if (command.window !== null && command.record.enableWindow === command.window) command.record.enableWindow = null;
    command.latch?.open();
  }

  /**
   * A session's Runtime stays on when a client leaves, and the engine announces the contexts only
   * to the first "Runtime.enable": a later client would never learn the page's main world, and its
   * every evaluation there would hang. The contexts the engine did not announce during this enable
   * are announced from the session's own record of them, before the reply, as the engine would.
   */
  _announceKnownContexts(record: VirtualSessionRecord, announced: ReadonlySet<number | string>): void {
    for (const [contextId, context] of record.liveContexts) {
      if (announced.has(contextId)) continue;
      const shown = this._clientWorlds.shown(context);
      if (shown === null) continue;
      record.withheldContexts.delete(contextId);
      this._emit({ method: 'Runtime.executionContextCreated', params: { context: shown }, sessionId: record.virtualSid });
    }
  }

  /**
   * A world the client names now may already have a context in this document, one that came
   * before any client of this generation named that world and was kept back: it is told now,
   * before the reply that names it.
   */
  _revealWithheldContext(record: VirtualSessionRecord, contextId: unknown): void {
    if ((typeof contextId !== 'number' && typeof contextId !== 'string') || !record.withheldContexts.has(contextId)) return;
    const shown = this._clientWorlds.shown(record.liveContexts.get(contextId));
    if (shown === null || shown === undefined) return;
    record.withheldContexts.delete(contextId);
    this._emit({ method: 'Runtime.executionContextCreated', params: { context: shown }, sessionId: record.virtualSid });
  }

  /** A context event of a client session, its world told under the client's own name. */
  _emitContextCreated(record: VirtualSessionRecord, params: CdpParams): void {
    const context = params.context;
    const shown = this._clientWorlds.shown(context);
    if (shown === null) {
      const contextId = isObject(context) ? context.id : undefined;
      if (typeof contextId === 'number' || typeof contextId === 'string') {
        record.withheldContexts.add(contextId);
        // Not announced by this enable: its reply tells it, should a client have named the world by then.
        record.enableWindow?.delete(contextId);
      }
      this._count('droppedEvents', 'Runtime.executionContextCreated(unnamed-client-world)');
      return;
    }
    const told = shown === context ? params : { ...params, context: shown };
    this._emit({ method: 'Runtime.executionContextCreated', params: this._redact('Runtime.executionContextCreated', told), sessionId: record.virtualSid });
  }

  // What a session's context events tell of its live contexts; the owner world never enters it.
  _trackContexts(record: VirtualSessionRecord, method: string, params: CdpParams): void {
    if (method === 'Runtime.executionContextCreated') {
      const context = isObject(params.context) ? params.context : null;
      const contextId = context?.id;
      if (context === null || (typeof contextId !== 'number' && typeof contextId !== 'string')) return;
      record.liveContexts.set(contextId, context);
      record.enableWindow?.add(contextId);
    } else if (method === 'Runtime.executionContextDestroyed') {
      const contextId = params.executionContextId;
      if (typeof contextId === 'number' || typeof contextId === 'string') {
        record.liveContexts.delete(contextId);
        record.withheldContexts.delete(contextId);
      }
    } else if (method === 'Runtime.executionContextsCleared') {
      record.liveContexts.clear();
      record.withheldContexts.clear();
    }
  }

  // --- the owner world and the frames a client may name -------------------------------------------

  /**
   * The refusal of a client command that reaches into the owner world, or null. An object id names
   * its context, so it counts as a context parameter; one whose context cannot be read is refused.
   * The owner world belongs to the page, not to one session: what any session of the target has
   * learnt of it, the facade's own context watch included, counts for every session of it.
   */
  _ownerWorldRefusal(virtualSid: unknown, params: Readonly<Record<string, unknown>>): Refusal | null {
    const { named, unreadable } = contextsNamedBy(params);
    if (unreadable !== null) return { reason: `unreadable-object-id:${unreadable}`, code: ERROR_INVALID_PARAMS, message: MESSAGE_INVALID_PARAMS };
    if (named.length === 0) return null;
    const record = this._sessionByVirtual(virtualSid);
    if (record === undefined) return null;
    const owned = this._ownerContextsOfTarget(record.targetId);
    for (const [key, value] of named) {
      if (owned.has(value as number | string)) {
        return { reason: `owner-world-context:${key}`, code: ERROR_INVALID_PARAMS, message: MESSAGE_RESERVED_CONTEXT };
      }
    }
    return null;
  }

  /** Every owner-world context id and unique id known for a target, from each of its sessions. */
  _ownerContextsOfTarget(targetId: string): Set<number | string> {
    return this._ownerContexts.ofTarget(targetId, (realSid) => this._sessionsByReal.get(realSid)?.targetId ?? this._watchByReal.get(realSid));
  }

  /**
   * Why a client's "DOM.getFrameOwner" may not name this frame, or null. An admitted target named
   * as a frame must be an iframe admitted under the session's own target; any other id must be a
   * frame of the session's own document tree, as its debugger reports it.
   */
  async _frameOwnerRefusal(record: VirtualSessionRecord, frameId: unknown): Promise<string | null> {
    if (!isNonEmptyText(frameId)) return 'frame-id-invalid';
    const entry = this.registry.entry(frameId);
    if (entry !== null) {
      if (!this.registry.isAdmitted(frameId, this.generation) || entry.type !== 'iframe') return 'frame-owner-not-a-frame';
      return entry.parentTargetId === record.targetId ? null : 'frame-owner-not-of-this-page';
    }
    let answer: CdpParams;
    try {
      answer = await this._send('Page.getFrameTree', {}, record.realSid, undefined, record.backend);
    } catch {
      return 'frame-owner-unverified';
    }
    return frameTreeHolds(answer.frameTree, frameId) ? null : 'frame-owner-not-of-this-page';
  }

  /**
   * Opens the facade's own context watch on a page or frame target: a session of its own, attached
   * at its debugger's root, with Runtime on. The owner world's contexts are then learnt for every
   * document, whether or not the client enabled Runtime and whatever the breaker switched off.
   * A failure is logged; the target then relies on what its client sessions and the owner's own
   * replies report.
   */
  async _watchContexts(targetId: string, backend: FacadeBackend): Promise<void> {
    if (!this.watchContexts || this.closed || this._contextWatches.has(targetId)) return;
    const watch: ContextWatch = { targetId, backend, realSid: null };
    this._contextWatches.set(targetId, watch);
    this._watchAttachPending.add(targetId);
    let answer: CdpParams;
    try {
      answer = await this._send('Target.attachToTarget', { targetId, flatten: true }, undefined, undefined, backend);
    } catch (error) {
      if (this._contextWatches.get(targetId) === watch) this._contextWatches.delete(targetId);
      this._log({ event: 'context-watch-failed', targetId, error: errorText(error) });
      return;
    } finally {
      this._watchAttachPending.delete(targetId);
    }
    const realSid = isObject(answer) ? answer.sessionId : undefined;
    if (!isNonEmptyText(realSid)) {
      if (this._contextWatches.get(targetId) === watch) this._contextWatches.delete(targetId);
      this._log({ event: 'context-watch-failed', targetId, error: MESSAGE_ATTACH_FAILED });
      return;
    }
    if (this.closed || this._contextWatches.get(targetId) !== watch) {
      // Closed or torn down while attaching: no teardown will see this session, so hand it back now.
      swallow(this._send('Target.detachFromTarget', { sessionId: realSid }, undefined, TEARDOWN_COMMAND_TIMEOUT_MS, backend));
      return;
    }
    watch.realSid = realSid;
    this._watchByReal.set(realSid, targetId);
    try {
      await this._send('Runtime.enable', {}, realSid, undefined, backend);
    } catch (error) {
      this._log({ event: 'context-watch-failed', targetId, error: errorText(error) });
    }
  }

  /** Forgets a target's context watch; its session dies with the target, or is detached at close. */
  _forgetContextWatch(targetId: string): void {
    const watch = this._contextWatches.get(targetId);
    if (watch === undefined) return;
    this._contextWatches.delete(targetId);
    if (watch.realSid !== null) {
      this._watchByReal.delete(watch.realSid);
      this._ownerContexts.forget(watch.realSid);
    }
  }

  // The watch's own events: only the owner world's bookkeeping reads them; nothing reaches a client.
  _routeContextWatch(method: string, params: CdpParams, realSid: string): void {
    if (method === 'Runtime.executionContextCreated' || method === 'Runtime.executionContextDestroyed' || method === 'Runtime.executionContextsCleared') {
      this._routeOwnerWorld(method, params, realSid, false);
    }
    this._count('droppedEvents', `context-watch:${method}`);
  }

  // --- synthesized methods --------------------------------------------------------------------------

  _synthesizeRoot(id: unknown, method: string, params: Readonly<Record<string, unknown>>): void | Promise<void> {
    switch (method) {
      case 'Browser.getVersion':
        this._ok(id, {
          protocolVersion: PROTOCOL_VERSION,
          product: this._engine.product,
          revision: FACADE_REVISION,
          userAgent: this._userAgent(),
          jsVersion: this._engine.jsVersion,
        });
        return;
      // Never forwarded: it would let the client write files to any path, and an error would fail
      // the client's connect step.
      case 'Browser.setDownloadBehavior':
      // Not forwarded, and no discovery events are made up either.
      case 'Target.setDiscoverTargets':
      case 'Target.autoAttachRelated':
      // Nothing is detached: the sessions belong to the generation.
      case 'Target.detachFromTarget':
        this._ok(id, {});
        return;
      case 'Target.getTargetInfo': {
        const requested = isNonEmptyText(params.targetId) ? params.targetId : null;
        if (requested !== null && requested !== this._portalTargetId) {
          const entry = this.registry.isAdmitted(requested, this.generation) ? this.registry.entry(requested) : null;
          if (entry === null) this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
          else this._ok(id, { targetInfo: entry.targetInfo });
          return;
        }
        if (this._seedTargetInfo === null) this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
        else this._ok(id, { targetInfo: this._seedTargetInfo });
        return;
      }
      case 'Target.getTargets':
        // Rebuilt from the registry every time, so a target that died is never listed; filter ignored.
        this._ok(id, { targetInfos: this.registry.liveEntries(this.generation).map((e) => e.targetInfo) });
        return;
      case 'Target.getBrowserContexts':
        this._ok(id, { browserContextIds: this._seedTargetInfo === null ? [] : [this._seedTargetInfo.browserContextId] });
        return;
      case 'Target.setAutoAttach':
        // The client's parameters are ignored: the facade armed its own auto-attach on the seed at start.
        this._publishSeed();
        this._ok(id, {});
        return;
      case 'Target.attachToTarget':
        return this._attachAtRoot(id, params);
      case 'Target.closeTarget':
        this._closeTargetAtRoot(id, params);
        return;
      default:
        this._err(id, ERROR_METHOD_NOT_FOUND, methodNotFoundMessage(method));
    }
  }

  // The seed handshake: the attach event goes out before the reply, and the client relies on that order.
  _publishSeed(): void {
    if (this._seedPublished || this._seedVirtualSid === null || this._seedRealSid === null || this._portalTargetId === null) return;
    this._seedPublished = true;
    this._publishedRealSids.add(this._seedRealSid);
    // Keeps a later root attach of the portal from announcing the same page twice (a fatal duplicate).
    this._publishedTargetIds.add(this._portalTargetId);
    this._emit({
      method: 'Target.attachedToTarget',
      params: { sessionId: this._seedVirtualSid, targetInfo: this._seedTargetInfo, waitingForDebugger: false },
    });
    // Popups adopted before the client's root auto-attach were kept back (its connection would have
    // dropped them): they follow the seed now.
    this._announceLiveTargets(new Set(), { popupsOnly: true });
  }

  async _attachAtRoot(id: unknown, params: Readonly<Record<string, unknown>>): Promise<void> {
    const targetId = params.targetId;
    if (typeof targetId !== 'string' || !this.registry.isAdmitted(targetId, this.generation)) {
      this._count('denied', 'Target.attachToTarget(not-admitted)');
      this._log({ event: 'denied', method: 'Target.attachToTarget', reason: 'target-not-admitted', targetId: String(targetId) });
      this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    // An adopted popup's page can be found only on its own debugger.
    const backend = this._backendForTargetId(targetId) ?? this.backend;
    let answer: CdpParams;
    try {
      answer = await this._send('Target.attachToTarget', { targetId, flatten: true }, undefined, undefined, backend);
    } catch (error) {
      this._err(id, ERROR_INTERNAL, errorText(error));
      return;
    }
    const realSid = isObject(answer) ? answer.sessionId : undefined;
    if (!isNonEmptyText(realSid)) {
      this._err(id, ERROR_INTERNAL, MESSAGE_ATTACH_FAILED);
      return;
    }
    // A target that died while the attach was in flight must not be announced: its destruction
    // has already been told, and the client would keep a page that never goes away.
    const entry = this.registry.isAdmitted(targetId, this.generation) ? this.registry.entry(targetId) : null;
    if (entry === null) {
      this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    const virtualSid = this._mintSession(realSid, targetId, null, backend);
    // De-duplicated by target as well: every attach yields a new real session, but one page is announced once.
    if (!this._publishedRealSids.has(realSid) && !this._publishedTargetIds.has(targetId)) {
      this._publishedRealSids.add(realSid);
      this._publishedTargetIds.add(targetId);
      this._emit({
        method: 'Target.attachedToTarget',
        params: { sessionId: virtualSid, targetInfo: entry.targetInfo, waitingForDebugger: false },
      });
    }
    this._ok(id, { sessionId: virtualSid });
  }

  _closeTargetAtRoot(id: unknown, params: Readonly<Record<string, unknown>>): void {
    const method = 'Target.closeTarget';
    const targetId = params.targetId;
    const entry = typeof targetId === 'string' ? this.registry.entry(targetId) : null;
    if (entry === null || !this.registry.isAdmitted(targetId, this.generation)) {
      this._count('denied', 'Target.closeTarget(not-admitted)');
      this._log({ event: 'denied', method, reason: 'target-not-admitted', targetId: String(targetId) });
      this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    // The portal view is the person's own screen: nothing on it is closable by the client.
    if (entry.wcId === this.portalWebContents.id) {
      this._count('denied', 'Target.closeTarget(portal-surface)');
      this._log({ event: 'denied', method, reason: 'portal-surface-is-not-closable', targetId: entry.targetId });
      this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    const closed = this._closeSurface(entry);
    this._log({ event: 'close-target-synthesized', targetId: entry.targetId, wcId: entry.wcId, closed });
    this._ok(id, { success: closed });
  }

  /** Closes the view behind an admitted target; true when a close was started or accepted. */
  _closeSurface(entry: AdmittedTarget): boolean {
    const hook = this._onCloseSurface;
    if (hook !== null) {
      try {
        const answer = hook({ wcId: entry.wcId, targetId: entry.targetId });
        swallow(answer);
        return answer !== false;
      } catch (error) {
        this._log({ event: 'close-surface-hook-failed', error: errorText(error) });
        return false;
      }
    }
    const page = this.registry.surfaceWebContents(entry.wcId);
    if (page === null || typeof page.close !== 'function') return false;
    // Never synchronously: closing a view inside a protocol or navigation callback crashes the process.
    this._schedule(() => {
      if (pageIsDestroyed(page)) return;
      try {
        page.close?.();
      } catch {
        // a view that fails to close stays; the client learns nothing new
      }
    });
    return true;
  }

  _synthesizeSession(id: unknown, method: string, _params: Readonly<Record<string, unknown>>, virtualSid: unknown): void {
    const record = this._sessionByVirtual(virtualSid);
    if (record === undefined || record.generation !== this.generation) {
      this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_SESSION, virtualSid);
      return;
    }
    switch (method) {
      case 'Target.setAutoAttach':
        // Reply first, then arm the facade's own auto-attach; relaying the client's parameters too
        // would duplicate every target event.
        this._ok(id, {}, virtualSid);
        void this._armAutoAttach(record.realSid);
        return;
      case 'Target.detachFromTarget':
        // Nothing is detached: a real detach would destroy state the facade still owns.
        this._ok(id, {}, virtualSid);
        return;
      case 'Page.setFontFamilies':
        // Answered only on a session whose target is still admitted; the person's pane keeps its fonts.
        if (!this.registry.isAdmitted(record.targetId, this.generation)) {
          this._err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_SESSION, virtualSid);
          return;
        }
        this._ok(id, {}, virtualSid);
        return;
      default:
        this._err(id, ERROR_METHOD_NOT_FOUND, methodNotFoundMessage(method), virtualSid);
    }
  }

  _userAgent(): string {
    try {
      const ua = this.portalWebContents.getUserAgent?.();
      if (isNonEmptyText(ua)) return ua;
    } catch {
      // falls back below
    }
    return DEFAULT_USER_AGENT;
  }

  // --- one debugger command -------------------------------------------------------------------------

  /** The one way any part of the facade sends a debugger command; every command has a budget. */
  _send(method: string, params: CdpParams, realSid?: string, timeoutMs?: number, backendOverride?: FacadeBackend): Promise<CdpParams> {
    const budget = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : this.commandTimeoutMs;
    const backend = backendOverride ?? this._backendForRealSid(realSid);
    return new Promise<CdpParams>((resolve, reject) => {
      let decided = false;
      const timer = this._timers.setTimeout(() => {
        if (decided) return;
        decided = true;
        this._audit.timeouts += 1;
        // The command itself is not cancelled; its late answer is dropped.
        reject(new Error(budgetExceededText(budget, method)));
      }, budget);
      unrefHandle(timer);
      let pending: unknown;
      try {
        pending = isNonEmptyText(realSid) ? backend.sendCommand(method, params, realSid) : backend.sendCommand(method, params);
      } catch (error) {
        decided = true;
        this._stopBudget(timer);
        reject(error);
        return;
      }
      Promise.resolve(pending).then(
        (result) => {
          if (decided) return;
          decided = true;
          this._stopBudget(timer);
          resolve(isObject(result) ? (result as CdpParams) : {});
        },
        (error: unknown) => {
          if (decided) return;
          decided = true;
          this._stopBudget(timer);
          reject(error);
        },
      );
    });
  }

  _stopBudget(timer: unknown): void {
    try {
      this._timers.clearTimeout(timer);
    } catch {
      // an uncleared timer finds the command decided
    }
  }

  // --- backend events -------------------------------------------------------------------------------

  _handleBackendMessage(method: string, params: CdpParams, realSid: string | undefined, wcId: number = this.portalWebContents.id): void {
    if (this.closed) return;
    // The facade's own context watch: neither the owner's taps nor the client hear of it.
    if (realSid !== undefined && this._watchByReal.has(realSid)) {
      this._routeContextWatch(method, params, realSid);
      return;
    }
    // Owner taps see every event first; they can change nothing the client receives.
    const taps = this._ownerObservers.get(method);
    if (taps !== undefined) {
      for (const tap of [...taps]) {
        try {
          swallow(tap(params, realSid));
        } catch {
          // an owner tap never breaks the routing
        }
      }
    }

    switch (method) {
      case 'Target.attachedToTarget':
        this._handleAttachedToTarget(params, realSid, wcId);
        return;
      case 'Target.detachedFromTarget':
        this._handleDetachedFromTarget(params, realSid);
        return;
      case 'Target.targetDestroyed':
        this._handleTargetDestroyed(params);
        return;
      case 'Target.targetCrashed':
        this._handleTargetCrashed(params);
        return;
      case 'Target.targetInfoChanged':
        this._handleTargetInfoChanged(params);
        return;
      // Discovery would reveal targets the facade never admitted.
      case 'Target.targetCreated':
      case 'Target.receivedMessageFromTarget':
        this._count('droppedEvents', method);
        return;
      default:
        break;
    }

    if (method === 'Runtime.bindingCalled' && typeof params.name === 'string' && OWNER_BINDING_SET.has(params.name)) {
      this._count('droppedEvents', 'Runtime.bindingCalled(owner)');
      return;
    }
    if (realSid !== undefined && this._routeOwnerWorld(method, params, realSid)) return;

    if (ALWAYS_FORWARDED_EVENTS.has(method)) {
      this._routeCrashEvent(method, params, realSid, wcId);
      return;
    }
    // Nothing is enabled at the client's root.
    if (realSid === undefined) {
      this._count('droppedEvents', `root:${method}`);
      return;
    }
    const record = this._sessionsByReal.get(realSid);
    if (record === undefined || record.generation !== this.generation) {
      this._count('droppedEvents', `unmapped:${method}`);
      return;
    }
    if (!this.registry.isAdmitted(record.targetId, this.generation)) {
      this._count('droppedEvents', `not-admitted:${method}`);
      return;
    }
    // Remembered for a client told of this worker later (held back, or a later client): see _dispatch.
    if (method === 'Inspector.workerScriptLoaded') record.workerScriptLoaded = true;
    this._trackContexts(record, method, params);
    if (method === 'Runtime.executionContextCreated') {
      this._emitContextCreated(record, params);
      return;
    }
    this._emit({ method, params: this._redact(method, params), sessionId: record.virtualSid });
  }

  // The browser announces every isolated world's contexts to every session; the owner world's are
  // kept out of the client's sight here and refused in the dispatch. True when the event was taken.
  _routeOwnerWorld(method: string, params: CdpParams, realSid: string, count = true): boolean {
    if (!this._ownerContexts.take(method, params, realSid)) return false;
    if (count) this._count('droppedEvents', `${method}(owner-world)`);
    return true;
  }

  // Crash events pass where no later rule would let them, but only to the page they concern: a
  // popup's root copy never reaches the portal page, which the client would then mark crashed.
  _routeCrashEvent(method: string, params: CdpParams, realSid: string | undefined, wcId: number): void {
    const target = realSid !== undefined ? this._sessionsByReal.get(realSid)?.virtualSid : this._rootVirtualSidForHost(wcId);
    // The debugger reports each crash twice; the portal page's crash is taken once.
    if (method === 'Inspector.targetCrashed' && target !== undefined && target === this._seedVirtualSid && !this.crashed) {
      this.crashed = true;
      this._log({ event: 'renderer-crashed', virtualSid: target });
      if (this._onCrash !== null) {
        try {
          swallow(this._onCrash({ facade: this, virtualSid: target }));
        } catch {
          // the crash hook never changes the routing
        }
      }
    }
    if (target === undefined) {
      this._count('droppedEvents', `${method}(no-session)`);
      return;
    }
    this._emit({ method, params: this._redact(method, params), sessionId: target });
  }

  _redact(method: string, params: CdpParams): unknown {
    const result = redactBackendEvent(method, params);
    if (result.redacted) {
      this._count('redactedEvents', method);
      this._log({ event: 'event-redacted', method, fields: [...result.fields] });
    }
    return result.params;
  }

  _handleAttachedToTarget(params: CdpParams, realSid: string | undefined, wcId: number): void {
    const childRealSid = params.sessionId;
    if (!isNonEmptyText(childRealSid)) {
      this._count('droppedEvents', 'Target.attachedToTarget(no-session)');
      return;
    }
    const backend = this._backendForWcId(wcId) ?? this.backend;
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    if (realSid === undefined) {
      // The facade's own context watch: mapped when its attach answers, never announced.
      if (typeof info.targetId === 'string' && this._watchAttachPending.has(info.targetId)) {
        this._count('droppedEvents', 'Target.attachedToTarget(context-watch)');
        return;
      }
      // At a host's root only the facade's own seed attach is taken, and only while it is in flight.
      if (this._seedAttachPending && wcId === this.portalWebContents.id && info.targetId === this._portalTargetId) {
        const admitted = this.registry.admitTarget({ targetId: info.targetId, targetInfo: info, generation: this.generation, isSeed: true });
        if (!admitted.ok) {
          this._refuseAttach(admitted.reason, params, childRealSid, backend);
          return;
        }
        // Announced by the client's own root Target.setAutoAttach, never here.
        this._mintSession(childRealSid, admitted.entry.targetId, null, backend);
        return;
      }
      if (this._attachPopupRoot(params, childRealSid, wcId, backend)) return;
      this._refuseAttach('sessionless-non-seed', params, childRealSid, backend);
      return;
    }
    const parent = this._sessionsByReal.get(realSid);
    if (parent === undefined || parent.generation !== this.generation) {
      this._refuseAttach('unknown-parent-session', params, childRealSid, backend);
      return;
    }
    this._attachChild(params, childRealSid, parent, backend);
  }

  /**
   * A sessionless attach on a popup's debugger, taken only while the facade's own attach of that
   * popup's page is in flight and the target belongs to that very view. The page is admitted and
   * mapped here, never announced: only the adoption knows the opener the client must see. True
   * when the attach was the popup's own (admitted or refused), false when it is none of its business.
   */
  _attachPopupRoot(params: CdpParams, childRealSid: string, wcId: number, backend: FacadeBackend): boolean {
    if (!this._popupAttachPending.has(wcId)) return false;
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    const targetId = info.targetId;
    if (!isNonEmptyText(targetId)) return false;
    const owner = this.registry.resolveOwner(targetId);
    if (owner === null || owner.id !== wcId) return false;
    const admitted = this.registry.admitTarget({
      targetId,
      targetInfo: {
        ...info,
        openerId: isNonEmptyText(info.openerId) ? info.openerId : this._portalTargetId,
        browserContextId: this._seedTargetInfo?.browserContextId ?? this.registry.fallbackBrowserContextId,
      },
      generation: this.generation,
      isSurfaceRoot: true,
    });
    if (!admitted.ok) {
      this._refuseAttach(admitted.reason, params, childRealSid, backend, false);
      return true;
    }
    this._mintSession(childRealSid, admitted.entry.targetId, null, backend);
    return true;
  }

  /**
   * A child (frame or worker) auto-attached under an admitted session: admitted by the registry,
   * mapped under its parent's virtual session, and announced live or held until the owner opens
   * the publication gate. A child published during the client's connect step is lost to it.
   */
  _attachChild(params: CdpParams, childRealSid: string, parent: VirtualSessionRecord, backend: FacadeBackend): void {
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    const admitted = this.registry.admitTarget({
      targetId: info.targetId,
      targetInfo: info,
      generation: this.generation,
      parentTargetId: parent.targetId,
    });
    if (!admitted.ok) {
      this._refuseAttach(admitted.reason, params, childRealSid, backend);
      return;
    }
    const entry = admitted.entry;
    const virtualSid = this._mintSession(childRealSid, entry.targetId, parent.virtualSid, backend);
    // A frame has documents of its own, and the owner world may be made in each of them.
    if (entry.type === 'iframe') void this._watchContexts(entry.targetId, backend);
    // The facade's own attach of this session may have won the race and announced it already.
    if (this._publishedRealSids.has(childRealSid)) return;
    this._publishedRealSids.add(childRealSid);
    const waitingForDebugger = params.waitingForDebugger === true;
    const payload = {
      method: 'Target.attachedToTarget',
      params: { sessionId: virtualSid, targetInfo: entry.targetInfo, waitingForDebugger },
      sessionId: parent.virtualSid,
    };
    if (this._childPublicationsGated) {
      this._bufferedChildAttachments.push(
        Object.freeze({ payload, targetId: entry.targetId, realSid: childRealSid, parentVirtualSid: parent.virtualSid, waitingForDebugger }),
      );
      this._log({ event: 'child-buffered', targetId: entry.targetId, type: entry.type });
      return;
    }
    this._emit(payload);
  }

  // A refused target is never detached (auto-attach's disarming at teardown releases it), but a
  // paused one is resumed at once.
  _refuseAttach(reason: string, params: CdpParams, childRealSid: string, backend: FacadeBackend, log = true): void {
    this._count('denied', `EVENT Target.attachedToTarget(${reason})`);
    if (log) {
      const info = isObject(params.targetInfo) ? params.targetInfo : {};
      const record: Record<string, unknown> = { event: 'denied-event', method: 'Target.attachedToTarget', reason };
      if (isNonEmptyText(info.targetId)) record.targetId = info.targetId;
      this._log(record);
    }
    if (params.waitingForDebugger === true) this._releaseWaitingTarget(childRealSid, params, backend);
  }

  _releaseWaitingTarget(realSid: string, _params: CdpParams, backend: FacadeBackend): void {
    swallow(this._send('Runtime.runIfWaitingForDebugger', {}, realSid, undefined, backend));
  }

  _handleDetachedFromTarget(params: CdpParams, realSid: string | undefined): void {
    const watched = isNonEmptyText(params.sessionId) ? this._watchByReal.get(params.sessionId) : undefined;
    if (watched !== undefined) {
      this._forgetContextWatch(watched);
      this._count('droppedEvents', 'Target.detachedFromTarget(context-watch)');
      return;
    }
    const record = isNonEmptyText(params.sessionId) ? this._sessionsByReal.get(params.sessionId) : undefined;
    if (record === undefined) {
      this._count('droppedEvents', 'Target.detachedFromTarget(unmapped)');
      return;
    }
    // A root page (seed, popup) detaches at the session the event came on, else at the client's
    // root: the client removes pages only on detaches at its root.
    const on =
      record.parentVirtualSid ?? (realSid !== undefined ? this._sessionsByReal.get(realSid)?.virtualSid : undefined) ?? undefined;
    this._forgetSession(record.realSid);
    const message: Record<string, unknown> = {
      method: 'Target.detachedFromTarget',
      params: { sessionId: record.virtualSid, targetId: record.targetId },
    };
    if (on !== undefined) message.sessionId = on;
    this._emit(message);
    // The facade never detaches children on the client's word, so a detached child is a dead one.
    if (record.targetId !== this._portalTargetId) {
      this._forgetContextWatch(record.targetId);
      this.registry.pruneTarget(record.targetId, 'detached');
    }
  }

  _handleTargetDestroyed(params: CdpParams): void {
    const targetId = params.targetId;
    if (this.registry.entry(targetId) === null) {
      this._count('droppedEvents', 'Target.targetDestroyed(unadmitted)');
      return;
    }
    this._teardownTarget(targetId as string, 'targetDestroyed');
  }

  _handleTargetCrashed(params: CdpParams): void {
    if (!this.registry.isAdmitted(params.targetId, this.generation)) {
      this._count('droppedEvents', 'Target.targetCrashed(unadmitted)');
      return;
    }
    this._emit({ method: 'Target.targetCrashed', params });
  }

  _handleTargetInfoChanged(params: CdpParams): void {
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    if (!this.registry.isAdmitted(info.targetId, this.generation)) {
      this._count('droppedEvents', 'Target.targetInfoChanged(unadmitted)');
      return;
    }
    const entry = this.registry.updateTargetInfo(info.targetId, info);
    if (entry !== null) this._emit({ method: 'Target.targetInfoChanged', params: { targetInfo: entry.targetInfo } });
  }

  /** The synthetic death of a target: a detach per session first, then its destruction. */
  _teardownTarget(targetId: string, reason: string): void {
    const records = [...this._sessionsByReal.values()].filter((r) => r.targetId === targetId);
    for (const record of records) {
      this._forgetSession(record.realSid);
      const message: Record<string, unknown> = {
        method: 'Target.detachedFromTarget',
        params: { sessionId: record.virtualSid, targetId },
      };
      if (record.parentVirtualSid !== null && record.parentVirtualSid !== record.virtualSid) message.sessionId = record.parentVirtualSid;
      this._emit(message);
    }
    this._publishedTargetIds.delete(targetId);
    this._forgetContextWatch(targetId);
    if (this.registry.entry(targetId) !== null) this.registry.pruneTarget(targetId, reason);
    this._emit({ method: 'Target.targetDestroyed', params: { targetId } });
    this._log({ event: 'target-torn-down', targetId, reason, sessions: records.length });
  }

  _handleSurfacePruned(event: SurfacePrunedEvent): void {
    if (this.closed) return;
    for (const entry of event.entries) this._teardownTarget(entry.targetId, 'surface-pruned');
    this._releasePopupBackend(event.wcId, 'surface-pruned');
  }

  // --- child publication --------------------------------------------------------------------------

  /**
   * Opens the child publication gate once the client's connection has resolved: from now on
   * children are announced live, and the held ones that are still admitted are replayed. Answers
   * the survivors at once; whenChildrenReleased() gives the outcome of their replay.
   */
  releaseChildPublications(): BufferedChildAttachment[] {
    if (this.closed) {
      this._childReplayPromise = Promise.resolve([]);
      return [];
    }
    this._childPublicationsGated = false;
    const held = this._bufferedChildAttachments;
    this._bufferedChildAttachments = [];
    const survivors: BufferedChildAttachment[] = [];
    for (const child of held) {
      // A phantom worker would hang the client's evaluations, a phantom frame show a page long left.
      if (!this.registry.isAdmitted(child.targetId, this.generation)) {
        this._skipDeadChild(child);
        continue;
      }
      survivors.push(child);
    }
    for (const child of survivors) this._publishedRealSids.add(child.realSid);
    // A later client of this facade has never heard of the children and popups an earlier one saw.
    const live = this._announceLiveTargets(new Set(held.map((child) => child.realSid)));
    const heldReplay = this._replayChildren(survivors);
    const liveReplay = this._replayLiveChildren(live);
    this._childReplayPromise = Promise.all([heldReplay, liveReplay])
      .then(([replayed]) => replayed)
      .catch((error: unknown) => {
        this._log({ event: 'children-release-failed', error: errorText(error) });
        return [];
      });
    return [...survivors];
  }

  /**
   * The still-admitted targets of this generation the current client was never told of, outside
   * the held buffer: adopted popups are announced at its root at once, as adoption announces them;
   * the children are answered for a replay like the held ones, parents before their children.
   */
  _announceLiveTargets(held: ReadonlySet<string>, options: { readonly popupsOnly?: boolean } = {}): BufferedChildAttachment[] {
    const children: BufferedChildAttachment[] = [];
    for (const record of [...this._sessionsByReal.values()]) {
      if (record.generation !== this.generation || held.has(record.realSid)) continue;
      if (record.targetId === this._portalTargetId) continue;
      if (options.popupsOnly === true && record.parentVirtualSid !== null) continue;
      if (this._publishedRealSids.has(record.realSid) || this._publishedTargetIds.has(record.targetId)) continue;
      if (!this.registry.isAdmitted(record.targetId, this.generation)) continue;
      const entry = this.registry.entry(record.targetId);
      if (entry === null) continue;
      if (record.parentVirtualSid === null) {
        // Only an adopted popup is a root page of its own; a client's root attach of a frame is not.
        if (!entry.isSurfaceRoot || entry.isSeed) continue;
        this._publishedRealSids.add(record.realSid);
        this._publishedTargetIds.add(record.targetId);
        this._emit({
          method: 'Target.attachedToTarget',
          params: { sessionId: record.virtualSid, targetInfo: entry.targetInfo, waitingForDebugger: false },
        });
        this._log({ event: 'popup-replayed', targetId: record.targetId, virtualSid: record.virtualSid });
        continue;
      }
      if (this._sessionByVirtual(record.parentVirtualSid) === undefined) continue;
      this._publishedRealSids.add(record.realSid);
      children.push(
        Object.freeze({
          payload: {
            method: 'Target.attachedToTarget',
            params: { sessionId: record.virtualSid, targetInfo: entry.targetInfo, waitingForDebugger: false },
            sessionId: record.parentVirtualSid,
          },
          targetId: record.targetId,
          realSid: record.realSid,
          parentVirtualSid: record.parentVirtualSid,
          waitingForDebugger: false,
        }),
      );
    }
    return children;
  }

  // Live children run already; each waits only for its parent's own replay, so that the client
  // hears of a frame's session before the frames inside it.
  async _replayLiveChildren(children: readonly BufferedChildAttachment[]): Promise<void> {
    if (this.closed || children.length === 0) return;
    const done = new Map<string, Promise<unknown>>();
    const runs = children.map((child) => {
      const parent = done.get(child.parentVirtualSid) ?? Promise.resolve();
      const run = parent.then(() => this._replayChild(child)).catch((error: unknown) => {
        this._log({ event: 'child-replay-failed', targetId: child.targetId, error: errorText(error) });
      });
      const virtualSid = this._sessionsByReal.get(child.realSid)?.virtualSid;
      if (virtualSid !== undefined) done.set(virtualSid, run);
      return run;
    });
    await Promise.all(runs);
    this._log({ event: 'live-children-replayed', children: children.length });
  }

  /** The held children whose replay finished without error; empty when none was started. Never fails. */
  whenChildrenReleased(): Promise<BufferedChildAttachment[]> {
    return this._childReplayPromise ?? Promise.resolve([]);
  }

  bufferedChildAttachments(): BufferedChildAttachment[] {
    return [...this._bufferedChildAttachments];
  }

  _skipDeadChild(child: BufferedChildAttachment): void {
    this._count('droppedEvents', 'child-replay(dead-target)');
    this._log({ event: 'child-replay-skipped', targetId: child.targetId, reason: 'not-admitted' });
  }

  // Concurrent and independent: a child whose frame tree never answers delays no other.
  async _replayChildren(children: readonly BufferedChildAttachment[]): Promise<BufferedChildAttachment[]> {
    if (this.closed) return [];
    const outcomes = await Promise.allSettled(children.map((child) => this._replayChild(child)));
    const replayed: BufferedChildAttachment[] = [];
    outcomes.forEach((outcome, index) => {
      const child = children[index] as BufferedChildAttachment;
      if (outcome.status === 'fulfilled') {
        if (outcome.value) replayed.push(child);
        return;
      }
      this._log({ event: 'child-replay-failed', targetId: child.targetId, error: errorText(outcome.reason) });
    });
    this._log({ event: 'children-released', survivors: children.length, replayed: replayed.length });
    return replayed;
  }

  /**
   * One held child: for an OOPIF first the frame pair its parent page needs to place it (the info
   * of a child attached before the client connected names no parent frame), then its attach, then
   * its resume. Answers false when the child died during the replay and was not published; fails
   * after publishing when its frame tree could not be read.
   */
  async _replayChild(child: BufferedChildAttachment): Promise<boolean> {
    const payload = child.payload as { readonly params?: { readonly targetInfo?: TargetInfo }; readonly sessionId?: unknown };
    const info = payload.params?.targetInfo;
    const parentVsid = isNonEmptyText(child.parentVirtualSid) ? child.parentVirtualSid : payload.sessionId;
    let failure: { readonly error: unknown } | null = null;
    if (info?.type === 'iframe' && isNonEmptyText(parentVsid)) {
      try {
        const answer = await this._send('Page.getFrameTree', {}, child.realSid);
        const tree = isObject(answer.frameTree) ? answer.frameTree : null;
        const frame = tree !== null && isObject(tree.frame) ? tree.frame : null;
        // The child's own tree names its true parent, also for an OOPIF inside a same-origin iframe.
        if (frame !== null && isNonEmptyText(frame.parentId)) {
          const parentFrameId = frame.parentId;
          this._emit({ method: 'Page.frameAttached', params: { frameId: child.targetId, parentFrameId }, sessionId: parentVsid });
          this._emit({
            method: 'Page.frameNavigated',
            params: { frame: { ...frame, id: child.targetId, parentId: parentFrameId }, type: 'Navigation' },
            sessionId: parentVsid,
          });
        } else {
          this._log({ event: 'child-replay-no-parent-frame', targetId: child.targetId });
        }
      } catch (error) {
        failure = { error };
      }
    }
    // A child that died while its frame tree was asked for has had its destruction told already.
    if (!this.registry.isAdmitted(child.targetId, this.generation)) {
      this._skipDeadChild(child);
      return false;
    }
    this._emit(payload);
    // Resumed only after its publication: a child running before the client listens navigates
    // first, and the client never learns its frame's URL.
    if (child.waitingForDebugger) {
      swallow(this._send('Runtime.runIfWaitingForDebugger', {}, child.realSid, TEARDOWN_COMMAND_TIMEOUT_MS));
    }
    if (failure !== null) throw failure.error;
    return true;
  }

  // --- close and teardown ---------------------------------------------------------------------------

  /**
   * Ends the facade. At once: nothing more reaches the client or an owner tap, and every table is
   * cleared. Then, on later turns, the debuggers are handed back in the state the facade found
   * them. Never fails; a second call answers the first call's result.
   */
  close(reason: unknown = 'closed'): Promise<TeardownResult> {
    if (this.closed) return this.whenTornDown();
    const why = isNonEmptyText(reason) ? reason : 'closed';
    this.closed = true;
    // First of all: an event arriving after the end of the generation must not feed a gate.
    this._ownerObservers.clear();
    this._ownerContexts.clear();
    const watches = [...this._contextWatches.values()];
    this._contextWatches.clear();
    this._watchByReal.clear();
    this._watchAttachPending.clear();
    for (const host of this._backends.values()) {
      try {
        host.unsubscribe?.();
      } catch {
        // the debugger may be gone with its page
      }
    }
    const snapshot = this._teardownSnapshot(watches);

    this._bufferedChildAttachments = [];
    this.registry.removeListener('surface-pruned', this._onSurfacePruned);
    // The surfaces stay registered until the bridge disposes the registry.
    this.registry.clearGeneration(this.generation);
    this._sessionsByReal.clear();
    this._realByVirtual.clear();
    this._publishedRealSids.clear();
    this._publishedTargetIds.clear();
    this._workerLoadTold.clear();
    this._popupAttachPending.clear();
    this._popupPreAttachFailureReasons.clear();
    this._backends.clear();
    this._autoAttachArmedRealSids.clear();
    this._seedRealSid = null;
    this._seedVirtualSid = null;
    this._seedPublished = false;
    this._childPublicationsGated = true;

    const client = this._client;
    this._client = null;
    if (this._backpressure !== null) {
      try {
        this._backpressure.close?.();
      } catch {
        // a closed facade emits nothing whatever the queue does
      }
    }
    this._log({ event: 'closed', reason: why });
    if (client !== null) {
      try {
        client.onclose(why);
      } catch {
        // the client's close handler never stops the teardown
      }
    }

    this._teardownPromise = this._releaseBackend(snapshot, why).catch((error: unknown) => {
      this._log({ event: 'teardown-failed', error: errorText(error) });
      return EMPTY_TEARDOWN;
    });
    return this._teardownPromise;
  }

  /** The teardown result; before close an already settled one with nothing released. */
  whenTornDown(): Promise<TeardownResult> {
    return this._teardownPromise ?? Promise.resolve(EMPTY_TEARDOWN);
  }

  // Taken before any table is cleared: what teardown must undo, each on its own debugger.
  _teardownSnapshot(watches: readonly ContextWatch[] = []): TeardownSnapshot {
    const backendOf = (realSid: string): FacadeBackend => this._sessionsByReal.get(realSid)?.backend ?? this.backend;
    const portalWcId = this.portalWebContents.id;
    return Object.freeze({
      armed: Object.freeze([...this._autoAttachArmedRealSids].map((realSid) => Object.freeze({ realSid, backend: backendOf(realSid) }))),
      records: Object.freeze([
        ...[...this._sessionsByReal.values()].map((record) =>
          Object.freeze({
            realSid: record.realSid,
            backend: record.backend ?? this.backend,
            parentRealSid: record.parentVirtualSid === null ? null : this._realByVirtual.get(record.parentVirtualSid) ?? null,
          }),
        ),
        // The context watches were attached at their debugger's root, and are detached there.
        ...watches.flatMap((watch) =>
          watch.realSid === null ? [] : [Object.freeze({ realSid: watch.realSid, backend: watch.backend, parentRealSid: null })],
        ),
      ]),
      paused: Object.freeze(
        this._bufferedChildAttachments
          .filter((child) => child.waitingForDebugger)
          .map((child) => Object.freeze({ realSid: child.realSid, backend: backendOf(child.realSid) })),
      ),
      popupHosts: Object.freeze(
        [...this._backends.values()]
          .filter((host) => host.wcId !== portalWcId)
          .map((host) =>
            Object.freeze({ wcId: host.wcId, webContents: host.webContents, backend: host.backend, attachedByUs: host.attachedByUs }),
          ),
      ),
    });
  }

  /** The backend half of close; every command within the teardown budget. */
  _releaseBackend(snapshot: TeardownSnapshot, reason: string): Promise<TeardownResult> {
    return releaseDebuggers(snapshot, {
      send: (method, params, realSid, backend) => this._send(method, params, realSid, TEARDOWN_COMMAND_TIMEOUT_MS, backend),
      log: (record) => this._log(record),
      reason,
      portal: {
        backend: this.backend,
        page: this.portalWebContents,
        takeAttachedMark: () => {
          const mine = this._attachedBackend;
          this._attachedBackend = false;
          return mine;
        },
      },
    });
  }

  // --- surfaces gone --------------------------------------------------------------------------------

  /** The owner's notice that a popup's view is gone (a view or its id); its targets die with it. */
  handleSurfaceGone(webContentsOrId: unknown, reason?: unknown): void {
    handleSurfaceGone(this, webContentsOrId, reason);
  }
}
