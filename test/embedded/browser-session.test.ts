/*
 * Tests of the session through which the agent reads and operates a page. The page source and the
 * snapshot and pointer drivers are fakes that record their calls in one log, while the takeover
 * controller and the input attribution are the real ones, so the log shows both the order of steps
 * and whether each input was sent as the agent. A session has to be open before it acts, and the
 * turn is asked before any input goes out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BROWSER_SESSION_ERRORS,
  createBrowserSession,
  SELECT_ALL_CHORD,
  type BrowserSessionOptions,
  type PointerDriver,
  type SnapshotDriver,
} from '../../src/embedded/browser-session.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import { createTakeoverController, TAKEOVER_USER_HOLDS_CONTROL } from '../../src/embedded/takeover.ts';
import type { PageSource } from '../../src/automation/page-driver/embedded-page-source.ts';

/**
 * The fakes read changed and failOn at the moment of a call, so a test can switch them after the
 * session exists. failOn must equal the whole step name, arguments included, such as: type e7 new.
 */
interface Rig {
  log: string[];
  acquisitions: number;
  disposals: number;
  changed: boolean;
  failOn: string | null;
  options: BrowserSessionOptions;
  attribution: ReturnType<typeof createInputAttribution>;
  takeover: ReturnType<typeof createTakeoverController>;
}

/**
 * Extra options are spread last, so takeover: null removes the turn check for tests that are about
 * something else.
 */
function rig(extra: Partial<BrowserSessionOptions> = {}): Rig {
  const attribution = createInputAttribution();
  // Timers that never fire keep the turn where the test put it and leave nothing pending when the
  // test ends.
  const takeover = createTakeoverController({ setTimer: () => 0, clearTimer: () => {} });
  const r = { log: [] as string[], acquisitions: 0, disposals: 0, changed: true, failOn: null as string | null } as Rig;
  const pageSource: PageSource = {
    kind: 'embedded',
    // Each acquisition hands out a new page object with its own number, so a test can tell a kept
    // page from a newly acquired one.
    acquire: async () => {
      r.acquisitions += 1;
      const n = r.acquisitions;
      return { page: { n } as never, browser: {} as never, dispose: async () => { r.disposals += 1; } };
    },
  };
  // The mark is read while the step runs, which shows that the session had set it by then. The
  // entry is logged before the failure is thrown, so a failing step still appears in the log.
  const step = (name: string, value: unknown = name) => async (): Promise<unknown> => {
    r.log.push(`${name}${attribution.agentActing ? ' (agent)' : ''}`);
    if (r.failOn === name) throw new Error(`${name} failed`);
    return value;
  };
  const createSnapshotDriver = (): SnapshotDriver => ({
    take: async () => { r.log.push('take'); return { tree: 'tree', diff: { changed: r.changed }, url: 'https://portal.test/a', title: 'A' }; },
    settle: async () => { r.log.push('settle'); },
    boxOf: (ref: string) => ({ ref, x: 1 }),
  });
  const createPointerDriver = (): PointerDriver => ({
    // The name depends on the arguments, so the step is built and run at once; drag and scroll
    // have fixed names and are passed as they are.
    click: (target) => step(`click ${JSON.stringify(target)}`, 'clicked')(),
    press: (target, keys) => step(`press ${target.ref} ${String(keys)}`)(),
    type: (target, value) => step(`type ${target.ref} ${value}`)(),
    drag: step('drag'),
    scroll: step('scroll'),
    screenshot: async () => 'png',
  });
  r.attribution = attribution;
  r.takeover = takeover;
  r.options = { pageSource, takeover, attribution, createSnapshotDriver, createPointerDriver, ...extra };
  return r;
}

test('an action asks the turn, runs as the agent, settles, rereads and is confirmed only by a change', async () => {
  const r = rig();
  // Giving the agent the turn explicitly keeps the test independent of the controller's starting
  // holder.
  r.takeover.toAgent();
  const session = createBrowserSession(r.options);
  await session.open();
  const outcome = await session.click('e12');
  // Only the input carries the agent mark. Settling comes before the reread, so that the diff is
  // taken from a page that has come to rest.
  assert.deepEqual(r.log, ['click {"ref":"e12"} (agent)', 'settle', 'take']);
  assert.deepEqual({ ...outcome }, { result: 'clicked', tree: 'tree', diff: { changed: true }, confirmed: true, url: 'https://portal.test/a', title: 'A' });
  assert.ok(Object.isFrozen(outcome));
  r.changed = false;
  assert.equal((await session.click('e3')).confirmed, false, 'a click that changed nothing is not confirmed');
  // Drops the entries of both clicks, leaving the scroll's alone to compare.
  r.log.length = 0;
  await session.scroll({ dy: 10 });
  assert.deepEqual(r.log, ['scroll (agent)', 'take'], 'scroll answers without a settle wait');
});

