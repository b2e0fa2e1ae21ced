/**
 * Picks the stream reducer of a wire protocol; an unknown protocol gets the chat-completions one.
 */
import { createOpenAiChatCompletionStreamReducer } from "./chat-completions.ts";
import { createAnthropicMessageStreamReducer } from "./messages.ts";
import type { ModelStreamReducer, StreamTextCallbacks } from "./reducer.ts";
import { createResponsesStreamReducer } from "./responses.ts";

/**
 * Callers are not held to this union, as the function below accepts any string; its first member
 * is served by the fall-through case.
 */
export type ModelWireProtocol = "openai-compatible" | "openai-responses" | "anthropic-compatible";

export function createStreamReducerForProtocol(
  protocol: string,
  callbacks: StreamTextCallbacks,
): ModelStreamReducer {
  // Only these two names are tested, by exact match, so a new protocol needs its own line before
  // the final return.
  if (protocol === "openai-responses") return createResponsesStreamReducer(callbacks);
  if (protocol === "anthropic-compatible") return createAnthropicMessageStreamReducer(callbacks);
  return createOpenAiChatCompletionStreamReducer(callbacks);
}
