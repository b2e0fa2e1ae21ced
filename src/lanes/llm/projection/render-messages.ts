/**
 * The canonical conversation as messages-protocol messages: a step's calls as one assistant
 * message of tool_use blocks, its results as one user message of tool_result blocks, so
 * consecutive steps alternate assistant and user as the protocol requires. Selected replay parts
 * (thinking blocks with their signatures) render the assistant message instead.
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

/**
 * Two buffers collect a step's blocks and results, and a change of kind flushes the other one. In
 * native mode, call A, call B, result A, result B, call C becomes an assistant message with A and
 * B, a user message with both results, then an assistant message with C.
 */
export function renderCanonicalConversationMessagesAnthropic(
  items: readonly ModelConversationItem[],
  renderOptions: ConversationRenderOptions,
): WireMessage[] {
  // The protocol comes after the spread so that it overrides whatever replayProtocol the caller
  // passed.
  const options: ConversationRenderOptions = {
    ...renderOptions,
    replayProtocol: "anthropic-compatible",
  };
  const messages: WireMessage[] = [];
  const textEvidence = options.toolEvidence === "text";
  let pendingBlocks: WireMessage[] = [];
  let pendingResults: WireMessage[] = [];
  // Undefined means that no call of the open step has yielded replay parts yet.
  let pendingReplay: readonly ThreadStepReplayPart[] | undefined;

  const flushBlocks = (): void => {
    // Replay parts take precedence: the pending blocks are handed to renderModelStepReplay and not
    // pushed here as a message of their own.
    if (pendingReplay !== undefined) {
      messages.push(
        ...renderModelStepReplay(pendingReplay, "anthropic-compatible", pendingBlocks, ""),
      );
    } else if (pendingBlocks.length > 0) {
      messages.push({ role: "assistant", content: pendingBlocks });
    }
    // A new array is needed, since the pushed message still holds the old one; emptying it in
    // place would empty that message.
    pendingBlocks = [];
    pendingReplay = undefined;
  };
  const flushResults = (): void => {
    if (pendingResults.length > 0) messages.push({ role: "user", content: pendingResults });
    pendingResults = [];
  };

  for (const item of items) {
    switch (item.kind) {
      case "tool_call":
        // The first call that yields parts decides for the whole step; later calls select again
        // only while none are held.
        pendingReplay ??= selectReplayParts(item, options);
        if (textEvidence) {
          messages.push({ role: "assistant", content: renderTextToolCallLine(item) });
        } else {
          // A call after results opens a new step, so those results must go out first to keep
          // their place before it.
          flushResults();
          pendingBlocks.push({
            type: "tool_use",
            id: item.toolCallId,
            name: item.toolName,
            input: normalizeWireToolArguments(item.argumentsText),
          });
        }
        break;
      case "tool_result":
        if (textEvidence) {
          messages.push({ role: "user", content: renderTextToolOutcomeLine(item) });
        } else {
          // The tool_use blocks must precede the results that name their ids.
          flushBlocks();
          pendingResults.push({
            type: "tool_result",
            tool_use_id: item.toolCallId,
            content: renderToolResultWireContent(item),
          });
        }
        break;
      case "user":
        flushBlocks();
        flushResults();
        // The plain text serves both when there is no hook and when the hook returns undefined or
        // null.
        messages.push({
          role: "user",
          content: options.renderUserText?.(item.text, item.userInputMethod, item.at) ?? item.text,
        });
        break;
      case "assistant": {
        flushBlocks();
        flushResults();
        const text =
          options.renderAssistantText?.(item.text, item.modelId, item.source) ?? item.text;
        const parts = selectReplayParts(item, options);
        messages.push(
          ...(parts === undefined
            ? [{ role: "assistant", content: text }]
            : renderModelStepReplay(parts, "anthropic-compatible", [], text)),
        );
        break;
      }
      case "continuation":
        flushBlocks();
        flushResults();
        messages.push({ role: item.trust === "host" ? "user" : "assistant", content: item.text });
        break;
    }
  }
  // The items may end in the middle of a step, and what is still buffered would otherwise be lost.
  flushBlocks();
  flushResults();
  return messages;
}
