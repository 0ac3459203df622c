/*
 * Runs the vault manager against a real credential vault built on in-memory storage, with settings
 * kept in a plain object. A fixture ties these together: the manager reaches the vault through a
 * recording wrapper, while its settings, hooks and log land in one mutable object that tests
 * inspect and switch to failure. Small helpers unwrap an answer into its state and flatten items
 * to text for comparison. Follow-up hooks run after an answer is given, so tests wait for them to
 * settle before reading what was recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCredentialVault, type CredentialVault } from '../../src/credentials/vault.ts';
import {
  createVaultManager, knownCredentialSites, type CredentialSettings, type KnownCredentialSite, type VaultManager, type VaultState,
} from '../../src/credentials/vault-manager.ts';
import { memoryVaultStorage, type MemoryVaultStorage } from '../support/memory-vault-storage.ts';
import { testAdapter } from '../identity/test-encryption.ts';

const PORTAL = 'portal.example.kr';
const SSO = 'sso.example.kr';
/**
 * The sign-on host enters only as an auth origin of the portal. It can therefore lend the portal's
 * name to a saved login without being a site of its own.
 */
const SITES: readonly KnownCredentialSite[] = knownCredentialSites({
  portals: [{ portalId: 'dud-iruz', primaryOrigin: `https://${PORTAL}`, authOrigins: [`https://${SSO}`] }],
  names: { 'dud-iruz': 'sRnD' },
});

/**
 * Waits two event-loop turns, so work queued before the call, and immediates queued by that work
 * in the first turn, have run before assertions look at it.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

interface Fixture {
  readonly manager: VaultManager;
  readonly vault: CredentialVault;
  readonly storage: MemoryVaultStorage;
  readonly logs: string[];
  readonly followUps: string[];
  /** What the vault was asked, in order. */
  readonly touched: string[];
  /**
   * The fields from here on are writable because the manager's callbacks read them at call time. A
   * test can change one after the manager is built and the next action sees it.
   */
  settings: CredentialSettings;
  settingsSaves: number;
  vaultOpen: boolean;
  settingsFail: boolean;
  failHook: boolean;
}

/**
 * Each call builds its own storage, vault and manager, so nothing saved in one case shows up in
 * another. `stored` is the raw text the storage starts with, for records that could not be made
 * through the manager.
 */
async function fixture(options: { vaultOpen?: boolean; reason?: string | null; settings?: CredentialSettings; stored?: string } = {}): Promise<Fixture> {
  const storage = memoryVaultStorage(options.stored ?? null);
  const real = createCredentialVault({ storage, secretBox: await testAdapter() });
  const touched: string[] = [];
  // Records the call name before passing it on, so a call that fails is still listed. The fixture
  // exposes the unwrapped vault, which keeps a test's own setup and checks out of `touched`.
  const vault: CredentialVault = {
    listItems: (filter) => { touched.push('list'); return real.listItems(filter); },
    saveItem: (input) => { touched.push('save'); return real.saveItem(input); },
    removeItem: (id) => { touched.push('remove'); return real.removeItem(id); },
    useSecret: (id, run) => { touched.push('secret'); return real.useSecret(id, run); },
  };
  // The hooks, log and settings callbacks close over this object, so it has to exist before the
  // manager does. `manager` starts as null and is filled in below.
  const f: Fixture = {
    manager: null as never,
    vault: real,
    storage,
    logs: [],
    followUps: [],
    touched,
    settings: options.settings ?? { login_assist: true, login_capture_ignore_hosts: ['old.example.kr', SSO], theme: 'dark' },
    settingsSaves: 0,
    vaultOpen: options.vaultOpen ?? true,
    settingsFail: false,
    failHook: false,
  };
  // The name is recorded before the throw, so a failing follow-up still counts as having run.
  const hook = (name: string) => () => {
    f.followUps.push(name);
    if (f.failHook) throw new Error('refresh failed');
  };
  (f as { manager: VaultManager }).manager = createVaultManager({
    getVault: () => (f.vaultOpen ? vault : null),
    getUnavailableReason: () => options.reason ?? null,
    getSettings: () => f.settings,
    // Takes a function from the current settings to a patch and merges the result, so keys outside
    // the patch, such as `theme`, survive. The failure comes before the counter, so
    // `settingsSaves` counts completed saves only.
    updateSettings: (update) => {
      if (f.settingsFail) throw new Error('disk full');
      f.settingsSaves += 1;
      f.settings = Object.freeze({ ...f.settings, ...update(f.settings) });
      return f.settings;
    },
    knownSites: SITES,
    onItemsChanged: hook('items'),
    // Builds the hook and calls it at once, which puts the new value in the recorded name, as in
    // `assist:false`.
    onLoginAssistChanged: (enabled) => hook(`assist:${enabled}`)(),
    log: (code) => f.logs.push(code),
  });
  return f;
}

