// Canonical JSON: the one byte form that both the desktop and the service hash and sign.
//
// Rules (docs/protocol.md has the full text):
// - object members sorted by their keys in Unicode code-point order, at every depth;
// - array order kept;
// - strings, numbers, true, false and null written exactly as JSON.stringify writes them;
// - no white space anywhere; the text is encoded as UTF-8.
// Values JSON cannot carry faithfully are refused with a TypeError instead of being dropped or
// turned into null: undefined (also as a member value or array element), array holes, functions,
// symbols, bigints, non-finite numbers, cycles, and objects that are not plain records or arrays
// (a Date, Map or anything with its own prototype would serialise ambiguously).

/**
 * Compare two texts by Unicode code points (for well-formed texts the same order as their UTF-8
 * bytes). Plain `<` on JS strings compares UTF-16 units, which puts U+E000..U+FFFF after every
 * character beyond U+FFFF; code points put them before.
 */
export function compareCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(j) as number;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return (a.length - i) - (b.length - j);
}

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown, ancestors: Set<object>, out: string[]): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('canonical JSON cannot carry a non-finite number');
      // JSON.stringify writes -0 as 0 and uses the shortest round-trip form otherwise.
      out.push(JSON.stringify(value));
      return;
    case 'undefined':
      throw new TypeError('canonical JSON cannot carry undefined');
    case 'bigint':
      throw new TypeError('canonical JSON cannot carry a bigint');
    case 'function':
      throw new TypeError('canonical JSON cannot carry a function');
    case 'symbol':
      throw new TypeError('canonical JSON cannot carry a symbol');
    case 'object':
      break;
  }
  const obj = value;
  if (ancestors.has(obj)) throw new TypeError('canonical JSON cannot carry a cycle');
  ancestors.add(obj);
  if (Array.isArray(obj)) {
    out.push('[');
    for (let i = 0; i < obj.length; i++) {
      if (i > 0) out.push(',');
      if (!Object.prototype.hasOwnProperty.call(obj, i)) throw new TypeError('canonical JSON cannot carry an array hole');
      write(obj[i], ancestors, out);
    }
    out.push(']');
  } else {
    if (!isPlainRecord(obj)) throw new TypeError('canonical JSON carries only plain records and arrays');
    const record = obj as Record<string, unknown>;
    const keys = Object.keys(record).sort(compareCodePoints);
    out.push('{');
    keys.forEach((key, i) => {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      write(record[key], ancestors, out);
    });
    out.push('}');
  }
  ancestors.delete(obj);
}

/** The canonical JSON text of a value; throws a TypeError for a value JSON cannot carry. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, new Set(), out);
  return out.join('');
}

/** The UTF-8 bytes of the canonical JSON text of a value. */
export function canonicalBytes(value: unknown): Buffer {
  return Buffer.from(canonicalJson(value), 'utf8');
}
