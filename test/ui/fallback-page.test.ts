// The fallback page as it ships, in a real headless Chromium at its own file URL, with a stand-in
// bridge: its content security policy lets its script run and nothing else.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_FILE_URL } from '../../src/runtime/local-fallback-window.ts';
import { openPage, startTestChromium, type ChromiumPipe } from '../support/chromium.ts';

/**
 * One browser serves all tests here, while each opening of the page gets a session of its own. The
 * optional call in the closing hook covers a browser that never started.
 */
let browser: ChromiumPipe;
before(async () => { browser = await startTestChromium(); });
after(async () => { await browser?.close(); });

/**
 * The page's own clock is fixed to this instant before its script runs, so a countdown in seconds
 * comes out the same however slow the test is.
 */
const NOW = 1_800_000_000_000;

/**
 * What a person or a screen reader would meet, read in one go. `heading`, `texts` and `version`
 * come from whichever panel is shown; the other fields belong to fixed elements and are filled
 * even while their panel is hidden.
 */
interface PageView {
  lang: string;
  title: string;
  offlineHidden: boolean;
  releaseHidden: boolean;
  heading: string;
  texts: string[];
  status: string;
  statusRole: string | null;
  statusLive: string | null;
  releaseRole: string | null;
  button: string;
  buttonDisabled: boolean;
  buttonHidden: boolean;
  version: string;
  code: string;
  codeTag: string;
}

/**
 * Waits for a promise the expression may return and brings the result back as plain JSON data, so
 * page objects such as elements cannot be returned.
 */
async function evaluate<T>(sessionId: string, expression: string): Promise<T> {
  const r = (await browser.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)) as { result: { value: T }; exceptionDetails?: unknown };
  // An error thrown in the page arrives inside an ordinary answer, not as a failed command.
  // Without this check it would pass as an odd value.
  if (r.exceptionDetails) throw new Error(`page evaluation failed: ${JSON.stringify(r.exceptionDetails)}`);
  return r.result.value;
}

