import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGenerationRecord, type GenerationRecord } from '../../src/embedded/run-generation.ts';
import type { RunSlotTable } from '../../src/embedded/run-slots.ts';
import { deferred } from '../support/deferred.ts';
import { settle } from '../support/fake-clock.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A generation over names of the test's own: any name, any value. */
type AnySlots = RunSlotTable;

function make(id = 1): GenerationRecord<AnySlots> {
  return createGenerationRecord<AnySlots>({ id, commandId: `cmd-${id}`, startedAt: 1_000 * id, randomId: () => crypto.randomUUID(), slots: {} });
}

/** Owns entries whose closes are recorded as `name:reason`. */
function owning(record: GenerationRecord<AnySlots>, closed: string[], entries: ReadonlyArray<[string, 'run' | 'generation' | undefined]>): void {
  for (const [name, scope] of entries) {
    record.generation.own(name, { name }, (reason) => { closed.push(`${name}:${reason}`); }, scope === undefined ? undefined : { scope });
  }
}

test('identity: a nonce of the form "tovu-fw-" and a UUID, and an agent token drawn separately, new for every generation', () => {
  const a = make(1).generation;
  const b = make(2).generation;
  for (const g of [a, b]) {
    assert.match(g.nonce, /^tovu-fw-/);
    assert.match(g.nonce.slice('tovu-fw-'.length), UUID);
    assert.match(g.agentToken, UUID);
    assert.notEqual(g.nonce.slice('tovu-fw-'.length), g.agentToken);
  }
  assert.notEqual(a.nonce, b.nonce);
  assert.notEqual(a.agentToken, b.agentToken);
  assert.ok(Object.isFrozen(a));
  assert.equal(a.live(), false, 'not live before the supervisor begins it');
  assert.throws(() => createGenerationRecord({ id: 0, commandId: 'c', startedAt: 0, randomId: () => 'x' }), { name: 'TypeError' });
  assert.throws(() => createGenerationRecord({ id: 1, commandId: '', startedAt: 0, randomId: () => 'x' }), { message: 'commandId is required' });
});

test('lookups: the newest owned entry, then a slot that was ever set (even to null), else null', async () => {
  const g = make().generation;
  assert.equal(g.get('bridge'), null);
  g.set('routeSource', 'SIGNED');
  g.set('preinstall', null);
  g.set('count', 0);
  assert.equal(g.get('routeSource'), 'SIGNED');
  assert.equal(g.get('preinstall'), null);
  assert.equal(g.get('count'), 0);
  g.set('bridge', 'slot value');
  g.own('bridge', 'older', () => {});
  g.own('bridge', 'newer', () => {});
  assert.equal(g.get('bridge'), 'newer', 'an owned entry answers before the slot of the same name');
  assert.equal(g.has('bridge'), true);
  await g.release('bridge');
  assert.equal(g.get('bridge'), 'older');
  await g.release('bridge');
  assert.equal(g.get('bridge'), 'slot value', 'with no entry left the slot answers');
  assert.equal(g.has('bridge'), false);
  assert.throws(() => g.own('x', 1, () => {}, { scope: 'process' as never }), { name: 'TypeError' });
});

test('releasing the effect gate forgets its status at once, before the gate has closed and also when none was owned', async () => {
  const record = createGenerationRecord({ id: 1, commandId: 'cmd-1', startedAt: 0, randomId: () => crypto.randomUUID() });
  const g = record.generation;
  const closing = deferred<void>();
  const gate = { dispose: () => closing.promise };
  g.set('effectGateStatus', 'READY');
  g.set('routeSource', 'SIGNED');
  g.own('effectGate', gate, () => gate.dispose());
  const released = g.release('effectGate', 'retarget');
  assert.equal(g.get('effectGateStatus'), null, 'forgotten while the close is still under way');
  assert.equal(g.get('routeSource'), 'SIGNED', 'what reports on nothing stays');
  closing.resolve();
  assert.equal(await released, true);
  g.set('effectGateStatus', 'NONE');
  assert.equal(await g.release('effectGate'), false);
  assert.equal(g.get('effectGateStatus'), null);
});

test('release: closes only the newest entry of the name with its reason, answers false for a name not owned', async () => {
  const record = make();
  const closed: string[] = [];
  owning(record, closed, [['bridge', undefined], ['effectGate', undefined], ['bridge', undefined]]);
  assert.equal(await record.generation.release('bridge', 'retarget'), true);
  assert.deepEqual(closed, ['bridge:retarget']);
  assert.equal(await record.generation.release('missing'), false);
  assert.equal(await record.generation.release('effectGate'), true);
  assert.deepEqual(closed, ['bridge:retarget', 'effectGate:released'], 'the default reason is "released"');
  assert.equal(record.generation.has('bridge'), true, 'the older bridge stays owned');
});

