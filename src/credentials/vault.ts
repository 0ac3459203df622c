// The credential vault: portal logins kept on this device only, each password encrypted by the
// OS string encryption. Callers see public items, which have no password and no cipher; the one
// road to a password is `useSecret`, which hands it to a callback and never returns it. The list
// is read once per process; saves and removals run on one write chain in call order, and a change
// whose write fails is taken back from the list.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { type ClockSource, isClockSource, nowMilliseconds } from '../lib/clock.ts';
import { readMember } from '../lib/guard.ts';
import { createSerialQueue } from '../lib/serial-queue.ts';
import { parseUrl } from '../lib/url.ts';
import { isNonEmptyText } from '../lib/values.ts';
import { createFileStorage, type VaultStorage } from './store.ts';

const CREDENTIAL_CATEGORIES: readonly string[] = Object.freeze(['login']);
const VAULT_FILE_PATH: readonly string[] = Object.freeze(['credentials', 'vault.json']);

export const CREDENTIAL_STORE_UNAVAILABLE = 'CREDENTIAL_STORE_UNAVAILABLE';
export const CREDENTIAL_STORE_OPEN_FAILED = 'CREDENTIAL_STORE_OPEN_FAILED';
export const CREDENTIAL_ITEM_NOT_FOUND = 'CREDENTIAL_ITEM_NOT_FOUND';
const ITEM_NOT_FOUND_MESSAGE = '자격증명을 찾지 못했어요.';

class CredentialVaultError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CredentialVaultError';
    this.code = code;
  }
}

/** The only shape of a saved login outside the vault. */
export interface PublicCredentialItem {
  readonly itemId: string;
  readonly title: string;
  readonly host: string;
  readonly username: string;
  readonly category: string;
  readonly updatedAt: string;
}

interface CredentialFilter {
  readonly text?: string;
  readonly host?: string;
  readonly category?: string;
}

export interface SaveCredentialInput {
  readonly host: string;
  readonly username: string;
  readonly secret: string;
  readonly title?: string | null;
  readonly category?: string;
  /**
   * The record to update in place: it keeps its id, host, user name and category, and takes the
   * new password and title. A record stored under a host written otherwise is still this one.
   */
  readonly itemId?: string;
}

export interface CredentialVault {
  listItems(filter?: CredentialFilter): Promise<readonly PublicCredentialItem[]>;
  saveItem(input: SaveCredentialInput): Promise<PublicCredentialItem>;
  removeItem(itemId: unknown): Promise<boolean>;
  useSecret(itemId: unknown, run: (secret: string, item: PublicCredentialItem) => unknown): Promise<PublicCredentialItem>;
}

