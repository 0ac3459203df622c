/*
 * Drives a teach session limited to one pinned page through its pauses and resumes, against a fake
 * browser context and an in-memory trace store. The transitions table holds most cases:
 * startScoped builds a fresh session for a row, the row's step moves pages or calls session
 * operations, and after stop the stored records are turned into short labels by describe and
 * compared in order. The fake registry carries the pinned page and the waiting popup between the
 * session and the assertions. Steps call settle between page events and assertions because the
 * session reacts asynchronously. Separate tests cover the drop count, calls after stop, option
 * checks and a failing start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTeachSession, type ScopeEvent, type TeachScope, type TeachSession } from '../../src/recorder/session.ts';
import { FakeContext, FakeFrame, FakePage, createMemoryTraceStore, deliver, recordingScanner, settle, type MemoryTraceStore } from '../support/teach-session-fakes.ts';

type Rec = Record<string, unknown>;
const PORTAL = 'https://portal.example';
const SIGN_ON = 'https://sso.example/login';

/** The portal's origin only; the empty text and every other host refused with a reason of their own. */
const policy = {
  evaluate: (url: string) => {
    // The empty text has to be answered first, since new URL('') in the last return would throw.
    if (url === '') return { allowed: false, reasonCode: 'NO_URL' };
    // The slash after the origin matters: without it a longer host that merely begins with the
    // same text, such as portal.example.org, would pass too.
    if (url.startsWith(`${PORTAL}/`)) return { allowed: true, reasonCode: 'OK' };
    // The reason is built from the host name alone, so two addresses on one host that differ in
    // path or query share a reason. The sign-on address gives OUT_sso.example.
    return { allowed: false, reasonCode: `OUT_${new URL(url).hostname}` };
  },
};

/**
 * Keeps two slots, the pinned page and one pending popup, and compares pages by identity. Passing
 * null models a registry that has no pinned page yet.
 */
function fakeRegistry(first: FakePage | null) {
  let pinned = first;
  let pending: FakePage | null = null;
  const told: string[] = [];
  return {
    told,
    isPinned: (p: unknown) => p === pinned,
    isPendingPopup: (p: unknown) => p === pending,
    getPinned: () => pinned,
    // Overwrites the slot without looking whether a popup is already waiting. Holding back a
    // second popup is thus the session's work, and the told list shows whether it did so.
    requestPopupAdoption: (p: unknown, info: { url: string }) => {
      pending = p as FakePage;
      told.push(info.url);
    },
    // Moves the popup into the pinned slot and empties the pending one, so a second call finds
    // nothing and answers false.
    adoptPendingPopup: () => {
      if (pending === null) return false;
      pinned = pending;
      pending = null;
      return true;
    },
    // Answers 'rejected' once and null afterwards, which lets a test see that the session hands on
    // the registry's own answer.
    rejectPendingPopup: () => {
      const had = pending !== null;
      pending = null;
      return had ? 'rejected' : null;
    },
  };
}

interface Harness {
  readonly context: FakeContext;
  readonly page: FakePage;
  readonly session: TeachSession;
  readonly registry: ReturnType<typeof fakeRegistry>;
  readonly events: ScopeEvent[];
  readonly store: MemoryTraceStore;
  send(record: Rec, from?: FakePage, frame?: FakeFrame): Promise<unknown>;
}

/**
 * The page is opened in the context before the session is created. With pinned set to false it
 * still exists there, but the registry does not know it. The extra options are spread last into
 * the scope, so a row can add callbacks or replace a default.
 */
async function startScoped(extra: Partial<TeachScope> = {}, pinned = true): Promise<Harness> {
  const context = new FakeContext();
  const page = context.open(`${PORTAL}/srf/main.do`);
  const registry = fakeRegistry(pinned ? page : null);
  const events: ScopeEvent[] = [];
  const store = createMemoryTraceStore();
  const session = await createTeachSession({
    context, traceStore: store, preloadSource: '/*recorder*/', scanner: recordingScanner().scan, sessionMeta: { sessionId: 'teach-scope' },
    scope: { mode: 'pinned-page', registry, originPolicy: policy, onScopeEvent: (e) => { events.push(e); }, ...extra },
  });
  return {
    context, page, session, registry, events, store,
    send: (record, from = page, frame) => deliver(context, from, record, frame),
  };
}

const click: Rec = { type: 'action', act: 'click' };
/**
 * Reduces a record to one comparable label. A checkpoint that has a type reads
 * 'checkpoint:AUTH_BOUNDARY:1:LOGIN_REQUIRED'; one without a type leaves that part out, as in
 * 'checkpoint:2:AUTH_RECHECK_PASSED'. A type that is not a string is written as JSON, so an
 * unexpected object shows its content in the failure. Records other than scope and marker keep
 * just their type.
 */
