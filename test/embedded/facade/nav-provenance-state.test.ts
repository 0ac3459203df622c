// The tracker's sessions, bounds, history, trusted notes and argument checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTION_CLASSES,
  MAX_INFLIGHT_REQUESTS,
  MAX_UNKNOWN_OUTCOMES,
  OUTCOME_UNKNOWN_CAUSES,
  createNavigationProvenanceTracker,
} from '../../../src/embedded/facade/nav-provenance.ts';
import { failed, fixture, load, ORIGIN, PAGE_SESSION, request, trackerHarness } from './nav-provenance-support.ts';

/**
 * These three methods are the ones the tests here expect decide to judge. A method outside them,
 * such as Runtime.evaluate, passes without being recorded.
 */
const RELOAD = 'Page.reload';
const NAVIGATE = 'Page.navigate';
const HISTORY = 'Page.navigateToHistoryEntry';
const FORM = `${ORIGIN}/claim/form.do`;
/**
 * The address of the POST result that the post-commit fixture leaves as the main document, under
 * loader-3.
 */
const SAVED = `${ORIGIN}/claim/save.do?id=7`;

test('only the primary session sets the main document; other roots may only taint', () => {
  const h = trackerHarness();
  // The session is pinned before any event arrives, so the first root commit cannot pick it. The
  // log tells the two ways apart: pinned is true here and false for the learner below.
  h.tracker.setPrimarySession('seed-real');
  assert.deepEqual(h.logsOf('nav-provenance-primary-session').map((r) => [r.sessionId, r.pinned]), [['seed-real', true]]);
  // load leaves parentId out here, so this commit and the cross-site one below both look like
  // roots. The session id is what keeps L2 from becoming the main document.
  h.feed(load('L1', 'main', 'GET', FORM, { sessionId: 'seed-real' }));
  // A cross-site frame under flattened sessions reports itself as a root.
  h.feed(load('L2', 'oopif', 'POST', `https://other.example/pay`, { sessionId: 'oopif-session' }));
  assert.equal(h.tracker.documentProvenance().url, FORM);
  assert.equal(h.tracker.mainFrameId(), 'main');
  assert.equal(h.tracker.pageTainted(), true);
  // The main document is still the GET of L1, so this repost refusal comes from the taint that L2
  // left and not from the document's own provenance.
  assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_REPOST');
  h.feed(load('L3', 'oopif', 'GET', `https://other.example/home`, { sessionId: 'oopif-session' }));
  assert.equal(h.tracker.pageTainted(), true, "the frame's GET does not erase its POST");

  const learner = trackerHarness();
  learner.feed(load('L1', 'main', 'GET', FORM));
  assert.equal(learner.tracker.primarySession(), PAGE_SESSION, 'unpinned: the first root commit pins its session');
  assert.deepEqual(learner.logsOf('nav-provenance-primary-session').map((r) => [r.sessionId, r.pinned]), [[PAGE_SESSION, false]]);
  assert.equal(learner.tracker.documentProvenance().source, 'network');
});

test('main commits without a seen request: remembered loaders come back from the cache, others are unobserved', () => {
  const h = trackerHarness();
  h.feed(fixture('post-commit'));
  // A newer GET takes over as the main document, which makes the later return to loader-3 a real
  // change of document.
  h.feed(load('loader-20', 'frame-1', 'GET', FORM));
  // Sends a commit with no document request before it, which leaves the tracker nothing but the
  // loader id to judge by.
  const restore = (loaderId: string, url: string) =>
    h.feed([{ method: 'Page.frameNavigated', params: { frame: { id: 'frame-1', loaderId, url } }, sessionId: PAGE_SESSION }]);

  restore('loader-3', SAVED);
  const back = h.tracker.documentProvenance();
  // What is remembered for a loader is enough to refuse a reload, but the method is not restored:
  // it reads null although the loader was first seen as a POST.
  assert.deepEqual([back.provenance, back.source, back.method], ['NON_IDEMPOTENT', 'bfcache', null]);
  assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_REPOST');

  restore('loader-never-seen', FORM);
  assert.deepEqual([h.tracker.documentProvenance().provenance, h.tracker.documentProvenance().source], ['UNKNOWN', 'unobserved']);
  assert.equal(h.decide(RELOAD).code, 'NAV_DENIED_UNKNOWN_PROVENANCE');
  // Two commits come from the fixture and one from loader-20, all with their requests seen. The
  // two restore calls add the last two sources.
  assert.deepEqual(
    h.logsOf('nav-provenance-commit').map((r) => r.source),
    ['network', 'network', 'network', 'bfcache', 'unobserved'],
  );
});

