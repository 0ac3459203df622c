import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createPortalSessionPolicy, portalPermissionGranted } from '../../src/embedded/portal-session-policy.ts';
import { installPortalDiag } from '../../src/runtime/portal-diag.ts';
import { PORTAL_PARTITION } from '../../src/embedded/views.ts';
import { createFakeShell, type FakeFrame, type FakeWebPage } from '../support/fake-shell.ts';

const PORTAL = 'https://rnd.dud.example';
const SSO = 'https://sso.dud.example';

function setUp(options: { diagnostics?: boolean } = {}) {
  const shell = createFakeShell({ ready: true });
  const notices: string[] = [];
  const generic = new Set<number>();
  const attached: string[] = [];
  const skips: ((id: number) => boolean)[] = [];
  const policy = createPortalSessionPolicy({
    sessions: shell.sessions,
    notifyPortalPane: (code) => notices.push(code),
    isGenericPage: (id) => generic.has(id),
    diagnosticsInstalled: () => options.diagnostics === true,
    app: shell.app,
    observeNetwork: (partition, o) => { attached.push(`network ${partition?.storagePath ?? ''}`); if (o?.skip) skips.push(o.skip); return () => {}; },
    observeWebContents: (_app, partition, o) => { attached.push(`pages ${partition?.storagePath ?? ''}`); if (o?.skip) skips.push(o.skip); return () => {}; },
  });
  policy.install();
  const portal = shell.sessions.fromPartition(PORTAL_PARTITION);
  const page = async (url: string): Promise<FakeWebPage> => {
    const p = shell.windows.createChildView({ partition: PORTAL_PARTITION }).webContents as FakeWebPage;
    await p.loadURL(url);
    return p;
  };
  return { shell, policy, notices, generic, attached, skips, portal, page };
}

test('every download of the partition is cancelled and raises the pane notice, generic tabs included', async () => {
  const s = setUp();
  const tab = await s.page(`${PORTAL}/srf/index.do`);
  const generic = await s.page('https://example.org/');
  s.generic.add(generic.id);
  assert.equal(s.shell.startDownload(tab, `${PORTAL}/srf/file.do`).cancelled, true);
  assert.equal(s.shell.startDownload(generic, 'https://example.org/a.pdf').cancelled, true);
  assert.equal(s.shell.startDownload(null, 'https://example.org/b.pdf', s.portal).cancelled, true);
  assert.deepEqual(s.notices, ['DOWNLOAD_BLOCKED', 'DOWNLOAD_BLOCKED', 'DOWNLOAD_BLOCKED']);
});

test('a permission is granted only on an origin the page\'s owner allows, never to a generic tab nor without a page', async () => {
  const s = setUp();
  let origins: readonly string[] = [PORTAL, SSO];
  const tab = await s.page(`${PORTAL}/srf/index.do`);
  const popup = await s.page('https://pay.example/checkout');
  const generic = await s.page(`${PORTAL}/srf/index.do`);
  const stranger = await s.page(`${PORTAL}/srf/index.do`);
  s.generic.add(generic.id);
  const release = s.policy.trustPage(tab.id, () => origins);
  s.policy.trustPage(popup.id, () => origins);
  s.policy.trustPage(generic.id, () => origins);
  const ask = (page: FakeWebPage | null, frame?: FakeFrame) => s.shell.requestPermission(page, 'media', s.portal, frame);

  assert.equal(await ask(tab), true, 'the portal keeps its permissions on its own origin');
  assert.equal(s.shell.checkPermission(tab, 'notifications', SSO, s.portal), true);
  assert.equal(await ask(popup), false, 'a popup at an origin outside its tab\'s list');
  assert.equal(await ask(tab, tab.addChildFrame('https://ads.example/frame')), false,
    'a frame at an unlisted origin inside the portal page');
  assert.equal(await ask(generic), false, 'a generic tab, even on a portal origin');
  assert.equal(s.shell.checkPermission(generic, 'notifications', PORTAL, s.portal), false);
  assert.equal(await ask(stranger), false, 'a page nobody owns');
  assert.equal(await ask(null), false, 'a request that names no page');
  assert.equal(s.shell.checkPermission(null, 'notifications', PORTAL, s.portal), false);

  origins = [SSO];
  assert.equal(await ask(tab), false, 'the owner\'s origins are read at every request');
  origins = [PORTAL];
  release();
  assert.equal(await ask(tab), false, 'a released page is refused');
});

test('the decision itself: named, not generic, owned, and on a listed origin', () => {
  const base = { pageId: 3, requesting: `${PORTAL}/x`, isGeneric: false, ownerOrigins: [PORTAL] };
  assert.equal(portalPermissionGranted(base), true);
  for (const [name, patch] of [
    ['no page', { pageId: null }], ['generic', { isGeneric: true }], ['no owner', { ownerOrigins: null }],
    ['another origin', { requesting: 'https://evil.example/' }], ['no address', { requesting: '' }], ['an opaque address', { requesting: 'data:text/html,x' }],
  ] as const) {
    assert.equal(portalPermissionGranted({ ...base, ...patch }), false, name);
  }
});

test('diagnostics observers attach only with the log installed, told to skip generic tabs; a second install does nothing', () => {
  const off = setUp();
  assert.deepEqual(off.attached, []);
  const on = setUp({ diagnostics: true });
  assert.deepEqual(on.attached, [`network ${PORTAL_PARTITION}`, `pages ${PORTAL_PARTITION}`]);
  on.generic.add(7);
  assert.deepEqual(on.skips.map((skip) => [skip(7), skip(8)]), [[true, false], [true, false]]);
  on.policy.install();
  assert.equal(on.attached.length, 2);
  assert.equal(on.shell.calls.filter((c) => c.op === 'setPermissionRequestHandler').length, 1);
});

test('with the diagnostics log the partition\'s documents and pages are written, generic tabs left out', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-policy-diag-'));
  const log = installPortalDiag({ dir });
  assert.ok(log);
  try {
    const shell = createFakeShell({ ready: true });
    const generic = new Set<number>();
    const policy = createPortalSessionPolicy({
      sessions: shell.sessions, notifyPortalPane: () => {}, isGenericPage: (id) => generic.has(id), diagnosticsInstalled: () => true, app: shell.app,
    });
    policy.install();
    const open = (): FakeWebPage => shell.windows.createChildView({ partition: PORTAL_PARTITION }).webContents as FakeWebPage;
    const tab = open();
    const other = open();
    generic.add(other.id);
    await tab.loadURL(`${PORTAL}/srf/main.do?ticket=secret`);
    await other.loadURL('https://example.org/private');
    log.flushSync();
    const text = readFileSync(log.file, 'utf8');
    assert.match(text, /NET_OBSERVE/);
    assert.match(text, new RegExp(`WC_CREATE[^\\n]*"wc":${tab.id}`));
    assert.match(text, /rnd\.dud\.example/);
    assert.doesNotMatch(text, /secret/, 'no query reaches the log');
    assert.doesNotMatch(text, /example\.org/, 'a generic tab\'s traffic stays out');
  } finally {
    log.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
