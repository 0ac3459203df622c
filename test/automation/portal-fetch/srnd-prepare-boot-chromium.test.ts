// The portal preparation on a real Chromium, in the fixture portal: the boot wait through the
// sign-on's own hops and login screens, and the ends of a request (abort, a failing report), in one
// browser session for the file.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SRND_DETAILS, prepareSrndWorkScreen } from '../../../src/automation/portal-fetch/srnd-prepare.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import { LEADER, OWN, ROW_TIMEOUT_MS, SECOND, quick, recordOf, show, skip } from '../../support/srnd-prepare-rows.ts';

/**
 * Runs prepareSrndWorkScreen on one shared fixture page and checks how a login screen, an abort, a
 * failing report or a failing click shows in its result. A row first brings the page to an address
 * or a scenario, then runs the preparation, then compares the result with what the page recorded.
 * Because page and portal are shared, order counts: the first test ends by parking the page on an
 * address that does not hop, so that the second can load its scenarios undisturbed.
 */
let session: FixtureSession;
before(async () => {
  // With `skip` set no session is ever assigned, so the closing hook has to test the same
  // condition before it calls close().
  if (!skip) session = await openFixtureSession();
});
after(async () => {
  if (!skip) await session.close();
});
const row = { timeout: ROW_TIMEOUT_MS };

/** `target`'s member `key`, a method bound to `target`, for a stand-in that hands on what it does not replace. */
function boundMember(target: object, key: string | symbol): unknown {
  const value: unknown = Reflect.get(target, key);
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
}

test('the boot wait tells the sign-on\'s own hops from a login screen', { skip }, async (t) => {
  const signOn = session.portal.origins.signOn;
  // The boot time-out has to stay above both login times, or the rows below could not tell a login
  // hand-off from a boot wait that ran out.
  const login = { ...quick, bootTimeoutMs: 20_000 };
  const timed = (n: number, ms: number): string => `${signOn}/sso/timed/0?n=${n}&ms=${ms}`;
  await t.test('hops that never stand the settle time reach the shell without a login hand-off', row, async () => {
    session.portal.setScenario({ workScreen: true });
    await session.view.load(timed(4, 400));
    const r = await prepareSrndWorkScreen(session.page, login);
    assert.deepEqual([r.ok, r.actions], [true, []]);
  });

  for (const [name, url, least] of [
    ['one address standing the settle time gives the login hand-off after it', `${signOn}/sso/login.html`, login.loginSettleMs],
    ['addresses that keep changing give the login hand-off at the cap after the first', timed(200, 400), login.loginMaxWaitMs],
  ] as const) {
    await t.test(name, row, async () => {
      await session.view.load(url);
      const started = Date.now();
      const r = await prepareSrndWorkScreen(session.page, login);
      const waited = Date.now() - started;
      // `!r.ok && r.stage` narrows the result union; for a ready result the slot holds false, so
      // the mismatch shows in the array comparison.
      assert.deepEqual([r.ok, !r.ok && r.stage, r.reason], [false, 'LOGIN_REQUIRED', 'LOGIN_PAGE']);
      // The lower bound proves that the hand-off did not come early, the upper one that the boot
      // time-out did not cause it.
      assert.ok(waited >= (least as number) && waited < login.bootTimeoutMs, `waited ${waited} ms`);
    });
  }
  // The addresses of the last row still change when the preparation gives up, and the next test
  // uses the same page.
  await leaveHops(`${signOn}/sso/login.html`);
});

/**
 * The sign-on's hops go on after their row: one firing while the next page loads would cut that
 * load short. A page that does not hop, once in, ends them.
 */
async function leaveHops(still: string): Promise<void> {
  // The loop head has no limit: a successful load returns, and the third ERR_ABORTED or any other
  // error is thrown on.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await session.view.load(still);
      return;
    } catch (error) {
      if (attempt >= 3 || (error as { code?: unknown }).code !== 'ERR_ABORTED') throw error;
    }
  }
}

