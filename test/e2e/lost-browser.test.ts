// A browser lost mid-run, end to end: the shipped root on the headless shell with a real Chromium,
// the fixture portal and the control-plane simulator, the shell's lost-browser signal handled as
// the headless entry handles it. The process would end at the entry's exit, so what the service
// and the ledger hold then is what counts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { browserLostHookOf, endAfterLostBrowser } from '../../src/entry/headless-run.ts';
import { LOST_BROWSER_REASON } from '../../src/channel/lost-browser.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { TERMINAL_EVENTS, startShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';

/** The browser this process started for the folder: its id, found by its user-data switch. */
function browserProcessOf(userData: string): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n');
  for (const row of rows) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row);
    if (m !== null && Number(m[2]) === process.pid && (m[3] ?? '').includes(`--user-data-dir=${userData}`)) return Number(m[1]);
  }
  throw new Error('the browser process was not found');
}

describe('a browser lost while a command runs', { skip: SKIP, timeout: 180_000 }, () => {
  test('the running command\'s failure reaches the service and the ledger records it rejected before the process ends, once', async () => {
    const app = await startShippedApp({ prefix: 'tovu-e2e-lost-browser-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides });
    try {
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      await app.until(() => app.eventsFor(commandId).some((e) => e.event_type === 'PROGRESS'), 'the run under way');
      let atExit: { readonly codes: number[]; readonly ends: string[]; readonly reasons: unknown[]; readonly ledger: string | null } | null = null;
      const ended = new Promise<void>((resolve) => {
        app.shell.onBrowserGone(() => {
          void endAfterLostBrowser(browserLostHookOf(app.app), (code) => {
            const ends = app.eventsFor(commandId).filter((e) => TERMINAL_EVENTS.has(String(e.event_type)));
            atExit = { codes: [code], ends: ends.map((e) => String(e.event_type)), reasons: ends.map((e) => e.reason_code), ledger: app.ledgerState(commandId) };
            resolve();
          });
        });
      });
      process.kill(browserProcessOf(app.userData), 'SIGKILL');
      await ended;
      assert.deepEqual(atExit, { codes: [1], ends: ['FAILED'], reasons: [LOST_BROWSER_REASON], ledger: 'REJECTED' });
      // The handling's own end of the run, later, is not told a second time.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      assert.deepEqual(app.eventsFor(commandId).filter((e) => TERMINAL_EVENTS.has(String(e.event_type))).map((e) => e.event_type), ['FAILED']);
      assert.equal(app.ledgerState(commandId), 'REJECTED');
    } finally {
      await app.close();
    }
  });
});
