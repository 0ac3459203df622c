// The tracker fed with debugger timelines recorded from a real Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  before,
  failed,
  fixture,
  load,
  ORIGIN,
  PAGE_SESSION,
  request,
  trackerHarness,
  type DebuggerEvent,
} from './nav-provenance-support.ts';

const RELOAD = 'Page.reload';
const NAVIGATE = 'Page.navigate';
const HISTORY = 'Page.navigateToHistoryEntry';
/**
 * The query matters in these tests: the document record keeps it, while refusals and log records
 * must not.
 */
const SAVED = `${ORIGIN}/claim/save.do?id=7`;

/**
 * Chromium announces a redirect as another requestWillBeSent that carries the answer to the
 * previous hop in redirectResponse. A first request has no such field.
 */
const isRedirect = (e: DebuggerEvent): boolean =>
  e.method === 'Network.requestWillBeSent' && (e.params as { redirectResponse?: unknown }).redirectResponse !== undefined;
/**
 * Marks where a recorded crash timeline is split, so that a test can look at or change the state
 * just before the crash.
 */
const isCrash = (e: DebuggerEvent): boolean => e.method === 'Inspector.targetCrashed';

test('a committed form POST: a reload is refused as a repost, and so is a GET over the same document', () => {
  const h = trackerHarness();
  h.feed(fixture('post-commit'));
  const doc = h.tracker.documentProvenance();
  assert.deepEqual(
    { provenance: doc.provenance, method: doc.method, url: doc.url, source: doc.source },
    { provenance: 'NON_IDEMPOTENT', method: 'POST', url: SAVED, source: 'network' },
    'the fragment move after the commit keeps the POST result',
  );

  // The last member is the expected code, and null means allowed. Fragments are left out of the
  // comparison, so SAVED with #bottom still names the POST result, and a GET there is refused with
  // a code of its own. list.do is a different document and passes.
  const cases: ReadonlyArray<readonly [string, string, Record<string, unknown>, string | null]> = [
    ['reload', RELOAD, {}, 'NAV_DENIED_REPOST'],
    ['navigate to the same address with another fragment', NAVIGATE, { url: `${SAVED}#bottom` }, 'NAV_DENIED_POST_GET_FALLBACK'],
    ['navigate to another address', NAVIGATE, { url: `${ORIGIN}/claim/list.do` }, null],
    ['history move with no history fed', HISTORY, { entryId: 3 }, 'NAV_DENIED_HISTORY_UNRESOLVED'],
  ];
  for (const [label, method, params, code] of cases) {
    const decision = h.decide(method, params);
    assert.equal(decision.allowed, code === null, label);
    assert.equal(decision.code, code, label);
    assert.equal(h.tracker.isNavigationPermitted({ method, params }), code === null, label);
  }

  // The first refusal belongs to the reload row, since the rows run in order and that one comes
  // first.
  const refusal = h.denied[0];
  assert.ok(refusal !== undefined);
  assert.deepEqual(
    { code: refusal.code, method: refusal.method, provenance: refusal.provenance, url: refusal.url, grant_id: refusal.grant_id },
    { code: 'NAV_DENIED_REPOST', method: RELOAD, provenance: 'NON_IDEMPOTENT', url: `${ORIGIN}/claim/save.do`, grant_id: null },
    'refusals reach onDeny with the URL cut to origin and path',
  );
  assert.match(refusal.message ?? '', /POST 결과/);
  // Two refusals per case row: decide and isNavigationPermitted each decide once.
  assert.equal(h.tracker.denials().length, 6);
  // Three of the four rows are refused and each is asked twice, which makes six. The allowed row
  // leaves no record.
  assert.equal(h.logsOf('nav-denied').length, 6);
  // The document's own record does hold id=7, as checked at the top, so the cut has to happen on
  // the way into the log.
  for (const record of h.logs) assert.ok(!JSON.stringify(record).includes('id=7'), `${record.event} leaks a query`);
});

