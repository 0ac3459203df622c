/*
 * Checks how the facade's policy decides on reloads, history moves and navigations from what is
 * known about the way a document was fetched. One table of situations feeds two tests: the first
 * runs it with and without a one-time grant, the second adds the outcome-unknown flag, which must
 * override both. The remaining tests cover odd inputs, the denial texts and two helpers, one
 * sorting HTTP methods into classes and one comparing addresses. The tests share constants only
 * and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyHttpMethod, decideProvenanceNavigation, isSameDocumentUrl, NAVIGATION_DENIAL_MESSAGES,
  type NavigationContext,
} from '../../../src/embedded/facade/policy.ts';

const RELOAD = 'Page.reload';
const HISTORY = 'Page.navigateToHistoryEntry';
const NAVIGATE = 'Page.navigate';
/**
 * The query lets the navigate rows vary one thing at a time against this address. A `#top`
 * fragment or an explicit port 443 still counts as the same document, while `id=8` makes it a
 * different one.
 */
const FORM = 'https://portal.example/claim/save.do?id=7';

/**
 * 'allow' means that no grant is needed and none is spent. The tuple names the code expected in
 * both runs, on the refusal without a grant and on the permission with one.
 */
type Answer = 'allow' | readonly ['grant', string];

// [situation, context, answer]; a 'grant' row is run twice: with a live grant (allowed, spends
// it, carries the code) and without (refused with that code and its message).
const TABLE: ReadonlyArray<readonly [string, NavigationContext, Answer]> = [
  ['reload, GET document', { method: RELOAD, provenance: 'IDEMPOTENT' }, 'allow'],
  ['reload, POST result', { method: RELOAD, provenance: 'NON_IDEMPOTENT' }, ['grant', 'NAV_DENIED_REPOST']],
  ['reload, GET document with a POST subframe', { method: RELOAD, provenance: 'IDEMPOTENT', pageTainted: true }, ['grant', 'NAV_DENIED_REPOST']],
  ['reload, unknown and tainted', { method: RELOAD, provenance: 'UNKNOWN', pageTainted: true }, ['grant', 'NAV_DENIED_REPOST']],
  ['reload, provenance unknown', { method: RELOAD, provenance: 'UNKNOWN' }, ['grant', 'NAV_DENIED_UNKNOWN_PROVENANCE']],
  ['reload, provenance never observed', { method: RELOAD }, ['grant', 'NAV_DENIED_UNKNOWN_PROVENANCE']],
  ['reload, provenance garbage', { method: RELOAD, provenance: 'idempotent' }, ['grant', 'NAV_DENIED_UNKNOWN_PROVENANCE']],
  ['history, GET entry in a history with POST results', { method: HISTORY, historyEntry: { provenance: 'IDEMPOTENT' }, historyHasNonIdempotent: true }, 'allow'],
  ['history, POST entry', { method: HISTORY, historyEntry: { provenance: 'NON_IDEMPOTENT' } }, ['grant', 'NAV_DENIED_HISTORY_NON_IDEMPOTENT']],
  ['history, no record, never a POST', { method: HISTORY }, 'allow'],
  ['history, unknown entry, never a POST', { method: HISTORY, historyEntry: { provenance: 'UNKNOWN' } }, 'allow'],
  ['history, no record, POST held', { method: HISTORY, historyEntry: null, historyHasNonIdempotent: true }, ['grant', 'NAV_DENIED_HISTORY_UNRESOLVED']],
  ['history, unknown entry, POST held', { method: HISTORY, historyEntry: { provenance: 'UNKNOWN' }, historyHasNonIdempotent: true }, ['grant', 'NAV_DENIED_HISTORY_UNRESOLVED']],
  ['navigate to the POST result itself', { method: NAVIGATE, provenance: 'NON_IDEMPOTENT', currentUrl: FORM, params: { url: FORM } }, ['grant', 'NAV_DENIED_POST_GET_FALLBACK']],
  ['navigate to it with a fragment', { method: NAVIGATE, provenance: 'NON_IDEMPOTENT', currentUrl: FORM, params: { url: `${FORM}#top` } }, ['grant', 'NAV_DENIED_POST_GET_FALLBACK']],
  ['navigate to it spelled differently', { method: NAVIGATE, provenance: 'NON_IDEMPOTENT', currentUrl: FORM, params: { url: 'HTTPS://Portal.Example:443/claim/./save.do?id=7' } }, ['grant', 'NAV_DENIED_POST_GET_FALLBACK']],
  ['navigate, different query', { method: NAVIGATE, provenance: 'NON_IDEMPOTENT', currentUrl: FORM, params: { url: 'https://portal.example/claim/save.do?id=8' } }, 'allow'],
  ['navigate, same address, provenance unknown', { method: NAVIGATE, provenance: 'UNKNOWN', currentUrl: FORM, params: { url: FORM } }, 'allow'],
  ['navigate, tainted page', { method: NAVIGATE, provenance: 'IDEMPOTENT', pageTainted: true, currentUrl: FORM, params: { url: FORM } }, 'allow'],
  ['navigate without a url on a POST result', { method: NAVIGATE, provenance: 'NON_IDEMPOTENT', currentUrl: FORM }, 'allow'],
  ['not a navigation method', { method: 'Runtime.evaluate', provenance: 'NON_IDEMPOTENT', outcomeUnknown: true }, 'allow'],
];

