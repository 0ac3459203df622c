// The route services this build ships, in the booted root: a refused key table leaves the process
// running on its shipped routes, and with approval keys the channel's route sync reaches the pack
// cache through the simulator's route-pack store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import type { RouteServices } from '../../src/main/wire-routes.ts';
import { wireRoutePackVerifier, wireRouteServices, type RouteTrustOptions } from '../../src/main/wire-routes.ts';
import { routePackDigest } from '../../src/lib/desktop-protocol/route-approval.ts';
import { POLL_PATH, SIM_ROUTE_PACKS_PATH, offerRoutePack, queuePollAnswer } from '../support/control-plane/index.ts';
import { approvalKey, signedBundle } from '../support/route-bundles.ts';
import {
  bootRoot, bootWithChannel, pairedFolder, ready, recordingFactories, startChannelService, until, type Channel,
} from './boot-harness.ts';

/**
 * Binds the given keys to the real verifier and keeps a handle on the services the root builds.
 * The assignment is also the return value, so the root and the test hold the same object.
 */
const ROUTE_SERVICE_FACTORIES = (trust: RouteTrustOptions, seen: { services: Omit<RouteServices, 'routePackVerifier'> | null }) => ({
  createRoutePackVerifier: (context: Parameters<typeof wireRoutePackVerifier>[0]) => wireRoutePackVerifier(context, trust),
  createRouteServices: (context: Parameters<typeof wireRouteServices>[0]) => (seen.services = wireRouteServices(context)),
});

test('the build ships the verifier and the route services; without release keys the device reports no keys and runs its shipped routes', async () => {
  assert.equal(SHIPPED_FACTORIES.createRoutePackVerifier, wireRoutePackVerifier);
  assert.equal(SHIPPED_FACTORIES.createRouteServices, wireRouteServices);
  // Stays null until the root calls createRouteServices, so it is read after ready().
  const seen: { services: Omit<RouteServices, 'routePackVerifier'> | null } = { services: null };
  const boot = bootRoot({ factories: (step) => ({ ...recordingFactories(step), ...ROUTE_SERVICE_FACTORIES({}, seen) }) });
  await ready(boot);
  const services = seen.services;
  assert.ok(services);
  assert.equal(services.routePackCache(), null);
  const report = services.routePackDeviceReport();
  // The feature list is compared by its length, so adding or removing an executor feature means
  // changing the 45 here, while renaming one does not.
  assert.deepEqual({ ...report, executor_features: report?.executor_features.length }, {
    verifier: 2, channel: 'stable', key_ids: [], revocation_seq: 0, executor_features: 45, verified: [], rejected: [],
  });
  // The route id is a shipped one, but the requested hash is sixty-four 'e' characters. Resolving
  // must refuse instead of quietly handing out the shipped version under another hash.
  const allowance = services.routeResolver?.resolve({ route_id: 'dud-iruz-allowance', route_sha256: 'e'.repeat(64) });
  assert.deepEqual(allowance, { ok: false, reasonCode: 'ROUTE_HASH_MISMATCH' });
  boot.app.dispose();
});

test('a mistyped key table makes creation throw, and the booted root logs it and runs on without signed packs', async () => {
  // Two separate keys are needed: the entry below carries a's key material under b's id, so each
  // half is well formed and just the pairing is wrong.
  const a = approvalKey();
  const b = approvalKey();
  const seen: { services: Omit<RouteServices, 'routePackVerifier'> | null } = { services: null };
  // Called directly, the verifier factory throws. The booted root below gets the same bad table
  // and has to absorb that error.
  assert.throws(() => wireRoutePackVerifier({}, { trustedKeys: [{ ...a.entry, key_id: b.keyId }] }), TypeError);
  const boot = bootRoot({
    factories: (step) => ({ ...recordingFactories(step), ...ROUTE_SERVICE_FACTORIES({ trustedKeys: [{ ...a.entry, key_id: b.keyId }] }, seen) }),
  });
  await ready(boot);
  // Comparing the whole filtered list also proves that the failure is logged once.
  assert.deepEqual(boot.lines().filter((l) => l.startsWith('[route-pack]')), ['[route-pack] TRUSTED_KEYS_INVALID \u2014 signed route packs disabled']);
  assert.ok(boot.app.view().mainWindow, 'the start went on');
  assert.equal(seen.services?.routePackCache(), null);
  // verifier 0 and an empty feature list set this state apart from a device that simply has no
  // keys, which reports verifier 2 and its features.
  assert.deepEqual(seen.services?.routePackDeviceReport(), {
    verifier: 0, channel: 'stable', key_ids: [], revocation_seq: 0, executor_features: [], verified: [], rejected: [],
  });
  // No hash is asked for, so the shipped route answers even though signed packs are disabled.
  const shipped = seen.services?.routeResolver?.resolve({ route_id: 'dud-iruz-allowance' });
  assert.equal(shipped?.ok, true);
  boot.app.dispose();
});