const describe = (r: Rec): string => {
  if (r.type === 'scope') return `scope:${String(r.kind)}:${String(r.reason_code)}`;
  if (r.type === 'marker') {
    const d = r.data as Rec;
    const type = d.checkpoint_type;
    const named = type === undefined ? '' : `${typeof type === 'string' ? type : JSON.stringify(type)}:`;
    return `checkpoint:${named}${String(d.segment)}:${String(d.reason_code)}`;
  }
  return String(r.type);
};
/**
 * The answer never changes, so an allowed navigation in these rows leads to a sign-on pause, and
 * the stateId turns up as the reason code in the labels.
 */
const authFails = { onAuthCheckNeeded: () => ({ stateId: 'LOGIN_REQUIRED' }) };

type Step = (h: Harness) => Promise<void>;
/**
 * A row holds its name, extra scope options, whether the registry starts with a pinned page, the
 * step, and the full list of labels expected after the start record. The whole list is compared,
 * so an additional record fails a row just as a missing one does.
 */
const transitions: ReadonlyArray<readonly [string, Partial<TeachScope>, boolean, Step, readonly string[]]> = [
  ['an allowed start records nothing more, and recording runs', {}, true, async (h) => {
    await h.send(click);
  }, ['action']],
  ['with no pinned page and the empty text refused the session starts paused, and resuming fails', {}, false, async (h) => {
    // The failed resume must not write a second pause record: the expected list holds the one from
    // the start alone.
    assert.equal(await h.session.resumeCapture!(), false);
  }, ['scope:PAUSED_OUT_OF_SCOPE:NO_URL']],
  ['a binding call from the main frame on a refused address pauses out of scope and is dropped', {}, true, async (h) => {
    h.page.main.goto(SIGN_ON);
    // The click that reveals the refused address is itself lost, which is why no 'action' is
    // expected beside the pause.
    await h.send(click);
  }, ['scope:PAUSED_OUT_OF_SCOPE:OUT_sso.example']],
  ['the same out-of-scope reason twice gives one record, another reason a second', {}, true, async (h) => {
    h.page.navigate(SIGN_ON);
    h.page.navigate(`${SIGN_ON}?again=1`);
    await settle();
    h.page.navigate('https://other.example/');
  }, ['scope:PAUSED_OUT_OF_SCOPE:OUT_sso.example', 'scope:PAUSED_OUT_OF_SCOPE:OUT_other.example']],
  ['a record from a frame on a refused origin is dropped and recording goes on', {}, true, async (h) => {
    // Two clicks are sent and one 'action' is expected. A refused frame costs only its own record
    // and, unlike a refused main frame, does not pause the session.
    await h.send(click, h.page, new FakeFrame('https://ads.example/frame'));
    await h.send(click);
  }, ['action']],
  ['an allowed navigation whose check answers AUTHENTICATED is recorded', { onAuthCheckNeeded: () => 'AUTHENTICATED' }, true, async (h) => {
    h.page.navigate(`${PORTAL}/srf/next.do`);
  }, ['nav']],
  ['a failed check pauses at a boundary; two resumes after sign-on number the segments', authFails, true, async (h) => {
    h.page.navigate(`${PORTAL}/srf/a.do`);
    // The sign-on check runs asynchronously after the navigation. Without this wait the resume
    // could find the session still recording, where it answers false.
    await settle();
    // Resuming succeeds although onAuthCheckNeeded would still answer LOGIN_REQUIRED, so it does
    // not depend on that callback. The boundary checkpoint carries the segment being closed and
    // the recheck one the segment being opened: 1 then 2 in the first round, 2 then 3 in the
    // second.
    assert.equal(await h.session.resumeAfterAuth!(), true);
    h.page.navigate(`${PORTAL}/srf/b.do`);
    await settle();
    assert.equal(await h.session.resumeAfterAuth!(), true);
  }, [
    'checkpoint:AUTH_BOUNDARY:1:LOGIN_REQUIRED', 'scope:AUTH_REQUIRED:LOGIN_REQUIRED', 'checkpoint:2:AUTH_RECHECK_PASSED', 'scope:CAPTURE_RESUMED:AUTH_RECHECK_PASSED',
    'checkpoint:AUTH_BOUNDARY:2:LOGIN_REQUIRED', 'scope:AUTH_REQUIRED:LOGIN_REQUIRED', 'checkpoint:3:AUTH_RECHECK_PASSED', 'scope:CAPTURE_RESUMED:AUTH_RECHECK_PASSED',
  ]],
  ['resumeAfterAuth while recording answers false and records nothing', {}, true, async (h) => {
    assert.equal(await h.session.resumeAfterAuth!(), false);
  }, []],
  ['resumeCapture while waiting for sign-on resumes without a new segment', authFails, true, async (h) => {
    h.page.navigate(`${PORTAL}/srf/a.do`);
    await settle();
    assert.equal(await h.session.resumeCapture!(), true);
  }, ['checkpoint:AUTH_BOUNDARY:1:LOGIN_REQUIRED', 'scope:AUTH_REQUIRED:LOGIN_REQUIRED', 'scope:CAPTURE_RESUMED:OK']],
  ['a new page pends as a popup; a second one is dropped and never told; resuming waits for the popup', {}, true, async (h) => {
    h.context.open(`${PORTAL}/pop.do?id=1`);
    await settle();
    h.context.open(`${PORTAL}/pop2.do`);
    await settle();
    // The registry is told the address with its query, and the second popup's address is absent.
    // Both ways of resuming then answer false while the first popup waits.
    assert.deepEqual(h.registry.told, [`${PORTAL}/pop.do?id=1`]);
    assert.equal(await h.session.resumeCapture!(), false);
    assert.equal(await h.session.resumeAfterAuth!(), false);
  }, ['scope:POPUP_PENDING:POPUP_OPENED']],
  ['rejecting the popup resumes capture and answers the registry', {}, true, async (h) => {
    h.context.open(`${PORTAL}/pop.do`);
    await settle();
    assert.equal(await h.session.rejectPendingPopup!(), 'rejected');
    // The second rejection finds nothing pending and must not add another CAPTURE_RESUMED record.
    assert.equal(await h.session.rejectPendingPopup!(), null);
  }, ['scope:POPUP_PENDING:POPUP_OPENED', 'scope:CAPTURE_RESUMED:OK']],
  ['without a popup check adoption answers POPUP_AUTH_UNKNOWN, rejects the popup and waits for sign-on', {}, true, async (h) => {
    h.context.open(`${PORTAL}/pop.do`);
    await settle();
    assert.deepEqual(await h.session.adoptPendingPopup!(), { adopted: false, capture_resumed: false, reason_code: 'POPUP_AUTH_UNKNOWN', auth_state: 'UNKNOWN' });
  }, ['scope:POPUP_PENDING:POPUP_OPENED', 'checkpoint:AUTH_BOUNDARY:1:POPUP_AUTH_UNKNOWN', 'scope:AUTH_REQUIRED:POPUP_AUTH_UNKNOWN']],
  ['a popup whose path changed since it opened is refused with POPUP_URL_CHANGED', { evaluatePopupAuth: () => 'AUTHENTICATED' }, true, async (h) => {
    const popup = h.context.open(`${PORTAL}/pop.do?a=1`);
    await settle();
    popup.main.goto(`${PORTAL}/elsewhere.do`);
    // Refusing the popup does not leave the session paused: capture resumes on the old page, and
    // the popup's sign-on state is still reported.
    assert.deepEqual(await h.session.adoptPendingPopup!(), { adopted: false, capture_resumed: true, reason_code: 'POPUP_URL_CHANGED', auth_state: 'AUTHENTICATED' });
  }, ['scope:POPUP_PENDING:POPUP_OPENED', 'scope:CAPTURE_RESUMED:OK']],
  ['a popup whose query alone changed is adopted and recorded in place of the old page', { evaluatePopupAuth: () => 'AUTHENTICATED' }, true, async (h) => {
    const popup = h.context.open(`${PORTAL}/pop.do?a=1`);
    await settle();
    popup.main.goto(`${PORTAL}/pop.do?a=2`);
    assert.deepEqual(await h.session.adoptPendingPopup!(), { adopted: true, capture_resumed: true, reason_code: 'OK', auth_state: 'AUTHENTICATED' });
    assert.equal(h.session.getPinnedPage!(), popup);
    assert.deepEqual(popup.initScripts, ['/*recorder*/']);
    // After adoption the two pages swap roles. The popup's click is stored and the old page's
    // click is dropped, which leaves a single 'action'.
    await h.send(click, popup);
    await h.send(click, h.page);
  }, ['scope:POPUP_PENDING:POPUP_OPENED', 'scope:CAPTURE_RESUMED:OK', 'action']],
  ['a marker during a pause is dropped; a trusted one is recorded', {}, true, async (h) => {
    h.page.navigate(SIGN_ON);
    await settle();
    assert.equal(await h.session.addMarker('checkpoint', { note: 'x' }), null);
    // The trusted call gets through the pause that made the plain marker answer null, and its
    // segment number 9 is stored as given.
    await h.session.addTrustedMarker('checkpoint', { segment: 9, reason_code: 'MANUAL' });
  }, ['scope:PAUSED_OUT_OF_SCOPE:OUT_sso.example', 'checkpoint:9:MANUAL']],
  ['a dialog in the pinned page is told even when the page check drops its record', {}, true, async (h) => {
    h.page.main.goto(SIGN_ON);
    h.page.emit('dialog', { type: () => 'alert', message: () => 'x' });
    await settle();
    // The listener hears of the dialog after the pause, yet the stored labels hold the pause
    // alone, so telling and recording are separate paths.
    assert.deepEqual(h.events.map((e) => e.type), ['PAUSED_OUT_OF_SCOPE', 'DIALOG']);
  }, ['scope:PAUSED_OUT_OF_SCOPE:OUT_sso.example']],
  ['a refused navigation while a popup is pending pauses out of scope and leaves the popup pending', {}, true, async (h) => {
    h.context.open(`${PORTAL}/pop.do`);
    await settle();
    h.page.navigate(SIGN_ON);
    await settle();
    assert.equal(await h.session.resumeCapture!(), false);
    // The answer 'rejected' proves that the popup was still waiting. No CAPTURE_RESUMED follows,
    // because the pinned page remains on a refused address.
    assert.equal(await h.session.rejectPendingPopup!(), 'rejected');
  }, ['scope:POPUP_PENDING:POPUP_OPENED', 'scope:PAUSED_OUT_OF_SCOPE:OUT_sso.example']],
];