// The strict deepEqual compares whole objects, so a stray `code` or `message` on a verdict fails
// the row even when `allowed` is right. For 'reload, POST result' the two passes expect a refusal
// with NAV_DENIED_REPOST, then a permission that still carries that code and spends the grant.
test('navigation decision table, with and without a grant', () => {
  for (const [situation, context, answer] of TABLE) {
    for (const grantAvailable of [false, true]) {
      // The spread builds a new context per pass, which leaves the row as it was for the next
      // test. `grantAvailable` comes after it so that the loop's value wins.
      const got = decideProvenanceNavigation({ ...context, grantAvailable });
      const label = `${situation}, grant ${grantAvailable}`;
      assert.ok(Object.isFrozen(got), label);
      if (answer === 'allow') {
        // Both passes expect the same verdict here: a live grant must not be used up by a
        // navigation that would have been allowed without it.
        assert.deepEqual(got, { allowed: true, consumesGrant: false }, label);
      } else if (grantAvailable) {
        assert.deepEqual(got, { allowed: true, code: answer[1], consumesGrant: true }, label);
      } else {
        // The table types its codes as plain strings, hence the cast. A mistyped code would yield
        // undefined, and reading its length on the next line then fails the test.
        const message = NAVIGATION_DENIAL_MESSAGES[answer[1] as keyof typeof NAVIGATION_DENIAL_MESSAGES];
        assert.ok(message.length > 0, label);
        assert.deepEqual(got, { allowed: false, code: answer[1], message, consumesGrant: false }, label);
      }
    }
  }
});

// Uses the contexts of the decision table but ignores its answers, because even the 'allow' rows
// must be refused once the outcome of the last action is unknown.
test('the outcome-unknown latch refuses every navigation method, grant or not, and spends nothing', () => {
  // The Runtime.evaluate row is left out because it already carries `outcomeUnknown: true` and
  // expects to be allowed: the flag holds back navigations, not other methods.
  for (const [situation, context] of TABLE.filter(([, c]) => c.method !== 'Runtime.evaluate')) {
    for (const grantAvailable of [false, true]) {
      // The message is written out instead of being read from the policy's table, so a change to
      // the text shows up here. `consumesGrant` stays false even on the pass that offers a grant.
      assert.deepEqual(decideProvenanceNavigation({ ...context, grantAvailable, outcomeUnknown: true }), {
        allowed: false,
        code: 'NAV_DENIED_OUTCOME_UNKNOWN',
        message: '직전 동작이 서버에 반영됐는지 알 수 없어요. 사용자가 확인하기 전에는 아무것도 다시 시도하지 않아요.',
        consumesGrant: false,
      }, situation);
    }
  }
});

