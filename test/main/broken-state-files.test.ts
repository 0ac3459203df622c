// A paired user-data folder whose stored state is damaged (the identity, the command ledger, the
// event outbox or the dead letters: emptied, cut short, garbage, a folder in a file's place):
// the application starts without its channel, says one stable code in the terminal and the app
// log, keeps the desktop state's fixed keys, and leaves the damaged file as it found it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import { writePairing } from '../support/control-plane/index.ts';
import { bootRoot, settle, VALID_ENV, type Boot } from './boot-harness.ts';

const LINE_CODE = /^\[(identity|control-plane)\] ([A-Z0-9_.-]+)$/;

function boot(appDataPath?: string): Boot {
  const create = SHIPPED_FACTORIES.createControlPlaneServices;
  assert.ok(create, 'the build ships the channel');
  return bootRoot({
    shell: appDataPath === undefined ? {} : { appDataPath },
    factories: () => ({ createControlPlaneServices: create }),
  });
}

async function ready(b: Boot): Promise<void> {
  b.app.load();
  b.shell.becomeReady();
  await b.app.whenStarted();
  await settle();
}

/** A folder with an identity and a stored pairing, as a first process that paired left it. */
async function pairedFolder(): Promise<string> {
  const first = boot();
  await ready(first);
  first.shell.app.quit();
  first.app.dispose();
  writePairing(path.join(first.userData, 'identity'), {
    device_binding_id: randomUUID(),
    paired_at: new Date().toISOString(),
    server_url: VALID_ENV.KOV_SERVER_URL,
  });
  return first.appData;
}

/** What a damaged path holds, to show it was not touched. */
function snapshot(file: string): string {
  if (!existsSync(file)) return 'missing';
  const st = statSync(file);
  return st.isDirectory() ? `folder mode=${(st.mode & 0o777).toString(8)}` : `file ${readFileSync(file, 'base64')}`;
}

type Damage = (file: string) => void;
const emptied: Damage = (file) => writeFileSync(file, '');
const cutShort: Damage = (file) => {
  const text = readFileSync(file, 'utf8');
  writeFileSync(file, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
};
const garbage: Damage = (file) => writeFileSync(file, '\u0000\u00ff not json\n');
const folder: Damage = (file) => {
  rmSync(file, { recursive: true, force: true });
  mkdirSync(path.join(file, 'inside'), { recursive: true });
};
/** A JSON Lines file whose first line was cut in the middle, with a later line after it. */
const cutLine: Damage = (file) => writeFileSync(file, '{"kind":"nonce","non\n{"kind":"nonce"}\n');

test('a damaged state file gives one stable code in the terminal and the log, no channel, the file untouched', async (t) => {
  const cases: ReadonlyArray<readonly [string, string, Damage, string]> = [
    ['device.json emptied', 'identity/device.json', emptied, '[identity] DEVICE_IDENTITY_CORRUPT'],
    ['device.json cut short', 'identity/device.json', cutShort, '[identity] DEVICE_IDENTITY_CORRUPT'],
    ['device.json garbage', 'identity/device.json', garbage, '[identity] DEVICE_IDENTITY_CORRUPT'],
    ['device.json a folder', 'identity/device.json', folder, '[identity] DEVICE_IDENTITY_CORRUPT'],
    ['the private key emptied', 'identity/device-private-key.json', emptied, '[identity] KEY_STORE_CORRUPT'],
    ['the private key cut short', 'identity/device-private-key.json', cutShort, '[identity] KEY_STORE_CORRUPT'],
    ['the private key garbage', 'identity/device-private-key.json', garbage, '[identity] KEY_STORE_CORRUPT'],
    ['the private key a folder', 'identity/device-private-key.json', folder, '[identity] KEY_STORE_CORRUPT'],
    ['the ledger with a line cut in the middle', 'channel/ledger.jsonl', cutLine, '[control-plane] COMMAND_LEDGER_CORRUPT'],
    ['the ledger garbage', 'channel/ledger.jsonl', garbage, '[control-plane] COMMAND_LEDGER_CORRUPT'],
    ['the ledger a folder', 'channel/ledger.jsonl', folder, '[control-plane] COMMAND_LEDGER_CORRUPT'],
    ['the outbox with a line cut in the middle', 'channel/events/outbox.jsonl', cutLine, '[control-plane] EVENT_OUTBOX_CORRUPT'],
    ['the outbox garbage', 'channel/events/outbox.jsonl', garbage, '[control-plane] EVENT_OUTBOX_CORRUPT'],
    ['the outbox a folder', 'channel/events/outbox.jsonl', folder, '[control-plane] EVENT_OUTBOX_CORRUPT'],
    ['the events folder a file', 'channel/events', garbage, '[control-plane] EVENT_OUTBOX_CORRUPT'],
    ['the dead letters with a line cut in the middle', 'channel/events/dlq.jsonl', cutLine, '[control-plane] EVENT_DLQ_CORRUPT'],
    ['the dead letters garbage', 'channel/events/dlq.jsonl', garbage, '[control-plane] EVENT_DLQ_CORRUPT'],
    ['the dead letters a folder', 'channel/events/dlq.jsonl', folder, '[control-plane] EVENT_DLQ_CORRUPT'],
  ];
  for (const [name, at, damage, expected] of cases) {
    await t.test(name, async () => {
      const appData = await pairedFolder();
      const file = path.join(appData, 'Tovu Desktop', at);
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      if (damage !== folder && !existsSync(file)) writeFileSync(file, '');
      damage(file);
      const before = snapshot(file);
      const b = boot(appData);
      try {
        await ready(b);
        const codes = b.lines().filter((l) => LINE_CODE.test(l));
        assert.deepEqual(codes, [expected], b.lines().join('\n'));
        const state = b.app.desktopState();
        assert.equal(Object.keys(state ?? {}).length, 15);
        assert.equal(state?.control_plane, 'disconnected');
        assert.equal(snapshot(file), before, 'the damaged file is left as it was');
        b.shell.app.quit();
      } finally {
        b.app.dispose();
        rmSync(appData, { recursive: true, force: true });
      }
    });
  }
});
