// The one record of a facade's state that its modules share: the options it was built with, the
// virtual session map, the debugger hosts, the seed, the announcement marks, the child publication
// gate and the owner world's bookkeeping. Each module of the facade receives this record and the
// narrow operations of the modules it needs; none reads another module's own fields, and every
// field here is written by the module that owns its concern (named beside it).
import type { EngineVersion } from '../../platform/ports.ts';
import type { BackpressureStats } from './event-backpressure.ts';
import { nextTurn } from '../../lib/timers.ts';
import type { ParamValidationOptions } from './policy.ts';
import { createAuditState, type AuditState } from './facade-audit.ts';
import type { CdpHost, FacadeBackend, FacadePage } from './facade-types.ts';
import type { TeardownResult } from './facade-teardown.ts';
import type { OwnerObserver } from './owner-channel.ts';
import { PortalSurfaceRegistry, type TargetInfo } from './surface-registry.ts';
import { OwnerContexts } from './owner-contexts.ts';
import { createClientWorlds, type ClientWorlds } from './client-worlds.ts';
import { FACADE_ERRORS, effectiveCommandTimeout, resolveEngineVersion } from './facade-constants.ts';
import { isNonEmptyText, isObject } from './values.ts';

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
type FacadeLogger = (record: Readonly<Record<string, unknown>>) => void;
export type CloseSurfaceHook = (request: { readonly wcId: number; readonly targetId: string }) => unknown;

/** What the facade is built with, but for its crash hook (the coordinator keeps that). */
export interface FacadeStateOptions {
  readonly backend: FacadeBackend;
  readonly portalWebContents: FacadePage;
  readonly registry?: PortalSurfaceRegistry;
  readonly generation?: number;
  readonly commandTimeoutMs?: unknown;
  readonly scratchDir?: string | null;
  readonly logger?: FacadeLogger | null;
  readonly isNavigationPermitted?: NavigationGate | null;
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

export interface ClientRecord {
  readonly onmessage: (message: object) => void;
  readonly onclose: (reason?: string) => void;
}


export interface Refusal {
  readonly reason: string;
  readonly code?: number;
  readonly message?: string;
}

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

const globalTimers: FacadeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

export interface FacadeState {
  // Given at construction, never changed.
  readonly backend: FacadeBackend;
  readonly portalWebContents: FacadePage;
  readonly registry: PortalSurfaceRegistry;
  readonly generation: number;
  readonly commandTimeoutMs: number;
  readonly scratchDir: string | null;
  readonly logger: FacadeLogger | null;
  readonly isNavigationPermitted: NavigationGate | null;
  readonly onCloseSurface: CloseSurfaceHook | null;
  readonly browserContextId: string | null;
  readonly waitForDebuggerOnStart: boolean;
  readonly backpressure: FacadeOutboundQueue | null;
  readonly timers: FacadeTimers;
  readonly schedule: (callback: () => void) => void;
  readonly engine: { readonly product: string; readonly jsVersion: string };
  readonly watchContexts: boolean;
  readonly validation: ParamValidationOptions;
  readonly audit: AuditState;

  // The facade's life (start in root-targets, close in facade-close, crashed in backend-routing).
  closed: boolean;
  started: boolean;
  crashed: boolean;
  attachedBackend: boolean;
  teardownPromise: Promise<TeardownResult> | null;

  // The one client (client-dispatch).
  client: ClientRecord | null;
  // A client attached after an earlier one detached: what was emitted in between reached nobody.
  hadClient: boolean;
  // Workers whose script load the current client has been told of at its first command there.
  readonly workerLoadTold: Set<string>;

  // The owner channel's taps (owner-commands) and the owner world's contexts (owner-watch).
  readonly ownerObservers: Map<string, Set<OwnerObserver>>;
  readonly ownerContexts: OwnerContexts;
  // The engine-side names of the clients' isolated worlds, the same in every generation.
  readonly clientWorlds: ClientWorlds;
  // The facade's own context sessions: by target id, and the target id of each real session.
  readonly contextWatches: Map<string, ContextWatch>;
  readonly watchByReal: Map<string, string>;
  readonly watchAttachPending: Set<string>;

  // The virtual session map (session-map).
  readonly sessionsByReal: Map<string, VirtualSessionRecord>;
  readonly realByVirtual: Map<string, string>;
  nextSessionOrdinal: number;
  // The debugger hosts by view id: the portal's and each adopted popup's.
  readonly backends: Map<number, CdpHost>;

