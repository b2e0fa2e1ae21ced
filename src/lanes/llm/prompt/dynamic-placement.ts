/**
 * Where the per-turn text goes in a request's messages. It stands next to the current user input,
 * the last user message that is not only a carrier of tool results, so the messages before it stay
 * the same from request to request. Both placements work on copies: the tool loop's own
 * conversation is never changed, and the text is placed anew on every request.
 */
import { type SystemMessage, systemMessageOf } from "../request-body/system-message.ts";

type WireMessage = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A message whose content is a non-empty list made only of "tool_result" blocks. */
export function isAnthropicToolResultCarrier(message: unknown): boolean {
  if (!isObject(message)) return false;
  const content = message.content;
  return (
    Array.isArray(content) &&
    content.length > 0 &&
    content.every((block) => isObject(block) && block.type === "tool_result")
  );
}

/** The index of the current user input, or -1. */
export function findCurrentUserInputIndex(messages: readonly unknown[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (isObject(message) && message.role === "user" && !isAnthropicToolResultCarrier(message)) {
      return index;
    }
  }
  return -1;
}

/**
 * Chat completions and Responses: a system message right before the current user input. With
 * `lead`, the copy begins with it (the stable system message), so the list is copied once.
 */
export function insertDynamicSystemBeforeCurrentUserInput<T>(
  messages: readonly T[],
  text: string,
  lead?: SystemMessage,
): (T | SystemMessage)[] {
  const offset = lead === undefined ? 0 : 1;
  const placed = text !== "" && messages.length > 0;
  let at = messages.length;
  if (placed) {
    const index = findCurrentUserInputIndex(messages);
    if (index >= 0) at = index;
  }
  const copy: (T | SystemMessage)[] = new Array(messages.length + offset + (placed ? 1 : 0));
  if (lead !== undefined) copy[0] = lead;
  for (let index = 0; index < at; index += 1) copy[index + offset] = messages[index] as T;
  if (!placed) return copy;
  copy[at + offset] = systemMessageOf(text);
  for (let index = at; index < messages.length; index += 1) {
    copy[index + offset + 1] = messages[index] as T;
  }
  return copy;
}

/** A deep copy without any "cache_control" key. */
function withoutCacheMarkers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCacheMarkers);
  if (!isObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key !== "cache_control") copy[key] = withoutCacheMarkers(entry);
  }
  return copy;
}

function contentAsBlocks(content: unknown): unknown[] {
  if (Array.isArray(content)) return content.map(withoutCacheMarkers);
  if (typeof content === "string") return content === "" ? [] : [{ type: "text", text: content }];
  return content === undefined || content === null ? [] : [withoutCacheMarkers(content)];
}

/** Messages protocol: the per-turn text as the first text block of the current user input. */
export function prependDynamicBlockToCurrentUserInput<T extends WireMessage>(
  messages: readonly T[],
  text: string,
): T[] {
  if (text === "") return [...messages];
  const index = findCurrentUserInputIndex(messages);
  if (index < 0) {
    throw new Error(
      "ANTHROPIC_DYNAMIC_ANCHOR_MISSING: no current user input to carry the per-turn segment",
    );
  }
  const copy = [...messages];
  const current = messages[index] as T;
  copy[index] = {
    ...current,
    content: [{ type: "text", text }, ...contentAsBlocks(current.content)],
  };
  return copy;
}
