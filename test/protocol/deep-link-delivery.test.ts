/*
 * Tests how a deep link is turned into a delivery id, how recent ids are remembered, and how the
 * two together keep a link from being handled twice. A link enters the memory as processing,
 * becomes completed when its handler succeeds, and is forgotten when the handler fails, so that it
 * can be tried again. Links that yield no id are still routed but not remembered. Routes run one
 * after another, while duplicates are answered without waiting for that queue. Deferred promises
 * hold a route open so that the states in between can be observed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  createDeepLinkDelivery, createRecentDeepLinkLru, deepLinkDeliveryId, deepLinkFingerprint,
} from '../../src/protocol/deep-link-delivery.ts';
import { settle } from '../support/fake-clock.ts';
import { deferred } from '../support/deferred.ts';

/**
 * 32 random bytes give 43 base64url characters. Each call makes a new token, so two links differ
 * unless a test reuses one.
 */
const token = (): string => randomBytes(32).toString('base64url');
const resumeLink = (intentId: string, t: string): string => `tovu-desktop://resume?intent_id=${intentId}&token=${t}`;
/**
 * These links carry no secret, and each number gives its own id, such as "open:s1", which makes
 * them handy for filling the memory.
 */
const openLink = (n: number): string => `tovu-desktop://open?screen=s${n}`;

test('delivery ids: one per link, secrets only as a 16-character fingerprint', async (t) => {
  const intent = randomUUID();
  const pairing = randomUUID();
  const tk = token();
  const code = 'c0de_c0de-C0DE_c0de';
  // Computes the digest separately from the code under test: SHA-256 of the UTF-8 text in
  // base64url, cut to 16 characters, which is 96 bits.
  const fp = (s: string): string => createHash('sha256').update(s, 'utf8').digest('base64url').slice(0, 16);
  // Each row holds a name, a link and its expected id, where null means that the link has no id.
  // The scheme is not part of the id, so one link sent under both schemes counts as one delivery.
  const cases: [string, string, string | null][] = [
    ['resume', resumeLink(intent, tk), `resume:${intent}:${fp(tk)}`],
    ['pair', `tovu-desktop://pair?pairing_id=${pairing}&token=${tk}`, `pair:${pairing}:${fp(tk)}`],
    ['older scheme, same id', `kov-desktop://resume?intent_id=${intent}&token=${tk}`, `resume:${intent}:${fp(tk)}`],
    ['auth code', `tovu-desktop://auth?code=${code}`, `auth:code:${fp(code)}`],
    ['auth code and error: the code counts', `tovu-desktop://auth?error=ACCESS_DENIED&code=${code}`, `auth:code:${fp(code)}`],
    ['auth error', 'tovu-desktop://auth?error=ACCESS_DENIED', 'auth:error:ACCESS_DENIED'],
    ['auth linked', 'tovu-desktop://auth?linked=1', 'auth:linked:1'],
    ['auth link_error', 'tovu-desktop://auth?link_error=LINK_TOKEN_INVALID', 'auth:link_error:LINK_TOKEN_INVALID'],
    ['open with a screen', 'tovu-desktop://open?screen=account', 'open:account'],
    ['open without one', 'tovu-desktop://open', 'open:settings'],
    ['unparseable', 'tovu-desktop://resume?intent_id=nope', null],
    ['not a text', 42 as unknown as string, null],
  ];
  for (const [name, url, expected] of cases) {
    await t.test(name, () => assert.equal(deepLinkDeliveryId(url), expected));
  }
  await t.test('the token never appears in the id, and the fingerprint is the documented digest', () => {
    const id = deepLinkDeliveryId(resumeLink(intent, tk)) as string;
    assert.equal(id.includes(tk), false);
    assert.equal(deepLinkFingerprint(tk), fp(tk));
    assert.equal(deepLinkFingerprint(tk).length, 16);
  });
  await t.test('two links of one intent with different tokens are different deliveries', () => {
    // A fresh token for the same intent must get through; an id built from the intent alone would
    // swallow it as a duplicate.
    assert.notEqual(deepLinkDeliveryId(resumeLink(intent, token())), deepLinkDeliveryId(resumeLink(intent, token())));
  });
});

