/*
 * Checks what a teach session without a page scope stores, removes, counts and refuses. Most tests
 * call start for a session over a fake context, an in-memory store and a scanner that keeps its
 * input, then feed records through deliver, by events on the fakes or with addMarker. Records wait
 * in a batch until it fills, a timer fires or the session stops, so assertions usually follow
 * stop, which also runs the scan and then finalizes the store. Results are read from the appended
 * records, the first finalized summary and the scanner's input. One test uses the real trace store
 * in a temporary directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createTeachSession, FORBIDDEN_TRACE_KEYS, MARKER_KINDS, type TeachSessionOptions } from '../../src/recorder/session.ts';
import { createFileKeyProvider, createTraceStore, TEACH_RECORDER_KIND } from '../../src/trace-store/store.ts';
import { createTestEncryption } from '../identity/test-encryption.ts';
import {
  FakeContext, FakeFrame, FakeRequest, createMemoryTraceStore, deliver, recordingScanner, settle, type MemoryTraceStore,
} from '../support/teach-session-fakes.ts';

type Rec = Record<string, unknown>;
/**
 * Months count from zero here, so 11 means December, as the createdAt assertion confirms.
 */
const T0 = Date.UTC(2026, 11, 27, 1, 0, 0);
/**
 * The time lies 5 ms after the fixed clock, so a test can tell a record's own time from one filled
 * in by the session. Fields in extra replace the defaults.
 */
const click = (extra: Rec = {}): Rec => ({ t: T0 + 5, type: 'action', act: 'click', ...extra });

/**
 * The clock stands still at T0, which makes session-made times predictable. Options given by a
 * test are spread last and win over the defaults. The returned store and scanner are the default
 * ones, so they are of no use to a test that passes its own.
 */
async function start(options: Partial<TeachSessionOptions> = {}) {
  const context = new FakeContext();
  const page = context.open();
  const store = createMemoryTraceStore();
  const scanner = recordingScanner();
  const session = await createTeachSession({
    context, traceStore: store, preloadSource: '/*recorder*/', clock: () => T0, scanner: scanner.scan,
    sessionMeta: { sessionId: 'teach-test', portal: 'dud-iruz' }, ...options,
  });
  return { context, page, store, scanner, session };
}
/**
 * Works only after a successful stop; before that nothing is finalized and the lookup throws.
 */
const summaryOf = (store: MemoryTraceStore): Rec => store.finalized[0].summary;

test('a started session installs the binding and script and stores its start record first', async () => {
  const { context, store, session } = await start();
  assert.deepEqual(context.initScripts, ['/*recorder*/']);
  assert.equal(typeof context.binding, 'function');
  const result = await session.stop() as Rec;
  assert.deepEqual(store.appended[0], { type: 'meta', kind: 'teach-session-start', session: { sessionId: 'teach-test', portal: 'dud-iruz' }, t: T0, seq: 1 });
  assert.equal(summaryOf(store).createdAt, '2026-12-27T01:00:00.000Z');
  assert.equal(summaryOf(store).recorder, TEACH_RECORDER_KIND);
  // Two records are scanned though one is stored: the start record and a totals record made for
  // the scan.
  assert.deepEqual(result.piiScan, { scanned: 2 });
});

test('without a session id in its description the session is named after its start time', async () => {
  const { session } = await start({ sessionMeta: {} });
  // Falls back to the clock's value in milliseconds, so a frozen clock gives a predictable name.
  assert.equal(session.sessionId, `teach-${T0}`);
});

test('page records are renumbered in capture order and keep their own time', async () => {
  const { context, page, store, session } = await start();
  await deliver(context, page, click({ seq: 900 }));
  await deliver(context, page, { type: 'nav', kind: 'load', url: 'https://portal.example/a?x=1' });
  await session.stop();
  // The start record holds number 1, so the page records get 2 and 3 and the delivered 900 is
  // ignored. The navigation came without a time and receives the clock's T0.
  assert.deepEqual(store.appended.slice(1).map((r) => [r.seq, r.t]), [[2, T0 + 5], [3, T0]]);
  assert.equal(store.appended[2].url, 'https://portal.example/a');
});

test('the summary counts the drops that records report, only as whole numbers above zero', async () => {
  const { context, page, store, session } = await start();
  // Of the five values only 3 may count. Adding -1 or 2.5, or taking the text '4' as a number,
  // would change the total.
  for (const dropped of [3, 0, -1, 2.5, '4']) await deliver(context, page, { type: 'mutations', items: [], dropped });
  await session.stop();
  assert.equal(summaryOf(store).dropped, 3);
});

