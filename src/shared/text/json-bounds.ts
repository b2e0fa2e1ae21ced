/**
 * Bounds of a JSON value before it is serialised or trusted: its nesting depth and a measure of
 * its size, found without recursion, so that a value nested far deeper than any call stack (a
 * planted file) is measured safely and refused before anything recursive (JSON.stringify, a deep
 * comparison) meets it.
 */

export type JsonBoundsBreach = "depth" | "size";

export type JsonBounds = {
  /** Arrays and objects inside one another; a scalar has depth 0. */
  readonly maxDepth: number;
  /** Characters of the value's strings and keys plus one for every other value. */
  readonly maxSize: number;
};

/** The first bound that `value` breaks, or null when it keeps both. */
export function findJsonBoundsBreach(value: unknown, bounds: JsonBounds): JsonBoundsBreach | null {
  const stack: [unknown, number][] = [[value, 0]];
  let size = 0;
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const [item, depth] = entry;
    if (typeof item === "string") {
      size += item.length;
    } else if (typeof item === "object" && item !== null) {
      if (depth + 1 > bounds.maxDepth) return "depth";
      size += 1;
      if (Array.isArray(item)) {
        for (const child of item) stack.push([child, depth + 1]);
      } else {
        for (const [key, child] of Object.entries(item)) {
          size += key.length;
          stack.push([child, depth + 1]);
        }
      }
    } else {
      size += 1;
    }
    if (size > bounds.maxSize) return "size";
  }
  return null;
}
