// The switches that turn a portal page's speculative loads off: what they append to the engine's
// command line, and what this machine's engine does with them when nothing else turns those loads
// off (a profile of the engine's own, without the settings the headless shell writes first).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { applySpeculativeLoadSwitches } from '../../src/embedded/speculative-load-switches.ts';
import { applyRenderingSwitches } from '../../src/embedded/rendering-switches.ts';
import { findChromium, launchChromiumPipe, type CdpMessage } from '../../src/platform/headless/chromium-pipe.ts';
import { tempFolder } from '../support/temp-folder.ts';

/** A command line holding the switches given, as the engine keeps them: the last value of a switch wins. */
function commandLine(given: Readonly<Record<string, string>> = {}) {
  const switches = new Map(Object.entries(given));
  const appended: [string, string | undefined][] = [];
  return {
    appended,
    switches,
    appendSwitch: (name: string, value?: string) => { appended.push([name, value]); switches.set(name, value ?? ''); },
    hasSwitch: (name: string) => switches.has(name),
    getSwitchValue: (name: string) => switches.get(name) ?? '',
  };
}

test('the speculative-load switches turn the prerender and the prefetch sent ahead of it off, carrying the feature list already there', async (t) => {
  const cases: [string, Record<string, string>, boolean, string][] = [
    ['a command line with no feature list', {}, false, 'Prerender2,Prerender2FallbackPrefetchSpecRules'],
    ['after the rendering switches, whose feature stays first', {}, true, 'CalculateNativeWinOcclusion,Prerender2,Prerender2FallbackPrefetchSpecRules'],
    ['a list with a blank, a repeat and one of ours already', { 'disable-features': ' Foo, ,Prerender2,Foo' }, false, 'Foo,Prerender2,Prerender2FallbackPrefetchSpecRules'],
  ];
  for (const [name, given, rendering, expected] of cases) {
    await t.test(name, () => {
      const line = commandLine(given);
      if (rendering) applyRenderingSwitches(line);
      const applied = applySpeculativeLoadSwitches(line);
      assert.deepEqual(line.appended.at(-1), ['disable-features', expected]);
      assert.equal(line.getSwitchValue('disable-features'), expected, 'one value holds every name');
      assert.deepEqual(applied.disabledFeatures, expected.split(','));
      assert.ok(Object.isFrozen(applied) && Object.isFrozen(applied.disabledFeatures));
    });
  }
  assert.throws(() => applySpeculativeLoadSwitches(null as never), /commandLine must be an object/);
});

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const TARGET = '/next';

/**
 * A page whose speculation rule asks for a prerender of `TARGET`, on an engine started with
 * `switches` and a profile of its own: resolves with what the engine reported of that prerender
 * and the requests the server received for `TARGET`, once the engine decided (it fetched the
 * address, or reported the prerender ended without fetching it).
 */
async function prerenderAsked(switches: readonly string[]): Promise<{ readonly outcome: string; readonly fetched: readonly string[] }> {
  const fetched: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.url === TARGET) fetched.push(String(req.headers['sec-purpose'] ?? ''));
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/'
      ? `<!doctype html><script type="speculationrules">${JSON.stringify({ prerender: [{ source: 'list', urls: [TARGET] }] })}</script>`
      : '<!doctype html><p>next</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromiumPipe({ userDataDir: tempFolder('tovu-speculative-'), seedProfile: false, extraArgs: switches });
  try {
    let outcome = '';
    let prefetchAhead = false;
    const decided = new Promise<void>((resolve) => {
      const stop = setInterval(() => { if (fetched.length > 0) { clearInterval(stop); resolve(); } }, 20);
      browser.onMessage((msg: CdpMessage) => {
        const params = msg.params as { key?: { url?: string }; status?: string; prerenderStatus?: string } | undefined;
        if (params?.key?.url !== `${origin}${TARGET}`) return;
        // A prefetch the engine sends ahead of the prerender is decided by its arrival.
        if (msg.method === 'Preload.prefetchStatusUpdated') prefetchAhead = true;
        if (msg.method !== 'Preload.prerenderStatusUpdated') return;
        outcome = `${params.status ?? ''} ${params.prerenderStatus ?? ''}`.trim();
        if (!prefetchAhead && ['Failure', 'Ready', 'Success'].includes(params.status ?? '')) { clearInterval(stop); resolve(); }
      });
    });
    const { targetId } = (await browser.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await browser.send('Preload.enable', {}, sessionId);
    await browser.send('Page.navigate', { url: `${origin}/` }, sessionId);
    await Promise.race([decided, new Promise((_, reject) => setTimeout(() => reject(new Error('the engine never decided the prerender')), 15_000))]);
    return { outcome, fetched: [...fetched] };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

test('on this machine\'s engine with a profile of its own, a page\'s speculation rule asking for a prerender', { skip: SKIP, timeout: 60_000 }, async (t) => {
  await t.test('is fetched ahead of the prerender without the switches', async () => {
    const { fetched } = await prerenderAsked([]);
    assert.deepEqual(fetched, ['prefetch;prerender']);
  });
  await t.test('is reported disabled and never fetched with them', async () => {
    const line = commandLine();
    applySpeculativeLoadSwitches(line);
    const { outcome, fetched } = await prerenderAsked([`--disable-features=${line.getSwitchValue('disable-features')}`]);
    assert.equal(outcome, 'Failure PreloadingDisabled');
    assert.deepEqual(fetched, []);
  });
});
