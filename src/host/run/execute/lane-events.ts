/**
 * Pure rules over what a lane hands to the run state machine: the terminal
 * system output a settled lane must leave, the branch every committed payload
 * is stamped with, whether a step is already journaled, whether a tool
 * transaction is consistent, and when an interrupted run may still close a
 * journaled tool intent.
 */
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  type CVThreadRunStepTransactionView,
  coalesceCVThreadRunStepRecords,
} from "../../run-step/coalesce.ts";
import type { EventSequence } from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { LaneOutputEvent } from "../lane-executor.ts";
import { journaledRunStepsOf, type RunStepsOfRun, stepIdentity } from "./run-step-index.ts";

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const TERMINAL_STATUSES: ReadonlySet<string> = new Set(["idle", "interrupted", "error"]);

export type TerminalOutput = { terminalOutputCode: string; text: string };

/** The system output a settled lane without any lane_output gets; null when none is owed. */
export function resolveMissingTerminalOutput(
  finalizeStatus: string | undefined,
  finalizeReason: string | undefined,
): TerminalOutput | null {
  if (finalizeStatus === undefined || !TERMINAL_STATUSES.has(finalizeStatus)) return null;
  if (finalizeStatus === "idle" && finalizeReason === "be_quiet") return null;
  if (finalizeStatus === "idle" && finalizeReason === "completed") {
    return { terminalOutputCode: "run_completed_no_output", text: "OK" };
  }
  if (finalizeStatus === "error") {
    return { terminalOutputCode: "run_error_no_output", text: "The run ended unexpectedly." };
  }
  return { terminalOutputCode: "run_ended_no_output", text: "The run ended." };
}

/** The lane's events, with the owed terminal system output appended when there is no lane_output. */
export function resolveTerminalLaneOutputEvents(input: {
  outputEvents: readonly LaneOutputEvent[];
  finalizeStatus: string | undefined;
  finalizeReason: string | undefined;
  terminalText?: string;
  terminalCode?: string;
}): LaneOutputEvent[] {
  const events = [...input.outputEvents];
  const status = input.finalizeStatus;
  if (status === undefined || !TERMINAL_STATUSES.has(status)) return events;
  if (events.some((event) => event.type === "lane_output")) return events;
  if (status === "idle" && input.finalizeReason === "be_quiet") return events;
  if (input.terminalText !== undefined) {
    events.push({
      type: "lane_output",
      payload: {
        role: "system",
        text: input.terminalText,
        source: "system",
        ...(input.terminalCode === undefined ? {} : { terminalOutputCode: input.terminalCode }),
      },
    });
    return events;
  }
  const missing = resolveMissingTerminalOutput(status, input.finalizeReason);
  if (missing !== null) {
    events.push({
      type: "lane_output",
      payload: {
        role: "system",
        text: missing.text,
        source: "system",
        terminalOutputCode: missing.terminalOutputCode,
      },
    });
  }
  return events;
}

/** The payload stamped with its branch: its own top-level branch when text, else the send's. */
export function attachBranchToLaneExecutionPayload(input: {
  payload: PlainRecord;
  branchId: string;
}): PlainRecord {
  const { payload } = input;
  const branchId = normalizeThreadBranchId(
    typeof payload.branchId === "string" ? payload.branchId : input.branchId,
  );
  if (isRecord(payload.id)) return { ...payload, id: { ...payload.id, branchId } };
  return { ...payload, branchId };
}

/** Whether the run already journaled this step (by step id and phase, else by step index). */
export function hasRunStepEvent(
  events: EventSequence,
  runId: string,
  payload: PlainRecord,
): boolean {
  return isStepJournaled(journaledRunStepsOf(events, runId), payload);
}

function isStepJournaled(journaled: RunStepsOfRun, payload: PlainRecord): boolean {
  const { stepId, stepIndex } = stepIdentity(payload);
  const phase = payload.toolExecutionPhase;
  if (typeof stepId === "string") {
    const steps = journaled.byStepId.get(stepId);
    if (steps === undefined) return false;
    return phase === undefined || steps.some((event) => event.payload.toolExecutionPhase === phase);
  }
  return stepIndex !== undefined && journaled.stepIndexes.has(stepIndex);
}

/**
 * What the pairing of a step's phases reads of a run_step event with this step id: its phase and
 * tool calls as journaled. Every event here has passed the run-step parser already (the journal's
 * reader checks each line it hands out, and a new event is checked when it is made), and the
 * parser keeps these members as written, so they are read off the payload, not parsed again.
 */
