// What the SRnD driver saw of the portal page, for the portal diagnostics log that is uploaded after
// failures. Every page value is written only as its shape: no role label, combo text, user number or
// screen text ever leaves the page; only "Y"/"N", eight-digit dates, short codes (never from a
// sensitive column), code-like role ids and the expense-claim menus' ids and names stay as they are.
// The page scripts only read. While the log is not installed nothing here touches the page.
import { errorKind } from '../../lib/errors.ts';
import { guardedCall } from '../../lib/guard.ts';
import { evaluateInPage } from '../../lib/page-script.ts';
import { parseUrl } from '../../lib/url.ts';
import { diag, diagUrl, portalDiagEnabled } from '../../runtime/portal-diag.ts';
import type { WorkMenuResult } from './srnd-menu.ts';
import { noticeFrames, type NoticeFrame, type NoticePage } from './srnd-notices.ts';
import { describeNoticeInPage, diagSnapshotInPage, type NoticeAnswer, type SnapshotArg } from './srnd-snapshot-page.ts';
import { SRND_PATHS, SRND_WORK_MENU_ID, isSrndLoginUrl, pageUrl, readSrndPortalState, type SrndStatePage } from './srnd-portal.ts';

const DIAG_SNAPSHOT_TIMEOUT_MS = 5_000;

export { diagSnapshotInPage, type SnapshotArg } from './srnd-snapshot-page.ts';

/** What the snapshot needs of the automation client's page. */
export type SnapshotPage = Pick<SrndStatePage, 'url' | 'evaluate'>;

export interface SnapshotOptions {
  readonly roleHint?: unknown;
  readonly visibleRole?: unknown;
  readonly extra?: Readonly<Record<string, unknown>>;
  /** The race's limit; `DIAG_SNAPSHOT_TIMEOUT_MS` unless given. */
  readonly timeoutMs?: number;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Writes the page snapshot under the tag; nothing at all while the log is not installed. Never throws. */
export async function diagSrndSnapshot(page: SnapshotPage, tag: string, options: SnapshotOptions = {}): Promise<void> {
  if (!portalDiagEnabled()) return;
  try {
    const url = pageUrl(page);
    const hint = typeof options.roleHint === 'string' && options.roleHint.trim() !== '' ? options.roleHint.trim() : null;
    const folded = typeof options.visibleRole === 'string' ? options.visibleRole.replace(/\s+/g, ' ').trim() : '';
    const arg: SnapshotArg = { paths: { ...SRND_PATHS }, menuId: SRND_WORK_MENU_ID, hint, visible: folded === '' ? null : folded };
    let snap: Record<string, unknown>;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const evaluation = Promise.resolve().then(() => evaluateInPage(page, diagSnapshotInPage, arg));
      evaluation.catch(() => undefined); // a late failure after the timer's win is dropped
      const late = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), options.timeoutMs ?? DIAG_SNAPSHOT_TIMEOUT_MS); });
      const answer = await Promise.race([evaluation, late]);
      snap = answer === 'timeout' ? { timeout: true } : { snap: answer };
    } catch (error) {
      snap = { error: errorKind(error) };
    } finally {
      clearTimeout(timer);
    }
    diag(tag, {
      ...(options.extra ?? {}),
      url: diagUrl(url),
      login: isSrndLoginUrl(url),
      hint: given(options.roleHint),
      visibleRole: given(options.visibleRole),
      ...snap,
    });
  } catch {
    // A snapshot must never disturb the step it describes.
  }
}

/** A covering element as diagnostics and console lines may hold it: every field but its screen text. */
export function coveringWithoutText(covering: unknown): Record<string, unknown> | null {
  if (typeof covering !== 'object' || covering === null) return null;
  const { text: _text, ...rest } = covering as Record<string, unknown>;
  return rest;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The record of one try to open the work menu: codes and the covering element's identity, no text. */
export function diagMenuTry(attempt: number, result: WorkMenuResult | null | undefined): void {
  const r = (typeof result === 'object' && result !== null ? result : {}) as {
    readonly ok?: boolean; readonly reason?: string; readonly clickReason?: string; readonly settledMs?: number;
    readonly researched?: boolean; readonly covering?: unknown;
  };
  const c = typeof r.covering === 'object' && r.covering !== null ? (r.covering as unknown as Record<string, unknown>) : null;
  diag('SRND_MENU_TRY', {
    attempt,
    ok: r.ok === true,
    reason: orNull(r.reason),
    clickReason: orNull(r.clickReason),
    settledMs: orNull(r.settledMs),
    researched: orNull(r.researched),
    covering: c === null ? null : {
      tag: orNull(c.tag), id: orNull(c.id), owner: orNull(c.owner), size: orNull(c.size), inGrid: orNull(c.inGrid),
    },
  });
}

/** What the notice description needs of the automation client's page. */
export type DescribePage = NoticePage & SrndStatePage;

/** The notice layers of every portal frame and the page state's role and menu flags, for a development console line. */
export async function describeSrndPage(page: DescribePage): Promise<Record<string, unknown>> {
  const frames: { path: string; notice: NoticeAnswer | null }[] = [];
  for (const frame of noticeFrames(page)) {
    const url = guardedCall(() => (frame as NoticeFrame & { url?: () => string }).url?.() ?? '', '');
    // Path parameters are left out: a servlet's session id rides there (";jsessionid=…").
    const path = parseUrl(url)?.pathname.replace(/;.*$/, '').slice(0, 60) ?? '?';
    let notice: NoticeAnswer | null = null;
    try {
      const handle = await frame.evaluateHandle(describeNoticeInPage);
      try {
        notice = await handle.evaluate((v: NoticeAnswer) => v);
      } finally {
        await handle.dispose().catch(() => undefined);
      }
    } catch {
      notice = null;
    }
    frames.push({ path, notice });
  }
  const state = await readSrndPortalState(page);
  return {
    frames,
    roles: Array.isArray(state.roles) ? state.roles.map((r) => ({ sprf: r.sprf === true, current: r.current === true })) : null,
    menu: state.menu,
    menuCount: state.menuCount,
    workScreen: state.workScreen,
  };
}
