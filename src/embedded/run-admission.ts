// Admission to a run: the one reservation made before the command is acknowledged, kept while
// the acknowledgement is awaited (a long backstop) and then for a short time to live, and given
// up to `begin`. A lapsed reservation is dropped at the next read. No await lies between the last
// busy test and the reservation, so two admissions never both reserve. The run's own state (busy,
// what is still settling, the shutdown code) is read through the supervisor's accessors.
import { isNonEmptyText } from '../lib/values.ts';

export const AUTOMATION_BUSY = 'AUTOMATION_BUSY';

export type AdmissionVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly reasonCode: string };

interface PrepareAnswer {
  readonly ok?: unknown;
  readonly reasonCode?: unknown;
}

export interface AdmitOptions {
  /** Run after the reservation is made; a refusal releases it. */
  readonly prepare?: () => PrepareAnswer | null | undefined | PromiseLike<PrepareAnswer | null | undefined>;
}

/** What an admission waits for when the previous run is still going away. */
interface SettlingRun {
  /** The completions to wait for. */
  readonly awaited: readonly Promise<void>[];
  /** The log code naming what is awaited. */
  readonly code: string;
}

export interface RunAdmissionContext {
  readonly now: () => number;
  readonly limits: { readonly admitWaitMs: number; readonly admissionTtlMs: number; readonly ackBackstopMs: number };
  readonly arm: (fn: () => void, ms: number) => unknown;
  readonly disarm: (handle: unknown) => void;
  readonly log: (line: string) => void;
  readonly notify: () => void;
  readonly shutdownCode: () => string | null;
  /** The supervisor's busy verdict for a command. */
  readonly busy: () => boolean;
  /** The previous run still stopping or settling, which an admission may wait for; else null. */
  readonly settling: () => SettlingRun | null;
}

export interface RunAdmission {
  /** True while a live reservation is held by any command. */
  held(): boolean;
  /** True while the live reservation, if any, is this command's. */
  admits(commandId: string): boolean;
  admit(commandId: string, options?: AdmitOptions): Promise<AdmissionVerdict>;
  confirm(commandId: string): boolean;
  release(commandId: string): boolean;
  /** Drops any reservation without a change notification (the run takes it over, or shutdown). */
  clear(): void;
}

interface Reservation {
  readonly commandId: string;
  acked: boolean;
  expiresAt: number;
}

/** A code fit for a log line; anything else is logged as a placeholder. */
export const LOGGABLE_CODE = /^[A-Z0-9_.-]{1,64}$/;

const refuse = (reasonCode: string): AdmissionVerdict => Object.freeze({ ok: false as const, reasonCode });
const ACCEPTED: AdmissionVerdict = Object.freeze({ ok: true as const });

export function createRunAdmission(context: RunAdmissionContext): RunAdmission {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  const { now, limits, arm, disarm, log, notify } = context;
  let reservation: Reservation | null = null;

  /** Drops a lapsed reservation; no change notification. */
  const live = (): Reservation | null => {
    const held = reservation;
    if (held !== null && now() >= held.expiresAt) {
      reservation = null;
      log(held.acked ? 'ADMISSION_EXPIRED' : 'ADMISSION_ACK_BACKSTOP_EXPIRED');
      return null;
    }
    return held;
  };

  /** Every completion resolved within `ms`: true; else false. */
  const waitAll = (completions: readonly Promise<void>[], ms: number): Promise<boolean> => new Promise<boolean>((resolve) => {
    let answered = false;
    const timer = arm(() => {
      if (answered) return;
      answered = true;
      resolve(false);
    }, ms);
    void Promise.all(completions).then(() => {
      if (answered) return;
      answered = true;
      disarm(timer);
      resolve(true);
    });
  });

  const release = (commandId: string): boolean => {
    if (reservation === null || reservation.commandId !== commandId) return false;
    reservation = null;
    notify();
    return true;
  };

  const admit = async (commandId: string, admitOptions?: AdmitOptions): Promise<AdmissionVerdict> => {
    const closed = context.shutdownCode();
    if (closed !== null) return refuse(closed);
    if (!isNonEmptyText(commandId)) return refuse(AUTOMATION_BUSY);
    const held = live();
    if (held !== null && held.commandId === commandId) {
      // The second admission, just before `begin`: no busy test.
      if (held.acked) held.expiresAt = now() + limits.admissionTtlMs;
    } else {
      if (context.busy()) {
        const settling = context.settling();
        if (settling === null || held !== null) return refuse(AUTOMATION_BUSY);
        log(settling.code);
        const settled = await waitAll(settling.awaited, limits.admitWaitMs);
        const closedMeanwhile = context.shutdownCode();
        if (closedMeanwhile !== null) return refuse(closedMeanwhile);
        if (!settled || context.busy()) return refuse(AUTOMATION_BUSY);
      }
      // No await between the last busy test and the reservation: two admissions never both reserve.
      reservation = { commandId, acked: false, expiresAt: now() + limits.ackBackstopMs };
      notify();
    }

    const prepare = admitOptions?.prepare;
    if (typeof prepare === 'function') {
      let answer: PrepareAnswer | null | undefined = null;
      try {
        answer = await prepare();
      } catch {
        answer = null;
      }
      const closedMeanwhile = context.shutdownCode();
      if (closedMeanwhile !== null) {
        release(commandId);
        return refuse(closedMeanwhile);
      }
      if (answer === null || typeof answer !== 'object' || answer.ok !== true) {
        release(commandId);
        const code = isNonEmptyText(answer?.reasonCode) ? answer.reasonCode : AUTOMATION_BUSY;
        log(`ADMIT_PREPARE_REFUSED ${LOGGABLE_CODE.test(code) ? code : '-'}`);
        return refuse(code);
      }
    }
    const still = live();
    if (still === null || still.commandId !== commandId) return refuse(AUTOMATION_BUSY);
    return ACCEPTED;
  };

  const confirm = (commandId: string): boolean => {
    const held = live();
    if (held === null || held.commandId !== commandId) return false;
    held.acked = true;
    held.expiresAt = now() + limits.admissionTtlMs;
    return true;
  };

  return Object.freeze({
    held: () => live() !== null,
    admits: (commandId: string) => {
      const held = live();
      return held === null || held.commandId === commandId;
    },
    admit,
    confirm,
    release,
    clear: () => { reservation = null; },
  });
}
