// Deep freezing of plain data (parsed JSON, compiled records) handed across module borders.

/** Freezes the value and everything it holds; already frozen parts are left as they are. Each object
 * is frozen before its members are visited, so a cycle ends the walk instead of recursing forever. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
