// The pinned-page mode of a teach session: only the registry's pinned page is recorded, and only
// while the origin policy allows it. Capture pauses at other origins, at sign-on surfaces (until the
// person's sign-on is checked) and while a new page waits to be adopted or rejected; whatever
// arrives while paused is dropped and counted. Every kept record goes through the capture core.
import {
  STOPPED, TEACH_SINK_BINDING, dialogRecord, downloadRecord, fileChooserRecord, fn, frameUrl, listen, mainFrameOf, markerRecord,
  pageUrl, requestRecord, unlisten, type CaptureCore, type ListenerList,
} from './session-capture.ts';
import { hasText, urlWithoutQuery } from './session-records.ts';
import type { PopupAdoptionResult, Rec, ScopeEvent, TeachScope, TeachSession } from './session-types.ts';
import { readMember, swallow } from '../lib/guard.ts';

type ScopePause =
  | null
  | { readonly kind: 'PAUSED_OUT_OF_SCOPE' | 'AUTH_CHECK_PENDING' | 'POPUP_PENDING'; readonly reasonCode: string }
  | { readonly kind: 'WAITING_FOR_HUMAN_AUTH'; readonly reasonCode: string; readonly authState: string };

function authStateOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer;
  const id = readMember(answer, 'stateId');
  return typeof id === 'string' ? id : null;
}

export interface PinnedPageSessionInput {
  readonly core: CaptureCore;
  readonly context: unknown;
  readonly scope: TeachScope;
  readonly preloadSource: string;
  readonly sessionId: string;
  readonly meta: Rec;
}

