/*
 * Takes a device identity through creation, reload, damage, missing encryption and a lost
 * device.json, on real temporary folders. An identity is two files that must belong together:
 * device.json with the public half, and an envelope with the encrypted private key. One call both
 * creates and loads, so a test calls it, alters the files or the encryption, and calls it again on
 * the same folder with the same adapter. Failures are told apart by their `code`, and byte
 * snapshots show whether a refused call touched the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import {
  chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import {
  generateKeyPair, keyIdFromPublicKey, publicKeyFromJwk, publicKeyToJwk, verifyCanonical, verifyPayloadString,
} from '../../src/lib/desktop-protocol/index.ts';
import { loadOrCreateDeviceIdentity } from '../../src/identity/device-identity.ts';
import { createTestEncryption, testAdapter } from './test-encryption.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-identity-');
const META = 'device.json';
const KEY = 'device-private-key.json';

/** Every file under `root` with its bytes. */
function snapshot(root: string): Map<string, Buffer> {
  // Folders go in under a name ending in '/' with no bytes, so an added or removed empty folder
  // also shows in a comparison, and a caller can filter them out.
  const out = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) { out.set(`${full}/`, Buffer.alloc(0)); walk(full); } else out.set(full, readFileSync(full));
    }
  };
  // A root that does not exist gives an empty map rather than an error.
  if (existsSync(root)) walk(root);
  return out;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * The same layout the first test demands of device.json, so an edit made through here changes the
 * value and not the formatting.
 */
const writeJson = (file: string, value: unknown) => writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
const codeIs = (code: string) => (e: unknown) => (e as { code?: unknown }).code === code;

test('first creation, reload with the same ids, signatures verify with the stored public key', async () => {
  const root = tmp();
  const dir = path.join(root, 'identity');
  const enc = createTestEncryption();
  const adapter = await testAdapter(enc);

  const created = loadOrCreateDeviceIdentity({ dir, adapter });
  // Freezing is shallow, so the nested JWK has to be checked on its own.
  assert.ok(Object.isFrozen(created) && Object.isFrozen(created.publicKeyJwk));
  assert.match(created.deviceId, /^[0-9a-f-]{36}$/);
  assert.match(created.keyId, /^[A-Za-z0-9_-]{22}$/);
  // `Object.keys` lists own enumerable members, the ones a spread or `JSON.stringify` would carry
  // along.
  assert.equal(Object.keys(created).includes('privateKey'), false);

  // The mask drops the file-type bits that `mode` also holds, leaving the permissions to compare
  // exactly.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // The full listing also proves that no temporary file is left behind. KEY sorts first because
  // '-' comes before '.' in 'device-' and 'device.'.
  assert.deepEqual(readdirSync(dir).sort(), [KEY, META]);
  for (const name of [KEY, META]) assert.equal(statSync(path.join(dir, name)).mode & 0o777, 0o600, name);

  // device.json: two-space JSON, members in order, final newline
  const metaText = readFileSync(path.join(dir, META), 'utf8');
  const meta = JSON.parse(metaText) as Record<string, unknown>;
  // Parsing keeps the order of these members, so writing the parsed value again gives the same
  // text only if spacing and final newline agree.
  assert.equal(metaText, `${JSON.stringify(meta, null, 2)}\n`);
  assert.deepEqual(Object.keys(meta), ['device_id', 'public_key_jwk', 'key_id', 'created_at']);
  assert.equal(meta.device_id, created.deviceId);
  assert.equal(meta.key_id, created.keyId);
  // Only the exact `toISOString` form survives this round trip; a time with an offset or without
  // milliseconds would come back different.
  assert.equal(new Date(meta.created_at as string).toISOString(), meta.created_at);
  // the envelope: one line without spaces
  const envText = readFileSync(path.join(dir, KEY), 'utf8');
  assert.match(envText, /^\{"v":1,"cipher":"[A-Za-z0-9+/]+=*"\}\n$/);

  const reloaded = loadOrCreateDeviceIdentity({ dir, adapter });
  assert.equal(reloaded.deviceId, created.deviceId);
  assert.equal(reloaded.keyId, created.keyId);
  assert.deepEqual(reloaded.publicKeyJwk, meta.public_key_jwk);

  // Verification uses the public key read from disk, so it ties the signatures of both the created
  // and the reloaded identity to what was stored.
  const stored = publicKeyFromJwk(meta.public_key_jwk);
  assert.equal(keyIdFromPublicKey(stored), reloaded.keyId);
  const text = 'pair-start\nline two';
  const value = { b: [1, 'two'], a: { nested: true } };
  for (const identity of [created, reloaded]) {
    assert.equal(verifyPayloadString(text, identity.signPayload(text), stored), true);
    assert.equal(verifyCanonical(value, identity.signCanonical(value), stored), true);
    // The counter-check: one added character must fail, or a verifier that accepts everything
    // would pass the two lines above.
    assert.equal(verifyPayloadString(`${text}!`, identity.signPayload(text), stored), false);
  }

  // no byte of the private key lies anywhere on disk in the clear
  assert.equal(enc.plaintexts.length, 1);
  const pem = enc.plaintexts[0];
  const privateKey = createPrivateKey(pem);
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  // `d` of the JWK is the private value without its PKCS#8 wrapping, so a copy of it alone can be
  // found too.
  const seed = Buffer.from(String(privateKey.export({ format: 'jwk' }).d), 'base64url');
  // Raw bytes and their usual text encodings. The seed is encoded separately because its base64
  // need not appear inside that of the DER, where it starts at another offset. The PEM's first
  // body line catches a key stored inside JSON, where line breaks are escaped and the whole PEM
  // would not match.
  const needles = [
    Buffer.from(pem), der, seed,
    Buffer.from(der.toString('base64')), Buffer.from(seed.toString('base64')), Buffer.from(seed.toString('base64url')),
    Buffer.from(seed.toString('hex')), Buffer.from(pem.split('\n')[1]),
  ];
  const files = [...snapshot(root)].filter(([name]) => !name.endsWith('/'));
  // Makes sure the search below really runs over both files and does not pass on an empty list.
  assert.equal(files.length, 2);
  for (const [name, bytes] of files) {
    for (const needle of needles) assert.equal(bytes.includes(needle), false, `${name} holds private key bytes`);
  }
});

