/**
 * The smallest model tool loop that the wire adapters can run under: it sends the conversation,
 * reads the reply through the adapter's parse operations, runs the tools the reply calls, appends
 * the adapter's assistant and tool-result entries, and goes on until a reply calls no tool or the
 * round limit is reached. Step records, budgets, compaction and safe points belong to the full
 * loop, which takes this file's place with the same input, adapter and result records.
 */
import type { ToolDeclaration } from "../../../host/tools/contract/descriptor.ts";
import type { ThinkingPolicy } from "../../../shared/contracts/resolved-model-config.ts";
import type { ThreadStepReplayPart } from "../../../shared/contracts/thread/step-replay-part.ts";
import {
  type ModelRequestRecoveryPolicy,
  requestWithBoundedRecovery,
} from "../recovery/bounded-recovery.ts";
import type { StreamTextCallback } from "../stream/reducer.ts";
import type { ModelToolCall } from "../tool-call.ts";
import type { ModelResponseUsage } from "../usage/parse-usage.ts";

/** A finished tool call as it is fed back to the model. */
export type ExecutedTool = {
  toolCallId: string;
  toolName: string;
  /** The result text the model is shown. */
  modelResultText: string;
  ok: boolean;
};

export type ModelToolExecutionContext = {
  runId: string;
  toolCallId: string;
  signal?: AbortSignal;
};

/** A tool as the loop runs it: its declaration and, when it can run, its execute. */
export type ModelToolLoopTool = ToolDeclaration & {
  /**
   * May return a value or a promise, as the loop awaits it. Text goes to the model unchanged and
   * anything else as JSON; a tool without `execute` is answered as an unknown tool.
   */
  execute?: (
    argumentsObject: Record<string, unknown>,
    context: ModelToolExecutionContext,
  ) => unknown;
};

export type ModelToolLoopRequestArgs = {
  mode: "tool_selection";
  conversation: readonly unknown[];
  tools: readonly ToolDeclaration[];
  safePointWarnings: readonly string[];
  preflightRequest?: (requestBody: unknown) => unknown;
  onResponseText?: StreamTextCallback;
  onReasoningText?: StreamTextCallback;
  onRequestSilence?: (lastActivityAt: number | null) => void;
  /** Merges fields into the diagnostics of the current request. */
  recordRequestDiagnostics: (fields: Record<string, unknown>) => void;
};

/** The request and parse operations of one wire protocol. */
export type ModelToolLoopAdapter = {
  requestModel: (args: ModelToolLoopRequestArgs) => Promise<unknown>;
  parseText: (raw: unknown) => string;
  parseReasoningText: (raw: unknown) => string;
  parseReplayParts: (raw: unknown) => ThreadStepReplayPart[] | undefined;
  parseUsage?: (raw: unknown) => ModelResponseUsage;
  parseToolCalls: (raw: unknown) => ModelToolCall[];
  parseFinishReason: (raw: unknown) => string | undefined;
  parseHadStrippedProtocolNoise?: (raw: unknown) => boolean;
  buildAssistantConversationEntry: (raw: unknown) => unknown;
  /**
   * Gets all results of one round at once, in call order, so an adapter can put them in one entry
   * or in several.
   */
  buildToolResultConversationEntries: (
    executed: readonly ExecutedTool[],
    raw: unknown,
  ) => unknown[];
};

export type ModelToolLoopBudget = {
  maxToolCallsPerResponse?: number;
  maxToolCallsPerEpoch?: number;
  maxToolCostUnitsPerEpoch?: number;
  maxPerToolCalls?: Record<string, number>;
  toolCostUnits?: Record<string, number>;
};

export type ContextSweepPort = {
  plan: unknown;
  rebuildInitialConversation: (decisions: unknown) => Promise<unknown[]>;
};

