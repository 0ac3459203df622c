// A bare page world in a node:vm realm, for the popup bridge's page scripts: a window that is its
// own global, an event target for messages, a title, and a window.open the engine refuses.
import vm from 'node:vm';

export interface PageRealm {
  readonly context: vm.Context;
  /** Runs script text in the realm and answers its value. */
  run(code: string): unknown;
  /** Sets a realm global to a value made outside (a fake bridge object, say). */
  set(name: string, value: unknown): void;
}

export function createPageRealm(options: { readonly title?: string } = {}): PageRealm {
  const context = vm.createContext({ MessageEvent, EventTarget });
  vm.runInContext(`
    var et = new EventTarget();
    globalThis.window = globalThis;
    globalThis.self = globalThis;
    globalThis.addEventListener = et.addEventListener.bind(et);
    globalThis.removeEventListener = et.removeEventListener.bind(et);
    globalThis.dispatchEvent = et.dispatchEvent.bind(et);
    globalThis.name = '';
    globalThis.nativeOpens = [];
    globalThis.open = function open(url, name, features) { nativeOpens.push([url, name, features]); return null; };
    globalThis.document = { title: ${JSON.stringify(options.title ?? 'untitled')} };
  `, context);
  return Object.freeze({
    context,
    run: (code: string): unknown => vm.runInContext(code, context),
    set: (name: string, value: unknown) => { (context as Record<string, unknown>)[name] = value; },
  });
}
