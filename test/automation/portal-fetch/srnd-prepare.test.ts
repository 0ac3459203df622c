// The preparation's pure pieces: the login settle test, the lap timings, the hand-off summary and
// the role hint of a command form.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  SRND_DETAILS, SRND_ROLE_HINT_FIELD, isAbortFetchError, srndHandoffSummary, srndLoginSettleTest, srndRoleHintFromForm, timingLaps,
} from '../../../src/automation/portal-fetch/srnd-prepare.ts';

/**
 * Checks the preparation's helper functions without a browser and without real waiting. The login
 * settle test and the lap timer receive a clock that the tests set by hand, so limits such as
 * 5,999 against 6,000 ms are hit exactly. The summary, the role hint and the abort mark take
 * values of unknown shape, so their cases include null, arrays and wrong types, which must give a
 * plain null or false instead of throwing.
 */
const SIGN_ON = 'https://sso.example.test';
/**
 * `now` reads `c` through the closure, not through `this`, so it also works when detached. Time
 * stands still until a test assigns `at`.
 */
const fakeClock = (): { now(): number; at: number } => {
  const c = { at: 0, now: () => c.at };
  return c;
};

test('the login settle test stops on one login address standing the settle time, or at the cap since the first login address', () => {
  const login = (url: string) => ({ onLoginPage: true, url });
  const away = { onLoginPage: false, url: 'https://portal.example.test/srf/main.do' };
  // A case lists reads as [ms, state] with one expected answer per read. In the first, `?x=1` and
  // `#f` do not make a new address, so `/a` has stood 6,000 ms at the third read. In the second,
  // no address stands longer than 5,000 ms, so only the cap stops it. In the third, time restarts
  // at 5,500: at 11,000 only 5,500 ms have passed, at 11,500 the full 6,000.
  const cases: readonly [string, readonly [number, { onLoginPage: boolean; url: string }][], readonly boolean[]][] = [
    ['one address standing 6 s stops at 6 s', [[0, login(`${SIGN_ON}/a`)], [5_999, login(`${SIGN_ON}/a?x=1`)], [6_000, login(`${SIGN_ON}/a#f`)]], [false, false, true]],
    ['hops that keep changing stop 25 s after the first login address', [
      [0, login(`${SIGN_ON}/a`)], [5_000, login(`${SIGN_ON}/b`)], [10_000, login(`${SIGN_ON}/c`)], [15_000, login(`${SIGN_ON}/d`)],
      [20_000, login(`${SIGN_ON}/e`)], [24_999, login(`${SIGN_ON}/f`)], [25_000, login(`${SIGN_ON}/g`)],
    ], [false, false, false, false, false, false, true]],
    ['leaving the login pages forgets both times', [[0, login(`${SIGN_ON}/a`)], [5_000, away], [5_500, login(`${SIGN_ON}/a`)], [11_000, login(`${SIGN_ON}/a`)], [11_500, login(`${SIGN_ON}/a`)]], [false, false, false, false, true]],
    ['a page off the login addresses never stops the wait', [[0, away], [60_000, away]], [false, false]],
  ];
  for (const [name, reads, expected] of cases) {
    // The settle test remembers its times between reads, so every case needs a new one; a shared
    // one would carry the first login time over.
    const clock = fakeClock();
    const settled = srndLoginSettleTest({ clock, settleMs: 6_000, maxWaitMs: 25_000 });
    const got = reads.map(([at, state]) => {
      // The clock has to move before the read, because the settle test takes the time at the call.
      clock.at = at;
      return settled(state);
    });
    assert.deepEqual(got, expected, name);
  }
});

test('a lap writes the time since the previous lap under its key once, and nothing without a record', () => {
  const clock = fakeClock();
  // `open_ms` is already filled, to show that a lap never overwrites an existing value.
  const timings: Record<string, number> = { open_ms: 7 };
  // The first lap counts from here, where the clock still reads 0, which gives `boot_ms` 120.
  const lap = timingLaps(timings, clock);
  clock.at = 120;
  lap('boot_ms');
  clock.at = 100; // a clock that steps back gives 0, never a negative lap
  lap('menu_ms');
  clock.at = 400;
  // Neither call changes the record: `boot_ms` stays 120 and `open_ms` stays 7.
  lap('boot_ms');
  lap('open_ms');
  assert.deepEqual(timings, { open_ms: 7, boot_ms: 120, menu_ms: 0 });
  assert.doesNotThrow(() => timingLaps(null, clock)('boot_ms'));
});

