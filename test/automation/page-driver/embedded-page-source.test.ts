/*
 * Tests how the page source connects over a given transport, finds the portal page and closes the
 * connection again, with fakes in place of the browser and the clock. rig wires a fake browser, a
 * recording connector and a fake clock into one source; acquireWhileTicking then moves the clock
 * in polling steps until acquire settles. Fake time passes when a test advances it, so limits of
 * seconds are checked exactly and without waiting. The last tests leave the rig aside and cover
 * the capped close, the shape check of a source and withPage, which acquires, runs a body and
 * disposes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { createFakeClock, settle, type FakeClock } from '../../support/fake-clock.ts';
import {
  DEFAULT_TIMEOUT_MS,
  POLL_INTERVAL_MS,
  assertPageSource,
  closeBrowserCapped,
  createEmbeddedPageSource,
  withPage,
  type AcquiredPage,
  type EmbeddedPageSourceOptions,
  type PageSource,
  type TransportConnector,
} from '../../../src/automation/page-driver/embedded-page-source.ts';
import { RuntimeError } from '../../../src/lib/errors.ts';

// An automation client's connection as far as the page source reads it: contexts with pages.
class FakePage {
  constructor(public current: string) {}
  url(): string {
    return this.current;
  }
  /**
   * withPage refuses a page that has url() but no locator(), so the fake needs both.
   */
  locator(): unknown {
    return {};
  }
}

class FakeBrowser {
  /**
   * The outer list stands for browser contexts and the inner ones for their pages. It starts with
   * one empty context, which the tests fill through pages[0].
   */
  readonly pages: FakePage[][] = [[]];
  closes = 0;
  listings = 0;
  closeBehaviour: 'ok' | 'hang' | 'throw' | 'reject' = 'ok';
  contexts(): { pages(): FakePage[] }[] {
    this.listings += 1;
    return this.pages.map((list) => ({ pages: () => [...list] }));
  }
  close(): Promise<void> {
    this.closes += 1;
    // throw fails before a promise exists, reject fails through the promise; the capped close has
    // to withstand both. closes is raised first, so failed closes count as well.
    if (this.closeBehaviour === 'throw') throw new Error('close broke');
    if (this.closeBehaviour === 'reject') return Promise.reject(new Error('close failed'));
    if (this.closeBehaviour === 'hang') return new Promise(() => {});
    return Promise.resolve();
  }
}

const transport = { send: () => {}, close: () => {} };

/**
 * A connect passed in takes the place of the recording one, and then connects stays empty and the
 * fake browser is not handed out.
 */
function rig(options: Partial<EmbeddedPageSourceOptions> = {}, connect?: TransportConnector['connectOverCDP']) {
  const clock: FakeClock = createFakeClock();
  const browser = new FakeBrowser();
  const connects: { transport: unknown; options: unknown }[] = [];
  const chromium: TransportConnector = {
    connectOverCDP:
      connect ??
      (async (t, o) => {
        connects.push({ transport: t, options: o });
        return browser as unknown as Browser;
      }),
  };
  // options is spread last, so a test can replace the match, the time limit or the callbacks. The
  // clock goes in as timers, which puts polling and time-outs under the test's control.
  const source = createEmbeddedPageSource({ transport, match: { urlPrefix: 'https://portal.example.ac.kr/' }, chromium, timers: clock, ...options });
  return { clock, browser, connects, source };
}

/** Runs `acquire` to its end while the fake clock moves on by polls. */
async function acquireWhileTicking(source: PageSource, clock: FakeClock, limitMs = DEFAULT_TIMEOUT_MS * 2): Promise<AcquiredPage> {
  let outcome: { ok: true; value: AcquiredPage } | { ok: false; error: unknown } | null = null;
  // Handling both outcomes in one then keeps a rejection from going unhandled while the loop is
  // still moving the clock.
  source.acquire().then((value) => { outcome = { ok: true, value }; }, (error: unknown) => { outcome = { ok: false, error }; });
  // Stops as soon as an outcome is there, so clock.now() afterwards tells when acquire ended, to
  // within a poll. The limit of twice the default time keeps a stuck acquire from looping for
  // ever.
  for (let spent = 0; outcome === null && spent <= limitMs; spent += POLL_INTERVAL_MS) await clock.advance(POLL_INTERVAL_MS);
  await settle();
  // The callbacks assign outcome out of the type checker's sight, which would take it for null
  // still; the cast restores the full type.
  const done = outcome as { ok: true; value: AcquiredPage } | { ok: false; error: unknown } | null;
  if (done === null) throw new Error('acquire did not end');
  if (!done.ok) throw done.error;
  return done.value;
}

