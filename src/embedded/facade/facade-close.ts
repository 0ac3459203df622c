// The close of a facade: at once nothing more reaches the client or an owner tap and every table is
// cleared; then, on later turns, the debuggers are handed back in the state the facade found them
// (facade-teardown.ts).
import type { FacadeBackend } from './facade-types.ts';
import type { SurfacePrunedEvent } from './surface-registry.ts';
import { EMPTY_TEARDOWN, releaseDebuggers, type TeardownResult, type TeardownSnapshot } from './facade-teardown.ts';
import { errorText, isNonEmptyText } from './values.ts';
import { TEARDOWN_COMMAND_TIMEOUT_MS } from './facade-constants.ts';
import type { ContextWatch, FacadeState } from './facade-state.ts';
import type { FacadeCore } from './facade-core.ts';


export function createFacadeClose(s: FacadeState, core: FacadeCore, onSurfacePruned: (event: SurfacePrunedEvent) => void) {
  /**
   * Ends the facade. At once: nothing more reaches the client or an owner tap, and every table is
   * cleared. Then, on later turns, the debuggers are handed back in the state the facade found
   * them. Never fails; a second call answers the first call's result.
   */
  function close(reason: unknown = 'closed'): Promise<TeardownResult> {
    if (s.closed) return whenTornDown();
    const why = isNonEmptyText(reason) ? reason : 'closed';
    s.closed = true;
    // First of all: an event arriving after the end of the generation must not feed a gate.
    s.ownerObservers.clear();
    s.ownerContexts.clear();
    const watches = [...s.contextWatches.values()];
    s.contextWatches.clear();
    s.watchByReal.clear();
    s.watchAttachPending.clear();
    for (const host of s.backends.values()) {
      try {
        host.unsubscribe?.();
      } catch {
        // the debugger may be gone with its page
      }
    }
    const snapshot = teardownSnapshot(watches);

    s.bufferedChildAttachments = [];
    s.registry.removeListener('surface-pruned', onSurfacePruned);
    // The surfaces stay registered until the bridge disposes the registry.
    s.registry.clearGeneration(s.generation);
    s.sessionsByReal.clear();
    s.realByVirtual.clear();
    s.publishedRealSids.clear();
    s.publishedTargetIds.clear();
    s.workerLoadTold.clear();
    s.popupAttachPending.clear();
    s.popupPreAttachFailureReasons.clear();
    s.backends.clear();
    s.autoAttachArmedRealSids.clear();
    s.seedRealSid = null;
    s.seedVirtualSid = null;
    s.seedPublished = false;
    s.childPublicationsGated = true;

    const client = s.client;
    s.client = null;
    if (s.backpressure !== null) {
      try {
        s.backpressure.close?.();
      } catch {
        // a closed facade emits nothing whatever the queue does
      }
    }
    core.log({ event: 'closed', reason: why });
    if (client !== null) {
      try {
        client.onclose(why);
      } catch {
        // the client's close handler never stops the teardown
      }
    }

    s.teardownPromise = releaseBackend(snapshot, why).catch((error: unknown) => {
      core.log({ event: 'teardown-failed', error: errorText(error) });
      return EMPTY_TEARDOWN;
    });
    return s.teardownPromise;
  }

  /** The teardown result; before close an already settled one with nothing released. */
  function whenTornDown(): Promise<TeardownResult> {
    return s.teardownPromise ?? Promise.resolve(EMPTY_TEARDOWN);
  }

  // Taken before any table is cleared: what teardown must undo, each on its own debugger.
  function teardownSnapshot(watches: readonly ContextWatch[] = []): TeardownSnapshot {
    const backendOf = (realSid: string): FacadeBackend => s.sessionsByReal.get(realSid)?.backend ?? s.backend;
    const portalWcId = s.portalWebContents.id;
    return Object.freeze({
      armed: Object.freeze([...s.autoAttachArmedRealSids].map((realSid) => Object.freeze({ realSid, backend: backendOf(realSid) }))),
      records: Object.freeze([
        ...[...s.sessionsByReal.values()].map((record) =>
          Object.freeze({
            realSid: record.realSid,
            backend: record.backend ?? s.backend,
            parentRealSid: record.parentVirtualSid === null ? null : s.realByVirtual.get(record.parentVirtualSid) ?? null,
          }),
        ),
        // The context watches were attached at their debugger's root, and are detached there.
        ...watches.flatMap((watch) =>
          watch.realSid === null ? [] : [Object.freeze({ realSid: watch.realSid, backend: watch.backend, parentRealSid: null })],
        ),
      ]),
      paused: Object.freeze(
        s.bufferedChildAttachments
          .filter((child) => child.waitingForDebugger)
          .map((child) => Object.freeze({ realSid: child.realSid, backend: backendOf(child.realSid) })),
      ),
      popupHosts: Object.freeze(
        [...s.backends.values()]
          .filter((host) => host.wcId !== portalWcId)
          .map((host) =>
            Object.freeze({ wcId: host.wcId, webContents: host.webContents, backend: host.backend, attachedByUs: host.attachedByUs }),
          ),
      ),
    });
  }

  /** The backend half of close; every command within the teardown budget. */
  function releaseBackend(snapshot: TeardownSnapshot, reason: string): Promise<TeardownResult> {
    return releaseDebuggers(snapshot, {
      send: (method, params, realSid, backend) => core.send(method, params, realSid, TEARDOWN_COMMAND_TIMEOUT_MS, backend),
      log: (record) => core.log(record),
      reason,
      portal: {
        backend: s.backend,
        page: s.portalWebContents,
        takeAttachedMark: () => {
          const mine = s.attachedBackend;
          s.attachedBackend = false;
          return mine;
        },
      },
    });
  }

  return Object.freeze({ close, whenTornDown });
}
