/**
 * Prompt-cache markers of a messages request. Every request is marked anew: all earlier markers
 * are removed, then the first system message that is not an effort marker and the last three
 * non-system messages get one on their last content block. With the system block that makes at
 * most four markers, the protocol's limit.
 */
import { isAnthropicEffortMarker } from "../../replay/effort-dialect.ts";

type Json = Record<string, unknown>;

const CACHE_MARKER = { type: "ephemeral" } as const;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutCacheControl(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCacheControl);
  if (!isObject(value)) return value;
  const copy: Json = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key !== "cache_control") copy[key] = withoutCacheControl(entry);
  }
  return copy;
}

export function normalizeAnthropicContentBlocks(content: unknown): unknown[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  if (Array.isArray(content)) return [...content];
  if (isObject(content)) return [content];
  if (content === undefined || content === null) return [];
  return [{ type: "text", text: String(content) }];
}

export function applyAnthropicCacheMarker(message: Json): Json {
  if (message.role === "tool") return { ...message, cache_control: { ...CACHE_MARKER } };
  const blocks = normalizeAnthropicContentBlocks(message.content);
  if (blocks.length === 0) {
    return {
      ...message,
      content: [{ type: "text", text: "", cache_control: { ...CACHE_MARKER } }],
    };
  }
  const last = blocks[blocks.length - 1];
  blocks[blocks.length - 1] = isObject(last)
    ? { ...last, cache_control: { ...CACHE_MARKER } }
    : { type: "text", text: String(last), cache_control: { ...CACHE_MARKER } };
  return { ...message, content: blocks };
}

export function injectAnthropicCacheMarkerAtLast3(messages: readonly unknown[]): Json[] {
  const copies = messages.map((message) => {
    if (!isObject(message)) throw new Error("[anthropic-cache-control] message must be an object");
    return withoutCacheControl(message) as Json;
  });
  const systemIndex = copies.findIndex(
    (message) => message.role === "system" && !isAnthropicEffortMarker(message),
  );
  const marked = new Set<number>(systemIndex >= 0 ? [systemIndex] : []);
  const others = copies
    .map((message, index) => ({ message, index }))
    .filter(({ message }) => message.role !== "system");
  for (const { index } of others.slice(-3)) marked.add(index);
  return copies.map((message, index) =>
    marked.has(index) ? applyAnthropicCacheMarker(message) : message,
  );
}
