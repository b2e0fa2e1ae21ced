/**
 * The pure-JSON rule of everything that crosses between trusted pages and the host: null, a text,
 * a boolean, a finite number, or lists and plain objects of such values, with no list or object
 * met twice (neither a cycle nor a shared part). The page bridge runs this very function's text, so
 * the page and the host judge a value alike.
 */
export function isRODiziDedeJsonValue(value: unknown): boolean {
  const seen = new Set<object>();
  const visit = (item: unknown): boolean => {
    if (item === null || typeof item === "string" || typeof item === "boolean") return true;
    if (typeof item === "number") return Number.isFinite(item);
    if (typeof item !== "object") return false;
    if (seen.has(item)) return false;
    seen.add(item);
    if (Array.isArray(item)) return item.every(visit);
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(item).every(visit);
  };
  return visit(value);
}