test('an existing wider identity folder is narrowed to 0700 when the identity is created', async () => {
  const dir = path.join(tmp(), 'identity');
  mkdirSync(dir, { mode: 0o755 });
  // The mode given to `mkdirSync` is cut by the umask; `chmodSync` is not, so the folder surely
  // starts out as 0755.
  chmodSync(dir, 0o755);
  loadOrCreateDeviceIdentity({ dir, adapter: await testAdapter() });
  assert.equal(statSync(dir).mode & 0o777, 0o700);
});

test('damaged identity files each fail with their code, and nothing on disk changes', async (t) => {
  const enc = createTestEncryption();
  const adapter = await testAdapter(enc);
  // another identity under the same encryption: its key decrypts fine but belongs elsewhere
  const otherDir = path.join(tmp(), 'identity');
  loadOrCreateDeviceIdentity({ dir: otherDir, adapter });

  type Damage = (dir: string) => void;
  const editMeta = (edit: (meta: Record<string, unknown>) => void): Damage => (dir) => {
    const meta = readJson(path.join(dir, META));
    edit(meta);
    writeJson(path.join(dir, META), meta);
  };
  // An edit may change `env` in place and return nothing, or return a replacement: `[env]` turns
  // the envelope into a list, while the v 2 edit falls back to the changed object.
  const editEnvelope = (edit: (env: Record<string, unknown>) => unknown): Damage => (dir) => {
    const env = readJson(path.join(dir, KEY));
    writeFileSync(path.join(dir, KEY), `${JSON.stringify(edit(env) ?? env)}\n`);
  };
  // Well formed and decryptable, with a text of the case's choosing, so the fault is found only
  // after decryption and the expected code is DEVICE_IDENTITY_CORRUPT.
  const envelopeOf = (plain: string) => `${JSON.stringify({ v: 1, cipher: enc.encryptString(plain).toString('base64') })}\n`;

  // The two codes split by where the fault lies. KEY_STORE_CORRUPT means the key entry exists but
  // cannot be read or decrypted; DEVICE_IDENTITY_CORRUPT covers a bad device.json, a missing key
  // file, and a decrypted text that is no fitting key.
  const cases: Array<{ name: string; damage: Damage; code: string }> = [
    { name: 'cipher without its base64 padding', code: 'KEY_STORE_CORRUPT', damage: editEnvelope((env) => {
      // Without padding to strip, the replace below would change nothing and the case would test
      // an intact file.
      assert.match(env.cipher as string, /=$/);
      env.cipher = (env.cipher as string).replace(/=+$/, '');
    }) },
    { name: 'cipher with a character outside base64', code: 'KEY_STORE_CORRUPT', damage: editEnvelope((env) => { env.cipher = `!${env.cipher as string}`; }) },
    { name: 'envelope v 2', code: 'KEY_STORE_CORRUPT', damage: editEnvelope((env) => { env.v = 2; }) },
    { name: 'envelope v "1"', code: 'KEY_STORE_CORRUPT', damage: editEnvelope((env) => { env.v = '1'; }) },
    { name: 'envelope not JSON', code: 'KEY_STORE_CORRUPT', damage: (dir) => writeFileSync(path.join(dir, KEY), '{"v":1,"cip') },
    { name: 'envelope a list', code: 'KEY_STORE_CORRUPT', damage: editEnvelope((env) => [env]) },
    { name: 'cipher bytes not made by this encryption', code: 'KEY_STORE_CORRUPT', damage: editEnvelope((env) => { env.cipher = Buffer.from('garbage bytes').toString('base64'); }) },
    { name: 'swapped key: another identity\'s private key', code: 'DEVICE_IDENTITY_CORRUPT', damage: (dir) => writeFileSync(path.join(dir, KEY), readFileSync(path.join(otherDir, KEY))) },
    { name: 'key entry decrypts to a text that is no PEM key', code: 'DEVICE_IDENTITY_CORRUPT', damage: (dir) => writeFileSync(path.join(dir, KEY), envelopeOf('not a key')) },
    { name: 'key entry holds a PEM key of another kind', code: 'DEVICE_IDENTITY_CORRUPT', damage: (dir) => writeFileSync(path.join(dir, KEY), envelopeOf(
      generateKeyPairSync('x25519').privateKey.export({ format: 'pem', type: 'pkcs8' }) as string,
    )) },
    { name: 'edited key_id', code: 'DEVICE_IDENTITY_CORRUPT', damage: editMeta((m) => { m.key_id = 'AAAAAAAAAAAAAAAAAAAAAA'; }) },
    { name: 'missing key file', code: 'DEVICE_IDENTITY_CORRUPT', damage: (dir) => rmSync(path.join(dir, KEY)) },
    { name: 'device.json not JSON', code: 'DEVICE_IDENTITY_CORRUPT', damage: (dir) => writeFileSync(path.join(dir, META), '{"device_id":') },
    { name: 'device.json a list', code: 'DEVICE_IDENTITY_CORRUPT', damage: (dir) => writeJson(path.join(dir, META), [readJson(path.join(dir, META))]) },
    { name: 'device.json a folder', code: 'DEVICE_IDENTITY_CORRUPT', damage: (dir) => { rmSync(path.join(dir, META)); mkdirSync(path.join(dir, META)); } },
    { name: 'device_id with version digit 0', code: 'DEVICE_IDENTITY_CORRUPT', damage: editMeta((m) => { m.device_id = '123e4567-e89b-02d3-a456-426614174000'; }) },
    { name: 'device_id with variant digit c', code: 'DEVICE_IDENTITY_CORRUPT', damage: editMeta((m) => { m.device_id = '123e4567-e89b-42d3-c456-426614174000'; }) },
    { name: 'created_at not a time', code: 'DEVICE_IDENTITY_CORRUPT', damage: editMeta((m) => { m.created_at = 'yesterday'; }) },
    { name: 'public key JWK carrying a private member', code: 'DEVICE_IDENTITY_CORRUPT', damage: editMeta((m) => { m.public_key_jwk = { ...(m.public_key_jwk as object), d: 'AAAA' }; }) },
    { name: 'public key and key id of another key pair', code: 'DEVICE_IDENTITY_CORRUPT', damage: editMeta((m) => {
      // Key and key id agree with each other here, so device.json is consistent in itself and the
      // mismatch shows only against the stored private key.
      const other = generateKeyPair().publicKey;
      m.public_key_jwk = publicKeyToJwk(other);
      m.key_id = keyIdFromPublicKey(other);
    }) },
    { name: 'key file a folder: a damaged entry, not a file-system fault', code: 'KEY_STORE_CORRUPT', damage: (dir) => { rmSync(path.join(dir, KEY)); mkdirSync(path.join(dir, KEY)); } },
  ];

  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = path.join(tmp(), 'identity');
      loadOrCreateDeviceIdentity({ dir, adapter });
      c.damage(dir);
      // Taken after the damage, so the comparison shows that a refused load neither repairs,
      // replaces nor deletes anything.
      const before = snapshot(dir);
      assert.throws(() => loadOrCreateDeviceIdentity({ dir, adapter }), codeIs(c.code));
      assert.deepEqual(snapshot(dir), before, 'files changed');
    });
  }
});

