// A route's host list and a command's target address, turned into the allowed origins of a
// portal tab. Two borders hold: a target whose host the route does not list gives no origins at
// all (a command that changed its target never widens a tab), and a loopback name in a route
// never yields an https origin (a loopback target brings only its own origin). Pure, never throws.

import { parseUrl } from '../lib/url.ts';

const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '::1']);

/** Lower case, one bracket pair dropped: a parser's "[::1]" and a route's "::1" compare equal. */
function normalizeHost(value: string): string {
  let h = value.toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  return h;
}

/** True when the URL's host equals one of the listed hosts exactly (no subdomains, ports ignored). */
export function routeAllowsUrl(allowedDomains: unknown, url: unknown): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  const host = normalizeHost(u.hostname);
  if (host === '') return false;
  const list: readonly unknown[] = Array.isArray(allowedDomains) ? allowedDomains : [];
  return list.some((d) => typeof d === 'string' && normalizeHost(d) === host);
}

export function allowedOriginsForRoute(input: { readonly targetUrl?: unknown; readonly allowedDomains?: unknown }): readonly string[] {
  const target = parseUrl(input?.targetUrl);
  const targetOrigin = target && target.origin !== 'null' ? target.origin : null;
  if (targetOrigin === null) return Object.freeze([]);
  if (!routeAllowsUrl(input.allowedDomains, input.targetUrl)) return Object.freeze([]);
  const out = [targetOrigin];
  const list: readonly unknown[] = Array.isArray(input.allowedDomains) ? input.allowedDomains : [];
  for (const d of list) {
    if (typeof d !== 'string' || d === '') continue;
    // A host and nothing else: a path, query or user part would let the text name another host.
    if (/[/?#@\\]/.test(d)) continue;
    // A colon outside brackets is an IPv6 address (a host with a port forms no origin this way).
    const host = d.includes(':') && !d.startsWith('[') ? `[${d}]` : d;
    const u = parseUrl(`https://${host}`);
    if (!u || u.origin === 'null') continue;
    // Loopback is judged on the parsed host: "127.1", "0x7f.1" and "localhost." name it too.
    if (LOOPBACK_HOSTS.includes(normalizeHost(u.hostname.replace(/\.$/, '')))) continue;
    out.push(u.origin);
  }
  return Object.freeze([...new Set(out)]);
}
