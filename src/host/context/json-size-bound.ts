/**
 * An upper bound of the UTF-8 size of a value's compact JSON, found without serialising it: a
 * string of n UTF-16 units takes at most 6n bytes and its quotes (an escape such as "\u0001" is
 * the longest form of one unit), a number at most 25, and so on. It costs a walk over the value's
 * fields, several times less than serialising the strings, so a size guard that the bound already
 * keeps need not serialise anything. A value whose serialisation a `toJSON` method, a BigInt or
 * a nesting deeper than `MAX_BOUNDED_DEPTH` decides gets no bound (Infinity): measure it.
 */

/** Deepest nesting the bound walks; deeper values (or a cycle) get no bound. */
const MAX_BOUNDED_DEPTH = 100;

/** Most bytes one UTF-16 unit of a string takes in JSON. */
const MAX_BYTES_PER_UNIT = 6;
/** "-1.7976931348623157e+308" and the like. */
const MAX_NUMBER_BYTES = 25;

/** The bound of a leaf (anything but a non-null object); -1 for an object to walk. */
function leafBound(value: unknown): number {
  switch (typeof value) {
    case "string":
      return MAX_BYTES_PER_UNIT * value.length + 2;
    case "number":
      return MAX_NUMBER_BYTES;
    case "boolean":
      return 5;
    case "bigint":
      return Number.POSITIVE_INFINITY;
    case "object":
      return value === null ? 4 : -1;
    default:
      // Left out of an object, "null" in an array.
      return 4;
  }
}

function boundAt(value: object, depth: number, limit: number): number {
  if (depth >= MAX_BOUNDED_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return Number.POSITIVE_INFINITY;
  }
  let bytes = 2;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      // Strings inline: most leaves are, and a call for each costs more than its measure.
      if (typeof item === "string") bytes += MAX_BYTES_PER_UNIT * item.length + 3;
      else {
        const leaf = leafBound(item);
        bytes += (leaf === -1 ? boundAt(item as object, depth + 1, limit) : leaf) + 1;
      }
      if (bytes > limit) return Number.POSITIVE_INFINITY;
    }
    return bytes;
  }
  // Inherited enumerable keys too (a serialisation leaves them out): the bound only grows.
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const item = record[key];
    bytes += MAX_BYTES_PER_UNIT * key.length + 4;
    if (typeof item === "string") bytes += MAX_BYTES_PER_UNIT * item.length + 2;
    else {
      const leaf = leafBound(item);
      bytes += leaf === -1 ? boundAt(item as object, depth + 1, limit) : leaf;
    }
    if (bytes > limit) return Number.POSITIVE_INFINITY;
  }
  return bytes;
}

/**
 * At least the UTF-8 byte count of `JSON.stringify(value)`; Infinity when not bounded, or as
 * soon as the bound passes `limit` (the walk stops there).
 */
export function boundJsonUtf8Bytes(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  const leaf = leafBound(value);
  return leaf === -1 ? boundAt(value as object, 0, limit) : leaf;
}

/**
 * The exact UTF-8 size of a value's compact JSON, or Infinity for one that does not serialise (a
 * BigInt, a cycle) or serialises to nothing.
 */
function serialisedBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? Number.POSITIVE_INFINITY : Buffer.byteLength(text, "utf8");
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * Bounds of values known never to change once made (the records kept from the journal's read
 * cache): `keep` marks a value as one; `bound` gives a kept value's bound, walked whole the first
 * time it is asked for, and walks any other value (Infinity once it passes `limit`). Asked
 * `tight`ly, a kept value's bound is the exact size of its serialisation, found once and given
 * from then on: a long history, whose walked bounds (up to six bytes a character) pass a guard
 * far above its size, is bounded by its size instead, serialised once rather than at each check.
 */
export function createKeptSizeBounds<T extends object>(): {
  keep(value: T): void;
  isKept(value: T): boolean;
  bound(value: T, limit: number, tight?: boolean): number;
} {
  // -1 until a kept value's bound is first asked for.
  const bounds = new WeakMap<T, number>();
  // The kept values whose bound is their size.
  const exact = new WeakSet<T>();
  return {
    keep: (value) => {
      bounds.set(value, -1);
    },
    isKept: (value) => bounds.has(value),
    bound: (value, limit, tight = false) => {
      const known = bounds.get(value);
      if (known === undefined) return boundJsonUtf8Bytes(value, limit);
      if (known >= 0 && (!tight || exact.has(value))) return known;
      if (!tight) {
        const walked = boundJsonUtf8Bytes(value);
        bounds.set(value, walked);
        return walked;
      }
      const size = Math.min(serialisedBytes(value), known >= 0 ? known : Number.POSITIVE_INFINITY);
      bounds.set(value, size);
      exact.add(value);
      return size;
    },
  };
}
