// The facade's root: the start (the seed's attach and its auto-attach), the Target-domain commands
// the facade answers itself at the root and on sessions (no Target-domain command of the client
// ever reaches a debugger), and the attach and close of targets the client asks for. Owned here:
// the seed (the portal page's target, its real and virtual session, its info, the in-flight mark of
// its attach), whether the start attached the portal debugger, and the sessions on which the
// facade armed auto-attach; a forgotten session leaves the armed set through the session map's
// forget listener.
import type { ProtocolResult } from '../../lib/cdp-protocol.ts';
import { swallow } from '../../lib/guard.ts';
import { ERROR_INTERNAL, ERROR_INVALID_PARAMS, ERROR_METHOD_NOT_FOUND, PROTOCOL_VERSION } from './policy.ts';
import { type AdmittedTarget, SURFACE_ROLE_PORTAL, type TargetInfo } from './surface-registry.ts';
import type { BackendListener, FacadeBackend } from './facade-types.ts';
import { errorText, isNonEmptyText, isObject, pageIsDestroyed } from './values.ts';
import { DEFAULT_USER_AGENT, FACADE_ERRORS, FACADE_REVISION, MESSAGE_ATTACH_FAILED, MESSAGE_NO_SESSION, MESSAGE_NO_TARGET, methodNotFoundMessage } from './facade-constants.ts';
import type { StartResult } from './facade-settings.ts';
import type { FacadeGround } from './facade-core.ts';
import type { Publication } from './publication.ts';
import type { OwnerWatch } from './owner-watch.ts';
import type { ChildReplay } from './child-replay.ts';

/** @state */
interface Seed {
  portalTargetId: string | null;
  seedRealSid: string | null;
  seedVirtualSid: string | null;
  seedTargetInfo: TargetInfo | null;
  // True while the facade's own attach of the portal page is in flight.
  seedAttachPending: boolean;
  // True only when the start attached the portal debugger itself; the teardown then detaches it.
  attachedBackend: boolean;
  readonly autoAttachArmedRealSids: Set<string>;
}

export interface RootTargetsParts extends FacadeGround {
  readonly publication: Publication;
  readonly watch: OwnerWatch;
  readonly replay: Pick<ChildReplay, 'announceLiveTargets'>;
}

export type RootTargets = ReturnType<typeof createRootTargets>;

