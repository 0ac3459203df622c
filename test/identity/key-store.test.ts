/*
 * Checks a store that keeps named secrets as encrypted files in one folder. The store itself
 * checks names and text and leaves the cipher to an adapter, so the tests use either the working
 * test adapter or a copy with one answer changed. What save writes as a JSON envelope, load turns
 * back into text; failures on the way come out as type errors or as errors with a code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { createKeyStore } from '../../src/identity/key-store.ts';
import { IdentityError } from '../../src/identity/errors.ts';
import type { SafeStorageAdapter } from '../../src/identity/safe-storage.ts';
import { createTestEncryption, testAdapter } from './test-encryption.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-keystore-');
/**
 * Makes a check for assert.throws that looks at the code alone, whatever class the error has.
 */
const codeIs = (code: string) => (e: unknown) => (e as { code?: unknown }).code === code;

test('entry names: one letter or digit, then up to 127 of letters, digits, dot, underscore, hyphen', async () => {
  const store = createKeyStore({ dir: path.join(tmp(), 'keys'), adapter: await testAdapter() });
  // The length limit lies between the two lists: 1 + 127 = 128 characters pass, 1 + 128 = 129 do
  // not. Without slashes a name cannot lead out of the folder.
  const good = ['a', '0', 'device-private-key.json', 'A.b_c-1', `a${'b'.repeat(127)}`];
  const bad = ['', '.hidden', '-x', '_x', '../x', 'a/b', 'a\\b', 'a b', `a${'b'.repeat(128)}`, 'ключ', 42, null];
  for (const name of good) {
    store.save(name, `secret of ${name}`);
    assert.equal(store.load(name), `secret of ${name}`, name);
  }
  for (const name of bad) {
    assert.throws(() => store.save(name as string, 'x'), TypeError, String(name));
    assert.throws(() => store.load(name as string), TypeError, String(name));
  }
});

test('save writes a one-line envelope 0600 in a 0700 folder; load of a missing entry is null', async () => {
  const dir = path.join(tmp(), 'keys');
  const store = createKeyStore({ dir, adapter: await testAdapter() });
  assert.equal(store.load('none'), null);
  // Reading must not create the folder; the first save does.
  assert.equal(existsSync(dir), false);
  store.save('k', 'plain text 한글');
  const text = readFileSync(path.join(dir, 'k'), 'utf8');
  assert.match(text, /^\{"v":1,"cipher":"[A-Za-z0-9+/]+=*"\}\n$/);
  assert.equal(text.includes('plain'), false);
  // The mask keeps the permission bits and drops the file-type bits that mode also carries.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(path.join(dir, 'k')).mode & 0o777, 0o600);
  assert.equal(store.load('k'), 'plain text 한글');
  assert.throws(() => store.save('k', 42 as unknown as string), TypeError);
});

test('adapter answers: non-bytes is a type error, non-text is corrupt, an unavailable code passes unchanged', async () => {
  const enc = createTestEncryption();
  const real = await testAdapter(enc);
  const dir = tmp();
  // Stored with the working adapter, so in the load cases the file is intact and the adapter's
  // answer is the sole cause of failure.
  createKeyStore({ dir, adapter: real }).save('k', 'v');
  const base: SafeStorageAdapter = { isAvailable: () => true, encryptString: real.encryptString, decryptString: real.decryptString, keyFile: () => null };
  const cases: Array<{ name: string; adapter: SafeStorageAdapter; save?: (e: unknown) => boolean; load?: (e: unknown) => boolean }> = [
    { name: 'encryption gives a text', adapter: { ...base, encryptString: () => 'abc' as unknown as Buffer }, save: (e) => e instanceof TypeError },
    { name: 'decryption gives bytes', adapter: { ...base, decryptString: () => Buffer.from('v') as unknown as string }, load: codeIs('KEY_STORE_CORRUPT') },
    { name: 'decryption fails', adapter: { ...base, decryptString: () => { throw new Error('bad'); } }, load: (e) => e instanceof IdentityError && e.code === 'KEY_STORE_CORRUPT' && e.cause instanceof Error },
    { name: 'decryption reports unavailable', adapter: { ...base, decryptString: () => { throw Object.assign(new Error('gone'), { code: 'KEY_STORE_UNAVAILABLE' }); } }, load: (e) => codeIs('KEY_STORE_UNAVAILABLE')(e) && (e as Error).message === 'gone' },
    { name: 'adapter unavailable', adapter: { ...base, isAvailable: () => false }, save: codeIs('KEY_STORE_UNAVAILABLE'), load: codeIs('KEY_STORE_UNAVAILABLE') },
  ];
  for (const c of cases) {
    const store = createKeyStore({ dir, adapter: c.adapter });
    if (c.save) {
      assert.throws(() => store.save('new', 'x'), c.save, c.name);
      // A failed save must leave no file, or a later load would find an entry that was never
      // stored.
      assert.equal(existsSync(path.join(dir, 'new')), false, c.name);
    }
    if (c.load) assert.throws(() => store.load('k'), c.load, c.name);
  }
  // unavailable is not asked for an entry that does not exist
  assert.equal(createKeyStore({ dir, adapter: { ...base, isAvailable: () => false } }).load('absent'), null);
});

test('wrong options are type errors; a relative folder is made absolute', async () => {
  const adapter = await testAdapter();
  for (const options of [{ dir: '', adapter }, { dir: tmp(), adapter: { isAvailable: () => true } }]) {
    assert.throws(() => createKeyStore(options as never), TypeError);
  }
  const dir = tmp();
  const cwd = process.cwd();
  process.chdir(dir);
  try {
    // The path is resolved at creation: the working directory changes back before save, yet the
    // file must appear under dir/rel.
    const store = createKeyStore({ dir: 'rel', adapter });
    process.chdir(cwd);
    store.save('k', 'v');
    assert.equal(existsSync(path.join(dir, 'rel', 'k')), true);
  } finally {
    // Needed when createKeyStore throws before the first change back, since the working directory
    // belongs to the whole process.
    process.chdir(cwd);
  }
});
