// The captures of one login assist: the one reading what the person types into the current
// document's login form, and the one promoted at a document change that waits for the page after
// the login. Always: a read that comes back after its capture was superseded, the document changed
// or the assist was disposed changes nothing; captured values stay in this module's memory until
// the save question takes them, and every value dropped is blanked first.
import { guardedCall, readMember, swallow } from '../lib/guard.ts';
import { unrefHandle } from '../lib/timers.ts';

export const CAPTURE_INTERVAL_MS = 500;
export const CAPTURE_HOLD_MS = 300_000;
/** How long the last read of a leaving document may take before it counts as not taken. */
export const LAST_READ_LIMIT_MS = 1_000;

export interface LoginCaptureClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CapturedValues { username: string; secret: string }

interface LoginCapture {
  readonly documentKey: string;
  readonly saveHost: string;
  readonly allowedHosts: readonly string[];
  values: CapturedValues | null;
  lastSeenAt: number | null;
  timer: unknown;
  polling: boolean;
  /** The form went away without navigation; the values read while it showed are kept. */
  holding: boolean;
  /** The page's answer at the form's next submission, while the document stands. */
  atSubmit: Promise<unknown> | null;
  /** The values of a submission, until a read asked after it takes newer ones. */
  submitted: CapturedValues | null;
}

/** The pending capture as the save question sees it: where a login typed there is saved, and the hosts that keep it waiting. */
interface PendingCaptureHosts {
  readonly saveHost: string;
  readonly allowedHosts: readonly string[];
}

export interface LoginCaptureOptions {
  readonly clock: LoginCaptureClock;
  /** The form's values now, read in the page. */
  readonly readValues: () => Promise<unknown>;
  /** The form's values at its next submission, answered by the page. */
  readonly readAtSubmit: () => Promise<unknown>;
  readonly disposed: () => boolean;
  /** The document key of the assist's last inspection, null from a new document's start. */
  readonly activeDocumentKey: () => string | null;
}

export interface LoginCaptures {
  /** Starts reading this document's form, unless a capture already reads it; an earlier capture is discarded. */
  start(key: string, saveHost: string | undefined, allowedHosts: readonly string[]): void;
  /** The document key of the capture reading now, or null. */
  activeKey(): string | null;
  /** Stops the active capture with promotion: complete values wait for the page after the login. */
  promote(): void;
  /** The promotion under way, settled once its last read of the leaving document is taken; null when none is. */
  promotion(): Promise<void> | null;
  /** Stops the active capture and discards its values. */
  stop(): void;
  pending(): PendingCaptureHosts | null;
  discardPending(): void;
  /** Takes the pending capture's values (the username trimmed) and discards the capture; null when none waits. */
  takePending(): CapturedValues | null;
}

export const blank = (values: CapturedValues | null): void => {
  if (values === null) return;
  values.username = '';
  values.secret = '';
};

/** Empty values replace older ones, so a field the person cleared is never saved with an earlier value. */
const valuesOf = (values: unknown): CapturedValues => {
  const username = readMember(values, 'username');
  const secret = readMember(values, 'secret');
  return { username: typeof username === 'string' ? username : '', secret: typeof secret === 'string' ? secret : '' };
};

const asRead = (values: CapturedValues): unknown => ({ found: true, username: values.username, secret: values.secret });

// Asked at once; a reader that throws or fails reads nothing.
const ask = (reader: () => Promise<unknown>): Promise<unknown> =>
  Promise.resolve(guardedCall(() => reader(), null)).catch(() => null);

