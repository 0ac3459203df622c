// The login assist on a scripted page: a fake page whose reports and login form the test drives,
// a question box answered by a script, an in-memory vault and a manual clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from '../../src/platform/ports.ts';
import {
  CAPTURE_HOLD_MS, CAPTURE_INTERVAL_MS, LAST_READ_LIMIT_MS, createLoginAssist, credentialSummaryForCurrentPortal,
  saveCredentialForCurrentPortal, type LoginAssist, type LoginAssistOptions,
} from '../../src/embedded/login-assist.ts';
import type { AutofillOptions, AutofillResult } from '../../src/credentials/page-autofill.ts';
import { AGENT_INPUT_GRACE_MS, createInputAttribution } from '../../src/embedded/input-attribution.ts';
import type { PublicCredentialItem, SaveCredentialInput } from '../../src/credentials/vault.ts';
import { createFakeClock, settle, type FakeClock } from '../support/fake-clock.ts';
import { webHostOf } from '../../src/lib/url.ts';

const PORTAL = 'portal.example.kr';
const BARE = Object.freeze({ bareHost: true });
const SSO = 'sso.example.kr';

interface StoredItem { itemId: string; host: string; username: string; secret: string }
/**
 * One scripted reply to a question box: the index of a button, 'hang' for a box that stays open,
 * 'throw' for one that cannot be shown, or a function, which lets a test hold the answer back and
 * give it later.
 */
type Answer = number | 'hang' | 'throw' | ((box: MessageBoxOptions) => number | Promise<number>);

/**
 * A test queues answers, sets page.form and adds names to fail; the assist's effects show up in
 * the other lists and in savedHooks. The arrays and the page are the live objects the harness
 * works on, so they can be changed or checked in mid-scenario.
 */
interface Harness {
  assist: LoginAssist;
  clock: FakeClock;
  boxes: MessageBoxOptions[];
  answers: Answer[];
  fills: string[];
  saves: SaveCredentialInput[];
  logs: string[];
  ignored: string[];
  savedHooks: number;
  items: StoredItem[];
  page: { url: string; form: { username: string; secret: string } | null; listeners: number };
  /** A new document at the URL, with or without a login form, then its load. */
  go(url: string, form?: boolean): Promise<void>;
  /**
   * Changes the address within the same document: no navigation start and no load are reported,
   * and the form stays as the test left it.
   */
  inPage(url: string): Promise<void>;
  type(username: string, secret: string): Promise<void>;
  /** Lets the capture read once more. */
  tick(ms?: number): Promise<void>;
  /**
   * Operations that should fail, looked up at each call: list, save, secret, fill, ignore-write
   * and hook. Adding a name halfway through a scenario breaks just the steps after it.
   */
  fail: Set<string>;
}

/**
 * setup.options is spread in last, so a test can replace any wired function, such as the form
 * reader or the logger. With bundle set, the portal and the sign-on host map to the same list,
 * portal first; otherwise hostsFor is left out.
 */
