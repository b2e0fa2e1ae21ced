/**
 * What a run hands each of its tool batches: the fields every batch shares, made once per run,
 * and the calls prepared before the batch's intent is durable.
 */
import {
  type ExecuteToolCallsInput,
  type PreparedToolCallsAhead,
  prepareToolCallsAhead,
} from "../execution/batch.ts";
import { type LoopState, loopContext } from "./state.ts";

type RunBatchFields = Omit<ExecuteToolCallsInput, "toolCalls" | "step">;

const runBatchFields = new WeakMap<LoopState, RunBatchFields>();

/**
 * What every tool batch of the run is handed alike (its tools, sinks, caches, signal and
 * allowlists), made once per run: none of it changes between rounds.
 */
export function batchFieldsOf(state: LoopState): RunBatchFields {
  let fields = runBatchFields.get(state);
  if (fields === undefined) {
    const { input } = state;
    fields = {
      tools: state.tools,
      status: {
        statusEvents: state.statusEvents,
        ...(input.onStatusEvent !== undefined ? { onStatusEvent: input.onStatusEvent } : {}),
      },
      ...(input.captureToolResult !== undefined
        ? { captureToolResult: input.captureToolResult }
        : {}),
      ...(input.signal !== undefined ? { signal: input.signal } : {}),
      ctx: loopContext(state),
      executionCache: state.executionCache,
      cacheState: state.cacheState,
      subcalls: state.subcalls,
      ...(input.hostToolAllowlist !== undefined
        ? { hostToolAllowlist: input.hostToolAllowlist }
        : {}),
      ...(input.subcallOnlyToolNamePrefixes !== undefined
        ? { subcallOnlyToolNamePrefixes: input.subcallOnlyToolNamePrefixes }
        : {}),
    };
    runBatchFields.set(state, fields);
  }
  return fields;
}

/**
 * The batch's calls prepared before its intent is durable; nothing when preparing them throws, so
 * that the intent is still waited for first and the batch meets the failure as it would have.
 */
export function prepareAhead(input: ExecuteToolCallsInput): PreparedToolCallsAhead | undefined {
  try {
    return prepareToolCallsAhead(input);
  } catch {
    return undefined;
  }
}