test('noteTrustedNavigation never lowers an observed POST or unknown document', () => {
  // Here the request was seen, but its method is PROPFIND, neither GET nor POST. That differs from
  // the unobserved row below, where no request was seen at all, and the two rows expect opposite
  // results.
  const observedUnknown = [
    { method: 'Network.requestWillBeSent', params: { requestId: 'L9', loaderId: 'L9', frameId: 'frame-1', type: 'Document', request: { method: 'PROPFIND', url: FORM } }, sessionId: PAGE_SESSION },
    { method: 'Page.frameNavigated', params: { frame: { id: 'frame-1', loaderId: 'L9', url: FORM } }, sessionId: PAGE_SESSION },
  ];
  // The last member says whether the trusted note may replace the record. It may where the
  // document was a GET or where nobody was watching what loaded. It may not where the tracker
  // itself saw, or remembered, something other than a GET.
  const cases: ReadonlyArray<readonly [string, (h: ReturnType<typeof trackerHarness>) => void, boolean]> = [
    ['initial', () => undefined, true],
    ['observed GET', (h) => h.feed(fixture('post-303')), true],
    ['observed POST', (h) => h.feed(fixture('post-commit')), false],
    ['observed unknown method', (h) => h.feed(observedUnknown), false],
    ['restored POST', (h) => {
      // Three steps build a restored POST: loader-3 commits as a POST, a GET replaces it, then
      // loader-3 commits again without a request. Without the middle step the document would never
      // have left loader-3.
      h.feed(fixture('post-commit'));
      h.feed(load('L20', 'frame-1', 'GET', FORM));
      h.feed([{ method: 'Page.frameNavigated', params: { frame: { id: 'frame-1', loaderId: 'loader-3', url: SAVED } }, sessionId: PAGE_SESSION }]);
    }, false],
    ['unobserved', (h) => h.feed([{ method: 'Page.frameNavigated', params: { frame: { id: 'f', loaderId: 'Lx', url: FORM } }, sessionId: PAGE_SESSION }]), true],
    ['detached', (h) => { h.feed(fixture('post-commit')); h.tracker.detach(); }, true],
    ['renderer gone', (h) => { h.feed(fixture('post-commit')); h.tracker.noteRendererGone(); }, true],
    ['session reset', (h) => { h.feed(fixture('post-commit')); h.tracker.resetSession(); }, true],
  ];
  for (const [label, setUp, replaced] of cases) {
    const h = trackerHarness();
    setUp(h);
    // Read after setUp, so it is the record that the trusted note is about to replace or keep.
    const before = h.tracker.documentProvenance();
    const after = h.tracker.noteTrustedNavigation({ url: `${ORIGIN}/claim/entry.do`, loaderId: 'L-trusted' });
    if (replaced) {
      assert.deepEqual([after.provenance, after.method, after.source, after.loaderId], ['IDEMPOTENT', 'GET', 'trusted', 'L-trusted'], label);
      assert.equal(h.tracker.pageTainted(), false, label);
    } else {
      // Strict equality on objects compares identity, so a refused note has to hand back the very
      // record that was there, not a rebuilt one with the same fields.
      assert.equal(after, before, label);
    }
  }
  // The method is given in lower case and still counts as a POST. Trust covers where the load came
  // from and does not turn a POST into a GET.
  const post = trackerHarness().tracker.noteTrustedNavigation({ url: FORM, method: 'post' });
  assert.equal(post.provenance, 'NON_IDEMPOTENT', 'a trusted load by POST is what it is');
});

