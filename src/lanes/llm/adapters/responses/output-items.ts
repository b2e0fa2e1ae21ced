/**
 * Reading the terminal object of a Responses request: its finish reason from the status, the
 * function calls, the visible text, the reasoning text, and the output items that go back into
 * the next request unchanged. Readers take the reply as an untyped value; all but the item reader
 * treat a missing or malformed "output" as empty and skip entries that are not objects. A refusal
 * part of a message is text like an output text part, and a completed reply that holds one
 * finishes as "refusal", so that a refusal is read as what the model said, never as no reply.
 */
import type { ModelToolCall } from "../../tool-call.ts";

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function outputObjects(raw: unknown): Json[] {
  const output = isObject(raw) ? raw.output : undefined;
  return Array.isArray(output) ? output.filter(isObject) : [];
}

const UNFINISHED_STATUSES = new Set(["failed", "cancelled", "queued", "in_progress"]);

export function parseResponsesFinishReason(raw: unknown): string {
  const reply = isObject(raw) ? raw : {};
  const status = reply.status;
  if (typeof status !== "string" || status.trim() === "") {
    throw new Error("MODEL_RESPONSES_TERMINAL_STATUS_MISSING");
  }
  if (status === "completed") return hasRefusal(raw) ? "refusal" : "stop";
  if (status === "incomplete") {
    const details = isObject(reply.incomplete_details) ? reply.incomplete_details : {};
    const reason = details.reason;
    if (reason === "max_output_tokens" || reason === "max_tokens") return "length";
    if (reason === "content_filter") return "content_filter";
    return "incomplete";
  }
  if (UNFINISHED_STATUSES.has(status)) {
    throw new Error(
      `MODEL_RESPONSES_TERMINAL_${status.toUpperCase()}: ${JSON.stringify(reply.error ?? null)}`,
    );
  }
  throw new Error(`MODEL_RESPONSES_TERMINAL_STATUS_INVALID: ${status}`);
}

function parseArguments(text: string): { value: unknown; error?: string } {
  if (text === "") return { value: {} };
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { value: null, error: error instanceof Error ? error.message : String(error) };
  }
}

export function parseResponsesToolCalls(raw: unknown): ModelToolCall[] {
  const calls: ModelToolCall[] = [];
  for (const item of outputObjects(raw)) {
    if (item.type !== "function_call") continue;
    if (typeof item.name !== "string" || item.name === "") continue;
    const argumentsText = typeof item.arguments === "string" ? item.arguments : "";
    const parsed = parseArguments(argumentsText);
    const value = parsed.value;
    calls.push({
      id:
        typeof item.call_id === "string" && item.call_id !== ""
          ? item.call_id
          : item.id === undefined || item.id === null
            ? ""
            : String(item.id),
      name: item.name,
      argumentsText,
      // A list is kept as the model sent it; the argument check tells the model it is not an object.
      argumentsObject:
        typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null,
      ...(parsed.error !== undefined ? { parseError: parsed.error } : {}),
    });
  }
  return calls;
}

/** Each block type that carries text, with the member that holds it. */
type TextMembers = ReadonlyMap<string, string>;

function trimmedTexts(blocks: unknown, members: TextMembers): string[] {
  if (!Array.isArray(blocks)) return [];
  const texts: string[] = [];
  for (const block of blocks) {
    if (!isObject(block) || typeof block.type !== "string") continue;
    const member = members.get(block.type);
    if (member === undefined) continue;
    const value = block[member];
    const text = typeof value === "string" ? value.trim() : "";
    if (text !== "") texts.push(text);
  }
  return texts;
}

const MESSAGE_TEXT_MEMBERS: TextMembers = new Map([
  ["output_text", "text"],
  ["text", "text"],
  ["refusal", "refusal"],
]);
const REASONING_TEXT_MEMBERS: TextMembers = new Map([["reasoning_text", "text"]]);

function isAssistantRole(role: unknown): boolean {
  return typeof role !== "string" || role === "" || role === "assistant";
}

function assistantMessages(raw: unknown): Json[] {
  return outputObjects(raw).filter((item) => item.type === "message" && isAssistantRole(item.role));
}

function hasRefusal(raw: unknown): boolean {
  return assistantMessages(raw).some(
    (item) =>
      Array.isArray(item.content) &&
      item.content.some((block) => isObject(block) && block.type === "refusal"),
  );
}

export function extractResponsesText(raw: unknown): string {
  const outputText = isObject(raw) ? raw.output_text : undefined;
  if (typeof outputText === "string" && outputText.trim() !== "") return outputText.trim();
  return assistantMessages(raw)
    .flatMap((item) => trimmedTexts(item.content, MESSAGE_TEXT_MEMBERS))
    .join("\n")
    .trim();
}

export function extractResponsesReasoningText(raw: unknown): string {
  return outputObjects(raw)
    .filter((item) => item.type === "reasoning")
    .flatMap((item) => trimmedTexts(item.content, REASONING_TEXT_MEMBERS))
    .join("\n")
    .trim();
}

/** The output items exactly as received; "output" must be a list of objects. */
export function readResponsesOutputItems(raw: unknown): Json[] {
  const output = isObject(raw) ? raw.output : undefined;
  if (!Array.isArray(output) || !output.every(isObject)) {
    throw new Error("MODEL_RESPONSES_OUTPUT_INVALID");
  }
  return output;
}

export function responsesOutputContainsReasoning(raw: unknown): boolean {
  return outputObjects(raw).some((item) => item.type === "reasoning");
}
