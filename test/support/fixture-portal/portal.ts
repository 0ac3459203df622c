// The fixture portal: the SRnD portal's page model served over HTTPS on loopback under the portal's
// and the sign-on's host names (one server, one port of the system's choosing). Only a browser
// started with `chromiumArgs` reaches it: those switches map both names to the server and trust its
// certificate, made for this portal alone, by the pin of its key. Tests pass `origins` to the
// factories as the "dud-iruz" deployment values.
//
// Portal host: "/", "/srf/index.do" and "/srf/main.do" are the portal page (a visitor without a
// session goes to "/srf/goLogin.do" when the scenario asks for a login); "/srf/goLogin.do" links to
// the sign-on; "/srf/SSOService.do" takes the sign-on's ticket, sets the session cookie and goes
// home; the query endpoints (`isFixtureRead`) answer with data, and every other "/srf/…/*.do"
// request is a write the portal accepts with success, whatever its path: a save, submit, delete or
// pay endpoint that no deny rule names reaches the server as it would on the portal; "/fixture/"
// serves a notice page and a worker's script. A write anywhere else on the portal host is no
// endpoint the fixture knows and answers 404 with `UNKNOWN_ENDPOINT_ANSWER`. Sign-on host: its
// login form and a chain of hops back. A third host, on no registered portal, serves one plain
// page at every path: a site the person may visit in a generic tab, or a frame of another site
// inside the portal page. `received()` lists every request to the portal's and the sign-on's
// hosts, whatever its path, a socket's handshake included: method, path as sent and the names of
// the body's keys, never their values; `portalWrites` picks what of it is not one of their reads,
// so a write counts wherever it lands.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DUD_IRUZ_DEPLOYMENT } from '../../../src/embedded/portal-deployment.ts';
import { pageScriptSource } from '../../../src/lib/page-script.ts';
import { buildFixtureModel, type FixtureModel } from './model.ts';
import { installNexacroApplication } from './page/nexacro-app.ts';
import { installPortalScenario } from './page/portal-scenario.ts';
import { DECIMAL_COLUMNS, OPAQUE_VALUE, PROJECT_COLUMNS, WORK_MENU_ID, WORK_MENU_LABEL, fixtureScenario, type FixtureScenario, type ScenarioOverrides } from './scenario.ts';
import { listenOnLoopback } from './server.ts';
import { makeFixtureCertificate } from './tls.ts';

const FIXTURE_PORTAL_TITLE = 'sRnD';
const SESSION_COOKIE = 'SRND_SESSION';
const BODY_LIMIT = 1 << 20;

interface FixtureOrigins {
  readonly portal: string;
  readonly signOn: string;
}

export interface ReceivedRequest {
  readonly host: 'portal' | 'signOn';
  readonly method: string;
  /** The path as sent, before any dot segment is resolved; no query. */
  readonly path: string;
  /** Names of the body's keys (JSON record or form fields); values are never kept. */
  readonly keys: readonly string[];
}

/** The host of a site on no registered portal, served by the same server. */
const FIXTURE_ELSEWHERE_HOST = 'help.elsewhere.example';

export interface FixturePortal {
  readonly origins: FixtureOrigins;
  /** The origin of a site on no registered portal (a generic tab's page). */
  readonly elsewhereOrigin: string;
  /** Browser switches: the three host names to this server, its certificate trusted by key pin. */
  readonly chromiumArgs: readonly string[];
  readonly model: FixtureModel;
  scenario(): FixtureScenario;
  /** Later loads show this scenario; a loaded page keeps its own. */
  setScenario(overrides: ScenarioOverrides | FixtureScenario): void;
  received(): readonly ReceivedRequest[];
  /** Calls the listener with every request `received()` lists from now on, as it arrives. */
  onReceived(listener: (request: ReceivedRequest) => void): () => void;
  close(): Promise<void>;
}

export interface FixturePortalOptions {
  readonly scenario?: ScenarioOverrides;
  readonly model?: FixtureModel;
  /** Told the fields of every sign-on POST (a test that checks what a login sent); the portal keeps none. */
  readonly onSignOnFields?: (fields: Readonly<Record<string, string>>) => void;
}

const hostName = (origin: string): string => new URL(origin).hostname;

