import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RESERVATION_TTL_MS, classifyPopupUrl, computePopupBounds, createPortalPopupPolicy, parsePopupFeatures, type PopupBlocked,
  type PortalPopupPolicyOptions,
} from '../../src/embedded/popups.ts';
import type { WindowOpenDetails } from '../../src/platform/ports.ts';
import { createFakeShell, type FakeShell, type FakeWebPage, type FakeWindow } from '../support/fake-shell.ts';
import { createFakeClock } from '../support/fake-clock.ts';

const PORTAL = 'https://rnd.dud.example';
const APP = 'https://app.tovu.example';
const PARTITION = 'persist:tovu-portal';

function details(url: string, extra: Partial<WindowOpenDetails> = {}): WindowOpenDetails {
  return { url, frameName: '', features: '', disposition: 'new-window', hasPostBody: false, postBody: null, referrer: '', ...extra };
}

function setup(extra: Partial<PortalPopupPolicyOptions> = {}) {
  const shell: FakeShell = createFakeShell();
  const win = shell.windows.createWindow({ width: 1280, height: 860 }) as FakeWindow;
  const opener = shell.windows.createChildView({ partition: PARTITION }).webContents as FakeWebPage;
  const blocked: PopupBlocked[] = [];
  const queue: (() => void)[] = [];
  const clock = createFakeClock();
  const released: string[] = [];
  const policy = createPortalPopupPolicy({
    windows: shell.windows, shellWindow: win, allowedOrigins: [PORTAL], appOrigin: APP,
    onBlocked: (b) => blocked.push(b), onRelease: (r) => released.push(`${r.id}:${r.reason}`),
    defer: (fn) => queue.push(fn), timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h as never) },
    ...extra,
  });
  policy.install(opener, { label: 'portal' });
  const runDeferred = (): void => { while (queue.length) queue.shift()?.(); };
  const open = (url: string, d: Partial<WindowOpenDetails> = {}): FakeWebPage | null => shell.pageOpensWindow(opener, { ...details(url), ...d });
  return { shell, win, opener, policy, blocked, clock, released, runDeferred, open };
}

test('window-open addresses: empty windows and about:blank open, script schemes never, the web app only when listed', () => {
  const listed = { allowedOrigins: [PORTAL], appOrigin: APP };
  const cases: [string, unknown, object, string, boolean?][] = [
    ['an empty address', '', { ...listed, strict: true }, 'allow'],
    ['about:blank under strict origins', 'about:blank', { ...listed, strict: true }, 'allow'],
    ['about:srcdoc', 'about:srcdoc', listed, 'POPUP_SCHEME_NOT_ALLOWED'],
    ['a file address', 'file:///etc/hosts', listed, 'POPUP_SCHEME_NOT_ALLOWED'],
    ['a data address', 'data:text/html,x', listed, 'POPUP_SCHEME_NOT_ALLOWED'],
    ['not an address', 'http://', listed, 'POPUP_URL_MALFORMED'],
    ['the web app unlisted', `${APP}/work/1`, listed, 'POPUP_APP_ORIGIN_DENIED'],
    ['the web app listed', `${APP}/mock-srnd/`, { allowedOrigins: [APP], appOrigin: APP }, 'allow', false],
    ['an outside origin, strict off', 'https://postcode.example/search', listed, 'allow', true],
    ['an outside origin, strict on', 'https://postcode.example/search', { ...listed, strict: true }, 'POPUP_ORIGIN_NOT_ALLOWED'],
    ['no allowed origins given', 'https://postcode.example/search', { appOrigin: APP }, 'allow', false],
  ];
  for (const [name, url, options, want, off] of cases) {
    const v = classifyPopupUrl(url, options);
    assert.equal(v.action === 'allow' ? 'allow' : v.reason_code, want, name);
    if (off !== undefined && v.action === 'allow') assert.equal(v.off_allowlist, off, name);
  }
  assert.equal(classifyPopupUrl('', { allowedExactUrls: [] }).action, 'deny');
});

test('window features give width and height only, read as leading integers', () => {
  const cases: [string, unknown, object][] = [
    ['both', 'width=500,height=600', { width: 500, height: 600 }],
    ['upper case, spaces and a unit', ' WIDTH = 500px ', { width: 500 }],
    ['a left position, a bare width and a non-number', 'left=10,width,height=abc', {}],
    ['a later key wins', 'width=1,width=2', { width: 2 }],
    ['not text', 42, {}],
  ];
  for (const [name, features, want] of cases) assert.deepEqual(parsePopupFeatures(features), want, name);
});

test('popup bounds stay inside the portal area and the window', () => {
  const portal = { x: 600, y: 64, width: 680, height: 796 };
  for (let index = 0; index < 4; index += 1) {
    for (const features of [{}, { width: 5000, height: 5000 }, { width: 300, height: 200 }]) {
      const r = computePopupBounds({ content: { width: 1280, height: 860 }, portal, index, features });
      assert.ok(r.x >= portal.x && r.y >= portal.y && r.x + r.width <= 1280 && r.y + r.height <= 860, JSON.stringify({ index, features, r }));
    }
  }
});