/**
 * Passes the whole answer as the assertion message, so an unexpected refusal shows its code in the
 * test output.
 */
const stateOf = (answer: unknown): VaultState => {
  assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
  return (answer as { state: VaultState }).state;
};
const rows = (state: VaultState): string[] => state.items.map((i) => `${i.username}@${i.site.host}:${i.site.name}`);
const add = (f: Fixture, username: string, secret = 'pw', host = PORTAL) => f.manager.addItem({ host, username, secret });

test('known sites take HTTPS primary origins with a name, each host once, aliases without the own host or repeats', () => {
  // Portal b keeps its port in the host. Of its five auth origins one alias remains: the
  // upper-case copy is a repeat, and the plain HTTP, unparsable and own-host entries drop out. c
  // loses to b on the same host, a lacks HTTPS, e has an empty name, and f has no valid origin. d
  // stays, because a non-array `authOrigins` costs it only the aliases.
  const sites = knownCredentialSites({
    portals: [
      { portalId: 'a', primaryOrigin: 'http://plain.example.kr', authOrigins: [] },
      { portalId: 'b', primaryOrigin: 'https://b.example.kr:8443', authOrigins: ['https://sso.example.kr', 'https://SSO.example.kr', 'http://x.kr', 'nope', 'https://b.example.kr:8443'] },
      { portalId: 'c', primaryOrigin: 'https://b.example.kr:8443', authOrigins: [] },
      { portalId: 'd', primaryOrigin: 'https://d.example.kr', authOrigins: 'https://sso.example.kr' },
      { portalId: 'e', primaryOrigin: 'https://e.example.kr', authOrigins: [] },
      { portalId: 'f', primaryOrigin: 'not a url', authOrigins: [] },
    ],
    names: { a: 'A', b: 'B', c: 'C', d: 'D', e: '' },
  });
  assert.deepEqual(sites, [
    { host: 'b.example.kr:8443', name: 'B', aliasHosts: ['sso.example.kr'] },
    { host: 'd.example.kr', name: 'D', aliasHosts: [] },
  ]);
  // Input of the wrong shape gives an empty list instead of throwing.
  assert.deepEqual(knownCredentialSites({ portals: 'x', names: null }), []);
});

