// Holds docs/protocol.md's examples of the person's turn and of a tab outside runs to what the
// shipped application sends: the application on the headless shell with the fixture portal and the
// control-plane simulator, read through the web app's own bridge, as the web app reads it. The
// person opens the portal's tab from the pane's systems, then a command's run uses that tab and
// ends ready for the person's final submission.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const DOC = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8');

/** The JSON block that follows the marker `<!-- turn-example:<name> -->`. */
function example(name: string): { desktop: Record<string, unknown>; pane: Record<string, unknown> } {
  const marker = `<!-- turn-example:${name} -->`;
  const at = DOC.indexOf(marker);
  assert.ok(at >= 0, `the example ${name} is in the document`);
  const block = /```json\n([\s\S]*?)\n```/.exec(DOC.slice(at + marker.length));
  assert.ok(block, `the example ${name} is a JSON block`);
  return JSON.parse(block[1] ?? '') as { desktop: Record<string, unknown>; pane: Record<string, unknown> };
}

/**
 * What of `actual` the example shows: each member the example names, at every depth; lists whole,
 * item by item. Compared with the example itself, it shows every member the example gets wrong.
 */
function shown(documented: unknown, actual: unknown): unknown {
  if (Array.isArray(documented)) {
    return Array.isArray(actual) && actual.length === documented.length ? actual.map((item, i) => shown(documented[i], item)) : actual;
  }
  if (typeof documented === 'object' && documented !== null) {
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual)) return actual;
    const record = actual as Record<string, unknown>;
    return Object.fromEntries(Object.keys(documented).map((key) => [key, shown((documented as Record<string, unknown>)[key], record[key])]));
  }
  return actual;
}

interface PaneRead {
  readonly run: { readonly status?: unknown; readonly active?: unknown } | null;
  readonly tabs: readonly { readonly loading?: unknown; readonly url?: unknown }[];
}

describe('the protocol page\'s examples of the person\'s turn and of a tab outside runs', { skip: SKIP, timeout: 200_000 }, () => {
  let app: ShippedApp;
  let main: WebPage;
  const read = async (): Promise<{ desktop: Record<string, unknown>; pane: Record<string, unknown> & PaneRead }> => ({
    desktop: await main.executeJavaScript('window.kovDesktop.getState()') as Record<string, unknown>,
    pane: await main.executeJavaScript('window.kovDesktop.portalPane.getState()') as Record<string, unknown> & PaneRead,
  });

  before(async () => {
    app = await startShippedApp({ prefix: 'tovu-doc-turn-', scenario: MEAL_CLAIM_SCENARIO as never });
    await app.pair();
    main = await app.mainPage();
  });
  after(async () => { await app?.close(); });

  test('on the sRnD tab the person opened the web app reads what the page shows: no run, one pending row, the agent\'s turn offered to take over, nothing running', async () => {
    await main.executeJavaScript('window.kovDesktop.portalPane.openTab({ portalId: "dud-iruz" })');
    await app.until(async () => {
      const { pane } = await read();
      return pane.tabs.length === 1 && pane.tabs[0]?.loading === false && typeof pane.tabs[0]?.url === 'string';
    }, 'the person\'s tab loaded');
    const documented = example('person-tab');
    assert.deepEqual(shown(documented, await read()), documented);
  });

  test('at the person\'s turn after a run that ended ready, the web app reads what the page shows: the run kept but not active, the last stage still running, the person\'s turn, nothing running', async () => {
    const { commandId } = await app.deliver({ routeId: 'dud-iruz-meal-expense', form: MEAL_CLAIM_FORM });
    assert.equal((await app.waitForTerminal(commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT');
    await app.until(async () => {
      const { pane } = await read();
      return pane.run?.status === 'READY_FOR_SUBMIT' && pane.run.active === false;
    }, 'the pane at the person\'s turn');
    const documented = example('ready');
    assert.deepEqual(shown(documented, await read()), documented);
  });
});
