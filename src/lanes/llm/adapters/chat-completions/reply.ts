/**
 * Reading a reduced chat-completions reply: the visible text of the first choice, its tool calls
 * (native fields first, then calls written as DeepSeek markers or DSML blocks in the text), its
 * reasoning, finish reason and replay parts, and the conversation entries the loop appends after
 * a tool round. A refusal is the reply's text (after any content), and its finish reason is
 * "refusal", so that the run closes on what the model said instead of on an empty success.
 */
import type { ThreadStepReplayPart } from "../../../../shared/contracts/thread/step-replay-part.ts";
import {
  extractAndSanitizeAssistantContent,
  normalizeAssistantOutputText,
} from "../../../../shared/text/assistant-output-cleaning.ts";
import { readModelStepReplayParts } from "../../replay/read-replay-parts.ts";
import {
  normalizeOpenAiFunctionArguments,
  parseJsonObjectResult,
} from "../../text-tool-calls/arguments.ts";
import { parseDeepSeekToolCalls } from "../../text-tool-calls/deepseek.ts";
import { parseDsmlToolCalls } from "../../text-tool-calls/dsml.ts";
import type { ModelToolCall } from "../../tool-call.ts";
import type { ExecutedTool } from "../../tool-loop/loop/types.ts";

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readFirstChoice(raw: unknown): Json | undefined {
  const choices = isObject(raw) ? raw.choices : undefined;
  const choice = Array.isArray(choices) ? choices[0] : undefined;
  return isObject(choice) ? choice : undefined;
}

function readMessage(raw: unknown): Json {
  const message = readFirstChoice(raw)?.message;
  return isObject(message) ? message : {};
}

export function readOpenAiAssistantRawText(raw: unknown): string {
  const content = readMessage(raw).content;
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .filter((part) => isObject(part) && typeof part.text === "string")
      .map((part) => (part as Json).text as string)
      .join("\n");
  }
  return "";
}

function readOpenAiRefusal(raw: unknown): string {
  const refusal = readMessage(raw).refusal;
  return typeof refusal === "string" ? refusal : "";
}

/**
 * A reading of a reduced reply, kept for the reply read last: a round reads the text, the calls
 * and the replay parts of its own reply several times over, and a reduced reply is never changed.
 * Only the last reply (and its reading) is held, until the next round reads another.
 */
function readOnce<T>(read: (raw: unknown) => T): (raw: unknown) => T {
  let lastRaw: object | undefined;
  let lastReading: T;
  return (raw) => {
    if (typeof raw !== "object" || raw === null) return read(raw);
    if (raw === lastRaw) return lastReading as T;
    const reading = read(raw);
    lastRaw = raw;
    lastReading = reading;
    return reading;
  };
}

export const parseOpenAiText = readOnce(readOpenAiText);

function readOpenAiText(raw: unknown): string {
  const text = normalizeAssistantOutputText(readOpenAiAssistantRawText(raw));
  const refusal = normalizeAssistantOutputText(readOpenAiRefusal(raw));
  if (refusal === "") return text;
  return text === "" ? refusal : `${text}\n${refusal}`;
}

function readNativeToolCalls(message: Json): ModelToolCall[] {
  const entries = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const calls: ModelToolCall[] = [];
  for (const [position, entry] of entries.entries()) {
    if (!isObject(entry)) continue;
    const fn = isObject(entry.function) ? entry.function : {};
    const name = typeof fn.name === "string" ? fn.name.trim() : "";
    if (name === "") continue;
    const argumentsText = normalizeOpenAiFunctionArguments(fn.arguments);
    const parsed = parseJsonObjectResult(argumentsText, name);
    calls.push({
      id: typeof entry.id === "string" ? entry.id : `tool-call-${position + 1}`,
      name,
      argumentsText,
      argumentsObject: parsed.value,
      ...(parsed.error !== null ? { parseError: parsed.error } : {}),
    });
  }
  return calls;
}

export type OpenAiOutput = { toolCalls: ModelToolCall[]; hadStrippedProtocolNoise: boolean };

export const parseOpenAiOutput = readOnce(readOpenAiOutput);

