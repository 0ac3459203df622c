/*
 * Runs the fallback page's script against a fake document, bridge and clock, and checks what it
 * writes into the elements and which bridge methods it calls. `page()` builds one isolated set of
 * these; a test queues answers, calls `start()`, and then lets promises settle or advances the
 * clock. Answers must be queued before the action that asks for them, since a request takes its
 * answer at the moment of the call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as vm from 'node:vm';
import { createFakeClock, settle } from '../support/fake-clock.ts';

/**
 * Read as text, not imported, because the script expects `window`, `document` and timers as
 * globals, which `page()` supplies through a `vm` context.
 */
const RENDERER = fs.readFileSync(new URL('../../src/ui/renderer.js', import.meta.url), 'utf8');

interface FakeElement {
  hidden: boolean;
  textContent: string;
  disabled: boolean;
  click(): void;
  addEventListener(type: string, fn: () => void): void;
}

function element(hidden = false): FakeElement {
  const listeners: (() => void)[] = [];
  return {
    hidden,
    textContent: '',
    disabled: false,
    // Runs the listeners even while `disabled` is true, unlike a real button. The button test
    // relies on this to send further requests while the button is disabled.
    click() { for (const l of listeners) l(); },
    addEventListener(type, fn) { if (type === 'click') listeners.push(fn); },
  };
}

interface Snapshot {
  app_version: string;
  release_config_error: string | null;
  web_load_state: string;
  web_retry_at: number | null;
}

/**
 * `hang` is a promise that stays pending, standing for a request still waiting for its answer.
 */
type Answer = { kind: 'value'; value: unknown } | { kind: 'fail' } | { kind: 'hang' };

/** Runs the page script against a fake document, a fake bridge and a fake clock. */
function page() {
  const clock = createFakeClock();
  const ids = ['offline-panel', 'offline-status', 'offline-version', 'retry-button', 'release-panel', 'release-code', 'release-version'];
  const els = Object.fromEntries(ids.map((id) => [id, element(id.endsWith('-panel'))])) as Record<string, FakeElement>;
  const calls: string[] = [];
  const answers: Record<string, Answer[]> = { getState: [], retryWebApp: [], notifyOnline: [] };
  let stateDefault: Answer = { kind: 'hang' };
  const answer = (method: string): Promise<unknown> => {
    calls.push(method);
    // Queued answers go first, in order. After that `getState` falls back to the default, which
    // hangs until `setDefault` changes it, and the other methods resolve to null.
    const next = answers[method].shift() ?? (method === 'getState' ? stateDefault : { kind: 'value', value: null });
    if (next.kind === 'value') return Promise.resolve(next.value);
    if (next.kind === 'fail') return Promise.reject(new Error('IPC_SENDER_REJECTED'));
    return new Promise(() => undefined);
  };
  const windowListeners: Record<string, (() => void)[]> = {};
  const bridge = Object.freeze({
    isDesktop: true,
    getState: () => answer('getState'),
    retryWebApp: () => answer('retryWebApp'),
    notifyOnline: () => answer('notifyOnline'),
  });
  // Timer and `Date.now` both come from the same fake clock, so the polling interval and the
  // countdown text move together and no real time passes.
  const context = vm.createContext({
    window: { kovDesktop: bridge, addEventListener: (type: string, fn: () => void) => { (windowListeners[type] ??= []).push(fn); } },
    document: { getElementById: (id: string) => els[id] ?? null },
    setInterval: (fn: () => void, ms: number) => clock.setInterval(fn, ms),
    Date: { now: () => clock.now() },
  });
  return {
    clock,
    els,
    calls,
    answers,
    setDefault(a: Answer) { stateDefault = a; },
    start() { vm.runInContext(RENDERER, context); },
    goOnline() { for (const l of windowListeners.online ?? []) l(); },
    status: () => els['offline-status'].textContent,
  };
}

const snap = (over: Partial<Snapshot> = {}): Snapshot => ({ app_version: '1.4.0', release_config_error: null, web_load_state: 'fallback', web_retry_at: null, ...over });

test('both panels stay hidden until the first snapshot; then exactly one shows', async () => {
  const p = page();
  p.answers.getState.push({ kind: 'hang' });
  p.start();
  await settle();
  assert.equal(p.els['offline-panel'].hidden, true);
  assert.equal(p.els['release-panel'].hidden, true);

  const q = page();
  q.setDefault({ kind: 'value', value: snap() });
  q.start();
  await settle();
  assert.equal(q.els['offline-panel'].hidden, false);
  assert.equal(q.els['release-panel'].hidden, true);
  assert.equal(q.els['offline-version'].textContent, '토뷰 데스크탑 1.4.0');
});

test('the release-configuration panel, whatever the load state', async () => {
  const p = page();
  p.setDefault({ kind: 'value', value: snap({ release_config_error: 'RELEASE_CONFIG_MISSING', web_load_state: 'loading', app_version: '' }) });
  p.start();
  await settle();
  assert.equal(p.els['release-panel'].hidden, false);
  assert.equal(p.els['offline-panel'].hidden, true);
  assert.equal(p.els['release-code'].textContent, 'RELEASE_CONFIG_MISSING');
  assert.equal(p.els['release-version'].textContent, '', 'no version text: empty line');
});

