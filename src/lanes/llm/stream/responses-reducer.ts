/**
 * Reducer of a Responses stream: text and reasoning deltas feed the live callbacks, and the
 * terminal response object ("response.completed", "response.incomplete", or a failed one without
 * an error) is the body exactly as the provider sent it.
 */
import { readStreamProviderError } from "./provider-error.ts";
import {
  isJsonObject,
  type ModelStreamReducer,
  NOT_JSON,
  type ParsedData,
  parseEventData,
  type StreamTextCallbacks,
} from "./reducer.ts";

/**
 * Each call makes its own answer, reasoning and terminal state, so one reducer serves one stream.
 * Callbacks get the whole text so far, not the new piece: deltas "Hel" and "lo" call back with
 * "Hel", then "Hello". A callback's promise is returned from push, so the caller can await it
 * before the next event.
 */
export function createResponsesStreamReducer(
  callbacks: StreamTextCallbacks = {},
): ModelStreamReducer {
  let answer = "";
  let reasoning = "";
  let terminal: Record<string, unknown> | undefined;

  return {
    push(_eventName, dataText, parsedData?: ParsedData) {
      // Only an undefined argument makes the text be parsed here; a NOT_JSON marker handed in
      // counts as already parsed and is passed over without touching the state.
      const event = parsedData === undefined ? parseEventData(dataText) : parsedData;
      if (event === NOT_JSON || !isJsonObject(event)) return;
      switch (event.type) {
        case "response.output_text.delta":
          if (typeof event.delta === "string" && event.delta !== "") {
            answer += event.delta;
            return callbacks.onResponseText?.(answer);
          }
          return;
        case "response.reasoning_text.delta":
          if (typeof event.delta === "string" && event.delta !== "") {
            reasoning += event.delta;
            return callbacks.onReasoningText?.(reasoning);
          }
          return;
        case "response.output_text.done":
          // The finished text outranks the deltas: with "Hel" gathered, a done text "Hello"
          // replaces it and calls back once more. When both are equal the callback stays silent.
          if (typeof event.text === "string" && event.text !== answer) {
            answer = event.text;
            return callbacks.onResponseText?.(answer);
          }
          return;
        case "response.reasoning_text.done":
          if (typeof event.text === "string" && event.text !== reasoning) {
            reasoning = event.text;
            return callbacks.onReasoningText?.(reasoning);
          }
          return;
        case "error":
          throw readStreamProviderError(event, dataText);
        case "response.completed":
        case "response.incomplete":
          if (isJsonObject(event.response)) terminal = event.response;
          return;
        case "response.failed":
          if (isJsonObject(event.response)) {
            // Throwing before terminal is set keeps finished() as it was, so a failed response
            // with an error object never becomes the body.
            if (isJsonObject(event.response.error)) {
              throw readStreamProviderError(event.response, dataText);
            }
            terminal = event.response;
          }
          return;
        default:
          return;
      }
    },
    finished() {
      return terminal !== undefined;
    },
    build() {
      // Gives null until a terminal response has come; the gathered texts never enter the body.
      return terminal ?? null;
    },
  };
}
