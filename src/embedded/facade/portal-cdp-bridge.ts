// The DevTools facade's single entry point. createPortalCdpBridge assembles, over one portal
// view's page, everything an automation client needs to drive that page through the facade: the
// admission registry, the navigation provenance tracker (attached before the facade starts, so
// it sees the portal document's request from the first message on), the outbound queue with its
// breaker tick, the facade itself and in-process client transports. The system opens no
// remote-debugging port: these transports are the only way a client reaches a portal debugger.
//
// Nothing here needs the desktop shell at load time; the shell's target-owner lookup is reached
// only while a bridge is built without an injected one.
import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { EngineVersion } from '../../platform/ports.ts';
import type { ProtocolEvent, ProtocolMethod, ProtocolParams, ProtocolResult } from '../../lib/cdp-protocol.ts';
import { unrefHandle } from '../../lib/timers.ts';
import {
  PortalCdpFacade,
  type CloseSurfaceHook,
  type CrashHook,
  type FacadeBackend,
  type FacadePage,
  type NavigationGate,
  type NavigationGateContext,
  type OwnerObserver,
  type OwnerSendOptions,
  type TeardownResult,
} from './cdp-facade.ts';
import {
  createEventBackpressure,
  type BackpressureAuditRecord,
  type BackpressureConfig,
  type EventBackpressure,
  type FatalNotice,
  type ThrottleRequest,
} from './event-backpressure.ts';
import { EMPTY_TEARDOWN } from './facade-teardown.ts';
import { createInProcessTransport, type InProcessCdpTransport } from './in-process-transport.ts';
import {
  createNavigationProvenanceTracker,
  type DebuggerEventSource,
  type DebuggerMessageListener,
  type NavigationDecision,
  type NavigationProvenanceTracker,
  type UnknownOutcome,
} from './nav-provenance.ts';
import type { PopupAdoptionResult, PopupGuest } from './popup-surfaces.ts';
import { PortalSurfaceRegistry, type RegisterSurfaceOptions, type SurfacePage, type TargetOwnerLookup } from './surface-registry.ts';
import { swallow } from '../../lib/guard.ts';
import { isObject, isNonEmptyText } from './values.ts';

// --- the facade's public names ---------------------------------------------------------------------
// Nothing in the program imports them through this entry; each one kept for the facade's public
// surface carries the tag knip reads.

export * from './policy.ts';
export {
  /** @kept */ ALLHEADERS_CRITICAL_EVENTS,
  /** @kept */ CREDENTIAL_HEADER_NAMES,
  /** @kept */ CREDENTIAL_PAYLOAD_FIELDS,
  /** @kept */ REDACTED_EVENT_PREFIXES,
  /** @kept */ isRedactedEventDomain,
  /** @kept */ redactBackendEvent,
} from './redaction.ts';
export {
  /** @kept */ BACKPRESSURE_DEFAULTS,
  /** @kept */ BACKPRESSURE_ERRORS,
  /** @kept */ BREAKER_CLOSED,
  /** @kept */ BREAKER_HALF_OPEN,
  /** @kept */ BREAKER_OPEN,
} from './backpressure-config.ts';
export { /** @kept */ EventBackpressure, /** @kept */ createEventBackpressure } from './event-backpressure.ts';
export {
  /** @kept */ EVENT_CLASS_CRITICAL,
  /** @kept */ EVENT_CLASS_DROPPABLE,
  /** @kept */ classifyEventMethod,
  /** @kept */ classifyMessage,
} from './event-classes.ts';
export {
  /** @kept */ ACTION_CLASS_NAVIGATION,
  /** @kept */ ACTION_CLASS_ORDINARY,
  /** @kept */ ACTION_CLASS_SUBMISSION,
  /** @kept */ OUTCOME_UNKNOWN_CAUSES,
  createNavigationProvenanceTracker,
} from './nav-provenance.ts';
export { /** @kept */ resolveWithinDirectory } from './upload-containment.ts';
export {
  /** @kept */ PortalSurfaceRegistry,
  /** @kept */ SURFACE_ROLE_PORTAL,
  /** @kept */ SURFACE_ROLE_PORTAL_POPUP,
  /** @kept */ ADMISSIBLE_TARGET_TYPES,
} from './surface-registry.ts';
export { /** @kept */ PortalCdpFacade } from './cdp-facade.ts';
export { InProcessCdpTransport, /** @kept */ createInProcessTransport } from './in-process-transport.ts';

