// The owner channel: the main process's own gates speak to the real sessions here, past the method
// policy and the outbound queue, in the protocol's own commands and events. Nothing of it may ever
// reach a page, an IPC channel or the client. Owned here: the owner's taps, which the router calls
// (tapsFor) and the close empties first of all.
import type { CdpParams } from '../../platform/ports.ts';
import type { ProtocolEvent, ProtocolMethod, ProtocolParams, ProtocolResult } from '../../lib/cdp-protocol.ts';
import { OWNER_MESSAGES, OWNER_SEND_BAD_METHOD, OWNER_SEND_FACADE_CLOSED, OWNER_SEND_NO_SESSION, OWNER_SEND_STALE_GENERATION, OWNER_SEND_SURFACE_GONE, OWNER_SEND_UNKNOWN_SESSION, type OwnerObserver, type OwnerTap, OwnerSendError, type OwnerSendOptions, SOURCE_THROTTLE_ACTIONS, SOURCE_THROTTLE_ERRORS, type SourceThrottleResult } from './owner-channel.ts';
import { isNonEmptyText, isObject, pageIdOf, pageIsDestroyed } from './values.ts';
import { RESERVED_WORLD_SET } from './facade-constants.ts';
import type { FacadeGround } from './facade-core.ts';
import type { OwnerWatch } from './owner-watch.ts';
import type { RootTargets } from './root-targets.ts';

/** @state */
interface OwnerTaps {
  // Event method to the handlers subscribed to it, in subscription order.
  readonly ownerObservers: Map<string, Set<OwnerTap>>;
}

export interface OwnerCommandsParts extends FacadeGround {
  readonly watch: OwnerWatch;
  readonly targets: Pick<RootTargets, 'seedRealSid'>;
}

export type OwnerCommands = ReturnType<typeof createOwnerCommands>;

