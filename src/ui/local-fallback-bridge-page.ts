// The fallback page's bridge, as it runs in the page: the read-only object `kovDesktop`.
// `createLocalFallbackBridge` refers to nothing outside itself, so the bridge script ships it to
// the page as its source text.

export interface LocalFallbackBridge {
  readonly isDesktop: true;
  getState(): Promise<unknown>;
  retryWebApp(): Promise<unknown>;
  notifyOnline(): Promise<unknown>;
}

export function createLocalFallbackBridge(invoke: (channel: string) => unknown): LocalFallbackBridge {
  if (typeof invoke !== 'function') throw new TypeError('invoke must be a function');
  // Each method names one fixed channel and passes no argument of the page's. No named inner
  // functions: tools that keep function names would add helper calls the page does not have.
  const [getState, retryWebApp, notifyOnline] = ['local:state:get', 'local:web:retry', 'local:web-load:online'].map(
    // async: a throw of the relay comes as the call's rejection
    (channel) => async (): Promise<unknown> => await invoke(channel),
  ) as [() => Promise<unknown>, () => Promise<unknown>, () => Promise<unknown>];
  return Object.freeze({ isDesktop: true as const, getState, retryWebApp, notifyOnline });
}