test('abort and report failures: nothing is clicked once the request has ended', { skip }, async (t) => {
  const trusted = async (): Promise<number> => (await recordOf(session)).clicks.filter((c) => c.trusted).length;
  await t.test('abort during the role wait gives "CANCELLED" with no input after it', row, async () => {
    // The leader role arrives only after 3,000 ms while the abort turns true after 1,000 ms, so
    // the request ends with no role to switch to yet.
    await show(session, { roles: [OWN, LEADER], current: 0, timing: { delegatedRolesMs: 3_000 } });
    const started = Date.now();
    const r = await prepareSrndWorkScreen(session.page, { ...quick, aborted: () => Date.now() - started > 1_000 });
    assert.deepEqual([r.ok, !r.ok && r.failureCode, r.reason, !r.ok && r.detail], [false, 'CANCELLED', 'ABORTED', null]);
    assert.deepEqual(r.actions, []);
    // Stays past the moment the late role arrives; a preparation still running in the background
    // would then leave a click or a role change in the record.
    await session.page.waitForTimeout(3_000);
    assert.equal(await trusted(), 0);
    assert.deepEqual((await recordOf(session)).roleChanges, []);
  });

  await t.test('abort during the boot wait gives "CANCELLED"', row, async () => {
    await show(session, { app: 'none' });
    const started = Date.now();
    // The abort comes at 800 ms against a boot time-out of 60 s, so the wait itself has to look at
    // `aborted`.
    const r = await prepareSrndWorkScreen(session.page, { ...quick, bootTimeoutMs: 60_000, aborted: () => Date.now() - started > 800 });
    assert.equal(!r.ok && r.failureCode, 'CANCELLED');
  });

  await t.test('a report rejecting with the closed-request mark rejects before the next click', row, async () => {
    await show(session, { roles: [OWN, LEADER], current: 0 });
    const closed = Object.assign(new Error('request closed'), { abortFetch: true });
    // Only the role-switching report rejects. The earlier reports resolve, which brings the
    // preparation right up to the role click before it has to stop.
    const report = (_stage: string, detail: string): Promise<void> => (detail === SRND_DETAILS.ROLE_SWITCHING ? Promise.reject(closed) : Promise.resolve());
    // Compared by identity: the very same error has to come out, not a wrapped copy or a result
    // object.
    await assert.rejects(prepareSrndWorkScreen(session.page, { ...quick, report }), (e) => e === closed);
    assert.equal(await trusted(), 0);
  });

  await t.test('an ordinary report failure changes nothing', row, async () => {
    await show(session, { roles: [OWN, LEADER], current: 0 });
    const timings: Record<string, number> = {};
    // This report throws at the call itself instead of returning a rejected promise, so catching
    // only the promise would not be enough.
    const r = await prepareSrndWorkScreen(session.page, { ...quick, timings, report: () => { throw new Error('post failed'); } });
    assert.deepEqual([r.ok, r.actions], [true, ['ROLE_SWITCHED', 'MENU_OPENED']]);
    // String keys keep their insertion order, so this also checks the order in which the laps were
    // written.
    assert.deepEqual(Object.keys(timings), ['boot_ms', 'menu_ms', 'role_ms', 'open_ms']);
    assert.deepEqual((await recordOf(session)).roleChanges, ['R02']);
  });

  await t.test('a failed click on the menu row is not retried: "MENU_NOT_OPENED" with "MENU_CLICK_FAILED"', row, async () => {
    await show(session, {});
    let rowClicks = 0;
    const failing = { click: async () => { rowClicks += 1; throw new Error('target closed'); } };
    // Two nested proxies replace `mouse.click` alone; everything else still reaches the real page,
    // so the portal's record stays meaningful.
    const page = new Proxy(session.page, {
      get: (target, key) => (key === 'mouse'
        ? new Proxy(target.mouse, { get: (m, k) => (k === 'click' ? failing.click : boundMember(m, k)) })
        : boundMember(target, key)),
    });
    const r = await prepareSrndWorkScreen(page, quick);
    assert.deepEqual([r.reason, !r.ok && r.menuReason], ['MENU_NOT_OPENED', 'MENU_CLICK_FAILED']);
    // The counter shows one attempt and the page record below shows that none arrived; either
    // alone would miss a retry or a click that got through.
    assert.equal(rowClicks, 1);
    assert.equal((await recordOf(session)).workMenuOpened, 0);
  });

  await t.test('an exit before the role step writes only the laps it reached', row, async () => {
    // Two delegated candidates and no hint leave the choice open, so the run ends before the role
    // step and `role_ms` and `open_ms` are never written.
    await show(session, { roles: [OWN, LEADER, SECOND], current: 0 });
    const timings: Record<string, number> = {};
    const r = await prepareSrndWorkScreen(session.page, { ...quick, timings });
    assert.equal(r.reason, 'MULTIPLE_ROLES');
    assert.deepEqual(Object.keys(timings), ['boot_ms', 'menu_ms']);
  });
});
