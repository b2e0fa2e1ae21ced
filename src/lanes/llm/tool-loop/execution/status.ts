/**
 * The status events of a call: "tool_calling" before it runs, "tool_running" with its duration
 * and message after it settled, and for a deferred result a third, "waiting_network". Each event
 * is appended to the loop's status list, then handed to the live sink, which is waited for.
 */
import type { LiveStatusFrame, LiveStatusSink } from "../steps/live-frames.ts";
import { type StepMetadata, withStepMetadata } from "../steps/metadata.ts";
import { isPromiseLike } from "../steps/promise-like.ts";
import type { EmitStatusEvent, PreparedToolCall, ToolExecutionOutcome } from "./types.ts";

export type StatusEventTarget = {
  readonly statusEvents: LiveStatusFrame[];
  readonly onStatusEvent?: LiveStatusSink;
};

/** What an emit gives when the sink took its frame at once. */
const DELIVERED: Promise<void> = Promise.resolve();

/** Whether an emit's promise is the one of a frame the sink took at once: nothing to wait for. */
export function isDelivered(emitted: Promise<void>): boolean {
  return emitted === DELIVERED;
}

/**
 * The emitter of one round: stamps a payload with the round's step, appends and delivers it. Its
 * promise settles once the sink took the frame (a sink that fails makes it fail); a sink that
 * takes it at once costs no promise of its own, and one that gives a promise is waited for
 * through that very promise (what it settles with is never read).
 */
export function createStatusEmitter(
  target: StatusEventTarget,
  step: StepMetadata,
): EmitStatusEvent {
  return (payload) => {
    const frame = withStepMetadata(step, payload) as unknown as LiveStatusFrame;
    target.statusEvents.push(frame);
    let delivered: unknown;
    try {
      delivered = target.onStatusEvent?.(frame);
    } catch (error) {
      return Promise.reject(error);
    }
    if (delivered instanceof Promise) return delivered as Promise<void>;
    return isPromiseLike(delivered) ? Promise.resolve(delivered).then(() => {}) : DELIVERED;
  };
}

function commandOf(prepared: PreparedToolCall): { command?: string } {
  const command = prepared.toolArguments.command;
  return typeof command === "string" && command.trim() !== "" ? { command } : {};
}

export function appendToolCallingStatus(
  emit: EmitStatusEvent,
  prepared: PreparedToolCall,
): Promise<void> {
  return emit({
    phase: "tool_calling",
    toolName: prepared.toolCall.name,
    toolCallId: prepared.toolCall.id,
    phaseStartedAt: prepared.toolStartedAt,
    message: prepared.toolSummary,
    ...commandOf(prepared),
  });
}

/** A settled call's status of `phase`, built as it is handed on (each emit keeps its own). */
function completionStatus(
  phase: "tool_running" | "waiting_network",
  prepared: PreparedToolCall,
  outcome: ToolExecutionOutcome,
) {
  return {
    phase,
    toolName: outcome.toolName,
    toolCallId: prepared.toolCall.id,
    phaseStartedAt: prepared.toolStartedAt,
    durationMs: outcome.toolDurationMs,
    message: outcome.toolRunningMessage,
    ...commandOf(prepared),
  };
}

export function appendToolCompletionStatus(
  emit: EmitStatusEvent,
  prepared: PreparedToolCall,
  outcome: ToolExecutionOutcome,
): Promise<void> {
  const running = emit(completionStatus("tool_running", prepared, outcome));
  if (outcome.stepToolResult.outcome !== "deferred") return running;
  return running.then(() => emit(completionStatus("waiting_network", prepared, outcome)));
}