test('OS encryption unavailable: nothing at all is written; an existing identity fails to load', async () => {
  const enc = createTestEncryption();
  const adapter = await testAdapter(enc);
  const root = tmp();
  const dir = path.join(root, 'identity');
  // Switched off after the adapter was made, so the refusal shows that availability is asked about
  // at the time of the call.
  enc.available = false;
  assert.throws(() => loadOrCreateDeviceIdentity({ dir, adapter }), codeIs('KEY_STORE_UNAVAILABLE'));
  assert.equal(existsSync(dir), false);
  // Looks at the parent as well, which would reveal a temporary file or folder left beside `dir`.
  assert.deepEqual(readdirSync(root), []);

  enc.available = true;
  loadOrCreateDeviceIdentity({ dir, adapter });
  const before = snapshot(dir);
  enc.available = false;
  assert.throws(() => loadOrCreateDeviceIdentity({ dir, adapter }), codeIs('KEY_STORE_UNAVAILABLE'));
  assert.deepEqual(snapshot(dir), before);

  // a facility whose availability check throws counts as unavailable
  const throwing = await testAdapter({ ...createTestEncryption(), isEncryptionAvailable: () => { throw new Error('keyring'); } });
  const fresh = path.join(root, 'fresh');
  assert.throws(() => loadOrCreateDeviceIdentity({ dir: fresh, adapter: throwing }), codeIs('KEY_STORE_UNAVAILABLE'));
  assert.equal(existsSync(fresh), false);
});

