/*
 * Checks when agentInput lets an action run on a page and when it rejects instead. The page is a
 * plain object against which a turn holder, an action gate and an attribution window are
 * registered; agentInput is then called with that same object. Pointer input needs both the turn
 * and an allowing gate, whereas an in-page write needs the turn check but no gate. Refusals are
 * told apart by error code or class, and the action callback must not have run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentInput } from '../../../src/automation/drivers/agent-input.ts';
import {
  registerPageActionGate, registerPageAttribution, registerPageTakeover,
} from '../../../src/automation/runtime/page-registry.ts';
import { createInputAttribution } from '../../../src/embedded/input-attribution.ts';
import { createTakeoverController, TakeoverViolation } from '../../../src/embedded/takeover.ts';

const allow = () => ({ verdict: 'ALLOW', reason_code: null });

// The turn is checked twice, before the gate and again right before the action, so a change of
// hands while the gate was consulted would still be noticed.
test('a pointer input passes the turn check, then the gate, and runs inside the agent window and the gate count', async () => {
  const page = {};
  const order: string[] = [];
  const attribution = createInputAttribution();
  let installs = 0;
  registerPageTakeover(page, { assertAgentMayAct: () => { order.push('turn'); return true; } });
  registerPageActionGate(page, {
    ensureInstalled: async () => { installs += 1; return allow(); },
    checkPointerAction: () => { order.push('gate'); return allow(); },
    beginAgentAction: () => { order.push('count'); return () => { order.push('uncount'); }; },
  });
  registerPageAttribution(page, attribution);
  await agentInput(page, 'pointer', () => { order.push(attribution.agentActing ? 'click:agent' : 'click:person'); });
  // This second input appends its own entries to order, hence the slice to six below. It also
  // shows that the gate is installed once for two inputs on the same page.
  await agentInput(page, 'pointer', () => undefined);
  assert.deepEqual(order.slice(0, 6), ['turn', 'gate', 'turn', 'count', 'click:agent', 'uncount']);
  assert.equal(installs, 1);
  // The agent window must be closed again afterwards, or later input by the person would be taken
  // for the agent's.
  assert.equal(attribution.agentActing, false);
});

const refusals: [string, (page: object) => void, string][] = [
  ['no gate registered', () => undefined, 'ACTION_GATE_REQUIRED'],
  ['a gate whose installation was denied', (page) => registerPageActionGate(page, { ensureInstalled: async () => ({ verdict: 'DENY' }), checkPointerAction: allow }), 'ACTION_GATE_DENIED'],
  ['a gate that denies the action', (page) => registerPageActionGate(page, { checkPointerAction: () => ({ verdict: 'DENY', reason_code: 'X' }) }), 'ACTION_GATE_DENIED'],
  ['a gate that throws', (page) => registerPageActionGate(page, { checkPointerAction: () => { throw new Error('x'); } }), 'ACTION_GATE_DENIED'],
  ['the person holding the turn', (page) => {
    // The gate allows here, so the rejection can come from the turn check alone.
    registerPageActionGate(page, { checkPointerAction: allow });
    registerPageTakeover(page, { assertAgentMayAct: () => { throw new TakeoverViolation('TAKEOVER_USER_HOLDS_CONTROL'); } });
  }, 'TAKEOVER_USER_HOLDS_CONTROL'],
];

for (const [name, setUp, code] of refusals) {
  test(`a pointer input is not sent with ${name}`, async () => {
    const page = {};
    setUp(page);
    let sent = false;
    // The flag matters as much as the code: a rejection raised after the callback had run would
    // still mean the input was sent.
    await assert.rejects(agentInput(page, 'pointer', () => { sent = true; }), (error: { code?: string }) => error.code === code);
    assert.equal(sent, false);
  });
}

test('an in-page write needs no gate but still the turn check', async () => {
  const page = {};
  let sent = 0;
  // Nothing is registered on the page yet, neither gate nor turn holder, and the write goes
  // through. The second write fails once a refusing turn holder is added, so the count stays at 1.
  await agentInput(page, 'write', () => { sent += 1; });
  registerPageTakeover(page, { assertAgentMayAct: () => { throw new TakeoverViolation('FINAL_SUBMIT_USER_ONLY'); } });
  await assert.rejects(agentInput(page, 'write', () => { sent += 1; }), TakeoverViolation);
  assert.equal(sent, 1);
});

test('the tab\'s own takeover controller refuses input once the person holds the turn', async () => {
  const page = {};
  const takeover = createTakeoverController();
  // The first input must succeed while the run is active and before toUser hands over the turn.
  // That shows the later refusal comes from the handover and not from the setup.
  takeover.beginRun();
  registerPageTakeover(page, takeover);
  registerPageActionGate(page, { checkPointerAction: allow });
  let sent = 0;
  await agentInput(page, 'pointer', () => { sent += 1; });
  takeover.toUser('USER_INITIATED');
  await assert.rejects(agentInput(page, 'pointer', () => { sent += 1; }), (error: { code?: string }) => error.code === 'TAKEOVER_USER_HOLDS_CONTROL');
  assert.equal(sent, 1);
  takeover.dispose();
});