test('a named blank window is adopted as a child view before it navigates, with its opener, frame name and post flag', async () => {
  const created: number[] = [];
  const t = setup({ onGuestCreated: (page) => created.push(page.id) });
  const popup = t.open('', { frameName: 'zipSearch', hasPostBody: true });
  assert.ok(popup);
  const record = t.policy.record(popup.id);
  assert.deepEqual([record?.id, record?.frameName, record?.hasPostBody, record?.openerRole, record?.openerWcId], ['popup-1', 'zipSearch', true, 'portal', t.opener.id]);
  assert.deepEqual(created, [popup.id]);
  assert.ok(t.win.contentView.children.includes(record!.view), 'its view is in the main window');
  assert.equal(t.policy.reserved(), 0, 'the reservation went back when the page arrived');
});

test('with three popups adopted, the first of two requests in one turn reserves and the second is refused for the quota', () => {
  const t = setup();
  for (let i = 0; i < 3; i += 1) t.open(`${PORTAL}/p${i}`);
  const handler = t.opener.windowOpenHandler!;
  assert.equal(handler(details(`${PORTAL}/a`)).action, 'allow');
  assert.equal(handler(details(`${PORTAL}/b`)).action, 'deny');
  assert.deepEqual(t.blocked.at(-1), { reason_code: 'POPUP_QUOTA_EXCEEDED', opener: 'portal', open: 3 });
});

test('a reservation whose page never arrives is returned after 20 s', async () => {
  const t = setup({ maxConcurrentPopups: 1 });
  const handler = t.opener.windowOpenHandler!;
  assert.equal(handler(details(`${PORTAL}/a`)).action, 'allow');
  assert.equal(handler(details(`${PORTAL}/b`)).action, 'deny');
  await t.clock.advance(RESERVATION_TTL_MS);
  assert.equal(t.policy.reserved(), 0);
  assert.equal(handler(details(`${PORTAL}/c`)).action, 'allow');
});

test('a page in another partition than its opener is refused, closed a turn later and never adopted', () => {
  let adopted = 0;
  const t = setup({ onAdopt: () => { adopted += 1; } });
  const decision = t.opener.windowOpenHandler!(details(`${PORTAL}/a`));
  assert.equal(decision.action, 'allow');
  const stranger = t.shell.windows.createChildView({ partition: 'persist:other' }).webContents as FakeWebPage;
  if (decision.action === 'allow') decision.adopt?.(stranger);
  assert.equal(t.blocked.at(-1)?.reason_code, 'POPUP_SESSION_MISMATCH');
  assert.equal(stranger.isDestroyed(), false, 'never closed inside the engine\'s callback');
  t.runDeferred();
  assert.equal(stranger.isDestroyed(), true);
  assert.equal(t.policy.count(), 0);
  assert.equal(adopted, 0);
});

test('inside a popup a file navigation is cancelled and a listed one passes; it keeps the origins of its adoption', () => {
  const t = setup();
  const popup = t.open(`${PORTAL}/p`)!;
  assert.equal(t.shell.pageNavigates(popup, `${PORTAL}/next`), 'committed');
  assert.equal(t.shell.pageNavigates(popup, 'file:///etc/hosts'), 'cancelled');
  assert.equal(t.blocked.at(-1)?.reason_code, 'POPUP_SCHEME_NOT_ALLOWED');
  const NEW = 'https://new.dud.example';
  t.policy.setAllowedOrigins([NEW]);
  assert.equal(t.shell.pageNavigates(popup, `${PORTAL}/still`), 'committed', 'its own navigations keep the old rules');
  const child = t.shell.pageOpensWindow(popup, details(`${APP}/x`));
  assert.equal(child, null, 'a popup it opens now is judged by the new rules');
  assert.equal(t.blocked.at(-1)?.opener, 'portal-popup');
});

test('ids only grow; a close of an unknown id answers false; closes wait a turn', () => {
  const t = setup();
  const a = t.open(`${PORTAL}/a`)!;
  const b = t.open(`${PORTAL}/b`)!;
  assert.equal(t.policy.close(a.id), true);
  t.policy.close(b.id);
  assert.equal(t.policy.count(), 2, 'records go when the pages report destroyed');
  t.runDeferred();
  assert.equal(t.policy.count(), 0);
  const c = t.open(`${PORTAL}/c`)!;
  assert.equal(t.policy.record(c.id)?.id, 'popup-3');
  assert.equal(t.policy.close(999_999), false);
  assert.deepEqual(t.released, ['popup-1:destroyed', 'popup-2:destroyed']);
});

test('after dispose the map is empty, former popup pages close a turn later and the portal opens nothing more', () => {
  const t = setup();
  const a = t.open(`${PORTAL}/a`)!;
  t.policy.dispose();
  assert.equal(t.policy.count(), 0);
  assert.deepEqual(t.released, ['popup-1:disposed']);
  assert.equal(a.isDestroyed(), false);
  t.runDeferred();
  assert.equal(a.isDestroyed(), true);
  assert.equal(t.open(`${PORTAL}/b`), null);
  assert.equal(t.blocked.at(-1)?.reason_code, 'POPUP_SHELL_UNAVAILABLE');
});