test('the manager keeps its edge cases', async (t) => {
  const cases: [string, () => Promise<void>][] = [
    ['the sign-on host is no site to add to, yet a login saved under it shows the portal name, sorted by name, then host, then user', async () => {
      const f = await fixture();
      assert.deepEqual(await add(f, 'kim', 'pw', SSO), { ok: false, code: 'CREDENTIAL_SITE_UNKNOWN' });
      // Saved straight to the vault, since the manager would refuse both of these hosts.
      await f.vault.saveItem({ host: SSO, username: 'lee', secret: 's' });
      await f.vault.saveItem({ host: 'other.example.kr', username: 'park', secret: 's' });
      await add(f, 'kim');
      const state = stateOf(await add(f, 'choi'));
      // The unnamed host comes first. The three rows sharing a name are then ordered by host, and
      // the two on the portal host by user, so choi precedes kim although it was added later.
      assert.deepEqual(rows(state), [`park@other.example.kr:null`, `choi@${PORTAL}:sRnD`, `kim@${PORTAL}:sRnD`, `lee@${SSO}:sRnD`]);
      assert.deepEqual(state.sites, [{ host: PORTAL, name: 'sRnD' }]);
      assert.deepEqual(state.ignoredHosts, [{ host: 'old.example.kr', name: null }, { host: SSO, name: 'sRnD' }]);
    }],
    ['user names are trimmed and held to 1 to 512 code units without control characters', async () => {
      const f = await fixture();
      // Trimming happens before the control-character check, so the trailing newline is harmless
      // here, while the tab inside `ki\tm` below is refused.
      assert.deepEqual(rows(stateOf(await add(f, '  kim \n'))), [`kim@${PORTAL}:sRnD`]);
      for (const bad of ['ki\tm', ' \n ', 'a'.repeat(513), ' x\u007F', 42]) {
        assert.deepEqual(await add(f, bad as string), { ok: false, code: 'CREDENTIAL_USERNAME_INVALID' }, JSON.stringify(bad));
      }
      // The raw text is 514 code units long and passes, because the length is measured after the
      // two spaces are trimmed.
      assert.equal((await add(f, ` ${'a'.repeat(512)} `)).ok, true);
    }],
    ['passwords are 1 to 4,096 code units, taken untrimmed', async () => {
      const f = await fixture();
      for (const bad of ['', 'p'.repeat(4097), null]) {
        assert.deepEqual(await add(f, 'kim', bad as string), { ok: false, code: 'CREDENTIAL_SECRET_INVALID' });
      }
      assert.equal((await add(f, 'kim', 'p'.repeat(4096))).ok, true);
      // Three spaces are a valid password. A trimmed one would be empty and refused.
      const spaces = stateOf(await add(f, 'lee', '   '));
      let seen = '';
      // The secret is handed only to the callback, so the test copies it out to compare it.
      await f.vault.useSecret(spaces.items.find((i) => i.username === 'lee')!.itemId, (secret) => { seen = secret; });
      assert.equal(seen, '   ');
    }],
    ['a malformed item id is refused before the vault is asked', async () => {
      const f = await fixture();
      for (const id of ['item_1', '', 'a'.repeat(65), 7]) {
        assert.deepEqual(await f.manager.removeItem(id), { ok: false, code: 'CREDENTIAL_ITEM_INVALID' });
        // The empty password is invalid too, yet the answer names the item, which fixes the order
        // of checks: id first, then secret.
        assert.deepEqual(await f.manager.setSecret(id, ''), { ok: false, code: 'CREDENTIAL_ITEM_INVALID' });
      }
      assert.deepEqual(f.touched, []);
      // 64 characters is still a well-formed id, so this one gets as far as the vault and is
      // simply not found.
      assert.deepEqual(await f.manager.removeItem('a'.repeat(64)), { ok: false, code: 'CREDENTIAL_ITEM_NOT_FOUND' });
      assert.deepEqual(await f.manager.setSecret('missing-1', 'pw'), { ok: false, code: 'CREDENTIAL_ITEM_NOT_FOUND' });
    }],
    ['adding a saved site and user again replaces the password and keeps the row id', async () => {
      const f = await fixture();
      const first = stateOf(await add(f, 'kim', 'old'));
      const again = await add(f, 'kim', 'new');
      assert.equal(again.ok && again.replaced, true);
      assert.equal(stateOf(again).items[0].itemId, first.items[0].itemId);
      // The `&&` yields the item count when the add succeeds and `false` otherwise, so one
      // comparison covers both. Two rows means the repeated kim did not add a second.
      assert.equal((await add(f, 'lee')).ok && (await f.manager.getState()).items.length, 2);
    }],
    ['only a plain record is input, and only its own data values count', async () => {
      const f = await fixture();
      class Login { host = PORTAL; username = 'kim'; secret = 'pw'; }
      // The `Login` instance holds three correct own values, so only its prototype sets it apart
      // from an accepted record.
      for (const input of [null, [PORTAL, 'kim', 'pw'], 'kim', 3, new Login(), new Date()]) {
        assert.deepEqual(await f.manager.addItem(input), { ok: false, code: 'CREDENTIAL_INPUT_INVALID' });
      }
      // `__proto__` in a literal sets the prototype instead of adding a key, so this object is not
      // a plain record.
      assert.deepEqual(await f.manager.addItem({ __proto__: { host: PORTAL }, username: 'kim', secret: 'pw' }), { ok: false, code: 'CREDENTIAL_INPUT_INVALID' });
      // A literal inherits a host only from a polluted Object.prototype.
      Object.defineProperty(Object.prototype, 'host', { value: PORTAL, configurable: true });
      // The `finally` takes the inherited host away even if the assertion fails, which
      // `configurable: true` makes possible. Left in place, it would leak into every later case.
      try {
        // The literal passes as a plain record, but the inherited host does not count, so the
        // refusal is about the site and not the input.
        assert.deepEqual(await f.manager.addItem({ username: 'kim', secret: 'pw' }), { ok: false, code: 'CREDENTIAL_SITE_UNKNOWN' });
      } finally {
        delete (Object.prototype as { host?: unknown }).host;
      }
      // A getter is an own property but not a data value, so `host` is treated as absent.
      const accessor = { get host() { return PORTAL; }, username: 'kim', secret: 'pw' };
      assert.deepEqual(await f.manager.addItem(accessor), { ok: false, code: 'CREDENTIAL_SITE_UNKNOWN' });
      const bare = Object.assign(Object.create(null) as object, { host: PORTAL, username: 'kim', secret: 'pw' });
      assert.equal((await f.manager.addItem(bare)).ok, true);
    }],
    ['setting the login assist takes a boolean; the same value is saved again with no follow-up', async () => {
      const f = await fixture();
      assert.deepEqual(await f.manager.setLoginAssist('true'), { ok: false, code: 'SETTING_INVALID' });
      // The fixture starts with the assist on, so this writes an unchanged value.
      assert.equal(stateOf(await f.manager.setLoginAssist(true)).loginAssist, true);
      assert.equal(f.settingsSaves, 1);
      assert.equal(stateOf(await f.manager.setLoginAssist(false)).loginAssist, false);
      await settle();
      assert.deepEqual(f.followUps, ['assist:false']);
      assert.equal(f.settings.theme, 'dark');
    }],
    ['removing an ignored host takes lower-case host text only; a host not in the list still saves', async () => {
      const f = await fixture();
      for (const bad of ['SSO.example.kr', '', 'a'.repeat(261), 'sso.example.kr/x', null]) {
        assert.deepEqual(await f.manager.unignoreHost(bad), { ok: false, code: 'LOGIN_CAPTURE_HOST_INVALID' });
      }
      assert.equal(f.settingsSaves, 0);
      // The list comes back unchanged, yet the save is counted below.
      assert.deepEqual(stateOf(await f.manager.unignoreHost('new.example.kr')).ignoredHosts.map((h) => h.host), ['old.example.kr', SSO]);
      assert.equal(f.settingsSaves, 1);
      assert.deepEqual(stateOf(await f.manager.unignoreHost(SSO)).ignoredHosts.map((h) => h.host), ['old.example.kr']);
      await settle();
      // Changing the ignored hosts triggers neither hook.
      assert.deepEqual(f.followUps, []);
    }],
    ['with no open vault the state says why, vault actions answer unavailable after their input checks, and settings still save', async () => {
      const f = await fixture({ vaultOpen: false, reason: 'CREDENTIAL_STORE_OPEN_FAILED' });
      // The ignored hosts are empty although the settings hold two, while `loginAssist` still
      // comes from the settings.
      assert.deepEqual(await f.manager.getState(), {
        available: false, reason_code: 'CREDENTIAL_STORE_OPEN_FAILED', loginAssist: true, items: [], ignoredHosts: [], sites: [],
      });
      assert.deepEqual(await f.manager.removeItem('item-1'), { ok: false, code: 'CREDENTIAL_STORE_UNAVAILABLE' });
      assert.deepEqual(await f.manager.setSecret('item-1', 'pw'), { ok: false, code: 'CREDENTIAL_STORE_UNAVAILABLE' });
      assert.deepEqual(await add(f, 'kim'), { ok: false, code: 'CREDENTIAL_STORE_UNAVAILABLE' });
      // The bad password is reported even though the vault is closed, because input checks come
      // first.
      assert.deepEqual(await add(f, 'kim', ''), { ok: false, code: 'CREDENTIAL_SECRET_INVALID' });
      const saved = stateOf(await f.manager.setLoginAssist(false));
      assert.equal(saved.available, false);
      assert.equal(saved.loginAssist, false);
      // With no recorded reason the state falls back to the general code.
      const unrecorded = await fixture({ vaultOpen: false });
      assert.equal((await unrecorded.manager.getState()).reason_code, 'CREDENTIAL_STORE_UNAVAILABLE');
    }],
    ['a follow-up that fails leaves the answer alone and is logged', async () => {
      const f = await fixture();
      f.failHook = true;
      assert.equal((await add(f, 'kim')).ok, true);
      await settle();
      assert.deepEqual(f.followUps, ['items']);
      assert.deepEqual(f.logs, ['CREDENTIAL_VAULT_FOLLOWUP_FAILED']);
    }],
    ['a changed password keeps the id, site, user and title, read from the vault', async () => {
      const f = await fixture();
      const saved = await f.vault.saveItem({ host: PORTAL, username: 'kim', secret: 'old', title: '연구비' });
      const state = stateOf(await f.manager.setSecret(saved.itemId, 'new'));
      assert.deepEqual(rows(state), [`kim@${PORTAL}:sRnD`]);
      // The title is not part of the compared rows, so it is read from the vault itself.
      const [item] = await f.vault.listItems();
      assert.equal(item.title, '연구비');
      assert.equal(item.itemId, saved.itemId);
      let seen = '';
      await f.vault.useSecret(saved.itemId, (secret) => { seen = secret; });
      assert.equal(seen, 'new');
    }],
    ['a changed password updates the record of that id in place, also when its stored host is not normalised', async () => {
      const adapter = await testAdapter();
      const cipher = Buffer.from(adapter.encryptString('old')).toString('base64');
      // The mixed-case host shows that the update goes by id. Matching on a normalised host could
      // miss this record or rewrite its host; the single row checked below rules out both.
      const record = { itemId: 'item-1', title: '연구비', host: 'Portal.Example.KR', username: 'kim', category: 'login', updatedAt: '2026-01-01T00:00:00.000Z', cipher };
      const f = await fixture({ stored: JSON.stringify({ version: 1, items: [record] }) });
      stateOf(await f.manager.setSecret('item-1', 'new'));
      const items = await f.vault.listItems();
      assert.deepEqual(items.map((i) => [i.itemId, i.host, i.username, i.title]), [['item-1', 'Portal.Example.KR', 'kim', '연구비']]);
      let seen = '';
      await f.vault.useSecret('item-1', (secret) => { seen = secret; });
      assert.equal(seen, 'new');
      assert.notEqual(items[0].updatedAt, record.updatedAt);
    }],
    ['vault and settings failures answer fixed codes and log them', async () => {
      const f = await fixture();
      await add(f, 'kim');
      f.storage.failing = true;
      // Reading still works while writes fail, which is how the id can be fetched here.
      const id = (await f.manager.getState()).items[0].itemId;
      assert.deepEqual(await add(f, 'lee'), { ok: false, code: 'CREDENTIAL_VAULT_WRITE_FAILED' });
      assert.deepEqual(await f.manager.removeItem(id), { ok: false, code: 'CREDENTIAL_VAULT_WRITE_FAILED' });
      assert.deepEqual(await f.manager.setSecret(id, 'x'), { ok: false, code: 'CREDENTIAL_VAULT_WRITE_FAILED' });
      f.settingsFail = true;
      assert.deepEqual(await f.manager.setLoginAssist(false), { ok: false, code: 'SETTING_WRITE_FAILED' });
      assert.deepEqual(await f.manager.unignoreHost(SSO), { ok: false, code: 'SETTING_WRITE_FAILED' });
      const unreadable = await fixture();
      unreadable.storage.readFailing = true;
      assert.equal((await unreadable.manager.getState()).reason_code, 'CREDENTIAL_VAULT_READ_FAILED');
      // One code per failure, in order: three vault writes and two settings writes from the first
      // fixture, then the read failure from the second.
      assert.deepEqual([...f.logs, ...unreadable.logs], [
        'CREDENTIAL_VAULT_WRITE_FAILED', 'CREDENTIAL_VAULT_WRITE_FAILED', 'CREDENTIAL_VAULT_WRITE_FAILED',
        'SETTING_WRITE_FAILED', 'SETTING_WRITE_FAILED', 'CREDENTIAL_VAULT_READ_FAILED',
      ]);
    }],
  ];
  // Awaited one at a time, so the case that alters `Object.prototype` never overlaps another.
  for (const [name, run] of cases) await t.test(name, run);
});

