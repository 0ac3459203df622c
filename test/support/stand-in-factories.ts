// Stand-ins for the root's later subsystems, for tests that boot the root without one of them.
// Each answers as the feature does when it refuses: no pane tab, no channel, no route resolver,
// no command road, the saved-logins window fails to open; the run services are the shipped ones.
// A test gives the stand-ins and lays its own factories (or the shipped ones) over them.
import { createCheckpointLeaseManager } from '../../src/runtime/index.ts';
import { keepPortalPaneAsStored } from '../../src/runtime/updater/update-settings.ts';
import { wireRunServices } from '../../src/main/wire-run.ts';
import { CREDENTIAL_VAULT_WINDOW_FAILED } from '../../src/credentials/vault-window.ts';
import { inertPaneServices } from './pane-services.ts';
import { RootServiceUnavailableError } from '../../src/main/context.ts';
import type { LaterSubsystemFactories } from '../../src/main/factories.ts';

export const STAND_IN_REFUSAL = 'SUBSYSTEM_NOT_IN_TEST';

/** Every later subsystem's factory, each answering its refusal. */
export function standInFactories(): LaterSubsystemFactories {
  return Object.freeze({
    applyRenderingSwitches: () => undefined,
    applySpeculativeLoadSwitches: () => undefined,
    normalizePortalPanePrefs: keepPortalPaneAsStored,
    // The run services stand on their own: the shipped ones, over the root's hooks.
    createRunServices: wireRunServices,
    createPortalLink: () => null,
    createRoutePackVerifier: () => { throw new RootServiceUnavailableError(STAND_IN_REFUSAL); },
    createRouteServices: () => ({ routeResolver: null, routePackCache: () => null, routePackDeviceReport: () => null }),
    createVaultWindowController: () => ({ open: () => ({ ok: false, code: CREDENTIAL_VAULT_WINDOW_FAILED }) as const, page: () => null, notifyChanged: () => undefined }),
    createCredentialVaultServices: () => ({
      initializeCredentialVault: async () => undefined,
      credentialVaultManager: () => { throw new RootServiceUnavailableError(STAND_IN_REFUSAL); },
      attachLoginAssist: () => undefined,
      disposeLoginAssist: () => undefined,
      refreshSubmissionCredentials: async () => null,
    }),
    createPortalPaneServices: () => inertPaneServices(),
    createPortalFetchServices: () => ({
      pollPortalFetch: () => undefined,
      startPortalFetchPolling: () => undefined,
      stopPortalFetchPolling: () => undefined,
      portalFetchBusy: () => false,
      waitForPortalFetchIdle: async () => true,
      closePortalFetchView: async () => undefined,
      notePortalNavigation: () => undefined,
    }),
    createControlPlaneServices: () => ({
      startControlPlaneClient: () => undefined,
      stopControlPlaneClient: () => undefined,
      clearEventFlushTimer: () => undefined,
      post: () => null,
      connectionState: () => 'disconnected' as const,
      eventReporter: () => null,
      flushEventReporter: async () => undefined,
      disconnectAccountFromApp: async () => { throw new RootServiceUnavailableError(STAND_IN_REFUSAL); },
      pairingResetInFlight: () => null,
    }),
    createCheckpointLeaseManager,
    createCommandServices: () => null,
    createCommandAutomation: () => null,
  });
}
