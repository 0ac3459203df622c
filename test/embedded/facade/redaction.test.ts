/*
 * Feeds debugger events to redactBackendEvent and checks which fields leave, which stay, and
 * whether the caller's object is left alone. The result has three parts that are checked together:
 * the params, a redacted flag and the removed key names. Fixtures with credentials are frozen
 * before the call, so a write in place would fail at once. Where nothing is removed, the tests
 * compare by identity, because the same params object must come back. The remaining tests cover
 * the depth limit, an own "__proto__" key, and the exported tables with the domain check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALLHEADERS_CRITICAL_EVENTS, CREDENTIAL_KEYS, isRedactedEventDomain, redactBackendEvent,
} from '../../../src/embedded/facade/redaction.ts';

// Deep-freezes a fixture, so any write to the debugger's own object throws.
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is also 'object'. The recursion has no guard
  // against cycles, so a fixture must be a plain tree.
  if (value !== null && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Wraps the leaf from the inside out: nest(2, 5) gives { next: { next: 5 } }, so the leaf sits
 * exactly that many levels below the outermost object. With zero levels the leaf itself comes
 * back.
 */
const nest = (levels: number, leaf: unknown): unknown => {
  let node = leaf;
  for (let i = 0; i < levels; i += 1) node = { next: node };
  return node;
};

// [event, debugger params, what may leave, removed field names]
const FIXTURES: ReadonlyArray<readonly [string, unknown, unknown, string[]]> = [
  [
    'Network.responseReceivedExtraInfo',
    {
      requestId: 'R1',
      headers: { 'Set-Cookie': 'SSO=abc; HttpOnly', 'Content-Type': 'text/html' },
      headersText: 'HTTP/1.1 200 OK\r\nSet-Cookie: SSO=abc\r\n',
      blockedCookies: [{ blockedReasons: [], cookieLine: 'SSO=abc' }],
      exemptedCookies: [],
      cookiePartitionKey: { topLevelSite: 'https://portal.example', hasCrossSiteAncestor: false },
      statusCode: 200,
    },
    { requestId: 'R1', headers: { 'Content-Type': 'text/html' }, statusCode: 200 },
    ['set-cookie', 'headerstext', 'blockedcookies', 'exemptedcookies', 'cookiepartitionkey'],
  ],
  [
    'Network.requestWillBeSentExtraInfo',
    {
      requestId: 'R2',
      associatedCookies: [{ blockedReasons: [], cookie: { name: 'SSO', value: 'abc' } }],
      headers: { Cookie: 'SSO=abc', Authorization: 'Bearer t', Accept: '*/*' },
      connectTiming: { requestTime: 1 },
    },
    { requestId: 'R2', headers: { Accept: '*/*' }, connectTiming: { requestTime: 1 } },
    ['associatedcookies', 'cookie', 'authorization'],
  ],
  [
    'Network.requestWillBeSent',
    {
      requestId: 'R3',
      request: {
        url: 'https://sso.example/login',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'PROXY-AUTHORIZATION': 'Basic x' },
        postData: 'id=kim&pw=secret',
        postDataEntries: [{ bytes: 'aWQ9a2lt' }],
        hasPostData: true,
      },
      initiator: { type: 'other' },
    },
    {
      requestId: 'R3',
      request: {
        url: 'https://sso.example/login',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        hasPostData: true,
      },
      initiator: { type: 'other' },
    },
    ['proxy-authorization', 'postdata', 'postdataentries'],
  ],
  [
    'Fetch.requestPaused',
    {
      requestId: 'interception-1',
      request: { url: 'https://portal.example/save.do', method: 'POST', headers: { COOKIE: 'JSESSIONID=1', cookie2: 'x', Referer: 'https://portal.example/' } },
      resourceType: 'XHR',
    },
    {
      requestId: 'interception-1',
      request: { url: 'https://portal.example/save.do', method: 'POST', headers: { Referer: 'https://portal.example/' } },
      resourceType: 'XHR',
    },
    ['cookie', 'cookie2'],
  ],
];

test('redaction fixtures: cookies, authorization and bodies removed, shapes kept, debugger objects untouched', () => {
  for (const [method, input, want, fields] of FIXTURES) {
    // The copy is taken before the call so that there is something independent to compare with
    // afterwards.
    const before = structuredClone(input);
    // Modules run in strict mode, where assigning to or deleting from a frozen object throws, so a
    // redaction in place fails here even if it would restore the value later.
    const got = redactBackendEvent(method, deepFreeze(input));
    assert.deepEqual(got.params, want, method);
    assert.equal(got.redacted, true, method);
    // Order counts in this comparison: names are lower-cased and listed as they are met in the
    // params. In the second fixture associatedCookies stands before headers, so
    // 'associatedcookies' comes before 'cookie' and 'authorization'.
    assert.deepEqual(got.fields, fields, method);
    assert.deepEqual(input, before, `${method}: the debugger's params are unchanged`);
    assert.ok(Object.isFrozen(got) && Object.isFrozen(got.fields), method);
  }
});

