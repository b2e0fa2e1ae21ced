/**
 * One attempt of the model at writing a context note: a model lane run of the compaction's run
 * over the note's projection, offered the thread's tools but executing only read_file and
 * write_file, ended by its write_file call, with the writing instruction as its trailing hint.
 * Every run step the lane reports (live, and again in its output) is committed once as a context
 * maintenance step of the compaction's run, while the thread still exists, is not archived and is
 * on the same branch. The meters and the write check read the attempts' results.
 */
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type {
  EpochBudget,
  MaintenanceMeters,
} from "../../../lanes/llm/tool-loop/epochs/tool-epochs.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import { buildContextNoteInstruction } from "../../context/note-texts.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { executeModelLane } from "../../lane-execution/lane/execute.ts";
import type { LaneOutputEvent, ModelLaneResult } from "../../run/lane-executor.ts";
import { throwIfAborted } from "../../shared/abort.ts";
import { commitThreadTruthAppendMutation } from "../../thread/commit/commit.ts";
import { appendThreadRunIntentDurably } from "../../thread/commit/intent-append.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { compactionLaneRun } from "../lane-run.ts";
import type { ContextNoteInput } from "./note-input.ts";

/** Tool rounds of one attempt. */
const NOTE_TOOL_ROUNDS = 2;
const NOTE_TOOL_LIMIT_LINE =
  "Use only read_file and write_file in this run. The Host rejects every other tool call.";
const WRITE_KINDS: ReadonlySet<unknown> = new Set(["file_created", "file_modified"]);

type StepPayload = Record<string, unknown>;

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The step's identity within its attempt: the step id, else its index. */
function stepKey(step: StepPayload): string {
  const id = record(step.id);
  return typeof id.stepId === "string" && id.stepId !== "" ? id.stepId : `#${String(id.stepIndex)}`;
}

/** The run steps of one lane result, the last revision of each step. */
export function latestAttemptSteps(events: readonly LaneOutputEvent[]): StepPayload[] {
  const steps = new Map<string, StepPayload>();
  for (const event of events) {
    if (event.type === "run_step") steps.set(stepKey(event.payload), event.payload);
  }
  return [...steps.values()];
}

/** Distinct steps (by step id, else index) among the run steps of the attempts. */
export function countAttemptSteps(attempts: readonly ModelLaneResult[]): number {
  const keys = new Set<string>();
  for (const attempt of attempts) {
    for (const event of attempt.outputEvents) {
      if (event.type === "run_step") keys.add(stepKey(event.payload));
    }
  }
  return keys.size;
}

function isMeters(value: unknown): value is MaintenanceMeters {
  const meters = record(value);
  return ["toolRounds", "toolCalls", "totalTokens", "toolCostUnits"].every(
    (key) => typeof meters[key] === "number" && Number.isFinite(meters[key]),
  );
}

/** Field-wise sums of the attempts' meters; an attempt without meters fails. */
export function sumAttemptMeters(attempts: readonly ModelLaneResult[]): MaintenanceMeters {
  const sum = { toolRounds: 0, toolCalls: 0, totalTokens: 0, toolCostUnits: 0 };
  for (const attempt of attempts) {
    if (!isMeters(attempt.meters)) throw new Error("CONTEXT_NOTE_EXECUTION_METERS_MISSING");
    sum.toolRounds += attempt.meters.toolRounds;
    sum.toolCalls += attempt.meters.toolCalls;
    sum.totalTokens += attempt.meters.totalTokens;
    sum.toolCostUnits += attempt.meters.toolCostUnits;
  }
  return sum;
}

async function fileIdentity(path: string): Promise<string | undefined> {
  try {
    const stats = await stat(path);
    return `${stats.dev}:${stats.ino}`;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return undefined;
    throw error;
  }
}

/**
 * Whether the attempt's steps record exactly one write to the file (compared by device and
 * inode, so a note written under another path does not count); two or more fail.
 */
export async function ledgerRecordsWriteTo(input: {
  outputEvents: readonly LaneOutputEvent[];
  absolutePath: string;
  workspacePath?: string;
}): Promise<boolean> {
  const target = await fileIdentity(input.absolutePath);
  if (target === undefined) return false;
  let writes = 0;
  for (const step of latestAttemptSteps(input.outputEvents)) {
    const mutations = record(step.effects).mutations;
    if (!Array.isArray(mutations)) continue;
    for (const mutation of mutations) {
      const { kind, path } = record(mutation);
      if (!WRITE_KINDS.has(kind) || typeof path !== "string" || path === "") continue;
      const absolute = isAbsolute(path) ? path : resolve(input.workspacePath ?? "/", path);
      if ((await fileIdentity(absolute)) === target) writes += 1;
    }
  }
  if (writes > 1) throw new Error("CONTEXT_NOTE_MULTIPLE_TARGET_WRITES");
  return writes === 1;
}

