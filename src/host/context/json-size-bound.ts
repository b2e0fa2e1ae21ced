/**
 * An upper bound of the UTF-8 size of a value's compact JSON, found without serialising it: a
 * string of n UTF-16 units takes at most 6n bytes and its quotes (an escape such as "\u0001" is
 * the longest form of one unit), a number at most 25, and so on. It costs a walk over the value's
 * fields, several times less than serialising the strings, so a size guard that the bound already
 * keeps need not serialise anything. A value whose serialisation a `toJSON` method, a BigInt or
 * a nesting deeper than `MAX_BOUNDED_DEPTH` decides gets no bound (Infinity): measure it.
 */
import { beginsWith } from "./kept-lists.ts";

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
export type KeptSizeBounds<T extends object> = {
  keep(value: T): void;
  isKept(value: T): boolean;
  bound(value: T, limit: number, tight?: boolean): number;
};

export function createKeptSizeBounds<T extends object>(): KeptSizeBounds<T> {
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

/**
 * The bound of a list's entries (each entry's bound and a comma after it) over `kept`'s bounds,
 * Infinity once it passes `limit`. Lists of kept values grow from one build to the next: the sum
 * over a list's leading kept values goes on from the last one found for a list they begin with,
 * by its first value (a kept value's bound is found whole, whatever the limit, so the sum is the
 * same), and is found afresh when asked tightly of a sum that was not.
 */
export function createKeptListBound<T extends object>(
  kept: KeptSizeBounds<T>,
): (entries: readonly T[], limit: number, tight?: boolean) => number {
  // `tight` when every value in it is bounded by its size.
  const sums = new WeakMap<T, { entries: readonly T[]; bytes: number; tight: boolean }>();
  return (entries, limit, tight = false) => {
    let index = 0;
    let bytes = 0;
    const first = entries[0];
    if (first !== undefined && kept.isKept(first)) {
      const known = sums.get(first);
      const goesOn =
        known !== undefined && (known.tight || !tight) && beginsWith(entries, known.entries);
      if (goesOn) {
        index = known.entries.length;
        bytes = known.bytes;
      }
      for (; index < entries.length && kept.isKept(entries[index]!); index += 1) {
        bytes += kept.bound(entries[index]!, limit, tight) + 1;
      }
      if (!goesOn || index > known.entries.length) {
        const allTight = tight && (!goesOn || known.tight);
        sums.set(first, { entries: entries.slice(0, index), bytes, tight: allTight });
      }
      if (bytes > limit) return Number.POSITIVE_INFINITY;
    }
    for (; index < entries.length; index += 1) {
      bytes += kept.bound(entries[index]!, limit - bytes, tight) + 1;
      if (bytes > limit) return Number.POSITIVE_INFINITY;
    }
    return bytes;
  };
}
