import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../support/fake-shell.ts';
import { defineShellContract } from './shell-contract.ts';
import { fakeHarness } from './harness.ts';

defineShellContract('in-memory shell', fakeHarness);

test('the in-memory shell reports a plain-text backend only when told, and may change it while it runs', () => {
  const told = new FakeShell({ encryptionPlainText: true });
  assert.equal(told.encryption.isPlainTextBackend(), true);
  assert.equal(told.encryption.isEncryptionAvailable(), true);
  told.encryptionPlainText = false;
  assert.equal(told.encryption.isPlainTextBackend(), false);
  assert.equal(new FakeShell().encryption.isPlainTextBackend(), false);
});
