// The root's context of the run services as a test gives it: no main window, no pane, no
// notifications and no run events, unless the test lays its own over them.
import type { RunWiringContext } from '../../src/main/wire-run.ts';

export function runWiringContext(overrides: Partial<RunWiringContext> = {}): RunWiringContext {
  return {
    handleRunPhaseChange: () => undefined,
    log: () => undefined,
    automationTab: () => null,
    otherPortalTabHoldsHumanTurn: () => false,
    adoptedPopupPages: () => [],
    releaseConfig: { ok: false },
    embeddedAutomationUsable: () => false,
    shell: { notifications: { isSupported: () => false, create: () => { throw new Error('no notifications in this test'); } } },
    navigationPolicy: { webOrigin: 'https://web.invalid' },
    mainWindow: () => null,
    mainWebContents: () => null,
    createWindow: () => null,
    navigateMainWindow: () => false,
    showWebShell: () => undefined,
    mainWindowInFront: () => false,
    webLoadState: () => null,
    webFallbackActive: () => false,
    pane: () => null,
    emitRunEvent: () => null,
    ...overrides,
  };
}
