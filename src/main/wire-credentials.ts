// The shipped factories of the credentials: the root's credential glue over the portal table's
// origins, so the saved-logins page offers the shipped portals' sites, and the saved-logins window
// over the main window with its page and bridge script.
import { createVaultWindowController, VAULT_FILE_URL, VAULT_UI_PATH, type VaultWindowController as SavedLoginsWindow } from '../credentials/vault-window.ts';
import { portalAuthOrigins, portalPrimaryOrigin } from '../embedded/portal-config.ts';
import type { DesktopShell, ShellWindow } from '../platform/ports.ts';
import { VAULT_BRIDGE_SCRIPT } from '../ui/vault-preload.ts';
import {
  createCredentialVaultServices, type CredentialPortalLookups, type CredentialServicesContext, type CredentialVaultRootServices,
} from './credential-services.ts';

export const SHIPPED_CREDENTIAL_PORTALS: CredentialPortalLookups = Object.freeze({ portalPrimaryOrigin, portalAuthOrigins });

/** The credential glue's context: the settings file, the vault's encryption and the pane's automation tab. */
export type CredentialVaultContext = CredentialServicesContext;

/** The credential glue as the root, the pane and the request channels call it. */
export type CredentialVaultServices = Pick<CredentialVaultRootServices,
  | 'initializeCredentialVault' | 'credentialVaultManager' | 'attachLoginAssist' | 'disposeLoginAssist' | 'refreshSubmissionCredentials'>;

export interface VaultWindowContext {
  readonly shell: Pick<DesktopShell, 'windows'>;
  readonly mainWindow: () => ShellWindow | null;
  readonly log: (line: string) => void;
}

/** What the root uses of the saved-logins window. */
export type VaultWindowController = Pick<SavedLoginsWindow, 'open' | 'page' | 'notifyChanged'>;

export function wireCredentialVault(context: CredentialVaultContext): CredentialVaultRootServices {
  return createCredentialVaultServices(context, { portals: SHIPPED_CREDENTIAL_PORTALS });
}

export function wireVaultWindow(context: VaultWindowContext): SavedLoginsWindow {
  return createVaultWindowController({
    windows: context.shell.windows,
    htmlPath: VAULT_UI_PATH,
    fileUrl: VAULT_FILE_URL,
    bridgeScript: VAULT_BRIDGE_SCRIPT,
    getParentWindow: context.mainWindow,
    log: (code) => context.log(`[credentials] ${code}`),
  });
}
