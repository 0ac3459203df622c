/*
 * Checks how the recorder's preload script describes page elements: names, locator candidates,
 * ids, boxes, redaction and value metadata. One rig serves the pages in `pages` and a second
 * server serves the fixture model page; both start before the tests and close after them. Tests
 * open a page of their own, act on it or call `__kovTeachSnapshot` inside it, and close it in a
 * `finally` block. Action records reach the test asynchronously, so a test waits with `waitFor` or
 * `flush` before it reads them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { preloadSource } from '../../src/recorder/preload-recorder.ts';
import { fingerprint } from '../../src/recorder/preload-safety.ts';
import { serveFixtureModelPage, type FixtureModelPage } from '../support/fixture-portal/server.ts';
import { WORK_FRAME } from '../support/fixture-portal/model.ts';
import { actions, startRecorderRig, type PageRecord, type RecorderRig } from '../support/teach-recorder-rig.ts';

/**
 * Loose view of one element description. Every named key is optional because a redacted input
 * carries none of them and a masked element has no name; other keys, such as `role` or `nexacro`,
 * stay `unknown` and have to be compared or cast.
 */
type Desc = Record<string, unknown> & {
  element_id?: string;
  accessible_name?: string;
  attributes?: Record<string, string>;
  locator_candidates?: Array<Record<string, unknown>>;
  bbox?: Record<string, number>;
};

/**
 * Twenty nested divs outnumber the 14 steps a CSS path may have, so a path built upwards from the
 * button stops before it reaches the wrapping `#tree`, whose id could otherwise anchor it.
 */
const deepTree = `${'<div>'.repeat(20)}<button>deep</button>${'</div>'.repeat(20)}`;

/**
 * Each row is a title, the raw text and the name expected after scrubbing. Near misses stand
 * beside the hits: `/home/kim/plan.txt` goes, `/plan` stays. A slash path ends at the next space,
 * while a Windows path with a folder runs to the line end, because `my plan.txt` contains a space.
 * The row index becomes `data-case` on the page, which is how a result finds its row again.
 */
const SCRUB_CASES: ReadonlyArray<readonly [string, string, string]> = [
  ['thirteen digits whatever they are', '번호 9999999999999 끝', '번호 [REDACTED] 끝'],
  ['a resident number with its hyphen', '900101-1234567', '[REDACTED]'],
  ['a mobile number', '연락처 010-1234-5678', '연락처 [REDACTED]'],
  ['an e-mail address', 'mail kim.minsu@example.co.kr now', 'mail [REDACTED] now'],
  ['an account number', '계좌 110-123-456789', '계좌 [REDACTED]'],
  ['a token', 't eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl x', 't [REDACTED] x'],
  ['a slash path of two names', 'see /home/kim/plan.txt ok', 'see [REDACTED] ok'],
  ['a slash and one name alone', 'see /plan ok', 'see /plan ok'],
  ['a drive, backslash and file name alone', 'C:\\plan.txt', 'C:\\plan.txt'],
  ['a Windows path with a folder, up to the line end', 'open C:\\Users\\kim\\my plan.txt', 'open [REDACTED]'],
  ['a long query run', 'go ?code=abcdefghijklmnopqrstu end', 'go [REDACTED] end'],
  ['a short query run', 'go ?a=1 end', 'go ?a=1 end'],
];

/**
 * Markup by URL path. Several tests depend on details here: the `twin` inputs have no id on
 * purpose, `#inner` and `#memo` sit inside the `data-kov-mask` element, and the `aria-label`
 * button with 300 characters must stay the last one on `/ids`.
 */
