// Deep freezing of plain data (parsed JSON, compiled records) handed across module borders.

/** Freezes the value and everything it holds; already frozen parts are left as they are. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