test('recent-delivery memory', async (t) => {
  await t.test('capacity must be a positive integer', () => {
    // The text "32" is refused too, not converted to a number.
    for (const capacity of [0, -1, 1.5, Number.NaN, '32']) {
      assert.throws(() => createRecentDeepLinkLru({ capacity: capacity as number }), { name: 'TypeError', message: 'capacity must be a positive integer' });
    }
    assert.throws(() => createDeepLinkDelivery({ route: () => null, capacity: 0 }), { message: 'capacity must be a positive integer' });
  });
  await t.test('begin, complete, release and state', () => {
    // The boolean answers tell whether a call changed anything: begin refuses an id already
    // present, and complete and release return false for an unknown one. Release also removes a
    // completed entry.
    const lru = createRecentDeepLinkLru({ capacity: 2 });
    assert.throws(() => lru.begin(''), { name: 'TypeError', message: 'id must be a non-empty string' });
    assert.equal(lru.begin('a'), true);
    assert.equal(lru.begin('a'), false, 'already present');
    assert.equal(lru.state('a'), 'processing');
    assert.equal(lru.complete('missing'), false);
    assert.equal(lru.complete('a'), true);
    assert.equal(lru.state('a'), 'completed');
    assert.equal(lru.release('a'), true);
    assert.equal(lru.release('a'), false);
    assert.equal(lru.state('a'), null);
  });
  await t.test('only completed entries are evicted, oldest first; completing makes an entry the newest', () => {
    // With room for two, three links in flight push the size to 3. Completing "a" makes it the
    // first entry that may go, and it is dropped at once. Completing "b" leaves two entries, so it
    // stays until "d" makes three again.
    const lru = createRecentDeepLinkLru({ capacity: 2 });
    lru.begin('a');
    lru.begin('b');
    lru.begin('c');
    assert.equal(lru.size, 3, 'links in flight are never evicted');
    lru.complete('a');
    assert.deepEqual(['a', 'b', 'c'].map((id) => lru.state(id)), [null, 'processing', 'processing'], 'over capacity: the only completed one goes');
    lru.complete('b');
    assert.equal(lru.state('b'), 'completed');
    lru.begin('d');
    assert.deepEqual(['b', 'c', 'd'].map((id) => lru.state(id)), [null, 'processing', 'processing']);

    // Both entries are completed, first x and then y. Completing x again moves it behind y, so y
    // is the oldest when z goes over the limit.
    const order = createRecentDeepLinkLru({ capacity: 2 });
    for (const id of ['x', 'y']) { order.begin(id); order.complete(id); }
    order.complete('x'); // x becomes the newest
    order.begin('z');
    assert.deepEqual(['x', 'y', 'z'].map((id) => order.state(id)), ['completed', null, 'processing']);
  });
});

