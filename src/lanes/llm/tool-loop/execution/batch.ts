/**
 * Running the calls of one model response. Adjacent calls of parallel-capable tools run as one
 * batch on at most eight workers (worker w takes members w, w + c, w + 2c, ...); every other call
 * runs alone. Calling statuses of a batch go out in member order before any member runs,
 * completion statuses in member order after the last one ends, and every result list follows the
 * response's order, whatever the order of completion.
 *
 * A member whose error must leave the batch (a fatal tool error, an effect guard, a failing
 * status sink) stops the workers from taking further members, and the error leaves only once the
 * members already running have settled, so no tool is still running when the loop has ended.
 *
 * The calls may be prepared ahead (`prepareToolCallsAhead`), while the step's intent flushes:
 * preparing runs nothing. A call prepared ahead is stamped with its start as it is taken up, as
 * one prepared then would be, and only the batch it was prepared for takes it.
 */
import { performance } from "node:perf_hooks";

import { resolveToolExecutionMode } from "../../../../host/tool-contract/defaults.ts";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import { resolveToolResultModelTextBudgetBytes } from "../../../../shared/contracts/thread/tool-result-model-text-budget.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import type { StepMetadata } from "../steps/metadata.ts";
import type { ThreadStepContext } from "../steps/payload.ts";
import { resolvePreparedToolCallOutcome, resolveToolExecutionKey } from "./dedupe.ts";
import { prepareToolCall } from "./prepare.ts";
import {
  appendToolCallingStatus,
  appendToolCompletionStatus,
  createStatusEmitter,
  isDelivered,
  type StatusEventTarget,
} from "./status.ts";
import type {
  CaptureToolResult,
  ModelToolCall,
  PreparedToolCall,
  StartedToolCapture,
  SubcallHostPort,
  ToolBatchResult,
  ToolExecutionCache,
  ToolExecutionOutcome,
  WorkspaceRevision,
} from "./types.ts";

export const MAX_PARALLEL_TOOL_CALLS_PER_BATCH = 8;

export type ExecuteToolCallsInput = {
  readonly toolCalls: readonly ModelToolCall[];
  readonly tools: readonly ToolDescriptor[];
  readonly status: StatusEventTarget;
  readonly captureToolResult?: CaptureToolResult;
  readonly signal?: AbortSignal;
  readonly ctx: ThreadStepContext;
  readonly step: StepMetadata;
  readonly executionCache: ToolExecutionCache;
  readonly cacheState: WorkspaceRevision;
  readonly subcalls?: SubcallHostPort;
  readonly hostToolAllowlist?: readonly string[];
  readonly subcallOnlyToolNamePrefixes?: readonly string[];
  /** Captures begun for these calls by id (`beginToolCaptures`), each handed to its call. */
  readonly startedCaptures?: ReadonlyMap<string, StartedToolCapture>;
  /** The calls prepared ahead for this very batch; prepared anew when made for another. */
  readonly preparedAhead?: PreparedToolCallsAhead;
};

/** What preparing the calls of a batch reads. */
type PreparationInput = Pick<
  ExecuteToolCallsInput,
  "toolCalls" | "tools" | "ctx" | "step" | "hostToolAllowlist" | "subcallOnlyToolNamePrefixes"
>;

/** The calls of a batch prepared before it runs, with what they were prepared from. */
export type PreparedToolCallsAhead = {
  readonly from: Omit<PreparationInput, "hostToolAllowlist" | "subcallOnlyToolNamePrefixes"> & {
    readonly hostToolAllowlist: readonly string[] | undefined;
    readonly subcallOnlyToolNamePrefixes: readonly string[] | undefined;
  };
  readonly prepared: readonly PreparedToolCall[];
};

function prepareOne(
  input: PreparationInput,
  call: ModelToolCall,
  budget: number,
): PreparedToolCall {
  return prepareToolCall(
    call,
    input.tools,
    input.ctx,
    input.step,
    budget,
    input.hostToolAllowlist,
    false,
    input.subcallOnlyToolNamePrefixes,
  );
}

/** The batch's calls prepared now, to be run by `executeToolCalls` of the same input. */
export function prepareToolCallsAhead(input: PreparationInput): PreparedToolCallsAhead {
  const budget = resolveToolResultModelTextBudgetBytes(input.toolCalls.length);
  return {
    from: {
      toolCalls: input.toolCalls,
      tools: input.tools,
      ctx: input.ctx,
      step: input.step,
      hostToolAllowlist: input.hostToolAllowlist,
      subcallOnlyToolNamePrefixes: input.subcallOnlyToolNamePrefixes,
    },
    // With the key each call is found by among identical ones, made here rather than as it runs.
    prepared: input.toolCalls.map((call) => {
      const prepared = prepareOne(input, call, budget);
      const executionKey = resolveToolExecutionKey(prepared);
      return executionKey === undefined ? prepared : { ...prepared, executionKey };
    }),
  };
}