export function createLoginCaptures(options: LoginCaptureOptions): LoginCaptures {
  const { clock, readValues, readAtSubmit, disposed, activeDocumentKey } = options;
  let activeCapture: LoginCapture | null = null;
  let pendingCapture: LoginCapture | null = null;
  // A promotion under way: its last read of the leaving document settles before any offer.
  let promoting: Promise<void> | null = null;

  const complete = (capture: LoginCapture): boolean => {
    const values = capture.values;
    return values !== null && values.username !== '' && values.secret !== ''
      && capture.lastSeenAt !== null && clock.now() - capture.lastSeenAt <= CAPTURE_HOLD_MS;
  };
  const discard = (capture: LoginCapture | null): void => {
    if (capture === null) return;
    blank(capture.values);
    blank(capture.submitted);
    capture.values = null;
    capture.submitted = null;
  };
  const discardPending = (): void => {
    discard(pendingCapture);
    pendingCapture = null;
  };

  const takeValues = (capture: LoginCapture, values: unknown): void => {
    blank(capture.values);
    capture.holding = false;
    capture.lastSeenAt = clock.now();
    capture.values = valuesOf(values);
  };

  const detachActiveCapture = (): LoginCapture | null => {
    const capture = activeCapture;
    if (capture === null) return null;
    activeCapture = null;
    // A timer that cannot be cancelled finds its capture no longer active and skips.
    guardedCall(() => clock.clearInterval(capture.timer), undefined);
    return capture;
  };

  const stopActiveCapture = (): void => discard(detachActiveCapture());

  /**
   * The page answers at the form's submission, before its request goes out; a read asked at the
   * navigation start comes too late on a fast portal, whose answer has replaced the document.
   * Armed again after each answer while the capture reads this document.
   */
  const armSubmitRead = (capture: LoginCapture): void => {
    const atSubmit = ask(readAtSubmit);
    capture.atSubmit = atSubmit;
    swallow(atSubmit.then((values) => {
      if (readMember(values, 'found') !== true || capture.atSubmit !== atSubmit || disposed()) return;
      blank(capture.submitted);
      capture.submitted = valuesOf(values);
      // A submission the page held back leaves the form standing: wait for the next one.
      if (activeCapture === capture) armSubmitRead(capture);
    }));
  };

  /** A read that a document going away never answers counts as not taken once the limit passes. */
  const askWithin = (reader: () => Promise<unknown>): Promise<unknown> => new Promise((resolve) => {
    let limit: unknown = null;
    const settle = (values: unknown): void => {
      guardedCall(() => clock.clearInterval(limit), undefined);
      resolve(values);
    };
    limit = guardedCall(() => clock.setInterval(() => settle(null), LAST_READ_LIMIT_MS), null);
    unrefHandle(limit);
    swallow(ask(reader).then(settle));
  });

  /** The submission's values, else a read now that finds the form; null when there is neither. */
  const lastRead = async (capture: LoginCapture): Promise<unknown> => {
    if (capture.submitted === null) {
      const now = await askWithin(readValues);
      // The page answers a submission before anything read after it.
      if (capture.submitted === null) return readMember(now, 'found') === true ? now : null;
    }
    return asRead(capture.submitted);
  };

  /**
   * The values offered are the form's at submission: the last timer read may be up to one
   * interval old, so the document still standing is read once more first. Without that read
   * (no form, a failed script, the new document already there) nothing is offered, unless the
   * form had already gone without navigation and its values are held.
   */
  const promote = (): void => {
    const capture = detachActiveCapture();
    if (capture === null) return;
    const earlier = promoting;
    const reading = lastRead(capture);
    const run = (async () => {
      const values = await reading;
      // What the page answers from here on belongs to no capture.
      capture.atSubmit = null;
      blank(capture.submitted);
      capture.submitted = null;
      if (earlier !== null) await earlier;
      if (readMember(values, 'found') === true) {
        takeValues(capture, values);
      } else if (!capture.holding) {
        discard(capture);
      }
      if (!disposed() && complete(capture)) {
        discardPending();
        pendingCapture = capture;
      } else {
        discard(capture);
      }
    })();
    promoting = run;
    swallow(run.finally(() => { if (promoting === run) promoting = null; }));
  };

  const readCapture = async (capture: LoginCapture): Promise<void> => {
    if (disposed() || activeCapture !== capture || activeDocumentKey() !== capture.documentKey || capture.polling) return;
    capture.polling = true;
    const submittedBefore = capture.submitted;
    let values: unknown = null;
    try {
      values = await readValues();
    } catch {
      values = null;
    } finally {
      capture.polling = false;
    }
    if (disposed() || activeCapture !== capture || activeDocumentKey() !== capture.documentKey) return;
    // A submission answered while this read was under way is newer than it.
    if (capture.submitted !== submittedBefore) return;
    const submitted = capture.submitted;
    capture.submitted = null;
    if (readMember(values, 'found') !== true) {
      // A page that removes its form after a login made without navigation keeps complete values:
      // those of the submission when it answered one.
      if (submitted !== null) takeValues(capture, asRead(submitted));
      blank(submitted);
      if (complete(capture)) capture.holding = true;
      else stopActiveCapture();
      return;
    }
    blank(submitted);
    takeValues(capture, values);
  };

  const start = (key: string, saveHost: string | undefined, allowedHosts: readonly string[]): void => {
    if (saveHost === undefined || saveHost === '') return;
    if (activeCapture !== null && activeCapture.documentKey === key) return;
    stopActiveCapture();
    const capture: LoginCapture = { documentKey: key, saveHost, allowedHosts, values: null, lastSeenAt: null, timer: null, polling: false, holding: false, atSubmit: null, submitted: null };
    activeCapture = capture;
    armSubmitRead(capture);
    capture.timer = clock.setInterval(() => { swallow(readCapture(capture)); }, CAPTURE_INTERVAL_MS);
    unrefHandle(capture.timer);
  };

  const takePending = (): CapturedValues | null => {
    const capture = pendingCapture;
    if (capture === null) return null;
    pendingCapture = null;
    const candidate: CapturedValues = { username: (capture.values?.username ?? '').trim(), secret: capture.values?.secret ?? '' };
    discard(capture);
    return candidate;
  };

  return Object.freeze({
    start,
    activeKey: () => activeCapture?.documentKey ?? null,
    promote,
    promotion: () => promoting,
    stop: stopActiveCapture,
    pending: (): PendingCaptureHosts | null => (pendingCapture === null
      ? null
      : Object.freeze({ saveHost: pendingCapture.saveHost, allowedHosts: pendingCapture.allowedHosts })),
    discardPending,
    takePending,
  });
}
