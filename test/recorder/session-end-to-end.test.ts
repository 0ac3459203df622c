// One taught session on a real headless Chromium in the fixture portal (HTTPS portal and sign-on
// hosts), recorded into a real encrypted trace store, then digested, compiled into a route draft,
// and, where the draft's target has gone, turned into an incident packet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { createTeachSession, type ScopeEvent } from '../../src/recorder/session.ts';
import { buildDigest } from '../../src/recorder/digest.ts';
import { preloadSource } from '../../src/recorder/preload-recorder.ts';
import { fingerprint } from '../../src/recorder/preload-safety.ts';
import { createFileKeyProvider, createTraceStore, type TraceRecord, type TraceStore } from '../../src/trace-store/store.ts';
import { draftRouteFromDigest, validateDraft, type ExecutableRouteDraft } from '../../src/automation/compiler/index.ts';
import { createIncidentLadder, incidentKey, type IncidentLevel } from '../../src/incidents/ladder.ts';
import { buildIncidentPacket, userFacingSummary } from '../../src/incidents/packet.ts';
import { readMember } from '../../src/lib/guard.ts';
import { textOrNull } from '../../src/lib/values.ts';
import { createTestEncryption, type TestEncryption } from '../identity/test-encryption.ts';
import { connectTestBrowser, type ConnectedTestBrowser } from '../support/pipe-cdp-transport.ts';
import { createFixturePortal, type FixturePortal } from '../support/fixture-portal/portal.ts';

type Rec = Record<string, unknown>;
/** What the tests read of the session's stop answer. */
type Manifest = {
  recordCount: number;
  piiScan: { recordsScanned: number; sessionTotals: { account_matches: number } };
  redactionReport: { total: number };
};
/** What the tests read of a digest. */
type Digest = {
  bindings: { confirmed: { field: string }[] };
  observations: { writes: { label: string }[]; terminal_states: { at_ms: number }[] };
  redaction: { complete: boolean };
  screens: { url_path: string; title: string | null }[];
};
const USER = 'hong.gd01';
const PASSWORD = 'Pw-ZQ7x!kv';
const NAME = '홍길동';
const ACCOUNT = '110-123-456789';
const AMOUNT = '98765432';
const MEMO = '출장 메모 김영희';
const TYPED = [USER, PASSWORD, NAME, ACCOUNT, '456789', AMOUNT, MEMO];
const FIELDS = Object.freeze({ edt_inspNm: 'pi_name', edt_orgUnitNm: 'bank_account', edt_totAmt: 'amount' });

let portal: FixturePortal;
let connected: ConnectedTestBrowser;
let root: string;
let encryption: TestEncryption;
let traceStore: TraceStore;
const consoleLines: string[] = [];

before(async () => {
  portal = await createFixturePortal({ scenario: { login: 'required', workScreen: true, formOpen: true } });
  connected = await connectTestBrowser(portal.chromiumArgs);
  root = mkdtempSync(path.join(tmpdir(), 'tovu-teach-e2e-'));
  encryption = createTestEncryption();
  traceStore = createTraceStore({ rootDir: path.join(root, 'traces'), keyProvider: createFileKeyProvider(root, encryption) });
});

