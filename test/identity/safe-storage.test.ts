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
