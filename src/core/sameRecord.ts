/**
 * Whether two records read from JSON hold the same values: plain objects and
 * arrays compared member by member, everything else by `Object.is`. A key
 * named in `ignored` is passed over at the top level only.
 */
export function sameRecord(a: unknown, b: unknown, ignored?: string): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameRecord(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key) || key === ignored) continue;
    keys += 1;
    if (!Object.hasOwn(right, key) || !sameRecord(left[key], right[key])) return false;
  }
  for (const key in right) if (Object.hasOwn(right, key) && key !== ignored) keys -= 1;
  return keys === 0;
}