after(async () => {
  await connected?.close();
  await portal?.close();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

const field = (page: Page, name: string) => page.locator(`[id$="_new_form_${name}"]`);

async function events(sessionId: string): Promise<TraceRecord[]> {
  const out: TraceRecord[] = [];
  for await (const record of traceStore.listEvents(sessionId)) out.push(record);
  return out;
}

/** Waits (10 s at most) until the store holds an input record for the control, and answers its locator. */
async function recordedLocator(sessionId: string, name: string): Promise<{ css: string }> {
  for (let waited = 0; waited < 10_000; waited += 50) {
    const found = (await events(sessionId)).find((r) => r.type === 'action' && r.act === 'input'
      && typeof r.structure_excerpt === 'string' && r.structure_excerpt.includes(`_${name}"`));
    if (found !== undefined) return found.locator as { css: string };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no input was recorded for ${name}`);
}

async function signOn(page: Page): Promise<void> {
  await page.click('#fixture_ssoLink');
  await page.waitForURL(/\/sso\/login\.html$/);
  await page.locator('input[name=userId]').pressSequentially(USER);
  await page.locator('input[name=userPw]').pressSequentially(PASSWORD);
  await Promise.all([page.waitForURL(/\/srf\/main\.do$/), page.click('button[type=submit]')]);
}

/** Every file under the folder, as text. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [readFileSync(full).toString('latin1'), readFileSync(full, 'utf8')];
  });
}

/** Every way a typed text could stand in a file, a record or a line: as is, JSON-escaped (also to ASCII), and base64. */
const typedForms = (typed: string): string[] => [
  typed, JSON.stringify(typed).slice(1, -1), typed.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  Buffer.from(typed).toString('base64'),
];
const assertNoTypedText = (text: string, where: string): void => {
  for (const typed of TYPED) {
    for (const form of typedForms(typed)) assert.equal(text.includes(form), false, `${where} holds typed text`);
  }
};

let taught: {
  sessionId: string; manifest: Manifest; records: TraceRecord[]; report: unknown; page: Page; context: BrowserContext;
  digest?: Digest; draft?: ExecutableRouteDraft;
} | null = null;

test('a person teaches a claim: sign-on, a filled form, a PDF and a confirmed alert become a verified, masked trace', async () => {
  const context = await connected.browser.newContext();
  const consoleOf = console.log;
  const consoleErr = console.error;
  const consoleWarn = console.warn;
  console.log = (...a: unknown[]) => { consoleLines.push(a.map(String).join(' ')); };
  console.error = console.log;
  console.warn = console.log;
  try {
    const session = await createTeachSession({ context, traceStore, preloadSource, sessionMeta: { sessionId: 'teach-e2e', portal: 'dud-iruz' } });
    const page = await context.newPage();
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(`${portal.origins.portal}/srf/main.do`);
    await page.waitForURL(/\/srf\/goLogin\.do$/);
    await signOn(page);

    // The claim form gets a proof-file picker and a confirm button that quotes the account back.
    await field(page, 'edt_inspNm').waitFor();
    await page.evaluate(() => {
      const form = document.querySelector('[id$="_new_form"]')!;
      const file = Object.assign(document.createElement('input'), { type: 'file', id: 'fixture_proofFile', accept: 'application/pdf' });
      const confirm = Object.assign(document.createElement('button'), { id: 'fixture_claimConfirm', textContent: '확인' });
      confirm.setAttribute('aria-label', '확인');
      confirm.addEventListener('click', () => {
        const account = document.querySelector<HTMLInputElement>('[id$="_new_form_edt_orgUnitNm"]')!.value;
        alert(`입금 계좌 ${account} 로 신청합니다`);
      });
      // A button with an editable note inside it: what is typed there is a value, not its name.
      const memo = Object.assign(document.createElement('div'), { id: 'fixture_memoButton' });
      memo.setAttribute('role', 'button');
      memo.append('메모 ', Object.assign(document.createElement('span'), { id: 'fixture_memoNote', contentEditable: 'true', style: 'display:inline-block;min-width:60px' }));
      form.append(file, confirm, memo);
    });
    await page.click('#fixture_memoNote');
    await page.keyboard.type(MEMO);
    await page.click('#fixture_memoButton', { position: { x: 2, y: 2 } });

    for (const [name, typed] of [['edt_inspNm', NAME], ['edt_orgUnitNm', ACCOUNT], ['edt_totAmt', AMOUNT]] as const) {
      await field(page, name).fill('');
      await field(page, name).pressSequentially(typed);
    }
    await field(page, 'chk_attendFg').click();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#fixture_proofFile');
    await (await chooser).setFiles({ name: '영수증.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    let alerted = '';
    page.once('dialog', (d: Dialog) => {
      alerted = d.message();
      void d.accept();
    });
    await page.click('#fixture_claimConfirm');
    assert.equal(alerted.includes(ACCOUNT), true, 'the page quoted the account');

    for (const [name, manifestField] of Object.entries(FIELDS)) {
      const locator = await recordedLocator('teach-e2e', name);
      await session.addMarker('field_binding', { field: manifestField, locator: { css: locator.css } });
    }
    await session.addMarker('expected_terminal', { terminal_state: 'READY_FOR_USER' });
    const manifest = await session.stop() as Manifest;

    assert.equal((await traceStore.verify('teach-e2e')).ok, true);
    const records = await events('teach-e2e');
    assert.equal(manifest.recordCount, records.length);
    const storedAlert = records.find((r) => r.type === 'dialog') as Rec;
    assert.equal(storedAlert.kind, 'alert');
    assert.equal(storedAlert.message, '입금 계좌 ###-###-###### 로 신청합니다');
    assert.ok(records.some((r) => r.type === 'filechooser'));
    assert.ok(records.some((r) => r.type === 'action' && r.act === 'click' && (r.target as Rec | undefined)?.accessible_name === '메모'), 'the note button is named by its own text');
    assert.ok(manifest.piiScan.recordsScanned > 0);
    assert.equal(manifest.piiScan.sessionTotals.account_matches >= 1, true);

    const report = await traceStore.getRedactionReport('teach-e2e');
    for (const text of filesUnder(root)) assertNoTypedText(text, 'a file under the store');
    assertNoTypedText(JSON.stringify(records), 'the decrypted records');
    assertNoTypedText(encryption.plaintexts.join('\n'), 'what was encrypted');
    assertNoTypedText(JSON.stringify(manifest), 'the manifest and scan answer');
    assertNoTypedText(consoleLines.join('\n'), 'the console');
    taught = { sessionId: 'teach-e2e', manifest, records, report, page, context };
  } finally {
    console.log = consoleOf;
    console.error = consoleErr;
    console.warn = consoleWarn;
  }
});

test('the taught trace digests into confirmed bindings, a confirm write and the marked terminal, and compiles into a valid draft', () => {
  assert.ok(taught !== null, 'the teaching test ran');
  const digest = buildDigest(taught.records, { manifestFields: { fields: { pi_name: null, bank_account: null, amount: null }, redactionReport: taught.report } }) as Digest;
  assert.deepEqual(digest.bindings.confirmed.map((b) => b.field).sort(), ['amount', 'bank_account', 'pi_name']);
  assert.ok(digest.observations.writes.some((w) => w.label === '확인'));
  assert.deepEqual(digest.observations.terminal_states.at(-1), { at_ms: digest.observations.terminal_states.at(-1)?.at_ms, state: 'READY_FOR_USER', source: 'expected_terminal_marker' });
  assert.equal(digest.redaction.complete, true);
  const draft = draftRouteFromDigest(digest, { portalId: 'dud-iruz', routeId: 'taught-claim' });
  assert.equal(validateDraft(draft).ok, true);
  assertNoTypedText(JSON.stringify(digest), 'the digest');
  assertNoTypedText(JSON.stringify(draft), 'the draft');
  taught.digest = digest;
  taught.draft = draft;
});

test("a draft target whose element the portal renamed finds nothing; the ladder climbs to A4 and the packet keeps the account masked", async () => {
  assert.ok(taught?.draft !== undefined && taught.digest !== undefined, 'the digest test ran');
  const { page, records, manifest, draft, digest } = taught;
  const stepIndex = draft.steps.findIndex((s) => s.value_from === 'pi_name');
  const step = draft.steps[stepIndex];
  const strategies = (step.target?.strategies ?? []).filter((s) => s.kind === 'dom_id' || s.kind === 'css');
  assert.ok(strategies.length > 0);
  // A portal release renames its frame tree: the control and every frame above it get new ids.
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[id^="mainframe_"]'))) el.id = el.id.replace(/^mainframe_/, 'mainframe2_');
  });
  const ladder = createIncidentLadder({ clock: () => Date.UTC(2026, 11, 27) });
  const key = incidentKey({ screenId: step.screen, routeId: 'taught-claim', failureCode: 'TARGET_NOT_FOUND' });
  const attempts: { kind: string; result: string }[] = [];
  const levels: IncidentLevel[] = [];
  let level: IncidentLevel = 'A0';
  while (level !== 'A4') {
    for (const s of strategies) {
      const named = s.kind === 'dom_id' ? s.id : s.selector;
      assert.ok(typeof named === 'string', `the ${s.kind} strategy names its target`);
      const selector = s.kind === 'dom_id' ? `[id="${named}"]` : named;
      const found = await page.locator(selector).count();
      attempts.push({ kind: s.kind, result: found === 0 ? 'not_found' : 'found' });
      assert.equal(found, 0);
    }
    level = ladder.next(level, { ok: false, key }).level;
    levels.push(level);
  }
  assert.deepEqual(levels, ['A1', 'A1', 'A2', 'A4']);
  const alert = records.find((r) => r.type === 'dialog')!;
  const screen = digest.screens[digest.screens.length - 1];
  const packet = buildIncidentPacket({
    key, level,
    route: { id: 'taught-claim', version: 'draft' },
    step: { id: step.id, index: stepIndex },
    attempts: attempts.map((a, i) => ({ ...a, traceRef: `seq-${String(alert.seq)}-${i}` })),
    fingerprints: { screen: fingerprint([screen.url_path, screen.title]) },
    dialogSummary: { classification: 'alert', message: alert.message },
    // The packet refuses names holding "token", and the report's rule list always has two such rules.
    redactionReport: { total: manifest.redactionReport.total, complete: true },
    checkpoint: { preserved: false, completedStepCount: stepIndex },
  });
  assert.equal(packet.level, 'A4');
  assert.equal(packet.dialogSummary?.message, '입금 계좌 ###-###-###### 로 신청합니다');
  assert.ok(packet.traceSubsetRefs.length > 0);
  // Fingerprints given by name come back by name.
  assert.match((packet.screenFingerprints as Readonly<Record<string, string>>).screen, /^[0-9a-f]{64}$/);
  assertNoTypedText(JSON.stringify(packet), 'the packet');
  assert.match(userFacingSummary(packet), /자동 조작을 멈췄어요\. 이 incident packet을 확인한 뒤 수동으로 이어가 주세요\.$/);
  await taught.context.close();
});

test('pinned to the portal page, the sign-on hop pauses out of scope, resuming on the portal records again, and a popup waits until adopted', async () => {
  const context = await connected.browser.newContext();
  const page = await context.newPage();
  await page.goto(`${portal.origins.portal}/srf/goLogin.do`);
  let pinned: unknown = page;
  let pending: unknown = null;
  const registry = {
    isPinned: (p: unknown) => p === pinned,
    isPendingPopup: (p: unknown) => p === pending,
    getPinned: () => pinned,
    requestPopupAdoption: (p: unknown) => { pending = p; },
    adoptPendingPopup: () => { pinned = pending; pending = null; return true; },
    rejectPendingPopup: () => { pending = null; return true; },
  };
  const portalOrigin = portal.origins.portal;
  const originPolicy = {
    evaluate: (url: string) => (url.startsWith(`${portalOrigin}/`)
      ? { allowed: true, reasonCode: 'OK' }
      : { allowed: false, reasonCode: url.startsWith(portal.origins.signOn) ? 'SIGN_ON_SURFACE' : 'OUTSIDE_PORTAL' }),
  };
  const told: ScopeEvent[] = [];
  const session = await createTeachSession({
    context, traceStore, preloadSource, sessionMeta: { sessionId: 'teach-pinned' },
    scope: { mode: 'pinned-page', registry, originPolicy, onScopeEvent: (e) => { told.push(e); }, evaluatePopupAuth: () => 'AUTHENTICATED' },
  });
  await signOn(page);
  assert.deepEqual(told.map((e) => [e.type, e.reasonCode]), [['PAUSED_OUT_OF_SCOPE', 'SIGN_ON_SURFACE']]);
  assert.equal(await session.resumeCapture!(), true);
  await page.click('#fixture_proof_anchor').catch(() => undefined); // nothing there: no record either way

  const popupOpened = context.waitForEvent('page');
  await page.evaluate(() => { window.open('/fixture/notice.html?in=window', 'notice'); });
  const popup = await popupOpened;
  await popup.waitForLoadState();
  for (let waited = 0; waited < 10_000 && pending === null; waited += 25) await new Promise((r) => setTimeout(r, 25));
  assert.equal(pending, popup, 'the popup waits in the registry');
  assert.equal(await session.resumeCapture!(), false);
  const adoption = await session.adoptPendingPopup!();
  assert.deepEqual(adoption, { adopted: true, capture_resumed: true, reason_code: 'OK', auth_state: 'AUTHENTICATED' });
  await popup.click('#fixture_noticeCheck');
  const manifest = await session.stop() as Rec;
  assert.equal((await traceStore.verify('teach-pinned')).ok, true);

  const records = await events('teach-pinned');
  const scopeRecords = records.filter((r) => r.type === 'scope').map((r) => `${String(r.kind)}:${String(r.reason_code)}`);
  assert.deepEqual(scopeRecords, ['PAUSED_OUT_OF_SCOPE:SIGN_ON_SURFACE', 'CAPTURE_RESUMED:OK', 'POPUP_PENDING:POPUP_OPENED', 'CAPTURE_RESUMED:OK']);
  const popupClick = records.find((r) => r.type === 'action' && r.act === 'click' && String((r.locator as Rec | undefined)?.id) === 'fixture_noticeCheck');
  assert.ok(popupClick !== undefined, 'the adopted popup is recorded');
  assert.ok((records.indexOf(popupClick) > records.findIndex((r) => r.kind === 'POPUP_PENDING')));
  const signOnDocument = (r: TraceRecord): boolean => (textOrNull(readMember(r.frame, 'url')) ?? '').startsWith(portal.origins.signOn);
  assert.equal(records.some(signOnDocument), false, 'nothing of the sign-on pages is stored');
  assert.ok((manifest.dropped as number) > 0);
  assertNoTypedText(JSON.stringify(records), 'the pinned trace');
  await context.close();
});
