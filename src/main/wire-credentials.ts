// The shipped factory of the credentials: the root's credential glue over the portal table's
// origins, so the saved-logins page offers the shipped portals' sites.
import { portalAuthOrigins, portalPrimaryOrigin } from '../embedded/portal-config.ts';
import { createCredentialVaultServices, type CredentialPortalLookups, type CredentialVaultRootServices } from './credential-services.ts';
import type { RootContext } from './context.ts';

export const SHIPPED_CREDENTIAL_PORTALS: CredentialPortalLookups = Object.freeze({ portalPrimaryOrigin, portalAuthOrigins });

export function wireCredentialVault(context: RootContext): CredentialVaultRootServices {
  return createCredentialVaultServices(context, { portals: SHIPPED_CREDENTIAL_PORTALS });
}