function harness(setup: { items?: StoredItem[]; options?: Partial<LoginAssistOptions>; bundle?: boolean } = {}): Harness {
  const clock = createFakeClock();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Listeners run synchronously, so whatever a handler does before its first await is done when
  // fire returns. The order of steps in go relies on this.
  const fire = (event: string, ...args: unknown[]): void => { for (const l of listeners.get(event) ?? []) l(...args); };
  const page = {
    url: 'about:blank',
    form: null as { username: string; secret: string } | null,
    get listeners(): number { return [...listeners.values()].reduce((n, s) => n + s.size, 0); },
    on(event: string, listener: (...args: unknown[]) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => { listeners.get(event)!.delete(listener); };
    },
    getURL: () => page.url,
    // Running a script in the page rejects, so a path that goes round the injected describe, read
    // and fill functions shows up as a failure and not as an empty answer.
    executeJavaScript: async () => { throw new Error('the fakes answer instead'); },
    executeJavaScriptInIsolatedWorld: async () => { throw new Error('the fakes answer instead'); },
  };
  // The items are copied because saveItem changes a stored secret in place; without the copy, a
  // password change in one case would alter the shared kim constant for later cases. The cast is
  // needed since assist and the page actions are attached further down.
  const h = {
    clock, boxes: [] as MessageBoxOptions[], answers: [] as Answer[], fills: [] as string[], saves: [] as SaveCredentialInput[],
    logs: [] as string[], ignored: [] as string[], savedHooks: 0, items: (setup.items ?? []).map((i) => ({ ...i })), page, fail: new Set<string>(),
  } as unknown as Harness;
  const item = (s: StoredItem): PublicCredentialItem => Object.freeze({ itemId: s.itemId, title: s.host, host: s.host, username: s.username, category: 'login', updatedAt: '' });
  const vault = {
    async listItems(filter?: { host?: string }) {
      if (h.fail.has('list')) throw new Error('list failed');
      return h.items.filter((i) => i.host === filter?.host).map(item);
    },
    async saveItem(input: SaveCredentialInput) {
      if (h.fail.has('save')) throw new Error('save failed');
      h.saves.push(input);
      // Host and username together identify a login: saving the pair again replaces the secret and
      // adds no second item, which the password-change case checks through items.length.
      const found = h.items.find((i) => i.host === input.host && i.username === input.username);
      if (found) found.secret = input.secret;
      else h.items.push({ itemId: `id-${h.items.length + 1}`, host: input.host, username: input.username, secret: input.secret });
      return item(h.items.at(-1)!);
    },
    async useSecret(itemId: unknown, run: (secret: string, i: PublicCredentialItem) => unknown) {
      if (h.fail.has('secret')) throw new Error('decrypt failed');
      const found = h.items.find((i) => i.itemId === itemId);
      if (!found) throw Object.assign(new Error('no item'), { code: 'CREDENTIAL_ITEM_NOT_FOUND' });
      await run(found.secret, item(found));
      return item(found);
    },
  };
  const dialog = {
    async showMessageBox(box: MessageBoxOptions) {
      h.boxes.push(box);
      // With the queue empty a box is answered with its cancel button, so a test that queues
      // nothing declines the offers it gets. The ?? keeps a queued 0, which is the first button
      // and not a missing answer.
      const next = h.answers.shift() ?? (box.cancelId ?? 0);
      if (next === 'throw') throw new Error('no box');
      const answer = next === 'hang' ? new Promise<number>(() => {}) : Promise.resolve(typeof next === 'function' ? next(box) : next);
      const signal = box.signal;
      if (!signal) return { response: await answer };
      // An abort answers the box with its cancel button, so an offer left hanging ends when the
      // assist aborts its signal. A box without a signal has returned above and waits for its
      // answer however long that takes.
      const aborted = new Promise<number>((resolve) => signal.addEventListener('abort', () => resolve(box.cancelId ?? 0), { once: true }));
      return { response: await Promise.race([answer, aborted]) };
    },
  };
  h.assist = createLoginAssist({
    page,
    vault,
    dialog,
    clock: { now: () => clock.now(), setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (x) => clock.clearInterval(x as never) },
    describeLoginForm: async (p) => ((p as typeof page).form !== null ? { found: true, origin: '', usernameLabel: null, passwordLabel: null, hasUsernameField: true, usernamePrefilled: false } : { found: false }),
    // The form is looked up at the call itself, before any await. A read started while a document
    // is leaving therefore gets that document's values, even though go swaps the form right after.
    readLoginFormValues: async (p) => {
      const form = (p as typeof page).form;
      return form === null ? { found: false } : { found: true, username: form.username, secret: form.secret };
    },
    // Inside the attribution's agent window when given one, as the page's own fill runs.
    autofillIntoPage: async (o: AutofillOptions) => {
      const fill = async (): Promise<AutofillResult> => {
        if (h.fail.has('fill')) throw Object.assign(new Error('fill failed'), { code: 'AUTOFILL_SCRIPT_FAILED' });
        h.fills.push(String(o.itemId));
        assert.equal(o.submit, false);
        let username = '';
        // The filled login is written into page.form, so the capture's next read finds it there
        // just as if it had been typed. The first case uses this to show that an unchanged filled
        // login raises no question.
        await vault.useSecret(o.itemId, (secret, i) => { username = i.username; page.form = { username, secret }; });
        return { status: 'filled', itemId: String(o.itemId), host: '', username, usernameFilled: true, passwordFilled: true };
      };
      return o.attribution ? o.attribution.duringAgentAction(fill) : fill();
    },
    ...(setup.bundle ? { hostsFor: (host: string) => (host === PORTAL || host === SSO ? [PORTAL, SSO] : [host]) } : {}),
    logger: (code) => { h.logs.push(code); },
    // The throw comes before the push, so ignored lists hosts that were handed on. The saved hook
    // below does the reverse and counts the call before it fails.
    onIgnoreHost: (host) => { if (h.fail.has('ignore-write')) throw new Error('write failed'); h.ignored.push(host); },
    onCredentialSaved: () => { h.savedHooks += 1; if (h.fail.has('hook')) throw new Error('refresh failed'); },
    ...setup.options,
  });
  // The order matters. The navigation start is reported while the old address and form are still
  // in place, which gives the assist its last look at the leaving document. The load is reported
  // once the new ones are set, so an inspection then sees the new page. settle lets pending
  // promises run before the test checks anything.
  h.go = async (url, form = false) => {
    fire('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    page.url = url;
    page.form = form ? { username: '', secret: '' } : null;
    fire('did-finish-load');
    await settle();
  };
  h.inPage = async (url) => { page.url = url; fire('did-navigate-in-page', url, true); await settle(); };
  // Replaces both fields and lets one read interval pass, so that the capture can take the values.
  // A test that wants a change no timed read has seen sets page.form itself.
  h.type = async (username, secret) => { page.form = { username, secret }; await h.tick(); };
  h.tick = async (ms = CAPTURE_INTERVAL_MS) => { await clock.advance(ms); await settle(); };
  return h;
}

const kim: StoredItem = { itemId: 'id-kim', host: PORTAL, username: 'kim', secret: 'pw-kim' };
const messages = (h: Harness): string[] => h.boxes.map((b) => b.message);

/**
 * Each case builds its own harness, so no queue, clock or stored item carries over. Answers are
 * queued before the navigation that opens the box, because the box takes its answer as soon as it
 * is shown, inside go.
 */
const cases: [string, () => Promise<void>][] = [
  ['one saved login is offered with its name and host, and "채우기" fills it without submitting', async () => {
    const h = harness({ items: [kim] });
    h.answers.push(0);
    await h.go(`https://${PORTAL}/login`, true);
    assert.equal(h.boxes.length, 1);
    const { signal, ...box } = h.boxes[0];
    assert.ok(signal instanceof AbortSignal);
    assert.deepEqual(box, { type: 'question', message: '저장된 계정으로 로그인할까요?', detail: `kim · ${PORTAL}`, buttons: ['채우기', '이번엔 직접 입력'], defaultId: 0, cancelId: 1 });
    assert.deepEqual(h.fills, ['id-kim']);
    // Logging in with the filled login unchanged asks nothing.
    await h.tick();
    await h.go(`https://${PORTAL}/main`);
    assert.equal(h.boxes.length, 1);
    assert.deepEqual(h.saves, []);
  }],
  ['four saved logins offer the first three by name, an unnamed one by position, and "직접 입력"', async () => {
    // Four logins but three name buttons: park gets none, and the last button, index 3, is the
    // manual one and doubles as cancel. The unnamed login is shown by its place in the list,
    // counted from 1, so answer 1 picks the button numbered 2 and fills id-2.
    const h = harness({ items: [kim, { ...kim, itemId: 'id-2', username: '' }, { ...kim, itemId: 'id-3', username: 'lee' }, { ...kim, itemId: 'id-4', username: 'park' }] });
    h.answers.push(1);
    await h.go(`https://${PORTAL}/login`, true);
    assert.deepEqual(h.boxes[0].buttons, ['kim', '저장된 계정 2', 'lee', '직접 입력']);
    assert.equal(h.boxes[0].cancelId, 3);
    assert.equal(h.boxes[0].detail, undefined);
    assert.deepEqual(h.fills, ['id-2']);
    const other = harness({ items: [kim, { ...kim, itemId: 'id-3', username: 'lee' }] });
    other.answers.push(2);
    await other.go(`https://${PORTAL}/login`, true);
    assert.deepEqual(other.fills, [], '"직접 입력" picks none');
  }],
  ['"이번엔 직접 입력" fills nothing, and the typed login is asked about on the next page and saved on "저장"', async () => {
    const h = harness({ items: [kim] });
    h.answers.push(1, 0);
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('  choi  ', 'pw-choi');
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.fills, []);
    assert.deepEqual(messages(h), ['저장된 계정으로 로그인할까요?', '방금 로그인한 계정을 저장할까요?']);
    const { signal, ...save } = h.boxes[1];
    assert.equal(signal, undefined, 'the save box has no abort handle');
    assert.deepEqual(save, { type: 'question', message: '방금 로그인한 계정을 저장할까요?', detail: `choi · ${PORTAL}`, buttons: ['저장', '저장 안 함', '이 사이트는 묻지 않기'], defaultId: 0, cancelId: 1 });
    assert.deepEqual(h.saves, [{ host: PORTAL, username: 'choi', secret: 'pw-choi' }]);
    assert.equal(h.savedHooks, 1);
  }],
  ['a login that fails and shows the form again discards what was typed and asks nothing', async () => {
    const h = harness();
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('kim', 'wrong');
    // The form showing up again is taken as a failed login, so the capture is dropped here and the
    // later page without a form has nothing to ask about.
    await h.go(`https://${PORTAL}/login?error=1`, true);
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.boxes, []);
  }],
  ['on the sign-on host the portal\'s logins come first; sign-on pages keep the capture and it is saved under the portal host', async () => {
    const h = harness({ bundle: true, items: [{ ...kim, host: SSO, itemId: 'id-sso', username: 'sso-user' }, kim] });
    // Index 2 is the manual button after kim and sso-user, although the sign-on host's login comes
    // first in the store. The 0 is used up by the save question, which waits until the portal
    // itself is reached.
    h.answers.push(2, 0);
    await h.go(`https://${SSO}/signin`, true);
    assert.deepEqual(h.boxes[0].buttons, ['kim', 'sso-user', '직접 입력']);
    await h.type('new-user', 'pw-new');
    await h.go(`https://${SSO}/redirect`);
    assert.equal(h.boxes.length, 1, 'no question on a sign-on page');
    await h.go(`https://${PORTAL}/home`);
    assert.deepEqual(h.saves, [{ host: PORTAL, username: 'new-user', secret: 'pw-new' }]);
  }],
  ['a page outside the bundle after the login discards the capture', async () => {
    const h = harness({ bundle: true });
    await h.go(`https://${SSO}/signin`, true);
    await h.type('kim', 'pw');
    // Leaving the bundle drops the capture for good: coming back to the portal does not revive it.
    await h.go('https://elsewhere.example/');
    await h.go(`https://${PORTAL}/home`);
    assert.deepEqual(h.boxes, []);
  }],
  ['a form hidden without navigation keeps its values for five minutes, and older ones are dropped at the next read', async () => {
    const h = harness();
    h.answers.push(0);
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('kim', 'pw-1');
    h.page.form = null;
    await h.tick();
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.saves, [{ host: PORTAL, username: 'kim', secret: 'pw-1' }]);

    const late = harness();
    await late.go(`https://${PORTAL}/login`, true);
    await late.type('kim', 'pw-1');
    late.page.form = null;
    // The values were read before the form went away, so after the whole hold and one more
    // interval they are past the limit and a read has had the chance to drop them. Without the
    // second tick the case would rest on what happens exactly at the limit.
    await late.tick(CAPTURE_HOLD_MS);
    await late.tick();
    await late.go(`https://${PORTAL}/main`);
    assert.deepEqual(late.boxes, []);
  }],
  ['the values offered are the form\'s as the page leaves, not the last timed read', async () => {
    const h = harness();
    h.answers.push(0);
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('kim', 'correct-hor');
    // Set directly and not through type, so no timed read sees it. The reading held is still
    // correct-hor; the full password has to come from the read made when go reports the navigation
    // start.
    h.page.form = { username: 'kim', secret: 'correct-horse' };
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.saves, [{ host: PORTAL, username: 'kim', secret: 'correct-horse' }]);
  }],
  ['a last read that cannot be taken offers nothing rather than the older reading', async () => {
    for (const failure of ['throws', 'rejects', 'finds no form'] as const) {
      let reads = 0;
      const h = harness({ options: {
        // A plain function and not an async one, so the first variant throws at the call itself
        // while the second returns a rejected promise. The first read succeeds in all three
        // variants; what it found may be half a password and must not be offered.
        readLoginFormValues: (p) => {
          reads += 1;
          const form = (p as unknown as Harness['page']).form;
          if (reads > 1 && failure === 'throws') throw new Error('no read');
          if (reads > 1 && failure === 'rejects') return Promise.reject(new Error('no read'));
          return Promise.resolve(reads > 1 || form === null ? { found: false } : { found: true, username: form.username, secret: form.secret });
        },
      } });
      await h.go(`https://${PORTAL}/login`, true);
      await h.type('kim', 'correct-hor');
      await h.go(`https://${PORTAL}/main`);
      assert.deepEqual(h.boxes, [], failure);
    }
  }],
  ['the page\'s answer at the submission is what is saved, also when the form goes away without navigation', async () => {
    let submit: (values: { found: true; username: string; secret: string }) => void = () => undefined;
    // Keeping the resolve lets the test choose the moment of submission: after the timed read of
    // correct-hor and before the form disappears.
    const h = harness({ options: { readLoginFormValuesAtSubmit: () => new Promise((resolve) => { submit = resolve; }) } });
    h.answers.push(0);
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('kim', 'correct-hor');
    submit({ found: true, username: 'kim', secret: 'correct-horse' });
    h.page.form = null;
    await h.tick();
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.saves, [{ host: PORTAL, username: 'kim', secret: 'correct-horse' }]);
  }],
  ['a submission wait the page never answers holds back no later inspection', async () => {
    const h = harness({ items: [kim], options: { readLoginFormValuesAtSubmit: () => new Promise(() => undefined) } });
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('kim', 'pw-1');
    h.page.form = null;
    await h.inPage(`https://${PORTAL}/welcome`);
    // The form is back at an address not offered before, so it has to be offered even though the
    // wait begun for the first form is still open. Nothing is queued, so both offers fall to their
    // cancel button.
    h.page.form = { username: '', secret: '' };
    await h.inPage(`https://${PORTAL}/login#again`);
    assert.deepEqual(messages(h), ['저장된 계정으로 로그인할까요?', '저장된 계정으로 로그인할까요?']);
  }],
  ['a last read the leaving document never answers counts as not taken once its limit passes', async () => {
    let hang = false;
    const h = harness({ items: [kim], options: {
      readLoginFormValues: (p) => {
        const form = (p as unknown as Harness['page']).form;
        if (hang) return new Promise(() => undefined);
        return Promise.resolve(form === null ? { found: false } : { found: true, username: form.username, secret: form.secret });
      },
    } });
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('lee', 'pw-lee');
    // From here the reader hangs: the timed read of lee is done, but the last read of the leaving
    // document is not. The next inspection waits for it until the limit has run out on the manual
    // clock; then the new form is offered and lee is given up.
    hang = true;
    await h.go(`https://${PORTAL}/login`, true);
    assert.equal(h.boxes.length, 1, 'the next inspection waits for the last read');
    await h.tick(LAST_READ_LIMIT_MS);
    assert.deepEqual(messages(h), ['저장된 계정으로 로그인할까요?', '저장된 계정으로 로그인할까요?']);
    assert.deepEqual(h.saves, []);
  }],
  ['a field the person cleared is never saved with its earlier value', async () => {
    const h = harness();
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('kim', 'pw');
    // The form is still there with its password now empty, so this reading replaces the earlier
    // one; pw is not kept to fill the gap.
    await h.type('kim', '');
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.boxes, []);
  }],
  ['a new document while the offer box is open closes it, and nothing is filled', async () => {
    const h = harness({ items: [kim] });
    // The box has to stay open across the next navigation. With the default answer it would
    // already be closed inside go, leaving nothing to abort.
    h.answers.push('hang');
    await h.go(`https://${PORTAL}/login`, true);
    const signal = h.boxes[0].signal!;
    await h.go(`https://${PORTAL}/other`);
    assert.equal(signal.aborted, true);
    assert.deepEqual(h.fills, []);
  }],
  ['an in-page move to another URL offers again; coming back to an offered URL in the same document does not', async () => {
    const h = harness({ items: [kim] });
    await h.go(`https://${PORTAL}/login`, true);
    // Offered addresses are remembered per document, and the fragment counts: login and
    // login#step2 are two addresses, each offered once. A new document at the same address starts
    // over.
    await h.inPage(`https://${PORTAL}/login#step2`);
    assert.equal(h.boxes.length, 2);
    await h.inPage(`https://${PORTAL}/login`);
    assert.equal(h.boxes.length, 2);
    await h.go(`https://${PORTAL}/login`, true);
    assert.equal(h.boxes.length, 3, 'a new document is offered again');
  }],
  ['a new password typed over a filled login asks to change it and saves it under the same login', async () => {
    const h = harness({ items: [kim] });
    h.answers.push(0, 0);
    await h.go(`https://${PORTAL}/login`, true);
    // Once trimmed, the name matches the stored kim, so the password is compared with the stored
    // one. It differs, which leads to the change question with two buttons instead of the save
    // question with three.
    await h.type(' kim ', 'pw-changed');
    await h.go(`https://${PORTAL}/main`);
    const { signal, ...change } = h.boxes[1];
    assert.equal(signal, undefined);
    assert.deepEqual(change, { type: 'question', message: '바뀐 비밀번호로 저장할까요?', detail: `kim · ${PORTAL}`, buttons: ['바꿔서 저장', '그대로 두기'], defaultId: 0, cancelId: 1 });
    assert.deepEqual(h.saves, [{ host: PORTAL, username: 'kim', secret: 'pw-changed' }]);
    assert.equal(h.items.length, 1);
    assert.equal(h.savedHooks, 1);

    const keep = harness({ items: [kim] });
    keep.answers.push(1, 1);
    await keep.go(`https://${PORTAL}/login`, true);
    await keep.type('kim', 'pw-changed');
    await keep.go(`https://${PORTAL}/main`);
    assert.deepEqual(keep.saves, [], '"그대로 두기" keeps the stored password');
  }],
  ['a username of spaces only asks nothing', async () => {
    const h = harness();
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('   ', 'pw');
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.boxes, []);
  }],
  ['"이 사이트는 묻지 않기" ends the questions for that host and is handed on, while saved logins are still offered', async () => {
    const h = harness({ items: [kim] });
    // The answers go to three boxes: decline the offer, never ask for this host, decline the
    // second offer. The login of park gets no box; a fourth one would show up in messages.
    h.answers.push(1, 2, 1);
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('lee', 'pw');
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(h.ignored, [PORTAL]);
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('park', 'pw');
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(messages(h), ['저장된 계정으로 로그인할까요?', '방금 로그인한 계정을 저장할까요?', '저장된 계정으로 로그인할까요?']);
    assert.deepEqual(h.saves, []);

    const listed = harness({ options: { isHostIgnored: (host) => host === PORTAL } });
    await listed.go(`https://${PORTAL}/login`, true);
    await listed.type('lee', 'pw');
    await listed.go(`https://${PORTAL}/main`);
    assert.deepEqual(listed.boxes, [], 'a host on the never-ask list');
  }],
  ['a page on a non-web scheme gets no offer and no capture', async () => {
    const h = harness({ items: [kim] });
    await h.go('file:///tmp/login.html', true);
    await h.type('kim', 'pw');
    await h.go('file:///tmp/next.html');
    assert.deepEqual(h.boxes, []);
    assert.equal(h.clock.pending(), 0, 'no capture timer');
  }],
  ['a host with a port keeps it in the offer, the comparison and the saved login', async () => {
    // Both items are named kim on the same host name, one with a port. The detail text belongs to
    // the question for a single login, so it shows that the item without the port was not offered.
    const h = harness({ items: [{ ...kim, host: `${PORTAL}:8443` }, kim] });
    h.answers.push(1, 0);
    await h.go(`https://${PORTAL}:8443/login`, true);
    assert.equal(h.boxes[0].detail, `kim · ${PORTAL}:8443`);
    await h.type('new', 'pw');
    await h.go(`https://${PORTAL}:8443/main`);
    assert.deepEqual(h.saves, [{ host: `${PORTAL}:8443`, username: 'new', secret: 'pw' }]);
  }],
  ['failures are logged as fixed codes and leave what the table says', async () => {
    const list = harness({ items: [kim] });
    list.fail.add('list');
    await list.go(`https://${PORTAL}/login`, true);
    list.fail.delete('list');
    // Same address, same document, with listing working again. The failed attempt counted as the
    // offer, so no box follows and no second code is logged.
    await list.inPage(`https://${PORTAL}/login`);
    assert.deepEqual([list.logs, list.boxes.length], [['LOGIN_ASSIST_LIST_FAILED'], 0], 'a document is offered once even when listing fails');

    const box = harness({ items: [kim] });
    // The offer box fails and the queued 0 is left for the save question about lee.
    box.answers.push('throw', 0);
    await box.go(`https://${PORTAL}/login`, true);
    await box.type('lee', 'pw');
    await box.go(`https://${PORTAL}/main`);
    assert.deepEqual(box.logs, ['LOGIN_ASSIST_DIALOG_FAILED']);
    assert.equal(box.saves.length, 1, 'the capture goes on');

    const fill = harness({ items: [kim] });
    fill.fail.add('fill');
    fill.answers.push(0);
    await fill.go(`https://${PORTAL}/login`, true);
    assert.deepEqual(fill.logs, ['LOGIN_ASSIST_AUTOFILL_FAILED']);

    const compare = harness({ items: [kim] });
    compare.answers.push(1);
    await compare.go(`https://${PORTAL}/login`, true);
    await compare.type('kim', 'other');
    // Added after typing, so the offer has passed untouched. On the next page the assist needs the
    // stored password to compare with the typed one; when it cannot get it, it asks nothing, and
    // the count stays at the one offer.
    compare.fail.add('secret');
    await compare.go(`https://${PORTAL}/main`);
    assert.deepEqual([compare.logs, compare.boxes.length], [['LOGIN_CAPTURE_COMPARE_FAILED'], 1]);

    const save = harness();
    save.answers.push(0);
    save.fail.add('save');
    await save.go(`https://${PORTAL}/login`, true);
    await save.type('kim', 'pw');
    await save.go(`https://${PORTAL}/main`);
    assert.deepEqual(save.logs, ['LOGIN_CAPTURE_PROMPT_FAILED']);

    const hook = harness();
    hook.answers.push(0);
    hook.fail.add('hook');
    await hook.go(`https://${PORTAL}/login`, true);
    await hook.type('kim', 'pw');
    await hook.go(`https://${PORTAL}/main`);
    assert.deepEqual([hook.logs, hook.saves.length], [['LOGIN_CAPTURE_STATE_REFRESH_FAILED'], 1], 'the save stands');

    const write = harness();
    write.answers.push(2);
    write.fail.add('ignore-write');
    await write.go(`https://${PORTAL}/login`, true);
    await write.type('kim', 'pw');
    await write.go(`https://${PORTAL}/main`);
    // The second round signs in again with the same login. No box follows, so the refusal is held
    // in memory even though handing it on failed.
    await write.go(`https://${PORTAL}/login`, true);
    await write.type('kim', 'pw');
    await write.go(`https://${PORTAL}/main`);
    assert.deepEqual([write.logs, write.boxes.length], [['LOGIN_CAPTURE_IGNORE_WRITE_FAILED'], 1], 'the host stays ignored for the assist\'s life');

    // A failing lookup errs on the side of asking. The test looks for the code with includes,
    // which leaves open how often the lookup runs and fails.
    const read = harness({ options: { isHostIgnored: () => { throw new Error('settings gone'); } } });
    await read.go(`https://${PORTAL}/login`, true);
    await read.type('kim', 'pw');
    await read.go(`https://${PORTAL}/main`);
    assert.ok(read.logs.includes('LOGIN_CAPTURE_IGNORE_READ_FAILED'));
    assert.equal(read.boxes.length, 1, 'counted as not ignored');

    // A throwing logger must not break the assist: an error leaving a listener would travel
    // through fire and reject go. This logger replaces the collecting one and keeps no codes, so
    // the harness is left out of the loop below.
    const logger = harness({ options: { logger: () => { throw new Error('log broke'); } } });
    logger.fail.add('list');
    await logger.go(`https://${PORTAL}/login`, true);
    for (const h of [list, box, fill, compare, save, hook, write, read]) {
      // Capital letters and underscores are all that may be logged, so a username, host or error
      // text would fail here.
      assert.ok(h.logs.every((l) => /^[A-Z_]+$/.test(l)), 'codes only');
    }
  }],
  ['disposal closes the offer, stops listening and reading, drops the capture, and ignores a save box answered later', async () => {
    const h = harness({ items: [kim] });
    h.answers.push('hang');
    await h.go(`https://${PORTAL}/login`, true);
    const offer = h.boxes[0].signal!;
    await h.type('lee', 'pw');
    h.assist.dispose();
    h.assist.dispose();
    assert.equal(offer.aborted, true);
    assert.equal(h.page.listeners, 0);
    assert.equal(h.clock.pending(), 0);
    await h.go(`https://${PORTAL}/main`);
    // inspect is also called directly, since with the listeners gone the navigation above does not
    // reach the assist.
    await h.assist.inspect();
    assert.equal(h.boxes.length, 1);
    assert.deepEqual(h.fills, []);

    let answerSave!: (n: number) => void;
    const open = harness();
    // The box stays open and hands its resolve to the test. The press of the save button, index 0,
    // then arrives after disposal, when nothing may be written any more.
    open.answers.push(() => new Promise<number>((resolve) => { answerSave = resolve; }));
    await open.go(`https://${PORTAL}/login`, true);
    await open.type('kim', 'pw');
    await open.go(`https://${PORTAL}/main`);
    open.assist.dispose();
    answerSave(0);
    await settle();
    assert.deepEqual(open.saves, []);
  }],
  ['a save box answered after the page moved on is ignored', async () => {
    let answerSave!: (n: number) => void;
    const h = harness();
    h.answers.push(() => new Promise<number>((resolve) => { answerSave = resolve; }));
    await h.go(`https://${PORTAL}/login`, true);
    await h.type('kim', 'pw');
    await h.go(`https://${PORTAL}/main`);
    // The save box has no abort signal, so it stays open through this navigation. Its late 0 means
    // save, and the assist has to notice by itself that the page has moved on since it asked.
    await h.go(`https://${PORTAL}/next`);
    answerSave(0);
    await settle();
    assert.deepEqual(h.saves, []);
  }],
];