export async function startPinnedPageSession(input: PinnedPageSessionInput): Promise<TeachSession> {
  const { core, context, scope, preloadSource, sessionId, meta } = input;
  const { capture, captureDelivery, dropEvent, track, flush, addTrustedMarker } = core;
  const attached = new Set<unknown>();
  let pause: ScopePause = null;
  let activePinnedPage: unknown = null;
  let pendingPopupPage: unknown = null;
  let pendingPopupLocation = '';
  let authSegment = 1;
  const prepared = new Set<unknown>();
  const pageListeners = new Map<unknown, ListenerList>();
  const registry = scope.registry;
  const policy = scope.originPolicy;

  const isPinned = (page: unknown): boolean => page !== null && page !== undefined && registry.isPinned(page) === true;
  const evaluate = async (url: string, frame?: boolean): Promise<{ allowed: boolean; reasonCode: string }> => {
    const decision = await (frame === undefined ? policy.evaluate(url) : policy.evaluate(url, { frame }));
    const reason = readMember(decision, 'reasonCode');
    return { allowed: readMember(decision, 'allowed') === true, reasonCode: typeof reason === 'string' ? reason : '' };
  };
  const emitScopeEvent = async (event: ScopeEvent): Promise<void> => {
    if (event.type !== 'DIALOG') await capture({ type: 'scope', kind: event.type, reason_code: event.reasonCode });
    try {
      await scope.onScopeEvent?.(event);
    } catch {
      // the caller's listener cannot change what is recorded
    }
  };
  const canCapturePage = (page: unknown): boolean => !core.isStopped() && pause === null && isPinned(page);

  const pauseOutOfScope = async (reasonCode: string): Promise<void> => {
    if (pause?.kind === 'PAUSED_OUT_OF_SCOPE' && pause.reasonCode === reasonCode) return;
    pause = { kind: 'PAUSED_OUT_OF_SCOPE', reasonCode };
    await emitScopeEvent({ type: 'PAUSED_OUT_OF_SCOPE', reasonCode });
  };
  const pauseForAuth = async (state: unknown, reason: unknown): Promise<void> => {
    const authState = hasText(state) ? state : 'UNKNOWN';
    const reasonCode = hasText(reason) ? reason : authState;
    if (pause?.kind === 'WAITING_FOR_HUMAN_AUTH' && pause.authState === authState && pause.reasonCode === reasonCode) return;
    pause = { kind: 'WAITING_FOR_HUMAN_AUTH', reasonCode, authState };
    await addTrustedMarker('checkpoint', { checkpoint_type: 'AUTH_BOUNDARY', segment: authSegment, reason_code: reasonCode });
    await flush();
    await emitScopeEvent({ type: 'AUTH_REQUIRED', reasonCode, authState });
    await flush();
  };

  const captureFromPage = async (page: unknown, record: unknown): Promise<Rec | null> => {
    if (core.isStopped()) return null;
    if (!canCapturePage(page)) return dropEvent();
    const decision = await evaluate(pageUrl(page));
    if (!decision.allowed) {
      await pauseOutOfScope(decision.reasonCode);
      return dropEvent();
    }
    return capture(record);
  };

  const scopedSink = async (source: unknown, args: readonly unknown[]): Promise<Rec | null> => {
    if (core.isStopped()) return null;
    const page = readMember(source, 'page');
    if (!isPinned(page)) return dropEvent();
    if (pause !== null) return dropEvent();
    const frame = readMember(source, 'frame');
    const main = mainFrameOf(page);
    if (frame !== undefined && frame !== null && main !== null && frame !== main) {
      if (!(await evaluate(frameUrl(frame), true)).allowed) return dropEvent();
    } else {
      const decision = await evaluate(pageUrl(page), false);
      if (!decision.allowed) {
        await pauseOutOfScope(decision.reasonCode);
        return dropEvent();
      }
    }
    return captureDelivery(args);
  };

  const onNavigation = async (page: unknown, frame: unknown): Promise<Rec | null> => {
    if (!isPinned(page)) return dropEvent();
    const main = mainFrameOf(page);
    const top = main === null || frame === main;
    const url = frameUrl(frame) || (top ? pageUrl(page) : '');
    const decision = await evaluate(url, !top);
    if (!decision.allowed) {
      if (top) await pauseOutOfScope(decision.reasonCode);
      return dropEvent();
    }
    const check = scope.onAuthCheckNeeded;
    if (top && typeof check === 'function') {
      if (pause === null) pause = { kind: 'AUTH_CHECK_PENDING', reasonCode: 'AUTH_RECHECK_PENDING' };
      let answer: unknown;
      try {
        answer = await check({ page });
      } catch {
        answer = 'UNKNOWN';
      }
      const state = authStateOf(answer);
      if (state !== 'AUTHENTICATED') {
        await pauseForAuth(state ?? 'UNKNOWN', state ?? 'AUTH_STATE_UNKNOWN');
        return dropEvent();
      }
      if (pause?.kind === 'AUTH_CHECK_PENDING') pause = null;
    }
    if (pause !== null || !canCapturePage(page)) return dropEvent();
    return capture({ type: 'nav', kind: 'framenavigated', url: urlWithoutQuery(url), frame: { url: urlWithoutQuery(url), top: main === null ? null : top } });
  };

  const attachScopedPage = async (page: unknown): Promise<void> => {
    if (page === null || page === undefined) throw new TypeError('the registry pinned page is not in this context');
    const expose = fn(page, 'exposeBinding');
    const addInit = fn(page, 'addInitScript');
    if (expose === null || addInit === null) throw new TypeError('the pinned page must offer exposeBinding and addInitScript');
    if (!prepared.has(page)) {
      const run = fn(page, 'evaluate');
      if (run === null) throw new TypeError('the pinned page must offer evaluate to install the recorder in its current document');
      await expose(TEACH_SINK_BINDING, (source: unknown, ...args: unknown[]) => scopedSink(source, args).then(() => undefined));
      await addInit(preloadSource);
      await run(preloadSource);
      prepared.add(page);
      core.addSessionPage(page);
    }
    if (attached.has(page)) return;
    attached.add(page);
    const own: ListenerList = [];
    pageListeners.set(page, own);
    listen(page, 'dialog', (d) => {
      if (!canCapturePage(page)) return void dropEvent();
      swallow(track((async () => {
        await captureFromPage(page, dialogRecord(d));
        await emitScopeEvent({ type: 'DIALOG', reasonCode: 'DIALOG_OPENED' });
      })()));
    }, own);
    listen(page, 'download', (d) => {
      if (!canCapturePage(page)) return void dropEvent();
      swallow(track(captureFromPage(page, downloadRecord(d))));
    }, own);
    listen(page, 'filechooser', (c) => swallow(captureFromPage(page, fileChooserRecord(c))), own);
    listen(page, 'framenavigated', (frame) => swallow(track(onNavigation(page, frame))), own);
    listen(page, 'request', (request) => {
      if (!canCapturePage(page)) return void dropEvent();
      swallow(track((async () => {
        const frame = fn(request, 'frame')?.() ?? null;
        const main = mainFrameOf(page);
        if (frame !== null && main !== null && frame !== main && !(await evaluate(frameUrl(frame), true)).allowed) return dropEvent();
        return captureFromPage(page, await requestRecord(request));
      })()));
    }, own);
  };

  const detachScopedPage = (page: unknown): void => {
    const own = pageListeners.get(page);
    if (own !== undefined) unlisten(page, own);
    pageListeners.delete(page);
    attached.delete(page);
  };

  const handleScopedPage = async (page: unknown): Promise<void> => {
    if (core.isStopped()) return;
    if (pendingPopupPage !== null) {
      dropEvent();
      return;
    }
    const url = pageUrl(page);
    registry.requestPopupAdoption(page, { url });
    pendingPopupPage = page;
    pendingPopupLocation = urlWithoutQuery(url);
    pause = { kind: 'POPUP_PENDING', reasonCode: 'POPUP_OPENED' };
    await emitScopeEvent({ type: 'POPUP_PENDING', reasonCode: 'POPUP_OPENED' });
  };

  const requireRunning = (): void => {
    if (core.isStopped()) throw new Error(STOPPED);
  };

  /** The common gate of both resumes: running, no popup pending, and the pinned page in scope. */
  const mayResume = async (): Promise<boolean> => {
    requireRunning();
    if (pendingPopupPage !== null) return false;
    const decision = await evaluate(pageUrl(activePinnedPage));
    if (decision.allowed) return true;
    await pauseOutOfScope(decision.reasonCode);
    return false;
  };

  const resumeCapture = async (): Promise<boolean> => {
    if (!(await mayResume())) return false;
    if (!prepared.has(activePinnedPage)) await attachScopedPage(activePinnedPage);
    if (pause !== null) {
      pause = null;
      await capture({ type: 'scope', kind: 'CAPTURE_RESUMED', reason_code: 'OK' });
    }
    return true;
  };

  const resumeAfterAuth = async (): Promise<boolean> => {
    if (!(await mayResume())) return false;
    if (pause?.kind !== 'WAITING_FOR_HUMAN_AUTH' && pause?.kind !== 'AUTH_CHECK_PENDING') return false;
    authSegment += 1;
    await addTrustedMarker('checkpoint', { segment: authSegment, reason_code: 'AUTH_RECHECK_PASSED' });
    await emitScopeEvent({ type: 'CAPTURE_RESUMED', reasonCode: 'AUTH_RECHECK_PASSED', authState: 'AUTHENTICATED' });
    await flush();
    pause = null;
    return true;
  };

  const forgetPopup = (): void => {
    pendingPopupPage = null;
    pendingPopupLocation = '';
  };
  const adoption = (adopted: boolean, resumed: boolean, reason: string, state: string | null): PopupAdoptionResult =>
    Object.freeze({ adopted, capture_resumed: resumed, reason_code: reason, auth_state: state });

  const adoptPendingPopup = async (): Promise<PopupAdoptionResult> => {
    requireRunning();
    const popup = pendingPopupPage;
    if (popup === null) return adoption(false, false, 'POPUP_NOT_PENDING', null);
    if (registry.isPendingPopup(popup) !== true) return adoption(false, false, 'POPUP_PENDING_CHANGED', null);
    let state: string | null = 'UNKNOWN';
    const evaluateAuth = scope.evaluatePopupAuth;
    if (typeof evaluateAuth === 'function') {
      try {
        state = authStateOf(await evaluateAuth({ page: popup }));
      } catch {
        state = 'UNKNOWN';
      }
    }
    const rejectAndResume = async (reason: string): Promise<PopupAdoptionResult> => {
      registry.rejectPendingPopup();
      forgetPopup();
      return adoption(false, await resumeCapture(), reason, state);
    };
    if (state !== 'AUTHENTICATED') {
      const reason = state === 'UNKNOWN' ? 'POPUP_AUTH_UNKNOWN' : 'POPUP_AUTH_SURFACE';
      registry.rejectPendingPopup();
      forgetPopup();
      await pauseForAuth(state ?? 'UNKNOWN', reason);
      return adoption(false, false, reason, state ?? 'UNKNOWN');
    }
    const decision = await evaluate(pageUrl(popup));
    if (!decision.allowed) return rejectAndResume(decision.reasonCode);
    const location = urlWithoutQuery(pageUrl(popup));
    if (location === '' || location !== pendingPopupLocation) return rejectAndResume('POPUP_URL_CHANGED');
    if (registry.isPendingPopup(popup) !== true) return adoption(false, false, 'POPUP_PENDING_CHANGED', state);
    await attachScopedPage(popup);
    if ((await registry.adoptPendingPopup()) !== true) return adoption(false, false, 'POPUP_PENDING_CHANGED', state);
    const previousPage = activePinnedPage;
    if (previousPage !== null) detachScopedPage(previousPage);
    activePinnedPage = popup;
    forgetPopup();
    await scope.onPinnedPageChanged?.({ previousPage, page: popup });
    const resumed = await resumeCapture();
    return adoption(true, resumed, resumed ? 'OK' : 'CAPTURE_RESUME_FAILED', state);
  };

  const rejectPendingPopup = async (): Promise<unknown> => {
    requireRunning();
    if (pendingPopupPage === null) return null;
    const answer = await registry.rejectPendingPopup();
    forgetPopup();
    await resumeCapture();
    return answer;
  };

  /** A marker the person adds is dropped while capture is paused. */
  const addMarker = async (kind: unknown, data: unknown = {}): Promise<Rec | null> => {
    if (core.isStopped()) throw new Error(STOPPED);
    const record = markerRecord(kind, data);
    if (pause !== null) return dropEvent();
    return capture(record);
  };

  core.onStopping(() => {
    for (const page of [...pageListeners.keys()]) detachScopedPage(page);
  });

  const pages = fn(context, 'pages')!();
  activePinnedPage = (Array.isArray(pages) ? pages.find((p) => isPinned(p)) : undefined) ?? null;
  const first = await evaluate(activePinnedPage === null ? '' : pageUrl(activePinnedPage));
  if (first.allowed) await attachScopedPage(activePinnedPage);
  else pause = { kind: 'PAUSED_OUT_OF_SCOPE', reasonCode: first.reasonCode };
  core.listenContext(context, 'page', (page) => swallow(track(handleScopedPage(page))));
  await capture({ type: 'meta', kind: 'teach-session-start', session: { ...meta, sessionId } });
  if (!first.allowed) await emitScopeEvent({ type: 'PAUSED_OUT_OF_SCOPE', reasonCode: first.reasonCode });
  return {
    sessionId,
    addMarker,
    addTrustedMarker,
    stop: core.stop,
    adoptPendingPopup,
    rejectPendingPopup,
    resumeCapture,
    resumeAfterAuth,
    capturePageEvent: (page: unknown, record: unknown) => captureFromPage(page, record),
    getPinnedPage: () => activePinnedPage,
  };
}
