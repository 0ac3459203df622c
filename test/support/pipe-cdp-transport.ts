// A transport object over the test Chromium's pipe for the automation client's connectOverCDP, so
// tests get a full browser context (named bindings, init scripts, page events). For tests only:
// the portal facade refuses the binding's method, and this road bypasses the facade entirely.
//
// The pipe numbers its own calls, so each client message is re-sent through it and its reply is
// handed back under the client's id; browser events pass through as they come.
import type { Browser } from 'playwright-core';
import type { ChromiumPipe } from './chromium.ts';
import { startTestChromium } from './chromium.ts';

interface ClientMessage {
  readonly id: number;
  readonly method: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

export interface PipeCdpTransport {
  send(message: object): void;
  close(): void;
  onmessage?: ((message: object) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
}

export function createPipeCdpTransport(pipe: ChromiumPipe): PipeCdpTransport {
  let closed = false;
  const transport: PipeCdpTransport = {
    send(message: object): void {
      if (closed) return;
      const m = message as ClientMessage;
      const reply = (body: Record<string, unknown>): void => {
        if (closed) return;
        const out = m.sessionId === undefined ? { id: m.id, ...body } : { id: m.id, sessionId: m.sessionId, ...body };
        transport.onmessage?.(out);
      };
      pipe.send(m.method, m.params ?? {}, m.sessionId).then(
        (result) => reply({ result }),
        (failure: unknown) => {
          const f = failure as { code?: unknown; message?: unknown };
          reply({ error: { code: typeof f.code === 'number' ? f.code : -32000, message: String(f.message ?? failure) } });
        },
      );
    },
    close(): void {
      if (closed) return;
      closed = true;
      stopEvents();
      transport.onclose?.();
    },
  };
  const stopEvents = pipe.onMessage((msg) => {
    if (closed || msg.id !== undefined) return;
    transport.onmessage?.(msg);
  });
  return transport;
}

export interface ConnectedTestBrowser {
  readonly pipe: ChromiumPipe;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** A fresh test Chromium with the automation client connected over its pipe. */
export async function connectTestBrowser(extraArgs: readonly string[] = []): Promise<ConnectedTestBrowser> {
  const pipe = await startTestChromium(extraArgs);
  try {
    const client = await import('playwright-core');
    const connector = client.chromium as unknown as {
      connectOverCDP(transport: PipeCdpTransport, options: { timeout: number }): Promise<Browser>;
    };
    const browser = await connector.connectOverCDP(createPipeCdpTransport(pipe), { timeout: 30_000 });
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
