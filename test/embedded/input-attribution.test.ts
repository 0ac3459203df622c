/*
 * Tests how input events are attributed to the person, to the agent or to nobody. Two things
 * decide it for intent input: the depth of open agent actions, and the time since the outermost
 * one ended. Each test takes a fresh attribution from clocked and moves time by assigning to now,
 * so no real waiting is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';

function clocked(): { now: number; attribution: ReturnType<typeof createInputAttribution> } {
  // The clock reads now from this object on each call, so the object must exist before the
  // attribution does; the null only fills the field until the next line.
  const state = { now: 1_000, attribution: null as unknown as ReturnType<typeof createInputAttribution> };
  state.attribution = createInputAttribution({ clock: { now: () => state.now } });
  return state;
}

test('intent input is the person\'s until the agent acts, and the agent\'s for 400 ms after its outermost action', () => {
  const s = clocked();
  const a = s.attribution;
  assert.equal(a.classify({ type: 'mouseDown' }), 'user');
  assert.equal(a.msSinceAgentAction(), null);
  a.beginAgentAction();
  a.beginAgentAction();
  // The return value is the depth that remains: two begins give 2, this end leaves 1 and the later
  // one 0.
  assert.equal(a.endAgentAction(), 1);
  // Longer than the 400 ms grace, so the 'agent' answer below can only come from the open action.
  s.now += 1_000;
  assert.equal(a.agentActing, true, 'begin, begin, end: still acting');
  assert.equal(a.classify({ type: 'keyDown' }), 'agent');
  assert.equal(a.endAgentAction(), 0);
  const cases: [number, string, string][] = [
    [0, 'keyDown', 'agent'],
    [400, 'mouseDown', 'agent'],
    [401, 'mouseDown', 'user'],
    [401, 'rawKeyDown', 'user'],
    [401, 'touchStart', 'user'],
  ];
  // Rows are offsets from this fixed moment and do not add up. With the end at 2000, input at 2400
  // is still the agent's and at 2401 the person's.
  const end = s.now;
  for (const [after, type, owner] of cases) {
    s.now = end + after;
    assert.equal(a.classify({ type }), owner, `${type} ${after} ms after the end`);
  }
  assert.equal(a.msSinceAgentAction(), 401);
});

test('looking is not acting: movement, wheel, releases and characters are ignored at any depth', () => {
  const a = clocked().attribution;
  for (const depth of [0, 1]) {
    if (depth === 1) a.beginAgentAction();
    // The last three have no usable type; they must be ignored without throwing.
    for (const e of [{ type: 'mouseMove' }, { type: 'mouseWheel' }, { type: 'mouseUp' }, { type: 'keyUp' }, { type: 'char' }, {}, null, { type: 7 }]) {
      assert.equal(a.classify(e), 'ignored', `${JSON.stringify(e)} at depth ${depth}`);
    }
  }
});

test('an unmatched end throws and leaves the depth at zero', () => {
  const a = clocked().attribution;
  assert.throws(() => a.endAgentAction(), { name: 'RangeError', message: 'endAgentAction without a matching beginAgentAction' });
  assert.equal(a.agentActing, false);
  // The failed end starts no grace either, otherwise this would be 'agent'.
  assert.equal(a.classify({ type: 'mouseDown' }), 'user');
});

test('a wrapped action restores the depth when it fails, starts the grace and passes its error on; overlapping ones share the depth', async () => {
  const s = clocked();
  const a = s.attribution;
  // A synchronous throw inside the action arrives as a rejection, whereas the non-function
  // argument below throws directly at the call.
  await assert.rejects(a.duringAgentAction(() => { throw new Error('boom'); }), /boom/);
  assert.equal(a.agentActing, false);
  assert.equal(a.classify({ type: 'mouseDown' }), 'agent', 'the grace started at the failure');
  assert.throws(() => a.duringAgentAction(null as never), { name: 'TypeError', message: 'run must be a function' });

  s.now += 10_000;
  let finishSecond: () => void = () => {};
  const first = a.duringAgentAction(async () => 'one');
  // The callback must have run before finishSecond is called; otherwise the empty placeholder
  // would run and awaiting second would hang.
  const second = a.duringAgentAction(() => new Promise<string>((r) => { finishSecond = () => r('two'); }));
  assert.equal(await first, 'one');
  s.now += 5_000;
  // 5000 ms is far past the grace of the first end, so the second action's depth alone keeps this
  // the agent's.
  assert.equal(a.classify({ type: 'mouseDown' }), 'agent', 'between the two ends');
  finishSecond();
  assert.equal(await second, 'two');
  s.now += 401;
  assert.equal(a.classify({ type: 'mouseDown' }), 'user');
});
