// The owner world and the context watch. The owner world stays closed to the client whatever it
// enabled before: its contexts are learnt on a session of the facade's own on each page and frame
// and from the owner's replies, and every context id and object id a client names is checked. The
// contexts a client session has announced are tracked here too, so that a later client learns them.
// Owned here: the context watches, the owner world's contexts, and each session record's live and
// withheld contexts and its enable window; other parts change them only through these operations.
import type { CdpParams } from '../../platform/ports.ts';
import type { ProtocolResult } from '../../lib/cdp-protocol.ts';
import { swallow } from '../../lib/guard.ts';
import { ERROR_INVALID_PARAMS, MESSAGE_INVALID_PARAMS } from './policy.ts';
import type { FacadeBackend } from './facade-types.ts';
import { contextsNamedBy, frameTreeHolds } from './owner-world.ts';
import { OwnerContexts } from './owner-contexts.ts';
import { errorText, isNonEmptyText, isObject } from './values.ts';
import { MESSAGE_ATTACH_FAILED, MESSAGE_RESERVED_CONTEXT, TEARDOWN_COMMAND_TIMEOUT_MS } from './facade-constants.ts';
import type { Refusal } from './facade-settings.ts';
import type { FacadeGround } from './facade-core.ts';
import type { VirtualSessionRecord } from './session-map.ts';

/** @state A session of the facade's own on one page or frame target: Runtime on, never seen by the client. */
export interface ContextWatch {
  readonly targetId: string;
  readonly backend: FacadeBackend;
  realSid: string | null;
}

/** @state */
interface WatchTables {
  // The facade's own context sessions: by target id, and the target id of each real session.
  readonly contextWatches: Map<string, ContextWatch>;
  readonly watchByReal: Map<string, string>;
  readonly watchAttachPending: Set<string>;
  readonly ownerContexts: OwnerContexts;
}

export type OwnerWatch = ReturnType<typeof createOwnerWatch>;

