/*
 * Tests how deep links are picked out of command lines or received singly, and held back until the
 * application is ready. Before that point a receive call stores the link and its source and
 * answers at once; markReady then dispatches the stored links in arrival order and returns their
 * results. Afterwards links go straight to the dispatch function. The main test connects a real
 * delivery object, so duplicates are recognised there and not by the ingress.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { createDeepLinkIngress, extractDeepLinkUrls } from '../../src/protocol/deep-link-ingress.ts';
import { createDeepLinkDelivery } from '../../src/protocol/deep-link-delivery.ts';

const resumeLink = (): string => `tovu-desktop://resume?intent_id=${randomUUID()}&token=${randomBytes(32).toString('base64url')}`;

test('links are taken from a command line by scheme prefix only', async (t) => {
  const link = resumeLink();
  // Each row holds a name, the arguments, the schemes and the expected links; undefined selects
  // the default schemes. A match needs the exact scheme followed by "://" at the start. An empty
  // scheme must be skipped, because its prefix would be a bare "://" and would match the first
  // entry of the last row.
  const cases: [string, unknown, string | readonly string[] | undefined, string[]][] = [
    ['ordinary arguments and one link', ['/opt/tovu/tovu', '--flag', 'file.txt', link], undefined, [link]],
    ['an older accepted scheme', ['x', 'kov-desktop://open'], undefined, ['kov-desktop://open']],
    ['a scheme in other letter case is not taken', ['x', 'TOVU-DESKTOP://open', 'Tovu-Desktop://open'], undefined, []],
    ['the scheme without "://"', ['x', 'tovu-desktop:open'], undefined, []],
    ['non-text entries are skipped', [1, null, link], undefined, [link]],
    ['not a list', 'tovu-desktop://open', undefined, []],
    ['one scheme given as a text', ['a://x', 'b://y'], 'b', ['b://y']],
    ['empty and non-text schemes are ignored', ['://x', 'a://y'], ['', 7 as unknown as string, 'a'], ['a://y']],
  ];
  for (const [name, argv, scheme, expected] of cases) {
    await t.test(name, () => assert.deepEqual(extractDeepLinkUrls(argv, scheme), expected));
  }
});

test('the ingress holds links until ready, then dispatches them in arrival order', async (t) => {
  await t.test('options are checked', () => {
    assert.throws(() => createDeepLinkIngress({ dispatch: null as never }), { name: 'TypeError', message: 'dispatch must be a function' });
  });

  await t.test('queued before ready, routed in order after it; a duplicate among them is a duplicate', async () => {
    const routed: string[] = [];
    const delivery = createDeepLinkDelivery({ route: (url) => { routed.push(url); return { ok: true }; } });
    const sources: string[] = [];
    const ingress = createDeepLinkIngress({
      // Records the source of each dispatch before passing it on, which shows that the source was
      // stored together with the link.
      dispatch: (url, options) => { sources.push(options.source); return delivery.dispatch(url, options); },
    });
    const [a, b, c] = [resumeLink(), resumeLink(), 'tovu-desktop://open'];
    // A held link is answered with "queued" at once; its real result comes later from markReady.
    assert.deepEqual(await ingress.receiveArgv(['/usr/bin/tovu', a], { source: 'startup-argv' }), [{ ok: true, queued: true }]);
    await ingress.receiveUrl(b, { source: 'open-url' });
    // One command line can carry several links, and both are queued in argument order. With a, b
    // and the single c that follows, that makes five.
    await ingress.receiveArgv(['/usr/bin/tovu', '--x', c, a], { source: 'second-instance' });
    await ingress.receiveUrl(c);
    assert.equal(ingress.pendingCount, 5);
    assert.deepEqual(routed, [], 'nothing routed before ready');

    const results = await ingress.markReady();
    assert.deepEqual(routed, [a, b, c]);
    assert.deepEqual(sources, ['startup-argv', 'open-url', 'second-instance', 'second-instance', 'unknown']);
    // The arrival order was a, b, c, a, c, so the last two results are duplicates. The queue keeps
    // repeated links, which is why five results stand against three routes.
    assert.deepEqual(results.map((r) => (r as { duplicate?: boolean }).duplicate === true), [false, false, false, true, true]);
    assert.equal(ingress.pendingCount, 0);
    assert.deepEqual(await ingress.markReady(), [], 'a second release dispatches nothing');

    // After ready a link goes straight to the delivery.
    const d = resumeLink();
    assert.deepEqual(await ingress.receiveUrl(d, { source: 'open-url' }), { ok: true });
    assert.deepEqual(routed.at(-1), d);
  });

  await t.test('a ready ingress hands a rejection on; the default command-line source is "argv"', async () => {
    const seen: string[] = [];
    const ingress = createDeepLinkIngress({
      ready: true,
      // The source is noted before the throw, so the failed link shows up in the list as well. The
      // throw is synchronous, yet receiveUrl has to turn it into a rejected promise.
      dispatch: (url, options) => { seen.push(options.source); if (url.includes('pair')) throw new Error('no'); return 'ok'; },
    });
    assert.deepEqual(await ingress.receiveArgv(['x', 'tovu-desktop://open']), ['ok']);
    await assert.rejects(ingress.receiveUrl('tovu-desktop://pair'), /no/);
    assert.deepEqual(seen, ['argv', 'unknown']);
  });
});
