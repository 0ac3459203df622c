// Browser-session loop: one connection to one portal page through a page source, and a
// read-act-reread loop on it. Every action asks the tab's turn first, runs as the agent's input,
// waits for the page to settle (scroll excepted), and answers the fresh reading; an action is
// confirmed only when that reading shows a change. The page drivers belong to the automation
// runtime and are injected as factories. At most one open session; nothing is retried.
import type { Page } from 'playwright-core';
import { withPage, type AcquiredPage, type PageSource } from '../automation/page-driver/embedded-page-source.ts';
import type { InputAttribution } from './input-attribution.ts';
import type { TakeoverController } from './takeover.ts';

/** @kept offered with the loop, which is left unwired on purpose */
export { withPage };

export const BROWSER_SESSION_ERRORS = Object.freeze({
  PAGE_SOURCE: 'pageSource must be a PageSource',
  VALUE: 'value must be a string',
  REF: 'ref must be "e" followed by digits',
  NOT_OPEN: 'the browser session is not open',
  DRIVERS: 'createSnapshotDriver and createPointerDriver must be functions',
});

export const SELECT_ALL_CHORD = 'ControlOrMeta+A';
const REF_PATTERN = /^e\d+$/;

/** @kept the browser-session loop is left unwired on purpose */
export interface SnapshotReading {
  readonly tree: unknown;
  readonly diff?: { readonly changed?: boolean } | null;
  readonly url: string;
  readonly title: string;
}

export interface SnapshotDriver {
  take(options?: unknown): Promise<SnapshotReading>;
  settle(options?: unknown): Promise<unknown>;
  boxOf(ref: string): unknown;
}

export interface PointerDriver {
  click(target: unknown, options?: unknown): Promise<unknown>;
  press(target: { readonly ref: string }, keys: unknown): Promise<unknown>;
  type(target: { readonly ref: string }, value: string): Promise<unknown>;
  drag(path: unknown, options?: unknown): Promise<unknown>;
  scroll(target: unknown, options?: unknown): Promise<unknown>;
  screenshot(): Promise<unknown>;
}

/** @kept the browser-session loop is left unwired on purpose */
export interface PointerDriverInput {
  readonly page: Page;
  readonly snapshot: SnapshotDriver;
  readonly takeover: TakeoverController | null;
  readonly attribution: InputAttribution | null;
  /** Absent: the gate registered for the page; false: none. */
  readonly actionGate: unknown;
}

export interface BrowserSessionOptions {
  readonly pageSource: PageSource;
  readonly takeover?: TakeoverController | null;
  readonly attribution?: InputAttribution | null;
  readonly actionGate?: unknown;
  /** The automation runtime's driver factories. */
  readonly createSnapshotDriver: (input: { readonly page: Page; readonly takeover: TakeoverController | null }) => SnapshotDriver;
  readonly createPointerDriver: (input: PointerDriverInput) => PointerDriver;
}

/** @kept the browser-session loop is left unwired on purpose */
export interface ActionOutcome {
  readonly result: unknown;
  readonly tree: unknown;
  readonly diff: SnapshotReading['diff'];
  readonly confirmed: boolean;
  readonly url: string;
  readonly title: string;
}

/** @kept the browser-session loop is left unwired on purpose */
export interface OpenSession {
  readonly acquired: AcquiredPage;
  readonly page: Page;
  readonly snapshot: SnapshotDriver;
  readonly pointer: PointerDriver;
}

export interface BrowserSession {
  open(): Promise<OpenSession>;
  read(options?: unknown): Promise<SnapshotReading>;
  settle(options?: unknown): Promise<unknown>;
  click(ref: string, options?: unknown): Promise<ActionOutcome>;
  clickAt(point: unknown, options?: unknown): Promise<ActionOutcome>;
  fill(ref: string, value: string): Promise<ActionOutcome>;
  drag(path: unknown, options?: unknown): Promise<ActionOutcome>;
  scroll(target: unknown, options?: unknown): Promise<ActionOutcome>;
  press(ref: string, keys: unknown): Promise<ActionOutcome>;
  type(ref: string, value: string): Promise<ActionOutcome>;
  screenshot(): Promise<unknown>;
  boxOf(ref: string): Promise<unknown>;
  close(): Promise<void>;
}

function assertRef(ref: unknown): asserts ref is string {
  if (typeof ref !== 'string' || !REF_PATTERN.test(ref)) throw new TypeError(BROWSER_SESSION_ERRORS.REF);
}

