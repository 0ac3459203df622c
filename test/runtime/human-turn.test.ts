import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyMainLocation, humanTurnNotice, humanTurnPlan, humanTurnTargetUrl, isWorkflowId, mainLocationHasSettings, runStartFallbackMove, runStartPlan,
} from '../../src/runtime/human-turn.ts';

const WEB = 'https://app.tovu.example/';
const ID = '0b6f6c8e-4d7a-4a53-9b1e-2f6a0c9d1e11';
const TARGET = `https://app.tovu.example/work/${ID}?step=submission`;
const AT_WORK = `https://app.tovu.example/work/${ID}`;
const OTHER_WORK = 'https://app.tovu.example/work/7c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5';

test('a workflow id is a UUID in either case, without a version test', () => {
  assert.equal(isWorkflowId(ID.toUpperCase()), true);
  assert.equal(isWorkflowId('00000000-0000-0000-0000-000000000000'), true);
  assert.equal(isWorkflowId(`${ID}x`), false);
  assert.equal(isWorkflowId(42), false);
});

test('the target is the web origin with the work\'s submission view; the web URL\'s own path is not kept', () => {
  assert.equal(humanTurnTargetUrl(WEB, ID), TARGET);
  assert.equal(humanTurnTargetUrl('https://app.tovu.example/app/', ID), TARGET);
  assert.equal(humanTurnTargetUrl(WEB, 'not-a-uuid'), null);
  assert.equal(humanTurnTargetUrl('', ID), null);
});

describe('where the main window stands', () => {
  const cases: [string, unknown, string][] = [
    ['the web app\'s home', 'https://app.tovu.example/?tab=1#top', 'home'],
    ['the home without a path', 'https://app.tovu.example', 'home'],
    ['the work itself, in capitals with a trailing slash', `https://app.tovu.example/work/${ID.toUpperCase()}/?step=review`, 'same-work'],
    ['a longer path below the work', `${AT_WORK}/files`, 'other'],
    ['another work', OTHER_WORK, 'other'],
    ['another origin', `https://other.example/work/${ID}`, 'other'],
    ['an address that does not parse', 'not a url', 'other'],
  ];
  for (const [name, url, location] of cases) test(`${name}: ${location}`, () => assert.equal(classifyMainLocation(url, WEB, ID), location));
  test('the settings window is told by its query parameter', () => {
    assert.equal(mainLocationHasSettings(`${AT_WORK}?settings=device`), true);
    assert.equal(mainLocationHasSettings(AT_WORK), false);
    assert.equal(mainLocationHasSettings('::'), false);
  });
});

describe('the run-start plan', () => {
  const cases: [string, unknown, unknown, boolean, { move: unknown; notice: boolean; target: unknown }][] = [
    ['online at home', ID, WEB, true, { move: 'signal', notice: false, target: TARGET }],
    ['online on the same work', ID, AT_WORK, true, { move: 'signal', notice: false, target: TARGET }],
    ['online on another work', ID, OTHER_WORK, true, { move: 'signal', notice: true, target: TARGET }],
    ['online at home with the settings window', ID, `${WEB}?settings=1`, true, { move: 'signal', notice: true, target: TARGET }],
    ['not loaded yet', ID, null, false, { move: 'load', notice: false, target: TARGET }],
    ['a workflow id that is not a UUID', 'wf-1', WEB, true, { move: null, notice: false, target: null }],
  ];
  for (const [name, workflowId, currentUrl, windowReady, plan] of cases) {
    test(name, () => assert.deepEqual(runStartPlan({ workflowId, currentUrl, webUrl: WEB, windowReady }), plan));
  }
  test('a web app without the signal gets the open-work event on its own work, else a load', () => {
    assert.equal(runStartFallbackMove({ workflowId: ID, currentUrl: AT_WORK, webUrl: WEB }), 'open-work');
    assert.equal(runStartFallbackMove({ workflowId: ID, currentUrl: `${AT_WORK}?settings=1`, webUrl: WEB }), 'load');
    assert.equal(runStartFallbackMove({ workflowId: ID, currentUrl: OTHER_WORK, webUrl: WEB }), 'load');
  });
});

describe('the person\'s-turn plan', () => {
  const cases: [string, unknown, unknown, boolean, boolean, { move: unknown; notify: boolean; target: unknown }][] = [
    ['at home and in front: moved, not notified', 'READY_FOR_HUMAN_SUBMIT', WEB, true, true, { move: 'load', notify: false, target: TARGET }],
    ['at home and behind: moved and notified', 'READY_FOR_HUMAN_SUBMIT', WEB, false, true, { move: 'load', notify: true, target: TARGET }],
    ['on the same work and in front: signalled', 'NEEDS_HUMAN', AT_WORK, true, true, { move: 'signal', notify: false, target: TARGET }],
    ['on the same work and behind: signalled and notified', 'NEEDS_HUMAN', AT_WORK, false, true, { move: 'signal', notify: true, target: TARGET }],
    ['on another view: left alone and notified', 'NEEDS_HUMAN', OTHER_WORK, true, true, { move: null, notify: true, target: TARGET }],
    ['web app not ready: notified only', 'NEEDS_HUMAN', null, false, false, { move: null, notify: true, target: TARGET }],
    ['a kind it does not know', 'PROGRESS', WEB, false, true, { move: null, notify: false, target: null }],
  ];
  for (const [name, kind, currentUrl, windowInFront, windowReady, plan] of cases) {
    test(name, () => assert.deepEqual(humanTurnPlan({ kind, workflowId: ID, currentUrl, webUrl: WEB, windowInFront, windowReady }), plan));
  }
  test('the notification names no work: one text for the final submission, one for everything else', () => {
    assert.deepEqual(humanTurnNotice('READY_FOR_HUMAN_SUBMIT'), { title: '토뷰 데스크탑', body: '자동 입력을 마쳤어요. 기관 화면에서 마지막 제출을 직접 눌러 주세요.' });
    assert.deepEqual(humanTurnNotice('NEEDS_HUMAN'), { title: '토뷰 데스크탑', body: '기관 화면에서 직접 할 일이 생겼어요. 토뷰 데스크탑에서 이어서 해 주세요.' });
  });
});
