// Opening the expense-claim work screen through the left menu search, as a person would: type the
// query, find the result row by its exact text (scrolling the result grid with the wheel when the
// row is further down), make sure nothing covers the row, click its centre, wait for the screen.
// The grid's container selects its first row on a click, so the row is clicked by coordinates, and
// its text is tested again right before. Nothing is clicked while the row is covered: the portal's
// home notice closes the result list under the driver, so notices are closed and the list searched
// once more.
import { guardedCall } from '../../lib/guard.ts';
import { evaluateInPage } from '../../lib/page-script.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import {
  coveringElementInPage, findMenuCellInPage, visibleMenuRowsInPage, type MenuCell, type MenuRowCovering, type MenuRows,
} from './srnd-menu-page.ts';
import { dismissSrndNotices, type NoticePage, type NoticePageLike } from './srnd-notices.ts';
import {
  clickComponent, componentClickDetail, defaultClock, domId, ensureCanAct, guardedInput,
  type ActionHooks, type ClickCovering, type ClickLocator, type ComponentClickCode,
} from './srnd-portal-actions.ts';
import { SRND_MENU_QUERY, SRND_PATHS, SRND_WORK_MENU_LABEL, pollState, type SrndPortalState, type SrndStatePage } from './srnd-portal.ts';

/**
 * The dotted component path: the deny check gets it as it stands, while domId turns its dots into
 * underscores for the selector.
 */
const SEARCH_PATH = `${SRND_PATHS.left}.edt_menu`;
/**
 * With the default 15 steps one scroll sends at most 15 × 120 = 1,800 pixels of wheel movement.
 */
const WHEEL_STEP_PX = 120;
const KEY_DELAY_MS = 50;
/**
 * Caps the row texts handed back when the wanted row was not found.
 */
const ROWS_KEPT = 15;

type WorkMenuReason =
  | 'FORBIDDEN' | 'NOT_ALLOWED' | 'MENU_SEARCH_FAILED' | 'MENU_ROW_NOT_FOUND' | 'MENU_COVERED'
  | 'MENU_CLICK_FAILED' | 'WORK_SCREEN_NOT_OPENED';

/**
 * Which optional fields are set depends on the reason, so a caller should branch on it first and
 * treat the others as possibly absent.
 */
export type WorkMenuResult =
  | { readonly ok: true; readonly state: SrndPortalState; readonly settledMs: number; readonly researched: boolean }
  | {
    readonly ok: false;
    readonly reason: WorkMenuReason;
    readonly clickReason?: ComponentClickCode;
    /**
     * A ClickCovering comes from a failed click on the search box, a MenuRowCovering from the
     * result row itself under MENU_COVERED.
     */
    readonly covering?: ClickCovering | MenuRowCovering | null;
    readonly rows?: readonly string[] | null;
    readonly state?: SrndPortalState;
    /**
     * Stays 0 when the row was free at the first look; otherwise counts from the start of notice
     * closing.
     */
    readonly settledMs?: number;
    readonly researched?: boolean;
  };

/** What the menu opening needs of the automation client's page. */
export interface WorkMenuPage extends SrndStatePage, NoticePage {
  waitForTimeout(ms: number): Promise<void>;
  readonly mouse: { click(x: number, y: number): Promise<void>; move(x: number, y: number): Promise<void>; wheel(dx: number, dy: number): Promise<void> };
  readonly keyboard: { press(key: string): Promise<void>; type(text: string, options: { delay: number }): Promise<void> };
  locator(selector: string): ClickLocator;
}

