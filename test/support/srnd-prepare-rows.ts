// The portal preparation's scenario rows on a real Chromium in the fixture portal: the roles and
// budgets the rows share, the page record, and the runner that brings each row's page up in one
// browser session per file and checks the result form, reason, actions, reports and what the page
// recorded of the driver's inputs. The rows live in the test files, split by group so the files
// run side by side.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { prepareSrndWorkScreen, type SrndPrepareOptions, type SrndPrepareResult } from '../../src/automation/portal-fetch/srnd-prepare.ts';
import { findChromium } from './chromium.ts';
import { openFixtureSession, type FixtureRecord, type FixtureSession } from './fixture-portal/harness.ts';
import type { FixtureRole, ScenarioOverrides } from './fixture-portal/scenario.ts';

export const skip = findChromium() === null ? 'no Chromium on this machine' : false;

const role = (label: string, code: string, sprf: 'Y' | 'N', workMenu: boolean): FixtureRole => ({ label, code, sprf, workMenu, projects: [] });
export const OWN = role('연구원 김하늘', 'R01', 'N', false);
export const LEADER = role('연구책임자 이도윤', 'R02', 'Y', true);
export const OTHER = role('연구책임자 박서준', 'R03', 'N', false);
export const SECOND = role('연구책임자 최지우', 'R05', 'Y', true);
export const SECOND_NO_MENU = role('연구책임자 최지우', 'R06', 'Y', false);
export const PLAIN = role('연구원 정민수', 'R07', 'N', true);
export const fiveDelegated = ['가', '나', '다', '라', '마'].map((n, i) => role(`책임자 ${n}${n}${n}`, `D${i + 1}`, 'Y', true));
export const STRANGE_ALERT = { text: '처리 중 오류가 발생했습니다.', base: 'frame' as const, extraButtons: [] };

export const quick: SrndPrepareOptions = {
  bootTimeoutMs: 4_000, loginSettleMs: 1_000, loginMaxWaitMs: 3_000, menuCatalogTimeoutMs: 4_000, rolesSettleTimeoutMs: 6_000,
  roleReswitchSettleMs: 300, noticeReappearWaitMs: 1_000, stepTimeoutMs: 8_000,
};

/**
 * A row's own limit. The longest rows (two role changes with the no-menu settle, a click retry after
 * a notice) take about 14 s on an idle machine; a loaded one may take several times that.
 */
export const ROW_TIMEOUT_MS = 60_000;

interface Expect {
  readonly form: 'ready' | 'handoff' | 'ended';
  readonly reason?: string;
  readonly stage?: string;
  readonly failureCode?: string;
  readonly actions?: readonly string[];
  readonly detail?: string | null;
  readonly reports?: readonly string[];
  readonly roleChanges?: readonly string[];
  readonly check?: (r: SrndPrepareResult, rec: FixtureRecord) => void;
}

export type Row = readonly [name: string, scenario: ScenarioOverrides, options: SrndPrepareOptions, expect: Expect];

export async function show(session: FixtureSession, scenario: ScenarioOverrides, path?: string): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload(path);
}

function formOf(r: SrndPrepareResult): Expect['form'] {
  if (r.ok) return 'ready';
  return r.stage !== undefined ? 'handoff' : 'ended';
}

/** The page's record; a login page without the fixture's script gives an empty one. */
export async function recordOf(session: FixtureSession): Promise<FixtureRecord> {
  const empty: FixtureRecord = { appReads: 0, clicks: [], roleChanges: [], noticeCloses: [], alertConfirms: [], queries: [], workMenuOpened: 0, menuSelections: [], inputs: {} };
  return (await session.record().catch(() => null)) ?? empty;
}

/** One test of the rows, all in one fixture session. */
export function testPrepareRows(title: string, rows: readonly Row[]): void {
  test(title, { skip }, async (t) => {
    const session = await openFixtureSession();
    try {
      for (const [name, scenario, options, expect] of rows) {
        await t.test(name, { timeout: ROW_TIMEOUT_MS }, async () => {
          await show(session, scenario);
          const reports: string[] = [];
          const r = await prepareSrndWorkScreen(session.page, {
            ...quick, ...options, report: (stage, detail) => { assert.equal(stage, 'CHECKING_AUTH'); reports.push(detail); },
          });
          const rec = await recordOf(session);
          assert.equal(formOf(r), expect.form);
          if (expect.reason !== undefined) assert.equal(r.reason, expect.reason);
          if (expect.stage !== undefined) assert.equal(!r.ok && r.stage, expect.stage);
          if (expect.failureCode !== undefined) assert.equal(!r.ok && r.failureCode, expect.failureCode);
          if (expect.detail !== undefined) assert.equal(!r.ok && r.detail, expect.detail);
          if (expect.actions !== undefined) assert.deepEqual(r.actions, expect.actions);
          if (expect.reports !== undefined) assert.deepEqual(reports, expect.reports);
          if (expect.roleChanges !== undefined) assert.deepEqual(rec.roleChanges, expect.roleChanges);
          expect.check?.(r, rec);
          assert.ok(Object.isFrozen(r));
        });
      }
    } finally {
      await session.close();
    }
  });
}
