/**
 * The replies of a loopback OpenAI-compatible model server, for tests that drive a real host
 * against one: the models list and a chat-completions stream.
 */
import {
  type ScriptedReply,
  SSE_HEADERS,
  sseBlocks,
} from "../../lanes/llm/stream/loopback-server.fixture.ts";

export function jsonReply(value: unknown): ScriptedReply {
  return { headers: { "content-type": "application/json" }, pieces: [JSON.stringify(value)] };
}

/** The models list naming `models` as given. */
export function modelsListReply(models: Record<string, unknown>[]): ScriptedReply {
  return jsonReply({ object: "list", data: models });
}

/** One chunk of a chat-completions stream. */
export function chatChunk(fields: Record<string, unknown>, finish?: string) {
  return {
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: fields, finish_reason: finish ?? null }],
  };
}

/** A whole chat-completions stream answering `content`: the text, the stop, the end. */
export function chatStreamReply(content: string): ScriptedReply {
  return {
    headers: SSE_HEADERS,
    pieces: sseBlocks([chatChunk({ role: "assistant", content }), chatChunk({}, "stop"), "[DONE]"]),
  };
}
