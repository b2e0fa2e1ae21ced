/**
 * Reducer of a Responses stream: text, refusal and reasoning deltas feed the live callbacks, and
 * the terminal response object ("response.completed", "response.incomplete", or a failed one
 * without an error) is the body exactly as the provider sent it. A terminal response sent without
 * its "output" gets the items the stream finished ("response.output_item.done"), in output order,
 * as the official client assembles it. An event carrying an "error" object is the provider's
 * error, whatever its type.
 */
import { readStreamProviderError } from "../provider-error.ts";
import { appendGrowingText, createGrowingText, setGrowingText } from "./growing-text.ts";
import {
  isJsonObject,
  type ModelStreamReducer,
  type ParsedData,
  readEventObject,
  type StreamTextCallbacks,
} from "./reducer.ts";

export function createResponsesStreamReducer(
  callbacks: StreamTextCallbacks = {},
): ModelStreamReducer {
  const answer = createGrowingText();
  const reasoning = createGrowingText();
  let terminal: Record<string, unknown> | undefined;
  const finishedItems = new Map<number, Record<string, unknown>>();

  return {
    push(_eventName, dataText, parsedData?: ParsedData) {
      const event = readEventObject(dataText, parsedData);
      if (event === undefined) return;
      switch (event.type) {
        case "response.output_text.delta":
        case "response.refusal.delta":
          if (typeof event.delta === "string" && event.delta !== "") {
            const text = appendGrowingText(answer, event.delta);
            return callbacks.onResponseText?.(text);
          }
          return;
        case "response.reasoning_text.delta":
          if (typeof event.delta === "string" && event.delta !== "") {
            const text = appendGrowingText(reasoning, event.delta);
            return callbacks.onReasoningText?.(text);
          }
          return;
        case "response.output_text.done":
          if (typeof event.text === "string" && event.text !== answer.value) {
            setGrowingText(answer, event.text);
            return callbacks.onResponseText?.(event.text);
          }
          return;
        case "response.reasoning_text.done":
          if (typeof event.text === "string" && event.text !== reasoning.value) {
            setGrowingText(reasoning, event.text);
            return callbacks.onReasoningText?.(event.text);
          }
          return;
        case "response.output_item.done":
          if (isJsonObject(event.item) && Number.isInteger(event.output_index)) {
            finishedItems.set(event.output_index as number, event.item);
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
            if (isJsonObject(event.response.error)) {
              throw readStreamProviderError(event.response, dataText);
            }
            terminal = event.response;
          }
          return;
        default:
          if (isJsonObject(event.error)) throw readStreamProviderError(event, dataText);
          return;
      }
    },
    finished() {
      return terminal !== undefined;
    },
    build() {
      if (terminal === undefined) return null;
      const sentOutput = terminal.output !== undefined && terminal.output !== null;
      if (sentOutput || finishedItems.size === 0) return terminal;
      const indexes = [...finishedItems.keys()].sort((left, right) => left - right);
      return { ...terminal, output: indexes.map((index) => finishedItems.get(index)) };
    },
  };
}
