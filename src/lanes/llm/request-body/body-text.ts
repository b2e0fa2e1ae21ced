/**
 * The JSON text of an outbound request body, made once per body: the round preflight weighs a
 * body by its text and the POST sends that very text, so a request is serialised once, not twice.
 * A body is never changed once it is built, and neither is a message once it joined a
 * conversation: each round's body repeats the earlier rounds' message objects, so the text of an
 * object inside a top-level list (a message, a tool declaration) is made once and reused by every
 * later body that holds the same object. The text is exactly what `JSON.stringify` gives.
 */
const texts = new WeakMap<object, string>();

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function entryText(entry: unknown): string {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
    // In a list, what JSON has no text for stands as null.
    return JSON.stringify(entry) ?? "null";
  }
  let text = texts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry) ?? "null";
    texts.set(entry, text);
  }
  return text;
}

function listText(list: readonly unknown[]): string {
  if (typeof (list as { toJSON?: unknown }).toJSON === "function") return JSON.stringify(list);
  let text = "[";
  for (let index = 0; index < list.length; index += 1) {
    if (index > 0) text += ",";
    text += entryText(list[index]);
  }
  return `${text}]`;
}

function recordText(record: Record<string, unknown>): string {
  let text = "{";
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const member = Array.isArray(value) ? listText(value) : JSON.stringify(value);
    // Members JSON has no text for (undefined, functions, symbols) are left out.
    if (member === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(key)}:${member}`;
    first = false;
  }
  return `${text}}`;
}

export function serializeRequestBody(body: unknown): string {
  if (typeof body !== "object" || body === null) return JSON.stringify(body) ?? "";
  let text = texts.get(body);
  if (text === undefined) {
    text =
      !Array.isArray(body) && isPlainRecord(body)
        ? recordText(body as Record<string, unknown>)
        : JSON.stringify(body);
    texts.set(body, text);
  }
  return text;
}
