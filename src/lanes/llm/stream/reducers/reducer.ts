/**
 * The state of one streamed reply for one wire protocol: events are pushed one at a time, the
 * reducer tells whether the protocol's finish signal came, and builds the body that the protocol's
 * non-streamed answer would have had. The read loop parses each event's data once and hands the
 * parsed value along, so the reducer never parses the same text again. A data text that is not
 * JSON is no protocol event: it is what a server or a proxy wrote into the stream instead (an
 * error line, a broken chunk), so it ends the reply as the provider's failure rather than being
 * passed over with its text lost.
 */
import { ModelStreamProviderError } from "../../request/errors.ts";
import { assertReplyJsonDepth, MAX_REPLY_JSON_DEPTH } from "../json-depth.ts";
import { readableReplyExcerpt } from "../reply-excerpt.ts";

export type StreamTextCallback = (text: string) => void | Promise<void>;

export type StreamTextCallbacks = {
  onResponseText?: StreamTextCallback;
  onReasoningText?: StreamTextCallback;
};

/** A data text that is not JSON (or was not parsed) is passed as this marker. */
export const NOT_JSON: unique symbol = Symbol("not-json");
export type ParsedData = unknown | typeof NOT_JSON;

export type ModelStreamReducer = {
  /** Applies one event; may return a promise when a text callback does, and may fail. */
  push(eventName: string | undefined, dataText: string, parsed?: ParsedData): void | Promise<void>;
  finished(): boolean;
  build(): unknown;
};

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The event's data as JSON, or `NOT_JSON`; "[DONE]" and empty data are never parsed. Data nested
 * past the reply depth bound fails.
 */
export function parseEventData(dataText: string): ParsedData {
  if (dataText === "" || dataText === "[DONE]") return NOT_JSON;
  // Each level takes two characters, so only longer data can nest past the bound.
  if (dataText.length > MAX_REPLY_JSON_DEPTH * 2) assertReplyJsonDepth(dataText, "event data");
  try {
    return JSON.parse(dataText) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/**
 * The event's data object, or undefined for "[DONE]", empty data and JSON that is not an object.
 * Data that is not JSON at all fails as a provider error carrying what the line said.
 */
export function readEventObject(
  dataText: string,
  parsedData: ParsedData | undefined,
): JsonObject | undefined {
  const event = parsedData === undefined ? parseEventData(dataText) : parsedData;
  if (event !== NOT_JSON) return isJsonObject(event) ? event : undefined;
  if (dataText === "" || dataText === "[DONE]") return undefined;
  throw new ModelStreamProviderError({
    providerMessage: `event data is not JSON: ${readableReplyExcerpt(dataText)}`,
  });
}

/**
 * Hands each text to its callback in order (a callback or text left undefined is skipped),
 * awaiting the first only when it returns a promise.
 */
export function callTextCallbacks(
  first: StreamTextCallback | undefined,
  firstText: string | undefined,
  second: StreamTextCallback | undefined,
  secondText: string | undefined,
): void | Promise<void> {
  const pending = first !== undefined && firstText !== undefined ? first(firstText) : undefined;
  if (pending && typeof (pending as Promise<void>).then === "function") {
    return (pending as Promise<void>).then(() =>
      second !== undefined && secondText !== undefined ? second(secondText) : undefined,
    );
  }
  return second !== undefined && secondText !== undefined ? second(secondText) : undefined;
}