export function createBrowserSession(options: BrowserSessionOptions): BrowserSession {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const source: unknown = options.pageSource;
  if (typeof source !== 'object' || source === null || typeof (source as { acquire?: unknown }).acquire !== 'function') {
    throw new TypeError(BROWSER_SESSION_ERRORS.PAGE_SOURCE);
  }
  if (typeof options.createSnapshotDriver !== 'function' || typeof options.createPointerDriver !== 'function') {
    throw new TypeError(BROWSER_SESSION_ERRORS.DRIVERS);
  }
  const { pageSource, createSnapshotDriver, createPointerDriver } = options;
  const takeover = options.takeover ?? null;
  const attribution = options.attribution ?? null;
  const actionGate = options.actionGate;

  let current: OpenSession | null = null;
  // A second open while the first acquires waits for it, so no connection is left undisposed.
  let opening: Promise<OpenSession> | null = null;

  const open = (): Promise<OpenSession> => {
    if (current !== null) return Promise.resolve(current);
    if (opening !== null) return opening;
    opening = (async () => {
      const acquired = await pageSource.acquire();
      try {
        const snapshot = createSnapshotDriver({ page: acquired.page, takeover });
        const pointer = createPointerDriver({ page: acquired.page, snapshot, takeover, attribution, actionGate });
        current = Object.freeze({ acquired, page: acquired.page, snapshot, pointer });
        return current;
      } catch (error) {
        await acquired.dispose().catch(() => undefined);
        throw error;
      }
    })().finally(() => {
      opening = null;
    });
    return opening;
  };

  const requireOpen = (): OpenSession => {
    if (current === null) throw new Error(BROWSER_SESSION_ERRORS.NOT_OPEN);
    return current;
  };

  const act = async (run: (session: OpenSession) => Promise<unknown>, settleFirst: boolean): Promise<ActionOutcome> => {
    const session = requireOpen();
    if (takeover !== null) takeover.assertAgentMayAct();
    const result = attribution !== null ? await attribution.duringAgentAction(() => run(session)) : await run(session);
    if (settleFirst) await session.snapshot.settle();
    const reading = await session.snapshot.take();
    const diff = reading.diff;
    return Object.freeze({
      result,
      tree: reading.tree,
      diff,
      confirmed: diff !== null && diff !== undefined && diff.changed === true,
      url: reading.url,
      title: reading.title,
    });
  };

  const read = async (readOptions: unknown = {}): Promise<SnapshotReading> => (await open()).snapshot.take(readOptions);
  const settle = async (settleOptions?: unknown): Promise<unknown> => requireOpen().snapshot.settle(settleOptions);

  const click = async (ref: string, clickOptions?: unknown): Promise<ActionOutcome> => {
    assertRef(ref);
    return act((s) => s.pointer.click({ ref }, clickOptions), true);
  };
  const clickAt = async (point: unknown, clickOptions?: unknown): Promise<ActionOutcome> => act((s) => s.pointer.click(point, clickOptions), true);
  const fill = async (ref: string, value: string): Promise<ActionOutcome> => {
    assertRef(ref);
    if (typeof value !== 'string') throw new TypeError(BROWSER_SESSION_ERRORS.VALUE);
    // Each step awaited before the next: text typed after a failed select-all would be appended.
    return act(async (s) => {
      await s.pointer.click({ ref });
      await s.pointer.press({ ref }, SELECT_ALL_CHORD);
      return s.pointer.type({ ref }, value);
    }, true);
  };
  const drag = async (path: unknown, dragOptions?: unknown): Promise<ActionOutcome> => act((s) => s.pointer.drag(path, dragOptions), true);
  const scroll = async (target: unknown, scrollOptions?: unknown): Promise<ActionOutcome> => act((s) => s.pointer.scroll(target, scrollOptions), false);
  const press = async (ref: string, keys: unknown): Promise<ActionOutcome> => {
    assertRef(ref);
    return act((s) => s.pointer.press({ ref }, keys), true);
  };
  const type = async (ref: string, value: string): Promise<ActionOutcome> => {
    assertRef(ref);
    return act((s) => s.pointer.type({ ref }, value), true);
  };
  const screenshot = async (): Promise<unknown> => requireOpen().pointer.screenshot();
  // A bad reference or a closed session rejects, as every other operation does.
  const boxOf = (ref: string): Promise<unknown> => Promise.resolve().then(() => {
    assertRef(ref);
    return requireOpen().snapshot.boxOf(ref);
  });
  const close = async (): Promise<void> => {
    const session = current;
    if (session === null) return;
    current = null;
    await session.acquired.dispose();
  };

  return Object.freeze({ open, read, settle, click, clickAt, fill, drag, scroll, press, type, screenshot, boxOf, close });
}
