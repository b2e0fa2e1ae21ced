/**
 * The JSON text of an outbound request body, made once per body: the round preflight weighs a
 * body by its text and the POST sends that very text, so a request is serialised once, not twice.
 * A body is never changed once it is built, and neither is a message once it joined a
 * conversation: each round's body repeats the earlier rounds' message objects, so the text of an
 * object inside a top-level list (a message, a tool declaration) is made once and reused by every
 * later body that holds the same object. The text is exactly what `JSON.stringify` gives. The
 * UTF-8 size of a body's text is counted the same way, each entry's once.
 *
 * Beyond the entries, the text of each top-level list is kept from the body before of the same
 * conversation: a round's messages are the previous round's, the same objects in the same places,
 * with the new ones after them, so the text of the shared head is taken as it was and only the
 * rest is joined. Many runs go on at once, each with its own conversation, so a kept list is found
 * by the identity of its last entry, which the next round's list holds a few places before its
 * end. The head is found by comparing entries by identity, which also tells a
 * list whose middle was replaced (a swept result) from one that only grew.
 */
import { LRUCache } from "lru-cache";

type Sized = { text: string; bytes: number };

const sizedTexts = new WeakMap<object, Sized>();

/** A top-level list's text as last made, with where each entry's text ends in it. */
type KeptList = {
  readonly entries: readonly unknown[];
  /** Replaced by the same text cut from its body once the body's text is made whole. */
  text: string;
  /** Characters and UTF-8 bytes of the text up to and with entry i (without the "["). */
  readonly charEnds: number[];
  readonly byteEnds: number[];
};

/** Lists longer than this are joined without being kept (they would hold a large text alive). */
const MAX_KEPT_LIST_CHARS = 32 * 1024 * 1024;
/** How far from its end a list is searched for the last entry of a kept list. */
const KEPT_SEARCH_ENTRIES = 64;

/**
 * The kept lists ("messages", "tools", "input", ...) by their last entry, used least recently
 * first; together they hold at most 64 M characters. A list's text follows from its entries
 * alone, so which member of a body it was does not matter.
 */
const keptLists = new LRUCache<object, KeptList>({
  maxSize: 64 * 1024 * 1024,
  maxEntrySize: MAX_KEPT_LIST_CHARS,
  sizeCalculation: (kept) => kept.text.length,
});

function lastObjectEntry(list: readonly unknown[]): object | undefined {
  const last = list[list.length - 1];
  return typeof last === "object" && last !== null ? last : undefined;
}

/** The kept list `list` continues: the one whose last entry it holds nearest to its end. */
function findKeptList(list: readonly unknown[]): KeptList | undefined {
  const stop = Math.max(0, list.length - KEPT_SEARCH_ENTRIES);
  for (let index = list.length - 1; index >= stop; index -= 1) {
    const entry = list[index];
    if (typeof entry !== "object" || entry === null) continue;
    const kept = keptLists.get(entry);
    if (kept !== undefined) return kept;
  }
  return undefined;
}

/** The kept list of exactly `list`, if it is still kept. */
function keptListOf(list: readonly unknown[]): KeptList | undefined {
  const last = lastObjectEntry(list);
  const kept = last === undefined ? undefined : keptLists.peek(last);
  return kept?.entries === list ? kept : undefined;
}

function forgetKeptList(kept: KeptList): void {
  const last = lastObjectEntry(kept.entries);
  if (last !== undefined && keptLists.peek(last) === kept) keptLists.delete(last);
}

function keepList(kept: KeptList): void {
  const last = lastObjectEntry(kept.entries);
  if (last !== undefined) keptLists.set(last, kept);
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function sized(text: string): Sized {
  return { text, bytes: Buffer.byteLength(text, "utf8") };
}

function entryText(entry: unknown): Sized {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
    // In a list, what JSON has no text for stands as null.
    return sized(JSON.stringify(entry) ?? "null");
  }
  let made = sizedTexts.get(entry);
  if (made === undefined) {
    made = sized(JSON.stringify(entry) ?? "null");
    sizedTexts.set(entry, made);
  }
  return made;
}

/** How many leading entries the two lists share, compared by identity. */
function sharedHead(left: readonly unknown[], right: readonly unknown[]): number {
  const length = Math.min(left.length, right.length);
  let index = 0;
  while (index < length && left[index] === right[index]) index += 1;
  return index;
}

