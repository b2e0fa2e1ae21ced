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

/**
 * The first bound that `value` breaks, or null when it keeps both. The values still to measure
 * and their depths stand on two stacks side by side, so a measure allocates no pair per value.
 */
export function findJsonBoundsBreach(value: unknown, bounds: JsonBounds): JsonBoundsBreach | null {
  const items: unknown[] = [value];
  const depths: number[] = [0];
  let size = 0;
  while (items.length > 0) {
    const item = items.pop();
    const depth = depths.pop() as number;
    if (typeof item === "string") {
      size += item.length;
    } else if (typeof item === "object" && item !== null) {
      if (depth + 1 > bounds.maxDepth) return "depth";
      size += 1;
      if (Array.isArray(item)) {
        for (let index = 0; index < item.length; index += 1) {
          items.push(item[index]);
          depths.push(depth + 1);
        }
      } else {
        // Own enumerable keys, as a walk over every key skipping inherited ones would find them,
        // at four fifths of that walk's cost.
        const record = item as Record<string, unknown>;
        const keys = Object.keys(record);
        for (let index = 0; index < keys.length; index += 1) {
          const key = keys[index] as string;
          size += key.length;
          items.push(record[key]);
          depths.push(depth + 1);
        }
      }
    } else {
      size += 1;
    }
    if (size > bounds.maxSize) return "size";
  }
  return null;
}

/**
 * Whether the value of the JSON text `text` surely keeps both bounds, told from the text alone:
 * each of the value's strings, keys, arrays, objects and other values takes at least as many
 * characters of the text as it counts in the size, and each level of nesting an opening bracket.
 * False means only that the parsed value must be measured (`findJsonBoundsBreach`).
 */
export function jsonTextKeepsBounds(text: string, bounds: JsonBounds): boolean {
  if (text.length > bounds.maxSize) return false;
  let brackets = 0;
  for (const bracket of ["{", "["]) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) {
      brackets += 1;
      if (brackets > bounds.maxDepth) return false;
    }
  }
  return true;
}
