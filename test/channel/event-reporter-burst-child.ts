// Child process of the crash test: opens a reporter in the folder it is given and emits events
// for three commands without pause, printing "<event_id> <command_id> <seq>" after each emit has
// returned (so every printed event was accepted). The parent kills it with SIGKILL mid-burst.
import { randomUUID } from 'node:crypto';
import { createEventReporter } from '../../src/channel/event-reporter.ts';

const [dir, deviceId, deviceBindingId, ...commandIds] = process.argv.slice(2);
if (dir === undefined || deviceId === undefined || deviceBindingId === undefined || commandIds.length === 0) {
  process.stderr.write('usage: dir deviceId deviceBindingId commandId...\n');
  process.exit(2);
}

const reporter = createEventReporter({
  dir,
  identity: { deviceId, signCanonical: () => 'unused' },
  deviceBindingId,
  send: async () => { throw new Error('not sending'); },
});
const submissionId = randomUUID();
// Bounded so a child whose parent died ends by itself.
for (let i = 0; i < 20_000; i += 1) {
  const commandId = commandIds[i % commandIds.length];
  const event = reporter.emit({ commandId, submissionId, eventType: 'PROGRESS', stageCode: `STEP_${i}`, progressPercent: i % 101 });
  if (event === null) process.exit(3);
  process.stdout.write(`${event.event_id} ${event.command_id} ${event.seq}\n`);
}
