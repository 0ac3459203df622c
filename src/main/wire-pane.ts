// The shipped factory of the portal pane: the pane services over the root's accessors, with the
// registered systems of this build (the portal table's "dud-iruz", and the practice system on the
// web app's own origin in unpackaged builds), the portal table's cookie domains, and the push to
// the web app's page at the web origin. Creates and connects; decides nothing.
import { mockSrndTargetUrl } from '../automation/routes/registry.ts';
import { portalAuthOrigins, portalCookieDomains, portalPrimaryOrigin } from '../embedded/portal-config.ts';
import { DUD_IRUZ_PORTAL_ID, portalSystemSpecs } from '../embedded/portal-systems.ts';
import { guardedCall } from '../lib/guard.ts';
import type { ShellWindow } from '../platform/ports.ts';
import { createWebAppPush } from '../runtime/ipc-guard.ts';
import type { ReleaseConfig } from '../runtime/release-config.ts';
import type { NavigationPolicy } from '../runtime/web-shell-policy.ts';
import type { PortalPaneServicesOptions, PortalPaneServicesRecord } from './portal-pane-contract.ts';
import { createPortalPaneServices } from './portal-pane-services.ts';

/** The pane subsystem's operations the root and its request channels call, with the automation tab's look-ups. */
export type PortalPaneServices = PortalPaneServicesRecord;

/** The root's seams the pane reads: the pane's own options, and what this factory derives them from. */
export interface PaneWiringContext extends Pick<PortalPaneServicesOptions,
  | 'shell' | 'embeddedAutomationUsable' | 'mainWindow' | 'mainWebContents' | 'runSupervisor' | 'runScreen' | 'runEvents' | 'portalLink'
  | 'credentials' | 'desktopSettings' | 'replaceDesktopSettings' | 'settingsStore' | 'userDataDir' | 'connectionState' | 'effectClock' | 'log'> {
  readonly releaseConfig: ReleaseConfig;
  readonly navigationPolicy: NavigationPolicy;
  /** Creates the main window when there is none. */
  readonly createWindow: () => ShellWindow | null;
  /** The settings' "portal_pane" as the pane's rule gave it at start. */
  readonly portalPanePrefs: PortalPaneServicesOptions['initialPrefs'];
  /** The portal diagnostics log is installed in this process. */
  readonly portalDiagInstalled: () => boolean;
  /** The project fetch, told of every address a portal tab commits; none before it is made. */
  readonly portalFetch: () => { notePortalNavigation(url: string): void } | null;
}

/** The systems a person can open in this build. */
export function shippedSystemSpecs(context: { readonly packaged: boolean; readonly webOrigin: string }): readonly unknown[] {
  const primary = portalPrimaryOrigin(DUD_IRUZ_PORTAL_ID);
  const mock = context.packaged || context.webOrigin === '' ? null : guardedCall(() => mockSrndTargetUrl(context.webOrigin), null);
  return portalSystemSpecs({
    dudIruz: primary === null ? null : { entryUrl: primary, authOrigins: portalAuthOrigins(DUD_IRUZ_PORTAL_ID) },
    mockSrndUrl: mock,
  });
}

export function wirePortalPane(context: PaneWiringContext): PortalPaneServices {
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
    connectionState: context.connectionState,
    diagnosticsInstalled: context.portalDiagInstalled,
    onPortalNavigation: (url) => context.portalFetch()?.notePortalNavigation(url),
    ...(context.effectClock === undefined ? {} : { effectClock: context.effectClock }),
    log: context.log,
  });
}
