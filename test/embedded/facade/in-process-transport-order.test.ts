/*
 * Drives the in-process transport with numbered messages in uneven bursts and checks order, batch
 * size and pending count after each turn. The rig's stub facade captures the client record the
 * transport attaches; emit pushes numbers through that record, and turn runs one scheduled
 * delivery by hand. Numbers run on across bursts, so a lost, doubled or swapped message shows up
 * as a gap in the sequence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createInProcessTransport, type CdpClientRecord } from '../../../src/embedded/facade/in-process-transport.ts';
import { manualTurns } from './support.ts';

function rig() {
  const turns = manualTurns();
  let client: CdpClientRecord | null = null;
  const transport = createInProcessTransport(
    {
      attachClient(c: CdpClientRecord) {
        client = c;
        return () => undefined;
      },
      send: () => undefined,
    },
    { schedule: turns.schedule },
  );
  const got: number[] = [];
  transport.onmessage = (m: object) => got.push((m as { n: number }).n);
  let next = 0;
  const emit = (count: number): void => {
    for (let i = 0; i < count; i += 1) client!.onmessage({ n: next++ });
  };
  /** Turns once; gives how many messages arrived. */
  const turn = (): number => {
    const before = got.length;
    turns.turn();
    return got.length - before;
  };
  return { transport, got, emit, turn, turns };
}

const upTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

// In the first case 40 go out, then 64 of 100 leave 36, 30 more make 66, and the last turn brings
// the remaining 2. In the third, 78 turns of 64 take 4,992 of 5,000, leaving 8.
test('order and batches survive every way the waiting messages can lie', async (t) => {
  // [emitted before each turn, messages delivered by that turn]
  const cases: [string, [number, number][]][] = [
    ['a burst that grows the store while its oldest messages sit at the end of it', [[40, 40], [100, 64], [30, 64], [0, 2]]],
    ['a steady flow of one batch per turn', [[64, 64], [64, 64], [64, 64]]],
    ['a burst of thousands, then a trickle after it is gone', [[5000, 64], ...Array.from({ length: 77 }, (): [number, number] => [0, 64]), [0, 8], [3, 3]]],
  ];
  for (const [name, steps] of cases) {
    await t.test(name, () => {
      const r = rig();
      let emitted = 0;
      for (const [count, expected] of steps) {
        r.emit(count);
        emitted += count;
        assert.equal(r.turn(), expected);
        assert.equal(r.transport.pendingCount, emitted - r.got.length);
      }
      assert.equal(r.turns.waiting, 0);
      assert.deepEqual(r.got, upTo(emitted), 'every message once, in emission order');
    });
  }
});

// The turns deliver 40 and then 64 of 200, hence 104. Closing drops the other 136, and the 5
// emitted afterwards are not queued.
test('a close while messages wait after the store grew drops them all', () => {
  const r = rig();
  r.emit(40);
  r.turn();
  r.emit(200);
  r.turn();
  r.transport.close();
  r.emit(5);
  assert.equal(r.transport.pendingCount, 0);
  r.turns.runAll();
  assert.deepEqual(r.got, upTo(104));
});
