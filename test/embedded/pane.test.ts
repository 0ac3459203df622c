/*
 * Exercises the portal pane against a fake shell and a hand-driven clock, so that turn changes can
 * be timed to the millisecond. Input on the portal page or on a popup may move the turn kept in
 * pane.takeover, and the effects are read back from published states, the host and the log lines.
 * Navigation, reload and retarget consult that turn before they load a document. setup builds a
 * fresh pane with its own recorders at each call, so no state passes from one test to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PORTAL_MIN_PANE_WIDTH, createPortalPane, paneNeedsAttention, portalZoomFor, progressFor, type PortalPaneOptions, type PortalPaneSnapshot,
} from '../../src/embedded/pane.ts';
import { createPaneHost, type PaneHost } from '../../src/embedded/pane-host.ts';
import { createFakeShell, type FakeShell, type FakeWebPage, type FakeWindow } from '../support/fake-shell.ts';
import { createFakeClock } from '../support/fake-clock.ts';

const PORTAL = 'https://rnd.dud.example';
/**
 * Not among the allowedOrigins that setup passes, so navigation there is refused until a retarget
 * names it as allowed.
 */
const OTHER = 'https://other.portal.example';
const STEPS = [{ id: 'STEP_1', label: '로그인' }, { id: 'STEP_2', label: '입력' }];

/**
 * hostOverride wraps the host for the pane alone; the host handed back is the unwrapped one. extra
 * is spread last, so a test can replace the defaults, env included. The pane is neither attached
 * nor opened here, so a test that needs either must do it itself.
 */
function setup(extra: Partial<PortalPaneOptions> & { hostOverride?: (h: PaneHost) => PaneHost } = {}) {
  const shell: FakeShell = createFakeShell();
  const win = shell.windows.createWindow({ width: 1280, height: 860 }) as FakeWindow;
  const realHost = createPaneHost({ hostWindow: win });
  const host = extra.hostOverride ? extra.hostOverride(realHost) : realHost;
  const clock = createFakeClock();
  const states: PortalPaneSnapshot[] = [];
  const lines: string[] = [];
  let closed = 0;
  const pane = createPortalPane({
    host, windows: shell.windows, sessions: shell.sessions, portalUrl: `${PORTAL}/main`, allowedOrigins: [PORTAL], steps: STEPS,
    clock, onState: (s) => states.push(s), onClosed: () => { closed += 1; }, log: (l) => lines.push(l), env: {}, ...extra,
  });
  const page = pane.portal.page as FakeWebPage;
  // closed is handed out as a function because a plain copy of the counter would stay at 0.
  return { shell, win, host: realHost, pane, page, clock, states, lines, closed: () => closed };
}

test('the zoom table: the layout width that fits, in hundredths, with the ordinary and the run floors', () => {
  // A row is width, floor and expected zoom. The width is divided by 1280 and cut down, not
  // rounded, to hundredths: 700 / 1280 is 0.546, so a floor of 0.4 gives 0.54, while the default
  // floor lifts it to 0.6. Widths above 1280 stay at 1, as do a missing and a zero width. The
  // unusable floors 0, 1.5 and 'x' fall back to 0.6.
  const cases: [unknown, unknown, number][] = [
    [925, undefined, 0.72], [1000, undefined, 0.78], [768, undefined, 0.6], [767, undefined, 0.6], [700, undefined, 0.6],
    [1280, undefined, 1], [1500, undefined, 1], [undefined, undefined, 1], [0, undefined, 1],
    [700, 0.4, 0.54], [580, 0.4, 0.45], [512, 0.4, 0.4], [400, 0.4, 0.4], [925, 0.4, 0.72],
    [700, 0, 0.6], [700, 1.5, 0.6], [700, 'x', 0.6],
  ];
  for (const [width, floor, want] of cases) assert.equal(portalZoomFor(width, floor), want, `${String(width)} / ${String(floor)}`);
  // 768 is 1280 times the default floor of 0.6, the width below which the ordinary zoom stops
  // shrinking.
  assert.equal(PORTAL_MIN_PANE_WIDTH, 768);
});

test('a 600 px place lays the portal out 1000 CSS px wide, and 1304 with the run zoom fit', () => {
  const { host, pane, page } = setup();
  host.attach(pane);
  host.show();
  host.setFrameBounds({ x: 680, y: 64, width: 600, height: 700 });
  // 600 / 1280 is about 0.47, under the ordinary floor of 0.6, so the layout is 600 / 0.6 = 1000
  // CSS px. The run fit allows 0.46, and 600 / 0.46 rounds to 1304.
  assert.equal(Math.round(600 / page.getZoomFactor()), 1000);
  pane.setRunZoomFit(true);
  assert.equal(Math.round(600 / page.getZoomFactor()), 1304);
  assert.throws(() => pane.setRunZoomFit('on'), { message: 'run zoom fit must be a boolean' });
});

