// The facade's root: the start (the seed's attach and its auto-attach), the Target-domain commands
// the facade answers itself at the root and on sessions (no Target-domain command of the client
// ever reaches a debugger), and the attach and close of targets the client asks for.
import type { CdpParams } from '../../platform/ports.ts';
import { swallow } from '../../lib/guard.ts';
import { ERROR_INTERNAL, ERROR_INVALID_PARAMS, ERROR_METHOD_NOT_FOUND, PROTOCOL_VERSION } from './policy.ts';
import { type AdmittedTarget, SURFACE_ROLE_PORTAL } from './surface-registry.ts';
import type { BackendListener } from './facade-types.ts';
import { errorText, isNonEmptyText, isObject, pageIsDestroyed } from './values.ts';
import { DEFAULT_USER_AGENT, FACADE_ERRORS, FACADE_REVISION, MESSAGE_ATTACH_FAILED, MESSAGE_NO_SESSION, MESSAGE_NO_TARGET, methodNotFoundMessage } from './facade-constants.ts';
import type { FacadeState, StartResult } from './facade-state.ts';
import type { FacadeCore } from './facade-core.ts';
import type { SessionMap } from './session-map.ts';
import type { OwnerWatch } from './owner-watch.ts';
import type { ChildReplay } from './child-replay.ts';

export type RootTargets = ReturnType<typeof createRootTargets>;

