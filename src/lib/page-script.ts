// Page functions travel into a page as source text, so they may use nothing but their argument, the
// page's own globals and the prelude's helpers, whose text the script carries ahead of the function:
// each helper the function names, and those the helpers name. The TypeScript loader may name inner
// functions through a module-level `__name` helper; the wrapper gives the script a local one that
// does nothing, so the text runs anywhere.
import * as prelude from './page-prelude.ts';

const HELPERS: readonly (readonly [name: string, text: string])[] = Object.entries(prelude)
  .map(([name, helper]: [string, unknown]) => [name, String(helper)] as const);

/** The helpers' declarations that `text` needs, in the prelude's order, each followed by a space. */
function helpersOf(text: string): string {
  const needed = new Set<string>();
  const visit = (source: string): void => {
    for (const [name, body] of HELPERS) {
      if (needed.has(name) || !new RegExp(`\\b${name}\\b`).test(source)) continue;
      needed.add(name);
      visit(body);
    }
  };
  visit(text);
  return HELPERS.filter(([name]) => needed.has(name)).map(([, body]) => `${body} `).join('');
}

/** `fn`'s text with the helpers it needs in scope, yielding `(fn)` followed by `call`. */
function scriptOf(fn: unknown, call: string): string {
  if (typeof fn !== 'function') throw new TypeError('fn must be a function');
  const text = fn.toString();
  return `(() => { const __name = (target) => target; ${helpersOf(text)}return (${text})${call}; })()`;
}

/** An expression text that calls `fn` with `arg` (JSON) in the page and yields its result. */
export function pageScriptSource(fn: () => unknown): string;
export function pageScriptSource<A>(fn: (arg: A) => unknown, arg: A): string;
export function pageScriptSource(fn: (arg?: unknown) => unknown, arg?: unknown): string {
  // "<" escaped so that the text may also stand inside an inline script element.
  const argument = arg === undefined ? '' : JSON.stringify(arg).replace(/</g, '\\u003c');
  return scriptOf(fn, `(${argument})`);
}

/**
 * `fn` for an evaluation that sends a function's text and calls it with arguments of its own, as a
 * located element's evaluation passes the element: called here it is `fn`, and its text is an
 * expression whose value is `fn` with its helpers in scope.
 */
export function withPageHelpers<F extends (...args: never[]) => unknown>(fn: F): F {
  const source = scriptOf(fn, '');
  const carried = ((...args: Parameters<F>): unknown => fn(...args)) as F;
  return Object.defineProperty(carried, 'toString', { value: () => source });
}

/** A page that evaluates an expression text: the automation client's page or frame. */
export interface ScriptPage {
  evaluate(expression: string): Promise<unknown>;
}

/** `fn(arg)` evaluated in the page with its helpers; the page's answer, typed as the function's. */
export async function evaluateInPage<A, R>(page: ScriptPage, fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
  return (await page.evaluate(pageScriptSource(fn, arg))) as Awaited<R>;
}
