/**
 * The status events of a call: "tool_calling" before it runs, "tool_running" with its duration
 * and message after it settled, and for a deferred result a third, "waiting_network". Each event
 * is appended to the loop's status list, then handed to the live sink, which is waited for.
 */
import type { LiveStatusFrame, LiveStatusSink } from "../steps/live-frames.ts";
import { type StepMetadata, withStepMetadata } from "../steps/metadata.ts";
import type { EmitStatusEvent, PreparedToolCall, ToolExecutionOutcome } from "./types.ts";

export type StatusEventTarget = {
  readonly statusEvents: LiveStatusFrame[];
  readonly onStatusEvent?: LiveStatusSink;
};

/** The emitter of one round: stamps a payload with the round's step, appends and delivers it. */
export function createStatusEmitter(
  target: StatusEventTarget,
  step: StepMetadata,
): EmitStatusEvent {
  return async (payload) => {
    const frame = withStepMetadata(step, payload) as unknown as LiveStatusFrame;
    target.statusEvents.push(frame);
    await target.onStatusEvent?.(frame);
  };
}

function commandOf(prepared: PreparedToolCall): { command?: string } {
  const command = prepared.toolArguments.command;
  return typeof command === "string" && command.trim() !== "" ? { command } : {};
}

export async function appendToolCallingStatus(
  emit: EmitStatusEvent,
  prepared: PreparedToolCall,
): Promise<void> {
  await emit({
    phase: "tool_calling",
    toolName: prepared.toolCall.name,
    toolCallId: prepared.toolCall.id,
    phaseStartedAt: prepared.toolStartedAt,
    message: prepared.toolSummary,
    ...commandOf(prepared),
  });
}

export async function appendToolCompletionStatus(
  emit: EmitStatusEvent,
  prepared: PreparedToolCall,
  outcome: ToolExecutionOutcome,
): Promise<void> {
  const fields = {
    toolName: outcome.toolName,
    toolCallId: prepared.toolCall.id,
    phaseStartedAt: prepared.toolStartedAt,
    durationMs: outcome.toolDurationMs,
    message: outcome.toolRunningMessage,
    ...commandOf(prepared),
  };
  await emit({ phase: "tool_running", ...fields });
  if (outcome.stepToolResult.outcome === "deferred")
    await emit({ phase: "waiting_network", ...fields });
}
