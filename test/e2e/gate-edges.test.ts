// The automation tab's edges, end to end on one booted application (the shipped root on the
// headless shell with a real Chromium, the fixture portal and the control-plane simulator): a
// command's run tells the automation client nothing of the effect gate's own request pauses, and
// in a turn of the agent's a socket opened in a realm the page's own check could miss (a window the
// pane refused, a sandboxed frame written inline) is blocked with its rule and never reaches the portal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import { FIXTURE_LINE, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
/** A page of the portal that changes nothing. */
const NEUTRAL = '/srf/index.do';
/** The most popups the pane holds at once. */
const POPUP_QUOTA = 4;

const J = JSON.stringify;
const openSocket = (url: string, from = ''): string => `try { new ${from}WebSocket(${J(url)}); } catch (e) { /* refused */ }`;

interface SocketRow {
  readonly name: string;
  readonly path: string;
  readonly rule: string;
  /** Sets the realm up, once the automation tab's page is known. */
  readonly arrange?: (app: ShippedApp, origin: string) => Promise<void>;
  /** The script the portal page runs, given the socket's address. */
  readonly script: (url: string) => string;
}

const SOCKET_ROWS: readonly SocketRow[] = [
  {
    name: 'a socket the portal page opens in the realm of its fifth window, which the pane refused',
    path: DELETE, rule: 'delete-main',
    arrange: async (app, origin) => {
      const page = app.automationPage();
      assert.ok(page);
      for (let i = 0; i < POPUP_QUOTA; i += 1) await page.executeJavaScript(`void window.open(${J(`${origin}${NEUTRAL}?popup=${i}`)}, ${J(`quota${i}`)})`, true);
      await app.until(() => app.pane()?.livePortalPane()?.popupPolicy.count() === POPUP_QUOTA, 'the pane holds its most popups');
    },
    script: (url) => `(() => { const fifth = window.open('', 'fifth'); if (fifth !== null) { ${openSocket(url, 'fifth.')} } })()`,
  },
  {
    name: 'a socket a frame written inline and sandboxed without "allow-same-origin" opens as its document starts',
    path: PAY, rule: 'pay-demand',
    script: (url) => `(() => { const frame = document.createElement('iframe'); frame.sandbox = 'allow-scripts';`
      + ` frame.srcdoc = ${J(`<script>${openSocket(url)}<\/script>`)}; document.body.append(frame); })()`,
  },
];

const blockLines = (app: ShippedApp): string[] => app.lines.filter((l) => l.startsWith('[effect-gate] BLOCKED '));

describe('the automation tab\'s edges', { skip: SKIP, timeout: 120_000 }, () => {
  let app: ShippedApp;
  let ready: Promise<string>;

  before(async () => {
    app = await startShippedApp({ prefix: 'tovu-e2e-edges-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides });
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    ready = app.waitForTerminal(commandId).then((terminal) => String(terminal.event_type));
    await ready;
  });
  after(async () => { await app.close(); });

  test('a command\'s run, whose portal requests the effect gate paused, tells the automation client of none of those pauses: nothing of the Fetch domain is refused to it', async () => {
    assert.equal(await ready, 'READY_FOR_HUMAN_SUBMIT');
    const portalRequests = app.lines.filter((l) => l.startsWith(`${FIXTURE_LINE} portal `));
    assert.ok(portalRequests.length > 0, 'the run made portal requests, each paused by the gate');
    assert.ok(app.lines.includes('[facade] DENIED Inspector.enable'), 'the client\'s refusals are logged');
    assert.deepEqual(app.lines.filter((l) => l.startsWith('[facade] DENIED Fetch.')), []);
  });

  for (const row of SOCKET_ROWS) {
    test(`in a turn of the agent's, ${row.name} is blocked with its rule and never reaches the portal`, async () => {
      assert.equal(await ready, 'READY_FOR_HUMAN_SUBMIT');
      const tab = app.pane()?.livePortalPane();
      const page = app.automationPage();
      assert.ok(tab && page, 'the automation tab stays');
      const origin = app.portal.origins.portal;
      try {
        await row.arrange?.(app, origin);
        const before = blockLines(app).length;
        tab.takeover.beginRun();
        assert.equal(tab.takeover.snapshot().holder, 'agent');
        const socketOrigin = origin.replace(/^http/, 'ws');
        await page.executeJavaScript(row.script(`${socketOrigin}${row.path}`), true);
        const line = await app.until(() => blockLines(app)[before], `${row.name}: blocked`);
        assert.equal(line, `[effect-gate] BLOCKED HOLDER_AGENT ${row.rule} GET ${socketOrigin}${row.path}`);
        assert.deepEqual(portalWrites(app.portal.received()).map((r) => `${r.method} ${r.path}`), [], 'nothing reached the portal');
      } finally {
        tab.popupPolicy.closeAll('test');
        await app.until(() => tab.popupPolicy.count() === 0, 'the popups closed');
      }
    });
  }
});