test('closing: newest first, one after another, a failing close does not stop the rest, the run scope alone leaves the generation scope', async () => {
  const record = make();
  const closed: string[] = [];
  owning(record, closed, [['bridge', undefined], ['effectGate', 'generation'], ['runMaximized', undefined], ['runZoomFit', undefined]]);
  record.generation.own('clientTransport', null, () => { closed.push('clientTransport:run-ended'); throw new Error('dead session'); }, { scope: 'run' });
  const gate = deferred<void>();
  record.generation.own('actionGate', null, async () => { closed.push('actionGate:start'); await gate.promise; closed.push('actionGate:end'); }, { scope: 'run' });

  const runScope = record.closeOwned('run-ended', 'run');
  await settle();
  assert.deepEqual(closed, ['actionGate:start'], 'the next close waits for the one before');
  gate.resolve();
  await runScope;
  assert.deepEqual(closed, ['actionGate:start', 'actionGate:end', 'clientTransport:run-ended']);
  for (const name of ['bridge', 'effectGate', 'runMaximized', 'runZoomFit']) assert.equal(record.generation.has(name), true, name);
  assert.equal(record.ownsAny(), true);

  closed.length = 0;
  record.generation.own('broken', null, () => Promise.reject(new Error('gone')));
  await record.closeOwned('next-command');
  assert.deepEqual(closed, ['runZoomFit:next-command', 'runMaximized:next-command', 'effectGate:next-command', 'bridge:next-command']);
  assert.equal(record.ownsAny(), false);
});

test('an entry leaves the list before its close starts: a release racing a full close never closes it twice', async () => {
  const record = make();
  let closes = 0;
  const slow = deferred<void>();
  record.generation.own('bridge', null, async () => { closes += 1; await slow.promise; });
  const releasing = record.generation.release('bridge', 'retarget');
  const closingAll = record.closeOwned('disposed');
  slow.resolve();
  assert.equal(await releasing, true);
  await closingAll;
  assert.equal(closes, 1);
});

test('a resource entrusted to a disposed generation is closed at once with "generation-disposed" and not kept', async () => {
  const record = make();
  record.markDisposed();
  const reasons: string[] = [];
  assert.equal(record.generation.own('bridge', 'late', (reason) => { reasons.push(reason); }), false);
  assert.equal(record.generation.own('gate', 'late', () => Promise.reject(new Error('closed already'))), false, 'a failing close is dropped');
  assert.deepEqual(reasons, ['generation-disposed']);
  assert.equal(record.generation.has('bridge'), false);
  assert.equal(record.generation.disposed(), true);
  await settle();
});

test('stops merge: the first reason stands, a later code only fills an empty one, the signal aborts once with the reason', () => {
  const cases: Array<[string, Array<[string, string | null]>, string, string | null]> = [
    ['server first, then the tab closed', [['SERVER_CLOSED', null], ['DISPOSED', 'USER_TOOK_CONTROL']], 'SERVER_CLOSED', 'USER_TOOK_CONTROL'],
    ['a deadline keeps its code', [['RUN_DEADLINE_EXCEEDED', 'RUN_DEADLINE_EXCEEDED'], ['DISPOSED', 'USER_TOOK_CONTROL']], 'RUN_DEADLINE_EXCEEDED', 'RUN_DEADLINE_EXCEEDED'],
    ['an empty code is no code', [['DISPOSED', ''], ['DISPOSED', null]], 'DISPOSED', null],
  ];
  for (const [name, stops, reason, code] of cases) {
    const record = make();
    const aborts: unknown[] = [];
    record.generation.signal.addEventListener('abort', () => aborts.push(record.generation.signal.reason));
    assert.equal(record.isStopped(), false);
    for (const [r, c] of stops) record.stop(r, c);
    assert.equal(record.generation.stopReason(), reason, name);
    assert.equal(record.generation.stopCode(), code, name);
    assert.deepEqual(aborts, [reason], name);
  }
});

test('human waits open and close by token; ready resolves with the completion it is given, once', async () => {
  const record = make();
  const first = record.openHumanWait('begin-agent-run');
  const second = record.openHumanWait('gate');
  first();
  assert.equal(record.hasHumanWaits(), true);
  second();
  assert.equal(record.hasHumanWaits(), false);
  record.openHumanWait('x');
  record.dropHumanWaits();
  assert.equal(record.hasHumanWaits(), false);

  const previous = deferred<void>();
  let ready = false;
  void record.generation.ready.then(() => { ready = true; });
  record.setReady(previous.promise);
  record.setReady(Promise.resolve());
  await settle();
  assert.equal(ready, false, 'a second setReady changes nothing');
  previous.resolve();
  await settle();
  assert.equal(ready, true);
});
