import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IPC_CHANNELS, IPC_CHANNEL_NOT_AVAILABLE, IPC_PUSH_EVENTS, createIpcGuard, createWebAppPush, registerIpcHandlers,
  type IpcHandlerSeams, type PanePlaceSeam, type PaneRect, type VaultManagerSeam,
} from '../../src/runtime/ipc-guard.ts';
import { createLocalFallbackHandlers, LOCAL_FALLBACK_CHANNELS } from '../../src/runtime/local-fallback-window.ts';
import { createWebLoadState } from '../../src/runtime/web-load-state.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { createFakeShell, type FakeWebPage } from '../support/fake-shell.ts';

const WEB = 'https://app.tovu.example/';
const LOCAL = 'file:///opt/tovu/ui/index.html';
const VAULT = 'file:///opt/tovu/ui/vault.html';
const UUID = '0F8FAD5B-D9CB-469F-A165-70867728950E';

// The channel table in its registration order; the web app, the fallback page and the
// saved-logins page are written against these names.
const EXPECTED_CHANNELS = [
  'remote:app-version', 'remote:state:get', 'remote:pairing:start', 'remote:resume:openIntent', 'remote:update:check',
  'remote:update:download', 'remote:update:install', 'remote:account:disconnect', 'remote:settings:set',
  'local:state:get', 'local:web:retry', 'local:web-load:online',
  'remote:portalPane:getState', 'remote:portalPane:open', 'remote:portalPane:close', 'remote:portalPane:setBounds',
  'remote:portalPane:setOccluded', 'remote:portalPane:takeOver', 'remote:portalPane:handBack', 'remote:portalPane:reload',
  'remote:portalPane:confirmOutcome', 'remote:portalPane:openTab', 'remote:portalPane:closeTab', 'remote:portalPane:activateTab',
  'remote:portalPane:navigate', 'remote:portalPane:goBack', 'remote:portalPane:goForward', 'remote:portalPane:setExpanded',
  'remote:portalPane:setWidthRatio', 'remote:portalPane:openExternal', 'remote:runScreen:ack', 'remote:credentials:openVault',
  'vault:state:get', 'vault:item:remove', 'vault:item:setSecret', 'vault:item:add', 'vault:ignored:remove', 'vault:settings:setLoginAssist',
];

