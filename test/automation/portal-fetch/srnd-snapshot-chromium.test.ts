// The page diagnostics on a real Chromium, in the fixture portal: what the preparation writes into
// the diagnostics log holds no role label or screen text, and without the log the page is not read.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { prepareSrndWorkScreen } from '../../../src/automation/portal-fetch/srnd-prepare.ts';
import { describeSrndPage, diagSrndSnapshot } from '../../../src/automation/portal-fetch/srnd-snapshot.ts';
import { findChromium } from '../../support/chromium.ts';
import { captureDriverOutput } from '../../support/fixture-portal/capture.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import type { FixtureRole, ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

/**
 * node:test reads a string here as the reason for skipping and false as permission to run, so a
 * machine with no browser reports a skip, not a failure.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const role = (label: string, code: string, sprf: 'Y' | 'N', workMenu: boolean): FixtureRole => ({ label, code, sprf, workMenu, projects: [] });
const OWN = role('연구원 김하늘', 'R01', 'N', false);
const LEADER = role('연구책임자 이도윤', 'R02', 'Y', true);
const SECOND = role('연구책임자 최지우', 'R05', 'Y', true);
const NAMES = ['김하늘', '이도윤', '최지우'];
const quick = { bootTimeoutMs: 4_000, menuCatalogTimeoutMs: 4_000, rolesSettleTimeoutMs: 4_000, stepTimeoutMs: 8_000 };

/**
 * The scenario must be set before the reload, because the reload is what loads the page under it.
 * In the other order the test would look at the page of the scenario before.
 */
async function show(session: FixtureSession, scenario: ScenarioOverrides): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload();
}

/** What the tests read of the diagnostics records, whichever their tag. */
type DiagRecord = {
  /**
   * One flat type covers several record kinds, so a field that a given tag does not write is
   * undefined at run time although the type says otherwise. The values come from an unchecked cast
   * of parsed JSON.
   */
  auto: boolean; trusted: boolean; report: boolean; hint: boolean; visibleRole: boolean;
  ok: boolean; reason: string | null; actions: string[]; attempt: number; closed: number; menuReason: string;
  snap: { app: boolean; work: boolean; fields: unknown; datasets: unknown; roles: { i: number; current: boolean; hint: boolean; visible: boolean; labelLen: number }[] };
  state: { work: boolean };
  covering: { id: string } | null;
};

function records(text: string, tag: string): DiagRecord[] {
  // The 8 added to the tag length is the seven characters of "[diag] " plus the space after the
  // tag. For SRND_MENU_TRY the slice starts 13 + 8 = 21 characters past the marker, where the JSON
  // begins. The space in the filter also stops a tag from matching a longer one that starts the
  // same way.
  return text.split('\n').filter((l) => l.includes(`[diag] ${tag} `)).map((l) => JSON.parse(l.slice(l.indexOf(`[diag] ${tag} `) + tag.length + 8)) as DiagRecord);
}

