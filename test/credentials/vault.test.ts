/*
 * Checks the credential vault from its public calls down to the bytes on disk. Tests of the file
 * format open a vault in a temporary folder with a test encryption and a clock they move by hand,
 * then compare the answers with the file read back. Tests of failing reads and writes put a memory
 * storage under the vault instead, because its faults can be switched on and off between calls.
 * Together they pin the main rules: changes land in call order, a failed change leaves no trace,
 * and a damaged file is set aside before it is replaced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  createCredentialVault, normalizeHost, openCredentialVault, type CredentialVault, type PublicCredentialItem,
} from '../../src/credentials/vault.ts';
import { createFileStorage } from '../../src/credentials/store.ts';
import { memoryVaultStorage } from '../support/memory-vault-storage.ts';
import { createTestEncryption, testAdapter, type TestEncryption } from '../identity/test-encryption.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * Date.UTC counts months from zero, so 11 is December, as the expected ISO strings show.
 */
const START = Date.UTC(2026, 11, 27, 0, 0, 0, 0);
/**
 * The order counts: Object.keys is compared as a list, and a stored record must have these keys in
 * this order followed by cipher.
 */
const PUBLIC_KEYS = ['itemId', 'title', 'host', 'username', 'category', 'updatedAt'];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Fixture {
  readonly dir: string;
  readonly file: string;
  readonly vault: CredentialVault;
  readonly enc: TestEncryption;
  tick(ms: number): void;
  fileText(): string;
  records(): Record<string, unknown>[];
}

/**
 * Opens a vault in a fresh folder. The before hook runs ahead of the opening, so a test can plant
 * a file there; without it the credentials folder does not exist yet.
 */
async function openFixture(before?: (file: string) => void): Promise<Fixture> {
  const dir = tempFolder('tovu-vault-');
  const file = path.join(dir, 'credentials', 'vault.json');
  before?.(file);
  const enc = createTestEncryption();
  let now = START;
  const opened = openCredentialVault({ appDataDir: dir, adapter: await testAdapter(enc), clock: () => now });
  // Checked before the cast further down, which would otherwise hide a refused opening behind an
  // undefined vault.
  assert.equal(opened.ok, true);
  return {
    dir,
    file,
    vault: (opened as { vault: CredentialVault }).vault,
    enc,
    tick: (ms) => { now += ms; },
    // Both readers go to the disk at each call, so they show what was written and not what the
    // vault holds in memory.
    fileText: () => readFileSync(file, 'utf8'),
    records: () => (JSON.parse(readFileSync(file, 'utf8')) as { items: Record<string, unknown>[] }).items,
  };
}

const placeFile = (text: string) => (file: string): void => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

const login = { host: 'https://portal.example.kr/login?next=1', username: 'kim', secret: 'pw-1' };

test('host keys: a URL gives its host as the URL standard writes it, anything else is lower-cased whole', () => {
  // The URL parser drops 443, the default port of https, but keeps 8443, and turns non-ASCII
  // labels into their xn-- form. The last row has no scheme: a URL parser would take the text
  // before its colon for one, so the key must come from lower-casing the whole input, port
  // included.
  const cases: [string, string][] = [
    ['https://Portal.Example.KR/login?x=1', 'portal.example.kr'],
    ['https://portal.example.kr:443/', 'portal.example.kr'],
    ['https://portal.example.kr:8443/a', 'portal.example.kr:8443'],
    ['https://연구.한국/', 'xn--2e0bx87b.xn--3e0b707e'],
    ['PORTAL.Example.kr', 'portal.example.kr'],
    ['Portal.example.kr:8443', 'portal.example.kr:8443'],
  ];
  for (const [input, key] of cases) assert.equal(normalizeHost(input), key, input);
  for (const bad of ['', null, 42]) assert.throws(() => normalizeHost(bad), { name: 'TypeError', message: 'host is required' });
});

