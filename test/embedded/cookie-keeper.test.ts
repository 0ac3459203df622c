/*
 * Checks the session cookie keeper against a hand-made cookie jar and injected timers, so neither
 * a browser session nor real waiting is needed. `cookie` completes a session cookie from a few
 * fields, and `jar` records what the keeper writes back and how often it reads. Together the tests
 * settle which cookies a pin rewrites, how start and stop treat the timer, and which options are
 * refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSessionCookieKeeper, SESSION_COOKIE_TTL_MS } from '../../src/embedded/cookie-keeper.ts';
import type { Cookie, CookieDetails } from '../../src/platform/ports.ts';

function cookie(over: Partial<Cookie>): Cookie {
  return { name: 'SID', value: 'v', domain: 'rnd.dud.example', hostOnly: true, path: '/', secure: true, httpOnly: true, session: true, sameSite: 'lax', ...over };
}

/**
 * Writes go to `set` and not back into `cookies`, so a second pin would see the same session
 * cookies again. A listed name fails with an error that quotes the cookie's value, which lets the
 * log check below notice a leak.
 */
function jar(cookies: Cookie[], failNames: string[] = []) {
  const set: CookieDetails[] = [];
  let reads = 0;
  return {
    set,
    reads: () => reads,
    session: {
      cookies: {
        get: async () => { reads += 1; return cookies; },
        set: async (d: CookieDetails) => { if (failNames.includes(d.name)) throw new Error(`bad ${d.value}`); set.push(d); },
      },
    },
  };
}

test('a pin sets only session cookies of listed domains, keeping host-only cookies host-only', async () => {
  // HOST and DOM are pinned and FAILS is the one failure. KEPT already has an expiry and OTHER
  // sits on a subdomain that is not listed itself, so these two count in neither number.
  const j = jar([
    cookie({ name: 'HOST' }),
    cookie({ name: 'DOM', domain: '.dud.example', hostOnly: false, path: 'odd', sameSite: 'strict' }),
    cookie({ name: 'KEPT', session: false, expirationDate: 5 }),
    cookie({ name: 'OTHER', domain: 'sub.dud.example' }),
    cookie({ name: 'FAILS' }),
  ], ['FAILS']);
  const records: unknown[] = [];
  // The listed domain is written partly in upper case to show that case does not matter when
  // matching.
  const keeper = createSessionCookieKeeper({ session: j.session, domains: ['RND.dud.example', '.dud.example', ''], clock: { now: () => 1_000_500 }, logger: (r) => records.push(r) });
  assert.deepEqual(await keeper.pin(), { pinned: 2, failed: 1 });
  // Cookie expiry is in seconds while the clock gives milliseconds, so 1,000,500 contributes
  // 1000.5; the fraction is kept.
  const expiry = (1_000_500 + SESSION_COOKIE_TTL_MS) / 1000;
  // HOST must carry no `domain` key, since naming one would widen it to subdomains. DOM keeps its
  // dotted domain but loses the dot in the URL, and its unusable path `odd` becomes `/`.
  assert.deepEqual(j.set, [
    { url: 'https://rnd.dud.example/', name: 'HOST', value: 'v', path: '/', secure: true, httpOnly: true, expirationDate: expiry, sameSite: 'lax' },
    { url: 'https://dud.example/', name: 'DOM', value: 'v', path: '/', secure: true, httpOnly: true, expirationDate: expiry, domain: '.dud.example', sameSite: 'strict' },
  ]);
  assert.deepEqual(records, [{ event: 'session-cookie-pin', pinned: 2, failed: 1 }], 'the record carries counts only');
});

test('without domains a pin reads no cookie', async () => {
  const j = jar([cookie({})]);
  assert.deepEqual(await createSessionCookieKeeper({ session: j.session, domains: [] }).pin(), { pinned: 0, failed: 0 });
  assert.equal(j.reads(), 0);
});

test('start runs one timer and pins at once; stop cancels it', async () => {
  const j = jar([cookie({})]);
  const timers: { fn: () => void; ms: number }[] = [];
  let cleared = 0;
  const keeper = createSessionCookieKeeper({
    session: j.session, domains: ['rnd.dud.example'],
    // The handle is the list's length, so the first timer gets 1 and not a falsy 0.
    setInterval: (fn, ms) => { timers.push({ fn, ms }); return timers.length; },
    clearInterval: () => { cleared += 1; },
  });
  // The refused start leaves no timer behind, as the count of one after the two real starts
  // confirms.
  assert.throws(() => keeper.start(0), { message: 'intervalMs must be positive' });
  keeper.start();
  keeper.start();
  assert.equal(timers.length, 1);
  assert.equal(timers[0]?.ms, 5 * 60_000);
  // `start` does not hand back its first pin, so a turn is given up before counting. One read
  // shows that the second `start` did not pin again.
  await new Promise((r) => setImmediate(r));
  assert.equal(j.reads(), 1);
  keeper.stop();
  keeper.stop();
  // The second `stop` finds no timer and clears nothing.
  assert.equal(cleared, 1);
});

test('bad options are type errors', () => {
  const good = jar([]).session;
  const cases: [string, unknown, string][] = [
    ['no cookie store', { session: {}, domains: [] }, 'session.cookies.get/set is required'],
    ['domains not a list', { session: good, domains: 'x' }, 'domains must be an array'],
    ['a zero lifetime', { session: good, domains: [], ttlMs: 0 }, 'ttlMs must be positive'],
    ['a clock without now', { session: good, domains: [], clock: {} }, 'clock.now is required'],
  ];
  // The cast lets ill-typed options past the compiler, as a plain JavaScript caller could pass
  // them.
  for (const [name, o, message] of cases) assert.throws(() => createSessionCookieKeeper(o as never), { message }, name);
});