export interface OpenWorkMenuOptions extends ActionHooks {
  readonly clock?: { now(): number };
  readonly timeoutMs?: number;
  readonly searchWaitMs?: number;
  readonly searchAttempts?: number;
  readonly scrollSteps?: number;
  readonly scrollSettleMs?: number;
  readonly coverSettleMs?: number;
  readonly coverSettleStepMs?: number;
  readonly coverResearchAfterMs?: number;
  readonly aborted?: () => boolean;
  readonly pollMs?: number;
  readonly clickQuickMs?: number;
  readonly clickTimeoutMs?: number;
  readonly otherPages?: () => readonly NoticePageLike[];
  readonly forbidden?: (target: { componentPath?: string; text?: string }) => unknown;
  readonly platform?: string;
}

type Eval = <R, A>(fn: (arg: A) => R, arg: A) => Promise<R | null>;

function evaluator(page: WorkMenuPage): Eval {
  return async (fn, arg) => {
    try {
      return await evaluateInPage(page, fn, arg);
    } catch {
      return null; // a failed read counts as nothing found
    }
  };
}

/**
 * Also narrows the type, so callers may use the coordinates without another null test.
 */
function finite(cell: MenuCell | null | undefined): cell is MenuCell {
  return cell !== null && cell !== undefined && Number.isFinite(cell.x) && Number.isFinite(cell.y);
}

/**
 * Compares texts and their order only; the points may differ.
 */
function sameRows(a: MenuRows, b: MenuRows): boolean {
  return a.texts.length === b.texts.length && a.texts.every((t, i) => t === b.texts[i]);
}

interface ScrollOptions extends ActionHooks {
  readonly scrollSteps?: number;
  readonly scrollSettleMs?: number;
  readonly aborted?: () => boolean;
}

/** Wheel steps through the result list until the row shows or the rows stop changing. */
async function scrollMenuResultsFor(page: WorkMenuPage, first: MenuRows, options: ScrollOptions): Promise<MenuCell | { rows: MenuRows } | { notAllowed: true }> {
  const read = evaluator(page);
  const aborted = options.aborted ?? (() => false);
  let rows = first;
  for (let step = 0; step < (options.scrollSteps ?? 15) && !guardedCall(aborted, true); step += 1) {
    // Fixed for this step, because rows is reassigned below while the input closure still needs
    // the point it started from.
    const point = rows;
    let wheeled: Awaited<ReturnType<typeof guardedInput<void>>>;
    try {
      // A wheel step clicks nothing, so the deny check is replaced by one that refuses nothing;
      // the turn check still runs. The pointer moves first because wheel events go to whatever
      // lies under it.
      wheeled = await guardedInput({}, options, async () => {
        await page.mouse.move(point.x, point.y);
        await page.mouse.wheel(0, WHEEL_STEP_PX);
      }, () => null);
    } catch {
      // A failed wheel input is no error of the whole operation: the last rows read go back for
      // the not-found result.
      return { rows };
    }
    if (!wheeled.ok) return { notAllowed: true };
    await page.waitForTimeout(options.scrollSettleMs ?? 300);
    // Looked for before the rows are compared, so a row brought in by the final step is still
    // found.
    const cell = await read(findMenuCellInPage, SRND_WORK_MENU_LABEL);
    if (finite(cell)) return cell;
    const next = await read(visibleMenuRowsInPage, undefined);
    if (next === null) return { rows };
    // Unchanged rows after a wheel step are taken as the end of the list, which saves the
    // remaining steps.
    if (sameRows(next, rows)) return { rows: next };
    rows = next;
  }
  return { rows };
}