test('24 records wait for the timer; the 25th flushes the batch and completes after those appends', async () => {
  const { context, page, store, session } = await start();
  // The start record occupies a place in the batch: with 23 clicks it makes 24, one short of the
  // limit. The next click is the 25th record, and its delivery ends only after the batch is
  // appended, so the length can be checked without stopping.
  for (let i = 0; i < 23; i += 1) await deliver(context, page, click());
  assert.equal(store.appended.length, 0, 'start record and 23 page records are still batched');
  await deliver(context, page, click());
  assert.equal(store.appended.length, 25);
  await session.stop();
  assert.equal(summaryOf(store).recordCount, 25);
});

test('forbidden keys go at any depth, locator candidates keep their values, and removed auth headers are counted', async () => {
  const { context, page, store, scanner, session } = await start();
  await deliver(context, page, click({
    target: {
      'Set-Cookie': 'a=b', proxy_authorization: 'x', 'data-auth-id': 'q', suggestedFileName: 'c:/x.pdf', innerHTML: '<b>',
      'data-role': 'btn', value: 'secret', locator_candidates: [{ kind: 'css', value: '#save' }],
    },
    headers: { Authorization: 'Bearer a', 'Proxy-Authorization': 'b' },
  }));
  await session.stop();
  assert.deepEqual(store.appended[1].target, { 'data-role': 'btn', locator_candidates: [{ kind: 'css', value: '#save' }] });
  // The headers object disappears as a whole, yet the two authorization keys inside it are still
  // counted.
  assert.equal(store.appended[1].headers, undefined);
  const totals = scanner.calls[0].at(-1)!;
  // Set-Cookie is removed but does not add to this number, which covers the authorization keys
  // alone.
  assert.equal((totals.counts as Rec).auth_headers_detected, 3, 'proxy_authorization itself, and the two inside headers');
  assert.equal((totals.counts as Rec).file_paths_dropped, 1);
  assert.ok(FORBIDDEN_TRACE_KEYS.fragments.includes('cookie'));
});

test('URL fields keep only origin and path; anchors and plain words become empty', async () => {
  const { context, page, store, session } = await start();
  await deliver(context, page, click({
    href: '#top', action: 'save', formAction: 'https://user:pw@portal.example:8443/srf/save.do?id=1#frag', src: 'data:image/png;base64,AAAA',
  }));
  await session.stop();
  const r = store.appended[1];
  // The form address loses its user name, password, query and fragment but keeps port 8443. The
  // data URL has no host and path to cut down to and stays as it is.
  assert.deepEqual([r.href, r.action, r.formAction, r.src], ['', '', 'https://portal.example:8443/srf/save.do', 'data:image/png;base64,AAAA']);
});

test('personal data in a removed value is counted in the report and the totals, and never stored', async () => {
  const { context, page, store, scanner, session } = await start();
  await deliver(context, page, { type: 'action', act: 'input', value: '110-123-456789' });
  await session.stop();
  // Searches the text of all appended records, so the digits would be found under whatever key
  // they had ended up.
  assert.equal(JSON.stringify(store.appended).includes('456789'), false);
  const report = summaryOf(store).redactionReport as Rec;
  // The same find appears under two names: account_number in the report and account_matches in the
  // totals given to the scanner.
  assert.equal((report.byRule as Rec).account_number, 1);
  assert.deepEqual(Object.keys(report.byRule as Rec).slice(0, 2), ['resident_registration_number', 'card_number']);
  const records = scanner.calls[0];
  assert.deepEqual(records.at(-1), {
    type: 'pii', kind: 'trace_safety_totals',
    counts: {
      resident_id_matches: 0, card_matches: 0, phone_matches: 0, email_matches: 0, account_matches: 1, file_paths_dropped: 0,
      auth_headers_detected: 0, query_token_matches: 0, jwt_matches: 0,
    },
  });
  // The scanner sees the stored records plus the totals record, which must not reach the store.
  assert.equal(records.length, store.appended.length + 1);
  assert.equal(store.appended.some((r) => r.kind === 'trace_safety_totals'), false);
});

/**
 * The last entry is the expected message, or null when the marker must be accepted. The first two
 * field rows mark a fine line: an empty field counts as given and is refused, while a null field
 * falls back to value_from. The rows on terminal states show that both terminal_state and state
 * are read.
 */
