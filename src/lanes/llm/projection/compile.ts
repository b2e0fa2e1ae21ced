/**
 * Compiling the pieces of a projection into canonical items: a turn into a user, assistant or
 * host item; a run step into its tool calls followed by their results; a safe-point interjection
 * into the narration that preceded it and the user text injected there. Every stored call must
 * have its result, except in a step whose settlement was never recorded: there the call gets a
 * truthful result saying its effects are unknown, so the model neither assumes success nor
 * replays the call blindly.
 */
import { resolveCVThreadRunStepToolResultModelText } from "../../../host/thread/steps/tool-result-view.ts";
import type { ProjectionStep, ProjectionToolResult, ProjectionTurn } from "./context-projection.ts";
import type {
  AssistantConversationItem,
  ModelConversationItem,
  ToolCallConversationItem,
  ToolResultConversationItem,
} from "./items.ts";

/** The projection cannot be built; the request is not sent. */
export class ModelConversationProjectionError extends Error {
  override readonly name = "ModelConversationProjectionError";
}

export function compileTurn(turn: ProjectionTurn): ModelConversationItem {
  if (turn.role === "user") {
    return {
      kind: "user",
      text: turn.text,
      at: turn.at ?? "",
      ...(turn.runId === undefined ? {} : { runId: turn.runId }),
      ...(turn.source === undefined ? {} : { source: turn.source }),
      ...(turn.userInputMethod === undefined ? {} : { userInputMethod: turn.userInputMethod }),
    };
  }
  if (turn.role === "assistant") {
    return {
      kind: "assistant",
      text: turn.text,
      at: turn.at ?? "",
      ...(turn.runId === undefined ? {} : { runId: turn.runId }),
      ...(turn.modelId === undefined ? {} : { modelId: turn.modelId }),
      ...(turn.source === undefined ? {} : { source: turn.source }),
    };
  }
  return {
    kind: "continuation",
    text: turn.text,
    trust: "host",
    ...(turn.runId === undefined ? {} : { runId: turn.runId }),
  };
}

/** A step the host wrote itself rather than a model request. */
export function isHostAuthoredStep(step: ProjectionStep): boolean {
  return step.policy.stepAuthor === "host";
}

/** "<provider id>:<model id>" when the step records both; else none. */
export function resolveStepExecutorModelId(step: ProjectionStep): string | undefined {
  const { providerId, modelId } = step.policy;
  if (typeof providerId !== "string" || providerId === "") return undefined;
  if (typeof modelId !== "string" || modelId === "") return undefined;
  return `${providerId}:${modelId}`;
}

function stepWhere(step: ProjectionStep): string {
  return `(run ${step.id.runId} step ${step.id.stepIndex})`;
}

/** The result of a call whose settlement was never durably recorded. */
export function buildUnsettledToolResult(
  call: { readonly toolCallId: string; readonly toolName: string },
  step: ProjectionStep,
): ToolResultConversationItem {
  return {
    kind: "tool_result",
    toolCallId: call.toolCallId,
    toolName: call.toolName,
    resultText: `The previous ${call.toolName} tool call was interrupted before its result was durably recorded. Its external effects may already have occurred. Continue from this fact without mechanically replaying the call.`,
    outcome: "effect_unknown",
    runId: step.id.runId,
    stepIndex: step.id.stepIndex,
  };
}

/**
 * The step's calls in stored order, then their results in the same order.
 * @public
 */
export function compileToolStep(
  step: ProjectionStep,
  executorModelId: string | undefined,
): ModelConversationItem[] {
  const items: ModelConversationItem[] = [];
  appendToolStepItems(items, step, executorModelId);
  return items;
}

