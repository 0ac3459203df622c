// The saved-logins page as it ships, in a real headless Chromium at its own file URL, with a
// scripted `kovVault`: what it draws, what it sends, and what it keeps out of its inputs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { VAULT_FILE_URL } from '../../src/credentials/vault-window.ts';
import { openPage, startTestChromium, type ChromiumPipe } from '../support/chromium.ts';

/**
 * One browser serves the whole file; `runPage` opens a page of its own in it for each run, so
 * scripted state does not carry over.
 */
let browser: ChromiumPipe;
before(async () => { browser = await startTestChromium(); });
// The optional call covers a failed start, where `browser` was never assigned and closing would
// hide the real error behind a second one.
after(async () => { await browser?.close(); });

const PORTAL = { host: 'portal.example.ac.kr', name: '연구비 포털' };
const SSO = { host: 'sso.example.ac.kr', name: null };
/**
 * A default applies to an omitted argument, so an explicit null date stays null. The default,
 * 01:00 UTC on 2 March, falls on that day in zones from UTC−1 eastwards; a test about the day
 * boundary should set its own `timezone`.
 */
const row = (itemId: string, username: string, updatedAt: string | null = '2026-03-02T01:00:00.000Z', site: object = PORTAL) => ({ itemId, site, username, updatedAt });
/**
 * `over` is spread last and replaces whole fields: passing `sites: []` leaves no site at all
 * instead of adding to the portal.
 */
const vaultState = (over: Record<string, unknown> = {}) => ({
  available: true, reason_code: null, loginAssist: true, items: [], ignoredHosts: [], sites: [PORTAL], ...over,
});

interface Script {
  /** What `getState` answers; "reject" makes it fail. */
  readonly state: unknown;
  /** Queued answers per method; without one an action answers success with the current state. */
  readonly answers?: Record<string, unknown[]>;
  /**
   * Replaces what `navigator.platform` reports, which decides how the page names the device's
   * password store.
   */
  readonly platform?: string;
  readonly timezone?: string;
  /** The page's size: the window's own, 440 × 580, where a test reads what is in view. */
  readonly window?: { readonly width: number; readonly height: number };
}

async function evaluate<T>(sessionId: string, expression: string): Promise<T> {
  // `awaitPromise` lets the expression be an async function, and `returnByValue` copies its result
  // out as plain data. Steps must therefore return strings, numbers, booleans, lists or records,
  // not elements.
  const r = (await browser.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)) as { result: { value: T }; exceptionDetails?: unknown };
  // An exception in the page does not fail the protocol call itself; it arrives as a field of the
  // reply. Without this check a broken step would look like an undefined result.
  if (r.exceptionDetails) throw new Error(`page evaluation failed: ${JSON.stringify(r.exceptionDetails)}`);
  return r.result.value;
}

