/**
 * Which wire protocol's stream a reply's events are in, told from the marks each format always
 * carries: a chat-completions chunk's `object` or `choices`, a messages event's `type` (and its
 * event name), a Responses event's `response.` type. A stream that ends unfinished under one
 * protocol's reader while its events are in another's was sent by a server of that other
 * protocol: the failure names both, and retrying cannot help.
 */

import type { ModelWireProtocol } from "./reducers/for-protocol.ts";
import type { ParsedData } from "./reducers/reducer.ts";
import { NOT_JSON } from "./reducers/reducer.ts";

const MESSAGES_EVENT_TYPES = new Set([
  "message_start",
  "content_block_start",
  "content_block_delta",
  "content_block_stop",
  "message_delta",
  "message_stop",
]);

/** The protocol whose stream format one event shows, or undefined when it shows none. */
export function wireFormatOfEvent(
  eventName: string | undefined,
  dataText: string,
  parsed: ParsedData,
): ModelWireProtocol | undefined {
  if (dataText === "[DONE]") return "openai-compatible";
  const data = parsed !== NOT_JSON && typeof parsed === "object" && parsed !== null ? parsed : {};
  const type = (data as { type?: unknown }).type;
  const typeText = typeof type === "string" ? type : (eventName ?? "");
  if (MESSAGES_EVENT_TYPES.has(typeText)) return "anthropic-compatible";
  if (typeText.startsWith("response.")) return "openai-responses";
  const object = (data as { object?: unknown }).object;
  if (
    object === "chat.completion.chunk" ||
    Array.isArray((data as { choices?: unknown }).choices)
  ) {
    return "openai-compatible";
  }
  return undefined;
}

const FORMAT_NAMES: Record<ModelWireProtocol, string> = {
  "openai-compatible": "chat-completions (/chat/completions)",
  "openai-responses": "Responses (/responses)",
  "anthropic-compatible": "messages (/messages)",
};

/** The detail of a stream in `seen`'s format read under `protocol`. */
export function describeWireFormatMismatch(seen: ModelWireProtocol, protocol: string): string {
  const expected = FORMAT_NAMES[protocol as ModelWireProtocol] ?? protocol;
  return `the reply streamed ${FORMAT_NAMES[seen]} events, but this provider's protocol "${protocol}" reads ${expected} events; set its protocol to "${seen}", or its base URL to a ${expected} endpoint`;
}
