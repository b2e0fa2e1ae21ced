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

function boundAt(value: unknown, depth: number, limit: number): number {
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
      break;
    default:
      // Left out of an object, "null" in an array.
      return 4;
  }
  if (value === null) return 4;
  if (depth >= MAX_BOUNDED_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return Number.POSITIVE_INFINITY;
  }
  let bytes = 2;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      bytes += boundAt(value[index], depth + 1, limit) + 1;
      if (bytes > limit) return Number.POSITIVE_INFINITY;
    }
    return bytes;
  }
  // Inherited enumerable keys too (a serialisation leaves them out): the bound only grows.
  const record = value as Record<string, unknown>;
  for (const key in record) {
    bytes += MAX_BYTES_PER_UNIT * key.length + 4 + boundAt(record[key], depth + 1, limit);
    if (bytes > limit) return Number.POSITIVE_INFINITY;
  }
  return bytes;
}

/**
 * At least the UTF-8 byte count of `JSON.stringify(value)`; Infinity when not bounded, or as
 * soon as the bound passes `limit` (the walk stops there).
 */
export function boundJsonUtf8Bytes(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  return boundAt(value, 0, limit);
}
