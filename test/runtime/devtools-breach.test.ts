/*
 * Drives the handler for DevTools seal events: an attempt is just logged, while a breach sets a
 * latch, runs a teardown and, the first time, shows an error box. The harness replaces the steps
 * with recorders that write to one list, so both their order and their arguments are compared. The
 * last test connects the handler to an installed seal over a fake shell, with events already
 * raised before it subscribes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEVTOOLS_BREACH_BOX_TEXT,
  DEVTOOLS_BREACH_BOX_TITLE,
  createDevToolsBreachHandler,
  type DevToolsBreachOptions,
} from '../../src/runtime/devtools-breach.ts';
import { classifyDebugSurface, installDevToolsSeal, type SealBusEvent } from '../../src/embedded/devtools-seal.ts';
import { makeFakeShell, nextTurns } from '../embedded/devtools-seal-fakes.ts';

/**
 * The order is part of the contract, as the lists are compared whole. The text after a colon is
 * the argument a step receives, and the two reasons are spelled differently.
 */
const TEARDOWN = [
  'shutdownRunSupervisor:DEVTOOLS_SEAL_BREACH',
  'closePortalFetchView:devtools-seal-breach',
  'finishSessionCookieKeeper',
  'disposeLoginAssist',
  'closeAllPortalTabs',
  'closeAutomationTabPane',
  'publishPortalPaneState',
];

function harness(overrides: Partial<DevToolsBreachOptions> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  // Joins the name and the arguments with colons, so a step called with an unexpected extra
  // argument no longer matches its entry.
  const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args].join(':')); };
  const handler = createDevToolsBreachHandler({
    embeddedAutomationEnabled: true,
    shutdownRunSupervisor: record('shutdownRunSupervisor'),
    closePortalFetchView: record('closePortalFetchView'),
    finishSessionCookieKeeper: record('finishSessionCookieKeeper'),
    disposeLoginAssist: record('disposeLoginAssist'),
    closeAllPortalTabs: record('closeAllPortalTabs'),
    closeAutomationTabPane: record('closeAutomationTabPane'),
    publishPortalPaneState: record('publishPortalPaneState'),
    showErrorBox: record('showErrorBox'),
    log: (line) => lines.push(line),
    ...overrides,
  });
  return { handler, calls, lines };
}

/**
 * Frozen, so a handler that tried to write to a shared event would throw, as modules run in strict
 * mode.
 */
const event = (e: Omit<SealBusEvent, 'at'>): SealBusEvent => Object.freeze({ at: 1, ...e });
const BOX = `showErrorBox:${DEVTOOLS_BREACH_BOX_TITLE}:${DEVTOOLS_BREACH_BOX_TEXT}`;