test('the person\'s mouse-down outside the agent\'s grace takes the turn and sets the last input; inside it changes nothing', async () => {
  const { shell, pane, page, clock } = setup();
  // Beginning and ending at once leaves no action in progress, so what protects the next click is
  // only the grace that runs on after the end.
  pane.attribution.beginAgentAction();
  pane.attribution.endAgentAction();
  // The grace includes its last millisecond: a click at 400 ms still counts as the agent's, and
  // one at 401 ms is the person's. Advancing by 400 and then by 1 tests both sides of that edge.
  await clock.advance(400);
  shell.pageReceivesInput(page, { type: 'mouseDown' });
  assert.equal(pane.takeover.snapshot().holder, 'agent', 'within 400 ms it is the agent\'s own click');
  assert.equal(pane.lastUserInputAt(), null);
  await clock.advance(1);
  shell.pageReceivesInput(page, { type: 'mouseDown' });
  assert.equal(pane.takeover.snapshot().holder, 'user');
  assert.equal(pane.takeover.snapshot().reason_code, 'USER_INITIATED');
  assert.equal(pane.lastUserInputAt(), clock.now());
});

test('key-up and characters change nothing; a raw key-down takes the turn without moving the last input', () => {
  const { shell, pane, page } = setup();
  shell.pageReceivesInput(page, { type: 'keyUp', key: 'a' });
  shell.pageReceivesInput(page, { type: 'char', key: 'a' });
  assert.equal(pane.takeover.snapshot().holder, 'agent');
  // This event is emitted straight on the page instead of going through pageReceivesInput. It
  // moves the turn but leaves lastUserInputAt null, so a turn held by the person does not prove
  // that an input time was recorded.
  page.events.emit('input-event', { type: 'rawKeyDown', key: 'a' });
  assert.equal(pane.takeover.snapshot().holder, 'user');
  assert.equal(pane.lastUserInputAt(), null);
});

test('the person\'s mouse-down in an adopted popup takes the turn and sets the last input as on the page; the agent\'s own click there changes nothing', async () => {
  const { shell, pane, page, clock } = setup();
  await pane.open();
  const popup = shell.pageOpensWindow(page, { url: `${PORTAL}/pop` });
  assert.ok(popup);
  // The grace belongs to the pane and not to a single page: an action marked through
  // pane.attribution also covers a click that lands in the popup.
  pane.attribution.beginAgentAction();
  pane.attribution.endAgentAction();
  shell.pageReceivesInput(popup, { type: 'mouseDown' });
  assert.equal(pane.takeover.snapshot().holder, 'agent');
  assert.equal(pane.lastUserInputAt(), null);
  // One millisecond past the grace, so the same click in the popup now counts as the person's.
  await clock.advance(401);
  shell.pageReceivesInput(popup, { type: 'mouseDown' });
  assert.equal(pane.takeover.snapshot().holder, 'user');
  assert.equal(pane.lastUserInputAt(), clock.now());
});

test('input while the person holds the turn for a hidden pane keeps that reason', () => {
  const { shell, pane, page } = setup();
  // The turn is already the person's when the click arrives, so the click must not rewrite the
  // reason to USER_INITIATED.
  pane.takeover.toUser('PANE_HIDDEN');
  shell.pageReceivesInput(page, { type: 'mouseDown' });
  assert.equal(pane.takeover.snapshot().reason_code, 'PANE_HIDDEN');
});

test('hand-offs: a dialog hand-off takes the turn only from the agent, the final submission always latches', () => {
  // Pane a is agent-held, so the dialog event moves its turn. Pane b is already with the person
  // for AGENT_REQUESTED, and the same event leaves that reason alone; the final submission then
  // overwrites it and sets the latch.
  const a = setup();
  a.pane.applyEvent({ event_type: 'DIALOG_HANDOFF_REQUIRED', route_step_id: 'STEP_1', seq: 1 });
  assert.equal(a.pane.takeover.snapshot().reason_code, 'WAIT_USER_STEP');
  const b = setup();
  b.pane.takeover.toUser('AGENT_REQUESTED');
  b.pane.applyEvent({ event_type: 'DIALOG_HANDOFF_REQUIRED', route_step_id: 'STEP_1', seq: 1 });
  assert.equal(b.pane.takeover.snapshot().reason_code, 'AGENT_REQUESTED');
  b.pane.applyEvent({ event_type: 'READY_FOR_HUMAN_SUBMIT', seq: 2 });
  assert.equal(b.pane.takeover.snapshot().reason_code, 'FINAL_SUBMIT');
  assert.equal(b.pane.takeover.snapshot().final_submit_latched, true);
});

