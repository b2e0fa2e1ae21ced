/**
 * Rendering stored replay parts back into a protocol's messages or items: one assistant message
 * with reasoning_content for chat completions, one assistant message of content blocks for the
 * messages protocol, a flat list of input items for Responses. The step's tool calls, already
 * rendered for the protocol, are put where the parts place them.
 */
import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { ThreadStepReplayPart } from "../../../shared/contracts/thread/step-replay-part.ts";

type WireRecord = Record<string, unknown>;

/** A chat-style call or a tool_use block; both carry the call id as "id" (or "call_id"). */
export type RenderedToolCall = WireRecord;

function callIdOf(call: RenderedToolCall): unknown {
  return call.id ?? call.call_id;
}

function findCall(calls: readonly RenderedToolCall[], toolCallId: string): RenderedToolCall {
  const call = calls.find((candidate) => callIdOf(candidate) === toolCallId);
  if (call === undefined) throw new Error(`STEP_REPLAY_TOOL_CALL_MISSING: ${toolCallId}`);
  return call;
}

function renderOpenAiCompatible(
  parts: readonly ThreadStepReplayPart[],
  calls: readonly RenderedToolCall[],
  fallbackText: string,
): WireRecord[] {
  const texts: string[] = [];
  let reasoning: string | undefined;
  for (const part of parts) {
    if (part.kind === "assistant_text") texts.push(part.text);
    else if (part.kind === "reasoning_text" && reasoning === undefined) reasoning = part.text;
  }
  if (reasoning === undefined && texts.length === 0)
    throw new Error("STEP_REPLAY_REASONING_MISSING");
  const message: WireRecord = {
    role: "assistant",
    content: texts.length > 0 ? texts.join("\n\n") : fallbackText,
  };
  if (reasoning !== undefined) message.reasoning_content = reasoning;
  if (calls.length > 0) message.tool_calls = [...calls];
  return [message];
}

function renderReasoningItem(
  part: Extract<ThreadStepReplayPart, { kind: "reasoning_item" }>,
): WireRecord {
  const item: WireRecord = { type: "reasoning" };
  if (part.itemId !== undefined) item.id = part.itemId;
  if (part.summary !== undefined) {
    item.summary = part.summary.map((entry) => ({ type: "summary_text", text: entry.text }));
  }
  if (part.content !== undefined) {
    item.content =
      part.content === null
        ? null
        : part.content.map((entry) => ({ type: "reasoning_text", text: entry.text }));
  }
  if (part.encryptedContent !== undefined) item.encrypted_content = part.encryptedContent;
  if (part.status !== undefined) item.status = part.status;
  return item;
}

function responsesFunctionCall(call: RenderedToolCall): WireRecord {
  const fn = (call.function ?? {}) as WireRecord;
  return { type: "function_call", call_id: callIdOf(call), name: fn.name, arguments: fn.arguments };
}

function renderBlock(
  part: ThreadStepReplayPart,
  protocol: "anthropic-compatible" | "openai-responses",
  calls: readonly RenderedToolCall[],
): WireRecord {
  switch (part.kind) {
    case "signed_reasoning":
      return { type: "thinking", thinking: part.text, signature: part.signature };
    case "redacted_reasoning":
      return { type: "redacted_thinking", data: part.data };
    case "reasoning_item":
      return renderReasoningItem(part);
    case "assistant_text":
      return protocol === "anthropic-compatible"
        ? { type: "text", text: part.text }
        : { role: "assistant", content: part.text };
    case "tool_call": {
      const call = findCall(calls, part.toolCallId);
      return protocol === "anthropic-compatible" ? call : responsesFunctionCall(call);
    }
    case "reasoning_text":
      throw new Error("STEP_REPLAY_PROTOCOL_MISMATCH");
  }
}

/** The messages or items that carry the parts on the protocol. */
export function renderModelStepReplay(
  parts: readonly ThreadStepReplayPart[],
  protocol: ProviderProtocol,
  calls: readonly RenderedToolCall[],
  fallbackText: string,
): WireRecord[] {
  if (protocol === "openai-compatible") return renderOpenAiCompatible(parts, calls, fallbackText);
  const blocks = parts.map((part) => renderBlock(part, protocol, calls));
  return protocol === "anthropic-compatible" ? [{ role: "assistant", content: blocks }] : blocks;
}
