/*
 * Checks the reporter's own event check against the shared validator: for the same value, both
 * must give the same verdict. A seeded generator drives the builders below, which assemble events
 * the way the reporter does and put faults into a small share of fields. Each event then goes to
 * both checks, and a difference fails with the event's index and JSON. One run passes events as
 * built; a second replaces ids and time with well-formed ones and tells the check to trust them.
 * Fixed cases cover values that are no event record at all.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { isValidReporterEvent } from '../../src/channel/event-check.ts';
import { DESKTOP_EVENT_SCHEMA, DESKTOP_EVENT_SCHEMA_V3, DESKTOP_EVENT_TYPES, validateEvent } from '../../src/lib/desktop-protocol/index.ts';

// A small seeded generator, so a disagreement is found again on the next run.
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so a negative or fractional seed is first
  // converted to one.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies modulo 2^32. A plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division, so the result is at least 0
    // and below 1, as pick needs.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Order matters here: randomEvent uses the first two entries as its regular ids, one in lower and
 * one in upper case. The other entries appear only through faults.
 */
const UUIDS = ['3f2b8c1e-5a6d-4e7f-8a9b-0c1d2e3f4a5b', '3F2B8C1E-5A6D-4E7F-8A9B-0C1D2E3F4A5B', '3f2b8c1e5a6d4e7f8a9b0c1d2e3f4a5b', '', 'x'];
const INSTANTS = ['2026-12-27T00:45:06.123Z', '2024-02-29T23:59:59.999Z', '2025-02-29T00:00:00.000Z', '2026-12-27T24:00:00.000Z', '2026-12-27T00:45:06Z', '0000-01-01T00:00:00.000Z'];
/**
 * The first three codes are the regular ones, taken by slice(0, 3) in randomEvent. The repeated X
 * entries sit on both sides of a 64-character length.
 */
const CODES = ['ROUTE.STEP_DONE', 'STEP_3', 'A', 'a-lower', '', 'X'.repeat(64), 'X'.repeat(65), 'SPACE CODE', '코드'];
const STEP_IDS = ['STEP_3', 'step.3-a', '', 'x'.repeat(64), 'x'.repeat(65), 'step 3', '단계'];
const NUMBERS = [0, 1, 40, 100, 100.5, -1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, -(2 ** 53), 1e21, 7];
const OTHERS: unknown[] = [null, true, false, '1', [], {}, [1], { a: 1 }, undefined];

/**
 * Since rand() stays below 1, the index ends at length - 1. An empty list would give undefined.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

function anyValue(rand: () => number): unknown {
  const r = rand();
  if (r < 0.25) return pick(rand, NUMBERS);
  if (r < 0.5) return pick(rand, CODES);
  if (r < 0.6) return pick(rand, UUIDS);
  return pick(rand, OTHERS);
}

/**
 * One call in ten returns something that may not be a record. Otherwise up to three keys are
 * drawn, and a repeated draw overwrites the earlier value, so fewer may remain.
 */
function safeParams(rand: () => number): unknown {
  if (rand() < 0.1) return anyValue(rand);
  const out: Record<string, unknown> = {};
  const keys = ['step_index', 'attempt', 'failure_field', 'Bad', '_x', 'x'.repeat(64), 'x'.repeat(65), 'a b'];
  const n = Math.floor(rand() * 4);
  for (let i = 0; i < n; i += 1) {
    const key = rand() < 0.8 ? pick(rand, keys.slice(0, 3)) : pick(rand, keys);
    out[key] = rand() < 0.7 ? pick(rand, [1, 0, true, false, 'ROUTE.STEP', 12345]) : anyValue(rand);
  }
  // Now and then near the size bound, on either side of it.
  if (rand() < 0.08) {
    // Adds 30 to 41 entries whose keys alone are 43 or 44 characters long, so the total size
    // varies around the bound while each single entry stays short.
    const n = 30 + Math.floor(rand() * 12);
    for (let i = 0; i < n; i += 1) out[`k${i}_${'p'.repeat(40)}`] = 'C'.repeat(1 + Math.floor(rand() * 12));
  }
  return out;
}

/**
 * Completed and total steps are drawn independently, so a pair such as 30 completed of 10 total
 * also reaches both checks.
 */
function progress(rand: () => number): unknown {
  if (rand() < 0.1) return anyValue(rand);
  const out: Record<string, unknown> = {
    completed_steps: rand() < 0.85 ? Math.floor(rand() * 40) : anyValue(rand),
    total_steps: rand() < 0.85 ? 1 + Math.floor(rand() * 40) : anyValue(rand),
    last_step_label: rand() < 0.8 ? pick(rand, ['Step 3', null, '경비 입력', 'x'.repeat(80)]) : pick(rand, ['', 'x'.repeat(81), 'tab\there', 5, 'del\u007f']),
  };
  if (rand() < 0.1) delete out[pick(rand, Object.keys(out))];
  if (rand() < 0.05) out.extra = 1;
  return out;
}

