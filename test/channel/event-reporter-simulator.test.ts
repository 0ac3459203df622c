/*
 * Runs the reporter through the real client against the simulated control plane, so signing,
 * transport and answers are tested together. Three events get three different fates in one flush,
 * and the transient one succeeds after its delay. A second reporter with an unknown binding and a
 * stopped client then show that a failed send keeps events for a retry. The steps share one
 * simulator, so the later request and batch counts include the earlier flushes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createEventReporter, DLQ_FILE } from '../../src/channel/event-reporter.ts';
import {
  bindEventDevice, eventIntake, EVENTS_BATCH_PATH, installEventRoutes, rejectEvents,
} from '../support/control-plane/event-routes.ts';
import { createFakeClock } from '../support/fake-clock.ts';
import { setupClient } from './control-plane-harness.ts';
import { tempDir, type DlqLine } from './event-intake.ts';

test('through the client to the simulator: acks, a transient and a permanent rejection, refused batches', async (t) => {
  const h = await setupClient(t);
  installEventRoutes(h.sim);
  bindEventDevice(h.sim, h.device.deviceBindingId, h.device.identity.deviceId);
  const clock = createFakeClock();
  const logs: string[] = [];
  t.mock.method(console, 'error', (line: string) => { logs.push(line); });
  const dir = path.join(tempDir(), 'channel', 'events');
  // The defaults open the bound device's reporter; the stray one below passes its own binding and
  // folder, so the two outboxes stay apart.
  const open = (deviceBindingId = h.device.deviceBindingId, folder = dir) => createEventReporter({
    dir: folder, identity: h.device.identity, deviceBindingId, send: (batch) => h.client.sendEventBatch(batch), now: clock.now,
  });
  const reporter = open();
  const commandId = randomUUID();
  const submissionId = randomUUID();
  const accepted = reporter.emit({ commandId, submissionId, eventType: 'COMMAND_ACCEPTED' })!;
  const progress = reporter.emit({ commandId, submissionId, eventType: 'PROGRESS', stageCode: 'STEP_1' })!;
  const failed = reporter.emit({ commandId, submissionId, eventType: 'FAILED', reasonCode: 'PORTAL.X', details: { field: 'a' } })!;
  rejectEvents(h.sim, (e) => e.event_type === 'FAILED', { permanent: true });
  // Limited to one refusal, so the same event is accepted on its second attempt.
  rejectEvents(h.sim, (e) => e.event_type === 'PROGRESS', { permanent: false, times: 1 });

  // The three sent events split into one acked, one retried and one dead.
  assert.deepEqual(await reporter.flush(), { sent: 3, acked: 1, retried: 1, dlq: 1 });
  assert.deepEqual(reporter.pendingTerminalCommandIds(), [], 'a dead terminal event no longer holds its command');
  assert.equal(reporter.isDegraded(), true);
  const dead = readFileSync(path.join(dir, DLQ_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as DlqLine);
  assert.deepEqual(dead.map((d) => [d.event.event_id, d.reason_code]), [[failed.event_id, 'PERMANENT_REJECTED']]);

  // One second is the delay after a first failure, so the progress event is due exactly now.
  await clock.advance(1_000);
  assert.deepEqual(await reporter.flush(), { sent: 1, acked: 1, retried: 0, dlq: 0 });
  assert.deepEqual(eventIntake(h.sim).events.map((e) => e.event_id), [accepted.event_id, progress.event_id]);

  // A batch under another binding, and a client that stopped: the events wait for a retry.
  const stray = open(randomUUID(), path.join(tempDir(), 'events'));
  stray.emit({ commandId, submissionId, eventType: 'CANCELLED', reasonCode: 'COMMAND_EXPIRED' });
  logs.length = 0;
  assert.deepEqual(await stray.flush(), { sent: 1, acked: 0, retried: 1, dlq: 0 });
  assert.deepEqual(logs, ['[event-reporter] EVENT_BATCH_SEND_FAILED']);
  // Two requests came from the first reporter and one from the stray; the refused one counts as a
  // request but not as a taken batch.
  assert.equal(h.sim.requestsTo(EVENTS_BATCH_PATH).length, 3);
  assert.equal(eventIntake(h.sim).batches.length, 2, 'the batch of a foreign binding was refused');

  h.client.stop();
  reporter.emit({ commandId, submissionId, eventType: 'READY_FOR_HUMAN_SUBMIT' });
  assert.deepEqual(await reporter.flush(), { sent: 1, acked: 0, retried: 1, dlq: 0 });
  // A terminal event waiting for a retry still holds its command, unlike the dead one earlier.
  assert.deepEqual(reporter.pendingTerminalCommandIds(), [commandId]);
  assert.equal(eventIntake(h.sim).events.length, 2);
});