const markerCases: ReadonlyArray<readonly [string, string, Rec, string | null]> = [
  ['an unknown kind', 'launch', {}, 'unknown marker kind: launch'],
  ['a field binding whose field is empty, even with value_from', 'field_binding', { field: '', value_from: 'pi_name', css: '#a' }, 'field_binding requires field/value_from and a target reference'],
  ['a field binding taking value_from when field is null', 'field_binding', { field: null, value_from: 'pi_name', css: '#a' }, null],
  ['an expected terminal outside the states', 'expected_terminal', { terminal_state: 'DONE' }, 'expected_terminal requires a valid terminal state'],
  ['an expected terminal with state BLOCKED', 'expected_terminal', { state: 'BLOCKED' }, null],
  ['a function under target', 'checkpoint', { target: { f: () => 1 } }, 'data.target.f must contain JSON-compatible values only'],
  ['a value class with an unsupported class', 'value_class', { class: 'secret', css: '#a' }, 'value_class requires a supported classification and target reference'],
  ['a screen meaning without a text', 'screen_meaning', { meaning: ' ' }, 'screen_meaning requires meaning, screen, title, or label'],
  ['data that is a list', 'checkpoint', [] as unknown as Rec, 'marker data must be an object'],
];

test('markers are checked by kind and data', async (t) => {
  for (const [name, kind, data, message] of markerCases) {
    await t.test(name, async () => {
      const { session } = await start();
      // An accepted marker is returned as a record with its kind; a refused one must be a
      // TypeError with exactly this message.
      if (message === null) assert.equal((await session.addMarker(kind, data))!.kind, kind);
      else await assert.rejects(session.addMarker(kind, data), { name: 'TypeError', message });
    });
  }
  assert.equal(MARKER_KINDS.length, 11);
});

test('a marker whose data holds a function directly under target names that path', async () => {
  const { session } = await start();
  // The path in the message ends where the bad value sits: data.target here, against data.target.f
  // for a function one level deeper.
  await assert.rejects(session.addMarker('checkpoint', { target: () => 1 }), { message: 'data.target must contain JSON-compatible values only' });
});

test('a marker is stored without a path key in its data', async () => {
  const { session, store } = await start();
  await session.addMarker('checkpoint', { path: 'C:/Users/x', note: 'n' });
  await session.stop();
  // The path key is dropped silently and the rest of the data is kept, so the marker is not
  // refused for it.
  assert.deepEqual(store.appended[1].data, { note: 'n' });
});

test('stop answers the same result twice, and markers after it fail', async () => {
  const { session, store } = await start();
  const first = session.stop();
  // Strict equality on promises: the second call must return the very same promise and not start
  // another stop. The single finalized entry at the end confirms it.
  assert.equal(session.stop(), first);
  await first;
  await assert.rejects(session.addMarker('checkpoint', {}), { message: 'teach session is stopped' });
  assert.equal(store.finalized.length, 1);
});

test('a failed append fails stop before the scan and finalize', async () => {
  const { context, page, store, scanner, session } = await start();
  store.failFrom(2);
  // The delivery succeeds, because the record is only batched at this point. The store's failure
  // first surfaces when stop writes the batch out.
  await deliver(context, page, click());
  await assert.rejects(session.stop(), { message: 'disk full' });
  assert.equal(scanner.calls.length, 0);
  // After a failed write the trace must not be finalized, or it would pass for complete while
  // lacking records.
  assert.equal(store.finalized.length, 0);
});

test('a full batch whose append fails fails the delivery that filled it', async () => {
  const { context, page, store } = await start();
  store.failFrom(1);
  // These 23 deliveries pass despite the failing store, since together with the start record they
  // leave the batch one short of 25. The next one triggers the append and receives its error.
  for (let i = 0; i < 23; i += 1) await deliver(context, page, click());
  await assert.rejects(deliver(context, page, click()), { message: 'disk full' });
});

