// The answer a page's synchronous bridge request gets back: the handler's value, or the message of
// its failure. One form for every shell, so the page-side bridge reads them all alike.

export type SyncAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** Runs a handler on a later tick and settles to its answer; never rejects. */
export function syncAnswerOf(run: () => unknown): Promise<SyncAnswer> {
  return Promise.resolve()
    .then(run)
    .then((value): SyncAnswer => ({ ok: true, value }), (e: unknown): SyncAnswer => ({ ok: false, error: e instanceof Error ? e.message : String(e) }));
}
