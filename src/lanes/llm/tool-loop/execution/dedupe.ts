/**
 * De-duplication of identical calls within a tool epoch. A call of a tool that declares it is
 * keyed by its name and the digest of its canonical arguments; the entry holds the pending
 * execution, stored before anything else can look the key up, so identical calls in flight share
 * one execution, and later identical calls reuse its outcome under their own call ids while the
 * workspace revision has not moved.
 *
 * Only an execution that left the workspace as it was can be reused: a call that mutated (a
 * write, an edit, a reported change) leaves no entry, and callers that joined it run on their
 * own. Reusing a write's entry would report a file rewritten that someone else changed in the
 * meantime; writing again is what the model asked for.
 */

import { sha256Hex } from "../../../../host/fs/sha256.ts";
import { toolSupportsDedupe } from "../../../../host/tool-contract/defaults.ts";
import { callAsPromise } from "../../../../shared/async/call-as-promise.ts";
import { stableStringify } from "../../../../shared/json/stable-json.ts";
import { restampToolOutputEffects } from "../effects/reported-effects.ts";
import { executePreparedToolCall } from "./execute.ts";
import { advanceWorkspaceRevisionAfterToolCall } from "./revision.ts";
import type {
  CaptureToolResult,
  EmitStatusEvent,
  PreparedToolCall,
  ToolExecutionCache,
  ToolExecutionCacheEntry,
  ToolExecutionOutcome,
  WorkspaceRevision,
} from "./types.ts";

/** Canonical arguments up to this length are the key themselves; longer ones by their digest. */
const MAX_KEYED_ARGUMENTS_CHARS = 512;

export function buildToolExecutionCacheKey(name: string, toolArguments: unknown): string {
  const canonical = stableStringify(toolArguments);
  // The two forms cannot meet: a digest follows ":", the text itself follows a NUL.
  return canonical.length <= MAX_KEYED_ARGUMENTS_CHARS
    ? `${name}\u0000${canonical}`
    : `${name}:${sha256Hex(canonical)}`;
}

/** The key of a prepared call among identical ones, or nothing for a call that never shares. */
export function resolveToolExecutionKey(prepared: PreparedToolCall): string | undefined {
  const { tool } = prepared;
  if (tool === undefined || !toolSupportsDedupe(tool) || prepared.validationFailure !== undefined) {
    return undefined;
  }
  return buildToolExecutionCacheKey(prepared.toolCall.name, prepared.toolArguments);
}

/** The first outcome under the reusing call's id and start time, marked as reused. */
export function cloneToolExecutionOutcome(
  first: ToolExecutionOutcome,
  prepared: PreparedToolCall,
): ToolExecutionOutcome {
  const id = prepared.toolCall.id;
  const { startedAt: _startedAt, durationMs, ...result } = first.stepToolResult;
  const effects = restampToolOutputEffects(
    {
      fileTouches: first.stepFileTouches,
      mutations: first.stepMutations,
      widgets: first.stepWidgets,
    },
    id,
  );
  return {
    ...first,
    executedTool: {
      ...first.executedTool,
      toolCallId: id,
      argumentsText: prepared.toolCall.argumentsText,
    },
    stepToolResult: {
      ...result,
      toolCallId: id,
      cacheStatus: "reused",
      startedAt: prepared.toolStartedAt,
      ...(durationMs !== undefined ? { durationMs } : {}),
    },
    stepFileTouches: effects.fileTouches,
    stepMutations: effects.mutations,
    stepWidgets: effects.widgets,
    reusedExecution: true,
  };
}

function executeAndAdvance(
  prepared: PreparedToolCall,
  captureToolResult: CaptureToolResult | undefined,
  signal: AbortSignal | undefined,
  emitStatusEvent: EmitStatusEvent,
  cacheState: WorkspaceRevision,
): Promise<{ outcome: ToolExecutionOutcome; mutated: boolean }> {
  return executePreparedToolCall(prepared, captureToolResult, signal, emitStatusEvent).then(
    (outcome) => ({
      outcome,
      mutated: advanceWorkspaceRevisionAfterToolCall(cacheState, prepared, outcome),
    }),
  );
}

/**
 * The call's outcome: run, or the outcome of an identical call that ran before or runs now. A
 * plain function over the call's own promises, so that a call waits through no frame of its own.
 */
export function resolvePreparedToolCallOutcome(
  prepared: PreparedToolCall,
  captureToolResult: CaptureToolResult | undefined,
  signal: AbortSignal | undefined,
  emitStatusEvent: EmitStatusEvent,
  executionCache: ToolExecutionCache,
  cacheState: WorkspaceRevision,
): Promise<ToolExecutionOutcome> {
  return callAsPromise(
    resolveOutcome,
    prepared,
    captureToolResult,
    signal,
    emitStatusEvent,
    executionCache,
    cacheState,
  );
}

function resolveOutcome(
  prepared: PreparedToolCall,
  captureToolResult: CaptureToolResult | undefined,
  signal: AbortSignal | undefined,
  emitStatusEvent: EmitStatusEvent,
  executionCache: ToolExecutionCache,
  cacheState: WorkspaceRevision,
): Promise<ToolExecutionOutcome> {
  const runOnOwn = () =>
    executeAndAdvance(prepared, captureToolResult, signal, emitStatusEvent, cacheState).then(
      ({ outcome }) => outcome,
    );
  const key = prepared.executionKey ?? resolveToolExecutionKey(prepared);
  if (key === undefined) return runOnOwn();
  const existing = executionCache.get(key);
  if (existing !== undefined && existing.validAt === cacheState.workspaceRevision) {
    return reuseOrRun(existing, prepared, runOnOwn);
  }
  let resolveExecution!: (outcome: ToolExecutionOutcome) => void;
  let rejectExecution!: (error: unknown) => void;
  const execution = new Promise<ToolExecutionOutcome>((resolve, reject) => {
    resolveExecution = resolve;
    rejectExecution = reject;
  });
  // A failure is delivered to this caller; joiners handle it themselves.
  execution.catch(() => {});
  const entry: ToolExecutionCacheEntry = { validAt: cacheState.workspaceRevision, execution };
  executionCache.set(key, entry);
  const removeEntry = () => {
    if (executionCache.get(key) === entry) executionCache.delete(key);
  };
  let running: Promise<{ outcome: ToolExecutionOutcome; mutated: boolean }>;
  try {
    running = executeAndAdvance(prepared, captureToolResult, signal, emitStatusEvent, cacheState);
  } catch (error) {
    removeEntry();
    rejectExecution(error);
    throw error;
  }
  return running.then(
    ({ outcome, mutated }) => {
      entry.mutated = mutated;
      if (mutated || outcome.stepToolResult.outcome !== "success") removeEntry();
      resolveExecution(outcome);
      return outcome;
    },
    (error: unknown) => {
      removeEntry();
      rejectExecution(error);
      throw error;
    },
  );
}

/** The first identical call's outcome under this call's id, else this call run on its own. */
async function reuseOrRun(
  existing: ToolExecutionCacheEntry,
  prepared: PreparedToolCall,
  runOnOwn: () => Promise<ToolExecutionOutcome>,
): Promise<ToolExecutionOutcome> {
  try {
    const first = await existing.execution;
    if (existing.mutated !== true && first.stepToolResult.outcome === "success") {
      return cloneToolExecutionOutcome(first, prepared);
    }
  } catch {
    // The first call's failure is its own; this call runs for itself below.
  }
  return await runOnOwn();
}