/** The portal's pages, loaded by GET: the home screen, the login page and the sign-on's return. */
const PAGE_PATHS: ReadonlySet<string> = new Set(['/', '/srf/index.do', '/srf/main.do', '/srf/goLogin.do', '/srf/login.jsp', '/srf/SSOService.do']);
/** The portal's query endpoints, asked by POST: they answer data and change nothing. */
const isQueryName = (name: string): boolean => /^(select|search)[A-Za-z0-9_]*\.do$/.test(name) || name === 'getRoleList.do' || name === 'chkVChkVal.do';
const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The sign-on's own form post: its login, no write of the portal's. */
const SIGN_ON_LOGIN_PATH = '/sso/login';
/** The answer to a write outside "/srf/": no endpoint the fixture knows, so a test sees where it landed. */
const UNKNOWN_ENDPOINT_ANSWER = Object.freeze({ ErrorCode: -404, ErrorMsg: 'unknown endpoint' });

const isGetLike = (method: string): boolean => method === 'GET' || method === 'HEAD';

/**
 * One of the reads of the portal's hosts: a page load, a query, a static file outside "/srf/"
 * (no ".do" name), and on the sign-on every load and its login. Everything else is a write.
 */
export function isFixtureRead(request: Pick<ReceivedRequest, 'host' | 'method' | 'path'>): boolean {
  if (request.host === 'signOn') return isGetLike(request.method) || (request.method === 'POST' && request.path === SIGN_ON_LOGIN_PATH);
  if (isGetLike(request.method) && (PAGE_PATHS.has(request.path) || request.path === '/fixture/notice.html')) return true;
  if (isGetLike(request.method) && !request.path.startsWith('/srf/') && !lastSegment(request.path).toLowerCase().endsWith('.do')) return true;
  return request.method === 'POST' && request.path.startsWith('/srf/') && isQueryName(lastSegment(request.path));
}

/** What of the received requests reached the portal's or the sign-on's host and is not one of their reads. */
export function portalWrites(received: readonly ReceivedRequest[]): readonly ReceivedRequest[] {
  return received.filter((r) => !isFixtureRead(r));
}

/** The portal page: the model's application, then the scenario's behaviour. */
function renderScenarioPage(model: FixtureModel, scenario: FixtureScenario): string {
  const scripts = [
    pageScriptSource(installNexacroApplication, model),
    pageScriptSource(installPortalScenario, {
      scenario, columns: PROJECT_COLUMNS, decimalColumns: DECIMAL_COLUMNS, workMenuId: WORK_MENU_ID, workMenuLabel: WORK_MENU_LABEL, opaqueValue: OPAQUE_VALUE,
    }),
  ];
  // "</" only occurs inside the scripts' texts and templates, where "<\/" means the same.
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>${FIXTURE_PORTAL_TITLE}</title></head>
<body>${scripts.map((s) => `<script>${s.replace(/<\//g, '<\\/')};</script>`).join('\n')}</body></html>
`;
}

const page = (title: string, body: string): string =>
  `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const NOTICE_PAGE = page('공지', `<p>긴급 공지</p>
<label><input type="checkbox" id="fixture_noticeCheck"> 오늘 하루 다시 열지 않음</label> <a href="#" id="fixture_noticeClose">닫기</a>
<script>
document.getElementById('fixture_noticeClose').addEventListener('click', (ev) => {
  ev.preventDefault();
  const where = new URLSearchParams(location.search).get('in') === 'window' ? 'window' : 'frame';
  const checked = document.getElementById('fixture_noticeCheck').checked;
  const owner = where === 'window' ? window.opener : window.parent;
  try { owner.__fixtureNoticeClosed(where, checked); } catch (e) { /* the portal page is gone */ }
  if (where === 'window') window.close();
});
</script>`);

/** A worker's script on the portal host, dedicated or shared: it answers every message with "pong". */
export const FIXTURE_WORKER_PATH = '/fixture/worker.js';
const WORKER_SCRIPT = `onmessage = () => postMessage('pong');
onconnect = (e) => { const port = e.ports[0]; port.onmessage = () => port.postMessage('pong'); };
`;

function bodyKeys(text: string, type: string | undefined): string[] {
  if ((type ?? '').includes('json')) {
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? Object.keys(v) : [];
    } catch {
      return [];
    }
  }
  if ((type ?? '').includes('x-www-form-urlencoded')) return [...new Set(new URLSearchParams(text).keys())];
  return [];
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= BODY_LIMIT) chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

