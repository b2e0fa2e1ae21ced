/**
 * The JSON text of an outbound request body, made once per body: the round preflight weighs a
 * body by its text and the POST sends that very text, so a request is serialised once, not twice.
 * A body is never changed once it is built, and neither is a message once it joined a
 * conversation: each round's body repeats the earlier rounds' message objects, so the text of an
 * object inside a top-level list (a message, a tool declaration) is made once and reused by every
 * later body that holds the same object. The text is exactly what `JSON.stringify` gives. The
 * UTF-8 size of a body's text is counted the same way, each entry's once.
 *
 * Beyond the entries, the text of each top-level list (by its member name) is kept from the body
 * before: a round's messages are the previous round's, the same objects in the same places, with
 * the new ones after them, so the text of the shared head is taken as it was and only the rest is
 * joined. The head is found by comparing entries by identity, which also tells a list whose
 * middle was replaced (a swept result) from one that only grew.
 */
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

/** The last list text per member name of a body ("messages", "tools", "input", ...). */
const keptLists = new Map<string, KeptList>();

/** Lists longer than this are joined without being kept (they would hold a large text alive). */
const MAX_KEPT_LIST_CHARS = 32 * 1024 * 1024;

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

function listText(name: string, list: readonly unknown[]): Sized {
  if (typeof (list as { toJSON?: unknown }).toJSON === "function") {
    return sized(JSON.stringify(list));
  }
  const kept = keptLists.get(name);
  // Only entries that are records have a kept text of their own; a shared head of other values
  // is still the same text, as equal values serialise alike. The kept ends are this list's from
  // here on (the kept record is replaced), so they are cut and extended in place.
  const head = kept === undefined ? 0 : sharedHead(kept.entries, list);
  const charEnds = kept?.charEnds ?? [];
  const byteEnds = kept?.byteEnds ?? [];
  charEnds.length = head;
  byteEnds.length = head;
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
  if (text.length <= MAX_KEPT_LIST_CHARS) {
    keptLists.set(name, { entries: list, text, charEnds, byteEnds });
  } else {
    keptLists.delete(name);
  }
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
  readonly name: string;
  readonly kept: KeptList;
  readonly start: number;
  readonly end: number;
};

/**
 * A body's text is joined from many pieces; it is made whole once here (the check reads every
 * character, which joins them), the text the POST sends as it is. Each kept list then takes its
 * text as a cut of that whole text: the next round's cut of its head copies nothing, where a cut
 * of the joined pieces would first copy them all again.
 */
function settleListTexts(text: string, places: readonly ListPlace[]): void {
  text.isWellFormed();
  for (const place of places) {
    if (keptLists.get(place.name) === place.kept) {
      place.kept.text = text.slice(place.start, place.end);
    }
  }
}

function recordText(record: Record<string, unknown>): Sized {
  let text = "{";
  let bytes = 2;
  let first = true;
  const places: ListPlace[] = [];
  for (const key of Object.keys(record)) {
    const value = record[key];
    const member: Sized | undefined = Array.isArray(value)
      ? listText(key, value)
      : memberText(value);
    // Members JSON has no text for (undefined, functions, symbols) are left out.
    if (member === undefined) continue;
    const head = keyText(key);
    if (!first) {
      text += ",";
      bytes += 1;
    }
    text += head.text;
    if (Array.isArray(value)) {
      const kept = keptLists.get(key);
      if (kept !== undefined && kept.entries === value) {
        const start = text.length;
        places.push({ name: key, kept, start, end: start + member.text.length });
      }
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
