// The login assist on a real headless Chromium page, with the real login-form scripts and vault:
// the shell's own navigation reports drive it, the question box's policy answers "채우기" and
// "저장", the person types (trusted input through the page's debugger) and the form is submitted,
// and the login typed on the form is saved encrypted; a login a script filled in is never asked
// about.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { MessageBoxOptions, WebPage } from '../../src/platform/ports.ts';
import { autofillIntoPage, describeLoginForm, readLoginFormValues, type LoginFormValues } from '../../src/credentials/page-autofill.ts';
import { createCredentialVault } from '../../src/credentials/vault.ts';
import { createLoginAssist, type LoginAssistOptions } from '../../src/embedded/login-assist.ts';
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

/** The person types into a field of the page, at its end, as keys or an input method do. */
async function personTypes(page: WebPage, id: string, text: string): Promise<void> {
  if (!page.debugger.isAttached()) page.debugger.attach('1.3');
  await page.executeJavaScript(`(() => { const el = document.getElementById(${JSON.stringify(id)}); el.focus(); el.setSelectionRange(el.value.length, el.value.length); })()`);
  await page.debugger.sendCommand('Input.insertText', { text });
}
after(async () => {
  if (skip) return;
  await shell.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeFolder(dir);
});

/** A browser under load answers late: the wait ends on the condition, or at a bound far above it. */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && !(await check())) await new Promise((r) => setTimeout(r, 10));
  assert.ok(await check(), what);
}

/**
 * An assist on a fresh page over a real vault and a manual clock. The assist reads the form
 * through the real page on its timer tick; `reads` keeps each answer, which a real browser gives on
 * its own time, so a test waits for a read before the person goes on.
 */
function assistOnPage(extra: Partial<LoginAssistOptions> = {}) {
  const clock = createFakeClock();
  const storage = memoryVaultStorage();
  const vault = createCredentialVault({ storage, secretBox: { encryptString: (s) => Buffer.from(s).reverse(), decryptString: (b) => Buffer.from(b).reverse().toString() } });
  const page = shell.windows.createChildView({}).webContents;
  const reads: LoginFormValues[] = [];
  const counts = { saved: 0 };
  const assist = createLoginAssist({
    page, vault, dialog: shell.dialogs, describeLoginForm, autofillIntoPage,
    clock: { now: () => clock.now(), setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h as never) },
    readLoginFormValues: async (p) => {
      const values = await readLoginFormValues(p);
      reads.push(values);
      return values;
    },
    onCredentialSaved: () => { counts.saved += 1; },
    ...extra,
  });
  /** One more read of the capture, answered: the clock moves a read interval at a time until it comes. */
  const readOnce = async (what: string): Promise<void> => {
    const before = reads.length;
    await until(what, async () => {
      await clock.advance(500);
      return reads.length > before;
    });
  };
  const found = (pick: (v: { username: string; secret: string }) => string): string[] => reads.flatMap((v) => (v.found ? [pick(v)] : []));
  return { clock, storage, vault, page, host: new URL(base).host, assist, reads, readOnce, found, saved: () => counts.saved };
}

test('on a real page the saved login is filled as the agent\'s input, the person signs in, and a newly typed login is saved encrypted', { skip, timeout: 60_000 }, async () => {
  const attribution = createInputAttribution();
  const logs: string[] = [];
  const { clock, storage, vault, page, host, assist, readOnce, found, saved } = assistOnPage({ attribution, logger: (code) => logs.push(code) });
  await vault.saveItem({ host, username: 'kim', secret: 'pw-</script>\u2028' });
  try {
    await page.loadURL(`${base}/login`);
    await until('the saved login is filled', async () => (await page.executeJavaScript('document.getElementById("p").value')) === 'pw-</script>\u2028');
    assert.equal(await page.executeJavaScript('document.getElementById("u").value'), 'kim');
    assert.equal(boxes[0]?.detail, `kim · ${host}`);
    // The person signs in with the filled login: the portal receives it, and nothing is asked.
    await clock.advance(500);
    await until('the filled login was read', () => found((v) => v.username).includes('kim'));
    await page.executeJavaScript('document.querySelector("form").requestSubmit()');
    await until('the portal received the login', () => received.length === 1);
    assert.deepEqual(received, ['kim:pw-</script>\u2028']);
    await settle();
    assert.equal(boxes.length, 1);

    // Back on the form the person types another login over the offered one and signs in.
    await page.loadURL(`${base}/login`);
    await until('the offer was declined', () => boxes.length === 2);
    // The capture has read the new form once: its typed values are kept from here on.
    await readOnce('the new form was read');
    await personTypes(page, 'u', 'lee');
    await personTypes(page, 'p', 'pw-lee');
    await clock.advance(500);
    await until('the typed login was read', () => found((v) => v.username).includes('lee'));
    await page.executeJavaScript('document.querySelector("form").requestSubmit()');
    await until('the save question was answered', () => saved() === 1);
    assert.equal(boxes[2]?.message, '방금 로그인한 계정을 저장할까요?');
    assert.deepEqual((await vault.listItems({ host })).map((i) => i.username).sort(), ['kim', 'lee']);
    assert.equal(storage.text?.includes('pw-lee'), false, 'the file holds the cipher only');
    assert.deepEqual(logs, []);
  } finally {
    assist.dispose();
  }
});