// The stand-in bridge and the test's helpers, installed before the page's own script.
const pageHelpers = (script: Script): string => `(() => {
  const script = ${JSON.stringify(script)};
  if (script.platform) Object.defineProperty(Navigator.prototype, 'platform', { get: () => script.platform });
  window.__state = script.state;
  window.__calls = [];
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective));
  const listeners = [];
  const answers = script.answers || {};
  const act = (name, args) => {
    window.__calls.push([name, ...args]);
    const queue = answers[name];
    if (queue && queue.length > 0) return Promise.resolve(queue.shift());
    return Promise.resolve({ ok: true, replaced: false, state: window.__state });
  };
  window.kovVault = Object.freeze({
    getState: () => { window.__calls.push(['getState']); return window.__state === 'reject' ? Promise.reject(new Error('refused')) : Promise.resolve(window.__state); },
    removeItem: (...a) => act('removeItem', a),
    setSecret: (...a) => act('setSecret', a),
    addItem: (...a) => act('addItem', a),
    unignoreHost: (...a) => act('unignoreHost', a),
    setLoginAssist: (...a) => act('setLoginAssist', a),
    onChanged: (l) => { listeners.push(l); return () => undefined; },
  });
  window.__push = () => { for (const l of listeners) l(); };
  window.__settle = () => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0)));
  const shown = (el) => el !== null && el.closest('[hidden]') === null;
  window.__shown = (id) => shown(document.getElementById(id));
  window.__click = (label, index = 0) => {
    const found = [...document.querySelectorAll('button')].filter((b) => shown(b) && b.textContent === label);
    if (!found[index]) throw new Error('no button ' + label);
    found[index].click();
  };
  window.__type = (id, value) => { document.getElementById(id).value = value; };
  // Wholly inside the window and not under the status line, which the page keeps at the window's foot.
  window.__inView = (el) => {
    const r = el.getBoundingClientRect();
    const line = document.getElementById('status').getBoundingClientRect();
    const under = el.id !== 'status' && line.height > 0 && r.bottom > line.top && r.top < line.bottom;
    return r.top >= 0 && r.bottom <= window.innerHeight && !under;
  };
  window.__actions = () => window.__calls.filter((c) => c[0] !== 'getState');
  window.__view = () => ({
    notice: shown(document.getElementById('unavailable')),
    reason: document.getElementById('unavailable-reason').textContent,
    code: document.getElementById('unavailable-code').textContent,
    list: shown(document.getElementById('list-part')),
    groups: [...document.querySelectorAll('#groups .group')].map((g) => ({
      head: g.querySelector('.group-head').textContent,
      rows: [...g.querySelectorAll('.row')].map((r) => r.querySelector('.row-main > div').textContent),
    })),
    empty: shown(document.getElementById('empty')),
    addButton: shown(document.getElementById('add-button')),
    addForm: shown(document.getElementById('add-form')),
    username: document.getElementById('add-username').value,
    password: document.getElementById('add-password').value,
    editors: document.querySelectorAll('#groups .editor').length,
    switchOn: document.getElementById('assist-switch').checked,
    ignored: [...document.querySelectorAll('#ignored-list li')].map((li) => li.textContent),
    ignoredCard: shown(document.getElementById('ignored-card')),
    status: document.getElementById('status').textContent,
    statusInView: (() => {
      const r = document.getElementById('status').getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    })(),
    tone: document.getElementById('status').className,
    reads: window.__calls.filter((c) => c[0] === 'getState').length,
    styled: getComputedStyle(document.querySelector('.card')).borderTopLeftRadius,
    violations: window.__violations,
  });
})();`;

/**
 * The data that `__view` gathers in the page in one pass. A row's text is the `textContent` of its
 * first block, so the user name and the date line run together without a space, as in `lee저장한 날
 * 2026.03.02`. `reads` counts the `getState` calls, which `__actions` leaves out.
 */
interface View {
  notice: boolean; reason: string; code: string; list: boolean;
  groups: { head: string; rows: string[] }[]; empty: boolean; addButton: boolean; addForm: boolean;
  username: string; password: string; editors: number; switchOn: boolean; ignored: string[]; ignoredCard: boolean;
  status: string; statusInView: boolean; tone: string; reads: number; styled: string; violations: string[];
}

/** Opens the page on the scripted bridge, runs `steps` in it, and answers what it then shows and what it sent. */
async function runPage(script: Script, steps: string): Promise<{ view: View; actions: unknown[][]; during: unknown }> {
  const { sessionId } = await openPage(browser);
  // The order of the next calls matters. Page events have to be enabled before the load event can
  // arrive, and the time zone, the window size and the helper script must be in place before
  // navigation, because the page reads the bridge as soon as its own script runs.
  await browser.send('Page.enable', {}, sessionId);
  if (script.timezone) await browser.send('Emulation.setTimezoneOverride', { timezoneId: script.timezone }, sessionId);
  if (script.window) {
    await browser.send('Emulation.setDeviceMetricsOverride', { ...script.window, deviceScaleFactor: 1, mobile: false }, sessionId);
  }
  await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHelpers(script) }, sessionId);
  // The listener is attached before navigating, so a fast load cannot slip past it. It compares
  // the session id because the one connection carries messages for each page opened in this
  // browser, and it removes itself once it has fired.
  const loaded = new Promise<void>((resolve) => {
    const off = browser.onMessage((m) => {
      if (m.method === 'Page.loadEventFired' && m.sessionId === sessionId) { off(); resolve(); }
    });
  });
  await browser.send('Page.navigate', { url: VAULT_FILE_URL }, sessionId);
  await loaded;
  // The first settling lets the page draw its initial read, and the second lets it draw the
  // answers to whatever the steps did. `steps` is pasted in as the body of an async function, so
  // it may use `await` and `return`. Its result comes back as `during`, taken before the second
  // settling, with null standing for no result.
  return evaluate(sessionId, `(async () => {
    await window.__settle();
    const during = await (async () => { ${steps} })();
    await window.__settle();
    return { view: window.__view(), actions: window.__actions(), during: during === undefined ? null : during };
  })()`);
}