const pages: Record<string, string> = {
  '/blank': '',
  '/typed': `
    <div id="memo-button" role="button">메모 <span id="memo-edit" contenteditable="true" style="display:inline-block;min-width:40px"></span></div>
    <label id="name-label">이름 <span id="name-edit" contenteditable="true" style="display:inline-block;min-width:40px"></span><input id="name-input"></label>
    <span id="caption">사유 <span id="reason-edit" role="textbox" contenteditable="true" style="display:inline-block;min-width:40px"></span></span>
    <button id="described" aria-labelledby="caption">확인</button>
    <a href="#x" id="link">보기 <textarea id="note">메모 기본값</textarea><select id="pick"><option>선택지 하나</option></select></a>`,
  '/forms': `
    <form>
      <input id="pw" type="password" name="pw">
      <input id="tok" type="hidden" name="csrf" value="s3cr3t">
      <input id="cur" autocomplete="username current-password" name="login">
      <label>금액 <input id="amount" name="amount"></label>
      <input class="twin" name="q"><input class="twin" name="q">
      <div id="parent" role="button">결제 정보 <div data-kov-mask>김민수 110-123-456789<button id="inner">확인 김민수</button><textarea id="memo">비밀</textarea></div></div>
    </form>`,
  '/ids': `
    <button id="3f2b8c1e-1a2b-4c3d-9e8f-0123456789ab">uuid</button>
    <button id="row-12345678">digits</button>
    <button id="css-1x2y3z">css</button>
    <button id="kim.minsu@example.com">mail</button>
    <button data-testid="author-box">author</button>
    <button data-testid="api-key">key</button>
    <button id="save" data-testid="save-main">stable</button>
    ${SCRUB_CASES.map(([, text], i) => `<button class="scrub" data-case="${i}" aria-label="${text.replace(/"/g, '&quot;')}"></button>`).join('')}
    <button id="long" aria-label="${'가'.repeat(300)}"></button>`,
  '/visibility': `
    <button>shown</button>
    <button style="display:none">none</button>
    <button style="visibility:hidden">hidden-style</button>
    <button style="opacity:0">transparent</button>
    <button hidden>hidden-property</button>
    <button aria-hidden="true">aria-hidden</button>
    <button style="position:absolute;left:-500px;top:0">offscreen</button>
    <button style="width:0;height:0;padding:0;border:0;overflow:hidden">zero</button>
    <input type="hidden" name="h">
    <span>not interactive</span>`,
  '/geometry': `
    <button id="boxed" style="position:absolute;left:3.9px;top:4px;width:12px;height:20px;padding:0;border:0">b</button>
    <div id="tree">${deepTree}</div>
    <button>plain</button>`,
};

let rig: RecorderRig;
let portal: FixtureModelPage;
before(async () => {
  rig = await startRecorderRig(pages);
  portal = await serveFixtureModelPage();
});
// The optional calls matter when `before` fails halfway: if the second server never starts, the
// rig is still closed and the unset variable does not throw.
after(async () => {
  await rig?.close();
  await portal?.close();
});

/**
 * Returns the catalogue of a freshly opened page. `evaluate` hands back serialised data, so the
 * descriptions remain usable after the page is closed.
 */
async function catalog(path: string): Promise<Desc[]> {
  const recorded = await rig.open(path);
  try {
    // The callback runs inside the page, where the preload script has put the function on
    // `window`; the cast is needed because the `Window` type does not know it.
    const snapshot = await recorded.page.evaluate(() => (window as unknown as { __kovTeachSnapshot: () => { elements: Desc[] } }).__kovTeachSnapshot());
    return snapshot.elements;
  } finally {
    await recorded.close();
  }
}

/**
 * Matches on the exact accessible name, not on the role, and gives the first hit in catalogue
 * order.
 */
const byRole = (elements: Desc[], name: string): Desc | undefined => elements.find((e) => e.accessible_name === name);
/**
 * Keeps candidate order, and gives an empty list for a description without candidates, such as a
 * redacted input.
 */
const strategies = (d: Desc): string[] => (d.locator_candidates ?? []).map((c) => String(c.strategy));

test('the script text stands alone: it runs in a blank page and carries no build helper', async () => {
  // The source is run as text in a page, where nothing defines a `__name` function, so a call to
  // it would throw there.
  assert.ok(!preloadSource.includes('__name'));
  const recorded = await rig.open('/blank', { bound: false, script: false });
  try {
    // Passed as a string so the source can be spliced in. The sink has to exist before the source
    // runs, because the script sends its first records while starting. Reading `got` straight
    // afterwards also shows that those two records are sent synchronously.
    const firstTwo = await recorded.page.evaluate(`(() => {
      const got = [];
      window.__kovTeachSink = (text) => { got.push(JSON.parse(text)); };
      ${preloadSource}
      return got.slice(0, 2).map((r) => [r.seq, r.type, r.kind]);
    })()`);
    assert.deepEqual(firstTwo, [[1, 'meta', 'recording-start'], [2, 'snapshot', 'element_catalog']]);
  } finally {
    await recorded.close();
  }
});

test('password and hidden inputs are described only by tag, input type and redaction', async () => {
  const elements = await catalog('/forms');
  // The third match is `#cur`, a plain text input: `current-password` as the second token of its
  // `autocomplete` value is enough to have it redacted.
  const reduced = elements.filter((e) => e.redacted === true);
  // The strict comparison rejects extra keys, so a leaked name, id or value such as the one in
  // `#tok` would fail here. The order is that of the document.
  assert.deepEqual(reduced, [
    { tag: 'input', input_type: 'password', redacted: true, interacted: false },
    { tag: 'input', input_type: 'hidden', redacted: true, interacted: false },
    { tag: 'input', input_type: 'text', redacted: true, interacted: false },
  ]);
});

