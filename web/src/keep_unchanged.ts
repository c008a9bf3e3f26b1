/**
 * `next`, with every part that equals the same part of `previous` replaced by the
 * previous one. A frame arrives as fresh JSON; kept this way, the parts of the page
 * that did not change get the very objects they drew last, and are not drawn again.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return previous as T;
  if (typeof next !== 'object' || next === null) return next;
  if (typeof previous !== 'object' || previous === null) return next;
  if (Array.isArray(next) !== Array.isArray(previous)) return next;
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  let same = keys.length === Object.keys(before).length;
  const result: Record<string, unknown> = Array.isArray(next)
    ? ([] as unknown as Record<string, unknown>)
    : {};
  for (const key of keys) {
    const kept = keepUnchanged(before[key], after[key]);
    if (kept !== before[key]) same = false;
    result[key] = kept;
  }
  return same ? (previous as T) : (result as T);
}
