// The root's credential glue: opens the vault once at start-up on the shell's string encryption
// (a plain-text backend counts as none), keeps the vault and the reason it did not open, makes
// the one saved-logins manager on first use, and writes the login settings by a fresh read of
// the settings file, so keys other parts wrote since start-up survive. It keeps at most one login
// assist, on the automation tab's portal page, gives it the portal's host bundle and the
// never-ask list, and keeps the pane's saved-login count current. It decides nothing.
import { createSafeStorageAdapter, type ShellWithEncryption } from '../identity/safe-storage.ts';
import { guardedCall, guardedLogger, readMember } from '../lib/guard.ts';
import { pageHostOf, parseUrl, webHostOf } from '../lib/url.ts';
import type { Dialogs } from '../platform/ports.ts';
import {
  autofillIntoPage, describeLoginForm, type AgentActions, type AutofillResult, type LoginFormDescription,
} from '../credentials/page-autofill.ts';
import {
  createLoginAssist, credentialSummaryForCurrentPortal, type CredentialSummary, type LoginAssist, type LoginAssistOptions,
  type LoginAssistPage,
} from '../embedded/login-assist.ts';
import { createVaultManager, knownCredentialSites, type CredentialSettings, type KnownCredentialSite, type VaultManager } from '../credentials/vault-manager.ts';
import {
  CREDENTIAL_STORE_OPEN_FAILED, CREDENTIAL_STORE_UNAVAILABLE, openCredentialVault, type CredentialEncryptionAdapter, type CredentialVault,
} from '../credentials/vault.ts';
import type { DesktopSettings, UpdateSettingsStore } from '../runtime/updater/update-settings.ts';
import type { PublicCredentialItem } from '../credentials/vault.ts';
import { PORTAL_PANE_NAMES } from '../embedded/portal-systems.ts';

/** While false, no page, window or channel can obtain a list of saved logins or a fill by item id. */
export const CREDENTIAL_AUTOFILL_EXPOSED: boolean = false;
const CREDENTIAL_AUTOFILL_REQUIRES_TRANSPORT_GATE = 'CREDENTIAL_AUTOFILL_REQUIRES_TRANSPORT_GATE';
const CREDENTIAL_SUMMARY_FAILED = 'CREDENTIAL_SUMMARY_FAILED';
const LOGIN_CAPTURE_IGNORE_WRITE_FAILED = 'LOGIN_CAPTURE_IGNORE_WRITE_FAILED';
const AUTOFILL_FAILED = 'AUTOFILL_FAILED';
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,63}$/;

/** The automation tab's pane (a `PortalPane` fits), as the credential glue tells it the saved-login count. */
export interface CredentialPane {
  isDestroyed(): boolean;
  setCredentials(summary: CredentialSummary): unknown;
  readonly attribution?: AgentActions | null;
}

/** The portal the automation tab shows; the host bundle follows it. */
export interface SubmissionPortalContext {
  readonly portalId: string | null;
  readonly portalUrl: string | null;
}

/** What the pane gives of its automation tab; each read at the moment of use. */
export interface AutomationTabSource {
  submissionWindow(): CredentialPane | null;
  portalWebContents(): LoginAssistPage | null;
  submissionPortalContext(): SubmissionPortalContext | null;
}

/** The pane's seam for the credential glue. */
interface LoginAssistPaneSeam {
  loginAssistAccess(): AutomationTabSource | null;
}

type PortalCredentialList =
  | { readonly available: false; readonly items: readonly PublicCredentialItem[]; readonly form: LoginFormDescription; readonly reason_code?: string }
  | { readonly available: true; readonly items: readonly PublicCredentialItem[]; readonly form: LoginFormDescription };

type PortalFillAnswer =
  | ({ readonly ok: true } & AutofillResult)
  | { readonly ok: false; readonly code: string };

/** The portal configuration's origins, as the known sites are built from them. */
export interface CredentialPortalLookups {
  portalPrimaryOrigin(portalId: string): string | null;
  portalAuthOrigins(portalId: string): readonly string[];
}

export interface CredentialServicesContext {
  readonly shell: ShellWithEncryption & { readonly dialogs?: Pick<Dialogs, 'showMessageBox'> };
  readonly releaseConfig: { readonly ok: boolean; readonly channel?: string };
  readonly userDataDir: () => string;
  readonly desktopSettings: () => DesktopSettings | null;
  readonly replaceDesktopSettings: (next: DesktopSettings) => void;
  readonly settingsStore: Pick<UpdateSettingsStore, 'loadUpdateSettings' | 'saveUpdateSettings'>;
  readonly log: (line: string) => void;
  /** The pane's automation tab; null while there is no pane. */
  readonly pane: () => LoginAssistPaneSeam | null;
  /** The saved-logins window, told when the assist saved a login. */
  readonly vaultWindow: () => { notifyChanged(): void } | null;
}