test('a masked subtree: its button is described without a name, its parent names and shows nothing of it', async () => {
  const recorded = await rig.open('/forms');
  try {
    // Clicks near the corner, because a click at the centre could land on the masked button or
    // textarea and make that the target.
    await recorded.page.click('#parent', { position: { x: 2, y: 2 } });
    const click = await recorded.waitFor((r) => r.type === 'action' && r.act === 'click');
    const target = click.target as Desc;
    assert.equal(target.accessible_name, '결제 정보');
    assert.deepEqual(target.locator_candidates?.find((c) => c.strategy === 'text')?.value, '결제 정보');
    const excerpt = String(click.structure_excerpt);
    // The masking element itself stays visible in the excerpt as a marker; the loop below checks
    // that its contents do not.
    assert.ok(excerpt.includes('data-kov-mask'));
    for (const secret of ['김민수', '110-123', '확인', '비밀']) assert.ok(!excerpt.includes(secret), secret);

    // The catalogue takes another route than the click record, so the masked children are checked
    // there as well. They are still listed with role and id, but without a name.
    const snapshot = await recorded.page.evaluate(() => (window as unknown as { __kovTeachSnapshot: () => { elements: Desc[] } }).__kovTeachSnapshot());
    const inner = snapshot.elements.find((e) => e.attributes?.id === 'inner');
    assert.ok(inner !== undefined);
    assert.equal(inner.role, 'button');
    assert.equal(inner.accessible_name, undefined);
    // A text candidate would repeat the button's masked caption even though the name is left out.
    assert.ok(!strategies(inner).includes('text'));
    const memo = snapshot.elements.find((e) => e.attributes?.id === 'memo');
    assert.equal(memo?.role, 'textbox');
    assert.equal(memo?.accessible_name, undefined);
    // Searches the whole serialised snapshot, so a leak in a field that no other assertion looks
    // at is caught too.
    assert.ok(!JSON.stringify(snapshot).includes('김민수'));
  } finally {
    await recorded.close();
  }
});

/** Every way a text could stand in a record: as is, JSON-escaped (also to ASCII), and base64. */
const forms = (secret: string): string[] => [
  secret, JSON.stringify(secret).slice(1, -1), secret.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  Buffer.from(secret).toString('base64'),
];

test('what the person types into an editable part of a label, a button or a named element stays out of names, candidates and the catalogue', async () => {
  const typed = { memo: '홍길동 메모 typed', name: '김철수', reason: '출장 사유 secret' };
  const recorded = await rig.open('/typed');
  try {
    // Clicking first gives the editable part the focus; the keyboard then types through real key
    // events, as a person would.
    for (const [id, text] of [['memo-edit', typed.memo], ['name-edit', typed.name], ['reason-edit', typed.reason]] as const) {
      await recorded.page.click(`#${id}`);
      await recorded.page.keyboard.type(text);
    }
    // These clicks come after the typing, so the names are worked out while the typed text is in
    // the DOM. The corner position keeps the click off the nested editable part.
    await recorded.page.click('#memo-button', { position: { x: 2, y: 2 } });
    await recorded.page.click('#name-input');
    await recorded.page.click('#described');
    await recorded.page.click('#link', { position: { x: 2, y: 2 } });
    const clicks = async (): Promise<PageRecord[]> => actions(recorded.records(), 'click');
    // The link is clicked last, so its record marks the end of the sequence; reading the clicks
    // earlier could miss some.
    await recorded.waitFor((r) => r.type === 'action' && r.act === 'click' && (r.target as Desc | undefined)?.attributes?.id === 'link');
    // Keyed by the target's id; if an id was clicked more than once, the last record wins.
    const byId = new Map((await clicks()).map((r) => [(r.target as Desc).attributes?.id, r.target as Desc]));
    assert.equal(byId.get('memo-button')?.accessible_name, '메모');
    assert.equal(byId.get('memo-button')?.locator_candidates?.find((c) => c.strategy === 'text')?.value, '메모');
    assert.equal(byId.get('name-input')?.accessible_name, '이름');
    assert.equal(byId.get('name-input')?.locator_candidates?.find((c) => c.strategy === 'label')?.value, '이름');
    assert.equal(byId.get('described')?.accessible_name, '사유');
    assert.equal(byId.get('link')?.accessible_name, '보기');
    // Takes a catalogue after the typing so that it becomes part of the trace searched below;
    // `flush` must follow before `texts` is read.
    await recorded.page.evaluate(() => (window as unknown as { __kovTeachSnapshot: () => unknown }).__kovTeachSnapshot());
    await recorded.flush();
    const trace = recorded.texts.join('\n');
    // Besides the typed texts, the textarea's default content and the option's caption must stay
    // out, although both are in the page markup inside the link.
    for (const text of [...Object.values(typed), '메모 기본값', '선택지 하나']) {
      for (const form of forms(text)) assert.equal(trace.includes(form), false, `the trace holds ${JSON.stringify(form)}`);
    }
  } finally {
    await recorded.close();
  }
});

