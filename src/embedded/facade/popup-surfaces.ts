// Native popups of the portal as further pages of the automation client. A popup is a page of its
// own with its own debugger, outside the portal debugger's session graph, so the facade adopts it
// in two halves: inside the shell's synchronous window-creation callback it attaches the popup's
// debugger before the popup navigates (so nothing of its document is missed), and on a later turn
// it finds the popup's page target on that debugger, admits it, attaches it and announces it to
// the client as a root page with its opener. Its death reaches the client as detach and destroy
// events through the registry's surface-pruned handling. Owned here: the in-flight marks of the
// facade's own popup attaches (which the router reads to take a popup's root attach) and the
// reasons a synchronous half failed, kept for the asynchronous half; the popup's debugger host is
// the session map's.
import type { BackendListener, CdpHost, FacadeBackend, FacadePage } from './facade-types.ts';
import type { FacadeGround } from './facade-core.ts';
import type { Publication } from './publication.ts';
import type { OwnerWatch } from './owner-watch.ts';
import type { RootTargets } from './root-targets.ts';
import type { ProtocolResult } from '../../lib/cdp-protocol.ts';
import { swallow } from '../../lib/guard.ts';
import { PROTOCOL_VERSION } from './policy.ts';
import { SURFACE_ROLE_PORTAL_POPUP, type AdmissionResult } from './surface-registry.ts';
import { isObject, isNonEmptyText, errorText, numericId, pageIdOf, pageIsDestroyed } from './values.ts';

const DEFAULT_POPUP_LABEL = 'portal-popup';
const DEFAULT_SURFACE_GONE_REASON = 'surface-gone';

/** The refusal reasons of an adoption; the ones ending in ":" carry the failure's message. */
const POPUP_REFUSALS = Object.freeze({
  FACADE_CLOSED: 'facade-closed',
  FACADE_NOT_STARTED: 'facade-not-started',
  INVALID_WEB_CONTENTS: 'invalid-web-contents',
  NO_DEBUGGER: 'guest-has-no-debugger',
  GUEST_DESTROYED: 'guest-destroyed',
  ATTACH_FAILED: 'guest-attach-failed:',
  GET_TARGETS_FAILED: 'guest-get-targets-failed:',
  NO_PAGE_TARGET: 'no-page-target-maps-back-to-the-guest',
  ATTACH_TO_TARGET_FAILED: 'guest-attach-to-target-failed:',
  ATTACH_NO_SESSION: 'guest-attach-returned-no-session',
});

/** A popup's page as the shell hands it over: a page with its own debugger. */
export interface PopupGuest extends FacadePage {
  readonly debugger?: FacadeBackend | null;
}

export interface PreAttachOptions {
  readonly label?: string;
}

export interface PopupAdoptionRequest {
  readonly webContents: PopupGuest;
  /** The opener's page target id; the portal page's when absent. */
  readonly openerTargetId?: string | null;
  readonly label?: string;
}

export type PopupAdoptionResult =
  | { readonly ok: true; readonly targetId: string; readonly virtualSessionId: string }
  | { readonly ok: true; readonly targetId: string; readonly virtualSessionId: undefined; readonly reused: true }
  | { readonly ok: false; readonly reason: string };

function debuggerOf(guest: unknown): FacadeBackend | null {
  if (!isObject(guest)) return null;
  const dbg = (guest as { debugger?: unknown }).debugger;
  return isObject(dbg) && typeof (dbg as { sendCommand?: unknown }).sendCommand === 'function' ? (dbg as unknown as FacadeBackend) : null;
}

/** @state */
interface PopupAttaches {
  readonly popupAttachPending: Set<number>;
  readonly popupPreAttachFailureReasons: Map<number, string>;
}

export interface PopupSurfacesParts extends FacadeGround {
  readonly publication: Publication;
  readonly watch: Pick<OwnerWatch, 'watchContexts'>;
  readonly targets: Pick<RootTargets, 'armAutoAttach' | 'portalTargetId' | 'seedTargetInfo'>;
  /** The router's listener for a view's debugger; the router is made after this part. */
  readonly listenerFor: (wcId: number) => BackendListener;
}

const refuse = (reason: string): PopupAdoptionResult => Object.freeze({ ok: false, reason });

export type PopupSurfaces = ReturnType<typeof createPopupSurfaces>;

