/**
 * A deep copy of plain journal data (objects, lists, texts, numbers, booleans, null). Cheaper
 * than a structured clone for the many small records of a surface.
 */
export function copyPlain<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    copy[key] = copyPlain((value as Record<string, unknown>)[key]);
  return copy as T;
}
