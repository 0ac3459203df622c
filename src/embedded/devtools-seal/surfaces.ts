// The DevTools methods of the shell's classes: the inventory of each class's DevTools surface,
// its drift from the expected one, and the sealing of the write-side methods. Pure over the classes
// handed in; nothing here runs at load.
import { DEVTOOLS_READ_SIDE_METHODS, DEVTOOLS_SURFACE_PATTERN, type SealDrift, type SealInventory } from './values.ts';

// ---------------------------------------------------------------------------------------------
// Surfaces

export type AnyRecord = Record<PropertyKey, unknown>;

export function prototypeOf(cls: unknown): object | null {
  if (cls === null || (typeof cls !== 'function' && typeof cls !== 'object')) return null;
  try {
    const proto = (cls as { prototype?: unknown }).prototype;
    return proto !== null && (typeof proto === 'object' || typeof proto === 'function') ? proto : null;
  } catch {
    return null;
  }
}

function isCallableEntry(desc: PropertyDescriptor): boolean {
  return 'value' in desc ? typeof desc.value === 'function' : typeof desc.get === 'function';
}

/** The class's own method names caught by the net, sorted; none for a missing class. */
export function devToolsSurfaceOf(cls: unknown): string[] {
  const proto = prototypeOf(cls);
  if (proto === null) return [];
  let names: string[];
  try {
    names = Object.getOwnPropertyNames(proto);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    if (!DEVTOOLS_SURFACE_PATTERN.test(name)) continue;
    try {
      const desc = Object.getOwnPropertyDescriptor(proto, name);
      if (desc !== undefined && isCallableEntry(desc)) found.push(name);
    } catch {
      // An entry that cannot be read may still be callable: let the net keep it.
      found.push(name);
    }
  }
  return found.sort();
}

export function classifyDevToolsSurface(input: {
  matched: readonly string[];
  expected: readonly string[];
  keep?: readonly string[];
}): SealInventory {
  const matched = [...new Set(input.matched)].sort();
  const expected = new Set(input.expected);
  const keep = new Set(input.keep ?? DEVTOOLS_READ_SIDE_METHODS);
  const present = new Set(matched);
  const unexpected = matched.filter((n) => !expected.has(n));
  const missing = [...expected].filter((n) => !present.has(n)).sort();
  return Object.freeze({
    matched: Object.freeze(matched),
    sealable: Object.freeze(matched.filter((n) => !keep.has(n))),
    unexpected: Object.freeze(unexpected),
    missing: Object.freeze(missing),
    ok: unexpected.length === 0 && missing.length === 0,
  });
}

/** Whether `name` is callable through the ancestors of `proto`; the first ancestor holding an entry decides. */
function callableThroughAncestors(proto: object, name: string): boolean {
  let current: object | null;
  try {
    current = Object.getPrototypeOf(proto) as object | null;
  } catch {
    return false;
  }
  while (current !== null) {
    let desc: PropertyDescriptor | undefined;
    try {
      desc = Object.getOwnPropertyDescriptor(current, name);
    } catch {
      return true;
    }
    if (desc !== undefined) return isCallableEntry(desc);
    try {
      current = Object.getPrototypeOf(current) as object | null;
    } catch {
      return false;
    }
  }
  return false;
}

/** Expected write-side names missing from the class's own methods yet reachable through an ancestor. */
export function inheritedSealableOf(
  cls: unknown,
  inventory: Pick<SealInventory, 'missing'> | null | undefined,
  readSide: readonly string[] = DEVTOOLS_READ_SIDE_METHODS,
): string[] {
  const proto = prototypeOf(cls);
  if (proto === null || inventory === null || inventory === undefined) return [];
  const keep = new Set(readSide);
  return inventory.missing.filter((name) => !keep.has(name) && callableThroughAncestors(proto, name));
}

export function sealInventoryDrift(inventories: {
  readonly webPage?: SealInventory | null;
  readonly window?: SealInventory | null;
}): SealDrift | null {
  const unexpected: string[] = [];
  const missing: string[] = [];
  for (const label of ['webPage', 'window'] as const) {
    const inv = inventories[label];
    if (inv === null || inv === undefined) continue;
    for (const n of inv.unexpected) unexpected.push(`${label}:${n}`);
    for (const n of inv.missing) missing.push(`${label}:${n}`);
  }
  if (unexpected.length === 0 && missing.length === 0) return null;
  return Object.freeze({ unexpected: Object.freeze(unexpected), missing: Object.freeze(missing) });
}

/**
 * Replaces each named entry of the class's prototype by a blocking function that never reaches the
 * replaced method: it reports the attempt and returns undefined. The replacement is locked
 * (non-writable, non-configurable) so nothing can put the original back.
 */
export function sealMethods(
  cls: unknown,
  names: readonly string[],
  onAttempt: (name: string) => void,
): { readonly sealed: readonly string[]; readonly failed: readonly string[] } {
  const proto = prototypeOf(cls);
  const sealed: string[] = [];
  const failed: string[] = [];
  for (const name of names) {
    if (proto === null) {
      failed.push(name);
      continue;
    }
    const blocked = function blockedDevToolsMethod(): undefined {
      try {
        onAttempt(name);
      } catch {
        /* reporting never changes the block */
      }
      return undefined;
    };
    try {
      lockInPlace(proto, name, blocked);
      sealed.push(name);
    } catch {
      failed.push(name);
    }
  }
  return Object.freeze({ sealed: Object.freeze(sealed), failed: Object.freeze(failed) });
}

/** Puts `value` in place of `host[name]`, unwritable and unconfigurable; throws when it did not take. */
export function lockInPlace(host: object, name: string, value: unknown): void {
  const previous = Object.getOwnPropertyDescriptor(host, name);
  Object.defineProperty(host, name, {
    value,
    writable: false,
    configurable: false,
    enumerable: previous?.enumerable ?? false,
  });
  if (Object.getOwnPropertyDescriptor(host, name)?.value !== value) throw new Error('not replaced');
}
