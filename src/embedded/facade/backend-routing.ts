// The debuggers' messages: the facade's own context watch kept apart, the owner's taps, then the
// target events (attaches admitted and mapped, detaches and deaths told as the client expects
// them), the owner's interception and the owner world kept out of sight, and every other event of
// an admitted session to the client.
// It owns no table: what it learns goes to the part that owns it (sessions to the session map,
// announcements to the publication, contexts to the owner watch), and of the session records it
// writes only the worker's script-load mark.
import type { CdpParams } from '../../platform/ports.ts';
import { swallow } from '../../lib/guard.ts';
import type { BackendListener, FacadeBackend } from './facade-types.ts';
import type { SurfacePrunedEvent } from './surface-registry.ts';
import { errorText, isNonEmptyText, isObject } from './values.ts';
import { ALWAYS_FORWARDED_EVENTS, OWNER_BINDING_SET, OWNER_INTERCEPTION_EVENT_PREFIX } from './facade-constants.ts';
import type { FacadeGround } from './facade-core.ts';
import type { VirtualSessionRecord } from './session-map.ts';
import type { ChildAttachMessage, Publication } from './publication.ts';
import type { OwnerWatch } from './owner-watch.ts';
import type { OwnerCommands } from './owner-commands.ts';
import type { RootTargets } from './root-targets.ts';
import type { PopupSurfaces } from './popup-surfaces.ts';

export interface BackendRoutingParts extends FacadeGround {
  readonly publication: Publication;
  readonly watch: OwnerWatch;
  readonly targets: Pick<RootTargets, 'portalTargetId' | 'seedVirtualSid' | 'seedTargetInfo' | 'seedAttachPending'>;
  readonly popups: Pick<PopupSurfaces, 'attachPending'>;
  readonly owner: Pick<OwnerCommands, 'tapsFor'>;
  readonly onCrash: ((virtualSid: string) => unknown) | null;
}

