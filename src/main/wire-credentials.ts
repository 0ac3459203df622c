// The shipped factories of the credentials: the root's credential glue over the portal table's
// origins, so the saved-logins page offers the shipped portals' sites, and the saved-logins window
// over the main window with its page and bridge script.
import { createVaultWindowController, VAULT_FILE_URL, VAULT_UI_PATH, type VaultWindowController } from '../credentials/vault-window.ts';
import { portalAuthOrigins, portalPrimaryOrigin } from '../embedded/portal-config.ts';
import { VAULT_BRIDGE_SCRIPT } from '../ui/vault-preload.ts';
import { createCredentialVaultServices, type CredentialPortalLookups, type CredentialVaultRootServices } from './credential-services.ts';
import type { RootContext } from './context.ts';

export const SHIPPED_CREDENTIAL_PORTALS: CredentialPortalLookups = Object.freeze({ portalPrimaryOrigin, portalAuthOrigins });

export function wireCredentialVault(context: RootContext): CredentialVaultRootServices {
  return createCredentialVaultServices(context, { portals: SHIPPED_CREDENTIAL_PORTALS });
}

export function wireVaultWindow(context: Pick<RootContext, 'shell' | 'mainWindow' | 'log'>): VaultWindowController {
  return createVaultWindowController({
    windows: context.shell.windows,
    htmlPath: VAULT_UI_PATH,
    fileUrl: VAULT_FILE_URL,
    bridgeScript: VAULT_BRIDGE_SCRIPT,
    getParentWindow: context.mainWindow,
    log: (code) => context.log(`[credentials] ${code}`),
  });
}