export function createRootTargets({ settings, life, core, sessions, publication, watch, replay }: RootTargetsParts) {
  const seed: Seed = {
    portalTargetId: null,
    seedRealSid: null,
    seedVirtualSid: null,
    seedTargetInfo: null,
    seedAttachPending: false,
    attachedBackend: false,
    autoAttachArmedRealSids: new Set(),
  };
  const registry = settings.registry;
  const generation = settings.generation;
  sessions.onForget((record) => {
    seed.autoAttachArmedRealSids.delete(record.realSid);
  });

  async function start(listener: BackendListener): Promise<StartResult> {
    life.markStarted();
    // Closed is final: a start now would attach a debugger that no teardown hands back.
    core.throwIfClosed();
    const backend = settings.backend;
    const page = settings.portalWebContents;
    // One synchronous step from the destroyed test to the attach: attaching to a destroyed view
    // crashes the process, and any wait in between reopens that window.
    if (pageIsDestroyed(page)) throw new Error(FACADE_ERRORS.PORTAL_DESTROYED);
    const alreadyAttached = typeof backend.isAttached === 'function' ? backend.isAttached() === true : false;
    if (!alreadyAttached) {
      if (typeof backend.attach !== 'function') throw new Error(FACADE_ERRORS.PORTAL_NOT_ATTACHABLE);
      backend.attach(PROTOCOL_VERSION);
      seed.attachedBackend = true;
    }
    registry.registerSurface(page, { role: SURFACE_ROLE_PORTAL, label: 'portal-view' });
    let unsubscribe: (() => void) | null = null;
    if (typeof backend.onMessage === 'function') {
      const answer = backend.onMessage(listener);
      unsubscribe = typeof answer === 'function' ? answer : null;
    }
    sessions.addHost({ wcId: page.id, webContents: page, backend, attachedByUs: seed.attachedBackend, listener, unsubscribe });

    const own = await core.send('Target.getTargetInfo', {});
    core.throwIfClosed();
    const ownInfo: Record<string, unknown> = isObject(own.targetInfo) ? own.targetInfo : {};
    const portalTargetId = ownInfo.targetId;
    if (!isNonEmptyText(portalTargetId)) throw new Error(FACADE_ERRORS.NO_PORTAL_TARGET);
    seed.portalTargetId = portalTargetId;

    const admitted = registry.admitTarget({ targetId: portalTargetId, targetInfo: ownInfo, generation, isSeed: true });
    if (!admitted.ok) throw new Error(FACADE_ERRORS.SEED_REFUSED + admitted.reason);
    // The client's automation library refuses a target without a non-empty browser context id.
    const seedInfo = {
      ...admitted.entry.targetInfo,
      type: 'page',
      attached: true,
      browserContextId:
        settings.browserContextId ??
        (isNonEmptyText(admitted.entry.targetInfo.browserContextId)
          ? admitted.entry.targetInfo.browserContextId
          : registry.fallbackBrowserContextId),
    };
    seed.seedTargetInfo = registry.updateTargetInfo(portalTargetId, seedInfo)?.targetInfo ?? registry.normalizeTargetInfo(seedInfo);

    let attachAnswer: ProtocolResult<'Target.attachToTarget'>;
    seed.seedAttachPending = true;
    try {
      attachAnswer = await core.send('Target.attachToTarget', { targetId: portalTargetId, flatten: true });
    } finally {
      seed.seedAttachPending = false;
    }
    core.throwIfClosed();
    const seedRealSid: unknown = attachAnswer.sessionId;
    if (!isNonEmptyText(seedRealSid)) throw new Error(FACADE_ERRORS.SEED_NO_SESSION);
    seed.seedRealSid = seedRealSid;
    // When the debugger's attach event came first it already minted this session: same id, ordinal 1.
    const seedVirtualSid = sessions.mintSession(seedRealSid, portalTargetId, null, backend);
    seed.seedVirtualSid = seedVirtualSid;

    // Auto-attach also attaches the children that exist when it is armed; armed later, the facade
    // would have no children to announce or recover.
    await armAutoAttach(seedRealSid);
    core.throwIfClosed();
    // Before any client speaks: the owner world is known from the first document on.
    await watch.watchContexts(portalTargetId, backend);
    core.throwIfClosed();
    core.log({ event: 'started', portalTargetId, wcId: page.id });
    return Object.freeze({ portalTargetId, seedVirtualSessionId: seedVirtualSid });
  }

  async function armAutoAttach(realSid: unknown): Promise<void> {
    if (!isNonEmptyText(realSid) || seed.autoAttachArmedRealSids.has(realSid)) return;
    // Marked first, so a second arm while this one is in flight does nothing.
    seed.autoAttachArmedRealSids.add(realSid);
    try {
      await core.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: settings.waitForDebuggerOnStart, flatten: true }, realSid);
    } catch (error) {
      seed.autoAttachArmedRealSids.delete(realSid);
      core.log({ event: 'auto-attach-arm-failed', realSid, error: errorText(error) });
    }
  }

  const commands = createRootCommands({ settings, core, sessions, publication, replay }, seed, armAutoAttach);

  /** The armed sessions in the order they were armed, each with the debugger that holds it, for the teardown. */
  function armedSessions(): { readonly realSid: string; readonly backend: FacadeBackend }[] {
    return [...seed.autoAttachArmedRealSids].map((realSid) => Object.freeze({ realSid, backend: sessions.backendForRealSid(realSid) }));
  }

  /** Answers whether the start attached the portal debugger itself, and clears that mark. */
  function takeAttachedMark(): boolean {
    const mine = seed.attachedBackend;
    seed.attachedBackend = false;
    return mine;
  }

  /** Forgets the seed's sessions and the armed set; the seed's target and info stay as they were. */
  function close(): void {
    seed.seedRealSid = null;
    seed.seedVirtualSid = null;
    seed.autoAttachArmedRealSids.clear();
  }

  return Object.freeze({
    start,
    armAutoAttach,
    synthesizeRoot: commands.synthesizeRoot,
    synthesizeSession: commands.synthesizeSession,
    armedSessions,
    takeAttachedMark,
    close,
    portalTargetId: (): string | null => seed.portalTargetId,
    seedRealSid: (): string | null => seed.seedRealSid,
    seedVirtualSid: (): string | null => seed.seedVirtualSid,
    seedTargetInfo: (): TargetInfo | null => seed.seedTargetInfo,
    seedAttachPending: (): boolean => seed.seedAttachPending,
  });
}

/**
 * The Target-domain commands the facade answers itself, at the root and on sessions, over the
 * seed it reads: the browser's version, the seed's and the admitted targets' info, the seed's
 * handshake, the attach and close of a target the client asks for.
 */
