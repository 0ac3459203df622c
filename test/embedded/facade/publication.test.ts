// The publication through its own operations: what the current client was told of, the child
// publication gate and the children held behind it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPublication, type BufferedChildAttachment, type Publication } from '../../../src/embedded/facade/publication.ts';

/**
 * Builds a held child whose session ordinal is n + 1, because ordinal 1 belongs to the parent:
 * child(1) is FRAME-1 with session tovu-g1-sess-2. The waiting flag goes into both the payload and
 * the record so the two agree. The freeze covers the outer record only, not the payload inside it.
 */
const child = (n: number, waitingForDebugger = true): BufferedChildAttachment =>
  Object.freeze<BufferedChildAttachment>({
    payload: {
      method: 'Target.attachedToTarget',
      params: { sessionId: `tovu-g1-sess-${n + 1}`, targetInfo: { targetId: `FRAME-${n}`, type: 'iframe', title: '', url: '', attached: true, browserContextId: 'CTX' }, waitingForDebugger },
      sessionId: 'tovu-g1-sess-1',
    },
    targetId: `FRAME-${n}`,
    realSid: `REAL-${n}`,
    parentVirtualSid: 'tovu-g1-sess-1',
    waitingForDebugger,
  });

/**
 * Probes a fixed list of ids, so a mark on another id would not show here. The results follow the
 * list's order and not the order of publishing. A new id used in a case has to be added to these
 * lists first.
 */
const told = (p: Publication) => ({
  sessions: ['SEED', 'REAL-1', 'REAL-2'].filter((sid) => p.isPublished(sid)),
  targets: ['PORTAL', 'FRAME-1'].filter((id) => p.isTargetPublished(id)),
  seed: p.seedPublished,
});

const cases: readonly (readonly [string, (p: Publication) => void])[] = [
  ['a new publication has told nothing, and its gate is shut with children held', (p) => {
    assert.deepEqual(told(p), { sessions: [], targets: [], seed: false });
    assert.deepEqual([p.gated, p.holding, p.held()], [true, true, []]);
  }],
  ["the seed is published once per client, with its session and its target", (p) => {
    assert.equal(p.publishSeed('SEED', 'PORTAL'), true);
    assert.equal(p.publishSeed('SEED', 'PORTAL'), false);
    assert.deepEqual(told(p), { sessions: ['SEED'], targets: ['PORTAL'], seed: true });
  }],
  ["a forgotten session loses its mark and its worker's notice; its target's mark stays until the target goes", (p) => {
    p.publish('REAL-1', 'FRAME-1');
    assert.equal(p.tellWorkerLoad('REAL-1'), true);
    assert.equal(p.tellWorkerLoad('REAL-1'), false, 'told once');
    p.forget('REAL-1');
    assert.deepEqual(told(p), { sessions: [], targets: ['FRAME-1'], seed: false });
    assert.equal(p.tellWorkerLoad('REAL-1'), true, 'the notice is owed again');
    p.forgetTarget('FRAME-1');
    assert.deepEqual(told(p).targets, []);
  }],
  ['a new client has been told nothing: every mark goes, the seed and the workers\' notices included', (p) => {
    p.publishSeed('SEED', 'PORTAL');
    // No target is passed, so the reset is also tried on a session published alone.
    p.publish('REAL-2');
    p.tellWorkerLoad('REAL-2');
    p.resetForClient();
    assert.deepEqual(told(p), { sessions: [], targets: [], seed: false });
    assert.equal(p.tellWorkerLoad('REAL-2'), true);
  }],
  ['releasing opens the gate, ends the hold, and answers the held children in arrival order, keeping none', (p) => {
    p.hold(child(1));
    // The second child is not waiting for the debugger, which shows that both kinds are held and
    // come back in the same order.
    p.hold(child(2, false));
    assert.deepEqual(p.held().map((c) => c.targetId), ['FRAME-1', 'FRAME-2']);
    assert.deepEqual(p.release().map((c) => c.targetId), ['FRAME-1', 'FRAME-2']);
    assert.deepEqual([p.gated, p.holding, p.held()], [false, false, []]);
    // A second release gives an empty list, so a caller that resumes what it is given cannot
    // resume the same child twice.
    assert.deepEqual(p.release(), []);
  }],
  ['a client leaving while children are held shuts the gate, ends the hold and answers them for their resume', (p) => {
    p.hold(child(1));
    assert.deepEqual(p.shut().map((c) => c.targetId), ['FRAME-1']);
    // Here the two flags part: the gate is shut for the next client, yet nothing is being held any
    // more.
    assert.deepEqual([p.gated, p.holding, p.held()], [true, false, []]);
  }],
  ['after the hold a client leaving only shuts the gate again', (p) => {
    p.release();
    assert.deepEqual(p.shut(), []);
    assert.deepEqual([p.gated, p.holding], [true, false]);
  }],
  ['closing forgets everything told and held and shuts the gate', (p) => {
    // Opening the gate first is what makes the later check of a shut gate meaningful, since a new
    // publication starts gated.
    p.release();
    p.publishSeed('SEED', 'PORTAL');
    p.publish('REAL-1', 'FRAME-1');
    p.hold(child(2));
    p.close();
    assert.deepEqual(told(p), { sessions: [], targets: [], seed: false });
    assert.deepEqual([p.gated, p.held()], [true, []]);
  }],
];

for (const [name, run] of cases) test(name, () => run(createPublication()));
