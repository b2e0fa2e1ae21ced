/**
 * Ordering a projection's turns and run steps into the canonical conversation. A run's user input
 * comes first, its tool work follows, and its final assistant text closes it; a run that ended
 * without an assistant turn still shows its steps, after the turn-ordered content. A retry that
 * resumes runs drops their user turns (the current input stands for them) and puts their work
 * after the current input.
 */
import {
  appendKeptToolStepItems,
  compileSafePointInjection,
  compileTurn,
  isHostAuthoredStep,
  ModelConversationProjectionError,
  resolveStepExecutorModelId,
  withTextStepReplay,
} from "./compile.ts";
import type {
  ModelContextProjection,
  ProjectionStep,
  ProjectionTurn,
} from "./context-projection.ts";
import type { ModelConversationItem, ResumableModelConversation } from "./items.ts";

function groupStepsByRun(steps: readonly ProjectionStep[]): Map<string, ProjectionStep[]> {
  const groups = new Map<string, ProjectionStep[]>();
  for (const step of steps) {
    const group = groups.get(step.id.runId);
    if (group === undefined) groups.set(step.id.runId, [step]);
    else group.push(step);
  }
  for (const group of groups.values()) {
    group.sort((left, right) => left.id.stepIndex - right.id.stepIndex);
  }
  return groups;
}

/** The step whose replay the run's final assistant turn takes. */
function findFinalReplayStep(group: readonly ProjectionStep[]): ProjectionStep | undefined {
  for (let index = group.length - 1; index >= 0; index -= 1) {
    const step = group[index] as ProjectionStep;
    if (isHostAuthoredStep(step)) continue;
    const kind = step.policy.stepKind;
    if (kind === "tool_selection" || kind === "final_answer") return step;
  }
  return undefined;
}

function projectTurnsAndSteps(
  turns: readonly ProjectionTurn[],
  steps: readonly ProjectionStep[],
): ModelConversationItem[] {
  const groups = groupStepsByRun(steps);
  const narrationTurns = new Map<string, ProjectionTurn>();
  const finalTurns = new Map<string, ProjectionTurn>();
  for (const turn of turns) {
    if (turn.responseTextBlockId !== undefined) narrationTurns.set(turn.responseTextBlockId, turn);
    else if (turn.role === "assistant" && turn.runId !== undefined)
      finalTurns.set(turn.runId, turn);
  }

  const items: ModelConversationItem[] = [];
  const emitted = new Set<string>();
  const emitRunSteps = (runId: string | undefined): void => {
    if (runId === undefined || emitted.has(runId)) return;
    const group = groups.get(runId);
    if (group === undefined) return;
    emitted.add(runId);
    for (const step of group) {
      const executorModelId = resolveStepExecutorModelId(step);
      if (
        !isHostAuthoredStep(step) &&
        step.output.toolCalls.length > 0 &&
        executorModelId === undefined
      ) {
        throw new ModelConversationProjectionError(
          `tool step missing durable executor identity (policy.modelId + policy.providerId required): run ${step.id.runId} step ${step.id.stepIndex} — writer must record usageModelId/usageProviderId`,
        );
      }
      appendKeptToolStepItems(items, step, executorModelId);
      for (const item of compileSafePointInjection(step, narrationTurns)) items.push(item);
    }
  };

  let activeRunId: string | undefined;
  for (const turn of turns) {
    if (turn.runId !== activeRunId) {
      emitRunSteps(activeRunId);
      activeRunId = turn.runId;
    }
    if (turn.role === "assistant") emitRunSteps(turn.runId);
    if (turn.responseTextBlockId !== undefined || turn.text.trim() === "") continue;
    const item = compileTurn(turn);
    const runId = turn.runId;
    const isFinal = runId !== undefined && finalTurns.get(runId) === turn;
    const group = runId === undefined ? undefined : groups.get(runId);
    items.push(
      isFinal && group !== undefined ? withTextStepReplay(item, findFinalReplayStep(group)) : item,
    );
  }
  emitRunSteps(activeRunId);
  for (const runId of groups.keys()) emitRunSteps(runId);
  return items;
}

/** The canonical conversation of a projection that resumes no run. */
export function projectModelConversation(
  projection: ModelContextProjection,
): ModelConversationItem[] {
  if ((projection.resumedRunIds?.length ?? 0) > 0) {
    throw new ModelConversationProjectionError(
      "projection resumes runs: use projectResumableModelConversation",
    );
  }
  return projectTurnsAndSteps(projection.turnHistory, projection.stepLedger);
}

/** The history before the current input, and the work of resumed runs that follows it. */
export function projectResumableModelConversation(
  projection: ModelContextProjection,
): ResumableModelConversation {
  const resumedRunIds = new Set(projection.resumedRunIds ?? []);
  if (resumedRunIds.size === 0) {
    return {
      history: projectTurnsAndSteps(projection.turnHistory, projection.stepLedger),
      resumed: [],
    };
  }
  const isResumed = (runId: string | undefined): boolean =>
    runId !== undefined && resumedRunIds.has(runId);
  const history = projectTurnsAndSteps(
    projection.turnHistory.filter((turn) => !isResumed(turn.runId)),
    projection.stepLedger.filter((step) => !isResumed(step.id.runId)),
  );
  const resumed = projectTurnsAndSteps(
    projection.turnHistory.filter((turn) => turn.role === "assistant" && isResumed(turn.runId)),
    projection.stepLedger.filter((step) => isResumed(step.id.runId)),
  );
  return { history, resumed };
}
