// A small stand-in for the service's web app, served on 127.0.0.1 for the headless run: one page
// that reads the desktop bridge (`kovDesktop.getState()`), shows what it read and reports it
// back, so the terminal tells what the web app saw, and draws the portal pane from the pushed pane
// state as the web app would, placing the pane beside it. Asked to open a work (the run-start
// signal or the open-work event) it moves to that work's submission view in place, as the web
// app's router would, and answers the signal "navigated". It also serves the practice system's page
// ("/mock-srnd"), which keeps a login-less session in a cookie without an expiry, as a portal
// does. It answers nothing else.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { guardedLogger } from '../lib/guard.ts';

export const LOCAL_WEB_APP_HOST = '127.0.0.1';
export const STATE_SEEN_PATH = '/local-web-app/state-seen';
export const MOCK_SRND_PATH = '/mock-srnd';
/** The practice page's session cookie: no expiry, host-only. */
export const MOCK_SRND_SESSION_COOKIE = 'MOCK_SRND_SESSION';
const MAX_REPORT_BYTES = 16 * 1024;
/** A work's view: the same page, which reads its place from the address. */
const WORK_PATH = /^\/work\/[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\/?$/;

/** What the page reports of the state it read; only these fields, only these kinds. */
export interface StateSeen {
  readonly app_version: string | null;
  readonly identity_ready: boolean | null;
  readonly paired: boolean | null;
  readonly pairing_status: string | null;
  readonly control_plane: string | null;
  readonly automation_running: boolean | null;
  readonly updater_state: string | null;
}

export interface LocalWebApp {
  /** The page's origin with a final slash: the web URL of the run. */
  readonly url: string;
  /** Settles with the first state the page reported. */
  readonly firstStateSeen: Promise<StateSeen>;
  close(): Promise<void>;
}

export interface LocalWebAppOptions {
  readonly port?: number;
  readonly log?: (line: string) => void;
}

// The page's script reads only through the bridge: it reports a few plain fields of the desktop
// state, and draws the portal pane from the pane state as docs/protocol.md describes it (the tabs,
// the automation tab's steps with their states, whose turn it is and the hand-off), drawn again on
// every pushed state. Its right-hand part is the pane's place, reported as the web app reports it.
// "The agent works" only while the run is active and the agent holds the turn; a stage still
// running once the run stopped is the person's.
export const LOCAL_WEB_APP_PAGE = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><title>토뷰 (local web app)</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;display:grid;grid-template-columns:400px 1fr;height:100vh}
#side{padding:1rem 1.5rem;overflow:auto}dt{font-weight:600}dd{margin:0 0 .5rem}
#tabs,#steps{padding-left:1.25rem}#tabs li[data-active="true"]{font-weight:600}
#steps li[data-shown="done"]{color:#555}#steps li[data-shown="agent"],#steps li[data-shown="person"]{font-weight:600}
#pane-area{border-left:1px solid #ccc}
</style></head>
<body>
<div id="side">
<h1>토뷰 local web app</h1>
<p id="status">데스크탑 상태를 읽는 중…</p>
<dl id="state"></dl>
<section id="pane" hidden>
<h2>포털 창</h2>
<p id="pane-off" hidden>포털 창을 쓸 수 없어요.</p>
<ol id="tabs"></ol>
<div id="strip" hidden>
<p id="portal"></p>
<p id="title"></p>
<p id="run"></p>
<ol id="steps"></ol>
<p id="turn"></p>
<p id="handoff" hidden></p>
<p id="failure" hidden></p>
</div>
<p id="notice" hidden></p>
</section>
</div>
<div id="pane-area"></div>
<script>
(() => {
  // Subscribed before anything is awaited, so a signal right after the load is answered.
  const desktop = window.kovDesktop;
  if (typeof desktop?.onRunScreen !== 'function') return;
  const openWork = (work) => {
    const next = '/work/' + encodeURIComponent(work.workflowId) + '?step=submission';
    if (location.pathname + location.search !== next) history.pushState(null, '', next);
    document.title = '토뷰 (local web app) · 제출';
  };
  desktop.onRunScreen((work) => { openWork(work); return 'navigated'; });
  desktop.onOpenWork?.(openWork);
})();
(() => {
  const pane = window.kovDesktop?.portalPane;
  if (typeof pane?.onState !== 'function') return;
  const byId = (id) => document.getElementById(id);
  const item = (text, data) => {
    const li = document.createElement('li');
    li.textContent = text;
    for (const [key, value] of Object.entries(data)) li.dataset[key] = String(value);
    return li;
  };
  const STEP_WORDS = { PENDING: '대기', DONE: '완료', SKIPPED: '건너뜀', FAILED: '실패', NEEDS_USER: '사람 차례' };
  const STEP_SHOWN = { PENDING: 'pending', DONE: 'done', SKIPPED: 'skipped', FAILED: 'failed', NEEDS_USER: 'person' };
  const HANDOFF_WORDS = { AUTH_REQUIRED: '로그인이 필요해요', WAIT_USER_STEP: '사람이 할 단계예요', FINAL_SUBMIT: '최종 제출은 사람이 해요' };
  const draw = (state) => {
    if (typeof state !== 'object' || state === null || state.version !== 2) return;
    byId('pane').hidden = false;
    byId('pane-off').hidden = state.available === true;
    const active = state.run?.active === true;
    const tabs = Array.isArray(state.tabs) ? state.tabs : [];
    byId('tabs').replaceChildren(...tabs.map((tab) => item(
      String(tab.label) + (tab.automation === true ? ' · 자동화 탭' : ''),
      { id: tab.id, active: tab.id === state.activeTabId, automation: tab.automation === true, holder: tab.holder ?? '-' },
    )));
    const notice = byId('notice');
    notice.hidden = state.notice === null;
    notice.dataset.code = state.notice?.code ?? '-';
    notice.textContent = state.notice === null ? '' : '알림: ' + state.notice.code;
    byId('strip').hidden = state.attached !== true;
    if (state.attached !== true) return;
    byId('portal').textContent = String(state.portal?.label ?? '');
    byId('title').textContent = String(state.title ?? '');
    const run = byId('run');
    run.dataset.status = state.run?.status ?? '-';
    run.dataset.active = String(active);
    run.textContent = state.run === null ? '실행 중인 제출이 없어요.' : '진행 ' + state.run.stepIndex + '/' + state.run.stepCount + ' · ' + state.run.stepLabel;
    const steps = Array.isArray(state.steps) ? state.steps : [];
    byId('steps').replaceChildren(...steps.map((step) => {
      const running = step.state === 'RUNNING';
      const shown = running ? (active ? 'agent' : 'person') : (STEP_SHOWN[step.state] ?? 'pending');
      const word = running ? (active ? '진행 중' : '사람 차례') : (STEP_WORDS[step.state] ?? String(step.state));
      return item(String(step.label) + ' · ' + word, { state: step.state, shown });
    }));
    const turn = byId('turn');
    const whose = state.holder === 'user' ? 'person' : state.holder === 'agent' && active ? 'agent' : 'none';
    turn.dataset.turn = whose;
    turn.dataset.reason = state.reason_code ?? '-';
    turn.textContent = whose === 'person' ? '사람 차례예요' + (state.reason_code ? ' (' + state.reason_code + ')' : '')
      : whose === 'agent' ? '에이전트가 입력하고 있어요' : '진행 중인 작업이 없어요';
    const handoff = byId('handoff');
    handoff.hidden = state.handoff === null;
    handoff.dataset.trigger = state.handoff?.trigger ?? '-';
    handoff.textContent = state.handoff === null ? '' : (HANDOFF_WORDS[state.handoff.trigger] ?? String(state.handoff.trigger));
    const failure = byId('failure');
    failure.hidden = state.failure === null;
    failure.textContent = state.failure === null ? '' : '실패: ' + String(state.failure.reason_code ?? '-');
  };
  // The pane's place: the right-hand part, reported when it changes (a report of an unchanged
  // place changes nothing on the desktop's side).
  let placed = '';
  const place = () => {
    const r = byId('pane-area').getBoundingClientRect();
    const rect = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    if (JSON.stringify(rect) === placed) return;
    placed = JSON.stringify(rect);
    pane.setBounds(rect).catch(() => undefined);
  };
  pane.onState((state) => { draw(state); place(); });
  addEventListener('resize', place);
  pane.getState().then((state) => { draw(state); place(); }, () => undefined);
})();
(async () => {
  const status = document.getElementById('status');
  const list = document.getElementById('state');
  const pick = (s) => ({
    app_version: typeof s?.app_version === 'string' ? s.app_version : null,
    identity_ready: typeof s?.identity_ready === 'boolean' ? s.identity_ready : null,
    paired: typeof s?.paired === 'boolean' ? s.paired : null,
    pairing_status: typeof s?.pairing_status === 'string' ? s.pairing_status : null,
    control_plane: typeof s?.control_plane === 'string' ? s.control_plane : null,
    automation_running: typeof s?.automation_running === 'boolean' ? s.automation_running : null,
    updater_state: typeof s?.updater?.state === 'string' ? s.updater.state : null,
  });
  const show = (seen) => {
    list.replaceChildren(...Object.entries(seen).flatMap(([k, v]) => {
      const dt = document.createElement('dt'); dt.textContent = k;
      const dd = document.createElement('dd'); dd.textContent = String(v);
      return [dt, dd];
    }));
  };
  if (typeof window.kovDesktop?.getState !== 'function') {
    status.textContent = '데스크탑 앱 밖에서 열렸어요.';
    return;
  }
  try {
    const seen = pick(await window.kovDesktop.getState());
    status.textContent = '데스크탑 상태를 읽었어요.';
    show(seen);
    await fetch(${JSON.stringify(STATE_SEEN_PATH)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(seen) });
    window.kovDesktop.onStateChange?.((next) => show(pick(next)));
  } catch (error) {
    status.textContent = '데스크탑 상태를 읽지 못했어요.';
  }
})();
</script>
</body>
</html>
`;

const MOCK_SRND_PAGE = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><title>sRnD 연습 화면</title></head>
<body><main><h1>sRnD 연습 화면</h1><p>연습용 기관 화면이에요.</p></main></body>
</html>
`;

