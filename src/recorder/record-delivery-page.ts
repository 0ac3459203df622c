// The recorder's delivery, a page function of its own that the recorder is handed (see
// preload-recorder.ts): each record, numbered in its document and marked with the document's
// token, its address and whether it is the top frame, goes as one JSON text to the page binding
// `__kovTeachSink`; while the binding is missing or throws, texts wait in a ring of 500, the oldest
// dropped first and counted in one notice that goes ahead of the rest once the binding answers.
//
// The function uses nothing but the page's own globals. Its private operations are method
// shorthands of one record, so the TypeScript loader adds no naming helper to the text.

export interface RecordDelivery {
  /** Sends a record of `fields` (after whatever waits in the ring) or queues it; answers the record. */
  emit(fields: Record<string, unknown>): Record<string, unknown>;
  /** Sends what waits in the ring, as far as the binding takes it. */
  flushRing(): void;
  /** Settles once every answer the binding gave so far has settled. */
  settled(): Promise<void>;
}

/** The delivery of one document; `frameUrl` gives the document's address as records carry it. */
export function createRecordDelivery(frameUrl: () => string): RecordDelivery {
  type AnyRecord = Record<string, unknown>;

  const RING_LIMIT = 500;
  const w = window as unknown as AnyRecord & Window;
  const state = {
    token: '',
    seq: 0,
    ring: [] as string[],
    ringDropped: 0,
    pending: new Set<Promise<void>>(),
  };
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < 8; i += 1) state.token += alphabet[Math.floor(Math.random() * alphabet.length)];

  const D = {
    isTop(): boolean {
      try {
        return window === window.top;
      } catch {
        return false;
      }
    },
    baseRecord(fields: AnyRecord): AnyRecord {
      state.seq += 1;
      return { t: Date.now(), seq: state.seq, frame: { token: state.token, url: frameUrl(), top: D.isTop() }, ...fields };
    },
    deliver(text: string): boolean {
      const sink = w.__kovTeachSink;
      if (typeof sink !== 'function') return false;
      let answer: unknown;
      try {
        answer = (sink as (t: string) => unknown)(text);
      } catch {
        return false;
      }
      if (typeof answer === 'object' && answer !== null && typeof (answer as Promise<unknown>).then === 'function') {
        // A rejected answer still counts as delivered: the page is never failed.
        const settled = Promise.resolve(answer).then(() => undefined, () => undefined);
        state.pending.add(settled);
        void settled.then(() => state.pending.delete(settled));
      }
      return true;
    },
    enqueue(text: string): void {
      if (state.ring.length >= RING_LIMIT) {
        state.ring.shift();
        state.ringDropped += 1;
      }
      state.ring.push(text);
    },
    flushRing(): void {
      if (typeof w.__kovTeachSink !== 'function') return;
      if (state.ringDropped > 0) {
        const notice = D.baseRecord({ type: 'meta', kind: 'ring-buffer-dropped', dropped: state.ringDropped });
        if (!D.deliver(JSON.stringify(notice))) return;
        state.ringDropped = 0;
      }
      while (state.ring.length > 0) {
        if (!D.deliver(state.ring[0])) return;
        state.ring.shift();
      }
    },
    emit(fields: AnyRecord): AnyRecord {
      const record = D.baseRecord(fields);
      const text = JSON.stringify(record);
      D.flushRing();
      if (!D.deliver(text)) D.enqueue(text);
      return record;
    },
    settled(): Promise<void> {
      return Promise.all(Array.from(state.pending)).then(() => undefined);
    },
  };
  return Object.freeze({ emit: D.emit, flushRing: D.flushRing, settled: D.settled });
}
