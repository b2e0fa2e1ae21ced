/**
 * The tool epoch supervisor of a lane run. One tool loop is one epoch; it stops at its round
 * limit, at a per-response, per-epoch or per-tool call limit, at a run-wide budget, or when a
 * round would overflow the context window. The supervisor lets a run go on past the first two
 * kinds of stop and past a full context: a further epoch is a fresh loop over the same input,
 * numbering its steps after the ones already made and told by a checkpoint hint what the last
 * epoch did. Run-wide totals carry across epochs, and at most one compaction is asked for per
 * lane run, so a run that keeps overflowing ends instead of compacting again and again.
 */
import { performance } from "node:perf_hooks";
import type { ResolvedModelConfig } from "../../../../shared/contracts/resolved-model-config.ts";
import {
  type OverContextFacts,
  ProviderRequestOverContextError,
} from "../../preflight/round-preflight.ts";
import {
  type DeclaredRunBudgetStop,
  type RunBudgetCarry,
  resolveDeclaredRunBudgetStop,
} from "../budget/run-stop.ts";
import {
  ModelToolLoopBudgetExhaustedError,
  ModelToolLoopCompactRequiredError,
} from "../loop/errors.ts";
import type { ModelToolLoopResult } from "../loop/result.ts";
import { RUNAWAY_TOOL_GUARD_CEILING } from "../loop/rounds.ts";
import {
  countExecutedToolResults,
  hasEpochActivity,
  renderEpochCheckpointHint,
} from "./checkpoint.ts";
import { runHostWorkflowSupervisor } from "./workflow-supervisor.ts";

/**
 * Totals as they stood when an epoch began. The epoch's own use is added on top only when it ends
 * in an error that is recovered. `checkpointHint` is absent on the first epoch.
 */
export type EpochState = {
  stepIndexOffset: number;
  totalToolCalls: number;
  totalTokens: number;
  totalCostUnits: number;
  checkpointHint?: string;
};

/**
 * The same totals without the hint. They seed the first epoch when the caller passes them in, and
 * tell the compaction where the run stands.
 */
export type EpochBudget = {
  stepIndexOffset: number;
  totalToolCalls: number;
  totalTokens: number;
  totalCostUnits: number;
  runBudgetCarry?: RunBudgetCarry;
};

export type MaintenanceMeters = {
  toolRounds: number;
  toolCalls: number;
  totalTokens: number;
  toolCostUnits: number;
};

/**
 * `committed` decides the path: true ends the current loop and starts a new epoch, false lets the
 * same loop go on. `meters` is what the compaction itself used, charged to the run either way.
 */
export type MaintenanceRecord = {
  stepCount: number;
  meters: MaintenanceMeters;
  committed: boolean;
};

/**
 * Runs one tool loop. The loop calls `onCompactRequired` when its context is full: a returned
 * value lets it go on in place, a throw ends the epoch.
 */
export type EpochRequest = (input: {
  checkpointHint?: string;
  stepIndexOffset: number;
  runBudgetCarry?: RunBudgetCarry;
  onCompactRequired: (
    error: ModelToolLoopCompactRequiredError,
  ) => Promise<{ stepCount: number; runBudgetCarry?: RunBudgetCarry }>;
}) => Promise<ModelToolLoopResult>;

export type EpochCompact = (
  facts: OverContextFacts | undefined,
  budget: EpochBudget,
) => Promise<MaintenanceRecord | undefined>;

