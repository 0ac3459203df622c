// The simulator's side of the desktop sign-in hand-off, on the web origin. The system browser's
// pages ("/login/desktop" for a sign-in, the provider start with `client=desktop` for a link)
// stand for the whole provider round trip: they answer with a redirect to the "auth" deep link.
// The session exchange checks the PKCE verifier against the challenge the start carried (S256).
import { createHash, randomBytes } from 'node:crypto';
import { DEEP_LINK_SCHEME, isPlainRecord } from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator, type SimReply, type SimRequest } from './simulator.ts';
import { WEB_SESSION_COOKIE } from './resume-routes.ts';

const DESKTOP_LOGIN_PAGE = '/login/desktop';
const OAUTH_START_ROUTE = /^\/api\/v1\/auth\/oauth\/([^/]+)\/start$/;
export const LINK_INTENT_PATH = '/api/v1/auth/desktop/link-intent';
export const DESKTOP_SESSION_PATH = '/api/v1/auth/desktop/session';

const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

interface IssuedCode {
  readonly challenge: string;
  readonly next: string | null;
  used: boolean;
}

interface LinkIntent {
  readonly provider: string;
  readonly challenge: string;
  used: boolean;
}

/** What the sign-in pages saw and the exchanges that were accepted, for tests to check. */
export interface DesktopAuthRecord {
  readonly challenges: string[];
  readonly exchanged: { readonly code: string; readonly next: string | null }[];
}

export function desktopAuthRecord(sim: ControlPlaneSimulator): DesktopAuthRecord {
  return sim.state<DesktopAuthRecord>('auth.record', () => ({ challenges: [], exchanged: [] }));
}

function codes(sim: ControlPlaneSimulator): Map<string, IssuedCode> {
  return sim.state('auth.codes', () => new Map<string, IssuedCode>());
}

function linkIntents(sim: ControlPlaneSimulator): Map<string, LinkIntent> {
  return sim.state('auth.linkIntents', () => new Map<string, LinkIntent>());
}

function hasWebSession(sim: ControlPlaneSimulator, request: SimRequest): boolean {
  const known = sim.state('web.sessions', () => new Set<string>());
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === WEB_SESSION_COOKIE && known.has(rest.join('='))) return true;
  }
  return false;
}

function toDeepLink(query: Record<string, string>): SimReply {
  const link = `${DEEP_LINK_SCHEME}://auth?${new URLSearchParams(query).toString()}`;
  return { status: 302, headers: { location: link }, body: '' };
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function installDesktopAuthRoutes(sim: ControlPlaneSimulator): void {
  const issued = codes(sim);
  const intents = linkIntents(sim);
  const record = desktopAuthRecord(sim);

  // The provider sign-in, finished at once: the service sends the person back with a one-time code.
  sim.route('GET', DESKTOP_LOGIN_PAGE, ({ request }) => {
    const challenge = request.query.code_challenge ?? '';
    if (!CHALLENGE.test(challenge) || (request.query.provider ?? '') === '') return toDeepLink({ error: 'OAUTH_REQUEST_INVALID' });
    record.challenges.push(challenge);
    const code = randomBytes(24).toString('base64url');
    issued.set(code, { challenge, next: request.query.next ?? null, used: false });
    return toDeepLink({ code });
  });

  // A link start rewritten by the desktop: the provider is attached and the person sent back.
  sim.route('GET', OAUTH_START_ROUTE, ({ request }) => {
    const provider = decodeURIComponent(OAUTH_START_ROUTE.exec(request.path)?.[1] ?? '');
    if (request.query.client !== 'desktop' || request.query.mode !== 'link') return toDeepLink({ error: 'OAUTH_REQUEST_INVALID' });
    const intent = intents.get(request.query.link_token ?? '');
    if (intent === undefined || intent.used || intent.provider !== provider || intent.challenge !== request.query.code_challenge) {
      return toDeepLink({ link_error: 'LINK_TOKEN_INVALID' });
    }
    intent.used = true;
    return toDeepLink({ linked: '1' });
  });

  sim.route('POST', LINK_INTENT_PATH, ({ request }) => {
    if (!hasWebSession(sim, request)) return fail(401, 'UNAUTHORIZED');
    const body = request.json;
    if (!isPlainRecord(body) || typeof body.provider !== 'string' || body.provider === ''
      || typeof body.code_challenge !== 'string' || !CHALLENGE.test(body.code_challenge)) {
      return fail(400, 'INVALID_REQUEST');
    }
    const linkToken = randomBytes(24).toString('base64url');
    intents.set(linkToken, { provider: body.provider, challenge: body.code_challenge, used: false });
    return ok({ link_token: linkToken });
  });

  sim.route('POST', DESKTOP_SESSION_PATH, ({ request }) => {
    const body = request.json;
    if (!isPlainRecord(body) || typeof body.code !== 'string' || typeof body.code_verifier !== 'string') return fail(400, 'INVALID_REQUEST');
    const entry = issued.get(body.code);
    if (entry === undefined || entry.used) return fail(400, 'OAUTH_CODE_INVALID');
    entry.used = true;
    if (s256(body.code_verifier) !== entry.challenge) return fail(400, 'PKCE_VERIFIER_MISMATCH');
    record.exchanged.push({ code: body.code, next: entry.next });
    return { status: 200, json: { data: { next: entry.next ?? '/' } }, headers: { 'set-cookie': `${WEB_SESSION_COOKIE}=signed-in; Path=/; HttpOnly` } };
  });
}