// --- constants -------------------------------------------------------------------------------------

const UPLOAD_SCRATCH_DIR_NAME = 'tovu-portal-uploads';
const UPLOAD_SCRATCH_DIR_MODE = 0o700;
export const BREAKER_TICK_MS = 250;
const DEFAULT_CLOSE_REASON = 'bridge-closed';
const START_FAILED_REASON = 'bridge-start-failed';

const UPLOAD_SCRATCH_DIR_ERRORS = Object.freeze({
  UNSTATABLE: 'UPLOAD_SCRATCH_DIR_UNSTATABLE',
  NOT_A_DIRECTORY: 'UPLOAD_SCRATCH_DIR_NOT_A_DIRECTORY',
  FOREIGN_OWNER: 'UPLOAD_SCRATCH_DIR_FOREIGN_OWNER',
  PERMISSIVE_MODE: 'UPLOAD_SCRATCH_DIR_PERMISSIVE_MODE',
});

const BRIDGE_ERRORS = Object.freeze({
  PORTAL_MISSING: 'createPortalCdpBridge requires portalWebContents',
  SCRATCH_DIR_TYPE: 'createPortalCdpBridge: scratchDir must be a path, null or absent',
  OWNER_LOOKUP_MISSING: "the desktop shell offers no target-owner lookup (windows.pageForTargetId); pass resolveTargetOwner",
});

// The process-wide slot on which the adapter entry puts its shell before the application loads.
const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');

// --- types -----------------------------------------------------------------------------------------

export type BridgeLogger = (record: Readonly<Record<string, unknown>>) => void;

/** A portal view's page as the bridge needs it: the facade's page with its own debugger. */
export interface BridgePage extends FacadePage {
  readonly debugger?: FacadeBackend | null;
}

interface BridgeTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PortalCdpBridgeOptions {
  readonly portalWebContents: BridgePage;
  readonly backend?: FacadeBackend;
  readonly resolveTargetOwner?: TargetOwnerLookup;
  readonly registry?: PortalSurfaceRegistry;
  readonly generation?: number;
  readonly scratchDir?: string | null;
  readonly logger?: BridgeLogger | null;
  /** An object is borrowed; false: none; null or absent: the bridge makes its own (unless a gate is given). */
  readonly navProvenance?: NavigationProvenanceTracker | boolean | null;
  readonly isNavigationPermitted?: NavigationGate | null;
  readonly onNavigationDenied?: ((decision: NavigationDecision) => void) | null;
  readonly onOutcomeUnknown?: ((entry: UnknownOutcome) => void) | null;
  /** false: no queue; an object: the queue's settings. */
  readonly backpressure?: Partial<BackpressureConfig> | false | null;
  readonly onBackpressureAudit?: ((record: BackpressureAuditRecord) => void) | null;
  readonly onBackpressureFatal?: ((notice: FatalNotice) => void) | null;
  readonly commandTimeoutMs?: number;
  readonly onCrash?: CrashHook | null;
  readonly onCloseSurface?: CloseSurfaceHook | null;
  readonly browserContextId?: string | null;
  readonly drainBatch?: number;
  /**
   * The browser engine's own version answer for "Browser.getVersion"; absent, the registered
   * shell's is read, and without one the facade's fallback answers.
   */
  readonly engineVersion?: EngineVersion | null;
  /** The breaker tick's timer; the global one when absent. */
  readonly timers?: BridgeTimers;
}

interface SurfaceMeta {
  readonly role?: string;
  readonly label?: string;
}

interface PopupMeta {
  readonly label?: string;
  readonly openerTargetId?: string | null;
}

