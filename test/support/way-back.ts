// What the fixture portal's page took in while a meal claim was prepared from the portal's home
// and filled, as the page itself records it: the one check of the way back from the person's turn
// that no input was sent twice, whatever the turn did meanwhile.
import type { WebPage } from '../../src/platform/ports.ts';
import type { FixtureRecord } from './fixture-portal/harness.ts';
import { WORK_MENU_ID, WORK_MENU_LABEL } from './fixture-portal/scenario.ts';

export interface PortalInputs {
  readonly roleChanges: readonly string[];
  /** The menu search's rows chosen, one per opening of the work menu. */
  readonly menuSelections: readonly string[];
  /** How often each notice (the layer, the frame, the window) was closed, and whether any was closed ticked. */
  readonly noticeCloses: Readonly<Record<string, number>>;
  readonly ticked: boolean;
  /** The roles the work screen's list was asked under, in order. */
  readonly queries: readonly (string | null)[];
  /** The trusted clicks inside the work frame, in order: the route's own clicks. */
  readonly workClicks: readonly string[];
}

const WORK_FRAME = `mainframe_VFrameSet_HFrameSet_VFrameSet_FrameSet_${WORK_MENU_ID}_`;

/**
 * The meal claim from the portal's home, once each: the one switch to the project's role, the work
 * menu opened under the start role and the project's, each of the two showings of the notices
 * closed once (unticked), the list asked for under each role and by the route's search, and every
 * click of the route.
 */
export const MEAL_CLAIM_FROM_HOME_INPUTS: PortalInputs = Object.freeze({
  roleChanges: ['R02'],
  menuSelections: [WORK_MENU_LABEL, WORK_MENU_LABEL],
  noticeCloses: { frame: 2, main: 2, window: 2 },
  ticked: false,
  queries: ['R01', 'R02', 'R02'],
  workClicks: ['form_btn_search', 'new_form_btn_iexpsCd', 'new_iexpsCdPop_form_btn_ok', 'new_form_btn_psnSearch', 'new_psnPopup_form_btn_ok'],
});

/** The inputs the portal page's document took, from its own record. */
export async function portalInputs(page: WebPage): Promise<PortalInputs> {
  const record = JSON.parse(String(await page.executeJavaScript('JSON.stringify(window.__fixture)'))) as FixtureRecord;
  const noticeCloses: Record<string, number> = {};
  for (const close of record.noticeCloses) noticeCloses[close.where] = (noticeCloses[close.where] ?? 0) + 1;
  return {
    roleChanges: record.roleChanges,
    menuSelections: record.menuSelections,
    noticeCloses,
    ticked: record.noticeCloses.some((c) => c.checked),
    queries: record.queries,
    workClicks: record.clicks.filter((c) => c.trusted && c.id.startsWith(WORK_FRAME)).map((c) => c.id.slice(WORK_FRAME.length)),
  };
}