test('attention opens the pane once per key, brings the tab forward, and not for a turn the person took', () => {
  const { host, pane, shell, win } = setup();
  // A second member of the same host, so that the activeMember check has two panes to tell apart.
  const other = createPortalPane({ host, windows: shell.windows, sessions: shell.sessions, portalUrl: `${PORTAL}/x`, allowedOrigins: [PORTAL], steps: STEPS });
  host.attach(other);
  host.attach(pane);
  pane.takeControl();
  assert.equal(host.isOpen(), false, 'the person\'s own turn needs no attention');
  // Puts the turn back with the agent, since a dialog hand-off does nothing to a turn that the
  // person already holds.
  pane.takeover.toAgent();
  pane.applyEvent({ event_type: 'DIALOG_HANDOFF_REQUIRED', route_step_id: 'STEP_1', seq: 1 });
  assert.equal(host.isOpen(), true);
  assert.equal(host.activeMember(), pane);
  host.hide();
  // A higher seq alone does not make a new key: the turn is still with the person for
  // WAIT_USER_STEP, so the hidden pane stays hidden. The final submission below changes the reason
  // to FINAL_SUBMIT, which is a new key and opens the pane again.
  pane.applyEvent({ event_type: 'DIALOG_HANDOFF_REQUIRED', route_step_id: 'STEP_1', seq: 2 });
  assert.equal(host.isOpen(), false, 'the same state does not reopen a pane the person closed');
  pane.applyEvent({ event_type: 'READY_FOR_HUMAN_SUBMIT', seq: 3 });
  assert.equal(host.isOpen(), true);
  assert.equal(host.snapshot().reason, 'attention');
  assert.ok(win);
});

test('a failure inside the turn hook is caught and logged, and the takeover operation still succeeds', () => {
  // Only show is replaced and the rest of the host is spread through, so the error arises at the
  // moment the new turn asks for attention. toUser must still return its snapshot as if nothing
  // had failed.
  const { pane, lines } = setup({ hostOverride: (h) => ({ ...h, show: () => { throw new Error('boom'); } }) });
  const snap = pane.takeover.toUser('WAIT_USER_STEP');
  assert.equal(snap.holder, 'user');
  assert.ok(lines.includes('[takeover] TURN_HOOK_FAILED'));
});

test('the turn trace and the person\'s input are logged only with the debug switch', () => {
  const { shell, pane, page, lines } = setup({ env: { KOV_DEBUG_FETCH_VIEW: '1' } });
  shell.pageReceivesInput(page, { type: 'mouseDown' });
  // No agent action has been marked yet, so there is no elapsed time to print and a bare hyphen
  // stands before the ms.
  assert.ok(lines.some((l) => l === '[takeover] user-input type=mouseDown sinceAgent=-ms'));
  // The time is matched by its shape alone, while the holder and the reason must match exactly.
  assert.ok(lines.some((l) => /^\[takeover\] \d\d:\d\d:\d\d\.\d{3} user:USER_INITIATED:R?$/.test(l)), lines.join('\n'));
  assert.ok(pane);
});

