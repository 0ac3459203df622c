// The login assist on a real headless Chromium page, with the real login-form scripts and vault:
// the shell's own navigation reports drive it, the question box's policy answers "채우기" and
// "저장", the person submits, and the login typed on the form is saved encrypted.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { MessageBoxOptions } from '../../src/platform/ports.ts';
import { autofillIntoPage, describeLoginForm, readLoginFormValues } from '../../src/credentials/page-autofill.ts';
import { createCredentialVault } from '../../src/credentials/vault.ts';
import { createLoginAssist } from '../../src/embedded/login-assist.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import { memoryVaultStorage } from '../support/memory-vault-storage.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { removeFolder } from '../support/temp-folder.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
let dir: string;
let shell: HeadlessShell;
let server: Server;
let base: string;
const boxes: MessageBoxOptions[] = [];
const received: string[] = [];

before(async () => {
  if (skip) return;
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/main') received.push(`${url.searchParams.get('u')}:${url.searchParams.get('p')}`);
    const body = url.pathname === '/login'
      ? '<form action="/main"><label>아이디 <input id="u" name="u"></label><input id="p" name="p" type="password"><button>로그인</button></form>'
      : '<p>portal</p>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8">${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(path.join(tmpdir(), 'tovu-login-assist-'));
  shell = createHeadlessShell({
    appDataPath: dir,
    userDataPath: path.join(dir, 'user-data'),
    log: () => undefined,
    policy: { messageBox: (o) => { boxes.push(o); return o.message === '저장된 계정으로 로그인할까요?' ? (received.length === 0 ? 0 : 1) : 0; } },
  });
  await shell.app.whenReady();
});
after(async () => {
  if (skip) return;
  await shell.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeFolder(dir);
});

test('on a real page the saved login is filled as the agent\'s input, the person signs in, and a newly typed login is saved encrypted', { skip, timeout: 60_000 }, async () => {
  const clock = createFakeClock();
  const storage = memoryVaultStorage();
  const vault = createCredentialVault({ storage, secretBox: { encryptString: (s) => Buffer.from(s).reverse(), decryptString: (b) => Buffer.from(b).reverse().toString() } });
  const host = new URL(base).host;
  await vault.saveItem({ host, username: 'kim', secret: 'pw-</script>\u2028' });
  const page = shell.windows.createChildView({}).webContents;
  const attribution = createInputAttribution();
  const logs: string[] = [];
  let saved = 0;
  // The assist reads the form through the real page on its timer tick; the test waits for that
  // read, which a real browser answers on its own time, before the person submits.
  const readNames: string[] = [];
  const assist = createLoginAssist({
    page, vault, dialog: shell.dialogs, attribution, describeLoginForm, autofillIntoPage,
    clock: { now: () => clock.now(), setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h as never) },
    logger: (code) => logs.push(code),
    readLoginFormValues: async (p) => {
      const values = await readLoginFormValues(p);
      if (values.found) readNames.push(values.username);
      return values;
    },
    onCredentialSaved: () => { saved += 1; },
  });
  // A browser under load answers late: the wait ends on the condition, or at a bound far above it.
  const until = async (what: string, check: () => Promise<boolean> | boolean): Promise<void> => {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && !(await check())) await new Promise((r) => setTimeout(r, 10));
    assert.ok(await check(), what);
  };
  try {
    await page.loadURL(`${base}/login`);
    await until('the saved login is filled', async () => (await page.executeJavaScript('document.getElementById("p").value')) === 'pw-</script>\u2028');
    assert.equal(await page.executeJavaScript('document.getElementById("u").value'), 'kim');
    assert.equal(boxes[0]?.detail, `kim · ${host}`);
    // The person signs in with the filled login: the portal receives it, and nothing is asked.
    await clock.advance(500);
    await until('the filled login was read', () => readNames.includes('kim'));
    await page.executeJavaScript('document.querySelector("form").requestSubmit()');
    await until('the portal received the login', () => received.length === 1);
    assert.deepEqual(received, ['kim:pw-</script>\u2028']);
    await settle();
    assert.equal(boxes.length, 1);

    // Back on the form the person types another login over the offered one and signs in.
    await page.loadURL(`${base}/login`);
    await until('the offer was declined', () => boxes.length === 2);
    await page.executeJavaScript('document.getElementById("u").value = "lee"; document.getElementById("p").value = "pw-lee";');
    await clock.advance(500);
    await until('the typed login was read', () => readNames.includes('lee'));
    await page.executeJavaScript('document.querySelector("form").requestSubmit()');
    await until('the save question was answered', () => saved === 1);
    assert.equal(boxes[2]?.message, '방금 로그인한 계정을 저장할까요?');
    assert.deepEqual((await vault.listItems({ host })).map((i) => i.username).sort(), ['kim', 'lee']);
    assert.equal(storage.text?.includes('pw-lee'), false, 'the file holds the cipher only');
    assert.deepEqual(logs, []);
  } finally {
    assist.dispose();
  }
});

test('a password finished and submitted between two reads is saved as the portal received it, not as last read', { skip, timeout: 60_000 }, async () => {
  const clock = createFakeClock();
  const storage = memoryVaultStorage();
  const vault = createCredentialVault({ storage, secretBox: { encryptString: (s) => Buffer.from(s).reverse(), decryptString: (b) => Buffer.from(b).reverse().toString() } });
  const host = new URL(base).host;
  const page = shell.windows.createChildView({}).webContents;
  const readSecrets: string[] = [];
  let saved = 0;
  const assist = createLoginAssist({
    page, vault, dialog: shell.dialogs, describeLoginForm, autofillIntoPage,
    clock: { now: () => clock.now(), setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h as never) },
    readLoginFormValues: async (p) => {
      const values = await readLoginFormValues(p);
      if (values.found) readSecrets.push(values.secret);
      return values;
    },
    onCredentialSaved: () => { saved += 1; },
  });
  const until = async (what: string, check: () => boolean): Promise<void> => {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && !check()) await new Promise((r) => setTimeout(r, 10));
    assert.ok(check(), what);
  };
  try {
    await page.loadURL(`${base}/login`);
    await page.executeJavaScript('document.getElementById("u").value = "choi"; document.getElementById("p").value = "correct-hor";');
    await clock.advance(500);
    await until('the half-typed password was read', () => readSecrets.includes('correct-hor'));
    // The last characters and Enter come before the next read.
    await page.executeJavaScript('document.getElementById("p").value += "se"; document.querySelector("form").requestSubmit();');
    await until('the save question was answered', () => saved === 1);
    assert.equal(received.at(-1), 'choi:correct-horse');
    const [item] = await vault.listItems({ host });
    let kept = '';
    await vault.useSecret(item.itemId, (secret) => { kept = secret; });
    assert.equal(kept, 'correct-horse');
  } finally {
    assist.dispose();
  }
});
