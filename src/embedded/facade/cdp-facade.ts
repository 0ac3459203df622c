// The virtual browser root the automation client speaks the DevTools protocol to, in process,
// between exactly one client and the debugger of one portal view. It owns the wiring: virtual
// session ids (target ids stay real, the client names pages by them), the seed handshake, a budget
// on every debugger command, one client at a time, and the dispatch of every client command
// through the method policy and the parameter validation. No Target-domain command of the client
// ever reaches a debugger: the facade answers or refuses it. Every message to the client leaves
// through the core's emit, and nothing leaves once the facade is closed. The owner world stays
// closed to the client whatever it enabled before.
//
// This class is the coordinator: it builds the facade's shared record (facade-state.ts) and hands
// it, with the few operations each needs, to one module per concern: the virtual session map
// (session-map.ts), the client's commands (client-dispatch.ts), the owner world and its context
// watch (owner-watch.ts), the root and the targets' attach (root-targets.ts), the debuggers'
// messages (backend-routing.ts), the replay of children (child-replay.ts), the owner channel
// (owner-commands.ts) and the close (facade-close.ts).
import type { CdpParams } from '../../platform/ports.ts';
import type { CdpClientRecord } from './in-process-transport.ts';
import { auditSnapshot, type FacadeAudit } from './facade-audit.ts';
import type { TeardownResult } from './facade-teardown.ts';
import {
  adoptPopupSurface,
  handleSurfaceGone,
  preAttachPopupSurface,
  type PopupAdoptionRequest,
  type PopupAdoptionResult,
  type PopupGuest,
  type PopupHost,
  type PreAttachOptions,
} from './popup-surfaces.ts';
import type { OwnerObserver, OwnerSendOptions, SourceThrottleResult } from './owner-channel.ts';
import type { PortalSurfaceRegistry } from './surface-registry.ts';
import { createFacadeState, type BufferedChildAttachment, type FacadeState, type FacadeStateOptions, type StartResult } from './facade-state.ts';
import { createFacadeCore, type FacadeCore } from './facade-core.ts';
import { createSessionMap, type SessionMap } from './session-map.ts';
import { createOwnerWatch, type OwnerWatch } from './owner-watch.ts';
import { createOwnerCommands } from './owner-commands.ts';
import { createChildReplay, type ChildReplay } from './child-replay.ts';
import { createRootTargets, type RootTargets } from './root-targets.ts';
import { createClientDispatch } from './client-dispatch.ts';
import { createBackendRouting, type BackendRouting } from './backend-routing.ts';
import { createFacadeClose } from './facade-close.ts';
import type { BackendListener, FacadeBackend, FacadePage } from './facade-types.ts';

export {
  DEFAULT_COMMAND_TIMEOUT_MS,
  DEFAULT_PRODUCT,
  DEFAULT_USER_AGENT,
  FACADE_ERRORS,
  SCRIPT_ENGINE_VERSION,
  TEARDOWN_COMMAND_TIMEOUT_MS,
  effectiveCommandTimeout,
  virtualSessionId,
} from './facade-constants.ts';

export type {
  BufferedChildAttachment,
  CloseSurfaceHook,
  FacadeOutboundQueue,
  FacadeTimers,
  NavigationGate,
  NavigationGateContext,
  StartResult,
} from './facade-state.ts';

export type { BackendListener, FacadeBackend, FacadePage } from './facade-types.ts';
export type { OwnerObserver, OwnerSendOptions, SourceThrottleResult } from './owner-channel.ts';
export type { TeardownResult } from './facade-teardown.ts';
export type { FacadeAudit } from './facade-audit.ts';
export { AUDIT_CUT_MARKER, AUDIT_KEY_CAP, AUDIT_OVERFLOW_KEY, AUDIT_SAMPLE_CAP, AUDIT_TEXT_MAX } from './facade-audit.ts';


export type CrashHook = (record: { readonly facade: PortalCdpFacade; readonly virtualSid: string }) => unknown;

export interface PortalCdpFacadeOptions extends FacadeStateOptions {
  readonly onCrash?: CrashHook | null;
}

/** The facade's shared record and modules, for the tests that reach what no public operation shows. */
export interface FacadeInternals {
  readonly state: FacadeState;
  readonly core: FacadeCore;
  readonly sessions: SessionMap;
  readonly world: OwnerWatch;
  readonly targets: RootTargets;
  readonly replay: ChildReplay;
  readonly routing: BackendRouting;
}

const INTERNALS = new WeakMap<object, FacadeInternals>();

/** The test seam: a facade's shared record and modules. */
export function facadeInternals(facade: PortalCdpFacade): FacadeInternals {
  const internals = INTERNALS.get(facade);
  if (internals === undefined) throw new TypeError('not a PortalCdpFacade');
  return internals;
}

// --- the facade ----------------------------------------------------------------------------------

export class PortalCdpFacade {
  readonly #s: FacadeState;
  readonly #popups: PopupHost;
  readonly #owner: ReturnType<typeof createOwnerCommands>;
  readonly #replay: ChildReplay;
  readonly #targets: RootTargets;
  readonly #dispatch: ReturnType<typeof createClientDispatch>;
  readonly #close: ReturnType<typeof createFacadeClose>;
  readonly #onBackendMessage: BackendListener;

