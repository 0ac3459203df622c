// The last filter before step parameters leave the device: only keys the protocol library
// declares safe, and only values that cannot name a person or a project (flags, whole numbers,
// and under two keys a code-shaped text).
import { isPlainRecord, isSafeParamKey } from '../lib/desktop-protocol/index.ts';

export const SAFE_PARAM_STRING_KEYS: readonly string[] = Object.freeze(['failure_field', 'step_reason']);
const SAFE_PARAM_CODE_PATTERN = /^[A-Z0-9_.-]{1,64}$/;

const STRING_KEYS: ReadonlySet<string> = new Set(SAFE_PARAM_STRING_KEYS);

function passes(key: string, value: unknown): boolean {
  if (!isSafeParamKey(key)) return false;
  if (typeof value === 'boolean' || Number.isInteger(value)) return true;
  return typeof value === 'string' && STRING_KEYS.has(key) && SAFE_PARAM_CODE_PATTERN.test(value);
}

/** A new plain record of the entries that may leave the device, in their order. Never throws. */
export function safeControlPlaneParams(params: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  try {
    if (!isPlainRecord(params)) return out;
    for (const key of Object.keys(params)) {
      let value: unknown;
      try {
        value = params[key];
      } catch {
        continue;
      }
      if (passes(key, value)) out[key] = value;
    }
  } catch {
    // A hostile record (a throwing proxy) yields what was read before it threw.
  }
  return out;
}