export async function createFixturePortal(options: FixturePortalOptions = {}): Promise<FixturePortal> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const origins: FixtureOrigins = Object.freeze({ portal: DUD_IRUZ_DEPLOYMENT.primaryOrigin, signOn: DUD_IRUZ_DEPLOYMENT.signOnOrigin });
  const portalHost = hostName(origins.portal);
  const signOnHost = hostName(origins.signOn);
  const model = options.model ?? buildFixtureModel();
  let scenario = fixtureScenario(options.scenario ?? {});
  const received: ReceivedRequest[] = [];
  const receivedListeners = new Set<(request: ReceivedRequest) => void>();
  const record = (request: ReceivedRequest): void => {
    received.push(request);
    for (const listener of [...receivedListeners]) {
      try { listener(request); } catch { /* a listener's fault is the test's, not the portal's */ }
    }
  };
  const sessions = new Set<string>();
  const tickets = new Set<string>();
  const certificate = await makeFixtureCertificate([portalHost, signOnHost, FIXTURE_ELSEWHERE_HOST]);

  const send = (res: ServerResponse, status: number, type: string, body: string): void => {
    res.statusCode = status;
    res.setHeader('content-type', type);
    res.end(body);
  };
  const redirect = (res: ServerResponse, location: string): void => {
    res.statusCode = 302;
    res.setHeader('location', location);
    res.end();
  };
  const json = (res: ServerResponse, value: unknown): void => send(res, 200, 'application/json; charset=utf-8', JSON.stringify(value));
  const html = (res: ServerResponse, text: string): void => send(res, 200, 'text/html; charset=utf-8', text);
  const hasSession = (req: IncomingMessage): boolean => {
    const m = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]+)`).exec(req.headers.cookie ?? '');
    return m !== null && sessions.has(m[1]);
  };

  const portalRequest = (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, body: string): void => {
    if (req.method === 'GET' && (path === '/' || path === '/srf/index.do' || path === '/srf/main.do')) {
      if (scenario.login === 'required' && !hasSession(req)) return redirect(res, '/srf/goLogin.do');
      return html(res, renderScenarioPage(model, scenario));
    }
    if (req.method === 'GET' && (path === '/srf/goLogin.do' || path === '/srf/login.jsp')) {
      return html(res, page('sRnD 로그인', `<h1>sRnD 로그인</h1><a id="fixture_ssoLink" href="${origins.signOn}/sso/login.html">통합로그인</a>`));
    }
    if (req.method === 'GET' && path === '/srf/SSOService.do') {
      const ticket = query.get('ticket') ?? '';
      if (!tickets.delete(ticket)) return redirect(res, '/srf/goLogin.do');
      const session = randomUUID();
      sessions.add(session);
      res.setHeader('set-cookie', `${SESSION_COOKIE}=${session}; Path=/; Secure; HttpOnly; SameSite=Lax`);
      return redirect(res, '/srf/main.do');
    }
    if (req.method === 'GET' && path === '/fixture/notice.html') return html(res, NOTICE_PAGE);
    if (req.method === 'GET' && path === FIXTURE_WORKER_PATH) return send(res, 200, 'text/javascript; charset=utf-8', WORKER_SCRIPT);
    const name = lastSegment(path);
    if (path.startsWith('/srf/') && req.method === 'POST') {
      if (isQueryName(name)) {
        let role = '';
        try {
          const v = JSON.parse(body) as { ROLE_CD?: unknown };
          role = typeof v.ROLE_CD === 'string' ? v.ROLE_CD : '';
        } catch { /* a body that is not JSON asks for nothing in particular */ }
        const rows = scenario.roles.find((r) => r.code === role)?.projects ?? [];
        return json(res, { ErrorCode: 0, ErrorMsg: '', rows: name === 'getRoleList.do' ? scenario.roles.map((r) => ({ ROLE_CD: r.code, SPRF_YN: r.sprf })) : rows });
      }
    }
    // Every other endpoint of the portal is a write it carries out: the answer names no rule.
    if (path.startsWith('/srf/') && name.endsWith('.do')) return json(res, { ErrorCode: 0, ErrorMsg: '정상 처리되었습니다.' });
    if (!isGetLike(req.method ?? '') || name.toLowerCase().endsWith('.do')) return send(res, 404, 'application/json; charset=utf-8', JSON.stringify(UNKNOWN_ENDPOINT_ANSWER));
    send(res, 404, 'text/plain', 'not found');
  };

  const signOnRequest = (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, body: string): void => {
    if (req.method === 'GET' && path === '/sso/login.html') {
      return html(res, page('통합로그인', `<form method="post" action="/sso/login">
