// The fixture portal's bare model page, served on plain loopback HTTP (127.0.0.1, a port of the
// system's choosing): "/" shows the whole tree of the fixture model, every component present and
// no behaviour, for tests of what the page holds. The portal with its behaviour is ./portal.ts.
//
// Nothing else is served: every other path answers 404, so a test that reaches further fails loudly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pageScriptSource } from '../../../src/lib/page-script.ts';
import { buildFixtureModel, type FixtureModel } from './model.ts';
import { installNexacroApplication } from './page/nexacro-app.ts';

export interface FixtureModelPageOptions {
  /** The tree the page shows; the model of the shipped routes' component table when absent. */
  readonly model?: FixtureModel;
}

export interface FixtureModelPage {
  readonly origin: string;
  readonly model: FixtureModel;
  close(): Promise<void>;
}

export const FIXTURE_PAGE_TITLE = 'sRnD';

/** The portal's page as HTML text; the model travels inside the page script. */
function renderPortalPage(model: FixtureModel): string {
  const script = pageScriptSource(installNexacroApplication, model);
  if (script.includes('</')) throw new Error('the page script cannot stand inside a script element');
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>${FIXTURE_PAGE_TITLE}</title></head>
<body><script>${script};</script></body></html>
`;
}

export async function serveFixtureModelPage(options: FixtureModelPageOptions = {}): Promise<FixtureModelPage> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const model = options.model ?? buildFixtureModel();
  const page = renderPortalPage(model);
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    res.setHeader('cache-control', 'no-store');
    if (req.method === 'GET' && pathname === '/') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(page);
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  const { port, close } = await listenOnLoopback(server);
  return Object.freeze({
    origin: `http://127.0.0.1:${port}`,
    model,
    close,
  });
}

/** Listens on 127.0.0.1 at a port of the system's choosing; `close` ends every connection and is idempotent. */
export async function listenOnLoopback(server: http.Server): Promise<{ readonly port: number; close(): Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    port,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
