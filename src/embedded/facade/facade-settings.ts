// What a facade is built with, read and never changed: its debugger and page, the registry, the
// generation, the command budget, the hooks, the outbound queue and the timers. Frozen at
// construction. The facade's changing state lives in the parts that own it, each behind its own
// operations and its own close(): the session map (session-map.ts), the publication
// (publication.ts), the owner watch (owner-watch.ts), the seed (root-targets.ts), the popups'
// attaches (popup-surfaces.ts), the owner's taps (owner-commands.ts), the child replay
// (child-replay.ts), the client and the way out to it (facade-core.ts), the life flags
// (facade-life.ts), the teardown (facade-close.ts) and the audit (facade-audit.ts).
import type { EngineVersion } from '../../platform/ports.ts';
import type { BackpressureStats } from './event-backpressure.ts';
import { nextTurn } from '../../lib/timers.ts';
import type { ParamValidationOptions } from './policy.ts';
import type { FacadeBackend, FacadePage } from './facade-types.ts';
import { PortalSurfaceRegistry } from './surface-registry.ts';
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
export interface FacadeBuildOptions {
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

export interface StartResult {
  readonly portalTargetId: string;
  readonly seedVirtualSessionId: string;
}

export interface Refusal {
  readonly reason: string;
  readonly code?: number;
  readonly message?: string;
}

const globalTimers: FacadeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

export interface FacadeSettings {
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
  /** The engine-side names of the clients' isolated worlds, the same in every generation; the table keeps its own. */
  readonly clientWorlds: ClientWorlds;
}

/** The settings of a new facade from its options; throws on a missing debugger or portal page. */
export function createFacadeSettings(options: FacadeBuildOptions): FacadeSettings {
  const opts = (isObject(options) ? options : {}) as Partial<FacadeBuildOptions>;
  const backend = opts.backend;
  if (!isObject(backend) || typeof backend.sendCommand !== 'function') throw new TypeError(FACADE_ERRORS.BACKEND_MISSING);
  const page = opts.portalWebContents;
  if (!isObject(page) || typeof page.id !== 'number' || !Number.isFinite(page.id)) throw new TypeError(FACADE_ERRORS.PORTAL_MISSING);
  const fn = <T>(value: unknown): T | null => (typeof value === 'function' ? (value as T) : null);
  const given = opts.timers;
  const timers = isObject(given) && typeof given.setTimeout === 'function' && typeof given.clearTimeout === 'function' ? given : globalTimers;
  const scratchDir = isNonEmptyText(opts.scratchDir) ? opts.scratchDir : null;
  return Object.freeze({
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
    clientWorlds: createClientWorlds(),
  });
}
