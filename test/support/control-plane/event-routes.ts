// The simulator's event intake: "/api/v1/desktop/events/batch". It checks a batch the way the
// service does (the batch schema, the device binding of the session's device, the device's
// signature over the batch with an empty signature) and answers per event: acknowledged, or
// refused (permanently or not) by the rules a test sets. Each event is taken in once per id;
// a repeat is acknowledged again without being stored twice.
//
//   installEventRoutes(sim);
//   bindEventDevice(sim, device.deviceBindingId, device.identity.deviceId);
//   rejectEvents(sim, (e) => e.event_type === 'FAILED', { permanent: true });
//   eventIntake(sim).events   // what was taken in
import {
  isPlainRecord, validateEventBatch, verifyCanonical,
} from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator } from './simulator.ts';

export const EVENTS_BATCH_PATH = '/api/v1/desktop/events/batch';

export type EventRecord = Record<string, unknown>;

interface EventRejectionRule {
  readonly match: (event: EventRecord) => boolean;
  readonly reason: string;
  readonly permanent: boolean;
  /** Events this rule still refuses; Infinity unless told. */
  remaining: number;
}

export interface EventIntakeState {
  /** Events taken in, once per event id, in arrival order. */
  readonly events: EventRecord[];
  /** Every batch that passed the checks, as received. */
  readonly batches: EventRecord[];
  /** Device binding id → device id. */
  readonly bindings: Map<string, string>;
  readonly rules: EventRejectionRule[];
  /** Told of each event as it is taken in, in the intake's own turn. */
  readonly watchers: ((event: EventRecord) => void)[];
}

export function eventIntake(sim: ControlPlaneSimulator): EventIntakeState {
  return sim.state<EventIntakeState>('events.intake', () => ({ events: [], batches: [], bindings: new Map(), rules: [], watchers: [] }));
}

/** The pairing's binding of a device, which the batch names as its `device_id`. */
export function bindEventDevice(sim: ControlPlaneSimulator, deviceBindingId: string, deviceId: string): void {
  eventIntake(sim).bindings.set(deviceBindingId, deviceId);
}

/** Calls `watch` with each event as the intake takes it in, before the batch is answered. */
export function watchEvents(sim: ControlPlaneSimulator, watch: (event: EventRecord) => void): void {
  eventIntake(sim).watchers.push(watch);
}

/**
 * Refuse the events that `match` accepts (the first matching rule decides), `times` events at
 * most. Returns a function that removes the rule.
 */
export function rejectEvents(
  sim: ControlPlaneSimulator,
  match: (event: EventRecord) => boolean,
  options: { readonly permanent: boolean; readonly reason?: string; readonly times?: number },
): () => void {
  const rule: EventRejectionRule = {
    match, permanent: options.permanent, reason: options.reason ?? (options.permanent ? 'EVENT_REFUSED' : 'TRY_AGAIN'), remaining: options.times ?? Infinity,
  };
  const rules = eventIntake(sim).rules;
  rules.push(rule);
  return () => {
    const at = rules.indexOf(rule);
    if (at >= 0) rules.splice(at, 1);
  };
}

export function installEventRoutes(sim: ControlPlaneSimulator): void {
  const intake = eventIntake(sim);
  const taken = new Set<string>();

  sim.route('POST', EVENTS_BATCH_PATH, ({ request, session }) => {
    const batch = request.json;
    if (!isPlainRecord(batch) || !validateEventBatch(batch).ok) return fail(400, 'INVALID_EVENT_BATCH');
    const deviceId = session === null ? undefined : session.deviceId;
    if (deviceId === undefined || intake.bindings.get(batch.device_id as string) !== deviceId) return fail(403, 'DEVICE_BINDING_MISMATCH');
    const device = sim.device(deviceId);
    if (device === undefined || !verifyCanonical({ ...batch, signature: '' }, batch.signature, device.publicKey)) {
      return fail(401, 'INVALID_SIGNATURE');
    }
    intake.batches.push(batch);
    const acked: string[] = [];
    const rejected: Array<{ event_id: string; reason: string; permanent: boolean }> = [];
    for (const event of batch.events as EventRecord[]) {
      const id = String(event.event_id);
      const rule = intake.rules.find((r) => r.remaining > 0 && r.match(event));
      if (rule !== undefined) {
        rule.remaining -= 1;
        rejected.push({ event_id: id, reason: rule.reason, permanent: rule.permanent });
        continue;
      }
      const key = id.toLowerCase();
      if (!taken.has(key)) {
        taken.add(key);
        intake.events.push(event);
        for (const watch of intake.watchers) watch(event);
      }
      acked.push(id);
    }
    return ok({ batch_id: batch.batch_id, acked_event_ids: acked, rejected });
  }, { auth: true });
}
