import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CDP_PORT_ID_BASE, createTransportCdpPort, type CdpTransportLike } from '../../../src/automation/runtime/transport-cdp-port.ts';

function fakeTransport() {
  const sent: Record<string, unknown>[] = [];
  const t: CdpTransportLike & { sent: typeof sent; closes: number } = {
    sent,
    closes: 0,
    send: (m: object) => { sent.push(m as Record<string, unknown>); },
    close: () => { t.closes += 1; },
    onmessage: undefined,
    onclose: undefined,
  };
  return t;
}

test('the port\'s commands go out on its session and their replies never reach the client', async () => {
  const inner = fakeTransport();
  const { transport, port } = createTransportCdpPort({ transport: inner, sessionId: 'S1' });
  const seen: object[] = [];
  transport.onmessage = (m) => seen.push(m);
  const answer = port.send('Runtime.evaluate', { expression: '1' });
  const failed = port.send('Page.reload');
  const [first, second] = inner.sent as { id: number }[];
  assert.deepEqual(inner.sent[0], { id: CDP_PORT_ID_BASE, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' });
  transport.send({ id: 1, method: 'Page.enable' });
  inner.onmessage?.({ id: first?.id, result: { value: 1 } });
  inner.onmessage?.({ id: second?.id, error: { code: -32601, message: 'not found' } });
  inner.onmessage?.({ id: 1, result: {} });
  assert.deepEqual(await answer, { value: 1 });
  await assert.rejects(failed, { code: 'CDP_COMMAND_FAILED', protocolCode: -32601 });
  assert.deepEqual(seen, [{ id: 1, result: {} }]);
  assert.deepEqual(inner.sent[2], { id: 1, method: 'Page.enable' });
});

test('events of the port\'s session reach both its handlers and the client, in order; other sessions only the client', () => {
  const inner = fakeTransport();
  const { transport, port } = createTransportCdpPort({ transport: inner, sessionId: 'S1' });
  const seen: string[] = [];
  transport.onmessage = (m) => seen.push(`client:${(m as { sessionId?: string }).sessionId}`);
  const off = port.on('Page.loadEventFired', () => { seen.push('port'); throw new Error('a failing handler changes nothing'); });
  inner.onmessage?.({ method: 'Page.loadEventFired', sessionId: 'S1', params: {} });
  inner.onmessage?.({ method: 'Page.loadEventFired', sessionId: 'S2', params: {} });
  off();
  inner.onmessage?.({ method: 'Page.loadEventFired', sessionId: 'S1', params: {} });
  assert.deepEqual(seen, ['port', 'client:S1', 'client:S2', 'client:S1']);
});

test('a closed transport fails pending and later commands with CDP_PORT_CLOSED and tells the client', async () => {
  const inner = fakeTransport();
  const { transport, port } = createTransportCdpPort({ transport: inner, sessionId: 'S1' });
  let reason: string | undefined;
  transport.onclose = (r) => { reason = r; };
  const pending = port.send('Runtime.evaluate');
  inner.onclose?.('gone');
  await assert.rejects(pending, { code: 'CDP_PORT_CLOSED' });
  await assert.rejects(port.send('Runtime.evaluate'), { code: 'CDP_PORT_CLOSED' });
  assert.deepEqual([reason, port.closed(), inner.closes], ['gone', true, 0]);
  assert.throws(() => createTransportCdpPort({ transport: inner, sessionId: '' }), TypeError);
  assert.throws(() => createTransportCdpPort({ transport: {} as CdpTransportLike, sessionId: 'S' }), TypeError);
});
