/*
 * Tests the router, which parses a deep link and passes its parameters to the handler for its
 * action, and the small queue that collects items at start-up. A link that cannot be parsed is
 * answered with a refusal object and a log line, without reaching a handler, whereas an error
 * thrown by a handler rejects the routing. The queue keeps items in order until a flush hands them
 * to a function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { createDeepLinkRouter, createStartupQueue } from '../../src/protocol/deep-link-router.ts';

/**
 * Each call gives a new set of recording handlers with its own list, so the tests do not see each
 * other's calls. The answer repeats the action name, which shows which handler ran.
 */
function handlers() {
  const calls: { action: string; params: Readonly<Record<string, string>> }[] = [];
  const make = (action: string) => (params: Readonly<Record<string, string>>) => { calls.push({ action, params }); return { ok: true, action }; };
  return { calls, handlers: { resume: make('resume'), pair: make('pair'), open: make('open'), auth: make('auth') } };
}

test('router options', () => {
  // In JavaScript, null and arrays also have the type "object", so a plain typeof check would not
  // refuse them.
  for (const value of [null, [], 'x']) {
    assert.throws(() => createDeepLinkRouter({ handlers: value as never }), { name: 'TypeError', message: 'handlers must be an object' });
  }
  for (const action of ['resume', 'pair', 'open', 'auth']) {
    // The computed key comes after the spread and so replaces one valid handler. The other three
    // stay valid, and the message must name exactly the bad one.
    const h = { ...handlers().handlers, [action]: 'nope' };
    assert.throws(() => createDeepLinkRouter({ handlers: h }), { name: 'TypeError', message: `handlers.${action} must be a function` });
  }
});

test('routing a link to the handler of its action', async (t) => {
  const intent = randomUUID();
  const token = randomBytes(32).toString('base64url');
  // The last column lists all the parameters a handler may receive. The unknown "extra" in the
  // first link must be dropped.
  const cases: [string, string, Record<string, string>][] = [
    ['resume', `tovu-desktop://resume?intent_id=${intent}&token=${token}&extra=ignored`, { intent_id: intent, token }],
    ['pair', `kov-desktop://pair?pairing_id=${intent}&token=${token}`, { pairing_id: intent, token }],
    ['open', 'tovu-desktop://open?screen=account', { screen: 'account' }],
    ['auth', 'tovu-desktop://auth?code=abcdefghijklmnop1234', { code: 'abcdefghijklmnop1234' }],
  ];
  for (const [action, url, params] of cases) {
    await t.test(action, async () => {
      const h = handlers();
      // A successful route must not log, so any log call fails the test.
      const router = createDeepLinkRouter({ handlers: h.handlers, log: () => assert.fail('nothing to log') });
      assert.deepEqual(await router.route(url), { ok: true, action });
      assert.equal(h.calls.length, 1);
      assert.equal(h.calls[0].action, action);
      assert.deepEqual(h.calls[0].params, params);
      assert.ok(Object.isFrozen(h.calls[0].params));
    });
  }
  await t.test('an unparseable link is answered with the refusal; only its code is logged', async () => {
    const h = handlers();
    const lines: string[] = [];
    const router = createDeepLinkRouter({ handlers: h.handlers, log: (l) => lines.push(l) });
    // The secret is placed in both links. Comparing the complete log lines below shows that
    // neither it nor the link is written out.
    const secret = randomBytes(32).toString('base64url');
    assert.deepEqual(await router.route(`tovu-desktop://resume?token=${secret}`), { ok: false, reason_code: 'DEEPLINK_PARAM_MISSING' });
    assert.deepEqual(await router.route(`https://evil.example/?token=${secret}`), { ok: false, reason_code: 'DEEPLINK_SCHEME_UNSUPPORTED' });
    assert.deepEqual(lines, ['[deep-link] DEEPLINK_PARAM_MISSING', '[deep-link] DEEPLINK_SCHEME_UNSUPPORTED']);
    assert.equal(h.calls.length, 0);
  });
  await t.test('a throwing handler rejects the routing', async () => {
    const router = createDeepLinkRouter({ handlers: { ...handlers().handlers, open: () => { throw new Error('broken'); } } });
    // Unlike a refusal, this is not turned into an answer with ok false; the caller has to deal
    // with the rejection.
    await assert.rejects(router.route('tovu-desktop://open'), /broken/);
  });
});

test('the start-up queue', () => {
  const queue = createStartupQueue<number>();
  queue.enqueue(1);
  queue.enqueue(2);
  assert.equal(queue.size, 2);
  // The handler is checked before any item is taken out, so a wrong call loses nothing.
  assert.throws(() => queue.flush(null as never), { name: 'TypeError', message: 'handler must be a function' });
  assert.equal(queue.size, 2, 'a refused flush keeps the queue');
  // Flush returns the handler's results in the order of entry and leaves the queue empty, so a
  // further flush gives an empty list.
  assert.deepEqual(queue.flush((n) => n * 10), [10, 20]);
  assert.equal(queue.size, 0);
  assert.deepEqual(queue.flush((n) => n), []);
});