test('with the person holding the turn every action fails before input, while reading still works', async () => {
  const r = rig();
  r.takeover.toUser('USER_INITIATED');
  const session = createBrowserSession(r.options);
  // Reading opens the session even in the person's turn, so the refusals below come from the turn
  // and not from a session that is not open.
  await session.read();
  r.log.length = 0;
  // Every argument here is well formed, so a rejection can come from the turn alone.
  const actions: [string, () => Promise<unknown>][] = [
    ['click', () => session.click('e1')],
    ['clickAt', () => session.clickAt({ x: 1, y: 2 })],
    ['fill', () => session.fill('e1', 'x')],
    ['drag', () => session.drag([])],
    ['scroll', () => session.scroll({})],
    ['press', () => session.press('e1', 'Enter')],
    ['type', () => session.type('e1', 'x')],
  ];
  for (const [name, run] of actions) {
    await assert.rejects(run(), (e: { reason_code?: string }) => e.reason_code === TAKEOVER_USER_HOLDS_CONTROL, name);
  }
  // Checked before the settle below, which writes to the log itself.
  assert.deepEqual(r.log, [], 'nothing was sent');
  await session.settle();
  assert.equal(await session.screenshot(), 'png');
  assert.deepEqual(await session.boxOf('e4'), { ref: 'e4', x: 1 });
});

test('fill is click, select-all, type on the same ref, stopping at the first failure', async () => {
  // Typing without the select-all would add to the old text instead of replacing it, so a failure
  // ends the fill there. A failed fill neither settles nor rereads.
  const cases: [string, string | null, string[]][] = [
    ['all three steps succeed', null, ['click {"ref":"e7"} (agent)', `press e7 ${SELECT_ALL_CHORD} (agent)`, 'type e7 new (agent)', 'settle', 'take']],
    ['the click fails', 'click {"ref":"e7"}', ['click {"ref":"e7"} (agent)']],
    ['the select-all fails: no text is typed after it', `press e7 ${SELECT_ALL_CHORD}`, ['click {"ref":"e7"} (agent)', `press e7 ${SELECT_ALL_CHORD} (agent)`]],
  ];
  for (const [name, failOn, want] of cases) {
    const r = rig({ takeover: null });
    r.failOn = failOn;
    const session = createBrowserSession(r.options);
    await session.open();
    const run = session.fill('e7', 'new');
    if (failOn === null) await run; else await assert.rejects(run, /failed/, name);
    assert.deepEqual(r.log, want, name);
  }
  const r = rig({ takeover: null });
  const session = createBrowserSession(r.options);
  await session.open();
  // The value is checked before the first step: the log stays empty, so not even the click went
  // out.
  await assert.rejects(session.fill('e1', 5 as never), { name: 'TypeError', message: BROWSER_SESSION_ERRORS.VALUE });
  assert.deepEqual(r.log, []);
});

test('refs and the open session are checked before anything is sent', async () => {
  const r = rig({ takeover: null });
  const session = createBrowserSession(r.options);
  // The ref is valid, so the refusal is about the session. Unlike a read, an action does not open
  // the session itself.
  await assert.rejects(session.click('e12'), { message: BROWSER_SESSION_ERRORS.NOT_OPEN });
  assert.equal(r.acquisitions, 0, 'click on a fresh session acquires nothing');
  await session.open();
  // A ref is a lower-case e followed by digits and nothing else: a selector, a bare number, a lone
  // letter, a capital and a trailing space are each refused.
  for (const ref of ['#submit', '12', 'e', 'E1', 'e1 ']) {
    await assert.rejects(session.click(ref), { message: BROWSER_SESSION_ERRORS.REF }, ref);
    await assert.rejects(session.boxOf(ref), { message: BROWSER_SESSION_ERRORS.REF }, ref);
  }
  assert.deepEqual(r.log, []);
  assert.throws(() => createBrowserSession({ ...r.options, pageSource: {} as never }), { name: 'TypeError', message: BROWSER_SESSION_ERRORS.PAGE_SOURCE });
});

test('open acquires once, close disposes once, and a later read acquires anew', async () => {
  const r = rig({ takeover: null });
  const session = createBrowserSession(r.options);
  // The second open starts before the first has its page, so both must share one pending
  // acquisition; two would leave a page that close never disposes.
  const [a, b] = await Promise.all([session.open(), session.open()]);
  assert.equal(a, b);
  assert.equal(await session.open(), a);
  assert.equal(r.acquisitions, 1);
  await session.close();
  // Closing again does nothing: disposals stays at 1.
  await session.close();
  assert.equal(r.disposals, 1);
  await session.read();
  assert.equal(r.acquisitions, 2);
  // The read after the close acquired page 2, so open no longer gives the first value.
  assert.notEqual(await session.open(), a);
});
