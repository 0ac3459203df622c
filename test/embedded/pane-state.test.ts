/*
 * Checks how pane snapshots and tab descriptions become the plain state that goes over the bridge.
 * A tab passes through portalTabBridgeEntry to give one entry, and portalPaneBridgeState composes
 * entries, a pane and run metadata into the whole state. createPaneStatePublisher is tested apart
 * from both, with a compose function that returns a counter. The builders at the top give a quiet,
 * agent-held portal tab, and a test overrides just the fields its case depends on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPaneStatePublisher, portalPaneBridgeState, portalTabBridgeEntry } from '../../src/embedded/pane-state.ts';
import type { PortalPaneSnapshot } from '../../src/embedded/pane.ts';
import type { TakeoverSnapshot } from '../../src/embedded/takeover.ts';

/**
 * The default is an agent-held turn with no latch and no unknown outcome. Overrides are spread
 * last, so a case that names only holder 'user' keeps a null reason_code and both latches false.
 */
function takeover(over: Partial<TakeoverSnapshot> = {}): TakeoverSnapshot {
  return {
    holder: 'agent', reason_code: null, since: 0, resnapshot_required: false, final_submit_latched: false, outcome_unknown: false,
    outcome_unknown_action_class: null, outcome_unknown_cause: null, timeout_ms: 0, ...over,
  };
}

/**
 * Takeover overrides go through takeover(), so naming one field does not wipe the others. The
 * second step has an empty label and progress stands at 2 of 2, which later assertions read back
 * as stepIndex 2, stepCount 2 and an empty stepLabel.
 */
function snapshot(over: { takeover?: Partial<TakeoverSnapshot>; session_state?: string } = {}): PortalPaneSnapshot {
  return {
    task: { title: '제출을 진행해요', target: '' },
    steps: [{ id: 'STEP_1', label: '로그인', state: 'DONE' }, { id: 'STEP_2', label: '', state: 'RUNNING' }],
    handoff: null,
    session_state: (over.session_state ?? 'RUNNING') as PortalPaneSnapshot['session_state'],
    failure: null,
    takeover: takeover(over.takeover),
    popups: [{ id: 'popup-1', origin: null, title: '' }],
    credentials: { host: null, count: 0 },
    layout: { portal: { x: 0, y: 0, width: 800, height: 600 }, visible: true },
    portal: { origin: 'https://rnd.dud.example', pathname: '/' },
    shell: { connected: true },
    progress: { index: 2, total: 2, label: '' },
  };
}

/**
 * primaryOrigin is fixed, so the url alone decides whether a test sees the tab on its primary
 * origin or on a foreign one.
 */
const portalTab = (url: string, snap: PortalPaneSnapshot = snapshot()) => ({
  id: 'tab-1', kind: 'portal', portalId: 'dud-iruz', label: 'sRnD', primaryOrigin: 'https://rnd.dud.example',
  controller: { navigationState: () => ({ url, canGoBack: true, canGoForward: false, loading: false }), snapshot: () => snap },
});

test('tab entries: labels, display addresses, turn fields and locks', () => {
  // This controller has no snapshot method, so there is no turn to read: holder is null, and
  // attention and locked are false. The given label gives way to the host with its port.
  const genericEntry = portalTabBridgeEntry({
    id: 'tab-2', kind: 'generic', label: '새 탭',
    controller: { navigationState: () => ({ url: 'https://docs.example:8443/a?token=1#x', canGoBack: false, canGoForward: false, loading: true }) },
  });
  assert.deepEqual(
    [genericEntry.label, genericEntry.url, genericEntry.holder, genericEntry.attention, genericEntry.locked, genericEntry.canExternal, genericEntry.loading],
    ['docs.example:8443', 'https://docs.example:8443/a', null, false, false, true, true],
  );
  // Three parts vanish from this address: the ;jsessionid path parameter, the ticket query name
  // and the fragment. menu=1 survives because the tab is on its primaryOrigin.
  const onPrimary = portalTabBridgeEntry(portalTab('https://rnd.dud.example/p;jsessionid=abc?menu=1&ticket=s3cret#f'));
  assert.equal(onPrimary.url, 'https://rnd.dud.example/p?menu=1', 'the primary origin keeps its query without token-like names');
  const onSso = portalTabBridgeEntry(portalTab('https://sso.dud.example/login?ticket=1'));
  assert.equal(onSso.url, 'https://sso.dud.example/login', 'another origin shows origin and path only');
  assert.equal(portalTabBridgeEntry(portalTab('http://127.0.0.1:9/mock-srnd')).canExternal, false);
  // A refused id becomes null instead of throwing. Letters of either case, digits, underscore and
  // hyphen pass.
  const cases: [string, unknown, string | null][] = [['a 65-character id', 'a'.repeat(65), null], ['an id with a dot', 'a.b', null], ['a fine id', 'sub_1-A', 'sub_1-A']];
  for (const [name, id, expected] of cases) assert.equal(portalTabBridgeEntry(portalTab('https://rnd.dud.example/'), { submissionId: id }).submissionId, expected, name);
  // An unknown outcome locks the tab although the person holds the turn, so locked does not simply
  // mean that the agent is in charge.
  const unknown = portalTabBridgeEntry(portalTab('https://rnd.dud.example/', snapshot({ takeover: { holder: 'user', outcome_unknown: true } })));
  assert.deepEqual([unknown.locked, unknown.attention, unknown.outcomeUnknown, unknown.holder], [true, true, true, 'user']);
  assert.equal(portalTabBridgeEntry(portalTab('https://rnd.dud.example/'), { automation: true, runActive: true }).locked, true);
});