test('the vault keeps its edge cases', async (t) => {
  // Each case opens its own fixture, so no record, clock step or encryption switch carries over to
  // the next.
  const cases: [string, (before?: (file: string) => void) => Promise<void>][] = [
    ['a save naming an item id updates that record in place and keeps its host, user and category; an unknown id saves nothing', async () => {
      const f = await openFixture();
      const first = await f.vault.saveItem(login);
      const other = await f.vault.saveItem({ ...login, username: 'lee' });
      f.tick(1000);
      // The id decides which record is meant. The other host and user name given here are ignored;
      // only the title, the secret and the time change, and the record stays ahead of the second
      // one.
      const updated = await f.vault.saveItem({ itemId: first.itemId, host: 'elsewhere.example.kr', username: 'park', secret: 'pw-2', title: '연구비' });
      assert.deepEqual(updated, { ...first, title: '연구비', updatedAt: '2026-12-27T00:00:01.000Z' });
      assert.deepEqual((await f.vault.listItems()).map((i) => i.itemId), [first.itemId, other.itemId]);
      // The secret has to be caught in an outer variable, because useSecret resolves to the public
      // item and not to what the callback saw.
      let seen = '';
      await f.vault.useSecret(first.itemId, (secret) => { seen = secret; });
      assert.equal(seen, 'pw-2');
      // Taken before the two refused saves, so the comparison at the end shows that neither of
      // them wrote.
      const text = f.fileText();
      await assert.rejects(f.vault.saveItem({ ...login, itemId: 'missing-1' }), { code: 'CREDENTIAL_ITEM_NOT_FOUND' });
      // An empty id is a caller's mistake with its own error; it is not read as a save without an
      // id.
      await assert.rejects(f.vault.saveItem({ ...login, itemId: '' }), { name: 'TypeError', message: 'itemId must be a non-empty string' });
      assert.equal(f.fileText(), text);
    }],
    ['the first save creates the folder and a compact 0600 file holding one record', async () => {
      const f = await openFixture();
      assert.equal(existsSync(path.dirname(f.file)), false);
      const item = await f.vault.saveItem(login);
      assert.deepEqual(Object.keys(item), PUBLIC_KEYS);
      assert.ok(Object.isFrozen(item));
      assert.match(item.itemId, UUID_V4);
      // The id is random and was matched above, so it is blanked here to compare the rest exactly.
      // With no title given, the normalised host serves as the title.
      assert.deepEqual({ ...item, itemId: '' }, {
        itemId: '', title: 'portal.example.kr', host: 'portal.example.kr', username: 'kim', category: 'login', updatedAt: '2026-12-27T00:00:00.000Z',
      });
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(statSync(f.file).mode & 0o777, 0o600);
      // Parsing and writing again gives the same text only when the file has no extra white space.
      assert.equal(f.fileText(), JSON.stringify(JSON.parse(f.fileText())));
      assert.deepEqual(Object.keys(JSON.parse(f.fileText()) as Record<string, unknown>), ['version', 'items']);
      assert.deepEqual(Object.keys(f.records()[0]), [...PUBLIC_KEYS, 'cipher']);
      assert.deepEqual(readdirSync(path.dirname(f.file)), ['vault.json']);
    }],
    ['a save of the same login keeps its id and place and renews its time and cipher; URL and capitalised host are one key', async () => {
      const f = await openFixture();
      const first = await f.vault.saveItem(login);
      await f.vault.saveItem({ host: 'other.example.kr', username: 'lee', secret: 's' });
      const cipherBefore = f.records()[0].cipher;
      f.tick(1_000);
      // No id is given, so the record is found by host and user name. The first save used a full
      // URL and this one a capitalised bare host; both reduce to portal.example.kr.
      const again = await f.vault.saveItem({ host: 'PORTAL.EXAMPLE.KR', username: 'kim', secret: 'pw-2', title: '연구비' });
      assert.equal(again.itemId, first.itemId);
      assert.equal(again.updatedAt, '2026-12-27T00:00:01.000Z');
      assert.deepEqual(f.records().map((r) => r.username), ['kim', 'lee']);
      assert.notEqual(f.records()[0].cipher, cipherBefore);
      assert.equal(f.records()[0].title, '연구비');
      let seen = '';
      await f.vault.useSecret(first.itemId, (secret) => { seen = secret; });
      assert.equal(seen, 'pw-2');
    }],
    ['user names that differ only in case are two logins', async () => {
      const f = await openFixture();
      await f.vault.saveItem(login);
      await f.vault.saveItem({ ...login, username: 'Kim' });
      assert.deepEqual((await f.vault.listItems()).map((i) => i.username), ['kim', 'Kim']);
    }],
    ['a file that is not JSON lists as empty and the next save holds only the new record', async () => {
      // JSON cut off in the middle, as an interrupted write might leave it. Listing must answer
      // with an empty list rather than an error.
      const f = await openFixture(placeFile('{"version":1,"items":[{"itemId":'));
      assert.deepEqual(await f.vault.listItems(), []);
      await f.vault.saveItem(login);
      assert.deepEqual(f.records().map((r) => r.username), ['kim']);
    }],
    ['a file with version 1 and no items lists as empty', async () => {
      const f = await openFixture(placeFile('{"version":1}'));
      assert.deepEqual(await f.vault.listItems(), []);
    }],
    ['an id that matches nothing removes nothing, leaves the file untouched, and has no secret', async () => {
      const f = await openFixture();
      await f.vault.saveItem(login);
      const before = f.fileText();
      // The text alone would not reveal a rewrite with the same bytes, so the modification time is
      // compared as well.
      const mtime = statSync(f.file).mtimeMs;
      assert.equal(await f.vault.removeItem('no-such-id'), false);
      // An id that is not a string answers false like an unknown one; it does not throw.
      assert.equal(await f.vault.removeItem({ itemId: 'x' }), false);
      assert.equal(f.fileText(), before);
      assert.equal(statSync(f.file).mtimeMs, mtime);
      let called = false;
      await assert.rejects(f.vault.useSecret('no-such-id', () => { called = true; }), { code: 'CREDENTIAL_ITEM_NOT_FOUND', message: '자격증명을 찾지 못했어요.' });
      assert.equal(called, false);
    }],
    ['useSecret hands the password to the callback and resolves to the public item alone', async () => {
      const f = await openFixture();
      const saved = await f.vault.saveItem(login);
      // The callback returns the secret on purpose: the answer must still equal the public item,
      // so a returned password cannot travel further by this way.
      const answer = await f.vault.useSecret(saved.itemId, (secret) => secret);
      assert.deepEqual(answer, saved);
      assert.deepEqual(Object.keys(answer), PUBLIC_KEYS);
      for (const item of await f.vault.listItems()) assert.deepEqual(Object.keys(item), PUBLIC_KEYS);
      await assert.rejects(f.vault.useSecret(saved.itemId, 'run' as never), { name: 'TypeError', message: 'run must be a function' });
      // An error from the callback reaches the caller as it is, without being turned into a vault
      // code.
      await assert.rejects(f.vault.useSecret(saved.itemId, () => { throw new Error('page gone'); }), /page gone/);
    }],
    ['a decryption that fails fails useSecret without calling the callback', async () => {
      const f = await openFixture();
      const saved = await f.vault.saveItem(login);
      // Switched off after the save, so the record exists and the failure can come only from
      // decrypting it.
      f.enc.available = false;
      let called = false;
      await assert.rejects(f.vault.useSecret(saved.itemId, () => { called = true; }), { code: 'KEY_STORE_UNAVAILABLE' });
      assert.equal(called, false);
    }],
    ['the file holds neither the password nor its base64; the cipher decodes only through the encryption', async () => {
      const f = await openFixture();
      const secret = 'correct horse 비밀';
      await f.vault.saveItem({ ...login, secret });
      const text = f.fileText();
      assert.equal(text.includes(secret), false);
      assert.equal(text.includes(Buffer.from(secret).toString('base64')), false);
      // The stored cipher is base64 text around the encrypted bytes, so it is decoded once before
      // the encryption gets it.
      const cipher = Buffer.from(f.records()[0].cipher as string, 'base64');
      assert.equal(f.enc.decryptString(cipher), secret);
    }],
    ['records the vault does not touch are written back whole; extra top-level keys are dropped', async () => {
      // This record has a member the vault does not know and lacks title and updatedAt. It must
      // come back unchanged, neither completed nor trimmed, and stay in first place.
      const foreign = { itemId: 'legacy-1', host: 'old.example.kr', username: 'park', cipher: 'AAAA', note: 'kept', category: 'login' };
      const f = await openFixture(placeFile(JSON.stringify({ version: 9, extra: true, items: [foreign] })));
      await f.vault.saveItem(login);
      // The new record has a random id and cipher, so it is taken from the file itself; what is
      // really compared is the foreign record, the version set back to 1 and the absence of extra.
      assert.deepEqual(JSON.parse(f.fileText()), { version: 1, items: [foreign, f.records()[1]] });
    }],
    ['filters keep category, normalised host and a text found in title, host or user name', async () => {
      const f = await openFixture();
      await f.vault.saveItem(login);
      await f.vault.saveItem({ host: 'sso.example.kr', username: 'Lee', secret: 's', title: '통합 로그인' });
      const names = async (filter: object): Promise<string[]> => (await f.vault.listItems(filter)).map((i) => i.username);
      // The host filter goes through the same normalisation as a save, so a capitalised URL with a
      // path still finds sso.example.kr.
      assert.deepEqual(await names({ host: 'HTTPS://SSO.example.kr/x' }), ['Lee']);
      assert.deepEqual(await names({ text: '통합' }), ['Lee']);
      assert.deepEqual(await names({ text: 'KIM' }), ['kim']);
      assert.deepEqual(await names({ category: 'login' }), ['kim', 'Lee']);
      assert.deepEqual(await names({ category: 'card' }), []);
      // An empty host means no host filter. It is not an error here, although a save refuses it.
      assert.deepEqual(await names({ host: '' }), ['kim', 'Lee']);
    }],
    ['bad saves fail in check order at once, even behind a pending write', async () => {
      const f = await openFixture();
      // Left unawaited on purpose, so the refusals below happen while this write may still be
      // under way.
      const pending = f.vault.saveItem(login);
      // The first three rows are wrong in two places at once, and the message tells which check
      // came first: category, then user name, then secret, then host.
      const refusals: [object, string][] = [
        [{ ...login, category: 'card', username: '' }, 'unsupported credential category'],
        [{ ...login, username: '', secret: '' }, 'username is required'],
        [{ ...login, secret: '', host: '' }, 'secret is required'],
        [{ ...login, host: '' }, 'host is required'],
      ];
      for (const [input, message] of refusals) {
        await assert.rejects(f.vault.saveItem(input as never), { name: 'TypeError', message });
      }
      await pending;
      assert.equal(f.records().length, 1);
    }],
  ];
  for (const [name, run] of cases) await t.test(name, () => run());
});