/** An event as the reporter assembles one, with random faults in a fraction of its fields. */
function randomEvent(rand: () => number): Record<string, unknown> {
  // Rolled anew for each field, so one event can carry several faults or none.
  const fault = (): boolean => rand() < 0.04;
  const type = fault() ? anyValue(rand) : pick(rand, DESKTOP_EVENT_TYPES);
  // The schema key is set first and filled in at the end, because its value depends on which
  // optional fields were added.
  const e: Record<string, unknown> = {
    schema: '',
    event_id: fault() ? pick(rand, UUIDS) : UUIDS[0],
    command_id: fault() ? anyValue(rand) : UUIDS[1],
    submission_id: fault() ? anyValue(rand) : UUIDS[0],
    device_id: fault() ? pick(rand, UUIDS) : UUIDS[0],
    seq: fault() ? pick(rand, NUMBERS) : 1 + Math.floor(rand() * 1000),
    event_type: type,
    occurred_at: fault() ? pick(rand, INSTANTS) : INSTANTS[0],
  };
  if (rand() < 0.5) e.event_code = fault() ? anyValue(rand) : pick(rand, CODES.slice(0, 3));
  if (rand() < 0.5) e.stage_code = fault() ? anyValue(rand) : 'STEP_3';
  if (rand() < 0.3) e.route_step_id = fault() ? pick(rand, STEP_IDS) : 'STEP_3';
  if (rand() < 0.5) e.progress_percent = fault() ? anyValue(rand) : pick(rand, [0, 37, 100, 12.5]);
  if (rand() < 0.2) e.reason_code = fault() ? anyValue(rand) : 'TIMEOUT';
  if (rand() < 0.5) e.safe_params = safeParams(rand);
  if (rand() < 0.1) e.portal_applied_amount_minor = fault() ? anyValue(rand) : pick(rand, [null, 125000, -3]);
  if (rand() < 0.4) e.progress = progress(rand);
  if (rand() < 0.05) e.portal_traveler_rows = rand() < 0.5 ? [{ amount_minor: 1000, row: 1 }] : { rows: [{ name: { x: 1 } }] };
  // The undefined value still leaves the key present, so the `in` test below counts it toward the
  // v3 schema.
  if (rand() < 0.05) e.portal_purchase = rand() < 0.7 ? { total_minor: 1000, lines: [{ label: '품목' }] } : undefined;
  if (rand() < 0.05) e.details = rand() < 0.7 ? { step: 'STEP_3', message: '오류' } : [1];
  if (rand() < 0.02) e.unknown_field = 1;
  // If the schema key is the one removed here, it is assigned again below; the later delete is
  // what leaves it missing.
  if (rand() < 0.03) delete e[pick(rand, Object.keys(e))];
  // The schema id as the reporter chooses it, now and then the other one or missing.
  const v3 = ['event_code', 'portal_applied_amount_minor', 'progress', 'portal_traveler_rows', 'portal_purchase', 'details'].some((k) => k in e);
  if (fault()) e.schema = pick(rand, [v3 ? DESKTOP_EVENT_SCHEMA : DESKTOP_EVENT_SCHEMA_V3, 3, undefined]);
  else e.schema = v3 ? DESKTOP_EVENT_SCHEMA_V3 : DESKTOP_EVENT_SCHEMA;
  if (rand() < 0.01) delete e.schema;
  return e;
}

describe('the reporter event check', () => {
  it('gives the shared validator verdict on a large set of random valid and invalid events', () => {
    const rand = prng(20261227);
    let valid = 0;
    let invalid = 0;
    for (let i = 0; i < 50_000; i += 1) {
      const e = randomEvent(rand);
      const reference = validateEvent(e).ok;
      // The index and the seed are enough to rebuild a failing event. The JSON alone is not, since
      // it writes NaN as null and drops undefined fields.
      assert.equal(isValidReporterEvent(e), reference, `event ${i}: ${JSON.stringify(e)}`);
      if (reference) valid += 1;
      else invalid += 1;
    }
    // Both verdicts must be common, or the set would not test the check.
    assert.ok(valid > 10_000, `only ${valid} valid events`);
    assert.ok(invalid > 10_000, `only ${invalid} invalid events`);
  });

  it('gives the same verdict when the reporter vouches for the ids and time it made itself', () => {
    const rand = prng(20261228);
    // The bounds of the four-digit-year instants, as the reporter takes them.
    const first = -62_167_219_200_000;
    const last = 253_402_300_799_999;
    let valid = 0;
    for (let i = 0; i < 50_000; i += 1) {
      const e = randomEvent(rand);
      // Where the record has them, they are the reporter's own: a random UUID, the id checked at
      // open (any letter case), the text of an instant.
      if ('event_id' in e) e.event_id = randomUUID();
      // The `in` guards keep a removed field removed, so events with missing ids still test the
      // trusted path.
      if ('device_id' in e) e.device_id = rand() < 0.5 ? randomUUID() : randomUUID().toUpperCase();
      // Adding 1 to the span lets the floor reach the last instant itself.
      if ('occurred_at' in e) e.occurred_at = new Date(first + Math.floor(rand() * (last - first + 1))).toISOString();
      const reference = validateEvent(e).ok;
      assert.equal(isValidReporterEvent(e, true), reference, `event ${i}: ${JSON.stringify(e)}`);
      if (reference) valid += 1;
    }
    // Bounded on both sides: more than 10,000 of the 50,000 events must be valid and more than
    // 10,000 invalid.
    assert.ok(valid > 10_000 && valid < 40_000, `${valid} valid events`);
  });

  const cases: [string, unknown][] = [
    ['not a record', 'event'],
    ['an array', []],
    ['a record of another prototype', new (class Event {})()],
    ['an empty record', {}],
  ];
  for (const [name, value] of cases) {
    it(`refuses ${name}, as the shared validator does`, () => {
      assert.equal(validateEvent(value).ok, false);
      assert.equal(isValidReporterEvent(value), false);
    });
  }
});
