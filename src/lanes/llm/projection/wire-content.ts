/**
 * How tool calls and results read on the wire: argument text as the object a protocol wants,
 * result content with its outcome when it did not succeed, and the plain text lines used for a
 * model that cannot take native tool messages.
 */
import type { ToolCallConversationItem, ToolResultConversationItem } from "./items.ts";

/** The stored argument text as an object; anything but a JSON object is kept under "_raw". */
export function normalizeWireToolArguments(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { _raw: text };
  }
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    return { ...(parsed as Record<string, unknown>) };
  }
  return { _raw: text };
}

/** The result text, prefixed with its outcome unless it is "success". */
export function renderToolResultWireContent(item: ToolResultConversationItem): string {
  if (item.outcome === "success") return item.resultText;
  return `[tool outcome: ${item.outcome}]\n${item.resultText}`;
}

/** "(requested tool call name#id, arguments …)"; no arguments clause for "" or "{}". */
export function renderTextToolCallLine(item: ToolCallConversationItem): string {
  const ref = `${item.toolName}#${item.toolCallId}`;
  const args = item.argumentsText;
  if (args === "" || args === "{}") return `(requested tool call ${ref})`;
  return `(requested tool call ${ref}, arguments ${args})`;
}

/** "(name#id completed: …)", "(… failed: …)" or "(… outcome <outcome>: …)". */
export function renderTextToolOutcomeLine(item: ToolResultConversationItem): string {
  const ref = `${item.toolName}#${item.toolCallId}`;
  if (item.outcome === "success") return `(${ref} completed: ${item.resultText})`;
  if (item.outcome === "failure") return `(${ref} failed: ${item.resultText})`;
  return `(${ref} outcome ${item.outcome}: ${item.resultText})`;
}