test('a key file left without device.json is replaced by a new identity', async () => {
  const dir = path.join(tmp(), 'identity');
  const adapter = await testAdapter();
  const first = loadOrCreateDeviceIdentity({ dir, adapter });
  const oldKey = readFileSync(path.join(dir, KEY), 'utf8');
  rmSync(path.join(dir, META));
  // Without device.json the folder counts as having no identity and a new one is made; the
  // reverse, device.json without its key file, is refused as damage.
  const second = loadOrCreateDeviceIdentity({ dir, adapter });
  assert.notEqual(second.deviceId, first.deviceId);
  assert.notEqual(second.keyId, first.keyId);
  assert.notEqual(readFileSync(path.join(dir, KEY), 'utf8'), oldKey);
  // A third call loads what the second wrote, which would fail if the old key were still paired
  // with the new device.json.
  assert.equal(loadOrCreateDeviceIdentity({ dir, adapter }).keyId, second.keyId);
});

test('wrong arguments are type errors', async () => {
  const adapter = await testAdapter();
  // Each row has one wrong member beside a valid one, so the TypeError can be put down to that
  // member.
  for (const options of [{ dir: '', adapter }, { dir: 42, adapter }, { dir: tmp(), adapter: {} }, { dir: tmp(), adapter: null }]) {
    assert.throws(() => loadOrCreateDeviceIdentity(options as never), TypeError);
  }
});
