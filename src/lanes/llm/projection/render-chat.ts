/**
 * The canonical conversation as chat-style messages (chat completions, and the Responses adapter
 * after translating them into input items). A step's calls gather into one assistant message,
 * each result follows as a "tool" message; replay parts selected for the request render the
 * assistant message instead, so reasoning goes back with the calls it preceded. Under text
 * evidence calls and results become plain lines and no "tool" message is sent.
 */
import type { ThreadStepReplayPart } from "../../../shared/contracts/thread/step-replay-part.ts";
import { renderModelStepReplay } from "../replay/render-replay.ts";
import { selectReplayParts } from "../replay/select-replay-parts.ts";
import type { ConversationRenderOptions, ModelConversationItem, WireMessage } from "./items.ts";
import {
  normalizeWireToolArguments,
  renderTextToolCallLine,
  renderTextToolOutcomeLine,
  renderToolResultWireContent,
} from "./wire-content.ts";

export function renderCanonicalConversationMessages(
  items: readonly ModelConversationItem[],
  options: ConversationRenderOptions,
): WireMessage[] {
  const messages: WireMessage[] = [];
  const textEvidence = options.toolEvidence === "text";
  let pendingCalls: WireMessage[] = [];
  let pendingReplay: readonly ThreadStepReplayPart[] | undefined;

  const flush = (): void => {
    if (pendingReplay !== undefined) {
      const protocol = options.replayProtocol ?? "openai-compatible";
      messages.push(...renderModelStepReplay(pendingReplay, protocol, pendingCalls, ""));
    } else if (pendingCalls.length > 0) {
      messages.push({ role: "assistant", content: "", tool_calls: pendingCalls });
    }
    pendingCalls = [];
    pendingReplay = undefined;
  };

  for (const item of items) {
    switch (item.kind) {
      case "tool_call":
        pendingReplay ??= selectReplayParts(item, options);
        if (textEvidence) {
          messages.push({ role: "assistant", content: renderTextToolCallLine(item) });
        } else {
          pendingCalls.push({
            id: item.toolCallId,
            type: "function",
            function: {
              name: item.toolName,
              arguments: JSON.stringify(normalizeWireToolArguments(item.argumentsText)),
            },
          });
        }
        break;
      case "tool_result":
        if (textEvidence) {
          messages.push({ role: "system", content: renderTextToolOutcomeLine(item) });
        } else {
          flush();
          messages.push({
            role: "tool",
            tool_call_id: item.toolCallId,
            content: renderToolResultWireContent(item),
          });
        }
        break;
      case "user":
        flush();
        messages.push({
          role: "user",
          content: options.renderUserText?.(item.text, item.userInputMethod, item.at) ?? item.text,
        });
        break;
      case "assistant": {
        flush();
        const text =
          options.renderAssistantText?.(item.text, item.modelId, item.source) ?? item.text;
        const parts = selectReplayParts(item, options);
        if (parts !== undefined && options.replayProtocol !== undefined) {
          messages.push(...renderModelStepReplay(parts, options.replayProtocol, [], text));
        } else {
          messages.push({ role: "assistant", content: text });
        }
        break;
      }
      case "continuation":
        flush();
        messages.push({ role: item.trust === "host" ? "system" : "assistant", content: item.text });
        break;
    }
  }
  flush();
  return messages;
}
