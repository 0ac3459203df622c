import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestChromium, openPage } from '../support/chromium.ts';

test('headless chromium over the pipe loads a data URL and closes', async () => {
  const browser = await startTestChromium();
  try {
    const { sessionId } = await openPage(browser);
    await browser.send('Page.enable', {}, sessionId);
    const loaded = new Promise<void>((resolve) => {
      const off = browser.onMessage((m) => {
        if (m.method === 'Page.loadEventFired' && m.sessionId === sessionId) { off(); resolve(); }
      });
    });
    await browser.send('Page.navigate', { url: 'data:text/html,<title>hello</title><p id=x>tovu</p>' }, sessionId);
    await loaded;
    const r = (await browser.send('Runtime.evaluate', { expression: 'document.title + ":" + document.getElementById("x").textContent', returnByValue: true }, sessionId)) as { result: { value: string } };
    assert.equal(r.result.value, 'hello:tovu');
  } finally {
    await browser.close();
  }
  assert.equal(browser.closed, true);
});