/** Opens the work screen through the menu search. Rejects only when a deny check throws or a page wait fails. */
export async function openWorkMenu(page: WorkMenuPage, options: OpenWorkMenuOptions = {}): Promise<WorkMenuResult> {
  const forbidden = options.forbidden ?? runtimeForbiddenReason;
  const clock = options.clock ?? defaultClock;
  // An abort check that throws counts as aborted, so the loops stop rather than run on.
  const aborted = (): boolean => guardedCall(options.aborted ?? (() => false), true);
  const read = evaluator(page);
  const label = SRND_WORK_MENU_LABEL;
  const searchTarget = { componentPath: SEARCH_PATH, text: label };
  // Tested before the turn check, so a forbidden target never triggers regain. guardedInput
  // repeats both tests for each search, since the answers can change in between.
  if (forbidden(searchTarget)) return Object.freeze({ ok: false, reason: 'FORBIDDEN' });
  if (!(await ensureCanAct(options.mayAct, options.regain))) return Object.freeze({ ok: false, reason: 'NOT_ALLOWED' });
  // The remaining time passed in can be zero or negative, hence the floor of 1 ms.
  const wait = (ms: number): Promise<void> => page.waitForTimeout(Math.max(1, ms));
  const selectAll = (options.platform ?? process.platform) === 'darwin' ? 'Meta+A' : 'Control+A';
  const searchInput = async (): Promise<void> => {
    await clickComponent(page, page.locator(domId(SEARCH_PATH)), { quickMs: options.clickQuickMs, timeoutMs: options.clickTimeoutMs });
    // Selecting and deleting the old text first keeps a second search from appending the query to
    // the one already typed.
    await page.keyboard.press(selectAll);
    await page.keyboard.press('Backspace');
    await page.keyboard.type(SRND_MENU_QUERY, { delay: KEY_DELAY_MS });
    await page.keyboard.press('Enter');
  };
  const find = (): Promise<MenuCell | null> => read(findMenuCellInPage, label);

  // Search and find.
  let cell: MenuCell | null = null;
  let lastRows: MenuRows | null = null;
  const attempts = options.searchAttempts ?? 2;
  const searchWaitMs = options.searchWaitMs ?? 8_000;
  // Each pass types the query anew and gets its own searchWaitMs, so by default two searches of up
  // to 8 seconds each, scrolling not counted.
  for (let attempt = 0; attempt < attempts && !finite(cell) && !aborted(); attempt += 1) {
    let searched: Awaited<ReturnType<typeof guardedInput<void>>>;
    try {
      searched = await guardedInput(searchTarget, options, searchInput, forbidden);
    } catch (error) {
      // The detail adds clickReason and covering only for NO_BOX or COVERED; any other error
      // leaves the bare reason.
      return Object.freeze({ ok: false, reason: 'MENU_SEARCH_FAILED', ...componentClickDetail(error) });
    }
    if (!searched.ok) return Object.freeze({ ok: false, reason: searched.code });
    const searchedAt = clock.now();
    for (;;) {
      cell = await find();
      // The time is tested after the look, so the row is sought at least once even with a wait of
      // 0.
      if (finite(cell) || clock.now() - searchedAt >= searchWaitMs || aborted()) break;
      const rows = await read(visibleMenuRowsInPage, undefined);
      lastRows = rows;
      // Visible rows without the wanted one mean the list has rendered, so waiting gives way to
      // scrolling. Whatever that finds, this search ends; without a cell the next attempt searches
      // again.
      if (rows !== null) {
        const scrolled = await scrollMenuResultsFor(page, rows, options);
        if ('notAllowed' in scrolled) return Object.freeze({ ok: false, reason: 'NOT_ALLOWED' });
        if ('rows' in scrolled) lastRows = scrolled.rows;
        else cell = scrolled;
        break;
      }
      // Never sleeps past the limit: with 7,800 of 8,000 ms gone it waits 200 ms, not 500.
      await wait(Math.min(500, searchWaitMs - (clock.now() - searchedAt)));
    }
  }
  // An abort during the search also ends here when no row was found.
  if (!finite(cell)) return Object.freeze({ ok: false, reason: 'MENU_ROW_NOT_FOUND', rows: lastRows === null ? null : lastRows.texts.slice(0, ROWS_KEPT) });

  // Null means the row may be clicked. The row's own text goes through the deny check, as the
  // earlier check covered only the search box and the label.
  const checked = async (c: MenuCell): Promise<WorkMenuResult | null> => {
    if (c.text !== label || forbidden({ text: c.text })) return Object.freeze({ ok: false, reason: 'FORBIDDEN' });
    if (!(await ensureCanAct(options.mayAct, options.regain))) return Object.freeze({ ok: false, reason: 'NOT_ALLOWED' });
    return null;
  };
  const refused = await checked(cell);
  if (refused !== null) return refused;

  // The covering test, with notices closed and the screen given time to settle.
  const coveredAt = (c: MenuCell): Promise<MenuRowCovering | null> => read(coveringElementInPage, { x: c.x, y: c.y, label });
  let covering = await coveredAt(cell);
  let settledMs = 0;
  let researched = false;
  if (covering !== null) {
    const settleStart = clock.now();
    // regain is not handed on, so closing notices never tries to win the turn back; without the
    // turn it closes nothing.
    const notices = await dismissSrndNotices(page, { act: options.act, mayAct: options.mayAct, clock, otherPages: options.otherPages, forbidden });
    if (notices.closed > 0) {
      // Closing a notice can move or remove the result list, so the old coordinates are dropped
      // and the row is located afresh.
      const again = await find();
      if (!finite(again)) return Object.freeze({ ok: false, reason: 'MENU_ROW_NOT_FOUND' });
      cell = again;
      covering = await coveredAt(cell);
    }
    const coverSettleMs = options.coverSettleMs ?? 4_000;
    const stepMs = options.coverSettleStepMs ?? 400;
    const researchAfterMs = options.coverResearchAfterMs ?? 1_200;
    // The limit includes the time spent closing notices, since settleStart was taken before it.
    while (covering !== null && clock.now() - settleStart < coverSettleMs && !aborted()) {
      await wait(Math.min(stepMs, coverSettleMs - (clock.now() - settleStart)));
      // With the defaults and no time lost on notices, waits of 400 ms reach 1,200 after the
      // third, and the query is typed again. The flag is set before the input, so a failing search
      // is not repeated.
      if (!researched && clock.now() - settleStart >= researchAfterMs) {
        researched = true;
        try {
          const again = await guardedInput(searchTarget, options, searchInput, forbidden);
          if (!again.ok) return Object.freeze({ ok: false, reason: again.code });
        } catch {
          // A failed extra search leaves the wait as it was.
        }
        // Goes through one more wait before the row is read, giving the new results time to
        // render.
        continue;
      }
      const again = await find();
      // A missing row keeps the last covering, so the loop goes on and, if the row never returns,
      // ends in MENU_COVERED.
      if (!finite(again)) continue;
      cell = again;
      covering = await coveredAt(cell);
    }
    settledMs = clock.now() - settleStart;
    if (covering !== null) return Object.freeze({ ok: false, reason: 'MENU_COVERED', covering, settledMs, researched });
    // The turn may have been lost while the screen settled, and the cell may be a newly read one.
    const refusedAgain = await checked(cell);
    if (refusedAgain !== null) return refusedAgain;
  }

  const target = cell;
  try {
    const clicked = await guardedInput({ text: target.text }, options, () => page.mouse.click(target.x, target.y), forbidden);
    if (!clicked.ok) return Object.freeze({ ok: false, reason: clicked.code });
  } catch {
    return Object.freeze({ ok: false, reason: 'MENU_CLICK_FAILED' });
  }
  // Reaching the login page ends the polling early, since the work screen cannot be expected
  // there; the returned state then lets the caller tell this from a plain timeout.
  const state = await pollState(page, {
    clock, timeoutMs: options.timeoutMs ?? 15_000, pollMs: options.pollMs, aborted: options.aborted,
    until: (s) => s.workScreen, stop: (s) => s.onLoginPage,
  });
  if (state.workScreen) return Object.freeze({ ok: true, state, settledMs, researched });
  return Object.freeze({ ok: false, reason: 'WORK_SCREEN_NOT_OPENED', state, settledMs, researched });
}