function readOpenAiOutput(raw: unknown): OpenAiOutput {
  const rawText = readOpenAiAssistantRawText(raw);
  const noise = extractAndSanitizeAssistantContent(rawText).hadStrippedProtocolNoise;
  const native = readNativeToolCalls(readMessage(raw));
  if (native.length > 0) return { toolCalls: native, hadStrippedProtocolNoise: noise };
  const deepSeek = parseDeepSeekToolCalls(rawText);
  if (deepSeek.length > 0) return { toolCalls: deepSeek, hadStrippedProtocolNoise: noise };
  if (noise && parseOpenAiText(raw) === "") {
    return { toolCalls: [], hadStrippedProtocolNoise: noise };
  }
  return { toolCalls: parseDsmlToolCalls(rawText), hadStrippedProtocolNoise: noise };
}

export function buildOpenAiReasoningText(raw: unknown): string {
  const message = readMessage(raw);
  if (typeof message.reasoning_content === "string") {
    const sanitized = extractAndSanitizeAssistantContent(message.reasoning_content);
    if (sanitized.extractedReasoning.length > 0) return sanitized.extractedReasoning.join("\n\n");
    const cleaned = sanitized.cleanedText.replace(/\r\n?/g, "\n").trim();
    if (cleaned !== "") return cleaned;
  }
  return extractAndSanitizeAssistantContent(
    readOpenAiAssistantRawText(raw),
  ).extractedReasoning.join("\n\n");
}

export function parseOpenAiFinishReason(raw: unknown): string | undefined {
  if (readOpenAiRefusal(raw).trim() !== "") return "refusal";
  const reason = readFirstChoice(raw)?.finish_reason;
  return typeof reason === "string" ? reason : undefined;
}

const readPreservedParts = readOnce((raw) =>
  readModelStepReplayParts(raw, "openai-compatible", true),
);
const readUnpreservedParts = readOnce((raw) =>
  readModelStepReplayParts(raw, "openai-compatible", false),
);

/** The reply's own replay parts (its preserved reasoning), read once per reply and setting. */
function readOpenAiReplayParts(
  raw: unknown,
  preserveReasoningContent: boolean,
): ThreadStepReplayPart[] | undefined {
  return preserveReasoningContent ? readPreservedParts(raw) : readUnpreservedParts(raw);
}

/** The preserved reasoning part, then the interim text and calls of a reply that has both. */
export function parseOpenAiReplayParts(
  raw: unknown,
  preserveReasoningContent: boolean,
): ThreadStepReplayPart[] | undefined {
  const parts = readOpenAiReplayParts(raw, preserveReasoningContent);
  return withOpenAiInterimText(parts, raw);
}

function withOpenAiInterimText(
  parts: ThreadStepReplayPart[] | undefined,
  raw: unknown,
): ThreadStepReplayPart[] | undefined {
  const text = parseOpenAiText(raw);
  const calls = parseOpenAiOutput(raw).toolCalls;
  if (text === "" || calls.length === 0) return parts;
  return [
    ...(parts ?? []),
    { kind: "assistant_text", text },
    ...calls.map((call) => ({ kind: "tool_call" as const, toolCallId: call.id })),
  ];
}

export function buildOpenAiAssistantConversationEntry(
  raw: unknown,
  preserveReasoningContent: boolean,
): Json {
  const message = readMessage(raw);
  const entry: Json = { role: "assistant", content: parseOpenAiText(raw) };
  if (Array.isArray(message.tool_calls) && message.tool_calls.length > 0) {
    entry.tool_calls = message.tool_calls;
  }
  const preserved = readOpenAiReplayParts(raw, preserveReasoningContent);
  const reasoning = preserved?.find((part) => part.kind === "reasoning_text");
  if (reasoning !== undefined) entry.reasoning_content = reasoning.text;
  return entry;
}

export function buildOpenAiToolResultEntries(executed: readonly ExecutedTool[]): Json[] {
  return executed.map((tool) => ({
    role: "tool",
    tool_call_id: tool.toolCallId,
    content: tool.modelResultText,
  }));
}
