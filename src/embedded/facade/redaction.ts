// Credential redaction of backend events on their way to the automation client.
// Events are scrubbed, never dropped: the client waits without a time-out for the extra-info
// events that complete a request's headers, so they keep their shape and lose only credentials.
// Removed keys are removed, not blanked, so no placeholder can be mistaken for a real value.

/** @kept the facade's public surface */
export const CREDENTIAL_HEADER_NAMES: readonly string[] = Object.freeze([
  'cookie',
  'cookie2',
  'set-cookie',
  'set-cookie2',
  'authorization',
  'proxy-authorization',
]);

/** @kept the facade's public surface */
export const CREDENTIAL_PAYLOAD_FIELDS: readonly string[] = Object.freeze([
  'associatedCookies',
  'blockedCookies',
  'exemptedCookies',
  'cookies',
  'cookiePartitionKey',
  'headersText',
  'requestHeadersText',
]);

/** @kept the facade's public surface */
export const CREDENTIAL_BODY_FIELDS: readonly string[] = Object.freeze(['postData', 'postDataEntries']);

/** @kept the facade's public surface */
export const REDACTED_EVENT_PREFIXES: readonly string[] = Object.freeze(['Network.', 'Fetch.']);

// Never shed under a flood: the first two complete the client's full-header wait, the third is
// its only way to settle that wait for a request served from cache.
export const ALLHEADERS_CRITICAL_EVENTS: readonly string[] = Object.freeze([
  'Network.requestWillBeSentExtraInfo',
  'Network.responseReceivedExtraInfo',
  'Network.requestServedFromCache',
]);

// Far above the deepest known credential (four levels down) because initiator stacks nest deep;
// anything deeper is cut rather than passed on.
const MAX_DEPTH = 24;

// Header names come in any case and payload fields in camel case: one lower-case test covers both.
export const CREDENTIAL_KEYS: ReadonlySet<string> = (() => {
  const keys = new Set(
    [...CREDENTIAL_HEADER_NAMES, ...CREDENTIAL_PAYLOAD_FIELDS, ...CREDENTIAL_BODY_FIELDS].map((name) =>
      name.toLowerCase(),
    ),
  );
  const locked = (): never => {
    throw new TypeError('redaction table is read-only');
  };
  Object.defineProperties(keys, { add: { value: locked }, delete: { value: locked }, clear: { value: locked } });
  return Object.freeze(keys);
})();

export interface RedactionResult {
  readonly params: unknown;
  readonly redacted: boolean;
  readonly fields: readonly string[];
}

interface ScrubState {
  hits: number;
  readonly fields: Set<string>;
}

export function isRedactedEventDomain(method: unknown): boolean {
  return typeof method === 'string' && REDACTED_EVENT_PREFIXES.some((prefix) => method.startsWith(prefix));
}

// Copy on write: an untouched subtree comes back as the very same object, and the debugger's
// own objects are never modified, since other listeners share them.
function scrub(node: unknown, depth: number, state: ScrubState): unknown {
  if (node === null || typeof node !== 'object') return node;
  if (depth >= MAX_DEPTH) {
    state.hits += 1;
    return null;
  }
  if (Array.isArray(node)) {
    let changed = false;
    const out = node.map((element) => {
      const next = scrub(element, depth + 1, state);
      if (next !== element) changed = true;
      return next;
    });
    return changed ? out : node;
  }
  const source = node as Record<string, unknown>;
  let changed = false;
  const kept: [string, unknown][] = [];
  for (const key of Object.keys(source)) {
    const lower = key.toLowerCase();
    if (CREDENTIAL_KEYS.has(lower)) {
      state.hits += 1;
      state.fields.add(lower);
      changed = true;
      continue;
    }
    const value = source[key];
    const next = scrub(value, depth + 1, state);
    if (next !== value) changed = true;
    kept.push([key, next]);
  }
  if (!changed) return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of kept) {
    // defineProperty keeps a "__proto__" key a key instead of a prototype change.
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const NOTHING_REMOVED: readonly string[] = Object.freeze([]);

export function redactBackendEvent(method: unknown, params: unknown): RedactionResult {
  if (!isRedactedEventDomain(method) || params === null || typeof params !== 'object') {
    return Object.freeze({ params, redacted: false, fields: NOTHING_REMOVED });
  }
  const state: ScrubState = { hits: 0, fields: new Set() };
  const scrubbed = scrub(params, 0, state);
  return Object.freeze({
    params: scrubbed,
    redacted: state.hits > 0,
    fields: state.fields.size > 0 ? Object.freeze([...state.fields]) : NOTHING_REMOVED,
  });
}