function createRootCommands(
  { settings, core, sessions, publication, replay }: Pick<RootTargetsParts, 'settings' | 'core' | 'sessions' | 'publication' | 'replay'>,
  seed: Readonly<Seed>,
  armAutoAttach: (realSid: unknown) => Promise<void>,
) {
  const registry = settings.registry;
  const generation = settings.generation;

  function synthesizeRoot(id: unknown, method: string, params: Readonly<Record<string, unknown>>): void | Promise<void> {
    switch (method) {
      case 'Browser.getVersion':
        core.ok(id, {
          protocolVersion: PROTOCOL_VERSION,
          product: settings.engine.product,
          revision: FACADE_REVISION,
          userAgent: userAgent(),
          jsVersion: settings.engine.jsVersion,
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
        if (requested !== null && requested !== seed.portalTargetId) {
          const entry = registry.isAdmitted(requested, generation) ? registry.entry(requested) : null;
          if (entry === null) core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
          else core.ok(id, { targetInfo: entry.targetInfo });
          return;
        }
        if (seed.seedTargetInfo === null) core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
        else core.ok(id, { targetInfo: seed.seedTargetInfo });
        return;
      }
      case 'Target.getTargets':
        // Rebuilt from the registry every time, so a target that died is never listed; filter ignored.
        core.ok(id, { targetInfos: registry.liveEntries(generation).map((e) => e.targetInfo) });
        return;
      case 'Target.getBrowserContexts':
        core.ok(id, { browserContextIds: seed.seedTargetInfo === null ? [] : [seed.seedTargetInfo.browserContextId] });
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
    if (seed.seedVirtualSid === null || seed.seedRealSid === null || seed.portalTargetId === null) return;
    // Marks the portal target too: a later root attach of the portal must not announce the same
    // page twice (a fatal duplicate).
    if (!publication.publishSeed(seed.seedRealSid, seed.portalTargetId)) return;
    core.emit({
      method: 'Target.attachedToTarget',
      params: { sessionId: seed.seedVirtualSid, targetInfo: seed.seedTargetInfo, waitingForDebugger: false },
    });
    // Popups adopted before the client's root auto-attach were kept back (its connection would have
    // dropped them): they follow the seed now.
    replay.announceLiveTargets(new Set(), { popupsOnly: true });
  }

  async function attachAtRoot(id: unknown, params: Readonly<Record<string, unknown>>): Promise<void> {
    const targetId = params.targetId;
    if (typeof targetId !== 'string' || !registry.isAdmitted(targetId, generation)) {
      core.count('denied', 'Target.attachToTarget(not-admitted)');
      core.log({ event: 'denied', method: 'Target.attachToTarget', reason: 'target-not-admitted', targetId: String(targetId) });
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    // An adopted popup's page can be found only on its own debugger.
    const backend = sessions.backendForTargetId(targetId) ?? settings.backend;
    let answer: ProtocolResult<'Target.attachToTarget'>;
    try {
      answer = await core.send('Target.attachToTarget', { targetId, flatten: true }, undefined, undefined, backend);
    } catch (error) {
      core.err(id, ERROR_INTERNAL, errorText(error));
      return;
    }
    const realSid: unknown = answer.sessionId;
    if (!isNonEmptyText(realSid)) {
      core.err(id, ERROR_INTERNAL, MESSAGE_ATTACH_FAILED);
      return;
    }
    // A target that died while the attach was in flight must not be announced: its destruction
    // has already been told, and the client would keep a page that never goes away.
    const entry = registry.isAdmitted(targetId, generation) ? registry.entry(targetId) : null;
    if (entry === null) {
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    const virtualSid = sessions.mintSession(realSid, targetId, null, backend);
    // De-duplicated by target as well: every attach yields a new real session, but one page is announced once.
    if (!publication.isPublished(realSid) && !publication.isTargetPublished(targetId)) {
      publication.publish(realSid, targetId);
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
    const entry = typeof targetId === 'string' ? registry.entry(targetId) : null;
    if (entry === null || !registry.isAdmitted(targetId, generation)) {
      core.count('denied', 'Target.closeTarget(not-admitted)');
      core.log({ event: 'denied', method, reason: 'target-not-admitted', targetId: String(targetId) });
      core.err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_TARGET);
      return;
    }
    // The portal view is the person's own screen: nothing on it is closable by the client.
    if (entry.wcId === settings.portalWebContents.id) {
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
    const hook = settings.onCloseSurface;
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
    const page = registry.surfaceWebContents(entry.wcId);
    if (page === null || typeof page.close !== 'function') return false;
    // Never synchronously: closing a view inside a protocol or navigation callback crashes the process.
    settings.schedule(() => {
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
    if (record === undefined || record.generation !== generation) {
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
        if (!registry.isAdmitted(record.targetId, generation)) {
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
      const ua = settings.portalWebContents.getUserAgent?.();
      if (isNonEmptyText(ua)) return ua;
    } catch {
      // falls back below
    }
    return DEFAULT_USER_AGENT;
  }

  return Object.freeze({ synthesizeRoot, synthesizeSession });
}
