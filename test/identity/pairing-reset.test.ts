import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  PAIRING_RESET_NOTICES, createPairingResetNotices, pairingResetCode, resetLocalPairing,
  type PairingResetReason, type ResetNoticeNotifications,
} from '../../src/identity/pairing-reset.ts';
import { createFakeShell } from '../support/fake-shell.ts';
import { tempFolder } from '../support/temp-folder.ts';

const ALL = ['pairing.json', 'server-keys.json', 'device.json', 'device-private-key.json'];
const STAMP = Date.parse('2026-03-01T09:15:30.250Z');

/** A user-data folder with the given identity files, a ledger and, when asked, an outbox. */
function userData(identityFiles: readonly string[], withEvents: boolean): { root: string; identityDir: string; channelDir: string } {
  const root = tempFolder('tovu-reset-');
  const identityDir = path.join(root, 'identity');
  const channelDir = path.join(root, 'channel');
  mkdirSync(identityDir, { recursive: true });
  mkdirSync(channelDir, { recursive: true });
  for (const name of identityFiles) writeFileSync(path.join(identityDir, name), `{"name":"${name}"}\n`);
  writeFileSync(path.join(channelDir, 'ledger.jsonl'), '{"command_id":"c1"}\n');
  writeFileSync(path.join(root, 'machine-id'), 'm-1\n');
  if (withEvents) {
    mkdirSync(path.join(channelDir, 'events'));
    writeFileSync(path.join(channelDir, 'events', 'outbox.jsonl'), '{"event":1}\n');
  }
  return { root, identityDir, channelDir };
}

test('deletes the pairing before the identity and reports what it deleted, in order', () => {
  const cases: Array<[readonly string[], readonly string[]]> = [
    [ALL, ALL],
    [['device-private-key.json', 'device.json', 'server-keys.json', 'pairing.json'], ALL],
    [['device.json'], ['device.json']],
    [[], []],
  ];
  for (const [present, removed] of cases) {
    const { identityDir, channelDir } = userData([...present, 'other.json'], false);
    const result = resetLocalPairing({ identityDir, channelDir, reason: 'USER_DISCONNECTED' });
    assert.deepEqual(result, { reason: 'USER_DISCONNECTED', removed, archivedEvents: null }, present.join(','));
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.removed));
    assert.deepEqual(readdirSync(identityDir), ['other.json']);
  }
});

test('moves the events folder aside under a time-stamped name; the ledger and machine id stay', () => {
  const { root, identityDir, channelDir } = userData(ALL, true);
  const result = resetLocalPairing({ identityDir, channelDir, reason: 'SERVER_KEY_CHANGED', now: () => STAMP });
  const moved = path.join(channelDir, 'events.retired-2026-03-01T09-15-30-250Z');
  assert.equal(result.archivedEvents, moved);
  assert.equal(readFileSync(path.join(moved, 'outbox.jsonl'), 'utf8'), '{"event":1}\n');
  assert.equal(existsSync(path.join(channelDir, 'events')), false);
  assert.equal(readFileSync(path.join(channelDir, 'ledger.jsonl'), 'utf8'), '{"command_id":"c1"}\n');
  assert.equal(readFileSync(path.join(root, 'machine-id'), 'utf8'), 'm-1\n');

  // Without a channel folder, or without an events folder in it, nothing is moved.
  const bare = userData(ALL, false);
  assert.equal(resetLocalPairing({ identityDir: bare.identityDir, channelDir: bare.channelDir, reason: 'SERVER_CHANGED' }).archivedEvents, null);
  const noChannel = userData(ALL, true);
  assert.equal(resetLocalPairing({ identityDir: noChannel.identityDir, reason: 'SERVER_CHANGED' }).archivedEvents, null);
  assert.ok(existsSync(path.join(noChannel.channelDir, 'events')));
});

test('wrong arguments are type errors and touch no file', () => {
  const { identityDir, channelDir } = userData(ALL, true);
  const bad: unknown[] = [
    { identityDir, channelDir, reason: 'SERVER_RESET' },
    { identityDir, channelDir, reason: 'user_disconnected' },
    { identityDir: '', channelDir, reason: 'USER_DISCONNECTED' },
    { identityDir: 7, channelDir, reason: 'USER_DISCONNECTED' },
  ];
  for (const options of bad) {
    assert.throws(() => resetLocalPairing(options as Parameters<typeof resetLocalPairing>[0]), TypeError);
  }
  assert.deepEqual(readdirSync(identityDir).sort(), [...ALL].sort());
  assert.ok(existsSync(path.join(channelDir, 'events')));
});

