/**
 * Whether `JSON.parse(JSON.stringify(value))` gives back what is there, member for member: plain
 * objects and dense arrays (no members but their elements) of strings, booleans, nulls and finite
 * numbers other than -0, without a key "__proto__", nested fewer than `maxDepth` deep. It only
 * looks, but for `objects` when given: that list gets every array and object of the value, the
 * innermost first (complete only when the answer is yes). Keys are walked with `for...in`, as
 * freezing walks them: for a plain object, its own enumerable ones, at less cost than a list.
 */
export function isPlainJsonValue(
  value: unknown,
  maxDepth: number,
  objects?: object[],
  depth = 0,
): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= maxDepth) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    // As many keys as elements, none of them a hole: no member a parse would not give.
    if (Object.keys(value).length !== value.length) return false;
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || !isPlainJsonValue(value[index], maxDepth, objects, depth + 1)) {
        return false;
      }
    }
  } else {
    if (Object.getPrototypeOf(value) !== Object.prototype) return false;
    const record = value as Record<string, unknown>;
    for (const key in record) {
      // A parse makes it an own member, where the value holds it as its prototype or a member.
      if (key === "__proto__" || !isPlainJsonValue(record[key], maxDepth, objects, depth + 1)) {
        return false;
      }
    }
  }
  objects?.push(value);
  return true;
}
