// The virtual session map: real debugger sessions under ids of the facade's own (target ids stay
// real, the client names pages by them), in minting order, and the debugger hosts of the portal
// view and its popups. It owns the session tables, the ordinal and the hosts; the session records'
// own marks belong to the parts named beside them. A forgotten session is told to the parts that
// keep something of it (forget listeners), which drop their own marks.
import type { CdpHost, FacadeBackend, OneShotLatch } from './facade-types.ts';
import type { FacadeSettings } from './facade-settings.ts';
import { isNonEmptyText, pageIsDestroyed } from './values.ts';
import { virtualSessionId } from './facade-constants.ts';

/** @state One real session the facade knows, under its virtual id. */
export interface VirtualSessionRecord {
  readonly realSid: string;
  readonly virtualSid: string;
  readonly targetId: string;
  readonly parentVirtualSid: string | null;
  readonly generation: number;
  readonly backend: FacadeBackend;
  readonly wcId: number | null;
  /** @owner client-dispatch.ts The Runtime.enable barrier of the session's latest frame-tree read. */
  frameTreeGate: OneShotLatch | null;
  /** @owner backend-routing.ts A worker's "Inspector.workerScriptLoaded" was seen: a client told of the worker later needs it too. */
  workerScriptLoaded: boolean;
  /** @owner owner-watch.ts The contexts this session has announced and not yet destroyed, owner world excluded, by id. */
  readonly liveContexts: Map<number | string, unknown>;
  /** @owner owner-watch.ts While a client's "Runtime.enable" is in flight: the context ids the engine announced meanwhile. */
  enableWindow: Set<number | string> | null;
  /** @owner owner-watch.ts Live contexts of a client world that no client of this generation had named when they came. */
  readonly withheldContexts: Set<number | string>;
}

type ForgetListener = (record: VirtualSessionRecord) => void;

/** @state */
interface SessionTables {
  readonly sessionsByReal: Map<string, VirtualSessionRecord>;
  readonly realByVirtual: Map<string, string>;
  nextSessionOrdinal: number;
  readonly hostsByView: Map<number, CdpHost>;
  readonly forgetListeners: ForgetListener[];
}

export type SessionMap = ReturnType<typeof createSessionMap>;

/**
 * `seedVirtualSid` reads the seed's session, which the start mints later; `log` is the facade's
 * log.
 */