test('route sync in a poll answer fetches the bundle from the route-pack store, and the next device state lists it as verified', async () => {
  const service = await startChannelService();
  try {
    const { appData, deviceId } = await pairedFolder(service);
    const a = approvalKey('desk-a');
    const bundle = signedBundle({ keys: [a] });
    // The digest covers the pack, not the bundle with its signatures. The same value serves below
    // as the store key, the file name, the verified entry and the route hash.
    const sha = routePackDigest(bundle.pack);
    offerRoutePack(service.sim, sha, bundle);
    // Drops the requests recorded during pairing, so the waits and counts below concern the booted
    // app.
    service.sim.clearRequests();

    const seen: { services: Omit<RouteServices, 'routePackVerifier'> | null } = { services: null };
    const channel: Channel = { services: null, intervals: new Set() };
    const boot = bootWithChannel(service, channel, appData, ROUTE_SERVICE_FACTORIES({ trustedKeys: [a.entry] }, seen));
    await ready(boot);
    // The baseline: the device already reports its key id but no verified pack, so a later entry
    // must come from the sync.
    const first = await service.sim.waitForRequest(POLL_PATH);
    const before = (first.json as { device_state: { route_packs: { key_ids: string[]; verified: string[] } } }).device_state.route_packs;
    assert.deepEqual([before.key_ids, before.verified], [[a.keyId], []]);

    queuePollAnswer(service.sim, deviceId, {
      commands: [], next_poll_after_ms: 0, route_sync: { revocations: [], desired: [{ route_id: 'dud-iruz-allowance', pack_sha256: sha }] },
    });
    // The pack is requested by its hash, and the exact list shows that one request was enough.
    await service.sim.waitForRequest(SIM_ROUTE_PACKS_PATH);
    assert.deepEqual(service.sim.requestsTo(SIM_ROUTE_PACKS_PATH).map((r) => r.json), [{ pack_sha256: sha }]);
    const stored = path.join(appData, 'Tovu Desktop', 'route-packs', `${sha}.bundle.json`);
    // The request reaching the store does not mean that the file is written yet, so the test polls
    // the disk before it goes on.
    await until(() => existsSync(stored), 'the stored bundle');
    // The poll held open now was sent before the bundle was stored; the one after it reports it.
    const held = service.sim.requestsTo(POLL_PATH).length;
    // The count is taken before this answer is queued, because the answer releases the held poll
    // and the next one raises the count.
    queuePollAnswer(service.sim, deviceId, { commands: [], next_poll_after_ms: 0 });
    const next = await service.sim.waitForRequest(POLL_PATH, held + 1);
    const report = (next.json as { device_state: { route_packs: { verified: string[] } } }).device_state.route_packs;
    assert.deepEqual(report.verified, [sha]);
    assert.ok(boot.lines().some((l) => l.startsWith(`[route-pack] VERIFIED route=dud-iruz-allowance sha=${sha.slice(0, 7)} key=desk-a`)));

    const resolved = seen.services?.routeResolver?.resolve({ route_id: 'dud-iruz-allowance', route_sha256: sha });
    // The assertion also narrows the result type, which makes the route fields below accessible.
    assert.ok(resolved?.ok);
    assert.deepEqual([resolved.route.source, resolved.route.routeHash, resolved.route.approvalDevices], ['SIGNED', sha, ['desk-a']]);
    boot.shell.app.quit();
    boot.app.dispose();
  } finally {
    await service.close();
  }
});