for (const [name, run] of cases) test(name, run);

test('the assist marks the agent acting only while it fills the login the person picked: its inspections, a declined offer, its reads of what is typed and its save question leave the person\'s input theirs', async () => {
  const press = { type: 'mouseDown' };
  const rows: [string, number, string[]][] = [
    ['the offer declined', 1, []],
    ['the saved login picked', 0, ['id-kim']],
  ];
  for (const [name, answer, fills] of rows) {
    let h: Harness | null = null;
    // The two need each other: the harness takes the attribution as an option, and the attribution
    // runs on the harness's clock. Reading h inside the function breaks the circle; the time
    // counts as 0 until the harness exists.
    const attribution = createInputAttribution({ clock: { now: () => h?.clock.now() ?? 0 } });
    h = harness({ items: [kim], options: { attribution } });
    h.answers.push(answer, 1);
    await h.go(`https://${PORTAL}/login`, true);
    assert.deepEqual(h.fills, fills, name);
    // The reads go on every half second while the person types; the next page asks about the login.
    await h.type('lee', 'pw-lee');
    await h.tick();
    await h.go(`https://${PORTAL}/main`);
    assert.deepEqual(messages(h), ['저장된 계정으로 로그인할까요?', '방금 로그인한 계정을 저장할까요?'], name);
    assert.equal(attribution.agentActing, false, name);
    // Null means that no agent action has ended. The declined row must give null and the picked
    // row a number, so one comparison covers both.
    assert.equal(attribution.msSinceAgentAction() === null, fills.length === 0, `${name}: an agent action ended only for a fill`);
    // Going one millisecond past the grace lets the same expectation hold in both rows, also where
    // a fill has taken place.
    await h.tick(AGENT_INPUT_GRACE_MS + 1);
    assert.equal(attribution.classify(press), 'user', name);
  }
});

