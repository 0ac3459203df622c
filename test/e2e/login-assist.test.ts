// Login assist end to end: the shipped root on the headless shell with a real Chromium, the
// fixture portal at the "dud-iruz" deployment hosts, the automation tab bound by a delivered
// command and an automation client connected through the tab's DevTools bridge. On the sign-on
// page the saved login is offered and filled; the person signs in; a login the person types is
// saved under the portal host, counted in the pane and listed in the saved-logins window, while a
// login a page script fills in and submits is neither offered nor saved. The passwords reach the
// fixture and the vault's cipher, and nothing else the test can read. One application serves the
// rows, in order.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { MessageBoxOptions, ShellWindow, WebPage } from '../../src/platform/ports.ts';
import { createCredentialVaultServices } from '../../src/main/credential-services.ts';
import { SHIPPED_CREDENTIAL_PORTALS } from '../../src/main/wire-credentials.ts';
import { createLoginAssist, type LoginAssist } from '../../src/embedded/login-assist.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const SAVED = Object.freeze({ username: 'kim.saved', secret: 'pw-"저장</script>\u2028-42' });
const TYPED = Object.freeze({ username: 'lee.typed', secret: 'nw-\\"입력<b>\u2028-77' });
/** Typed in two parts: Enter comes right after the last characters, before the next read. */
const CHANGED = Object.freeze({ read: 'cx-"바뀐', rest: '</i>-91' });
/** What a page script puts into the sign-on form and submits, with no key pressed. */
const SCRIPTED = Object.freeze({ username: 'park.scripted', secret: 'sc-"스크립트<u>-13' });
/** What the person types on the next sign-on page after the scripted login. */
const AFTER = Object.freeze({ username: 'choi.after', secret: 'af-"다음</b>-58' });