export function createSessionMap(settings: FacadeSettings, log: (record: Record<string, unknown>) => void, seedVirtualSid: () => string | null) {
  const tables: SessionTables = {
    sessionsByReal: new Map(),
    realByVirtual: new Map(),
    nextSessionOrdinal: 1,
    hostsByView: new Map(),
    forgetListeners: [],
  };

  function mintSession(realSid: string, targetId: string, parentVirtualSid: string | null, backend?: FacadeBackend): string {
    const existing = tables.sessionsByReal.get(realSid);
    if (existing !== undefined) return existing.virtualSid;
    const virtualSid = virtualSessionId(settings.generation, tables.nextSessionOrdinal);
    tables.nextSessionOrdinal += 1;
    const owner = backend ?? settings.backend;
    let wcId: number | null = null;
    for (const host of tables.hostsByView.values()) {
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
      generation: settings.generation,
      backend: owner,
      wcId,
      frameTreeGate: null,
      workerScriptLoaded: false,
      liveContexts: new Map(),
      enableWindow: null,
      withheldContexts: new Set(),
    };
    tables.sessionsByReal.set(realSid, record);
    tables.realByVirtual.set(virtualSid, realSid);
    return virtualSid;
  }

  function record(realSid: unknown): VirtualSessionRecord | undefined {
    return isNonEmptyText(realSid) ? tables.sessionsByReal.get(realSid) : undefined;
  }

  function sessionByVirtual(virtualSid: unknown): VirtualSessionRecord | undefined {
    if (!isNonEmptyText(virtualSid)) return undefined;
    const realSid = tables.realByVirtual.get(virtualSid);
    return realSid === undefined ? undefined : tables.sessionsByReal.get(realSid);
  }

  /** The real session behind a virtual one, or null. */
  function realOf(virtualSid: string): string | null {
    return tables.realByVirtual.get(virtualSid) ?? null;
  }

  /** The records in minting order, as a copy. */
  function records(): VirtualSessionRecord[] {
    return [...tables.sessionsByReal.values()];
  }

  /** The virtual session ids in minting order. */
  function virtualSessions(): string[] {
    return [...tables.realByVirtual.keys()];
  }

  /** Runs `listener` for each session forgotten from now on, in the order the listeners came. */
  function onForget(listener: ForgetListener): void {
    tables.forgetListeners.push(listener);
  }

  function forgetSession(realSid: unknown): VirtualSessionRecord | undefined {
    if (!isNonEmptyText(realSid)) return undefined;
    const forgotten = tables.sessionsByReal.get(realSid);
    if (forgotten === undefined) return undefined;
    tables.sessionsByReal.delete(realSid);
    tables.realByVirtual.delete(forgotten.virtualSid);
    for (const listener of tables.forgetListeners) listener(forgotten);
    const queue = settings.backpressure;
    if (queue !== null) {
      try {
        queue.forgetSession(forgotten.virtualSid);
      } catch {
        // the queue's bookkeeping never blocks a session's removal
      }
    }
    return forgotten;
  }

  function addHost(host: CdpHost): void {
    tables.hostsByView.set(host.wcId, host);
  }

  function host(wcId: unknown): CdpHost | undefined {
    return typeof wcId === 'number' ? tables.hostsByView.get(wcId) : undefined;
  }

  /** The hosts in the order they came, as a copy. */
  function hosts(): CdpHost[] {
    return [...tables.hostsByView.values()];
  }

  /** Drops a popup's debugger host: its listener first, then, when this facade attached it, the debugger. */
  function releasePopupBackend(wcId: unknown, reason: string): boolean {
    if (typeof wcId !== 'number' || wcId === settings.portalWebContents.id) return false;
    const released = tables.hostsByView.get(wcId);
    if (released === undefined) return false;
    tables.hostsByView.delete(wcId);
    try {
      released.unsubscribe?.();
    } catch {
      // the debugger may be gone with its page
    }
    if (released.attachedByUs && !pageIsDestroyed(released.webContents)) {
      try {
        let attached = true;
        if (typeof released.backend.isAttached === 'function') attached = released.backend.isAttached();
        if (attached) released.backend.detach?.();
      } catch {
        // nothing more to release
      }
    }
    log({ event: 'popup-backend-released', wcId, reason });
    return true;
  }

  /** The root page session of a debugger host: the seed for the portal view, the popup page's session for a popup. */
  function rootVirtualSidForHost(wcId: unknown): string | undefined {
    const seed = seedVirtualSid() ?? undefined;
    if (typeof wcId !== 'number' || wcId === settings.portalWebContents.id) return seed;
    const popup = tables.hostsByView.get(wcId);
    if (popup === undefined) return seed;
    for (const candidate of tables.sessionsByReal.values()) {
      if (candidate.backend === popup.backend && candidate.parentVirtualSid === null && candidate.generation === settings.generation) {
        return candidate.virtualSid;
      }
    }
    return undefined;
  }

  function backendForWcId(wcId: unknown): FacadeBackend | undefined {
    return typeof wcId === 'number' ? tables.hostsByView.get(wcId)?.backend : undefined;
  }

  function backendForRealSid(realSid: unknown): FacadeBackend {
    if (!isNonEmptyText(realSid)) return settings.backend;
    return tables.sessionsByReal.get(realSid)?.backend ?? settings.backend;
  }

  function backendForTargetId(targetId: unknown): FacadeBackend | undefined {
    const entry = settings.registry.entry(targetId);
    if (entry === null) return undefined;
    return tables.hostsByView.get(entry.wcId)?.backend ?? settings.backend;
  }

  /** Takes the facade's listener off every host's debugger; the hosts stay recorded until close(). */
  function stopListening(): void {
    for (const each of tables.hostsByView.values()) {
      try {
        each.unsubscribe?.();
      } catch {
        // the debugger may be gone with its page
      }
    }
  }

  /** Forgets every session and host at once, telling no listener: the parts close on their own. */
  function close(): void {
    tables.sessionsByReal.clear();
    tables.realByVirtual.clear();
    tables.hostsByView.clear();
  }

  return Object.freeze({
    mintSession,
    record,
    sessionByVirtual,
    realOf,
    records,
    virtualSessions,
    onForget,
    forgetSession,
    addHost,
    host,
    hosts,
    releasePopupBackend,
    rootVirtualSidForHost,
    backendForWcId,
    backendForRealSid,
    backendForTargetId,
    stopListening,
    close,
  });
}