test('a POST answered by a 303 and then committed is a GET document; without the redirect it is not', () => {
  // The last member says whether a reload would be a repost. Both rows play the same recording and
  // differ in the redirect event alone, which isolates what the tracker learns from it.
  const cases: ReadonlyArray<readonly [string, DebuggerEvent[], string, boolean]> = [
    ['as recorded', fixture('post-303'), 'IDEMPOTENT', false],
    // The same timeline with the redirect's announcement left out: the POST itself committed.
    ['redirect not seen', fixture('post-303').filter((e) => !isRedirect(e)), 'NON_IDEMPOTENT', true],
  ];
  for (const [label, events, provenance, repost] of cases) {
    const h = trackerHarness();
    h.feed(events);
    assert.equal(h.tracker.documentProvenance().provenance, provenance, label);
    assert.equal(h.decide(RELOAD).code, repost ? 'NAV_DENIED_REPOST' : null, label);
    assert.equal(h.decide(RELOAD).allowed, !repost, label);
    // The POST that was answered by a 303 never became a document, so it does not mark the history
    // either. When the redirect is not seen, the POST counts as committed and does.
    assert.equal(h.tracker.historyHasNonIdempotent(), repost, label);
    assert.equal(h.outcomes.length, 0, label);
  }
});

test('a sub-frame POST taints the page without an unknown outcome, until the next main document', () => {
  // The last member says whether the sub-frame request failed, and so whether an ignored failure
  // has to appear in the log.
  const cases: ReadonlyArray<readonly [string, DebuggerEvent[], boolean]> = [
    ['committed in the hidden frame', fixture('subframe-post-commit'), false],
    ['failed, error page committed in the frame', fixture('subframe-post-failed'), true],
    // Print forms are posted into frames that are then removed: the failure alone must taint.
    [
      'failed, frame removed before any commit',
      before(fixture('subframe-post-failed'), (e) => e.method === 'Page.frameNavigated' && JSON.stringify(e).includes('chrome-error')),
      true,
    ],
  ];
  for (const [label, events, failure] of cases) {
    const h = trackerHarness();
    h.feed(events);
    assert.equal(h.outcomes.length, 0, label);
    assert.equal(h.tracker.outcomeUnknown(), false, label);
    assert.equal(h.tracker.pageTainted(), true, label);
    // The taint is kept apart from the main document's record: this stays IDEMPOTENT while a
    // reload is refused, because reloading the page could also touch what the frame posted.
    assert.equal(h.tracker.documentProvenance().provenance, 'IDEMPOTENT', `${label}: the main document is untouched`);
    assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_REPOST', label);
    assert.equal(h.decide(NAVIGATE, { url: `${ORIGIN}/claim/form.do` }).allowed, true, `${label}: a GET elsewhere is fine`);
    // A failed sub-frame document is logged as ignored because it raises no unknown outcome, but
    // the record still says it was a sub-frame document. That is the case that taints, unlike a
    // failed background request.
    const ignored = h.logsOf('nav-provenance-ignored-failure');
    assert.equal(ignored.length, failure ? 1 : 0, label);
    if (failure) {
      assert.deepEqual(
        { method: ignored[0]?.method, subframeDocument: ignored[0]?.subframeDocument, url: ignored[0]?.url },
        { method: 'POST', subframeDocument: true, url: `${ORIGIN}/claim/print-fail.do` },
        label,
      );
    }

    // A root commit in the main frame replaces the page together with its frames, so the taint
    // ends there. The history mark asserted below is longer-lived and stays.
    h.feed(load('loader-next', 'frame-1', 'GET', `${ORIGIN}/claim/list.do`));
    assert.equal(h.tracker.pageTainted(), false, `${label}: a main commit clears the taint`);
    assert.equal(h.decide(RELOAD).allowed, true, label);
    assert.equal(h.tracker.historyHasNonIdempotent(), true, `${label}: the view once held a POST result`);
  }
});

