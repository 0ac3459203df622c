// The project fetch in the root: the shipped factory over a stand-in channel, and the root's hand-over
// of the fetch to the channel (polling, hint, device state) and of the channel's client to the fetch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import type { ControlPlaneServices } from '../../src/main/context.ts';
import type { PortalFetchServices } from '../../src/main/wire-portal-fetch.ts';
import { wirePortalFetch, type PortalFetchContext } from '../../src/main/wire-portal-fetch.ts';
import { PORTAL_FETCH_LEASE_PATH } from '../../src/automation/portal-fetch/run-fetch.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { LOCAL_FILE_URL } from '../../src/runtime/local-fallback-window.ts';
import { createFakeShell } from '../support/fake-shell.ts';
import { deferred } from '../support/deferred.ts';
import { portalFetchIntake, queuePortalFetch } from '../support/control-plane/index.ts';
import { setupClient } from '../channel/control-plane-harness.ts';
import { bootRoot, recordingFactories } from './boot-harness.ts';

function shippedFetch(channel: () => Pick<ControlPlaneServices, 'post' | 'connectionState'> | null) {
  const lines: string[] = [];
  const context: PortalFetchContext = {
    shell: createFakeShell(),
    releaseConfig: { ok: false, reason: 'RELEASE_CONFIG_MISSING' },
    embeddedAutomationUsable: () => true,
    mainWindow: () => null,
    createWindow: () => null,
    navigationPolicy: createNavigationPolicy({ webUrl: null, localFileUrl: LOCAL_FILE_URL }),
    runSupervisor: () => null,
    runScreen: () => null,
    commands: () => null,
    pane: () => null,
    uploadPortalDiag: async () => ({ ok: false, skipped: 'UNAVAILABLE' }),
    controlPlane: channel,
    log: (line) => { lines.push(line); },
  };
  return { fetch: wirePortalFetch(context), lines };
}

test('this build ships the project fetch', () => {
  assert.equal(SHIPPED_FACTORIES.createPortalFetchServices, wirePortalFetch);
});

test('the shipped fetch leases through the channel\'s current client and is busy only while its cycle runs', async () => {
  const none = shippedFetch(() => null);
  none.fetch.pollPortalFetch();
  assert.equal(none.fetch.portalFetchBusy(), false);

  const posts: string[] = [];
  const answer = deferred<unknown>();
  let connected = 'disconnected' as 'connected' | 'disconnected';
  const { fetch, lines } = shippedFetch(() => ({
    connectionState: () => connected,
    post: () => async (path: string) => { posts.push(path); return answer.promise; },
  }));
  fetch.pollPortalFetch();
  assert.deepEqual(posts, [], 'a disconnected channel is not asked');
  connected = 'connected';
  fetch.pollPortalFetch();
  fetch.pollPortalFetch();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(posts, [PORTAL_FETCH_LEASE_PATH]);
  assert.equal(fetch.portalFetchBusy(), true);
  answer.resolve({ request: null });
  await new Promise((r) => setImmediate(r));
  assert.equal(fetch.portalFetchBusy(), false);
  assert.equal(await fetch.waitForPortalFetchIdle(1_000), true);
  assert.deepEqual(lines, []);
  await fetch.closePortalFetchView('app-before-quit');
});

test('a client that stopped between the poll and the lease ends the cycle with the channel\'s own abort code', async () => {
  let asked = 0;
  const { fetch, lines } = shippedFetch(() => ({
    connectionState: () => 'connected',
    // The poll finds a client; by the lease it has stopped.
    post: () => (asked++ === 0 ? async () => ({ request: null }) : null),
  }));
  fetch.pollPortalFetch();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(lines, ['[portal-fetch] EMBEDDED stage=CONTROL_PLANE_ABORTED']);
  assert.equal(fetch.portalFetchBusy(), false);
});

test('the root hands the fetch to the channel and the channel\'s services to the fetch', () => {
  let fetchContext: Parameters<NonNullable<typeof SHIPPED_FACTORIES.createPortalFetchServices>>[0] | null = null;
  let channelContext: Parameters<typeof SHIPPED_FACTORIES.createControlPlaneServices>[0] | null = null;
  let fetchServices: PortalFetchServices | null = null;
  let channelServices: ControlPlaneServices | null = null;
  const boot = bootRoot({
    factories: (step) => {
      const base = recordingFactories(step);
      return {
        ...base,
        createPortalFetchServices: (context) => {
          fetchContext = context;
          fetchServices = base.createPortalFetchServices?.(context) ?? null;
          return fetchServices as PortalFetchServices;
        },
        createControlPlaneServices: (context) => {
          channelContext = context;
          channelServices = base.createControlPlaneServices?.(context) ?? null;
          return channelServices as ControlPlaneServices;
        },
      };
    },
  });
  boot.app.load();
  assert.ok(fetchContext && channelContext && fetchServices && channelServices);
  assert.equal((fetchContext as { controlPlane(): unknown }).controlPlane(), channelServices);
  assert.equal((channelContext as { portalFetch?: () => unknown }).portalFetch?.(), fetchServices);
  boot.app.dispose();
});

test('a leased request whose id is no plain identifier is left untouched, with one line', async (t) => {
  const h = await setupClient(t);
  const request = queuePortalFetch(h.sim, { id: '../../commands/x', portal_id: 'dud-iruz' });
  const { fetch, lines } = shippedFetch(() => ({ connectionState: () => 'connected', post: () => (path, body) => h.client.post(path, body) }));
  fetch.pollPortalFetch();
  for (let i = 0; i < 200 && fetch.portalFetchBusy(); i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.equal(fetch.portalFetchBusy(), false);
  assert.deepEqual(lines, ['[portal-fetch] REQUEST_ID_INVALID']);
  assert.deepEqual(portalFetchIntake(h.sim).progress, []);
  assert.equal(request.status, 'RUNNING', 'leased, never closed by this device');
});