export type ModelToolLoopInput = {
  threadId: string;
  runId: string;
  branchId?: string;
  stepIndexOffset?: number;
  runBudgetCarry?: unknown;
  personaId?: string;
  memberId?: string;
  inputMessageEventId?: string;
  inputMessageParts?: unknown;
  inputText: string;
  tools: readonly ModelToolLoopTool[];
  /**
   * Counts rounds of tool calls that may run, not requests: 2 allows up to three replies, and 0
   * still asks the model once. "none" sets no limit.
   */
  maxToolRounds: number | "none";
  toolBudget: ModelToolLoopBudget;
  thinkingPolicy?: ThinkingPolicy;
  toolFaceTier?: unknown;
  responseMode?: unknown;
  hostToolAllowlist?: unknown;
  subcallTools?: unknown;
  subcallOnlyToolNamePrefixes?: unknown;
  requestRecovery?: ModelRequestRecoveryPolicy;
  onCompactRequired?: unknown;
  preflightRound?: (requestBody: unknown) => unknown;
  captureToolResult?: unknown;
  resolveSafePointWarnings?: () => readonly string[] | Promise<readonly string[]>;
  resolveSafePointInterjection?: unknown;
  onLiveStatusEvent?: unknown;
  onStatusEvent?: unknown;
  onStepEvent?: unknown;
  onNarrationBlock?: unknown;
  usageProviderId?: string;
  /**
   * Must not be blank when the adapter has `parseUsage`; the loop refuses to start without it.
   */
  usageModelId?: string;
  signal?: AbortSignal;
  initialConversation: readonly unknown[];
  contextSweep?: ContextSweepPort;
};

export type ModelToolLoopResult = {
  text: string;
  finalResponseTextBlockId?: string;
  reasoningText?: string;
  raw: unknown[];
  usage: ModelResponseUsage[];
  statusEvents: unknown[];
  stepEvents: unknown[];
  meters: Record<string, unknown>;
  beQuiet?: unknown;
};

/**
 * Zero, negative numbers, fractions, NaN, infinities and numeric text such as "5" all give
 * undefined.
 */
function positiveInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * All or nothing: one bad count drops the whole record, so { read: 3, write: 0 } gives undefined.
 * An empty record passes and stays empty.
 */
function positiveIntegerRecord(value: unknown): Record<string, number> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  return entries.every(([, count]) => positiveInteger(count) !== undefined)
    ? (Object.fromEntries(entries) as Record<string, number>)
    : undefined;
}