test('saves and removals made at once land in call order', async () => {
  const f = await openFixture();
  // Both saves start before either is awaited, so the order in the file comes from the vault's own
  // queueing and not from the test.
  const saves = [
    f.vault.saveItem({ ...login, username: 'first' }),
    f.vault.saveItem({ ...login, username: 'second' }),
  ];
  await Promise.all(saves);
  assert.deepEqual(f.records().map((r) => r.username), ['first', 'second']);
  // The await in the argument only fetches the id of a finished save. The removal itself is not
  // awaited before the third save is called, so the two overlap.
  const removed = f.vault.removeItem((await saves[0]).itemId);
  const third = f.vault.saveItem({ ...login, username: 'third' });
  assert.equal(await removed, true);
  await third;
  assert.deepEqual(f.records().map((r) => r.username), ['second', 'third']);
});

test('with the OS encryption unavailable the vault is not opened and nothing is created', async () => {
  const dir = tempFolder('tovu-vault-');
  const enc = createTestEncryption();
  // Set before the adapter is built, so the vault meets an encryption that was never available.
  enc.available = false;
  const opened = openCredentialVault({ appDataDir: dir, adapter: await testAdapter(enc) });
  assert.deepEqual(opened, { ok: false, reason_code: 'CREDENTIAL_STORE_UNAVAILABLE' });
  assert.ok(Object.isFrozen(opened));
  assert.deepEqual(readdirSync(dir), []);
  const adapter = await testAdapter(enc);
  // Wrong arguments throw, while an unavailable key store is an expected state and comes back as a
  // frozen result.
  assert.throws(() => openCredentialVault({ appDataDir: '', adapter }), { message: 'appDataDir must be a non-empty string' });
  assert.throws(() => openCredentialVault({ appDataDir: dir, adapter: {} as never }), TypeError);
});