test('options are checked at the door', () => {
  const page = { on: () => () => undefined, getURL: () => '', executeJavaScript: async () => null };
  const base = {
    page, vault: { listItems: async () => [], saveItem: async () => ({}) }, dialog: { showMessageBox: async () => ({ response: 0 }) },
    describeLoginForm: async () => ({ found: false as const }), autofillIntoPage: async () => ({}) as never,
  } as unknown as LoginAssistOptions;
  // Each row spoils one member of the base, and the exact message shows which check fired. An
  // undefined value still overrides the base, because spreading copies the key. hostsFor may be
  // left out, as the harness does without a bundle, yet a given one must be a function.
  const cases: [string, Partial<Record<keyof LoginAssistOptions, unknown>>, string][] = [
    ['no vault', { vault: {} }, 'vault is required'],
    ['no dialog', { dialog: null }, 'dialog is required'],
    ['no describe', { describeLoginForm: undefined }, 'describeLoginForm is required'],
    ['no fill', { autofillIntoPage: 1 }, 'autofillIntoPage is required'],
    ['a bad hostsFor', { hostsFor: 'x' }, 'hostsFor is required'],
    ['a bad reader', { readLoginFormValues: {} }, 'readLoginFormValues is required'],
    ['a page without events', { page: { getURL: () => '' } }, 'page must offer navigation events'],
    ['a page without an address', { page: { on: () => () => undefined } }, 'page must offer its current URL'],
  ];
  for (const [name, change, message] of cases) {
    assert.throws(() => createLoginAssist({ ...base, ...change } as LoginAssistOptions), { name: 'TypeError', message }, name);
  }
});