function transactionViewOf(
  event: ThreadEventRecord,
  stepId: string,
): CVThreadRunStepTransactionView {
  const { toolExecutionPhase, output } = event.payload as {
    toolExecutionPhase?: CVThreadRunStepTransactionView["toolExecutionPhase"];
    output: CVThreadRunStepTransactionView["output"];
  };
  return {
    id: { stepId },
    ...(toolExecutionPhase === undefined ? {} : { toolExecutionPhase }),
    output,
  };
}

/**
 * Fails when the step would not pair with its journaled phases (no intent, a second transaction,
 * other calls). The events, the new one too, are checked events (see `transactionViewOf`).
 */
export function assertToolExecutionRevision(
  events: EventSequence,
  runId: string,
  event: ThreadEventRecord,
): void {
  assertPairsWithJournaled(journaledRunStepsOf(events, runId), event);
}

function assertPairsWithJournaled(journaled: RunStepsOfRun, event: ThreadEventRecord): void {
  const { stepId } = stepIdentity(event.payload);
  const phase = event.payload.toolExecutionPhase;
  if (phase === undefined || typeof stepId !== "string") return;
  const journaledPhases = journaled.byStepId.get(stepId);
  // The first phase of a step pairs when it is its intent: there is nothing to pair it with.
  if (journaledPhases === undefined && phase === "intent") return;
  const views: CVThreadRunStepTransactionView[] = [];
  for (const earlier of journaledPhases ?? []) {
    views.push(transactionViewOf(earlier, stepId));
  }
  views.push(transactionViewOf(event, stepId));
  coalesceCVThreadRunStepRecords(views);
}

/**
 * Whether a new step of the run is journaled already (`hasRunStepEvent`); when it is not, fails as
 * `assertToolExecutionRevision` does unless it pairs with its journaled phases. The run's
 * journaled steps are looked up once for both.
 */
export function isRunStepJournaledElsePaired(
  events: EventSequence,
  runId: string,
  event: ThreadEventRecord,
): boolean {
  const journaled = journaledRunStepsOf(events, runId);
  if (isStepJournaled(journaled, event.payload)) return true;
  assertPairsWithJournaled(journaled, event);
  return false;
}

/**
 * A settlement may close the journaled intent of a run the user interrupted. Only for a
 * settlement that `isRunStepJournaledElsePaired` found new on the journal read under the same
 * lock: it pairs, so the journal holds the intent of its step.
 */
export function canCommitInterruptedToolSettlement(
  record: Pick<ThreadRecord, "status" | "activeRunId" | "currentRun"> | null,
  runId: string,
  payload: PlainRecord,
): boolean {
  const { stepId } = stepIdentity(payload);
  if (payload.toolExecutionPhase !== "settlement" || typeof stepId !== "string" || stepId === "") {
    return false;
  }
  return (
    record !== null &&
    record.status === "interrupted" &&
    record.activeRunId === runId &&
    record.currentRun?.runId === runId &&
    record.currentRun.status === "interrupted"
  );
}

const BUDGET_LABELS: Readonly<Record<string, string>> = {
  maxToolRounds: "工具轮数",
  maxTotalToolCalls: "工具调用总数",
  maxTotalToolCostUnits: "工具成本单位",
  maxWallClock: "运行时长",
  maxTotalTokens: "累计 token",
};

/** The text of a failure that a declared run budget stopped; nothing for any other failure. */
export function resolveDeclaredBudgetStopText(failure: unknown): string | undefined {
  if (!isRecord(failure) && !(failure instanceof Error)) return undefined;
  const stopReason = (failure as { stopReason?: unknown }).stopReason;
  if (!isRecord(stopReason)) return undefined;
  const kind = stopReason.kind;
  if (typeof kind !== "string" || kind === "runawayGuard") return undefined;
  const label = BUDGET_LABELS[kind] ?? kind;
  const { limit, used } = stopReason;
  let usage = "";
  if (kind === "maxWallClock" && typeof limit === "number") {
    usage = `${Math.floor(limit / 1000 + 0.5)}s 上限`;
  } else if (kind !== "maxWallClock" && typeof limit === "number" && typeof used === "number") {
    usage = `${used}/${limit}`;
  }
  return `已达本次运行声明的预算上限(${label}${usage === "" ? "" : ` ${usage}`}),运行已停止。已完成的步骤保留在过程证据中;可提高预算声明或回复"继续"发起新一轮。`;
}