test('the hand-off summary is a fixed text by reason, never a role name, and null for ready, ended and other hand-offs', () => {
  const state = {};
  // Two rows guard less obvious rules. The role name in the detail must not reach the summary,
  // which is the fixed text plus a full stop. And 'toString' exists on every plain object through
  // its prototype, so a bare lookup by reason would find a function there instead of nothing.
  const cases: readonly [string, unknown, string | null][] = [
    ['login', { ok: false, stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', detail: 'x', state }, SRND_DETAILS.LOGIN_REQUIRED],
    ['no permission', { ok: false, reason: 'NO_PERMISSION' }, SRND_DETAILS.NO_PERMISSION],
    ['roles unreadable', { ok: false, reason: 'ROLES_UNREADABLE' }, SRND_DETAILS.ROLES_UNREADABLE],
    ['several roles, names in the detail only', { ok: false, reason: 'MULTIPLE_ROLES', detail: `${SRND_DETAILS.PICK_ROLE}: 연구책임자 이도윤` }, `${SRND_DETAILS.PICK_ROLE}.`],
    ['switch not allowed', { ok: false, reason: 'ROLE_SWITCH_NOT_ALLOWED' }, `${SRND_DETAILS.PICK_ROLE}.`],
    ['switch failed', { ok: false, reason: 'ROLE_SWITCH_FAILED' }, `${SRND_DETAILS.PICK_ROLE}.`],
    ['menu not opened', { ok: false, reason: 'MENU_NOT_OPENED' }, SRND_DETAILS.OPEN_MENU],
    ['project in no role', { ok: false, reason: 'PROJECT_NOT_IN_ROLES' }, SRND_DETAILS.PROJECT_NOT_IN_ROLES],
    ['alert blocks the role', { ok: false, reason: 'ALERT_BLOCKS_ROLE' }, SRND_DETAILS.ALERT_THEN_ROLE],
    ['form open', { ok: false, reason: 'FORM_OPEN' }, null],
    ['alert open', { ok: false, reason: 'ALERT_OPEN' }, null],
    ['portal unavailable', { ok: false, failureCode: 'PORTAL_UNAVAILABLE', reason: 'SHELL_MISSING' }, null],
    ['cancelled', { ok: false, failureCode: 'CANCELLED', reason: 'ABORTED' }, null],
    ['an inherited name is no reason', { ok: false, reason: 'toString' }, null],
    ['ready', { ok: true, actions: [] }, null],
    ['none', null, null],
  ];
  for (const [name, prepared, expected] of cases) assert.equal(srndHandoffSummary(prepared), expected, name);
});

test('the role hint is the trimmed flat "project.pi_name" text of 2 to 40 characters without controls or commas', () => {
  // The field is one flat key with a dot in it, so a nested `project` record gives no hint. Length
  // counts after trimming, with 2 and 40 still accepted. DEL has its own row because U+007F lies
  // outside the control range below U+0020.
  const cases: readonly [string, unknown, string | null][] = [
    ['a name, trimmed', { [SRND_ROLE_HINT_FIELD]: '  이도윤 ' }, '이도윤'],
    ['two characters', { [SRND_ROLE_HINT_FIELD]: '이도' }, '이도'],
    ['forty characters', { [SRND_ROLE_HINT_FIELD]: '가'.repeat(40) }, '가'.repeat(40)],
    ['one character', { [SRND_ROLE_HINT_FIELD]: '이' }, null],
    ['forty-one characters', { [SRND_ROLE_HINT_FIELD]: '가'.repeat(41) }, null],
    ['several names', { [SRND_ROLE_HINT_FIELD]: '이도윤,김하늘' }, null],
    ['a control character', { [SRND_ROLE_HINT_FIELD]: '이도\n윤' }, null],
    ['DEL', { [SRND_ROLE_HINT_FIELD]: '이도\u007f윤' }, null],
    ['not text', { [SRND_ROLE_HINT_FIELD]: 42 }, null],
    ['a nested record in place of the flat key', { project: { pi_name: '이도윤' } }, null],
    ['no record', '이도윤', null],
    ['an array', ['이도윤'], null],
  ];
  for (const [name, form, expected] of cases) assert.equal(srndRoleHintFromForm(form), expected, name);
});

test('only an error marked abortFetch counts as the closed request', () => {
  assert.equal(isAbortFetchError(Object.assign(new Error('closed'), { abortFetch: true })), true);
  // 'yes' is truthy but not `true`; the mark has to match exactly.
  assert.equal(isAbortFetchError(Object.assign(new Error('other'), { abortFetch: 'yes' })), false);
  assert.equal(isAbortFetchError(new Error('plain')), false);
  assert.equal(isAbortFetchError(null), false);
});
