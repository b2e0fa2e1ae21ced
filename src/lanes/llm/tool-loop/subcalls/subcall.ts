/**
 * One tool call made from a running code-mode call. It gets the id "parent id~n" (n counts the
 * loop invocation's subcalls), draws on the loop's tool budget (a refusal returns a failure
 * result without a step), is recorded as a step of its own that points at its parent (intent,
 * then settlement), and runs through the same preparation, de-duplication and execution as a
 * direct call, with the parent's status emitter. A broken recording or a fatal error inside it
 * becomes the host's fatal error.
 */

import type { CVThreadRunStepToolFaceTier } from "../../../../host/run-step/policy.ts";
import type {
  ToolSubcallRequest,
  ToolSubcallResult,
} from "../../../../host/tool-contract/descriptor.ts";
import type { ToolLoopBudgetState } from "../budget/loop-budget.ts";
import { consumeToolBudget, resolveToolCallBudgetFailure } from "../budget/loop-budget.ts";
import { resolvePreparedToolCallOutcome } from "../execution/dedupe.ts";
import { prepareToolCall } from "../execution/prepare.ts";
import type {
  CaptureToolResult,
  EmitStatusEvent,
  PreparedToolCall,
  SubcallHostPort,
  ToolExecutionCache,
  WorkspaceRevision,
} from "../execution/types.ts";
import { throwIfModelToolLoopAborted } from "../loop/abort.ts";
import type { LoopStepRecords } from "../loop/step-records.ts";
import { appendLoopStep } from "../loop/step-records.ts";
import { createStepMetadata, type StepMetadata } from "../steps/metadata.ts";
import {
  buildStepEventPayload,
  buildStepToolCalls,
  buildToolTransactionStepEventPayload,
} from "../steps/payload.ts";

export type SubcallHostInput = {
  readonly signal?: AbortSignal;
  /** Read at each subcall: a continued compaction raises it. */
  readonly stepIndexOffset: () => number | undefined;
  readonly captureToolResult?: CaptureToolResult;
  readonly hostToolAllowlist?: readonly string[];
  readonly toolFaceTier?: CVThreadRunStepToolFaceTier;
};

/**
 * One object shared by subcalls that may overlap, so the counters and the fatal slot are changed
 * in place and have to be read from the host, never from a copy.
 */
export type SubcallHost = SubcallHostPort & {
  readonly input: SubcallHostInput;
  readonly steps: LoopStepRecords;
  readonly budgetState: ToolLoopBudgetState;
  readonly executionCache: ToolExecutionCache;
  readonly cacheState: WorkspaceRevision;
  /**
   * Only grows, and a refused call uses up a number too, so no two subcalls of one host share an
   * id.
   */
  sequence: number;
  /**
   * Steps whose index is taken while their intent is still being appended.
   */
  reservedSteps: number;
  /**
   * Wrapped in a record so that even a thrown undefined counts as set.
   */
  fatal?: { readonly error: unknown };
};

/** The model text budget of a single call. */
const SUBCALL_RESULT_BUDGET_BYTES = 61_440;

/**
 * Undefined, NaN, fractions and negatives all give 0, so a missing offset leaves indices to start
 * from the recorded steps alone.
 */
function positiveIntegerOrZero(value: number | undefined): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

function combineSignals(
  request: AbortSignal | undefined,
  run: AbortSignal | undefined,
): AbortSignal | undefined {
  if (request !== undefined && run !== undefined) return AbortSignal.any([request, run]);
  return request ?? run;
}

function keepFatal(host: SubcallHost, error: unknown): never {
  // The first error stays as the host's fatal one; a later failure still throws its own error to
  // its caller.
  host.fatal ??= { error };
  throw error;
}

