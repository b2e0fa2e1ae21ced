/**
 * The state of one streamed reply for one wire protocol: events are pushed one at a time, the
 * reducer tells whether the protocol's finish signal came, and builds the body that the protocol's
 * non-streamed answer would have had. The read loop parses each event's data once and hands the
 * parsed value along, so the reducer never parses the same text again.
 */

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

/** The event's data as JSON, or `NOT_JSON`; "[DONE]" and empty data are never parsed. */
export function parseEventData(dataText: string): ParsedData {
  if (dataText === "" || dataText === "[DONE]") return NOT_JSON;
  try {
    return JSON.parse(dataText) as unknown;
  } catch {
    return NOT_JSON;
  }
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
