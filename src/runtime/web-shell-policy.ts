// Pure URL decisions of the web shell: which documents the main window may show, the web app's
// sign-in start and its desktop rewrite, and the return-path check. Nothing here throws.
import { INVALID_CONFIG_WEB_ORIGIN } from './release-config.ts';

export { INVALID_CONFIG_WEB_ORIGIN };

export type NavigationClass = 'in-app' | 'local-panel' | 'external' | 'deny';

export interface NavigationPolicy {
  readonly webOrigin: string;
  readonly localFileUrl: string;
}

export interface OAuthStart {
  readonly kind: 'login' | 'link';
  readonly provider: string;
}

const OAUTH_START_PREFIX = '/api/v1/auth/oauth/';
const OAUTH_START_SUFFIX = '/start';
const DESKTOP_LOGIN_PATH = '/login/desktop';
const CODE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
// U+0000..U+001F and U+007F.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** The one policy record of the process: the web app's origin, or the placeholder when the release configuration is invalid. */
export function createNavigationPolicy(options: { webUrl: string | null; localFileUrl: string }): NavigationPolicy {
  const origin = typeof options.webUrl === 'string' ? httpOrigin(options.webUrl) : null;
  return Object.freeze({ webOrigin: origin ?? INVALID_CONFIG_WEB_ORIGIN, localFileUrl: options.localFileUrl });
}

function parseAbsolute(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The HTTP(S) origin of a URL text, or null. */
function httpOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = parseAbsolute(value);
  return url !== null && isHttp(url) ? url.origin : null;
}

function classifyHttp(url: unknown, webOrigin: unknown): NavigationClass | null {
  if (typeof url !== 'string') return 'deny';
  const parsed = parseAbsolute(url);
  if (parsed === null || !isHttp(parsed)) return 'deny';
  const origin = httpOrigin(webOrigin);
  return origin !== null && parsed.origin === origin ? 'in-app' : null;
}

export function classifyNavigation(url: unknown, policy: { webOrigin?: unknown; localFileUrl?: unknown } | null | undefined): NavigationClass {
  try {
    if (typeof url !== 'string') return 'deny';
    const localFileUrl = policy?.localFileUrl;
    if (typeof localFileUrl === 'string' && localFileUrl !== '' && url === localFileUrl) return 'local-panel';
    return classifyHttp(url, policy?.webOrigin) ?? 'external';
  } catch {
    return 'deny';
  }
}

/** A sub-frame may hold only documents of the web origin; a main frame is classed without the local page. */
export function classifyFrameNavigation(url: unknown, options: { webOrigin?: unknown; isMainFrame?: unknown } | null | undefined): NavigationClass {
  try {
    if (options?.isMainFrame === true) return classifyNavigation(url, { webOrigin: options.webOrigin });
    return classifyHttp(url, options?.webOrigin) ?? 'deny';
  } catch {
    return 'deny';
  }
}

export function classifyOAuthStart(url: unknown, options: { webOrigin?: unknown } | null | undefined): OAuthStart | null {
  try {
    if (typeof url !== 'string') return null;
    const parsed = parseAbsolute(url);
    const origin = httpOrigin(options?.webOrigin);
    if (parsed === null || origin === null || parsed.origin !== origin) return null;
    const path = parsed.pathname;
    if (!path.startsWith(OAUTH_START_PREFIX) || !path.endsWith(OAUTH_START_SUFFIX)) return null;
    const provider = path.slice(OAUTH_START_PREFIX.length, path.length - OAUTH_START_SUFFIX.length);
    if (provider === '' || provider.includes('/')) return null;
    // A rewritten start carries "client": it must pass through untouched the second time.
    if (parsed.searchParams.has('client')) return null;
    const kind = parsed.searchParams.get('mode') === 'link' ? 'link' : 'login';
    return Object.freeze({ kind, provider });
  } catch {
    return null;
  }
}

/** The URL to open in the system browser in place of an in-app sign-in start, or null. */
export function rewriteOAuthStartForDesktop(
  url: unknown,
  options: { webOrigin?: unknown; codeChallenge?: unknown; linkToken?: unknown } | null | undefined,
): string | null {
  try {
    const challenge = options?.codeChallenge;
    if (typeof challenge !== 'string' || !CODE_CHALLENGE.test(challenge)) return null;
    const start = classifyOAuthStart(url, options);
    if (start === null) return null;
    const source = new URL(url as string);
    if (start.kind === 'login') {
      const target = new URL(DESKTOP_LOGIN_PATH, source.origin);
      target.searchParams.append('provider', start.provider);
      target.searchParams.append('code_challenge', challenge);
      for (const key of ['next', 'invitation']) {
        const value = source.searchParams.get(key);
        if (value !== null) target.searchParams.append(key, value);
      }
      return target.href;
    }
    const token = options?.linkToken;
    if (typeof token !== 'string' || token === '') return null;
    // set() replaces a present key in place and appends a new one; other keys and the fragment stay.
    source.searchParams.set('client', 'desktop');
    source.searchParams.set('code_challenge', challenge);
    source.searchParams.set('link_token', token);
    return source.href;
  } catch {
    return null;
  }
}

/** An absolute URL on the web origin for a return path handed in from outside, or null. */
export function resolveReturnUrl(webUrl: unknown, returnPath: unknown): string | null {
  try {
    if (typeof returnPath !== 'string') return null;
    if (!returnPath.startsWith('/') || returnPath.startsWith('//')) return null;
    if (returnPath.includes('\\') || returnPath.includes('#') || CONTROL_CHARS.test(returnPath)) return null;
    const queryAt = returnPath.indexOf('?');
    const rawPath = queryAt === -1 ? returnPath : returnPath.slice(0, queryAt);
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return null;
    }
    if (decoded.includes('\\') || decoded.startsWith('//')) return null;
    if (decoded.split('/').some((segment) => segment === '..')) return null;
    const origin = httpOrigin(webUrl);
    if (origin === null) return null;
    const resolved = new URL(returnPath, webUrl as string);
    return resolved.origin === origin ? resolved.href : null;
  } catch {
    return null;
  }
}
