// The saved-logins manager: builds the state the saved-logins page shows and applies the
// person's actions to the vault and the settings file. It holds nothing but its queue and its
// site list: every state is built afresh at the request. Actions run one at a time in call
// order and always answer; no answer, state or log line carries a password, a cipher, a user
// name or a host beyond the state's own rows. Follow-ups start only after the answer is built.
import { guardedCall, guardedLogger, readMember } from '../lib/guard.ts';
import { optionalFunction, requireFunction } from '../lib/checks.ts';
import { hasNoControlCharacters, isPlainRecord } from '../lib/desktop-protocol/forms.ts';
import { createSerialQueue } from '../lib/serial-queue.ts';
import { webHostOf } from '../lib/url.ts';
import type { CredentialVault, PublicCredentialItem } from './vault.ts';
import { CREDENTIAL_ITEM_NOT_FOUND, CREDENTIAL_STORE_UNAVAILABLE } from './vault.ts';

const VAULT_ITEM_ID_MAX = 64;
/**
 * These two limits also go into the page scripts that read a login form, where a value over its
 * limit makes both values come back empty. Lengths count UTF-16 units.
 */
export const VAULT_USERNAME_MAX = 512;
export const VAULT_SECRET_MAX = 4096;
const VAULT_HOST_MAX = 260;

export const CREDENTIAL_INPUT_INVALID = 'CREDENTIAL_INPUT_INVALID';
const CREDENTIAL_SITE_UNKNOWN = 'CREDENTIAL_SITE_UNKNOWN';
const CREDENTIAL_USERNAME_INVALID = 'CREDENTIAL_USERNAME_INVALID';
const CREDENTIAL_SECRET_INVALID = 'CREDENTIAL_SECRET_INVALID';
const CREDENTIAL_ITEM_INVALID = 'CREDENTIAL_ITEM_INVALID';
const CREDENTIAL_VAULT_WRITE_FAILED = 'CREDENTIAL_VAULT_WRITE_FAILED';
const CREDENTIAL_VAULT_READ_FAILED = 'CREDENTIAL_VAULT_READ_FAILED';
const CREDENTIAL_VAULT_FOLLOWUP_FAILED = 'CREDENTIAL_VAULT_FOLLOWUP_FAILED';
const LOGIN_CAPTURE_HOST_INVALID = 'LOGIN_CAPTURE_HOST_INVALID';
const SETTING_INVALID = 'SETTING_INVALID';
const SETTING_WRITE_FAILED = 'SETTING_WRITE_FAILED';

/**
 * The codes an action can answer with. The read failure is absent because it appears as a state's
 * `reason_code`, and the follow-up failure because it is only logged.
 */
type VaultManagerCode =
  | typeof CREDENTIAL_INPUT_INVALID | typeof CREDENTIAL_SITE_UNKNOWN | typeof CREDENTIAL_USERNAME_INVALID
  | typeof CREDENTIAL_SECRET_INVALID | typeof CREDENTIAL_ITEM_INVALID | typeof CREDENTIAL_STORE_UNAVAILABLE
  | typeof CREDENTIAL_ITEM_NOT_FOUND | typeof CREDENTIAL_VAULT_WRITE_FAILED | typeof LOGIN_CAPTURE_HOST_INVALID
  | typeof SETTING_INVALID | typeof SETTING_WRITE_FAILED;

/**
 * Both ends are anchored, so an empty id, a 65-character id or one with a trailing line break
 * fails.
 */
const ITEM_ID_PATTERN = new RegExp(`^[A-Za-z0-9-]{1,${VAULT_ITEM_ID_MAX}}$`);
/**
 * Brackets and the colon let an IPv6 literal or a port through, as in "[::1]:8443". Capitals fail,
 * so a host has to arrive in lower case.
 */
const IGNORED_HOST_PATTERN = new RegExp(`^[a-z0-9.\\-\\[\\]:]{1,${VAULT_HOST_MAX}}$`);

export interface KnownCredentialSite {
  readonly host: string;
  readonly name: string;
  readonly aliasHosts: readonly string[];
}

/**
 * `name` is null when the host belongs to no known site, and the row is then sorted by its host.
 */
interface CredentialSiteLabel {
  readonly host: string;
  readonly name: string | null;
}

interface VaultStateRow {
  readonly itemId: string;
  readonly site: CredentialSiteLabel;
  readonly username: string;
  readonly updatedAt: string | null;
}

/**
 * When `available` is false, `reason_code` says why and all three lists are empty, even if the
 * settings hold ignored hosts. `loginAssist` still shows the setting.
 */
