// Rule tables as sets that cannot change: freezing a Set leaves its methods working, so the
// mutators are replaced by ones that throw.

export function frozenSet<T>(values: readonly T[]): ReadonlySet<T> {
  const set = new Set(values);
  const locked = (): never => {
    throw new TypeError('policy table is read-only');
  };
  Object.defineProperties(set, {
    add: { value: locked },
    delete: { value: locked },
    clear: { value: locked },
  });
  return Object.freeze(set);
}