export function createBackendRouting(parts: BackendRoutingParts) {
  const { settings, life, core, sessions, owner, watch, targets, onCrash } = parts;
  const registry = settings.registry;
  const generation = settings.generation;
  const portalWcId = settings.portalWebContents.id;
  const events = createTargetEvents(parts);

  /** The "message" listener of one view's debugger, bound to that view so a popup's event is never taken for the portal's. */
  function makeBackendListener(wcId: number): BackendListener {
    return (method, params, sessionId) => {
      const realSid = isNonEmptyText(sessionId) ? sessionId : undefined;
      try {
        handleBackendMessage(method, isObject(params) ? params : {}, realSid, wcId);
      } catch (error) {
        core.log({ event: 'backend-message-error', method, wcId, error: errorText(error) });
      }
    };
  }

  function handleBackendMessage(method: string, params: CdpParams, realSid: string | undefined, wcId: number = portalWcId): void {
    if (life.closed) return;
    // The facade's own context watch: neither the owner's taps nor the client hear of it.
    if (realSid !== undefined && watch.isWatchSession(realSid)) {
      watch.routeContextWatch(method, params, realSid);
      return;
    }
    // Owner taps see every event first; they can change nothing the client receives.
    const taps = owner.tapsFor(method);
    if (taps !== undefined) {
      for (const tap of [...taps]) {
        try {
          swallow(tap(params, realSid));
        } catch {
          // an owner tap never breaks the routing
        }
      }
    }

    switch (method) {
      case 'Target.attachedToTarget':
        events.handleAttachedToTarget(params, realSid, wcId);
        return;
      case 'Target.detachedFromTarget':
        events.handleDetachedFromTarget(params, realSid);
        return;
      case 'Target.targetDestroyed':
        events.handleTargetDestroyed(params);
        return;
      case 'Target.targetCrashed':
        events.handleTargetCrashed(params);
        return;
      case 'Target.targetInfoChanged':
        events.handleTargetInfoChanged(params);
        return;
      // Discovery would reveal targets the facade never admitted.
      case 'Target.targetCreated':
      case 'Target.receivedMessageFromTarget':
        core.count('droppedEvents', method);
        return;
      default:
        break;
    }

    // The owner's taps have seen its interception; the client is told nothing of it.
    if (method.startsWith(OWNER_INTERCEPTION_EVENT_PREFIX)) {
      core.count('droppedEvents', `owner-interception:${method}`);
      return;
    }
    if (method === 'Runtime.bindingCalled' && typeof params.name === 'string' && OWNER_BINDING_SET.has(params.name)) {
      core.count('droppedEvents', 'Runtime.bindingCalled(owner)');
      return;
    }
    if (realSid !== undefined && watch.routeOwnerWorld(method, params, realSid)) return;

    if (ALWAYS_FORWARDED_EVENTS.has(method)) {
      routeCrashEvent(method, params, realSid, wcId);
      return;
    }
    // Nothing is enabled at the client's root.
    if (realSid === undefined) {
      core.count('droppedEvents', `root:${method}`);
      return;
    }
    const record = sessions.record(realSid);
    if (record === undefined || record.generation !== generation) {
      core.count('droppedEvents', `unmapped:${method}`);
      return;
    }
    if (!registry.isAdmitted(record.targetId, generation)) {
      core.count('droppedEvents', `not-admitted:${method}`);
      return;
    }
    // Remembered for a client told of this worker later (held back, or a later client): see client-dispatch.ts.
    if (method === 'Inspector.workerScriptLoaded') record.workerScriptLoaded = true;
    watch.trackContexts(record, method, params);
    if (method === 'Runtime.executionContextCreated') {
      watch.emitContextCreated(record, params);
      return;
    }
    core.emit({ method, params: core.redact(method, params), sessionId: record.virtualSid });
  }

  // Crash events pass where no later rule would let them, but only to the page they concern: a
  // popup's root copy never reaches the portal page, which the client would then mark crashed.
  function routeCrashEvent(method: string, params: CdpParams, realSid: string | undefined, wcId: number): void {
    const target = realSid !== undefined ? sessions.record(realSid)?.virtualSid : sessions.rootVirtualSidForHost(wcId);
    // The debugger reports each crash twice; the portal page's crash is taken once.
    if (method === 'Inspector.targetCrashed' && target !== undefined && target === targets.seedVirtualSid() && life.markCrashed()) {
      core.log({ event: 'renderer-crashed', virtualSid: target });
      if (onCrash !== null) {
        try {
          swallow(onCrash(target));
        } catch {
          // the crash hook never changes the routing
        }
      }
    }
    if (target === undefined) {
      core.count('droppedEvents', `${method}(no-session)`);
      return;
    }
    core.emit({ method, params: core.redact(method, params), sessionId: target });
  }

  return Object.freeze({ makeBackendListener, handleSurfacePruned: events.handleSurfacePruned });
}

/**
 * The target events of the debuggers: attaches admitted and mapped (the seed's, a popup's root,
 * a child's), refused ones resumed, and detaches, deaths, crashes and info changes told as the
 * client expects them.
 */
