/*
 * Exercises how a headless run ends once its browser is lost, and the notice lines it gives about
 * embedded automation. The ending is driven with a recording callback in place of a real exit, so
 * hook and exit can be compared as one ordered list. The hook lookup is tested apart from that, on
 * plain objects. The notices are computed from a release config loaded from a literal env object
 * together with two flags, and compared as whole lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserLostHookOf, endAfterLostBrowser, headlessNotices } from '../../src/entry/headless-run.ts';
import type { LostBrowserOutcome } from '../../src/channel/lost-browser.ts';
import { loadReleaseConfig } from '../../src/runtime/release-config.ts';

/**
 * One shared object, because the lookup test compares by identity: strict `assert.equal` passes
 * only if the hook hands back this very object.
 */
const OUTCOME: LostBrowserOutcome = Object.freeze({ commandId: 'c-1', stored: true, flushed: true });

test('a lost browser ends the process with 1 only after the root told the running command\'s end, or once the bound passed', async (t) => {
  const cases: { name: string; hook: (() => Promise<LostBrowserOutcome>) | null; settles: 'at once' | 'after the hook' | 'at the bound' }[] = [
    { name: 'no hook: the process ends at once', hook: null, settles: 'at once' },
    { name: 'a hook that finishes: the end waits for it', hook: () => new Promise((resolve) => setTimeout(() => resolve(OUTCOME), 30)), settles: 'after the hook' },
    { name: 'a hook that fails: the process ends all the same', hook: () => Promise.reject(new Error('flush failed')), settles: 'after the hook' },
    { name: 'a hook that never settles: the process ends at the bound', hook: () => new Promise<LostBrowserOutcome>(() => undefined), settles: 'at the bound' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const order: string[] = [];
      // The `finally` notes 'hook done' for a rejection as well as a result; a hook that never
      // settles never gets there. Null is passed on unwrapped, since a wrapper would itself count
      // as a hook.
      const hook = c.hook === null ? null : async (): Promise<LostBrowserOutcome> => {
        order.push('hook');
        try { return await (c.hook as () => Promise<LostBrowserOutcome>)(); } finally { order.push('hook done'); }
      };
      // The bound is 200 ms: the 30 ms hook ends well inside it, the one that never settles is cut
      // off by it.
      const ended = endAfterLostBrowser(hook, (code) => order.push(`exit ${code}`), 200);
      // Looked at before the await: without a hook the exit must already have been called when the
      // function returns.
      if (c.settles === 'at once') assert.deepEqual(order, ['exit 1']);
      await ended;
      const want = { 'at once': ['exit 1'], 'after the hook': ['hook', 'hook done', 'exit 1'], 'at the bound': ['hook', 'exit 1'] }[c.settles];
      assert.deepEqual(order, want);
    });
  }
});

test('an exit that throws still ends the wait, on the hook\'s end or at the bound, with no rejection left unhandled', async (t) => {
  const cases: { name: string; hook: () => Promise<LostBrowserOutcome> }[] = [
    { name: 'after the hook', hook: () => Promise.resolve(OUTCOME) },
    { name: 'at the bound', hook: () => new Promise<LostBrowserOutcome>(() => undefined) },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const escaped: unknown[] = [];
      const onRejection = (reason: unknown): void => { escaped.push(reason); };
      process.on('unhandledRejection', onRejection);
      try {
        let exits = 0;
        const ended = endAfterLostBrowser(c.hook, () => { exits += 1; throw new Error('exit refused'); }, 100);
        // Ten times the 100 ms bound under test. If `ended` never settles, the race yields
        // 'pending' and the assertion fails instead of the case hanging.
        const bound = new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 1_000));
        assert.equal(await Promise.race([ended.then(() => 'ended' as const), bound]), 'ended');
        // Node reports an unhandled rejection only after the pending microtasks have run, so
        // `escaped` is read one event-loop turn later.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(exits, 1);
        assert.deepEqual(escaped, []);
      } finally {
        // The listener is process-wide, so it comes off even when an assertion above has thrown.
        process.off('unhandledRejection', onRejection);
      }
    });
  }
});

test('the root\'s hook is found on the app as `browserLost` and called on it; an app without one offers none', async () => {
  // Counts through `this`: a hook returned unbound would be called with `this` undefined and
  // throw.
  const app = { calls: 0, browserLost(this: { calls: number }): Promise<LostBrowserOutcome> { this.calls += 1; return Promise.resolve(OUTCOME); } };
  const hook = browserLostHookOf(app);
  assert.ok(hook);
  assert.equal(await hook(), OUTCOME);
  assert.equal(app.calls, 1);
  assert.equal(browserLostHookOf({ browserLost: 'no' }), null);
  assert.equal(browserLostHookOf({}), null);
  assert.equal(browserLostHookOf(null), null);
});

test('with embedded automation off the headless run names the pane, the commands and what turns it on, as keys', () => {
  const releaseConfig = loadReleaseConfig({ isPackaged: false, env: {} });
  // The seal's boot decision as the root's view gives it: asked for, and on.
  const cases: readonly (readonly [string, boolean, boolean, readonly string[]])[] = [
    ['not asked for: the variable that turns it on', false, false,
      ['[entry] EMBEDDED_AUTOMATION_OFF pane_available=false open_tab=none commands=refused turn_on=KOV_EMBEDDED_AUTOMATION=1']],
    ['asked for and refused at boot: the boot line\'s code', true, false,
      ['[entry] EMBEDDED_AUTOMATION_OFF pane_available=false open_tab=none commands=refused reason=EMBEDDED_AUTOMATION_REFUSED']],
    ['on: nothing to say', true, true, []],
  ];
  for (const [name, embeddedAutomationWanted, embeddedAutomationEnabled, info] of cases) {
    assert.deepEqual(headlessNotices({ releaseConfig, embeddedAutomationWanted, embeddedAutomationEnabled }).info, info, name);
  }
});

test('with a refused release config only the local page can show: the line names the setting to mend, automation asked for or not', () => {
  const releaseConfig = loadReleaseConfig({ isPackaged: false, env: { KOV_WEB_URL: 'http://127.0.0.1:4000/', KOV_SERVER_URL: 'ftp://control.example.test' } });
  const line = '[entry] EMBEDDED_AUTOMATION_OFF pane_available=false open_tab=none commands=refused mend=KOV_SERVER_URL';
  // The second row would give no line at all under a good config, so a refused config outweighs
  // both flags.
  for (const [name, embeddedAutomationWanted, embeddedAutomationEnabled] of [['not asked for', false, false], ['asked for and on', true, true]] as const) {
    const notices = headlessNotices({ releaseConfig, embeddedAutomationWanted, embeddedAutomationEnabled });
    assert.deepEqual(notices.info, [line], name);
    assert.equal(notices.ready, 'page=local-fallback', name);
  }
});
