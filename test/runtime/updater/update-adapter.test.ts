/*
 * Checks how feed addresses are built and recognised, and how the updater adapter drives the
 * client that `importUpdater` hands over. The first two tests are tables of inputs and expected
 * results; the other two put an adapter on a FakeUpdateClient and read what reached that client.
 * The steps on one client depend on their order, because later assertions read the settings and
 * offers that earlier steps left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeUpdateClient } from '../../support/fake-shell.ts';
import { ADAPTER_METHODS, createUpdaterAdapter, isBetaFeedUrl, updateFeedUrl } from '../../../src/runtime/updater/update-adapter.ts';

test('feed URL: the base path plus the channel, without query or fragment', () => {
  const cases: Array<[string, 'stable' | 'beta', string]> = [
    ['https://updates.example/desktop/', 'beta', 'https://updates.example/desktop/beta'],
    ['https://updates.example/desktop//', 'stable', 'https://updates.example/desktop/stable'],
    ['https://updates.example', 'stable', 'https://updates.example/stable'],
    ['https://updates.example/d?x=1#y', 'beta', 'https://updates.example/d/beta'],
  ];
  // The base doubles as the failure message, so a failing row names itself. Trailing slashes
  // collapse: `/desktop//` with `stable` gives `/desktop/stable`, without an empty segment.
  for (const [base, channel, expected] of cases) assert.equal(updateFeedUrl(base, channel), expected, base);
  assert.throws(() => updateFeedUrl('not a url', 'stable'), TypeError);
});

test('beta feed: only a path ending in /beta', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://u.example/desktop/beta', true],
    ['https://u.example/desktop/beta///', true],
    ['https://u.example/desktop/stable', false],
    ['https://u.example/desktop/betamax', false],
    ['https://u.example/x?channel=/beta', false],
    ['beta', false],
    [null, false],
  ];
  // The `?channel=/beta` row is the reason a plain suffix test on the whole string would not do:
  // the text ends in /beta, but its path is /x.
  for (const [url, expected] of cases) assert.equal(isBetaFeedUrl(url), expected, String(url));
});

test('adapter: client settings at creation and per feed', async () => {
  const client = new FakeUpdateClient();
  const adapter = await createUpdaterAdapter({ importUpdater: async () => client });
  assert.deepEqual(Object.keys(adapter), [...ADAPTER_METHODS]);
  assert.ok(Object.isFrozen(adapter));
  assert.equal(client.settings.autoDownload, false);
  assert.equal(client.settings.autoInstallOnAppQuit, true);
  assert.equal(client.settings.allowDowngrade, false);

  adapter.setFeed('https://u.example/desktop/beta');
  assert.equal(client.feedUrl, 'https://u.example/desktop/beta');
  assert.equal(client.settings.allowPrerelease, true);
  // Switched on by hand so that the assertion after the next `setFeed` passes only if that call
  // puts it back to false.
  client.settings = { ...client.settings, allowDowngrade: true };
  adapter.setFeed('https://u.example/desktop/stable');
  assert.equal(client.settings.allowPrerelease, false);
  assert.equal(client.settings.allowDowngrade, false, 'every feed change refuses downgrades again');

  await adapter.quitAndInstall();
  assert.deepEqual(client.installs, [{ silent: false, restartAfter: true }]);

  const seen: string[] = [];
  const off = adapter.on('update-available', (info) => seen.push(info.version));
  client.offered = { version: '1.3.0' };
  assert.deepEqual(await adapter.checkForUpdates(), { version: '1.3.0' });
  // The client still offers 1.3.0 at the next check, so a list with a single entry proves that
  // unsubscribing took effect.
  off();
  await adapter.checkForUpdates();
  assert.deepEqual(seen, ['1.3.0']);
});

test('adapter: creation fails without a usable client', async () => {
  await assert.rejects(createUpdaterAdapter({} as never), { name: 'TypeError', message: 'importUpdater must be a function' });
  await assert.rejects(createUpdaterAdapter({ importUpdater: async () => { throw new Error('no update client'); } }), /no update client/);
  await assert.rejects(createUpdaterAdapter({ importUpdater: async () => ({}) as never }), { code: 'UPDATE_CLIENT_UNAVAILABLE' });
  const quitter = new FakeUpdateClient();
  // Throws synchronously. If the adapter let that through, the throw would escape before
  // `assert.rejects` received a promise, and the test would fail.
  quitter.quitAndInstall = () => { throw new Error('cannot install'); };
  // The callback returns the client itself here, not a promise; creation accepts both.
  const adapter = await createUpdaterAdapter({ importUpdater: () => quitter });
  await assert.rejects(adapter.quitAndInstall(), /cannot install/, 'a failing install settles as a rejection');
});
