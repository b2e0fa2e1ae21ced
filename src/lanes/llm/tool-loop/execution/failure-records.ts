/**
 * The records a failed call shows the model, as compact JSON: the tool call failure {ok false,
 * error "CODE: message"}, the verification failure, and the record of a result the provider
 * owns. An error thrown by a tool becomes "TOOL_ABORTED_MIDFLIGHT" when it is an abort (its side
 * effects are unknown) and "TOOL_EXECUTION_FAILED" with its message otherwise.
 */

import { isAbortError } from "../../../../host/shared/abort.ts";
import { resolveToolTaskMode } from "../../../../host/tool-contract/defaults.ts";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";

export const TOOL_ABORTED_MIDFLIGHT_MESSAGE =
  "tool execution was interrupted after it started; side effects are unknown; confirm current state before retrying";

export function renderToolCallFailureOutput(code: string, message: string): string {
  return JSON.stringify({ ok: false, error: `${code}: ${message}` });
}

export function renderVerificationFailureOutput(message: string): string {
  return JSON.stringify({
    ok: false,
    status: "failed_verification",
    error: `TOOL_VERIFICATION_FAILED: ${message}`,
    verification: { ok: false, code: "TOOL_VERIFICATION_FAILED", message },
  });
}

export function renderProviderOwnedOutput(tool: ToolDescriptor, toolCallId: string): string {
  const taskMode = resolveToolTaskMode(tool);
  const deferred = taskMode === "deferred";
  return JSON.stringify({
    ok: true,
    status: deferred ? "deferred" : "provider_executed",
    executor: "provider",
    taskMode,
    toolCallId,
    toolName: tool.name,
    durableOwner: "thread_run_step",
    message: deferred
      ? `provider deferred tool result is owned by CVThreadRunStep: ${tool.name}`
      : `provider executed tool result is owned by provider: ${tool.name}`,
  });
}

/** The trimmed message of an error or a thrown text; empty otherwise. */
export function thrownMessage(error: unknown): string {
  if (error instanceof Error) return error.message.trim();
  if (typeof error === "string") return error.trim();
  return "";
}

export function renderThrownToolFailure(error: unknown): string {
  if (isAbortError(error)) {
    return renderToolCallFailureOutput("TOOL_ABORTED_MIDFLIGHT", TOOL_ABORTED_MIDFLIGHT_MESSAGE);
  }
  const message = thrownMessage(error);
  return renderToolCallFailureOutput(
    "TOOL_EXECUTION_FAILED",
    message === "" ? "tool execution failed" : message,
  );
}
