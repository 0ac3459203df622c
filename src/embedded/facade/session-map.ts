// The virtual session map: real debugger sessions under ids of the facade's own (target ids stay
// real, the client names pages by them), and the debugger hosts of the portal view and its popups.
import type { FacadeBackend } from './facade-types.ts';
import { isNonEmptyText, pageIsDestroyed } from './values.ts';
import { virtualSessionId } from './facade-constants.ts';
import type { FacadeState, VirtualSessionRecord } from './facade-state.ts';
import type { FacadeCore } from './facade-core.ts';

export type SessionMap = ReturnType<typeof createSessionMap>;

export function createSessionMap(s: FacadeState, core: FacadeCore) {
  function mintSession(realSid: string, targetId: string, parentVirtualSid: string | null, backend?: FacadeBackend): string {
    const existing = s.sessionsByReal.get(realSid);
    if (existing !== undefined) return existing.virtualSid;
    const virtualSid = virtualSessionId(s.generation, s.nextSessionOrdinal);
    s.nextSessionOrdinal += 1;
    const owner = backend ?? s.backend;
    let wcId: number | null = null;
    for (const host of s.backends.values()) {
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
      generation: s.generation,
      backend: owner,
      wcId,
      frameTreeGate: null,
      workerScriptLoaded: false,
      liveContexts: new Map(),
      enableWindow: null,
      withheldContexts: new Set(),
    };
    s.sessionsByReal.set(realSid, record);
    s.realByVirtual.set(virtualSid, realSid);
    return virtualSid;
  }

  function sessionByVirtual(virtualSid: unknown): VirtualSessionRecord | undefined {
    if (!isNonEmptyText(virtualSid)) return undefined;
    const realSid = s.realByVirtual.get(virtualSid);
    return realSid === undefined ? undefined : s.sessionsByReal.get(realSid);
  }

  function forgetSession(realSid: unknown): VirtualSessionRecord | undefined {
    if (!isNonEmptyText(realSid)) return undefined;
    const record = s.sessionsByReal.get(realSid);
    if (record === undefined) return undefined;
    s.sessionsByReal.delete(realSid);
    s.realByVirtual.delete(record.virtualSid);
    s.publishedRealSids.delete(realSid);
    s.workerLoadTold.delete(realSid);
    s.autoAttachArmedRealSids.delete(realSid);
    // The target's announcement mark stays until the target itself is torn down.
    if (s.backpressure !== null) {
      try {
        s.backpressure.forgetSession(record.virtualSid);
      } catch {
        // the queue's bookkeeping never blocks a session's removal
      }
    }
    return record;
  }

  /** Drops a popup's debugger host: its listener first, then, when this facade attached it, the debugger. */
  function releasePopupBackend(wcId: unknown, reason: string): boolean {
    if (typeof wcId !== 'number' || wcId === s.portalWebContents.id) return false;
    const host = s.backends.get(wcId);
    if (host === undefined) return false;
    s.backends.delete(wcId);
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
    core.log({ event: 'popup-backend-released', wcId, reason });
    return true;
  }

  /** The root page session of a debugger host: the seed for the portal view, the popup page's session for a popup. */
  function rootVirtualSidForHost(wcId: unknown): string | undefined {
    const seed = s.seedVirtualSid ?? undefined;
    if (typeof wcId !== 'number' || wcId === s.portalWebContents.id) return seed;
    const host = s.backends.get(wcId);
    if (host === undefined) return seed;
    for (const record of s.sessionsByReal.values()) {
      if (record.backend === host.backend && record.parentVirtualSid === null && record.generation === s.generation) {
        return record.virtualSid;
      }
    }
    return undefined;
  }

  return Object.freeze({ mintSession, sessionByVirtual, forgetSession, releasePopupBackend, rootVirtualSidForHost });
}
