// The web app's bridge script: it installs the read-only object `kovDesktop` in the main
// window's page before the page's own scripts run, from the page function's source text.
import type { BridgeScript } from '../platform/ports.ts';
import { createRemoteBridge } from './remote-bridge-page.ts';

export { createRemoteBridge, type RemoteBridge, type RemoteBridgeRelay } from './remote-bridge-page.ts';

export const REMOTE_BRIDGE_NAME = 'kovDesktop';

/** The script the main window's page gets; `bridge` is the platform's relay in the page. */
export const REMOTE_BRIDGE_SCRIPT: BridgeScript = Object.freeze({
  name: 'web-app',
  source: `const __name = (target) => target;\nbridge.expose(${JSON.stringify(REMOTE_BRIDGE_NAME)}, (${createRemoteBridge.toString()})(bridge));`,
});
