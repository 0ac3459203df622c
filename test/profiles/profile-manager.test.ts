/*
 * Exercises profile key derivation, profile folder creation, the check on a browser data path, and
 * the profile lock against real folders on disk. The key decides the folder name, folder creation
 * builds on that key, and the lock tests read the lock file itself to see who owns it. Clock,
 * process probe, platform and environment are passed in where a case needs a fixed value, and real
 * otherwise. Refusals are matched on both error code and reason, because one code covers several
 * reasons. Successful leases are released inside the test that took them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import * as path from 'node:path';
import {
  acquireProfileLock, assertSafeUserDataDir, probeProcess, profileKey, resolveProfileLocation,
} from '../../src/profiles/profile-manager.ts';
import { RuntimeError } from '../../src/lib/errors.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-profiles-');
/**
 * Frozen, so a test has to spread it into a copy to change a field. It leaves out accountSlot,
 * which makes the default slot part of the tests that use it as it stands.
 */
const BASE_INPUT = Object.freeze({ osUser: 'kim', deviceId: 'dev-1', workspaceId: 'ws-1', portalId: 'dud-iruz' });

/**
 * spawnSync returns after the child has ended, so the pid belonged to a real process that is no
 * longer running. The status check matters because a child that failed to start would have no
 * usable pid.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  assert.equal(child.status, 0);
  return child.pid;
}

/**
 * Builds a predicate for assert.rejects, which fails the test when the predicate returns false.
 * The race test also calls the predicate directly on a rejection reason.
 */
function isRuntime(code: string, reason: string) {
  return (e: unknown) => e instanceof RuntimeError && e.code === code && (e.detail as { reason?: string }).reason === reason;
}

test('profile key: 32 hex over length-prefixed UTF-8 inputs; any input change moves the folder', () => {
  // The hashed text joins user, device, workspace, portal and account slot in that order, each as
  // byte length, colon and value with nothing between them, so "5:dev-1" and "4:ws-1" run together
  // as "5:dev-14:ws-1". Counting characters instead of bytes would start the text with "1:" and
  // give another key.
  const key = profileKey({ ...BASE_INPUT, osUser: '김' });
  // "김" is three UTF-8 bytes
  const expected = createHash('sha256').update('3:김5:dev-14:ws-18:dud-iruz7:default').digest('hex').slice(0, 32);
  assert.equal(key, expected);
  assert.match(profileKey(BASE_INPUT), /^[0-9a-f]{32}$/);
  // An omitted slot and an explicit "default" must give one key, or the same account would end up
  // with two folders.
  assert.equal(profileKey(BASE_INPUT), profileKey({ ...BASE_INPUT, accountSlot: 'default' }));
  const variants = [
    { ...BASE_INPUT, accountSlot: 'second' },
    { ...BASE_INPUT, portalId: 'mock-srnd' },
    { ...BASE_INPUT, workspaceId: 'ws-2' },
    { ...BASE_INPUT, deviceId: 'dev-2' },
    { ...BASE_INPUT, osUser: 'lee' },
    // the length prefix keeps neighbours apart: ("ws-1", "dud-iruz") against ("ws-1d", "ud-iruz")
    { ...BASE_INPUT, workspaceId: 'ws-1d', portalId: 'ud-iruz' },
  ];
  // A set drops equal keys, so six variants plus the base must leave seven entries. In the last
  // variant, plain joining would give "ws-1dud-iruz" for both pairs, while the prefixes give
  // "4:ws-18:dud-iruz" against "5:ws-1d7:ud-iruz".
  const keys = new Set([profileKey(BASE_INPUT), ...variants.map((v) => profileKey(v))]);
  assert.equal(keys.size, variants.length + 1);
  // An empty account slot is refused like the other fields instead of falling back to the default.
  // The message has to contain the name of the field at fault.
  for (const name of ['osUser', 'deviceId', 'workspaceId', 'portalId', 'accountSlot'] as const) {
    assert.throws(() => profileKey({ ...BASE_INPUT, [name]: '' }), (e: unknown) => e instanceof TypeError && e.message.includes(name), name);
  }
});