test('attempts are logged and change nothing', async (t) => {
  const cases: [string, SealBusEvent, string][] = [
    ['a blocked method', event({ kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', surface: 'webPage', method: 'openDevTools' }), '[devtools] DEVTOOLS_METHOD_BLOCKED method=openDevTools'],
    ['a blocked menu role', event({ kind: 'attempt', reason_code: 'DEVTOOLS_MENU_ROLE_BLOCKED', role: 'toggledevtools' }), '[devtools] DEVTOOLS_MENU_ROLE_BLOCKED'],
  ];
  for (const [name, e, line] of cases) {
    await t.test(name, () => {
      const { handler, calls, lines } = harness();
      handler.handleDevToolsSealEvent(e);
      // The method is added to the line just when the event has one; the menu role event has none
      // and ends after its reason code.
      assert.deepEqual(lines, [line]);
      assert.deepEqual(calls, []);
      assert.equal(handler.devToolsBreached(), false);
      assert.equal(handler.embeddedAutomationUsable(), true);
    });
  }
});

test('breaches: teardown every time, the error box once', async (t) => {
  const cases: [string, SealBusEvent, string][] = [
    ['DevTools opened', event({ kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_id: 3, wc_type: 'window' }), '[devtools] DEVTOOLS_SEAL_BREACH DEVTOOLS_OPENED wc_type=window'],
    ['the front end', event({ kind: 'breach', reason_code: 'DEVTOOLS_FRONTEND_WEBCONTENTS', wc_id: 4, wc_type: 'remote' }), '[devtools] DEVTOOLS_SEAL_BREACH DEVTOOLS_FRONTEND_WEBCONTENTS wc_type=remote'],
    ['a menu role carries no page type', event({ kind: 'breach', reason_code: 'DEVTOOLS_MENU_ROLE_PRESENT', roles: ['toggledevtools'] }), '[devtools] DEVTOOLS_SEAL_BREACH DEVTOOLS_MENU_ROLE_PRESENT wc_type=n/a'],
  ];
  for (const [name, e, line] of cases) {
    await t.test(name, () => {
      const { handler, calls, lines } = harness();
      handler.handleDevToolsSealEvent(e);
      assert.deepEqual(lines, [line]);
      // The box comes after all seven steps, so it is the eighth entry.
      assert.deepEqual(calls, [...TEARDOWN, BOX]);
      assert.equal(handler.devToolsBreached(), true);
      // Automation was enabled in this harness, so the false comes from the breach alone.
      assert.equal(handler.embeddedAutomationUsable(), false);
    });
  }
  await t.test('a second breach tears down again without a second box', () => {
    const { handler, calls, lines } = harness();
    handler.handleDevToolsSealEvent(cases[0][1]);
    handler.handleDevToolsSealEvent(cases[2][1]);
    handler.handleDevToolsSealEvent(event({ kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', method: 'openDevTools' }));
    // The first breach gives seven steps and the box, the second seven steps, 15 entries in all.
    // The attempt adds no call, just the third log line.
    assert.deepEqual(calls, [...TEARDOWN, BOX, ...TEARDOWN]);
    assert.equal(lines.length, 3);
    assert.equal(handler.devToolsBreached(), true, 'an attempt after a breach does not reset the latch');
  });
});

test('a failing step stops neither the other steps nor the box', async () => {
  const rejected: Promise<unknown>[] = [];
  // Returns the promise with no handler attached, so it is up to the code under test to catch the
  // rejection.
  const later = (p: Promise<unknown>) => { rejected.push(p); return p; };
  const { handler, calls } = harness({
    // The overrides mix the ways a step can fail: a rejected promise, a direct throw and a step
    // that is not there. The box and the logger throw as well.
    shutdownRunSupervisor: () => later(Promise.reject(new Error('shutdown'))),
    closePortalFetchView: () => { throw new Error('fetch view already gone'); },
    finishSessionCookieKeeper: undefined,
    closeAllPortalTabs: () => { throw new Error('tab destroyed'); },
    closeAutomationTabPane: () => later(Promise.reject(new Error('pane'))),
    showErrorBox: () => { throw new Error('no display'); },
    log: () => { throw new Error('logger'); },
  });
  assert.doesNotThrow(() => handler.handleDevToolsSealEvent(event({ kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_id: 1, wc_type: 'window' })));
  // These two steps still have recorders, and each runs after failing ones: the first after a
  // rejection, a throw and a missing step, the second after another throw and another rejection.
  // Both entries prove that the sequence goes on.
  assert.deepEqual(calls, ['disposeLoginAssist', 'publishPortalPaneState']);
  // The latch must hold even though the logger and the box failed, or automation would count as
  // usable after a breach.
  assert.equal(handler.devToolsBreached(), true);
  await nextTurns(); // an unhandled rejection would fail the run
});

test('automation that was off at boot stays off; junk events are ignored', () => {
  const { handler, calls, lines } = harness({ embeddedAutomationEnabled: false });
  // False without any breach: usable needs both the boot setting and an unbroken seal.
  assert.equal(handler.embeddedAutomationUsable(), false);
  handler.handleDevToolsSealEvent(null as never);
  handler.handleDevToolsSealEvent({ kind: 'other' } as never);
  assert.deepEqual([calls, lines], [[], []]);
  assert.equal(handler.devToolsBreached(), false);
  assert.throws(() => createDevToolsBreachHandler(null as never), TypeError);
});

test('a breach raised before the subscription is handled once, inside it', async () => {
  const shell = makeFakeShell();
  const seal = installDevToolsSeal({ runtime: shell.runtime, debugSurface: classifyDebugSurface({}), platform: 'linux' });
  const frontEnd = shell.createPage('remote');
  // Nobody listens yet, so the seal has to keep this breach, and the blocked call after it, for a
  // later subscriber.
  frontEnd.emit('did-start-navigation', { url: 'devtools://devtools/bundled/devtools_app.html' });
  (shell.createPage('window') as unknown as { openDevTools(): void }).openDevTools();
  const { handler, calls, lines } = harness();
  // The kept events are delivered during this call, in the order they were raised; the checks
  // below follow with no await between.
  seal.onEvent(handler.handleDevToolsSealEvent);
  assert.deepEqual(lines, [
    '[devtools] DEVTOOLS_SEAL_BREACH DEVTOOLS_FRONTEND_WEBCONTENTS wc_type=remote',
    '[devtools] DEVTOOLS_METHOD_BLOCKED method=openDevTools',
  ]);
  assert.deepEqual(calls, [...TEARDOWN, BOX]);
  assert.equal(handler.devToolsBreached(), true);
  // a later breach, live: teardown again, no second box
  shell.createPage('webview').emit('devtools-opened');
  // The box was used up by the breach delivered on subscribing, so the live one adds the seven
  // steps alone.
  assert.deepEqual(calls, [...TEARDOWN, BOX, ...TEARDOWN]);
  await nextTurns();
  // Checked after some turns have passed, so closing the front-end page need not happen within the
  // event itself.
  assert.equal(frontEnd.isDestroyed(), true);
});
