// The "html" driver: the route's opening navigation. It opens the command's entry address only
// when the view does not already show that origin, and never an address outside the route's
// domains; the load passes the turn check and runs inside the agent window like every input.
import { routeAllowsUrl } from '../../embedded/route-origins.ts';
import { parseUrl } from '../../lib/url.ts';
import { agentInput, DriverError, DRIVER_REFUSALS } from './agent-input.ts';
import type { DriverPage } from './page.ts';

const NAVIGATE_TIMEOUT_MS = 30_000;

/** Answers true when it loaded, false when the view already showed the origin. */
export async function navigate(page: DriverPage, target: unknown, options: { readonly skipIfSameOrigin: boolean; readonly domains: readonly string[]; readonly timeoutMs?: number }): Promise<boolean> {
  const url = parseUrl(target);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new DriverError(DRIVER_REFUSALS.NAVIGATION_OUTSIDE_ROUTE);
  if (!routeAllowsUrl(options.domains, url.href)) throw new DriverError(DRIVER_REFUSALS.NAVIGATION_OUTSIDE_ROUTE);
  const current = parseUrl(page.url());
  if (options.skipIfSameOrigin && current !== null && current.origin === url.origin) return false;
  await agentInput(page, 'navigate', async () => {
    try {
      await page.goto(url.href, { waitUntil: 'load', timeout: options.timeoutMs ?? NAVIGATE_TIMEOUT_MS });
    } catch {
      throw new DriverError(DRIVER_REFUSALS.NAVIGATION_FAILED);
    }
  });
  return true;
}