test('delivery of deep links', async (t) => {
  await t.test('options are checked', () => {
    assert.throws(() => createDeepLinkDelivery({ route: 1 as never }), { message: 'route must be a function' });
    assert.throws(() => createDeepLinkDelivery({ route: () => null, onDuplicate: 'x' as never }), { message: 'onDuplicate must be a function' });
    assert.ok(Object.isFrozen(createDeepLinkDelivery({ route: () => null })));
  });

  await t.test('a copy of a link in flight is answered at once as a duplicate and never routed', async () => {
    // While this promise is open, the first link stays in the processing state.
    const gate = deferred<unknown>();
    const routed: string[] = [];
    const duplicates: unknown[] = [];
    const delivery = createDeepLinkDelivery({
      route: (url) => { routed.push(url); return gate.promise; },
      onDuplicate: (d) => { duplicates.push(d); return 'window-forward'; },
    });
    const link = resumeLink(randomUUID(), token());
    const first = delivery.dispatch(link, { source: 'open-url' });
    // The first link has to reach the route before its copy is sent.
    await settle();
    // This await finishes although the gate is still closed, so a duplicate does not wait behind
    // the running route. The value returned by onDuplicate comes back as "current".
    const second = await delivery.dispatch(link, { source: 'second-instance' });
    assert.deepEqual(second, { ok: true, duplicate: true, delivery_state: 'processing', current: 'window-forward' });
    // The callback receives the delivery id in place of the link, so the token is not passed on to
    // it.
    assert.deepEqual(duplicates, [{ deliveryId: deepLinkDeliveryId(link), state: 'processing', source: 'second-instance' }]);
    assert.equal(routed.length, 1);
    gate.resolve({ ok: true, state: 'DISPATCHED' });
    assert.deepEqual(await first, { ok: true, state: 'DISPATCHED' });
    const third = await delivery.dispatch(link);
    assert.equal((third as { delivery_state: string }).delivery_state, 'completed');
    assert.equal(routed.length, 1, 'a handled link is not handled again');
  });

  await t.test('a link whose handler answered ok false, threw or rejected is forgotten and routed again', async () => {
    // One answer per route call, in order. Each of the first three failures has to remove the id;
    // if one did not, the next dispatch would be answered as a duplicate and the count would stay
    // below 4.
    const answers: (() => unknown)[] = [
      () => ({ ok: false, code: 'RESUME_NETWORK_ERROR' }),
      () => { throw new Error('boom'); },
      () => Promise.reject(new Error('later boom')),
      () => ({ ok: true }),
    ];
    let calls = 0;
    const delivery = createDeepLinkDelivery({ route: () => answers[calls++]() });
    const link = resumeLink(randomUUID(), token());
    assert.deepEqual(await delivery.dispatch(link), { ok: false, code: 'RESUME_NETWORK_ERROR' });
    assert.equal(delivery.recent.state(deepLinkDeliveryId(link)!), null);
    await assert.rejects(delivery.dispatch(link), /boom/);
    await assert.rejects(delivery.dispatch(link), /later boom/);
    assert.deepEqual(await delivery.dispatch(link), { ok: true });
    assert.equal(calls, 4);
    assert.equal(delivery.recent.state(deepLinkDeliveryId(link)!), 'completed');
  });

  await t.test('a link completed 32 deliveries ago counts as new; 31 ago it is still a duplicate', async () => {
    let routed = 0;
    // No capacity is given, so this also fixes the default at 32.
    const delivery = createDeepLinkDelivery({ route: () => { routed += 1; return { ok: true }; } });
    const link = resumeLink(randomUUID(), token());
    await delivery.dispatch(link);
    // The link and 31 others fill the 32 places, with the link as the oldest entry. Being met
    // again as a duplicate does not make it newer, so the next new link pushes it out.
    for (let n = 1; n <= 31; n += 1) await delivery.dispatch(openLink(n));
    assert.equal(((await delivery.dispatch(link)) as { duplicate?: boolean }).duplicate, true);
    await delivery.dispatch(openLink(32));
    // The first link, 31 others and number 32 make 33 routes; the duplicate adds none.
    assert.equal(routed, 33);
    assert.deepEqual(await delivery.dispatch(link), { ok: true }, 'evicted: routed again');
    assert.equal(routed, 34);
    assert.equal(delivery.recent.size, 32);
  });

  await t.test('links are routed one at a time in dispatch order; a failure does not stop later ones', async () => {
    // One gate per route call, so the test decides when each link finishes.
    const gates = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    const events: string[] = [];
    let n = 0;
    const delivery = createDeepLinkDelivery({
      route: (url) => {
        const i = n++;
        events.push(`start ${url}`);
        return gates[i].promise.finally(() => events.push(`end ${url}`));
      },
    });
    const a = delivery.dispatch(openLink(1));
    const b = delivery.dispatch(openLink(2));
    // This link has no id but still takes its turn in the queue and gets the route's own answer.
    const c = delivery.dispatch('not a link');
    await settle();
    assert.deepEqual(events, [`start ${openLink(1)}`]);
    gates[0].reject(new Error('first fails'));
    await assert.rejects(a);
    await settle();
    // The second route starts after the first has ended, despite the rejection, and the third is
    // still waiting because gate 1 is closed.
    assert.deepEqual(events.slice(1), [`end ${openLink(1)}`, `start ${openLink(2)}`]);
    gates[1].resolve({ ok: true });
    gates[2].resolve({ ok: false, reason_code: 'DEEPLINK_MALFORMED' });
    assert.deepEqual(await b, { ok: true });
    assert.deepEqual(await c, { ok: false, reason_code: 'DEEPLINK_MALFORMED' });
    await delivery.whenIdle();
    // The first link was forgotten because it failed and the third had no id, which leaves the
    // second.
    assert.equal(delivery.recent.size, 1, 'an unparseable link is never remembered');
  });

  await t.test('a failing duplicate callback does not change the answer', async () => {
    const delivery = createDeepLinkDelivery({ route: () => ({ ok: true }), onDuplicate: () => { throw new Error('no window'); } });
    await delivery.dispatch(openLink(1));
    // Strict comparison tells a missing key from an undefined one, so "current" must be present
    // even when the callback throws.
    assert.deepEqual(await delivery.dispatch(openLink(1)), { ok: true, duplicate: true, delivery_state: 'completed', current: undefined });
  });
});