test('the person\'s navigation is refused while a run\'s agent holds the screen or an outcome is unknown', async () => {
  const { pane } = setup();
  await pane.open();
  // The run state comes from the caller with each request. The later calls leave it out and get
  // past the AGENT_HOLDS_CONTROL check even though the agent still holds the turn.
  const run = { runActive: true };
  assert.deepEqual(await pane.navigatePortal(`${PORTAL}/a`, run), { ok: false, code: 'AGENT_HOLDS_CONTROL' });
  assert.deepEqual(await pane.reloadPortal(run), { ok: false, code: 'AGENT_HOLDS_CONTROL' });
  assert.deepEqual(pane.goBack(run), { ok: false, code: 'AGENT_HOLDS_CONTROL' });
  assert.equal(pane.takeover.snapshot().holder, 'agent');
  assert.deepEqual(await pane.navigatePortal(`${OTHER}/a`), { ok: false, code: 'PORTAL_URL_NOT_ALLOWED' });
  assert.equal(pane.takeover.snapshot().holder, 'agent', 'a refused address does not move the turn');
  // As with the refused address, a step back that has nowhere to go leaves the turn where it was,
  // so the turn may move only after the other checks have passed.
  assert.deepEqual(pane.goBack(), { ok: false, code: 'NO_HISTORY' });
  assert.equal(pane.takeover.snapshot().holder, 'agent');
  // From here on even an allowed address outside a run is refused. goForward reports this code and
  // not NO_HISTORY, so the unknown outcome is checked before the history.
  pane.takeover.reportUnknownOutcome('submission');
  assert.deepEqual(await pane.navigatePortal(`${PORTAL}/a`), { ok: false, code: 'OUTCOME_UNKNOWN_USER_MUST_DECIDE' });
  assert.deepEqual(pane.goForward(), { ok: false, code: 'OUTCOME_UNKNOWN_USER_MUST_DECIDE' });
});

test('outside a run, a reload moves the turn to the person and loads the address afresh with GET', async () => {
  const { shell, pane } = setup();
  await pane.open();
  const result = await pane.reloadPortal();
  assert.deepEqual(result, { ok: true, url: `${PORTAL}/main` });
  assert.equal(pane.takeover.snapshot().reason_code, 'USER_INITIATED');
  // The filter keeps loads of the portal page itself. The first is from open and the second from
  // the reload, whose options carry no postData, so a reload cannot repeat a form submission.
  const loads = shell.calls.filter((c) => c.area === 'page' && c.op === 'loadURL' && c.args[0] === pane.portal.page.id);
  assert.equal(loads.length, 2);
  assert.equal((loads[1]?.args[2] as { postData?: string }).postData, undefined);
});

test('a main-frame navigation updates the portal location in the published state', async () => {
  const { shell, pane, page, states } = setup();
  await pane.open();
  // The published location drops the query: '/next?x=1' appears as '/next'.
  shell.pageNavigates(page, `${PORTAL}/next?x=1`);
  assert.deepEqual(states.at(-1)?.portal, { origin: PORTAL, pathname: '/next' });
});

test('retarget: refused while the person holds the turn, and again when they take it during the hook', async () => {
  let retargets = 0;
  const a = setup({ onRetarget: () => { retargets += 1; } });
  // The person holds the turn before the call, so the refusal comes at entry and onRetarget is not
  // called.
  a.pane.takeControl();
  const spec = { portalUrl: `${OTHER}/x`, allowedOrigins: [OTHER], steps: STEPS };
  assert.deepEqual(await a.pane.retarget(spec), { ok: false, reason: 'USER_HOLDS_CONTROL' });
  assert.equal(retargets, 0);
  const b = setup();
  // The turn is still the agent's at entry and is taken inside the hook, so a check at entry alone
  // would miss it. The second check has to come before the origins are switched, or a refused
  // retarget would leave the pane with the new list.
  const result = await b.pane.retarget({ ...spec, beforePortalLoad: () => { b.pane.takeControl(); } });
  assert.deepEqual(result, { ok: false, reason: 'USER_HOLDS_CONTROL' });
  assert.deepEqual(b.pane.portal.allowedOrigins(), [PORTAL], 'the old origins stay');
  let hooked = 0;
  const c = setup({ onRetarget: () => { hooked += 1; } });
  // The trailing slash makes this an address and not a bare origin. Bad input rejects the promise,
  // whereas a refusal over the turn resolves with ok false, so callers have to handle both.
  await assert.rejects(c.pane.retarget({ ...spec, allowedOrigins: [`${OTHER}/`] }), { message: 'allowedOrigins[0] must be an origin string' });
  assert.equal(hooked, 0, 'inputs are checked before the hook runs');
});

test('a retarget switches origins, steps and task and loads the new document', async () => {
  const { pane, states } = setup();
  const result = await pane.retarget({ portalUrl: `${OTHER}/x`, allowedOrigins: [OTHER], steps: [{ id: 'STEP_9', label: '끝' }], task: { title: '출장' } });
  assert.equal(result.ok, true);
  assert.deepEqual(pane.portal.allowedOrigins(), [OTHER]);
  // The last published state has to carry the new task, steps and location together.
  assert.equal(states.at(-1)?.task.title, '출장');
  assert.deepEqual(states.at(-1)?.steps.map((s) => s.id), ['STEP_9']);
  assert.deepEqual(states.at(-1)?.portal, { origin: OTHER, pathname: '/x' });
});

