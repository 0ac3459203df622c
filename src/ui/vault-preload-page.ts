// The saved-logins page's bridge, as it runs in the page: the read-only object `kovVault`. Each
// method names one fixed "vault:" channel and sends only text or booleans; no method reads a stored
// password. `createVaultBridge` refers to nothing outside itself, so the bridge script ships it to
// the page as its source text.

/** The platform's relay in the page (see `BridgeScript`). */
interface VaultBridgeRelay {
  invoke(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

// Method shorthands and unnamed arrows only: tools that keep function names would otherwise add
// helper calls the page does not have (the script also defines a stand-in).
export function createVaultBridge(relay: VaultBridgeRelay) {
  if (typeof relay !== 'object' || relay === null || typeof relay.invoke !== 'function' || typeof relay.on !== 'function') {
    throw new TypeError('relay must have invoke and on');
  }
  // Anything but text goes as null: the manager answers it with its own invalid code.
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  // async: a throw of the relay comes as the call's rejection
  const call = async (channel: string, args: unknown[]): Promise<unknown> => await relay.invoke(channel, ...args);
  return Object.freeze({
    getState() { return call('vault:state:get', []); },
    removeItem(itemId?: unknown) { return call('vault:item:remove', [text(itemId)]); },
    setSecret(itemId?: unknown, secret?: unknown) { return call('vault:item:setSecret', [text(itemId), text(secret)]); },
    addItem(host?: unknown, username?: unknown, secret?: unknown) {
      return call('vault:item:add', [{ host: text(host), username: text(username), secret: text(secret) }]);
    },
    unignoreHost(host?: unknown) { return call('vault:ignored:remove', [text(host)]); },
    setLoginAssist(enabled?: unknown) { return call('vault:settings:setLoginAssist', [enabled === true]); },
    onChanged(listener: () => void) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const off = relay.on('vault:state:changed', () => { listener(); });
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
      };
    },
  });
}

/** `kovVault` as the page sees it: exactly the members `createVaultBridge` builds. */
export type VaultBridge = ReturnType<typeof createVaultBridge>;