test('a password finished and submitted between two reads is saved as the portal received it, not as last read', { skip, timeout: 60_000 }, async () => {
  const { clock, vault, page, host, assist, readOnce, found, saved } = assistOnPage();
  try {
    await page.loadURL(`${base}/login`);
    await readOnce('the form was read once');
    await personTypes(page, 'u', 'choi');
    await personTypes(page, 'p', 'correct-hor');
    await clock.advance(500);
    await until('the half-typed password was read', () => found((v) => v.secret).includes('correct-hor'));
    // The last characters and Enter come before the next read.
    await personTypes(page, 'p', 'se');
    await page.executeJavaScript('document.querySelector("form").requestSubmit()');
    await until('the save question was answered', () => saved() === 1);
    assert.equal(received.at(-1), 'choi:correct-horse');
    const [item] = await vault.listItems({ host });
    let kept = '';
    await vault.useSecret(item.itemId, (secret) => { kept = secret; });
    assert.equal(kept, 'correct-horse');
  } finally {
    assist.dispose();
  }
});

test('a login a script fills in and submits is never asked about, while one the person typed and the page rewrote before sending is saved as typed', { skip, timeout: 60_000 }, async () => {
  const { clock, vault, page, host, assist, readOnce, saved } = assistOnPage();
  const asked = boxes.length;
  const loaded = (path: string) => async (): Promise<boolean> => page.getURL().includes(path)
    && (await page.executeJavaScript('document.readyState').catch(() => '')) === 'complete';
  try {
    await page.loadURL(`${base}/login`);
    await until('the capture began', () => clock.pending() > 0);
    // The page's script fills the form and submits it; the portal takes the login.
    await page.executeJavaScript('document.getElementById("u").value = "mallory"; document.getElementById("p").value = "pw-x"; document.querySelector("form").requestSubmit();');
    await until('the portal received the scripted login', () => received.includes('mallory:pw-x'));
    await until('the portal page loaded', loaded('/main'));
    // Once the assist has looked at the page after the login, it has decided.
    await assist.inspect();
    assert.equal(boxes.length, asked, 'nothing asked');
    assert.deepEqual(await vault.listItems({ host }), []);

    // The person types; the page trims the id and encrypts the password as it submits.
    await page.loadURL(`${base}/login`);
    await readOnce('the new form was read once');
    await personTypes(page, 'u', ' jung ');
    await personTypes(page, 'p', 'pw-typed');
    await page.executeJavaScript('const u = document.getElementById("u"), p = document.getElementById("p"); u.value = u.value.trim(); p.value = "ENC:" + btoa(p.value); document.querySelector("form").requestSubmit();');
    await until('the portal received the rewritten login', () => received.includes(`jung:ENC:${Buffer.from('pw-typed').toString('base64')}`));
    await until('the save question was answered', () => saved() === 1);
    assert.equal(boxes.at(-1)?.message, '방금 로그인한 계정을 저장할까요?');
    assert.equal(boxes.at(-1)?.detail, `jung · ${host}`);
    const [item] = await vault.listItems({ host });
    let kept = '';
    await vault.useSecret(item.itemId, (secret) => { kept = secret; });
    assert.deepEqual([item.username, kept], ['jung', 'pw-typed']);
  } finally {
    assist.dispose();
  }
});
