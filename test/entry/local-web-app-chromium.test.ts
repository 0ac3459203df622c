// The headless run's local web-app page as the web app of the shipped application, on the headless
// shell with a real Chromium, the fixture portal and the control-plane simulator: the page reads
// the pane state once as it loads and draws every state the desktop pushes after that; at the
// person's turn after a run it draws the tabs, the steps with their states, whose turn it is and
// the hand-off of that state, and the pane stands in the place the page gave it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import type { PortalPaneState } from '../../src/embedded/pane-state.ts';
import { LOCAL_WEB_APP_PAGE } from '../../src/entry/local-web-app.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;

/** What the page drew, read from its document. */
interface Drawn {
  readonly paneShown: boolean;
  readonly tabs: readonly { readonly id: string; readonly active: string; readonly automation: string; readonly holder: string; readonly text: string }[];
  readonly stripShown: boolean;
  readonly portal: string;
  readonly title: string;
  readonly run: { readonly status: string; readonly active: string; readonly text: string };
  readonly steps: readonly { readonly state: string; readonly shown: string; readonly text: string }[];
  readonly turn: { readonly turn: string; readonly reason: string; readonly text: string };
  readonly handoff: { readonly shown: boolean; readonly trigger: string; readonly text: string };
  readonly area: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

const READ_DRAWN = `(() => {
  const el = (id) => document.getElementById(id);
  const items = (id) => [...el(id).children];
  const r = el('pane-area').getBoundingClientRect();
  return {
    paneShown: !el('pane').hidden,
    tabs: items('tabs').map((li) => ({ id: li.dataset.id, active: li.dataset.active, automation: li.dataset.automation, holder: li.dataset.holder, text: li.textContent })),
    stripShown: !el('strip').hidden,
    portal: el('portal').textContent,
    title: el('title').textContent,
    run: { status: el('run').dataset.status ?? '', active: el('run').dataset.active ?? '', text: el('run').textContent },
    steps: items('steps').map((li) => ({ state: li.dataset.state, shown: li.dataset.shown, text: li.textContent })),
    turn: { turn: el('turn').dataset.turn ?? '', reason: el('turn').dataset.reason ?? '', text: el('turn').textContent },
    handoff: { shown: !el('handoff').hidden, trigger: el('handoff').dataset.trigger ?? '', text: el('handoff').textContent },
    area: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
  };
})()`;

describe('the local web-app page as the shipped application\'s web app', { skip: SKIP, timeout: 200_000 }, () => {
  let app: ShippedApp;
  let main: WebPage;
  const drawn = (): Promise<Drawn> => main.executeJavaScript(READ_DRAWN) as Promise<Drawn>;
  const paneState = (): Promise<PortalPaneState> => main.executeJavaScript('window.kovDesktop.portalPane.getState()') as Promise<PortalPaneState>;

  before(async () => {
    app = await startShippedApp({ prefix: 'tovu-local-web-app-', scenario: MEAL_CLAIM_SCENARIO as never, webPage: LOCAL_WEB_APP_PAGE });
    main = await app.mainPage();
  });
  after(async () => { await app?.close(); });

  test('at the person\'s turn after a run the page draws the pushed pane: the tabs, each step with its state, the person\'s turn and the final-submit hand-off, with the pane in its place', async () => {
    // Read once as the page loaded: a pane without tabs.
    const first = await app.until(async () => {
      const seen = await drawn().catch(() => null);
      return seen?.paneShown === true ? seen : null;
    }, 'the pane drawn from the state read at the load');
    assert.deepEqual([first.tabs.length, first.stripShown], [0, false]);

    // Everything from here reaches the page by the desktop's pushes.
    const { commandId } = await app.deliver({ routeId: 'dud-iruz-meal-expense', form: MEAL_CLAIM_FORM });
    assert.equal((await app.waitForTerminal(commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT');
    const seen = await app.until(async () => {
      const now = await drawn();
      return now.run.status === 'READY_FOR_SUBMIT' && now.run.active === 'false' && now.turn.turn === 'person' ? now : null;
    }, 'the page drew the person\'s turn');
    const state = await paneState();
    assert.equal(state.run?.status, 'READY_FOR_SUBMIT');

    assert.deepEqual(seen.tabs.map((t) => [t.id, t.active, t.automation, t.holder]), state.tabs.map((t) => [t.id, String(t.id === state.activeTabId), String(t.automation), t.holder]));
    assert.deepEqual(seen.tabs.map((t) => t.text), state.tabs.map((t) => `${t.label} · 자동화 탭`));
    assert.equal(seen.stripShown, true);
    assert.deepEqual([seen.portal, seen.title], [state.portal?.label, '제출을 진행해요']);
    assert.equal(seen.run.text, `진행 ${state.run?.stepIndex}/${state.run?.stepCount} · ${state.run?.stepLabel}`);
    // Every stage as the state has it; the one the run ended at is drawn as the person's, not the agent at work.
    assert.deepEqual(seen.steps.map((s) => s.state), state.steps.map((s) => s.state));
    const words: Record<string, string> = { DONE: '완료', RUNNING: '사람 차례' };
    assert.deepEqual(seen.steps.map((s) => s.text), state.steps.map((s) => `${s.label} · ${words[s.state] ?? s.state}`));
    assert.deepEqual(seen.steps.map((s) => s.shown), state.steps.map((s) => (s.state === 'DONE' ? 'done' : 'person')));
    assert.equal(seen.steps.at(-1)?.state, 'RUNNING');
    assert.deepEqual(seen.turn, { turn: 'person', reason: 'FINAL_SUBMIT', text: '사람 차례예요 (FINAL_SUBMIT)' });
    assert.deepEqual(seen.handoff, { shown: true, trigger: 'FINAL_SUBMIT', text: '최종 제출은 사람이 해요' });
    // The pane's views stand in the place the page reported.
    assert.deepEqual(state.visible, true);
    const frame = app.pane()?.livePortalPane()?.snapshot().layout.portal;
    assert.deepEqual(frame, seen.area);
  });
});
