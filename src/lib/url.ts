// Parsing an untrusted value as an absolute URL without throwing.

/** The parsed absolute URL, or null for a value that is not text or does not parse. */
export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The lower-case host (port included) of an http or https URL; null for any other scheme, a
 * value that does not parse, or an empty host. Pages and saved logins are keyed by it alike.
 */
export function webHostOf(value: unknown): string | null {
  const url = parseUrl(value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.host === '' ? null : url.host.toLowerCase();
}