test('a change whose write fails is taken back: it neither shows nor lands with a later save', async () => {
  const storage = memoryVaultStorage(null);
  const vault = createCredentialVault({ storage, secretBox: await testAdapter() });
  const kept = await vault.saveItem(login);
  // From here on writes fail, so the save and the removal below must both be undone in memory.
  storage.failing = true;
  await assert.rejects(vault.saveItem({ ...login, username: 'lost' }), { code: 'ENOSPC' });
  await assert.rejects(vault.removeItem(kept.itemId), { code: 'ENOSPC' });
  assert.deepEqual((await vault.listItems()).map((i) => i.username), ['kim']);
  storage.failing = false;
  // A save writes the whole list. If the failed changes had stayed in memory, this write would
  // bring in the lost record or drop the kept one.
  await vault.saveItem({ ...login, username: 'later' });
  const stored = (JSON.parse(storage.text as string) as { items: PublicCredentialItem[] }).items;
  assert.deepEqual(stored.map((r) => r.username), ['kim', 'later']);
});

test('a read that fails for another reason fails the operation and keeps nothing, so the next one reads again', async () => {
  const storage = memoryVaultStorage(null);
  const vault = createCredentialVault({ storage, secretBox: await testAdapter() });
  // Unlike a missing file, which counts as an empty vault, a denied read must fail the call;
  // taking it for empty would let the next save overwrite existing records.
  storage.readFailing = true;
  await assert.rejects(vault.listItems(), { code: 'EACCES' });
  await assert.rejects(vault.saveItem(login), { code: 'EACCES' });
  storage.readFailing = false;
  await vault.saveItem(login);
  assert.equal((await vault.listItems()).length, 1);
  // Two failed reads and one for the successful save make three. The last listing adds none, since
  // the vault answers it from memory.
  assert.equal(storage.reads, 3);
});

