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
import { isFrozenLedgerStep } from "./frozen-step.ts";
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

/**
 * The text the model sees of each frozen result: a projection's records of the journal's read
 * cache are frozen and never change, and every later projection of the thread holds the very same
 * records, so their evidence is read once. A result that is not frozen is read each time.
 */
const frozenResultTexts = new WeakMap<ProjectionToolResult, string>();

function resultModelText(result: ProjectionToolResult): string {
  if (!Object.isFrozen(result)) return resolveCVThreadRunStepToolResultModelText(result);
  let text = frozenResultTexts.get(result);
  if (text === undefined) {
    text = resolveCVThreadRunStepToolResultModelText(result);
    frozenResultTexts.set(result, text);
  }
  return text;
}

/** The result of `toolCallId` among `results`, which hold each id once. */
function resultOf(
  results: readonly ProjectionToolResult[],
  toolCallId: string,
): ProjectionToolResult | undefined {
  for (const result of results) if (result.toolCallId === toolCallId) return result;
  return undefined;
}

function orphanResult(
  results: readonly ProjectionToolResult[],
  calls: ProjectionStep["output"]["toolCalls"],
): ProjectionToolResult | undefined {
  const callIds = new Set(calls.map((call) => call.toolCallId));
  return results.find((result) => !callIds.has(result.toolCallId));
}

/** Up to this many results a step's lists are searched rather than indexed. */
const SEARCHED_RESULTS_MAX = 16;

/**
 * The results by call id, or none when they are few enough to search; fails on a call id that
 * two results name.
 */
function indexResults(
  results: readonly ProjectionToolResult[],
  step: ProjectionStep,
): Map<string, ProjectionToolResult> | undefined {
  const duplicate = () =>
    new ModelConversationProjectionError(`duplicate toolCallId in step results ${stepWhere(step)}`);
  if (results.length <= SEARCHED_RESULTS_MAX) {
    for (let index = 1; index < results.length; index += 1) {
      const id = (results[index] as ProjectionToolResult).toolCallId;
      for (let before = 0; before < index; before += 1) {
        if ((results[before] as ProjectionToolResult).toolCallId === id) throw duplicate();
      }
    }
    return undefined;
  }
  const byId = new Map<string, ProjectionToolResult>();
  for (const result of results) {
    if (byId.has(result.toolCallId)) throw duplicate();
    byId.set(result.toolCallId, result);
  }
  return byId;
}

/** `compileToolStep` appending to a list, so a long ledger builds one list. */
function appendToolStepItems(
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
        text: resultModelText(result),
        trust: "model",
        runId,
      });
    }
    return;
  }
  const resultsById = indexResults(results, step);
  const callItems: ToolCallConversationItem[] = [];
  const resultItems: ToolResultConversationItem[] = [];
  const replayParts = step.output.replayParts;
  const withReplay = replayParts !== undefined && replayParts.length > 0;
  for (const call of calls) {
    const callItem: {
      -readonly [K in keyof ToolCallConversationItem]: ToolCallConversationItem[K];
    } =
      callItems.length === 0 && withReplay
        ? {
            kind: "tool_call",
            toolCallId: call.toolCallId,
            toolName: call.toolName,
            argumentsText: call.argumentsText,
            replayParts,
            runId,
            stepIndex,
          }
        : {
            kind: "tool_call",
            toolCallId: call.toolCallId,
            toolName: call.toolName,
            argumentsText: call.argumentsText,
            runId,
            stepIndex,
          };
    if (executorModelId !== undefined) callItem.executorModelId = executorModelId;
    callItems.push(callItem);
    const result =
      resultsById === undefined
        ? resultOf(results, call.toolCallId)
        : resultsById.get(call.toolCallId);
    if (result !== undefined) {
      resultItems.push({
        kind: "tool_result",
        toolCallId: call.toolCallId,
        toolName: result.toolName,
        resultText: resultModelText(result),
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
  const orphan =
    resultsById === undefined
      ? results.find((result) => !calls.some((call) => call.toolCallId === result.toolCallId))
      : orphanResult(results, calls);
  if (orphan !== undefined) {
    throw new ModelConversationProjectionError(
      `tool result without call: ${orphan.toolName}#${orphan.toolCallId} ${stepWhere(step)}`,
    );
  }
  for (const item of callItems) items.push(item);
  for (const item of resultItems) items.push(item);
}

/**
 * The items of each frozen step (`isFrozenLedgerStep`): a projection's records of the journal's read
 * cache are frozen and never change, and every later projection of the thread holds the very same
 * records, so their items are made once and given again, the same objects. The thread's kept
 * history (`adapters/shared/kept-history.ts`) then finds them equal by identity. Items are never
 * changed once made.
 */
const frozenStepItems = new WeakMap<
  ProjectionStep,
  { readonly executorModelId: string | undefined; readonly items: ModelConversationItem[] }
>();

/** `appendToolStepItems`, with the items of a frozen step made once (`frozenStepItems`). */
export function appendKeptToolStepItems(
  items: ModelConversationItem[],
  step: ProjectionStep,
  executorModelId: string | undefined,
): void {
  const known = frozenStepItems.get(step);
  if (known !== undefined && known.executorModelId === executorModelId) {
    for (const item of known.items) items.push(item);
    return;
  }
  if (!isFrozenLedgerStep(step)) {
    appendToolStepItems(items, step, executorModelId);
    return;
  }
  const made: ModelConversationItem[] = [];
  appendToolStepItems(made, step, executorModelId);
  frozenStepItems.set(step, { executorModelId, items: made });
  for (const item of made) items.push(item);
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