test("the summary's checksum and count equal a real store's manifest", async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-teach-'));
  try {
    const traceStore = createTraceStore({ rootDir: path.join(root, 'traces'), keyProvider: createFileKeyProvider(root, createTestEncryption()) });
    const context = new FakeContext();
    const page = context.open();
    const scanner = recordingScanner();
    const session = await createTeachSession({ context, traceStore, preloadSource: 'x', scanner: scanner.scan, sessionMeta: { sessionId: 'teach-sum' } });
    // Thirty clicks go past the batch limit of 25, so the records reach the store in more than one
    // write. The Korean letter takes several bytes in UTF-8, so a checksum or size taken over
    // characters would differ from one over bytes.
    for (let i = 0; i < 30; i += 1) await deliver(context, page, click({ t: T0 + i, note: `일 ${i}` }));
    await session.addMarker('workflow_end', {});
    const manifest = await session.stop() as Rec;
    // The start record, 30 clicks and one marker make 32. The scan below sees 33 because of the
    // extra totals record.
    assert.equal(manifest.recordCount, 32);
    assert.equal((await traceStore.verify('teach-sum')).ok, true);
    assert.deepEqual(manifest.piiScan, { scanned: 33 });
  } finally {
    // Runs even when an assertion fails, so the temporary key and trace files do not stay behind.
    rmSync(root, { recursive: true, force: true });
  }
});

test('the session records its own events: net, dialog, download, file chooser, navigation and popup', async () => {
  const { context, page, store, session } = await start();
  const request = new FakeRequest('https://portal.example/srf/select.do?token=abc', null, { method: 'POST', resourceType: 'xhr' });
  context.emit('request', request);
  const failed = new FakeRequest('https://portal.example/img.png', null, { status: 0 });
  context.emit('request', failed);
  page.emit('dialog', { type: () => 'alert', message: () => '저장되었습니다' });
  // 2 * 1024 * 1024 bytes fall in the 1mb_to_10mb bucket. The file's name and path must not appear
  // in the record, only a category and this bucket.
  page.emit('download', { suggestedFilename: () => 'claim.xlsx', size: () => 2 * 1024 * 1024, path: () => '/tmp/x' });
  page.emit('filechooser', { isMultiple: () => true });
  page.navigate('https://portal.example/srf/main.do?x=1');
  const popup = context.open('https://portal.example/pop.do?id=1');
  page.emit('popup', popup);
  // Both requests were emitted first but are answered last, and their records come last too: a net
  // record is written once the outcome is known. The request that gets no response is stored with
  // status 0.
  request.respond(200);
  failed.respond(null);
  await session.stop();
  // Time and number are taken off, so the comparison rests on content and order alone.
  const own = store.appended.slice(1).map(({ t: _t, seq: _s, ...rest }) => rest);
  assert.deepEqual(own, [
    { type: 'dialog', kind: 'alert', message: '저장되었습니다', response: null },
    { type: 'download', mime_category: 'spreadsheet', size_bucket: '1mb_to_10mb' },
    { type: 'filechooser', multiple: true, file_meta: { count: null, mime_categories: [], size_buckets: [] } },
    { type: 'nav', kind: 'framenavigated', url: 'https://portal.example/srf/main.do', frame: { url: 'https://portal.example/srf/main.do', top: true } },
    { type: 'nav', kind: 'popup', url: 'https://portal.example/pop.do' },
    { type: 'net', method: 'POST', url: 'https://portal.example/srf/select.do', resourceType: 'xhr', status: 200 },
    { type: 'net', method: 'GET', url: 'https://portal.example/img.png', resourceType: 'other', status: 0 },
  ]);
});

/**
 * Rows of two sorts: records that the session itself writes, and page records whose act or kind is
 * not among those accepted. Taking the first sort from a page would let it imitate the session's
 * own account of events.
 */
const forged: ReadonlyArray<readonly [string, Rec]> = [
  ['a forged session start', { type: 'meta', kind: 'teach-session-start', session: { sessionId: 'other' } }],
  ['a forged frame navigation', { type: 'nav', kind: 'framenavigated', url: 'https://evil.example/' }],
  ['a forged popup', { type: 'nav', kind: 'popup', url: 'https://evil.example/' }],
  ['a forged totals record', { type: 'pii', kind: 'trace_safety_totals', counts: {} }],
  ['a forged marker', { type: 'marker', kind: 'expected_terminal', data: { state: 'DRAFT_SAVED' } }],
  ['a forged scope record', { type: 'scope', kind: 'CAPTURE_RESUMED', reason_code: 'OK' }],
  ['a forged dialog', { type: 'dialog', kind: 'alert', message: 'x' }],
  ['a forged request', { type: 'net', url: 'https://evil.example/' }],
  ['an action with an unknown act', { type: 'action', act: 'drag' }],
  ['a snapshot of another kind', { type: 'snapshot', kind: 'full_dom' }],
  ['mutations carrying a kind', { type: 'mutations', kind: 'load', items: [] }],
];