/** The encryption the vault stands on: text to opaque bytes and back. */
interface SecretBox {
  encryptString(plain: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
}

/** The OS-encryption adapter, as the opening asks it. */
export interface CredentialEncryptionAdapter extends SecretBox {
  isAvailable(): boolean;
}

export interface CredentialVaultOptions {
  readonly storage: VaultStorage;
  readonly secretBox: SecretBox;
  readonly clock?: ClockSource;
}

export interface OpenCredentialVaultOptions {
  readonly appDataDir: string;
  readonly adapter: CredentialEncryptionAdapter;
  readonly clock?: ClockSource;
}

export type OpenCredentialVaultResult =
  | { readonly ok: true; readonly vault: CredentialVault }
  | { readonly ok: false; readonly reason_code: typeof CREDENTIAL_STORE_UNAVAILABLE };

/** A record as the file holds it: taken unchanged, so any field may be anything. */
type StoredRecord = unknown;

/**
 * The key of a host: a URL's host as the URL standard writes it (lower case, ASCII, default port
 * dropped), or the whole text lower-cased when it names no host as a URL.
 */
export function normalizeHost(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError('host is required');
  // A bare host name is no absolute URL: it is taken as the key itself.
  const host = parseUrl(value)?.host ?? '';
  return host !== '' ? host : value.toLowerCase();
}

function publicItem(record: StoredRecord): PublicCredentialItem {
  return Object.freeze({
    itemId: readMember(record, 'itemId') as string,
    title: readMember(record, 'title') as string,
    host: readMember(record, 'host') as string,
    username: readMember(record, 'username') as string,
    category: readMember(record, 'category') as string,
    updatedAt: readMember(record, 'updatedAt') as string,
  });
}

/** The `items` array of a parsed file, or null when the text is no such file. */
function parseItems(text: string): StoredRecord[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const items = readMember(parsed, 'items');
  return Array.isArray(items) ? items.slice() : null;
}

export function createCredentialVault(options: CredentialVaultOptions): CredentialVault {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { storage, secretBox, clock } = options;
  if (typeof storage?.read !== 'function' || typeof storage?.write !== 'function') {
    throw new TypeError('storage.read/write are required');
  }
  if (typeof secretBox?.encryptString !== 'function' || typeof secretBox?.decryptString !== 'function') {
    throw new TypeError('secretBox.encryptString/decryptString are required');
  }
  if (clock !== undefined && !isClockSource(clock)) throw new TypeError('clock must be a function or have now()');

  let list: StoredRecord[] | null = null;
  let loading: Promise<StoredRecord[]> | null = null;
  // Set when the stored text could not be read as a vault: its bytes go aside before the first write.
  let unreadablePending = false;
  const writes = createSerialQueue();

  const load = (): Promise<StoredRecord[]> => {
    if (list !== null) return Promise.resolve(list);
    if (loading !== null) return loading;
    loading = (async () => {
      try {
        const text = await storage.read();
        let items: StoredRecord[] = [];
        if (text !== null && text !== '') {
          const parsed = parseItems(text);
          if (parsed === null) unreadablePending = true;
          else items = parsed;
        }
        list = items;
        return items;
      } finally {
        loading = null;
      }
    })();
    return loading;
  };

  /** The list shows the change at once; a write that fails puts the previous list back. */
  const writeList = async (previous: StoredRecord[], next: StoredRecord[]): Promise<void> => {
    list = next;
    try {
      if (unreadablePending && typeof storage.setAside === 'function') {
        await storage.setAside(nowMilliseconds(clock));
      }
      unreadablePending = false;
      await storage.write(JSON.stringify({ version: 1, items: next }));
    } catch (e) {
      list = previous;
      throw e;
    }
  };

  const queue = <T>(run: () => Promise<T>): Promise<T> => writes.run(run);

  async function listItems(filter?: CredentialFilter): Promise<readonly PublicCredentialItem[]> {
    let records = await load();
    const category = readMember(filter, 'category');
    const host = readMember(filter, 'host');
    const text = readMember(filter, 'text');
    if (isNonEmptyText(category)) records = records.filter((r) => readMember(r, 'category') === category);
    if (isNonEmptyText(host)) {
      const key = normalizeHost(host);
      records = records.filter((r) => readMember(r, 'host') === key);
    }
    if (isNonEmptyText(text)) {
      const needle = text.toLowerCase();
      records = records.filter((r) => [readMember(r, 'title'), readMember(r, 'host'), readMember(r, 'username')]
        .join(' ').toLowerCase().includes(needle));
    }
    return Object.freeze(records.map(publicItem));
  }

  async function saveItem(input: SaveCredentialInput): Promise<PublicCredentialItem> {
    const category = readMember(input, 'category') ?? 'login';
    const username = readMember(input, 'username');
    const secret = readMember(input, 'secret');
    const title = readMember(input, 'title') ?? null;
    if (typeof category !== 'string' || !CREDENTIAL_CATEGORIES.includes(category)) throw new TypeError('unsupported credential category');
    if (!isNonEmptyText(username)) throw new TypeError('username is required');
    if (!isNonEmptyText(secret)) throw new TypeError('secret is required');
    const host = normalizeHost(readMember(input, 'host'));
    const itemId = readMember(input, 'itemId');
    if (itemId !== undefined && !isNonEmptyText(itemId)) throw new TypeError('itemId must be a non-empty string');

    return queue(async () => {
      const previous = await load();
      const next = previous.slice();
      const updatedAt = new Date(nowMilliseconds(clock)).toISOString();
      const at = itemId === undefined
        ? next.findIndex((r) => readMember(r, 'host') === host && readMember(r, 'username') === username)
        : next.findIndex((r) => readMember(r, 'itemId') === itemId);
      if (itemId !== undefined && at < 0) throw new CredentialVaultError(CREDENTIAL_ITEM_NOT_FOUND, ITEM_NOT_FOUND_MESSAGE);
      const found = at >= 0 ? next[at] : undefined;
      const kept = itemId === undefined || found === undefined ? null : found;
      const record = {
        itemId: found === undefined ? randomUUID() : readMember(found, 'itemId'),
        title: typeof title === 'string' && title !== '' ? title : host,
        host: kept === null ? host : readMember(kept, 'host'),
        username: kept === null ? username : readMember(kept, 'username'),
        category: kept === null ? category : readMember(kept, 'category'),
        updatedAt,
        cipher: Buffer.from(secretBox.encryptString(secret)).toString('base64'),
      };
      if (at >= 0) next[at] = record;
      else next.push(record);
      await writeList(previous, next);
      return publicItem(record);
    });
  }

  function removeItem(itemId: unknown): Promise<boolean> {
    return queue(async () => {
      const previous = await load();
      const next = previous.filter((r) => readMember(r, 'itemId') !== itemId);
      if (next.length === previous.length) return false;
      await writeList(previous, next);
      return true;
    });
  }

  async function useSecret(itemId: unknown, run: (secret: string, item: PublicCredentialItem) => unknown): Promise<PublicCredentialItem> {
    if (typeof run !== 'function') throw new TypeError('run must be a function');
    const record = (await load()).find((r) => readMember(r, 'itemId') === itemId);
    if (record === undefined) throw new CredentialVaultError(CREDENTIAL_ITEM_NOT_FOUND, ITEM_NOT_FOUND_MESSAGE);
    const cipher = readMember(record, 'cipher');
    if (typeof cipher !== 'string') throw new TypeError('stored cipher is not text');
    const item = publicItem(record);
    await run(secretBox.decryptString(Buffer.from(cipher, 'base64')), item);
    return item;
  }

  return Object.freeze({ listItems, saveItem, removeItem, useSecret });
}

/** Opens the vault file of the user-data folder; with no OS encryption nothing is created or read. */
export function openCredentialVault(options: OpenCredentialVaultOptions): OpenCredentialVaultResult {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { appDataDir, adapter, clock } = options;
  if (typeof appDataDir !== 'string' || appDataDir === '') throw new TypeError('appDataDir must be a non-empty string');
  if (typeof adapter?.isAvailable !== 'function') throw new TypeError('adapter.isAvailable is required');
  if (adapter.isAvailable() !== true) return Object.freeze({ ok: false, reason_code: CREDENTIAL_STORE_UNAVAILABLE });
  const storage = createFileStorage(path.join(appDataDir, ...VAULT_FILE_PATH));
  const vault = createCredentialVault({ storage, secretBox: adapter, ...(clock === undefined ? {} : { clock }) });
  return Object.freeze({ ok: true, vault });
}
