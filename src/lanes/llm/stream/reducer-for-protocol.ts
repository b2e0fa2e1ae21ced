/**
 * Picks the stream reducer of a wire protocol; an unknown protocol gets the chat-completions one.
 */
import { createOpenAiChatCompletionStreamReducer } from "./chat-completions-reducer.ts";
import { createAnthropicMessageStreamReducer } from "./messages-reducer.ts";
import type { ModelStreamReducer, StreamTextCallbacks } from "./reducer.ts";
import { createResponsesStreamReducer } from "./responses-reducer.ts";

/**
 * "openai-compatible" has no branch of its own below: it reaches its reducer through the final
 * return.
 */
export type ModelWireProtocol = "openai-compatible" | "openai-responses" | "anthropic-compatible";

/**
 * `protocol` is a plain string, so names outside `ModelWireProtocol` compile too; the comparison
 * is exact, and "OpenAI-Responses" would not match "openai-responses".
 */
export function createStreamReducerForProtocol(
  protocol: string,
  callbacks: StreamTextCallbacks,
): ModelStreamReducer {
  if (protocol === "openai-responses") return createResponsesStreamReducer(callbacks);
  if (protocol === "anthropic-compatible") return createAnthropicMessageStreamReducer(callbacks);
  return createOpenAiChatCompletionStreamReducer(callbacks);
}
