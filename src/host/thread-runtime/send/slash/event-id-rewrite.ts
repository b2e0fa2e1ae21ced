/**
 * One thread id replaced by another in an event parsed from a journal line, in place: in every
 * string and key, as the line's text gets it. Where the line's text shows every occurrence as it
 * stands in the parsed strings (a plain id, no "\u" escape in the line), the walk stops once it
 * has replaced as many as the text holds, so an event that names the id once near its top costs
 * a few steps, not a walk of the whole record.
 */
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
// A JSON escape's letters: an id starting with one could begin inside an escape in the text.
const ESCAPE_LETTERS = "bfnrtu";

type Budget = { left: number };

/** Occurrences of `from` in `text` that do not overlap, counted from the left as `replaceAll` does. */
function countOccurrences(text: string, from: string): number {
  let count = 0;
  for (let at = text.indexOf(from); at !== -1; at = text.indexOf(from, at + from.length)) {
    count += 1;
  }
  return count;
}

/**
 * Whether the JSON text shows every occurrence of `from` as it stands in the parsed strings and
 * keys, so replacing it in the text is replacing it in the record.
 */
export function isIdSpelledPlainly(text: string, from: string): boolean {
  return (
    PLAIN_ID.test(from) && !ESCAPE_LETTERS.includes(from[0] as string) && !text.includes("\\u")
  );
}

/** How many occurrences the walk may stop after: the text's count where that count is exact. */
function budgetOf(line: string, from: string): Budget {
  return {
    left: isIdSpelledPlainly(line, from) ? countOccurrences(line, from) : Number.POSITIVE_INFINITY,
  };
}

/** Sets an own field, "__proto__" included (an assignment would set the prototype instead). */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else record[key] = value;
}

/** The text with every `from` replaced by `to`, the budget told how many it held. */
function replaceInText(text: string, from: string, to: string, budget: Budget): string {
  if (!text.includes(from)) return text;
  budget.left -= countOccurrences(text, from);
  return text.replaceAll(from, to);
}

function replaceCounted(value: unknown, from: string, to: string, budget: Budget): unknown {
  if (budget.left <= 0) return value;
  if (typeof value === "string") return replaceInText(value, from, to, budget);
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length && budget.left > 0; index += 1) {
      value[index] = replaceCounted(value[index], from, to, budget);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.some((key) => key.includes(from))) {
    // A renamed key keeps its place: the record is built again in the same order.
    return renameKeys(record, from, to, budget, replaceCounted);
  }
  for (let index = 0; index < keys.length && budget.left > 0; index += 1) {
    const key = keys[index] as string;
    record[key] = replaceCounted(record[key], from, to, budget);
  }
  return record;
}

/**
 * `value`, parsed from `line`, with every occurrence of `from` in its strings and keys replaced
 * by `to`, changed in place (a record with a renamed key is built again).
 */
export function replaceIdInParsedLine(
  value: unknown,
  line: string,
  from: string,
  to: string,
): unknown {
  return replaceCounted(value, from, to, budgetOf(line, from));
}

/**
 * The record built again with its keys renamed where they hold `from`, in the same order, each
 * value replaced by `replaceValue` (in place, or sharing what holds none of the id).
 */
function renameKeys(
  record: Record<string, unknown>,
  from: string,
  to: string,
  budget: Budget,
  replaceValue: (value: unknown, from: string, to: string, budget: Budget) => unknown,
): Record<string, unknown> {
  const renamed: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    let name = key;
    if (key.includes(from)) {
      budget.left -= countOccurrences(key, from);
      name = key.replaceAll(from, to);
    }
    setOwn(renamed, name, replaceValue(record[key], from, to, budget));
  }
  return renamed;
}

function replaceShared(value: unknown, from: string, to: string, budget: Budget): unknown {
  if (typeof value === "string") return replaceInText(value, from, to, budget);
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = 0; index < value.length && budget.left > 0; index += 1) {
      const item: unknown = value[index];
      const next = replaceShared(item, from, to, budget);
      if (next !== item) {
        copy ??= value.slice();
        copy[index] = next;
      }
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  const left = budget.left;
  let copy: Record<string, unknown> | undefined;
  // Once the budget is spent no later key holds the id either.
  for (const key of Object.keys(record)) {
    if (budget.left <= 0) break;
    if (key.includes(from)) {
      // Walked again from its start, its keys renamed; nothing was changed in place.
      budget.left = left;
      return renameKeys(record, from, to, budget, replaceShared);
    }
    const item = record[key];
    if (typeof item !== "string" && (typeof item !== "object" || item === null)) continue;
    const next = replaceShared(item, from, to, budget);
    if (next !== item) {
      copy ??= { ...record };
      setOwn(copy, key, next);
    }
  }
  return copy ?? record;
}

/**
 * `value` with every occurrence of `from` in its strings and keys replaced by `to`, as
 * `replaceIdInParsedLine` replaces it, leaving `value` as it is: a part that holds no occurrence
 * is shared with `value`, and only the records and lists on the way to one are copied. The walk
 * stops after `occurrences` replaced, which must be at least the number `value` holds (the count
 * of its line's text where that text spells the id plainly).
 */
export function replaceIdSharingUnchanged(
  value: unknown,
  occurrences: number,
  from: string,
  to: string,
): unknown {
  if (occurrences === 1 || occurrences === 2) {
    const replaced = replaceInThreadFields(value, occurrences, from, to);
    if (replaced !== undefined) return replaced;
  }
  return replaceShared(value, from, to, { left: occurrences });
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the record's own field `key` is `id`. */
function namesId(record: Record<string, unknown>, key: string, id: string): boolean {
  return Object.hasOwn(record, key) && record[key] === id;
}

/**
 * Where an event names its thread only in its own field (most events), or there and in its
 * step's identity (a run step), the copy of just those records with the id replaced; undefined
 * for any other event.
 */
function replaceInThreadFields(
  value: unknown,
  occurrences: number,
  from: string,
  to: string,
): unknown {
  if (!isPlainRecord(value) || !namesId(value, "threadId", from)) return undefined;
  if (occurrences === 1) return { ...value, threadId: to };
  const payload = Object.hasOwn(value, "payload") ? value.payload : undefined;
  if (!isPlainRecord(payload) || !Object.hasOwn(payload, "id")) return undefined;
  const id = payload.id;
  if (!isPlainRecord(id) || !namesId(id, "threadId", from)) return undefined;
  return { ...value, threadId: to, payload: { ...payload, id: { ...id, threadId: to } } };
}

/** How many times `id` stands in `text`, as `replaceAll` finds it. */
export function countIdOccurrences(text: string, id: string): number {
  return countOccurrences(text, id);
}

/** Characters a JSON number is written with. */
const NUMBER_TEXT = /^[0-9+.eE-]*$/;

/**
 * Whether every occurrence of `from` in a JSON text lies inside a string or a key: it can be
 * spelled neither by a number nor within "true", "false" or "null".
 */
export function idStandsOnlyInStrings(from: string): boolean {
  return (
    from !== "" &&
    !NUMBER_TEXT.test(from) &&
    !["true", "false", "null"].some((w) => w.includes(from))
  );
}
