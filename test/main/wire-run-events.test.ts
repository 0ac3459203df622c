import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EmitInput } from '../../src/channel/event-reporter.ts';
import { createRunTimings } from '../../src/channel/run-timing.ts';
import { wireRunEvents } from '../../src/main/wire-run-events.ts';

test('run events go to the channel\'s current reporter, read at each event, and are flushed after storing', async () => {
  const stored: EmitInput[] = [];
  let flushes = 0;
  let channel: { eventReporter(): { emit(input: EmitInput): never } | null; flushEventReporter(): Promise<void> } | null = null;
  const runTimings = createRunTimings({ now: () => 5 });
  const emitter = wireRunEvents({ controlPlane: () => channel as never, runTimings, panelCommandId: () => { throw new Error('no run'); }, automationPane: () => null, log: () => undefined });
  const command = { id: 'cmd-1', submission_id: 'sub-1' };
  runTimings.start(command.id);

  assert.equal(emitter.emitControlPlaneEvent(command, 'PROGRESS', { safeParams: { completed_steps: 1 } }), null, 'no channel: nothing stored');
  channel = {
    eventReporter: () => ({ emit: (input: EmitInput) => { stored.push(input); return input as never; } }),
    flushEventReporter: async () => { flushes += 1; },
  };
  assert.notEqual(emitter.emitControlPlaneEvent(command, 'PROGRESS', { safeParams: { completed_steps: 1 } }), null);
  await Promise.resolve();
  assert.equal(flushes, 1);
  assert.deepEqual(stored.map((e) => e.safeParams), [{ completed_steps: 1 }], 'the timings went with the first timed event, which had no channel');
});
