import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { preloadSource } from '../../src/recorder/preload-recorder.ts';
import {
  actions, ofLatestDocument, startRecorderRig, type OpenOptions, type PageRecord, type RecordedPage, type RecorderRig,
} from '../support/teach-recorder-rig.ts';

const pages: Record<string, string> = {
  '/plain': '<p>plain</p>',
  '/long': '<div id="pane" style="height:100px;overflow:auto"><div style="height:2000px">inner</div></div><div style="height:3000px"></div>',
  '/form': `
    <label>이름 <input id="name" name="name"></label>
    <label>계좌 <input id="account" name="account"></label>
    <label>메모 <textarea id="memo" name="memo"></textarea></label>
    <label>비밀번호 <input id="pw" type="password" name="pw"></label>
    <label>첨부 <input id="file" type="file" multiple></label>
    <label><input id="agree" type="checkbox"> 동의</label>
    <div id="card" data-kov-mask><span id="masked">1234</span></div>
    <div id="box" title="a"></div>
    <button id="go">보내기</button>`,
};

let rig: RecorderRig;
before(async () => { rig = await startRecorderRig(pages); });
after(async () => { await rig?.close(); });

async function withPage(path: string, options: OpenOptions, body: (p: RecordedPage) => Promise<void>): Promise<void> {
  const recorded = await rig.open(path, options);
  try {
    await body(recorded);
  } finally {
    await recorded.close();
  }
}

/** The records that arrived after `from` (a count of earlier records). */
const since = (p: RecordedPage, from: number): PageRecord[] => p.records().slice(from);

test('a second run of the script in the same document installs nothing and numbering goes on', async () => {
  await withPage('/plain', {}, async (p) => {
    await p.waitFor((r) => r.type === 'snapshot' && r.trigger === 'load');
    await p.page.evaluate(preloadSource);
    const answered = await p.page.evaluate(() => (window as unknown as { __kovTeachSnapshot: (t: string) => Record<string, unknown> }).__kovTeachSnapshot('again'));
    assert.deepEqual(Object.keys(answered), ['type', 'kind', 'trigger', 'elements', 'visible_count', 'url_path']);
    await p.flush();
    const records = ofLatestDocument(p.records());
    assert.equal(records.filter((r) => r.kind === 'recording-start').length, 1);
    assert.deepEqual(records.map((r) => r.seq), records.map((_, i) => i + 1));
    assert.deepEqual(records.map((r) => [r.type, r.kind ?? r.act, r.trigger]), [
      ['meta', 'recording-start', undefined],
      ['snapshot', 'element_catalog', 'start'],
      ['nav', 'load', undefined],
      ['snapshot', 'element_catalog', 'load'],
      ['snapshot', 'element_catalog', 'again'],
    ]);
    assert.equal(new Set(records.map((r) => r.frame.token)).size, 1);
    assert.match(records[0].frame.token, /^[0-9a-z]{8}$/);
    assert.deepEqual(Object.keys(records[0]).slice(0, 4), ['t', 'seq', 'frame', 'type']);
  });
});

test('records made before the binding exists wait in the ring and then arrive in order', async () => {
  await withPage('/form', { bound: false }, async (p) => {
    await p.page.click('#go');
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.equal(p.texts.length, 0);
    await p.bind();
    await p.waitFor((r) => r.type === 'snapshot' && r.trigger === 'after-action');
    const records = p.records();
    assert.deepEqual(records.map((r) => r.seq), records.map((_, i) => i + 1));
    assert.ok(actions(records, 'click').length === 1);
  });
});

test('600 records without a binding give a notice of 100 dropped, then the last 500 in order', async () => {
  await withPage('/plain', { bound: false }, async (p) => {
    const made = await p.page.evaluate(() => {
      // Four records exist by now: the start, its catalogue, the load and its catalogue.
      for (let i = 0; i < 596; i += 1) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true, bubbles: true }));
      return 600;
    });
    assert.equal(made, 600);
    await p.bind();
    await p.waitFor((r) => r.seq === 600);
    const records = p.records();
    assert.deepEqual({ type: records[0].type, kind: records[0].kind, dropped: records[0].dropped, seq: records[0].seq },
      { type: 'meta', kind: 'ring-buffer-dropped', dropped: 100, seq: 601 });
    assert.deepEqual(records.slice(1, 501).map((r) => r.seq), Array.from({ length: 500 }, (_, i) => 101 + i));
  });
});

