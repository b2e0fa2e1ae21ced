/**
 * Chat-style messages as Responses input items. Items that already carry a "type" (output items
 * of earlier replies, effort markers) pass unchanged; tool results become function call outputs;
 * assistant tool calls become function calls; list content is translated part by part. A message
 * that cannot be translated is dropped with a warning line, a part that cannot be translated fails
 * the request before it is sent.
 */
type Json = Record<string, unknown>;

/** Roles that pass into the input as messages. */
export const RESPONSES_MESSAGE_ROLES: readonly string[] = [
  "user",
  "assistant",
  "system",
  "developer",
];

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

function translatePart(part: unknown, role: unknown): Json {
  const roleText = JSON.stringify(role);
  if (part === null || part === undefined) {
    throw new Error(`[cv:responses-input] part 为 null/undefined: role=${roleText}`);
  }
  const record = isObject(part) ? part : {};
  if (record.type === "text") return { type: "input_text", text: textOr(record.text) };
  if (record.type === "image_url") {
    const image = record.image_url;
    const url = isObject(image) ? image.url : image;
    if (typeof url !== "string" || url === "") {
      throw new Error(`[cv:responses-input] image_url part 缺失 url: role=${roleText}`);
    }
    const detail = isObject(image) ? image.detail : undefined;
    return {
      type: "input_image",
      image_url: url,
      ...(typeof detail === "string" ? { detail } : {}),
    };
  }
  throw new Error(
    `[cv:responses-input] 不认识的 part 类型: ${JSON.stringify(record.type)} role=${roleText}`,
  );
}

export function toResponsesInputItems(messages: readonly unknown[]): Json[] {
  const items: Json[] = [];
  for (const entry of messages) {
    const message = isObject(entry) ? entry : {};
    if (typeof message.type === "string") {
      items.push(message);
      continue;
    }
    const role = message.role;
    if (role === "tool") {
      items.push({
        type: "function_call_output",
        call_id: textOr(message.tool_call_id),
        output:
          message.content === undefined || message.content === null
            ? ""
            : typeof message.content === "string"
              ? message.content
              : JSON.stringify(message.content),
      });
      continue;
    }
    if (
      role === "assistant" &&
      Array.isArray(message.tool_calls) &&
      message.tool_calls.length > 0
    ) {
      if (typeof message.content === "string" && message.content.trim() !== "") {
        items.push({ role: "assistant", content: message.content });
      }
      for (const call of message.tool_calls) {
        const record = isObject(call) ? call : {};
        const fn = isObject(record.function) ? record.function : {};
        items.push({
          type: "function_call",
          call_id: textOr(record.id),
          name: textOr(fn.name),
          arguments: textOr(fn.arguments),
        });
      }
      continue;
    }
    const hasContent = message.content !== undefined && message.content !== null;
    if (typeof role !== "string" || !RESPONSES_MESSAGE_ROLES.includes(role) || !hasContent) {
      console.warn(
        `[cv:responses-input] 丢弃无法翻译的历史条目:role=${JSON.stringify(role)} hasContent=${hasContent ? "true" : "false"}`,
      );
      continue;
    }
    items.push({
      role,
      content: Array.isArray(message.content)
        ? message.content.map((part) => translatePart(part, role))
        : message.content,
    });
  }
  return items;
}