test('equal stable parts share one element id, kept across a move and changed by a new label', async () => {
  const recorded = await rig.open('/forms');
  try {
    type Snap = () => { elements: Desc[] };
    const snap = async (): Promise<Desc[]> => (await recorded.page.evaluate(() => (window as unknown as { __kovTeachSnapshot: Snap }).__kovTeachSnapshot())).elements;
    const idOf = (elements: Desc[], id: string): string | undefined => elements.find((e) => e.attributes?.id === id)?.element_id;
    const first = await snap();
    // The two `q` inputs have the same tag, name and no id, so nothing stable tells them apart.
    const twins = first.filter((e) => e.attributes?.name === 'q' && e.attributes.id === undefined);
    assert.equal(twins.length, 2);
    // An element id is therefore not unique within a page; code that needs one exact element
    // cannot rely on it alone.
    assert.equal(twins[0].element_id, twins[1].element_id);
    const amount = idOf(first, 'amount');
    assert.match(String(amount), /^fp_[0-9a-f]{8}g[0-9a-f]{8}$/);

    // Moves the label with its input out of the form to the top of the body and adds an empty
    // span. Position and ancestors change while the label's text does not, so the id has to
    // survive.
    await recorded.page.evaluate(() => {
      const label = document.querySelector('label')!;
      document.body.prepend(label);
      label.insertBefore(document.createElement('span'), label.firstChild);
    });
    assert.equal(idOf(await snap(), 'amount'), amount);

    // Fills the span added above, which turns the label text from `금액` into `합계 금액`. The label is
    // one of the stable parts, so the id must now differ.
    await recorded.page.evaluate(() => { document.querySelector('label')!.firstChild!.textContent = '합계 '; });
    const relabelled = idOf(await snap(), 'amount');
    assert.notEqual(relabelled, amount);
  } finally {
    await recorded.close();
  }
});

test('unstable ids and test ids are kept out of attributes, candidates and the CSS path', async () => {
  const elements = await catalog('/ids');
  // A `false` also covers an attribute the button never had: the first four buttons have no test
  // id and the next two have no id.
  const cases: ReadonlyArray<readonly [string, string, boolean, boolean]> = [
    // [name, accessible name, id kept, test id kept]
    ['a UUID id', 'uuid', false, false],
    ['an id with eight digits in a row', 'digits', false, false],
    ['a css-hash id', 'css', false, false],
    ['an id holding an e-mail address', 'mail', false, false],
    ['a test id with auth inside a word', 'author', false, false],
    ['a test id with key', 'key', false, false],
    ['a stable id and test id', 'stable', true, true],
  ];
  for (const [title, name, idKept, testIdKept] of cases) {
    const d = byRole(elements, name);
    assert.ok(d !== undefined, title);
    assert.equal('id' in (d.attributes ?? {}), idKept, title);
    assert.equal(strategies(d).includes('dom_id'), idKept, title);
    assert.equal('data-testid' in (d.attributes ?? {}), testIdKept, title);
    assert.equal(strategies(d).includes('test_id'), testIdKept, title);
    const css = String(d.locator_candidates?.find((c) => c.strategy === 'css')?.value);
    // A CSS path may start from an id only if that id counts as stable; otherwise the rejected id
    // would return through the path.
    assert.equal(css.startsWith('#'), idKept, title);
  }
  const stable = byRole(elements, 'stable')!;
  assert.deepEqual(stable.attributes, { id: 'save', 'data-testid': 'save-main' });
  // Fixes the order of the candidates as well as their content, since the comparison is made
  // position by position.
  assert.deepEqual(stable.locator_candidates, [
    { strategy: 'role', value: 'button:stable', unique_count: 1 },
    { strategy: 'css', value: '#save', unique_count: 1 },
    { strategy: 'test_id', value: 'save-main', unique_count: 1 },
    { strategy: 'dom_id', value: 'save', unique_count: 1 },
    { strategy: 'text', value: 'stable', unique_count: 1 },
  ]);
});