test('status line and button from the snapshot', async (t) => {
  const cases: [string, Partial<Snapshot>, string, boolean][] = [
    ['loading', { web_load_state: 'loading', web_retry_at: null }, '다시 연결하고 있어요.', true],
    ['loading wins over a retry time', { web_load_state: 'loading', web_retry_at: 10_000 }, '다시 연결하고 있어요.', true],
    ['retry 1,500 ms ahead', { web_retry_at: 1_500 }, '2초 뒤에 다시 연결해 볼게요.', false],
    ['retry 200 ms ahead', { web_retry_at: 200 }, '1초 뒤에 다시 연결해 볼게요.', false],
    ['retry 120 s ahead', { web_retry_at: 120_000 }, '120초 뒤에 다시 연결해 볼게요.', false],
    ['retry exactly now', { web_retry_at: 0 }, '곧 다시 연결해 볼게요.', false],
    ['retry in the past', { web_retry_at: -4_000 }, '곧 다시 연결해 볼게요.', false],
    ['no retry time (idle after the main window closed)', { web_load_state: 'idle', web_retry_at: null }, '', false],
  ];
  for (const [name, over, text, disabled] of cases) {
    await t.test(name, async () => {
      const p = page();
      const now = p.clock.now();
      const retryAt = over.web_retry_at;
      // The table gives retry times relative to now; here they become absolute times on the fake
      // clock. The text rounds up to whole seconds: 1,500 ms shows 2 and 200 ms shows 1, while
      // zero or a past time switches to the wording without a number.
      p.setDefault({ kind: 'value', value: snap({ ...over, web_retry_at: typeof retryAt === 'number' ? now + retryAt : null }) });
      p.start();
      await settle();
      assert.equal(p.status(), text);
      assert.equal(p.els['retry-button'].disabled, disabled);
    });
  }
});

test('polling: once at load, then every second, skipped while one waits, failures ignored', async () => {
  const p = page();
  // Three answers for three polls: the one at load is drawn, the one at 1 s fails, and the one at
  // 2 s hangs. The ticks at 3, 4 and 5 s then find a request still waiting, so the count stays at
  // 3.
  p.answers.getState.push({ kind: 'value', value: snap({ web_retry_at: p.clock.now() + 5_000 }) });
  p.answers.getState.push({ kind: 'fail' });
  p.answers.getState.push({ kind: 'hang' });
  p.start();
  await settle();
  assert.deepEqual(p.calls, ['getState']);
  assert.equal(p.status(), '5초 뒤에 다시 연결해 볼게요.');
  await p.clock.advance(1_000);
  assert.deepEqual(p.calls, ['getState', 'getState'], 'the failed poll is ignored');
  // Still five seconds although one has passed: the text changes with an answer, not with the
  // timer alone.
  assert.equal(p.status(), '5초 뒤에 다시 연결해 볼게요.', 'the last drawing stays');
  await p.clock.advance(1_000); // this poll hangs
  await p.clock.advance(3_000);
  assert.equal(p.calls.length, 3, 'no poll starts while the previous one waits');
});

test('the button disables at once, draws the answer, and comes back after a failed request', async () => {
  const p = page();
  p.answers.getState.push({ kind: 'value', value: snap({ web_retry_at: p.clock.now() + 30_000 }) });
  p.start();
  await settle();
  const button = p.els['retry-button'];
  p.answers.retryWebApp.push({ kind: 'hang' });
  button.click();
  assert.equal(button.disabled, true);
  await settle();
  assert.equal(button.disabled, true, 'still waiting');

  // The second click is answered with a loading snapshot, so the button stays disabled because of
  // the drawn state. The third request fails and brings no snapshot, and the button must be
  // enabled again or the person could not retry.
  p.answers.retryWebApp.push({ kind: 'value', value: snap({ web_load_state: 'loading' }) });
  button.click();
  await settle();
  assert.equal(p.status(), '다시 연결하고 있어요.');
  assert.equal(button.disabled, true);

  p.answers.retryWebApp.push({ kind: 'fail' });
  button.click();
  await settle();
  assert.equal(button.disabled, false);
  assert.deepEqual(p.calls.filter((c) => c === 'retryWebApp').length, 3);
});

test('the system reporting the network back online asks notifyOnline and ignores its answer', async () => {
  const p = page();
  p.answers.getState.push({ kind: 'value', value: snap() });
  p.start();
  await settle();
  // The first online report fails, and the second gets the default null. Neither may change the
  // status line, which is empty because the snapshot has no retry time.
  p.answers.notifyOnline.push({ kind: 'fail' });
  p.goOnline();
  await settle();
  p.goOnline();
  await settle();
  assert.deepEqual(p.calls.filter((c) => c === 'notifyOnline'), ['notifyOnline', 'notifyOnline']);
  assert.equal(p.status(), '');
});
