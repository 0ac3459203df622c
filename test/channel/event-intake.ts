// A stand-in for the control plane's event intake, speaking the batch contract of
// "/api/v1/desktop/events/batch" as the client's `sendEventBatch` resolves it (the answer without
// its `data` wrapper). It checks the batch and its signature the way the service does, acks
// every event it has not been told to refuse, and keeps what it received.
import { randomUUID, type KeyObject } from 'node:crypto';
import {
  generateKeyPair, isPlainRecord, signCanonical, validateEventBatch, verifyCanonical,
} from '../../src/lib/desktop-protocol/index.ts';
import type { DesktopEvent, EventReporterIdentity } from '../../src/channel/event-reporter.ts';
import { tempFolder } from '../support/temp-folder.ts';

export interface TestSigner {
  readonly identity: EventReporterIdentity;
  readonly publicKey: KeyObject;
  readonly deviceBindingId: string;
}

export function createTestSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPair();
  return {
    identity: { deviceId: randomUUID(), signCanonical: (value: unknown) => signCanonical(value, privateKey) },
    publicKey,
    deviceBindingId: randomUUID(),
  };
}

export const tempDir = (prefix = 'tovu-events-'): string => tempFolder(prefix);

// The lines of the outbox and the dead-letter file as a test reads them back.
interface SeqLine { readonly kind: 'seq'; readonly command_id: string; readonly seq: number }
export interface EventLine {
  readonly kind: 'event'; readonly event: DesktopEvent; readonly attempt_count: number; readonly created_at: number; readonly next_attempt_at: number;
}
export interface DlqLine {
  readonly kind: 'dlq'; readonly event: DesktopEvent; readonly attempt_count: number; readonly created_at: number; readonly moved_at: number;
  readonly reason_code: string;
}
export type OutboxLine = SeqLine | EventLine;
export const isEventLine = (line: OutboxLine): line is EventLine => line.kind === 'event';

type Rejection = { readonly reason: string; readonly permanent: boolean };
/** Decides for one event: null acks it, 'omit' leaves it out of the answer, else a rejection. */
type IntakeRule = (event: Record<string, unknown>) => Rejection | 'omit' | null;

export interface EventIntake {
  readonly send: (batch: Readonly<Record<string, unknown>>) => Promise<unknown>;
  /** Every batch received, valid or not. */
  readonly batches: Record<string, unknown>[];
  /** Events taken in, once per event id, in arrival order. */
  readonly events: Record<string, unknown>[];
  rule: IntakeRule;
  /** The next `n` sends reject (no session, network, ...). */
  failNext(n: number): void;
  /** Replaces the next answer by whatever `make` gives for the batch. */
  answerNextWith(make: (batch: Record<string, unknown>) => unknown): void;
  /** Holds the next send until the returned release is called with an answer or an error. */
  holdNext(): { readonly received: Promise<Record<string, unknown>>; release(answer?: unknown): void; fail(error: Error): void };
}

class IntakeRefusal extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

export function createEventIntake(signer: TestSigner): EventIntake {
  const batches: Record<string, unknown>[] = [];
  const events: Record<string, unknown>[] = [];
  const taken = new Set<string>();
  let failures = 0;
  const overrides: Array<(batch: Record<string, unknown>) => unknown> = [];
  const holds: Array<{ resolveReceived: (b: Record<string, unknown>) => void; gate: Promise<{ answer?: unknown; error?: Error }> }> = [];

  const answerFor = (batch: Record<string, unknown>): unknown => {
    if (!validateEventBatch(batch).ok) throw new IntakeRefusal('INVALID_EVENT_BATCH');
    if (batch.device_id !== signer.deviceBindingId) throw new IntakeRefusal('DEVICE_BINDING_MISMATCH');
    if (!verifyCanonical({ ...batch, signature: '' }, batch.signature, signer.publicKey)) throw new IntakeRefusal('INVALID_SIGNATURE');
    const acked: string[] = [];
    const rejected: Array<{ event_id: string; reason: string; permanent: boolean }> = [];
    for (const event of batch.events as Record<string, unknown>[]) {
      const id = String(event.event_id);
      const verdict = intake.rule(event);
      if (verdict === 'omit') continue;
      if (verdict !== null) {
        rejected.push({ event_id: id, reason: verdict.reason, permanent: verdict.permanent });
        continue;
      }
      if (!taken.has(id)) {
        taken.add(id);
        events.push(event);
      }
      acked.push(id);
    }
    return { batch_id: batch.batch_id, acked_event_ids: acked, rejected };
  };

  const intake: EventIntake = {
    batches,
    events,
    rule: () => null,
    failNext(n) { failures += n; },
    answerNextWith(make) { overrides.push(make); },
    holdNext() {
      let resolveReceived!: (b: Record<string, unknown>) => void;
      const received = new Promise<Record<string, unknown>>((r) => { resolveReceived = r; });
      let open!: (v: { answer?: unknown; error?: Error }) => void;
      const gate = new Promise<{ answer?: unknown; error?: Error }>((r) => { open = r; });
      holds.push({ resolveReceived, gate });
      return { received, release: (answer?: unknown) => open({ answer }), fail: (error: Error) => open({ error }) };
    },
    async send(batch) {
      const copy = JSON.parse(JSON.stringify(batch)) as Record<string, unknown>;
      batches.push(copy);
      const hold = holds.shift();
      if (hold !== undefined) {
        hold.resolveReceived(copy);
        const outcome = await hold.gate;
        if (outcome.error !== undefined) throw outcome.error;
        if (outcome.answer !== undefined) return outcome.answer;
      }
      if (failures > 0) {
        failures -= 1;
        throw new IntakeRefusal('CONTROL_PLANE_NETWORK_ERROR');
      }
      const override = overrides.shift();
      if (override !== undefined) return override(copy);
      return answerFor(copy);
    },
  };
  return intake;
}

/** An answer acking every event of a batch (for hand-made answers). */
export function ackAll(batch: Record<string, unknown>): Record<string, unknown> {
  const events = isPlainRecord(batch) && Array.isArray(batch.events) ? batch.events as Record<string, unknown>[] : [];
  return { batch_id: batch.batch_id, acked_event_ids: events.map((e) => e.event_id), rejected: [] };
}