test('location: the profile folder and its six sub-folders are private, and narrowed back when wider', async () => {
  const root = tmp();
  const location = await resolveProfileLocation({ ...BASE_INPUT, rootDir: root });
  const base = path.join(root, 'portal-profiles');
  assert.equal(location.profileRoot, path.join(base, location.key));
  assert.equal(location.userDataDir, path.join(location.profileRoot, 'user-data'));
  // Directory listings come in no promised order, hence the sort. Comparing the whole list also
  // catches an unexpected extra entry.
  assert.deepEqual(readdirSync(location.profileRoot).sort(), ['checkpoints', 'downloads', 'incidents', 'outbox', 'traces', 'user-data']);
  for (const dir of [base, location.profileRoot, location.userDataDir, path.join(location.profileRoot, 'traces')]) {
    // The mask drops the file type bits that stat puts in the mode: 0o40700 for a folder becomes
    // 0o700.
    assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
  }
  // The same input gives the same key, so the second call meets folders that already exist.
  // Creating a folder does not change the mode of one already there, so the call must set the mode
  // itself for these checks to pass.
  chmodSync(location.profileRoot, 0o755);
  chmodSync(location.userDataDir, 0o777);
  await resolveProfileLocation({ ...BASE_INPUT, rootDir: root });
  assert.equal(statSync(location.profileRoot).mode & 0o777, 0o700);
  assert.equal(statSync(location.userDataDir).mode & 0o777, 0o700);
});

test('safety check: inside the profile base, clear of the person\'s browser profiles', async () => {
  // The setup builds a tree under a fresh root and returns the arguments for the check; a missing
  // rootDir means that root. An outcome pair holds the expected error code and reason. Platform
  // and environment are arguments, so the rules of one system can be tested on another.
  type Case = { name: string; setup: (root: string) => { candidate: string; rootDir?: string; platform: NodeJS.Platform; env: Record<string, string> }; outcome: 'ok' | [string, string] };
  const cases: Case[] = [
    { name: 'a profile folder inside the base', setup: (root) => ({ candidate: mk(root, 'portal-profiles/k/user-data'), platform: 'linux', env: { HOME: mk(root, 'home') } }), outcome: 'ok' },
    { name: 'the base itself', setup: (root) => ({ candidate: mk(root, 'portal-profiles'), platform: 'linux', env: {} }), outcome: ['PROFILE_RESET_REQUIRED', 'outside-profile-root'] },
    { name: 'a folder beside the base', setup: (root) => { mk(root, 'portal-profiles'); return { candidate: mk(root, 'elsewhere/user-data'), platform: 'linux', env: {} }; }, outcome: ['PROFILE_RESET_REQUIRED', 'outside-profile-root'] },
    { name: 'a name that only starts like the base', setup: (root) => { mk(root, 'portal-profiles'); return { candidate: mk(root, 'portal-profiles-x/k'), platform: 'linux', env: {} }; }, outcome: ['PROFILE_RESET_REQUIRED', 'outside-profile-root'] },
    { name: 'a link out of the base', setup: (root) => {
      // As text the candidate lies inside the base, but it resolves to the "outside" folder. A
      // check on the unresolved path would let it through.
      const outside = mk(root, 'outside');
      mk(root, 'portal-profiles');
      symlinkSync(outside, path.join(root, 'portal-profiles', 'k'));
      return { candidate: path.join(root, 'portal-profiles', 'k'), platform: 'linux', env: {} };
    }, outcome: ['PROFILE_RESET_REQUIRED', 'outside-profile-root'] },
    { name: 'a missing candidate', setup: (root) => ({ candidate: path.join(mk(root, 'portal-profiles'), 'nope'), platform: 'linux', env: {} }), outcome: ['PROFILE_RESET_REQUIRED', 'unresolved-profile-path'] },
    { name: 'a base that is a link to another folder', setup: (root) => {
      // Here both the base and the candidate resolve below "real-base", so the candidate counts as
      // inside. Resolving just one of the two would refuse a valid profile.
      const real = mk(root, 'real-base');
      mkdirSync(path.join(real, 'k'));
      symlinkSync(real, path.join(root, 'portal-profiles'));
      return { candidate: path.join(root, 'portal-profiles', 'k'), platform: 'linux', env: {} };
    }, outcome: 'ok' },
    { name: 'linux: user data inside the Chrome folder', setup: (root) => {
      // The candidate sits correctly inside its own base, so the refusal can come from nothing but
      // the browser folder test.
      const home = mk(root, 'home');
      const appData = mk(home, '.config/google-chrome/Tovu');
      return { candidate: mk(appData, 'portal-profiles/k/user-data'), rootDir: appData, platform: 'linux', env: { HOME: home } };
    }, outcome: ['BROWSER_POLICY_BLOCKED', 'default-browser-profile'] },
    { name: 'linux: the Edge folder inside the candidate', setup: (root) => {
      // The nesting is turned round: HOME points below the candidate, so the browser folders
      // derived from it do too. That home is never created, so the test must also work for browser
      // paths that do not exist.
      const candidate = mk(root, 'portal-profiles/k/user-data');
      return { candidate, platform: 'linux', env: { HOME: path.join(candidate, 'h') } };
    }, outcome: ['BROWSER_POLICY_BLOCKED', 'default-browser-profile'] },
    { name: 'linux compares with case', setup: (root) => {
      // "Google-Chrome" and "google-chrome" are two different folders under the linux rules, so
      // this one is not taken for the browser's own.
      const home = mk(root, 'home');
      const appData = mk(home, '.config/Google-Chrome/Tovu');
      return { candidate: mk(appData, 'portal-profiles/k/user-data'), rootDir: appData, platform: 'linux', env: { HOME: home } };
    }, outcome: 'ok' },
    { name: 'macOS: inside the Chrome folder whatever the case', setup: (root) => {
      // Each part of this path differs from the usual spelling by letter case alone, and the
      // darwin rules must still recognise it.
      const home = mk(root, 'home');
      const appData = mk(home, 'library/application support/GOOGLE/chrome/Tovu');
      return { candidate: mk(appData, 'portal-profiles/k/user-data'), rootDir: appData, platform: 'darwin', env: { HOME: home } };
    }, outcome: ['BROWSER_POLICY_BLOCKED', 'default-browser-profile'] },
    { name: 'HOME unset: the browser test is skipped', setup: (root) => {
      // The layout matches the refused Chrome case, but without HOME there is no starting point
      // for the browser folders. The base test still applies.
      const appData = mk(root, 'home/.config/google-chrome/Tovu');
      return { candidate: mk(appData, 'portal-profiles/k/user-data'), rootDir: appData, platform: 'linux', env: {} };
    }, outcome: 'ok' },
    { name: 'another platform has no browser folders', setup: (root) => {
      const home = mk(root, 'home');
      const appData = mk(home, '.config/google-chrome/Tovu');
      return { candidate: mk(appData, 'portal-profiles/k/user-data'), rootDir: appData, platform: 'freebsd', env: { HOME: home } };
    }, outcome: 'ok' },
  ];
  for (const c of cases) {
    // A new root for each case keeps the links and folders of one case out of the next.
    const root = tmp();
    const { candidate, rootDir, platform, env } = c.setup(root);
    const run = assertSafeUserDataDir(candidate, { rootDir: rootDir ?? root, platform, env });
    if (c.outcome === 'ok') assert.equal(typeof (await run), 'string', c.name);
    else await assert.rejects(run, isRuntime(c.outcome[0], c.outcome[1]), c.name);
  }
});

