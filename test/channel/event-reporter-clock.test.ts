import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createEventReporter, OUTBOX_FILE } from '../../src/channel/event-reporter.ts';
import { createTestSigner, tempDir } from './event-intake.ts';

test('one reporter under a clock that repeats, goes bad and comes back: every reading is checked on its own', (t) => {
  const logs: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { logs.push(args.map(String).join(' ')); });
  const base = Date.UTC(2026, 2, 1, 9, 30, 0, 123);
  // [clock reading, stored]
  const readings: [number, boolean][] = [
    [base, true],
    [base, true],
    [base + 0.5, true], // the same millisecond by another number
    [Number.NaN, false],
    [base, true],
    [253402300800000, false], // year 10000: no text of the stored form
    [253402300799999, true], // the last instant of year 9999
    [-62167219200000, true], // the first of year 0000
    [-62167219200001, false], // year -1
    ['1700000000000' as unknown as number, false], // a clock that answers text
    [base + 1, true],
    [Number.POSITIVE_INFINITY, false],
    [base + 1, true],
  ];
  let next = 0;
  const signer = createTestSigner();
  const dir = path.join(tempDir(), 'events');
  const reporter = createEventReporter({
    dir, identity: signer.identity, deviceBindingId: signer.deviceBindingId, send: async () => ({}), now: () => readings[next]![0],
  });
  const commandId = randomUUID();
  const stored: { occurredAt: string; createdAt: number }[] = [];
  for (const [reading, expected] of readings) {
    logs.length = 0;
    const event = reporter.emit({ commandId, submissionId: randomUUID(), eventType: 'PROGRESS' });
    next += 1;
    if (!expected) {
      assert.equal(event, null, String(reading));
      assert.deepEqual(logs, ['[event-reporter] EVENT_TIME_INVALID'], String(reading));
      continue;
    }
    assert.ok(event, String(reading));
    assert.equal(event.occurred_at, new Date(reading).toISOString());
    assert.equal(event.seq, stored.length + 1);
    stored.push({ occurredAt: event.occurred_at, createdAt: reading });
  }
  const lines = readFileSync(path.join(dir, OUTBOX_FILE), 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l));
  assert.deepEqual(lines.map((l) => ({ occurredAt: l.event.occurred_at, createdAt: l.created_at })), stored);
});