test('options refused at creation', () => {
  const good = { transport, match: { url: 'https://portal.example.ac.kr/' } };
  // A text timeout such as '10' is refused though it would convert to a number, and empty texts
  // count as no url and no urlPrefix.
  const cases: { name: string; options: unknown; message: string | RegExp }[] = [
    { name: 'an endpoint text', options: { ...good, transport: 'ws://127.0.0.1:9222/devtools/browser/x' }, message: /offers both send\(\) and close\(\)/ },
    { name: 'no close', options: { ...good, transport: { send: () => {} } }, message: /offers both send\(\) and close\(\)/ },
    { name: 'no transport', options: { match: good.match }, message: /offers both send\(\) and close\(\)/ },
    ...[0, -1, 1.5, '10', Number.NaN].map((timeoutMs) => ({ name: `timeoutMs ${String(timeoutMs)}`, options: { ...good, timeoutMs }, message: 'timeoutMs must be a positive integer' })),
    ...[null, [], 5, 'https://portal.example.ac.kr/'].map((match) => ({ name: `match ${JSON.stringify(match)}`, options: { ...good, match }, message: 'match must be an object or a function' })),
    ...[{}, { url: '' }, { url: '', urlPrefix: '' }, { url: 7 }].map((match) => ({ name: `match ${JSON.stringify(match)}`, options: { ...good, match }, message: 'match requires url, urlPrefix, or a predicate function' })),
  ];
  for (const c of cases) {
    assert.throws(() => createEmbeddedPageSource(c.options as EmbeddedPageSourceOptions), { name: 'TypeError', message: c.message }, c.name);
  }
  const source = createEmbeddedPageSource(good);
  assert.equal(source.kind, 'embedded');
  assert.ok(Object.isFrozen(source));
});

test('connects once over the transport object with only the connect time-out', async () => {
  const { source, connects, browser, clock } = rig();
  browser.pages[0].push(new FakePage('https://portal.example.ac.kr/main'));
  await acquireWhileTicking(source, clock);
  assert.equal(connects.length, 1);
  // A strict comparison: the very object passed in has to reach the connector, not a copy or a
  // wrapper around it.
  assert.equal(connects[0].transport, transport);
  assert.deepEqual(connects[0].options, { timeout: 20_000 });
});

test('choosing the page', async (t) => {
  // The first context holds /other and the second /main and /main?x. With both url and urlPrefix
  // given, the prefix would fit /other, which comes earlier, so getting /main proves that url
  // alone decides. The prefix case fits two pages and takes the first.
  const pages = (b: FakeBrowser): void => {
    b.pages[0].push(new FakePage('https://portal.example.ac.kr/other'));
    b.pages.push([new FakePage('https://portal.example.ac.kr/main'), new FakePage('https://portal.example.ac.kr/main?x')]);
  };
  const cases: { name: string; match: EmbeddedPageSourceOptions['match']; expected: string }[] = [
    { name: 'url and urlPrefix: url only', match: { url: 'https://portal.example.ac.kr/main', urlPrefix: 'https://portal.example.ac.kr/other' }, expected: 'https://portal.example.ac.kr/main' },
    { name: 'urlPrefix: the first in context order', match: { urlPrefix: 'https://portal.example.ac.kr/main' }, expected: 'https://portal.example.ac.kr/main' },
    { name: 'a predicate; one that throws refuses that page', match: (p: Page) => { if (p.url().endsWith('other')) throw new Error('no'); return p.url().endsWith('?x'); }, expected: 'https://portal.example.ac.kr/main?x' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { source, browser, clock } = rig({ match: c.match });
      pages(browser);
      const acquired = await acquireWhileTicking(source, clock);
      assert.equal(acquired.page.url(), c.expected);
      assert.equal(acquired.browser, browser as unknown as Browser);
    });
  }
  await t.test('a predicate that answers a truthy non-true value does not take the page', async () => {
    // 300 ms leaves time for a few polling rounds; 'yes' must be turned down in each, as nothing
    // but true itself takes a page.
    const { source, browser, clock } = rig({ match: () => 'yes', timeoutMs: 300 });
    pages(browser);
    await assert.rejects(acquireWhileTicking(source, clock), { code: 'EMBEDDED_TARGET_NOT_FOUND' });
  });
});

test('a page that appears 350 ms after the connection is taken at the fifth listing', async () => {
  const { source, browser, clock } = rig();
  const started = clock.now();
  // The listings fall at 0, 100, 200, 300 and 400 ms. The page arrives at 350, so the fifth
  // listing is the first to see it.
  clock.setTimeout(() => browser.pages[0].push(new FakePage('https://portal.example.ac.kr/main')), 350);
  const acquired = await acquireWhileTicking(source, clock);
  assert.equal(acquired.page.url(), 'https://portal.example.ac.kr/main');
  assert.equal(browser.listings, 5);
  assert.ok(clock.now() - started >= 400);
});

