/**
 * Running one prepared call once, without de-duplication. Calls that cannot run (a validation
 * failure, no tool, a provider-run tool, no `execute`, a run already aborted) are finalised at
 * once; otherwise `execute` runs with the call's context, its subcalls are tracked and waited
 * for whether it returned or threw (so none outlives its parent), and its output is verified.
 * A subcall host that holds a fatal error makes the parent fail with it. A failed call of an
 * aborted run is recorded as cancelled.
 */

import type { CVThreadRunStepToolOutcome } from "../../../../host/run-step/effects.ts";
import {
  resolveToolExecutor,
  resolveToolResultMode,
  resolveToolTaskMode,
} from "../../../../host/tool-contract/defaults.ts";
import type {
  ToolDescriptor,
  ToolExecutionContext,
  ToolResult,
  ToolSubcallRequest,
  ToolSubcallResult,
} from "../../../../host/tool-contract/descriptor.ts";
import { callAsPromise } from "../../../../shared/async/call-as-promise.ts";
import { normalizeThreadBranchId } from "../../../../shared/contracts/thread/contract.ts";
import {
  buildCodemodeSubcallSweepEvidence,
  type CodemodeSubcallAttempt,
} from "../sweep/codemode-evidence.ts";
import {
  renderProviderOwnedOutput,
  renderThrownToolFailure,
  renderToolCallFailureOutput,
  renderVerificationFailureOutput,
  thrownMessage,
} from "./failure-records.ts";
import { isFatalToolExecutionError } from "./fatal.ts";
import { finalizePreparedToolCall } from "./finalize.ts";
import type {
  CaptureToolResult,
  EmitStatusEvent,
  PreparedToolCall,
  StartedToolCapture,
  ToolExecutionOutcome,
} from "./types.ts";

const NEVER_ABORTS = new AbortController().signal;

function failWith(code: string, message: string) {
  return { outcome: "failure" as const, output: renderToolCallFailureOutput(code, message) };
}

/**
 * The call run once. A plain function over the call's own promises, so that a call waits through
 * no frame of its own; whatever fails in setting it up fails the promise, not the caller.
 */
export function executePreparedToolCallOnce(
  prepared: PreparedToolCall,
  captureToolResult: CaptureToolResult | undefined,
  signal: AbortSignal | undefined,
  emitStatusEvent: EmitStatusEvent,
): Promise<ToolExecutionOutcome> {
  return callAsPromise(startPreparedToolCall, prepared, captureToolResult, signal, emitStatusEvent);
}

function startPreparedToolCall(
  prepared: PreparedToolCall,
  captureToolResult: CaptureToolResult | undefined,
  signal: AbortSignal | undefined,
  emitStatusEvent: EmitStatusEvent,
): Promise<ToolExecutionOutcome> {
  const { tool, toolCall } = prepared;
  const toolName = tool?.name ?? toolCall.name;
  let captureStarted: StartedToolCapture | undefined = prepared.captureStarted;
  const finish = (
    outcome: CVThreadRunStepToolOutcome,
    output: unknown,
    structuredResult?: Readonly<Record<string, unknown>>,
  ) =>
    finalizePreparedToolCall({
      prepared,
      toolName,
      ...(captureToolResult !== undefined ? { captureToolResult } : {}),
      ...(captureStarted !== undefined ? { captureStarted } : {}),
      outcome,
      output,
      ...(structuredResult !== undefined ? { structuredResult } : {}),
    });
  if (prepared.validationFailure !== undefined) {
    const { code, message } = prepared.validationFailure;
    const failed = failWith(code, message);
    return finish(failed.outcome, failed.output);
  }
  if (tool === undefined) {
    const failed = failWith("TOOL_NOT_FOUND", `unknown tool: ${toolCall.name}`);
    return finish(failed.outcome, failed.output);
  }
  if (resolveToolExecutor(tool) === "provider") {
    return finish(
      resolveToolTaskMode(tool) === "deferred" ? "deferred" : "provider_executed",
      renderProviderOwnedOutput(tool, toolCall.id),
    );
  }
  if (tool.execute === undefined) {
    const failed = failWith(
      "TOOL_EXECUTION_FAILED",
      `tool is missing host execute(): ${tool.name}`,
    );
    return finish(failed.outcome, failed.output);
  }
  if (signal?.aborted) {
    const failed = failWith("TOOL_ABORTED_BEFORE_EXECUTION", "tool did not enter execution");
    return finish(failed.outcome, failed.output);
  }

  // The capture's work that needs no output (its record's name) runs while the tool does; a
  // call that throws past its capture gives that back.
  captureStarted ??= captureToolResult?.begin?.({
    toolCallId: toolCall.id,
    resultMode: resolveToolResultMode(tool),
  });
  const started = captureStarted;
  return runTool(prepared, tool, tool.execute, toolName, signal, emitStatusEvent, finish).then(
    undefined,
    async (error: unknown) => {
      await started?.discard()?.catch(() => {});
      throw error;
    },
  );
}

