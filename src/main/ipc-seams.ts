// The request channels' seams, gathered from the parts each wiring hands back. The services of
// the factory-made subsystems are mapped here by name; a part given as null leaves its
// seams out, and its channels answer "not available".
import type { IpcHandlerSeams } from '../runtime/ipc-guard.ts';
import type { ControlPlaneServices } from './context.ts';
import type { CredentialVaultServices, VaultWindowController } from './wire-credentials.ts';
import type { PortalPaneServices } from './wire-pane.ts';
import type { RunServices } from './wire-run.ts';

export type IpcSeamPart = Partial<IpcHandlerSeams>;

/** The pane's request channels, served by the pane services of the same names. */
const PANE_SEAMS = Object.freeze([
  'currentPortalPaneState', 'portalPaneHost', 'ensurePortalPaneHost', 'showPortalPane', 'portalPaneTakeOver', 'portalPaneHandBack',
  'portalPaneReload', 'portalPaneConfirmOutcome', 'portalPaneOpenTab', 'portalPaneCloseTab', 'portalPaneActivateTab',
  'portalPaneNavigate', 'portalPaneHistory', 'portalPaneSetExpanded', 'portalPaneSetWidthRatio', 'portalPaneOpenExternal',
] as const) satisfies readonly (keyof IpcHandlerSeams & keyof PortalPaneServices)[];

export function paneSeams(pane: PortalPaneServices | null): IpcSeamPart {
  if (pane === null) return {};
  return Object.fromEntries(PANE_SEAMS.map((name) => [name, pane[name]]));
}

export function runSeams(run: RunServices | null): IpcSeamPart {
  const requests = run?.runScreenRequests ?? null;
  if (requests === null) return {};
  return {
    refuseWhileRunScreenLocked: (action: string) => requests.refuseWhileRunScreenLocked(action),
    acknowledgeRunScreenSignal: (token: unknown, outcome: unknown) => requests.acknowledgeRunScreenSignal(token, outcome),
  };
}

export function credentialSeams(vaultWindow: VaultWindowController | null, credentials: CredentialVaultServices | null): IpcSeamPart {
  return {
    ...(vaultWindow === null ? {} : { credentialVaultWindow: vaultWindow }),
    ...(credentials === null ? {} : { credentialVaultManager: () => credentials.credentialVaultManager() }),
  };
}

export function channelSeams(controlPlane: ControlPlaneServices | null): IpcSeamPart {
  if (controlPlane === null) return {};
  return { disconnectAccountFromApp: (purpose: string | null) => controlPlane.disconnectAccountFromApp(purpose) };
}

/** One frozen seams record; a later part never replaces a seam an earlier part gave. */
export function composeIpcSeams(parts: readonly IpcSeamPart[]): IpcHandlerSeams {
  const seams: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, seam] of Object.entries(part)) {
      if (seam !== undefined && !(name in seams)) seams[name] = seam;
    }
  }
  return Object.freeze(seams);
}
