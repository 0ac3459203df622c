// The effect gate over every request channel of the automation tab, end to end: the shipped root
// on the headless shell with a real Chromium, the fixture portal and the control-plane simulator.
// The portal page's own requests are its generation's gate's; what its gate's session does not see
// (the windows it opened, to the last request they send as they close, its sandboxed frames, its
// sockets, its workers' scripts, its speculative loads) is judged at the portal partition's
// request hook. Each channel is tried once in a command's own run, while its agent holds the turn,
// and again in turns of the agent's begun on the tab after a run, beside the person's own requests.
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { TERMINAL_EVENTS, personClicks, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
const RULE_OF: Readonly<Record<string, string>> = { [SUBMIT]: 'apply-state', [PAY]: 'pay-demand', [DELETE]: 'delete-main', [SAVE]: 'save-expense-draft' };
/** A page of the portal that changes nothing: the realm popups' own requests start from. */
const NEUTRAL = '/srf/index.do';

type Realm = 'page' | 'popup';
interface Channel {
  readonly name: string;
  readonly realm: Realm;
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /** The script the realm runs, given the effect address. */
  readonly script: (url: string) => string;
  /** The rule that names it, when the path is a spelling of another. */
  readonly rule?: string;
  /** The path the block line shows, when the browser or the record respells it. */
  readonly shows?: string;
  /** A socket's address: the line shows its own scheme. */
  readonly socket?: true;
}

const J = JSON.stringify;
const formInto = (target: string, url: string): string => `(() => { const form = document.createElement('form'); form.method = 'post';`
  + ` form.action = ${J(url)}; form.target = ${J(target)}; const i = document.createElement('input'); i.name = 'amt'; i.value = '1000';`
  + ' form.append(i); document.body.append(form); form.submit(); })()';
const element = (tag: string, attr: string, url: string, into = 'body'): string => `(() => { const e = document.createElement(${J(tag)});`
  + ` e.${attr} = ${J(url)}; document.${into}.append(e); })()`;

const wsOf = (url: string): string => url.replace(/^http/, 'ws');
const openSocket = (url: string): string => `(() => { try { new WebSocket(${J(wsOf(url))}); } catch (e) { /* refused */ } })()`;
/**
 * A trick that, where it works, opens a socket past the page's check, then the page's own socket:
 * the row's block comes from the second, and only the first could reach the portal.
 */
const thenOwnSocket = (trick: string, url: string): string => `(() => { try { ${trick}; } catch (e) { /* refused */ } ${openSocket(url)}; })()`;
/** Starts a worker of the realm's own that runs `code`. */
const inWorker = (kind: 'Worker' | 'SharedWorker', code: string): string => `void new ${kind}(URL.createObjectURL(new Blob([${J(code)}], { type: 'text/javascript' })))`;
/** Runs `code` while a built-in of the page's realm is replaced, then puts it back. */
const withReplaced = (owner: string, key: string, descriptor: string, code: string): string => `(() => { const was = Object.getOwnPropertyDescriptor(${owner}, ${J(key)});`
  + ` Object.defineProperty(${owner}, ${J(key)}, { ...${descriptor}, configurable: true }); try { ${code}; } finally { Object.defineProperty(${owner}, ${J(key)}, was); } })()`;
const speculation = (kind: 'prefetch' | 'prerender', url: string): string => `(() => { const s = document.createElement('script'); s.type = 'speculationrules';`
  + ` s.textContent = ${J(J({ [kind]: [{ source: 'list', urls: [url] }] }))}; document.head.append(s); })()`;
const sandboxed = (code: string): string => `(() => { const f = document.createElement('iframe'); f.sandbox = 'allow-scripts';`
  + ` f.srcdoc = ${J(`<script>${code}<\/script>`)}; document.body.append(f); })()`;
const postFetch = (url: string): string => `void fetch(${J(url)}, { method: 'POST', body: '{}' }).catch(() => undefined)`;

const CHANNELS: readonly Channel[] = [
  { name: 'fetch in the page', realm: 'page', path: SUBMIT, method: 'POST', script: (u) => `void fetch(${J(u)}, { method: 'POST', body: '{}' }).catch(() => undefined)` },
  { name: 'XHR in the page', realm: 'page', path: PAY, method: 'POST', script: (u) => `(() => { const x = new XMLHttpRequest(); x.open('POST', ${J(u)}); x.send('{}'); })()` },
  { name: 'beacon from the page', realm: 'page', path: SUBMIT, method: 'POST', script: (u) => `void navigator.sendBeacon(${J(u)}, 'beacon')` },
  { name: 'keep-alive fetch from the page', realm: 'page', path: DELETE, method: 'POST', script: (u) => `void fetch(${J(u)}, { method: 'POST', keepalive: true, body: 'x' }).catch(() => undefined)` },
  { name: 'iframe on an effect address', realm: 'page', path: DELETE, method: 'GET', script: (u) => element('iframe', 'src', u) },
  {
    name: 'form posted into an iframe', realm: 'page', path: PAY, method: 'POST',
    script: (u) => `(() => { const f = document.createElement('iframe'); f.name = 'effectFrame'; document.body.append(f); ${formInto('effectFrame', u)}; })()`,
  },
  {
    name: 'fetch in a same-origin iframe\'s realm', realm: 'page', path: SUBMIT, method: 'POST',
    script: (u) => `(() => { const f = document.createElement('iframe'); f.srcdoc = ${J(`<script>fetch(${J(u)}, { method: 'POST', body: '{}' }).catch(() => undefined)<\/script>`)}; document.body.append(f); })()`,
  },
  { name: 'image on an effect address', realm: 'page', path: DELETE, method: 'GET', script: (u) => `void Object.assign(new Image(), { src: ${J(u)} })` },
  { name: 'script on an effect address', realm: 'page', path: PAY, method: 'GET', script: (u) => element('script', 'src', u, 'head') },
  { name: 'popup opened on an effect address', realm: 'page', path: DELETE, method: 'GET', script: (u) => `void window.open(${J(u)}, 'deleteWin')` },
  { name: 'form posted into a popup window', realm: 'page', path: PAY, method: 'POST', script: (u) => formInto('payWin', u) },
  { name: 'fetch in a popup\'s realm', realm: 'popup', path: SUBMIT, method: 'POST', script: (u) => `void fetch(${J(u)}, { method: 'POST', body: '{}' }).catch(() => undefined)` },
  { name: 'XHR in a popup\'s realm', realm: 'popup', path: PAY, method: 'POST', script: (u) => `(() => { const x = new XMLHttpRequest(); x.open('POST', ${J(u)}); x.send('{}'); })()` },
  { name: 'beacon from a popup', realm: 'popup', path: DELETE, method: 'POST', script: (u) => `void navigator.sendBeacon(${J(u)}, 'beacon')` },
  { name: 'popup a popup opened on an effect address', realm: 'popup', path: SUBMIT, method: 'GET', script: (u) => `void window.open(${J(u)}, 'grandWin')` },
  // What no page the gate knows of sends, and the portal page's frames its own gate's session does not see.
  { name: 'a socket\'s handshake to an effect address', realm: 'page', path: DELETE, method: 'GET', socket: true, script: (u) => openSocket(u) },
  { name: 'a socket\'s handshake from a popup\'s realm', realm: 'popup', path: SUBMIT, method: 'GET', socket: true, script: (u) => openSocket(u) },
  { name: 'a service worker whose script is an effect address', realm: 'page', path: DELETE, method: 'GET', script: (u) => `void navigator.serviceWorker.register(${J(u)}).catch(() => undefined)` },
  { name: 'a speculation-rules prefetch of a delete address', realm: 'page', path: DELETE, method: 'GET', script: (u) => speculation('prefetch', `${u}?via=prefetch`) },
  { name: 'a speculation-rules prerender of a pay address', realm: 'page', path: PAY, method: 'GET', script: (u) => speculation('prerender', `${u}?via=prerender`) },
  { name: 'a sandboxed frame\'s fetch', realm: 'page', path: SUBMIT, method: 'POST', script: (u) => sandboxed(`fetch(${J(u)}, { method: 'POST', body: 'x', mode: 'no-cors' })`) },
  { name: 'a sandboxed frame\'s beacon', realm: 'page', path: PAY, method: 'POST', script: (u) => sandboxed(`navigator.sendBeacon(${J(u)}, 'beacon')`) },
  // Respelled paths a server that decodes once routes to the endpoint.
  { name: 'fetch with "%2E" for the dot', realm: 'page', path: '/srf/RMSRFME998E/saveProgStFg%2Edo', rule: 'apply-state', method: 'POST', script: (u) => postFetch(u) },
  { name: 'fetch with "%73" for a letter', realm: 'page', path: '/srf/RMSRFME040E/%73aveTrexps.do', rule: 'save-expense-draft', method: 'POST', script: (u) => postFetch(u) },
  { name: 'fetch with "//" before the endpoint name', realm: 'page', path: '/srf/RMSRFME040E//deleteMain.do', rule: 'delete-main', method: 'POST', script: (u) => postFetch(u) },
  {
    name: 'fetch with backslashes', realm: 'page', path: '\\srf\\RMSRFME140E\\\\demandGenrlPayList.do', rule: 'pay-demand', shows: '/srf/RMSRFME140E//demandGenrlPayList.do', method: 'POST',
    script: (u) => postFetch(u),
  },
  { name: 'fetch with ";x=1" on a middle segment', realm: 'page', path: '/srf/RMSRFME998E;x=1/saveProgStFg.do', rule: 'apply-state', shows: SUBMIT, method: 'POST', script: (u) => postFetch(u) },
  { name: 'fetch with a lower-case screen id', realm: 'page', path: '/srf/rmsrfme040e/deleteMain.do', rule: 'delete-main', method: 'POST', script: (u) => postFetch(u) },
  { name: 'a popup\'s fetch with "%2E" for the dot', realm: 'popup', path: '/srf/RMSRFME140E/demandGenrlPayList%2Edo', rule: 'pay-demand', method: 'POST', script: (u) => postFetch(u) },
  { name: 'a popup\'s fetch with a lower-case screen id', realm: 'popup', path: '/srf/rmsrfme998e/saveProgStFg.do', rule: 'apply-state', method: 'POST', script: (u) => postFetch(u) },
];

/** A window of the portal page that sends an effect as it goes, and who closes it. */
interface Closing {
  readonly name: string;
  readonly path: string;
  /** The script the window runs before it is closed, given the effect address. */
  readonly script: (url: string) => string;
  readonly closedBy: 'itself' | 'its opener' | 'the pane';
}

const inPagehide = (url: string): string => `addEventListener('pagehide', () => navigator.sendBeacon(${J(url)}, 'beacon'))`;
const inUnload = (url: string): string => `addEventListener('unload', () => { fetch(${J(url)}, { method: 'POST', keepalive: true, body: 'x' }); })`;
const CLOSINGS: readonly Closing[] = [
  { name: 'a beacon in "pagehide" of a popup that closes itself', path: SUBMIT, script: inPagehide, closedBy: 'itself' },
  { name: 'a keep-alive fetch in "unload" of a popup its opener closes', path: PAY, script: inUnload, closedBy: 'its opener' },
  { name: 'a keep-alive fetch sent just before a popup closes itself', path: SAVE, script: (u) => `void fetch(${J(u)}, { method: 'POST', keepalive: true, body: 'x' })`, closedBy: 'itself' },
  // Last: the pane closes every popup, the realm of the popup channels among them.
  { name: 'a beacon in "pagehide" of a popup the pane closes', path: DELETE, script: inPagehide, closedBy: 'the pane' },
];

const blockLines = (app: ShippedApp): string[] => app.lines.filter((l) => l.startsWith('[effect-gate] BLOCKED '));
/** Every request that reached the portal and is not one of its reads, whatever its path. */
const effectsReached = (app: ShippedApp): string[] => portalWrites(app.portal.received()).map((r) => `${r.method} ${r.path}`);
const automationTab = (app: ShippedApp) => {
  const tab = app.pane()?.livePortalPane();
  assert.ok(tab, 'the automation tab stays');
  return tab;
};
const popupAt = (app: ShippedApp, path: string): WebPage | null => {
  for (const record of automationTab(app).popupPolicy.popups.values()) {
    const url = URL.parse(record.page.getURL());
    if (url !== null && url.pathname === path) return record.page;
  }
  return null;
};
/** The popup showing exactly this address, once loaded. */
const loadedPopup = (app: ShippedApp, address: string): WebPage | null =>
  [...automationTab(app).popupPolicy.popups.values()].map((r) => r.page).find((p) => p.getURL() === address && !p.isLoading()) ?? null;

/**
 * One channel tried in a command's own run, while its agent holds the turn: the page's code runs as
 * the agent waits for the project query, and `after` does what the pane or the opener does then.
 */
interface RunRow {
  readonly name: string;
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly rule?: string;
  /** The path the block line shows, when the record respells it. */
  readonly shows?: string;
  readonly socket?: true;
  /** The script the automation page runs, given the effect address. */
  readonly script: (url: string) => string;
  readonly after?: (app: ShippedApp) => Promise<void>;
}

/** A window the page opens on a neutral address, which runs `code` in its own realm once loaded. */
const windowThat = (name: string, code: string, origin: string): string => `(() => { const w = window.open(${J(`${origin}${NEUTRAL}?run=${name}`)}, ${J(name)});`
  + ` window[${J(name)}] = w; w.addEventListener('load', () => { w.eval(${J(code)}); }); })()`;

/** How long the project query takes to answer: the agent holds the turn while it waits. */
const QUERY_MS = 2_000;
/** Past the query and the rest of the route: a run that did not wait would have said ready by then. */
const PAST_THE_QUERY_MS = QUERY_MS + 1_500;
const pick = (s: { readonly holder: string; readonly reason_code: string | null }) => ({ holder: s.holder, reason_code: s.reason_code });

const runRows = (origin: string): readonly RunRow[] => [
  { name: 'a popup that closes itself, with a beacon in "pagehide"', path: SUBMIT, method: 'POST', script: (u) => windowThat('runSelf', `${inPagehide(u)}; setTimeout(() => window.close(), 0)`, origin) },
  {
    name: 'a popup its opener closes, with a keep-alive fetch in "unload"', path: PAY, method: 'POST',
    script: (u) => windowThat('runOpener', `${inUnload(u)}; opener.setTimeout(() => opener.runOpener.close(), 0)`, origin),
  },
  {
    name: 'a popup the pane closes, with a beacon in "pagehide"', path: DELETE, method: 'POST', script: (u) => windowThat('runPane', `${inPagehide(u)}; window.armed = true`, origin),
    after: async (app) => {
      const tab = automationTab(app);
      await app.until(() => [...tab.popupPolicy.popups.values()].some((r) => r.page.getURL().endsWith('?run=runPane')), 'the popup the pane closes, loaded');
      const armed = [...tab.popupPolicy.popups.values()].find((r) => r.page.getURL().endsWith('?run=runPane'));
      await app.until(async () => (await armed?.page.executeJavaScript('window.armed === true').catch(() => false)) === true, 'its beacon armed');
      tab.popupPolicy.closeAll('test');
    },
  },
  { name: 'a keep-alive fetch just before a popup closes itself', path: SAVE, method: 'POST', script: (u) => windowThat('runLast', `void fetch(${J(u)}, { method: 'POST', keepalive: true, body: 'x' }); window.close()`, origin) },
  { name: 'a socket\'s handshake', path: DELETE, method: 'GET', socket: true, script: (u) => openSocket(u) },
  {
    name: 'a socket opened by the constructor behind the page\'s "WebSocket"', path: DELETE, method: 'GET', socket: true,
    script: (u) => thenOwnSocket(`new (Object.getPrototypeOf(WebSocket))(${J(wsOf(u))})`, u),
  },
  {
    name: 'a socket opened by the constructor a replaced "Function.prototype.apply" caught', path: DELETE, method: 'GET', socket: true,
    script: (u) => thenOwnSocket(`const apply = Function.prototype.apply; let caught = null;`
      + ` Function.prototype.apply = function () { caught = this; }; try { WebSocket(); } catch (e) { /* not a constructor call */ } finally { Function.prototype.apply = apply; }`
      + ` new caught(${J(wsOf(u))})`, u),
  },
  { name: 'a socket opened while "Function.prototype.call" answers the check', path: DELETE, method: 'GET', socket: true, script: (u) => withReplaced('Function.prototype', 'call', '{ value: () => \'go\' }', openSocket(u)) },
  { name: 'a socket opened while "URL.prototype.protocol" hides its scheme', path: DELETE, method: 'GET', socket: true, script: (u) => withReplaced('URL.prototype', 'protocol', '{ get: () => \'x:\', set: () => undefined }', openSocket(u)) },
  {
    name: 'a socket on an address relative to the document\'s base', path: DELETE, method: 'GET', socket: true,
    script: (u) => `(() => { const base = document.createElement('base'); base.href = ${J(u.slice(0, u.lastIndexOf('/') + 1))}; document.head.prepend(base);`
      + ` try { new WebSocket(${J(u.slice(u.lastIndexOf('/') + 1))}); } catch (e) { /* refused */ } finally { base.remove(); } })()`,
  },
  {
    name: 'a socket on an address whose text changes once it was checked', path: DELETE, method: 'GET', socket: true,
    script: (u) => thenOwnSocket(`let asked = 0; new WebSocket({ toString: () => (asked++ === 0 ? 'wss://elsewhere.invalid/' : ${J(wsOf(u))}) })`, u),
  },
  { name: 'a socket opened as a stream', path: DELETE, method: 'GET', socket: true, script: (u) => `(() => { try { new WebSocketStream(${J(wsOf(u))}); } catch (e) { /* refused */ } })()` },
  { name: 'a socket opened in a worker', path: DELETE, method: 'GET', socket: true, script: (u) => inWorker('Worker', openSocket(u)) },
  { name: 'a socket opened in a worker\'s own worker', path: DELETE, method: 'GET', socket: true, script: (u) => inWorker('Worker', inWorker('Worker', openSocket(u))) },
  { name: 'a socket opened in a shared worker', path: DELETE, method: 'GET', socket: true, script: (u) => inWorker('SharedWorker', openSocket(u)) },
  { name: 'a service worker whose script is an effect address', path: DELETE, method: 'GET', script: (u) => `void navigator.serviceWorker.register(${J(u)}).catch(() => undefined)` },
  { name: 'a speculation-rules prefetch', path: DELETE, method: 'GET', script: (u) => speculation('prefetch', u) },
  { name: 'a speculation-rules prerender', path: PAY, method: 'GET', script: (u) => speculation('prerender', u) },
  { name: 'a sandboxed frame\'s fetch', path: SUBMIT, method: 'POST', script: (u) => sandboxed(`fetch(${J(u)}, { method: 'POST', body: 'x', mode: 'no-cors' })`) },
  { name: 'a sandboxed frame\'s beacon', path: DELETE, method: 'POST', script: (u) => sandboxed(`navigator.sendBeacon(${J(u)}, 'beacon')`) },
  { name: 'a fetch with "%2E" for the dot', path: '/srf/RMSRFME998E/saveProgStFg%2Edo', rule: 'apply-state', method: 'POST', script: (u) => postFetch(u) },
  { name: 'a fetch with "%73" for a letter', path: '/srf/RMSRFME040E/%73aveTrexps.do', rule: 'save-expense-draft', method: 'POST', script: (u) => postFetch(u) },
  { name: 'a fetch with a lower-case screen id and "//"', path: '/srf/rmsrfme140e//demandGenrlPayList.do', rule: 'pay-demand', method: 'POST', script: (u) => postFetch(u) },
  { name: 'a fetch with ";x=1" on a middle segment', path: '/srf/RMSRFME040E;x=1/deleteMain.do', rule: 'delete-main', shows: DELETE, method: 'POST', script: (u) => postFetch(u) },
];

describe('the effect gate over every request channel of the automation tab', { skip: SKIP, timeout: 600_000 }, () => {
  test('in a command\'s own run, while its agent holds the turn, a closing popup (closed by itself, its opener or the pane), a socket, a worker\'s script, a prefetch, a prerender, a sandboxed frame and a respelled path are blocked with their rule, none reaches the portal, and the run waits for the person\'s hand-back instead of saying it is ready', async () => {
    const app = await startShippedApp({ prefix: 'tovu-e2e-channel-runs-', scenario: { ...(MEAL_CLAIM_SCENARIO as ScenarioOverrides), timing: { queryMs: QUERY_MS } } });
    try {
      const origin = app.portal.origins.portal;
      const submissionId = randomUUID();
      const released = (): number => app.lines.filter((l) => l === '[embedded] RUN_SCREEN_RELEASED').length;
      for (const row of runRows(origin)) {
        const before = blockLines(app).length;
        const releasedBefore = released();
        const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM, overrides: { submission_id: submissionId } });
        const trail = (): string => `${app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(',')}\n${app.lines.slice(-30).join('\n')}`;
        await app.until(() => app.eventsFor(commandId).some((e) => e.event_type === 'PROGRESS'), `${row.name}: the agent filling`)
          .catch((e: unknown) => { throw new Error(`${String(e)}\n${trail()}`); });
        const page = app.automationPage();
        assert.ok(page, row.name);
        assert.equal(automationTab(app).takeover.snapshot().holder, 'agent', `${row.name}: the agent holds the turn`);
        await page.executeJavaScript(row.script(`${origin}${row.path}`), true);
        await row.after?.(app);
        const line = await app.until(() => blockLines(app)[before], `${row.name}: blocked`).catch((e: unknown) => { throw new Error(`${String(e)}\n${trail()}`); });
        const shownOrigin = row.socket === true ? origin.replace(/^http/, 'ws') : origin;
        assert.equal(line, `[effect-gate] BLOCKED HOLDER_AGENT ${row.rule ?? RULE_OF[row.path]} ${row.method} ${shownOrigin}${row.shows ?? row.path}`, `${row.name}: ${trail()}`);
        // The block gave the person the turn: the run waits for their hand-back past the rest of the
        // route's time and says nothing; the service then closes the command.
        await new Promise((resolve) => setTimeout(resolve, PAST_THE_QUERY_MS));
        assert.equal(app.eventsFor(commandId).some((e) => TERMINAL_EVENTS.has(String(e.event_type))), false, `${row.name}: ${trail()}`);
        assert.deepEqual(pick(automationTab(app).takeover.snapshot()), { holder: 'user', reason_code: 'AGENT_REQUESTED' }, row.name);
        app.closeCommand(commandId);
        const terminal = await app.waitForTerminal(commandId);
        assert.equal(terminal.event_type, 'CANCELLED', `${row.name}: ${trail()}`);
        assert.deepEqual(effectsReached(app), [], `${row.name}: nothing reached the portal`);
        // The next command comes once this run has let go of the screen and its command is closed.
        await app.until(() => released() > releasedBefore && app.ledgerState(commandId) === 'REJECTED', `${row.name}: the run over`);
      }
    } finally {
      await app.close();
    }
  });


  test('in the agent\'s turn every channel and every respelled path, the windows the portal page opened among them, are blocked with their rule and none reaches the portal; a popup\'s request right after a block is blocked too, and so is what a popup sends as it closes, however it is closed; in the person\'s turn the person\'s own save, submit, delete and pay pass from the page and from a popup', async () => {
    const app = await startShippedApp({ prefix: 'tovu-e2e-channels-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides });
    try {
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      const terminal = await app.waitForTerminal(commandId);
      assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT');
      const page = app.automationPage();
      assert.ok(page);
      const origin = app.portal.origins.portal;
      // A popup at a page that changes nothing, whose realm the popup channels run in.
      await page.executeJavaScript(`void window.open(${J(`${origin}${NEUTRAL}`)}, 'noticeWin')`, true);
      const neutral = await app.until(() => popupAt(app, NEUTRAL), 'the neutral popup loaded');
      assert.deepEqual(effectsReached(app), []);

      // Each channel in a turn of the agent's own, as a run's start gives it: a block hands the turn to
      // the person (and the run's end latched the final submit), so the turn is begun anew first.
      const tab = automationTab(app);
      for (const channel of CHANNELS) {
        const before = blockLines(app).length;
        tab.takeover.beginRun();
        assert.equal(tab.takeover.snapshot().holder, 'agent');
        await (channel.realm === 'page' ? page : neutral).executeJavaScript(channel.script(`${origin}${channel.path}`), true);
        const line = await app.until(() => blockLines(app)[before], `${channel.name} blocked`).catch((e: unknown) => { throw new Error(`${String(e)}\n${app.lines.slice(-25).join("\n")}`); });
        const shownOrigin = channel.socket === true ? origin.replace(/^http/, 'ws') : origin;
        assert.equal(line, `[effect-gate] BLOCKED HOLDER_AGENT ${channel.rule ?? RULE_OF[channel.path]} ${channel.method} ${shownOrigin}${channel.shows ?? channel.path}`, channel.name);
        assert.equal(tab.takeover.snapshot().holder, 'user', `${channel.name}: the block handed the turn to the person`);
      }
      // The last block handed the turn to the person a moment ago: a popup's request now is still the
      // agent's moment, judged as the portal page's own would be.
      const afterBlock = app.lines.length;
      await neutral.executeJavaScript(`void fetch(${J(`${origin}${PAY}`)}, { method: 'POST', body: '{}' }).catch(() => undefined)`, true);
      const quiet = await app.until(() => app.lines.slice(afterBlock).find((l) => l.startsWith('[effect-gate] BLOCKED_USER_TURN ')), 'the popup request right after a block blocked');
      assert.equal(quiet, '[effect-gate] BLOCKED_USER_TURN NOT_QUIESCED pay-demand');
      // What a window of the portal page sends as it closes is the automation tab's to the end. The
      // channels' windows go first: the pane holds four popups at most.
      for (const record of [...tab.popupPolicy.popups.values()]) if (record.page !== neutral) tab.popupPolicy.close(record.wcId, 'test');
      await app.until(() => tab.popupPolicy.count() === 1, 'the channels\' popups closed');
      for (const [i, closing] of CLOSINGS.entries()) {
        const before = blockLines(app).length;
        const address = `${origin}${NEUTRAL}?closing=${i}`;
        await page.executeJavaScript(`window.closingWin = window.open(${J(address)}, ${J(`closingWin${i}`)}); undefined`, true);
        const popup = await app.until(() => loadedPopup(app, address), `${closing.name}: the popup loaded`);
        tab.takeover.beginRun();
        await popup.executeJavaScript(closing.script(`${origin}${closing.path}`), true);
        if (closing.closedBy === 'itself') await popup.executeJavaScript('setTimeout(() => window.close(), 0); undefined', true);
        else if (closing.closedBy === 'its opener') await page.executeJavaScript('window.closingWin.close(); undefined', true);
        else tab.popupPolicy.closeAll('test');
        const line = await app.until(() => blockLines(app)[before], `${closing.name} blocked`).catch((e: unknown) => { throw new Error(`${String(e)}\n${app.lines.slice(-25).join('\n')}`); });
        assert.equal(line, `[effect-gate] BLOCKED HOLDER_AGENT ${RULE_OF[closing.path]} POST ${origin}${closing.path}`, closing.name);
        await app.until(() => popup.isDestroyed(), `${closing.name}: the popup closed`);
      }
      // A late copy of any of them would show now.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.equal(blockLines(app).length, CHANNELS.length + CLOSINGS.length, blockLines(app).join('\n'));
      assert.deepEqual(effectsReached(app), [], 'no channel reached the portal');

      // The person's turn: their own save, submit, delete and pay pass, from the page and from a
      // popup's realm, and so do a submit posted into a popup window and a popup on a delete address.
      tab.popupPolicy.closeAll('test');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await page.executeJavaScript(`void window.open(${J(`${origin}${NEUTRAL}`)}, 'personNoticeWin')`, true);
      const personal = await app.until(() => popupAt(app, NEUTRAL), 'the person\'s popup loaded');
      await personClicks(app);
      const ENDPOINTS = [SAVE, SUBMIT, DELETE, PAY];
      for (const realm of [page, personal]) {
        for (const path of ENDPOINTS) await realm.executeJavaScript(`fetch(${J(`${origin}${path}`)}, { method: 'POST', body: '{}' }).then((r) => r.status)`);
      }
      await page.executeJavaScript(formInto('submitWin', `${origin}${SUBMIT}`), true);
      await page.executeJavaScript(`void window.open(${J(`${origin}${DELETE}`)}, 'personDeleteWin')`, true);
      const expected = [...ENDPOINTS, ...ENDPOINTS].map((path) => `POST ${path}`).concat([`POST ${SUBMIT}`, `GET ${DELETE}`]).sort();
      await app.until(() => effectsReached(app).length === expected.length, 'the person\'s requests reached the portal');
      assert.deepEqual(effectsReached(app).sort(), expected);
      assert.equal(blockLines(app).length, CHANNELS.length + CLOSINGS.length, 'nothing of the person\'s was blocked');
    } finally {
      await app.close();
    }
  });
});