interface ClientTransport {
  send(message: object): void;
  close(): void;
  onmessage?: ((message: object) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
}
interface KeptBridge {
  createClientTransport(): ClientTransport;
  ownerSend(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** Every way a text could stand in a line or a message: as is, JSON-escaped, and base64. */
const forms = (secret: string): string[] => [secret, JSON.stringify(secret).slice(1, -1), Buffer.from(secret).toString('base64')];
const holdsAny = (text: string, secret: string): boolean => forms(secret).some((f) => text.includes(f));

function logFiles(userData: string): string {
  const dir = path.join(userData, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir).map((name) => readFileSync(path.join(dir, name), 'utf8')).join('\n');
}

/** Every file under `dir` (relative paths) whose bytes hold any form of `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  const needles = [...forms(text), Buffer.from(text, 'utf16le').toString('latin1')].map((f) => Buffer.from(f, 'latin1'));
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const bytes = readFileSync(full);
        if (needles.some((n) => bytes.includes(n))) found.push(path.relative(dir, full));
      }
    }
  };
  walk(dir);
  return found;
}

const js = <T>(page: WebPage, code: string): Promise<T> => page.executeJavaScript(code) as Promise<T>;

describe('login assist in the automation tab of the shipped application', { skip: SKIP, timeout: 240_000 }, () => {
  const boxes: MessageBoxOptions[] = [];
  const signOns: Record<string, string>[] = [];
  let offers = 0;
  const outsideVault: Record<string, string[]> = {};
  /** Each login assist the root made, newest last. */
  const assists: LoginAssist[] = [];
  const clientMessages: string[] = [];
  let app: ShippedApp;
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  let page: WebPage;
  let bridge: KeptBridge;
  let portalHost: string;
  let signOnUrl: string;
  let credentials: NonNullable<ReturnType<ShippedApp['credentials']>>;

  before(async () => {
    app = await startShippedApp({
      prefix: 'tovu-e2e-login-',
      scenario: MEAL_CLAIM_SCENARIO as never,
      env: { KOV_FILE_LOG: '1' },
      captureConsole: true,
      onSignOnFields: (fields) => { signOns.push({ ...fields }); },
      beforeRemove: (userData) => {
        for (const login of [SAVED, TYPED, SCRIPTED, AFTER]) {
          outsideVault[login.username] = filesHolding(userData, login.username).filter((f) => f !== path.join('credentials', 'vault.json'));
        }
      },
      // The shipped credential glue, with each assist it makes kept for the test to ask.
      factories: (shipped) => ({
        ...shipped,
        createCredentialVaultServices: (context) => createCredentialVaultServices(context, {
          portals: SHIPPED_CREDENTIAL_PORTALS,
          createLoginAssist: (options) => {
            const assist = createLoginAssist(options);
            assists.push(assist);
            return assist;
          },
        }),
      }),
      policy: {
        messageBox: (o) => {
          boxes.push(o);
          if (o.message === '저장된 계정으로 로그인할까요?') return (offers += 1) === 1 ? 0 : (o.cancelId ?? 1);
          if (o.message === '방금 로그인한 계정을 저장할까요?' || o.message === '바뀐 비밀번호로 저장할까요?') return 0;
          return typeof o.cancelId === 'number' ? o.cancelId : 0;
        },
      },
    });
    portalHost = new URL(app.portal.origins.portal).host;
    signOnUrl = `${app.portal.origins.signOn}/sso/login.html`;
    credentials = await app.until(() => app.credentials(), 'the credential glue');
    const added = await credentials.credentialVaultManager().addItem({ host: portalHost, username: SAVED.username, secret: SAVED.secret });
    assert.equal(added.ok, true, JSON.stringify(added));

    // A delivered command binds the automation tab; the bridge stays for the person's turn.
    const { commandId } = await app.deliver({ routeId: 'dud-iruz-meal-expense', form: MEAL_CLAIM_FORM });
    assert.equal((await app.waitForTerminal(commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT');
    page = await app.until(() => app.automationPage(), 'the automation tab');
    const kept = app.pane()?.automationBridge() as unknown as KeptBridge | null;
    assert.ok(kept, 'the bridge is kept');
    bridge = kept;
    // An automation client through the tab's bridge sees whatever the facade hands out from here on.
    const raw = bridge.createClientTransport();
    const recorded: ClientTransport = {
      send: (message) => raw.send(message),
      close: () => raw.close(),
      set onmessage(fn: ((message: object) => void) | undefined) {
        raw.onmessage = fn === undefined ? undefined : (message) => { clientMessages.push(JSON.stringify(message)); fn(message); };
      },
      get onmessage() { return raw.onmessage; },
      set onclose(fn: ((reason?: string) => void) | undefined) { raw.onclose = fn; },
      get onclose() { return raw.onclose; },
    };
    browser = await chromium.connectOverCDP(recorded as never, { timeout: 20_000 });
    const clientPage = await app.until(() => browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(app.portal.origins.portal)), 'the portal page in the client');
    assert.ok(clientPage);
  });
  after(async () => {
    await browser?.close().catch(() => undefined);
    await app?.close();
  });

  /** The person's press and release at an element's centre, as trusted input. */
  const personClicks = async (selector: string): Promise<void> => {
    const at = await js<{ x: number; y: number } | null>(page, `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
    assert.ok(at, selector);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await bridge.ownerSend('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    }
  };
  /** The person types a login into the sign-on form, field by field. */
  const personTypes = async (login: { readonly username: string; readonly secret: string }): Promise<void> => {
    for (const [name, text] of [['userId', login.username], ['userPw', login.secret]] as const) {
      await personClicks(`input[name=${name}]`);
      await bridge.ownerSend('Input.insertText', { text });
    }
  };
  const field = (name: string): Promise<string | null> => js<string | null>(page, `document.querySelector('input[name=${name}]')?.value ?? null`).catch(() => null);
  const onPortalHome = (): Promise<boolean> => Promise.resolve(page.getURL() === `${app.portal.origins.portal}/srf/main.do`);
  const vaultNames = async (): Promise<string[]> => ((await credentials.credentialVault()?.listItems()) ?? []).map((i) => i.username);

  test('the saved login is offered and filled on the sign-on page, the person signs in with it, and a login they type is saved under the portal host, counted and listed', async () => {
    // 1. The sign-on page: the saved login is offered in one box and "채우기" fills it; the person signs in.
    await page.loadURL(signOnUrl);
    await app.until(async () => (await field('userPw')) === SAVED.secret, 'the saved login filled');
    assert.equal(await field('userId'), SAVED.username);
    const offer = boxes.find((b) => b.message === '저장된 계정으로 로그인할까요?');
    assert.deepEqual(offer?.buttons, ['채우기', '이번엔 직접 입력']);
    assert.equal(offer?.detail, `${SAVED.username} · ${portalHost}`);
    assert.deepEqual(signOns, [], 'the assist never submits the form');
    // The pane counts only the page's own host: none are saved under the sign-on host.
    const signOnHost = new URL(app.portal.origins.signOn).host;
    await app.until(() => app.pane()?.livePortalPane()?.snapshot().credentials.host === signOnHost, 'the summary of the sign-on page');
    assert.equal(app.pane()?.livePortalPane()?.snapshot().credentials.count, 0);
    await personClicks('button[type=submit]');
    await app.until(() => signOns.length === 1, 'the sign-on received the login');
    assert.deepEqual(signOns[0], { userId: SAVED.username, userPw: SAVED.secret });
    await app.until(onPortalHome, 'the portal after the login');
    // The login matched the saved one: nothing is asked.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    assert.equal(boxes.filter((b) => b.message !== '저장된 계정으로 로그인할까요?').length, 0, boxes.map((b) => b.message).join(','));

    // 2. Back on the sign-on page the person types a new login ("이번엔 직접 입력") and signs in with it.
    await page.loadURL(signOnUrl);
    await app.until(() => offers === 2, 'the saved login offered again on the new document');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await field('userPw'), '', 'nothing filled when the person types their own');
    await personTypes(TYPED);
    assert.equal(await field('userPw'), TYPED.secret);
    // The capture reads the form every half second; a read after the typing holds the typed login.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await personClicks('button[type=submit]');
    await app.until(() => signOns.length === 2, 'the sign-on received the typed login');
    assert.deepEqual(signOns[1], { userId: TYPED.username, userPw: TYPED.secret });
    const asked = await app.until(() => boxes.find((b) => b.message === '방금 로그인한 계정을 저장할까요?'), 'the save question on the first portal page');
    assert.equal(asked.detail, `${TYPED.username} · ${portalHost}`);
    assert.deepEqual(asked.buttons, ['저장', '저장 안 함', '이 사이트는 묻지 않기']);
    assert.equal(await onPortalHome(), true);

    // Saved under the portal host, on disk as cipher only; the pane counts the portal host's two logins.
    const items = await app.until(async () => {
      const list = (await credentials.credentialVault()?.listItems()) ?? [];
      return list.length === 2 ? list : null;
    }, 'the typed login saved');
    assert.deepEqual(items.map((i) => [i.host, i.username]).sort(), [[portalHost, SAVED.username], [portalHost, TYPED.username]].sort());
    const vaultText = readFileSync(path.join(app.userData, 'credentials', 'vault.json'), 'utf8');
    for (const secret of [SAVED.secret, TYPED.secret]) assert.equal(holdsAny(vaultText, secret), false, 'the vault file holds cipher only');
    const tab = app.pane()?.livePortalPane();
    await app.until(() => tab?.snapshot().credentials.count === 2, 'the pane counts the two logins');
    assert.equal(tab?.snapshot().credentials.host, portalHost);

    // An open saved-logins window lists the new login.
    const main = await app.mainPage();
    assert.deepEqual(await js(main, 'kovDesktop.openCredentialVault()'), { ok: true });
    const vaultWindow = await app.until(() => app.shell.windows.allWindows().find((w: ShellWindow) => !w.isDestroyed() && w.getTitle() === '저장된 로그인'), 'the saved-logins window');
    const names = await app.until(async () => {
      const shown = await js<string[]>(vaultWindow.webContents, `[...document.querySelectorAll('#groups .row-name')].map((n) => n.textContent)`).catch(() => []);
      return (shown as string[]).includes(TYPED.username) ? shown : null;
    }, 'the new login listed');
    assert.ok(names.includes(SAVED.username));

    // 3. The person changes that login's password: the last characters and the click come before
    // the capture's next read, and the password saved is the one the sign-on received.
    await page.loadURL(signOnUrl);
    await app.until(() => offers === 3, 'the saved logins offered on the third document');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await personClicks('input[name=userId]');
    await bridge.ownerSend('Input.insertText', { text: TYPED.username });
    await personClicks('input[name=userPw]');
    await bridge.ownerSend('Input.insertText', { text: CHANGED.read });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await bridge.ownerSend('Input.insertText', { text: CHANGED.rest });
    await personClicks('button[type=submit]');
    const changedSecret = `${CHANGED.read}${CHANGED.rest}`;
    await app.until(() => signOns.length === 3, 'the sign-on received the changed password');
    assert.deepEqual(signOns[2], { userId: TYPED.username, userPw: changedSecret });
    await app.until(() => boxes.find((b) => b.message === '바뀐 비밀번호로 저장할까요?'), 'the changed-password question');
    const kept = await app.until(async () => {
      const item = ((await credentials.credentialVault()?.listItems()) ?? []).find((i) => i.username === TYPED.username);
      let secret = '';
      if (item !== undefined) await credentials.credentialVault()?.useSecret(item.itemId, (s) => { secret = s; });
      return secret === changedSecret ? secret : null;
    }, 'the changed password saved whole');
    assert.equal(kept, changedSecret);
  });

  test('a login a page script fills in and submits with requestSubmit() is neither offered nor saved, while the login the person types next is', async () => {
    const asked = (): MessageBoxOptions[] => boxes.filter((b) => b.message !== '저장된 계정으로 로그인할까요?');
    const askedBefore = asked().length;
    const offersBefore = offers;
    await page.loadURL(signOnUrl);
    await app.until(() => offers === offersBefore + 1, 'the saved logins offered on the sign-on page');
    // The page's own script sets both fields and submits the form: a trusted submission, nothing typed.
    await js(page, `(() => {
      document.querySelector('input[name=userId]').value = ${JSON.stringify(SCRIPTED.username)};
      document.querySelector('input[name=userPw]').value = ${JSON.stringify(SCRIPTED.secret)};
      document.querySelector('form').requestSubmit();
    })()`);
    await app.until(() => signOns.some((s) => s.userId === SCRIPTED.username), 'the sign-on received the scripted login');
    await app.until(onPortalHome, 'the portal after the scripted login');
    await app.until(async () => (await js<string>(page, 'document.readyState').catch(() => '')) === 'complete', 'the portal page loaded');
    // The assist looks at the portal page once more and has decided when it answers.
    const assist = assists.at(-1);
    assert.ok(assist, 'the root made a login assist');
    await assist.inspect();
    assert.deepEqual(asked().slice(askedBefore).map((b) => b.message), [], 'nothing asked after the scripted login');
    assert.equal((await vaultNames()).includes(SCRIPTED.username), false);

    // The person types a login on the next sign-on page: it is asked about and saved.
    await page.loadURL(signOnUrl);
    await app.until(() => offers === offersBefore + 2, 'the saved logins offered on the next sign-on page');
    await personTypes(AFTER);
    await personClicks('button[type=submit]');
    await app.until(() => signOns.some((s) => s.userId === AFTER.username), 'the sign-on received the typed login');
    const question = await app.until(() => asked().slice(askedBefore)[0], 'the save question for the typed login');
    assert.equal(question.message, '방금 로그인한 계정을 저장할까요?');
    assert.equal(question.detail, `${AFTER.username} · ${portalHost}`);
    await app.until(async () => (await vaultNames()).includes(AFTER.username), 'the typed login saved');
    assert.equal(asked().some((b) => (b.detail ?? '').includes(SCRIPTED.username)), false, 'no box ever named the scripted login');
    assert.equal((await vaultNames()).includes(SCRIPTED.username), false, 'the scripted login is not in the vault');
  });

  test('no client message or log line holds a password, and with the browser ended no file of the user-data folder but the vault holds a login id', async () => {
    const logs = `${app.lines.join('\n')}\n${logFiles(app.userData)}`;
    assert.ok(clientMessages.some((m) => m.includes('/sso/login')), 'the client followed the sign-on page');
    assert.notEqual(logFiles(app.userData), '', 'the app and diagnostics logs were written');
    for (const secret of [SAVED.secret, TYPED.secret, `${CHANGED.read}${CHANGED.rest}`, CHANGED.read, SCRIPTED.secret, AFTER.secret]) {
      assert.equal(clientMessages.some((m) => holdsAny(m, secret)), false, 'no client message holds a password');
      assert.equal(holdsAny(logs, secret), false, 'no console or diagnostics line holds a password');
    }
    await browser?.close().catch(() => undefined);
    browser = null;
    await app.close();
    // With the browser ended its stores are on disk: the vault is the one place a login id is kept.
    assert.deepEqual(outsideVault, { [SAVED.username]: [], [TYPED.username]: [], [SCRIPTED.username]: [], [AFTER.username]: [] });
  });
});