  constructor(options: PortalCdpFacadeOptions) {
    const s = createFacadeState(options);
    this.#s = s;
    const given = (options as Partial<PortalCdpFacadeOptions> | null | undefined)?.onCrash;
    const crashHook: CrashHook | null = typeof given === 'function' ? given : null;
    const core = createFacadeCore(s);
    const sessions = createSessionMap(s, core);
    const world = createOwnerWatch(s, core, sessions);
    const replay = createChildReplay(s, core, sessions);
    const targets = createRootTargets(s, core, sessions, world, replay);
    const routing = createBackendRouting(s, core, sessions, world, crashHook === null ? null : (virtualSid) => crashHook({ facade: this, virtualSid }));
    this.#owner = createOwnerCommands(s, core);
    this.#replay = replay;
    this.#targets = targets;
    this.#dispatch = createClientDispatch(s, core, sessions, world, targets, replay);
    this.#popups = Object.freeze({
      state: s,
      log: core.log,
      send: core.send,
      emit: core.emit,
      makeBackendListener: routing.makeBackendListener,
      releasePopupBackend: sessions.releasePopupBackend,
      mintSession: sessions.mintSession,
      armAutoAttach: targets.armAutoAttach,
      watchContexts: world.watchContexts,
    });
    this.#onBackendMessage = routing.makeBackendListener(s.portalWebContents.id);
    const onSurfacePruned = routing.handleSurfacePruned;
    this.#close = createFacadeClose(s, core, onSurfacePruned);
    s.registry.on('surface-pruned', onSurfacePruned);
    INTERNALS.set(this, Object.freeze({ state: s, core, sessions, world, targets, replay, routing }));
  }

  get backend(): FacadeBackend {
    return this.#s.backend;
  }

  get portalWebContents(): FacadePage {
    return this.#s.portalWebContents;
  }

  get registry(): PortalSurfaceRegistry {
    return this.#s.registry;
  }

  get generation(): number {
    return this.#s.generation;
  }

  get commandTimeoutMs(): number {
    return this.#s.commandTimeoutMs;
  }

  get scratchDir(): string | null {
    return this.#s.scratchDir;
  }

  get waitForDebuggerOnStart(): boolean {
    return this.#s.waitForDebuggerOnStart;
  }

  get watchContexts(): boolean {
    return this.#s.watchContexts;
  }

  get closed(): boolean {
    return this.#s.closed;
  }

  get started(): boolean {
    return this.#s.started;
  }

  get crashed(): boolean {
    return this.#s.crashed;
  }

  get audit(): FacadeAudit {
    const s = this.#s;
    return auditSnapshot(s.audit, {
      generation: s.generation,
      admittedTargetIds: s.registry.liveEntries(s.generation).map((e) => e.targetId),
      virtualSessions: [...s.realByVirtual.keys()],
      backpressure: s.backpressure !== null ? s.backpressure.stats : null,
    });
  }

  start(): Promise<StartResult> {
    return this.#targets.start(this.#onBackendMessage);
  }

  /** The synchronous half of a popup's adoption, inside the shell's window-creation callback. */
  preAttachPopupSurface(guest: PopupGuest, options?: PreAttachOptions | null): boolean {
    return preAttachPopupSurface(this.#popups, guest, options);
  }

  /** The asynchronous half: the popup's page admitted, attached and announced as a root page. */
  adoptPopupSurface(request: PopupAdoptionRequest): Promise<PopupAdoptionResult> {
    return adoptPopupSurface(this.#popups, request);
  }

  attachClient(client: CdpClientRecord): () => void {
    return this.#dispatch.attachClient(client);
  }

  /**
   * Answers nothing: the client hears only through its onmessage. A dispatch that must wait before
   * its command is sent or answered returns a promise that settles once it has done so.
   */
  send(raw: unknown): Promise<void> | undefined {
    return this.#dispatch.send(raw);
  }

  /** The portal page's real session, the one the owner's gates work on; null before start and after close. */
  get seedRealSessionId(): string | null {
    return this.#s.seedRealSid;
  }

  /** One debugger command on a real session; fails with an OwnerSendError, or with the debugger's own failure. */
  ownerSend(method: string, params?: CdpParams | null, options?: OwnerSendOptions | null): Promise<CdpParams> {
    return this.#owner.ownerSend(method, params, options);
  }

  /** Taps the debugger event `method` on every session and host; answers the unsubscribe operation. */
  ownerObserve(method: string, handler: OwnerObserver): () => void {
    return this.#owner.ownerObserve(method, handler);
  }

  /** The breaker's switch at the source: "<domain>.<action>" on the seed's real session, one domain after another. */
  setSourceThrottle(action: string, domains: readonly string[]): Promise<SourceThrottleResult> {
    return this.#owner.setSourceThrottle(action, domains);
  }

  /** The page target shown in a view (a view or its numeric id), for naming a popup's opener. */
  targetIdForWebContents(view: unknown): string | null {
    return this.#owner.targetIdForWebContents(view);
  }

  /**
   * Opens the child publication gate once the client's connection has resolved; answers the held
   * children that survive, whose replay whenChildrenReleased() reports.
   */
  releaseChildPublications(): BufferedChildAttachment[] {
    return this.#replay.releaseChildPublications();
  }

  /** The held children whose replay finished without error; empty when none was started. Never fails. */
  whenChildrenReleased(): Promise<BufferedChildAttachment[]> {
    return this.#replay.whenChildrenReleased();
  }

  bufferedChildAttachments(): BufferedChildAttachment[] {
    return this.#replay.bufferedChildAttachments();
  }

  /** Ends the facade at once, then hands the debuggers back; never fails, and a second call answers the first's result. */
  close(reason: unknown = 'closed'): Promise<TeardownResult> {
    return this.#close.close(reason);
  }

  /** The teardown result; before close an already settled one with nothing released. */
  whenTornDown(): Promise<TeardownResult> {
    return this.#close.whenTornDown();
  }

  /** The owner's notice that a popup's view is gone (a view or its id); its targets die with it. */
  handleSurfaceGone(webContentsOrId: unknown, reason?: unknown): void {
    handleSurfaceGone(this.#popups, webContentsOrId, reason);
  }
}