test('an unreadable file is copied aside once, byte for byte and private, before the first write replaces it', async () => {
  // Not valid UTF-8, so a copy made by way of a string would differ from these bytes.
  const damaged = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x22]);
  const cases: [string, Buffer][] = [['bytes that are not JSON', damaged], ['an object without items', Buffer.from('{"version":2,"records":[]}')]];
  for (const [name, bytes] of cases) {
    const f = await openFixture((file) => { mkdirSync(path.dirname(file), { recursive: true }); writeFileSync(file, bytes); });
    assert.deepEqual(await f.vault.listItems(), [], name);
    assert.deepEqual(readdirSync(path.dirname(f.file)), ['vault.json'], `${name}: nothing is copied before a write`);
    // The clock moves between the first read and the first write. The suffix START + 5 in the
    // copy's name therefore shows that the time is taken when the copy is made.
    f.tick(5);
    await f.vault.saveItem(login);
    // By now the file is a good one, so this second save must not make another copy.
    await f.vault.saveItem({ ...login, username: 'lee' });
    const copy = path.join(path.dirname(f.file), `vault.json.unreadable-${START + 5}`);
    assert.deepEqual(readdirSync(path.dirname(f.file)).sort(), ['vault.json', path.basename(copy)], name);
    assert.deepEqual(readFileSync(copy), bytes, name);
    assert.equal(statSync(copy).mode & 0o777, 0o600, name);
    assert.deepEqual(f.records().map((r) => r.username), ['kim', 'lee'], name);
  }
});

test('a copy that cannot be made keeps the unreadable file in place and fails the save', async () => {
  // The copy fails before the replacing write, which must then not happen: the damaged text would
  // be lost without a copy.
  const storage = { ...memoryVaultStorage('not json'), setAside: async () => { throw Object.assign(new Error('no room'), { code: 'ENOSPC' }); } };
  const vault = createCredentialVault({ storage, secretBox: await testAdapter() });
  await assert.rejects(vault.saveItem(login), { code: 'ENOSPC' });
  assert.equal(storage.text, 'not json');
  assert.deepEqual(await vault.listItems(), []);
});

test('the file storage reads null for a missing file and leaves no temporary file after a failed write', async () => {
  const dir = tempFolder('tovu-vault-store-');
  const file = path.join(dir, 'credentials', 'vault.json');
  const storage = createFileStorage(file);
  assert.ok(Object.isFrozen(storage));
  assert.equal(await storage.read(), null);
  await storage.write('{}');
  assert.equal(await storage.read(), '{}');
  // A directory occupies the target path, so the write cannot put its file there. Afterwards the
  // folder must hold that directory alone.
  mkdirSync(path.join(dir, 'blocked', 'vault.json'), { recursive: true });
  await assert.rejects(createFileStorage(path.join(dir, 'blocked', 'vault.json')).write('{}'));
  assert.deepEqual(readdirSync(path.join(dir, 'blocked')), ['vault.json']);
  assert.throws(() => createFileStorage(''), { message: 'filePath must be a non-empty string' });
});

test('the vault checks its storage, box and clock', () => {
  const storage = memoryVaultStorage(null);
  // Has just enough shape to pass the check of the box, so the clock case below fails for its
  // clock.
  const box = { encryptString: () => Buffer.alloc(1), decryptString: () => '' };
  assert.throws(() => createCredentialVault({ storage: {} as never, secretBox: box }), { message: 'storage.read/write are required' });
  assert.throws(() => createCredentialVault({ storage, secretBox: {} as never }), { message: 'secretBox.encryptString/decryptString are required' });
  assert.throws(() => createCredentialVault({ storage, secretBox: box, clock: 5 as never }), TypeError);
  assert.ok(Object.isFrozen(createCredentialVault({ storage, secretBox: box })));
});