/** Opens the page with a bridge that answers `snapshot`, and waits for the first drawing. */
async function openFallbackPage(snapshot: Record<string, unknown>, withBridge = true): Promise<{ sessionId: string; view: PageView }> {
  const { sessionId } = await openPage(browser);
  await browser.send('Page.enable', {}, sessionId);
  // Registered before the navigation, this source runs ahead of the page's own script, which
  // therefore finds the bridge already there. Without a bridge it still fixes the clock and sets
  // up the call list, then stops. Every bridge method notes its name and answers with the same
  // snapshot.
  await browser.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => {
      const snapshot = ${JSON.stringify(snapshot)};
      Date.now = () => ${NOW};
      window.__calls = [];
      if (!${withBridge}) return;
      const answer = (name) => { window.__calls.push(name); return Promise.resolve(snapshot); };
      window.kovDesktop = Object.freeze({
        isDesktop: true,
        getState: () => answer('getState'),
        retryWebApp: () => answer('retryWebApp'),
        notifyOnline: () => answer('notifyOnline'),
      });
    })();`,
  }, sessionId);
  // The listener is in place before the navigation starts, so a quick load cannot slip past it.
  // The session is compared because the browser is shared and other pages send the same event.
  const loaded = new Promise<void>((resolve) => {
    const off = browser.onMessage((m) => {
      if (m.method === 'Page.loadEventFired' && m.sessionId === sessionId) { off(); resolve(); }
    });
  });
  await browser.send('Page.navigate', { url: LOCAL_FILE_URL }, sessionId);
  await loaded;
  // The load event is too early to read the page, since the bridge answers through a promise. The
  // page counts as drawn once either panel is no longer hidden, looked at every 10 ms.
  await evaluate(sessionId, `new Promise((resolve) => {
    const drawn = () => !document.getElementById('offline-panel').hidden || !document.getElementById('release-panel').hidden;
    const check = () => (drawn() ? resolve(true) : setTimeout(check, 10));
    check();
  })`);
  const view = await evaluate<PageView>(sessionId, `(() => {
    const $ = (id) => document.getElementById(id);
    const shown = $('offline-panel').hidden ? $('release-panel') : $('offline-panel');
    return {
      lang: document.documentElement.lang,
      title: document.title,
      offlineHidden: $('offline-panel').hidden,
      releaseHidden: $('release-panel').hidden,
      heading: shown.querySelector('h1').textContent,
      texts: [...shown.querySelectorAll('p')].map((p) => p.textContent.trim()),
      status: $('offline-status').textContent,
      statusRole: $('offline-status').getAttribute('role'),
      statusLive: $('offline-status').getAttribute('aria-live'),
      releaseRole: $('release-panel').getAttribute('role'),
      button: $('retry-button').textContent,
      buttonDisabled: $('retry-button').disabled,
      buttonHidden: $('retry-button').hidden,
      version: shown.querySelector('.version').textContent,
      code: $('release-code').textContent,
      codeTag: $('release-code').tagName,
    };
  })()`);
  return { sessionId, view };
}

/**
 * The state of a plain offline page with no retry planned. `over` is spread last, so a test names
 * only what differs.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({ app_version: '1.4.0', release_config_error: null, web_load_state: 'fallback', web_retry_at: null, ...over });

test('the offline panel with its texts exactly', async () => {
  // A second and a half remains, and the text below says 2 seconds: the countdown rounds up.
  const { view } = await openFallbackPage(snapshot({ web_retry_at: NOW + 1_500 }));
  assert.equal(view.lang, 'ko');
  assert.equal(view.title, '토뷰 데스크탑');
  assert.equal(view.offlineHidden, false);
  assert.equal(view.releaseHidden, true);
  assert.equal(view.heading, '토뷰에 연결할 수 없어요');
  assert.equal(view.texts[0], '인터넷 연결을 확인해 주세요. 연결되면 토뷰를 자동으로 다시 열어요.');
  assert.equal(view.status, '2초 뒤에 다시 연결해 볼게요.');
  assert.equal(view.statusRole, 'status');
  assert.equal(view.statusLive, 'polite');
  assert.equal(view.button, '다시 연결');
  assert.equal(view.buttonDisabled, false);
  assert.equal(view.version, '토뷰 데스크탑 1.4.0');
});

test('while loading the button is disabled', async () => {
  const { view } = await openFallbackPage(snapshot({ web_load_state: 'loading' }));
  assert.equal(view.status, '다시 연결하고 있어요.');
  assert.equal(view.buttonDisabled, true);
});

test('the release-configuration panel with the reason code', async () => {
  // The state is also `loading`, yet the release panel is shown, so a configuration error goes
  // before the state of the connection.
  const { view } = await openFallbackPage(snapshot({ release_config_error: 'RELEASE_CONFIG_JSON_INVALID', web_load_state: 'loading' }));
  assert.equal(view.offlineHidden, true);
  assert.equal(view.releaseHidden, false);
  assert.equal(view.releaseRole, 'alert');
  assert.equal(view.heading, '설치 파일을 다시 받아 주세요');
  assert.equal(view.texts[0], '이 설치본에 토뷰 서버 설정이 없거나 안전하지 않아 토뷰를 열 수 없어요. 토뷰 다운로드 페이지에서 최신 설치 파일을 받아 다시 설치해 주세요.');
  // The label and the code stand in separate elements of one paragraph, and the white space
  // between them depends on the markup, so any amount of it is accepted.
  assert.match(view.texts[1], /^오류 코드\s+RELEASE_CONFIG_JSON_INVALID$/);
  assert.equal(view.code, 'RELEASE_CONFIG_JSON_INVALID');
  assert.equal(view.codeTag, 'CODE');
  assert.equal(view.version, '토뷰 데스크탑 1.4.0');
});

test('the button asks for a retry; the online event asks notifyOnline', async () => {
  const { sessionId } = await openFallbackPage(snapshot());
  // The page asks for its state on its own, so those calls are filtered out and only the two
  // answers to the click and the event remain, in order. The timer turn lets handlers that finish
  // through promises run first.
  const calls = await evaluate<string[]>(sessionId, `(async () => {
    document.getElementById('retry-button').click();
    window.dispatchEvent(new Event('online'));
    await new Promise((r) => setTimeout(r, 0));
    return window.__calls.filter((c) => c !== 'getState');
  })()`);
  assert.deepEqual(calls, ['retryWebApp', 'notifyOnline']);
});

test('the content security policy: no inline script, no network connection', async () => {
  const { sessionId } = await openFallbackPage(snapshot());
  // An inline script that was allowed would run as soon as it is appended, so its mark would be
  // set by the time it is read. A refused fetch alone proves little, as an address where nothing
  // listens fails as well; the recorded violation shows that the policy stopped it. Those events
  // come in a later turn, hence the timer.
  const result = await evaluate<{ inline: unknown; fetch: string; violations: string[] }>(sessionId, `(async () => {
    const violations = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
    const s = document.createElement('script');
    s.textContent = 'window.__inline = true;';
    document.body.appendChild(s);
    let fetchResult = 'allowed';
    try { await fetch('http://127.0.0.1:9/x'); } catch (e) { fetchResult = 'refused'; }
    await new Promise((r) => setTimeout(r, 0));
    return { inline: window.__inline ?? null, fetch: fetchResult, violations };
  })()`);
  assert.equal(result.inline, null);
  assert.equal(result.fetch, 'refused');
  // Compared by its beginning, because Chromium can report the more specific `script-src-elem` for
  // a script element.
  assert.ok(result.violations.some((v) => v.startsWith('script-src')), JSON.stringify(result.violations));
  assert.ok(result.violations.some((v) => v.startsWith('connect-src')), JSON.stringify(result.violations));
});

test('without its bridge the page still shows the offline text, with no button that could do nothing', async () => {
  const { view } = await openFallbackPage(snapshot(), false);
  assert.equal(view.offlineHidden, false);
  assert.equal(view.releaseHidden, true);
  assert.equal(view.heading, '토뷰에 연결할 수 없어요');
  assert.equal(view.texts[0], '인터넷 연결을 확인해 주세요. 연결되면 토뷰를 자동으로 다시 열어요.');
  assert.equal(view.buttonHidden, true);
  // The version reaches the page only through the bridge, so without one its place stays empty.
  assert.equal(view.version, '');
});

test('Korean text breaks between words, never inside one, on a narrow card', async () => {
  const { sessionId } = await openFallbackPage(snapshot());
  // Measures where the browser really put the text. `tops` collects the distinct heights of the
  // boxes a stretch of text fills, one per line, so a word with more than one height was split.
  // `at` moves on by the word's length plus one for the blank: after a word of 3 characters at 0,
  // the next starts at 4.
  const broken = await evaluate<{ lines: number; split: string[] }>(sessionId, `(() => {
    const card = document.getElementById('offline-panel');
    card.style.maxWidth = '150px';
    const text = card.querySelector('.text').firstChild;
    const tops = (start, end) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    };
    const split = [];
    let at = 0;
    for (const word of text.data.split(' ')) {
      if (tops(at, at + word.length).size > 1) split.push(word);
      at += word.length + 1;
    }
    return { lines: tops(0, text.data.length).size, split };
  })()`);
  // Makes sure the text did wrap; on a single line no word could be split and the check after it
  // would pass without testing anything.
  assert.ok(broken.lines > 2, 'the narrow card wraps the text');
  assert.deepEqual(broken.split, []);
});