export interface CredentialServicesOptions {
  /** The portal configuration's origins of the known sites. */
  readonly portals: CredentialPortalLookups;
  /** The vault's encryption adapter; by default the shell's string encryption, a plain-text backend refused. */
  readonly createAdapter?: () => CredentialEncryptionAdapter | Promise<CredentialEncryptionAdapter>;
  /** The login assist's factory; the module's own by default. */
  readonly createLoginAssist?: (options: LoginAssistOptions) => LoginAssist;
}

export interface CredentialVaultRootServices {
  /** Awaited by the ready sequence; never rejects; opens the vault at most once. */
  initializeCredentialVault(appDataDir: string): Promise<void>;
  credentialVaultManager(): VaultManager;
  /** Reads the settings file afresh, lays the update's keys over it, saves, and makes the result the in-memory settings. */
  updateCredentialSettings(update: (current: CredentialSettings) => CredentialSettings): DesktopSettings;
  /** Re-creates the login assist on the automation tab's page, or leaves none. */
  attachLoginAssist(): void;
  /** Disposes the current login assist, ignoring failures, and forgets it. */
  disposeLoginAssist(): void;
  /** Tells the automation tab's pane how many logins are saved for its page's host; null without one, or on failure. */
  refreshSubmissionCredentials(): Promise<CredentialSummary | null>;
  /** The hosts that share a page host's saved logins: the portal and its sign-on hosts, or the page host alone. */
  credentialHostsForCurrentPortal(pageHost: unknown): readonly string[];
  loginCaptureHostIgnored(host: unknown): boolean;
  rememberLoginCaptureIgnoredHost(host: string): void;
  refreshCredentialsAfterLoginSave(): Promise<void>;
  /** Closed while `CREDENTIAL_AUTOFILL_EXPOSED` is false; nothing calls it. */
  listCredentialsForPortal(): Promise<PortalCredentialList>;
  /** Closed while `CREDENTIAL_AUTOFILL_EXPOSED` is false; nothing calls it. */
  fillCredentialIntoPortal(itemId: unknown): Promise<PortalFillAnswer>;
  credentialVault(): CredentialVault | null;
  credentialVaultUnavailableReason(): string | null;
}

/**
 * The lower-case host of an http or https URL text, port included; null otherwise.
 * @kept a credential operation left unwired on purpose
 */
export const portalCredentialHostOf = (url: unknown): string | null => webHostOf(url);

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