/** The loop's tool budget: each field only when it is a positive integer (or a record of them). */
export function resolveModelToolLoopBudget(budget: Record<string, unknown>): ModelToolLoopBudget {
  const result: ModelToolLoopBudget = {};
  for (const key of [
    "maxToolCallsPerResponse",
    "maxToolCallsPerEpoch",
    "maxToolCostUnitsPerEpoch",
  ] as const) {
    const value = positiveInteger(budget[key]);
    if (value !== undefined) result[key] = value;
  }
  for (const key of ["maxPerToolCalls", "toolCostUnits"] as const) {
    const value = positiveIntegerRecord(budget[key]);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

/** The sweep's outcome as far as the rebuild reads it: the swept step ledger. */
export type ContextSweepDecisions = { stepLedger?: readonly unknown[] };

/**
 * No port without a planner; else the planner and a rebuild that renders the conversation start
 * again from the projection with the swept step ledger.
 */
export function bindContextSweepPort<P extends { readonly stepLedger: readonly unknown[] }>(
  planner: unknown,
  projection: P,
  build: (projection: P) => Promise<unknown[]>,
): ContextSweepPort | undefined {
  if (planner === undefined || planner === null) return undefined;
  return {
    plan: planner,
    // Only `stepLedger` is replaced, in a shallow copy, so the caller's projection stays
    // unchanged. Null decisions, or decisions without a ledger, build from the original
    // projection; an empty ledger is used as it is.
    rebuildInitialConversation: (decisions) => {
      const swept = (decisions as ContextSweepDecisions | null)?.stepLedger;
      return build(swept === undefined ? projection : { ...projection, stepLedger: swept });
    },
  };
}

/**
 * Gives the same JSON shape as the other failed calls. An Error with the message " disk full "
 * yields the error text "TOOL_EXECUTION_FAILED: disk full"; a blank message, null or undefined
 * yields the general text.
 */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : String(error ?? "").trim();
  return JSON.stringify({
    ok: false,
    error: message === "" ? "tool execution failed" : `TOOL_EXECUTION_FAILED: ${message}`,
  });
}

/**
 * Turns one call into the result shown to the model. An unknown tool, unusable arguments and a
 * throwing tool each become a result with `ok` false under the call's own id, so the model can
 * react to the failure.
 */
async function executeCall(
  call: ModelToolCall,
  tools: readonly ModelToolLoopTool[],
  input: ModelToolLoopInput,
): Promise<ExecutedTool> {
  const base = { toolCallId: call.id, toolName: call.name };
  const tool = tools.find((candidate) => candidate.name === call.name);
  if (tool?.execute === undefined) {
    return {
      ...base,
      ok: false,
      modelResultText: JSON.stringify({ ok: false, error: `unknown tool: ${call.name}` }),
    };
  }
  // Checked after the lookup, so a call that has both faults is reported as an unknown tool.
  if (call.argumentsObject === null) {
    return {
      ...base,
      ok: false,
      modelResultText: JSON.stringify({
        ok: false,
        error: call.parseError ?? "arguments must be a JSON object",
      }),
    };
  }
  try {
    const result = await tool.execute(call.argumentsObject, {
      runId: input.runId,
      toolCallId: call.id,
      ...(input.signal ? { signal: input.signal } : {}),
    });
    // `ok` says only that `execute` did not throw. `JSON.stringify` gives undefined for an
    // undefined result, which becomes empty text; for a cyclic result it throws inside this `try`,
    // so the call is reported as failed although the tool has run.
    return {
      ...base,
      ok: true,
      modelResultText: typeof result === "string" ? result : (JSON.stringify(result) ?? ""),
    };
  } catch (error) {
    return { ...base, ok: false, modelResultText: failureText(error) };
  }
}

/**
 * A failed tool does not end the loop, since its failure goes back to the model as a result. A
 * rejected request or a throwing adapter operation does: the whole call rejects, and the replies
 * gathered so far are not returned.
 */
export async function runModelToolLoop(
  input: ModelToolLoopInput,
  adapter: ModelToolLoopAdapter,
): Promise<ModelToolLoopResult> {
  if (adapter.parseUsage !== undefined && (input.usageModelId ?? "").trim() === "") {
    throw new Error("MODEL_USAGE_MODEL_ID_REQUIRED: parseUsage requires usageModelId");
  }
  // A copy, because entries are appended below and the caller's list must stay as given.
  const conversation: unknown[] = [...input.initialConversation];
  const raws: unknown[] = [];
  const usage: ModelResponseUsage[] = [];
  const reasoning: string[] = [];
  const hasTools = input.tools.length > 0;
  // Overwritten each round, so the result carries the text of the last reply only, while reasoning
  // is gathered from all rounds.
  let text = "";
  for (let round = 0; ; round += 1) {
    // Asked once per round; repeated attempts of the same request carry the same warnings.
    const safePointWarnings = (await input.resolveSafePointWarnings?.()) ?? [];
    const diagnostics: Record<string, unknown> = {};
    // A function, so that recovery can run the request again. Each attempt gets its own copy of
    // the list, so later pushes do not change a request already handed over; the entries
    // themselves are shared.
    const send = (): Promise<unknown> =>
      adapter.requestModel({
        mode: "tool_selection",
        conversation: [...conversation],
        tools: input.tools,
        safePointWarnings,
        ...(input.preflightRound ? { preflightRequest: input.preflightRound } : {}),
        recordRequestDiagnostics: (fields) => Object.assign(diagnostics, fields),
      });
    const raw =
      input.requestRecovery === undefined
        ? await send()
        : (
            await requestWithBoundedRecovery({
              policy: input.requestRecovery,
              ...(input.signal ? { signal: input.signal } : {}),
              request: send,
              onRetry: () => {},
            })
          ).value;
    raws.push(raw);
    if (adapter.parseUsage !== undefined) usage.push(adapter.parseUsage(raw));
    adapter.parseFinishReason(raw);
    adapter.parseReplayParts(raw);
    text = adapter.parseText(raw);
    const thought = adapter.parseReasoningText(raw).trim();
    if (thought !== "") reasoning.push(thought);
    // Without declared tools, calls in the reply are not parsed, so the loop ends after one reply.
    const calls = hasTools ? adapter.parseToolCalls(raw) : [];
    const limit = input.maxToolRounds;
    // Text, reasoning and usage of the last reply are already recorded here. With a limit of 2,
    // rounds 0 and 1 run their calls, and the reply of round 2 ends the loop with its calls not
    // run.
    if (calls.length === 0 || (limit !== "none" && round >= limit)) break;
    const executed: ExecutedTool[] = [];
    // One at a time and in reply order: a call can build on the effects of the earlier ones, and
    // the results line up with the calls.
    for (const call of calls) executed.push(await executeCall(call, input.tools, input));
    // The assistant entry goes in before the results, so the next request shows the calls ahead of
    // their answers. An adapter may give null or undefined to add no entry.
    const assistant = adapter.buildAssistantConversationEntry(raw);
    if (assistant !== null && assistant !== undefined) conversation.push(assistant);
    conversation.push(...adapter.buildToolResultConversationEntries(executed, raw));
  }
  return {
    text,
    ...(reasoning.length > 0 ? { reasoningText: reasoning.join("\n\n") } : {}),
    raw: raws,
    usage,
    statusEvents: [],
    stepEvents: [],
    meters: {},
  };
}
