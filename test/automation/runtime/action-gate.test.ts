import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIREWALL_BINDING, FIREWALL_WORLD, createActionGate, type ActionGateOptions } from '../../../src/automation/runtime/action-gate.ts';
import { ownerError, scriptedOwnerChannel, type ScriptedOwnerChannel } from '../../support/scripted-owner-channel.ts';

const SEED = 'real-seed';
const NONCE = 'tovu-fw-1111';

const gateOn = (channel: ScriptedOwnerChannel, extra: Partial<ActionGateOptions> = {}) => {
  const logs: Record<string, unknown>[] = [];
  const gate = createActionGate({
    ownerSend: channel.ownerSend,
    ownerObserve: channel.ownerObserve,
    sessionId: SEED,
    nonce: NONCE,
    logger: (r) => { logs.push(r); },
    ...extra,
  });
  return { gate, logs };
};

const emit = (channel: ScriptedOwnerChannel, payload: unknown, sid: string | null = SEED, name = FIREWALL_BINDING): void =>
  channel.fire('Runtime.bindingCalled', { name, payload: JSON.stringify(payload), executionContextId: 7 }, sid);

describe('the action gate on a scripted owner channel', () => {
  test('the first gate registers the firewall in the reserved world and binding for later documents and the loaded ones', async () => {
    const channel = scriptedOwnerChannel();
    channel.script('Page.addScriptToEvaluateOnNewDocument', { identifier: '1' });
    const { gate } = gateOn(channel);
    assert.deepEqual(await gate.ensureInstalled({}), { verdict: 'ALLOW', reason_code: null, detail: '' });
    assert.deepEqual(channel.sent.map((c) => [c.method, c.sessionId]), [
      ['Page.enable', SEED],
      ['Runtime.addBinding', SEED],
      ['Page.addScriptToEvaluateOnNewDocument', SEED],
      ['Runtime.addBinding', SEED],
    ]);
    assert.deepEqual(channel.sent[1]?.params, { name: FIREWALL_BINDING, executionContextName: FIREWALL_WORLD });
    assert.equal(channel.sent[2]?.params.worldName, FIREWALL_WORLD);
    assert.equal(channel.sent[2]?.params.runImmediately, true, 'the documents already loaded run it too');
    assert.match(String(channel.sent[2]?.params.source), new RegExp(NONCE));
    // Their reserved world exists only once the script ran there: the binding is added to it then.
    assert.deepEqual(channel.sent[3]?.params, { name: FIREWALL_BINDING, executionContextName: FIREWALL_WORLD });
  });

  test('a second gate with the nonce adopts the registration, and disposing either leaves it registered', async () => {
    const channel = scriptedOwnerChannel();
    const early = gateOn(channel).gate;
    await early.ensureInstalled();
    early.dispose();
    const { gate, logs } = gateOn(channel);
    assert.equal((await gate.ensureInstalled()).verdict, 'ALLOW');
    gate.dispose();
    assert.deepEqual(channel.methods(), ['Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Runtime.addBinding']);
    assert.deepEqual(logs.map((r) => r.event), ['firewall-adopted']);
    // Another nonce (a later generation on the same bridge) registers its own.
    await gateOn(channel, { nonce: 'tovu-fw-2222' }).gate.ensureInstalled();
    assert.equal(channel.methods().length, 8);
  });

  test('a refused registration answers DENY with a code, and the next gate tries afresh', async () => {
    const channel = scriptedOwnerChannel();
    channel.script('Runtime.addBinding', ownerError('OWNER_SEND_FACADE_CLOSED'));
    assert.deepEqual(await gateOn(channel).gate.ensureInstalled(), {
      verdict: 'DENY', reason_code: 'ACTION_GATE_INSTALL_FAILED', detail: 'OWNER_SEND_FACADE_CLOSED',
    });
    channel.script('Runtime.addBinding', {});
    assert.equal((await gateOn(channel).gate.ensureInstalled()).verdict, 'ALLOW');
    assert.equal((await gateOn(channel, { sessionId: '' }).gate.ensureInstalled()).reason_code, 'ACTION_GATE_NO_SESSION');
  });

  test('pointer actions: refused before installation, allowed on the page, refused in a cross-origin frame without resolvers', async () => {
    const channel = scriptedOwnerChannel();
    const { gate } = gateOn(channel);
    assert.equal(gate.checkPointerAction().reason_code, 'ACTION_GATE_NOT_INSTALLED');
    await gate.ensureInstalled();
    assert.equal(gate.checkPointerAction({ sessionId: SEED }).verdict, 'ALLOW');
    assert.equal(gate.checkPointerAction({ sessionId: 'frame-session', frameId: 'F' }).reason_code, 'ACTION_GATE_CROSS_ORIGIN_FRAME');
    const resolved = gateOn(channel, { resolveChildSession: () => 'frame-session', resolveParentSession: () => SEED }).gate;
    await resolved.ensureInstalled();
    assert.equal(resolved.checkPointerAction({ sessionId: 'frame-session', frameId: 'F' }).verdict, 'ALLOW');
    gate.dispose();
    assert.equal(gate.checkPointerAction().reason_code, 'ACTION_GATE_DISPOSED');
  });

  test('a navigation an agent action starts is reported on the owner tap with its origin only', async () => {
    const channel = scriptedOwnerChannel();
    const { gate, logs } = gateOn(channel);
    await gate.ensureInstalled();
    emit(channel, { nonce: NONCE, kind: 'submit', origin: 'https://portal.example' });
    const end = gate.beginAgentAction();
    emit(channel, { nonce: NONCE, kind: 'submit', origin: 'https://portal.example/srf/x.do?secret=1' });
    emit(channel, { nonce: 'tovu-fw-other', kind: 'navigate', origin: 'https://portal.example' });
    emit(channel, { nonce: NONCE, kind: 'navigate', origin: 'https://portal.example' }, 'popup-session');
    emit(channel, { nonce: NONCE, kind: 'navigate', origin: 'https://portal.example' }, SEED, 'pageBinding');
    end();
    end();
    emit(channel, { nonce: NONCE, kind: 'navigate', origin: 'https://portal.example' });
    assert.deepEqual(gate.takeAgentEffects(), [{ kind: 'submit', origin: 'https://portal.example' }]);
    assert.deepEqual(gate.takeAgentEffects(), []);
    assert.deepEqual(logs.filter((r) => r.event === 'agent-effect'), [{ event: 'agent-effect', kind: 'submit', origin: 'https://portal.example' }]);
    gate.dispose();
    assert.equal(channel.observers('Runtime.bindingCalled'), 0);
  });
});
