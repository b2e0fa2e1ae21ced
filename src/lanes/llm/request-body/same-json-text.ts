/**
 * Whether two values give the same JSON text, told without making it: what lets a request body
 * copy the bytes it made for an entry of an earlier body into a later one.
 */

/** Whether `JSON.stringify` takes the record as its own members: no prototype of its own, no toJSON. */
export function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

/** Beyond this depth two values are taken to differ, without looking further. */
const SAME_TEXT_MAX_DEPTH = 32;

function isPlainList(value: unknown[]): boolean {
  return (
    Object.getPrototypeOf(value) === Array.prototype &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

/**
 * Whether `JSON.stringify` gives both values the same text, told without making it: the same
 * value, or plain lists and records (no prototype of their own, no toJSON) whose entries, member
 * names in their order, and members' values give the same texts. Anything else is taken to
 * differ, so an answer of true always holds.
 */
export function sameJsonText(left: unknown, right: unknown, depth = 0): boolean {
  if (left === right) return true;
  if (
    typeof left !== "object" ||
    typeof right !== "object" ||
    left === null ||
    right === null ||
    depth >= SAME_TEXT_MAX_DEPTH
  ) {
    return false;
  }
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false;
    if (!isPlainList(left) || !isPlainList(right)) return false;
    for (let index = 0; index < left.length; index += 1) {
      if (!sameJsonText(left[index], right[index], depth + 1)) return false;
    }
    return true;
  }
  if (Array.isArray(right) || !isPlainRecord(left) || !isPlainRecord(right)) return false;
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  if (leftKeys.length !== rightKeys.length) return false;
  for (let index = 0; index < leftKeys.length; index += 1) {
    const key = leftKeys[index] as string;
    if (key !== rightKeys[index]) return false;
    const a = (left as Record<string, unknown>)[key];
    const b = (right as Record<string, unknown>)[key];
    if (!sameJsonText(a, b, depth + 1)) return false;
  }
  return true;
}
