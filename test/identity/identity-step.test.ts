/*
 * Runs the start-up identity step on temporary user-data folders and checks what it leaves in
 * memory and on disk. A test builds a flow through harness, starts it with
 * initializeDeviceIdentity, then compares the flow's state with the files, log lines and
 * notifications. Tests that need an earlier run call pairedUserData, where a first flow creates a
 * real identity and a second flow then opens the same folder. Both flows get the same test
 * encryption object, so the second start works with the key entry the first one stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { runIdentityStep } from '../../src/identity/identity-step.ts';
import { createPairingFlow, type PairingFlowOptions } from '../../src/identity/pairing-flow.ts';
import { createPairingResetNotices, resetLocalPairing } from '../../src/identity/pairing-reset.ts';
import { writePairing } from '../support/control-plane/device.ts';
import { createFakeShell } from '../support/fake-shell.ts';
import { createTestEncryption, type TestEncryption } from './test-encryption.ts';
import { tempFolder } from '../support/temp-folder.ts';

const OLD_SERVER = 'https://old.example.test';
const SERVER = 'https://api.example.test';
/**
 * Fixed clock value for the pairing client, which makes the archive folder name predictable:
 * 09:15:30.250Z ends up as 09-15-30-250Z, with the colons and the dot replaced by hyphens.
 */
const STAMP = Date.parse('2026-03-01T09:15:30.250Z');

/**
 * What a test inspects after driving the flow. The two arrays are the live ones the callbacks push
 * into, so they show the calls made so far at any moment.
 */
interface Harness {
  readonly flow: ReturnType<typeof createPairingFlow<null>>;
  readonly shell: ReturnType<typeof createFakeShell>;
  readonly logs: string[];
  readonly opened: string[];
}

/**
 * The overrides are spread last, so a test can replace any default. The folder is no argument: it
 * goes to initializeDeviceIdentity later, which lets several flows open one folder in turn.
 */
function harness(serverUrl: string, enc: TestEncryption, over: Partial<PairingFlowOptions<null>> = {}): Harness {
  const shell = createFakeShell();
  const logs: string[] = [];
  const opened: string[] = [];
  // The notices and the flow push into the same opened array, so a clicked notification and a
  // settings page opened by the flow itself are counted together.
  const notices = createPairingResetNotices({ notifications: shell.notifications, openDesktopSettingsInApp: () => opened.push('/desktop'), log: (l) => logs.push(l) });
  const flow = createPairingFlow<null>({
    serverUrl,
    webUrl: 'https://app.example.test',
    loadShell: () => ({ encryption: enc }),
    pairingClient: { now: () => STAMP },
    mainWindow: () => null,
    publishDesktopState: () => undefined,
    desktopStateView: () => null,
    startControlPlaneChannel: () => undefined,
    openDesktopSettingsInApp: () => opened.push('/desktop'),
    notifyPairingReset: notices.notifyPairingReset,
    log: (l) => logs.push(l),
    ...over,
  });
  return { flow, shell, logs, opened };
}

/**
 * Only the server varies; the fixed binding id and time let deepEqual compare the stored record
 * with what the flow reports.
 */
const record = (serverUrl: string) => ({ device_binding_id: 'b5d0c1c8-7c4f-4c35-9d54-6f4f6e1e7a10', paired_at: '2026-02-01T08:00:00.000Z', server_url: serverUrl });

/** A user-data folder with an identity, a pairing for `pairedWith`, pins, an outbox, a ledger and a machine id. */
async function pairedUserData(pairedWith: string, enc: TestEncryption): Promise<{ root: string; deviceId: string }> {
  const root = tempFolder('tovu-step-');
  const first = harness(pairedWith, enc);
  // A real first start creates the identity, so device.json and its key entry belong together and
  // a later flow can load them.
  await first.flow.initializeDeviceIdentity(root);
  const deviceId = first.flow.deviceIdentity()!.deviceId;
  // Written after the first start, so that flow never acts on the record; the next one to open the
  // folder is the first to compare its server.
  writePairing(path.join(root, 'identity'), record(pairedWith));
  writeFileSync(path.join(root, 'identity', 'server-keys.json'), '{"schema":1,"key_ids":[]}\n');
  mkdirSync(path.join(root, 'channel', 'events'), { recursive: true });
  writeFileSync(path.join(root, 'channel', 'events', 'outbox.jsonl'), '{"e":1}\n');
  // The ledger lies beside the events folder, not in it, so the reset test can tell what is moved
  // from what stays.
  writeFileSync(path.join(root, 'channel', 'ledger.jsonl'), '{"command_id":"c1"}\n');
  writeFileSync(path.join(root, 'machine-id'), 'machine-1\n');
  return { root, deviceId };
}