test('no matching page within the time: EMBEDDED_TARGET_NOT_FOUND with the last count, after the connection closed', async () => {
  const { source, browser, clock } = rig();
  browser.pages[0].push(new FakePage('https://elsewhere.example.org/'), new FakePage('about:blank'));
  const error = await acquireWhileTicking(source, clock).then(() => null, (e: unknown) => e);
  assert.ok(error instanceof RuntimeError);
  assert.equal(error.code, 'EMBEDDED_TARGET_NOT_FOUND');
  assert.deepEqual(error.detail, { pages: 2 });
  assert.equal(error.userMessage, '토뷰 데스크탑의 기관 화면을 찾지 못했어요.');
  assert.equal(browser.closes, 1);
  assert.equal(browser.listings, 101, 'one listing at the start, then one per 100 ms until 10 s have passed');
});

test('a failing connection: EMBEDDED_BROWSER_UNAVAILABLE with the first 120 characters, scrubbed', async () => {
  const long = `${'x'.repeat(150)}${'y'.repeat(150)}`;
  const cases: { failure: unknown; reason: string }[] = [
    { failure: new Error(long), reason: 'x'.repeat(120) },
    { failure: 'stalled', reason: 'stalled' },
    { failure: new Error('token=abc123 refused'), reason: 'token=[REDACTED] refused' },
    { failure: new Error('cannot read /home/person/key'), reason: '[REDACTED_PATH]' },
  ];
  for (const c of cases) {
    const { source } = rig({}, async () => { throw c.failure; });
    // The clock is not advanced, so a failed connection has to end acquire without waiting for a
    // fake timer.
    const error = await source.acquire().then(() => null, (e: unknown) => e);
    assert.ok(error instanceof RuntimeError);
    assert.equal(error.code, 'EMBEDDED_BROWSER_UNAVAILABLE');
    // A thrown value that is not an error serves as the text itself. The long case has 150 x and
    // then 150 y, so a cut at 120 leaves x alone. A token loses just its value, while a path takes
    // the whole reason with it.
    assert.deepEqual(error.detail, { reason: c.reason });
    assert.equal(error.userMessage, '토뷰 데스크탑의 기관 화면을 준비하지 못했어요.');
  }
});

test('the connected callback: called with the connection before the page is looked for; its failure is ignored', async () => {
  const order: string[] = [];
  const { source, browser, clock } = rig({
    onConnected: (b) => {
      // The listing count in the entry is 0 when the callback runs before the first look for
      // pages.
      order.push(`connected:${b === (browser as unknown as Browser)}:${browser.listings}`);
      throw new Error('hook broke');
    },
  });
  browser.pages[0].push(new FakePage('https://portal.example.ac.kr/main'));
  const acquired = await acquireWhileTicking(source, clock);
  assert.deepEqual(order, ['connected:true:0']);
  assert.equal(acquired.page.url(), 'https://portal.example.ac.kr/main');
});

test('the page-acquired callback: wiring once; its failure is EMBEDDED_PAGE_WIRING_FAILED after the connection closed', async () => {
  const wired: unknown[] = [];
  const ok = rig({ onPageAcquired: (page, b) => { wired.push([page.url(), b]); } });
  ok.browser.pages[0].push(new FakePage('https://portal.example.ac.kr/main'));
  await acquireWhileTicking(ok.source, ok.clock);
  assert.deepEqual(wired, [['https://portal.example.ac.kr/main', ok.browser]]);

  // The message is 13 + 200 = 213 characters long, so the length of 120 below shows the cut.
  const broken = rig({ onPageAcquired: () => { throw new Error(`gate refused ${'z'.repeat(200)}`); } });
  broken.browser.pages[0].push(new FakePage('https://portal.example.ac.kr/main'));
  const error = await acquireWhileTicking(broken.source, broken.clock).then(() => null, (e: unknown) => e);
  assert.ok(error instanceof RuntimeError);
  assert.equal(error.code, 'EMBEDDED_PAGE_WIRING_FAILED');
  assert.equal((error.detail as { reason: string }).reason.length, 120);
  // The caller receives no record to dispose of after this failure, so acquire has to close the
  // connection itself.
  assert.equal(broken.browser.closes, 1);
});

test('dispose closes only the connection, and a close that never ends costs at most 5 s', async () => {
  const { source, browser, clock } = rig();
  browser.pages[0].push(new FakePage('https://portal.example.ac.kr/main'));
  const acquired = await acquireWhileTicking(source, clock);
  browser.closeBehaviour = 'hang';
  let disposed = false;
  // Not awaited: with a hanging close, dispose ends when the clock moves, and awaiting it here
  // would block the test. At 4,999 ms it is still open; one more millisecond reaches the 5 s cap.
  void acquired.dispose().then(() => { disposed = true; });
  await clock.advance(4_999);
  assert.equal(disposed, false);
  await clock.advance(1);
  assert.equal(disposed, true);
  assert.equal(browser.closes, 1);
  // A cap timer left behind would show up here as pending.
  assert.equal(clock.pending(), 0);
});

