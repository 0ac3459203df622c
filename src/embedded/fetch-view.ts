// The hidden fetch view: one portal view in a top-level window that is never shown, so the
// project fetch reads the portal on the person's login without moving what the pane shows.
// Every popup is refused without trace (a notice popup after login would take the document's
// place). Closing ends the page before the window: a window destroyed alone would leave an
// outside page holding the login running without an owner.
import type { SessionProvider, WebPage, WindowFactory, WindowOpenDecision } from '../platform/ports.ts';
import { guardedCall } from '../lib/guard.ts';
import { createPortalView, type PopupPolicy, type PortalBlocked, type PortalPermissionOwners, type PortalViewTimers } from './views.ts';

export const PORTAL_FETCH_VIEW_SIZE = Object.freeze({ width: 1280, height: 860 });

const DENY: WindowOpenDecision = Object.freeze({ action: 'deny' });

/** Refuses every window-open request of the page: no notice, no log, no load in place. */
const DENY_ALL_POPUPS: PopupPolicy = Object.freeze({
  install: (page: WebPage): void => { page.setWindowOpenHandler(() => DENY); },
});

export interface PortalFetchViewOptions {
  readonly windows: Pick<WindowFactory, 'createWindow' | 'createChildView'>;
  readonly sessions: Pick<SessionProvider, 'fromPartition'>;
  readonly allowedOrigins: readonly string[];
  readonly appOrigin?: string | null;
  readonly onBlocked?: (blocked: PortalBlocked) => void;
  readonly shellProductName?: string;
  readonly timers?: PortalViewTimers;
  /** The partition policy: the view's page then keeps its permissions on its allowed origins. */
  readonly permissions?: PortalPermissionOwners | null;
}

export interface PortalFetchView {
  readonly page: WebPage;
  matcher(): (candidate: { url(): string }) => boolean;
  load(url: string): Promise<void>;
  close(): void;
}

export function createPortalFetchView(options: PortalFetchViewOptions): PortalFetchView {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.windows?.createWindow !== 'function') throw new TypeError('a window factory is required');
  const { width, height } = PORTAL_FETCH_VIEW_SIZE;
  const window = options.windows.createWindow({ width, height, show: false });
  let portal: ReturnType<typeof createPortalView>;
  try {
    portal = createPortalView({
      windows: options.windows,
      sessions: options.sessions,
      allowedOrigins: options.allowedOrigins,
      appOrigin: options.appOrigin ?? null,
      ...(options.onBlocked ? { onBlocked: options.onBlocked } : {}),
      popupPolicy: DENY_ALL_POPUPS,
      // A hidden view would otherwise get slowed timers and rendering.
      backgroundThrottling: false,
      ...(options.shellProductName ? { shellProductName: options.shellProductName } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.permissions ? { permissions: options.permissions } : {}),
    });
  } catch (e) {
    guardedCall(() => window.destroy(), undefined);
    throw e;
  }
  window.contentView.addChildView(portal.view);
  portal.setBounds({ x: 0, y: 0, width, height });
  const page = portal.page;

  return Object.freeze({
    page,
    matcher: portal.matcher,
    load: portal.load,
    close: (): void => {
      guardedCall(() => { if (!page.isDestroyed()) page.close(); }, undefined);
      guardedCall(() => { if (!window.isDestroyed()) window.destroy(); }, undefined);
    },
  });
}