export function createRootTargets(s: FacadeState, core: FacadeCore, sessions: SessionMap, world: OwnerWatch, replay: ChildReplay) {
  async function start(listener: BackendListener): Promise<StartResult> {
    if (s.started) throw new Error(FACADE_ERRORS.START_TWICE);
    s.started = true;
    // Closed is final: a start now would attach a debugger that no teardown hands back.
    core.throwIfClosed();
    const backend = s.backend;
    const page = s.portalWebContents;
    // One synchronous step from the destroyed test to the attach: attaching to a destroyed view
    // crashes the process, and any wait in between reopens that window.
    if (pageIsDestroyed(page)) throw new Error(FACADE_ERRORS.PORTAL_DESTROYED);
    const alreadyAttached = typeof backend.isAttached === 'function' ? backend.isAttached() === true : false;
    if (!alreadyAttached) {
      if (typeof backend.attach !== 'function') throw new Error(FACADE_ERRORS.PORTAL_NOT_ATTACHABLE);
      backend.attach(PROTOCOL_VERSION);
      s.attachedBackend = true;
    }
    s.registry.registerSurface(page, { role: SURFACE_ROLE_PORTAL, label: 'portal-view' });
    let unsubscribe: (() => void) | null = null;
    if (typeof backend.onMessage === 'function') {
      const answer = backend.onMessage(listener);
      unsubscribe = typeof answer === 'function' ? answer : null;
    }
    s.backends.set(page.id, {
      wcId: page.id,
      webContents: page,
      backend,
      attachedByUs: s.attachedBackend,
      listener: listener,
      unsubscribe,
    });

    const own = await core.send('Target.getTargetInfo', {});
    core.throwIfClosed();
    const ownInfo = isObject(own) && isObject(own.targetInfo) ? own.targetInfo : {};
    const portalTargetId = ownInfo.targetId;
    if (!isNonEmptyText(portalTargetId)) throw new Error(FACADE_ERRORS.NO_PORTAL_TARGET);
    s.portalTargetId = portalTargetId;

    const admitted = s.registry.admitTarget({ targetId: portalTargetId, targetInfo: ownInfo, generation: s.generation, isSeed: true });
    if (!admitted.ok) throw new Error(FACADE_ERRORS.SEED_REFUSED + admitted.reason);
    // The client's automation library refuses a target without a non-empty browser context id.
    const seedInfo = {
      ...admitted.entry.targetInfo,
      type: 'page',
      attached: true,
      browserContextId:
        s.browserContextId ??
        (isNonEmptyText(admitted.entry.targetInfo.browserContextId)
          ? admitted.entry.targetInfo.browserContextId
          : s.registry.fallbackBrowserContextId),
    };
    s.seedTargetInfo = s.registry.updateTargetInfo(portalTargetId, seedInfo)?.targetInfo ?? s.registry.normalizeTargetInfo(seedInfo);

    let attachAnswer: CdpParams;
    s.seedAttachPending = true;
    try {
      attachAnswer = await core.send('Target.attachToTarget', { targetId: portalTargetId, flatten: true });
    } finally {
      s.seedAttachPending = false;
    }
    core.throwIfClosed();
    const seedRealSid = isObject(attachAnswer) ? attachAnswer.sessionId : undefined;
    if (!isNonEmptyText(seedRealSid)) throw new Error(FACADE_ERRORS.SEED_NO_SESSION);
    s.seedRealSid = seedRealSid;
    // When the debugger's attach event came first it already minted this session: same id, ordinal 1.
    s.seedVirtualSid = sessions.mintSession(seedRealSid, portalTargetId, null, backend);

    // Auto-attach also attaches the children that exist when it is armed; armed later, the facade
    // would have no children to announce or recover.
    await armAutoAttach(seedRealSid);
    core.throwIfClosed();
    // Before any client speaks: the owner world is known from the first document on.
    await world.watchContexts(portalTargetId, backend);
    core.throwIfClosed();
    core.log({ event: 'started', portalTargetId, wcId: page.id });
    return Object.freeze({ portalTargetId, seedVirtualSessionId: s.seedVirtualSid });
  }

  async function armAutoAttach(realSid: unknown): Promise<void> {
    if (!isNonEmptyText(realSid) || s.autoAttachArmedRealSids.has(realSid)) return;
    // Marked first, so a second arm while this one is in flight does nothing.
    s.autoAttachArmedRealSids.add(realSid);
    try {
      await core.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: s.waitForDebuggerOnStart, flatten: true }, realSid);
    } catch (error) {
      s.autoAttachArmedRealSids.delete(realSid);
      core.log({ event: 'auto-attach-arm-failed', realSid, error: errorText(error) });
    }
  }

  function synthesizeRoot(id: unknown, method: string, params: Readonly<Record<string, unknown>>): void | Promise<void> {
    switch (method) {
      case 'Browser.getVersion':
        core.ok(id, {
          protocolVersion: PROTOCOL_VERSION,
          product: s.engine.product,
          revision: FACADE_REVISION,
          userAgent: userAgent(),
          jsVersion: s.engine.jsVersion,
        });
        return;
      // Never forwarded: it would let the client write files to any path, and an error would fail
      // the client's connect step.
      case 'Browser.setDownloadBehavior':
      // Not forwarded, and no discovery events are made up either.
      case 'Target.setDiscoverTargets':
      case 'Target.autoAttachRelated':
      // Nothing is detached: the sessions belong to the generation.
      case 'Target.detachFromTarget':
        core.ok(id, {});
        return;
      case 'Target.getTargetInfo': {
        const requested = isNonEmptyText(params.targetId) ? params.targetId : null;
        if (requested !== null && requested !== s.portalTargetId) {
          const entry = s.registry.isAdmitted(requested, s.generation) ? s.registry.entry(requested) : null;
          if (entry === null) core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
          else core.ok(id, { targetInfo: entry.targetInfo });
          return;
        }
        if (s.seedTargetInfo === null) core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
        else core.ok(id, { targetInfo: s.seedTargetInfo });
        return;
      }
      case 'Target.getTargets':
        // Rebuilt from the registry every time, so a target that died is never listed; filter ignored.
        core.ok(id, { targetInfos: s.registry.liveEntries(s.generation).map((e) => e.targetInfo) });
        return;
      case 'Target.getBrowserContexts':
        core.ok(id, { browserContextIds: s.seedTargetInfo === null ? [] : [s.seedTargetInfo.browserContextId] });
        return;
      case 'Target.setAutoAttach':
        // The client's parameters are ignored: the facade armed its own auto-attach on the seed at start.
        publishSeed();
        core.ok(id, {});
        return;
      case 'Target.attachToTarget':
        return attachAtRoot(id, params);
      case 'Target.closeTarget':
        closeTargetAtRoot(id, params);
        return;
      default:
        core.err(id, ERROR_METHOD_NOT_FOUND, methodNotFoundMessage(method));
    }
  }

  // The seed handshake: the attach event goes out before the reply, and the client relies on that order.
  function publishSeed(): void {
    if (s.seedPublished || s.seedVirtualSid === null || s.seedRealSid === null || s.portalTargetId === null) return;
    s.seedPublished = true;
    s.publishedRealSids.add(s.seedRealSid);
    // Keeps a later root attach of the portal from announcing the same page twice (a fatal duplicate).
    s.publishedTargetIds.add(s.portalTargetId);
    core.emit({
      method: 'Target.attachedToTarget',
      params: { sessionId: s.seedVirtualSid, targetInfo: s.seedTargetInfo, waitingForDebugger: false },
    });
    // Popups adopted before the client's root auto-attach were kept back (its connection would have
    // dropped them): they follow the seed now.
    replay.announceLiveTargets(new Set(), { popupsOnly: true });
  }

  async function attachAtRoot(id: unknown, params: Readonly<Record<string, unknown>>): Promise<void> {
    const targetId = params.targetId;
    if (typeof targetId !== 'string' || !s.registry.isAdmitted(targetId, s.generation)) {
      core.count('denied', 'Target.attachToTarget(not-admitted)');
      core.log({ event: 'denied', method: 'Target.attachToTarget', reason: 'target-not-admitted', targetId: String(targetId) });
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    // An adopted popup's page can be found only on its own debugger.
    const backend = core.backendForTargetId(targetId) ?? s.backend;
    let answer: CdpParams;
    try {
      answer = await core.send('Target.attachToTarget', { targetId, flatten: true }, undefined, undefined, backend);
    } catch (error) {
      core.err(id, ERROR_INTERNAL, errorText(error));
      return;
    }
    const realSid = isObject(answer) ? answer.sessionId : undefined;
    if (!isNonEmptyText(realSid)) {
      core.err(id, ERROR_INTERNAL, MESSAGE_ATTACH_FAILED);
      return;
    }
    // A target that died while the attach was in flight must not be announced: its destruction
    // has already been told, and the client would keep a page that never goes away.
    const entry = s.registry.isAdmitted(targetId, s.generation) ? s.registry.entry(targetId) : null;
    if (entry === null) {
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    const virtualSid = sessions.mintSession(realSid, targetId, null, backend);
    // De-duplicated by target as well: every attach yields a new real session, but one page is announced once.
    if (!s.publishedRealSids.has(realSid) && !s.publishedTargetIds.has(targetId)) {
      s.publishedRealSids.add(realSid);
      s.publishedTargetIds.add(targetId);
      core.emit({
        method: 'Target.attachedToTarget',
        params: { sessionId: virtualSid, targetInfo: entry.targetInfo, waitingForDebugger: false },
      });
    }
    core.ok(id, { sessionId: virtualSid });
  }

  function closeTargetAtRoot(id: unknown, params: Readonly<Record<string, unknown>>): void {
    const method = 'Target.closeTarget';
    const targetId = params.targetId;
    const entry = typeof targetId === 'string' ? s.registry.entry(targetId) : null;
    if (entry === null || !s.registry.isAdmitted(targetId, s.generation)) {
      core.count('denied', 'Target.closeTarget(not-admitted)');
      core.log({ event: 'denied', method, reason: 'target-not-admitted', targetId: String(targetId) });
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    // The portal view is the person's own screen: nothing on it is closable by the client.
    if (entry.wcId === s.portalWebContents.id) {
      core.count('denied', 'Target.closeTarget(portal-surface)');
      core.log({ event: 'denied', method, reason: 'portal-surface-is-not-closable', targetId: entry.targetId });
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    const closed = closeSurface(entry);
    core.log({ event: 'close-target-synthesized', targetId: entry.targetId, wcId: entry.wcId, closed });
    core.ok(id, { success: closed });
  }

  /** Closes the view behind an admitted target; true when a close was started or accepted. */
  function closeSurface(entry: AdmittedTarget): boolean {
    const hook = s.onCloseSurface;
    if (hook !== null) {
      try {
        const answer = hook({ wcId: entry.wcId, targetId: entry.targetId });
        swallow(answer);
        return answer !== false;
      } catch (error) {
        core.log({ event: 'close-surface-hook-failed', error: errorText(error) });
        return false;
      }
    }
    const page = s.registry.surfaceWebContents(entry.wcId);
    if (page === null || typeof page.close !== 'function') return false;
    // Never synchronously: closing a view inside a protocol or navigation callback crashes the process.
    s.schedule(() => {
      if (pageIsDestroyed(page)) return;
      try {
        page.close?.();
      } catch {
        // a view that fails to close stays; the client learns nothing new
      }
    });
    return true;
  }

  function synthesizeSession(id: unknown, method: string, _params: Readonly<Record<string, unknown>>, virtualSid: unknown): void {
    const record = sessions.sessionByVirtual(virtualSid);
    if (record === undefined || record.generation !== s.generation) {
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_SESSION, virtualSid);
      return;
    }
    switch (method) {
      case 'Target.setAutoAttach':
        // Reply first, then arm the facade's own auto-attach; relaying the client's parameters too
        // would duplicate every target event.
        core.ok(id, {}, virtualSid);
        void armAutoAttach(record.realSid);
        return;
      case 'Target.detachFromTarget':
        // Nothing is detached: a real detach would destroy state the facade still owns.
        core.ok(id, {}, virtualSid);
        return;
      case 'Page.setFontFamilies':
        // Answered only on a session whose target is still admitted; the person's pane keeps its fonts.
        if (!s.registry.isAdmitted(record.targetId, s.generation)) {
          core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_SESSION, virtualSid);
          return;
        }
        core.ok(id, {}, virtualSid);
        return;
      default:
        core.err(id, ERROR_METHOD_NOT_FOUND, methodNotFoundMessage(method), virtualSid);
    }
  }

  function userAgent(): string {
    try {
      const ua = s.portalWebContents.getUserAgent?.();
      if (isNonEmptyText(ua)) return ua;
    } catch {
      // falls back below
    }
    return DEFAULT_USER_AGENT;
  }

  return Object.freeze({ start, armAutoAttach, synthesizeRoot, synthesizeSession });
}