test('a password field yields only "pii" counts, adding up to every event on it', async () => {
  await withPage('/form', {}, async (p) => {
    await p.page.evaluate(() => {
      const w = window as unknown as { __fieldEvents: number };
      w.__fieldEvents = 0;
      for (const name of ['click', 'keydown', 'input', 'change', 'paste', 'focusout']) {
        document.getElementById('pw')!.addEventListener(name, () => { w.__fieldEvents += 1; });
      }
    });
    const before = p.records().length;
    await p.page.click('#pw');
    await p.page.keyboard.type('Hunter2!');
    await p.page.keyboard.press('Control+a');
    await p.page.evaluate(() => document.getElementById('pw')!.dispatchEvent(new Event('paste', { bubbles: true })));
    await p.page.click('#go');
    await p.flush();
    const fieldEvents = await p.page.evaluate(() => (window as unknown as { __fieldEvents: number }).__fieldEvents);
    const after = since(p, before);
    const pii = after.filter((r) => r.type === 'pii');
    assert.ok(pii.every((r) => r.kind === 'password_event_blocked'));
    assert.equal(pii.reduce((n, r) => n + Number(r.count), 0), fieldEvents);
    assert.ok(fieldEvents >= 18);
    for (const record of actions(after)) assert.notEqual((record.target as { attributes?: { id?: string } })?.attributes?.id, 'pw');
    assert.ok(actions(after).every((r) => (r.target as { redacted?: boolean } | undefined)?.redacted !== true));
    assert.ok(!p.texts.join('\n').includes('Hunter2'));
  });
});

test('five clicks 100 ms apart give five action records and one snapshot 150 ms after the fifth', async () => {
  await withPage('/form', { clock: true }, async (p) => {
    await p.waitFor((r) => r.type === 'snapshot' && r.trigger === 'load');
    // From here the page's time moves only when the test moves it.
    await p.page.clock.pauseAt(Date.now() + 60_000);
    await p.flush();
    const before = p.records().length;
    for (let i = 0; i < 5; i += 1) {
      await p.page.evaluate(() => document.getElementById('go')!.click());
      await p.page.clock.runFor(100);
    }
    await p.page.clock.runFor(49);
    assert.equal(since(p, before).filter((r) => r.type === 'snapshot').length, 0);
    await p.page.clock.runFor(1);
    await p.waitFor((r) => r.type === 'snapshot' && r.trigger === 'after-action');
    await p.page.clock.runFor(1000);
    await p.flush();
    const after = since(p, before);
    const clicks = actions(after, 'click');
    assert.equal(clicks.length, 5);
    const snapshots = after.filter((r) => r.type === 'snapshot');
    assert.equal(snapshots.length, 1);
    assert.equal(snapshots[0].t - clicks[4].t, 150);
    const go = (snapshots[0].elements as Array<{ attributes?: { id?: string }; interacted?: boolean }>).find((e) => e.attributes?.id === 'go');
    assert.equal(go?.interacted, true);
  });
});