test('close twice calls back once and closes the popups before the portal page', async () => {
  const { shell, pane, page, closed } = setup();
  await pane.open();
  const popup = shell.pageOpensWindow(page, { url: `${PORTAL}/pop` });
  assert.ok(popup);
  pane.close();
  // The second close must do nothing, so the counter behind onClosed stays at 1.
  pane.close();
  assert.equal(closed(), 1);
  assert.equal(pane.popupPolicy.count(), 0);
  assert.equal(page.isDestroyed(), true);
  assert.equal(pane.isDestroyed(), true);
  // A closed pane answers null here instead of throwing.
  assert.equal(pane.reveal(), null);
});

test('a tab closed before or during its opening answers null, stays out of the host and loads no portal document', async () => {
  // The two rows close the pane at different moments: before open is called, and inside
  // beforePortalLoad when open is already under way. Both resolve to null, so a caller of open
  // must expect null as well as a snapshot.
  const cases: Array<[string, (pane: ReturnType<typeof setup>['pane']) => Promise<PortalPaneSnapshot | null>]> = [
    ['closed before open', (pane) => { pane.close(); return pane.open(); }],
    ['closed while the before-load hook runs', (pane) => pane.open({ beforePortalLoad: () => { pane.close(); } })],
  ];
  for (const [name, act] of cases) {
    const { host, pane, page } = setup();
    assert.equal(await act(pane), null, name);
    assert.deepEqual(host.members(), [], name);
    assert.equal(host.snapshot().attached, false, name);
    // This rules out portal addresses only; the page may hold another document.
    assert.ok(!page.getURL().startsWith(PORTAL), name);
  }
});

test('the shortcut in the portal view calls back and never reaches the page', () => {
  let toggles = 0;
  const { shell, page } = setup({ onShortcut: () => { toggles += 1; } });
  // The false result means that the key was held back from the page.
  assert.equal(shell.pageReceivesInput(page, { type: 'keyDown', key: 'B', shift: true, control: true }), false);
  assert.equal(toggles, 1);
});

test('attention and progress rules read the snapshot', () => {
  // The base is a turn that the person took, with no flag set, which needs no attention. A case
  // changes one field of it, so the answer can be traced to that field.
  const user = (extra: object) => ({ takeover: { holder: 'user', reason_code: 'USER_INITIATED', outcome_unknown: false, final_submit_latched: false, ...extra } }) as never;
  assert.equal(paneNeedsAttention(user({})), false);
  assert.equal(paneNeedsAttention(user({ outcome_unknown: true })), true);
  assert.equal(paneNeedsAttention(user({ reason_code: 'PORTAL_CRASH' })), true);
  assert.equal(paneNeedsAttention(null), false);
  assert.deepEqual(progressFor([]), { index: 0, total: 0, label: '' });
  // index counts from one and points at the step still waiting, here 2 of 2. With both steps done
  // it stays on the last step and does not run on to 3, and an empty list gives 0 of 0.
  assert.deepEqual(progressFor([{ label: 'a', state: 'DONE' }, { label: 'b', state: 'PENDING' }]), { index: 2, total: 2, label: 'b' });
  assert.deepEqual(progressFor([{ label: 'a', state: 'DONE' }, { label: 'b', state: 'DONE' }]), { index: 2, total: 2, label: 'b' });
});

test('bad options fail before any view exists', () => {
  const shell = createFakeShell();
  const win = shell.windows.createWindow({});
  const host = createPaneHost({ hostWindow: win });
  // A valid set of options; a row spoils a single field, so the message must come from that field.
  const base = { host, windows: shell.windows, sessions: shell.sessions, portalUrl: `${PORTAL}/`, allowedOrigins: [PORTAL], steps: STEPS };
  const cases: [string, object, string][] = [
    ['no host', { host: null }, 'host is required'],
    ['onRetarget', { onRetarget: 1 }, 'onRetarget must be a function or null'],
    ['onState', { onState: 1 }, 'onState must be a function'],
    ['onClosed', { onClosed: 1 }, 'onClosed must be a function'],
    ['steps', { steps: [] }, 'steps must be a non-empty array'],
  ];
  for (const [name, extra, message] of cases) assert.throws(() => createPortalPane({ ...base, ...extra }), { message }, name);
  // Destroyed after the loop, so that the rows above run with a live window and the plain base now
  // fails for this reason alone.
  win.destroy();
  assert.throws(() => createPortalPane(base), { message: 'host window is not alive' });
});
