// The virtual browser root the automation client speaks the DevTools protocol to, in process,
// between exactly one client and the debugger of one portal view. It owns the wiring: virtual
// session ids (target ids stay real, the client names pages by them), the seed handshake, a budget
// on every debugger command, one client at a time, and the dispatch of every client command
// through the method policy and the parameter validation. No Target-domain command of the client
// ever reaches a debugger: the facade answers or refuses it. Every message to the client leaves
// through the core's emit, and nothing leaves once the facade is closed. The owner world stays
// closed to the client whatever it enabled before.
//
// This class is the coordinator: it builds the facade's settings (facade-settings.ts) and one
// part per concern, each owning its state behind its own operations, and hands each part the few
// parts it needs: the life flags (facade-life.ts), the audit (facade-audit.ts), the client and the
// way out to it (facade-core.ts), the virtual session map and its hosts (session-map.ts), what the
// current client was told of (publication.ts), the owner world and its context watch
// (owner-watch.ts), the replay of children (child-replay.ts), the seed and the root
// (root-targets.ts), the popups' adoption (popup-surfaces.ts), the owner channel
// (owner-commands.ts), the debuggers' messages (backend-routing.ts), the client's commands
// (client-dispatch.ts) and the close (facade-close.ts), which closes the parts in a fixed order.
import type { ProtocolEvent, ProtocolMethod, ProtocolParams, ProtocolResult } from '../../lib/cdp-protocol.ts';
import type { CdpClientRecord } from './in-process-transport.ts';
import { createFacadeAudit, type FacadeAudit, type FacadeAuditCounters } from './facade-audit.ts';
import type { TeardownResult } from './facade-teardown.ts';
import {
  createPopupSurfaces,
  type PopupAdoptionRequest,
  type PopupAdoptionResult,
  type PopupGuest,
  type PopupSurfaces,
  type PreAttachOptions,
} from './popup-surfaces.ts';
import type { OwnerObserver, OwnerSendOptions, SourceThrottleResult } from './owner-channel.ts';
import type { PortalSurfaceRegistry } from './surface-registry.ts';
import { createFacadeSettings, type FacadeBuildOptions, type FacadeSettings, type StartResult } from './facade-settings.ts';
import { createPublication, type BufferedChildAttachment, type Publication } from './publication.ts';
import { createFacadeLife, type FacadeLife } from './facade-life.ts';
import { createFacadeCore, createFacadeLog } from './facade-core.ts';
import { createSessionMap, type SessionMap } from './session-map.ts';
import { createOwnerWatch } from './owner-watch.ts';
import { createOwnerCommands, type OwnerCommands } from './owner-commands.ts';
import { createChildReplay, type ChildReplay } from './child-replay.ts';
import { createRootTargets, type RootTargets } from './root-targets.ts';
import { createClientDispatch } from './client-dispatch.ts';
import { createBackendRouting } from './backend-routing.ts';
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

export type { CloseSurfaceHook, FacadeOutboundQueue, FacadeTimers, NavigationGate, NavigationGateContext, StartResult } from './facade-settings.ts';
export type { BufferedChildAttachment } from './publication.ts';

export type { BackendListener, FacadeBackend, FacadePage } from './facade-types.ts';
export type { OwnerObserver, OwnerSendOptions, SourceThrottleResult } from './owner-channel.ts';
export type { TeardownResult } from './facade-teardown.ts';
export type { FacadeAudit } from './facade-audit.ts';
export { AUDIT_CUT_MARKER, AUDIT_KEY_CAP, AUDIT_OVERFLOW_KEY, AUDIT_SAMPLE_CAP, AUDIT_TEXT_MAX } from './facade-audit.ts';


export type CrashHook = (record: { readonly facade: PortalCdpFacade; readonly virtualSid: string }) => unknown;

export interface PortalCdpFacadeOptions extends FacadeBuildOptions {
  readonly onCrash?: CrashHook | null;
}

// --- the facade ----------------------------------------------------------------------------------

export class PortalCdpFacade {
  readonly #settings: FacadeSettings;
  readonly #life: FacadeLife;
  readonly #audit: FacadeAuditCounters;
  readonly #sessions: SessionMap;
  readonly #targets: RootTargets;
  readonly #popups: PopupSurfaces;
  readonly #owner: OwnerCommands;
  readonly #replay: ChildReplay;
  readonly #publication: Publication;
  readonly #dispatch: ReturnType<typeof createClientDispatch>;
  readonly #close: ReturnType<typeof createFacadeClose>;
  readonly #onBackendMessage: BackendListener;