test('a fed history: browser labels, URL memory and the current entry decide each entry', () => {
  const h = trackerHarness();
  h.feed(fixture('post-commit'));
  h.feed(load('L20', 'frame-1', 'GET', `${ORIGIN}/claim/list.do`));
  // currentIndex counts positions, not ids: index 4 is the fifth entry, id 6, whose address is the
  // list.do document just loaded. The last two entries are malformed on purpose and must not spoil
  // the good ones.
  h.tracker.noteNavigationHistory({
    currentIndex: 4,
    entries: [
      { id: 1, url: FORM, transitionType: 'typed' },
      { id: 2, url: `${ORIGIN}/claim/print.do`, transitionType: 'form_submit' },
      // After an approved re-send the browser relabels the POST entry.
      { id: 3, url: `${SAVED}#top`, transitionType: 'reload' },
      { id: 5, url: `${ORIGIN}/claim/other.do` },
      { id: 6, url: `${ORIGIN}/claim/list.do`, transitionType: 'link' },
      { id: 'seven', url: FORM, transitionType: 'link' },
      null,
    ],
  });
  // Entry 2 is refused by its form_submit label alone. Entry 3 is labelled reload, but its address
  // without #top is the SAVED address that was seen as a POST, so the memory outweighs the label.
  // Entry 5 has neither a label nor a remembered address and stays UNKNOWN. No entry answers to 7,
  // since 'seven' is not a numeric id.
  const table: ReadonlyArray<readonly [number, string | null]> = [
    [1, 'IDEMPOTENT'], [2, 'NON_IDEMPOTENT'], [3, 'NON_IDEMPOTENT'], [5, 'UNKNOWN'], [6, 'IDEMPOTENT'], [7, null],
  ];
  for (const [id, provenance] of table) assert.equal(h.tracker.historyEntry(id)?.provenance ?? null, provenance, String(id));

  // The same entries as decisions: IDEMPOTENT moves freely, NON_IDEMPOTENT and UNKNOWN are refused
  // with different codes. Id 99 was never fed and is treated like an entry that cannot be
  // resolved.
  const moves: ReadonlyArray<readonly [number, string | null]> = [
    [1, null], [2, 'NAV_DENIED_HISTORY_NON_IDEMPOTENT'], [3, 'NAV_DENIED_HISTORY_NON_IDEMPOTENT'],
    [5, 'NAV_DENIED_HISTORY_UNRESOLVED'], [6, null], [99, 'NAV_DENIED_HISTORY_UNRESOLVED'],
  ];
  for (const [entryId, code] of moves) assert.equal(h.decide(HISTORY, { entryId }).code, code, String(entryId));

  // A list that is not an array must leave the earlier entries in place. Emptying them would turn
  // known entries into unresolved ones.
  h.tracker.noteNavigationHistory({ entries: 'not a list' });
  assert.equal(h.tracker.historyEntry(1)?.provenance, 'IDEMPOTENT', 'a malformed feed changes nothing');

  const fresh = trackerHarness();
  // Entry 42 is missing from this feed just as 99 was above, yet the move is allowed. The
  // difference is that this tracker has never seen a POST result, so there is none to land on.
  fresh.tracker.noteNavigationHistory({ entries: [{ id: 1, url: FORM, transitionType: 'link' }] });
  assert.equal(fresh.decide(HISTORY, { entryId: 42 }).allowed, true, 'a view that never held a POST result moves freely');
});