function listText(list: readonly unknown[]): Sized {
  if (typeof (list as { toJSON?: unknown }).toJSON === "function") {
    return sized(JSON.stringify(list));
  }
  const kept = findKeptList(list);
  // Only entries that are records have a kept text of their own; a shared head of other values
  // is still the same text, as equal values serialise alike. A list that continues the kept one
  // takes its place, so its ends are cut and extended in place; another list leaves it be.
  const head = kept === undefined ? 0 : sharedHead(kept.entries, list);
  const continues = kept !== undefined && head === kept.entries.length;
  const charEnds = continues ? kept.charEnds : (kept?.charEnds.slice(0, head) ?? []);
  const byteEnds = continues ? kept.byteEnds : (kept?.byteEnds.slice(0, head) ?? []);
  if (continues) forgetKeptList(kept);
  let text = head > 0 && kept !== undefined ? kept.text.slice(0, charEnds[head - 1]) : "[";
  let chars = head > 0 ? (charEnds[head - 1] as number) : 1;
  let bytes = head > 0 ? (byteEnds[head - 1] as number) : 1;
  for (let index = head; index < list.length; index += 1) {
    if (index > 0) {
      text += ",";
      chars += 1;
      bytes += 1;
    }
    const entry = entryText(list[index]);
    text += entry.text;
    chars += entry.text.length;
    bytes += entry.bytes;
    charEnds.push(chars);
    byteEnds.push(bytes);
  }
  text += "]";
  keepList({ entries: list, text, charEnds, byteEnds });
  return { text, bytes: bytes + 1 };
}

/** `"key":` of each member name met, the same few names in every body. */
const keyTexts = new Map<string, Sized>();

function keyText(key: string): Sized {
  let made = keyTexts.get(key);
  if (made === undefined) {
    made = sized(`${JSON.stringify(key)}:`);
    if (keyTexts.size < 256) keyTexts.set(key, made);
  }
  return made;
}

function memberText(value: unknown): Sized | undefined {
  if (typeof value === "object" && value !== null && isPlainRecord(value)) return entryText(value);
  const text = JSON.stringify(value);
  if (text === undefined) return undefined;
  // Numbers, booleans and null are ASCII; only a string may hold more bytes than characters.
  return typeof value === "string" ? sized(text) : { text, bytes: text.length };
}

/** Where a kept list's text stands in its body's text. */
type ListPlace = {
  readonly kept: KeptList;
  readonly start: number;
  readonly end: number;
};

/**
 * A body's text is joined from many pieces; the first cut of it makes it whole in place (a cut of
 * a joined text joins it first, without reading its characters again), the text the POST sends as
 * it is. Each kept list takes its text as a cut of that whole text: the next round's cut of its
 * head copies nothing, where a cut of the joined pieces would copy them all again.
 */
function settleListTexts(text: string, places: readonly ListPlace[]): void {
  // The cut is as long as the text it replaces, so the kept size stays right.
  for (const { kept, start, end } of places) kept.text = text.slice(start, end);
}

function recordText(record: Record<string, unknown>): Sized {
  let text = "{";
  let bytes = 2;
  let first = true;
  const places: ListPlace[] = [];
  for (const key of Object.keys(record)) {
    const value = record[key];
    const member: Sized | undefined = Array.isArray(value) ? listText(value) : memberText(value);
    // Members JSON has no text for (undefined, functions, symbols) are left out.
    if (member === undefined) continue;
    const head = keyText(key);
    if (!first) {
      text += ",";
      bytes += 1;
    }
    text += head.text;
    const kept = Array.isArray(value) ? keptListOf(value) : undefined;
    if (kept !== undefined) {
      const start = text.length;
      places.push({ kept, start, end: start + member.text.length });
    }
    text += member.text;
    bytes += head.bytes + member.bytes;
    first = false;
  }
  text += "}";
  if (places.length > 0) settleListTexts(text, places);
  return { text, bytes };
}

function serializeSized(body: object): Sized {
  let made = sizedTexts.get(body);
  if (made === undefined) {
    made =
      !Array.isArray(body) && isPlainRecord(body)
        ? recordText(body as Record<string, unknown>)
        : sized(JSON.stringify(body));
    sizedTexts.set(body, made);
  }
  return made;
}

export function serializeRequestBody(body: unknown): string {
  if (typeof body !== "object" || body === null) return JSON.stringify(body) ?? "";
  return serializeSized(body).text;
}

/** The UTF-8 size of `serializeRequestBody(body)`, counted once per body and message. */
export function serializedRequestBodyByteLength(body: unknown): number {
  if (typeof body !== "object" || body === null) {
    return Buffer.byteLength(serializeRequestBody(body), "utf8");
  }
  return serializeSized(body).bytes;
}