type FinishToolCall = (
  outcome: CVThreadRunStepToolOutcome,
  output: unknown,
  structuredResult?: Readonly<Record<string, unknown>>,
) => Promise<ToolExecutionOutcome>;

/** Runs the tool's `execute` with the call's context, waits for its subcalls, verifies its output. */
async function runTool(
  prepared: PreparedToolCall,
  tool: ToolDescriptor,
  execute: NonNullable<ToolDescriptor["execute"]>,
  toolName: string,
  signal: AbortSignal | undefined,
  emitStatusEvent: EmitStatusEvent,
  finish: FinishToolCall,
): Promise<ToolExecutionOutcome> {
  const { toolCall } = prepared;
  const { subcalls } = prepared;
  const tracked: Promise<unknown>[] = [];
  const attempts: CodemodeSubcallAttempt[] = [];
  let structuredResult: Readonly<Record<string, unknown>> | undefined;
  const context: ToolExecutionContext = {
    signal: signal ?? NEVER_ABORTS,
    threadId: prepared.ctx.threadId,
    runId: prepared.ctx.runId,
    branchId: normalizeThreadBranchId(prepared.ctx.branchId),
    stepId: prepared.step.stepId,
    toolCallId: toolCall.id,
    toolName,
    emitStatusEvent,
    recordStructuredResult: (record) => {
      structuredResult = record;
    },
    ...(subcalls !== undefined
      ? {
          executeToolCall: (request: ToolSubcallRequest, onStarted?: (id: string) => void) => {
            const attempt: CodemodeSubcallAttempt = {
              name: request.name,
              arguments: request.arguments ?? {},
            };
            attempts.push(attempt);
            const running: Promise<ToolSubcallResult> = subcalls.run(
              prepared,
              request,
              emitStatusEvent,
              (id) => {
                attempt.toolCallId = id;
                onStarted?.(id);
              },
            );
            running.then(
              (result) => {
                attempt.result = result;
              },
              () => {},
            );
            tracked.push(running);
            return running;
          },
        }
      : {}),
  };
  const throwFatal = (): void => {
    const fatal = subcalls?.fatalError();
    if (fatal !== undefined) throw fatal.error;
  };
  // A call that started no subcall has none to wait for.
  const settleSubcalls = (): Promise<void> | undefined => {
    if (tracked.length === 0) {
      throwFatal();
      return undefined;
    }
    return (async () => {
      // Subcalls may start further subcalls while earlier ones settle.
      for (let seen = 0; seen < tracked.length; seen = tracked.length) {
        await Promise.allSettled(tracked.slice(seen));
      }
      throwFatal();
    })();
  };

  let output: ToolResult;
  try {
    output = await execute.call(tool, prepared.toolArguments, context);
  } catch (error) {
    const settling = settleSubcalls();
    if (settling !== undefined) await settling;
    if (isFatalToolExecutionError(error)) throw error;
    return finish("failure", renderThrownToolFailure(error));
  }
  const settling = settleSubcalls();
  if (settling !== undefined) await settling;
  if (tool.verifyResult !== undefined) {
    try {
      output = await tool.verifyResult(output);
    } catch (error) {
      return finish("failed_verification", renderVerificationFailureOutput(thrownMessage(error)));
    }
  }
  if (toolName === "codemode" && subcalls !== undefined) {
    structuredResult = {
      ...structuredResult,
      codemodeSweepEvidence: buildCodemodeSubcallSweepEvidence({
        parent: {
          runId: prepared.ctx.runId,
          stepId: prepared.step.stepId,
          toolCallId: toolCall.id,
        },
        attempts,
        stepEvents: subcalls.stepRecords(),
        tools: subcalls.tools(),
      }),
    };
  }
  return finish(
    resolveToolTaskMode(tool) === "deferred" ? "deferred" : "success",
    output,
    structuredResult,
  );
}

/** The call run once; a failure of a run that is aborted by then is recorded as cancelled. */
export function executePreparedToolCall(
  prepared: PreparedToolCall,
  captureToolResult: CaptureToolResult | undefined,
  signal: AbortSignal | undefined,
  emitStatusEvent: EmitStatusEvent,
): Promise<ToolExecutionOutcome> {
  return executePreparedToolCallOnce(prepared, captureToolResult, signal, emitStatusEvent).then(
    (outcome) => {
      if (outcome.stepToolResult.outcome !== "failure" || signal?.aborted !== true) return outcome;
      return { ...outcome, stepToolResult: { ...outcome.stepToolResult, outcome: "cancelled" } };
    },
  );
}