function isOnBranch(current: ThreadRecord | null, branchId: string): current is ThreadRecord {
  return (
    current !== null &&
    !(typeof current.archivedAt === "string" && current.archivedAt !== "") &&
    normalizeThreadBranchId(current.branchId) === branchId
  );
}

/** Commits each reported step once; the first refused commit is kept for the attempt's end. */
function createNoteStepCommitter(input: ContextNoteInput) {
  const branchId = normalizeThreadBranchId(input.thread.branchId);
  const { workspacePath } = input;
  const { threadId } = input.thread;
  const committed = new Set<string>();
  let refusal: { error: unknown } | undefined;
  return {
    async commit(step: StepPayload): Promise<void> {
      const phase = step.toolExecutionPhase;
      const key = `${stepKey(step)}:${typeof phase === "string" ? phase : "complete"}`;
      if (committed.has(key)) return;
      committed.add(key);
      const event = createThreadEventRecord({
        threadId,
        runId: input.runId,
        type: "run_step",
        at: input.now(),
        payload: {
          ...step,
          id: { ...record(step.id), branchId },
          policy: { ...record(step.policy), contextMaintenance: true },
        },
      });
      const onCommitPhase =
        input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase };
      try {
        if (phase === "intent") {
          await appendThreadRunIntentDurably({
            workspacePath,
            threadId,
            event,
            canAppend: (current) => isOnBranch(current, branchId),
            ...onCommitPhase,
          });
        } else {
          await commitThreadTruthAppendMutation({
            workspacePath,
            threadId,
            appendedEvents: [event],
            deriveNextThread: (current) => {
              if (!isOnBranch(current, branchId)) {
                throw new Error("context_note_source_changed: inactive thread");
              }
              return current;
            },
            ...onCommitPhase,
          });
        }
      } catch (error) {
        refusal ??= { error };
        throw error;
      }
      await input.onCommitPhase?.("context_note_step_committed");
    },
    throwRefusal(): void {
      if (refusal !== undefined) throw refusal.error;
    },
  };
}

function trailingHint(input: ContextNoteInput, ref: string, retry: boolean): string {
  const lines = [
    buildContextNoteInstruction(ref, input.projection.contextNote?.ref),
    NOTE_TOOL_LIMIT_LINE,
  ];
  if (retry) {
    lines.push(
      `The context note has not been written to the target file yet. Call write_file to write the note to ${ref}.`,
    );
  }
  return lines.join("\n");
}

/** One attempt: the lane result, its steps committed. */
export async function executeSourceWrite(
  input: ContextNoteInput & {
    contextNoteRef: string;
    priorAttempts: readonly ModelLaneResult[];
  },
): Promise<ModelLaneResult> {
  const prior = sumAttemptMeters(input.priorAttempts);
  const given = input.epochBudget;
  const epochBudget: EpochBudget = {
    stepIndexOffset: (given?.stepIndexOffset ?? 0) + countAttemptSteps(input.priorAttempts),
    totalToolCalls: (given?.totalToolCalls ?? 0) + prior.toolCalls,
    totalTokens: (given?.totalTokens ?? 0) + prior.totalTokens,
    totalCostUnits: (given?.totalCostUnits ?? 0) + prior.toolCostUnits,
    ...(given?.runBudgetCarry === undefined ? {} : { runBudgetCarry: given.runBudgetCarry }),
  };
  const committer = createNoteStepCommitter(input);
  const result = await executeModelLane({
    ...compactionLaneRun(input, input),
    toolMode: "context_note",
    maxToolRoundsOverride: NOTE_TOOL_ROUNDS,
    terminalToolName: "write_file",
    contextMaintenance: true,
    trailingSystemHintOverride: trailingHint(
      input,
      input.contextNoteRef,
      input.priorAttempts.length > 0,
    ),
    epochBudget,
    now: input.now,
    onRunStepEvent: (step) => committer.commit(step),
  });
  committer.throwRefusal();
  // A cancelled attempt leaves only what it committed while it ran.
  throwIfAborted(input.signal);
  for (const event of result.outputEvents) {
    if (event.type === "run_step") await committer.commit(event.payload);
  }
  return result;
}