test('a failed main-frame POST is an unknown outcome that refuses every navigation until the person clears it', () => {
  const recorded = fixture('post-main-failed');
  const failure = recorded.findIndex((e) => e.method === 'Network.loadingFailed');
  // Inserts a response for the same request just before its failure. The position matters: after
  // the failure the request would already be settled and the headers would come too late.
  const withHeaders = [
    ...recorded.slice(0, failure),
    { method: 'Network.responseReceived', params: { requestId: 'loader-3', type: 'Document' }, sessionId: PAGE_SESSION },
    ...recorded.slice(failure),
  ];
  for (const [label, events, responded] of [['as recorded', recorded, false], ['headers seen first', withHeaders, true]] as const) {
    const h = trackerHarness();
    h.feed(events);
    assert.equal(h.outcomes.length, 1, label);
    // What the callback received and what the tracker stores must agree field by field.
    assert.deepEqual(h.tracker.unknownOutcomes(), h.outcomes, label);
    const entry = h.outcomes[0];
    // Headers alone do not settle the outcome: the entry has the same cause and class in both
    // rows, and just the responded flag changes.
    assert.deepEqual(
      { cause: entry?.cause, action_class: entry?.action_class, method: entry?.method, url: entry?.url, responded: entry?.responded },
      { cause: 'REQUEST_FAILED_NO_RESPONSE', action_class: 'SUBMISSION', method: 'POST', url: `${ORIGIN}/claim/save-fail.do?id=7`, responded },
      label,
    );
    // Even an address on another site is refused, because the unknown outcome is checked before
    // the question of which document the navigation would affect.
    for (const [method, params] of [[RELOAD, {}], [HISTORY, { entryId: 1 }], [NAVIGATE, { url: 'https://elsewhere.example/' }]] as const) {
      assert.equal(h.decide(method, params).code, 'NAV_DENIED_OUTCOME_UNKNOWN', `${label}: ${method}`);
    }
    assert.throws(() => h.tracker.clearUnknownOutcome({ resolved_by: 'agent' }), {
      name: 'TypeError',
      message: "clearUnknownOutcome requires resolved_by:'user'",
    });
    assert.equal(h.tracker.outcomeUnknown(), true, `${label}: a refused clear clears nothing`);
    // The return value is the number of entries cleared, 1 here, and the note goes into the log.
    // With nothing left to clear, the same call returns 0.
    assert.equal(h.tracker.clearUnknownOutcome({ resolved_by: 'user', note: 'new-command' }), 1, label);
    assert.deepEqual(
      h.logsOf('outcome-unknown-cleared').map((r) => [r.cleared, r.note]),
      [[1, 'new-command']],
      label,
    );
    // The same navigation was refused a few lines earlier, so the clearing alone changed the
    // answer.
    assert.equal(h.decide(NAVIGATE, { url: 'https://elsewhere.example/' }).allowed, true, label);
    assert.equal(h.tracker.clearUnknownOutcome({ resolved_by: 'user' }), 0, `${label}: clearing an empty latch is fine`);
  }
});

test('a crash over two background POSTs and a GET: two unknown outcomes, the GET forgotten, late failures add nothing', () => {
  const h = trackerHarness();
  const events = fixture('crash-inflight');
  h.feed(before(events, isCrash));
  const doc = h.tracker.documentProvenance();
  // The two held POSTs and the GET. The GET counts as in flight but will not become an unknown
  // outcome, since losing it changes nothing on the server.
  assert.equal(h.tracker.snapshot().in_flight_requests, 3);

  // The slice starts at the crash event itself, so together with the part fed before it the whole
  // recording is played once.
  h.feed(events.slice(events.findIndex(isCrash)));
  // No action is active, so these background POSTs are ORDINARY. The next test plays the same
  // recording with a submission active and gets SUBMISSION.
  assert.deepEqual(
    h.outcomes.map((o) => [o.cause, o.action_class, o.method, o.url]),
    [
      ['RENDERER_CRASH', 'ORDINARY', 'POST', `${ORIGIN}/api/hold/a`],
      ['RENDERER_CRASH', 'ORDINARY', 'POST', `${ORIGIN}/api/hold/b`],
    ],
  );
  assert.equal(h.tracker.snapshot().in_flight_requests, 0, 'the GET vanished without trace');
  // Compares identity: the crash event must not even replace the record. noteRendererGone behaves
  // differently and does replace it.
  assert.equal(h.tracker.documentProvenance(), doc, 'the crash event leaves the document record alone');

  // The browser reports the requests the crash cut off just after it.
  h.feed(['request-1', 'request-2', 'request-3'].map(failed));
  assert.equal(h.outcomes.length, 2);
  assert.equal(h.tracker.unknownOutcomes().length, 2);
  assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_OUTCOME_UNKNOWN');
});