test('pinned-page recording pauses and resumes by its transitions', async (t) => {
  for (const [name, scope, pinned, step, expected] of transitions) {
    await t.test(name, async () => {
      const h = await startScoped(scope, pinned);
      await step(h);
      // Lets the handlers of the step's last event finish first. The stop after it writes out
      // records still held in a batch, so the comparison must come after both.
      await settle();
      await h.session.stop();
      assert.deepEqual(h.store.appended.slice(1).map(describe), expected);
    });
  }
});

test('dropped events of a pinned session are counted in the summary', async () => {
  const h = await startScoped();
  h.page.navigate(SIGN_ON);
  await settle();
  await h.send(click);
  await h.session.addMarker('checkpoint', {});
  // The summary is handed over when the session stops, so the count can be read only after this
  // call.
  await h.session.stop();
  assert.equal(h.store.finalized[0].summary.dropped, 3, 'the navigation, the delivery and the marker');
});

test('operations after stop fail, and a page event then answers null', async () => {
  const h = await startScoped();
  await h.session.stop();
  // The four operations must reject rather than answer false or null, which would look like an
  // ordinary refusal. A page event is treated differently and simply answers null.
  for (const op of ['resumeCapture', 'resumeAfterAuth', 'adoptPendingPopup', 'rejectPendingPopup'] as const) {
    await assert.rejects(h.session[op]!(), { message: 'teach session is stopped' });
  }
  assert.equal(await h.session.capturePageEvent!(h.page, click), null);
});

