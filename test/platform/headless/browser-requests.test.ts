/*
 * Feeds paused requests to BrowserRequests.onPaused and checks both the engine command it fires
 * and the partition it asks. Two fake partitions keep separate lists, so a request sent to the
 * wrong one shows up as a missing or an extra entry. The lookup callbacks know one frame, frame-4;
 * other frame ids fall through to the default session. Each case reads the newest entry of both
 * lists straight after its call, so the answer has to be fired synchronously.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserRequests, type HeldPage } from '../../../src/platform/headless/browser-requests.ts';
import type { CdpLink } from '../../../src/platform/headless/cdp-link.ts';
import type { HeadlessSession } from '../../../src/platform/headless/session.ts';
import type { CdpParams, RequestDetails } from '../../../src/platform/ports.ts';

const SOCKET_PATH = '/__socket-check';

/** A partition that records what its hook is asked and cancels every address holding "cancel". */
const partition = (asked: RequestDetails[]): HeadlessSession => ({
  // Returning true cancels the request, so the query word in a case's address decides the answer
  // expected for it.
  askBeforeRequest: (details: RequestDetails) => { asked.push(details); return details.url.includes('cancel'); },
}) as unknown as HeadlessSession;

test('a request the hold cannot place in a page or a worker is asked of the browser\'s own partition with no page, so a hook that cancels it holds it back', () => {
  const portalAsked: RequestDetails[] = [];
  const otherAsked: RequestDetails[] = [];
  const portal = partition(portalAsked);
  const page: HeldPage = { id: 4, session: partition(otherAsked), frameIds: () => ['frame-4'] };
  const sent: [string, CdpParams][] = [];
  const link = { fire: (method: string, params: CdpParams) => { sent.push([method, params]); } } as unknown as CdpLink;
  const requests = new BrowserRequests({
    link,
    // Both 'frame-unknown' and the empty id give null here, and no context has a session either,
    // so nothing but defaultSession is left to ask.
    pageOwning: (frameId) => (frameId === 'frame-4' ? page : null),
    sessionForContext: () => null,
    defaultSession: () => portal,
    isShellPath: (pathname) => pathname === SOCKET_PATH,
    socketPath: SOCKET_PATH,
  });
  // The socket check carries its real target percent-encoded in u. The hook must be asked about
  // that decoded wss address, not the https one, and a refusal is delivered as a fulfilled
  // response, not as a failed request.
  const cases: { name: string; frameId: string; url: string; answer: string }[] = [
    { name: 'a frame no page or worker has', frameId: 'frame-unknown', url: 'https://portal.example/srf/deleteMain.do?cancel', answer: 'Fetch.failRequest' },
    { name: 'a request of no frame', frameId: '', url: 'https://portal.example/srf/saveProgStFg.do?cancel', answer: 'Fetch.failRequest' },
    { name: 'an unplaced request the hook lets go', frameId: 'frame-unknown', url: 'https://portal.example/srf/selectList.do', answer: 'Fetch.continueRequest' },
    { name: 'a socket check of a frame no page has', frameId: 'frame-unknown', url: `https://portal.example${SOCKET_PATH}?u=${encodeURIComponent('wss://portal.example/srf/deleteMain.do?cancel')}`, answer: 'Fetch.fulfillRequest' },
  ];
  for (const [i, c] of cases.entries()) {
    requests.onPaused({ requestId: `r-${i}`, frameId: c.frameId, resourceType: 'XHR', request: { url: c.url, method: 'POST' } });
    const [method, params] = sent.at(-1) ?? [];
    assert.equal(method, c.answer, c.name);
    const asked = portalAsked.at(-1);
    assert.equal(asked?.pageId, null, c.name);
    assert.equal(asked?.url, c.answer === 'Fetch.fulfillRequest' ? 'wss://portal.example/srf/deleteMain.do?cancel' : c.url, c.name);
    // Fetch.fulfillRequest carries its body in base64, so it is decoded before the comparison with
    // 'refused'.
    if (c.answer === 'Fetch.fulfillRequest') assert.equal(Buffer.from(String(params?.body), 'base64').toString('utf8'), 'refused', c.name);
  }
  // Four cases must leave exactly four entries: a request asked about twice would pass the checks
  // in the loop but fail here.
  assert.equal(portalAsked.length, cases.length);
  // A request of a live page stays its own partition's.
  requests.onPaused({ requestId: 'r-page', frameId: 'frame-4', resourceType: 'XHR', request: { url: 'https://portal.example/srf/x.do', method: 'POST' } });
  // The page's partition has one entry, with page id 4. That also shows none of the unplaced
  // requests reached it, and the next check shows the default partition was not asked as well.
  assert.deepEqual(otherAsked.map((d) => d.pageId), [4]);
  assert.equal(portalAsked.length, cases.length);
});
