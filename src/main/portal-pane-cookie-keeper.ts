// The automation tab's session-cookie keeper: at most one, for the portal the tab shows, and only
// while the person asked to stay signed in. Replacing it for another portal pins and stops the old
// one first; the same portal again changes nothing.
import { guardedCall, guardedLogger, swallow } from '../lib/guard.ts';
import { createSessionCookieKeeper, type SessionCookieKeeper } from '../embedded/cookie-keeper.ts';
import { PORTAL_PARTITION } from '../embedded/views.ts';
import type { DesktopShell } from '../platform/ports.ts';
import type { DesktopSettings } from '../runtime/updater/update-settings.ts';

export interface PaneCookieKeeperOptions {
  readonly sessions: DesktopShell['sessions'];
  readonly desktopSettings: () => DesktopSettings;
  /** The portal's cookie domains. */
  readonly cookieDomains: (portalId: string) => readonly string[];
  readonly log: (line: string) => void;
}

export interface PaneCookieKeeper {
  /** Pins the kept cookies one last time and stops. */
  finish(): void;
  replace(portalId: unknown): void;
}

export function createPaneCookieKeeper(options: PaneCookieKeeperOptions): PaneCookieKeeper {
  const log = guardedLogger(options.log);
  let keeper: SessionCookieKeeper | null = null;
  let keeperPortalId: string | null = null;

  const finish = (): void => {
    const k = keeper;
    keeper = null;
    keeperPortalId = null;
    if (k === null) return;
    swallow(guardedCall(() => k.pin(), null));
    guardedCall(() => k.stop(), undefined);
  };
  const replace = (portalId: unknown): void => {
    const id = typeof portalId === 'string' ? portalId : null;
    if (id === keeperPortalId) return;
    finish();
    keeperPortalId = id;
    if (id === null) return;
    if (guardedCall(() => options.desktopSettings().keep_portal_login === true, false) !== true) return;
    try {
      const k = createSessionCookieKeeper({ session: options.sessions.fromPartition(PORTAL_PARTITION), domains: options.cookieDomains(id) });
      keeper = k;
      k.start();
    } catch {
      log('[embedded] SESSION_COOKIE_KEEPER_FAILED');
    }
  };

  return Object.freeze({ finish, replace });
}
