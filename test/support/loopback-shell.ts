// The headless shell on a real Chromium beside a plain HTTP server on 127.0.0.1 that stands for a
// site; close ends the shell first, then the server, then removes the shell's user-data folder.
import http from 'node:http';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { listenOnLoopback } from './fixture-portal/server.ts';
import { removeFolder, tempFolder } from './temp-folder.ts';

export interface LoopbackShell {
  readonly shell: HeadlessShell;
  /** The server's origin, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function openLoopbackShell(prefix: string, handler: http.RequestListener): Promise<LoopbackShell> {
  const server = await listenOnLoopback(http.createServer(handler));
  const dir = tempFolder(prefix);
  const shell = createHeadlessShell({ userDataPath: dir, log: () => undefined });
  await shell.app.whenReady();
  const close = async (): Promise<void> => {
    await shell.close();
    await server.close();
    removeFolder(dir);
  };
  return { shell, origin: `http://127.0.0.1:${server.port}`, close };
}