  // The seed and the targets' attach (root-targets).
  portalTargetId: string | null;
  seedRealSid: string | null;
  seedVirtualSid: string | null;
  seedTargetInfo: TargetInfo | null;
  seedAttachPending: boolean;
  seedPublished: boolean;
  readonly autoAttachArmedRealSids: Set<string>;
  readonly popupAttachPending: Set<number>;
  readonly popupPreAttachFailureReasons: Map<number, string>;

  // What the current client was told of (root-targets, backend-routing, child-replay).
  readonly publishedRealSids: Set<string>;
  readonly publishedTargetIds: Set<string>;

  // The child publication gate (child-replay; backend-routing holds children back while it is shut).
  childPublicationsGated: boolean;
  // Children are held paused while the gate is shut only until the first opening or the first
  // client's leaving (child-replay); afterwards nobody would resume them, so they run at once.
  childHold: boolean;
  bufferedChildAttachments: BufferedChildAttachment[];
  childReplayPromise: Promise<BufferedChildAttachment[]> | null;
}

/** The record of a new facade from its options; throws on a missing debugger or portal page. */
export function createFacadeState(options: FacadeStateOptions): FacadeState {
  const opts = (isObject(options) ? options : {}) as Partial<FacadeStateOptions>;
  const backend = opts.backend;
  if (!isObject(backend) || typeof backend.sendCommand !== 'function') throw new TypeError(FACADE_ERRORS.BACKEND_MISSING);
  const page = opts.portalWebContents;
  if (!isObject(page) || typeof page.id !== 'number' || !Number.isFinite(page.id)) throw new TypeError(FACADE_ERRORS.PORTAL_MISSING);
  const fn = <T>(value: unknown): T | null => (typeof value === 'function' ? (value as T) : null);
  const given = opts.timers;
  const timers = isObject(given) && typeof given.setTimeout === 'function' && typeof given.clearTimeout === 'function' ? given : globalTimers;
  const scratchDir = isNonEmptyText(opts.scratchDir) ? opts.scratchDir : null;
  // One literal, every field present from the start: the hot path reads this record on every command.
  return {
    backend,
    portalWebContents: page,
    registry: opts.registry instanceof PortalSurfaceRegistry ? opts.registry : new PortalSurfaceRegistry(),
    generation: typeof opts.generation === 'number' && Number.isInteger(opts.generation) ? opts.generation : 1,
    commandTimeoutMs: effectiveCommandTimeout(opts.commandTimeoutMs),
    scratchDir,
    logger: fn<FacadeLogger>(opts.logger),
    isNavigationPermitted: fn<NavigationGate>(opts.isNavigationPermitted),
    onCloseSurface: fn<CloseSurfaceHook>(opts.onCloseSurface),
    browserContextId: isNonEmptyText(opts.browserContextId) ? opts.browserContextId : null,
    waitForDebuggerOnStart: opts.waitForDebuggerOnStart !== false,
    backpressure: isObject(opts.backpressure) ? opts.backpressure : null,
    timers,
    schedule: fn<(callback: () => void) => void>(opts.schedule) ?? nextTurn,
    engine: resolveEngineVersion(opts.engineVersion),
    watchContexts: opts.watchContexts !== false,
    validation: Object.freeze({ scratchDir }),
    audit: createAuditState(),
    closed: false,
    started: false,
    crashed: false,
    attachedBackend: false,
    teardownPromise: null,
    client: null,
    hadClient: false,
    workerLoadTold: new Set(),
    ownerObservers: new Map(),
    ownerContexts: new OwnerContexts(),
    clientWorlds: createClientWorlds(),
    contextWatches: new Map(),
    watchByReal: new Map(),
    watchAttachPending: new Set(),
    sessionsByReal: new Map(),
    realByVirtual: new Map(),
    nextSessionOrdinal: 1,
    backends: new Map(),
    portalTargetId: null,
    seedRealSid: null,
    seedVirtualSid: null,
    seedTargetInfo: null,
    seedAttachPending: false,
    seedPublished: false,
    autoAttachArmedRealSids: new Set(),
    popupAttachPending: new Set(),
    popupPreAttachFailureReasons: new Map(),
    publishedRealSids: new Set(),
    publishedTargetIds: new Set(),
    childPublicationsGated: true,
    childHold: true,
    bufferedChildAttachments: [],
    childReplayPromise: null,
  };
}
