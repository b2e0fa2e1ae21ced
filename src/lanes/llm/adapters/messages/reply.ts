/**
 * Reading a reduced messages reply: the text and thinking blocks, the tool_use calls, the stop
 * reason in the loop's terms, the replay parts, and the assistant entry that goes back into the
 * conversation (the reply's blocks unchanged when it thought, signatures included).
 *
 * Only "tool_use" blocks are calls to run here; a provider-run call ("server_tool_use") and its
 * result block stay in the reply as the provider's own. A call whose input came cut (its text kept
 * as "partial_json" by the stream reduction) is read from that text as the chat path reads
 * arguments, so a cut call carries its parse error; the assistant entry sends it back with the
 * empty input the reduction left, as the protocol wants an object there.
 */
import type { ThreadStepReplayPart } from "../../../../shared/contracts/thread/step-replay-part.ts";
import { normalizeAssistantOutputText } from "../../../../shared/text/assistant-output-cleaning.ts";
import {
  readAssistantTextReplayParts,
  readModelStepReplayParts,
} from "../../replay/read-replay-parts.ts";
import { PARTIAL_TOOL_INPUT_KEY } from "../../stream/reducers/messages.ts";
import {
  normalizeOpenAiFunctionArguments,
  parseJsonObjectResult,
} from "../../text-tool-calls/arguments.ts";
import type { ModelToolCall } from "../../tool-call.ts";
import type { ExecutedTool } from "../../tool-loop/loop/types.ts";

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readContent(raw: unknown): unknown[] {
  const content = isObject(raw) ? raw.content : undefined;
  return Array.isArray(content) ? content : [];
}

function blocksOfType(raw: unknown, type: string): Json[] {
  return readContent(raw).filter((block): block is Json => isObject(block) && block.type === type);
}

export function parseAnthropicText(raw: unknown): string {
  return normalizeAssistantOutputText(
    blocksOfType(raw, "text")
      .map((block) => (typeof block.text === "string" ? block.text : ""))
      .join("\n"),
  );
}

export function parseAnthropicReasoningText(raw: unknown): string {
  return blocksOfType(raw, "thinking")
    .map((block) => (typeof block.thinking === "string" ? block.thinking : ""))
    .map((text) => text.replace(/\r\n?/g, "\n").trim())
    .filter((text) => text !== "")
    .join("\n\n");
}

/** Text blocks with normalised text (empty ones dropped) and every other block unchanged. */
function normalizeAnthropicAssistantContent(content: readonly unknown[]): Json[] {
  const blocks: Json[] = [];
  for (const block of content) {
    if (!isObject(block)) continue;
    if (block.type !== "text") {
      blocks.push(block);
      continue;
    }
    const text = normalizeAssistantOutputText(block.text);
    if (text !== "") blocks.push({ ...block, text });
  }
  return blocks;
}

export function parseAnthropicReplayParts(raw: unknown): ThreadStepReplayPart[] | undefined {
  return (
    readModelStepReplayParts(raw, "anthropic-compatible") ??
    readAssistantTextReplayParts(normalizeAnthropicAssistantContent(readContent(raw)))
  );
}

export function parseAnthropicToolCalls(raw: unknown): ModelToolCall[] {
  const calls: ModelToolCall[] = [];
  for (const [position, block] of readContent(raw).entries()) {
    if (!isObject(block) || block.type !== "tool_use") continue;
    const name = typeof block.name === "string" ? block.name.trim() : "";
    if (name === "") continue;
    const id = typeof block.id === "string" ? block.id : `tool-use-${position + 1}`;
    if (typeof block[PARTIAL_TOOL_INPUT_KEY] === "string") {
      const argumentsText = normalizeOpenAiFunctionArguments(block[PARTIAL_TOOL_INPUT_KEY]);
      const parsed = parseJsonObjectResult(argumentsText, name);
      calls.push({
        id,
        name,
        argumentsText,
        argumentsObject: parsed.value,
        ...(parsed.error !== null ? { parseError: parsed.error } : {}),
      });
      continue;
    }
    const input = isObject(block.input) ? block.input : null;
    calls.push({
      id,
      name,
      argumentsText: input === null ? "null" : JSON.stringify(input),
      argumentsObject: input,
      ...(input === null ? { parseError: "arguments must be a JSON object" } : {}),
    });
  }
  return calls;
}

const STOP_REASONS: Readonly<Record<string, string>> = {
  end_turn: "stop",
  stop_sequence: "stop",
  max_tokens: "length",
  tool_use: "tool_calls",
};

export function parseAnthropicFinishReason(raw: unknown): string | undefined {
  const reason = isObject(raw) ? raw.stop_reason : undefined;
  if (typeof reason !== "string") return undefined;
  return STOP_REASONS[reason] ?? reason;
}

/** A block without the reduction's own "partial_json" key, which the protocol does not take. */
function withoutPartialInput(block: unknown): unknown {
  if (!isObject(block) || !(PARTIAL_TOOL_INPUT_KEY in block)) return block;
  const { [PARTIAL_TOOL_INPUT_KEY]: _cut, ...rest } = block;
  return rest;
}

export function buildAnthropicAssistantConversationEntry(raw: unknown): Json {
  const content = readContent(raw).map(withoutPartialInput);
  const thought = readModelStepReplayParts(raw, "anthropic-compatible") !== undefined;
  return {
    role: "assistant",
    content: thought ? content : normalizeAnthropicAssistantContent(content),
  };
}

export function buildAnthropicToolResultEntries(executed: readonly ExecutedTool[]): Json[] {
  if (executed.length === 0) return [];
  return [
    {
      role: "user",
      content: executed.map((tool) => ({
        type: "tool_result",
        tool_use_id: tool.toolCallId,
        content: tool.modelResultText,
      })),
    },
  ];
}

/** The content list is not empty and every block is a thinking block. */
export function isThinkingOnlyAnthropicResponse(raw: unknown): boolean {
  const content = readContent(raw);
  return (
    content.length > 0 && content.every((block) => isObject(block) && block.type === "thinking")
  );
}