test('a crash while a submission action is active: its requests and the action itself are submissions', () => {
  const h = trackerHarness();
  const events = fixture('crash-inflight');
  h.feed(before(events, isCrash));
  // The action begins after the requests were sent and still raises their class, because the class
  // is decided when the crash is handled and not when a request starts.
  h.tracker.beginAction({ action_id: 'save-claim', action_class: 'SUBMISSION' });
  h.feed(events.slice(events.findIndex(isCrash)));
  // Requests come first and the action last. A request entry has its method and address but no
  // action id. The action's entry is the reverse: it has an id, no method, and the address of the
  // main document.
  assert.deepEqual(
    h.outcomes.map((o) => [o.action_class, o.method, o.action_id, o.url]),
    [
      ['SUBMISSION', 'POST', null, `${ORIGIN}/api/hold/a`],
      ['SUBMISSION', 'POST', null, `${ORIGIN}/api/hold/b`],
      ['SUBMISSION', null, 'save-claim', `${ORIGIN}/claim/form.do`],
    ],
  );
  assert.deepEqual(h.tracker.activeActions(), []);
});

test('a background POST that fails: ignored, unless a submission action is active', () => {
  // null stands for no action at all. It has to behave like an ORDINARY action, so that only a
  // SUBMISSION changes how the failure is read.
  for (const actionClass of [null, 'ORDINARY', 'SUBMISSION'] as const) {
    const h = trackerHarness();
    h.feed(fixture('post-303'));
    if (actionClass !== null) h.tracker.beginAction({ action_id: 'a1', action_class: actionClass });
    // This request is of type XHR, so its failure can neither replace a document nor taint the
    // page. Whether it matters rests on the active action.
    h.feed([request('xhr-1', 'POST', `${ORIGIN}/api/save`), failed('xhr-1')]);
    const submission = actionClass === 'SUBMISSION';
    assert.deepEqual(h.outcomes.map((o) => o.action_class), submission ? ['SUBMISSION'] : [], String(actionClass));
    assert.equal(h.logsOf('nav-provenance-ignored-failure').length, submission ? 0 : 1, String(actionClass));
    assert.equal(h.tracker.pageTainted(), false, `${String(actionClass)}: not a document, no taint`);
    // The action stays active after the failure. It ends when settleAction is called or when a
    // crash turns it into an outcome.
    assert.equal(h.tracker.activeActions().length, actionClass === null ? 0 : 1, 'a failed request settles no action');
  }
});

test('a grant is spent by one reload, bound to its method, and voided by a new main document', () => {
  const h = trackerHarness();
  h.feed(fixture('post-commit'));
  const grant = h.tracker.grantSingleUseReload({ granted_by: 'user', reason: 'person-confirmed' });
  // The grant records loader-3, the document it was given for, and defaults to Page.reload when no
  // method is named.
  assert.deepEqual([grant.id, grant.method, grant.loaderId], ['nav-grant-1', RELOAD, 'loader-3']);
  assert.deepEqual(h.logsOf('nav-grant-issued').map((r) => [r.grantId, r.reason]), [['nav-grant-1', 'person-confirmed']]);

  // The grant is bound to Page.reload, so this history move is refused. A refusal must not use up
  // the grant, or the person's permission would be lost on something they never asked for.
  assert.equal(h.decide(HISTORY, { entryId: 2 }).allowed, false, 'a reload grant does not move in the history');
  assert.equal(h.tracker.grantAvailable(), true, 'and is not spent by that refusal');
  const navigateElsewhere = h.decide(NAVIGATE, { url: `${ORIGIN}/claim/list.do` });
  assert.equal(navigateElsewhere.consumesGrant, false);
  assert.equal(h.tracker.grantAvailable(), true, 'an allowance that needed no grant leaves it');

  // The code stays set although the reload is allowed: it names the refusal that the grant
  // overrode, and the log repeats it. The message is null because nothing was refused.
  const first = h.decide(RELOAD);
  assert.deepEqual(
    [first.allowed, first.code, first.message, first.consumesGrant, first.grant_id],
    [true, 'NAV_DENIED_REPOST', null, true, 'nav-grant-1'],
  );
  assert.deepEqual(h.logsOf('nav-grant-consumed').map((r) => [r.grantId, r.code]), [['nav-grant-1', 'NAV_DENIED_REPOST']]);
  assert.equal(h.decide(RELOAD).allowed, false, 'one grant, one reload');

  // A second grant is issued and left unspent, so that the next commit has something to void.
  const second = h.tracker.grantSingleUseReload({ granted_by: 'user' });
  assert.equal(second.id, 'nav-grant-2');
  // The new document is a POST result as well. If the old grant survived, it would permit a
  // re-send of id=8 that the person never confirmed.
  h.feed(load('loader-9', 'frame-1', 'POST', `${ORIGIN}/claim/save.do?id=8`));
  assert.equal(h.tracker.grantAvailable(), false, 'the grant answered the previous document');
  assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_REPOST');
  assert.equal(h.decide(RELOAD).allowed, false);
});

