/**
 * The small rules of a round: the round limit (a declared number, or the runaway guard of 9999
 * when none is declared), step indices counted on from the epoch's offset, the finish reason a
 * reply implies when the adapter gives none, and which calls end the model's turn (a
 * no-reply-terminal call that succeeds ends it silently; a batch made only of reply-terminal
 * calls beside text ends it with that text).
 */
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import { toolsByName } from "../execution/prepare.ts";
import type { ModelToolCall, StepToolResult } from "../execution/types.ts";

export const RUNAWAY_TOOL_GUARD_CEILING = 9999;

export function normalizeMaxToolRounds(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "none") return undefined;
  if (typeof value === "number" && Number.isFinite(value) && value >= 0) return Math.floor(value);
  throw new Error(
    `INVALID_MAX_TOOL_ROUNDS: expected a nonnegative integer or "none", got ${String(value)}`,
  );
}

export function resolveStepIndex(offset: number | undefined, position: number): number {
  return (
    (typeof offset === "number" && Number.isInteger(offset) && offset > 0 ? offset : 0) + position
  );
}

export function inferFallbackFinishReason(
  adapterReason: string | undefined,
  toolCallCount: number,
  text: string,
): string | undefined {
  if (typeof adapterReason === "string" && adapterReason.trim() !== "") return adapterReason;
  if (toolCallCount > 0) return "tool_calls";
  if (text.trim() !== "") return "stop";
  return undefined;
}

export function selectNoReplyTerminalCalls(
  calls: readonly ModelToolCall[],
  tools: readonly ToolDescriptor[],
): ModelToolCall[] {
  const byName = toolsByName(tools);
  return calls.filter((call) => {
    const tool = byName.get(call.name);
    if (tool?.noReplyTerminal !== true || call.argumentsObject === null) return false;
    return tool.isNoReplyTerminalCall?.(call.argumentsObject) ?? true;
  });
}

export function isReplyTerminalBatch(
  calls: readonly ModelToolCall[],
  tools: readonly ToolDescriptor[],
): boolean {
  const byName = toolsByName(tools);
  return (
    calls.length > 0 &&
    calls.every((call) => {
      const tool = byName.get(call.name);
      if (tool?.replyTerminal !== true || call.argumentsObject === null) return false;
      return tool.isReplyTerminalCall?.(call.argumentsObject) ?? true;
    })
  );
}

export function resolveBeQuietTerminal(
  accepted: readonly ModelToolCall[],
  results: readonly StepToolResult[],
): { toolName: string; toolCallId: string } | undefined {
  const outcomes = new Map(results.map((result) => [result.toolCallId, result.outcome]));
  const call = accepted.find((entry) => outcomes.get(entry.id) === "success");
  return call === undefined ? undefined : { toolName: call.name, toolCallId: call.id };
}

/** A truncated reply whose cut call was meant to end the turn silently. */
export function isTruncatedTerminalCall(
  finishReason: string | undefined,
  calls: readonly ModelToolCall[],
  tools: readonly ToolDescriptor[],
): boolean {
  if (finishReason !== "length") return false;
  const byName = toolsByName(tools);
  return calls.some(
    (call) =>
      typeof call.parseError === "string" &&
      call.parseError.trim() !== "" &&
      byName.get(call.name)?.noReplyTerminal === true,
  );
}