/**
 * Starts with a space because the tests put the store's name and its particle directly in front of
 * it.
 */
const UNAVAILABLE_TAIL = ' 쓸 수 없어서 로그인을 안전하게 보관할 수 없어요. 그래서 아무것도 저장하지 않아요.';

/**
 * Each entry is one test: the scripted bridge, the code run in the page, and a check on the
 * outcome. An action without a queued answer succeeds, so `answers` is needed just for refusals.
 */
const cases: readonly { title: string; script: Script; steps: string; check: (r: { view: View; actions: unknown[][]; during: unknown }) => void }[] = [
  {
    title: 'an empty vault shows the empty notice and no group, with the switch and the ignored sites',
    script: { state: vaultState({ ignoredHosts: [PORTAL, SSO] }) },
    steps: '',
    check: ({ view }) => {
      assert.equal(view.styled, '12px', 'the stylesheet beside the page loads');
      assert.deepEqual(view.violations, []);
      assert.equal(view.list, true);
      assert.equal(view.notice, false);
      assert.deepEqual(view.groups, []);
      assert.equal(view.empty, true);
      assert.equal(view.addButton, true);
      assert.equal(view.switchOn, true);
      assert.equal(view.ignoredCard, true);
      // The button label follows the site text directly because `textContent` adds no separator. A
      // site without a name shows its host alone.
      assert.deepEqual(view.ignored, [`${PORTAL.name} ${PORTAL.host}다시 묻기`, `${SSO.host}다시 묻기`]);
    },
  },
  {
    title: 'with no known site the add button does not show and no ignored card is drawn',
    script: { state: vaultState({ sites: [], loginAssist: false }) },
    steps: '',
    check: ({ view }) => {
      assert.equal(view.addButton, false);
      assert.equal(view.switchOn, false);
      assert.equal(view.ignoredCard, false);
    },
  },
  {
    title: 'a change pushed while the person types in the add form waits for the next focus after the form closes',
    script: { state: vaultState() },
    steps: `
      window.__click('로그인 추가');
      window.__type('add-username', 'kim');
      window.__state = ${JSON.stringify(vaultState({ items: [row('a1', 'lee')] }))};
      window.__push();
      window.dispatchEvent(new Event('focus'));
      await window.__settle();
      const whileTyping = { groups: window.__view().groups.length, reads: window.__view().reads, username: window.__view().username };
      window.__click('취소');
      window.dispatchEvent(new Event('focus'));
      return whileTyping;`,
    check: ({ view, during }) => {
      // While the form is open, neither the push nor the focus event causes a read: the count
      // stays at the initial 1 and the typed name survives. After cancelling, the next focus makes
      // the second read, and that is what brings in `lee`.
      assert.deepEqual(during, { groups: 0, reads: 1, username: 'kim' });
      assert.equal(view.reads, 2);
      assert.deepEqual(view.groups, [{ head: `${PORTAL.name}${PORTAL.host}`, rows: ['lee저장한 날 2026.03.02'] }]);
    },
  },
  {
    title: 'a deletion answered CREDENTIAL_ITEM_NOT_FOUND closes the confirmation, says so and reads the list anew',
    script: { state: vaultState({ items: [row('a1', 'kim')] }), answers: { removeItem: [{ ok: false, code: 'CREDENTIAL_ITEM_NOT_FOUND' }] } },
    steps: `
      window.__click('삭제');
      const confirmShown = document.querySelector('#groups [role="group"]').getAttribute('aria-label');
      window.__state = ${JSON.stringify(vaultState())};
      window.__click('지우기');
      return confirmShown;`,
    check: ({ view, actions, during }) => {
      assert.equal(during, '삭제 확인');
      assert.deepEqual(actions, [['removeItem', 'a1']]);
      assert.equal(view.status, '이미 지워진 로그인이에요. 목록을 새로 불러왔어요.');
      assert.match(view.tone, /danger/);
      assert.equal(view.editors, 0);
      // One read at load and one after the refusal. The steps swap the scripted state before
      // confirming, so the second read returns an empty vault and the stale row disappears.
      assert.equal(view.reads, 2);
      assert.equal(view.empty, true);
    },
  },
  {
    title: 'an add answered CREDENTIAL_SITE_UNKNOWN keeps the form with the user name and an empty password',
    script: { state: vaultState(), answers: { addItem: [{ ok: false, code: 'CREDENTIAL_SITE_UNKNOWN' }] } },
    steps: `
      window.__click('로그인 추가');
      window.__type('add-username', '  kim ');
      window.__type('add-password', 'pw-1');
      window.__click('저장');`,
    check: ({ view, actions }) => {
      // The user name is trimmed for sending, while the input keeps its spaces, as checked below.
      // The host is sent although the steps choose no site, since the state offers a single one.
      assert.deepEqual(actions, [['addItem', PORTAL.host, 'kim', 'pw-1']]);
      assert.equal(view.status, '사이트를 골라 주세요.');
      assert.equal(view.addForm, true);
      assert.equal(view.username, '  kim ');
      // The password is emptied even though the save was refused; the person has to type it again,
      // while the user name is kept.
      assert.equal(view.password, '');
    },
  },
  {
    title: 'a failed switch flip shows the failure and puts the switch back',
    script: { state: vaultState({ loginAssist: true }), answers: { setLoginAssist: [{ ok: false, code: 'SETTING_WRITE_FAILED' }] } },
    steps: `document.getElementById('assist-switch').click();`,
    check: ({ view, actions }) => {
      assert.deepEqual(actions, [['setLoginAssist', false]]);
      // The click has already flipped the checkbox in the browser, so the page must set it back
      // itself when the write fails; otherwise it would show a setting that was not stored.
      assert.equal(view.switchOn, true);
      assert.equal(view.status, '설정을 저장하지 못했어요. 잠시 뒤에 다시 해 주세요.');
    },
  },
  {
    title: 'the add form sends nothing without a password and empties the password input on every submit',
    script: { state: vaultState() },
    steps: `
      window.__click('로그인 추가');
      window.__type('add-username', 'kim');
      window.__click('저장');
      const empty = { status: window.__view().status, sent: window.__actions().length };
      window.__type('add-password', 'pw-2');
      window.__click('저장');
      return { empty, passwordAtOnce: window.__view().password, disabled: document.getElementById('add-save').disabled };`,
    check: ({ view, actions, during }) => {
      // `passwordAtOnce` and `disabled` are read in the same synchronous stretch as the click,
      // before a promise can settle. They prove that the input is emptied and the button blocked
      // while the request is still waiting, not after its answer.
      assert.deepEqual(during, { empty: { status: '비밀번호를 입력해 주세요.', sent: 0 }, passwordAtOnce: '', disabled: true });
      assert.deepEqual(actions, [['addItem', PORTAL.host, 'kim', 'pw-2']]);
      assert.equal(view.status, '로그인을 저장했어요.');
      assert.match(view.tone, /success/);
      assert.equal(view.addForm, false);
      assert.equal(view.username, '');
      assert.equal(view.password, '');
    },
  },
  {
    title: 'in a window of its own size, below eight logins, a failed save shows its message and the field to mend in view together, the focus in that field',
    script: {
      state: vaultState({ items: ['kim', 'lee', 'park', 'choi', 'jung', 'kang', 'cho', 'yoon'].map((name, i) => row(`a${i}`, name)) }),
      answers: { addItem: [{ ok: false, code: 'CREDENTIAL_SITE_UNKNOWN' }] },
      window: { width: 440, height: 580 },
    },
    steps: `
      window.__click('로그인 추가');
      const before = window.__view().statusInView;
      window.__click('저장');
      await window.__settle();
      const empty = { status: window.__view().status, inView: window.__view().statusInView, focus: document.activeElement.id, fieldInView: window.__inView(document.activeElement), sent: window.__actions().length };
      window.scrollTo(0, 0);
      window.__type('add-username', 'kim2');
      window.__click('저장');
      await window.__settle();
      const password = { status: window.__view().status, inView: window.__view().statusInView, focus: document.activeElement.id, fieldInView: window.__inView(document.activeElement) };
      window.scrollTo(0, 0);
      window.__type('add-password', 'pw-1');
      window.__click('저장');
      await window.__settle();
      return { before, empty, password, refused: { status: window.__view().status, inView: window.__view().statusInView } };`,
    check: ({ during, actions }) => {
      // Eight rows make the page taller than the 580 px window. The steps scroll back to the top
      // before the second and third submit, so each message has to be brought into view afresh.
      // `fieldInView` also requires that the status line does not cover the field, so message and
      // field must be readable together.
      assert.deepEqual(during, {
        before: false,
        empty: { status: '아이디를 입력해 주세요.', inView: true, focus: 'add-username', fieldInView: true, sent: 0 },
        password: { status: '비밀번호를 입력해 주세요.', inView: true, focus: 'add-password', fieldInView: true },
        refused: { status: '사이트를 골라 주세요.', inView: true },
      });
      // Three submits but a single request: the first two stop at the empty user name and the
      // empty password before reaching the bridge.
      assert.deepEqual(actions, [['addItem', PORTAL.host, 'kim2', 'pw-1']]);
    },
  },
  {
    title: 'in a window of its own size, below eight logins, an empty new password for the first shows its message and its field in view together',
    script: {
      state: vaultState({ items: ['kim', 'lee', 'park', 'choi', 'jung', 'kang', 'cho', 'yoon'].map((name, i) => row(`a${i}`, name)) }),
      window: { width: 440, height: 580 },
    },
    steps: `
      window.__click('비밀번호 바꾸기');
      window.__click('저장');
      await window.__settle();
      const field = document.activeElement;
      return { status: window.__view().status, inView: window.__view().statusInView, field: field.type, fieldInView: window.__inView(field) };`,
    check: ({ during }) => {
      // The steps click the first matching button, so the editor opens in the top row, far from a
      // form at the end of the list. The field is identified by its type, and having the focus is
      // part of the check, since the steps take it from `document.activeElement`.
      assert.deepEqual(during, { status: '새 비밀번호를 입력해 주세요.', inView: true, field: 'password', fieldInView: true });
    },
  },
  {
    title: 'the password editor sends nothing when empty and empties its input on every submit',
    script: { state: vaultState({ items: [row('a1', 'kim')] }) },
    steps: `
      window.__click('비밀번호 바꾸기');
      const input = document.querySelector('#groups input[type="password"]');
      const focused = document.activeElement === input;
      window.__click('저장');
      const empty = { status: window.__view().status, sent: window.__actions().length };
      input.value = 'new-pw';
      window.__click('저장');
      return { focused, empty, cleared: input.value };`,
    check: ({ view, actions, during }) => {
      // `cleared` reads the input through a reference taken before saving, right after the click.
      // That still works once the editor has been removed from the page, which the last assertion
      // expects after a success.
      assert.deepEqual(during, { focused: true, empty: { status: '새 비밀번호를 입력해 주세요.', sent: 0 }, cleared: '' });
      assert.deepEqual(actions, [['setSecret', 'a1', 'new-pw']]);
      assert.equal(view.status, '비밀번호를 바꿨어요.');
      assert.equal(view.editors, 0);
    },
  },
  {
    title: 'a save at 15:30 UTC on 6 October 2026 shows as 2026.10.07 in Korean time; an unparsable date shows no line',
    script: { state: vaultState({ items: [row('a1', 'kim', '2026-10-06T15:30:00.000Z'), row('a2', 'lee', 'not a date')] }), timezone: 'Asia/Seoul' },
    steps: '',
    check: ({ view }) => {
      // Seoul is nine hours ahead of UTC, so 15:30 on the 6th is 00:30 on the 7th there. The row
      // with the unparsable date consists of the name alone, without an empty or invalid date
      // line.
      assert.deepEqual(view.groups[0]?.rows, ['kim저장한 날 2026.10.07', 'lee']);
    },
  },
  {
    title: 'a failed first read on Linux names the device store with "를" and shows CREDENTIAL_STORE_UNAVAILABLE',
    script: { state: 'reject', platform: 'Linux x86_64' },
    steps: '',
    check: ({ view }) => {
      assert.equal(view.notice, true);
      assert.equal(view.list, false);
      assert.equal(view.reason, `이 기기의 보안 저장소를${UNAVAILABLE_TAIL}`);
      // With the first read rejected there is no snapshot and so no `reason_code`; the page has to
      // supply this code itself. The particle is `를` because the store's name ends in a vowel.
      assert.equal(view.code, 'CREDENTIAL_STORE_UNAVAILABLE');
    },
  },
  {
    title: 'on macOS the store is the keychain, with "을" after its final consonant',
    script: { state: vaultState({ available: false, reason_code: 'CREDENTIAL_STORE_UNAVAILABLE' }), platform: 'MacIntel' },
    steps: '',
    check: ({ view }) => {
      // Here the read succeeds but reports the store as unavailable, the other way into the same
      // notice.
      assert.equal(view.reason, `키체인을${UNAVAILABLE_TAIL}`);
    },
  },
  {
    title: 'Korean text breaks between words, and a word too long for its line still breaks',
    script: { state: vaultState({ available: false, reason_code: 'CREDENTIAL_STORE_UNAVAILABLE' }) },
    steps: `const style = getComputedStyle(document.getElementById('unavailable-reason'));
      return { wordBreak: style.wordBreak, overflowWrap: style.overflowWrap };`,
    check: ({ during }) => {
      assert.deepEqual(during, { wordBreak: 'keep-all', overflowWrap: 'anywhere' });
    },
  },
  {
    title: 'a user name written as markup is shown as text',
    script: { state: vaultState({ items: [row('a1', '<img src=x onerror="window.__pwned=1">')] }) },
    steps: `return { images: document.querySelectorAll('#groups img').length, pwned: window.__pwned === 1 };`,
    check: ({ view, during }) => {
      // An image count of zero shows that the name was not parsed as markup, and the unset flag
      // shows that its handler did not run. The row text below must still contain the whole
      // string, so stripping the tags would fail as well.
      assert.deepEqual(during, { images: 0, pwned: false });
      assert.equal(view.groups[0]?.rows[0], '<img src=x onerror="window.__pwned=1">저장한 날 2026.03.02');
    },
  },
];

