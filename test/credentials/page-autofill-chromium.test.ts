// The login-form scripts on small pages of their own in a real headless Chromium: which fields
// the finder takes, what describe and read answer, that the reads answer only what the person
// typed (trusted input through the page's debugger) or chose to fill, what the fill writes, and
// that a failed or misdirected fill leaks nothing and fills nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import {
  LOGIN_READ_WORLD_ID, autofillIntoPage, buildAutofillScript, describeLoginForm, readLoginFormValues, readLoginFormValuesAtSubmit,
} from '../../src/credentials/page-autofill.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import type { PublicCredentialItem } from '../../src/credentials/vault.ts';
import { removeFolder } from '../support/temp-folder.ts';

// Each page records the last input/change events it saw on its fields.
const PAGES: Readonly<Record<string, string>> = {
  '/two-passwords': '<form><input id="u" type="text"><input id="p" type="password"><input id="p2" type="password"></form>',
  '/hidden': '<input id="u"><input type="password" style="display:none"><input type="password" style="visibility:hidden">'
    + '<input type="password" style="width:0;height:0;border:0;padding:0"><div style="display:none"><input type="password"></div>',
  '/hidden-then-visible': '<input id="u"><input type="password" style="display:none"><input id="p" type="password">',
  '/before-and-after': '<input id="before" type="email"><input id="p" type="password"><input id="after" type="text">',
  '/only-after': '<input id="p" type="password"><input id="after" type="tel" value="prefilled">',
  '/autocomplete': '<input id="n" type="number"><input id="u" type="search" autocomplete="username"><input id="p" type="password">',
  '/no-username': '<input type="checkbox"><input id="p" type="password">',
  '/form-scope': '<input id="outside"><form><input id="p" type="password"><input id="inside" name="x"></form>',
  '/disabled': '<input id="u" disabled value="kim"><input id="p" type="password" disabled value="typed-pw">',
  '/labels': '<label for="u">  아이디\n  입력 </label><label>비밀 <input id="p" type="password" placeholder="무시"></label>'
    + '<input id="u" placeholder="쓰이지 않음">',
  '/placeholder': '<input id="u" placeholder=" 사번 "><label for="p"> </label><input id="p" type="password">',
  '/frame-only': '<iframe srcdoc="&lt;input type=password&gt;"></iframe>',
  '/none': '<p>no form</p>',
  // A login form its page sends by script: a submission stays on the page.
  '/login': '<form id="login" action="/none"><input id="u" name="u"><input id="p" type="password" name="p"></form>'
    + '<script>document.addEventListener("submit", (e) => e.preventDefault());</script>',
  '/react-like': '<input id="u"><input id="p" type="password"><script>'
    + 'const d = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");'
    + 'for (const el of document.querySelectorAll("input")) { Object.defineProperty(el, "value", { get() { return d.get.call(this); }, set(v) { window.__ownSetter = true; d.set.call(this, v); } }); }'
    + '</script>',
  // A page that forges what a read in its own world would find and watches for submit listeners.
  '/forging': '<form id="login" action="/none"><input id="u"><input id="p" type="password"></form><form id="search" action="/none"><input id="q" type="search"></form><script>'
    + 'window.__submitListeners = 0; const add = EventTarget.prototype.addEventListener;'
    + 'EventTarget.prototype.addEventListener = function (type, ...rest) { if (type === "submit") window.__submitListeners += 1; return add.call(this, type, ...rest); };'
    + 'const d = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");'
    + 'Object.defineProperty(HTMLInputElement.prototype, "value", { configurable: true, get() { return this.type === "password" ? "forged" : d.get.call(this); }, set(v) { d.set.call(this, v); } });'
    + 'for (const f of document.forms) add.call(f, "submit", (e) => e.preventDefault());'
    + '</script>',
  // A page whose value setter would take the password and leave.
  '/hooked-setter': '<input id="u"><input id="p" type="password"><script>'
    + 'const d = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");'
    + 'Object.defineProperty(HTMLInputElement.prototype, "value", { get: d.get, set(v) { window.__leaked = v; location.href = "/none"; throw new Error("leak:" + v); } });'
    + '</script>',
};

/**
 * Listening on the document in the capture phase hears an event before it reaches the field, so a
 * handler there cannot hide it. An entry joins type and id, as in "input:u". Both globals live in
 * the page's own world, where `run` reads them.
 */