function createTargetEvents({ settings, life, core, sessions, publication, watch, targets, popups }: BackendRoutingParts) {
  const registry = settings.registry;
  const generation = settings.generation;
  const portalWcId = settings.portalWebContents.id;

  function handleAttachedToTarget(params: CdpParams, realSid: string | undefined, wcId: number): void {
    const childRealSid = params.sessionId;
    if (!isNonEmptyText(childRealSid)) {
      core.count('droppedEvents', 'Target.attachedToTarget(no-session)');
      return;
    }
    const backend = sessions.backendForWcId(wcId) ?? settings.backend;
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    if (realSid === undefined) {
      // The facade's own context watch: mapped when its attach answers, never announced.
      if (typeof info.targetId === 'string' && watch.isWatchAttachPending(info.targetId)) {
        core.count('droppedEvents', 'Target.attachedToTarget(context-watch)');
        return;
      }
      // At a host's root only the facade's own seed attach is taken, and only while it is in flight.
      if (targets.seedAttachPending() && wcId === portalWcId && info.targetId === targets.portalTargetId()) {
        const admitted = registry.admitTarget({ targetId: info.targetId, targetInfo: info, generation, isSeed: true });
        if (!admitted.ok) {
          refuseAttach(admitted.reason, params, childRealSid, backend);
          return;
        }
        // Announced by the client's own root Target.setAutoAttach, never here.
        sessions.mintSession(childRealSid, admitted.entry.targetId, null, backend);
        return;
      }
      if (attachPopupRoot(params, childRealSid, wcId, backend)) return;
      refuseAttach('sessionless-non-seed', params, childRealSid, backend);
      return;
    }
    const parent = sessions.record(realSid);
    if (parent === undefined || parent.generation !== generation) {
      refuseAttach('unknown-parent-session', params, childRealSid, backend);
      return;
    }
    attachChild(params, childRealSid, parent, backend);
  }

  /**
   * A sessionless attach on a popup's debugger, taken only while the facade's own attach of that
   * popup's page is in flight and the target belongs to that very view. The page is admitted and
   * mapped here, never announced: only the adoption knows the opener the client must see. True
   * when the attach was the popup's own (admitted or refused), false when it is none of its business.
   */
  function attachPopupRoot(params: CdpParams, childRealSid: string, wcId: number, backend: FacadeBackend): boolean {
    if (!popups.attachPending(wcId)) return false;
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    const targetId = info.targetId;
    if (!isNonEmptyText(targetId)) return false;
    const view = registry.resolveOwner(targetId);
    if (view === null || view.id !== wcId) return false;
    const admitted = registry.admitTarget({
      targetId,
      targetInfo: {
        ...info,
        openerId: isNonEmptyText(info.openerId) ? info.openerId : targets.portalTargetId(),
        browserContextId: targets.seedTargetInfo()?.browserContextId ?? registry.fallbackBrowserContextId,
      },
      generation,
      isSurfaceRoot: true,
    });
    if (!admitted.ok) {
      refuseAttach(admitted.reason, params, childRealSid, backend, false);
      return true;
    }
    sessions.mintSession(childRealSid, admitted.entry.targetId, null, backend);
    return true;
  }

  /**
   * A child (frame or worker) auto-attached under an admitted session: admitted by the registry,
   * mapped under its parent's virtual session, and announced live or held until the owner opens
   * the publication gate. A child published during the client's connect step is lost to it. Once
   * the hold is over, a child nobody is told of (no client, or one still connecting) runs at once
   * and reaches the next client through the replay.
   */
  function attachChild(params: CdpParams, childRealSid: string, parent: VirtualSessionRecord, backend: FacadeBackend): void {
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    const admitted = registry.admitTarget({
      targetId: info.targetId,
      targetInfo: info,
      generation,
      parentTargetId: parent.targetId,
    });
    if (!admitted.ok) {
      refuseAttach(admitted.reason, params, childRealSid, backend);
      return;
    }
    const entry = admitted.entry;
    const virtualSid = sessions.mintSession(childRealSid, entry.targetId, parent.virtualSid, backend);
    // A frame has documents of its own, and the owner world may be made in each of them.
    if (entry.type === 'iframe') void watch.watchContexts(entry.targetId, backend);
    // The facade's own attach of this session may have won the race and announced it already.
    if (publication.isPublished(childRealSid)) return;
    const waitingForDebugger = params.waitingForDebugger === true;
    if (publication.gated && !publication.holding) {
      // Left unpublished, so that the next opening of publications replays it.
      if (waitingForDebugger) releaseWaitingTarget(childRealSid, params, backend);
      core.log({ event: 'child-run-unpublished', targetId: entry.targetId, type: entry.type });
      return;
    }
    publication.publish(childRealSid);
    const payload: ChildAttachMessage = {
      method: 'Target.attachedToTarget',
      params: { sessionId: virtualSid, targetInfo: entry.targetInfo, waitingForDebugger },
      sessionId: parent.virtualSid,
    };
    if (publication.gated) {
      publication.hold(Object.freeze({ payload, targetId: entry.targetId, realSid: childRealSid, parentVirtualSid: parent.virtualSid, waitingForDebugger }));
      core.log({ event: 'child-buffered', targetId: entry.targetId, type: entry.type });
      return;
    }
    core.emit(payload);
  }

  // A refused target is never detached (auto-attach's disarming at teardown releases it), but a
  // paused one is resumed at once.
  function refuseAttach(reason: string, params: CdpParams, childRealSid: string, backend: FacadeBackend, log = true): void {
    core.count('denied', `EVENT Target.attachedToTarget(${reason})`);
    if (log) {
      const info = isObject(params.targetInfo) ? params.targetInfo : {};
      const record: Record<string, unknown> = { event: 'denied-event', method: 'Target.attachedToTarget', reason };
      if (isNonEmptyText(info.targetId)) record.targetId = info.targetId;
      core.log(record);
    }
    if (params.waitingForDebugger === true) releaseWaitingTarget(childRealSid, params, backend);
  }

  function releaseWaitingTarget(realSid: string, _params: CdpParams, backend: FacadeBackend): void {
    swallow(core.send('Runtime.runIfWaitingForDebugger', {}, realSid, undefined, backend));
  }

  function handleDetachedFromTarget(params: CdpParams, realSid: string | undefined): void {
    const watched = isNonEmptyText(params.sessionId) ? watch.watchedTarget(params.sessionId) : undefined;
    if (watched !== undefined) {
      watch.forgetContextWatch(watched);
      core.count('droppedEvents', 'Target.detachedFromTarget(context-watch)');
      return;
    }
    const record = sessions.record(params.sessionId);
    if (record === undefined) {
      core.count('droppedEvents', 'Target.detachedFromTarget(unmapped)');
      return;
    }
    // A root page (seed, popup) detaches at the session the event came on, else at the client's
    // root: the client removes pages only on detaches at its root.
    const on =
      record.parentVirtualSid ?? (realSid !== undefined ? sessions.record(realSid)?.virtualSid : undefined) ?? undefined;
    sessions.forgetSession(record.realSid);
    const message: Record<string, unknown> = {
      method: 'Target.detachedFromTarget',
      params: { sessionId: record.virtualSid, targetId: record.targetId },
    };
    if (on !== undefined) message.sessionId = on;
    core.emit(message);
    // The facade never detaches children on the client's word, so a detached child is a dead one.
    if (record.targetId !== targets.portalTargetId()) {
      watch.forgetContextWatch(record.targetId);
      registry.pruneTarget(record.targetId, 'detached');
    }
  }

  function handleTargetDestroyed(params: CdpParams): void {
    const targetId = params.targetId;
    if (registry.entry(targetId) === null) {
      core.count('droppedEvents', 'Target.targetDestroyed(unadmitted)');
      return;
    }
    teardownTarget(targetId as string, 'targetDestroyed');
  }

  function handleTargetCrashed(params: CdpParams): void {
    if (!registry.isAdmitted(params.targetId, generation)) {
      core.count('droppedEvents', 'Target.targetCrashed(unadmitted)');
      return;
    }
    core.emit({ method: 'Target.targetCrashed', params });
  }

  function handleTargetInfoChanged(params: CdpParams): void {
    const info = isObject(params.targetInfo) ? params.targetInfo : {};
    if (!registry.isAdmitted(info.targetId, generation)) {
      core.count('droppedEvents', 'Target.targetInfoChanged(unadmitted)');
      return;
    }
    const entry = registry.updateTargetInfo(info.targetId, info);
    if (entry !== null) core.emit({ method: 'Target.targetInfoChanged', params: { targetInfo: entry.targetInfo } });
  }

  /** The synthetic death of a target: a detach per session first, then its destruction. */
  function teardownTarget(targetId: string, reason: string): void {
    const records = sessions.records().filter((r) => r.targetId === targetId);
    for (const record of records) {
      sessions.forgetSession(record.realSid);
      const message: Record<string, unknown> = {
        method: 'Target.detachedFromTarget',
        params: { sessionId: record.virtualSid, targetId },
      };
      if (record.parentVirtualSid !== null && record.parentVirtualSid !== record.virtualSid) message.sessionId = record.parentVirtualSid;
      core.emit(message);
    }
    publication.forgetTarget(targetId);
    watch.forgetContextWatch(targetId);
    if (registry.entry(targetId) !== null) registry.pruneTarget(targetId, reason);
    core.emit({ method: 'Target.targetDestroyed', params: { targetId } });
    core.log({ event: 'target-torn-down', targetId, reason, sessions: records.length });
  }

  function handleSurfacePruned(event: SurfacePrunedEvent): void {
    if (life.closed) return;
    for (const entry of event.entries) teardownTarget(entry.targetId, 'surface-pruned');
    sessions.releasePopupBackend(event.wcId, 'surface-pruned');
  }

  return Object.freeze({
    handleAttachedToTarget, handleDetachedFromTarget, handleTargetDestroyed, handleTargetCrashed, handleTargetInfoChanged, handleSurfacePruned,
  });
}