  constructor(options: PortalCdpFacadeOptions) {
    const settings = createFacadeSettings(options);
    const given = (options as Partial<PortalCdpFacadeOptions> | null | undefined)?.onCrash;
    const crashHook: CrashHook | null = typeof given === 'function' ? given : null;
    const life = createFacadeLife();
    const audit = createFacadeAudit();
    const log = createFacadeLog(settings);
    const publication = createPublication();
    // The seed is minted by the start, made below; the map reads it only once events flow.
    const sessions = createSessionMap(settings, log, () => targets.seedVirtualSid());
    const core = createFacadeCore({ settings, life, audit, log, sessions });
    sessions.onForget((record) => publication.forget(record.realSid));
    const watch = createOwnerWatch({ settings, life, core, sessions });
    const replay = createChildReplay({ settings, life, core, sessions, publication, portalTargetId: () => targets.portalTargetId() });
    const targets = createRootTargets({ settings, life, core, sessions, publication, watch, replay });
    // The router, made below, listens to each popup's debugger once the popup is attached.
    const popups = createPopupSurfaces({ settings, life, core, sessions, publication, watch, targets, listenerFor: (wcId) => routing.makeBackendListener(wcId) });
    const owner = createOwnerCommands({ settings, life, core, sessions, watch, targets });
    const routing = createBackendRouting({
      settings,
      life,
      core,
      sessions,
      publication,
      watch,
      targets,
      popups,
      owner,
      onCrash: crashHook === null ? null : (virtualSid) => crashHook({ facade: this, virtualSid }),
    });
    const onSurfacePruned = routing.handleSurfacePruned;
    this.#settings = settings;
    this.#life = life;
    this.#audit = audit;
    this.#sessions = sessions;
    this.#targets = targets;
    this.#popups = popups;
    this.#owner = owner;
    this.#replay = replay;
    this.#publication = publication;
    this.#dispatch = createClientDispatch({ settings, life, audit, core, sessions, publication, watch, targets, replay });
    this.#close = createFacadeClose({ settings, life, core, sessions, publication, watch, owner, targets, popups, onSurfacePruned });
    this.#onBackendMessage = routing.makeBackendListener(settings.portalWebContents.id);
    settings.registry.on('surface-pruned', onSurfacePruned);
  }

  get backend(): FacadeBackend {
    return this.#settings.backend;
  }

  get portalWebContents(): FacadePage {
    return this.#settings.portalWebContents;
  }

  get registry(): PortalSurfaceRegistry {
    return this.#settings.registry;
  }

  get generation(): number {
    return this.#settings.generation;
  }

  get commandTimeoutMs(): number {
    return this.#settings.commandTimeoutMs;
  }

  get scratchDir(): string | null {
    return this.#settings.scratchDir;
  }

  get waitForDebuggerOnStart(): boolean {
    return this.#settings.waitForDebuggerOnStart;
  }

  get watchContexts(): boolean {
    return this.#settings.watchContexts;
  }

  get closed(): boolean {
    return this.#life.closed;
  }

  get started(): boolean {
    return this.#life.started;
  }

  get crashed(): boolean {
    return this.#life.crashed;
  }

  get audit(): FacadeAudit {
    const settings = this.#settings;
    return this.#audit.snapshot({
      generation: settings.generation,
      admittedTargetIds: settings.registry.liveEntries(settings.generation).map((e) => e.targetId),
      virtualSessions: this.#sessions.virtualSessions(),
      backpressure: settings.backpressure !== null ? settings.backpressure.stats : null,
    });
  }

  start(): Promise<StartResult> {
    return this.#targets.start(this.#onBackendMessage);
  }

  /** The synchronous half of a popup's adoption, inside the shell's window-creation callback. */
  preAttachPopupSurface(guest: PopupGuest, options?: PreAttachOptions | null): boolean {
    return this.#popups.preAttachPopupSurface(guest, options);
  }

  /** The asynchronous half: the popup's page admitted, attached and announced as a root page. */
  adoptPopupSurface(request: PopupAdoptionRequest): Promise<PopupAdoptionResult> {
    return this.#popups.adoptPopupSurface(request);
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
    return this.#targets.seedRealSid();
  }

  /** One debugger command on a real session; fails with an OwnerSendError, or with the debugger's own failure. */
  ownerSend<M extends ProtocolMethod>(method: M, params?: ProtocolParams<M> | null, options?: OwnerSendOptions | null): Promise<ProtocolResult<M>> {
    return this.#owner.ownerSend(method, params, options);
  }

  /** Taps the debugger event `method` on every session and host; answers the unsubscribe operation. */
  ownerObserve<E extends ProtocolEvent>(method: E, handler: OwnerObserver<E>): () => void {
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
    return this.#publication.held();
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
    this.#popups.handleSurfaceGone(webContentsOrId, reason);
  }
}