/** The calls prepared ahead when they were prepared from exactly what this batch is given. */
function preparedFor(input: ExecuteToolCallsInput): readonly PreparedToolCall[] | undefined {
  const ahead = input.preparedAhead;
  if (ahead === undefined) return undefined;
  const { from } = ahead;
  return from.toolCalls === input.toolCalls &&
    from.tools === input.tools &&
    from.ctx === input.ctx &&
    from.step === input.step &&
    from.hostToolAllowlist === input.hostToolAllowlist &&
    from.subcallOnlyToolNamePrefixes === input.subcallOnlyToolNamePrefixes
    ? ahead.prepared
    : undefined;
}

function isParallelCapable(prepared: PreparedToolCall): boolean {
  return (
    prepared.validationFailure === undefined &&
    prepared.tool !== undefined &&
    resolveToolExecutionMode(prepared.tool) === "parallel"
  );
}

export async function executeToolCalls(input: ExecuteToolCallsInput): Promise<ToolBatchResult> {
  const budget = resolveToolResultModelTextBudgetBytes(input.toolCalls.length);
  const emit = createStatusEmitter(input.status, input.step);
  const run = (prepared: PreparedToolCall) =>
    resolvePreparedToolCallOutcome(
      prepared,
      input.captureToolResult,
      input.signal,
      emit,
      input.executionCache,
      input.cacheState,
    );
  const result: ToolBatchResult = {
    executedTools: [],
    stepToolResults: [],
    stepFileTouches: [],
    stepMutations: [],
    stepWidgets: [],
    stepWarnings: [],
  };
  const append = (outcome: ToolExecutionOutcome) => {
    result.executedTools.push(outcome.executedTool);
    result.stepToolResults.push(outcome.stepToolResult);
    result.stepFileTouches.push(...outcome.stepFileTouches);
    result.stepMutations.push(...outcome.stepMutations);
    result.stepWidgets.push(...outcome.stepWidgets);
  };
  const ahead = preparedFor(input);
  const prepare = (position: number): PreparedToolCall => {
    const call = input.toolCalls[position] as ModelToolCall;
    const early = ahead?.[position];
    // A call starts as it is taken up, however early it was prepared.
    const prepared =
      early === undefined
        ? prepareOne(input, call, budget)
        : { ...early, toolStartedAt: isoTimestamp(), toolStartedMs: performance.now() };
    result.stepWarnings.push(...prepared.argumentAliasWarnings);
    const captureStarted = input.startedCaptures?.get(call.id);
    return input.subcalls === undefined && captureStarted === undefined
      ? prepared
      : {
          ...prepared,
          ...(input.subcalls !== undefined ? { subcalls: input.subcalls } : {}),
          ...(captureStarted !== undefined ? { captureStarted } : {}),
        };
  };

  let next: PreparedToolCall | undefined;
  let position = 0;
  while (position < input.toolCalls.length || next !== undefined) {
    const first = next ?? prepare(position++);
    next = undefined;
    if (!isParallelCapable(first)) {
      const calling = appendToolCallingStatus(emit, first);
      if (!isDelivered(calling)) await calling;
      const outcome = await run(first);
      const completed = appendToolCompletionStatus(emit, first, outcome);
      if (!isDelivered(completed)) await completed;
      append(outcome);
      continue;
    }
    const members = [first];
    while (position < input.toolCalls.length) {
      const candidate = prepare(position++);
      if (!isParallelCapable(candidate)) {
        next = candidate;
        break;
      }
      members.push(candidate);
    }
    // A status the sink took at once is not waited for: it costs the batch no turn.
    for (const member of members) {
      const calling = appendToolCallingStatus(emit, member);
      if (!isDelivered(calling)) await calling;
    }
    // A batch of one (the common round) runs its call without the workers around it.
    const outcomes = members.length === 1 ? [await run(first)] : await runBatch(members, run);
    for (const [index, member] of members.entries()) {
      const outcome = outcomes[index] as ToolExecutionOutcome;
      const completed = appendToolCompletionStatus(emit, member, outcome);
      if (!isDelivered(completed)) await completed;
      append(outcome);
    }
  }
  return result;
}

async function runBatch(
  members: readonly PreparedToolCall[],
  run: (prepared: PreparedToolCall) => Promise<ToolExecutionOutcome>,
): Promise<ToolExecutionOutcome[]> {
  const workers = Math.max(1, Math.min(MAX_PARALLEL_TOOL_CALLS_PER_BATCH, members.length));
  const outcomes: ToolExecutionOutcome[] = new Array(members.length);
  let failure: { readonly error: unknown } | undefined;
  const worker = async (w: number): Promise<void> => {
    for (let index = w; index < members.length && failure === undefined; index += workers) {
      try {
        outcomes[index] = await run(members[index] as PreparedToolCall);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  if (failure !== undefined) throw failure.error;
  return outcomes;
}
