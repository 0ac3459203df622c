// The shipped factory of the portal pane: the pane services over the root's accessors, with the
// registered systems of this build (the portal table's "dud-iruz", and the practice system on the
// web app's own origin in unpackaged builds), the portal table's cookie domains, and the push to
// the web app's page at the web origin. Creates and connects; decides nothing.
import { mockSrndTargetUrl } from '../automation/routes/registry.ts';
import { portalAuthOrigins, portalCookieDomains, portalPrimaryOrigin } from '../embedded/portal-config.ts';
import { DUD_IRUZ_PORTAL_ID, portalSystemSpecs } from '../embedded/portal-systems.ts';
import { guardedCall } from '../lib/guard.ts';
import { createWebAppPush } from '../runtime/ipc-guard.ts';
import type { PortalPaneServices, RootContext } from './context.ts';
import { createPortalPaneServices } from './portal-pane-services.ts';

/** The systems a person can open in this build. */
export function shippedSystemSpecs(context: { readonly packaged: boolean; readonly webOrigin: string }): readonly unknown[] {
  const primary = portalPrimaryOrigin(DUD_IRUZ_PORTAL_ID);
  const mock = context.packaged || context.webOrigin === '' ? null : guardedCall(() => mockSrndTargetUrl(context.webOrigin), null);
  return portalSystemSpecs({
    dudIruz: primary === null ? null : { entryUrl: primary, authOrigins: portalAuthOrigins(DUD_IRUZ_PORTAL_ID) },
    mockSrndUrl: mock,
  });
}

export function wirePortalPane(context: RootContext): PortalPaneServices {
  const config = context.releaseConfig;
  const webOrigin = config.ok ? guardedCall(() => new URL(config.webUrl).origin, '') : '';
  const push = createWebAppPush({ mainWebContents: context.mainWebContents, navigationPolicy: context.navigationPolicy });
  const packaged = guardedCall(() => context.shell.app.isPackaged() === true, true);
  return createPortalPaneServices({
    shell: context.shell,
    embeddedAutomationUsable: context.embeddedAutomationUsable,
    mainWindow: context.mainWindow,
    mainWebContents: context.mainWebContents,
    createWindow: () => (config.ok ? context.createWindow() : null),
    webOrigin,
    systemSpecs: () => shippedSystemSpecs({ packaged, webOrigin }),
    cookieDomains: portalCookieDomains,
    runSupervisor: context.runSupervisor,
    runScreen: context.runScreen,
    runEvents: context.runEvents,
    portalLink: context.portalLink,
    credentials: context.credentials,
    pushToWebApp: (channel, payload) => push.send(channel, payload),
    desktopSettings: context.desktopSettings,
    replaceDesktopSettings: context.replaceDesktopSettings,
    settingsStore: context.settingsStore,
    userDataDir: context.userDataDir,
    ...(config.ok ? { defaultChannel: config.channel } : {}),
    initialPrefs: context.portalPanePrefs,
    connectionState: () => context.connectionState?.() ?? 'disconnected',
    diagnosticsInstalled: () => context.portalDiagInstalled?.() === true,
    onPortalNavigation: (url) => context.portalFetch?.()?.notePortalNavigation(url),
    log: context.log,
  });
}