test('the latch survives a session reset and a detach; only an explicit reset or the person clears it', () => {
  const h = trackerHarness();
  h.feed(fixture('post-commit'));
  // The crash timeline's held requests and its crash, over the committed POST result.
  h.feed(fixture('crash-inflight').filter((e) => JSON.stringify(e).includes('/api/hold/') || isCrash(e)));
  // The held requests were added over the committed POST result, without the crash recording's own
  // page loads, so the main document is still that result when the crash arrives.
  assert.equal(h.tracker.unknownOutcomes().length, 2);

  // The order is detach, reset, attach. Attaching again is needed for the GET fed further down to
  // be heard, and none of the three steps may lift the latch.
  h.tracker.detach();
  h.tracker.resetSession();
  h.tracker.attachTo(h.backend);
  assert.equal(h.tracker.outcomeUnknown(), true);
  assert.equal(h.tracker.unknownOutcomes().length, 2);
  const doc = h.tracker.documentProvenance();
  // The reset leaves neither address nor loader, so nothing of the old document can be matched
  // against a later navigation.
  assert.deepEqual([doc.provenance, doc.url, doc.loaderId, doc.source], ['UNKNOWN', null, null, 'session-reset']);
  // This flag belongs to the view and not to the session, so it outlives the reset, and even the
  // explicit one at the end of the test.
  assert.equal(h.tracker.historyHasNonIdempotent(), true, 'the view once held a POST result');
  assert.equal(h.tracker.primarySession(), null);
  assert.equal(h.tracker.snapshot().in_flight_requests, 0);
  // The error carries the same text as its message and its code, so a caller can test the code
  // without parsing the message.
  assert.throws(() => h.tracker.grantSingleUseReload({ granted_by: 'user' }), {
    message: 'OUTCOME_UNKNOWN_BLOCKS_GRANT',
    code: 'OUTCOME_UNKNOWN_BLOCKS_GRANT',
  } as unknown as Error);
  h.feed(load('loader-20', 'frame-1', 'GET', `${ORIGIN}/claim/list.do`));
  assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_OUTCOME_UNKNOWN', 'a fresh GET document does not lift it');

  // Only with keepUnknownOutcomes set to false does a reset drop the latch. The plain resetSession
  // above kept both entries.
  h.tracker.resetSession({ keepUnknownOutcomes: false });
  assert.equal(h.tracker.outcomeUnknown(), false);
  assert.equal(h.tracker.historyHasNonIdempotent(), true);
});

test('detaching lowers the document to unknown: no reload on what nobody watched, a trusted GET restores it', () => {
  const h = trackerHarness();
  h.feed(fixture('post-303'));
  h.tracker.grantSingleUseReload({ granted_by: 'user' });
  h.tracker.detach();
  const doc = h.tracker.documentProvenance();
  // The method still says GET, since that is how the document was loaded, but provenance is
  // lowered to UNKNOWN because it may have been replaced unseen.
  assert.deepEqual([doc.provenance, doc.method, doc.source], ['UNKNOWN', 'GET', 'detached-unobserved']);
  assert.deepEqual(h.logsOf('nav-provenance-detached-unobserved').map((r) => r.url), [`${ORIGIN}/claim/done.do`]);
  assert.equal(h.tracker.grantAvailable(), false, 'a grant does not outlive the watch');
  assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_UNKNOWN_PROVENANCE');
  // An UNKNOWN document blocks a reload, which might repeat a POST, but not a plain navigation to
  // an address.
  assert.equal(h.decide(NAVIGATE, { url: `${ORIGIN}/claim/done.do?id=7` }).allowed, true);

  // Unwatched: the person posts a form; the tracker must not have heard of it.
  h.feed(load('loader-30', 'frame-1', 'POST', `${ORIGIN}/claim/save.do?id=7`));
  // The listener was removed, so the POST never reaches the tracker, and the very same record
  // object is still there.
  assert.equal(h.tracker.documentProvenance(), doc);
  h.tracker.detach();
  assert.equal(h.tracker.documentProvenance(), doc, 'detaching twice changes nothing');

  // The trusted note replaces the lowered record, because nothing observed speaks against it. An
  // observed POST would have been kept.
  const restored = h.tracker.noteTrustedNavigation({ url: `${ORIGIN}/claim/form.do` });
  assert.deepEqual([restored.provenance, restored.method, restored.source], ['IDEMPOTENT', 'GET', 'trusted']);
  assert.equal(h.decide(RELOAD).allowed, true);
});

