import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSafeStorageAdapter } from '../../src/identity/safe-storage.ts';
import { createTestEncryption } from './test-encryption.ts';

const codeIs = (code: string) => (e: unknown) => (e as { code?: unknown }).code === code;

test('without a usable facility the adapter is unavailable and both operations say so', async () => {
  const loaders: Array<[string, (() => unknown) | undefined]> = [
    ['no loader', undefined],
    ['loader throws', () => { throw new Error('no shell'); }],
    ['loader rejects', () => Promise.reject(new Error('no shell'))],
    ['shell without encryption', () => ({})],
    ['encryption without its operations', () => ({ encryption: { isEncryptionAvailable: () => true } })],
    ['loader gives null', () => null],
  ];
  for (const [name, loadShell] of loaders) {
    const adapter = await createSafeStorageAdapter(loadShell === undefined ? {} : { loadShell: loadShell as never });
    assert.equal(adapter.isAvailable(), false, name);
    assert.throws(() => adapter.encryptString('x'), codeIs('KEY_STORE_UNAVAILABLE'), name);
    assert.throws(() => adapter.decryptString(Buffer.from('x')), codeIs('KEY_STORE_UNAVAILABLE'), name);
  }
  await assert.rejects(createSafeStorageAdapter({ loadShell: 'electron' as never }), TypeError);
});

test('the shell is loaded once; availability is asked again before every operation', async () => {
  const enc = createTestEncryption();
  let loads = 0;
  const adapter = await createSafeStorageAdapter({ loadShell: async () => { loads += 1; return { encryption: enc }; } });
  assert.ok(Object.isFrozen(adapter));
  const cipher = adapter.encryptString('비밀');
  assert.ok(Buffer.isBuffer(cipher));
  assert.equal(adapter.decryptString(new Uint8Array(cipher)), '비밀');
  enc.available = false;
  assert.equal(adapter.isAvailable(), false);
  assert.throws(() => adapter.encryptString('x'), codeIs('KEY_STORE_UNAVAILABLE'));
  assert.throws(() => adapter.decryptString(cipher), codeIs('KEY_STORE_UNAVAILABLE'));
  enc.available = true;
  assert.equal(adapter.decryptString(cipher), '비밀');
  assert.equal(loads, 1);

  const flaky = await createSafeStorageAdapter({ loadShell: () => ({ encryption: { ...enc, isEncryptionAvailable: () => { throw new Error('keyring'); } } }) });
  assert.equal(flaky.isAvailable(), false);
});

test('argument and result types are checked', async () => {
  const enc = createTestEncryption();
  const adapter = await createSafeStorageAdapter({ loadShell: () => ({ encryption: enc }) });
  assert.throws(() => adapter.encryptString(42 as unknown as string), TypeError);
  assert.throws(() => adapter.decryptString('text' as unknown as Buffer), TypeError);
  const textual = await createSafeStorageAdapter({ loadShell: () => ({ encryption: { ...enc, encryptString: () => 'cipher' as unknown as Buffer } }) });
  assert.throws(() => textual.encryptString('x'), TypeError);
});

test('an adapter told to refuse plain text counts a framework-keyed backend as unavailable; the default adapter does not', async () => {
  const cases: [string, (enc: ReturnType<typeof createTestEncryption>) => object, boolean][] = [
    ['own random key', (enc) => enc, true],
    ['plain-text backend', (enc) => { enc.plainText = true; return enc; }, false],
    ['backend fact missing', (enc) => ({ ...enc, isPlainTextBackend: undefined }), false],
    ['backend fact throws', (enc) => ({ ...enc, isPlainTextBackend: () => { throw new Error('not ready'); } }), false],
    ['backend fact not a boolean', (enc) => ({ ...enc, isPlainTextBackend: () => 'basic_text' }), false],
  ];
  for (const [name, facility, refusing] of cases) {
    const refuser = await createSafeStorageAdapter({ loadShell: () => ({ encryption: facility(createTestEncryption()) as never }), refusePlainText: true });
    const lenient = await createSafeStorageAdapter({ loadShell: () => ({ encryption: facility(createTestEncryption()) as never }) });
    assert.equal(refuser.isAvailable(), refusing, name);
    assert.equal(lenient.isAvailable(), true, name);
    if (!refusing) assert.throws(() => refuser.encryptString('x'), codeIs('KEY_STORE_UNAVAILABLE'), name);
  }
  await assert.rejects(createSafeStorageAdapter({ refusePlainText: 'yes' as never }), TypeError);
});

test('a backend that turns to plain text while the application runs is refused from then on', async () => {
  const enc = createTestEncryption();
  const adapter = await createSafeStorageAdapter({ loadShell: () => ({ encryption: enc }), refusePlainText: true });
  const cipher = adapter.encryptString('비밀');
  enc.plainText = true;
  assert.throws(() => adapter.decryptString(cipher), codeIs('KEY_STORE_UNAVAILABLE'));
});