test('a grant counts only when plainly true; a missing context allows nothing to be decided', () => {
  // All three values are truthy, so a plain truthiness check would let the reload through. Only
  // the boolean true may count as a grant.
  for (const grantAvailable of [1, 'yes', {}]) {
    const got = decideProvenanceNavigation({ method: RELOAD, provenance: 'NON_IDEMPOTENT', grantAvailable });
    assert.equal(got.allowed, false, JSON.stringify(grantAvailable));
  }
  // With no context there is no navigation method to judge, so the verdict is the one a
  // non-navigation method gets.
  assert.deepEqual(decideProvenanceNavigation(), { allowed: true, consumesGrant: false });
  assert.deepEqual(decideProvenanceNavigation(null), { allowed: true, consumesGrant: false });
});

test('denial messages are the six Korean hand-over texts', () => {
  // Sorting leaves the order of the keys open and pins just the set: the five codes used in the
  // decision table plus the outcome-unknown one.
  assert.deepEqual(Object.keys(NAVIGATION_DENIAL_MESSAGES).sort(), [
    'NAV_DENIED_HISTORY_NON_IDEMPOTENT', 'NAV_DENIED_HISTORY_UNRESOLVED', 'NAV_DENIED_OUTCOME_UNKNOWN',
    'NAV_DENIED_POST_GET_FALLBACK', 'NAV_DENIED_REPOST', 'NAV_DENIED_UNKNOWN_PROVENANCE',
  ]);
  assert.equal(NAVIGATION_DENIAL_MESSAGES.NAV_DENIED_REPOST,
    '현재 문서는 POST 결과예요. 새로고침하면 같은 제출이 서버에 한 번 더 들어가요. 사용자 확인이 필요해요.');
  // The values are strings, so a shallow freeze is enough to keep the texts from being changed.
  assert.ok(Object.isFrozen(NAVIGATION_DENIAL_MESSAGES));
});

// The classes are stricter than HTTP's own notion: PUT and DELETE count as NON_IDEMPOTENT here.
// CONNECT, PROPFIND and non-strings fall to UNKNOWN instead of being assumed harmless.
test('classifyHttpMethod: case-insensitive classes, anything else unknown', () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    ['GET', 'IDEMPOTENT'], ['head', 'IDEMPOTENT'], ['Options', 'IDEMPOTENT'], ['TRACE', 'IDEMPOTENT'],
    ['POST', 'NON_IDEMPOTENT'], ['post', 'NON_IDEMPOTENT'], ['PUT', 'NON_IDEMPOTENT'], ['patch', 'NON_IDEMPOTENT'],
    ['DELETE', 'NON_IDEMPOTENT'], ['CONNECT', 'UNKNOWN'], ['PROPFIND', 'UNKNOWN'], ['', 'UNKNOWN'],
    [undefined, 'UNKNOWN'], [1, 'UNKNOWN'],
  ];
  for (const [method, want] of cases) assert.equal(classifyHttpMethod(method), want, String(method));
});

test('isSameDocumentUrl: fragments ignored, parser normalisation applied, queries distinct, raw text otherwise', () => {
  const cases: ReadonlyArray<readonly [unknown, unknown, boolean]> = [
    ['https://a.example/p?q=1', 'https://a.example/p?q=1#x', true],
    ['https://a.example/p#one', 'https://a.example/p#two', true],
    ['HTTPS://A.EXAMPLE:443/x/../p', 'https://a.example/p', true],
    ['http://a.example:80/', 'http://a.example/', true],
    ['https://a.example/p?q=1', 'https://a.example/p?q=2', false],
    ['https://a.example/p', 'https://b.example/p', false],
    ['https://a.example/p', 'http://a.example/p', false],
    ['/relative', '/relative', true],
    ['/relative', '/relative#x', false],
    ['/relative', 'https://a.example/relative', false],
    [undefined, 'https://a.example/', false],
    ['https://a.example/', null, false],
    [undefined, undefined, false],
  ];
  for (const [a, b, want] of cases) assert.equal(isSameDocumentUrl(a, b), want, `${String(a)} vs ${String(b)}`);
});
