import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createCheckpointLeaseManager, resolveOsUser } from '../../src/runtime/index.ts';
import { profileKey } from '../../src/profiles/profile-manager.ts';
import { RuntimeError } from '../../src/lib/errors.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-leases-');

function manager(appDataDir: string, extra: { env?: Record<string, string>; platform?: NodeJS.Platform } = {}) {
  return createCheckpointLeaseManager({ appDataDir, deviceId: 'dev-1', accountName: () => 'kim', platform: extra.platform ?? 'linux', env: extra.env ?? {} });
}

test('creation needs the user-data folder, a device id and an OS user', () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no folder', { appDataDir: '', deviceId: 'd', accountName: () => 'kim' }, 'appDataDir'],
    ['no device id', { appDataDir: '/x', deviceId: undefined, accountName: () => 'kim' }, 'deviceId'],
    ['no OS user anywhere', { appDataDir: '/x', deviceId: 'd', accountName: () => '', env: {} }, 'osUser'],
  ];
  for (const [name, options, arg] of cases) {
    assert.throws(() => createCheckpointLeaseManager(options as never), (e: unknown) => e instanceof TypeError && e.message.includes(arg), name);
  }
  const names: Array<[() => string, Record<string, string>, string]> = [
    [() => 'kim', { USER: 'u', USERNAME: 'n' }, 'kim'],
    [() => '', { USER: 'u', USERNAME: 'n' }, 'u'],
    [() => '', { USER: '', USERNAME: 'n' }, 'n'],
    [() => { throw new Error('no account'); }, { USERNAME: 'n' }, 'n'],
  ];
  for (const [accountName, env, expected] of names) assert.equal(resolveOsUser(accountName, env), expected);
});

test('a lease lends the portal\'s user-data folder and holds its lock until released', async () => {
  const appData = tmp();
  const leases = manager(appData);
  const lease = await leases.acquireCheckpointLease({ workspaceId: 'anonymous', portalId: 'dud-iruz' });
  const key = profileKey({ osUser: 'kim', deviceId: 'dev-1', workspaceId: 'anonymous', portalId: 'dud-iruz' });
  assert.equal(lease.profileRoot, path.join(appData, 'portal-profiles', key));
  assert.equal(lease.profileDir, path.join(lease.profileRoot, 'user-data'));
  assert.ok(Object.isFrozen(lease));
  assert.ok(statSync(lease.profileDir).isDirectory());
  assert.equal((JSON.parse(readFileSync(path.join(lease.profileRoot, 'lock'), 'utf8')) as { pid: number }).pid, process.pid);

  // own live lease: held, at once
  await assert.rejects(
    leases.acquireCheckpointLease({ workspaceId: 'anonymous', portalId: 'dud-iruz' }),
    (e: unknown) => e instanceof RuntimeError && e.code === 'PROFILE_LOCKED' && e.message === '다른 전용 크롬 입력이 진행 중이에요.'
      && (e.detail as { reason: string }).reason === 'active-profile-lock',
  );
  // another portal, or another account slot, is another folder
  const other = await leases.acquireCheckpointLease({ workspaceId: 'anonymous', portalId: 'mock-srnd' });
  const slot = await leases.acquireCheckpointLease({ workspaceId: 'anonymous', portalId: 'dud-iruz', accountSlot: 'second' });
  assert.notEqual(other.profileRoot, lease.profileRoot);
  assert.notEqual(slot.profileRoot, lease.profileRoot);

  await lease.release();
  await lease.release();
  assert.equal(existsSync(path.join(lease.profileRoot, 'lock')), false);
  const next = await leases.acquireCheckpointLease({ workspaceId: 'anonymous', portalId: 'dud-iruz' });
  for (const l of [next, other, slot]) await l.release();
});

test('leases across processes and crashes', async () => {
  const appData = tmp();
  const leases = manager(appData);
  const key = profileKey({ osUser: 'kim', deviceId: 'dev-1', workspaceId: 'ws', portalId: 'dud-iruz' });
  const root = path.join(appData, 'portal-profiles', key);
  const cases: Array<[string, string, 'held' | 'cleared']> = [
    ['another live process', JSON.stringify({ pid: process.ppid, hostname: 'h', createdAt: 'x' }), 'held'],
    ['a crashed, empty lock', '', 'cleared'],
    ['an earlier process with this id', JSON.stringify({ pid: process.pid, hostname: 'h', createdAt: 'x' }), 'cleared'],
  ];
  for (const [name, content, outcome] of cases) {
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'lock'), content);
    const run = leases.acquireCheckpointLease({ workspaceId: 'ws', portalId: 'dud-iruz' });
    if (outcome === 'held') {
      await assert.rejects(run, (e: unknown) => e instanceof RuntimeError && e.code === 'PROFILE_LOCKED', name);
      assert.equal(readFileSync(path.join(root, 'lock'), 'utf8'), content, name);
    } else {
      await (await run).release();
    }
  }
});

test('the person\'s own browser profile folder is refused for every lease', async () => {
  const home = tmp();
  const cases: Array<[NodeJS.Platform, string, Record<string, string>]> = [
    ['linux', path.join(home, '.config', 'google-chrome', 'Tovu Desktop'), { HOME: home }],
    ['linux', path.join(home, '.config', 'microsoft-edge', 'x'), { HOME: home }],
    ['darwin', path.join(home, 'Library', 'Application Support', 'microsoft edge', 'Tovu Desktop'), { HOME: home }],
  ];
  for (const [platform, appData, env] of cases) {
    const leases = manager(appData, { platform, env });
    await assert.rejects(
      leases.acquireCheckpointLease({ workspaceId: 'ws', portalId: 'dud-iruz' }),
      (e: unknown) => e instanceof RuntimeError && e.code === 'BROWSER_POLICY_BLOCKED'
        && e.message === '사용자의 기본 브라우저 프로필은 전용 자동화에 사용할 수 없어요.'
        && (e.detail as { reason: string }).reason === 'default-browser-profile',
      appData,
    );
  }
  // without HOME the test is skipped and the lease is taken
  const lease = await manager(cases[0][1]).acquireCheckpointLease({ workspaceId: 'ws', portalId: 'dud-iruz' });
  await lease.release();
});

test('a request needs a workspace and a portal', async () => {
  const leases = manager(tmp());
  for (const [request, arg] of [[{ workspaceId: '', portalId: 'p' }, 'workspaceId'], [{ workspaceId: 'w' }, 'portalId'], [{ workspaceId: 'w', portalId: 'p', accountSlot: '' }, 'accountSlot']] as const) {
    await assert.rejects(leases.acquireCheckpointLease(request as never), (e: unknown) => e instanceof TypeError && e.message.includes(arg));
  }
});
