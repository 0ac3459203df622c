// Closing the SRnD portal's notice layers: in the page's frames and in the portal's notice windows
// (other pages of the same browser context on the portal host). A notice is found by its "do not
// open again" marker text beside a visible "닫기" control; a "닫기" without that marker (an open
// claim form's) is never chosen. The close is a DOM click inside the page, since a notice window may
// never paint; a ticked "do not open again" box is unticked first, so closing never changes the
// person's setting. A notice counts as closed only when a second look no longer finds it.
import { guardedCall } from '../../lib/guard.ts';
import { parseUrl } from '../../lib/url.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import { defaultClock, guardedInput, type ActionHooks } from './srnd-portal-actions.ts';
import { closeNoticeInPage, findNoticeInPage, sameNoticeInPage, type NoticeHit } from './srnd-notices-page.ts';
import { SRND_HOST } from './srnd-portal.ts';

const TRIES_PER_FRAME = 3;
const VERIFY_WAIT_MS = 500;

/** A handle to a page object (`T`, as the page function made it), as the automation client gives it. */
interface NoticeHandle<T = unknown> {
  evaluate<R>(fn: (hit: T) => R): Promise<R>;
  /** A handle passed as the argument reaches the page function as the object it holds. */
  evaluate<R, A>(fn: (hit: T, arg: A) => R, arg: A | NoticeHandle<A>): Promise<R>;
  dispose(): Promise<void>;
}
export interface NoticeFrame {
  evaluateHandle<T>(fn: () => T): Promise<NoticeHandle<T>>;
  isDetached(): boolean;
}
export interface NoticePageLike {
  url(): string;
  frames(): NoticeFrame[];
}
export interface NoticePage extends NoticePageLike {
  waitForTimeout?(ms: number): Promise<void>;
  context?(): { pages(): NoticePageLike[] };
}

interface SleepClock {
  now(): number;
  sleep?(ms: number): Promise<void>;
}

export interface NoticeOptions extends ActionHooks {
  readonly clock?: SleepClock;
  /** The context's other pages; the page's own context unless given. */
  readonly otherPages?: () => readonly NoticePageLike[];
  readonly forbidden?: (target: { componentPath?: string; text?: string }) => unknown;
}

export interface NoticeResult {
  readonly closed: number;
}

/** Waits with the page's own timer when it has one, else the clock's sleep, else not at all. */
async function sleepFor(page: { waitForTimeout?(ms: number): Promise<void> } | null, clock: SleepClock | null | undefined, ms: number): Promise<void> {
  if (typeof page?.waitForTimeout === 'function') return page.waitForTimeout(ms);
  if (typeof clock?.sleep === 'function') return clock.sleep(ms);
}

function hostOf(url: string): string | null {
  return parseUrl(url)?.hostname.toLowerCase() ?? null;
}

/** The page's frames, then the frames of every other page of its context on the portal host. */
export function noticeFrames(page: NoticePage, otherPages?: () => readonly NoticePageLike[]): NoticeFrame[] {
  const frames: NoticeFrame[] = [...guardedCall(() => page.frames(), [] as NoticeFrame[])];
  const others = guardedCall(() => (otherPages ? otherPages() : page.context?.().pages() ?? []), [] as readonly NoticePageLike[]);
  for (const other of others) {
    if (other === page) continue;
    if (hostOf(guardedCall(() => other.url(), '')) !== SRND_HOST) continue;
    frames.push(...guardedCall(() => other.frames(), [] as NoticeFrame[]));
  }
  return frames;
}

function present(hit: unknown): boolean {
  return hit !== null && hit !== undefined;
}

async function release(handle: NoticeHandle | null): Promise<void> {
  if (handle === null) return;
  await handle.dispose().catch(() => undefined);
}

/** Up to three closes in one frame, each verified; any failure ends the frame uncounted. */
async function dismissInFrame(page: NoticePage, frame: NoticeFrame, options: NoticeOptions): Promise<number> {
  const forbidden = options.forbidden ?? runtimeForbiddenReason;
  let closed = 0;
  for (let attempt = 0; attempt < TRIES_PER_FRAME; attempt += 1) {
    let hit: NoticeHandle<NoticeHit> | null = null;
    try {
      hit = await frame.evaluateHandle(findNoticeInPage);
      if (!present(await hit.evaluate((h: unknown) => h))) return closed;
      const handle = hit;
      // A frame its parent removes inside the click handler takes the evaluation's answer with it;
      // such a click counts only when the frame is gone after the wait.
      const input = await guardedInput({ text: '닫기' }, options, () => handle.evaluate(closeNoticeInPage).catch(() => 'LOST' as const), forbidden);
      if (!input.ok) return closed;
      const clicked = input.value;
      if (clicked !== true && clicked !== 'LOST') return closed;
      await sleepFor(page, options.clock ?? defaultClock, VERIFY_WAIT_MS);
      if (clicked === 'LOST' && !frame.isDetached()) return closed;
      if (!frame.isDetached()) {
        let again: NoticeHandle<NoticeHit> | null = null;
        let stays = false;
        try {
          // Still there means the same control again: a further notice of the frame is the next try's.
          again = await frame.evaluateHandle(findNoticeInPage);
          stays = await again.evaluate(sameNoticeInPage, handle);
        } catch {
          stays = false; // a frame that cannot be read any more took its notice with it
        } finally {
          await release(again);
        }
        if (stays) return closed;
      }
      closed += 1;
    } catch {
      return closed;
    } finally {
      await release(hit);
    }
  }
  return closed;
}

/** Closes the notices it finds across the page and the portal's notice windows. Never throws. */
export async function dismissSrndNotices(page: NoticePage, options: NoticeOptions = {}): Promise<NoticeResult> {
  let closed = 0;
  try {
    for (const frame of noticeFrames(page, options.otherPages)) closed += await dismissInFrame(page, frame, options);
  } catch {
    // The count stays what was verified before the failure.
  }
  return Object.freeze({ closed });
}

export interface ReappearOptions {
  readonly dismiss: () => Promise<NoticeResult>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly clock?: { now(): number };
  readonly waitMs?: number;
  readonly stepMs?: number;
  readonly aborted?: () => boolean;
}

/** Closing passes until one closes something or `waitMs` is over; the home screen opens its notice once per load. */
export async function closeReappearingNotice(options: ReappearOptions): Promise<{ readonly closed: number; readonly waitedMs: number }> {
  const clock = options.clock ?? defaultClock;
  const waitMs = options.waitMs ?? 0;
  const stepMs = options.stepMs ?? 300;
  const aborted = options.aborted ?? (() => false);
  const start = clock.now();
  let last = await options.dismiss();
  while (last.closed === 0 && waitMs > 0 && clock.now() - start < waitMs && !guardedCall(aborted, true)) {
    await options.sleep(Math.max(1, Math.min(stepMs, waitMs - (clock.now() - start))));
    last = await options.dismiss();
  }
  return Object.freeze({ closed: last.closed, waitedMs: waitMs > 0 ? clock.now() - start : 0 });
}