export interface VaultState {
  readonly available: boolean;
  readonly reason_code: string | null;
  readonly loginAssist: boolean;
  readonly items: readonly VaultStateRow[];
  readonly ignoredHosts: readonly CredentialSiteLabel[];
  readonly sites: readonly CredentialSiteLabel[];
}

type VaultAnswer =
  | { readonly ok: true; readonly state: VaultState }
  | { readonly ok: false; readonly code: VaultManagerCode };

/**
 * `replaced` is true when the vault already listed the same user name for that host just before
 * the save.
 */
type VaultAddAnswer =
  | { readonly ok: true; readonly replaced: boolean; readonly state: VaultState }
  | { readonly ok: false; readonly code: VaultManagerCode };

/**
 * Arguments are `unknown` because each action checks its own input and answers a failure code for
 * a bad one instead of throwing.
 */
export interface VaultManager {
  getState(): Promise<VaultState>;
  removeItem(itemId: unknown): Promise<VaultAnswer>;
  setSecret(itemId: unknown, secret: unknown): Promise<VaultAnswer>;
  addItem(input: unknown): Promise<VaultAddAnswer>;
  unignoreHost(host: unknown): Promise<VaultAnswer>;
  setLoginAssist(enabled: unknown): Promise<VaultAnswer>;
}

/** The settings as the manager reads them: only the two login keys matter here. */
export type CredentialSettings = Readonly<Record<string, unknown>>;

export interface VaultManagerOptions {
  readonly getVault: () => CredentialVault | null;
  readonly getUnavailableReason?: () => string | null;
  readonly getSettings: () => CredentialSettings | null;
  /** Given the settings freshly read, returns only the keys to change; answers the saved record, throws on failure. */
  readonly updateSettings: (update: (current: CredentialSettings) => CredentialSettings) => CredentialSettings | Promise<CredentialSettings>;
  readonly knownSites: readonly KnownCredentialSite[];
  readonly onItemsChanged?: () => unknown;
  readonly onLoginAssistChanged?: (enabled: boolean) => unknown;
  /** Receives fixed codes only. */
  readonly log?: (code: string) => void;
}

const HTTPS_ONLY = Object.freeze({ httpsOnly: true });

/** The sites a login may be added for: one per portal with an HTTPS primary origin and a name. */
export function knownCredentialSites(input: { readonly portals: unknown; readonly names: unknown }): readonly KnownCredentialSite[] {
  const portals = readMember(input, 'portals');
  const names = readMember(input, 'names');
  const sites: KnownCredentialSite[] = [];
  for (const portal of Array.isArray(portals) ? portals : []) {
    const host = webHostOf(readMember(portal, 'primaryOrigin'), HTTPS_ONLY);
    const portalId = readMember(portal, 'portalId');
    const name = typeof portalId === 'string' ? readMember(names, portalId) : undefined;
    // The first portal with a given host wins. A later one with the same host is dropped whole,
    // its alias hosts included.
    if (host === null || typeof name !== 'string' || name === '' || sites.some((s) => s.host === host)) continue;
    const authOrigins = readMember(portal, 'authOrigins');
    const aliasHosts: string[] = [];
    for (const origin of Array.isArray(authOrigins) ? authOrigins : []) {
      const alias = webHostOf(origin, HTTPS_ONLY);
      // Aliases stay distinct from the primary host and from each other: for primary a.example,
      // the auth hosts a.example, b.example, b.example leave only b.example.
      if (alias !== null && alias !== host && !aliasHosts.includes(alias)) aliasHosts.push(alias);
    }
    sites.push(Object.freeze({ host, name, aliasHosts: Object.freeze(aliasHosts) }));
  }
  return Object.freeze(sites);
}

const isItemId = (value: unknown): value is string => typeof value === 'string' && ITEM_ID_PATTERN.test(value);
/**
 * The password is measured as given and not trimmed, so leading and trailing spaces count and are
 * kept.
 */
const isSecret = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= VAULT_SECRET_MAX;

/** The trimmed user name when it is within the limit, else null. */
function usernameWithinLimit(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes before the length check: 514 characters with a space at each end pass as 512,
  // and a name of spaces alone becomes empty and gives null.
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= VAULT_USERNAME_MAX && hasNoControlCharacters(trimmed) ? trimmed : null;
}

/** A key-value record made as a literal or without any parent type; one whose type cannot be read is none. */
const isLiteralRecord = (value: unknown): value is object => guardedCall(() => isPlainRecord(value), false);