/** `compileToolStep` appending to a list, so a long ledger builds one list. */
export function appendToolStepItems(
  items: ModelConversationItem[],
  step: ProjectionStep,
  executorModelId: string | undefined,
): void {
  const calls = step.output.toolCalls;
  const results = step.effects.toolResults;
  const { runId, stepIndex } = step.id;
  if (calls.length === 0) {
    for (const result of results) {
      items.push({
        kind: "continuation",
        text: resolveCVThreadRunStepToolResultModelText(result),
        trust: "model",
        runId,
      });
    }
    return;
  }
  const resultsById = new Map<string, ProjectionToolResult>();
  for (const result of results) {
    if (resultsById.has(result.toolCallId)) {
      throw new ModelConversationProjectionError(
        `duplicate toolCallId in step results ${stepWhere(step)}`,
      );
    }
    resultsById.set(result.toolCallId, result);
  }
  const callItems: ToolCallConversationItem[] = [];
  const resultItems: ToolResultConversationItem[] = [];
  const callIds = new Set<string>();
  const replayParts = step.output.replayParts;
  for (const call of calls) {
    callIds.add(call.toolCallId);
    callItems.push({
      kind: "tool_call",
      toolCallId: call.toolCallId,
      toolName: call.toolName,
      argumentsText: call.argumentsText,
      ...(callItems.length === 0 && replayParts !== undefined && replayParts.length > 0
        ? { replayParts }
        : {}),
      runId,
      stepIndex,
      ...(executorModelId === undefined ? {} : { executorModelId }),
    });
    const result = resultsById.get(call.toolCallId);
    if (result !== undefined) {
      resultItems.push({
        kind: "tool_result",
        toolCallId: call.toolCallId,
        toolName: result.toolName,
        resultText: resolveCVThreadRunStepToolResultModelText(result),
        outcome: result.outcome ?? "success",
        runId,
        stepIndex,
      });
    } else if (step.toolExecutionPhase === "intent") {
      resultItems.push(buildUnsettledToolResult(call, step));
    } else {
      throw new ModelConversationProjectionError(
        `tool call without result: ${call.toolName}#${call.toolCallId} ${stepWhere(step)}`,
      );
    }
  }
  const orphan = results.find((result) => !callIds.has(result.toolCallId));
  if (orphan !== undefined) {
    throw new ModelConversationProjectionError(
      `tool result without call: ${orphan.toolName}#${orphan.toolCallId} ${stepWhere(step)}`,
    );
  }
  for (const item of callItems) items.push(item);
  for (const item of resultItems) items.push(item);
}

/**
 * An assistant item with the step's replay parts and executor, when the step made no tool calls
 * and its parts are a text reply's (no call part among them); otherwise the item unchanged.
 */
export function withTextStepReplay(
  item: ModelConversationItem,
  step: ProjectionStep | undefined,
): ModelConversationItem {
  if (item.kind !== "assistant" || step === undefined) return item;
  const parts = step.output.replayParts;
  if (step.output.toolCalls.length > 0 || parts === undefined || parts.length === 0) return item;
  if (parts.some((part) => part.kind === "tool_call")) return item;
  const executorModelId = resolveStepExecutorModelId(step);
  const replayed: AssistantConversationItem = {
    ...item,
    replayParts: parts,
    ...(executorModelId === undefined ? {} : { executorModelId }),
  };
  return replayed;
}

/** The narration before a safe point (when it is held) and the user text injected there. */
export function compileSafePointInjection(
  step: ProjectionStep,
  narrationTurns: ReadonlyMap<string, ProjectionTurn>,
): ModelConversationItem[] {
  const consumption = step.interjectionConsumption;
  if (consumption === undefined) return [];
  const items: ModelConversationItem[] = [];
  const blockId = consumption.precedingResponseTextBlockId;
  const narration = blockId === undefined ? undefined : narrationTurns.get(blockId);
  if (narration !== undefined && narration.text.trim() !== "") {
    items.push(withTextStepReplay(compileTurn(narration), step));
  }
  const text = consumption.text;
  if (typeof text === "string" && text !== "") {
    items.push({ kind: "user", text, at: "", runId: step.id.runId });
  }
  return items;
}
