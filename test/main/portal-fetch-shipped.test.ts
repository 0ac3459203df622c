// A project fetch through the application as it ships: paired with the control-plane simulator,
// a poll answer's hint starts the cycle, the polls report the fetch busy while it runs, and the
// fixture portal's projects reach the service as the request's snapshot.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { POLL_PATH, portalFetchIntake, queuePollAnswer, queuePortalFetch } from '../support/control-plane/index.ts';
import { DEFAULT_ROLES } from '../support/fixture-portal/scenario.ts';
import { startShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;

const fetchStates = (polls: readonly { readonly json?: unknown }[]): unknown[] => polls.map((p) => {
  const state = (p.json as { device_state?: { portal_fetch?: unknown } } | undefined)?.device_state;
  return state?.portal_fetch;
});

describe('a project fetch on the shipped application', { skip: SKIP, timeout: 240_000 }, () => {
  test('a hint in a poll answer leases the queued request, the polls say "busy" meanwhile, and the fixture\'s projects are uploaded', async () => {
    const app = await startShippedApp({ prefix: 'tovu-fetch-shipped-' });
    try {
      const device = await app.pair();
      await app.until(() => app.sim.requestsTo(POLL_PATH).length > 0, 'the first poll');
      const before = app.sim.requestsTo(POLL_PATH).length;
      assert.deepEqual([...new Set(fetchStates(app.sim.requestsTo(POLL_PATH)))], ['idle'], 'idle before any request');
      const request = queuePortalFetch(app.sim, { portal_id: 'dud-iruz' });
      queuePollAnswer(app.sim, device.deviceId, { commands: [], portal_fetch_pending: true, next_poll_after_ms: 0 });
      await app.until(() => request.status !== 'QUEUED' && request.status !== 'RUNNING', 'the request ended', 120_000);
      assert.equal(request.status, 'SUCCEEDED', app.lines.join('\n'));
      const snapshot = portalFetchIntake(app.sim).snapshots[0]?.body as { rows: { RPRJ_CD: string | null }[]; fetch_request_id: string } | undefined;
      assert.equal(snapshot?.fetch_request_id, request.id);
      const expected = [...new Set(DEFAULT_ROLES.flatMap((role) => role.projects.map((p) => p.RPRJ_CD)))].sort();
      assert.deepEqual(snapshot?.rows.map((row) => row.RPRJ_CD).sort(), expected);
      assert.ok(fetchStates(app.sim.requestsTo(POLL_PATH).slice(before)).includes('busy'), 'a poll during the cycle reported the fetch busy');
      // The service has the snapshot before the device has its answer: the cycle's line follows.
      await app.until(() => app.lines.includes('[portal-fetch] EMBEDDED stage=DONE'), 'the cycle ended');
      assert.equal(app.lines.filter((l) => l.startsWith('[portal-fetch] ')).length, 1, app.lines.filter((l) => l.startsWith('[portal-fetch]')).join('\n'));
      assert.equal(app.pane()?.portalTabs()?.list().length ?? 0, 0, 'no pane tab was needed');
    } finally {
      await app.close();
    }
  });
});