test('nothing to remove: the identical params object comes back, unredacted', () => {
  // The hasPostData flag and the X-Cookie-Hint header show that keys are matched by their whole
  // name and not by a part of it. Null, text and undefined params have to pass through without
  // throwing.
  const cases: ReadonlyArray<readonly [string, unknown]> = [
    ['Network.responseReceived', { requestId: 'R', response: { url: 'https://portal.example/', headers: { 'Content-Type': 'text/html' }, status: 200 } }],
    ['Network.loadingFinished', { requestId: 'R', encodedDataLength: 10 }],
    ['Network.requestWillBeSent', { request: { hasPostData: true, headers: { 'X-Cookie-Hint': '1' } }, nums: [1, 2, 3] }],
    // other domains are never scrubbed, whatever they hold
    ['Runtime.consoleAPICalled', { args: [{ value: 'x' }], cookie: 'kept' }],
    ['Page.frameNavigated', { frame: { headers: { Cookie: 'kept' } } }],
    ['Network.dataReceived', null],
    ['Network.dataReceived', 'text params'],
    ['Network.dataReceived', undefined],
    ['Target.attachedToTarget', { postData: 'kept' }],
  ];
  for (const [method, params] of cases) {
    const got = redactBackendEvent(method, params);
    // The strict equal compares by identity, so an equal copy would fail here. Callers can
    // therefore tell an untouched event by its params reference alone.
    assert.equal(got.params, params, method);
    assert.equal(got.redacted, false, method);
    assert.deepEqual(got.fields, [], method);
  }
});

test('only the path to a removed key is copied', () => {
  const untouched = { callFrames: [{ functionName: 'f' }] };
  const params = { initiator: untouched, request: { headers: { cookie: 'a', Accept: '*/*' } } };
  const got = redactBackendEvent('Network.requestWillBeSent', params).params as typeof params;
  assert.notEqual(got, params);
  // The cookie sits under request.headers, so the outer object is copied while the initiator
  // branch is shared by reference with the input.
  assert.equal(got.initiator, untouched);
});

test('depth cap: an object 24 levels below the params becomes null and counts, a number there stays', () => {
  // The leaf object lies 24 steps of "next" below the params, which is the first depth at which an
  // object is cut.
  const deepObject = redactBackendEvent('Network.requestWillBeSent', nest(24, { a: 1 }));
  assert.deepEqual(deepObject.params, nest(24, null));
  assert.equal(deepObject.redacted, true);
  // The cut sets the flag but adds no name, because no key was removed. An empty field list
  // therefore does not mean that nothing changed.
  assert.deepEqual(deepObject.fields, []);

  const deepNumber = nest(24, 5);
  const kept = redactBackendEvent('Network.requestWillBeSent', deepNumber);
  assert.equal(kept.params, deepNumber);
  assert.equal(kept.redacted, false);

  // One level less, 23, is still inside the limit, so the very same object comes back. This also
  // runs the walk on the Fetch domain.
  const shallower = nest(23, { a: 1 });
  assert.equal(redactBackendEvent('Fetch.requestPaused', shallower).params, shallower);
});

test('a "__proto__" key in a copied object stays a plain key', () => {
  // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
  // prototype instead. The cookie is there to force a copy, since unchanged params are returned as
  // they are and would prove nothing.
  const params = JSON.parse('{"__proto__":{"polluted":true},"headers":{"cookie":"a"}}') as Record<string, unknown>;
  const got = redactBackendEvent('Network.requestWillBeSentExtraInfo', params).params as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(got), Object.prototype);
  assert.deepEqual(Object.keys(got), ['__proto__', 'headers']);
  // If the copy had assigned the key in the usual way, the setter would have changed the prototype
  // and this lookup would find true.
  assert.equal((got as { polluted?: unknown }).polluted, undefined);
});

test('tables and domain test', () => {
  assert.equal(CREDENTIAL_KEYS.size, 15);
  assert.ok([...CREDENTIAL_KEYS].every((key) => key === key.toLowerCase()));
  // The cast only gets past the readonly type. Object.freeze alone does not stop a Set from
  // deleting its entries, so the refusal has to come from the set's own delete.
  assert.throws(() => (CREDENTIAL_KEYS as Set<string>).delete('cookie'), TypeError);
  assert.deepEqual(ALLHEADERS_CRITICAL_EVENTS, [
    'Network.requestWillBeSentExtraInfo', 'Network.responseReceivedExtraInfo', 'Network.requestServedFromCache',
  ]);
  // The prefix is case-sensitive and has to be followed by an event name, so 'Network' alone is
  // false. Values that are not strings answer false and do not throw.
  const cases: ReadonlyArray<readonly [unknown, boolean]> = [
    ['Network.requestWillBeSent', true], ['Fetch.requestPaused', true], ['network.requestWillBeSent', false],
    ['Runtime.bindingCalled', false], ['Network', false], [undefined, false], [{}, false],
  ];
  for (const [method, want] of cases) assert.equal(isRedactedEventDomain(method), want, String(method));
});