export interface PortalCdpBridge {
  readonly facade: PortalCdpFacade;
  readonly registry: PortalSurfaceRegistry;
  readonly transport: InProcessCdpTransport;
  createClientTransport(): InProcessCdpTransport;
  readonly generation: number;
  readonly scratchDir: string | null;
  readonly backpressure: EventBackpressure | null;
  readonly navProvenance: NavigationProvenanceTracker | null;
  readonly portalTargetId: string;
  readonly seedVirtualSessionId: string;
  readonly seedRealSessionId: string | null;
  ownerSend<M extends ProtocolMethod>(method: M, params?: ProtocolParams<M> | null, options?: OwnerSendOptions | null): Promise<ProtocolResult<M>>;
  ownerObserve<E extends ProtocolEvent>(method: E, handler: OwnerObserver<E>): () => void;
  registerSurface(page: SurfacePage, meta?: SurfaceMeta | null): void;
  preAttachPopup(page: PopupGuest, meta?: PopupMeta | null): boolean;
  adoptPopup(page: PopupGuest, meta?: PopupMeta | null): Promise<PopupAdoptionResult>;
  releaseSurface(pageOrId: SurfacePage | number, reason?: string): void;
  close(reason?: string): Promise<TeardownResult>;
}

// --- helpers ---------------------------------------------------------------------------------------

function fnOrNull<T>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null;
}

const globalTimers: BridgeTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

// The generation counter of this process: the first bridge built without one has generation 1.
let generationCounter = 0;

/**
 * The tracker listens in the shape of an event emitter ("message" with the event first); the
 * shell's page debugger has message listeners that answer their own removal.
 */
function trackerEventSource(backend: FacadeBackend): DebuggerEventSource {
  const onMessage = backend.onMessage;
  if (typeof onMessage !== 'function') return backend as unknown as DebuggerEventSource;
  const removers = new Map<DebuggerMessageListener, () => void>();
  const noEvent = Object.freeze({});
  return Object.freeze({
    on(event: 'message', listener: DebuggerMessageListener): unknown {
      if (event !== 'message' || removers.has(listener)) return undefined;
      const off = onMessage.call(backend, (method, params, sessionId) => listener(noEvent, method, params, sessionId));
      removers.set(listener, typeof off === 'function' ? off : () => {});
      return undefined;
    },
    removeListener(event: 'message', listener: DebuggerMessageListener): unknown {
      if (event !== 'message') return undefined;
      const off = removers.get(listener);
      removers.delete(listener);
      off?.();
      return undefined;
    },
  });
}

/** The shell's lookup from a DevTools target id to its page, from the shell the adapter entry registered. */
function shellTargetOwnerLookup(): TargetOwnerLookup {
  const shell = (globalThis as Record<symbol, unknown>)[SHELL_SLOT];
  const windows = isObject(shell) ? (shell as { windows?: unknown }).windows : undefined;
  const lookup = isObject(windows) ? (windows as { pageForTargetId?: unknown }).pageForTargetId : undefined;
  if (typeof lookup !== 'function') throw new Error(BRIDGE_ERRORS.OWNER_LOOKUP_MISSING);
  return (targetId: string) => {
    try {
      const page: unknown = (lookup as (id: string) => unknown).call(windows, targetId);
      return isObject(page) ? (page) : null;
    } catch {
      return null;
    }
  };
}

/** The engine version of the shell the adapter entry registered, or null when there is none. */
function shellEngineVersion(): EngineVersion | null {
  try {
    const shell = (globalThis as Record<symbol, unknown>)[SHELL_SLOT];
    const app = isObject(shell) ? (shell as { app?: unknown }).app : undefined;
    const engine = isObject(app) ? (app as { engineVersion?: unknown }).engineVersion : undefined;
    if (!isObject(engine) || typeof engine.product !== 'string') return null;
    return Object.freeze({ product: engine.product, jsVersion: typeof engine.jsVersion === 'string' ? engine.jsVersion : null });
  } catch {
    // a shell that cannot tell leaves the fallback in place
    return null;
  }
}

// --- the upload directory --------------------------------------------------------------------------

/**
 * Settles the one directory a file input may be filled from: the path given, or
 * "tovu-portal-uploads" in the temporary directory. Created 0700 when missing; an existing path is
 * checked, never repaired: a planted link would move the containment boundary, and a directory
 * open to others would let them swap files under it.
 */
