/*
 * Checks the tray at three levels: the pure mapping from status facts to title and tooltip, the
 * controller that applies those texts to a tray icon, and the icon file itself. The controller
 * reads its facts through a callback at each refresh, so the tests change the facts object or make
 * the callback throw, refresh again and look at the fake shell's tray. Refreshing is harmless
 * before the tray exists and after it is destroyed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { BADGE_SUFFIX, CONTROL_PLANE_LABELS, TRAY_ICON_PATH, createTrayController, describeTrayStatus, type TrayStatusInput } from '../../src/runtime/tray-status.ts';
import { createFakeShell } from '../support/fake-shell.ts';

/**
 * Shared start of the expected tooltips; the titles do not carry it.
 */
const PREFIX = '토뷰 데스크탑 \u2014 ';

test('tray texts: title by connection and badge, tooltip by run, connection, account and update', () => {
  const ready = { state: 'READY', available_version: '1.5.0', update_required: false };
  // Each row holds a name, the input, the title and the tooltip. The badge affects only the title
  // and the updater only the tooltip, which is why the ready required update without a badge has
  // no suffix in its title. A running automation replaces both the connection and the account
  // text, and a version is appended only when one is known.
  const cases: Array<[string, TrayStatusInput, string, string]> = [
    ['connected, paired, no run, a ready update with a known version, badge ready',
      { controlPlane: 'connected', paired: true, updater: ready, badge: 'ready' },
      '토뷰 \u25cf \u2191', `${PREFIX}토뷰와 연결됨 \u00b7 계정 연결됨 \u00b7 업데이트 준비됨 1.5.0`],
    ['a run with a required update still downloading',
      { automationRunning: true, controlPlane: 'connected', paired: true, updater: { state: 'DOWNLOADING', update_required: true, available_version: '1.5.0' }, badge: 'required' },
      '토뷰 \u25cf !', `${PREFIX}기관 시스템 자동 입력 중 \u00b7 필수 업데이트 필요 1.5.0`],
    ['a required update that is ready, version unknown',
      { updater: { state: 'READY', update_required: true, available_version: '' } },
      '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨 \u00b7 필수 업데이트 준비됨`],
    ['the person\'s turn: the supervisor is not busy, so the connection shows',
      { automationRunning: false, controlPlane: 'connected', paired: true },
      '토뷰 \u25cf', `${PREFIX}토뷰와 연결됨 \u00b7 계정 연결됨`],
    ['an unrecognised connection state', { controlPlane: 'online', paired: false }, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨`],
    ['connecting', { controlPlane: 'connecting' }, '토뷰 \u25cb', `${PREFIX}토뷰에 연결하는 중 \u00b7 계정 연결 안 됨`],
    ['reconnecting', { controlPlane: 'reconnecting', paired: true }, '토뷰 \u25cb', `${PREFIX}토뷰에 다시 연결하는 중 \u00b7 계정 연결됨`],
    ['downloading with the available badge', { updater: { state: 'DOWNLOADING', available_version: null }, badge: 'available' }, '토뷰 \u25cb \u2193', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨 \u00b7 업데이트 다운로드 중`],
    ['available', { updater: { state: 'AVAILABLE', available_version: '2.0.0' } }, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨 \u00b7 업데이트 다운로드 가능 2.0.0`],
    ['an updater in ERROR shows no update text, even when required', { updater: { state: 'ERROR', update_required: true } }, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨`],
    ['a disabled updater', { updater: { state: 'DISABLED', update_required: true } }, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨`],
    ['up to date', { updater: { state: 'UP_TO_DATE', available_version: '1.0.0' } }, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨`],
    ['required while idle', { updater: { state: 'IDLE', update_required: true } }, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨 \u00b7 필수 업데이트 필요`],
    ['an unknown badge and flags that are not exactly true', { badge: 'toString', paired: 'yes', automationRunning: 1 }, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨`],
    ['nothing at all', {}, '토뷰 \u25cb', `${PREFIX}토뷰와 연결 안 됨 \u00b7 계정 연결 안 됨`],
  ];
  for (const [name, input, title, tooltip] of cases) {
    const status = describeTrayStatus(input);
    assert.deepEqual(status, { title, tooltip }, name);
    // The status is frozen, so a caller cannot alter the texts it was handed.
    assert.ok(Object.isFrozen(status), name);
  }
  assert.deepEqual(describeTrayStatus(), describeTrayStatus({}));
  // Object.keys makes the order of the labels part of the check, not just their presence.
  assert.deepEqual(Object.keys(CONTROL_PLANE_LABELS), ['connecting', 'connected', 'reconnecting', 'disconnected']);
  assert.deepEqual(BADGE_SUFFIX, { none: '', available: ' \u2193', ready: ' \u2191', required: ' !' });
});

test('the tray icon: made once, the picture only on Windows, a click shows the web shell, refreshed from current facts', () => {
  // Only win32 gets an icon path; the other two platforms must pass undefined and rely on the
  // title text.
  for (const [platform, iconPath] of [['win32', TRAY_ICON_PATH], ['darwin', undefined], ['linux', undefined]] as const) {
    const fake = createFakeShell();
    // readStatus returns this same object each time, so a later change to it is picked up by the
    // next refresh.
    const facts: TrayStatusInput = { controlPlane: 'disconnected' };
    let shown = 0;
    const controller = createTrayController({ shell: fake, platform, showWebShell: () => { shown += 1; }, readStatus: () => facts });
    controller.refreshTrayStatus();
    assert.equal(fake.trays.length, 0, 'nothing before the tray exists');
    const tray = controller.createTray();
    // A second call must return the existing tray; otherwise the process would show two icons and
    // refresh only one of them.
    assert.equal(controller.createTray(), tray, 'one tray per process');
    assert.equal(fake.trays.length, 1);
    const made = fake.trays[0];
    assert.equal(made.options.iconPath, iconPath, platform);
    assert.equal(made.title, '토뷰 \u25cb', 'refreshed at once');
    // Nothing is pushed to the tray by this write. The title changes only after the refresh below,
    // from the hollow to the filled circle.
    (facts as { controlPlane: string }).controlPlane = 'connected';
    controller.refreshTrayStatus();
    assert.equal(made.title, '토뷰 \u25cf');
    assert.equal(made.toolTip, `${PREFIX}토뷰와 연결됨 \u00b7 계정 연결 안 됨`);
    made.click();
    assert.equal(shown, 1);
  }
  // Facts that cannot be read leave the last texts; a failing click does nothing.
  const fake = createFakeShell();
  // Set only after createTray, which refreshes at once, so a good title is already in place when
  // reading starts to fail.
  let fail = false;
  const controller = createTrayController({ shell: fake, platform: 'linux', showWebShell: () => { throw new Error('no window'); }, readStatus: () => { if (fail) throw new Error('x'); return { controlPlane: 'connected' }; } });
  controller.createTray();
  fail = true;
  controller.refreshTrayStatus();
  // The failed read neither throws out of the refresh nor blanks the title.
  assert.equal(fake.trays[0].title, '토뷰 \u25cf');
  assert.doesNotThrow(() => fake.trays[0].click());
  // A refresh can still arrive after the tray is gone, so it has to tolerate a destroyed one.
  fake.trays[0].destroy();
  assert.doesNotThrow(() => controller.refreshTrayStatus());
});

test('the Windows tray picture is an ICO with frames for the usual display scales', () => {
  // Reads the real file through the exported path, so a moved or missing picture fails here too.
  const ico = fs.readFileSync(TRAY_ICON_PATH);
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1], 'an icon resource');
  const count = ico.readUInt16LE(4);
  const sizes: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // The ICO header takes 6 bytes and each directory entry 16, so the third entry (i = 2) starts
    // at 6 + 32 = 38, with its byte count at 46 and its data offset at 50.
    const entry = 6 + 16 * i;
    // The width is stored in one byte, where 0 stands for 256.
    const size = ico[entry] === 0 ? 256 : ico[entry];
    const bytes = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    assert.ok(offset + bytes <= ico.length, 'each frame lies inside the file');
    // 40 is the length field that opens a BITMAPINFOHEADER. A PNG frame starts with its signature
    // instead and would fail here.
    assert.equal(ico.readUInt32LE(offset), 40, 'a bitmap frame');
    // The bits per pixel sit 14 bytes into that header; 32 leaves 8 bits for alpha.
    assert.equal(ico.readUInt16LE(offset + 14), 32, 'with an alpha channel');
    sizes.push(size);
  }
  // Further sizes are allowed; only these three must be present.
  for (const size of [16, 24, 32]) assert.ok(sizes.includes(size), `a ${size} px frame`);
});
