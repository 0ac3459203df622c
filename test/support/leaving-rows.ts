// The leaving tables' shared part: one shipped application whose effect guards run on a clock the
// test can move ahead, and a ready run's automation tab whose portal page and one popup save as
// they are left (a beacon and a keep-alive fetch in "pagehide" of the page, a beacon in the
// popup's), and what a row checks: each save blocked "NO_RECENT_USER_INPUT" with none reaching the
// portal, or, after the person's touch, each reaching it.
import assert from 'node:assert/strict';
import type { WebPage } from '../../src/platform/ports.ts';
import { AGENT_INPUT_GRACE_MS } from '../../src/embedded/input-attribution.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from './fixture-portal/meal-claim.ts';
import { portalWrites } from './fixture-portal/portal.ts';
import type { ScenarioOverrides } from './fixture-portal/scenario.ts';
import { personClicks, startShippedApp, type ShippedApp, type ShippedAppOptions } from './shipped-app.ts';

const MEAL_ROUTE = 'dud-iruz-meal-expense';
export const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
/** A page of the portal that changes nothing: the popup's, and where a navigation goes. */
export const NEUTRAL = '/srf/index.do';
/** Past the greatest age of the person's last input for an effect to pass. */
export const PAST_THE_INPUT_WINDOW_MS = 16_000;
/** Past the quiet time the person must have held the turn. */
export const PAST_THE_QUIET_TIME_MS = 2_000;
/** The saves of the page as it is left, and the popup's. */
export const PAGE_SAVES: readonly string[] = [DELETE, SUBMIT];
export const POPUP_SAVES: readonly string[] = [PAY];
const RULE_OF: Readonly<Record<string, string>> = { [SUBMIT]: 'apply-state', [PAY]: 'pay-demand', [DELETE]: 'delete-main' };

const J = JSON.stringify;
/** Saves as the realm is left, while it is armed. */
const savesOnLeave = (requests: readonly string[]): string => `(() => { window.__leaving = true;
  addEventListener('pagehide', () => { if (!window.__leaving) return; ${requests.join(' ')} }); })()`;
const beacon = (url: string): string => `navigator.sendBeacon(${J(url)}, 'x');`;
const keepAlive = (url: string): string => `fetch(${J(url)}, { method: 'POST', keepalive: true, body: 'x' }).catch(() => undefined);`;

export interface LeavingApp {
  readonly app: ShippedApp;
  /** Moves the effect guards' clock this far ahead of the system's (the passing of time itself). */
  setAhead(ms: number): void;
  /** A ready run's tab, its page and one popup of it each saving as they are left. */
  readyTab(): Promise<{ readonly page: WebPage; readonly popup: WebPage; readonly tabId: string }>;
  /** The person's press on the portal page, once the tab counts it as their input. */
  touch(): Promise<void>;
  /** Calls the web app's pane bridge, as the person's click in the pane would. */
  pane(call: string): Promise<void>;
  /** Notes where the trail and the portal's record stand, then awaits what a row expects after it. */
  mark(): {
    /** The block lines and the requests that reached the portal since. */
    since(): { readonly blocked: readonly string[]; readonly reached: readonly string[] };
    expectBlocked(paths: readonly string[], what: string): Promise<void>;
    expectReached(paths: readonly string[], what: string): Promise<void>;
  };
  /** Disarms the row's realms and closes its popups, so the next run starts on a quiet tab. */
  quiet(realms: readonly WebPage[]): Promise<void>;
  close(): Promise<void>;
}

