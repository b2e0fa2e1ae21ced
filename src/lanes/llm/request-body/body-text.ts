/**
 * The JSON text of an outbound request body, made once per body: the round preflight weighs a
 * body by its text and the POST sends that very text, so a request is serialised once, not twice.
 * A body is never changed once it is built.
 */
const texts = new WeakMap<object, string>();

export function serializeRequestBody(body: unknown): string {
  if (typeof body !== "object" || body === null) return JSON.stringify(body) ?? "";
  let text = texts.get(body);
  if (text === undefined) {
    text = JSON.stringify(body);
    texts.set(body, text);
  }
  return text;
}
