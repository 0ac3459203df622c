// A fresh test Chromium with the automation client connected over its pipe, so tests get a full
// browser context (named bindings, init scripts, page events). For tests only: the portal facade
// refuses the binding's method, and this road bypasses the facade entirely.
import type { Browser } from 'playwright-core';
import { connectAutomationClient, startTestChromium, type ChromiumPipe } from './chromium.ts';

export interface ConnectedTestBrowser {
  readonly pipe: ChromiumPipe;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function connectTestBrowser(extraArgs: readonly string[] = []): Promise<ConnectedTestBrowser> {
  const pipe = await startTestChromium(extraArgs);
  try {
    const browser = await connectAutomationClient(pipe);
    return Object.freeze({
      pipe,
      browser,
      close: async () => {
        await browser.close().catch(() => undefined); // the pipe's own close below ends everything
        await pipe.close();
      },
    });
  } catch (failure) {
    await pipe.close();
    throw failure;
  }
}