test('in-flight bound: a pending submission POST outlives 512 newer requests; protected overflow drops the oldest', () => {
  const h = trackerHarness();
  h.feed(load('L1', 'main', 'GET', FORM));
  // A main-frame document POST that never commits or fails in the feed, so it stays pending while
  // the polls pile up.
  const submit = { method: 'Network.requestWillBeSent', params: { requestId: 'submit', loaderId: 'L2', frameId: 'main', type: 'Document', request: { method: 'POST', url: SAVED } }, sessionId: PAGE_SESSION };
  h.feed([submit]);
  // The submission plus 512 polls is more than the bound holds, so something has to go. The polls
  // are XHR requests and have no protection, unlike the pending document POST.
  h.feed(Array.from({ length: MAX_INFLIGHT_REQUESTS }, (_, i) => request(`poll-${i}`, 'POST', `${ORIGIN}/api/poll`)));
  assert.equal(h.tracker.snapshot().in_flight_requests, MAX_INFLIGHT_REQUESTS);
  // A failure of a background POST that is still tracked would be logged as ignored. No log line
  // therefore means that poll-0 was no longer tracked.
  h.feed([failed('poll-0')]);
  assert.equal(h.logsOf('nav-provenance-ignored-failure').length, 0, 'the oldest other request was the one dropped');
  // The submission is older than the polls, and its failure still yields an outcome with its
  // address, which shows it kept its place.
  h.feed([failed('submit')]);
  assert.deepEqual(h.outcomes.map((o) => [o.action_class, o.url]), [['SUBMISSION', SAVED]]);

  const flood = trackerHarness();
  // 513 document POSTs, one over the bound and all protected, so there is no ordinary request left
  // to drop instead.
  const documents = Array.from({ length: MAX_INFLIGHT_REQUESTS + 1 }, (_, i) => ({
    method: 'Network.requestWillBeSent',
    params: { requestId: `doc-${i}`, loaderId: `Ld${i}`, type: 'Document', request: { method: 'POST', url: SAVED } },
    sessionId: PAGE_SESSION,
  }));
  flood.feed(documents);
  // The logged count is taken before the drop, 513, while the snapshot afterwards is back at 512.
  assert.deepEqual(flood.logsOf('nav-provenance-inflight-protected-overflow').map((r) => r.protectedCount), [MAX_INFLIGHT_REQUESTS + 1]);
  assert.equal(flood.tracker.snapshot().in_flight_requests, MAX_INFLIGHT_REQUESTS);
  // A dropped record can no longer report its failure, so doc-0 yields nothing. doc-1, the oldest
  // one kept, still becomes an unknown outcome, so exactly one record was given up.
  flood.feed([failed('doc-0')]);
  assert.equal(flood.outcomes.length, 0, 'the oldest protected record went');
  flood.feed([failed('doc-1')]);
  assert.equal(flood.outcomes.length, 1);
});

test('unknown outcomes keep the newest 32 and the latch; reports take defaults and odd classes count as submissions', () => {
  const h = trackerHarness();
  // Called without an argument to pin the defaults. A report that says nothing about its class is
  // taken as a submission, the strictest reading.
  const first = h.tracker.reportUnknownOutcome();
  // The time stamp is overwritten with 0, so the comparison covers the other fields without
  // depending on the clock.
  assert.deepEqual(
    { ...first, at: 0 },
    { cause: 'REPORTED_BY_PRODUCT', action_class: 'SUBMISSION', method: null, url: null, action_id: null, responded: false, at: 0 },
  );
  assert.ok(Object.isFrozen(first));
  // Class names are matched exactly: lower-case 'submission' and the number 7 are both
  // unrecognised, and both fall back to SUBMISSION.
  const classes: ReadonlyArray<readonly [unknown, string]> = [
    ['NAVIGATION', 'NAVIGATION'], ['ORDINARY', 'ORDINARY'], ['submission', 'SUBMISSION'], [7, 'SUBMISSION'],
  ];
  for (const [given, want] of classes) {
    assert.equal(h.tracker.reportUnknownOutcome({ action_class: given, cause: OUTCOME_UNKNOWN_CAUSES.SESSION_LOST, responded: 'yes' }).action_class, want);
  }
  // The first report, the four class reports and these 32 make 37. The list keeps 32, so the five
  // earlier ones leave and a0 to a31 remain in order.
  for (let i = 0; i < MAX_UNKNOWN_OUTCOMES; i += 1) h.tracker.reportUnknownOutcome({ action_id: `a${i}` });
  const snap = h.tracker.snapshot();
  assert.equal(snap.unknown_outcome_count, MAX_UNKNOWN_OUTCOMES);
  assert.equal(snap.outcome_unknown, true);
  assert.deepEqual(
    h.tracker.unknownOutcomes().map((o) => o.action_id),
    Array.from({ length: MAX_UNKNOWN_OUTCOMES }, (_, i) => `a${i}`),
    'the five oldest went',
  );
  assert.ok(h.tracker.unknownOutcomes().every((o) => o.responded === false), 'responded only when exactly true');
  // Dropping an old entry from the list takes back no callback: all 37 reports reached
  // onOutcomeUnknown.
  assert.equal(h.outcomes.length, MAX_UNKNOWN_OUTCOMES + 5, 'each new entry was reported once');
  assert.deepEqual(ACTION_CLASSES, ['SUBMISSION', 'NAVIGATION', 'ORDINARY']);
});

