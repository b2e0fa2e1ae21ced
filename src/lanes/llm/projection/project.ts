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
import { isFrozenLedgerStep } from "./frozen-step.ts";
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

/** The items of some turns and steps, with what it takes to go on from them (`KeptHistory`). */
type ProjectedPart = {
  readonly items: ModelConversationItem[];
  /** Whether every run with steps was emitted where its turns stood, none after the last turn. */
  readonly closed: boolean;
  /** The narration block ids the steps asked for. */
  readonly askedBlockIds: ReadonlySet<string>;
};

function narrationTurnsOf(turns: readonly ProjectionTurn[]): Map<string, ProjectionTurn> {
  const narrationTurns = new Map<string, ProjectionTurn>();
  for (const turn of turns) {
    if (turn.responseTextBlockId !== undefined) narrationTurns.set(turn.responseTextBlockId, turn);
  }
  return narrationTurns;
}

function projectPart(
  turns: readonly ProjectionTurn[],
  steps: readonly ProjectionStep[],
  narrationTurns: ReadonlyMap<string, ProjectionTurn>,
): ProjectedPart {
  const groups = groupStepsByRun(steps);
  const finalTurns = new Map<string, ProjectionTurn>();
  for (const turn of turns) {
    if (
      turn.responseTextBlockId === undefined &&
      turn.role === "assistant" &&
      turn.runId !== undefined
    )
      finalTurns.set(turn.runId, turn);
  }

  const items: ModelConversationItem[] = [];
  const emitted = new Set<string>();
  const askedBlockIds = new Set<string>();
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
      const blockId = step.interjectionConsumption?.precedingResponseTextBlockId;
      if (blockId !== undefined) askedBlockIds.add(blockId);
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
  const beforeRest = items.length;
  for (const runId of groups.keys()) emitRunSteps(runId);
  return { items, closed: items.length === beforeRest, askedBlockIds };
}

function projectTurnsAndSteps(
  turns: readonly ProjectionTurn[],
  steps: readonly ProjectionStep[],
): ModelConversationItem[] {
  return projectPart(turns, steps, narrationTurnsOf(turns)).items;
}

/**
 * The history items of a thread's last projection, kept for its next one by the record of its
 * first turn. Each message of a thread projects the turns and steps of the one before, the very
 * same frozen records of the journal's read cache, with the last run's added at the end. Where
 * the new turns and steps go on from the kept ones and all belong to runs the kept ones do not
 * name, the kept items stand as they were (their runs gain no turn, step or final answer, and no
 * narration a kept step asked for), so only the new runs are projected, in the order the whole
 * projection would give them. A kept part whose last runs were emitted after its turns (runs with
 * steps and no turn) is not gone on from: a later turn of theirs would move them.
 */
type KeptHistory = Omit<ProjectedPart, "items"> & {
  readonly items: readonly ModelConversationItem[];
  readonly turns: readonly ProjectionTurn[];
  readonly steps: readonly ProjectionStep[];
  readonly runIds: ReadonlySet<string>;
};

const keptHistories = new WeakMap<ProjectionTurn, KeptHistory>();

/**
 * For a history that went on from the kept one, the kept list it went on from: the history's
 * leading items are that list's, entry for entry. Neither list is changed once made.
 */
const historyHeads = new WeakMap<
  readonly ModelConversationItem[],
  readonly ModelConversationItem[]
>();

/**
 * The history `items` went on from, given by an earlier projection of the same thread: the
 * leading items of `items` are all of its items, the very same objects.
 */
export function historyHeadOf(
  items: readonly ModelConversationItem[],
): readonly ModelConversationItem[] | undefined {
  return historyHeads.get(items);
}

function goesOn(
  kept: KeptHistory,
  turns: readonly ProjectionTurn[],
  steps: readonly ProjectionStep[],
): boolean {
  if (turns.length < kept.turns.length || steps.length < kept.steps.length) return false;
  for (let index = 0; index < kept.turns.length; index += 1) {
    if (turns[index] !== kept.turns[index]) return false;
  }
  for (let index = 0; index < kept.steps.length; index += 1) {
    if (steps[index] !== kept.steps[index]) return false;
  }
  for (let index = kept.turns.length; index < turns.length; index += 1) {
    const turn = turns[index] as ProjectionTurn;
    if (turn.runId === undefined || kept.runIds.has(turn.runId)) return false;
    const blockId = turn.responseTextBlockId;
    if (blockId !== undefined && kept.askedBlockIds.has(blockId)) return false;
  }
  for (let index = kept.steps.length; index < steps.length; index += 1) {
    if (kept.runIds.has((steps[index] as ProjectionStep).id.runId)) return false;
  }
  return true;
}

/** Whether every record is one of the read cache's, which never change. */
function allFrozen(
  turns: readonly ProjectionTurn[],
  steps: readonly ProjectionStep[],
  from: { turns: number; steps: number },
): boolean {
  for (let index = from.turns; index < turns.length; index += 1) {
    if (!Object.isFrozen(turns[index])) return false;
  }
  for (let index = from.steps; index < steps.length; index += 1) {
    if (!isFrozenLedgerStep(steps[index] as ProjectionStep)) return false;
  }
  return true;
}

function runIdsOf(
  known: ReadonlySet<string> | undefined,
  turns: readonly ProjectionTurn[],
  steps: readonly ProjectionStep[],
): Set<string> {
  const runIds = new Set(known);
  for (const turn of turns) if (turn.runId !== undefined) runIds.add(turn.runId);
  for (const step of steps) runIds.add(step.id.runId);
  return runIds;
}

function projectHistory(
  turns: readonly ProjectionTurn[],
  steps: readonly ProjectionStep[],
): readonly ModelConversationItem[] {
  const first = turns[0];
  if (first === undefined || !Object.isFrozen(first)) return projectTurnsAndSteps(turns, steps);
  const known = keptHistories.get(first);
  const kept = known !== undefined && goesOn(known, turns, steps) ? known : undefined;
  const from = { turns: kept?.turns.length ?? 0, steps: kept?.steps.length ?? 0 };
  const newTurns = kept === undefined ? turns : turns.slice(from.turns);
  const newSteps = kept === undefined ? steps : steps.slice(from.steps);
  const part = projectPart(newTurns, newSteps, narrationTurnsOf(turns));
  const items = kept === undefined ? part.items : kept.items.concat(part.items);
  if (kept !== undefined) historyHeads.set(items, kept.items);
  if (part.closed && allFrozen(turns, steps, from)) {
    // The list handed out is kept as it is: it is never changed, so the next history's head is
    // this very list.
    keptHistories.set(first, {
      turns: [...turns],
      steps: [...steps],
      items,
      closed: true,
      askedBlockIds:
        kept === undefined
          ? part.askedBlockIds
          : new Set([...kept.askedBlockIds, ...part.askedBlockIds]),
      runIds: runIdsOf(kept?.runIds, newTurns, newSteps),
    });
  } else keptHistories.delete(first);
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
    return { history: projectHistory(projection.turnHistory, projection.stepLedger), resumed: [] };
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