interface Rig {
  readonly fake: ReturnType<typeof createFakeShell>;
  readonly main: FakeWebPage;
  readonly fallback: FakeWebPage;
  readonly vault: FakeWebPage;
  readonly lines: string[];
  readonly calls: Array<[string, unknown[]]>;
  readonly registered: readonly string[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

function rig(seams: IpcHandlerSeams | ((record: (name: string, answer?: unknown) => (...args: unknown[]) => unknown) => IpcHandlerSeams)): Rig {
  const fake = createFakeShell({ ready: true });
  const open = (url: string): FakeWebPage => {
    const page = fake.windows.createWindow({}).webContents as FakeWebPage;
    page.commit(url);
    return page;
  };
  const main = open(`${WEB}desktop`);
  const fallback = open(LOCAL);
  const vault = open(VAULT);
  const lines: string[] = [];
  const calls: Array<[string, unknown[]]> = [];
  const record = (name: string, answer: unknown = `${name}-answer`) => (...args: unknown[]): unknown => { calls.push([name, args]); return answer; };
  const guard = createIpcGuard({
    getRemotePage: () => main, getLocalPage: () => fallback, getVaultPage: () => vault,
    webOrigin: WEB, localFileUrl: LOCAL, vaultFileUrl: VAULT, log: (l) => lines.push(l),
  });
  const registered = registerIpcHandlers({ registry: fake.bridge, guard, seams: typeof seams === 'function' ? seams(record) : seams, log: (l) => lines.push(l) });
  const pageFor = (channel: string): FakeWebPage => (channel.startsWith('local:') ? fallback : channel.startsWith('vault:') ? vault : main);
  return { fake, main, fallback, vault, lines, calls, registered, call: (channel, ...args) => fake.invokeFromPage(pageFor(channel), channel, args) };
}

test('the channel table: 38 channels in their order, 29 remote, 3 local and 6 vault, each behind its own window', async () => {
  assert.deepEqual(IPC_CHANNELS.map((r) => r.channel), EXPECTED_CHANNELS);
  const count = (prefix: string) => IPC_CHANNELS.filter((r) => r.channel.startsWith(`${prefix}:`) && r.capability === prefix).length;
  assert.deepEqual([count('remote'), count('local'), count('vault')], [29, 3, 6]);
  assert.ok(IPC_CHANNELS.every((r) => Object.isFrozen(r)));
  // The fallback page's channels are the ones its window module serves.
  assert.deepEqual(LOCAL_FALLBACK_CHANNELS.map((c) => c.channel), EXPECTED_CHANNELS.slice(9, 12));

  const r = rig({});
  assert.deepEqual(r.registered, EXPECTED_CHANNELS);
  assert.throws(() => registerIpcHandlers({ registry: r.fake.bridge, guard: createIpcGuard({ getRemotePage: () => null, getLocalPage: () => null, webOrigin: WEB, localFileUrl: LOCAL }), seams: {} }), /already registered/);
  // Every channel refuses every other window's page.
  for (const channel of EXPECTED_CHANNELS) {
    const foreign = channel.startsWith('remote:') ? r.vault : r.main;
    await assert.rejects(r.fake.invokeFromPage(foreign, channel), /IPC_SENDER_REJECTED/, channel);
  }
});

test('channels whose subsystem is not wired answer "not available" after their argument checks', async () => {
  const snapshot = Object.freeze({ app_version: '1.2.3' });
  const r = rig({ remoteDesktopStateSnapshot: () => snapshot });
  for (const channel of EXPECTED_CHANNELS.filter((c) => c !== 'remote:state:get')) {
    const answer = await r.call(channel, ...(channel.endsWith('setOccluded') || channel.endsWith('setExpanded') ? [true] : channel.endsWith('setWidthRatio') ? [0.5] : channel.endsWith('openIntent') ? [UUID] : []));
    const actionResult = ['remote:update:download', 'remote:update:install', 'remote:account:disconnect', 'remote:settings:set'].includes(channel);
    assert.deepEqual(answer, actionResult ? { ok: false, code: IPC_CHANNEL_NOT_AVAILABLE, state: snapshot } : { ok: false, code: IPC_CHANNEL_NOT_AVAILABLE }, channel);
    assert.ok(Object.isFrozen(answer), channel);
  }
  assert.equal(await r.call('remote:state:get'), snapshot);
  // The argument checks stand before a handler exists.
  await assert.rejects(r.call('remote:portalPane:setOccluded', 'true'), /^TypeError: occluded must be a boolean$/);
  await assert.rejects(r.call('remote:portalPane:setExpanded', 1), /^TypeError: expanded must be a boolean$/);
  await assert.rejects(r.call('remote:portalPane:setWidthRatio', '0.5'), /^TypeError: width ratio must be a finite number$/);
  await assert.rejects(r.call('remote:portalPane:setBounds', { x: 0, y: 0, width: 'wide', height: 1 }), TypeError);
  assert.deepEqual(await r.call('remote:resume:openIntent', 'not-an-id'), { ok: false, code: 'RESUME_INVALID_REQUEST' });
  assert.deepEqual(r.lines, ['[resume] RESUME_INVALID_REQUEST']);
  // A result without any state source still has the result shape.
  assert.deepEqual(await rig({}).call('remote:update:install'), { ok: false, code: IPC_CHANNEL_NOT_AVAILABLE, state: null });
});

test('arguments reach the seams checked, cut to what the channel takes, and never with the sender', async () => {
  const vaultCalls: Array<[string, unknown[]]> = [];
  const manager: VaultManagerSeam = {
    getState: (...a) => { vaultCalls.push(['getState', a]); return 'vault-state'; },
    removeItem: (...a) => { vaultCalls.push(['removeItem', a]); return 'removed'; },
    setSecret: (...a) => { vaultCalls.push(['setSecret', a]); return 'secret-set'; },
    addItem: (...a) => { vaultCalls.push(['addItem', a]); return 'added'; },
    unignoreHost: (...a) => { vaultCalls.push(['unignoreHost', a]); return 'unignored'; },
    setLoginAssist: (...a) => { vaultCalls.push(['setLoginAssist', a]); return 'assist-set'; },
  };
  const r = rig((record) => ({
    appVersion: record('appVersion', '1.4.0'),
    remoteDesktopStateSnapshot: record('remoteDesktopStateSnapshot'),
    startRemotePairing: record('startRemotePairing'),
    openResumeIntent: record('openResumeIntent'),
    checkForRemoteUpdate: record('checkForRemoteUpdate'),
    downloadRemoteUpdate: record('downloadRemoteUpdate'),
    installRemoteUpdate: record('installRemoteUpdate'),
    disconnectAccountFromApp: record('disconnectAccountFromApp'),
    setRemoteSetting: record('setRemoteSetting'),
    currentPortalPaneState: record('currentPortalPaneState'),
    showPortalPane: record('showPortalPane'),
    portalPaneTakeOver: record('portalPaneTakeOver'),
    portalPaneHandBack: record('portalPaneHandBack'),
    portalPaneReload: record('portalPaneReload'),
    portalPaneConfirmOutcome: record('portalPaneConfirmOutcome'),
    portalPaneOpenTab: record('portalPaneOpenTab'),
    portalPaneCloseTab: record('portalPaneCloseTab'),
    portalPaneActivateTab: record('portalPaneActivateTab'),
    portalPaneNavigate: record('portalPaneNavigate'),
    portalPaneHistory: record('portalPaneHistory'),
    portalPaneSetExpanded: record('portalPaneSetExpanded'),
    portalPaneSetWidthRatio: record('portalPaneSetWidthRatio'),
    portalPaneOpenExternal: record('portalPaneOpenExternal'),
    acknowledgeRunScreenSignal: record('acknowledgeRunScreenSignal', null),
    credentialVaultWindow: { open: record('credentialVaultWindow.open', { ok: true }) },
    credentialVaultManager: () => manager,
  }));
  const spec = { portalId: 'dud-iruz' };
  const patch = { beta_updates: true };
  // [channel, page arguments, seam, arguments the seam gets, answer]
  const cases: Array<[string, unknown[], string, unknown[], unknown]> = [
    ['remote:app-version', ['x'], 'appVersion', [], '1.4.0'],
    ['remote:state:get', [1, 2], 'remoteDesktopStateSnapshot', [], 'remoteDesktopStateSnapshot-answer'],
    ['remote:pairing:start', [{}], 'startRemotePairing', [], 'startRemotePairing-answer'],
    ['remote:resume:openIntent', [UUID.toLowerCase(), 'extra'], 'openResumeIntent', [UUID.toLowerCase()], 'openResumeIntent-answer'],
    ['remote:resume:openIntent', [UUID], 'openResumeIntent', [UUID], 'openResumeIntent-answer'],
    ['remote:update:check', [], 'checkForRemoteUpdate', [], 'checkForRemoteUpdate-answer'],
    ['remote:update:download', [true], 'downloadRemoteUpdate', [], 'downloadRemoteUpdate-answer'],
    ['remote:update:install', [], 'installRemoteUpdate', [], 'installRemoteUpdate-answer'],
    ['remote:account:disconnect', ['MOVE_TO_WORKSPACE'], 'disconnectAccountFromApp', ['MOVE_TO_WORKSPACE'], 'disconnectAccountFromApp-answer'],
    ['remote:account:disconnect', ['move_to_workspace'], 'disconnectAccountFromApp', [null], 'disconnectAccountFromApp-answer'],
    ['remote:account:disconnect', [{ purpose: 'MOVE_TO_WORKSPACE' }], 'disconnectAccountFromApp', [null], 'disconnectAccountFromApp-answer'],
    ['remote:account:disconnect', [], 'disconnectAccountFromApp', [null], 'disconnectAccountFromApp-answer'],
    ['remote:settings:set', [patch, 'more'], 'setRemoteSetting', [patch], 'setRemoteSetting-answer'],
    ['remote:portalPane:getState', ['x'], 'currentPortalPaneState', [], 'currentPortalPaneState-answer'],
    ['remote:portalPane:open', ['admin'], 'showPortalPane', ['user'], 'showPortalPane-answer'],
    ['remote:portalPane:takeOver', [], 'portalPaneTakeOver', [], 'portalPaneTakeOver-answer'],
    ['remote:portalPane:handBack', [], 'portalPaneHandBack', [], 'portalPaneHandBack-answer'],
    ['remote:portalPane:reload', ['tab-3'], 'portalPaneReload', ['tab-3'], 'portalPaneReload-answer'],
    ['remote:portalPane:reload', [3], 'portalPaneReload', [null], 'portalPaneReload-answer'],
    ['remote:portalPane:confirmOutcome', [], 'portalPaneConfirmOutcome', [], 'portalPaneConfirmOutcome-answer'],
    ['remote:portalPane:openTab', [spec], 'portalPaneOpenTab', [spec], 'portalPaneOpenTab-answer'],
    ['remote:portalPane:closeTab', ['tab-1', 'x'], 'portalPaneCloseTab', ['tab-1'], 'portalPaneCloseTab-answer'],
    ['remote:portalPane:activateTab', ['tab-2'], 'portalPaneActivateTab', ['tab-2'], 'portalPaneActivateTab-answer'],
    ['remote:portalPane:navigate', ['tab-1', 'https://x.example/', 'x'], 'portalPaneNavigate', ['tab-1', 'https://x.example/'], 'portalPaneNavigate-answer'],
    ['remote:portalPane:navigate', ['tab-1'], 'portalPaneNavigate', ['tab-1', undefined], 'portalPaneNavigate-answer'],
    ['remote:portalPane:goBack', ['tab-1'], 'portalPaneHistory', ['tab-1', 'back'], 'portalPaneHistory-answer'],
    ['remote:portalPane:goForward', ['tab-1', 'back'], 'portalPaneHistory', ['tab-1', 'forward'], 'portalPaneHistory-answer'],
    ['remote:portalPane:setExpanded', [false], 'portalPaneSetExpanded', [false], 'portalPaneSetExpanded-answer'],
    ['remote:portalPane:setWidthRatio', [0.9], 'portalPaneSetWidthRatio', [0.9], 'portalPaneSetWidthRatio-answer'],
    ['remote:portalPane:openExternal', ['tab-4'], 'portalPaneOpenExternal', ['tab-4'], 'portalPaneOpenExternal-answer'],
    ['remote:runScreen:ack', ['token-1234', 'deferred', 'x'], 'acknowledgeRunScreenSignal', ['token-1234', 'deferred'], null],
    ['remote:credentials:openVault', ['https://evil.example/'], 'credentialVaultWindow.open', [], { ok: true }],
  ];
  for (const [channel, args, seam, expected, answer] of cases) {
    r.calls.length = 0;
    assert.deepEqual(await r.call(channel, ...args), answer, channel);
    assert.deepEqual(r.calls, [[seam, expected]], `${channel} ${JSON.stringify(args)}`);
  }
  const vaultCases: Array<[string, unknown[], string, unknown[], unknown]> = [
    ['vault:state:get', ['x'], 'getState', [], 'vault-state'],
    ['vault:item:remove', ['item-1', 2], 'removeItem', ['item-1'], 'removed'],
    ['vault:item:setSecret', ['item-1', 'pw', 3], 'setSecret', ['item-1', 'pw'], 'secret-set'],
    ['vault:item:add', [{ host: 'h', username: 'u', secret: 's' }], 'addItem', [{ host: 'h', username: 'u', secret: 's' }], 'added'],
    ['vault:ignored:remove', ['portal.example'], 'unignoreHost', ['portal.example'], 'unignored'],
    ['vault:settings:setLoginAssist', ['yes'], 'setLoginAssist', ['yes'], 'assist-set'],
  ];
  for (const [channel, args, op, expected, answer] of vaultCases) {
    vaultCalls.length = 0;
    assert.equal(await r.call(channel, ...args), answer, channel);
    assert.deepEqual(vaultCalls, [[op, expected]], channel);
  }
  for (const bad of [undefined, 'abc', `${UUID}0`, 42]) {
    r.calls.length = 0;
    assert.deepEqual(await r.call('remote:resume:openIntent', bad), { ok: false, code: 'RESUME_INVALID_REQUEST' }, String(bad));
    assert.deepEqual(r.calls, [], 'a malformed intent id never reaches the handler');
  }
});

test('the pane place channels of the table: close under the run-screen lock, bounds only with embedded automation, occlusion', async () => {
  const place = { bounds: [] as Array<PaneRect | null>, occluded: [] as boolean[], hidden: 0 };
  const host: PanePlaceSeam = {
    setFrameBounds: (rect) => { place.bounds.push(rect); },
    setOccluded: (value) => { place.occluded.push(value); },
    hide: () => { place.hidden += 1; },
  };
  const world = { locked: false, noticeRaised: true, usable: true, host: null as PanePlaceSeam | null, ensured: 0 };
  const r = rig({
    currentPortalPaneState: () => ({ version: 2, notice: null }),
    refuseWhileRunScreenLocked: (action) => (!world.locked ? null
      : { refused: true, state: world.noticeRaised ? { version: 2, notice: { code: 'RUN_SCREEN_LOCKED', seq: 1, action } } : null }),
    portalPaneHost: () => world.host,
    ensurePortalPaneHost: () => { world.ensured += 1; world.host = host; return host; },
    embeddedAutomationUsable: () => world.usable,
  });

  // No pane place yet: close answers the state, occlusion has nothing to record.
  assert.deepEqual(await r.call('remote:portalPane:close'), { version: 2, notice: null });
  assert.equal(await r.call('remote:portalPane:setOccluded', true), null);
  assert.deepEqual(place.occluded, []);

  // Bounds: the rectangle goes to the pane place, made first when missing.
  const rect = { x: 10.5, y: -20, width: 640, height: 100_000, extra: 'dropped' };
  assert.equal(await r.call('remote:portalPane:setBounds', rect), null);
  assert.equal(world.ensured, 1);
  assert.deepEqual(place.bounds, [{ x: 10.5, y: -20, width: 640, height: 100_000 }]);
  assert.ok(Object.isFrozen(place.bounds[0]));
  assert.equal(await r.call('remote:portalPane:setBounds', null), null);
  assert.equal(await r.call('remote:portalPane:setBounds'), null);
  assert.deepEqual(place.bounds.slice(1), [null, null]);
  const bad: unknown[] = [{ x: 0, y: 0, width: Number.NaN, height: 1 }, { x: 0, y: 0, width: 1 }, { x: 0, y: 0, width: 100_001, height: 1 }, { x: -Infinity, y: 0, width: 1, height: 1 }, 'rect', [1, 2, 3, 4]];
  for (const value of bad) await assert.rejects(r.call('remote:portalPane:setBounds', value), TypeError, JSON.stringify(value));
  assert.equal(place.bounds.length, 3, 'a refused rectangle changes nothing');
  world.usable = false;
  assert.equal(await r.call('remote:portalPane:setBounds', { x: 0, y: 0, width: 1, height: 1 }), null);
  assert.equal(place.bounds.length, 3, 'embedded automation off: nothing is placed');
  assert.equal(world.ensured, 3);

  // Occlusion and close with a pane place.
  assert.equal(await r.call('remote:portalPane:setOccluded', false, 'x'), null);
  assert.deepEqual(place.occluded, [false]);
  world.locked = true;
  assert.deepEqual(await r.call('remote:portalPane:close'), { version: 2, notice: { code: 'RUN_SCREEN_LOCKED', seq: 1, action: 'close' } });
  assert.equal(place.hidden, 0, 'the pane stays open while the run holds the screen');
  world.noticeRaised = false;
  assert.deepEqual(await r.call('remote:portalPane:close'), { version: 2, notice: null });
  assert.equal(place.hidden, 0, 'a refusal whose notice could not be raised still keeps the pane open');
  world.locked = false;
  assert.deepEqual(await r.call('remote:portalPane:close', 'ignored'), { version: 2, notice: null });
  assert.equal(place.hidden, 1);
});

test('the fallback page is served by its window module through the table', async () => {
  let created = 0;
  const handlers = createLocalFallbackHandlers({
    appVersion: '1.4.0',
    releaseConfig: { ok: false, reason: 'RELEASE_CONFIG_MISSING' },
    webLoadState: createWebLoadState({ loadURL: () => undefined }),
    hasLiveMainWindow: () => false,
    createMainWindow: () => { created += 1; },
  });
  const r = rig({ ...handlers });
  const expected = { app_version: '1.4.0', release_config_error: 'RELEASE_CONFIG_MISSING', web_load_state: 'idle', web_retry_at: null };
  for (const { channel } of LOCAL_FALLBACK_CHANNELS) assert.deepEqual(await r.call(channel, 'ignored'), expected, channel);
  assert.equal(created, 0, 'no main window with an invalid release configuration');
  await assert.rejects(r.fake.invokeFromPage(r.main, 'local:state:get'), /IPC_SENDER_REJECTED/);
});

test('pushed events to the web app: only to the main page at the web origin, work and run-screen signals included', () => {
  assert.deepEqual(IPC_PUSH_EVENTS.map((e) => [e.channel, e.to]), [
    ['remote:state:changed', 'web-app'], ['remote:portalPane:state', 'web-app'], ['remote:work:open', 'web-app'],
    ['remote:runScreen:open', 'web-app'], ['vault:state:changed', 'vault-window'],
  ]);
  const fake = createFakeShell({ ready: true });
  const win = fake.windows.createWindow({});
  const page = win.webContents as FakeWebPage;
  let current: FakeWebPage | null = page;
  const push = createWebAppPush({ mainWebContents: () => current, navigationPolicy: createNavigationPolicy({ webUrl: WEB, localFileUrl: LOCAL }) });
  const work = { workflowId: UUID, view: 'submission' };
  const where: Array<[string, string | null, boolean]> = [
    ['a document at the web origin', `${WEB}work/${UUID}?step=submission`, true],
    ['a sign-in provider', 'https://accounts.example.com/signin', false],
    ['the web host on another port', 'https://app.tovu.example:444/', false],
    ['the local fallback page', LOCAL, false],
    ['no main window', null, false],
  ];
  for (const [name, url, delivered] of where) {
    current = url === null ? null : page;
    if (url !== null) page.commit(url);
    page.sent.length = 0;
    for (const channel of ['remote:work:open', 'remote:runScreen:open', 'remote:state:changed', 'remote:portalPane:state']) {
      assert.equal(push.send(channel, work), delivered, `${name}: ${channel}`);
    }
    assert.equal(page.sent.length, delivered ? 4 : 0, name);
    assert.equal(push.target() === page, delivered, name);
  }
  current = page;
  page.commit(WEB);
  assert.throws(() => push.send('vault:state:changed'), TypeError, 'the saved-logins event never goes to the web app');
  assert.throws(() => push.send('remote:anything'), TypeError);
  page.send = () => { throw new Error('renderer gone'); };
  assert.throws(() => push.send('remote:work:open', work), /renderer gone/, 'the caller learns of a failed send');
  win.destroy();
  assert.equal(push.send('remote:work:open', work), false);
});