export function createPopupSurfaces({ settings, life, core, sessions, publication, watch, targets, listenerFor }: PopupSurfacesParts) {
  const attaches: PopupAttaches = { popupAttachPending: new Set(), popupPreAttachFailureReasons: new Map() };
  const registry = settings.registry;

  /**
   * The synchronous half, run inside the shell's window-creation callback: attach the popup's
   * debugger (unless another party already did), listen to it and register the popup as a surface.
   * Never throws; a false answer leaves its reason for the asynchronous half.
   */
  function preAttachPopupSurface(guest: PopupGuest, options?: PreAttachOptions | null): boolean {
    if (life.closed || !life.started) return false;
    const wcId = numericId(guest);
    if (wcId === null) return false;
    attaches.popupPreAttachFailureReasons.delete(wcId);
    if (sessions.host(wcId) !== undefined) return true;
    const backend = debuggerOf(guest);
    if (backend === null) return false;
    const label = isObject(options) && typeof options.label === 'string' ? options.label : DEFAULT_POPUP_LABEL;

    // One synchronous block from the destroyed test to the attach: attaching a destroyed page brings
    // the whole process down, beyond any error handling.
    if (pageIsDestroyed(guest)) {
      attaches.popupPreAttachFailureReasons.set(wcId, POPUP_REFUSALS.GUEST_DESTROYED);
      return false;
    }
    let attachedByUs = false;
    try {
      const alreadyAttached = typeof backend.isAttached === 'function' ? backend.isAttached() === true : false;
      if (!alreadyAttached) {
        if (typeof backend.attach !== 'function') throw new Error('the debugger cannot be attached');
        backend.attach(PROTOCOL_VERSION);
        attachedByUs = true;
      }
    } catch (error) {
      const text = errorText(error);
      attaches.popupPreAttachFailureReasons.set(wcId, POPUP_REFUSALS.ATTACH_FAILED + text);
      core.log({ event: 'popup-preattach-failed', wcId, error: text });
      return false;
    }

    const listener: BackendListener = listenerFor(wcId);
    let unsubscribe: (() => void) | null = null;
    if (typeof backend.onMessage === 'function') {
      try {
        const answer = backend.onMessage(listener);
        unsubscribe = typeof answer === 'function' ? answer : null;
      } catch {
        // a debugger without events still takes commands; its events are simply never routed
      }
    }
    const host: CdpHost = { wcId, webContents: guest, backend, attachedByUs, listener, unsubscribe };
    sessions.addHost(host);
    registry.registerSurface(guest, { role: SURFACE_ROLE_PORTAL_POPUP, label });
    core.log({ event: 'popup-preattached', wcId, attachedByUs });
    return true;
  }

  /**
   * The asynchronous half: find the popup's page target on its own debugger, admit it as a surface
   * root, attach it and announce it at the client's root as a page with its opener. Answers a
   * frozen record; refusals are never thrown.
   */
  async function adoptPopupSurface(request: PopupAdoptionRequest): Promise<PopupAdoptionResult> {
    if (life.closed) return refuse(POPUP_REFUSALS.FACADE_CLOSED);
    if (!life.started) return refuse(POPUP_REFUSALS.FACADE_NOT_STARTED);
    const req: Partial<PopupAdoptionRequest> = isObject(request) ? request : {};
    const guest = req.webContents;
    const wcId = numericId(guest);
    if (wcId === null || guest === undefined) return refuse(POPUP_REFUSALS.INVALID_WEB_CONTENTS);
    if (debuggerOf(guest) === null) return refuse(POPUP_REFUSALS.NO_DEBUGGER);
    const label = typeof req.label === 'string' ? req.label : DEFAULT_POPUP_LABEL;
    const portalWcId = settings.portalWebContents.id;

    if (sessions.host(wcId) === undefined) {
      // A popup the pane held before this bridge opened never went through the synchronous half.
      const attached = preAttachPopupSurface(guest, { label });
      const remembered = failureReason(wcId);
      attaches.popupPreAttachFailureReasons.delete(wcId);
      if (!attached) return refuse(remembered ?? POPUP_REFUSALS.GUEST_DESTROYED);
    } else {
      // Registered before the admission: a parentless page is admitted only on a popup surface.
      registry.registerSurface(guest, { role: SURFACE_ROLE_PORTAL_POPUP, label });
    }
    const host = sessions.host(wcId);
    if (host === undefined) return refuse(POPUP_REFUSALS.GUEST_DESTROYED);
    const backend = host.backend;

    // Before the attach the popup goes back to having no host and no surface. The portal view's own
    // surface is never pruned here: that would take the seed down with the popup.
    const dropPopup = (reason: string): void => {
      sessions.releasePopupBackend(wcId, reason);
      if (wcId !== portalWcId) registry.pruneSurface(wcId, reason);
    };

    let listing: ProtocolResult<'Target.getTargets'>;
    try {
      listing = await core.send('Target.getTargets', {}, undefined, undefined, backend);
    } catch (error) {
      if (life.closed) return refuse(POPUP_REFUSALS.FACADE_CLOSED);
      dropPopup('get-targets-failed');
      return refuse(POPUP_REFUSALS.GET_TARGETS_FAILED + errorText(error));
    }
    if (life.closed) return refuse(POPUP_REFUSALS.FACADE_CLOSED);

    // The debugger lists every target of the browser: take the page that belongs to this popup.
    const infos: readonly unknown[] = Array.isArray(listing.targetInfos) ? listing.targetInfos : [];
    let info: Record<string, unknown> | null = null;
    for (const candidate of infos) {
      if (!isObject(candidate) || candidate.type !== 'page' || !isNonEmptyText(candidate.targetId)) continue;
      if (numericId(registry.resolveOwner(candidate.targetId)) === wcId) {
        info = candidate;
        break;
      }
    }
    if (info === null) {
      dropPopup('no-page-target');
      return refuse(POPUP_REFUSALS.NO_PAGE_TARGET);
    }
    const targetId = info.targetId as string;
    const openerId = isNonEmptyText(req.openerTargetId) ? req.openerTargetId : targets.portalTargetId();
    const admitted: AdmissionResult = registry.admitTarget({
      targetId,
      targetInfo: {
        ...info,
        type: 'page',
        attached: true,
        openerId,
        browserContextId: targets.seedTargetInfo()?.browserContextId ?? registry.fallbackBrowserContextId,
      },
      generation: settings.generation,
      isSurfaceRoot: true,
    });
    if (!admitted.ok) {
      dropPopup('admission-refused');
      return refuse(admitted.reason);
    }
    // A second announcement of one page makes the client fail on a duplicate target.
    if (publication.isTargetPublished(targetId)) {
      return Object.freeze({ ok: true, targetId, virtualSessionId: undefined, reused: true });
    }

    let answer: ProtocolResult<'Target.attachToTarget'>;
    attaches.popupAttachPending.add(wcId);
    try {
      answer = await core.send('Target.attachToTarget', { targetId, flatten: true }, undefined, undefined, backend);
    } catch (error) {
      if (life.closed) return refuse(POPUP_REFUSALS.FACADE_CLOSED);
      return refuse(POPUP_REFUSALS.ATTACH_TO_TARGET_FAILED + errorText(error));
    } finally {
      attaches.popupAttachPending.delete(wcId);
    }
    const realSid: unknown = answer.sessionId;
    if (life.closed) {
      // The teardown has already taken its snapshot: this session is nobody's to detach but ours.
      if (isNonEmptyText(realSid)) swallow(core.send('Target.detachFromTarget', { sessionId: realSid }, undefined, undefined, backend));
      return refuse(POPUP_REFUSALS.FACADE_CLOSED);
    }
    if (!isNonEmptyText(realSid)) return refuse(POPUP_REFUSALS.ATTACH_NO_SESSION);
    // A popup that died while the attach was in flight has had its death told already.
    const entry = registry.isAdmitted(targetId, settings.generation) ? registry.entry(targetId) : null;
    if (entry === null) return refuse(POPUP_REFUSALS.GUEST_DESTROYED);

    // The router has usually minted it while the attach was in flight; a popup is a root page.
    const virtualSessionId = sessions.mintSession(realSid, targetId, null, backend);
    // Not held by the child publication gate: a popup is a page, announced at once, but only to a
    // client past its root auto-attach. Earlier its connection has no context to put the page in and
    // detaches it; the seed's publication announces the popup instead.
    if (publication.seedPublished) {
      publication.publish(realSid, targetId);
      core.emit({
        method: 'Target.attachedToTarget',
        params: { sessionId: virtualSessionId, targetInfo: entry.targetInfo, waitingForDebugger: false },
      });
    }
    // Its own frames and workers then come through the router with the popup page as their parent.
    await targets.armAutoAttach(realSid);
    // The owner world may live in the popup too: its contexts are learnt on a session of the facade's own.
    void watch.watchContexts(targetId, backend);
    core.log({ event: 'popup-adopted', wcId, targetId, virtualSid: virtualSessionId });
    return Object.freeze({ ok: true, targetId, virtualSessionId });
  }

  /** The owner's report that a popup is gone: the registry prunes it, and the pruned handling does the rest. */
  function handleSurfaceGone(webContentsOrId: unknown, reason?: unknown): void {
    const id = pageIdOf(webContentsOrId);
    if (id === null) return;
    registry.pruneSurface(id, isNonEmptyText(reason) ? reason : DEFAULT_SURFACE_GONE_REASON);
  }

  /** Why the synchronous half last refused this view, or null. */
  function failureReason(wcId: number): string | null {
    return attaches.popupPreAttachFailureReasons.get(wcId) ?? null;
  }

  /** Whether the facade's own attach of this popup's page is in flight: only then is its root attach taken. */
  function attachPending(wcId: number): boolean {
    return attaches.popupAttachPending.has(wcId);
  }

  function close(): void {
    attaches.popupAttachPending.clear();
    attaches.popupPreAttachFailureReasons.clear();
  }

  return Object.freeze({ preAttachPopupSurface, adoptPopupSurface, handleSurfaceGone, failureReason, attachPending, close });
}
