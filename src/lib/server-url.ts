// The one form a configured server address is compared and joined in.

/**
 * The base form of a server URL: HTTP(S) without credentials, query or fragment, no trailing
 * slashes. Null for anything else.
 */
export function normalizeServerUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  const text = url.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
