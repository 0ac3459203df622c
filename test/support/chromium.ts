// Tests reach a real headless Chromium through the same pipe launcher the headless shell uses.
import { launchChromiumPipe, findChromium, type ChromiumPipe } from '../../src/platform/headless/chromium-pipe.ts';

export { findChromium };
export type { ChromiumPipe };

export async function startTestChromium(): Promise<ChromiumPipe> {
  return launchChromiumPipe({ headless: true });
}

/** Attach a flattened session to a new page target and return its session id. */
export async function openPage(browser: ChromiumPipe, url = 'about:blank'): Promise<{ targetId: string; sessionId: string }> {
  const { targetId } = (await browser.send('Target.createTarget', { url })) as { targetId: string };
  const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  return { targetId, sessionId };
}
