// Parsing an untrusted value as an absolute URL without throwing.
import { guardedCall, readMember } from './guard.ts';

/** The parsed absolute URL, or null for a value that is not text or does not parse. */
export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** How a text names a host beyond an http or https URL. */
export interface HostReading {
  /** Only an https URL names a host. */
  readonly httpsOnly?: boolean;
  /** A text without a scheme is a bare host (its port kept), as a saved login's host is written. */
  readonly bareHost?: boolean;
}

/**
 * The lower-case host (port included) of an http or https URL; null for any other scheme, a
 * value that does not parse, or an empty host. Pages and saved logins are keyed by it alike.
 */
export function webHostOf(value: unknown, reading: HostReading = {}): string | null {
  const bare = reading.bareHost === true && typeof value === 'string' && value !== '' && !value.includes('://');
  const url = parseUrl(bare ? `https://${value}` : value);
  if (url === null) return null;
  const scheme = reading.httpsOnly === true ? url.protocol === 'https:' : url.protocol === 'http:' || url.protocol === 'https:';
  return !scheme || url.host === '' ? null : url.host.toLowerCase();
}

/** The host of the page's current address; a page without one, or whose read throws, has none. */
export function pageHostOf(page: unknown): string | null {
  const getURL = readMember(page, 'getURL');
  return typeof getURL === 'function' ? guardedCall(() => webHostOf((getURL as () => unknown).call(page)), null) : null;
}
