// Tests reach a real headless Chromium through the same pipe launcher the headless shell uses.
import type { Writable } from 'node:stream';
import { chromium, type Browser } from 'playwright-core';
import type { PageSourceTransport } from '../../src/automation/page-driver/embedded-page-source.ts';
import { launchChromiumPipe, findChromium, type CdpMessage, type ChromiumPipe } from '../../src/platform/headless/chromium-pipe.ts';

export { findChromium };
export type { ChromiumPipe };

/** `extraArgs`: further browser switches (the fixture portal's host mapping and certificate pin). */
export async function startTestChromium(extraArgs: readonly string[] = []): Promise<ChromiumPipe> {
  return launchChromiumPipe({ headless: true, extraArgs });
}

/** Attach a flattened session to a new page target and return its session id. */
export async function openPage(browser: ChromiumPipe, url = 'about:blank'): Promise<{ targetId: string; sessionId: string }> {
  const { targetId } = (await browser.send('Target.createTarget', { url })) as { targetId: string };
  const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  return { targetId, sessionId };
}

/**
 * The automation client connected over the test browser's pipe. Its messages go out under ids of
 * their own range and come back through the pipe's one ordered stream, so replies and events
 * reach the client in the order the browser wrote them.
 */
export async function connectAutomationClient(browser: ChromiumPipe): Promise<Browser> {
  const OFFSET = 1_000_000_000;
  const toBrowser = browser.process.stdio[3] as Writable;
  const transport: PageSourceTransport = {
    onmessage: undefined,
    onclose: undefined,
    send(message: object) {
      const m = message as CdpMessage;
      toBrowser.write(`${JSON.stringify({ ...m, id: (m.id ?? 0) + OFFSET })}\0`);
    },
    close() {
      offMessage();
      offExit();
      // The client waits for the close to be reported, as a socket would report it.
      queueMicrotask(() => transport.onclose?.('closed by the client'));
    },
  };
  const offMessage = browser.onMessage((msg) => {
    if (typeof msg.id === 'number' && msg.method === undefined) {
      if (msg.id >= OFFSET) transport.onmessage?.({ ...msg, id: msg.id - OFFSET });
      return;
    }
    transport.onmessage?.(msg);
  });
  const offExit = browser.onExit(() => transport.onclose?.('browser exited'));
  return chromium.connectOverCDP(transport, { timeout: 20_000 });
}
