// Version comparison for release manifests and minimum desktop versions (Semantic Versioning 2.0.0
// precedence: build metadata is ignored, a pre-release ranks below its release).

/** MAJOR.MINOR.PATCH, optional -pre.release and +build; no leading zeros in numeric parts; no "v". */
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

/**
 * Longest version text accepted; keeps a hostile manifest from costing much.
 * @kept the shared protocol library's wire format
 */
export const SEMVER_MAX_LENGTH = 256;

interface ParsedVersion {
  readonly core: readonly [string, string, string];
  readonly pre: readonly string[];
}

function parse(version: unknown): ParsedVersion {
  if (typeof version !== 'string' || version.length > SEMVER_MAX_LENGTH) throw new TypeError('version must be a semantic version');
  const m = SEMVER.exec(version);
  if (!m) throw new TypeError('version must be a semantic version');
  return { core: [m[1], m[2], m[3]], pre: m[4] === undefined ? [] : m[4].split('.') };
}

/** Numeric identifiers of any length, compared without converting them to numbers. */
function compareNumeric(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

const NUMERIC = /^\d+$/;

function compareIdentifier(a: string, b: string): number {
  const an = NUMERIC.test(a);
  const bn = NUMERIC.test(b);
  if (an && bn) return compareNumeric(a, b);
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isSemver(version: unknown): version is string {
  try {
    parse(version);
    return true;
  } catch {
    return false;
  }
}

/** Negative, zero or positive as `a` ranks below, equal to or above `b`; throws a TypeError on a malformed version. */
export function compareSemver(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) {
    const c = compareNumeric(x.core[i], y.core[i]);
    if (c !== 0) return Math.sign(c);
  }
  if (x.pre.length === 0 || y.pre.length === 0) return Math.sign(y.pre.length - x.pre.length);
  const n = Math.min(x.pre.length, y.pre.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifier(x.pre[i], y.pre[i]);
    if (c !== 0) return Math.sign(c);
  }
  return Math.sign(x.pre.length - y.pre.length);
}