test('page texts are scrubbed of personal data and capped at 240 units', async () => {
  const recorded = await rig.open('/ids');
  try {
    // `null` keeps a slot for an element without a name, so positions in `names` still match
    // positions in the catalogue.
    const names = await recorded.page.evaluate(() => {
      const snapshot = (window as unknown as { __kovTeachSnapshot: () => { elements: Desc[] } }).__kovTeachSnapshot();
      return snapshot.elements.map((e) => e.accessible_name ?? null);
    });
    // Lines up with `names` by index. That holds because `/ids` contains nothing but visible
    // buttons and both lists follow document order; another kind of interactive element on that
    // page would shift the lookup.
    const buttons = await recorded.page.$$eval('button', (all) => all.map((b) => b.getAttribute('data-case')));
    SCRUB_CASES.forEach(([title, , expected], i) => {
      assert.equal(names[buttons.indexOf(String(i))], expected, title);
    });
    const long = names[buttons.length - 1]!;
    assert.equal(long.length, 240);
    // The cap includes the ellipsis: 300 characters become 239 plus `…`, which makes 240.
    assert.equal(long, `${'가'.repeat(239)}…`);
  } finally {
    await recorded.close();
  }
});

test('the catalogue lists visible interactive elements and hidden inputs, counting only the visible', async () => {
  const recorded = await rig.open('/visibility');
  try {
    const snapshot = await recorded.page.evaluate(() => (window as unknown as { __kovTeachSnapshot: () => { elements: Desc[]; visible_count: number; trigger: string; url_path: string } }).__kovTeachSnapshot());
    // Of the eight buttons only the first passes, each of the others being hidden in a different
    // way. The hidden input has no name, so it appears through its `input_type`, and it is listed
    // without being counted as visible.
    assert.deepEqual(snapshot.elements.map((e) => e.accessible_name ?? e.input_type), ['shown', 'hidden']);
    assert.equal(snapshot.visible_count, 1);
    assert.equal(snapshot.trigger, 'manual');
    assert.equal(snapshot.url_path, '/visibility');
  } finally {
    await recorded.close();
  }
});

test('boxes are rounded to a grid of 8, halves upwards', async () => {
  const elements = await catalog('/geometry');
  // Worked through: x 3.9 / 8 is 0.49 and gives 0; y 4 / 8 is 0.5 and gives 8; width 12 / 8 is 1.5
  // and gives 16; height 20 / 8 is 2.5 and gives 24. Rounding halves to even would give 0 for y
  // and 16 for the height.
  assert.deepEqual(byRole(elements, 'b')?.bbox, { x: 0, y: 8, width: 16, height: 24 });
});

test('an element deeper than 14 levels without a stable id gets a CSS path of exactly 14 steps', async () => {
  const elements = await catalog('/geometry');
  const css = String(byRole(elements, 'deep')?.locator_candidates?.find((c) => c.strategy === 'css')?.value);
  // The 14 steps include the element itself: the button and its 13 nearest divs. Steps are dropped
  // from the outer end, so the path still ends at the target.
  assert.equal(css.split(' > ').length, 14);
  assert.ok(css.endsWith('div > button'));
});

test('the element id is the two hashes of the stable parts with a "g" between them', async () => {
  const elements = await catalog('/geometry');
  // The stable parts of a button without attributes or label. Empty strings hold the places of
  // missing parts, and the button's own text `plain` is not among them.
  const parts = ['button', '', '', '', '', 'button', ''];
  const twin = fingerprint(parts);
  // `fingerprint` gives `fp_` and 16 hex digits, so the first 11 characters are the prefix and the
  // first hash. For instance, `fp_1a47e90b97952334` would become `fp_1a47e90bg97952334`.
  assert.equal(byRole(elements, 'plain')?.element_id, `${twin.slice(0, 11)}g${twin.slice(11)}`);
  // Pins the hash to a literal. The comparison above uses `fingerprint` itself and would not
  // notice if both sides changed together.
  assert.equal(fingerprint('abc'), 'fp_1a47e90b97952334');
});