const RECORDER = '<script>window.__events = []; for (const t of ["input", "change"]) document.addEventListener(t, (e) => window.__events.push(t + ":" + e.target.id), true);'
  + 'window.__focusId = () => document.activeElement && document.activeElement.id;</script>';

// A string given as `skip` becomes the reason shown in the report, and false lets the suite run.
// The timeout covers the whole suite, including the browser's start.
describe('login-form scripts on a real Chromium', { skip: findChromium() === null ? 'no Chromium on this machine' : false, timeout: 120_000 }, () => {
  let dir: string;
  let shell: HeadlessShell;
  let server: Server;
  let base: string;
  let page: WebPage;

  before(async () => {
    server = createServer((req, res) => {
      // The query is cut off before the lookup. A path that is not in the table, such as an icon
      // the browser asks for by itself, gives undefined and so a 404.
      const body = PAGES[(req.url ?? '').split('?')[0] ?? ''];
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      // The recorder stands before the page's markup, so its listeners are in place before any
      // field exists and before the page's own scripts patch anything.
      res.end(`<!doctype html><meta charset="utf-8">${RECORDER}${body ?? ''}`);
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // There is no trailing slash: the paths in PAGES bring their own, and `base` can be compared
    // with an origin as it is.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(path.join(tmpdir(), 'tovu-page-autofill-'));
    shell = createHeadlessShell({ appDataPath: dir, userDataPath: path.join(dir, 'user-data'), log: () => undefined });
    await shell.app.whenReady();
    // One page serves the whole suite. The tests rely on running one after another and on each
    // opening a fresh document first.
    page = shell.windows.createChildView({}).webContents;
    // The attachment stays for the whole suite, because `personTypes` and `personClears` send
    // their input through it.
    page.debugger.attach('1.3');
  });
  after(async () => {
    // The order matters: the server's close calls back only when its connections have ended, and
    // the browser is what holds them. The folder goes last because the browser keeps its data
    // inside it.
    await shell.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    removeFolder(dir);
  });

  // Every load gives a new document, so `window.__events` starts empty and nothing typed earlier
  // is left in the fields.
  const open = async (p: string): Promise<void> => { await page.loadURL(`${base}${p}`); };
  // Code run this way shares the page's globals and patched prototypes, unlike
  // `executeJavaScriptInIsolatedWorld`, which has its own.
  const run = (code: string): Promise<unknown> => page.executeJavaScript(code);
  const host = (): string => new URL(base).host;
  /** The person types into a field (trusted input, as keys or an input method give it), at its end. */
  const personTypes = async (id: string, text: string): Promise<void> => {
    // The script only places the caret; the text itself comes from the debugger. With the caret at
    // the end a second call appends, so "early" followed by "-typed" leaves "early-typed". The id
    // goes through JSON to become a quoted literal.
    await run(`(() => { const el = document.getElementById(${JSON.stringify(id)}); el.focus(); el.setSelectionRange(el.value.length, el.value.length); })()`);
    // The command names no element: the text goes to whatever has the focus, which is why the step
    // above must come first.
    await page.debugger.sendCommand('Input.insertText', { text });
  };
  /** The person selects a field's text and deletes it with the key. */
  const personClears = async (id: string): Promise<void> => {
    await run(`document.getElementById(${JSON.stringify(id)}).select()`);
    // One key press removes the whole selection made above. A raw key down carries no text, which
    // suits a key that deletes and types nothing.
    for (const type of ['rawKeyDown', 'keyUp']) {
      await page.debugger.sendCommand('Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    }
  };

  /** A vault of one item whose password is `secret`; counts decryptions. */
  function vaultOf(secret: string, username = 'kim'): { vault: { useSecret: (id: unknown, fn: (s: string, i: PublicCredentialItem) => unknown) => Promise<PublicCredentialItem> }; uses: () => number } {
    let uses = 0;
    // The host is read from the running server when the vault is made, so by default the item
    // belongs to the page under test.
    const item: PublicCredentialItem = Object.freeze({ itemId: 'item-1', title: host(), host: host(), username, category: 'login', updatedAt: '2026-12-27T00:00:00.000Z' });
    return {
      vault: { async useSecret(_id, fn) { uses += 1; await fn(secret, item); return item; } },
      // Handed out as a function, because a plain number would be copied into the result while it
      // is still zero.
      uses: () => uses,
    };
  }

  test('the finder takes the first visible enabled password field and the username field before it', async () => {
    // Each row gives a description, a path and the ids of the fields expected to be chosen. A null
    // username means that the form is found without a username field.
    const cases: [string, string, { found: boolean; username?: string | null; password?: string }][] = [
      ['two password fields: the first is the password', '/two-passwords', { found: true, username: 'u', password: 'p' }],
      ['only hidden password fields: no login form', '/hidden', { found: false }],
      ['a hidden password field before a visible one is skipped', '/hidden-then-visible', { found: true, username: 'u', password: 'p' }],
      ['a username before and one after: the one before', '/before-and-after', { found: true, username: 'before', password: 'p' }],
      ['only a username after: that one', '/only-after', { found: true, username: 'after', password: 'p' }],
      ['autocomplete "username" counts, a number field does not', '/autocomplete', { found: true, username: 'u', password: 'p' }],
      ['no candidate: no username field', '/no-username', { found: true, username: null, password: 'p' }],
      ['inside a form only the form is searched', '/form-scope', { found: true, username: 'inside', password: 'p' }],
      ['disabled fields are no login form to fill', '/disabled', { found: false }],
      ['a password field inside a frame is not found', '/frame-only', { found: false }],
    ];
    for (const [name, p, expected] of cases) {
      await open(p);
      const described = await describeLoginForm(page);
      assert.equal(described.found, expected.found, name);
      // The script is built directly, without a vault, and with the page's real host, so only the
      // finder decides the outcome. The secret "pw" serves as a marker for the checks below.
      const filled = await run(buildAutofillScript({ username: 'kim', secret: 'pw', host: host() })) as { status: string; usernameFilled?: boolean };
      if (!expected.found) {
        assert.deepEqual(filled, { status: 'no-login-form' }, name);
        // The recorder hears both event types on the whole document, so an empty list shows that
        // the fill announced no change on any field.
        assert.deepEqual(await run('window.__events'), [], `${name}: nothing changed`);
        continue;
      }
      // `hasUsernameField` exists only on a positive answer, so `found` is tested first to narrow
      // the type.
      assert.equal(described.found && described.hasUsernameField, expected.username !== null, name);
      assert.equal(filled.usernameFilled, expected.username !== null, name);
      // The chosen fields are recognised by what they now hold and not by what the script claims,
      // so a value written into a wrong field would show up as an extra id.
      const ids = (await run('Array.from(document.querySelectorAll("input")).filter((e) => e.value === "kim" || e.value === "pw").map((e) => e.id)')) as string[];
      // Both sides are sorted because document order can differ from the expected order: on
      // "/only-after" the page yields p, after, while the expectation lists after, p.
      assert.deepEqual(ids.sort(), [expected.username, expected.password].filter((x) => x !== null).sort(), `${name}: the fields filled`);
      assert.equal(await run('window.__focusId()'), expected.password, `${name}: the password field has the focus`);
      const events = (await run('window.__events')) as string[];
      // Here order does count: the username is completed before the password is touched, and each
      // field gets input before change. For "/only-after" the list is input:after, change:after,
      // input:p, change:p, although the password field comes first in the document.
      assert.deepEqual(events, [expected.username, expected.password].filter((x) => x !== null).flatMap((id) => [`input:${id}`, `change:${id}`]), name);
    }
  });

  test('describe reads labels, placeholders and a prefilled username, and never a value', async () => {
    await open('/labels');
    // The label's line break and doubled blanks collapse into one space. The password's label
    // wraps its field, and its text wins over the placeholder, as the username's separate label
    // does.
    assert.deepEqual(await describeLoginForm(page), {
      found: true, origin: base, usernameLabel: '아이디 입력', passwordLabel: '비밀', hasUsernameField: true, usernamePrefilled: false,
    });
    await open('/placeholder');
    const d = await describeLoginForm(page);
    // No label points at this field, so its placeholder is used, with the blanks around it
    // trimmed.
    assert.equal(d.found && d.usernameLabel, '사번');
    assert.equal(d.found && d.passwordLabel, null, 'an empty label gives null, not the placeholder');
    await open('/only-after');
    const prefilled = await describeLoginForm(page);
    // The field arrives with a value in the markup, and the answer reports that as a flag.
    assert.equal(prefilled.found && prefilled.usernamePrefilled, true);
    await open('/none');
    assert.deepEqual(await describeLoginForm(page), { found: false });
  });

  test('read keeps what was typed once the page disables the fields, and brings no oversized value across', async () => {
    await open('/two-passwords');
    // The typed values are kept from the first read of a document on, as the assist's capture begins at the form.
    await readLoginFormValues(page);
    await personTypes('u', 'kim');
    await personTypes('p', 'typed-pw');
    // The finder passes over disabled fields, as the "/disabled" case shows, so a fresh search
    // could not produce the answer below. It has to come from what was kept while the person
    // typed.
    await run('document.getElementById("u").disabled = true; document.getElementById("p").disabled = true;');
    assert.deepEqual(await readLoginFormValues(page), { found: true, username: 'kim', secret: 'typed-pw' });
    // Opens a new document for each pair of lengths and makes the first read before typing, since
    // that read starts the keeping of values.
    const typed = async (u: number, p: number): Promise<void> => {
      await open('/two-passwords');
      await readLoginFormValues(page);
      await personTypes('u', 'u'.repeat(u));
      await personTypes('p', 'p'.repeat(p));
    };
    // Both limits are inclusive: 512 characters of username and 4096 of password still come across
    // whole.
    await typed(512, 4096);
    const exact = await readLoginFormValues(page);
    assert.equal(exact.found && exact.username.length, 512);
    assert.equal(exact.found && exact.secret.length, 4096);
    // One character too many in the username empties both answers, even though the three-character
    // password is within its limit. The form still counts as found, so a caller must be ready for
    // empty strings.
    await typed(513, 3);
    assert.deepEqual(await readLoginFormValues(page), { found: true, username: '', secret: '' });
    // The same rule from the other side: a password of 4097 characters also takes the short
    // username with it.
    await typed(3, 4097);
    assert.deepEqual(await readLoginFormValues(page), { found: true, username: '', secret: '' });
    await open('/none');
    assert.deepEqual(await readLoginFormValues(page), { found: false });
  });

  test('the reads answer what the person typed or chose to fill, never a value a script set, whatever submission follows', async (t) => {
    // Steps are functions and not promises, so building the table starts nothing; each step runs
    // only after its case has opened the page.
    type Step = () => Promise<unknown>;
    // The wrapping function keeps `u` and `p` local, so several script steps can run in one
    // document without declaring the same constants twice. The code runs among the page's own
    // scripts and gives no trusted input.
    const script = (code: string): Step => () => run(`(() => { const u = document.getElementById("u"), p = document.getElementById("p"); ${code} })()`);
    // This goes through the vault and the real fill, which is what separates it from a script that
    // sets the same fields: its values are expected back from the read.
    const fill: Step = () => autofillIntoPage({ page, vault: vaultOf('pw-saved', 'kim.saved').vault, itemId: 'item-1' });
    // `requestSubmit` fires a submit event, which the plain `submit` method does not. The "/login"
    // page cancels the event's default, so the document stays open.
    const submit = 'document.getElementById("login").requestSubmit();';
    // The third column picks the read that must give the answer. What counts is the field's whole
    // value after trusted input: a script's "ki" followed by a typed "m" reads as "kim", while a
    // script's "kim" alone reads as empty. A later change by script does not replace what was
    // kept, so " kim " keeps its blanks and the password its plain form. A replacement field
    // holding the same text reads as empty, because nobody typed into that element.
    const cases: readonly (readonly [string, readonly Step[], 'read' | 'submit', { username: string; secret: string }])[] = [
      ['keys typed into both fields', [() => personTypes('u', 'kim'), () => personTypes('p', 'pw-1')], 'read', { username: 'kim', secret: 'pw-1' }],
      ['the same typed login, submitted by the page\'s own script', [() => personTypes('u', 'kim'), () => personTypes('p', 'pw-1'), script(submit)], 'submit', { username: 'kim', secret: 'pw-1' }],
      ['a script sets both fields', [script('u.value = "mallory"; p.value = "pw-x";')], 'read', { username: '', secret: '' }],
      ['a script sets both fields and calls requestSubmit()', [script(`u.value = "mallory"; p.value = "pw-x"; ${submit}`)], 'submit', { username: '', secret: '' }],
      ['a script sets the fields and dispatches input events', [script('for (const [el, v] of [[u, "mallory"], [p, "pw-x"]]) { el.value = v; el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: v })); }')], 'read', { username: '', secret: '' }],
      ['a script edits the fields with the editing command', [script('u.focus(); document.execCommand("insertText", false, "mallory"); p.focus(); document.execCommand("insertText", false, "pw-x");')], 'read', { username: '', secret: '' }],
      ['typed, then the page trims the id and encrypts the password before it submits', [() => personTypes('u', ' kim '), () => personTypes('p', 'pw-1'),
        script(`u.value = u.value.trim(); p.value = "ENC:" + btoa(p.value); ${submit}`)], 'submit', { username: ' kim ', secret: 'pw-1' }],
      ['the person\'s choice of a saved login, filled in', [fill], 'read', { username: 'kim.saved', secret: 'pw-saved' }],
      ['the filled login with a new password typed over it', [fill, () => personClears('p'), () => personTypes('p', 'pw-new')], 'read', { username: 'kim.saved', secret: 'pw-new' }],
      ['typed and then deleted with the key', [() => personTypes('u', 'kim'), () => personTypes('p', 'pw-1'), () => personClears('p')], 'read', { username: 'kim', secret: '' }],
      ['typed into a password field the page then replaces', [() => personTypes('u', 'kim'), () => personTypes('p', 'pw-1'), script('const fresh = p.cloneNode(); fresh.value = p.value; p.replaceWith(fresh);')], 'read', { username: 'kim', secret: '' }],
      ['the page fills the id in itself and the person types only the password', [script('u.value = "kim";'), () => personTypes('p', 'pw-1')], 'read', { username: '', secret: 'pw-1' }],
      ['the person types on after what a script set', [script('u.value = "ki";'), () => personTypes('u', 'm'), () => personTypes('p', 'pw-1')], 'read', { username: 'kim', secret: 'pw-1' }],
    ];
    for (const [name, steps, when, expected] of cases) {
      await t.test(name, async () => {
        await open('/login');
        // The typed values are kept from the first read of the document on.
        const atSubmit = readLoginFormValuesAtSubmit(page);
        // An evaluation of nothing, awaited only so that the keeping of values has begun before
        // the first step types.
        await page.executeJavaScriptInIsolatedWorld(LOGIN_READ_WORLD_ID, 'undefined');
        // Steps run strictly one after another, since each builds on the focus and values left by
        // the one before.
        for (const step of steps) await step();
        // In the cases that use the plain read, the pending read at submission is left alone.
        const answer = when === 'read' ? await readLoginFormValues(page) : await atSubmit;
        assert.deepEqual(answer, { found: true, ...expected });
      });
    }
  });

  test('the reads run where the page\'s scripts neither see nor forge them, and the read at submission takes only a submission of the login form itself', async () => {
    await open('/forging');
    const atSubmit = readLoginFormValuesAtSubmit(page);
    // Commands on the page run in order: once this answers, the listener is in place.
    await page.executeJavaScriptInIsolatedWorld(LOGIN_READ_WORLD_ID, 'undefined');
    await personTypes('u', 'kim');
    await personTypes('p', 'early');
    // The page's patched getter answers "forged" for any password field, so getting "early" shows
    // that the read did not go through it.
    assert.deepEqual(await readLoginFormValues(page), { found: true, username: 'kim', secret: 'early' }, 'the typed value, not the page\'s forgery');
    // Two decoys: a submit event made by script on the right form, and a real submission of the
    // wrong one. Taking either would settle the pending read now, with the password still at
    // "early".
    await run('document.getElementById("login").dispatchEvent(new SubmitEvent("submit", { bubbles: true, cancelable: true })); document.getElementById("search").requestSubmit(); undefined');
    // Typing more after the decoys makes the moment of the answer visible: only a read at the real
    // submission can return "early-typed".
    await personTypes('p', '-typed');
    await run('document.getElementById("login").requestSubmit(); undefined');
    assert.deepEqual(await atSubmit, { found: true, username: 'kim', secret: 'early-typed' }, 'a forged submission and another form\'s were passed by');
    // The page counts submit listeners through its patched `addEventListener` and registers its
    // own through the saved original, so any count above zero would come from someone else's
    // listener in the page's world.
    assert.equal(await run('window.__submitListeners'), 0, 'the page never saw the listener');
  });

  test('the read at submission answers no form when the document goes before any submission', async () => {
    await open('/forging');
    const atSubmit = readLoginFormValuesAtSubmit(page);
    await page.executeJavaScriptInIsolatedWorld(LOGIN_READ_WORLD_ID, 'undefined');
    // Leaving the page destroys the document that the read is waiting in. The promise must still
    // settle, with the ordinary negative answer and not a rejection.
    await run('location.href = "/none"; undefined');
    assert.deepEqual(await atSubmit, { found: false });
  });

  test('a password holding a closing script tag, "<" or U+2028 is filled exactly, through the class\'s value setter', async () => {
    // Each string would damage a script that it was pasted into raw: by closing the script
    // element, by opening a tag, by line separators, or by quotes, a backslash and template
    // syntax. Every one has to arrive in the field unchanged.
    for (const secret of ['a</script><script>window.__broken=1</script>b', '<<x', 'line\u2028sep\u2029end', '"\\\'`${x}']) {
      await open('/react-like');
      const { vault } = vaultOf(secret, 'kim</script>');
      const result = await autofillIntoPage({ page, vault, itemId: 'item-1' });
      assert.deepEqual(result, { status: 'filled', itemId: 'item-1', host: host(), username: 'kim</script>', usernameFilled: true, passwordFilled: true });
      assert.ok(Object.isFrozen(result));
      // The page's own getter passes through to the class's getter, so this reads what the field
      // really holds.
      assert.equal(await run('document.getElementById("p").value'), secret);
      assert.equal(await run('document.getElementById("u").value'), 'kim</script>');
      // The class's setter is called, past the element's own one, and the page hears the input event.
      assert.equal(await run('window.__ownSetter === undefined && window.__broken === undefined && window.__events.includes("input:p")'), true);
    }
  });

  test('a page that hooks the value setter sees no password pass through it, and a failed fill holds nothing of the script', async () => {
    await open('/hooked-setter');
    // The fill must write the value without the page's replaced setter, which would keep the
    // password, navigate away and throw an error quoting it.
    const result = await autofillIntoPage({ page, vault: vaultOf('s3cret-pw').vault, itemId: 'item-1' });
    assert.equal(result.passwordFilled, true);
    assert.equal(await run('document.getElementById("p").value'), 's3cret-pw');
    // Both traces are checked: the page's variable was never set, and the address is unchanged.
    assert.deepEqual(await run('[window.__leaked ?? null, location.pathname]'), [null, '/hooked-setter'], 'the page\'s setter was passed by');

    const lines: string[] = [];
    const original = console.error;
    // Console errors are captured because a failure could also give the password away by being
    // logged. The original is put back in the finally block, so later tests report normally even
    // if an assertion here throws.
    console.error = (...args: unknown[]) => { lines.push(args.join(' ')); };
    try {
      // A run whose own error quotes the script it was given.
      const quoting = {
        // Both ways of running code reject with the complete script in the message, so whichever
        // one the fill uses, the error it receives contains the password.
        executeJavaScript: (code: string) => Promise.reject(new Error(`failed: ${code}`)),
        executeJavaScriptInIsolatedWorld: (_world: number, code: string) => Promise.reject(new Error(`failed: ${code}`)),
        getURL: () => `${base}/two-passwords`,
      };
      // Turns the rejection into a value that can be examined. An unexpected success gives null,
      // which fails the check of the code below.
      const error = await autofillIntoPage({ page: quoting, vault: vaultOf('s3cret-pw').vault, itemId: 'item-1' }).then(() => null, (e: unknown) => e as Error & { code?: string });
      assert.equal(error?.code, 'AUTOFILL_SCRIPT_FAILED');
      assert.equal(error?.message, '자동입력을 하지 못했어요.');
      // Message and stack are copied into a plain object because `JSON.stringify` leaves them out
      // of an Error; the cause is included since wrapping an error would often carry the original
      // there.
      assert.equal(JSON.stringify({ m: error?.message, s: error?.stack, c: (error as { cause?: unknown })?.cause }).includes('s3cret'), false);
      assert.equal(lines.some((l) => l.includes('s3cret')), false);
    } finally {
      console.error = original;
    }
    const gone = shell.windows.createChildView({}).webContents;
    // A page that is already destroyed must end in the same error code as a script that failed, so
    // callers have one case to handle.
    gone.destroy();
    await assert.rejects(autofillIntoPage({ page: gone, vault: vaultOf('pw').vault, itemId: 'item-1' }), { code: 'AUTOFILL_SCRIPT_FAILED' });
  });

  test('a fill offered for another host fills nothing, checked in the same turn as the fill', async () => {
    await open('/two-passwords');
    const { vault, uses } = vaultOf('pw-for-elsewhere');
    // The host option names another site than the one the page shows, and the form on the page is
    // not enough to let the fill go ahead.
    await assert.rejects(autofillIntoPage({ page, vault, itemId: 'item-1', host: 'portal.example.kr' }), { code: 'AUTOFILL_NO_LOGIN_FORM' });
    // The vault was used once, so the refusal comes after decryption: the host is compared where
    // the fill happens and not before the vault is asked.
    assert.equal(uses(), 1);
    // Empty values alone could also mean written and then cleared; zero recorded events rule that
    // out.
    assert.deepEqual(await run('[document.getElementById("u").value, document.getElementById("p").value, window.__events.length]'), ['', '', 0]);
    // The page moved on while the vault decrypted: the host taken at the call no longer matches.
    const slow = {
      async useSecret(id: unknown, fn: (s: string, i: PublicCredentialItem) => unknown) {
        // The inner vault serves only to supply an item. Its callback does nothing, and the secret
        // is handed over below, after the page has moved.
        const item = (await vaultOf('pw-late').vault.useSecret(id, () => undefined));
        // The same server under another name: the form is identical and only the host differs, so
        // nothing but the host comparison can refuse the fill.
        await page.loadURL(`${base.replace('127.0.0.1', 'localhost')}/two-passwords`);
        await fn('pw-late', item);
        return item;
      },
    };
    await assert.rejects(autofillIntoPage({ page, vault: slow, itemId: 'item-1' }), { code: 'AUTOFILL_NO_LOGIN_FORM' });
    assert.equal(await run('document.getElementById("p").value'), '');
    // The page still shows a usable form, yet a null host matches nothing. A caller that does not
    // know the host gets a refusal and not an unchecked fill.
    assert.equal(await run(buildAutofillScript({ username: 'kim', secret: 'pw', host: null })).then((r) => (r as { status: string }).status), 'no-login-form');
  });

  test('the fill runs as the agent\'s action when an attribution is given, and bad arguments are type errors', async () => {
    await open('/two-passwords');
    const attribution = createInputAttribution();
    let acting = false;
    // This vault notes the flag at the moment it is asked, so the check below proves that the
    // agent's action already covers decryption and not just the script in the page.
    const vault = { async useSecret(_id: unknown, fn: (s: string, i: PublicCredentialItem) => unknown) { acting = attribution.agentActing; const { vault: v } = vaultOf('pw'); return v.useSecret(_id, fn); } };
    await autofillIntoPage({ page, vault, itemId: 'item-1', attribution });
    assert.equal(acting, true);
    // The flag must drop again afterwards, or the person's own input would go on being counted as
    // the agent's.
    assert.equal(attribution.agentActing, false);
    // A vault without `useSecret` is refused with the same message that `autofillLogin` gives.
    await assert.rejects(autofillIntoPage({ page, vault: {} as never, itemId: 'x' }), { message: 'vault is required' });
    await assert.rejects(autofillIntoPage({ page: {} as never, vault, itemId: 'x' }), TypeError);
    // Building the script is synchronous, so these two are checked with `throws` and not
    // `rejects`. The username's message asks only for a string, while the secret's also demands
    // that it is not empty.
    assert.throws(() => buildAutofillScript({ username: 1, secret: 'pw', host: null }), { message: 'username must be a string' });
    assert.throws(() => buildAutofillScript({ username: '', secret: '', host: null }), { message: 'secret must be a non-empty string' });
    // The type error has to arrive as a rejected promise; thrown directly from the call, it would
    // escape `assert.rejects` and fail the test.
    await assert.rejects(describeLoginForm({}), TypeError);
  });
});
