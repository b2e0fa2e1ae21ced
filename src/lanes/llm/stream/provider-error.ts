/**
 * Reading an error event of a reply stream into a `ModelStreamProviderError`: the source is the
 * event's "error" object when it has one, else the event itself; a type of "error" says nothing and
 * is dropped.
 */
import { ModelStreamProviderError } from "../request/errors.ts";

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function readTag(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export function readStreamProviderError(
  event: unknown,
  dataText: string,
): ModelStreamProviderError {
  const eventObject = isObject(event) ? event : {};
  const source = isObject(eventObject.error) ? eventObject.error : eventObject;
  const message = typeof source.message === "string" ? source.message : undefined;
  const rawType = readTag(source.type);
  const providerType = rawType === "error" ? undefined : rawType;
  const providerCode = readTag(source.code);
  let providerMessage: string;
  if (message !== undefined) providerMessage = message;
  else if (providerType === undefined && providerCode === undefined) providerMessage = dataText;
  else providerMessage = "(provider 未给出 message)";
  return new ModelStreamProviderError({
    ...(providerType !== undefined ? { providerType } : {}),
    ...(providerCode !== undefined ? { providerCode } : {}),
    providerMessage,
  });
}