const text = (value: unknown): string | null => (typeof value === 'string' ? value.slice(0, 64) : null);
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** The report of the page, cut to its fields; null when it is not a record. */
export function parseStateSeen(body: string): StateSeen | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  return Object.freeze({
    app_version: text(r.app_version),
    identity_ready: flag(r.identity_ready),
    paired: flag(r.paired),
    pairing_status: text(r.pairing_status),
    control_plane: text(r.control_plane),
    automation_running: flag(r.automation_running),
    updater_state: text(r.updater_state),
  });
}

/** One log line of the report; codes and versions only. */
export function stateSeenLine(seen: StateSeen): string {
  const safe = (v: string | boolean | null): string => (v === null ? '-' : String(v).replace(/[^0-9A-Za-z._+-]/g, '_'));
  return `[web-app] DESKTOP_STATE_READ app_version=${safe(seen.app_version)} identity_ready=${safe(seen.identity_ready)} paired=${safe(seen.paired)}`
    + ` pairing_status=${safe(seen.pairing_status)} control_plane=${safe(seen.control_plane)} automation_running=${safe(seen.automation_running)}`
    + ` updater=${safe(seen.updater_state)}`;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REPORT_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

export async function startLocalWebApp(options: LocalWebAppOptions = {}): Promise<LocalWebApp> {
  const log = guardedLogger(options.log);
  let resolveSeen!: (seen: StateSeen) => void;
  const firstStateSeen = new Promise<StateSeen>((resolve) => { resolveSeen = resolve; });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = new URL(req.url ?? '/', `http://${LOCAL_WEB_APP_HOST}`).pathname;
    if (req.method === 'GET' && (pathname === '/' || WORK_PATH.test(pathname))) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(LOCAL_WEB_APP_PAGE);
      return;
    }
    if (req.method === 'GET' && pathname === MOCK_SRND_PATH) {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'set-cookie': `${MOCK_SRND_SESSION_COOKIE}=${randomUUID()}; Path=/; HttpOnly; SameSite=Lax`,
      });
      res.end(MOCK_SRND_PAGE);
      return;
    }
    if (req.method === 'POST' && pathname === STATE_SEEN_PATH) {
      const body = await readBody(req);
      const seen = body === null ? null : parseStateSeen(body);
      if (seen === null) {
        res.writeHead(400).end();
        return;
      }
      log(stateSeenLine(seen));
      resolveSeen(seen);
      res.writeHead(204).end();
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"ok":false,"error":{"code":"NOT_FOUND"}}');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOCAL_WEB_APP_HOST, () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return Object.freeze({
    url: `http://${LOCAL_WEB_APP_HOST}:${port}/`,
    firstStateSeen,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  });
}
