// The credential vault in the root booted on the headless shell with a real Chromium: the shell's
// file key serves as the vault's encryption, and a login added through the manager lands on disk
// encrypted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import type { CredentialVaultRootServices } from '../../src/main/credential-services.ts';
import { wireCredentialVault } from '../../src/main/wire-credentials.ts';
import { portalPrimaryOrigin } from '../../src/embedded/portal-config.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell } from '../../src/platform/headless/shell.ts';
import { VALID_ENV, rootOnShell } from './boot-harness.ts';
import { tempFolder } from '../support/temp-folder.ts';


test('the root booted on a real Chromium opens the vault on the file key and stores an added login encrypted', { skip: findChromium() === null ? 'no Chromium on this machine' : false, timeout: 60_000 }, async () => {
  const appData = tempFolder('tovu-vault-headless-');
  // The root pins its folder under the application-data folder: keep both inside the test's own.
  const userData = path.join(appData, 'Tovu Desktop');
  const lines: string[] = [];
  const sink = (...args: unknown[]): void => { lines.push(format(...args)); };
  const shell = createHeadlessShell({ appDataPath: appData, userDataPath: userData, env: VALID_ENV, log: sink });
  let services: CredentialVaultRootServices | null = null;
  const app = rootOnShell(shell, appData, sink, {
    ...SHIPPED_FACTORIES,
    createCredentialVaultServices: (context) => {
      services = wireCredentialVault(context);
      return services;
    },
  });
  try {
    app.load();
    await app.whenStarted();
    assert.equal(shell.app.getUserDataPath(), userData);
    const s = services as CredentialVaultRootServices | null;
    assert.ok(s);
    assert.notEqual(s.credentialVault(), null, lines.join('\n'));
    assert.equal(lines.some((l) => l.startsWith('[credentials]')), false);

    const secret = 'pw-헤드리스-42';
    const manager = s.credentialVaultManager();
    const added = await manager.addItem({ host: new URL(portalPrimaryOrigin('dud-iruz') ?? '').host, username: ' kim ', secret });
    assert.equal(added.ok, true);
    const file = path.join(userData, 'credentials', 'vault.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    assert.equal(text.includes(secret), false);
    assert.equal(text.includes(Buffer.from(secret).toString('base64')), false);
    assert.deepEqual((JSON.parse(text) as { items: { username: string }[] }).items.map((i) => i.username), ['kim']);
    let seen = '';
    await s.credentialVault()!.useSecret((added.ok && added.state.items[0]?.itemId) || '', (value) => { seen = value; });
    assert.equal(seen, secret);

    // A key written by someone else since start-up survives the login assist's switch.
    const settingsFile = path.join(userData, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ login_assist: true, written_meanwhile: 'kept' }));
    assert.equal((await manager.setLoginAssist(false)).ok, true);
    const after = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    assert.equal(after.written_meanwhile, 'kept');
    assert.equal(after.login_assist, false);
  } finally {
    app.dispose();
    await shell.close();
  }
});
