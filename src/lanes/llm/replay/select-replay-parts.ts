/**
 * Which stored replay parts may go out on a request. Reasoning goes back only to the model that
 * produced it and only over the protocol that can carry it; when the model or protocol changed,
 * the interim text that accompanied a step's tool calls still survives, and a final answer sends
 * nothing but its text.
 */
import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { ThreadStepReplayPart } from "../../../shared/contracts/thread/step-replay-part.ts";

/** The item fields that selection reads (a canonical conversation item fits). */
export interface ReplayCarrier {
  readonly kind: string;
  readonly replayParts?: readonly ThreadStepReplayPart[];
  readonly executorModelId?: string;
}

export interface ReplaySelectionOptions {
  readonly replayProtocol?: ProviderProtocol;
  readonly currentModelId?: string;
  readonly toolEvidence: "native" | "text";
}

/** True when the parts carry the reasoning kind of the protocol. */
export function matchesReplayProtocol(
  parts: readonly ThreadStepReplayPart[],
  protocol: ProviderProtocol,
): boolean {
  return parts.some((part) => {
    switch (protocol) {
      case "openai-compatible":
        return part.kind === "reasoning_text";
      case "openai-responses":
        return part.kind === "reasoning_item";
      case "anthropic-compatible":
        return part.kind === "signed_reasoning" || part.kind === "redacted_reasoning";
      default:
        return false;
    }
  });
}

/** The text and call parts alone, and none at all unless some text remains. */
export function stripReasoningReplayParts(
  parts: readonly ThreadStepReplayPart[],
): ThreadStepReplayPart[] | undefined {
  const kept = parts.filter((part) => part.kind === "assistant_text" || part.kind === "tool_call");
  return kept.some((part) => part.kind === "assistant_text") ? kept : undefined;
}

/** The parts of an item that may be sent on this request, or none. */
export function selectReplayParts(
  item: ReplayCarrier,
  options: ReplaySelectionOptions,
): readonly ThreadStepReplayPart[] | undefined {
  const parts = item.replayParts;
  if (options.toolEvidence === "text" || parts === undefined || parts.length === 0) {
    return undefined;
  }
  const protocol = options.replayProtocol;
  if (
    protocol !== undefined &&
    options.currentModelId !== undefined &&
    item.executorModelId === options.currentModelId &&
    matchesReplayProtocol(parts, protocol)
  ) {
    return parts;
  }
  return item.kind === "tool_call" ? stripReasoningReplayParts(parts) : undefined;
}