test('the page diagnostics describe the portal without names, and cost nothing while the log is off', { skip, timeout: 300_000 }, async (t) => {
  const session = await openFixtureSession();
  try {
    await t.test('without the log the snapshot does not read the application object', async () => {
      await show(session, {});
      // The counter is compared with its own earlier value, not with zero, so reads of the
      // application object during page load do not disturb the check.
      const before = (await session.record()).appReads;
      await diagSrndSnapshot(session.page, 'SRND_PREPARE_START', { roleHint: '이도윤' });
      assert.equal((await session.record()).appReads, before);
    });

    await t.test('with the log the preparation writes start, end, snapshot and menu-try records, none holding a role label', async () => {
      // Capturing is what switches the diagnostics log on. The dispose in the finally block ends
      // it even after a failed assertion, so that it does not leak into the subtests that follow.
      const capture = captureDriverOutput();
      try {
        await show(session, { roles: [OWN, LEADER, SECOND], current: 0, notices: { main: true } });
        // The current role is row 0, the visible role is the label of row 1 and the hint names row
        // 2. Each flag in the snapshot therefore belongs to a different row, and a mix-up between
        // them would show. The empty report function is there so that the start record has a
        // callback to note.
        const r = await prepareSrndWorkScreen(session.page, { ...quick, roleHint: '최지우', visibleRole: LEADER.label, report: () => undefined });
        assert.equal(r.ok, true);
        const text = capture.text();
        for (const name of NAMES) assert.ok(!text.includes(name), name);
        const [start] = records(text, 'SRND_PREPARE_START');
        // The start record says that a hint and a visible role were given, as booleans, without
        // repeating their text.
        assert.deepEqual([start?.auto, start?.trusted, start?.report, start?.hint, start?.visibleRole], [true, true, true, true, true]);
        assert.equal(start?.snap.app, true);
        assert.deepEqual(start?.snap.roles.map((x) => [x.i, x.current, x.hint, x.visible, x.labelLen]), [
          [0, true, false, false, OWN.label.length], [1, false, false, true, LEADER.label.length], [2, false, true, false, SECOND.label.length],
        ]);
        const [end] = records(text, 'SRND_PREPARE_END');
        // The order matters: the first notice is closed before the role switch, the second after
        // it, and the menu opens last.
        assert.deepEqual([end?.ok, end?.reason, end?.actions], [true, null, ['NOTICE_CLOSED', 'ROLE_SWITCHED', 'NOTICE_CLOSED', 'MENU_OPENED']]);
        assert.equal(end?.state.work, true);
        const [snap] = records(text, 'SRND_PREPARE_SNAP');
        assert.equal(snap?.snap.work, true);
        assert.ok(Array.isArray(snap?.snap.fields) && Array.isArray(snap?.snap.datasets));
        assert.deepEqual(records(text, 'SRND_MENU_TRY').map((x) => [x.attempt, x.ok]), [[1, true]]);
        // A notice closed and a role switched: the re-check waited for the notice the reload brings back.
        assert.deepEqual(records(text, 'SRND_NOTICE_WAIT').map((x) => x.closed), [1]);
      } finally {
        capture.dispose();
      }
    });

    await t.test('the end record of a covered menu keeps the covering element without its screen text', async () => {
      const capture = captureDriverOutput();
      try {
        // The cover stays for 120 seconds against a step timeout of 8, so it outlasts the
        // preparation and no attempt can succeed by waiting it out.
        await show(session, { timing: { menuCoverMs: 120_000 } });
        const r = await prepareSrndWorkScreen(session.page, quick);
        assert.equal(r.reason, 'MENU_NOT_OPENED');
        const [end] = records(capture.text(), 'SRND_PREPARE_END');
        assert.equal(end?.menuReason, 'MENU_COVERED');
        const covering = end?.covering ?? null;
        assert.equal(covering?.id, 'fixture_menuCover');
        // A null covering would also give false here. The id check just above has already ruled
        // that out, so the result really speaks about the missing text.
        assert.equal(covering !== null && 'text' in covering, false);
        assert.deepEqual(records(capture.text(), 'SRND_NOTICE_WAIT'), [], 'without a switch the re-check tries once');
        assert.deepEqual(records(capture.text(), 'SRND_MENU_TRY').map((x) => [x.attempt, x.reason, x.covering?.id]), [
          [1, 'MENU_COVERED', 'fixture_menuCover'], [2, 'MENU_COVERED', 'fixture_menuCover'],
        ]);
      } finally {
        capture.dispose();
      }
    });

    await t.test('the notice description counts markers and close controls per frame, with no page text', async () => {
      await show(session, { notices: { main: true, iframe: true } });
      // The notice in the iframe loads on its own after the page, so the description is taken half
      // a second later.
      await session.page.waitForTimeout(500);
      const d = await describeSrndPage(session.page);
      const frames = d.frames as { path: string; notice: { markers: number; closers: number } | null }[];
      assert.equal(frames[0]?.path, '/srf/main.do');
      assert.equal(frames[0]?.notice?.markers, 1);
      // The iframe is looked up by its path, so its place in the frame list does not matter. Index
      // 0 is used for the main page alone.
      assert.ok(frames.some((f) => f.path === '/fixture/notice.html' && f.notice?.closers === 1));
      assert.ok(!JSON.stringify(d).includes('긴급 공지'));
      assert.equal(d.menu, true);
    });
  } finally {
    await session.close();
  }
});