export function createOwnerWatch({ settings, life, core, sessions }: FacadeGround) {
  const tables: WatchTables = {
    contextWatches: new Map(),
    watchByReal: new Map(),
    watchAttachPending: new Set(),
    ownerContexts: new OwnerContexts(),
  };
  const worlds = settings.clientWorlds;

  /**
   * A session's Runtime stays on when a client leaves, and the engine announces the contexts only
   * to the first "Runtime.enable": a later client would never learn the page's main world, and its
   * every evaluation there would hang. The contexts the engine did not announce during this enable
   * are announced from the session's own record of them, before the reply, as the engine would.
   */
  function announceKnownContexts(record: VirtualSessionRecord, announced: ReadonlySet<number | string>): void {
    for (const [contextId, context] of record.liveContexts) {
      if (announced.has(contextId)) continue;
      const shown = worlds.shown(context);
      if (shown === null) continue;
      record.withheldContexts.delete(contextId);
      core.emit({ method: 'Runtime.executionContextCreated', params: { context: shown }, sessionId: record.virtualSid });
    }
  }

  /**
   * A world the client names now may already have a context in this document, one that came
   * before any client of this generation named that world and was kept back: it is told now,
   * before the reply that names it.
   */
  function revealWithheldContext(record: VirtualSessionRecord, contextId: unknown): void {
    if ((typeof contextId !== 'number' && typeof contextId !== 'string') || !record.withheldContexts.has(contextId)) return;
    const shown = worlds.shown(record.liveContexts.get(contextId));
    if (shown === null || shown === undefined) return;
    record.withheldContexts.delete(contextId);
    core.emit({ method: 'Runtime.executionContextCreated', params: { context: shown }, sessionId: record.virtualSid });
  }

  /** A context event of a client session, its world told under the client's own name. */
  function emitContextCreated(record: VirtualSessionRecord, params: CdpParams): void {
    const context = params.context;
    const shown = worlds.shown(context);
    if (shown === null) {
      const contextId = isObject(context) ? context.id : undefined;
      if (typeof contextId === 'number' || typeof contextId === 'string') {
        record.withheldContexts.add(contextId);
        // Not announced by this enable: its reply tells it, should a client have named the world by then.
        record.enableWindow?.delete(contextId);
      }
      core.count('droppedEvents', 'Runtime.executionContextCreated(unnamed-client-world)');
      return;
    }
    const told = shown === context ? params : { ...params, context: shown };
    core.emit({ method: 'Runtime.executionContextCreated', params: core.redact('Runtime.executionContextCreated', told), sessionId: record.virtualSid });
  }

  // What a session's context events tell of its live contexts; the owner world never enters it.
  function trackContexts(record: VirtualSessionRecord, method: string, params: CdpParams): void {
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

  /**
   * The refusal of a client command that reaches into the owner world, or null. An object id names
   * its context, so it counts as a context parameter; one whose context cannot be read is refused.
   * The owner world belongs to the page, not to one session: what any session of the target has
   * learnt of it, the facade's own context watch included, counts for every session of it.
   */
  function ownerWorldRefusal(virtualSid: unknown, params: Readonly<Record<string, unknown>>): Refusal | null {
    const { named, unreadable } = contextsNamedBy(params);
    if (unreadable !== null) return { reason: `unreadable-object-id:${unreadable}`, code: ERROR_INVALID_PARAMS, message: MESSAGE_INVALID_PARAMS };
    if (named.length === 0) return null;
    const record = sessions.sessionByVirtual(virtualSid);
    if (record === undefined) return null;
    const owned = ownerContextsOfTarget(record.targetId);
    for (const [key, value] of named) {
      if (owned.has(value as number | string)) {
        return { reason: `owner-world-context:${key}`, code: ERROR_INVALID_PARAMS, message: MESSAGE_RESERVED_CONTEXT };
      }
    }
    return null;
  }

  /** Every owner-world context id and unique id known for a target, from each of its sessions. */
  function ownerContextsOfTarget(targetId: string): Set<number | string> {
    return tables.ownerContexts.ofTarget(targetId, (realSid) => sessions.record(realSid)?.targetId ?? tables.watchByReal.get(realSid));
  }

  /**
   * Why a client's "DOM.getFrameOwner" may not name this frame, or null. An admitted target named
   * as a frame must be an iframe admitted under the session's own target; any other id must be a
   * frame of the session's own document tree, as its debugger reports it.
   */
  async function frameOwnerRefusal(record: VirtualSessionRecord, frameId: unknown): Promise<string | null> {
    if (!isNonEmptyText(frameId)) return 'frame-id-invalid';
    const entry = settings.registry.entry(frameId);
    if (entry !== null) {
      if (!settings.registry.isAdmitted(frameId, settings.generation) || entry.type !== 'iframe') return 'frame-owner-not-a-frame';
      return entry.parentTargetId === record.targetId ? null : 'frame-owner-not-of-this-page';
    }
    let answer: ProtocolResult<'Page.getFrameTree'>;
    try {
      answer = await core.send('Page.getFrameTree', {}, record.realSid, undefined, record.backend);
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
  async function watchContexts(targetId: string, backend: FacadeBackend): Promise<void> {
    if (!settings.watchContexts || life.closed || tables.contextWatches.has(targetId)) return;
    const watch: ContextWatch = { targetId, backend, realSid: null };
    tables.contextWatches.set(targetId, watch);
    tables.watchAttachPending.add(targetId);
    let answer: ProtocolResult<'Target.attachToTarget'>;
    try {
      answer = await core.send('Target.attachToTarget', { targetId, flatten: true }, undefined, undefined, backend);
    } catch (error) {
      if (tables.contextWatches.get(targetId) === watch) tables.contextWatches.delete(targetId);
      core.log({ event: 'context-watch-failed', targetId, error: errorText(error) });
      return;
    } finally {
      tables.watchAttachPending.delete(targetId);
    }
    const realSid: unknown = answer.sessionId;
    if (!isNonEmptyText(realSid)) {
      if (tables.contextWatches.get(targetId) === watch) tables.contextWatches.delete(targetId);
      core.log({ event: 'context-watch-failed', targetId, error: MESSAGE_ATTACH_FAILED });
      return;
    }
    if (life.closed || tables.contextWatches.get(targetId) !== watch) {
      // Closed or torn down while attaching: no teardown will see this session, so hand it back now.
      swallow(core.send('Target.detachFromTarget', { sessionId: realSid }, undefined, TEARDOWN_COMMAND_TIMEOUT_MS, backend));
      return;
    }
    watch.realSid = realSid;
    tables.watchByReal.set(realSid, targetId);
    try {
      await core.send('Runtime.enable', {}, realSid, undefined, backend);
    } catch (error) {
      core.log({ event: 'context-watch-failed', targetId, error: errorText(error) });
    }
  }

  /** Forgets a target's context watch; its session dies with the target, or is detached at close. */
  function forgetContextWatch(targetId: string): void {
    const watch = tables.contextWatches.get(targetId);
    if (watch === undefined) return;
    tables.contextWatches.delete(targetId);
    if (watch.realSid !== null) {
      tables.watchByReal.delete(watch.realSid);
      tables.ownerContexts.forget(watch.realSid);
    }
  }

  // The watch's own events: only the owner world's bookkeeping reads them; nothing reaches a client.
  function routeContextWatch(method: string, params: CdpParams, realSid: string): void {
    if (method === 'Runtime.executionContextCreated' || method === 'Runtime.executionContextDestroyed' || method === 'Runtime.executionContextsCleared') {
      routeOwnerWorld(method, params, realSid, false);
    }
    core.count('droppedEvents', `context-watch:${method}`);
  }

  // The browser announces every isolated world's contexts to every session; the owner world's are
  // kept out of the client's sight here and refused in the dispatch. True when the event was taken.
  function routeOwnerWorld(method: string, params: CdpParams, realSid: string, count = true): boolean {
    if (!tables.ownerContexts.take(method, params, realSid)) return false;
    if (count) core.count('droppedEvents', `${method}(owner-world)`);
    return true;
  }

  /** Opens the window of a client's "Runtime.enable" on a session: the contexts the engine announces until it closes. */
  function openEnableWindow(record: VirtualSessionRecord): ReadonlySet<number | string> {
    const window = new Set<number | string>();
    record.enableWindow = window;
    return window;
  }

  /** Closes the session's enable window, unless a later enable has opened one of its own. */
  function closeEnableWindow(record: VirtualSessionRecord, window: ReadonlySet<number | string>): void {
    if (record.enableWindow === window) record.enableWindow = null;
  }

  /** With Runtime off no context event comes: what the session knew of its contexts goes stale. */
  function forgetLiveContexts(record: VirtualSessionRecord): void {
    record.liveContexts.clear();
    record.withheldContexts.clear();
  }

  /**
   * An owner-world context known from the owner's own reply, before any event: kept with the
   * target's context watch, whose stream also tells when that document's contexts are gone, or
   * with the session it was made on.
   */
  function noteOwnerContext(record: VirtualSessionRecord, contextId: unknown): void {
    const watchSid = tables.contextWatches.get(record.targetId)?.realSid;
    tables.ownerContexts.add(watchSid ?? record.realSid, contextId);
  }

  /** Whether a real session is one of the facade's own context watches. */
  function isWatchSession(realSid: string): boolean {
    return tables.watchByReal.has(realSid);
  }

  /** The target of a context watch's real session, or undefined. */
  function watchedTarget(realSid: string): string | undefined {
    return tables.watchByReal.get(realSid);
  }

  /** Whether the facade's own attach of a watch on this target is in flight. */
  function isWatchAttachPending(targetId: string): boolean {
    return tables.watchAttachPending.has(targetId);
  }

  /** Forgets every watch and context at once; answers the watches, whose sessions the teardown detaches. */
  function close(): ContextWatch[] {
    tables.ownerContexts.clear();
    const watches = [...tables.contextWatches.values()];
    tables.contextWatches.clear();
    tables.watchByReal.clear();
    tables.watchAttachPending.clear();
    return watches;
  }

  return Object.freeze({
    announceKnownContexts,
    revealWithheldContext,
    emitContextCreated,
    trackContexts,
    openEnableWindow,
    closeEnableWindow,
    forgetLiveContexts,
    noteOwnerContext,
    ownerWorldRefusal,
    frameOwnerRefusal,
    watchContexts,
    forgetContextWatch,
    isWatchSession,
    watchedTarget,
    isWatchAttachPending,
    routeContextWatch,
    routeOwnerWorld,
    close,
  });
}
