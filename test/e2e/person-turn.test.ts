// The person's turn after a run is ready, end to end: the shipped root on the headless shell with a
// real Chromium, the fixture portal and the control-plane simulator. The run's automation client
// has gone, the bridge stays for the person's saves, and the portal page keeps working: frames of
// other sites load and workers, shared ones included, run.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { PortalCdpBridge } from '../../src/embedded/facade/portal-cdp-bridge.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { FIXTURE_WORKER_PATH } from '../support/fixture-portal/portal.ts';
import { startShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
/** Bounds a frame's load and a worker's answer that never come; not a speed requirement. */
const NEVER_MS = 10_000;

/** A frame of another site, a dedicated worker and a shared one, made in the page; answers what each did. */
const frameAndWorker = (frameUrl: string): string => `(async () => {
  const within = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r('never'), ${NEVER_MS}))]);
  const frame = document.createElement('iframe');
  const loaded = new Promise((r) => { frame.onload = () => r('loaded'); });
  frame.src = ${JSON.stringify(frameUrl)};
  document.body.append(frame);
  const worker = new Worker(${JSON.stringify(FIXTURE_WORKER_PATH)});
  const answered = new Promise((r) => { worker.onmessage = (e) => r(e.data); });
  worker.postMessage('ping');
  const shared = new SharedWorker(${JSON.stringify(FIXTURE_WORKER_PATH)});
  const sharedAnswered = new Promise((r) => { shared.port.onmessage = (e) => r(e.data); });
  shared.port.postMessage('ping');
  return Promise.all([within(loaded), within(answered), within(sharedAnswered)]);
})()`;

describe('the person\'s turn after a ready run', { skip: SKIP, timeout: 240_000 }, () => {
  test('once the run\'s client has gone, a frame of another site loads and a dedicated and a shared worker run in the portal page', async () => {
    const app = await startShippedApp({ prefix: 'tovu-e2e-turn-', scenario: MEAL_CLAIM_SCENARIO });
    try {
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      const terminal = await app.waitForTerminal(commandId);
      assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', app.lines.slice(-40).join('\n'));
      const bridge = app.pane()?.automationBridge() as unknown as PortalCdpBridge | null;
      assert.ok(bridge, 'the bridge is kept for the person\'s turn');
      // The bridge hands its first transport to its first client, the run's; closing it lets the facade go.
      await app.until(() => bridge.transport.isClosed, 'the run\'s client gone');
      const page = app.automationPage();
      assert.ok(page);
      const answers = await page.executeJavaScript(frameAndWorker(`${app.portal.elsewhereOrigin}/frame`));
      assert.deepEqual(answers, ['loaded', 'pong', 'pong']);
    } finally {
      await app.close();
    }
  });
});
