/**
 * The workspace revision of a tool epoch: it rises by one after every executed call that changed
 * the workspace, which a call did when its output reported a mutation or a file touch other than
 * a read, or when its tool's sweep role makes the call a write (whatever its outcome: a failed
 * write may still have written). A de-duplicated result is reused only at the revision it was
 * made at.
 */
import { resolveSubcallContextSweepKind } from "../sweep/kind.ts";
import type { PreparedToolCall, ToolExecutionOutcome, WorkspaceRevision } from "./types.ts";

function toolCallMutated(prepared: PreparedToolCall, outcome: ToolExecutionOutcome): boolean {
  return (
    outcome.stepMutations.length > 0 ||
    outcome.stepFileTouches.some((touch) => touch.op !== "read") ||
    resolveSubcallContextSweepKind(prepared.tool?.contextSweepRole, prepared.toolArguments) ===
      "write"
  );
}

/** Whether the revision rose. */
export function advanceWorkspaceRevisionAfterToolCall(
  revision: WorkspaceRevision,
  prepared: PreparedToolCall,
  outcome: ToolExecutionOutcome,
): boolean {
  if (!toolCallMutated(prepared, outcome)) return false;
  revision.workspaceRevision += 1;
  return true;
}