test('with nothing attached the state is the empty version 2 state', () => {
  const s = portalPaneBridgeState({ available: false });
  assert.deepEqual(
    [s.version, s.available, s.attached, s.tabs, s.holder, s.canTakeOver, s.canHandBack, s.canConfirmOutcome, s.canReload, s.widthRatio, s.narrow],
    [2, false, false, [], null, false, false, false, false, 0.55, false],
  );
});

test('the turn buttons follow the run, the step model and the latches', () => {
  // The empty portalLabel is what makes the composer fall back to '기관 시스템' in the portal assertion
  // after the loop.
  const meta = (runActive: boolean) => ({ portalId: 'dud-iruz', portalLabel: '', runActive, run: { submissionId: 's-1', routeId: null } });
  // The columns are name, pane, runActive, the tracker's flag and the fields to compare; a field
  // not listed is not checked. In the last row the tracker's flag alone enables canConfirmOutcome,
  // while outcome_unknown keeps the pane's own value, false.
  const cases: [string, PortalPaneSnapshot, boolean, boolean, Partial<Record<string, unknown>>][] = [
    ['the person holds an active run', snapshot({ takeover: { holder: 'user' } }), true, false, { canHandBack: true, canTakeOver: false, canReload: true }],
    ['after FAILED', snapshot({ takeover: { holder: 'user' }, session_state: 'FAILED' }), true, false, { canHandBack: false }],
    ['after CANCELLED', snapshot({ takeover: { holder: 'user' }, session_state: 'CANCELLED' }), true, false, { canHandBack: false }],
    ['no active run', snapshot({ takeover: { holder: 'user' } }), false, false, { canHandBack: false }],
    ['the agent holds an active run', snapshot(), true, false, { canTakeOver: true, canReload: false }],
    ['an unknown outcome', snapshot({ takeover: { holder: 'user', outcome_unknown: true } }), true, false, { canConfirmOutcome: true, canReload: false, canHandBack: false }],
    ['the tracker alone holds an unknown outcome', snapshot({ takeover: { holder: 'user' } }), false, true, { canConfirmOutcome: true, outcome_unknown: false }],
  ];
  for (const [name, pane, runActive, trackerOutcomeUnknown, expected] of cases) {
    const s = portalPaneBridgeState({ available: true, pane, meta: meta(runActive), trackerOutcomeUnknown }) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.equal(s[key], value, `${name}: ${key}`);
  }
  const s = portalPaneBridgeState({ available: true, pane: snapshot(), meta: meta(true) });
  assert.deepEqual(s.portal, { id: 'dud-iruz', label: '기관 시스템', host: 'rnd.dud.example' });
  assert.deepEqual(s.run, { submissionId: 's-1', routeId: null, stepIndex: 2, stepCount: 2, stepLabel: '', status: 'RUNNING', active: true });
  // Step ids do not cross the bridge, and the popup list is reduced to its count on the next line.
  assert.deepEqual(s.steps, [{ label: '로그인', state: 'DONE' }, { label: '', state: 'RUNNING' }]);
  assert.equal(s.popups, 1);
});

test('ids that name no remaining entry, bad notices and systems without a label are dropped', () => {
  const entry = portalTabBridgeEntry(portalTab('https://rnd.dud.example/'));
  // The entry with an empty id is dropped, leaving one tab. 'tab-9' then names nothing and becomes
  // null, while 'tab-1' still names the remaining entry and is kept.
  const s = portalPaneBridgeState({
    tabs: [entry, { ...entry, id: '' }], activeTabId: 'tab-9', automationTabId: 'tab-1',
    notice: { code: 'Tab_LIMIT', seq: 3 }, systems: [{ portalId: 'dud-iruz', label: 'sRnD' }, { portalId: 'x', label: '' }],
  });
  assert.deepEqual([s.tabs.length, s.activeTabId, s.automationTabId, s.notice, s.systems], [1, null, 'tab-1', null, [{ portalId: 'dud-iruz', label: 'sRnD' }]]);
  assert.equal(portalPaneBridgeState({ tabs: [{ ...entry, prompt: 'LOGIN_REQUIRED', attention: true }] }).attention, true, 'a tab entry\'s attention is the state\'s');
});

test('publish requests of one turn give one push composed when it runs', async () => {
  let value = 0;
  const sent: unknown[] = [];
  // send records its argument before it throws, so a failed push still shows in sent.
  const publisher = createPaneStatePublisher({ compose: () => value, send: (s) => { sent.push(s); throw new Error('page gone'); } });
  publisher.publish();
  value = 1;
  publisher.publish();
  publisher.publish();
  assert.equal(publisher.queued(), true);
  // One microtask turn is enough to run the queued push. compose is called at that point, so the
  // three requests give a single 1, not the 0 that held at the first request.
  await Promise.resolve();
  assert.deepEqual(sent, [1]);
  publisher.publish();
  await Promise.resolve();
  assert.deepEqual(sent, [1, 1], 'a failed send is dropped and the next request sends again');
});