export function createCredentialVaultServices(context: CredentialServicesContext, options: CredentialServicesOptions): CredentialVaultRootServices {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  if (typeof context.settingsStore?.loadUpdateSettings !== 'function' || typeof context.settingsStore.saveUpdateSettings !== 'function') {
    throw new TypeError('settingsStore is required');
  }
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (options.createAdapter !== undefined && typeof options.createAdapter !== 'function') throw new TypeError('createAdapter must be a function');
  if (options.createLoginAssist !== undefined && typeof options.createLoginAssist !== 'function') throw new TypeError('createLoginAssist must be a function');
  const makeAssist = options.createLoginAssist ?? createLoginAssist;
  const createAdapter = options.createAdapter
    ?? (() => createSafeStorageAdapter({ loadShell: () => context.shell, refusePlainText: true }));

  const log = guardedLogger(context.log);
  let vault: CredentialVault | null = null;
  let unavailableReason: string | null = null;
  let opening: Promise<void> | null = null;
  let manager: VaultManager | null = null;
  let loginAssist: LoginAssist | null = null;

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
      onItemsChanged: () => refreshSubmissionCredentials(),
      onLoginAssistChanged: () => attachLoginAssist(),
    });
    return manager;
  }

  // ---- The automation tab, read at each use ----
  const tab = (): AutomationTabSource | null => context.pane()?.loginAssistAccess() ?? null;
  const automationPane = (): CredentialPane | null => guardedCall(() => tab()?.submissionWindow() ?? null, null);
  const automationPage = (): LoginAssistPage | null => guardedCall(() => tab()?.portalWebContents() ?? null, null);
  const portalContext = (): SubmissionPortalContext | null => guardedCall(() => tab()?.submissionPortalContext() ?? null, null);

  function credentialHostsForCurrentPortal(pageHost: unknown): readonly string[] {
    const host = typeof pageHost === 'string' && pageHost !== '' ? pageHost.toLowerCase() : null;
    const portal = portalContext();
    const bundle: string[] = [];
    const add = (entry: string | null): void => {
      if (entry !== null && !bundle.includes(entry)) bundle.push(entry);
    };
    add(webHostOf(portal?.portalUrl));
    const portalId = portal?.portalId;
    if (typeof portalId === 'string') {
      const origins = guardedCall(() => options.portals.portalAuthOrigins(portalId), undefined);
      for (const origin of Array.isArray(origins) ? origins : []) add(webHostOf(origin));
    }
    if (host === null) return Object.freeze(bundle);
    return Object.freeze(bundle.includes(host) ? bundle : [host]);
  }

  function loginCaptureHostIgnored(host: unknown): boolean {
    const list = readMember(context.desktopSettings(), 'login_capture_ignore_hosts');
    return Array.isArray(list) && typeof host === 'string' && list.includes(host);
  }

  function rememberLoginCaptureIgnoredHost(host: string): void {
    try {
      updateCredentialSettings((current) => {
        const stored = readMember(current, 'login_capture_ignore_hosts');
        const list = Array.isArray(stored) ? stored.slice() : [];
        if (!list.includes(host)) list.push(host);
        return { login_capture_ignore_hosts: list };
      });
    } catch {
      log(`[settings] ${LOGIN_CAPTURE_IGNORE_WRITE_FAILED}`);
      throw new Error(LOGIN_CAPTURE_IGNORE_WRITE_FAILED);
    }
  }

  async function refreshSubmissionCredentials(): Promise<CredentialSummary | null> {
    try {
      const pane = automationPane();
      const page = automationPage();
      if (pane === null || page === null) return null;
      pane.setCredentials(Object.freeze({ host: pageHostOf(page), count: 0 }));
      const summary = await credentialSummaryForCurrentPortal(page, vault);
      // A page that moved to another host meanwhile keeps its count 0 until its own load refreshes it.
      if (automationPane() === pane && automationPage() === page && pageHostOf(page) === summary.host && !pane.isDestroyed()) {
        pane.setCredentials(summary);
      }
      return summary;
    } catch {
      log(`[credentials] ${CREDENTIAL_SUMMARY_FAILED}`);
      return null;
    }
  }

  async function refreshCredentialsAfterLoginSave(): Promise<void> {
    await refreshSubmissionCredentials();
    context.vaultWindow()?.notifyChanged();
  }

  function disposeLoginAssist(): void {
    const assist = loginAssist;
    loginAssist = null;
    // Its page may be gone already.
    guardedCall(() => assist?.dispose(), undefined);
  }

  function attachLoginAssist(): void {
    disposeLoginAssist();
    const page = automationPage();
    const open = vault;
    const dialog = context.shell.dialogs;
    if (readMember(context.desktopSettings(), 'login_assist') !== true || open === null || page === null || dialog === undefined) return;
    loginAssist = guardedCall(() => makeAssist({
      page,
      vault: open,
      dialog,
      attribution: automationPane()?.attribution ?? null,
      describeLoginForm,
      autofillIntoPage,
      hostsFor: credentialHostsForCurrentPortal,
      isHostIgnored: loginCaptureHostIgnored,
      onIgnoreHost: rememberLoginCaptureIgnoredHost,
      onCredentialSaved: refreshCredentialsAfterLoginSave,
      logger: (code) => log(`[credentials] ${code}`),
    }), null);
  }

  async function listCredentialsForPortal(): Promise<PortalCredentialList> {
    const none = { found: false as const };
    if (!CREDENTIAL_AUTOFILL_EXPOSED) {
      return Object.freeze({ available: false as const, items: Object.freeze([]), form: none, reason_code: CREDENTIAL_AUTOFILL_REQUIRES_TRANSPORT_GATE });
    }
    const page = automationPage();
    const open = vault;
    if (open === null || page === null) return Object.freeze({ available: false as const, items: Object.freeze([]), form: none });
    const host = guardedCall(() => parseUrl(page.getURL())?.host.toLowerCase() ?? '', '');
    const items = host === '' ? [] : await open.listItems({ host });
    return Object.freeze({ available: true as const, items, form: await describeLoginForm(page) });
  }

  async function fillCredentialIntoPortal(itemId: unknown): Promise<PortalFillAnswer> {
    if (!CREDENTIAL_AUTOFILL_EXPOSED) return Object.freeze({ ok: false as const, code: CREDENTIAL_AUTOFILL_REQUIRES_TRANSPORT_GATE });
    const page = automationPage();
    const open = vault;
    if (open === null || page === null) return Object.freeze({ ok: false as const, code: CREDENTIAL_STORE_UNAVAILABLE });
    try {
      const result = await autofillIntoPage({ page, vault: open, itemId, submit: false, attribution: automationPane()?.attribution ?? null, host: pageHostOf(page) });
      return Object.freeze({ ok: true as const, ...result });
    } catch (e) {
      // Only a code-shaped text is taken from the error; its message is never read.
      const own = readMember(e, 'code');
      const code = typeof own === 'string' && CODE_PATTERN.test(own) ? own : AUTOFILL_FAILED;
      log(`[credentials] ${code}`);
      return Object.freeze({ ok: false as const, code });
    }
  }

  return Object.freeze({
    initializeCredentialVault,
    credentialVaultManager,
    updateCredentialSettings,
    attachLoginAssist,
    disposeLoginAssist,
    refreshSubmissionCredentials,
    credentialHostsForCurrentPortal,
    loginCaptureHostIgnored,
    rememberLoginCaptureIgnoredHost,
    refreshCredentialsAfterLoginSave,
    listCredentialsForPortal,
    fillCredentialIntoPortal,
    credentialVault: () => vault,
    credentialVaultUnavailableReason: () => unavailableReason,
  });
}
