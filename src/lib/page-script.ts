// Page functions travel into a page as source text, so they may use nothing but their argument and the
// page's own globals. The TypeScript loader may name inner functions through a module-level `__name`
// helper; the wrapper gives the function a local one that does nothing, so the text runs anywhere.

/** An expression text that calls `fn` with `arg` (JSON) in the page and yields its result. */
export function pageScriptSource(fn: () => unknown): string;
export function pageScriptSource<A>(fn: (arg: A) => unknown, arg: A): string;
export function pageScriptSource(fn: (arg?: unknown) => unknown, arg?: unknown): string {
  if (typeof fn !== 'function') throw new TypeError('fn must be a function');
  // "<" escaped so that the text may also stand inside an inline script element.
  const argument = arg === undefined ? '' : JSON.stringify(arg).replace(/</g, '\\u003c');
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${argument}); })()`;
}
