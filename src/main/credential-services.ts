// The root's credential glue: opens the vault once at start-up on the shell's string encryption
// (a plain-text backend counts as none), keeps the vault and the reason it did not open, makes
// the one saved-logins manager on first use, and writes the login settings by a fresh read of
// the settings file, so keys other parts wrote since start-up survive. It decides nothing.
import { createSafeStorageAdapter, type ShellWithEncryption } from '../identity/safe-storage.ts';
import { guardedLogger } from '../lib/guard.ts';
import { createVaultManager, knownCredentialSites, type CredentialSettings, type KnownCredentialSite, type VaultManager } from '../credentials/vault-manager.ts';
import {
  CREDENTIAL_STORE_OPEN_FAILED, openCredentialVault, type CredentialEncryptionAdapter, type CredentialVault,
} from '../credentials/vault.ts';
import type { DesktopSettings, UpdateSettingsStore } from '../runtime/updater/update-settings.ts';

/** The portals' display names by portal id, in the order the saved-logins page offers them. */
export const PORTAL_PANE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'dud-iruz': 'sRnD',
  'mock-srnd': 'sRnD 연습 화면',
  'ezbaro': '이지바로',
});

/** The portal configuration's origins, as the known sites are built from them. */
export interface CredentialPortalLookups {
  portalPrimaryOrigin(portalId: string): string | null;
  portalAuthOrigins(portalId: string): readonly string[];
}

export interface CredentialServicesContext {
  readonly shell: ShellWithEncryption;
  readonly releaseConfig: { readonly ok: boolean; readonly channel?: string };
  readonly userDataDir: () => string;
  readonly desktopSettings: () => DesktopSettings | null;
  readonly replaceDesktopSettings: (next: DesktopSettings) => void;
  readonly settingsStore: Pick<UpdateSettingsStore, 'loadUpdateSettings' | 'saveUpdateSettings'>;
  readonly log: (line: string) => void;
}

export interface CredentialServicesOptions {
  /** Without them no portal has a primary origin, so the page can add no login. */
  readonly portals?: CredentialPortalLookups;
  /** The vault's encryption adapter; by default the shell's string encryption, a plain-text backend refused. */
  readonly createAdapter?: () => CredentialEncryptionAdapter | Promise<CredentialEncryptionAdapter>;
}

export interface CredentialVaultRootServices {
  /** Awaited by the ready sequence; never rejects; opens the vault at most once. */
  initializeCredentialVault(appDataDir: string): Promise<void>;
  credentialVaultManager(): VaultManager;
  /** Reads the settings file afresh, lays the update's keys over it, saves, and makes the result the in-memory settings. */
  updateCredentialSettings(update: (current: CredentialSettings) => CredentialSettings): DesktopSettings;
  /** No login assist exists yet: nothing to dispose. */
  disposeLoginAssist(): void;
  credentialVault(): CredentialVault | null;
  credentialVaultUnavailableReason(): string | null;
}

/** One record per portal of the names table, in its order, with the configuration's origins. */
export function credentialSitesFor(portals: CredentialPortalLookups | undefined): readonly KnownCredentialSite[] {
  return knownCredentialSites({
    portals: Object.keys(PORTAL_PANE_NAMES).map((portalId) => ({
      portalId,
      primaryOrigin: portals ? portals.portalPrimaryOrigin(portalId) : null,
      authOrigins: portals ? portals.portalAuthOrigins(portalId) : [],
    })),
    names: PORTAL_PANE_NAMES,
  });
}

export function createCredentialVaultServices(context: CredentialServicesContext, options: CredentialServicesOptions = {}): CredentialVaultRootServices {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  if (typeof context.settingsStore?.loadUpdateSettings !== 'function' || typeof context.settingsStore.saveUpdateSettings !== 'function') {
    throw new TypeError('settingsStore is required');
  }
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (options.createAdapter !== undefined && typeof options.createAdapter !== 'function') throw new TypeError('createAdapter must be a function');
  const createAdapter = options.createAdapter
    ?? (() => createSafeStorageAdapter({ loadShell: () => context.shell, refusePlainText: true }));

  const log = guardedLogger(context.log);
  let vault: CredentialVault | null = null;
  let unavailableReason: string | null = null;
  let opening: Promise<void> | null = null;
  let manager: VaultManager | null = null;

  const recordClosed = (code: string): void => {
    vault = null;
    unavailableReason = code;
    log(`[credentials] ${code}`);
  };

  function initializeCredentialVault(appDataDir: string): Promise<void> {
    opening ??= (async () => {
      try {
        const opened = openCredentialVault({ appDataDir, adapter: await createAdapter() });
        if (opened.ok) {
          vault = opened.vault;
          unavailableReason = null;
        } else {
          recordClosed(opened.reason_code);
        }
      } catch {
        recordClosed(CREDENTIAL_STORE_OPEN_FAILED);
      }
    })();
    return opening;
  }

  function updateCredentialSettings(update: (current: CredentialSettings) => CredentialSettings): DesktopSettings {
    const dir = context.userDataDir();
    const channel = context.releaseConfig.ok && typeof context.releaseConfig.channel === 'string' ? context.releaseConfig.channel : 'stable';
    const current = context.settingsStore.loadUpdateSettings(dir, channel);
    const changes = update(current);
    const saved = context.settingsStore.saveUpdateSettings(dir, { ...current, ...(typeof changes === 'object' && changes !== null ? changes : {}) });
    context.replaceDesktopSettings(saved);
    return saved;
  }

  function credentialVaultManager(): VaultManager {
    manager ??= createVaultManager({
      getVault: () => vault,
      getUnavailableReason: () => unavailableReason,
      getSettings: () => context.desktopSettings(),
      updateSettings: updateCredentialSettings,
      knownSites: credentialSitesFor(options.portals),
      log: (code) => log(`[credentials] ${code}`),
    });
    return manager;
  }

  return Object.freeze({
    initializeCredentialVault,
    credentialVaultManager,
    updateCredentialSettings,
    disposeLoginAssist: () => undefined,
    credentialVault: () => vault,
    credentialVaultUnavailableReason: () => unavailableReason,
  });
}