test('plain typing gives "input" records only; modifier keys give "keydown" records', async () => {
  await withPage('/form', {}, async (p) => {
    await p.waitFor((r) => r.type === 'snapshot' && r.trigger === 'load');
    await p.page.focus('#memo');
    let before = p.records().length;
    await p.page.keyboard.type('Abc d');
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await p.flush();
    const typed = since(p, before);
    assert.deepEqual(typed.map((r) => r.act), ['input', 'input', 'input', 'input', 'input']);
    assert.deepEqual(typed[0].input_type, 'insertText');
    assert.deepEqual(typed.at(-1)!.value_meta, { present: true, length_bucket: '1_TO_20', kind: 'text' });

    before = p.records().length;
    await p.page.keyboard.press('Control+c');
    await p.page.keyboard.press('Shift');
    await p.flush();
    const keys = actions(since(p, before), 'keydown').map((r) => ({ key: r.key, alt: r.alt, ctrl: r.ctrl, meta: r.meta, shift: r.shift }));
    assert.deepEqual(keys, [
      { key: 'Control', alt: undefined, ctrl: true, meta: undefined, shift: undefined },
      { key: undefined, alt: undefined, ctrl: true, meta: undefined, shift: undefined },
      { key: 'Shift', alt: undefined, ctrl: undefined, meta: undefined, shift: true },
    ]);
  });
});

