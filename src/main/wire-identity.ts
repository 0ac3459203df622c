// Wiring of the device identity and pairing: the pairing-reset notices, and, with a valid release
// configuration, the pairing flow that owns the identity, the pairing client and the pairing
// record. The channel starts through the accessor: it is made later in the load pass.
import { createPairingFlow, type PairingFlow } from '../identity/pairing-flow.ts';
import { createPairingResetNotices, type PairingResetNotices } from '../identity/pairing-reset.ts';
import type { DesktopStateView } from '../runtime/remote-desktop-state.ts';
import type { LoadContext } from './context.ts';
import type { DesktopStateWiring } from './wire-desktop-state.ts';

export type IdentityContext = Pick<LoadContext,
  'shell' | 'app' | 'log' | 'releaseConfig' | 'serverUrl' | 'webUrl' | 'mainWindow' | 'openDesktopSettingsInApp'> & {
  readonly desktopState: Pick<DesktopStateWiring, 'publishDesktopState' | 'desktopStateView'>;
  readonly later: Pick<LoadContext['later'], 'controlPlane'>;
};

export interface IdentityWiring {
  readonly resetNotices: PairingResetNotices;
  /** Null with an invalid release configuration. */
  readonly pairingFlow: PairingFlow<DesktopStateView> | null;
}

export function wireIdentity(context: IdentityContext): IdentityWiring {
  const { shell, app, later, log } = context;
  const openSettings = (): void => { context.openDesktopSettingsInApp(); };
  const resetNotices = createPairingResetNotices({ notifications: shell.notifications, openDesktopSettingsInApp: openSettings, log });
  const pairingFlow = context.releaseConfig.ok
    ? createPairingFlow<DesktopStateView>({
      serverUrl: context.serverUrl,
      webUrl: context.webUrl,
      loadShell: () => shell,
      pairingClient: { appVersion: app.getVersion() },
      mainWindow: context.mainWindow,
      publishDesktopState: context.desktopState.publishDesktopState,
      desktopStateView: context.desktopState.desktopStateView,
      startControlPlaneChannel: () => later.controlPlane()?.startControlPlaneClient(),
      openDesktopSettingsInApp: openSettings,
      notifyPairingReset: (code) => resetNotices.notifyPairingReset(code),
      // A start during a full reset would sign with the identity being deleted.
      resetInFlight: () => later.controlPlane()?.pairingResetInFlight() ?? null,
      log,
    })
    : null;
  return Object.freeze({ resetNotices, pairingFlow });
}
