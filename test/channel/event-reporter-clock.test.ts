/*
 * Tests how the reporter turns clock readings into event times. The first test plays a scripted
 * list of readings through one reporter and compares both the returned events and the outbox file
 * with the readings that should be stored. The second calls the time formatter directly with
 * 200,000 instants and compares each text with toISOString. Both use one formatter across many
 * readings, so a value kept from an earlier reading must not leak into a later one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createEventReporter, createInstantText, OUTBOX_FILE } from '../../src/channel/event-reporter.ts';
import { createTestSigner, tempDir, type EventLine } from './event-intake.ts';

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
  // The clock answers by index and moves on only after emit returns, so one emit sees the same
  // reading however often it asks.
  let next = 0;
  const signer = createTestSigner();
  const dir = path.join(tempDir(), 'events');
  const reporter = createEventReporter({
    dir, identity: signer.identity, deviceBindingId: signer.deviceBindingId, send: async () => ({}), now: () => readings[next][0],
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
    // A refused reading uses up no number. After three stored readings and the NaN, the fifth
    // reading gets 4.
    assert.equal(event.seq, stored.length + 1);
    stored.push({ occurredAt: event.occurred_at, createdAt: reading });
  }
  const lines = readFileSync(path.join(dir, OUTBOX_FILE), 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as EventLine);
  // The raw reading is stored beside its text: base + 0.5 stays fractional in created_at, while
  // occurred_at shows the whole millisecond.
  assert.deepEqual(lines.map((l) => ({ occurredAt: l.event.occurred_at, createdAt: l.created_at })), stored);
});

test('the time text written from the day kept is what toISOString writes, across days, years, fractions and the bounds', () => {
  // A small seeded generator, so a disagreement is found again on the next run.
  let seed = 20261227;
  const rand = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const first = -62167219200000;
  const last = 253402300799999;
  const day = 86400000;
  const text = createInstantText();
  // Range ends, the instants just past them, both zeros, day edges and a leap day run first, on a
  // formatter whose kept day jumps each time.
  const fixed = [first, first - 1, last, last + 1, 0, -0, -1, day - 1, day, Date.UTC(2024, 1, 29, 23, 59, 59, 999), Date.UTC(2024, 2, 1)];
  let t = Date.UTC(2026, 11, 27, 5, 30);
  for (let i = 0; i < 200_000; i += 1) {
    const r = rand();
    // From the twelfth round on, steps build on the previous t, so most rounds stay near the day
    // the formatter last used.
    if (i < fixed.length) t = fixed[i]!;
    else if (r < 0.05) t = first + Math.floor(rand() * (last - first + 1)); // another day, any year
    else if (r < 0.75) t += Math.floor(rand() * 5000); // the next event of a run
    else if (r < 0.8) t += rand(); // a fraction of a millisecond
    else if (r < 0.85) t -= Math.floor(rand() * 100000); // a clock set back
    else t = Math.round(t / day) * day + Math.floor(rand() * 3) - 1; // around midnight
    // Outside the range toISOString would write a signed six-digit year, so null is expected there
    // instead.
    const expected = t >= first && t <= last ? new Date(t).toISOString() : null;
    assert.equal(text(t), expected, String(t));
  }
  for (const reading of [Number.NaN, Number.POSITIVE_INFINITY, '1700000000000', null, undefined]) assert.equal(text(reading), null, String(reading));
});
