// The close of a facade: at once nothing more reaches the client or an owner tap and every part is
// closed, in a fixed order; then, on later turns, the debuggers are handed back in the state the
// facade found them (facade-teardown.ts). Owned here: the teardown's result. Each part clears its
// own state in its own close(); this module only orders them and takes the teardown's snapshot
// through their reads before any of them clears.
import type { SurfacePrunedEvent } from './surface-registry.ts';
import { EMPTY_TEARDOWN, releaseDebuggers, type TeardownResult, type TeardownSnapshot } from './facade-teardown.ts';
import { errorText, isNonEmptyText } from './values.ts';
import { TEARDOWN_COMMAND_TIMEOUT_MS } from './facade-constants.ts';
import type { FacadeGround } from './facade-core.ts';
import type { Publication } from './publication.ts';
import type { ContextWatch, OwnerWatch } from './owner-watch.ts';
import type { OwnerCommands } from './owner-commands.ts';
import type { RootTargets } from './root-targets.ts';
import type { PopupSurfaces } from './popup-surfaces.ts';

/** @state */
interface Teardown {
  teardownPromise: Promise<TeardownResult> | null;
}

export interface FacadeCloseParts extends FacadeGround {
  readonly publication: Publication;
  readonly watch: Pick<OwnerWatch, 'close'>;
  readonly owner: Pick<OwnerCommands, 'close'>;
  readonly targets: Pick<RootTargets, 'armedSessions' | 'takeAttachedMark' | 'close'>;
  readonly popups: Pick<PopupSurfaces, 'close'>;
  readonly onSurfacePruned: (event: SurfacePrunedEvent) => void;
}

export function createFacadeClose({ settings, life, core, sessions, publication, watch, owner, targets, popups, onSurfacePruned }: FacadeCloseParts) {
  const teardown: Teardown = { teardownPromise: null };

  /**
   * Ends the facade. At once: nothing more reaches the client or an owner tap, and every part is
   * closed. Then, on later turns, the debuggers are handed back in the state the facade found
   * them. Never fails; a second call answers the first call's result.
   */
  function close(reason: unknown = 'closed'): Promise<TeardownResult> {
    if (!life.close()) return whenTornDown();
    const why = isNonEmptyText(reason) ? reason : 'closed';
    // First of all: an event arriving after the end of the generation must not feed a gate.
    owner.close();
    const watches = watch.close();
    sessions.stopListening();
    const snapshot = teardownSnapshot(watches);

    publication.close();
    settings.registry.removeListener('surface-pruned', onSurfacePruned);
    // The surfaces stay registered until the bridge disposes the registry.
    settings.registry.clearGeneration(settings.generation);
    sessions.close();
    popups.close();
    targets.close();

    const client = core.releaseClient();
    const queue = settings.backpressure;
    if (queue !== null) {
      try {
        queue.close?.();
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

    teardown.teardownPromise = releaseBackend(snapshot, why).catch((error: unknown) => {
      core.log({ event: 'teardown-failed', error: errorText(error) });
      return EMPTY_TEARDOWN;
    });
    return teardown.teardownPromise;
  }

  /** The teardown result; before close an already settled one with nothing released. */
  function whenTornDown(): Promise<TeardownResult> {
    return teardown.teardownPromise ?? Promise.resolve(EMPTY_TEARDOWN);
  }

  // Taken before any part is cleared: what teardown must undo, each on its own debugger.
  function teardownSnapshot(watches: readonly ContextWatch[]): TeardownSnapshot {
    const portalWcId = settings.portalWebContents.id;
    return Object.freeze({
      armed: Object.freeze(targets.armedSessions()),
      records: Object.freeze([
        ...sessions.records().map((record) =>
          Object.freeze({
            realSid: record.realSid,
            backend: record.backend,
            parentRealSid: record.parentVirtualSid === null ? null : sessions.realOf(record.parentVirtualSid),
          }),
        ),
        // The context watches were attached at their debugger's root, and are detached there.
        ...watches.flatMap((watched) =>
          watched.realSid === null ? [] : [Object.freeze({ realSid: watched.realSid, backend: watched.backend, parentRealSid: null })],
        ),
      ]),
      paused: Object.freeze(
        publication
          .held()
          .filter((child) => child.waitingForDebugger)
          .map((child) => Object.freeze({ realSid: child.realSid, backend: sessions.backendForRealSid(child.realSid) })),
      ),
      popupHosts: Object.freeze(
        sessions
          .hosts()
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
        backend: settings.backend,
        page: settings.portalWebContents,
        takeAttachedMark: targets.takeAttachedMark,
      },
    });
  }

  return Object.freeze({ close, whenTornDown });
}