test('first start on an empty folder: ready, unpaired, the identity with its folder', async () => {
  const root = tempFolder('tovu-step-');
  const { flow, shell, logs } = harness(SERVER, createTestEncryption());
  // Until the step has succeeded there is no device id, so the workspace id falls back to
  // 'anonymous'.
  assert.deepEqual(flow.identityState(), { status: 'initializing', errorCode: null });
  assert.equal(flow.runtimeWorkspaceId(), 'anonymous');
  await flow.initializeDeviceIdentity(root);
  assert.deepEqual(flow.identityState(), { status: 'ready', errorCode: null });
  assert.equal(flow.pairingState().status, 'unpaired');
  assert.equal(flow.pairingState().errorCode, null);
  assert.equal(flow.pairingInfo(), null);
  const identity = flow.deviceIdentity()!;
  assert.equal(identity.dir, path.join(root, 'identity'));
  assert.ok(Object.isFrozen(identity));
  assert.equal(flow.runtimeWorkspaceId(), identity.deviceId);
  assert.equal(flow.pairingClient()!.serverUrl(), SERVER);
  // No pairing.json appears: an unpaired device is one without that file, not one with a stored
  // status.
  assert.deepEqual(readdirSync(identity.dir).sort(), ['device-private-key.json', 'device.json']);
  assert.equal(shell.shownNotifications.length, 0);
  assert.deepEqual(logs, []);
});

test('OS encryption unavailable: nothing written, identity unavailable, pairing status error', async () => {
  const root = tempFolder('tovu-step-');
  const enc = createTestEncryption();
  enc.available = false;
  const { flow } = harness(SERVER, enc);
  await flow.initializeDeviceIdentity(root);
  assert.deepEqual(flow.identityState(), { status: 'unavailable', errorCode: 'KEY_STORE_UNAVAILABLE' });
  assert.equal(flow.pairingState().status, 'error');
  assert.equal(flow.pairingState().errorCode, 'KEY_STORE_UNAVAILABLE');
  assert.equal(flow.deviceIdentity(), null);
  assert.equal(flow.pairingClient(), null);
  assert.equal(flow.runtimeWorkspaceId(), 'anonymous');
  // A missing identity folder and an empty one both count as nothing written.
  assert.deepEqual(existsSync(path.join(root, 'identity')) ? readdirSync(path.join(root, 'identity')) : [], []);
});

test('a damaged identity is an error with its code, not a new identity', async () => {
  const root = tempFolder('tovu-step-');
  mkdirSync(path.join(root, 'identity'));
  writeFileSync(path.join(root, 'identity', 'device.json'), '{"device_id":');
  const { flow } = harness(SERVER, createTestEncryption());
  await flow.initializeDeviceIdentity(root);
  assert.deepEqual(flow.identityState(), { status: 'error', errorCode: 'DEVICE_IDENTITY_CORRUPT' });
  assert.deepEqual([flow.pairingState().status, flow.pairingState().errorCode], ['error', 'DEVICE_IDENTITY_CORRUPT']);
  // The damaged text must survive the start. Overwriting it with a new identity would silently
  // give the device another id.
  assert.equal(readFileSync(path.join(root, 'identity', 'device.json'), 'utf8'), '{"device_id":');
});

test('a stored pairing for the same server stays, whatever its trailing slashes, query or fragment', async () => {
  const enc = createTestEncryption();
  for (const stored of [SERVER, `${SERVER}/`, `${SERVER}//?from=setup`, `${SERVER}#x`]) {
    const { root, deviceId } = await pairedUserData(stored, enc);
    const { flow, shell } = harness(SERVER, enc);
    await flow.initializeDeviceIdentity(root);
    // The record is reported with the address as stored; normalising is for the comparison alone.
    assert.deepEqual(flow.pairingInfo(), record(stored), stored);
    assert.equal(flow.pairingState().status, 'paired');
    assert.equal(flow.pairingState().errorCode, null);
    assert.equal(flow.deviceIdentity()!.deviceId, deviceId);
    assert.ok(existsSync(path.join(root, 'channel', 'events')));
    assert.equal(shell.shownNotifications.length, 0);
  }
});