/** The record's own data value; an inherited value or an accessor counts as missing. */
function ownDataValue(record: object, key: string): unknown {
  try {
    // Reading the descriptor instead of the property means a getter on the input is not run.
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

const fail = (code: VaultManagerCode): { readonly ok: false; readonly code: VaultManagerCode } => Object.freeze({ ok: false, code });

/**
 * Wrong options throw a TypeError here, at creation. After that, trouble with the vault or the
 * settings comes back as a code in an answer or as an unavailable state.
 */
export function createVaultManager(options: VaultManagerOptions): VaultManager {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  requireFunction(options.getVault, 'getVault');
  const getUnavailableReason = optionalFunction<() => string | null>(options.getUnavailableReason, 'getUnavailableReason') ?? undefined;
  requireFunction(options.getSettings, 'getSettings');
  requireFunction(options.updateSettings, 'updateSettings');
  if (!Array.isArray(options.knownSites)) throw new TypeError('knownSites must be an array');
  const onItemsChanged = optionalFunction<() => unknown>(options.onItemsChanged, 'onItemsChanged') ?? undefined;
  const onLoginAssistChanged = optionalFunction<(enabled: boolean) => unknown>(options.onLoginAssistChanged, 'onLoginAssistChanged') ?? undefined;
  const logOption = optionalFunction<(code: string) => void>(options.log, 'log');
  // The functions are taken out once, so later changes to `options` have no effect, and they are
  // called without `options` as their `this`.
  const { getVault, getSettings, updateSettings } = options;

  const log = guardedLogger(logOption ?? (() => undefined));

  // The site list and the host-to-name map are fixed at creation.
  const sites: CredentialSiteLabel[] = [];
  const nameOf = new Map<string, string>();
  const aliasLists: (readonly unknown[])[] = [];
  for (const site of options.knownSites) {
    const host = readMember(site, 'host');
    const name = readMember(site, 'name');
    if (typeof host !== 'string' || typeof name !== 'string') continue;
    sites.push(Object.freeze({ host, name }));
    // With two sites on one host, the first name stays.
    if (!nameOf.has(host)) nameOf.set(host, name);
    const aliases = readMember(site, 'aliasHosts');
    // One list is pushed for each site kept, an empty one if need be, because the loop below pairs
    // `aliasLists` with `sites` by index.
    aliasLists.push(Array.isArray(aliases) ? aliases.slice() : []);
  }
  // Aliases are added in a second pass, once every primary host has its name. If site A lists
  // b.example as an alias and site B has it as primary host, b.example keeps B's name whatever
  // their order.
  sites.forEach((site, i) => {
    for (const alias of aliasLists[i] ?? []) {
      if (typeof alias === 'string' && !nameOf.has(alias)) nameOf.set(alias, site.name as string);
    }
  });
  // Primary hosts only: an alias gives a saved row its name but is refused as the host of a new
  // login.
  const siteHosts = new Set(sites.map((s) => s.host));
  const siteOf = (host: string): CredentialSiteLabel => Object.freeze({ host, name: nameOf.get(host) ?? null });

  const korean = new Intl.Collator('ko');
  const byDefault = new Intl.Collator();
  // Each later comparison counts only when the one before gives 0: first the site name (or the
  // host when there is none), then the host, which keeps the hosts of one site together, then the
  // user name.
  const compareRows = (a: VaultStateRow, b: VaultStateRow): number =>
    korean.compare(a.site.name ?? a.site.host, b.site.name ?? b.site.host)
    || byDefault.compare(a.site.host, b.site.host)
    || korean.compare(a.username, b.username);

  const settingsSnapshot = (): { loginAssist: boolean; ignoredHosts: string[] } => {
    const settings = guardedCall(getSettings, null);
    const list = readMember(settings, 'login_capture_ignore_hosts');
    const ignoredHosts: string[] = [];
    // Keeps the first of each non-empty string in order: ["a.example", "", 5, "a.example"] becomes
    // ["a.example"].
    for (const entry of Array.isArray(list) ? list : []) {
      if (typeof entry === 'string' && entry !== '' && !ignoredHosts.includes(entry)) ignoredHosts.push(entry);
    }
    // Only a stored `true` turns the assist on; a missing key, 1 or "true" reads as off.
    return { loginAssist: readMember(settings, 'login_assist') === true, ignoredHosts };
  };

  // Asked anew at each use, since the vault may appear or go between requests. An undefined answer
  // is folded into null so callers need one test.
  const currentVault = (): CredentialVault | null => guardedCall(getVault, null) ?? null;

  const unavailableState = (reason: string, loginAssist: boolean): VaultState => Object.freeze({
    available: false,
    reason_code: reason,
    loginAssist,
    items: Object.freeze([]),
    ignoredHosts: Object.freeze([]),
    sites: Object.freeze([]),
  });

  // Runs outside the queue, so it can overlap an action in progress. The actions call it from
  // inside their own turn; if it were queued, such an action would wait for itself.
  async function getState(): Promise<VaultState> {
    const { loginAssist, ignoredHosts } = settingsSnapshot();
    const vault = currentVault();
    if (vault === null) {
      const recorded = guardedCall(getUnavailableReason, null);
      return unavailableState(typeof recorded === 'string' && recorded !== '' ? recorded : CREDENTIAL_STORE_UNAVAILABLE, loginAssist);
    }
    let listed: readonly PublicCredentialItem[];
    try {
      listed = await vault.listItems();
      // Thrown inside the `try` on purpose: an answer that is not a list is logged and reported
      // like a failed read.
      if (!Array.isArray(listed)) throw new TypeError('listItems must answer a list');
    } catch {
      log(CREDENTIAL_VAULT_READ_FAILED);
      return unavailableState(CREDENTIAL_VAULT_READ_FAILED, loginAssist);
    }
    const rows: VaultStateRow[] = [];
    for (const item of listed) {
      const itemId = readMember(item, 'itemId');
      const host = readMember(item, 'host');
      // A row without a text id or host can't be shown or acted on, so it is skipped; a missing
      // user name or date only leaves that cell empty.
      if (typeof itemId !== 'string' || typeof host !== 'string') continue;
      const username = readMember(item, 'username');
      const updatedAt = readMember(item, 'updatedAt');
      rows.push(Object.freeze({
        itemId,
        site: siteOf(host),
        username: typeof username === 'string' ? username : '',
        updatedAt: typeof updatedAt === 'string' ? updatedAt : null,
      }));
    }
    // `rows` is this call's own array, so sorting in place leaves the vault's list as it was.
    rows.sort(compareRows);
    return Object.freeze({
      available: true,
      reason_code: null,
      loginAssist,
      items: Object.freeze(rows),
      ignoredHosts: Object.freeze(ignoredHosts.map(siteOf)),
      sites: Object.freeze(sites.slice()),
    });
  }

  /** Starts a hook once the answer has gone out; the hook never holds the queue or changes the answer. */
  const followUp = (hook: (() => unknown) | undefined): void => {
    if (hook === undefined) return;
    // `setImmediate` lets the answer's promise settle first. The `try` catches a hook that throws
    // at once, the `catch` on the promise one that rejects later.
    setImmediate(() => {
      try {
        Promise.resolve(hook()).catch(() => log(CREDENTIAL_VAULT_FOLLOWUP_FAILED));
      } catch {
        log(CREDENTIAL_VAULT_FOLLOWUP_FAILED);
      }
    });
  };
  // Without a hook this passes undefined, and `followUp` schedules nothing.
  const itemsChanged = (): void => followUp(onItemsChanged && (() => onItemsChanged()));

  // Called after the write, so the state shows its result. If that read fails, the answer is still
  // `ok: true`, with an unavailable state inside, because the change itself was made.
  const success = async (): Promise<VaultAnswer> => Object.freeze({ ok: true, state: await getState() });

  const actions = createSerialQueue();
  const enqueue = <T>(action: () => Promise<T>): Promise<T> => actions.run(action);

  // The checks run inside the queued action, so even a malformed id is answered in its turn.
  const removeItem = (itemId: unknown): Promise<VaultAnswer> => enqueue(async () => {
    if (!isItemId(itemId)) return fail(CREDENTIAL_ITEM_INVALID);
    const vault = currentVault();
    if (vault === null) return fail(CREDENTIAL_STORE_UNAVAILABLE);
    let removed: boolean;
    try {
      removed = await vault.removeItem(itemId);
    } catch {
      log(CREDENTIAL_VAULT_WRITE_FAILED);
      return fail(CREDENTIAL_VAULT_WRITE_FAILED);
    }
    // Nothing was removed, so no state is built and the change hook doesn't run.
    if (removed !== true) return fail(CREDENTIAL_ITEM_NOT_FOUND);
    const answer = await success();
    // Comes after the state is built: scheduled earlier, the hook could start while `getState`
    // still waits for the vault.
    itemsChanged();
    return answer;
  });

  // Changes only the password: the item is looked up first, and its own host, user name and title
  // are handed back to `saveItem` with the new secret.
  const setSecret = (itemId: unknown, secret: unknown): Promise<VaultAnswer> => enqueue(async () => {
    if (!isItemId(itemId)) return fail(CREDENTIAL_ITEM_INVALID);
    if (!isSecret(secret)) return fail(CREDENTIAL_SECRET_INVALID);
    const vault = currentVault();
    if (vault === null) return fail(CREDENTIAL_STORE_UNAVAILABLE);
    try {
      // The lookup shares the `try` with the save, so a failed listing also answers with the
      // write-failed code.
      const item = (await vault.listItems()).find((i) => readMember(i, 'itemId') === itemId);
      if (item === undefined) return fail(CREDENTIAL_ITEM_NOT_FOUND);
      const title = readMember(item, 'title');
      // The title is passed along explicitly, with null standing in when the listed item has no
      // text title.
      await vault.saveItem({ itemId, host: item.host, username: item.username, secret, title: typeof title === 'string' ? title : null });
    } catch {
      log(CREDENTIAL_VAULT_WRITE_FAILED);
      return fail(CREDENTIAL_VAULT_WRITE_FAILED);
    }
    const answer = await success();
    itemsChanged();
    return answer;
  });

  // Checks run in the order site, user name, password, and the first failure decides the code.
  // Only own data values of a plain record are read.
  const addItem = (input: unknown): Promise<VaultAddAnswer> => enqueue(async () => {
    if (!isLiteralRecord(input)) return fail(CREDENTIAL_INPUT_INVALID);
    const host = ownDataValue(input, 'host');
    const rawUsername = ownDataValue(input, 'username');
    const secret = ownDataValue(input, 'secret');
    if (typeof host !== 'string' || !siteHosts.has(host)) return fail(CREDENTIAL_SITE_UNKNOWN);
    const username = usernameWithinLimit(rawUsername);
    if (username === null) return fail(CREDENTIAL_USERNAME_INVALID);
    if (!isSecret(secret)) return fail(CREDENTIAL_SECRET_INVALID);
    const vault = currentVault();
    if (vault === null) return fail(CREDENTIAL_STORE_UNAVAILABLE);
    let replaced: boolean;
    try {
      // Must be read before the save, since afterwards the new login would be in the list itself.
      // The comparison uses the trimmed name and is case-sensitive.
      replaced = (await vault.listItems({ host })).some((i) => readMember(i, 'username') === username);
      await vault.saveItem({ host, username, secret });
    } catch {
      log(CREDENTIAL_VAULT_WRITE_FAILED);
      return fail(CREDENTIAL_VAULT_WRITE_FAILED);
    }
    const answer = Object.freeze({ ok: true as const, replaced, state: await getState() });
    itemsChanged();
    return answer;
  });

  const saveSettings = async (update: (current: CredentialSettings) => CredentialSettings): Promise<CredentialSettings | null> => {
    try {
      // The `await` matters: without it a rejected promise would leave the `try` and reach the
      // caller instead of becoming null.
      return await updateSettings(update);
    } catch {
      log(SETTING_WRITE_FAILED);
      return null;
    }
  };

  const unignoreHost = (host: unknown): Promise<VaultAnswer> => enqueue(async () => {
    if (typeof host !== 'string' || !IGNORED_HOST_PATTERN.test(host)) return fail(LOGIN_CAPTURE_HOST_INVALID);
    // Filters the record handed to the update, not an earlier snapshot, so hosts added meanwhile
    // stay. Every copy of the host goes; a host that isn't listed still answers success.
    const saved = await saveSettings((current) => {
      const list = readMember(current, 'login_capture_ignore_hosts');
      return { login_capture_ignore_hosts: (Array.isArray(list) ? list : []).filter((entry: unknown) => entry !== host) };
    });
    if (saved === null) return fail(SETTING_WRITE_FAILED);
    return success();
  });

  const setLoginAssist = (enabled: unknown): Promise<VaultAnswer> => enqueue(async () => {
    if (typeof enabled !== 'boolean') return fail(SETTING_INVALID);
    // Read before the save, as the comparison below needs the old value.
    const before = settingsSnapshot().loginAssist;
    const saved = await saveSettings(() => ({ login_assist: enabled }));
    if (saved === null) return fail(SETTING_WRITE_FAILED);
    // Taken from the saved record, not from `enabled`, so the hook is told what was actually
    // stored.
    const after = readMember(saved, 'login_assist') === true;
    const answer = await success();
    // Setting true over true saves again but runs no hook; only a real change does.
    if (after !== before) followUp(onLoginAssistChanged && (() => onLoginAssistChanged(after)));
    return answer;
  });

  return Object.freeze({ getState, removeItem, setSecret, addItem, unignoreHost, setLoginAssist });
}