export function createOwnerCommands({ settings, life, core, sessions, watch, targets }: OwnerCommandsParts) {
  const taps: OwnerTaps = { ownerObservers: new Map() };

  /** One debugger command on a real session; fails with an OwnerSendError, or with the debugger's own failure. */
  async function ownerSend<M extends ProtocolMethod>(method: M, params?: ProtocolParams<M> | null, options?: OwnerSendOptions | null): Promise<ProtocolResult<M>> {
    // Everything up to the send runs synchronously, within the caller's turn; the name is checked
    // although typed, since not every gate's caller is.
    if (!isNonEmptyText(method)) throw new OwnerSendError(OWNER_SEND_BAD_METHOD, OWNER_MESSAGES.sendNeedsMethod);
    if (life.closed) throw new OwnerSendError(OWNER_SEND_FACADE_CLOSED, OWNER_MESSAGES.closed(method));
    const opts: Partial<OwnerSendOptions> = isObject(options) ? options : {};
    const named: unknown = opts.realSessionId;
    const realSid = named === undefined || named === null ? targets.seedRealSid() : named;
    if (!isNonEmptyText(realSid)) throw new OwnerSendError(OWNER_SEND_NO_SESSION, OWNER_MESSAGES.noSession(method));
    // Nothing goes to a session the facade does not hold: forgotten with its generation, or someone else's.
    const record = sessions.record(realSid);
    if (record === undefined) throw new OwnerSendError(OWNER_SEND_UNKNOWN_SESSION, OWNER_MESSAGES.unknownSession(method));
    if (record.generation !== settings.generation) {
      throw new OwnerSendError(OWNER_SEND_STALE_GENERATION, OWNER_MESSAGES.otherGeneration(record.generation));
    }
    // Touching a dead view's debugger is a crash path.
    const host = record.wcId === null ? undefined : sessions.host(record.wcId);
    if (host !== undefined && pageIsDestroyed(host.webContents)) {
      throw new OwnerSendError(OWNER_SEND_SURFACE_GONE, OWNER_MESSAGES.surfaceGone(method));
    }
    core.count('ownerSent', method);
    const budget = typeof opts.timeoutMs === 'number' ? opts.timeoutMs : undefined;
    const sent: CdpParams = isObject(params) ? params : {};
    // Typed at the caller; a caller that is not reaches the debugger with the method it named.
    const result = await core.sendUnchecked(method, sent, realSid, budget, record.backend);
    // A reading taken before the end of a generation must never approve an action after it.
    if (life.closed) throw new OwnerSendError(OWNER_SEND_STALE_GENERATION, OWNER_MESSAGES.lateReply(method));
    if (method === 'Page.createIsolatedWorld' && typeof sent.worldName === 'string' && RESERVED_WORLD_SET.has(sent.worldName)) {
      watch.noteOwnerContext(record, result.executionContextId);
    }
    return result as ProtocolResult<M>;
  }

  /** Taps the debugger event `method` on every session and host; answers the unsubscribe operation. */
  function ownerObserve<E extends ProtocolEvent>(method: E, handler: OwnerObserver<E>): () => void {
    if (!isNonEmptyText(method)) throw new OwnerSendError(OWNER_SEND_BAD_METHOD, OWNER_MESSAGES.observeNeedsEvent);
    if (typeof handler !== 'function') throw new OwnerSendError(OWNER_SEND_BAD_METHOD, OWNER_MESSAGES.observeNeedsHandler);
    // The router hands each event the debugger's parameters, which are this event's.
    const tap = handler as OwnerTap;
    let set = taps.ownerObservers.get(method);
    if (set === undefined) {
      set = new Set();
      taps.ownerObservers.set(method, set);
    }
    set.add(tap);
    return () => {
      const current = taps.ownerObservers.get(method);
      if (current === undefined) return;
      current.delete(tap);
      if (current.size === 0) taps.ownerObservers.delete(method);
    };
  }

  /** The handlers tapping an event, or undefined when none does. */
  function tapsFor(method: string): ReadonlySet<OwnerTap> | undefined {
    return taps.ownerObservers.get(method);
  }

  /**
   * The breaker's switch at the source: "<domain>.<action>" on the seed's real session, one domain
   * after another. Only the seed is switched; child floods are bounded by the queue's per-session cap.
   */
  async function setSourceThrottle(action: string, domains: readonly string[]): Promise<SourceThrottleResult> {
    if (typeof action !== 'string' || !SOURCE_THROTTLE_ACTIONS.includes(action)) throw new TypeError(SOURCE_THROTTLE_ERRORS.BAD_ACTION);
    if (!Array.isArray(domains) || !(domains as readonly unknown[]).every(isNonEmptyText)) {
      throw new TypeError(SOURCE_THROTTLE_ERRORS.BAD_DOMAINS);
    }
    const list: string[] = [...(domains as readonly string[])];
    const noSeed: SourceThrottleResult = Object.freeze({ ok: false, reason: 'no-seed-session' });
    const realSid = targets.seedRealSid();
    if (!isNonEmptyText(realSid)) return noSeed;
    for (const domain of list) {
      // A close between two answers sends nothing more to a debugger being handed back.
      if (life.closed) return noSeed;
      await core.sendUnchecked(`${domain}.${action}`, {}, realSid);
      // With Runtime off no context event comes: what the session knew of its contexts goes stale.
      if (domain === 'Runtime' && action === 'disable') {
        const record = sessions.record(realSid);
        if (record !== undefined) watch.forgetLiveContexts(record);
      }
    }
    return Object.freeze({ ok: true, action, domains: Object.freeze([...list]) });
  }

  /** The page target shown in a view (a view or its numeric id), for naming a popup's opener. */
  function targetIdForWebContents(view: unknown): string | null {
    const id = pageIdOf(view);
    if (id === null) return null;
    for (const entry of settings.registry.liveEntries(settings.generation)) {
      if (entry.wcId === id && entry.targetInfo.type === 'page') return entry.targetId;
    }
    return null;
  }

  /** First of all at close: an event arriving after the end of the generation must not feed a gate. */
  function close(): void {
    taps.ownerObservers.clear();
  }

  return Object.freeze({ ownerSend, ownerObserve, tapsFor, setSourceThrottle, targetIdForWebContents, close });
}