test('a failing deletion is raised after the deletions before it; nothing after it is done', () => {
  const { identityDir, channelDir } = userData(['pairing.json', 'server-keys.json', 'device-private-key.json'], true);
  mkdirSync(path.join(identityDir, 'device.json')); // a folder cannot be unlinked
  assert.throws(() => resetLocalPairing({ identityDir, channelDir, reason: 'USER_DISCONNECTED' }), (e: NodeJS.ErrnoException) => typeof e.code === 'string');
  assert.deepEqual(readdirSync(identityDir).sort(), ['device-private-key.json', 'device.json']);
  assert.ok(existsSync(path.join(channelDir, 'events')), 'the outbox is not moved after a failure');
});

test('reason codes', () => {
  const cases: Array<[PairingResetReason, string]> = [
    ['USER_DISCONNECTED', 'PAIRING_DISCONNECTED'],
    ['SERVER_KEY_CHANGED', 'PAIRING_SERVER_KEY_CHANGED'],
    ['SERVER_CHANGED', 'PAIRING_SERVER_CHANGED'],
  ];
  for (const [reason, code] of cases) assert.equal(pairingResetCode(reason), code);
  assert.throws(() => pairingResetCode('OTHER' as PairingResetReason), TypeError);
});

test('notices: the code\'s Korean body under the app title; a click opens the desktop settings', () => {
  const shell = createFakeShell();
  let opened = 0;
  const logs: string[] = [];
  const notices = createPairingResetNotices({ notifications: shell.notifications, openDesktopSettingsInApp: () => { opened += 1; }, log: (l) => logs.push(l) });
  const bodies: Array<[string, string]> = [
    ['PAIRING_SERVER_CHANGED', '연결할 토뷰 서버가 바뀌었어요. 설정의 데스크탑 앱에서 이 기기를 다시 연결해 주세요.'],
    ['PAIRING_SERVER_KEY_CHANGED', '토뷰 서버의 보안 키가 바뀌어 연결을 멈췄어요. 설정의 데스크탑 앱에서 이 기기를 다시 연결해 주세요.'],
    ['PAIRING_DISCONNECTED', '이 컴퓨터의 계정 연결을 해제했어요. 다시 쓰려면 설정의 데스크탑 앱에서 [이 기기 연결]을 눌러 주세요.'],
  ];
  for (const [code, body] of bodies) {
    notices.notifyPairingReset(code);
    const shown = shell.shownNotifications.at(-1)!;
    assert.deepEqual(shown.options, { title: '토뷰 데스크탑', body }, code);
    assert.equal(shown.shown, true);
  }
  assert.equal(Object.keys(PAIRING_RESET_NOTICES).length, 3);
  shell.shownNotifications[0].click();
  assert.equal(opened, 1);

  for (const code of ['PAIRING_RESET_FAILED', 'toString', '']) notices.notifyPairingReset(code);
  assert.equal(shell.shownNotifications.length, 3, 'a code without a body shows nothing');
  assert.deepEqual(logs, []);
});

test('notices: nothing without support; a failure to show is logged and nothing else', () => {
  const logs: string[] = [];
  const unsupported = createFakeShell({ notificationsSupported: false });
  createPairingResetNotices({ notifications: unsupported.notifications, openDesktopSettingsInApp: () => undefined, log: (l) => logs.push(l) })
    .notifyPairingReset('PAIRING_DISCONNECTED');
  assert.equal(unsupported.shownNotifications.length, 0);
  assert.equal(logs.length, 0);

  const failing: ResetNoticeNotifications[] = [
    { isSupported: () => true, create: () => { throw new Error('no notification service'); } },
    { isSupported: () => { throw new Error('gone'); }, create: () => { throw new Error('unreachable'); } },
    { isSupported: () => true, create: () => ({ onClick: () => undefined, show: () => { throw new Error('denied'); } }) },
  ];
  for (const notifications of failing) {
    const notices = createPairingResetNotices({ notifications, openDesktopSettingsInApp: () => undefined, log: (l) => logs.push(l) });
    assert.doesNotThrow(() => notices.notifyPairingReset('PAIRING_SERVER_KEY_CHANGED'));
  }
  assert.deepEqual(logs, Array.from({ length: 3 }, () => '[pairing] PAIRING_RESET_NOTICE_FAILED'));
});
