// The saved-logins page's bridge script: it installs the read-only object `kovVault` before the
// page's own scripts run, from the page function's source text.
import type { BridgeScript } from '../platform/ports.ts';
import { createVaultBridge } from './vault-preload-page.ts';

export type { VaultBridge } from './vault-preload-page.ts';

export const VAULT_BRIDGE_NAME = 'kovVault';

/** The script the saved-logins window's page gets; `bridge` is the platform's relay in the page. */
export const VAULT_BRIDGE_SCRIPT: BridgeScript = Object.freeze({
  name: 'vault',
  source: `const __name = (target) => target;\nbridge.expose(${JSON.stringify(VAULT_BRIDGE_NAME)}, (${createVaultBridge.toString()})(bridge));`,
});