test('actions sent together apply in the order sent, the second answer showing both changes, and follow-ups come after the answers', async () => {
  const f = await fixture();
  stateOf(await add(f, 'kim'));
  await settle();
  // Drops the follow-up of the setup add, so that only the two actions below are counted.
  f.followUps.length = 0;
  const id = (await f.manager.getState()).items[0].itemId;
  const answered: string[] = [];
  // Both actions are sent before either is awaited. Each notes how many follow-ups had run when
  // its answer arrived; the expected zeros mean even the removal's follow-up waits until the
  // addition has answered.
  const removal = f.manager.removeItem(id).then((a) => { answered.push(`remove:${f.followUps.length}`); return a; });
  const addition = add(f, 'lee').then((a) => { answered.push(`add:${f.followUps.length}`); return a; });
  assert.deepEqual(rows(stateOf(await removal)), []);
  assert.deepEqual(rows(stateOf(await addition)), [`lee@${PORTAL}:sRnD`]);
  assert.deepEqual(answered, ['remove:0', 'add:0']);
  await settle();
  assert.deepEqual(f.followUps, ['items', 'items']);
});

test('no answer, state or log line carries a password or a cipher', async () => {
  const f = await fixture();
  const secrets = ['pw-alpha-1', 'pw-beta-2', 'pw-gamma-3'];
  const seen: unknown[] = [];
  seen.push(await add(f, 'kim', secrets[0]));
  const id = (await f.manager.getState()).items[0].itemId;
  seen.push(await f.manager.setSecret(id, secrets[1]));
  seen.push(await add(f, 'kim', secrets[2]));
  seen.push(await f.manager.getState(), await f.manager.setLoginAssist(false), await f.manager.unignoreHost(SSO));
  // Failure answers and their log lines are searched as well, including ones for passwords that
  // were never stored.
  f.storage.failing = true;
  seen.push(await add(f, 'lee', secrets[0]), await f.manager.setSecret(id, secrets[1]));
  // Reads the ciphers from the raw stored text, as the search needs their exact values.
  const ciphers = (JSON.parse(f.storage.text as string) as { items: { cipher: string }[] }).items.map((r) => r.cipher);
  const text = JSON.stringify([seen, f.logs]);
  for (const secret of [...secrets, ...ciphers]) assert.equal(text.includes(secret), false, secret);
  // Not even the field name may appear, which would catch a stored record passed through whole.
  assert.equal(text.includes('cipher'), false);
});

test('the manager checks its options by name', () => {
  // The smallest valid set of options. Each case below breaks one entry, and the last assertion
  // builds a manager from it unchanged, showing that the hooks, the log and the unavailable reason
  // may be left out.
  const base = { getVault: () => null, getSettings: () => null, updateSettings: () => ({}), knownSites: [] };
  const cases: [string, object, string][] = [
    ['no vault accessor', { ...base, getVault: undefined }, 'getVault must be a function'],
    ['no settings accessor', { ...base, getSettings: 1 }, 'getSettings must be a function'],
    ['no settings writer', { ...base, updateSettings: null }, 'updateSettings must be a function'],
    ['sites not a list', { ...base, knownSites: {} }, 'knownSites must be an array'],
    ['a hook that is no function', { ...base, onItemsChanged: 'refresh' }, 'onItemsChanged must be a function'],
    ['a log that is no function', { ...base, log: console }, 'log must be a function'],
  ];
  for (const [name, options, message] of cases) assert.throws(() => createVaultManager(options as never), { name: 'TypeError', message }, name);
  assert.ok(Object.isFrozen(createVaultManager(base)));
});