test('actions: ids are required, classes default to ordinary, and settling removes them', () => {
  const h = trackerHarness();
  // An empty string is refused along with missing and non-string ids, all with the same message.
  for (const bad of [undefined, {}, { action_id: '' }, { action_id: 5 }]) {
    assert.throws(() => h.tracker.beginAction(bad), { name: 'TypeError', message: 'beginAction requires a string action_id' });
  }
  h.tracker.beginAction({ action_id: 'plain' });
  // A class that is given but not known is raised to SUBMISSION, while a missing one, as for
  // 'plain', is ORDINARY. reportUnknownOutcome differs here: it takes a missing class as a
  // submission too.
  h.tracker.beginAction({ action_id: 'odd', action_class: 'PAYMENT' });
  h.tracker.beginAction({ action_id: 'move', action_class: 'NAVIGATION' });
  assert.deepEqual(h.tracker.activeActions(), ['plain', 'odd', 'move']);
  // The result says whether the action was still active, so settling it a second time returns
  // false instead of throwing.
  assert.equal(h.tracker.settleAction('move'), true);
  assert.equal(h.tracker.settleAction('move'), false);
  // Losing the renderer turns the actions that are still active into unknown outcomes and empties
  // the list. 'move' was settled before that and leaves no entry.
  h.tracker.noteRendererGone();
  assert.deepEqual(h.outcomes.map((o) => [o.action_id, o.action_class]), [['plain', 'ORDINARY'], ['odd', 'SUBMISSION']]);
  assert.equal(h.tracker.snapshot().active_actions, 0);
});

test('grants: only a person grants, never over an unknown outcome, and only for a navigation method', () => {
  const h = trackerHarness();
  h.feed(fixture('post-commit'));
  // Each row breaks one condition. For a method that is not a string the message names just its
  // type, so the object's content does not end up in the error text.
  const refusals: ReadonlyArray<readonly [unknown, RegExp]> = [
    [{ granted_by: 'agent' }, /^grantSingleUseReload requires granted_by:'user' — 에이전트는 스스로 승인할 수 없다$/],
    [undefined, /requires granted_by:'user'/],
    [{ granted_by: 'user', method: 'Runtime.evaluate' }, /^grantSingleUseReload: unsupported method Runtime\.evaluate$/],
    [{ granted_by: 'user', method: { name: 'Page.reload' } }, /^grantSingleUseReload: unsupported method of type object$/],
  ];
  for (const [request, message] of refusals) assert.throws(() => h.tracker.grantSingleUseReload(request as never), { name: 'TypeError', message });
  assert.equal(h.tracker.grantAvailable(), false);
  // Four refused requests came first, and the id is still number 1: the serial advances when a
  // grant is issued, not when one is asked for.
  assert.equal(h.tracker.grantSingleUseReload({ granted_by: 'user' }).id, 'nav-grant-1', 'refused requests used no serial');

  h.tracker.revokeGrant();
  assert.equal(h.decide(RELOAD).allowed, false);
  // The reset clears the session but not the counter. Starting again at 1 would give two grants
  // the same id in the log.
  h.tracker.resetSession();
  assert.equal(h.tracker.grantSingleUseReload({ granted_by: 'user', method: HISTORY }).id, 'nav-grant-2', 'the serial survives a reset');
  h.tracker.reportUnknownOutcome({ cause: 'SESSION_LOST' });
  assert.equal(h.tracker.grantAvailable(), false, 'a new unknown outcome drops the grant');
  // Runtime.evaluate is also an unsupported method, but the error names the unknown outcome, which
  // shows that this check comes before the method check.
  assert.throws(() => h.tracker.grantSingleUseReload({ granted_by: 'user', method: 'Runtime.evaluate' }), {
    message: 'OUTCOME_UNKNOWN_BLOCKS_GRANT',
  });
});

