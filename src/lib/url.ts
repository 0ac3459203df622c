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