for (const c of cases) {
  test(c.title, async () => {
    c.check(await runPage(c.script, c.steps));
  });
}

// The window's least width and its default one.
for (const width of [380, 440]) {
  test(`at ${width} px wide, a row with a long login id keeps its two buttons on one line beside the id, inside the card`, async () => {
    // The id has no spaces, so it offers no ordinary break between words and puts the greatest
    // pressure on the buttons beside it. The short `kim` in the second row checks that the layout
    // also holds without that pressure.
    const long = 'researcher.with.a.very.long.portal.login.id.kept.whole@example.ac.kr';
    const { during } = await runPage({ state: vaultState({ items: [row('a1', long), row('a2', 'kim')] }), window: { width, height: 580 } }, `
      const box = (el) => { const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height }; };
      return [...document.querySelectorAll('#groups .row')].map((row) => {
        const [change, remove] = [...row.querySelectorAll('.row-main button')].map(box);
        const line = parseFloat(getComputedStyle(row.querySelector('.row-main button')).lineHeight);
        return { change, remove, line, name: box(row.querySelector('.row-name')), card: box(row.closest('.card')), width: document.documentElement.scrollWidth };
      });`);
    // The rectangles were copied into plain numbers inside the page, all in one pass, so they
    // describe the same layout and can be compared with one another.
    for (const [i, r] of (during as { change: Box; remove: Box; line: number; name: Box; card: Box; width: number }[]).entries()) {
      const at = `row ${i + 1}`;
      assert.equal(r.change.top, r.remove.top, `${at}: the buttons share a line`);
      // A label broken over two lines would make the button at least two line heights tall, so a
      // smaller height proves a single line whatever the padding.
      assert.ok(r.change.height < 2 * r.line && r.remove.height < 2 * r.line, `${at}: neither button wraps its own label`);
      assert.ok(r.change.right <= r.remove.left, `${at}: "비밀번호 바꾸기" before "삭제"`);
      assert.ok(r.name.right <= r.change.left, `${at}: the id stays left of the buttons`);
      assert.ok(r.remove.right <= r.card.right, `${at}: the buttons stay inside the card`);
      // `scrollWidth` covers content that sticks out of the window, so a value above the emulated
      // width would mean sideways scrolling.
      assert.ok(r.width <= width, `${at}: nothing scrolls sideways`);
    }
  });
}

interface Box { readonly top: number; readonly bottom: number; readonly left: number; readonly right: number; readonly height: number }
