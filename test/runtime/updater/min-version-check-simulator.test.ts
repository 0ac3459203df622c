// The minimum-version check against the simulator's release manifest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkMinimumSupportedVersion } from '../../../src/runtime/updater/min-version-check.ts';
import { RELEASE_MANIFEST_PATH, setReleaseManifest, startControlPlaneSimulator } from '../../support/control-plane/index.ts';

test('the check reads its channel\'s manifest from the server, with neither token nor cookie', async () => {
  const sim = await startControlPlaneSimulator();
  try {
    // Only beta gets a raised minimum, so the stable case below shows that the two channels are
    // kept apart.
    setReleaseManifest(sim, 'beta', { minimum_supported_version: '1.5.0' });
    const cases: ReadonlyArray<readonly [string, 'stable' | 'beta', string, boolean]> = [
      ['a beta build below the beta minimum', 'beta', '1.4.9', true],
      ['a beta build at the beta minimum', 'beta', '1.5.0', false],
      ['the same build on stable, whose minimum nobody raised', 'stable', '1.4.9', false],
    ];
    for (const [name, channel, currentVersion, required] of cases) {
      // The server URL carries a path on purpose: the request must still arrive at the manifest
      // path of the same origin.
      assert.equal(await checkMinimumSupportedVersion({ serverUrl: `${sim.url}/some/path`, currentVersion, channel }), required, name);
    }
    const sent = sim.requestsTo(RELEASE_MANIFEST_PATH, 'GET');
    // The checks are awaited one by one, so this list shows both the order and exactly one request
    // per check.
    assert.deepEqual(sent.map((r) => r.query.channel), ['beta', 'beta', 'stable']);
    assert.ok(sent.every((r) => r.token === null && r.headers.cookie === undefined && r.headers.authorization === undefined));
  } finally {
    // Runs even when an assertion fails, so the server does not stay open and keep the test
    // process alive.
    await sim.close();
  }
});