export async function executeToolSubcall(
  host: SubcallHost,
  parent: PreparedToolCall,
  request: ToolSubcallRequest,
  emitStatusEvent: EmitStatusEvent,
  onStarted?: (toolCallId: string) => void,
): Promise<ToolSubcallResult> {
  // Runs before any counter or budget changes, and outside the try blocks, so an abort seen here
  // does not become the host's fatal error.
  throwIfModelToolLoopAborted(host.input.signal);
  host.sequence += 1;
  const args = request.arguments ?? {};
  // The third subcall of a loop, made under parent "c1", gets the id "c1~3". Missing arguments
  // become an empty record.
  const call = {
    id: `${parent.toolCall.id}~${host.sequence}`,
    name: request.name,
    argumentsText: JSON.stringify(args),
    argumentsObject: { ...args },
  };
  // Told before the budget check, so the caller knows the id even of a call that is then refused.
  onStarted?.(call.id);
  const refusal = resolveToolCallBudgetFailure([call], host.budgetState);
  if (refusal !== undefined) {
    return {
      toolCallId: call.id,
      stepIndex: null,
      outcome: "failure",
      resultText: refusal,
      scriptOutput: undefined,
    };
  }
  // No await lies between the check and this, so overlapping subcalls cannot both pass on the same
  // remaining budget.
  consumeToolBudget([call], host.budgetState);

  // With an offset of 10, 4 recorded steps and 1 reserved, the new step gets index 16.
  const stepIndex =
    positiveIntegerOrZero(host.input.stepIndexOffset()) +
    host.steps.list.records.length +
    host.reservedSteps +
    1;
  const step: StepMetadata = {
    ...createStepMetadata(stepIndex, parent.step.stepKind),
    stepAuthor: "host",
    parentCall: { stepId: parent.step.stepId, toolCallId: parent.toolCall.id },
  };
  const context = parent.ctx;
  const toolCalls = buildStepToolCalls([call]);
  const base = {
    context,
    step,
    toolCalls,
    ...(host.input.toolFaceTier !== undefined ? { toolFaceTier: host.input.toolFaceTier } : {}),
  };
  // Must follow the index calculation without an await: a subcall starting while this append is
  // pending then counts this step and takes a later index.
  host.reservedSteps += 1;
  try {
    await appendLoopStep(
      host.steps,
      buildToolTransactionStepEventPayload(
        buildStepEventPayload({ ...base, toolResults: [] }),
        "intent",
      ),
    );
  } catch (error) {
    // Throws, so the tool never runs without a recorded intent.
    keepFatal(host, error);
  } finally {
    // Released on failure as well, or each broken append would push later indices up by one.
    host.reservedSteps -= 1;
  }

  try {
    const prepared = prepareToolCall(
      call,
      host.tools(),
      context,
      step,
      SUBCALL_RESULT_BUDGET_BYTES,
      host.input.hostToolAllowlist,
      true,
    );
    // Either signal stops the tool: the request's own or that of the whole run.
    const signal = combineSignals(request.signal, host.input.signal);
    const outcome = await resolvePreparedToolCallOutcome(
      prepared,
      host.input.captureToolResult,
      signal,
      emitStatusEvent,
      host.executionCache,
      host.cacheState,
    );
    // Built from the same base as the intent, so it carries the same step metadata and calls, now
    // with the result and its effects.
    await appendLoopStep(
      host.steps,
      buildToolTransactionStepEventPayload(
        buildStepEventPayload({
          ...base,
          toolResults: [outcome.stepToolResult],
          mutations: outcome.stepMutations,
          fileTouches: outcome.stepFileTouches,
          widgets: outcome.stepWidgets,
        }),
        "settlement",
      ),
    );
    // A result without an outcome is reported as success, and a tool without a script output hands
    // its plain output to the script.
    return {
      toolCallId: call.id,
      stepIndex,
      outcome: outcome.stepToolResult.outcome ?? "success",
      resultText: outcome.executedTool.modelResultText,
      scriptOutput: outcome.executedTool.scriptOutput ?? outcome.executedTool.output,
    };
  } catch (error) {
    // A throw before the settlement is appended leaves the step at its intent, which
    // settleFatalToolTransaction later closes with a failed result.
    return keepFatal(host, error);
  }
}