test('the summary counts only the page\'s own host, and the unwired save keeps to the page\'s host and limits', async () => {
  const items: StoredItem[] = [kim, { ...kim, itemId: 'x', host: SSO }];
  const saves: SaveCredentialInput[] = [];
  const vault = {
    listItems: async (f?: { host?: string }) => items.filter((i) => i.host === f?.host),
    saveItem: async (input: SaveCredentialInput) => { saves.push(input); items.push({ itemId: `n${items.length}`, host: input.host, username: input.username, secret: input.secret }); return {}; },
  };
  const at = (url: string) => ({ getURL: () => url });
  assert.deepEqual(await credentialSummaryForCurrentPortal(at(`https://${PORTAL.toUpperCase()}/x`), vault), { host: PORTAL, count: 1 });
  assert.deepEqual(await credentialSummaryForCurrentPortal(at('about:blank'), vault), { host: null, count: 0 });
  // Without a vault the host is still reported, with a count of 0. A listing that fails is
  // different: the next check expects the call to reject.
  assert.deepEqual(await credentialSummaryForCurrentPortal(at(`https://${PORTAL}/`), null), { host: PORTAL, count: 0 });
  await assert.rejects(credentialSummaryForCurrentPortal(at(`https://${PORTAL}/`), { listItems: async () => { throw new Error('x'); } }));

  // Columns: name, address, vault, username, password, result. The first row is wrong in several
  // ways at once, which fixes the order: the page is checked first. The failing save throws a text
  // naming kim, yet the result carries a fixed code alone. In the last row 514 characters trim to
  // 512, which is accepted while 513 is not, and the count of 2 is the stored login plus the new
  // one.
  const cases: [string, string, unknown, unknown, unknown, unknown][] = [
    ['a non-web page, before anything else', 'file:///x', {}, 1, 2, { ok: false, code: 'CREDENTIAL_PORTAL_UNAVAILABLE' }],
    ['a vault that cannot save', `https://${PORTAL}/`, { listItems: vault.listItems }, 'kim', 'pw', { ok: false, code: 'CREDENTIAL_STORE_UNAVAILABLE' }],
    ['a username of spaces', `https://${PORTAL}/`, vault, '   ', 'pw', { ok: false, code: 'CREDENTIAL_INPUT_INVALID' }],
    ['a username of 513', `https://${PORTAL}/`, vault, 'u'.repeat(513), 'pw', { ok: false, code: 'CREDENTIAL_INPUT_INVALID' }],
    ['a password of 4097', `https://${PORTAL}/`, vault, 'kim', 'p'.repeat(4097), { ok: false, code: 'CREDENTIAL_INPUT_INVALID' }],
    ['a failing save', `https://${PORTAL}/`, { ...vault, saveItem: async () => { throw new Error('disk: kim'); } }, 'kim', 'pw', { ok: false, code: 'CREDENTIAL_SAVE_FAILED' }],
    ['a username of 512 after trimming', `https://${SSO}/`, vault, ` ${'u'.repeat(512)} `, 'pw', { ok: true, credentials: { host: SSO, count: 2 } }],
  ];
  for (const [name, url, v, username, secret, expected] of cases) {
    assert.deepEqual(await saveCredentialForCurrentPortal(at(url), v, username, secret), expected, name);
  }
  assert.deepEqual(saves, [{ host: SSO, username: 'u'.repeat(512), secret: 'pw' }]);
  // A bare host and a full address come down to the same form: lower case, without scheme or path,
  // and with the port kept where one is given.
  assert.deepEqual([webHostOf('Portal.Example.KR:8443', BARE), webHostOf('https://A.b/x', BARE), webHostOf('', BARE), webHostOf('http://', BARE)], ['portal.example.kr:8443', 'a.b', null, null]);
});
