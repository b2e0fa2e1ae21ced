/**
 * The JSON text of an outbound request body, made once per body: the round preflight weighs a
 * body by its text and the POST sends that very text, so a request is serialised once, not twice.
 * A body is never changed once it is built, and neither is a message once it joined a
 * conversation: each round's body repeats the earlier rounds' message objects, so the text of an
 * object inside a top-level list (a message, a tool declaration) is made once and reused by every
 * later body that holds the same object. The text is exactly what `JSON.stringify` gives. The
 * UTF-8 size of a body's text is counted the same way, each entry's once.
 */
const texts = new WeakMap<object, string>();
const entryByteLengths = new WeakMap<object, number>();
const bodyByteLengths = new WeakMap<object, number>();

type Sized = { text: string; bytes: number };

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
  let text = texts.get(entry);
  let bytes = entryByteLengths.get(entry);
  if (text === undefined || bytes === undefined) {
    text ??= JSON.stringify(entry) ?? "null";
    bytes = Buffer.byteLength(text, "utf8");
    texts.set(entry, text);
    entryByteLengths.set(entry, bytes);
  }
  return { text, bytes };
}

function listText(list: readonly unknown[]): Sized {
  if (typeof (list as { toJSON?: unknown }).toJSON === "function") {
    return sized(JSON.stringify(list));
  }
  let text = "[";
  let bytes = 2;
  for (let index = 0; index < list.length; index += 1) {
    if (index > 0) {
      text += ",";
      bytes += 1;
    }
    const entry = entryText(list[index]);
    text += entry.text;
    bytes += entry.bytes;
  }
  return { text: `${text}]`, bytes };
}

function recordText(record: Record<string, unknown>): Sized {
  let text = "{";
  let bytes = 2;
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const member: Sized | undefined = Array.isArray(value)
      ? listText(value)
      : memberText(JSON.stringify(value));
    // Members JSON has no text for (undefined, functions, symbols) are left out.
    if (member === undefined) continue;
    const head = `${first ? "" : ","}${JSON.stringify(key)}:`;
    text += head + member.text;
    bytes += Buffer.byteLength(head, "utf8") + member.bytes;
    first = false;
  }
  return { text: `${text}}`, bytes };
}

function memberText(text: string | undefined): Sized | undefined {
  return text === undefined ? undefined : sized(text);
}

function serializeSized(body: object): string {
  let text = texts.get(body);
  if (text === undefined || !bodyByteLengths.has(body)) {
    const made =
      !Array.isArray(body) && isPlainRecord(body)
        ? recordText(body as Record<string, unknown>)
        : sized(JSON.stringify(body));
    text = made.text;
    texts.set(body, text);
    bodyByteLengths.set(body, made.bytes);
  }
  return text;
}

export function serializeRequestBody(body: unknown): string {
  if (typeof body !== "object" || body === null) return JSON.stringify(body) ?? "";
  return serializeSized(body);
}

/** The UTF-8 size of `serializeRequestBody(body)`, counted once per body and message. */
export function serializedRequestBodyByteLength(body: unknown): number {
  if (typeof body !== "object" || body === null) {
    return Buffer.byteLength(serializeRequestBody(body), "utf8");
  }
  serializeSized(body);
  return bodyByteLengths.get(body) as number;
}
