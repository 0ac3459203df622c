// The fallback page's bridge script: it installs the read-only object `kovDesktop` in the page
// before the page's own scripts run, from the page function's source text.
import type { BridgeScript } from '../platform/ports.ts';
import { createLocalFallbackBridge } from './local-fallback-bridge-page.ts';

export { createLocalFallbackBridge } from './local-fallback-bridge-page.ts';

export const LOCAL_FALLBACK_BRIDGE_NAME = 'kovDesktop';

/** The script the fallback window's page gets; `bridge` is the platform's relay in the page. */
export const LOCAL_FALLBACK_BRIDGE_SCRIPT: BridgeScript = Object.freeze({
  name: 'local-fallback',
  source: `bridge.expose(${JSON.stringify(LOCAL_FALLBACK_BRIDGE_NAME)}, (${createLocalFallbackBridge.toString()})((channel) => bridge.invoke(channel)));`,
});