test('scope options are checked with their own messages', async (t) => {
  const context = new FakeContext();
  const registry = fakeRegistry(null);
  // A row breaks one option and keeps the ones named by earlier rows valid, so the message
  // expected is the one for that option. The undefined after the spread removes getPinned from an
  // otherwise complete registry.
  const cases: ReadonlyArray<readonly [string, Rec, string]> = [
    ['a registry missing an operation', { registry: { ...registry, getPinned: undefined }, originPolicy: policy }, 'pinned-page scope requires a pinned page registry'],
    ['no origin policy', { registry }, 'pinned-page scope requires an origin policy'],
    ['a scope listener that is not a function', { registry, originPolicy: policy, onScopeEvent: 1 }, 'scope.onScopeEvent must be a function'],
    ['a popup check that is not a function', { registry, originPolicy: policy, evaluatePopupAuth: 'yes' }, 'scope.evaluatePopupAuth must be a function'],
  ];
  for (const [name, scope, message] of cases) {
    await t.test(name, async () => {
      await assert.rejects(createTeachSession({
        context, traceStore: createMemoryTraceStore(), preloadSource: 'x', scope: { mode: 'pinned-page', ...scope } as unknown as TeachScope,
      }), { name: 'TypeError', message });
    });
  }
});

// This policy allows even the empty address, so the start is not turned into a pause as in the
// NO_URL row. It goes on to look for the pinned page, finds none in the context and fails.
test('an allowed start on a context without its pinned page fails', async () => {
  const context = new FakeContext();
  context.open(`${PORTAL}/srf/main.do`);
  await assert.rejects(createTeachSession({
    context, traceStore: createMemoryTraceStore(), preloadSource: 'x',
    scope: { mode: 'pinned-page', registry: fakeRegistry(null), originPolicy: { evaluate: () => ({ allowed: true }) } },
  }), { message: 'the registry pinned page is not in this context' });
});