test('the capped close never fails', async () => {
  // hang is left to the dispose test, where the fake clock runs the cap down; no clock is passed
  // in here.
  for (const behaviour of ['ok', 'throw', 'reject'] as const) {
    const b = new FakeBrowser();
    b.closeBehaviour = behaviour;
    await closeBrowserCapped(b);
    assert.equal(b.closes, 1, behaviour);
  }
  await closeBrowserCapped(null);
  await closeBrowserCapped({});
});

test('assertPageSource', () => {
  const cases: { value: unknown; message: string }[] = [
    { value: null, message: 'pageSource must be an object' },
    { value: [], message: 'pageSource must be an object' },
    { value: 'embedded', message: 'pageSource must be an object' },
    { value: { kind: 'cdp', acquire: () => {} }, message: 'pageSource.kind must be one of embedded' },
    { value: { kind: 'embedded' }, message: 'pageSource.acquire must be a function' },
  ];
  for (const c of cases) assert.throws(() => assertPageSource(c.value), { name: 'TypeError', message: c.message });
  const source = { kind: 'embedded', acquire: async () => ({}) };
  assert.equal(assertPageSource(source), source);
});

test('withPage: acquire, use, dispose', async (t) => {
  const sourceOf = (record: unknown, calls: { acquires: number } = { acquires: 0 }): PageSource => ({
    kind: 'embedded',
    acquire: async () => {
      calls.acquires += 1;
      return record as AcquiredPage;
    },
  });
  const page = new FakePage('https://portal.example.ac.kr/main');

  await t.test('the body gets the page and the record; its result is given back after dispose', async () => {
    const order: string[] = [];
    const record = { page, browser: {}, dispose: async () => { order.push('dispose'); } };
    const result = await withPage(sourceOf(record), async (p, acquired) => {
      order.push(`body:${p === (page as unknown as Page)}:${acquired === (record as unknown)}`);
      return 42;
    });
    assert.equal(result, 42);
    assert.deepEqual(order, ['body:true:true', 'dispose']);
  });

  await t.test('a body that throws: dispose runs, then the same error', async () => {
    let disposed = 0;
    const failure = new Error('step failed');
    // The error has to be the same object: wrapping it would hide the step's own failure from the
    // caller.
    await assert.rejects(withPage(sourceOf({ page, browser: {}, dispose: async () => { disposed += 1; } }), async () => { throw failure; }), (e) => e === failure);
    assert.equal(disposed, 1);
  });

  await t.test('a dispose that fails leaves the result as it is', async () => {
    // The body here is synchronous, so withPage takes plain results as well as promises.
    const result = await withPage(sourceOf({ page, browser: {}, dispose: async () => { throw new Error('close broke'); } }), () => 'kept');
    assert.equal(result, 'kept');
  });

  await t.test('wrong sources fail at acquisition, and nothing is acquired for a wrong kind', async () => {
    const calls = { acquires: 0 };
    await assert.rejects(withPage({ kind: 'cdp', acquire: async () => ({}) } as unknown as PageSource, () => 1), { message: 'pageSource.kind must be one of embedded' });
    // run is checked before acquire, since a connection opened for a body that cannot run would
    // serve nobody; the counter stays at 0.
    await assert.rejects(withPage(sourceOf({}, calls), 'body' as never), { message: 'run must be a function' });
    assert.equal(calls.acquires, 0);
    let disposed = 0;
    const cases: { record: unknown; message: RegExp }[] = [
      { record: null, message: /^pageSource\.acquire must resolve to an object$/ },
      { record: [page], message: /^pageSource\.acquire must resolve to an object$/ },
      { record: { page: { url: () => 'x' }, browser: {}, dispose: async () => { disposed += 1; } }, message: /not an automation-client page/ },
      { record: { page, browser: {} }, message: /^acquired\.dispose must be a function$/ },
    ];
    for (const c of cases) {
      let ran = false;
      await assert.rejects(withPage(sourceOf(c.record), () => { ran = true; }), { name: 'TypeError', message: c.message });
      assert.equal(ran, false);
    }
    // Of the four records only the third has a dispose function, and its page lacks locator(). The
    // refusal comes after the connection exists, so withPage has to dispose of it even though the
    // body did not run.
    assert.equal(disposed, 1, 'a connection made for a wrong page is closed all the same');
  });
});