test('value metadata stands in for typed values', async () => {
  const recorded = await rig.open('/forms');
  try {
    // Each row holds a title, an input type, a value and the expected metadata. The input type can
    // decide the kind by itself: an empty date input is still `date_like`. Length buckets count
    // spaces, and 21 characters is the first length past `1_TO_20`.
    const cases: ReadonlyArray<readonly [string, string, string, object]> = [
      ['Korean letters and spaces are text', 'text', '김 민수', { present: true, length_bucket: '1_TO_20', kind: 'text' }],
      ['a decimal with a comma is numeric', 'text', '3,25', { present: true, length_bucket: '1_TO_20', kind: 'numeric' }],
      ['a day-first date with time and seconds is a date', 'text', '27.12.2026 10:30:15', { present: true, length_bucket: '1_TO_20', kind: 'date_like' }],
      ['a leading decimal mark is mixed', 'text', '.5', { present: true, length_bucket: '1_TO_20', kind: 'mixed' }],
      ['21 characters fall into the next bucket', 'text', 'a'.repeat(21), { present: true, length_bucket: '21_TO_100', kind: 'text' }],
      ['spaces alone are present', 'text', '   ', { present: true, length_bucket: '1_TO_20', kind: 'text' }],
      ['an empty date input is an absent date', 'date', '', { present: false, length_bucket: 'EMPTY', kind: 'date_like' }],
      ['a number input is numeric whatever its text', 'number', '12', { present: true, length_bucket: '1_TO_20', kind: 'numeric' }],
    ];
    // The count goes in as an argument because a function run in the page cannot see the test's
    // variables.
    await recorded.page.evaluate((count) => {
      for (let i = 0; i < count; i += 1) {
        const input = document.createElement('input');
        input.id = `case${i}`;
        document.body.append(input);
      }
    }, cases.length);
    for (const [i, [, type, value]] of cases.entries()) {
      await recorded.page.evaluate(({ i, type, value }) => {
        const input = document.getElementById(`case${i}`) as HTMLInputElement;
        // The type is set before the value, so that the value is handled under the rules of the
        // final input type.
        input.type = type;
        input.value = value;
        // Setting `value` from script fires no `change` event, so one is dispatched by hand; it
        // bubbles so that a listener higher in the document receives it.
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, { i, type, value });
    }
    await recorded.flush();
    const changes = actions(recorded.records(), 'change');
    for (const [i, [title, , , expected]] of cases.entries()) {
      // Looks the record up by the input's id rather than by arrival order, so a missing record
      // fails under its own title.
      const record = changes.find((r) => (r.target as Desc).attributes?.id === `case${i}`);
      assert.deepEqual(record?.value_meta, expected, title);
    }
  } finally {
    await recorded.close();
  }
});

test('a click three levels inside a Nexacro component gives its component path at depth 3; a plain page has none', async () => {
  const recorded = await rig.open('/', { origin: portal.origin });
  try {
    // The host element's DOM id is the component path with underscores for dots; the recorder has
    // to report the dotted form.
    const key = `${WORK_FRAME}.form.btn_search`.replace(/\./g, '_');
    await recorded.page.evaluate((id) => {
      // Nests three spans in the component and clicks the innermost. Going up from `#face`, the
      // two outer spans are levels 1 and 2 and the component's element is level 3, hence the
      // `ancestor_depth` expected below.
      const host = document.getElementById(id)!;
      host.innerHTML = '<span><span><span id="face">조회</span></span></span>';
      (document.getElementById('face') as HTMLElement).click();
    }, key);
    const click = await recorded.waitFor((r) => r.type === 'action' && r.act === 'click');
    const target = click.target as Desc;
    // The component path has to be the first candidate, ahead of any role, CSS or text locator.
    assert.deepEqual(target.locator_candidates?.[0], {
      strategy: 'component_path', value: `${WORK_FRAME}.form.btn_search`, unique_count: 1, component_type: 'Button', ancestor_depth: 3,
    });
    assert.deepEqual(target.nexacro, { component_path: `${WORK_FRAME}.form.btn_search`, component_type: 'Button' });
  } finally {
    await recorded.close();
  }
  // The counterpart on a page without Nexacro: no description may carry component or dataset
  // locators, or a `nexacro` entry.
  const plain = await catalog('/forms');
  for (const d of plain) {
    assert.ok(!strategies(d).includes('component_path') && !strategies(d).includes('dataset_column'));
    assert.equal(d.nexacro, undefined);
  }
});

