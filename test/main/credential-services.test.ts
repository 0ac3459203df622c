// The credential glue in the booted root on the in-memory shell: when the vault opens, when it
// does not and what is logged then, and how the login settings are written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { portalAuthOrigins, portalPrimaryOrigin } from '../../src/embedded/portal-config.ts';
import {
  createCredentialVaultServices, credentialSitesFor, type CredentialServicesOptions, type CredentialVaultRootServices,
} from '../../src/main/credential-services.ts';
import { SHIPPED_CREDENTIAL_PORTALS } from '../../src/main/wire-credentials.ts';
import type { FakeShellOptions } from '../support/fake-shell.ts';
import { VALID_ENV, bootRoot, recordingFactories, settle, type Boot } from './boot-harness.ts';

const PORTALS = {
  portalPrimaryOrigin: (id: string) => (id === 'dud-iruz' ? 'https://portal.example.kr' : null),
  portalAuthOrigins: (id: string) => (id === 'dud-iruz' ? ['https://sso.example.kr'] : []),
};

async function boot(options: { shell?: Partial<FakeShellOptions>; env?: Record<string, string>; credentials?: CredentialServicesOptions } = {}): Promise<{ boot: Boot; services: () => CredentialVaultRootServices | null }> {
  let services: CredentialVaultRootServices | null = null;
  const b = bootRoot({
    ...(options.shell ? { shell: options.shell } : {}),
    ...(options.env ? { env: options.env } : {}),
    factories: (step) => ({
      ...recordingFactories(step),
      createCredentialVaultServices: (context) => {
        services = createCredentialVaultServices(context, options.credentials ?? { portals: PORTALS });
        return services;
      },
    }),
  });
  b.app.load();
  b.shell.becomeReady();
  await b.app.whenStarted();
  await settle();
  return { boot: b, services: () => services };
}

test('the shipped portal table gives one site, "sRnD", with its single sign-on host as alias', () => {
  const sites = credentialSitesFor(SHIPPED_CREDENTIAL_PORTALS);
  const hostOf = (origin: string | null | undefined): string => new URL(origin ?? '').host;
  assert.deepEqual(sites, [{
    host: hostOf(portalPrimaryOrigin('dud-iruz')),
    name: 'sRnD',
    aliasHosts: [hostOf(portalAuthOrigins('dud-iruz')[0])],
  }]);
  assert.notEqual(sites[0].host, sites[0].aliasHosts[0]);
  assert.ok(Object.isFrozen(sites) && Object.isFrozen(sites[0]) && Object.isFrozen(sites[0].aliasHosts));
  assert.deepEqual(credentialSitesFor(undefined), []);
});

const credentialLines = (b: Boot): string[] => b.lines().filter((l) => l.startsWith('[credentials]'));

test('a vault that cannot open leaves it null with one logged code and no credentials folder', async () => {
  const cases: [string, Parameters<typeof boot>[0], string][] = [
    ['OS encryption unavailable', { shell: { encryptionAvailable: false } }, 'CREDENTIAL_STORE_UNAVAILABLE'],
    ['a plain-text backend', { shell: { encryptionPlainText: true } }, 'CREDENTIAL_STORE_UNAVAILABLE'],
    ['an adapter that throws', { credentials: { portals: PORTALS, createAdapter: () => { throw new Error('no keyring'); } } }, 'CREDENTIAL_STORE_OPEN_FAILED'],
  ];
  for (const [name, options, code] of cases) {
    const { boot: b, services } = await boot(options);
    const s = services();
    assert.ok(s, name);
    assert.equal(s.credentialVault(), null, name);
    assert.equal(s.credentialVaultUnavailableReason(), code, name);
    assert.deepEqual(credentialLines(b), [`[credentials] ${code}`], name);
    const state = await s.credentialVaultManager().getState();
    assert.equal(state.available, false, name);
    assert.equal(state.reason_code, code, name);
    assert.deepEqual(await s.credentialVaultManager().addItem({ host: 'portal.example.kr', username: 'kim', secret: 'pw' }), { ok: false, code: 'CREDENTIAL_STORE_UNAVAILABLE' }, name);
    assert.equal(existsSync(path.join(b.userData, 'credentials')), false, name);
  }
});

test('with an invalid release configuration the vault is never opened', async () => {
  let asked = 0;
  const { boot: b, services } = await boot({
    env: { KOV_WEB_URL: 'http://127.0.0.1:9', KOV_SERVER_URL: '', USER: 'tester' },
    credentials: { portals: PORTALS, createAdapter: () => { asked += 1; throw new Error('not to be asked'); } },
  });
  assert.equal(asked, 0);
  assert.equal(services()?.credentialVault(), null);
  assert.equal(services()?.credentialVaultUnavailableReason(), null);
  assert.deepEqual(credentialLines(b), []);
});

test('the booted root opens the vault on the shell encryption once, and the manager adds a login for the shipped site', async () => {
  const { boot: b, services } = await boot({ env: { ...VALID_ENV } });
  const s = services()!;
  assert.notEqual(s.credentialVault(), null);
  assert.deepEqual(credentialLines(b), []);
  await s.initializeCredentialVault(b.userData);
  const vault = s.credentialVault();
  await s.initializeCredentialVault(b.userData);
  assert.equal(s.credentialVault(), vault, 'opened once');
  const manager = s.credentialVaultManager();
  assert.equal(s.credentialVaultManager(), manager, 'one manager per process');
  const answer = await manager.addItem({ host: 'portal.example.kr', username: 'kim', secret: 'pw' });
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.ok && answer.state.items.map((i) => [i.username, i.site]), [['kim', { host: 'portal.example.kr', name: 'sRnD' }]]);
  assert.ok(existsSync(path.join(b.userData, 'credentials', 'vault.json')));
});

test('login settings are written over a fresh read of the file, and the saved record becomes the in-memory settings', async () => {
  const { boot: b, services } = await boot();
  const s = services()!;
  const file = path.join(b.userData, 'settings.json');
  // Another writer since start-up: its keys must survive.
  writeFileSync(file, JSON.stringify({ update_channel: 'beta', login_capture_ignore_hosts: ['sso.example.kr', 'old.example.kr'], written_later: 7 }));
  const answer = await s.credentialVaultManager().setLoginAssist(false);
  assert.equal(answer.ok && answer.state.loginAssist, false);
  const onDisk = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  assert.equal(onDisk.login_assist, false);
  assert.equal(onDisk.written_later, 7);
  assert.equal(onDisk.update_channel, 'beta');
  assert.equal(b.app.view().desktopSettings?.written_later, 7);
  const unignored = await s.credentialVaultManager().unignoreHost('sso.example.kr');
  assert.deepEqual(unignored.ok && unignored.state.ignoredHosts, [{ host: 'old.example.kr', name: null }]);
  assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).login_capture_ignore_hosts, ['old.example.kr']);
  assert.deepEqual(b.app.view().desktopSettings?.login_capture_ignore_hosts, ['old.example.kr']);
  assert.throws(() => s.updateCredentialSettings(() => { throw new Error('bad update'); }), /bad update/);
});
