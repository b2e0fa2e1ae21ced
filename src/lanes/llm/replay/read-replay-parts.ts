/**
 * Reading the replay parts of one raw reply: what the provider must see again on the next request
 * of the conversation (thinking blocks with their signatures, redacted thinking, Responses
 * reasoning items, preserved reasoning_content) together with the text and tool calls that
 * surround them, in the reply's order. Parts are opaque: every signature, redacted datum and
 * encrypted content is kept exactly as it came.
 */
import { z } from "zod";
import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import {
  parseThreadStepReplayParts,
  type ThreadStepReplayPart,
} from "../../../shared/contracts/thread/step-replay-part.ts";

export class ModelThinkingSignatureMissingError extends CodedError<"MODEL_THINKING_SIGNATURE_MISSING"> {
  constructor() {
    super(
      "MODEL_THINKING_SIGNATURE_MISSING",
      "MODEL_THINKING_SIGNATURE_MISSING: provider returned a thinking block without its signature",
    );
  }
}

type Block = Record<string, unknown>;

const blockSchema = z.looseObject({});
const replySchema = z.looseObject({
  choices: z.array(z.looseObject({ message: blockSchema.optional() })).optional(),
  content: z.array(blockSchema).optional(),
  output: z.array(blockSchema).optional(),
});

type Reply = z.infer<typeof replySchema>;

function isBlock(value: unknown): value is Block {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBlockListOrAbsent(value: unknown): boolean {
  return value === undefined || (Array.isArray(value) && value.every(isBlock));
}

/**
 * Whether the schema would take the reply as it is; a reply read from JSON nearly always does,
 * and is then used without the schema's copy. One that does not goes to the schema for its error.
 */
function fitsReplyShape(raw: unknown): raw is Reply {
  if (!isBlock(raw)) return false;
  const choices = raw.choices;
  if (choices !== undefined) {
    if (!Array.isArray(choices)) return false;
    for (const choice of choices) {
      if (!isBlock(choice)) return false;
      if (choice.message !== undefined && !isBlock(choice.message)) return false;
    }
  }
  return isBlockListOrAbsent(raw.content) && isBlockListOrAbsent(raw.output);
}

const REASONING_BLOCK_TYPES = new Set(["thinking", "redacted_thinking", "reasoning"]);

/** Entries reduced to their "text"; anything else is left for the part schema to refuse. */
function readTextEntries(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry) => ({ text: (entry as Block | null)?.text }));
}

function readReasoningItem(block: Block): Record<string, unknown> {
  const part: Record<string, unknown> = { kind: "reasoning_item" };
  if (Object.hasOwn(block, "id")) part.itemId = block.id;
  if (Object.hasOwn(block, "summary")) part.summary = readTextEntries(block.summary);
  if (Object.hasOwn(block, "content")) {
    part.content = block.content === null ? null : readTextEntries(block.content);
  }
  if (Object.hasOwn(block, "encrypted_content")) part.encryptedContent = block.encrypted_content;
  if (Object.hasOwn(block, "status")) part.status = block.status;
  return part;
}

function readBlockParts(block: Block): Record<string, unknown>[] {
  switch (block.type) {
    case "thinking":
      if (typeof block.signature !== "string") throw new ModelThinkingSignatureMissingError();
      return [{ kind: "signed_reasoning", text: block.thinking, signature: block.signature }];
    case "redacted_thinking":
      return [{ kind: "redacted_reasoning", data: block.data }];
    case "reasoning":
      return [readReasoningItem(block)];
    case "text":
      return [{ kind: "assistant_text", text: block.text }];
    case "message": {
      const content = Array.isArray(block.content) ? (block.content as unknown[]) : [];
      return content
        .filter((entry) => (entry as Block | null)?.type === "output_text")
        .map((entry) => ({ kind: "assistant_text", text: (entry as Block).text }));
    }
    case "tool_use":
    case "function_call":
      return [{ kind: "tool_call", toolCallId: block.call_id ?? block.id }];
    default:
      return [];
  }
}

/**
 * The replay parts of one raw reply, or none. Chat completions keep only a preserved
 * reasoning_content; the messages and Responses protocols keep all blocks of a reply that holds
 * reasoning. A reply of the wrong shape is refused with the schema's error.
 */
export function readModelStepReplayParts(
  raw: unknown,
  protocol: ProviderProtocol,
  preserveReasoningContent = false,
): ThreadStepReplayPart[] | undefined {
  const reply = fitsReplyShape(raw) ? raw : replySchema.parse(raw);
  if (protocol === "openai-compatible") {
    const message = reply.choices?.[0]?.message;
    if (!preserveReasoningContent || message === undefined) return undefined;
    if (!Object.hasOwn(message, "reasoning_content")) return undefined;
    return parseThreadStepReplayParts([
      { kind: "reasoning_text", text: message.reasoning_content },
    ]);
  }
  const blocks = (protocol === "anthropic-compatible" ? reply.content : reply.output) ?? [];
  if (!blocks.some((block) => REASONING_BLOCK_TYPES.has(block.type as string))) return undefined;
  return parseThreadStepReplayParts(blocks.flatMap(readBlockParts));
}

/**
 * The interim text of a messages reply without thinking: its text blocks and its tool_use blocks
 * with a string id, in order, when both kinds occur; none otherwise.
 */
export function readAssistantTextReplayParts(
  blocks: readonly unknown[],
): ThreadStepReplayPart[] | undefined {
  const parts: ThreadStepReplayPart[] = [];
  let hasText = false;
  let hasCall = false;
  for (const entry of blocks) {
    const block = entry as Block | null;
    if (typeof block !== "object" || block === null) continue;
    if (block.type === "text" && typeof block.text === "string") {
      parts.push({ kind: "assistant_text", text: block.text });
      hasText = true;
    } else if (block.type === "tool_use" && typeof block.id === "string") {
      parts.push({ kind: "tool_call", toolCallId: block.id });
      hasCall = true;
    }
  }
  return hasText && hasCall ? parts : undefined;
}