/**
 * Creates the folder with its parents and returns the full path, so calls can be nested inside a
 * setup. An existing folder is no error, which lets several calls share a parent.
 */
function mk(parent: string, rel: string): string {
  const dir = path.join(parent, ...rel.split('/'));
  mkdirSync(dir, { recursive: true });
  return dir;
}

test('the lock holds the owner record, 0600, published whole with no staging file left', async () => {
  const dir = tmp();
  // The fixed clock makes the whole record predictable, so the text can be compared exactly, key
  // order included. Months count from 0 in Date.UTC, so 0 gives "01" in the timestamp.
  const lock = await acquireProfileLock(dir, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
  const text = readFileSync(path.join(dir, 'lock'), 'utf8');
  assert.equal(text, JSON.stringify({ pid: process.pid, hostname: hostname(), createdAt: '2026-01-02T03:04:05.006Z' }));
  assert.equal(statSync(path.join(dir, 'lock')).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['lock']);
  await lock.release();
  assert.deepEqual(readdirSync(dir), []);
});

// Doubt about an owner counts as a live owner: a record object whose pid is missing, not an
// integer or impossible to probe keeps the lock. Text that is not a JSON object names no owner at
// all and is cleared as the remains of a crash.
test('a lock found in place: live holders keep it, stale ones are cleared', async () => {
  const other = process.ppid; // the test runner: alive, and not this process
  // A null content puts a folder where the lock file belongs. The outcome is either "taken" or the
  // reason expected with PROFILE_LOCKED.
  const cases: Array<{ name: string; content: string | null; probe?: (pid: number) => 'alive' | 'gone'; outcome: 'taken' | 'active-profile-lock' | 'unreadable-profile-lock' }> = [
    { name: 'another live process', content: JSON.stringify({ pid: other, hostname: 'h', createdAt: 'x' }), outcome: 'active-profile-lock' },
    { name: 'a process that may not be probed', content: JSON.stringify({ pid: 4242, hostname: 'h' }), probe: () => { throw new Error('EPERM'); }, outcome: 'active-profile-lock' },
    { name: 'a pid that is not a positive integer', content: JSON.stringify({ pid: '12', hostname: 'h' }), outcome: 'active-profile-lock' },
    { name: 'a record without a pid', content: '{}', outcome: 'active-profile-lock' },
    { name: 'a dead process', content: JSON.stringify({ pid: deadPid(), hostname: 'h', createdAt: 'x' }), outcome: 'taken' },
    { name: 'this process\'s id without a live lease of ours', content: JSON.stringify({ pid: process.pid, hostname: hostname(), createdAt: 'old' }), outcome: 'taken' },
    { name: 'a crash left it empty', content: '', outcome: 'taken' },
    { name: 'a crash cut it short', content: '{"pid":12', outcome: 'taken' },
    { name: 'not a record', content: '[1]', outcome: 'taken' },
    { name: 'it cannot be read', content: null, outcome: 'unreadable-profile-lock' },
  ];
  for (const c of cases) {
    const dir = tmp();
    const lockPath = path.join(dir, 'lock');
    if (c.content === null) mkdirSync(lockPath); // reading a folder fails
    else writeFileSync(lockPath, c.content);
    // Cases without a stub go through the default probe, so the parent process and the ended child
    // are judged by their real state.
    const run = acquireProfileLock(dir, c.probe ? { probeProcess: c.probe } : {});
    if (c.outcome === 'taken') {
      const lock = await run;
      // The file must now name this process. In the case that already held this pid, the proof is
      // that the acquisition succeeds and the release removes the file.
      assert.equal((JSON.parse(readFileSync(lockPath, 'utf8')) as { pid: number }).pid, process.pid, c.name);
      await lock.release();
      assert.equal(existsSync(lockPath), false, c.name);
    } else {
      await assert.rejects(run, isRuntime('PROFILE_LOCKED', c.outcome), c.name);
      // A refused attempt must not alter the lock, since its holder may still be running. The
      // folder case has no text to compare.
      if (c.content !== null) assert.equal(readFileSync(lockPath, 'utf8'), c.content, `${c.name}: left in place`);
      assert.deepEqual(readdirSync(dir), ['lock'], `${c.name}: no staging file`);
    }
  }
});

test('own live lease: a second acquisition in this process fails at once, also when both start together', async () => {
  const dir = tmp();
  const first = await acquireProfileLock(dir);
  // The file alone cannot decide this: a record with this process's pid is cleared as stale in the
  // table above. The refusal depends on knowing that the lease is still live.
  await assert.rejects(acquireProfileLock(dir), isRuntime('PROFILE_LOCKED', 'active-profile-lock'));
  // the same folder reached through a link is the same lease, not a stale lock of this process's id
  const link = path.join(tmp(), 'alias');
  // The link points at the parent folder, so the two paths differ as text but lead to the same
  // directory.
  symlinkSync(path.dirname(dir), link);
  await assert.rejects(acquireProfileLock(path.join(link, path.basename(dir))), isRuntime('PROFILE_LOCKED', 'active-profile-lock'));
  await first.release();

  // All seven calls start before any is awaited. The first uses an unrelated folder and is left
  // out by slice(1); of the six on the shared folder exactly one may win. allSettled keeps the
  // losers' reasons for the check below, where a stray file system error would fail.
  const racers = await Promise.allSettled([acquireProfileLock(tmp()), ...Array.from({ length: 6 }, () => acquireProfileLock(dir))]);
  const won = racers.slice(1).filter((r) => r.status === 'fulfilled');
  assert.equal(won.length, 1);
  for (const r of racers.slice(1)) {
    if (r.status === 'rejected') assert.ok(isRuntime('PROFILE_LOCKED', 'active-profile-lock')(r.reason));
  }
  for (const r of racers) if (r.status === 'fulfilled') await r.value.release();
  assert.deepEqual(readdirSync(dir), []);
});

test('release: idempotent, leaves another holder\'s lock alone, and frees the profile', async () => {
  const dir = tmp();
  const lockPath = path.join(dir, 'lock');
  const lock = await acquireProfileLock(dir);
  await lock.release();
  const again = await acquireProfileLock(dir);
  // Both leases used the same lock path, so a release that simply deleted that path would free the
  // profile under its new holder.
  await lock.release(); // the old lease does not touch the new holder's lock
  assert.ok(existsSync(lockPath));
  await again.release();
  assert.equal(existsSync(lockPath), false);

  const replaced = await acquireProfileLock(dir);
  const foreign = JSON.stringify({ pid: process.ppid, hostname: 'h', createdAt: 'x' });
  // The record is swapped while the lease is still live. Release therefore has to look at what the
  // file holds before removing it.
  writeFileSync(lockPath, foreign);
  await replaced.release();
  assert.equal(readFileSync(lockPath, 'utf8'), foreign);

  const vanished = await acquireProfileLock(tmp());
  await vanished.release();
  await vanished.release();
});

// Covers the two answers the probe can return. A probe that throws is covered in the lock table,
// where it counts as a live holder.
test('the process probe: this process lives, an ended one is gone', () => {
  assert.equal(probeProcess(process.pid), 'alive');
  assert.equal(probeProcess(deadPid()), 'gone');
});