export function ensureUploadScratchDir(dir?: string | null): string {
  const target = isNonEmptyText(dir) ? dir : path.join(tmpdir(), UPLOAD_SCRATCH_DIR_NAME);
  let missing = false;
  try {
    lstatSync(target);
  } catch (error) {
    missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  // An existing path is left as it is; a failure to create a missing one fails with its own error.
  if (missing) mkdirSync(target, { recursive: true, mode: UPLOAD_SCRATCH_DIR_MODE });
  let status;
  try {
    status = lstatSync(target);
  } catch {
    throw new Error(UPLOAD_SCRATCH_DIR_ERRORS.UNSTATABLE);
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(UPLOAD_SCRATCH_DIR_ERRORS.NOT_A_DIRECTORY);
  // Windows has no numeric user ids; its temporary directory is already per user.
  if (typeof process.getuid === 'function' && status.uid !== process.getuid()) throw new Error(UPLOAD_SCRATCH_DIR_ERRORS.FOREIGN_OWNER);
  if (process.platform !== 'win32' && (status.mode & 0o777) !== UPLOAD_SCRATCH_DIR_MODE) {
    throw new Error(UPLOAD_SCRATCH_DIR_ERRORS.PERMISSIVE_MODE);
  }
  return target;
}

// --- the bridge ------------------------------------------------------------------------------------

type TrackerChoice = { readonly kind: 'own' } | { readonly kind: 'borrowed'; readonly tracker: NavigationProvenanceTracker } | { readonly kind: 'none' };

function chooseTracker(option: unknown, callerGate: NavigationGate | null): TrackerChoice {
  if (isObject(option) || typeof option === 'function') return { kind: 'borrowed', tracker: option as unknown as NavigationProvenanceTracker };
  if (option === false) return { kind: 'none' };
  // Any other falsy value counts as false; any other truthy one as absent.
  if (option !== null && option !== undefined && !option) return { kind: 'none' };
  // One owner of the gate: a caller with a gate of its own and no tracker gets no second one.
  return callerGate !== null ? { kind: 'none' } : { kind: 'own' };
}

export async function createPortalCdpBridge(options: PortalCdpBridgeOptions): Promise<PortalCdpBridge> {
  const opts: Partial<PortalCdpBridgeOptions> = isObject(options) ? options : {};
  const page = opts.portalWebContents;
  if (!isObject(page)) throw new TypeError(BRIDGE_ERRORS.PORTAL_MISSING);
  if (opts.scratchDir !== undefined && opts.scratchDir !== null && typeof opts.scratchDir !== 'string') {
    throw new TypeError(BRIDGE_ERRORS.SCRATCH_DIR_TYPE);
  }
  const logger = fnOrNull<BridgeLogger>(opts.logger);
  const log = (record: Record<string, unknown>): void => {
    if (logger === null) return;
    try {
      swallow(logger(Object.freeze(record)));
    } catch {
      // a logger never changes the bridge
    }
  };

  const backend = (opts.backend ?? page.debugger) as FacadeBackend;
  const resolveTargetOwner = fnOrNull<TargetOwnerLookup>(opts.resolveTargetOwner) ?? shellTargetOwnerLookup();
  const registry =
    opts.registry instanceof PortalSurfaceRegistry ? opts.registry : new PortalSurfaceRegistry({ resolveTargetOwner, logger });
  let generation: number;
  if (typeof opts.generation === 'number' && Number.isInteger(opts.generation)) {
    generation = opts.generation;
  } else {
    generationCounter += 1;
    generation = generationCounter;
  }
  // Before anything touches the page: a refused directory leaves nothing attached.
  const scratchDir = opts.scratchDir === null ? null : ensureUploadScratchDir(opts.scratchDir);

  const callerGate = fnOrNull<NavigationGate>(opts.isNavigationPermitted);
  const choice = chooseTracker(opts.navProvenance, callerGate);
  const ownTracker = choice.kind === 'own';
  const tracker: NavigationProvenanceTracker | null =
    choice.kind === 'borrowed'
      ? choice.tracker
      : ownTracker
        ? createNavigationProvenanceTracker({
            logger,
            onDeny: fnOrNull<(decision: NavigationDecision) => void>(opts.onNavigationDenied),
            onOutcomeUnknown: fnOrNull<(entry: UnknownOutcome) => void>(opts.onOutcomeUnknown),
          })
        : null;
  // Attached before the facade starts: a document whose request it missed has unknown provenance.
  if (tracker !== null) tracker.attachTo(trackerEventSource(backend));
  const detachTracker = (reset: boolean): void => {
    if (tracker === null) return;
    try {
      tracker.detach();
      // Recorded unknown outcomes survive: a new generation is no permission to retry.
      if (reset) tracker.resetSession();
    } catch {
      // the tracker is let go whatever it says
    }
  };

  let gate: NavigationGate | null = null;
  if (tracker !== null || callerGate !== null) {
    gate = (context: NavigationGateContext): boolean => {
      if (tracker !== null && tracker.isNavigationPermitted(context) !== true) return false;
      if (callerGate !== null) {
        const answer = callerGate(context);
        if (answer !== true) {
          swallow(answer);
          return false;
        }
      }
      return true;
    };
  }

  let facade: PortalCdpFacade | null = null;
  let queue: EventBackpressure | null = null;
  const onAudit = fnOrNull<(record: BackpressureAuditRecord) => void>(opts.onBackpressureAudit);
  const onFatal = fnOrNull<(notice: FatalNotice) => void>(opts.onBackpressureFatal);
  let first: InProcessCdpTransport;
  try {
    if (opts.backpressure !== false) {
      queue = createEventBackpressure({
        ...(isObject(opts.backpressure) ? { config: opts.backpressure } : {}),
        onThrottle: (request: ThrottleRequest) => (facade === null ? undefined : facade.setSourceThrottle(request.action, request.domains)),
        onAudit: (record: BackpressureAuditRecord) => {
          // The event name first, then the record's own fields.
          const { event, ...fields } = record;
          log({ event, ...fields });
          onAudit?.(record);
        },
        // Taking the bridge down is the owner's decision, not the queue's.
        onFatal: (notice: FatalNotice) => {
          log({ event: 'backpressure-fatal', code: isNonEmptyText(notice?.code) ? notice.code : null });
          onFatal?.(notice);
        },
      });
    }
    facade = new PortalCdpFacade({
      backend,
      portalWebContents: page,
      registry,
      generation,
      scratchDir,
      commandTimeoutMs: opts.commandTimeoutMs,
      logger,
      isNavigationPermitted: gate,
      onCrash: fnOrNull<CrashHook>(opts.onCrash),
      onCloseSurface: fnOrNull<CloseSurfaceHook>(opts.onCloseSurface),
      browserContextId: isNonEmptyText(opts.browserContextId) ? opts.browserContextId : null,
      backpressure: queue,
      engineVersion: isObject(opts.engineVersion) ? opts.engineVersion : shellEngineVersion(),
    });
    // Made before the start, so nothing the seed handshake emits is lost for want of a client.
    first = createInProcessTransport(facade, { drainBatch: opts.drainBatch, closeFacade: false });
  } catch (error) {
    // Nothing was attached to the page yet, but the tracker already listens to its debugger.
    detachTracker(false);
    try {
      queue?.close();
    } catch {
      // the build fails with its own error
    }
    throw error;
  }
  const theFacade = facade;

  let started: { readonly portalTargetId: string; readonly seedVirtualSessionId: string };
  try {
    started = await theFacade.start();
  } catch (error) {
    try {
      first.close();
    } catch {
      // the start error is the one that counts
    }
    await theFacade.close(START_FAILED_REASON).catch(() => undefined);
    registry.dispose();
    detachTracker(false);
    try {
      queue?.close();
    } catch {
      // same
    }
    log({ event: 'bridge-start-failed', generation });
    throw error;
  }
  // Not learnt from the first main-frame commit, which a cross-site frame could report first.
  tracker?.setPrimarySession(theFacade.seedRealSessionId);

  const timers = isObject(opts.timers) && typeof opts.timers.setInterval === 'function' && typeof opts.timers.clearInterval === 'function'
    ? opts.timers
    : globalTimers;
  // The breaker cannot re-evaluate itself once events stop arriving.
  let tick: unknown = null;
  if (queue !== null) {
    const q = queue;
    tick = timers.setInterval(() => {
      try {
        q.tick();
      } catch {
        // the next tick tries again
      }
    }, BREAKER_TICK_MS);
    unrefHandle(tick);
  }

  const transports = new Set<InProcessCdpTransport>([first]);
  let firstHandedOut = false;
  const createClientTransport = (): InProcessCdpTransport => {
    for (const t of transports) if (t.isClosed) transports.delete(t);
    if (!firstHandedOut) {
      firstHandedOut = true;
      if (!first.isClosed) return first;
    }
    // One client at a time: the facade refuses a second while one is open, and nothing is kept.
    const made = createInProcessTransport(theFacade, { drainBatch: opts.drainBatch, closeFacade: false });
    transports.add(made);
    return made;
  };

  let closing: Promise<TeardownResult> | null = null;
  const close = (reason?: string): Promise<TeardownResult> => {
    if (closing !== null) return closing;
    const why = isNonEmptyText(reason) ? reason : DEFAULT_CLOSE_REASON;
    if (tick !== null) {
      try {
        timers.clearInterval(tick);
      } catch {
        // a tick that goes on finds a closed queue
      }
      tick = null;
    }
    // A borrowed tracker belongs to its tab and outlives the bridge: detached, never reset.
    detachTracker(ownTracker);
    for (const t of transports) {
      try {
        t.close();
      } catch {
        // the transport ends closed whatever it says
      }
    }
    transports.clear();
    closing = (async (): Promise<TeardownResult> => {
      // The next bridge on this page must not be built over this generation's child sessions.
      const result = await theFacade.close(why).catch(() => EMPTY_TEARDOWN);
      registry.dispose();
      log({ event: 'bridge-closed', reason: why, detachedSessions: result.detachedSessions, backendDetached: result.backendDetached });
      return result;
    })();
    return closing;
  };

  const portalTargetId = started.portalTargetId;
  const bridge: PortalCdpBridge = {
    facade: theFacade,
    registry,
    transport: first,
    createClientTransport,
    generation,
    scratchDir,
    backpressure: queue,
    navProvenance: tracker,
    portalTargetId,
    seedVirtualSessionId: started.seedVirtualSessionId,
    get seedRealSessionId(): string | null {
      return theFacade.seedRealSessionId;
    },
    ownerSend: (method, params, ownerOptions) => theFacade.ownerSend(method, params, ownerOptions),
    ownerObserve: (method, handler) => theFacade.ownerObserve(method, handler),
    registerSurface: (surface, meta) => {
      const m: SurfaceMeta = isObject(meta) ? meta : {};
      const surfaceOptions: RegisterSurfaceOptions = {
        ...(typeof m.role === 'string' ? { role: m.role } : {}),
        ...(typeof m.label === 'string' ? { label: m.label } : {}),
      };
      registry.registerSurface(surface, surfaceOptions);
    },
    preAttachPopup: (popup, meta) => theFacade.preAttachPopupSurface(popup, isObject(meta) && typeof meta.label === 'string' ? { label: meta.label } : {}),
    adoptPopup: (popup, meta) => {
      const m: PopupMeta = isObject(meta) ? meta : {};
      return theFacade.adoptPopupSurface({
        webContents: popup,
        openerTargetId: isNonEmptyText(m.openerTargetId) ? m.openerTargetId : portalTargetId,
        ...(typeof m.label === 'string' ? { label: m.label } : {}),
      });
    },
    releaseSurface: (pageOrId, reason) => theFacade.handleSurfaceGone(pageOrId, reason),
    close,
  };
  log({ event: 'bridge-open', generation, portalTargetId, tracker: tracker === null ? 'none' : ownTracker ? 'own' : 'borrowed' });
  return Object.freeze(bridge);
}
