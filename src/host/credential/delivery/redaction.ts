/**
 * Redaction of delivered credential values in whatever flows back from a child process: texts and
 * JSON-shaped results. Each value is searched for as it is and in its JSON-escaped form (how it
 * appears inside a serialised JSON string), longest first, so a value that contains a shorter one
 * is replaced whole. Numbers, booleans and null are redacted through their JSON text, so a
 * credential made of digits never survives as a number.
 */
export const CREDENTIAL_REDACTION_PLACEHOLDER = "[REDACTED]";

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

function unicodeEscape(code: number): string {
  return `\\u${code.toString(16).padStart(4, "0")}`;
}

/** The text between the quotation marks of the value written as a JSON string. */
function jsonEscapedForm(value: string): string {
  let out = "";
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index] as string;
    const code = value.charCodeAt(index);
    const short = SHORT_ESCAPES[char];
    if (short !== undefined) {
      out += short;
    } else if (code < 0x20) {
      out += unicodeEscape(code);
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = value.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value.slice(index, index + 2);
        index += 1;
      } else {
        out += unicodeEscape(code);
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += unicodeEscape(code);
    } else {
      out += char;
    }
  }
  return out;
}

export function buildCredentialRedactionValues(
  credentials: readonly { value?: unknown }[],
): string[] {
  const seen = new Set<string>();
  const ordered: string[] = [];
  const add = (text: string): void => {
    if (seen.has(text)) return;
    seen.add(text);
    ordered.push(text);
  };
  for (const credential of credentials) {
    const value = credential.value;
    if (typeof value !== "string" || value === "") continue;
    add(value);
    const escaped = jsonEscapedForm(value);
    if (escaped !== value) add(escaped);
  }
  // Array sort is stable: equal lengths keep their first-seen order.
  return ordered.sort((a, b) => b.length - a.length);
}

export function redactCredentialValuesInText(input: {
  text: string;
  values: readonly string[];
}): string {
  let text = input.text;
  for (const value of input.values) {
    if (value === "") continue;
    text = text.split(value).join(CREDENTIAL_REDACTION_PLACEHOLDER);
  }
  return text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function redactNode(value: unknown, values: readonly string[]): unknown {
  const redactText = (text: string): string => redactCredentialValuesInText({ text, values });
  if (typeof value === "string") return redactText(value);
  if (value === null) {
    const text = redactText("null");
    return text === "null" ? null : text;
  }
  if (typeof value === "number" || typeof value === "boolean") {
    const plain = JSON.stringify(value);
    const text = redactText(plain);
    return text === plain ? value : text;
  }
  if (Array.isArray(value)) return value.map((entry) => redactNode(entry, values));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      // defineProperty: a key "__proto__" stays a key; a repeated key keeps its first place.
      Object.defineProperty(out, redactText(key), {
        value: redactNode(entry, values),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export function redactCredentialValuesDeep<T>(input: { value: T; values: readonly string[] }): T {
  if (input.values.length === 0) return input.value;
  return redactNode(input.value, input.values) as T;
}