test('the binding takes only what the page recorder writes; anything else is dropped and counted', async () => {
  const { context, page, store, session } = await start();
  // A refused record does not fail the call; the page gets undefined and the drop shows only in
  // the count.
  for (const [, record] of forged) assert.equal(await deliver(context, page, record), undefined);
  await deliver(context, page, { type: 'meta', kind: 'recording-start', url: 'https://portal.example/' });
  await session.stop();
  // The recording-start record is delivered last and is stored, so earlier refusals do not block
  // the binding.
  assert.deepEqual(store.appended.map((r) => `${String(r.type)}:${String(r.kind)}`), ['meta:teach-session-start', 'meta:recording-start']);
  assert.equal(summaryOf(store).dropped, forged.length);
});

// Unlike a well-formed record of the wrong sort, which is dropped quietly, input that cannot be
// read as a record makes the call reject. The list '[1]' parses as JSON and is refused at the
// later check.
test('a payload that is not JSON, or not a record, fails the binding call', async () => {
  const { context, page } = await start();
  await assert.rejects(deliver(context, page, '{oops'), { message: 'teach sink payload must be valid JSON' });
  await assert.rejects(deliver(context, page, '[1]'), { message: 'trace record must be an object' });
});

test('a page whose flush never answers and a response that never comes hold stop only for their limits', async () => {
  const waits: number[] = [];
  // This sleep notes the requested time and returns at once, so the limits run out without real
  // waiting.
  const { context, page, store, session } = await start({ sleep: async (ms) => { waits.push(ms); } });
  // The promise never settles, so stop can finish only by giving up on the flush.
  page.flush = () => new Promise(() => undefined);
  context.emit('request', new FakeRequest('https://portal.example/long-poll'));
  await session.stop();
  // The default sort compares numbers as text, which puts 10000 before 5000. Sorting both sides
  // the same way makes the order of the two waits irrelevant.
  assert.deepEqual(waits.sort(), [10_000, 5_000].sort());
  assert.equal(summaryOf(store).dropped, 1, 'the request still open');
});

test('what pages deliver after stop is answered with null and not counted', async () => {
  const { context, page, store, session } = await start();
  await session.stop();
  // This delivery must not fail the page's call, although the session is already closed.
  await deliver(context, page, click());
  await settle();
  // Only the start record is there. The wait before it gives a late append the time to show
  // itself.
  assert.equal(store.appended.length, 1);
  assert.equal(summaryOf(store).dropped, 0);
});

test('options are checked in order, each with its own message', async (t) => {
  const context = new FakeContext();
  const store = createMemoryTraceStore();
  // The order of checks shows in rows with more than one gap: the context that has only an on
  // method comes with a scope lacking registry and policy, yet the message is about
  // context.pages().
  const cases: ReadonlyArray<readonly [string, Rec, string]> = [
    ['a scope of another mode', { context, traceStore: store, preloadSource: 'x', scope: { mode: 'tab' } }, 'scope.mode must be pinned-page'],
    ['no context', { traceStore: store, preloadSource: 'x' }, 'context must implement the browser context interface of the automation client'],
    ['a pinned-page scope over a context without its page list', { context: { on() {} }, traceStore: store, preloadSource: 'x', scope: { mode: 'pinned-page' } }, 'pinned-page scope requires context.pages()'],
    ['a store without finalize', { context, traceStore: { append() {} }, preloadSource: 'x' }, 'traceStore append/finalize methods are required'],
    ['an empty script', { context, traceStore: store, preloadSource: '' }, 'preloadSource must be a non-empty string'],
    ['a description that is a list', { context, traceStore: store, preloadSource: 'x', sessionMeta: [] }, 'sessionMeta must be an object'],
    ['a clock with no time', { context, traceStore: store, preloadSource: 'x', clock: () => 'soon' }, 'clock must return a finite timestamp or Date'],
  ];
  for (const [name, options, message] of cases) {
    await t.test(name, async () => {
      // Compares just the beginning of the message, so text that follows it does not matter, but
      // the error must be a TypeError.
      await assert.rejects(createTeachSession(options as unknown as TeachSessionOptions), (e: Error) => e instanceof TypeError && e.message.startsWith(message));
    });
  }
  assert.ok(FakeFrame);
});