/** A positive integer, else nothing. */
function readDeclaredBudgetInt(value: unknown): number | undefined {
  // "none", 0, -3 and 2.5 all read as undeclared, so a caller can fall back with `??`.
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

function overContextOf(error: ModelToolLoopCompactRequiredError): unknown {
  return error.overContextError ?? error;
}

export async function runToolEpochSupervisor(input: {
  requestBudget: ResolvedModelConfig["requestBudget"] | undefined;
  epochBudget?: EpochBudget;
  onEpochCompact?: EpochCompact;
  request: EpochRequest;
  /** Monotonic milliseconds; a test seam. */
  now?: () => number;
}): Promise<ModelToolLoopResult> {
  const now = input.now ?? (() => performance.now());
  const budget = input.requestBudget ?? { maxToolRounds: "none" };
  const inherited = input.epochBudget?.runBudgetCarry;
  const declaredCalls = readDeclaredBudgetInt(budget.maxTotalToolCalls);
  // There is always a call limit: without a declared one the guard ceiling applies, and
  // `totalsStop` reports it under a different kind.
  const callLimit = declaredCalls ?? RUNAWAY_TOOL_GUARD_CEILING;
  // An inherited limit wins over this run's own configuration, here and for the two limits below.
  const wallClockMs =
    readDeclaredBudgetInt(inherited?.maxWallClockMs) ??
    readDeclaredBudgetInt(budget.maxWallClockMs);
  const maxTotalTokens =
    readDeclaredBudgetInt(inherited?.maxTotalTokens) ??
    readDeclaredBudgetInt(budget.maxTotalTokens);
  const maxCostUnits =
    readDeclaredBudgetInt(inherited?.maxTotalToolCostUnits) ??
    readDeclaredBudgetInt(budget.maxTotalToolCostUnits);
  const startedAt = now();
  // An inherited deadline is kept as it is, so time already spent still counts. Otherwise a start
  // at 1000 with a limit of 5000 gives 6000. Both are readings of `now`, so an inherited deadline
  // has to come from the same clock.
  const deadline =
    wallClockMs === undefined
      ? undefined
      : (inherited?.wallClockDeadlineAt ?? startedAt + wallClockMs);

  // Packs the declared limits with what was used before the given state. The call total is not in
  // it, so `totalsStop` checks that one separately.
  const carryOf = (state: EpochState): RunBudgetCarry | undefined => {
    if (wallClockMs === undefined && maxTotalTokens === undefined && maxCostUnits === undefined) {
      return undefined;
    }
    return {
      ...(wallClockMs !== undefined
        ? { wallClockDeadlineAt: deadline as number, maxWallClockMs: wallClockMs }
        : {}),
      ...(maxTotalTokens !== undefined
        ? { maxTotalTokens, tokensUsedBefore: state.totalTokens }
        : {}),
      ...(maxCostUnits !== undefined
        ? { maxTotalToolCostUnits: maxCostUnits, toolCostUnitsUsedBefore: state.totalCostUnits }
        : {}),
    };
  };

  // Tests the totals between epochs, calls first, then cost, then whatever the carry holds.
  // Reaching a limit is enough: 30 calls against a limit of 30 stops the run.
  const totalsStop = (state: EpochState): DeclaredRunBudgetStop | undefined => {
    if (state.totalToolCalls >= callLimit) {
      return {
        kind: declaredCalls !== undefined ? "maxTotalToolCalls" : "runawayGuard",
        limit: callLimit,
        used: state.totalToolCalls,
      };
    }
    if (maxCostUnits !== undefined && state.totalCostUnits >= maxCostUnits) {
      return { kind: "maxTotalToolCostUnits", limit: maxCostUnits, used: state.totalCostUnits };
    }
    const carry = carryOf(state);
    // Rounds and epoch tokens are zero because no loop is running at this point. The tokens used
    // are already in the carry and would count twice if passed again.
    return resolveDeclaredRunBudgetStop({
      toolRoundsUsed: 0,
      roundsIsRunawayGuard: false,
      ...(carry !== undefined ? { runBudgetCarry: carry } : {}),
      epochTokensUsed: 0,
      now: now(),
    });
  };

  // Adds a stopped loop's work to the totals its epoch began with: offset 5 and 3 step events give
  // 8. Missing meters count as zero. The old checkpoint hint is left out, so the caller sets a new
  // one.
  const partialTotals = (state: EpochState, partial: ModelToolLoopResult): EpochState => ({
    stepIndexOffset: state.stepIndexOffset + partial.stepEvents.length,
    totalToolCalls: state.totalToolCalls + countExecutedToolResults(partial.stepEvents),
    totalTokens: state.totalTokens + (partial.meters?.totalTokens ?? 0),
    totalCostUnits: state.totalCostUnits + (partial.meters?.toolCostUnits ?? 0),
  });

  const stopError = (message: string, partial: ModelToolLoopResult, stop: DeclaredRunBudgetStop) =>
    new ModelToolLoopBudgetExhaustedError(message, partial, stop);

  // Shared by the callback and the recovery and not reset between epochs, which is what limits the
  // run to one compaction.
  let compactionAttempted = false;
  // Base totals of the running epoch, replaced as an epoch starts and moved forward by a
  // compaction the loop continues after.
  let live: EpochState = {
    stepIndexOffset: input.epochBudget?.stepIndexOffset ?? 0,
    totalToolCalls: input.epochBudget?.totalToolCalls ?? 0,
    totalTokens: input.epochBudget?.totalTokens ?? 0,
    totalCostUnits: input.epochBudget?.totalCostUnits ?? 0,
  };
  let continuedMeters: MaintenanceMeters | undefined;

  // Runs the compaction, or returns undefined when there is no compactor or the attempt is spent.
  // It throws a budget stop if the totals are at a limit before or after.
  const maintenance = async (
    error: ModelToolLoopCompactRequiredError,
  ): Promise<MaintenanceRecord | undefined> => {
    if (input.onEpochCompact === undefined || compactionAttempted) return undefined;
    // Set before anything can throw or wait, so a failed or refused attempt also uses up the
    // single try.
    compactionAttempted = true;
    const before = partialTotals(live, error.partialResult);
    const stopBefore = totalsStop(before);
    if (stopBefore !== undefined) {
      throw stopError(`stopped_by=${stopBefore.kind}`, error.partialResult, stopBefore);
    }
    const over = overContextOf(error);
    const carry = carryOf(before);
    const record = await input.onEpochCompact(
      over instanceof ProviderRequestOverContextError ? over.facts : undefined,
      {
        stepIndexOffset: before.stepIndexOffset,
        totalToolCalls: before.totalToolCalls,
        totalTokens: before.totalTokens,
        totalCostUnits: before.totalCostUnits,
        ...(carry !== undefined ? { runBudgetCarry: carry } : {}),
      },
    );
    if (record !== undefined) {
      // The compaction's own use counts too: 9 cost units before and 2 for the compaction stop a
      // run limited to 10.
      const after = totalsStop({
        ...before,
        totalToolCalls: before.totalToolCalls + record.meters.toolCalls,
        totalTokens: before.totalTokens + record.meters.totalTokens,
        totalCostUnits: before.totalCostUnits + record.meters.toolCostUnits,
      });
      if (after !== undefined)
        throw stopError(`stopped_by=${after.kind}`, error.partialResult, after);
    }
    return record;
  };

  const onCompactRequired = async (error: ModelToolLoopCompactRequiredError) => {
    // With the attempt spent, the loop gets zero added steps and the current carry, and no second
    // compaction starts.
    if (compactionAttempted) {
      const carry = carryOf(live);
      return { stepCount: 0, ...(carry !== undefined ? { runBudgetCarry: carry } : {}) };
    }
    const record = await maintenance(error);
    if (record === undefined) throw overContextOf(error);
    // The record travels on the error. Without it `recoverEpoch` would call `maintenance` again,
    // get undefined because the attempt is spent, and end the run.
    if (record.committed) {
      error.completedMaintenance = record;
      throw error;
    }
    // Only the compaction's use is added. The loop is still running and its steps are counted when
    // it ends; adding them here would count them twice. From offset 5, a one-step compaction gives
    // 6, and a later stop after 4 loop steps gives 10.
    live = {
      ...live,
      stepIndexOffset: live.stepIndexOffset + record.stepCount,
      totalToolCalls: live.totalToolCalls + record.meters.toolCalls,
      totalTokens: live.totalTokens + record.meters.totalTokens,
      totalCostUnits: live.totalCostUnits + record.meters.toolCostUnits,
    };
    continuedMeters = record.meters;
    const carry = carryOf(live);
    return {
      stepCount: record.stepCount,
      ...(carry !== undefined ? { runBudgetCarry: carry } : {}),
    };
  };

  return runHostWorkflowSupervisor<EpochState, ModelToolLoopResult>({
    maxEpochs: readDeclaredBudgetInt(budget.maxToolEpochs) ?? RUNAWAY_TOOL_GUARD_CEILING,
    initialState: live,
    runEpoch: async ({ state }) => {
      // The callback and the recovery both compute from `live`, so it must match this epoch's
      // state before the request starts.
      live = { ...state };
      continuedMeters = undefined;
      const carry = carryOf(live);
      const result = await input.request({
        ...(state.checkpointHint !== undefined ? { checkpointHint: state.checkpointHint } : {}),
        stepIndexOffset: state.stepIndexOffset,
        ...(carry !== undefined ? { runBudgetCarry: carry } : {}),
        onCompactRequired,
      });
      // Read after the request, since the callback may have set it meanwhile. The cast is needed
      // because TypeScript does not see that assignment and narrows the variable to undefined.
      const extra = continuedMeters as MaintenanceMeters | undefined;
      if (extra === undefined) return result;
      // Adds the compaction done inside this epoch to the loop's meters. Totals of earlier epochs
      // are not added here.
      return {
        ...result,
        meters: {
          toolRounds: result.meters.toolRounds + extra.toolRounds,
          toolCalls: result.meters.toolCalls + extra.toolCalls,
          totalTokens: result.meters.totalTokens + extra.totalTokens,
          toolCostUnits: result.meters.toolCostUnits + extra.toolCostUnits,
        },
      };
    },
    recoverEpoch: async ({ epochIndex, error }) => {
      if (error instanceof ModelToolLoopCompactRequiredError) {
        if (input.onEpochCompact === undefined)
          return { action: "throw", error: overContextOf(error) };
        // A record left by the callback is used first; otherwise the compaction is tried now. A
        // budget stop thrown by it leaves the supervisor directly.
        const record =
          (error.completedMaintenance as MaintenanceRecord | undefined) ??
          (await maintenance(error));
        if (record === undefined || !record.committed) {
          return { action: "throw", error: overContextOf(error) };
        }
        // `live` does not yet hold a committed compaction, so its use is added once below: offset
        // 4, 3 loop steps and 2 compaction steps start the next epoch at 9. `maintenance` has
        // already checked these totals against the limits.
        const partial = partialTotals(live, error.partialResult);
        return {
          action: "retry",
          state: {
            stepIndexOffset: partial.stepIndexOffset + record.stepCount,
            totalToolCalls: partial.totalToolCalls + record.meters.toolCalls,
            totalTokens: partial.totalTokens + record.meters.totalTokens,
            totalCostUnits: partial.totalCostUnits + record.meters.toolCostUnits,
            checkpointHint: renderEpochCheckpointHint({
              epochIndex,
              partialStepEvents: error.partialResult.stepEvents,
              continuationCause: "context_compacted",
            }),
          },
        };
      }
      if (!(error instanceof ModelToolLoopBudgetExhaustedError)) return { action: "throw" };
      const kind = error.stopReason?.kind;
      // A stop without a kind is treated like a round limit and may go on. Other kinds, such as
      // `maxTotalToolCostUnits`, would still hold in a new epoch, so the error is raised
      // unchanged.
      if (kind !== undefined && kind !== "maxToolRounds" && kind !== "runawayGuard") {
        return { action: "throw" };
      }
      const next: EpochState = {
        ...partialTotals(live, error.partialResult),
        checkpointHint: renderEpochCheckpointHint({
          epochIndex,
          partialStepEvents: error.partialResult.stepEvents,
          continuationCause: "tool_epoch",
        }),
      };
      // An epoch can end at its own limit and reach a run-wide one as well: 18 calls before and 12
      // now meet a limit of 30, so the run ends with that stop as its reason.
      const stop = totalsStop(next);
      if (stop !== undefined) {
        return {
          action: "throw",
          error: stopError(
            `${error.message} | stopped_by=${stop.kind} ${stop.kind}=${stop.limit} reached after ${stop.used} across ${epochIndex + 1} epoch(s); run terminated`,
            error.partialResult,
            stop,
          ),
        };
      }
      // A fresh loop over the same input after an idle epoch could repeat without progress, so the
      // run ends here. The test follows the totals check, so a reached budget is reported first.
      if (!hasEpochActivity(error.partialResult.stepEvents)) {
        return {
          action: "throw",
          error: new ModelToolLoopBudgetExhaustedError(
            `${error.message} | epoch ${epochIndex + 1} produced no tool activity; not retrying`,
            error.partialResult,
          ),
        };
      }
      // On the last permitted epoch the supervisor drops this state and raises the epoch's error.
      return { action: "retry", state: next };
    },
  });
}