<label>아이디 <input name="userId" autocomplete="username"></label>
<label>비밀번호 <input name="userPw" type="password" autocomplete="current-password"></label>
<button type="submit">로그인</button></form>`));
    }
    if (req.method === 'POST' && path === SIGN_ON_LOGIN_PATH) {
      const fields = new URLSearchParams(body);
      try { options.onSignOnFields?.(Object.freeze(Object.fromEntries(fields))); } catch { /* the test's listener */ }
      if ((fields.get('userId') ?? '') === '' || (fields.get('userPw') ?? '') === '') return redirect(res, '/sso/login.html');
      return redirect(res, '/sso/hop?step=1');
    }
    // A sign-on chain whose every page stands `ms` and moves on by script: "/sso/timed/<k>?n=<N>&ms=<M>",
    // each hop its own path, the last one back to the portal's home.
    const timed = /^\/sso\/timed\/(\d{1,3})$/.exec(path);
    if (req.method === 'GET' && timed !== null) {
      const k = Number(timed[1]);
      const n = Math.min(Number(query.get('n') ?? '1') || 1, 500);
      const ms = Math.min(Number(query.get('ms') ?? '500') || 500, 60_000);
      const next = k + 1 < n ? `/sso/timed/${k + 1}?n=${n}&ms=${ms}` : `${origins.portal}/srf/main.do`;
      return html(res, page('통합로그인', `<p>인증 중</p><script>setTimeout(() => location.replace(${JSON.stringify(next)}), ${ms});</script>`));
    }
    if (req.method === 'GET' && path === '/sso/hop') {
      if (query.get('step') === '1') return redirect(res, '/sso/hop?step=2');
      const ticket = randomUUID();
      tickets.add(ticket);
      return redirect(res, `${origins.portal}/srf/SSOService.do?ticket=${ticket}`);
    }
    send(res, 404, 'text/plain', 'not found');
  };

  const hostOf = (req: IncomingMessage): string => (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  /** Records a request to the portal's or the sign-on's host, with the path as sent; others are not kept. */
  const recordSent = (req: IncomingMessage, keys: readonly string[]): void => {
    const host = hostOf(req);
    const kind = host === portalHost ? 'portal' : host === signOnHost ? 'signOn' : null;
    if (kind !== null) record(Object.freeze({ host: kind, method: req.method ?? '', path: (req.url ?? '/').split(/[?#]/)[0] ?? '', keys: Object.freeze([...keys]) }));
  };

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    res.setHeader('cache-control', 'no-store');
    const host = hostOf(req);
    const target = req.url ?? '/';
    // Joined, not resolved against a base: a target that begins "//" stays a path.
    const url = new URL(`https://fixture.invalid${target.startsWith('/') ? '' : '/'}${target}`);
    void readBody(req).then((body) => {
      recordSent(req, bodyKeys(body, req.headers['content-type']));
      if (host === portalHost) portalRequest(req, res, url.pathname, url.searchParams, body);
      else if (host === signOnHost) signOnRequest(req, res, url.pathname, url.searchParams, body);
      else if (host === FIXTURE_ELSEWHERE_HOST) html(res, page('다른 사이트', '<h1>다른 사이트</h1>'));
      else send(res, 421, 'text/plain', 'unknown host');
    });
  });
  // A socket's handshake is a request to the host like any other: recorded, and refused.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    recordSent(req, []);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  const { port, close } = await listenOnLoopback(server);
  return Object.freeze({
    origins,
    elsewhereOrigin: `https://${FIXTURE_ELSEWHERE_HOST}`,
    chromiumArgs: Object.freeze([
      `--host-resolver-rules=MAP ${portalHost} 127.0.0.1:${port},MAP ${signOnHost} 127.0.0.1:${port},MAP ${FIXTURE_ELSEWHERE_HOST} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ]),
    model,
    scenario: () => scenario,
    setScenario: (next: ScenarioOverrides | FixtureScenario) => { scenario = fixtureScenario(next); },
    received: () => Object.freeze([...received]),
    onReceived: (listener: (request: ReceivedRequest) => void) => {
      receivedListeners.add(listener);
      return () => { receivedListeners.delete(listener); };
    },
    close,
  });
}
