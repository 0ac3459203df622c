// What a pane services test leaves out of the root: the neighbours the shipped root always gives
// the pane, answering as absent (no window to create, no channel, no portal link, no credential
// glue, no diagnostics log, no run events), and a whole pane services record whose automation is
// off, for boots that only record what the root asks of the pane.
import { createPortalPaneServices, type PaneRunScreen, type PortalPaneServicesOptions } from '../../src/main/portal-pane-services.ts';
import type { PortalPaneServices } from '../../src/main/wire-pane.ts';
import type { DesktopSettings } from '../../src/runtime/updater/update-settings.ts';
import { createFakeShell } from './fake-shell.ts';

/** The pane's neighbours, absent. */
export const ABSENT_PANE_NEIGHBOURS = Object.freeze({
  createWindow: () => null,
  connectionState: () => 'disconnected' as const,
  portalLink: () => null,
  credentials: () => null,
  diagnosticsInstalled: () => false,
  onPortalNavigation: () => undefined,
  runEvents: () => null,
}) satisfies Partial<PortalPaneServicesOptions>;

/** The run screen as a pane test sees it: its lock answers through `refuse`; nothing widened the pane. */
export function paneRunScreen(refuse: PaneRunScreen['refuseWhileRunScreenLocked']): PaneRunScreen {
  return Object.freeze({
    refuseWhileRunScreenLocked: refuse,
    portalPaneAutoExpanded: () => false,
    clearPortalPaneAutoExpanded: () => undefined,
    runScreenHold: Object.freeze({ evaluate: () => undefined }),
  });
}

/** A whole pane services record with embedded automation off, the given members laid over it. */
export function inertPaneServices(overrides: Partial<PortalPaneServices> = {}): PortalPaneServices {
  const settings = {} as DesktopSettings;
  const made = createPortalPaneServices({
    shell: createFakeShell(),
    embeddedAutomationUsable: () => false,
    mainWindow: () => null,
    mainWebContents: () => null,
    webOrigin: '',
    systemSpecs: () => [],
    cookieDomains: () => [],
    runSupervisor: () => null,
    runScreen: () => null,
    pushToWebApp: () => false,
    desktopSettings: () => settings,
    replaceDesktopSettings: () => undefined,
    settingsStore: { loadUpdateSettings: () => settings, saveUpdateSettings: (_dir, next) => next as DesktopSettings },
    userDataDir: () => '/nowhere',
    initialPrefs: () => null,
    ...ABSENT_PANE_NEIGHBOURS,
    log: () => undefined,
  });
  return Object.freeze({ ...made, ...overrides });
}