test('start-up with another server\'s pairing: the four files go in order, the outbox moves aside, a new device id, the notice', async () => {
  const enc = createTestEncryption();
  // Each address differs from SERVER in one part that counts: host, scheme or path. The path alone
  // is enough, so /tenant on the same host is another server.
  for (const stored of [OLD_SERVER, 'http://api.example.test', `${SERVER}/tenant`]) {
    // The file work itself, with its order.
    const direct = await pairedUserData(stored, enc);
    // Called directly because its outcome lists the removals in order, which a directory listing
    // taken afterwards cannot show.
    const outcome = await runIdentityStep({ appDataDir: direct.root, serverUrl: SERVER, loadShell: () => ({ encryption: enc }), pairingClient: { now: () => STAMP }, log: () => undefined });
    assert.ok(outcome.ok);
    // deepEqual compares the list position by position. With pairing.json first, a removal that
    // stops halfway leaves no pairing whose identity is already gone.
    assert.deepEqual(outcome.reset, {
      reason: 'SERVER_CHANGED',
      removed: ['pairing.json', 'server-keys.json', 'device.json', 'device-private-key.json'],
      archivedEvents: path.join(direct.root, 'channel', 'events.retired-2026-03-01T09-15-30-250Z'),
    }, stored);

    // The same through the root's step: state, log line, notice.
    const { root, deviceId } = await pairedUserData(stored, enc);
    const { flow, shell, logs, opened } = harness(SERVER, enc);
    await flow.initializeDeviceIdentity(root);
    assert.deepEqual(logs, ['[pairing] PAIRING_SERVER_CHANGED']);
    assert.equal(flow.pairingInfo(), null);
    // The code is what tells this state from a device that was never paired, where it is null.
    assert.deepEqual([flow.pairingState().status, flow.pairingState().errorCode], ['unpaired', 'PAIRING_SERVER_CHANGED']);
    assert.deepEqual(flow.identityState(), { status: 'ready', errorCode: null });
    const fresh = flow.deviceIdentity()!;
    assert.notEqual(fresh.deviceId, deviceId);
    assert.equal(flow.runtimeWorkspaceId(), fresh.deviceId);
    // The id in memory must equal the one on disk, or the next start would come up as a different
    // device.
    assert.equal((JSON.parse(readFileSync(path.join(root, 'identity', 'device.json'), 'utf8')) as { device_id: string }).device_id, fresh.deviceId);
    assert.deepEqual(readdirSync(path.join(root, 'identity')).sort(), ['device-private-key.json', 'device.json']);
    assert.deepEqual(readdirSync(path.join(root, 'channel')).sort(), ['events.retired-2026-03-01T09-15-30-250Z', 'ledger.jsonl']);
    // Reading the old line through the new path shows that the folder was moved with its content.
    assert.equal(readFileSync(path.join(root, 'channel', 'events.retired-2026-03-01T09-15-30-250Z', 'outbox.jsonl'), 'utf8'), '{"e":1}\n');
    assert.equal(readFileSync(path.join(root, 'channel', 'ledger.jsonl'), 'utf8'), '{"command_id":"c1"}\n');
    assert.equal(readFileSync(path.join(root, 'machine-id'), 'utf8'), 'machine-1\n');
    assert.equal(flow.pairingClient()!.loadPairing(), null);
    assert.equal(flow.pairingClient()!.serverUrl(), SERVER);

    assert.equal(shell.shownNotifications.length, 1);
    const notice = shell.shownNotifications[0];
    assert.deepEqual(notice.options, { title: '토뷰 데스크탑', body: '연결할 토뷰 서버가 바뀌었어요. 설정의 데스크탑 앱에서 이 기기를 다시 연결해 주세요.' });
    notice.click();
    assert.deepEqual(opened, ['/desktop']);
  }
});

test('an unparseable pairing.json counts as no pairing, triggers no reset and stays', async () => {
  const enc = createTestEncryption();
  const { root, deviceId } = await pairedUserData(OLD_SERVER, enc);
  // Replaces a readable record for OLD_SERVER, which would have caused a reset. What cannot be
  // parsed names no server to compare, so the identity and the outbox stay.
  writeFileSync(path.join(root, 'identity', 'pairing.json'), '{"device_binding_id":');
  const { flow, shell, logs } = harness(SERVER, enc);
  await flow.initializeDeviceIdentity(root);
  assert.deepEqual([flow.pairingState().status, flow.pairingState().errorCode], ['unpaired', null]);
  assert.equal(flow.deviceIdentity()!.deviceId, deviceId);
  assert.equal(readFileSync(path.join(root, 'identity', 'pairing.json'), 'utf8'), '{"device_binding_id":');
  assert.ok(existsSync(path.join(root, 'channel', 'events')));
  assert.equal(shell.shownNotifications.length, 0);
  assert.deepEqual(logs, []);
});

test('a failing identity step after a reset leaves no identity and no pairing client behind', async () => {
  const enc = createTestEncryption();
  const root = tempFolder('tovu-step-');
  const { flow } = harness(SERVER, enc);
  // Succeeds first, so there is an identity and a client in memory that the later failure has to
  // clear.
  await flow.initializeDeviceIdentity(root);
  assert.notEqual(flow.deviceIdentity(), null);

  // What a full reset does: the files go, the pairing is cleared, and the step runs again, now
  // without OS encryption.
  flow.stopPairingFlow();
  resetLocalPairing({ identityDir: path.join(root, 'identity'), channelDir: path.join(root, 'channel'), reason: 'USER_DISCONNECTED' });
  flow.clearPairing();
  // The flow's loadShell hands out this same object, so the change reaches the existing flow
  // without building a new one.
  enc.available = false;
  await flow.initializeDeviceIdentity(root);
  assert.deepEqual(flow.identityState(), { status: 'unavailable', errorCode: 'KEY_STORE_UNAVAILABLE' });
  assert.equal(flow.deviceIdentity(), null);
  assert.equal(flow.pairingClient(), null);
  // Starting a pairing without an identity must end in the code of the failed step, not in an
  // exception.
  await flow.startPairing();
  assert.deepEqual([flow.pairingState().status, flow.pairingState().errorCode], ['error', 'KEY_STORE_UNAVAILABLE']);
});