test('requests left in flight across a detach still make a later crash an unknown outcome', () => {
  const h = trackerHarness();
  h.feed(before(fixture('crash-inflight'), isCrash));
  // Detaching drops the grant and lowers the document, but it keeps the requests in flight: their
  // results are still open.
  h.tracker.detach();
  const revived = h.tracker.attachTo(h.backend);
  // The crash event itself fell in the time without a listener. The later reloaded-after-crash
  // event is enough to settle the kept requests as unknown outcomes.
  h.feed([{ method: 'Inspector.targetReloadedAfterCrash', params: {}, sessionId: PAGE_SESSION }]);
  assert.equal(h.outcomes.length, 2);
  // attachTo returns a function that undoes the attachment, and calling it leaves no message
  // listener on the debugger.
  revived();
  assert.equal(h.backend.listenerCount('message'), 0);
});

test('renderer gone: in-flight work becomes unknown with the cause of the exit, and the document is not known', () => {
  // The members are label, exit information, whether requests are in flight, expected cause and
  // expected source. Missing information reads as crashed. A killed renderer shares the
  // RENDERER_CRASH cause, while the source keeps the reason as given.
  const cases: ReadonlyArray<readonly [string, { reason?: string } | undefined, boolean, string, string]> = [
    ['crash, nothing in flight', undefined, false, 'RENDERER_CRASH', 'renderer-gone:crashed'],
    ['crash over two POSTs and a GET', { reason: 'crashed' }, true, 'RENDERER_CRASH', 'renderer-gone:crashed'],
    ['process swap over two POSTs and a GET', { reason: 'process-swap' }, true, 'PROCESS_SWAP', 'renderer-gone:process-swap'],
    ['killed', { reason: 'killed' }, true, 'RENDERER_CRASH', 'renderer-gone:killed'],
  ];
  for (const [label, info, busy, cause, source] of cases) {
    const h = trackerHarness();
    // The busy rows stop just before the recorded crash, so the call to noteRendererGone is what
    // ends the requests.
    h.feed(busy ? before(fixture('crash-inflight'), isCrash) : fixture('post-303'));
    // Taken before the renderer goes, because the address is the one part of the document record
    // that has to survive.
    const url = h.tracker.documentProvenance().url;
    // The grant is issued in the idle row, where no unknown outcome arises that could drop it
    // first. Its loss there comes from the renderer going away.
    if (!busy) h.tracker.grantSingleUseReload({ granted_by: 'user', method: NAVIGATE });
    const count = h.tracker.noteRendererGone(info);
    // Three requests are in flight but the count is 2, since the GET is not reported.
    assert.equal(count, busy ? 2 : 0, label);
    assert.deepEqual(h.outcomes.map((o) => o.cause), busy ? [cause, cause] : [], label);
    const doc = h.tracker.documentProvenance();
    // Method and loader are cleared along with the provenance, whereas a plain detach kept the
    // method.
    assert.deepEqual([doc.provenance, doc.method, doc.loaderId, doc.url, doc.source], ['UNKNOWN', null, null, url, source], label);
    assert.equal(h.tracker.grantAvailable(), false, `${label}: the grant is dropped`);
    // The busy rows meet both conditions, an unknown outcome and an unknown document, and the
    // outcome decides the code.
    assert.equal(h.decide(RELOAD).code, busy ? 'NAV_DENIED_OUTCOME_UNKNOWN' : 'NAV_DENIED_UNKNOWN_PROVENANCE', label);
  }
});