test('choosing files gives their count, media types and size buckets, and ticking a box gives its state', async () => {
  await withPage('/form', {}, async (p) => {
    await p.page.setInputFiles('#file', [
      { name: '김민수_통장사본.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2048) },
      { name: 'scan-kim.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    ]);
    await p.page.check('#agree');
    await p.flush();
    const changes = actions(p.records(), 'change');
    const file = changes.find((r) => (r.target as { input_type?: string }).input_type === 'file');
    assert.deepEqual(file?.file_meta, { count: 2, mime_categories: ['application', 'image'], size_buckets: ['UNDER_1_MB', 'EMPTY'] });
    assert.equal(file?.value_meta, undefined);
    const box = changes.find((r) => (r.target as { input_type?: string }).input_type === 'checkbox');
    assert.equal(box?.checked, true);
    assert.equal(box?.value_meta, undefined);
    assert.ok(!p.texts.join('\n').includes('통장') && !p.texts.join('\n').includes('scan-kim'));
  });
});

test('mutations: 50 items at most per flush, secret-like attributes and masked changes left out', async () => {
  await withPage('/form', {}, async (p) => {
    await p.flush();
    let before = p.records().length;
    await p.page.evaluate(() => {
      const box = document.getElementById('box')!;
      for (let i = 0; i < 120; i += 1) box.setAttribute('title', `t${i}`);
    });
    await p.flush();
    const batch = since(p, before).filter((r) => r.type === 'mutations');
    assert.equal(batch.length, 1);
    assert.equal((batch[0].items as unknown[]).length, 50);
    assert.equal(batch[0].dropped, 70);

    before = p.records().length;
    await p.page.evaluate(() => {
      const box = document.getElementById('box')!;
      box.setAttribute('data-session-id', 'abc');
      box.setAttribute('data-AuthToken', 'abc');
      document.getElementById('masked')!.textContent = '5678';
      document.getElementById('card')!.setAttribute('title', 'x');
      box.setAttribute('title', '가나');
    });
    await p.flush();
    const second = since(p, before).filter((r) => r.type === 'mutations');
    assert.equal(second.length, 1);
    assert.deepEqual(second[0].dropped, 0);
    const items = second[0].items as Array<Record<string, unknown>>;
    assert.equal(items.length, 1);
    assert.deepEqual({ ...items[0], t: 0 }, {
      t: 0, kind: 'attributes', target: '#box', attribute: 'title',
      previous_value_meta: { present: true, length_bucket: '1_TO_20', kind: 'mixed' },
      value_meta: { present: true, length_bucket: '1_TO_20', kind: 'text' },
    });
  });
});

test('two scrolls 100 ms apart give one scroll record with the window offsets, even for an inner element', async () => {
  await withPage('/long', { clock: true }, async (p) => {
    await p.waitFor((r) => r.type === 'snapshot' && r.trigger === 'load');
    await p.page.clock.pauseAt(Date.now() + 60_000);
    await p.page.evaluate(() => {
      window.scrollTo(0, 40);
      document.getElementById('pane')!.dispatchEvent(new Event('scroll'));
    });
    await p.page.clock.runFor(100);
    await p.page.evaluate(() => document.getElementById('pane')!.dispatchEvent(new Event('scroll')));
    await p.page.clock.runFor(200);
    await p.page.evaluate(() => document.getElementById('pane')!.dispatchEvent(new Event('scroll')));
    await p.flush();
    const scrolls = actions(p.records(), 'scroll');
    assert.equal(scrolls.length >= 2, true);
    assert.deepEqual({ ...scrolls[0], t: 0, seq: 0, frame: null }, { t: 0, seq: 0, frame: null, type: 'action', act: 'scroll', target: '#pane', x: 0, y: 40 });
    assert.equal(scrolls[1].t - scrolls[0].t >= 250, true);
  });
});

test('a route change through pushState is a "nav" record of the new address without its query', async () => {
  await withPage('/plain', {}, async (p) => {
    await p.page.evaluate(() => history.pushState({}, '', '/next/step?user=kim#top'));
    const nav = await p.waitFor((r) => r.type === 'nav' && r.kind === 'pushState');
    assert.equal(nav.url, `${rig.origin}/next/step`);
    assert.equal(nav.frame.url, `${rig.origin}/next/step`);
  });
});

test('a flush with nothing to report and nothing pending settles at once', async () => {
  await withPage('/plain', {}, async (p) => {
    await p.waitFor((r) => r.type === 'snapshot' && r.trigger === 'load');
    await p.flush();
    const settled = await p.page.evaluate(() => {
      let done = false;
      void (window as unknown as { __kovTeachFlush: () => Promise<void> }).__kovTeachFlush().then(() => { done = true; });
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(done), 0));
    });
    assert.equal(settled, true);
  });
});

test('a Korean name and an account number typed, a text pasted and a file picked leave only metadata', async () => {
  await withPage('/form', {}, async (p) => {
    await p.page.click('#name');
    await p.page.keyboard.type('김민수');
    await p.page.click('#account');
    await p.page.keyboard.type('110-123-456789');
    await p.page.evaluate(() => {
      const memo = document.getElementById('memo') as HTMLTextAreaElement;
      memo.value = '붙여넣은 주소 서울시 강남구';
      memo.dispatchEvent(new Event('paste', { bubbles: true }));
    });
    await p.page.setInputFiles('#file', [{ name: '재직증명서-김민수.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10) }]);
    await p.waitFor((r) => r.act === 'paste');
    await p.page.click('#go');
    await p.flush();
    const all = p.texts.join('\n');
    for (const secret of ['김민수', '민수', '110-123', '456789', '붙여넣은', '강남구', '재직증명서']) {
      assert.ok(!all.includes(secret), secret);
    }
    const paste = actions(p.records(), 'paste')[0];
    assert.deepEqual(paste.value_meta, { present: true, length_bucket: '1_TO_20', kind: 'text' });
    const account = actions(p.records(), 'input').filter((r) => (r.target as { attributes?: { id?: string } }).attributes?.id === 'account');
    assert.deepEqual(account.at(-1)?.value_meta, { present: true, length_bucket: '1_TO_20', kind: 'mixed' });
  });
});

test('a binding that throws keeps the record queued; a rejected answer counts as delivered and the flush still settles', async () => {
  await withPage('/plain', { bound: false }, async (p) => {
    const outcome = await p.page.evaluate(async () => {
      const w = window as unknown as {
        __kovTeachSink?: (text: string) => unknown;
        __kovTeachSnapshot: (trigger: string) => unknown;
        __kovTeachFlush: () => Promise<void>;
      };
      const got: string[] = [];
      let throwing = true;
      w.__kovTeachSink = (text) => {
        if (throwing) throw new Error('not now');
        const record = JSON.parse(text) as { trigger?: string; kind: string };
        got.push(record.trigger ?? record.kind);
        return Promise.reject(new Error('refused'));
      };
      w.__kovTeachSnapshot('while-throwing');
      throwing = false;
      w.__kovTeachSnapshot('after');
      await w.__kovTeachFlush();
      return got;
    });
    assert.deepEqual(outcome.slice(-2), ['while-throwing', 'after']);
    assert.equal(outcome[0], 'recording-start');
  });
});