test('decide: other methods pass untouched, answers are plain booleans, bad input reads as empty', () => {
  const h = trackerHarness({ targetId: 'T-portal' });
  h.feed(fixture('post-commit'));
  // For a method that is not judged, the decision carries the tracker's own target, T-portal, and
  // not the T-other given in the call.
  const other = h.tracker.decide({ method: 'Runtime.evaluate', targetId: 'T-other' });
  assert.deepEqual([other.allowed, other.code, other.message, other.targetId], [true, null, null, 'T-portal']);
  assert.equal(h.tracker.denials().length, 0);
  assert.equal(h.logs.filter((r) => r.event === 'nav-denied').length, 0);

  // A judged method keeps the target named in the call, in the decision and in its log record.
  // Commit records carry the tracker's own target.
  const refused = h.tracker.decide({ method: RELOAD, targetId: 'T-popup' });
  assert.equal(refused.targetId, 'T-popup');
  assert.equal(h.logsOf('nav-denied')[0]?.targetId, 'T-popup');
  assert.equal(h.logsOf('nav-provenance-commit')[0]?.targetId, 'T-portal');
  assert.equal(h.tracker.isNavigationPermitted({ method: RELOAD }), false);
  // FORM is not the address of the POST result, so a GET to it cannot replace that result with a
  // refetch.
  assert.equal(h.tracker.isNavigationPermitted({ method: NAVIGATE, params: { url: FORM } }), true);
  // A null input has no method, so it is handled like any method that is not judged.
  assert.equal(h.tracker.decide(null).allowed, true);
  assert.equal(h.tracker.decide({ method: NAVIGATE, params: 'junk' }).allowed, true, 'no address names no document');

  // With the two reload refusals above this makes 42, and the list of denials stops at 32.
  for (let i = 0; i < 40; i += 1) h.decide(RELOAD);
  assert.equal(h.tracker.denials().length, 32);

  // These calls go straight to observe, without the listener that catches errors, so malformed
  // arguments have to be ignored there and not throw.
  h.tracker.observe(42, {});
  h.tracker.observe('Network.requestWillBeSent', 'junk', '');
  h.tracker.observe('Page.frameNavigated', null);
  assert.equal(h.tracker.historyEntry('1'), null);
});

test('a failing logger or callback neither cuts a crash short nor turns a refusal into a permission', () => {
  const seen: string[] = [];
  const tracker = createNavigationProvenanceTracker({
    logger: () => {
      throw new Error('logger down');
    },
    // The address is recorded before the throw, so seen shows that the second entry was still
    // reported after the first callback had failed.
    onOutcomeUnknown: (entry) => {
      seen.push(entry.url ?? '');
      throw new Error('takeover down');
    },
    onDeny: () => {
      throw new Error('audit down');
    },
  });
  // The smallest debugger that attachTo accepts here: on keeps the listener for the test to call,
  // and removeListener throws, as a debugger that has already gone might.
  const backend = new (class {
    listener: ((...args: unknown[]) => void) | null = null;
    on(_event: string, listener: (...args: unknown[]) => void) {
      this.listener = listener;
    }
    removeListener() {
      throw new Error('debugger gone');
    }
  })();
  tracker.attachTo(backend);
  const events = fixture('crash-inflight');
  // Plays the debugger's part by hand, with arguments in its order: event, method, params, session
  // id.
  for (const e of events) backend.listener?.({}, e.method, e.params, e.sessionId);
  assert.equal(tracker.unknownOutcomes().length, 2);
  assert.equal(seen.length, 2);
  // onDeny and the logger both throw during this refusal, and the answer must still be false.
  assert.equal(tracker.isNavigationPermitted({ method: RELOAD }), false);
  tracker.detach();
  assert.equal(tracker.documentProvenance().source, 'detached-unobserved', 'a dead debugger still detaches');
  // Attaching again does not bring the old document back. Whatever loaded in between was not seen,
  // so the source stays as detach left it.
  tracker.attachTo(backend);
  assert.equal(tracker.documentProvenance().source, 'detached-unobserved');
  assert.throws(() => tracker.attachTo({} as never), { name: 'TypeError' });
});

test('an exception inside observe is caught by the debugger listener and logged', () => {
  const h = trackerHarness();
  // Reading request throws from inside observe, which stands for any unexpected error while an
  // event is handled.
  const hostile = {
    get request(): never {
      throw new Error('getter exploded');
    },
  };
  // The event goes through the debugger and not through observe directly, because the listener is
  // where the error is caught.
  h.backend.emit('message', {}, 'Network.requestWillBeSent', hostile, PAGE_SESSION);
  assert.deepEqual(h.logsOf('nav-provenance-error').map((r) => r.error), ['getter exploded']);
  h.feed(fixture('post-commit'));
  assert.equal(h.tracker.documentProvenance().provenance, 'NON_IDEMPOTENT', 'the listener keeps working');
});