/** `factories` changes the shipped factories further, as `startShippedApp`'s does. */
export async function startLeavingApp(prefix: string, factories?: ShippedAppOptions['factories']): Promise<LeavingApp> {
  let ahead = 0;
  const app = await startShippedApp({
    prefix,
    scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides,
    factories: (shipped) => {
      const given = factories?.(shipped) ?? shipped;
      return { ...given, createPortalPaneServices: (context) => given.createPortalPaneServices({ ...context, effectClock: { now: () => Date.now() + ahead } }) };
    },
  });
  const writes = (): string[] => portalWrites(app.portal.received()).map((r) => `${r.method} ${r.path}`);
  const blocks = (from: number): string[] => app.lines.slice(from).filter((l) => l.startsWith('[effect-gate] BLOCKED'));
  const told = (e: unknown, from: number): Error => new Error(`${String(e)}\n${app.lines.slice(from).join('\n')}`);
  const automationTab = () => {
    const tab = app.pane()?.livePortalPane();
    assert.ok(tab, 'the automation tab');
    return tab;
  };

  const readyTab: LeavingApp['readyTab'] = async () => {
    ahead = 0;
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    assert.equal((await app.waitForTerminal(commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT');
    const page = app.automationPage();
    assert.ok(page);
    const origin = app.portal.origins.portal;
    await page.executeJavaScript(savesOnLeave([beacon(`${origin}${DELETE}`), keepAlive(`${origin}${SUBMIT}`)]), true);
    const address = `${origin}${NEUTRAL}?leaving=${commandId}`;
    await page.executeJavaScript(`void window.open(${J(address)}, 'leavingWin')`, true);
    const popup = await app.until(() => [...automationTab().popupPolicy.popups.values()].map((r) => r.page).find((p) => p.getURL() === address && !p.isLoading()) ?? null, 'the popup loaded');
    await popup.executeJavaScript(savesOnLeave([beacon(`${origin}${PAY}`)]), true);
    const tabId = app.pane()?.automationPortalTab()?.id;
    assert.ok(tabId, 'the automation tab\'s id');
    return { page, popup, tabId };
  };

  const touch = async (): Promise<void> => {
    const tab = automationTab();
    // The run's last input before READY may still echo as the agent's: the person's press comes past its grace.
    await app.until(() => (tab.attribution.msSinceAgentAction() ?? Number.POSITIVE_INFINITY) > AGENT_INPUT_GRACE_MS, 'the agent\'s last action past its grace');
    const at = Date.now();
    await personClicks(app);
    await app.until(() => (tab.lastUserInputAt() ?? 0) >= at, 'the person\'s touch counted');
  };

  const mark: LeavingApp['mark'] = () => {
    const lines = app.lines.length;
    const reached = writes().length;
    return {
      since: () => ({ blocked: blocks(lines), reached: writes().slice(reached) }),
      expectBlocked: async (paths, what) => {
        const expected = paths.map((path) => `[effect-gate] BLOCKED_USER_TURN NO_RECENT_USER_INPUT ${RULE_OF[path] ?? ''}`).sort();
        await app.until(() => blocks(lines).length >= expected.length, `${what}: blocked`).catch((e: unknown) => { throw told(e, lines); });
        assert.deepEqual(blocks(lines).sort(), expected, what);
        // Every save sent as the page and the popup were left is accounted for by its block.
        assert.deepEqual(writes().slice(reached), [], `${what}: nothing reached the portal`);
      },
      expectReached: async (paths, what) => {
        const expected = paths.map((path) => `POST ${path}`).sort();
        await app.until(() => writes().length - reached >= expected.length, `${what}: reached the portal`).catch((e: unknown) => { throw told(e, lines); });
        assert.deepEqual(writes().slice(reached).sort(), expected, what);
        assert.deepEqual(blocks(lines), [], `${what}: nothing blocked`);
      },
    };
  };

  const quiet = async (realms: readonly WebPage[]): Promise<void> => {
    for (const realm of realms) if (!realm.isDestroyed()) await realm.executeJavaScript('window.__leaving = false', true).catch(() => undefined);
    const tab = app.pane()?.livePortalPane();
    tab?.popupPolicy.closeAll('test');
    if (tab) await app.until(() => tab.popupPolicy.count() === 0, 'the row\'s popups closed');
  };

  return Object.freeze({
    app,
    setAhead: (ms: number) => { ahead = ms; },
    readyTab,
    touch,
    pane: async (call: string) => {
      const main = await app.mainPage();
      await main.executeJavaScript(`window.kovDesktop.portalPane.${call}.then(() => true)`);
    },
    mark,
    quiet,
    close: () => app.close(),
  });
}
