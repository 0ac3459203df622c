import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  LOGIN_ANSWER_WINDOW_MS, PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS, portalFetchVisibleBusy, settleLoginAnswer,
  type PortalFetchPromptRecord, type LoginHandoffEvidence, type VisibleBusyInput,
} from '../../../src/automation/portal-fetch/fetch-role-gate.ts';

const NOW = 10_000_000;
const PROMPTED = NOW - 60_000;
const loginPrompt = (over: Partial<LoginHandoffEvidence> = {}): LoginHandoffEvidence => ({
  paneStage: 'LOGIN_REQUIRED', panePortalMatches: true, promptedStage: 'LOGIN_REQUIRED', promptedAt: PROMPTED, runActive: false, ...over,
});
const input = (over: Partial<VisibleBusyInput>): VisibleBusyInput => ({ visibleOnPortal: true, lastInputAt: NOW - 1_000, now: NOW, ...over });

test('the visible tab holds the hidden view back only while touched within 120 s, unless the touch answered the login prompt', () => {
  const IDLE = { busy: false, answeredLogin: false };
  const BUSY = { busy: true, answeredLogin: false };
  const ANSWERED = { busy: false, answeredLogin: true };
  const cases: [string, VisibleBusyInput, typeof IDLE][] = [
    ['input 1 ms inside the idle limit', input({ lastInputAt: NOW - PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS + 1 }), BUSY],
    ['input exactly 120,000 ms ago', input({ lastInputAt: NOW - PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS }), IDLE],
    ['no input time', input({ lastInputAt: null }), IDLE],
    ['an input time that is no number', input({ lastInputAt: Number.NaN }), IDLE],
    ['an unreadable clock with an input time', input({ lastInputAt: NOW - 10 * PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS, now: Number.NaN }), BUSY],
    ['a clock at infinity with an input time', input({ now: Number.POSITIVE_INFINITY }), BUSY],
    ['an unreadable clock and no input time', input({ lastInputAt: null, now: Number.NaN }), IDLE],
    ['a tab on another origin, touched just now', input({ visibleOnPortal: false, lastInputAt: NOW }), IDLE],
    ['a shorter idle limit of the caller', input({ lastInputAt: NOW - 5_000, idleMs: 5_000 }), IDLE],
    ['recent input with no login evidence', input({ loginHandoff: null }), BUSY],
    ['input at the moment of the prompt', input({ lastInputAt: PROMPTED, loginHandoff: loginPrompt({ promptedAt: PROMPTED }) }), ANSWERED],
    ['input 1 ms before the prompt', input({ lastInputAt: PROMPTED - 1, loginHandoff: loginPrompt({ promptedAt: PROMPTED }) }), BUSY],
    ['input exactly 10 minutes after the prompt', input({ loginHandoff: loginPrompt({ promptedAt: NOW - 1_000 - LOGIN_ANSWER_WINDOW_MS }) }), ANSWERED],
    ['input 1 ms past the 10 minutes', input({ loginHandoff: loginPrompt({ promptedAt: NOW - 1_001 - LOGIN_ANSWER_WINDOW_MS }) }), BUSY],
    ['a shorter answer window of the caller', input({ answerWindowMs: 30_000, loginHandoff: loginPrompt() }), BUSY],
    ['a login answer while a claim run is active', input({ loginHandoff: loginPrompt({ runActive: true }) }), BUSY],
    ['a login answer while a run waits in the person\'s turn', input({ loginHandoff: loginPrompt({ humanTurn: true }) }), BUSY],
    ['the pane shows a role prompt', input({ loginHandoff: loginPrompt({ paneStage: 'ROLE_SWITCH_REQUIRED' }) }), BUSY],
    ['the pane shows no prompt', input({ loginHandoff: loginPrompt({ paneStage: null }) }), BUSY],
    ['the pane\'s login prompt is another portal\'s', input({ loginHandoff: loginPrompt({ panePortalMatches: false }) }), BUSY],
    ['the record is a role hand-off', input({ loginHandoff: loginPrompt({ promptedStage: 'ROLE_SWITCH_REQUIRED' }) }), BUSY],
    ['the record\'s time was cleared by a settled cycle', input({ loginHandoff: loginPrompt({ promptedAt: null }) }), BUSY],
  ];
  for (const [name, given, want] of cases) assert.deepEqual(portalFetchVisibleBusy(given), want, name);
});

test('settling spends a login prompt\'s time after any cycle but one waiting for the login or leasing nothing', () => {
  const login: PortalFetchPromptRecord = Object.freeze({ requestId: 'req-1', stage: 'LOGIN_REQUIRED', at: PROMPTED });
  const role: PortalFetchPromptRecord = Object.freeze({ requestId: 'req-2', stage: 'ROLE_SWITCH_REQUIRED', at: PROMPTED });
  for (const outcome of ['LOGIN_REQUIRED', 'IDLE']) assert.equal(settleLoginAnswer(login, { outcome }), login, outcome);
  for (const outcome of ['DONE', 'TIMEOUT', 'FAILED', 'DEVICE_BUSY', 'ROLE_SWITCH_REQUIRED', 'PORTAL_FETCH_NOT_RUNNING', 'PORTAL_NO_ROWS']) {
    const settled = settleLoginAnswer(login, { outcome });
    assert.deepEqual(settled, { requestId: 'req-1', stage: 'LOGIN_REQUIRED', at: null }, outcome);
    assert.equal(settleLoginAnswer(settled, { outcome }), settled, `${outcome}: an already spent record is kept as it is`);
    assert.equal(settleLoginAnswer(role, { outcome }), role, `${outcome}: a role record is never touched`);
  }
  assert.equal(login.at, PROMPTED, 'the record given is not changed');
  assert.equal(settleLoginAnswer(null, { outcome: 'DONE' }), null);
});

test('after a settled cycle the same input within the idle limit counts as use again', () => {
  const record = settleLoginAnswer({ requestId: 'req-1', stage: 'LOGIN_REQUIRED', at: PROMPTED }, { outcome: 'DONE' });
  const evidence = loginPrompt({ promptedAt: record?.at ?? null });
  assert.deepEqual(portalFetchVisibleBusy(input({ loginHandoff: evidence })), { busy: true, answeredLogin: false });
});
